// The brush mapping against the real query service: row positions as the map dataset reads the
// table, the chart's WHERE clause kept, names quoted part by part, and nothing run for a refused text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingConnector, type RecordingConnector } from '../../../../test/harness/recording-connector';
import { setLogSinks } from '../../../../common/logger';
import { makeQualifiedTableName, type DuckDbConnector } from '../../../room';
import { computeBrushMapping, extractTableNameFromSql } from './brush-mapping';
import { findDatasetIdByTableName, injectBrushParam, normalizeIntervalSignal, normalizePointSignal, resolveBrushToRowIndices, type BrushSelection } from './brush';
import { parse, View } from 'vega';
import { arrowTableToRecords } from '../../../sql/charts/arrow-rows';
import { LIGHT_CHART_CONFIG, compileChart, withChartValues } from '../../../sql/charts/compile';

// Runs at import, before the hooks, so the logger has no sinks for any test here, including those
// that feed in text which does not parse.
setLogSinks([]);

let db: RecordingConnector;
let connector: DuckDbConnector;
/**
 * The array the connector appends each statement to. It must be emptied in place, as a test below
 * does with length = 0; assigning a new array would cut the tie to the connector.
 */
let sent: string[];

// Everything below shares this one database. Later groups add tables of their own and leave pts
// alone, because its five rows and their positions are expected again near the end of the layered
// chart tests.
beforeAll(async () => {
  db = await startRecordingConnector();
  ({ connector, sent } = db);
  // Row 1 is deleted: positions run on without a gap, as the map reads the table.
  await connector.query(`CREATE TABLE pts AS SELECT * FROM (VALUES ('A', 5), ('A', 50), ('B', 20), ('A', 30), (NULL, 40), ('B', 1)) v(cat, v)`);
  // Takes out the second inserted row. What is left reads A:5, B:20, A:30, null:40, B:1 at
  // positions 0 to 4, and the expected row numbers for pts count on exactly that order.
  await connector.query('DELETE FROM pts WHERE v = 50');
  await connector.query(`CREATE SCHEMA "my schema"`);
  await connector.query(`CREATE TABLE "my schema"."odd""name" AS SELECT * FROM (VALUES (1.5, 'x'), (2.5, 'y')) v(x, label)`);
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start: db is then still undefined, and a throw here would
  // add a second error to the real one.
  await db?.stop();
});

