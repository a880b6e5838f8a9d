// The visits tools against the catalogue fixture through the real query service: what the model
// is answered, which local tables are written, and what is refused before anything is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentRoom } from '../../../../test/harness/agent-room';
import { categoryId, chainId, startVisitsCatalogue, visitsServices, type VisitsCatalogue } from '../../../../test/harness/visits-catalogue';
import { setLogSinks } from '../../../../common/logger';
import { computeMacroDriversTool, getDataDateRangeTool, queryCategoryRankingTool, queryCumulativePoPTool, queryQuarterlyYoYTool, queryVisitsDataTool } from './analysis-tools';
import { validateDateRange } from './checks';
import { buildConceptLookupSql, lookupCategoriesTool, lookupChainCategoriesTool, lookupChainsTool, rankCategoryRows } from './lookups';
import { analyseMacroDriverRows, formatMacroDriverSnippet, resolveCategoryIdFromRanking } from './macro-drivers';
import { queryCasualDiningTrendsTool, queryCategoryVsChainMonthlyTrendsTool, queryCategoryVsChainWeeklyTrendsTool, queryChainWeeklyTrendsTool } from './trend-tools';

// Runs at load time, before any tool does, and leaves the logger without sinks for all the tests
// here.
setLogSinks([]);

/**
 * One catalogue and one room serve all the tests, so tables written by one test are still there
 * for the next. Some tests rely on that, for example on `pells_weeks` and `restaurant_rank`; keep
 * their order when moving tests.
 */
let cat: VisitsCatalogue;
let room: Awaited<ReturnType<typeof agentRoom>>;
const services = visitsServices();
/**
 * The second argument that `execute` expects, reduced to a fixed call id and an empty message
 * list.
 */
const call = { toolCallId: 't', messages: [] } as any;

beforeAll(async () => {
  // The catalogue has to be up first, because the room is built on its query service.
  cat = await startVisitsCatalogue();
  room = await agentRoom(cat.service);
}, 60_000);
// The optional call matters when the start-up failed: `cat` is then still undefined, and a
// TypeError here would only add noise to the real error.
afterAll(() => cat?.close());

/**
 * Calls `execute` directly, with no model in between, so the arguments reach the tool exactly as a
 * test writes them.
 */
const run = (tool: any, args: Record<string, unknown>) => tool.execute(args, call);
/**
 * A function and not a constant, because `room` is assigned only in `beforeAll`, after the
 * describe bodies have run.
 */
const store = () => room.store;
/**
 * Leaves out the `development` catalogue, which holds the source tables, so the list shows what
 * was created locally. The refusal tests use it to prove that nothing was written.
 */
const localTables = async () => (await cat.sql("SELECT table_name FROM information_schema.tables WHERE table_catalog NOT IN ('development') AND table_schema = 'main' ORDER BY 1")).map((r) => r.table_name);

