// Transaction analysis against the catalogue fixture through the real query service: the builders'
// statements and columns checked against sums of the fixture, the tools' refusals, and the
// sub-agent's stops in scripted runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentRoom } from '../../../../test/harness/agent-room';
import { startModelStandIn, toolReply, type ModelStandIn } from '../../../../test/harness/model-stand-in';
import { categoryId, chainId, startVisitsCatalogue, visitsServices, type VisitsCatalogue } from '../../../../test/harness/visits-catalogue';
import { MISSING, TXN_MISSING_DAY } from '../../../../scripts/make-catalogue-fixtures.mjs';
import { join } from 'node:path';
import { setLogSinks } from '../../../../common/logger';
import { tempDir } from '../../../../test/harness';
import { createChatModel } from '../../../assistant/model';
import { attachCatalogueFile } from '../../execute-api/iceberg';
import { collectVisitsTablesFromSession } from '../visits-export/save-visits-tables';
import { getQNLTransactionAgentTool } from './transaction-agent';
import { buildCumulativeTxnPoPQuery, buildMultiCustomWeeklyTxnTrendsQuery, buildMultiDailyTxnTrendsQuery, buildMultiMonthlyTxnTrendsQuery, buildMultiWeeklyTxnTrendsQuery, buildQuarterlyTxnYoYQuery } from './txn-builders';
import { formatTxnDate, getTransactionDataDateRangeTool, queryCategoryVsChainTransactionTrendsTool, queryChainTransactionTrendsTool, queryTransactionDataTool } from './txn-tools';

// An empty sink list keeps the log output of the code under test out of the test report.
setLogSinks([]);

let cat: VisitsCatalogue;
let standIn: ModelStandIn;
beforeAll(async () => {
  [cat, standIn] = await Promise.all([startVisitsCatalogue(), startModelStandIn()]);
  // Attached under the name "development" because the statements of the builders spell out
  // development.marlet_plus tables. The longer timeout covers the start of both services.
  await attachCatalogueFile({ execute: ((sql: string) => cat.sql(sql)) as never }, 'development');
}, 60_000);
afterAll(async () => {
  // The optional calls let the clean-up run even if the start failed and left one of the variables
  // unset.
  await Promise.all([cat?.close(), standIn?.close()]);
});

/**
 * A function, so the id is looked up when a test runs and not while the module loads.
 */
const PELLS = () => chainId("Pell's Grill");
/**
 * The independent reference for the builders' numbers. The basket size is weighted by
 * transactions: 10 transactions at 20 and 30 at 40 give 1400 / 40 = 35, where a plain mean of the
 * two would give 30. With no matching rows both sums are NULL.
 */
const txn = (where: string) => cat.sql(`SELECT SUM(transactions)::DOUBLE AS t, SUM(transactions * avg_basket_size) / SUM(transactions) AS b FROM development.marlet_plus.aggregated_transaction WHERE ${where}`);
/**
 * The least a tool's execute needs as its second argument; tests that need an abort signal spread
 * this object and add one.
 */
const call = { toolCallId: 't', messages: [] } as any;

