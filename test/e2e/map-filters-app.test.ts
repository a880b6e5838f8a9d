// Filters of a map through the real application, when the table under them changes.
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { layerFromSettings, openRoom, prepareProject, savedMapOf, sql } from './map-room';

/**
 * One browser serves the whole file, while each test starts its own application on its own project
 * in its own temporary directory, so tables and saved maps don't carry over between tests.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  // When the launch in beforeAll fails, browser is still undefined; the optional call keeps that
  // failure from being joined by a second one here.
  await browser?.close();
});

/** The rows the Export Data dialog counts for a table: all, and those the filters keep. */
async function exportCounts(page: Page, table: string): Promise<[string | null, string | null]> {
  await page.getByRole('button', { name: 'Share' }).click();
  await page.getByRole('menuitem', { name: 'Export Data' }).click();
  const modal = page.locator('.export-data-modal');
  await modal.locator('select').selectOption({ label: table });
  // The counts stay as the dialog words them, such as "3,000 Rows" with its separator, so callers
  // compare whole strings. Each read waits for its element to exist, but takes whatever text it
  // holds then; callers poll where a filter may still be settling.
  const counts = [await modal.locator('[data-filtered="false"] .export-option__count').textContent(), await modal.locator('[data-filtered="true"] .export-option__count').textContent()] as [string | null, string | null];
  await page.keyboard.press('Escape');
  // The dialog has to be gone before returning, or it could take the clicks meant for the page
  // beneath. That also lets callers run this repeatedly inside a poll, as each run starts from a
  // closed dialog.
  await modal.waitFor({ state: 'detached' });
  return counts;
}

/**
 * Needs the Filters tab open already. The table is picked first, which leads to the form with its
 * field list; Add then makes the filter. It returns without waiting for the filter to show up, so
 * callers poll the saved map or the panel, or wait on the filter's own controls.
 */
async function addFilter(page: Page, table: string, field: string) {
  await page.locator('.add-filter-button').click();
  await page.locator(`.table-combobox [data-option="${table}"]`).click();
  const form = page.locator('[data-role="add-filter-form"]');
  await form.getByRole('combobox', { name: 'Filter field', exact: true }).click();
  await page.locator('.modal-portal .list__item .list__item__anchor').getByText(field, { exact: true }).click();
  // The field list is drawn in an overlay outside the form, so it must close before Add is
  // clicked.
  await page.locator('.modal-portal').waitFor({ state: 'detached' });
  await form.getByRole('button', { name: 'Add', exact: true }).click();
}

