// The interface kit in Chromium: theme preference and class, the modal that cannot be dismissed,
// the run button states and the smaller pieces a user sees.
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

/**
 * The whole class attribute is compared, so a page that carried both theme classes at once would
 * match neither "dark" nor "light".
 */
const htmlClass = (page: Page) => page.evaluate(() => document.documentElement.className);

describe('theme', () => {
  it('starts dark on an empty storage, and the switch stores "light" when turned off', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/kit');
    expect(await htmlClass(page)).toBe('dark');
    const sw = page.getByRole('switch', { name: 'Dark theme' });
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await sw.click();
    await page.waitForFunction(() => document.documentElement.className === 'light');
    expect(await page.evaluate(() => localStorage.getItem('ui-theme'))).toBe('light');
    // The stored preference stands before the slash and the theme in effect after it. They differ
    // only for "system", as the next test shows.
    expect(await page.getByTestId('theme').textContent()).toBe('light / light');
    // The stored preference wins over the default on the next visit.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.harnessReady === 'true');
    expect(await htmlClass(page)).toBe('light');
    await page.close();
  });

  it('"system" follows the emulated colour scheme and shows the switch off', async () => {
    // A page made this way has a context and so a storage of its own; what the test before stored
    // is not seen here. A reload stays in the same context and keeps the storage.
    const page = await browser.newPage({ colorScheme: 'light' });
    await page.goto(`${server.url}/harness.html?page=room/ui/kit`);
    // Storage belongs to an origin, so the page must be loaded once before the value can be set.
    // The reload then makes the theme start from it.
    await page.evaluate(() => localStorage.setItem('ui-theme', 'system'));
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.harnessReady === 'true');
    expect(await htmlClass(page)).toBe('light');
    // No reload this time: the class has to follow a change of the colour scheme while the page is
    // open.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.className === 'dark');
    expect(await page.getByTestId('theme').textContent()).toBe('system / dark');
    // The switch goes by the preference and not by the theme in effect, so it stays off although
    // the page is dark now.
    expect(await page.getByRole('switch', { name: 'Dark theme' }).getAttribute('aria-checked')).toBe('false');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.className === 'light');
    await page.close();
  });

  it('a stored value that is no theme gives the default', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/kit');
    await page.evaluate(() => localStorage.setItem('ui-theme', 'sepia'));
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.harnessReady === 'true');
    // Both parts read "dark": the unknown value is replaced as the preference too, not just when
    // the theme is worked out.
    expect(await page.getByTestId('theme').textContent()).toBe('dark / dark');
    await page.close();
  });
});

describe('progress modal', () => {
  it('shows "Initialization failed" with collapsed details and ignores Escape and outside clicks', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/kit', 'modal=error');
    const dialog = page.getByRole('dialog');
    expect(await dialog.locator('[data-role=stage]').textContent()).toBe('Initialization failed');
    expect(await dialog.getByText('The database file is locked.').isVisible()).toBe(true);
    // A count of 0 means that the details are absent from the document until they are opened, not
    // merely hidden.
    expect(await dialog.locator('pre').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // A point near the top left corner of the page, meant to fall outside the dialog. Together
    // with Escape it tries the two usual ways of dismissing a modal, and the missing Close button
    // above rules out a third.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Details' }).click();
    expect(await dialog.locator('pre').textContent()).toBe('IO Error: Could not set lock on file\n  at open()');
    await page.close();
  });

  it('shows the stage and the percentage while working', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/kit', 'modal=progress');
    const dialog = page.getByRole('dialog');
    expect(await dialog.locator('[data-role=stage]').textContent()).toBe('Loading tables');
    expect(await dialog.getByText('40%').isVisible()).toBe(true);
    // The percentage appears twice, as text for the eye and as the progress bar's value for
    // assistive technology, and the two must agree.
    expect(await dialog.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    await page.close();
  });
});

