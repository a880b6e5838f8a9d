// The dataset table of a map through the real application: the layer manager's table action opens
// a dataset's rows; headers sort and pin, the type-wide format reaches every real column, and a
// copied block of cells is tab-separated lines.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, startService, tempDir, tempProject } from '../harness';
import { LOCAL_SIGN_IN, runSqlInWorkspace, startApp } from './main-harness';
import { addTableFromPanel, dropFiles, openRoom, prepareProject, savedMapOf } from './map-room';

/**
 * Checks what a user reads in the dataset table of a map: cell texts, header marks, menus and the
 * clipboard. Each test starts the application on a temporary project, puts a table on the map by
 * dropping a CSV file or through the Database panel, waits until the saved map holds its layer,
 * and then opens the table from Map settings. Cells are read through modal and columnTexts, which
 * see just the rows drawn at that moment. The browser is shared, while the application and project
 * are released in each test's finally block, application first.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Days run from 1 to 28 and start again, so every date exists in February: k = 27 gives 2024-02-28
 * and k = 28 gives 2024-02-01.
 */
const day = (k: number) => `2024-02-${String((k % 28) + 1).padStart(2, '0')}`;
/**
 * A grid of 10 by 10 points, with v running from 1 to 100. The last row, k = 99, has lng -122.41,
 * lat 37.79, v 100 and day 2024-02-16; the expected texts below follow from this formula.
 */
const PTS_CSV = ['lng,lat,v,cat,day', ...Array.from({ length: 100 }, (_, k) => `${(-122.5 + (k % 10) * 0.01).toFixed(2)},${(37.7 + Math.floor(k / 10) * 0.01).toFixed(2)},${k + 1},${k % 2 ? 'odd' : 'even'},${day(k)}`)].join('\n');

const modal = (page: Page) => page.locator('#dataset-modal');
/** The texts of a column's drawn cells, top to bottom. */
const columnTexts = (page: Page, column: string, section = '.unpinned-columns') =>
  modal(page)
    .locator(`${section} .body-grid .cell[data-column="${column}"]`)
    .evaluateAll((cells) => cells.sort((a, b) => Number((a as HTMLElement).dataset.row) - Number((b as HTMLElement).dataset.row)).map((c) => c.querySelector('.cell-text')!.textContent));

/** A project file holding what the statement makes. */
async function projectWith(statement: string) {
  const project = tempProject();
  // The statement has run before the project is handed back, so the caller can start the
  // application on a finished file. The caller also owns the cleanup.
  await prepareProject(project.dbPath, statement);
  return project;
}

/** The table added from the Database panel, drawn as its one layer, and Map settings open. */
async function addToMapWithSettings(page: Page, table: string) {
  await addTableFromPanel(page, table);
  // The fallback to 0 covers the time before a map with layers has been saved, when parts of the
  // path are still undefined.
  await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
  await page.locator('[aria-label="Map settings"]').click();
}

