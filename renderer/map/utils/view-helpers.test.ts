/*
 * Exercises the map helpers with small hand-made inputs and compares what they return with
 * worked-out values. The viewport tests fit bounds into a pixel size and, in one case, project the
 * edges back through a separate Mercator viewport. The rest cover view state, merged layer bounds,
 * style groups, split maps, messages, URIs, sliders, H3 cells and the sun. Fixtures are plain
 * objects holding just the fields a case needs, and tests that expect a refusal hand the logger
 * their own sinks.
 */
import { WebMercatorViewport } from '@math.gl/web-mercator';
import { describe, expect, it, vi } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { DEFAULT_MAPBOX_API_URL } from '../constants/app';
import { h3CellToFeature, getH3CellBoundary, isValidH3Cell } from './h3';
import { addPointerLngLat, applyViewState, findMapBounds, getViewportFromBounds, sortEffectsForRendering, viewportFromMapState } from './map-view';
import { layerGroupDefaults, mapStyleMemoryKey, mergeGroupVisibility, resolveStyleUrl, styleWithoutHiddenGroups, styleWithVisibleGroups } from './map-style';
import { mergeLocaleMessages, parseUri, roundToStepGrid, snapSliderValue, toLowerCamelCase } from './misc';
import { addLayersToSplitMaps, dropLayerFromSplitMaps, twoSplitMaps } from './split-maps';
import { isSunUp } from './sun';

const layer = (id: string, isVisible: boolean) => ({ id, config: { isVisible } });

describe('viewport from bounds', () => {
  it('fits San Francisco into 800 × 600', () => {
    // Bounds run west, south, east, north. At latitude 37.8 Mercator stretches the 0.2 degrees of
    // height to about 0.253; with a 512-pixel world at zoom 0, filling 600 pixels takes a scale of
    // about 1667, which is zoom 10.7. The width alone would allow about 11.5, so the height
    // decides.
    const v = getViewportFromBounds([-122.5, 37.7, -122.3, 37.9], { width: 800, height: 600 })!;
    expect(v.zoom).toBeCloseTo(10.7, 1);
    expect(v.center[0]).toBeCloseTo(-122.4);
    expect(v.center[1]).toBeCloseTo(37.8);
  });
  // Mercator stretches high latitudes, so the middle of the screen lies near latitude 44.4 and not
  // at the mean of 35. A centre at 35 would push the north edge out of view.
  it('frames tall bounds so their north and south edges both lie inside the view', () => {
    const size = { width: 800, height: 600 };
    const v = getViewportFromBounds([10, 0, 12, 70], size)!;
    const view = new WebMercatorViewport({ ...size, longitude: v.center[0], latitude: v.center[1], zoom: v.zoom });
    // Projected y grows downwards from the top, so north belongs at 0 and south at the full height
    // of 600.
    const [, north] = view.project([11, 70]);
    const [, south] = view.project([11, 0]);
    expect([Math.round(north), Math.round(south)]).toEqual([0, 600]);
  });
  it.each([
    ['bounds symmetric about the equator', [170, -5, -170, 5]],
    ['a point on the equator', [20, 0, 20, 0]],
  ])('centres %s on latitude 0 itself, not on a negative zero a hair south of it', (_label, bounds) => {
    const v = getViewportFromBounds(bounds, { width: 800, height: 600 })!;
    // `toBe` tells 0 from -0, which `toBeCloseTo` would let pass.
    expect(v.center[1]).toBe(0);
  });
  it('a whole world fills the height at latitude 0', () => {
    // 360 degrees across 1024 pixels is twice the 512-pixel world, hence zoom 1. Latitudes ±85
    // stop just short of the square's edges, so it is the width that sets the limit.
    expect(getViewportFromBounds([-180, -85, 180, 85], { width: 1024, height: 1024 })).toEqual({ zoom: 1, center: [0, 0] });
  });
  // A west edge east of the east edge crosses the antimeridian: a tileset around Fiji is framed there, not as the whole world.
  it.each([
    { bounds: [170, -20, -170, 20], lng: 180, zoom: 3.4 },
    { bounds: [175, -20, -165, 20], lng: -175, zoom: 3.4 },
    { bounds: [160, -5, -175, 5], lng: 172.5, zoom: 4.5 },
  ])('frames $bounds over the antimeridian around longitude $lng', ({ bounds, lng, zoom }) => {
    const v = getViewportFromBounds(bounds, { width: 800, height: 600 })!;
    // 180 and -180 are the same meridian and either may come back, so the sign is checked only for
    // the other longitudes. From 175 east to -165 is 20 degrees, with its middle at 185, written
    // -175.
    expect(Math.abs(v.center[0])).toBeCloseTo(Math.abs(lng), 6);
    if (Math.abs(lng) !== 180) expect(v.center[0]).toBeCloseTo(lng, 6);
    expect(v.center[1]).toBeCloseTo(0, 6);
    // The first two boxes are limited by their 40 degrees of latitude, the third by its 25 degrees
    // of longitude.
    expect(v.zoom).toBeCloseTo(zoom, 1);
  });
  // A longitude beyond 180, a list of three numbers and null each give null and a logged message,
  // not an exception.
  it.each([[[200, 0, 10, 10]], [[0, 0, 1]], [null]])('refuses %j', (bounds) => {
    const lines: string[] = [];
    setLogSinks([{ write: (_l, line) => lines.push(line) }]);
    expect(getViewportFromBounds(bounds, { width: 100, height: 100 })).toBeNull();
    expect(lines.join()).toContain('invalid map bounds provided');
  });
});

