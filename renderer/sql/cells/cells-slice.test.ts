// Notebook cells against the real query service: the dependency graph, inputs as literals, runs
// that supersede one another, the table watch and what a reopened project keeps.
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { startService } from '../../../test/harness';
import { createPythonDuckDbConnector } from '../../room';
import { createRoomStore, startRoomInitialization, type ProjectRoomStore } from '../../app/project/room-store';
import { openProjectService, reopen, serviceDbApi, type ProjectService } from '../../app/project/test-support';
import { mapArtifactLifecycle } from '../../app/workspace/artifacts/map-artifacts';
import { notebookArtifactLifecycle, NOTEBOOK_ARTIFACT_TYPE } from '../../app/workspace/notebook/notebook-artifact';
import type { NotebookSliceState } from '../notebook';
import type { CellsSliceState } from './cells-slice';
import type { Cell, SqlCellStatus } from './types';

// Runs as the module loads, so the logger has an empty list of sinks before the first test opens a
// service.
setLogSinks([]);

/**
 * Each entry joins a label and a component that draws nothing to the real lifecycle object of that
 * artifact type. Creating or deleting a notebook in these tests therefore goes through the
 * application's own lifecycle code, while no interface is rendered.
 */
const artifactTypes = {
  map: { label: 'Map', component: () => null, ...mapArtifactLifecycle },
  [NOTEBOOK_ARTIFACT_TYPE]: { label: 'Notebook', component: () => null, ...notebookArtifactLifecycle },
};

/**
 * Services the current test still has to close. A test that reopens its project must put the new
 * handle in the old one's place here, or the cleanup would call close on the handle it left behind
 * and not on the running one.
 */
let open: ProjectService[] = [];
// Closes one service at a time, the newest first. The in-place reverse does no harm because the
// array is replaced right after.
afterEach(async () => {
  for (const p of open.reverse()) await p.close();
  open = [];
});

/**
 * Builds a fresh store over a service that is already running and resolves once the room is
 * initialized. Calling it a second time with the same service stands for a reloaded page: the
 * engine and its tables stay, the state held in the store starts over.
 */
async function roomOver(ps: ProjectService): Promise<ProjectRoomStore> {
  const store = createRoomStore({ connector: createPythonDuckDbConnector({ api: serviceDbApi(ps.svc) }), artifactTypes, autosaveDelayMs: 10 });
  await startRoomInitialization(store);
  return store;
}

/**
 * The accessors call getState() anew each time, so an assertion after an await sees the current
 * slice. A slice kept in a variable across an await could be an outdated snapshot.
 */
const cells = (s: ProjectRoomStore) => s.getState().cells as CellsSliceState;
const notebook = (s: ProjectRoomStore) => s.getState().notebook as NotebookSliceState;
/**
 * The cast adds undefined because a cell that has not run in this store has no entry, as the tests
 * on reopening show.
 */
const status = (s: ProjectRoomStore, id: string) => cells(s).status[id] as SqlCellStatus | undefined;
/**
 * Gives undefined when there is no result or the result has no rows. toJSON turns the Arrow row
 * into a plain object that toEqual can compare; a BIGINT column such as count(*) arrives as a
 * bigint, an INTEGER one as a number.
 */
const firstRow = (s: ProjectRoomStore, id: string) => cells(s).getCellResult(id)?.arrowTable.toArray()[0]?.toJSON();

/**
 * The service goes into the open list before the store is built, so it is closed even if the room
 * fails to initialize.
 */
async function notebookIn(): Promise<{ ps: ProjectService; store: ProjectRoomStore; nb: string }> {
  const ps = await openProjectService();
  open.push(ps);
  const store = await roomOver(ps);
  const nb = store.getState().artifacts.createArtifact({ type: NOTEBOOK_ARTIFACT_TYPE });
  return { ps, store, nb };
}

/**
 * Adds a cell with the defaults of its kind and then lays the given fields over them. The merge is
 * shallow: a field such as input replaces the default object whole, so callers pass all of its
 * properties, while a field left out, such as resultName, keeps what addCell gave it.
 */
async function add(store: ProjectRoomStore, nb: string, type: string, data: Record<string, unknown>): Promise<string> {
  const id = await notebook(store).addCell(nb, type);
  await cells(store).updateCell(id, (c: Cell) => ({ ...c, data: { ...c.data, ...data } }));
  return id;
}

