// The crossfilter slice and its connector against the real query service: the coordinator's three
// query types, clients of a crossfilter group filtering each other but never themselves, and the
// engine-side aggregates a crossfilter chart draws.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableFromIPC } from 'apache-arrow';
import { field, parse, View } from 'vega';
import { LIGHT_CHART_CONFIG, arrowTableToRecords, compileChart, withChartValues } from '../charts';
import { setLogSinks } from '../../../common/logger';
import { createPythonDuckDbConnector, type DuckDbConnector } from '../../room';
import { createRoomStore, startRoomInitialization, type ProjectRoomStore } from '../../app/project/room-store';
import { openProjectService, serviceDbApi, type ProjectService } from '../../app/project/test-support';
import { buildIntervalClause } from '../cells/graph';
import { BRUSH_PARAM, planCrossfilterChart } from './chart-query';
import { brushClause, setCrossfilterClause } from './CrossfilterChart';
import { createDuckDbMosaicConnector } from './duckdb-mosaic-connector';
import { createMosaicSlice, toArrowTable, type MosaicSliceState } from './mosaic-slice';
import { createRoomStoreFromSlices } from '../../room/store/room-store';

// Runs as the module loads, so the sink list is already empty when beforeAll opens the service and
// when the tests below make statements fail on purpose.
setLogSinks([]);

/**
 * One service, store and connector serve the whole file, so what a test leaves in the database or
 * in the slice is there for the next. The tests depend on their order in places: the Arrow test
 * reads a table that the exec test creates.
 */
let ps: ProjectService;
let store: ProjectRoomStore;
let connector: DuckDbConnector;
/**
 * Reads the slice from the store on each call, because an update may put a new state object in
 * place; a slice kept in a variable could go on showing old clients.
 */
const mosaic = () => store.getState().mosaic as MosaicSliceState;
/**
 * Polls up to 400 times with 10 ms between tries, so about four seconds at least before it gives
 * up. The condition is evaluated once more at the end, which turns a timeout into a failed
 * assertion; it must therefore be free of side effects.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
};
/**
 * Arrow hands out row objects backed by its columns; toJSON makes plain objects of them, which
 * toEqual can compare with literals. The client must exist by then, so callers wait for its data
 * first.
 */
const rowsOf = (id: string) => toArrowTable(mosaic().clients[id]!.data).toArray().map((r) => r.toJSON());

// The order matters: the connector needs the open service, the store needs the connector, and the
// room is initialised before the shared table is made.
beforeAll(async () => {
  ps = await openProjectService();
  connector = createPythonDuckDbConnector({ api: serviceDbApi(ps.svc) });
  store = createRoomStore({ connector, autosaveDelayMs: 10 });
  await startRoomInitialization(store);
  // Gives ids 0 to 99, x from 0.0 to 9.9 in steps of 0.1, y running 0 to 6 over and over, and
  // codes c0, c1 and c2 with 34, 33 and 33 rows. y adds up to 295: 14 full rounds of 21, then 0
  // and 1 for ids 98 and 99. The expected numbers below all rest on this.
  await connector.query("CREATE TABLE pts AS SELECT i AS id, i / 10.0 AS x, i % 7 AS y, 'c' || (i % 3)::VARCHAR AS code FROM range(100) t(i)");
}, 60_000);
afterAll(async () => {
  // The clients go before the service closes, since they query through it.
  mosaic()?.destroyAllClients();
  await ps?.close();
});

describe('the connector the coordinator queries through', () => {
  // An exec answers undefined, as it has no rows to give, while json answers plain objects. The
  // table made by the exec case stays in the database, and the Arrow test counts its single row.
  it.each([
    ['exec', 'CREATE TABLE made_by_exec AS SELECT 1 AS v', undefined],
    ['json', "SELECT 2 AS n, 'two' AS s", [{ n: 2, s: 'two' }]],
  ])('answers a %s query', async (type, sql, answer) => {
    expect(await createDuckDbMosaicConnector(connector).query({ type, sql })).toEqual(answer);
  });

  // The room's connector hands over the answer's own bytes; one without them has its table encoded.
  it.each([
    ['the answer’s own bytes', () => connector],
    ['a table encoded again', () => ({ ...connector, queryArrowBytes: undefined })],
  ])('answers an Arrow query as IPC bytes from %s, and an unknown type or a failing statement as an error', async (_road, room) => {
    // The room is built by a function because the case table is evaluated while tests are
    // collected, before beforeAll has set the connector. In the second case queryArrowBytes is
    // undefined, so the adapter takes its other road and encodes the table with tableToIPC.
    const adapter = createDuckDbMosaicConnector(room());
    // No type is given, so this also covers the default, arrow. The cast to INTEGER matters:
    // DuckDB counts in BIGINT, which Arrow reads as a JS BigInt, and 1n is not equal to 1. The
    // accented letter shows that text outside ASCII survives the encoding.
    const bytes = (await adapter.query({ sql: "SELECT count(*)::INTEGER AS n, 'é' AS s FROM made_by_exec" })) as Uint8Array;
    expect(tableFromIPC(bytes).toArray().map((r) => r.toJSON())).toEqual([{ n: 1, s: 'é' }]);
    // The adapter's query is async, so even a type it refuses before reaching the database comes
    // back as a rejected promise and not as a synchronous throw.
    await expect(adapter.query({ type: 'csv', sql: 'SELECT 1' })).rejects.toThrow('Unsupported Mosaic query type "csv".');
    await expect(adapter.query({ type: 'arrow', sql: 'SELECT * FROM no_such_table' })).rejects.toThrow(/no_such_table/);
  });
});

