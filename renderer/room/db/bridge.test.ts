// The connector and the database slice against the real query service, reached through the real
// bridge: the application runs with a project, and this test drives the window's bridge socket the
// way the page's bridge script does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tableFromArrays, tableToIPC } from 'apache-arrow';
import { tempProject, type TempProject } from '../../../test/harness';
import { startApp, type RunningApp } from '../../../test/e2e/main-harness';
import { bridgeDbApi, openBridgeSocket, waitForBackend, type BridgeSocket } from '../../../test/harness/bridge-socket';
import { setLogSinks } from '../../../common/logger';
import type { RunningQueriesAnswer } from '../../../common/query-protocol';
import { exportQueryStatement } from '../../../main/bridge/page/api';
import { createPythonDuckDbConnector } from './bridge-connector';
import { createDbSlice } from './slice/db-slice';
import type { DbSliceState } from './slice/types';
import { createBaseRoomSlice } from '../store/base-room-slice';
import { createCommandSlice } from '../commands/command-slice';
import { createRoomStoreFromSlices } from '../store/room-store';
import { composeSlices, type RoomStore } from '../store/types';
import type { DuckDbConnector } from './connector';
import { getFunctionDocumentation, getFunctionSuggestions } from './functions';

// Runs while the module loads, so the list of log sinks is already empty when the first hook
// starts the application.
setLogSinks([]);

/**
 * One application, one bridge socket and one project database serve all the suites below. The
 * later suites build connectors of their own, but over this same bridge, so tables made by one
 * test stay visible to the next and nothing may close the socket before the final hook.
 */
let project: TempProject;
let app: RunningApp;
let bridge: BridgeSocket;
let connector: DuckDbConnector;

// Each step needs the one before: the project supplies the paths the application starts with, the
// window supplies the socket, and the connector is initialised only once the backend answers on
// that socket. The 60 second limit replaces the runner's much shorter default for hooks, because a
// whole application starts here.
beforeAll(async () => {
  project = tempProject();
  app = await startApp(project.userData, [project.dbPath]);
  bridge = await openBridgeSocket(await app.window(1));
  await waitForBackend(bridge);
  connector = createPythonDuckDbConnector({ api: bridgeDbApi(bridge) });
  await connector.initialize();
}, 60_000);

// The hook also runs when the setup failed halfway, which leaves the later variables undefined;
// hence the optional calls. The order is the reverse of the setup, so the project is removed only
// after the application that has its database open has stopped.
afterAll(async () => {
  bridge?.close();
  await app?.stop();
  project?.cleanup();
});

/**
 * Asks the service itself over the bridge instead of looking at a query handle, so the cancel test
 * sees what the service holds and not what the client believes.
 */
async function runningIds(): Promise<string[]> {
  const answer = await bridge.invoke<RunningQueriesAnswer>('db-list-running-queries');
  return answer.queries.map((q) => q.queryId);
}