describe('computeBrushMapping', () => {
  it('keeps the WHERE clause, drops the grouping and the count, and numbers rows after deletes', async () => {
    // Pins the order of a plain read first. If it changed, the row numbers below would mean other
    // rows, and this check would say so before the mapping is blamed.
    const positions = await connector.query('SELECT cat, v FROM pts');
    expect(positions.toArray().map((r) => `${r.cat}:${r.v}`)).toEqual(['A:5', 'B:20', 'A:30', 'null:40', 'B:1']);
    // v > 10 leaves positions 1, 2 and 3, so B, A and NULL get one row each. Had the LIMIT 1 been
    // kept, two of the three would be gone; n has no entry because a count belongs to no single
    // row. NULL goes under the key __null__.
    const mapping = await computeBrushMapping(connector, 'SELECT cat, count(*) AS n FROM pts WHERE v > 10 GROUP BY cat ORDER BY n DESC LIMIT 1');
    expect(mapping).toEqual({ cat: { B: [1], A: [2], __null__: [3] } });
    expect(resolveBrushToRowIndices(mapping!, { cat: ['A'] })).toEqual([2]);
  });

  // The keys are the names DuckDB gives to unnamed expressions, so v::VARCHAR turns up as CAST(v
  // AS VARCHAR). In the cast case v < 10 keeps the rows with 5 and 1, at positions 0 and 4, and
  // both columns map those same two rows.
  it.each([
    ['a function call', 'SELECT upper(cat), count(*) FROM pts WHERE v > 10 GROUP BY 1', { 'upper(cat)': { B: [1], A: [2], __null__: [3] } }],
    ['a cast beside a named column', 'SELECT v::VARCHAR, cat AS c FROM pts WHERE v < 10', { 'CAST(v AS VARCHAR)': { '5': [0], '1': [4] }, c: { A: [0], B: [4] } }],
    ['an expression written twice, mapped once', "SELECT cat || '!', cat || '!' FROM pts WHERE v = 20", { "(cat || '!')": { 'B!': [1] } }],
  ])('maps an item without an alias under the name the query\'s answer gives it: %s', async (_name, text, expected) => {
    const mapping = await computeBrushMapping(connector, text);
    expect(mapping).toEqual(expected);
    // The chart's rows carry the same names.
    const answer = (await connector.query(text)).schema.fields.map((f) => f.name);
    // A brush reports the field names of the drawn rows, so a key spelled differently from the
    // answer's column could not be looked up. Containment is enough here, since the answer may
    // also hold a count that has no key.
    for (const field of Object.keys(expected)) expect(answer).toContain(field);
  });

  it('numbers the rows as the map reads them also when the table has a column named rowid', async () => {
    // A real column of this name hides DuckDB's rowid pseudo-column, whatever the case. Read by
    // mistake, its values would give a: [2, 7], b: [0], c: [1] instead of the true positions a:
    // [0, 3], b: [1], c: [2].
    await connector.query(`CREATE TABLE own_rowid AS SELECT * FROM (VALUES (2, 'a'), (0, 'b'), (1, 'c'), (7, 'a')) v("RowId", cat)`);
    expect((await connector.query('SELECT cat FROM own_rowid')).toArray().map((r) => r.cat)).toEqual(['a', 'b', 'c', 'a']);
    expect(await computeBrushMapping(connector, 'SELECT cat, count(*) AS n FROM own_rowid GROUP BY cat')).toEqual({ cat: { a: [0, 3], b: [1], c: [2] } });
  });

  it('quotes a schema and table name part by part, and maps numeric fields for ranges', async () => {
    // The WHERE clause refers to the table by its alias t, so the alias has to survive into the
    // mapping query along with the quoted name. Numbers become text keys such as '1.5', which a
    // range later reads back as numbers.
    const mapping = await computeBrushMapping(connector, `SELECT x, label AS name FROM "my schema"."odd""name" AS t WHERE t.x > 0`);
    expect(mapping).toEqual({ x: { '1.5': [0], '2.5': [1] }, name: { x: [0], y: [1] } });
    // Compares the exact text sent, so it also fails if the schema and table were quoted as one
    // name or the inner quote were no longer doubled.
    expect(sent).toContain(`SELECT COUNT(*) AS cnt FROM "my schema"."odd""name"`);
    expect(await extractTableNameFromSql(connector, `SELECT x FROM "my schema"."odd""name"`)).toBe('"my schema"."odd""name"');
  });

  describe('the map dataset a chart links to', () => {
    // Datasets as adding a table to the map records them: the quoted name, and the name as a label.
    const dataset = (schema: string, table: string) => ({ label: table, metadata: { tableName: makeQualifiedTableName({ schema, table }).toString() } });
    // The keys are the dataset ids the cases expect. Both b and a.b are present on purpose:
    // cutting a.b at its dot would leave b, which is a valid but wrong match.
    const datasets = { b: dataset('main', 'b'), dotted: dataset('main', 'a.b'), odd: dataset('my schema', 'odd"name'), pts: dataset('main', 'pts') };
    beforeAll(async () => {
      await connector.query(`CREATE TABLE b AS SELECT 1 AS x`);
      await connector.query(`CREATE TABLE "a.b" AS SELECT * FROM (VALUES (1, 'p'), (2, 'q')) v(x, k)`);
    });
    it.each([
      ['a name with a dot, not the table named after its last part', 'SELECT k, count(*) AS n FROM "a.b" GROUP BY k', 'dotted'],
      ['a schema-qualified name with a dot', 'SELECT k FROM main."a.b"', 'dotted'],
      ['a name with a quote inside, in a schema with a blank', `SELECT x FROM "my schema"."odd""name"`, 'odd'],
      ['a name written in other case than the table, which the engine reads all the same', 'SELECT cat FROM PTS', 'pts'],
      ['the table of that last part itself', 'SELECT x FROM b', 'b'],
    ])('%s', async (_l, sql, id) => {
      // Chains the two steps a chart needs: the table name comes out of the SQL first, then that
      // name is looked up among the datasets. The dataset is found only if both sides agree on
      // quoting.
      expect(findDatasetIdByTableName(datasets, (await extractTableNameFromSql(connector, sql))!)).toBe(id);
    });

    // An unqualified name means the CTE when there is one of that name, in any case, while
    // main.pts still reaches the table. A CTE or view can hold fewer rows than the table, so its
    // row positions would point at the wrong map rows; undefined stops the link.
    it.each([
      ['a CTE named like the table, which the engine reads instead of it', 'WITH pts AS (SELECT * FROM main.pts WHERE v > 10) SELECT cat, count(*) AS n FROM pts GROUP BY cat', undefined],
      ['a CTE named like the table, in other case', 'WITH PTS AS (SELECT * FROM main.pts) SELECT cat FROM pts', undefined],
      ['a view over the table', 'SELECT cat FROM pts_over_10', undefined],
      ['the table itself, qualified, beside a CTE of its name', 'WITH pts AS (SELECT 1) SELECT cat FROM main.pts', '"main"."pts"'],
      ['the table itself beside a CTE it does not read', 'WITH other AS (SELECT 1) SELECT cat FROM pts', '"pts"'],
    ])('%s', async (_l, sql, table) => {
      // Runs before every case, hence OR REPLACE. The view has to exist, because only the
      // catalogue, not the SQL text, can tell that pts_over_10 is no table.
      await connector.query('CREATE OR REPLACE VIEW pts_over_10 AS SELECT * FROM pts WHERE v > 10');
      expect(await extractTableNameFromSql(connector, sql)).toBe(table);
    });

    // Two datasets differ only in case. For "Pts" the exact spelling wins although that table sits
    // in the schema other and its rival in main, so case counts for more than the default schema.
    it('prefers the dataset whose name has the case as written', () => {
      expect(findDatasetIdByTableName({ upper: dataset('other', 'Pts'), lower: dataset('main', 'pts') }, '"pts"')).toBe('lower');
      expect(findDatasetIdByTableName({ upper: dataset('other', 'Pts'), lower: dataset('main', 'pts') }, '"Pts"')).toBe('upper');
    });

    // The y2023 dataset is listed first, so simply taking the first table called parcels would
    // fail the unqualified case. The recorded names hold no database part, yet the name with
    // "proj" in front must still find its schema.
    it.each([
      ['a name without a schema: the table of the default schema', '"parcels"', 'main'],
      ['a name with a schema: that schema\'s table', '"y2024"."parcels"', 'y24'],
      ['a name with a database and schema', '"proj"."y2023"."parcels"', 'y23'],
      ['a schema in other case', '"Y2024"."parcels"', 'y24'],
    ])('of tables of one name in several schemas, %s', (_l, name, id) => {
      expect(findDatasetIdByTableName({ y23: dataset('y2023', 'parcels'), main: dataset('main', 'parcels'), y24: dataset('y2024', 'parcels') }, name)).toBe(id);
    });

    it('maps the rows of a table whose name has a dot', async () => {
      expect(await computeBrushMapping(connector, 'SELECT k, count(*) AS n FROM "a.b" GROUP BY k')).toEqual({ k: { p: [0], q: [1] } });
    });
  });

  describe('a chart whose SQL holds typed literals or a join on a derived table', () => {
    beforeAll(async () => {
      // Positions 0 to 4 follow the VALUES order, which is also date order; the cases below can be
      // checked by counting along this list.
      await connector.query(`CREATE TABLE visits AS SELECT * FROM (VALUES ('A', DATE '2024-01-05'), ('B', DATE '2024-02-05'), ('A', DATE '2024-02-20'), ('B', DATE '2024-03-01'), ('A', DATE '2024-03-15')) v(cat, d)`);
    });
    // The condition has to come back from the parsed form with its meaning intact. 10 March less
    // 10 days is 29 February 2024, so the second case keeps positions 0, 1 and 2. In the third,
    // the join supplies o.k = 'B', and without it the WHERE clause could not be resolved.
    it.each([
      ['a date', "SELECT cat, count(*) AS n FROM visits WHERE d >= DATE '2024-02-01' GROUP BY cat", { cat: { B: [1, 3], A: [2, 4] } }],
      ['a time stamp and a time span', "SELECT cat, count(*) AS n FROM visits WHERE d < TIMESTAMP '2024-03-10 00:00' - INTERVAL 10 DAY GROUP BY cat", { cat: { A: [0, 2], B: [1] } }],
      ['a join on a derived table', "SELECT v.cat, count(*) AS n FROM visits v JOIN (SELECT 'B' AS k) o ON true WHERE v.cat = o.k GROUP BY v.cat", { cat: { B: [1, 3] } }],
    ])('maps the rows it counts: %s', async (_l, sql, expected) => {
      const mapping = await computeBrushMapping(connector, sql);
      expect(mapping).toEqual(expected);
      // Goes one step further than the mapping: selecting its first category must give back that
      // category's rows, for example B to [1, 3].
      expect(resolveBrushToRowIndices(mapping!, { cat: [Object.keys(expected.cat)[0]] })).toEqual(Object.values(expected.cat)[0]);
    });
  });

  // Each of these lacks something the mapping needs: a named column to key by, a column that is
  // not an aggregate, a base table whose rows can be numbered, or a statement that parses.
  it.each([
    ['a star', 'SELECT * FROM pts'],
    ['only aggregates', 'SELECT count(*) AS n FROM pts'],
    ['a sub-query as FROM', 'SELECT cat FROM (SELECT cat FROM pts)'],
    ['text that does not parse', 'SELEC cat FROM pts'],
  ])('builds none for %s', async (_l, sql) => {
    // The promise must resolve to undefined, not reject, so a caller can treat an unmappable chart
    // as one without a brush link.
    expect(await computeBrushMapping(connector, sql)).toBeUndefined();
  });

  it('runs nothing but the gate for a statement that is not a query', async () => {
    // Drops the statements of earlier tests so that the exact comparison below sees this call
    // alone.
    sent.length = 0;
    expect(await computeBrushMapping(connector, 'DROP TABLE pts')).toBeUndefined();
    // The DROP travels only as a string literal inside json_serialize_sql, which parses its
    // argument without running it. One entry in the list means nothing followed the refusal.
    expect(sent).toEqual(["SELECT json_serialize_sql('DROP TABLE pts') AS json"]);
    expect(Number((await connector.query('SELECT count(*) FROM pts')).getChildAt(0)?.get(0))).toBe(5);
  });
});

