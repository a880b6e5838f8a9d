// The application menu as a user works it from a window's page: the keys it shows, Escape, and
// the window items, which only a window the application's own browser holds can do.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumControl } from '../../main/shell/chromium-control';
import { chromiumPath, freePort, launchBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp, waitFor } from './main-harness';

/**
 * These tests press keys and choose menu items in a real window page, then read the effect from
 * the page, the clipboard, the application's output or the browser's window state. The first three
 * suites open the application's address as a tab in this shared browser. The last two use a
 * browser launched through `ChromiumControl` or by the application itself, because minimizing and
 * zooming need one that the application controls. Each test registers its own teardown in
 * `cleanups`, which runs newest first, and the shared browser closes last.
 */
let browser: Browser;
const cleanups: Array<() => unknown> = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await browser?.close();
});

describe('menu keys on the page', () => {
  it('do what the menu items they stand beside do', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.cleanup());
    const app = await startApp(join(dir.dir, 'ud'), [], LOCAL_SIGN_IN);
    cleanups.push(() => app.stop());
    const page = await openWindowPage(browser, await app.window(1));
    await signInOnStartScreen(page);
    // Opens one top menu, reads the labels of its items and closes it with Escape, so the next
    // click on a menu opens it afresh. It relies on Escape working, which the steps just below
    // check before its first call.
    const menuItems = async (top: string) => {
      await page.locator(`[data-menu="${top}"]`).click();
      const labels = await page.locator('[role="menuitem"]').evaluateAll((els) => els.map((e) => e.textContent));
      await page.keyboard.press('Escape');
      return labels;
    };

    // Escape closes an open menu.
    await page.locator('[data-menu="File"]').click();
    await page.locator('[data-menu-item="Open Project..."]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[role="menu"]').waitFor({ state: 'detached' });

    // This page is a tab of another browser: the shell cannot minimize or zoom it, so the items are not there.
    expect(await menuItems('Window')).toEqual(['Close']);
    // `textContent` joins an item's label and its key without a space, so "Actual Size" with
    // "Ctrl+0" reads as "Actual SizeCtrl+0".
    expect(await menuItems('View')).toEqual(['Reload', 'Force Reload', 'Actual SizeCtrl+0', 'Zoom InCtrl+Plus', 'Zoom OutCtrl+-', 'Toggle Full Screen']);

    const zoom = () => page.evaluate(() => document.body.style.zoom);
    // Zoom moves in steps of 0.1: two presses go from 1 to 1.1 to 1.2, and one press of minus
    // returns to 1.1. The values are compared as text, so leftover digits from adding fractions
    // would fail the test. The key pressed is the equals key without Shift, though the menu shows
    // "Ctrl+Plus".
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    expect(await zoom()).toBe('1.2');
    await page.keyboard.press('Control+Minus');
    expect(await zoom()).toBe('1.1');
    await page.keyboard.press('Control+Digit0');
    expect(await zoom()).toBe('');

    await page.keyboard.press('Control+KeyO');
    const chooser = page.locator('[data-dialog="open"]');
    await chooser.waitFor();
    expect(await chooser.locator('[data-role="message"], h2').first().textContent()).toBe('Open QNL Atlasyn Project');
    await chooser.locator('[data-role="cancel"]').click();
    // The chooser has to be gone before the next shortcut, so that Ctrl+N is pressed on the page
    // and not in a dialog.
    await chooser.waitFor({ state: 'detached' });

    await page.keyboard.press('Control+KeyN');
    // `startApp` runs with no browser of its own, so the new window shows up as a printed address.
    // The pattern requires a loopback address with a port, and a fragment after the slash.
    expect(await app.window(2)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#atlasyn-secret=/);
    expect(page.url()).not.toMatch(/about:blank/);

    // This comes last because it ends the whole application, not just this window. The cleanup's
    // `stop()` then finds the process already exited.
    await page.keyboard.press('Control+KeyQ');
    expect(await app.exited).toBe(0);
  });
});

