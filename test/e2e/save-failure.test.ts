// A project whose folder or file cannot be written: the workspace says so until a save succeeds,
// and closing asks before changes are lost, offering to save the project elsewhere. A file that
// cannot be written at all opens read-only and says so from the start.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DuckDBInstance } from '@duckdb/node-api';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { APP_SCHEMA_STATEMENTS } from '../../query-service/app-schema';
import { APP_BIN, LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, servicePids, signInOnStartScreen, startApp, waitForEvent } from './main-harness';
import { newestSavedConfig } from './map-room';

/**
 * One browser serves every test here, while each test builds its own temporary folder, project and
 * application and takes them down in its finally block. A test first brings a project into a state
 * where saving fails, then drives the window through its data-role, data-menu and data-dialog
 * attributes. Where the work is expected to survive, it waits for the application to end and reads
 * the saved configuration straight from the project file, so what the window claims and what the
 * disk holds are checked separately.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: browser is then still undefined, and
// the teardown must not add a second error to the first.
afterAll(async () => {
  await browser?.close();
});

/** Makes a folder or file unwritable even for root (the tests may run as root, where modes do not hold). */
const immutable = (dir: string, on: boolean) => execFileSync('chattr', [on ? '+i' : '-i', dir]);

/** The window of the project the application opened, signed in. */
async function signedInWindow(app: Awaited<ReturnType<typeof startApp>>) {
  const page = await openWindowPage(browser, await app.window(1));
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInOnStartScreen(page);
  return page;
}

/** The workspace once it is up and saved; its Query Tools button, whose click changes the layout. */
async function savedWorkspace(page: Awaited<ReturnType<typeof signedInWindow>>) {
  // Excluding the disabled state makes the wait last until the button can really be used. A
  // locator is looked up again at each use, so the one returned stays good when the page redraws
  // the button.
  const tools = page.locator('[data-role="workspace"] button[title="Query Tools"]:not([disabled])');
  await tools.waitFor({ timeout: 30_000 });
  // This is the baseline for the tests that break saving afterwards. Without it the workspace's
  // first save could still be under way when the folder is locked or the service killed, and the
  // failure seen later might not come from the click.
  await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor();
  return tools;
}

/** Kills the window's service, then changes the workspace: its save fails and says so. */
async function changedWithServiceDead(page: Awaited<ReturnType<typeof signedInWindow>>, project: string) {
  const tools = await savedWorkspace(page);
  // SIGKILL cannot be caught, so the service gets no chance to finish a write or close the project
  // file. If no service is listed for the project, the index gives undefined and process.kill
  // throws, which ends the test here and not at a later wait.
  process.kill(servicePids(project)[0], 'SIGKILL');
  // The window has to know that the service is gone before the layout changes, so that the change
  // meets a dead service and not one still going down.
  await waitForEvent(page, 'backend-fatal-error');
  await tools.click();
  await page.locator('[data-role="save-failed-bar"]').waitFor({ timeout: 20_000 });
}

/** A project file as the application leaves it: with its own tables. */
async function openedProjectIn(folder: string, name: string): Promise<string> {
  // Tests that lock a project before its first start need the tables in place already, because a
  // database opened read-only cannot have them added.
  const p = projectFileIn(folder, name);
  const db = await DuckDBInstance.create(p);
  const c = await db.connect();
  for (const statement of APP_SCHEMA_STATEMENTS) await c.run(statement);
  // Both handles are closed before the path is returned. DuckDB lets only one process hold a file
  // open for writing, so an instance left open here would keep the application's service out of
  // the project.
  c.closeSync();
  db.closeSync();
  return p;
}