describe('bridge connector against the query service', () => {
  it('decodes a row and keeps the columns of an empty result', async () => {
    // The doubled quote is SQL's escape inside a literal, so the value that must come back is a'b
    // with a single quote.
    const rows = (await connector.queryJson("SELECT 42 AS x, 'a''b' AS s")).toArray();
    expect(rows).toEqual([{ x: 42, s: "a'b" }]);
    // range(0) yields no rows, so the column name can come only from the result's schema. Deriving
    // the columns from the rows would lose it.
    const empty = await connector.query('SELECT * FROM range(0)');
    expect(empty.numRows).toBe(0);
    expect(empty.schema.fields.map((f) => f.name)).toEqual(['range']);
  });

  it('passes the engine error on', async () => {
    await expect(connector.query('SELECT * FROM no_such_table')).rejects.toThrow(/no_such_table/);
  });

  it('cancels a held query, which the service then no longer lists', async () => {
    // The handle is deliberately not awaited: it carries the query's id and its cancel method
    // while the query is still running. Counting a hundred billion rows gives the service time to
    // list it.
    const handle = connector.query('SELECT count(*) FROM range(100000000000) a');
    // Deadlines rather than try counts: under a loaded full run one listing can take a while.
    for (const end = Date.now() + 20_000; Date.now() < end && !(await runningIds()).includes(handle.queryId); ) await new Promise((r) => setTimeout(r, 50));
    // The polling loop above ends silently when its deadline passes, so this check is what turns a
    // timeout into a failure.
    expect(await runningIds()).toContain(handle.queryId);
    await handle.cancel();
    await expect(handle).rejects.toMatchObject({ name: 'AbortError', message: 'Query was cancelled' });
    // The rejected handle settles the client's side only. The service may need a moment longer to
    // drop the entry, so the listing is polled again before the final check.
    for (const end = Date.now() + 20_000; Date.now() < end && (await runningIds()).includes(handle.queryId); ) await new Promise((r) => setTimeout(r, 50));
    expect(await runningIds()).not.toContain(handle.queryId);
  });

  it('loads CSV, Parquet, GeoJSON points and Arrow files', async () => {
    const dir = project.dir;
    // The apostrophe would end an unescaped SQL string literal early, so this load works only if
    // the path is escaped. The second data row adds a quoted comma, which must stay within one
    // cell.
    const csv = join(dir, "it's.csv");
    writeFileSync(csv, 'id,name\n1,a\n2,"b, c"\n');
    const geojson = join(dir, 'points.geojson');
    writeFileSync(
      geojson,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: { name: 'p' }, geometry: { type: 'Point', coordinates: [1, 2] } },
          { type: 'Feature', properties: { name: 'q' }, geometry: { type: 'Point', coordinates: [3, 4] } },
        ],
      }),
    );
    const parquet = join(dir, 'nums.parquet');
    // The engine writes its own input here: range(5) gives the values 0 to 4 in a column n, hence
    // the 5 rows and the BIGINT type expected below.
    await connector.execute(`COPY (SELECT range AS n FROM range(5)) TO '${parquet}' (FORMAT parquet)`);
    const arrow = join(dir, 'batch.arrow');
    // The argument 'file' selects Arrow's file format, which differs from its streaming format.
    // The Float64Array is what makes the column a DOUBLE.
    writeFileSync(arrow, tableToIPC(tableFromArrays({ v: Float64Array.from([1.5, 2.5]) }), 'file'));

    // The awaits inside the array literal run one after another, so the loads never overlap and
    // the counts stand in the order of the calls. Only the CSV load names its reader; the other
    // three leave the choice to the connector.
    const rows = [
      await connector.loadFile(csv, 'csv_t', { method: 'read_csv', replace: true, header: true }),
      await connector.loadFile(parquet, 'parquet_t', { replace: true }),
      await connector.loadFile(geojson, 'geo_t', { replace: true }),
      await connector.loadFile(arrow, 'arrow_t'),
    ];
    // Each load answers the rows of its table, from the answer of the statement that made it.
    expect(rows).toEqual([2, 5, 2, 2]);

    // Lists a table's columns as name:type in their stored order, so a toEqual on the result
    // checks the order as well as the types.
    const types = async (t: string) =>
      (await connector.queryJson(`SELECT column_name, data_type FROM duckdb_columns() WHERE table_name = '${t}' ORDER BY column_index`))
        .toArray()
        .map((r) => `${r.column_name}:${r.data_type}`);
    expect(await types('csv_t')).toEqual(['id:BIGINT', 'name:VARCHAR']);
    expect((await connector.queryJson('SELECT name FROM csv_t ORDER BY id')).toArray()).toEqual([{ name: 'a' }, { name: 'b, c' }]);
    expect(await types('parquet_t')).toEqual(['n:BIGINT']);
    expect(await types('geo_t')).toContain('geometry:GEOMETRY');
    expect((await connector.queryJson('SELECT name, ST_AsGeoJSON(geometry) AS g FROM geo_t ORDER BY name')).toArray()).toEqual([
      { name: 'p', g: '{"type":"Point","coordinates":[1.0,2.0]}' },
      { name: 'q', g: '{"type":"Point","coordinates":[3.0,4.0]}' },
    ]);
    expect(await types('arrow_t')).toEqual(['v:DOUBLE']);
    expect((await connector.query('SELECT * FROM arrow_t')).numRows).toBe(2);
  });
});

