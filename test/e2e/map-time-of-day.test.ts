// A table's time-of-day (TIME) column on a map in the real application: it reads as clock times
// wherever the map shows its values.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { drawnPixels, dropFiles, openRoom, prepareProject, savedMapOf } from './map-room';

let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Seven shops opening every two hours from 06:00 to 18:00. */
const SHOPS = `CREATE TABLE shops AS SELECT 'shop ' || i AS name, 37.70 + i * 0.01 AS lat, -122.45 + i * 0.01 AS lng,
  TIME '06:00:00' + INTERVAL (i * 2) HOUR AS opens FROM range(7) r(i)`;
/** The same shops with their opening times kept as texts: 06:00:00 … 18:00:00. */
const SHOPS_AS_TEXT = SHOPS.replace("TIME '06:00:00' + INTERVAL (i * 2) HOUR", "strftime(TIMESTAMP '2000-01-01 06:00:00' + INTERVAL (i * 2) HOUR, '%H:%M:%S')");

/**
 * Runs a test body against an app whose project already holds the given table, with one map layer
 * made from it. The project is written before the app starts, and the finally block stops the app
 * before it removes the directory the app works in.
 */
async function withShops(run: (page: Page) => Promise<void>, table = SHOPS) {
  const dir = tempDir();
  const project = projectFileIn(dir.dir, 'shops.atlasyn');
  await prepareProject(project, table);
  const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
  try {
    // A fixed zone away from UTC exposes a clock time that is wrongly treated as an instant: 06:00
    // UTC would read 22:00 of the day before in Los Angeles winter time.
    const page = await openRoom(browser, app, 1, { timezoneId: 'America/Los_Angeles' });
    await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('shops', { exact: true }).waitFor({ timeout: 30_000 });
    await page.locator('[aria-label="Map settings"]').click();
    await page.locator('.add-layer-button').click();
    await page.locator('.table-combobox [data-option="shops"]').click();
    // The layer counts as added once the saved map lists it; while no map or list is there yet,
    // the length is taken as 0.
    await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
    await run(page);
  } finally {
    await app.stop();
    dir.cleanup();
  }
}

/**
 * The options are looked for inside the portal, so equal text elsewhere on the page is not hit.
 * Waiting until the portal is gone keeps a following call from finding the old list still open.
 */
async function pick(page: Page, opener: ReturnType<Page['locator']>, text: string) {
  await opener.click();
  await page.locator('.modal-portal .list__item .list__item__anchor').getByText(text, { exact: true }).click();
  await page.locator('.modal-portal').waitFor({ state: 'detached' });
}

describe('a time-of-day column on a map', () => {
  it('colours the points with a legend of clock times, not of dates in 1970', async () => {
    await withShops(async (page) => {
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 'opens');
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.visualChannels?.colorField?.name, { timeout: 10_000 }).toBe('opens');
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const legend = page.locator('.room-legend');
      await legend.waitFor({ timeout: 30_000 });
      await legend.locator('#legend-collapse-button').click();
      // The labels are input fields, so their text is in value and textContent would be empty.
      // They are read anew at each poll.
      const labels = () => legend.locator('.legend__row .legend__label__input').evaluateAll((list) => list.map((e) => (e as HTMLInputElement).value));
      // The seven times span 12 hours, from 06:00 to 18:00, and six colour steps share them
      // evenly: 12 / 6 = 2 hours each.
      await expect.poll(labels, { timeout: 10_000 }).toEqual([
        '06:00:00 to 08:00:00',
        '08:00:00 to 10:00:00',
        '10:00:00 to 12:00:00',
        '12:00:00 to 14:00:00',
        '14:00:00 to 16:00:00',
        '16:00:00 to 18:00:00',
      ]);
      await page.screenshot({ path: '/tmp/map-time-of-day-legend.png' });
    });
  });

  it('filters by a window of clock times, of a TIME column or of clock-time texts: the filter and the time widget read 06:00 to 18:00, not dates in 1970', async () => {
    // Each table gets its own project and app. The text column has to pass the same checks as the
    // TIME column, down to the timeRange type of filter that the selector asks for.
    for (const table of [SHOPS, SHOPS_AS_TEXT]) {
      await withShops(async (page) => {
        await page.getByRole('tab', { name: 'Filters' }).click();
        await page.locator('.add-filter-button').click();
        await page.locator('.table-combobox [data-option="shops"]').click();
        await pick(page, page.getByRole('combobox', { name: 'Filter field', exact: true }), 'opens');
        await page.locator('[data-role="add-filter-form"]').getByRole('button', { name: 'Add', exact: true }).click();
        const window = page.locator('.tessaly-filter-item[data-filter-type="timeRange"] .time-range-filter__window');
        await window.waitFor({ timeout: 10_000 });
        // The new filter spans the whole column, so the window in the middle repeats the two ends:
        // shop 0 opens at 06:00 and shop 6 at 06:00 + 12 hours = 18:00.
        expect(await window.locator('span').allTextContents()).toEqual(['06:00:00', '06:00:00 – 18:00:00', '18:00:00']);
        const shown = page.locator('.bottom-widget--inner .animation-control__time-display');
        await shown.waitFor({ timeout: 10_000 });
        // Whitespace of any length becomes one space, because innerText can contain line breaks
        // that come from the layout.
        expect((await shown.innerText()).replace(/\s+/g, ' ')).toBe('6:00:00 AM – 6:00:00 PM');
        await page.screenshot({ path: '/tmp/map-time-of-day-filter.png' });
      }, table);
    }
  });

  it('reads in the display format picked for its column, in the data table and in the tooltip over its point', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'opens.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app, 1, { timezoneId: 'America/Los_Angeles' });
      await dropFiles(page, [{ name: 'opens.csv', text: 'name,lat,lng,opens\nHarbour,37.76,-122.45,13:45:00\n' }]);
      await expect.poll(() => drawnPixels(page, []), { timeout: 30_000 }).toBeGreaterThan(5);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('button', { name: 'Show data table of opens' }).click();
      const cell = page.locator('#dataset-modal .cell[data-column="opens"][data-row="0"] .cell-text');
      await expect.poll(() => cell.textContent(), { timeout: 10_000 }).toBe('13:45:00');
      await page.locator('#dataset-modal .header-cell[data-column="opens"]').getByRole('button', { name: 'More options of opens' }).click();
      await page.getByRole('menuitem', { name: 'Format Column' }).click();
      await page.locator('.display-format-popover').getByRole('option', { name: 'LTS', exact: true }).click();
      await expect.poll(() => cell.textContent(), { timeout: 10_000 }).toBe('1:45:00 PM');
      // Closing the table and then the settings leaves the map free for the hover below.
      await page.keyboard.press('Escape');
      await page.locator('#dataset-modal').waitFor({ state: 'detached' });
      await page.locator('[aria-label="Close map settings"]').click();

      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      // The file has one row, and the test counts on the map being centred on it, so the middle of
      // the view is where the point lies. boundingBox gives page coordinates, which mouse.move
      // takes.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The row is found by its name cell, so the order of the fields in the tooltip does not
      // matter.
      const row = page.locator('.map-popover .layer-hover-info__row', { has: page.locator('.row__name', { hasText: 'opens' }) });
      await row.waitFor({ timeout: 10_000 });
      expect(await row.locator('.row__value').textContent()).toBe('1:45:00 PM');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
