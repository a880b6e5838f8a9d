// The map view in Chromium with software WebGL: points over the base map, popovers, the tile
// notice and attribution of a split view, the legend's placement and tooltip images.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PbfWriter } from 'pbf';
import { launchWebGlBrowser, startStubServer, type StubServer } from '../harness/index';
import { servePages, type PageServer } from '../harness/pages';
import { pixelAt, pngPixels } from '../harness/pixels';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * This triple is both written into the styles as the fill of the land layer and compared with
 * pixels read from the screen, so the two cannot drift apart.
 */
const BACKGROUND_FILL = [0, 192, 0];

/** One vector tile whose layer "land" is a square covering the whole tile. */
function landTile(): Buffer {
  const pbf = new PbfWriter();
  // Zigzag coding, which turns signed steps into small unsigned numbers: 0 stays 0, 4096 becomes
  // 8192 and -4096 becomes 8191. The tile format wants it for coordinates, while command numbers
  // go in as they are.
  const zz = (n: number) => (n << 1) ^ (n >> 31);
  pbf.writeMessage(3, (_: unknown, p: PbfWriter) => {
    p.writeVarintField(15, 2);
    p.writeStringField(1, 'land');
    p.writeMessage(2, (_f: unknown, f: PbfWriter) => {
      f.writeVarintField(1, 1);
      f.writeVarintField(3, 3);
      // A command packs its kind in the low three bits and a repeat count above them: 9 is one
      // move (1 + 1 × 8), 26 is three lines (2 + 3 × 8), 15 closes the ring (7 + 1 × 8). The pairs
      // between are steps from the last point, leading to (0, 0), (4096, 0), (4096, 4096) and (0,
      // 4096). With y pointing down this runs clockwise, as an outer ring must.
      f.writePackedVarint(4, [9, zz(0), zz(0), 26, zz(4096), zz(0), zz(0), zz(4096), zz(-4096), zz(0), 15]);
    }, null);
    // The extent is the tile's side in its own units. It equals the 4096 of the square above, and
    // that is what makes the square fill the tile; the two must change together.
    p.writeVarintField(5, 4096);
  }, null);
  return Buffer.from(pbf.finish());
}

/**
 * A single-file tile archive of version 3 whose one directory entry covers every tile of zooms 0
 * to 14 with the same tile, uncompressed.
 */
function tileArchive(tile: Buffer): Buffer {
  // Seven bits go into a byte, lowest first, with the top bit set on all but the last: 300 gives
  // 44 + 128 = 172, then 2. A value below 128, 0 included, is one byte.
  const varint = (n: number) => {
    const out: number[] = [];
    while (n >= 0x80) {
      out.push((n % 0x80) | 0x80);
      n = Math.floor(n / 0x80);
    }
    out.push(n);
    return out;
  };
  // Zoom z has 4^z tiles, and the sum from 0 to 14 is (4^15 − 1) / 3 = 357,913,941. The same
  // formula for zooms 0 to 2 gives (64 − 1) / 3 = 21 = 1 + 4 + 16. Used as the run length of the
  // single entry, it makes that entry answer for all these tiles.
  const tilesUpTo14 = (4 ** 15 - 1) / 3;
  // Entries: count, then tile-id deltas, run lengths, lengths, offsets (+1).
  const dir = Buffer.from([...varint(1), ...varint(0), ...varint(tilesUpTo14), ...varint(tile.length), ...varint(1)]);
  const meta = Buffer.from('{}');
  // The header has a fixed length of 127 bytes. alloc fills it with zeros, so fields not written
  // below, such as the centre position, read as 0.
  const h = Buffer.alloc(127);
  h.write('PMTiles', 0, 'ascii');
  h.writeUInt8(3, 7);
  // Header, directory, metadata and tiles lie back to back, in the same order as in the concat at
  // the end. The directory takes 5 bytes for the run length and 1 for each of its other four
  // numbers, 9 in all, so the metadata starts at 136 and the tiles, after the two bytes of {}, at
  // 138.
  const at = { dir: 127, meta: 127 + dir.length, tiles: 127 + dir.length + meta.length };
  h.writeBigUInt64LE(BigInt(at.dir), 8);
  h.writeBigUInt64LE(BigInt(dir.length), 16);
  h.writeBigUInt64LE(BigInt(at.meta), 24);
  h.writeBigUInt64LE(BigInt(meta.length), 32);
  h.writeBigUInt64LE(BigInt(at.tiles), 40);
  h.writeBigUInt64LE(0n, 48);
  h.writeBigUInt64LE(BigInt(at.tiles), 56);
  h.writeBigUInt64LE(BigInt(tile.length), 64);
  // Three counts follow: tiles addressed, directory entries and distinct tile contents. A great
  // many addresses share one entry and one content.
  h.writeBigUInt64LE(BigInt(tilesUpTo14), 72);
  h.writeBigUInt64LE(1n, 80);
  h.writeBigUInt64LE(1n, 88);
  h.writeUInt8(1, 96); // clustered
  h.writeUInt8(1, 97); // directories uncompressed
  h.writeUInt8(1, 98); // tiles uncompressed
  h.writeUInt8(1, 99); // vector tiles
  h.writeUInt8(0, 100);
  h.writeUInt8(14, 101);
  // Bounds are stored as degrees times ten million in signed 32-bit integers; 180 becomes
  // 1,800,000,000, still below the limit of 2,147,483,647.
  h.writeInt32LE(-180e7, 102);
  h.writeInt32LE(-85e7, 106);
  h.writeInt32LE(180e7, 110);
  h.writeInt32LE(85e7, 114);
  h.writeUInt8(0, 118);
  return Buffer.concat([h, dir, meta, tile]);
}