describe('GeoJSON with four-value positions and function lookups', () => {
  it('loads line features with XYZM positions as GeoJSON text plus property columns', async () => {
    const path = join(project.dir, 'tracks.geojson');
    // Each property tests one rule: the key with double quotes has to survive as a quoted
    // identifier, and the key _geojson clashes with the column that receives the geometry, so its
    // value must not end up there.
    const line = (name: string) => ({
      type: 'Feature',
      properties: { name, 'say "x"': 'q', _geojson: 'ignored' },
      geometry: { type: 'LineString', coordinates: [[1, 2, 3, 4], [5, 6, 7, 8]] },
    });
    writeFileSync(path, JSON.stringify({ type: 'FeatureCollection', features: [line('a'), line('b')] }));
    expect(await connector.loadFile(path, 'tracks')).toBe(2);
    const cols = (await connector.queryJson(`SELECT column_name, data_type FROM duckdb_columns() WHERE table_name = 'tracks' ORDER BY column_index`)).toArray();
    // With four-value positions the geometry arrives as VARCHAR text in _geojson, not as a
    // GEOMETRY column as for the points above. The property of the same name adds no second
    // column.
    expect(cols.map((c) => `${c.column_name}:${c.data_type}`)).toEqual(['_geojson:VARCHAR', 'name:VARCHAR', 'say "x":VARCHAR']);
    const rows = (await connector.queryJson('SELECT name, "say ""x""" AS q, _geojson FROM tracks ORDER BY name')).toArray();
    expect(rows[0]).toMatchObject({ name: 'a', q: 'q' });
    // Parsing the text shows that the third and fourth value of a position are kept; a
    // two-dimensional geometry would give back [1, 2].
    expect(JSON.parse(String(rows[0]._geojson)).coordinates[0]).toEqual([1, 2, 3, 4]);
  });

  it('suggests functions by prefix with the underscore taken literally, and documents one', async () => {
    const names = (await getFunctionSuggestions(connector, 'st_as')).map((s) => s.name);
    expect(names).toContain('st_asgeojson');
    expect(names.every((n) => n.startsWith('st_as'))).toBe(true);
    // In a LIKE pattern an underscore stands for any one character, so an unescaped st_ would also
    // match names that begin with str.
    const underscore = (await getFunctionSuggestions(connector, 'st_', 1000)).map((s) => s.name);
    expect(underscore.some((n) => n.startsWith('str'))).toBe(false);
    // The lookup ignores case and answers the name in lower case. An unknown function gives
    // undefined instead of an error.
    const doc = await getFunctionDocumentation(connector, 'ST_GEOMFROMGEOJSON');
    expect(doc?.name).toBe('st_geomfromgeojson');
    expect(doc!.overloads.length).toBeGreaterThan(0);
    expect(await getFunctionDocumentation(connector, 'no_such_function')).toBeUndefined();
  });
});

/** The file the page offers for download while `run` goes. */
async function pageCsv(run: () => Promise<unknown>): Promise<Blob> {
  let blob: Blob | undefined;
  const g = globalThis as any;
  const saved = { document: g.document, createObjectURL: URL.createObjectURL };
  // Node has no document, so this stands in for the few calls a download makes on a link element;
  // the click does nothing. Because it replaces globals, two calls of this helper must not
  // overlap.
  g.document = { createElement: () => ({ click() {}, remove() {} }), body: { appendChild() {} } };
  // The comma expression keeps the blob for the caller and still returns a URL string, as the real
  // function would.
  URL.createObjectURL = (b: Blob) => ((blob = b), 'blob:csv');
  try {
    await run();
  } finally {
    g.document = saved.document;
    URL.createObjectURL = saved.createObjectURL;
  }
  return blob!;
}

