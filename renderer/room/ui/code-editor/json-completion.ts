// Completion for the JSON editor: the language service's items adapted to CodeMirror options.
import { snippet, startCompletion, type Completion, type CompletionContext, type CompletionResult, type CompletionSource } from '@codemirror/autocomplete';
import { EditorView } from '@codemirror/view';
import { EditorSelection, type Extension } from '@codemirror/state';
import { createElement } from 'react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CompletionItemKind, InsertTextFormat, type CompletionItem, type MarkupContent } from 'vscode-json-languageservice';
import { renderComponentToDomElement } from '../../utils/render';
import { jsonDocument, type JsonLanguageServiceRecord } from './json-language-service';

const KIND_NAMES: Partial<Record<number, string>> = {
  [CompletionItemKind.Property]: 'property',
  [CompletionItemKind.Value]: 'constant',
  [CompletionItemKind.Enum]: 'enum',
  [CompletionItemKind.Keyword]: 'keyword',
  [CompletionItemKind.Class]: 'class',
  [CompletionItemKind.Function]: 'function',
  [CompletionItemKind.Variable]: 'variable',
  [CompletionItemKind.Text]: 'text',
};

/**
 * Kinds missing from the table, such as Snippet, and an absent kind come out as `property`.
 */
export const completionKindName = (kind: number | undefined): string => (kind !== undefined && KIND_NAMES[kind]) || 'property';

/** Minus the number in the sort text; 0 when there is none. */
export function completionBoost(sortText: string | undefined): number {
  // parseInt reads leading digits only: "12" gives -12, while "abc" and a missing text give NaN
  // and so 0.
  const n = parseInt(sortText ?? '', 10);
  return Number.isNaN(n) ? 0 : -n;
}

/** Language-server placeholders in CodeMirror's snippet form ("${1:name}" → "${name}", "$1" → "${}"). */
export function toCodeMirrorSnippet(text: string): string {
  // In a replacement string `$$` is a literal dollar and `$1` the captured name. Thus `"${1:key}":
  // $2` becomes `"${key}": ${}`.
  return text.replace(/\$\{\d+:([^}]*)\}/g, '$${$1}').replace(/\$\{\d+\}/g, '$${}').replace(/\$\d+/g, '$${}');
}

/** The text with placeholders removed, for items that are not snippets. */
export function stripPlaceholders(text: string): string {
  // Named placeholders leave their default text and bare ones vanish, so `"${1:key}": $2` becomes
  // `"key": ` with its trailing space.
  return text.replace(/\$\{\d+:([^}]*)\}/g, '$1').replace(/\$\{\d+\}/g, '').replace(/\$\d+/g, '');
}

function documentationText(doc: string | MarkupContent | undefined): string {
  if (!doc) return '';
  return typeof doc === 'string' ? doc : doc.value ?? '';
}

function MarkdownInfo({ text }: { text: string }) {
  return createElement('div', { className: 'ui-completion-info' }, createElement(Markdown, { remarkPlugins: [remarkGfm] }, text));
}

/**
 * Blank text gives null, so no empty panel is shown. Otherwise CodeMirror shows `dom` and calls
 * `destroy` when the panel goes away.
 */
export function renderDocumentation(text: string): { dom: Node; destroy(): void } | null {
  if (!text.trim()) return null;
  return renderComponentToDomElement(MarkdownInfo, { text });
}

type Range = { from: number; to: number };

/**
 * Turns the service's line and character positions into the offsets CodeMirror works with. An edit
 * carries either one range or separate insert and replace ranges; of the latter the replace range
 * is used. `doc` must hold the text the items were computed for.
 */
function itemRange(item: CompletionItem, doc: ReturnType<typeof jsonDocument>): Range | undefined {
  const edit = item.textEdit;
  if (!edit) return undefined;
  const range = 'range' in edit ? edit.range : edit.replace;
  return { from: doc.offsetAt(range.start), to: doc.offsetAt(range.end) };
}