let browser: Browser;
let pages: PageServer;
let stub: StubServer;
/** Answers of held requests, sent when the test releases them. */
const held: Array<() => void> = [];
const HELD_FILL = [230, 100, 180];

beforeAll(async () => {
  browser = await launchWebGlBrowser();
  pages = await servePages();
  const tile = landTile();
  const archive = tileArchive(tile);
  stub = await startStubServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'range');
    res.setHeader('access-control-expose-headers', 'content-range, content-length, etag');
    // The pages come from another server, so a request with a Range header may be preceded by an
    // OPTIONS question. Answering it with the headers above lets the real request through.
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
    } else if (req.url === '/land.pmtiles') {
      // Without a usable Range header the match is null, from and to stay undefined, and the whole
      // archive is sent.
      const [, from, to] = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range)) ?? [];
      const start = Number(from ?? 0);
      // Both ends of a range are inclusive, and a reader may ask past the end: bytes=0-16383 of an
      // archive of 173 bytes gives end = 172, and the slice to end + 1 returns all 173.
      const end = Math.min(Number(to ?? archive.length - 1), archive.length - 1);
      res.statusCode = 206;
      res.setHeader('content-type', 'application/octet-stream');
      res.setHeader('content-range', `bytes ${start}-${end}/${archive.length}`);
      res.end(archive.subarray(start, end + 1));
    } else if (req.url === '/archive-style.json') {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          version: 8,
          sources: { land: { type: 'vector', url: `pmtiles://${stub.url}/land.pmtiles` } },
          layers: [
            { id: 'background', type: 'background', paint: { 'background-color': '#000040' } },
            { id: 'land', type: 'fill', source: 'land', 'source-layer': 'land', paint: { 'fill-color': `rgb(${BACKGROUND_FILL.join(',')})` } },
          ],
        }),
      );
    } else if (req.url === '/no-icons-style.json') {
      // Tiles that load, icons and label glyphs that do not.
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          version: 8,
          sprite: `${stub.url}/missing-sprites/light`,
          glyphs: `${stub.url}/missing-fonts/{fontstack}/{range}.pbf`,
          sources: { land: { type: 'vector', tiles: [`${stub.url}/tiles/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 } },
          layers: [
            { id: 'background', type: 'background', paint: { 'background-color': '#000040' } },
            { id: 'land', type: 'fill', source: 'land', 'source-layer': 'land', paint: { 'fill-color': `rgb(${BACKGROUND_FILL.join(',')})` } },
            { id: 'names', type: 'symbol', source: 'land', 'source-layer': 'land', layout: { 'text-field': 'Land', 'text-font': ['Noto Sans Regular'], 'icon-image': 'town' } },
          ],
        }),
      );
    } else if (req.url?.startsWith('/missing-sprites/') || req.url?.startsWith('/missing-fonts/')) {
      res.statusCode = 503;
      res.end();
    } else if (req.url === '/style.json') {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          version: 8,
          sources: { land: { type: 'vector', tiles: [`${stub.url}/tiles/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14, attribution: 'Test land' } },
          layers: [
            { id: 'background', type: 'background', paint: { 'background-color': '#000040' } },
            { id: 'land', type: 'fill', source: 'land', 'source-layer': 'land', paint: { 'fill-color': `rgb(${BACKGROUND_FILL.join(',')})` } },
          ],
        }),
      );
    } else if (req.url === '/broken-style.json') {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          version: 8,
          sources: { land: { type: 'vector', tiles: [`${stub.url}/missing/{z}/{x}/{y}.pbf`] } },
          layers: [{ id: 'land', type: 'fill', source: 'land', 'source-layer': 'land', paint: { 'fill-color': `rgb(${BACKGROUND_FILL.join(',')})` } }],
        }),
      );
    } else if (req.url === '/late-style.json') {
      // Tiles that load up to zoom 11 and fail deeper.
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          version: 8,
          sources: { land: { type: 'vector', tiles: [`${stub.url}/late/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 } },
          layers: [{ id: 'land', type: 'fill', source: 'land', 'source-layer': 'land', paint: { 'fill-color': `rgb(${BACKGROUND_FILL.join(',')})` } }],
        }),
      );
    } else if (req.url?.startsWith('/late/')) {
      // The path /late/13/5/6.pbf splits into '', 'late', '13' and so on, so index 2 is the zoom.
      // The status set here then decides whether the tile is sent or an empty failure.
      if (Number(req.url.split('/')[2]) >= 12) res.statusCode = 503;
      else res.setHeader('content-type', 'application/x-protobuf');
      res.end(res.statusCode === 503 ? undefined : tile);
    } else if (req.url === '/held-style.json') {
      // Answered when the test lets it go: a plain background style.
      held.push(() => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ version: 8, name: 'Held', sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': `rgb(${HELD_FILL.join(',')})` } }] }));
      });
    } else if (req.url?.startsWith('/missing/')) {
      res.statusCode = 503;
      res.end();
    } else if (req.url?.startsWith('/tiles/')) {
      res.setHeader('content-type', 'application/x-protobuf');
      res.end(tile);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await stub?.close();
});

async function openMap(query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Nothing leaves this machine.
  await page.route('**/*', (route) => (/^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(route.request().url()) ? route.continue() : route.abort()));
  // The route has to be in place before the page loads, since it does not act on requests already
  // sent. Its pattern wants a colon or slash right after the host, so a host such as
  // localhost.example is turned away.
  await page.goto(`${pages.url}/harness.html?page=map/components/map-view&${query}`);
  await page.waitForFunction(() => document.body.dataset.mapReady === 'true');
  return page;
}

/** Pixels of a screenshot, read back through a 2D canvas of the page. */
async function pixelsAt(page: Page, points: number[][]): Promise<number[][]> {
  // One screenshot serves all the points, so the colours returned belong to the same moment. The
  // points are page coordinates in CSS pixels, which match the picture at the default device scale
  // of 1.
  const shown = pngPixels(await page.screenshot());
  return points.map(([x, y]) => pixelAt(shown, x, y));
}

/**
 * The harness projects to positions inside one map view; adding the corner of that view turns them
 * into page coordinates for the mouse and the screenshot. The result holds for the current
 * viewport and has to be asked for again after the map moves.
 */
async function pointPositions(page: Page, index = 0): Promise<number[][]> {
  const box = (await page.locator(`.map-view-${index}`).boundingBox())!;
  const local: number[][] = await page.evaluate((i) => (window as Any).__mapHarness.points.map((p: Any) => (window as Any).__mapHarness.project(p.lng, p.lat, i)), index);
  return local.map(([x, y]) => [box.x + x, box.y + y]);
}

/**
 * Each channel may differ by up to tol: [10, 180, 5] is near [0, 192, 0] with differences 10, 12
 * and 5, while the styles' dark blue [0, 0, 64] misses it by 192 in green.
 */
const near = (a: number[], b: number[], tol = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

/** Waits, up to a deadline, until `check` holds for the pixels. */
async function untilPixels(page: Page, points: number[][], check: (px: number[][]) => boolean, ms = 20_000): Promise<number[][]> {
  // Running out of time is not an error here: the last pixels are returned as they are, and the
  // caller has to assert on them. At least one reading is taken, whatever the limit.
  const end = Date.now() + ms;
  let px = await pixelsAt(page, points);
  while (!check(px) && Date.now() < end) px = await pixelsAt(page, points);
  return px;
}

describe('map view', () => {
  it('draws the three points at their projected positions over the empty style', async () => {
    const page = await openMap();
    const points = await pointPositions(page);
    const box = (await page.locator('.map-view-0').boundingBox())!;
    // A spot near the lower left corner serves as the sample of bare background. It goes last in
    // the list, so p[3] is the background and the first three entries are the points.
    const empty = [box.x + 40, box.y + box.height - 60];
    const px = await untilPixels(page, [...points, empty], (p) => p.slice(0, 3).every((c) => !near(c, p[3], 60)));
    const background = px[3];
    for (const c of px.slice(0, 3)) expect(near(c, background, 60)).toBe(false);
    expect(px.slice(0, 3).every((c) => c[0] > 200 && c[1] < 80 && c[2] < 80)).toBe(true);
    await page.close();
  });

  it.each([
    ['tiles by address', 'style.json', '/tiles/'],
    ['a single-file tile archive', 'archive-style.json', '/land.pmtiles'],
  ])('draws the base map of a local style with %s under the points', async (_n, style, tileRequest) => {
    const page = await openMap(`style=${encodeURIComponent(`${stub.url}/${style}`)}`);
    const points = await pointPositions(page);
    const box = (await page.locator('.map-view-0').boundingBox())!;
    const land = [box.x + 60, box.y + box.height - 80];
    // The wait is for the base map alone; once the land colour is there, the three points must
    // still show another colour, which proves they lie above it.
    const px = await untilPixels(page, [...points, land], (p) => near(p[3], BACKGROUND_FILL));
    expect(near(px[3], BACKGROUND_FILL)).toBe(true);
    for (const c of px.slice(0, 3)) expect(near(c, BACKGROUND_FILL)).toBe(false);
    expect(stub.requests.some((r) => r.url.startsWith(tileRequest))).toBe(true);
    await page.close();
  });
});

const isRed = (c: number[]) => c[0] > 200 && c[1] < 80 && c[2] < 80;

/**
 * Rests the pointer on a point until its popover is open and the point is drawn highlighted.
 * Software WebGL builds the highlight's shaders slowly; a press that starts before they are ready
 * lasts longer than a click may, so the tests click only once the highlight is on screen.
 */
async function hover(page: Page, at: number[]): Promise<void> {
  await page.mouse.move(at[0], at[1]);
  await page.waitForSelector('.map-popover');
  await untilPixels(page, [at], (p) => !isRed(p[0]));
}

/**
 * Unlike untilPixels, this fails the test when the time runs out. The condition is checked in this
 * process, where the stub server's requests and held answers are at hand, not in the page.
 */
async function untilRequested(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  expect(check()).toBe(true);
}

describe('viewport', () => {
  it('a drag moves the points with the map and the stored viewport follows', async () => {
    const page = await openMap();
    const before = await pointPositions(page);
    await untilPixels(page, [before[0]], (p) => isRed(p[0]));
    const longitude = await page.evaluate(() => (window as Any).__mapHarness.getState().mapState.longitude);
    const box = (await page.locator('.map-view-0').boundingBox())!;
    const from = [box.x + 600, box.y + 450];
    await page.mouse.move(from[0], from[1]);
    await page.mouse.down();
    await page.mouse.move(from[0] - 150, from[1], { steps: 10 });
    await page.mouse.up();
    // Pulling the map 150 px to the left brings land further east to the centre, so the longitude
    // grows. The first point must accordingly end more than 100 px further left.
    await page.waitForFunction((lng) => (window as Any).__mapHarness.getState().mapState.longitude > lng + 0.03, longitude);
    // The stored viewport follows the drawn map a moment later, and on a busy machine it may have
    // passed the mark at a point part way through the drag: read where the point belongs and what
    // is drawn there together, until the two agree.
    const end = Date.now() + 20_000;
    let after = await pointPositions(page);
    let px = await pixelsAt(page, [after[0], before[0]]);
    while (!(isRed(px[0]) && !isRed(px[1])) && Date.now() < end) {
      after = await pointPositions(page);
      px = await pixelsAt(page, [after[0], before[0]]);
    }
    expect(after[0][0]).toBeLessThan(before[0][0] - 100);
    expect([isRed(px[0]), isRed(px[1])]).toEqual([true, false]);
    await page.close();
  });
});

describe('GPU errors', () => {
  it('a failing layer is reported once per failure text, named, and marked invalid, however often it fails', async () => {
    const page = await openMap('failing=1');
    const state = () => page.evaluate(() => {
      const s = (window as Any).__mapHarness.getState();
      return { notices: s.uiState.notifications.map((n: Any) => n.message), valid: s.visState.layers[0].config.isValid ?? s.visState.layers[0].isValid };
    });
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().uiState.notifications.length > 0);
    const id = await page.evaluate(() => (window as Any).__mapHarness.getState().visState.layers[0].id);
    // Every new viewport builds the GPU layers again, and the layer fails again.
    for (const zoom of [12, 13]) {
      await page.evaluate((z) => (window as Any).__mapHarness.dispatch({ type: '@@tessaly.gl/UPDATE_MAP', payload: { viewport: { zoom: z }, mapIndex: 0 } }), zoom);
      await page.waitForFunction((z) => (window as Any).__mapHarness.getState().mapState.zoom === z, zoom);
    }
    // The kit names the stage: one notice for the failed start, one for the failed updates.
    const { notices, valid } = await state();
    // Exact equality carries the point of the test: the layer is built at the start and again for
    // zooms 12 and 13, yet two messages remain, because a repeated update failure has the same
    // text as the first.
    expect(notices).toEqual(
      ['initialization', 'update'].map((stage) => `An error in deck.gl: ${stage} of FailingLayer({id: '${id}-failing'}): shader compilation failed in ${id}-failing layer. The layer has been disabled and highlighted.`),
    );
    expect(valid).toBe(false);
    await page.close();
  });
});

describe('layers drawn by the base map', () => {
  it('draw inside the base map while the layer is visible and leave with it', async () => {
    const page = await openMap('baseMapFill=1');
    const [, bravo] = await pointPositions(page);
    // 40 px right of Bravo and 5 below it, so that the sample hits the filled area and not the
    // point's own dot.
    const inside = [bravo[0] + 40, bravo[1] + 5];
    const magenta = [255, 0, 255];
    const px = await untilPixels(page, [inside], (p) => near(p[0], magenta));
    expect(near(px[0], magenta)).toBe(true);
    await page.evaluate(() => {
      const h = (window as Any).__mapHarness;
      const layer = h.getState().visState.layers[0];
      h.dispatch({ type: '@@tessaly.gl/LAYER_CONFIG_CHANGE', oldLayer: layer, newConfig: { isVisible: false } });
    });
    const gone = await untilPixels(page, [inside], (p) => !near(p[0], magenta));
    expect(near(gone[0], magenta)).toBe(false);
    await page.close();
  });
});

const rows = (page: Page, popover: string) =>
  page.$$eval(`${popover} .layer-hover-info__row`, (trs) => trs.map((tr) => [tr.querySelector('.row__name')!.textContent, tr.querySelector('.row__value')!.textContent]));

describe('popovers', () => {
  it.each([
    ['a long word', 'x'.repeat(90)],
    ['a long web address', `https://example.org/${'a'.repeat(75)}`],
  ])('%s is shown whole and wraps inside the popover', async (_l, name) => {
    const page = await openMap(`name=${encodeURIComponent(name)}`);
    const [alpha] = await pointPositions(page);
    await untilPixels(page, [alpha], (p) => p[0][0] > 200 && p[0][1] < 80);
    await hover(page, alpha);
    expect(await rows(page, '.map-popover')).toEqual([
      ['name', name],
      ['value', '1'],
    ]);
    // Where the value's text ends, against the popover's right edge.
    const [textRight, popoverRight] = await page.evaluate(() => {
      // A range around the text measures the text itself; the box of the cell would not show a
      // long word running out beyond it.
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.map-popover .row__value')!);
      return [range.getBoundingClientRect().right, document.querySelector('.map-popover')!.getBoundingClientRect().right];
    });
    expect(textRight).toBeLessThanOrEqual(popoverRight);
    await page.close();
  });

  it('hover shows the configured fields; a click pins the popover; the pin unpins it', async () => {
    const page = await openMap();
    const [alpha] = await pointPositions(page);
    await untilPixels(page, [alpha], (p) => p[0][0] > 200 && p[0][1] < 80);
    await hover(page, alpha);
    expect(await page.textContent('.map-popover .map-popover__layer-name')).toBe('Points');
    expect(await rows(page, '.map-popover')).toEqual([
      ['name', 'Alpha'],
      ['value', '1'],
    ]);
    await page.mouse.click(alpha[0], alpha[1]);
    await page.waitForSelector('.map-popover .popover-pin');
    expect(await rows(page, '.map-popover')).toEqual([
      ['name', 'Alpha'],
      ['value', '1'],
    ]);
    await page.click('.popover-pin');
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().visState.clicked === null);
    const types = await page.evaluate(() => (window as Any).__mapHarness.log.map((a: Any) => a.type));
    expect(types).toContain('@@tessaly.gl/LAYER_HOVER');
    expect(types).toContain('@@tessaly.gl/LAYER_CLICK');
    await page.close();
  });

  it.each([
    ['a negative', -1],
    ['a non-numeric', 'x'],
  ])('a pick with %s screen position shows no tooltip', async (_n, bad) => {
    const page = await openMap();
    const [alpha] = await pointPositions(page);
    await hover(page, alpha);
    // A real pick is taken from the state and only its position is spoiled, so nothing but the
    // position can be what keeps the tooltip away.
    await page.evaluate((x) => {
      const h = (window as Any).__mapHarness;
      const info = h.getState().visState.hoverInfo;
      h.dispatch({ type: '@@tessaly.gl/LAYER_HOVER', info: { ...info, x, y: x }, mapIndex: 0 });
    }, bad);
    // The popovers are counted after the bad value has reached the state; before that, the earlier
    // popover would still be open.
    await page.waitForFunction((x) => (window as Any).__mapHarness.getState().visState.hoverInfo.x === x, bad);
    expect(await page.locator('.map-popover').count()).toBe(0);
    await page.close();
  });

  it('compare mode shows the hovered values with deltas against the pinned object', async () => {
    const page = await openMap('compare=1');
    const [alpha, bravo] = await pointPositions(page);
    await untilPixels(page, [alpha], (p) => p[0][0] > 200 && p[0][1] < 80);
    await hover(page, alpha);
    await page.mouse.click(alpha[0], alpha[1]);
    await page.waitForSelector('.map-popover .primary-label');
    await page.mouse.move(bravo[0], bravo[1]);
    // The delta is the hovered value less the pinned one: +4 against Alpha's 1 puts Bravo at 5.
    // The comparison covers the beginning of the text, so more may follow the number.
    await page.waitForFunction(() => document.querySelector('.map-popover .row__delta-value')?.textContent?.startsWith('+4'));
    expect(await page.locator('.map-popover').count()).toBe(2);
    const delta = page.locator('.row__delta-value');
    expect(await delta.getAttribute('class')).toBe('row__delta-value positive');
    expect(await delta.textContent()).toMatch(/^\+4/);
    await page.close();
  });

  it.each([
    ['a javascript: address', 'javascript:alert(1)'],
    ['an address of this machine', 'LOOPBACK'],
  ])('a tooltip image with %s loads nothing', async (_n, photo) => {
    // The table of cases is built before beforeAll has started the stub server, so its address
    // cannot stand there and the word LOOPBACK is swapped for it here.
    const address = photo === 'LOOPBACK' ? `${stub.url}/photo.png` : photo;
    const page = await openMap(`photo=${encodeURIComponent(address)}`);
    const [alpha] = await pointPositions(page);
    await untilPixels(page, [alpha], (p) => p[0][0] > 200 && p[0][1] < 80);
    await page.mouse.move(alpha[0], alpha[1]);
    await page.waitForSelector('.map-popover');
    // The photo row itself stays; what must be absent is the img element and any request for the
    // picture at the server.
    expect((await rows(page, '.map-popover')).map((r) => r[0])).toEqual(['name', 'value', 'photo']);
    expect(await page.locator('.map-popover img').count()).toBe(0);
    expect(stub.requests.some((r) => r.url === '/photo.png')).toBe(false);
    await page.close();
  });
});

