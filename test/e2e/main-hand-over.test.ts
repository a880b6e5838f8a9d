// A second start of the application hands its arguments to the running one and tells its user
// where the project went.
import { spawn } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser, projectFileIn, tempDir, tempProject } from '../harness';
import { APP_BIN, LOCAL_SIGN_IN, openWindowPage, servicePids, signInOnStartScreen, startApp, waitFor, workspaceProjectPath, type RunningApp } from './main-harness';
import { openSqlEditor } from './sql-editor-harness';

/**
 * These end-to-end tests start a real application on a fresh user-data folder and then start the
 * program again on the same folder, checking both what the second process prints and what the
 * first one's pages show. The shared folder is what lets the second start find the first. Every
 * test pushes its teardown here as it acquires something, and `afterAll` runs the list backwards,
 * so an application is stopped before the folder it works in is deleted.
 */
const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/**
 * Runs the program to its end and collects standard output only. It resolves on `close` rather
 * than `exit`, because `close` comes after the pipes have ended, so `out` is complete when the
 * tests compare it word for word. A process that stays running would never resolve this promise,
 * which is why the quitting test below uses `startApp` instead.
 */
function secondStart(userData: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [APP_BIN, '--user-data-dir', userData, ...args], { env: { ...process.env, ATLASYN_BROWSER: 'none' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })));
}

describe('a second start', () => {
  it('prints where its project opened, and what the running instance did', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.cleanup());
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData);
    cleanups.push(() => app.stop());
    // Waiting for the printed address also makes sure the first instance is up before anything is
    // handed to it.
    const address1 = await app.window(1);

    // The window without a project takes the first; the next goes to a new window.
    const q = projectFileIn(dir.dir, 'q.atlasyn');
    expect(await secondStart(userData, [q])).toEqual({ code: 0, out: `Opened ${q} in window 1\nwindow 1 ${address1}\n` });
    const r = projectFileIn(dir.dir, 'r.atlasyn');
    // The result is kept and compared after the next line, because the expected text needs the
    // address of window 2, which is learned from the running application's own output.
    const opened = await secondStart(userData, [r]);
    const address2 = await app.window(2);
    expect(opened).toEqual({ code: 0, out: `Opened ${r} in window 2\nwindow 2 ${address2}\n` });

    // Naming a project that is already open leads back to its window: the same number and address
    // as before, and different wording.
    expect(await secondStart(userData, [r])).toEqual({ code: 0, out: `${r} is already open in window 2\nwindow 2 ${address2}\n` });
    // A refused file still ends with code 0, and no window line follows the reason.
    expect(await secondStart(userData, [join(dir.dir, 'missing.atlasyn')])).toEqual({
      code: 0,
      out: `${join(dir.dir, 'missing.atlasyn')} was not opened: Project file not found: ${join(dir.dir, 'missing.atlasyn')}\n`,
    });
    // Without a project the answer names window 1, although window 2 was opened later.
    expect(await secondStart(userData, [])).toEqual({ code: 0, out: `QNL Atlasyn Desktop is already running (window 1)\nwindow 1 ${address1}\n` });
  });
});

describe('a second start naming the open project through a linked folder', () => {
  it('brings its window forward instead of calling the file open in another program', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.cleanup());
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData);
    cleanups.push(() => app.stop());
    const address1 = await app.window(1);
    mkdirSync(join(dir.dir, 'projects'));
    const q = projectFileIn(join(dir.dir, 'projects'), 'q.atlasyn');
    expect(await secondStart(userData, [q])).toEqual({ code: 0, out: `Opened ${q} in window 1\nwindow 1 ${address1}\n` });

    // The same file now has two path strings, one through `projects` and one through `shortcut`,
    // so comparing the text of the paths would not find the open window.
    symlinkSync(join(dir.dir, 'projects'), join(dir.dir, 'shortcut'));
    const linked = join(dir.dir, 'shortcut', 'q.atlasyn');
    // The reply repeats the path as it was given, not the one the window was opened with.
    expect(await secondStart(userData, [linked])).toEqual({ code: 0, out: `Opened ${linked} in window 1\nwindow 1 ${address1}\n` });
    expect(app.output()).not.toMatch(/^window 2 /m);
    // `servicePids` matches the `--db-path` argument as exact text, so `q` is the path to ask for:
    // the one the first hand-over used.
    expect(servicePids(q)).toHaveLength(1);
  });
});

