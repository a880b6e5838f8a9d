// Grid layers through the real application: a table of points, one of them past a pole, turned into
// a grid coloured by a field and filtered by percentile; the legend and the hovered cell's tooltip
// read as the cells are drawn and as the rows give them.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { dropFiles, isDrawn, mapViewPixels, openRoom, savedMapOf } from './map-room';

let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Five cells about 4 km apart in a row, west to east: 1, 2, 3, 4 and two rows averaging 10.8;
// the last row lies past the north pole. The layer takes the only value column for its colour.
const CELLS_CSV = ['lat,lng,value', '37.77,-122.50,1', '37.77,-122.45,2', '37.77,-122.40,3', '37.77,-122.35,4', '37.77,-122.30,10', '37.77,-122.30,11.6', '95,0,7'].join('\n');

/** The page position of the easternmost drawn pixel of the map, a little inside it. */
async function easternmostDrawn(page: Page): Promise<{ x: number; y: number }> {
  const origin = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
  const { width, height, scale, data } = await mapViewPixels(page);
  let best = { x: -1, y: -1 };
  // Only the band of the cells, away from the map's controls and notices.
  for (let y = Math.floor(height * 0.3); y < Math.floor(height * 0.7); y++) {
    for (let x = 0; x < width * 0.85; x++) if (isDrawn(data, (y * width + x) * 4) && x > best.x) best = { x, y };
  }
  return { x: origin.x + best.x / scale - 4, y: origin.y + best.y / scale };
}

describe('grid layers in the window', () => {
  it('a grid over a table with a row past the pole draws its cells; filtered by percentile, its legend starts at the lowest cell kept, and a hovered cell shows its exact average', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'cells.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app, 1);
      await dropFiles(page, [{ name: 'cells.csv', text: CELLS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      const item = page.locator('.layer-manager .layer-panel').first();
      await item.getByLabel('Layer settings').click();
      const basic = page.getByRole('button', { name: 'Unfold Basic' });
      if (await basic.count()) await basic.first().click();
      await item.locator('.layer-type-selector [role="combobox"]').click();
      await page.getByRole('option', { name: 'grid', exact: true }).click();
      await item.getByRole('button', { name: 'Unfold Color' }).click();
      const lower = item.locator('.vis-setting-slider').filter({ hasText: 'Filter by percentile' }).locator('input').first();
      await lower.fill('20');
      await lower.press('Enter');
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => [l.type, l.visualChannels.colorField?.name, l.config.visConfig.percentile]), { timeout: 10_000 }).toEqual([['grid', 'value', [20, 100]]]);
      await page.locator('[aria-label="Close map settings"]').click();

      // The cell of 1 is cut; the quantile legend splits the cells kept, 2, 3, 4 and 10.8, into sixths.
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const labels = () => page.locator('.room-legend .legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      await expect.poll(labels, { timeout: 30_000 }).toEqual(['2 to 2.5', '2.5 to 3', '3 to 3.5', '3.5 to 4', '4 to 7.4', '7.4 to 10.8']);
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();

      // One step out, so that the row of cells is clear of the map's controls.
      await page.locator('button[title="Zoom out"]').click();
      const view = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      await expect.poll(async () => (await easternmostDrawn(page)).x, { timeout: 10_000 }).toBeLessThan(view.x + view.width - 120);
      const east = await easternmostDrawn(page);
      await page.mouse.move(east.x, east.y);
      await expect.poll(async () => (await page.locator('.map-popover').first().innerText().catch(() => '')).split('\n'), { timeout: 10_000 }).toEqual([
        'cells', 'total points\t2', 'average of value\t10.8',
      ]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});