describe('transaction builders', () => {
  it('writes the monthly trend of a chain with a 13-month look-back and a weighted basket size', async () => {
    const sql = buildMultiMonthlyTxnTrendsQuery([{ type: 'chain', chainId: PELLS(), label: "Pell's Grill" }], { start: '2025-03-01', end: '2025-06-30' });
    // For a start of 2025-03-01 the scan begins at 2024-02-01. That covers March 2024, the base of
    // the first year-over-year change, and one month more.
    expect(sql).toContain("TIMESTAMP '2025-03-01' - INTERVAL '13' month");
    const rows = await cat.sql(sql);
    // The column prefix comes from the label in lower case, with the apostrophe and the space
    // turned into underscores. The order of the keys is checked too, because toEqual compares
    // arrays by position.
    expect(Object.keys(rows[0])).toEqual(['month', 'pell_s_grill_transactions', 'pell_s_grill_mom_pct', 'pell_s_grill_yoy_pct', 'pell_s_grill_basket_size', 'pell_s_grill_basket_mom_pct', 'pell_s_grill_basket_yoy_pct']);
    // The months read for the look-back must not show up as rows of the result.
    expect(rows.map((r) => r.month)).toEqual(['2025-03-01', '2025-04-01', '2025-05-01', '2025-06-01']);
    const [march] = await txn(`qnl_chain_id = '${PELLS()}' AND dt >= '2025-03-01' AND dt < '2025-04-01'`);
    expect(rows[0].pell_s_grill_yoy_pct).not.toBeNull();
    expect(Number(rows[0].pell_s_grill_transactions)).toBe(march.t);
    // Compared with a tolerance because floating-point sums can differ in their last digits with
    // the order of addition.
    expect(rows[0].pell_s_grill_basket_size).toBeCloseTo(march.b, 9);
  });

  // An unquoted SQL identifier cannot begin with a digit, so the label "24 Hour" has to become the
  // prefix _24_hour. Running the statement proves that it parses, which a check of its text would
  // not.
  it('runs a chain and a category whose labels begin with a digit, under prefixes with a leading "_"', async () => {
    const range = { start: '2025-03-01', end: '2025-04-30' };
    const rows = await cat.sql(
      buildMultiMonthlyTxnTrendsQuery([{ type: 'chain', chainId: PELLS(), label: '7-Eleven' }, { type: 'category', categoryId: categoryId('Fast Food'), label: '24 Hour' }], range),
    );
    expect(Object.keys(rows[0])).toEqual([
      'month',
      ...['_7_eleven', '_24_hour'].flatMap((p) => [`${p}_transactions`, `${p}_mom_pct`, `${p}_yoy_pct`, `${p}_basket_size`, `${p}_basket_mom_pct`, `${p}_basket_yoy_pct`]),
    ]);
    const [march] = await txn(`qnl_chain_id = '${PELLS()}' AND dt >= '2025-03-01' AND dt < '2025-04-01'`);
    expect([rows[0].month, Number(rows[0]._7_eleven_transactions)]).toEqual(['2025-03-01', march.t]);
  });

  // A label that is an SQL keyword would break the statement if it were used bare as a name. The
  // same category is queried again under the harmless label "ff", and both results must hold the
  // same values.
  it.each(['All', 'Order'])('runs the trend and quarterly tables of a category labelled %j, a keyword', async (label) => {
    const ff = (l: string) => ({ type: 'category' as const, categoryId: categoryId('Fast Food'), label: l });
    const rows = await cat.sql(buildMultiMonthlyTxnTrendsQuery([ff(label)], { start: '2025-03-01', end: '2025-04-30' }));
    const plain = await cat.sql(buildMultiMonthlyTxnTrendsQuery([ff('ff')], { start: '2025-03-01', end: '2025-04-30' }));
    expect(Object.keys(rows[0])[1]).toBe(`${label.toLowerCase()}_transactions`);
    // The column names differ by label, so the values alone are compared, as strings and in column
    // order.
    expect(rows.map((r) => Object.values(r).map(String))).toEqual(plain.map((r) => Object.values(r).map(String)));
    const quarters = (l: string) => cat.sql(buildQuarterlyTxnYoYQuery({ categoryId: categoryId('Fast Food'), label: l, startMonth: '2024-01-01' }));
    // The quarterly columns do not carry the label, so here whole rows can be compared, names
    // included.
    expect(await quarters(label)).toEqual(await quarters('ff'));
  });

  // 2025-06-11 falls in the week from Monday 2025-06-09 to Sunday 2025-06-15, and the row must
  // hold the sum of those seven days rather than stop on the Wednesday. In the same way an end of
  // 2025-03-01 stands for the whole of March.
  it('reads a weekly range that ends on a Wednesday to its Sunday, and a monthly one that ends on the 1st to the month end', async () => {
    const rows = await cat.sql(buildMultiWeeklyTxnTrendsQuery([{ type: 'chain', chainId: PELLS(), label: 'p' }], { start: '2025-05-01', end: '2025-06-11' }));
    const last = rows.at(-1);
    expect([last.week, last.week_end]).toEqual(['2025-06-09', '2025-06-15']);
    const [sum] = await txn(`qnl_chain_id = '${PELLS()}' AND dt >= '2025-06-09' AND dt <= '2025-06-15'`);
    expect(Number(last.p_transactions)).toBe(sum.t);
    const months = await cat.sql(buildMultiMonthlyTxnTrendsQuery([{ type: 'chain', chainId: PELLS(), label: 'p' }], { start: '2025-02-01', end: '2025-03-01' }));
    const [feb, march] = await Promise.all([txn(`qnl_chain_id = '${PELLS()}' AND dt >= '2025-02-01' AND dt < '2025-03-01'`), txn(`qnl_chain_id = '${PELLS()}' AND dt >= '2025-03-01' AND dt < '2025-04-01'`)]);
    expect(months.map((r) => [r.month, Number(r.p_transactions)])).toEqual([
      ['2025-02-01', feb[0].t],
      ['2025-03-01', march[0].t],
    ]);
    // The builder rounds changes to two decimals; a precision of 2 accepts a difference below
    // 0.005.
    expect(months[1].p_mom_pct).toBeCloseTo(((march[0].t - feb[0].t) / feb[0].t) * 100, 2);
  });

  // 2025-01-07 is a Tuesday, so the weeks run from Tuesday to Monday and the starts step by seven
  // days from that anchor.
  it('anchors weeks on a Tuesday and keeps only whole weeks of the data', async () => {
    const rows = await cat.sql(buildMultiCustomWeeklyTxnTrendsQuery([{ type: 'chain', chainId: PELLS(), label: 'p' }], { weekStartDate: '2025-01-07' }));
    expect(rows.slice(0, 3).map((r) => r.week)).toEqual(['2025-01-07', '2025-01-14', '2025-01-21']);
    const [{ max }] = await cat.sql("SELECT strftime(MAX(dt), '%Y-%m-%d') AS max FROM development.marlet_plus.aggregated_transaction");
    // ISO dates of equal length sort as text in date order, so string comparison is enough.
    expect(rows.every((r) => r.week_end <= max)).toBe(true);
    // Guards the other side: the data ends on 2026-03-31, so the last whole week is 2026-03-24 to
    // 2026-03-30. Dropping that one as well would leave an end of 2026-03-23 and fail.
    expect(rows.at(-1).week_end > '2026-03-23').toBe(true);
  });

  it('gives NULL changes after a zero base, quarters by their first day, and a cumulative sum that starts at its own change', async () => {
    const ff = { type: 'category' as const, categoryId: categoryId('Fast Food'), label: 'Fast Food' };
    const months = await cat.sql(buildMultiMonthlyTxnTrendsQuery([ff], { start: '2024-05-01', end: '2024-08-01' }));
    const july = months.find((r) => r.month === '2024-07-01');
    // July is measured against June, whose count is zero, so the change has no value and must come
    // back as NULL instead of a division error or an infinite number.
    expect([july.fast_food_mom_pct, july.fast_food_basket_mom_pct]).toEqual([null, null]);
    const quarters = await cat.sql(buildQuarterlyTxnYoYQuery({ chainId: PELLS(), label: 'p', startMonth: '2025-01-01', endMonth: '2026-03-01' }));
    // An end month of March 2026 belongs to the quarter that is named by its first day,
    // 2026-01-01.
    expect(quarters.at(-1).quarter).toBe('2026-01-01');
    expect(Object.keys(quarters[0])).toEqual(['quarter', 'total_transactions', 'avg_basket_size', 'yoy_pct', 'basket_yoy_pct']);
    const cumulative = await cat.sql(buildCumulativeTxnPoPQuery({ ...ff, granularity: 'month', startMonth: '2024-04-01', endMonth: '2024-09-01' }));
    // The first row has nothing before it to add, so its running sum equals its own change.
    expect(cumulative[0].cumulative_mom_pct).toBe(cumulative[0].mom_pct);
    // A month without a change adds nothing to the running sum, and its row is left out.
    expect(cumulative.map((r) => r.month)).not.toContain('2024-07-01');
    // The error is thrown while the statement is being built, before a query could run.
    expect(() => buildQuarterlyTxnYoYQuery({ label: 'x' })).toThrow('Either chainId or categoryId is required');
  });

  // Marrow & Vine has no rows in February 2025; Zippo Burger none on 2025-05-14.
  it.each([
    ['monthly', MISSING.chain, '2025-03-01', 'mom_pct', ['2025-03-01', '2025-04-01'], ['2024-03-01', '2024-04-01']],
    ['weekly', MISSING.chain, '2025-03-03', 'wow_pct', ['2025-03-03', '2025-03-10'], ['2024-03-04', '2024-03-11']],
    ['daily', TXN_MISSING_DAY.chain, '2025-05-15', 'dod_pct', ['2025-05-15', '2025-05-16'], ['2024-05-16', '2024-05-17']],
  ] as const)('gives the %s period after a gap of %s no change, and its YoY against the same period a year before', async (granularity, chain, period, pct, [from, to], [yearFrom, yearTo]) => {
    // The three builders take the same arguments, so one test body serves the three granularities.
    const build = { monthly: buildMultiMonthlyTxnTrendsQuery, weekly: buildMultiWeeklyTxnTrendsQuery, daily: buildMultiDailyTxnTrendsQuery }[granularity];
    // The upper bound "to" is exclusive while the builder's end is inclusive, so one day in
    // milliseconds is taken off: 2025-04-01 becomes 2025-03-31. Parsing a bare date and
    // toISOString both work in UTC, so the local time zone cannot shift the day.
    const end = new Date(Date.parse(to) - 86_400_000).toISOString().slice(0, 10);
    const rows = await cat.sql(build([{ type: 'chain', chainId: chainId(chain), label: 's' }], { start: period, end }));
    const [cur] = await txn(`qnl_chain_id = '${chainId(chain)}' AND dt >= '${from}' AND dt < '${to}'`);
    // The year-before window depends on the granularity: months go back to the same calendar
    // month, weeks and days go back 364 days, which keeps the weekday. Monday 2025-03-03 is thus
    // compared with Monday 2024-03-04.
    const [year] = await txn(`qnl_chain_id = '${chainId(chain)}' AND dt >= '${yearFrom}' AND dt < '${yearTo}'`);
    const row = rows.find((r) => r[granularity === 'monthly' ? 'month' : granularity === 'weekly' ? 'week' : 'dt'] === period);
    // The change must look for the preceding period by date. Taking the previous row instead would
    // compare March with January and report a number where there is no base.
    expect([Number(row.s_transactions), row[`s_${pct}`], row[`s_basket_${pct}`]]).toEqual([cur.t, null, null]);
    expect(row.s_yoy_pct).toBeCloseTo(((cur.t - year.t) / year.t) * 100, 2);
    expect(row.s_basket_yoy_pct).toBeCloseTo(((cur.b - year.b) / year.b) * 100, 2);
  });

  // Month bounds inside a quarter are widened to whole quarters: a start of 2024-02-01 still gives
  // the full first quarter of 2024, and an end of 2026-01-01 the full first quarter of 2026.
  it('reads whole quarters when the month bounds fall inside them', async () => {
    const quarterSum = async (q: string) => (await txn(`qnl_chain_id = '${PELLS()}' AND dt >= '${q}' AND dt < TIMESTAMP '${q}' + INTERVAL 3 MONTH`))[0].t;
    // Promise.all keeps the order of its input, so the names on the left must stay in the order of
    // the dates, which is not chronological.
    const [q1y24, q4y25, q1y25, q1y26] = await Promise.all(['2024-01-01', '2025-10-01', '2025-01-01', '2026-01-01'].map(quarterSum));
    const quarters = await cat.sql(buildQuarterlyTxnYoYQuery({ chainId: PELLS(), label: 'p', startMonth: '2024-02-01', endMonth: '2026-01-01' }));
    expect([quarters[0], quarters.at(-1)].map((r) => [r.quarter, Number(r.total_transactions)])).toEqual([
      ['2024-01-01', q1y24],
      ['2026-01-01', q1y26],
    ]);
    expect(quarters.find((r) => r.quarter === '2025-01-01').yoy_pct).toBeCloseTo(((q1y25 - q1y24) / q1y24) * 100, 2);
    expect(quarters.at(-1).yoy_pct).toBeCloseTo(((q1y26 - q1y25) / q1y25) * 100, 2);
    const cumulative = await cat.sql(buildCumulativeTxnPoPQuery({ chainId: PELLS(), label: 'p', granularity: 'quarter', startMonth: '2025-11-15', endMonth: '2026-01-01' }));
    // The start of 2025-11-15 is widened to the fourth quarter of 2025. That quarter serves as the
    // base of the next one but has no base within the range itself, so it gets no row.
    expect(cumulative.map((r) => r.quarter)).toEqual(['2026-01-01']);
    expect(cumulative[0].qoq_pct).toBeCloseTo(((q1y26 - q4y25) / q4y25) * 100, 2);
  });

  // Marrow & Vine has no rows in February 2025: its first quarter of 2025 is a part of one.
  it('leaves out a quarter the data covers in part, and compares the periods after a gap by date', async () => {
    const vine = chainId(MISSING.chain);
    const sum = async (from: string, months: number) => (await txn(`qnl_chain_id = '${vine}' AND dt >= '${from}' AND dt < TIMESTAMP '${from}' + INTERVAL ${months} MONTH`))[0].t;
    const quarters = await cat.sql(buildQuarterlyTxnYoYQuery({ chainId: vine, label: 'v', startMonth: '2024-01-01' }));
    // The first quarter of 2025 is missing from the list because February has no rows; a sum over
    // two months would look like a fall in transactions.
    expect(quarters.map((r) => r.quarter)).toEqual(['2024-01-01', '2024-04-01', '2024-07-01', '2024-10-01', '2025-04-01', '2025-07-01', '2025-10-01', '2026-01-01']);
    const [q2y24, q2y25] = await Promise.all([sum('2024-04-01', 3), sum('2025-04-01', 3)]);
    const byQuarter = Object.fromEntries(quarters.map((r) => [r.quarter, r]));
    expect(byQuarter['2025-04-01'].yoy_pct).toBeCloseTo(((q2y25 - q2y24) / q2y24) * 100, 2);
    // The base of this quarter would be the first quarter of 2025, which was left out, so both
    // yearly changes are NULL although the quarter itself has a row.
    expect([byQuarter['2026-01-01'].yoy_pct, byQuarter['2026-01-01'].basket_yoy_pct]).toEqual([null, null]);

    const months = await cat.sql(buildCumulativeTxnPoPQuery({ chainId: vine, label: 'v', granularity: 'month', startMonth: '2024-12-01', endMonth: '2025-05-01' }));
    const [dec, jan, march, april, may] = await Promise.all(['2024-12-01', '2025-01-01', '2025-03-01', '2025-04-01', '2025-05-01'].map((m) => sum(m, 1)));
    // Rounds to two decimals as the builders do: 103 against 90 is 14.444… percent, which becomes
    // 1444 and then 14.44.
    const pct = (cur: number, prev: number) => Math.round(((cur - prev) / prev) * 10000) / 100;
    // December has no base within the range, February has no rows, and March has no February to
    // compare with, so those three months give no row.
    expect(months.map((r) => [r.month, r.mom_pct])).toEqual([
      ['2025-01-01', pct(jan, dec)],
      ['2025-04-01', pct(april, march)],
      ['2025-05-01', pct(may, april)],
    ]);
    // The running sum of two-decimal changes is shown at two decimals, without binary noise.
    const running = [pct(jan, dec), pct(jan, dec) + pct(april, march), pct(jan, dec) + pct(april, march) + pct(may, april)];
    // Compared as text so that a value such as 0.30000000000000004 would fail where a numeric
    // tolerance would let it pass.
    expect(months.map((r) => String(r.cumulative_mom_pct))).toEqual(running.map((v) => String(Math.round(v * 100) / 100)));
    const cumulative = await cat.sql(buildCumulativeTxnPoPQuery({ chainId: vine, label: 'v', granularity: 'quarter', startMonth: '2024-10-01', endMonth: '2025-12-01' }));
    const [q2, q3] = await Promise.all([sum('2025-04-01', 3), sum('2025-07-01', 3)]);
    // The same rule by quarters: the last of 2024 opens the range without a base, the first of
    // 2025 is partial, and the second has no valid quarter before it. The running sum therefore
    // starts with the third.
    expect(cumulative.map((r) => r.quarter)).toEqual(['2025-07-01', '2025-10-01']);
    expect([cumulative[0].qoq_pct, cumulative[0].cumulative_qoq_pct]).toEqual([pct(q3, q2), pct(q3, q2)]);
  });

  it('leaves out a week the data covers in part: its first and last, and one a day is missing from', async () => {
    const pells = { type: 'chain' as const, chainId: PELLS(), label: 'p' };
    const [{ min, max }] = await cat.sql("SELECT strftime(MIN(dt), '%Y-%m-%d') AS min, strftime(MAX(dt), '%Y-%m-%d') AS max FROM development.marlet_plus.aggregated_transaction");
    // Pins the span of the fixture, because the week dates expected below are worked out from
    // these two days. If the fixture changes, this line fails first and shows why.
    expect([min, max]).toEqual(['2023-01-01', '2026-03-31']);
    const weeks = await cat.sql(buildMultiWeeklyTxnTrendsQuery([pells]));
    // 2023-01-01 is a Sunday and 2026-03-31 a Tuesday: the weeks of 2022-12-26 and 2026-03-30 hold one and two days.
    expect([weeks[0].week, weeks.at(-1).week]).toEqual(['2023-01-02', '2026-03-23']);
    const [w1] = await txn(`qnl_chain_id = '${PELLS()}' AND dt >= '2023-01-02' AND dt < '2023-01-09'`);
    // The week before holds a single day of data, so it is no base and the first change is NULL.
    expect([Number(weeks[0].p_transactions), weeks[0].p_wow_pct]).toEqual([w1.t, null]);

    const zippo = chainId(TXN_MISSING_DAY.chain);
    const sum = async (from: string) => (await txn(`qnl_chain_id = '${zippo}' AND dt >= '${from}' AND dt < TIMESTAMP '${from}' + INTERVAL 7 DAY`))[0].t;
    const monday = await cat.sql(buildMultiWeeklyTxnTrendsQuery([{ type: 'chain', chainId: zippo, label: 'z' }], { start: '2025-05-05', end: '2025-05-25' }));
    // The missing day, 2025-05-14, lies in the week of 2025-05-12. That week is left out, and the
    // week of 2025-05-19 then has no base. The week before the gap must still have a number.
    expect(monday.map((r) => [r.week, r.z_wow_pct])).toEqual([
      ['2025-05-05', expect.any(Number)],
      ['2025-05-19', null],
    ]);
    // The same gap with weeks that start on Tuesday: now the week of 2025-05-13 is left out and
    // 2025-05-20 loses its base. The week of 2025-05-27 shows that the changes resume once two
    // whole weeks follow one another, and that endWeek is included.
    const tuesday = await cat.sql(buildMultiCustomWeeklyTxnTrendsQuery([{ type: 'chain', chainId: zippo, label: 'z' }], { weekStartDate: '2025-05-06', endWeek: '2025-05-27' }));
    const [may20, may27] = await Promise.all([sum('2025-05-20'), sum('2025-05-27')]);
    expect(tuesday.map((r) => [r.week, r.z_wow_pct])).toEqual([
      ['2025-05-06', expect.any(Number)],
      ['2025-05-20', null],
      ['2025-05-27', Math.round(((may27 - may20) / may20) * 10000) / 100],
    ]);
  });

  // The series are joined on the day, so a row appears when both chains have data for it;
  // 2025-05-14 disappears for the first chain too, rather than leaving NULL cells for the second.
  it('drops a day that one daily series lacks from the whole result', async () => {
    const zippo = { type: 'chain' as const, chainId: chainId(TXN_MISSING_DAY.chain), label: 'zippo' };
    const rows = await cat.sql(buildMultiDailyTxnTrendsQuery([{ type: 'chain', chainId: PELLS(), label: 'p' }, zippo], { start: '2025-05-13', end: '2025-05-15' }));
    expect(rows.map((r) => r.dt)).toEqual(['2025-05-13', '2025-05-15']);
  });
});

