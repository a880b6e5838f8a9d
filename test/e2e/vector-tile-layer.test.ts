/*
 * Checks what the harness recorded for two runs, one for tilesets of points and one for a grid of
 * cells. The tests drive nothing themselves: they look up named steps in a record and compare the
 * probe colours, layers, loading counts and domains stored there. Requests logged by the tile
 * server and the page's console back up those results where pixels alone would not prove the
 * cause.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TileServer } from '../../local-services/tile-server';
import { useTileHarness, type TileHarnessRecord } from './tile-harness';

// Tileset datasets drawn by the vector-tile layer through the map store in headless Chromium, their
// tiles read from the local tile stand-in: a tile template, a PMTiles archive and failing tiles.
describe('layer harness: vector tiles', () => {
  const rig = useTileHarness(['vector-tiles', 'vector-tile-grid']);
  let tiles: TileServer;
  let record: TileHarnessRecord;
  let grid: TileHarnessRecord;
  // The rig is read in a hook because the describe body runs at collection time, before any hook
  // has run.
  beforeAll(() => {
    tiles = rig.tiles;
    record = rig.results['vector-tiles'];
    grid = rig.results['vector-tile-grid'];
  });

  // Checking the run's error first makes a failed run show that error in every test, instead of a
  // property access on an undefined step.
  const step = (name: string): any => {
    expect(record.error).toBeNull();
    return record.steps.find((s: any) => s.step === name);
  };
  const colours = (s: any) => Object.fromEntries(s.probes.map((p: any) => [p.name, p.rgba]));
  const RED = [255, 0, 0, 255];
  const NONE = [0, 0, 0, 0];

  it('makes one vector-tile layer per tileset dataset, with no page error and only loopback requests', () => {
    expect(step('added').layers.map((l: any) => [l.type, l.label])).toEqual([
      ['vectorTile', 'Local points'], ['vectorTile', 'Archive points'], ['vectorTile', 'Broken tiles'],
    ]);
    expect(record.pageErrors).toEqual([]);
    // Tiles are decoded in the application's own worker (started from a page-local blob).
    const outside = record.network.map((n: any) => n.url).filter((u: string) => !u.startsWith('/') && !u.startsWith(tiles.url) && !u.startsWith('blob:'));
    // Comparing the filtered list with an empty one, not its length with 0, prints the offending
    // URLs on failure.
    expect(outside).toEqual([]);
    expect(record.network.map((n: any) => n.url)).toContain('/loaders/mvt-worker.js');
  });

  it('draws the points of the template\'s tiles and of the PMTiles archive, read with Range requests', () => {
    for (const name of ['template', 'PMTiles']) {
      const s = step(name);
      // The empty probe between the cities rules out a layer that paints the whole map red.
      expect(colours(s)).toEqual({ Lisbon: RED, Porto: RED, Faro: RED, between: NONE });
      expect(s.loading).toBe(0);
    }
    expect(tiles.requests).toContain('/vector/0/0/0.pbf');
    expect(tiles.requests.filter((r) => r === '/points.pmtiles').length).toBeGreaterThan(0);
  });

  it('leaves failed tiles empty, with the loading count back to 0', () => {
    const s = step('failed tiles');
    expect(colours(s)).toEqual({ Lisbon: NONE, Porto: NONE, Faro: NONE, between: NONE });
    expect(s.loading).toBe(0);
    // Empty probes would also result if no tile had been requested, so the request log and the
    // console messages must show that loading was tried and failed.
    expect(tiles.requests.some((r) => r.startsWith('/status/500/5/'))).toBe(true);
    expect(record.console.filter((c: any) => c.text.startsWith('Vector tile 5/')).length).toBeGreaterThan(0);
  });

  const gridStep = (name: string): any => {
    expect(grid.error).toBeNull();
    return grid.steps.find((s: any) => s.step === name);
  };

  it('reports the colour domain of the tiles on screen once, about 500 ms after they load, and narrows it with the view', () => {
    const world = gridStep('world');
    expect([world.fields, world.colorScale]).toEqual([[['gid', 'integer'], ['name', 'string'], ['value', 'integer']], 'quantize']);
    // The whole list is compared, so a second report in this step fails even if it repeats 25 to
    // 75.
    expect(world.domains.map((d: any) => d.domain)).toEqual([[25, 75]]);
    expect(world.domains[0].afterMs).toBeGreaterThanOrEqual(500);
    expect(world.domains[0].afterMs).toBeLessThan(3000);
    expect(world.loading).toBe(0);
    expect(gridStep('east').domains.map((d: any) => d.domain)).toEqual([[50, 88]]);
    expect(grid.pageErrors).toEqual([]);
  });

  it('outlines a hovered square in each of the four tiles it is cut into', () => {
    const s = gridStep('hovered');
    expect(s.picked).toMatchObject({ name: 'square' });
    // Sorting removes any dependence on drawing order; the expected suffixes are already in sorted
    // order.
    expect(s.outlines.sort()).toEqual(['0-0-1', '0-1-1', '1-0-1', '1-1-1'].map((t) => `${s.layers[0].id}-hover-outline-${t}`));
  });

  it('hides the cells a range filter on a tile field leaves out, and shows them again when it widens', () => {
    // Only alpha is tested, so visibility is checked without fixing each cell's colour.
    const shown = (name: string) => Object.fromEntries(gridStep(name).probes.map((p: any) => [p.name, p.rgba[3] > 0]));
    expect(shown('unfiltered')).toEqual({ 'cell 63': true, 'cell 88': true });
    expect(gridStep('from 70').filter).toEqual({ gpu: true, value: [70, 100] });
    // With the range 70 to 100, 63 falls below the lower bound and 88 stays inside; lowering the
    // bound to 60 brings 63 back.
    expect(shown('from 70')).toEqual({ 'cell 63': false, 'cell 88': true });
    expect(shown('from 60')).toEqual({ 'cell 63': true, 'cell 88': true });
  });
});