describe('the dependency graph', () => {
  it('runs the reader of a result when it is run, into the notebook schema of the attached database', async () => {
    const { ps, store, nb } = await notebookIn();
    const a = await add(store, nb, 'sql', { sql: 'SELECT 1 AS x', resultName: 'a' });
    // The reader names the result in another case, as the engine would resolve it.
    const b = await add(store, nb, 'sql', { sql: 'SELECT x + 1 AS y FROM A', resultName: 'b' });
    // Only the first cell is run by hand. The promise resolves after its readers have run too,
    // which is why b can be checked on the next line without waiting.
    await cells(store).runCell(a);
    expect(status(store, b)?.status).toBe('success');
    const schema = cells(store).resolveArtifactSchemaName(nb);
    expect(await ps.rows(`SELECT * FROM __plexana_ephemeral.${schema}.b`)).toEqual([{ y: 2 }]);
    expect(cells(store).getDownstream(nb, a)).toEqual([b]);
    // A failing reader shows the engine's message and keeps the rows of its last run.
    await cells(store).updateCell(b, (c) => ({ ...c, data: { ...c.data, sql: 'SELECT nope FROM a' } }));
    // The status turns to error while the stored result is left alone: y is still 2, from the run
    // that a set off earlier.
    await cells(store).runCell(b);
    expect(status(store, b)?.status).toBe('error');
    expect(status(store, b)?.lastError).toMatch(/nope/);
    expect(firstRow(store, b)).toEqual({ y: 2 });
  }, 60_000);

  it('takes input values only as literals, and a changed value re-runs the readers', async () => {
    const { ps, store, nb } = await notebookIn();
    await ps.exec('CREATE TABLE t AS SELECT 1 AS k');
    // The variable is named like a type on purpose of the query below, where '3'::int has to stay
    // a cast and only :int is a reference. With the value 3 the sum is 3 + 3 = 6, and LIMIT 3
    // leaves three rows to count.
    const slider = await add(store, nb, 'input', { input: { kind: 'slider', varName: 'int', value: 3, min: 0, max: 20, step: 1 } });
    // Pasted into the statement as it is, this text would end the string and start a second
    // statement. As a literal it comes back unchanged in w, and table t still has its row
    // afterwards.
    const who = await add(store, nb, 'input', { input: { kind: 'text', varName: 'who', value: "'); DROP TABLE t; --" } });
    const q = await add(store, nb, 'sql', { sql: "SELECT '3'::int + :int AS v, count(*) AS n FROM (FROM range(100) LIMIT :int)", resultName: 'q' });
    const w = await add(store, nb, 'sql', { sql: 'SELECT {{who}} AS w', resultName: 'w' });
    await notebook(store).runAllCells(nb);
    expect(firstRow(store, q)).toEqual({ v: 6, n: 3n });
    expect(status(store, w)?.lastError).toBeUndefined();
    expect(firstRow(store, w)).toEqual({ w: "'); DROP TABLE t; --" });
    expect(await ps.rows('SELECT k FROM t')).toEqual([{ k: 1 }]);
    // The old input is spread by hand because the update function's return value is the new cell:
    // without the spread, varName and kind would be lost and :int would have nothing to refer to.
    // The update resolves after q has run again, now with 3 + 7 = 10 and seven rows.
    await cells(store).updateCell(slider, (c) => ({ ...c, data: { ...c.data, input: { ...(c.data.input as object), value: 7 } } }));
    expect(firstRow(store, q)).toEqual({ v: 10, n: 7n });
    // Only w mentions who, so q is not among its readers although it reads another input of the
    // same notebook.
    expect(cells(store).getDownstream(nb, who)).toEqual([w]);
  }, 60_000);

  it('lets only the newest run of a cell write its status', async () => {
    const { store, nb } = await notebookIn();
    // The two runs overlap only if this count is still going when the 200 ms pause below ends; a
    // shorter query would finish first and leave nothing to supersede.
    const c = await add(store, nb, 'sql', { sql: 'SELECT count(*) AS n FROM range(3000000000)', resultName: 'c' });
    // Deliberately not awaited here: the promise is kept so that the second run can start while
    // this one is under way.
    const slow = cells(store).runCell(c);
    await new Promise((r) => setTimeout(r, 200));
    await cells(store).updateCell(c, (x) => ({ ...x, data: { ...x.data, sql: 'SELECT 42 AS n' } }));
    await cells(store).runCell(c);
    // Waits for the superseded run to settle before the checks, since a late write of its status
    // or rows would only show after that. Its row would be a bigint count, not the number 42.
    await slow;
    expect(status(store, c)?.status).toBe('success');
    expect(firstRow(store, c)).toEqual({ n: 42 });
  }, 60_000);

  it('sets a reader of a dropped table, and a cell whose result is gone, back to idle', async () => {
    const { ps, store, nb } = await notebookIn();
    await ps.exec('CREATE TABLE Orders AS SELECT 1 AS id');
    // The table was made directly on the service, so the store learns of it only through this
    // refresh. The later drop is noticed in the same way, by comparing what the cell reads with
    // the refreshed list; Orders and orders count as one name.
    await store.getState().db.refreshTableSchemas();
    const c = await add(store, nb, 'sql', { sql: 'SELECT * FROM orders', resultName: 'o' });
    await cells(store).runCell(c);
    expect(status(store, c)?.status).toBe('success');
    await ps.exec('DROP TABLE Orders');
    await store.getState().db.refreshTableSchemas();
    expect(status(store, c)?.status).toBe('idle');
    // A cell whose own result table is gone is idle too, not "success".
    const d = await add(store, nb, 'sql', { sql: 'SELECT 7 AS n', resultName: 'seven' });
    await cells(store).runCell(d);
    // The refresh is first made with the result table in place, to show that it leaves a healthy
    // cell at success. Only the drop below makes the difference.
    await store.getState().db.refreshTableSchemas();
    expect(status(store, d)?.status).toBe('success');
    await ps.exec(`DROP TABLE __plexana_ephemeral.${cells(store).resolveArtifactSchemaName(nb)}.seven`);
    await store.getState().db.refreshTableSchemas();
    expect(status(store, d)?.status).toBe('idle');
  }, 60_000);

  it('keeps a cell that ran well on a table the list did not show yet, and lets a failed one run again once it appears', async () => {
    const { ps, store, nb } = await notebookIn();
    await ps.exec('CREATE TABLE late AS SELECT 5 AS v');
    const ok = await add(store, nb, 'sql', { sql: 'SELECT v FROM late', resultName: 'ok' });
    // No refresh has happened since the table was created, so the cell runs on a table the store's
    // list may lack. Its first appearance in the list must not count as a change that resets the
    // cell.
    await cells(store).runCell(ok);
    await store.getState().db.refreshTableSchemas();
    expect(status(store, ok)?.status).toBe('success');
    expect(firstRow(store, ok)).toEqual({ v: 5 });
    const failed = await add(store, nb, 'sql', { sql: 'SELECT w FROM later', resultName: 'f' });
    await cells(store).runCell(failed);
    expect(status(store, failed)?.status).toBe('error');
    await ps.exec('CREATE TABLE later AS SELECT 6 AS w');
    // The table's arrival takes the failed cell from error to idle. It does not turn to success
    // here, so the cell still has to be run to get rows.
    await store.getState().db.refreshTableSchemas();
    expect(status(store, failed)?.status).toBe('idle');
  }, 60_000);
});

