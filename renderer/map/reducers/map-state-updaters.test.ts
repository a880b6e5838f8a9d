/*
 * Checks the map-state updaters by calling them as plain functions on hand-made states and
 * comparing what they return. The cases start from one synced base state or from a split state
 * with two differing viewports, so a mix-up of the halves shows in the numbers. Some cases chain
 * two updaters, because closing a half depends on which half was moved before.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_MAP_STATE, applyMaxBounds, fitBoundsUpdater, receiveMapConfigUpdater, toggleSplitMapUpdater, toggleSplitMapViewportUpdater, updateMapUpdater, type MapState } from './map-state-updaters';

const base: MapState = { ...INITIAL_MAP_STATE, width: 800, height: 600, latitude: 37.8, longitude: -122.4, zoom: 10 };
/**
 * Viewport 0 repeats the base view and viewport 1 differs in centre and zoom. The top-level fields
 * thus agree with viewport 0, as they would after that half was moved last.
 */
const split = (over: Partial<MapState> = {}): MapState => ({
  ...base,
  isSplit: true,
  isViewportSynced: false,
  splitMapViewports: [
    { width: 400, height: 600, latitude: 37.8, longitude: -122.4, zoom: 10, pitch: 0, bearing: 0 },
    { width: 400, height: 600, latitude: 40, longitude: -74, zoom: 8, pitch: 0, bearing: 0 },
  ],
  ...over,
});

describe('update viewport', () => {
  it('merges the viewport fields into a synced map and drops anything else', () => {
    // Latitude and zoom are replaced while longitude, absent from the payload, stays at -122.4.
    const next = updateMapUpdater(base, { payload: { viewport: { zoom: 4, latitude: 10, transitionDuration: 9, bogus: 1 } } });
    expect([next.zoom, next.latitude, next.longitude]).toEqual([4, 10, -122.4]);
    expect(next).not.toHaveProperty('bogus');
    expect(next).not.toHaveProperty('transitionDuration');
  });

  it('with the zoom locked, panning map 1 moves only its centre; map 2 takes its size and zoom', () => {
    // Map 1 is the moved one, so the updater picks map 0 as the other: it gets zoom 6 and size 500
    // by 500, but its centre stays at -122.4, 37.8.
    const next = updateMapUpdater(split({ isZoomLocked: true }), { payload: { viewport: { longitude: -100, latitude: 30, zoom: 6, width: 500, height: 500 }, mapIndex: 1 } });
    expect(next.splitMapViewports[1]).toMatchObject({ longitude: -100, latitude: 30, zoom: 6 });
    expect(next.splitMapViewports[0]).toMatchObject({ longitude: -122.4, latitude: 37.8, zoom: 6, width: 500, height: 500 });
  });

  it('without the zoom lock the other split map keeps its zoom', () => {
    const next = updateMapUpdater(split(), { payload: { viewport: { zoom: 3 }, mapIndex: 0 } });
    expect(next.splitMapViewports[1].zoom).toBe(8);
  });
});

describe('fit bounds', () => {
  it('centres the map and every split viewport on the bounds', () => {
    const next = fitBoundsUpdater(split(), { payload: [-122.5, 37.7, -122.3, 37.9] });
    expect(next.longitude).toBeCloseTo(-122.4);
    // One digit of precision accepts a latitude less than 0.05 away from 37.8.
    expect(next.latitude).toBeCloseTo(37.8, 1);
    for (const v of next.splitMapViewports) expect([v.longitude, v.latitude, v.zoom]).toEqual([next.longitude, next.latitude, next.zoom]);
  });

  it('leaves the state for bounds that cannot be shown', () => {
    const state = split();
    // The check is on identity, not equality: a refused fit must hand back the very same state
    // object.
    expect(fitBoundsUpdater(state, { payload: [200, 0, 10, 10] })).toBe(state);
  });
});

