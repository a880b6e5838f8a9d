// The visits SQL builders run against the catalogue fixture through the real query service: the
// columns, their order and their values are what the tools save and the charts read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoryId, chainId, startVisitsCatalogue, type VisitsCatalogue } from '../../../../test/harness/visits-catalogue';
import { attachCatalogueFile } from '../../execute-api/iceberg';
import { buildCategoryRankingQuery, buildCumulativePoPQuery, buildQuarterlyYoYQuery, subtractMonthsFromAnchor, type PeriodInput } from './period-builders';
import { buildCategoryChainCountQuery, buildCategoryTransparencyQuery, buildMultiCustomWeeklyTrendsQuery, buildMultiDailyTrendsQuery, buildMultiTrendsQuery, buildMultiWeeklyTrendsQuery, type VisitsSeries } from './trend-builders';
import { buildCasualDiningTrendsQuery } from './trend-tools';

/**
 * Runs the SQL text that the visits builders return on one DuckDB catalogue and compares the rows
 * with fixed lists or with sums that the test takes itself. The catalogue is started once in
 * beforeAll and shared through `cat`, so the tests depend on its data: zero visits for Fast Food
 * in June 2024, no February 2025 for Marrow & Vine, and a last day of 2026-03-31. Builders only
 * make text, which is why some it.each tables can call them while tests are being collected,
 * before `cat` exists. Anything that needs rows has to wait until a test body runs.
 */
let cat: VisitsCatalogue;
// The order matters: the attach step sends its SQL through `cat`, so the catalogue has to be up
// first. The 60 seconds cover both steps.
beforeAll(async () => {
  cat = await startVisitsCatalogue();
  // Only `execute` is supplied, and `as never` hides that from the type checker. If
  // attachCatalogueFile came to use another member of its connector, this would fail at run time,
  // not at compile time. The name given here is the first part of `development.marlet_plus`, which
  // the queries below read.
  await attachCatalogueFile({ execute: ((sql: string) => cat.sql(sql)) as never }, 'development');
}, 60_000);
// The `?.` matters when the start itself failed: `cat` is then undefined, and a second error from
// here would cover the first.
afterAll(() => cat?.close());

/**
 * DESCRIBE reports the result's columns in order without the test having to look at rows. Joining
 * name and type lets one array comparison fix order, names and types together.
 */
const columnsOf = async (sql: string) => (await cat.sql(`DESCRIBE (${sql})`)).map((r) => `${r.column_name}:${r.column_type}`);
const fastFood: VisitsSeries = { type: 'category', label: 'Fast Food', categoryId: categoryId('Fast Food') };
const pells: VisitsSeries = { type: 'chain', label: "Pell's Grill", chainId: chainId("Pell's Grill") };

