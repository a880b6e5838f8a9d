// The colour breaks of a layer through the real application: a tick dragged over the field's
// histogram makes the scale custom with its colour map, a typed bound re-sorts the thresholds, and
// a bound that is not a number keeps the last good ones.
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { dropFiles, layerFromSettings, openRoom, prepareProject, savedMapOf, sql } from './map-room';

/**
 * Only the browser is shared here. Each test starts an application on a project file in its own
 * temporary folder, so saved maps cannot leak from one test into the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const PTS_CSV = ['lng,lat,v', ...Array.from({ length: 100 }, (_, k) => `${(-122.5 + (k % 10) * 0.01).toFixed(2)},${(37.7 + Math.floor(k / 10) * 0.01).toFixed(2)},${k + 1}`)].join('\n');

/**
 * Chooses an entry of a drop-down by its exact text, which a short column name such as v needs, as
 * a substring would match other entries. It returns only when no modal portal is left, so the
 * scale popover, which lives in one, must be closed before the call.
 */
async function pick(page: Page, opener: ReturnType<Page['locator']>, text: string) {
  await opener.click();
  await page.locator('.modal-portal .list__item .list__item__anchor').getByText(text, { exact: true }).click();
  await page.locator('.modal-portal').waitFor({ state: 'detached' });
}
/**
 * Reads the colour range of the first layer from the saved map, not from the screen. Each step may
 * still be absent while the map is being saved, and the undefined that results lets the polls
 * below simply try again.
 */
const savedRange = async (page: Page) => (await savedMapOf(page))?.visState?.layers?.[0]?.config?.visConfig?.colorRange;

