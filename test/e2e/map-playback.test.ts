// Time playback through the real application: a time filter plays in the bottom widget, moving its
// window and what the map draws; pause stops it; a window past the domain's end keeps its handle on
// the track; an opened legend leaves the widget's buttons free; closing puts the filter back in the side panel;
// the speed box refuses a speed the slider could not give; a playing filter sent to the side panel stops.
// A line chart fitted to a short window keeps its line inside the widget; the widget stands beside the open map settings.
// The trips' play bar shows only while their layer is shown; hidden or linked to a filter while playing they stop. A time picked while stepping shows its interval.
// A window closed while a video of the map renders keeps the time filter where the user left it; a
// filter playing when the video export opens pauses under it and plays on once it closes.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { pngPixels } from '../harness/pixels';
import { LOCAL_SIGN_IN, startApp } from './main-harness';
import { dragTimeFilterEnd, dropFiles, drawnPixels, mapOverlays, openRoom, savedMapOf } from './map-room';

let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const T0 = Date.UTC(2026, 0, 1);
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
// 100 points, one an hour, spread over the map so that a moving window lights different ones.
const PTS_CSV = ['lng,lat,v,t', ...Array.from({ length: 100 }, (_, k) => `${(-122.5 + (k % 10) * 0.01).toFixed(2)},${(37.7 + Math.floor(k / 10) * 0.01).toFixed(2)},${k + 1},${iso(T0 + k * 3_600_000)}`)].join('\n');

const widget = (page: Page) => page.locator('.bottom-widget--inner');
const filterValue = async (page: Page) => (await savedMapOf(page))?.visState?.filters?.[0]?.value;
/** The window's start as the widget shows it. */
const shownStart = async (page: Page) => (await widget(page).locator('.time-range-slider').getAttribute('data-value0')) ?? '';
/** Presses play in the widget and waits until the window it shows has moved. */
const playUntilMoved = async (page: Page) => {
  await widget(page).getByRole('button', { name: 'play' }).click();
  const from = await shownStart(page);
  await expect.poll(() => shownStart(page), { timeout: 10_000 }).not.toBe(from);
};

/** Adds a time filter on the column t of the table pts from the open map settings, and waits for its widget. */
async function addTimeFilterOnT(page: Page) {
  await page.getByRole('tab', { name: 'Filters' }).click();
  await page.locator('.add-filter-button').click();
  await page.locator('.table-combobox [data-option="pts"]').click();
  await page.getByRole('combobox', { name: 'Filter field', exact: true }).click();
  await page.locator('.modal-portal .list__item .list__item__anchor').getByText('t', { exact: true }).click();
  await page.locator('.modal-portal').waitFor({ state: 'detached' });
  await page.locator('[data-role="add-filter-form"]').getByRole('button', { name: 'Add', exact: true }).click();
  await widget(page).waitFor({ timeout: 10_000 });
}

/** The room with the points on the map and a time filter on t, in the bottom widget; the map settings stay open. */
async function roomWithTimeFilter(app: Awaited<ReturnType<typeof startApp>>): Promise<Page> {
  const page = await openRoom(browser, app);
  await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
  await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
  await page.locator('[aria-label="Map settings"]').click();
  await addTimeFilterOnT(page);
  return page;
}

/** Runs `body` in a fresh project's room from `roomWithTimeFilter`, then stops the application. */
async function inTimeFilterRoom(name: string, body: (page: Page) => Promise<void>) {
  const dir = tempDir();
  const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, `${name}.atlasyn`)], LOCAL_SIGN_IN);
  try {
    await body(await roomWithTimeFilter(app));
  } finally {
    await app.stop();
    dir.cleanup();
  }
}

