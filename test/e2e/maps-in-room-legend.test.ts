// The legend and the layer list of a map in the real application: the legend lists the map's
// layers (on a split map, those of each half), and dragging a layer by its grip in the layer list
// changes the map's layer order.
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { tableFromIPC } from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp } from './main-harness';
import { dropFiles as dropFilesOn, openRoom, prepareProject, savedMapOf } from './map-room';

/**
 * One browser serves the whole suite, while each test starts its own app on its own temporary
 * directory, so layers and saved maps from one test cannot show up in the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  // The hook also runs when the launch in beforeAll failed; browser is then still undefined, and
  // the optional call keeps a second error from hiding the first.
  await browser?.close();
});

/**
 * The file name without its extension becomes both the table name and the layer label the tests
 * look for: stations.csv gives "stations".
 */
const STATIONS_CSV = ['name,lat,lng', 'Alpha,37.76,-122.45', 'Bravo,37.78,-122.42'].join('\n');
const WELLS_CSV = ['name,lat,lng', 'North,37.70,-122.40', 'South,37.72,-122.47'].join('\n');

async function dropFiles(page: Page, files: Array<{ name: string; text: string }>) {
  // File and DataTransfer have to be built inside the page, so the files cross over as plain name
  // and text pairs and turn into real File objects there.
  await page.locator('[data-role="quick-file-drop"]').evaluate((zone, list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([f.text], f.name, { type: 'text/csv' }));
    // One DataTransfer goes through the three events in the order of a real drag. They bubble, so
    // a handler on an ancestor of the drop zone sees them too, and they are cancelable so that a
    // handler can accept the drop with preventDefault.
    for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files);
}

/** Labels of the first map's layers, in order, in the newest saved configuration. */
async function savedLayerOrder(page: Page): Promise<string[]> {
  // The result has to be serialised on its way out of the page, so the Arrow bytes travel as a
  // plain number array and become a Uint8Array again before decoding. A query that does not
  // succeed gives an empty array instead of throwing.
  const bytes = await page.evaluate(async () => {
    const a = await window.api!.db.query('SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1');
    return a.status === 'success' ? Array.from(a.data) : [];
  });
  const rows = tableFromIPC(Uint8Array.from(bytes)).toArray();
  // With no saved configuration yet the order is empty rather than an error, so a caller that
  // polls simply tries again. The optional chain below does the same for a configuration that
  // holds no map.
  if (!rows.length) return [];
  const visState = JSON.parse(String(rows[0].config)).tessaly?.maps?.[0]?.config?.config?.visState ?? {};
  // Layers are saved in layer order.
  return (visState.layers ?? []).map((l: { config: { label: string } }) => l.config.label);
}

/**
 * This reads the labels from top to bottom as they are at that moment and does not wait for them,
 * hence the polling around its calls.
 */
const layerLabels = (page: Page) => page.locator('.layer-manager .tessaly-layer-item .tessaly-layer-label').allTextContents();

