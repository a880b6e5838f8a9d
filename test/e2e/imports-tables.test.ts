// Files brought into a project as tables from the database panel: ragged rows are padded or cut to
// the header and the user is told which, the temporary copy of a dropped file is gone once it is imported,
// and a table goes out to a file from its menu.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempProject, type TempProject } from '../harness/index';
import { runSqlInWorkspace, type RunningApp } from './main-harness';
import { hasTable, importFile, openSqlEditor } from './sql-editor-harness';

/**
 * These four are set once in beforeAll and shared by the tests below, which run in order against
 * one project. Tables made by one test stay for the next, so each import needs a table name of its
 * own.
 */
let project: TempProject;
let browser: Browser;
let app: RunningApp;
let page: Page;
/**
 * Handed to openSqlEditor and emptied of running apps in afterAll. It is kept apart from app,
 * which stays unset if the start-up throws before the assignment.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  project = tempProject();
  browser = await launchBrowser();
  ({ app, page } = await openSqlEditor(browser, project, apps));
}, 90_000);

// The apps stop first, while the project folder still exists, and the folder goes last. The
// optional calls matter when beforeAll failed half way: browser or project may then be undefined,
// and a second error here would hide the first.
afterAll(async () => {
  for (const a of apps) await a.stop();
  await browser?.close();
  project?.cleanup();
});

/**
 * The text is matched as a part of the notice and without regard to case. The locator is looked up
 * anew at each use, and waitFor fails if two notices match, so the text passed in should fit one
 * notice alone, best with the file's name in it.
 */
const toastWith = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });
/** The project's own tables, read in the SQL editor (a changing mark makes each answer new). */
let asked = 0;
/**
 * The counter goes into both the query and its first cell, so two calls over the same tables still
 * differ in their raw answer. Callers that use toContain on the result test a substring of the
 * joined names, not a whole name.
 */
const mainTables = async () => {
  const text = await runSqlInWorkspace(page, `SELECT ${++asked} AS ask, string_agg(table_name, ',' ORDER BY table_name) AS t FROM duckdb_tables() WHERE schema_name = 'main'`);
  // Cuts the column heads, the row number and the counter, so that calls can be compared with each
  // other: "ask INTEGER t VARCHAR 1 7 ragged,villes" becomes "ragged,villes". The last space is
  // optional because string_agg over no tables gives NULL and may leave nothing after the counter.
  return text.replace(/^ask INTEGER t VARCHAR 1 \d+ ?/, '');
};