describe('multi-series trends', () => {
  it('writes month, then visits, mom and yoy per series; a zero month gives NULL changes after it', async () => {
    const sql = buildMultiTrendsQuery([fastFood, pells], { startMonth: '2024-01-01', endMonth: '2024-12-01' });
    // The two visits columns differ in type: the category's is a sum over its chains, which DuckDB
    // widens to HUGEINT, while the single chain stays BIGINT. The apostrophe and the space of
    // "Pell's Grill" each become an underscore, hence pell_s_grill.
    expect(await columnsOf(sql)).toEqual([
      'month:VARCHAR',
      'fast_food_visits:HUGEINT',
      'fast_food_mom_pct:DOUBLE',
      'fast_food_yoy_pct:DOUBLE',
      'pell_s_grill_visits:BIGINT',
      'pell_s_grill_mom_pct:DOUBLE',
      'pell_s_grill_yoy_pct:DOUBLE',
    ]);
    const rows = await cat.sql(sql);
    // Index 0 gives 2024-01-01 and index 11 gives 2024-12-01, so this checks both that no month is
    // missing and that they ascend.
    expect(rows.map((r) => r.month)).toEqual(Array.from({ length: 12 }, (_, i) => `2024-${String(i + 1).padStart(2, '0')}-01`));
    const june = rows.find((r) => r.month === '2024-06-01');
    const july = rows.find((r) => r.month === '2024-07-01');
    // June falls from a positive May to zero, which is a true change of -100. Number() is needed
    // because a HUGEINT sum need not arrive as a plain number.
    expect([Number(june.fast_food_visits), june.fast_food_mom_pct]).toEqual([0, -100]);
    // July's month-over-month base is June's zero, so the change has to be NULL and not infinite.
    // Its year-over-year base is July 2023, which the zero does not touch.
    expect([july.fast_food_mom_pct, july.fast_food_yoy_pct === null]).toEqual([null, false]);
    // The first month of the range is compared with the months before it.
    expect(rows[0].fast_food_mom_pct).not.toBeNull();
    expect(rows[0].fast_food_yoy_pct).not.toBeNull();
  });

  it('keeps only the dates every series has: the chain missing a month removes it', async () => {
    const vine: VisitsSeries = { type: 'chain', label: 'vine', chainId: chainId('Marrow & Vine') };
    // Fast Food alone would not drop February. The month goes because the series are matched on
    // their dates, so one series without a row removes that date for both.
    const rows = await cat.sql(buildMultiTrendsQuery([fastFood, vine], { startMonth: '2025-01-01', endMonth: '2025-03-01' }));
    expect(rows.map((r) => r.month)).toEqual(['2025-01-01', '2025-03-01']);
  });

  it('refuses two labels that sanitise alike when the engine runs them', async () => {
    // Both labels become a_w. The builder still returns its text without complaint; the rejection
    // comes from the engine when it meets the same name twice, and the pattern checks that the
    // message names it.
    await expect(cat.sql(buildMultiTrendsQuery([{ ...pells, label: 'A&W' }, { ...pells, label: 'a w' }]))).rejects.toThrow(/a_w/);
  });

  it.each([
    ['7-Eleven', '_7_eleven'],
    ['', '_'],
    ['All', 'all'],
    ['Order', 'order'],
  ])('runs a series labelled %j, which no bare name can be, under the prefix %s', async (label, prefix) => {
    // The label is the only thing changed from the plain query further down. "7-Eleven" would
    // start with a digit, so it becomes _7_eleven; "All" and "Order" become the SQL keywords all
    // and order, which an unquoted name could not be.
    const sql = buildMultiTrendsQuery([{ ...fastFood, label }, { ...pells, label: 'Pells' }], { startMonth: '2024-05-01', endMonth: '2024-06-01' });
    const rows = await cat.sql(sql);
    expect(Object.keys(rows[0])).toEqual(['month', `${prefix}_visits`, `${prefix}_mom_pct`, `${prefix}_yoy_pct`, 'pells_visits', 'pells_mom_pct', 'pells_yoy_pct']);
    const plain = await cat.sql(buildMultiTrendsQuery([fastFood, pells], { startMonth: '2024-05-01', endMonth: '2024-06-01' }));
    // Values are compared by position, since the keys differ on purpose. String() puts big
    // integers, numbers and nulls into one comparable form.
    expect(rows.map((r) => Object.values(r).map(String))).toEqual(plain.map((r) => Object.values(r).map(String)));
  });

  it('casts a value with a quote as one literal', async () => {
    // If the quote ended the literal, the rest would read as OR '1'='1', a condition that holds
    // for any row, and visits would come back. An empty result shows that the whole text was
    // compared as one id that no chain has.
    const rows = await cat.sql(buildMultiTrendsQuery([{ type: 'chain', label: 'x', chainId: "x' OR '1'='1" }]));
    expect(rows).toEqual([]);
  });
});

// Marrow & Vine, the only chain of Wine Bar, has no data in February 2025.
const wineBar: VisitsSeries = { type: 'category', label: 'wine', categoryId: categoryId('Wine Bar') };
/**
 * Sums one chain on one date straight from a source table. Because Marrow & Vine is the only chain
 * of Wine Bar, this is also the category's expected value, found without the builders. The cast to
 * DOUBLE makes it a plain number; a date without rows would give null in spite of the declared
 * type.
 */
