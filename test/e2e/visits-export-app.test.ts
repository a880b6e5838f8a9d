// Foot-traffic analysis in the real application over the scripted model and the catalogue
// fixture: the visits agent writes two tables, the chart agent draws one and offers the tables,
// and "Save tables as CSV" writes them into a chosen folder without overwriting what is there; a
// reload right after brings the chat back.
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFileIn, tempDir } from '../harness';
import { textReply, toolReply } from '../harness/model-stand-in';
import { CHAINS, CATEGORIES, makeCatalogueFixtures } from '../../scripts/make-catalogue-fixtures.mjs';
import { LOCAL_SIGN_IN, openWindowPage, startApp, waitFor } from './main-harness';

/**
 * Compared with startsWith against a request's system prompt. The title request thereby gets a
 * reply of its own, wherever it falls among the agents' requests, and takes none from the ordered
 * queue.
 */
const TITLE_SYSTEM = 'You generate concise, descriptive conversation titles';
/**
 * The ids come by name from the same lists the fixture generator exports, so the scripted tool
 * arguments point at entries of the generated catalogue. A name missing from a list throws here,
 * while the file loads, instead of surfacing later as an empty table.
 */
const pells = CHAINS.find((c) => c.name === "Pell's Grill")!.id;
const fastFood = CATEGORIES.find((c) => c.name === 'Fast Food')!.id;
const wineBar = CATEGORIES.find((c) => c.name === 'Wine Bar')!.id;
import { useChatRig, assistantPanel, openAssistantPrompt, toolMessages, toolText } from './chat-rig';

const rig = useChatRig();

const panel = assistantPanel;

