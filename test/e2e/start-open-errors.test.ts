// A project that cannot be opened says why where the user is looking: a file that is no project on
// the start screen, an unwritable folder without talk of corruption, a recent project picked from
// the menu that is gone or no project any more, a file chosen from the menu that is none, and a
// damaged project left for another one.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp, waitFor, workspaceProjectPath } from './main-harness';

/**
 * Shared by the tests of this file; each of them starts its own application on its own temporary
 * folder, so recent projects and sign-ins do not carry over between tests.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('opening what cannot be opened', () => {
  it('a file given on the command line that is not a project is named on the start screen', async () => {
    const dir = tempDir();
    const notes = join(dir.dir, 'notes.atlasyn');
    // The extension is that of a project and the content is plain text, so the refusal must come
    // from reading the file and not from its name.
    writeFileSync(notes, 'shopping list\n');
    // The user data lies inside the temporary folder, so cleanup removes it together with the
    // project files. For the same reason the app is stopped before the cleanup.
    const app = await startApp(join(dir.dir, 'ud'), [notes], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      const error = page.locator('[data-role="start-screen"] [data-role="start-open-error"]');
      // No sign-in comes before this: the message must be visible on the start screen to a user
      // who is still signed out.
      await error.waitFor({ timeout: 20_000 });
      expect(await error.locator('span').textContent()).toBe('notes.atlasyn is not a QNL Atlasyn project');
      await error.getByRole('button', { name: 'Dismiss' }).click();
      await error.waitFor({ state: 'detached' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the reason a file was not opened is gone once another project has opened in the window, also back on the start screen', async () => {
    const dir = tempDir();
    const notes = join(dir.dir, 'notes.atlasyn');
    writeFileSync(notes, 'shopping list\n');
    const good = projectFileIn(dir.dir, 'good.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [notes], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      const error = page.locator('[data-role="start-screen"] [data-role="start-open-error"]');
      await error.waitFor({ timeout: 20_000 });
      // Confirms that the message was there to begin with. Without this, the count of 0 at the end
      // would also pass if it had never been shown.
      expect(await error.locator('span').textContent()).toBe('notes.atlasyn is not a QNL Atlasyn project');
      await signInOnStartScreen(page);
      await page.locator('[data-role="start-screen"] [data-action="open-project"]').click();
      const chooser = page.locator('[data-dialog="open"]');
      await chooser.locator('[data-role="file-name"]').fill(good);
      await chooser.getByRole('button', { name: 'Open' }).click();
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      expect(await workspaceProjectPath(page)).toBe(good);
      // Signing out shows the start screen again, in front of the open project.
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Account"]').click();
      await page.locator('[data-menu-item="Sign Out"]').click();
      // count() does not wait, so the start screen must be back before the check below. Otherwise
      // it would find no message simply because the screen was not yet drawn.
      await page.locator('[data-role="start-screen"] [data-action="sign-in"]').waitFor({ timeout: 20_000 });
      expect(await page.locator('[data-role="start-screen"] [data-role="start-open-error"]').count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);

  it('a file never opened as a project, in a folder that cannot be written, fails with why and is not called corrupt', async () => {
    const dir = tempDir();
    const folder = join(dir.dir, 'locked');
    mkdirSync(folder);
    // Must come before the folder is locked, since no file can be created in it afterwards. The
    // immutable flag is set on the folder and not on the file: entries can no longer be added,
    // renamed or removed there.
    const p = projectFileIn(folder, 'ro.atlasyn');
    // Even for root, which the tests may run as.
    execFileSync('chattr', ['+i', folder]);
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await signInOnStartScreen(page);
      const screen = page.locator('[data-role="loading-screen"][data-state="fatal"]');
      await screen.waitFor({ timeout: 30_000 });
      // The start is fixed, while the part before the system's own words may vary. An immutable
      // folder answers "operation not permitted", which is a different error from the "permission
      // denied" of ordinary file modes.
      expect(await screen.locator('[data-role="status-message"]').textContent()).toMatch(
        /^ro\.atlasyn cannot be written and has not been opened as a QNL Atlasyn project before, so it cannot be opened read-only: .*operation not permitted/i,
      );
      expect(await screen.locator('[data-role="error-hint"]').textContent()).toBe(
        'The project file or its folder cannot be written. Move the project to a folder you can write to, or open a copy of it.',
      );
    } finally {
      // The flag has to go first: while it is set, cleanup could not delete the project from the
      // folder.
      execFileSync('chattr', ['-i', folder]);
      await app.stop();
      dir.cleanup();
    }
  }, 60_000);
  it('a recent project picked from File > Open Recent that is gone or is no project any more says so in a box', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const gone = projectFileIn(dir.dir, 'gone.atlasyn');
    const junk = projectFileIn(dir.dir, 'junk.atlasyn');
    try {
      // Each opened once, so both are in the recent list.
      for (const p of [gone, junk]) {
        // Both runs, and the one after them, use the same user data folder, which is how the
        // recent list reaches the last run. Each app is stopped before the next one starts on that
        // folder.
        const app = await startApp(userData, [p], LOCAL_SIGN_IN);
        const page = await openWindowPage(browser, await app.window(1));
        const signIn = page.locator('[data-action="sign-in"]');
        // The first run needs a sign-in, while the second may find the user signed in already and
        // go straight to the workspace. Whichever appears first decides, and the next line signs
        // in only if the button is there.
        await Promise.race([signIn.waitFor({ timeout: 30_000 }), page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 })]);
        if (await signIn.isVisible()) await signInOnStartScreen(page);
        await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
        await app.stop();
      }
      // Changed only now, when both projects are in the recent list and no app has them open: one
      // file disappears, the other keeps its name but is no longer a project.
      rmSync(gone);
      writeFileSync(junk, 'shopping list\n');
      // Started without a project, so the window stays on the start screen and the menu is the
      // only way to the two files.
      const app = await startApp(userData, [], LOCAL_SIGN_IN);
      try {
        const page = await openWindowPage(browser, await app.window(1));
        await page.locator('[data-role="start-screen"]').waitFor({ timeout: 30_000 });
        for (const [name, title, detail] of [
          ['gone.atlasyn', 'Project File Not Found', `Project file not found: ${gone}`],
          ['junk.atlasyn', 'Error Opening Project', 'junk.atlasyn is not a QNL Atlasyn project'],
        ]) {
          await page.locator('[data-menu="File"]').click();
          await page.locator('[data-menu-item="Open Recent"]').click();
          await page.locator(`[data-menu-item="${name}"]`).click();
          const box = page.locator('[data-atlasyn-dialogs] [data-dialog="message"]');
          await box.waitFor({ timeout: 10_000 });
          expect([await box.locator('[data-role="message"]').textContent(), await box.locator('[data-role="detail"]').textContent()]).toEqual([title, detail]);
          await box.getByRole('button', { name: 'OK' }).click();
          // The box must be gone before the next round, or the next wait could be met by the old
          // one with the wrong title.
          await box.waitFor({ state: 'detached' });
        }
        // Neither failed choice may leave a workspace behind.
        expect(await page.locator('[data-role="workspace"]').count()).toBe(0);
      } finally {
        await app.stop();
      }
    } finally {
      dir.cleanup();
    }
  }, 120_000);
  it('a file chosen with File > Open Project... that is no project, or a path to no file, says so in a box and leaves the open project where it is', async () => {
    const dir = tempDir();
    const good = projectFileIn(dir.dir, 'good.atlasyn');
    const junk = join(dir.dir, 'junk.atlasyn');
    writeFileSync(junk, 'shopping list\n');
    // Never created. The chooser takes a typed path, so a missing file can be picked and the error
    // box has to report it.
    const missing = join(dir.dir, 'missing.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [good], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await signInOnStartScreen(page);
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      for (const [path, title, detail] of [
        [junk, 'Error Opening Project', 'junk.atlasyn is not a QNL Atlasyn project'],
        [missing, 'Project File Not Found', `Project file not found: ${missing}`],
      ]) {
        await page.locator('[data-menu="File"]').click();
        await page.locator('[data-menu-item="Open Project..."]').click();
        const chooser = page.locator('[data-dialog="open"]');
        await chooser.locator('[data-role="file-name"]').fill(path);
        await chooser.getByRole('button', { name: 'Open' }).click();
        const box = page.locator('[data-atlasyn-dialogs] [data-dialog="message"]');
        await box.waitFor({ timeout: 10_000 });
        expect([await box.locator('[data-role="message"]').textContent(), await box.locator('[data-role="detail"]').textContent()]).toEqual([title, detail]);
        await box.getByRole('button', { name: 'OK' }).click();
        await box.waitFor({ state: 'detached' });
      }
      // Both failures must leave the first project open, and in its own window: the next line
      // looks for output about a second window. The m flag lets ^ match at the start of any line
      // of the output, not just the first.
      expect(await workspaceProjectPath(page)).toBe(good);
      expect(app.output()).not.toMatch(/^window 2 /m);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
  it('after a damaged project, going back to the start screen and picking a recent project opens it in the same window', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const good = projectFileIn(dir.dir, 'good.atlasyn');
    const damaged = projectFileIn(dir.dir, 'damaged.atlasyn');
    // The header stays, the blocks after it do not.
    const fd = openSync(damaged, 'r+');
    // Overwrites 65,536 bytes from offset 8192 on, so the first 8192 bytes stay as they were. The
    // mode r+ matters, because opening with w would empty the file and lose that header as well.
    writeSync(fd, Buffer.alloc(64 * 1024, 0x5a), 0, 64 * 1024, 8192);
    closeSync(fd);
    try {
      // This run exists to put the good project in the recent list of the shared user data, and to
      // sign in there. The second run has no sign-in step and relies on it.
      const first = await startApp(userData, [good], LOCAL_SIGN_IN);
      const firstPage = await openWindowPage(browser, await first.window(1));
      await signInOnStartScreen(firstPage);
      await firstPage.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      await first.stop();

      const app = await startApp(userData, [damaged], LOCAL_SIGN_IN);
      try {
        const page = await openWindowPage(browser, await app.window(1));
        const fatal = page.locator('[data-role="loading-screen"][data-state="fatal"]');
        await fatal.waitFor({ timeout: 30_000 });
        // Once the service has given up on the file for good.
        await waitFor(() => app.output().includes('Failed to start backend after multiple attempts'), 30_000, 'the last attempt');
        const back = fatal.getByRole('button', { name: '← Go Back to Start Screen' });
        // isVisible answers at once and does not wait, so the click is skipped when the button is
        // not there. Either way the recent project must then be found on the start screen.
        if (await back.isVisible()) await back.click();
        await page.locator('[data-role="start-screen"] [data-project-item]', { hasText: 'good' }).click();
        await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
        expect(await workspaceProjectPath(page)).toBe(good);
        // No second window may be reported: the good project replaces the damaged one in window 1.
        expect(app.output()).not.toMatch(/^window 2 /m);
      } finally {
        await app.stop();
      }
    } finally {
      dir.cleanup();
    }
  }, 120_000);
});