const vineVisits = async (source: string, column: string, day: string) => {
  const [r] = await cat.sql(`SELECT SUM(total_visits)::DOUBLE AS v FROM development.marlet_plus.${source} WHERE qnl_chain_id = '${chainId('Marrow & Vine')}' AND ${column} = DATE '${day}'`);
  return r.v as number;
};
/**
 * Percent change rounded to two decimals, as the expected columns are: 100 against 300 is
 * -0.66667, times 10000 rounds to -6667, and dividing by 100 gives -66.67. A `prev` of zero gives
 * Infinity or NaN, so use it only where the base has visits.
 */
const pctOf = (cur: number, prev: number) => Math.round(((cur - prev) / prev) * 10000) / 100;

describe('a period missing from the data', () => {
  // Each range holds just the first period after the gap, so its comparison periods must be read
  // from outside the range. They must also be found by date: taking the row before would compare
  // March with January. For weeks, a year before means 52 weeks, so Monday 2025-03-03 goes with
  // Monday 2024-03-04, 364 days earlier.
  it.each([
    ['month', 'month', 'foot_traffic_chain_monthly', 'mom', buildMultiTrendsQuery([wineBar], { startMonth: '2025-03-01', endMonth: '2025-03-01' }), '2025-03-01', '2024-03-01'],
    ['week', 'week', 'foot_traffic_chain_weekly', 'wow', buildMultiWeeklyTrendsQuery([wineBar], { startWeek: '2025-03-03', endWeek: '2025-03-03' }), '2025-03-03', '2024-03-04'],
    ['day', 'dt', 'foot_traffic_chain_daily', 'dod', buildMultiDailyTrendsQuery([wineBar], { startDate: '2025-03-01', endDate: '2025-03-01' }), '2025-03-01', '2024-03-01'],
  ])('leaves the %s after the gap without a period change and compares it with the same date a year before', async (_what, column, source, pct, sql, day, yearBefore) => {
    const rows = await cat.sql(sql);
    expect(rows.map((r) => r[column])).toEqual([day]);
    expect(rows[0][`wine_${pct}_pct`]).toBeNull();
    expect(rows[0].wine_yoy_pct).toBe(pctOf(await vineVisits(source, column, day), await vineVisits(source, column, yearBefore)));
  });

  it('gives the month a year after the gap no year-over-year change', async () => {
    // February 2026 has visits of its own but no February 2025 to be compared with. January and
    // March show that the gap affects that one month and not its neighbours.
    const rows = await cat.sql(buildMultiTrendsQuery([wineBar], { startMonth: '2026-01-01', endMonth: '2026-03-01' }));
    expect(rows.map((r) => [r.month, r.wine_yoy_pct === null])).toEqual([
      ['2026-01-01', false],
      ['2026-02-01', true],
      ['2026-03-01', false],
    ]);
  });

  it('does the same for the casual-dining segment', async () => {
    // The segment's monthly table without February 2025, in place of the catalogue's.
    await cat.sql("CREATE OR REPLACE TABLE monthly_gap AS SELECT * FROM development.marlet_plus.foot_traffic_chain_monthly WHERE month <> DATE '2025-02-01'");
    // replace() with a text pattern changes the first occurrence only. Should the builder ever
    // name the monthly table twice, the second mention would still read the full catalogue and the
    // gap would be lost.
    const sql = buildCasualDiningTrendsQuery({ startMonth: '2025-03-01', endMonth: '2025-03-01' }).replace('development.marlet_plus.foot_traffic_chain_monthly', 'monthly_gap');
    const [march] = await cat.sql(sql);
    // Both FILTER sums come from the same gap table and the same list of casual-dining chains, so
    // the expected values rest on the rows the builder's query sees.
    const [sums] = await cat.sql(
      "SELECT SUM(total_visits) FILTER (month = DATE '2025-03-01')::DOUBLE AS cur, SUM(total_visits) FILTER (month = DATE '2024-03-01')::DOUBLE AS prev FROM monthly_gap WHERE qnl_chain_id IN (SELECT chain_id FROM development.marlet_plus.casual_dining_chains)",
    );
    // The missing month shows as a NULL base as well as a NULL change, not as a base of zero. The
    // year before lies outside the gap and keeps both.
    expect([march.prev_month_visits, march.mom_pct, Number(march.prev_year_visits), march.yoy_pct]).toEqual([null, null, sums.prev, pctOf(sums.cur, sums.prev)]);
  });
});

