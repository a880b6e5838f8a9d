/*
 * Tests how nextInternalViewStates carries the stored map state over into the list of live views.
 * The first cases use hand-made states; the last one runs the real reducers and feeds each
 * resulting list into the next call, as a running map would.
 */
import { describe, expect, it } from 'vitest';
import { nextInternalViewStates } from './map-view-state';
import { INITIAL_MAP_STATE, toggleSplitMapUpdater, toggleSplitMapViewportUpdater, updateMapUpdater } from '../reducers/map-state-updaters';

const view = { latitude: 10, longitude: 20, zoom: 4, pitch: 0, bearing: 0, width: 800, height: 600 };

describe('internal view states', () => {
  it('leaves the live view alone for an echo or a change of transition fields only', () => {
    const list = [view];
    // toBe compares identity: the same array must come back, not merely an equal one.
    expect(nextInternalViewStates(list, { ...view })).toBe(list);
    expect(nextInternalViewStates(list, { ...view, transitionDuration: 300 })).toBe(list);
  });

  it('takes a stored viewport that differs', () => {
    expect(nextInternalViewStates([view], { ...view, zoom: 7 })).toEqual([{ ...view, zoom: 7 }]);
  });

  it('keeps one view per map while a split view is unsynced, and one for both once synced', () => {
    const other = { ...view, zoom: 9 };
    const unsynced = { ...view, isSplit: true, isViewportSynced: false, splitMapViewports: [view, other] };
    expect(nextInternalViewStates([view], unsynced)).toEqual([view, other]);
    // The empty splitMapViewports shows that the shared viewport is used: zoom 5 replaces both 4
    // and 9.
    const synced = { ...view, zoom: 5, isSplit: true, isViewportSynced: true, splitMapViewports: [] };
    expect(nextInternalViewStates([view, other], synced)).toEqual([{ ...view, zoom: 5 }]);
  });

  it('in an unsynced split view each map keeps its own view when a map echoes its view to the stored state', () => {
    // The stored state's own viewport mirrors the map that reported last.
    let state = toggleSplitMapUpdater({ ...INITIAL_MAP_STATE, width: 800, height: 600, latitude: 37.8, longitude: -122.4, zoom: 10 });
    state = toggleSplitMapViewportUpdater(state, { payload: { isViewportSynced: false } });
    let list = nextInternalViewStates([state], state);
    // Only map 1 moves, so map 0 has to stay at zoom 10.
    state = updateMapUpdater(state, { payload: { viewport: { zoom: 12, latitude: 37.7 }, mapIndex: 1 } });
    list = nextInternalViewStates(list, state);
    // Each map reports its own view in turn. After map 0 reports, the stored viewport holds zoom
    // 10, and copying it into every entry would pull map 1 back from 12.
    for (const mapIndex of [0, 1]) {
      state = updateMapUpdater(state, { payload: { viewport: list[mapIndex], mapIndex } });
      list = nextInternalViewStates(list, state);
    }
    expect(list.map((v) => [v.zoom, v.latitude])).toEqual([[10, 37.8], [12, 37.7]]);
  });
});
