// A remote tileset whose tiles start deeper than the zoom its bounds fit at, through the real
// application: adding it, adding it again from the tileset list, and "Zoom to layer" show its tiles.
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { addRasterTileset, mapViewPixels, openRoom, openTilesetForm, savedMapOf } from './map-room';
import { pixelAt } from '../harness/pixels';
import { gridTile } from '../../local-services/tile-server';
import { startRasterServer, type RasterServer } from '../../local-services/raster-server';

let browser: Browser;
let server: Server;
let raster: RasterServer;
/**
 * Filled in once the port is known. The handler below reads it at request time, so the metadata it
 * serves carry the final address.
 */
let base = '';
/**
 * The zoom of each tile request, in order of arrival. The tests empty it with length = 0, since
 * the request handler keeps pushing to this same array.
 */
const tileZooms: number[] = [];
beforeAll(async () => {
  browser = await launchWebGlBrowser();
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const send = (status: number, type: string, body: string | Buffer) => {
      // The application's page has another origin than this server, so without these headers the
      // browser would withhold the answers from it.
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' });
      res.end(body);
    };
    // Iberia fits at about zoom 5; its tiles start at 8.
    if (url.pathname === '/deep/tiles.json' || url.pathname === '/deep/metadata.json') {
      // One document answers under both names. The middle of its bounds is (-10 + 4) / 2 = -3 and
      // (35 + 44) / 2 = 39.5, which is where the expected view of -3, 40 comes from once rounded.
      return send(200, 'application/json', JSON.stringify({
        tilejson: '3.0.0', name: 'Deep tiles', tiles: [`${base}/deep/{z}/{x}/{y}.pbf`], minzoom: 8, maxzoom: 12, bounds: [-10, 35, 4, 44],
        vector_layers: [{ id: 'grid', fields: { gid: 'Number', name: 'String', value: 'Number' } }],
      }));
    }
    const tile = /^\/deep\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(url.pathname);
    if (tile) {
      // Noted before the tile is made, so index 0 is the first zoom that was asked for, whatever
      // the answer.
      tileZooms.push(Number(tile[1]));
      return send(200, 'application/x-protobuf', gridTile(Number(tile[1]), Number(tile[2]), Number(tile[3])));
    }
    send(404, 'text/plain', 'Not found');
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  raster = await startRasterServer({ fixturesDir: join(__dirname, '..', 'fixtures', 'raster') });
});
afterAll(async () => {
  // The browser goes first, because a server's close callback waits for connections that are still
  // open.
  await browser?.close();
  await raster?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** The longitude at the middle of the part of the map that the open map settings leave in view. */
async function longitudeBesideSettings(page: Page): Promise<number> {
  const m = (await savedMapOf(page))?.mapState;
  const map = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
  const settings = await page.locator('.map-artifact-settings').boundingBox();
  // The width of map that the settings hide from the left, held between 0 and the map's width;
  // closed settings have no box and hide nothing.
  const covered = settings ? Math.max(0, Math.min(map.width, settings.x + settings.width - map.x)) : 0;
  // The world is 512 · 2^zoom pixels wide for 360 degrees, and the middle of the visible part lies
  // half the covered width right of the map's centre. With 400 pixels covered at zoom 8 that is
  // 200 · 360 / 131072, about 0.55 degrees.
  return m.longitude + ((covered / 2) * 360) / (512 * 2 ** m.zoom);
}

describe('a tileset that starts at a deep zoom', () => {
  it('added, added again with "Add as map layer", and zoomed to, the map centres on it at its first zoom and asks for its tiles there', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'deep.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      // Reads the view from the saved map, not from the screen, and gives null until there is one.
      // Whole degrees absorb small shifts of the centre, while two decimals of zoom still tell
      // 7.99 from 8.
      const view = async () => {
        const m = (await savedMapOf(page))?.mapState;
        return m ? [Math.round(m.longitude), Math.round(m.latitude), Math.round(m.zoom * 100) / 100] : null;
      };
      const dialog = await openTilesetForm(page);
      await dialog.locator('#tile-url').fill(`${base}/deep/{z}/{x}/{y}.pbf`);
      await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 10_000 });
      // Reading the metadata samples a tile of its own; only the map's requests count.
      tileZooms.length = 0;
      await dialog.locator('.tileset-setup-add').click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(() => tileZooms.length, { timeout: 30_000 }).toBeGreaterThan(0);
      // The first request is checked, not the latest: a map that began at another zoom and settled
      // later would have left that zoom here.
      expect(tileZooms[0]).toBe(8);
      await expect.poll(view, { timeout: 20_000 }).toEqual([-3, 40, 8]);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'deep-tileset-added.png') });

      // Removed, the view moved away, and added again from the list: the same view.
      await page.locator('[aria-label="Map settings"]').click();
      const layers = page.locator('.layer-manager .tessaly-layer-item');
      await layers.first().waitFor({ timeout: 20_000 });
      await layers.first().getByLabel('Remove layer').click();
      await expect.poll(() => layers.count()).toBe(0);
      await page.mouse.move(700, 400);
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 600);
      // A missing view counts as 99 and keeps the poll waiting. Dropping below 6 makes sure that
      // the later 8 is a real move and not the old view.
      await expect.poll(async () => (await view())?.[2] ?? 99, { timeout: 20_000 }).toBeLessThan(6);
      tileZooms.length = 0;
      const entry = page.locator('[data-role="tilesets"] [data-tileset="Deep tiles"]');
      await entry.hover();
      await entry.locator('[aria-label="Actions"]').click();
      await page.getByRole('menuitem', { name: 'Add as map layer' }).click();
      // The layer has to be back before the tile requests that follow can be put down to it.
      await expect.poll(() => layers.count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => tileZooms.length, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(tileZooms[0]).toBe(8);
      await expect.poll(view, { timeout: 20_000 }).toEqual([-3, 40, 8]);

      // Zoomed out again, "Zoom to layer" shows it at its first zoom too, beside the open settings.
      await page.mouse.move(700, 400);
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 600);
      await expect.poll(async () => (await view())?.[2] ?? 99, { timeout: 20_000 }).toBeLessThan(6);
      tileZooms.length = 0;
      await layers.first().getByRole('button', { name: 'Zoom to layer' }).click();
      await expect.poll(() => tileZooms.length, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(tileZooms[0]).toBe(8);
      // With the settings open, the tileset is centred in the part they leave free, so the saved
      // longitude is off by design. It is replaced by the corrected one, and slice(1) keeps
      // latitude and zoom.
      await expect.poll(async () => [Math.round(await longitudeBesideSettings(page)), ...((await view())?.slice(1) ?? [])], { timeout: 20_000 }).toEqual([-3, 40, 8]);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'deep-tileset-zoomed-to.png') });
    } finally {
      // The application stops before its folder is removed, since the project it has open lies in
      // there.
      await app.stop();
      dir.cleanup();
    }
  });

  it('a raster PMTiles archive whose tiles start at zoom 10 is shown where its tiles are, at its first zoom', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'deep-raster.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await addRasterTileset(page, `${raster.url}/pmtiles/deep-png.pmtiles`);
      // The bounds alone fit at about 6, where the layer draws none of its tiles.
      const view = async () => {
        const m = (await savedMapOf(page))?.mapState;
        return m ? [Math.round(m.longitude), Math.round(m.latitude), Math.round(m.zoom * 100) / 100] : null;
      };
      await expect.poll(view, { timeout: 20_000 }).toEqual([-8, 40, 10]);
      // The alpha is cut off, leaving the colour in the middle of the map. A right view over an
      // empty map would pass the check above but not this one.
      const centre = async () => {
        const shown = await mapViewPixels(page);
        return pixelAt(shown, Math.floor(shown.width / 2), Math.floor(shown.height / 2)).slice(0, 3);
      };
      await expect.poll(centre, { timeout: 30_000 }).toEqual([128, 0, 160]);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'deep-raster-added.png') });

      // Zoomed out, "Zoom to layer" comes back to its first zoom and its tiles.
      await page.locator('[aria-label="Map settings"]').click();
      const layers = page.locator('.layer-manager .tessaly-layer-item');
      await layers.first().waitFor({ timeout: 20_000 });
      await page.mouse.move(700, 400);
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 600);
      // Below 7 the map is back near the zoom of about 6 at which the bounds alone fit.
      await expect.poll(async () => (await view())?.[2] ?? 99, { timeout: 20_000 }).toBeLessThan(7);
      await layers.first().getByRole('button', { name: 'Zoom to layer' }).click();
      // Longitude is left out because the open settings push the map's centre sideways; the colour
      // check that follows shows that the tiles are in view.
      await expect.poll(async () => (await view())?.slice(1), { timeout: 20_000 }).toEqual([40, 10]);
      await expect.poll(centre, { timeout: 30_000 }).toEqual([128, 0, 160]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
