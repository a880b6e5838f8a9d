// A window's service dies, restarts, and stops with the window and the application.
import { join } from 'node:path';
import { tableFromIPC } from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startService, tempDir, projectFileIn } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, servicePids, signInOnStartScreen, startApp, waitFor, waitForEvent } from './main-harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Stands in for a project whose save takes a moment: when asked to get ready for the service to
 * stop, a table is written, and the page's own "backend-save-complete" waits until it is.
 */
async function saveOnShutdown(page: Page, table: string) {
  // Runs inside the page and lasts until it is reloaded or closed, so it must be called after the
  // last load. Replacing send on the prototype also reaches the bridge socket that is already
  // open.
  await page.evaluate((t) => {
    // Already settled, so a save-complete message with no shutdown notice before it goes out with
    // hardly a delay instead of waiting for ever.
    let saved: Promise<unknown> = Promise.resolve();
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      // Only the text frame naming backend-save-complete is held back. Other traffic passes
      // straight through, including the CREATE TABLE query itself; holding that would make the
      // save wait for itself.
      if (typeof data === 'string' && data.includes('"backend-save-complete"')) {
        // Read `saved` only after every listener of the event has run.
        void Promise.resolve()
          .then(() => saved)
          .then(() => send.call(this, data));
        return;
      }
      send.call(this, data);
    };
    window.desktopIpc!.on('app-shutting-down', () => {
      saved = window.api!.db.query(`CREATE TABLE ${t} AS SELECT 1 AS v`);
    });
  }, table);
}

/**
 * Opens the project file with a service of its own to look inside. DuckDB lets one process at a
 * time open a file for writing, so the application's service must have ended before this is
 * called.
 */
async function tableExists(dbPath: string, table: string): Promise<boolean> {
  const svc = await startService({ dbPath });
  try {
    // The count is cast to INT because a BIGINT would come out of Arrow as a JavaScript bigint,
    // and 1n === 1 is false.
    const r = await svc.request('/', { type: 'arrow', sql: `SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = '${table}'` });
    return tableFromIPC(new Uint8Array(await r.arrayBuffer())).toArray()[0].n === 1;
  } finally {
    await svc.stop();
  }
}

