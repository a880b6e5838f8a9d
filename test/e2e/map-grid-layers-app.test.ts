// Grid layers through the real application: a table of points, one of them past a pole, turned into
// a grid coloured by a field and filtered by percentile; the legend and the hovered cell's tooltip
// read as the cells are drawn and as the rows give them.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { drawnPixels, dropFiles, isDrawn, mapOverlays, mapViewPixels, openRoom, savedMapOf } from './map-room';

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
        'cells', 'total points\t2', 'Average of value\t10.8',
      ]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});

// Three places far apart: four rows of values 1 to 4, six of values 10 and 20, and four with no value.
const CLUSTERS_CSV = [
  'lat,lng,value,kind',
  ...[1, 2, 3, 4].map((v) => `37.77,-122.50,${v},${v % 2 ? 'shop' : 'home'}`),
  ...[10, 20, 10, 20, 10, 20].map((v) => `37.77,-122.30,${v},shop`),
  ...[1, 2, 3, 4].map(() => '37.77,-122.10,,home'),
].join('\n');

describe('clusters in the window', () => {
  it('clusters coloured by the average of a column with empty values draw, and their legend reads the averages of the clusters that have one; coloured by a category and then by no field, they take a scale of counts again', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'clusters.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app, 1);
      await dropFiles(page, [{ name: 'places.csv', text: CLUSTERS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      const item = page.locator('.layer-manager .layer-panel').first();
      await item.getByLabel('Layer settings').click();
      const basic = page.getByRole('button', { name: 'Unfold Basic' });
      if (await basic.count()) await basic.first().click();
      await item.locator('.layer-type-selector [role="combobox"]').click();
      await page.getByRole('option', { name: 'cluster', exact: true }).click();
      await item.locator('.field-selector').first().click();
      await page.locator('.modal-portal .list__item .list__item__anchor').getByText('value', { exact: true }).click();
      await item.locator('.channel-scale-picker[data-channel="color"] .color-scale-picker__button').click();
      const scalePicker = page.locator('.modal-portal .color-scale-picker__popover');
      await scalePicker.locator('.list__item .list__item__anchor').getByText('Quantize', { exact: true }).click();
      await page.mouse.click(5, 400);
      await scalePicker.waitFor({ state: 'detached' });
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => [l.type, l.visualChannels.colorField?.name, l.config.visConfig.colorAggregation, l.visualChannels.colorScale]), { timeout: 10_000 }).toEqual([['cluster', 'value', 'average', 'quantize']]);
      await page.locator('[aria-label="Close map settings"]').click();

      // The clusters of 2.5 and 15 span the scale; the one without a value has no colour.
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const labels = () => page.locator('.room-legend .legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      await expect.poll(labels, { timeout: 30_000 }).toEqual(['2.5 to 4.583', '4.583 to 6.667', '6.667 to 8.75', '8.75 to 10.83', '10.83 to 12.92', '12.92 to 15']);
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      // The cluster of 15, in the lightest colour, is drawn in the middle of the map.
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 10_000 }).toBeGreaterThan(1000);

      // Coloured by a category and then by no field again, the clusters are coloured by their point
      // counts (4, 6 and 4) on a scale of numbers, not one colour per count as for categories.
      await page.locator('[aria-label="Map settings"]').click();
      const saved = async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => [l.visualChannels.colorField?.name ?? null, l.visualChannels.colorScale]);
      await item.locator('.field-selector').first().click();
      await page.locator('.modal-portal .list__item .list__item__anchor').getByText('kind', { exact: true }).click();
      await expect.poll(saved, { timeout: 10_000 }).toEqual([['kind', 'ordinal']]);
      await item.locator('.field-selector').first().getByRole('button', { name: 'Clear' }).click();
      await expect.poll(saved, { timeout: 10_000 }).toEqual([[null, 'quantize']]);
      await page.locator('[aria-label="Close map settings"]').click();
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      await expect.poll(labels, { timeout: 30_000 }).toEqual(['4 to 4.333', '4.333 to 4.667', '4.667 to 5', '5 to 5.333', '5.333 to 5.667', '5.667 to 6']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});
