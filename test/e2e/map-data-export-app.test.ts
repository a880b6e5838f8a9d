// "Export Data" of a map in the running application: a project table put on the map is written as
// CSV with the values the table holds, text quoted, times of day and intervals as times, to the microsecond,
// geometries as well-known text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, startService, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { openRoom } from './map-room';

/**
 * Drives one browser through a series of exports, each running from SQL statements to the CSV text
 * read back from disk. exportSites does the whole round: it fills a new project file, closes it,
 * starts the application on it, puts the table on the map and saves the download. The tests differ
 * in their SQL, in the row count the export dialog must show and in two options, and compare the
 * returned text exactly. The browser is shared between tests, while the project, user data and
 * application belong to a single call.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  // The browser is still undefined here if the launch failed, hence the optional call.
  await browser?.close();
});

/** Makes a project of the statements given, puts its table `sites` on the map and exports it with Export Data. */
async function exportSites(statements: string[], rowCount: string, opts: { layerChoice?: boolean; spatial?: boolean } = {}): Promise<string> {
  const dir = tempDir();
  const project = projectFileIn(dir.dir, 'sites.atlasyn');
  if (opts.spatial) {
    // GEOMETRY needs the query service's spatial extension.
    const svc = await startService({ dbPath: project });
    try {
      for (const statement of statements) expect((await svc.request('/', { type: 'exec', sql: statement })).status).toBe(200);
    } finally {
      // Stopped before startApp opens the same file, even when a statement fails: DuckDB lets one
      // process at a time hold a database file for writing.
      await svc.stop();
    }
  } else {
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    for (const statement of statements) await c.run(statement);
    // Connection and database are closed here for the same reason, so that the application finds
    // the file unlocked and the table written.
    c.closeSync();
    db.closeSync();
  }
  const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
  try {
    const page = await openRoom(browser, app);
    await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('sites', { exact: true }).waitFor({ timeout: 30_000 });
    await page.locator('[aria-label="Map settings"]').click();
    await page.locator('.add-layer-button').click();
    await page.locator('.table-combobox [data-option="sites"]').click();
    const layers = page.locator('.layer-manager .tessaly-layer-item');
    if (opts.layerChoice) {
      // Times and places make points and trips: the map asks which to keep once both are drawn.
      const choice = page.locator('[data-role="layer-selection-dialog"]');
      await choice.getByRole('button', { name: 'Add selected' }).click({ timeout: 30_000 });
      await choice.waitFor({ state: 'detached' });
    }
    // The export dialog is opened after the layer list names the table, which shows that the map
    // has taken it in.
    await expect.poll(async () => (await layers.allTextContents()).some((t) => t.includes('sites')), { timeout: 30_000 }).toBe(true);
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('menuitem', { name: 'Export Data' }).click();
    const modal = page.locator('.export-data-modal');
    await modal.locator('select').selectOption({ label: 'sites' });
    // rowCount is the dialog's whole text, such as '3 Rows', so a changed wording fails as well as
    // a wrong count.
    await expect.poll(() => modal.locator('[data-filtered="false"] .export-option__count').textContent()).toBe(rowCount);
    // The wait for the download is set up before the click, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.modal--footer--confirm-button').click()]);
    expect(download.suggestedFilename()).toBe('Tessaly_sites.csv');
    const path = join(dir.dir, 'out.csv');
    await download.saveAs(path);
    // The file is read before the finally block runs, so the text outlives the directory it was
    // saved in.
    return readFileSync(path, 'utf8');
  } finally {
    await app.stop();
    dir.cleanup();
  }
}