// Data that begins and ends inside a month, as a daily feed does between its updates.
describe('transaction data that begins and ends inside a month', () => {
  const cut = tempDir('atlasyn-txn-cut-');
  // Backslashes of a Windows path are turned into forward slashes before the path goes into the
  // SQL text.
  const file = join(cut.dir, 'development.duckdb').replace(/\\/g, '/');
  // Swaps the shared catalogue for a trimmed copy under the same name, because the builders
  // address it as "development". The steps depend on their order: the copy needs both databases
  // attached, the file must be released before it is attached again, and the old catalogue must
  // give up the name first.
  beforeAll(async () => {
    await cat.sql(`ATTACH '${file}' AS txn_cut`);
    await cat.sql('COPY FROM DATABASE development TO txn_cut');
    // Leaves data from 2023-01-15 to 2026-02-18, so both the first and the last month are partial.
    await cat.sql("DELETE FROM txn_cut.marlet_plus.aggregated_transaction WHERE dt < '2023-01-15' OR dt > '2026-02-18'");
    await cat.sql('DETACH txn_cut');
    await cat.sql('DETACH development');
    await cat.sql(`ATTACH '${file}' AS development (READ_ONLY)`);
  });
  // Puts the full catalogue back for the later tests. The temporary folder is removed last, after
  // the database file in it has been detached.
  afterAll(async () => {
    await cat.sql('DETACH development');
    await attachCatalogueFile({ execute: ((sql: string) => cat.sql(sql)) as never }, 'development');
    cut.cleanup();
  });
  const pells = () => ({ type: 'chain' as const, chainId: PELLS(), label: 'p' });

  it('leaves out the first and the last month, which the data covers in part', async () => {
    const months = await cat.sql(buildMultiMonthlyTxnTrendsQuery([pells()]));
    // January 2023 begins on the 15th and February 2026 ends on the 18th, so the whole months run
    // from February 2023 to January 2026.
    expect([months[0].month, months.at(-1).month]).toEqual(['2023-02-01', '2026-01-01']);
    const [jan, dec] = await Promise.all([txn(`qnl_chain_id = '${PELLS()}' AND dt >= '2026-01-01' AND dt < '2026-02-01'`), txn(`qnl_chain_id = '${PELLS()}' AND dt >= '2025-12-01' AND dt < '2026-01-01'`)]);
    expect(months.at(-1).p_mom_pct).toBe(Math.round(((jan[0].t - dec[0].t) / dec[0].t) * 10000) / 100);
    // January 2024 has no year-before base: the January 2023 of the data lacks its first two weeks.
    expect(months.find((r) => r.month === '2024-01-01').p_yoy_pct).toBeNull();
  });

  it('leaves out the quarters the data covers in part, in the quarterly and running tables', async () => {
    const quarters = await cat.sql(buildQuarterlyTxnYoYQuery({ chainId: PELLS(), label: 'p' }));
    // The first quarter of 2023 lacks its first two weeks and the first quarter of 2026 stops in
    // February, which leaves the second quarter of 2023 and the fourth of 2025 as the ends.
    expect([quarters[0].quarter, quarters.at(-1).quarter]).toEqual(['2023-04-01', '2025-10-01']);
    const running = await cat.sql(buildCumulativeTxnPoPQuery({ chainId: PELLS(), label: 'p', granularity: 'quarter' }));
    // The running table starts one quarter later than the quarterly one, since its first whole
    // quarter has no base to compute a change from.
    expect([running[0].quarter, running.at(-1).quarter]).toEqual(['2023-07-01', '2025-10-01']);
    const monthly = await cat.sql(buildCumulativeTxnPoPQuery({ chainId: PELLS(), label: 'p', granularity: 'month', startMonth: '2025-11-01' }));
    // November serves as the base alone, and the partial February 2026 is left out, so two months
    // remain.
    expect(monthly.map((r) => r.month)).toEqual(['2025-12-01', '2026-01-01']);
  });
});