describe('the crossfilter slice', () => {
  it('refuses clients before it is connected, and keeps the first selection of a name', async () => {
    // A store with the mosaic slice alone, never initialised, so there is no connection for a
    // client to use.
    const bare = createRoomStoreFromSlices(createMosaicSlice() as never) as never as { getState(): { mosaic: MosaicSliceState } };
    expect(() => bare.getState().mosaic.createClient({ query: () => 'SELECT 1' })).toThrow('Mosaic connection not ready');
    // Without a connection createClient throws, but ensureClient returns quietly and registers
    // nothing, so a caller can simply call it again later.
    bare.getState().mosaic.ensureClient({ id: 'x', query: () => 'SELECT 1' });
    expect(bare.getState().mosaic.clients).toEqual({});
    const first = bare.getState().mosaic.getSelection('brush');
    // The name alone identifies a selection: the kind asked for the second time does not replace
    // it. Charts that share a name must get the same object, or one would not see the other's
    // clauses.
    expect(bare.getState().mosaic.getSelection('brush', 'single')).toBe(first);
  });

  it('filters each client of a group by the others’ clauses, never by its own', async () => {
    // createClient throws until the connection is ready, so this has to be awaited before the
    // clients are made.
    await mosaic().initialize();
    expect(mosaic().connection.status).toBe('ready');
    const a = planCrossfilterChart({ mark: 'bar', encoding: { x: { field: 'x', type: 'quantitative', bin: { maxbins: 5 } }, y: { aggregate: 'count', type: 'quantitative' } } }, 'pts');
    const b = planCrossfilterChart({ mark: 'bar', encoding: { x: { field: 'code', type: 'nominal' }, y: { aggregate: 'sum', field: 'y', type: 'quantitative' } } }, 'pts');
    // Asks for the group's predicate on behalf of one cell, so that the cell's own clause can be
    // left out. It is called inside each client's query function, so every new query picks up the
    // clauses as they stand at that moment.
    const predicate = (id: string) => (store.getState().cells as { getCrossFilterPredicate(c: string, g: string): string | null }).getCrossFilterPredicate(id, 'g');
    mosaic().createClient({ id: 'a', selectionName: 'g', query: () => a.sql(predicate('a')) });
    mosaic().createClient({ id: 'b', selectionName: 'g', query: () => b.sql(predicate('b')) });
    await until(() => !!mosaic().clients.a?.data && !!mosaic().clients.b?.data);
    // At most five bins over 0 to 9.9 gives bins 2 wide; with x in steps of 0.1, each holds 20
    // rows.
    expect(rowsOf('a').map((r) => r.count)).toEqual([20, 20, 20, 20, 20]);
    expect(rowsOf('b')).toEqual([
      { code: 'c0', sum_y: 101 },
      { code: 'c1', sum_y: 98 },
      { code: 'c2', sum_y: 96 },
    ]);
    // Kept as a reference, so that the later toBe check can tell a repeated query from none at
    // all: a second answer with equal rows would be another object.
    const aBefore = mosaic().clients.a!.data;

    // A brush on A over x in [0, 0.5] keeps ids 0..5.
    setCrossfilterClause(store.getState() as never, 'a', 'g', brushClause({ x: [0.5, 0] }, 'x', 'quantitative'));
    // B keeps its old answer until the new one arrives, so the wait is for the new total and not
    // just for data. For ids below 7, y equals the id, hence 0 to 5 added up, 15.
    await until(() => rowsOf('b').reduce((n, r) => n + r.sum_y, 0) === 0 + 1 + 2 + 3 + 4 + 5);
    // Ids 0 and 3 are c0, 1 and 4 are c1, 2 and 5 are c2, which gives 3, 5 and 7.
    expect(rowsOf('b')).toEqual([
      { code: 'c0', sum_y: 3 },
      { code: 'c1', sum_y: 5 },
      { code: 'c2', sum_y: 7 },
    ]);
    // Checked only once B has its filtered answer, so the brush has surely gone through the group
    // by now. A still holds the very same data: its own clause did not touch it.
    expect(mosaic().clients.a!.data).toBe(aBefore);

    // Clearing the brush gives B all its rows again.
    setCrossfilterClause(store.getState() as never, 'a', 'g', brushClause({}, 'x', 'quantitative'));
    // 295 is the sum of y over the whole table, the same as 101 + 98 + 96 before the brush.
    await until(() => rowsOf('b').reduce((n, r) => n + r.sum_y, 0) === 295);
  });

  it('keeps one client per id and selection, stores a failing query’s error, and ignores late answers after clean-up', async () => {
    mosaic().ensureClient({ id: 'e', selectionName: 'h', query: () => 'SELECT 1 AS one' });
    const client = mosaic().clients.e!.client;
    mosaic().ensureClient({ id: 'e', selectionName: 'h', query: () => 'SELECT 2 AS two' });
    // The same id with the same selection keeps the client that is there, so calling ensureClient
    // repeatedly does not start over.
    expect(mosaic().clients.e!.client).toBe(client);
    // Another selection under the same id does replace the client, since the old one belongs to
    // the group it was made for.
    mosaic().ensureClient({ id: 'e', selectionName: 'other', query: () => 'SELECT 3 AS three' });
    expect(mosaic().clients.e!.client).not.toBe(client);
    await until(() => !!mosaic().clients.e?.data);
    // Queries of the replaced client may still have been under way. Only the answer of the current
    // client may end up under this id.
    expect(rowsOf('e')).toEqual([{ three: 3 }]);

    const errors: unknown[] = [];
    mosaic().createClient({ id: 'bad', query: () => 'SELECT * FROM not_a_table', queryError: (e) => errors.push(e) });
    // The stored error is the signal that the failure was handled. By then loading must have
    // ended, the client must be disabled and the caller's queryError must have run exactly once.
    await until(() => !!mosaic().clients.bad?.error);
    expect(String(mosaic().clients.bad!.error)).toMatch(/not_a_table/);
    expect(mosaic().clients.bad!.isLoading).toBe(false);
    expect(mosaic().clients.bad!.client.enabled).toBe(false);
    expect(errors).toHaveLength(1);

    // Counting 20 million rows keeps the engine busy while the clients are destroyed straight
    // after, before any answer can be handled. The 300 ms pause gives a late answer time to
    // arrive; storing it would put an entry back into clients. The clients left by earlier tests
    // have to be gone as well.
    mosaic().createClient({ id: 'slow', query: () => 'SELECT count(*) AS n FROM range(20000000)' });
    mosaic().destroyAllClients();
    await new Promise((r) => setTimeout(r, 300));
    expect(mosaic().clients).toEqual({});
  });
});