describe('importing files from the database panel', () => {
  it('reads a ragged CSV as 4 rows in the header\'s 4 columns, telling which rows were padded or cut, each row once', async () => {
    await importFile(page, project, 'ragged.csv', 'a,b,c,d\n1,2,3,4\n5,6,7\n8,9,10,11,12,13\n13,14,15,16\n');
    const notice = toastWith('"ragged.csv" was read with ragged rows');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.locator('[data-description]').textContent()).toBe(
      '1 row with fewer fields than the header, padded with NULLs (line 3); 1 row with more fields than the header, their extra fields left out (line 4)',
    );
    // The answer reads as one line of text: each column with its type, then each row after its
    // number. Here row 1 holds n = 4 and d = 16. The casts to INT fix the type shown, since count
    // gives a BIGINT in DuckDB.
    expect(await runSqlInWorkspace(page, 'SELECT count(*)::INT AS n, max(d)::INT AS d FROM ragged')).toBe('n INTEGER d INTEGER 1 4 16');
    // Shows that the six-field row did not widen the table: the columns are the header's four, in
    // its order.
    expect(await runSqlInWorkspace(page, "SELECT string_agg(column_name, ',' ORDER BY column_index) AS c FROM duckdb_columns() WHERE table_name = 'ragged'")).toBe('c VARCHAR 1 a,b,c,d');
  });

  it('reads a Latin-1 CSV with its accented names intact', async () => {
    // In Latin-1 the á of Málaga is the single byte 0xE1, which is not valid UTF-8 before an l. A
    // reader that assumes UTF-8 would therefore refuse the file or spoil the names.
    await importFile(page, project, 'villes.csv', Buffer.from('id,city\n1,Málaga\n2,Cañón\n3,Ørsted\n', 'latin1'));
    // Polled because the table may come in after importFile has returned; a query on villes before
    // that would fail.
    await expect.poll(mainTables, { timeout: 30_000 }).toContain('villes');
    expect(await runSqlInWorkspace(page, "SELECT string_agg(city, '|' ORDER BY id) AS c FROM villes")).toBe('c VARCHAR 1 Málaga|Cañón|Ørsted');
  });

  // Ł, ź and İ do not exist in Latin-1, so these names survive only if the file is really decoded
  // as UTF-16. The two cases differ in separator, comma against tab.
  it.each([
    // [file, its text, as Windows tools write UTF-16: little-endian after the byte-order mark]
    ['orte.csv', 'id,city,pop\n1,Zürich,1.5\n2,Łódź,2\n3,İzmir,3\n'],
    ['orte_tab.tsv', 'id\tcity\tpop\n1\tZürich\t1.5\n2\tŁódź\t2\n3\tİzmir\t3\n'],
  ])('reads %s, saved as UTF-16 with its byte-order mark, with its names and numbers intact', async (name, text) => {
    // Node's utf16le encoding writes no byte-order mark, so the two bytes are put in front by
    // hand.
    await importFile(page, project, name, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    const table = name.replace(/\.\w+$/, '');
    // Asks for the one table. A substring search in mainTables would take orte_tab for orte as
    // well.
    await expect.poll(() => hasTable(page, table), { timeout: 30_000 }).toBe(true);
    // 1.5 + 2 + 3 = 6.5, and the DOUBLE type shows that pop came in as numbers and not as text.
    expect(await runSqlInWorkspace(page, `SELECT string_agg(city, '|' ORDER BY id) AS c, sum(pop) AS p FROM ${table}`)).toBe('c VARCHAR p DOUBLE 1 Zürich|Łódź|İzmir 6.5');
    expect(await runSqlInWorkspace(page, `SELECT string_agg(column_name, ',' ORDER BY column_index) AS c FROM duckdb_columns() WHERE table_name = '${table}'`)).toBe('c VARCHAR 1 id,city,pop');
  });

  it('reads numbers written with a decimal comma in a semicolon file as numbers', async () => {
    // The semicolon separates the fields, which leaves the comma free as decimal mark: 1.5 +
    // 1234.75 + 7 = 1243.25. The 7 without a comma must not turn the column into text.
    await importFile(page, project, 'prices.csv', 'id;name;price\n1;Alpha;1,5\n2;Béta;1234,75\n3;Gamma;7\n');
    await expect.poll(mainTables, { timeout: 30_000 }).toContain('prices');
    expect(await runSqlInWorkspace(page, "SELECT any_value(typeof(price)) AS t, sum(price) AS s FROM prices")).toBe('t VARCHAR s DOUBLE 1 DOUBLE 1243.25');
    // A comma before three digits may group thousands: such numbers stay as written.
    await importFile(page, project, 'counts.tsv', 'name\tpop\nA\t"1,234"\nB\t"12,500"\n');
    await expect.poll(mainTables, { timeout: 30_000 }).toContain('counts');
    // The commas are still there, so pop was kept as text. Nothing else in this file tells whether
    // 1,234 means 1234 or 1.234; the grouped-thousands cases further down have a second column
    // that settles it.
    expect(await runSqlInWorkspace(page, "SELECT string_agg(pop, '|' ORDER BY name) AS p FROM counts")).toBe('p VARCHAR 1 1,234|12,500');
  });

  it('reads coordinates a database export wrote as NULL where missing as numbers, the missing ones empty', async () => {
    // The word NULL must be taken as a missing value; read as text it would make lat and lon
    // VARCHAR. count(lat) skips it and gives 2 of 3 rows, with the sums 40.5 + 41.5 = 82.0 and
    // -74.25 - 73.75 = -148.0.
    await importFile(page, project, 'stops_export.csv', 'name,lat,lon\nA,40.5,-74.25\nB,NULL,NULL\nC,41.5,-73.75\n');
    await expect.poll(() => hasTable(page, 'stops_export'), { timeout: 30_000 }).toBe(true);
    expect(await runSqlInWorkspace(page, 'SELECT any_value(typeof(lat)) AS t, count(lat)::INT AS n, sum(lat) AS s, sum(lon) AS o FROM stops_export')).toBe('t VARCHAR n INTEGER s DOUBLE o DOUBLE 1 DOUBLE 2 82.0 -148.0');
  });

  // The revenue column carries both marks, as in 1,234,567.50 or 1.234.567,50, and so decides how
  // pop is read too. In the first file pop is 1234 + 12500 + 999 = 14733; in the second 1.234 is
  // 1234, not a fraction, giving 1234 + 12 + 999 = 2245. Both revenues add up to 1234567.5 + 2000
  // + 3.25 = 1236570.75.
  it.each([
    // [file, its text, table, the sums a user reads]
    ['revenue.csv', 'name,pop,revenue\nA,"1,234","1,234,567.50"\nB,"12,500","2,000.00"\nC,999,3.25\n', 'revenue', 'p HUGEINT r DOUBLE 1 14733 1236570.75'],
    ['umsatz.csv', 'name;pop;revenue\nA;1.234;1.234.567,50\nB;12;2.000,00\nC;999;3,25\n', 'umsatz', 'p HUGEINT r DOUBLE 1 2245 1236570.75'],
  ])('reads numbers with grouped thousands in %s as numbers, the whole file in one way', async (name, text, table, sums) => {
    await importFile(page, project, name, text);
    await expect.poll(() => hasTable(page, table), { timeout: 30_000 }).toBe(true);
    // The types are part of the check: DuckDB sums integers to HUGEINT and fractions to DOUBLE, so
    // pop must have come in as whole numbers.
    expect(await runSqlInWorkspace(page, `SELECT sum(pop) AS p, sum(revenue) AS r FROM ${table}`)).toBe(sums);
  });

  // The names hold *, [ ] and ?, which DuckDB's readers treat as glob signs. In the table name
  // each such sign and each space turns into an underscore, so "report [2]" becomes report__2_.
  it.each([
    // [file to import, its neighbour that a pattern would also take, table, rows of the file alone]
    ['sales*.csv', 'sales_extra.csv', 'sales_', 'star'],
    ['report [2].csv', 'report 2.csv', 'report__2_', 'bracket'],
    ['what?.geojson', 'whatX.geojson', 'what_', 'question'],
  ])('reads "%s" as that file alone, not as a pattern that also takes "%s"', async (name, neighbour, table, rows) => {
    const geo = name.endsWith('.geojson');
    // Builds either a GeoJSON file with one feature or a CSV with one row. Both end up with a
    // column v, so one query serves the three cases.
    const text = (v: string) => (geo ? JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] }, properties: { v } }] }) : `k,v\n1,${v}\n`);
    // The neighbour has to be on disk before the import starts, or a pattern would find nothing
    // extra. Taken as a pattern, sales*.csv would answer "neighbour|star", while report [2].csv
    // would match only its neighbour and answer "neighbour".
    writeFileSync(join(project.dir, neighbour), text('neighbour'));
    await importFile(page, project, name, text(rows));
    await expect.poll(() => hasTable(page, table), { timeout: 30_000 }).toBe(true);
    expect(await runSqlInWorkspace(page, `SELECT string_agg(v, '|' ORDER BY v) AS v FROM "${table}"`)).toBe(`v VARCHAR 1 ${rows}`);
  });

  // The first geometry has a known type with text for coordinates, the second a type that GeoJSON
  // does not have, so both a bad value and a bad type are covered.
  it.each([
    // [file, the geometry of its second feature, which the engine's GeoJSON reader can not take]
    ['pins.geojson', { type: 'Point', coordinates: ['a', 'b'] }],
    ['circles.geojson', { type: 'Circle', coordinates: [1, 2] }],
  ])('reads %s, one of whose geometries is unreadable, with every feature, saying which went without one', async (name, bad) => {
    // The nested object o is there to show that properties keep their structure when the file has
    // an unreadable geometry: the query below reaches into it with o.x.
    const feature = (k: string, geometry: unknown) => ({ type: 'Feature', geometry, properties: { k, o: { x: 1 } } });
    // Four features around the bad one: a point and a polygon that must keep their geometry, and
    // one with a null geometry, which GeoJSON allows.
    const collection = { type: 'FeatureCollection', features: [feature('ok', { type: 'Point', coordinates: [1, 2] }), feature('bad', bad), feature('none', null), feature('ring', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] })] };
    await importFile(page, project, name, JSON.stringify(collection));
    const notice = toastWith(`"${name}" was read with geometries it could not read`);
    await notice.waitFor({ timeout: 30_000 });
    // The count is 1, not 2: the feature whose geometry is null in the file lost nothing and is
    // not reported.
    expect(await notice.locator('[data-description]').textContent()).toBe('1 feature has a geometry that could not be read, imported without one');
    const table = name.replace('.geojson', '');
    // Each feature gives its k, a plus or minus for having a geometry, and its o.x: the bad point
    // gives "bad-1", the ring "ring+1". A dropped feature would be missing from the list. The type
    // must be GEOMETRY even though two of the four values are NULL.
    expect(await runSqlInWorkspace(page, `SELECT string_agg(k || CASE WHEN geometry IS NULL THEN '-' ELSE '+' END || o.x, ' ' ORDER BY k) AS f, any_value(typeof(geometry)) AS t FROM ${table}`)).toBe(
      'f VARCHAR t VARCHAR 1 bad-1 none-1 ok+1 ring+1 GEOMETRY',
    );
    // The table's name goes into the answer because the geometry is the same in both cases;
    // without it the second answer could not be told from the first.
    expect(await runSqlInWorkspace(page, `SELECT '${table}' AS t, ST_AsText(geometry) AS g FROM ${table} WHERE k = 'ok'`)).toBe(`t VARCHAR g VARCHAR 1 ${table} POINT (1 2)`);
  });

  it('reads a GeoJSON file with an unreadable geometry the same when an attached database holds a table of its name', async () => {
    // The attached table's geometry column is a real GEOMETRY; the file's must not be taken for it.
    const other = join(project.dir, 'earlier.duckdb');
    // ATTACH creates the database file, since it does not exist yet. The closing SELECT gives the
    // three statements a result to wait for. The old table differs from the file in k and in its
    // point (5 6), so a mix-up would show.
    expect(await runSqlInWorkspace(page, `ATTACH '${other}' AS earlier; CREATE TABLE earlier.main.rings AS SELECT 'old' AS k, ST_GeomFromGeoJSON('{"type":"Point","coordinates":[5,6]}') AS geometry; SELECT 'made' AS m`)).toBe('m VARCHAR 1 made');
    const feature = (k: string, geometry: unknown) => ({ type: 'Feature', geometry, properties: { k } });
    await importFile(page, project, 'rings.geojson', JSON.stringify({ type: 'FeatureCollection', features: [feature('ok', { type: 'Point', coordinates: [1, 2] }), feature('bad', { type: 'Circle', coordinates: [1, 2] })] }));
    const notice = toastWith('"rings.geojson" was read with geometries it could not read');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.locator('[data-description]').textContent()).toBe('1 feature has a geometry that could not be read, imported without one');
    // Written as main.rings so that the name means the imported table while earlier is still
    // attached. The unreadable circle is shown as "bad:-", the point as "ok:POINT (1 2)".
    expect(await runSqlInWorkspace(page, `SELECT string_agg(k || ':' || coalesce(ST_AsText(geometry), '-'), ' ' ORDER BY k) AS f, any_value(typeof(geometry)) AS t FROM main.rings`)).toBe('f VARCHAR t VARCHAR 1 bad:- ok:POINT (1 2) GEOMETRY');
    // duckdb_tables() covers attached databases too, so leaving this one attached would carry its
    // rings table into what mainTables lists for the later tests.
    expect(await runSqlInWorkspace(page, `DETACH earlier`)).toBe('Successfully executed query');
  });

  it('reads a GeoJSON file whose features have no geometry into a geometry column that takes one later', async () => {
    // With a null geometry in each feature there is no value from which the column's type could be
    // taken.
    const feature = (k: string) => ({ type: 'Feature', geometry: null, properties: { k } });
    await importFile(page, project, 'plots.geojson', JSON.stringify({ type: 'FeatureCollection', features: [feature('a'), feature('b')] }));
    await expect.poll(() => hasTable(page, 'plots'), { timeout: 30_000 }).toBe(true);
    // The UPDATE puts a real point into the column, which proves more than the type name does. Row
    // b stays NULL and is shown as "-" through coalesce.
    expect(await runSqlInWorkspace(page, `UPDATE plots SET geometry = ST_Point(1, 2) WHERE k = 'a'; SELECT string_agg(k || ':' || coalesce(ST_AsText(geometry), '-'), ' ' ORDER BY k) AS f, any_value(typeof(geometry)) AS t FROM plots`)).toBe(
      'f VARCHAR t VARCHAR 1 a:POINT (1 2) b:- GEOMETRY',
    );
  });

  it('refuses an empty CSV with "The file has no rows", in one message', async () => {
    await importFile(page, project, 'empty.csv', '');
    const error = toastWith('Failed to load "empty.csv"');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.locator('[data-role="file-load-error"] p').textContent()).toBe('The file could not be loaded:');
    // The message is the value of a textarea, so it is read from the property, not from the
    // element's text. Comparing with a list of one also rules out a second message next to it.
    expect(await error.locator('textarea').evaluateAll((areas) => areas.map((a) => (a as HTMLTextAreaElement).value))).toEqual(['The file has no rows']);
  });

  it('imports a dropped file from a temporary copy that is removed once the table is made', async () => {
    // The folder's name carries the process id of the running app, so this looks at the copies of
    // this app alone and not at those of another run.
    const copies = join(tmpdir(), `atlasyn-dropped-${app.child.pid}`);
    // The drop is made inside the page. A File built there has no path on disk, so its content has
    // to be copied out before it can be read as a file.
    await page.locator('[data-role="quick-file-drop"]').evaluate((zone) => {
      const data = new DataTransfer();
      data.items.add(new File(['k,v\na,1\nb,2\n'], 'dropped_pairs.csv', { type: 'text/csv' }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(mainTables, { timeout: 30_000 }).toContain('dropped_pairs');
    // A missing folder gives "(no folder)" and fails the check. The folder must exist and be
    // empty, which shows that a copy was made there and then removed, not merely that nothing was
    // written.
    await expect.poll(() => (existsSync(copies) ? readdirSync(copies) : ['(no folder)'])).toEqual([]);
  });

  it('reads each object of a TopoJSON file as a table of its own and keeps no converted file once they are in', async () => {
    const copies = join(tmpdir(), `atlasyn-dropped-${app.child.pid}`);
    // Without a transform the arc's points are plain coordinates. Polygon land refers to arc 0,
    // which closes on itself and so forms the whole ring; towns holds its point directly and needs
    // no arc.
    const topology = {
      type: 'Topology',
      arcs: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]],
      objects: {
        land: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', arcs: [[0]], properties: { name: 'square' } }] },
        towns: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [5, 6], properties: { name: 'Ashby' } }] },
      },
    };
    await importFile(page, project, 'atlas.topojson', JSON.stringify(topology));
    await expect.poll(mainTables, { timeout: 30_000 }).toContain('atlas_towns');
    // Each object becomes a table named after the file and the object, atlas_land and atlas_towns.
    // Ordering by name puts Ashby in row 1 and square in row 2.
    expect(await runSqlInWorkspace(page, "SELECT name, ST_AsText(geometry) AS g FROM atlas_land UNION ALL SELECT name, ST_AsText(geometry) FROM atlas_towns ORDER BY name")).toBe(
      'name VARCHAR g VARCHAR 1 Ashby POINT (5 6) 2 square POLYGON ((0 0, 1 0, 1 1, 0 1, 0 0))',
    );
    await expect.poll(() => (existsSync(copies) ? readdirSync(copies) : ['(no folder)'])).toEqual([]);
  });

  it('names the dropped file itself, not its temporary copy, when no reader can take it', async () => {
    await page.locator('[data-role="quick-file-drop"]').evaluate((zone) => {
      const data = new DataTransfer();
      // CSV text under a parquet name, so the content cannot be read as what its extension says.
      data.items.add(new File(['k,v\na,1\n'], 'not_parquet.parquet'));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    const error = toastWith('Failed to load "not_parquet.parquet"');
    await error.waitFor({ timeout: 30_000 });
    const texts = await error.locator('textarea').evaluateAll((areas) => areas.map((a) => (a as HTMLTextAreaElement).value));
    // Without this the loop below would pass on an empty list, having checked nothing.
    expect(texts.length).toBeGreaterThan(0);
    // There may be more than one message, and each has to carry the name the user knows. The
    // folder prefix is looked for on its own, so that a full path in the text would be caught as
    // well.
    for (const text of texts) {
      expect(text).toContain("'not_parquet.parquet'");
      expect(text).not.toContain('atlasyn-dropped-');
    }
  });
});

