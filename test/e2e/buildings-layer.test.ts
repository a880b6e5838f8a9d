/*
 * Checks the building layer from what a harness run has recorded, without driving a page in the
 * tests themselves. The hook takes the tile server and the record of the 'buildings' run from the
 * rig, and each test looks up a named step and judges its request counts, layer counts and probed
 * pixel colours. The server's request log and the record's console and network lists cover the
 * whole run, so checks on them span its steps.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TileServer } from '../../local-services/tile-server';
import { useTileHarness, type TileHarnessRecord } from './tile-harness';

// The map's 3D buildings over the tile stand-in's streets tiles, drawn by the map's own layer list in
// headless Chromium, with the base-map style's building group shown.
describe('layer harness: 3D buildings', () => {
  const rig = useTileHarness(['buildings']);
  let tiles: TileServer;
  let record: TileHarnessRecord;
  beforeAll(() => {
    tiles = rig.tiles;
    record = rig.results['buildings'];
  });

  // A run that failed reports its own error here, before a missing step can hide it.
  const step = (name: string): any => {
    expect(record.error).toBeNull();
    return record.steps.find((s: any) => s.step === name);
  };
  const colours = (s: any) => Object.fromEntries(s.probes.map((p: any) => [p.name, p.rgba]));
  const streets = () => tiles.requests.filter((r) => r.startsWith('/v4/mapbox.mapbox-streets-v7/'));

  it('makes no building layer without a token, and asks no tile below zoom 13', () => {
    expect(step('no token')).toMatchObject({ buildingLayers: 0, requests: 0 });
    expect(step('zoom 12.9')).toMatchObject({ buildingLayers: 1, requests: 0 });
  });

  it('draws the buildings of the zoom-13 tiles in the style\'s colour, the courtyard showing the ground and a building of height 0 left out', () => {
    const s = step('zoom 13.2');
    expect(s.requests).toBeGreaterThan(0);
    // Zoom 13.2 must read tiles of level 13. The log also holds the requests made with the refused
    // token, hence both names in the pattern.
    expect(streets().filter((r) => !/^\/v4\/mapbox\.mapbox-streets-v7\/13\/\d+\/\d+\.vector\.pbf\?access_token=(building|wrong)-token$/.test(r))).toEqual([]);
    expect(colours(s)).toMatchObject({ courtyard: [0, 0, 0, 0], flat: [0, 0, 0, 0] });
    // Lit from above: red roofs, darker than the colour itself.
    for (const name of ['block', 'tower']) expect(colours(s)[name][0] > 100 && colours(s)[name][1] === 0 && colours(s)[name][2] === 0).toBe(true);
  });

  it('redraws in a new building colour without asking the tiles again', () => {
    const s = step('new colour');
    expect(s.newRequests).toBe(0);
    const [r, g, b] = colours(s).block;
    expect([r, g, b > 100]).toEqual([0, 0, true]);
  });

  it('leaves a refused tile empty and never logs the token', () => {
    expect(record.pageErrors).toEqual([]);
    const logged = record.console.filter((c: any) => c.text.startsWith('Building tile '));
    // Needed because every() is true of an empty list.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.every((c: any) => c.text.includes('access_token=***') && !c.text.includes('wrong-token'))).toBe(true);
    const outside = record.network.map((n: any) => n.url).filter((u: string) => !u.startsWith('/') && !u.startsWith(tiles.url) && !u.startsWith('blob:'));
    expect(outside).toEqual([]);
  });
});