describe('a crossfilter chart’s query', () => {
  it.each([
    ['a binned x counts its rows in bins over the whole source', { x: { field: 'x', type: 'quantitative', bin: true }, y: { aggregate: 'count', type: 'quantitative' } }, 'id < 50', 5, 50],
    ['an aggregated y per category', { x: { field: 'code', type: 'nominal' }, y: { aggregate: 'mean', field: 'y', type: 'quantitative' } }, null, 3, 3],
    ['two measures per category', { x: { field: 'code', type: 'nominal' }, y: { aggregate: 'count', type: 'quantitative' }, color: { aggregate: 'max', field: 'y', type: 'quantitative' } }, 'id >= 90', 3, 10],
    ['rows as they are when nothing aggregates', { x: { field: 'x', type: 'quantitative' }, y: { field: 'y', type: 'quantitative' } }, 'id < 4', 4, 4],
  ])('%s', async (_name, encoding, predicate, rows, total) => {
    // In the first case the bins come from the whole source: 0 to 9.9 gives bins 1 wide, and id <
    // 50 fills five of them. Bins worked out from the filtered rows alone, 0 to 4.9, would be 0.5
    // wide and there would be ten.
    const plan = planCrossfilterChart({ mark: 'bar', encoding }, 'pts');
    const table = await connector.query(plan.sql(predicate));
    expect(table.numRows).toBe(rows);
    const measure = table.schema.fields.find((f) => f.name === 'count')?.name;
    // The total is compared only where the answer has a count column; the mean and the plain rows
    // are judged by their number of rows. The sum starts from the number 0, so the counts must
    // arrive as numbers: adding a BigInt would throw.
    if (measure) expect(table.toArray().reduce((n, r) => n + r.toJSON()[measure], 0)).toBe(total);
  });

  // What the engine answers is what the chart draws from: its columns and its number of rows.
  const COLUMNS = ['id', 'x', 'y', 'code'];
  it.each([
    ['rows as they are read only the fields drawn', { mark: 'point', encoding: { x: { field: 'x', type: 'quantitative' }, y: { field: 'y', type: 'quantitative' } } }, true, ['x', 'y'], 100],
    ['marks drawn alike need one row', { mark: 'bar' }, true, ['id', 'x', 'y', 'code'], 1],
    ['a count with no field counts rows, reading nothing of them', { mark: 'bar', encoding: { y: { aggregate: 'count', type: 'quantitative' } } }, true, ['__row'], 100],
    ['a transform before the grouping leaves the rows to the chart', { mark: 'bar', transform: [{ filter: 'datum.y > 2' }], encoding: { x: { field: 'code', type: 'nominal' }, y: { aggregate: 'sum', field: 'y', type: 'quantitative' } } }, true, COLUMNS, 100],
    ['a time unit is the renderer’s to group by', { mark: 'bar', encoding: { x: { field: 'x', type: 'temporal', timeUnit: 'year' }, y: { aggregate: 'count', type: 'quantitative' } } }, true, ['x'], 100],
    ['a plain chart keeps the renderer’s own bins', { mark: 'bar', encoding: { x: { field: 'x', type: 'quantitative', bin: true }, y: { aggregate: 'count', type: 'quantitative' } } }, false, ['x'], 100],
    ['a field the rows lack is left to the chart, which draws it as missing', { mark: 'bar', encoding: { x: { field: 'code', type: 'nominal' }, y: { aggregate: 'sum', field: 'yy', type: 'quantitative' } } }, false, ['code'], 100],
    ['a plain chart of a measure per category is grouped by the engine', { mark: 'bar', encoding: { x: { field: 'code', type: 'nominal' }, y: { aggregate: 'sum', field: 'y', type: 'quantitative' } } }, false, ['code', 'sum_y'], 3],
  ])('%s', async (_name, spec, crossfilter, columns, rows) => {
    const plan = planCrossfilterChart(spec, 'pts', { columns: COLUMNS, brush: crossfilter });
    // With no predicate the row count tells who does the grouping: 100 means the rows are left to
    // the renderer, 3 means one row per code from the engine, and 1 a single mark.
    const table = await connector.query(plan.sql(null));
    expect([table.schema.fields.map((f) => f.name), table.numRows]).toEqual([columns, rows]);
  });

  // The query's own helpers have names of their own, so a column called after one of them is read as itself.
  it.each([
    ['w', '"lo" > 1', [{ w: 20, w_end: 30, count: 2 }]],
    ['lo', '"w" >= 20', [{ lo: 2, lo_end: 3, count: 2 }]],
    ['e', '"g" = \'q\'', [{ e: 6, e_end: 7, count: 1 }]],
  ])('bins %s of a source whose columns are named lo, w, e and g, filtered by %s', async (x, predicate, rows) => {
    const from = `(SELECT * FROM (VALUES (1, 10, 5, 'p'), (2, 20, 6, 'p'), (3, 30, 7, 'q')) t(lo, w, e, g))`;
    const plan = planCrossfilterChart({ mark: 'bar', encoding: { x: { field: x, type: 'quantitative', bin: { maxbins: 2 } }, y: { aggregate: 'count', type: 'quantitative' } } }, from, { columns: ['lo', 'w', 'e', 'g'] });
    // With w at 10, 20 and 30 and at most two bins, the bins are 10–20 and 20–30. The predicate
    // keeps 20 and 30, and both count in the second bin, because the largest value closes the last
    // bin instead of opening another. The predicate also names a column that clashes with a
    // helper, so both places are covered.
    expect((await connector.query(plan.sql(predicate))).toArray().map((r) => r.toJSON())).toEqual(rows);
  });

  // The bar, as its tooltip reads it, and the x axis's labels.
  it.each([
    ['5', ['x: 5 – 5.5; Count of Records: 3'], ['5.0', '5.1', '5.2', '5.3', '5.4', '5.5']],
    ['-4', ['x: −4 – −3.6; Count of Records: 3'], ['−4.00', '−3.95', '−3.90', '−3.85', '−3.80', '−3.75', '−3.70', '−3.65', '−3.60']],
    ['0', ['x: 0 – 0.1; Count of Records: 3'], ['0.00', '0.02', '0.04', '0.06', '0.08', '0.10']],
  ])('a histogram of a column that holds %s alone draws one bin as wide as the chart’s own would be', async (value, bars, axis) => {
    // Three rows with one value have a span of zero, which gives no bin width. The expected width
    // is a tenth of the value's size, 0.5 for 5 and 0.4 for -4, and 0.1 for zero.
    const plan = planCrossfilterChart({ mark: 'bar', encoding: { x: { field: 'x', type: 'quantitative', bin: true }, y: { aggregate: 'count', type: 'quantitative' } } }, `(SELECT ${value} AS x FROM range(3))`, { columns: ['x'] });
    const rows = arrowTableToRecords(await connector.query(plan.sql(null)));
    // The rows are already binned and counted, so they are drawn with the plan's spec and not the
    // original one, which would bin and count them a second time.
    const view = new View(parse(withChartValues(compileChart(plan.spec, LIGHT_CHART_CONFIG).vega, rows) as never), { renderer: 'none' });
    view.width(400).height(200);
    await view.runAsync();
    const svg = await view.toSVG();
    view.finalize();
    expect([...svg.matchAll(/<path aria-label="([^"]*)"[^>]*aria-roledescription="bar"/g)].map((m) => m[1])).toEqual(bars);
    const xAxis = /aria-label="X-axis[^"]*"[^>]*>(.*?)<g class="mark-text role-axis-title"/.exec(svg)![1];
    // Takes the label groups out of the axis first and then the text in each, so the axis title is
    // not read as a tick. Negative numbers are written with a true minus sign, not a hyphen, in
    // the expected strings too.
    expect([...xAxis.matchAll(/role-axis-label[^>]*>(.*?)<\/g>/g)].flatMap((m) => [...m[1].matchAll(/<text[^>]*>([^<]*)</g)].map((t) => t[1]))).toEqual(axis);
  });

  // Bins the specification sets itself: a step, or the span to cut into nice bins.
  it.each([
    ['a step', { step: 5 }],
    ['an extent', { extent: [0, 50] }],
  ])('a cross-filtered histogram with %s draws the bins it asks for', async (_name, bin) => {
    const plan = planCrossfilterChart({ mark: 'bar', encoding: { x: { field: 'x', type: 'quantitative', bin }, y: { aggregate: 'count', type: 'quantitative' } } }, '(SELECT i AS x FROM range(38) t(i))', { columns: ['x'] });
    const rows = arrowTableToRecords(await connector.query(plan.sql(null)));
    const view = new View(parse(withChartValues(compileChart(plan.spec, LIGHT_CHART_CONFIG).vega, rows) as never), { renderer: 'none' });
    view.width(400).height(200);
    await view.runAsync();
    const svg = await view.toSVG();
    view.finalize();
    // The values 0 to 37 fill seven bins of five and leave 35, 36 and 37 for the last. An extent
    // of 0 to 50 cut into at most ten bins gives the same step of 5; its bins from 40 on have no
    // rows and so no bars.
    expect([...svg.matchAll(/<path aria-label="([^"]*)"[^>]*aria-roledescription="bar"/g)].map((m) => m[1])).toEqual([
      ...[0, 5, 10, 15, 20, 25, 30].map((lo) => `x (binned): ${lo} – ${lo + 5}; Count of Records: 5`),
      'x (binned): 35 – 40; Count of Records: 3',
    ]);
    // The brush still selects on the source column.
    expect(plan.brush).toEqual({ field: 'x', fieldType: 'quantitative' });
  });

  it('counts a missing value as a distinct value of its own, as the chart itself does', async () => {
    // SQL's COUNT(DISTINCT v) skips NULL and would give 1 for code a. The chart's own distinct
    // counts the missing value too, so 1 and NULL make 2.
    const plan = planCrossfilterChart({ mark: 'bar', encoding: { x: { field: 'code', type: 'nominal' }, y: { aggregate: 'distinct', field: 'v', type: 'quantitative' } } }, '(SELECT * FROM (VALUES (\'a\', 1), (\'a\', NULL), (\'a\', 1), (\'b\', 2)) t(code, v))');
    const table = await connector.query(plan.sql(null));
    expect(table.toArray().map((r) => r.toJSON())).toEqual([
      { code: 'a', distinct_v: 2 },
      { code: 'b', distinct_v: 1 },
    ]);
  });

  it('groups in the engine over columns whose names a chart has to escape, and draws what it grouped', async () => {
    const from = `(SELECT * FROM (VALUES ('a', 1, 2.5), ('a', 3, 0.5), ('b', 5, 1.0)) t("region name", "pop.2020", "it's"))`;
    const columns = ['region name', 'pop.2020', "it's"];
    for (const [binned, y] of [
      [false, { field: 'pop\\.2020', aggregate: 'sum' }],
      [false, { field: "it\\'s", aggregate: 'max' }],
      [true, { field: "it\\'s", aggregate: 'sum' }],
    ] as const) {
      // In a chart's field name a dot means a nested property, so a dot in a column name is
      // escaped with a backslash. SQL needs the bare name, and the plan has to translate between
      // the two.
      const x = binned ? { field: 'pop\\.2020', type: 'quantitative', bin: { maxbins: 2 } } : { field: 'region name', type: 'nominal' };
      const plan = planCrossfilterChart({ mark: 'bar', encoding: { x, y: { ...y, type: 'quantitative' } } }, from, { columns });
      const rows = (await connector.query(plan.sql(null))).toArray().map((r) => r.toJSON());
      const enc = plan.spec.encoding as Record<string, { field: string }>;
      // Reads each row through Vega's own accessor for the fields the plan's spec names. This
      // shows that those names, escapes included, lead to the columns the engine returned; looking
      // the columns up by hand would not.
      const drawn = rows.map((r) => [field(enc.x.field)(r), field(enc.y.field)(r)]);
      // In the binned case pop.2020 holds 1, 3 and 5. The bins start at 1 and 3, and the second
      // takes both 3 and 5, so its sum is 0.5 + 1.0 = 1.5. Unbinned, a sums to 1 + 3 = 4 and has a
      // maximum of 2.5.
      expect(drawn).toEqual(binned ? [[1, 2.5], [3, 1.5]] : y.aggregate === 'sum' ? [['a', 4], ['b', 5]] : [['a', 2.5], ['b', 1]]);
      // Grouped by the engine: one row per bar, not the source's rows.
      expect(rows).toHaveLength(2);
    }
    // A brush on such a column selects on the column itself.
    const brushed = planCrossfilterChart({ mark: 'point', encoding: { x: { field: 'pop\\.2020', type: 'quantitative' }, y: { field: "it\\'s", type: 'quantitative' } } }, from, { columns });
    const clause = brushClause({ [brushed.brush!.field]: [2, 6] }, brushed.brush!.field, 'quantitative');
    expect(clause).toBe('"pop.2020" BETWEEN 2 AND 6');
    // Of 1, 3 and 5, only 3 and 5 lie between 2 and 6. The cast to INT keeps the count a JS
    // number.
    expect((await connector.query(`SELECT count(*)::INT AS n FROM ${from} WHERE ${clause}`)).getChildAt(0)!.get(0)).toBe(2);
  });

  it('groups bars lying down (a measure along x per category along y) in the engine, drawn as the rows themselves would be', async () => {
    // Gives the bars' labels in sorted order, since neither the engine nor the renderer has to
    // deliver the groups in the same sequence.
    const bars = async (spec: Record<string, unknown>, rows: Record<string, unknown>[]) => {
      const view = new View(parse(withChartValues(compileChart(spec, LIGHT_CHART_CONFIG).vega, rows) as never), { renderer: 'none' });
      const svg = await view.toSVG();
      view.finalize();
      return [...svg.matchAll(/<path aria-label="([^"]*)"[^>]*aria-roledescription="bar"/g)].map((m) => m[1]).sort();
    };
    for (const [encoding, crossfilter] of [
      [{ x: { aggregate: 'sum', field: 'y', type: 'quantitative' }, y: { field: 'code', type: 'nominal' } }, true],
      [{ x: { aggregate: 'count', type: 'quantitative' }, y: { field: 'code', type: 'nominal' }, color: { field: 'y', aggregate: 'sum', type: 'quantitative' } }, false],
    ] as const) {
      const spec = { mark: 'bar', encoding };
      const plan = planCrossfilterChart(spec, 'pts', { columns: ['id', 'x', 'y', 'code'], brush: crossfilter });
      const grouped = await connector.query(plan.sql(crossfilter ? 'id >= 40' : null));
      // One row per bar, not the source's rows.
      expect(grouped.numRows).toBe(3);
      // The reference: the source rows under the same filter, left for the renderer to aggregate
      // with the original spec.
      const raw = arrowTableToRecords(await connector.query(`SELECT * FROM pts${crossfilter ? ' WHERE id >= 40' : ''}`));
      const own = await bars(spec, raw);
      // Guards the comparison below, which would also hold for two empty lists if the pattern
      // matched no bars.
      expect(own).toHaveLength(3);
      expect(await bars(plan.spec, arrowTableToRecords(grouped))).toEqual(own);
    }
  });

  it('brushes a continuous x only, on the source column', () => {
    // The brush names the source column even though x is binned, because the other charts of the
    // group filter source rows and know nothing of this chart's bins.
    expect(planCrossfilterChart({ mark: 'bar', encoding: { x: { field: 'x', type: 'quantitative', bin: true } } }, 'pts').brush).toEqual({ field: 'x', fieldType: 'quantitative' });
    expect(planCrossfilterChart({ mark: 'bar', encoding: { x: { field: 'code', type: 'nominal' } } }, 'pts').brush).toBeUndefined();
  });
});