describe('transaction tools', () => {
  it('refuses unknown ids, bad dates, other tables and foreign tables before anything runs', async () => {
    const { store } = await agentRoom(cat.service);
    const tool = queryChainTransactionTrendsTool(store, visitsServices());
    // The table name is chosen so that the last check of this test can look for it and prove that
    // the refusal wrote nothing.
    const out = await tool.execute!({ chains: [{ chainId: 'nope', label: 'n' }], granularity: 'monthly', tableName: 'nope_txn' }, call);
    expect(out.details).toMatch(/^ID validation failed: chain_id\(s\) not found in the chains table: "nope"/);
    // Days that do not exist are refused by name too, not passed on to fail in the engine.
    for (const start of ['2025-3-1', '2025-02-29', '2025-04-31']) {
      // The three cases are a date without zero padding, 29 February in a year that is not a leap
      // year, and the 31st of a month of 30 days. A check of the format alone would let the last
      // two through.
      expect(await tool.execute!({ chains: [{ chainId: PELLS(), label: 'p' }], granularity: 'monthly', tableName: 'x', start }, call)).toEqual({ success: false, details: `Invalid date: ${start}`, error: 'Invalid date' });
    }
    expect(await tool.execute!({ chains: [], granularity: 'monthly', tableName: 'x' }, call)).toEqual({ success: false, details: 'At least one chain is required.' });
    // The statement is valid SQL but reads the chains table instead of the transactions, and the
    // tool reports that as its own kind of error.
    expect(await queryTransactionDataTool(store, visitsServices()).execute!({ sqlQuery: 'SELECT * FROM development.marlet_plus.chains', tableName: 'x' }, call)).toMatchObject({ error: 'Wrong table' });
    // This table is made outside the tools, so it stands for one of the user's own. The schema
    // refresh makes it known to the room, and the last checks confirm that the refusal left its
    // content alone.
    await cat.sql('CREATE TABLE mine AS SELECT 1 AS a');
    await store.getState().db.refreshTableSchemas();
    const foreign = await tool.execute!({ chains: [{ chainId: PELLS(), label: 'p' }], granularity: 'monthly', tableName: 'mine' }, call);
    expect(foreign.details).toBe('Table "mine" already exists; choose another tableName.');
    expect(await cat.sql('SELECT * FROM mine')).toEqual([{ a: 1 }]);
    expect((await cat.sql("SELECT count(*)::INT AS n FROM information_schema.tables WHERE table_name = 'nope_txn'"))[0].n).toBe(0);
  });

  it('writes a mixed trend with the chains first, and tells the data range', async () => {
    const { store } = await agentRoom(cat.service);
    // The categories are given before the chains in the input, yet the column right after the
    // period must belong to the chain. January to March gives the three rows named in the message.
    const out = await queryCategoryVsChainTransactionTrendsTool(store, visitsServices()).execute!(
      { categories: [{ categoryId: categoryId('Fast Food'), label: 'ff' }], chains: [{ chainId: PELLS(), label: 'pells' }], granularity: 'monthly', tableName: 'mix_txn', start: '2025-01-01', end: '2025-03-31' },
      call,
    );
    expect(out.details).toBe('Successfully saved monthly category-vs-chain transaction trends to table mix_txn (3 rows)');
    expect((await cat.sql("SELECT column_name FROM information_schema.columns WHERE table_name = 'mix_txn' ORDER BY ordinal_position")).map((r) => r.column_name)[1]).toBe('pells_transactions');
    const range = await getTransactionDataDateRangeTool(store, visitsServices()).execute!({}, call);
    const [{ max }] = await cat.sql("SELECT strftime(MAX(dt), '%Y-%m-%d') AS max FROM development.marlet_plus.aggregated_transaction");
    expect(range.data.maxDate).toBe(max);
  });

  it('raises cancellation, also when it comes as an engine error after the signal fired', async () => {
    const { store } = await agentRoom(cat.service);
    const controller = new AbortController();
    controller.abort();
    // The refusals above come back as a result with success false; an aborted signal has to reject
    // instead, so the caller does not take a cancelled run for a failed query.
    await expect(queryChainTransactionTrendsTool(store, visitsServices()).execute!({ chains: [{ chainId: PELLS(), label: 'p' }], granularity: 'monthly', tableName: 'never' }, { ...call, abortSignal: controller.signal })).rejects.toThrow('Operation was aborted');
  });

  // The same instant in the forms a timestamp can arrive in: milliseconds as a number,
  // microseconds as a bigint a thousand times as large, a Date, and text whose time part is cut
  // off. The Date is built in UTC so the result does not depend on the local zone.
  it.each([
    [1767225600000, '2026-01-01'],
    [1767225600000000n, '2026-01-01'],
    [new Date(Date.UTC(2026, 0, 1)), '2026-01-01'],
    ['2026-01-01 00:00:00', '2026-01-01'],
  ])('formats %s as %s', (value, expected) => expect(formatTxnDate(value)).toBe(expected));
});

