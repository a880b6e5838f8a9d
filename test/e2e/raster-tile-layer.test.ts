/*
 * Runs four harness scenarios once, before the tests, in one headless browser against one local
 * raster server, and keeps what each left behind in maps keyed by scenario name: the harness
 * records with their steps and probes, the tile paths asked for and the whole request log. The
 * tests drive no browser themselves; they look up a finished step and compare its pixels, notices
 * or console lines, or read that scenario's requests. Scenarios run one after another because the
 * server has a single log, cleared before each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchHarnessBrowser, runLayerHarness, type HarnessRecord } from '../../scripts/layer-harness.mjs';
import { startRasterServer, type RasterServer } from '../../local-services/raster-server';

// Raster tile datasets drawn by the raster tile layer through the map store in headless Chromium,
// their bands, archives and terrain from the local raster stand-in.
const FIXTURES = join(__dirname, '..', 'fixtures', 'raster');
/**
 * West, south, east and north in degrees, the order tileBox returns, so the overlap check can
 * compare the two boxes index by index.
 */
const ITEM = [10, 45, 11, 46];

/**
 * Turns a tile address into its box in degrees by inverting the Web Mercator projection. Rows
 * count downwards from the north, so y + 1 gives the south edge and y the north one. Tile 1/1/0
 * gives lng(1) = 0, lat(1) = 0, lng(2) = 180 and lat(0) ≈ 85.05, that is [0, 0, 180, 85.05].
 */
const tileBox = (z: number, x: number, y: number) => {
  const lng = (t: number) => (t / 2 ** z) * 360 - 180;
  const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / 2 ** z))) * 180) / Math.PI;
  return [lng(x), lat(y + 1), lng(x + 1), lat(y)];
};
/**
 * The lengths are compared first because every() walks a alone: without that, [10, 20] would pass
 * against [10, 20, 30].
 */
const near = (a: number[], b: number[], tolerance: number) => a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

