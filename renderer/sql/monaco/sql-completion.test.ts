// The page's SQL completion provider: what it offers, in which order, from each editor's own
// tables, and the engine's functions with their documentation from the real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { setLogSinks } from '../../../common/logger';
import { openProjectService, type ProjectService } from '../../app/project/test-support';
import { ensureSqlCompletionProvider, sqlCompletionContextByModel, type SqlCompletionContext } from './sql-completion';

setLogSinks([]);

// The documentation cards are drawn into detached elements of a page.
const page = new Window();
Object.assign(globalThis, { window: page, document: page.document });

type Item = { label: string; sortText: string; kind: number; detail?: string; documentation?: unknown };
type Provider = { provideCompletionItems(model: unknown, position: unknown): Promise<{ suggestions: Item[] }> };

/**
 * Filled by the fake `registerCompletionItemProvider` below, so the tests can call the provider
 * directly without an editor.
 */
let provider: Provider;
/**
 * Just the parts of the editor's API that the provider touches: the kinds it labels items with and
 * the registration call.
 */
const monaco = {
  languages: {
    CompletionItemKind: { Keyword: 17, Function: 1, Class: 5, Field: 3 },
    registerCompletionItemProvider: (language: string, p: Provider) => {
      expect(language).toBe('sql');
      provider = p;
    },
  },
};

/** A one-line model with the cursor at its end. */
function modelOf(text: string, context?: Partial<SqlCompletionContext>) {
  // The pattern can match nothing at the end of the text, so the result is never null. For "SELECT
  // na" the word is "na", from column 8 to 10; after a dot it is empty and both columns are equal.
  const word = /[A-Za-z0-9_]*$/.exec(text)![0];
  const model = {
    getWordUntilPosition: () => ({ word, startColumn: text.length - word.length + 1, endColumn: text.length + 1 }),
    getValueInRange: () => text,
  };
  // Without a context the model gets no entry, which is the case of a model that no SQL editor has
  // filed.
  if (context) sqlCompletionContextByModel.set(model as never, { tableSchemas: [], customKeywords: [], customFunctions: [], ...context });
  return model;
}
/**
 * The provider answers in the order it builds the items; sorting by `sortText` here gives the
 * ranked order that the tests check.
 */
const ask = async (text: string, context?: Partial<SqlCompletionContext>) =>
  (await provider.provideCompletionItems(modelOf(text, context), { lineNumber: 1, column: text.length + 1 })).suggestions.sort((a, b) => a.sortText.localeCompare(b.sortText));

const tables = [
  { tableName: 'orders', columns: [{ name: 'id', type: 'INTEGER' }, { name: 'total', type: 'DOUBLE' }] },
  { tableName: 'people', columns: [{ name: 'name', type: 'VARCHAR' }] },
];

let ps: ProjectService;
// Opening the real service can take a while, hence the longer limit. The second registration call
// returns at once, because the module remembers the first.
beforeAll(async () => {
  ps = await openProjectService();
  ensureSqlCompletionProvider(monaco as never);
  ensureSqlCompletionProvider(monaco as never);
}, 60_000);
// `ps` stays unset if the service failed to open, and the optional call keeps that from raising a
// second error here.
afterAll(() => ps?.close());

describe('the SQL completion provider', () => {
  // "orders." limits the columns to that table's. Table names are still offered, but under the
  // prefix "c", so the columns, "aid" and "atotal", come before them.
  it('offers after a table name and a dot only that table’s columns, first', async () => {
    const items = await ask('SELECT * FROM orders o WHERE orders.', { tableSchemas: tables });
    const columns = items.filter((i) => i.detail?.startsWith('Column'));
    expect(columns.map((i) => [i.label, i.detail])).toEqual([
      ['id', 'Column (INTEGER)'],
      ['total', 'Column (DOUBLE)'],
    ]);
    expect(items[0].label).toBe('id');
    expect(items.some((i) => i.detail === 'Keyword' || i.detail === 'Function' || i.label.includes('.'))).toBe(false);
  });

  // After "FROM ord" tables sort under "a" and keywords under "z", so "aorders" leads. After
  // "SELECT a" keywords hold "a" and tables "c". Qualified columns such as people.name are offered
  // in both cases.
  it.each([
    ['SELECT * FROM ord', 'Table'],
    ['SELECT a', 'Keyword'],
  ])('ranks first at "%s" a %s', async (text, detail) => {
    const items = await ask(text, { tableSchemas: tables });
    expect(items[0].detail).toBe(detail);
    expect(items.find((i) => i.label === 'people.name')?.detail).toBe('Column (VARCHAR)');
  });

  it('offers only keywords and functions to a model without an editor', async () => {
    const items = await ask('SELECT na');
    expect(new Set(items.map((i) => i.detail))).toEqual(new Set(['Keyword', 'Function']));
  });

  // read_csv is also in the fixed list, without documentation, so the search asks for the item
  // that carries some: the one from the engine's catalogue.
  it('adds the engine’s functions for the typed prefix, documented from its catalogue', async () => {
    const items = await ask('SELECT read_cs', { connector: ps.connector, customKeywords: ['MY_WORD'] });
    const documented = items.find((i) => i.label === 'read_csv' && i.documentation);
    expect((documented!.documentation as { value: string; supportHtml: boolean }).supportHtml).toBe(true);
    expect((documented!.documentation as { value: string }).value).toContain('read_csv');
    expect(items.some((i) => i.label === 'MY_WORD' && i.detail === 'Keyword')).toBe(true);
  });
});