/** The CodeMirror option for one language-service item. */
export function toCompletionOption(item: CompletionItem, range: Range | undefined): Completion {
  // The edit's text wins over the insert text, and the label is the last resort. An empty string
  // counts as present.
  const raw = item.textEdit?.newText ?? item.insertText ?? item.label;
  const isSnippet = item.insertTextFormat === InsertTextFormat.Snippet;
  const text = isSnippet ? toCodeMirrorSnippet(raw) : raw.includes('$') ? stripPlaceholders(raw) : raw;
  // A snippet without any field needs no snippet session and is inserted as ordinary text.
  const hasPlaceholders = text.includes('${');
  const docText = documentationText(item.documentation);
  let apply: Completion['apply'];
  // The item's own range can differ from the word range in the completion result, so both branches
  // ignore the positions CodeMirror passes and use the captured ones. The plain branch also places
  // the cursor itself: 6 characters inserted at offset 4 leave it at 10.
  if (range) {
    apply =
      isSnippet && hasPlaceholders
        ? (view, completion) => snippet(text)(view, completion, range.from, range.to)
        : (view) => view.dispatch({ changes: { from: range.from, to: range.to, insert: text }, selection: EditorSelection.cursor(range.from + text.length), userEvent: 'input.complete' });
  } else {
    // Without a range CodeMirror applies the string or snippet over the word range of the result.
    apply = isSnippet && hasPlaceholders ? snippet(text) : text;
  }
  return {
    // The typed run includes the opening quote, so matching goes by the service's filter text.
    label: item.filterText ?? item.label,
    displayLabel: item.label,
    type: completionKindName(item.kind),
    detail: item.detail,
    info: docText.trim() ? () => renderDocumentation(docText) : undefined,
    apply,
    boost: completionBoost(item.sortText),
  };
}

/**
 * Quotes and dollar signs count as part of the word. The pattern can match nothing, so the word
 * may be empty.
 */
const WORD_BEFORE = /[\w$"]*$/;

export function jsonSchemaCompletionSource(record: JsonLanguageServiceRecord): CompletionSource {
  return async (context: CompletionContext): Promise<CompletionResult | null> => {
    const text = context.state.doc.toString();
    const pos = context.pos;
    // For `{"ti` with the cursor at 4 the match is `"ti`, three characters long, so the word
    // starts at 1, on the quote.
    const wordStart = pos - (WORD_BEFORE.exec(text.slice(0, pos))?.[0].length ?? 0);
    const doc = jsonDocument(text);
    const json = record.languageService.parseJSONDocument(doc);
    const list = await record.languageService.doComplete(doc, doc.positionAt(pos), json);
    if (!list || list.items.length === 0) return null;
    // Item ranges are offsets into the text of this query and go stale with the next keystroke.
    // Leaving validFor undefined makes CodeMirror ask again as typing goes on; without ranges the
    // list can be filtered and reused while the typed run still looks like a word.
    const withRanges = list.items.some((i) => i.textEdit);
    return {
      from: wordStart,
      options: list.items.map((item) => toCompletionOption(item, itemRange(item, doc))),
      validFor: withRanges ? undefined : /^[\w$"]*$/,
    };
  };
}

/** Starts completion on the next frame after a single quote character is typed. */
export const quoteRetrigger: Extension = EditorView.updateListener.of((update) => {
  // Selection moves and other updates that leave the text alone are ignored.
  if (!update.docChanged) return;
  let quoted = false;
  // Each inserted piece is compared as a whole, so pasted text that merely contains quotes does
  // not count. Several cursors typing a quote still lead to one start.
  update.changes.iterChanges((_fa, _ta, _fb, _tb, inserted) => {
    const s = inserted.toString();
    if (s === '"' || s === "'") quoted = true;
  });
  if (!quoted) return;
  // CodeMirror forbids dispatching while an update is being applied, and listeners run inside it,
  // so the start waits for the next frame.
  requestAnimationFrame(() => {
    try {
      startCompletion(update.view);
    } catch (e) {
      // The view may have changed by the time the frame runs; a failed start costs only the
      // suggestion list, so it is logged and dropped.
      console.debug('Could not trigger completion:', e);
    }
  });
});
