// The application menu as a user works it from a window's page: the keys it shows, Escape, and
// the window items, which only a window the application's own browser holds can do.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumControl } from '../../main/shell/chromium-control';
import { chromiumPath, launchBrowser, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp, waitFor } from './main-harness';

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
    expect(await menuItems('View')).toEqual(['Reload', 'Force Reload', 'Actual SizeCtrl+0', 'Zoom InCtrl+Plus', 'Zoom OutCtrl+-', 'Toggle Full Screen']);

    const zoom = () => page.evaluate(() => document.body.style.zoom);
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
    await chooser.waitFor({ state: 'detached' });

    await page.keyboard.press('Control+KeyN');
    expect(await app.window(2)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#atlasyn-secret=/);
    expect(page.url()).not.toMatch(/about:blank/);

    await page.keyboard.press('Control+KeyQ');
    expect(await app.exited).toBe(0);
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
    expect(await control.setWindowState(page, 'zoom')).toBe('maximized');
    await waitFor(async () => (await control.windowState(page)) === 'maximized', 5000, 'the window to be maximized');
    expect(await control.setWindowState(page, 'zoom')).toBe('normal');
    await waitFor(async () => (await control.windowState(page)) === 'normal', 5000, 'the window to be back to normal');
    expect(await control.setWindowState(page, 'minimize')).toBe('minimized');
    await waitFor(async () => (await control.windowState(page)) === 'minimized', 5000, 'the window to be minimized');
  });
});
