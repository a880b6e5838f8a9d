// The agent's result views in a page of the real application, over a real room store and the
// window's query service: the query view's details dialog and its "Open in SQL Editor", and the
// chart of a createChart result. (The chat panel is not built yet; this is the views' harness page.)
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { openWindowPage, startApp, waitForEvent, type RunningApp } from './main-harness';

describe('agent result views', () => {
  let browser: Browser;
  let app: RunningApp;
  let dir: ReturnType<typeof tempDir>;
  let page: Page;
  // The order matters: the app needs the temporary folder for its data and project, and the
  // harness page is loaded only once the window has reported its backend ready.
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = tempDir();
    app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'views.atlasyn')]);
    const address = await app.window(1);
    page = await openWindowPage(browser, address);
    await waitForEvent(page, 'backend-status-update', 'd.ready === true', 60_000);
    await page.setViewportSize({ width: 1200, height: 900 });
    // The leading slash replaces the path and query of the window's address but keeps its origin,
    // so the harness page comes from the same running app.
    await page.goto(new URL('/harness.html?page=app/project/agent-views', address).href);
    // The harness page sets this global; the first test reads the store through it.
    await page.waitForFunction(() => Boolean(window.__agentViews), undefined, { timeout: 60_000 });
  }, 90_000);
  // The optional calls let cleanup run when beforeAll failed halfway. The folder goes last because
  // the app keeps its files there.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    dir?.cleanup();
  });

  it('shows the query details with its SQL and rows, and opens the SQL in an editor tab named after the title', async () => {
    const section = page.locator('[data-tool="query"]');
    await section.getByRole('button', { name: 'Show Query Details' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Top rows of t' }).isVisible()).resolves.toBe(true);
    await expect(dialog.getByText('SQL Query').isVisible()).resolves.toBe(true);
    // The heading checks above look once, while the SQL text and the rows are waited for because
    // they may arrive later. The exact match keeps "row 11" from also matching a name such as "row
    // 110".
    await dialog.locator('.cm-content', { hasText: 'SELECT * FROM t ORDER BY n' }).waitFor();
    await dialog.getByRole('cell', { name: 'row 11', exact: true }).waitFor();
    await page.screenshot({ path: join(dir.dir, 'details.png') });
    await dialog.getByRole('button', { name: 'Open in SQL Editor' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(/SQL editor tabs: .*Top rows of t/).waitFor();
    const tab = await page.evaluate(() => {
      // The new tab is expected last in the list. Waiting for its title on the page first ensures
      // the store is not read too early.
      const q = (window.__agentViews!.store.getState() as any).sqlEditor.config.queries.at(-1);
      return { name: q.name, query: q.query };
    });
    expect(tab).toEqual({ name: 'Top rows of t', query: 'SELECT * FROM t ORDER BY n' });
  });

  it('draws the chart of a createChart result', async () => {
    const chart = page.locator('[data-tool="executeApi"] [data-role="chart-tool-result"]');
    // Either kind of drawing counts, and first() avoids Playwright's strict-mode error when the
    // chart holds several such elements.
    await chart.locator('svg, canvas').first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(dir.dir, 'chart.png'), fullPage: true });
  });
});
