// "Export CSV" in a table's "View data" dialog of the database panel, in the running application:
// the user picks the file in the save dialog, the engine writes it, and a notice says where it went
// or why it could not be written.
import { closeSync, existsSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempProject, type TempProject } from '../harness/index';
import type { RunningApp } from './main-harness';
import { openSqlEditor } from './sql-editor-harness';

/**
 * The tests share one project, one application and one page. Each closes the data view it opened,
 * as the next one starts from the panel.
 */
let project: TempProject;
let browser: Browser;
let page: Page;
/**
 * Handed to openSqlEditor and gone through in afterAll, which stops each application listed here.
 */
const apps: RunningApp[] = [];

// Past the longest text a page can hold (about 512 million characters): 600,000 rows of 1,000 characters.
const BIG_ROWS = 600_000;
/**
 * The table's name as users see it, with a quotation mark and a blank. In SQL the mark is doubled
 * inside the quoted name.
 */
const ODD = 'ta"ble one';

beforeAll(async () => {
  project = tempProject();
  const db = await DuckDBInstance.create(project.dbPath);
  const c = await db.connect();
  await c.run(`CREATE TABLE "ta""ble one" (id INTEGER, label VARCHAR, x DOUBLE, d DECIMAL(6,2), ts TIMESTAMP, l INTEGER[])`);
  // Each row carries its own cases: a comma with an empty list, quotation marks, a line break, and
  // NULLs in different columns.
  await c.run(`INSERT INTO "ta""ble one" VALUES
    (1, 'plain', 0.1, 1.50, TIMESTAMP '2024-01-02 03:04:05.5', [1, 2]),
    (2, 'a,b', 1e20, -3.00, NULL, []),
    (3, 'say "hi"', NULL, NULL, TIMESTAMP '1999-12-31 23:59:59', NULL),
    (4, 'line' || chr(10) || 'break', -2.5, 0.00, NULL, [3]),
    (5, NULL, 7, 12.34, NULL, NULL)`);
  await c.run(`CREATE TABLE big_text AS SELECT range AS n, repeat('x', 1000) AS body FROM range(${BIG_ROWS})`);
  // The database must be closed before the application starts, because DuckDB lets only one
  // process hold a file open for writing.
  c.closeSync();
  db.closeSync();
  browser = await launchBrowser();
  ({ page } = await openSqlEditor(browser, project, apps));
}, 90_000);

afterAll(async () => {
  for (const a of apps) await a.stop();
  await browser?.close();
  project?.cleanup();
});

const toastWith = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });

/** Opens the table's "View data" from the database panel and chooses "Export CSV"; answers the save dialog's file name field. */
async function openSaveDialog(table: string) {
  const node = page.locator('[data-role="panel-data-sources"] .sql-tree-node').filter({ has: page.getByTitle(table, { exact: true }) }).first();
  await node.waitFor({ timeout: 30_000 });
  await node.hover();
  await node.getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'View data' }).click();
  const view = page.locator('.sql-data-modal');
  // The first cell shows that rows have arrived, so the export starts from a loaded view.
  await view.locator('td.ui-grid-cell').first().waitFor({ timeout: 30_000 });
  await view.getByRole('button', { name: 'Export results' }).click();
  await page.getByRole('menuitem', { name: 'Export CSV' }).click();
  const field = page.locator('[data-dialog="save"] [data-role="file-name"]');
  await field.waitFor();
  return field;
}

/** Exports the table from its data view into `target`, typed as a user would with the data view open behind the save dialog. */
async function exportFromDataView(table: string, target: string) {
  const field = await openSaveDialog(table);
  await field.click();
  // Selecting everything first makes the typed path replace the proposed name. Real key presses
  // are used, so keys caught by the data view behind would show up as a wrong file name.
  await page.keyboard.press('Control+a');
  await page.keyboard.type(target);
  await page.keyboard.press('Enter');
}

async function closeDataView() {
  await page.locator('.sql-data-modal').getByText('Close', { exact: true }).click();
  // Waiting until the view is gone keeps the next test from finding this one instead of its own.
  await page.locator('.sql-data-modal').waitFor({ state: 'detached' });
}

/**
 * Reads a few bytes at a position without loading the file, as the big export is too long for one
 * string. The file is closed even when the read throws.
 */
function bytesAt(path: string, position: number, length: number): string {
  const buffer = Buffer.alloc(length);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, buffer, 0, length, position);
  } finally {
    closeSync(fd);
  }
  return buffer.toString();
}

