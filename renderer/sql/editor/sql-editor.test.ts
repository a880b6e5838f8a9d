// The SQL editor slice and its commands against the real query service, reached through the real
// application's bridge, in a room store composed as the project room composes it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempProject, type TempProject } from '../../../test/harness';
import { startApp, type RunningApp } from '../../../test/e2e/main-harness';
import { bridgeDbApi, openBridgeSocket, waitForBackend, type BridgeSocket } from '../../../test/harness/bridge-socket';
import { setLogSinks } from '../../../common/logger';
import type { RunningQueriesAnswer } from '../../../common/query-protocol';
import {
  composeSlices,
  createBaseRoomSlice,
  createCommandSlice,
  createDbSlice,
  createPythonDuckDbConnector,
  createRoomStoreFromSlices,
  getFunctionDocumentation,
  getFunctionSuggestions,
  type CommandSliceState,
  type DbSliceState,
  type DuckDbConnector,
  type RoomStore,
} from '../../room';
import { createSqlEditorSlice } from './sql-editor-slice';
import { SqlEditorConfig } from './config';
import type { SqlEditorSliceState, SqlQueryResult } from './types';

// Runs as the module loads, before beforeAll starts the application. An empty list of sinks leaves
// the logger of this process with nowhere to write, so the test output stays readable.
setLogSinks([]);

/**
 * The slices that newRoom composes, seen as one state. The room part names just initialize, the
 * one room action called here.
 */
type State = SqlEditorSliceState & DbSliceState & CommandSliceState & { room: { initialize(): Promise<void> } };

/**
 * These four are filled once in beforeAll and shared by all tests. The database therefore outlives
 * a single test: a table made in one is still there in the next, which is why texts say CREATE OR
 * REPLACE and table counts are compared with a count taken earlier in the same test.
 */
let project: TempProject;
let app: RunningApp;
let bridge: BridgeSocket;
let connector: DuckDbConnector;
/** Called with the answer of every statement the editor's runs send, before the run sees it. */
let onAnswer: (() => void) | undefined;

// Each step needs the one before: the application opens the project's data folder and database,
// the bridge needs a window of the running application, and the connector can initialize only once
// the backend answers. Starting all this can take far longer than a normal test, hence the 60
// seconds.
beforeAll(async () => {
  project = tempProject();
  app = await startApp(project.userData, [project.dbPath]);
  bridge = await openBridgeSocket(await app.window(1));
  await waitForBackend(bridge);
  connector = createPythonDuckDbConnector({ api: bridgeDbApi(bridge) });
  await connector.initialize();
}, 60_000);

// Tears down in the reverse order of the setup, so the application has stopped before the project
// it uses is removed. The optional calls matter when beforeAll failed halfway and left some
// variables unset.
afterAll(async () => {
  bridge?.close();
  await app?.stop();
  project?.cleanup();
});

/** The real connector; the hook lets a test act at the moment an answer has come back. */
function hookedConnector(): DuckDbConnector {
  return new Proxy(connector, {
    get(target, key, receiver) {
      // Only the two methods that send a statement are wrapped; any other property is read
      // straight from the real connector.
      if (key !== 'query' && key !== 'execute') return Reflect.get(target, key, receiver);
      return (sql: string, opts?: { signal?: AbortSignal }) => {
        const handle = target[key](sql, opts);
        const result = handle.result.then((t) => {
          // The json_serialize_sql request is the one that parses the text, not a statement of the
          // user. Without this exception the hook would already fire on the parse answer, before
          // the statement under test had been sent.
          if (!sql.startsWith('SELECT json_serialize_sql')) onAnswer?.();
          return t;
        });
        // Marks the derived promise as handled, so a failed query that nobody awaits at that
        // moment does not surface as an unhandled rejection. Callers still get the rejection,
        // since they hold the same promise.
        result.catch(() => {});
        // A handle can be awaited itself or through its result. Both ways must lead to the derived
        // promise, or a caller awaiting the handle would get the answer without waiting for the
        // hook. The methods are bound because promise methods fail when called with another object
        // as this.
        return { ...handle, result, then: result.then.bind(result), catch: result.catch.bind(result), finally: result.finally.bind(result) };
      };
    },
  });
}

/**
 * Builds an independent store over the shared connection, so tabs, results and limits start anew
 * while the tables in the database stay. Tests pass a config to start from given tabs, a small
 * count budget to make counting give up early, or a connector of their own, which then bypasses
 * the onAnswer hook.
 */
async function newRoom(config?: SqlEditorConfig, countBudgetMs?: number, through: DuckDbConnector = hookedConnector()): Promise<RoomStore<State>> {
  const store = createRoomStoreFromSlices(
    composeSlices(createBaseRoomSlice(), createCommandSlice(), createDbSlice({ duckDb: { connector: through } }), createSqlEditorSlice({ config, countBudgetMs })),
  ) as unknown as RoomStore<State>;
  // Initialization is awaited here, so a test never acts on a room that is still setting up.
  await store.getState().room.initialize();
  return store;
}

