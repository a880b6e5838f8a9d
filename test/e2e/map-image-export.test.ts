// Exporting a map of the window as a PNG image: "Export map" in the map's control column opens
// the dialog, the image is drawn off-screen at the chosen resolution and downloads with exactly
// that pixel size.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWebGlBrowser, projectFileIn, tempDir } from '../harness';
import { LOCAL_SIGN_IN, startApp, type RunningApp } from './main-harness';
import { dropFiles, exportProjectToCloud, isDrawn, mapViewPixels, openRoom, pickInShareExportImageAndCancel, savedMapOf } from './map-room';

/**
 * One browser serves the four tests below, while each test starts its own app on its own temporary
 * directory, so no saved project or export setting passes from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchWebGlBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const POINTS_CSV = ['name,lat,lng', 'A,37.76,-122.45', 'B,37.78,-122.42', 'C,37.74,-122.40', 'D,37.79,-122.47'].join('\n');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Png {
  width: number;
  height: number;
  /** RGBA pixel at (x, y). */
  pixel(x: number, y: number): number[];
}

/** Reads an 8-bit RGBA or RGB PNG (what a canvas writes), undoing the row filters. */
function readPng(bytes: Buffer): Png {
  // The eight signature bytes come first, which is why the chunk walk starts at offset 8.
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 6;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so each step moves
  // on by 12 plus the data length. The 13-byte IHDR at offset 8, for example, puts the next chunk
  // at 33. The checksum is stepped over without being checked.
  while (pos < bytes.length) {
    const len = bytes.readUInt32BE(pos);
    const type = bytes.toString('ascii', pos + 4, pos + 8);
    const data = bytes.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // The unfiltering below works on one byte per channel, so any other bit depth has to stop
      // the test here.
      expect(data[8]).toBe(8);
      colorType = data[9];
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  // Colour type 6 is RGBA; every other type is read as three-channel RGB.
  const channels = colorType === 6 ? 4 : 3;
  // The IDAT chunks are slices of one zlib stream, cut at arbitrary places, so they must be joined
  // in file order before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // The stride counts pixel bytes only, while each row in `raw` has one filter byte in front. At
  // width 100 with four channels the stride is 400 and a raw row is 401 bytes, so row 2 has its
  // filter at 802 and its pixels from 803.
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // The neighbours to the left, above and above left are taken from `out`, not `raw`, because
      // PNG filters predict from restored bytes. Rows must therefore be restored top to bottom and
      // bytes left to right. A neighbour outside the image counts as 0.
      const a = i >= channels ? out[y * stride + i - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: the neighbour closest to a + b - c is added, with ties going to left, then
        // above, then above left. With a = 10, b = 20 and c = 12, p is 18 and the distances are 8,
        // 2 and 6, so b is taken.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256: a stored 200 with a prediction of 100 gives 300, which becomes
      // 44.
      out[y * stride + i] = v & 0xff;
    }
  }
  // The result has as many numbers as the image has channels, so an RGB image gives no alpha. The
  // callers compare only the first three.
  return { width, height, pixel: (x, y) => [...out.subarray((y * width + x) * channels, (y * width + x + 1) * channels)] };
}

/**
 * Takes the top left pixel as background and samples every second pixel of every second row, about
 * a quarter of the image. A sample counts when its red, green and blue differences add up to more
 * than 60, so an image of one flat colour gives 0.
 */
function differingFromCorner(png: Png): number {
  const corner = png.pixel(0, 0);
  let n = 0;
  for (let y = 0; y < png.height; y += 2) for (let x = 0; x < png.width; x += 2) {
    const p = png.pixel(x, y);
    if (Math.abs(p[0] - corner[0]) + Math.abs(p[1] - corner[1]) + Math.abs(p[2] - corner[2]) > 60) n++;
  }
  return n;
}