describe('agent-qnl-transaction', () => {
  // Runs the agent tool once in a fresh room against scripted model replies, then reads the result
  // as the parent would, through toModelOutput.
  const run = async (args: Record<string, unknown>, ...replies: Parameters<ModelStandIn['enqueue']>) => {
    const { store } = await agentRoom(cat.service);
    const tool = getQNLTransactionAgentTool(store, visitsServices(), { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined }, { model: createChatModel({ provider: 's', model: 'm', baseUrl: standIn.baseUrl }) });
    const before = standIn.chatRequests().length;
    standIn.enqueue(...replies);
    const output = await tool.execute!({ prompt: 'Transactions at Pell’s', reasoning: 'r', ...args } as never, call);
    const parent = JSON.parse((tool.toModelOutput!({ toolCallId: 't', input: {} as never, output }) as { value: string }).value);
    // Reads the tool names the model was offered in that first request, accepting both a nested
    // function object and a flat name.
    return { output, parent, store, offered: standIn.chatRequests()[before].body.tools.map((t: any) => t.function?.name ?? t.name) };
  };

  it('stops after a chain lookup and tells the parent that no data was collected', async () => {
    // One reply is scripted, since the run should stop right after the lookup without asking the
    // model again.
    const { parent, offered } = await run({}, toolReply('lookupChains', { sqlQuery: "SELECT chain_id, chain_name FROM development.marlet_plus.chains WHERE chain_name ILIKE '%pell%'" }));
    // Without a "tools" argument the full default list must be offered, which has eleven names.
    expect(offered).toHaveLength(11);
    expect(parent.status).toBe('awaiting_confirmation');
    expect(parent.nextSteps[0].startsWith('IMPORTANT: The sub-agent stopped after lookupChains. NO TRANSACTION DATA HAS BEEN COLLECTED YET.')).toBe(true);
  });

  it('hands the parent the errors of a run that wrote nothing', async () => {
    const { store } = await agentRoom(cat.service);
    const tool = getQNLTransactionAgentTool(store, visitsServices(''), { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined }, { model: createChatModel({ provider: 's', model: 'm', baseUrl: standIn.baseUrl }) });
    // Two replies are needed here: a failed data tool is no confirmation stop, so the model is
    // asked again and ends the run with text.
    standIn.enqueue(toolReply('queryChainTransactionTrends', { chains: [{ chainId: PELLS(), label: 'pells' }], granularity: 'monthly', tableName: 'pells_none' }), { text: 'No data.' });
    const output = await tool.execute!({ prompt: 'Transactions at Pell’s', reasoning: 'r' } as never, call);
    const parent = JSON.parse((tool.toModelOutput!({ toolCallId: 't', input: {} as never, output }) as { value: string }).value);
    // The closing text alone does not make the run complete. The error carries the name of its
    // tool, so the parent can tell which call failed.
    expect(parent).toMatchObject({ status: 'incomplete', toolErrors: ['queryChainTransactionTrends: Iceberg token not available'] });
    expect(parent.nextSteps.at(-1)).toMatch(/^The tools failed with the errors listed in toolErrors\./);
  });

  it('offers only the tools asked for, given as a list in text', async () => {
    const sqlQuery = `SELECT gender, SUM(transactions) AS t FROM development.marlet_plus.aggregated_transaction WHERE qnl_chain_id = '${PELLS()}' AND dt >= '2025-01-01' GROUP BY 1`;
    // The list arrives as JSON text and contains a name that does not exist; the call must still
    // run with the other two.
    const { offered, parent } = await run({ tools: '["queryTransactionData","saveQuery","notATool"]' }, toolReply('queryTransactionData', { sqlQuery, tableName: 'pells_gender' }), { text: 'Done.' });
    expect(offered).toEqual(['queryTransactionData', 'saveQuery']);
    // queryTransactionData counts as a table-producing tool, so its success is enough for a
    // completed status.
    expect(parent.status).toBe('completed');
  });

  it('writes a chain trend in a run, which the export then lists by its tool, and lets the catalogue go', async () => {
    const { output, parent, store } = await run(
      {},
      toolReply('queryChainTransactionTrends', { chains: [{ chainId: PELLS(), label: 'pells' }], granularity: 'monthly', tableName: 'pells_txn', start: '2025-01-01', end: '2025-06-30' }),
      { text: 'Saved pells_txn.' },
    );
    expect(parent).toMatchObject({ success: true, status: 'completed', details: 'Saved pells_txn.' });
    expect(parent.nextSteps[0].startsWith('COMBINE WITH A SIBLING VISITS TABLE:')).toBe(true);
    // Rebuilds the shape of a chat message with a finished tool call. The export finds the table
    // through the tool calls kept in output, so dropping agentToolCalls from the result would
    // break it.
    const messages = [{ role: 'assistant', parts: [{ type: 'tool-agent-qnl-transaction', state: 'output-available', output }] }];
    expect(collectVisitsTablesFromSession(messages, new Set(['pells_txn']))).toEqual([{ tableName: 'pells_txn', sourceTool: 'queryChainTransactionTrends' }]);
    // The catalogue is no project data: once the run is over the room lists the project's tables only.
    try {
      // Checks the engine itself, while the next two lines check the room's table list, which is
      // refreshed separately and could still show catalogue tables after a detach.
      expect((await cat.sql("SELECT database_name FROM duckdb_databases() WHERE database_name = 'development'")).length).toBe(0);
      expect(store.getState().db.tables.filter((t: any) => t.table.database === 'development')).toEqual([]);
      expect(store.getState().db.tables.map((t: any) => t.table.table)).toContain('pells_txn');
    } finally {
      // Runs even when an expectation above fails, so the shared catalogue is attached again for
      // whatever uses it next.
      await attachCatalogueFile({ execute: ((sql: string) => cat.sql(sql)) as never }, 'development');
    }
  });
});