describe('resolving a selection', () => {
  // Written by hand, so these cases need no database. The key x under v is no number and its row 9
  // must stay out of each range.
  const mapping = { cat: { A: [0, 2], B: [1, 4], __null__: [3] }, v: { '5': [0], '20': [1], '30': [2], '40': [3], '1': [4], x: [9] } };
  // Ranges include both ends: [1, 25] takes in the value 1, hence row 4, and [30, 30] finds 30.
  // Several fields narrow each other: A and B give rows 0, 2, 1, 4, and the range drops row 2,
  // whose v is 30. Rows are not sorted, so the first case keeps the order of the picked values.
  it.each([
    ['a list of values', { cat: ['A', 'B'] }, [0, 2, 1, 4]],
    ['a range over value texts that read as numbers', { v: [10, 35] }, [1, 2]],
    ['a point number as [n, n]', normalizePointSignal({ v: 30 }), [2]],
    ['two fields: rows inside both', { cat: ['A', 'B'], v: [1, 25] }, [0, 1, 4]],
    ['a field the mapping does not know', { other: ['A'] }, []],
    ['an empty selection', {}, []],
  ])('%s', (_l, selection, rows) => expect(resolveBrushToRowIndices(mapping, selection as never)).toEqual(rows));

  it('normalises a point signal, skipping the renderer\'s own members and empty values', () => {
    // Values in a list turn into text, matching the text keys of a mapping, and a bare value such
    // as true is wrapped in a list. A field left with nothing after nulls are removed disappears
    // entirely, because an empty list would otherwise still count as a condition.
    expect(normalizePointSignal({ vlPoint: { or: [] }, _vgsid_: [1], cat: ['A', null], n: [5], none: null, gone: [null], flag: true })).toEqual({ cat: ['A'], n: ['5'], flag: ['true'] });
  });
});