describe('database slice against the query service', () => {
  let store: RoomStore<DbSliceState & { commands: any; room: any }>;
  // A function and not a stored reference: each call reads the store's current state, so a lookup
  // after a refresh does not work on an older one.
  const db = () => store.getState().db;

  beforeAll(async () => {
    store = createRoomStoreFromSlices(
      composeSlices(createBaseRoomSlice({ captureException: () => {} }), createCommandSlice(), createDbSlice({ duckDb: { connector: createPythonDuckDbConnector({ api: bridgeDbApi(bridge) }) } })),
    ) as never;
    await db().initialize();
  });

  it('creates a table from a query and lists it with its BIGINT column and row count', async () => {
    const created = await db().createTableFromQuery('t', 'SELECT * FROM range(10)');
    // The name comes back quoted, ready to be placed in SQL, while findTable below takes the bare
    // name.
    expect(created).toEqual({ tableName: '"t"', rowCount: 10 });
    await db().refreshTableSchemas();
    const t = db().findTable('t')!;
    expect(t.columns).toEqual([{ name: 'range', type: 'BIGINT' }]);
    expect(t.rowCount).toBe(10);
    expect(db().schemaTrees[0].children![0].children!.map((n) => n.object.name)).toContain('t');
    expect(await db().loadTableRowCount('t')).toBe(10);
  });

  it('takes one SELECT followed by a comment after its semicolon', async () => {
    // The first text has a comment after its semicolon, the second a semicolon inside a string
    // literal. Splitting at every semicolon would wrongly count two statements in each.
    for (const [name, query] of [['noted', 'SELECT 3 AS k;\n-- the next step goes here\n'], ['blocked', "SELECT 'a;b' AS k; /* done */"]]) {
      expect(await db().createTableFromQuery(name, query)).toEqual({ tableName: `"${name}"`, rowCount: 1 });
    }
    const t = await (await db().getConnector()).query('SELECT (SELECT k FROM noted) AS a, (SELECT k FROM blocked) AS b');
    expect(t.toArray().map((r: any) => r.toJSON())).toEqual([{ a: 3, b: 'a;b' }]);
  });

  it.each([
    ['SET threads = 2; SELECT 1', 'the text holds 2 statements'],
    ['CREATE TEMP TABLE src AS SELECT 3 AS k; SELECT * FROM src', 'the text holds 2 statements'],
    ["SELECT 1; SELECT 'a;b'; SELECT 3;", 'the text holds 3 statements'],
    ['DROP TABLE keep', 'this DROP statement is not a query'],
    ['SELEC 1', 'syntax error at or near "SELEC"'],
  ])('says in plain words why %j is not one query', async (query, reason) => {
    // Given an Error object, toThrow compares the whole message, whereas a plain string would only
    // have to occur in it. The third case must count 3: neither the semicolon in the literal nor
    // the final one adds a statement.
    await expect(db().createTableFromQuery('x', query)).rejects.toThrow(new Error(`Only a single SELECT query can be used here: ${reason}`));
  });

  it('saves one PIVOT or UNPIVOT, also one that lists no values, but no text that leaves its brackets', async () => {
    const c = await db().getConnector();
    // Key a has the values 1 and 3, key b has 2. The pivot therefore gives one row with a = 4 and
    // b = 2, and the unpivot turns that into the two rows a4 and b2.
    await c.query("CREATE OR REPLACE TABLE long AS SELECT * FROM (VALUES ('a', 1), ('b', 2), ('a', 3)) t(k, v)");
    expect(await db().createTableFromQuery('wide', 'PIVOT long ON k USING sum(v)::INT;\n-- one column per key')).toEqual({ tableName: '"wide"', rowCount: 1 });
    expect(await db().createTableFromQuery('back', 'UNPIVOT wide ON COLUMNS(*) INTO NAME k VALUE v')).toEqual({ tableName: '"back"', rowCount: 2 });
    // The common table expression leaves only the rows of key b, so the pivot has to find its
    // columns in the filtered set, not in the whole table.
    expect(await db().createTableFromQuery('wide_b', "WITH bs AS (SELECT * FROM long WHERE k = 'b') PIVOT bs ON k USING sum(v)")).toEqual({ tableName: '"wide_b"', rowCount: 1 });
    const rows = await c.query('SELECT (SELECT a FROM wide) AS a, (SELECT b FROM wide) AS b, (SELECT string_agg(k || v, \',\' ORDER BY k) FROM back) AS pairs');
    expect(rows.toArray().map((r: any) => r.toJSON())).toEqual([{ a: 4, b: 2, pairs: 'a4,b2' }]);
    await db().createTableFromQuery('keep', 'SELECT 1 AS k');
    // The first text closes the wrapping bracket and opens a new one, so it would still balance
    // once wrapped; the second hides a DROP between two such brackets; the third simply appends a
    // statement.
    for (const hostile of ['PIVOT long ON k USING sum(v)) , (SELECT 1', 'PIVOT long ON k USING sum(v)); DROP TABLE keep; (SELECT 1', 'PIVOT long ON k USING sum(v); DROP TABLE keep']) {
      await expect(db().createTableFromQuery('x', hostile)).rejects.toThrow('Only a single SELECT query can be used here');
    }
    expect(await db().checkTableExists('keep')).toBe(true);
  });

  it('refuses to wrap anything but one SELECT, so hostile text cannot drop a table', async () => {
    await db().createTableFromQuery('keep', 'SELECT 1 AS k');
    // Placed between brackets this would read (SELECT 1); DROP TABLE keep; SELECT (2), which is
    // three well-formed statements. It has to be refused before any wrapping.
    const hostile = 'SELECT 1); DROP TABLE keep; SELECT (2';
    // A command reports the refusal as a result with success false, while the direct calls below
    // reject.
    const viaCommand = await store.getState().commands.invokeCommand('db.create-table-from-query', { tableName: 'x', query: hostile });
    expect(viaCommand).toMatchObject({ success: false, code: 'command-execution-error' });
    await expect(db().createTableFromQuery('x', hostile, { allowMultipleStatements: true })).rejects.toThrow('Only a single SELECT query can be used here');
    await expect(db().createTableFromQuery('x', 'DROP TABLE keep')).rejects.toThrow('Only a single SELECT query can be used here');
    await expect(db().createTableFromQuery('x', 'SELECT 1; DROP TABLE keep')).rejects.toThrow('Only a single SELECT query can be used here');
    // The line comment ends at the newline, so the DROP after it is live SQL and must count as a
    // second statement.
    await expect(db().createTableFromQuery('x', 'SELECT 1; -- and then\nDROP TABLE keep')).rejects.toThrow('Only a single SELECT query can be used here');
    expect(await db().checkTableExists('keep')).toBe(true);
    // A SELECT that ends in a line comment still wraps cleanly.
    expect(await db().createTableFromQuery('c', 'SELECT 2 AS k -- two')).toMatchObject({ rowCount: 1 });
    // Table c exists since the previous check, so this also needs creation under a taken name to
    // succeed.
    expect(await db().createTableFromQuery('c', 'SELECT 2 AS k;')).toMatchObject({ rowCount: 1 });
    // A temporary table is visible only on the connection that made it, so the final SELECT finds
    // src only if the whole text runs on one connection.
    const multi = await db().createTableFromQuery('m', 'CREATE TEMP TABLE src AS SELECT 3 AS k; SELECT * FROM src', { allowMultipleStatements: true });
    expect(multi.rowCount).toBe(1);
    // The assistant's SQL must be one query even when it asks for several statements; a person at the palette may run several.
    const fromAi = await store.getState().commands.invokeCommand('db.create-table-from-query', { tableName: 'x', query: 'DROP TABLE keep; SELECT 1', allowMultipleStatements: true });
    expect(fromAi).toMatchObject({ success: false, code: 'command-execution-error' });
    expect(await db().checkTableExists('keep')).toBe(true);
    // The surface option makes the difference: the previous call asked for several statements too,
    // but named no surface and was refused.
    const fromPalette = await store
      .getState()
      .commands.invokeCommand('db.create-table-from-query', { tableName: 'p', query: 'CREATE TEMP TABLE src2 AS SELECT 4 AS k; SELECT * FROM src2', allowMultipleStatements: true }, { surface: 'palette' });
    expect(fromPalette).toMatchObject({ success: true, data: { rowCount: 1 } });
  });

  it('answers the database commands', async () => {
    const commands = store.getState().commands;
    expect(await commands.invokeCommand('db.drop-table', { tableName: 'missing_one' })).toMatchObject({ success: false, error: 'Table "missing_one" does not exist.' });
    expect(await commands.invokeCommand('db.create-table-from-query', { tableName: 'v1', query: 'SELECT 5 AS five', view: true })).toMatchObject({
      success: true,
      message: 'Created view "v1".',
      data: { tableName: '"v1"', rowCount: 1 },
    });
    // No refresh is requested between the command and this lookup, so the command itself has to
    // bring the table list up to date.
    expect(db().findTable('v1')?.isView).toBe(true);
    expect(await commands.invokeCommand('db.drop-table', { tableName: 'v1' })).toMatchObject({ success: true, message: 'Dropped relation "v1".' });
    expect(await db().checkTableExists('v1')).toBe(false);
    expect(await commands.invokeCommand('db.create-table-from-query', { tableName: 'e', query: '  ' })).toMatchObject({ success: false, error: 'Query cannot be empty.' });
    // Each query of the service runs on a connection of its own, so a temporary table is gone at once.
    expect(await commands.invokeCommand('db.create-table-from-query', { tableName: 'tmp1', query: 'SELECT 6 AS six', temp: true }, { surface: 'palette' })).toMatchObject({
      success: false,
      error: 'Temporary table "tmp1" was gone once the query that made it ended: each query here may run on a connection of its own. Create it without "temp" to keep it.',
    });
    await expect(connector.query('SELECT * FROM tmp1')).rejects.toThrow('Table with name tmp1 does not exist');
    expect(await commands.invokeCommand('db.refresh-table-schemas')).toMatchObject({ success: true, message: 'Table schemas refreshed.' });
  });

  it('materialises results as distinct ext_ relations of the attached in-memory database', async () => {
    // Both queries start together, so the relation names have to differ even when they are made at
    // the same time.
    const [a, b] = await Promise.all([
      db().connectors.runQuery({ sql: 'SELECT 1 AS one', materialize: true }),
      db().connectors.runQuery({ sql: 'SELECT 2 AS one', materialize: true }),
    ]);
    expect(a.relationName).toMatch(/^"__plexana_ephemeral"\."main"\."ext_[0-9a-z]+"$/);
    expect(a.relationName).not.toBe(b.relationName);
    // The rows are read through the other connector. Unlike a temporary table, a relation in the
    // attached database outlives the query that made it.
    const rows = (await connector.queryJson(`SELECT one FROM ${a.relationName} UNION ALL SELECT one FROM ${b.relationName} ORDER BY one`)).toArray();
    expect(rows).toEqual([{ one: 1 }, { one: 2 }]);
    const plain = await db().connectors.runQuery({ sql: 'SELECT 3 AS x' });
    expect(plain).toMatchObject({ materialized: false, connectionId: 'core-duckdb', engineId: 'duckdb' });
    expect(plain.arrowTable!.numRows).toBe(1);
    await expect(db().connectors.runQuery({ sql: 'SELECT 1', connectionId: 'nope' })).rejects.toThrow('Unknown connection: nope');
    // A bare name means the project database, as in the engine's DROP: a same-named relation of
    // the attached database is neither reported as there nor claimed as dropped.
    const bare = a.relationName!.split('.').at(-1)!.replace(/"/g, '');
    expect(await db().checkTableExists(bare)).toBe(false);
    expect(await store.getState().commands.invokeCommand('db.drop-table', { tableName: bare })).toMatchObject({ success: false, error: `Table "${bare}" does not exist.` });
    expect(await db().checkTableExists({ database: '__plexana_ephemeral', schema: 'main', table: bare })).toBe(true);
    await db().createTableFromQuery('keep2', 'SELECT 1 AS k');
    await expect(db().connectors.runQuery({ sql: 'SELECT 1); DROP TABLE keep2; SELECT (2', materialize: true })).rejects.toThrow('Only a single SELECT');
    expect(await db().checkTableExists('keep2')).toBe(true);
  });

  it('exports 100,001 rows as complete, correctly quoted CSV', async () => {
    // Both column names and row 7 need quoting: they hold a comma, double quotes and, in the row,
    // a line feed. The descending order makes a lost sort visible at once, since the first data
    // row must be 100000.
    const query = `SELECT i AS "id,x", CASE WHEN i = 7 THEN 'a,"b"' || chr(10) || 'c' ELSE 'v' || i END AS "say ""hi""" FROM range(100001) t(i) ORDER BY i DESC`;
    const blob = await pageCsv(() => db().exportToCsv(query, 'out.csv'));
    const text = await blob.text();
    expect(blob.type).toBe('text/csv');
    expect(text.startsWith('"id,x","say ""hi"""\r\n100000,v100000\r\n')).toBe(true);
    expect(text).toContain('\r\n7,"a,""b""\nc"\r\n');
    // Records end in CRLF while the break inside row 7 is a bare LF, so splitting at CRLF keeps
    // that record whole. The file ends with a line end, which leaves one empty last element to
    // remove.
    const lines = text.replace('"a,""b""\nc"', 'special').split('\r\n');
    expect(lines.pop()).toBe('');
    const ids = lines.slice(1).map((l) => Number(l.split(',')[0]));
    expect(ids.length).toBe(100001);
    expect(ids[0]).toBe(100000);
    expect(ids[ids.length - 1]).toBe(0);
    // With the count above, 100001 distinct ids show that no row was repeated or dropped where one
    // batch of rows meets the next.
    expect(new Set(ids).size).toBe(100001);
  });

  it('copies TSV within its byte limit and nothing over it', async () => {
    let copied = '';
    const g = globalThis as any;
    const saved = Object.getOwnPropertyDescriptor(g, 'navigator');
    // The property must be configurable, or the finally block could neither redefine nor delete
    // it.
    Object.defineProperty(g, 'navigator', { configurable: true, value: { clipboard: { writeText: async (t: string) => void (copied = t) } } });
    try {
      const q = `SELECT i, 'tab' || chr(9) || 'line' || chr(10) || 'x' AS s FROM range(10) t(i)`;
      expect(await db().copyAsTsv(q, { pageSize: 4 })).toEqual({ rowCount: 10, limitExceeded: false });
      expect(copied.split('\r\n')[0]).toBe('i\ts');
      // The tab and the line feed inside the value become spaces, because either would split the
      // cell when the text is pasted into a grid.
      expect(copied.split('\r\n')[1]).toBe('0\ttab line x');
      const whole = copied;
      // A result over the limit leaves the clipboard as it was instead of holding a cut-off table.
      expect(await db().copyAsTsv(q, { pageSize: 4, maxSizeBytes: 90 })).toEqual({ rowCount: 0, limitExceeded: true });
      // The header takes 5 bytes with its line end and each row 14. A limit of 90 lets the first
      // page of four rows pass (5 + 56 = 61) and is exceeded by the second (117), while a limit of
      // 5 is exceeded on the first page already.
      expect(await db().copyAsTsv(q, { pageSize: 4, maxSizeBytes: 5 })).toEqual({ rowCount: 0, limitExceeded: true });
      expect(copied).toBe(whole);
    } finally {
      if (saved) Object.defineProperty(g, 'navigator', saved);
      else delete g.navigator;
    }
  });

  it('serialises a statement with the engine', async () => {
    // The engine reports a statement it cannot serialise as data with error set to true, so
    // neither call rejects.
    expect(await db().sqlSelectToJson('SELECT 1')).toMatchObject({ error: false, statements: [{ node: { type: 'SELECT_NODE' } }] });
    expect(await db().sqlSelectToJson('CREATE TABLE z (a INT)')).toMatchObject({ error: true, error_type: 'not implemented' });
  });
});

describe("a data view's CSV written by the engine", () => {
  // A function, because project is still undefined while the suites are being collected. The
  // apostrophe checks that the path is escaped in the export statement.
  const target = () => join(project.dir, "o'brien.csv");
  const handedOver: string[] = [];
  // With a writer the slice hands the query over and answers the writer's path; without one it
  // builds the CSV in the page and offers it as a download. Both stores otherwise have the same
  // make-up.
  const make = (writeCsvFile?: (query: string, name: string) => Promise<string | undefined>) =>
    createRoomStoreFromSlices(
      composeSlices(createBaseRoomSlice({ captureException: () => {} }), createCommandSlice(), createDbSlice({ duckDb: { connector: createPythonDuckDbConnector({ api: bridgeDbApi(bridge) }) }, writeCsvFile })),
    ) as unknown as RoomStore<DbSliceState>;
  let engine: RoomStore<DbSliceState>;
  let page: RoomStore<DbSliceState>;
  // Every export overwrites the same target file, so the text is read back before another one can
  // start.
  const viaEngine = async (query: string) => {
    expect(await engine.getState().db.exportToCsv(query, 'x.csv')).toBe(target());
    return readFileSync(target(), 'utf8');
  };
  const viaPage = async (query: string) => (await pageCsv(() => page.getState().db.exportToCsv(query, 'x.csv'))).text();

  beforeAll(async () => {
    // The save dialog's answer is a fixed path; the statement is the one the desktop's export runs.
    engine = make(async (query) => {
      // Recorded before the statement runs, so even a failing export would leave a trace. An
      // unchanged length therefore shows that a query never got this far.
      handedOver.push(query);
      // The page ends its records with CRLF, so the engine has to be told to do the same for the
      // two texts to be equal.
      await connector.execute(exportQueryStatement(query, target(), { crlf: true }));
      return target();
    });
    page = make();
    await engine.getState().db.initialize();
    await page.getState().db.initialize();
  });

  it("is the page's own CSV, type by type", async () => {
    const query = `SELECT * FROM (VALUES
      (1, 'plain', 0.1::DOUBLE, 1.50::DECIMAL(6,2), TIMESTAMP '2024-01-02 03:04:05.5', DATE '2024-01-01', TIME '13:45:00.5', INTERVAL 3 DAY, true, [1, 2], {'x': 1, 'y': 'a,b'}, '\\xAA\\x00'::BLOB, 3.5::FLOAT, 12345678901234567890::HUGEINT, 'é'),
      (2, 'a,"b"' || chr(10) || 'c', 1e20, -3.00, NULL, NULL, NULL, NULL, false, [], NULL, NULL, NULL, -1, NULL),
      (3, NULL, NULL, NULL, 'infinity'::TIMESTAMP, '-infinity'::DATE, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)
    ) t(id, "a,b", x, d, ts, dt, tm, iv, b, l, s, bl, f, h, u) ORDER BY id`;
    const fromPage = await viaPage(query);
    // Fixes one row literally, since two writers that agree could still share a mistake. The
    // decimal keeps its scale as 1.50, and only the list and the struct are quoted, because their
    // text contains commas.
    expect(fromPage.split('\r\n')[1]).toBe(`1,plain,0.1,1.50,2024-01-02 03:04:05.5,2024-01-01,13:45:00.5,3 days,true,"[1, 2]","{'x': 1, 'y': 'a,b'}",\\xAA\\x00,3.5,12345678901234567890,é`);
    expect(await viaEngine(query)).toBe(fromPage);
    expect(handedOver.at(-1)).toBe(query);
  });

  it('keeps an empty text apart from NULL and names the columns of an empty result, which the page could not, and writes geometries as text', async () => {
    const blank = "SELECT * FROM (VALUES (1, ''), (2, NULL)) t(k, s) ORDER BY k";
    expect(await viaPage(blank)).toBe('k,s\r\n1,\r\n2,\r\n');
    // The engine writes "" for the empty text and nothing for NULL, whereas the page's output
    // above is the same for both.
    expect(await viaEngine(blank)).toBe('k,s\r\n1,""\r\n2,\r\n');
    const none = 'SELECT 1 AS k, 2 AS s WHERE false';
    expect(await viaPage(none)).toBe('');
    expect(await viaEngine(none)).toBe('k,s\r\n');
    const geometry = "SELECT 'POINT (1 2)'::GEOMETRY AS g";
    expect(await viaPage(geometry)).toBe('g\r\nPOINT (1 2)\r\n');
    expect(await viaEngine(geometry)).toBe('g\r\nPOINT (1 2)\r\n');
  });

  it('hands the engine one SELECT only, so hostile text cannot drop a table', async () => {
    await connector.execute('CREATE OR REPLACE TABLE kept AS SELECT 1 AS k');
    const count = handedOver.length;
    // Inside a COPY (...) TO statement the first text would close the bracket, finish that copy,
    // drop the table and open another copy to keep the syntax valid.
    for (const hostile of ["SELECT 1) TO 'x.csv'; DROP TABLE kept; COPY (SELECT 2", 'DROP TABLE kept', 'SELECT 1; DROP TABLE kept']) {
      await expect(engine.getState().db.exportToCsv(hostile, 'x.csv')).rejects.toThrow('Only a single SELECT query can be used here');
    }
    expect(handedOver.length).toBe(count);
    expect((await connector.queryJson('SELECT count(*)::INT AS n FROM kept')).toArray()).toEqual([{ n: 1 }]);
    // A final semicolon is no second statement.
    await viaEngine('SELECT 5 AS five;');
    // The semicolon is removed before the query reaches the writer, which needs a text it can
    // place between brackets.
    expect(handedOver.at(-1)).toBe('SELECT 5 AS five');
    expect(readFileSync(target(), 'utf8')).toBe('five\r\n5\r\n');
  });
});
