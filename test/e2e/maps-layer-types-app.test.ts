// New layer types through the real application: a dropped table with H3 cell ids and a point pair
// offers an H3 layer beside the point layer in the layer choice, and the chosen H3 layer draws; a
// point layer turned into an arc layer names its columns in words and draws its arcs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { latLngToCell } from 'h3-js';
import { launchWebGlBrowser, projectFileIn, ROOT, tempDir } from '../harness';
import { LOCAL_SIGN_IN, runSqlInWorkspace, startApp } from './main-harness';
import { addTableFromPanel, drawnPixels, dropFiles, isDrawn, mapOverlays, mapViewPixels, openRoom as openRoomOf, prepareProject, savedMapOf, sql } from './map-room';

let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Each row can be drawn in two ways, by its cell id and by its lat and lng pair. That ambiguity is
 * what brings up the layer choice; a file with just a coordinate pair gets its point layer without
 * being asked.
 */
const CELLS_CSV = ['hex_id,lat,lng,value', '872830828ffffff,37.7735,-122.4183,1', '87283082effffff,37.7900,-122.4300,5', '87283082affffff,37.7600,-122.4000,9'].join('\n');

describe('more layer types in the window', () => {
  it('offers an H3 layer for a table of cell ids in the layer choice, and draws the one chosen, listed as H3 as the type choice names it', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'cells.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      await dropFiles(page, [{ name: 'cells.csv', text: CELLS_CSV }]);
      const dialog = page.locator('[data-role="layer-selection-dialog"]');
      await dialog.waitFor({ timeout: 60_000 });
      // The small text of a row gives the layer type and then the columns it would use, parted by
      // a dot, as in "hexagonId · hex_id".
      const rows = await dialog.locator('.project-layer-row .project-small').allTextContents();
      // arrayContaining leaves the order open and allows further suggestions, so the test asks
      // just for the two that it is about.
      expect(rows).toEqual(expect.arrayContaining([expect.stringMatching(/^point · /), 'hexagonId · hex_id']));
      // Keep only the H3 layer.
      for (const row of await dialog.locator('.project-layer-row').all()) {
        // Rows start out selected, so a click takes one out. A row with no text gives undefined
        // here and is clicked away as well.
        if (!(await row.locator('.project-small').textContent())?.startsWith('hexagonId')) await row.click();
      }
      await dialog.getByRole('button', { name: 'Add selected' }).click();
      await page.locator('[aria-label="Map settings"]').click();
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').count(), { timeout: 30_000 }).toBe(1);
      // The saved type is hexagonId, but the list is expected to show the short name that the type
      // choice uses.
      expect(await page.locator('.layer-manager .tessaly-layer-item .tessaly-layer-type').allTextContents()).toEqual(['H3']);
      await page.locator('[aria-label="Close map settings"]').click();
      // Filled cells cover far more of the map than a few points do, so the floor is set higher
      // than the 20 used for point layers.
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(200);
      // Off unless the environment variable names a file to write to; the picture plays no part in
      // the test's result.
      if (process.env.ATLASYN_SHOT) await page.screenshot({ path: process.env.ATLASYN_SHOT });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('an H3 layer with its fill off and its outline on draws the outlines of its cells', async () => {
    // A grid of four latitudes by three longitudes. For i = 5 the remainder is 1 and the quotient
    // 1, which gives 37.73 and -122.46; the last argument is the H3 resolution.
    const cells = Array.from({ length: 12 }, (_, i) => latLngToCell(37.70 + (i % 4) * 0.03, -122.50 + Math.floor(i / 4) * 0.04, 7));
    // The index and ".5" are joined as text, so the fourth cell gets n = 3.5. The ids come from
    // h3-js and go into the statement as text, the form in which the map takes them for cells.
    await onTableLayer('h3-outline.atlasyn', `CREATE TABLE cells AS SELECT * FROM (VALUES ${cells.map((c, i) => `('${c}', ${i}.5)`).join(', ')}) t(hex_id, n)`, 'cells', async (page) => {
      await page.locator('.layer-manager .layer-panel').first().getByLabel('Layer settings').click();
      // uncheck and check set a state instead of flipping it, so the outcome is the same whatever
      // the layer's defaults are.
      await page.getByRole('switch', { name: 'Fill Color', exact: true }).uncheck();
      await page.getByRole('switch', { name: 'Outline', exact: true }).check();
      // The thickness of 2 is not set by the test; it is the default on which the pixel estimate
      // below rests. Waiting for filled to be false also matters, because filled cells would pass
      // that pixel count without having any outline.
      await expect.poll(async () => { const v = (await savedMapOf(page))?.visState?.layers?.[0]?.config?.visConfig; return [v?.filled, v?.outline, v?.thickness]; }, { timeout: 20_000 }).toEqual([false, true, 2]);
      await page.locator('[aria-label="Close map settings"]').click();
      // Twelve cells some 60 pixels across, each outlined 2 pixels wide: several thousand pixels.
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 30_000 }).toBeGreaterThan(3000);
    });
  }, 180_000);

  it('a table whose H3 cells are numbers, added to the map, says why it got no layer; the cells made text as it says draw as an H3 layer', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'numbered.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      // The cells are known by their values, whatever the column is called; other wide numbers are no cells.
      expect(await runSqlInWorkspace(page, 'CREATE TABLE cells AS SELECT h3_latlng_to_cell(37.77 + i * 0.01, -122.42, 7) AS cell_r7, 9007199254740993 + i AS big_id FROM range(5) t(i)')).toBe('Successfully executed query');
      // The SELECT at the end gives this answer a text of its own, where two CREATE statements in
      // a row would be answered alike. It reads as column name, type, row number and value: five
      // rows, copied from range(5).
      expect(await runSqlInWorkspace(page, 'CREATE TABLE ids AS SELECT big_id FROM cells; SELECT count(*) AS made FROM ids')).toBe('made BIGINT 1 5');
      // The closing quote belongs to the searched text, so a notice about a table whose name
      // merely begins the same way is not taken for this one.
      const notice = (table: string) => page.locator('[data-sonner-toast]', { hasText: `No layer was made for "${table}"` });
      // The two tables fail for different reasons: the first holds cells in a form that is not
      // picked up, so its message offers two ways on, while the second holds nothing that could be
      // placed on a map.
      for (const [table, says] of [
        ['cells', 'Its H3 cells in "cell_r7" are numbers, which the map does not take for cells by itself. Add an H3 layer on "cell_r7" in Map settings, or make them text with h3_h3_to_string("cell_r7") in SQL and add the table again.'],
        ['ids', 'The map found nothing to draw in it: no latitude and longitude columns, no geometry and no H3 cells. Add a layer in Map settings and choose its columns.'],
      ]) {
        await addTableFromPanel(page, table);
        await notice(table).waitFor({ timeout: 30_000 });
        // The toast's text runs its title and its message together. Cutting the title out leaves
        // the message to be compared in full, not just searched for a phrase.
        expect((await notice(table).textContent())?.replace(`No layer was made for "${table}"`, '')).toBe(says);
      }
      // Follows the advice of the first message. The column keeps the name cell_r7, so what makes
      // the difference is that its values are now text.
      expect(await runSqlInWorkspace(page, 'CREATE TABLE cell_texts AS SELECT h3_h3_to_string(cell_r7) AS cell_r7 FROM cells; SELECT count(*) AS texts FROM cell_texts')).toBe('texts BIGINT 1 5');
      await addTableFromPanel(page, 'cell_texts');
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => [l.type, l.config.dataId, l.config.columns.hex_id]), { timeout: 30_000 }).toEqual([['hexagonId', 'cell_texts', 'cell_r7']]);
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 30_000 }).toBeGreaterThan(200);
      // Asked last, when the layer is already drawn, so a notice wrongly raised for this table
      // would have had time to appear.
      expect(await notice('cell_texts').count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('a point layer turned into an arc layer names its columns in words, draws its arcs and keeps them after a reload', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'trips.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      // toFixed keeps floating-point tails out of the file. For i = 3 the row is
      // 37.73,-122.50,37.785,-122.27: the starts run up one meridian while the ends spread out, so
      // the arcs do not lie on top of each other.
      const rows = Array.from({ length: 12 }, (_, i) => `${(37.70 + i * 0.01).toFixed(2)},-122.50,${(37.80 - i * 0.005).toFixed(3)},${(-122.30 + i * 0.01).toFixed(2)}`);
      // The second pair is named end_northing and end_easting, so the file is expected to give one
      // point layer from lat and lng and no layer choice.
      await dropFiles(page, [{ name: 'trips.csv', text: ['lat,lng,end_northing,end_easting', ...rows].join('\n') }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await switchFirstLayerTo(page, 'arc');
      const points = page.locator('.layer-panel__config .layer-column-mode[data-mode="points"] .layer-column-config__name');
      // The star marks the columns an arc cannot do without; the two altitudes have none. The
      // texts are compared raw, which is why the double space before the star is part of them.
      await expect.poll(() => points.allTextContents(), { timeout: 10_000 }).toEqual(['source lat  *', 'source lng  *', 'target lat  *', 'target lng  *', 'source altitude', 'target altitude']);
      // Both ends are picked by hand, so the outcome does not hang on which columns the type
      // change carried over from the point layer.
      for (const [key, field] of [['lat0', 'lat'], ['lng0', 'lng'], ['lat1', 'end_northing'], ['lng1', 'end_easting']]) {
        await page.getByRole('combobox', { name: `Column ${key} (points)`, exact: true }).click();
        await page.locator('.modal-portal .list__item .list__item__anchor').getByText(field, { exact: true }).click();
        // The open list lies over the page, so it has to be gone before the next column's picker
        // can be clicked.
        await page.locator('.modal-portal').waitFor({ state: 'detached' });
      }
      // The saved map has to hold the new type and columns before the reload below, which would
      // otherwise bring back an earlier state.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => [l.type, l.config.columns.lat1, l.config.columns.lng1]), { timeout: 10_000 }).toEqual([['arc', 'end_northing', 'end_easting']]);
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(300);
      await page.reload();
      // A reload keeps the page object but replaces its document, so the map has to be there again
      // before its pixels can be read.
      await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 30_000 });
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(300);
      expect((await savedMapOf(page))?.visState?.layers?.map((l: any) => l.type)).toEqual(['arc']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('a point layer turned into a 3D model layer shows its model setting like the sliders beside it: the label on a line of its own, the model in use below', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'models.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      await dropFiles(page, [{ name: 'sites.csv', text: ['lat,lng', '37.76,-122.45', '37.78,-122.42'].join('\n') }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await switchFirstLayerTo(page, '3D');
      const setting = page.locator('.layer-panel__config [data-setting="scenegraph"]');
      const label = setting.locator('.vis-setting-slider__label');
      const current = setting.locator('.scenegraph-input__current');
      expect([await label.textContent(), await current.textContent()]).toEqual(['3D model', 'Sample model']);
      // boundingBox gives null for an element that is not visible; the assertions turn that case
      // into an immediate failure on the first property read.
      const [l, c] = [(await label.boundingBox())!, (await current.boundingBox())!];
      // The size slider serves as the measure: the model setting is right when its label starts at
      // the same x as this one.
      const sizeLabel = (await page.locator('.layer-panel__config [data-setting="sizeScale"] .vis-setting-slider__label').boundingBox())!;
      // Below its label and starting where it does, as a slider's row starts below its label.
      expect(c.y).toBeGreaterThanOrEqual(l.y + l.height);
      // Rounded to whole pixels, since layout may place two aligned boxes a fraction of a pixel
      // apart.
      expect(Math.round(c.x)).toBe(Math.round(l.x));
      expect(Math.round(l.x)).toBe(Math.round(sizeLabel.x));
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});

/**
 * Derived from the helper that opens the room, so the functions below follow if what it returns
 * changes.
 */
type RoomPage = Awaited<ReturnType<typeof openRoomOf>>;

/**
 * A project holding the table that `seed` makes, opened, with `table` added to the map as a layer
 * from the open map settings; `body` goes on from there, and the application stops after it.
 */
async function onTableLayer(fileName: string, seed: string, table: string, body: (page: RoomPage) => Promise<void>): Promise<void> {
  const dir = tempDir();
  const project = projectFileIn(dir.dir, fileName);
  // Done before the application starts, which then opens a project that already holds the table;
  // no import and no refresh of the table list is involved.
  await prepareProject(project, seed);
  const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
  try {
    const page = await openRoomOf(browser, app, 1);
    await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText(table, { exact: true }).waitFor({ timeout: 30_000 });
    await page.locator('[aria-label="Map settings"]').click();
    await page.locator('.add-layer-button').click();
    await page.locator(`.table-combobox [data-option="${table}"]`).click();
    // This is the state handed to body: one layer, already in the saved map, and the map settings
    // still open. Callers that need a free view of the map close the settings themselves.
    await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
    await body(page);
  } finally {
    // Runs when body throws as well, so a failed expectation in a caller leaves neither a running
    // application nor its folder behind.
    await app.stop();
    dir.cleanup();
  }
}

/** Opens the first layer's settings and turns it into a layer of `type`. */
async function switchFirstLayerTo(page: RoomPage, type: string): Promise<void> {
  // Takes the topmost panel, so on a map with several layers this changes the first one listed,
  // whichever table it belongs to.
  const item = page.locator('.layer-manager .layer-panel').first();
  // This button folds the settings away when they are open. The function must therefore be called
  // with them closed; callers that may have them open check for the type selector first.
  await item.getByLabel('Layer settings').click();
  const basic = page.getByRole('button', { name: 'Unfold Basic' });
  // The group can come folded or open, and its button is named "Unfold Basic" just while it is
  // folded. count does not wait, so an open group is passed over at once.
  if (await basic.count()) await basic.first().click();
  await item.locator('.layer-type-selector [role="combobox"]').click();
  // Role names match as substrings by default; exact keeps a short type name from also finding a
  // longer one that contains it.
  await page.getByRole('option', { name: type, exact: true }).click();
}

/** Chooses `field` in the layer setting's field picker named `name`. */
async function pickField(page: RoomPage, name: string, field: string): Promise<void> {
  // The picker is looked up on the whole page and not inside one layer, so its name has to be
  // unique among the settings open at that moment.
  await page.getByRole('combobox', { name, exact: true }).click();
  await page.locator('.modal-portal .list__item .list__item__anchor').getByText(field, { exact: true }).click();
  // Returning while the list is still closing would let the caller's next click land on it.
  await page.locator('.modal-portal').waitFor({ state: 'detached' });
}

/** The map view's pixels, with `shown` false where the map's own controls lie over them. */
async function mapPixelsOutsideControls(page: RoomPage) {
  // Element boxes are measured in page pixels from the page's corner, while the picture starts at
  // the view's corner and has its own scale. The origin is needed to go from one to the other, in
  // both directions.
  const origin = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
  const { width, height, scale, data } = await mapViewPixels(page);
  // Each box becomes left, top, right and bottom in picture pixels. With the view at x = 10 and a
  // scale of 2, a control at x = 110 that is 50 wide covers columns 200 to 300.
  const skip = (await mapOverlays(page)).map((r) => [(r.x - origin.x) * scale, (r.y - origin.y) * scale, (r.x - origin.x + r.width) * scale, (r.y - origin.y + r.height) * scale]);
  // The right and bottom edges are left out of a box, so a control covering 200 to 300 hides
  // column 299 but not 300.
  const shown = (x: number, y: number) => !skip.some(([x0, y0, x1, y1]) => x >= x0 && x < x1 && y >= y0 && y < y1);
  return { origin, width, height, scale, data, shown };
}

/** A label's white glyphs, eased at their edges, are light and grey, unlike the colours of points. */
const isLabelWhite = (d: Uint8ClampedArray | Uint8Array, i: number) => Math.min(d[i], d[i + 1], d[i + 2]) > 170 && Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) < 25;

describe('text labels of a point layer', () => {
  it('a time, a date or a time-of-day field labels each point with its value as written, the same text as a column holding it', async () => {
    // Each typed column has a twin that holds the same value as text. The twin's label is the
    // reference picture, so the test needs no knowledge of fonts or of how glyphs are drawn.
    await onTableLayer('stamps.atlasyn', "CREATE TABLE stamps AS SELECT 37.77 AS lat, -122.42 AS lng, TIMESTAMP '2024-01-05 10:30:00' AS seen, '2024-01-05 10:30:00' AS seen_text, DATE '2024-02-29' AS day, '2024-02-29' AS day_text, TIME '13:45:00' AS at, '13:45:00' AS at_text", 'stamps', async (page) => {
      const item = page.locator('.layer-manager .layer-panel').first();
      const labelBy = async (field: string) => {
        // The settings button folds open settings away, so it is pressed just when the label
        // picker is not on the page yet.
        if (!(await page.getByRole('combobox', { name: 'Label 1', exact: true }).count())) await item.getByLabel('Layer settings').click();
        await pickField(page, 'Label 1', field);
        await page.locator('[aria-label="Close map settings"]').click();
      };
      const shot = async () => (await mapViewPixels(page)).data;
      // The point by itself, as a baseline: a label counts as drawn once at least 41 more pixels
      // than this are there.
      const unlabelled = await drawnPixels(page);
      for (const [field, text] of [['seen', 'seen_text'], ['day', 'day_text'], ['at', 'at_text']]) {
        // The text column goes first because its picture has to exist before the typed column can
        // be compared with it.
        await labelBy(text);
        await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(unlabelled + 40);
        // The label of the text column, once it stopped changing.
        let written = await shot();
        // Each round compares with the shot of the round before, not with the first one, so the
        // poll ends when two shots in a row are the same. A picture taken while glyphs are still
        // appearing would be no use as a reference.
        await expect.poll(async () => {
          const next = await shot();
          const same = Buffer.compare(Buffer.from(next), Buffer.from(written)) === 0;
          written = next;
          return same;
        }, { timeout: 30_000 }).toBe(true);
        await page.locator('[aria-label="Map settings"]').click();
        await labelBy(field);
        // Byte for byte the same picture, which can be asked for because the view has not moved
        // between the two labels. A value written differently, for instance with a zone or with
        // milliseconds, would give other glyphs.
        await expect.poll(async () => Buffer.compare(Buffer.from(await shot()), Buffer.from(written)), { timeout: 30_000 }).toBe(0);
        // labelBy leaves the settings closed, and the next round begins by picking a field in
        // them.
        await page.locator('[aria-label="Map settings"]').click();
      }
    });
  }, 180_000);
});

describe('text labels of a formatted column', () => {
  it('a number format picked for a column already labelling the points redraws the labels in that format, as a column holding the formatted text, also when the project is opened again', async () => {
    // pop_text spells out what the comma format should make of pop, so its label serves as the
    // reference picture.
    await onTableLayer('formats.atlasyn', "CREATE TABLE counts AS SELECT 37.77 AS lat, -122.42 AS lng, 1234567 AS pop, '1,234,567' AS pop_text", 'counts', async (page) => {
      const labelBy = async (field: string) => {
        if (!(await page.getByRole('combobox', { name: 'Label 1', exact: true }).count())) await page.locator('.layer-manager .layer-panel').first().getByLabel('Layer settings').click();
        await pickField(page, 'Label 1', field);
      };
      const shot = async () => (await mapViewPixels(page)).data;
      // Resolves to the first picture that equals the one taken just before it, so callers get a
      // finished drawing rather than one in which labels are still coming in.
      const settled = async () => {
        let last = await shot();
        await expect.poll(async () => {
          const next = await shot();
          const same = Buffer.compare(Buffer.from(next), Buffer.from(last)) === 0;
          last = next;
          return same;
        }, { timeout: 30_000 }).toBe(true);
        return last;
      };
      const unlabelled = await drawnPixels(page);
      await labelBy('pop_text');
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(unlabelled + 40);
      const written = await settled();
      await page.locator('[aria-label="Map settings"]').click();
      await labelBy('pop');
      await page.locator('[aria-label="Close map settings"]').click();
      // Taken before a format is chosen. It has to differ from the reference, or the match after
      // formatting would prove nothing.
      const plain = await settled();
      // 1234567 without its commas is drawn otherwise
      expect(Buffer.compare(Buffer.from(plain), Buffer.from(written))).not.toBe(0);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Interactions' }).click();
      const block = page.locator('.tooltip-config__dataset').first();
      // The format is set per tooltip field, and its control is there just for fields the tooltip
      // lists. If pop is not among them, it is added first.
      if (!(await block.getByLabel('Formatting pop', { exact: true }).count())) {
        await block.getByRole('combobox', { name: /^Tooltip field of / }).click();
        await page.locator('.modal-portal .list__item .list__item__anchor').getByText('pop', { exact: true }).click();
      }
      // The entry is chosen by its visible example, while the saved map holds the bare format, a
      // single comma, which the check further down reads back.
      await block.getByLabel('Formatting pop', { exact: true }).selectOption({ label: '12345 → 12,345' });
      await page.locator('[aria-label="Close map settings"]').click();
      // The label column has not been picked again since the format was set, so the labels already
      // on the map have to be redrawn by the format change itself.
      await expect.poll(async () => Buffer.compare(Buffer.from(await shot()), Buffer.from(written)), { timeout: 30_000 }).toBe(0);
      // Opened again, the labels keep the format: the same as those of the text column, in the view it comes back to.
      await expect.poll(async () => (Object.values((await savedMapOf(page))?.visState?.interactionConfig?.tooltip?.fieldsToShow ?? {}) as Array<Array<{ name: string; format: string | null }>>).flat().find((f) => f.name === 'pop')?.format, { timeout: 30_000 }).toBe(',');
      // Held back until the saved map has the format; an earlier reload could bring the project
      // back without it.
      await page.reload();
      await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 30_000 });
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(unlabelled + 40);
      // The view may come back in another position, so the pictures from before the reload no
      // longer serve. A new reference is taken, this time of the formatted number, and the text
      // column is then drawn against it in the same view.
      const reopened = await settled();
      await page.locator('[aria-label="Map settings"]').click();
      await labelBy('pop_text');
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(async () => Buffer.compare(Buffer.from(await shot()), Buffer.from(reopened)), { timeout: 30_000 }).toBe(0);
    });
  }, 180_000);
});