/** The box of the pixels that differ between two images of one size, as [x0, y0, x1, y1]. */
function differingBox(a: Png, b: Png): number[] {
  // The first differing pixel replaces all four start values. Both ends are inclusive, so a width
  // is x1 - x0 + 1, and two equal images leave the start values as they are.
  const box = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < a.height; y++) for (let x = 0; x < a.width; x++) {
    const [p, q] = [a.pixel(x, y), b.pixel(x, y)];
    // Alpha is ignored, and a summed colour difference of up to 30 counts as equal, which keeps
    // slight rendering noise from widening the box.
    if (Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]) <= 30) continue;
    box[0] = Math.min(box[0], x);
    box[1] = Math.min(box[1], y);
    box[2] = Math.max(box[2], x);
    box[3] = Math.max(box[3], y);
  }
  return box;
}

/** After "Zoom to layer", the box of the map's drawn pixels in CSS pixels, as [x0, y0, x1, y1]. */
async function fittedPointsBox(page: Page): Promise<number[]> {
  // The settings are open only for the press of the button and are closed again before the map's
  // pixels are read.
  await page.locator('[aria-label="Map settings"]').click();
  await page.getByRole('button', { name: 'Zoom to layer' }).click();
  await page.getByRole('button', { name: 'Close map settings' }).click();
  // The view has settled once two readings agree.
  let [box, last] = [[] as number[], ''];
  await expect
    .poll(async () => {
      box = await drawnBox(page);
      // A reading is compared with the one before it and then takes its place, so a view still
      // moving between polls keeps the wait going.
      const same = JSON.stringify(box) === last;
      last = JSON.stringify(box);
      return same && box[2] >= 0;
    }, { timeout: 15_000, interval: 300 })
    .toBe(true);
  return box;
}

/** The box of the map's drawn pixels in CSS pixels, as [x0, y0, x1, y1]. */
async function drawnBox(page: Page): Promise<number[]> {
  const { width, scale, data } = await mapViewPixels(page);
  const box = [Infinity, Infinity, -1, -1];
  for (let i = 0; i < data.length; i += 4) {
    if (!isDrawn(data, i)) continue;
    // Four bytes make a pixel: at width 300, i = 4000 is pixel 1000, which is x = 100, y = 3.
    const [x, y] = [(i / 4) % width, Math.floor(i / 4 / width)];
    // The controls column and the attribution sit at the right edge.
    if (x > width - 80 * scale) continue;
    box[0] = Math.min(box[0], x);
    box[1] = Math.min(box[1], y);
    box[2] = Math.max(box[2], x);
    box[3] = Math.max(box[3], y);
  }
  return box.map((v) => Math.round(v / scale));
}