describe('view state and viewports', () => {
  it('drops an unset size and sends the callback first', () => {
    const calls: string[] = [];
    const update = vi.fn(() => calls.push('update'));
    applyViewState({ width: 0, height: 300, zoom: 3 }, update, () => calls.push('callback'), false, 1);
    // A width of 0 takes the height of 300 out as well, so a half-known size does not reach the
    // map state.
    expect(update).toHaveBeenCalledWith({ zoom: 3, transitionDuration: 0 }, 1);
    expect(calls).toEqual(['callback', 'update']);
  });

  it('builds a viewport and a pointer position', () => {
    const vp = viewportFromMapState({ width: 400, height: 300, latitude: 0, longitude: 0, zoom: 1 });
    // The element's corner is subtracted: 210 - 10 and 160 - 10 give (200, 150), the middle of the
    // 400 × 300 view, which is why the longitude must be the view's own 0.
    const event = addPointerLngLat({ clientX: 210, clientY: 160, target: { getBoundingClientRect: () => ({ left: 10, top: 10 }) } }, vp);
    expect(event.point).toEqual([200, 150]);
    expect(event.lngLat![0]).toBeCloseTo(0);
    expect(addPointerLngLat({ clientX: 1 }, vp).point).toBeUndefined();
  });

  it('combines layer bounds and moves list elements', () => {
    // The union takes the smallest west and south and the largest east and north; a layer without
    // bounds is passed over.
    expect(findMapBounds([{ meta: { bounds: [0, 0, 1, 1] } }, { meta: {} }, { meta: { bounds: [-1, 2, 0.5, 3] } }])).toEqual([-1, 0, 1, 3]);
    expect(findMapBounds([{ meta: {} }])).toBeUndefined();
    // Rows off the globe (latitude 95, longitude 200) still let the map frame the layers.
    const offGlobe = findMapBounds([{ meta: { bounds: [2.35, -17, 200, 95] } }, { meta: { bounds: [-200, -100, -170, -16] } }]);
    // Longitudes are cut to ±180 and latitudes to ±90, which keeps the result acceptable to
    // `getViewportFromBounds`; a raw 200 is refused there.
    expect(offGlobe).toEqual([-180, -90, 180, 90]);
    expect(getViewportFromBounds(offGlobe, { width: 1024, height: 1024 })).toEqual({ zoom: 1, center: [0, 0] });
    expect(getViewportFromBounds(findMapBounds([{ meta: { bounds: [2, 40, 10, 95] } }]), { width: 800, height: 600 })?.center[0]).toBe(6);
    // A box over the antimeridian stays one there when merged: with a box east of it, the east edge moves on.
    expect(findMapBounds([{ meta: { bounds: [170, -20, -170, 20] } }])).toEqual([170, -20, -170, 20]);
    // Going east from 170, -160 lies beyond -170 and becomes the new east edge, though a plain
    // maximum would have picked -160 only by chance of sign.
    expect(findMapBounds([{ meta: { bounds: [170, -20, -170, 20] } }, { meta: { bounds: [-175, 0, -160, 30] } }])).toEqual([170, -20, -160, 30]);
    // Starting at 10 and ending at -170 spans 180 degrees; starting at 170 and ending at 20 would
    // take 210, so the narrower box is expected.
    expect(findMapBounds([{ meta: { bounds: [10, 0, 20, 10] } }, { meta: { bounds: [170, -20, -170, 20] } }])).toEqual([10, -20, -170, 20]);
    // The first id takes the place of the second, and those between move up by one.
    expect(sortEffectsForRendering(['a', 'b', 'c', 'd'], 'a', 'c')).toEqual(['b', 'c', 'a', 'd']);
  });
});

