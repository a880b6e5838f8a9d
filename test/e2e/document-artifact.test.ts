// Documents in the application: a new document from the workspace's "+" menu, its markdown shown
// as written, and kept in the project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startStubServer, tempProject, type TempProject } from '../harness/index';
import type { RunningApp } from './main-harness';
import { openSqlEditor } from './sql-editor-harness';

let project: TempProject;
let browser: Browser;
/**
 * The test hands this list to openSqlEditor both times and adds nothing to it itself; the teardown
 * stops whatever the list holds by then.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  project = tempProject();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  for (const app of apps) await app.stop();
  // The optional calls let the teardown finish when the setup failed before the browser or the
  // project was assigned.
  await browser?.close();
  project?.cleanup();
});

describe('a document in the workspace', () => {
  it('shows its markdown as written, never running raw HTML, and keeps it when the project is reopened', async () => {
    let { app, page } = await openSqlEditor(browser, project, apps);
    await page.getByLabel('Create new artifact').click();
    // allTextContents gives the raw text, so the space before each name has to be in the expected
    // strings, while the role lookup below ignores it.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([' New Map', ' New Notebook', ' New Document']);
    await page.getByRole('menuitem', { name: 'New Document' }).click();
    const doc = page.locator('[data-role="document"]');
    await doc.waitFor();
    expect(await doc.locator('[data-role="document-preview"]').innerText()).toBe('No content yet.');
    const text = '# Findings\n\nSales **rose** in <b onmouseover="window.__x=1">May</b>.\n\n- north\n- south';
    await doc.getByLabel('Document text').fill(text);
    const preview = doc.locator('[data-role="document-preview"]');
    // The preview follows the typed text with a delay, so the heading is polled for. The reads
    // after it are taken once and count on the rest of the text arriving with the heading.
    await expect.poll(() => preview.locator('h1').textContent()).toBe('Findings');
    expect(await preview.locator('strong').textContent()).toBe('rose');
    expect(await preview.locator('li').allTextContents()).toEqual(['north', 'south']);
    // Bold markdown becomes a strong element, so a b element could only come from the typed tag
    // having been parsed as HTML.
    expect(await preview.locator('b').count()).toBe(0);
    expect(await preview.locator('p').innerText()).toBe('Sales rose in <b onmouseover="window.__x=1">May</b>.');
    await page.screenshot({ path: '/tmp/document-artifact.png' });

    // Saved with the workspace: the reopened project shows the same text under the same tab.
    await page.close();
    await app.stop();
    // The parentheses are needed, since a statement starting with a brace would be read as a
    // block. Both variables now point at the second application, opened on the same project, so
    // the text below can only come from what the project kept.
    ({ app, page } = await openSqlEditor(browser, project, apps));
    await page.locator('[role="tab"]', { hasText: 'Document' }).click();
    await expect.poll(() => page.getByLabel('Document text').inputValue()).toBe(text);
    expect(await page.locator('[data-role="document-preview"] h1').textContent()).toBe('Findings');

    // A document that names a model's think tag shows all of it: nothing after the tag folds away as a thought.
    await page.getByLabel('Document text').fill('Models write <think> before they answer.\n\nThe rest of the report.');
    await expect.poll(() => page.locator('[data-role="document-preview"]').innerText()).toBe('Models write <think> before they answer.\n\nThe rest of the report.');

    // A wide image keeps to the preview's width, which then scrolls only down.
    const images = await startStubServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="600"><rect width="3000" height="600" fill="orange"/></svg>');
    });
    try {
      // The sixty paragraphs make the content taller than the preview, so that it has something to
      // scroll down to.
      await page.getByLabel('Document text').fill(`# Site plan\n\n![site plan](${images.url}/plan.svg)\n\n${'A paragraph.\n\n'.repeat(60)}The end.`);
      const preview = page.locator('[data-role="document-preview"]');
      // naturalWidth is 0 until the image has loaded; measuring the layout earlier would give a
      // box without the picture's size.
      await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(3000);
      const layout = await preview.evaluate((box) => {
        const img = box.querySelector('img')!;
        const shown = box.querySelector('.ui-markdown')!;
        const width = img.getBoundingClientRect().width;
        // The ratio is rounded to one decimal: 3000 by 600 gives 5 at whatever width it is shown,
        // so another value would mean that the image was squeezed in one direction only.
        return { sideways: box.scrollWidth > box.clientWidth, down: box.scrollHeight > box.clientHeight, percentOfText: Math.round((width / shown.getBoundingClientRect().width) * 100), ratio: Math.round((width / img.getBoundingClientRect().height) * 10) / 10 };
      });
      expect(layout).toEqual({ sideways: false, down: true, percentOfText: 100, ratio: 5 });
      await page.screenshot({ path: '/tmp/document-wide-image.png' });
    } finally {
      await images.close();
    }
  }, 120_000);
});