describe('reading a sibling result by its name', () => {
  it('reads the result only where the statement names a relation: a column, function, alias or own CTE of that name stays', async () => {
    const { store, nb } = await notebookIn();
    // Each name has a second meaning in the statements below: population is also a column, a is
    // also a CTE and an alias, and sum is also a function.
    const sources = [
      ['population', "SELECT 'Oslo' AS city, 700000 AS population UNION ALL SELECT 'Bergen', 290000"],
      ['a', 'SELECT 1 AS x'],
      ['sum', 'SELECT 2 AS x'],
    ];
    // Added and run one at a time, so that the three result tables exist before a statement below
    // refers to them.
    for (const [name, sql] of sources) await cells(store).runCell(await add(store, nb, 'sql', { sql, resultName: name }));
    // The numbers tell which meaning was taken. The populations add up to 700000 + 290000 =
    // 990000, and only Oslo is above 500000, giving 1. The CTE yields its own 5, not the 1 stored
    // in result a. In the last case the rows come from result sum, so x is 2 although the subquery
    // is called a. The ü takes two bytes in UTF-8, so positions counted in bytes and in characters
    // differ after it.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['SELECT sum(population)::INT AS total FROM population', { total: 990000 }],
      ['SELECT count(*)::INT AS n FROM "Population" WHERE city = \'Zürich\' OR population > 500000', { n: 1 }],
      ['WITH a AS (SELECT 5 AS x) SELECT x FROM a', { x: 5 }],
      ['SELECT a.x + 1 AS y FROM a', { y: 2 }],
      ['SELECT sum(x)::INT AS s FROM a', { s: 1 }],
      ['SELECT x FROM (SELECT * FROM sum) AS a', { x: 2 }],
    ];
    for (const [sql, row] of cases) {
      const id = await add(store, nb, 'sql', { sql });
      await cells(store).runCell(id);
      // The statement and the error are compared along with the row, so a failure shows which case
      // broke and what the engine said.
      expect([sql, status(store, id)?.lastError, firstRow(store, id)]).toEqual([sql, undefined, row]);
    }
  }, 60_000);
});

