// The map of a project's workspace in the real application, with the map controls the page
// installs at start-up.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchWebGlBrowser, tempDir, projectFileIn } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp, type RunningApp } from './main-harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the workspace map', () => {
  let app: RunningApp;
  let dir: ReturnType<typeof tempDir>;
  afterAll(async () => {
    await app?.stop();
    dir?.cleanup();
  });

  it('shows zoom in and zoom out above the framework controls, and zooming reaches the map', async () => {
    dir = tempDir();
    const p = projectFileIn(dir.dir, 'p.atlasyn');
    app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    const page = await openWindowPage(browser, await app.window(1));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signInOnStartScreen(page);
    await page.locator('[data-role="workspace"] .map-container').waitFor();
    const buttons = await page.$$eval('.map-container .map-control button', (bs) => bs.map((b) => b.getAttribute('title') || b.className.split(' ').pop()));
    expect(buttons).toEqual(['Zoom in', 'Zoom out', 'split-map', 'toggle-3d', 'map-draw', 'show-legend', 'Export map']);
    // The room's dispatch of one map takes only actions tagged for that map; an untagged one throws.
    for (const b of ['zoom-in', 'zoom-in', 'zoom-out']) await page.click(`.map-control-button.${b}`);
    await page.locator('.map-control-button.zoom-in').hover();
    expect(errors).toEqual([]);
  });
});