/**
 * Polls every 25 ms until the value passes. The value is tested before the deadline, so there is
 * at least one read and a good value wins even when it arrives late. On timeout the last value
 * goes into the message to show what was seen instead. An error thrown by read ends the wait at
 * once.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Asks the store anew on each call, so an assertion after an action sees the state that action
 * left and not an earlier snapshot.
 */
const editor = (s: RoomStore<State>) => s.getState().sqlEditor;
/**
 * The default id is worked out at call time: without an argument this follows whichever tab is
 * selected at that moment.
 */
const resultOf = (s: RoomStore<State>, id = editor(s).config.selectedQueryId) => editor(s).queryResultsById[id];
const tableNames = (s: RoomStore<State>) => s.getState().db.tables.map((t) => t.tableName);
/**
 * Asks the service itself and not the store, so an empty list shows that the work has really ended
 * and not merely that the editor stopped waiting for it.
 */
const runningIds = async () => (await bridge.invoke<RunningQueriesAnswer>('db-list-running-queries')).queries.map((q) => q.queryId);
/**
 * Goes directly through the connector and leaves the editor's state untouched. DuckDB's count is a
 * 64-bit integer that Arrow hands out as a bigint, so it is converted before it is compared with
 * plain numbers.
 */
const tableCount = async () => Number((await connector.query('SELECT count(*) AS n FROM duckdb_tables()')).getChildAt(0)!.get(0));
/**
 * Gives undefined for a run that failed, is still loading or stored no table, so a comparison with
 * expected rows then fails. Arrow rows are turned into plain objects because toEqual compares
 * those field by field.
 */
const rowsOf = (r: SqlQueryResult | undefined) => (r?.status === 'success' && r.result ? r.result.toArray().map((x) => x.toJSON()) : undefined);

let room: RoomStore<State>;
// A hook left over from one test would act on the runs of the next, so it is cleared before the
// new room exists.
beforeEach(async () => {
  onAnswer = undefined;
  room = await newRoom();
});

