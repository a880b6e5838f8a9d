// The room view and its dialogs in Chromium, on the room's test page (a store over an in-page
// stand-in of the project database): what the user reads, clicks and what each answer does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';

/**
 * The browser and the page server are shared by the whole file, while each test calls room() for a
 * page of its own, so no state of one room reaches the next.
 */
let browser: Browser;
let server: PageServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
});
afterAll(async () => {
  // If beforeAll throws before it has set one of these, the variable is still undefined; the
  // optional call keeps teardown from adding a TypeError of its own.
  await browser?.close();
  await server?.close();
});

/**
 * The scenario name travels in the page's query string and decides which state the room starts in.
 * The returned page is loaded, but the room in it may still be initialising, so a test waits for
 * the element it needs before reading anything.
 */
async function room(scenario: string): Promise<Page> {
  const page = await openHarnessPage(browser, server, 'app/project/room', `scenario=${scenario}`);
  await page.setViewportSize({ width: 1280, height: 800 });
  return page;
}
/**
 * Reads inside the page, so only plain data comes back. A page that has recorded no answers gives
 * an empty list, which a comparison with the expected answers can show as a clear difference.
 */
const answers = (page: Page) => page.evaluate(() => (window as any).__answers?.answers ?? []);
/**
 * Returns the length rather than the rows themselves. There is no fallback as in answers: without
 * __room in the page the call throws, instead of passing for a count of 0.
 */
const rowsWritten = (page: Page) => page.evaluate(() => (window as any).__room.written.length as number);

describe('room view', () => {
  it('opens with the sidebar enabled once the room is initialised; the query tools toggle opens and closes its panel', async () => {
    const page = await room('empty');
    const toggle = page.locator('nav[data-tour-id="sidebar"] button[data-panel="query-tools"]');
    // isEnabled looks once and does not wait, so it is polled. The plain reads below depend on
    // this wait for the room to be ready.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await page.locator('button[aria-label="Projects"]').isEnabled()).toBe(true);
    // Comparing the whole list also proves that the query tools are not a tab of the workspace;
    // they have a panel of their own.
    expect(await page.locator('[data-panel-id="workspace"] [role="tab"]').allTextContents()).toEqual(['Map']);
    expect(await page.locator('[data-panel-id="query-tools"]').isVisible()).toBe(false);
    expect(await toggle.getAttribute('data-selected')).toBe('false');
    await toggle.click();
    expect(await page.locator('[data-panel-id="query-tools"]').isVisible()).toBe(true);
    expect(await toggle.getAttribute('data-selected')).toBe('true');
    await toggle.click();
    expect(await page.locator('[data-panel-id="query-tools"]').isVisible()).toBe(false);
    // count() does not wait, and 0 would also be true of a page that has not rendered yet. Here
    // the sidebar has already been seen working, so 0 really means absent.
    expect(await page.locator('button[title="Switch to Agent"]').count()).toBe(0);
    expect(await page.locator('button[title="Skills"]').count()).toBe(0);
    // Without a main process there are no help links; the Help menu holds only the tour.
    expect(await page.locator('button[aria-label="Help"]').count()).toBe(1);
  });
});

describe('layout commands of the palette', () => {
  it('"Add tab" of a panel that stands beside the workspace refuses, and the sidebar still opens and closes that panel', async () => {
    const page = await room('empty');
    const toggle = page.locator('nav[data-tour-id="sidebar"] button[data-panel="query-tools"]');
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('Type a command or search...').fill('Add tab');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add tab' });
    // The keystrokes below go to whatever has focus, and nothing here clicks into the editor. The
    // test relies on the dialog putting focus there when it opens.
    await dialog.locator('.cm-content').waitFor();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    // insertText delivers the whole JSON as one input without key events, so an editor that
    // completes brackets as they are typed has no chance to alter it.
    await page.keyboard.insertText('{"areaId": "workspace", "panelId": "query-tools"}');
    await dialog.getByRole('button', { name: 'Run command' }).click();
    // A refused command leaves the dialog open with the reason in it, which is why the test has to
    // press Cancel before it can go on.
    await expect.poll(() => dialog.locator('[data-role="command-error"]').textContent()).toBe('Panel "query-tools" is already in the layout outside "workspace".');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The refusal must not have changed the layout halfway: the workspace still has its one tab,
    // and the toggle below still controls the panel where it stood.
    expect(await page.locator('[data-panel-id="workspace"] [role="tab"]').allTextContents()).toEqual(['Map']);

    await toggle.click();
    await expect.poll(() => page.locator('[data-panel-id="query-tools"]').isVisible()).toBe(true);
    expect(await toggle.getAttribute('data-selected')).toBe('true');
    await toggle.click();
    await expect.poll(() => page.locator('[data-panel-id="query-tools"]').isVisible()).toBe(false);
    await page.close();
  });
});

