// Updaters of `mapState`: the main viewport, the split-map viewports and the max bounds.
import { getViewportFromBounds, pickViewportPropsFromMapState, viewportBounds } from './data-model';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The top-level viewport fields are the main view; with unsynced halves they follow the half last
 * moved. Updaters that leave isViewportSynced true after changing it also empty splitMapViewports,
 * and updateMapUpdater relies on an empty list to mean a single shared view.
 */
export interface MapState {
  pitch: number;
  bearing: number;
  latitude: number;
  longitude: number;
  zoom: number;
  dragRotate: boolean;
  width: number;
  height: number;
  isSplit: boolean;
  isViewportSynced: boolean;
  isZoomLocked: boolean;
  splitMapViewports: Viewport[];
  /**
   * Order is west, south, east, north in degrees; null or a missing value means no limit.
   */
  maxBounds?: number[] | null;
  maxPitch?: number;
  minZoom?: number;
  maxZoom?: number;
  scale?: number;
  [key: string]: unknown;
}

export interface Viewport {
  width?: number;
  height?: number;
  latitude?: number;
  longitude?: number;
  zoom?: number;
  pitch?: number;
  bearing?: number;
  dragRotate?: boolean;
  [key: string]: unknown;
}

/**
 * Starts unsplit and synced with an empty viewport list, so a first move goes straight to the
 * top-level fields.
 */
export const INITIAL_MAP_STATE: MapState = {
  pitch: 0,
  bearing: 0,
  latitude: 37.75043,
  longitude: -122.34679,
  zoom: 9,
  dragRotate: false,
  width: 800,
  height: 800,
  minZoom: 0,
  maxZoom: 24,
  maxPitch: 60,
  isSplit: false,
  isViewportSynced: true,
  isZoomLocked: false,
  splitMapViewports: [],
  maxBounds: null,
};

const VIEWPORT_KEYS = ['width', 'height', 'latitude', 'longitude', 'zoom', 'pitch', 'bearing', 'dragRotate', 'minZoom', 'maxZoom', 'maxPitch', 'maxBounds'] as const;

/** The fields of a payload that a viewport carries; anything else the map view sends is dropped. */
export function pickViewportFields(viewport: Any): Viewport {
  const out: Viewport = {};
  if (!viewport || typeof viewport !== 'object') return out;
  for (const k of VIEWPORT_KEYS) {
    const v = viewport[k];
    // Undefined must not be copied: callers spread the result over a state, and an undefined key
    // would wipe the value already there.
    if (v === undefined) continue;
    if (k === 'maxBounds') {
      // Null is let through so that a payload can lift the limit; a malformed array is dropped and
      // the earlier limit stays.
      if (v === null || (Array.isArray(v) && v.length === 4 && v.every(Number.isFinite))) out[k] = v;
      continue;
    }
    // Number.isFinite does not convert, so NaN, infinities and numeric strings such as '10' are
    // dropped.
    if (k === 'dragRotate') out[k] = Boolean(v);
    else if (Number.isFinite(v)) out[k] = v;
  }
  return out;
}

/**
 * Both boxes are west, south, east, north; touching edges count as inside.
 */
const within = (inner: number[], outer: number[]) =>
  inner[0] >= outer[0] && inner[1] >= outer[1] && inner[2] <= outer[2] && inner[3] <= outer[3];

/** Keeps the next state's viewport within its max bounds. */
export function applyMaxBounds(previous: MapState, next: MapState): MapState {
  const max = next.maxBounds;
  if (!Array.isArray(max) || max.length !== 4) return next;
  const prevMax = previous.maxBounds;
  // Compared number by number, since an equal limit may arrive as a new array.
  const same = Array.isArray(prevMax) && prevMax.length === 4 && prevMax.every((v, i) => v === max[i]);
  const bounds = viewportBounds(next);
  if (within(bounds, max)) return next;
  // With new limits the previous view may lie outside them as well, so going back to it would not
  // help; the view is fitted to the limits instead.
  if (!same) {
    const fit = getViewportFromBounds(max, { width: next.width, height: next.height });
    if (!fit) return next;
    return {
      ...next,
      longitude: fit.center[0],
      latitude: fit.center[1],
      ...(Number.isFinite(fit.zoom) ? { zoom: fit.zoom } : {}),
    };
  }
  // Only centre and zoom go back, so a new size or pitch in the same update is kept. With limits
  // -123 to -122, a pan from -122.4 to -100 returns to -122.4.
  return { ...next, longitude: previous.longitude, latitude: previous.latitude, zoom: previous.zoom };
}

/**
 * Cleans the payload first, then writes it either to the main view or to the half at mapIndex. In
 * the second case the other half takes over the size, and the zoom when locked, and the main view
 * is set from the moved half.
 */
export function updateMapUpdater(state: MapState, action: { payload: { viewport: Any; mapIndex?: number } }): MapState {
  const { viewport, mapIndex = 0 } = action.payload ?? ({} as Any);
  const fields = pickViewportFields(viewport);
  // Without separate viewports there is no half to address, so mapIndex is ignored.
  if (state.isViewportSynced || !state.splitMapViewports.length) {
    return applyMaxBounds(state, { ...state, ...fields });
  }
  const split = state.splitMapViewports.slice();
  const updated = { ...split[mapIndex], ...fields };
  split[mapIndex] = updated;
  let other = -1;
  // With two halves, mapIndex 1 gives other = 0; a lone viewport leaves -1 and the next step is
  // skipped.
  for (let i = 0; i < split.length; i++) if (i !== mapIndex) other = i;
  if (other >= 0) {
    split[other] = {
      ...split[other],
      width: updated.width,
      height: updated.height,
      ...(state.isZoomLocked ? { zoom: updated.zoom } : {}),
    };
  }
  // Copying the moved half to the top level keeps state.zoom current, which the zoom lock later
  // uses to choose its source viewport.
  return applyMaxBounds(state, { ...state, ...pickViewportFields(updated), splitMapViewports: split });
}