describe('visits analysis in the window', () => {
  it('charts the visits tables and saves them as CSV files next to an existing one', async () => {
    const dir = tempDir();
    const catalogue = join(dir.dir, 'catalogue');
    await makeCatalogueFixtures(catalogue);
    const out = join(dir.dir, 'out');
    mkdirSync(out);
    // Has the name that the export would give the first table, so saving has to pick another name.
    // The content is compared again at the end to show that the file was left alone.
    writeFileSync(join(out, 'ff_vs_pells.csv'), 'older file\n');
    const project = projectFileIn(dir.dir, 'visits.atlasyn');
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl, ATLASYN_CATALOGUE_DIR: catalogue, ATLASYN_VISITS_TOKEN: 'fixture-token' };
    rig.standIn.reset();
    // Taken after the reset and before the application starts, so slicing from this count leaves
    // the requests this test caused.
    const seen = rig.standIn.chatRequests().length;
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Visits of Pell’s Grill'));
    // Goes to the chart tool as a JSON string. A null sort keeps the quarters in the order of the
    // query's rows instead of letting Vega-Lite sort them.
    const spec = {
      mark: 'bar',
      encoding: {
        x: { field: 'quarter', type: 'ordinal', sort: null },
        y: { field: 'yoy_pct', type: 'quantitative' },
        tooltip: [{ field: 'yoy_pct', type: 'quantitative', format: '.1f' }],
      },
    };
    // Replies are handed out in this order, so the list follows the nesting of the agents. The
    // main agent calls the visits agent (main1), which runs v1 and v2 and ends with a text. The
    // main agent then calls the chart agent (main2), whose charting call c1 leads to c2 and a
    // closing text before c3 offers the tables. The last text is the main agent's own answer. A
    // reply added or moved here shifts each one after it to the wrong agent.
    rig.standIn.enqueue(
      toolReply('agent-qnl-visits', { prompt: "How did Pell's Grill do against Fast Food?", reasoning: 'visits' }, { id: 'main1' }),
      toolReply('queryCategoryVsChainMonthlyTrends', { categories: [{ categoryId: fastFood, label: 'Fast Food' }], chains: [{ chainId: pells, label: "Pell's Grill" }], tableName: 'ff_vs_pells' }, { id: 'v1' }),
      toolReply('queryQuarterlyYoY', { chainId: pells, label: 'pells', tableName: 'pells_quarterly', startMonth: '2024-01-01', endMonth: '2025-12-01' }, { id: 'v2' }),
      textReply('Both tables are ready.'),
      toolReply('agent-qnl-visits-chart', { prompt: "Show quarterly YoY % change for Pell's Grill from table pells_quarterly", reasoning: 'chart' }, { id: 'main2' }),
      toolReply('groupedBarChart', { prompt: 'Quarterly YoY % of pells_quarterly' }, { id: 'c1' }),
      toolReply('chart', { sqlQuery: 'SELECT quarter, yoy_pct FROM pells_quarterly WHERE yoy_pct IS NOT NULL', vegaLiteSpec: JSON.stringify(spec), reasoning: 'YoY by quarter' }, { id: 'c2' }),
      textReply('A bar per quarter.'),
      toolReply('saveVisitsTables', {}, { id: 'c3' }),
      textReply('Charted; the tables can be saved.'),
      textReply("Pell's Grill grew every quarter."),
    );
    const app = await startApp(join(dir.dir, 'ud'), [project], env);
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      const field = await openAssistantPrompt(page);
      await field.fill("How did Pell's Grill do against Fast Food? Chart it.");
      await field.press('Enter');

      // The button comes from the reply c3, late in the script, so its long timeout covers both
      // agents' work. The main agent's closing text follows it, which is why the message is polled
      // separately afterwards.
      const save = panel(page).getByRole('button', { name: 'Save tables as CSV' });
      await save.waitFor({ timeout: 60_000 });
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 30_000 }).toContain("Pell's Grill grew every quarter.");
      // The chart of the chart agent is drawn in the chat, in the visits style.
      const chart = panel(page).locator('[data-role="hoisted-renderer"][data-tool="chart"]');
      // The chart's container can be there before anything is drawn in it. Waiting for a canvas or
      // an svg inside proves the drawing and accepts either of Vega's renderers.
      await chart.locator('canvas, svg').first().waitFor({ timeout: 20_000 });
      // The catalogue is let go once the visits agent is done: the Database panel lists the
      // project's tables only, and the chart agent is offered no catalogue tables beside them.
      const tree = page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]');
      // The table that must be listed is awaited first. A tree that had not loaded yet would also
      // show no catalogue entry, and the zero counts below would then prove nothing.
      await tree.getByText('pells_quarterly', { exact: true }).waitFor({ timeout: 20_000 });
      await expect.poll(() => tree.getByText('marlet_plus', { exact: true }).count(), { timeout: 10_000 }).toBe(0);
      expect(await tree.getByText('development', { exact: true }).count()).toBe(0);
      // The first request with this heading is the one examined, and its prompt is cut at the
      // heading, so a mention of the catalogue earlier in the instructions does not count against
      // the list of tables.
      const chartSystem = rig.standIn.chatRequests().slice(seen).find((r) => r.system.includes('## Available local tables'))!.system;
      expect(chartSystem.slice(chartSystem.indexOf('## Available local tables'))).not.toContain('marlet_plus');

      await save.click();
      const dialog = page.locator('[data-role="save-visits-tables-dialog"]');
      await dialog.getByText('Save Visits tables as CSV').waitFor();
      // Both tables are ticked when the dialog opens, so the test can go on to save without
      // choosing anything.
      expect(await dialog.locator('[data-role="selected-count"]').innerText()).toBe('2/2 selected');
      expect(await dialog.locator('[data-table]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-table')))).toEqual(['ff_vs_pells', 'pells_quarterly']);
      await dialog.getByRole('button', { name: 'Save as CSV' }).click();
      const chooser = page.locator('[data-dialog="open"]');
      // The chooser opens in the project's folder; typing waits for its listing, as a user does.
      await chooser.locator('[data-entry-name="out"]').waitFor();
      await chooser.locator('[data-role="path"]').fill(out);
      // Enter makes the chooser go to the typed folder, and the OK button then confirms it as the
      // target.
      await chooser.locator('[data-role="path"]').press('Enter');
      await chooser.locator('[data-role="ok"]').click();
      await page.getByText(`Exported 2 tables to ${out}`).waitFor({ timeout: 20_000 });
      await dialog.waitFor({ state: 'detached', timeout: 5000 });

      expect(readFileSync(join(out, 'ff_vs_pells.csv'), 'utf8')).toBe('older file\n');
      // The name was taken, so the new table goes to the same name with _2 before the extension.
      const trend = readFileSync(join(out, 'ff_vs_pells_2.csv'), 'utf8').trim().split('\n');
      // Column names are built from the labels in the tool call: lower case, with the apostrophe
      // and the space each turned into an underscore, so "Pell's Grill" gives pell_s_grill.
      expect(trend[0]).toBe('month,fast_food_visits,fast_food_mom_pct,fast_food_yoy_pct,pell_s_grill_visits,pell_s_grill_mom_pct,pell_s_grill_yoy_pct');
      // One header line and one line a month: 2023, 2024 and 2025 give 36 months and January to
      // March 2026 three more, 39 in all.
      expect(trend).toHaveLength(1 + 39);
      expect(trend[1].startsWith('2023-01-01,')).toBe(true);
      const quarters = readFileSync(join(out, 'pells_quarterly.csv'), 'utf8').trim().split('\n');
      expect(quarters[0]).toBe('quarter,total_visits,prev_year_visits,yoy_pct');
      // The call asked for January 2024 to December 2025, which is 24 months or eight quarters,
      // each named by its first month. Splitting at the comma is enough because a date holds none.
      expect(quarters.slice(1).map((l) => l.split(',')[0])).toEqual(['2024-01-01', '2024-04-01', '2024-07-01', '2024-10-01', '2025-01-01', '2025-04-01', '2025-07-01', '2025-10-01']);
      // No file of this name was in the folder, so the table keeps its plain name. The suffix is
      // for a clash and is not added to the whole batch.
      expect(existsSync(join(out, 'pells_quarterly_2.csv'))).toBe(false);

      // A reload at once, before the conversations' own save would have run: the chat comes back.
      await page.reload();
      // An enabled panel button is taken as the sign that the reloaded page is ready, before the
      // chat is looked at.
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      await panel(page).getByRole('button', { name: 'Save tables as CSV' }).waitFor({ timeout: 30_000 });
      expect(await panel(page).locator('[data-role="assistant-message"]').last().innerText()).toContain("Pell's Grill grew every quarter.");
      await panel(page).locator('[data-role="hoisted-renderer"][data-tool="chart"]').locator('canvas, svg').first().waitFor({ timeout: 20_000 });
    } finally {
      // The application is stopped before its folder is removed, since its project and user data
      // lie in there. The finally block does this after a failed expectation too.
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  // One conversation runs all the tool calls. Their results are read from what the application
  // sent back to the model, because the chat itself shows just the closing text.
  it('refuses a drill-down into months outside the data instead of writing a -100% swing, and keeps running sums at two decimals', async () => {
    const dir = tempDir();
    const catalogue = join(dir.dir, 'catalogue');
    await makeCatalogueFixtures(catalogue);
    const env = { ...LOCAL_SIGN_IN, ATLASYN_MODEL_UPSTREAM: rig.standIn.baseUrl, ATLASYN_CATALOGUE_DIR: catalogue, ATLASYN_VISITS_TOKEN: 'fixture-token' };
    rig.standIn.reset();
    rig.standIn.on((r) => r.system.startsWith(TITLE_SYSTEM), textReply('Fast Food drivers'));
    const seen = rig.standIn.chatRequests().length;
    // The data runs from 2023-01 to 2026-03.
    const cases = [
      { table: 'ff_latest', period: 'YoY', anchorMonth: '2026-03-01', refusal: null },
      { table: 'ff_next_year', period: 'YoY', anchorMonth: '2027-01-01', refusal: 'The YoY comparison at 2027-01-01 needs the months 2026-01-01 to 2027-01-01. Date range validation failed: requested end "2027-01-01" is after latest available data "2026-03-01".' },
      { table: 'ff_first_month', period: 'MoM', anchorMonth: '2023-01-01', refusal: 'The MoM comparison at 2023-01-01 needs the months 2022-12-01 to 2023-01-01. Date range validation failed: requested start "2022-12-01" is before earliest available data "2023-01-01".' },
      { table: 'ff_next_quarter', period: 'QoQ', anchorMonth: '2026-04-01', refusal: 'The QoQ comparison at 2026-04-01 needs the months 2026-01-01 to 2026-06-01. Date range validation failed: requested end "2026-06-01" is after latest available data "2026-03-01".' },
    ];
    // Four driver calls v0 to v3 come from the cases, then v9 and v10, so the visits agent makes
    // six calls before its closing text. The second text belongs to the main agent.
    rig.standIn.enqueue(
      toolReply('agent-qnl-visits', { prompt: 'Which chains drive Fast Food?', reasoning: 'visits' }, { id: 'main1' }),
      ...cases.map((c, i) => toolReply('computeMacroDrivers', { categoryId: fastFood, period: c.period, anchorMonth: c.anchorMonth, tableName: c.table }, { id: `v${i}` })),
      // A month that one chain of the category misses is inside the data and is still analysed.
      toolReply('computeMacroDrivers', { categoryId: wineBar, period: 'MoM', anchorMonth: '2025-03-01', tableName: 'wine_march' }, { id: 'v9' }),
      // Running sums of rounded changes stay at two decimals rather than showing binary noise.
      toolReply('queryCumulativePoP', { chainId: pells, label: 'pells', granularity: 'month', tableName: 'pells_running', startMonth: '2025-01-01', endMonth: '2025-03-01' }, { id: 'v10' }),
      textReply('Drivers checked.'),
      textReply('Only the latest year can be attributed.'),
    );
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'drivers.atlasyn')], env);
    try {
      const page = await openWindowPage(rig.browser, await app.window(1));
      const field = await openAssistantPrompt(page);
      await field.fill('Which chains drive Fast Food, year on year and last month?');
      await field.press('Enter');
      // This is the last reply in the queue, so once it shows, each tool call before it has been
      // answered.
      await expect.poll(() => panel(page).locator('[data-role="assistant-message"]').last().innerText(), { timeout: 60_000 }).toContain('Only the latest year can be attributed.');

      // After each call the agent's next request carries the whole exchange so far, with the
      // newest tool result last. Taking the last tool message of each request gives one answer per
      // call, in call order. The agent's first request has no tool message yet and is filtered
      // out.
      const answers = rig.standIn
        .chatRequests()
        .slice(seen)
        .filter((r) => r.system.startsWith('You are the Marlet Plus visits analyst') && toolMessages(r).length)
        .map((r) => JSON.parse(toolText(toolMessages(r).at(-1))));
      expect(answers).toHaveLength(cases.length + 2);
      cases.forEach((c, i) => {
        // The months a comparison needs decide its outcome. YoY at 2026-03 reaches back to
        // 2025-03, inside the data. YoY at 2027-01 ends past it, and MoM at 2023-01 needs December
        // 2022, before it. QoQ at 2026-04 runs from the previous quarter's first month, 2026-01,
        // to its own quarter's last, 2026-06.
        if (c.refusal) {
          expect(answers[i].success).toBe(false);
          expect(answers[i].details.startsWith(c.refusal)).toBe(true);
        } else {
          expect(answers[i].success).toBe(true);
          expect(answers[i].details).toMatch(/^standardizedSnippet: Category YoY change [+-]\d+\.\d%/);
        }
      });
      expect(answers[cases.length].success).toBe(true);
      // The first two lines of the text table are its header and separator. The last column adds
      // up the rounded changes: -24.4, then -24.4 - 5.54 = -29.94, then -29.94 + 26.12 = -3.82.
      // Plain floating-point sums could show a long tail of digits here.
      expect(answers[cases.length + 1].firstRows.split('\n').slice(2)).toEqual(['| 2025-01-01 | -24.4 | -24.4 |', '| 2025-02-01 | -5.54 | -29.94 |', '| 2025-03-01 | 26.12 | -3.82 |']);
      // The project's tables hold the analysed months only: no table of zero visits past the data.
      const tree = page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]');
      // The call for wine_march came after the refused ones. Once it is listed, a table left by a
      // refused call would have had its turn to appear, so the zero counts below mean something.
      await tree.getByText('wine_march', { exact: true }).waitFor({ timeout: 20_000 });
      await tree.getByText('ff_latest', { exact: true }).waitFor();
      for (const c of cases.filter((c) => c.refusal)) expect(await tree.getByText(c.table, { exact: true }).count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});
