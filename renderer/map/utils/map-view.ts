// Viewport helpers: centre and zoom of bounds, pointer positions, view-state updates, viewports
// from map state, data bounds of layers and list reordering.
import { WebMercatorViewport } from '@math.gl/web-mercator';
import { createLogger } from '../../../common/logger';
import { VIEW_TRANSITION_DURATION } from '../constants/app';

const log = createLogger('MapView');
const TILE_SIZE = 512;
const MAX_ZOOM = 20;

export type Bounds = [number, number, number, number];

// asinh(tan φ) rather than ln(tan(π/4 + φ/2)): the same height, but odd to the last bit, so bounds
// symmetric about the equator centre on 0 exactly, not on -1e-15.
const mercY = (lat: number) => Math.asinh(Math.tan((lat * Math.PI) / 180));

function validBounds(bounds: unknown): bounds is Bounds {
  if (!Array.isArray(bounds) || bounds.length !== 4 || !bounds.every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
  const [w, s, e, n] = bounds;
  return [w, e].every((x) => x >= -180 && x <= 180) && [s, n].every((y) => y >= -90 && y <= 90);
}

/** Centre and zoom that fit [west, south, east, north] into a map of that size, or null. */
export function getViewportFromBounds(bounds: unknown, { width, height }: { width: number; height: number }): { zoom: number; center: [number, number] } | null {
  if (!validBounds(bounds)) {
    log.warn('invalid map bounds provided');
    return null;
  }
  const [w, s, e, n] = bounds;
  const clampLat = (y: number) => Math.max(-85.0511, Math.min(85.0511, y));
  // A west edge east of the east edge is a box over the antimeridian (as TileJSON and WMS write it).
  const crosses = w > e;
  const dx = crosses ? e + 360 - w : e - w;
  const dy = Math.abs(mercY(clampLat(n)) - mercY(clampLat(s)));
  const zx = dx > 0 ? Math.log2((width * 360) / dx / TILE_SIZE) : MAX_ZOOM;
  const zy = dy > 0 ? Math.log2((height * 2 * Math.PI) / dy / TILE_SIZE) : MAX_ZOOM;
  let zoom = Math.max(0, Math.min(MAX_ZOOM, Math.min(zx, zy)));
  const midLng = w + dx / 2;
  // The zoom fits the bounds' Mercator height, so the centre is its Mercator middle: the middle in
  // degrees lies south of it and would push the north of tall bounds out of the view.
  const midLat = (Math.atan(Math.sinh((mercY(clampLat(s)) + mercY(clampLat(n))) / 2)) * 180) / Math.PI;
  let center: [number, number] = [midLng > 180 ? midLng - 360 : midLng, midLat];
  const worldFill = Math.log2(height / TILE_SIZE);
  if (zoom <= worldFill) {
    zoom = worldFill;
    center = [center[0], 0];
  }
  return { zoom, center };
}

interface PointerEventLike {
  clientX?: number;
  clientY?: number;
  target?: { getBoundingClientRect?: () => { left: number; top: number } } | null;
  point?: [number, number];
  lngLat?: [number, number];
  [key: string]: unknown;
}

export function addPointerLngLat<E extends PointerEventLike>(
  event: E,
  viewport: { unproject(xy: number[], opts?: { targetZ?: number }): number[] },
): E & { point?: [number, number]; lngLat?: [number, number] } {
  const rect = event.target?.getBoundingClientRect?.();
  if (!rect) return event;
  const x = Number(event.clientX) - rect.left;
  const y = Number(event.clientY) - rect.top;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return event;
  const ll = viewport.unproject([x, y], { targetZ: 0 });
  event.point = [x, y];
  event.lngLat = [ll[0], ll[1]];
  return event;
}

export interface ViewState {
  width?: number;
  height?: number;
  latitude?: number;
  longitude?: number;
  zoom?: number;
  bearing?: number;
  pitch?: number;
  transitionDuration?: number;
  [key: string]: unknown;
}

/** Sends a view state to the map; width and height only when both are laid out. */
export function applyViewState(
  viewState: ViewState,
  updateMap: (state: ViewState, index: number) => void,
  onViewStateChange?: ((state: ViewState) => void) | null,
  primary = false,
  index = 0,
): void {
  const { width, height, ...rest } = viewState;
  const next: ViewState = { ...rest, ...(Number(width) > 0 && Number(height) > 0 ? { width, height } : {}) };
  next.transitionDuration = primary ? VIEW_TRANSITION_DURATION : 0;
  if (typeof onViewStateChange === 'function') onViewStateChange(next);
  updateMap(next, index);
}
export const propagateViewport = applyViewState;

/** The viewport change of the video map: no size of 0, no transition. */
export function applyViewportChange(viewState: ViewState, setViewport: (v: ViewState) => void): void {
  const { width, height, ...rest } = viewState;
  setViewport({ ...rest, ...(Number(width) > 0 && Number(height) > 0 ? { width, height } : {}), transitionDuration: 0 });
}

export interface ViewportProps {
  width: number;
  height: number;
  latitude: number;
  longitude: number;
  zoom: number;
  bearing: number;
  pitch: number;
}

export function pickViewportPropsFromMapState(mapState: Partial<ViewportProps> & Record<string, unknown>): ViewportProps {
  return {
    width: mapState.width ?? 0,
    height: mapState.height ?? 0,
    latitude: mapState.latitude ?? 0,
    longitude: mapState.longitude ?? 0,
    zoom: mapState.zoom ?? 0,
    bearing: mapState.bearing ?? 0,
    pitch: mapState.pitch ?? 0,
  };
}

const normalizeLng = (lng: number) => (lng === 0 ? 0 : ((((lng + 180) % 360) + 360) % 360) - 180);
const normalizeLat = (lat: number) => (lat === 0 ? 0 : Math.max(-85.0511, Math.min(85.0511, lat)));

export function viewportFromMapState(mapState: Partial<ViewportProps> & Record<string, unknown>): WebMercatorViewport {
  const props = pickViewportPropsFromMapState(mapState);
  try {
    return new WebMercatorViewport(props);
  } catch {
    return new WebMercatorViewport({ ...props, latitude: normalizeLat(props.latitude), longitude: normalizeLng(props.longitude) });
  }
}
export const mapStateToViewport = viewportFromMapState;

const clampTo = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));

