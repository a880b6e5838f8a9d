// The add-map-style dialog of a map in the running application, against a style server the test
// runs: what it says of an address it cannot add, and that correcting the address adds the style.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { mapViewPixels, openRoom, savedMapOf } from './map-room';
import { pixelAt } from '../harness/pixels';

let browser: Browser;
let server: Server;
let base = '';
/** An address where nothing listens. */
let nowhere = '';
/**
 * Paths the style server was asked for, query strings included. The array is shared by the tests
 * of this file, so the first one empties it before it collects what it checks at its end.
 */
const asked: string[] = [];
beforeAll(async () => {
  browser = await launchWebGlBrowser();
  // Binding to port 0 makes the system hand out a free port, and closing the server again leaves
  // that port with no listener. A connection to it is then refused, which gives a real network
  // failure instead of a 404.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  nowhere = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/green.json`;
  await new Promise((r) => closed.close(r));
  // The handler looks the path up when a request comes, so a document added to DOCUMENTS while a
  // test runs is served too. The key is the whole request target: /green.json is found, but
  // /green.json?access_token=x is not and gets the 404.
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    // The page that reads the styles has another origin than this server, so without the header
    // the browser would withhold the answer from it. It is set before the lookup and so covers the
    // 404 as well.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const doc = DOCUMENTS[req.url ?? ''];
    if (doc) return res.end(JSON.stringify(doc));
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  // A browser may leave kept-alive connections behind, and close() alone waits for open ones to
  // end. The optional calls cover a set-up that failed before it assigned these variables.
  server?.closeAllConnections();
  server?.close();
});

const centre = async (page: Page) => {
  const shown = await mapViewPixels(page);
  return pixelAt(shown, Math.floor(shown.width / 2), Math.floor(shown.height / 2));
};
const WORLD = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[-179, -80], [179, -80], [179, 80], [-179, 80], [-179, -80]]] } }] };

