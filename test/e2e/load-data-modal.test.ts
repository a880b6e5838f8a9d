// The framework's add-data dialog on its test page: drops and picks split into loaded and refused
// files, progress rows while the host reads, the frame's drag marking, and the tabs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/index';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';

let browser: Browser;
let server: PageServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const open = (query = '') => openHarnessPage(browser, server, 'map/components/load-data-modal', query);
/**
 * The page writes its results as text into elements with a `data-role`, so counts are compared as
 * strings such as `'1'`.
 */
const out = (page: Page, role: string) => page.locator(`[data-role="${role}"]`).textContent();

/** Drag events carrying files, sent to the element the selector names (the page's body by default). */
async function drag(page: Page, types: string[], files: Array<{ name: string; text: string }>, selector = 'body') {
  // Returns whether the page prevented the default action of the drop, and false when `types` has
  // no drop. The callback runs in the browser, so files are passed as plain name and text and
  // turned into `File` objects there.
  return page.evaluate(
    ([types, files, selector]) => {
      // One `DataTransfer` serves the whole sequence, so the drop carries the same files as the
      // enter and over events before it.
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(new File([f.text], f.name));
      const el = document.querySelector(selector)!;
      let prevented = false;
      for (const type of types) {
        // `bubbles` lets handlers on ancestors see the event. Without `cancelable`,
        // `defaultPrevented` would stay false whatever the page did.
        const e = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(e);
        if (type === 'drop') prevented = e.defaultPrevented;
      }
      return prevented;
    },
    [types, files, selector] as const,
  );
}

