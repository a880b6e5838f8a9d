// The layer list of a map's settings through the real application: layers dragged into a new
// drawing order, as a user's pointer would, keep that order in the list and in the saved project;
// zoom to layer fits the layer beside the open settings; a long name leaves the row's actions in view.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { drawnPixels, dropFiles, mapOverlays, openRoom, savedMapOf } from './map-room';

let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const grid = (n: number, lng0: number) => ['lng,lat,v', ...Array.from({ length: n }, (_, k) => `${(lng0 + (k % 5) * 0.01).toFixed(2)},${(37.7 + Math.floor(k / 5) * 0.01).toFixed(2)},${k}`)].join('\n');

const layerList = (page: Page) => page.locator('.layer-manager .tessaly-layer-list:not(.source-data-catalog) > .tessaly-layer-item');
const listedNames = (page: Page) => layerList(page).locator('.tessaly-layer-label').allTextContents();
const savedNames = async (page: Page) => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: { config: { label: string } }) => l.config.label);

/** Drags the layer at `from` by its handle to `dy` pixels beyond the top (dy < 0) or the bottom (dy > 0) of the list, in small steps. */
async function dragPastEnd(page: Page, from: number, dy: number) {
  const handle = (await layerList(page).nth(from).locator('.layer__drag-handle').boundingBox())!;
  const first = (await layerList(page).first().boundingBox())!;
  const last = (await layerList(page).last().boundingBox())!;
  const [x, y] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
  const goal = dy < 0 ? first.y + dy : last.y + last.height + dy;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(x, y + ((goal - y) * i) / 20);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

describe('the layer list of a map', () => {
  it('a layer let go just past either end of the list takes that end, in the list and in the saved project', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'order.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      for (const [name, lng0] of [['west', -122.5], ['middle', -122.47], ['east', -122.44]] as const) {
        await dropFiles(page, [{ name: `${name}.csv`, text: grid(25, lng0) }]);
        await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(['west', 'middle', 'east'].indexOf(name) + 1);
      }
      await page.locator('[aria-label="Map settings"]').click();
      await expect.poll(() => listedNames(page), { timeout: 15_000 }).toEqual(['east', 'middle', 'west']);

      // Past the top: the bottom layer becomes the top one; past the bottom: the top one goes last.
      for (const [from, dy, expected] of [
        [2, -30, ['west', 'east', 'middle']],
        [0, 30, ['east', 'middle', 'west']],
      ] as const) {
        await dragPastEnd(page, from, dy);
        await expect.poll(() => listedNames(page), { timeout: 10_000 }).toEqual(expected);
        await expect.poll(() => savedNames(page), { timeout: 15_000 }).toEqual(expected);
      }
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('zoom to layer, pressed in the open settings, fits the layer into the part of the map the settings leave in view', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'zoom.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'spots.csv', text: grid(25, -122.5) }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      // The map is first dragged away from the layer, so that the zoom has somewhere to go.
      const map = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      const before = JSON.stringify((await savedMapOf(page))?.mapState);
      await page.mouse.move(map.x + map.width * 0.7, map.y + map.height / 2);
      await page.mouse.down();
      await page.mouse.move(map.x + map.width * 0.2, map.y + map.height / 2, { steps: 10 });
      await page.mouse.up();
      await expect.poll(async () => JSON.stringify((await savedMapOf(page))?.mapState), { timeout: 15_000 }).not.toBe(before);
      const dragged = JSON.stringify((await savedMapOf(page))?.mapState);
      await page.locator('[aria-label="Map settings"]').click();
      await expect.poll(() => listedNames(page), { timeout: 15_000 }).toEqual(['spots']);
      const settings = (await page.locator('.map-artifact-settings').boundingBox())!;
      await layerList(page).first().locator('.layer__zoom-to-layer').click();
      await expect.poll(async () => JSON.stringify((await savedMapOf(page))?.mapState), { timeout: 15_000 }).not.toBe(dragged);
      await page.locator('[aria-label="Close map settings"]').click();
      await page.waitForTimeout(500);

      // The layer is drawn beside where the settings were; under them lie at most the rims of the
      // points on its west edge, which the fit puts on the edge of the view.
      const overlays = await mapOverlays(page);
      const drawn = await drawnPixels(page, overlays);
      const underSettings = drawn - (await drawnPixels(page, [...overlays, settings]));
      if (process.env.KEEP_SHOTS) await page.screenshot({ path: join(dir.dir, 'zoom.png') });
      expect(drawn).toBeGreaterThan(200);
      expect(underSettings / drawn).toBeLessThan(0.25);
    } finally {
      await app.stop();
      if (!process.env.KEEP_SHOTS) dir.cleanup();
      else console.log('shots in', dir.dir);
    }
  });

  it('a layer renamed to a long name keeps its actions in view in the open settings, and they still work', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'name.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'stops.csv', text: grid(25, -122.5) }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await expect.poll(() => listedNames(page), { timeout: 15_000 }).toEqual(['stops']);
      const long = 'Weekly average of passenger boardings per stop across the whole network';
      await layerList(page).first().locator('.tessaly-layer-label').dblclick();
      await page.getByLabel('Layer name').fill(long);
      await page.getByLabel('Layer name').press('Enter');
      await expect.poll(() => savedNames(page), { timeout: 15_000 }).toEqual([long]);

      const settings = (await page.locator('.map-artifact-settings').boundingBox())!;
      for (const action of ['.layer__remove-layer', '.layer__duplicate', '.layer__zoom-to-layer', '.layer__visibility-toggle', '.layer__enable-config']) {
        const b = (await layerList(page).first().locator(action).boundingBox())!;
        expect([action, b.x >= settings.x && b.x + b.width <= settings.x + settings.width]).toEqual([action, true]);
      }
      await layerList(page).first().locator('.layer__visibility-toggle').click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.config?.isVisible, { timeout: 15_000 }).toBe(false);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