describe('a table out of the project', () => {
  it('exports a table from its menu into the chosen file and says where it went', async () => {
    await runSqlInWorkspace(page, "CREATE TABLE export_me AS SELECT 1 AS a, 'x' AS b");
    const row = page.getByText('export_me', { exact: true }).first();
    await row.waitFor({ timeout: 30_000 });
    await row.hover();
    // The ancestor axis counts from the inside out, so [1] is the nearest element around the name
    // that contains an Actions button. That picks the button of this table and not that of another
    // row.
    await row.locator('xpath=ancestor::*[.//button[@aria-label="Actions"]][1]').getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Export table' }).click();
    const name = page.locator('[data-dialog="save"] [data-role="file-name"]');
    await name.waitFor();
    const target = join(project.dir, 'exported.csv');
    // A full path is typed into the name field, so the file lands in the project folder whatever
    // folder the dialog has open.
    await name.fill(target);
    await page.locator('[data-dialog="save"] [data-role="ok"]').click();
    const done = toastWith('Exported table');
    await done.waitFor({ timeout: 30_000 });
    expect(await done.locator('[data-description]').textContent()).toBe(target);
    // Checks the bytes on disk and not only the notice: a header line, then one row, with no
    // quotes around the text and a newline at the end.
    expect(readFileSync(target, 'utf8')).toBe('a,b\n1,x\n');
  });

  it('offers a table whose name holds a slash as one file of that name in the project folder', async () => {
    // A result of its own, so the run is not taken for the previous CREATE's.
    await runSqlInWorkspace(page, `CREATE TABLE "sales/2024" AS SELECT 7 AS q; SELECT count(*) AS slash_rows FROM "sales/2024"`);
    const row = page.getByText('sales/2024', { exact: true }).first();
    await row.waitFor({ timeout: 30_000 });
    await row.hover();
    await row.locator('xpath=ancestor::*[.//button[@aria-label="Actions"]][1]').getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Export table' }).click();
    const dialog = page.locator('[data-dialog="save"]');
    const name = dialog.locator('[data-role="file-name"]');
    await name.waitFor();
    // The slash becomes an underscore. Left as it is, "sales/2024.csv" would mean a file 2024.csv
    // inside a folder named sales.
    expect([await dialog.locator('[data-role="path"]').inputValue(), await name.inputValue()]).toEqual([project.dir, 'sales_2024.csv']);
    await dialog.locator('[data-role="ok"]').click();
    const target = join(project.dir, 'sales_2024.csv');
    // Waits for the full path, not for "Exported table": the notice of the export before may still
    // be shown and would end the wait before this file is written.
    await toastWith(target).waitFor({ timeout: 30_000 });
    expect(readFileSync(target, 'utf8')).toBe('q\n7\n');
  });
});