describe('text labels of a table given new rows', () => {
  it('a labelled table put on the map again with new texts draws the new labels whole, with the letters the old ones lacked', async () => {
    await onTableLayer('renamed.atlasyn', "CREATE TABLE spots AS SELECT 37.77 AS lat, -122.42 AS lng, 'abc' AS name", 'spots', async (page) => {
      if (!(await page.getByRole('combobox', { name: 'Label 1', exact: true }).count())) await page.locator('.layer-manager .layer-panel').first().getByLabel('Layer settings').click();
      await pickField(page, 'Label 1', 'name');
      await page.locator('[aria-label="Close map settings"]').click();
      // The width of the drawn label.
      const labelWidth = async () => {
        // Controls are masked out because their light texts and icons would pass for label glyphs
        // and stretch the measured width.
        const { width, height, data: d, shown } = await mapPixelsOutsideControls(page);
        // Starting from opposite infinities lets the first white pixel set both ends without a
        // special case.
        let [left, right] = [Infinity, -Infinity];
        for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
          if (isLabelWhite(d, (y * width + x) * 4) && shown(x, y)) [left, right] = [Math.min(left, x), Math.max(right, x)];
        }
        // With white pixels from column 100 to 129 the width is 30. With none, right is still
        // below left and the answer is 0, which keeps the polls going while no label is drawn.
        return right >= left ? right - left + 1 : 0;
      };
      await expect.poll(labelWidth, { timeout: 30_000 }).toBeGreaterThan(10);
      // The old label's width is the unit for the check below, so the test does not depend on font
      // size or on the screen's scale.
      const before = await labelWidth();
      await sql(page, "CREATE OR REPLACE TABLE spots AS SELECT 37.77 AS lat, -122.42 AS lng, 'WXYZ 12345' AS name");
      // The rows were replaced behind the map, and adding the table again is what hands it the new
      // ones. The new text shares no character with "abc", so glyphs prepared for the old label
      // alone would leave gaps and keep the width under 2.5 times the old one.
      await addTableFromPanel(page, 'spots');
      // Ten letters and figures none of which the old label had: about three times as wide, once drawn.
      await expect.poll(labelWidth, { timeout: 30_000 }).toBeGreaterThan(before * 2.5);
    });
  }, 180_000);
});