export function fitBoundsUpdater(state: MapState, action: { payload: number[]; minZoom?: number }): MapState {
  const fit = getViewportFromBounds(action.payload, { width: state.width, height: state.height });
  // Returning the same object lets callers see that nothing changed.
  if (!fit) return state;
  const [longitude, latitude] = fit.center;
  // A fit may come without a usable zoom; the current one then stays and only the centre moves.
  const fitted = Number.isFinite(fit.zoom) ? fit.zoom : state.zoom;
  // Tiles that start at a deeper zoom draw nothing when fitted out wider: centre on them at their first zoom.
  const zoom = typeof action.minZoom === 'number' && Number.isFinite(action.minZoom) ? Math.max(fitted, action.minZoom) : fitted;
  return {
    ...state,
    latitude,
    longitude,
    zoom,
    splitMapViewports: state.splitMapViewports.map((v) => ({ ...v, latitude, longitude, zoom })),
  };
}

/**
 * Turning perspective off also sets pitch and bearing to 0, in the main view and in each split
 * viewport, because a tilted map could no longer be straightened by dragging. Turning it on leaves
 * both angles as they are.
 */
export function togglePerspectiveUpdater(state: MapState): MapState {
  const dragRotate = !state.dragRotate;
  const next = { ...state, dragRotate, ...(dragRotate ? {} : { pitch: 0, bearing: 0 }) };
  return { ...next, splitMapViewports: state.splitMapViewports.map((v) => ({ ...v, dragRotate, ...(dragRotate ? {} : { pitch: 0, bearing: 0 }) })) };
}

export function toggleSplitMapViewportUpdater(
  state: MapState,
  action: { payload: { isViewportSynced?: boolean; isZoomLocked?: boolean } },
): MapState {
  const payload = action.payload ?? {};
  const merged: MapState = { ...state, ...payload };
  if (merged.isViewportSynced) return { ...merged, splitMapViewports: [] };
  // Unlocking must return here: falling through would rebuild both halves from the main view and
  // lose their separate centres.
  if (state.isZoomLocked && !merged.isZoomLocked) return merged;
  if (!state.isZoomLocked && merged.isZoomLocked) {
    // Lock on the zoom the map shows now; without a split viewport at that zoom, the first one's.
    const src = merged.splitMapViewports.find((v) => v.zoom === state.zoom) ?? merged.splitMapViewports[0];
    // No split viewports means there is no zoom to level, so only the flag changes.
    if (!src) return merged;
    return { ...merged, splitMapViewports: merged.splitMapViewports.map((v) => ({ ...v, zoom: src.zoom })) };
  }
  // Reached when the viewports are unsynced and the lock did not change, as when sync is switched
  // off: both halves start from the main view, as separate copies.
  const viewport = pickViewportPropsFromMapState(merged);
  return { ...merged, splitMapViewports: [{ ...viewport }, { ...viewport }] };
}

/** Splitting the map (or closing one of its halves) also splits or joins the viewports. */
export function toggleSplitMapUpdater(state: MapState, action?: { index?: number }): MapState {
  const isSplit = !state.isSplit;
  if (!isSplit) {
    // The half that stays keeps its own view, not the one of the half last moved.
    const kept = state.isViewportSynced ? undefined : state.splitMapViewports.find((_, i) => i !== (action?.index ?? 1));
    // Size comes from the state, not from the kept half, so closing a half does not alter the main
    // width and height.
    return { ...state, ...(kept ? pickViewportFields({ ...kept, width: state.width, height: state.height }) : {}), isSplit, splitMapViewports: [] };
  }
  const splitMapViewports: Viewport[] = state.isViewportSynced ? [] : [{ ...pickViewportPropsFromMapState(state) }, { ...pickViewportPropsFromMapState(state) }];
  return { ...state, isSplit, splitMapViewports };
}

/** Applies a loaded map state: viewport fields and split settings, then the bounds of new layers. */
export function receiveMapConfigUpdater(
  state: MapState,
  { payload: { config = {}, options = {}, bounds = null, minZoom } }: { payload: { config?: Any; options?: Any; bounds?: number[] | null; minZoom?: number } },
): MapState {
  const saved = config?.mapState ?? {};
  let next: MapState = { ...state, ...pickViewportFields(saved) };
  // Only real booleans are taken; a missing or odd saved value leaves the current setting.
  for (const k of ['isSplit', 'isViewportSynced', 'isZoomLocked'] as const) if (typeof saved[k] === 'boolean') next[k] = saved[k];
  if (Array.isArray(saved.splitMapViewports)) next.splitMapViewports = saved.splitMapViewports.map(pickViewportFields);
  // Must follow the flags above, as a saved config can hold both sync and a list of viewports;
  // sync wins.
  if (next.isViewportSynced) next.splitMapViewports = [];
  // The map keeps its own laid-out size; a saved size belongs to another window.
  next.width = state.width;
  next.height = state.height;
  // Runs last because the fit is computed from width and height, which must be the laid-out ones
  // by now. It also moves restored split viewports to the new centre and zoom.
  if (bounds && options.centerMap) next = fitBoundsUpdater(next, { payload: bounds, minZoom });
  return next;
}

export const mapStateUpdaters = {
  updateMapUpdater,
  fitBoundsUpdater,
  togglePerspectiveUpdater,
  toggleSplitMapViewportUpdater,
  toggleSplitMapUpdater,
  receiveMapConfigUpdater,
};