describe('layer harness: raster tiles', () => {
  let browser: Browser;
  let raster: RasterServer;
  let outDir = '';
  let results: Record<string, HarnessRecord & Record<string, any>>;
  const tileRequests: Record<string, string[]> = {};
  const requestLogs: Record<string, Array<{ path: string; search: string; status: number }>> = {};
  beforeAll(async () => {
    raster = await startRasterServer({ fixturesDir: FIXTURES });
    browser = await launchHarnessBrowser();
    results = {};
    for (const scenario of ['stac-item', 'pmtiles-raster', 'raster-gpu', 'terrain']) {
      // Clearing here ties the log to the scenario about to run; otherwise its tile list would
      // also hold the requests of the scenarios before it.
      raster.resetLog();
      const run = await runLayerHarness([scenario], { browser, query: { raster: raster.url } });
      outDir = run.outDir;
      results[scenario] = run.results[scenario] as any;
      tileRequests[scenario] = raster.requests.filter((r) => r.path.includes('/tiles/')).map((r) => r.path);
      requestLogs[scenario] = raster.requests.map(({ path, search, status }) => ({ path, search, status }));
      // ATLASYN_HARNESS_KEEP=<folder> keeps the pictures and records to look at.
      if (process.env.ATLASYN_HARNESS_KEEP) cpSync(run.outDir, process.env.ATLASYN_HARNESS_KEEP, { recursive: true });
      // The records are already in memory, so the folder can go before the next scenario. The
      // outDir variable still names it, and afterAll removes it again; force makes that second
      // removal pass when the folder is gone.
      rmSync(run.outDir, { recursive: true, force: true });
    }
  }, 600_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed part way: a browser or server that never
    // started is skipped, and the first error stays the one reported.
    await browser?.close();
    await raster?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // Finds a recorded step by its name. The scenario's own error is checked first, so a scenario
  // that broke off reports its cause and not merely that a later step is absent.
  const step = (scenario: string, name: string): any => {
    expect(results[scenario].error).toBeNull();
    const s = results[scenario].steps.find((x: any) => x.step === name);
    expect(s, `step "${name}"`).toBeTruthy();
    return s;
  };
  // Takes messages of type error and also others whose text names a GL problem, since browsers can
  // report those as warnings.
  const glErrors = (scenario: string) => results[scenario].console.filter((m: any) => m.type === 'error' || /GL_INVALID|WebGL: |link error|Validation error/i.test(m.text));

  it('starts a Collection layer searching and an Item layer not; a one-band source names its band', () => {
    const settings = step('stac-item', 'added').settings;
    const by = (id: string) => settings.find((s: any) => s.dataId === id);
    expect(by('u16')).toMatchObject({ preset: 'trueColor', useSTACSearching: false, dynamicColor: true });
    expect(by('collection')).toMatchObject({ useSTACSearching: true });
    expect(by('i16')).toMatchObject({ preset: 'singleBand', singleBandName: 'height' });
  });

  it('draws a uint16 Item in true colour inside the item only, asking for no tile outside it', () => {
    const s = step('stac-item', 'true colour');
    for (const p of s.probes.filter((x: any) => x.name.startsWith('item'))) expect(p.rgba[3], p.name).toBe(255);
    // Red rises eastwards in the item's bands.
    const west = s.probes.find((p: any) => p.name === 'item west').rgba;
    const east = s.probes.find((p: any) => p.name === 'item east').rgba;
    expect(east[0]).toBeGreaterThan(west[0]);
    expect(s.probes.find((p: any) => p.name === 'outside the item').rgba).toEqual([0, 0, 0, 0]);
    expect(s.loading).toBe(0);
    // Reads the address back from the end of each path: one ending in /9/270/183.npy gives [9,
    // 270, 183], whose box spans longitudes 9.84 to 10.55 and so overlaps the item.
    const tiles = tileRequests['stac-item'].map((p) => /\/(\d+)\/(\d+)\/(\d+)\.npy$/.exec(p)!.slice(1).map(Number));
    expect(tiles.length).toBeGreaterThan(0);
    for (const [z, x, y] of tiles) {
      const b = tileBox(z, x, y);
      // Two boxes overlap when each begins before the other ends on both axes. The comparisons
      // include equality, so a tile that merely touches the item's edge is accepted.
      expect(b[0] <= ITEM[2] && b[2] >= ITEM[0] && b[1] <= ITEM[3] && b[3] >= ITEM[1], `${z}/${x}/${y}`).toBe(true);
    }
  });

  it('fetches the tiles and reads their NumPy arrays in workers started from the page\'s own address', () => {
    const { workerUrls } = step('stac-item', 'true colour');
    const npy = workerUrls.filter((u: string) => u.endsWith('/loaders/npy-worker.js'));
    const bytes = workerUrls.filter((u: string) => /\/tile-bytes\.worker[-.\w]*\.js$/.test(u));
    // Both lists must be non-empty, or the address check in the loop below would pass without
    // looking at a single worker.
    expect([npy.length > 0, bytes.length > 0]).toEqual([true, true]);
    for (const u of [...npy, ...bytes]) expect(u.startsWith('http://127.0.0.1:'), u).toBe(true);
  });

  it('changes contrast with uniforms alone: no tile asked again, no texture made, other colours', () => {
    const before = step('stac-item', 'true colour');
    const after = step('stac-item', 'more contrast');
    const log = requestLogs['stac-item'];
    const at = (name: string) => log.findIndex((r) => r.search.includes(`mark=${name}`));
    // The marks are requests in the same log, which makes them fences around the contrast change.
    // Both must be present and in order before slicing: findIndex gives -1 for an absent one, and
    // slice would take that as a position counted from the end.
    expect([at('contrast-begin') >= 0, at('contrast-end') > at('contrast-begin')]).toEqual([true, true]);
    const asked = log.slice(at('contrast-begin'), at('contrast-end')).filter((r) => r.path.includes('/tiles/'));
    expect([asked.length, after.texturesMade]).toEqual([0, 0]);
    for (const p of after.probes) {
      const was = before.probes.find((q: any) => q.name === p.name).rgba;
      expect(p.rgba[3], p.name).toBe(255);
      // A gamma of 2 lifts the mid tones of every band.
      expect(p.rgba[0] + p.rgba[1] + p.rgba[2], `${p.name}: ${p.rgba} vs ${was}`).toBeGreaterThan(was[0] + was[1] + was[2] + 30);
    }
  });

  it('colours NDVI through cfastie by (a − b) / (a + b) of the pixel\'s bands', () => {
    const s = step('stac-item', 'ndvi');
    for (const p of s.probes) expect(near(p.rgba, s.expected, 3), `${p.name}: ${p.rgba} vs ${s.expected}`).toBe(true);
  });

  it('colours NDVI, SAVI and MSAVI of a source that stores its reflectance scaled by the reflectance, not by the stored numbers', () => {
    // The three values agree with reflectances of 0.4 and 0.05: NDVI is 0.35 / 0.45 = 0.778, SAVI
    // is 1.5 × 0.35 / 0.95 = 0.553 and MSAVI is (1.8 − √(3.24 − 2.8)) / 2 = 0.568. SAVI and MSAVI
    // contain constants, so a mere factor on the bands changes them, while NDVI shifts once an
    // offset is involved.
    for (const [preset, value] of [['ndvi', 0.778], ['savi', 0.553], ['msavi', 0.568]] as const) {
      const s = step('stac-item', `reflectance ${preset}`);
      expect(s.value).toBeCloseTo(value, 3);
      for (const p of s.probes) expect(near(p.rgba, s.expected, 3), `${preset} ${p.name}: ${p.rgba} vs ${s.expected}`).toBe(true);
    }
  });

  it('draws nothing for an end date before the start date, and says why once', () => {
    const s = step('stac-item', 'end before start');
    expect(s.gpuLayers).toEqual([]);
    expect(s.notifications).toEqual(['Raster layer "Scenes" draws nothing: its end date 2020-01-15 is before its start date 2020-02-02.']);
    // The collection does draw in its search step, so the empty result above comes from the dates
    // and not from a collection that has nothing to show.
    expect(step('stac-item', 'collection search').probes[0].rgba[3]).toBe(255);
  });

  it('fails only the bad tiles of a source, and the loading count returns to 0', () => {
    const s = step('stac-item', 'mixed tiles');
    expect(s.loading).toBe(0);
    expect(s.drawnTiles.length).toBeGreaterThan(0);
    const failures = results['stac-item'].console.filter((m: any) => m.text.startsWith('[RasterTileLayer] tile')).map((m: any) => m.text);
    expect(failures.length).toBeGreaterThan(0);
    // The check by every() is true for an empty list, which is why the count is tested first. Each
    // logged failure must give one of three causes: element type, too few bytes, or the wrong
    // shape.
    expect(failures.every((t: string) => /Unsupported NumPy element type <c8|shorter than its shape|shape \[bands, height, width\]/.test(t)), failures.join('\n')).toBe(true);
    expect(results['stac-item'].pageErrors).toEqual([]);
    expect(glErrors('stac-item')).toEqual([]);
  });

  it('spans the view\'s colour scale over the pixels a tile\'s mask keeps, not over the nodata fill at a scene\'s edge', () => {
    const s = step('stac-item', 'nodata edge');
    // The kept east half of each tile holds heights -1000 + 32 × column for columns 32 to 63; the fill is -32768.
    expect(s.span).toEqual([24, 1016]);
    expect(s.drawnTiles).toBeGreaterThan(0);
  });

  it('colours a view that loads while the map stands still by that view\'s span, not the one before it', () => {
    const s = step('stac-item', 'view loaded standing still');
    // The uint8 scene's bands hold 4 × column, 4 × row and 128: 0 to 252.
    expect([s.viewSpan, s.drawnSpan]).toEqual([[0, 252], [0, 252]]);
  });

  it('retries only listed statuses of a band request and lets an aborted one go at once, logging nothing', () => {
    const s = step('stac-item', 'band requests');
    expect([s.retried, s.notListed, s.servedLater, s.aborted]).toEqual([null, null, 4, null]);
    // Lists the statuses answered under a path prefix in the order of the log, so a retry sequence
    // can be read directly: [503, 503, 503] is one try and two retries, [503, 200] a retry that
    // succeeded, [404] no retry.
    const asked = (prefix: string) => requestLogs['stac-item'].filter((r) => r.path.startsWith(prefix)).map((r) => r.status);
    expect(asked('/scripted/503/9/')).toEqual([503, 503, 503]);
    expect(asked('/scripted/404/9/')).toEqual([404]);
    expect(asked('/scripted/503/1/')).toEqual([503, 200]);
    expect(asked('/delay/5000/')).toHaveLength(1);
    expect(s.abortedAfterMs).toBeLessThan(2000);
    // Both counters must be back at zero: an aborted request that kept its slot would hold up
    // later ones.
    expect(s.throttle).toContain('  Active Requests: 0\n  Queued Requests: 0');
    const noise = results['stac-item'].console.filter((m: any) => /abort/i.test(m.text));
    expect(noise).toEqual([]);
  });

  it('draws PMTiles PNG tiles in their colours by zoom', () => {
    // 256 px tiles: map zoom z shows tiles of zoom z + 1.
    const colours = [[0, 160, 0, 255], [0, 0, 255, 255], [255, 200, 0, 255]];
    [0, 1, 2].forEach((zoom, k) => expect(step('pmtiles-raster', `png zoom ${zoom}`).probes[0].rgba, `zoom ${zoom}`).toEqual(colours[k]));
  });

  it('draws only the borders of "image/tiff" tiles, red at the archive\'s maximum zoom', () => {
    const mid = step('pmtiles-raster', 'tiff zoom 0');
    const deep = step('pmtiles-raster', 'tiff zoom 1');
    expect(mid.gpu.some((g: string) => g.startsWith('RasterLayer'))).toBe(false);
    expect(mid.probes.find((p: any) => p.name === 'inside a tile').rgba).toEqual([0, 0, 0, 0]);
    expect(mid.probes.find((p: any) => p.name === 'tile corner').rgba.slice(0, 3)).toEqual([0, 0, 255]);
    expect(deep.probes.find((p: any) => p.name === 'tile corner').rgba.slice(0, 3)).toEqual([255, 0, 0]);
  });

  it('says once that an archive gone from its address cannot be read, and draws none of its tiles', () => {
    const s = step('pmtiles-raster', 'archive gone');
    expect(s.notifications).toEqual(['Raster layer "Moved archive": its archive could not be read (Bad response code: 404); those tiles are left empty.']);
    expect([s.tiles, s.probes[0].rgba]).toEqual([[], [0, 0, 0, 0]]);
  });

  it('draws images through the GPU layer: transparent colour, mask and module changes', () => {
    expect(step('raster-gpu', 'plain').probes[0].rgba).toEqual([0, 0, 255, 255]);
    const t = step('raster-gpu', 'transparent colour');
    expect(near(t.uniform, [1, 0, 0, 0.502], 0.001)).toBe(true);
    expect(step('raster-gpu', 'one band').probes[0].rgba[3]).toBe(255);
    expect(step('raster-gpu', 'masked').probes[0].rgba).toEqual([0, 0, 0, 0]);
    const [m0, m1, m2] = step('raster-gpu', 'models').models;
    // toBe compares identity: the second entry must be the model already in use, while the third
    // must be a new one.
    expect(m1).toBe(m0);
    expect(m2).not.toBe(m0);
    // The rebuilt model still draws the quad.
    expect(step('raster-gpu', 'models').probes[0].rgba[3]).toBe(255);
    expect(glErrors('raster-gpu')).toEqual([]);
    expect(results['raster-gpu'].pageErrors).toEqual([]);
  });

  it('drapes tiles over terrain in 3D, widening the elevation range only', () => {
    const s = step('terrain', 'terrain');
    expect(s.gpu.some((g: string) => g.startsWith('RasterMeshLayer:raster-3d-layer-'))).toBe(true);
    const [first, second] = s.zRanges;
    expect(first).toEqual([0, 1000]);
    // The second range has to contain the first: [-50, 1200] would pass after [0, 1000], while
    // [100, 900] would fail at both ends.
    expect(second[0]).toBeLessThanOrEqual(first[0]);
    expect(second[1]).toBeGreaterThanOrEqual(first[1]);
    expect(s.probes[0].rgba[3]).toBe(255);
    expect(glErrors('terrain')).toEqual([]);
  });
});
