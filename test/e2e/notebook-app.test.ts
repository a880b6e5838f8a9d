// Notebooks in the application as a user reaches them: a new notebook from the workspace's "+"
// menu, cells added from its menu, run, re-run through their readers, and reopened from the file.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, startStubServer, tempProject, type TempProject } from '../harness/index';
import type { RunningApp } from './main-harness';
import { openSqlEditor } from './sql-editor-harness';

/**
 * The cases of the first block share this project, its file and its tables; the second block makes
 * its own. It is set in beforeAll, so the optional calls in afterAll matter: when the setup fails
 * early, project or browser is still undefined there.
 */
let project: TempProject;
let browser: Browser;
/**
 * Passed to openSqlEditor at every start, the restarts within cases included, and walked by the
 * afterAll below, which stops the applications listed here. A case that opens one again therefore
 * passes this same list rather than keeping its own.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  project = tempProject();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The applications go first, one after another, then the browser, then the project's files: an
  // application still running would be working in a project that has been removed under it.
  for (const app of apps) await app.stop();
  await browser?.close();
  project?.cleanup();
});

/** Runs a statement in the SQL editor panel and gives the first value of its result. */
async function editorValue(page: Page, sql: string, expected: string) {
  // The editor is focused by a click and emptied by Control+a and Delete, because typing alone
  // would add to the statement left there by the call before.
  const editor = page.locator('[data-panel="query-tools"] .cm-content');
  await editor.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await page.keyboard.type(sql);
  // Escape closes a completion list that the typing may have opened, so that the Control+Enter
  // after it reaches the editor as its run key.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+Enter');
  const first = page.locator('[data-panel="query-tools"] .sql-result-grid tbody td.ui-grid-cell').first();
  // The poll cannot tell a new result from the one already on the screen. A caller must therefore
  // expect a value that the grid does not show yet, which is why many statements here end in a
  // throwaway SELECT with a number of its own, such as 8, then 9, 10 and 11 in the case about
  // changing tables. The count comes first because textContent would wait for a missing cell
  // instead of giving undefined to the poll.
  await expect.poll(async () => ((await first.count()) ? await first.textContent() : undefined), { timeout: 20_000 }).toBe(expected);
}

/**
 * A locator is looked up again at each use, so this follows cells as they are added and removed;
 * it holds no list of its own.
 */
const cellsOf = (page: Page) => page.locator('[data-role="notebook"] [data-cell-container-id]');

/**
 * Adds a cell from the notebook's menu and gives a locator for it by its place, on the ground that
 * a new cell goes last: with 4 cells before, the new one is nth(4). The place is right only while
 * no earlier cell is removed. Cases that remove cells, or that leave the page and come back, turn
 * it into a locator by id.
 */
async function addCell(page: Page, kind: string): Promise<Locator> {
  const before = await cellsOf(page).count();
  await page.locator('[data-role="notebook"] [data-action="add-cell"]').click();
  await page.locator(`[role="menuitem"][data-cell-kind="${kind}"]`).click();
  // The menu's click returns before the cell is drawn. Waiting for exactly one more cell keeps a
  // following addCell from counting too few, which would give it a wrong place and a wrong number
  // to wait for.
  await page.waitForFunction((n) => document.querySelectorAll('[data-role="notebook"] [data-cell-container-id]').length === n, before + 1);
  return cellsOf(page).nth(before);
}

/**
 * Replaces the whole text of a cell's editor without running it. The focus stays in that editor,
 * so a caller can go on with keys, as the folding case does to add a second line and the case of
 * the run keys does to select.
 */
async function typeInto(cell: Locator, sql: string) {
  await cell.locator('.cm-content').click();
  await cell.page().keyboard.press('Control+a');
  await cell.page().keyboard.press('Delete');
  await cell.page().keyboard.type(sql);
  await cell.page().keyboard.press('Escape');
}

/**
 * Gives a result its name by the way a user does: a double click opens the field, Control+a
 * selects the old name and Enter confirms. It does not check the outcome. A refused name leaves
 * the old one standing, so a case that depends on a doubtful name reads the field afterwards.
 */
async function nameResult(cell: Locator, name: string) {
  await cell.locator('[data-role="result-name"]').dblclick();
  await cell.page().keyboard.press('Control+a');
  await cell.page().keyboard.type(name);
  await cell.page().keyboard.press('Enter');
}

/** Replaces a chart cell's specification in its JSON editor; the cell stores it once it parses. */
async function setSpec(cell: Locator, spec: unknown) {
  // The cell must show its JSON editor already, which the callers see to by opening the chart's
  // settings first. Monaco loads after the cell is drawn, hence the wait for its element before
  // the click.
  await cell.locator('[data-role="vega-spec-editor"] .monaco-editor').waitFor();
  await cell.locator('[data-role="vega-spec-editor"] .view-lines').click();
  await cell.page().keyboard.press('Control+a');
  await cell.page().keyboard.press('Delete');
  // The text goes in as one insertion and not key by key: a code editor that closes brackets and
  // quotes by itself would otherwise add its own characters among the typed ones and spoil the
  // JSON.
  await cell.page().keyboard.insertText(JSON.stringify(spec));
}

/** Runs `body` on the page's room store, found from the notebook's element up through the React tree. */
function withRoomStore<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  // The body travels as text since a function of this process, with what it closes over, cannot be
  // sent into the page. It sees the names `store` and `arg`, must `return` what the caller wants,
  // and may return a promise, which evaluate awaits. The answer has to survive serialisation, so
  // bodies give plain values: a string, a specification, a success flag.
  return page.evaluate(
    ([text, a]) => {
      // The way to the store starts at the notebook's element, so this works only while a notebook
      // is on the screen. A case that has gone to the map must come back before it reads the
      // store.
      const el = document.querySelector('[data-role="notebook"]') as unknown as Record<string, unknown>;
      // React keeps an element's fiber under a property whose name ends in a suffix that differs
      // from load to load, so the key is found by its prefix.
      let fiber = el[Object.keys(el).find((k) => k.startsWith('__reactFiber$'))!] as { memoizedProps?: { roomStore?: unknown }; return?: unknown } | undefined;
      // Goes from parent to parent until a component was given a `roomStore` prop. When none has
      // one the loop ends with undefined, and the line after it throws, which fails the case at
      // once instead of running the body without a store.
      while (fiber && !fiber.memoizedProps?.roomStore) fiber = fiber.return as typeof fiber;
      return new Function('store', 'arg', text)(fiber!.memoizedProps!.roomStore, a);
    },
    [body, arg] as const,
  ) as Promise<T>;
}

/**
 * Returns when the notebook's view is drawn, so a caller can add cells straight away.
 */
async function newNotebook(page: Page) {
  await page.getByLabel('Create new artifact').click();
  await page.getByRole('menuitem', { name: 'New Notebook' }).click();
  await page.locator('[data-role="notebook"]').waitFor();
}

/**
 * The cases of a block share one page. One that died (Chromium's page killed when a loaded machine
 * runs out of memory) would fail every case after it at once: the next case starts the application
 * again on the file, in the notebook the file kept, or a new one when the page died before it was stored.
 */
async function againIfDied(shared: { app: RunningApp; page: Page }, on: TempProject): Promise<{ app: RunningApp; page: Page }> {
  // Evaluating on a dead page rejects, and the catch turns that into false. A live page gives the
  // same pair back, and the hook's assignment then changes nothing.
  if (await shared.page.evaluate(() => true).catch(() => false)) return shared;
  // The old application is stopped before the new one opens, since both work on the same project.
  await shared.app.stop();
  const { app, page } = await openSqlEditor(browser, on, apps);
  const kept = page.locator('[role="tab"]', { hasText: 'Notebook' }).first();
  // `count` answers at once, without waiting for tabs still to be drawn. The Map tab is the sign
  // that the tab row is there; asked too early, a notebook kept in the file would be taken as
  // missing and a second one made.
  await page.locator('[role="tab"]', { hasText: 'Map' }).first().waitFor();
  if (await kept.count()) {
    await kept.click();
    await page.locator('[data-role="notebook"]').waitFor();
  } else await newNotebook(page);
  return { app, page };
}

/**
 * The texts of the first result row, one per column: `SELECT 10-:shift AS d, 10-{{shift}} AS e`
 * gives ['13', '13']. With no row on the page `evaluate` waits for one rather than giving an empty
 * list, so a cell that should have no result is checked by counting its results element instead.
 */
const firstRow = (cell: Locator) => cell.locator('[data-role="cell-results"] tbody tr').first().evaluate((r) => [...r.querySelectorAll('td.ui-grid-cell')].map((td) => td.textContent ?? ''));

