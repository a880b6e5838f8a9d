// Updaters of `mapStyle`: the base map, its layer groups and custom styles.
import { mapLog } from './log';
import { taskOf, withTask } from '../tasks/tasks';
import { loadMapStyleErr, loadMapStyles } from '../actions/other-actions';
import {
  DEFAULT_MAPBOX_API_URL,
  layerGroupDefaults,
  layerGroupsOfStyle,
  mergeGroupVisibility,
  resolveStyleUrl,
  styleWithoutHiddenGroups,
  styleWithVisibleGroups,
} from './data-model';
import { getStaticMapUrl } from './render-helpers';
import { createStyleRequestTransformer } from '../components/request-transformer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface LayerGroup {
  slug: string;
  filter: (layer: Any) => boolean;
  defaultVisibility: boolean;
}

/**
 * One base map that can be chosen. Its document is either already in `style` or still to be
 * fetched from `url`. A truthy `custom` marks a style that may be removed and that survives when
 * the built-in ones are replaced.
 */
export interface MapStyleRecord {
  id: string;
  label?: string;
  url?: string | null;
  icon?: string;
  style?: Any;
  layerGroups?: LayerGroup[];
  colorMode?: 'NONE' | 'DARK' | 'LIGHT';
  custom?: string | boolean;
  accessToken?: string | null;
  threeDBuildingColor?: number[];
  backgroundColor?: number[];
  complimentaryStyleId?: string;
  [key: string]: unknown;
}

/**
 * `bottomMapStyle`, `topMapStyle` and `editable` are derived by `getMapStyles` from the style
 * type, the two group records and `mapStyles`. An updater that changes one of these inputs has to
 * spread the derived values in again, or the drawn map lags behind the settings.
 */
export interface MapStyle {
  styleType: string;
  mapStyles: Record<string, MapStyleRecord>;
  visibleLayerGroups: Record<string, boolean>;
  topLayerGroups: Record<string, boolean>;
  bottomMapStyle: Any;
  topMapStyle: Any;
  /**
   * Number of groups listed in `visibleLayerGroups`, hidden ones included. Zero means there is
   * nothing to toggle, and the document is then used unfiltered.
   */
  editable: number;
  threeDBuildingColor: number[];
  /**
   * Raised when a building colour is picked; from then on a change of style keeps that colour
   * instead of taking the style's.
   */
  custom3DBuildingColor: boolean;
  backgroundColor: number[];
  isLoading: Record<string, boolean>;
  inputStyle: Any;
  mapboxApiAccessToken: string | null;
  mapboxApiUrl: string;
  mapStylesReplaceDefault: boolean;
  initialMapStyles?: Record<string, MapStyleRecord>;
  [key: string]: unknown;
}

const DEFAULT_BUILDING_COLOR = [209, 206, 199];
const DEFAULT_BACKGROUND_COLOR = [255, 255, 255];
const DARK_BUILDING_COLOR = [47, 48, 51];
const DARK_BACKGROUND_COLOR = [14, 14, 14];

const CARTO = 'https://basemaps.cartocdn.com/gl';
export const DEFAULT_MAP_STYLES: MapStyleRecord[] = [
  { id: 'dark-matter', label: 'DarkMatter', url: `${CARTO}/dark-matter-gl-style/style.json`, icon: 'map-styles/dark-matter.png', colorMode: 'DARK' },
  { id: 'positron', label: 'Positron', url: `${CARTO}/positron-gl-style/style.json`, icon: 'map-styles/positron.png', colorMode: 'LIGHT' },
  { id: 'voyager', label: 'Voyager', url: `${CARTO}/voyager-gl-style/style.json`, icon: 'map-styles/voyager.png', colorMode: 'LIGHT' },
  { id: 'no_map', label: 'No Basemap', url: null, icon: 'map-styles/no-map.png', colorMode: 'NONE', style: { version: 8, sources: {}, layers: [] }, layerGroups: [] },
];

export const DEFAULT_INPUT_STYLE = { accessToken: null, error: false, isValid: false, label: null, style: null, url: null, icon: null, custom: 'LOCAL' };

