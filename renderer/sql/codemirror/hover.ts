// Hover cards in the SQL editor: table and column names from the room's tables, function names
// from the engine's catalogue.
import { hoverTooltip, type EditorView, type Tooltip } from '@codemirror/view';
import { syntaxTree } from '@codemirror/language';
import { completionStatus } from '@codemirror/autocomplete';
import type { Extension } from '@codemirror/state';
import { renderComponentToDomElement, splitDottedIdentifier, type DbTable, type SqlFunctionSuggestion } from '../../room';
import { createLogger } from '../../../common/logger';
import { FunctionDocumentation, SqlColumnTooltip, SqlTableTooltip, findTable, findTableAndColumn } from './tooltips';

const log = createLogger('SqlHover');
/**
 * Syntax nodes in which a word is not a name, so a table's name inside a comment or text gets no
 * card.
 */
const NOT_NAMES = new Set(['String', 'LineComment', 'BlockComment', 'Number']);
// A dotted name whose parts may be quoted, blanks and dots inside the quotes included.
const DOTTED_NAME = /(?:"(?:[^"]|"")*"|[\w$]+)(?:\.(?:"(?:[^"]|"")*"|[\w$]+))*/g;

/** The dotted, possibly quoted name under the position. */
function nameAt(view: EditorView, pos: number): { from: number; to: number; word: string } | undefined {
  // Matching runs on the one line, with offsets from its start: in `select a.b` offset 9 passes
  // over `select` (0 to 6) and falls in `a.b` (7 to 10). The result is shifted back to document
  // positions.
  const line = view.state.doc.lineAt(pos);
  const at = pos - line.from;
  for (const m of line.text.matchAll(DOTTED_NAME)) {
    const from = m.index ?? 0;
    // Matches come from left to right, so one that starts beyond the position ends the search.
    if (from > at) break;
    const to = from + m[0].length;
    // The end counts as inside, so a position just after the last character still hits. A match of
    // nothing but quotes and dots, such as `""`, is no name.
    if (at <= to) return /[^".]/.test(m[0]) ? { from: line.from + from, to: line.from + to, word: m[0] } : undefined;
  }
  return undefined;
}

/**
 * The card is rendered in `create`, when the editor shows it, not when the name is found.
 */
function card(pos: number, end: number, render: () => { dom: HTMLElement; destroy(): void }): Tooltip {
  return { pos, end, above: true, create: render };
}

/** Table and column cards over the room's tables. */
export function createDuckDbSqlExtension(_namespace: unknown, tables: readonly DbTable[]): Extension {
  return hoverTooltip((view, pos) => {
    if (NOT_NAMES.has(syntaxTree(view.state).resolveInner(pos, 1).name)) return null;
    const hit = nameAt(view, pos);
    if (!hit) return null;
    const data = { word: hit.word };
    // Tables are tried first: a word that names both a table and a column shows the table's card.
    if (findTable(hit.word, tables)) return card(hit.from, hit.to, () => renderComponentToDomElement(SqlTableTooltip, { data, tables }));
    const parts = splitDottedIdentifier(hit.word);
    if (!parts) return null;
    // Reversed, because the column comes last and the parts before it are optional: `main.t.c`
    // gives column `c`, table `t`, schema `main` and no database.
    const [columnName, tableName, schemaName, databaseName] = [...parts].reverse();
    if (findTableAndColumn({ columnName, tableName, schemaName, databaseName }, tables)) {
      return card(hit.from, hit.to, () => renderComponentToDomElement(SqlColumnTooltip, { data, tables }));
    }
    return null;
  });
}

export type FunctionDocumentationLookup = (name: string) => Promise<SqlFunctionSuggestion | undefined>;

export function createHover({ getFunctionDocumentation }: { getFunctionDocumentation?: FunctionDocumentationLookup }): Extension {
  return hoverTooltip(async (view, pos, side) => {
    // While a completion is open or pending no function card is looked up, so the two do not cover
    // each other.
    if (!getFunctionDocumentation || completionStatus(view.state) !== null) return null;
    const node = syntaxTree(view.state).resolveInner(pos, side);
    // Keywords count as well, since the dialect lists words such as `replace` that also name
    // functions.
    if (node.name !== 'Identifier' && node.name !== 'Keyword') return null;
    const text = view.state.sliceDoc(node.from, node.to);
    if (!text) return null;
    try {
      const doc = await getFunctionDocumentation(text);
      if (!doc) return null;
      return {
        pos: node.from,
        end: node.to,
        above: true,
        create: () => renderComponentToDomElement(FunctionDocumentation, { functions: doc.overloads }),
      };
    } catch (e) {
      // A failed lookup is logged and gives no card, so the rejection does not reach the editor.
      log.error('Error fetching function hover info:', e);
      return null;
    }
  });
}
