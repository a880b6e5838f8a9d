// Pieces of the window's shell on their test page, with a stand-in bridge that records calls.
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
  // Vitest runs this hook even when beforeAll has thrown, so either variable may still be
  // undefined here. The optional calls keep such a start failure from being followed by a second,
  // misleading one.
  await browser?.close();
  await server?.close();
});

/**
 * Reads the recorded calls out of the page as a fresh copy each time, so an assertion that must
 * wait for a call has to call this again through expect.poll. Each entry is an array with the
 * method's name first and its arguments after it.
 */
const callsOf = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);

describe('the workspace crash screen', () => {
  it('shows the message, the stack in a fold-out, Retry, and Contact Support with the error for the support form', async () => {
    const page = await openHarnessPage(browser, server, 'app/shell/shell', 'part=crash');
    const screen = page.locator('[data-role="error-boundary"]');
    await screen.waitFor();
    expect(await screen.locator('.ui-error-pane-title').textContent()).toBe('Workspace failed to start');
    expect(await screen.locator('.app-crash-message').textContent()).toBe('Restoring the layout failed');
    const details = screen.locator('details');
    expect(await details.locator('pre').isVisible()).toBe(false);
    await details.locator('summary', { hasText: 'Show details' }).click();
    expect(await details.locator('pre').textContent()).toMatch(/^Error: Restoring the layout failed\n\s+at /);
    await screen.getByRole('button', { name: 'Retry' }).click();
    expect(await page.locator('[data-retried]').getAttribute('data-retried')).toBe('1');
    await screen.getByRole('button', { name: 'Contact Support' }).click();
    // Polled because the click resolves without waiting for what its handler starts. The
    // description is matched only at its beginning, since the stack frames below the message
    // depend on where the code runs.
    await expect.poll(() => callsOf(page)).toContainEqual(['openSupportUrl', { subject: 'Panel Error', description: expect.stringMatching(/^Restoring the layout failed\n\nStack: Error: Restoring the layout failed/) }]);
    // Read once without polling: the event has to be on record by the time the support call above
    // has been seen.
    expect(await callsOf(page)).toContainEqual(['trackEvent', 'Customer support requested', { origin: 'error boundary' }]);
  });
});

describe('window-wide dialogs', () => {
  it('the missing-secrets dialog lists what a query needs, hides while a dialog opened later shows, and Close empties it', async () => {
    const page = await openHarnessPage(browser, server, 'app/shell/shell', 'part=dialogs');
    // page.evaluate passes a single argument into the page, so channel and payload travel as one
    // array and are taken apart there.
    const emit = (channel: string, payload?: unknown) => page.evaluate(([c, p]) => (window as unknown as { __emitBridge(c: unknown, p: unknown): void }).__emitBridge(c, p), [channel, payload]);
    const dialog = page.locator('[data-dialog="missing-secrets"]');
    await emit('missing-secrets', { secrets: [{ name: 'S3_KEY', type: 'S3', description: 'The bucket of the trips' }, { name: 'GCS_TOKEN' }] });
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Missing Secrets');
    // innerText keeps the rendered line break between name and description. The second secret has
    // neither type nor description, so its row must be the bare name, without empty brackets or a
    // blank line.
    expect(await dialog.locator('li').allInnerTexts()).toEqual(['S3_KEY (S3)\nThe bucket of the trips', 'GCS_TOKEN']);
    expect(await dialog.locator('.ui-dialog-footer button').allTextContents()).toEqual(['Close', 'Open Secrets Manager']);
    // A dialog opened later takes the screen; the list waits and shows again when it is reported again.
    await page.evaluate(() => (window as unknown as { __openImport(): void }).__openImport());
    await dialog.waitFor({ state: 'detached' });
    await emit('missing-secrets', { secrets: [{ name: 'GCS_TOKEN' }] });
    await dialog.waitFor();
    expect(await dialog.locator('li').allInnerTexts()).toEqual(['GCS_TOKEN']);
    await dialog.getByRole('button', { name: 'Close', exact: true }).first().click();
    await dialog.waitFor({ state: 'detached' });
    // Signed out, the settings show only the Account tab, also when asked for Secrets.
    await emit('missing-secrets', { secrets: [{ name: 'GCS_TOKEN' }] });
    await dialog.getByRole('button', { name: 'Open Secrets Manager' }).click();
    const settings = page.locator('[data-dialog="settings"]');
    await settings.waitFor();
    expect(await dialog.count()).toBe(0);
    expect(await settings.locator('[role="tab"]').allTextContents()).toEqual(['Appearance', 'Account']);
    expect(await settings.locator('[role="tabpanel"]').innerText()).toBe('Not signed in');
    await settings.getByRole('button', { name: 'Close' }).click();
    await settings.waitFor({ state: 'detached' });
    await emit('menu-open-settings');
    await settings.waitFor();
  });
});

describe('finding the bridge', () => {
  it.each([
    ['present at the first check', 'bridge-present'],
    ['coming later', 'bridge-late'],
  ])('%s: found, and the main process told once that the page is ready', async (_what, part) => {
    const page = await openHarnessPage(browser, server, 'app/shell/shell', `part=${part}`);
    const flag = page.locator('[data-role="bridge"]');
    if (part === 'bridge-late') {
      // Must be read before the bridge is installed below; it proves that the page really started
      // without one.
      expect(await flag.getAttribute('data-found')).toBe('false');
      await page.evaluate(() => (window as unknown as { __installBridge(): void }).__installBridge());
    }
    await page.locator('[data-role="bridge"][data-found="true"]').waitFor({ state: 'attached' });
    // The whole list is compared, not searched, so a second signal or any other call recorded
    // before the match would make this fail.
    await expect.poll(() => callsOf(page)).toEqual([['signalRendererReady']]);
  });
});

describe('waiting for the query service', () => {
  it('ready at the seventh attempt: 1 s apart five times, then 2 s twice, then the workspace, and health checks 15 s apart', async () => {
    const page = await browser.newPage();
    // The page's own clock, moved by the test.
    await page.clock.install({ time: 0 });
    // From here time stands still at 1000 ms and timers fire only through runFor.
    await page.clock.pauseAt(1000);
    await page.goto(`${server.url}/harness.html?page=app/shell/shell&part=polling`);
    const checks = () => page.evaluate(() => (window as unknown as { __statusChecks: number[] }).__statusChecks);
    const screen = page.locator('[data-role="loading-screen"]');
    await screen.waitFor();
    expect(await screen.innerText()).toContain('Waiting for backend to be ready...');
    // Five attempts 1 s apart use up these 5 s and the service is still not ready. The 4 s that
    // follow hold the two attempts 2 s apart, the second of which succeeds, 9 s after the start.
    await page.clock.runFor(5000);
    expect(await page.locator('[data-role="loading-screen"]').count()).toBe(1);
    await page.clock.runFor(4000);
    await page.locator('[data-role="screen"][data-screen="workspace"]').waitFor({ state: 'attached' });
    // The first check when the shell starts, then the seven attempts.
    const gaps = (t: number[]) => t.slice(1).map((x, i) => x - t[i]);
    // Eight recorded times make seven gaps: five of 1 s and two of 2 s.
    expect(gaps(await checks())).toEqual([1000, 1000, 1000, 1000, 1000, 2000, 2000]);
    await page.clock.runFor(15_000);
    expect(gaps(await checks()).at(-1)).toBe(15_000);
  });
});