describe('text labels of a table whose columns moved', () => {
  it('a labelled table put on the map again with its label column in another place draws its new labels, not an error', async () => {
    // The name column is third here and first after the replacement, while its name and type stay
    // the same; the place is the one thing about it that changes.
    await onTableLayer('moved.atlasyn', "CREATE TABLE spots AS SELECT 37.77 AS lat, -122.42 AS lng, 'abc' AS name", 'spots', async (page) => {
      if (!(await page.getByRole('combobox', { name: 'Label 1', exact: true }).count())) await page.locator('.layer-manager .layer-panel').first().getByLabel('Layer settings').click();
      await pickField(page, 'Label 1', 'name');
      await page.locator('[aria-label="Close map settings"]').click();
      const labelWidth = async () => {
        const { width, height, data: d, shown } = await mapPixelsOutsideControls(page);
        let [left, right] = [Infinity, -Infinity];
        for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
          if (isLabelWhite(d, (y * width + x) * 4) && shown(x, y)) [left, right] = [Math.min(left, x), Math.max(right, x)];
        }
        // Gives 0 when no light pixel is found, so a label that fails to draw can never pass the
        // growth check.
        return right >= left ? right - left + 1 : 0;
      };
      await expect.poll(labelWidth, { timeout: 30_000 }).toBeGreaterThan(10);
      const before = await labelWidth();
      // The label column comes first now.
      await sql(page, "CREATE OR REPLACE TABLE spots AS SELECT 'WXYZ 12345' AS name, 37.77 AS lat, -122.42 AS lng");
      // lng now stands where name stood, so a column place remembered from the old table would
      // hand the label a number instead of a text.
      await addTableFromPanel(page, 'spots');
      // Text as in the previous test, so the same factor applies: a label drawn whole is clearly
      // wider than 2.5 times "abc".
      await expect.poll(labelWidth, { timeout: 30_000 }).toBeGreaterThan(before * 2.5);
    });
  }, 180_000);
});

