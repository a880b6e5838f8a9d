// Notebooks in the application as a user reaches them: a new notebook from the workspace's "+"
// menu, cells added from its menu, run, re-run through their readers, and reopened from the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, tempProject, type TempProject } from '../harness/index';
import type { RunningApp } from './main-harness';
import { openSqlEditor } from './sql-editor-harness';

let project: TempProject;
let browser: Browser;
const apps: RunningApp[] = [];

beforeAll(async () => {
  project = tempProject();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  for (const app of apps) await app.stop();
  await browser?.close();
  project?.cleanup();
});

/** Runs a statement in the SQL editor panel and gives the first value of its result. */
async function editorValue(page: Page, sql: string, expected: string) {
  const editor = page.locator('[data-panel="query-tools"] .cm-content');
  await editor.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await page.keyboard.type(sql);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+Enter');
  const first = page.locator('[data-panel="query-tools"] .sql-result-grid tbody td.ui-grid-cell').first();
  await expect.poll(async () => ((await first.count()) ? await first.textContent() : undefined), { timeout: 20_000 }).toBe(expected);
}

const cellsOf = (page: Page) => page.locator('[data-role="notebook"] [data-cell-container-id]');

async function addCell(page: Page, kind: string): Promise<Locator> {
  const before = await cellsOf(page).count();
  await page.locator('[data-role="notebook"] [data-action="add-cell"]').click();
  await page.locator(`[role="menuitem"][data-cell-kind="${kind}"]`).click();
  await page.waitForFunction((n) => document.querySelectorAll('[data-role="notebook"] [data-cell-container-id]').length === n, before + 1);
  return cellsOf(page).nth(before);
}

async function typeInto(cell: Locator, sql: string) {
  await cell.locator('.cm-content').click();
  await cell.page().keyboard.press('Control+a');
  await cell.page().keyboard.press('Delete');
  await cell.page().keyboard.type(sql);
  await cell.page().keyboard.press('Escape');
}

async function nameResult(cell: Locator, name: string) {
  await cell.locator('[data-role="result-name"]').dblclick();
  await cell.page().keyboard.press('Control+a');
  await cell.page().keyboard.type(name);
  await cell.page().keyboard.press('Enter');
}

/** Replaces a chart cell's specification in its JSON editor; the cell stores it once it parses. */
async function setSpec(cell: Locator, spec: unknown) {
  await cell.locator('[data-role="vega-spec-editor"] .monaco-editor').waitFor();
  await cell.locator('[data-role="vega-spec-editor"] .view-lines').click();
  await cell.page().keyboard.press('Control+a');
  await cell.page().keyboard.press('Delete');
  await cell.page().keyboard.insertText(JSON.stringify(spec));
}

const firstRow = (cell: Locator) => cell.locator('[data-role="cell-results"] tbody tr').first().evaluate((r) => [...r.querySelectorAll('td.ui-grid-cell')].map((td) => td.textContent ?? ''));