describe('zooming the page', () => {
  it('keeps the workspace the size of the window, and the settings inside it, zoomed in and out', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.cleanup());
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'zoom.atlasyn')], LOCAL_SIGN_IN);
    cleanups.push(() => app.stop());
    const page = await openWindowPage(browser, await app.window(1));
    // A fixed size gives the numbers that the checks below compare with: 800 for the bottom edge
    // and 1200 for the right.
    await page.setViewportSize({ width: 1200, height: 800 });
    await signInOnStartScreen(page);
    // The button being enabled is the sign that the workspace is ready to use.
    await page.locator('[data-role="workspace"] button[title="Settings"]:not([disabled])').waitFor({ timeout: 30_000 });
    // What the user sees of the room: its bottom edge, and how far the page scrolls, in window pixels.
    const room = () => page.evaluate(() => [Math.round(document.querySelector('.app-root')!.getBoundingClientRect().bottom), document.documentElement.scrollHeight]);
    // Resets the zoom first, so `times` counts from 1 whatever the previous call left: three
    // presses give 1.3 or 0.7. Checking the zoom here keeps a missed key press from passing as a
    // correct layout.
    const zoomTo = async (key: string, times: number, expected: string) => {
      await page.keyboard.press('Control+Digit0');
      for (let i = 0; i < times; i++) await page.keyboard.press(key);
      expect(await page.evaluate(() => document.body.style.zoom)).toBe(expected);
    };

    await zoomTo('Control+Equal', 3, '1.3');
    // To be drawn 800 pixels high at zoom 1.3, the room must be laid out at about 615 pixels (800
    // / 1.3); at 0.7 it is about 1143.
    expect(await room()).toEqual([800, 800]);
    await page.locator('[data-role="workspace"] button[title="Settings"]').click();
    const settings = page.locator('[data-dialog="settings"]');
    await settings.getByText('AI Agent', { exact: true }).click();
    // Waits for a setting of the chosen section, so the box is measured with that content in it.
    await settings.getByText('Max Tool Steps').waitFor();
    const box = (await settings.boundingBox())!;
    // The four checks are the top, bottom, left and right edges against the 1200 by 800 window.
    // Separate booleans let a failure show which edge is outside.
    expect([box.y >= 0, box.y + box.height <= 800, box.x >= 0, box.x + box.width <= 1200]).toEqual([true, true, true, true]);
    await settings.getByRole('button', { name: 'Close' }).click();
    await settings.waitFor({ state: 'detached' });

    await zoomTo('Control+Minus', 3, '0.7');
    expect(await room()).toEqual([800, 800]);
  });
});

describe('the Edit menu', () => {
  it('undoes, redoes, selects, copies, cuts and pastes in the SQL editor and in a text box, where the user was typing', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.cleanup());
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'edit.atlasyn')], LOCAL_SIGN_IN);
    cleanups.push(() => app.stop());
    const page = await openWindowPage(browser, await app.window(1));
    // The test reads and writes the clipboard from the page's script, which needs these
    // permissions. They are granted per origin, and the port differs between runs, so the origin
    // is taken from the page itself.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await signInOnStartScreen(page);
    await page.locator('[data-role="workspace"] button[title="Query Tools"]:not([disabled])').click();
    const editor = page.locator('[data-role="workspace"] .cm-content');
    await editor.waitFor({ timeout: 30_000 });
    // Clicking the menu comes between typing and the command, so each use also checks that the
    // command reaches the field the user was in, not the menu.
    const choose = async (label: string) => {
      await page.locator('[data-menu="Edit"]').click();
      await page.locator(`[data-menu-item="${label}"]`).click();
    };
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    await editor.focus();
    await page.keyboard.type('SELECT 1');
    // A pause ends the editor's group of typed changes, so Undo takes back only what follows.
    await page.waitForTimeout(700);
    await page.keyboard.type(' + 2');
    await page.keyboard.press('Escape');
    await choose('Undo');
    await expect.poll(() => editor.innerText()).toBe('SELECT 1');
    await choose('Redo');
    await expect.poll(() => editor.innerText()).toBe('SELECT 1 + 2');
    await choose('Select All');
    await choose('Copy');
    await expect.poll(clipboard).toBe('SELECT 1 + 2');
    // End drops the selection left by Select All and puts the cursor after the text; otherwise
    // Paste would replace the whole query.
    await page.keyboard.press('End');
    // The clipboard gets text that was never in the editor, so the result can only come from Paste
    // and not from the earlier Copy.
    await page.evaluate(() => navigator.clipboard.writeText(' AS three'));
    await choose('Paste');
    await expect.poll(() => editor.innerText()).toBe('SELECT 1 + 2 AS three');

    // The same commands now run on a plain text box, which does not have the SQL editor's own
    // history and selection.
    const box = page.locator('[data-role="workspace"] textarea').first();
    await box.click();
    await page.keyboard.type('a note');
    await choose('Select All');
    await choose('Cut');
    await expect.poll(() => box.inputValue()).toBe('');
    await expect.poll(clipboard).toBe('a note');
    await choose('Undo');
    await expect.poll(() => box.inputValue()).toBe('a note');
  });
});