describe('kit components', () => {
  it('run button: idle runs, running cancels, cancelling is disabled and shows "Stopping"', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/kit');
    const buttons = page.getByTestId('run-buttons').getByRole('button');
    // One button for each state, in the order idle, running, cancelling. The positions used below
    // rely on this order.
    expect(await buttons.allTextContents()).toEqual(['Run', 'Cancel', 'Stopping']);
    expect(await buttons.nth(2).isDisabled()).toBe(true);
    await buttons.nth(0).click();
    await buttons.nth(1).click();
    // The log gains one line for each action. Two lines show that the idle button runs and the
    // running one cancels, with neither triggering the other's action.
    expect(await page.getByTestId('log').textContent()).toBe('run\ncancel');
    await page.close();
  });

  it('tree opens and closes branches; editable text commits on Enter; menus and notices show', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/kit');
    // Children of a closed branch are not in the document at all, so counting nodes is enough to
    // tell open from closed.
    expect(await page.locator('[data-node=cities]').count()).toBe(0);
    await page.getByText('main', { exact: true }).click();
    // The nodes come in display order, parents before children. Each text is just the node's own
    // label, so nodes are not nested inside their parent's element.
    expect(await page.locator('[data-node]').allTextContents()).toEqual(['db', 'main', 'cities', 'roads', 'empty']);

    await page.locator('.ui-editable-text').dblclick();
    // Nothing is cleared by hand after the double click, yet the title ends up as exactly the
    // typed text, so typing replaces the old one.
    await page.keyboard.type('Q3 sales');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('title').textContent()).toBe('Q3 sales');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Raise error notice' }).click();
    await page.getByText('Table "x" does not exist').waitFor();
    // The log holds the menu entry alone: raising the notice adds no line, and the notice is
    // checked by its text on the page.
    expect(await page.getByTestId('log').textContent()).toBe('menu:delete');
    await page.close();
  });
});

describe('small pieces', () => {
  it('copy button puts the text on the clipboard and confirms for a moment', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/kit');
    // Reading the clipboard back from the page needs this permission, which is granted for the
    // server's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const button = page.getByRole('button', { name: 'Copy to clipboard' });
    await button.click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copied Untitled');
    // The mark is temporary, so it has to be read soon after the click. The wait further down sees
    // it vanish with no further action.
    expect(await button.getAttribute('data-copied')).toBe('true');
    expect(await page.getByTestId('log').textContent()).toBe('copied');
    await page.waitForFunction(() => !document.querySelector('[data-copied]'));
    await page.close();
  });

  it('reads theme colours as hex and falls back for unknown ones', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/kit');
    await page.getByRole('button', { name: 'Read colour' }).click();
    // Two results side by side: a colour the theme knows, given as hex, and the fallback for one
    // it doesn't know.
    expect(await page.getByTestId('colour').textContent()).toBe('#3b82f6 #123456');
    await page.close();
  });

  it('the auto-resizing field grows with its lines and scrolls past its maximum height', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/kit');
    const field = page.getByTestId('autosize');
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
    // The height before any typing is the base for the comparison, and it is passed into the
    // browser callback, which can't read variables of the test.
    const start = await height();
    await field.click();
    await page.keyboard.type('one\ntwo\nthree\nfour\nfive');
    await page.waitForFunction((h) => document.querySelector('[data-testid=autosize]')!.getBoundingClientRect().height > h, start);
    // Below the maximum height the field grows to fit its text, so no scrollbar may show.
    expect(await field.evaluate((el) => getComputedStyle(el).overflowY)).toBe('hidden');
    await page.keyboard.type('\nsix\nseven\neight\nnine\nten');
    // Ten lines no longer fit. Scrolling switches on, and the height stops at exactly 120 pixels,
    // however many lines follow.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid=autosize]')!).overflowY === 'auto');
    expect(await height()).toBe(120);
    await page.close();
  });

  it('skeleton rows keep their height and all show their bars in the end; the panel frame shows its definition', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/kit');
    // The bars don't have to be there at once, so the test waits until there are three. The
    // heights checked next are those of the rows around them, 20 pixels each, so the layout
    // doesn't depend on the bars.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=skeleton] .ui-skeleton-row').length === 3);
    expect(await page.locator('[data-testid=skeleton] .ui-skeleton-pane > div').evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height))).toEqual([20, 20, 20]);
    const panel = page.locator('[data-panel=data]');
    expect(await panel.locator('h2').textContent()).toBe('Data');
    expect(await panel.locator('.ui-room-panel-icon').count()).toBe(1);
    expect(await panel.locator('.ui-room-panel-content').textContent()).toBe('Tables go here');
    await page.getByRole('button', { name: 'Retry' }).click();
    // The log was empty until now, so this one entry comes from the Retry button.
    expect(await page.getByTestId('log').textContent()).toBe('retry');
    await page.close();
  });
});