describe('split view and legend', () => {
  it('only map 0 shows the tile notice and only map 1 the attribution', async () => {
    const page = await openMap('split=1&tiles=1,2');
    await page.waitForSelector('.map-view-1 .map-container');
    // The notice adds up the loading tiles of both maps: tiles=1,2 makes 1 + 2 = 3.
    expect(await page.textContent('.map-view-0 .tile-loading-indicator')).toBe('Loading... 3 tiles are being loaded');
    expect(await page.locator('.map-view-1 .tile-loading-indicator').count()).toBe(0);
    expect(await page.locator('.map-view-1 .attribution-container').count()).toBe(1);
    expect(await page.locator('.map-view-0 .attribution-container').count()).toBe(0);
    await page.close();
  });

  it('a legend dragged near an edge is anchored to that edge', async () => {
    const page = await openMap('legend=1');
    const header = page.locator('.draggable-legend .map-control__panel-header');
    await header.waitFor();
    const root = (await page.locator('.tessaly-gl').boundingBox())!;
    const anchor = () => page.evaluate(() => (window as Any).__mapHarness.getState().uiState.mapControls.mapLegend.settings?.position);
    const drag = async (toX: number, toY: number) => {
      // The header's box is measured anew for each drag, because the drag before moved the legend.
      // The header is grabbed 20 px from its left edge, so that spot, not the corner, follows the
      // pointer.
      const b = (await header.boundingBox())!;
      await page.mouse.move(b.x + 20, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.move(toX, toY, { steps: 5 });
      await page.mouse.up();
    };
    await drag(root.x + 40, root.y + 100);
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().uiState.mapControls.mapLegend.settings?.position?.anchorX === 'left');
    await drag(root.x + root.width - 30, root.y + 100);
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().uiState.mapControls.mapLegend.settings?.position?.anchorX === 'right');
    expect(await anchor()).toMatchObject({ anchorX: 'right', anchorY: 'top' });
    await page.close();
  });
});