describe('a notebook in the workspace', () => {
  // Both are replaced while the block runs, by the hook below and by the cases that quit the
  // application. Helpers inside the cases read them at the moment of the call; a locator made
  // earlier still belongs to the page it was made from.
  let app: RunningApp;
  let page: Page;
  // Addresses the page asked for outside this machine. The brushing case looks through them for
  // anything the JSON editor should have had from the page's own build.
  const offSite: string[] = [];
  beforeAll(async () => {
    ({ app, page } = await openSqlEditor(browser, project, apps));
    await page.context().route('**/*', (route) => {
      // The address of a data: or blob: resource has an empty hostname, so the host comparison
      // alone would refuse those; they are let through by their prefix.
      const host = new URL(route.request().url()).hostname;
      if (host === '127.0.0.1' || host === 'localhost' || route.request().url().startsWith('data:') || route.request().url().startsWith('blob:')) return route.continue();
      offSite.push(route.request().url());
      return route.abort();
    });
    // The one notebook the cases of this block fill. Cells and results stay from case to case, so
    // a name given in one is taken in those after it.
    await newNotebook(page);
  }, 120_000);
  // Runs before each case, so a page that died costs the case it died in and not the rest. The
  // parentheses make the braces an assignment to the outer variables, and `void` drops the
  // assigned pair, leaving the hook with nothing to return.
  beforeEach(async () => void ({ app, page } = await againIfDied({ app, page }, project)), 120_000);

  it('runs a reader of a result when the result is run; its table is in the notebook schema', async () => {
    // The table t outlives this case. The chart below lists it as main.t, the folding case finds
    // the name 'T' taken by it, and the slider case reads its k of 1 as 1 + 40 = 41.
    await editorValue(page, 'CREATE TABLE t AS SELECT 1 AS k; SELECT 5 AS five', '5');
    const a = await addCell(page, 'sql');
    await typeInto(a, 'SELECT 1 AS x');
    await nameResult(a, 'a');
    const b = await addCell(page, 'sql');
    // b reads a's result by its name. Its own Run is not pressed: the success awaited further down
    // has to come from running a, and the value is 1 + 1 = 2.
    await typeInto(b, 'SELECT x + 1 AS y FROM a');
    await nameResult(b, 'b');
    // The cells' editors leave the window as tall as the screen: nothing scrolls the whole application away.
    const [windowHeight, screenHeight] = await page.evaluate(() => [document.scrollingElement!.scrollHeight, innerHeight]);
    expect(windowHeight).toBe(screenHeight);
    await a.getByRole('button', { name: 'Run', exact: true }).click();
    await b.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    expect(await firstRow(b)).toEqual(['2']);
    // The result's rows go to the clipboard from the cell's own footer.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await b.locator('[data-role="cell-results"]').getByRole('button', { name: 'Copy results to clipboard' }).click();
    await page.getByText('Copied 1 row').waitFor();
    // The copy holds a header line and the row, and both end in CR LF.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('y\r\n2\r\n');
    const schema = await page.evaluate(() => {
      const id = document.querySelector('[data-role="notebook"]')!.getAttribute('data-artifact-id')!;
      // Rebuilds the schema's name from the notebook's id: lower-case letters and digits stay, and
      // another character becomes an underscore with its code point in hexadecimal. An id of
      // 'aB-1' gives nb_a_42_2d1, as B is 42 and the hyphen 2d.
      return `nb_${[...id].map((ch) => (/[a-z0-9]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}`)).join('')}`;
    });
    // b holds 2, so the query gives 200. That differs from the 5 which the editor's grid showed
    // until now, so the poll cannot pass on the earlier result.
    await editorValue(page, `SELECT y * 100 AS y FROM __plexana_ephemeral.${schema}.b`, '200');

    // A chart cell draws the recorded result of the SQL cell it reads, built in its panel.
    const chart = await addCell(page, 'vega');
    expect(await chart.locator('.cell-vega-chart').textContent()).toBe('Please select a data source first.');
    expect(await chart.getByLabel('Chart settings').isDisabled()).toBe(true);
    // Each group of the source list is read as its label with the texts of its options. The cells'
    // results come first under the names they were given, then the project's tables with their
    // schema.
    expect(await chart.getByLabel('Data source').locator('optgroup').evaluateAll((gs) => gs.map((g) => [g.getAttribute('label'), [...g.querySelectorAll('option')].map((o) => o.textContent)]))).toEqual([
      ['Cells', ['a', 'b']],
      ['Tables', ['main.t']],
    ]);
    await chart.getByLabel('Data source').selectOption({ label: 'a' });
    await chart.getByLabel('Chart settings').click();
    const panel = chart.locator('[data-role="vega-config-panel"]');
    // The opened list of options is looked up on the page and not in the panel, while the field
    // that opens it is looked up in the panel. The exact match keeps a short name such as 'x' from
    // matching a longer option.
    const choose = async (label: string, option: string) => {
      await panel.getByLabel(label).click();
      await page.getByRole('option', { name: option, exact: true }).click();
    };
    await choose('X field', 'x');
    await choose('Y field', 'x');
    // A y field without an aggregation is summed.
    expect(await panel.getByLabel('Aggregation').textContent()).toBe('Sum');
    await chart.locator('[data-role="vega-chart"] svg .mark-rect path').first().waitFor();
    await panel.getByRole('tab', { name: 'Styles' }).click();
    await choose('Color', 'Red');
    await expect.poll(() => chart.locator('[data-role="vega-chart"] svg .mark-rect path').first().getAttribute('fill')).toBe('#e45756');
    // The JSON editor follows the panel, and the stored specification follows 300 ms later.
    await expect.poll(() => chart.locator('[data-role="vega-spec-editor"] .view-lines').innerText()).toMatch(/"x":\s\{\s*"field":\s"x"/);
    await page.screenshot({ path: '/tmp/notebook-chart-panel.png' });

    // A project table is a source too; choosing it drops the source cell.
    await chart.getByLabel('Data source').selectOption({ label: 'main.t' });
    await panel.getByRole('tab', { name: 'General' }).click();
    await choose('X field', 'k');
    await choose('Y field', 'k');
    // t has one row, so there is one bar, whatever the previous source had drawn.
    await expect.poll(() => chart.locator('[data-role="vega-chart"] svg .mark-rect path').count()).toBe(1);
    // The parent of the selected option is its group, which tells a table from a cell even where
    // the two have equal names.
    expect(await chart.getByLabel('Data source').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].parentElement!.getAttribute('label'))).toBe('Tables');
    // With its panel hidden the chart takes the cell's wide ratio and fits its row: no axis scrolled out of sight.
    await chart.getByLabel('Chart settings').click();
    // Gives null while no chart is drawn, so the poll goes on instead of failing on a missing
    // element. The ratio is rounded: 600 by 200 gives 3, and so does anything from 2.5 up to just
    // under 3.5.
    const fit = () =>
      chart.locator('.cell-vega-chart').evaluate((area) => {
        const svg = area.querySelector('[data-role="vega-chart"] svg');
        return svg ? { overflows: area.scrollHeight > area.clientHeight, ratio: Math.round(Number(svg.getAttribute('width')) / Number(svg.getAttribute('height'))) } : null;
      });
    await expect.poll(fit).toEqual({ overflows: false, ratio: 3 });
    await chart.getByLabel('Chart settings').click();
    // The chart is left on a SQL cell on purpose. It is the first chart of the notebook, and the
    // case that reopens the project expects from it the message for a SQL cell that has not been
    // run; on main.t it would have rows to draw.
    await chart.getByLabel('Data source').selectOption({ label: 'a' });
  });

  it("never hands a removed cell's readers to a new cell, and says which input or source is missing", async () => {
    // Cells are found by id: removing one moves the places of those after it.
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    // This one may stay a locator by place: nothing before it is removed, and it is not used again
    // once it is gone itself. After the removal the same locator would mean the cell that moved
    // up.
    const old = await addCell(page, 'sql');
    await typeInto(old, 'SELECT 1 AS v');
    // The name the notebook gave by itself. The case is about such names, so no name is typed: the
    // question is whether the next new cell is given the same one again.
    const oldName = (await old.locator('[data-role="result-name"]').textContent())!;
    const reader = await pin(await addCell(page, 'sql'));
    await typeInto(reader, `SELECT v + 1 AS w FROM ${oldName}`);
    const oldChart = await pin(await addCell(page, 'vega'));
    await oldChart.getByLabel('Data source').selectOption({ label: oldName });
    await old.getByRole('button', { name: 'Run', exact: true }).click();
    await expect.poll(() => firstRow(reader)).toEqual(['2']);
    await old.getByLabel('Remove cell').click();
    // A chart of the removed cell asks for a source again rather than showing another one as its own.
    await expect.poll(() => oldChart.locator('.cell-vega-chart').textContent()).toBe('No chart data available, please run the SQL cell first.');
    // An empty value means that no source is selected; the chart has not slid over to some other
    // entry of the list.
    expect(await oldChart.getByLabel('Data source').inputValue()).toBe('');
    // The next cell takes another name, so the reader fails on the removed one instead of reading it.
    const fresh = await pin(await addCell(page, 'sql'));
    const freshName = await fresh.locator('[data-role="result-name"]').textContent();
    expect(freshName).not.toBe(oldName);
    // 99 is a telling value: if the reader took the new cell for the removed one it would show 100
    // and succeed, where the case wants an error that names the removed result.
    await typeInto(fresh, 'SELECT 99 AS v');
    await fresh.getByRole('button', { name: 'Run', exact: true }).click();
    await fresh.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    await reader.getByRole('button', { name: 'Run', exact: true }).click();
    await reader.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
    expect(await reader.locator('.cell-error').textContent()).toContain(`Table with name ${oldName} does not exist`);

    // What the chart panel builds is a whole specification: the JSON editor's schema check finds no fault in it.
    const built = await pin(await addCell(page, 'vega'));
    await built.getByLabel('Data source').selectOption({ label: freshName! });
    await built.getByLabel('Chart settings').click();
    // A wrong specification goes in first. Without a squiggle seen to appear, finding none later
    // could as well mean that the schema check had not started.
    await setSpec(built, { mark: 5 });
    const marked = built.locator('[data-role="vega-spec-editor"] .squiggly-error');
    await marked.first().waitFor({ timeout: 20_000 });
    await built.locator('[data-role="vega-config-panel"]').getByLabel('X field').click();
    await page.getByRole('option', { name: 'v', exact: true }).click();
    const builtId = await built.getAttribute('data-cell-container-id');
    // The store is polled because the specification reaches it later than the panel shows the
    // choice. The optional steps cover the time when the stored specification has no encoding yet.
    await expect.poll(() => withRoomStore(page, 'return store.getState().cells.config.data[arg].data.vegaSpec?.encoding?.x?.field', builtId)).toBe('v');
    // The new text's squiggles go with the old text at once; the check's own verdict on the new one follows.
    const settled = async () => ((await marked.count()) ? 'marked' : (await page.waitForTimeout(2_500), (await marked.count()) ? 'marked' : 'clean'));
    await expect.poll(settled, { timeout: 30_000 }).toBe('clean');

    // A reference to a removed input is named as such, by the cell and by a chart of it.
    const input = await addCell(page, 'input');
    const varName = (await input.locator('[data-role="input-name"]').textContent())!;
    await input.getByLabel('Value').fill('x');
    const byInput = await pin(await addCell(page, 'sql'));
    // Within the template the outer two braces on either side are plain text and the inner pair is
    // the substitution: for an input named p the cell gets upper({{p}}).
    await typeInto(byInput, `SELECT upper({{${varName}}}) AS u`);
    await byInput.getByRole('button', { name: 'Run', exact: true }).click();
    await expect.poll(() => firstRow(byInput)).toEqual(['X']);
    await input.getByLabel('Remove cell').click();
    // The input is gone but the cell still names it. The run has to end in an error that spells
    // the reference as it stands in the cell, and not in a result made with the value 'x' from
    // before.
    await typeInto(byInput, `SELECT lower({{${varName}}}) AS u`);
    await byInput.getByRole('button', { name: 'Run', exact: true }).click();
    await byInput.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
    const unknown = `Unknown input {{${varName}}}: no input of this notebook has that name.`;
    expect(await byInput.locator('.cell-error').textContent()).toBe(unknown);
    // Makes a chart over a cell's result and gives the area that holds either its drawing or its
    // message. Callers ask for both kinds, with and without cross-filtering, as both have to show
    // the source's error.
    const chartOf = async (cell: Locator, crossFilter: boolean) => {
      const name = (await cell.locator('[data-role="result-name"]').textContent())!;
      const chart = await pin(await addCell(page, 'vega'));
      await chart.getByLabel('Data source').selectOption({ label: name });
      if (!crossFilter) await chart.getByLabel('Cross-filter').uncheck();
      return chart.locator('.cell-vega-chart');
    };
    // A source that never wrote a result: its chart shows why instead of asking for a run.
    const orphan = await pin(await addCell(page, 'sql'));
    await typeInto(orphan, `SELECT {{${varName}}} AS u`);
    await orphan.getByRole('button', { name: 'Run', exact: true }).click();
    await orphan.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
    const orphanChart = await chartOf(orphan, true);
    await expect.poll(() => orphanChart.textContent()).toBe(unknown);
    const broken = await pin(await addCell(page, 'sql'));
    await typeInto(broken, 'SELECT * FROM no_such_table');
    await broken.getByRole('button', { name: 'Run', exact: true }).click();
    await broken.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
    // The engine's pointer names the cell's own line, with its marker under the name.
    expect(await broken.locator('.cell-error').textContent()).toContain(`LINE 1: SELECT * FROM no_such_table\n${' '.repeat(22)}^`);
    for (const crossFilter of [true, false]) {
      const area = await chartOf(broken, crossFilter);
      // The text is polled until the error is in it, since the chart may show something else
      // first; the check of the quoted line after it can then read the text once.
      await expect.poll(() => area.textContent(), { timeout: 10_000 }).toContain('Table with name no_such_table does not exist');
      // The chart's pointer names the source's own line too.
      expect(await area.textContent()).toContain('LINE 1: SELECT * FROM no_such_table');
    }
    // The other form of a reference to the removed input: the engine stops at its colon, and the cell says why.
    const byColon = await pin(await addCell(page, 'sql'));
    // The reference with a colon fails in another way than the one with braces, yet the cell's
    // message has the same form, with the reference written as the user wrote it.
    await typeInto(byColon, `SELECT lower(:${varName}) AS u`);
    await byColon.getByRole('button', { name: 'Run', exact: true }).click();
    await byColon.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
    const unknownColon = `Unknown input :${varName}: no input of this notebook has that name.`;
    expect(await byColon.locator('.cell-error').textContent()).toBe(unknownColon);
    const colonChart = await chartOf(byColon, false);
    await expect.poll(() => colonChart.textContent()).toBe(unknownColon);
    await page.screenshot({ path: '/tmp/notebook-failed-source.png' });
  });

  it('folds a SQL cell to its first line and its row count, and lists the cells that read it', async () => {
    const big = await addCell(page, 'sql');
    // typeInto ends with Escape, so the Enter pressed below puts in a line break and does not
    // accept an entry of a completion list. The cell ends up with two lines, which the folded
    // preview needs.
    await typeInto(big, 'SELECT range AS n');
    await big.locator('.cm-content').click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('FROM range(12345)');
    await page.keyboard.press('Escape');
    // A name that a project table has would hide it: refused, with the reason.
    await big.locator('[data-role="result-name"]').dblclick();
    await page.keyboard.press('Control+a');
    // The project's table is named t in lower case: the comparison takes no notice of case, as SQL
    // does for names. The message comes while typing, before Enter.
    await page.keyboard.type('T');
    expect(await big.locator('.cell-name-error').textContent()).toBe('Conflicts with existing table');
    await page.keyboard.press('Enter');
    expect(await big.locator('[data-role="result-name"]').textContent()).not.toBe('T');
    await nameResult(big, 'big');
    const reader = await addCell(page, 'sql');
    // Three cells in a row: bigmax reads big, and bigmax1 reads bigmax. The counts tell direct
    // from indirect readers: bigmax has 1, bigmax1 shows no count at all, and big has 2 although
    // just one cell names it.
    await typeInto(reader, 'SELECT max(n) AS m FROM big');
    await nameResult(reader, 'bigmax');
    const second = await addCell(page, 'sql');
    await typeInto(second, 'SELECT m + 1 AS m1 FROM bigmax');
    await nameResult(second, 'bigmax1');
    expect(await reader.getByLabel('1 dependent cells').textContent()).toBe('1');
    expect(await second.locator('.cell-dependents').count()).toBe(0);
    await big.getByRole('button', { name: 'Run', exact: true }).click();
    // range(12345) runs from 0 to 12344, so the largest n is 12344 and the last cell of the chain
    // shows 12344 + 1 = 12345. Only big was run by hand.
    await expect.poll(() => firstRow(second), { timeout: 20_000 }).toEqual(['12345']);

    // Pointing at the count lists the readers in run order; choosing one keeps the list open.
    await big.getByLabel('2 dependent cells').hover();
    const menu = page.locator('.cell-dependents-menu');
    await menu.waitFor();
    const entries = await menu.locator('.cell-dependent').allTextContents();
    expect(await menu.locator('.cell-form-label').textContent()).toBe('Referenced in');
    expect(entries).toHaveLength(2);
    // An entry that does not read 'SQL' and a number becomes NaN, and the comparison below then
    // fails, so the pattern checks the wording and the order together.
    const numbers = entries.map((t) => Number(/^SQL (\d+)$/.exec(t)?.[1]));
    expect(numbers[0]).toBeLessThan(numbers[1]);
    await menu.locator('.cell-dependent').nth(1).click();
    // In sight means that the cell's top is above the window's lower edge and its bottom below the
    // upper one; a part is enough. It is polled because scrolling may take a moment.
    await expect.poll(() => second.evaluate((el) => el.getBoundingClientRect().top < window.innerHeight && el.getBoundingClientRect().bottom > 0)).toBe(true);
    expect(await menu.count()).toBe(1);
    // The list is open because the pointer is over it. Moving to the window's corner has to close
    // it, and waiting for that keeps it from covering the buttons used next.
    await page.mouse.move(0, 0);
    await menu.waitFor({ state: 'detached' });

    await big.getByLabel('Hide results').click();
    // The folded summary writes thousands with a comma, and a single row in the singular, which
    // the next cell checks with '1 row'.
    expect(await big.locator('[data-role="cell-results-summary"]').textContent()).toBe('12,345 rows');
    await second.getByLabel('Hide results').click();
    expect(await second.locator('[data-role="cell-results-summary"]').textContent()).toBe('1 row');
    await second.getByLabel('Show results').click();
    await big.getByLabel('Hide editor').click();
    // The preview is the first line alone, with three dots for the rest: the line FROM
    // range(12345) is left out.
    expect(await big.locator('[data-role="sql-preview"]').textContent()).toBe('SELECT range AS n...');
    await big.getByLabel('Show editor').click();
    await big.getByLabel('Show results').click();
    await big.locator('[data-role="cell-results"]').waitFor();
  });

  it('offers a choice of connection only once there is a second one, and pulses over the rows while a cell runs', async () => {
    const cell = await addCell(page, 'sql');
    await typeInto(cell, 'SELECT 7 AS seven');
    await nameResult(cell, 'sevens');
    await cell.getByRole('button', { name: 'Run', exact: true }).click();
    await cell.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const choice = cell.locator('[data-role="cell-connection"]');
    // With a single connection the cell has no selector at all, not a disabled one.
    expect(await choice.count()).toBe(0);

    const cellId = await cell.getAttribute('data-cell-container-id');
    // Reads what is stored for the cell, next to what the selector shows. A cell that has not
    // stored a connection gives null, since undefined would not come back from the page as a
    // value.
    const storedConnection = () => withRoomStore<string | null>(page, 'return store.getState().cells.config.data[arg].data.connectorId ?? null', cellId);
    // The second connection is entered in the store alone. The cell is pointed at it and back
    // again without a run, so nothing here needs an engine behind the entry.
    await withRoomStore(page, "store.getState().db.connectors.registerConnection({ id: 'warehouse', engineId: 'duckdb', title: 'Warehouse', runtimeSupport: 'both', requiresBridge: false, isCore: false })");
    await choice.waitFor();
    expect(await choice.locator('option').evaluateAll((os) => os.map((o) => [o.getAttribute('value'), o.textContent]))).toEqual([
      ['core-duckdb', 'Core DuckDB'],
      ['warehouse', 'Warehouse'],
    ]);
    expect(await choice.inputValue()).toBe('core-duckdb');
    await choice.selectOption({ label: 'Warehouse' });
    await expect.poll(storedConnection).toBe('warehouse');
    expect(await choice.inputValue()).toBe('warehouse');
    await page.screenshot({ path: '/tmp/notebook-connection.png' });
    // Back to the core connection before the other is removed: the rest of the case runs this cell
    // and needs a connection that can answer.
    await choice.selectOption({ label: 'Core DuckDB' });
    await expect.poll(storedConnection).toBe('core-duckdb');
    await withRoomStore(page, "store.getState().db.connectors.removeConnection('warehouse')");
    await choice.waitFor({ state: 'detached' });

    // Run again from the editor's key: the rows of the last run stay under a pulsing cover until it ends.
    const cover = cell.locator('[data-role="cell-results-cover"]');
    expect(await cover.getAttribute('aria-hidden')).toBe('true');
    expect(await cover.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    await cell.locator('.cm-content').click();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    // Counting three billion rows takes long enough for the checks on the running state. The case
    // does not wait for the count to end but cancels it.
    await page.keyboard.type('SELECT count(*) AS seven FROM range(3000000000)');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Enter');
    await cell.locator('[data-role="cell-status"]', { hasText: 'running' }).waitFor();
    expect(await cover.getAttribute('aria-hidden')).toBe('false');
    expect(await cover.evaluate((el) => [getComputedStyle(el).visibility, getComputedStyle(el).animationName])).toEqual(['visible', 'cell-results-pulse']);
    // The old row, 7, is still in the table under the cover; a table emptied at the start of a run
    // would leave firstRow waiting.
    expect(await firstRow(cell)).toEqual(['7']);
    await cell.locator('[data-role="cell-results"]').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await cell.locator('[data-role="cell-results"]').screenshot({ path: '/tmp/notebook-running-cover.png' });
    await cell.getByRole('button', { name: 'Cancel' }).click();
    // A cancelled run has to take the cover away too, not just one that succeeds. The longer limit
    // allows for the engine to stop.
    await expect.poll(() => cover.getAttribute('aria-hidden'), { timeout: 20_000 }).toBe('true');
    expect(await cover.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
  });

  it('lays a chart built in its open panel out for its rows, under a toolbar that scrolled cells stay beneath', async () => {
    const src = await addCell(page, 'sql');
    await typeInto(src, "SELECT * FROM (VALUES ('Doha', 51.53), ('Dubai', 55.27), ('Riyadh', 46.68)) v(city, lon)");
    await nameResult(src, 'gulf');
    await src.getByRole('button', { name: 'Run', exact: true }).click();
    await src.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const chart = await addCell(page, 'vega');
    await chart.getByLabel('Data source').selectOption({ label: 'gulf' });
    await chart.getByLabel('Chart settings').click();
    const panel = chart.locator('[data-role="vega-config-panel"]');
    // Opens each field in the panel and picks its option on the page. The y field is chosen
    // without an aggregation, and the axis title 'Sum of lon' checked below comes from the
    // default.
    for (const [label, option] of [['X field', 'city'], ['Y field', 'lon']]) {
      await panel.getByLabel(label).click();
      await page.getByRole('option', { name: option, exact: true }).click();
    }
    const svg = chart.locator('[data-role="vega-chart"] svg');
    await expect.poll(() => svg.locator('.mark-rect path').count(), { timeout: 10_000 }).toBe(3);
    // The upright city names and the axis title under them are inside the drawing, not cut off.
    const cut = () =>
      svg.evaluate((s) => {
        const bottom = s.getBoundingClientRect().bottom;
        // Lists the axis texts that reach more than half a pixel below the drawing; the half pixel
        // allows for rounded positions. The bars are awaited first, so an empty list means that
        // nothing is cut off and not that nothing is drawn.
        return [...s.querySelectorAll('.role-axis-label text, .role-axis-title text')].filter((t) => t.getBoundingClientRect().bottom > bottom + 0.5).map((t) => t.textContent);
      });
    await expect.poll(cut).toEqual([]);
    expect(await svg.locator('.role-axis-title text').allTextContents()).toEqual(['city', 'Sum of lon']);
    await chart.getByLabel('Chart settings').click();

    // Without cross-filtering too, the chart draws the rows of its source's newest run.
    await chart.getByLabel('Cross-filter').uncheck();
    // The labels of both axes in one list, those of the x axis first, so a slice from the start
    // holds the cities without the numbers of the y axis.
    const cities = () => chart.locator('[data-role="vega-chart"] svg .role-axis-label text').allTextContents();
    await expect.poll(async () => (await cities()).slice(0, 3), { timeout: 10_000 }).toEqual(['Doha', 'Dubai', 'Riyadh']);
    await typeInto(src, "SELECT * FROM (VALUES ('Doha', 51.53), ('Muscat', 58.41)) v(city, lon)");
    await src.getByRole('button', { name: 'Run', exact: true }).click();
    // The new rows have Doha and Muscat. Had the chart kept the earlier run, the second label
    // would still be Dubai.
    await expect.poll(async () => (await cities()).slice(0, 2), { timeout: 10_000 }).toEqual(['Doha', 'Muscat']);

    // Scrolled away, no cell shows above the toolbar at the top of the notebook.
    const notebook = page.locator('[data-role="notebook"]');
    await notebook.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const atTop = await notebook.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Asks what lies at three points, 1, 4 and 7 pixels below the notebook's upper edge and 40
      // pixels in. A cell sliding through a gap above the toolbar would give its own class name
      // there, and an element that belongs to neither gives null.
      return [1, 4, 7].map((dy) => document.elementFromPoint(box.left + 40, box.top + dy)?.closest('.notebook-toolbar, [data-cell-container-id]')?.className ?? null);
    });
    expect(atTop).toEqual(['notebook-toolbar', 'notebook-toolbar', 'notebook-toolbar']);
  });

  it('a chart whose x field goes from a date to a category shows the categories alone on its axis', async () => {
    const src = await addCell(page, 'sql');
    // Six rows: the days from 1 to 6 January, and cat_0 to cat_2 with two rows each. So there are
    // 6 bars by day and 3 by category, and the number of bars tells when the second chart is
    // drawn.
    await typeInto(src, "SELECT DATE '2024-01-01' + i::INT AS day, 'cat_' || (i % 3) AS cat, i AS v FROM range(6) t(i)");
    await nameResult(src, 'days');
    await src.getByRole('button', { name: 'Run', exact: true }).click();
    await src.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const chart = await addCell(page, 'vega');
    await chart.getByLabel('Data source').selectOption({ label: 'days' });
    await chart.getByLabel('Chart settings').click();
    const panel = chart.locator('[data-role="vega-config-panel"]');
    const choose = async (label: string, option: string) => {
      await panel.getByLabel(label).click();
      await page.getByRole('option', { name: option, exact: true }).click();
    };
    const svg = chart.locator('[data-role="vega-chart"] svg');
    await choose('X field', 'day');
    await choose('Y field', 'v');
    await expect.poll(() => svg.locator('path[aria-roledescription="bar"]').count(), { timeout: 10_000 }).toBe(6);
    await choose('X field', 'cat');
    // The first group of axis labels belongs to the x axis. A day left over from the time axis
    // would stand among the three categories and fail the comparison.
    const xLabels = () => svg.locator('.role-axis-label').first().locator('text').allTextContents();
    await expect.poll(() => svg.locator('path[aria-roledescription="bar"]').count(), { timeout: 10_000 }).toBe(3);
    await expect.poll(xLabels, { timeout: 10_000 }).toEqual(['cat_0', 'cat_1', 'cat_2']);
    await chart.getByLabel('Chart settings').click();
  });

  it('a chart coloured by two dozen categories draws its whole legend inside the chart', async () => {
    const src = await addCell(page, 'sql');
    // 24 names with five rows each. The two-digit numbers make the order of the text the order of
    // the numbers: unpadded, 'category 10' would come before 'category 2'.
    await typeInto(src, "SELECT i % 6 AS x, 'category ' || lpad((i % 24)::VARCHAR, 2, '0') AS kind FROM range(120) t(i)");
    await nameResult(src, 'kinds');
    await src.getByRole('button', { name: 'Run', exact: true }).click();
    await src.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const chart = await addCell(page, 'vega');
    await chart.getByLabel('Data source').selectOption({ label: 'kinds' });
    await chart.getByLabel('Chart settings').click();
    await setSpec(chart, { mark: 'bar', encoding: { x: { field: 'x', type: 'ordinal' }, y: { aggregate: 'count', type: 'quantitative' }, color: { field: 'kind', type: 'nominal' } } });
    // The settings were open just to reach the JSON editor. They are closed again, so the legend
    // is measured in the layout the chart has without its panel.
    await chart.getByLabel('Chart settings').click();
    const legend = () =>
      chart.locator('[data-role="vega-chart"] svg').evaluate((svg) => {
        const box = svg.getBoundingClientRect();
        // Keeps the labels that end inside the drawing, with half a pixel allowed. A legend cut
        // off after 20 entries gives 20 names, which the comparison with all 24 shows at once.
        return [...svg.querySelectorAll('g[class*="role-legend-label"] text')].filter((t) => t.getBoundingClientRect().bottom <= box.bottom + 0.5).map((t) => t.textContent);
      });
    await expect.poll(legend, { timeout: 10_000 }).toEqual(Array.from({ length: 24 }, (_, i) => `category ${String(i).padStart(2, '0')}`));
  });

  it('filters the other crossfilter chart of a source by a brush, and not the brushed one', async () => {
    const src = await addCell(page, 'sql');
    // x runs from 0.0 to 9.9 in tenths, and the three codes take turns. A range of x therefore
    // touches all three bars of the second chart: fewer rows in each, and another mean of x in the
    // colour.
    await typeInto(src, "SELECT i / 10.0 AS x, 'c' || (i % 3)::VARCHAR AS code FROM range(100) t(i)");
    await nameResult(src, 'pts');
    await src.getByRole('button', { name: 'Run', exact: true }).click();
    await src.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    // A bar is noted by its outline and its colour, so a change of either counts as a redraw. The
    // rectangles that make up the brush are left out, as they would alter the list of the brushed
    // chart without its data changing.
    const bars = (c: Locator) => c.locator('svg .mark-rect.role-mark:not([class*="brush"]) path').evaluateAll((ps) => ps.map((p) => `${p.getAttribute('d')} ${p.getAttribute('fill')}`));
    // Waits for the expected number of bars before it gives the chart. The drawings compared
    // further on are then complete ones, not a state on the way.
    const chart = async (spec: unknown, count: number) => {
      const c = await addCell(page, 'vega');
      await c.getByLabel('Data source').selectOption({ label: 'pts' });
      await c.getByLabel('Chart settings').click();
      await setSpec(c, spec);
      await expect.poll(async () => (await bars(c)).length, { timeout: 10_000 }).toBe(count);
      return c;
    };
    const a = await chart({ mark: 'bar', encoding: { x: { field: 'x', type: 'quantitative', bin: { maxbins: 10 } }, y: { aggregate: 'count', type: 'quantitative' } } }, 10);
    const b = await chart({ mark: 'bar', encoding: { x: { field: 'code', type: 'nominal' }, y: { aggregate: 'count', type: 'quantitative' }, color: { field: 'x', aggregate: 'mean', type: 'quantitative' } } }, 3);
    // Noted before the brush: b has to differ from this afterwards, while a has to equal it, since
    // a chart is not filtered by its own brush.
    const [aBefore, bBefore] = [await bars(a), await bars(b)];

    await a.scrollIntoViewIfNeeded();
    const box = (await a.locator('[data-role="vega-chart"] svg').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
    await page.mouse.down();
    // The move is split into four steps so that the page sees a drag, with positions between, and
    // not a jump from one end to the other.
    await page.mouse.move(box.x + box.width * 0.45, box.y + box.height * 0.5, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => bars(b), { timeout: 10_000 }).not.toEqual(bBefore);
    expect(await bars(a)).toEqual(aBefore);
    // Brushes that keep B's bars change them in place; its colour legend's gradients do not pile up.
    for (const [from, to] of [[0.15, 0.3], [0.6, 0.9], [0.35, 0.55]]) {
      // Each drag is compared with the drawing just before it. Compared with the very first one, a
      // second brush without effect would pass on the effect of the first.
      const shown = await bars(b);
      await a.scrollIntoViewIfNeeded();
      // The position is read again after the scroll, as mouse moves go by the window's coordinates
      // and a scroll shifts the chart.
      const at = (await a.locator('[data-role="vega-chart"] svg').boundingBox())!;
      await page.mouse.move(at.x + at.width * from, at.y + at.height * 0.5);
      await page.mouse.down();
      await page.mouse.move(at.x + at.width * to, at.y + at.height * 0.5, { steps: 4 });
      await page.mouse.up();
      await expect.poll(() => bars(b), { timeout: 10_000 }).not.toEqual(shown);
    }
    // Four brushes have redrawn b by now. If each one left its gradient behind, the count would
    // have gone beyond 2.
    expect(await b.locator('svg defs linearGradient').count()).toBeLessThanOrEqual(2);
    // A line of a measure over the plain x values brushes too.
    const line = await addCell(page, 'vega');
    await line.getByLabel('Data source').selectOption({ label: 'pts' });
    await line.getByLabel('Chart settings').click();
    await setSpec(line, { mark: 'line', encoding: { x: { field: 'x', type: 'quantitative' }, y: { aggregate: 'count', type: 'quantitative' } } });
    // Every x is one row, so the line is flat: present, though it has no height.
    await line.locator('svg .mark-line path').first().waitFor({ state: 'attached', timeout: 10_000 });
    await line.getByLabel('Chart settings').click();
    const beforeLine = await bars(b);
    await line.scrollIntoViewIfNeeded();
    const lineBox = (await line.locator('[data-role="vega-chart"] svg').boundingBox())!;
    await page.mouse.move(lineBox.x + lineBox.width * 0.2, lineBox.y + lineBox.height * 0.5);
    await page.mouse.down();
    await page.mouse.move(lineBox.x + lineBox.width * 0.4, lineBox.y + lineBox.height * 0.5, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => bars(b), { timeout: 10_000 }).not.toEqual(beforeLine);
    await page.screenshot({ path: '/tmp/notebook-crossfilter.png' });

    // The JSON editor is the bundled one, with the Vega-Lite schema from the page's own build: a
    // wrong type is marked, though every request off this machine is refused.
    expect(offSite.filter((u) => /monaco|worker|schema/i.test(u))).toEqual([]);
    // The mark has to be a name or an object, so the number 5 breaks the schema. The same
    // specification has to raise two things: the squiggle in the editor and the chart's own
    // message.
    await setSpec(b, { mark: 5 });
    await b.locator('[data-role="vega-spec-editor"] .squiggly-error').first().waitFor({ timeout: 20_000 });
    // The chart says the specification is invalid, not where the compiler tripped over it.
    const failed = b.locator('[data-role="chart-error"]');
    await expect.poll(() => failed.locator('.chart-error-message').textContent(), { timeout: 10_000 }).toBe('Invalid Vega-Lite specification');
    expect(await failed.locator('.chart-error-trigger').textContent()).toBe('Chart rendering failed');
    await failed.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await failed.screenshot({ path: '/tmp/notebook-invalid-spec.png' });
    // Several JSON editors have been opened by now in this notebook, and the style they need must
    // be in the page a single time, not once for each.
    expect(await page.locator('style[data-plexana-monaco-ime-style]').count()).toBe(1);
  });

  it('draws a crossfilter chart of times without zone at the clock they hold west of Greenwich, and its brush leaves the rows under it', async () => {
    const cdp = await page.context().newCDPSession(page);
    // In January this zone is five hours behind UTC. A time without zone that is taken for UTC on
    // the way to the chart would put the row of 10:00 at 5 AM, so the hours on the axis show the
    // mistake; in a zone equal to UTC they would not.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    try {
      // Ten rows, from 10:00 to 19:00, with n from 0 to 9. The n of a row thus tells its hour: n =
      // 3 is 1 PM.
      await editorValue(page, "CREATE OR REPLACE TABLE hourly AS SELECT TIMESTAMP '2024-01-01 10:00:00' + INTERVAL (i) HOUR AS ts, i AS n FROM range(10) t(i); SELECT 14 AS fourteen", '14');
      const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
      const chart = async (spec: unknown, crossFilter: boolean) => {
        const c = await pin(await addCell(page, 'vega'));
        await c.getByLabel('Data source').selectOption({ label: 'main.hourly' });
        if (!crossFilter) await c.getByLabel('Cross-filter').uncheck();
        await c.getByLabel('Chart settings').click();
        await setSpec(c, spec);
        await c.getByLabel('Chart settings').click();
        return c;
      };
      const times = { mark: 'point', encoding: { x: { field: 'ts', type: 'temporal' }, y: { field: 'n', type: 'quantitative' } } };
      // The whole hours of the time axis: a wider chart puts half hours ("10:30") between them.
      const hours = async (c: Locator) => (await c.locator('[data-role="vega-chart"] svg .role-axis-label text').allTextContents()).filter((t) => / [AP]M$/.test(t));
      const linked = await chart(times, true);
      const alone = await chart(times, false);
      // The chart whose bars tell which rows the brush leaves. It takes part in cross-filtering,
      // as does the linked one that will be brushed; the one that draws alone is there for its
      // axis.
      const counts = await chart({ mark: 'bar', encoding: { x: { field: 'n', type: 'ordinal' }, y: { aggregate: 'count', type: 'quantitative' } } }, true);
      // Both charts put the first row at 10 AM, as the table holds it.
      const drawn = ['10 AM', '11 AM', '12 PM', '01 PM'];
      await expect.poll(async () => (await hours(alone)).slice(0, 4), { timeout: 10_000 }).toEqual(drawn);
      await expect.poll(async () => (await hours(linked)).slice(0, 4), { timeout: 10_000 }).toEqual(drawn);
      const bars = () => counts.locator('[data-role="vega-chart"] svg .mark-rect path').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label')));
      await expect.poll(async () => (await bars()).length, { timeout: 10_000 }).toBe(10);

      // Brushed from just before the 10 AM point to between the 1 PM and 2 PM ones: the rows of 10 AM to 1 PM.
      await linked.scrollIntoViewIfNeeded();
      // The middle of each drawn point in the window's coordinates, in the order in which the
      // points are drawn, so index 0 is 10 AM and index 3 is 1 PM.
      const points = await linked.locator('[data-role="vega-chart"] svg .mark-symbol path').evaluateAll((ps) =>
        ps.map((p) => {
          const r = p.getBoundingClientRect();
          return [r.x + r.width / 2, r.y + r.height / 2] as const;
        }),
      );
      await page.mouse.move(points[0]![0] - 3, points[0]![1]);
      await page.mouse.down();
      // The brush ends halfway between the points of 1 PM and 2 PM. With its start 3 pixels before
      // the first point it holds four rows, n = 0 to 3; a shift by the zone's hours would leave
      // other bars.
      await page.mouse.move((points[3]![0] + points[4]![0]) / 2, points[0]![1], { steps: 4 });
      await page.mouse.up();
      await expect.poll(bars, { timeout: 10_000 }).toEqual([0, 1, 2, 3].map((n) => `n: ${n}; Count of Records: 1`));
    } finally {
      // The empty id takes the override away. The cases after this one use the same page, so this
      // belongs in the finally: a failure above would otherwise leave them in the other zone.
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' });
      await cdp.detach();
    }
  });

  it("keeps a chart's brush while the other charts' brushes leave it no rows, so clearing them filters by it again", async () => {
    // a in 5..55 by tens; b the same below 30 and 100 more above, so b has no rows between 25 and 135.
    await editorValue(page, "CREATE OR REPLACE TABLE gaps AS SELECT (i % 6) * 10 + 5 AS a, (i % 6) * 10 + 5 + CASE WHEN i % 6 >= 3 THEN 100 ELSE 0 END AS b, 'k' || (i % 6)::VARCHAR AS k FROM range(60) t(i); SELECT 15 AS fifteen", '15');
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const bars = (c: Locator) => c.locator('[data-role="vega-chart"] svg .mark-rect.role-mark:not([class*="brush"]) path').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label')));
    const chart = async (spec: unknown) => {
      const c = await pin(await addCell(page, 'vega'));
      await c.getByLabel('Data source').selectOption({ label: 'main.gaps' });
      await c.getByLabel('Chart settings').click();
      await setSpec(c, spec);
      await c.getByLabel('Chart settings').click();
      // A chart is given back once it draws at least one bar, so that a later empty list is the
      // work of the brushes and not a chart still loading.
      await expect.poll(async () => (await bars(c)).length, { timeout: 10_000 }).toBeGreaterThan(0);
      return c;
    };
    const histogram = (field: string) => ({ mark: 'bar', encoding: { x: { field, type: 'quantitative', bin: { maxbins: 5 } }, y: { aggregate: 'count', type: 'quantitative' } } });
    const byA = await chart(histogram('a'));
    const byB = await chart(histogram('b'));
    const byK = await chart({ mark: 'bar', encoding: { x: { field: 'k', type: 'nominal' }, y: { aggregate: 'count', type: 'quantitative' } } });
    await expect.poll(async () => (await bars(byK)).length, { timeout: 10_000 }).toBe(6);
    /** Drags over a chart from `from` to `to`, each a bar's index and a fraction across that bar. */
    const drag = async (c: Locator, from: [number, number], to: [number, number]) => {
      await c.scrollIntoViewIfNeeded();
      // The bars are measured at each drag, for a brush on another chart changes how many there
      // are and where they stand. Indexes count the bars shown now.
      const boxes = await c.locator('[data-role="vega-chart"] svg .mark-rect.role-mark:not([class*="brush"]) path').evaluateAll((ps) => ps.map((p) => p.getBoundingClientRect().toJSON() as DOMRect));
      const at = ([i, f]: [number, number]) => boxes[i]!.x + boxes[i]!.width * f;
      // Half the height of the first bar serves for the whole drag, so the mouse moves level; only
      // the x positions decide what is brushed.
      const y = boxes[0]!.y + boxes[0]!.height / 2;
      await page.mouse.move(at(from), y);
      await page.mouse.down();
      await page.mouse.move(at(to), y, { steps: 4 });
      await page.mouse.up();
    };
    const brushed = ['k: k3; Count of Records: 10', 'k: k4; Count of Records: 10'];
    // A's bins are 5-15 to 45-55: the brush takes a = 35 and a = 45.
    await drag(byA, [2, 0.8], [4, 0.5]);
    await expect.poll(() => bars(byK), { timeout: 10_000 }).toEqual(brushed);
    // B shows one bar, 125-155, for b = 135 and 145; brushed between the two, it leaves no rows at all.
    await expect.poll(() => bars(byB), { timeout: 10_000 }).toEqual(['b: 125 – 155; Count of Records: 20']);
    // The bar spans 30, so the drag goes from 125 + 12 = 137 to 125 + 18 = 143. Neither 135 nor
    // 145 is in it.
    await drag(byB, [0, 0.4], [0, 0.6]);
    await expect.poll(() => bars(byK), { timeout: 10_000 }).toEqual([]);
    // A keeps its own brush but is filtered by B's, and no row has a b between 137 and 143. Its
    // bars go, and its brush has to outlast that.
    expect(await bars(byA)).toEqual([]);
    // B's brush cleared, A's brush still filters the others.
    await byB.scrollIntoViewIfNeeded();
    const box = (await byB.locator('[data-role="vega-chart"] svg').boundingBox())!;
    // A double click clears the brush of a chart. The middle of the drawing is used, because the
    // bars of B may not be there to aim at.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => bars(byK), { timeout: 10_000 }).toEqual(brushed);
    await expect.poll(() => bars(byB), { timeout: 10_000 }).toEqual(['b: 125 – 155; Count of Records: 20']);
  });

  it('reads only what a chart draws from a table: one row before fields are chosen, the drawn columns, the groups of a measure', async () => {
    // 3000 rows and four columns, of which the charts below draw at most two. The width and length
    // of an answer then tell what was read: note is in none of the charts and must not turn up in
    // a read of all the rows.
    await editorValue(page, "CREATE OR REPLACE TABLE wide AS SELECT i AS id, 'r' || (i % 7)::VARCHAR AS region, (i % 100) / 4.0 AS amount, 'note ' || i::VARCHAR AS note FROM range(3000) t(i); SELECT 7 AS seven", '7');
    // Every answer the page's connector gives, with its columns and rows; the coordinator is sent the same road.
    await withRoomStore(page, `return store.getState().db.getConnector().then((c) => {
      if (!c.__answers) {
        const query = c.query.bind(c);
        c.__answers = [];
        c.__restore = { query: c.query, queryArrowBytes: c.queryArrowBytes };
        c.queryArrowBytes = undefined;
        c.query = (sql, o) => {
          const handle = query(sql, o);
          Promise.resolve(handle).then((t) => c.__answers.push({ sql, rows: t.numRows, columns: t.schema.fields.map((f) => f.name) }), () => undefined);
          return handle;
        };
      }
    })`);
    // Answers are noted when they arrive, so a caller takes the list after the chart has drawn. It
    // keeps the statements that name the table and leaves out those ending in LIMIT 0, which bring
    // no rows.
    const answers = () =>
      withRoomStore<Array<{ sql: string; rows: number; columns: string[] }>>(page, `return store.getState().db.getConnector().then((c) => c.__answers.filter((a) => /wide/.test(a.sql) && !/LIMIT 0$/.test(a.sql)))`);
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    try {
      const chart = await pin(await addCell(page, 'vega'));
      await chart.getByLabel('Data source').selectOption({ label: 'main.wide' });
      // The new chart's bar is drawn from one row, not from the table's 3000.
      await expect.poll(() => chart.locator('[data-role="vega-chart"] svg .mark-rect path').count(), { timeout: 10_000 }).toBe(1);
      expect(Math.max(...(await answers()).map((a) => a.rows))).toBe(1);

      await chart.getByLabel('Chart settings').click();
      await setSpec(chart, { mark: 'point', encoding: { x: { field: 'id', type: 'quantitative' }, y: { field: 'amount', type: 'quantitative' } } });
      // One symbol for each row: this chart has no aggregation, so here all 3000 rows have to be
      // fetched, and the point is that they come with two columns.
      await expect.poll(() => chart.locator('[data-role="vega-chart"] svg .mark-symbol path').count(), { timeout: 20_000 }).toBe(3000);
      // The crossfilter's extent query may answer after the rows: every read of all the rows holds only the drawn columns.
      expect([...new Set((await answers()).filter((a) => a.rows === 3000).map((a) => a.columns.join(', ')))]).toEqual(['id, amount']);

      // Without cross-filtering, a measure per category comes grouped from the engine and draws the same sums.
      await setSpec(chart, { mark: 'bar', encoding: { x: { field: 'region', type: 'nominal' }, y: { field: 'amount', type: 'quantitative', aggregate: 'sum' }, color: { value: '#4c78a8' } } });
      await chart.getByLabel('Cross-filter').uncheck();
      const sums = new Map<string, number>();
      // Repeats the table's formula in this process: row 8, for instance, belongs to r1 and adds 8
      // / 4 = 2. The amounts are quarters, which floating-point numbers hold exactly, so the sums
      // agree to the last digit in whatever order they are added.
      for (let i = 0; i < 3000; i++) sums.set(`r${i % 7}`, (sums.get(`r${i % 7}`) ?? 0) + (i % 100) / 4);
      const expected = [...sums].sort(([a], [b]) => a.localeCompare(b)).map(([r, s]) => `region: ${r}; Sum of amount: ${s}`);
      await expect.poll(() => chart.locator('[data-role="vega-chart"] svg .mark-rect path').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label'))), { timeout: 20_000 }).toEqual(expected);
      // The last answer is the one the chart is drawn from: a row for each of the seven regions,
      // with the summed column, in place of 3000 rows to be added up in the page.
      expect((await answers()).map((a) => [a.columns, a.rows]).pop()).toEqual([['region', 'sum_amount'], 7]);
      expect(await chart.locator('[data-role="vega-chart"] svg .role-axis-title text').allTextContents()).toEqual(['region', 'Sum of amount']);
    } finally {
      // Puts both of the connector's functions back and removes the notes. The connector belongs
      // to the page and serves the later cases, so this has to happen after a failure too; the
      // check of `__restore` covers one that was not wrapped.
      await withRoomStore(page, `return store.getState().db.getConnector().then((c) => { if (c.__restore) Object.assign(c, c.__restore); delete c.__restore; delete c.__answers; })`);
    }
  });

  it('draws a table source again when the table changes, and names a charted field it no longer has without touching the chart', async () => {
    await editorValue(page, "CREATE OR REPLACE TABLE sites AS SELECT * FROM (VALUES ('Doha', 3), ('Muscat', 5)) v(city, visits); SELECT 8 AS eight", '8');
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const spec = { mark: 'bar', encoding: { x: { field: 'city', type: 'nominal' }, y: { field: 'visits', type: 'quantitative', aggregate: 'sum' } } };
    const bars = (chart: Locator) => chart.locator('[data-role="vega-chart"] svg .mark-rect path').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label')));
    // One chart of each kind: filtering others (the default) and drawing alone.
    const charts: Locator[] = [];
    // A table's change has to reach a chart by either road, cross-filtered or alone, so the two
    // are built alike and compared as a pair from here on.
    for (const crossFilter of [true, false]) {
      const chart = await pin(await addCell(page, 'vega'));
      await chart.getByLabel('Data source').selectOption({ label: 'main.sites' });
      if (!crossFilter) await chart.getByLabel('Cross-filter').uncheck();
      await chart.getByLabel('Chart settings').click();
      await setSpec(chart, spec);
      await chart.getByLabel('Chart settings').click();
      await expect.poll(() => bars(chart), { timeout: 10_000 }).toEqual(['city: Doha; Sum of visits: 3', 'city: Muscat; Sum of visits: 5']);
      charts.push(chart);
    }
    const allBars = () => Promise.all(charts.map(bars));

    // A row added in the SQL editor, then a column retyped with new values: both charts draw them.
    await editorValue(page, "INSERT INTO sites VALUES ('Riyadh', 4); SELECT 9 AS nine", '9');
    const three = ['city: Doha; Sum of visits: 3', 'city: Muscat; Sum of visits: 5', 'city: Riyadh; Sum of visits: 4'];
    await expect.poll(allBars, { timeout: 10_000 }).toEqual([three, three]);
    // Replaces the table and with it the column's type: the counts 3, 5 and 4 become 1.5, 2.5 and
    // 2. A chart that held on to the old type or rows would show it in these numbers.
    await editorValue(page, 'CREATE OR REPLACE TABLE sites AS SELECT city, visits / 2 AS visits FROM sites; SELECT 10 AS ten', '10');
    const halves = ['city: Doha; Sum of visits: 1.5', 'city: Muscat; Sum of visits: 2.5', 'city: Riyadh; Sum of visits: 2'];
    await expect.poll(allBars, { timeout: 10_000 }).toEqual([halves, halves]);

    // The charted column renamed: each chart says which field is gone instead of its old bars, and keeps its settings.
    await editorValue(page, 'CREATE OR REPLACE TABLE sites AS SELECT city, visits AS guests FROM sites; SELECT 11 AS eleven', '11');
    const said = () => Promise.all(charts.map((c) => c.locator('.cell-vega-chart').innerText()));
    const message = 'The chart uses the field "visits", which its data source does not have. Choose another field in the chart settings.';
    await expect.poll(said, { timeout: 10_000 }).toEqual([message, message]);
    // The stored specification has to equal the one set at first, field `visits` included. A
    // message about a missing field must not rewrite the user's chart, as the column may come
    // back.
    const stored = await Promise.all(charts.map(async (c) => withRoomStore(page, 'return store.getState().cells.config.data[arg].data.vegaSpec', await c.getAttribute('data-cell-container-id'))));
    expect(stored).toEqual([spec, spec]);
    await charts[1]!.screenshot({ path: '/tmp/notebook-chart-missing-field.png' });

    // The panel offers the table's new column, and choosing it draws the chart again.
    const chart = charts[1]!;
    await chart.getByLabel('Chart settings').click();
    await chart.locator('[data-role="vega-config-panel"]').getByLabel('Y field').click();
    // The list holds the table's columns as they are now, without the old `visits`. The texts are
    // trimmed because an option may have blanks around its name.
    expect((await page.getByRole('option').allTextContents()).map((t) => t.trim())).toEqual(['city', 'guests']);
    await page.getByRole('option', { name: 'guests', exact: true }).click();
    await expect.poll(() => bars(chart), { timeout: 10_000 }).toEqual(['city: Doha; Sum of guests: 1.5', 'city: Muscat; Sum of guests: 2.5', 'city: Riyadh; Sum of guests: 2']);
  });

  it('refuses a result name the engine reads as a keyword, so the other cells keep their ORDER BY and GROUP BY', async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const named = await pin(await addCell(page, 'sql'));
    await typeInto(named, 'SELECT 2 AS n');
    await nameResult(named, 'ranked');
    const sorted = await pin(await addCell(page, 'sql'));
    // Groups 0 to 4 by remainder: 1 and 3 give k = 1 with 2 rows, and 0, 2 and 4 give k = 0 with
    // 3. The descending order puts ['1', '2'] first, so a lost ORDER BY or GROUP BY would show in
    // the rows.
    await typeInto(sorted, 'SELECT v % 2 AS k, count(*) AS c FROM range(5) t(v) GROUP BY k ORDER BY k DESC');
    // 'Group' with a capital shows that the check takes no notice of case.
    for (const word of ['order', 'Group']) {
      await named.locator('[data-role="result-name"]').dblclick();
      await page.keyboard.press('Control+a');
      await page.keyboard.type(word);
      expect(await named.locator('.cell-name-error').textContent()).toBe('Must be a valid SQL identifier');
      await page.keyboard.press('Enter');
      await expect.poll(() => named.locator('[data-role="result-name"]').textContent()).toBe('ranked');
      // The refusal goes with the refused name: the field's own name is not faulted.
      expect(await named.locator('.cell-name-error').count()).toBe(0);
      expect(await named.locator('[data-role="result-name"]').getAttribute('class')).toBe('cell-result-name');
    }
    // So it does when the edit is left with Escape.
    const taken = (await sorted.locator('[data-role="result-name"]').textContent())!;
    await named.locator('[data-role="result-name"]').dblclick();
    await page.keyboard.press('Control+a');
    // The other cell's name in lower case still counts as taken, so two results cannot differ by
    // case alone.
    await page.keyboard.type(taken.toLowerCase());
    expect(await named.locator('.cell-name-error').textContent()).toBe('Already used by another cell');
    await page.keyboard.press('Escape');
    await expect.poll(() => named.locator('[data-role="result-name"]').textContent()).toBe('ranked');
    expect(await named.locator('.cell-name-error').count()).toBe(0);
    await named.getByRole('button', { name: 'Run', exact: true }).click();
    await named.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    await sorted.getByRole('button', { name: 'Run', exact: true }).click();
    // Waits for either end of the run. Should it fail, the check of the error below tells so at
    // once, where waiting for success would just run out of time.
    await sorted.locator('[data-role="cell-status"]', { hasText: /success|error/ }).waitFor();
    expect(await sorted.locator('.cell-error').count()).toBe(0);
    expect(await sorted.locator('[data-role="cell-results"] tbody tr').evaluateAll((rs) => rs.map((r) => [...r.querySelectorAll('td.ui-grid-cell')].map((td) => td.textContent)))).toEqual([
      ['1', '2'],
      ['0', '3'],
    ]);
  });

  it('takes a result name its own statement has only as a column or an alias, and refuses one the statement reads', async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const totals = await pin(await addCell(page, 'sql'));
    await typeInto(totals, 'SELECT zone_code, sum(flow) AS zone_flow FROM (VALUES (1, 2.5), (1, 4.0)) AS s(zone_code, flow) GROUP BY zone_code');
    // zone_flow appears in the statement as an alias, and zone_code, tried next, as a column.
    // Neither is a table the statement reads, so neither makes the cell depend on itself.
    await nameResult(totals, 'zone_flow');
    await expect.poll(() => totals.locator('[data-role="result-name"]').textContent()).toBe('zone_flow');
    await nameResult(totals, 'zone_code');
    await expect.poll(() => totals.locator('[data-role="result-name"]').textContent()).toBe('zone_code');
    await totals.getByRole('button', { name: 'Run', exact: true }).click();
    // The two rows share the zone 1 and add up to 2.5 + 4.0 = 6.5, so the statement still works
    // under a result name equal to its column.
    await expect.poll(() => firstRow(totals)).toEqual(['1', '6.5']);

    const loop = await pin(await addCell(page, 'sql'));
    // Here the name is one the statement reads from. Naming the result `looped` would make the
    // cell its own source, so the field refuses it and keeps the name noted before.
    await typeInto(loop, 'SELECT * FROM looped');
    const before = (await loop.locator('[data-role="result-name"]').textContent())!;
    await loop.locator('[data-role="result-name"]').dblclick();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('looped');
    await expect.poll(() => loop.locator('.cell-name-error').allTextContents()).toEqual(['Name creates a dependency cycle']);
    await page.keyboard.press('Enter');
    await expect.poll(() => loop.locator('[data-role="result-name"]').textContent()).toBe(before);
  });

  it('draws a chart built in its panel over columns whose names hold a dot, a quote or a space, and over a table whose name holds a dot', async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const src = await pin(await addCell(page, 'sql'));
    // A blank, a dot and a quote each mean something to one of the layers between the panel and
    // the engine: a dot can be read as a path into an object and a quote as the end of a text. All
    // three have to arrive as plain column names.
    await typeInto(src, `SELECT * FROM (VALUES ('north', 10, 1.5), ('south', 20, 2.5)) t("region name", "pop.2020", "it's")`);
    await nameResult(src, 'odd_names');
    await src.getByRole('button', { name: 'Run', exact: true }).click();
    await src.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const bars = (chart: Locator) => chart.locator('[data-role="vega-chart"] svg .mark-rect path').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label')));
    // Drawn by the engine's groups (cross-filter on) and by the chart alone (off).
    for (const crossFilter of [true, false]) {
      const chart = await pin(await addCell(page, 'vega'));
      await chart.getByLabel('Data source').selectOption({ label: 'odd_names' });
      if (!crossFilter) await chart.getByLabel('Cross-filter').uncheck();
      await chart.getByLabel('Chart settings').click();
      const panel = chart.locator('[data-role="vega-config-panel"]');
      const choose = async (label: string, option: string) => {
        await panel.getByLabel(label).click();
        await page.getByRole('option', { name: option, exact: true }).click();
      };
      await choose('X field', 'region name');
      await choose('Y field', 'pop.2020');
      await expect.poll(() => bars(chart), { timeout: 10_000 }).toEqual(['region name: north; Sum of pop.2020: 10', 'region name: south; Sum of pop.2020: 20']);
      // The panel shows the column it was given, not the way the chart has to write it.
      expect((await panel.getByLabel('Y field').textContent())?.trim()).toBe('pop.2020');
      await choose('Y field', "it's");
      await expect.poll(() => bars(chart), { timeout: 10_000 }).toEqual(["region name: north; Sum of it's: 1.5", "region name: south; Sum of it's: 2.5"]);
      expect(await chart.getByRole('alert').count()).toBe(0);
    }

    // A table whose name holds a dot is a source that reads as that one table, and draws its new rows.
    await editorValue(page, `CREATE OR REPLACE TABLE "sales.2020" AS SELECT * FROM (VALUES ('x', 4), ('y', 6)) v(k, v); SELECT 12 AS twelve`, '12');
    const chart = await pin(await addCell(page, 'vega'));
    await chart.getByLabel('Data source').selectOption({ label: 'main.sales.2020' });
    await chart.getByLabel('Chart settings').click();
    await setSpec(chart, { mark: 'bar', encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'v', type: 'quantitative', aggregate: 'sum' } } });
    await expect.poll(() => bars(chart), { timeout: 10_000 }).toEqual(['k: x; Sum of v: 4', 'k: y; Sum of v: 6']);
    // The added row has to reach the chart as well: noticing that a table changed depends on its
    // name just as reading it does.
    await editorValue(page, `INSERT INTO "sales.2020" VALUES ('z', 1); SELECT 13 AS thirteen`, '13');
    await expect.poll(() => bars(chart), { timeout: 10_000 }).toEqual(['k: x; Sum of v: 4', 'k: y; Sum of v: 6', 'k: z; Sum of v: 1']);
  });

  /** Opens an input's settings, fills them, and closes the popover with Escape; gives the messages that kept it open. */
  async function settings(cell: Locator, fill: (panel: Locator) => Promise<void>): Promise<string[]> {
    await cell.getByLabel('Input settings').click();
    // The popover is looked up on the page, outside the cell, so this finds whichever input's
    // settings are open. One must be closed before the next is opened.
    const panel = page.locator('[data-role="input-settings"]');
    await panel.waitFor();
    await fill(panel);
    await page.keyboard.press('Escape');
    // The popover takes a moment to go, and `count` does not wait. Asked at once, it could still
    // find settings that were accepted, and the caller would be given messages where [] is due.
    await page.waitForTimeout(150);
    if (!(await panel.count())) return [];
    return (await panel.getByRole('alert').allTextContents()).map((t) => t.trim());
  }

  it('puts a slider and a text input into the SQL as values only', async () => {
    const slider = await addCell(page, 'input');
    // A new input is named after its cell until it is given a name.
    expect(await slider.locator('[data-role="input-name"]').textContent()).toBe(`param_${(await slider.getAttribute('data-cell-container-id'))!.slice(0, 4)}`);
    // Invalid settings keep the popover open with the fields' messages, and store nothing.
    const bounds = await settings(slider, async (p) => {
      await p.getByLabel('Name').fill('int');
      await p.getByLabel('Type').selectOption('slider');
      await p.getByLabel('Min').fill('10');
      await p.getByLabel('Max').fill('5');
      await p.getByLabel('Step').fill('0');
    });
    // The limits 10 and 5 are faulted at both fields, and the step of 0 at its own. The order is
    // that of the fields in the popover.
    expect(bounds).toEqual(['Min should not exceed Max', 'Max should not be less than Min', 'Step must be greater than 0']);
    await page.screenshot({ path: '/tmp/notebook-input-settings.png' });
    // The name alone would have been valid. Settings are stored together or not at all, so it does
    // not go in ahead of the faulty limits.
    expect(await slider.locator('[data-role="input-name"]').textContent()).not.toBe('int');
    const panel = page.locator('[data-role="input-settings"]');
    // The popover is still open with the name and the type as typed, so only the three faulted
    // fields are filled again before Escape is tried once more.
    await panel.getByLabel('Min').fill('0');
    await panel.getByLabel('Max').fill('100');
    await panel.getByLabel('Step').fill('1');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => slider.locator('[data-role="input-name"]').textContent()).toBe('int');

    const q = await addCell(page, 'sql');
    // The input is named like a type on purpose: `'3'::int` is a cast and must stay one, while the
    // two `:int` take the value. At 7 the sum is 3 + 7 = 10, and LIMIT 7 leaves 7 rows to count.
    await typeInto(q, "SELECT '3'::int + :int AS v, count(*) AS n FROM (FROM range(100) LIMIT :int)");
    await q.getByRole('button', { name: 'Run', exact: true }).click();
    await q.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    // The slider moved to 7 re-runs its reader.
    await slider.getByLabel('Value').fill('7');
    await expect.poll(() => firstRow(q)).toEqual(['10', '7']);
    // A narrower range keeps the value inside it, and the reader runs again.
    expect(await settings(slider, (p) => p.getByLabel('Max').fill('4'))).toEqual([]);
    // Max went from 100 to 4, so the value 7 is brought down to 4: 3 + 4 = 7, with 4 rows counted.
    await expect.poll(() => firstRow(q)).toEqual(['7', '4']);
    expect(await slider.locator('[data-role="input-value"]').textContent()).toBe('4');

    const who = await addCell(page, 'input');
    expect(await settings(who, (p) => p.getByLabel('Name').fill('who'))).toEqual([]);
    // The text holds a quote, a statement and a comment sign. As a value it comes back letter for
    // letter; put into the statement as bare text it would end the string and drop the table.
    await who.getByLabel('Value').fill("'); DROP TABLE t; --");
    const w = await addCell(page, 'sql');
    await typeInto(w, 'SELECT {{who}} AS w');
    await w.getByRole('button', { name: 'Run', exact: true }).click();
    await w.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    expect(await firstRow(w)).toEqual(["'); DROP TABLE t; --"]);
    // t still has its row with k = 1, so the sum is 41.
    await editorValue(page, 'SELECT k + 40 AS k FROM t', '41');
  });

  it('takes a negative slider value after a minus sign as the number it is', async () => {
    const shift = await addCell(page, 'input');
    expect(
      await settings(shift, async (p) => {
        await p.getByLabel('Name').fill('shift');
        await p.getByLabel('Type').selectOption('slider');
        await p.getByLabel('Min').fill('-10');
        await p.getByLabel('Max').fill('10');
        await p.getByLabel('Step').fill('1');
      }),
    ).toEqual([]);
    await shift.getByLabel('Value').fill('-3');
    const q = await addCell(page, 'sql');
    // The minus sign stands right before the reference. With -3 written in as it is, the text
    // would read 10--3, where two hyphens begin a comment and the result would be 10. Taken as a
    // number it is 10 - (-3) = 13, for both ways of writing the reference.
    await typeInto(q, 'SELECT 10-:shift AS d, 10-{{shift}} AS e');
    await q.getByRole('button', { name: 'Run', exact: true }).click();
    await q.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    await expect.poll(() => firstRow(q)).toEqual(['13', '13']);
  });

  it('builds a dropdown from its settings, refusing a value it already has', async () => {
    const pick = await addCell(page, 'input');
    const messages = await settings(pick, async (p) => {
      await p.getByLabel('Name').fill('pick');
      await p.getByLabel('Type').selectOption('dropdown');
      // The fields of a dropdown appear after the type is chosen; their first sign is awaited
      // before values are typed.
      await p.getByLabel('Default value').waitFor();
      // The third value equals the first once its blanks are cut off, so it is refused, and its
      // message is what keeps the popover open when `settings` presses Escape.
      for (const v of ['north', 'south', ' north ']) {
        await p.getByLabel('New value').fill(v);
        await p.getByLabel('New value').press('Enter');
      }
    });
    expect(messages).toEqual(['This value already exists']);
    const panel = page.locator('[data-role="input-settings"]');
    // Typing clears the message; a blank text adds nothing.
    await panel.getByLabel('New value').fill(' ');
    await panel.getByRole('button', { name: 'Add' }).click();
    expect(await panel.getByRole('alert').count()).toBe(0);
    // Leaves `south` as the one value. Since no default was chosen, the input then takes it, and
    // the query shows SOUTH.
    await panel.getByRole('button', { name: 'Remove value north' }).click();
    expect(await panel.locator('[data-role="dropdown-options"]').innerText()).toBe('south');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Without a chosen default the first value is taken.
    expect(await pick.getByLabel('Value').inputValue()).toBe('south');
    const q = await addCell(page, 'sql');
    await typeInto(q, "SELECT upper({{pick}}) AS p");
    await q.getByRole('button', { name: 'Run', exact: true }).click();
    await q.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    expect(await firstRow(q)).toEqual(['SOUTH']);
  });

  it('says why the header refuses an input name that SQL could not reference, and keeps the name it had', async () => {
    const input = await addCell(page, 'input');
    const name = input.locator('[data-role="input-name"]');
    const before = (await name.textContent())!;
    await name.dblclick();
    await page.keyboard.press('Control+a');
    // The blank between the words is the fault: a reference in SQL would end after the first word.
    await page.keyboard.type('min flow');
    await expect.poll(() => input.getByRole('alert').allTextContents()).toEqual(['Must be a valid SQL identifier']);
    await page.screenshot({ path: '/tmp/notebook-input-name-refused.png' });
    // Enter closes the field without storing the refused name, and the message goes with it.
    await page.keyboard.press('Enter');
    await expect.poll(() => name.textContent()).toBe(before);
    expect(await input.getByRole('alert').count()).toBe(0);
  });

  it('runs the readers of an input or of a result again when it is renamed, so that the old name fails in sight', async () => {
    const tag = await addCell(page, 'input');
    expect(await settings(tag, (p) => p.getByLabel('Name').fill('tag'))).toEqual([]);
    await tag.getByLabel('Value').fill('hi');
    const byTag = await addCell(page, 'sql');
    await typeInto(byTag, 'SELECT {{tag}} AS t');
    await byTag.getByRole('button', { name: 'Run', exact: true }).click();
    await expect.poll(() => firstRow(byTag)).toEqual(['hi']);
    await tag.locator('[data-role="input-name"]').dblclick();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('label');
    await page.keyboard.press('Enter');
    await byTag.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
    // The row with 'hi' has to leave the page: next to an error it would look like the answer of
    // the statement that now fails.
    expect(await byTag.locator('[data-role="cell-results"]').count()).toBe(0);

    const src = await addCell(page, 'sql');
    await typeInto(src, 'SELECT 41 AS n');
    await nameResult(src, 'src');
    const reader = await addCell(page, 'sql');
    await typeInto(reader, 'SELECT n + 1 AS m FROM src');
    await nameResult(reader, 'rd');
    await src.getByRole('button', { name: 'Run', exact: true }).click();
    await expect.poll(() => firstRow(reader)).toEqual(['42']);
    // The reader's statement still says `src`. It is not rewritten to the new name but run again,
    // so that the user sees at once that the reference is broken.
    await nameResult(src, 'src2');
    await reader.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
    expect(await reader.locator('.cell-error').textContent()).toContain('src');

    // A removed cell's result leaves the schema browser along with the database.
    const listed = page.locator('[data-role="schema-tree"]').getByText('src2', { exact: true });
    // The new name has to be seen in the schema browser first. Otherwise a count of zero after the
    // removal could mean that it had not been listed yet.
    await listed.first().waitFor({ timeout: 20_000 });
    await src.getByLabel('Remove cell').click();
    await expect.poll(() => listed.count(), { timeout: 20_000 }).toBe(0);
  });

  it('runs every reader of a result it ran, though another cell of the notebook runs meanwhile', async () => {
    const feed = await addCell(page, 'sql');
    await typeInto(feed, 'SELECT 1 AS x');
    await nameResult(feed, 'feed');
    const slow = await addCell(page, 'sql');
    await typeInto(slow, 'SELECT count(*) AS c FROM feed');
    await nameResult(slow, 'slowc');
    // `slow` was added before `plus`, so the run of feed's readers comes to it first and `plus`
    // has to wait behind it.
    const plus = await addCell(page, 'sql');
    await typeInto(plus, 'SELECT x + 1 AS y FROM feed');
    await nameResult(plus, 'plus');
    const lone = await addCell(page, 'sql');
    await typeInto(lone, 'SELECT 42 AS answer');
    await nameResult(lone, 'lone');
    await feed.getByRole('button', { name: 'Run', exact: true }).click();
    // A first full run gives plus the row 2. That is what it would go on showing if the second run
    // were to lose it.
    await expect.poll(() => firstRow(plus)).toEqual(['2']);

    // The first reader runs until it is cancelled (it would take hours); an unrelated cell is run in the meantime.
    await typeInto(feed, 'SELECT 10 AS x');
    await typeInto(slow, 'SELECT count(*) AS c FROM feed, range(1000000000000)');
    await feed.getByRole('button', { name: 'Run', exact: true }).click();
    await slow.locator('[data-role="cell-status"]', { hasText: 'running' }).waitFor();
    // Nothing connects lone with feed. Its run starts while the readers of feed are still being
    // worked through, and must neither end that work nor wait for it.
    await lone.getByRole('button', { name: 'Run', exact: true }).click();
    await expect.poll(() => firstRow(lone)).toEqual(['42']);
    await slow.getByRole('button', { name: 'Cancel' }).click();
    await slow.locator('[data-role="cell-status"]', { hasText: 'cancel' }).waitFor({ timeout: 20_000 });
    // The new x is 10, so plus shows 11: it was run after the cancelled reader, with feed's new
    // row.
    await expect.poll(() => firstRow(plus), { timeout: 20_000 }).toEqual(['11']);
    expect(await plus.locator('[data-role="cell-status"]').textContent()).toContain('success');
  });

  it('names the cell to run first when a reader runs before the result it reads is there, in the reader and in its chart', async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const survey = await pin(await addCell(page, 'sql'));
    await typeInto(survey, 'SELECT 12 AS trees');
    await nameResult(survey, 'Survey');
    const total = await pin(await addCell(page, 'sql'));
    // The statement writes survey in lower case and the cell is named Survey. They match without
    // regard to case, and the message uses the name as its cell has it.
    await typeInto(total, 'SELECT sum(trees) AS trees FROM survey');
    await nameResult(total, 'survey_total');
    const chart = await pin(await addCell(page, 'vega'));
    await chart.getByLabel('Data source').selectOption({ label: 'survey_total' });
    await total.getByRole('button', { name: 'Run', exact: true }).click();
    await total.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
    const message = '"Survey", which this cell reads, has no result yet: run it first.';
    expect(await total.locator('.cell-error').textContent()).toBe(message);
    await expect.poll(() => chart.locator('.cell-vega-chart').textContent()).toBe(message);
    await page.screenshot({ path: '/tmp/notebook-source-not-run.png' });
    await survey.getByRole('button', { name: 'Run', exact: true }).click();
    // Running Survey also runs its reader, which succeeds this time: the sum of the single row is
    // 12.
    await expect.poll(() => firstRow(total)).toEqual(['12']);
  });

  it('does not tell a cell reading a result under the main schema to run that result first', async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const plots = await pin(await addCell(page, 'sql'));
    await typeInto(plots, 'SELECT 7 AS trees');
    await nameResult(plots, 'Plots');
    const reader = await pin(await addCell(page, 'sql'));
    // The schema is written out, and the result is not in main but in the notebook's own schema.
    // Advice to run Plots first would be wrong, as it has been run and the statement would still
    // fail.
    await typeInto(reader, 'SELECT trees FROM main.Plots');
    await nameResult(reader, 'plots_main');
    await plots.getByRole('button', { name: 'Run', exact: true }).click();
    await expect.poll(() => firstRow(plots)).toEqual(['7']);
    await reader.getByRole('button', { name: 'Run', exact: true }).click();
    await reader.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
    // The engine's own words stand, pointing at the name the user wrote and offering the result's own.
    const lines = (await reader.locator('.cell-error').textContent())!.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Catalog Error: Table with name Plots does not exist!', 'Did you mean "Plots"?']);
    expect(lines.slice(-2)).toEqual(['LINE 1: SELECT trees FROM main.Plots', '                          ^^^^^^^^^^']);
  });

  it('runs a PIVOT cell over the result of another cell, one column per value, again whenever that cell runs', async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const trees = await pin(await addCell(page, 'sql'));
    await typeInto(trees, "SELECT * FROM (VALUES ('oak', 3), ('elm', 2), ('oak', 1)) t(kind, n)");
    await nameResult(trees, 'trees');
    const byKind = await pin(await addCell(page, 'sql'));
    // The columns of the result come from the values of `kind`, so they are not known before the
    // data is read. The cast makes the sums INTEGER, which the heading shows beside each name.
    await typeInto(byKind, 'PIVOT trees ON kind USING sum(n)::INT');
    await nameResult(byKind, 'by_kind');
    // Running the cell it reads runs it too.
    await trees.getByRole('button', { name: 'Run', exact: true }).click();
    await byKind.locator('[data-role="cell-status"]', { hasText: /success|error/ }).waitFor();
    expect(await byKind.locator('.cell-error').count()).toBe(0);
    expect(await byKind.locator('[data-role="cell-results"] thead').innerText()).toMatch(/^\s*elm\s+INTEGER\s+oak\s+INTEGER\s*$/);
    // In the order of the columns: elm has 2, and oak 3 + 1 = 4. In the second run elm gets 5 more
    // and shows 7.
    expect(await firstRow(byKind)).toEqual(['2', '4']);
    await page.screenshot({ path: '/tmp/notebook-pivot.png' });
    await typeInto(trees, "SELECT * FROM (VALUES ('oak', 3), ('elm', 2), ('oak', 1), ('elm', 5)) t(kind, n)");
    await trees.getByRole('button', { name: 'Run', exact: true }).click();
    await expect.poll(() => firstRow(byKind), { timeout: 20_000 }).toEqual(['7', '4']);
  });

  it('says plainly that a cell of several statements holds more than its one query', async () => {
    const cell = await addCell(page, 'sql');
    await typeInto(cell, 'CREATE TEMP TABLE src AS SELECT 3 AS k; SELECT * FROM src');
    await cell.getByRole('button', { name: 'Run', exact: true }).click();
    await cell.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
    expect(await cell.locator('.cell-error').textContent()).toBe('Only a single SELECT query can be used here: the text holds 2 statements');
  });

  it("runs its whole statement by the run keys with part of it selected, and keeps the cell's text", async () => {
    const cell = await addCell(page, 'sql');
    // Each round has keys and a pair of values of its own. With the same values in both, the
    // second round would pass on the first one's row without running anything.
    for (const [keys, first, second] of [
      // The first line selected; then the cursor on the statement, with nothing selected.
      [['Control+Home', 'Shift+End', 'Control+Enter'], 'a', 'b'],
      [['Control+Home', 'Shift+Control+Enter'], 'c', 'd'],
    ] as const) {
      // Three lines, so that selecting the first leaves out the second column and a closing
      // comment. Running just the selection would not give both values.
      const sql = `SELECT '${first}' AS one,\n  '${second}' AS two;\n-- both columns`;
      await typeInto(cell, sql);
      for (const key of keys) await page.keyboard.press(key);
      // Before the first run there may be no row, and firstRow then rejects; the catch makes that
      // an empty list, which the poll takes as not yet.
      await expect.poll(() => firstRow(cell).catch(() => []), { timeout: 20_000 }).toEqual([first, second]);
      // The run keys contain Enter. The text must have gained no line break, and the selected line
      // must not have been replaced by one.
      expect(await cell.locator('.cm-content').innerText()).toBe(sql);
    }
  });

  it("quotes in an error the cell's line as the user wrote it, and names the results as the cells do", async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const input = await pin(await addCell(page, 'input'));
    const varName = (await input.locator('[data-role="input-name"]').textContent())!;
    await input.getByLabel('Value').fill('oak');
    const plots = await pin(await addCell(page, 'sql'));
    await typeInto(plots, 'SELECT 1 AS v');
    await nameResult(plots, 'quoted_plots');
    await plots.getByRole('button', { name: 'Run', exact: true }).click();
    await plots.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const pointer = async (cell: Locator, line: string) => {
      await typeInto(cell, line);
      await cell.getByRole('button', { name: 'Run', exact: true }).click();
      await cell.locator('[data-role="cell-status"]', { hasText: 'error' }).waitFor();
      const lines = (await cell.locator('.cell-error').textContent())!.split('\n');
      const at = lines.findIndex((l) => l.startsWith('LINE '));
      return [lines[at], lines[at + 1].indexOf('^'), lines.slice(0, at).join('\n').trimEnd()] as const;
    };
    const reader = await pin(await addCell(page, 'sql'));
    // The run puts the input's value and the result's place in the notebook into the line it sends.
    const cast = `SELECT {{${varName}}} AS kind, v FROM quoted_plots WHERE v = 'x'::INT`;
    // The line the engine gets has a value and a longer table name in it, so its own marker stands
    // elsewhere. Here the marker has to be under the `::` of the text as written, and neither the
    // value nor the schema may be seen.
    expect(await pointer(reader, cast)).toEqual([`LINE 1: ${cast}`, 'LINE 1: '.length + cast.indexOf('::INT'), "Conversion Error: Could not convert string 'x' to INT32"]);
    const byInput = `SELECT v FROM quoted_plots WHERE v = :${varName}`;
    // Just the line and the marker's place are compared; the wording of this error is the engine's
    // own affair.
    expect((await pointer(reader, byInput)).slice(0, 2)).toEqual([`LINE 1: ${byInput}`, 'LINE 1: '.length + byInput.indexOf(':')]);
    // A statement that does not parse says where it stopped, in a text of several lines too.
    const typo = 'FROM quoted_plots WHERE v = = 1';
    expect(await pointer(reader, `SELECT {{${varName}}} AS kind,\n  v\n${typo}`)).toEqual([`LINE 3: ${typo}`, 'LINE 3: '.length + typo.indexOf('= 1'), 'Only a single SELECT query can be used here: syntax error at or near "="']);
    const [, , misspelt] = await pointer(reader, 'SELECT v FROM quoted_plot');
    // The engine suggests the nearest table. The suggestion has to be a name the user can type
    // into a cell, without the notebook's schema before it.
    expect(misspelt).toBe('Catalog Error: Table with name quoted_plot does not exist!\nDid you mean "quoted_plots"?');
    // A chart of a source that never wrote a result runs the source's statement itself: its error quotes the source's line too.
    await typeInto(reader, cast);
    await reader.getByRole('button', { name: 'Run', exact: true }).click();
    await expect.poll(() => reader.locator('.cell-error').textContent()).toContain(`LINE 1: ${cast}`);
    const name = (await reader.locator('[data-role="result-name"]').textContent())!;
    // The cast still fails, so the source has no result to draw from, and both kinds of chart have
    // to pass its error on with the line as the cell has it.
    for (const crossFilter of [true, false]) {
      const chart = await pin(await addCell(page, 'vega'));
      await chart.getByLabel('Data source').selectOption({ label: name });
      if (!crossFilter) await chart.getByLabel('Cross-filter').uncheck();
      await expect.poll(() => chart.locator('.cell-vega-chart').textContent(), { timeout: 10_000 }).toContain(`LINE 1: ${cast}`);
    }
  });

  it("gives the map's WebGL contexts back each time its tab is left, so going between the notebook and the map leaves none live", async () => {
    // Counts the WebGL contexts the page makes from here on that are neither lost nor collected.
    await page.evaluate(() => {
      // Weak references, because a list of the contexts themselves would keep each of them alive,
      // and the count could then not tell what the page had let go.
      const made: Array<WeakRef<WebGLRenderingContext>> = [];
      const getContext = HTMLCanvasElement.prototype.getContext as (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) => unknown;
      (HTMLCanvasElement.prototype as unknown as { getContext: typeof getContext }).getContext = function (kind, ...rest) {
        const context = getContext.call(this, kind, ...rest) as WebGLRenderingContext | null;
        // Asking a canvas again gives the context it already has, so one that is known is not
        // added twice. Contexts of other kinds, such as 2d, pass through uncounted.
        if (context && kind.startsWith('webgl') && !made.some((r) => r.deref() === context)) made.push(new WeakRef(context));
        return context;
      };
      // A collected context gives undefined and a lost one gives true, so just those that still
      // work equal false and are counted.
      (window as unknown as { liveWebGl: () => number }).liveWebGl = () => made.filter((r) => r.deref()?.isContextLost() === false).length;
    });
    const live = () => page.evaluate(() => (window as unknown as { liveWebGl: () => number }).liveWebGl());
    // Going round three times shows whether contexts add up: one left over per visit would be in
    // the count on the way back and in the next visit's number.
    for (let round = 0; round < 3; round++) {
      await page.locator('[role="tab"]', { hasText: 'Map' }).first().click();
      await page.locator('[data-role="notebook"]').waitFor({ state: 'detached' });
      // The base map's and the overlay's.
      await expect.poll(live, { timeout: 30_000 }).toBe(2);
      await page.locator('[role="tab"]', { hasText: 'Notebook' }).first().click();
      await page.locator('[data-role="notebook"]').waitFor();
      await expect.poll(live, { timeout: 15_000 }).toBe(0);
    }
  });

  it('keeps a chart change made just before leaving the notebook, a note still being typed, and input settings still open when the view goes', async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const src = await pin(await addCell(page, 'sql'));
    await typeInto(src, "SELECT 'a' AS k, 2 AS v");
    await src.getByRole('button', { name: 'Run', exact: true }).click();
    await src.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const chart = await pin(await addCell(page, 'vega'));
    // Ids are noted before the view goes. The store is read by them, and after the reload the
    // cells are found by them.
    const chartId = await chart.getAttribute('data-cell-container-id');
    await chart.getByLabel('Data source').selectOption({ label: (await src.locator('[data-role="result-name"]').textContent())! });
    await chart.getByLabel('Chart settings').click();
    const panel = chart.locator('[data-role="vega-config-panel"]');
    await panel.getByRole('tab', { name: 'Styles' }).click();
    await panel.getByLabel('Color').click();
    await page.getByRole('option', { name: 'Green' }).click();
    // Another tab at once, well inside the pause before a chart change is stored.
    await page.locator('[role="tab"]', { hasText: 'Map' }).first().click();
    await page.locator('[data-role="notebook"]').waitFor({ state: 'detached' });
    await page.locator('[role="tab"]', { hasText: 'Notebook' }).first().click();
    await page.locator('[data-role="notebook"]').waitFor();
    // The value stored for the colour Green. It has to be there although the tab was left right
    // after the choice, so leaving the view must store what was waiting.
    expect(await withRoomStore(page, 'return store.getState().cells.config.data[arg].data.vegaSpec?.encoding?.color?.value', chartId)).toBe('#54a24b');

    const note = await pin(await addCell(page, 'text'));
    const noteId = await note.getAttribute('data-cell-container-id');
    await note.locator('[data-role="cell-text"]').dblclick();
    await note.getByLabel('Markdown').fill('Findings so far');
    // The reload comes with the text area still open: no blur, no Escape and no click elsewhere
    // has stored the note before.
    await page.reload();
    await page.locator('[role="tab"]', { hasText: 'Notebook' }).first().click({ timeout: 30_000 });
    await page.locator(`[data-cell-container-id="${noteId}"] [data-role="cell-text"]`).waitFor({ timeout: 30_000 });
    expect(await page.locator(`[data-cell-container-id="${noteId}"] [data-role="cell-text"]`).innerText()).toBe('Findings so far');

    // The agent makes a new map while a note is being typed: the workspace moves to the map with the
    // text area still focused, and the note keeps what was typed.
    const typed = page.locator(`[data-cell-container-id="${noteId}"]`);
    await typed.locator('[data-role="cell-text"]').dblclick();
    await typed.getByLabel('Markdown').fill('Findings so far, and the north is up');
    // Run through the store and not by a click, since a click elsewhere would take the focus from
    // the text area and store the note by that alone.
    await withRoomStore(page, "return store.getState().commands.executeCommand('map.create-artifact', { title: 'Agent map' }).then((r) => r.success)");
    await page.locator('[data-role="notebook"]').waitFor({ state: 'detached' });
    expect(await page.locator('[role="tab"][aria-selected="true"]').first().textContent()).toBe('Agent map');
    await page.locator('[role="tab"]', { hasText: 'Notebook' }).first().click();
    await typed.locator('[data-role="cell-text"]').waitFor();
    expect(await typed.locator('[data-role="cell-text"]').innerText()).toBe('Findings so far, and the north is up');

    // So do an input's settings, still open when the agent's map takes the workspace; invalid ones are not stored.
    const region = await pin(await addCell(page, 'input'));
    const loose = await pin(await addCell(page, 'input'));
    const looseName = await loose.locator('[data-role="input-name"]').textContent();
    // Makes a map in the same way and then returns to the notebook, so that a caller can look at
    // what its cells have kept. It must be called with the notebook on the screen, where the store
    // is found.
    const agentMap = async (n: number) => {
      await withRoomStore(page, `return store.getState().commands.executeCommand('map.create-artifact', { title: 'Agent map ${n}' }).then((r) => r.success)`);
      await page.locator('[data-role="notebook"]').waitFor({ state: 'detached' });
      await page.locator('[role="tab"]', { hasText: 'Notebook' }).first().click();
      await page.locator('[data-role="notebook"]').waitFor();
    };
    await region.getByLabel('Input settings').click();
    const open = page.locator('[data-role="input-settings"]');
    await open.getByLabel('Name').fill('region');
    await open.getByLabel('Type').selectOption('dropdown');
    await open.getByLabel('New value').fill('north');
    await open.getByLabel('New value').press('Enter');
    await agentMap(2);
    expect(await region.locator('[data-role="input-name"]').textContent()).toBe('region');
    // north is the first value of the list and no default was chosen, so it is the input's value,
    // as in the case of the dropdown.
    expect(await region.getByLabel('Value').inputValue()).toBe('north');
    await loose.getByLabel('Input settings').click();
    await open.getByLabel('Name').fill('two words');
    await agentMap(3);
    // Two words are no valid name, so the settings that were open are dropped as a whole and the
    // input keeps the name it had.
    expect(await loose.locator('[data-role="input-name"]').textContent()).toBe(looseName);
  });

  it('draws a text cell through the shared markdown view: raw HTML never runs', async () => {
    const text = await addCell(page, 'text');
    const shown = text.locator('[data-role="cell-text"]');
    expect(await shown.locator('em').textContent()).toBe('No content yet. Double click to edit.');
    await shown.dblclick();
    expect(await text.getByLabel('Markdown').getAttribute('placeholder')).toBe('Write text... (Markdown supported)');
    // Were the tag drawn as HTML, the image x would fail to load and its handler would set
    // window.__x. The bold text behind it shows that Markdown is still applied to the same line.
    await text.getByLabel('Markdown').fill('<img src=x onerror="window.__x=1"> **b**');
    await text.getByLabel('Markdown').blur();
    await shown.waitFor();
    expect(await shown.locator('strong').textContent()).toBe('b');
    expect(await shown.locator('img').count()).toBe(0);
    // The tag is there to be read, as plain characters. It has neither run nor vanished without a
    // trace.
    expect(await shown.innerText()).toBe('<img src=x onerror="window.__x=1"> b');
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
    // Escape puts the stored text back and stores nothing.
    await shown.dblclick();
    await text.getByLabel('Markdown').fill('changed');
    // Escape closes the text area, which also takes its focus away. That blur must not store the
    // text just given up.
    await text.getByLabel('Markdown').press('Escape');
    expect(await shown.innerText()).toBe('<img src=x onerror="window.__x=1"> b');
    // The next edit after an Escape is stored when the text area is left.
    await shown.dblclick();
    await text.getByLabel('Markdown').fill('*kept*');
    await text.getByLabel('Markdown').blur();
    await shown.waitFor();
    expect(await shown.locator('em').textContent()).toBe('kept');
    // A note that names a model's think tag shows all of it: nothing after the tag folds away as a thought.
    await shown.dblclick();
    // The blank line makes the finding a paragraph of its own behind the tag. The tag is never
    // closed, so a view that folded thoughts away would take that paragraph with it.
    await text.getByLabel('Markdown').fill("Answers wrap their reasoning in `<think>` tags.\n\nThis finding stays in sight.");
    await text.getByLabel('Markdown').blur();
    await shown.waitFor();
    expect(await shown.innerText()).toBe('Answers wrap their reasoning in <think> tags.\n\nThis finding stays in sight.');
    expect(await shown.locator('code').textContent()).toBe('<think>');
    await page.screenshot({ path: '/tmp/notebook-app.png' });
  });

  it("fits a wide image of a note into its cell, so the notebook does not scroll sideways", async () => {
    // The route set up at the start of the block refuses requests to other hosts, so the picture
    // comes from a server started here, at a width no cell can hold.
    const images = await startStubServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="600"><rect width="3000" height="600" fill="orange"/></svg>');
    });
    try {
      const note = await addCell(page, 'text');
      await note.locator('[data-role="cell-text"]').dblclick();
      await note.getByLabel('Markdown').fill(`Site plan:\n\n![site plan](${images.url}/plan.svg)`);
      await note.getByLabel('Markdown').blur();
      const plan = note.locator('[data-role="cell-text"] img');
      // An image has a natural width of 0 until it is loaded. Waiting for 3000 keeps the measuring
      // below from finding an empty box.
      await expect.poll(() => plan.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(3000);
      const layout = await note.evaluate((cell) => {
        const notebook = cell.closest('[data-role="notebook"]')!;
        const text = cell.querySelector('[data-role="cell-text"]')!;
        const img = text.querySelector('img')!;
        const width = img.getBoundingClientRect().width;
        // The width is given in per cent of the text's width, and the ratio to one decimal: 3000
        // by 600 is 5. A picture squeezed in width alone would have a smaller ratio.
        return { notebookScrolls: notebook.scrollWidth > notebook.clientWidth, percentOfText: Math.round((width / text.getBoundingClientRect().width) * 100), ratio: Math.round((width / img.getBoundingClientRect().height) * 10) / 10 };
      });
      // As wide as the note's text, at the image's own proportions.
      expect(layout).toEqual({ notebookScrolls: false, percentOfText: 100, ratio: 5 });
      await page.screenshot({ path: '/tmp/notebook-wide-image.png' });
    } finally {
      await images.close();
    }
  });

  it('pages a sorted result with a column named rowid through every row once, ties in the order the result gave them', async () => {
    const cell = page.locator(`[data-cell-container-id="${await (await addCell(page, 'sql')).getAttribute('data-cell-container-id')}"]`);
    // Every row ties on the sorted column and on its rowid column: only the rows' own order tells them apart.
    await typeInto(cell, 'SELECT (i % 2)::INT AS grp, 1 AS rowid, i FROM range(200000) t(i)');
    await cell.getByRole('button', { name: 'Run', exact: true }).click();
    await cell.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const grid = cell.locator('[data-role="cell-results"]');
    const shown = () => grid.locator('tbody tr').evaluateAll((rs) => rs.map((r) => r.querySelectorAll('td.ui-grid-cell')[2]?.textContent ?? ''));
    // Sorted upwards by grp the even numbers come first, ten to a page: page 1 has 0 to 18, page 2
    // starts at 20 and has 20 to 38.
    const evens = (from: number) => Array.from({ length: 10 }, (_, k) => String(from + 2 * k));
    await grid.locator('th', { hasText: 'grp' }).click();
    // The arrow in the heading is awaited before the rows are compared, so the first page is read
    // from the sorted table.
    await expect.poll(() => grid.locator('th[aria-sort="ascending"]').count()).toBe(1);
    for (let p = 0; p < 4; p++) {
      if (p) await grid.getByRole('button', { name: 'Next page' }).click();
      // The page's number and its rows are two checks, because the number can change ahead of the
      // rows; both have to get there.
      await expect.poll(() => grid.getByLabel('Page number').inputValue()).toBe(String(p + 1));
      await expect.poll(shown).toEqual(evens(20 * p));
    }
    await cell.getByRole('button', { name: 'Remove cell' }).click();
  });

  it('shows the rows of the page and page size it reads, after a new run and when its tab comes back', async () => {
    const cell = page.locator(`[data-cell-container-id="${await (await addCell(page, 'sql')).getAttribute('data-cell-container-id')}"]`);
    // The upper end of range is left out, so this gives 1 to 32: more than a page of 10 and less
    // than one of 50.
    await typeInto(cell, 'SELECT i FROM range(1, 33) t(i)');
    await cell.getByRole('button', { name: 'Run', exact: true }).click();
    await cell.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const grid = cell.locator('[data-role="cell-results"]');
    const shown = () => grid.locator('tbody tr').evaluateAll((rs) => rs.map((r) => r.querySelector('td.ui-grid-cell')?.textContent ?? ''));
    const pageNumber = () => grid.getByLabel('Page number').inputValue();
    // Both ends are included: numbers(22, 31) has the ten values of one page.
    const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => String(from + k));
    await grid.getByLabel('Rows per page').click();
    await page.getByRole('option', { name: '50 rows' }).click();
    await expect.poll(shown).toEqual(numbers(1, 32));
    // A new run at 50 rows a page shows all its 32 rows, not the 10 it read first.
    await typeInto(cell, 'SELECT i FROM range(2, 34) t(i)');
    await cell.getByRole('button', { name: 'Run', exact: true }).click();
    await cell.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    await expect.poll(shown).toEqual(numbers(2, 33));

    await grid.getByLabel('Rows per page').click();
    await page.getByRole('option', { name: '10 rows' }).click();
    await grid.getByRole('button', { name: 'Next page' }).click();
    await grid.getByRole('button', { name: 'Next page' }).click();
    // The rows run from 2 to 33 now, so the third page of ten starts at 2 + 20 = 22.
    await expect.poll(shown).toEqual(numbers(22, 31));
    expect(await pageNumber()).toBe('3');
    // Back from another tab the table starts again at page 1, with the rows of page 1.
    await page.locator('[role="tab"]', { hasText: 'Map' }).first().click();
    await page.locator('[data-role="notebook"]').waitFor({ state: 'detached' });
    await page.locator('[role="tab"]', { hasText: 'Notebook' }).first().click();
    await grid.locator('tbody tr').first().waitFor();
    expect(await pageNumber()).toBe('1');
    // The number and the rows have to agree. A table that says page 1 over the rows of page 3
    // would fail here.
    await expect.poll(shown).toEqual(numbers(2, 11));
    await cell.getByRole('button', { name: 'Remove cell' }).click();
  });

  it('keeps a note still being typed when the user quits with Ctrl+Q', async () => {
    const note = await addCell(page, 'text');
    // Taken before the quit, since the locator above belongs to a page that is about to close.
    const id = await note.getAttribute('data-cell-container-id');
    await note.locator('[data-role="cell-text"]').dblclick();
    await note.getByLabel('Markdown').fill('Typed just before quitting');
    const left = page;
    await page.keyboard.press('Control+q');
    // Waits for the process to end, and to end normally with 0. Opening the project again before
    // that could read it while the note is still being written.
    expect(await app.exited).toBe(0);
    await left.close();
    ({ app, page } = await openSqlEditor(browser, project, apps));
    await page.locator('[role="tab"]', { hasText: 'Notebook' }).first().click();
    const text = page.locator(`[data-cell-container-id="${id}"] [data-role="cell-text"]`);
    await text.waitFor();
    expect(await text.innerText()).toBe('Typed just before quitting');
  }, 120_000);

  it('keeps input settings still open, and a chart change just made, when the user quits with Ctrl+Q', async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    // Assigns the block's own app and page, so what follows works on the new window. Locators made
    // before the call are of no use after it; the cells are found again by their ids.
    const quitAndReopen = async () => {
      const left = page;
      await page.keyboard.press('Control+q');
      expect(await app.exited).toBe(0);
      await left.close();
      ({ app, page } = await openSqlEditor(browser, project, apps));
      await page.locator('[role="tab"]', { hasText: 'Notebook' }).first().click();
      await page.locator('[data-role="notebook"]').waitFor();
    };
    const input = await pin(await addCell(page, 'input'));
    const inputId = await input.getAttribute('data-cell-container-id');
    await input.getByLabel('Input settings').click();
    // Typed and left there: neither Enter nor Escape is pressed, so the quit itself has to store
    // the name.
    await page.locator('[data-role="input-settings"]').getByLabel('Name').fill('district');
    await quitAndReopen();
    expect(await page.locator(`[data-cell-container-id="${inputId}"] [data-role="input-name"]`).textContent()).toBe('district');

    const src = await pin(await addCell(page, 'sql'));
    await typeInto(src, "SELECT 'a' AS k, 2 AS v");
    await src.getByRole('button', { name: 'Run', exact: true }).click();
    await src.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const chart = await pin(await addCell(page, 'vega'));
    const chartId = await chart.getAttribute('data-cell-container-id');
    await chart.getByLabel('Data source').selectOption({ label: (await src.locator('[data-role="result-name"]').textContent())! });
    await chart.getByLabel('Chart settings').click();
    const panel = chart.locator('[data-role="vega-config-panel"]');
    await panel.getByRole('tab', { name: 'Styles' }).click();
    await panel.getByLabel('Color').click();
    await page.getByRole('option', { name: 'Green' }).click();
    // At once, well inside the pause before a chart change is stored.
    await quitAndReopen();
    expect(await withRoomStore(page, 'return store.getState().cells.config.data[arg].data.vegaSpec?.encoding?.color?.value', chartId)).toBe('#54a24b');
  }, 120_000);

  it('keeps a result name and an input name still being typed when the workspace moves away or the user quits', async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const sql = await pin(await addCell(page, 'sql'));
    const sqlId = await sql.getAttribute('data-cell-container-id');
    await typeInto(sql, 'SELECT 3 AS n');
    const input = await pin(await addCell(page, 'input'));
    const inputId = await input.getAttribute('data-cell-container-id');
    // Leaves the field open with the new text in it. nameResult would confirm it with Enter, and
    // there would be nothing left to lose.
    const typeName = async (field: Locator, text: string) => {
      await field.dblclick();
      await page.keyboard.press('Control+a');
      await page.keyboard.type(text);
    };
    // The agent's new map takes the workspace while a name is typed, its field still focused.
    const agentMap = async (n: number) => {
      await withRoomStore(page, `return store.getState().commands.executeCommand('map.create-artifact', { title: 'Names map ${n}' }).then((r) => r.success)`);
      await page.locator('[data-role="notebook"]').waitFor({ state: 'detached' });
      await page.locator('[role="tab"]', { hasText: 'Notebook' }).first().click();
      await page.locator('[data-role="notebook"]').waitFor();
    };
    await typeName(sql.locator('[data-role="result-name"]'), 'district_counts');
    await agentMap(1);
    expect(await sql.locator('[data-role="result-name"]').textContent()).toBe('district_counts');
    // A name the field would refuse is not stored.
    const inputName = (await input.locator('[data-role="input-name"]').textContent())!;
    await typeName(input.locator('[data-role="input-name"]'), 'two words');
    await agentMap(2);
    expect(await input.locator('[data-role="input-name"]').textContent()).toBe(inputName);
    // Takes the id and the field's role and not a locator, because the field is typed into on one
    // page and read on another.
    const quitTyping = async (id: string | null, role: string, text: string) => {
      await typeName(page.locator(`[data-cell-container-id="${id}"] [data-role="${role}"]`), text);
      await page.keyboard.press('Control+q');
      expect(await app.exited).toBe(0);
      await page.close();
      ({ app, page } = await openSqlEditor(browser, project, apps));
      await page.locator('[role="tab"]', { hasText: 'Notebook' }).first().click();
      await page.locator('[data-role="notebook"]').waitFor();
      return page.locator(`[data-cell-container-id="${id}"] [data-role="${role}"]`).textContent();
    };
    expect(await quitTyping(sqlId, 'result-name', 'by_district')).toBe('by_district');
    expect(await quitTyping(inputId, 'input-name', 'district')).toBe('district');
  }, 120_000);

  it('reopens with its cells in order and without results, and leaves no result table in the file', async () => {
    // Read from the notebook as the cases before have left it, so the comparison covers each kind
    // of cell they kept and needs no list to maintain.
    const kinds = await cellsOf(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-cell-type')));
    await page.close();
    await app.stop();
    ({ app, page } = await openSqlEditor(browser, project, apps));
    await page.locator('[role="tab"]', { hasText: 'Notebook' }).click();
    await page.locator('[data-role="notebook"]').waitFor();
    await expect.poll(() => cellsOf(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-cell-type')))).toEqual(kinds);
    // Counted after the cells are back in their order, so that zero means cells without results
    // and not a notebook still being drawn.
    expect(await page.locator('[data-role="notebook"] [data-role="cell-results"]').count()).toBe(0);
    // The first chart is the one the first case left on the result `a`. It keeps its source, but
    // the result did not survive the restart, and the chart asks for a run.
    expect(await page.locator('[data-cell-type="vega"]').first().textContent()).toContain('No chart data available, please run the SQL cell first.');
    // With neither table in the file the count is 0 and the value 30. Adding 30 gives the poll a
    // number that an unrelated result is unlikely to show.
    await editorValue(page, "SELECT count(*)::INT + 30 AS n FROM duckdb_tables() WHERE table_name IN ('a', 'b')", '30');
  }, 120_000);
});

describe('Run all in a notebook of its own', () => {
  // A project of its own, so Run all meets just the cells made here and not the failing and slow
  // ones of the block above. The cases build on each other: the cells base, doubled and lone of
  // the first are renamed, removed and looked up in later ones.
  let own: TempProject;
  let app: RunningApp;
  let page: Page;
  beforeAll(async () => {
    own = tempProject();
    ({ app, page } = await openSqlEditor(browser, own, apps));
    await newNotebook(page);
  }, 120_000);
  beforeEach(async () => void ({ app, page } = await againIfDied({ app, page }, own)), 120_000);
  afterAll(() => own?.cleanup());

  it('leaves out a reader of a result that failed, saying so, rather than showing it the rows of before', async () => {
    const base = await addCell(page, 'sql');
    await typeInto(base, 'SELECT 3 AS v');
    await nameResult(base, 'base');
    const doubled = await addCell(page, 'sql');
    await typeInto(doubled, 'SELECT v * 2 AS w FROM base');
    await nameResult(doubled, 'doubled');
    const lone = await addCell(page, 'sql');
    await typeInto(lone, 'SELECT 7 AS n');
    await nameResult(lone, 'lone');
    const runAll = page.locator('[data-role="notebook"] [data-action="run-all"]');
    await runAll.click();
    // The first run succeeds: 3 * 2 = 6. This is the row that must not be left standing when base
    // fails in the second run.
    await expect.poll(() => firstRow(doubled)).toEqual(['6']);

    await typeInto(base, 'SELECT 4 AS v FROM nowhere_yet');
    await typeInto(lone, 'SELECT 8 AS n');
    await runAll.click();
    // lone is the last cell and reads no other, so its new row shows that the run went on past the
    // failure. The checks after it do not poll and count on the cells before it being done.
    await expect.poll(() => firstRow(lone)).toEqual(['8']);
    expect(await base.locator('[data-role="cell-status"]').textContent()).toBe('error');
    expect(await doubled.locator('[data-role="cell-status"]').textContent()).toBe('error');
    expect(await doubled.locator('.cell-error').textContent()).toBe('Not run: "base", which this cell reads, failed.');
    // Not even the old 6 may be shown: beside the message it would pass for a value made from the
    // new base.
    expect(await doubled.locator('[data-role="cell-results"]').count()).toBe(0);
    await page.screenshot({ path: '/tmp/notebook-run-all-failed-source.png' });
  });

  it("shows why a chart's source cell was left out of Run all, rather than drawing the source over the rows of before", async () => {
    const pin = async (cell: Locator) => page.locator(`[data-cell-container-id="${await cell.getAttribute('data-cell-container-id')}"]`);
    const plots = await pin(await addCell(page, 'sql'));
    await typeInto(plots, 'SELECT 5 AS v');
    await nameResult(plots, 'plots');
    await plots.getByRole('button', { name: 'Run', exact: true }).click();
    await plots.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    // A reader that has never run, so it has no result of its own for the chart to read.
    const doubled = await pin(await addCell(page, 'sql'));
    await typeInto(doubled, 'SELECT v * 2 AS w FROM plots');
    await nameResult(doubled, 'plots_doubled');
    const chart = await pin(await addCell(page, 'vega'));
    await chart.getByLabel('Data source').selectOption({ label: 'plots_doubled' });
    // The result of plots from the run above still exists. A chart that ran its source's statement
    // for itself would find that result and draw 5 * 2 = 10, though the cell it reads was left
    // out.
    await typeInto(plots, 'SELECT v FROM plots_gone');
    await page.locator('[data-role="notebook"] [data-action="run-all"]').click();
    const notRun = 'Not run: "plots", which this cell reads, failed.';
    // The count comes first because textContent would wait for an error that is not there yet; an
    // empty text lets the poll go on.
    await expect.poll(() => doubled.locator('.cell-error').count().then((n) => (n ? doubled.locator('.cell-error').textContent() : ''))).toBe(notRun);
    await expect.poll(() => chart.locator('.cell-vega-chart').textContent()).toBe(notRun);
    // The message has to stand in place of the drawing, not beside one.
    expect(await chart.locator('[data-role="vega-chart"]').count()).toBe(0);
    await page.screenshot({ path: '/tmp/notebook-chart-source-not-run.png' });
  });

  it('brings a cell added to a notebook taller than its panel into sight', async () => {
    // Adds text cells until at least 600 pixels lie outside the panel. With less, a new cell could
    // be in sight without any scrolling, and the case would prove nothing.
    while ((await page.locator('[data-role="notebook"]').evaluate((nb) => nb.scrollHeight - nb.clientHeight)) < 600) await addCell(page, 'text');
    // What the user sees where the new cell's kind is written: the label itself, not the toolbar or the panel below.
    const seenAtLabel = (cell: Locator) =>
      cell.locator('.notebook-cell-kind').evaluate((label) => {
        const r = label.getBoundingClientRect();
        // Asks what is on top at the middle of the label. If the label is covered, the text is
        // that of the cover; if the point is outside the window, there is no element and the text
        // is empty.
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.textContent ?? '';
      });
    for (const [kind, label] of [['sql', 'SQL'], ['vega', 'Chart'], ['input', 'Input'], ['text', 'Text']]) {
      // Back to the top before each cell, or the place reached for the one before would already
      // show the end of the notebook.
      await page.locator('[data-role="notebook"]').evaluate((nb) => nb.scrollTo(0, 0));
      const cell = await addCell(page, kind);
      await expect.poll(() => seenAtLabel(cell)).toBe(label);
    }
    await page.screenshot({ path: '/tmp/notebook-added-cell-in-sight.png' });
  });

  it('takes the result table along when a result is renamed after the window was reloaded', async () => {
    const tree = page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]');
    // The table comes from the first case of this block. It is awaited before the reload and again
    // after it, to show that the result is still in the session when the name changes.
    await tree.getByText('base', { exact: true }).waitFor({ timeout: 20_000 });
    await page.reload();
    await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
    await tree.getByText('base', { exact: true }).waitFor({ timeout: 20_000 });
    // Finds the cell by its present name, and the anchored pattern leaves out names that merely
    // contain `base`. Once the cell is renamed this locator matches nothing, so it is used for the
    // renaming alone.
    const base = page.locator('[data-role="notebook"] [data-cell-container-id]', { has: page.locator('[data-role="result-name"]', { hasText: /^base$/ }) });
    await nameResult(base, 'base_v');
    await tree.getByText('base_v', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await tree.getByText('base', { exact: true }).count()).toBe(0);
    await page.screenshot({ path: '/tmp/notebook-renamed-after-reload.png' });
    const id = await page.locator('[data-role="notebook"]').getAttribute('data-artifact-id');
    // The schema's name built from the id once more, here from an attribute read outside the page:
    // a hyphen in the id becomes _2d.
    const schema = `nb_${[...id!].map((ch) => (/[a-z0-9]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}`)).join('')}`;
    // Asks the engine itself, beside what the tree shows. Had the old table stayed next to the new
    // one, the answer would be 'base,base_v'.
    await editorValue(page, `SELECT string_agg(table_name, ',' ORDER BY table_name) FROM duckdb_tables() WHERE schema_name = '${schema}' AND table_name LIKE 'base%'`, 'base_v');
  });

  it('takes its result tables along when a cell is removed or it is deleted after the window was reloaded', async () => {
    const id = await page.locator('[data-role="notebook"]').getAttribute('data-artifact-id');
    const schema = `nb_${[...id!].map((ch) => (/[a-z0-9]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}`)).join('')}`;
    const tree = page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]');
    const listed = tree.getByText(schema, { exact: true });
    await listed.waitFor({ timeout: 20_000 });
    await page.reload();
    await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
    // The tree has to list the schema again after the reload; otherwise its absence at the end
    // would say nothing about the deletion.
    await listed.waitFor({ timeout: 20_000 });
    await tree.getByText('lone', { exact: true }).waitFor();
    await page.locator('[data-role="notebook"] [data-cell-container-id]', { has: page.locator('[data-role="result-name"]', { hasText: /^lone$/ }) }).getByLabel('Remove cell').click();
    await expect.poll(() => tree.getByText('lone', { exact: true }).count(), { timeout: 20_000 }).toBe(0);
    // Removing lone takes away its own table and no more: the table of doubled is still listed.
    expect(await tree.getByText('doubled', { exact: true }).count()).toBe(1);
    await page.locator('[role="tab"]', { hasText: 'Notebook' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The menu entry only asks; the notebook is deleted by the button that confirms it.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => listed.count(), { timeout: 20_000 }).toBe(0);
    await page.screenshot({ path: '/tmp/notebook-deleted-schema-gone.png' });
    // With no table left in the schema the count is 0 and the value 40, which no earlier query of
    // this block has shown in the grid.
    await editorValue(page, `SELECT count(*)::INT + 40 AS n FROM duckdb_tables() WHERE schema_name = '${schema}'`, '40');
  });
});