describe('paging a result', () => {
  it('shows every row once across the pages of a sort on a column with ties', async () => {
    const { store, nb } = await notebookIn();
    // The remainder k is 0 for nine rows and 1 or 2 for eight each. With ten rows a page, the
    // first page ends after one row of k = 1 and the second after three rows of k = 2, so both
    // page breaks fall inside a group of ties. The casts to INT make the values plain numbers.
    const id = await add(store, nb, 'sql', { sql: 'SELECT i::INT AS i, (i % 3)::INT AS k FROM range(25) t(i)', resultName: 'pts' });
    await cells(store).runCell(id);
    const shown: Array<[number, number]> = [];
    for (const pageIndex of [0, 1, 2]) {
      // Each fetch replaces the rows that getCellResult returns, so they are collected before the
      // next page is asked for. totalRows stays at 25, the size of the whole result and not of the
      // page.
      await cells(store).fetchCellResultPage(id, { pageIndex, pageSize: 10 }, [{ id: 'k' }]);
      const result = cells(store).getCellResult(id)!;
      expect(result.totalRows).toBe(25);
      shown.push(...result.arrowTable.toArray().map((r) => [r.toJSON().k, r.toJSON().i] as [number, number]));
    }
    // Ascending k, and within one k ascending i, the order in which the rows were produced.
    // Without a fixed order among equal keys, separately fetched pages could repeat one row and
    // omit another.
    const expected = [0, 1, 2].flatMap((k) => Array.from({ length: 25 }, (_, i) => i).filter((i) => i % 3 === k).map((i) => [k, i]));
    expect(shown).toEqual(expected);
  }, 60_000);
});

describe('renaming a result', () => {
  it('moves the table within the notebook schema, and a taken name keeps the old one', async () => {
    const { ps, store, nb } = await notebookIn();
    const a = await add(store, nb, 'sql', { sql: 'SELECT 1 AS x', resultName: 'a' });
    const other = await add(store, nb, 'sql', { sql: 'SELECT 5 AS z', resultName: 'taken' });
    await cells(store).runCell(a);
    await cells(store).runCell(other);
    const schema = cells(store).resolveArtifactSchemaName(nb);
    // Asks the engine's own catalogue, so the check does not rest on what the store believes about
    // its tables.
    const tables = () => ps.rows(`SELECT table_name FROM duckdb_tables() WHERE schema_name = '${schema}' ORDER BY 1`);
    // The cell is not run again after the new name is set: the existing table is renamed, and
    // resultView follows so that it points at the table's new place.
    await cells(store).updateCell(a, (c) => ({ ...c, data: { ...c.data, resultName: 'renamed' } }));
    expect(await tables()).toEqual([{ table_name: 'renamed' }, { table_name: 'taken' }]);
    expect(status(store, a)?.resultView).toBe(`"__plexana_ephemeral"."${schema}"."renamed"`);
    // Differs from the other cell's name in case only, which still counts as taken. The update
    // resolves without throwing, but the stored name stays "renamed", the status stays success and
    // the other table keeps its row with z = 5.
    await cells(store).updateCell(a, (c) => ({ ...c, data: { ...c.data, resultName: 'TAKEN' } }));
    expect(await tables()).toEqual([{ table_name: 'renamed' }, { table_name: 'taken' }]);
    expect(cells(store).config.data[a].data.resultName).toBe('renamed');
    expect(status(store, a)?.status).toBe('success');
    expect(await ps.rows(`SELECT z FROM __plexana_ephemeral.${schema}.taken`)).toEqual([{ z: 5 }]);
  }, 60_000);
});

describe('a saved notebook', () => {
  it('reopens with its cells in order and no results, and leaves no result table in the project file', async () => {
    const { ps, store, nb } = await notebookIn();
    const a = await add(store, nb, 'sql', { sql: 'SELECT 1 AS x', resultName: 'a' });
    const t = await add(store, nb, 'text', { text: '**note**' });
    const b = await add(store, nb, 'sql', { sql: 'SELECT x + 1 AS y FROM a', resultName: 'b' });
    // Moves the text cell from second to first place, so the saved order differs from the order of
    // creation and the check after reopening can tell the two apart.
    notebook(store).moveCell(nb, t, 'up');
    // Running a also runs b, so both results exist before the project is closed and their absence
    // afterwards means something.
    await cells(store).runCell(a);
    // Writes the configuration out before the room is destroyed, so what is saved does not depend
    // on whether the autosave delay has passed.
    await store.getState().flushConfig();
    await store.getState().room.destroy();
    const again = await reopen(ps);
    // Puts the reopened service in place of the old handle, so the cleanup after the test closes
    // the one that is running.
    open[open.length - 1] = again;
    // Checked before a room is started on the reopened project, so nothing the new store does can
    // have removed or created these tables.
    expect(await again.rows("SELECT table_name FROM duckdb_tables() WHERE table_name IN ('a', 'b')")).toEqual([]);
    const store2 = await roomOver(again);
    expect(Object.keys(store2.getState().artifacts.config.artifactsById)).toContain(nb);
    expect(notebook(store2).config.artifacts[nb].meta.cellOrder).toEqual([t, a, b]);
    expect(cells(store2).config.data[t].data.text).toBe('**note**');
    // Statuses and rows belong to a session: the cells come back from the saved configuration, but
    // each has to be run again.
    expect(cells(store2).status).toEqual({});
    expect(cells(store2).getCellResult(a)).toBeUndefined();
  }, 60_000);
});

