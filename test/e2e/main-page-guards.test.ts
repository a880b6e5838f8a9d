// What the bridge keeps a window's page from doing, and what it says when the page can no longer
// work: dropped files, the window title, a window the application closed, a page without its key.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { openWindowPage, startApp, type RunningApp } from './main-harness';

let browser: Browser;
/**
 * app() pushes undo steps here for what it starts, and afterAll runs them once the tests are over.
 */
const cleanups: Array<() => unknown> = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Reverse order matters: app() pushes the directory's cleanup before the application's stop, so
  // the stop runs first and the directory is removed after it. After two app() calls the order is
  // stop 2, clean 2, stop 1, clean 1.
  for (const c of cleanups.reverse()) await c();
  await browser?.close();
});

/**
 * Starts a separate application per call, with its user data in "ud" inside a new temporary
 * directory. The directory itself is returned too, so a test can put project files or a file to
 * drop next to that data.
 */
async function app(args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<{ app: RunningApp; dir: string }> {
  const dir = tempDir();
  const running = await startApp(join(dir.dir, 'ud'), args, env);
  cleanups.push(() => dir.cleanup(), () => running.stop());
  return { app: running, dir: dir.dir };
}

/**
 * Reads the notice inside the page and returns null when there is none. Whitespace runs become one
 * space, so a heading and the paragraph below it compare as one line, as in "This window was
 * closed QNL Atlasyn closed this window."; bodyInert tells whether the whole body is shut to
 * input.
 */
const notice = (page: Page) =>
  page.evaluate(() => {
    const n = document.querySelector('[data-role="page-notice"]') as HTMLElement | null;
    return n && { kind: n.dataset.kind, text: n.innerText.replace(/\s+/g, ' ').trim(), bodyInert: document.body.inert };
  });

describe('the pages the application serves', () => {
  it('are the product build: the window page is there, the test pages are not', async () => {
    // As `npm start` runs it: no test page build named.
    const { app: running } = await app([], { ATLASYN_PAGE_ROOT: '' });
    const origin = new URL(await running.window(1)).origin;
    const status = async (path: string) => (await fetch(`${origin}${path}`)).status;
    expect([await status('/index.html'), await status('/harness.html'), await status('/harness/main.tsx')]).toEqual([200, 404, 404]);
  });
});

describe('a file dropped on the window', () => {
  it('never takes the window away from the application', async () => {
    const { app: running, dir } = await app();
    const page = await openWindowPage(browser, await running.window(1));
    const address = page.url();
    const csv = join(dir, 'points.csv');
    writeFileSync(csv, 'x,y\n1,2\n');
    // Counted over every context of the browser, because the tests of this file share one browser
    // and earlier pages may still be open. A drop that opened the file in a new tab would raise
    // the number by one.
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;
    // A real drag from outside the browser, as the operating system delivers it.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [csv], dragOperationsMask: 1 | 2 | 16 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data });
    // The checks below claim that nothing happened, so there is no event to wait for. The pause
    // gives a navigation or a new tab time to show itself; without it the checks could pass too
    // early.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => typeof window.api?.getBackendStatus)).toBe('function');
    expect(browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
    // Where no part of the page takes the file, the browser's own handling (open the file in
    // place of the page) is cancelled.
    const cancelled = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x,y\n1,2\n'], 'points.csv', { type: 'text/csv' }));
      // Takes the first heading, paragraph or div in the document, or the body if there is none.
      // The events bubble, so a listener higher up the page sees them, and they are cancelable,
      // since preventDefault on an event that is not leaves defaultPrevented false.
      const at = document.querySelector('h1, h2, p, div') ?? document.body;
      return ['dragover', 'drop'].map((type) => {
        const e = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
        at.dispatchEvent(e);
        return `${type}:${e.defaultPrevented}`;
      });
    });
    expect(cancelled).toEqual(['dragover:true', 'drop:true']);
  });
});

describe('the window title', () => {
  // Each pair is a project name and the title it must give. Browsers strip and collapse whitespace
  // when document.title is read, so a title holding two spaces would never read back as it was
  // set; the expected titles have one space, and control characters appear as visible codes such
  // as \x07.
  it.each([
    ['two  spaces', 'two spaces — QNL Atlasyn Desktop'],
    [' leading', 'leading — QNL Atlasyn Desktop'],
    ['bell\u0007ring', 'bell\\x07ring — QNL Atlasyn Desktop'],
    ['tab\there', 'tab\\x09here — QNL Atlasyn Desktop'],
  ])('shows the project %j without freezing the page', async (name, title) => {
    const { app: running, dir } = await app();
    const project = projectFileIn(dir, `${name}.atlasyn`);
    const page = await openWindowPage(browser, await running.window(1));
    expect(await page.evaluate((p) => window.api!.openExistingProject(p), project)).toEqual({ success: true });
    await page.waitForFunction((t) => document.title === t, title, { timeout: 20_000 });
    // The page still answers, and a fresh page of the same window (which is sent the title on connect) too.
    expect(await page.evaluate(() => document.title)).toBe(title);
    await page.reload();
    await page.waitForFunction((t) => document.title === t, title, { timeout: 20_000 });
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });
});

