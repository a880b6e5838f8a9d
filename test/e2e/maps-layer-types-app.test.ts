// New layer types through the real application: a dropped table with H3 cell ids and a point pair
// offers an H3 layer beside the point layer in the layer choice, and the chosen H3 layer draws.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { dropFiles, drawnPixels, openRoom as openRoomOf } from './map-room';

let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const CELLS_CSV = ['hex_id,lat,lng,value', '872830828ffffff,37.7735,-122.4183,1', '87283082effffff,37.7900,-122.4300,5', '87283082affffff,37.7600,-122.4000,9'].join('\n');

describe('more layer types in the window', () => {
  it('offers an H3 layer for a table of cell ids in the layer choice, and draws the one chosen', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'cells.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      await dropFiles(page, [{ name: 'cells.csv', text: CELLS_CSV }]);
      const dialog = page.locator('[data-role="layer-selection-dialog"]');
      await dialog.waitFor({ timeout: 60_000 });
      const rows = await dialog.locator('.project-layer-row .project-small').allTextContents();
      expect(rows).toEqual(expect.arrayContaining([expect.stringMatching(/^point · /), 'hexagonId · hex_id']));
      // Keep only the H3 layer.
      for (const row of await dialog.locator('.project-layer-row').all()) {
        if (!(await row.locator('.project-small').textContent())?.startsWith('hexagonId')) await row.click();
      }
      await dialog.getByRole('button', { name: 'Add selected' }).click();
      await page.locator('[aria-label="Map settings"]').click();
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').count(), { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(200);
      if (process.env.ATLASYN_SHOT) await page.screenshot({ path: process.env.ATLASYN_SHOT });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});
