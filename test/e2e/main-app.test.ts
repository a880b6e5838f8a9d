// A user starts the application, opens and creates projects, and runs SQL from the page.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { tableFromIPC } from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DuckDBInstance } from '@duckdb/node-api';
import { launchBrowser, tempDir, projectFileIn } from '../harness';
import { APP_BIN, LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, servicePids, signInOnStartScreen, startApp, waitFor, waitForEvent, workspaceProjectPath, type RunningApp } from './main-harness';

/**
 * Shared by the tests below, which open their pages in it at the addresses that app.window()
 * answers. It is launched once before them and closed after them, while the applications under
 * test are started and stopped separately.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Runs SQL through the page's own bridge and decodes the answer in the test process. On success
 * the result carries rows as plain objects; otherwise it carries the status and the error text, so
 * a caller can compare either outcome with toEqual.
 */
async function queryValue(page: Page, sql: string): Promise<{ status: string; rows?: unknown[]; error?: string }> {
  const r = await page.evaluate(async (s) => {
    const a = await window.api!.db.query(s);
    // The type check has to happen here in the page: Array.from turns the bytes into a plain
    // number array for the trip to the test, and after that nothing shows whether the bridge
    // really answered a Uint8Array.
    return a.status === 'success' ? { status: a.status, bytes: Array.from(a.data), isBytes: a.data instanceof Uint8Array } : { status: a.status, error: a.error };
  }, sql);
  if (r.status !== 'success' || !('bytes' in r)) return r as { status: string; error?: string };
  expect(r.isBytes).toBe(true);
  // The numbers become bytes again before Arrow reads them. toJSON strips the Arrow row wrapper,
  // so SELECT 42 AS x compares equal to [{ x: 42 }].
  return { status: r.status, rows: tableFromIPC(Uint8Array.from(r.bytes!)).toArray().map((row) => row.toJSON()) };
}

/** Fills the in-page save or open chooser with a full path and confirms it. */
async function answerFileChooser(page: Page, path: string) {
  // The selector names no kind of dialog, so the same helper answers the save chooser and the open
  // chooser. It expects one chooser on the page, since Playwright refuses to act on a locator that
  // matches several elements.
  const name = page.locator('[data-dialog] [data-role="file-name"]');
  await name.waitFor();
  await name.fill(path);
  await page.locator('[data-dialog] [data-role="ok"]').click();
}