/**
 * Bounds enclosing the data bounds of the layers, or nothing when none has bounds. They are kept
 * on the globe: a row at latitude 95 or longitude 200 must not leave the map unable to frame the rest.
 */
export function findMapBounds(layers: Array<{ meta?: { bounds?: unknown } }>): Bounds | undefined {
  const boxes: Bounds[] = [];
  for (const layer of layers) {
    const raw = layer.meta?.bounds;
    if (!Array.isArray(raw) || raw.length !== 4 || !raw.every((n) => Number.isFinite(n))) continue;
    boxes.push([clampTo(raw[0], 180), clampTo(raw[1], 90), clampTo(raw[2], 180), clampTo(raw[3], 90)]);
  }
  // With a box over the antimeridian (west east of east), boxes are merged on 0..360 longitudes.
  if (boxes.some(([w, , e]) => w > e)) {
    for (const b of boxes) {
      if (b[0] > b[2]) b[2] += 360;
      else if (b[0] < 0) (b[0] += 360), (b[2] += 360);
    }
  }
  let out: Bounds | undefined;
  for (const b of boxes) out = out ? [Math.min(out[0], b[0]), Math.min(out[1], b[1]), Math.max(out[2], b[2]), Math.max(out[3], b[3])] : b;
  if (out && out[2] > 180) {
    if (out[2] - out[0] >= 360) return [-180, out[1], 180, out[3]];
    if (out[0] > 180) out[0] -= 360;
    out[2] -= 360;
  }
  return out;
}

/** The least minimum zoom the layers' tiles declare: a fit below it would show none of their tiles. */
export function findMapMinZoom(layers: Array<{ meta?: Record<string, unknown> }>): number | undefined {
  const zooms = layers.map((l) => l.meta?.minZoom).filter((z): z is number => typeof z === 'number' && Number.isFinite(z) && z > 0);
  return zooms.length ? Math.min(...zooms) : undefined;
}

/**
 * For tiles that start deeper than the zoom `fitted` fits at, where to look instead: the middle of
 * `bounds` at their first zoom, in the middle of what the `covered` left part of the map leaves in
 * view. Nothing when the fit reaches their first zoom already.
 */
export function firstZoomView(
  bounds: number[],
  fitted: number[],
  minZoom: number | undefined,
  covered: number,
  size: { width: number; height: number },
): { longitude: number; latitude: number; zoom: number } | null {
  if (minZoom === undefined) return null;
  const fit = getViewportFromBounds(fitted, size);
  const middle = getViewportFromBounds(bounds, size);
  if (!fit || !middle || fit.zoom >= minZoom) return null;
  // The map's centre lies half the covered width west of the middle of the part in view.
  const west = middle.center[0] - ((Math.max(0, covered) / 2) * 360) / (TILE_SIZE * 2 ** minZoom);
  return { longitude: west < -180 ? west + 360 : west, latitude: middle.center[1], zoom: minZoom };
}

/** The element at id's place moves to targetId's place; the others keep their order. */
export function sortEffectsForRendering<T>(order: T[], id: T, targetId: T): T[] {
  const from = order.indexOf(id);
  const to = order.indexOf(targetId);
  if (from < 0 || to < 0) return order;
  const out = [...order];
  out.splice(from, 1);
  out.splice(to, 0, id);
  return out;
}
export const reorderEffectOrder = sortEffectsForRendering;
export const reorderLayerOrder = sortEffectsForRendering;