const background = (name: string, colour: string) => ({ version: 8, name, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': colour } }] });
const DOCUMENTS: Record<string, unknown> = {
  '/green.json': background('Green fields', '#00ff00'),
  '/unknown-layer.json': { version: 8, name: 'Odd', sources: {}, layers: [{ id: 'hills', type: 'hillshadow', source: 'dem' }] },
  // Red land under a blue sea that covers the view.
  '/lakes.json': { version: 8, name: 'Lakes', sources: { w: { type: 'geojson', data: WORLD } }, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#ff0000' } }, { id: 'water', type: 'fill', source: 'w', paint: { 'fill-color': '#0000ff' } }] },
  '/no-source.json': { version: 8, name: 'Sourceless', sources: {}, layers: [{ id: 'roads', type: 'line', 'source-layer': 'roads' }] },
};
/** A black base map with a red square 0.000004 degrees wide at `centre` ([longitude, latitude]). */
function squareAt([x, y]: [number, number]) {
  // Half the side, so the square is 2 × 0.000002 = 0.000004 degrees wide. At zoom 24 the
  // renderer's world is 512 × 2^24 pixels for 360 degrees, about 23.86 million pixels a degree,
  // and the square comes to about 95 pixels.
  const d = 0.000002;
  const square = { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[x - d, y - d], [x + d, y - d], [x + d, y + d], [x - d, y + d], [x - d, y - d]]] } };
  return { version: 8, name: 'Square', sources: { s: { type: 'geojson', data: { type: 'FeatureCollection', features: [square] } } }, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#000000' } }, { id: 'sq', type: 'fill', source: 's', paint: { 'fill-color': '#ff0000' } }] };
}
/** Red pixels on the middle row of the map view, in CSS pixels. */
const redAcross = async (page: Page) => {
  const { width, height, data, scale } = await mapViewPixels(page);
  const y = Math.floor(height / 2);
  let n = 0;
  // The data holds four bytes a pixel, so pixel x of row y starts at (y * width + x) * 4, with
  // green one byte further. The bounds leave room for blended colours. The count is then divided
  // by the scale: at a scale of 2, 190 red pixels make a width of 95.
  for (let x = 0; x < width; x++) if (data[(y * width + x) * 4] > 200 && data[(y * width + x) * 4 + 1] < 60) n++;
  return Math.round(n / scale);
};

describe('adding a map style', () => {
  it('says why a style cannot be added and keeps Add disabled, then adds the corrected address', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'styles.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Base map' }).click();
      await page.locator('.add-map-style-button').click();
      const dialog = page.getByRole('dialog', { name: 'Add Map Style' });
      // Locators look their element up at each use, so `dialog` and `add` serve the second opening
      // of the dialog as well as the first.
      const add = dialog.getByRole('button', { name: 'Add Style' });
      // A token typed for a style given up on is not kept for the next address.
      await dialog.getByLabel('Style address').fill(`${base}/green.json`);
      await dialog.getByLabel('Access token').fill('sk.given-up');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.locator('.add-map-style-button').click();
      expect([await dialog.getByLabel('Style address').inputValue(), await dialog.getByLabel('Access token').inputValue()]).toEqual(['', '']);
      // Requests made while the abandoned token was in the field are dropped here; the check for
      // access_token at the end covers what is asked from now on.
      asked.length = 0;
      await dialog.getByLabel('Style name').fill('Mine');

      // The first address names the running server and a document it does serve, so what rules it
      // out is the missing scheme, not a failed request.
      const refused: Array<[string, string]> = [
        // Addresses that nothing would load.
        [`127.0.0.1:${new URL(base).port}/green.json`, 'The style address must start with https:// or http://.'],
        [`file:///srv/styles/green.json`, 'The style address must start with https:// or http://.'],
        [nowhere, 'Nothing answered at this address, or its server does not let the application read the style.'],
        // Documents that fetch as styles but that the renderer will not draw.
        [`${base}/unknown-layer.json`, 'The map cannot draw this style: layers[0].type: expected one of [fill, line, symbol, circle, heatmap, fill-extrusion, raster, hillshade, color-relief, background], "hillshadow" found'],
        [`${base}/no-source.json`, 'The map cannot draw this style: layers[0]: missing required property "source"'],
      ];
      for (const [address, text] of refused) {
        await dialog.getByLabel('Style address').fill(address);
        // The dialog judges an address asynchronously, so the values are polled together. The
        // address itself is included to name the failing case in the report. Comparing the whole
        // list of alerts also rejects a second message beside the expected one.
        await expect.poll(async () => [address, await dialog.getByRole('alert').allTextContents(), await add.isDisabled()], { timeout: 15_000 }).toEqual([address, [text], true]);
      }
      if (process.env.ATLASYN_SHOTS) await page.screenshot({ path: join(process.env.ATLASYN_SHOTS, 'add-map-style-refused.png') });

      await dialog.getByLabel('Style address').fill(`${base}/green.json`);
      await expect.poll(() => dialog.locator('[data-role="style-preview-title"]').textContent(), { timeout: 15_000 }).toBe('Green fields');
      await expect.poll(() => add.isDisabled()).toBe(false);
      expect(await dialog.getByRole('alert').count()).toBe(0);
      await add.click();
      await expect.poll(() => centre(page), { timeout: 15_000 }).toEqual([0, 255, 0]);
      expect(await page.getByLabel('Map Style').locator('option:checked').textContent()).toBe('Mine');
      expect(asked.filter((u) => u.includes('access_token'))).toEqual([]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
  it('zooms the base map with the layers up to the deepest zoom of the zoom buttons', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'deep.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Base map' }).click();
      await page.getByLabel('Map Style').selectOption('no_map');
      await expect.poll(async () => (await savedMapOf(page))?.mapState?.longitude, { timeout: 30_000 }).toEqual(expect.any(Number));
      const { longitude, latitude } = (await savedMapOf(page)).mapState;
      // The square has to lie at the middle of the map, which is known only once the project has
      // saved a position. The document must be in place before its address is typed, because the
      // server would answer 404 until then.
      DOCUMENTS['/square.json'] = squareAt([longitude, latitude]);
      await page.locator('.add-map-style-button').click();
      const dialog = page.getByRole('dialog', { name: 'Add Map Style' });
      await dialog.getByLabel('Style address').fill(`${base}/square.json`);
      await dialog.getByLabel('Style name').fill('Square');
      const add = dialog.getByRole('button', { name: 'Add Style' });
      await expect.poll(() => add.isDisabled(), { timeout: 15_000 }).toBe(false);
      await add.click();
      await page.getByLabel('Close map settings').click();
      // From the whole world in view, twenty-five steps reach the deepest zoom, 24.
      for (let i = 0; i < 25; i++) await page.locator('.map-control-button.zoom-in').click();
      await expect.poll(async () => (await savedMapOf(page))?.mapState?.zoom, { timeout: 30_000 }).toBe(24);
      // The square is 95 px wide at zoom 24, and each step out halves it.
      await expect.poll(() => redAcross(page), { timeout: 15_000 }).toBeGreaterThan(90);
      // The measured width, not the computed 95, is the base of the ratios below, so a pixel
      // gained or lost at the edges does no harm.
      const deepest = await redAcross(page);
      for (const halves of [2, 4]) {
        await page.locator('.map-control-button.zoom-out').click();
        // From 95 pixels the steps give about 48 and 24, and 95 / 48 and 95 / 24 round to 2 and 4.
        // A moment without red divides by zero, gives Infinity and keeps the poll waiting.
        await expect.poll(async () => Math.round(deepest / (await redAcross(page))), { timeout: 15_000 }).toBe(halves);
      }
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
  it('keeps a hidden layer group of an added style hidden when the project is opened again, and offers its groups', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'lakes.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(browser, app);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Base map' }).click();
      await page.locator('.add-map-style-button').click();
      const dialog = page.getByRole('dialog', { name: 'Add Map Style' });
      await dialog.getByLabel('Style address').fill(`${base}/lakes.json`);
      await dialog.getByLabel('Style name').fill('Lakes');
      const add = dialog.getByRole('button', { name: 'Add Style' });
      await expect.poll(() => add.isDisabled(), { timeout: 15_000 }).toBe(false);
      await add.click();
      await expect.poll(() => centre(page), { timeout: 15_000 }).toEqual([0, 0, 255]);
      await page.getByLabel('Show water').uncheck();
      await expect.poll(() => centre(page), { timeout: 15_000 }).toEqual([255, 0, 0]);
      // Waiting until the saved map holds the choice makes the restart below a test of reading it
      // back, not a race with saving.
      await expect.poll(async () => (await savedMapOf(page))?.mapStyle?.visibleLayerGroups, { timeout: 20_000 }).toEqual({ water: false, background: true });
      await app.stop();

      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Base map' }).click();
      // A row without a Show checkbox gives null, which equals neither true nor false. Water is
      // expected first although the style lists its background layer first.
      await expect.poll(() => page.locator('.layer-group-selector__row').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-group'), (r.querySelector('input[aria-label^="Show "]') as HTMLInputElement | null)?.checked ?? null])), { timeout: 30_000 }).toEqual([
        ['water', false],
        ['background', true],
      ]);
      await expect.poll(() => centre(page), { timeout: 15_000 }).toEqual([255, 0, 0]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 120_000);
});
