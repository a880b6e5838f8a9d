// Maps on real-shaped data through the real application: GeoJSON known by its content, TopoJSON,
// features a layer cannot draw, and the layers and controls a user asks for.
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { latLngToCell } from 'h3-js';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp, type RunningApp } from './main-harness';
import { drawnPixels, dropFiles, isDrawn, mapOverlays, mapViewPixels, newMap, openRoom, prepareProject, savedMapOf, sql } from './map-room';

/**
 * One browser serves the whole run, while the tests start an application of their own on a
 * temporary project. State carried from one test to another can therefore only sit in the browser,
 * not in the project or the user data.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still undefined, and a second
  // error from here would only blur the first one.
  await browser?.close();
});

/**
 * Lays points on a grid 40 wide, 0.02 degrees apart eastwards and 0.01 northwards, so neighbouring
 * indexes do not coincide. Index 99 is column 19 of row 2: longitude -122.5 + 0.38 = -122.12,
 * latitude 37.62, with mag 1 + (99 % 7) * 0.5 = 1.5. A caller that passes its own geometry
 * replaces the grid position but keeps the properties, so the odd feature still fits the same
 * columns.
 */
const point = (i: number, geometry: unknown = { type: 'Point', coordinates: [-122.5 + (i % 40) * 0.02, 37.6 + Math.floor(i / 40) * 0.01] }) => ({
  type: 'Feature',
  properties: { mag: 1 + (i % 7) * 0.5, place: `place ${i}` },
  geometry,
});
/**
 * Gives the text of a file rather than an object, because `dropFiles` takes file contents as text.
 */
const collection = (features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

/**
 * The longitude at the middle of the part of the map that the open map settings leave in view:
 * Zoom to layer fits the layer there, not under the settings.
 */
async function longitudeBesideSettings(page: Page): Promise<number> {
  // The saved map state holds the centre of the whole map, including the part under the settings;
  // the rest of the function shifts that centre to the middle of the uncovered part.
  const m = (await savedMapOf(page))?.mapState;
  const map = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
  const settings = await page.locator('.map-artifact-settings').boundingBox();
  // The settings are taken to cover the map from its left edge, so what they cover runs from the
  // map's left side to their right side. The clamp keeps the result between 0 and the map's width.
  // With the map at x 50 and settings 300 wide starting there too, 300 pixels are covered.
  const covered = settings ? Math.max(0, Math.min(map.width, settings.x + settings.width - map.x)) : 0;
  // Taking `covered` pixels off the left moves the middle of the rest by half of that to the east.
  // A Web Mercator world with 512-pixel tiles is 512 * 2^zoom pixels round, so 300 covered pixels
  // at zoom 9 give 150 * 360 / 262144, about 0.206 degrees.
  const lng = m.longitude + ((covered / 2) * 360) / (512 * 2 ** m.zoom);
  // The shift goes eastwards, so the sum can run over 180 but not under -180; 180.5 comes back as
  // -179.5. The antimeridian tests depend on this wrap.
  return lng > 180 ? lng - 360 : lng;
}

/**
 * Runs one test in a room of its own: a temporary directory, a project file named after `name`, an
 * application on it and a page in the shared browser. `prepare` fills the project file beforehand,
 * for tables that are to exist when the application opens it. Tests that stop and restart the
 * application on the same project manage these steps themselves.
 */
async function withRoom(name: string, run: (page: Page, app: RunningApp, project: string) => Promise<void>, prepare?: (project: string) => Promise<void>) {
  const dir = tempDir();
  const project = projectFileIn(dir.dir, `${name}.atlasyn`);
  // The project is filled before the application starts, because DuckDB lets one process at a time
  // hold a database file open for writing.
  await prepare?.(project);
  const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
  try {
    // The room is opened inside the `try`, so an application whose page fails to open is still
    // stopped.
    await run(await openRoom(browser, app), app, project);
  } finally {
    // The application goes down before its directory is removed, since the project file and the
    // user data both lie in there.
    await app.stop();
    dir.cleanup();
  }
}

/** Draws a rectangle on the map: pressed at the given share of its width and height, dragged ten times by the step; answers the map's box and the press. */
async function drawRectangle(page: Page, [fx, fy]: [number, number], [sx, sy]: [number, number]) {
  // The draw button opens the choice of shapes, so it has to be clicked before the Rectangle entry
  // can be found.
  await page.locator('.map-control-button.map-draw').click();
  await page.getByText('Rectangle', { exact: true }).click();
  const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
  const [x, y] = [box.x + box.width * fx, box.y + box.height * fy];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag is sent as ten separate moves, because a press and a release without moves between
  // them would not look like a drag. A step of [20, 12] ends 200 pixels right of the press and 120
  // below it.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + i * sx, y + i * sy);
  await page.mouse.up();
  // The press and the box go back to the caller so that it can work out which part of the screen
  // the rectangle covers.
  return { box, x, y };
}

/**
 * Lists the tables of the project's main schema in name order, leaving out those of other schemas
 * and attached databases. The fixed order lets tests compare the entire list, which also shows
 * that a load left no extra table behind.
 */
const tableNames = async (page: Page) => (await sql<{ t: string }>(page, "SELECT table_name AS t FROM duckdb_tables() WHERE schema_name = 'main' AND database_name = current_database() ORDER BY 1")).map((r) => r.t);

describe('GeoJSON known by its content', () => {
  it('a GeoJSON named .json becomes a table of its features and a drawn layer', async () => {
    await withRoom('quakes', async (page) => {
      // 1707 points fill 42 full rows of the grid and 27 places of the next, so the layer covers a
      // broad area and not a single line.
      const features = Array.from({ length: 1707 }, (_, i) => point(i));
      await dropFiles(page, [{ name: 'quakes.json', text: collection(features) }]);
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('quakes', { exact: true }).waitFor({ timeout: 30_000 });
      // A count is a BIGINT in DuckDB; the cast to INT lets it be compared with a plain number,
      // whatever way 64-bit values travel to the page.
      expect(await sql<{ n: number }>(page, 'SELECT count(*)::INT AS n FROM quakes')).toEqual([{ n: 1707 }]);
      await page.locator('[aria-label="Map settings"]').click();
      // The comparison is with a list of one entry, so a second layer made for the same file would
      // fail it as surely as a missing one.
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').allTextContents(), { timeout: 30_000 }).toEqual([expect.stringContaining('quakes')]);
      // The open settings lie over part of the map, so they are closed before pixels are counted.
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(200);
    });
  });

  it('one feature the layer cannot draw is skipped and said once; the others draw', async () => {
    await withRoom('mixed', async (page) => {
      // Taking each fiftieth index spreads the six points over the grid: 0, 50, 100, 150, 200 and
      // 250 fall in columns 0, 10, 20, 30, 0 and 10 of rows 0, 1, 2, 3, 5 and 6. Their discs then
      // do not hide one another.
      const features = Array.from({ length: 6 }, (_, i) => point(i * 50));
      // The geometry collection goes in third place, with good features before and after it, so a
      // drawing that stopped at the first failure would lose the later points.
      features.splice(2, 0, point(99, { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [-122.4, 37.7] }] }));
      await dropFiles(page, [{ name: 'mixed.json', text: collection(features) }]);
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('mixed', { exact: true }).waitFor({ timeout: 30_000 });
      // Seven rows are expected: the feature that cannot be drawn is still loaded as data and is
      // skipped only on the map.
      expect(await sql<{ n: number }>(page, 'SELECT count(*)::INT AS n FROM mixed')).toEqual([{ n: 7 }]);
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(20);
      const notice = page.getByText('1 feature could not be drawn', { exact: false });
      await notice.waitFor({ timeout: 10_000 });
      // Waiting shows that the notice came; counting shows that it stands there once and is not
      // repeated by a further pass over the features.
      expect(await notice.count()).toBe(1);
      // Hidden copies of the text are left out of the count, so what is checked is that no loading
      // sign stays in view after the skipped feature.
      await expect.poll(() => page.getByText('Loading...', { exact: true }).filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0);
    });
  });

  it('a point past the pole is skipped and said, not drawn as a disc over the whole map', async () => {
    await withRoom('pole', async (page) => {
      // Latitude 95 lies past the pole while longitude 10 is ordinary, so the latitude alone makes
      // this position impossible to draw.
      const features = [...Array.from({ length: 6 }, (_, i) => point(i * 50)), point(99, { type: 'Point', coordinates: [10, 95] })];
      await dropFiles(page, [{ name: 'pole.json', text: collection(features) }]);
      await page.getByText('1 feature could not be drawn', { exact: false }).waitFor({ timeout: 30_000 });
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(20);
      // The limit is set as a share of the captured view, so it holds for any window size: a view
      // of 1000 by 600 pixels allows fewer than 12,000 lit ones.
      const { width, height } = await mapViewPixels(page);
      // Six small points light a few hundred pixels; the disc lit most of the map.
      expect(await drawnPixels(page, await mapOverlays(page))).toBeLessThan((width * height) / 50);
    });
  });

  it('a TopoJSON of two objects gives two tables and two drawn layers; one with no objects is refused with a message', async () => {
    await withRoom('topo', async (page) => {
      // Gives a closed ring of five positions whose last repeats the first, as a polygon ring
      // needs. The topology has no `transform`, so TopoJSON reads these numbers as absolute
      // positions and not as steps from the one before.
      const square = (x: number, y: number) => [[x, y], [x + 0.05, y], [x + 0.05, y + 0.05], [x, y + 0.05], [x, y]];
      // Polygons refer to arcs by index: `[[0]]` is one ring made of the first arc. The second
      // object mixes a polygon with a point that carries its own coordinates, so its table has to
      // hold two kinds of geometry.
      const topology = {
        type: 'Topology',
        arcs: [square(-122.5, 37.7), square(-122.4, 37.75)],
        objects: {
          a: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', arcs: [[0]], properties: { name: 'West', area: 12.5 } }] },
          b: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', arcs: [[1]], properties: { name: 'East', area: 3 } }, { type: 'Point', coordinates: [-122.45, 37.8], properties: { name: 'Pier', area: 0 } }] },
        },
      };
      await dropFiles(page, [{ name: 'boroughs.topojson', text: JSON.stringify(topology) }]);
      const tree = page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]');
      // Each table is named after the file and the key of its object, which turns key `b` into
      // `boroughs_b`. Once that name shows, the exact list of tables is checked.
      await tree.getByText('boroughs_b', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await tableNames(page)).toEqual(['boroughs_a', 'boroughs_b']);
      // The cast makes the comparison independent of the number type the load chose for `area`,
      // and the ordering by name makes it independent of the order of the rows.
      expect(await sql<{ name: string; area: number }>(page, 'SELECT name, area::DOUBLE AS area FROM boroughs_b ORDER BY name')).toEqual([
        { name: 'East', area: 3 },
        { name: 'Pier', area: 0 },
      ]);
      await page.locator('[aria-label="Map settings"]').click();
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').count(), { timeout: 30_000 }).toBe(2);
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(200);

      // The name ends in plain `.json`, so the file has to be known as TopoJSON by its `type`
      // before the message about missing objects can appear.
      await dropFiles(page, [{ name: 'empty.json', text: JSON.stringify({ type: 'Topology', arcs: [], objects: {} }) }]);
      const toast = page.locator('[data-sonner-toast]', { hasText: 'Failed to load "empty.json"' });
      await toast.waitFor({ timeout: 30_000 });
      expect(await toast.textContent()).toContain('The TopoJSON file holds no objects to turn into features.');
      // The refused file leaves the tables exactly as they were, with no empty or half-made one
      // beside them.
      expect(await tableNames(page)).toEqual(['boroughs_a', 'boroughs_b']);
    });
  });
});