describe('lookups', () => {
  it('ranks "bar" as Bar, Barbecue Joint, Wine Bar, Sports Bar, by hand and on the fixture', async () => {
    // The input order differs from the expected one, so returning the rows untouched would fail.
    const rows = [
      { category_name: 'Sports Bar', category_level: 4 },
      { category_name: 'Bar', category_level: 3 },
      { category_name: 'Wine Bar', category_level: 4 },
      { category_name: 'Barbecue Joint', category_level: 3 },
    ];
    // The exact name comes first, then the name that begins with the term, then the names that
    // only end with it.
    expect(rankCategoryRows(rows, ['bar']).map((r) => r.category_name)).toEqual(['Bar', 'Barbecue Joint', 'Wine Bar', 'Sports Bar']);
    // "Bar Cart" begins with the term, yet it ranks behind "Sports Bar" because it has no
    // `category_level`.
    expect(rankCategoryRows([{ category_name: 'Bar Cart' }, { category_name: 'Sports Bar', category_level: 4 }], ['bar']).map((r) => r.category_name)).toEqual(['Sports Bar', 'Bar Cart']);
    // The padded term must be trimmed before matching. One concept with matches is enough for
    // success, even though the other finds nothing.
    const out = await run(lookupCategoriesTool(store(), services), { categories: [{ label: 'bars', terms: [' bar '] }, { label: 'spas', terms: ['spa'] }] });
    expect(out.success).toBe(true);
    expect(out.candidates[0].recommended).toEqual({ category_id: categoryId('Bar'), category_name: 'Bar', category_level: 3 });
    expect(out.candidates[0].alternatives.slice(0, 3).map((m: any) => m.category_name)).toEqual(['Barbecue Joint', 'Wine Bar', 'Sports Bar']);
    // The first four lines are the heading, the table head, its separator and the recommended
    // category as the first data row.
    expect(out.details.split('\n').slice(0, 4)).toEqual(['### bars', '| category_id | category_name | category_level |', '| --- | --- | --- |', `| ${categoryId('Bar')} | Bar | 3 |`]);
    expect(out.details).toContain('### spas\n_No categories matched "spa". Try a broader singular root word or a synonym._');
    // The note names the concept by its label, "spas", while the details above quote the search
    // term, "spa".
    expect(out.note).toBe('No matches found for: "spas". Consider retrying ONLY those with alternative synonyms/spellings.');
  });

  it('keeps the broad parent among the candidates of a term with hundreds of narrow matches', async () => {
    // 300 narrow "... Restaurant" categories written before their parent.
    await cat.sql(
      "CREATE OR REPLACE TABLE many_categories AS SELECT printf('%024x', range) AS category_id, printf('Cuisine %03d Restaurant', range) AS category_name, 3 AS category_level FROM range(300) UNION ALL SELECT 'ffffffffffffffffffffffff', 'Restaurant', 2",
    );
    // Swaps the table name inside the generated SQL. The replacement is plain text, so if the
    // builder wrote the name differently the query would run on the fixture's own categories
    // instead.
    const rows = await cat.sql(buildConceptLookupSql(['restaurant']).replace('development.marlet_plus.categories', 'many_categories'));
    // All 301 rows match the term but only 200 come back. The parent was inserted last, so it
    // survives only if the SQL orders the matches before it cuts them.
    expect(rows).toHaveLength(200);
    expect(rankCategoryRows(rows, ['restaurant'])[0]).toEqual({ category_id: 'ffffffffffffffffffffffff', category_name: 'Restaurant', category_level: 2 });
  });

  // The first case shows that one casual-dining label refuses the whole call, valid "pizza"
  // included, and that the hyphenated spelling is recognised. A term of blanks counts as no term.
  // Only that second case carries an error text besides the details.
  it.each([
    [{ categories: [{ label: 'pizza', terms: ['pizza'] }, { label: 'Casual-Dining', terms: ['x'] }] }, /^"Casual Dining" is NOT a standard QNL category/, undefined],
    [{ categories: [{ label: 'x', terms: ['  '] }] }, /^No search terms provided/, 'Empty input'],
    [{ categories: [{ label: 'x', terms: ['zzzz'] }] }, /^No categories matched any of the provided terms/, undefined],
  ])('refuses %j', async (args, details, error) => {
    const out = await run(lookupCategoriesTool(store(), services), args);
    expect(out.success).toBe(false);
    expect(out.details).toMatch(details);
    expect(out.error).toBe(error);
  });

  it('finds a possessive chain by its root and refuses other tables, SQL and a missing token', async () => {
    const tool = lookupChainsTool(store(), services);
    // The pattern uses the root "pell", without the apostrophe and s, and still finds the
    // possessive name.
    const found = await run(tool, { sqlQuery: "SELECT chain_id, chain_name FROM development.marlet_plus.chains WHERE chain_name ILIKE '%pell%'" });
    expect(found).toEqual({ success: true, rowCount: 1, details: `| chain_id | chain_name |\n| --- | --- |\n| ${chainId("Pell's Grill")} | Pell's Grill |` });
    expect(await run(tool, { sqlQuery: 'SELECT * FROM development.marlet_plus.categories' })).toMatchObject({ error: 'Wrong table' });
    // The alias puts the word "chains" into the text, yet the refusal asserted here is about the
    // number of statements.
    expect((await run(tool, { sqlQuery: 'SELECT 1 AS chains; DROP TABLE x' })).error).toContain('Only one SQL statement can run at a time');
    expect(await run(lookupChainsTool(store(), visitsServices('')), { sqlQuery: 'SELECT * FROM development.marlet_plus.chains' })).toMatchObject({ success: false, error: 'Iceberg token not available' });
  });

  it("lists a chain's categories by share with their roles", async () => {
    const id = chainId("Pell's Grill");
    // The id is given twice, as an argument and as a filter inside the SQL. The last assertion of
    // this test shows the refusal when the filter is absent.
    const out = await run(lookupChainCategoriesTool(store(), services), { chainId: id, sqlQuery: `SELECT * FROM development.marlet_plus.chain_category_mapping WHERE chain_id = '${id}'` });
    // Compares the whole text line by line: the highest share first, each with its role and id,
    // and then the question to the user.
    expect(out.details.split('\n')).toEqual([
      `**Categories for "Pell's Grill"** (chain_id: ${id}):`,
      '',
      `  1. **Grill** — 70% share (Primary, id: ${categoryId('Grill')})`,
      `  2. **Barbecue Joint** — 30% share (Secondary, id: ${categoryId('Barbecue Joint')})`,
      '',
      'Which category or categories would you like to use as the base metric for comparison? You can also type any category name.',
    ]);
    // The flag is true when there are categories to choose from and false for the refused call
    // below, where there is nothing to confirm.
    expect([out.rowCount, out.needsUserConfirmation]).toEqual([2, true]);
    expect(await run(lookupChainCategoriesTool(store(), services), { chainId: 'abc', sqlQuery: 'SELECT * FROM development.marlet_plus.chain_category_mapping' })).toMatchObject({ error: 'Missing chain_id filter in SQL', needsUserConfirmation: false });
  });
});

