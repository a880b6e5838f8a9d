// @vitest-environment happy-dom
// DuckDB SQL on the editor: what completion offers where, what a chosen column inserts, and the
// function cards, over real editor states built with the editor's own extensions.
import { describe, expect, it } from 'vitest';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { CompletionContext, type Completion, type CompletionResult, type CompletionSource } from '@codemirror/autocomplete';
import { makeQualifiedTableName, renderComponentToString, type DbTable, type SqlFunctionInfo } from '../../room';
import { createDuckDbExtension } from './extension';
import { createColumnCompletionSource } from './completion';
import { findTableAndColumn, FunctionDocumentation, SqlTableTooltip } from './tooltips';
import { statementAt } from './statements';

/**
 * Builds a catalogue entry with `project` as the default database whatever `database` says, so a
 * table made with another database counts as an attached one. `rowCount` stays out; tests that
 * need it spread it on top.
 */
const table = (tableName: string, columns: Array<[string, string]>, schema = 'main', database = 'project'): DbTable => ({
  table: makeQualifiedTableName({ database, schema, table: tableName, defaultDatabase: 'project' }),
  database,
  schema,
  tableName,
  columns: columns.map(([name, type]) => ({ name, type })),
  isView: false,
});

/**
 * `name` stands in both tables on purpose: column lists then hold it twice, and the tests have to
 * fold the duplicates. `places` sits in `geo`, outside the default schema, so schema lookups have
 * something to find.
 */
const TABLES = [
  table('people', [['name', 'VARCHAR'], ['full name', 'VARCHAR'], ['age', 'INTEGER']]),
  table('places', [['name', 'VARCHAR'], ['lat', 'DOUBLE']], 'geo'),
];

/**
 * The cursor goes to the end of the text, which is also where the helpers below ask for
 * completions.
 */
function stateOf(doc: string, tables = TABLES) {
  return EditorState.create({ doc, selection: { anchor: doc.length }, extensions: createDuckDbExtension({ currentSchemas: tables }) });
}