describe('brush parameter and dataset matching', () => {
  const bar = { mark: 'bar', encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } };
  // The encoding types decide the mode. Bars have a continuous axis to drag along; two discrete
  // axes leave only cells to click, so the point form must name both fields for a cell to be
  // identified.
  it.each([
    ['bars over a quantity brush an interval', bar, 'interval', 'interval'],
    ['nominal against nominal toggles points on the fields', { mark: 'rect', encoding: { x: { field: 'a', type: 'nominal' }, y: { field: 'b', type: 'ordinal' } } }, 'point', { type: 'point', toggle: true, fields: ['a', 'b'] }],
  ])('%s', (_l, spec, mode, select) => {
    const out = injectBrushParam(spec, true);
    expect(out.mode).toBe(mode);
    // The whole parameter is compared because its name matters elsewhere: the drawn charts below
    // expose it as the signals qnl_brush, qnl_brush_x and qnl_brush_y and the data set
    // qnl_brush_store.
    expect((out.spec as { params: unknown[] }).params).toEqual([{ name: 'qnl_brush', select }]);
  });

  it('leaves a specification alone when brushing is off, it has no encoding, or it has the parameter already', () => {
    expect(injectBrushParam(bar, false)).toEqual({ spec: bar });
    expect(injectBrushParam({ mark: 'bar' }, true)).toEqual({ spec: { mark: 'bar' } });
    const own = { ...bar, params: [{ name: 'qnl_brush', select: 'interval' }] };
    // A parameter already there is not added twice, but its mode is still reported, since the
    // listener needs it to choose how to read the signal.
    expect(injectBrushParam(own, true)).toEqual({ spec: own, mode: 'interval' });
  });

  it.each([
    ['layers that share the chart\'s encoding', { encoding: bar.encoding, layer: [{ mark: 'bar' }, { mark: { type: 'text', dy: -5 }, encoding: { text: { field: 'n', type: 'quantitative' } } }] }],
    ['layers with encodings of their own', { layer: [{ mark: 'bar', encoding: bar.encoding }, { mark: { type: 'text', dy: -5 }, encoding: { ...bar.encoding, text: { field: 'n', type: 'quantitative' } } }] }],
  ])('a bar chart labelled by %s draws with the brush and brushes the rows of the bars under it', async (_l, spec) => {
    const sql = 'SELECT cat, count(*) AS n FROM pts GROUP BY cat';
    const { spec: brushed } = injectBrushParam(spec, true);
    // The full path of a real chart: Vega-Lite compiled to Vega, the query's rows put in, then
    // parsed into a view. With the renderer set to none there is no canvas, but scales, signals
    // and data still work.
    const view = new View(parse(withChartValues(compileChart(brushed!, LIGHT_CHART_CONFIG).vega, arrowTableToRecords(await connector.query(sql))) as never), { renderer: 'none' });
    view.width(400).height(200);
    // The scales have no domain until the first run, so pixel positions can be asked for only
    // after it.
    await view.runAsync();
    const x = view.scale('x') as ((d: unknown) => number) & { bandwidth(): number };
    // Brushes the band of A alone, one pixel inside each edge so the neighbouring band is not
    // touched. Rows 0 and 2 are the A rows of pts.
    view.signal('qnl_brush_x', [x('A') + 1, x('A') + x.bandwidth() - 1]);
    // Spans the full height of 200. The brush therefore also covers n, which has no entry in the
    // mapping, and the expected rows show that this does not narrow the result.
    view.signal('qnl_brush_y', [0, 200]);
    await view.runAsync();
    // As the chart's listener reads it.
    const selection = normalizeIntervalSignal(view.signal('qnl_brush'), view.data('qnl_brush_store'));
    view.finalize();
    expect(resolveBrushToRowIndices((await computeBrushMapping(connector, sql))!, selection)).toEqual([0, 2]);
  });

  it('matches a table by the dataset\'s table name, then its label, then a lone inline dataset', () => {
    // Dataset a would match by its label, but b's recorded table name goes first, even though it
    // is unquoted and lacks the database part.
    expect(findDatasetIdByTableName({ a: { label: 'pts', metadata: {} }, b: { label: 'x', metadata: { tableName: 'main.pts' } } }, '"db"."main"."pts"')).toBe('b');
    expect(findDatasetIdByTableName({ a: { label: 'main.pts' } }, 'pts')).toBe('a');
    // A lone dataset labelled as inline is accepted for whatever name is asked; with two unrelated
    // datasets, as in the next check, there is no such fallback.
    expect(findDatasetIdByTableName({ a: { label: '_inline_7' } }, 'anything')).toBe('a');
    expect(findDatasetIdByTableName({ a: { label: 'q' }, b: { label: 'r' } }, 'pts')).toBeUndefined();
  });
});

