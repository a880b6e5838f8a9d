// The place search over a map through the real application, against the local place-search
// stand-in: one request per pause in typing, typed positions without a request, one marker dataset; split maps moving apart each have their own box.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { layerFromSettings, mapViewPixels, openRoom, prepareProject, savedMapOf } from './map-room';
import { startPlaceSearchServer, type PlaceSearchServer } from '../../local-services/place-search';

/**
 * One browser and one local place-search server serve the whole suite, while each test starts its
 * own application on a fresh temporary folder and is pointed at the server through
 * ATLASYN_PLACE_SEARCH_URL. The tests drive the page as a user would, then check three things:
 * what the page shows, what the newest saved configuration holds, and which red pixels the map
 * draws. Saving, flying and drawing all lag behind a click, so most checks poll instead of reading
 * once. The server's request log spans the suite, so counts are taken against an earlier length.
 */
let browser: Browser;
let places: PlaceSearchServer;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
  places = await startPlaceSearchServer();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails: a browser or server that never started is
  // still undefined here, and a plain call would hide the first error behind a second one.
  await browser?.close();
  await places?.close();
});

/** Red marker pixels within 40 px of the map view's centre, where a chosen place is flown to. */
async function markerAtCentre(page: Page): Promise<number> {
  const { width, height, data, scale } = await mapViewPixels(page);
  // The radius is multiplied by scale so that it stays 40 px of the page whatever the resolution
  // of the picture that was read.
  const [cx, cy, r] = [width / 2, height / 2, 40 * scale];
  let n = 0;
  // This scans a square, not a circle: an 800 by 600 picture at scale 1 gives x from 360 to 439
  // and y from 260 to 339. Rounding down keeps the indexes whole when a side is odd. The view must
  // be at least 80 px wide, as x is not held inside its row.
  for (let y = Math.floor(cy - r); y < cy + r; y++) for (let x = Math.floor(cx - r); x < cx + r; x++) {
    // Pixels lie row by row with four bytes each, so in a picture 10 wide, x 3 and y 2 start at
    // byte (2 * 10 + 3) * 4 = 92.
    const i = (y * width + x) * 4;
    if (data[i] > 200 && data[i + 1] < 50 && data[i + 2] < 50) n++;
  }
  return n;
}

/** The map as its newest saved configuration holds it. */
async function liveMap(page: Page) {
  const saved = await savedMapOf(page);
  // Null means that nothing has been saved yet; polling callers turn it into an empty state and
  // try again.
  if (!saved) return null;
  return { mapState: saved.mapState, layers: (saved.visState?.layers ?? []).map((l: any) => l.id), dataIds: (saved.visState?.layers ?? []).map((l: any) => l.config?.dataId) };
}

/** Switches the place search on from the open map settings. */
async function turnSearchOn(page: Page) {
  await page.getByRole('tab', { name: 'Interactions' }).click();
  // The click flips the switch, so call this only while the search is off.
  await page.locator('[data-interaction="geocoder"] [role="switch"]').click();
}

/** A project with a table "pts" made by `sql`, drawn on its map with the place search on. */
async function withSearchOverPoints(name: string, sql: string, body: (page: Page) => Promise<void>) {
  const dir = tempDir();
  const project = projectFileIn(dir.dir, name);
  // The table has to be in the project file before the application opens it.
  await prepareProject(project, sql);
  const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_PLACE_SEARCH_URL: places.url });
  try {
    const page = await openRoom(browser, app);
    // The layer comes first because this step also leaves the map settings open, which
    // turnSearchOn relies on.
    await layerFromSettings(page, 'pts');
    await turnSearchOn(page);
    await body(page);
  } finally {
    // The application stops before its folder is removed, since both its user data and the open
    // project lie in there.
    await app.stop();
    dir.cleanup();
  }
}