describe('a project in a folder that cannot be written', () => {
  it('shows the reason in a banner after a change, and closing offers to save elsewhere, where the change lands', async () => {
    const dir = tempDir();
    // Only this subfolder gets locked. The user data and the copy saved later lie beside it in the
    // temporary folder and stay writable.
    const folder = join(dir.dir, 'locked');
    mkdirSync(folder);
    const p = projectFileIn(folder, 'ro.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await signedInWindow(app);
      const tools = await savedWorkspace(page);
      // With its log folded into the file, the project's next change needs a new log file there.
      await page.evaluate(() => window.api!.db.query('CHECKPOINT'));
      // An immutable folder refuses new and removed entries, but a file already in it can still be
      // written. So the project keeps working until it needs a new file there, which is why the
      // lock comes after the first save and the checkpoint.
      immutable(folder, true);
      // Opening the query tools changes the layout, which the autosave then fails to write.
      await tools.click();
      const bar = page.locator('[data-role="save-failed-bar"]');
      await bar.waitFor({ timeout: 20_000 });
      // The file ending in the pattern ties the message to the log file that could not be created,
      // and not to some other failed write.
      expect(await bar.textContent()).toMatch(/^The project could not be saved: .*\.wal/);

      await page.locator('[data-menu="Window"]').click();
      await page.locator('[data-menu-item="Close"]').click();
      const dialog = page.locator('[data-dialog="message"]');
      // The button texts below are read at once, without any retry, so the dialog has to be up
      // first.
      await dialog.locator('[data-role="message"]').waitFor({ timeout: 15_000 });
      expect(await dialog.locator('button').allTextContents()).toEqual(['Close anyway', 'Save elsewhere…', 'Cancel']);
      await dialog.getByRole('button', { name: 'Save elsewhere…' }).click();
      const copy = join(dir.dir, 'copy.atlasyn');
      const name = page.locator('[data-dialog="save"] [data-role="file-name"]');
      await name.waitFor();
      await name.fill(copy);
      await page.locator('[data-dialog="save"] [data-role="ok"]').click();
      // The window closes once the copy holds the work, and as it is the only window the
      // application ends with it. Waiting for the exit also means that the copy is no longer in
      // use when it is opened next.
      expect(await app.exited).toBe(0);
      // The panel's name in the saved layout is the trace of the click that the locked folder kept
      // out of the original project.
      expect(JSON.stringify((await newestSavedConfig(copy)).layout)).toContain('query-tools');
    } finally {
      // The flag has to come off before the cleanup, since not even root can delete entries from
      // an immutable folder. This runs on failure too, or the temporary folder would be left
      // behind.
      immutable(folder, false);
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);

  // Each row turns the project's path into the path to lock. For a project at
  // projects/locked.atlasyn the first row locks that file itself, and the second locks the folder
  // projects around it. Everything after that must come out the same for both.
  it.each([
    ['file', (p: string) => p],
    ['folder', (p: string) => dirname(p)],
  ])('a project whose %s cannot be written opens read-only and says so; after a change the save fails in sight and closing asks, and a save elsewhere keeps the change', async (_what, locked) => {
    const dir = tempDir();
    const folder = join(dir.dir, 'projects');
    mkdirSync(folder);
    const p = await openedProjectIn(folder, 'locked.atlasyn');
    // Here the lock is set before the start, unlike in the test above, so the application meets it
    // on opening the project and not at a later save.
    immutable(locked(p), true);
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await signedInWindow(app);
      const notice = page.locator('[data-role="read-only-bar"]');
      await notice.waitFor({ timeout: 30_000 });
      // The bar holds a button as well as its text, so only the first span is compared, and
      // compared in full.
      expect(await notice.locator('span').first().textContent()).toBe(
        'This project is open read-only: its file or folder cannot be written. Changes are not saved into it; save the project elsewhere to keep them.',
      );
      await page.locator('[data-role="workspace"] button[title="Query Tools"]:not([disabled])').click();
      const bar = page.locator('[data-role="save-failed-bar"]');
      await bar.waitFor({ timeout: 20_000 });
      // The reason differs from the one in the test above: the database was opened read-only, so
      // the write is refused before any log file comes into it.
      expect(await bar.textContent()).toMatch(/^The project could not be saved: .*read-only mode/);
      // The failure bar takes the place of the notice. The count is taken without waiting, so the
      // notice must be gone by the time the failure bar can be seen.
      expect(await notice.count()).toBe(0);

      await page.locator('[data-menu="Window"]').click();
      await page.locator('[data-menu-item="Close"]').click();
      const dialog = page.locator('[data-dialog="message"]');
      await dialog.locator('[data-role="message"]').waitFor({ timeout: 15_000 });
      expect(await dialog.locator('button').allTextContents()).toEqual(['Close anyway', 'Save elsewhere…', 'Cancel']);
      await dialog.getByRole('button', { name: 'Save elsewhere…' }).click();
      const copy = join(dir.dir, 'copy.atlasyn');
      const name = page.locator('[data-dialog="save"] [data-role="file-name"]');
      await name.waitFor();
      await name.fill(copy);
      await page.locator('[data-dialog="save"] [data-role="ok"]').click();
      expect(await app.exited).toBe(0);
      expect(JSON.stringify((await newestSavedConfig(copy)).layout)).toContain('query-tools');
    } finally {
      // The row's own function is used again, so the flag is lifted from exactly the path it was
      // set on.
      immutable(locked(p), false);
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});

describe('"Save elsewhere…" on closing, when saving into the copy fails too', () => {
  it('keeps the workspace with its unsaved change on Cancel, now on the copy', async () => {
    const dir = tempDir();
    // The project refuses to keep a workspace that names the marker, in its copies too.
    const p = projectFileIn(dir.dir, 'refusing.atlasyn');
    const db = await DuckDBInstance.create(p);
    const c = await db.connect();
    // The CHECK lets ordinary workspaces through, so the project opens and saves as usual at
    // first. A configuration holding only SELECT 1 passes, while one with SELECT 1 AS
    // kept_in_memory is refused at the insert. In LIKE an underscore matches any one character, so
    // the marker also matches itself. The rule belongs to the table and not to the folder, which
    // is why a writable place for the copy does not help.
    await c.run(`CREATE SCHEMA qnl_atlasyn; CREATE TABLE qnl_atlasyn.config (config TEXT CHECK (config NOT LIKE '%kept_in_memory%'), timestamp TIMESTAMP DEFAULT current_timestamp)`);
    for (const statement of APP_SCHEMA_STATEMENTS) await c.run(statement);
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await signedInWindow(app);
      await page.locator('[data-role="workspace"] button[title="Query Tools"]:not([disabled])').click({ timeout: 30_000 });
      await page.locator('[data-panel="query-tools"] .cm-content').click();
      // Typing goes to whatever has the focus, so the click into the editor just before is needed.
      // The marker reaches the configuration as part of the query's text.
      await page.keyboard.type('SELECT 1 AS kept_in_memory');
      await page.locator('[data-role="save-failed-bar"]').waitFor({ timeout: 20_000 });

      await page.locator('[data-menu="Window"]').click();
      await page.locator('[data-menu-item="Close"]').click();
      const dialog = page.locator('[data-dialog="message"]');
      await dialog.getByRole('button', { name: 'Save elsewhere…' }).click({ timeout: 15_000 });
      const copy = join(dir.dir, 'copy.atlasyn');
      await page.locator('[data-dialog="save"] [data-role="file-name"]').fill(copy);
      await page.locator('[data-dialog="save"] [data-role="ok"]').click();
      // The copy is made, but the workspace cannot be saved into it either: the user is asked again.
      await page.locator('[data-dialog="save"]').waitFor({ state: 'detached' });
      // The same locator now finds the second question, because it is looked up afresh. Waiting
      // for the save dialog to go first makes sure that this Cancel belongs to the new question
      // and not to the file dialog.
      await dialog.getByRole('button', { name: 'Cancel' }).click({ timeout: 15_000 });
      await dialog.waitFor({ state: 'detached' });

      // DuckDB names a database after its file, so copy.atlasyn appears in the tree as copy. The
      // exact match keeps longer texts that merely contain the word from passing.
      await page.locator('[data-panel="query-tools"] [data-role="schema-tree"]').getByText('copy', { exact: true }).waitFor({ timeout: 15_000 });
      // Neither file accepts the marker, so the text can only have come through in the window's
      // own memory.
      expect(await page.locator('[data-panel="query-tools"] .cm-content').textContent()).toBe('SELECT 1 AS kept_in_memory');
      // The path comes from the service's status, which shows that the service has moved to the
      // copy and not just the labels on screen.
      expect(await page.evaluate(() => window.api!.getBackendStatus().then((s) => s.dbPath))).toBe(copy);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});

describe('a save that failed while the service was down', () => {
  it('is made again once the service is back, without a further change, so even a crash then keeps it', async () => {
    const dir = tempDir();
    const p = await openedProjectIn(dir.dir, 'down.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await signedInWindow(app);
      await changedWithServiceDead(page, p);
      const bar = page.locator('[data-role="save-failed-bar"]');

      await page.locator('[data-role="backend-fatal"] [data-action="restart-backend"]').click();
      // Nothing in the workspace is touched between the restart and this wait, so the bar can only
      // go if the failed save is repeated without a new change.
      await bar.waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor();
      // The application dies without a chance to save at the end.
      app.child.kill('SIGKILL');
      await app.exited;
      // The service is a process of its own and may outlive the killed application for a moment,
      // still holding the project file. The loop gives it up to 50 rounds of 200 ms, about ten
      // seconds, and ends as soon as no service is left for this project.
      for (let i = 0; i < 50 && servicePids(p).length; i++) await new Promise((r) => setTimeout(r, 200));
      expect(JSON.stringify((await newestSavedConfig(p)).layout)).toContain('query-tools');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});

describe('closing a window whose service has died', () => {
  it('"Save elsewhere…" says the service is not running and how to get it back; Cancel, then Restart backend, saves the change', async () => {
    const dir = tempDir();
    const p = await openedProjectIn(dir.dir, 'dead.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await signedInWindow(app);
      await changedWithServiceDead(page, p);

      await page.locator('[data-menu="Window"]').click();
      await page.locator('[data-menu-item="Close"]').click();
      const dialog = page.locator('[data-dialog="message"]');
      await dialog.getByRole('button', { name: 'Save elsewhere…' }).click({ timeout: 15_000 });
      // No file is asked for that nothing could be copied into.
      const detail = dialog.locator('[data-role="detail"]', { hasText: 'Saving elsewhere failed' });
      // The message dialog is already open when the button is clicked, so waiting for a detail
      // alone could pick up the text of the first question. The text filter waits for the one that
      // reports the failed attempt.
      await detail.waitFor({ timeout: 15_000 });
      expect(await detail.textContent()).toBe(
        "Saving elsewhere failed: this window's query service is not running, so the project could not be copied. Choose Cancel, then Restart backend, and save again.\n\nChanges since the last save will be lost if you go on.",
      );
      expect(await page.locator('[data-dialog="save"]').count()).toBe(0);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });

      await page.locator('[data-role="backend-fatal"] [data-action="restart-backend"]').click();
      // As in the test above, the restart alone has to bring about the save; the layout was last
      // changed while the service was dead.
      await page.locator('[data-role="save-failed-bar"]').waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor();
      // The project has to be free before it is read, so the application is stopped here and not
      // only in the finally block. On the passing path stop therefore runs twice and must bear a
      // second call.
      await app.stop();
      expect(JSON.stringify((await newestSavedConfig(p)).layout)).toContain('query-tools');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});

describe('Save Project As into a folder that cannot be written', () => {
  it('says why the copy failed, and the window stays on its own file, which still saves', async () => {
    const dir = tempDir();
    const p = await openedProjectIn(dir.dir, 'stays.atlasyn');
    const locked = join(dir.dir, 'locked');
    mkdirSync(locked);
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await signedInWindow(app);
      const tools = page.locator('[data-role="workspace"] button[title="Query Tools"]:not([disabled])');
      await tools.waitFor({ timeout: 30_000 });
      // The project itself lies one level up and stays writable, so only the target of the copy is
      // affected.
      immutable(locked, true);
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Save Project As..."]').click();
      const field = page.locator('[data-dialog] [data-role="file-name"]');
      await field.waitFor();
      await field.fill(join(locked, 'copy.atlasyn'));
      await page.locator('[data-dialog] [data-role="ok"]').click();
      const notice = page.locator('[data-sonner-toast]', { hasText: 'The project could not be saved as a new file' });
      await notice.waitFor({ timeout: 15_000 });
      // The path in the message shows how the copy is made: it is written under a hidden temporary
      // name beside the chosen file, so a failure leaves nothing under the chosen name itself.
      expect(await notice.textContent()).toContain(join(locked, '.copy.atlasyn.saving-'));
      // The title starts with the project's file name without its ending, so a window that had
      // moved to the copy would show another name here.
      expect(await page.title()).toMatch(/^stays /);
      expect(await page.locator('[data-role="workspace"]').getAttribute('data-project-path')).toBe(p);
      // The change goes on into the project's own file.
      await tools.click();
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor({ timeout: 20_000 });
      await app.stop();
      expect(JSON.stringify((await newestSavedConfig(p)).layout)).toContain('query-tools');
    } finally {
      immutable(locked, false);
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});

describe('a project whose file is taken away while it is open', () => {
  // Each row gives the case's name, the act that takes the file away, and the end of the message
  // expected for it. On Linux a removed or replaced file lives on for the process that holds it
  // open, so writes go on succeeding and no write error gives the loss away. The application has
  // to notice that the path no longer leads to its file.
  it.each([
    ['its folder is removed', (folder: string) => rmSync(folder, { recursive: true, force: true }), 'is no longer there: it was moved or deleted while the project was open'],
    // As a sync or backup tool puts its own copy in place.
    ['another file is put in its place', (folder: string, p: string) => renameSync(projectFileIn(folder, 'synced-copy.atlasyn'), p), 'was replaced by another file while the project was open'],
  ])('when %s, the next save and closing say so instead of passing as saved, and a save elsewhere keeps the work', async (_what, takeAway, said) => {
    const dir = tempDir();
    const folder = join(dir.dir, 'moved-away');
    mkdirSync(folder);
    const p = projectFileIn(folder, 'gone.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await signedInWindow(app);
      const tools = await savedWorkspace(page);
      // Another program takes the file away; the engine keeps writing into the file it holds open.
      takeAway(folder, p);
      await tools.click();
      await page.locator('[data-role="workspace"] .cm-content').click();
      await page.keyboard.type('SELECT 8 AS typed_after_the_file_went');
      await page.keyboard.press('Escape');
      // The next save says so at once, rather than passing the work as saved until the window closes.
      const bar = page.locator('[data-role="save-failed-bar"]');
      await bar.waitFor({ timeout: 20_000 });
      // The message is put together from the project's full path and the row's text, and the same
      // words are looked for again in the closing dialog.
      expect(await bar.textContent()).toContain(`${p} ${said}`);
      expect(await page.locator('[data-role="workspace"] [aria-label="Saved"]').count()).toBe(0);

      await page.locator('[data-menu="Window"]').click();
      await page.locator('[data-menu-item="Close"]').click();
      const dialog = page.locator('[data-dialog="message"]');
      await dialog.locator('[data-role="message"]').waitFor({ timeout: 15_000 });
      expect(await dialog.locator('[data-role="message"]').textContent()).toBe('The project could not be saved');
      expect(await dialog.locator('[data-role="detail"]').textContent()).toContain(`${p} ${said}`);
      await dialog.getByRole('button', { name: 'Save elsewhere…' }).click();
      const copy = join(dir.dir, 'kept.atlasyn');
      const name = page.locator('[data-dialog="save"] [data-role="file-name"]');
      await name.waitFor();
      await name.fill(copy);
      await page.locator('[data-dialog="save"] [data-role="ok"]').click();
      expect(await app.exited).toBe(0);
      // The whole list of queries is compared, so the typed text must arrive in the copy complete
      // and alone, although the project's path no longer leads to the file it was typed into.
      expect((await newestSavedConfig(copy)).sqlEditor.queries.map((q: { query: string }) => q.query)).toEqual(['SELECT 8 AS typed_after_the_file_went']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});

describe('quitting with two windows, one of which cannot save', () => {
  it('Cancel in that window keeps the other window working on its project, and "Quit anyway" then quits', async () => {
    const dir = tempDir();
    const folder = join(dir.dir, 'locked');
    mkdirSync(folder);
    const userData = join(dir.dir, 'ud');
    // The two projects differ only in where they lie: this one is outside the folder that gets
    // locked, so just the other window runs into the failed save.
    const ok = projectFileIn(dir.dir, 'fine.atlasyn');
    const stuck = projectFileIn(folder, 'stuck.atlasyn');
    const app = await startApp(userData, [ok], LOCAL_SIGN_IN);
    try {
      const first = await signedInWindow(app);
      await savedWorkspace(first);
      // A second start hands the other project over; it opens in a window of its own.
      const second = spawn(process.execPath, [APP_BIN, '--user-data-dir', userData, stuck], { env: { ...process.env, ATLASYN_BROWSER: 'none' }, stdio: 'ignore' });
      // The second process has the same user data folder, so it passes its project on and ends.
      // The new window belongs to the application already running, which is why it is asked for as
      // that application's window 2.
      await new Promise((r) => second.on('close', r));
      const other = await openWindowPage(browser, await app.window(2));
      await other.setViewportSize({ width: 1400, height: 900 });
      const tools = await savedWorkspace(other);
      await other.evaluate(() => window.api!.db.query('CHECKPOINT'));
      immutable(folder, true);
      await tools.click();
      await other.locator('[data-role="save-failed-bar"]').waitFor({ timeout: 20_000 });

      // Quit is chosen in the window that can save, yet the question is expected in the other one,
      // because that is where work would be lost.
      await first.locator('[data-menu="File"]').click();
      await first.locator('[data-menu-item="Quit"]').click();
      const dialog = other.locator('[data-dialog="message"]');
      await dialog.getByRole('button', { name: 'Cancel' }).click({ timeout: 15_000 });
      await dialog.waitFor({ state: 'detached' });

      // A query that still gets an answer shows more than an open window would: the service behind
      // it was not shut down by the abandoned quit.
      expect(await runSqlInWorkspace(first, "SELECT 'still here' AS answer")).toBe('answer VARCHAR 1 still here');
      // Exactly one process means that the service was neither stopped nor started a second time.
      expect(servicePids(ok)).toHaveLength(1);

      await first.locator('[data-menu="File"]').click();
      await first.locator('[data-menu-item="Quit"]').click();
      // The button is named after the action under way: it reads "Quit anyway" here, and "Close
      // anyway" when a single window is closed.
      await dialog.getByRole('button', { name: 'Quit anyway' }).click({ timeout: 15_000 });
      expect(await app.exited).toBe(0);
    } finally {
      immutable(folder, false);
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});

describe('a read-only project saved elsewhere before any change', () => {
  // Each row holds a function that opens the save dialog in its own way. From there on both ways
  // share the same steps and must end in the same state.
  it.each([
    ['the notice\'s own button', async (page: Page) => page.locator('[data-role="read-only-bar"]').getByRole('button', { name: 'Save elsewhere…' }).click()],
    ['File > Save Project As...', async (page: Page) => {
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Save Project As..."]').click();
    }],
  ])('through %s drops the read-only notice, and the next change is saved into the copy', async (_way, saveAs) => {
    const dir = tempDir();
    const p = projectFileIn(dir.dir, 'locked.atlasyn');
    // A project worked on before: its workspace is in the file when it opens read-only.
    const first = await startApp(join(dir.dir, 'ud-before'), [p], LOCAL_SIGN_IN);
    // This earlier run has its own user data folder, so the later start inherits no settings from
    // it and can find the old workspace only in the project file.
    await savedWorkspace(await signedInWindow(first));
    await first.stop();
    // Only the file is locked, not its folder, so the copy can be made right beside it.
    immutable(p, true);
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await signedInWindow(app);
      const notice = page.locator('[data-role="read-only-bar"]');
      await notice.waitFor({ timeout: 30_000 });
      await saveAs(page);
      const copy = join(dir.dir, 'writable.atlasyn');
      await page.locator('[data-dialog="save"] [data-role="file-name"]').fill(copy);
      await page.locator('[data-dialog="save"] [data-role="ok"]').click();
      // The title changes when the window has moved to the copy. The checks and the click below
      // have to wait for that, or the change could still be made on the read-only project.
      await page.waitForFunction(() => document.title.startsWith('writable '));
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
      expect(await page.locator('[data-role="workspace"]').getAttribute('data-project-path')).toBe(copy);

      await page.locator('[data-role="workspace"] button[title="Query Tools"]:not([disabled])').click();
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor({ timeout: 20_000 });
      // The comma joins both selectors, so a count of zero means that neither bar is left.
      expect(await page.locator('[data-role="save-failed-bar"], [data-role="read-only-bar"]').count()).toBe(0);
      await app.stop();
      expect(JSON.stringify((await newestSavedConfig(copy)).layout)).toContain('query-tools');
    } finally {
      immutable(p, false);
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});

describe('Save Project As when the query service dies in the middle of the copy', () => {
  it('leaves no half-made copy beside the chosen file, and says the service is not running', async () => {
    const dir = tempDir();
    const p = await openedProjectIn(dir.dir, 'big.atlasyn');
    // Large enough that the copy is still being written when the service is killed.
    const db = await DuckDBInstance.create(p);
    const c = await db.connect();
    // Eight million rows with two 32-character hashes each make about 512 MB of text, and hashes
    // hardly compress, so writing the copy takes long enough to be interrupted.
    await c.run('CREATE TABLE big AS SELECT range AS id, md5(range::VARCHAR) AS h, md5((range * 7)::VARCHAR) AS g FROM range(8000000)');
    c.closeSync();
    db.closeSync();
    // The copy gets an empty folder of its own, so the listing at the end shows every leftover,
    // whatever its name.
    const out = join(dir.dir, 'out');
    mkdirSync(out);
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await signedInWindow(app);
      await savedWorkspace(page);
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Save Project As..."]').click();
      await page.locator('[data-dialog] [data-role="file-name"]').fill(join(out, 'copy.atlasyn'));
      await page.locator('[data-dialog] [data-role="ok"]').click();
      // The loop looks for the temporary file about once a millisecond, so that the kill comes
      // early in the copy. It gives up after some 60,000 rounds, which is at least a minute, and
      // so reports a copy that never starts more clearly than a test timeout would.
      for (let i = 0; !readdirSync(out).some((n) => n.startsWith('.copy.atlasyn.saving-')); i++) {
        if (i > 60_000) throw new Error('the copy never began');
        await new Promise((r) => setTimeout(r, 1));
      }
      process.kill(servicePids(p)[0], 'SIGKILL');
      const notice = page.locator('[data-sonner-toast]', { hasText: 'The project could not be saved as a new file' });
      await notice.waitFor({ timeout: 15_000 });
      // The folder is listed once, without a retry, so the half-made file must already be gone
      // when the notice appears. The dead service cannot have removed it, so the part of the
      // application that survives has to do it.
      expect(readdirSync(out)).toEqual([]);
      expect(await notice.textContent()).toContain("this window's query service is not running, so the project could not be copied");
      expect(await page.title()).toMatch(/^big /);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});