describe('a brush over a chart of time units', () => {
  // Rows 0-1 in January, 2-4 in February, 5-6 in March, row 7 without a date.
  beforeAll(async () => {
    // The values sit on month edges, such as 31 January 23:59:59 and 29 February 23:30. A shift of
    // a few hours between the engine's times and the renderer's local dates would move such a row
    // into the next or previous month and fail a case.
    await connector.query(`CREATE TABLE ev AS SELECT * FROM (VALUES
      (DATE '2024-01-01', TIMESTAMP '2024-01-31 23:59:59'), (DATE '2024-01-31', TIMESTAMP '2024-01-01 00:00:00'),
      (DATE '2024-02-01', TIMESTAMP '2024-02-29 23:30:00'), (DATE '2024-02-15', TIMESTAMP '2024-02-01 00:00:00'), (DATE '2024-02-29', TIMESTAMP '2024-02-10 12:00:00'),
      (DATE '2024-03-01', TIMESTAMP '2024-03-01 00:00:00'), (DATE '2024-03-20', TIMESTAMP '2024-03-31 23:00:00'), (NULL, NULL)) v(d, t)`);
  });

  /** The rows a drawn chart's brush from the start of January to `to` highlights. */
  async function brushed(field: string, unit: string | undefined, to: Date, type = 'temporal'): Promise<number[]> {
    const sql = `SELECT ${field} FROM ev`;
    const values = arrowTableToRecords(await connector.query(sql));
    // The unit is left out when undefined, so dates then stand for themselves. The count is made
    // by the renderer, so only the x range is brushed afterwards.
    const { spec } = injectBrushParam({ mark: 'bar', encoding: { x: { field, ...(unit ? { timeUnit: unit } : {}), type }, y: { aggregate: 'count', type: 'quantitative' } } }, true);
    const view = new View(parse(withChartValues(compileChart(spec!, LIGHT_CHART_CONFIG).vega, values) as never), { renderer: 'none' });
    view.width(400).height(200);
    await view.runAsync();
    const x = view.scale('x') as ((d: unknown) => number) & { domain(): unknown[]; bandwidth?(): number };
    // Over bands, from the first band's start to the middle of the band that holds `to`.
    const bands = x.bandwidth ? x.domain() : undefined;
    // Takes the last band that starts at or before the target; for 20 January that is the January
    // band. A NULL band passes too, because +null is 0. This relies on the domain being in
    // ascending order.
    const last = bands?.filter((b) => +(b as Date) <= +to).pop();
    // On a band scale a date inside the month has no position of its own, so the brush ends
    // halfway into the chosen band. A time scale can place the date directly.
    view.signal('qnl_brush_x', bands ? [x(bands[0]), x(last) + x.bandwidth!() / 2] : [x(new Date(2024, 0, 1)), x(to)]);
    await view.runAsync();
    // As the chart's listener reads it.
    const selection = normalizeIntervalSignal(view.signal('qnl_brush'), view.data('qnl_brush_store'));
    view.finalize();
    // Rows arrive grouped by mapping key, so they are sorted for comparison, with a numeric
    // comparer because the default sort compares as text.
    return resolveBrushToRowIndices((await computeBrushMapping(connector, sql))!, selection).sort((a, b) => a - b);
  }

  // A month's bar covers all its rows, so touching it selects them all: brushing to 10 February
  // includes 15 and 29 February, and reaching the start of March adds rows 5 and 6. Row 7 has no
  // date and stays out.
  it.each([
    ['a DATE by month, brushed into February', 'd', 'yearmonth', new Date(2024, 1, 10), [0, 1, 2, 3, 4]],
    ['a DATE by month, brushed to the start of March', 'd', 'yearmonth', new Date(2024, 2, 1), [0, 1, 2, 3, 4, 5, 6]],
    ['a DATE by month, brushed over January alone', 'd', 'yearmonth', new Date(2024, 0, 20), [0, 1]],
    ['a TIMESTAMP by month, brushed into February', 't', 'yearmonth', new Date(2024, 1, 3), [0, 1, 2, 3, 4]],
  ])('%s highlights the rows of the months under the brush', async (_l, field, unit, to, rows) => {
    expect(await brushed(field, unit, to)).toEqual(rows);
  });

  // The ordinal type turns the time axis into bands. In the last case the brush starts on the NULL
  // band, so row 7 is selected together with the dates of rows 0, 1 and 2.
  it.each([
    ['months of a DATE as bands, brushed over January and February', 'd', 'yearmonth', new Date(2024, 1, 20), [0, 1, 2, 3, 4]],
    ['months of a TIMESTAMP as bands, brushed over January alone', 't', 'yearmonth', new Date(2024, 0, 20), [0, 1]],
    // The band of NULL comes first.
    ['the dates of a DATE as bands, brushed over the NULL band and the first three dates', 'd', undefined, new Date(2024, 1, 1), [0, 1, 2, 7]],
  ])('%s highlights the rows of the bands under the brush', async (_l, field, unit, to, rows) => {
    expect(await brushed(field, unit, to, 'ordinal')).toEqual(rows);
  });
});