describe('a second start with a file that cannot be opened, while the window shows its project', () => {
  it('says why in a box there and leaves the open project where it is', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.cleanup());
    const userData = join(dir.dir, 'ud');
    const good = projectFileIn(dir.dir, 'good.atlasyn');
    const junk = join(dir.dir, 'junk.atlasyn');
    // This file exists but holds plain text, while `missing` is never created, which gives two
    // different reasons for refusing.
    writeFileSync(junk, 'shopping list\n');
    const missing = join(dir.dir, 'missing.atlasyn');
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const app = await startApp(userData, [good], LOCAL_SIGN_IN);
    cleanups.push(() => app.stop());
    const page = await openWindowPage(browser, await app.window(1));
    await signInOnStartScreen(page);
    // The workspace has to be showing before the second start, since the case under test is a
    // window that already has a project.
    await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
    for (const [path, title, detail] of [
      [junk, 'Error Opening Project', 'junk.atlasyn is not a QNL Atlasyn project'],
      [missing, 'Project File Not Found', `Project file not found: ${missing}`],
    ]) {
      // The terminal gets the same detail text as the box in the window, for example "junk.atlasyn
      // is not a QNL Atlasyn project".
      expect((await secondStart(userData, [path])).out).toBe(`${path} was not opened: ${detail}\n`);
      const box = page.locator('[data-atlasyn-dialogs] [data-dialog="message"]');
      await box.waitFor({ timeout: 10_000 });
      expect([await box.locator('[data-role="message"]').textContent(), await box.locator('[data-role="detail"]').textContent()]).toEqual([title, detail]);
      await box.getByRole('button', { name: 'OK' }).click();
      // The box must be gone before the next round. Otherwise the locator could match the old box
      // and read the junk file's text while checking the missing one.
      await box.waitFor({ state: 'detached' });
    }
    expect(await workspaceProjectPath(page)).toBe(good);
    expect(app.output()).not.toMatch(/^window 2 /m);
  }, 120_000);

  it('one that another program holds goes to a window of its own, which says why; the first window keeps no word of it for later', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.cleanup());
    const userData = join(dir.dir, 'ud');
    const good = projectFileIn(dir.dir, 'good.atlasyn');
    const held = projectFileIn(dir.dir, 'held.atlasyn');
    // The test process itself plays the other program. The connection is closed at once, but the
    // instance stays open until cleanup and keeps hold of the file.
    const holder = await DuckDBInstance.create(held);
    (await holder.connect()).closeSync();
    cleanups.push(() => holder.closeSync());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const app = await startApp(userData, [good], LOCAL_SIGN_IN);
    cleanups.push(() => app.stop());
    const page = await openWindowPage(browser, await app.window(1));
    await signInOnStartScreen(page);
    await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
    // The pid is that of this test process, because the DuckDB instance above lives in it.
    const refusal = `held.atlasyn is open in another program (pid ${process.pid})`;
    expect((await secondStart(userData, [held])).out).toBe(`${held} was not opened: ${refusal}\n`);
    // The second start's output names no window, so the address of window 2 comes from the running
    // application.
    const other = await openWindowPage(browser, await app.window(2));
    // Polled, because the status text may change while the page is loading.
    await expect.poll(() => other.locator('[data-role="loading-screen"] [data-role="status-message"]').textContent(), { timeout: 20_000 }).toBe(refusal);
    // `count()` does not wait, so this check stands after window 2 has shown the refusal; asked
    // earlier, it could pass merely because nothing had happened yet.
    expect(await page.locator('[data-atlasyn-dialogs] [data-dialog="message"]').count()).toBe(0);
    expect(await workspaceProjectPath(page)).toBe(good);
    // Signing out shows the start screen of the first window again.
    await page.locator('[data-menu="File"]').click();
    await page.locator('[data-menu-item="Account"]').click();
    await page.locator('[data-menu-item="Sign Out"]').click();
    // Waiting for the sign-in button proves the start screen is drawn, so the zero count on the
    // next line is not taken from a page still changing.
    await page.locator('[data-role="start-screen"] [data-action="sign-in"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-role="start-screen"] [data-role="start-open-error"]').count()).toBe(0);
  }, 120_000);
});

describe('a second start while the running instance quits', () => {
  it('waits until that instance is gone and opens its project itself, instead of handing it to the instance that is going', async () => {
    const project = tempProject('again');
    cleanups.push(() => project.cleanup());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const started: RunningApp[] = [];
    // Registered while the list is still empty, and read only at cleanup, so it also covers
    // applications added later. Stopping one that has already exited just returns its exit code.
    cleanups.push(async () => {
      for (const a of started) await a.stop();
    });
    const { app: first, page } = await openSqlEditor(browser, project, started);
    // A page busy with work answers the quit's save request late, so the quit is still under way
    // when the user starts the application again on the same project.
    void page.evaluate(() => {
      const end = Date.now() + 8000;
      while (Date.now() < end);
    }).catch(() => undefined);
    first.child.kill('SIGTERM');
    // The second start must come after the quit has begun; before that it would be an ordinary
    // hand-over to a healthy instance.
    await waitFor(() => first.output().includes('SIGTERM received: quitting'), 10_000, 'the quit to begin');
    const again = await startApp(project.userData, [project.dbPath], LOCAL_SIGN_IN);
    started.push(again);
    // Code 0 means the first instance finished its quit by itself; a process killed by the signal
    // would give null.
    expect(await first.exited).toBe(0);
    // The wait is 60 seconds instead of the default 20, because this start first sits out the rest
    // of the other instance's quit. It prints window 1, as it is an instance of its own.
    const reopened = await openWindowPage(browser, await again.window(1, 60_000));
    await reopened.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
    expect(await workspaceProjectPath(reopened)).toBe(project.dbPath);
    // A null exit code means the process is still running. A start that had handed its project
    // over would have ended by now.
    expect(again.child.exitCode).toBe(null);
  }, 120_000);
});