describe('text labels beside sized points', () => {
  it('a point sized by a column of a project table has its label beside the disc, not over it', async () => {
    // The two outer rows frame the view so that "Big" lies in its middle with space around it.
    // With a pop of 0 and no name they add neither a disc nor a label to the measurement.
    await onTableLayer('sized.atlasyn', "CREATE TABLE towns AS SELECT * FROM (VALUES (37.70, -122.45, 0.0, NULL), (37.75, -122.40, 10.0, 'Big'), (37.80, -122.35, 0.0, NULL)) t(lat, lng, pop, name)", 'towns', async (page) => {
      if (!(await page.getByRole('combobox', { name: 'Label 1', exact: true }).count())) await page.locator('.layer-manager .layer-panel').first().getByLabel('Layer settings').click();
      await pickField(page, 'Label 1', 'name');
      await page.getByRole('button', { name: 'Unfold Radius' }).click();
      await pickField(page, 'radius based on', 'pop');
      const upTo = page.getByLabel('Radius Range to', { exact: true });
      await upTo.fill('200');
      // Enter commits the typed number; the saved range polled next shows that it was taken.
      await upTo.press('Enter');
      // The smallest pop, 0, gets size 0 and the largest, 10, gets 200. The disc is then big
      // enough that a label placed as if the point were small would lie on top of it.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.config?.visConfig?.radiusRange, { timeout: 20_000 }).toEqual([0, 200]);
      await page.locator('[aria-label="Close map settings"]').click();
      // The disc of "Big" and the white text of its label; the other rows, at the corners of the view, have no disc (size 0) and no label.
      const extents = async () => {
        const { width, height, data: d, shown } = await mapPixelsOutsideControls(page);
        // Without a white pixel these stay infinite, which the comparison at the end has to rule
        // out explicitly.
        let [textLeft, textTop, textBottom] = [Infinity, Infinity, -Infinity];
        for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
          if (!isLabelWhite(d, (y * width + x) * 4) || !shown(x, y)) continue;
          textLeft = Math.min(textLeft, x);
          textTop = Math.min(textTop, y);
          textBottom = Math.max(textBottom, y);
        }
        // The disc, above and below the label's line, within 150 pixels of the label's start.
        let discRight = -Infinity;
        // Clamped to the picture, so the search never reads outside it. With text on rows 300 to
        // 312 it covers rows 150 to 461. While no label is drawn it starts at infinity and does
        // not run at all.
        for (let y = Math.max(0, textTop - 150); y < Math.min(height, textBottom + 150); y++) {
          // The label's own pixels count as drawn too and would push the disc's right edge to the
          // end of the text. Its rows, with 3 more on either side, are therefore passed over: 297
          // to 315 in the example.
          if (y >= textTop - 3 && y <= textBottom + 3) continue;
          for (let x = Math.max(0, textLeft - 150); x < Math.min(width, textLeft + 150); x++) if (isDrawn(d, (y * width + x) * 4) && shown(x, y)) discRight = Math.max(discRight, x);
        }
        return { textLeft, discRight };
      };
      await expect.poll(async () => {
        const { textLeft, discRight } = await extents();
        // Both finite checks are needed: with neither label nor disc found, the comparison would
        // be Infinity > -Infinity, which is true, and an empty map would pass.
        return Number.isFinite(textLeft) && Number.isFinite(discRight) && textLeft > discRight;
      }, { timeout: 30_000 }).toBe(true);
    });
  }, 180_000);
});

describe('hovering a sized point', () => {
  it('a point of a project table sized by a column is highlighted whole under the pointer, not as a speck at its centre', async () => {
    // As the outer two towns have size 0, the one in the middle makes the only disc, and an
    // average over the drawn pixels lands in its centre.
    await onTableLayer('hover.atlasyn', 'CREATE TABLE towns AS SELECT * FROM (VALUES (37.70, -122.45, 0.0), (37.75, -122.40, 10.0), (37.80, -122.35, 0.0)) t(lat, lng, pop)', 'towns', async (page) => {
      // Unlike the label tests, this one looks for the radius group to tell whether the layer's
      // settings are already open.
      if (!(await page.getByRole('button', { name: 'Unfold Radius' }).count())) await page.locator('.layer-manager .layer-panel').first().getByLabel('Layer settings').click();
      await page.getByRole('button', { name: 'Unfold Radius' }).click();
      await pickField(page, 'radius based on', 'pop');
      const upTo = page.getByLabel('Radius Range to', { exact: true });
      await upTo.fill('200');
      await upTo.press('Enter');
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.config?.visConfig?.radiusRange, { timeout: 20_000 }).toEqual([0, 200]);
      await page.locator('[aria-label="Close map settings"]').click();
      // The one disc drawn (the other rows have size 0): its middle on the page, its pixels and those in the highlight colour.
      const disc = async () => {
        const { origin, width, height, scale, data: d, shown } = await mapPixelsOutsideControls(page);
        let [sx, sy, n, lit] = [0, 0, 0, 0];
        for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          // Leaves out background and controls, both of which would pull the average away from the
          // disc.
          if (!isDrawn(d, i) || !shown(x, y)) continue;
          [sx, sy, n] = [sx + x, sy + y, n + 1];
          // The highlight colour, a strong yellow.
          if (d[i] > 230 && d[i + 1] > 220 && d[i + 2] < 80) lit++;
        }
        // Picture pixels are turned back into page pixels for the mouse: a mean x of 800 at scale
        // 2 with the view at 10 gives 410. With no pixels the division yields NaN, so callers wait
        // for n to grow first.
        return { x: origin.x + sx / n / scale, y: origin.y + sy / n / scale, n, lit };
      };
      // A disc of this size cannot be mistaken for a few stray pixels, and its centre is
      // meaningful from here on.
      await expect.poll(async () => (await disc()).n, { timeout: 30_000 }).toBeGreaterThan(1000);
      const before = await disc();
      // The highlight colour must be absent before the pointer arrives, or the count after it
      // would not show what the hover did.
      expect(before.lit).toBe(0);
      await page.mouse.move(before.x, before.y);
      // The disc turns the highlight colour (the hover card may cover some of it): the hovered point keeps its size.
      await expect.poll(async () => (await disc()).lit, { timeout: 20_000 }).toBeGreaterThan(before.n * 0.5);
    });
  }, 180_000);
});

describe('hovering an icon', () => {
  it('an icon under the pointer is highlighted and an icon of another kind elsewhere keeps the layer colour', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'icons-hover.atlasyn');
    // Both sites share a latitude and differ in longitude, so each icon falls into its own half of
    // the map. The kinds differ, so a highlight that spread from one icon to the other would show
    // up in the other half.
    await prepareProject(project, "CREATE TABLE sites AS SELECT * FROM (VALUES (37.77, -122.46, 'place'), (37.77, -122.38, 'flag')) t(lat, lng, icon)");
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('sites', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="sites"]').click();
      const choice = page.locator('[data-role="layer-selection-dialog"]');
      await choice.waitFor({ timeout: 60_000 });
      for (const row of await choice.locator('.project-layer-row').all()) {
        if (!(await row.locator('.project-small').textContent())?.startsWith('icon')) await row.click();
      }
      await choice.getByRole('button', { name: 'Add selected' }).click();
      // The coordinate pair alone would also do for a point layer; the saved type confirms that
      // the icon layer is the one kept.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => l.type), { timeout: 30_000 }).toEqual(['icon']);
      const item = page.locator('.layer-manager .layer-panel').first();
      if (!(await page.getByLabel('Radius value', { exact: true }).count())) await item.getByLabel('Layer settings').click();
      const radius = page.getByLabel('Radius value', { exact: true });
      await radius.fill('60');
      await radius.press('Enter');
      // A blue of its own: the colour a new layer is given may be a yellow like the highlight.
      await item.getByRole('button', { name: 'Colour', exact: true }).click();
      await page.getByRole('button', { name: 'Colour #1FBAD6', exact: true }).click();
      // #1FBAD6 is saved as its three bytes: 1F is 31, BA is 186 and D6 is 214. That blue of 214
      // is far above the limit of 80 used for the highlight, so an icon in the layer colour counts
      // no lit pixels.
      await expect.poll(async () => {
        const config = (await savedMapOf(page))?.visState?.layers?.[0]?.config;
        return [config?.visConfig?.radius, config?.color];
      }, { timeout: 20_000 }).toEqual([60, [31, 186, 214]]);
      // Frames both icons whatever the view was before; the single step out afterwards then starts
      // from a known position.
      await item.getByLabel('Zoom to layer').click();
      await page.locator('[aria-label="Close map settings"]').click();
      // One step out, so that both icons are clear of the map's controls.
      await page.locator('button[title="Zoom out"]').click();
      // Each half of the map: the middle of its icon on the page, its pixels and those in the highlight colour.
      const halves = async () => {
        const { origin, width, height, scale, data: d, shown } = await mapPixelsOutsideControls(page);
        // Built with map so that each half gets an object of its own; filling an array with one
        // literal would add both halves into the same sums.
        const out = [0, 1].map(() => ({ sx: 0, sy: 0, n: 0, lit: 0 }));
        for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (!isDrawn(d, i) || !shown(x, y)) continue;
          // The middle column and those to its right belong to the east half, so no pixel is
          // counted twice.
          const h = out[x < width / 2 ? 0 : 1];
          [h.sx, h.sy, h.n] = [h.sx + x, h.sy + y, h.n + 1];
          // The highlight colour, a strong yellow (lighter where the layer's opacity lets the background through).
          if (d[i] > 150 && d[i + 1] > 150 && d[i + 2] < 80) h.lit++;
        }
        // Gives each icon's centre in page coordinates, ready for the mouse. A half without pixels
        // yields NaN, which is why the sizes are polled before a centre is used.
        return out.map((h) => ({ x: origin.x + h.sx / h.n / scale, y: origin.y + h.sy / h.n / scale, n: h.n, lit: h.lit }));
      };
      // Both icons have to be drawn before the hover: a missing flag would also show no highlight,
      // and the last check would be empty.
      await expect.poll(async () => (await halves()).map((h) => h.n > 100), { timeout: 30_000 }).toEqual([true, true]);
      const [west] = await halves();
      expect(west.lit).toBe(0);
      await page.mouse.move(west.x, west.y);
      // The popover is not there at first and may be replaced while it is read; such a failure
      // counts as empty text and the poll goes on. The word "place" shows that the row under the
      // pointer is the western one.
      await expect.poll(() => page.locator('.map-popover').first().innerText().catch(() => ''), { timeout: 20_000 }).toContain('place');
      await expect.poll(async () => (await halves())[0].lit, { timeout: 20_000 }).toBeGreaterThan(50);
      // The flag in the east half is no part of the hover.
      const [, east] = await halves();
      // Checked together with the next line: no highlight in the east means something just as long
      // as the flag is still drawn there.
      expect(east.n).toBeGreaterThan(100);
      expect(east.lit).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});