describe('big tables', () => {
  it('a table of 200,000 points reaches the GPU slice by slice with its progress on the layer, then draws; a hover picks the point under the pointer', async () => {
    await withRoom('big', async (page) => {
      // Row i sits at a place its name tells, so a pick that took the wrong row would show a far point.
      const at = (i: number) => ({ lng: -122 + (i % 1000) * 0.01, lat: 37 + Math.floor(i / 1000) * 0.01 });
      // The 200,000 rows form 200 lines of 1000 points, 0.01 degrees apart both ways, from -122 to
      // -112.01 east and from 37 to 38.99 north. The SQL uses the same arithmetic as `at`, and the
      // two must change together or the check of the picked row means nothing.
      await sql(page, "CREATE TABLE big_pts AS SELECT 'pt ' || i AS name, -122 + (i % 1000) * 0.01 AS lng, 37 + (i // 1000) * 0.01 AS lat FROM range(200000) t(i)");
      // The table was made by a statement and not by a dropped file, so the list of tables is
      // refreshed by hand before the test looks for it there.
      await page.locator('[aria-label="Refresh table schemas"]').first().click();
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('big_pts', { exact: true }).waitFor({ timeout: 30_000 });
      // Every text the layer list and the loading bar show on the way is kept.
      await page.evaluate(() => {
        // The list hangs on `window` so that a later `evaluate` can fetch it; variables of this
        // callback live in the page and are out of the test's reach. The observer has to be in
        // place before the layer is added, or the early texts would be missed.
        const seen: string[] = ((window as any).__progressSeen = []);
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('.tessaly-layer-progress, [data-role="loading-progress"] [role="progressbar"]')) {
            // Both sources go into one list, and the `bar ` prefix is what separates them again
            // afterwards. A bar without a value leaves the prefix alone, which later reads as 0.
            const text = el.classList.contains('tessaly-layer-progress') ? (el.textContent ?? '') : `bar ${el.getAttribute('aria-valuenow') ?? el.getAttribute('data-value') ?? ''}`;
            // A text equal to the last one kept is dropped, because the observer fires on any
            // change in the page and would otherwise record the same state many times over.
            if (seen[seen.length - 1] !== text) seen.push(text);
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="big_pts"]').click();
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').count(), { timeout: 60_000 }).toBe(1);
      // The note disappears once the layer is complete, so a count of zero marks the point from
      // which the recorded texts can be judged.
      await expect.poll(() => page.locator('.tessaly-layer-progress').count(), { timeout: 60_000 }).toBe(0);
      const seen: string[] = await page.evaluate(() => (window as any).__progressSeen);
      // A drawing note without a percentage becomes NaN here rather than being dropped, so that
      // the range check further down can catch it.
      const drawing = seen.filter((t) => t.startsWith('Drawing')).map((t) => Number(/(\d+)%/.exec(t)?.[1]));
      // A quiet machine can put both slices on the GPU before the layer list shows the layer, so
      // the note may never show; what shows of it only grows and never reads a finished layer.
      expect(drawing).toEqual([...drawing].sort((x, y) => x - y));
      // The condition is written as a negation on purpose: NaN fails both comparisons, so it is
      // kept by the filter and breaks the test, where a plain `p < 0 || p >= 100` would let it
      // through.
      expect(drawing.filter((p) => !(p >= 0 && p < 100))).toEqual([]);
      // The loading bar follows the rows read.
      const bars = seen.filter((t) => t.startsWith('bar ')).map((t) => Number(t.slice(4)));
      // With no bar recorded at all, `Math.max` of nothing is -Infinity, so this also fails when
      // the bar did not show.
      expect(Math.max(...bars)).toBeGreaterThan(0);
      await page.locator('[aria-label="Close map settings"]').click();
      // A limit of 20,000 pixels is out of reach for a handful of points, so much of the table has
      // to be on the map.
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(20_000);

      const view = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
      const popover = page.locator('.map-popover');
      await popover.waitFor({ timeout: 20_000 });
      const picked = Number(/pt (\d+)/.exec((await popover.textContent()) ?? '')?.[1]);
      // The map is fitted to the table, so the middle of the view is the middle of its points.
      expect(Math.abs(at(picked).lng - -117)).toBeLessThan(0.1);
      // A tenth of a degree is ten steps of the grid, which leaves room for the fit and the pick
      // radius but not for a wrong row from elsewhere in the table.
      expect(Math.abs(at(picked).lat - 38)).toBeLessThan(0.1);
    });
  });
});

describe('layers a user asks for', () => {
  it('a routes table is offered an arc layer; arcs and points chosen are both added visible and drawn', async () => {
    await withRoom('routes', async (page) => {
      // Each row holds two pairs of coordinates, origin and destination, which is what an arc
      // needs; each pair by itself also serves for a point layer.
      const routes = ['origin_lat,origin_lng,dest_lat,dest_lng,flights', '37.62,-122.38,34.05,-118.24,120', '37.62,-122.38,47.45,-122.31,80', '34.05,-118.24,40.64,-73.78,200', '47.45,-122.31,40.64,-73.78,60'].join('\n');
      await dropFiles(page, [{ name: 'routes.csv', text: routes }]);
      const dialog = page.locator('[data-role="layer-selection-dialog"]');
      await dialog.waitFor({ timeout: 30_000 });
      // Nothing is drawn behind the question; the same part of the map is measured again once it is answered.
      const covered = await mapOverlays(page);
      // A few edge pixels of the interface's own shadows are allowed; drawn routes light hundreds.
      expect(await drawnPixels(page, covered)).toBeLessThan(30);
      const items = dialog.locator('[role="listitem"]');
      const texts = await items.allTextContents();
      expect(texts.some((t) => /arc/i.test(t))).toBe(true);
      for (let i = 0; i < texts.length; i++) {
        // The arc layer and the points of the origin are wanted; points of the destination and
        // whatever else is suggested are to be left out.
        const wanted = /arc/i.test(texts[i]) || (/point/i.test(texts[i]) && /origin/i.test(texts[i]));
        const box = items.nth(i).locator('[role="checkbox"]');
        // A box is clicked only where its state differs from the wanted one, so the result does
        // not depend on which suggestions come ticked beforehand. A blind click would untick one
        // that was already right.
        if ((await box.getAttribute('aria-checked')) !== String(wanted)) await box.click();
      }
      await dialog.getByRole('button', { name: /^Add/ }).click();
      await page.locator('[aria-label="Map settings"]').click();
      const types = () => page.locator('.layer-manager .tessaly-layer-item .tessaly-layer-type').allTextContents();
      // The types are sorted because the order in which the two layers are listed is not what this
      // test is about.
      await expect.poll(async () => (await types()).sort(), { timeout: 30_000 }).toEqual(['arc', 'point']);
      // The button reads "Hide layer" on a layer that is shown, so two of them mean that neither
      // layer was added hidden.
      expect(await page.locator('.layer-manager .tessaly-layer-item [aria-label="Hide layer"]').count()).toBe(2);
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(() => drawnPixels(page, covered), { timeout: 30_000 }).toBeGreaterThan(200);
    });
  });

  it('points whose table has a time column named z draw on the ground: only a number is taken as their height', async () => {
    const prepare = async (project: string) => {
      // Three rows at longitudes -122.46, -122.45 and -122.44 hold noon UTC on three successive
      // days in `z`. The table is made in the project beforehand, which fixes the column's type as
      // a timestamp with time zone and leaves nothing to type detection.
      await prepareProject(project, "CREATE TABLE pings AS SELECT -122.46 + i * 0.01 AS lng, 37.76 AS lat, TIMESTAMPTZ '2024-01-01 12:00:00+00' + INTERVAL (i) DAY AS z FROM range(3) r(i)");
    };
    await withRoom(
      'pings',
      async (page) => {
        await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('pings', { exact: true }).waitFor({ timeout: 30_000 });
        await page.locator('[aria-label="Map settings"]').click();
        await page.locator('.add-layer-button').click();
        await page.locator('.table-combobox [data-option="pings"]').click();
        await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
        // The positions must be found by their column names while the altitude stays null,
        // although a column called `z` stands beside them.
        expect((await savedMapOf(page)).visState.layers[0].config.columns).toMatchObject({ lat: 'lat', lng: 'lng', altitude: null });
        await page.locator('[aria-label="Close map settings"]').click();
        // Three small discs; with the times taken as heights nothing at all is drawn.
        const lit = async () => drawnPixels(page, await mapOverlays(page));
        // The overlays are measured anew on each try inside `lit`, because notices may come or go
        // while the layer is being drawn.
        await expect.poll(lit, { timeout: 30_000 }).toBeGreaterThan(60);
      },
      prepare,
    );
  });

  it('a row past the pole leaves the view fitted to the other points, when the table is added and on "Zoom to layer"', async () => {
    const prepare = async (project: string) => {
      const db = await DuckDBInstance.create(project);
      const c = await db.connect();
      // The five good points run from -122.50 to -122.42 and from 37.70 to 37.78, so their middle
      // is -122.46, 37.74. The sixth has a longitude within that range and latitude 95, so it
      // could pull the view only northwards.
      await c.run('CREATE TABLE stray AS SELECT * FROM (VALUES (-122.50, 37.70), (-122.48, 37.72), (-122.46, 37.74), (-122.44, 37.76), (-122.42, 37.78), (-122.45, 95.0)) t(lng, lat)');
      // With a NULL the positions are read row by row instead of straight from the columns.
      await c.run('CREATE TABLE stray_nulls AS SELECT * FROM stray UNION ALL SELECT NULL, 37.75');
      // Connection and database are closed before `prepare` returns, so that the file is written
      // out and free for the application to open.
      c.closeSync();
      db.closeSync();
    };
    await withRoom(
      'stray',
      async (page) => {
        await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('stray_nulls', { exact: true }).waitFor({ timeout: 30_000 });
        // Centre and whether the view is zoomed in on the five points; fitted up to the pole it shows half the globe.
        const view = async () => {
          const m = (await savedMapOf(page))?.mapState;
          // Nothing saved yet gives undefined, which simply makes the poll try again. Rounding to
          // hundredths of a degree takes out the small differences of the fit, and the zoom is
          // reduced to one yes or no.
          return m && [Math.round(m.latitude * 100) / 100, Math.round(m.longitude * 100) / 100, m.zoom > 9];
        };
        await page.locator('[aria-label="Map settings"]').click();
        await page.locator('.add-layer-button').click();
        await page.locator('.table-combobox [data-option="stray"]').click();
        // On adding, the layer is centred in the whole map even though the settings are open, so
        // the saved longitude is compared as it stands. After "Zoom to layer" the longitude beside
        // the settings is compared instead.
        await expect.poll(view, { timeout: 30_000 }).toEqual([37.74, -122.46, true]);
        await page.locator('.add-layer-button').click();
        await page.locator('.table-combobox [data-option="stray_nulls"]').click();
        await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item').count(), { timeout: 30_000 }).toBe(2);
        for (const table of ['stray_nulls', 'stray']) {
          // The view is first taken away from the points, and the poll below confirms that it is.
          // Without this step the button would have nothing to do and the check after it would
          // pass regardless. Zooming out by the button keeps the centre, so the latitude stays
          // 37.74.
          for (let i = 0; i < 4; i++) await page.locator('[data-role="map-artifact"] .map-control-button.zoom-out').first().click();
          await expect.poll(async () => [(await view())?.[0], (await view())?.[2]], { timeout: 20_000 }).toEqual([37.74, false]);
          // The exact match matters, because `stray` is also the beginning of `stray_nulls` and a
          // loose one would find both layers.
          await page.locator('.layer-manager .tessaly-layer-item').filter({ has: page.getByText(table, { exact: true }) }).locator('[aria-label="Zoom to layer"]').click();
          // Three things are checked together: the latitude, the closeness of the zoom, and that
          // the points sit within 0.01 degrees of the middle of the part the settings leave free.
          await expect.poll(async () => [(await view())?.[0], (await view())?.[2], Math.abs((await longitudeBesideSettings(page)) + 122.46) < 0.01], { timeout: 20_000 }).toEqual([37.74, true, true]);
        }
        // Zoomed out to the whole world, the points read row by row light a few pixels: the row past the pole is not drawn as a disc.
        await page.locator('.layer-manager .tessaly-layer-item').filter({ has: page.getByText('stray', { exact: true }) }).locator('[aria-label="Hide layer"]').click();
        await page.locator('[aria-label="Close map settings"]').click();
        for (let i = 0; i < 14; i++) await page.locator('[data-role="map-artifact"] .map-control-button.zoom-out').first().click();
        // The count has to wait until the saved zoom is under 1, since the fourteen clicks reach
        // the saved map with some delay.
        await expect.poll(async () => (await savedMapOf(page))?.mapState?.zoom, { timeout: 20_000 }).toBeLessThan(1);
        expect(await drawnPixels(page, await mapOverlays(page))).toBeLessThan(400);
      },
      prepare,
    );
  });

  it('Add Layer and Add Filter ask for the layer and the field of a dataset first; internal tables are never offered', async () => {
    await withRoom('forms', async (page) => {
      const routes = ['origin_lat,origin_lng,dest_lat,dest_lng,flights', '37.62,-122.38,34.05,-118.24,120', '34.05,-118.24,40.64,-73.78,200'].join('\n');
      await dropFiles(page, [{ name: 'routes.csv', text: routes }]);
      const dialog = page.locator('[data-role="layer-selection-dialog"]');
      await dialog.waitFor({ timeout: 30_000 });
      // Clearing the choice first and then ticking one suggestion gives a known start of exactly
      // one layer, whatever the dialog ticks by itself.
      await dialog.getByRole('button', { name: 'Unselect all' }).click();
      await dialog.locator('[role="listitem"]').first().locator('[role="checkbox"]').click();
      await dialog.getByRole('button', { name: /^Add/ }).click();
      await page.locator('[aria-label="Map settings"]').click();
      const items = page.locator('.layer-manager .tessaly-layer-item');
      await expect.poll(() => items.count(), { timeout: 30_000 }).toBe(1);

      await page.locator('.add-layer-button').click();
      const offered = await page.locator('.table-combobox [data-option]').evaluateAll((els) => els.map((e) => e.getAttribute('data-option')));
      // The list is compared whole: `routes` is the one table the user brought, and any internal
      // table on offer would show up as an extra entry.
      expect(offered).toEqual(['routes']);
      await page.locator('.table-combobox [data-option="routes"]').click();
      const form = page.locator('[data-role="add-layer-form"]');
      const choices = await form.getByLabel('Layer type').locator('option').allTextContents();
      // The two named choices must be among those offered, and others may stand beside them. The
      // label tells the type and the columns, which is how the arc is picked out next.
      expect(choices).toEqual(expect.arrayContaining(['arc: origin -> dest arc', 'point: dest']));
      await form.getByLabel('Layer type').selectOption({ label: 'arc: origin -> dest arc' });
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      // The order is checked here: the layer just added stands above the one chosen in the dialog.
      await expect.poll(() => page.locator('.layer-manager .tessaly-layer-item .tessaly-layer-type').allTextContents()).toEqual(['arc', 'point']);
      expect(await page.locator('.layer-manager .tessaly-layer-item [aria-label="Hide layer"]').count()).toBe(2);

      await page.getByRole('tab', { name: 'Filters' }).click();
      await page.locator('.add-filter-button').click();
      await page.locator('.table-combobox [data-option="routes"]').click();
      const filterForm = page.locator('[data-role="add-filter-form"]');
      // The first field stands chosen; the list offers the others.
      expect(await filterForm.locator('.item-selector__dropdown__value .list__item__anchor').textContent()).toBe('origin_lat');
      await page.getByRole('combobox', { name: 'Filter field', exact: true }).click();
      const fieldList = page.locator('.modal-portal .list__item .list__item__anchor');
      // `origin_lat` is absent because it is the field already chosen; the remaining four keep the
      // order of the file.
      expect(await fieldList.allTextContents()).toEqual(['origin_lng', 'dest_lat', 'dest_lng', 'flights']);
      await fieldList.getByText('flights', { exact: true }).click();
      await filterForm.getByRole('button', { name: 'Add', exact: true }).click();
      // The filter is listed under the field picked in the form, which shows that the choice
      // replaced the preselected first field.
      await expect.poll(() => page.locator('.filter-manager .tessaly-layer-label').allTextContents()).toEqual(['flights']);
    });
  });
});

describe('a dataset whose columns suggest no layer', () => {
  it('Add Layer adds an empty layer; a type and two columns chosen draw it, and it comes back after a reload', async () => {
    await withRoom('empty-layer', async (page) => {
      // Spread over the world, so that the world view the map starts with shows every point apart.
      const rows = ['easting,northing,v', ...Array.from({ length: 60 }, (_, i) => `${-120 + (i % 10) * 25},${-50 + Math.floor(i / 10) * 20},${i}`)];
      await dropFiles(page, [{ name: 'survey.csv', text: rows.join('\n') }]);
      await expect.poll(() => tableNames(page), { timeout: 30_000 }).toEqual(['survey']);
      // The number of pixels counted as drawn before there is any layer serves as the base for the
      // later checks, which ask for at least 500 more than that.
      const bare = await drawnPixels(page);
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="survey"]').click();
      const items = page.locator('.layer-manager .layer-panel');
      // Picking the dataset for the first time brings it to the map without any layer, since its
      // columns suggest none.
      await expect.poll(() => items.count(), { timeout: 30_000 }).toBe(0);
      // Picked a second time, the dataset leads to the form, where the absence of suggestions is
      // stated and an empty layer can be added.
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="survey"]').click();
      const form = page.locator('[data-role="add-layer-form"]');
      expect(await form.textContent()).toContain('No layer is suggested by the columns of survey');
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      await expect.poll(() => items.locator('.tessaly-layer-label').allTextContents()).toEqual(['new layer']);
      await items.first().locator('.layer-type-selector [role="combobox"]').click();
      await page.getByRole('option', { name: 'point', exact: true }).click();
      // Each column is set through its own list. The point layer asks for `lat` and `lng`, and
      // here these are filled from `northing` and `easting` in that order.
      for (const [column, field] of [['lat', 'northing'], ['lng', 'easting']]) {
        await page.getByRole('combobox', { name: `Column ${column} (points)`, exact: true }).click();
        await page.locator('.modal-portal .list__item .list__item__anchor').getByText(field, { exact: true }).click();
        // The list sits in an overlay above the page, so the next one is opened only after this
        // one has left the document; otherwise it could take the click or offer the wrong entries.
        await page.locator('.modal-portal').waitFor({ state: 'detached' });
      }
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(bare + 500);
      // The saved map must hold the type and both columns before the page is reloaded, because a
      // reload before the save would test an older state.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => [l.type, l.config.columns.lat, l.config.columns.lng]), { timeout: 10_000 }).toEqual([['point', 'northing', 'easting']]);
      await page.reload();
      await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 30_000 });
      await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(bare + 500);
    });
  });
  it('H3 cells stored as 64-bit integers keep their ids on the map, so an H3 layer on them draws the cells', async () => {
    // An H3 id at resolution 1 is a number near 5.8 * 10^17, far beyond 2^53, up to which a
    // JavaScript number holds each integer exactly. `BigInt` keeps all the digits on the way into
    // the SQL text, and the value still fits a signed BIGINT. The sixty places lie far apart, so
    // they give separate cells.
    const cells = Array.from({ length: 60 }, (_, i) => BigInt(`0x${latLngToCell(-50 + Math.floor(i / 10) * 20, -120 + (i % 10) * 25, 1)}`));
    const prepare = async (project: string) => {
      await prepareProject(project, `CREATE TABLE cells AS SELECT * FROM (VALUES ${cells.map((cell, i) => `(${cell}::BIGINT, ${i})`).join(', ')}) t(cell, v)`);
    };
    await withRoom(
      'int-cells',
      async (page) => {
        await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('cells', { exact: true }).waitFor({ timeout: 30_000 });
        const bare = await drawnPixels(page);
        await page.locator('[aria-label="Map settings"]').click();
        const items = page.locator('.layer-manager .layer-panel');
        await page.locator('.add-layer-button').click();
        await page.locator('.table-combobox [data-option="cells"]').click();
        // The dataset has to be listed in the settings before it is picked again, because the form
        // appears on the second pick.
        await expect.poll(() => page.locator('.layer-manager').innerText(), { timeout: 30_000 }).toContain('cells');
        await page.locator('.add-layer-button').click();
        await page.locator('.table-combobox [data-option="cells"]').click();
        await page.locator('[data-role="add-layer-form"]').getByRole('button', { name: 'Add', exact: true }).click();
        await expect.poll(() => items.locator('.tessaly-layer-label').allTextContents()).toEqual(['new layer']);
        await items.first().locator('.layer-type-selector [role="combobox"]').click();
        await page.getByRole('option', { name: 'H3', exact: true }).click();
        // The integer column is assigned by hand to the column the H3 layer reads its ids from. An
        // id rounded on the way would name some other cell or none, and the pixel count below
        // would stay low.
        await page.getByRole('combobox', { name: 'Column hex_id', exact: true }).click();
        await page.locator('.modal-portal .list__item .list__item__anchor').getByText('cell', { exact: true }).click();
        await page.locator('.modal-portal').waitFor({ state: 'detached' });
        await page.locator('[aria-label="Close map settings"]').click();
        await expect.poll(() => drawnPixels(page), { timeout: 30_000 }).toBeGreaterThan(bare + 500);
        // Such ids read from a CSV file stay exact too.
        await dropFiles(page, [{ name: 'ids.csv', text: ['cell,v', ...cells.slice(0, 3).map((c, i) => `${c},${i}`)].join('\n') }]);
        // The ids are compared as text, so no digit can be lost in the comparison itself. Until
        // the file is loaded the table is missing and the query fails; the catch turns that into
        // an empty list, so the poll goes on.
        await expect.poll(async () => (await sql<{ t: string }>(page, "SELECT cell::VARCHAR AS t FROM main.ids ORDER BY v").catch(() => [])).map((r) => r.t), { timeout: 30_000 }).toEqual(cells.slice(0, 3).map(String));
      },
      prepare,
    );
  });
});