describe('a reader run before the result it reads is there', () => {
  it('names that cell, never run or not run since the project was reopened, and reads it once it has run', async () => {
    const { ps, store, nb } = await notebookIn();
    const a = await add(store, nb, 'sql', { sql: 'SELECT 1 AS x', resultName: 'Sites' });
    const b = await add(store, nb, 'sql', { sql: 'SELECT x + 1 AS y FROM sites', resultName: 'b' });
    // Status and message expected both times, before the first run and after reopening. The name
    // is written as the cell that owns the result spells it, "Sites", though the reader's SQL says
    // sites.
    const missing = ['error', '"Sites", which this cell reads, has no result yet: run it first.'];
    await cells(store).runCell(b);
    expect([status(store, b)?.status, status(store, b)?.lastError]).toEqual(missing);
    // A table that is no result of the notebook is named by the engine as before.
    const c = await add(store, nb, 'sql', { sql: 'SELECT * FROM nowhere', resultName: 'c' });
    // The notebook has no result of this name, so there is no cell to point to and the engine's
    // message goes through from its first word.
    await cells(store).runCell(c);
    expect(status(store, c)?.lastError).toMatch(/^Catalog Error: Table with name nowhere does not exist!/);

    // Also runs b, which is in the error state by now: a failed reader is picked up again when its
    // source succeeds, and 1 + 1 gives 2.
    await cells(store).runCell(a);
    expect(firstRow(store, b)).toEqual({ y: 2 });
    await store.getState().flushConfig();
    await store.getState().room.destroy();
    const again = await reopen(ps);
    open[open.length - 1] = again;
    const store2 = await roomOver(again);
    // The cells were saved but the result table was not, so b is back where it was before the
    // first run and gets the same message.
    await cells(store2).runCell(b);
    expect([status(store2, b)?.status, status(store2, b)?.lastError]).toEqual(missing);
    await cells(store2).runCell(a);
    expect([status(store2, b)?.status, firstRow(store2, b)]).toEqual(['success', { y: 2 }]);
  }, 60_000);

  it("says that a name the engine finds only among another notebook's results is one, instead of offering its inner name", async () => {
    const { store, nb } = await notebookIn();
    const plots = await add(store, nb, 'sql', { sql: 'SELECT 1 AS x', resultName: 'plots' });
    await cells(store).runCell(plots);
    // Both notebooks live in one store and one engine, so the table plots does exist, but in the
    // schema of the first notebook.
    const other = store.getState().artifacts.createArtifact({ type: NOTEBOOK_ARTIFACT_TYPE });
    const reader = await add(store, other, 'sql', { sql: 'SELECT x FROM plots', resultName: 'r' });
    await cells(store).runCell(reader);
    // Compared line by line because the explanation is inserted after the engine's first line,
    // while the statement excerpt and the marker under plots stay as they were.
    expect(status(store, reader)?.lastError?.split('\n')).toEqual([
      'Catalog Error: Table with name plots does not exist!',
      '"plots" is a result of another notebook: a cell reads only the results of its own notebook.',
      '',
      'LINE 1: SELECT x FROM plots',
      '                      ^^^^^',
    ]);
  }, 60_000);
});