describe('a geometry column of mixed kinds', () => {
  it('a table of a polygon and a line draws the polygon filled and outlined, and its settings offer the fill and the height', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'mixed.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      // The line comes last: the kinds of every row count, not the last row's.
      await sql(page, `CREATE TABLE parcels AS SELECT * FROM (VALUES
        (1, ST_GeomFromText('POLYGON((-122.50 37.70, -122.40 37.70, -122.40 37.80, -122.50 37.80, -122.50 37.70))')),
        (2, ST_GeomFromText('LINESTRING(-122.60 37.60, -122.30 37.90)'))) t(id, geom)`);
      // The table was made by a direct query and not in the SQL workspace, so the panel is told to
      // read the schemas again before the table is looked for.
      await page.locator('[aria-label="Refresh table schemas"]').first().click();
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('parcels', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="parcels"]').click();
      await expect
        .poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => [l.type, l.config.visConfig.filled, l.config.visConfig.stroked]), { timeout: 30_000 })
        .toEqual([['geojson', true, true]]);
      const item = page.locator('.layer-manager .layer-panel').first();
      await item.getByLabel('Layer settings').click();
      const groups = page.locator('.layer-panel__config .layer-config-group__label');
      // The whole list is compared in order. "Fill Color" and "Height Range" are the groups that
      // hang on the polygon; had the line decided for the table, they would be absent.
      await expect.poll(() => groups.allTextContents(), { timeout: 10_000 }).toEqual(['Fill Color', 'Stroke Color', 'Stroke Width', 'Height Range', 'Interaction']);
      await page.locator('[aria-label="Close map settings"]').click();
      // The middle of the map is inside the polygon: drawn in its fill, not left as background.
      await expect
        .poll(async () => {
          const { width, height, data } = await mapViewPixels(page);
          // A tenth of the width right of the centre, because the line runs through the centre
          // itself. In a picture of 1000 by 600 that is row 300, column 600, so the index is
          // 300600 times 4, or 1202400.
          const i = (Math.floor(height / 2) * width + Math.floor(width / 2) + Math.floor(width / 10)) * 4;
          // The first pixel, in the picture's top left corner, stands for the background. The
          // three channel differences are added, so a fill differing in just one channel still
          // counts.
          return Math.abs(data[i] - data[0]) + Math.abs(data[i + 1] - data[1]) + Math.abs(data[i + 2] - data[2]);
        }, { timeout: 30_000 })
        .toBeGreaterThan(120);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('a text column of measured shapes (M and ZM well-known text) draws them, and hovering one shows its row', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'tracks.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      // GPS tracks keep the time of each fix as its measure; a depot is outlined with heights and measures.
      const csv = [
        'name,shape',
        'track a,"LINESTRING M (-122.50 37.70 1700000000, -122.40 37.80 1700000600)"',
        'track b,"LINESTRING M (-122.50 37.80 1700000000, -122.40 37.70 1700000600)"',
        'depot,"POLYGON ZM ((-122.47 37.73 0 1, -122.43 37.73 0 2, -122.43 37.77 0 3, -122.47 37.77 0 4, -122.47 37.73 0 1))"',
      ].join('\n');
      await dropFiles(page, [{ name: 'tracks.csv', text: csv }]);
      // The file has no coordinate pair, so the single layer can come from the shape column alone:
      // its texts were recognised as geometry.
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => [l.type, l.config.columns.geojson]), { timeout: 30_000 }).toEqual([['geojson', 'shape']]);
      const view = page.locator('[data-role="map-artifact"] .tessaly-map-view').first();
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 30_000 }).toBeGreaterThan(2000);
      // The middle of the depot, away from the tracks that cross at its centre.
      const box = (await view.boundingBox())!;
      // A twentieth of the width beside the centre is still inside the depot, which takes up two
      // fifths of the tracks' extent. The steps send moves along the way, as a real pointer would.
      await page.mouse.move(box.x + box.width / 2 + box.width / 20, box.y + box.height / 2, { steps: 4 });
      const popover = page.locator('.map-popover');
      await expect.poll(() => popover.textContent(), { timeout: 20_000 }).toContain('depot');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('a geometry column of measured shapes draws them on the ground, not raised by their measures, and hovering one shows its row', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'measured.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      // Measures of fix times, which taken as heights would lift the shapes far out of sight.
      await sql(page, `CREATE TABLE fixes AS SELECT * FROM (VALUES
        ('track', ST_GeomFromText('LINESTRING M (-122.50 37.70 1700000000, -122.40 37.80 1700000600)')),
        ('yard', ST_GeomFromText('POLYGON M ((-122.47 37.73 1700000000, -122.43 37.73 1700000001, -122.43 37.77 1700000002, -122.47 37.77 1700000003, -122.47 37.73 1700000000))'))) t(name, geom)`);
      // A direct query made the table, so the list needs this refresh before it can show the new
      // entry.
      await page.locator('[aria-label="Refresh table schemas"]').first().click();
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('fixes', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="fixes"]').click();
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.type), { timeout: 30_000 }).toEqual(['geojson']);
      await page.locator('[aria-label="Close map settings"]').click();
      // A shape lifted by measures in the billions would be out of view and leave the map empty,
      // so a good number of drawn pixels already shows that they were not taken for heights.
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 30_000 }).toBeGreaterThan(2000);
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2 + box.width / 20, box.y + box.height / 2, { steps: 4 });
      // The yard must be found where it is seen, on the ground at the pointer; a shape picked at
      // another height than it is drawn would not answer here.
      await expect.poll(() => page.locator('.map-popover').textContent(), { timeout: 20_000 }).toContain('yard');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('shapes far apart in latitude are framed whole when put on the map: the northern one is drawn as well as the southern one', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'far.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      await sql(page, `CREATE TABLE stations AS SELECT * FROM (VALUES
        ('equator', ST_GeomFromText('POLYGON((20 0, 22 0, 22 2, 20 2, 20 0))')),
        ('arctic', ST_GeomFromText('POLYGON((0 68, 2 68, 2 70, 0 70, 0 68))'))) t(name, geom)`);
      await page.locator('[aria-label="Refresh table schemas"]').first().click();
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('stations', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="stations"]').click();
      // One geojson layer holds both shapes, so the view has to be fitted to rows that lie 66
      // degrees of latitude apart.
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.type), { timeout: 30_000 }).toEqual(['geojson']);
      await page.locator('[aria-label="Close map settings"]').click();
      // Drawn pixels of the view's upper and lower halves, outside the notices: one shape in each.
      const halves = async () => {
        // Read anew on each poll, so the halves follow the view if its place or size changes
        // between rounds.
        const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
        const top = { x: box.x, y: box.y, width: box.width, height: box.height / 2 };
        const bottom = { ...top, y: box.y + box.height / 2 };
        const overlays = await mapOverlays(page);
        // The half that is not wanted is passed along with the overlays as an area to leave out:
        // without the bottom, the top is counted, and the other way round. The result is northern
        // half first.
        return [await drawnPixels(page, [...overlays, bottom]), await drawnPixels(page, [...overlays, top])].map((n) => n > 100);
      };
      // On a Web Mercator map the halfway point between 0 and 70 degrees lies near 44, not at the
      // mean of 35. A view centred on the mean would lean to the south and could leave the arctic
      // shape outside.
      await expect.poll(halves, { timeout: 30_000 }).toEqual([true, true]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});

describe('how-to dialogs of the layer settings', () => {
  it('the icon layer and the 3D model layer each open their how-to dialog: the icons of the set with their names, the model layer\'s example', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'icons.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      await dropFiles(page, [{ name: 'sites.csv', text: ['lat,lng,icon', '37.76,-122.45,place', '37.78,-122.42,flag'].join('\n') }]);
      const choice = page.locator('[data-role="layer-selection-dialog"]');
      // The icon column makes a second kind of layer possible beside the points, so the choice is
      // asked for before anything is added.
      await choice.waitFor({ timeout: 60_000 });
      // Keep only the icon layer.
      for (const row of await choice.locator('.project-layer-row').all()) {
        if (!(await row.locator('.project-small').textContent())?.startsWith('icon')) await row.click();
      }
      await choice.getByRole('button', { name: 'Add selected' }).click();
      await page.locator('[aria-label="Map settings"]').click();
      const item = page.locator('.layer-manager .layer-panel').first();
      await item.getByLabel('Layer settings').click();
      await page.locator('.layer-config-how-to').click();
      const dialog = page.getByRole('dialog', { name: 'How to draw icons' });
      await dialog.waitFor({ timeout: 10_000 });
      // Pairs each name with whether its drawing has at least one path, so an icon listed by name
      // but left blank would be caught.
      const icons = await dialog.locator('.icon-info-modal__item').evaluateAll((els) => els.map((e) => [e.textContent, e.querySelectorAll('svg path').length > 0]));
      // Just the start of the set is pinned down; the rest may grow without touching this test.
      expect(icons.slice(0, 3)).toEqual([['place', true], ['circle', true], ['square', true]]);
      // The last cell of each row is read, the column the example uses for the icon; the two empty
      // texts are rows that leave it blank.
      expect(await dialog.locator('.icon-example-table tbody tr').evaluateAll((rows) => rows.map((r) => r.lastElementChild?.textContent))).toEqual(['', '', 'place', 'calendar', 'flag']);
      // The dialog lies over the settings, which are used next to change the layer's type.
      await dialog.getByRole('button', { name: 'Close' }).click();

      const basic = page.getByRole('button', { name: 'Unfold Basic' });
      if (await basic.count()) await basic.first().click();
      await item.locator('.layer-type-selector [role="combobox"]').click();
      await page.getByRole('option', { name: '3D', exact: true }).click();
      // The same button as before, but it now belongs to the 3D layer and must open that type's
      // dialog.
      await page.locator('.layer-config-how-to').click();
      const model = page.getByRole('dialog', { name: 'How to use Scenegraph' });
      await model.waitFor({ timeout: 10_000 });
      expect(await model.locator('.scenegraph-example-table tbody tr').evaluateAll((rows) => rows.map((r) => r.lastElementChild?.textContent))).toEqual(['0', '0', '1000', '2000', '3000']);
      expect(await model.locator('.scenegraph-info-modal__models li').allTextContents()).toEqual(['House', 'Use your own model']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('the help of each column mode of a polygon layer opens its dialog: the table mode\'s with its example paths', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'help.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      await dropFiles(page, [{ name: 'zones.csv', text: ['name,shape', 'a,"POLYGON((-122.5 37.7, -122.4 37.7, -122.4 37.8, -122.5 37.7))"'].join('\n') }]);
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.type), { timeout: 30_000 }).toEqual(['geojson']);
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.layer-manager .layer-panel').first().getByLabel('Layer settings').click();
      const basic = page.getByRole('button', { name: 'Unfold Basic' });
      if (await basic.count()) await basic.first().click();
      // Each column mode has a help button of its own, so the search is narrowed to the mode by
      // its data-mode.
      await page.locator('.layer-column-mode[data-mode="table"] .layer__help-button').click();
      const dialog = page.getByRole('dialog', { name: 'Create paths from points' });
      await dialog.waitFor({ timeout: 10_000 });
      // The first column holds the id: three rows for A and three for B, which is how the example
      // shows points being gathered into two paths.
      expect(await dialog.locator('.geojson-example-table tbody tr').evaluateAll((rows) => rows.map((r) => r.firstElementChild?.textContent))).toEqual(['A', 'A', 'A', 'B', 'B', 'B']);
      expect(await dialog.locator('.geojson-info-modal__description strong').allTextContents()).toEqual(['unique id', 'latitude', 'longitude', 'sort by']);
      // The next help button lies behind this dialog and cannot be pressed until it is closed.
      await dialog.getByRole('button', { name: 'Close' }).click();
      await page.locator('.layer-column-mode[data-mode="geojson"] .layer__help-button').click();
      await expect.poll(() => page.getByRole('dialog', { name: 'Create polygon layer from GeoJSON feature' }).textContent(), { timeout: 10_000 }).toContain('Polygon can be created from 1. A GeoJSON feature');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});

describe('a 3D model layer given a model file', () => {
  it('a point layer coloured by a field and turned into a 3D model layer leaves the legend with no colours, as its models are drawn in their own', async () => {
    // Six sites with v from 0 to 7.5. Having a spread of values, v colours the points without
    // further settings, which the legend confirms before the type is changed.
    await onTableLayer('model-legend.atlasyn', 'CREATE TABLE sites AS SELECT 37.76 + i * 0.01 AS lat, -122.45 AS lng, i * 1.5 AS v FROM range(0, 6) r(i)', 'sites', async (page) => {
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const legend = page.locator('.room-legend .room-legend-entry');
      // Reduces the legend to its non-empty lines and its number of colour samples, so layout and
      // spacing do not enter into the comparison.
      const content = async () => ({ text: (await legend.innerText()).split('\n').map((t) => t.trim()).filter(Boolean), swatches: await legend.locator('.legend__swatch').count() });
      await expect.poll(async () => (await content()).text[0], { timeout: 20_000 }).toBe('sites');
      // As points, coloured by v.
      expect((await content()).text).toContain('v');
      expect((await content()).swatches).toBeGreaterThan(0);
      await switchFirstLayerTo(page, '3D');
      // The colour field is still saved with the layer after the change. The legend therefore
      // empties because of the layer's type, not because the field was lost.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => [l.type, l.visualChannels.colorField?.name]), { timeout: 20_000 }).toEqual([['3D', 'v']]);
      await expect.poll(content, { timeout: 20_000 }).toEqual({ text: ['sites'], swatches: 0 });
    });
  }, 180_000);

  it('a file that is no model keeps its error and draws nothing while it is chosen, whatever else changes; a good file then draws, and the bad one chosen again is reported again', async () => {
    const sample = readFileSync(join(ROOT, 'resources', 'models', 'sample-model.gltf'), 'utf8');
    const green = sample.replace('[0.85,0.45,0.25,1]', '[0.15,0.75,0.25,1]');
    // replace returns the text unchanged when it finds nothing. Should the sample's colour ever be
    // written differently, the test stops here instead of waiting for a green model that cannot
    // come.
    expect(green).not.toBe(sample);
    const files = {
      broken: { name: 'broken.glb', mimeType: 'model/gltf-binary', buffer: Buffer.from('this is not a model at all') },
      green: { name: 'green.gltf', mimeType: 'model/gltf+json', buffer: Buffer.from(green) },
    };
    await onTableLayer('own-model.atlasyn', 'CREATE TABLE sites AS SELECT 37.76 + i * 0.01 AS lat, -122.45 AS lng FROM range(0, 4) r(i)', 'sites', async (page) => {
      await switchFirstLayerTo(page, '3D');
      const size = page.getByLabel('Size Scale value', { exact: true });
      // Filling the box alone does not finish the entry; Enter commits it, as with the other
      // number settings.
      const setSize = async (v: string) => {
        await size.fill(v);
        await size.press('Enter');
      };
      await setSize('300');
      const error = page.locator('.layer-panel__config .layer-config-basic__error');
      // The count comes first because textContent on a missing element would wait for it to
      // appear. Without an error the word "none" is returned, which can be compared like any other
      // text.
      const errorText = async () => ((await error.count()) ? (await error.textContent())?.trim() : 'none');
      // Pixels of the map beside the open settings in the sample model's orange and in the green of the file.
      const colours = async () => {
        const { width, height, data: d } = await mapViewPixels(page);
        let [orange, greenish] = [0, 0];
        for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          // Red leads green by more than 30 and green leads blue: a pixel of 200, 120, 60 counts.
          // Comparing channels instead of matching one colour allows for the shading on the
          // model's sides.
          if (d[i] > 120 && d[i] > d[i + 1] + 30 && d[i + 1] > d[i + 2]) orange++;
          // Green has to lead both others by more than 40, as in 60, 180, 80. The two conditions
          // exclude each other, so a pixel is never counted for both models.
          if (d[i + 1] > 120 && d[i + 1] > d[i] + 40 && d[i + 1] > d[i + 2] + 40) greenish++;
        }
        // Turns the counts into yes or no; up to 2000 matching pixels, which the base map or small
        // interface parts might supply, still mean no.
        return { orange: orange > 2000, green: greenish > 2000 };
      };
      const NOT_LOADED = 'The 3D model could not be loaded from the chosen file';
      // The starting point: the sample model is drawn and is recognised as orange. Without this,
      // its absence after the broken file would say nothing.
      await expect.poll(colours, { timeout: 30_000 }).toEqual({ orange: true, green: false });

      await page.getByLabel('3D model file').setInputFiles(files.broken);
      await expect.poll(errorText, { timeout: 20_000 }).toBe(NOT_LOADED);
      // Not the model loaded before, as if the file were it.
      await expect.poll(colours, { timeout: 20_000 }).toEqual({ orange: false, green: false });
      // The size and the angle have nothing to do with the file. They are changed to make the
      // layer update while the broken file is chosen, which must neither clear the error nor bring
      // back a model.
      await setSize('250');
      await page.getByLabel('Angle Z value', { exact: true }).fill('45');
      await page.getByLabel('Angle Z value', { exact: true }).press('Enter');
      // Once the angle is in the saved map the changes have gone through, so the two plain checks
      // after it look at the settled result.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.config?.visConfig?.angleZ, { timeout: 20_000 }).toBe(45);
      expect(await errorText()).toBe(NOT_LOADED);
      expect(await colours()).toEqual({ orange: false, green: false });

      await page.getByLabel('3D model file').setInputFiles(files.green);
      // Green without orange: the chosen file is drawn in place of the sample, not on top of it.
      await expect.poll(colours, { timeout: 30_000 }).toEqual({ orange: false, green: true });
      expect(await errorText()).toBe('none');

      // The same broken file as the first time, now after a good one. Its failure has to be
      // reported afresh, and the green model must not stay on the map.
      await page.getByLabel('3D model file').setInputFiles(files.broken);
      await expect.poll(errorText, { timeout: 20_000 }).toBe(NOT_LOADED);
      await expect.poll(colours, { timeout: 20_000 }).toEqual({ orange: false, green: false });
    });
  }, 180_000);

  it('a glTF file draws its model whether its text ends with its closing brace or a line break, and so does the same model as a .glb', async () => {
    const sample = JSON.parse(readFileSync(join(ROOT, 'resources', 'models', 'sample-model.gltf'), 'utf8'));
    const coloured = (rgb: number[]) => {
      // The sample is shared by the three files, so the colour is set on a deep copy; changing it
      // in place would recolour the documents made before.
      const doc = structuredClone(sample);
      doc.materials[0].pbrMetallicRoughness.baseColorFactor = [...rgb, 1];
      return doc;
    };
    // A binary glTF: the document in a JSON chunk and its buffer in a BIN chunk.
    const glb = (doc: any) => {
      // The sample's buffer is a data URI; what follows its comma is the base64 text, decoded here
      // to raw bytes.
      const bin = Buffer.from(String(doc.buffers[0].uri).split(',')[1], 'base64');
      // The buffer entry keeps its length but drops the uri: in a binary glTF the first buffer
      // without one refers to the BIN chunk. The length is the one before padding.
      const json = Buffer.from(JSON.stringify({ ...doc, buffers: [{ byteLength: bin.length }] }));
      // Chunks must end on a multiple of four bytes. A length of 10 gives (4 - 2) % 4 = 2 bytes of
      // padding; a length of 12 gives (4 - 0) % 4 = 0, where the second remainder avoids four
      // needless bytes.
      const pad = (b: Buffer, fill: number) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4, fill)]);
      // The JSON is filled up with spaces, which a parser skips, and the binary part with zeros.
      // From here on just the padded lengths are used.
      const [j, b] = [pad(json, 0x20), pad(bin, 0)];
      const header = Buffer.alloc(12);
      header.write('glTF', 0, 'ascii');
      header.writeUInt32LE(2, 4);
      // The header states the length of the whole file: 12 bytes of its own and 8 for the head of
      // each chunk. With padded parts of 1000 and 400 bytes that is 12 + 8 + 1000 + 8 + 400 =
      // 1428.
      header.writeUInt32LE(12 + 8 + j.length + 8 + b.length, 8);
      const chunk = (data: Buffer, type: string) => {
        const h = Buffer.alloc(8);
        // A chunk starts with its data length, little-endian and without these 8 bytes, followed
        // by four characters for its type.
        h.writeUInt32LE(data.length, 0);
        h.write(type, 4, 'ascii');
        return Buffer.concat([h, data]);
      };
      // The format wants the JSON chunk first. The zero after BIN fills its type up to four bytes.
      return Buffer.concat([header, chunk(j, 'JSON'), chunk(b, 'BIN\0')]);
    };
    const [GREEN, BLUE] = [[0.15, 0.75, 0.25], [0.15, 0.3, 0.9]];
    // The colours go green, blue, green, so that each file differs from the one loaded before it
    // and from the orange sample. A file that was ignored would leave the former colour standing.
    const files = [
      { file: { name: 'house.gltf', mimeType: 'model/gltf+json', buffer: Buffer.from(JSON.stringify(coloured(GREEN))) }, shows: 'green' },
      { file: { name: 'house-blue.gltf', mimeType: 'model/gltf+json', buffer: Buffer.from(`${JSON.stringify(coloured(BLUE))}\n`) }, shows: 'blue' },
      { file: { name: 'house.glb', mimeType: 'model/gltf-binary', buffer: glb(coloured(GREEN)) }, shows: 'green' },
    ];
    await onTableLayer('model-files.atlasyn', 'CREATE TABLE sites AS SELECT 37.76 + i * 0.01 AS lat, -122.45 AS lng FROM range(0, 4) r(i)', 'sites', async (page) => {
      await switchFirstLayerTo(page, '3D');
      await page.getByLabel('Size Scale value', { exact: true }).fill('300');
      await page.getByLabel('Size Scale value', { exact: true }).press('Enter');
      const error = page.locator('.layer-panel__config .layer-config-basic__error');
      // The colour of most model pixels on the map beside the open settings.
      const shown = async () => {
        const { width, height, data: d } = await mapViewPixels(page);
        const n = { orange: 0, green: 0, blue: 0 };
        for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          const [r, g, b] = [d[i], d[i + 1], d[i + 2]];
          // As an if and else chain, each pixel goes to one colour at most; those with no clear
          // leader, such as greys of the map, are not counted.
          if (r > 120 && r > g + 30 && g > b) n.orange++;
          else if (g > 120 && g > r + 40 && g > b + 40) n.green++;
          else if (b > 120 && b > r + 40 && b > g + 40) n.blue++;
        }
        // Sorted by count, largest first. If even the leading colour has 2000 pixels or fewer, no
        // model is taken to be drawn.
        const [top, count] = Object.entries(n).sort((a, b) => b[1] - a[1])[0];
        return count > 2000 ? top : 'nothing';
      };
      await expect.poll(shown, { timeout: 30_000 }).toBe('orange');
      const seen: Array<[string, string, string]> = [];
      for (const { file } of files) {
        await page.getByLabel('3D model file').setInputFiles(file);
        // Waits for the colour to change and not for the expected one. A file that draws nothing
        // then gets its own entry in seen, with its error text, instead of ending the loop in a
        // bare timeout.
        await expect.poll(shown, { timeout: 20_000 }).not.toBe(seen.length ? seen[seen.length - 1][1] : 'orange');
        seen.push([file.name, await shown(), (await error.count()) ? String(await error.textContent()) : 'no error']);
      }
      // All three results are compared at once, so a failure shows which of the files went wrong
      // and which did not.
      expect(seen).toEqual(files.map(({ file, shows }) => [file.name, shows, 'no error']));
    });
  }, 180_000);
});

describe('a geometry column chosen as GeoArrow points', () => {
  it('a geometry column chosen as GeoArrow points of a heatmap, point, arc or line layer says it holds none, instead of drawing nothing in silence or failing in the GPU kit; chosen under GeoJSON it draws', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'heat-geometry.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoomOf(browser, app, 1);
      // Fifty points to a row and every seventh one null. For i = 123 the remainder is 23 and the
      // whole quotient 2, so the point is at -122.404, 37.754. The nulls make sure that gaps in
      // the column are coped with as well.
      await sql(page, `CREATE TABLE spots AS SELECT i AS id, CASE WHEN i % 7 = 0 THEN NULL ELSE ST_Point(-122.45 + (i % 50) * 0.002, 37.75 + (i // 50) * 0.002) END AS geom FROM range(0, 3000) r(i)`);
      await page.locator('[aria-label="Refresh table schemas"]').first().click();
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('spots', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="spots"]').click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      const config = page.locator('.layer-panel__config');
      // Drawn pixels of the lower half of the map beside the open settings, away from the notices and controls.
      const drawn = async () => {
        const origin = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
        // The button marks how far the open settings reach; the count below starts to the right of
        // it, so the panel's own pixels are not taken for the layer's.
        const close = (await page.locator('[aria-label="Close map settings"]').boundingBox())!;
        const { width, height, scale, data } = await mapViewPixels(page);
        let n = 0;
        for (let y = Math.floor(height / 2); y < height; y++) {
          // With the button ending at 350, the view starting at 50 and a scale of 2, counting
          // starts at column (350 - 50 + 20) * 2 = 640. It stops at 85 percent of the width.
          for (let x = Math.ceil((close.x + close.width - origin.x + 20) * scale); x < width * 0.85; x++) if (isDrawn(data, (y * width + x) * 4)) n++;
        }
        return n;
      };
      const error = config.locator('.layer-config-basic__error');
      const errorText = async () => ((await error.count()) ? (await error.textContent())?.trim() : 'none');
      // Looks a picker up by its column key, so that its present choice can be read before
      // deciding whether to pick anything.
      const picker = (key: string) => config.locator(`.layer-column-config__row[data-column="${key}"] .item-selector__dropdown`);
      const notices = async () => (await page.locator('.notification-panel').allTextContents()).join(' ');

      // Arcs and lines have no GeoJSON mode to send the column to.
      const cases = [
        { type: 'heatmap', mode: 'Geoarrow Points', columns: ['geoarrow'], says: 'The column "geom" holds no GeoArrow points: choose it under GeoJSON', geoJson: true },
        { type: 'point', mode: 'GeoArrow', columns: ['geoarrow'], says: 'The column "geom" holds no GeoArrow points: choose it under GeoJSON', geoJson: true },
        { type: 'arc', mode: 'GeoArrow', columns: ['geoarrow0', 'geoarrow1'], says: 'The column "geom" holds no GeoArrow points', geoJson: false },
        { type: 'line', mode: 'GeoArrow', columns: ['geoarrow0', 'geoarrow1'], says: 'The column "geom" holds no GeoArrow points', geoJson: false },
      ];
      // One layer goes through the four types in turn, keeping its settings open, so each round
      // starts from whatever the one before left chosen.
      for (const { type, mode, columns, says, geoJson } of cases) {
        // From the second round on the settings are open, and switchFirstLayerTo would fold them
        // away with its first click. The type is then changed directly; the helper is used just
        // while no selector is showing.
        if (await config.locator('.layer-type-selector [role="combobox"]').count()) {
          await config.locator('.layer-type-selector [role="combobox"]').click();
          await page.getByRole('option', { name: type, exact: true }).click();
        } else await switchFirstLayerTo(page, type);
        // An arc or a line layer without its columns is not saved yet.
        await expect.poll(async () => (await config.locator('.layer-type-selector').textContent())?.trim(), { timeout: 20_000 }).toBe(type);
        const fold = page.getByRole('button', { name: 'Unfold Basic' });
        if (await fold.count()) await fold.first().click();
        // The point and arc layers name this mode differently from the heatmap, so it is found by
        // its data-mode and then by the label given in the case.
        await config.locator('.layer-column-mode[data-mode="geoarrow"]').getByText(mode, { exact: true }).click();
        // A type change carries a column over, already chosen.
        for (const key of columns) if (!(await picker(key).textContent())?.includes('geom')) await pickField(page, `Column ${key} (geoarrow)`, 'geom');
        // An arc or a line has two GeoArrow columns that both hold the geometry here, yet the
        // message is expected once and not once for each.
        await expect.poll(errorText, { timeout: 20_000 }).toBe(says);
        // Comes after the error: at zero pixels alone, the layer might merely not have been drawn
        // yet. It also catches the previous round's drawing if that should stay on the map.
        await expect.poll(drawn, { timeout: 20_000 }).toBe(0);
        // The problem has to be told in the settings, where it can be put right, and not surface
        // as a failure of the drawing itself.
        expect(await notices()).not.toContain('An error in');
        if (!geoJson) continue;

        // The mode is not clicked first: choosing the field in the GeoJSON picker is expected to
        // switch the layer over, which the saved columnMode then confirms.
        await pickField(page, 'Column geojson (geojson)', 'geom');
        await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => [l.type, l.config.columnMode, l.config.columns.geojson]), { timeout: 20_000 }).toEqual([[type, 'geojson', 'geom']]);
        // The same column in the same layer now fills the area that was empty before, so the
        // earlier zero was due to the mode and not to the data or the view.
        await expect.poll(drawn, { timeout: 30_000 }).toBeGreaterThan(1000);
        expect(await errorText()).toBe('none');
      }
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});