async function chooseResolution(page: Page, label: string) {
  await page.locator('[data-role="image-resolution"]').click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

/**
 * Expects the export dialog to be open. It waits until the image is ready, saves the download in
 * `dir` under the caller's `name`, and returns the file name the page itself suggested together
 * with the bytes.
 */
async function downloadImage(page: Page, dir: string, name: string) {
  const button = page.getByRole('button', { name: 'Export Image' });
  await expect.poll(() => button.isEnabled(), { timeout: 35_000, interval: 250 }).toBe(true);
  // The wait for the download is set up before the click, since an event fired before anyone
  // listens would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const path = join(dir, name);
  await download.saveAs(path);
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

describe('exporting a map as an image', () => {
  // Only the first test fills these two, and afterAll releases them. The other tests keep their
  // own app and directory and release them in a finally block.
  let app: RunningApp;
  let dir: ReturnType<typeof tempDir>;
  afterAll(async () => {
    // Either variable is still unset if the test failed before reaching its assignment.
    await app?.stop();
    dir?.cleanup();
  });

  it('downloads a PNG of exactly twice the map size, with and without the legend', async () => {
    dir = tempDir();
    app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'p.atlasyn')], LOCAL_SIGN_IN);
    const page = await openRoom(browser, app);
    const errors: string[] = [];
    // Page errors are gathered through the whole test and checked once at its end.
    page.on('pageerror', (e) => errors.push(e.message));
    await dropFiles(page, [{ name: 'points.csv', text: POINTS_CSV }]);
    await page.locator('[data-role="schema-tree"]').getByText('points', { exact: true }).waitFor({ timeout: 30_000 });
    await page.locator('.map-control .map-control-button.export').waitFor({ timeout: 30_000 });
    const box = (await page.locator('[data-role="map-artifact"] .tessaly-gl').boundingBox())!;
    // The layout box can have fractional sizes, while an image has whole pixels.
    const [w, h] = [Math.round(box.width), Math.round(box.height)];

    // Kept as the reference view, to be compared after both downloads.
    const fitted = await fittedPointsBox(page);
    // A button without a title is listed by the last of its class names.
    const buttons = await page.$$eval('[data-role="map-artifact"] .map-control button', (bs) => bs.map((b) => b.getAttribute('title') || b.className.split(' ').pop()));
    expect(buttons).toEqual(['Zoom in', 'Zoom out', 'split-map', 'toggle-3d', 'map-draw', 'show-legend', 'Export map']);

    await page.locator('.map-control-button.export').click();
    const dialog = page.locator('[data-role="export-image-dialog"]');
    await dialog.getByText('Export Map as Image').waitFor();
    // The button carries this name while the image is being drawn, so the off-screen drawing has
    // begun before the resolution is changed.
    await expect.poll(() => dialog.getByRole('button', { name: /Processing/ }).count()).toBe(1);
    await chooseResolution(page, '2x');
    if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'dialog.png') });
    const plain = await downloadImage(page, dir.dir, 'plain.png');
    expect(plain.name).toBe('Map.png');
    const image = readPng(plain.bytes);
    expect([image.width, image.height]).toEqual([2 * w, 2 * h]);
    // A low bar on purpose of content, not position: it rules out an image of one flat colour.
    expect(differingFromCorner(image)).toBeGreaterThanOrEqual(4);
    // Starting the download closes the dialog and is tracked.
    await dialog.waitFor({ state: 'detached' });
    const analyticsLog = join(dir.dir, 'ud', 'logs', 'analytics.log');
    // The log holds one JSON object per line. A log that does not exist yet reads as no events, so
    // the poll below can start before the first write.
    const exported = () => (existsSync(analyticsLog) ? readFileSync(analyticsLog, 'utf8') : '').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.event === 'Map exported');
    await expect.poll(() => exported().length, { timeout: 10_000 }).toBe(1);
    expect(exported()[0].properties).toMatchObject({ resolution: 'TWO_X', ratio: 'SCREEN', legend: 'hide', actor: 'user' });

    await page.locator('.map-control-button.export').click();
    await page.getByRole('checkbox', { name: 'Show legend' }).waitFor();
    // The resolution chosen before stays.
    await expect.poll(() => page.locator('[data-role="image-resolution"]').textContent()).toBe('2x');
    await expect.poll(() => page.getByRole('button', { name: 'Export Image' }).isEnabled(), { timeout: 35_000 }).toBe(true);
    // Ticked only once the first image is ready; downloadImage then waits for the button to be
    // enabled again.
    await page.getByRole('checkbox', { name: 'Show legend' }).click();
    const withLegend = await downloadImage(page, dir.dir, 'legend.png');
    if (process.env.SHOTS) for (const [n, b] of [['plain.png', plain.bytes], ['legend.png', withLegend.bytes]] as const) writeFileSync(join(process.env.SHOTS, n), b);
    const legendImage = readPng(withLegend.bytes);
    expect([legendImage.width, legendImage.height]).toEqual([2 * w, 2 * h]);
    expect(withLegend.bytes.equals(plain.bytes)).toBe(false);
    // At 2x the legend is drawn twice as large as on screen, so it reads the same in the image.
    await page.locator('.map-control-button.show-legend').click();
    const screenLegend = (await page.locator('[data-role="map-artifact"] .room-legend-panel').first().boundingBox())!;
    // Both images show the same view at the same size, so the box around their differences is the
    // legend. For a legend 200 CSS pixels wide on screen, the check accepts a box wider than 370
    // and narrower than 430 image pixels.
    const [x0, , x1] = differingBox(image, legendImage);
    expect(Math.abs((x1 - x0 + 1) / screenLegend.width - 2)).toBeLessThan(0.15);
    // Pressed a second time to put the screen's legend away, so the map is measured in the same
    // state as for `fitted`.
    await page.locator('.map-control-button.show-legend').click();
    // The image's own map leaves the screen map's size alone: fitting the layer again gives the same view.
    expect(await fittedPointsBox(page)).toEqual(fitted);

    // A split view's image holds the maps and the legend, but not the screen's legend button, viewport switches and the legend's fold buttons.
    await page.locator('.map-control-button.split-map').click();
    // Each half of a split view has its own control column, so a second legend button shows that
    // the split is complete. The export button is then doubled too and needs first().
    await page.locator('[data-role="map-artifact"] .map-control-button.show-legend').nth(1).waitFor();
    await page.locator('.map-control-button.export').first().click();
    // The tick set for the previous download is kept when the dialog opens again.
    await expect.poll(() => page.getByRole('checkbox', { name: 'Show legend' }).isChecked()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Export Image' }).isEnabled(), { timeout: 35_000 }).toBe(true);
    // Nothing is downloaded here; the checks read the elements the image is drawn from while the
    // dialog is open.
    const plotted = page.locator('.plot-container__image');
    expect(await plotted.locator('.plot-container__map').count()).toBe(2);
    expect(await plotted.locator('.export-legend').count()).toBe(1);
    expect(await plotted.locator('.export-legend .room-legend-entry__label').allTextContents()).toEqual(['points']);
    expect(await plotted.locator('.show-legend, .map-control__panel-split-viewport-tools, input, button').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("keeps the map's own shape after the Share menu's Export Image was left at 16:9", async () => {
    const own = tempDir();
    const app2 = await startApp(join(own.dir, 'ud'), [projectFileIn(own.dir, 'ratio.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app2);
      await dropFiles(page, [{ name: 'points.csv', text: POINTS_CSV }]);
      await page.locator('[data-role="schema-tree"]').getByText('points', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('.map-control .map-control-button.export').waitFor({ timeout: 30_000 });
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-gl').boundingBox())!;
      const [w, h] = [Math.round(box.width), Math.round(box.height)];

      // The Share menu's dialog offers ratios; the user picks 16:9 there and cancels.
      await pickInShareExportImageAndCancel(page, '16:9');

      // "Export map" of the map's controls offers no ratio: its image has the size of the map.
      await page.locator('.map-control-button.export').click();
      const image = readPng((await downloadImage(page, own.dir, 'after-share.png')).bytes);
      // No resolution was chosen in this fresh app, so the image is the map's size times one. A
      // 16:9 shape carried over from the other dialog would show up in these numbers.
      expect([image.width, image.height]).toEqual([w, h]);
    } finally {
      await app2.stop();
      own.cleanup();
    }
  });

  it('keeps the size of the map and the chosen resolution after the project went to cloud storage', async () => {
    const own = tempDir();
    const app2 = await startApp(join(own.dir, 'ud'), [projectFileIn(own.dir, 'cloud.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app2);
      await dropFiles(page, [{ name: 'points.csv', text: POINTS_CSV }]);
      await page.locator('[data-role="schema-tree"]').getByText('points', { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('.map-control .map-control-button.export').waitFor({ timeout: 30_000 });
      const box = (await page.locator('[data-role="map-artifact"] .tessaly-gl').boundingBox())!;
      const [w, h] = [Math.round(box.width), Math.round(box.height)];

      await page.locator('.map-control-button.export').click();
      await chooseResolution(page, '2x');
      const before = readPng((await downloadImage(page, own.dir, 'before.png')).bytes);
      expect([before.width, before.height]).toEqual([2 * w, 2 * h]);

      // Sending the project to cloud storage draws its previews from this map.
      await exportProjectToCloud(page);

      await page.locator('.map-control-button.export').click();
      // The resolution is not picked again: both this label and the doubled size below must come
      // from the choice made before the cloud export.
      await expect.poll(() => page.locator('[data-role="image-resolution"]').textContent()).toBe('2x');
      const after = readPng((await downloadImage(page, own.dir, 'after.png')).bytes);
      expect([after.width, after.height]).toEqual([2 * w, 2 * h]);
    } finally {
      await app2.stop();
      own.cleanup();
    }
  });

  it("shows every layer of a long legend in the image, however the screen's legend is sized", async () => {
    const own = tempDir();
    const app2 = await startApp(join(own.dir, 'ud'), [projectFileIn(own.dir, 'legend.atlasyn')], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(browser, app2);
      // The two-digit padding makes alphabetical order the same as numeric order, which matters
      // because the names read from the image are sorted before they are compared with this list.
      const names = Array.from({ length: 12 }, (_, k) => `layer_${String(k).padStart(2, '0')}`);
      for (const [k, name] of names.entries()) {
        // Every file brings two points on a latitude of its own, 0.01 degrees above the previous
        // one, and becomes one layer.
        await dropFiles(page, [{ name: `${name}.csv`, text: ['lat,lng', `${37.7 + k * 0.01},-122.45`, `${37.7 + k * 0.01},-122.40`].join('\n') }]);
        await page.locator('[data-role="schema-tree"]').getByText(name, { exact: true }).waitFor({ timeout: 30_000 });
      }
      // The schema tree shows the tables; the saved map shows that all twelve have become layers.
      await expect.poll(async () => ((await savedMapOf(page))?.visState?.layers ?? []).length, { timeout: 30_000 }).toBe(12);
      await page.locator('.map-control-button.show-legend').click();
      /** The layer names the image's legend shows: inside the image and not scrolled out of the legend. */
      const namesInImage = () =>
        page.locator('.plot-container__image').evaluate((image) => {
          // Defined inside the callback because that code runs in the page and cannot reach the
          // test's own functions. Half a pixel of slack absorbs fractional layout positions.
          const inside = (r: DOMRect, box: DOMRect) => r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 && r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
          const legend = image.querySelector('.room-legend')!;
          return [...legend.querySelectorAll('.room-legend-entry__label')]
            .filter((l) => inside(l.getBoundingClientRect(), legend.getBoundingClientRect()) && inside(l.getBoundingClientRect(), image.getBoundingClientRect()))
            .map((l) => l.textContent)
            .sort();
        });
      // Leaves the dialog open with the finished image in it and downloads nothing, so that
      // namesInImage can measure the elements.
      const exportWithLegend = async () => {
        await page.locator('.map-control-button.export').click();
        await expect.poll(() => page.getByRole('button', { name: 'Export Image' }).isEnabled(), { timeout: 35_000 }).toBe(true);
        // Clicked only when unticked: on the second call the tick may remain from the first, and
        // another click would remove the legend.
        if (!(await page.getByRole('checkbox', { name: 'Show legend' }).isChecked())) await page.getByRole('checkbox', { name: 'Show legend' }).click();
        await expect.poll(() => page.getByRole('button', { name: 'Export Image' }).isEnabled(), { timeout: 35_000 }).toBe(true);
      };
      await exportWithLegend();
      expect(await namesInImage()).toEqual(names);
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the mouse works on the map behind it.
      await page.locator('[data-role="export-image-dialog"]').waitFor({ state: 'detached' });

      // The screen's legend made short by its handle scrolls there; the image still shows it whole.
      const screenLegendHeight = () => page.locator('[data-role="map-artifact"] .tessaly-gl .room-legend').first().evaluate((e) => e.clientHeight);
      const handle = (await page.locator('[data-role="map-artifact"] .legend-resize-handle').boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // The handle is dragged 250 pixels up in five moves, so the page sees a drag rather than a
      // single jump.
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - 250, { steps: 5 });
      await page.mouse.up();
      // Confirms that the screen's legend did shrink; without this the second export would only
      // repeat the first.
      await expect.poll(screenLegendHeight, { timeout: 10_000 }).toBeLessThan(300);
      await exportWithLegend();
      expect(await namesInImage()).toEqual(names);
    } finally {
      await app2.stop();
      own.cleanup();
    }
  });
});
