// The workspace is written into the project file before the window's service stops, and a save
// that fails is never taken as done.
import { join } from 'node:path';
import { tableFromIPC } from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectFileIn, startService, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, servicePids, signInOnStartScreen, startApp, waitFor } from './main-harness';
import { newestSavedConfig } from './map-room';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The configuration rows of the window's project, counted through its own service. */
async function configRows(page: Page): Promise<number> {
  const bytes = await page.evaluate(async () => {
    const a = await window.api!.db.query('SELECT count(*)::INT AS n FROM qnl_atlasyn.config');
    return a.status === 'success' ? Array.from(a.data) : [];
  });
  return tableFromIPC(Uint8Array.from(bytes)).toArray()[0].n;
}

async function configRowsIn(dbPath: string): Promise<number> {
  const svc = await startService({ dbPath });
  try {
    const r = await svc.request('/', { type: 'arrow', sql: 'SELECT count(*)::INT AS n FROM qnl_atlasyn.config' });
    return tableFromIPC(new Uint8Array(await r.arrayBuffer())).toArray()[0].n;
  } finally {
    await svc.stop();
  }
}

const newestConfig = (dbPath: string): Promise<{ layout?: unknown }> => newestSavedConfig(dbPath);

async function openWorkspace(page: Page) {
  await signInOnStartScreen(page);
  await page.locator('[data-role="workspace"] button[title="Query Tools"]:not([disabled])').waitFor({ timeout: 30_000 });
}

async function closeFromMenu(page: Page) {
  await page.locator('[data-menu="Window"]').click();
  await page.locator('[data-menu-item="Close"]').click();
}

describe('closing a window with a changed workspace', () => {
  it('writes exactly one configuration row before the service stops, holding the change', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 's.atlasyn');
    const app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openWorkspace(page);
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor();
      const before = await configRows(page);
      // Opening the query tools changes the layout; the window closes before the autosave is due.
      await page.locator('[data-role="workspace"] button[title="Query Tools"]').click();
      await page.locator('[data-role="workspace"] .cm-content').waitFor();
      await closeFromMenu(page);
      expect(await app.exited).toBe(0);
      expect((await configRowsIn(p)) - before).toBe(1);
      expect(JSON.stringify((await newestConfig(p)).layout)).toContain('query-tools');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a save that fails asks first: Cancel keeps the window and its service, "Close anyway" closes', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'f.atlasyn');
    const app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openWorkspace(page);
      // Without its table the workspace cannot be written.
      await runSqlInWorkspace(page, 'DROP SCHEMA qnl_atlasyn CASCADE');
      await runSqlInWorkspace(page, 'SELECT 3 AS three');
      const dialog = page.locator('[data-dialog="message"]');
      await closeFromMenu(page);
      await dialog.locator('[data-role="message"]').waitFor({ timeout: 15_000 });
      expect(await dialog.locator('[data-role="message"]').textContent()).toBe('The project could not be saved');
      expect(await dialog.locator('[data-role="detail"]').textContent()).toContain('qnl_atlasyn');
      expect(await dialog.locator('button').allTextContents()).toEqual(['Close anyway', 'Save elsewhere…', 'Cancel']);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(servicePids(p)).toHaveLength(1);
      // The workspace is the user's again: no "Saving database..." cover left over it.
      await page.locator('[data-role="shutdown-cover"]').waitFor({ state: 'detached' });
      expect(await runSqlInWorkspace(page, 'SELECT 4 AS four')).toBe('four INTEGER 1 4');

      await closeFromMenu(page);
      await dialog.getByRole('button', { name: 'Close anyway' }).click();
      expect(await app.exited).toBe(0);
      await waitFor(() => servicePids(p).length === 0, 10_000, 'the service to stop');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