describe('trend tools', () => {
  it('writes the Fast Food and Pell\'s Grill comparison with text months; the month after a zero month has NULL changes', async () => {
    const out = await run(queryCategoryVsChainMonthlyTrendsTool(store(), services), {
      categories: [{ categoryId: categoryId('Fast Food'), label: 'Fast Food' }],
      chains: [{ chainId: chainId("Pell's Grill"), label: "Pell's Grill" }],
      tableName: 'ff_vs_pells',
      includeChainDetails: true,
    });
    expect(out.success).toBe(true);
    // January 2023 to March 2026 is three full years plus three months, hence 39 rows. The labels
    // turn into column prefixes, so "Pell's Grill" becomes `pell_s_grill`.
    expect(out.details).toMatch(/^Successfully saved multi-series trend comparison to table "ff_vs_pells" \(39 rows\)\. Columns: month, fast_food_visits, fast_food_mom_pct, fast_food_yoy_pct, pell_s_grill_visits, pell_s_grill_mom_pct, pell_s_grill_yoy_pct\.$/);
    expect(out.categoryChainDetails).toEqual(['"fast_food" uses 3 chains: Dorran\'s Burgers, Zippo Burger, Cluckwell Chicken.']);
    // Reads the columns back from the database, so the message checked above is held against the
    // table that was really written.
    const columns = await cat.sql("SELECT column_name, data_type FROM information_schema.columns WHERE table_name = 'ff_vs_pells' ORDER BY ordinal_position");
    expect(columns.map((c) => c.column_name).join(', ')).toBe('month, fast_food_visits, fast_food_mom_pct, fast_food_yoy_pct, pell_s_grill_visits, pell_s_grill_mom_pct, pell_s_grill_yoy_pct');
    expect(columns[0].data_type).toBe('VARCHAR');
    // Sorted by month, the first of the two rows is July 2024. The month before it has zero
    // visits, so its change must be NULL and not the result of a division by zero.
    const [july] = await cat.sql("SELECT fast_food_mom_pct, fast_food_yoy_pct FROM ff_vs_pells WHERE month = '2025-06-01' OR month = '2024-07-01' ORDER BY month");
    expect(july.fast_food_mom_pct).toBeNull();
    // Writing the table is not enough: the room's own table list must know it too.
    expect(store().getState().db.tables.map((t: any) => t.tableName)).toContain('ff_vs_pells');
  });

  it('writes the casual-dining months as text, latest first, as the charts label them', async () => {
    const out = await run(queryCasualDiningTrendsTool(store(), services), { tableName: 'casual_recent', startMonth: '2025-12-01', endMonth: '2026-03-01' });
    // Both ends count: December, January, February and March make the four rows.
    expect(out.details).toBe('Successfully saved casual dining trends to table "casual_recent" (4 rows). Columns: month, total_visits, prev_month_visits, prev_year_visits, mom_pct, yoy_pct.');
    const columns = await cat.sql("SELECT column_name, data_type FROM information_schema.columns WHERE table_name = 'casual_recent' ORDER BY ordinal_position");
    expect(columns.map((c) => `${c.column_name} ${c.data_type}`)[0]).toBe('month VARCHAR');
    expect(columns.map((c) => c.column_name)).toEqual(['month', 'total_visits', 'prev_month_visits', 'prev_year_visits', 'mom_pct', 'yoy_pct']);
    // Read without ORDER BY on purpose, since the order in which the rows were stored is what is
    // tested.
    expect((await cat.sql('SELECT month FROM casual_recent')).map((r) => r.month)).toEqual(['2026-03-01', '2026-02-01', '2026-01-01', '2025-12-01']);
    // Index 2 skips the head and the separator. The numbers can be recomputed: (88455 - 72568) /
    // 72568 is 21.89%, and (88455 - 87776) / 87776 is 0.77%.
    expect(out.firstRows.split('\n')[2]).toMatch(/^\| 2026-03-01 \| 88455 \| 72568 \| 87776 \| 21\.89 \| 0\.77 \|$/);
  });

  it('writes custom weeks from a Tuesday, ignoring the SQL of a weekly chain call', async () => {
    // 7 January 2025 is a Tuesday, so the weeks run from Tuesday to Monday. The DROP statement
    // names a table written by an earlier test; the call must succeed from its other arguments
    // alone.
    const out = await run(queryChainWeeklyTrendsTool(store(), services), { chainId: chainId("Pell's Grill"), tableName: 'pells_weeks', sqlQuery: 'DROP TABLE ff_vs_pells', weekStartDate: '2025-01-07', endWeek: '2025-01-21' });
    expect(out.details).toBe('Successfully saved weekly trends to table pells_weeks (3 rows)');
    const rows = await cat.sql('SELECT week, week_end, chain_wow_pct IS NOT NULL AS has_wow FROM pells_weeks ORDER BY week');
    // The first week has a change too, so the week before the requested start has to be read for
    // the comparison even though it is not written.
    expect(rows).toEqual([
      { week: '2025-01-07', week_end: '2025-01-13', has_wow: true },
      { week: '2025-01-14', week_end: '2025-01-20', has_wow: true },
      { week: '2025-01-21', week_end: '2025-01-27', has_wow: true },
    ]);
  });

  it('never replaces a table it did not write; its own it may', async () => {
    // Created with plain SQL and not by a tool, so it stands for a table of the user. The refresh
    // after it makes the room aware of the table.
    await cat.sql('CREATE TABLE stores AS SELECT range AS id FROM range(5)');
    await store().getState().db.refreshTableSchemas();
    const out = await run(queryCategoryVsChainWeeklyTrendsTool(store(), services), { chains: [{ chainId: chainId("Pell's Grill"), label: 'p' }], tableName: 'stores' });
    expect(out).toEqual({ success: false, details: 'Table "stores" already exists; choose another tableName.', error: 'Table exists' });
    // The five rows prove that the refusal came before any write.
    expect(await cat.sql('SELECT count(*)::INT AS n FROM stores')).toEqual([{ n: 5 }]);
    // `pells_weeks` was written by a different visits tool in the test before, and that is enough
    // to allow the replacement. The new table has two rows where the old one had three.
    const again = await run(queryCategoryVsChainWeeklyTrendsTool(store(), services), { chains: [{ chainId: chainId("Pell's Grill"), label: 'p' }], tableName: 'pells_weeks', startWeek: '2025-01-06', endWeek: '2025-01-13' });
    expect(again.details).toMatch(/^Successfully saved weekly multi-series trend comparison to table "pells_weeks" \(2 rows\)/);
  });

  it("still refuses the user's table in a later turn of the chat, after the refused call is part of the conversation", async () => {
    // Seven rows with ids 0 to 6, so the count and the highest id checked at the end would both
    // reveal a replaced table.
    await cat.sql('CREATE OR REPLACE TABLE my_stores AS SELECT range AS id FROM range(7)');
    await store().getState().db.refreshTableSchemas();
    const args = { chains: [{ chainId: chainId("Pell's Grill"), label: 'p' }], tableName: 'my_stores' };
    const refused = await run(queryCategoryVsChainWeeklyTrendsTool(store(), services), args);
    expect(refused.details).toBe('Table "my_stores" already exists; choose another tableName.');
    // The next turn: the chat now holds the first run with its refused call.
    const ai = store().getState().ai;
    // The recorded inner call has the state 'success' although its output says `success: false`.
    // Having been named in a past call must therefore not make the table the tool's own; the
    // call's output has to be looked at.
    const uiMessages = [{ role: 'assistant', parts: [{ type: 'tool-agent-qnl-visits', state: 'output-available', output: { success: true, agentToolCalls: [{ toolCallId: 'v1', toolName: 'queryCategoryVsChainWeeklyTrends', state: 'success', input: args, output: refused }] } }] }];
    ai.getCurrentSession = () => ({ uiMessages });
    // The `finally` removes the stub even if an assertion throws, because the store is shared and
    // later tests must not see this conversation.
    try {
      const later = await run(queryCategoryVsChainWeeklyTrendsTool(store(), services), args);
      expect(later).toEqual({ success: false, details: 'Table "my_stores" already exists; choose another tableName.', error: 'Table exists' });
      expect(await cat.sql('SELECT count(*)::INT AS n, max(id)::INT AS top FROM my_stores')).toEqual([{ n: 7, top: 6 }]);
    } finally {
      delete ai.getCurrentSession;
    }
  });

  // Each case fails at a different check. Unknown category and chain ids are reported together in
  // one message, and so are a start and an end outside the data. "A&W" and "a w" differ as text
  // but come down to the same column prefix.
  it.each([
    ['unknown ids', { categories: [{ categoryId: 'ffffffffffffffffffffffff', label: 'x' }], chains: [{ chainId: 'nope', label: 'y' }], tableName: 'bad1' }, /^ID validation failed: category_id\(s\) not found in the categories table: "ffffffffffffffffffffffff".*chain_id\(s\) not found in the chains table: "nope"/],
    ['dates outside the data', { chains: [{ chainId: chainId("Pell's Grill"), label: 'p' }], tableName: 'bad2', startMonth: '2022-01-01', endMonth: '2027-01-01' }, /^Date range validation failed: requested start "2022-01-01" is before earliest available data "2023-01-01"; requested end "2027-01-01" is after latest available data "2026-03-01"\./],
    ['a repeated label', { chains: [{ chainId: chainId("Pell's Grill"), label: 'A&W' }, { chainId: chainId('Zippo Burger'), label: 'a w' }], tableName: 'bad3' }, /^Failed to query category vs chain trends\.$/],
    ['no series', { tableName: 'bad4' }, /^At least 1 series is required/],
  ])('answers a failure for %s and writes nothing', async (_what, args, details) => {
    const out = await run(queryCategoryVsChainMonthlyTrendsTool(store(), services), args);
    expect(out.success).toBe(false);
    expect(out.details).toMatch(details);
    // Asks the database itself, so a table left behind by a call that reports failure would be
    // noticed.
    expect(await localTables()).not.toContain(args.tableName);
  });
});