describe('results of runs from before the window was reloaded', () => {
  it('go with a removed cell, and with a deleted notebook its whole results schema', async () => {
    const { ps, store, nb } = await notebookIn();
    const a = await add(store, nb, 'sql', { sql: 'SELECT 1 AS x', resultName: 'a' });
    const b = await add(store, nb, 'sql', { sql: 'SELECT x + 1 AS y FROM a', resultName: 'b' });
    await cells(store).runCell(a);
    const schema = cells(store).resolveArtifactSchemaName(nb);
    // Lists what the engine holds in the notebook's schema. It names the first service throughout,
    // which keeps running while the store is exchanged.
    const left = () => ps.rows(`SELECT schema_name, table_name FROM duckdb_tables() WHERE schema_name = '${schema}' ORDER BY 2`);
    expect(await left()).toEqual([{ schema_name: schema, table_name: 'a' }, { schema_name: schema, table_name: 'b' }]);
    // The room is destroyed but the service is not closed, so the result tables outlive the store
    // that made them.
    await store.getState().flushConfig();
    await store.getState().room.destroy();

    // The same service behind a new page: the cells are there, their statuses are not.
    const again = await roomOver(ps);
    expect(cells(again).status).toEqual({});
    // This store never ran b and has no status, hence no resultView, that would name its table.
    // The table has to go all the same, while the one of a stays.
    notebook(again).removeCell(b);
    // removeCell is not awaited and the drop reaches the engine later, so the catalogue is asked
    // repeatedly until the table is gone.
    await expect.poll(left).toEqual([{ schema_name: schema, table_name: 'a' }]);
    again.getState().artifacts.deleteArtifact(nb);
    // Looks at the schema itself, since an emptied schema would pass a check on its tables alone.
    await expect.poll(() => ps.rows(`SELECT schema_name FROM duckdb_schemas() WHERE schema_name = '${schema}'`)).toEqual([]);
    expect(await left()).toEqual([]);
  }, 60_000);
});