describe('sync and zoom lock', () => {
  it('turning sync off gives two split viewports equal to the main one; turning it on empties them', () => {
    const off = toggleSplitMapViewportUpdater({ ...base, isSplit: true, isViewportSynced: true }, { payload: { isViewportSynced: false } });
    expect(off.splitMapViewports).toHaveLength(2);
    expect(off.splitMapViewports[0]).toEqual(off.splitMapViewports[1]);
    // Each half starts with the full main width of 800, as the viewport is copied and not divided.
    expect(off.splitMapViewports[0]).toMatchObject({ latitude: 37.8, longitude: -122.4, zoom: 10, width: 800 });
    expect(toggleSplitMapViewportUpdater(off, { payload: { isViewportSynced: true } }).splitMapViewports).toEqual([]);
  });

  it('locking the zoom gives every split viewport the zoom of the one at the map zoom', () => {
    // The top-level zoom is 10, which viewport 0 has too, so viewport 1 goes from 8 to 10.
    const next = toggleSplitMapViewportUpdater(split(), { payload: { isZoomLocked: true } });
    expect(next.splitMapViewports.map((v) => v.zoom)).toEqual([10, 10]);
  });
});

describe('closing one half of a split map', () => {
  // Moving a half first also copies its view to the top-level fields, which is what makes the
  // choice on closing matter.
  const moved = (state: MapState, mapIndex: number) => updateMapUpdater(state, { payload: { viewport: { longitude: 2.35, latitude: 48.85, zoom: 4 }, mapIndex } });
  // After the name, each row holds the start state, the moved half, the closed half and the
  // expected longitude, latitude and zoom.
  it.each([
    ['closing the half last moved leaves the other half’s view', split(), 0, 0, [-74, 40, 8]],
    ['closing the other half keeps the view of the half last moved', split(), 0, 1, [2.35, 48.85, 4]],
    ['closing map 1 after moving it leaves map 0’s view', split(), 1, 1, [-122.4, 37.8, 10]],
    ['synced halves share one view, which stays', { ...base, isSplit: true, isViewportSynced: true, splitMapViewports: [] }, 1, 0, [2.35, 48.85, 4]],
  ])('%s', (_, state, movedIndex, closed, view) => {
    const next = toggleSplitMapUpdater(moved(state, movedIndex), { index: closed });
    expect([next.longitude, next.latitude, next.zoom, next.isSplit, next.splitMapViewports]).toEqual([...view, false, []]);
  });
});

describe('max bounds', () => {
  const bounded = { ...base, zoom: 11, maxBounds: [-123, 37, -122, 38] };
  it('refuses a pan out of unchanged max bounds', () => {
    // The spread shares one maxBounds array, so the limits count as unchanged and the previous
    // centre and zoom come back.
    const next = applyMaxBounds(bounded, { ...bounded, longitude: -100 });
    expect([next.longitude, next.latitude, next.zoom]).toEqual([-122.4, 37.8, 11]);
  });
  it('moves the viewport into new max bounds it lies outside', () => {
    // The base state has null max bounds, so these limits are new and the view is fitted to them:
    // the middle of -123 and -122 is -122.5.
    const next = applyMaxBounds(base, { ...base, longitude: 0, latitude: 0, maxBounds: [-123, 37, -122, 38] });
    expect(next.longitude).toBeCloseTo(-122.5);
    expect(next.latitude).toBeGreaterThan(37);
  });
});

describe('receive map config', () => {
  it('takes the saved viewport but keeps the laid-out size, and fits new layers when centring', () => {
    const saved = { mapState: { latitude: 1, longitude: 2, zoom: 3, width: 10, height: 10, isSplit: false } };
    const kept = receiveMapConfigUpdater(base, { payload: { config: saved } });
    expect([kept.latitude, kept.longitude, kept.zoom, kept.width, kept.height]).toEqual([1, 2, 3, 800, 600]);
    // Centring runs after the saved view is taken, so the saved longitude 2 gives way to the
    // middle of the bounds.
    const centred = receiveMapConfigUpdater(base, { payload: { config: saved, options: { centerMap: true }, bounds: [-122.5, 37.7, -122.3, 37.9] } });
    expect(centred.longitude).toBeCloseTo(-122.4);
  });
});