describe('checks', () => {
  it('compares dates at month precision', async () => {
    const connector = await store().getState().db.getConnector();
    // The start has no day, and the end, 31 March, lies after the latest key 2026-03-01. Both pass
    // because only year and month count.
    expect(await validateDateRange(connector, 'tok', '2023-01', '2026-03-31')).toEqual({ valid: true, minMonth: '2023-01-01', maxMonth: '2026-03-01' });
    // December 2022 is just one month before the first data, the closest start that must fail.
    expect((await validateDateRange(connector, 'tok', '2022-12', undefined)).valid).toBe(false);
    expect(await validateDateRange(connector, '', '2022-12')).toEqual({ valid: true });
  });
});

describe('analysis tools', () => {
  it('reports the data range and refuses a free query that is not one SELECT', async () => {
    // Both ends come back as the first day of their month, the form in which the catalogue keys
    // its months.
    expect((await run(getDataDateRangeTool(store(), services), {})).data).toEqual({ minMonth: '2023-01-01', maxMonth: '2026-03-01' });
    const out = await run(queryVisitsDataTool(store(), services), { sqlQuery: 'DELETE FROM development.marlet_plus.chains', tableName: 'bad5' });
    expect(out).toMatchObject({ success: false, details: 'Failed to query visits data.' });
    expect(out.error).toMatch(/not a valid SELECT/);
    // A `categoryId` passed along with free SQL must also appear as a filter in that SQL;
    // otherwise the saved rows could belong to other categories.
    expect(await run(queryVisitsDataTool(store(), services), { sqlQuery: 'SELECT 1 FROM development.marlet_plus.foot_traffic_chain_monthly', categoryId: 'abc', tableName: 'x' })).toMatchObject({ error: 'Missing category_id filter in SQL' });
  });

  it('ranks, then drills into a ranked category from the ranking table', async () => {
    // Compares the single months March 2025 and March 2026, not whole years. The table is left in
    // place, and the reload test further down names it again.
    const ranked = await run(queryCategoryRankingTool(store(), services), { parentCategoryId: categoryId('Restaurant'), subcategoryLevel: 3, metric: 'yoy', periodStart: '2025-03-01', periodEnd: '2026-03-01', tableName: 'restaurant_rank' });
    expect(ranked.details).toBe('Successfully ranked 4 categories by YoY % change and saved to table "restaurant_rank". Columns: rank, category_id, category_name, base_visits, comparison_visits, pct_change, chain_count.');
    const [top] = await cat.sql('SELECT category_id, category_name, pct_change FROM restaurant_rank WHERE rank = 1');
    // Passes no category id: the tool has to read it from the row with rank 1 in the saved ranking
    // table.
    const drill = await run(computeMacroDriversTool(store(), services), { fromRanking: { rankingTable: 'restaurant_rank', rank: 1 }, period: 'YoY', anchorMonth: '2026-03-01', tableName: 'top_drivers' });
    // The second argument of `expect` is the message shown on failure, so a refused drill-down
    // prints its reason.
    expect(drill.success, drill.details).toBe(true);
    // The drill-down covers the ranked category's whole sub-tree, so its change differs in size but not in sign.
    expect(top.category_name).toBe('Fast Food');
    expect(Math.sign(drill.data.data.categoryPctChange)).toBe(Math.sign(top.pct_change));
    expect((await cat.sql('SELECT chain_name FROM top_drivers ORDER BY 1')).map((r) => r.chain_name)).toEqual(['Cluckwell Chicken', "Dorran's Burgers", 'Zippo Burger']);
    expect(drill.details).toContain(`Saved per-chain contributor rows to local table "top_drivers"`);
    // Each row carries its anchor month and period, which lets tables with several anchors be told
    // apart.
    expect((await cat.sql('SELECT DISTINCT anchor_month, period FROM top_drivers'))).toEqual([{ anchor_month: '2026-03-01', period: 'YoY' }]);
    // The message is compared in full because it tells the model how to go on: pass the exact
    // table name or fall back to a category id.
    expect(await resolveCategoryIdFromRanking(store(), { rankingTable: 'no_such', rank: 1 })).toEqual({
      ok: false,
      message: 'fromRanking.rankingTable "no_such" is not a known local table. Pass the EXACT tableName the ranking step reported (its "saved to table" name), or fall back to a validated categoryId.',
    });
    // The table exists but holds only four ranks, so this is a different failure from the unknown
    // table above.
    expect(await resolveCategoryIdFromRanking(store(), { rankingTable: 'restaurant_rank', rank: 99 })).toMatchObject({ ok: false, message: expect.stringMatching(/^No row matching rank 99 in ranking table "restaurant_rank"/) });
  });

  // The data begins in January 2023: a comparison with the months before it has no base.
  it('attributes only the periods whose compared months the data holds', async () => {
    // Collects the date and the kind of change from the head line of each attribution in the
    // details. The flags `g` and `m` let the pattern match at the start of every line.
    const anchorsOf = (details: string) => [...details.matchAll(/^\[(\d{4}-\d{2}-\d{2})\] Category (\w+) change/gm)].map((m) => `${m[1]} ${m[2]}`);
    const ff = categoryId('Fast Food');
    const quarterly = await run(queryQuarterlyYoYTool(store(), services), { categoryId: ff, label: 'ff', tableName: 'ff_q_drivers', startMonth: '2023-01-01', endMonth: '2024-09-01', includeMacroDrivers: true });
    // The range covers seven quarters. The four of 2023 have no year before them in the data,
    // which leaves three, each named by its last month.
    expect(anchorsOf(quarterly.details)).toEqual(['2024-03-01 YoY', '2024-06-01 YoY', '2024-09-01 YoY']);
    expect((await cat.sql('SELECT DISTINCT anchor_month FROM ff_q_drivers_macro_drivers ORDER BY 1')).map((r) => r.anchor_month)).toEqual(['2024-03-01', '2024-06-01', '2024-09-01']);
    const monthly = await run(queryCategoryVsChainMonthlyTrendsTool(store(), services), { categories: [{ categoryId: ff, label: 'ff' }], tableName: 'ff_m_drivers', startMonth: '2023-01-01', endMonth: '2023-03-01', includeMacroDrivers: true });
    // January 2023 would need December 2022, which the data does not hold, so only February and
    // March are explained.
    expect(anchorsOf(monthly.details)).toEqual(['2023-02-01 MoM', '2023-03-01 MoM']);
  });

  // The attribution of each row must explain the change that row shows.
  it.each([
    ['quarter', 'QoQ', 'qoq_pct'],
    ['month', 'MoM', 'visits_mom_pct'],
  ])('attributes a running %s table by the change of each of its rows', async (granularity, period, column) => {
    const tableName = `ff_running_${granularity}`;
    const out = await run(queryCumulativePoPTool(store(), services), { categoryId: categoryId('Fast Food'), label: 'ff', granularity, tableName, startMonth: '2025-01-01', endMonth: '2025-12-01', includeMacroDrivers: true });
    expect(out.success, out.details).toBe(true);
    // Takes the signed percentage as well, so that it can be compared with the number in the saved
    // table.
    const attributed = [...out.details.matchAll(/^\[(\d{4}-\d{2}-\d{2})\] Category (\w+) change ([+-]?\d+\.\d)%/gm)].map((m) => [m[1], m[2], Number(m[3])]);
    const rows = await cat.sql(`SELECT ${granularity} AS period, ${column} AS pct FROM ${tableName} ORDER BY 1`);
    // The lines must match the rows one for one and in the same order. Here the date is the row's
    // own key, which for a quarter is its first month, unlike the last month expected in the
    // quarterly YoY test above.
    expect(attributed.map(([anchor, kind]) => [anchor, kind])).toEqual(rows.map((r) => [r.period, period]));
    // The text shows one decimal, so rounding alone can move it by up to 0.05 from the table's
    // value; the extra 0.001 leaves room for floating-point error.
    attributed.forEach(([, , change], i) => expect(Math.abs((change as number) - rows[i].pct), String(rows[i].period)).toBeLessThanOrEqual(0.051));
    expect((await cat.sql(`SELECT DISTINCT period FROM ${tableName}_macro_drivers`)).map((r) => r.period)).toEqual([period]);
  });

  it('writes the months of the monthly decompositions as text, for one anchor month and for several', async () => {
    const ff = categoryId('Fast Food');
    // One YoY anchor of March 2026 gives the twelve months that end with it, April 2025 to March
    // 2026.
    const one = await run(computeMacroDriversTool(store(), services), { categoryId: ff, period: 'YoY', anchorMonth: '2026-03-01', tableName: 'ff_yoy_drivers' });
    expect(one.details).toContain('Saved monthly decomposition to local table "ff_yoy_drivers_by_month"');
    await run(queryQuarterlyYoYTool(store(), services), { categoryId: ff, label: 'ff', tableName: 'ff_q_2025', startMonth: '2025-01-01', endMonth: '2025-06-01', includeMacroDrivers: true });
    // The second table joins two windows, the twelve months up to March 2025 and those up to June
    // 2025. They overlap, so together they cover 15 distinct months, April 2024 to June 2025.
    for (const [name, months] of [
      ['ff_yoy_drivers_by_month', ['2025-04-01', '2025-05-01', '2025-06-01', '2025-07-01', '2025-08-01', '2025-09-01', '2025-10-01', '2025-11-01', '2025-12-01', '2026-01-01', '2026-02-01', '2026-03-01']],
      ['ff_q_2025_macro_drivers_by_month', ['2024-04-01', '2024-05-01', '2024-06-01', '2024-07-01', '2024-08-01', '2024-09-01', '2024-10-01', '2024-11-01', '2024-12-01', '2025-01-01', '2025-02-01', '2025-03-01', '2025-04-01', '2025-05-01', '2025-06-01']],
    ] as const) {
      // The type is checked apart from the values, because a date column could read back as
      // similar text.
      const [type] = await cat.sql(`SELECT data_type FROM information_schema.columns WHERE table_name = '${name}' AND column_name = 'month'`);
      expect(type.data_type, name).toBe('VARCHAR');
      expect((await cat.sql(`SELECT DISTINCT month FROM ${name} ORDER BY 1`)).map((r) => r.month)).toEqual(months);
    }
  });

  it('writes quarterly YoY with a reminder to filter before charting', async () => {
    const out = await run(queryQuarterlyYoYTool(store(), services), { chainId: chainId("Pell's Grill"), label: 'pells', tableName: 'pells_q', startMonth: '2024-01-01', endMonth: '2025-12-01' });
    // Two years give eight quarters, but those of 2024 have no earlier year inside the range. That
    // is why the details count only four chartable ones and remind the model to filter first.
    expect(out.details).toMatch(/^Successfully saved quarterly YoY data to table "pells_q" \(8 rows\)\. Columns: quarter, total_visits, prev_year_visits, yoy_pct\. REMINDER — next you MUST run the MANDATORY saveQuery filter/);
    expect(out.details).toContain('4 chartable quarter(s): 2025-01-01 … 2025-10-01');
  });
  it("checks a drill-down only against the ranking it follows, or against rankings of its own period", async () => {
    const rank = (args: Record<string, unknown>) => run(queryCategoryRankingTool(store(), services), args);
    const drill = (args: Record<string, unknown>) => run(computeMacroDriversTool(store(), services), { period: 'YoY', anchorMonth: '2026-03-01', ...args });
    try {
      expect((await rank({ parentCategoryId: categoryId('Restaurant'), subcategoryLevel: 3, metric: 'yoy', periodStart: '2025-03-01', periodEnd: '2026-03-01', tableName: 'rank_year' })).success).toBe(true);
      // Fast Food's month-over-month change ranks far above its change over the year.
      const month = await rank({ categoryIds: [categoryId('Fast Food')], metric: 'mom', periodStart: '2026-02-01', periodEnd: '2026-03-01', tableName: 'rank_month' });
      // A change of 25.41% over one month, against 2.9% over the year in the drill-down below:
      // holding one against the other would refuse a correct answer. The last cell counts only
      // chains mapped to Fast Food itself, while the drill-down covers its sub-tree.
      expect(month.firstRows.split('\n')[2]).toMatch(/^\| 1 \| \w+ \| Fast Food \| \d+ \| \d+ \| 25\.41 \| 1 \|$/);
      // Two ways to the same category: through the ranking row, and by its id with no ranking
      // named. The month ranking must not interfere with either, and both must give the same first
      // line.
      for (const args of [{ fromRanking: { rankingTable: 'rank_year', rank: 1 } }, { categoryId: categoryId('Fast Food') }]) {
        const out = await drill(args);
        expect(out.success, out.details).toBe(true);
        expect(out.details.split('\n')[0]).toBe('standardizedSnippet: Category YoY change +2.9%; dominant driver: Dorran\'s Burgers.');
      }
      // After a reload the chat's ranking calls tell the periods of the tables.
      const { store: reopened } = await agentRoom(cat.service);
      await reopened.getState().db.refreshTableSchemas();
      const rankingCall = (tableName: string, metric: string, periodEnd: string) => ({ toolName: 'queryCategoryRanking', state: 'success', input: { tableName, metric, periodEnd }, output: { success: true } });
      const calls = [rankingCall('restaurant_rank', 'yoy', '2026-03-01'), rankingCall('rank_year', 'yoy', '2026-03-01'), rankingCall('rank_month', 'mom', '2026-03-01')];
      const uiMessages = [{ role: 'assistant', parts: [{ type: 'tool-agent-qnl-visits', state: 'output-available', output: { agentToolCalls: calls } }] }];
      // Overlays the reopened store with a faked chat session. `getState` builds the object anew
      // at each call, so the database part of the state stays current.
      const withChat = { getState: () => ({ ...reopened.getState(), ai: { getCurrentSession: () => ({ uiMessages }) } }), setState: reopened.setState, subscribe: reopened.subscribe } as any;
      const again = await run(computeMacroDriversTool(withChat, services), { period: 'YoY', anchorMonth: '2026-03-01', categoryId: categoryId('Fast Food') });
      expect(again.success, again.details).toBe(true);
      // January's fall is not the month the month ranking compares: a drill-down into it is not held
      // against that ranking, in this page and after a reload.
      for (const s of [store(), withChat]) {
        // January's change is negative, while the month ranking shows a rise for March. The
        // drill-down can succeed only if rankings of another month are left out of the check.
        const january = await run(computeMacroDriversTool(s, services), { categoryId: categoryId('Fast Food'), anchorMonth: '2026-01-01', period: 'MoM' });
        expect(january.success, january.details).toBe(true);
        expect(january.details.split('\n')[0]).toMatch(/^standardizedSnippet: Category MoM change -\d+\.\d%/);
      }
      // A drill-down from the month ranking still answers to it, whatever month it names.
      const off = await drill({ fromRanking: { rankingTable: 'rank_month', rank: 1 }, anchorMonth: '2026-01-01', period: 'MoM' });
      expect(off).toMatchObject({ success: false, details: expect.stringMatching(/^Macro-driver category % change \(.*\) does NOT reconcile with the prior ranking table "rank_month"/) });
    } finally {
      // Runs even after a failure, so that the two rankings cannot affect drill-downs in other
      // tests. The refresh takes them out of the room's table list as well.
      await cat.sql('DROP TABLE IF EXISTS rank_year; DROP TABLE IF EXISTS rank_month');
      await store().getState().db.refreshTableSchemas();
    }
  });
});

