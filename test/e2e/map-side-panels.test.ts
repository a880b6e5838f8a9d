// The layer settings and filter controls of a map's side panels through the real application: a
// colour field and a range filter change what is drawn and are kept with the project; nonsense in a
// number or colour field changes nothing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, runSqlInWorkspace, startApp } from './main-harness';
import { dragTimeFilterEnd, drawnPixels, dropFiles, isDrawn, layerFromSettings, mapOverlays, mapViewPixels, openRoom, prepareProject, savedMapOf, sql } from './map-room';
import { pixelAt, pngPixels } from '../harness/pixels';

/**
 * The browser is the one thing the tests share. Each test makes its own temporary directory,
 * starts its own app on a project file in it, and in its finally block stops the app before
 * removing the directory, so neither saved maps nor sign-ins pass from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // the teardown would throw a second error on top of the real one.
  await browser?.close();
});

// 100 points on a 10×10 grid; v = 1 sits at the south-west corner, v = 100 at the north-east.
const PTS_CSV = ['lng,lat,v,cat', ...Array.from({ length: 100 }, (_, k) => `${(-122.5 + (k % 10) * 0.01).toFixed(2)},${(37.7 + Math.floor(k / 10) * 0.01).toFixed(2)},${k + 1},${k % 2 ? 'odd' : 'even'}`)].join('\n');

/** The most frequent drawn colour near the lower-left and the upper-right corner of what is drawn. */
async function cornerColors(page: Page): Promise<[string, string]> {
  // Overlay rectangles are in page coordinates, while the screenshot starts at the view's own
  // corner and may hold several image pixels per CSS pixel. Subtracting this origin and
  // multiplying by scale brings them together: with the view at x = 300 and scale 2, an overlay
  // from 310 to 360 covers image columns 20 to 119.
  const origin = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
  const skip = await mapOverlays(page);
  const { width, scale, data: d } = await mapViewPixels(page);
  const covered = (x: number, y: number) => skip.some((r) => x >= (r.x - origin.x) * scale && x < (r.x - origin.x + r.width) * scale && y >= (r.y - origin.y) * scale && y < (r.y - origin.y + r.height) * scale);
  // Each entry is a drawn pixel that no overlay covers, with its colour as a key. Shifting each
  // channel right by three leaves 32 levels, so slightly blended shades fall together: 200 and 207
  // both give 25, while 208 gives 26.
  const lit: Array<[number, number, string]> = [];
  for (let i = 0; i < d.length; i += 4) {
    if (!isDrawn(d, i)) continue;
    // The data holds four bytes per pixel, row after row. At width 100, byte 1000 is pixel 250,
    // which is column 50 of row 2.
    const [x, y] = [(i / 4) % width, Math.floor(i / 4 / width)];
    if (!covered(x, y)) lit.push([x, y, `${d[i] >> 3},${d[i + 1] >> 3},${d[i + 2] >> 3}`]);
  }
  const xs = lit.map((l) => l[0]);
  const ys = lit.map((l) => l[1]);
  // These are the bounds of what is drawn, not of the view, so the result does not depend on where
  // the map is framed. With nothing drawn the bounds are infinite, but mode then has no pixel to
  // count and both corners come back as 'none'.
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // A corner box is a twelfth of the drawn extent. Ten points in a row span nine gaps plus one
  // point's diameter, which is at most ten gaps while the points do not overlap. The box is then
  // at most 10/12 of a gap wide and ends before the neighbouring point begins.
  const w = (x1 - x0) / 12;
  const h = (y1 - y0) / 12;
  // Counts the colour keys of the pixels kept and returns the most frequent, so the blended rim of
  // a point does not outvote its fill. On a tie the colour met first wins, because the sort is
  // stable and the map keeps insertion order.
  const mode = (keep: (x: number, y: number) => boolean) => {
    const n = new Map<string, number>();
    for (const [x, y, k] of lit) if (keep(x, y)) n.set(k, (n.get(k) ?? 0) + 1);
    return [...n.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'none';
  };
  // Image rows count downwards, so the south-west corner has small x and large y, and the
  // north-east corner has large x and small y.
  return [mode((x, y) => x <= x0 + w && y >= y1 - h), mode((x, y) => x >= x1 - w && y <= y0 + h)];
}

/** How many pixels of the map are drawn in each of the CSS colours given (within a few levels per channel). */
async function pixelsOfColours(page: Page, colours: string[]): Promise<number[]> {
  // Here the whole view is counted, with whatever interface is drawn over it. Callers therefore
  // need a threshold well above what a control or a legend swatch could add.
  const { data: d } = await mapViewPixels(page);
  // Takes the first three numbers of each text, so it needs the rgb() form that getComputedStyle
  // returns: "rgb(18, 171, 52)" becomes 18, 171, 52, and a fourth number for alpha is dropped. A
  // hexadecimal colour would be misread.
  const rgb = colours.map((s) => s.match(/\d+/g)!.slice(0, 3).map(Number));
  const n = rgb.map(() => 0);
  for (let i = 0; i < d.length; i += 4) {
    rgb.forEach(([r, g, b], k) => {
      // Each channel may be off by up to 6 levels. The loop does not stop at the first match, so a
      // pixel close to two of the colours counts for both.
      if (Math.abs(d[i] - r) <= 6 && Math.abs(d[i + 1] - g) <= 6 && Math.abs(d[i + 2] - b) <= 6) n[k]++;
    });
  }
  return n;
}

const settings = (page: Page) => page.locator('[aria-label="Map settings"]');

/** Opens the field selector named `label` and picks the field `name` from its list. */
async function pickField(page: Page, label: string, name: string) {
  // The name is looked up on the whole page and must match a single box, because Playwright
  // refuses to click when a locator finds several. With the settings of two layers open at once, a
  // label such as "color based on" would be ambiguous.
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.locator('.modal-portal .list__item .list__item__anchor').getByText(name, { exact: true }).click();
  // The list lies in an overlay above the page. Waiting until it is gone keeps the caller's next
  // click from landing on the overlay, and keeps a following pick from reading the old list.
  await page.locator('.modal-portal').waitFor({ state: 'detached' });
}
/**
 * Reads the list as it stands at that moment, without waiting, so the list has to be open already.
 * An empty result can also mean that it is closed.
 */
const offeredFieldNames = (page: Page) => page.locator('.modal-portal .list__item .list__item__anchor').allTextContents();
const closeSettings = (page: Page) => page.locator('[aria-label="Close map settings"]').click();

describe('layer settings and filters of a map', () => {
  it('a colour field and a range filter change the drawing, are saved and come back; nonsense in a field changes nothing', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'pts.atlasyn');
    // Both app and page are reassigned by the restart near the end. The user data directory and
    // the project path stay the same for both starts, which is what lets the second one find the
    // sign-in and the saved map.
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('pts', { exact: true }).waitFor({ timeout: 30_000 });
      // Dropping the file both makes the table and puts a layer of it on the map. The layer is
      // looked for in the newest saved row, which appears some time after the drop; until there is
      // one, savedMapOf gives undefined and the count falls back to 0.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 20_000 }).toBe(1);
      await expect.poll(() => drawnPixels(page, [])).toBeGreaterThan(200);
      // Without a colour field the layer has a single colour, so both corners agree. This is the
      // starting point for the later check, which wants two different colours from the same two
      // corners.
      const [sw0, ne0] = await cornerColors(page);
      expect(sw0).toBe(ne0);

      await settings(page).click();
      const items = page.locator('.layer-manager .tessaly-layer-item');
      await expect.poll(() => items.count(), { timeout: 30_000 }).toBe(1);
      await items.first().getByLabel('Layer settings').click();
      const groups = page.locator('.layer-panel__config .layer-config-group__label');
      await expect.poll(() => groups.allTextContents()).toEqual(['Fill Color', 'Outline', 'Radius', 'label', 'Interaction']);

      // Nonsense keeps the last good value in the state and in the saved row.
      const before = (await savedMapOf(page)).visState.layers[0].config;
      const colour = page.locator('.layer-panel__config').getByLabel('Color', { exact: true });
      // The value has the length of a colour, but z is not a hexadecimal digit. Enter commits the
      // field, so the refusal is tested on a committed value and not on half-typed text.
      await colour.fill('#zz1122');
      await colour.press('Enter');
      await page.getByRole('button', { name: 'Unfold Radius' }).click();
      const radius = page.locator('.layer-panel__config').getByLabel('Radius value');
      await radius.fill('abc');
      await radius.press('Enter');
      // Both messages stand at the same time, in the order of the fields in the panel: the second
      // bad entry does not clear the error of the first.
      expect(await page.locator('.layer-panel__config .checked-input__error').allTextContents()).toEqual(['Not a colour (#RRGGBB)', 'Not a number']);
      // A refused value leaves nothing to wait for. The valid opacity is therefore entered after
      // the two bad ones: once 0.5 shows up in a saved row, that row is later than the nonsense
      // and would hold it if it had been accepted.
      await page.getByRole('button', { name: 'Unfold Fill Color' }).click();
      await page.locator('.layer-panel__config').getByLabel('Opacity value').fill('0.5');
      await page.locator('.layer-panel__config').getByLabel('Opacity value').press('Enter');
      await expect.poll(async () => (await savedMapOf(page)).visState.layers[0].config.visConfig.opacity, { timeout: 10_000 }).toBe(0.5);
      const after = (await savedMapOf(page)).visState.layers[0].config;
      // Two settings are compared and not the whole configuration, since the opacity has just been
      // changed on purpose.
      expect([after.color, after.visConfig.radius]).toEqual([before.color, before.visConfig.radius]);
      // A radius beyond the slider's range is typed as a custom value; leaving custom input brings it back to the range's end.
      expect(await page.locator('.layer-panel__config [data-setting="radius"] [role="slider"]').count()).toBe(1);
      await page.locator('.layer-panel__config').getByLabel('custom input').check();
      await radius.fill('150');
      await radius.press('Enter');
      // With custom input on, 150 is kept as typed. Turning it off below pulls the same value back
      // to 100, the end of the slider, and that too is saved.
      await expect.poll(async () => (await savedMapOf(page)).visState.layers[0].config.visConfig.radius, { timeout: 10_000 }).toBe(150);
      await page.locator('.layer-panel__config').getByLabel('custom input').uncheck();
      await expect.poll(async () => (await savedMapOf(page)).visState.layers[0].config.visConfig.radius, { timeout: 10_000 }).toBe(100);
      // The first radius is put back because the later checks compare drawn areas. At radius 100
      // neighbouring points would cover one another, and taking away half of them would no longer
      // take away about half of the drawn pixels.
      await radius.fill(String(before.visConfig.radius));
      await radius.press('Enter');
      // The layer's dataset is chosen from the project's tables, in the basic group that a complete layer opens folded.
      await page.locator('.layer-panel__config').getByRole('button', { name: 'Unfold Basic' }).click();
      expect(await page.locator('.layer-panel__config .data-source-selector__trigger').textContent()).toBe('pts');

      await pickField(page, 'color based on', 'v');
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.visualChannels?.colorField?.name, { timeout: 30_000 }).toBe('v');
      // The palette list of the colour range picks another range for the field.
      await page.locator('.layer-panel__config .color-range-swatch .color-selector__button').click();
      // The second palette is taken by position and its name is read from the page, so the check
      // below holds whatever palettes the list contains and in whatever order.
      const palette = page.locator('.palette-picker__item').nth(1);
      const paletteName = await palette.getAttribute('aria-label');
      await palette.click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.config?.visConfig?.colorRange?.name, { timeout: 30_000 }).toBe(paletteName);
      await page.locator('.layer-panel__config .color-range-swatch .color-selector__button').click();
      await closeSettings(page);
      // The colour now follows v, whose lowest and highest values sit in the two corners compared,
      // so a set of their colours has two members. It is polled because the map is redrawn some
      // time after the setting is saved.
      await expect.poll(async () => new Set(await cornerColors(page)).size, { timeout: 10_000 }).toBe(2);
      // The reference for the shares below, measured with the field's colours but before the
      // filter exists. The settings are closed here and at each later measurement, so the same
      // part of the map is visible each time.
      const all = await drawnPixels(page, await mapOverlays(page));

      await settings(page).click();
      await page.getByRole('tab', { name: 'Filters' }).click();
      await page.locator('.add-filter-button').click();
      await page.locator('.table-combobox [data-option="pts"]').click();
      const form = page.locator('[data-role="add-filter-form"]');
      await pickField(page, 'Filter field', 'v');
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      const end = page.locator('#slider-input-value1');
      // A new range filter starts with the whole span of the column, here 1 to 100, and so hides
      // nothing until one end is changed.
      await expect.poll(() => end.inputValue()).toBe('100');
      expect(await page.locator('#slider-input-value0').inputValue()).toBe('1');
      await end.fill('50');
      await end.press('Enter');
      // The field name is saved as a list even for a single dataset, hence the extra brackets
      // around v. The lower end was not touched and stays at 1.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.filters?.map((f: any) => [f.name, f.type, f.value]), { timeout: 30_000 }).toEqual([[['v'], 'range', [1, 50]]]);

      // A second filter on the same table is not offered the filtered field.
      await page.locator('.add-filter-button').click();
      await page.locator('.table-combobox [data-option="pts"]').click();
      // The first field offered stands chosen; the list holds the others.
      expect(await form.locator('.item-selector__dropdown__value .list__item__anchor').textContent()).toBe('lng');
      await page.getByRole('combobox', { name: 'Filter field' }).click();
      // The table has four columns: v already has a filter and lng stands chosen in the box, which
      // leaves lat and cat for the list.
      expect(await offeredFieldNames(page)).toEqual(['lat', 'cat']);
      await page.keyboard.press('Escape');
      // Escape leaves the list open, so a click on the overlay closes it. The click goes near the
      // overlay's corner because Playwright would otherwise aim at its centre, where it could hit
      // the list or something else in front.
      await page.locator('.modal-portal__overlay').click({ position: { x: 2, y: 2 } });
      await form.getByRole('button', { name: 'Cancel' }).click();
      await closeSettings(page);
      await expect.poll(async () => (await drawnPixels(page, await mapOverlays(page))) / all, { timeout: 10_000 }).toBeGreaterThan(0.4);
      const share = (await drawnPixels(page, await mapOverlays(page))) / all;
      // The filter keeps v from 1 to 50, which is 50 of 100 equally large points, so the share
      // should be near 0.5. The margin on both sides allows for blended rims and for points that
      // lie partly under the controls.
      expect(share).toBeLessThan(0.6);

      await app.stop();
      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      // The reference from the first run still serves after the restart, because openRoom gives
      // the new page the same viewport size. A share near one half shows that the filter came
      // back, and the two corner colours below show the same for the colour field.
      await expect.poll(async () => (await drawnPixels(page, await mapOverlays(page))) / all, { timeout: 30_000 }).toBeGreaterThan(0.4);
      expect((await drawnPixels(page, await mapOverlays(page))) / all).toBeLessThan(0.6);
      expect(new Set(await cornerColors(page)).size).toBe(2);
    } finally {
      // The app goes first, as its project file and user data lie in the directory that cleanup
      // removes. The variable names the app started last, so after the restart it is the second
      // one that is stopped.
      await app.stop();
      dir.cleanup();
    }
  });

  it('a layer is duplicated from its header, a disabled duplicate sends nothing, and the blending and list view are set from the panel; by dataset each dataset keeps its table and delete', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'dup.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await settings(page).click();
      const items = page.locator('.layer-manager .layer-panel');
      await expect.poll(() => items.count(), { timeout: 30_000 }).toBe(1);
      // The label is read from the page, so the expected names of the copy follow from whatever
      // the layer is called.
      const label = (await items.first().locator('.tessaly-layer-label').textContent())!;
      await items.first().getByRole('button', { name: 'Duplicate layer' }).click();
      // The copy is listed above its original, in the panel and in the saved row alike. The steps
      // below rely on this when they take the first item to be the copy.
      await expect.poll(() => items.locator('.tessaly-layer-label').allTextContents()).toEqual([`Copy of ${label}`, label]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => l.config.label), { timeout: 30_000 }).toEqual([`Copy of ${label}`, label]);

      // Without its latitude column the copy cannot be saved, so it cannot be duplicated either.
      const copy = items.first();
      await copy.getByRole('button', { name: 'Layer settings' }).click();
      // A complete layer opens with its basic group folded.
      expect(await copy.locator('.layer-column-config').count()).toBe(0);
      await copy.getByRole('button', { name: 'Unfold Basic' }).click();
      const lat = copy.getByRole('combobox', { name: 'Column lat (points)', exact: true });
      expect(await lat.locator('.item-selector__dropdown__value .list__item__anchor').textContent()).toBe('lat');
      await lat.getByRole('button', { name: 'Clear' }).click();
      const duplicate = copy.locator('.layer__duplicate');
      await expect.poll(() => duplicate.getAttribute('class')).toContain('disabled');
      // Counts the saved configurations, so an unchanged number means that nothing was saved in
      // between. The cast is there because count(*) is a 64-bit integer, which Arrow hands to
      // JavaScript as a bigint and not as a number.
      const rows = async () => (await sql<{ n: number }>(page, 'SELECT count(*)::INTEGER AS n FROM qnl_atlasyn.config'))[0].n;
      const before = await rows();
      // Forcing the click skips Playwright's checks; otherwise it would wait for a disabled button
      // to become usable and then time out.
      await duplicate.getByRole('button').click({ force: true });
      // That something does not happen cannot be polled for, since the check would pass at once.
      // The fixed pause gives an unwanted duplicate or save time to show itself before the two
      // counts are compared.
      await page.waitForTimeout(1_500);
      expect(await items.count()).toBe(2);
      expect(await rows()).toBe(before);
      // The page-wide helper finds one box here because only the copy's settings are open. Giving
      // the column back makes the layer complete, and its duplicate button is usable again.
      await pickField(page, 'Column lat (points)', 'lat');
      await expect.poll(() => duplicate.getAttribute('class')).not.toContain('disabled');

      // The copy becomes a heatmap from the type tiles; its settings follow the new type.
      await copy.locator('.layer-type-selector [role="combobox"]').click();
      // The list may offer further types; the test only asks that these six are among them.
      expect(await page.locator('.layer-type-tile-list__item').allTextContents()).toEqual(expect.arrayContaining(['point', 'arc', 'heatmap', 'hexbin', 'H3', 'cluster']));
      await page.getByRole('option', { name: 'heatmap', exact: true }).click();
      // Changing the type of the copy must leave the original alone, so both types are compared,
      // in the saved order with the copy first.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => l.type), { timeout: 30_000 }).toEqual(['heatmap', 'point']);
      await expect.poll(() => items.first().locator('.layer-config-group__label').allTextContents()).toEqual(['Color', 'Radius', 'Heatmap', 'Weight', 'Aggregation']);

      await page.getByLabel('Layer blending').selectOption('additive');
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layerBlending, { timeout: 30_000 }).toBe('additive');
      await page.getByRole('button', { name: 'By dataset' }).click();
      // Both layers use the table pts and therefore fall into one section. In this view they have
      // no drag handles, and the separate list of datasets is gone.
      await expect.poll(() => page.locator('.dataset-layer-section[data-dataset="pts"] .layer-panel').count()).toBe(2);
      expect(await page.locator('.dataset-layer-section .layer__drag-handle').count()).toBe(0);
      expect(await page.locator('.dataset-section .source-data-catalog').count()).toBe(0);
      // With the dataset list hidden, each dataset's section holds its actions.
      const section = page.locator('.dataset-layer-section[data-dataset="pts"]');
      await section.getByRole('button', { name: 'Delete dataset pts' }).click();
      const ask = page.getByRole('dialog', { name: 'Delete Dataset' });
      expect(await ask.locator('p').textContent()).toBe('pts and its 2 layers will be removed from this map.');
      // The question is only read here. Cancelling leaves the dataset in place for the data table
      // opened next, and the last check of the test confirms that both layers are still there.
      await ask.getByRole('button', { name: 'Cancel', exact: true }).click();
      await ask.waitFor({ state: 'detached' });
      await section.getByRole('button', { name: 'Show data table of pts' }).click();
      await expect.poll(() => page.locator('#dataset-modal .unpinned-columns .header-cell:not(.ghost-cell) .header-cell__name').allTextContents(), { timeout: 10_000 }).toEqual(['lng', 'lat', 'v', 'cat']);
      expect(await page.locator('.layer-manager .layer-panel').count()).toBe(2);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a point layer coloured by a category becomes a hexbin that counts the distinct categories per cell, its legend listing each count in the colour the map draws it', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'hex.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await settings(page).click();
      const item = page.locator('.layer-manager .layer-panel').first();
      await item.getByRole('button', { name: 'Layer settings' }).click();
      // The colour field is set while the layer is still a point layer. The change of type has to
      // carry it over and find an aggregation that suits a text column, which is the count of
      // distinct values.
      await pickField(page, 'color based on', 'cat');
      await item.locator('.layer-type-selector [role="combobox"]').click();
      await page.getByRole('option', { name: 'Hexbin', exact: true }).click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.config?.visConfig?.colorAggregation, { timeout: 30_000 }).toBe('countUnique');

      await page.getByRole('button', { name: 'Unfold Color' }).click();
      const aggregation = page.getByRole('combobox', { name: 'Aggregate cat by' });
      expect(await aggregation.locator('.item-selector__dropdown__value .list__item__anchor').textContent()).toBe('Count Unique');
      await aggregation.click();
      // The categories are text, so no average or sum is on offer: the list holds the one
      // aggregation that stands chosen.
      expect(await page.locator('.modal-portal .list__item .list__item__anchor').allTextContents()).toEqual(['Count Unique']);
      await page.locator('.modal-portal__overlay').click({ position: { x: 2, y: 2 } });
      // The two number fields of the percentile range fit beside their slider: the panel does not scroll sideways.
      const sideways = await page.locator('.side-panel__content').evaluate((e) => e.scrollWidth - e.clientWidth);
      // The content's full width minus its visible width is the distance it could be scrolled
      // sideways.
      expect(sideways).toBe(0);

      // A cell as wide as the grid holds both categories; a narrow one holds one or both.
      const opacity = item.getByLabel('Opacity value');
      // Full opacity makes the cells on the map have exactly the colours of the legend. A
      // translucent cell would be mixed with the background, and the colour count at the end would
      // not recognise it.
      await opacity.fill('1');
      await opacity.press('Enter');
      const size = item.getByLabel('Hexagon Radius (km) value');
      // The grid spans 0.09 degrees each way, about 10 km from south to north and 8 km from west
      // to east, far less than a cell of this radius. The legend then has the single count 2.
      await size.fill('50');
      await size.press('Enter');
      await closeSettings(page);
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      // The legend's labels are input fields, so their text is in the value property and not in
      // the text content. With the legend still empty this gives an empty list, which keeps the
      // poll going.
      const entries = () => page.locator('.room-legend .legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      await expect.poll(entries, { timeout: 15_000 }).toEqual(['2']);
      expect(await page.locator('.room-legend .legend--layer_by').textContent()).toBe('Count Unique of cat');
      await settings(page).click();
      // The layer's settings are still open where they were left.
      await size.fill('0.6');
      await size.press('Enter');
      // With ten points to a row, k % 2 gives each column of the grid a single category, and
      // neighbouring columns differ. Columns lie about 0.9 km apart, so a cell of 0.6 km radius
      // may catch one column and count 1, or reach two and count 2.
      await expect.poll(entries, { timeout: 15_000 }).toEqual(['1', '2']);
      // Each count is drawn in its own legend colour, not spread over the whole range.
      await closeSettings(page);
      const swatches = await page.locator('.room-legend .legend__swatch').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
      // The screenshot also shows what lies over the map, such as the legend with its swatches.
      // Asking for more than 5,000 pixels of each colour means large areas in that colour and not
      // a few chance matches.
      await expect.poll(async () => (await pixelsOfColours(page, swatches)).map((n) => n > 5_000), { timeout: 10_000 }).toEqual([true, true]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('points sized by a column take their radii from the radius range alone, and the radius legend draws them as large as the map does', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'sized.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'sized.csv', text: 'lng,lat,v\n-122.5,37.7,1\n-122.4,37.75,3\n-122.3,37.8,2\n' }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      // The overlays are measured again on each call, because the interface over the map changes
      // as panels open and close.
      const drawn = async () => drawnPixels(page, await mapOverlays(page));
      await expect.poll(drawn, { timeout: 30_000 }).toBeGreaterThan(30);
      // Three points of radius 10; the largest value sits in the middle of the map, clear of its controls.
      const fixed = await drawn();
      await settings(page).click();
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      await page.getByRole('button', { name: 'Unfold Radius' }).click();
      await pickField(page, 'radius based on', 'v');
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.visualChannels?.sizeField?.name, { timeout: 30_000 }).toBe('v');
      // The default range runs from 0 to 50. The values of v run from 1 to 3, so on a linear scale
      // v = 2 gets 50 × (2 − 1) / (3 − 1) = 25, v = 3 gets 50, and v = 1 gets 0 and vanishes from
      // the map.
      expect(await page.locator('.layer-panel__config [data-setting="radiusRange"] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['0', '50']);
      await closeSettings(page);
      // Radii 0, 25 and 50 on the same scale: (25² + 50²) / (3 × 10²) ≈ 10 times the area.
      await expect.poll(async () => (await drawn()) / fixed, { timeout: 10_000 }).toBeGreaterThan(7);
      // The upper bound catches radii that are multiplied by the layer's fixed radius as well as
      // taken from the range: the area would then grow far beyond ten times.
      expect((await drawn()) / fixed).toBeLessThan(14);

      // On a square-root scale the legend's largest circle is as large as the largest point on the map.
      await settings(page).click();
      // The layer itself is still open from before, but its Radius group is folded again after the
      // settings were closed, so it has to be unfolded a second time.
      await page.getByRole('button', { name: 'Unfold Radius' }).click();
      await page.getByRole('button', { name: 'radius scale' }).click();
      await page.getByText('Sqrt', { exact: true }).click();
      // The scale list stays open after a pick; a click outside it closes it.
      await page.locator('.modal-portal__overlay').click({ position: { x: 5, y: 5 } });
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.visualChannels?.sizeScale, { timeout: 30_000 }).toBe('sqrt');
      await closeSettings(page);
      // The widest run of drawn pixels in a row, outside the interface drawn over the map, in CSS pixels.
      const widest = async () => {
        const origin = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
        const skip = await mapOverlays(page);
        const { width, height, scale, data: d } = await mapViewPixels(page);
        // A covered pixel ends a run just as the background does, so a control lying across a
        // point cannot lengthen the measured width.
        const covered = (x: number, y: number) => skip.some((r) => x >= (r.x - origin.x) * scale && x < (r.x - origin.x + r.width) * scale && y >= (r.y - origin.y) * scale && y < (r.y - origin.y + r.height) * scale);
        let best = 0;
        for (let y = 0; y < height; y++) {
          let run = 0;
          for (let x = 0; x < width; x++) {
            // Counts lit neighbours and starts again at the first pixel that is not lit: lit, lit,
            // dark, lit, lit, lit gives 1, 2, 0, 1, 2, 3 and a best of 3. For a round point the
            // widest row is its diameter.
            run = isDrawn(d, (y * width + x) * 4) && !covered(x, y) ? run + 1 : 0;
            best = Math.max(best, run);
          }
        }
        // Dividing by the scale turns image pixels back into CSS pixels, the unit of the legend's
        // circles.
        return best / scale;
      };
      // Measured before the legend is opened, because the legend takes up part of the map. The
      // bound below only makes sure that a real point was measured and not a stray speck.
      const onMap = await widest();
      expect(onMap).toBeGreaterThan(6);
      await page.locator('.map-control-button.show-legend').click();
      const circles = page.locator('.map-legend .radius-legend circle');
      // The largest radius is taken from this list next, and the maximum of an empty list would be
      // minus infinity, so at least one circle has to be there first.
      await expect.poll(() => circles.count(), { timeout: 5_000 }).toBeGreaterThan(0);
      const largest = Math.max(...(await circles.evaluateAll((els) => els.map((e) => Number(e.getAttribute('r'))))));
      // A legend circle is drawn one pixel inside its radius.
      expect(Math.abs(2 * (largest + 1) - onMap)).toBeLessThan(3);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a time filter shows its window on the time axis, has no number boxes of epoch milliseconds, and is narrowed by its end handle', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'times.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const csv = ['lng,lat,t', '-122.5,37.7,2024-01-01 00:00:00', '-122.4,37.8,2024-01-02 00:00:00', '-122.3,37.9,2024-01-03 00:00:00'].join('\n');
      await dropFiles(page, [{ name: 'times.csv', text: csv }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await settings(page).click();
      await page.getByRole('tab', { name: 'Filters' }).click();
      await page.locator('.add-filter-button').click();
      await page.locator('.table-combobox [data-option="times"]').click();
      const form = page.locator('[data-role="add-filter-form"]');
      await pickField(page, 'Filter field', 't');
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      const marker = page.locator('.time-range-filter__window span');
      // The three texts are the start of the data, the chosen window and the end of the data. With
      // a new filter the window still covers the whole span.
      await expect.poll(() => marker.allTextContents(), { timeout: 10_000 }).toEqual(['2024-01-01 00:00:00', '2024-01-01 00:00:00 – 2024-01-03 00:00:00', '2024-01-03 00:00:00']);
      // The window reads on a line of its own above the domain's two ends, none running into another.
      const [first, window, last] = await marker.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom })));
      // The first two comparisons put the window's line above both ends, the third keeps the ends
      // apart from left to right, and the last allows less than one pixel between their tops, so
      // they share a line.
      expect([window.bottom <= first.top, window.bottom <= last.top, first.right <= last.left, Math.abs(first.top - last.top) < 1]).toEqual([true, true, true, true]);
      const control = page.locator('.tessaly-filter-item[data-filter-type="timeRange"] .time-range-filter');
      expect(await control.locator('input').count()).toBe(0);
      // The end handle dragged to the middle of the track ends the window about a day in, and the window says where.
      await dragTimeFilterEnd(page, 0.5);
      const saved = async () => (await savedMapOf(page))?.visState?.filters?.[0]?.value as [number, number] | undefined;
      // Until the drag is saved, the end is still that of the data, two days after the start. A
      // missing value becomes Infinity, which also keeps the poll waiting instead of passing by
      // accident.
      await expect.poll(async () => (await saved())?.[1] ?? Infinity, { timeout: 5_000 }).toBeLessThan(Date.UTC(2024, 0, 2, 6));
      const [from, to] = (await saved())!;
      // The track stands for two days, so its middle is 24 hours after the start. The test accepts
      // 18 to 30 hours, as a handle moved by the mouse does not land exactly. The start must not
      // have moved at all. Months count from 0 in Date.UTC.
      expect([from, to > Date.UTC(2024, 0, 1, 18)]).toEqual([Date.UTC(2024, 0, 1), true]);
      // Cuts the ISO text after the seconds and puts a space in place of the T, which matches the
      // display. Milliseconds are cut off and not rounded, and the time is read in UTC.
      const text = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
      await expect.poll(() => marker.nth(1).textContent()).toBe(`2024-01-01 00:00:00 – ${text(to)}`);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the time histogram counts the rows the other filters keep, the same after a reload, and its axis names only times of the data', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'seasons.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      // Two "early" rows on each day of January from midnight, one "late" row at noon on each day of February to the 28th: one-day bins.
      const day = (m: number, d: number, h: number) => `2024-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')} ${String(h).padStart(2, '0')}:00:00`;
      // This makes 90 rows: 62 early ones, two for each of 31 days, and 28 late ones. The
      // different numbers per day are what lets the bar heights tell the two groups apart.
      const rows = [
        ...Array.from({ length: 31 }, (_, i) => [`-122.5,37.7,${day(1, i + 1, 0)},early`, `-122.4,37.7,${day(1, i + 1, 0)},early`]).flat(),
        ...Array.from({ length: 28 }, (_, i) => `-122.3,37.8,${day(2, i + 1, 12)},late`),
      ];
      await dropFiles(page, [{ name: 'seasons.csv', text: ['lng,lat,t,cat', ...rows].join('\n') }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      // The time filter and the category filter are added in the same way. The field list is
      // closed again when pickField returns, so the Add button can be reached.
      const addFilter = async (field: string) => {
        await page.locator('.add-filter-button').click();
        await page.locator('.table-combobox [data-option="seasons"]').click();
        await pickField(page, 'Filter field', field);
        await page.locator('[data-role="add-filter-form"]').getByRole('button', { name: 'Add', exact: true }).click();
      };
      await settings(page).click();
      await page.getByRole('tab', { name: 'Filters' }).click();
      await addFilter('t');
      // [bars drawn, bars of the tallest height] of the time widget at the bottom of the map.
      const bars = () =>
        page.locator('.bottom-widget--inner .histogram-bars').evaluate((g) => {
          // Bars of height 0 may exist in the drawing. They are left out of both counts, and the
          // tallest height is compared exactly, so equal counts must give equal heights.
          const h = [...g.querySelectorAll('rect')].map((r) => Number(r.getAttribute('height')));
          return [h.filter((x) => x > 0).length, h.filter((x) => x > 0 && x === Math.max(...h)).length];
        });
      // There are 31 days with two rows and 28 with one, so 59 bars are drawn and the 31 January
      // bars are the tallest.
      await expect.poll(bars, { timeout: 10_000 }).toEqual([59, 31]);
      // The axis texts once the axis spans its slot: the slider draws at a default width until it has measured itself.
      const ticks = () =>
        page.locator('.bottom-widget--inner .range-slider').evaluate((el) => {
          const cs = getComputedStyle(el);
          // The slot is the inner width without the padding on both sides, since clientWidth
          // includes padding.
          const slot = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
          const svg = el.querySelector('.time-slider-marker');
          // Returning a sentence instead of a list makes the comparison fail and the poll try
          // again. If the axis never reaches its width, the sentence with both numbers appears in
          // the test's failure message.
          if (!svg || Math.abs(Number(svg.getAttribute('width')) - slot) > 1) return `axis not measured yet (${svg?.getAttribute('width')} of ${slot})`;
          return [...svg.querySelectorAll('.tick text')].map((t) => t.textContent);
        });
      // Beside the open settings the weekly days would print over one another: the axis names the year and the month.
      await expect.poll(ticks, { timeout: 5_000 }).toEqual(['2024', 'February']);

      await addFilter('cat');
      await page.locator('.multi-select-filter__option').filter({ hasText: 'late' }).locator('input').check();
      // With only late rows kept, the January bars are gone, and the 28 that remain hold one row
      // each, so they are all the tallest.
      await expect.poll(bars, { timeout: 10_000 }).toEqual([28, 28]);
      // The filters are saved in the order they were added. The time filter keeps its full span
      // from the first early row to the last late one: the category filter changes what the bars
      // count, not the range of time.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.filters?.map((f: any) => [f.name, f.value]), { timeout: 30_000 }).toEqual([
        [['t'], [Date.UTC(2024, 0, 1), Date.UTC(2024, 1, 28, 12)]],
        [['cat'], ['late']],
      ]);

      // Only the page is loaded again; the app keeps running. What the page shows afterwards has
      // to come from the saved configuration, so the save was waited for just above.
      await page.reload();
      await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 30_000 });
      await page.locator('.bottom-widget--inner .histogram-bars').waitFor({ timeout: 30_000 });
      await expect.poll(bars, { timeout: 10_000 }).toEqual([28, 28]);
      // The settings are closed after a reload; the axis has room for the weekly days until they open again.
      await expect.poll(ticks, { timeout: 5_000 }).toEqual(['Sun 07', 'Sun 14', 'Sun 21', 'Sun 28', 'Sun 04', 'Sun 11', 'Sun 18', 'Sun 25']);
      await settings(page).click();
      // Opening the settings takes width from the time widget, and the axis must go back from
      // weekly days to the coarser names without another reload.
      await expect.poll(ticks, { timeout: 5_000 }).toEqual(['2024', 'February']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the tooltip shows the fields chosen, in the order chosen, each without a format until one is picked, a Remove pressed right after a drag removes at once; deleting the dataset takes its layers and filters', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'tips.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await settings(page).click();
      await page.getByRole('tab', { name: 'Interactions' }).click();
      const block = page.locator('.tooltip-config__dataset[data-dataset="pts"]');
      // Emptying the list first means that the order seen below comes from the two picks alone and
      // not from the fields a new map shows by default.
      await block.locator('.clear-all').click();
      await pickField(page, 'Tooltip field of pts', 'v');
      await pickField(page, 'Tooltip field of pts', 'cat');
      await expect.poll(() => block.locator('.tooltip-field-chip__name').allTextContents()).toEqual(['v', 'cat']);
      // A field is saved with a format of null until one is chosen, and the saved list has the
      // same order as the chips.
      await expect
        .poll(async () => (await savedMapOf(page))?.visState?.interactionConfig?.tooltip?.fieldsToShow?.pts, { timeout: 30_000 })
        .toEqual([{ name: 'v', format: null }, { name: 'cat', format: null }]);

      await block.getByLabel('Move cat up').click();
      await block.getByLabel('Formatting v').selectOption({ label: '12345 → 12,345' });
      // The option is picked by its example text, but what is saved is the format code, a comma
      // here. The order and the format are changed one after the other and checked together in one
      // saved row.
      await expect
        .poll(async () => (await savedMapOf(page))?.visState?.interactionConfig?.tooltip?.fieldsToShow?.pts, { timeout: 30_000 })
        .toEqual([{ name: 'cat', format: null }, { name: 'v', format: ',' }]);
      // A chip is dragged by its handle to another place in the list; its format goes with it.
      // Remove is pressed right after the drop, on the chip now in v's old place: the press after a
      // drop must not be taken as part of it.
      const secondRemove = (await block.getByLabel('Remove v').boundingBox())!;
      const handle = block.getByLabel('Drag v');
      // The position of cat is taken before the drag begins, since the chips may shift while one
      // is being carried.
      const target = (await block.locator('.tooltip-field-chip[data-field="cat"]').boundingBox())!;
      const from = (await handle.boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // The pointer goes up in small steps, because a drag is followed through its move events and
      // one jump would give it a single one. It first enters the upper edge of cat's chip and then
      // goes 4 pixels above it, with x held still.
      await page.mouse.move(from.x + from.width / 2, target.y + 2, { steps: 8 });
      await page.mouse.move(from.x + from.width / 2, target.y - 4, { steps: 4 });
      await page.mouse.up();
      const removeCat = block.getByLabel('Remove cat');
      // After the drop the order is v, cat, so cat's button stands where v's was. The test waits
      // for that, to within 4 pixels, before it presses by coordinates.
      await expect.poll(async () => Math.abs(((await removeCat.boundingBox())?.y ?? 0) - secondRemove.y) < 4).toBe(true);
      const at = (await removeCat.boundingBox())!;
      // A plain mouse click is made once at this point. A click through the locator could wait for
      // the chip to settle and would so lose the short time between drop and press that is being
      // tested.
      await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
      await expect.poll(() => block.locator('.tooltip-field-chip__name').allTextContents()).toEqual(['v']);
      // The format set before the drag is still with v, after both the move and the removal of its
      // neighbour.
      await expect
        .poll(async () => (await savedMapOf(page))?.visState?.interactionConfig?.tooltip?.fieldsToShow?.pts, { timeout: 30_000 })
        .toEqual([{ name: 'v', format: ',' }]);

      // Deleting the dataset in its dialog takes its layers and filters with it.
      await page.getByRole('tab', { name: 'Filters' }).click();
      await page.locator('.add-filter-button').click();
      await page.locator('.table-combobox [data-option="pts"]').click();
      await pickField(page, 'Filter field', 'cat');
      await page.locator('[data-role="add-filter-form"]').getByRole('button', { name: 'Add', exact: true }).click();
      // The filter has to be in a saved row first; otherwise a count of 0 after the deletion could
      // come from a filter that had never been saved.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.filters?.length, { timeout: 30_000 }).toBe(1);
      await page.getByRole('tab', { name: 'Layers' }).click();
      expect(await page.locator('.dataset-section__title').textContent()).toBe('Datasets(1)');
      await page.getByLabel('Delete dataset pts').click();
      const ask = page.getByRole('dialog', { name: 'Delete Dataset' });
      expect(await ask.locator('p').textContent()).toBe('pts and its 1 layer will be removed from this map.');
      await ask.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect.poll(async () => {
        // One saved row is read for both counts, so layers and filters belong to the same state.
        // If no map is found, the two values are undefined and the poll goes on.
        const vs = (await savedMapOf(page))?.visState;
        return [vs?.layers?.length, vs?.filters?.length];
      }, { timeout: 5_000 }).toEqual([0, 0]);
      expect(await page.locator('.layer-manager .tessaly-layer-item').count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a tooltip field whose column was dropped in SQL is passed over by the up and down buttons of the fields still shown', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'gone.atlasyn');
    // The table is written before the app starts, and prepareProject closes the database again so
    // that the app can open the file. The result has five points in a row and three number columns
    // besides the coordinates.
    await prepareProject(project, 'CREATE TABLE t AS SELECT -122.5 + i * 0.01 AS lng, 37.7 AS lat, i AS pop, i * 2 AS cnt, i * 3 AS score FROM range(5) r(i)');
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await layerFromSettings(page, 't');
      // layerFromSettings leaves the settings open, so the tab can be pressed straight away.
      await page.getByRole('tab', { name: 'Interactions' }).click();
      const block = page.locator('.tooltip-config__dataset[data-dataset="t"]');
      const chips = () => block.locator('.tooltip-field-chip__name').allTextContents();
      await expect.poll(chips, { timeout: 15_000 }).toEqual(['lng', 'lat', 'pop', 'cnt', 'score']);
      expect(await runSqlInWorkspace(page, 'ALTER TABLE t DROP COLUMN cnt')).toBe('Successfully executed query');
      // The column is dropped by a statement and not through the map, so its chip goes once the
      // page has learned of the new columns. The poll covers that delay.
      await expect.poll(chips, { timeout: 15_000 }).toEqual(['lng', 'lat', 'pop', 'score']);

      // score goes above pop, past the place that cnt still holds in the list; pop, now last, goes no lower.
      await block.getByLabel('Move score up').click();
      // The stored order is lng, lat, pop, cnt, score. A button that simply swapped neighbours
      // would exchange score with the hidden cnt, and nothing would change on the screen.
      await expect.poll(chips).toEqual(['lng', 'lat', 'score', 'pop']);
      expect(await block.getByLabel('Move pop down').isDisabled()).toBe(true);
      await block.getByLabel('Move score down').click();
      // The way back also has to step over cnt. Afterwards score is the last field shown, so its
      // down button must be disabled.
      await expect.poll(chips).toEqual(['lng', 'lat', 'pop', 'score']);
      expect(await block.getByLabel('Move score down').isDisabled()).toBe(true);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the field list of a table with 150 columns follows the keyboard: the field highlighted is loaded and scrolled into view, and Enter picks it; long names cut short read in full on hover', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'wide.atlasyn');
    // The padding gives names from c000 to c149, all of the same length. A place in the list can
    // then be worked out from the number.
    const columns = Array.from({ length: 150 }, (_, k) => `i + ${k} AS c${String(k).padStart(3, '0')}`).join(', ');
    const long = (year: number) => `Estimate Total Population Male Under 5 years ${year} census tract`;
    // With lng, lat, the 150 numbered columns and the two long names, the table has 154 columns.
    // The list counts further down depend on this number.
    await prepareProject(project, `CREATE TABLE wide AS SELECT -122.5 + i * 0.01 AS lng, 37.7 AS lat, ${columns}, i AS "${long(2020)}", i AS "${long(2021)}" FROM range(5) r(i)`);
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await layerFromSettings(page, 'wide');
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      const label = page.getByRole('combobox', { name: 'Label 1', exact: true });
      await label.click();
      // Key presses go to whatever has the focus, so the test waits until it is in the list's
      // search box. Pressed too early, the arrow keys would be lost.
      await expect.poll(() => page.evaluate(() => document.activeElement?.className ?? '')).toContain('typeahead__input');
      // The text of the highlighted entry, and whether the list shows all of it.
      const highlighted = () =>
        page.evaluate(() => {
          const item = document.querySelector('.modal-portal .list__item.hover');
          const list = item?.closest('.list-selector');
          if (!item || !list) return null;
          const [r, b] = [item.getBoundingClientRect(), list.getBoundingClientRect()];
          // The entry lies in view when its top and bottom are inside the list's box, with one
          // pixel allowed for rounding. The text puts a type label directly before the name, as in
          // floatc027, while the title holds the name alone.
          return { text: item.textContent, title: item.querySelector('.list__item__anchor')?.getAttribute('title'), inView: r.top >= b.top - 1 && r.bottom <= b.bottom + 1 };
        });
      // Up from no highlight goes to the last field, past the first page of the list.
      await page.keyboard.press('ArrowUp');
      await expect.poll(highlighted).toEqual({ text: `float${long(2021)}`, title: long(2021), inView: true });
      // Escape takes the highlight away but leaves the list open, so the presses that follow count
      // from the top again and not from the last field.
      await page.keyboard.press('Escape');
      for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
      // lng, lat, then c000 on: the 30th entry.
      await expect.poll(highlighted).toEqual({ text: 'floatc027', title: 'c027', inView: true });
      // Enter takes the highlighted field and closes the list, without a click.
      await page.keyboard.press('Enter');
      await page.locator('.modal-portal').waitFor({ state: 'detached' });
      const chosen = label.locator('.item-selector__dropdown__value .list__item__anchor');
      expect(await chosen.textContent()).toBe('c027');
      // The focus is back on the box, where Enter opens the list again.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Label 1');
      await page.keyboard.press('Enter');
      // With a field highlighted, the user's own scrolling to the end loads the next page and the
      // list stays where it was scrolled to.
      await expect.poll(() => page.evaluate(() => document.activeElement?.className ?? '')).toContain('typeahead__input');
      // A highlight is set before scrolling on purpose: bringing it into view is what could pull
      // the list back to the top when more entries are loaded.
      await page.keyboard.press('ArrowDown');
      await expect.poll(highlighted).toEqual({ text: 'floatlng', title: 'lng', inView: true });
      const listBox = page.locator('.modal-portal .list-selector');
      // A wheel movement goes to the element under the pointer, so the pointer must be over the
      // list first.
      await listBox.hover();
      await page.mouse.wheel(0, 6000);
      // The field already chosen, c027, stands in the box and not in the list, which leaves 153 of
      // the 154 columns. This number also shows that the rest of the list has been loaded.
      await expect.poll(() => page.locator('.modal-portal .list__item').count()).toBe(153);
      // The highlighted first entry is far above this position, so a list that jumped back to it
      // would be near 0.
      expect(await listBox.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
      await page.keyboard.press('Escape');
      await page.locator('.modal-portal .modal-portal__overlay').click({ position: { x: 5, y: 5 } });
      await page.locator('.modal-portal').waitFor({ state: 'detached' });
      // The two long names look alike in the narrow box; the one chosen reads in full on hover.
      await label.click();
      // The two long names differ in the year alone, so typing the year is enough to find one of
      // them, and the exact text makes sure it is not its neighbour.
      await page.locator('.modal-portal .typeahead__input').fill('2020');
      await page.locator('.modal-portal .list__item .list__item__anchor').getByText(long(2020), { exact: true }).click();
      await page.locator('.modal-portal').waitFor({ state: 'detached' });
      expect([await chosen.textContent(), await chosen.getAttribute('title')]).toEqual([long(2020), long(2020)]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a format picked for a column of one table reaches its own legend only, not the legend of another table coloured by a column of the same name', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'two-formats.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'north.csv', text: 'lng,lat,v\n-122.40,37.80,1000\n-122.39,37.81,2000\n' }]);
      // The first table is waited for before the second file is dropped, so the two imports do not
      // overlap.
      await page.locator('[data-role="schema-tree"]').getByText('north', { exact: true }).waitFor({ timeout: 30_000 });
      await dropFiles(page, [{ name: 'south.csv', text: 'lng,lat,v\n-122.40,37.70,3000\n-122.39,37.71,4000\n' }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(2);
      await settings(page).click();
      // The last click in each round folds the layer's settings again, so one layer at a time is
      // open. The field box is looked up inside the layer's own panel, because both layers have a
      // box with the same name.
      for (const name of ['north', 'south']) {
        const item = page.locator('.layer-manager .layer-panel').filter({ has: page.locator('.tessaly-layer-label', { hasText: name }) }).first();
        await item.getByLabel('Layer settings').click();
        await item.getByRole('combobox', { name: 'color based on', exact: true }).click();
        await page.locator('.modal-portal .list__item .list__item__anchor').getByText('v', { exact: true }).click();
        await page.locator('.modal-portal').waitFor({ state: 'detached' });
        await item.getByLabel('Layer settings').click();
      }
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const legendOf = (name: string) => page.locator('.room-legend .room-legend-entry').filter({ has: page.locator('.room-legend-entry__label', { hasText: name }) }).locator('.legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      // The values from 3000 to 4000 are split into six equal steps of 1000 / 6 ≈ 166.67, so the
      // first ends at 3166.67 and reads 3167 without a format.
      await expect.poll(async () => (await legendOf('south'))[0], { timeout: 30_000 }).toBe('3000 to 3167');
      await page.getByRole('tab', { name: 'Interactions' }).click();
      await page.locator('.tooltip-config__dataset[data-dataset="north"]').getByLabel('Formatting v', { exact: true }).selectOption({ label: '12345.4321 → $12,345.43' });
      // The same split of 1000 to 2000 ends its first step at 1166.67. The chosen format adds the
      // currency sign and two decimals.
      await expect.poll(async () => (await legendOf('north'))[0], { timeout: 10_000 }).toBe('$1,000.00 to $1,166.67');
      // South is read after north's legend has changed, so the format is already in effect by
      // then, and the full list shows that none of its six labels took it on.
      expect(await legendOf('south')).toEqual(['3000 to 3167', '3167 to 3333', '3333 to 3500', '3500 to 3667', '3667 to 3833', '3833 to 4000']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a time filter takes on a second dataset with its time field and lets it go; the filter list is newest first or by dataset', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'synced.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const times = ['lng,lat,t', '-122.5,37.7,2024-01-01 00:00:00', '-122.4,37.8,2024-01-03 00:00:00'].join('\n');
      const trips = ['lng,lat,t', '-122.45,37.75,2024-01-02 00:00:00', '-122.35,37.85,2024-01-05 00:00:00'].join('\n');
      // Gives each table once and in alphabetical order, so the wait does not depend on the order
      // in which the layers are saved.
      const mapped = async () => [...new Set(((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.config.dataId))].sort();
      await dropFiles(page, [{ name: 'times.csv', text: times }]);
      // The layer of the first table must be saved before the second file comes, which fixes the
      // order of the two: times is the dataset the filter starts with, and trips the one that is
      // added.
      await expect.poll(mapped, { timeout: 30_000 }).toEqual(['times']);
      await dropFiles(page, [{ name: 'trips.csv', text: trips }]);
      await expect.poll(mapped, { timeout: 30_000 }).toEqual(['times', 'trips']);
      await settings(page).click();
      await page.getByRole('tab', { name: 'Filters' }).click();
      const addFilter = async (table: string, field: string) => {
        await page.locator('.add-filter-button').click();
        await page.locator(`.table-combobox [data-option="${table}"]`).click();
        await pickField(page, 'Filter field', field);
        await page.locator('[data-role="add-filter-form"]').getByRole('button', { name: 'Add', exact: true }).click();
      };
      await addFilter('times', 't');
      const filtersOf = async () => (await savedMapOf(page))?.visState?.filters?.map((f: any) => [f.dataId, f.name]);
      await expect.poll(filtersOf, { timeout: 5_000 }).toEqual([[['times'], ['t']]]);

      const sync = page.getByRole('button', { name: 'Sync with another dataset' });
      await sync.click();
      // Datasets and fields are saved as two lists that belong together by position: the first
      // field is for the first dataset, the second for the second. Both have to grow and shrink
      // together.
      await expect.poll(filtersOf, { timeout: 5_000 }).toEqual([[['times', 'trips'], ['t', 't']]]);
      const rows = page.locator('.synced-dataset-row');
      expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-dataset')))).toEqual(['times', 'trips']);
      // Both datasets with time are covered: nothing more to sync, and the rows' datasets are fixed.
      expect(await sync.count()).toBe(0);
      expect(await rows.first().locator('.data-source-selector__trigger').isDisabled()).toBe(true);
      // The domain covers both datasets.
      const ends = page.locator('.time-range-filter__window .time-range-filter__end');
      // The first table covers days 1 to 3 and the second days 2 to 5, so together they run from
      // day 1 to day 5. Once trips is removed, the end falls back to day 3.
      await expect.poll(() => ends.allTextContents()).toEqual(['2024-01-01 00:00:00', '2024-01-05 00:00:00']);
      await rows.nth(1).getByRole('button', { name: 'Remove trips' }).click();
      await expect.poll(filtersOf, { timeout: 5_000 }).toEqual([[['times'], ['t']]]);
      // The rows appear only while a filter covers more than one dataset, so with times alone
      // there is none left, not even its own.
      expect(await rows.count()).toBe(0);
      await expect.poll(() => ends.allTextContents()).toEqual(['2024-01-01 00:00:00', '2024-01-03 00:00:00']);

      await addFilter('trips', 'lat');
      const listed = () => page.locator('.filter-manager .tessaly-filter-item').evaluateAll((els) => els.map((e) => e.querySelector('.tessaly-layer-type')?.textContent));
      // The filter on trips was added last and stands first. Sorted by dataset, below, each table
      // has its own section with one filter, and times comes before trips.
      expect(await listed()).toEqual(['trips', 'times']);
      await page.locator('.filter-manager__list-view').getByRole('button', { name: 'By dataset' }).click();
      await expect.poll(() => page.locator('.dataset-filter-section').evaluateAll((els) => els.map((e) => [e.getAttribute('data-dataset'), e.querySelectorAll('.tessaly-filter-item').length]))).toEqual([['times', 1], ['trips', 1]]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a DATE reads as its own day west of UTC, in the tooltip, the dataset table, the choices of its filter and the legend, never as epoch milliseconds', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'days.atlasyn');
    // Adding a whole number to a DATE moves it by that many days, giving three days in a row. The
    // cast is needed because range yields 64-bit integers, and the addition takes a 32-bit one.
    await prepareProject(project, "CREATE TABLE visits AS SELECT -122.46 + i * 0.01 AS lng, 37.76 AS lat, DATE '2024-03-01' + i::INTEGER AS d FROM range(3) t(i)");
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      // New York is five hours behind UTC: a day's midnight UTC is the evening before there.
      const page = await openRoom(browser, app, 1, { timezoneId: 'America/New_York' });
      // The expected texts come from the database itself, turned into text there, so no time zone
      // of the page or of the test's own process can have touched them. The next line pins them to
      // fixed values all the same.
      const days = (await sql<{ d: string }>(page, 'SELECT d::VARCHAR AS d FROM visits ORDER BY d')).map((r) => r.d);
      expect(days).toEqual(['2024-03-01', '2024-03-02', '2024-03-03']);
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('visits', { exact: true }).waitFor({ timeout: 30_000 });
      await settings(page).click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="visits"]').click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);

      await page.getByRole('tab', { name: 'Interactions' }).click();
      await page.locator('.tooltip-config__dataset[data-dataset="visits"] .clear-all').click();
      await pickField(page, 'Tooltip field of visits', 'd');
      await closeSettings(page);
      // The middle point sits at the centre of the framed map.
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      // The three points lie on one line at equal distances, so the centre is the one with i = 1,
      // and its tooltip must show the second day.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.locator('.map-popover').waitFor({ timeout: 10_000 });
      // The tooltip has the table's name on its own line, then the field and its value side by
      // side, which innerText separates with a tab.
      expect(await page.locator('.map-popover').innerText()).toBe(`visits\nd\t${days[1]}`);

      await settings(page).click();
      await page.getByRole('tab', { name: 'Layers' }).click();
      await page.getByRole('button', { name: 'Show data table of visits' }).click();
      const cells = page.locator('#dataset-modal .unpinned-columns .body-grid .cell[data-column="d"] .cell-text');
      await expect.poll(() => cells.allTextContents(), { timeout: 10_000 }).toEqual(days);
      await page.keyboard.press('Escape');
      // The data table lies over the page, so the next tab can only be pressed once it is gone.
      await page.locator('#dataset-modal').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'Filters' }).click();
      await page.locator('.add-filter-button').click();
      await page.locator('.table-combobox [data-option="visits"]').click();
      await pickField(page, 'Filter field', 'd');
      await page.locator('[data-role="add-filter-form"]').getByRole('button', { name: 'Add', exact: true }).click();
      // A DATE column gets a filter with one choice per day, not a time range with two ends. The
      // choices must have the same texts as the table.
      await expect.poll(() => page.locator('.multi-select-filter__option').allTextContents(), { timeout: 10_000 }).toEqual(days);

      await page.getByRole('tab', { name: 'Layers' }).click();
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      await pickField(page, 'color based on', 'd');
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const labels = page.locator('.room-legend .legend__label__input');
      // Three different days give three legend entries, each named by its day and not by a range
      // of numbers.
      await expect.poll(() => labels.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), { timeout: 10_000 }).toEqual(days);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('west of UTC a TIMESTAMP reads as written and a TIMESTAMPTZ in the user\'s zone, alike in the tooltip, the dataset table and both views of a time filter', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'clocks.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    // t is a clock time as a CSV gives it; seen an instant, noon UTC.
    await c.run("CREATE TABLE stamps AS SELECT -122.46 + i * 0.01 AS lng, 37.76 AS lat, TIMESTAMP '2024-01-01 00:00:00' + INTERVAL (i) DAY AS t, TIMESTAMPTZ '2024-01-01 12:00:00+00' + INTERVAL (i) DAY AS seen FROM range(3) r(i)");
    // The connection and the database are closed before the app starts, so that the file is free
    // when the app opens it.
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app, 1, { timezoneId: 'America/New_York' });
      // Both columns are turned into text inside the database. The column t is written out as it
      // stands, while seen is first converted to the clock of the page's time zone, so the page
      // must show exactly these texts.
      const rows = await sql<{ t: string; seen: string }>(page, "SELECT strftime(t, '%Y-%m-%d %H:%M:%S') AS t, strftime(timezone('America/New_York', seen), '%Y-%m-%d %H:%M:%S') AS seen FROM stamps ORDER BY t");
      const [ts, zs] = [rows.map((r) => r.t), rows.map((r) => r.seen)];
      // In winter that zone is five hours behind UTC, so noon UTC reads as 07:00, while midnight
      // in t stays midnight. If the two columns were treated alike, one of these would be wrong.
      expect([ts[0], zs[0]]).toEqual(['2024-01-01 00:00:00', '2024-01-01 07:00:00']);
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('stamps', { exact: true }).waitFor({ timeout: 30_000 });
      await settings(page).click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="stamps"]').click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);

      await page.getByRole('tab', { name: 'Interactions' }).click();
      await page.locator('.tooltip-config__dataset[data-dataset="stamps"] .clear-all').click();
      await pickField(page, 'Tooltip field of stamps', 't');
      await pickField(page, 'Tooltip field of stamps', 'seen');
      await closeSettings(page);
      await expect.poll(() => drawnPixels(page, []), { timeout: 30_000 }).toBeGreaterThan(100);
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.locator('.map-popover').waitFor({ timeout: 10_000 });
      expect(await page.locator('.map-popover').innerText()).toBe(`stamps\nt\t${ts[1]}\nseen\t${zs[1]}`);

      await settings(page).click();
      await page.getByRole('tab', { name: 'Layers' }).click();
      await page.getByRole('button', { name: 'Show data table of stamps' }).click();
      const cells = (column: string) => page.locator(`#dataset-modal .unpinned-columns .body-grid .cell[data-column="${column}"] .cell-text`).allTextContents();
      // The first column is polled until the table is drawn. The second can then be read at once,
      // because it belongs to the same rows.
      await expect.poll(() => cells('t'), { timeout: 10_000 }).toEqual(ts);
      expect(await cells('seen')).toEqual(zs);
      await page.keyboard.press('Escape');
      await page.locator('#dataset-modal').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'Filters' }).click();
      const addFilter = async (field: string) => {
        await page.locator('.add-filter-button').click();
        await page.locator('.table-combobox [data-option="stamps"]').click();
        await pickField(page, 'Filter field', field);
        await page.locator('[data-role="add-filter-form"]').getByRole('button', { name: 'Add', exact: true }).click();
      };
      // The side panel's window and the time widget at the bottom of the map name the same times.
      const side = page.locator('.time-range-filter__window span');
      const bottom = page.locator('.bottom-widget--inner .animation-control__time-display .time-value');
      // Each column goes through the same steps, and its filter is deleted at the end of the
      // round. The locators above then find the texts of one filter at a time.
      for (const [field, times] of [['t', ts], ['seen', zs]] as const) {
        await addFilter(field);
        await expect.poll(() => side.allTextContents(), { timeout: 10_000 }).toEqual([times[0], `${times[0]} – ${times[2]}`, times[2]]);
        // Builds the American form of a text without changing its time: the Z makes it UTC, and it
        // is printed in UTC again. 2024-01-01 07:00:00 becomes 01/01/2024 7:00:00 AM once the
        // comma is taken out, whatever zone the test runs in.
        const us = (text: string) => new Date(`${text.replace(' ', 'T')}Z`).toLocaleString('en-US', { timeZone: 'UTC', year: 'numeric', month: '2-digit', day: '2-digit', hour: 'numeric', minute: '2-digit', second: '2-digit' }).replace(',', '');
        // The widget puts the date above the time. Replacing a plain string changes its first
        // occurrence only, so the line break goes between date and time, and the space before AM
        // or PM stays.
        await expect.poll(() => bottom.allInnerTexts(), { timeout: 10_000 }).toEqual([us(times[0]), us(times[2])].map((x) => x.replace(' ', '\n')));
        await page.locator('.tessaly-filter-item[data-filter-type="timeRange"]').getByRole('button', { name: 'Delete Filter', exact: true }).click();
        await expect.poll(() => page.locator('.tessaly-filter-item').count(), { timeout: 10_000 }).toBe(0);
      }
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('each dataset keeps its colour after a reload, though the map reads its tables back in drawing order, and a colour picked on its square is kept too', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'colours.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const mapped = async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.config.dataId);
      await dropFiles(page, [{ name: 'first.csv', text: PTS_CSV }]);
      await expect.poll(mapped, { timeout: 30_000 }).toEqual(['first']);
      await dropFiles(page, [{ name: 'second.csv', text: PTS_CSV }]);
      // The later layer is drawn on top, so it is saved first.
      await expect.poll(mapped, { timeout: 30_000 }).toEqual(['second', 'first']);
      const swatches = async () => {
        // The settings are open in the running page but closed after a reload. Asking first makes
        // the helper work in both cases, where a plain click would fail if they were already open.
        if (!(await page.getByRole('tab', { name: 'Layers' }).isVisible())) await settings(page).click();
        await page.getByRole('tab', { name: 'Layers' }).click();
        const found = await page
          .locator('.source-data-catalog .dataset-tag')
          .evaluateAll((els) => els.map((e) => [e.getAttribute('data-dataset'), getComputedStyle(e.querySelector('.dataset-color')!).backgroundColor]));
        // The page may list the datasets in another order after a reload. Sorting the pairs by
        // name first gives the keys a fixed order, which the checks on them compare.
        return Object.fromEntries(found.sort());
      };
      await expect.poll(async () => Object.keys(await swatches()), { timeout: 10_000 }).toEqual(['first', 'second']);
      const before = await swatches();
      // The colours have to differ at the start; with two equal ones, a swap after the reload
      // would go unnoticed.
      expect(new Set(Object.values(before)).size).toBe(2);

      await page.reload();
      await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 30_000 });
      await expect.poll(async () => Object.keys(await swatches()), { timeout: 30_000 }).toEqual(['first', 'second']);
      // The saved layers name second before first. Colours handed out in the order the tables are
      // read back would be exchanged here.
      expect(await swatches()).toEqual(before);

      // A colour the user picks on the square is the dataset's, also after a reload.
      await page.getByLabel('Colour of dataset first', { exact: true }).fill('#12ab34');
      // The hexadecimal pairs 12, ab and 34 are 18, 171 and 52, the form in which the browser
      // reports the colour and the map saves it.
      await expect.poll(async () => (await swatches()).first, { timeout: 10_000 }).toBe('rgb(18, 171, 52)');
      // The save is waited for before the reload, as the page could otherwise be gone before the
      // colour was written.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.datasetColors?.first, { timeout: 15_000 }).toEqual([18, 171, 52]);
      await page.reload();
      await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 30_000 });
      await expect.poll(async () => Object.keys(await swatches()), { timeout: 30_000 }).toEqual(['first', 'second']);
      // The picked colour belongs to one dataset alone, so the other must still have the colour it
      // was given at the start.
      expect(await swatches()).toEqual({ first: 'rgb(18, 171, 52)', second: before.second });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a style added by its address is previewed, chosen and saved; an address that never answers stops loading with an error; removing it while current goes back to the first style; a style that needs a token loads with it, also after a reload', async () => {
    // Each style is a single background layer without sources, so it needs no tiles, and one pixel
    // is enough to tell which style is drawn: red here, green for the style behind the token.
    const style = { version: 8, name: 'served', sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#ff0000' } }] };
    const privateStyle = { version: 8, name: 'Private streets', sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#00ff00' } }] };
    const server: Server = createServer((req, res) => {
      // The page comes from another origin than this server, and without the header the browser
      // would keep the answers from it.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.url === '/style.json') return res.end(JSON.stringify(style));
      // The answer is valid JSON with status 200, so the dialog has to look at the content to
      // refuse it.
      if (req.url === '/not-a-style.json') return res.end(JSON.stringify({ hello: 'world' }));
      // Takes the request and never answers.
      if (req.url === '/silent.json') return;
      // The token is added to the address as a query, so the path is matched by its beginning. The
      // second argument to URL is just a base, needed because a request carries a relative
      // address.
      if (req.url?.startsWith('/private.json')) {
        if (new URL(req.url, 'http://x').searchParams.get('access_token') === 'tok-123') return res.end(JSON.stringify(privateStyle));
        res.statusCode = 401;
        return res.end();
      }
      res.statusCode = 404;
      res.end();
    });
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The number
    // is known only once the server listens, and the base address is built after that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'styles.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await settings(page).click();
      await page.getByRole('tab', { name: 'Base map' }).click();
      await page.locator('.add-map-style-button').click();
      const dialog = page.getByRole('dialog', { name: 'Add Map Style' });
      const add = dialog.getByRole('button', { name: 'Add Style' });
      await dialog.getByLabel('Style address').fill(`${base}/not-a-style.json`);
      await dialog.getByLabel('Style name').fill('Test style');
      await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('The address does not answer a map style document.');
      expect(await add.isDisabled()).toBe(true);

      // An address that never answers stops loading after a while and says so.
      await dialog.getByLabel('Style address').fill(`${base}/silent.json`);
      await expect.poll(() => dialog.locator('[data-role="style-preview"]').textContent()).toBe('Loading…');
      // The dialog gives up after 15 seconds, so the poll is allowed twice that time.
      await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: 30_000 }).toBe('The address did not answer within 15 seconds.');
      expect(await dialog.locator('[data-role="style-preview"]').textContent()).toBe('Preview');
      expect(await add.isDisabled()).toBe(true);

      await dialog.getByLabel('Style address').fill(`${base}/style.json`);
      // The same dialog is used after two failures, so a good address also has to clear the state
      // they left behind.
      await expect.poll(() => add.isDisabled(), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => dialog.locator('[data-role="style-preview-title"]').textContent()).toBe('served');
      // The preview draws the served style: its background is red.
      await expect
        .poll(async () => {
          const shown = pngPixels(await dialog.locator('[data-role="style-preview"] canvas').screenshot());
          return pixelAt(shown, Math.floor(shown.width / 2), Math.floor(shown.height / 2));
        }, { timeout: 15_000 })
        .toEqual([255, 0, 0]);
      await dialog.getByLabel('Style name').fill('');
      // The address is still good here, so the empty name alone disables the button.
      expect(await add.isDisabled()).toBe(true);
      await dialog.getByLabel('Style name').fill('Test style');
      await add.click();
      expect(await dialog.count()).toBe(0);
      const options = page.getByLabel('Map Style').locator('option');
      // This may be read before or after the new style joins the list, so the name is filtered
      // out. What remains are the styles that were there before, and the new one must follow them
      // at the end.
      const builtIn = await options.allTextContents();
      await expect.poll(() => options.allTextContents()).toEqual([...builtIn.filter((l) => l !== 'Test style'), 'Test style']);
      expect(builtIn.length).toBeGreaterThan(1);
      await expect.poll(async () => {
        // The saved map holds the key of the current style and the added styles by key. Looking
        // one up with the other shows that the style was both saved and chosen.
        const ms = (await savedMapOf(page))?.mapStyle;
        return ms?.mapStyles?.[ms.styleType]?.label;
      }, { timeout: 5_000 }).toBe('Test style');

      await page.getByLabel('Remove style Test style').click();
      await expect.poll(() => options.allTextContents()).toEqual(builtIn.filter((l) => l !== 'Test style'));
      // The style that takes over is the first in the list, read from the page and not named here.
      // The box and the saved row must agree on it.
      const first = await options.first().getAttribute('value');
      expect(await page.getByLabel('Map Style').inputValue()).toBe(first);
      await expect.poll(async () => (await savedMapOf(page))?.mapStyle?.styleType, { timeout: 30_000 }).toBe(first);

      // Escape closes the dialog without adding.
      await page.locator('.add-map-style-button').click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);

      // A style behind a token: refused without it, previewed and drawn with it, and the token is never shown back.
      await page.locator('.add-map-style-button').click();
      await dialog.getByLabel('Style address').fill(`${base}/private.json`);
      await dialog.getByLabel('Style name').fill('Private');
      // Without the token the server answers 401, and the dialog names that status.
      await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('The address answered 401.');
      const token = dialog.getByLabel('Access token');
      expect(await token.getAttribute('type')).toBe('password');
      await token.fill('tok-123');
      await expect.poll(() => dialog.locator('[data-role="style-preview-title"]').textContent(), { timeout: 10_000 }).toBe('Private streets');
      // The error of the first attempt has to go once the token works, since the dialog was not
      // closed in between.
      expect(await dialog.getByRole('alert').count()).toBe(0);
      await add.click();
      const centre = async () => {
        const shown = await mapViewPixels(page);
        return pixelAt(shown, Math.floor(shown.width / 2), Math.floor(shown.height / 2));
      };
      // One pixel in the middle is enough, because the style paints the whole map in one colour
      // and no data lies on it.
      await expect.poll(centre, { timeout: 15_000 }).toEqual([0, 255, 0]);
      await expect.poll(async () => (await savedMapOf(page))?.mapStyle?.mapStyles?.[(await savedMapOf(page))?.mapStyle?.styleType]?.label, { timeout: 30_000 }).toBe('Private');
      await page.reload();
      await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 30_000 });
      // The server refuses this style without the token, so a green map after the reload means
      // that the token was kept with the style and sent again.
      await expect.poll(centre, { timeout: 30_000 }).toEqual([0, 255, 0]);
    } finally {
      await app.stop();
      // The request that is left unanswered can keep its connection open, and close on its own
      // waits for open connections to end. Ending them first lets the server stop.
      server.closeAllConnections();
      server.close();
      dir.cleanup();
    }
  });

  it('a style added with a token sends it with its tiles; tiles that fail are reported without the key of the address or the token', async () => {
    // Tiles on the style's own host: they are asked for with the style's token.
    const styleOf = (base: string, name: string, tiles: string) => ({ version: 8, name, sources: { t: { type: 'vector', tiles: [`${base}${tiles}`], maxzoom: 14 } }, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#0000ff' } }, { id: 'water', type: 'fill', source: 't', 'source-layer': 'water' }] });
    // The address is filled in once the server listens. The handler reads the variable at each
    // request, so the styles it serves contain the real port.
    let base = '';
    // Records one entry per tile request: the token it carried, or 'none'. A request without a
    // token is therefore seen as well, not just the successful ones.
    const privateTiles: string[] = [];
    const server: Server = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/private.json') return res.end(JSON.stringify(styleOf(base, 'Private', '/private/{z}/{x}/{y}.pbf')));
      // This style is served without asking for a token, and its tiles have a key in their own
      // address. They match no branch below and end in the 500 answer, so the style loads and its
      // tiles fail.
      if (url.pathname === '/keyed.json') return res.end(JSON.stringify(styleOf(base, 'Keyed', '/broken/{z}/{x}/{y}.pbf?key=sec-456')));
      if (url.pathname.startsWith('/private/')) {
        privateTiles.push(url.searchParams.get('access_token') ?? 'none');
        // An empty tile: nothing to draw, but loaded.
        if (url.searchParams.get('access_token') === 'tok-123') return res.end();
        res.statusCode = 401;
        return res.end();
      }
      res.statusCode = 500;
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'keyed.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await settings(page).click();
      await page.getByRole('tab', { name: 'Base map' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add Map Style' });
      const addStyle = async (address: string, token: string, name: string) => {
        await page.locator('.add-map-style-button').click();
        await dialog.getByLabel('Style address').fill(address);
        await dialog.getByLabel('Access token').fill(token);
        await dialog.getByLabel('Style name').fill(name);
        const add = dialog.getByRole('button', { name: 'Add Style' });
        // The button becomes usable once the style has been read, so the wait also ensures that
        // the address answered.
        await expect.poll(() => add.isDisabled(), { timeout: 10_000 }).toBe(false);
        await add.click();
      };

      await addStyle(`${base}/private.json`, 'tok-123', 'Private');
      await expect.poll(() => privateTiles.length, { timeout: 30_000 }).toBeGreaterThan(0);
      // Reducing the entries to distinct values shows that no request went out without the token
      // or with another one, however many tiles the map asked for.
      expect([...new Set(privateTiles)]).toEqual(['tok-123']);

      await addStyle(`${base}/keyed.json?key=sec-456`, 'tok-789', 'Keyed');
      const notice = page.locator('.notification-item', { hasText: 'Keyed' });
      await notice.waitFor({ timeout: 30_000 });
      // The click expands the notice so that its full text is there to be searched.
      await notice.click();
      const text = (await notice.textContent()) ?? '';
      // The message names the tile's address up to its path, which a user needs to find the fault.
      // The check stops before the tile numbers, since they depend on the view.
      expect(text).toContain(`could not be loaded (AJAXError: Internal Server Error (500): ${base}/broken/`);
      // Both are looked for in the whole text: the key comes from the tile address itself, the
      // token from what was typed in the dialog.
      expect([text.includes('sec-456'), text.includes('tok-789')]).toEqual([false, false]);
    } finally {
      await app.stop();
      server.closeAllConnections();
      server.close();
      dir.cleanup();
    }
  });

  it('a long notice stays within the map and clear of the open settings, and wraps there when expanded', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'notice.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await settings(page).click();
      // The built-in base map is unreachable here: its notice is long enough to need wrapping.
      const notice = page.locator('.notification-item', { hasText: 'could not be loaded' });
      await notice.waitFor({ timeout: 30_000 });
      const map = (await page.locator('[data-role="map-artifact"]').boundingBox())!;
      const panel = (await page.locator('.map-artifact-settings').boundingBox())!;
      // The notice is measured on each call because it changes its size when expanded. The map and
      // the panel keep their places, so they are measured once. The checks are horizontal: the
      // left edge against the panel, the right edge against the map.
      const within = async () => {
        const b = (await notice.boundingBox())!;
        return { clearOfSettings: b.x >= panel.x + panel.width, insideMap: b.x + b.width <= map.x + map.width };
      };
      expect(await within()).toEqual({ clearOfSettings: true, insideMap: true });
      // The tiles' loading notice, shown or not, stands where it shows: beside the settings too.
      const loadingLeft = () => page.locator('.tile-loading-indicator').evaluate((el) => Math.round(el.getBoundingClientRect().left));
      // Both sides are rounded, since positions may fall between whole pixels and a fraction would
      // otherwise decide the comparison.
      expect(await loadingLeft()).toBeGreaterThanOrEqual(Math.round(panel.x + panel.width));
      await notice.click();
      const message = notice.locator('.notification-item__message');
      // A line height of "normal" is not a number and parses to NaN, so 17 pixels stand in for it.
      const oneLine = await message.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 17);
      // More than one and a half line heights means at least two lines, so the text has wrapped.
      // The poll allows for the time the notice takes to open.
      await expect.poll(async () => ((await message.boundingBox())!.height > oneLine * 1.5)).toBe(true);
      // The text must not be wider than its box either: a long unbroken word, such as an address,
      // could stick out even though the rest wraps.
      expect(await message.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect(await within()).toEqual({ clearOfSettings: true, insideMap: true });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the empty base map offers only its background colour, which colours the map and comes back after a restart; groups offer only the switches their style gives them', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'bg.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    // The pixel lies halfway across the map and 40 image rows above its lower edge.
    const corner = async (page: Page) => {
      const shown = await mapViewPixels(page);
      return pixelAt(shown, Math.floor(shown.width / 2), shown.height - 40);
    };
    try {
      let page = await openRoom(browser, app);
      await settings(page).click();
      await page.getByRole('tab', { name: 'Base map' }).click();
      const row = (slug: string) => page.locator(`.layer-group-selector__row[data-group="${slug}"]`);
      // Water can be hidden but not lifted above the data; labels can be both.
      expect(await row('water').getByRole('checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Show water']);
      expect(await row('label').getByRole('checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Show label', 'label on top']);

      await page.getByLabel('Map Style').selectOption({ label: 'No Basemap' });
      // With no layers of a base map to hide or to lift, the row has no switches at all and just
      // the colour field.
      expect(await row('Background').getByRole('checkbox').count()).toBe(0);
      await row('Background').getByLabel('Background colour').fill('#336699');
      // The hexadecimal pairs 33, 66 and 99 are 51, 102 and 153. The same three numbers are
      // expected in the saved row and in the pixel on the map.
      await expect.poll(async () => (await savedMapOf(page))?.mapStyle?.backgroundColor, { timeout: 10_000 }).toEqual([51, 102, 153]);
      await closeSettings(page);
      await expect.poll(() => corner(page), { timeout: 10_000 }).toEqual([51, 102, 153]);

      await app.stop();
      // The same user data and project are used again, so the colour has to come from what was
      // saved with the project.
      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      await expect.poll(() => corner(page), { timeout: 30_000 }).toEqual([51, 102, 153]);
      // The pause gives the restarted app time to save once more. The colour is then read again
      // from the newest row, to make sure that starting up did not replace it with a default.
      await page.waitForTimeout(1_500);
      expect((await savedMapOf(page))?.mapStyle?.backgroundColor).toEqual([51, 102, 153]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