describe('Export CSV from "View data"', () => {
  it('writes nothing when the save dialog is cancelled with Escape, and leaves the data view open', async () => {
    const field = await openSaveDialog(ODD);
    await field.click();
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    const view = page.locator('.sql-data-modal');
    expect(await view.locator('td.ui-grid-cell').first().textContent()).toBe('1');
    // Free again once the export has ended, and it raised no notice.
    await expect.poll(() => view.getByRole('button', { name: 'Export results' }).isEnabled()).toBe(true);
    // count() doesn't wait, hence the poll before it. This test also has to run before the exports
    // that succeed, whose notices would be counted here.
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
    await closeDataView();
  });

  it('writes the rows into the chosen file, quoted, NULLs empty, and says where it went', async () => {
    // The apostrophe would end a quoted SQL text early if the path were put into a statement
    // unescaped.
    const target = join(project.dir, "o'brien export.csv");
    await exportFromDataView(ODD, target);
    const done = toastWith('Exported CSV');
    await done.waitFor({ timeout: 30_000 });
    expect(await done.locator('[data-description]').textContent()).toBe(target);
    // Only fields with a comma, a quotation mark or a line break are quoted: "[1, 2]" is, [3]
    // isn't. An empty list stays [] while NULL is empty. The break inside row 4 remains a bare
    // line feed, and the last empty entry gives the final row its "\r\n".
    expect(readFileSync(target, 'utf8')).toBe(
      [
        'id,label,x,d,ts,l',
        '1,plain,0.1,1.50,2024-01-02 03:04:05.5,"[1, 2]"',
        '2,"a,b",1e+20,-3.00,,[]',
        '3,"say ""hi""",,,1999-12-31 23:59:59,',
        '4,"line\nbreak",-2.5,0.00,,[3]',
        '5,,7.0,12.34,,',
        '',
      ].join('\r\n'),
    );
    await closeDataView();
  });

  it('names Parquet in its notice when a .parquet file was chosen, and writes the rows as Parquet', async () => {
    const target = join(project.dir, 'ta ble one.parquet');
    await exportFromDataView(ODD, target);
    // Found by its path, since the CSV notice of the test before may still be on screen.
    const done = page.locator('[data-sonner-toast]').filter({ has: page.getByText(target, { exact: true }) });
    await done.waitFor({ timeout: 30_000 });
    expect(await done.locator('[data-title]').textContent()).toBe('Exported Parquet');
    const db = await DuckDBInstance.create(':memory:');
    const c = await db.connect();
    try {
      // The cast to text keeps the decimals' two places, as in "1.50". The path goes into the SQL
      // as it is, so this file name must not contain an apostrophe.
      const rows = (await c.runAndReadAll(`SELECT id, label, d::VARCHAR AS d FROM read_parquet('${target}') ORDER BY id`)).getRowObjectsJson();
      expect(rows).toEqual([
        { id: 1, label: 'plain', d: '1.50' },
        { id: 2, label: 'a,b', d: '-3.00' },
        { id: 3, label: 'say "hi"', d: null },
        { id: 4, label: 'line\nbreak', d: '0.00' },
        { id: 5, label: null, d: '12.34' },
      ]);
    } finally {
      c.closeSync();
      db.closeSync();
    }
    await closeDataView();
  });

  it('writes a table whose CSV is longer than the longest text a page can hold', async () => {
    const target = join(project.dir, 'big_text.csv');
    try {
      await exportFromDataView('big_text', target);
      const done = toastWith(target);
      await done.waitFor({ timeout: 180_000 });
      // Each row: its number, a comma, the text and "\r\n".
      let digits = 0;
      // The row numbers differ in length. From 0 to 599,999 they have 3,488,890 digits, so with 8
      // header bytes and 600,000 × 1,003 the file must hold 605,288,898 bytes.
      for (let i = 0; i < BIG_ROWS; i++) digits += String(i).length;
      const size = statSync(target).size;
      expect(size).toBe('n,body\r\n'.length + BIG_ROWS * 1_003 + digits);
      expect(bytesAt(target, 0, 12)).toBe('n,body\r\n0,xx');
      expect(bytesAt(target, size - 10, 10)).toBe('xxxxxxxx\r\n');
      // The last row is "599999," with 1,000 characters and "\r\n", 1,009 bytes in all. One byte
      // further back is the line feed that ends the row before.
      expect(bytesAt(target, size - 1_010, 8)).toBe('\n599999,');
    } finally {
      // Removes some 600 MB even when an assertion failed; force accepts that the file was never
      // made.
      rmSync(target, { force: true });
    }
    await closeDataView();
  }, 240_000);

  it('tells why a file could not be written, and writes nothing', async () => {
    // The parent folder doesn't exist, so the engine can't create the file.
    const target = join(project.dir, 'no such folder', 'out.csv');
    await exportFromDataView(ODD, target);
    const failed = toastWith('Export failed');
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.locator('[data-description]').textContent()).toContain(`Cannot open file "${target}"`);
    expect(existsSync(target)).toBe(false);
    // The action is free again.
    expect(await page.locator('.sql-data-modal').getByRole('button', { name: 'Export results' }).isEnabled()).toBe(true);
    await closeDataView();
  });
});
