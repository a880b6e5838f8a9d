// Filters of a map through the real application, when the table under them changes.
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { openRoom, savedMapOf, sql } from './map-room';

let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The rows the Export Data dialog counts for a table: all, and those the filters keep. */
async function exportCounts(page: Page, table: string): Promise<[string | null, string | null]> {
  await page.getByRole('button', { name: 'Share' }).click();
  await page.getByRole('menuitem', { name: 'Export Data' }).click();
  const modal = page.locator('.export-data-modal');
  await modal.locator('select').selectOption({ label: table });
  const counts = [await modal.locator('[data-filtered="false"] .export-option__count').textContent(), await modal.locator('[data-filtered="true"] .export-option__count').textContent()] as [string | null, string | null];
  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'detached' });
  return counts;
}

async function addFilter(page: Page, table: string, field: string) {
  await page.locator('.add-filter-button').click();
  await page.locator(`.table-combobox [data-option="${table}"]`).click();
  await page.getByRole('combobox', { name: 'Filter field', exact: true }).click();
  await page.locator('.modal-portal .list__item .list__item__anchor').getByText(field, { exact: true }).click();
  await page.locator('.modal-portal').waitFor({ state: 'detached' });
  await page.locator('[data-role="add-filter-form"]').getByRole('button', { name: 'Add', exact: true }).click();
}

describe('filters of a map whose table changes', () => {
  it('a table put on the map again without a filtered column keeps the other filters working and the filter of that column saved', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'changes.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    await c.run(`CREATE TABLE pts AS SELECT * FROM (VALUES
      (-122.45, 37.75, -5.5, 'a'), (-122.44, 37.76, -1.0, 'b'), (-122.43, 37.77, NULL, 'a'),
      (-122.42, 37.78, 0.0, NULL), (-122.41, 37.79, 3.25, 'c'), (-122.40, 37.80, 10.0, 'b')
    ) t(lng, lat, num, txt)`);
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const failures: string[] = [];
      page.on('console', (m) => void (m.text().includes('failed and was ignored') && failures.push(m.text())));
      const node = page.locator('[data-role="panel-data-sources"] .sql-tree-node').filter({ has: page.getByTitle('pts', { exact: true }) }).first();
      await node.waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="pts"]').click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.getByRole('tab', { name: 'Filters' }).click();
      await addFilter(page, 'pts', 'num');
      await page.locator('#slider-input-value0').fill('-1');
      await page.locator('#slider-input-value0').press('Enter');
      await addFilter(page, 'pts', 'txt');
      await page.locator('.multi-select-filter__option').filter({ hasText: 'b' }).locator('input').check();
      const filters = async () => (await savedMapOf(page))?.visState?.filters?.map((f: any) => [f.name, f.value]);
      await expect.poll(filters, { timeout: 10_000 }).toEqual([[['num'], [-1, 10]], [['txt'], ['b']]]);
      // -1 and 10 are the rows of "b".
      expect(await exportCounts(page, 'pts')).toEqual(['6 Rows', '2 Rows']);

      // The table loses its number column, and "txt" moves into its place; the user puts it on the map again.
      await sql(page, 'CREATE OR REPLACE TABLE pts AS SELECT lng, lat, txt FROM pts');
      await node.hover();
      await node.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: 'Add table to map' }).click();
      await expect.poll(() => page.locator('.filter-manager .tessaly-filter-item .tessaly-layer-label').allTextContents(), { timeout: 20_000 }).toEqual(['txt']);
      expect(await exportCounts(page, 'pts')).toEqual(['6 Rows', '2 Rows']);
      expect(failures).toEqual([]);
      // The number filter waits for its column in the saved map, in its place.
      await expect.poll(filters, { timeout: 10_000 }).toEqual([[['num'], [-1, 10]], [['txt'], ['b']]]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