describe('styles', () => {
  const style = { layers: [{ id: 'road-main' }, { id: 'water' }, { id: 'place-label' }] };
  const layerGroups = [
    { slug: 'roads', filter: (l: { id: string }) => l.id.startsWith('road'), defaultVisibility: true },
    { slug: 'water', filter: (l: { id: string }) => l.id === 'water', defaultVisibility: false },
    { slug: 'label', filter: (l: { id: string }) => l.id.includes('label'), defaultVisibility: true },
  ];
  it('keys memory by id and sorted visible groups', () => {
    // Sorting makes the key depend on which groups are visible, not on the order they were listed
    // in.
    expect(mapStyleMemoryKey('voyager', { roads: true, water: false, label: true })).toBe('voyager:label-roads');
  });
  it('splits a style by visible and hidden groups', () => {
    const visible = { roads: true, water: false, label: false };
    // Each layer in this fixture belongs to exactly one group, so dropping the hidden groups and
    // keeping the visible ones leave the same single layer.
    expect(styleWithoutHiddenGroups({ id: 's', mapStyle: { style, layerGroups }, visibleLayerGroups: visible }).layers!.map((l) => l.id)).toEqual(['road-main']);
    expect(styleWithVisibleGroups({ id: 's', mapStyle: { style, layerGroups }, visibleLayerGroups: visible }).layers!.map((l) => l.id)).toEqual(['road-main']);
    expect(styleWithoutHiddenGroups({ id: 'no_map', mapStyle: { style, layerGroups }, visibleLayerGroups: visible }).layers).toEqual([]);
    // Stored choices override the defaults, but a slug the style does not have, `extra` here, is
    // left out.
    expect(mergeGroupVisibility(layerGroupDefaults({ layerGroups }), { water: true, extra: true })).toEqual({ roads: true, water: true, label: true });
  });
  it.each([
    ['mapbox://styles/acme/basic', `${DEFAULT_MAPBOX_API_URL}/styles/v1/acme/basic?pluginName=Tessalygl&access_token=T`],
    ['https://example.com/style.json', 'https://example.com/style.json'],
    ['styles/local.json', null],
  ])('resolves %s', (url, expected) => {
    // Only the mapbox scheme is rewritten and given the token; a full https address passes
    // unchanged, and a relative path resolves to null.
    expect(resolveStyleUrl(url, 'T')).toBe(expected);
  });
});

