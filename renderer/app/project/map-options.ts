// The options the application gives the map slice: the initial state of a new map, the rule for
// the legend when a split ends, and the analytics record of a map action.
import { ActionTypes, taggedInstanceId, toggleMapControl, type AnyAction } from '../../map/actions';
import type { Middleware, TessalySliceState } from '../../room-map';
import { buildMapStyles, createProtomapsStyle, DARK_MATTER_FLAVOR } from '../workspace/map/map-styles';
import { QNL_STORAGE_BASE_URL } from '../settings';

/** Which analytics properties a map action carries. */
export function getTessalyActionDetails(action: AnyAction): Record<string, unknown> {
  const p = action.payload;
  if (p === undefined || p === null) return {};
  const inner = p && typeof p === 'object' && '_value_' in p ? p._value_ : p;
  switch (action.type) {
    case ActionTypes.LAYER_TYPE_CHANGE:
      return inner?.newType !== undefined ? { layerType: inner.newType } : {};
    case ActionTypes.MAP_STYLE_CHANGE:
      return inner?.styleType !== undefined ? { mapStyle: inner.styleType } : {};
    case ActionTypes.TOGGLE_MAP_CONTROL:
      return inner?.panelId !== undefined ? { controlType: inner.panelId } : {};
    default:
      return {};
  }
}

/**
 * A legend that was off when a split began is switched off again when the split ends, since
 * splitting shows it. One memory entry per map id.
 */
export function createSplitMapLegendMiddleware(memory: Map<string, boolean>): Middleware {
  return (api) => (next) => (action) => {
    if (action.type !== ActionTypes.TOGGLE_SPLIT_MAP) return next(action);
    const mapId = taggedInstanceId(action);
    if (!mapId) return next(action);
    const mapState = () => (api.getState() as { tessaly?: TessalySliceState }).tessaly?.map?.[mapId] as any;
    const splitCount = () => (mapState()?.visState?.splitMaps ?? []).length;
    const legendActive = () => !!mapState()?.uiState?.mapControls?.mapLegend?.active;
    if (splitCount() === 0) memory.set(mapId, legendActive());
    const result = next(action);
    if (splitCount() === 0 && legendActive() && memory.get(mapId) !== true) api.dispatch(toggleMapControl('mapLegend', 0) as AnyAction);
    return result;
  };
}

/** Whether the theme kept under "ui-theme" resolves to dark (the default). */
function prefersDark(): boolean {
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem('ui-theme') ?? null;
  } catch {
    /* no storage */
  }
  if (stored === 'light') return false;
  if (stored === 'system') return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? true;
  return true;
}

/** A new map: the application's basemaps, the theme's one chosen, centred on 0, 0 at zoom 0. */
export function createInitialMapTessalyState({ defaultInitialMapTessalyState: d }: { defaultInitialMapTessalyState: any }) {
  const dark = prefersDark();
  return {
    ...d,
    mapState: { ...(d.mapState ?? {}), latitude: 0, longitude: 0, zoom: 0 },
    mapStyle: {
      ...(d.mapStyle ?? {}),
      styleType: dark ? 'protomaps-black' : 'protomaps-white',
      bottomMapStyle: dark ? createProtomapsStyle(DARK_MATTER_FLAVOR) : createProtomapsStyle('white'),
      mapStyles: { ...(d.mapStyle?.mapStyles ?? {}), ...buildMapStyles(QNL_STORAGE_BASE_URL) },
    },
  };
}
