// Completion of column names from every table, and of function names from the engine's catalogue.
import { autocompletion, type Completion, type CompletionContext, type CompletionResult, type CompletionSource } from '@codemirror/autocomplete';
import { ensureSyntaxTree, syntaxTree, type Language } from '@codemirror/language';
import type { EditorView } from '@codemirror/view';
import type { Extension } from '@codemirror/state';
import { escapeId, renderComponentToDomElement, type DbTable, type SqlFunctionSuggestion } from '../../room';
import { createLogger } from '../../../common/logger';
import { FunctionDocumentation } from './tooltips';

const log = createLogger('SqlCompletion');

// Letters of any script: a column may be named größe.
const COLUMN_WORD = /[\p{L}\p{N}_-]+$/u;
const FUNCTION_WORD = /\w+$/;
// A quoted name may hold a quote, doubled.
const TABLE_EXPECTED = /\b(from|join|into|update|table|describe|desc|attach)\s+("(?:[^"]|"")*"?|[\p{L}\p{N}_-]+)$/iu;
const LOOKBEHIND = 200;

// A fresh or busy state may hold a tree that stops before the cursor (a long script, a loaded
// machine): without parsing up to it, a comment or text there would read as plain SQL.
const PARSE_TIMEOUT_MS = 500;

function nodeNameAt(context: CompletionContext): string {
  const tree = ensureSyntaxTree(context.state, context.pos, PARSE_TIMEOUT_MS) ?? syntaxTree(context.state);
  return tree.resolveInner(context.pos, -1).name;
}

export function createColumnCompletion({ name, type, tableName }: { name: string; type: string; tableName: string }): Completion {
  return {
    label: name,
    type: 'property',
    detail: `${tableName} - ${type}`,
    boost: 5,
    apply(view: EditorView, _completion: Completion, from: number, to: number) {
      const quoted = escapeId(name);
      const before = from > 0 ? view.state.sliceDoc(from - 1, from) : '';
      // A quote the user already typed is taken over, not doubled; so is the closing one the
      // editor put after the cursor when that quote was typed.
      const start = quoted.startsWith('"') && (before === '"' || before === "'") ? from - 1 : from;
      const end = start < from && view.state.sliceDoc(to, to + 1) === before ? to + 1 : to;
      view.dispatch({ changes: { from: start, to: end, insert: quoted }, selection: { anchor: start + quoted.length } });
    },
  };
}

export function createColumnCompletionSource(tables: readonly DbTable[]): CompletionSource {
  const options = tables.flatMap((t) => t.columns.map((c) => createColumnCompletion({ name: c.name, type: c.type, tableName: t.tableName })));
  return (context) => {
    if (!options.length) return null;
    const name = nodeNameAt(context);
    if (name === 'LineComment' || name === 'BlockComment') return null;
    const line = context.state.sliceDoc(Math.max(0, context.pos - LOOKBEHIND), context.pos);
    const word = COLUMN_WORD.exec(line)?.[0] ?? '';
    if (!word) return null;
    const before = line.slice(0, line.length - word.length);
    if (before.endsWith("'") && !word.includes('-')) return null;
    // A word further inside a text is part of that text: a chosen name would change its value.
    if (name === 'String' && !before.endsWith("'")) return null;
    if (before.endsWith('.')) return null;
    if (TABLE_EXPECTED.test(line)) return null;
    return { from: context.pos - word.length, options, validFor: /^[\p{L}\p{N}_-]*$/u };
  };
}

export type FunctionSuggestionLookup = (prefix: string) => Promise<SqlFunctionSuggestion[]>;

export function createFunctionCompletionSource(lookup?: FunctionSuggestionLookup): CompletionSource {
  return async (context): Promise<CompletionResult | null> => {
    const name = nodeNameAt(context);
    if (['QuotedIdentifier', 'String', 'LineComment', 'BlockComment'].includes(name)) return null;
    const match = context.matchBefore(FUNCTION_WORD);
    const word = match?.text ?? '';
    if (!word && !context.explicit) return null;
    const from = match?.from ?? context.pos;
    if (from > 0 && context.state.sliceDoc(from - 1, from) === '.') return null;
    if (!lookup || !word) return null;
    let suggestions: SqlFunctionSuggestion[];
    try {
      suggestions = await lookup(word);
    } catch (e) {
      log.error('Error fetching function suggestions:', e);
      return null;
    }
    if (!suggestions.length) return null;
    const options: Completion[] = suggestions.map((s) => ({
      label: s.name,
      type: 'method',
      detail: s.overloads[0]?.description ?? '',
      boost: -20,
      info: () => renderComponentToDomElement(FunctionDocumentation, { functions: s.overloads }),
    }));
    return { from, options, validFor: /^\w*$/ };
  };
}

/** The column source, the function source and the completion list's settings. */
export function createCompletion({
  language,
  currentSchemas,
  getFunctionSuggestions,
}: {
  language: Language;
  currentSchemas: readonly DbTable[];
  getFunctionSuggestions?: FunctionSuggestionLookup;
}): Extension[] {
  return [
    language.data.of({ autocomplete: createColumnCompletionSource(currentSchemas) }),
    language.data.of({ autocomplete: createFunctionCompletionSource(getFunctionSuggestions) }),
    autocompletion({ selectOnOpen: true, filterStrict: true, activateOnTypingDelay: 100 }),
  ];
}