describe('the window items through the application\'s own browser', () => {
  it('minimize the window, and zoom it to the screen and back', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.cleanup());
    mkdirSync(join(dir.dir, 'profile'));
    const control = await ChromiumControl.launch(chromiumPath(), join(dir.dir, 'profile'), ['--headless', '--disable-gpu']);
    cleanups.push(() => control.close());
    const page = await control.openWindow('about:blank');
    expect(await control.windowState(page)).toBe('normal');
    // "zoom" is a toggle: from normal it answers "maximized", and asked again it answers "normal".
    // The answer is checked first, and then `windowState` is polled until the browser itself
    // reports that state.
    expect(await control.setWindowState(page, 'zoom')).toBe('maximized');
    await waitFor(async () => (await control.windowState(page)) === 'maximized', 5000, 'the window to be maximized');
    expect(await control.setWindowState(page, 'zoom')).toBe('normal');
    await waitFor(async () => (await control.windowState(page)) === 'normal', 5000, 'the window to be back to normal');
    expect(await control.setWindowState(page, 'minimize')).toBe('minimized');
    await waitFor(async () => (await control.windowState(page)) === 'minimized', 5000, 'the window to be minimized');
  });
});

describe('the Window menu of a window the application opened itself', () => {
  it('minimizes and zooms that window', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.cleanup());
    // The application's own browser, headless here; the test looks at it on a port of its own.
    const port = await freePort();
    // The application starts this script as its browser. It adds headless mode and a debugging
    // port known to the test, and passes on the application's own arguments through "$@". `exec`
    // replaces the shell, so the process the application started becomes the browser itself.
    const wrapper = join(dir.dir, 'browser');
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --headless --disable-gpu --remote-debugging-port=${port} "$@"\n`);
    chmodSync(wrapper, 0o755);
    // `startApp` spreads the given environment last, so this value replaces its default of "none"
    // and a window really opens.
    const app = await startApp(join(dir.dir, 'ud'), [], { ATLASYN_BROWSER: wrapper });
    cleanups.push(() => app.stop());
    // Until the browser listens, `fetch` rejects; that counts as "not yet" instead of failing the
    // test.
    await waitFor(async () => await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false), 30_000, 'the browser');
    const own = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    cleanups.push(() => own.close().catch(() => {}));
    // Searches again on each call, since the window may appear after the connection is made. The
    // application's page is recognized by its loopback address.
    const appPage = () => own.contexts().flatMap((c) => c.pages()).find((pg) => pg.url().startsWith('http://127.0.0.1'));
    await waitFor(() => appPage() !== undefined, 30_000, 'the window');
    const page = appPage()!;
    const cdp = await own.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; url: string }> };
    const targetId = targetInfos.find((t) => t.url.startsWith('http://127.0.0.1'))!.targetId;
    // Asks the browser for the window that holds the page's target, then for that window's bounds.
    // The state therefore comes from the browser, not from anything the menu reports.
    const state = async () => {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
      return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
    };
    const choose = async (label: string) => {
      await page.locator('[data-menu="Window"]').click();
      await page.locator(`[data-menu-item="${label}"]`).click();
    };
    await page.locator('[data-menu="Window"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-menu="Window"]').click();
    expect(await page.locator('[role="menuitem"]').evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['Minimize', 'Zoom', 'Close']);
    // The menu was opened only to read its items. It is closed again because `choose` starts by
    // clicking the menu's title.
    await page.keyboard.press('Escape');
    await choose('Zoom');
    // The second Zoom must wait for this: the item toggles, so its effect depends on the state the
    // window has reached.
    await waitFor(async () => (await state()) === 'maximized', 10_000, 'the window to be maximized');
    await choose('Zoom');
    await waitFor(async () => (await state()) === 'normal', 10_000, 'the window to be back to normal');
    await choose('Minimize');
    await waitFor(async () => (await state()) === 'minimized', 10_000, 'the window to be minimized');
  });
});