describe('a page that can no longer work', () => {
  it('says that the application closed its window, and nothing in it can be used', async () => {
    const { app: running } = await app();
    const page = await openWindowPage(browser, await running.window(1));
    // Waiting for a button first makes the click at the end meaningful: it has to fail on a button
    // that exists, not because the page had not drawn one yet.
    await page.locator('button').first().waitFor();
    expect(await running.stop()).toBe(0);
    await page.waitForSelector('[data-role="page-notice"]', { timeout: 10_000 });
    expect(await notice(page)).toEqual({
      kind: 'window-closed',
      text: 'This window was closed QNL Atlasyn closed this window. Nothing here works any more; you can close this tab.',
      bodyInert: true,
    });
    // A click on what looks like a button reaches nothing.
    await expect(page.locator('button').first().click({ timeout: 1000 })).rejects.toThrow();
  });

  it('a page whose window was opened again in another tab says so and takes no more work; the newer tab goes on', async () => {
    const { app: running } = await app();
    const address = await running.window(1);
    const older = await openWindowPage(browser, address);
    await older.locator('button').first().waitFor();
    // Opening the same address again, with the same key, is what replaces the older page. The
    // older one must be up and drawn before this, or it would be unclear which of the two
    // connected first.
    const newer = await openWindowPage(browser, address);
    await newer.locator('button').first().waitFor();
    await older.waitForSelector('[data-role="page-notice"]', { timeout: 10_000 });
    expect(await notice(older)).toEqual({
      kind: 'replaced',
      text: 'This window is open in another tab QNL Atlasyn now serves this window in a newer tab or page. Nothing done here is saved any more: go on there, and close this tab.',
      bodyInert: true,
    });
    // Playwright clicks only once the element can receive the pointer. Under an inert body it
    // cannot, so the click gives up after one second and rejects.
    await expect(older.locator('button').first().click({ timeout: 1000 })).rejects.toThrow();
    expect(await notice(newer)).toBe(null);
    expect(await newer.evaluate(async () => typeof (await window.api!.getBackendStatus()))).toBe('object');
  });

  it('says so when opened without its window key', async () => {
    const { app: running } = await app();
    const address = await running.window(1);
    const page = await browser.newPage();
    // The key sits in the part after "#". Cutting it off still loads the page, which then finds no
    // key to connect with.
    await page.goto(address.replace(/#.*$/, ''));
    await page.waitForSelector('[data-role="page-notice"]', { timeout: 10_000 });
    expect(await notice(page)).toEqual({
      kind: 'no-secret',
      text: 'This page is not connected to QNL Atlasyn It was opened without its window key. Open the full address QNL Atlasyn printed for this window, or start QNL Atlasyn again.',
      bodyInert: true,
    });
    // The page must notice the lack of a key by itself: a try at the socket would have left a
    // refusal in the application's output.
    expect(running.output()).not.toContain('Bridge socket refused');
  });

  it('says so when its key opens no window (an old tab after the application started again)', async () => {
    const { app: running } = await app();
    const address = await running.window(1);
    const page = await browser.newPage();
    // The digits of the secret change but keep the length and form of a key. The page therefore
    // tries to connect, and the notice comes from being turned away rather than from having no
    // key.
    await page.goto(address.replace(/secret=[0-9a-f]+/, `secret=${'0'.repeat(64)}`));
    await page.waitForSelector('[data-role="page-notice"]', { timeout: 20_000 });
    expect(await notice(page)).toEqual({
      kind: 'not-connected',
      text: 'This page is not connected to QNL Atlasyn QNL Atlasyn does not know this page: its window was closed, or QNL Atlasyn was started again. Open the address QNL Atlasyn printed for a window of its own.',
      bodyInert: true,
    });
  });
});

describe("links of the application's own scheme inside a window", () => {
  it('a link, window.open and a script navigation each reach the open-app handler; the page stays', async () => {
    const { app: running } = await app();
    const page = await openWindowPage(browser, await running.window(1));
    const address = page.url();
    const box = page.locator('[data-atlasyn-dialogs] [role="dialog"]').filter({ hasText: 'Not found' });
    const link = (id: string) => `qnl-atlasyn-desktop://open-app?projectid=${id}&featured=true`;
    const ways: Array<[string, (id: string) => Promise<unknown>]> = [
      [
        'a clicked link',
        async (id) => {
          await page.evaluate((href) => {
            const a = document.createElement('a');
            a.href = href;
            a.textContent = 'Open the example';
            a.id = 'scheme-link';
            document.body.append(a);
          }, link(id));
          await page.locator('#scheme-link').click();
          await page.evaluate(() => document.getElementById('scheme-link')?.remove());
        },
      ],
      ['window.open', (id) => page.evaluate((href) => void window.open(href), link(id))],
      ['a script navigation', (id) => page.evaluate((href) => void (location.href = href), link(id))],
      ['the page opening it as an outside address', (id) => page.evaluate((href) => window.api!.openExternalUrl(href), link(id))],
    ];
    // The four routes run in turn with ids example-0 to example-3. The dialog of one route is
    // closed and gone before the next starts, or the leftover box would satisfy the next wait
    // although no link had been handled.
    for (const [i, [way, go]] of ways.entries()) {
      await go(`example-${i}`);
      await box.first().waitFor({ timeout: 10_000 });
      expect(await box.first().innerText(), way).toContain("This featured project isn't available anymore.");
      if (i === 0) await page.screenshot({ path: '/tmp/s43-scheme-link.png' });
      await box.first().getByRole('button').first().click();
      await box.first().waitFor({ state: 'detached' });
      expect(page.url(), way).toBe(address);
    }
    expect(running.output()).toContain('A window navigated to qnl-atlasyn-desktop://open-app?projectid=example-0&featured=true');
    // The channel hands on only the scheme's own links.
    expect(await page.evaluate(() => window.desktopIpc!.invoke('open-scheme-url', 'https://example.org/'))).toEqual({ success: false, error: 'Only qnl-atlasyn-desktop:// links are handled here' });
  });
});
