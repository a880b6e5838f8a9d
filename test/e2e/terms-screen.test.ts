// The terms screen in Chromium over a stand-in bridge: nothing is stored until the box is ticked
// and the user accepts; a failed save says so and leaves the screen ready for another try.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, projectFileIn, startStubServer, tempDir } from '../harness';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';
import { LOCAL_SIGN_IN, openWindowPage, signInOnStartScreen, startApp } from './main-harness';

/**
 * The browser and the page server serve the whole file, but each test opens a page or an
 * application of its own, so recorded calls and ticks do not mix.
 */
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

/**
 * Returns a copy of the calls recorded in the page so far. Each entry is an array with the kind of
 * call first. Later calls do not appear in a copy already taken, so it has to be fetched again.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls);
const accept = (page: Page) => page.locator('[data-action="accept-tos"]');

describe('terms screen', () => {
  it('shows the terms; Accept stays off until the box is ticked, then stores the acceptance and says thanks', async () => {
    const page = await openHarnessPage(browser, server, 'app/start/tos');
    expect(await page.locator('[data-role="tos"] h2').first().textContent()).toBe('Atlasyn Terms');
    expect(await page.locator('.app-tos-terms strong').textContent()).toBe('well');
    // The scrolling terms sit inside their card, not over its right edge.
    const card = (await page.locator('[data-role="tos"]').boundingBox())!;
    const terms = (await page.locator('.app-tos-terms').boundingBox())!;
    // Rounded, since layout positions may be fractions of a pixel and would fail the comparison
    // without any visible overflow.
    expect(Math.round(terms.x + terms.width)).toBeLessThanOrEqual(Math.round(card.x + card.width));
    // Not ticking is declining: the button stays off and nothing is stored.
    expect(await accept(page).isDisabled()).toBe(true);
    // Two clicks tick the box and clear it again. Accept must go back to disabled, and no accept
    // call may have been recorded on the way.
    await page.locator('[data-role="tos-agree"]').click();
    await page.locator('[data-role="tos-agree"]').click();
    expect(await accept(page).isDisabled()).toBe(true);
    expect((await calls(page)).filter((c) => (c as unknown[])[0] === 'accept')).toEqual([]);

    await page.locator('[data-role="tos-agree"]').click();
    await accept(page).click();
    const toast = page.locator('[data-sonner-toast]', { hasText: 'Terms of Service Accepted' });
    await toast.waitFor();
    expect(await toast.textContent()).toContain('Thank you for accepting the Atlasyn Terms v3');
    expect(await page.getByTestId('accepted').textContent()).toBe('true');
    // The screen tracks through the page's own client, never the main process's bridge call.
    const seen = (await calls(page)).map((c) => c as unknown[]).filter((c) => c[0] !== 'page' || c[1] !== 'App window opened');
    expect(seen.map((c) => (c[0] === 'page' ? ['page', c[1], (c[2] as Record<string, unknown>).tos_version] : c))).toEqual([
      ['page', 'Terms of service viewed', '3'],
      ['accept', 'Atlasyn Terms', '3', 'user-1'],
      ['page', 'Terms of service accepted', '3'],
    ]);
    // The comparison above kept only the version of each page event, so the other properties are
    // checked here on the first one.
    expect(seen[0][2]).toMatchObject({ tos_version: '3', app_version: '0.6.0' });
    await page.close();
  });

  it('a link in the terms opens in the system browser and leaves the screen where it is', async () => {
    const page = await openHarnessPage(browser, server, 'app/start/tos');
    const at = page.url();
    await page.locator('.app-tos-terms a', { hasText: 'privacy notice' }).click();
    // Polled, because the call is recorded a moment after the click. The address and the heading
    // are then checked to show that the page itself did not follow the link.
    await expect.poll(async () => (await calls(page)).filter((c) => (c as unknown[])[0] === 'open')).toEqual([['open', 'https://example.org/privacy']]);
    expect(page.url()).toBe(at);
    expect(await page.locator('[data-role="tos"] h2').first().textContent()).toBe('Atlasyn Terms');
    await page.close();
  });

  it('a failed save shows the error and leaves the screen ready to try again', async () => {
    const page = await openHarnessPage(browser, server, 'app/start/tos', 'save=fails');
    await page.locator('[data-role="tos-agree"]').click();
    await accept(page).click();
    const toast = page.locator('[data-sonner-toast]', { hasText: 'Error' });
    await toast.waitFor();
    expect(await toast.textContent()).toContain('Failed to save ToS acceptance. Please try again.');
    // The notice may show before the button has its normal label back, so the label is polled
    // before the button's state is read.
    await expect.poll(() => accept(page).textContent()).toBe('Accept and Continue');
    expect(await accept(page).isEnabled()).toBe(true);
    expect(await page.getByTestId('accepted').textContent()).toBe('false');
    // The second item of an entry is the event's name, or the name of the terms for an accept
    // call. The save was tried once, and no "Terms of service accepted" event may follow a failed
    // one.
    expect((await calls(page)).map((c) => (c as unknown[])[1])).toEqual(['App window opened', 'Terms of service viewed', 'Atlasyn Terms']);
    await page.close();
  });
});

describe('terms from the release host', () => {
  it('asks again for terms 1.10 after 1.1 was accepted, and thanks for the version as written', async () => {
    // The server reads this variable on each request, so assigning it changes the next answer
    // without a restart.
    let version = '1.1';
    const host = await startStubServer((req, res) => {
      if (req.url === '/releases/tos.md') res.writeHead(200, { 'content-type': 'text/markdown' }).end(`---\nname: Desktop Terms\nversion: ${version}\n---\n# Terms\n\nBe fair.`);
      else res.writeHead(404).end();
    });
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData, [], { ...LOCAL_SIGN_IN, ATLASYN_RELEASE_HOST_URL: host.url }, { terms: true });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await signInOnStartScreen(page);
      // As numbers 1.1 and 1.10 are equal, so a numeric comparison would not ask a second time.
      // The versions have to be compared as text.
      for (const next of ['1.1', '1.10']) {
        version = next;
        // A new start screen checks the terms again.
        await page.reload();
        const terms = page.locator('[data-role="tos"]');
        await terms.waitFor({ timeout: 30_000 });
        expect(await terms.locator('h2').first().textContent()).toBe('Desktop Terms');
        await page.locator('[data-role="tos-agree"]').click();
        await accept(page).click();
        const toast = page.locator('[data-sonner-toast]', { hasText: 'Terms of Service Accepted' });
        await toast.waitFor();
        expect(await toast.textContent()).toContain(`Thank you for accepting the Desktop Terms v${next}`);
        // This button shows that the screen has moved on from the terms. Only then may the next
        // round reload the page.
        await page.locator('[data-action="new-project"]').waitFor();
      }
      const stored = JSON.parse(readFileSync(join(userData, 'tos-acceptance.json'), 'utf8')).byUser;
      // Acceptances are stored by user, then by the name of the terms, then by version. One user
      // is expected with both versions kept, in the order accepted, so the second does not
      // overwrite the first.
      expect(Object.values(stored).map((byName) => Object.keys((byName as Record<string, object>)['Desktop Terms']))).toEqual([['1.1', '1.10']]);
    } finally {
      await app.stop();
      await host.close();
      dir.cleanup();
    }
  }, 90_000);

  it("a signed-in user's project waits behind a spinner, not the start screen, while the user's terms are read", async () => {
    // While this is null the server answers at once. Once it holds a promise, requests for the
    // terms wait for it, which keeps the loading state on screen long enough to be checked.
    let hold: Promise<void> | null = null;
    // Does nothing until a request is held back, so the finally block can call it at any point of
    // the test.
    let release = () => {};
    let asked = 0;
    const host = await startStubServer(async (req, res) => {
      if (req.url !== '/releases/tos.md') return void res.writeHead(404).end();
      // Counted before the wait, so the test can see that the request has arrived while its answer
      // is still held.
      asked++;
      if (hold) await hold;
      res.writeHead(200, { 'content-type': 'text/markdown' }).end('---\nname: Desktop Terms\nversion: 2.0\n---\n# Terms');
    });
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'survey.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [project], { ...LOCAL_SIGN_IN, ATLASYN_RELEASE_HOST_URL: host.url }, { terms: true });
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await signInOnStartScreen(page);
      await page.locator('[data-role="tos-agree"]').click();
      await accept(page).click();
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      // The window opened again: its terms are read anew, and the answer is slow in coming.
      hold = new Promise<void>((r) => (release = r));
      const before = asked;
      await page.reload();
      // Checks that the reload really asked for the terms again; only then does the spinner prove
      // that the project is waiting for them.
      await expect.poll(() => asked, { timeout: 30_000 }).toBe(before + 1);
      await page.locator('[data-role="initializing"]').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-role="start-screen"]').count()).toBe(0);
      release();
      await page.locator('[data-role="workspace"]').waitFor({ timeout: 30_000 });
      // Version 2.0 was accepted before the reload, so the user must not be asked for it again.
      expect(await page.locator('[data-role="tos"]').count()).toBe(0);
    } finally {
      // A test that failed while holding the answer would leave the request open as the app and
      // the server shut down. After a normal run this second call has no effect, since a promise
      // settles only once.
      release();
      await app.stop();
      await host.close();
      dir.cleanup();
    }
  }, 90_000);
});
