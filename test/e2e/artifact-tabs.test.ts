// The artifact tab strip with a type registered only in the artifacts slice: the type gets its
// add-menu entry, its tab and its panel; closing hides the tab, the list reopens it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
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

describe('artifact tabs', () => {
  it('a registered type gets a "New" entry, a tab and its own panel; a closed tab comes back from the list', async () => {
    const page = await openHarnessPage(browser, server, 'sql/artifacts/artifact-tabs');
    const titles = () => page.locator('[role="tab"] .artifact-tab-title').allTextContents();
    expect(await page.getByTestId('empty').textContent()).toBe('No artifacts');

    await page.getByLabel('Create new artifact').click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([' New Note']);
    await page.getByRole('menuitem', { name: 'New Note' }).click();
    await expect.poll(titles).toEqual(['Note']);
    expect(await page.getByTestId('note-view').textContent()).toBe('note view of Note');

    // An artifact made elsewhere in the program gets its tab too; the current one keeps the focus.
    await page.evaluate(() => {
      const s = (window as any).__artifactStore.getState();
      const current = s.artifacts.config.currentArtifactId;
      s.artifacts.createArtifact({ type: 'note', title: 'Second' });
      s.artifacts.setCurrentArtifact(current);
    });
    await expect.poll(titles).toEqual(['Note', 'Second']);
    await page.locator('[role="tab"]', { hasText: 'Second' }).click();
    await expect.poll(() => page.getByTestId('note-view').textContent()).toBe('note view of Second');

    await page.locator('[role="tab"]', { hasText: 'Second' }).getByLabel('Close tab').click();
    await expect.poll(titles).toEqual(['Note']);
    expect(await page.getByTestId('note-view').textContent()).toBe('note view of Note');
    await page.getByLabel('Browse tabs').click();
    await page.locator('.plexana-tab-search-closed', { hasText: 'Second' }).click();
    await expect.poll(titles).toEqual(['Note', 'Second']);
    expect(await page.getByTestId('note-view').textContent()).toBe('note view of Second');
    await page.close();
  });
});