describe('running a tab', () => {
  it('sends setup statements and the limited SELECT in one request, then refreshes the schema', async () => {
    await editor(room).parseAndRunQuery('CREATE OR REPLACE TABLE t AS SELECT 1 a; SELECT * FROM t');
    const r = resultOf(room);
    // The stored statement is the SELECT as the user typed it, without the setup statement before
    // it and without any trace of the row limit.
    expect(r).toMatchObject({ status: 'success', type: 'select', lastQueryStatement: 'SELECT * FROM t' });
    expect(rowsOf(r)).toEqual([{ a: 1 }]);
    expect(editor(room).getCurrentQuery()).toBe('CREATE OR REPLACE TABLE t AS SELECT 1 a; SELECT * FROM t');
    // The run can resolve before the table list has been read again, so the list is polled and not
    // checked at once.
    await until(() => tableNames(room), (n) => n.includes('t'), 'the schema refresh');
  });

  it.each([
    ['EXPLAIN SELECT 42', 'explain', true],
    ["PRAGMA table_info('t')", 'pragma', true],
    ['CREATE OR REPLACE TABLE u (a INT)', 'exec', false],
  ])('%s stores a %s result', async (sql, type, withTable) => {
    await editor(room).parseAndRunQuery('CREATE OR REPLACE TABLE t AS SELECT 1 a');
    await editor(room).parseAndRunQuery(sql);
    const r = resultOf(room);
    expect(r).toMatchObject({ status: 'success', type });
    expect(r?.status === 'success' && r.result !== undefined).toBe(withTable);
    if (type === 'pragma') expect(rowsOf(r)!.map((x) => x.name)).toEqual(['a']);
  });

  // The last column is the expected row count. The table rw starts with 0, 1 and 2, so a < 2
  // returns two deleted rows and DESCRIBE answers one row for its one column. The PIVOT folds the
  // keys x and y into columns of a single row.
  it.each([
    ['CALL pragma_version()', 'pragma', 1],
    ["PIVOT (SELECT 'x' AS k, 1 AS v UNION ALL SELECT 'y', 2) ON k USING sum(v)", 'pragma', 1],
    ['INSERT INTO rw VALUES (7), (8) RETURNING a', 'pragma', 2],
    ['DELETE FROM rw WHERE a < 2 RETURNING *', 'pragma', 2],
    ['DESCRIBE rw', 'select', 1],
  ])('%s shows the rows it answers', async (sql, type, rows) => {
    // Made again for each case, because the INSERT and DELETE cases change its rows.
    await editor(room).parseAndRunQuery('CREATE OR REPLACE TABLE rw AS SELECT range::INT AS a FROM range(3)');
    await editor(room).parseAndRunQuery(sql);
    const r = resultOf(room);
    expect(r).toMatchObject({ status: 'success', type });
    expect(rowsOf(r)).toHaveLength(rows);
  });

  it('says how many rows an UPDATE, DELETE or INSERT changed', async () => {
    await editor(room).parseAndRunQuery('CREATE OR REPLACE TABLE ch AS SELECT range::INT AS a FROM range(3)');
    // The statements build on each other. The UPDATE touches all three rows and sets them to 1, so
    // no row equals 5 and the DELETE must report 0, which is a real count and not a missing one.
    // The INSERT then adds the four rows of range(4).
    for (const [sql, n] of [['UPDATE ch SET a = 1', 3], ['DELETE FROM ch WHERE a = 5', 0], ['INSERT INTO ch SELECT * FROM range(4)', 4]] as const) {
      await editor(room).parseAndRunQuery(sql);
      expect(resultOf(room)).toMatchObject({ status: 'success', type: 'exec', rowsChanged: n });
    }
  });

  it('counts all rows of a result cut at the limit, and leaves an uncut one alone', async () => {
    await editor(room).parseAndRunQuery('SELECT * FROM range(3399)');
    // The run resolves with the first 100 of the 3399 rows; the total is filled in later by a
    // separate count, so it has to be waited for.
    expect(resultOf(room)).toMatchObject({ result: { numRows: 100 }, limit: 100 });
    await until(() => resultOf(room), (r) => r?.status === 'success' && r.totalRows === 3399, 'the count');
    // With 40 rows under a limit of 100 the result is already complete, so no total is stored at
    // all.
    await editor(room).parseAndRunQuery('SELECT * FROM range(40)');
    expect(resultOf(room)).toMatchObject({ result: { numRows: 40 } });
    expect(resultOf(room)?.status === 'success' && resultOf(room)).not.toHaveProperty('totalRows');
  });

  it('counts after the statements that set up its connection, and marks the total unknown when a write among them cannot run again', async () => {
    // A temporary table exists only on the connection that made it, so a count on another
    // connection finds only_here only if the CREATE runs there first.
    await editor(room).parseAndRunQuery('CREATE TEMP TABLE only_here AS SELECT * FROM range(500); SELECT * FROM only_here');
    expect(resultOf(room)).toMatchObject({ result: { numRows: 100 } });
    await until(() => resultOf(room), (r) => r?.status === 'success' && r.totalRows === 500, 'the count of the temporary table');
    // The INSERT between the CREATE and the SELECT is a write that may not be repeated for the
    // sake of a count. The 100 rows stay on show and the total becomes null, which means unknown,
    // as opposed to the absent total of an uncut result.
    await editor(room).parseAndRunQuery('CREATE TEMP TABLE grown AS SELECT * FROM range(500); INSERT INTO grown SELECT * FROM range(10); SELECT * FROM grown');
    expect(resultOf(room)).toMatchObject({ result: { numRows: 100 } });
    await until(() => resultOf(room), (r) => r?.status === 'success' && r.totalRows === null, 'the failed count');
  });

  it('gives up a count that outlasts its budget: the total is unknown and nothing is left running', async () => {
    const slow = await newRoom(undefined, 300);
    // One value in 100000 passes the filter, so the first 100 rows are found after about ten
    // million values, while the full count must go through ten billion and cannot finish in 300
    // ms.
    await editor(slow).parseAndRunQuery('SELECT range AS v FROM range(10000000000) WHERE range % 100000 = 0');
    expect(resultOf(slow)).toMatchObject({ result: { numRows: 100 } });
    await until(() => resultOf(slow), (r) => r?.status === 'success' && r.totalRows === null, 'the abandoned count');
    // Storing null is not enough: the abandoned count must also end in the service, where it would
    // otherwise go on using the engine.
    await until(runningIds, (ids) => ids.length === 0, 'no running query');
  });

  it('points at the line of the editor that holds the fault', async () => {
    await editor(room).parseAndRunQuery('-- counts\nSELECT\n  1 AS a,\n  no_such_column AS b');
    const error = resultOf(room)?.status === 'error' ? (resultOf(room) as { error: string }).error : '';
    expect(error.split('\n').slice(-2)).toEqual(['LINE 4:   no_such_column AS b', '          ^^^^^^^^^^^^^^']);
    // The first statement's text, SELECT 1, turns up again inside the second, so a search for the
    // text alone could settle on the wrong place. The line number also has to include the line of
    // the first statement.
    await editor(room).parseAndRunQuery('SELECT 1;\nSELECT\n  (SELECT 1) AS a,\n  nope AS b');
    // After other statements too the pointer is on the editor's line, never on the wrapper's text.
    expect((resultOf(room) as { error: string }).error.split('\n').slice(-2)).toEqual(['LINE 4:   nope AS b', '          ^^^^']);
    await editor(room).parseAndRunQuery('SELECT\n  (SELECT 1) AS a,\n  nope AS b');
    expect((resultOf(room) as { error: string }).error.split('\n').slice(-2)[0]).toBe('LINE 3:   nope AS b');
    // Blank lines at the start count too. The parser's message comes first and is skipped by
    // slice(1).
    await editor(room).parseAndRunQuery('\n\nSELEC 1');
    expect((resultOf(room) as { error: string }).error.split('\n').slice(1)).toEqual(['LINE 3: SELEC 1', '        ^']);
  });

  it('runs nothing for a text of comments only, and says so', async () => {
    // A text of comments is not treated like a blank one: it stores an error for the tab, whereas
    // a blank text stores nothing.
    await editor(room).parseAndRunQuery('-- just a note\n/* and another */');
    expect(resultOf(room)).toMatchObject({ status: 'error', error: 'Nothing to run: the text holds no SQL statement, only comments' });
  });

  it('keeps only the row limit of a SELECT, and the limit applies to the next run only', async () => {
    await editor(room).parseAndRunQuery('SELECT * FROM range(1000)');
    expect(resultOf(room)?.status === 'success' && resultOf(room)).toMatchObject({ result: { numRows: 100 } });
    editor(room).setQueryResultLimit(7);
    // Changing the limit leaves the stored result as it was, still with 100 rows; the 7 takes
    // effect with the next run.
    expect(resultOf(room)).toMatchObject({ result: { numRows: 100 } });
    await editor(room).parseAndRunQuery('SELECT * FROM range(1000)');
    expect(resultOf(room)).toMatchObject({ result: { numRows: 7 } });
  });

  it('reports a syntax error of the last statement with a pointer and runs none of the text', async () => {
    const before = await tableCount();
    // The first statement is valid by itself. It must still not run, because the whole text has to
    // parse before any of it is sent; otherwise a typo at the end would leave half of the changes
    // behind.
    await editor(room).parseAndRunQuery('CREATE TABLE never_made (a INT);\nSELEC 1');
    const r = resultOf(room);
    expect(r?.status).toBe('error');
    const error = r?.status === 'error' ? r.error : '';
    // The fault is on the editor's second line.
    expect(error.split('\n')).toEqual(['parser SYNTAX_ERROR: syntax error at or near "SELEC"', 'LINE 2: SELEC 1', '        ^']);
    expect(await tableCount()).toBe(before);
  });

  it('names only the kind of a syntax error that the parser gives no subtype', async () => {
    await editor(room).parseAndRunQuery('SELECT 1;\nSELECT');
    expect((resultOf(room) as { error: string }).error.split('\n')).toEqual(['parser: SELECT clause without selection list', 'LINE 2: SELECT', '        ^']);
  });

  // The letters before the fault take more than one byte in UTF-8, two for each é, so a position
  // counted in bytes would put the caret too far right. Five of them would shift it by five
  // columns.
  it.each([
    ["SELECT 'café' AS x FROMM t", "LINE 1: SELECT 'café' AS x FROMM t"],
    ["SELECT 'ééééé' AS x FROMM t", "LINE 1: SELECT 'ééééé' AS x FROMM t"],
    ["SELECT 1;\nSELECT '🙂 ✓' AS x FROMM t", "LINE 2: SELECT '🙂 ✓' AS x FROMM t"],
  ])('puts the caret of a syntax error under the fault when letters beyond ASCII come before it: %j', async (sql, line) => {
    await editor(room).parseAndRunQuery(sql);
    const error = (resultOf(room) as { error: string }).error;
    expect(error.split('\n')).toEqual(['parser SYNTAX_ERROR: syntax error at or near "FROMM"', line, `${' '.repeat(line.indexOf('FROMM'))}^`]);
  });

  it('stores the engine error of a statement that parses but fails', async () => {
    // The text parses, so the error comes from the engine when it looks for the table, and not
    // from the parse step.
    await editor(room).parseAndRunQuery('SELECT * FROM no_such_table');
    expect(resultOf(room)).toMatchObject({ status: 'error', error: expect.stringContaining('no_such_table') });
  });

  it('cancels a long query: "aborted", and the service runs nothing any more', async () => {
    const id = editor(room).config.selectedQueryId;
    const run = editor(room).parseAndRunQuery('SELECT count(*) FROM range(10000000000)');
    // Cancelling before the service has the query would test something else, so the test waits
    // until the query is listed there.
    await until(runningIds, (ids) => ids.length > 0, 'the query to start');
    // A tab holds one run at a time. The second attempt rejects and leaves the first one going.
    await expect(editor(room).runQueryById(id)).rejects.toThrow('Query already running');
    editor(room).abortCurrentQuery();
    // The abort only sets a mark at first. The status stays loading until the run itself settles,
    // and becomes aborted after that.
    expect(resultOf(room)).toMatchObject({ status: 'loading', isBeingAborted: true });
    await run;
    expect(resultOf(room)?.status).toBe('aborted');
    expect(await until(runningIds, (ids) => ids.length === 0, 'the service to stop')).toEqual([]);
  });

  it('reports what happened when the cancel comes after the statement finished', async () => {
    // The hook fires when the answer has arrived but the run has not yet seen it. The statement
    // has taken effect by then, so the outcome must be success; calling it aborted would hide a
    // table that exists.
    onAnswer = () => editor(room).abortCurrentQuery();
    await editor(room).parseAndRunQuery('CREATE OR REPLACE TABLE late_cancel AS SELECT 1 a');
    expect(resultOf(room)).toMatchObject({ status: 'success', type: 'exec' });
    await until(() => tableNames(room), (n) => n.includes('late_cancel'), 'the schema refresh');
  });

  // The CREATE has already taken effect when the last statement goes wrong, so the schema must be
  // refreshed after an error or a cancel as well as after a success.
  it.each([
    ['fails', 'CREATE OR REPLACE TABLE made_before_fault AS SELECT 1 a; SELECT * FROM no_such_table', 'made_before_fault', 'error'],
    ['is cancelled', 'CREATE OR REPLACE TABLE made_before_cancel AS SELECT 1 a; SELECT count(*) FROM range(10000000000)', 'made_before_cancel', 'aborted'],
  ])('lists the table an earlier statement made when the last one %s', async (_how, sql, table, status) => {
    const run = editor(room).parseAndRunQuery(sql);
    // The failing case ends by itself; only the cancelled one has to be caught while it is
    // running.
    if (status === 'aborted') {
      await until(runningIds, (ids) => ids.length > 0, 'the query to start');
      editor(room).abortCurrentQuery();
    }
    await run;
    expect(resultOf(room)?.status).toBe(status);
    await until(() => tableNames(room), (n) => n.includes(table), 'the schema refresh');
  });

  it('lists a table whose statement committed as its cancel came', async () => {
    // A bridge whose stops come too late: the page hears of the stop at once while the service
    // goes on to the end, and a stop asked for answers whether the service still runs the query.
    const api = bridgeDbApi(bridge);
    const late = createPythonDuckDbConnector({
      api: {
        ...api,
        query: ((req: Parameters<typeof api.query>[0], options?: { signal?: AbortSignal }) =>
          new Promise((resolve) => {
            // A promise settles once. On abort the page gets this error at once, and the real
            // answer that arrives later is ignored.
            options?.signal?.addEventListener('abort', () => resolve({ status: 'error', error: 'Request was cancelled' }), { once: true });
            // The request is passed on without the signal, so the service never learns of the stop
            // and finishes the statement.
            void api.query(req).then(resolve);
          })) as typeof api.query,
        // Stops nothing. It answers success as long as the service still lists the query and an
        // error once it is gone, so the caller can tell from the answer when the statement has
        // ended.
        cancelQuery: async (queryId: string) =>
          (await runningIds()).includes(queryId) ? { status: 'success', message: 'Query cancelled successfully' } : { status: 'error', message: 'Query not found or already completed' },
      },
    });
    await late.initialize();
    const slow = await newRoom(undefined, undefined, late);
    // Hashing a hundred million values takes long enough to be caught running, yet ends within the
    // 20 seconds that until allows for the table to appear.
    const run = editor(slow).parseAndRunQuery('CREATE OR REPLACE TABLE committed_as_cancelled AS SELECT sum(hash(range)) AS s FROM range(100000000)');
    await until(runningIds, (ids) => ids.length > 0, 'the query to start');
    editor(slow).abortCurrentQuery();
    await run;
    // The run counts as aborted although its table was committed. The list must show the table all
    // the same, which takes a refresh after the statement has really ended.
    expect(resultOf(slow)?.status).toBe('aborted');
    await until(() => tableNames(slow), (n) => n.includes('committed_as_cancelled'), 'the schema refresh');
  });

  it('drops the outcome of a run whose entry was cleared or whose tab was deleted', async () => {
    const first = editor(room).config.selectedQueryId;
    const other = editor(room).createQueryTab('SELECT count(*) FROM range(300000000)').id;
    const a = editor(room).runQueryById(first, 'SELECT count(*) FROM range(300000000)');
    const b = editor(room).runQueryById(other);
    // Both runs are still under way here. Clearing removes their entries and deleting removes one
    // of the tabs, so a late outcome has no place left to go and must not create one again.
    editor(room).clearQueryResults();
    editor(room).deleteQueryTab(other);
    // Also checks that neither run rejects because its entry or tab has disappeared.
    await Promise.all([a, b]);
    expect(editor(room).queryResultsById).toEqual({});
    expect(editor(room).config.queries.map((q) => q.id)).toEqual([first]);
  });

  it('does nothing for a blank text', async () => {
    await editor(room).parseAndRunQuery('  \n ');
    expect(editor(room).queryResultsById).toEqual({});
  });
});