describe('unreachable base maps', () => {
  it('icons and label glyphs that do not load leave the base map drawn, without a notice', async () => {
    const page = await openMap(`style=${encodeURIComponent(`${stub.url}/no-icons-style.json`)}`);
    const box = (await page.locator('.map-view-0').boundingBox())!;
    const land = [box.x + 60, box.y + box.height - 80];
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().mapStyle.bottomMapStyle?.sprite);
    const px = await untilPixels(page, [land], (p) => near(p[0], BACKGROUND_FILL));
    expect(near(px[0], BACKGROUND_FILL)).toBe(true);
    // Both failures must really have been provoked, or the test would pass with a map that never
    // asked for icons and glyphs.
    await untilRequested(() => stub.requests.some((r) => r.url.startsWith('/missing-sprites/')) && stub.requests.some((r) => r.url.startsWith('/missing-fonts/')));
    // The condition is never true, so this is a wait of 1.5 seconds that ends with fresh pixels:
    // time for a late failure to take the base map away.
    const [after] = await untilPixels(page, [land], () => false, 1500);
    expect(near(after, BACKGROUND_FILL)).toBe(true);
    expect(await page.evaluate(() => (window as Any).__mapHarness.getState().uiState.notifications.map((n: Any) => n.id))).toEqual([]);
    await page.close();
  });

  const baseMapNotices = (page: Page) =>
    page.evaluate(() => (window as Any).__mapHarness.getState().uiState.notifications.filter((n: Any) => n.id.startsWith('base-map-')).map((n: Any) => n.message));

  // The addresses are functions because stub.url is not yet known when this table is built. Port 9
  // is among the ports browsers refuse to connect to, so that document fails without any server.
  it.each([
    ['a style document that does not load', () => 'http://127.0.0.1:9/style.json', 'its style document did not load'],
    ['tiles that do not load', () => `${stub.url}/broken-style.json`, '503'],
  ])('%s: the map draws without a base map and says so once', async (_n, address, detail) => {
    const page = await openMap(`style=${encodeURIComponent(address())}`);
    await page.waitForFunction(() => (window as Any).__mapHarness.getState().uiState.notifications.some((n: Any) => n.id.startsWith('base-map-')), null, { timeout: 20_000 });
    // Moving the map asks for more tiles; still one notice.
    for (const zoom of [12, 13, 11]) {
      await page.evaluate((z) => (window as Any).__mapHarness.dispatch({ type: '@@tessaly.gl/UPDATE_MAP', payload: { viewport: { zoom: z }, mapIndex: 0 } }), zoom);
      await page.waitForFunction((z) => (window as Any).__mapHarness.getState().mapState.zoom === z, zoom);
    }
    const notices = await baseMapNotices(page);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain('the map is drawn without a base map');
    expect(notices[0]).toContain(detail);
    const box = (await page.locator('.map-view-0').boundingBox())!;
    const [px] = await pixelsAt(page, [[box.x + 60, box.y + box.height - 80]]);
    expect(near(px, BACKGROUND_FILL)).toBe(false);
    await page.close();
  });

  it('tiles of the base map before a newly chosen one that fail while its style loads do not take the new one away', async () => {
    const page = await openMap(`style=${encodeURIComponent(`${stub.url}/late-style.json`)}`);
    const dispatch = (type: string, payload: Any) => page.evaluate(([t, p]) => (window as Any).__mapHarness.dispatch({ type: `@@tessaly.gl/${t}`, payload: p }), [type, payload] as const);
    const box = (await page.locator('.map-view-0').boundingBox())!;
    const land = [box.x + 60, box.y + box.height - 80];
    await untilPixels(page, [land], (p) => near(p[0], BACKGROUND_FILL));
    await dispatch('LOAD_MAP_STYLES', { newStyles: { held: { id: 'held', label: 'Held', url: `${stub.url}/held-style.json` } } });
    await dispatch('MAP_STYLE_CHANGE', { styleType: 'held' });
    await untilRequested(() => held.length === 1);
    // The map still draws the old style while the new one loads; its deeper tiles fail, and the page has those answers before the new style's.
    const failed = page.waitForResponse((r) => r.url().includes('/late/13/'));
    // The wait for the response is set up before this dispatch; the other way round a quick 503
    // could pass unnoticed and the wait would run into its timeout. Zoom 13 is past 12, from where
    // the /late/ tiles fail.
    await dispatch('UPDATE_MAP', { viewport: { zoom: 13 }, mapIndex: 0 });
    await failed;
    // splice empties the list as it hands out the answers, so none is sent twice and the list is
    // ready for another held request.
    held.splice(0).forEach((answer) => answer());
    const [px] = await untilPixels(page, [land], (p) => near(p[0], HELD_FILL));
    expect(near(px, HELD_FILL)).toBe(true);
    expect(await baseMapNotices(page)).toEqual([]);
    await page.close();
  });

  it('switching between two base maps that both fail shows only the notice of the one in use, once however often the map redraws', async () => {
    const page = await openMap(`style=${encodeURIComponent(`${stub.url}/broken-style.json`)}`);
    const dispatch = (type: string, payload: Any) => page.evaluate(([t, p]) => (window as Any).__mapHarness.dispatch({ type: `@@tessaly.gl/${t}`, payload: p }), [type, payload] as const);
    // An entry is the notice's count and its text up to " could", for example 1 The base map
    // "Local". With the count in the text, a notice counted twice fails the comparison just as a
    // second entry does.
    const notices = () => page.evaluate(() => (window as Any).__mapHarness.getState().uiState.notifications.filter((n: Any) => n.id.startsWith('base-map-')).map((n: Any) => `${n.count} ${n.message.split(' could')[0]}`));
    await expect.poll(notices, { timeout: 20_000 }).toEqual(['1 The base map "Local"']);
    await dispatch('LOAD_MAP_STYLES', { newStyles: { gone: { id: 'gone', label: 'Gone', url: 'http://127.0.0.1:9/style.json' } } });
    // The first style has already failed, so this goes away from it, back, and away again: each
    // change must replace the old notice, also for a style whose failure was reported before.
    for (const [styleType, shown] of [['gone', 'Gone'], ['local', 'Local'], ['gone', 'Gone']]) {
      await dispatch('MAP_STYLE_CHANGE', { styleType });
      await expect.poll(notices, { timeout: 20_000 }).toEqual([`1 The base map "${shown}"`]);
      for (const zoom of [12, 13, 11]) {
        await dispatch('UPDATE_MAP', { viewport: { zoom }, mapIndex: 0 });
        await page.waitForFunction((z) => (window as Any).__mapHarness.getState().mapState.zoom === z, zoom);
      }
      // A poll ends at the first match, so the notices are read once more after a pause, to catch
      // one that comes late.
      await page.waitForTimeout(500);
      expect(await notices()).toEqual([`1 The base map "${shown}"`]);
    }
    await page.close();
  });
});
