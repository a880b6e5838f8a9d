// The daily road through the real application: a file dropped on the database panel becomes a
// table and a point layer on the current map, the layer is saved with the project and comes back
// on reopening; a file that no reader takes gets one toast with every reader's error.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, runSqlInWorkspace, startApp } from './main-harness';
import { drawnPixels, dropFiles, mapOverlays, newestSavedConfig, newMap, openRoom as openRoomOf, prepareProject, savedMapOf, sql } from './map-room';

/**
 * Assigned in beforeAll, so test bodies can use it, while code that runs as the module loads would
 * still find it undefined.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  // If the launch rejects, browser is still undefined here; the optional chaining then skips the
  // close instead of adding a TypeError to the launch error.
  await browser?.close();
});

/**
 * The arrow reads browser when it is called, after beforeAll has filled it; passing its value here
 * at load time would hand over undefined. The app's type is borrowed from the shared helper, so
 * the two cannot drift apart.
 */
const openRoom = (app: Parameters<typeof openRoomOf>[1], n = 1) => openRoomOf(browser, app, n);

/**
 * The headers lat and lng are what gets the table its point layer without further choices. The
 * values 1, 5, 9 and 3 matter too: a later DELETE of value > 4 takes out Bravo and Charlie and
 * leaves Delta.
 */
const POINTS_CSV = ['name,lat,lng,value', 'Alpha,37.76,-122.45,1', 'Bravo,37.78,-122.42,5', 'Charlie,37.80,-122.39,9', 'Delta,37.74,-122.48,3'].join('\n');

/**
 * Works from the project's path rather than from a page, so it can be asked once the application
 * has stopped. The layers of the maps are joined into one flat list, which no longer tells which
 * map a layer came from.
 */
async function newestSavedLayers(dbPath: string): Promise<Array<{ type: string; config: { dataId: string } }>> {
  const config = await newestSavedConfig(dbPath);
  const maps = config.tessaly?.maps ?? [];
  // A map that lacks any level of this nesting adds an empty list, so a map without layers neither
  // throws nor leaves an undefined entry in the result.
  return maps.flatMap((m: { config?: { config?: { visState?: { layers?: unknown[] } } } }) => m.config?.config?.visState?.layers ?? []);
}