describe('the clause of an interval selection', () => {
  it.each([
    [[3, 1], 'quantitative', '"v" BETWEEN 1 AND 3'],
    [[1.4, 5.6], 'temporal', '"v" BETWEEN epoch_ms(1) AND epoch_ms(6)'],
    [["it's", 'b'], 'nominal', `"v" BETWEEN 'b' AND 'it''s'`],
    [[1, 'b'], 'quantitative', null],
    [[1, 2, 3], 'quantitative', null],
    [[Number.NaN, 2], 'quantitative', null],
    [[1, Number.POSITIVE_INFINITY], 'quantitative', null],
    [undefined, 'quantitative', null],
  ])('%j (%s) gives %s', (value, fieldType, clause) => {
    // The column comes in already quoted and goes into the clause as it is. The ends are put in
    // order, so [3, 1] gives 1 AND 3, and a quote inside text is doubled. Ends of mixed types, a
    // count other than two, NaN, an infinite end or no value at all give null, meaning no filter.
    expect(buildIntervalClause('"v"', { value, fieldType })).toBe(clause);
  });

  it('quotes the brushed column', () => {
    // Unlike buildIntervalClause, brushClause takes the bare column name: it serves as the key
    // into the selection's value and is quoted for the SQL.
    expect(brushClause({ 'my col': [0, 1] }, 'my col', 'quantitative')).toBe('"my col" BETWEEN 0 AND 1');
  });
});

