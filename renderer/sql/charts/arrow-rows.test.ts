// Chart values of clock readings in a zone west of Greenwich: a DATE, a TIMESTAMP and a TIME are
// drawn at the clock they hold, a TIMESTAMPTZ at the page's clock, and a brush over what is drawn
// selects the same rows in DuckDB, also over a date kept as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useMemoryDatabase, viaArrow } from '../../../test/harness/memory-db';
import { parse, View } from 'vega';
import { arrowTableToRecords, readChartValue } from './arrow-rows';
import { compileChart, LIGHT_CHART_CONFIG, withChartValues } from './compile';
import { brushClause } from '../crossfilter/CrossfilterChart';

const db = useMemoryDatabase();
const zoneBefore = process.env.TZ;

beforeAll(async () => {
  // Node reads the zone afresh when TZ is set; DuckDB's session takes the same zone, as on the user's machine.
  process.env.TZ = 'America/New_York';
  await db.connection.run("SET TimeZone = 'America/New_York'");
});
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** The local clock a chart draws a Date at. */
const clock = (d: unknown) => {
  const v = d as Date;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(v.getFullYear(), 4)}-${p(v.getMonth() + 1)}-${p(v.getDate())} ${p(v.getHours())}:${p(v.getMinutes())}:${p(v.getSeconds())}.${p(v.getMilliseconds(), 3)}`;
};

describe('chart values of dates and times, in New York', () => {
  it.each([
    ['DATE', "DATE '2024-01-01'", '2024-01-01 00:00:00.000'],
    ['DATE before 1970', "DATE '1969-12-31'", '1969-12-31 00:00:00.000'],
    ['DATE of a year below 100', "DATE '0050-06-01'", '0050-06-01 00:00:00.000'],
    ['TIMESTAMP', "TIMESTAMP '2024-01-02 03:04:05.678'", '2024-01-02 03:04:05.678'],
    ['TIMESTAMP_S in summer time', "TIMESTAMP_S '2024-07-02 23:30:00'", '2024-07-02 23:30:00.000'],
    // 2000-04-02 02:30 never read on a New York clock; 2021-04-02 02:30 did.
    ['TIMESTAMP in an hour that summer time skipped in another year', "TIMESTAMP '2021-04-02 02:30:00'", '2021-04-02 02:30:00.000'],
    ['TIMESTAMP_NS', "TIMESTAMP_NS '2024-01-02 03:04:05.123456789'", '2024-01-02 03:04:05.123'],
    ['TIMESTAMPTZ, at the clock of the session zone', "TIMESTAMPTZ '2024-01-02 03:04:05+00'", '2024-01-01 22:04:05.000'],
    ['TIME', "TIME '13:45:00.5'", '1970-01-01 13:45:00.500'],
  ])('a %s (%s) is drawn at %s', async (_name, sql, drawn) => {
    const t = await viaArrow(db.connection, `SELECT ${sql} AS v`);
    expect(clock(readChartValue(t.getChildAt(0)!, 0))).toBe(drawn);
  });

  it.each([
    ['DATE', "[DATE '2024-01-01', DATE '2024-01-02', DATE '2024-01-03']"],
    ['TIMESTAMP', "[TIMESTAMP '2024-01-01 10:00', TIMESTAMP '2024-01-01 11:00', TIMESTAMP '2024-01-01 12:00']"],
    ['TIMESTAMPTZ', "[TIMESTAMPTZ '2024-01-01 10:00', TIMESTAMPTZ '2024-01-01 11:00', TIMESTAMPTZ '2024-01-01 12:00']"],
    ['date kept as text', "['2024-01-01', '2024-01-02', '2024-01-03']"],
    ['TIME', "[TIME '10:00', TIME '11:00', TIME '12:00']"],
    ['DATE by day', "[DATE '2024-01-01', DATE '2024-01-02', DATE '2024-01-03']", 'yearmonthdate'],
    ['date kept as text by day', "['2024-01-01', '2024-01-02', '2024-01-03']", 'yearmonthdate'],
    ['TIME by hour', "[TIME '10:00', TIME '11:00', TIME '12:00']", 'hours'],
  ])('a brush from the first to the second drawn %s selects those two rows', async (_name, list, timeUnit?: string) => {
    const c = db.connection;
    await c.run(`CREATE OR REPLACE TABLE pts AS SELECT unnest(${list}) AS v`);
    const t = await viaArrow(c, 'SELECT v FROM pts ORDER BY v');
    // The instants the chart draws the rows at, as its time axis reads them.
    const view = new View(parse(withChartValues(compileChart({ mark: 'point', encoding: { x: { field: 'v', type: 'temporal', ...(timeUnit ? { timeUnit } : {}) } } }, LIGHT_CHART_CONFIG).vega, arrowTableToRecords(t)) as never), { renderer: 'none' });
    await view.runAsync();
    // Under a time unit the brush spans the starts of the units drawn, keyed by the field the unit makes.
    const key = timeUnit ? `${timeUnit}_v` : 'v';
    const drawn = (view.data('data_0') as Array<Record<string, Date>>).slice(0, 2).map((r) => +r[key]);
    view.finalize();
    const clause = brushClause({ [key]: drawn }, 'v', 'temporal', timeUnit);
    const rows = (await c.runAndReadAll(`SELECT count(*)::INT AS n FROM pts WHERE ${clause}`)).getRowObjects();
    expect(rows[0].n).toBe(2);
  });
});

describe('chart values of intervals', () => {
  it('an INTERVAL reads as the engine writes it, on an axis and in the bars drawn over it', async () => {
    const t = await viaArrow(db.connection, "SELECT * FROM (VALUES (1, INTERVAL 90 MINUTE), (2, INTERVAL 2 DAY), (3, INTERVAL 3 MONTH), (4, INTERVAL '1 year 2 months 3 days 04:05:06.5'), (5, -INTERVAL 90 MINUTE), (6, NULL::INTERVAL)) v(i, d) ORDER BY i");
    const rows = arrowTableToRecords(t);
    expect(rows.map((r) => r.d)).toEqual(['01:30:00', '2 days', '3 months', '1 year 2 months 3 days 04:05:06.5', '-01:30:00', null]);
    const view = new View(parse(withChartValues(compileChart({ mark: 'bar', encoding: { x: { field: 'd', type: 'nominal', sort: null }, y: { field: 'i', type: 'quantitative' } } }, LIGHT_CHART_CONFIG).vega, rows.slice(0, 3)) as never), { renderer: 'none' });
    view.width(400).height(200);
    await view.runAsync();
    const svg = await view.toSVG();
    view.finalize();
    expect([...svg.matchAll(/<path aria-label="([^"]*)" role="graphics-symbol" aria-roledescription="bar"/g)].map((m) => m[1])).toEqual(['d: 01:30:00; i: 1', 'd: 2 days; i: 2', 'd: 3 months; i: 3']);
  });
});