describe('time playback in the bottom widget', () => {
  it('plays a time filter, changing what is drawn, pauses, keeps its handles on the track, stays clear of the legend, keeps a track to drag when compact, and closes into the side panel', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'play.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(1);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Filters' }).click();
      await page.locator('.add-filter-button').click();
      await page.locator('.table-combobox [data-option="pts"]').click();
      const form = page.locator('[data-role="add-filter-form"]');
      await page.getByRole('combobox', { name: 'Filter field', exact: true }).click();
      await page.locator('.modal-portal .list__item .list__item__anchor').getByText('t', { exact: true }).click();
      await page.locator('.modal-portal').waitFor({ state: 'detached' });
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      await widget(page).waitFor({ timeout: 10_000 });
      expect(await widget(page).locator('.bottom-widget__field-name').textContent()).toBe('t');

      // A narrower window of about 20 hours, so that playing moves it over the points (dragged in the side panel).
      await dragTimeFilterEnd(page, 0.2);
      await expect.poll(async () => (await filterValue(page))?.[1] ?? Infinity, { timeout: 10_000 }).toBeLessThan(T0 + 25 * 3_600_000);
      expect((await filterValue(page))[0]).toBe(T0);
      expect((await filterValue(page))[1]).toBeGreaterThan(T0 + 15 * 3_600_000);
      await page.locator('[aria-label="Close map settings"]').click();
      await page.waitForTimeout(500);
      const overlays = await mapOverlays(page);
      const litBefore = await drawnPixels(page, overlays);

      await widget(page).getByRole('button', { name: 'play' }).click();
      const seen = new Set<string>();
      const began = Date.now();
      while (Date.now() - began < 2_000) {
        seen.add(await shownStart(page));
        await page.waitForTimeout(100);
      }
      expect(seen.size).toBeGreaterThanOrEqual(3);
      await page.waitForTimeout(1_500);
      await widget(page).getByRole('button', { name: 'pause' }).click();
      const paused = await shownStart(page);
      await page.waitForTimeout(600);
      expect(await shownStart(page)).toBe(paused);
      expect(Number(paused)).toBeGreaterThan(T0);
      await expect.poll(async () => (await filterValue(page))?.[0], { timeout: 15_000 }).toBe(Number(paused));
      const litAfter = await drawnPixels(page, overlays);
      expect(litAfter).not.toBe(litBefore);
      // Playing on, the free window runs past the domain's end; its end handle stays at the end of the track.
      const endHandle = widget(page).locator('.tg-range-slider__handle--1');
      const trackEnd = Number(await endHandle.getAttribute('aria-valuemax'));
      await widget(page).getByRole('button', { name: 'play' }).click();
      await expect.poll(async () => Number(await widget(page).locator('.time-range-slider').getAttribute('data-value1')) > trackEnd, { timeout: 30_000, interval: 20 }).toBe(true);
      await widget(page).getByRole('button', { name: 'pause' }).click();
      const [v0, v1] = await Promise.all(['data-value0', 'data-value1'].map(async (a) => Number(await widget(page).locator('.time-range-slider').getAttribute(a))));
      expect([v0 <= trackEnd, v1 > trackEnd]).toEqual([true, true]);
      const track = (await widget(page).locator('.tg-slider .tg-range-slider').boundingBox())!;
      const handle = (await endHandle.boundingBox())!;
      expect(Math.round(handle.x + handle.width / 2)).toBe(Math.round(track.x + track.width));

      // The legend opened in its own place stands clear of the widget: its play button takes a click there.
      await page.locator('[data-role="map-artifact"] .map-control-button.show-legend').click();
      await page.locator('[data-role="map-artifact"] .room-legend').waitFor();
      const play = (await widget(page).getByRole('button', { name: 'play' }).boundingBox())!;
      const hit = await page.evaluate(([x, y]) => {
        const el = document.elementFromPoint(x, y);
        return el?.closest('.bottom-widget--inner') ? el.closest('button')?.getAttribute('aria-label') : el?.closest('.room-legend') ? 'the legend' : el?.className;
      }, [play.x + play.width / 2, play.y + play.height / 2]);
      expect(hit).toBe('play');
      const legendBox = (await page.locator('[data-role="map-artifact"] .draggable-legend').boundingBox())!;
      expect(legendBox.y + legendBox.height).toBeLessThanOrEqual((await widget(page).boundingBox())!.y);
      await page.locator('[data-role="map-artifact"] .room-legend').getByRole('button', { name: 'Close legend' }).click();

      if (process.env.KEEP_SHOTS) {
        await page.screenshot({ path: join(dir.dir, 'playback.png') });
        console.log('screenshot', join(dir.dir, 'playback.png'));
      }

      // The compact widget keeps a track to drag: its start handle follows the pointer to the widget's middle.
      await widget(page).getByRole('button', { name: 'Minify time widget' }).click();
      const compact = widget(page).locator('.animation-control__slider');
      await compact.waitFor();
      const compactStart = compact.locator('.tg-range-slider__handle--0');
      const from = (await compactStart.boundingBox())!;
      const box = (await widget(page).boundingBox())!;
      const middle = box.x + box.width / 2;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(middle, from.y + from.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect.poll(async () => {
        const b = (await compactStart.boundingBox())!;
        return Math.abs(b.x + b.width / 2 - middle) <= b.width;
      }, { timeout: 10_000 }).toBe(true);
      await widget(page).getByRole('button', { name: 'Expand time widget' }).click();

      // Closing puts the filter in the side view; its slider is back in the side panel.
      await widget(page).getByRole('button', { name: 'Close time widget' }).click();
      await expect.poll(() => widget(page).count()).toBe(0);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.filters?.[0]?.view, { timeout: 15_000 }).toBe('side');
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('tab', { name: 'Filters' }).click();
      await expect.poll(() => page.locator('.tessaly-map-settings .time-range-filter').count()).toBe(1);
    } finally {
      await app.stop();
      if (!process.env.KEEP_SHOTS) dir.cleanup();
    }
  });

  it('with the map settings open the widget stands beside them, its field and y-axis picker in view, and spans the map again once they close', async () => {
    await inTimeFilterRoom('beside', async (page) => {

        /** What a click at the middle of the element would land on: the widget's own field name, or what covers it. */
        const hitAt = async (selector: string) => {
          const b = (await widget(page).locator(selector).boundingBox())!;
          return page.evaluate(([x, y]) => {
            const el = document.elementFromPoint(x, y);
            return el?.closest('.bottom-widget--inner') ? (el.closest('.bottom-widget__field-name, .bottom-widget__field-select') ?? el).className : el?.closest('.map-artifact-settings') ? 'the map settings' : String(el?.className);
          }, [b.x + b.width / 2, b.y + b.height / 2]);
        };
        const settings = (await page.locator('.map-artifact-settings').boundingBox())!;
        await expect.poll(async () => (await widget(page).boundingBox())!.x, { timeout: 10_000 }).toBeGreaterThanOrEqual(settings.x + settings.width);
        expect(await hitAt('.bottom-widget__field-name')).toBe('bottom-widget__field-name');
        expect(await hitAt('.bottom-widget__field-select')).toBe('bottom-widget__field-select');
        const map = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
        expect((await widget(page).boundingBox())!.x + (await widget(page).boundingBox())!.width).toBeLessThanOrEqual(map.x + map.width + 1);

        await page.locator('[aria-label="Close map settings"]').click();
        await expect.poll(async () => Math.round((await widget(page).boundingBox())!.x - map.x), { timeout: 10_000 }).toBeLessThan(settings.width / 2);
    });
  });

  it('the window drawn over the plot ends where the slider\'s handles stand, across the whole map and after a handle is dragged', async () => {
    await inTimeFilterRoom('aligned', async (page) => {
        await page.locator('[aria-label="Close map settings"]').click();
        /** How far, in pixels, each end of the window over the plot lies from the middle of its handle on the slider. */
        const offsets = () =>
          widget(page).evaluate((w) => {
            const box = (sel: string) => w.querySelector(sel)!.getBoundingClientRect();
            const brush = box('.tg-range-slider__brush .selection');
            const [h0, h1] = [box('.tg-range-slider__handle--0'), box('.tg-range-slider__handle--1')];
            return [Math.round(Math.abs(brush.left - (h0.left + h0.width / 2))), Math.round(Math.abs(brush.right - (h1.left + h1.width / 2)))];
          });
        // The widget widens in steps (the map's box, then the width it measures, then the plot's own
        // measure): its track stands still over a few frames and the plot's wait before it is read.
        const trackStill = () =>
          widget(page).evaluate(async (w) => {
            const read = () => JSON.stringify(w.querySelector('.tg-range-slider__slider')!.getBoundingClientRect());
            const frame = () => new Promise((r) => requestAnimationFrame(r));
            const before = read();
            for (const wait of [frame, frame, () => new Promise((r) => setTimeout(r, 250)), frame, frame]) await wait();
            return read() === before;
          });
        await expect.poll(trackStill, { timeout: 10_000 }).toBe(true);
        await expect.poll(offsets, { timeout: 10_000 }).toEqual([0, 0]);
        const shownEnd = () => widget(page).locator('.time-range-slider').getAttribute('data-value1');
        const endBefore = await shownEnd();
        const track = (await widget(page).locator('.tg-range-slider__slider').boundingBox())!;
        const end = (await widget(page).locator('.tg-range-slider__handle--1').boundingBox())!;
        await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2);
        await page.mouse.down();
        await page.mouse.move(track.x + track.width * 0.6, end.y + end.height / 2, { steps: 8 });
        await page.mouse.up();
        await expect.poll(shownEnd, { timeout: 10_000 }).not.toBe(endBefore);
        await expect.poll(offsets, { timeout: 10_000 }).toEqual([0, 0]);
    });
  });

  it('the time axis under the plot keeps its tick texts apart, however narrow the map leaves the widget', async () => {
    await inTimeFilterRoom('axis', async (page) => {
        /** The axis texts from left to right, with the room between each and the next (negative where they run into each other). */
        const axis = () =>
          widget(page)
            .locator('.time-slider-marker text')
            .evaluateAll((list) => {
              const boxes = list.map((e) => ({ text: e.textContent ?? '', ...e.getBoundingClientRect().toJSON() })).sort((a, b) => a.left - b.left);
              return { texts: boxes.map((b) => b.text), gaps: boxes.slice(1).map((b, i) => Math.round(b.left - boxes[i].right)) };
            });
        /** The axis once the widget has taken the new width: two reads a moment apart agree. */
        const settledAxis = async () => {
          let last = '';
          await expect
            .poll(async () => {
              const now = JSON.stringify(await axis());
              const same = now === last && now !== JSON.stringify({ texts: [], gaps: [] });
              last = now;
              return same;
            }, { timeout: 10_000, interval: 300 })
            .toBe(true);
          return axis();
        };
        // Beside the open settings, in a window that leaves the map little room, and across the whole map.
        for (const [width, settingsOpen] of [[1400, true], [1100, true], [900, true], [1400, false]] as const) {
          await page.setViewportSize({ width, height: 900 });
          if (!settingsOpen) await page.locator('[aria-label="Close map settings"]').click();
          const { texts, gaps } = await settledAxis();
          expect(texts.length, `ticks at ${width} px`).toBeGreaterThan(0);
          for (const gap of gaps) expect(gap, `room between the ticks ${texts.join(', ')} at ${width} px`).toBeGreaterThanOrEqual(2);
        }
        await page.screenshot({ path: '/tmp/map-playback-axis.png' });
    });
  });

  it('the speed box takes a speed within the slider\'s range and refuses a negative one, which would never play', async () => {
    await inTimeFilterRoom('speed', async (page) => {
        await dragTimeFilterEnd(page, 0.2);
        await page.locator('[aria-label="Close map settings"]').click();

        const speedButton = widget(page).locator('.playback-speed');
        const box = page.locator('.animation-control__speed-slider').getByLabel('Speed value');
        await speedButton.click();
        for (const [typed, shown] of [['2.5', '2.5x'], ['-2', '2.5x'], ['11', '2.5x']]) {
          await box.fill(typed);
          await expect.poll(() => speedButton.getAttribute('aria-label')).toBe(shown);
        }
        await expect.poll(async () => (await savedMapOf(page))?.visState?.filters?.[0]?.speed, { timeout: 15_000 }).toBe(2.5);
        await page.keyboard.press('Escape');

        // It still plays.
        await playUntilMoved(page);
        await widget(page).getByRole('button', { name: 'pause' }).click();
    });
  });

  it('a playing filter sent back to the side panel, from the widget, by its clock or by another filter taken into the widget, stops playing there', async () => {
    await inTimeFilterRoom('side', async (page) => {
        await dragTimeFilterEnd(page, 0.2);

        const sideControl = page.locator('.tessaly-map-settings .time-range-filter');
        const clock = page.locator('.tessaly-map-settings').getByRole('button', { name: 'Time Playback' });
        /** Plays until the window has moved, then sends the filter to the side panel the given way. */
        const playThenSend = async (how: () => Promise<void>) => {
          await playUntilMoved(page);
          await how();
          await sideControl.waitFor({ timeout: 10_000 });
        };
        for (const how of [() => widget(page).getByRole('button', { name: 'Close time widget' }).click(), () => clock.click()]) {
          await playThenSend(how);
          const shown = await sideControl.innerText();
          await page.waitForTimeout(800);
          expect(await sideControl.innerText()).toBe(shown);
          // Back in the widget it waits to be played again.
          await clock.click();
          await widget(page).waitFor({ timeout: 10_000 });
          expect(await widget(page).locator('.playback-play').getAttribute('aria-label')).toBe('play');
        }

        // A second time filter taken into the widget while the first plays: the first stops in the side
        // panel, and the widget shows the second, ready to play.
        await dropFiles(page, [{ name: 'more.csv', text: `lng,lat,u\n-122.45,37.75,${iso(T0)}\n-122.44,37.76,${iso(T0 + 86_400_000)}` }]);
        await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(2);
        await page.locator('.add-filter-button').click();
        await page.locator('.table-combobox [data-option="more"]').click();
        await page.getByRole('combobox', { name: 'Filter field', exact: true }).click();
        await page.locator('.modal-portal .list__item .list__item__anchor').getByText('u', { exact: true }).click();
        await page.locator('.modal-portal').waitFor({ state: 'detached' });
        await page.locator('[data-role="add-filter-form"]').getByRole('button', { name: 'Add', exact: true }).click();
        await expect.poll(() => clock.count(), { timeout: 10_000 }).toBe(2);
        const first = await widget(page).getAttribute('data-filter-id');
        await playUntilMoved(page);
        // The newest filter is listed first.
        await clock.first().click();
        await expect.poll(() => widget(page).getAttribute('data-filter-id'), { timeout: 10_000 }).not.toBe(first);
        await expect.poll(() => widget(page).locator('.playback-play').getAttribute('aria-label'), { timeout: 10_000 }).toBe('play');
        await expect.poll(() => clock.evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-pressed'))), { timeout: 10_000 }).toEqual(['true', 'false']);
    });
  });

  it('a line chart fitted to a short window keeps its line inside the widget', async () => {
    await inTimeFilterRoom('fit', async (page) => {
        // A window over the first hours only, where v is small; later hours reach 100.
        await dragTimeFilterEnd(page, 0.15);
        await expect.poll(async () => (await filterValue(page))?.[1] ?? Infinity, { timeout: 10_000 }).toBeLessThan(T0 + 25 * 3_600_000);
        await page.locator('[aria-label="Close map settings"]').click();

        await widget(page).locator('#selected-time-widget-field').click();
        await page.locator('.modal-portal .list__item .list__item__anchor').getByText('v', { exact: true }).click();
        await widget(page).locator('.range-line-chart polyline').waitFor();
        await widget(page).getByText('Fit Y').click();
        await expect.poll(async () => (await savedMapOf(page))?.visState?.filters?.[0]?.plotType?.yAxisAutoRange, { timeout: 15_000 }).toBe(true);

        // Blue line pixels above the widget, over the map, and inside the widget's plot.
        const bluePixels = async (box: { x: number; y: number; width: number; height: number }) => {
          const { data } = pngPixels(await page.screenshot({ clip: box }));
          let n = 0;
          for (let i = 0; i < data.length; i += 4) if (data[i + 2] > 150 && data[i + 2] > data[i] + 60) n++;
          return n;
        };
        const plot = (await widget(page).locator('.range-line-chart').boundingBox())!;
        const map = (await page.locator('[data-role="map-artifact"] .tessaly-map-view').first().boundingBox())!;
        const above = { x: plot.x, y: map.y + 60, width: plot.width, height: (await widget(page).boundingBox())!.y - map.y - 70 };
        expect(await bluePixels(plot)).toBeGreaterThan(50);
        expect(await bluePixels(above)).toBe(0);
    });
  });
  it('the trips\' play bar leaves with their layer when it is hidden, and comes back when it is shown again; hidden or linked to a time filter while playing they stop', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'trips.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app);
      const t0 = Date.UTC(2024, 0, 2) / 1000;
      const trips = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: 'a' }, geometry: { type: 'LineString', coordinates: Array.from({ length: 9 }, (_, i) => [-122.45 + i * 0.01, 37.75, 0, t0 + i * 60]) } }] };
      await dropFiles(page, [{ name: 'trips.geojson', text: JSON.stringify(trips) }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.map((l: any) => l.type) ?? [], { timeout: 30_000 }).toEqual(['trip']);
      const playBar = page.locator('.bottom-widget--container .animation-control-container');
      await expect.poll(() => playBar.locator('.domain-end').textContent(), { timeout: 15_000 }).toBe('12:08:00 AM');
      await page.locator('[aria-label="Map settings"]').click();
      const eye = page.locator('.layer__visibility-toggle').first();
      await eye.click();
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.[0]?.config?.isVisible, { timeout: 15_000 }).toBe(false);
      await expect.poll(() => playBar.count(), { timeout: 10_000 }).toBe(0);
      await eye.click();
      await expect.poll(() => playBar.count(), { timeout: 10_000 }).toBe(1);

      // Hidden while they play, the trips stop: the time filter of another table is not left with
      // its playback buttons disabled by a play bar no longer there to pause.
      await dropFiles(page, [{ name: 'pts.csv', text: PTS_CSV }]);
      await expect.poll(async () => (await savedMapOf(page))?.visState?.layers?.length ?? 0, { timeout: 30_000 }).toBe(2);
      await addTimeFilterOnT(page);
      const filterControls = widget(page).locator('.playback-controls');
      await playBar.getByRole('button', { name: 'play' }).click();
      await expect.poll(() => filterControls.getAttribute('class'), { timeout: 10_000 }).toBe('playback-controls disabled');
      await page.getByRole('tab', { name: 'Layers' }).click();
      await page.locator('.layer-panel__header', { has: page.locator('.tessaly-layer-type', { hasText: 'trip' }) }).locator('.layer__visibility-toggle').click();
      await expect.poll(() => playBar.count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => filterControls.getAttribute('class'), { timeout: 10_000 }).toBe('playback-controls');
      await playUntilMoved(page);
      await widget(page).getByRole('button', { name: 'pause' }).click();

      // Linked to the layer timeline while the trips play, the filter takes over: the trips' own play
      // bar goes, and the filter's buttons are not left disabled by it.
      await page.locator('.layer-panel__header', { has: page.locator('.tessaly-layer-type', { hasText: 'trip' }) }).locator('.layer__visibility-toggle').click();
      await expect.poll(() => playBar.count(), { timeout: 10_000 }).toBe(1);
      await playBar.getByRole('button', { name: 'play' }).click();
      await expect.poll(() => filterControls.getAttribute('class'), { timeout: 10_000 }).toBe('playback-controls disabled');
      await page.getByRole('tab', { name: 'Filters' }).click();
      await page.getByRole('button', { name: 'Link to layer timeline' }).click();
      await expect.poll(() => playBar.count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => filterControls.getAttribute('class'), { timeout: 10_000 }).toBe('playback-controls');
      await playUntilMoved(page);
      await widget(page).getByRole('button', { name: 'pause' }).click();
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('stepping through intervals in the compact widget, a time picked on its track shows that time\'s interval, not an empty window', async () => {
    await inTimeFilterRoom('step-pick', async (page) => {
        await page.locator('[aria-label="Close map settings"]').click();
        await widget(page).locator('.animation-window-toggle').click();
        await widget(page).locator('.animation-window-interval').click();
        await widget(page).getByRole('button', { name: 'Minify time widget' }).click();
        const track = widget(page).locator('.animation-control__slider');
        await track.waitFor();
        const handle = track.locator('.tg-range-slider__handle--1');
        const from = (await handle.boundingBox())!;
        const box = (await track.boundingBox())!;
        await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.45, from.y + from.height / 2, { steps: 8 });
        await page.mouse.up();

        // One hour of the hourly points: from the hour's start to a millisecond before the next.
        const shown = async () => Promise.all(['data-value0', 'data-value1'].map(async (a) => Number(await widget(page).locator('.time-range-slider').getAttribute(a))));
        // The drag's moves may come in late: what is shown is read once the filter has saved it.
        await expect.poll(async () => {
          const [a, b] = await shown();
          const saved = (await savedMapOf(page))?.visState?.filters?.[0]?.value;
          return [(a - T0) % 3_600_000, b - a, JSON.stringify(saved) === JSON.stringify([a, b])];
        }, { timeout: 20_000 }).toEqual([0, 3_599_999, true]);
        expect(await widget(page).locator('.animation-control__time-display').textContent()).toMatch(/(\d+):00:00 ([AP]M) – \1:59:59 \2$/);
    });
  });
});

