// The effects tab of a map's settings through the real application: one light and one fog at most,
// parameters stored clamped, an image effect that changes the drawn map, and effects kept in order
// when the project opens again.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { drawnPixels, dropFiles, isDrawn, mapOverlays, mapViewPixels, openRoom, savedMapOf } from './map-room';
import { pngPixels } from '../harness/pixels';

/**
 * Shared by all the tests; each starts its own application on its own temporary folder, so saved
 * projects do not mix.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A grid of 20 by 20 points, 0.005 degrees apart, with v counting from 1. For k = 189 the column
 * and row are both 9, which gives -122.455, 37.745 and v = 190. toFixed drops the rounding noise
 * of the sums.
 */
const PTS_CSV = ['lng,lat,v', ...Array.from({ length: 400 }, (_, k) => `${(-122.5 + (k % 20) * 0.005).toFixed(3)},${(37.7 + Math.floor(k / 20) * 0.005).toFixed(3)},${k + 1}`)].join('\n');

/**
 * Takes the map view alone, so changes elsewhere in the window do not count. Whatever lies over
 * the map is in the picture too, which is why the tests close the settings before a shot.
 */
const mapShot = (page: Page) => page.locator('[data-role="map-artifact"] .tessaly-map-view').first().screenshot();

/** Pixels that differ clearly between two screenshots of the same size. */
function changedPixels(a: Buffer, b: Buffer): number {
  // The decoded images hold four bytes for each pixel, which is the step of the loop below.
  const [p, q] = [pngPixels(a).data, pngPixels(b).data];
  let n = 0;
  // Adds up the differences in red, green and blue and leaves alpha out. A pixel that differs by
  // 10 in each has a sum of 30 and does not count; 11, 10 and 10 make 31 and do. The shorter image
  // sets the end.
  for (let i = 0; i < Math.min(p.length, q.length); i += 4) if (Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) > 30) n++;
  return n;
}

/**
 * hasText matches part of the text, so a name passed here must not occur within another entry.
 */
const option = (page: Page, name: string) => page.locator('.effect-type-selector__item', { hasText: name });
async function addEffect(page: Page, name: string) {
  await page.locator('.effect-type-selector__add').click();
  // The entry takes the choice on mousedown, so that event alone is sent. The list must be open:
  // the click before opens it, and a click while it is open would close it.
  await option(page, name).dispatchEvent('mousedown');
}
/**
 * Reads what was saved, not what the panel shows. A map not saved yet gives an empty list instead
 * of an error, so callers can poll from the start.
 */
const savedEffects = async (page: Page) => {
  const vis = (await savedMapOf(page))?.visState;
  return (vis?.effects ?? []).map((e: any) => ({ type: e.type, parameters: e.parameters, isEnabled: e.isEnabled }));
};