describe('weeks', () => {
  it('gives Monday weeks their comparison windows', async () => {
    const rows = await cat.sql(buildMultiWeeklyTrendsQuery([pells], { startWeek: '2025-01-06', endWeek: '2025-01-06' }));
    expect(rows).toHaveLength(1);
    // Each window is seven days with both ends included. The previous week starts 7 days earlier,
    // and the previous year's week 364 days earlier, so 2025-01-06 goes with 2024-01-08 and both
    // are Mondays.
    expect(rows[0]).toMatchObject({ week: '2025-01-06', week_end: '2025-01-12', prev_week_start: '2024-12-30', prev_week_end: '2025-01-05', prev_year_week_start: '2024-01-08', prev_year_week_end: '2024-01-14' });
    // Six date columns come first: the week, the previous week and the previous year's week, each
    // with start and end. The slice checks that the series columns begin right after them.
    expect(Object.keys(rows[0]).slice(6)).toEqual(['pell_s_grill_visits', 'pell_s_grill_wow_pct', 'pell_s_grill_yoy_pct']);
  });

  it('buckets custom weeks from any weekday, with buckets before the anchor for the first changes', async () => {
    const id = chainId("Pell's Grill");
    // 2025-01-07 is a Tuesday, so buckets run from Tuesday to Monday. `endWeek` is the start of
    // the last bucket, not its last day: 2025-01-14 keeps the bucket that runs to 2025-01-20.
    const sql = buildMultiCustomWeeklyTrendsQuery([{ type: 'chain', label: 'chain', chainId: id }], { weekStartDate: '2025-01-07', endWeek: '2025-01-14' });
    const rows = await cat.sql(sql);
    expect(rows.map((r) => [r.week, r.week_end])).toEqual([
      ['2025-01-07', '2025-01-13'],
      ['2025-01-14', '2025-01-20'],
    ]);
    const [sum] = await cat.sql(`SELECT SUM(total_visits)::DOUBLE AS v FROM development.marlet_plus.foot_traffic_chain_daily WHERE qnl_chain_id = '${id}' AND dt BETWEEN '2025-01-07' AND '2025-01-13'`);
    // These seven days lie before the anchor date. The first bucket can only have a week-over-week
    // change if the query also reads days from before `weekStartDate`.
    const [prev] = await cat.sql(`SELECT SUM(total_visits)::DOUBLE AS v FROM development.marlet_plus.foot_traffic_chain_daily WHERE qnl_chain_id = '${id}' AND dt BETWEEN '2024-12-31' AND '2025-01-06'`);
    expect(Number(rows[0].chain_visits)).toBe(sum.v);
    expect(rows[0].chain_wow_pct).toBeCloseTo(Math.round(((sum.v - prev.v) / prev.v) * 10000) / 100, 2);
    expect(rows[0].chain_yoy_pct).not.toBeNull();
  });
});

describe('a category labelled with a keyword', () => {
  it.each(['All', 'Order'])('runs the quarterly and running tables of a category labelled %j', async (label) => {
    const input = { categoryId: categoryId('Fast Food'), startMonth: '2024-01-01', endMonth: '2024-12-01' };
    // Both builders are wrapped to take just the label, so the same query can be run once under
    // the keyword and once under the harmless "ff". Equal values then show that the label has no
    // effect on the numbers.
    for (const build of [(l: string) => buildQuarterlyYoYQuery({ ...input, label: l }), (l: string) => buildCumulativePoPQuery({ ...input, label: l, granularity: 'month' })]) {
      expect((await cat.sql(build(label))).map((r) => Object.values(r).map(String))).toEqual((await cat.sql(build('ff'))).map((r) => Object.values(r).map(String)));
    }
  });
});

