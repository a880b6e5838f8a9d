/*
 * Checks the outcome of a recorded browser run instead of driving the page itself. The harness is
 * asked for the 'wms' run, and the tests read the two things it leaves: the record, with layers,
 * probed pixel colours, clicks and console lines, and the tile server's list of requests. Steps of
 * the record are looked up by name, so what was drawn can be set against what the service was
 * asked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TileServer } from '../../local-services/tile-server';
import { useTileHarness, type TileHarnessRecord } from './tile-harness';

// WMS datasets drawn by the WMS layer through the map store in headless Chromium, their images from
// the local WMS stand-in.
describe('layer harness: WMS', () => {
  const rig = useTileHarness(['wms']);
  let tiles: TileServer;
  let record: TileHarnessRecord;
  // The harness's values are read in a hook, once its run is over. While the suite is being
  // declared they would not be there yet.
  beforeAll(() => {
    tiles = rig.tiles;
    record = rig.results['wms'];
  });

  // The run's own error is checked first, so a run that broke off is reported as such and not as a
  // missing step.
  const step = (name: string): any => {
    expect(record.error).toBeNull();
    return record.steps.find((s: any) => s.step === name);
  };
  // The question mark after the path keeps '/wms' from also matching '/wms/slow-first'.
  const getMaps = (path: string) => tiles.requests.filter((r) => r.startsWith(`${path}?`) && r.includes('REQUEST=GetMap'));

  it('makes one WMS layer per service dataset, with no page error', () => {
    expect(step('added').layers.map((l: any) => [l.type, l.label])).toEqual([['wms', 'WMS roads'], ['wms', 'WMS a&b'], ['wms', 'WMS roads'], ['wms', 'WMS roads']]);
    expect(record.pageErrors).toEqual([]);
  });

  it('draws the GetMap image of the view, asked in EPSG:3857 metres, a name with "&" sent as one value', () => {
    expect(step('roads').probes[0].rgba).toEqual([255, 0, 0, 255]);
    expect(step('a&b').probes[0].rgba).toEqual([0, 255, 0, 255]);
    const roads = new URLSearchParams(getMaps('/wms').find((r) => r.includes('LAYERS=roads'))!.split('?')[1]);
    expect([roads.get('CRS'), roads.get('VERSION'), roads.get('WIDTH'), roads.get('HEIGHT')]).toEqual(['EPSG:3857', '1.3.0', '640', '480']);
    const [minx, , maxx] = roads.get('BBOX')!.split(',').map(Number);
    // Tells metres from degrees: a box in degrees could be at most 360 wide.
    expect(Math.abs(maxx - minx)).toBeGreaterThan(100_000);
    // An unescaped "&" would end the value after "a".
    expect(getMaps('/wms').some((r) => r.includes('LAYERS=a%26b&'))).toBe(true);
  });

  it('keeps the newest view\'s image when an older view\'s answer comes later', () => {
    expect(getMaps('/wms/slow-first').length).toBe(2);
    expect(step('late older answer').probes[0].rgba).toEqual([255, 0, 0, 255]);
  });

  it('asks the service what is at a clicked pixel and shows the answer as text rows; before a click the card prompts for one', () => {
    const s = step('feature info');
    expect(s.clicked.pickable).toBe(true);
    const [i, j] = s.clicked.pixel;
    // The markup stays literal text, and PIXEL echoes the clicked position.
    expect(s.clicked.answer).toEqual([{ name: 'ROAD NAME', value: '<b>Avenida</b> & Sul' }, { name: 'PIXEL', value: `${i},${j}` }]);
    expect(s.hover).toEqual({ wmsFeatureData: s.clicked.answer });
    expect(s.prompt).toEqual({ fieldValues: [{ labelMessage: 'layer.wms.hover', value: 'Click to query WMS feature info' }] });
    const info = new URLSearchParams(tiles.requests.find((r) => r.includes('REQUEST=GetFeatureInfo'))!.split('?')[1]);
    expect([info.get('QUERY_LAYERS'), info.get('INFO_FORMAT'), info.get('CRS')]).toEqual(['roads', 'application/vnd.ogc.gml', 'EPSG:3857']);
  });

  it('draws another chosen service layer at once, which answers no clicks when it is not queryable', () => {
    const s = step('rivers');
    expect(s.probes[0].rgba).toEqual([0, 0, 255, 255]);
    expect(s.getMaps).toBe(1);
    expect(s.pickable).toBe(false);
    expect(tiles.requests.some((r) => r.includes('LAYERS=rivers&'))).toBe(true);
  });

  it('gives no entries and logs the fixed warning for an answer that is not XML', () => {
    expect(step('malformed answer').clicked.answer).toBeNull();
    expect(record.console.filter((c: any) => c.text.startsWith('Error parsing WMS feature info XML:')).length).toBe(1);
    expect(record.pageErrors).toEqual([]);
  });
});