describe('the catalogue lookups behind hover cards and function completion', () => {
  // Pasted into the query unescaped, the first name would close the string and make the filter
  // true for every function, and the second would leave the string open and fail to parse.
  it.each([
    ["a name with a quote that would widen the filter", "x' OR true OR '"],
    ['a name ending in a quote', "read_csv'"],
  ])('take %s as a literal name, finding nothing', async (_what, name) => {
    expect(await getFunctionDocumentation(connector, name)).toBeUndefined();
  });

  // In a LIKE pattern % matches any text and _ any one character. Taken as a wildcard, the lone %
  // would suggest every function instead of none.
  it('take wildcard characters of a typed prefix literally', async () => {
    expect(await getFunctionSuggestions(connector, '%')).toEqual([]);
    expect((await getFunctionSuggestions(connector, 'read_cs')).map((f) => f.name)).toEqual(['read_csv', 'read_csv_auto']);
  });
});

describe('query tabs', () => {
  const names = (s: RoomStore<State>) => editor(s).config.queries.map((q) => q.name);

  // The new tab takes the lowest free number. Case is ignored, so "untitled 2" occupies 2 and the
  // answer is 3, and a gap between 1 and 3 is filled with 2.
  it.each([
    [['Untitled 1', 'untitled 2'], 'Untitled 3'],
    [['Untitled 1', 'Untitled 3'], 'Untitled 2'],
    [['Untitled 2'], 'Untitled 1'],
  ])('with %j a new tab is named %s', async (existing, expected) => {
    const store = await newRoom({ queries: existing.map((name, i) => ({ id: `q${i}`, name, query: '' })), openTabs: ['q0'], selectedQueryId: 'q0' });
    const q = editor(store).createQueryTab('SELECT 1');
    expect(q.name).toBe(expected);
    // The new tab is added at the end of the open tabs and selected at once.
    expect(editor(store).config).toMatchObject({ openTabs: ['q0', q.id], selectedQueryId: q.id });
  });

  // Deleting the first tab selects the one after it, and deleting the last selects the one before.
  // A tab that is not open has no neighbours in the strip, so the first open tab is taken, here b.
  it.each([
    ['the selected first of three', ['a', 'b', 'c'], 'a', 'b'],
    ['the selected third', ['a', 'b', 'c'], 'c', 'b'],
    ['a selected tab that is not open', ['b', 'c'], 'a', 'b'],
  ])('deleting %s selects the right neighbour', async (_what, open, selected, expected) => {
    const store = await newRoom({ queries: ['a', 'b', 'c'].map((id) => ({ id, name: id, query: '' })), openTabs: open, selectedQueryId: selected });
    editor(store).deleteQueryTab(selected);
    expect(editor(store).config.selectedQueryId).toBe(expected);
    expect(names(store)).toEqual(['a', 'b', 'c'].filter((x) => x !== selected));
  });

  it('never deletes the last query, but removeQuery does and leaves no selection', async () => {
    const id = editor(room).config.selectedQueryId;
    // With one query left this call silently does nothing, whereas removeQuery has no such guard
    // and leaves a config without queries.
    editor(room).deleteQueryTab(id);
    expect(editor(room).config.queries).toHaveLength(1);
    editor(room).removeQuery(id);
    expect(editor(room).config).toEqual({ queries: [], openTabs: [], selectedQueryId: '' });
  });

  it('loads an exported copy, which has no open tabs, and keeps names when a rename is empty', async () => {
    // The input names no open tabs. Parsing has to accept that, and loading must leave the list
    // empty and not open the selected query by itself.
    const config = SqlEditorConfig.parse({ queries: [{ id: 'default', name: 'Untitled', query: '' }], selectedQueryId: 'default' });
    const store = await newRoom(config);
    expect(editor(store).config.openTabs).toEqual([]);
    editor(store).renameQueryTab('default', '');
    // Opening adds the tab to the strip and stamps the time, while the empty rename before it has
    // left the name as it was.
    editor(store).openQueryTab('default');
    expect(editor(store).config).toMatchObject({ openTabs: ['default'], queries: [{ name: 'Untitled', lastOpenedAt: expect.any(Number) }] });
  });
});