describe('a notebook in the workspace', () => {
  let app: RunningApp;
  let page: Page;
  const offSite: string[] = [];
  beforeAll(async () => {
    ({ app, page } = await openSqlEditor(browser, project, apps));
    await page.context().route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === '127.0.0.1' || host === 'localhost' || route.request().url().startsWith('data:') || route.request().url().startsWith('blob:')) return route.continue();
      offSite.push(route.request().url());
      return route.abort();
    });
    await page.getByLabel('Create new artifact').click();
    await page.getByRole('menuitem', { name: 'New Notebook' }).click();
    await page.locator('[data-role="notebook"]').waitFor();
  }, 120_000);

  it('runs a reader of a result when the result is run; its table is in the notebook schema', async () => {
    await editorValue(page, 'CREATE TABLE t AS SELECT 1 AS k; SELECT 5 AS five', '5');
    const a = await addCell(page, 'sql');
    await typeInto(a, 'SELECT 1 AS x');
    await nameResult(a, 'a');
    const b = await addCell(page, 'sql');
    await typeInto(b, 'SELECT x + 1 AS y FROM a');
    await nameResult(b, 'b');
    await a.getByRole('button', { name: 'Run', exact: true }).click();
    await b.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    expect(await firstRow(b)).toEqual(['2']);
    const schema = await page.evaluate(() => {
      const id = document.querySelector('[data-role="notebook"]')!.getAttribute('data-artifact-id')!;
      return `nb_${[...id].map((ch) => (/[a-z0-9]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}`)).join('')}`;
    });
    await editorValue(page, `SELECT y * 100 AS y FROM __plexana_ephemeral.${schema}.b`, '200');

    // A chart cell draws the recorded result of the SQL cell it reads.
    const chart = await addCell(page, 'vega');
    expect(await chart.textContent()).toContain('No chart data available, please run the SQL cell first.');
    await chart.getByLabel('Data source').selectOption({ label: 'a' });
    await setSpec(chart, { mark: 'bar', encoding: { x: { field: 'x', type: 'ordinal' }, y: { field: 'x', type: 'quantitative' } } });
    await chart.locator('[data-role="vega-chart"] svg .mark-rect path').first().waitFor();
  });

  it('filters the other crossfilter chart of a source by a brush, and not the brushed one', async () => {
    const src = await addCell(page, 'sql');
    await typeInto(src, "SELECT i / 10.0 AS x, 'c' || (i % 3)::VARCHAR AS code FROM range(100) t(i)");
    await nameResult(src, 'pts');
    await src.getByRole('button', { name: 'Run', exact: true }).click();
    await src.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    const bars = (c: Locator) => c.locator('svg .mark-rect:not([class*="brush"]) path').evaluateAll((ps) => ps.map((p) => p.getAttribute('d')));
    const chart = async (spec: unknown, count: number) => {
      const c = await addCell(page, 'vega');
      await c.getByLabel('Data source').selectOption({ label: 'pts' });
      await setSpec(c, spec);
      await expect.poll(async () => (await bars(c)).length, { timeout: 10_000 }).toBe(count);
      return c;
    };
    const a = await chart({ mark: 'bar', encoding: { x: { field: 'x', type: 'quantitative', bin: { maxbins: 10 } }, y: { aggregate: 'count', type: 'quantitative' } } }, 10);
    const b = await chart({ mark: 'bar', encoding: { x: { field: 'code', type: 'nominal' }, y: { aggregate: 'count', type: 'quantitative' } } }, 3);
    const [aBefore, bBefore] = [await bars(a), await bars(b)];

    await a.scrollIntoViewIfNeeded();
    const box = (await a.locator('[data-role="vega-chart"] svg').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.45, box.y + box.height * 0.5, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => bars(b), { timeout: 10_000 }).not.toEqual(bBefore);
    expect(await bars(a)).toEqual(aBefore);
    await page.screenshot({ path: '/tmp/notebook-crossfilter.png' });

    // The JSON editor is the bundled one, with the Vega-Lite schema from the page's own build: a
    // wrong type is marked, though every request off this machine is refused.
    expect(offSite.filter((u) => /monaco|worker|schema/i.test(u))).toEqual([]);
    await setSpec(b, { mark: 5 });
    await b.locator('[data-role="vega-spec-editor"] .squiggly-error').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('style[data-plexana-monaco-ime-style]').count()).toBe(1);
  });

  it('puts a slider and a text input into the SQL as values only', async () => {
    const slider = await addCell(page, 'input');
    await slider.getByLabel('Input kind').selectOption('slider');
    await slider.getByLabel('Variable name').fill('int');
    await slider.getByLabel('Variable name').blur();
    const q = await addCell(page, 'sql');
    await typeInto(q, "SELECT '3'::int + :int AS v, count(*) AS n FROM (FROM range(100) LIMIT :int)");
    await q.getByRole('button', { name: 'Run', exact: true }).click();
    await q.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    // The slider moved to 7 re-runs its reader.
    await slider.getByLabel('Value').fill('7');
    await expect.poll(() => firstRow(q)).toEqual(['10', '7']);

    const who = await addCell(page, 'input');
    await who.getByLabel('Variable name').fill('who');
    await who.getByLabel('Variable name').blur();
    await who.getByLabel('Value').fill("'); DROP TABLE t; --");
    await who.getByLabel('Value').press('Enter');
    const w = await addCell(page, 'sql');
    await typeInto(w, 'SELECT {{who}} AS w');
    await w.getByRole('button', { name: 'Run', exact: true }).click();
    await w.locator('[data-role="cell-status"]', { hasText: 'success' }).waitFor();
    expect(await firstRow(w)).toEqual(["'); DROP TABLE t; --"]);
    await editorValue(page, 'SELECT k + 40 AS k FROM t', '41');
  });

  it('draws a text cell through the shared markdown view: raw HTML never runs', async () => {
    const text = await addCell(page, 'text');
    await text.getByLabel('Markdown').fill('<img src=x onerror="window.__x=1"> **b**');
    await text.getByLabel('Markdown').blur();
    const shown = text.locator('[data-role="cell-text"]');
    await shown.waitFor();
    expect(await shown.locator('strong').textContent()).toBe('b');
    expect(await shown.locator('img').count()).toBe(0);
    expect(await shown.innerText()).toBe('<img src=x onerror="window.__x=1"> b');
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
    await page.screenshot({ path: '/tmp/notebook-app.png' });
  });

  it('reopens with its cells in order and without results, and leaves no result table in the file', async () => {
    const kinds = await cellsOf(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-cell-type')));
    await page.close();
    await app.stop();
    ({ app, page } = await openSqlEditor(browser, project, apps));
    await page.locator('[role="tab"]', { hasText: 'Notebook' }).click();
    await page.locator('[data-role="notebook"]').waitFor();
    await expect.poll(() => cellsOf(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-cell-type')))).toEqual(kinds);
    expect(await page.locator('[data-role="notebook"] [data-role="cell-results"]').count()).toBe(0);
    expect(await page.locator('[data-cell-type="vega"]').first().textContent()).toContain('No chart data available, please run the SQL cell first.');
    await editorValue(page, "SELECT count(*)::INT + 30 AS n FROM duckdb_tables() WHERE table_name IN ('a', 'b')", '30');
  }, 120_000);
});
