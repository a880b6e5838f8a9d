// Dynamic tilesets through the real application: "Add as tileset to map" on a table, the dialog's
// detection and confirm, the tileset entry in the database panel and the dataset on the map, both
// back after reopening; and the table view's text for geometry values.
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { drawnPixels, mapOverlays, mapViewPixels, openRoom, prepareProject, sql } from './map-room';
import { startTileServer } from '../../local-services/tile-server';

/**
 * One browser serves all the tests below, while each test starts its own application on a project
 * of its own. What a page leaves running can therefore slow down the next test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Lays 10,000 points on a 100 × 100 grid, latitude running fastest: row 1234 has lat 3.4, lon 1.2
 * and v 617. Both coordinates end at 9.9 and v at 4,999.5, figures that the legend and view tests
 * count on.
 */
async function makeProject(path: string): Promise<void> {
  await prepareProject(path, `CREATE TABLE pts AS SELECT i::INT AS id, i * 0.5 AS v, (i % 100) * 0.1 AS lat, (i // 100) * 0.1 AS lon FROM range(10000) t(i)`);
}

async function tableMenu(page: Page, table: string): Promise<void> {
  // The text match also takes longer names that contain the table's name, and first() settles on
  // the topmost node. Where two tables share a name, the test has to find its node by itself.
  const node = page.locator('[data-role="panel-data-sources"] .sql-tree-node', { hasText: table }).first();
  await node.waitFor({ timeout: 30_000 });
  // The pointer is put on the node before its actions button is used. The menu is left open for
  // the caller to choose from.
  await node.hover();
  await node.locator('[aria-label="Actions"]').click();
}