describe('the dataset table of a map', () => {
  it('opens from the layer manager, sorts, pins, formats and copies', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'pts.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('button', { name: 'Show data table of pts' }).click();

      // A locator is looked up anew at each use, so this one also gives the headers left after a
      // column is pinned further down.
      const headers = modal(page).locator('.unpinned-columns .header-cell:not(.ghost-cell) .header-cell__name');
      await expect.poll(() => headers.allTextContents(), { timeout: 10_000 }).toEqual(['lng', 'lat', 'v', 'cat', 'day']);
      expect(await modal(page).getByRole('tab', { selected: true }).textContent()).toBe('pts');
      expect((await columnTexts(page, 'v')).slice(0, 3)).toEqual(['1', '2', '3']);
      // Only the visible rows and the overscan are drawn.
      expect((await columnTexts(page, 'v')).length).toBeLessThan(40);

      // A column's menu shows whole on the screen, over the table, and its copy reads as the cells do.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
      await modal(page).locator('.header-cell[data-column="day"]').getByRole('button', { name: 'More options of day' }).click();
      const items = page.getByRole('menu', { name: 'Options of day' }).getByRole('menuitem');
      expect(await items.allTextContents()).toEqual(['Sort Ascending', 'Sort Descending', 'Pin Column', 'Copy Column', 'Format Column']);
      // elementFromPoint gives the topmost element at the item's centre. An item passes if that
      // element is the item itself or lies inside it, so a menu drawn under the table or cut off
      // by the window fails.
      const onTop = await items.evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom <= innerHeight && r.right <= innerWidth && r.left >= 0 && el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        }),
      );
      expect(onTop).toEqual([true, true, true, true, true]);
      await items.getByText('Copy Column').click();
      // The copy holds all 100 days although fewer than 40 rows are drawn, so it cannot have come
      // from the cells on screen. It is polled because the clipboard may be written after the
      // click returns.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(Array.from({ length: 100 }, (_, k) => day(k)).join('\n'));
      expect(await page.getByRole('menu').count()).toBe(0);

      // Escape closes the open menu alone: the table stays open.
      await modal(page).locator('.header-cell[data-column="day"]').getByRole('button', { name: 'More options of day' }).click();
      // Without this wait Escape could arrive before the menu is open, and the count of 0 below
      // would then prove nothing.
      await page.getByRole('menu', { name: 'Options of day' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      expect(await modal(page).locator('.unpinned-columns .header-cell:not(.ghost-cell) .header-cell__name').allTextContents()).toEqual(['lng', 'lat', 'v', 'cat', 'day']);

      const vHeader = modal(page).locator('.unpinned-columns .header-cell[data-column="v"]');
      // A double click on an unsorted header sorts it ascending; the menu then turns the order
      // round.
      await vHeader.dblclick();
      await expect.poll(() => vHeader.locator('.header-cell__sort').getAttribute('data-sort')).toBe('ASCENDING');
      await vHeader.getByRole('button', { name: 'More options of v' }).click();
      await page.getByRole('menuitem', { name: 'Sort Descending' }).click();
      await expect.poll(() => vHeader.locator('.header-cell__sort').getAttribute('data-sort')).toBe('DESCENDING');
      // Numeric order: sorted as text, 99 would come before 100.
      expect((await columnTexts(page, 'v')).slice(0, 3)).toEqual(['100', '99', '98']);
      expect(await page.getByRole('menu').count()).toBe(0);

      // The type-wide float format sets every real column and leaves the integer one.
      await modal(page).getByRole('button', { name: 'Display settings' }).click();
      await page.locator('#input-float-format').click();
      await page.getByRole('option', { name: '12345.4321 → $12,345.43' }).click();
      await expect.poll(() => page.locator('#input-float-format').count()).toBe(0);
      // The table is still sorted by v descending, so the top rows are k = 99 and k = 98, both
      // with lat 37.7 + 9 × 0.01 = 37.79.
      await expect.poll(async () => (await columnTexts(page, 'lat')).slice(0, 2)).toEqual(['$37.79', '$37.79']);
      // The formatted negative has a true minus sign (U+2212) ahead of the dollar sign, not the
      // hyphen of the raw value.
      expect((await columnTexts(page, 'lng'))[0]).toBe('−$122.41');
      expect((await columnTexts(page, 'v'))[0]).toBe('100');
      expect(await modal(page).locator('.header-cell[data-column="lat"] .header-cell__format').count()).toBe(1);

      // Pinning moves the column to the left section, which scrolls down with the body.
      await modal(page).locator('.header-cell[data-column="cat"]').getByRole('button', { name: 'More options of cat' }).click();
      await page.getByRole('menuitem', { name: 'Pin Column' }).click();
      const pinnedHeader = modal(page).locator('.pinned-columns .header-cell .header-cell__name');
      await expect.poll(() => pinnedHeader.allTextContents(), { timeout: 5_000 }).toEqual(['cat']);
      await expect.poll(() => headers.allTextContents()).toEqual(['lng', 'lat', 'v', 'day']);
      const pinnedBox = (await modal(page).locator('.pinned-columns').boundingBox())!;
      const bodyBox = (await modal(page).locator('.unpinned-columns').boundingBox())!;
      // The body must start exactly where the pinned section ends, with neither gap nor overlap.
      // Both sides are rounded because boxes can have fractional pixels.
      expect(Math.round(bodyBox.x - pinnedBox.x)).toBe(Math.round(pinnedBox.width));
      await modal(page).locator('.unpinned-columns .body-grid').evaluate((el) => el.scrollTo({ top: 32 * 50 }));
      // The body was scrolled and the pinned section is read, so this passes once the offset of
      // 1600 pixels has been carried over.
      await expect.poll(() => modal(page).locator('.pinned-columns .body-grid').evaluate((el) => el.scrollTop)).toBe(32 * 50);
      // data-row counts displayed positions from 0: position 0 holds 100 in the descending order,
      // so position 50 holds 50. It also shows that rows far down are drawn after the scroll.
      expect(await modal(page).locator('.unpinned-columns .body-grid .cell[data-column="v"][data-row="50"] .cell-text').textContent()).toBe('50');

      // A leftward swipe at the left edge stays in the table (no page navigation); once scrolled right it is the table's.
      const swipe = () => modal(page).locator('.unpinned-columns .body-grid').evaluate((el) => !el.dispatchEvent(new WheelEvent('wheel', { deltaX: -30, bubbles: true, cancelable: true })));
      // dispatchEvent returns false when a listener has called preventDefault, and swipe negates
      // that. True therefore means the table swallowed the wheel event.
      expect(await swipe()).toBe(true);
      // At this width the columns no longer fit, which gives the body something to scroll
      // sideways.
      await page.setViewportSize({ width: 400, height: 900 });
      // The body scrolls sideways once the narrower table is refitted; the header follows it.
      await expect
        .poll(async () => {
          // The scroll is repeated on each attempt, since a scrollTo made before the table is
          // refitted would be cut back to the width then available.
          await modal(page).locator('.unpinned-columns .body-grid').evaluate((el) => el.scrollTo({ left: 40 }));
          return modal(page).locator('.unpinned-columns .header-grid').evaluate((el) => el.scrollLeft);
        })
        .toBe(40);
      // With 40 pixels left to scroll back, the event is not cancelled and the browser's own
      // scrolling handles it.
      expect(await swipe()).toBe(false);
      await page.setViewportSize({ width: 1400, height: 900 });

      // Nothing is compared with the picture. It goes to ATLASYN_SHOT_DIR if that is set,
      // otherwise into the temporary directory.
      await page.screenshot({ path: join(process.env.ATLASYN_SHOT_DIR ?? dir.dir, 'dataset-table.png') });

      // A selected block of cells copies as tab-separated lines.
      const copied = await modal(page).locator('.unpinned-columns .body-grid').evaluate((grid) => {
        // The cells must be drawn to be found; rows 50 and 51 are, because the body still stands
        // at the vertical offset set above.
        const cell = (r: number, c: string) => grid.querySelector(`.cell[data-row="${r}"][data-column="${c}"]`)!;
        const range = document.createRange();
        range.setStartBefore(cell(50, 'lng'));
        range.setEndAfter(cell(51, 'day'));
        const sel = window.getSelection()!;
        sel.removeAllRanges();
        sel.addRange(range);
        return sel.toString();
      });
      // Position 50 is v = 50, so k = 49: lng -122.5 + 0.09, lat 37.7 + 0.04, and 49 % 28 + 1 = 22
      // for the day. The copy has the formatted texts and leaves out cat, which now sits in the
      // pinned section.
      expect(copied).toBe('−$122.41\t$37.74\t50\t2024-02-22\n−$122.42\t$37.74\t49\t2024-02-21\n');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
  it("takes a table whose dates run to 'infinity' from the database panel onto the map, and shows those cells and an INTERVAL as DuckDB writes them, a DATE on its own day west of Greenwich and a TIME as a clock time", async () => {
    // The second row puts infinity in both a TIMESTAMP and a DATE column, and its day, 1969-12-31,
    // is the one just before the epoch.
    const project = await projectWith(`CREATE TABLE leases AS SELECT * FROM (VALUES
      (-122.40, 37.70, 1, TIMESTAMP '2024-01-02 03:04:05', DATE '2024-01-01', DATE '2024-03-01', INTERVAL '1 year 2 months', TIME '13:45:00'),
      (-122.41, 37.71, 2, 'infinity'::TIMESTAMP, 'infinity'::DATE, DATE '1969-12-31', INTERVAL '3 days 04:00:00', TIME '07:05:30.25')) v(lng, lat, v, until, since, day, term, opens)`);
    const app = await startApp(project.userData, [project.dbPath], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      // West of Greenwich, where a DATE read as an instant at UTC falls on the day before.
      await (await page.context().newCDPSession(page)).send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
      // Added after the time zone is overridden, so the values are read and drawn under New York
      // time.
      await addTableFromPanel(page, 'leases');
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      // A failed add is announced in a toast, so the absence of that message is checked besides
      // the layer.
      expect(await page.locator('[data-sonner-toast]').allTextContents()).not.toContainEqual(expect.stringContaining('Failed to add table to map'));
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('button', { name: 'Show data table of leases' }).click();
      // Shown as stored, without a shift to the browser's zone, which would have made it 22:04:05
      // on the day before.
      await expect.poll(() => columnTexts(page, 'until'), { timeout: 10_000 }).toEqual(['2024-01-02 03:04:05', 'infinity']);
      expect(await columnTexts(page, 'since')).toEqual(['2024-01-01', 'infinity']);
      // Read as midnight UTC and shown in New York, these would be 2024-02-29 and 1969-12-30.
      expect(await columnTexts(page, 'day')).toEqual(['2024-03-01', '1969-12-31']);
      expect(await columnTexts(page, 'term')).toEqual(['1 year 2 months', '3 days 04:00:00']);
      // A time of day reads as a clock time, in the cells and in a copy of its column.
      expect(await columnTexts(page, 'opens')).toEqual(['13:45:00', '07:05:30.250']);
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
      await modal(page).locator('.header-cell[data-column="opens"]').getByRole('button', { name: 'More options of opens' }).click();
      await page.getByRole('menu', { name: 'Options of opens' }).getByRole('menuitem', { name: 'Copy Column' }).click();
      // Seconds without a fraction are written bare, while .25 is filled up to three digits, the
      // same in the copy as in the cells.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('13:45:00\n07:05:30.250');
    } finally {
      await app.stop();
      project.cleanup();
    }
  }, 180_000);
  it('offers a TIME column clock formats only, in the tooltip settings and the table, and each reads as a clock time', async () => {
    const project = await projectWith(`CREATE TABLE shops AS SELECT * FROM (VALUES
      (-122.40, 37.70, TIME '13:45:00', TIMESTAMP '2024-01-02 03:04:05'),
      (-122.41, 37.71, TIME '07:05:30', TIMESTAMP '2024-03-04 05:06:07')) v(lng, lat, opens, until)`);
    const app = await startApp(project.userData, [project.dbPath], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await addToMapWithSettings(page, 'shops');

      // The tooltip settings: a time of day has no date to show; a timestamp keeps its date formats.
      await page.getByRole('tab', { name: 'Interactions' }).click();
      const block = page.locator('.tooltip-config__dataset[data-dataset="shops"]');
      // The field is listed in the tooltip settings without having been added by hand.
      await expect.poll(() => block.locator('.tooltip-field-chip__name').allTextContents(), { timeout: 10_000 }).toContain('opens');
      const opensFormats = block.getByLabel('Formatting opens', { exact: true });
      // The exact list matters: a date format offered for a time of day would appear here as an
      // extra option.
      expect(await opensFormats.locator('option').allTextContents()).toEqual(['None', 'LTS']);
      expect(await block.getByLabel('Formatting until', { exact: true }).locator('option').allTextContents()).toEqual(['None', 'L', 'LL', 'dddd LL', 'ddd LL', 'L LT', 'L LTS', 'LLL', 'LL LTS', 'ddd LLL', 'LTS']);
      await opensFormats.selectOption({ label: 'LTS' });
      // Waits for the choice to reach the saved map. The empty list stands in until tooltip fields
      // have been saved for this table.
      await expect
        .poll(async () => ((await savedMapOf(page))?.visState?.interactionConfig?.tooltip?.fieldsToShow?.shops ?? []).find((f: { name: string }) => f.name === 'opens'), { timeout: 30_000 })
        .toEqual({ name: 'opens', format: 'LTS' });

      await page.getByRole('tab', { name: 'Layers' }).click();
      await page.getByRole('button', { name: 'Show data table of shops' }).click();
      // No format has been set in the table itself, so 13:45:00 reading 1:45:00 PM shows that it
      // takes up the one chosen for the tooltip.
      await expect.poll(() => columnTexts(page, 'opens'), { timeout: 10_000 }).toEqual(['1:45:00 PM', '7:05:30 AM']);

      // The column's own format list.
      await modal(page).locator('.header-cell[data-column="opens"]').getByRole('button', { name: 'More options of opens' }).click();
      await page.getByRole('menu', { name: 'Options of opens' }).getByRole('menuitem', { name: 'Format Column' }).click();
      const formatList = page.locator('.display-format-popover').getByRole('option');
      // The tick marks the format in force, here the one that came from the tooltip settings.
      expect(await formatList.allTextContents()).toEqual(['None', 'LTS ✓']);
      await formatList.getByText('None', { exact: true }).click();
      // None brings back the plain 24-hour text, not the format that was set before.
      await expect.poll(() => columnTexts(page, 'opens')).toEqual(['13:45:00', '07:05:30']);

      // A date format for every timestamp column dates the timestamps and leaves the time of day a clock time.
      await modal(page).getByRole('button', { name: 'Display settings' }).click();
      await page.locator('#input-datetime-format').click();
      // The match is exact because L is also part of LL, LTS and other entries in the list.
      await page.locator('.display-format-popover').getByRole('option').getByText('L', { exact: true }).click();
      // L puts the month first: 2024-01-02 becomes 01/02/2024.
      await expect.poll(() => columnTexts(page, 'until')).toEqual(['01/02/2024', '03/04/2024']);
      expect(await columnTexts(page, 'opens')).toEqual(['13:45:00', '07:05:30']);
      await page.screenshot({ path: join(process.env.ATLASYN_SHOT_DIR ?? project.dir, 'time-of-day-formats.png') });
    } finally {
      await app.stop();
      project.cleanup();
    }
  }, 180_000);
  it('a format picked in the table after one picked in the tooltip settings is the one the tooltip reads, and the map keeps it', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'prices.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      // A single row, so that there is one point on the map to hover over later.
      await dropFiles(page, [{ name: 'prices.csv', text: 'name,lat,lng,price\nHarbour,37.76,-122.45,1234.5\n' }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Interactions' }).click();
      const chipFormat = page.locator('.tooltip-config__dataset[data-dataset="prices"]').getByLabel('Formatting price', { exact: true });
      await chipFormat.selectOption({ label: '12345.4321 → $12,345.43' });

      await page.getByRole('tab', { name: 'Layers' }).click();
      await page.getByRole('button', { name: 'Show data table of prices' }).click();
      // The dollar format picked for the tooltip already applies in the table, which is the state
      // the next pick has to replace.
      await expect.poll(() => columnTexts(page, 'price'), { timeout: 10_000 }).toEqual(['$1,234.50']);
      await modal(page).locator('.header-cell[data-column="price"]').getByRole('button', { name: 'More options of price' }).click();
      await page.getByRole('menuitem', { name: 'Format Column' }).click();
      await page.locator('.display-format-popover').getByRole('option', { name: '12345 → 12,345', exact: true }).click();
      // This format groups the thousands and keeps the decimals the value has, so 1234.5 stays
      // 1,234.5 and is not rounded.
      await expect.poll(() => columnTexts(page, 'price')).toEqual(['1,234.5']);
      await page.keyboard.press('Escape');
      await modal(page).waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: 'Interactions' }).click();
      // The settings control must show the table's later choice, not the dollar format picked in
      // it at the start.
      expect(await chipFormat.locator('option:checked').textContent()).toBe('12345 → 12,345');
      await page.locator('[aria-label="Close map settings"]').click();

      // Measured after the settings are closed, so that the box is that of the map as it stands
      // when the pointer moves.
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      // Relies on the one point lying in the middle of the map view.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const row = page.locator('.map-popover .layer-hover-info__row', { has: page.locator('.row__name', { hasText: 'price' }) });
      await row.waitFor({ timeout: 10_000 });
      expect(await row.locator('.row__value').textContent()).toBe('1,234.5');
      // The label '12345 → 12,345' is stored as the format string ','. The saved map is read as
      // well because the popover shows the current state alone.
      await expect
        .poll(async () => ((await savedMapOf(page))?.visState?.interactionConfig?.tooltip?.fieldsToShow?.prices ?? []).find((f: { name: string }) => f.name === 'price'), { timeout: 10_000 })
        .toEqual({ name: 'price', format: ',' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
  it('shows a REAL column of a project table as the values stored, in the cells and in a copy of its column', async () => {
    // The same literals appear twice, once cast to REAL and once as they are, so both columns must
    // show the same texts.
    const project = await projectWith(`CREATE TABLE gauges AS SELECT lng, lat, depth::REAL AS depth, depth AS exact FROM (VALUES
      (-122.40, 37.70, 0.1), (-122.41, 37.71, 3.14), (-122.42, 37.72, -1.5), (-122.43, 37.73, 12345.678)) v(lng, lat, depth)`);
    const app = await startApp(project.userData, [project.dbPath], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await addToMapWithSettings(page, 'gauges');
      await page.getByRole('button', { name: 'Show data table of gauges' }).click();
      // Of these values -1.5 is exact in a REAL. The others are not, and would show a long tail of
      // digits if widened to a double.
      await expect.poll(() => columnTexts(page, 'depth'), { timeout: 10_000 }).toEqual(['0.1', '3.14', '-1.5', '12345.678']);
      expect(await columnTexts(page, 'exact')).toEqual(['0.1', '3.14', '-1.5', '12345.678']);
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
      await modal(page).locator('.header-cell[data-column="depth"]').getByRole('button', { name: 'More options of depth' }).click();
      await page.getByRole('menu', { name: 'Options of depth' }).getByRole('menuitem', { name: 'Copy Column' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('0.1\n3.14\n-1.5\n12345.678');
    } finally {
      await app.stop();
      project.cleanup();
    }
  }, 180_000);

  it('shows a GEOMETRY column as its well-known text, a long one cut short, and copies the column whole', async () => {
    const project = tempProject();
    // A long line: 60 vertices write far more text than a cell shows.
    const long = `LINESTRING (${Array.from({ length: 60 }, (_, k) => `-122.${k}1 37.5`).join(', ')})`;
    // The table is made through the query service because the statement needs ST_GeomFromText from
    // the spatial extension.
    const svc = await startService({ dbPath: project.dbPath });
    try {
      const r = await svc.request('/', { type: 'exec', sql: `CREATE TABLE zones AS SELECT id, ST_GeomFromText(wkt) AS geom FROM (VALUES
        (1, 'POINT (-122.42 37.77)'),
        (2, 'POLYGON ((-122.45 37.75, -122.4 37.75, -122.4 37.8, -122.45 37.75))'),
        (3, '${long}')) t(id, wkt)` });
      expect(r.status).toBe(200);
    } finally {
      // Released before startApp opens the same project file, also when the statement was refused.
      await svc.stop();
    }
    const app = await startApp(project.userData, [project.dbPath], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await addToMapWithSettings(page, 'zones');
      await page.getByRole('button', { name: 'Show data table of zones' }).click();
      // The line's text is 901 characters long and is cut to its first 200 plus an ellipsis; the
      // point and the polygon are shorter and stay whole. Each longitude ends in 1, so none has a
      // trailing zero that could be lost on the way through GEOMETRY.
      await expect
        .poll(() => columnTexts(page, 'geom'), { timeout: 10_000 })
        .toEqual(['POINT (-122.42 37.77)', 'POLYGON ((-122.45 37.75, -122.4 37.75, -122.4 37.8, -122.45 37.75))', `${long.slice(0, 200)}…`]);
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
      await modal(page).locator('.header-cell[data-column="geom"]').getByRole('button', { name: 'More options of geom' }).click();
      await page.getByRole('menu', { name: 'Options of geom' }).getByRole('menuitem', { name: 'Copy Column' }).click();
      // The copy takes the whole geometry text, not the shortened one in the cell.
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe(['POINT (-122.42 37.77)', 'POLYGON ((-122.45 37.75, -122.4 37.75, -122.4 37.8, -122.45 37.75))', long].join('\n'));
    } finally {
      await app.stop();
      project.cleanup();
    }
  }, 180_000);

  it('sorts a DOUBLE column holding NaN by value, NaN above every number and empty cells last', async () => {
    // The cast of 'nan' makes the column DOUBLE. The rows start in an order that matches neither
    // expected result, so a sort that did nothing cannot pass.
    const project = await projectWith(`CREATE TABLE gauges AS SELECT * FROM (VALUES
      (-122.40, 37.70, 1.5),
      (-122.41, 37.71, 'nan'::DOUBLE),
      (-122.42, 37.72, -3.0),
      (-122.43, 37.73, NULL),
      (-122.44, 37.74, 0.25)) v(lng, lat, f)`);
    const app = await startApp(project.userData, [project.dbPath], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await addToMapWithSettings(page, 'gauges');
      await page.getByRole('button', { name: 'Show data table of gauges' }).click();
      await expect.poll(() => columnTexts(page, 'f'), { timeout: 10_000 }).toHaveLength(5);
      const sortBy = async (column: string, mode: 'Sort Ascending' | 'Sort Descending') => {
        await modal(page).locator(`.header-cell[data-column="${column}"]`).getByRole('button', { name: `More options of ${column}` }).click();
        await page.getByRole('menu', { name: `Options of ${column}` }).getByRole('menuitem', { name: mode }).click();
      };
      // Descending is not ascending reversed: NaN moves from fourth place to the top, while the
      // empty cell stays last in both. A plain subtraction in JavaScript gives NaN for such a pair
      // and so cannot order it.
      const cases: Array<[string, 'Sort Ascending' | 'Sort Descending', string[]]> = [
        ['f', 'Sort Ascending', ['-3', '0.25', '1.5', 'NaN', '']],
        ['f', 'Sort Descending', ['NaN', '1.5', '0.25', '-3', '']],
      ];
      for (const [column, mode, texts] of cases) {
        await sortBy(column, mode);
        // The message names the column and the direction, since both cases fail on this same line.
        await expect.poll(() => columnTexts(page, column), { message: `${column} ${mode}` }).toEqual(texts);
      }
    } finally {
      await app.stop();
      project.cleanup();
    }
  }, 180_000);

  it('keeps a sorted table sorted and a pinned column pinned when the table changes in SQL, and drops both with their column', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'stations.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'stations.csv', text: ['name,lat,lng,value', 'Alpha,37.76,-122.45,1', 'Bravo,37.78,-122.42,5', 'Charlie,37.80,-122.39,9', 'Delta,37.74,-122.48,3'].join('\n') }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      /** The names top to bottom, the sort mark of "value" and the pinned headers, with the table opened afresh. */
      const shown = async () => {
        // Expects the settings and the table to be closed, and leaves them closed again, so it can
        // be called repeatedly by the poll below.
        await page.locator('[aria-label="Map settings"]').click();
        await page.getByRole('button', { name: 'Show data table of stations' }).click();
        await modal(page).locator('.body-grid .cell[data-column="name"]').first().waitFor({ timeout: 10_000 });
        const names = await columnTexts(page, 'name');
        const value = modal(page).locator('.header-cell[data-column="value"] .header-cell__sort');
        // The mark is counted first because getAttribute waits for a missing element until it
        // times out. No mark gives null.
        const sort = (await value.count()) ? await value.getAttribute('data-sort') : null;
        const pinned = await modal(page).locator('.pinned-columns .header-cell .header-cell__name').allTextContents();
        await page.keyboard.press('Escape');
        // The table has to be gone before the settings behind it are closed.
        await modal(page).waitFor({ state: 'detached' });
        await page.locator('[aria-label="Close map settings"]').click();
        return { names, sort, pinned };
      };
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('button', { name: 'Show data table of stations' }).click();
      await modal(page).locator('.header-cell[data-column="value"]').getByRole('button', { name: 'More options of value' }).click();
      await page.getByRole('menuitem', { name: 'Sort Descending' }).click();
      // The values 9, 5, 3 and 1 in descending order.
      await expect.poll(() => columnTexts(page, 'name')).toEqual(['Charlie', 'Bravo', 'Delta', 'Alpha']);
      await modal(page).locator('.header-cell[data-column="value"]').getByRole('button', { name: 'More options of value' }).click();
      await page.getByRole('menuitem', { name: 'Pin Column' }).click();
      await expect.poll(() => modal(page).locator('.pinned-columns .header-cell .header-cell__name').allTextContents()).toEqual(['value']);
      await page.keyboard.press('Escape');
      await modal(page).waitFor({ state: 'detached' });
      await page.locator('[aria-label="Close map settings"]').click();

      // The steps build on each other, each changing the table the one before left behind. Echo
      // with 7 must land on top and Foxtrot with 0 at the bottom, not at the end as inserted. With
      // value dropped, the rows return to table order, with no sort mark and no pinned header.
      const steps: Array<[string, string[], string | null, string[]]> = [
        ["DELETE FROM stations WHERE name = 'Charlie'", ['Bravo', 'Delta', 'Alpha'], 'DESCENDING', ['value']],
        ["INSERT INTO stations VALUES ('Echo', 37.77, -122.44, 7), ('Foxtrot', 37.77, -122.43, 0)", ['Echo', 'Bravo', 'Delta', 'Alpha', 'Foxtrot'], 'DESCENDING', ['value']],
        ['ALTER TABLE stations DROP COLUMN value', ['Alpha', 'Bravo', 'Delta', 'Echo', 'Foxtrot'], null, []],
      ];
      for (const [statement, names, sort, pinned] of steps) {
        expect(await runSqlInWorkspace(page, statement)).not.toMatch(/error/i);
        // Names, sort mark and pinned headers are compared together from a newly opened table, and
        // tried again until the map has taken up the SQL change.
        await expect.poll(shown, { timeout: 30_000, message: statement }).toEqual({ names, sort, pinned });
      }
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});