/**
 * The dark colours match the `DARK` mode of the initial `dark-matter` style. Both drawn styles
 * stay undefined until its document has been loaded.
 */
export const INITIAL_MAP_STYLE: MapStyle = {
  styleType: 'dark-matter',
  visibleLayerGroups: {},
  topLayerGroups: {},
  mapStyles: Object.fromEntries(DEFAULT_MAP_STYLES.map((s) => [s.id, s])),
  mapboxApiAccessToken: null,
  mapboxApiUrl: DEFAULT_MAPBOX_API_URL,
  mapStylesReplaceDefault: false,
  inputStyle: DEFAULT_INPUT_STYLE,
  threeDBuildingColor: DARK_BUILDING_COLOR,
  custom3DBuildingColor: false,
  backgroundColor: DARK_BACKGROUND_COLOR,
  isLoading: {},
  bottomMapStyle: undefined,
  topMapStyle: undefined,
  editable: 0,
};

/** Colours drawn with a style: its own, else dark or light defaults by its colour mode. */
function styleColors(style: MapStyleRecord | undefined) {
  // A missing record, a missing mode and `NONE` all count as light, so `no_map` gets the
  // background [255, 255, 255].
  const dark = style?.colorMode === 'DARK';
  return {
    threeDBuildingColor: style?.threeDBuildingColor ?? (dark ? DARK_BUILDING_COLOR : DEFAULT_BUILDING_COLOR),
    backgroundColor: style?.backgroundColor ?? (dark ? DARK_BACKGROUND_COLOR : DEFAULT_BACKGROUND_COLOR),
  };
}

/**
 * Splits the current document into the part drawn below the data and the part drawn above it.
 * While the document is missing it returns an empty record, so a caller that spreads the result
 * keeps the styles drawn before.
 */
export function getMapStyles({ styleType, visibleLayerGroups, topLayerGroups, mapStyles }: Pick<MapStyle, 'styleType' | 'visibleLayerGroups' | 'topLayerGroups' | 'mapStyles'>) {
  const mapStyle = mapStyles[styleType];
  if (!mapStyle || !mapStyle.style) return {};
  const editable = Object.keys(visibleLayerGroups).length;
  const bottomMapStyle = editable ? styleWithoutHiddenGroups({ id: styleType, mapStyle, visibleLayerGroups }) : mapStyle.style;
  const hasTop = editable && Object.values(topLayerGroups).some(Boolean);
  // A group is drawn on top only if it is marked for the top and also visible. Top `{ label: true,
  // road: true }` with visible `{ label: true, road: false }` gives `{ label: true, road: false
  // }`.
  const topVisible = Object.fromEntries(Object.keys(topLayerGroups).map((k) => [k, Boolean(topLayerGroups[k] && visibleLayerGroups[k])]));
  const topMapStyle = hasTop ? styleWithVisibleGroups({ id: styleType, mapStyle, visibleLayerGroups: topVisible }) : null;
  return { bottomMapStyle, topMapStyle, editable };
}

function isFnProvided(fn: unknown): fn is (...a: Any[]) => Any {
  return typeof fn === 'function';
}

/**
 * The token and the replace flag use `??`, so an explicit `false` or empty string is taken over.
 * The API address uses `||`, so an empty string keeps the present one.
 */
export function initMapStyleUpdater(state: MapStyle, { payload = {} }: { payload?: Any }): MapStyle {
  return {
    ...state,
    mapboxApiAccessToken: payload.mapboxApiAccessToken ?? state.mapboxApiAccessToken,
    mapboxApiUrl: payload.mapboxApiUrl || state.mapboxApiUrl,
    mapStylesReplaceDefault: payload.mapStylesReplaceDefault ?? state.mapStylesReplaceDefault,
  };
}

/**
 * The payload is merged one level deep: `visibleLayerGroups: { label: false }` replaces the whole
 * record and makes `editable` 1. The drawn styles are derived after the merge, since they must see
 * the new values.
 */
export function mapConfigChangeUpdater(state: MapStyle, { payload }: { payload: Partial<MapStyle> }): MapStyle {
  const next = { ...state, ...payload };
  return { ...next, ...getMapStyles(next) };
}