describe('a shapefile dropped with the files that come with it', () => {
  it('is one import: its index, attributes and projection files are not read as tables of their own', async () => {
    await page.locator('[data-role="quick-file-drop"]').evaluate((zone) => {
      const data = new DataTransfer();
      // The five files share the same seven bytes, far fewer than a shapefile's header needs, so
      // the import has to fail. What matters is how many failures come of it: one for the group,
      // not one for each file.
      for (const ext of ['shp', 'shx', 'dbf', 'prj', 'cpg']) data.items.add(new File([new Uint8Array([0, 0, 0x27, 0x0a, 1, 2, 3])], `towns.${ext}`));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await toastWith('Failed to load "towns.shp"').waitFor({ timeout: 30_000 });
    // That no further notice comes cannot be waited for, so the test gives late ones a second to
    // appear before it counts.
    await page.waitForTimeout(1_000);
    // The text "towns." matches a notice about any of the five, so a failure for towns.dbf or
    // towns.prj would add a second title to the list.
    expect(await page.locator('[data-sonner-toast]', { hasText: 'towns.' }).locator('[data-title]').allTextContents()).toEqual(['Failed to load "towns.shp"']);
  });
});

describe('an import in progress', () => {
  it('says so when a dropped file goes from the disk while it is copied, leaving no table and no copy', async () => {
    const copies = join(tmpdir(), `atlasyn-dropped-${app.child.pid}`);
    // The list of tables before the drop; the same text afterwards means that no table was added
    // and none was lost.
    const before = await mainTables();
    const path = join(project.dir, 'vanishing.csv');
    // Buffer.alloc repeats the 8-byte text until 192 MiB are filled. The size buys time: the copy
    // must still be running when the file is removed below.
    writeFileSync(path, Buffer.alloc(192 * 1024 * 1024, 'x,y\n1,2\n'));
    // A drop as the user makes it, of a file on disk, which the page reads as it copies it.
    const box = (await page.locator('[data-role="quick-file-drop"]').boundingBox())!;
    // Drag events sent through the DevTools protocol can name files by path, which a DataTransfer
    // built in the page cannot do.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [path], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 2, data });
    // The file may go only after the copy is seen to run. Removed earlier, it would test a file
    // that was gone before it was read, which is the case of the next test.
    await page.locator('[data-role="loading-progress"]', { hasText: 'Copying vanishing.csv' }).waitFor({ timeout: 30_000 });
    rmSync(path);
    const error = toastWith('Failed to load "vanishing.csv"');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.locator('textarea').evaluateAll((areas) => areas.map((a) => (a as HTMLTextAreaElement).value))).toEqual(['A requested file or directory could not be found at the time an operation was processed.']);
    await page.locator('[data-role="loading-progress"]').waitFor({ state: 'detached' });
    expect(await mainTables()).toBe(before);
    // Here a missing folder counts as empty, unlike in the import tests above: after a failed copy
    // it only matters that nothing is left behind.
    await expect.poll(() => (existsSync(copies) ? readdirSync(copies) : [])).toEqual([]);
  });


  it.each([
    // [file, its text, whether it goes from the disk before the page reads it, the failure shown]
    ['gone_early.csv', 'x,y\n1,2\n', true, 'A requested file or directory could not be found at the time an operation was processed.'],
    ['empty_drop.csv', '', false, 'The file has no rows'],
  ])('fails a dropped %s that is gone or empty when its copy begins with what it is, leaving no table and no copy', async (name, text, goes, failure) => {
    const copies = join(tmpdir(), `atlasyn-dropped-${app.child.pid}`);
    const before = await mainTables();
    const path = join(project.dir, name);
    writeFileSync(path, text);
    // The dropped File is held back from the page until its file is gone, where it goes.
    await page.evaluate(() => {
      window.addEventListener('drop', (e) => {
        (window as unknown as { kept: File }).kept = e.dataTransfer!.files[0];
        e.stopPropagation();
        e.preventDefault();
      }, { capture: true, once: true });
    });
    const box = (await page.locator('[data-role="quick-file-drop"]').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [path], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 2, data });
    // The file may be removed only when the page holds the File object, since the drop itself must
    // still find the file on disk.
    await page.waitForFunction(() => (window as unknown as { kept?: File }).kept);
    if (goes) rmSync(path);
    // Hands over the same File in a second drop. It still refers to the path on disk, so for
    // gone_early.csv the first read already fails, while empty_drop.csv can be read and has
    // nothing in it.
    await page.locator('[data-role="quick-file-drop"]').evaluate((zone) => {
      const handed = new DataTransfer();
      handed.items.add((window as unknown as { kept: File }).kept);
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: handed, bubbles: true, cancelable: true }));
    });
    const error = toastWith(`Failed to load "${name}"`);
    await error.waitFor({ timeout: 30_000 });
    expect(await error.locator('textarea').evaluateAll((areas) => areas.map((a) => (a as HTMLTextAreaElement).value))).toEqual([failure]);
    expect(await mainTables()).toBe(before);
    await expect.poll(() => (existsSync(copies) ? readdirSync(copies) : [])).toEqual([]);
  });

  it('shows the copy of a large dropped file moving, and Cancel stops it, leaving no table and no copy', async () => {
    const copies = join(tmpdir(), `atlasyn-dropped-${app.child.pid}`);
    const before = await mainTables();
    await page.locator('[data-role="quick-file-drop"]').evaluate((zone) => {
      const data = new DataTransfer();
      // One part is about 4 MiB, and 48 of them make some 192 MiB without a file on disk. The
      // header comes again in each part, which does no harm, as the import is cancelled before the
      // rows count.
      const row = 'x,y\n'.concat('1,2\n'.repeat(1024 * 1024));
      data.items.add(new File(Array.from({ length: 48 }, () => row), 'big.csv', { type: 'text/csv' }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    const progress = page.locator('[data-role="loading-progress"]', { hasText: 'Copying big.csv' });
    await progress.waitFor({ timeout: 30_000 });
    // getAttribute gives null while the bar has no value, and Number(null) is 0, so the poll goes
    // on until real progress is shown.
    await expect.poll(() => progress.locator('[role="progressbar"]').getAttribute('aria-valuenow').then(Number), { timeout: 30_000 }).toBeGreaterThan(0);
    await progress.getByRole('button', { name: 'Cancel' }).click();
    await toastWith('Import cancelled').waitFor({ timeout: 30_000 });
    await page.locator('[data-role="loading-progress"]').waitFor({ state: 'detached' });
    expect(await mainTables()).toBe(before);
    await expect.poll(() => (existsSync(copies) ? readdirSync(copies) : [])).toEqual([]);
  });

  it('moves the bar of a single file while it is read, since no step comes until it is in', async () => {
    const path = join(project.dir, 'one_big.csv');
    // 8 Mi rows of 22 bytes are 176 MiB, enough for the reading to last until the bar has been
    // looked at and Cancel clicked.
    writeFileSync(path, 'x,y,label\n'.concat('1,2,some text to read\n'.repeat(8 * 1024 * 1024)));
    try {
      // The file is chosen by its path in the dialog and not dropped, and the row waited for says
      // "Importing", not "Copying".
      await page.locator('[data-role="quick-file-drop"]').click();
      await page.locator('[data-dialog] [data-role="file-name"]').fill(path);
      await page.locator('[data-dialog] [data-role="ok"]').click();
      const progress = page.locator('[data-role="loading-progress"]', { hasText: 'Importing one_big.csv' });
      await progress.waitFor({ timeout: 30_000 });
      // An empty string means that the attribute is present; it would be null if the bar showed a
      // share done.
      expect(await progress.getByRole('progressbar').getAttribute('data-indeterminate')).toBe('');
      await progress.getByRole('button', { name: 'Cancel' }).click();
      await toastWith('Import cancelled').waitFor({ timeout: 30_000 });
      await page.locator('[data-role="loading-progress"]').waitFor({ state: 'detached' });
    } finally {
      // Removes the large file even when a check fails; force keeps quiet if it is already gone.
      rmSync(path, { force: true });
    }
  });

  it('says which tables of a multi-file drop came in before its Cancel, and keeps them', async () => {
    // Small, large, small: the first is in quickly, the second leaves time to cancel, and the
    // third shows that nothing is started after the cancel.
    const paths = [['kept_first.csv', 'k,v\n1,a\n2,b\n'], ['slow_second.csv', 'x,y,label\n'.concat('1,2,some text to read\n'.repeat(8 * 1024 * 1024))], ['never_third.csv', 'k\n1\n']].map(([name, text]) => {
      const path = join(project.dir, name);
      writeFileSync(path, text);
      return path;
    });
    try {
      // Cancel goes the moment the bar steps past the first file, while the second is being read.
      await page.evaluate(() => {
        // Watching from inside the page avoids the round trips of a polling test, which could come
        // too late for the short time between the first and the second file.
        const watch = new MutationObserver(() => {
          const row = document.querySelector('[data-role="loading-progress"]');
          // Written as not greater than 0 because a missing bar gives Number(undefined), which is
          // NaN. A test for 0 or less would let NaN through and cancel too early.
          if (!row?.textContent?.includes('Importing 3 files') || !(Number(row.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')) > 0)) return;
          // Stops before the click, so that the changes the click makes to the page do not set off
          // a second one.
          watch.disconnect();
          [...row.querySelectorAll('button')].find((b) => b.textContent?.includes('Cancel'))?.click();
        });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      const box = (await page.locator('[data-role="quick-file-drop"]').boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const data = { items: [], files: paths, dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 2, data });
      // The notices of the cancels before may still be shown: this one is known by what it tells.
      const notice = toastWith('kept_first was imported before the cancel');
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.locator('[data-title]').textContent()).toBe('Import cancelled');
      expect(await notice.locator('[data-description]').textContent()).toBe('kept_first was imported before the cancel and is kept.');
      await page.locator('[data-role="loading-progress"]').waitFor({ state: 'detached' });
      // The file in progress must leave no table, not even a partial one, and the third must not
      // have been begun, while the first stays.
      expect([await hasTable(page, 'kept_first'), await hasTable(page, 'slow_second'), await hasTable(page, 'never_third')]).toEqual([true, false, false]);
    } finally {
      // A cancel that came too late leaves the large-table question of the second file open over the page.
      await page.getByRole('button', { name: "Don't add" }).click({ timeout: 1_000 }).catch(() => {});
      for (const path of paths) rmSync(path, { force: true });
    }
  });
});

/** Runs "Add URL data source" from the palette and answers the dialog's error, if any, once it is done. */
async function addUrlSource(input: { url: string; tableName: string }, whileRunning?: () => Promise<void>): Promise<string | null> {
  await page.locator('[data-role="panel-data-sources"] .database-panel-title').click();
  await page.keyboard.press('Control+KeyK');
  await page.locator('[cmdk-item]', { hasText: 'Add URL data source' }).click();
  await page.locator('.ui-command-input-editor .cm-content').click();
  // Clears whatever text the editor holds, so that the JSON put in next is the whole input.
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  // Goes in as one piece without key presses, so an editor that closes brackets and quotes while
  // typing has nothing to add to the JSON.
  await page.keyboard.insertText(JSON.stringify(input));
  await page.getByRole('button', { name: 'Run command' }).click();
  // Runs while the command is still at work, which lets a caller press Cancel on the download
  // before the end is waited for.
  await whileRunning?.();
  const dialog = page.locator('.ui-command-input-dialog');
  const error = dialog.locator('[data-role="command-error"]');
  // The command ends in one of two ways: the dialog goes away, or it stays and shows an error.
  // Waiting for just one of them would run into the timeout on the other.
  await expect.poll(async () => (await dialog.count()) === 0 || (await error.count()) > 0, { timeout: 30_000 }).toBe(true);
  if (!(await dialog.count())) return null;
  const text = await error.textContent();
  // After an error the dialog stays open over the page, so it is closed here and the next call can
  // start from the panel again.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('a table from an address', () => {
  it('says why a download failed: a server that does not share its answer, or one that cannot be reached', async () => {
    // Listening on port 0 gets a free port from the system. Closing the server again leaves a port
    // on which nothing listens, so a connection to it is refused.
    const closed = createServer(() => undefined);
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    // Answers with a good CSV but without the header that lets a page from another origin read it,
    // so the browser withholds the content.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv' });
      res.end('x,y\n1,2\n');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    try {
      const cases = [
        { url: `http://127.0.0.1:${port}/no_cors.csv`, tableName: 'no_cors', reason: `the server at http://127.0.0.1:${port} answered but does not let the application read the file (its answer carries no Access-Control-Allow-Origin header)` },
        { url: `http://127.0.0.1:${closedPort}/gone.csv`, tableName: 'unreachable', reason: `the server at http://127.0.0.1:${closedPort} could not be reached` },
      ];
      for (const c of cases) {
        expect(await addUrlSource({ url: c.url, tableName: c.tableName })).toBe(`Could not load URL data source "${c.tableName}": File download failed: ${c.reason}`);
        expect(await hasTable(page, c.tableName)).toBe(false);
      }
    } finally {
      server.close();
    }
  });

  it('reads a file from an address with a query after its name, as signed addresses have', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv', 'Access-Control-Allow-Origin': '*' });
      res.end('x,y\n1,2\n3,4\n');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      // The name rows.csv is followed by a query, with an encoded slash in it, and a fragment, so
      // the address as a whole does not end in .csv. The rows give n = 2 and s = 2 + 4 = 6.
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/exports/rows.csv?token=abc&sig=x%2Fy#top`;
      expect(await addUrlSource({ url, tableName: 'signed_rows' })).toBe(null);
      expect(await runSqlInWorkspace(page, 'SELECT count(*)::INT AS n, sum(y)::INT AS s FROM signed_rows')).toBe('n INTEGER s INTEGER 1 2 6');
    } finally {
      server.close();
    }
  });

  it('loads one address into a second table under another name, as it did the first', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv', 'Access-Control-Allow-Origin': '*' });
      res.end('x,y\n1,2\n3,4\n5,6\n');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/same.csv`;
      for (const tableName of ['first_copy', 'second_copy']) {
        expect(await addUrlSource({ url, tableName })).toBe(null);
        // The table's name is selected along with the count, since both copies hold 3 rows and
        // their answers would otherwise be the same.
        expect(await runSqlInWorkspace(page, `SELECT '${tableName}' AS t, count(*)::INT AS n FROM ${tableName}`)).toBe(`t VARCHAR n INTEGER 1 ${tableName} 3`);
      }
    } finally {
      server.close();
    }
  });

  it('stops a download from an address on Cancel, leaving no table', async () => {
    const server = createServer((_req, res) => {
      // The announced length is far beyond what gets sent: 4,000 bytes each 100 ms would take some
      // 20 minutes, so the download cannot finish by itself before Cancel.
      res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Length': 50_000_000, 'Access-Control-Allow-Origin': '*' });
      res.write('x,y\n');
      const tick = setInterval(() => res.write('1,2\n'.repeat(1000)), 100);
      // Ends the timer when the connection closes, which happens once the download is cancelled;
      // otherwise it would go on writing to a closed response.
      res.on('close', () => clearInterval(tick));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/endless.csv`;
      const error = await addUrlSource({ url, tableName: 'stopped_rows' }, async () => {
        const progress = page.locator('[data-role="loading-progress"]', { hasText: 'Downloading data…' });
        await progress.getByRole('button', { name: 'Cancel' }).click({ timeout: 30_000 });
      });
      expect(error).toBe('Could not load URL data source "stopped_rows": Download cancelled');
      await page.locator('[data-role="loading-progress"]').waitFor({ state: 'detached' });
      expect(await hasTable(page, 'stopped_rows')).toBe(false);
    } finally {
      // close() alone stops new connections but waits for open ones. If the cancel did not work,
      // the endless answer would keep the server alive, so its connections are cut first.
      server.closeAllConnections();
      server.close();
    }
  });

  it('shows how far a slow download from an address has come, then holds all of its rows', async () => {
    const text = 'x,y\n'.concat('1,2\n'.repeat(200_000));
    const server = createServer((_req, res) => {
      // The length is what allows a share to be shown: without a total the bar could not tell how
      // far the download has come.
      res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Length': Buffer.byteLength(text), 'Access-Control-Allow-Origin': '*' });
      let at = 0;
      const next = () => {
        if (at >= text.length) return void res.end();
        // The arguments are evaluated from left to right: the first reads the old position, the
        // second moves it on, so the first piece is 0 to 40,000. The 800,004 characters take 21
        // pieces, 150 ms apart, about three seconds in which the bar can be seen.
        res.write(text.slice(at, (at += 40_000)));
        setTimeout(next, 150);
      };
      next();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      await page.locator('[data-role="panel-data-sources"] .database-panel-title').click();
      await page.keyboard.press('Control+KeyK');
      await page.locator('[cmdk-item]', { hasText: 'Add URL data source' }).click();
      await page.locator('.ui-command-input-editor .cm-content').click();
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Delete');
      await page.keyboard.insertText(JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/rows.csv`, tableName: 'downloaded_rows' }));
      await page.getByRole('button', { name: 'Run command' }).click();
      const progress = page.locator('[data-role="loading-progress"]', { hasText: 'Downloading data…' }).getByRole('progressbar');
      // A value above 0 has to appear while the download runs; the table is waited for only after
      // that.
      await expect.poll(() => progress.getAttribute('aria-valuenow').then(Number), { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => hasTable(page, 'downloaded_rows'), { timeout: 30_000 }).toBe(true);
      // All 200,000 rows must be there, so a table made from only the first pieces would fail
      // here.
      expect(await runSqlInWorkspace(page, 'SELECT count(*)::INT AS n FROM downloaded_rows')).toBe('n INTEGER 1 200000');
      // The downloaded copy has done its work once the rows are in the table.
      const copies = join(tmpdir(), `atlasyn-dropped-${app.child.pid}`);
      await expect.poll(() => (existsSync(copies) ? readdirSync(copies) : [])).toEqual([]);
    } finally {
      server.close();
    }
  });
});
