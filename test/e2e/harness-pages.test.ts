/*
 * Asks for a harness page under a name that has none and checks that the page's root element says
 * so; one browser and one page server, started in turn, serve the test and are closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../harness/index';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';

describe('harness pages', () => {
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

  it('names the missing page instead of showing a blank screen', async () => {
    const page = await openHarnessPage(browser, server, 'no/such');
    expect(await page.textContent('#root')).toMatch(/^No harness page "no\/such"/);
  });
});