/** The rows a brush, set on the drawn chart by `set`, highlights. */
async function brushedRows(sql: string, encoding: Record<string, unknown>, set: (view: View) => void, mark = 'point'): Promise<number[]> {
  const values = arrowTableToRecords(await connector.query(sql));
  // The mode chosen here also decides below how the signal is read: picked points give lists of
  // values, an interval gives ranges and needs the store as well.
  const { spec, mode } = injectBrushParam({ mark, encoding }, true);
  const view = new View(parse(withChartValues(compileChart(spec!, LIGHT_CHART_CONFIG).vega, values) as never), { renderer: 'none' });
  view.width(400).height(200);
  await view.runAsync();
  // Has to come after the first run, as the callbacks ask the scales for pixels, and before the
  // second, which carries the new signals through to the brush and its store.
  set(view);
  await view.runAsync();
  const signal = view.signal('qnl_brush') as Record<string, unknown>;
  // Signal and store are both fetched while the view is alive; it is finalized right after.
  const store = view.data('qnl_brush_store');
  view.finalize();
  // As the chart's listener reads it.
  const selection = mode === 'point' ? normalizePointSignal(signal) : normalizeIntervalSignal(signal, store);
  return resolveBrushToRowIndices((await computeBrushMapping(connector, sql))!, selection).sort((a, b) => a - b);
}
const scale = (view: View, name: string) => view.scale(name) as (d: unknown) => number;