describe('the notebook’s operations', () => {
  it('titles new cells by kind across notebooks, gives inputs distinct names, and places cells by index', async () => {
    const { store, nb } = await notebookIn();
    const other = store.getState().artifacts.createArtifact({ type: NOTEBOOK_ARTIFACT_TYPE });
    const title = (id: string) => cells(store).config.data[id].data.title;
    const first = await notebook(store).addCell(nb, 'sql');
    const second = await notebook(store).addCell(other, 'sql');
    expect([title(first), title(second)]).toEqual(['SQL 1', 'SQL 2']);
    // Frees the title SQL 1 and occupies number 3, in lower case. The next cell then takes the
    // lowest free number, 1; the one after that finds 1, 2 and 3 in use and becomes SQL 4, which
    // shows that titles are compared without regard to case.
    await notebook(store).renameCell(first, 'sql 3');
    expect(title(await notebook(store).addCell(nb, 'sql'))).toBe('SQL 1');
    expect(title(await notebook(store).addCell(nb, 'sql'))).toBe('SQL 4');
    // Created without data, so the names come from addCell. They must differ because a query
    // refers to an input by varName alone.
    const [i1, i2] = [await notebook(store).addCell(nb, 'input'), await notebook(store).addCell(nb, 'input')];
    const varName = (id: string) => (cells(store).config.data[id].data.input as { varName: string }).varName;
    expect(varName(i1)).not.toBe(varName(i2));

    // The index 0 puts the cell before those already there, and the new cell also becomes the
    // current one.
    const head = await notebook(store).addCell(nb, 'text', 0);
    const order = () => notebook(store).config.artifacts[nb].meta.cellOrder;
    expect(order()[0]).toBe(head);
    expect(notebook(store).config.currentCellId).toBe(head);
    // A copy, so that the comparison below is not made against the very array being checked.
    // Moving the first cell up or the last one down has to leave the order as it is.
    const before = [...order()];
    notebook(store).moveCell(nb, head, 'up');
    notebook(store).moveCell(nb, before[before.length - 1], 'down');
    expect(order()).toEqual(before);
    notebook(store).moveCell(nb, head, 'down');
    expect(order().slice(0, 2)).toEqual([before[1], head]);

    // An unknown kind does not throw: a string id comes back, but neither the cell data nor the
    // notebook's order has an entry for it. A caller cannot tell from the id alone that a cell was
    // created.
    const ghost = await notebook(store).addCell(nb, 'no-such-kind');
    expect(typeof ghost).toBe('string');
    expect(cells(store).config.data[ghost]).toBeUndefined();
    expect(order()).not.toContain(ghost);
  }, 60_000);

  it('runs every cell in display order, one after the other, going on past a failing one', async () => {
    const ran: string[] = [];
    // Called with the statements sent to the service. Only those starting with CREATE count, and
    // each query is known by its letter or by the word nowhere. A key is noted once, so ran holds
    // the order of first appearance even if a statement is sent again.
    const beforeQuery = (sql: string) => {
      const k = /^CREATE/i.test(sql.trim()) ? /SELECT '(\w)' AS k|FROM (nowhere)/.exec(sql) : null;
      if (k && !ran.includes(k[1] ?? k[2])) ran.push(k[1] ?? k[2]);
    };
    const ps = await openProjectService();
    open.push(ps);
    const store = createRoomStore({ connector: createPythonDuckDbConnector({ api: serviceDbApi(ps.svc, { beforeQuery }) }), artifactTypes, autosaveDelayMs: 10 });
    await startRoomInitialization(store);
    const nb = store.getState().artifacts.createArtifact({ type: NOTEBOOK_ARTIFACT_TYPE });
    const a = await add(store, nb, 'sql', { sql: "SELECT 'a' AS k", resultName: 'ra' });
    const bad = await add(store, nb, 'sql', { sql: 'SELECT * FROM nowhere', resultName: 'rbad' });
    const c = await add(store, nb, 'sql', { sql: "SELECT 'c' AS k", resultName: 'rc' });
    // Makes the display order a, c, bad, unlike the order of creation, so the recorded sequence
    // shows which of the two is followed.
    notebook(store).moveCell(nb, c, 'up');
    // Emptied in place because the hook holds on to this same array; anything noted while the
    // cells were set up is dropped.
    ran.length = 0;
    await notebook(store).runAllCells(nb);
    expect([status(store, a)?.status, status(store, bad)?.status, status(store, c)?.status]).toEqual(['success', 'error', 'success']);
    expect(status(store, bad)?.lastError).toMatch(/nowhere/);
    expect(ran).toEqual(['a', 'c', 'nowhere']);
    // An unknown notebook id has to resolve quietly; a rejection would fail the test.
    await notebook(store).runAllCells('no-such-notebook');
  }, 60_000);

  it('runs a cell shown above a result it reads after that result, and cells on a cycle last, in display order', async () => {
    const { store, nb } = await notebookIn();
    const c = await add(store, nb, 'sql', { sql: 'SELECT y + 1 AS z FROM b', resultName: 'c' });
    const b = await add(store, nb, 'sql', { sql: 'SELECT x * 10 AS y FROM a', resultName: 'b' });
    const a = await add(store, nb, 'sql', { sql: 'SELECT {{n}} AS x', resultName: 'a' });
    const n = await add(store, nb, 'input', { input: { kind: 'slider', varName: 'n', value: 1, min: 0, max: 9, step: 1 } });
    const p = await add(store, nb, 'sql', { sql: 'SELECT 1 AS v FROM q', resultName: 'p' });
    const q = await add(store, nb, 'sql', { sql: 'SELECT 1 AS v FROM p', resultName: 'q' });
    const lone = await add(store, nb, 'sql', { sql: 'SELECT 5 AS w', resultName: 'lone' });
    // The list given is the display order. c comes first in it but waits for b, which waits for a,
    // which waits for the input n. lone reads nothing and keeps its place after c. p and q read
    // each other, so neither can ever go first, and they are put at the end as displayed.
    expect(await cells(store).orderForRun(nb, [c, b, a, n, p, q, lone])).toEqual([n, a, b, c, lone, p, q]);
    await notebook(store).runAllCells(nb);
    expect([status(store, a)?.status, status(store, b)?.status, status(store, c)?.status]).toEqual(['success', 'success', 'success']);
    // The slider's 1 becomes x = 1, then y = 10, then z = 11, which works only if the three cells
    // run in the opposite of their display order.
    expect(firstRow(store, c)).toEqual({ z: 11 });
    // A change the readers above have not seen yet: Run all gives them the new rows, not those of before.
    await cells(store).updateCell(a, (x) => ({ ...x, data: { ...x.data, sql: 'SELECT {{n}} * 2 AS x' } }));
    // With the new query x is 1 * 2 = 2, so y must be 20 and z 21. A reader run before its source
    // would still show 10 or 11.
    await notebook(store).runAllCells(nb);
    expect([firstRow(store, a), firstRow(store, b), firstRow(store, c)]).toEqual([{ x: 2 }, { y: 20 }, { z: 21 }]);
    // Being on a cycle does not keep p from being tried: it is sent to the engine and shows the
    // error it gets there.
    expect(status(store, p)?.lastError).toMatch(/Table with name q does not exist/);
  }, 60_000);

  // Both starters take the same arguments, so the table below can pass either one; this one has no
  // use for the first cell's id.
  const runAll = (store: ProjectRoomStore, nb: string) => notebook(store).runAllCells(nb);
  const runFirst = (store: ProjectRoomStore, _nb: string, first: string) => cells(store).runCell(first);
  // The columns are the way of running, the cell that breaks, its broken query, the starter and
  // the messages its readers should show. In the first case src fails, so mid hears that its
  // source failed, while fin hears that mid was not run. In the second src succeeds and mid fails,
  // so only fin is left out.
  it.each([
    ['Run all', 'src', 'SELECT * FROM nowhere', runAll, { mid: 'Not run: "src", which this cell reads, failed.', fin: 'Not run: "mid", which this cell reads, was not run.' }],
    ['a run of the first cell', 'mid', 'SELECT nope FROM src', runFirst, { fin: 'Not run: "mid", which this cell reads, failed.' }],
  ])('leaves out the readers of a cell that fails in %s, naming it, instead of showing them the rows of before', async (_what, failing, badSql, run, notRun) => {
    const { store, nb } = await notebookIn();
    const ids: Record<string, string> = {};
    for (const [name, sql] of [['src', 'SELECT 1 AS x'], ['mid', 'SELECT x + 1 AS y FROM src'], ['fin', 'SELECT y * 10 AS z FROM mid'], ['lone', 'SELECT 5 AS w']])
      ids[name] = await add(store, nb, 'sql', { sql, resultName: name });
    // A good first run gives every cell rows, 1 to 2 to 20 along the chain. These are the old rows
    // that must not pass for current ones after the failure.
    await notebook(store).runAllCells(nb);
    expect([firstRow(store, ids.mid), firstRow(store, ids.fin), firstRow(store, ids.lone)]).toEqual([{ y: 2 }, { z: 20 }, { w: 5 }]);

    // Matters in the second case, where src must succeed with changed data. In the first case the
    // next update overwrites this query with the failing one.
    await cells(store).updateCell(ids.src, (c) => ({ ...c, data: { ...c.data, sql: 'SELECT 2 AS x' } }));
    await cells(store).updateCell(ids[failing], (c) => ({ ...c, data: { ...c.data, sql: badSql } }));
    await run(store, nb, ids.src);
    expect(status(store, ids[failing])?.lastError).toMatch(/nowhere|nope/);
    const readers = Object.keys(notRun);
    // A reader that was left out ends in the error state, not in its earlier success, and its
    // message names the source directly above it.
    expect(readers.map((r) => [status(store, ids[r])?.status, status(store, ids[r])?.lastError])).toEqual(readers.map((r) => ['error', notRun[r as keyof typeof notRun]]));
    // A cell that reads none of them still runs.
    if (failing === 'src') expect(status(store, ids.lone)?.status).toBe('success');
  }, 60_000);

  it('takes a CTE named like another result for the CTE, so Run all runs the cell that reads this one after it', async () => {
    const { store, nb } = await notebookIn();
    const totals = await add(store, nb, 'sql', { sql: 'SELECT x + 1 AS y FROM summary', resultName: 'totals' });
    // The name totals means the CTE here. Taken for the other cell's result, it would make the two
    // cells read each other, and both would count as being on a cycle.
    const summary = await add(store, nb, 'sql', { sql: 'WITH totals AS (SELECT 7 AS x) SELECT x FROM totals', resultName: 'summary' });
    await notebook(store).runAllCells(nb);
    // totals is displayed first but gets its value after summary has run: 7 + 1 = 8.
    expect([status(store, totals)?.lastError, firstRow(store, totals)]).toEqual([undefined, { y: 8 }]);
    expect([cells(store).getDownstream(nb, totals), cells(store).getDownstream(nb, summary)]).toEqual([[], [totals]]);
  }, 60_000);
});