/** Loads style documents as a task that ends in `loadMapStyles` (or the load error). */
function requestStyles(state: MapStyle, styles: Record<string, MapStyleRecord>, onSuccess?: Any): MapStyle {
  // Styles without an address, such as `no_map`, have nothing to fetch. If none is left, no task
  // is queued and no loading flag is raised.
  const entries = Object.values(styles).filter((s) => s.url);
  if (!entries.length) return state;
  const isLoading = { ...state.isLoading, ...Object.fromEntries(entries.map((s) => [s.id, true])) };
  const task = taskOf('loadMapStyles', async () => {
    // The documents arrive together or not at all: one failed request rejects the whole batch and
    // ends in the error action.
    const loaded = await Promise.all(
      entries.map(async (s) => {
        // The style's own token goes before the one in the state.
        const url = resolveStyleUrl(s.url, s.accessToken ?? state.mapboxApiAccessToken, state.mapboxApiUrl);
        if (!url) throw new Error(`Map style ${s.id} has no usable address`);
        // A web address takes its style's token the way the base map's own requests do.
        const res = await fetch(createStyleRequestTransformer(s.accessToken, s.url, state.mapboxApiUrl)(url).url);
        if (!res.ok) throw new Error(`Failed to load map style ${s.id}: ${res.status}`);
        // The whole record travels with its document, because `loadMapStylesUpdater` replaces the
        // stored record with this one.
        return { ...s, style: await res.json() };
      }),
    );
    return Object.fromEntries(loaded.map((s) => [s.id, s]));
  }).bimap(
    (newStyles) => loadMapStyles(newStyles, onSuccess),
    (error) => loadMapStyleErr(error),
  );
  return withTask({ ...state, isLoading }, task);
}

export function requestMapStylesUpdater(state: MapStyle, { payload: { mapStyles, onSuccess } }: { payload: { mapStyles: Record<string, MapStyleRecord>; onSuccess?: Any } }): MapStyle {
  return requestStyles(state, mapStyles, onSuccess);
}

/**
 * Works in two passes when the document is missing. The first switches `styleType` and requests
 * the document; when it arrives, `loadMapStylesUpdater` calls this again, and that pass sets the
 * groups, colours and drawn styles. An unknown id leaves the state alone.
 */
export function mapStyleChangeUpdater(state: MapStyle, { payload: { styleType, onSuccess } }: { payload: { styleType: string; onSuccess?: Any } }): MapStyle {
  const style = state.mapStyles[styleType];
  if (!style) return state;
  // A managed style with neither address nor document could not be fetched, so the current style
  // stays selected.
  if (style.custom === 'MANAGED' && !style.url && !style.style) return state;
  if (!style.style) return requestStyles({ ...state, styleType }, { [styleType]: style }, onSuccess);
  const defaults = layerGroupDefaults(style);
  const visibleLayerGroups = mergeGroupVisibility(defaults, state.visibleLayerGroups);
  const colors = styleColors(style);
  const next: MapStyle = {
    ...state,
    styleType,
    visibleLayerGroups,
    threeDBuildingColor: state.custom3DBuildingColor ? state.threeDBuildingColor : colors.threeDBuildingColor,
    backgroundColor: colors.backgroundColor,
  };
  // Derived last, because `getMapStyles` reads the new style type and group visibility from
  // `next`.
  return { ...next, ...getMapStyles(next) };
}

/**
 * Takes the documents fetched by `requestStyles`, or records handed in directly, and redraws if
 * the current style is among them.
 */
