// Raster tilesets through the real application: a raster PMTiles archive and a STAC Item added from
// the add-data dialog's "Raster Tile" form become raster tile layers that draw on the map, and the
// STAC layer's bands are picked in its settings.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { addRasterTileset, mapViewPixels, openRoom, openTilesetForm, savedMapOf } from './map-room';
import { pixelAt } from '../harness/pixels';
import { startRasterServer, type RasterServer } from '../../local-services/raster-server';

const ZOOM_COLOURS = [[255, 0, 0], [0, 160, 0], [0, 0, 255], [255, 200, 0]];

/** The colour of the middle of the map view, from a screenshot. */
async function centreColour(page: Page): Promise<number[]> {
  const shown = await mapViewPixels(page);
  return pixelAt(shown, Math.floor(shown.width / 2), Math.floor(shown.height / 2));
}

let browser: Browser;
let raster: RasterServer;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
  raster = await startRasterServer({ fixturesDir: join(__dirname, '..', 'fixtures', 'raster') });
});
afterAll(async () => {
  await browser?.close();
  await raster?.close();
});

describe('raster tilesets in the window', () => {
  it('a raster PMTiles archive and a STAC Item from the "Raster Tile" form draw as raster tile layers', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'raster.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await addRasterTileset(page, `${raster.url}/pmtiles/world-png.pmtiles`);
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.type), { timeout: 20_000 }).toEqual(['rasterTile']);
      // The archive's tiles are one colour per zoom: the map's middle shows one of them.
      await expect.poll(() => centreColour(page), { timeout: 20_000 }).toSatisfy((c: number[]) => ZOOM_COLOURS.some((z) => z.every((v, i) => Math.abs(v - c[i]) <= 2)));
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'raster-pmtiles-app.png') });

      await addRasterTileset(page, `${raster.url}/stac/items/u16.json`, raster.url);
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => [l.type, l.config?.visConfig?.preset ?? null]), { timeout: 20_000 })
        .toEqual([['rasterTile', 'trueColor'], ['rasterTile', 'trueColor']]);
      await expect.poll(() => raster.requests.some((r) => r.path.startsWith('/stac/tiles/') && r.status === 200), { timeout: 30_000 }).toBe(true);
      // Both sources are credited in the map's corner: the archive's attribution and the Item's producer.
      await expect.poll(() => page.locator('.dataset-attributions').innerText(), { timeout: 20_000 }).toBe('Local raster tiles, Local Imagery');
      expect(await page.locator('.dataset-attributions a').getAttribute('href')).toBe('https://example.org/imagery');
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'raster-stac-app.png') });

      // The layer list names the type, and a new layer of the archive can be a raster tile layer.
      await page.locator('[aria-label="Map settings"]').click();
      const items = page.locator('.layer-manager .tessaly-layer-item');
      await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(2);
      expect(await page.locator('.layer-manager .tessaly-layer-type').allTextContents()).toEqual(['rasterTile', 'rasterTile']);

      // The STAC layer's settings pick a band for each colour of its preset; the tiles follow the choice.
      const rows = page.locator('.stac-band-picker__row');
      for (let i = 0; i < 2 && !(await rows.count()); i++) {
        await items.nth(i).getByRole('button', { name: 'Layer settings' }).click();
        await rows.first().waitFor({ timeout: 5_000 }).catch(() => items.nth(i).getByRole('button', { name: 'Layer settings' }).click());
      }
      const bands = async () => Promise.all((await rows.all()).map(async (r) => [await r.locator('.stac-band-picker__label').innerText(), await r.locator('.item-selector__dropdown__value').innerText()]));
      expect(await bands()).toEqual([['Red', 'B04 (red)'], ['Green', 'B03 (green)'], ['Blue', 'B02 (blue)']]);
      await rows.first().locator('.item-selector__dropdown').click();
      await page.locator('.modal-portal .list__item').getByText('B08 (nir)', { exact: true }).click();
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.config?.visConfig?.bandOverrides ?? null).filter(Boolean), { timeout: 20_000 }).toEqual(['{"red":"B08"}']);
      expect((await bands())[0]).toEqual(['Red', 'B08 (nir)']);
      await expect.poll(() => raster.requests.some((r) => r.path.startsWith('/stac/tiles/') && /assets=[^&]*nir/.test(r.search)), { timeout: 30_000 }).toBe(true);

      // The preset picker offers what the Item's bands can draw; an index preset is coloured by the chosen colour map.
      const saved = async (key: string) => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.config?.visConfig?.[key] ?? null);
      const pick = async (setting: string, option: string) => {
        await page.locator(`[data-setting="${setting}"] .item-selector__dropdown`).click();
        const options = await page.locator('.modal-portal .list__item').allInnerTexts();
        await page.locator('.modal-portal .list__item').getByText(option, { exact: true }).click();
        return options;
      };
      const trueColour = await centreColour(page);
      expect(await pick('preset', 'NDVI')).toEqual(['True Color', 'Infrared', 'NDVI', 'SAVI', 'MSAVI', 'Single Band']);
      await expect.poll(() => saved('preset'), { timeout: 20_000 }).toEqual(['ndvi', 'trueColor']);
      expect((await bands()).map(([label]) => label)).toEqual(['Near Infrared', 'Red']);
      await expect.poll(() => centreColour(page), { timeout: 20_000 }).not.toEqual(trueColour);
      const ndviColour = await centreColour(page);
      await pick('colormapId', 'Viridis');
      await expect.poll(() => saved('colormapId'), { timeout: 20_000 }).toEqual(['viridis', 'cfastie']);
      await expect.poll(() => centreColour(page), { timeout: 20_000 }).not.toEqual(ndviColour);

      // The single band preset draws the band picked by name, and only its asset is asked for.
      await pick('preset', 'Single Band');
      raster.resetLog();
      expect(await pick('singleBandName', 'B03')).toEqual(['B04', 'B03', 'B02', 'B08']);
      await expect.poll(async () => [await saved('preset'), await saved('singleBandName')], { timeout: 20_000 }).toEqual([['singleBand', 'trueColor'], ['B03', null]]);
      const lastAsked = () => raster.requests.filter((r) => r.path.startsWith('/stac/tiles/')).map((r) => new URLSearchParams(r.search)).map((q) => [q.get('assets'), q.get('bidx')]).slice(-1);
      await expect.poll(lastAsked, { timeout: 30_000 }).toEqual([['visual', '2']]);

      // A tile server that keeps failing is named in a notice; its tiles stay empty.
      await addRasterTileset(page, `${raster.url}/stac/items/u8.json`, `${raster.url}/scripted/404/100000`);
      await expect.poll(() => page.locator('body').innerText(), { timeout: 30_000 }).toContain('Raster layer "u8.json": its tile server answered HTTP 404; those tiles are left empty.');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a GeoTIFF file is added with the raster tile server typed in the form, which describes and serves it', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'cog.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = await openTilesetForm(page, 'Raster Tile');
      await dialog.locator('#tile-metadata').fill(`${raster.url}/cog/u8/visual.tif`);
      // No server is configured for GeoTIFF files: the form asks for one.
      await expect.poll(() => dialog.locator('.tileset-setup-error').textContent(), { timeout: 10_000 }).toBe('Provide valid raster tile server urls to support STAC and elevations.');
      await dialog.locator('#tileset-raster-servers').fill(raster.url);
      await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 15_000 });
      await expect.poll(() => dialog.locator('.tileset-setup-add').isDisabled(), { timeout: 10_000 }).toBe(false);
      await dialog.locator('.tileset-setup-add').click();
      await dialog.waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.type), { timeout: 20_000 }).toEqual(['rasterTile']);
      await expect.poll(() => raster.requests.some((r) => r.path.startsWith('/stac/tiles/') && r.search.includes('visual.tif') && r.status === 200), { timeout: 30_000 }).toBe(true);
      // The file's bands are drawn in the middle of the map, over the dark background.
      await expect.poll(async () => (await centreColour(page))[2], { timeout: 20_000 }).toBeGreaterThan(60);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'raster-cog-app.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a Sentinel-2 Item, drawn from zoom 8, added in a small window is shown at zoom 8 where its bounds alone fit wider', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'sentinel.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      // The map is about 300 pixels wide: the Item's degree fits below zoom 8.
      await page.setViewportSize({ width: 720, height: 560 });
      await addRasterTileset(page, `${raster.url}/stac/items/u8.json?collection=sentinel-2-l2a`, raster.url);
      const view = async () => {
        const m = (await savedMapOf(page))?.mapState;
        return m ? [m.longitude.toFixed(1), m.latitude.toFixed(1), m.zoom >= 8] : null;
      };
      await expect.poll(view, { timeout: 20_000 }).toEqual(['10.5', '45.5', true]);
      await expect.poll(() => raster.requests.some((r) => r.path.startsWith('/stac/tiles/9/') && r.status === 200), { timeout: 30_000 }).toBe(true);
      await expect.poll(async () => (await centreColour(page))[2], { timeout: 20_000 }).toBeGreaterThan(60);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'raster-sentinel-small-window.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