describe('macro drivers', () => {
  it('splits a category delta of +1,000 into shares: +400 dominates, −300 runs against the trend', () => {
    // The three deltas used here add up to 350, not to the category's 1,000. Shares must therefore
    // come from `cat_visit_delta`: 400 / 1000 is 0.4, whereas 400 / 350 would be above 1.
    const row = (name: string, delta: number) => ({ chain_name: name, qnl_chain_id: name, curr_visits: 1000 + delta, prev_visits: 1000, visit_delta: delta, cat_prev_visits: 10_000, cat_visit_delta: 1000 });
    const data = analyseMacroDriverRows([row('A', 400), row('B', -300), row('C', 250)], 'YoY', '2026-03-01');
    expect(data.categoryDirection).toBe('up');
    expect(data.topContributors.map((c) => [c.chainName, c.contributionShare, c.isSameDirection])).toEqual([
      ['A', 0.4, true],
      ['B', -0.3, false],
      ['C', 0.25, true],
    ]);
    // The percentage points are measured against the category's earlier total: 400 of 10,000
    // visits are 4 points of its 10% rise.
    expect(data.dominantDriver).toMatchObject({ chainName: 'A', contributionShare: 0.4, contributionPp: 4 });
  });

  // A change that rounds to zero is written with a plus sign, so -0.04 gives "+0.0%" and never
  // "-0.0%". At -0.06 the rounded value is -0.1 and the minus returns.
  it.each([
    { change: -0.04, snippet: 'Category MoM change +0.0%; no single dominant chain driver.' },
    { change: 0.04, snippet: 'Category MoM change +0.0%; no single dominant chain driver.' },
    { change: -0.06, snippet: 'Category MoM change -0.1%; no single dominant chain driver.' },
    { change: 2.27, snippet: 'Category MoM change +2.3%; no single dominant chain driver.' },
  ])('writes a category change of $change in the snippet as "$snippet"', ({ change, snippet }) => {
    // With no dominant driver the sentence ends in the fixed wording, which leaves the formatting
    // of the number as the only thing that varies between the cases.
    expect(formatMacroDriverSnippet({ categoryPctChange: change, period: 'MoM', dominantDriver: null })).toBe(snippet);
  });
});