/** Labels that the editor would list at the end of the text: every source, filtered by the typed prefix. */
async function offered(doc: string, explicit = false, tables = TABLES): Promise<string[]> {
  // The sources are read from the state's language data, not called by name, so this covers what
  // the extension really registers at that position.
  const state = stateOf(doc, tables);
  const sources = state.languageDataAt<CompletionSource>('autocomplete', doc.length);
  const labels: string[] = [];
  for (const source of sources) {
    const r = (await source(new CompletionContext(state, doc.length, explicit))) as CompletionResult | null;
    // A source that has nothing to say answers null, and the others still count.
    if (!r) continue;
    // `r.from` is where the replaced text starts. For `SELECT * FROM v` with `from` at 14 the
    // typed part is `v`; right after a dot it is empty, and an empty prefix lets every option
    // through. A leading quote is dropped before comparing, since labels may come without one.
    const typed = doc.slice(r.from).toLowerCase();
    for (const o of r.options) if (o.label.toLowerCase().startsWith(typed.replace(/^"/, ''))) labels.push(o.label);
  }
  // Two sources may list the same label, so duplicates are folded and the first-seen order is kept
  // for the exact `toEqual` checks.
  return [...new Set(labels)];
}

/**
 * Asks the column source alone, without the prefix filter of `offered`, so callers narrow the
 * options themselves. Null is passed on as null, because a source that declines differs from one
 * that returns an empty list.
 */
async function columnOptions(doc: string, tables = TABLES): Promise<Completion[] | null> {
  const state = stateOf(doc, tables);
  const r = await createColumnCompletionSource(tables)(new CompletionContext(state, doc.length, false));
  return r ? [...r.options] : null;
}

// A null expectation means the column source must decline altogether: after FROM or JOIN, after a
// dot, inside a string, dollar quote or comment, and where nothing is typed yet. In `'it''s na`
// the doubled quote does not end the string, so the cursor is still inside it.
describe('completion', () => {
  it.each([
    ['SELECT na', ['name']],
    ['SELECT * FROM na', null],
    ['SELECT * FROM "na', null],
    ['SELECT * FROM people JOIN pe', null],
    ['SELECT people.na', null],
    ["SELECT 'na", null],
    ['SELECT 1 -- na', null],
    ["SELECT * FROM people WHERE name = 'the na", null],
    ["SELECT 'it''s na", null],
    ['SELECT $$ na', null],
    ['SELECT $tag$ the na', null],
    ['SELECT "na', ['name']],
    ['SELECT * FROM people JOIN "my ""na', null],
    ['SELECT ', null],
  ])('column names after %j', async (doc, expected) => {
    const options = await columnOptions(doc);
    // The pattern can match the empty string, so `exec` cannot return null here.
    const word = /[\w-]*$/.exec(doc)![0];
    // `options &&` lets a null result reach `toEqual` unchanged. For `SELECT na` both tables give
    // `name`, and the Set turns the two into the single expected label.
    expect(options && [...new Set(options.filter((o) => o.label.startsWith(word)).map((o) => o.label))]).toEqual(expected);
  });

  // Ten characters repeated 600 times put the cursor past position 6000. A source that trusted
  // only the syntax tree built at first would take the comment or string there for plain code. The
  // last check proves that the nulls do not come from giving up on long texts.
  it('offers nothing in a comment or text at the end of a script longer than the first parse reaches', async () => {
    const script = 'SELECT 1;\n'.repeat(600);
    expect(await columnOptions(`${script}SELECT 1 -- na`)).toBeNull();
    expect(await columnOptions(`${script}SELECT 'the na`)).toBeNull();
    expect((await columnOptions(`${script}SELECT na`))!.map((o) => o.label)).toContain('name');
  });

  // The source returns more than what matches `ag`, hence the filter on the exact label.
  it('describes a column by its table and type', async () => {
    const options = (await columnOptions('SELECT ag'))!.filter((o) => o.label === 'age');
    expect(options.map((o) => o.detail)).toEqual(['people - INTEGER']);
  });

  // After `FROM ` nothing is typed, so completion has to be asked for explicitly. That check uses
  // `arrayContaining` because other entries may be listed too; after a dot the list must match
  // exactly, order included.
  it('offers the tables after FROM and a table\'s columns after its name and a dot', async () => {
    expect(await offered('SELECT * FROM ', true)).toEqual(expect.arrayContaining(['people', 'places', 'geo', 'main', 'project']));
    expect(await offered('SELECT people.')).toEqual(['name', 'full name', 'age']);
    expect(await offered('SELECT * FROM geo.')).toEqual(['places']);
    expect(await offered('SELECT * FROM project.main.')).toEqual(['people']);
  });

  // A dot inside a name must not be read as a separator: `v.dot` split in two would offer a schema
  // `v`, which the second check rules out. `rivers` lives in `odd.schema`, so `main.` lists
  // `v.dot` alone.
  it('offers a table or schema whose name holds a dot as that one name, and inserts it quoted', async () => {
    const tables = [table('v.dot', [['id', 'INTEGER']]), table('rivers', [['name', 'VARCHAR']], 'odd.schema')];
    const afterFrom = await offered('SELECT * FROM v', false, tables);
    expect(afterFrom).toContain('v.dot');
    expect(afterFrom).not.toContain('v');
    expect(await offered('SELECT * FROM main.', true, tables)).toEqual(['v.dot']);
    expect(await offered('SELECT * FROM project.', true, tables)).toEqual(['main', 'odd.schema']);
    expect(await offered('SELECT * FROM "odd.schema".', true, tables)).toEqual(['rivers']);
    const view = new EditorView({ state: stateOf('SELECT * FROM v', tables) });
    const result = (await view.state.languageDataAt<CompletionSource>('autocomplete', 15)[0](new CompletionContext(view.state, 15, false))) as CompletionResult;
    const entry = result.options.find((o) => o.label === 'v.dot')!;
    // A string `apply` is the text to insert, and without one the label itself goes in. The change
    // replaces position 14 to 15, the `v`, and the quotes must come from the entry.
    view.dispatch({ changes: { from: result.from, to: 15, insert: typeof entry.apply === 'string' ? entry.apply : entry.label } });
    expect(view.state.doc.toString()).toBe('SELECT * FROM "v.dot"');
    view.destroy();
  });

  // Each row gives the text, the label to pick and the text afterwards. An inserted name is
  // wrapped in quotes with inner quotes doubled, so `a.b "c"` becomes `"a.b ""c"""`. Labels after
  // a typed quote keep inner quotes single until the user has typed a doubled one: `"say` finds
  // `"say "hi""`, while `"say ""h` finds `"say ""hi"""`. A schema already typed is not repeated:
  // `inn` gives `s2.inner_t`, and `s2.inn` gives the same.
  it.each([
    ['SELECT * FROM orde', 'order', 'SELECT * FROM "order"'],
    ['SELECT * FROM main.lef', 'left', 'SELECT * FROM main."left"'],
    ['SELECT * FROM ord', 'orders', 'SELECT * FROM orders'],
    ['SELECT "order".t', 'to', 'SELECT "order"."to"'],
    ['SELECT orders.de', 'depth', 'SELECT orders.depth'],
    ['SELECT * FROM inn', 'inner_t', 'SELECT * FROM s2.inner_t'],
    ['SELECT * FROM s2.inn', 'inner_t', 'SELECT * FROM s2.inner_t'],
    ['SELECT * FROM "inn', '"inner_t"', 'SELECT * FROM s2."inner_t"'],
    ['SELECT * FROM "inn"', '"inner_t"', 'SELECT * FROM s2."inner_t"'],
    ['SELECT * FROM "Ma', '"Map Data"', 'SELECT * FROM "Map Data"'],
    ['SELECT * FROM conf', 'config', 'SELECT * FROM config'],
    ['SELECT * FROM qnl.conf', 'config', 'SELECT * FROM qnl.config'],
    ['SELECT * FROM wei', 'weird', 'SELECT * FROM "my-schema".weird'],
    ['SELECT * FROM "say', '"say "hi""', 'SELECT * FROM "say ""hi"""'],
    ['SELECT * FROM "a.b', '"a.b "c""', 'SELECT * FROM "a.b ""c"""'],
    ['SELECT * FROM a', 'a.b "c"', 'SELECT * FROM "a.b ""c"""'],
    ['SELECT * FROM "a.b ""c""".', 'main', 'SELECT * FROM "a.b ""c""".main'],
    ['SELECT * FROM "a.b ""c""".main.t', 't "x" y', 'SELECT * FROM "a.b ""c""".main."t ""x"" y"'],
    ['SELECT * FROM "a.b ""c""".main."t"', '"t "x" y"', 'SELECT * FROM "a.b ""c""".main."t ""x"" y"'],
    ['SELECT * FROM "a.b ""c""".main.""', '"t "x" y"', 'SELECT * FROM "a.b ""c""".main."t ""x"" y"'],
    ['SELECT "a.b ""c""".main."t ""x"" y".', 'a', 'SELECT "a.b ""c""".main."t ""x"" y".a'],
    ['SELECT "say ""hi""".', 'a', 'SELECT "say ""hi""".a'],
    ['SELECT * FROM "say ""h', '"say ""hi"""', 'SELECT * FROM "say ""hi"""'],
    ['SELECT * FROM "say ""h"', '"say ""hi"""', 'SELECT * FROM "say ""hi"""'],
    ['SELECT * FROM "a.b ""c""".main."t ""x', '"t ""x"" y"', 'SELECT * FROM "a.b ""c""".main."t ""x"" y"'],
  ])('after %j inserts %j as %j: quoted where the engine reserves the word, with its schema outside the default one', async (doc, label, text) => {
    // The names are picked to collide: `order` is a prefix of `orders`, `config` exists in both
    // `main` and `qnl`, and `inner_t` exists only in `s2`. Typing `conf` must therefore give the
    // default schema's table without a qualifier.
    const tables = [
      table('order', [['to', 'INTEGER']]),
      table('left', [['by', 'INTEGER']]),
      table('orders', [['depth', 'DOUBLE']]),
      table('inner_t', [['ic', 'INTEGER']], 's2'),
      table('Map Data', [['id', 'INTEGER']]),
      table('config', [['mine', 'VARCHAR']]),
      table('config', [['key', 'VARCHAR']], 'qnl'),
      table('weird', [['w', 'INTEGER']], 'my-schema'),
      table('say "hi"', [['a', 'INTEGER']]),
      table('t "x" y', [['a', 'INTEGER']], 'main', 'a.b "c"'),
    ];
    // The cursor stands before a closing quote the editor put there.
    const pos = doc.endsWith('"') ? doc.length - 1 : doc.length;
    // For `SELECT * FROM "inn"` the length is 19 and the cursor goes to 18, between `inn` and the
    // closing quote. A real view is needed because an `apply` function dispatches its change on
    // it.
    const view = new EditorView({ state: EditorState.create({ doc, selection: { anchor: pos }, extensions: createDuckDbExtension({ currentSchemas: tables }) }) });
    const source = view.state.languageDataAt<CompletionSource>('autocomplete', pos)[0];
    // The request is explicit so that rows ending in a dot, where no letter has been typed, get an
    // answer too.
    const result = (await source(new CompletionContext(view.state, pos, true))) as CompletionResult;
    const entry = result.options.find((o) => o.label === label)!;
    // `result.to` may reach past the cursor to take in the closing quote; when it is unset, the
    // replaced range ends at the cursor. Ignoring it could leave a second quote behind the
    // inserted name.
    if (typeof entry.apply === 'function') entry.apply(view, entry, result.from, result.to ?? pos);
    else view.dispatch({ changes: { from: result.from, to: result.to ?? pos, insert: entry.apply ?? entry.label } });
    expect(view.state.doc.toString()).toBe(text);
    view.destroy();
  });

  // `cities` is in a schema called `main` too, but in the database `other`. A bare `main.` means
  // the project's own schema, so it must list `people` only, and the attached table appears after
  // `other.main.`.
  it("offers a table of another attached database only under that database's name", async () => {
    const tables = [...TABLES, table('cities', [['city', 'VARCHAR']], 'main', 'other')];
    expect(await offered('SELECT * FROM ci', false, tables)).not.toContain('cities');
    expect(await offered('SELECT * FROM main.', true, tables)).toEqual(['people']);
    expect(await offered('SELECT * FROM other.main.', true, tables)).toEqual(['cities']);
    expect(await offered('SELECT * FROM ', true, tables)).toEqual(expect.arrayContaining(['people', 'places', 'project', 'other']));
  });

  // Letters such as `ö` and `ß` must count as part of a word, both when finding what was typed and
  // when recognising that a table name is being typed after FROM.
  it('completes a column named in letters beyond ASCII, typed bare or after a quote, but not after FROM', async () => {
    const tables = [table('maße', [['Größe', 'DOUBLE'], ['ärger x', 'VARCHAR']])];
    const labels = async (doc: string) => {
      const options = await columnOptions(doc, tables);
      // `\w` covers ASCII only: on `SELECT Grö` it would match nothing at the end, and the empty
      // prefix would let every column through. The Unicode classes give `grö`.
      const word = /[\p{L}\p{N}_-]*$/u.exec(doc)![0].toLowerCase();
      return options && options.filter((o) => o.label.toLowerCase().startsWith(word)).map((o) => o.label);
    };
    expect(await labels('SELECT Grö')).toEqual(['Größe']);
    expect(await labels('SELECT "är')).toEqual(['ärger x']);
    expect(await labels('SELECT * FROM ma')).toBeNull();
    expect(await labels('SELECT * FROM maß')).toBeNull();
  });

  it('takes over a typed quote when inserting a quoted column name', () => {
    const view = new EditorView({ state: stateOf('SELECT "') });
    // The result is not awaited, so the source has to answer synchronously; a promise would fail
    // the null check even if it resolved to null.
    const option = createColumnCompletionSource(TABLES)(new CompletionContext(view.state, 8, true));
    expect(option).toBeNull(); // nothing typed after the quote yet
    // The text grows from 8 to 10 characters, and the cursor is moved along because a plain
    // insertion would not place it there by itself in every case.
    view.dispatch({ changes: { from: 8, insert: 'fu' }, selection: { anchor: 10 } });
    const result = createColumnCompletionSource(TABLES)(new CompletionContext(view.state, 10, false)) as CompletionResult;
    const full = result.options.find((o) => o.label === 'full name')!;
    // The quote at position 7 is already in the document. `apply` has to reuse it, or the text
    // would end up with two opening quotes.
    (full.apply as (v: EditorView, c: Completion, from: number, to: number) => void)(view, full, result.from, 10);
    expect(view.state.doc.toString()).toBe('SELECT "full name"');
    view.destroy();
  });
});

describe('names under the pointer', () => {
  // `NAME` matches regardless of case, and `people` wins because it comes first in the list.
  // Naming the schema skips it in favour of `places`. The last case shows that a qualifier is
  // binding: `people` has no `lat`, and the search does not fall back to the table that does.
  it('finds a column in the first table that has it, narrowed by table and schema', () => {
    expect(findTableAndColumn({ columnName: 'NAME' }, TABLES)?.table.tableName).toBe('people');
    expect(findTableAndColumn({ columnName: 'name', schemaName: 'geo' }, TABLES)?.table.tableName).toBe('places');
    expect(findTableAndColumn({ columnName: 'lat', tableName: 'people' }, TABLES)).toBeUndefined();
  });

  describe('the card of a table whose name an attached database holds too', () => {
    // The attached database sorts first, as the catalogue lists "archive" before "project".
    const tables = [
      { ...table('places', [['oid', 'BIGINT'], ['label', 'VARCHAR']], 'main', 'archive'), rowCount: 7 },
      { ...table('places', [['id', 'BIGINT'], ['name', 'VARCHAR']]), rowCount: 3 },
      { ...table('places', [['code', 'VARCHAR']], 'geo', 'archive'), rowCount: 2 },
      { ...table('lone', [['id', 'BIGINT']]), rowCount: 1 },
      { ...table('blank', [['id', 'BIGINT']]), rowCount: 0 },
    ];
    // Renders the card to markup and reads it back through a detached element. The first cell of a
    // row is the column name and the second its type, so only first cells are collected.
    const card = (word: string) => {
      const div = document.createElement('div');
      div.innerHTML = renderComponentToString(SqlTableTooltip, { data: { word }, tables });
      return { columns: [...div.querySelectorAll('.sql-hover-columns td:first-child')].map((td) => td.textContent), rows: div.querySelector('.sql-hover-rows')?.textContent };
    };
    // `archive.places` has one qualifier that matches no schema, so it is read as a database and
    // its `main` schema is used: 7 rows. `geo.places` fits no table of the project and no database
    // `geo`, so the last fallback finds the archive's schema: 2 rows. `blank` guards against
    // treating a count of 0 as unknown.
    it.each([
      ['places', ['id', 'name'], '3 rows'],
      ['main.places', ['id', 'name'], '3 rows'],
      ['project.main.places', ['id', 'name'], '3 rows'],
      ['archive.places', ['oid', 'label'], '7 rows'],
      ['archive.main.places', ['oid', 'label'], '7 rows'],
      ['geo.places', ['code'], '2 rows'],
      ['lone', ['id'], '1 row'],
      ['blank', ['id'], '0 rows'],
    ])('%s shows the columns %j and %s', (word, columns, rows) => {
      expect(card(word)).toEqual({ columns, rows });
    });
  });

  // In `SELECT 1;\n\nSELECT 2` the first statement ends at 8 and the second starts at 11. Position
  // 10 is in neither, and the text from 8 to 10 holds a line break, so the next statement is
  // chosen. With `-- the first` on the same line, position 22 stands before the break and the
  // first statement is kept. Pieces holding only comments are passed over unless there is nothing
  // else.
  it.each([
    ['SELECT 1; SELECT 2', 3, 'SELECT 1'],
    ['SELECT 1; SELECT 2', 12, 'SELECT 2'],
    ["SELECT ';' AS s; SELECT 2", 5, "SELECT ';' AS s"],
    ['SELECT 1;\n\n', 11, 'SELECT 1'],
    ['SELECT 1; -- the first\nSELECT 2', 22, 'SELECT 1'],
    ['SELECT 1; -- the first\nSELECT 2', 14, 'SELECT 1'],
    ['SELECT 1;\n-- the second\nSELECT 2', 12, '-- the second\nSELECT 2'],
    ['SELECT 1;\n\nSELECT 2', 10, 'SELECT 2'],
    ['SELECT 1;\n-- done', 17, 'SELECT 1'],
    ['SELECT 1; /* done */', 20, 'SELECT 1'],
    ['-- header\nSELECT 1; SELECT 2', 3, '-- header\nSELECT 1'],
    ['-- only a note', 14, '-- only a note'],
    ["SELECT E'a\\'; b' AS s; SELECT 2", 3, "SELECT E'a\\'; b' AS s"],
    ['/* DROP TABLE a; /* x */ DROP TABLE b; */\nSELECT 1', 50, '/* DROP TABLE a; /* x */ DROP TABLE b; */\nSELECT 1'],
  ])('the statement of %j at %i is %j', (text, pos, expected) => {
    expect(statementAt(text, pos)).toBe(expected);
  });
});

describe('function documentation card', () => {
  // `i` changes only the example, so overloads share one signature but have distinct examples. The
  // empty second example must never reach the card.
  const overload = (i: number, extra: Partial<SqlFunctionInfo> = {}): SqlFunctionInfo => ({
    name: 'f',
    type: 'scalar',
    returnType: 'INTEGER',
    examples: [`f(${i})`, ''],
    parameters: ['x'],
    parameterTypes: ['INTEGER'],
    description: 'Adds **one**.',
    ...extra,
  });
  // Returns the element, not its text, so that tests can query the markup.
  const text = (functions: SqlFunctionInfo[]) => {
    const div = document.createElement('div');
    div.innerHTML = renderComponentToString(FunctionDocumentation, { functions });
    return div;
  };

  it.each([
    [5, '(+2 more overloads)'],
    [4, '(+1 more overload)'],
  ])('with %i overloads shows three signatures and %s', (n, more) => {
    const card = text(Array.from({ length: n }, (_, i) => overload(i)));
    // A `br` adds nothing to `textContent`, so the signatures would run together on one line. The
    // list from `querySelectorAll` is static, so replacing nodes while walking it skips none.
    card.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
    const pre = card.querySelector('pre')!.textContent!;
    // Five overloads leave 5 - 3 = 2 for the closing line and four leave 1, which also checks the
    // singular.
    expect(pre.split('\n')).toEqual(['f(x: INTEGER) → INTEGER', 'f(x: INTEGER) → INTEGER', 'f(x: INTEGER) → INTEGER', more]);
    expect(card.querySelector('strong')?.textContent).toBe('one');
    expect([...card.querySelectorAll('.sql-hover-examples pre')].map((e) => e.textContent)).toEqual(['f(0)', 'f(1)', 'f(2)']);
  });

  it('shows markup in a catalogue description as text', () => {
    // Both the missing elements and the unchanged text are checked: stripping the tags would pass
    // the first check but lose part of the description.
    const card = text([overload(0, { description: 'Reads <img src=x onerror="alert(1)"> a <b>file</b>' })]);
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.querySelector('.sql-hover-description')!.textContent).toBe('Reads <img src=x onerror="alert(1)"> a <b>file</b>');
  });
});