describe('a start bound inside a period', () => {
  // The period that holds the start is kept, as the month or week of an end bound is.
  const months = ['2024-03-01', '2024-04-01', '2024-05-01'];
  // The dates are deliberately off the period starts: 2024-03-15 must still bring in March, and
  // Wednesday 2025-06-11 the week of Monday 2025-06-09. Casual dining lists the newest month
  // first. The spread before reverse() is needed because reverse() works in place and would turn
  // `months` round for the other cases too.
  it.each([
    ['monthly trends', () => buildMultiTrendsQuery([fastFood, pells], { startMonth: '2024-03-15', endMonth: '2024-05-20' }), 'month', months],
    ['weekly trends', () => buildMultiWeeklyTrendsQuery([fastFood, pells], { startWeek: '2025-06-11', endWeek: '2025-06-25' }), 'week', ['2025-06-09', '2025-06-16', '2025-06-23']],
    ['casual dining', () => buildCasualDiningTrendsQuery({ startMonth: '2024-03-15', endMonth: '2024-05-20' }), 'month', [...months].reverse()],
    ['a chain running MoM sum', () => buildCumulativePoPQuery({ chainId: chainId("Pell's Grill"), label: 'p', granularity: 'month', startMonth: '2024-03-15', endMonth: '2024-05-20' }), 'month', months],
    ['a category running MoM sum', () => buildCumulativePoPQuery({ categoryId: categoryId('Fast Food'), label: 'f', granularity: 'month', startMonth: '2024-03-15', endMonth: '2024-05-20' }), 'month', months],
  ])('keeps the first period in %s', async (_what, build, column, expected) => {
    const rows = await cat.sql(build());
    expect(rows.map((r) => String(r[column]).slice(0, 10))).toEqual(expected);
  });
});

describe('custom weeks at the edges of the data', () => {
  // The expected bucket sum is taken over a half-open range: from 2025-03-04 it covers 03-04 to
  // 03-10 and stops before 03-11, so neighbouring buckets share no day.
  const dailySum = async (id: string, from: string) => {
    const [r] = await cat.sql(`SELECT SUM(total_visits)::DOUBLE AS v FROM development.marlet_plus.foot_traffic_chain_daily WHERE qnl_chain_id = '${id}' AND dt >= DATE '${from}' AND dt < DATE '${from}' + INTERVAL 7 DAY`);
    return r.v as number;
  };
  // In the second case the buckets from 2025-01-28 to 2025-02-25 each hold some February days. The
  // last of them runs to 03-03 and so has three days of data. A change for 03-04 based on those
  // three days would look enormous, which is why it must be NULL.
  it.each([
    // The data ends on Tuesday 2026-03-31: the bucket of that one day is no week.
    ['the last day of the data', { type: 'chain', label: 'chain', chainId: chainId("Pell's Grill") }, chainId("Pell's Grill"), '2026-03-03', undefined, ['2026-03-03', '2026-03-10', '2026-03-17', '2026-03-24'], []],
    // February 2025 is missing: the buckets that hold some of it are left out, and the first whole week after has no week-over-week change.
    ['a missing month', { type: 'category', label: 'chain', categoryId: categoryId('Wine Bar') }, chainId('Marrow & Vine'), '2025-01-28', '2025-03-11', ['2025-03-04', '2025-03-11'], ['2025-03-04']],
  ] as const)('keeps whole weeks only, around %s', async (_what, series, id, weekStartDate, endWeek, weeks, noChange: readonly string[]) => {
    const rows = await cat.sql(buildMultiCustomWeeklyTrendsQuery([series as VisitsSeries], { weekStartDate, endWeek }));
    expect(rows.map((r) => r.week)).toEqual(weeks);
    for (const r of rows) {
      // The base is summed from the row's own `prev_week_start`, so this also checks that the date
      // shown is the one the change was reckoned from.
      const [cur, prev] = [await dailySum(id, r.week), await dailySum(id, r.prev_week_start)];
      expect(Number(r.chain_visits)).toBe(cur);
      expect(r.chain_wow_pct).toBe(noChange.includes(r.week) ? null : pctOf(cur, prev));
    }
  });
});