/** Runs the statement in a project file before the application opens it. */
describe('filters of a map whose table changes', () => {
  it('a table put on the map again without a filtered column keeps the other filters working and the filter of that column saved', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'changes.atlasyn');
    // The data lets the two filters be told apart: "num" runs from -5.5 to 10 with one NULL, and
    // "txt" has "b" on the rows of -1.0 and 10.0 as well as a NULL.
    await prepareProject(project, `CREATE TABLE pts AS SELECT * FROM (VALUES
      (-122.45, 37.75, -5.5, 'a'), (-122.44, 37.76, -1.0, 'b'), (-122.43, 37.77, NULL, 'a'),
      (-122.42, 37.78, 0.0, NULL), (-122.41, 37.79, 3.25, 'c'), (-122.40, 37.80, 10.0, 'b')
    ) t(lng, lat, num, txt)`);
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const failures: string[] = [];
      // Listening starts before any filter exists, so a message about an ignored failure is caught
      // whenever it comes, during setup or after the table is replaced. The list is checked once
      // the changed table is back on the map.
      page.on('console', (m) => void (m.text().includes('failed and was ignored') && failures.push(m.text())));
      const node = page.locator('[data-role="panel-data-sources"] .sql-tree-node').filter({ has: page.getByTitle('pts', { exact: true }) }).first();
      await node.waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="pts"]').click();
      // The saved layer shows that the table has reached the map, which the filters below need.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.getByRole('tab', { name: 'Filters' }).click();
      await addFilter(page, 'pts', 'num');
      // Only the lower end is typed; the upper end stays at the column's maximum, which is why the
      // saved value reads [-1, 10].
      await page.locator('#slider-input-value0').fill('-1');
      await page.locator('#slider-input-value0').press('Enter');
      await addFilter(page, 'pts', 'txt');
      // hasText matches part of the text, which is enough to find one option here, as the values
      // are just a, b and c.
      await page.locator('.multi-select-filter__option').filter({ hasText: 'b' }).locator('input').check();
      const filters = async () => (await savedMapOf(page))?.visState?.filters?.map((f: any) => [f.name, f.value]);
      // The range alone would keep four rows, -1, 0, 3.25 and 10, dropping -5.5 and the NULL;
      // together with "b" two are left.
      await expect.poll(filters, { timeout: 10_000 }).toEqual([[['num'], [-1, 10]], [['txt'], ['b']]]);
      // -1 and 10 are the rows of "b".
      expect(await exportCounts(page, 'pts')).toEqual(['6 Rows', '2 Rows']);

      // The table loses its number column, and "txt" moves into its place; the user puts it on the map again.
      await sql(page, 'CREATE OR REPLACE TABLE pts AS SELECT lng, lat, txt FROM pts');
      await node.hover();
      await node.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: 'Add table to map' }).click();
      await expect.poll(() => page.locator('.filter-manager .tessaly-filter-item .tessaly-layer-label').allTextContents(), { timeout: 20_000 }).toEqual(['txt']);
      // Both "b" rows also lay inside the number range, so the count is the same with or without
      // that filter. It proves that "txt" still filters after moving to another position; the
      // panel's labels above and the note below show that "num" is set aside.
      expect(await exportCounts(page, 'pts')).toEqual(['6 Rows', '2 Rows']);
      expect(failures).toEqual([]);
      // The number filter waits for its column in the saved map, in its place, and the panel says so.
      await expect.poll(filters, { timeout: 10_000 }).toEqual([[['num'], [-1, 10]], [['txt'], ['b']]]);
      const note = () => page.locator('.filter-manager .filters-waiting').allTextContents();
      await expect.poll(note).toEqual(['Table "pts" has no column "num", so the filter on "num" does not apply. It is kept and applies again when the column is back.']);
      // Removed, it leaves the saved map too.
      await page.getByRole('button', { name: 'Remove the filter on "num"', exact: true }).click();
      await expect.poll(note).toEqual([]);
      await expect.poll(filters, { timeout: 10_000 }).toEqual([[['txt'], ['b']]]);
    } finally {
      // Runs when an assertion fails too. The application stops before its directory is removed,
      // because the project file and its user data lie inside.
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('a shape drawn on the map as a filter', () => {
  it('its eye shows whether it filters, and it stays listed with no layer, so a layer can be chosen for it again', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'shape.atlasyn');
    // 100 points on a 10×10 grid.
    await prepareProject(project, 'CREATE TABLE pts AS SELECT -122.5 + (i % 10) * 0.01 AS lng, 37.7 + (i // 10) * 0.01 AS lat FROM range(100) r(i)');
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await layerFromSettings(page, 'pts');
      await page.locator('[aria-label="Close map settings"]').click();

      // A rectangle dragged over part of the grid filters the layer.
      await page.locator('.map-control-button.map-draw').click();
      // The box is in page coordinates, as the mouse calls need, and the drag is set in shares of
      // it, so it doesn't depend on the window size.
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      const [x0, y0] = [box.x + box.width * 0.3, box.y + box.height * 0.3];
      await page.mouse.move(x0, y0);
      await page.mouse.down();
      // Ten steps of 2% carry the pointer from 30% to 50% of the width and height. Moving in steps
      // gives the map a run of move events between press and release, as a real drag does.
      for (let k = 1; k <= 10; k++) await page.mouse.move(x0 + box.width * 0.02 * k, y0 + box.height * 0.02 * k);
      await page.mouse.up();
      // A drawn shape is tied to layers rather than to a column, so the check reads layerId: one
      // entry, the layer of "pts".
      await expect.poll(async () => (await savedMapOf(page))?.visState?.filters?.map((f: any) => [f.type, f.layerId.length]), { timeout: 10_000 }).toEqual([['polygon', 1]]);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Filters' }).click();
      // How many points fall inside depends on the map's view, so no number is fixed. The text
      // read here becomes the reference for the later checks, which expect the same count whenever
      // the shape filters again.
      const [all, inside] = await exportCounts(page, 'pts');
      expect(all).toBe('100 Rows');
      expect(inside).not.toBe('100 Rows');

      // The eye switches the filter off and on, and says which it does next.
      const header = page.locator('.polygon-filter__header');
      await header.getByRole('button', { name: 'Hide Feature' }).click();
      await header.getByRole('button', { name: 'Show feature' }).waitFor();
      expect(await exportCounts(page, 'pts')).toEqual(['100 Rows', '100 Rows']);
      await header.getByRole('button', { name: 'Show feature' }).click();
      await header.getByRole('button', { name: 'Hide Feature' }).waitFor();
      expect(await exportCounts(page, 'pts')).toEqual(['100 Rows', inside]);

      // With its only layer taken off, the shape is still listed; choosing the layer again filters it again.
      await page.locator('.polygon-filter').getByRole('button', { name: 'Remove pts' }).click();
      // The filter itself remains in the saved map, with an empty layer list.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.filters?.map((f: any) => f.layerId), { timeout: 10_000 }).toEqual([[]]);
      expect(await page.locator('.filter-manager .polygon-filter__header').allTextContents()).toEqual(['Geo - Polygon']);
      expect(await exportCounts(page, 'pts')).toEqual(['100 Rows', '100 Rows']);
      await page.locator('.polygon-filter .item-selector__dropdown').click();
      await page.locator('.modal-portal .list__item').getByText('pts', { exact: true }).click();
      // The chooser stays open for more layers; a click beside it closes it.
      await page.locator('.modal-portal__overlay').click({ position: { x: 2, y: 2 } });
      await page.locator('.modal-portal').waitFor({ state: 'detached' });
      expect(await page.locator('.polygon-filter .chicklet__name').allTextContents()).toEqual(['pts']);
      await expect.poll(() => exportCounts(page, 'pts'), { timeout: 10_000 }).toEqual(['100 Rows', inside]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('a time filter given another table', () => {
  it('asks for the field of that table, and filters it by the field chosen', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'two.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    await c.run("CREATE TABLE pts AS SELECT -122.5 + i * 0.01 AS lng, 37.7 AS lat, TIMESTAMP '2024-01-01' + INTERVAL (i) DAY AS ts FROM range(5) r(i)");
    // This table has no "ts", so the filter's field can't carry over. It offers a column of
    // another type, "v" with 0 to 4, besides its own time column.
    await c.run("CREATE TABLE other AS SELECT -122.5 + i * 0.01 AS lng, 37.8 AS lat, TIMESTAMP '2024-02-01' + INTERVAL (i) DAY AS seen, i AS v FROM range(5) r(i)");
    // Connection and instance are both closed before the application starts, since DuckDB locks a
    // database file opened for writing against other processes.
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await page.locator('[data-role="panel-data-sources"] .sql-tree-node').filter({ has: page.getByTitle('other', { exact: true }) }).first().waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      for (const table of ['pts', 'other']) {
        await page.locator('.add-layer-button').click();
        await page.locator(`.table-combobox [data-option="${table}"]`).click();
      }
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(2);
      await page.getByRole('tab', { name: 'Filters' }).click();
      await addFilter(page, 'pts', 'ts');
      await page.locator('.filter-synced-datasets .data-source-selector__trigger').click();
      await page.locator('.table-combobox [data-option="other"]').click();
      // The filter now asks which field of "other" it filters.
      const item = page.locator('.filter-manager .tessaly-filter-item');
      await expect.poll(() => item.locator('.tessaly-layer-label').allTextContents()).toEqual(['New filter']);
      await item.getByRole('combobox', { name: 'Filter field', exact: true }).click();
      await page.locator('.modal-portal .list__item .list__item__anchor').getByText('v', { exact: true }).click();
      await page.locator('.modal-portal').waitFor({ state: 'detached' });
      // The table is replaced, not added: dataId holds "other" alone. Choosing a number column
      // also turns the time filter into a range filter, which starts at the full extent of "v", 0
      // to 4.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.filters?.map((f: any) => [f.dataId, f.name, f.type, f.value]), { timeout: 10_000 }).toEqual([[['other'], ['v'], 'range', [0, 4]]]);
      await page.locator('#slider-input-value1').fill('2');
      await page.locator('#slider-input-value1').press('Enter');
      // With the upper end at 2, the rows with v of 0, 1 and 2 remain.
      await expect.poll(() => exportCounts(page, 'other'), { timeout: 10_000 }).toEqual(['5 Rows', '3 Rows']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('a value filter over a column of many values', () => {
  it('lists every value as the list is scrolled, and a value far down the list filters the map', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'many.atlasyn');
    // 3,000 points over 600 stations, two of them with no station.
    await prepareProject(project, `CREATE TABLE obs AS SELECT -3.7 + (i % 60) * 0.001 AS lng, 40.4 + (i // 60) * 0.001 AS lat,
      CASE WHEN i < 2 THEN NULL ELSE 'st-' || lpad(CAST(i % 600 AS VARCHAR), 3, '0') END AS station FROM range(3000) r(i)`);
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await layerFromSettings(page, 'obs');
      await page.getByRole('tab', { name: 'Filters' }).click();
      await addFilter(page, 'obs', 'station');

      const list = page.locator('.multi-select-filter');
      // Matching by part of the text is exact enough because the numbers are padded to three
      // digits: without padding, "st-5" would also find "st-55" and "st-555".
      const option = (text: string) => page.locator('.multi-select-filter__option').filter({ hasText: text });
      await option('st-000').waitFor({ timeout: 10_000 });
      // Wheel events go to whatever lies under the pointer, so it must rest on the list before
      // scrolling.
      await list.hover();
      // count() answers at once without waiting, so the loop scrolls until the option is rendered.
      // The cap of 200 turns makes it end even if the option never appears, and the check() below
      // then fails.
      for (let k = 0; k < 200 && !(await option('st-555').count()); k++) await page.mouse.wheel(0, 600);
      await option('st-555').locator('input').check();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.filters?.map((f: any) => [f.name, f.value]), { timeout: 10_000 }).toEqual([[['station'], ['st-555']]]);
      // Rows 555, 1155, 1755, 2355 and 2955.
      expect(await exportCounts(page, 'obs')).toEqual(['3,000 Rows', '5 Rows']);
      // The last value is there too.
      for (let k = 0; k < 200 && !(await option('st-599').count()); k++) await page.mouse.wheel(0, 600);
      expect(await option('st-599').count()).toBe(1);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('a filter over a column with no values', () => {
  it('says the column is empty and leaves the map its rows, whatever the type of the column', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'empty.atlasyn');
    // One column of NULLs for each type a filter treats in its own way, next to "v" with 0 to 7,
    // which has values to filter by.
    await prepareProject(project, `CREATE TABLE obs AS SELECT -3.7 + i * 0.001 AS lng, 40.4 AS lat, i AS v, NULL::DOUBLE AS depth,
      NULL::TIMESTAMP AS seen, NULL::BOOLEAN AS wet, NULL::VARCHAR AS kind FROM range(8) r(i)`);
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await layerFromSettings(page, 'obs');
      await page.getByRole('tab', { name: 'Filters' }).click();
      await addFilter(page, 'obs', 'v');
      // An upper end of 4 keeps v from 0 to 4, five of the eight rows. This baseline would drop if
      // one of the empty filters added below cut rows.
      await page.locator('#slider-input-value1').fill('4');
      await page.locator('#slider-input-value1').press('Enter');
      await expect.poll(() => exportCounts(page, 'obs'), { timeout: 10_000 }).toEqual(['8 Rows', '5 Rows']);
      for (const column of ['depth', 'seen', 'wet', 'kind']) {
        await addFilter(page, 'obs', column);
        // The newest filter is expected at the top of the panel. Until it arrives, first() still
        // finds the one before it, so the label is polled before the message is read.
        const item = page.locator('.filter-manager .tessaly-filter-item').first();
        await expect.poll(() => item.locator('.tessaly-layer-label').textContent()).toBe(column);
        expect(await item.locator('[data-role="filter-field-empty"]').textContent()).toBe(`${column} has no values to filter by: every row of it is empty.`);
        // Only the filter of v narrows the rows.
        expect(await exportCounts(page, 'obs')).toEqual(['8 Rows', '5 Rows']);
      }
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