describe('legend and layer order of a map in the window', () => {
  it('the legend lists the layers; dragging a layer in the layer list reorders the map', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'legend.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await page.setViewportSize({ width: 1400, height: 900 });
      await signInOnStartScreen(page);
      await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 30_000 });

      await dropFiles(page, [{ name: 'stations.csv', text: STATIONS_CSV }]);
      // The table name in the schema tree shows that the first import is done before the second
      // file is dropped, so the two loads do not overlap.
      await page.locator('[data-role="schema-tree"]').getByText('stations', { exact: true }).waitFor({ timeout: 30_000 });
      await dropFiles(page, [{ name: 'wells.csv', text: WELLS_CSV }]);
      await page.locator('[data-role="schema-tree"]').getByText('wells', { exact: true }).waitFor({ timeout: 30_000 });

      // The legend opens from the map's control column and lists both layers, unfolded.
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const legend = page.locator('.room-legend');
      await legend.waitFor({ timeout: 30_000 });
      expect(await legend.locator('.room-legend__title').textContent()).toBe('Legend');
      // The order is left open here, since this test is about to change it; the labels only have
      // to include both names.
      await expect
        .poll(() => legend.locator('.room-legend-entry__label').allTextContents(), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(['stations', 'wells']));
      await page.screenshot({ path: '/tmp/maps-in-room-legend.png' });

      await page.locator('[aria-label="Map settings"]').click();
      await expect.poll(() => layerLabels(page), { timeout: 30_000 }).toHaveLength(2);
      // The starting order is read, not assumed, so the checks below hold whichever layer happens
      // to be on top. The poll above makes sure both rows exist first.
      const before = await layerLabels(page);

      // Drag the lower layer's grip above the upper one, in small steps as a hand would.
      const grips = page.locator('.layer-manager .tessaly-layer-grip');
      // Index 1 is the lower row and index 0 the upper. Both boxes are measured before the mouse
      // goes down, because rows may shift during the drag.
      const from = (await grips.nth(1).boundingBox())!;
      const to = (await grips.nth(0).boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // The pointer moves straight up in ten equal steps and ends 4 px beyond the upper grip's
      // position. With from.y 140 and to.y 100 the whole way is -44 px, so -4.4 px a step.
      for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y - 4) * i) / 10);
      await page.mouse.up();
      // reverse() works in place, so it is given a copy: before is needed unchanged for the check
      // of the saved map further down.
      await expect.poll(() => layerLabels(page), { timeout: 10_000 }).toEqual([...before].reverse());
      await page.screenshot({ path: '/tmp/maps-in-room-reorder.png' });

      // The map itself holds the new order: the project's saved map lists its layers that way.
      await expect.poll(() => savedLayerOrder(page), { timeout: 20_000 }).toEqual([...before].reverse());
    } finally {
      // The app stops first because its project and user data lie in the directory that is removed
      // next.
      await app.stop();
      dir.cleanup();
    }
  });

  it('a legend longer than its panel keeps its header in view while it scrolls, and closes from there', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'long-legend.atlasyn');
    // The tables are written straight into the project file before the app starts, so the map
    // begins without layers and the test adds them itself.
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    // For north k is 0 and lat runs from 37.7 to 37.711; for south k is 1 and lat starts at 37.72,
    // so the two sets of points do not overlap. Depth runs from 1 to 12 in both.
    for (const [k, name] of ['north', 'south'].entries()) await c.run(`CREATE TABLE ${name} AS SELECT 37.7 + ${k} * 0.02 + i * 0.001 AS lat, -122.4 - i * 0.001 AS lng, i + 1 AS depth FROM range(12) t(i)`);
    // Connection and instance are closed before startApp, since DuckDB does not let a second
    // process open a file that another holds for writing.
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      // A short window leaves the legend little room: two layers coloured by depth overflow it.
      await page.setViewportSize({ width: 1400, height: 620 });
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('south', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      for (const [k, name] of ['north', 'south'].entries()) {
        await page.locator('.add-layer-button').click();
        await page.locator(`.table-combobox [data-option="${name}"]`).click();
        // Waiting for the saved count, 1 after north and 2 after south, keeps the additions apart
        // and fixes the layer order that the legend check relies on.
        await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(k + 1);
      }
      await page.locator('[aria-label="Close map settings"]').click();
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const legend = page.locator('.room-legend');
      // Twelve inputs are six colour classes for each of the two layers. Waiting for them means
      // the legend has its full height before the overflow is measured.
      await expect.poll(() => legend.locator('.legend__label__input').count(), { timeout: 30_000 }).toBe(12);
      // The layer added last stands on top, so south comes before north.
      expect(await legend.locator('.room-legend-entry__label').allTextContents()).toEqual(['south', 'north']);
      // More than 100 px of hidden content is required, because the scroll position can go no
      // further than scrollHeight minus clientHeight and the check below expects it to pass 100.
      await expect.poll(() => legend.evaluate((el) => el.scrollHeight > el.clientHeight + 100), { timeout: 10_000 }).toBe(true);
      await legend.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => legend.evaluate((el) => el.scrollTop > 100)).toBe(true);
      // What the pointer finds at the close button's middle, scrolled to the end.
      const close = legend.getByRole('button', { name: 'Close legend' });
      // A click alone would prove little, as Playwright scrolls its target into view first. This
      // asks the page what lies at the button's centre without moving anything. contains() accepts
      // the button itself or an icon inside it, and gives false for the null that a point outside
      // the window returns.
      const onTop = () =>
        close.evaluate((b) => {
          const r = b.getBoundingClientRect();
          return b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        });
      expect(await onTop()).toBe(true);
      // Without the environment variable the picture goes into the temporary directory and is
      // removed with it.
      await page.screenshot({ path: join(process.env.ATLASYN_SHOT_DIR ?? dir.dir, 'long-legend.png') });
      await close.click();
      await legend.waitFor({ state: 'detached' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the fold button of a colour list folds a long list to its first rows and unfolds it whole', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'fold-legend.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      // The numbers are padded to two digits so that sorting by text matches counting order: k02
      // comes before k10, whereas k2 would come after it. Row 0 reads 37.7,-122.4,k00.
      const rows = Array.from({ length: 14 }, (_, i) => `${37.7 + i * 0.002},${-122.4 - i * 0.002},k${String(i).padStart(2, '0')}`);
      await dropFilesOn(page, [{ name: 'kinds.csv', text: ['lat,lng,kind', ...rows].join('\n') }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.layer-manager .layer-panel').first().getByRole('button', { name: 'Layer settings' }).click();
      await page.getByRole('combobox', { name: 'color based on', exact: true }).click();
      await page.locator('.modal-portal .list__item .list__item__anchor').getByText('kind', { exact: true }).click();
      // The option list must be gone before the next click, or it could still cover the close
      // button.
      await page.locator('.modal-portal').waitFor({ state: 'detached' });
      await page.locator('[aria-label="Close map settings"]').click();
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const list = page.locator('.room-legend .styled-color-legend');
      // The labels whose row lies whole inside the colour list's box, as the user sees them.
      const seen = () =>
        list.evaluate((el) => {
          // A folded list keeps its 14 rows in the DOM, so counting elements cannot tell folded
          // from unfolded; comparing each row with the list's box can. The half pixel on both
          // sides allows for fractional layout positions.
          const box = el.getBoundingClientRect();
          return [...el.querySelectorAll('.legend__row')]
            .filter((r) => r.getBoundingClientRect().top >= box.top - 0.5 && r.getBoundingClientRect().bottom <= box.bottom + 0.5)
            .map((r) => (r.querySelector('input') as HTMLInputElement | null)?.value ?? r.textContent);
        });
      const all = Array.from({ length: 14 }, (_, i) => `k${String(i).padStart(2, '0')}`);
      await expect.poll(() => list.locator('.legend__row').count(), { timeout: 30_000 }).toBe(14);
      await expect.poll(async () => (await seen()).length, { timeout: 10_000 }).toBeLessThan(14);
      expect((await seen())[0]).toBe('k00');
      // Scrolling to the end shows that folding hides no row for good: the last one, k13, can
      // still be reached inside the small box.
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(async () => (await seen()).at(-1)).toBe('k13');
      await page.locator('.room-legend #legend-collapse-button').click();
      // The whole array is compared, so unfolding must bring back all 14 labels in order, even
      // though the list was scrolled to its end just before.
      await expect.poll(seen, { timeout: 10_000 }).toEqual(all);
      await page.locator('.room-legend #legend-collapse-button').click();
      await expect.poll(async () => (await seen()).length, { timeout: 10_000 }).toBeLessThan(14);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a legend label given to a colour of one field is not carried over to the values of another field the layer is coloured by', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'relabel.atlasyn');
    // DuckDB lists count from 1, hence the 1 + i % 3: i = 0 gives reef, 1 sand, 2 rock, 3 reef
    // again, four rows of each kind.
    await prepareProject(project, "CREATE TABLE sites AS SELECT 37.7 + i * 0.002 AS lat, -122.4 - i * 0.002 AS lng, i + 1 AS depth, ['reef', 'sand', 'rock'][1 + i % 3] AS kind FROM range(12) t(i)");
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('sites', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="sites"]').click();
      // The new layer is coloured by depth without anyone choosing it. The test depends on this,
      // since the label must first belong to a different field than kind.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.visualChannels?.colorField?.name, { timeout: 30_000 }).toBe('depth');
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const labels = page.locator('.room-legend .legend__label__input');
      await expect.poll(() => labels.count(), { timeout: 30_000 }).toBe(6);
      await labels.first().fill('Shallow');
      await labels.first().press('Enter');
      // The label has to be in the saved map before the field changes; otherwise the last check
      // would pass merely because the rename had not taken hold.
      await expect.poll(async () => Object.values((await savedMapOf(page))?.visState?.layers?.[0]?.config?.visConfig?.colorRange?.colorLegends ?? {}), { timeout: 10_000 }).toEqual(['Shallow']);

      await page.locator('.layer-manager .layer-panel').first().getByLabel('Layer settings').click();
      await page.getByRole('combobox', { name: 'color based on', exact: true }).click();
      await page.locator('.modal-portal .list__item .list__item__anchor').getByText('kind', { exact: true }).click();
      await page.locator('.modal-portal').waitFor({ state: 'detached' });
      // Each kind is named by itself, none by the label of the shallowest depths.
      await expect.poll(() => labels.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value)), { timeout: 10_000 }).toEqual(['reef', 'rock', 'sand']);
      // count() reads once without waiting, which is enough here because the poll above has
      // already seen the legend redrawn for kind.
      expect(await page.locator('.room-legend .legend__reset').count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a legend dragged after the map settings were used and closed stays where it is dropped, and the settings reopen on the tab left', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'drag-legend.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFilesOn(page, [{ name: 'stations.csv', text: STATIONS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      // The tab is picked now so that the last check of the test can tell whether the settings
      // remember it after being closed.
      await page.getByRole('tab', { name: 'Interactions' }).click();
      await page.locator('[aria-label="Close map settings"]').click();
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const header = page.locator('.room-legend__header');
      await expect.poll(() => page.locator('.room-legend .room-legend-entry__label').allTextContents(), { timeout: 30_000 }).toEqual(['stations']);
      // The legend grows upward from the map's foot as its entries draw: measure it once it stands still.
      let from = (await header.boundingBox())!;
      await expect
        .poll(async () => {
          // Each try compares the header with the try before and then keeps the new position, so
          // from ends up as the resting place that the drag and its expected result are worked out
          // from.
          const now = (await header.boundingBox())!;
          const still = now.x === from.x && now.y === from.y;
          from = now;
          return still;
        }, { timeout: 10_000 })
        .toBe(true);
      const view = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      // Drop the legend a quarter of the way into the map, in small steps as a hand would.
      const dx = view.x + view.width / 4 - from.x;
      // The grab point lies 30 px inside the header. It does not affect the result, because the
      // legend moves by the pointer's shift and not to its position.
      const [x0, y0] = [from.x + 30, from.y + from.height / 2];
      await page.mouse.move(x0, y0);
      await page.mouse.down();
      // Ten steps of 20 px lift the legend by 200 px in all, the amount the height check subtracts
      // from from.y.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x0 + (dx * i) / 10, y0 - 20 * i);
      await page.mouse.up();
      await expect.poll(async () => Math.round((await header.boundingBox())!.y), { timeout: 10_000 }).toBe(Math.round(from.y - 200));
      // The height has settled by now, so x is read once, with up to 3 px allowed for rounding
      // along the drag.
      expect(Math.abs((await header.boundingBox())!.x - (view.x + view.width / 4))).toBeLessThan(3);
      await page.locator('[aria-label="Map settings"]').click();
      await expect.poll(() => page.locator('.map-artifact-settings').getByRole('tab', { selected: true }).textContent(), { timeout: 10_000 }).toBe('Interactions');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('on a split map the legend lists what each half shows, under the half\'s name', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'split-legend.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFilesOn(page, [{ name: 'stations.csv', text: STATIONS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await dropFilesOn(page, [{ name: 'wells.csv', text: WELLS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(2);
      await page.locator('.map-control-button.split-map').first().click();
      // Index 1 is the right half's button. This one click is enough for the layer panels of both
      // halves to be used below.
      await page.locator('.map-control-button.toggle-layer').nth(1).click();
      // The left map keeps stations only; the right one, which starts with nothing, shows the wells.
      const visible = page.locator('.map-control__panel, .map-control-panel').filter({ hasText: 'Visible layers' });
      // A click toggles a layer, so the same action shows wells on the right, where nothing was
      // visible, and on the next line hides it on the left, where both layers were.
      await visible.nth(1).getByText('wells', { exact: true }).click();
      await visible.nth(0).getByText('wells', { exact: true }).click();
      // Each inner array is one half, with stations first and wells second: [true, false] is the
      // left map showing stations alone.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.splitMaps?.map((m: { layers: Record<string, boolean> }) => Object.values(m.layers)), { timeout: 20_000 }).toEqual([[true, false], [false, true]]);
      const legend = page.locator('.room-legend');
      // A selector with a comma returns matches in document order, not grouped by selector, so
      // each map title comes out directly before the labels of its own layers.
      const shown = () => legend.locator('.room-legend__map-title, .room-legend-entry__label').allTextContents();
      // Opened from either half, the one legend names the layers of both.
      for (const half of [1, 0]) {
        await page.locator('.map-control-button.show-legend').nth(half).click();
        await expect.poll(shown, { timeout: 10_000 }).toEqual(['Left map', 'stations', 'Right map', 'wells']);
        await page.screenshot({ path: `/tmp/maps-in-room-split-legend-${half}.png` });
        await legend.getByRole('button', { name: 'Close legend' }).click();
        // The old legend must have left the page before the other half's button is clicked, or the
        // next pass could read its labels instead of the new ones.
        await legend.waitFor({ state: 'detached' });
      }
      // Both halves showing the same layers need no names; the top layer comes first.
      await visible.nth(1).getByText('stations', { exact: true }).click();
      // Wells returns to the left just as stations was added on the right, so both halves now show
      // both layers.
      await visible.nth(0).getByText('wells', { exact: true }).click();
      await page.locator('.map-control-button.show-legend').first().click();
      // The exact match also rules out the two map titles, which the same locator would pick up.
      await expect.poll(shown, { timeout: 10_000 }).toEqual(['wells', 'stations']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