describe('service life cycle seen from the page', () => {
  it('reports a killed service as a fatal error and brings it back on restart', async () => {
    const dir = tempDir();
    const p = projectFileIn(dir.dir, 'k.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await waitForEvent(page, 'backend-status-update', 'd.ready === true');
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor();
      // Services are looked up by the project path. The first process id is kept to prove later
      // that a restart made a new process.
      const [pid] = servicePids(p);
      process.kill(pid, 'SIGKILL');
      const fatal = await waitForEvent<{ errorMessage: string; signal: string; exitCode: number | null; fullErrorLog: string }>(page, 'backend-fatal-error');
      // A process ended by a signal has no exit code, so exitCode is null and the signal's name
      // tells the cause.
      expect(fatal).toMatchObject({ errorMessage: 'Database failed to load', signal: 'SIGKILL', exitCode: null });
      expect(fatal.fullErrorLog).not.toMatch(/[0-9a-f]{64}/); // the launch token never reaches the page
      // The workspace stays, and says what happened.
      expect(await page.locator('[data-role="backend-fatal"]').textContent()).toContain('Database Error: Database failed to load');

      // A page loaded after the death says why at once and offers the restart, which brings the workspace back.
      await page.reload();
      const loading = page.locator('[data-role="loading-screen"][data-state="failed"]');
      await loading.waitFor({ timeout: 5000 });
      expect(await loading.locator('[data-role="status-message"]').textContent()).toBe('Database failed to load');
      await loading.getByRole('button', { name: 'Restart Backend' }).click();
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      // The process id is looked up again, since the restart replaced the first service.
      process.kill(servicePids(p)[0], 'SIGKILL');
      await waitForEvent(page, 'backend-fatal-error');
      // Going back to the start screen instead, the project picked from the recent list opens here again.
      await page.reload();
      await page.getByRole('button', { name: '← Go Back to Start Screen' }).click({ timeout: 5000 });
      // (The recent list belongs to the user signed in when a project opened: this one opened before.)
      await page.getByRole('button', { name: 'Open Project' }).waitFor();
      expect(await page.evaluate((path) => window.api!.openRecentProject(path), p)).toEqual({ success: true });
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-role="workspace"]').getAttribute('data-project-path')).toBe(p);
      process.kill(servicePids(p)[0], 'SIGKILL');
      await waitForEvent(page, 'backend-fatal-error');

      expect(await page.evaluate(() => window.api!.restartBackend())).toEqual({ status: 'success', message: 'Backend restarted successfully' });
      expect((await page.evaluate(() => window.api!.db.query('SELECT 1 AS one'))).status).toBe('success');
      const [second] = servicePids(p);
      expect(second).not.toBe(pid);

      // A restart of a running service: "waiting" first, the old process gone before the new one
      // takes the port, and no fatal report for the replaced process.
      await page.evaluate(() => ((window as unknown as { __events: unknown[] }).__events.length = 0));
      // The list of events was emptied just before, so the "waiting" status and the count of fatal
      // reports below belong to this restart and not to the three kills before it.
      expect((await page.evaluate(() => window.api!.restartBackend())).status).toBe('success');
      await waitForEvent(page, 'backend-status-update', 'd.waiting === true');
      const pids = servicePids(p);
      // One process and not two: the replaced service must be gone by the time the restart
      // answers.
      expect(pids).toHaveLength(1);
      expect(pids[0]).not.toBe(second);
      expect(await page.evaluate(() => (window as unknown as { __events: Array<{ name: string }> }).__events.filter((e) => e.name === 'backend-fatal-error').length)).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it.each([
    ['Window', 'Close'],
    ['File', 'Quit'],
  ])('%s → %s saves first, stops the service, and ends the application', async (menu, item) => {
    const dir = tempDir();
    const p = projectFileIn(dir.dir, 'c.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p]);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await waitForEvent(page, 'backend-status-update', 'd.ready === true');
      await saveOnShutdown(page, 'saved_on_close');
      await page.locator(`[data-menu="${menu}"]`).click();
      await page.locator(`[data-menu-item="${item}"]`).click();
      // The exit is awaited before looking further: the service list and the database file say
      // nothing certain while the application is still closing.
      expect(await app.exited).toBe(0);
      expect(servicePids(p)).toEqual([]);
      expect(await tableExists(p, 'saved_on_close')).toBe(true);
    } finally {
      // Also runs when the application has ended by itself; it is there for a test that failed
      // half way.
      await app.stop();
      dir.cleanup();
    }
  });

  it('closing with a query still running asks first; "Close Anyway" cancels it and closes', async () => {
    const dir = tempDir();
    const p = projectFileIn(dir.dir, 'r.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p]);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await waitForEvent(page, 'backend-status-update', 'd.ready === true');
      // Not awaited here: the promise is kept so that its outcome can be checked after the close.
      // Summing a hundred billion numbers has to outlast the steps in between.
      const long = page.evaluate(() => window.api!.db.query('SELECT sum(range) FROM range(100000000000)'));
      // Closing without a running query ends the application with no question, so the query must
      // show in the list first.
      await waitFor(async () => (await page.evaluate(() => window.api!.db.listRunningQueries())).activeQueryCount === 1, 10_000, 'a running query');
      const ask = async () => {
        await page.locator('[data-menu="Window"]').click();
        await page.locator('[data-menu-item="Close"]').click();
        await page.locator('[data-dialog="message"] [data-role="detail"]').waitFor();
      };
      await ask();
      expect(await page.locator('[data-dialog="message"] [data-role="message"]').textContent()).toBe('Queries are still running');
      expect(await page.locator('[data-dialog="message"] [data-role="detail"]').textContent()).toBe(
        '1 database query is still in progress. Closing now will attempt to cancel them.',
      );
      await page.locator('[data-dialog="message"] [data-button="0"]').click(); // Cancel
      // A cancelled close shows by nothing happening; the pause gives a wrongly started shutdown
      // time to end the service.
      await new Promise((r) => setTimeout(r, 300));
      expect(servicePids(p)).toHaveLength(1);
      await ask();
      await page.locator('[data-dialog="message"] [data-button="1"]').click(); // Close Anyway
      // The cancelled query must still answer the page, with an error status, rather than leave
      // its promise open as the window goes.
      expect((await long).status).toBe('error');
      expect(await app.exited).toBe(0);
      expect(servicePids(p)).toEqual([]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it.each([
    ['SIGTERM to the application', false],
    ['Ctrl+C (SIGINT to its whole process group)', true],
  ])('%s saves every window and leaves no service behind', async (_name, group) => {
    const dir = tempDir();
    const p = projectFileIn(dir.dir, 't.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p], {}, { ownProcessGroup: group });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await waitForEvent(page, 'backend-status-update', 'd.ready === true');
      await saveOnShutdown(page, 'saved_on_quit');
      expect(servicePids(p)).toHaveLength(1);
      // A negative process id signals the whole group, so child processes in it get the SIGINT at
      // the same moment as the application. The application needs a group of its own, or the
      // signal would hit the test run as well.
      if (group) process.kill(-app.child.pid!, 'SIGINT');
      expect(await (group ? app.exited : app.stop())).toBe(0);
      await waitFor(() => servicePids(p).length === 0, 5000, 'no service');
      // The write begins after the signal, so the table can exist only if the service was still
      // there to take it.
      expect(await tableExists(p, 'saved_on_quit')).toBe(true);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