describe('sql-editor commands', () => {
  // Reads room at call time, because beforeEach replaces it. Without a surface no options are
  // passed at all, so the command runs as for an ordinary caller.
  const invoke = (id: string, input?: unknown, surface?: string) => room.getState().commands.invokeCommand(id, input, surface ? { surface } : undefined);

  it('refuse to delete the only tab or an unknown one', async () => {
    const only = editor(room).config.selectedQueryId;
    // The slice's own deleteQueryTab ignores this case without a word; the command has to answer
    // with a failure, so the caller knows that nothing was deleted.
    expect(await invoke('sql-editor.delete-query-tab', { queryId: only })).toMatchObject({
      success: false,
      code: 'command-execution-error',
      error: 'Cannot delete the last remaining query tab.',
    });
    expect(await invoke('sql-editor.delete-query-tab', { queryId: 'x' })).toMatchObject({ error: 'Unknown query tab "x".' });
  });

  it('create, rename, select and delete tabs by id', async () => {
    const created = await invoke('sql-editor.create-query-tab');
    const queryId = (created.data as { queryId: string }).queryId;
    // The number is 2 because a new room already has the tab "Untitled 1", whose id is "default".
    expect(created).toMatchObject({ success: true, message: 'Created query tab "Untitled 2".' });
    expect(await invoke('sql-editor.rename-query-tab', { queryId, name: 'Counts' })).toMatchObject({ message: `Renamed query tab "${queryId}".` });
    expect(await invoke('sql-editor.rename-query-tab', { queryId, name: '' })).toMatchObject({ success: false, code: 'command-execution-error' });
    // A name is read from the tab as the tab strip's own rename leaves it: trimmed, never blank.
    for (const [name, answer, shown] of [
      ['   ', { success: false, error: 'Query tab name cannot be empty.' }, 'Counts'],
      ['\t\n', { success: false, error: 'Query tab name cannot be empty.' }, 'Counts'],
      ['  Sales Ω  ', { success: true }, 'Sales Ω'],
    ] as const) {
      expect(await invoke('sql-editor.rename-query-tab', { queryId, name })).toMatchObject(answer);
      // Checked after refusals too: the blank names leave "Counts" in place, and the accepted one
      // is stored without its outer spaces.
      expect(editor(room).config.queries.find((q) => q.id === queryId)?.name).toBe(shown);
    }
    expect(await invoke('sql-editor.select-query-tab', { queryId: 'default' })).toMatchObject({ success: true });
    expect(await invoke('sql-editor.delete-query-tab', { queryId })).toMatchObject({ message: `Deleted query tab "${queryId}".` });
    expect(editor(room).config.queries.map((q) => q.name)).toEqual(['Untitled 1']);
  });

  it('select a closed tab back into the strip, as the tab the editor shows', async () => {
    const queryId = ((await invoke('sql-editor.create-query-tab')).data as { queryId: string }).queryId;
    expect(await invoke('sql-editor.select-query-tab', { queryId: 'default' })).toMatchObject({ success: true });
    // Closing takes the tab out of the strip but keeps its query, so it can still be selected by
    // id.
    editor(room).closeQueryTab(queryId);
    expect(editor(room).config.openTabs).toEqual(['default']);
    expect(await invoke('sql-editor.select-query-tab', { queryId })).toMatchObject({ success: true, message: `Selected query tab "${queryId}".` });
    // The reopened tab goes to the end of the strip. Selecting a tab that is already open changes
    // only the selection, with no second entry and no new order, as the last check shows.
    expect(editor(room).config).toMatchObject({ openTabs: ['default', queryId], selectedQueryId: queryId });
    expect(await invoke('sql-editor.select-query-tab', { queryId: 'default' })).toMatchObject({ success: true });
    expect(editor(room).config).toMatchObject({ openTabs: ['default', queryId], selectedQueryId: 'default' });
  });

  it('answer an engine rejection as a failure and a good run as success', async () => {
    expect(await invoke('sql-editor.run-query', { query: 'SELECT * FROM no_such_table' })).toMatchObject({
      success: false,
      code: 'command-execution-error',
      error: expect.stringContaining('no_such_table'),
    });
    // The failure goes both ways: to the caller as the command's answer and to the tab as its
    // stored result.
    expect(resultOf(room)?.status).toBe('error');
    expect(await invoke('sql-editor.run-query', { query: 'SELECT 1 AS one' })).toMatchObject({ success: true, message: 'Executed SQL query.' });
    expect(await invoke('sql-editor.run-current-query')).toMatchObject({ success: true, message: 'Executed current query.' });
    expect(await invoke('sql-editor.clear-query-results')).toMatchObject({ message: 'Cleared query results.' });
    // The command is enabled only while there are results, so the second call in a row is turned
    // down before it runs.
    expect(await invoke('sql-editor.clear-query-results')).toMatchObject({ code: 'command-disabled', error: 'Command "Clear query results" is currently disabled.' });
  });

  it('run a blank text as nothing, and refuse a blank current tab', async () => {
    editor(room).updateQueryText('default', 'SELECT 2');
    expect(await invoke('sql-editor.run-query', { query: '   ' })).toMatchObject({ success: true });
    // A blank query succeeds without doing anything, and it must not overwrite the text already in
    // the tab.
    expect(editor(room).getCurrentQuery()).toBe('SELECT 2');
    editor(room).updateQueryText('default', ' \n');
    expect(await invoke('sql-editor.run-current-query')).toMatchObject({ code: 'command-disabled', error: 'Command "Run current query" is currently disabled.' });
  });

  it('let the assistant run one query; a change needs the user, the rest is refused', async () => {
    const before = await tableCount();
    // Three different refusals: a change that the user could approve, two statements in one text,
    // and a kind of statement that is not allowed on this surface at all.
    for (const [query, error] of [
      ['CREATE TABLE from_ai (a INT)', 'This CREATE statement changes the database and runs only after the user approves it.'],
      ['SELECT 1; DROP TABLE IF EXISTS t', 'Only one SQL statement can run at a time (found 2).'],
      ["ATTACH ':memory:' AS elsewhere", 'ATTACH statements are not allowed here.'],
    ]) {
      expect(await invoke('sql-editor.run-query', { query }, 'ai')).toMatchObject({ success: false, error });
    }
    // Only the user's approval, set by tool code, counts; the old model-writable flag does not.
    const approve = (query: string, metadata: Record<string, unknown>) =>
      room.getState().commands.invokeCommand('sql-editor.run-query', { query }, { surface: 'ai', metadata });
    // The flag named confirmed has no effect; userApproved is the one that counts. Even that does
    // not lift the ban on ATTACH, as the next check shows.
    expect(await approve('CREATE TABLE from_ai (a INT)', { confirmed: true })).toMatchObject({ success: false });
    expect(await approve("ATTACH ':memory:' AS elsewhere", { userApproved: true })).toMatchObject({ success: false, error: 'ATTACH statements are not allowed here.' });
    expect(await tableCount()).toBe(before);
    // Refused queries never reach the editor, so they leave no result behind, not even an error.
    expect(editor(room).queryResultsById).toEqual({});
    // Running the current tab must not be a way around the check: the assistant is refused the
    // same statement when it stands in the editor.
    editor(room).updateQueryText('default', 'CREATE TABLE from_ai (a INT)');
    expect(await invoke('sql-editor.run-current-query', undefined, 'ai')).toMatchObject({ success: false });
    expect(await invoke('sql-editor.run-query', { query: 'SELECT 3 AS x' }, 'ai')).toMatchObject({ success: true });
    // The same text from the palette, or approved by the user, runs as written.
    expect(await invoke('sql-editor.run-query', { query: 'CREATE OR REPLACE TABLE from_user (a INT)' }, 'palette')).toMatchObject({ success: true });
    expect(await approve('CREATE OR REPLACE TABLE from_ai (a INT)', { userApproved: true })).toMatchObject({ success: true });
    // Two more than before: from_user and from_ai. None of the refused attempts added a table.
    expect(await tableCount()).toBe(before + 2);
  });

  it('check the limit and cancel only while running', async () => {
    // The limit must be a whole number above zero, so 0 and 2.5 are both refused.
    expect(await invoke('sql-editor.set-result-limit', { limit: 0 })).toMatchObject({ success: false });
    expect(await invoke('sql-editor.set-result-limit', { limit: 2.5 })).toMatchObject({ success: false });
    expect(await invoke('sql-editor.set-result-limit', { limit: 5000 })).toMatchObject({ message: 'Set query result limit to 5000.' });
    expect(editor(room).queryResultLimit).toBe(5000);
    expect(await invoke('sql-editor.abort-current-query')).toMatchObject({ code: 'command-disabled' });
    // Not awaited, because the abort has to be sent while this command is still pending.
    const run = invoke('sql-editor.run-query', { query: 'SELECT count(*) FROM range(10000000000)' });
    await until(() => resultOf(room)?.status, (s) => s === 'loading', 'the run to start');
    expect(await invoke('sql-editor.abort-current-query')).toMatchObject({ message: 'Abort signal sent to current query.' });
    // The run action itself resolves after an abort, but the command reports a failure, so its
    // caller does not take a cancelled query for a finished one.
    expect(await run).toMatchObject({ success: false, error: 'Query was aborted' });
    expect(resultOf(room)?.status).toBe('aborted');
    // The same check for the command that runs the tab's text, this time cancelled through the
    // slice and not through the abort command.
    editor(room).updateQueryText('default', 'SELECT count(*) FROM range(10000000000)');
    const current = invoke('sql-editor.run-current-query');
    await until(() => resultOf(room)?.status, (s) => s === 'loading', 'the run to start');
    editor(room).abortCurrentQuery();
    expect(await current).toMatchObject({ success: false, error: 'Query was aborted' });
  });
});
