// Files brought into a project as tables from the database panel: ragged rows are padded and the
// user is told which, and the temporary copy of a dropped file is gone once it is imported.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempProject, type TempProject } from '../harness/index';
import { runSqlInWorkspace, type RunningApp } from './main-harness';
import { openSqlEditor } from './sql-editor-harness';

let project: TempProject;
let browser: Browser;
let app: RunningApp;
let page: Page;
const apps: RunningApp[] = [];

beforeAll(async () => {
  project = tempProject();
  browser = await launchBrowser();
  ({ app, page } = await openSqlEditor(browser, project, apps));
}, 90_000);

afterAll(async () => {
  for (const a of apps) await a.stop();
  await browser?.close();
  project?.cleanup();
});

const toastWith = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });
const mainTables = async () => (await runSqlInWorkspace(page, "SELECT string_agg(table_name, ',' ORDER BY table_name) AS t FROM duckdb_tables() WHERE schema_name = 'main'")).replace(/^t VARCHAR 1 /, '');

describe('importing files from the database panel', () => {
  it('tells which rows of a ragged CSV were padded or widened', async () => {
    const path = join(project.dir, 'ragged.csv');
    writeFileSync(path, 'a,b,c,d\n1,2,3,4\n5,6,7\n8,9,10,11,12\n13,14,15,16\n');
    await page.locator('[data-role="quick-file-drop"]').click();
    const field = page.locator('[data-dialog] [data-role="file-name"]');
    await field.waitFor();
    await field.fill(path);
    await page.locator('[data-dialog] [data-role="ok"]').click();
    const notice = toastWith('"ragged.csv" was read with ragged rows');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain('1 row with fewer fields than the header, padded with NULLs (line 3)');
    expect(await runSqlInWorkspace(page, 'SELECT count(*)::INT AS n FROM ragged')).toBe('n INTEGER 1 4');
  });

  it('imports a dropped file from a temporary copy that is removed once the table is made', async () => {
    const copies = join(tmpdir(), `atlasyn-dropped-${app.child.pid}`);
    await page.locator('[data-role="quick-file-drop"]').evaluate((zone) => {
      const data = new DataTransfer();
      data.items.add(new File(['k,v\na,1\nb,2\n'], 'dropped_pairs.csv', { type: 'text/csv' }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(mainTables, { timeout: 30_000 }).toContain('dropped_pairs');
    await expect.poll(() => (existsSync(copies) ? readdirSync(copies) : ['(no folder)'])).toEqual([]);
  });
});