describe('the place search of a map', () => {
  it('searches after a pause, reads typed positions, marks the chosen place once and flies there', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'places.atlasyn')], { ...LOCAL_SIGN_IN, ATLASYN_PLACE_SEARCH_URL: places.url });
    try {
      const page = await openRoom(browser, app);
      const datasetErrors: string[] = [];
      // The listener is attached before the search is switched on, so that errors from the very
      // first chosen place are caught too.
      page.on('console', (m) => {
        if (m.type() === 'error' && m.text().includes('[MapDataset]')) datasetErrors.push(m.text());
      });
      await page.locator('[aria-label="Map settings"]').click();
      await turnSearchOn(page);
      const input = page.locator('.geocoder-panel .geocoder-input__text');
      await input.waitFor({ timeout: 10_000 });
      await expect.poll(() => input.getAttribute('placeholder')).toBe('Enter an address or coordinates, ex 37.79,-122.40');
      // The unreachable base map's notice stands below the search box, not over it.
      const notice = page.locator('.notification-item', { hasText: 'could not be loaded' });
      await notice.waitFor({ timeout: 30_000 });
      const [box, note] = [(await page.locator('.geocoder-panel').boundingBox())!, (await notice.boundingBox())!];
      // Below, right of or left of the box all count as clear of it. With a box from y 10 to 50, a
      // notice at y 60 passes; one at y 30 passes only if it lies wholly to one side.
      expect(note.y >= box.y + box.height || note.x >= box.x + box.width || note.x + note.width <= box.x).toBe(true);
      // A click without force waits until the input itself would receive it, so anything lying
      // over the box fails here after 5 seconds.
      await input.click({ timeout: 5_000 });

      // Typed fast: one request, about 300 ms after the last key.
      const before = places.requests.length;
      await input.pressSequentially('Lis', { delay: 40 });
      // Read once the typing call has returned, so it is never earlier than the last key. The
      // measured pause can therefore come out a little short, which is why the bound below is 250
      // ms and not 300.
      const lastKey = Date.now();
      await expect.poll(() => page.locator('.geocoder-item').allTextContents(), { timeout: 5_000 }).toEqual(['Lisbon, Portugal', 'Lisburn, Northern Ireland, United Kingdom']);
      // Waiting past another whole typing pause gives a surplus request time to reach the log
      // before it is read.
      await page.waitForTimeout(500);
      const sent = places.requests.slice(before);
      // The exact list also rules out requests for the half-typed "L" and "Li".
      expect(sent.map((r) => [r.query, r.limit])).toEqual([['Lis', 5]]);
      expect(sent[0].at - lastKey).toBeGreaterThanOrEqual(250);

      // A typed position lists itself and asks nothing.
      await input.fill('');
      await input.pressSequentially('38.72,-9.14', { delay: 20 });
      await expect.poll(() => page.locator('.geocoder-item').allTextContents()).toEqual(['38.72,-9.14']);
      await page.waitForTimeout(500);
      // The one extra request is the earlier "Lis"; neither clearing the field nor typing the
      // position added another.
      expect(places.requests.length).toBe(before + 1);

      await page.locator('.geocoder-item').first().click();
      await expect.poll(async () => {
        const m = (await liveMap(page))?.mapState ?? {};
        // Adding 9.14 measures the distance from -9.14: a longitude of -9.138 gives 0.002 and
        // passes. Before anything is saved the sums are NaN, which compares false and keeps the
        // poll going.
        return Math.abs(m.latitude - 38.72) < 0.01 && Math.abs(m.longitude + 9.14) < 0.01;
      }, { timeout: 15_000 }).toBe(true);
      await expect.poll(() => markerAtCentre(page), { timeout: 15_000 }).toBeGreaterThan(50);

      // A second choice replaces the marker: still one marker dataset, now at the new place.
      await input.fill('');
      await input.pressSequentially('Paris', { delay: 20 });
      await page.locator('.geocoder-item', { hasText: 'Paris, France' }).click();
      await expect.poll(async () => {
        const m = (await liveMap(page))?.mapState ?? {};
        return Math.abs(m.latitude - 48.8589) < 0.05 && Math.abs(m.longitude - 2.347) < 0.05;
      }, { timeout: 15_000 }).toBe(true);
      await expect.poll(() => markerAtCentre(page), { timeout: 15_000 }).toBeGreaterThan(50);
      // The marker's dataset comes with typed fields: nothing about it is written to the console as an error.
      expect(datasetErrors).toEqual([]);
      // The switch has to reach the saved configuration, not just the open page.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.interactionConfig?.geocoder?.enabled, { timeout: 10_000 }).toBe(true);
      await page.screenshot({ path: join(dir.dir, 'place-search.png') });

      // Enter right after typing takes the typed text's place, not one still listed for the text before.
      await input.fill('');
      await input.pressSequentially('Lis', { delay: 20 });
      // The old list must be on screen before the text changes; otherwise there would be no stale
      // Lisbon entry for Enter to pick by mistake.
      await expect.poll(() => page.locator('.geocoder-item').allTextContents(), { timeout: 5_000 }).toEqual(['Lisbon, Portugal', 'Lisburn, Northern Ireland, United Kingdom']);
      await input.fill('');
      await input.pressSequentially('Madrid', { delay: 20 });
      await input.press('Enter');
      await expect.poll(() => input.inputValue(), { timeout: 5_000 }).toBe('Madrid, Spain');
      await expect.poll(async () => {
        const m = (await liveMap(page))?.mapState ?? {};
        // Rounding to a tenth of a degree absorbs small differences: 40.42 becomes 404.2, then
        // 404, then 40.4.
        return [Math.round(m.latitude * 10) / 10, Math.round(m.longitude * 10) / 10];
      }, { timeout: 15_000 }).toEqual([40.4, -3.7]);
      // The search that Enter sent does not open the list again over the chosen place.
      await page.waitForTimeout(800);
      expect(await page.locator('.geocoder-item').count()).toBe(0);

      // A failing service says so and drops the older results.
      places.script(['no-features']);
      await input.fill('');
      await input.pressSequentially('Mad', { delay: 20 });
      await expect.poll(() => page.locator('.geocoder-error').textContent(), { timeout: 5_000 }).toBe('Search failed');
      expect(await page.locator('.geocoder-item').count()).toBe(0);
      if (process.env.KEEP_SHOTS) console.log('screenshot', join(dir.dir, 'place-search.png'));
    } finally {
      await app.stop();
      // With KEEP_SHOTS set the folder stays, because the screenshot whose path was printed is
      // inside it.
      if (!process.env.KEEP_SHOTS) dir.cleanup();
    }
  });

  it('opens a project again without the marker of a place chosen before, and without a layer missing its table', async () => {
    const dir = tempDir();
    // Both starts share this user data folder and project file, which makes the second one a true
    // reopening.
    const [userData, project] = [join(dir.dir, 'ud'), projectFileIn(dir.dir, 'again.atlasyn')];
    const env = { ...LOCAL_SIGN_IN, ATLASYN_PLACE_SEARCH_URL: places.url };
    // The variable is reassigned on the second start, so the finally block stops whichever
    // application was started last.
    let app = await startApp(userData, [project], env);
    try {
      let page = await openRoom(browser, app);
      await page.locator('[aria-label="Map settings"]').click();
      await turnSearchOn(page);
      const input = page.locator('.geocoder-panel .geocoder-input__text');
      await input.click({ timeout: 10_000 });
      await input.pressSequentially('Paris', { delay: 20 });
      await page.locator('.geocoder-item', { hasText: 'Paris, France' }).click();
      // Latitude 48.8589 times ten is 488.589, which rounds to 489. An unsaved map counts as 0 and
      // is polled again.
      await expect.poll(async () => Math.round(((await liveMap(page))?.mapState?.latitude ?? 0) * 10), { timeout: 15_000 }).toBe(489);
      await expect.poll(() => markerAtCentre(page), { timeout: 15_000 }).toBeGreaterThan(50);
      // The marker is drawn on the map, yet the saved configuration must list no layer for it.
      expect((await liveMap(page))!.layers).toEqual([]);
      await app.stop();

      app = await startApp(userData, [project], env);
      page = await openRoom(browser, app);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Layers' }).click();
      // The checks that follow look for things being absent and would pass on a half-loaded page,
      // so the panel has to be ready first.
      await page.getByRole('button', { name: 'Add Layer' }).waitFor({ timeout: 15_000 });
      // The search box opens empty, and nothing speaks of a table the user never made.
      expect(await page.locator('.geocoder-panel .geocoder-input__text').inputValue()).toBe('');
      expect(await page.getByText('geocoder_dataset').count()).toBe(0);
      expect(await markerAtCentre(page)).toBe(0);
      expect((await liveMap(page))!.layers).toEqual([]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('offers no filter or layer over the marker of a chosen place and lists no dataset for it, only the project\'s tables', async () => {
    // The five points run from longitude -3.70 to -3.66 at latitude 40.4, close to the position
    // typed below.
    await withSearchOverPoints('marker.atlasyn', 'CREATE TABLE pts AS SELECT -3.7 + i * 0.01 AS lng, 40.4 AS lat FROM range(5) r(i)', async (page) => {
      const input = page.locator('.geocoder-panel .geocoder-input__text');
      await input.click({ timeout: 10_000 });
      await input.pressSequentially('40.41,-3.69', { delay: 20 });
      await page.locator('.geocoder-item').first().click();
      await expect.poll(() => markerAtCentre(page), { timeout: 15_000 }).toBeGreaterThan(50);

      // A function rather than a value, so each poll reads the options afresh. It matches every
      // table list on the page, hence the Escape that closes one before the next is opened.
      const listed = () => page.locator('.table-combobox [data-option]').evaluateAll((els) => els.map((e) => e.getAttribute('data-option')));
      await page.getByRole('tab', { name: 'Filters' }).click();
      await page.locator('.add-filter-button').click();
      await expect.poll(listed).toEqual(['pts']);
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Layers' }).click();
      await page.locator('.add-layer-button').click();
      await expect.poll(listed).toEqual(['pts']);
      await page.keyboard.press('Escape');

      // The layers panel lists the project's table alone, in drawing order and by dataset.
      const panel = page.locator('.layer-manager');
      await expect.poll(() => panel.locator('.dataset-section__title').innerText()).toBe('Datasets(1)');
      expect(await panel.locator('.source-data-catalog .dataset-name').allInnerTexts()).toEqual(['pts']);
      await panel.getByRole('button', { name: 'By dataset' }).click();
      await expect.poll(() => panel.locator('.dataset-layer-section').evaluateAll((els) => els.map((e) => e.getAttribute('data-dataset')))).toEqual(['pts']);
    });
  });

  it('with split maps moving apart, each map has its own search box over it, and a place chosen in one flies only that map', async () => {
    await withSearchOverPoints('split.atlasyn', 'CREATE TABLE pts AS SELECT -122.4 + i * 0.01 AS lng, 37.7 + i * 0.01 AS lat FROM range(5) r(i)', async (page) => {
      await page.locator('[aria-label="Close map settings"]').click();
      await page.locator('.map-control-button.split-map').click();
      // Each half brings its own zoom button, so two of them mean that the split is in place.
      await expect.poll(() => page.locator('.map-control-button.zoom-in').count()).toBe(2);
      await page.locator('.map-control-button.show-legend').first().click();
      await page.locator('#unlock-viewport-toggle').click({ force: true });
      // The search boxes are counted only after the unlocked state has been saved.
      await expect.poll(async () => (await savedMapOf(page))?.mapState?.isViewportSynced, { timeout: 15_000 }).toBe(false);
      await page.locator('[data-role="map-artifact"] .room-legend').getByRole('button', { name: 'Close legend' }).click();

      // Each box stands inside its own half, clear of that half's map controls.
      await expect.poll(() => page.locator('.geocoder-panel').count()).toBe(2);
      const halves = await page.locator('[data-role="map-artifact"] .tessaly-map-view').evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return [r.left, r.right]; }));
      const controls = await page.locator('.map-control-button.zoom-in').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left));
      const boxes = await page.locator('.geocoder-panel').evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return [r.left, r.right]; }));
      // The three lists are matched by position, left map first. A half from 0 to 700 with its
      // controls at 650 accepts a box from 10 to 300, but not one reaching 660.
      expect(boxes.map(([l, r], i) => l >= halves[i][0] && r <= controls[i])).toEqual([true, true]);

      const right = page.locator('.geocoder-panel').nth(1).locator('.geocoder-input__text');
      await right.click();
      await right.pressSequentially('Paris', { delay: 20 });
      await page.locator('.geocoder-panel').nth(1).locator('.geocoder-item', { hasText: 'Paris, France' }).click();
      // Whole degrees are enough to tell the cities apart, and a map without saved split viewports
      // gives an empty list.
      const viewports = async () => ((await savedMapOf(page))?.mapState?.splitMapViewports ?? []).map((v: any) => [Math.round(v.latitude), Math.round(v.longitude)]);
      // Paris at 48.8589, 2.347 rounds to 49, 2 in the second entry, while the first still shows
      // the area of the points, 38, -122.
      await expect.poll(viewports, { timeout: 20_000 }).toEqual([[38, -122], [49, 2]]);

      const left = page.locator('.geocoder-panel').first().locator('.geocoder-input__text');
      expect(await left.inputValue()).toBe('');
      await left.click();
      await left.pressSequentially('Tokyo', { delay: 20 });
      await page.locator('.geocoder-panel').first().locator('.geocoder-item', { hasText: 'Tokyo, Japan' }).click();
      // Now the left map moves and the right one must still hold Paris, which proves the
      // independence in both directions.
      await expect.poll(viewports, { timeout: 20_000 }).toEqual([[36, 140], [49, 2]]);
    });
  });
});