describe('a brush over columns whose names hold a dot', () => {
  // A specification names such a column with the dot escaped ("ev\\.day"), and so does the brush.
  beforeAll(async () => {
    await connector.query(`CREATE TABLE dotted AS SELECT * FROM (VALUES
      (DATE '2024-01-05', 1.0, 'k.a'), (DATE '2024-01-20', 4.0, 'k.b'), (DATE '2024-02-10', 2.5, 'k.a'), (DATE '2024-03-01', 9.0, 'k.b')) v("ev.day", "len.cm", "the.kind")`);
  });

  // In the first case the dates keep rows 1, 2 and 3 and the lengths from 2 to 5 keep rows 1 and
  // 2, so both escaped names must be resolved to get [1, 2]. In the second, January gives rows 0
  // and 1 and the length range excludes nothing.
  it.each([
    ['an x and y range', 'SELECT "len.cm", "ev.day" FROM dotted', { x: { field: 'ev\\.day', type: 'temporal' }, y: { field: 'len\\.cm', type: 'quantitative' } }, (v: View) => {
      v.signal('qnl_brush_x', [scale(v, 'x')(new Date(2024, 0, 10)), scale(v, 'x')(new Date(2024, 2, 15))]);
      v.signal('qnl_brush_y', [scale(v, 'y')(2), scale(v, 'y')(5)]);
    }, [1, 2]],
    ['a range of months', 'SELECT "ev.day", "len.cm" FROM dotted', { x: { field: 'ev\\.day', timeUnit: 'yearmonth', type: 'temporal' }, y: { field: 'len\\.cm', type: 'quantitative' } }, (v: View) => {
      v.signal('qnl_brush_x', [scale(v, 'x')(new Date(2024, 0, 1)), scale(v, 'x')(new Date(2024, 0, 25))]);
      v.signal('qnl_brush_y', [scale(v, 'y')(0), scale(v, 'y')(10)]);
    }, [0, 1]],
  ])('%s highlights the rows inside it', async (_l, sql, encoding, set, rows) => {
    expect(await brushedRows(sql, encoding, set)).toEqual(rows);
  });

  it('a cell picked from two discrete axes highlights its rows', async () => {
    // Writes the picked cell straight into the store in place of a click. Row 1 shares the month
    // and row 2 the kind, so only a match on both fields leaves row 0 alone.
    const rows = await brushedRows('SELECT "the.kind", "ev.day" FROM dotted', { x: { field: 'the\\.kind', type: 'nominal' }, y: { field: 'ev\\.day', type: 'ordinal', timeUnit: 'month' } }, (v) => {
      // The renderer's months are months of 2012.
      v.data('qnl_brush_store', [{ unit: '', fields: v.signal('qnl_brush_tuple_fields'), values: ['k.a', +new Date(2012, 0, 1)] }]);
    });
    expect(rows).toEqual([0]);
  });
});

describe('a range brushed over dates on either axis', () => {
  beforeAll(async () => {
    await connector.query(`CREATE TABLE trips AS SELECT * FROM (VALUES
      (DATE '2024-01-05', TIMESTAMP '2024-01-05 08:00:00', 1.0), (DATE '2024-01-20', TIMESTAMP '2024-01-20 23:30:00', 4.0), (DATE '2024-02-10', TIMESTAMP '2024-02-10 00:15:00', 2.5), (DATE '2024-03-01', TIMESTAMP '2024-03-01 12:00:00', 9.0)) v(d, t, km)`);
  });
  const span = (from: Date, to: Date) => [from, to] as const;
  // The same data is brushed with the date on either axis, since a y axis runs upwards and its
  // pixels shrink as values grow. The last case sits on the limits: 08:00 on 5 January is before
  // the start at 09:00, while 00:15 on 10 February is exactly the end and counts.
  it.each([
    ['dates across, distances up', 'x', 'd', span(new Date(2024, 0, 10), new Date(2024, 1, 15)), [1, 2]],
    ['dates up, distances across', 'y', 'd', span(new Date(2024, 0, 10), new Date(2024, 1, 15)), [1, 2]],
    ['times up, distances across', 'y', 't', span(new Date(2024, 0, 5, 9), new Date(2024, 1, 10, 0, 15)), [1, 2]],
  ])('%s: the rows inside both ranges', async (_l, axis, field, [from, to], rows) => {
    const other = axis === 'x' ? 'y' : 'x';
    const sql = `SELECT ${field}, km FROM trips`;
    expect(await brushedRows(sql, { [axis]: { field, type: 'temporal' }, [other]: { field: 'km', type: 'quantitative' } }, (v) => {
      v.signal(`qnl_brush_${axis}`, [scale(v, axis)(from), scale(v, axis)(to)]);
      // From 0 to 10 covers every distance, so the dates alone decide the rows; both ranges are
      // set because the interval spans both axes.
      v.signal(`qnl_brush_${other}`, [scale(v, other)(0), scale(v, other)(10)]);
    })).toEqual(rows);
  });
});