describe('period comparisons and ranking', () => {
  it('compares quarters with the same quarter a year before', async () => {
    const rows = await cat.sql(buildQuarterlyYoYQuery({ chainId: chainId("Pell's Grill"), label: 'p', startMonth: '2023-01-01', endMonth: '2024-12-01' }));
    expect(rows.map((r) => r.quarter)).toEqual(['2023-01-01', '2023-04-01', '2023-07-01', '2023-10-01', '2024-01-01', '2024-04-01', '2024-07-01', '2024-10-01']);
    // The four quarters of 2023 stay in the result with a NULL change. They are not dropped, so
    // the first quarter with a comparison is at index 4.
    expect(rows.slice(0, 4).map((r) => r.yoy_pct)).toEqual([null, null, null, null]);
    const r = rows[4];
    expect(r.yoy_pct).toBeCloseTo(Math.round(((Number(r.total_visits) - Number(r.prev_year_visits)) / Number(r.prev_year_visits)) * 10000) / 100, 2);
    // This error comes from the builder itself, before any SQL exists, so the call is wrapped in a
    // function and nothing is awaited.
    expect(() => buildQuarterlyYoYQuery({ label: 'x' })).toThrow('Either chainId or categoryId is required');
  });

  it('sums period changes; a single quarter has no quarter-over-quarter row', async () => {
    const months = await cat.sql(buildCumulativePoPQuery({ categoryId: categoryId('Fast Food'), label: 'ff', granularity: 'month', startMonth: '2024-02-01', endMonth: '2024-04-01' }));
    expect(Object.keys(months[0])).toEqual(['month', 'visits_mom_pct', 'cumulative_mom_pct']);
    // The running figure is a plain sum of percentages, not compounded growth: changes of 10 and 5
    // give 15, not 15.5.
    expect(months[2].cumulative_mom_pct).toBeCloseTo(months[0].visits_mom_pct + months[1].visits_mom_pct + months[2].visits_mom_pct, 6);
    // The quarter that opens the range serves only as a base and gets no row, even though this
    // chain has data for the quarter before.
    expect(await cat.sql(buildCumulativePoPQuery({ chainId: chainId("Pell's Grill"), label: 'p', granularity: 'quarter', startMonth: '2025-01-01', endMonth: '2025-03-01' }))).toEqual([]);
  });

  it('ranks the categories under a parent; a zero base is left out, not infinite', async () => {
    const sql = buildCategoryRankingQuery({ metric: 'mom', periodStart: '2024-06-01', periodEnd: '2024-07-01', topN: 100, parentCategoryId: categoryId('Restaurant'), subcategoryLevel: 3 });
    const rows = await cat.sql(sql);
    expect(Object.keys(rows[0])).toEqual(['rank', 'category_id', 'category_name', 'base_visits', 'comparison_visits', 'pct_change', 'chain_count']);
    // Fast Food also sits under Restaurant but had zero visits in June 2024, the base month here,
    // so it has no change to rank. Names are sorted because this check is about which categories
    // appear, not their order.
    expect(rows.map((r) => r.category_name).sort()).toEqual(['Barbecue Joint', 'Grill', 'Pizzeria']);
    expect(rows.map((r) => Number(r.rank))).toEqual([1, 2, 3]);
    expect(rows[0].pct_change).toBeGreaterThanOrEqual(rows[1].pct_change);
    // "a" and "b" are no dates, yet the message is about the ids: the choice of categories is
    // checked first. An empty list is not treated as a missing one and has its own message.
    expect(() => buildCategoryRankingQuery({ metric: 'qoq', periodStart: 'a', periodEnd: 'b', topN: 3, categoryIds: [] })).toThrow('categoryIds must contain at least one category_id.');
    expect(() => buildCategoryRankingQuery({ metric: 'qoq', periodStart: 'a', periodEnd: 'b', topN: 3, parentCategoryId: 'x' })).toThrow('Provide either categoryIds, or both parentCategoryId and subcategoryLevel.');
  });

  // The last list names the quarters that should have a change. The base must lie inside the
  // requested range: Q1 2025 stays NULL in the first two cases although the chain has data for Q1
  // 2024. For Wine Bar, Q1 2025 is left out for want of February, so Q1 2026 has no base either.
  it.each([
    ["an end month at a quarter's start", { chainId: chainId("Pell's Grill"), label: 'p', startMonth: '2024-10-01', endMonth: '2025-10-01' }, ['2024-10-01', '2025-01-01', '2025-04-01', '2025-07-01', '2025-10-01'], ['2025-10-01']],
    ['a start month inside a quarter', { chainId: chainId("Pell's Grill"), label: 'p', startMonth: '2024-11-01', endMonth: '2025-12-01' }, ['2024-10-01', '2025-01-01', '2025-04-01', '2025-07-01', '2025-10-01'], ['2025-10-01']],
    [
      'a month missing from the data',
      { categoryId: categoryId('Wine Bar'), label: 'w', startMonth: '2024-01-01', endMonth: '2026-03-01' },
      ['2024-01-01', '2024-04-01', '2024-07-01', '2024-10-01', '2025-04-01', '2025-07-01', '2025-10-01', '2026-01-01'],
      ['2025-04-01', '2025-07-01', '2025-10-01'],
    ],
  ])('sums whole quarters only, with %s', async (_what, input, quarters, compared) => {
    const rows = await cat.sql(buildQuarterlyYoYQuery(input));
    expect(rows.map((r) => r.quarter)).toEqual(quarters);
    const id = (input as PeriodInput).chainId ?? chainId('Marrow & Vine');
    for (const r of rows) {
      // For 2025-10-01 the first sum covers October to December 2025. The second starts one year
      // back and ends nine months back, which is October to December 2024.
      const [sums] = await cat.sql(
        `SELECT SUM(total_visits) FILTER (month >= DATE '${r.quarter}' AND month < DATE '${r.quarter}' + INTERVAL 3 MONTH)::DOUBLE AS cur, SUM(total_visits) FILTER (month >= DATE '${r.quarter}' - INTERVAL 1 YEAR AND month < DATE '${r.quarter}' - INTERVAL 9 MONTH)::DOUBLE AS prev FROM development.marlet_plus.foot_traffic_chain_monthly WHERE qnl_chain_id = '${id}'`,
      );
      expect(Number(r.total_visits)).toBe(sums.cur);
      expect(r.yoy_pct).toBe(compared.includes(r.quarter) ? pctOf(sums.cur, sums.prev) : null);
    }
  });

  it('compares whole quarters in a running quarter-over-quarter sum', async () => {
    const rows = await cat.sql(buildCumulativePoPQuery({ categoryId: categoryId('Wine Bar'), label: 'w', granularity: 'quarter', startMonth: '2024-07-01', endMonth: '2025-12-01' }));
    // Q1 2025 lacks February, so neither it nor Q2 2025 (compared with it) has a change.
    expect(rows.map((r) => r.quarter)).toEqual(['2024-10-01', '2025-07-01', '2025-10-01']);
    // The running sum carries on across the missing quarters: the row for 2025-07-01 adds to that
    // of 2024-10-01. Each total is rounded to two decimals, so the expected values are rounded
    // too.
    expect(rows.map((r) => r.cumulative_qoq_pct)).toEqual([rows[0].qoq_pct, Math.round((rows[0].qoq_pct + rows[1].qoq_pct) * 100) / 100, Math.round((rows[0].qoq_pct + rows[1].qoq_pct + rows[2].qoq_pct) * 100) / 100]);
  });

  it('reads a date inside a month as that month', async () => {
    const rank = (periodStart: string, periodEnd: string) => cat.sql(buildCategoryRankingQuery({ metric: 'yoy', periodStart, periodEnd, topN: 100, parentCategoryId: categoryId('Restaurant'), subcategoryLevel: 3 }));
    const months = await rank('2025-03-01', '2026-03-01');
    expect(months.map((r) => r.category_name)).toEqual(['Fast Food', 'Barbecue Joint', 'Grill', 'Pizzeria']);
    // Mid-month dates must give the same full rows, not just the same names. Fast Food appears
    // here because its base month, March 2025, is not zero.
    expect(await rank('2025-03-15', '2026-03-31')).toEqual(months);
  });

  it('ranks whole quarters against whole quarters, equal changes by name', async () => {
    const rank = (periodStart: string, periodEnd: string, parent = 'Restaurant', level = 3) =>
      cat.sql(buildCategoryRankingQuery({ metric: 'qoq', periodStart, periodEnd, topN: 100, parentCategoryId: categoryId(parent), subcategoryLevel: level }));
    const whole = await rank('2025-07-01', '2025-10-01');
    // August and November are the middle months of the two quarters, so the result must match the
    // one asked for by the quarters' first months.
    expect(await rank('2025-08-01', '2025-11-01')).toEqual(whole);
    // Grill and Barbecue Joint both cover exactly these two chains, so one pair of sums serves
    // both. Their changes are equal, and the name decides: Barbecue Joint comes before Grill.
    const [grill] = await cat.sql(
      `SELECT SUM(total_visits) FILTER (month BETWEEN DATE '2025-07-01' AND DATE '2025-09-01')::DOUBLE AS base, SUM(total_visits) FILTER (month BETWEEN DATE '2025-10-01' AND DATE '2025-12-01')::DOUBLE AS comp FROM development.marlet_plus.foot_traffic_chain_monthly WHERE qnl_chain_id IN ('${chainId("Pell's Grill")}', '${chainId("Halloway's Smokehouse")}')`,
    );
    expect(whole.map((r) => [Number(r.rank), r.category_name, Number(r.base_visits), r.pct_change])).toEqual([
      [1, 'Barbecue Joint', grill.base, pctOf(grill.comp, grill.base)],
      [2, 'Grill', grill.base, pctOf(grill.comp, grill.base)],
      [3, 'Fast Food', expect.any(Number), expect.any(Number)],
      [4, 'Pizzeria', expect.any(Number), expect.any(Number)],
    ]);
    // Wine Bar's base quarter lacks February: only Sports Bar has two whole quarters.
    expect((await rank('2025-01-01', '2025-04-01', 'Nightlife Spot', 4)).map((r) => r.category_name)).toEqual(['Sports Bar']);
  });

  it('counts a category’s chains and lists its top chains', async () => {
    const input = { categoryId: categoryId('Fast Food'), label: 'Fast Food' };
    // The count must arrive as a plain number, since toEqual would not accept a big integer 3
    // here.
    expect(await cat.sql(buildCategoryChainCountQuery(input))).toEqual([{ chain_count: 3 }]);
    // The second argument limits the list: two of the three chains come back, the first in rank
    // first.
    const top = await cat.sql(buildCategoryTransparencyQuery(input, 2));
    expect(top.map((r) => r.chain_name)).toEqual(["Dorran's Burgers", 'Zippo Burger']);
  });

  it.each([
    ['2025-01-01', 1, '2024-12-01'],
    ['2025-03-01', 12, '2024-03-01'],
    ['2025-11-01', -2, '2026-01-01'],
  ])('moves %s back by %i months to %s', (anchor, n, expected) => expect(subtractMonthsFromAnchor(anchor, n)).toBe(expected));
  // This helper throws on a day inside a month, whereas the ranking builder reads such a date as
  // its month. Callers have to bring the date to the first of the month beforehand.
  it('refuses an anchor that is not a first of the month', () => expect(() => subtractMonthsFromAnchor('2025-03-15', 1)).toThrow("Invalid anchorMonth 2025-03-15; expected 'YYYY-MM-01'"));
});