describe('workspace tabs from the keyboard', () => {
  // A row holds the label for the test's name, the key to press, the menu entry to choose and the
  // tab title expected afterwards. The title is null for Delete, since no tab is left to have one.
  it.each([
    ['the menu key', 'ContextMenu', 'Rename', 'Harbour'],
    ['Shift+F10', 'Shift+F10', 'Delete', null],
  ])('%s on a focused map tab opens its menu, and its entries work from the keyboard', async (_what, key, entry, titleAfter) => {
    const page = await room('empty');
    // A function rather than a value, so that expect.poll can read the tabs afresh on each try.
    const tabs = () => page.locator('[data-panel-id="workspace"] [role="tab"]').allTextContents();
    await expect.poll(tabs).toEqual(['Map']);
    // The key press goes to the focused element, so the tab is focused directly; a mouse click
    // could do more than move the focus.
    await page.locator('[data-panel-id="workspace"] [role="tab"]').focus();
    await page.keyboard.press(key);
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect((await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim())).toEqual(['Rename', 'Delete']);
    // A menu opened from the keyboard may or may not have put focus on its first entry yet, so walk
    // down to the last entry (the list does not wrap), then up to the one wanted.
    const active = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // Each try reads the focused entry first and presses the arrow only if it is not Delete yet,
    // then returns what it read before the press. With focus outside the entries the reads go:
    // something else, Rename, Delete. The try that succeeds has therefore pressed nothing, and
    // focus is still on Delete when the poll ends.
    await expect
      .poll(async () => {
        const now = await active();
        if (now !== 'Delete') await page.keyboard.press('ArrowDown');
        return now;
      })
      .toBe('Delete');
    // The menu has exactly two entries, as checked above, so one step up from Delete is Rename.
    if (entry === 'Rename') await page.keyboard.press('ArrowUp');
    await expect.poll(active).toBe(entry);
    await page.keyboard.press('Enter');
    if (entry === 'Rename') {
      const field = page.getByLabel('Map name');
      await expect.poll(() => field.inputValue()).toBe('Map');
      // Only the Rename row reaches this branch, and its title is "Harbour", so the non-null
      // assertion holds.
      await field.fill(titleAfter!);
      await page.keyboard.press('Enter');
      await expect.poll(tabs).toEqual([titleAfter]);
    } else {
      const dialog = page.locator('[data-dialog="delete-artifact"]');
      await dialog.waitFor();
      // Focus is set on the button by name, because Enter would otherwise act on whichever control
      // the dialog focused when it opened.
      await dialog.getByRole('button', { name: 'Delete' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(tabs).toEqual([]);
    }
    await page.close();
  });
});

describe('configuration recovery dialog', () => {
  it('with an older valid row: the recommendation, both lists, three buttons; cancel writes nothing and reports it', async () => {
    const page = await room('recovery');
    const dialog = page.locator('[data-role="config-recovery-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('h2').first().textContent()).toBe('Recover project settings');
    expect(await dialog.locator('[data-role="recovery-older"] h3').textContent()).toBe('Recommended: open older valid config');
    // The time of the snapshot is left open in the pattern, while the anchors hold the sentences
    // around it to the letter.
    expect(await dialog.locator('[data-role="recovery-older"] p').textContent()).toMatch(/^Last fully valid snapshot: .+\. Changes saved after that time may not be included\.$/);
    expect(await dialog.locator('[data-role="recovery-loadable"] li').allTextContents()).toEqual(['Project details']);
    expect(await dialog.locator('[data-role="recovery-omitted"] li').allTextContents()).toEqual(['Panel layout: missing — using default layout']);
    // The icon button that closes the dialog is left out by its label; the rest are compared with
    // their order.
    expect(await dialog.locator('button:not([aria-label="Close"])').allTextContents()).toEqual(['Cancel', 'Recover latest config partially', 'Open older valid config']);
    // Escape has to count as Cancel: the dialog goes away and the room reports the cancellation as
    // an initialisation error instead of opening with some config.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Recovery cancelled by user').waitFor();
    expect(await page.getByText('Room initialization error').count()).toBe(1);
    expect(await rowsWritten(page)).toBe(0);
    // In the first test this button becomes enabled once the room is initialised. After a
    // cancelled recovery it stays disabled, because there is no opened project behind it.
    expect(await page.locator('button[aria-label="Projects"]').isEnabled()).toBe(false);
  });

  it('without an older row there is no recommendation and two buttons; a partial recovery waits for "Save recovered project"', async () => {
    const page = await room('recovery-no-older');
    const dialog = page.locator('[data-role="config-recovery-dialog"]');
    await dialog.waitFor();
    // The absence is only worth checking because the dialog has already been waited for.
    expect(await dialog.locator('[data-role="recovery-older"]').count()).toBe(0);
    // The two parts are reported differently. The layout has a default to fall back on and says
    // so; for the SQL queries the text names the field at fault, "queries", and then what was
    // expected of it.
    expect(await dialog.locator('[data-role="recovery-omitted"] li').allTextContents()).toEqual([
      'Panel layout: Invalid input — using default layout',
      'SQL queries: queries: Invalid input: expected array, received string',
    ]);
    expect(await dialog.locator('button:not([aria-label="Close"])').allTextContents()).toEqual(['Cancel', 'Recover latest config partially']);
    await dialog.getByRole('button', { name: 'Recover latest config partially' }).click();
    const bar = page.locator('[data-role="recovered-config-bar"]');
    await bar.waitFor();
    // Choosing partial recovery only loads the config. The count is still 0 while the bar is shown
    // and becomes 1 after the save, so the stored row is not replaced without the user's word.
    expect(await rowsWritten(page)).toBe(0);
    await bar.getByRole('button', { name: 'Save recovered project' }).click();
    // The bar going away is the sign that the save is through; reading the count before that could
    // still give 0.
    await bar.waitFor({ state: 'detached' });
    expect(await rowsWritten(page)).toBe(1);
  });
});

describe('room dialogs', () => {
  it('the layer choice starts all checked, counts, and adds the checked ones in order', async () => {
    const page = await room('layers');
    const dialog = page.locator('[data-role="layer-selection-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('p').first().textContent()).toBe('trips contains several possible map layers. Select the ones you want to add to the map.');
    const count = dialog.locator('[data-role="layer-count"]');
    // The label of the button beside the count follows the state: "Unselect all" while all three
    // are checked, "Select all" as soon as one is not.
    expect(await count.textContent()).toBe('3 of 3 selected');
    expect(await dialog.getByRole('button', { name: 'Unselect all' }).count()).toBe(1);
    expect(await dialog.locator('[data-layer-id="h3"] .project-small').textContent()).toBe('h3');
    expect(await dialog.locator('[data-layer-id="point"] .project-small').textContent()).toBe('point · pickup_lat, pickup_lng');
    await dialog.locator('[data-layer-id="arc"]').click();
    expect(await count.textContent()).toBe('2 of 3 selected');
    expect(await dialog.getByRole('button', { name: 'Select all' }).count()).toBe(1);
    // From 2 of 3 this goes to all and then to none. The second click can only find its button
    // once the label has changed, so it also checks the first. With nothing checked there is
    // nothing to add, and the button is disabled.
    await dialog.getByRole('button', { name: 'Select all' }).click();
    await dialog.getByRole('button', { name: 'Unselect all' }).click();
    expect(await dialog.getByRole('button', { name: 'Add selected' }).isDisabled()).toBe(true);
    // The clicks are made in the order h3, point, but the answer lists point before h3: it follows
    // the order of the layers and not that of the clicks.
    await dialog.locator('[data-layer-id="h3"]').click();
    await dialog.locator('[data-layer-id="point"]').click();
    await dialog.getByRole('button', { name: 'Add selected' }).click();
    expect(await answers(page)).toEqual([{ confirm: ['point', 'h3'] }]);
  });

  it('the large-table question waits while a table is being added, and escape answers "cancel"', async () => {
    const adding = await room('large-adding');
    // Waiting for the progress text first shows that the page has reached the state in which the
    // question must hold back; only then does a count of 0 mean anything.
    await adding.locator('[data-role="loading-progress"]').getByText('Adding table to map').waitFor();
    expect(await adding.locator('[data-role="large-dataset-dialog"]').count()).toBe(0);

    // A second page with its own scenario, as the first one stays in the adding state.
    const page = await room('large');
    const dialog = page.locator('[data-role="large-dataset-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Choose how to add a large table to the map');
    expect(await dialog.locator('p').first().textContent()).toBe(
      'The table "pings" is large and contains 1,234,567 rows. We recommend creating a dynamic tileset: your data will be subdivided into map tiles and loaded on demand for smoother performance. How would you like to proceed?',
    );
    // The warning belongs to the button under the pointer, so it is read before the key press
    // closes the dialog.
    await dialog.getByRole('button', { name: 'Add as is' }).hover();
    expect(await dialog.getByText('may be slow').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The answer is the bare string, unlike the object that confirming a layer choice gives, and
    // it is recorded once.
    expect(await answers(page)).toEqual(['cancel']);
  });
});