describe('files onto maps in the window', () => {
  it('a dropped CSV becomes a table and a drawn point layer, saved with the project and back after reopening', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'field.atlasyn');
    // Declared with let because the restart below replaces it: the finally block has to stop the
    // instance that is running by then, not the first one.
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app);
      await dropFiles(page, [{ name: 'stations.csv', text: POINTS_CSV }]);
      // The import has to be finished before the table is queried, or the SELECT would fail on a
      // missing table instead of giving a count. The exact match keeps out entries that merely
      // contain the word.
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('stations', { exact: true }).waitFor({ timeout: 30_000 });
      // count(*) is a BIGINT in DuckDB; the cast to INT lets the answer be compared with the plain
      // number 4.
      expect(await sql<{ n: number }>(page, 'SELECT count(*)::INT AS n FROM stations')).toEqual([{ n: 4 }]);

      await page.locator('[aria-label="Map settings"]').click();
      // Comparing with a list of one entry checks two things together: that there is a single
      // layer, and that its label carries the table's name.
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').allTextContents(), { timeout: 30_000 }).toEqual([expect.stringContaining('stations')]);
      await page.locator('[aria-label="Close map settings"]').click();
      // A low floor instead of an exact count: it tells a drawn layer from an empty map without
      // depending on point size or on how edges are smoothed.
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(20);

      // The autosave writes the layer into the project within a few seconds.
      await expect
        .poll(async () => (await sql<{ config: string }>(page, 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1')).map((r) => JSON.parse(r.config).tessaly?.maps?.[0]?.config?.config?.visState?.layers?.[0]?.type), { timeout: 20_000 })
        .toEqual(['point']);

      // Stopped before the file is read by its path, since DuckDB locks a database against other
      // processes while one has it open for writing. The poll above has already seen the autosave,
      // so the layer does not depend on what is written at shutdown.
      await app.stop();
      const saved = await newestSavedLayers(project);
      // dataId holds the table's name. That is the link by which the saved layer finds its table
      // again on reopening.
      expect(saved.map((l) => [l.type, l.config.dataId])).toEqual([['point', 'stations']]);

      // The same user data folder and the same project path as before, so this start is a true
      // reopening and the layer can come from nowhere but what was saved.
      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      // The former page belonged to the stopped application, so the variable is pointed at the new
      // window; the locators below are built from it afresh.
      page = await openRoom(app);
      await page.locator('[aria-label="Map settings"]').click();
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').allTextContents(), { timeout: 30_000 }).toEqual([expect.stringContaining('stations')]);
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(20);
    } finally {
      // The project and the user data lie under dir, so the application has to let go of them
      // before the folder is removed.
      await app.stop();
      dir.cleanup();
    }
  });

  it('a layer whose table was dropped in SQL says so after reopening, and is drawn again once the table is back', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'gone.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app);
      await dropFiles(page, [{ name: 'stations.csv', text: POINTS_CSV }]);
      // The layer must be saved before its table is dropped, or there would be nothing left to
      // wait for the table. A map not saved yet counts as 0, which keeps the poll going.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      // Dropped by a statement and not through the panel's "Remove table", which takes the layer
      // away along with the table.
      expect(await runSqlInWorkspace(page, 'DROP TABLE stations')).toContain('Successfully executed');
      await app.stop();

      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(app);
      await page.locator('[aria-label="Map settings"]').click();
      const note = page.locator('.layer-manager .layers-waiting-for-table');
      // The layer is named after its table, so the same word stands in both places. Comparing the
      // whole list also makes sure that the layer is reported once.
      await expect.poll(() => note.allTextContents(), { timeout: 30_000 }).toEqual(['Table "stations" is not in the project, so the layer "stations" cannot be drawn. It is kept and comes back when the table does.']);
      // A waiting layer still counts as a layer, so the panel must not call itself empty. No poll
      // is needed, as the note has already shown that the panel is rendered.
      expect(await page.locator('.layer-manager').getByText('No layers yet').count()).toBe(0);

      // Two rows instead of the original four: the layer finds its table by name and its columns
      // by lat and lng, so the contents need not be those it was saved with.
      await runSqlInWorkspace(page, "CREATE TABLE stations AS SELECT * FROM (VALUES ('Alpha', 37.76, -122.45, 1), ('Bravo', 37.78, -122.42, 5)) t(name, lat, lng, value)");
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').allTextContents(), { timeout: 30_000 }).toEqual([expect.stringContaining('stations')]);
      // Read once, without waiting: the layer is listed again by now, and the note has to have
      // gone with that change.
      expect(await note.count()).toBe(0);
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(20);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a layer of a table in another schema, dropped in SQL, names the table as the table list does after reopening', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'gone-schema.atlasyn');
    // The table is put into the file before the application starts. Its name has a space, so SQL
    // needs the quotes, while the table list shows it as survey.my stations.
    await prepareProject(project, `CREATE SCHEMA survey; CREATE TABLE survey."my stations" AS SELECT 'Alpha' AS name, 37.76 AS lat, -122.45 AS lng`);
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app);
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option]', { hasText: 'survey.my stations' }).click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      expect(await runSqlInWorkspace(page, 'DROP TABLE survey."my stations"')).toContain('Successfully executed');
      await app.stop();

      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(app);
      await page.locator('[aria-label="Map settings"]').click();
      // The note is expected to use the list's spelling, survey.my stations, and not the quoted
      // form that the DROP statement had to use.
      const note = page.locator('.layer-manager .layers-waiting-for-table');
      await expect
        .poll(() => note.allTextContents(), { timeout: 30_000 })
        .toEqual(['Table "survey.my stations" is not in the project, so the layer "survey.my stations" cannot be drawn. It is kept and comes back when the table does.']);
      // The button's accessible name carries the same spelling of the table, so finding it by an
      // exact match checks the naming a second time.
      await page.getByRole('button', { name: 'Remove the layer of table "survey.my stations"', exact: true }).click();
      await page.locator('.layer-manager').getByText('No layers yet', { exact: true }).waitFor();
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a layer whose table was dropped in SQL can be removed from the map, and stays off it once the table is back', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'gone-remove.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app);
      await dropFiles(page, [{ name: 'stations.csv', text: POINTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      expect(await runSqlInWorkspace(page, 'DROP TABLE stations')).toContain('Successfully executed');
      await app.stop();

      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(app);
      await page.locator('[aria-label="Map settings"]').click();
      const note = page.locator('.layer-manager .layers-waiting-for-table');
      await note.waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Remove the layer of table "stations"' }).click();
      expect(await note.count()).toBe(0);
      await page.locator('.layer-manager').getByText('No layers yet', { exact: true }).waitFor();
      // There is deliberately no fallback value: a map that cannot be read gives undefined, which
      // does not equal an empty list, so the poll ends on a saved map whose layer list is really
      // empty.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: { config: { dataId: string } }) => l.config.dataId), { timeout: 20_000 }).toEqual([]);

      await runSqlInWorkspace(page, "CREATE TABLE stations AS SELECT * FROM (VALUES ('Alpha', 37.76, -122.45, 1)) t(name, lat, lng, value)");
      // Waiting for the table to be listed gives the application the chance to bring the layer
      // back. Without it, the zero below could be counted before the new table was noticed.
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('stations', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await page.locator('.layer-manager .tessaly-layer-item').count()).toBe(0);
      expect(await page.locator('.layer-manager').getByText('No layers yet', { exact: true }).count()).toBe(1);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a layer whose column was renamed in SQL says so, stays saved through a reopen, and is drawn again once the column is back', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'renamed.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app);
      await dropFiles(page, [{ name: 'stations.csv', text: POINTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      // The settings are already open when the column is renamed, so the note has to appear in the
      // live panel and not merely after a restart.
      expect(await runSqlInWorkspace(page, 'ALTER TABLE stations RENAME COLUMN lat TO latitude')).toContain('Successfully executed');
      // A function rather than a stored locator: it reads page at each call, so after the restart
      // the same helper looks into the new window.
      const note = () => page.locator('.layer-manager .layers-waiting-for-columns').allTextContents();
      const told = ['Table "stations" has no column "lat", so the layer "stations" cannot be drawn. It is kept and comes back when the column does.'];
      await expect.poll(note, { timeout: 30_000 }).toEqual(told);
      expect(await page.locator('.layer-manager .tessaly-layer-item').count()).toBe(0);
      // The saved layer must go on asking for lat, neither following the rename to latitude nor
      // losing its column. This is what it matches against when the column gets its old name back.
      const savedColumns = async () => (await savedMapOf(page))?.visState?.layers?.map((l: { config: { columns: { lat: string } } }) => l.config.columns.lat);
      await expect.poll(savedColumns, { timeout: 20_000 }).toEqual(['lat']);
      await app.stop();

      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(app);
      await page.locator('[aria-label="Map settings"]').click();
      await expect.poll(note, { timeout: 30_000 }).toEqual(told);
      expect(await page.locator('.layer-manager').getByText('No layers yet').count()).toBe(0);

      expect(await runSqlInWorkspace(page, 'ALTER TABLE stations RENAME COLUMN latitude TO lat')).toContain('Successfully executed');
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').allTextContents(), { timeout: 30_000 }).toEqual([expect.stringContaining('stations')]);
      expect(await note()).toEqual([]);
      await page.locator('[aria-label="Close map settings"]').click();
      // The rectangles from mapOverlays are left out of the count, so controls and notices lying
      // over the map cannot pass for drawn points.
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 30_000 }).toBeGreaterThan(20);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a table on the map changed in SQL shows its new rows in the layer and the data table, and once dropped its layer waits for it', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'changing.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(app);
      await dropFiles(page, [{ name: 'stations.csv', text: POINTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      const table = page.locator('#dataset-modal');
      /** The names in the map's data table of stations, top to bottom, and its headers. */
      const shown = async () => {
        // The helper is polled and may run several times, so it has to end as it began, with the
        // data table gone and the map settings closed.
        await page.locator('[aria-label="Map settings"]').click();
        await page.getByRole('button', { name: 'Show data table of stations' }).click();
        const cells = table.locator('.unpinned-columns .body-grid .cell[data-column="name"]');
        // Waits for a first row, which suits the steps below: each of them leaves at least one row
        // in the table. A table left empty would time out here.
        await cells.first().waitFor({ timeout: 10_000 });
        const headers = await table.locator('.unpinned-columns .header-cell:not(.ghost-cell) .header-cell__name').allTextContents();
        // The order of the cells in the document is not relied on. They are sorted by their row
        // index, compared as a number, since as text row 10 would come before row 2.
        const names = await cells.evaluateAll((els) => els.sort((a, b) => Number((a as HTMLElement).dataset.row) - Number((b as HTMLElement).dataset.row)).map((c) => c.querySelector('.cell-text')!.textContent));
        await page.keyboard.press('Escape');
        // The next click is on the settings behind the modal, so the modal has to be out of the
        // document first.
        await table.waitFor({ state: 'detached' });
        await page.locator('[aria-label="Close map settings"]').click();
        return { headers, names };
      };
      await expect.poll(shown, { timeout: 30_000 }).toEqual({ headers: ['name', 'lat', 'lng', 'value'], names: ['Alpha', 'Bravo', 'Charlie', 'Delta'] });
      // In an order where each answer differs from the one before, which is how the helper sees it came.
      const steps: Array<[string, string[], string[]]> = [
        ["UPDATE stations SET name = 'Echo' WHERE name = 'Alpha'", ['name', 'lat', 'lng', 'value'], ['Echo', 'Bravo', 'Charlie', 'Delta']],
        ["CREATE OR REPLACE TABLE stations AS SELECT * FROM stations WHERE name <> 'Echo'", ['name', 'lat', 'lng', 'value'], ['Bravo', 'Charlie', 'Delta']],
        ['DELETE FROM stations WHERE value > 4', ['name', 'lat', 'lng', 'value'], ['Delta']],
        ["ALTER TABLE stations ADD COLUMN note VARCHAR DEFAULT 'new'", ['name', 'lat', 'lng', 'value', 'note'], ['Delta']],
        ["INSERT INTO stations VALUES ('Foxtrot', 37.77, -122.44, 2, 'typed')", ['name', 'lat', 'lng', 'value', 'note'], ['Delta', 'Foxtrot']],
      ];
      // The steps build on each other. Without Echo the values 5, 9 and 3 remain; deleting those
      // above 4 leaves Delta with 3; the added column is why the last INSERT gives five values
      // instead of four.
      for (const [statement, headers, names] of steps) {
        // The answers to these statements are not worded alike, so the check is that none of them
        // reports an error; the table shown afterwards proves the effect.
        expect(await runSqlInWorkspace(page, statement)).not.toMatch(/error/i);
        await expect.poll(shown, { timeout: 30_000 }).toEqual({ headers, names });
      }
      // The layer drawn from the table stays, over the new rows.
      await page.locator('[aria-label="Map settings"]').click();
      // One entry, so replacing the table and changing its columns has neither lost the layer nor
      // added a second one.
      expect(await page.locator('.layer-manager .tessaly-layer-item').allTextContents()).toEqual([expect.stringContaining('stations')]);
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 30_000 }).toBeGreaterThan(20);

      expect(await runSqlInWorkspace(page, 'DROP TABLE stations')).toContain('Successfully executed');
      await page.locator('[aria-label="Map settings"]').click();
      const note = page.locator('.layer-manager .layers-waiting-for-table');
      await expect.poll(() => note.allTextContents(), { timeout: 30_000 }).toEqual(['Table "stations" is not in the project, so the layer "stations" cannot be drawn. It is kept and comes back when the table does.']);
      expect(await page.locator('.layer-manager .tessaly-layer-item').count()).toBe(0);
      await page.locator('[aria-label="Close map settings"]').click();
      // Nothing is drawn but the interface over the map (the attribution's box reaches past its links).
      const overlays = async () => (await mapOverlays(page)).map((r) => ({ x: r.x - 4, y: r.y - 4, width: r.width + 8, height: r.height + 8 }));
      // Exactly zero is asked for, so one stray edge pixel would fail it. That is why each box is
      // grown by 4 on every side: one from 10 to 110 becomes x 6 and width 108, which reaches 114.
      await expect.poll(async () => drawnPixels(page, await overlays()), { timeout: 30_000 }).toBe(0);
      // An empty map alone could also mean that the layer was deleted; the saved map shows that it
      // is kept and still names its table.
      expect((await savedMapOf(page))?.visState?.layers?.map((l: { config: { dataId: string } }) => l.config.dataId)).toEqual(['stations']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a file no reader takes gives one toast naming it, with each reader\'s error, and no table', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'bad.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(app);
      // Not text at all: bytes that are no valid UTF-8.
      await dropFiles(page, [{ name: 'x.CSV', bytes: [0x61, 0x2c, 0x62, 0x0a, 0xff, 0xfe, 0xc3, 0x28, 0x2c, 0x80, 0x0a] }]);
      const toast = page.locator('[data-sonner-toast]', { hasText: 'Failed to load "x.CSV"' });
      await toast.waitFor({ timeout: 30_000 });
      // Counted over any "Failed to load" toast, whatever file it names, so that an extra toast
      // from a second reader would be noticed.
      expect(await page.locator('[data-sonner-toast]', { hasText: 'Failed to load' }).count()).toBe(1);
      // Delimited text has one reader, which pads ragged rows; its error is the one shown.
      expect(await toast.locator('.file-load-error-name').allTextContents()).toEqual(['READ_CSV']);
      // Limited to the schema main of the current database, where a dropped file would land, so
      // bookkeeping tables kept elsewhere do not spoil the zero.
      expect(await sql<{ n: number }>(page, "SELECT count(*)::INT AS n FROM duckdb_tables() WHERE schema_name = 'main' AND database_name = current_database()")).toEqual([{ n: 0 }]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('maps as tabs: a new map gets the next free name, rename and delete from the tab menu; removing a table takes its layer off the map', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'tabs.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(app);
      const tabs = () => page.locator('[data-role="panel-workspace"] [role="tab"] .artifact-tab-title').allTextContents();
      await expect.poll(tabs).toEqual(['Map']);
      await newMap(page);
      await expect.poll(tabs).toEqual(['Map', 'Map 1']);

      await page.locator('[role="tab"]', { hasText: 'Map 1' }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      const name = page.getByLabel('Map name');
      expect(await name.inputValue()).toBe('Map 1');
      // The spaces are typed on purpose. The tab titles are compared untrimmed below, so a plain
      // Harbour there proves that the name was trimmed on saving.
      await name.fill('  Harbour  ');
      await name.press('Enter');
      await expect.poll(tabs).toEqual(['Map', 'Harbour']);

      await page.locator('[role="tab"]', { hasText: 'Harbour' }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      expect(await page.locator('[data-dialog="delete-artifact"]').textContent()).toContain('Are you sure you want to delete “Harbour”? This action cannot be undone.');
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect.poll(tabs).toEqual(['Map']);

      await dropFiles(page, [{ name: 'stations.csv', text: POINTS_CSV }]);
      const entry = page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('stations', { exact: true });
      await entry.waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      // The layer has to be seen first; otherwise the zero expected after the removal would also
      // hold if none had ever been made.
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').count(), { timeout: 30_000 }).toBe(1);
      await entry.hover();
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"] [aria-label="Actions"]').first().click();
      await page.getByRole('menuitem', { name: 'Remove table' }).click();
      expect(await page.locator('[data-dialog="remove-table"]').textContent()).toContain('Are you sure you want to remove the table stations? This action cannot be undone.');
      await page.getByRole('button', { name: 'Remove', exact: true }).click();
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').count(), { timeout: 30_000 }).toBe(0);
      // This one looks through every schema, so the table cannot have been moved aside instead of
      // dropped.
      expect(await sql<{ n: number }>(page, "SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = 'stations'")).toEqual([{ n: 0 }]);
      // Removed on purpose, its layer is gone with it rather than waiting for the table.
      expect(await page.locator('.layer-manager .layers-waiting-for-table').count()).toBe(0);
      expect((await savedMapOf(page))?.visState?.layers ?? []).toEqual([]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