describe('colour breaks of a layer', () => {
  it('a dragged tick makes the scale custom, typed bounds re-sort, nonsense keeps the thresholds', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'breaks.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      // Dropping the file makes a layer by itself, and saving follows some time later. The poll
      // waits for that saved layer, because the settings opened next belong to it.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 'v');
      // The scale's drop-down opens a popover: the scales, and under them the breaks over the histogram.
      const scaleButton = page.locator('.channel-scale-picker[data-channel="color"] .color-scale-picker__button');
      await scaleButton.click();
      const scalePicker = page.locator('.modal-portal .color-scale-picker__popover');
      await scalePicker.locator('.list__item .list__item__anchor').getByText('Quantile', { exact: true }).click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.visualChannels?.colorScale, { timeout: 10_000 }).toBe('quantile');
      await expect.poll(() => scaleButton.textContent()).toBe('Quantile');
      // Until breaks are edited an outside click closes the popover.
      await page.mouse.click(5, 400);
      await scalePicker.waitFor({ state: 'detached' });
      await scaleButton.click();
      const ticks = scalePicker.locator('.break-tick');
      // Six colours have five borders between them, so five ticks. Waiting for them also ensures
      // that the first one is laid out before its box is measured.
      await expect.poll(() => ticks.count()).toBe(5);
      const tick = (await ticks.first().boundingBox())!;
      // The drag starts at the tick's centre and ends 15 pixels to the right in four moves, so the
      // page sees real intermediate positions. The button stays down until after the check that
      // nothing has been saved yet.
      await page.mouse.move(tick.x + tick.width / 2, tick.y + tick.height / 2);
      await page.mouse.down();
      await page.mouse.move(tick.x + tick.width / 2 + 15, tick.y + tick.height / 2, { steps: 4 });
      // Nothing is sent while the tick moves.
      expect((await savedRange(page))?.type).not.toBe('custom');
      await page.mouse.up();
      await expect.poll(async () => (await savedRange(page))?.type, { timeout: 10_000 }).toBe('custom');
      const range = await savedRange(page);
      // A colour map is a list of pairs, an upper bound and its colour. The last bound is null
      // because the last colour has no upper end, so six colours carry five numbers and a null.
      const thresholds = range.colorMap.map(([v]: [number | null]) => v);
      expect(thresholds).toHaveLength(6);
      expect(thresholds[5]).toBeNull();
      // Sorting needs a compare function, as the default order is by text and would put 100 before
      // 20. The slice makes a copy, since sort changes its array and would otherwise make the
      // comparison meaningless.
      expect(thresholds.slice(0, 5)).toEqual([...thresholds.slice(0, 5)].sort((a: number, b: number) => a - b));

      // A typed high bound of break 2 takes its place among the thresholds, in order.
      const high2 = scalePicker.locator('#color-palette-input-2-right');
      await high2.fill('5');
      await high2.press('Enter');
      // The right field of break 2 edits the threshold at index 2. If the five were 20, 34, 50, 67
      // and 83, typing 5 would drop the 50 and leave 5, 20, 34, 67 and 83 after sorting, with the
      // null still last.
      const wanted = [...thresholds.slice(0, 2), 5, ...thresholds.slice(3, 5)].sort((a: number, b: number) => a - b);
      await expect.poll(async () => (await savedRange(page))?.colorMap?.map(([v]: [number | null]) => v), { timeout: 10_000 }).toEqual([...wanted, null]);
      // Only the bounds move. The colours keep their positions, so after the sort a colour may
      // stand for another range than before.
      expect((await savedRange(page)).colors).toEqual(range.colors);

      const high1 = scalePicker.locator('#color-palette-input-1-right');
      await high1.fill('abc');
      await high1.press('Enter');
      await expect.poll(() => scalePicker.locator('.palette-hex-field__error').allTextContents()).toEqual(['Not a number']);
      // A fixed pause is needed because the expected result is no change: a poll would pass at its
      // first look, before a late save could write a wrong threshold. The same list is compared
      // again afterwards.
      await page.waitForTimeout(6_000);
      expect((await savedRange(page))?.colorMap?.map(([v]: [number | null]) => v)).toEqual([...wanted, null]);
      expect(await scalePicker.locator('#color-palette-input-0-left').textContent()).toBe('Less');
      // While the breaks are edited an outside click leaves the popover open; confirming closes it.
      await page.mouse.click(5, 400);
      // Gives the popover time to close if the click were to close it. Counting at once would find
      // it open either way.
      await page.waitForTimeout(500);
      expect(await scalePicker.count()).toBe(1);
      // With KEEP_SHOTS set, the picture is written into the temporary folder, and the cleanup at
      // the end is skipped so that it remains.
      if (process.env.KEEP_SHOTS) {
        await page.screenshot({ path: join(dir.dir, 'breaks.png') });
        console.log('screenshot', join(dir.dir, 'breaks.png'));
      }
      await scalePicker.locator('.palette-step-editor__confirm').click();
      await scalePicker.waitFor({ state: 'detached' });
      expect([await scaleButton.textContent(), (await savedRange(page))?.type]).toEqual(['Custom Breaks', 'custom']);
    } finally {
      // The application is stopped before its folder is removed, since the project file it works
      // on lies in there. Both stand in finally, so a failed check does not leave the application
      // running.
      await app.stop();
      if (!process.env.KEEP_SHOTS) dir.cleanup();
    }
  });

  it('a palette picked for custom breaks recolours the breaks, and the legend keeps naming them', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'recolour.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 'v');
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      // The legend's labels are input fields, so their text is in the value property and
      // textContent would be empty. All rows are read in one call in the page, which keeps the
      // list consistent.
      const labels = () => page.locator('.room-legend .legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      const scaleButton = page.locator('.channel-scale-picker[data-channel="color"] .color-scale-picker__button');
      await scaleButton.click();
      const scalePicker = page.locator('.modal-portal .color-scale-picker__popover');
      // Unlike the plain scales, Custom Breaks goes straight into editing: the popover stays open
      // with the fields of the breaks, and the confirm button below ends the edit.
      await scalePicker.locator('.list__item .list__item__anchor').getByText('Custom Breaks', { exact: true }).click();
      const high0 = scalePicker.locator('#color-palette-input-0-right');
      // The right field of step 0 is the first threshold. As 10 lies below the other bounds it
      // stays first after sorting, which is what the poll on the first pair relies on.
      await high0.fill('10');
      await high0.press('Enter');
      await scalePicker.locator('.palette-step-editor__confirm').click();
      await scalePicker.waitFor({ state: 'detached' });
      await expect.poll(async () => (await savedRange(page))?.colorMap?.[0]?.[0], { timeout: 10_000 }).toBe(10);
      const custom = await savedRange(page);
      const thresholds = custom.colorMap.map(([v]: [number | null]) => v);
      await expect.poll(labels, { timeout: 10_000 }).toHaveLength(6);
      // Kept as the reference for the end of the test, where the labels must be unchanged although
      // all the colours come from another palette.
      const before = await labels();
      expect(before[0]).toBe('Less than 10');

      await page.locator('.color-selector__button[aria-label="Colour range"]').click();
      await page.locator('.palette-picker__item[aria-label="Blues"]').click();
      await expect.poll(async () => (await savedRange(page))?.name, { timeout: 10_000 }).toBe('Blues');
      const blues = await savedRange(page);
      // Makes sure the palette really brought other colours; with equal ones the comparison of the
      // colour map that follows would prove little.
      expect(blues.colors).not.toEqual(custom.colors);
      // The new palette's colours are laid over the old thresholds by position: bound i gets
      // colour i, and the null at the end keeps the last one. A palette that reset the scale would
      // lose the typed 10 here.
      expect(blues.colorMap).toEqual(thresholds.map((v: number | null, i: number) => [v, blues.colors[i]]));
      expect([await scaleButton.textContent(), await labels()]).toEqual(['Custom Breaks', before]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('legend labels of quantile breaks over large numbers read apart and match the breaks SQL finds; those of a time field read as times', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'labels.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    // v runs 100001..100100; t is one row an hour from midnight of 2024-01-01; z is 0 in 60 rows, then 1..40.
    await c.run("CREATE TABLE counts AS SELECT -122.5 + (i % 10) * 0.01 AS lng, 37.7 + (i // 10) * 0.01 AS lat, 100001 + i AS v, TIMESTAMP '2024-01-01' + INTERVAL (i) HOUR AS t, greatest(i - 59, 0) AS z FROM range(100) r(i)");
    // The database has to be closed before the application starts: DuckDB lets only one process
    // hold a file open for writing, and the application opens this same file.
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      // The page is set to UTC so that the expected time labels do not depend on the time zone of
      // the machine running the test.
      const page = await openRoom(browser, app, 1, { timezoneId: 'UTC' });
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('counts', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="counts"]').click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      const scaleButton = page.locator('.channel-scale-picker[data-channel="color"] .color-scale-picker__button');
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const labels = () => page.locator('.room-legend .legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

      // Suits scales that do not start an edit, because it closes the popover with an outside
      // click, which custom breaks would ignore. Waiting for the button's text makes sure the new
      // scale is in force before the legend is read.
      const chooseScale = async (name: string) => {
        await scaleButton.click();
        await page.locator('.modal-portal .color-scale-picker__popover .list__item .list__item__anchor').getByText(name, { exact: true }).click();
        await page.mouse.click(5, 400);
        await page.locator('.modal-portal .color-scale-picker__popover').waitFor({ state: 'detached' });
        await expect.poll(() => scaleButton.textContent(), { timeout: 10_000 }).toBe(name);
      };

      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 't');
      // The first row of t is hour 0 and the last hour 99. One step of 16.5 hours ends at 16:30 on
      // the first day, two steps make 33 hours and end at 09:00 on the second.
      await chooseScale('Quantize');
      // 99 hours in six equal steps of 16.5 hours.
      await expect.poll(labels, { timeout: 10_000 }).toEqual([
        '2024-01-01 00:00:00 to 2024-01-01 16:30:00',
        '2024-01-01 16:30:00 to 2024-01-02 09:00:00',
        '2024-01-02 09:00:00 to 2024-01-03 01:30:00',
        '2024-01-03 01:30:00 to 2024-01-03 18:00:00',
        '2024-01-03 18:00:00 to 2024-01-04 10:30:00',
        '2024-01-04 10:30:00 to 2024-01-05 03:00:00',
      ]);

      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 'v');
      await chooseScale('Quantile');
      // Six colours split the rows at the sixths, which SQL interpolates as the quantile scale does.
      const [{ q }] = await sql<{ q: { toArray(): number[] } }>(page, 'SELECT quantile_cont(v, [0, 1/6, 2/6, 3/6, 4/6, 5/6, 1]) AS q FROM counts');
      // With 100 rows the first sixth lies at position 99 / 6 = 16.5, so at 100017.5, which rounds
      // to 100018. The next is at position 33, exactly 100034. The spread turns the query's vector
      // into a plain array that can be mapped and compared.
      const ends = [...q.toArray()].map(Math.round);
      expect(ends).toEqual([100001, 100018, 100034, 100051, 100067, 100084, 100100]);
      // Seven ends make six rows, each pairing an end with the following one. Six-digit numbers
      // that differ only in their last three digits would look alike if the labels were shortened,
      // so the full numbers are expected.
      await expect.poll(labels, { timeout: 10_000 }).toEqual(ends.slice(0, 6).map((lo, i) => `${lo} to ${ends[i + 1]}`));

      // The first three sixths of z are all 0, and its zeros are drawn in the fourth colour: the legend
      // has no rows for the three colours no point takes.
      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 'z');
      // Positions 16.5, 33 and 49.5 all fall among the 60 zeros. Position 66 is the seventh row
      // after them and gives 7, position 82.5 lies halfway between 23 and 24, and 99 is the last
      // row with 40.
      const [{ q: zq }] = await sql<{ q: { toArray(): number[] } }>(page, 'SELECT quantile_cont(z, [0, 1/6, 2/6, 3/6, 4/6, 5/6, 1]) AS q FROM counts');
      expect([...zq.toArray()]).toEqual([0, 0, 0, 0, 7, 23.5, 40]);
      // The scale is not chosen again: changing the field keeps Quantile. The row from 0 to 7 is
      // the fourth sixth, so three rows remain of six.
      await expect.poll(labels, { timeout: 10_000 }).toEqual(['0 to 7', '7 to 23.5', '23.5 to 40']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
  it('the palette settings recolour the layer: reversed flips its colours, a custom ordinal palette with its values, steps give that many colours, and the list opens on the layer\'s own settings', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'palette.atlasyn');
    // The hundred rows split evenly by i % 4 into a, b, c and null, 25 each. The null rows are
    // there to show that a missing value gets no entry in the colour map checked later.
    await prepareProject(project, "CREATE TABLE pts AS SELECT -122.5 + (i % 10) * 0.01 AS lng, 37.7 + (i // 10) * 0.01 AS lat, CASE i % 4 WHEN 0 THEN 'a' WHEN 1 THEN 'b' WHEN 2 THEN 'c' ELSE NULL END AS cat FROM range(100) r(i)");
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app, 1, { timezoneId: 'UTC' });
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('pts', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="pts"]').click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 'cat');
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.visualChannels?.colorField?.name, { timeout: 10_000 }).toBe('cat');
      // The layer's palette before any setting is touched; the reversed order is measured against
      // it.
      const first = await savedRange(page);
      expect(first.colors).toHaveLength(6);

      const rangeButton = page.locator('.color-selector__button[aria-label="Colour range"]');
      const reversed = page.locator('.color-palette__config[data-setting="reversed"] input');
      await rangeButton.click();
      await reversed.click();
      // Spreading into a new array first matters because reverse works in place and would turn the
      // reference itself around.
      await expect.poll(async () => (await savedRange(page))?.colors, { timeout: 10_000 }).toEqual([...first.colors].reverse());
      // The colour list can stay open during this call: the steps are offered in a modal portal,
      // and that is all the helper waits to see gone.
      await pick(page, page.getByRole('combobox', { name: 'steps', exact: true }), '3');
      await expect.poll(async () => (await savedRange(page))?.colors?.length, { timeout: 10_000 }).toBe(3);
      // These three colours, already reversed, are the reference for the ordinal palette below.
      // They are read after the poll has seen a length of three, so they are not the six of the
      // earlier palette.
      const three = (await savedRange(page)).colors;
      // Closed and opened again, the list shows the layer's settings.
      await page.mouse.click(5, 400);
      await page.locator('.color-selector__dropdown').waitFor({ state: 'detached' });
      await rangeButton.click();
      expect([await reversed.isChecked(), await page.getByRole('combobox', { name: 'steps', exact: true }).textContent()]).toEqual([true, '3']);
      // Closes the colour list again before the scale popover is opened.
      await page.mouse.click(5, 400);

      const scaleButton = page.locator('.channel-scale-picker[data-channel="color"] .color-scale-picker__button');
      await scaleButton.click();
      const scalePicker = page.locator('.modal-portal .color-scale-picker__popover');
      await scalePicker.locator('.list__item .list__item__anchor').getByText('Custom Ordinal', { exact: true }).click();
      // Confirming without an edit is enough to write the colour map: the three values take the
      // three colours in order, a the first and c the last.
      await scalePicker.locator('.palette-step-editor__confirm').click();
      await expect.poll(async () => (await savedRange(page))?.colorMap, { timeout: 10_000 }).toEqual([['a', three[0]], ['b', three[1]], ['c', three[2]]]);
      await rangeButton.click();
      // Other steps would drop the values the colour map gives each colour: they are not offered.
      expect(await page.getByRole('combobox', { name: 'steps', exact: true }).isDisabled()).toBe(true);
      await reversed.click();
      // Turning reversed off flips the colours but leaves the values in their order. So a and c
      // swap colours, while b keeps the middle one, which is the same from either side.
      await expect.poll(async () => (await savedRange(page))?.colorMap, { timeout: 10_000 }).toEqual([['a', three[2]], ['b', three[1]], ['c', three[0]]]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
  it('a layer coloured by a text column whose rows hold empty text gives that text a colour and a row of its own in the legend', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'blank.atlasyn');
    await prepareProject(project, "CREATE TABLE pts AS SELECT -122.5 + (i % 10) * 0.01 AS lng, 37.7 + (i // 10) * 0.01 AS lat, CASE i % 3 WHEN 0 THEN '' WHEN 1 THEN 'b' ELSE 'c' END AS txt FROM range(30) r(i)");
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app, 1, { timezoneId: 'UTC' });
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('pts', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="pts"]').click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 'txt');
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const labels = () => page.locator('.room-legend .legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      // Polls for the complete list, so the legend must hold exactly one row for each distinct
      // value of the column, in sorted order.
      await expect.poll(labels, { timeout: 10_000 }).toEqual(['', 'b', 'c']);
      // Each of the three values has a colour of its own.
      const swatches = await page.locator('.room-legend .legend__row:not(.single-color) .legend__swatch').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.background));
      // A set drops duplicates, so two values sharing a colour would bring its size below three.
      // Rows marked as single-color are left out of the selection, as they do not stand for a
      // value.
      expect(new Set(swatches).size).toBe(3);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('custom scales: Custom Ordinal after Quantize gives each value of a number column a step, those of a date column read as dates, and Custom Breaks of a hexbin layer edit the breaks of its cells\' values', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'numbers.atlasyn');
    // neg holds the nine values -4..4, d the nine days 2024-01-01..09; v is empty in every seventh row.
    await prepareProject(project, "CREATE TABLE pts AS SELECT -122.5 + (i % 50) * 0.004 AS lng, 37.7 + (i // 50) * 0.004 AS lat, (i % 9) - 4 AS neg, DATE '2024-01-01' + (i % 9)::INTEGER AS d, CASE WHEN i % 7 = 0 THEN NULL ELSE (i * 37) % 1000 END AS v FROM range(2500) r(i)");
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app, 1, { timezoneId: 'UTC' });
      // Makes the layer from the table through the map settings; the layer's own settings are
      // opened in the next step.
      await layerFromSettings(page, 'pts');
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      await page.locator('[data-role="map-artifact"] .show-legend').first().click();
      const labels = () => page.locator('.room-legend .legend__label__input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      const scaleButton = page.locator('.layer-manager .color-scale-picker__button').first();
      const popover = page.locator('.modal-portal .color-scale-picker__popover');
      // Opens the popover only when it is not there yet, since a custom scale leaves it open and
      // the next choice is then made in the same one. It does not close it either: callers must
      // confirm or click outside before they use pick.
      const chooseScale = async (name: string) => {
        if (!(await popover.count())) await scaleButton.click();
        await popover.locator('.list__item .list__item__anchor').getByText(name, { exact: true }).click();
        await expect.poll(() => scaleButton.textContent(), { timeout: 10_000 }).toBe(name);
      };

      // A new layer is coloured by the first number column.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.visualChannels?.colorField?.name, { timeout: 10_000 }).toBe('neg');

      // The days of a date column read as days in the steps, their value lists and the legend.
      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 'd');
      await chooseScale('Custom Ordinal');
      const boxes = popover.locator('.category-value-picker__box');
      // Nine days meet six colours. The first five days get a step each and the last step collects
      // the other four, the 6th to the 9th, shown as a count because it holds more than one value.
      await expect.poll(() => boxes.allTextContents(), { timeout: 10_000 }).toEqual(['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05', '4 selected']);
      await boxes.first().click();
      const chooser = popover.locator('.category-value-picker__popup');
      // Typing part of the date narrows the list to the wanted day. Choosing it for the first step
      // also takes it out of the last one, as a value belongs to one step: the counts go from 1
      // and 4 to 2 and 3.
      await chooser.getByLabel('Search values').fill('01-09');
      await chooser.getByRole('option', { name: '2024-01-09', exact: true }).click();
      await expect.poll(() => boxes.allTextContents(), { timeout: 10_000 }).toEqual(['2 selected', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05', '3 selected']);
      // The list lies over the editor's buttons: a press outside it closes it.
      await page.mouse.click(5, 400);
      await chooser.waitFor({ state: 'detached' });
      await popover.locator('.palette-step-editor__confirm').click();
      await popover.waitFor({ state: 'detached' });
      // The legend writes out all values of a step, where the editor showed only a count. The 9th
      // now stands beside the 1st, and the last row is left with the 6th to the 8th.
      await expect.poll(labels, { timeout: 10_000 }).toEqual(['2024-01-01, 2024-01-09', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05', '2024-01-06, 2024-01-07, 2024-01-08']);

      // Coloured by a column that holds none of those days, the palette takes that column's values.
      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 'neg');
      // No scale is chosen here, so Custom Ordinal stays in force and must replace the days by the
      // new column's values by itself. Sorted as texts the negatives run from -1 to -4, and the
      // sixth colour takes 1 to 4 together.
      await expect.poll(labels, { timeout: 10_000 }).toEqual(['-1', '-2', '-3', '-4', '0', '1, 2, 3, 4']);
      // The popover is left open by this call, and the next one makes its choice in it. Going
      // through Quantize matters because that scale works from the two ends of the column, from
      // which the ordinal steps could not be filled.
      await chooseScale('Quantize');
      await chooseScale('Custom Ordinal');
      // The steps hold the column's values (sorted as texts, the last colour taking the rest), not only its two ends.
      await expect.poll(() => popover.locator('.category-value-picker__box').allTextContents(), { timeout: 10_000 }).toEqual(['-1', '-2', '-3', '-4', '0', '4 selected']);
      await popover.locator('.palette-step-editor__confirm').click();
      await popover.waitFor({ state: 'detached' });
      // In the saved map a step with one value holds the bare value and a step with several holds
      // an array. They are numbers here, not the texts they are shown and sorted as.
      await expect.poll(async () => (await savedRange(page))?.colorMap?.map(([v]: [unknown]) => v), { timeout: 10_000 }).toEqual([-1, -2, -3, -4, 0, [1, 2, 3, 4]]);
      await expect.poll(labels, { timeout: 10_000 }).toEqual(['-1', '-2', '-3', '-4', '0', '1, 2, 3, 4']);

      await page.locator('.layer-manager .layer-type-selector [role="combobox"]').click();
      await page.locator('.layer-type-tile-list__item').getByText('hexbin', { exact: true }).click();
      // The type is labelled hexbin in the list but saved as hexagon. Waiting for the saved type
      // ensures that the field chosen next belongs to the new kind of layer.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.type, { timeout: 10_000 }).toBe('hexagon');
      await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), 'v');
      await chooseScale('Quantize');
      // The cells' averages span the legend, and the statistics over the histogram are theirs, not the rows' (0 to 999).
      await expect.poll(async () => (await labels()).filter((l) => /^[\d.]+ to [\d.]+$/.test(l)).length, { timeout: 15_000 }).toBe(6);
      const shown = await labels();
      // Takes the lower end of the first row and the upper end of the last. A row of 120 to 260 in
      // first place gives a low of 120.
      const [low, high] = [Number(shown[0].split(' to ')[0]), Number(shown[5].split(' to ')[1])];
      // A cell shows the average of its rows, which lies inside the range of the rows themselves.
      // Ends of exactly 0 and 999 would mean that the scale was built from the rows instead of the
      // cells.
      expect([low > 0, high < 999]).toEqual([true, true]);
      // Each statistic is a name and a number separated by a space, so the second part is the
      // number. Min and Max come first and Mean after them, which is why the check below takes the
      // first two.
      const stats = async () => (await popover.locator('.break-histogram-editor__stats span').allTextContents()).map((t) => Number(t.split(' ')[1]));
      // The legend and the statistics may round differently, so a difference under 0.5 is
      // accepted. The list is read anew at each try, as the statistics can arrive later than the
      // legend.
      await expect.poll(async () => (await stats()).slice(0, 2).map((n, i) => Math.abs(n - [low, high][i]) < 0.5), { timeout: 10_000 }).toEqual([true, true]);

      await chooseScale('Custom Breaks');
      const high0 = popover.locator('#color-palette-input-0-right');
      // The typed 400 replaces the first threshold but need not stay first: if the second one lies
      // below it, sorting moves it up. The checks below therefore look for its position instead of
      // assuming one.
      await high0.fill('400');
      await high0.press('Enter');
      await popover.locator('.palette-step-editor__confirm').click();
      await popover.waitFor({ state: 'detached' });
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.visualChannels?.colorScale, { timeout: 10_000 }).toBe('custom');
      const thresholds = (await savedRange(page)).colorMap.map(([v]: [number | null]) => v);
      expect(thresholds).toContain(400);
      expect(thresholds[5]).toBeNull();
      // The legend names the typed bound where it took its place.
      const at = thresholds.indexOf(400);
      // The row at that index ends with 400, or reads Less than 400 if it is the first, and the
      // next row starts from it. With 400 at index 2, the third label ends in to 400 and the
      // fourth begins with 400 to. Both are taken from one reading of the legend, so they belong
      // together.
      await expect.poll(async () => { const l = await labels(); return [l.length, l[at].endsWith(' to 400') || l[at] === 'Less than 400', l[at + 1].startsWith('400 to ')]; }, { timeout: 10_000 }).toEqual([6, true, true]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the breaks and statistics beside the histogram of a time field read as times, as its legend does, not as milliseconds', async () => {
    const dir = tempDir();
    const project = projectFileIn(dir.dir, 'times.atlasyn');
    const db = await DuckDBInstance.create(project);
    const c = await db.connect();
    // t is one row an hour from midnight of 2024-01-01; opens is a time of day, 06:00 to 18:00 every three hours, 20 rows each.
    await c.run("CREATE TABLE visits AS SELECT -122.5 + (i % 10) * 0.01 AS lng, 37.7 + (i // 10) * 0.01 AS lat, TIMESTAMP '2024-01-01' + INTERVAL (i) HOUR AS t, TIME '06:00:00' + INTERVAL ((i % 5) * 3) HOUR AS opens FROM range(100) r(i)");
    c.closeSync();
    db.closeSync();
    const app = await startApp(join(dir.dir, 'ud'), [project], LOCAL_SIGN_IN);
    try {
      // Fixes the page's time zone, without which the expected clock times would shift with the
      // machine's own.
      const page = await openRoom(browser, app, 1, { timezoneId: 'UTC' });
      await page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]').getByText('visits', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[aria-label="Map settings"]').click();
      await page.locator('.add-layer-button').click();
      await page.locator('.table-combobox [data-option="visits"]').click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('.layer-manager .tessaly-layer-item').first().getByLabel('Layer settings').click();
      const scaleButton = page.locator('.channel-scale-picker[data-channel="color"] .color-scale-picker__button');
      const popover = page.locator('.modal-portal .color-scale-picker__popover');
      // For t, six steps of 16.5 hours cover hours 0 to 99, and the mean of 49.5 hours is 01:30 on
      // the third day. For opens, the twelve hours from 06:00 to 18:00 give steps of two hours,
      // and the five equally frequent times average 12:00.
      const cases = [
        {
          field: 't',
          breaks: ['Less than 2024-01-01 16:30:00', '2024-01-01 16:30:00 to 2024-01-02 09:00:00', '2024-01-02 09:00:00 to 2024-01-03 01:30:00', '2024-01-03 01:30:00 to 2024-01-03 18:00:00', '2024-01-03 18:00:00 to 2024-01-04 10:30:00', '2024-01-04 10:30:00 or more'],
          stats: ['Min 2024-01-01 00:00:00', 'Max 2024-01-05 03:00:00', 'Mean 2024-01-03 01:30:00'],
        },
        {
          field: 'opens',
          breaks: ['Less than 08:00:00', '08:00:00 to 10:00:00', '10:00:00 to 12:00:00', '12:00:00 to 14:00:00', '14:00:00 to 16:00:00', '16:00:00 or more'],
          stats: ['Min 06:00:00', 'Max 18:00:00', 'Mean 12:00:00'],
        },
      ];
      // The cases run one after the other on the same layer, so the second also shows that
      // changing from a timestamp to a time of day replaces the breaks and drops the date from the
      // texts.
      for (const { field, breaks, stats } of cases) {
        await pick(page, page.getByRole('combobox', { name: 'color based on', exact: true }), field);
        await scaleButton.click();
        await popover.locator('.list__item .list__item__anchor').getByText('Quantize', { exact: true }).click();
        await expect.poll(() => scaleButton.textContent(), { timeout: 10_000 }).toBe('Quantize');
        // The popover is still open after the scale is chosen, and the breaks are polled until
        // they belong to the new field. The statistics are then read once, without a wait of their
        // own.
        await expect.poll(() => popover.locator('.break-editor-panel__breaks li').allTextContents(), { timeout: 10_000 }).toEqual(breaks);
        expect(await popover.locator('.break-histogram-editor__stats span').allTextContents()).toEqual(stats);
        await page.screenshot({ path: `/tmp/map-color-breaks-${field}.png` });
        await page.mouse.click(5, 400);
        // The next round begins with pick, which needs the page free of modal portals, so the
        // popover has to be gone before the loop goes on.
        await popover.waitFor({ state: 'detached' });
      }
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