describe('a restarted query service', () => {
  it('shows a cell whose table went with it as idle, and runs it again into a fresh attachment', async () => {
    const ps = await openProjectService();
    open.push(ps);
    // The page's bridge keeps talking to whichever service the window has now.
    const api = new Proxy({}, { get: (_t, key) => (serviceDbApi(ps.svc) as unknown as Record<string | symbol, unknown>)[key] });
    // The connector is built once and outlives the restart. That works because the proxy looks up
    // ps.svc on each property access; an interface made once from the first service would go on
    // talking to the stopped one.
    const store = createRoomStore({ connector: createPythonDuckDbConnector({ api: api as never }), artifactTypes, autosaveDelayMs: 10 });
    await startRoomInitialization(store);
    const nb = store.getState().artifacts.createArtifact({ type: NOTEBOOK_ARTIFACT_TYPE });
    const a = await add(store, nb, 'sql', { sql: 'SELECT 41 + 1 AS v', resultName: 'answer' });
    await cells(store).runCell(a);
    expect(status(store, a)?.status).toBe('success');
    await store.getState().db.refreshTableSchemas();

    await ps.svc.stop();
    // Assigning to ps.svc is what redirects the proxy. The new service opens the same project
    // file, but the attached database with the cell's result ended with the old one.
    ps.svc = await startService({ dbPath: ps.project.dbPath });
    // The refresh is answered by the new service, which has no such result table, so the success
    // recorded in the store no longer holds and the cell turns idle.
    await store.getState().db.refreshTableSchemas();
    expect(status(store, a)?.status).toBe('idle');
    // The store still has the cell and its query, so the run only needs the results database and
    // the notebook's schema to be there again before it can write its table.
    await cells(store).runCell(a);
    expect(status(store, a)?.status).toBe('success');
    expect(firstRow(store, a)).toEqual({ v: 42 });
  }, 60_000);
});