describe('split maps', () => {
  const layers = [layer('a', true), layer('b', false)];
  it('splits with or without a duplicate', () => {
    // The hidden layer `b` is listed in neither map, and without `duplicate` the second map starts
    // empty.
    expect(twoSplitMaps(layers)).toEqual([{ layers: { a: true } }, { layers: {} }]);
    expect(twoSplitMaps(layers, { duplicate: true })).toEqual([{ layers: { a: true } }, { layers: { a: true } }]);
  });
  it('adding a hidden layer changes nothing; removing drops the id everywhere', () => {
    const maps = [{ layers: { a: true } }, { layers: { a: false } }];
    expect(addLayersToSplitMaps(maps, layer('b', false))).toEqual(maps);
    // A layer that joins an existing split leaves the other entries alone, so `a` stays false in
    // the second map.
    expect(addLayersToSplitMaps(maps, layer('c', true))[1].layers).toEqual({ a: false, c: true });
    expect(dropLayerFromSplitMaps(maps, { id: 'a' })).toEqual([{ layers: {} }, { layers: {} }]);
  });
});

describe('messages, URIs, sliders and H3', () => {
  const framework = { en: { 'a.b': 'A' }, fi: { 'a.b': 'Ä' } };
  it('refuses host messages without English', () => {
    setLogSinks([]);
    // `toBe` asks for the very same object, so a refused merge must not hand back a copy.
    expect(mergeLocaleMessages(framework, { fi: {} })).toBe(framework);
  });
  it('adds host English to every locale, overridden by its own locale', () => {
    const out = mergeLocaleMessages(framework, { en: { layer: { fillColor: 'Fill' } }, fi: { layer: { fillColor: 'Täyttö' } }, de: { x: 'y' } });
    // Nested host messages are flattened to dotted keys to match the framework's. German is
    // dropped because the framework has no such locale.
    expect(out).toEqual({ en: { 'a.b': 'A', 'layer.fillColor': 'Fill' }, fi: { 'a.b': 'Ä', 'layer.fillColor': 'Täyttö' } });
  });
  it('parses a URI with its query', () => {
    const u = parseUri('https://user:pw@host.example:8080/dir/file.json?a=1&=skip&b=2#top');
    expect([u.protocol, u.user, u.host, u.port, u.directory, u.file, u.anchor]).toEqual(['https', 'user', 'host.example', '8080', '/dir/', 'file.json', 'top']);
    // The pair with an empty name is skipped.
    expect(u.queryKey).toEqual({ a: '1', b: '2' });
  });
  it('snaps slider values', () => {
    // Three steps of 0.1 add up to 0.30000000000000004 in floating point, so the exact 0.3 shows
    // that the result is rounded as well.
    expect(roundToStepGrid(0, 0.1, 0.26)).toBe(0.3);
    expect(snapSliderValue(7, 0, 5)).toBe(5);
    // With a list the nearest entry wins: 8 is 1 away from 7 and 1 is 6 away, and the maximum of 5
    // does not hold it back.
    expect(snapSliderValue(7, 0, 5, [1, 8])).toBe(8);
    expect(toLowerCamelCase('Fill Color')).toBe('fillColor');
  });
  it('h3 cells become features', () => {
    const id = '8928308280fffff';
    expect(isValidH3Cell(id)).toBe(true);
    expect(isValidH3Cell('nope')).toBe(false);
    const ring = getH3CellBoundary({ id });
    // GeoJSON polygon rings must end on the point they start from.
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    expect(h3CellToFeature({})).toBeNull();
    expect(h3CellToFeature({ id }, { isClosed: true })!.geometry.type).toBe('Polygon');
    expect(h3CellToFeature({ id })!.geometry.type).toBe('LineString');
  });
  it('the sun is up at noon and down at midnight in Helsinki in June', () => {
    // Months count from 0, so 5 is June. Helsinki is then three hours ahead of UTC: 9:00 is local
    // noon, and 22:30 below is 1:30 at night.
    expect(isSunUp(60.17, 24.94, Date.UTC(2024, 5, 1, 9))).toBe(true);
    expect(isSunUp(60.17, 24.94, Date.UTC(2024, 5, 1, 22, 30))).toBe(false);
  });
});