describe('a heatmap framed by Zoom to layer', () => {
  it('a heatmap of points with a row past the pole, or of islands on both sides of the antimeridian, is framed on its points, not up to the pole or as the whole world', async () => {
    // The stray row has latitude 95, beyond the pole, beside five good ones. The second table has
    // longitudes on both sides of 180 degrees: taken as plain numbers they span over 358 degrees,
    // though the islands lie less than 3 apart.
    const seed = `CREATE TABLE stray AS SELECT * FROM (VALUES (-122.50, 37.70), (-122.48, 37.72), (-122.46, 37.74), (-122.44, 37.76), (-122.42, 37.78), (-122.45, 95.0)) t(lng, lat);
      CREATE TABLE fiji AS SELECT * FROM (VALUES (178.44, -18.14), (-179.97, -16.85), (-178.8, -17.5)) t(lng, lat)`;
    await onTableLayer('heat-frames.atlasyn', seed, 'stray', async (page) => {
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="fiji"]').click();
      const items = page.locator('.layer-manager .tessaly-layer-item');
      await expect.poll(() => items.count(), { timeout: 30_000 }).toBe(2);
      for (const table of ['stray', 'fiji']) {
        const item = page.locator('.layer-manager .layer-panel').filter({ has: page.locator('.tessaly-layer-label', { hasText: table }) });
        // Panels are found by their table's label, and their settings may be open or closed; the
        // button is pressed just when the type selector is not there.
        if (!(await item.locator('.layer-type-selector [role="combobox"]').count())) await item.getByLabel('Layer settings').click();
        await item.locator('.layer-type-selector [role="combobox"]').click();
        await page.getByRole('option', { name: 'heatmap', exact: true }).click();
        // A second press folds the settings away again, so the next round finds one type selector
        // on the page and not two.
        await item.getByLabel('Layer settings').click();
      }
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => l.type), { timeout: 20_000 }).toEqual(['heatmap', 'heatmap']);
      // Latitude of the centre and whether the view is zoomed in on the points.
      const view = async () => {
        // Read from the saved map, so the result is the view the application keeps and not an
        // estimate made from pixels.
        const m = (await savedMapOf(page))?.mapState;
        // Rounding leaves room for small differences in framing. The good stray points centre near
        // 37.74, which gives 38; the islands lie between -18.14 and -16.85, centre near -17.5 and
        // give -17.
        return [Math.round(m.latitude), m.zoom > 6];
      };
      for (const [table, framed] of [['stray', [38, true]], ['fiji', [-17, true]]] as const) {
        // Six steps out bring the view away from the layer first. Otherwise a view that was
        // already close would meet the expectation without the button doing anything.
        for (let i = 0; i < 6; i++) await page.locator('[data-role="map-artifact"] .map-control-button.zoom-out').first().click();
        // The saved zoom has to drop to 6 or below before the layer is framed, so the later change
        // back to true can come from nothing but Zoom to layer.
        await expect.poll(async () => (await view())[1], { timeout: 20_000 }).toBe(false);
        await items.filter({ has: page.locator('.tessaly-layer-label', { hasText: table }) }).locator('[aria-label="Zoom to layer"]').click();
        // Both parts are needed: a frame stretched to the pole would move the centre latitude away
        // from 38, and one around the whole world would fail the zoom.
        await expect.poll(view, { timeout: 20_000 }).toEqual(framed);
      }
    });
  }, 180_000);
});