describe('a brush over bars of numbers on a discrete axis', () => {
  // 2020 three times, 2024 twice, 2022 once: sorted by count, the bars read 2020, 2024, 2022.
  beforeAll(async () => {
    await connector.query(`CREATE TABLE yrs AS SELECT * FROM (VALUES (2020, 'a'), (2020, 'b'), (2024, 'a'), (2020, 'a'), (2022, 'b'), (2024, 'b')) v(yr, k)`);
  });
  const bands = (count: number) => (v: View) => {
    const x = v.scale('x') as ((d: unknown) => number) & { domain(): unknown[]; bandwidth(): number };
    const d = x.domain();
    // Starts two pixels inside the first bar and stops in the middle of the last one wanted,
    // following the drawn order of the domain, not the size of the numbers.
    v.signal('qnl_brush_x', [x(d[0]) + 2, x(d[count - 1]) + x.bandwidth() / 2]);
    v.signal('qnl_brush_y', [scale(v, 'y')(0), scale(v, 'y')(3)]);
  };
  // Sorted by count, the first two bars are 2020 and 2024. Read as a numeric range they would also
  // bring in 2022, which is row 4; the brush must give the listed years only. In ascending order
  // the second bar is 2022, and row 4 rightly appears.
  it.each([
    ['the first two bars of years sorted by count: their rows, not those of the year between them', '-y', bands(2), [0, 1, 2, 3, 5]],
    ['the first bar alone', '-y', bands(1), [0, 1, 3]],
    ['two bars of years in their own order', 'ascending', bands(2), [0, 1, 3, 4]],
  ])('%s', async (_l, sort, set, rows) => {
    expect(await brushedRows('SELECT yr, count(*) AS n FROM yrs GROUP BY yr', { x: { field: 'yr', type: 'nominal', sort }, y: { field: 'n', type: 'quantitative' } }, set, 'bar')).toEqual(rows);
  });
});

describe('picking points', () => {
  beforeAll(async () => {
    // Both NULL rows, 0 and 2, differ only in grp, which lets the cases tell a null cell from a
    // whole null column.
    await connector.query(`CREATE TABLE kinds AS SELECT * FROM (VALUES (NULL, 'x'), ('A', 'x'), (NULL, 'y'), ('A', 'y'), ('B', 'x')) v(cat, grp)`);
  });
  /** Picks the points whose fields hold `values`, as a click (and shift-clicks) on the chart do. */
  const pick = (...values: unknown[][]) => (v: View) => v.data('qnl_brush_store', values.map((vals) => ({ unit: '', fields: v.signal('qnl_brush_tuple_fields'), values: vals })));

  // Each pick is one combination of values, and picks add up. For (A, y) and (B, x), matching the
  // fields separately would allow A or B with x or y and wrongly add row 1, which is (A, x). A
  // null must stay part of its combination: if dropped, (null, x) would match all rows with x.
  it.each([
    ['the null cell of a heat map: its rows only, not all of its column', { x: { field: 'cat', type: 'nominal' }, y: { field: 'grp', type: 'nominal' } }, 'rect', pick([null, 'x']), [0]],
    ['the null slice of a pie', { theta: { aggregate: 'count', type: 'quantitative' }, color: { field: 'cat', type: 'nominal' } }, 'arc', pick([null]), [0, 2]],
    ['the null slice and another', { theta: { aggregate: 'count', type: 'quantitative' }, color: { field: 'cat', type: 'nominal' } }, 'arc', pick([null], ['B']), [0, 2, 4]],
    ['two cells of a heat map picked one after the other: their rows, not those of the other two combinations', { x: { field: 'cat', type: 'nominal' }, y: { field: 'grp', type: 'nominal' } }, 'rect', pick(['A', 'y'], ['B', 'x']), [3, 4]],
    ['the null cell and another', { x: { field: 'cat', type: 'nominal' }, y: { field: 'grp', type: 'nominal' } }, 'rect', pick([null, 'y'], ['A', 'x']), [1, 2]],
  ])('%s', async (_l, encoding, mark, set, rows) => {
    expect(await brushedRows('SELECT cat, grp FROM kinds', encoding, set, mark)).toEqual(rows);
  });
});