export function loadMapStylesUpdater(state: MapStyle, { payload: { newStyles, onSuccess } }: { payload: { newStyles: Record<string, MapStyleRecord>; onSuccess?: Any } }): MapStyle {
  const added = Object.fromEntries(
    // A style whose document is still to come has no groups yet: none are read from the missing document.
    Object.entries(newStyles ?? {}).map(([id, s]) => [id, { ...s, layerGroups: s.layerGroups ?? (s.style ? layerGroupsOfStyle(s.style) : undefined) }]),
  );
  // A flag is lowered only when that style's document is here; other styles still being fetched
  // keep theirs.
  const isLoading = Object.fromEntries(Object.entries(state.isLoading).map(([id, v]) => [id, v && added[id]?.style ? false : v]));
  // A host that brings its own styles may ask for them to replace the built-in ones.
  const kept = state.mapStylesReplaceDefault ? Object.fromEntries(Object.entries(state.mapStyles).filter(([, s]) => s.custom)) : state.mapStyles;
  // New records win over kept ones with the same id.
  let next: MapStyle = { ...state, isLoading, mapStyles: { ...kept, ...added } };
  // The current style's document arriving is no change of style: the background colour chosen (or restored) stays.
  if (added[next.styleType]) next = { ...mapStyleChangeUpdater(next, { payload: { styleType: next.styleType } }), backgroundColor: state.backgroundColor };
  // The host's callback runs from a task, not inside the updater, and receives the style type
  // selected at this point.
  if (isFnProvided(onSuccess)) {
    const styleType = next.styleType;
    next = withTask(next, taskOf('mapStyleLoaded', () => void onSuccess({ styleType })));
  }
  return next;
}

/**
 * The error does not say which style failed, so every loading flag is lowered. The styles and the
 * selected type stay as they are.
 */
export function loadMapStyleErrUpdater(state: MapStyle, { payload }: { payload: unknown }): MapStyle {
  mapLog.warn('Failed to load map style', payload instanceof Error ? payload.message : payload);
  return { ...state, isLoading: Object.fromEntries(Object.keys(state.isLoading).map((k) => [k, false])) };
}

const isDataImage = (icon: unknown) => typeof icon === 'string' && icon.startsWith('data:image');

/**
 * Lays the edited fields over the current draft and, for a Mapbox style, makes a preview picture
 * from its address.
 */