describe('controls that work', () => {
  it('with 3D on a Ctrl-drag upward tilts the map and the saved view keeps its pitch; turned off, the map is flat again', async () => {
    await withRoom('tilt', async (page) => {
      await dropFiles(page, [{ name: 'stations.csv', text: 'name,lat,lng\nA,37.76,-122.45\nB,37.78,-122.42\n' }]);
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('stations', { exact: true }).waitFor({ timeout: 30_000 });
      // The layer has to be there first, because adding it moves the view and could upset the drag
      // that follows.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 20_000 }).toBe(1);
      await page.locator('.map-control-button.toggle-3d').click();
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // Control is held down before the button is pressed and let go after the release, so the
      // whole drag counts as a turn and no part of it as a pan.
      await page.keyboard.down('Control');
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The pointer ends 40 pixels to the right and 150 up. The upward part tilts the map, and the
      // sideways part gives it a bearing to be taken back later.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + i * 4, y - i * 15);
      await page.mouse.up();
      await page.keyboard.up('Control');
      // A pitch above 5 degrees is clear of zero without tying the test to the exact number of
      // degrees per pixel.
      await expect.poll(async () => (await savedMapOf(page))?.mapState?.pitch ?? 0, { timeout: 20_000 }).toBeGreaterThan(5);
      expect((await savedMapOf(page)).mapState.dragRotate).toBe(true);
      await page.locator('.map-control-button.toggle-3d').click();
      // Switching 3D off must set pitch and bearing back to zero as well; clearing the flag alone
      // would leave a tilted map that can no longer be turned by hand.
      await expect.poll(async () => { const m = (await savedMapOf(page))?.mapState; return [m?.dragRotate, m?.pitch, m?.bearing]; }, { timeout: 20_000 }).toEqual([false, 0, 0]);
    });
  });

  it('the base-map notice shows once per map, not again after a tab switch, and on split maps covers no zoom button', async () => {
    await withRoom('notice', async (page) => {
      const notice = page.locator('.notification-item', { hasText: 'could not be loaded' });
      // The test rests on the base map failing to load where it runs; without that failure there
      // is no notice to look at.
      await notice.waitFor({ timeout: 30_000 });
      // The remove button sits beside the text, not over its end.
      const text = (await notice.locator('.notification-item__message').boundingBox())!;
      const remove = (await notice.locator('button').boundingBox())!;
      expect(remove.x).toBeGreaterThanOrEqual(text.x + text.width);
      await notice.locator('button').click();
      await expect.poll(() => notice.count()).toBe(0);
      await newMap(page);
      await page.locator('[role="tab"]', { hasText: 'Map 1' }).waitFor();
      // The pattern is anchored at both ends, because a plain "Map" would match the tab "Map 1"
      // too.
      await page.locator('[role="tab"]', { hasText: /^Map$/ }).first().click();
      await page.locator('[data-role="map-artifact"] .map-control-button.zoom-in').first().waitFor();
      // That something stays away cannot be polled for, since such a check would pass at once. The
      // fixed pause gives the dismissed notice time to come back before it is counted.
      await page.waitForTimeout(1_500);
      expect(await notice.count()).toBe(0);

      await page.locator('[role="tab"]', { hasText: 'Map 1' }).click();
      // The second map shows a notice of its own although the first map's was dismissed, so the
      // dismissal counts for one map.
      await notice.first().waitFor({ timeout: 30_000 });
      await page.locator('[data-role="map-artifact"] .map-control-button.split-map').first().click();
      await expect.poll(() => page.locator('[data-role="map-artifact"] .map-control-button.zoom-in').count()).toBe(2);
      const box = (await notice.first().boundingBox())!;
      for (const button of await page.locator('[data-role="map-artifact"] .map-control-button:is(.zoom-in, .zoom-out)').all()) {
        const b = (await button.boundingBox())!;
        // Two boxes overlap when each begins before the other ends, both across and down. The
        // comparisons are strict, so boxes that only share an edge do not count as overlapping.
        const overlaps = b.x < box.x + box.width && box.x < b.x + b.width && b.y < box.y + box.height && box.y < b.y + b.height;
        expect(overlaps).toBe(false);
      }
    });
  });

  // Each case gives the words for the title, the file name, its contents and the number of corners
  // expected of the outline. Both shapes have four corners, though one is read from GeoJSON and
  // the other worked out from a cell id.
  it.each([
    ['a GeoJSON polygon', 'zone.geojson', collection([{ type: 'Feature', properties: { zone: 'Z1' }, geometry: { type: 'Polygon', coordinates: [[[-122.5, 37.7], [-122.4, 37.7], [-122.4, 37.8], [-122.5, 37.8], [-122.5, 37.7]]] } }]), 4],
    ['an S2 cell', 'cells.csv', 's2,count\n3e45d0d,3\n3e45d1b,5\n', 4],
  ])('"Select Geometry" on a pinned popover of %s draws its outline and opens its menu', async (_n, name, text, corners) => {
    await withRoom('select-geometry', async (page) => {
      await dropFiles(page, [{ name, text }]);
      await expect.poll(() => drawnPixels(page, []), { timeout: 30_000 }).toBeGreaterThan(200);
      // The drawn pixel nearest the middle of the map lies on the shape.
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      const { width, height, scale, data } = await mapViewPixels(page);
      // The search starts at the middle with an infinite distance, so the first drawn pixel found
      // replaces it whatever its place.
      let best = [width / 2, height / 2, Infinity];
      for (let i = 0; i < data.length; i += 4 * 7) {
        const [x, y] = [(i / 4) % width, Math.floor(i / 4 / width)];
        // The squared distance ranks the pixels the same way as the real one, so no root is
        // needed.
        const d = (x - width / 2) ** 2 + (y - height / 2) ** 2;
        if (isDrawn(data, i) && d < best[2]) best = [x, y, d];
      }
      // Captured pixels are divided by the scale to get page units, then moved by the map's
      // position in the page. At a scale of 2, captured column 640 lies 320 units from the map's
      // left side.
      const [px, py] = [box.x + best[0] / scale, box.y + best[1] / scale];
      // The pointer first stops three units to the left, so that the click arrives with a movement
      // over the shape and not as a press out of nowhere.
      await page.mouse.move(px - 3, py);
      await page.mouse.click(px, py);
      await page.locator('.map-popover .select-geometry').click({ timeout: 10_000 });
      await page.locator('.feature-action-panel').waitFor({ timeout: 10_000 });
      // The ring closes on its first position, so it holds one more position than the shape has
      // corners: five for four.
      await expect
        .poll(async () => ((await savedMapOf(page))?.visState?.editor?.features ?? []).map((f: any) => [f.geometry?.type, f.geometry?.coordinates?.[0]?.length]), { timeout: 20_000 })
        .toEqual([['Polygon', corners + 1]]);
    });
  });

  it('a table with rows off the globe (latitude 95, longitude 200) is framed when added and again by Zoom to layer', async () => {
    await withRoom('offglobe', async (page) => {
      const view = async () => (await savedMapOf(page))?.mapState ?? {};
      // Two rows are sound, one has only its latitude off the globe and one only its longitude, so
      // each of the two limits is put to the test by a row of its own.
      await dropFiles(page, [{ name: 'offglobe.csv', text: 'name,lat,lng\nParis,48.85,2.35\nLyon,45.76,4.84\nbad lat,95,10\nbad lng,10,200\n' }]);
      // West 2.35 to east 180 (the row at 200 kept on the globe): the centre lies halfway.
      await expect.poll(async () => Math.round((await view()).longitude ?? 0), { timeout: 30_000 }).toBe(91);
      await dropFiles(page, [{ name: 'harbour.csv', text: 'name,lat,lng\nHarbour,37.76,-122.45\nPier,37.80,-122.40\n' }]);
      // The second file moves the view far away, to the middle of -122.45 and -122.40, so the
      // return to 91 further down has to come from the button.
      await expect.poll(async () => Math.round((await view()).longitude ?? 0), { timeout: 30_000 }).toBe(-122);
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.layer-manager .tessaly-layer-item').filter({ hasText: 'offglobe' }).getByRole('button', { name: 'Zoom to layer' }).click();
      // With the settings open the button fits the layer beside them, so the longitude is measured
      // there and not at the centre of the map.
      await expect.poll(async () => Math.round(await longitudeBesideSettings(page)), { timeout: 30_000 }).toBe(91);
    });
  });

  it('a table of islands on both sides of the antimeridian is framed over the antimeridian when added and by Zoom to layer, not as the whole world', async () => {
    await withRoom('fiji', async (page) => {
      const view = async () => (await savedMapOf(page))?.mapState ?? {};
      const framedOnFiji = async () => {
        const m = await view();
        // Counted eastwards, the islands run from 178.44 to 181.2, with their middle at about
        // 179.8. The absolute value accepts a centre on either side of the line. A plain average
        // of the longitudes would lie near zero instead. The latitudes' middle, -17.495, rounds to
        // -17.
        return [Math.abs(m.longitude) > 179, Math.round(m.latitude ?? 0), m.zoom > 6];
      };
      await dropFiles(page, [{ name: 'fiji.csv', text: 'name,lat,lng\nSuva,-18.14,178.44\nTaveuni,-16.85,-179.97\nLau,-17.5,-178.8\n' }]);
      await expect.poll(framedOnFiji, { timeout: 30_000 }).toEqual([true, -17, true]);
      await dropFiles(page, [{ name: 'harbour.csv', text: 'name,lat,lng\nHarbour,37.76,-122.45\nPier,37.80,-122.40\n' }]);
      await expect.poll(async () => Math.round((await view()).longitude ?? 0), { timeout: 30_000 }).toBe(-122);
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.layer-manager .tessaly-layer-item').filter({ hasText: 'fiji' }).getByRole('button', { name: 'Zoom to layer' }).click();
      // The first entry is replaced by the longitude beside the settings, because the map's own
      // centre is shifted by the part they cover. Latitude and zoom are taken over unchanged.
      await expect.poll(async () => [Math.abs(await longitudeBesideSettings(page)) > 179, ...(await framedOnFiji()).slice(1)], { timeout: 30_000 }).toEqual([true, -17, true]);
    });
  });

  it('H3 cells and S2 cells on both sides of the antimeridian are framed over the antimeridian when added and by Zoom to layer, not as the whole world', async () => {
    // Cells over Suva, Taveuni and Lau, one west and two east of the antimeridian.
    const places: Array<[number, number]> = [[-18.14, 178.44], [-16.85, -179.97], [-17.5, -178.8]];
    const prepare = async (project: string) => {
      const db = await DuckDBInstance.create(project);
      const c = await db.connect();
      // The ids are computed from the same three places at resolution 6, so the table follows if
      // the places are changed. The S2 ids below are literal and would have to be changed along
      // with them.
      await c.run(`CREATE TABLE fiji_cells AS SELECT * FROM (VALUES ${places.map(([lat, lng], i) => `('${latLngToCell(lat, lng, 6)}', ${i})`).join(', ')}) t(hex_id, v)`);
      await c.run("CREATE TABLE fiji_s2 AS SELECT * FROM (VALUES ('6e1bdd', 0), ('71e01f', 1), ('71e133', 2)) t(s2, v)");
      c.closeSync();
      db.closeSync();
    };
    await withRoom(
      'fiji-cells',
      async (page) => {
        const view = async () => (await savedMapOf(page))?.mapState ?? {};
        const framedOnFiji = async () => {
          const m = await view();
          // The latitude is given one degree of play around -17.5, since the frame follows the
          // outlines of the cells and not the places they were computed from.
          return [Math.abs(await longitudeBesideSettings(page)) > 179, Math.abs((m.latitude ?? 0) + 17.5) < 1, m.zoom > 6];
        };
        await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('fiji_s2', { exact: true }).waitFor({ timeout: 30_000 });
        await page.locator('[aria-label="Map settings"]').click();
        const items = page.locator('.layer-manager .tessaly-layer-item');
        // The two tables go through the same steps one after the other, each paired with the layer
        // type its column should bring.
        for (const [table, layerType] of [['fiji_cells', 'hexagonId'], ['fiji_s2', 's2']]) {
          await page.locator('.add-layer-button').click();
          await page.locator(`.table-combobox [data-option="${table}"]`).click();
          // The frame is judged only once the layer of the expected type is saved. Otherwise the
          // second table could pass on the view left by the first, which lies over the same
          // islands.
          await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => l.type).includes(layerType), { timeout: 30_000 }).toBe(true);
          await expect.poll(framedOnFiji, { timeout: 30_000 }).toEqual([true, true, true]);
        }
        await page.locator('[aria-label="Close map settings"]').click();
        await dropFiles(page, [{ name: 'harbour.csv', text: 'name,lat,lng\nHarbour,37.76,-122.45\nPier,37.80,-122.40\n' }]);
        await expect.poll(async () => Math.round((await view()).longitude ?? 0), { timeout: 30_000 }).toBe(-122);
        await page.locator('[aria-label="Map settings"]').click();
        for (const label of ['fiji_cells', 'S2']) {
          // The label is matched from start to end, and it need not be the table's name: the layer
          // on `fiji_s2` is labelled `S2`.
          await items.filter({ has: page.locator('.tessaly-layer-label', { hasText: new RegExp(`^${label}$`) }) }).getByRole('button', { name: 'Zoom to layer' }).click();
          await expect.poll(framedOnFiji, { timeout: 30_000 }).toEqual([true, true, true]);
          // The view is sent back to the harbour after each round, so the next layer starts from
          // far away and has to do the framing itself.
          await items.filter({ hasText: 'harbour' }).getByRole('button', { name: 'Zoom to layer' }).click();
          await expect.poll(async () => Math.round(await longitudeBesideSettings(page)), { timeout: 30_000 }).toBe(-122);
        }
      },
      prepare,
    );
  });

  it('a table of one H3 cell or one S2 cell is framed whole when added and by Zoom to layer, not at the deepest zoom inside the cell', async () => {
    // A district-sized cell over Paris at H3 resolution 4 and at S2 level 8 (some 40 km across).
    const prepare = async (project: string) => {
      const db = await DuckDBInstance.create(project);
      const c = await db.connect();
      // The table holds a single cell, so a frame built on its centre alone would have no extent,
      // and the zoom would run to its limit. The outline of the cell has to give the size.
      await c.run(`CREATE TABLE paris_cell AS SELECT '${latLngToCell(48.85, 2.35, 4)}' AS hex_id, 1 AS v`);
      await c.run("CREATE TABLE paris_s2 AS SELECT '47e67' AS s2, 1 AS v");
      c.closeSync();
      db.closeSync();
    };
    await withRoom(
      'one-cell',
      async (page) => {
        const framed = async () => {
          const m = (await savedMapOf(page))?.mapState ?? {};
          // The centre is checked to whole degrees and the zoom must lie between 7 and 11: near
          // enough to show a cell of this size, but not deep inside it. With nothing saved the
          // zoom is undefined, both comparisons are false and the poll goes on.
          return [Math.round(m.latitude ?? 0), Math.round(m.longitude ?? 0), m.zoom > 7 && m.zoom < 11];
        };
        // The cell lies inside the map: its pixels are drawn and the map's corners (inside the attribution's height) are not.
        const wholeCell = async () => {
          const { width, height, data } = await mapViewPixels(page);
          const corners = [[30, 30], [width - 30, 30], [30, height - 30], [width - 30, height - 30]].map(([x, y]) => isDrawn(data, (y * width + x) * 4));
          // The two halves of the check need each other: a map lying inside the cell would light
          // the corners, and an empty map would leave them dark but miss the 5000 pixels.
          return [await drawnPixels(page, await mapOverlays(page)) > 5000, ...corners];
        };
        await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('paris_s2', { exact: true }).waitFor({ timeout: 30_000 });
        const items = page.locator('.layer-manager .tessaly-layer-item');
        for (const [table, label] of [['paris_cell', 'paris_cell'], ['paris_s2', 'S2']]) {
          await page.locator('[aria-label="Map settings"]').click();
          // The layer of the round before is hidden, so the pixels belong to the cell now being
          // added. At most one layer is shown at this point, so the list does not shift under the
          // loop as its entries are clicked.
          for (const shown of await items.locator('[aria-label="Hide layer"]').all()) await shown.click();
          await page.locator('.add-layer-button').click();
          await page.locator(`.table-combobox [data-option="${table}"]`).click();
          await expect.poll(() => items.locator('.tessaly-layer-label').allTextContents(), { timeout: 30_000 }).toContain(label);
          await expect.poll(framed, { timeout: 30_000 }).toEqual([49, 2, true]);
          await page.locator('[aria-label="Close map settings"]').click();
          // The corners are compared once the settings are closed, because the panel would cover
          // some of them.
          await expect.poll(wholeCell, { timeout: 30_000 }).toEqual([true, false, false, false, false]);
        }
        // The framed zoom was under 11, so four steps out bring it below 7. That is outside the
        // accepted range, and the button then has to move the view.
        for (let i = 0; i < 4; i++) await page.locator('[data-role="map-artifact"] .map-control-button.zoom-out').first().click();
        await expect.poll(async () => (await savedMapOf(page))?.mapState?.zoom < 7, { timeout: 30_000 }).toBe(true);
        await page.locator('[aria-label="Map settings"]').click();
        await items.filter({ has: page.locator('.tessaly-layer-label', { hasText: /^paris_cell$/ }) }).getByRole('button', { name: 'Zoom to layer' }).click();
        await expect.poll(framed, { timeout: 30_000 }).toEqual([49, 2, true]);
      },
      prepare,
    );
  });

  it('a row of H3 cells or of S2 cells over the antimeridian is framed whole when added, its edge cells not cut off', async () => {
    // Two cells each, one either side of the antimeridian by Taveuni: H3 resolution 3 and S2 level 6, each over 100 km across.
    const west = latLngToCell(-16.75, 179.99, 3);
    const east = latLngToCell(-16.74, -179.25, 3);
    const prepare = async (project: string) => {
      const db = await DuckDBInstance.create(project);
      const c = await db.connect();
      await c.run(`CREATE TABLE taveuni_cells AS SELECT * FROM (VALUES ('${west}', 1), ('${east}', 2)) t(hex_id, v)`);
      await c.run("CREATE TABLE taveuni_s2 AS SELECT * FROM (VALUES ('6e1f', 1), ('71e1', 2)) t(s2, v)");
      c.closeSync();
      db.closeSync();
    };
    await withRoom(
      'row-over-antimeridian',
      async (page) => {
        // Both cells lie inside the map, over the antimeridian: their pixels are drawn and the map's corners are not.
        const whole = async () => {
          const m = (await savedMapOf(page))?.mapState ?? {};
          const { width, height, data } = await mapViewPixels(page);
          const corners = [[30, 30], [width - 30, 30], [30, height - 30], [width - 30, height - 30]].map(([x, y]) => isDrawn(data, (y * width + x) * 4));
          // The centre must be by the antimeridian, enough must be drawn, and the corners must be
          // dark. A frame drawn round the centres of the cells alone would be too tight and push
          // their outer edges against the sides of the map.
          return [Math.abs(m.longitude ?? 0) > 179, (await drawnPixels(page, await mapOverlays(page))) > 5000, ...corners];
        };
        await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('taveuni_s2', { exact: true }).waitFor({ timeout: 30_000 });
        const items = page.locator('.layer-manager .tessaly-layer-item');
        // Between the rounds the settings are opened for adding and closed again for measuring, as
        // they lie over part of the map.
        for (const [table, label] of [['taveuni_cells', 'taveuni_cells'], ['taveuni_s2', 'S2']]) {
          await page.locator('[aria-label="Map settings"]').click();
          for (const shown of await items.locator('[aria-label="Hide layer"]').all()) await shown.click();
          await page.locator('.add-layer-button').click();
          await page.locator(`.table-combobox [data-option="${table}"]`).click();
          await expect.poll(() => items.locator('.tessaly-layer-label').allTextContents(), { timeout: 30_000 }).toContain(label);
          await page.locator('[aria-label="Close map settings"]').click();
          await expect.poll(whole, { timeout: 30_000 }).toEqual([true, true, false, false, false, false]);
        }
      },
      prepare,
    );
  });

  it('closing one half of a split map with its own views leaves the other half as it was, not at the closed half’s view', async () => {
    await withRoom('close-half', async (page) => {
      await dropFiles(page, [{ name: 'pts.csv', text: 'name,lat,lng\nA,37.76,-122.45\nB,37.78,-122.42\nC,37.70,-122.40\n' }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 20_000 }).toBe(1);
      // The zoom from before the split is what the half that stays is expected to keep.
      const before = (await savedMapOf(page)).mapState.zoom;
      await page.locator('.map-control-button.split-map').click();
      await expect.poll(() => page.locator('.map-control-button.zoom-in').count()).toBe(2);
      await page.locator('.map-control-button.show-legend').first().click();
      // The switch for separate views is found in the legend, which is why that is opened first.
      // The forced click skips Playwright's checks of whether the element can be clicked.
      await page.locator('#unlock-viewport-toggle').click({ force: true });
      // The separate views must be in force before the zooming starts, since linked halves would
      // both follow the clicks.
      await expect.poll(async () => (await savedMapOf(page))?.mapState?.isViewportSynced, { timeout: 15_000 }).toBe(false);
      // The left half zooms out on its own, then is closed.
      for (let i = 0; i < 3; i++) await page.locator('.map-control-button.zoom-out').first().click();
      // Each half now carries its own split button, so the first one is the left half's, and
      // clicking it closes that half.
      await page.locator('.map-control-button.split-map').first().click();
      await expect.poll(() => page.locator('.map-control-button.zoom-in').count()).toBe(1);
      // Turning 3D on is a change of its own that can be recognised in the saved map. Once it
      // shows there, the save is known to have been made after the half was closed, and its zoom
      // can be trusted to be the final one.
      await page.locator('.map-control-button.toggle-3d').click();
      await expect.poll(async () => (await savedMapOf(page))?.mapState?.dragRotate, { timeout: 15_000 }).toBe(true);
      const after = (await savedMapOf(page)).mapState;
      expect([after.isSplit, after.zoom]).toEqual([false, before]);
    });
  });

  it('a split map with its own views pans the half that is dragged and keeps the other half at its own zoom', async () => {
    await withRoom('own-views', async (page) => {
      await dropFiles(page, [{ name: 'pts.csv', text: 'name,lat,lng\nA,37.76,-122.45\nB,37.78,-122.42\nC,37.70,-122.40\n' }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 20_000 }).toBe(1);
      await page.locator('.map-control-button.split-map').click();
      await expect.poll(() => page.locator('.map-control-button.zoom-in').count()).toBe(2);
      await page.locator('.map-control-button.show-legend').first().click();
      await page.locator('#unlock-viewport-toggle').click({ force: true });
      await expect.poll(async () => (await savedMapOf(page))?.mapState?.splitMapViewports?.length, { timeout: 15_000 }).toBe(2);
      await page.locator('.map-control-button.show-legend').first().click();
      // Both halves begin with the same view, so the left one's state serves as the starting point
      // for the two of them.
      const start = (await savedMapOf(page)).mapState.splitMapViewports[0];
      const views = (m: any) => m?.mapState?.splitMapViewports?.map((v: any) => [v.zoom, v.longitude]);
      // The right half zooms in twice on its own.
      for (let i = 0; i < 2; i++) await page.locator('.map-control-button.zoom-in').nth(1).click();
      // The right half must gain exactly two zoom steps and keep its longitude, because the button
      // zooms about the centre.
      await expect.poll(async () => views(await savedMapOf(page))?.[1], { timeout: 15_000 }).toEqual([start.zoom + 2, start.longitude]);
      // The left half is dragged to the east by a quarter of its width.
      const left = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      const [x, y] = [left.x + left.width / 4, left.y + left.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Ten moves of a fortieth of the width add up to a quarter of it, which stays within the
      // left half, as the press was at a quarter too.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + (i * left.width) / 40, y, { steps: 2 });
      await page.mouse.up();
      // Turns the dragged distance into degrees at the starting zoom. For a half 400 wide at zoom
      // 10 that is 100 * 360 / 524288, about 0.069 degrees.
      const moved = (left.width / 4) * (360 / (512 * 2 ** start.zoom));
      await expect.poll(async () => {
        const [l, r] = views(await savedMapOf(page)) ?? [];
        // Pulling the map to the east moves its centre to the west, so the start minus the present
        // longitude is positive. Divided by the expected distance and rounded to a tenth it must
        // give 1, which leaves about five percent of play. The right half must not have changed at
        // all.
        return [l?.[0], Math.round(((start.longitude - (l?.[1] ?? 0)) / moved) * 10) / 10, r];
      }, { timeout: 20_000 }).toEqual([start.zoom, 1, [start.zoom + 2, start.longitude]]);

      // Back from another map's tab, the left half still shows its own view: dragged again, it keeps its zoom.
      const before = views(await savedMapOf(page));
      await newMap(page);
      await page.locator('[role="tab"]', { hasText: 'Map 1' }).waitFor();
      await page.locator('[role="tab"]', { hasText: /^Map$/ }).first().click();
      await expect.poll(() => page.locator('.map-control-button.zoom-in').count(), { timeout: 20_000 }).toBe(2);
      // The same press point is used again, which holds as long as the halves come back in the
      // same place and size after the change of tab.
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + (i * left.width) / 40, y, { steps: 2 });
      await page.mouse.up();
      await expect.poll(async () => {
        const [l, r] = views(await savedMapOf(page)) ?? [];
        // The left half's zoom is the check that matters most here: a drag that started from the
        // other half's view would save that half's zoom, two steps higher.
        return [l?.[0], Math.round(((before[0][1] - (l?.[1] ?? 0)) / moved) * 10) / 10, r];
      }, { timeout: 20_000 }).toEqual([start.zoom, 1, [start.zoom + 2, start.longitude]]);
    });
  });

  it('a time-of-day column reads as a clock time in the tooltip over its point', async () => {
    await withRoom('opens', async (page) => {
      // With a single row the view is centred on its point, so the middle of the map is where the
      // tooltip can be called up.
      await dropFiles(page, [{ name: 'opens.csv', text: 'name,lat,lng,opens\nHarbour,37.76,-122.45,13:45:00\n' }]);
      await expect.poll(() => drawnPixels(page, []), { timeout: 30_000 }).toBeGreaterThan(5);
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The row is found by the name of its column, so the place of `opens` among the tooltip's
      // rows does not matter.
      const row = page.locator('.map-popover .layer-hover-info__row', { has: page.locator('.row__name', { hasText: 'opens' }) });
      await row.waitFor({ timeout: 10_000 });
      // The value must match the text in the file exactly; a bare count of seconds or
      // microseconds, or a full date, would fail.
      expect(await row.locator('.row__value').textContent()).toBe('13:45:00');
    });
  });

  it('a tooltip shown over a point hides when a zoom moves the map', async () => {
    await withRoom('tip', async (page) => {
      await dropFiles(page, [{ name: 'one.csv', text: 'name,lat,lng\nHarbour,37.76,-122.45\n' }]);
      await expect.poll(() => drawnPixels(page, []), { timeout: 30_000 }).toBeGreaterThan(5);
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const popover = page.locator('.map-popover');
      await popover.waitFor({ timeout: 10_000 });
      // The popover is first shown to be the one of the point, so that its absence afterwards
      // means it was hidden and not that it had never been there.
      expect(await popover.textContent()).toContain('Harbour');
      // The wheel turns while the pointer rests, so the popover has to react to the movement of
      // the map and not to one of the pointer.
      await page.mouse.wheel(0, -300);
      await expect.poll(() => popover.count(), { timeout: 10_000 }).toBe(0);
    });
  });

  it('a rectangle drawn by a drag over two tables adds one shape without panning the map, saved with the map and back after reopening over both', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'draw.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    // Counts the drawn shapes in a saved map, whether they are still plain shapes of the editor or
    // already serve as polygon filters. Filters without a value are left out, and a map with
    // nothing saved counts as 0.
    const shapes = (m: any) => [...(m?.visState?.editor?.features ?? []), ...(m?.visState?.filters ?? []).filter((f: any) => f.type === 'polygon').map((f: any) => f.value)].filter(Boolean).length;
    try {
      let page = await openRoom(browser, app);
      await dropFiles(page, [
        { name: 'stations.csv', text: 'name,lat,lng\nA,37.76,-122.45\nB,37.78,-122.42\nC,37.70,-122.40\n' },
        { name: 'depots.csv', text: 'depot,lat,lng\nD,37.75,-122.44\nE,37.72,-122.41\n' },
      ]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 20_000 }).toBe(2);
      const before = (await savedMapOf(page)).mapState;
      await drawRectangle(page, [0.3, 0.4], [20, 12]);
      await expect.poll(async () => shapes(await savedMapOf(page)), { timeout: 20_000 }).toBe(1);
      const after = (await savedMapOf(page)).mapState;
      // A drag that also panned the map would have moved its centre, so latitude and longitude
      // must be exactly what they were before the drawing.
      expect([after.latitude, after.longitude]).toEqual([before.latitude, before.longitude]);

      // The first application is stopped before the second starts, because both use the same
      // project file and user data. Assigning to the same `app` means that the `finally` block
      // stops whichever is running last.
      await app.stop();
      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      // The reopened map holds the shape itself: its polygon filter is listed, over both tables.
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Filters' }).click();
      await expect.poll(() => page.locator('.filter-manager .tessaly-layer-item').count(), { timeout: 20_000 }).toBe(1);
      // One filter is listed, yet it names both datasets, so the shape was not split into a filter
      // for each table.
      expect((await page.locator('.filter-manager .chicklet__name').allTextContents()).sort()).toEqual(['depots', 'stations']);
      await page.locator('[aria-label="Close map settings"]').click();
      // A save of the reopened map keeps it too.
      await page.locator('.map-control-button.zoom-in').first().click();
      // The changed zoom proves that this save was made by the reopened map; the shape counted
      // beside it was therefore written again and not just left over from the first session.
      await expect.poll(async () => { const m = await savedMapOf(page); return [m?.mapState?.zoom !== after.zoom, shapes(m)]; }, { timeout: 20_000 }).toEqual([true, 1]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a drawn rectangle leaves the colour breaks of the points it filters as they were, also after reopening the project', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'breaks.atlasyn');
    {
      // 400 points, v = 1..400 rising northwards; the rectangle holds only some of the middle rows.
      await prepareProject(project, 'CREATE TABLE pts AS SELECT -122.5 + (k % 20) * 0.005 AS lng, 37.7 + (k // 20) * 0.005 AS lat, k + 1 AS v FROM range(400) r(k)');
    }
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    // Reads the colour ranges from the legend. They stand in input fields, so their values are
    // taken, as the text of an input is empty.
    const legendLabels = async (page: Page) => {
      const legend = page.locator('.room-legend');
      // The button switches the legend on and off, so it is clicked only when the legend is
      // hidden; on a second call a plain click would close it.
      if (!(await legend.isVisible())) await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      await legend.locator('.legend__label__input').first().waitFor({ timeout: 30_000 });
      return legend.locator('.legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    };
    try {
      let page = await openRoom(browser, app);
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('pts', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="pts"]').click();
      // The colour must follow column `v` before the legend is read, otherwise there would be no
      // ranges to compare.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.visualChannels?.colorField?.name, { timeout: 30_000 }).toBe('v');
      await page.locator('[aria-label="Close map settings"]').click();
      const whole = await legendLabels(page);
      // The first range starts at 1, the smallest value of the table, which shows that the ranges
      // were taken over the whole table before anything was filtered.
      expect(whole[0]).toMatch(/^1 to /);

      await drawRectangle(page, [0.4, 0.4], [10, 10]);
      // The filter has to be in the saved map before the legend is read again, or the unchanged
      // ranges might only mean that nothing had been filtered yet.
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.filters ?? []).map((f: any) => f.type), { timeout: 20_000 }).toEqual(['polygon']);
      expect(await legendLabels(page)).toEqual(whole);

      await app.stop();
      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      // After reopening, the filter is there from the start, so the ranges are worked out for the
      // first time with it in place. They must still span the whole table.
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.filters ?? []).map((f: any) => f.type), { timeout: 30_000 }).toEqual(['polygon']);
      expect(await legendLabels(page)).toEqual(whole);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a drawn polygon whose only layer is unticked again in its menu is back on the map after reopening', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'unticked.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    // Gives the list of layer ids for each polygon filter. No filter is `[]`, while a filter
    // without layers is `[[]]`, and the test depends on telling these two apart.
    const polygons = async (page: Page) => ((await savedMapOf(page))?.visState?.filters ?? []).filter((f: any) => f.type === 'polygon').map((f: any) => f.layerId);
    try {
      let page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'stations.csv', text: 'name,lat,lng\nA,37.76,-122.45\nB,37.78,-122.42\n' }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 20_000 }).toBe(1);
      await page.locator('.map-control-button.map-draw').click();
      await page.getByText('Polygon', { exact: true }).click();
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
      for (const [fx, fy] of [[0.3, 0.3], [0.6, 0.3], [0.6, 0.6], [0.3, 0.6]]) {
        await page.mouse.move(...at(fx, fy));
        await page.mouse.down();
        await page.mouse.up();
        // Apart enough that two clicks are not a double click, which would end the drawing early.
        await page.waitForTimeout(600);
      }
      // The double click falls on the last corner again, so it ends the drawing without adding a
      // corner elsewhere.
      await page.mouse.dblclick(...at(0.3, 0.6));
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.editor?.features ?? []).length, { timeout: 20_000 }).toBe(1);
      // The menu of the polygon: its layer ticked, then unticked again.
      await page.mouse.click(...at(0.45, 0.45), { button: 'right' });
      const item = page.locator('.feature-action-panel .context-action-item.is-selection').first();
      await item.click();
      await expect.poll(() => polygons(page), { timeout: 20_000 }).toEqual([[expect.any(String)]]);
      // The menu may close or stay open after the first choice, so it is opened again only if the
      // entry is out of sight.
      if (!(await item.isVisible())) await page.mouse.click(...at(0.45, 0.45), { button: 'right' });
      await item.click();
      // The filter is kept with an empty list of layers. That is the state to be reopened: a shape
      // that filters nothing but still belongs to the map.
      await expect.poll(() => polygons(page), { timeout: 20_000 }).toEqual([[]]);
      await page.keyboard.press('Escape');

      await app.stop();
      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      // With the points hidden, what the map draws is the polygon's outline.
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.layer-manager .tessaly-layer-item [aria-label="Hide layer"]').click();
      await page.locator('[aria-label="Close map settings"]').click();
      // The layer is hidden by now and the overlays are left out, so the pixels that remain to be
      // counted come from the outline.
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 20_000 }).toBeGreaterThan(300);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a rectangle drawn over points of a geometry column keeps only the points inside it', async () => {
    await withRoom('geom-rect', async (page) => {
      // A 20 × 20 grid of points held as GEOMETRY, as the project's spatial tables hold them.
      await sql(page, 'CREATE TABLE spots AS SELECT ST_Point(-122.5 + (k % 20) * 0.005, 37.7 + (k // 20) * 0.005) AS geom, k FROM range(400) r(k)');
      // The new table came from a statement, so the list of tables has to be refreshed before it
      // can be chosen for a layer.
      await page.locator('[aria-label="Refresh table schemas"]').first().click();
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('spots', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="spots"]').click();
      // A geometry column brings a `geojson` layer and not a `point` one, so the filter has to
      // find the position within the geometry instead of in two number columns.
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).map((l: any) => l.type), { timeout: 30_000 }).toEqual(['geojson']);
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 30_000 }).toBeGreaterThan(400);
      // The full count is taken before anything is filtered, and the limits below are shares of
      // it, so they do not depend on the size of the window or of the discs.
      const whole = await drawnPixels(page, await mapOverlays(page));

      const { box, x, y } = await drawRectangle(page, [0.4, 0.4], [10, 10]);
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.filters ?? []).map((f: any) => f.type), { timeout: 20_000 }).toEqual(['polygon']);
      // The drawing panel is closed and the pointer moved to the bottom left corner, so that
      // neither the tool nor a hover over a point adds pixels to the counts.
      await page.getByRole('button', { name: 'Close draw panel' }).click();
      await page.mouse.move(box.x + 5, box.y + box.height - 5);
      // The points outside the rectangle are gone (a few pixels of the notices' edges stay), those inside stay.
      const inside = { x: x - 8, y: y - 8, width: 116, height: 116 };
      // The rectangle, 100 pixels each way and widened by 8 on each side to 116, is left out like
      // an overlay. What is counted is the map outside it, where hardly anything may remain.
      await expect.poll(async () => drawnPixels(page, [...(await mapOverlays(page)), inside]), { timeout: 20_000 }).toBeLessThan(whole / 50);
      const kept = await drawnPixels(page, await mapOverlays(page));
      // The second count includes the rectangle. The lower limit shows that the filter did not
      // remove everything, and the upper one that it did remove most of the points.
      expect(kept).toBeGreaterThan(whole / 100);
      expect(kept).toBeLessThan(whole / 4);
    });
  });

  it('a polygon is drawn by clicks and ended by a double click', async () => {
    await withRoom('polygon', async (page) => {
      await dropFiles(page, [{ name: 'stations.csv', text: 'name,lat,lng\nA,37.76,-122.45\nB,37.78,-122.42\n' }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 20_000 }).toBe(1);
      await page.locator('.map-control-button.map-draw').click();
      await page.getByText('Polygon', { exact: true }).click();
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
      // A hand moves to each corner before it clicks there.
      for (const [fx, fy] of [[0.3, 0.3], [0.6, 0.3], [0.6, 0.6], [0.3, 0.6]]) {
        // Moving and pausing before the press lets the drawing tool follow the pointer to the
        // corner, as it would with a person at the mouse.
        await page.mouse.move(...at(fx, fy));
        await page.waitForTimeout(200);
        await page.mouse.down();
        await page.mouse.up();
        // The pause keeps the clicks on successive corners from being taken together as a double
        // click, which would finish the polygon too soon.
        await page.waitForTimeout(600);
      }
      await page.mouse.dblclick(...at(0.3, 0.6));
      // Besides its type the saved shape must be marked as closed, which tells a finished polygon
      // from one that is still being drawn.
      await expect
        .poll(async () => ((await savedMapOf(page))?.visState?.editor?.features ?? []).map((f: any) => [f.geometry?.type, f.properties?.isClosed]), { timeout: 20_000 })
        .toEqual([['Polygon', true]]);
    });
  });
});