describe('a brush over a crossfilter chart of time units', () => {
  // Rows 0-1 in January, 2-4 in February, 5-6 in March, row 7 without a time.
  // Rows 8-11 lie at the ends of weeks (2024-01-01 is a Monday): t of 8 and 10 on a Saturday's last second, of 9 and 11
  // at a Sunday's first; their d fall on days 59 to 366 of a year, day 60 being Feb 29 or Mar 1.
  // z is the instant whose UTC clock reads t.
  const from = `(SELECT *, timezone('UTC', t) AS z FROM (VALUES
    (0, DATE '2024-01-01', TIMESTAMP '2024-01-31 23:59:59'), (1, DATE '2024-01-10', TIMESTAMP '2024-01-01 00:00:00'),
    (2, DATE '2024-02-01', TIMESTAMP '2024-02-29 23:30:00'), (3, DATE '2024-02-15', TIMESTAMP '2024-02-01 00:00:00'), (4, DATE '2024-02-10', TIMESTAMP '2024-02-10 12:00:00'),
    (5, DATE '2024-03-01', TIMESTAMP '2024-03-01 00:00:00'), (6, DATE '2024-03-10', TIMESTAMP '2024-03-31 23:00:00'), (7, NULL, NULL),
    (8, DATE '2023-03-01', TIMESTAMP '2024-02-03 23:59:59'), (9, DATE '2024-02-29', TIMESTAMP '2024-02-04 00:00:00'),
    (10, DATE '2023-02-28', TIMESTAMP '2024-01-27 23:59:59'), (11, DATE '2024-12-31', TIMESTAMP '2024-01-28 00:00:00')) t(id, d, t))`;

  /** The ids of the rows that the chart's brush from `lo` to `hi` leaves to the other charts of its group. */
  async function brushed(field: string, timeUnit: string, lo: Date, hi: Date): Promise<number[]> {
    const plan = planCrossfilterChart({ mark: 'bar', encoding: { x: { field, timeUnit, type: 'temporal' }, y: { aggregate: 'count', type: 'quantitative' } } }, from, { columns: ['id', 'd', 't', 'z'] });
    const rows = arrowTableToRecords(await connector.query(plan.sql(null)));
    const view = new View(parse(withChartValues(compileChart(plan.spec, LIGHT_CHART_CONFIG).vega, rows) as never), { renderer: 'none' });
    view.width(400).height(200);
    await view.runAsync();
    // The scale has its domain only after the first run with rows, so the dates can be turned into
    // pixels no earlier than here.
    const x = view.scale('x') as (d: Date) => number;
    // Sets the brush as a drag would, in pixels along x. The run that follows lets Vega derive the
    // selection's value in data terms, which is what the clause is built from; it has to be read
    // before the view is finalized.
    view.signal(`${BRUSH_PARAM}_x`, [x(lo), x(hi)]);
    await view.runAsync();
    const clause = brushClause(view.signal(BRUSH_PARAM), plan.brush!.field, plan.brush!.fieldType, plan.brush!.timeUnit);
    view.finalize();
    // A null clause would be written into the statement as WHERE null, which matches nothing and
    // would look like an empty brush.
    expect(clause).not.toBeNull();
    return (await connector.query(`SELECT id FROM ${from} WHERE ${clause} ORDER BY id`)).toArray().map((r) => Number(r.toJSON().id));
  }

  it.each([
    ['a DATE by month, brushed into February', 'd', 'yearmonth', new Date(2024, 0, 1), new Date(2024, 1, 10), [0, 1, 2, 3, 4, 9]],
    ['a DATE by month, brushed from February to the start of March', 'd', 'yearmonth', new Date(2024, 1, 1), new Date(2024, 2, 1), [2, 3, 4, 5, 6, 9]],
    ['a TIMESTAMP by month, brushed over January alone', 't', 'yearmonth', new Date(2024, 0, 1), new Date(2024, 0, 20), [0, 1, 10, 11]],
    ['a TIMESTAMP by day of the month, brushed over days 1 to 10', 't', 'date', new Date(2012, 0, 1), new Date(2012, 0, 10, 12), [1, 3, 4, 5, 8, 9]],
    ['a TIMESTAMP by week, brushed over the week from Sunday Jan 28 alone', 't', 'yearweek', new Date(2024, 0, 28), new Date(2024, 1, 3, 12), [0, 3, 8, 11]],
    ['a TIMESTAMP by week, brushed from inside the week of Jan 21 to the start of Feb 4', 't', 'yearweek', new Date(2024, 0, 27, 12), new Date(2024, 1, 4), [0, 3, 4, 8, 9, 11]],
    ['a TIMESTAMP by week of the year, brushed over weeks 4 and 5', 't', 'week', new Date(2012, 0, 22), new Date(2012, 0, 29), [0, 3, 4, 8, 9, 11]],
    ['a TIMESTAMP by day of the week, brushed over Monday to Thursday', 't', 'day', new Date(2012, 0, 2), new Date(2012, 0, 5), [0, 1, 2, 3]],
    ['a TIMESTAMP by day of the week, brushed over Friday and Saturday', 't', 'day', new Date(2012, 0, 6), new Date(2012, 0, 7, 12), [4, 5, 8, 10]],
    ['a DATE by day of the year, brushed over days 32 to 60', 'd', 'dayofyear', new Date(2012, 1, 1), new Date(2012, 1, 29), [2, 3, 4, 8, 9, 10]],
    ['a TIMESTAMP WITH TIME ZONE by UTC month, brushed over January alone', 'z', 'utcyearmonth', new Date(Date.UTC(2024, 0, 1)), new Date(Date.UTC(2024, 0, 20)), [0, 1, 10, 11]],
    ['a TIMESTAMP WITH TIME ZONE by UTC week, brushed over the week from Sunday Jan 28 alone', 'z', 'utcyearweek', new Date(Date.UTC(2024, 0, 28)), new Date(Date.UTC(2024, 1, 3, 12)), [0, 3, 8, 11]],
    ['a TIMESTAMP WITH TIME ZONE by UTC day of the week, brushed over Friday and Saturday', 'z', 'utcday', new Date(Date.UTC(2012, 0, 6)), new Date(Date.UTC(2012, 0, 7, 12)), [4, 5, 8, 10]],
    ['a TIMESTAMP WITH TIME ZONE by UTC hour of the day, brushed over 23:00 alone', 'z', 'utchours', new Date(Date.UTC(2012, 0, 1, 23)), new Date(Date.UTC(2012, 0, 1, 23, 30)), [0, 2, 6, 8, 10]],
  ])('%s leaves the rows of the units under the brush', async (_l, field, unit, lo, hi, ids) => {
    // A unit touched by the brush counts whole: a brush from Jan 1 to Feb 10 by month leaves all
    // of January and February. Units without a year are placed in 2012, as Vega does, a leap year,
    // so days 32 to 60 run from Feb 1 to Feb 29. Day 60 takes in both 2023-03-01 (id 8) and
    // 2024-02-29 (id 9), but not 2024-03-01, day 61. Row 7, without a time, is in none of the
    // lists.
    expect(await brushed(field, unit, lo, hi)).toEqual(ids);
  });
});
