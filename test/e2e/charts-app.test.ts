// Chart results in the real application: a test page it serves (real bridge, real query service)
// shows the project's room with its map and, beside it, chart results as the chat will show them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tableFromIPC } from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, startStubServer, tempDir, type StubServer } from '../harness';
import { openWindowPage, startApp, waitFor, waitForEvent, type RunningApp } from './main-harness';

const SHOTS = process.env.ATLASYN_SHOTS;

let browser: Browser;
let app: RunningApp;
let dir: ReturnType<typeof tempDir>;
let page: Page;
let standIn: StubServer;
const standInHits: string[] = [];

async function sql<T = Record<string, unknown>>(text: string): Promise<T[]> {
  const bytes = await page.evaluate(async (q) => {
    const a = await window.api!.db.query(q);
    if (a.status !== 'success') throw new Error(a.error);
    return Array.from(a.data);
  }, text);
  return tableFromIPC(Uint8Array.from(bytes)).toArray().map((r) => ({ ...r }) as T);
}

const BARS = { mark: 'bar', encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } };

async function show(toolCallId: string, sqlQuery: string, vegaLiteSpec: unknown, reasoning?: string) {
  await page.evaluate((r) => window.__charts!.show(r as never), { toolCallId, input: { sqlQuery, vegaLiteSpec: JSON.stringify(vegaLiteSpec), reasoning }, output: { success: true, details: 'Chart created successfully.', sqlQuery, vegaLiteSpec } });
  return page.locator(`[data-role="chart-result"][data-tool-call-id="${toolCallId}"]`);
}

beforeAll(async () => {
  browser = await launchWebGlBrowser();
  standIn = await startStubServer((req, res) => {
    standInHits.push(req.url ?? '');
    res.setHeader('content-type', 'text/csv');
    res.end('k,n\nx,1\n');
  });
  dir = tempDir();
  app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'charts.atlasyn')]);
  page = await openWindowPage(browser, await app.window(1));
  await waitForEvent(page, 'backend-status-update', 'd.ready === true', 60_000);
  await page.setViewportSize({ width: 1500, height: 900 });
  await page.goto(new URL('/harness.html?page=app/workspace/charts/charts', await app.window(1)).href);
  await page.waitForFunction(() => Boolean(window.__charts) && document.body.dataset.harnessReady === 'true');
  await page.waitForFunction(() => Boolean((window.__charts!.store.getState() as { room: { initialized: boolean } }).room.initialized), undefined, { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  await standIn?.close();
  dir?.cleanup();
});

describe('charts over SQL', () => {
  it('a 5-row query draws 5 bars', async () => {
    const chart = await show('c5', "SELECT * FROM (VALUES ('a', 1), ('b', 4), ('c', 2), ('d', 5), ('e', 3)) v(k, n)", BARS, 'Counts per key');
    await expect.poll(() => chart.locator('g.mark-rect path').count(), { timeout: 20_000 }).toBe(5);
    await expect(chart.locator('.vega-chart-reasoning').textContent()).resolves.toBe('Counts per key');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/bars.png` });
  });

  it('"Save as PNG" gives chart-<ms>.png at twice the on-screen size with a transparent corner', async () => {
    const chart = page.locator('[data-role="chart-result"][data-tool-call-id="c5"]');
    const svg = chart.locator('.vega-chart-target svg');
    const size = await svg.evaluate((el) => [el.clientWidth, el.clientHeight]);
    await chart.locator('[data-action="export-chart"]').click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-action="save-png"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^chart-\d{13}\.png$/);
    const bytes = readFileSync((await download.path())!);
    const info = await page.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return { w: bitmap.width, h: bitmap.height, corner: Array.from(ctx.getImageData(0, 0, 1, 1).data), anyDrawn: ctx.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0) };
    }, bytes.toString('base64'));
    expect([info.w, info.h]).toEqual([size[0] * 2, size[1] * 2]);
    expect(info.corner[3]).toBe(0);
    expect(info.anyDrawn).toBe(true);
    expect(await chart.locator('[data-action="export-chart"]').isEnabled()).toBe(true);
  });

  it('a layer that names a data address reads nothing from it', async () => {
    const spec = {
      layer: [
        { mark: 'bar', encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } },
        { data: { url: `${standIn.url}/rows.csv` }, mark: 'point', encoding: { x: { field: 'k', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } },
        { mark: 'image', encoding: { x: { field: 'k', type: 'nominal' }, url: { value: `${standIn.url}/pic.png` } } },
      ],
    };
    const chart = await show('url', "SELECT * FROM (VALUES ('a', 1), ('b', 2)) v(k, n)", spec);
    await expect.poll(() => chart.locator('g.mark-rect path').count(), { timeout: 20_000 }).toBe(2);
    await page.waitForTimeout(500);
    expect(standInHits).toEqual([]);
  });

  it('a stored result whose SQL is DROP TABLE shows "SQL query failed" and the table stays', async () => {
    await sql('CREATE TABLE t AS SELECT 1 AS n');
    const chart = await show('drop', 'DROP TABLE t', BARS);
    await expect(chart.locator('[data-role="chart-error"] .chart-error-trigger').textContent()).resolves.toBe('SQL query failed');
    await expect(chart.locator('.chart-error-message').textContent()).resolves.toBe('Only a single query (SELECT) can be used here; this DROP statement would change the database.');
    expect(await sql('SELECT count(*)::INT AS c FROM t')).toEqual([{ c: 1 }]);
  });

  it('the spec editor offers "bar" after "mark": " with no network, and a spec that does not parse keeps the chart and disables Apply', async () => {
    const outside: string[] = [];
    await page.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === '127.0.0.1' || host === 'localhost') return route.continue();
      outside.push(route.request().url());
      return route.abort();
    });
    try {
      const chart = await show('ed', "SELECT * FROM (VALUES ('a', 1), ('b', 4), ('c', 2)) v(k, n)", { encoding: BARS.encoding });
      await chart.locator('[data-role="chart-error"]').waitFor();
      await chart.locator('[data-action="edit-chart-spec"]').click();
      const editor = page.locator('[data-role="vega-spec-editor"] .cm-content');
      await editor.click();
      await page.keyboard.press('Control+End');
      // Inside the outer object: before its closing brace.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.type(', "mark": "');
      await expect.poll(() => page.locator('.cm-tooltip-autocomplete li').allTextContents(), { timeout: 15_000 }).toContain('"bar"');
      await page.locator('.cm-tooltip-autocomplete li', { hasText: '"bar"' }).first().click();
      // The edit draws at once as a live preview.
      await expect.poll(() => chart.locator('g.mark-rect path').count(), { timeout: 10_000 }).toBe(3);
      await page.keyboard.press('Control+End');
      await page.keyboard.type('x');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/editor-typed.png` });
      await page.locator('.vega-editor-parse-error').waitFor({ timeout: 5_000 });
      expect(await page.locator('[data-action="apply-chart-edits"]').isDisabled()).toBe(true);
      await page.waitForTimeout(400);
      expect(await chart.locator('g.mark-rect path').count()).toBe(3);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/editor.png` });
      await page.locator('[data-action="discard-chart-edits"]').click();
      await page.keyboard.press('Escape');
    } finally {
      await page.unroute('**/*');
    }
  });
});