/** The tooltip fields the map keeps per dataset: a dataset on the map has its entry. */
async function savedDatasetIds(page: Page): Promise<string[]> {
  // The configuration table can hold several rows; the newest by timestamp is the current state.
  const rows = await sql<{ config: string }>(page, 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1');
  const config = rows.length ? JSON.parse(rows[0].config) : {};
  // Every level may still be absent while the map is being set up. The fallbacks turn that into an
  // empty list, so a poll can go on waiting instead of failing on undefined.
  const vis = config.tessaly?.maps?.[0]?.config?.config?.visState ?? {};
  return Object.keys(vis.interactionConfig?.tooltip?.fieldsToShow ?? {});
}

describe('dynamic tilesets in the window', () => {
  it('"Add as tileset to map" on pts makes "Tileset pts" in the panel and a dataset on the map, back after reopening', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'tiles.atlasyn');
    await makeProject(project);
    // Reassigned on reopening, so the finally block stops whichever instance is running at that
    // point.
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(browser, app);
      await tableMenu(page, 'pts');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.locator('#dynamic-tileset-name').inputValue()).toBe('Tileset pts');
      // Detection finishes some time after the dialog opens, so its result is polled for before
      // the tileset is created.
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toContain('latitude "lat"');
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'dynamic-tileset-dialog.png') });
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });

      const entry = page.locator('[data-role="tilesets"] [data-tileset="Tileset pts"]');
      await entry.waitFor({ timeout: 30_000 });
      const [row] = await sql<{ id: string; name: string; dynamic_config: string }>(page, 'SELECT id, name, dynamic_config FROM qnl_atlasyn.tilesets');
      expect(row.name).toBe('Tileset pts');
      // An exact match, so an added or missing key fails too. The index name joins idx_rtree, the
      // table and the column with underscores, and the column's own two make three in a row after
      // pts.
      expect(JSON.parse(row.dynamic_config)).toEqual({ qualifiedTableName: { table: 'pts' }, geometryColumn: '__tiles_geometry', srid: 4326, indexName: 'idx_rtree_pts___tiles_geometry' });
      // Counting a column skips nulls, so 10,000 means that each row got a geometry.
      expect(await sql<{ n: number }>(page, 'SELECT count(__tiles_geometry)::INT AS n FROM pts')).toEqual([{ n: 10000 }]);
      // Filling the column rewrites every row; the panel still counts each row once.
      const shownCount = () => page.locator('[data-role="panel-data-sources"] .sql-tree-node', { hasText: 'pts' }).locator('.sql-tree-count').first().innerText();
      await expect.poll(shownCount, { timeout: 10_000 }).toBe('10,000 rows');
      // The dataset on the map carries the id of the tileset's row, which ties the two together
      // here and again after reopening.
      await expect.poll(() => savedDatasetIds(page), { timeout: 20_000 }).toContain(row.id);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'tileset-in-panel.png') });

      // The page reads the tiles with its tile token: tile 0/0/0 holds every row.
      const tile = await page.evaluate(async (id) => {
        // The function runs inside the page and cannot see the test's variables, which is why the
        // id is handed over as an argument.
        const s = await window.api!.getBackendStatus();
        const r = await fetch(`http://localhost:${s.port}/dynamic-tile/${id}/0/0/0.pbf?token=${s.tileToken}`);
        return { status: r.status, bytes: (await r.arrayBuffer()).byteLength };
      }, row.id);
      expect(tile.status).toBe(200);
      // Six bytes for each of the 10,000 rows, 60,000 in all. The status alone would also be 200
      // for a tile with next to nothing in it.
      expect(tile.bytes).toBeGreaterThan(10000 * 6);

      await app.stop();
      // The same user data folder and the same project, but a new process: what shows up now must
      // come from what was stored.
      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      await page.locator('[data-role="tilesets"] [data-tileset="Tileset pts"]').waitFor({ timeout: 30_000 });
      await expect.poll(() => savedDatasetIds(page), { timeout: 20_000 }).toContain(row.id);
      // The tileset's dataset has the table's columns as fields, read from the tiles' statistics: a filter can use them.
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Filters' }).click();
      await page.locator('.add-filter-button').click();
      // The option is found by the tileset's id, which must still be the one read before the
      // restart.
      await page.locator(`.table-combobox [data-option="${row.id}"]`).click();
      // The first field stands chosen; the list offers the others.
      const form = page.locator('[data-role="add-filter-form"]');
      expect(await form.locator('.item-selector__dropdown__value .list__item__anchor').textContent()).toBe('id');
      await page.getByRole('combobox', { name: 'Filter field' }).click();
      // The chosen id is not offered again, and the generated geometry column does not appear as a
      // field either.
      expect(await page.locator('.modal-portal .list__item .list__item__anchor').allTextContents()).toEqual(['v', 'lat', 'lon']);
      await page.keyboard.press('Escape');
      // A click near the corner lands on the overlay itself and not on the list it holds.
      await page.locator('.modal-portal__overlay').click({ position: { x: 2, y: 2 } });
      // The filter names the tileset by its label, not by its id.
      await form.getByRole('button', { name: 'Add' }).click();
      await expect.poll(() => page.locator('.tessaly-filter-item .tessaly-layer-type').allTextContents()).toEqual(['Tileset pts']);
      await page.locator('[aria-label="Close map settings"]').click();

      // The table view shows the new point column as text.
      await tableMenu(page, 'pts');
      await page.getByRole('menuitem', { name: 'View data' }).click();
      // A point shown as text begins like POINT (1.2 3.4); a geometry shown as raw bytes or as an
      // object would not match.
      const cell = page.locator('.sql-data-modal').getByText(/^POINT \(/).first();
      await cell.waitFor({ timeout: 30_000 });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('after the query service is restarted, a dynamic tileset on the map asks the restarted service for its tiles, which it serves', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'restart.atlasyn');
    await makeProject(project);
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await tableMenu(page, 'pts');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await dialog.waitFor({ timeout: 10_000 });
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toContain('latitude "lat"');
      // The project's only tileset: every tile the page asks for is one of its.
      const answers: Array<{ token: string | null; status: number }> = [];
      // Registered before the tileset is created, so that its very first tiles are recorded. Each
      // answer keeps the token its request carried, which later tells the old service from the new
      // one.
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith('/dynamic-tile/') && url.pathname.endsWith('.pbf')) answers.push({ token: url.searchParams.get('token'), status: r.status() });
      });
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      // The tileset has to have worked before the restart; otherwise a success afterwards would
      // say nothing about recovery.
      await expect.poll(() => answers.map((a) => a.status).includes(200), { timeout: 30_000 }).toBe(true);

      // The restart the fatal error banner offers: the new service has a tile token of its own.
      const before = await page.evaluate(() => window.api!.getBackendStatus());
      expect((await page.evaluate(() => window.api!.restartBackend())).status).toBe('success');
      const after = await page.evaluate(() => window.api!.getBackendStatus());
      // If both services had the same token, the checks below could not tell whose tiles were
      // asked for.
      expect(after.tileToken).not.toBe(before.tileToken);
      // Marks where the list stands now, so that the slices below leave out the answers from
      // before the zoom.
      const asked = answers.length;
      // Zooming in makes the map need tiles it has not loaded yet, and so ask the service again.
      await page.locator('[data-role="map-artifact"] .map-control button[title="Zoom in"]').click();
      await expect.poll(() => answers.slice(asked).some((a) => a.token === after.tileToken && a.status === 200), { timeout: 30_000 }).toBe(true);
      // Answers to requests still using the old token are set aside. The rest must have no status
      // but 200, and an empty list would fail as well, since it gives [] and not [200].
      expect([...new Set(answers.slice(asked).filter((a) => a.token === after.tileToken).map((a) => a.status))]).toEqual([200]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('building a tileset of a large table shows its steps; stopping it leaves the table as it was; a made one centres the map', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'big.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    // Two million rows, so that the geometry step lasts long enough to be seen and stopped. They
    // fill 1,500 steps of longitude, from 11.5 to 11.6499, and 1,334 of latitude, from 48.1 to
    // 48.2333.
    await c.run(`CREATE TABLE big AS SELECT i::INT AS id, 48.1 + (i // 1500) * 0.0001 AS lat, 11.5 + (i % 1500) * 0.0001 AS lon FROM range(2000000) t(i)`);
    // The column has the name of a geometry text but no readable value, so detection accepts it
    // and the build is what fails.
    await c.run(`CREATE TABLE junk AS SELECT i AS id, 'not a shape ' || i AS wkt FROM range(100) t(i)`);
    // Connection and instance are closed before the application starts, because DuckDB lets a
    // single process at a time open a file for writing.
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    // Declared outside the try block so that the finally block can close the page, also when a
    // check fails half-way.
    let opened: Page | undefined;
    try {
      const page = await openRoom(browser, app);
      opened = page;
      // A locator is looked up anew at each use, so this one serves every dialog the test opens,
      // one after another.
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      const progress = dialog.locator('[data-role="tileset-progress"]');
      // All column names in table order as one string, so that comparing it shows a column left
      // behind, lost or moved.
      const columns = async () => (await sql<{ c: string }>(page, `SELECT string_agg(column_name, ',' ORDER BY ordinal_position) AS c FROM information_schema.columns WHERE table_name = 'big'`))[0].c;
      // A source the engine cannot read fails with its message, and the table is left as it was.
      await tableMenu(page, 'junk');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toBe('Found WKT column "wkt"');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      // The middle of the message is the engine's own wording and is left open; what must hold is
      // the prefix and the mention of parsing a geometry.
      await expect.poll(() => dialog.locator('[role="alert"]').textContent(), { timeout: 20_000 }).toMatch(/^Failed to create geometry column: .*parse geometry/);
      expect(await dialog.locator('[data-role="tileset-error-note"]').textContent()).toBe('The table "junk" is as it was.');
      expect((await sql<{ c: string }>(page, `SELECT string_agg(column_name, ',' ORDER BY ordinal_position) AS c FROM information_schema.columns WHERE table_name = 'junk'`))[0].c).toBe('id,wkt');
      // A failed build leaves the dialog open, so it has to be closed before the next table's menu
      // is used.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });

      // Returns as soon as the build has been asked for, without waiting for its end, so that the
      // caller can stop it on the way or let it finish.
      const start = async () => {
        await tableMenu(page, 'big');
        await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
        await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toContain('latitude "lat"');
        await dialog.getByRole('button', { name: 'Create tileset' }).click();
      };
      // Stopped while the geometries are built, by the Cancel button or by Escape: the new column goes again.
      for (const stop of [() => dialog.getByRole('button', { name: 'Cancel' }).click(), () => page.keyboard.press('Escape')]) {
        // The second round starts on the table that the first one left. A column or tileset
        // remaining from the first stop would therefore show up as well.
        await start();
        // Waiting for exactly this step makes the stop fall while the new column is being filled.
        // Stopped earlier, there might be no column to take away.
        await expect.poll(() => progress.textContent(), { timeout: 20_000 }).toBe('Step 2 of 5: Building 2,000,000 geometries…');
        await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'tileset-progress.png') });
        await stop();
        await dialog.waitFor({ state: 'detached', timeout: 30_000 });
        await page.getByText('"Tileset big" was not created. Cancelled; the table is as it was.').first().waitFor({ timeout: 10_000 });
        expect(await columns()).toBe('id,lat,lon');
        // The list of tilesets must be empty too, not just the table restored.
        expect(await sql(page, 'SELECT * FROM qnl_atlasyn.tilesets')).toEqual([]);
      }

      await start();
      // Nobody stops this third run, so the time limit covers all five steps over two million
      // rows.
      await dialog.waitFor({ state: 'detached', timeout: 120_000 });
      await page.locator('[data-role="tilesets"] [data-tileset="Tileset big"]').waitFor({ timeout: 30_000 });
      // The same string as after the two stops, now with the geometry column at its end.
      expect(await columns()).toBe('id,lat,lon,__tiles_geometry');
      // The map moves to the tileset's bounds.
      const view = async () => {
        const rows = await sql<{ config: string }>(page, 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1');
        const m = rows.length ? JSON.parse(rows[0].config).tessaly?.maps?.[0]?.config?.config?.mapState : undefined;
        // The exact zoom depends on the size of the map on screen, so it is reduced to whether it
        // is above 8. One decimal is enough to place the centre.
        return m ? [Math.round(m.latitude * 10) / 10, Math.round(m.longitude * 10) / 10, m.zoom > 8] : null;
      };
      // The middle of the grid is (48.1 + 48.2333) / 2 = 48.167 and (11.5 + 11.6499) / 2 = 11.575,
      // which round to 48.2 and 11.6.
      await expect.poll(view, { timeout: 20_000 }).toEqual([48.2, 11.6, true]);
    } finally {
      // Its tiles of two million points are not left drawing in the browser the next test uses.
      await opened?.close();
      await app.stop();
      dir.cleanup();
    }
  });

  it("a table's dialog offers that table's columns while a same-named table of another schema is listed before it", async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'twins.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    await c.run(`CREATE SCHEMA archive`);
    // The twin has a geometry column and no coordinates. A dialog that looked the table up by its
    // bare name could find this one and suggest shape in place of lat and lon.
    await c.run(`CREATE TABLE archive.pts AS SELECT 'POINT(1 2)'::GEOMETRY AS shape`);
    await c.run(`CREATE TABLE pts AS SELECT i AS id, 10.0 + i AS lat, 20.0 + i AS lon FROM range(20) t(i)`);
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      // The panel lists the archive schema first; the main schema's pts is the last node of that name.
      const node = page.locator('[data-role="panel-data-sources"] .sql-tree-node').filter({ has: page.getByTitle('pts', { exact: true }) }).last();
      await node.waitFor({ timeout: 30_000 });
      await node.hover();
      await node.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      // Compared in full: the reason names the columns found, and those exist in the main schema's
      // table alone.
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toBe('Found latitude "lat" and longitude "lon" columns');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      expect(await sql(page, 'SELECT count(__tiles_geometry)::INT AS n FROM main.pts')).toEqual([{ n: 20 }]);
      // The other table must not have been given the new column. The query names the schema, since
      // both tables answer to pts.
      expect(await sql(page, `SELECT string_agg(column_name, ',') AS c FROM information_schema.columns WHERE table_schema = 'archive'`)).toEqual([{ c: 'shape' }]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a tileset name already taken, with overwriting off, is refused before the table gets a new geometry column', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'taken.atlasyn');
    await makeProject(project);
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await tableMenu(page, 'pts');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toContain('latitude "lat"');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      // Reads the columns afresh at each call, so the list can be compared before and after the
      // refused attempt.
      const columns = () => sql<{ column_name: string }>(page, `SELECT column_name FROM information_schema.columns WHERE table_name = 'pts' ORDER BY ordinal_position`).then((r) => r.map((x) => x.column_name));
      expect(await columns()).toEqual(['id', 'v', 'lat', 'lon', '__tiles_geometry']);

      // A second tileset of the table under the same name, in a column of its own and overwriting nothing.
      await tableMenu(page, 'pts');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toContain('latitude "lat"');
      // The dialog suggests the same name again, which is what brings about the clash.
      expect(await dialog.locator('#dynamic-tileset-name').inputValue()).toBe('Tileset pts');
      // A different column name makes an unwanted build visible: second_geom would stand as a
      // fifth extra entry beside the first tileset's column, which is there in any case.
      await dialog.locator('#dynamic-tileset-column').fill('second_geom');
      // Overwriting is on when the dialog opens, so this click switches it off.
      await dialog.getByText('Overwrite if exists').click();
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await expect.poll(() => dialog.locator('[role="alert"]').textContent(), { timeout: 20_000 }).toBe('Failed to add tileset: A tileset with the name "Tileset pts" already exists.');
      expect(await columns()).toEqual(['id', 'v', 'lat', 'lon', '__tiles_geometry']);
      // A single row shows that the refused tileset was not stored beside the first.
      expect(await sql<{ name: string }>(page, 'SELECT name FROM qnl_atlasyn.tilesets')).toEqual([{ name: 'Tileset pts' }]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a failed build keeps the source column and the column name the user chose, so trying again builds from them', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'retry.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    // The column the detection recommends reads fine; the one the user picks has a broken row.
    await c.run(`CREATE TABLE places AS SELECT i AS id, 'POINT(' || i || ' 0)' AS wkt, CASE WHEN i = 7 THEN 'broken' ELSE 'POINT(' || i || ' 1)' END AS place FROM range(20) t(i)`);
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await tableMenu(page, 'places');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toBe('Found WKT column "wkt"');
      // The second combobox holds the source column. Choosing place replaces the recommended wkt,
      // the choice that the failure must not undo.
      await dialog.getByRole('combobox').nth(1).click();
      await page.getByRole('option', { name: 'place' }).click();
      await dialog.locator('#dynamic-tileset-column').fill('place_geom');
      // Reads both choices back from the form itself, so the same comparison works before and
      // after the failed build.
      const choices = async () => [(await dialog.getByRole('combobox').nth(1).innerText()).trim(), await dialog.locator('#dynamic-tileset-column').inputValue()];
      expect(await choices()).toEqual(['place', 'place_geom']);

      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      // One unreadable row out of twenty is enough to fail the whole build.
      await expect.poll(() => dialog.locator('[role="alert"]').textContent(), { timeout: 20_000 }).toMatch(/^Failed to create geometry column: .*parse geometry/);
      expect(await choices()).toEqual(['place', 'place_geom']);

      // Mends the broken row while the dialog stays open, so the second attempt differs from the
      // first in the data alone.
      await sql(page, `UPDATE places SET place = 'POINT(7 1)' WHERE id = 7`);
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      // The second coordinate tells the source: place holds points with y = 1 and wkt holds the
      // same ones with y = 0. Row 7 is the mended one, row 3 was readable from the start.
      expect(await sql(page, `SELECT ST_AsText(place_geom) AS g FROM places WHERE id IN (3, 7) ORDER BY id`)).toEqual([{ g: 'POINT (3 1)' }, { g: 'POINT (7 1)' }]);
      const [row] = await sql<{ dynamic_config: string }>(page, 'SELECT dynamic_config FROM qnl_atlasyn.tilesets');
      expect(JSON.parse(row.dynamic_config).geometryColumn).toBe('place_geom');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('after a build whose tileset could not be stored (no points, or points beyond longitude and latitude), closing takes its column away, and other source columns chosen build the tileset from them', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'rebuild.atlasyn');
    // The table carries three kinds of source: empty lat and lon, usable north (10 to 11.9) and
    // east (20 to 21.9), and visitors (1000 to 1019), a number that cannot be a latitude.
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    // The columns the detection recommends are empty: their points have no bounds to store.
    await c.run(`CREATE TABLE spots AS SELECT i AS id, NULL::DOUBLE AS lat, NULL::DOUBLE AS lon, 10 + i * 0.1 AS north, 20 + i * 0.1 AS east, 1000.0 + i AS visitors FROM range(20) t(i)`);
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      const spotColumns = async () => (await sql<{ c: string }>(page, `SELECT string_agg(column_name, ',' ORDER BY ordinal_position) AS c FROM information_schema.columns WHERE table_name = 'spots'`))[0].c;
      // Closed after such a failure, the dialog takes the column it built away with it.
      await tableMenu(page, 'spots');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toBe('Found latitude "lat" and longitude "lon" columns');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      // The column does get built, from nulls, and the failure comes at the later step of storing
      // the tileset. That is why there is a column to clear away here.
      await expect.poll(() => dialog.locator('[role="alert"]').textContent(), { timeout: 20_000 }).toBe('Failed to add tileset: Invalid envelope bounds');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Polled, because the column may still be on its way out when the dialog has already closed.
      await expect.poll(spotColumns, { timeout: 10_000 }).toBe('id,lat,lon,north,east,visitors');

      await tableMenu(page, 'spots');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toBe('Found latitude "lat" and longitude "lon" columns');
      // A name of its own for the column lets the checks below tell this attempt's column from
      // those of other attempts.
      await dialog.locator('#dynamic-tileset-column').fill('spot_geom');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await expect.poll(() => dialog.locator('[role="alert"]').textContent(), { timeout: 20_000 }).toBe('Failed to add tileset: Invalid envelope bounds');
      // Gathers what the form shows: the kind of source, the two coordinate columns and the name
      // of the new column. The badge text is taken off so that plain names remain. Six columns are
      // the table's own; the one just built would make it seven.
      const picked = async () => [...(await dialog.getByRole('combobox').allInnerTexts()).slice(0, 3).map((t) => t.replace('Recommended', '').trim()), await dialog.locator('#dynamic-tileset-column').inputValue()];
      // The form keeps what was chosen; the column it built is no new source to switch to.
      expect(await picked()).toEqual(['Latitude / Longitude (6 columns)', 'lat', 'lon', 'spot_geom']);
      const choose = async (i: number, column: string) => {
        await dialog.getByRole('combobox').nth(i).click();
        // Anchored at the start but open at the end, since an option's text can go on after the
        // column name, for instance with a badge.
        await page.getByRole('option').filter({ hasText: new RegExp(`^${column}`) }).click();
      };

      // A count taken for the latitude puts the points beyond the poles: no tileset is made of them.
      await choose(1, 'visitors');
      // Together with visitors as latitude this gives bounds from 20, 1000 to 21.9, 1019, the very
      // figures in the message below.
      await choose(2, 'east');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await expect.poll(() => dialog.locator('[role="alert"]').textContent(), { timeout: 20_000 }).toBe(
        'Failed to add tileset: The geometries reach beyond longitude and latitude (bounds 20.000000,1000.000000,21.900000,1019.000000); check the source columns and the Source EPSG.',
      );
      // The refusal must come before anything is stored, so the list is still empty after two
      // failed attempts in this dialog.
      expect(await sql(page, 'SELECT name FROM qnl_atlasyn.tilesets')).toEqual([]);

      // Only the latitude has to change: east is kept from the attempt before and is right for the
      // longitude.
      await choose(1, 'north');
      await dialog.locator('#dynamic-tileset-column').fill('spot_point');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      const [row] = await sql<{ b: string; dynamic_config: string }>(page, `SELECT json_extract_string(metadata, '$.bounds') AS b, dynamic_config FROM qnl_atlasyn.tilesets`);
      // West, south, east, north: row 0 gives 20 and 10, and row 19 gives 20 + 1.9 and 10 + 1.9.
      expect(row.b).toBe('20.000000,10.000000,21.900000,11.900000');
      expect(JSON.parse(row.dynamic_config).geometryColumn).toBe('spot_point');
      // The column of the first try went; the table has the one the tileset reads.
      expect(await spotColumns()).toBe('id,lat,lon,north,east,visitors,spot_point');
      // Row 3 has east 20.3 and north 10.3. Longitude stands first in the point, although the form
      // asks for latitude first.
      expect(await sql(page, `SELECT ST_AsText(spot_point) AS g FROM spots WHERE id = 3`)).toEqual([{ g: 'POINT (20.3 10.3)' }]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a tileset layer removed and added again with "Add as map layer" is coloured over the range of the tileset, as it was', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'again.atlasyn');
    await makeProject(project);
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await tableMenu(page, 'pts');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toContain('latitude "lat"');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      const layers = page.locator('.layer-manager .tessaly-layer-item');
      await layers.first().waitFor({ timeout: 20_000 });
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      // The labels are input elements, so their text is in the value property and not in the text
      // content.
      const labels = () => page.locator('.room-legend .legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      // v runs from 0 to 4,999.5 over the table's rows.
      const shown = ['0 to 833.3', '833.3 to 1667', '1667 to 2500', '2500 to 3333', '3333 to 4167', '4167 to 5000'];
      // Six equal steps of 4,999.5 / 6 = 833.25, shown with four significant digits: 833.3,
      // 1,666.5 as 1667, 2,499.75 as 2500, and so on up to 5000.
      await expect.poll(labels, { timeout: 10_000 }).toEqual(shown);

      await layers.first().getByLabel('Remove layer').click();
      // The layer has to be gone first; otherwise the count of 1 further down could be the old
      // layer.
      await expect.poll(() => layers.count()).toBe(0);
      const entry = page.locator('[data-role="tilesets"] [data-tileset="Tileset pts"]');
      await entry.hover();
      await entry.locator('[aria-label="Actions"]').click();
      await page.getByRole('menuitem', { name: 'Add as map layer' }).click();
      await expect.poll(() => layers.count(), { timeout: 10_000 }).toBe(1);
      // The same labels as before the removal. A colour range taken from anything but the whole
      // tileset would move these limits.
      await expect.poll(labels, { timeout: 10_000 }).toEqual(shown);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'tileset-layer-again.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a tileset layer coloured by a text field draws each value in its own colour, the one its legend shows', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'kinds.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    // A grid of 40 × 40 points; kind names the quarter a point lies in.
    await c.run(`CREATE TABLE places AS SELECT i::INT AS id, (i % 40) * 0.05 AS lat, (i // 40) * 0.05 AS lon, CASE WHEN i // 40 < 20 THEN 'west' ELSE 'east' END || CASE WHEN i % 40 < 20 THEN '-south' ELSE '-north' END AS kind FROM range(1600) t(i)`);
    // Longitude decides between west and east and latitude between south and north, at point 20 of
    // 40 each, so each kind has 400 points in a square of its own.
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await tableMenu(page, 'places');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toContain('latitude "lat"');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      const layers = page.locator('.layer-manager .tessaly-layer-item');
      await layers.first().waitFor({ timeout: 20_000 });
      await layers.first().getByLabel('Layer settings').click();
      await page.getByRole('combobox', { name: 'color based on', exact: true }).click();
      await page.locator('.modal-portal .list__item .list__item__anchor').getByText('kind', { exact: true }).click();
      // The list must have closed before the next click, as its overlay would receive that click
      // instead.
      await page.locator('.modal-portal').waitFor({ state: 'detached' });
      await page.locator('[aria-label="Close map settings"]').click();
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const legend = page.locator('.room-legend');
      const labels = () => legend.locator('.legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      // The values stand in alphabetical order. The swatches read next follow the same order, and
      // the list of kinds near the end of the test has to match it.
      await expect.poll(labels, { timeout: 10_000 }).toEqual(['east-north', 'east-south', 'west-north', 'west-south']);
      // A computed colour is a string such as rgb(90, 24, 70); its digits become [90, 24, 70], and
      // a fourth number for alpha is dropped. Rows for a single colour are left out, as they
      // belong to no value.
      const swatches = await legend.locator('.legend__row:not(.single-color) .legend__swatch').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number)));
      // Arrays in a Set are compared by identity, so each colour is turned into a string first.
      // Four distinct ones are needed for a pixel to point to one kind.
      expect(new Set(swatches.map(String)).size).toBe(4);
      // The tiles arrive after the legend is ready, so the pixels are not read until enough of the
      // layer has been drawn.
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 30_000 }).toBeGreaterThan(5000);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'tileset-coloured-by-text.png') });

      // Each quarter of the grid on screen is drawn in the colour the legend gives its kind.
      const origin = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      // Whatever lies over the map could have colours close to those of the layer; these boxes,
      // the legend's included, are kept out of the count.
      const hidden = [...(await mapOverlays(page)), (await legend.boundingBox())!];
      const { width, scale, data: d } = await mapViewPixels(page);
      // Boxes are in page coordinates and pixels in those of the image, so each box is shifted by
      // the map's origin and then scaled. With the origin at 200 and a scale of 2, a box from 300
      // to 400 hides the image columns from 200 up to, but not including, 400.
      const shown = (x: number, y: number) => !hidden.some((r) => x >= (r.x - origin.x) * scale && x < (r.x - origin.x + r.width) * scale && y >= (r.y - origin.y) * scale && y < (r.y - origin.y + r.height) * scale);
      // The layer's fill is 0.8 opaque over the map's background, the colour of its first pixel.
      const painted = swatches.map((s) => s.map((v, k) => 0.8 * v + 0.2 * d[k]));
      const filled: Array<{ x: number; y: number; kind: number }> = [];
      // Four bytes make a pixel, so i / 4 is its number: in an image 800 wide, i = 3208 is pixel
      // 802, at x = 2 and y = 1.
      for (let i = 0; i < d.length; i += 4) {
        const [x, y] = [(i / 4) % width, Math.floor(i / 4 / width)];
        // The distance to each kind's colour as blended with the background, summed over red,
        // green and blue. A swatch value of 200 over a background of 50 is expected as 0.8 · 200 +
        // 0.2 · 50 = 170.
        const distance = painted.map((p) => Math.abs(p[0] - d[i]) + Math.abs(p[1] - d[i + 1]) + Math.abs(p[2] - d[i + 2]));
        const nearest = distance.indexOf(Math.min(...distance));
        // Pixels 40 or more away from each of the four colours, such as background or blurred
        // edges, are not counted for any kind.
        if (distance[nearest] < 40 && shown(x, y)) filled.push({ x, y, kind: nearest });
      }
      // Without a fair number of pixels, the majorities below could rest on a few strays.
      expect(filled.length).toBeGreaterThan(2000);
      const xs = filled.map((p) => p.x);
      const ys = filled.map((p) => p.y);
      // The grid's middle is taken from the extent of the coloured pixels themselves, so the test
      // does not need to know how the map was centred.
      const [midX, midY] = [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2];
      const votes: Record<string, number[]> = {};
      // Image rows count downwards, so a small y is north. Each quarter gets four counters on its
      // first pixel, one for each kind in the legend's order.
      for (const p of filled) (votes[`${p.x < midX ? 'west' : 'east'}-${p.y < midY ? 'north' : 'south'}`] ??= [0, 0, 0, 0])[p.kind]++;
      const kinds = ['east-north', 'east-south', 'west-north', 'west-south'];
      // The majority decides, so a few pixels matched to a wrong kind do no harm. The counter's
      // position leads back to the name through the list above.
      const drawnAs = (quarter: string) => kinds[votes[quarter].indexOf(Math.max(...votes[quarter]))];
      // Each quarter's name must come back as the name of the colour that fills it; two swapped
      // colours would show as two swapped names.
      expect(['west-north', 'east-north', 'west-south', 'east-south'].map(drawnAs)).toEqual(['west-north', 'east-north', 'west-south', 'east-south']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a project reopened shows its map where the user left it, not moved back to the tileset on it', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'view.atlasyn');
    await makeProject(project);
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(browser, app);
      await tableMenu(page, 'pts');
      await page.getByRole('menuitem', { name: 'Add as tileset to map' }).click();
      const dialog = page.locator('[data-dialog="dynamic-tileset"]');
      await expect.poll(() => dialog.locator('[data-role="detection-reason"]').textContent()).toContain('latitude "lat"');
      await dialog.getByRole('button', { name: 'Create tileset' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      // Asks through the page variable, which is reassigned on reopening, so the function does not
      // hold on to the first page.
      const savedView = async () => {
        const rows = await sql<{ config: string }>(page, 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1');
        const m = rows.length ? JSON.parse(rows[0].config).tessaly?.maps?.[0]?.config?.config?.mapState : undefined;
        return m ? { latitude: m.latitude, longitude: m.longitude, zoom: m.zoom } : null;
      };
      // The tileset spans 0-9.9°N, 0-9.9°E; the user zooms in on a corner of it.
      await expect.poll(async () => (await savedView())?.zoom ?? 0, { timeout: 20_000 }).toBeGreaterThan(5);
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      // The wheel zooms about the pointer. Placed at 80 % across and 20 % down, it draws the view
      // towards the north-east and away from the tileset's middle.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.2);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
      // Well beyond the zoom at which the whole tileset fits, so that a map moved back to the
      // tileset could not be taken for this one.
      await expect.poll(async () => (await savedView())?.zoom ?? 0, { timeout: 20_000 }).toBeGreaterThan(11);
      // Read while the application is still running; the zoom in it is what the reopened map is
      // measured against.
      const left = (await savedView())!;

      await app.stop();
      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      // The first tiles drawn are those of the view the map was left at.
      const zooms: number[] = [];
      page.on('request', (r) => {
        // The first number after the tileset's id is the zoom; the other two are the tile's column
        // and row.
        const m = /\/dynamic-tile\/[^/]+\/(\d+)\/\d+\/\d+\.pbf/.exec(new URL(r.url()).pathname);
        if (m) zooms.push(Number(m[1]));
      });
      await expect.poll(() => zooms.length, { timeout: 30_000 }).toBeGreaterThan(0);
      // Tiles exist at whole zooms, so a view left at 11.6 asks for tiles of 12. Looking at the
      // first request also catches a map that starts at the tileset and then returns to the saved
      // view.
      expect(zooms[0]).toBe(Math.round(left.zoom));
      await page.locator('.tile-loading-indicator').waitFor({ state: 'hidden', timeout: 30_000 });
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'tileset-view-reopened.png') });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('remote vector and WMS tilesets added from the add-data dialog are stored and listed; a bad address or a failing tile server shows its error; one without bounds says it has nowhere to zoom to', async () => {
    // A local server stands in for the remote ones, with addresses that succeed and others that
    // answer with a chosen status.
    const tiles = await startTileServer({ pmtilesPath: join(__dirname, '../fixtures/tiles/points.pmtiles') });
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'remote.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await page.locator('[data-role="panel-data-sources"] [aria-label="Add data"]').click();
      const dialog = page.locator('[data-dialog="add-data"]');
      // The drop zone fills the dialog without pushing it into a scroll of its own.
      await dialog.locator('.tessaly-drop-zone').waitFor();
      // The content may not be taller than the visible part of the dialog; a positive difference
      // would mean a scroll bar.
      expect(await dialog.evaluate((d) => d.scrollHeight - d.clientHeight)).toBeLessThanOrEqual(0);
      await dialog.getByRole('tab', { name: 'Tileset' }).click();
      const url = dialog.locator('#tile-url');
      await url.fill(`${tiles.url}/status/404/t/{z}/{x}/{y}.pbf`);
      await expect.poll(() => dialog.locator('.tileset-setup-error').textContent(), { timeout: 10_000 }).toBe('Metadata loading failed: 404 Not Found');
      // As long as no metadata could be read, the form does not let the tileset be added.
      expect(await dialog.locator('.tileset-setup-add').isDisabled()).toBe(true);
      // The form keeps its input while the other tab shows.
      await dialog.getByRole('tab', { name: 'Upload files' }).click();
      await dialog.getByRole('tab', { name: 'Tileset' }).click();
      expect(await url.inputValue()).toContain('/status/404/');

      // The name is emptied so that the one that appears next must come from the new address's
      // metadata.
      await dialog.locator('#tileset-name').fill('');
      await url.fill(`${tiles.url}/vector/{z}/{x}/{y}.pbf`);
      await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 10_000 });
      await expect.poll(() => dialog.locator('#tileset-name').inputValue()).toBe('Local points');
      await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? dir.dir, 'remote-tileset-form.png') });
      await dialog.locator('.tileset-setup-add').click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('[data-role="tilesets"] [data-tileset="Local points"]').waitFor({ timeout: 10_000 });
      const rows = await sql<{ name: string; type: string; tileset: string; dynamic_config: string | null }>(page, 'SELECT name, type, tileset, dynamic_config FROM qnl_atlasyn.tilesets');
      // The null in the last place sets a remote tileset apart from the dynamic ones, which keep
      // their table and geometry column there. The address is stored as a template, with its
      // placeholders unfilled.
      expect(rows.map((r) => [r.name, r.type, JSON.parse(r.tileset).metadata.tilesetDataUrl, r.dynamic_config])).toEqual([['Local points', 'vector-tile', `${tiles.url}/vector/{z}/{x}/{y}.pbf`, null]]);

      // A WMS service's address alone names the tileset by the service's title.
      await page.locator('[data-role="panel-data-sources"] [aria-label="Add data"]').click();
      await dialog.getByRole('tab', { name: 'Tileset' }).click();
      // The dialog has two sets of tabs, one for the way of adding data and one for the type of
      // tileset; the class limits the search to the second.
      await dialog.locator('.tileset-setup-types').getByRole('tab', { name: 'WMS' }).click();
      await dialog.locator('#wms-url').fill(`${tiles.url}/wms`);
      await expect.poll(() => dialog.locator('#layer-name').inputValue(), { timeout: 10_000 }).toBe('Local test WMS');
      await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 10_000 });
      await dialog.locator('.tileset-setup-add').click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('[data-role="tilesets"] [data-tileset="Local test WMS"]').waitFor({ timeout: 10_000 });
      const wms = await sql<{ type: string; tileset: string }>(page, `SELECT type, tileset FROM qnl_atlasyn.tilesets WHERE name = 'Local test WMS'`);
      // The stored layers come from the service's own description, as the form was given nothing
      // but the address.
      expect(wms.map((r) => [r.type, JSON.parse(r.tileset).metadata.layers.map((l: any) => l.name)])).toEqual([['wms-tile', ['roads', 'rivers']]]);

      // A tile server that fails every tile is named in a notice on the map, not only in the console.
      await page.locator('[data-role="panel-data-sources"] [aria-label="Add data"]').click();
      await dialog.getByRole('tab', { name: 'Tileset' }).click();
      await url.fill(`${tiles.url}/status/500/grid/{z}/{x}/{y}.pbf`);
      // The metadata come from a working address while the tiles answer 500. The form therefore
      // accepts the tileset, and the failure first shows when the map asks for tiles.
      await dialog.locator('#tile-metadata').fill(`${tiles.url}/grid/tiles.json`);
      await dialog.locator('[data-role="tileset-metadata"]').waitFor({ timeout: 10_000 });
      await dialog.locator('.tileset-setup-add').click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      // The notice names the layer by its label as well as the status, and is searched for in the
      // whole page's text, wherever it is placed.
      await expect.poll(() => page.locator('body').innerText(), { timeout: 30_000 }).toContain('Vector tile layer "Grid": its tile server answered HTTP 500; those tiles are left empty.');

      // Its metadata give no bounds: its zoom button is unavailable and says why; one with bounds zooms.
      await page.locator('[aria-label="Map settings"]').click();
      // Starts from the layer item whose label holds the text and goes down to its zoom button,
      // since each layer has a button of its own.
      const zoomOf = (label: string) => page.locator('.layer-manager .tessaly-layer-item').filter({ has: page.locator('.tessaly-layer-label', { hasText: label }) }).locator('.layer__zoom-to-layer button');
      await zoomOf('Grid').waitFor({ timeout: 10_000 });
      // The reason is part of the button's accessible name, so it is there for screen readers as
      // well.
      expect([await zoomOf('Grid').getAttribute('aria-label'), await zoomOf('Grid').getAttribute('aria-disabled')]).toEqual(['Zoom to layer: this layer has no known extent', 'true']);
      // A null here means that the attribute is absent, so the button of a layer with bounds is
      // not marked unavailable.
      expect([await zoomOf('Local points').getAttribute('aria-label'), await zoomOf('Local points').getAttribute('aria-disabled')]).toEqual(['Zoom to layer', null]);
    } finally {
      // The application stops before the tile server, so its map does not go on asking an address
      // that no longer answers.
      await app.stop();
      await tiles.close();
      dir.cleanup();
    }
  });
});
