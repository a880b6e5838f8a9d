// What the video export hands the frame-by-frame renderer: the keyframes of a time-range filter,
// the base-map props of the video's map, and the vendor style addresses made fetchable.
import { DEFAULT_MAPBOX_API_URL, NO_MAP_ID } from '../constants/app';
import { ANIMATION_WINDOW, FILTER_TYPES } from '../constants/filters';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const STANDARD_EASING = 'easeInOutQuad';
export const INTERVAL_EASING = 'hold';

export interface FilterKeyframes {
  timings?: number[];
  keyframes: Array<{ value: Any }>;
  easings: string | string[];
}

/** The free window: the filter's current width moved from the start of its domain to its end. */
function freeKeyframes(filter: Any): FilterKeyframes {
  const [d0, d1] = filter.domain;
  const width = Math.max(0, Math.min(d1 - d0, (filter.value?.[1] ?? d1) - (filter.value?.[0] ?? d0)));
  return { keyframes: [{ value: [d0, d0 + width] }, { value: [d1 - width, d1] }], easings: STANDARD_EASING };
}

export function getTimeRangeFilterKeyframes({ filter, timings }: { filter: Any; timings: [number, number] }): FilterKeyframes {
  if (filter?.type !== FILTER_TYPES.timeRange) throw new Error("filter type must be 'timeRange'.");
  const { value, domain } = filter;
  switch (filter.animationWindow) {
    case ANIMATION_WINDOW.incremental:
      return { keyframes: [{ value: [value[0], value[0] + 1] }, { value: [value[0], domain[1]] }], easings: STANDARD_EASING };
    case ANIMATION_WINDOW.point:
      return { keyframes: [{ value: domain[0] }, { value: domain[1] }], easings: STANDARD_EASING };
    case ANIMATION_WINDOW.interval: {
      const interval = filter.plotType?.interval;
      const bins = interval ? filter.timeBins?.[filter.dataId?.[0]]?.[interval] : null;
      if (!interval || !Array.isArray(bins) || !bins.length) return freeKeyframes(filter);
      const [start, end] = timings;
      const step = Math.round((end - start) / bins.length);
      // A bin ends a millisecond before the next one starts, as the played animation steps it: the
      // filter keeps both ends, so a row at the next bin's start would show in two frames. The last
      // bin keeps the domain's end.
      const last = bins.length - 1;
      return {
        timings: bins.map((_b: Any, i: number) => start + step * i),
        keyframes: bins.map((b: Any, i: number) => ({ value: [b.x0, i === last ? b.x1 : b.x1 - 1] })),
        easings: INTERVAL_EASING,
      };
    }
    default:
      return freeKeyframes(filter);
  }
}

const VENDOR = 'mapbox://';

/** A vendor-scheme address as the vendor's API serves it, with the token. */
export function vendorUrl(url: string, kind: 'Style' | 'Sprite' | 'Glyphs' | 'Source' | string, token: string, apiUrl = DEFAULT_MAPBOX_API_URL): string {
  if (typeof url !== 'string' || !url.startsWith(VENDOR)) return url;
  const rest = url.slice(VENDOR.length);
  const tokenPart = `access_token=${encodeURIComponent(token ?? '')}`;
  let path: string;
  if (kind === 'Sprite') path = `/styles/v1/${rest.replace(/^sprites\//, '')}/sprite`;
  else if (kind === 'Glyphs') path = `/fonts/v1/${rest.replace(/^fonts\//, '')}`;
  else if (kind === 'Source') path = `/v4/${rest}.json`;
  else path = `/styles/v1/${rest.replace(/^styles\//, '')}`;
  return `${apiUrl}${path}${kind === 'Source' ? '?secure&' : '?'}${tokenPart}`;
}

export function transformVendorStyleUrls(style: Any, token: string, apiUrl = DEFAULT_MAPBOX_API_URL): Any {
  if (!style || typeof style !== 'object' || Array.isArray(style)) return style;
  const out = { ...style };
  if (typeof out.sprite === 'string') out.sprite = vendorUrl(out.sprite, 'Sprite', token, apiUrl);
  if (typeof out.glyphs === 'string') out.glyphs = vendorUrl(out.glyphs, 'Glyphs', token, apiUrl);
  if (out.sources && typeof out.sources === 'object') {
    out.sources = Object.fromEntries(Object.entries(out.sources).map(([k, s]: [string, Any]) => [k, s && typeof s.url === 'string' ? { ...s, url: vendorUrl(s.url, 'Source', token, apiUrl) } : s]));
  }
  return out;
}

/** The base-map props of the video's map. */
export function getVideoMapProps({ visState: _v, mapState, mapStyle }: Any, onViewportChange: (vp: Any) => void, token: string, apiUrl = DEFAULT_MAPBOX_API_URL): Any {
  void _v;
  const current = mapStyle?.mapStyles?.[mapStyle?.styleType] ?? {};
  const accessToken = current.accessToken || token;
  const vendor = typeof current.url === 'string' && current.url.startsWith(VENDOR);
  return {
    mapState,
    preserveDrawingBuffer: true,
    mapboxApiAccessToken: accessToken,
    mapboxApiUrl: apiUrl,
    transformRequest: (url: string, kind: string) => ({ url: url?.startsWith(VENDOR) ? vendorUrl(url, kind, accessToken, apiUrl) : url }),
    mapStyle: vendor ? transformVendorStyleUrls(mapStyle?.bottomMapStyle, accessToken, apiUrl) : mapStyle?.bottomMapStyle,
    onViewportChange,
    loadBaseMap: () => import('maplibre-gl'),
  };
}

/** With no base map, the video's style is an inline sheet of the map's background colour. */
export function videoMapStyle(mapStyle: Any): Any {
  if (!mapStyle || mapStyle.styleType !== NO_MAP_ID) return mapStyle;
  const entry = mapStyle.mapStyles?.[NO_MAP_ID];
  if (entry?.url) return mapStyle;
  const bg = Array.isArray(mapStyle.backgroundColor) ? mapStyle.backgroundColor : null;
  const sheet = { version: 8, sources: {}, layers: bg ? [{ id: 'background', type: 'background', paint: { 'background-color': `rgb(${bg[0]},${bg[1]},${bg[2]})` } }] : [] };
  const url = `data:application/json,${encodeURIComponent(JSON.stringify(sheet))}`;
  return { ...mapStyle, mapStyles: { ...mapStyle.mapStyles, [NO_MAP_ID]: { ...(entry ?? { id: NO_MAP_ID }), url } }, bottomMapStyle: sheet };
}

/** The kit's panel width for a dialog of the instance's width. */
export function videoPanelWidth(containerW: number, cap = 1000, margin = 48, innerMargin = 32): number {
  const w = Math.min(cap, containerW * 0.7, containerW) - margin - innerMargin;
  return Math.max(320, Math.min(540, w));
}

/** Eased progress of the fog elevation: linear, or smooth (3p² − 2p³). */
export function fogHeightAt(range: [number, number], progress: number, linear: boolean): number {
  const p = Math.min(1, Math.max(0, progress));
  const g = linear ? p : p * p * (3 - 2 * p);
  return range[0] + (range[1] - range[0]) * g;
}