describe('the effects of a map', () => {
  it('adds at most one light and one fog, stores clamped values, draws an image effect and keeps the order', async () => {
    const dir = tempDir();
    // The second start uses the same user data folder and project file, so whatever it shows was
    // read back from disk.
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'effects.atlasyn');
    // Assigned again when the application restarts, so the finally block stops the one running
    // last.
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      // The dropped table brings one layer of its own. Waiting for it in the saved map means the
      // later steps work on a map that has data to draw.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      // Every tab of the narrow settings panel lies wholly inside it, so each can be seen and clicked.
      const list = await page.locator('.tessaly-map-settings').boundingBox();
      for (const name of ['Layers', 'Filters', 'Base map', 'Interactions', 'Effects']) {
        const tab = await page.getByRole('tab', { name }).boundingBox();
        // The name is carried through the comparison so that a failure tells which tab sticks out.
        // Half a pixel is allowed for fractional layout.
        expect([name, tab!.x >= list!.x - 0.5 && tab!.x + tab!.width <= list!.x + list!.width + 0.5]).toEqual([name, true]);
      }
      await page.getByRole('tab', { name: 'Effects' }).click();

      await addEffect(page, 'Light & Shadow');
      await expect.poll(() => page.locator('.effect-panel').count()).toBe(1);
      // Its settings fit the narrow panel: every number field is whole inside it and nothing scrolls sideways.
      const panel = (await page.locator('.effect-manager').boundingBox())!;
      const fields = await page.locator('.effect-manager .effect-config__number').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
      // With no fields found, the next check would compare two empty lists and pass, so the number
      // is fixed first.
      expect(fields.length).toBe(3);
      expect(fields.filter((right) => right > panel.x + panel.width + 0.5)).toEqual([]);
      // scrollWidth exceeds clientWidth as soon as some content is wider than the panel, so zero
      // means no sideways scrolling.
      expect(await page.locator('.effect-manager').evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
      // By day the sun lights the points; at night at the map's centre the whole map lies in shadow.
      const time = page.locator('.effect-time-configurator');
      // Day and night are both taken with the settings closed and after a second of rest, so the
      // two shots show the same part of the map.
      const hideSettings = async () => {
        await page.locator('[aria-label="Close map settings"]').click();
        await page.waitForTimeout(1_000);
      };
      const showEffects = async () => {
        await page.locator('[aria-label="Map settings"]').click();
        await page.getByRole('tab', { name: 'Effects' }).click();
      };
      // The last select of the row is the time zone. It is set outright, so noon and midnight fall
      // at the points' own place whatever zone the test machine is in.
      await time.locator('.effect-time__row select').last().selectOption('America/Los_Angeles');
      // On a twelve-hour clock 12 is noon with PM and midnight with AM, so switching between day
      // and night below takes only the one select. Enter commits the typed number.
      await time.getByLabel('Hour').fill('12');
      await time.getByLabel('Hour').press('Enter');
      await time.getByLabel('AM or PM').selectOption('PM');
      await hideSettings();
      const day = await mapShot(page);
      await showEffects();
      await time.getByLabel('AM or PM').selectOption('AM');
      await hideSettings();
      // Polled because the change is drawn some time after the click. More than 200 changed pixels
      // is far beyond stray differences between two drawings.
      await expect.poll(async () => changedPixels(day, await mapShot(page)), { timeout: 10_000 }).toBeGreaterThan(200);
      // With KEEP_SHOTS set, pictures stay in the temporary folder for a look by eye, and the
      // cleanup at the end is skipped.
      if (process.env.KEEP_SHOTS) {
        await page.screenshot({ path: join(dir.dir, 'night.png') });
        console.log('screenshot', join(dir.dir, 'night.png'));
      }
      await showEffects();
      // Leaves the light at PM, the value that the reopened project has to show at the end of the
      // test.
      await time.getByLabel('AM or PM').selectOption('PM');
      // The time mode is kept as chosen: now, then the picked time again, which the reopened project shows.
      const timeMode = async () => (await savedEffects(page))[0]?.parameters?.timeMode;
      // Goes away from the picked time first: choosing the mode that is already set would not show
      // that a change is saved.
      await time.getByRole('radio', { name: 'Current time' }).check();
      await expect.poll(timeMode, { timeout: 10_000 }).toBe('current');
      expect(await time.getByRole('radio', { name: 'Current time' }).isChecked()).toBe(true);
      await time.getByRole('radio', { name: 'Pick date/time' }).check();
      await expect.poll(timeMode, { timeout: 10_000 }).toBe('pick');

      await page.locator('.effect-type-selector__add').click();
      expect(await option(page, 'Light & Shadow').getAttribute('aria-disabled')).toBe('true');
      expect(await option(page, 'Distance Fog').getAttribute('aria-disabled')).toBe('false');
      // addEffect is not used here, since the list is already open from the check above and its
      // click on the button would close it.
      await option(page, 'Distance Fog').dispatchEvent('mousedown');
      await expect.poll(() => page.locator('.effect-panel').count()).toBe(2);

      // A typed density of 2 is stored as 1 and shown so.
      const density = page.locator('.effect-panel[data-effect-id] .effect-configurator').getByLabel('density value');
      await density.fill('2');
      await density.press('Enter');
      await expect.poll(() => density.inputValue()).toBe('1');
      // The field and the saved map are checked apart: the field may show the clamped number
      // before the project has been saved.
      await expect.poll(async () => (await savedEffects(page)).find((e: any) => e.type === 'distanceFog')?.parameters?.density, { timeout: 15_000 }).toBe(1);
      await page.locator('.effect-type-selector__add').click();
      expect(await option(page, 'Distance Fog').getAttribute('aria-disabled')).toBe('true');
      // The two kinds of fog share one place, so adding either disables both. An image effect such
      // as Sepia stays available.
      expect(await option(page, 'Surface Fog').getAttribute('aria-disabled')).toBe('true');
      expect(await option(page, 'Sepia').getAttribute('aria-disabled')).toBe('false');
      // The same button closes the list, so that addEffect finds it closed and opens it again
      // further down.
      await page.locator('.effect-type-selector__add').click();

      // Sepia changes the drawn map; the fog is switched off so that only the sepia differs.
      await page.locator('.effect-panel', { has: page.locator('[data-effect-type="distanceFog"]') }).getByTestId('visibility-toggle-action').click();
      await page.locator('[aria-label="Close map settings"]').click();
      await page.waitForTimeout(800);
      // Taken with the light on and the fog off, the state that also holds behind the sepia.
      const before = await mapShot(page);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Effects' }).click();
      await addEffect(page, 'Sepia');
      await expect.poll(() => page.locator('.effect-panel').count()).toBe(3);
      await page.locator('[aria-label="Close map settings"]').click();
      await expect.poll(async () => changedPixels(before, await mapShot(page)), { timeout: 10_000 }).toBeGreaterThan(200);
      if (process.env.KEEP_SHOTS) {
        await page.screenshot({ path: join(dir.dir, 'effects.png') });
        console.log('screenshot', join(dir.dir, 'effects.png'));
      }

      // The order of adding. The fog keeps its place although it is switched off.
      const order = ['lightAndShadow', 'distanceFog', 'sepia'];
      // The application is stopped next, so the third effect must have reached the saved map by
      // now.
      await expect.poll(async () => (await savedEffects(page)).map((e: any) => e.type), { timeout: 15_000 }).toEqual(order);
      await app.stop();

      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Effects' }).click();
      // Each header carries its effect type as a data attribute, so the order is read from the
      // panels as they stand on the page.
      await expect.poll(() => page.locator('.effect-panel__header').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.effectType)), { timeout: 30_000 }).toEqual(order);
      const reopened = page.locator('.effect-time-configurator');
      // Nothing is assumed about which panel is open after a restart. A click on the header of an
      // open panel would fold it, so it is made only when the time settings are not shown.
      if (!(await reopened.count())) await page.locator('.effect-panel__header[data-effect-type="lightAndShadow"]').click();
      expect(await reopened.getByRole('radio', { name: 'Pick date/time' }).isChecked()).toBe(true);
      expect(await reopened.getByLabel('AM or PM').inputValue()).toBe('PM');
      // The step to the parent leads from the header to the element that holds its switch. The fog
      // was switched off before the restart and must not come back on.
      await expect.poll(() => page.locator('.effect-panel [data-effect-type="distanceFog"]').locator('..').getByTestId('visibility-toggle-action').getAttribute('class')).not.toContain('active');
    } finally {
      await app.stop();
      // The pictures lie in this folder, so it is kept when they were asked for.
      if (!process.env.KEEP_SHOTS) dir.cleanup();
    }
  });

  it('draws surface fog over the map, and its pattern as a lit wave surface over the plain fog', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'fog.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      // The rest after closing gives the map time to take its size and draw again before the next
      // shot.
      const hideSettings = async () => {
        await page.locator('[aria-label="Close map settings"]').click();
        await page.waitForTimeout(1_000);
      };
      const showEffects = async () => {
        await page.locator('[aria-label="Map settings"]').click();
        await page.getByRole('tab', { name: 'Effects' }).click();
      };
      await page.waitForTimeout(1_000);
      // The map with no effect at all is the measure for the plain fog. The plain fog in turn is
      // the measure for the pattern, so each comparison shows one change.
      const bare = await mapShot(page);
      await showEffects();
      await addEffect(page, 'Surface Fog');
      await expect.poll(() => page.locator('.effect-panel').count()).toBe(1);
      await hideSettings();
      const fog = await mapShot(page);
      // The points stand at height 0, below the fog: all of the map is fogged.
      expect(changedPixels(bare, fog)).toBeGreaterThan(10_000);
      await showEffects();
      await page.locator('.effect-config__check', { hasText: 'Pattern' }).locator('input').check();
      // Makes sure the setting itself was taken before the picture is judged.
      await expect.poll(async () => (await savedEffects(page))[0]?.parameters?.pattern, { timeout: 15_000 }).toBe(true);
      await hideSettings();
      // Compared with the plain fog and not with the bare map, which would differ even if the
      // pattern drew nothing.
      await expect.poll(async () => changedPixels(fog, await mapShot(page)), { timeout: 10_000 }).toBeGreaterThan(1_000);
      if (process.env.KEEP_SHOTS) {
        await page.screenshot({ path: join(dir.dir, 'fog-pattern.png') });
        console.log('screenshot', join(dir.dir, 'fog-pattern.png'));
      }
    } finally {
      await app.stop();
      if (!process.env.KEEP_SHOTS) dir.cleanup();
    }
  });

  it('a light switched off when the project was saved casts the night shadow once switched on again after reopening', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'light-off.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    // The helpers take the page as an argument because the test works with a second one after the
    // restart.
    const showEffects = async (page: Page) => {
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Effects' }).click();
    };
    const hideSettings = async (page: Page) => {
      await page.locator('[aria-label="Close map settings"]').click();
      await page.waitForTimeout(1_000);
    };
    // The panel is found by the effect type inside it, not by its position in the list.
    const toggleLight = (page: Page) => page.locator('.effect-panel', { has: page.locator('[data-effect-type="lightAndShadow"]') }).getByTestId('visibility-toggle-action').click();
    try {
      let page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await showEffects(page);
      await addEffect(page, 'Light & Shadow');
      // Midnight at the points, so the whole map lies in shadow while the light is on.
      const time = page.locator('.effect-time-configurator');
      await time.locator('.effect-time__row select').last().selectOption('America/Los_Angeles');
      await time.getByLabel('Hour').fill('12');
      await time.getByLabel('Hour').press('Enter');
      await time.getByLabel('AM or PM').selectOption('AM');
      await hideSettings(page);
      // Kept for the very end, where the reopened map with the light on again has to look the
      // same.
      const night = await mapShot(page);
      await showEffects(page);
      await toggleLight(page);
      await hideSettings(page);
      const unlit = await mapShot(page);
      // Shows that the shadow can be seen at all. Otherwise the comparisons after the restart
      // would hold even for a light that does nothing.
      expect(changedPixels(night, unlit)).toBeGreaterThan(200);
      // The light must be saved as off before the stop, or the reopened project would start with
      // it on and the test would miss its case.
      await expect.poll(async () => (await savedEffects(page)).map((e: any) => e.isEnabled), { timeout: 15_000 }).toEqual([false]);
      await app.stop();

      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      // The reopened map must first come up unlit. The bound of 50 leaves room for a few pixels
      // that differ from one run to the next, and the long limit covers loading.
      await expect.poll(async () => changedPixels(unlit, await mapShot(page)), { timeout: 30_000 }).toBeLessThan(50);
      await showEffects(page);
      await toggleLight(page);
      await hideSettings(page);
      await expect.poll(async () => (await savedEffects(page)).map((e: any) => e.isEnabled), { timeout: 15_000 }).toEqual([true]);
      // Drawn as it was before it was switched off: in shadow, unlike the unlit map.
      await expect.poll(async () => changedPixels(unlit, await mapShot(page)), { timeout: 10_000 }).toBeGreaterThan(200);
      // Differing from the unlit map is not enough, since a wrong shadow differs too, so the
      // result is also held against the first night shot.
      expect(changedPixels(night, await mapShot(page))).toBeLessThan(50);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a light added again after an image of the map was exported without it draws the map in its shadow', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'light-export.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      // Collects errors thrown in the page from before the data arrives; the list must still be
      // empty at the end.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      const showEffects = async () => {
        await page.locator('[aria-label="Map settings"]').click();
        await page.getByRole('tab', { name: 'Effects' }).click();
      };
      const hideSettings = async () => {
        await page.locator('[aria-label="Close map settings"]').click();
        // Waits for the settings to leave the page instead of for a fixed time, since redrawnShot
        // does its own waiting for the map to settle.
        await page.locator('.map-artifact-settings-layer').waitFor({ state: 'detached' });
      };
      // The export adds a notice of its own: the map is compared below the notices and beside the controls.
      const mapShot = async () => {
        const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
        // Cuts 80 pixels off the top and the right and 40 off the bottom: the clip starts 80 down
        // and is 120 shorter than the view. The size stays the same for all shots, as
        // changedPixels expects.
        return page.screenshot({ clip: { x: box.x, y: box.y + 80, width: box.width - 80, height: box.height - 120 } });
      };
      /** The map once it is drawn anew: unlike `other`, and two shots a moment apart that agree. */
      const redrawnShot = async (other: Buffer) => {
        // Empty at first, so the first round can never count as still, having nothing to be
        // compared with.
        let last: Buffer = Buffer.alloc(0);
        await expect
          .poll(async () => {
            const now = await mapShot();
            const still = last.length > 0 && changedPixels(last, now) === 0;
            last = now;
            // Both conditions are needed. Stillness alone would accept the old picture before the
            // change arrives, and difference alone would accept one halfway through drawing.
            return still && changedPixels(other, now) > 200;
          }, { timeout: 20_000, interval: 300 })
          .toBe(true);
        return last;
      };
      // Used before and after the export with the same zone and hour, so that both night pictures
      // can be compared.
      const addNightLight = async () => {
        await addEffect(page, 'Light & Shadow');
        const time = page.locator('.effect-time-configurator');
        await time.locator('.effect-time__row select').last().selectOption('America/Los_Angeles');
        await time.getByLabel('Hour').fill('12');
        await time.getByLabel('Hour').press('Enter');
        await time.getByLabel('AM or PM').selectOption('AM');
      };
      // The points drawn, before any light.
      await expect.poll(async () => drawnPixels(page, await mapOverlays(page)), { timeout: 20_000 }).toBeGreaterThan(1_000);
      const bare = await mapShot();
      await showEffects();
      await addNightLight();
      await hideSettings();
      // The shot that the map must match again after the light was removed, an image exported and
      // the light added once more.
      const night = await redrawnShot(bare);
      await showEffects();
      await page.locator('.effect-panel').getByTestId('remove-effect-action').click();
      await expect.poll(() => page.locator('.effect-panel').count()).toBe(0);
      await hideSettings();
      // Only the waiting counts here: the export must begin from a map drawn without the shadow.
      await redrawnShot(night);

      await page.locator('.map-control-button.export').click();
      const exportButton = page.getByRole('button', { name: 'Export Image' });
      // The button stays disabled while the image is being prepared, hence the generous limit.
      await expect.poll(() => exportButton.isEnabled(), { timeout: 35_000 }).toBe(true);
      // The wait for the download starts before the click, since one that began at once would
      // otherwise be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()]);
      expect(download.suggestedFilename()).toBe('Map.png');
      // The dialog has to be gone before the map settings are opened again behind it.
      await page.locator('[data-role="export-image-dialog"]').waitFor({ state: 'detached' });

      // The points stay drawn, in the night's shadow as before.
      await showEffects();
      await addNightLight();
      await hideSettings();
      await expect.poll(async () => changedPixels(night, await mapShot()), { timeout: 20_000 }).toBeLessThan(50);
      // Agreement with the night shot allows a few pixels of difference, so the drawn points are
      // counted on their own as well.
      expect(await drawnPixels(page, await mapOverlays(page))).toBeGreaterThan(1_000);
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('two image effects of one type each act on the map with their own settings', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'twice.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      // Counts what is drawn on the map right now, and so tells a visible map from a blackened one
      // without a reference picture.
      const lit = async () => drawnPixels(page, await mapOverlays(page));
      await expect.poll(lit, { timeout: 20_000 }).toBeGreaterThan(1_000);
      const showEffects = async () => {
        await page.locator('[aria-label="Map settings"]').click();
        await page.getByRole('tab', { name: 'Effects' }).click();
      };
      await showEffects();
      await addEffect(page, 'Brightness & Contrast');
      // The same type twice on purpose: image effects have no limit of one, and the two must not
      // share settings.
      await addEffect(page, 'Brightness & Contrast');
      await expect.poll(() => page.locator('.effect-panel').count()).toBe(2);
      await page.locator('[aria-label="Close map settings"]').click();
      const brightness = async (n: number, value: string) => {
        const panel = page.locator('.effect-panel').nth(n);
        // The header folds an open panel, so it is clicked only when the settings of this effect
        // are not shown yet.
        if (!(await panel.locator('.effect-configurator').count())) await panel.locator('.effect-panel__header').click();
        const field = panel.getByLabel('brightness value');
        await field.fill(value);
        await field.press('Enter');
      };
      // Lists the values in panel order, which tells apart a change that landed in the other
      // effect.
      const brightnesses = async () => (await savedEffects(page)).map((e: any) => e.parameters.brightness);
      // Each one darkens the whole map to black on its own, and the points come back when it is undone.
      for (const n of [1, 0]) {
        await showEffects();
        await brightness(n, '-1');
        // For n = 1 only the second value may change, giving [0, -1], and for n = 0 only the
        // first, giving [-1, 0].
        await expect.poll(brightnesses, { timeout: 15_000 }).toEqual(n === 1 ? [0, -1] : [-1, 0]);
        await page.locator('[aria-label="Close map settings"]').click();
        await expect.poll(lit, { timeout: 10_000 }).toBeLessThan(100);
        await showEffects();
        await brightness(n, '0');
        // Back at zero for both before the next round, so that the darkness there comes from one
        // effect alone.
        await expect.poll(brightnesses, { timeout: 15_000 }).toEqual([0, 0]);
        await page.locator('[aria-label="Close map settings"]').click();
        await expect.poll(lit, { timeout: 10_000 }).toBeGreaterThan(1_000);
      }
      // A fault while drawing could be caught by the application and shown as a message, which the
      // list of page errors would not hold, so both are checked.
      expect(await page.getByText('Something unexpected happened').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a heatmap under a light and shadow draws its density, and again when the project opens again', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'lit-heat.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Effects' }).click();
      // The light is added while the layer still draws points, so the switch to a heatmap happens
      // under a light already at work.
      await addEffect(page, 'Light & Shadow');
      const time = page.locator('.effect-time-configurator');
      await time.locator('.effect-time__row select').last().selectOption('America/Los_Angeles');
      await time.getByLabel('Hour').fill('12');
      await time.getByLabel('Hour').press('Enter');
      // Noon at the points, so no night shadow lies over the density that is counted below.
      await time.getByLabel('AM or PM').selectOption('PM');
      await page.getByRole('tab', { name: 'Layers' }).click();
      await page.locator('.layer-manager .tessaly-layer-item [aria-label="Layer settings"]').click();
      await page.locator('.layer-manager .layer-panel .layer-type-selector [role="combobox"]').click();
      await page.getByRole('option', { name: 'heatmap', exact: true }).click();
      // Confirms the new type in the saved map, which the second start reads.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => l.type), { timeout: 15_000 }).toEqual(['heatmap']);
      await page.locator('[aria-label="Close map settings"]').click();
      // The density around 400 points fitted to the view lights some 25,000 pixels; a heatmap whose weight pass never ran lights none.
      const lit = async () => drawnPixels(page, await mapOverlays(page));
      await expect.poll(lit, { timeout: 20_000 }).toBeGreaterThan(5_000);
      await app.stop();

      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      // lit reads this variable each time it is called, so after the assignment it measures the
      // reopened map.
      page = await openRoom(browser, app);
      // The light must be back before the pixels are counted, or the heatmap might be measured
      // without it.
      await expect.poll(async () => (await savedMapOf(page))?.visState?.effects?.map((e: any) => e.type), { timeout: 30_000 }).toEqual(['lightAndShadow']);
      await expect.poll(lit, { timeout: 30_000 }).toBeGreaterThan(5_000);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('with a light and shadow on, the pointer over a point shows that point\'s row, also when the project opens again', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const project = projectFileIn(dir.dir, 'lit-hover.atlasyn');
    let app = await startApp(userData, [project], LOCAL_SIGN_IN);
    /** The popover's text with the pointer on the drawn pixel nearest the middle of the map. */
    const hoverMiddle = async (page: Page) => {
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
      const { width, height, scale, data } = await mapViewPixels(page);
      // Starts at the middle with an infinite distance, so the first drawn pixel replaces it. With
      // nothing drawn, the pointer goes to the middle itself.
      let best = [width / 2, height / 2, Infinity];
      for (let i = 0; i < data.length; i += 4) {
        // Turns a byte position into a pixel. In an image 800 wide, byte 3208 is pixel 802, which
        // is column 2 of row 1.
        const [x, y] = [(i / 4) % width, Math.floor(i / 4 / width)];
        // The squared distance is enough for finding the nearest, so no root is taken.
        const d = (x - width / 2) ** 2 + (y - height / 2) ** 2;
        if (isDrawn(data, i) && d < best[2]) best = [x, y, d];
      }
      // The image may hold several pixels for one page pixel. At a scale of 2, image column 600
      // lies 300 page pixels from the left edge of the map.
      const [px, py] = [box.x + best[0] / scale, box.y + best[1] / scale];
      // Begins a little way off and then moves onto the point in steps, so that the map gets
      // pointer moves that end there.
      await page.mouse.move(px - 6, py - 6);
      await page.mouse.move(px, py, { steps: 3 });
      const popover = page.locator('.map-popover');
      await popover.waitFor({ timeout: 10_000 });
      return popover.innerText();
    };
    // The four points of the 20 by 20 grid around its middle.
    const middleRow = /\bv\s+(190|191|210|211)\b/;
    try {
      let page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Effects' }).click();
      await addEffect(page, 'Light & Shadow');
      await expect.poll(async () => (await savedEffects(page)).map((e: any) => e.type), { timeout: 15_000 }).toEqual(['lightAndShadow']);
      await page.locator('[aria-label="Close map settings"]').click();
      // Columns and rows 9 and 10 surround the middle of the grid. Row 9 gives 20 * 9 + 9 + 1 =
      // 190 and 191, row 10 gives 210 and 211, and which of the four is nearest may vary.
      expect(await hoverMiddle(page)).toMatch(middleRow);
      await app.stop();

      app = await startApp(userData, [project], LOCAL_SIGN_IN);
      page = await openRoom(browser, app);
      await expect.poll(async () => (await savedEffects(page)).map((e: any) => e.type), { timeout: 30_000 }).toEqual(['lightAndShadow']);
      // The search for a drawn pixel takes one picture and does not wait, so the points must be on
      // the reopened map first.
      await expect.poll(() => drawnPixels(page, []), { timeout: 30_000 }).toBeGreaterThan(1_000);
      expect(await hoverMiddle(page)).toMatch(middleRow);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
