// Files of a bucket brought into the project from the running application's add-data dialog: the
// picked objects are read with signed GETs from the storage the settings name, imported as a
// dropped file would be, and a file that cannot be read says so without stopping the others.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startS3StandIn, type S3StandIn } from '../../local-services/s3';
import { launchBrowser, tempProject, type TempProject } from '../harness/index';
import { type RunningApp } from './main-harness';
import { openSqlEditor, resultRows, runSql } from './sql-editor-harness';

/**
 * The storage is started with this pair and the form is given the same one, so the signatures on
 * both sides agree. The secret contains "/" and "+", which have to come through the pasted text
 * unchanged.
 */
const KEY = { accessKeyId: 'AKIATESTKEY0002', secretAccessKey: 'dG9wc2VjcmV0/K7MDENG+bPxRfiCYKEY' };
let project: TempProject;
let browser: Browser;
let s3: S3StandIn;
/**
 * Nothing in this file adds to the list. It is handed to openSqlEditor, and afterAll stops
 * whatever it holds by then.
 */
const apps: RunningApp[] = [];
let page: Page;

beforeAll(async () => {
  s3 = await startS3StandIn({ ...KEY, region: 'eu-west-1', bucket: 'survey-2026' });
  s3.put('readme.txt', 'top level\n', 'text/plain');
  // The last field has a comma inside quotes. Splitting on commas alone would give that row four
  // fields; the query at the end expects "beech, old" in one cell.
  s3.put('plots/north/plot_counts.csv', 'plot,trees,species\nA1,14,oak\nA2,9,"beech, old"\n', 'text/csv');
  // The object does exist, so that it is listed and can be picked. Its refusal is arranged later,
  // in the browser.
  s3.put('plots/north/missing.csv', 'plot\nX\n', 'text/csv');
  project = tempProject();
  browser = await launchBrowser();
  // The storage has to be running by now, since its address goes into the application's
  // environment. The parentheses are needed for destructuring into a variable that is already
  // declared.
  ({ page } = await openSqlEditor(browser, project, apps, { ATLASYN_S3_ENDPOINT: s3.url }));
}, 90_000);

afterAll(async () => {
  await page?.close();
  for (const a of apps) await a.stop();
  await browser?.close();
  await s3?.close();
  project?.cleanup();
});

describe('adding files from object storage', () => {
  it('imports the picked CSV of a folder into a table, and names a file that could not be read; opened again, the dialog is still connected to the bucket', async () => {
    await page.locator('[data-role="panel-data-sources"] button[aria-label="Add data"]').click();
    // A locator is looked up anew at each use, so this one also serves for the dialog opened a
    // second time below.
    const dialog = page.locator('[data-dialog="add-data"]');
    await dialog.getByRole('tab', { name: 'Object storage' }).click();
    const form = dialog.locator('[data-role="s3-form"]');
    // The separate key fields are not filled in by the test; Connect can only have the credentials
    // and the region from this pasted text.
    await form.locator('#s3-paste').fill(`export AWS_ACCESS_KEY_ID=${KEY.accessKeyId}\nexport AWS_SECRET_ACCESS_KEY="${KEY.secretAccessKey}"\nexport AWS_DEFAULT_REGION=eu-west-1`);
    await form.locator('#s3-bucket').click();
    await form.locator('#s3-bucket').fill('survey-2026');
    await form.getByRole('button', { name: 'Connect' }).click();
    // A row's key is its name within the folder shown, not the full path, so plots/north/ is
    // reached in two clicks. Each click waits for its row and so for the listing before it.
    await dialog.locator('tr.s3-folder[data-s3-key="plots"]').click();
    await dialog.locator('tr.s3-folder[data-s3-key="north"]').click();
    await dialog.locator('tr[data-s3-key="plot_counts.csv"]').click();
    await dialog.locator('tr[data-s3-key="missing.csv"]').click();
    // The storage refuses one of the two files when it is read.
    await page.route(/\/survey-2026\/plots\/north\/missing\.csv$/, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 403, headers: { 'access-control-allow-origin': '*', 'content-type': 'application/xml' }, body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>' })
        : route.continue(),
    );
    await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? project.dir, 's3-add-data-dialog.png') });
    // Emptied in place, which drops the listing requests so far; what is in the log afterwards was
    // caused by adding the files.
    s3.log.length = 0;
    await dialog.getByRole('button', { name: 'Add Selected' }).click();

    const toast = page.locator('[data-sonner-toast]').filter({ hasText: 'Failed to download "missing.csv"' });
    await toast.waitFor({ timeout: 30_000 });
    expect(await toast.innerText()).toContain('Access Denied');
    // The dialog closes although one of its two files failed.
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    // The refused GET was answered in the browser and never reached the storage, so only the other
    // file is logged. The filter leaves out requests of other methods, such as preflights.
    expect(s3.log.filter((l) => l.startsWith('GET '))).toEqual(['GET /survey-2026/plots/north/plot_counts.csv']);

    const tree = page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]');
    // The table is named after the file without its extension. It is polled for, as the import may
    // still be running when the dialog has gone.
    await expect.poll(() => tree.locator('.sql-tree-name').allTextContents(), { timeout: 60_000 }).toContain('plot_counts');
    await page.screenshot({ path: join(process.env.ATLASYN_SHOTS ?? project.dir, 's3-add-data-app.png') });
    await runSql(page, 'SELECT plot, trees, species FROM plot_counts ORDER BY plot');
    await page.locator('.sql-result-grid th[data-column="species"]').waitFor({ timeout: 30_000 });
    // The grid is read as text, so the numbers are strings here; ORDER BY fixes the order of the
    // rows.
    expect(await resultRows(page)).toEqual([
      ['A1', '14', 'oak'],
      ['A2', '9', 'beech, old'],
    ]);

    // The next file comes from the same bucket without the keys typed again.
    await page.locator('[data-role="panel-data-sources"] button[aria-label="Add data"]').click();
    await dialog.getByRole('tab', { name: 'Object storage' }).click();
    // This row is in the top folder, so the dialog starts there again and not in the folder used
    // last.
    await dialog.locator('tr[data-s3-key="readme.txt"]').waitFor({ timeout: 30_000 });
    expect(await dialog.locator('.s3-actions').innerText()).toContain('Connected to survey-2026');
    expect(await dialog.locator('.s3-table tbody tr[data-s3-key]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-s3-key')))).toEqual(['plots', 'readme.txt']);
    // The row above proves that the listing is shown, so the missing form means connected and not
    // merely still loading.
    expect(await dialog.locator('[data-role="s3-form"]').count()).toBe(0);
  });
});