describe('Export Data of a map', () => {
  it('writes every column of a table on the map as the table holds it', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992. The first
    // name holds a comma, quotes and a line break at once.
    const csv = await exportSites(
      [
        `CREATE TABLE sites AS SELECT * FROM (VALUES
      ('Zürich, "Nord"' || chr(10) || 'Tor', 37.76, -122.45, 9007199254740993::BIGINT, 12.345::DECIMAL(18,3), TIMESTAMP '2024-01-02 03:04:05.123', TIME '12:34:56.789', INTERVAL '1 day 2 hours'),
      ('東京 🗺', 37.78, -122.42, -5::BIGINT, -0.5::DECIMAL(18,3), NULL, TIME '00:00:00', INTERVAL '14 months -3 days 1.5 seconds'),
      (NULL, 37.80, -122.39, NULL, NULL, NULL, NULL, NULL)
    ) t(name, lat, lng, big, dec, ts, opens, stay)`,
      ],
      '3 Rows',
    );
    // Compared as one string, because the line break inside the first name would upset a split
    // into lines. NULL becomes an empty field, and there is no line break after the last row.
    expect(csv).toBe(
      [
        'name,lat,lng,big,dec,ts,opens,stay',
        '"Zürich, ""Nord""\nTor",37.76,-122.45,9007199254740993,12.345,2024-01-02T03:04:05.123Z,12:34:56.789,1 day 02:00:00',
        '東京 🗺,37.78,-122.42,-5,-0.5,,00:00:00.000,1 year 2 months -3 days 00:00:01.5',
        ',37.8,-122.39,,,,,',
      ].join('\n'),
    );
  }, 120_000);

  it('keeps the microseconds of timestamps and times of day', async () => {
    const csv = await exportSites(
      [
        `CREATE TABLE sites AS SELECT * FROM (VALUES
      (1, 37.76, -122.45, TIMESTAMP '2024-01-02 03:04:05.123456', TIMESTAMPTZ '2024-01-02 03:04:05.000001+00', TIME '12:34:56.789123'),
      (2, 37.78, -122.42, TIMESTAMP '2024-01-02 03:04:05.999999', TIMESTAMPTZ '2024-06-30 23:59:59.99995+00', TIME '23:59:59.999999'),
      (3, 37.80, -122.39, TIMESTAMP '1969-12-31 23:59:59.9995', TIMESTAMPTZ '1900-01-01 00:00:00.000250+00', TIME '00:00:00.000001')
    ) t(id, lat, lng, seen, logged, opens)`,
      ],
      '3 Rows',
      { layerChoice: true },
    );
    // A fraction finer than a millisecond is written with six digits, so .99995 becomes .999950.
    // The third row lies before 1970, where the count from the epoch is negative: 23:59:59.9995 is
    // 500 microseconds short of it.
    expect(csv.split('\n')).toEqual([
      'id,lat,lng,seen,logged,opens',
      '1,37.76,-122.45,2024-01-02T03:04:05.123456Z,2024-01-02T03:04:05.000001Z,12:34:56.789123',
      '2,37.78,-122.42,2024-01-02T03:04:05.999999Z,2024-06-30T23:59:59.999950Z,23:59:59.999999',
      '3,37.8,-122.39,1969-12-31T23:59:59.999500Z,1900-01-01T00:00:00.000250Z,00:00:00.000001',
    ]);
  }, 120_000);

  it('writes a REAL column with the values stored, not their longer double expansions', async () => {
    const csv = await exportSites(
      ["CREATE TABLE sites AS SELECT id, lat, lng, depth::REAL AS depth FROM (VALUES (1, 37.76, -122.45, 0.1), (2, 37.78, -122.42, 3.14), (3, 37.80, -122.39, 12345.678), (4, 37.74, -122.48, NULL)) t(id, lat, lng, depth)"],
      '4 Rows',
    );
    // Widened to a double, the REAL 0.1 would read 0.10000000149011612 and 12345.678 would read
    // 12345.677734375.
    expect(csv.split('\n')).toEqual(['id,lat,lng,depth', '1,37.76,-122.45,0.1', '2,37.78,-122.42,3.14', '3,37.8,-122.39,12345.678', '4,37.74,-122.48,']);
  }, 120_000);

  it('writes a GEOMETRY column as well-known text, as the SQL editor exports it', async () => {
    const csv = await exportSites(
      [
        `CREATE TABLE sites AS SELECT name, ST_GeomFromText(wkt) AS geom FROM (VALUES
      ('pier', 'POINT (-122.42 37.77)'),
      ('block', 'POLYGON ((-122.45 37.75, -122.4 37.75, -122.4 37.8, -122.45 37.75))'),
      ('gone', NULL)) t(name, wkt)`,
      ],
      '3 Rows',
      { spatial: true },
    );
    // The polygon is quoted for the commas between its vertices, while the point has none and
    // stays bare.
    expect(csv.split('\n')).toEqual(['name,geom', 'pier,POINT (-122.42 37.77)', 'block,"POLYGON ((-122.45 37.75, -122.4 37.75, -122.4 37.8, -122.45 37.75))"', 'gone,']);
  }, 120_000);
});