// The tests in this block share app, dir and page and depend on their order: the first one starts
// the application and assigns them, and the later ones go on with the same window and user-data
// folder.
describe('a window and its project', () => {
  let app: RunningApp;
  let dir: ReturnType<typeof tempDir>;
  // The first window stays open throughout: closing the last window ends the application.
  let page: Page;
  // The optional calls cover a first test that failed before assigning these. The folder goes
  // last, because the application keeps its user data and the project file in it until it has
  // stopped.
  afterAll(async () => {
    await page?.close();
    await app?.stop();
    dir?.cleanup();
  });

  it('opens the project of the command line and answers SQL as Arrow bytes', async () => {
    dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'p.atlasyn');
    app = await startApp(userData, [p], LOCAL_SIGN_IN);
    page = await openWindowPage(browser, await app.window(1));
    // The condition is source text about the event's data d, so the path is put in through
    // JSON.stringify, which quotes and escapes it as a string literal. Matching dbPath as well as
    // ready ties the wait to this project.
    await waitForEvent(page, 'backend-status-update', `d.ready === true && d.dbPath === ${JSON.stringify(p)}`);
    expect(await queryValue(page, 'SELECT 42 AS x')).toEqual({ status: 'success', rows: [{ x: 42 }] });
    expect(await page.evaluate(() => (window as unknown as { __events: Array<{ name: string }> }).__events.some((e) => e.name === 'backend-query-success'))).toBe(true);
    expect(existsSync(p)).toBe(true);
    expect(servicePids(p)).toHaveLength(1);
    const recent = await page.evaluate(() => window.api!.getRecentProjects());
    expect(recent[0].path).toBe(p);
    // The recent list is checked twice, through the bridge and in the file under the user-data
    // folder, so an entry held in memory but not written would fail here.
    expect(JSON.parse(readFileSync(join(userData, 'recent-projects.json'), 'utf8'))[0].path).toBe(p);

    // Signed in, the workspace's SQL editor shows the decoded rows.
    await signInOnStartScreen(page);
    await page.locator('[data-role="workspace"]').waitFor();
    // The expected text is the grid read from left to right: three column names with their types,
    // then for each of the three rows from range(3) its row number and values, as in "1 42 1.25
    // hé". The accented letter shows that text outside ASCII survives the decoding.
    expect(await runSqlInWorkspace(page, "SELECT 6 * 7 AS answer, 1.25::DOUBLE AS d, 'hé' AS s FROM range(3)")).toBe('answer INTEGER d DOUBLE s VARCHAR 1 42 1.25 hé 2 42 1.25 hé 3 42 1.25 hé');
    expect(readFileSync(join(userData, 'logs', 'main.log'), 'utf8')).toContain('[Bridge] window 1: Bridge exposed api and desktopIpc');
  });

  it('a reloaded page finds its window again and gets the service status replayed', async () => {
    // Empties the recorded events before the reload, so that a ready status from the first load
    // cannot be taken for the replayed one.
    await page.evaluate(() => ((window as unknown as { __events: unknown[] }).__events.length = 0));
    await page.reload();
    // The reload throws away the page's script state, window.api included. Without this wait the
    // next calls could run before the bridge is there again.
    await page.waitForFunction(() => Boolean(window.api?.db));
    await waitForEvent(page, 'backend-status-update', 'd.ready === true');
    expect((await queryValue(page, 'SELECT 7 AS seven')).rows).toEqual([{ seven: 7 }]);
  });

  it('a second start with the project the window already shows leaves it as it is: its running query goes on', async () => {
    const p = (await page.evaluate(() => window.api!.getBackendStatus())).dbPath!;
    // The process id is kept for a comparison after the second start. The same count of one would
    // also result from a service that was stopped and replaced; the same id would not.
    const [pid] = servicePids(p);
    // Deliberately not awaited: the sum over 100000000000 numbers has to be still running while
    // the second start comes and goes. Its promise is awaited further down, once the query has
    // been cancelled.
    const long = page.evaluate(() => window.api!.db.query('SELECT sum(range) FROM range(100000000000)'));
    // Only the long query counts: a loaded machine may still be running the reloaded room's own queries.
    const running = async () => (await page.evaluate(() => window.api!.db.listRunningQueries())).queries.filter((q) => q.sql.includes('range(100000000000)')).length;
    await waitFor(async () => (await running()) === 1, 10_000, 'a running query');
    // It is handed over to the running instance because it uses the same user-data folder. The
    // exit listener is attached in the same turn as the spawn, so even a very quick exit is not
    // missed.
    const second = spawn(process.execPath, [APP_BIN, '--user-data-dir', join(dir.dir, 'ud'), p], { env: { ...process.env, ATLASYN_BROWSER: 'none' }, stdio: 'ignore' });
    expect(await new Promise<number | null>((resolve) => second.on('exit', resolve))).toBe(0);
    expect(servicePids(p)).toEqual([pid]);
    expect(await running()).toBe(1);
    // Cancelling makes the long query's promise resolve with status 'error' instead of rejecting,
    // so it can be awaited plainly. The small query after it shows that the service still answers
    // after a cancellation.
    await page.evaluate(() => window.api!.db.cancelAllQueries());
    expect((await long).status).toBe('error');
    expect((await queryValue(page, 'SELECT 8 AS eight')).rows).toEqual([{ eight: 8 }]);
  });

  it('hands a second start over to the first instance, which opens its file in a new window', async () => {
    const userData = join(dir.dir, 'ud');
    const q = projectFileIn(dir.dir, 'q.atlasyn');
    const second = spawn(process.execPath, [APP_BIN, '--user-data-dir', userData, q], { env: { ...process.env, ATLASYN_BROWSER: 'none' }, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    // It ends on its own (it does not stay as a second instance) and opens nothing itself.
    expect(code).toBe(0);
    const page2 = await openWindowPage(browser, await app.window(2));
    // Asks for the current status repeatedly instead of waiting for an event, so it does not
    // matter whether the project became ready before or after this page connected.
    await waitFor(async () => (await page2.evaluate(() => window.api!.getBackendStatus())).ready, 30_000, 'q.atlasyn ready');
    expect((await page2.evaluate(() => window.api!.getBackendStatus())).dbPath).toBe(q);
    expect(servicePids(q)).toHaveLength(1);
    await page2.close();
  });
});

describe('New Project and the one-window rule', () => {
  it('creates a project through the in-page save chooser; the same file from another window only brings that window forward', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // Started without a project path, so window 1 shows the start screen and not a workspace.
    const app = await startApp(userData);
    try {
      const page1 = await openWindowPage(browser, await app.window(1));
      await page1.locator('[data-role="start-screen"]').waitFor();
      const n = join(dir.dir, 'new.atlasyn');
      await page1.locator('[data-action="new-project"]').click();
      // The chooser starts somewhere on disk and lists it through the bridge.
      await page1.locator('[data-dialog="save"] [data-role="path"]').waitFor();
      await answerFileChooser(page1, n);
      await waitForEvent(page1, 'backend-status-update', `d.ready === true && d.dbPath === ${JSON.stringify(n)}`);
      expect(existsSync(n)).toBe(true);
      expect(servicePids(n)).toHaveLength(1);
      expect((await page1.evaluate(() => window.api!.getRecentProjects()))[0].path).toBe(n);

      // A second window, made by handing over another file.
      const other = projectFileIn(dir.dir, 'other.atlasyn');
      const second = spawn(process.execPath, [APP_BIN, '--user-data-dir', userData, other], { env: { ...process.env, ATLASYN_BROWSER: 'none' }, stdio: 'ignore' });
      await new Promise((resolve) => second.on('exit', resolve));
      const page2 = await openWindowPage(browser, await app.window(2));
      // Asks to load the file into window 2 itself, yet the answer names window 1: the rule that
      // one file has one window wins over openInNewWindow: false. The recent-projects route below
      // must give the same answer.
      const answer = await page2.evaluate((path) => window.api!.openExistingProject(path, { openInNewWindow: false }), n);
      expect(answer).toEqual({ success: true, alreadyOpenInWindow: 1 });
      const recentAnswer = await page2.evaluate((path) => window.api!.openRecentProject(path), n);
      expect(recentAnswer).toEqual({ success: true, alreadyOpenInWindow: 1 });
      expect(servicePids(n)).toHaveLength(1);

      // New Project on the file another window holds is refused with a message.
      await page2.locator('[data-action="new-project"]').click();
      await answerFileChooser(page2, n);
      // The chooser first asks whether the existing file may be replaced.
      await expect.poll(() => page2.locator('[data-dialog="message"] [data-role="message"]').textContent()).toBe('"new.atlasyn" already exists. Do you want to replace it?');
      await page2.locator('[data-dialog="message"] [data-button="0"]').click();
      // The replace question and the refusal appear in the same kind of dialog, one after the
      // other. Polling for the exact text waits until the second has taken the first one's place,
      // so the next click lands on the right message.
      await expect.poll(() => page2.locator('[data-dialog="message"] [data-role="message"]').textContent()).toBe('File Already Open');
      await page2.locator('[data-dialog="message"] [data-button="0"]').click();
      expect(servicePids(n)).toHaveLength(1);
      await page1.close();
      await page2.close();
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('Open Project', () => {
  it('loads the chosen file into the window: the old service stops, one service runs for the new file', async () => {
    const dir = tempDir();
    const a = projectFileIn(dir.dir, 'a.atlasyn');
    const b = projectFileIn(dir.dir, 'b.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [a]);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      // The first project must be ready before another is opened; otherwise there might be no
      // running service yet whose end could be checked.
      await waitForEvent(page, 'backend-status-update', `d.ready === true && d.dbPath === ${JSON.stringify(a)}`);
      await page.locator('[data-action="open-project"]').click();
      await answerFileChooser(page, b);
      await waitForEvent(page, 'backend-status-update', `d.ready === true && d.dbPath === ${JSON.stringify(b)}`);
      // Checked as soon as b is ready, without further waiting, so the service for a has to be
      // gone by the time the window reports the new project.
      expect(servicePids(a)).toEqual([]);
      expect(servicePids(b)).toHaveLength(1);
      // The newest project comes first, so opening b puts it ahead of a, which was opened at the
      // start.
      expect((await page.evaluate(() => window.api!.getRecentProjects())).map((r) => r.path)).toEqual([b, a]);
      expect(await page.title()).toBe('b — QNL Atlasyn Desktop');
      await page.close();
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});


describe('a project that another running copy of the application has open', () => {
  it('New Project and Save Project As refuse to write over it, and that copy keeps its work', async () => {
    const dir = tempDir();
    const theirs = projectFileIn(dir.dir, 'their map.atlasyn');
    const a = await startApp(join(dir.dir, 'ud-a'), [theirs]);
    // A second user-data folder makes a second instance, as a second account or profile does.
    const b = await startApp(join(dir.dir, 'ud-b'));
    try {
      const pageA = await openWindowPage(browser, await a.window(1));
      await waitForEvent(pageA, 'backend-status-update', `d.ready === true && d.dbPath === ${JSON.stringify(theirs)}`);
      // This table is the work that must survive. It is read again through the first copy after
      // both refusals, and finally from the file itself once that copy has stopped.
      expect((await queryValue(pageA, 'CREATE TABLE kept AS SELECT 42 AS answer')).status).toBe('success');
      // The refusal text contains this process id, so the message has to name the service that
      // really holds the file, not just say that some program does.
      const [holder] = servicePids(theirs);
      const refusal = `their map.atlasyn is open in another program (pid ${holder})`;

      const pageB = await openWindowPage(browser, await b.window(1));
      await pageB.locator('[data-role="start-screen"]').waitFor();
      const box = pageB.locator('[data-dialog="message"]');
      // Expects the refusal dialog and dismisses it. The detail is the refusal sentence followed
      // by advice, while saveProjectAs further down answers the bare sentence as its error.
      const refused = async () => {
        await expect.poll(() => box.locator('[data-role="message"]').textContent()).toBe('File Already Open');
        expect(await box.locator('[data-role="detail"]').textContent()).toBe(`${refusal}. Please close it there first or choose a different file path.`);
        await box.locator('[data-button="0"]').click();
      };
      const confirmReplace = async () => {
        await expect.poll(() => box.locator('[data-role="message"]').textContent()).toBe('"their map.atlasyn" already exists. Do you want to replace it?');
        await box.locator('[data-button="0"]').click();
      };

      await pageB.locator('[data-action="new-project"]').click();
      await answerFileChooser(pageB, theirs);
      await confirmReplace();
      await refused();
      // The start screen is back, so the refused New Project left this window without a project.
      await pageB.locator('[data-role="start-screen"]').waitFor();

      const mine = projectFileIn(dir.dir, 'mine.atlasyn');
      expect(await pageB.evaluate((p) => window.api!.openExistingProject(p), mine)).toEqual({ success: true });
      // The call stays pending while its chooser and two messages are answered. Awaiting it here
      // would block the test, as nobody would be left to confirm the dialogs.
      const saved = pageB.evaluate(() => window.api!.saveProjectAs());
      await answerFileChooser(pageB, theirs);
      await confirmReplace();
      await refused();
      expect(await saved).toEqual({ status: 'error', error: refusal });
      expect((await pageB.evaluate(() => window.api!.getBackendStatus())).dbPath).toBe(mine);

      // The first copy still works on its file, and what it made is in that file.
      expect(servicePids(theirs)).toEqual([holder]);
      expect(await queryValue(pageA, 'SELECT answer FROM kept')).toEqual({ status: 'success', rows: [{ answer: 42 }] });
      await pageA.close();
      await pageB.close();
      // DuckDB does not let a second process open a file that another one holds for writing, so
      // the first copy has to stop before the test reads the file directly. The finally block
      // calls stop() again, which therefore has to tolerate a repeated call.
      await a.stop();
      // Opened read-only, so the check itself cannot change what it finds. Rows come back as
      // arrays of values, hence [[42]] and not an object with a name.
      const db = await DuckDBInstance.create(theirs, { access_mode: 'READ_ONLY' });
      const c = await db.connect();
      expect((await c.runAndReadAll('SELECT answer FROM kept')).getRows()).toEqual([[42]]);
      c.closeSync();
      db.closeSync();
    } finally {
      await a.stop();
      await b.stop();
      dir.cleanup();
    }
  }, 120_000);
});

describe('starting again right after the application crashed', () => {
  it('waits for the dead copy\'s service to let go of the project, then opens it with its work', async () => {
    const dir = tempDir();
    const p = projectFileIn(dir.dir, 'p.atlasyn');
    const userData = join(dir.dir, 'ud');
    const first = await startApp(userData, [p]);
    let again: RunningApp | undefined;
    try {
      const page1 = await openWindowPage(browser, await first.window(1));
      await waitForEvent(page1, 'backend-status-update', `d.ready === true && d.dbPath === ${JSON.stringify(p)}`);
      expect((await queryValue(page1, 'CREATE TABLE kept AS SELECT 42 AS answer')).status).toBe('success');
      // A read from a pipe nobody writes cannot be interrupted: the service, left alone, takes its
      // few seconds to give up on it before it ends and lets go of the project.
      const pipe = join(dir.dir, 'pipe.csv');
      // Opening a named pipe for reading blocks until something opens it for writing. Nothing here
      // does, which keeps the query stuck for as long as the test needs it.
      execFileSync('mkfifo', [pipe]);
      // No useful answer can come, because the application is killed and the page closed during
      // the call. The catch keeps the resulting rejection from being reported as unhandled.
      void page1.evaluate((f) => window.api!.db.query(`SELECT * FROM read_csv('${f}')`), pipe).catch(() => undefined);
      // The kill must wait until the read is listed as running. Killed earlier, the application
      // could leave behind an idle service that ends at once, and the restart would have nothing
      // to wait for.
      await waitFor(async () => (await page1.evaluate(() => window.api!.db.listRunningQueries())).queries.some((q) => q.sql.includes('pipe.csv')), 10_000, 'the read from the pipe');
      // SIGKILL cannot be caught, so the application gets no chance to shut its service down.
      // Awaiting the exit then makes sure that the next start does not meet a first instance that
      // is still alive.
      first.child.kill('SIGKILL');
      await first.exited;
      await page1.close();

      again = await startApp(userData, [p]);
      const page2 = await openWindowPage(browser, await again.window(1));
      // The limit is set to 40 seconds, since the old service needs some seconds to let go of the
      // file before the new one can open it.
      await waitForEvent(page2, 'backend-status-update', `d.ready === true && d.dbPath === ${JSON.stringify(p)}`, 40_000);
      // The waiting must stay invisible to the page: a fatal error reported on the way would fail
      // the test even if the project opened afterwards.
      expect(await page2.evaluate(() => (window as unknown as { __events: Array<{ name: string }> }).__events.filter((e) => e.name === 'backend-fatal-error'))).toEqual([]);
      expect(await queryValue(page2, 'SELECT answer FROM kept')).toEqual({ status: 'success', rows: [{ answer: 42 }] });
      expect(servicePids(p)).toHaveLength(1);
      await page2.close();
    } finally {
      await first.stop();
      await again?.stop();
      dir.cleanup();
    }
  }, 120_000);
});

describe('a file name too long for a project', () => {
  it('New Project and Save Project As refuse it before making a file that could never save', async () => {
    const dir = tempDir();
    // 253 bytes: a file of that name can be made, its log beside it (".wal") cannot.
    const tooLong = join(dir.dir, `${'Карта'.repeat(24)}abcde.atlasyn`);
    // Linux file systems commonly allow 255 bytes in a file name. With ".wal" taking 4, the
    // project's own name may have 251.
    const refusal = 'This file name is too long for a project (253 bytes). It may take at most 251 bytes, since the project keeps a log file beside it whose name adds ".wal".';
    const mine = projectFileIn(dir.dir, 'mine.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.locator('[data-role="start-screen"]').waitFor();
      await page.locator('[data-action="new-project"]').click();
      await answerFileChooser(page, tooLong);
      const box = page.locator('[data-dialog="message"]');
      await expect.poll(() => box.locator('[data-role="message"]').textContent()).toBe('Cannot Create Project');
      expect(await box.locator('[data-role="detail"]').textContent()).toBe(refusal);
      await box.locator('[data-button="0"]').click();
      // The listing is compared in full, so a file made and left behind before the refusal would
      // show up. The user-data folder and the prepared project are what the test itself put there.
      expect(readdirSync(dir.dir).sort()).toEqual(['mine.atlasyn', 'ud']);

      await signInOnStartScreen(page);
      expect(await page.evaluate((p) => window.api!.openExistingProject(p), mine)).toEqual({ success: true });
      // Waits until the workspace reports the project as saved, so that Save Project As starts
      // from a settled state.
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor({ timeout: 30_000 });
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Save Project As..."]').click();
      await answerFileChooser(page, tooLong);
      const notice = page.locator('[data-sonner-toast]', { hasText: 'The project could not be saved as a new file' });
      await notice.waitFor({ timeout: 15_000 });
      expect(await notice.textContent()).toContain(refusal);
      expect(await workspaceProjectPath(page)).toBe(mine);
      // Names beginning with mine.atlasyn are let through, because the open project may have its
      // log beside it. Anything else apart from the user-data folder would be a leftover of the
      // refused save.
      expect(readdirSync(dir.dir).filter((f) => f !== 'ud' && !f.startsWith('mine.atlasyn'))).toEqual([]);
      await page.close();
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});