export function inputMapStyleUpdater(state: MapStyle, { payload: { inputStyle, mapState } }: { payload: { inputStyle: Any; mapState?: Any } }): MapStyle {
  const updated = { ...state.inputStyle, ...inputStyle };
  const url: string = updated.url ?? '';
  let icon = updated.icon;
  // An embedded picture is kept. The host test accepts the domain itself or a subdomain followed
  // by a slash; a host that only ends in the same letters, with no dot before them, does not
  // match.
  if (!isDataImage(icon) && (url.startsWith('mapbox://') || /^https?:\/\/([^/]*\.)?mapbox\.com\//.test(url))) {
    icon = getStaticMapUrl({
      styleUrl: url,
      mapboxApiAccessToken: updated.accessToken || state.mapboxApiAccessToken || '',
      mapboxApiUrl: state.mapboxApiUrl || DEFAULT_MAPBOX_API_URL,
      mapState,
    });
  }
  return { ...state, inputStyle: { ...updated, icon, isValid: true } };
}

/**
 * Puts a loaded document, an error or both into the draft. A managed style keeps its id; otherwise
 * the document's id is used, then the draft's, then one made from the clock. With no draft label,
 * a document `{ id: 'abc', name: 'Night' }` gives id `abc` and label `Night`.
 */
export function loadCustomMapStyleUpdater(state: MapStyle, { payload: { style, error } }: { payload: { style?: Any; error?: unknown } }): MapStyle {
  return {
    ...state,
    inputStyle: {
      ...state.inputStyle,
      ...(style ? { id: state.inputStyle.custom === 'MANAGED' ? state.inputStyle.id : (style.id ?? state.inputStyle.id ?? `custom-${Date.now()}`), style, label: state.inputStyle.label || style.name } : {}),
      ...(error !== undefined ? { error } : {}),
    },
  };
}

/**
 * Turns the draft into a selectable style and selects it. The draft needs an id and a document;
 * having the document means the style change below finishes in one pass, without a fetch. A style
 * already stored under that id is replaced.
 */
export function addCustomMapStyleUpdater(state: MapStyle): MapStyle {
  const input = state.inputStyle;
  if (!input?.id || !input.style) return state;
  const record: MapStyleRecord = { ...input, layerGroups: layerGroupsOfStyle(input.style) };
  const next = { ...state, mapStyles: { ...state.mapStyles, [input.id]: record }, inputStyle: DEFAULT_INPUT_STYLE };
  return mapStyleChangeUpdater(next, { payload: { styleType: input.id } });
}

/**
 * Only custom styles can be removed, so a built-in id changes nothing.
 */
export function removeCustomMapStyleUpdater(state: MapStyle, { payload: { id } }: { payload: { id: string } }): MapStyle {
  if (!state.mapStyles[id]?.custom) return state;
  // Copies every record but the removed one, leaving the old `mapStyles` object untouched.
  const { [id]: _gone, ...mapStyles } = state.mapStyles;
  void _gone;
  const next = { ...state, mapStyles };
  if (state.styleType !== id) return next;
  // When the selected style is removed, the first remaining one takes its place.
  const fallback = Object.keys(mapStyles)[0];
  return fallback ? mapStyleChangeUpdater(next, { payload: { styleType: fallback } }) : next;
}

export function set3dBuildingColorUpdater(state: MapStyle, { payload }: { payload: number[] }): MapStyle {
  return { ...state, threeDBuildingColor: payload, custom3DBuildingColor: true };
}

/**
 * This colour survives the arrival of the current style's document, but choosing another style
 * replaces it.
 */
export function setBackgroundColorUpdater(state: MapStyle, { payload }: { payload: number[] }): MapStyle {
  return { ...state, backgroundColor: payload };
}

/** Applies a loaded map style: the style type, layer groups and the custom styles it kept. */
export function receiveMapConfigUpdater(state: MapStyle, { payload: { config = {} } }: { payload: { config?: Any; options?: Any } }): MapStyle {
  const saved = config?.mapStyle;
  if (!saved) return state;
  const customStyles: Record<string, MapStyleRecord> = {};
  for (const [id, s] of Object.entries<Any>(saved.mapStyles ?? {})) {
    // Saved fields go over the known record, so a document already loaded is kept when the saved
    // record has none. The key decides the id, whatever the record says.
    if (s && typeof s === 'object') customStyles[id] = { ...state.mapStyles[id], ...s, id };
  }
  // Each saved field is taken only if it is present or has the expected type; otherwise the
  // state's value stays.
  const next: MapStyle = {
    ...state,
    mapStyles: { ...state.mapStyles, ...customStyles },
    ...(typeof saved.styleType === 'string' ? { styleType: saved.styleType } : {}),
    ...(saved.visibleLayerGroups ? { visibleLayerGroups: saved.visibleLayerGroups } : {}),
    ...(saved.topLayerGroups ? { topLayerGroups: saved.topLayerGroups } : {}),
    ...(Array.isArray(saved.threeDBuildingColor) ? { threeDBuildingColor: saved.threeDBuildingColor } : {}),
    ...(typeof saved.custom3DBuildingColor === 'boolean' ? { custom3DBuildingColor: saved.custom3DBuildingColor } : {}),
    ...(Array.isArray(saved.backgroundColor) ? { backgroundColor: saved.backgroundColor } : {}),
  };
  const style = next.mapStyles[next.styleType];
  // A saved type that no style matches is dropped, while the other restored fields are kept.
  if (!style) return { ...next, styleType: state.styleType };
  // The restored groups and colours are already in `next`, so they are in place while the document
  // is fetched.
  if (!style.style) return requestStyles(next, { [next.styleType]: style });
  const colors = styleColors(style);
  // With the document at hand, colours that were not saved come from the style and not from the
  // map shown before.
  const withColors: MapStyle = {
    ...next,
    visibleLayerGroups: saved.visibleLayerGroups ?? mergeGroupVisibility(layerGroupDefaults(style), state.visibleLayerGroups),
    threeDBuildingColor: Array.isArray(saved.threeDBuildingColor) ? saved.threeDBuildingColor : colors.threeDBuildingColor,
    backgroundColor: Array.isArray(saved.backgroundColor) ? saved.backgroundColor : colors.backgroundColor,
  };
  return { ...withColors, ...getMapStyles(withColors) };
}
