/*
 * Draws 3D tilesets in five harness scenarios, in one headless browser against one local server,
 * and checks what the runs left behind. The setup hook does all the drawing in a single run and
 * keeps one record per scenario. The tests then read those shared records, together with the
 * server's log of requests and credentials, and drive nothing themselves. Fit counts are running
 * totals over a record's steps, so a count means something only beside that of another step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchHarnessBrowser, runLayerHarness, type HarnessRecord } from '../../scripts/layer-harness.mjs';
import { I3S_BOX_COLOR, startRasterServer, type RasterServer } from '../../local-services/raster-server';

// 3D tile datasets drawn by the 3D tile layer through the map store in headless Chromium, from the
// stand-in's plain, Google-style, ion-style and malformed tilesets.
describe('layer harness: 3D tiles', () => {
  let browser: Browser;
  let raster: RasterServer;
  let record: HarnessRecord & Record<string, any>;
  let lit: HarnessRecord & Record<string, any>;
  let i3s: HarnessRecord & Record<string, any>;
  let i3sToken: HarnessRecord & Record<string, any>;
  let faded: HarnessRecord & Record<string, any>;
  beforeAll(async () => {
    // None of these credentials is a substring of another. The last test depends on that, because
    // it looks for them with includes.
    raster = await startRasterServer({ fixturesDir: join(__dirname, '..', 'fixtures', 'raster'), googleKey: 'google-key', ionToken: 'ion-token', ionAssetToken: 'ion-asset-token', i3sToken: 'i3s-token' });
    browser = await launchHarnessBrowser();
    const run = await runLayerHarness(['tiles3d', 'tiles3d-lit', 'tiles3d-i3s', 'tiles3d-i3s-secured', 'tiles3d-opacity'], { browser, query: { raster: raster.url } });
    record = run.results.tiles3d as any;
    lit = run.results['tiles3d-lit'] as any;
    i3s = run.results['tiles3d-i3s'] as any;
    i3sToken = run.results['tiles3d-i3s-secured'] as any;
    faded = run.results['tiles3d-opacity'] as any;
    // The copy has to come before the next line, which deletes the run's output; setting the
    // variable is how to keep a run's files.
    if (process.env.ATLASYN_HARNESS_KEEP) cpSync(run.outDir, process.env.ATLASYN_HARNESS_KEEP, { recursive: true });
    rmSync(run.outDir, { recursive: true, force: true });
  }, 300_000);
  afterAll(async () => {
    // A setup that fails half-way leaves these unset; the optional calls keep the teardown from
    // adding an error of its own.
    await browser?.close();
    await raster?.close();
  });

  const step = (name: string): any => {
    // Checked before the lookup, so a scenario that broke off reports its own error and not merely
    // a missing step.
    expect(record.error).toBeNull();
    const s = record.steps.find((x: any) => x.step === name);
    expect(s, `step "${name}"`).toBeTruthy();
    return s;
  };

  it('knows each tileset\'s provider by its address', () => {
    // One entry per tileset, with null where the address points to no known provider.
    expect(step('added').providers).toEqual([null, 'google', 'cesium', null]);
  });

  it('draws the plain tileset and fits the map to it once, also when it loads again', () => {
    const s = step('plain');
    // Alpha alone is checked here: 255 means something opaque was drawn at the probe, where an
    // empty spot reads 0.
    expect(s.probes.find((p: any) => p.name === 'box').rgba[3]).toBe(255);
    expect(s.fits).toBe(1);
    expect(s.bounds.map((v: number) => Math.round(v * 100) / 100)).toEqual([10.48, 45.48, 10.52, 45.52]);
    // Equal totals at the two steps mean that no fit took place between them.
    expect(step('plain again').fits).toBe(step('malformed').fits);
  });

  it('asks Google-style tiles with the key in the address and the header, never fits them, and names their data owners', () => {
    const s = step('google');
    // Still the 1 that the plain tileset brought, so this tileset added no fit; the ion-style one
    // raises the total to 2.
    expect(s.fits).toBe(1);
    expect(s.errors).toEqual([]);
    expect(s.probes.find((p: any) => p.name === 'box').rgba[3]).toBe(255);
    expect(s.attribution.title).toBe('Data A; Data B; Data C');
    // A custom header on a cross-origin request makes the browser send an OPTIONS preflight to the
    // same path, without the header's value. Asking for GET picks the real request.
    const root = raster.requests.find((r) => r.method === 'GET' && r.path === '/google/v1/3dtiles/root.json')!;
    // The request log masks credentials as ***; their real values are kept apart, in
    // credentialsSeen.
    expect(root.search).toBe('?key=***');
    expect(root.auth['x-goog-api-key']).toBe('***');
  });

  it('reads an ion-style asset through the configured endpoint with its tokens', () => {
    const s = step('ion');
    expect(s.errors).toEqual([]);
    expect(s.probes.find((p: any) => p.name === 'box').rgba[3]).toBe(255);
    expect(s.fits).toBe(2);
  });

  it('draws an I3S scene layer in its vertices\' colour and fits the map to it, reading nothing but the service', () => {
    expect(i3s.error).toBeNull();
    const s = i3s.steps.find((x: any) => x.step === 'i3s');
    expect(s.provider).toBe('arcgis');
    expect(s.errors).toEqual([]);
    expect(s.subLayers).toEqual(['MeshLayer']);
    const at = (name: string) => s.probes.find((p: any) => p.name === name).rgba;
    // The transparent probe beside the box shows that the colour comes from the box and not from
    // something filling the view.
    expect([at('box'), at('beside the box')]).toEqual([I3S_BOX_COLOR, [0, 0, 0, 0]]);
    expect(s.fits).toBe(1);
    // Addresses starting with a slash are left out, also because new URL would throw on them
    // without a base. What remains is compared as an exact list, so one extra request fails the
    // test.
    const fetched = i3s.network.filter((n: any) => !n.url.startsWith('/')).map((n: any) => new URL(n.url).pathname);
    expect(fetched).toEqual(['/i3s/SceneServer/layers/0', '/i3s/SceneServer/layers/0/nodes/root', '/i3s/SceneServer/layers/0/nodes/root/geometries/0']);
    expect(i3s.pageErrors).toEqual([]);
  });

  it('shows a malformed tileset as a layer error', () => {
    const errors = step('malformed').errors;
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('Bad tileset format or invalid API key');
  });

  it('halves the screen-space error while exporting', () => {
    // 8 is half of 16. A smaller permitted error makes the tileset load finer tiles.
    expect(step('export').memoryAdjustedScreenSpaceError).toBe(8);
  });

  it('draws a tileset lit by the map\'s light-and-shadow effect once the effect is on', () => {
    expect(lit.error).toBeNull();
    const at = (name: string) => lit.steps.find((x: any) => x.step === name);
    const [before, after] = [at('unlit'), at('lit')];
    expect([before.errors, after.errors]).toEqual([[], []]);
    expect(after.effects).toEqual(['lighting-effect']);
    // The tile's material follows the effect: unlit without it, lit with it.
    expect([before.unlit, after.unlit]).toEqual([[1], [0]]);
    const face = (s: any, name: string) => s.probes.find((p: any) => p.name === name).rgba;
    // Both faces must be opaque in both steps before their colours are compared; a probe that
    // missed the box would otherwise pass for a change of shade.
    for (const s of [before, after]) for (const f of ['top', 'south face']) expect(face(s, f)[3], `${s.step} ${f}`).toBe(255);
    // Unlit, every face shows the material's own orange (1, 0.5, 0), as the screen shows it.
    expect([face(before, 'top'), face(before, 'south face')]).toEqual([[255, 186, 0, 255], [255, 186, 0, 255]]);
    // The June sun shades the faces.
    const [was, now] = [face(before, 'south face'), face(after, 'south face')];
    // The channel differences are summed: going from 255, 186, 0 to 240, 170, 0 gives 15 + 16 + 0
    // = 31 and passes, while a sum of 30 fails.
    expect(Math.abs(was[0] - now[0]) + Math.abs(was[1] - now[1]) + Math.abs(was[2] - now[2]), `${was} vs ${now}`).toBeGreaterThan(30);
    expect(lit.pageErrors).toEqual([]);
  });

  it('draws a tileset at the opacity of its appearance settings from every side, showing only its nearest faces', () => {
    expect(faded.error).toBeNull();
    const seen = faded.steps.map((s: any) => [s.step, s.opacity, s.errors, s.probes.map((p: any) => p.rgba)]);
    // The numbers agree with a gamma of 2.2: 0.5 to the power 1/2.2 is about 0.730, times 255
    // gives 186, and an opacity of 0.3 gives 0.579 and so 148.
    const orange = [255, 186, 0, 255];
    // An opacity of 0.3 is drawn as an alpha of 148 (the kit's gamma); a face behind the nearest one showing through would raise it.
    const translucent = [255, 186, 0, 148];
    expect(seen).toEqual([
      ['opaque from above', 1, [], [orange, orange, orange]],
      ['opaque closer', 1, [], [orange, orange, orange]],
      ['opaque from the south-west', 1, [], [orange, orange, orange]],
      ['translucent from above', 0.3, [], [translucent, translucent, translucent]],
      ['translucent closer', 0.3, [], [translucent, translucent, translucent]],
      ['translucent from the south-west', 0.3, [], [translucent, translucent, translucent]],
    ]);
    expect(faded.pageErrors).toEqual([]);
  });

  it('draws a secured I3S scene layer without node pages, every request to the service carrying the token once and never showing it', () => {
    expect(i3sToken.error).toBeNull();
    const s = i3sToken.steps.find((x: any) => x.step === 'i3s token');
    expect(s.errors).toEqual([]);
    const at = (name: string) => s.probes.find((p: any) => p.name === name).rgba;
    expect([at('box'), at('beside the box')]).toEqual([I3S_BOX_COLOR, [0, 0, 0, 0]]);
    // The public I3S scenario uses the same server under /i3s/, which this prefix does not match.
    const asked = raster.requests.filter((r) => r.path.startsWith('/i3s-secured/'));
    expect(asked.map((r) => `${r.path}${r.search} ${r.status}`)).toEqual([
      '/i3s-secured/SceneServer/layers/0?token=*** 200',
      '/i3s-secured/SceneServer/layers/0/nodes/root?token=*** 200',
      '/i3s-secured/SceneServer/layers/0/nodes/root/geometries/0?token=*** 200',
    ]);
    // Each entry is a triple of path, header or parameter name, and unmasked value; the value is
    // what is kept here.
    const tokens = raster.credentialsSeen.filter(([p, h]) => p.startsWith('/i3s-secured/') && h === 'token').map(([, , v]) => v);
    expect(tokens).toEqual(['i3s-token', 'i3s-token', 'i3s-token']);
    expect(JSON.stringify({ network: i3sToken.network, console: i3sToken.console, steps: i3sToken.steps }).includes('i3s-token')).toBe(false);
    expect(i3sToken.pageErrors).toEqual([]);
  });

  it('sends each token only to its host and never shows one in the clear', () => {
    // Splitting /google/v1/3dtiles/root.json gives an empty first part, so three parts make
    // /google/v1. The Set drops repeats and the sort makes the result independent of request
    // order. Using includes also finds a token with a scheme word before it.
    const where = (token: string) => [...new Set(raster.credentialsSeen.filter(([, , v]) => v.includes(token)).map(([p, h]) => `${h} ${p.split('/').slice(0, 3).join('/')}`))].sort();
    expect(where('google-key')).toEqual(['key /google/v1', 'x-goog-api-key /google/v1']);
    expect(where('ion-token')).toEqual(['authorization /ion/v1']);
    expect(where('ion-asset-token')).toEqual(['authorization /ion-data/7']);
    const text = JSON.stringify({ network: record.network, console: record.console, steps: record.steps });
    for (const t of ['google-key', 'ion-token', 'ion-asset-token']) expect(text.includes(t), t).toBe(false);
    // Anything but a relative or loopback address would mean that the page reached for an outside
    // host.
    for (const n of record.network) expect(n.url.startsWith('/') || n.url.startsWith('http://127.0.0.1:'), n.url).toBe(true);
    expect(record.pageErrors).toEqual([]);
  });
});