describe('video export of the map', () => {
  it('a time filter playing when Export Video opens pauses while the dialog is open, so it cannot move the map between the frames of the clip, and plays on once it closes', async () => {
    await inTimeFilterRoom('clip-paused', async (page) => {
      await dragTimeFilterEnd(page, 0.2);
      await expect.poll(async () => (await filterValue(page))?.[1] ?? Infinity, { timeout: 10_000 }).toBeLessThan(T0 + 25 * 3_600_000);
      await playUntilMoved(page);
      await page.getByRole('button', { name: 'Share' }).click();
      await page.getByRole('menuitem', { name: 'Export Video' }).click();
      const panel = page.locator('[data-role="video-export-panel"]');
      await panel.waitFor({ timeout: 30_000 });
      // Paused under the dialog: the widget offers play again, and a whole clip renders with its window put back.
      await widget(page).getByRole('button', { name: 'play' }).waitFor({ timeout: 10_000 });
      const held = await shownStart(page);
      await panel.locator('input[type="number"]').fill('1');
      await panel.getByRole('button', { name: 'Render' }).click();
      await panel.getByRole('status').filter({ hasText: 'Done' }).waitFor({ timeout: 60_000 });
      await expect.poll(() => shownStart(page), { timeout: 10_000 }).toBe(held);
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
      await widget(page).getByRole('button', { name: 'pause' }).waitFor({ timeout: 10_000 });
      await expect.poll(() => shownStart(page), { timeout: 10_000 }).not.toBe(held);
    });
  });
  it('a window closed while a clip renders opens again with the time filter where the user left it, not at a frame of the clip', async () => {
    const dir = tempDir();
    const app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'clip.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await roomWithTimeFilter(app);
      // A window of about 20 hours, so that the clip moves it over the points.
      await dragTimeFilterEnd(page, 0.2);
      await expect.poll(async () => (await filterValue(page))?.[1] ?? Infinity, { timeout: 10_000 }).toBeLessThan(T0 + 25 * 3_600_000);
      const set = await filterValue(page);
      await page.getByRole('button', { name: 'Share' }).click();
      await page.getByRole('menuitem', { name: 'Export Video' }).click();
      const panel = page.locator('[data-role="video-export-panel"]');
      await panel.locator('input[type="number"]').fill('20');
      await panel.getByRole('button', { name: 'Render' }).click();
      // Well into the clip: the widget under the dialog shows the window moved on.
      await panel.getByRole('status').filter({ hasText: /Rendering frame ([4-9]\d|\d{3,}) of 600/ }).waitFor({ timeout: 60_000 });
      await expect.poll(() => shownStart(page), { timeout: 10_000 }).not.toBe(String(set[0]));
      await page.close();

      const again = await openRoom(browser, app);
      await widget(again).waitFor({ timeout: 30_000 });
      await expect.poll(() => shownStart(again), { timeout: 20_000 }).toBe(String(set[0]));
      expect(await filterValue(again)).toEqual(set);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