describe('the add-data dialog', () => {
  it('loads the accepted file of a drop, names the refused one, and shows progress while reading', async () => {
    const page = await open();
    await drag(page, ['dragenter', 'dragover', 'drop'], [{ name: 'a.csv', text: 'x,y\n1,2\n' }, { name: 'notes.txt', text: 'hi' }], '[data-role="file-drop-target"]');
    // The progress row is awaited before the loaded result, to catch it while the read is still
    // going on.
    await page.locator('[data-role="file-upload-progress"][data-file="a.csv"]').waitFor({ timeout: 5000 });
    // One row for two dropped files: the refused one gets none.
    expect(await page.locator('[data-role="file-upload-progress"]').count()).toBe(1);
    // The number is the file's size: `x,y` and `1,2`, each with a line break, make 4 + 4 = 8.
    await expect.poll(() => out(page, 'loaded')).toBe('a.csv:8');
    expect(await page.locator('.file-upload-refused').textContent()).toBe('File notes.txt is not supported.');
    // Loading done, the uploader offers the picker again.
    await page.getByRole('button', { name: 'browse your files' }).waitFor();

    // Only refused files: nothing is loaded, the refusal replaces the last one.
    await drag(page, ['dragenter', 'dragover', 'drop'], [{ name: 'photo.png', text: 'p' }], '[data-role="file-drop-target"]');
    expect(await page.locator('.file-upload-refused').textContent()).toBe('File photo.png is not supported.');
    // The count is still 1 from the first drop, so a drop of only refused files doesn't count as
    // an upload.
    expect(await out(page, 'uploads')).toBe('1');
    // The screenshot is taken only when the environment variable names a folder.
    if (process.env.ATLASYN_SHOTS) await page.screenshot({ path: `${process.env.ATLASYN_SHOTS}/load-data-modal.png` });
    await page.close();
  });

  it('reports the same file picked twice, and a read failure in its progress row', async () => {
    const page = await open();
    for (let i = 0; i < 2; i++) {
      // The listener is set up before the click and awaited after it, otherwise the chooser event
      // could fire unheard.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'browse your files' }).click();
      await (await chooser).setFiles({ name: 'same.geojson', mimeType: 'application/json', buffer: Buffer.from('{"type":"FeatureCollection","features":[]}') });
      await expect.poll(() => out(page, 'uploads')).toBe(String(i + 1));
      // The picker button has to be back before the next round can click it.
      await page.getByRole('button', { name: 'browse your files' }).waitFor();
    }
    // Both picks are kept, joined by `|`. The JSON text is 42 characters long, which gives the
    // size after each name.
    expect(await out(page, 'loaded')).toBe('same.geojson:42|same.geojson:42');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'browse your files' }).click();
    await (await chooser).setFiles({ name: 'empty.csv', mimeType: 'text/csv', buffer: Buffer.alloc(0) });
    // A failed lookup counts as null, so the poll tries again instead of ending the test.
    await expect.poll(() => page.locator('[data-file="empty.csv"] [role="alert"]').textContent().catch(() => null), { timeout: 5000 }).toBe('empty.csv is empty.');
    await page.close();
  });

  it('marks the target while files are dragged over the page, and a drop beside it opens and loads nothing', async () => {
    const page = await open();
    const target = page.locator('[data-role="file-drop-target"]');
    // Body and message are entered once each, then the message is left. Those events bubble, so a
    // leave from an inner element must not clear the mark while the body is still entered. The
    // later leave on the body does clear it.
    await drag(page, ['dragenter'], [{ name: 'a.csv', text: '1' }]);
    await drag(page, ['dragenter', 'dragleave'], [{ name: 'a.csv', text: '1' }], '.file-upload-message');
    expect(await target.getAttribute('class')).toBe('file-drop-target file-drop-dragging-over-frame');
    await drag(page, ['dragleave'], [{ name: 'a.csv', text: '1' }]);
    expect(await target.getAttribute('class')).toBe('file-drop-target');

    // The drop lands on the `loaded` element, outside the target. Scripted events don't make the
    // browser open a file, so the prevented default is what shows that a real drop would not
    // navigate away.
    expect(await drag(page, ['dragenter', 'dragover', 'drop'], [{ name: 'a.csv', text: '1' }], '[data-role="loaded"]')).toBe(true);
    // No `dragleave` was sent, so the drop itself has to clear the mark.
    expect(await target.getAttribute('class')).toBe('file-drop-target');
    expect(await out(page, 'uploads')).toBe('0');
    expect(page.url()).toContain('harness.html');
    await page.close();
  });

  it('offers upload, tileset and storage tabs, each starting fresh; a loading cloud map shows the spinner', async () => {
    const page = await open();
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Load Files', 'Tileset', 'Load from Storage']);
    // A host that gives no storage provider says so on its tab.
    await page.getByRole('tab', { name: 'Load from Storage' }).click();
    expect(await page.locator('.load-data-modal-body').innerText()).toBe('No storage provider available');
    await page.getByRole('tab', { name: 'Load Files' }).click();
    expect(await page.locator('.file-upload-message').innerText()).toBe('Upload CSV, GeoJSON, JSON. Read more about supported file formats.');
    expect(await page.locator('.file-upload-message a').getAttribute('href')).toMatch(/^https:\/\//);
    // Leaves a refusal message behind on purpose, so that coming back to this tab can show whether
    // its state was kept.
    await drag(page, ['dragenter', 'dragover', 'drop'], [{ name: 'x.txt', text: '1' }], '[data-role="file-drop-target"]');
    await page.getByRole('tab', { name: 'Tileset' }).click();
    // Waiting for the tileset form makes sure the switch has happened before going back.
    await page.locator('[data-role="tileset-setup"] #tile-url').waitFor();
    await page.getByRole('tab', { name: 'Load Files' }).click();
    // The refusal is gone, so the upload tab started again from an empty state.
    expect(await page.locator('.file-upload-refused').count()).toBe(0);
    await page.close();

    const loading = await open('cloudLoading=1');
    expect(await loading.locator('[data-role="loading-spinner"]').count()).toBe(1);
    // While the cloud map loads, the spinner takes the uploader's place instead of lying over it.
    expect(await loading.locator('[data-role="file-uploader"]').count()).toBe(0);
    await loading.close();
  });
});
