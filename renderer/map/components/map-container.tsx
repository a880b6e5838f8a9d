// The view of one map: the base map, the GPU overlay that draws the instance's layers over it,
// and what sits on the map (controls, legend, popovers, editor, tile notice, attribution).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import DeckGL from '@deck.gl/react';
import { MapView } from '@deck.gl/core';
import { getApplicationConfig, EMPTY_MAP_STYLE, NO_MAP_ID } from '../constants/app';
import { computeDeckLayers, computeLayersToRender, getLayerHoverProp, isAnyDeckLayerLoading } from '../reducers/layer-helpers';
import { computeDeckEffects, getLayerBlendingParameters, patchDeckRenderBuffersWithDepth } from '../reducers/render-helpers';
import { createNotification, errorNotification } from '../reducers/ui-state-updaters';
import { addPointerLngLat, mapStateToViewport, propagateViewport } from '../utils/map-view';
import { hasMapboxStyleSources, hasOpenStreetMapAttribution, liveMapHasOpenStreetMapAttribution } from '../utils/map-style';
import { BaseMap, type BaseMapHandle } from './base-map';
import { applyBaseMapLayers, buildBaseMapLayers, type BaseMapLayerSet } from './base-map-layers';
import { createStyleRequestTransformer } from './request-transformer';
import { MapControlFactory } from './controls';
import { MAP_SLOT_DROP_KIND } from './dnd';
import { ThreeDBuildingLayer } from '../gpu-layers/three-d-building-layer';
import { maskSecrets } from '../gpu-layers/tile3d-deck-layer';
import { pointShaderWarmUpLayers } from '../layers/point-layer';
import { getVectorTilesLoadingCount, onVectorTilesLoadingChange } from '../layers/vector-tile-layer';
import { getRasterTilesLoadingCount } from '../layers/raster/raster-tile-layer';
import { AttributionLogos, EditorFactory, MapAttribution, MAP_ELEMENT_ID, TileLoadingIndicator, type TileCounts } from './map-overlays';
import { MapViewStateProvider, useMapViewState } from './map-view-state';
import { MapPopoverFactory, withPrimaryData } from './popover';
import { useTheme } from './theme';
import {
  DrawEditorGpuLayer, getCursor as editorCursor, getTooltip as editorTooltipFor, onClick as editorClick, onHover as editorHover,
} from '../layers/editor-layer';
import { frameworkMessages } from './i18n';
import { useDroppable } from '@dnd-kit/core';
import './map-view.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The delays here are in milliseconds and feed the debounced senders below: hover and pointer
 * moves wait 40, the viewport 100 and the loading flag 300. Each new call restarts its wait, so a
 * longer delay means the state hears later, and hears nothing while calls keep coming faster than
 * the delay.
 */
export const HOVER_DELAY = 40;
export const VIEWPORT_DELAY = 100;
export const LOADING_DELAY = 300;
export const GPU_ERROR_REPEAT_INTERVAL = 30_000;
/**
 * Pixels around the pointer in which deck.gl still counts an object as hit, so thin lines and
 * small points can be hovered without exact aim.
 */
export const PICKING_RADIUS = 5;
/**
 * Ends the search for an OpenStreetMap credit in live sources: without a limit, a style that has
 * none would keep the listener running on each loaded source event as long as it is shown.
 */
export const MAX_SOURCE_EVENTS_FOR_ATTRIBUTION = 50;
const GPU_KIT_NAME = 'deck.gl';
/**
 * The only fields taken from the overlay's view state into the shared one. A field missing from
 * this list is dropped on each pan or zoom, so anything new that must follow the camera has to be
 * named here.
 */
const VIEW_STATE_KEYS = ['latitude', 'longitude', 'zoom', 'pitch', 'bearing', 'width', 'height'];
export const GPU_DISCONNECTED_TEXT =
  'Your GPU was disconnected. This can happen if your computer goes to sleep. It can also occur for other reasons, such as if you are running too many GPU applications.';

/** A sender that passes on only its last call within the delay. */
function useDebounced<A extends unknown[]>(fn: (...args: A) => void, delay: number) {
  // The newest function is kept in a ref, so callers may pass a fresh closure on each render. The
  // returned sender keeps its identity while the delay is unchanged, and a wait already running
  // calls the function of the latest render, not the one that was current when it started.
  const latest = useRef(fn);
  latest.current = fn;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A pending call is dropped at unmount, not sent early: the last hover or viewport change within
  // the delay is lost when the view goes away.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  return useCallback(
    (...args: A) => {
      if (timer.current) clearTimeout(timer.current);
      // With a delay of 100, calls at 0, 60 and 120 give one call at 220 with the third call's
      // arguments; the first two timers are cleared before they fire.
      timer.current = setTimeout(() => latest.current(...args), delay);
    },
    [delay],
  );
}

/** The text of a GPU error, and what to add when a layer was disabled for it. */
export function gpuErrorText(error: Any, layerId?: string | null): string {
  // Errors without a message share the text "unknown-error". The text built here also serves as
  // the repeat key and the notification id in notifyError, so changing the wording changes which
  // errors count as the same.
  const message = error?.message || 'unknown-error';
  // A lost context is not the fault of one layer, so this text leaves out the layer id. When
  // several layers report the same loss they all produce one identical text, and the repeat filter
  // lets the first through.
  if (message === 'WebGL context is lost') return GPU_DISCONNECTED_TEXT;
  return `An error in ${GPU_KIT_NAME}: ${message}${layerId ? ` in ${layerId} layer` : ''}.`;
}

/** Remembers when each text was last notified; a repeat within the interval is dropped. */
export function createRepeatFilter(interval = GPU_ERROR_REPEAT_INTERVAL, now: () => number = Date.now) {
  // Grows by one entry for each distinct text and is not pruned; it lives as long as the filter
  // that holds it, which for the map view is one mount.
  const last = new Map<string, number>();
  return (text: string) => {
    const t = now();
    const before = last.get(text);
    // A dropped repeat does not renew the time, so a steady error still shows once per interval.
    // With 30000 ms: shown at 0, dropped at 10000 and 29999, shown again at 30000. The comparison
    // with undefined matters because a clock that returns 0 gives a valid earlier time.
    if (before !== undefined && t - before < interval) return false;
    last.set(text, t);
    return true;
  };
}

/**
 * Composite deck.gl layers draw through sublayers, and picks or errors may name a sublayer.
 * Climbing the parent chain gives the top layer, whose id is the one that can be matched to a
 * framework layer.
 */
const rootLayerOf = (layer: Any) => {
  let l = layer;
  while (l?.parent) l = l.parent;
  return l;
};

/** The framework layer a GPU layer was drawn for, looked up by id so a reorder cannot misroute it. */
function frameworkIndexOf(layers: Any[], deckLayer: Any): number {
  const root = rootLayerOf(deckLayer);
  const id: string | undefined = root?.id ?? root?.props?.id;
  if (id) {
    // An exact id wins over a prefix, and has to be tried first: with layers "a" and "a-b", the
    // GPU layer "a-b" would otherwise be taken for a part of "a".
    const exact = layers.findIndex((l) => l.id === id);
    if (exact >= 0) return exact;
    // A GPU layer may carry its framework layer's id plus a suffix: "abc-labels" leads to layer
    // "abc". The dash is part of the test so that "abcd" does not match "abc". If several ids fit,
    // the first in layer order is taken.
    const prefixed = layers.findIndex((l) => id.startsWith(`${l.id}-`));
    if (prefixed >= 0) return prefixed;
  }
  return -1;
}

/** A pick as the state keeps it: plain values and the framework layer's index. */
function pickRecord(info: Any, layers: Any[]) {
  if (!info) return null;
  // The index is worked out from the layers passed in, so the caller must hand over the list that
  // the receiving state holds. When no id matches, the idx the GPU layer was made with is used
  // below, which may date from an earlier order.
  const idx = info.layer ? frameworkIndexOf(layers, info.layer) : -1;
  // Copies chosen fields rather than keeping the pick itself, since the pick's layer refers to
  // live GPU objects that should not be held by the state. An empty pick still gives a record,
  // with picked false and layer null; a missing pick gives null.
  return {
    picked: Boolean(info.picked),
    object: info.object,
    index: info.index,
    x: info.x,
    y: info.y,
    coordinate: info.coordinate,
    pixel: info.pixel,
    layer: info.layer ? { id: rootLayerOf(info.layer)?.id, props: { id: info.layer.props?.id, idx: idx >= 0 ? idx : info.layer.props?.idx } } : null,
  };
}

interface CallbackContext {
  visState: Any;
  visStateActions: Any;
  mapStateActions: Any;
  uiStateActions?: Any;
  index: number;
}

/**
 * The callbacks a layer's GPU layers report through, bound to the layer's id: a report that
 * arrives after a reorder or removal reaches that layer, or nothing when it is gone.
 */
export function layerCallbacksFor(id: string | undefined, current: () => CallbackContext, onHover: (info: Any) => void = () => undefined) {
  // Looks the layer up at the moment of the report, not when the callbacks were made. An undefined
  // id is answered at once, because comparing it with the layers' ids could match a layer that has
  // no id of its own.
  const layerNow = () => (id === undefined ? undefined : current().visState.layers?.find((l: Any) => l.id === id));
  return {
    onLayerHover: (info: Any) => onHover(info),
    // Accepts two forms of report: a plain array is the domain itself, while an object carries it
    // in domain and may add aggregatedBins. The bins are passed on only when present, so a plain
    // report leaves that key out of the change instead of setting it to undefined.
    onSetLayerDomain: (report: Any) => {
      const layer = layerNow();
      if (!layer) return;
      const colorDomain = Array.isArray(report) ? report : report?.domain;
      current().visStateActions?.layerConfigChange?.(layer, { colorDomain, ...(!Array.isArray(report) && report?.aggregatedBins ? { aggregatedBins: report.aggregatedBins } : {}) });
    },
    onFilteredItemsChange: (event: Any) => {
      const layer = layerNow();
      if (layer) current().visStateActions?.layerFilteredItemsChange?.(layer, event);
    },
    onWMSFeatureInfo: ({ featureInfo, coordinate }: Any = {}) => {
      const layer = layerNow();
      if (layer) current().visStateActions?.wmsFeatureInfo?.(layer, featureInfo, coordinate);
    },
    // An empty change to the map state asks for a new pass without moving the camera. The index is
    // read at call time, like the actions, so it belongs to the view as it is now.
    onRedrawNeeded: () => current().mapStateActions?.updateMap?.({}, current().index),
    onFitBounds: (bounds: Any) => current().mapStateActions?.fitBounds?.(bounds),
    // A layer that cannot draw says why.
    onNotify: (message: string) => current().uiStateActions?.addNotification?.(errorNotification({ message, id: message })),
  };
}

/** Whether a failed request of the base map was for the style's icons or label glyphs. */
export function isSpriteOrGlyphRequest(url: unknown, styleDoc: Any): boolean {
  // Without a string address or a loaded style document nothing can be compared, and the answer is
  // false: the caller then goes on to treat the failure as one of the style or its tiles.
  if (typeof url !== 'string' || !styleDoc) return false;
  // A style may give one sprite address or a list of entries with a url each; both are brought to
  // one list. Empty and missing values are taken out, since any address starts with the empty
  // string and would count as a sprite request.
  const sprites = (Array.isArray(styleDoc.sprite) ? styleDoc.sprite.map((s: Any) => s?.url) : [styleDoc.sprite]).filter((s: unknown) => typeof s === 'string' && s);
  // The glyph address is a template, so only the part before the first placeholder can be
  // compared: "fonts/{fontstack}/{range}.pbf" is cut to "fonts/". A template that starts with a
  // placeholder leaves nothing, and the Boolean check below then rejects it.
  const glyphs = typeof styleDoc.glyphs === 'string' ? styleDoc.glyphs.split('{')[0] : '';
  // Compares beginnings, not whole addresses, because the map library adds size and file endings
  // to the sprite address and fills in the glyph placeholders.
  return sprites.some((s: string) => url.startsWith(s)) || Boolean(glyphs && url.startsWith(glyphs));
}

function MapSlot({ containerId }: { containerId: number }) {
  const { setNodeRef, isOver } = useDroppable({ id: `map-slot-${containerId}`, data: { type: MAP_SLOT_DROP_KIND, index: containerId } });
  // Covers the whole map yet takes no pointer events, so panning and picking still reach the
  // overlay underneath while the slot marks where a drop would land.
  return <div ref={setNodeRef} className={`map-drop-slot${isOver ? ' is-over' : ''}`} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1 }} />;
}

// Layer ids are unique, so the notices given survive a map view being mounted again.
const notifiedSkips = new Set<string>();
const notifiedBaseMaps = new Map<string, Set<string>>();
/**
 * Creates the instance's set on first request and returns the same object afterwards. Callers add
 * to it and delete from it directly, so views of one instance share what has been announced.
 */
const notifiedBaseMapsOf = (instanceId: string) => {
  let set = notifiedBaseMaps.get(instanceId);
  if (!set) notifiedBaseMaps.set(instanceId, (set = new Set()));
  return set;
};

/**
 * Uses the first three channels and drops an alpha: [10, 20, 30, 255] becomes "rgb(10,20,30)".
 * Anything but an array gives undefined, which leaves the background unset.
 */
const cssColor = (c: Any) => (Array.isArray(c) ? `rgb(${c.slice(0, 3).join(',')})` : undefined);

// Vector tiles in flight are counted by the vector-tile layers; raster tiles have no layer yet.
const defaultCounts = (): TileCounts => ({ raster: getRasterTilesLoadingCount(), vector: getVectorTilesLoadingCount() });

/** Stops the device's watch of its canvas and gives its WebGL context back; the overlay must be gone. */
function releaseOverlayDevice(device: Any): void {
  try {
    // The canvas watch is stopped before the context is given up, so the device does not react to
    // its canvas while it is being dismantled. A context that is already lost is left alone.
    device.canvasContext?.destroy?.();
    const gl = device.gl as WebGL2RenderingContext | undefined;
    if (gl && !gl.isContextLost()) gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    // A device already torn down has nothing left to give back.
  }
}

/**
 * Each call makes a new component type. It should be called once and the result kept: a call
 * during rendering would make React unmount and remount the whole map, losing its GPU device and
 * base map.
 */
export function MapContainerFactory(MapPopover: Any, MapControl: Any, Editor: Any) {
  function MapContainerView(props: Any) {
    const {
      index = 0, primary = true, containerId = 0, visState, mapState, mapStyle, mapControls = {}, readOnly, locale, activeSidePanel, sidePanelWidth,
      isLoadingIndicatorVisible, visStateActions, mapStateActions, uiStateActions, mapboxApiAccessToken, mapboxApiUrl, transformRequest, RTLTextPlugin,
      MapComponent, bottomMapContainerProps, topMapContainerProps, deckGlProps = {}, deckRenderCallbacks = {}, generateDeckGLLayers = computeDeckLayers,
      datasetAttributions = [], attributionLogos = [], isExport, logoComponent, onMouseMove, onViewStateChange, onDeckInitialized, onMapRender, onMapStyleLoaded,
      getMapboxRef, children, getTileLoadingCounts = defaultCounts, generateMapboxLayers = buildBaseMapLayers, instanceId,
    } = props;
    const theme = useTheme();
    // The context is present here because MapContainer, the one place that renders this view, adds
    // a provider when there is none. Rendering the view in another way would break that
    // assumption.
    const viewStates = useMapViewState()!;
    // The camera as the user currently moves it, kept per view index. It runs ahead of mapState,
    // which catches up once the debounced propagate has fired.
    const internalViewState = viewStates.getInternalViewState(index);
    const { layers = [], layerData = [], layerOrder = [], splitMaps = [], filters = [], editor, hoverInfo, clicked, mousePos = {}, interactionConfig = {}, animationConfig, datasets = {} } = visState;

    // Callbacks read the newest state: a report that arrives late reaches the layer by id.
    const latest = useRef({ visState, visStateActions, mapStateActions, uiStateActions, index, bottomMapStyle: mapStyle?.bottomMapStyle, mapStyles: mapStyle?.mapStyles, mapboxApiAccessToken });
    // Rewritten during each render, before effects and events can run. Callbacks with few or no
    // dependencies rely on this to see current state without being made anew.
    latest.current = { visState, visStateActions, mapStateActions, uiStateActions, index, bottomMapStyle: mapStyle?.bottomMapStyle, mapStyles: mapStyle?.mapStyles, mapboxApiAccessToken };

    const [attribution, setAttribution] = useState({ showBaseMapAttribution: true, showOsmAttribution: false });
    const [anyActiveLayerLoading, setAnyActiveLayerLoading] = useState(false);
    // The tile notice follows the vector tiles in flight.
    const [, setVectorTilesLoading] = useState(0);
    useEffect(() => onVectorTilesLoadingChange(setVectorTilesLoading), []);
    const [deckReady, setDeckReady] = useState(false);
    const [baseMapFailed, setBaseMapFailed] = useState<string | null>(null);
    const deckInstance = useRef<Any>(null);
    const deckHandle = useRef<Any>(null);
    const baseMap = useRef<Any>(null);
    const containerEl = useRef<HTMLDivElement | null>(null);
    const repeatFilter = useRef(createRepeatFilter());
    const sourceWatch = useRef<(() => void) | null>(null);
    // The last loading value reported, readable at once within the render callback; the state
    // variable of the same meaning would still show the value from the callback's own render.
    const loadingRef = useRef(false);
    // The overlay's GPU device, or the promise of it while it is being made.
    const overlayDevice = useRef<Any>(null);
    // The overlay does not let its GPU device go when it goes: the device keeps watching the screen's
    // pixel ratio (a listener that holds its canvas, its context and the whole map view) and keeps
    // its WebGL context. Released once the overlay has been taken down (also a device that comes
    // only after that), so that leaving the map and showing it again leaves no live context behind.
    useEffect(() => () => {
      // The stored value may be a device, a promise of one, or null; Promise.resolve treats the
      // first two alike. The timer puts the release behind the overlay's own teardown in the same
      // unmount, and a device that fails to be made is ignored, as there is nothing to release.
      const device = overlayDevice.current ?? deckInstance.current?.animationLoop?.props?.device;
      overlayDevice.current = null;
      if (device) void Promise.resolve(device).then((d) => setTimeout(() => releaseOverlayDevice(d), 0), () => undefined);
    }, []);

    useMemo(() => patchDeckRenderBuffersWithDepth(), []);

    // Per-view layer switches apply only when there are at least two split maps. With one or none,
    // mapSplit is undefined and layersToRender is simply layersForDeck.
    const mapSplit = splitMaps.length > 1 ? splitMaps[index] : undefined;
    const layersForDeck = useMemo(() => computeLayersToRender(layers, layerData), [layers, layerData]);
    const layersToRender = useMemo(() => {
      if (!mapSplit?.layers) return layersForDeck;
      // A split view can hide a layer but not bring back one that is off for the whole map: on
      // false with a split value of true stays false. A layer the split map does not list counts
      // as hidden in that view.
      return Object.fromEntries(Object.entries(layersForDeck).map(([id, on]) => [id, Boolean(on && mapSplit.layers[id])]));
    }, [layersForDeck, mapSplit]);
    const polygonFilters = useMemo(() => filters.filter((f: Any) => f.type === 'polygon' && f.enabled !== false), [filters]);
    // The order is a contract: the editor's own features come first and polygon filters follow.
    // With two drawn features and one filter, the filter's shape has index 2, and
    // selectedFeatureIndexes points into this same list.
    const featureCollection = useMemo(
      () => ({ type: 'FeatureCollection', features: [...(editor?.features ?? []), ...polygonFilters.map((f: Any) => f.value)] }),
      [editor?.features, polygonFilters],
    );
    const selectedFeatureIndexes = useMemo(() => {
      const id = editor?.selectedFeature?.id;
      // An undefined id is handled before the search, so a feature without an id is not selected
      // by accident when nothing is selected. A selected id no longer in the collection gives an
      // empty list.
      const i = id === undefined ? -1 : featureCollection.features.findIndex((f: Any) => f?.id === id);
      return i >= 0 ? [i] : [];
    }, [editor?.selectedFeature, featureCollection]);

    // Layers the base map draws itself, applied as a difference to the set applied last.
    const baseMapLayerSet: BaseMapLayerSet = useMemo(
      () => generateMapboxLayers(layers, layerData, layerOrder, layersToRender),
      [generateMapboxLayers, layers, layerData, layerOrder, layersToRender],
    );
    const latestBaseMapLayers = useRef(baseMapLayerSet);
    latestBaseMapLayers.current = baseMapLayerSet;
    const previousLayers = useRef<BaseMapLayerSet>({});
    const applyLayersToBaseMap = useCallback((m: Any) => {
      // Reads the newest set from the ref, because this also runs from the style.load listener,
      // which stays attached over many renders.
      const next = latestBaseMapLayers.current;
      const prev = previousLayers.current;
      // Skips only when both sets are empty. An empty next set with a filled previous one must
      // still go through, or layers that were removed or hidden would stay on the base map.
      if (!m || (!Object.keys(next).length && !Object.keys(prev).length)) return;
      applyBaseMapLayers(m, next, prev);
      previousLayers.current = next;
    }, []);

    const currentStyle = mapStyle?.mapStyles?.[mapStyle?.styleType];
    const noBaseMap = mapStyle?.styleType === NO_MAP_ID;

    // ---- notifications ----
    const notifyError = useCallback((error: Any, deckLayer?: Any) => {
      // Taken from the ref so that an error arriving late marks the layer in the current list as
      // invalid, even if layers have moved since the overlay's callback was made.
      const { visState: vs, visStateActions: va, uiStateActions: ua } = latest.current;
      const root = deckLayer ? rootLayerOf(deckLayer) : null;
      const text = gpuErrorText(error, root?.id);
      // Filtering comes before the layer is marked invalid, so a layer failing on each frame does
      // not send a state change and a notification each time.
      if (!repeatFilter.current(text)) return;
      let addition = '';
      if (root?.id) {
        const idx = frameworkIndexOf(vs.layers ?? [], root);
        if (idx >= 0) va?.layerSetIsValid?.(vs.layers[idx], false);
        addition = 'The layer has been disabled and highlighted.';
      }
      ua?.addNotification?.(errorNotification({ message: `${text} ${addition}`, id: text }));
    }, []);

    // The base map's hosts are settings and may be unreachable: draw without a base map and say so once.
    // Kept per map instance beyond this view, so coming back to a map's tab says nothing again.
    const ownNotified = useRef(new Set<string>());
    // Without an instance id there is no key to share by, so the notices are remembered for this
    // mount only and can appear again after the map is reopened.
    const notifiedBaseMap = instanceId ? notifiedBaseMapsOf(String(instanceId)) : ownNotified.current;
    const reportBaseMap = useCallback((styleId: string, detail: string) => {
      if (notifiedBaseMap.has(styleId)) return;
      notifiedBaseMap.add(styleId);
      const label = latest.current.visState && (mapStyle?.mapStyles?.[styleId]?.label ?? styleId);
      latest.current.uiStateActions?.addNotification?.(
        errorNotification({ message: `The base map "${label}" could not be loaded (${detail}); the map is drawn without a base map.`, id: `base-map-${styleId}` }),
      );
    }, [mapStyle?.mapStyles]);
    // A layer that had to leave out rows it can not draw says how many, once per layer and count.
    useEffect(() => {
      if (!primary) return;
      for (const layer of layers as Any[]) {
        // A layer without metadata counts as 0. The check two lines on is written as !(n > 0) so
        // that a value that is not a number is skipped too; n <= 0 would let NaN through. Running
        // this in the primary view alone keeps split views from repeating work.
        const n = Number(layer?.meta?.skippedFeatures ?? 0);
        const key = `${layer?.id}:${n}`;
        if (!(n > 0) || notifiedSkips.has(key)) continue;
        notifiedSkips.add(key);
        const label = layer.config?.label || layer.id;
        const rows = n === 1 ? '1 feature' : `${n} features`;
        latest.current.uiStateActions?.addNotification?.(
          createNotification({ message: `Layer "${label}": ${rows} could not be drawn (no geometry, a collection, or off the globe) and ${n === 1 ? 'was' : 'were'} skipped.`, id: `skipped-features-${layer.id}` }),
        );
      }
    }, [layers, primary]);
    // The chosen style's document failed to load; the map may still hold the document of the style before it.
    const styleDocMissing = Boolean(currentStyle?.url && !currentStyle?.style && mapStyle?.isLoading?.[mapStyle.styleType] === false && !noBaseMap);
    useEffect(() => {
      if (styleDocMissing && primary) reportBaseMap(mapStyle.styleType, 'its style document did not load');
    }, [styleDocMissing, primary, reportBaseMap, mapStyle?.styleType]);
    // Gives a newly chosen style its own chance: if the earlier failure stayed, bottomStyle would
    // remain the empty style even for a style that can be loaded.
    useEffect(() => setBaseMapFailed(null), [mapStyle?.styleType]);
    // A notice speaks of the base map in use: another choice takes it away, and choosing that map again may say so again.
    useEffect(() => {
      if (!primary) return;
      for (const styleId of [...notifiedBaseMap]) {
        if (styleId === mapStyle?.styleType) continue;
        notifiedBaseMap.delete(styleId);
        latest.current.uiStateActions?.removeNotification?.(`base-map-${styleId}`);
      }
    }, [primary, notifiedBaseMap, mapStyle?.styleType]);
    const onBaseMapError = useCallback(
      (e: Any) => {
        const styleId = latest.current.visState ? mapStyle?.styleType : undefined;
        if (!styleId || styleId === NO_MAP_ID) return;
        // Until the chosen style's document is in, the map still draws the style before it, and a
        // source the drawn style does not have is one of an earlier style still loading: neither
        // failure is the chosen style's.
        if (!latest.current.mapStyles?.[styleId]?.style) return;
        // The source check applies only when the event names a source and the drawn style lists
        // its sources. Errors without a sourceId go on to the later checks.
        const sources = latest.current.bottomMapStyle?.sources;
        if (typeof e?.sourceId === 'string' && sources && typeof sources === 'object' && !(e.sourceId in sources)) return;
        // Missing icons or label glyphs leave the base map readable: only its style and tiles count.
        if (isSpriteOrGlyphRequest(e?.error?.url ?? e?.url, latest.current.bottomMapStyle)) return;
        // The failed address may carry the style's key or token; the notice never shows them.
        const current = latest.current.mapStyles?.[styleId];
        // The text is taken from the nested error first, then the event, then a fixed word, so the
        // notice has a reason even for a bare event. Both the style's own token and the general
        // one are masked, since either may have been used for the request.
        const message = maskSecrets(String(e?.error?.message ?? e?.message ?? 'unreachable'), [current?.accessToken, latest.current.mapboxApiAccessToken]);
        // Keeps the first failed style and ignores later errors, so a burst of failing tiles
        // changes the state once. The set value switches bottomStyle to the empty style, while the
        // overlay keeps drawing. Each view does this for itself; only the primary one announces
        // it.
        setBaseMapFailed((f) => f ?? styleId);
        if (primary) reportBaseMap(styleId, message);
      },
      [mapStyle?.styleType, primary, reportBaseMap],
    );

    // ---- viewport ----
    const viewport = useMemo(() => mapStateToViewport({ ...mapState, ...internalViewState }), [mapState, internalViewState]);
    // Built from the stored map state alone, without the camera in motion. The pinned popover is
    // placed with this one, while pointer positions use the viewport above, which matches what is
    // on screen at that moment.
    const propViewport = useMemo(() => mapStateToViewport(mapState), [mapState]);
    // Reads the camera when the delay ends, not when the move was reported, so a long pan reaches
    // the state as its final position.
    const propagate = useDebounced(() => {
      const { mapStateActions: ma, index: i } = latest.current;
      propagateViewport(viewStates.getInternalViewState(i), ma.updateMap, onViewStateChange, primary, i);
    }, VIEWPORT_DELAY);
    const lastZoom = useRef<number | undefined>(undefined);
    const handleViewStateChange = useCallback(
      ({ viewState }: Any) => {
        // An exported image needs a fixed camera, so view changes reported by the overlay are
        // ignored altogether.
        if (isExport) return;
        // The overlay's view state carries its own bookkeeping (normalised bounds, camera position); the map keeps the viewport.
        const picked = Object.fromEntries(VIEW_STATE_KEYS.filter((k) => viewState[k] !== undefined).map((k) => [k, viewState[k]]));
        // A tooltip belongs to what was under the pointer; after a zoom that is something else.
        const zoomed = lastZoom.current !== undefined && viewState.zoom !== lastZoom.current;
        // The first report only sets the zoom to compare with; it clears no tooltip. Panning at
        // the same zoom leaves the hover as it is.
        lastZoom.current = viewState.zoom;
        if (zoomed && latest.current.visState?.hoverInfo) latest.current.visStateActions?.onLayerHover?.(null, index);
        // The shared view state is set at once so that the map follows the pointer, and the slower
        // state update comes after the delay. Waiting for the state instead would make dragging
        // lag by that delay.
        viewStates.setInternalViewState(picked, index);
        propagate();
      },
      [isExport, viewStates, index, propagate],
    );

    // ---- resize: the primary view reports sizes ----
    // An image export's map has the image's size, not the screen's: it reports nothing.
    useEffect(() => {
      const el = containerEl.current;
      if (!el || isExport || typeof ResizeObserver === 'undefined') return;
      const ro = new ResizeObserver((entries) => {
        const rect = entries[entries.length - 1]?.contentRect;
        // Uses the last entry, the newest size when several are delivered together. A zero width
        // or height, as a hidden container has, is not reported, so the state keeps its last
        // usable size. Sizes are rounded: 799.6 becomes 800.
        if (primary && rect && rect.width > 0 && rect.height > 0) latest.current.mapStateActions?.updateMap?.({ width: Math.round(rect.width), height: Math.round(rect.height) }, latest.current.index);
      });
      ro.observe(el);
      return () => ro.disconnect();
    }, [primary, isExport]);

    // ---- hover and pointer ----
    const sendHover = useDebounced((info: Any) => {
      const { visState: vs, visStateActions: va, index: i } = latest.current;
      // The record is made after the delay with the layers of that moment, so its index fits the
      // state that receives it even if the order changed while waiting.
      va?.onLayerHover?.(pickRecord(info, vs.layers ?? []), i);
    }, HOVER_DELAY);
    // Sends a change of 0, which adds nothing to the count by itself but lets the state handle the
    // indicator again once loading has settled.
    const sendLoading = useDebounced(() => latest.current.visStateActions?.setLoadingIndicator?.({ change: 0 }), LOADING_DELAY);
    const sendMouseMove = useDebounced((evt: Any) => latest.current.visStateActions?.onMouseMove?.(evt), HOVER_DELAY);

    // ---- layer callbacks, bound to the layer's id ----
    const callbacksFor = useCallback(
      (idx: number) => layerCallbacksFor(latest.current.visState.layers?.[idx]?.id, () => latest.current, sendHover),
      [sendHover],
    );

    const drawMenuActive = Boolean(mapControls?.mapDraw?.active);
    // Combined with the moving camera laid over the stored state. The layer memo below leaves this
    // value out of its dependencies on purpose, so layers are built with the camera of the last
    // state change and not rebuilt for each frame of a pan.
    const mergedMapState = useMemo(() => ({ ...mapState, ...internalViewState }), [mapState, internalViewState]);
    const deckLayers = useMemo(
      () => [
        ...pointShaderWarmUpLayers(),
        ...generateDeckGLLayers(
          { visState, mapState: mergedMapState, mapStyle },
          {
            mapIndex: index, primaryMap: primary, mapboxApiAccessToken, mapboxApiUrl, layersForDeck,
            ...(primary ? { DrawEditorGpuLayer, BuildingsGpuLayer: ThreeDBuildingLayer } : {}),
            ...(primary ? { editorInfo: editor ? { editor, editorMenuActive: drawMenuActive, onSetFeatures: visStateActions?.setFeatures, setSelectedFeature: visStateActions?.setSelectedFeature, onApplyPolygonFilterAll: visStateActions?.setPolygonFilterAllLayers, featureCollection, selectedFeatureIndexes, viewport } : undefined } : {}),
          },
          callbacksFor,
          deckGlProps,
        ),
      ],
      // The overlay's layers change with the state, not with every view-state frame.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [generateDeckGLLayers, visState, mapState, mapStyle, index, primary, mapboxApiAccessToken, mapboxApiUrl, layersForDeck, editor, drawMenuActive, featureCollection, selectedFeatureIndexes, callbacksFor, deckGlProps],
    );
    // Effects wait for deckReady, which onLoad sets, and belong to view 0 alone; other split views
    // get an empty list. Setting the ready state is also what causes the render in which they
    // first appear.
    const effects = useMemo(() => (index === 0 && deckReady ? computeDeckEffects({ visState, mapState, isExport }) : []), [index, deckReady, visState, mapState, isExport]);
    const views = useMemo(() => (typeof deckGlProps.views === 'function' ? deckGlProps.views() : new MapView({ id: 'map', farZMultiplier: 1.2, repeat: true })), [deckGlProps]);

    // The host's properties are spread first so that the picking radius, views, layers, effects
    // and blending set here win over them. Moving the spread to the end would let deckGlProps
    // replace the layers, and would pass on views as a function instead of its result.
    let overlayProps: Any = {
      ...deckGlProps,
      pickingRadius: PICKING_RADIUS,
      views,
      layers: deckLayers,
      effects,
      parameters: getLayerBlendingParameters(visState.layerBlending),
    };
    // The host may replace the properties, or return nothing to keep the view from being drawn.
    // The early return for that sits below, after all hooks have run.
    if (typeof deckRenderCallbacks.onDeckRender === 'function') overlayProps = deckRenderCallbacks.onDeckRender(overlayProps);

    // ---- base map handle, style load, attribution ----
    const stopSourceWatch = () => {
      sourceWatch.current?.();
      sourceWatch.current = null;
    };
    const evaluateAttribution = useCallback((styleSheet: Any) => {
      // An earlier watch is ended first, so there is at most one sourcedata listener and a source
      // of the former style cannot settle the credit of the new one.
      stopSourceWatch();
      const holder = { stylesheet: styleSheet };
      const mapbox = hasMapboxStyleSources(holder);
      const osm = hasOpenStreetMapAttribution(holder);
      if (mapbox || osm) {
        setAttribution({ showBaseMapAttribution: true, showOsmAttribution: osm });
        return;
      }
      // The style document itself shows no known credit, so both are hidden until a loaded source
      // proves otherwise. Sources may bring their credit only with their own description, which is
      // why the live map is watched from here on.
      setAttribution({ showBaseMapAttribution: false, showOsmAttribution: false });
      const m = baseMap.current;
      if (!m) return;
      let count = 0;
      const onSource = (e: Any) => {
        // Events for sources still loading do not count towards the limit, as their credit may not
        // be known yet. After 50 loaded events without a find the watch ends and the credits stay
        // hidden.
        if (!e?.isSourceLoaded) return;
        count++;
        if (liveMapHasOpenStreetMapAttribution(m)) {
          stopSourceWatch();
          setAttribution({ showBaseMapAttribution: true, showOsmAttribution: true });
        } else if (count >= MAX_SOURCE_EVENTS_FOR_ATTRIBUTION) stopSourceWatch();
      };
      m.on('sourcedata', onSource);
      sourceWatch.current = () => m.off('sourcedata', onSource);
    }, []);
    const currentStyleSheet = () => {
      try {
        // Asking for the style before it has loaded, or on a map being removed, can throw in the
        // map libraries; null then stands for a style that cannot be read yet.
        return baseMap.current?.isStyleLoaded?.() ? baseMap.current.getStyle() : null;
      } catch {
        return null;
      }
    };
    const listeners = useRef<{ style?: Any; render?: Any }>({});
    const onHandle = useCallback(
      (handle: BaseMapHandle | null) => {
        const m = handle?.getMap?.() ?? null;
        // A changed or missing map is let go first: listeners come off, the source watch stops and
        // the ref is cleared. The block below attaches to a new map only when the ref is empty, so
        // this order lets a swap finish in one call.
        if (baseMap.current && baseMap.current !== m) {
          baseMap.current.off('style.load', listeners.current.style);
          baseMap.current.off('render', listeners.current.render);
          stopSourceWatch();
          baseMap.current = null;
        }
        if (m && !baseMap.current) {
          baseMap.current = m;
          listeners.current.style = () => {
            // A newly loaded style no longer holds the layers added to the one before. Forgetting
            // the applied set makes the next step compare with nothing and add them all; otherwise
            // unchanged layers would look as if they were already there.
            previousLayers.current = {};
            applyLayersToBaseMap(m);
            if (latest.current.visState) evaluateAttribution(currentStyleSheet());
            onMapStyleLoaded?.(m);
          };
          listeners.current.render = () => onMapRender?.(m);
          m.on('style.load', listeners.current.style);
          m.on('render', listeners.current.render);
        }
        if (handle) getMapboxRef?.(handle, index);
      },
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [index, getMapboxRef, onMapRender, onMapStyleLoaded, evaluateAttribution, applyLayersToBaseMap],
    );
    const previousStyleType = useRef(mapStyle?.styleType);
    useEffect(() => {
      // On the first run the ref already holds the current type, so nothing happens: the first
      // credits are worked out by the style.load listener.
      if (previousStyleType.current === mapStyle?.styleType) return;
      previousStyleType.current = mapStyle?.styleType;
      stopSourceWatch();
      if (noBaseMap) setAttribution({ showBaseMapAttribution: false, showOsmAttribution: false });
      else evaluateAttribution(currentStyleSheet());
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [mapStyle?.styleType, noBaseMap]);
    useEffect(() => () => stopSourceWatch(), []);
    // Has no dependency list, so it runs after each render and catches layer changes as well as a
    // map that became ready in between. When nothing changed, the new and the previous set are the
    // same object.
    useEffect(() => {
      const m = baseMap.current;
      if (m?.isStyleLoaded?.()) applyLayersToBaseMap(m);
    });

    // ---- the view ----
    if (!overlayProps) return null;
    // The address prefix decides the library, and the same test sets the key of both base map
    // components. Switching between the two kinds therefore remounts the base map instead of
    // handing one library's map a style meant for the other.
    const libraryConfig = getApplicationConfig().baseMapLibraryConfig?.[currentStyle?.url?.startsWith('mapbox://') ? 'mapbox' : 'maplibre'];
    // A style's own token goes before the general one, so styles from different accounts can be
    // used side by side.
    const token = currentStyle?.accessToken || mapboxApiAccessToken;
    const requestTransformer = transformRequest ?? createStyleRequestTransformer(token, currentStyle?.url, mapboxApiUrl);
    const maxPitch = mapState?.maxPitch ?? getApplicationConfig().maxPitch;
    const bottomStyle = baseMapFailed || styleDocMissing ? EMPTY_MAP_STYLE : (mapStyle?.bottomMapStyle ?? EMPTY_MAP_STYLE);
    const BaseMapComponent = MapComponent ?? BaseMap;
    // Also decides where the tile notice appears, through primary !== isSplit: a single map shows
    // it in its primary view, a split map in the view that is not primary.
    const isSplit = Boolean(mapState?.isSplit);
    const pinnedOrClicked = mousePos?.pinned || clicked;

    const onAfterRender = () => {
      deckRenderCallbacks.onDeckAfterRender?.(overlayProps);
      // Asks the live layer manager, since loading moves on between renders of this component.
      // Before the overlay instance exists the list is empty.
      const loading = isAnyDeckLayerLoading(deckInstance.current?.layerManager?.getLayers?.() ?? []);
      // Acts on a change only. Reporting on each drawn frame would restart the 300 ms wait again
      // and again, and the state would hear nothing while the map keeps drawing.
      if (loading !== loadingRef.current) {
        loadingRef.current = loading;
        setAnyActiveLayerLoading(loading);
        sendLoading();
      }
    };

    let popovers: ReactNode = null;
    // Popovers are tied to the view the pointer is in: in a split map the other view fails the
    // index test. This holds for the pinned one too, as both are built inside this block.
    if (hoverInfo?.mapIndex === index && mousePos?.mousePosition && interactionConfig.tooltip) {
      // A pick off the canvas (the kit reports -1 once the pointer leaves) shows no tooltip.
      const onScreen = [hoverInfo.x, hoverInfo.y].every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0);
      let hoverData = onScreen ? getLayerHoverProp({ animationConfig, interactionConfig, hoverInfo, layers, layersToRender, datasets }) : null;
      const compareMode = Boolean(interactionConfig.tooltip.config?.compareMode);
      const coordinateOn = Boolean(interactionConfig.coordinate?.enabled);
      let pinnedData: Any = null;
      let pinnedPos: number[] | null = null;
      if (pinnedOrClicked) {
        pinnedData = getLayerHoverProp({ animationConfig, interactionConfig, hoverInfo: clicked, layers, layersToRender, datasets });
        // The clicked coordinate is tried first, then the pinned one. Projecting it keeps the
        // popover over its place on the map when the camera state changes; without a coordinate
        // there is no position and the pinned popover is left out.
        const coord = clicked?.coordinate ?? mousePos?.pinned?.coordinate;
        pinnedPos = coord ? propViewport.project(coord) : null;
      }
      // Runs after both lookups, as the hover data is compared with the pinned data. The result is
      // shown beside a pinned popover only in compare mode; otherwise pinning hides the hover
      // popover.
      hoverData = withPrimaryData(hoverData, pinnedData, interactionConfig.tooltip.config?.compareType);
      const common = {
        onClose: () => latest.current.visStateActions?.onLayerClick?.(null),
        zoom: mapState?.zoom,
        container: deckInstance.current?.getCanvas?.() ?? deckInstance.current?.canvas,
        mapIndex: index,
        onSetFeatures: visStateActions?.setFeatures,
        setSelectedFeature: visStateActions?.setSelectedFeature,
        featureCollection,
      };
      popovers = (
        <>
          {pinnedData && pinnedPos ? (
            <MapPopover {...common} x={pinnedPos[0]} y={pinnedPos[1]} layerHoverProp={pinnedData} frozen isBase={compareMode} coordinate={coordinateOn ? (mousePos?.pinned?.coordinate ?? clicked?.coordinate) : undefined} />
          ) : null}
          {hoverData && (!pinnedData || compareMode) ? (
            <MapPopover {...common} x={mousePos.mousePosition[0]} y={mousePos.mousePosition[1]} layerHoverProp={hoverData} frozen={false} coordinate={coordinateOn ? mousePos.coordinate : undefined} />
          ) : null}
        </>
      );
    }

    const geocoderOn = Boolean(interactionConfig.geocoder?.enabled);
    const containerStyle: React.CSSProperties = {
      position: 'relative', width: '100%', height: '100%', overflow: 'hidden', flexGrow: 1,
      mixBlendMode: (visState.overlayBlending as Any) ?? 'normal',
      ...(noBaseMap ? { backgroundColor: cssColor(mapStyle?.backgroundColor) } : {}),
    };

    return (
      <div
        ref={containerEl}
        id={index === 0 ? MAP_ELEMENT_ID : `${MAP_ELEMENT_ID}-${index}`}
        tabIndex={0}
        className={`map-container ${libraryConfig?.mapLibCssClass ?? ''}`}
        style={containerStyle}
        onContextMenu={(e) => e.preventDefault()}
        data-map-index={index}
      >
        <MapControl
          mapState={mapState}
          datasets={datasets}
          availableLocales={Object.keys(frameworkMessages)}
          dragRotate={mapState?.dragRotate}
          isSplit={isSplit}
          primary={primary}
          isExport={isExport}
          layers={layers}
          layersToRender={layersToRender}
          mapIndex={index || 0}
          mapControls={mapControls}
          readOnly={readOnly}
          scale={mapState?.scale || 1}
          logoComponent={logoComponent}
          top={geocoderOn ? theme.mapControlTop : 0}
          editor={editor}
          locale={locale}
          mapHeight={mapState?.height}
          activeSidePanel={activeSidePanel}
          onTogglePerspective={mapStateActions?.togglePerspective}
          onToggleSplitMap={mapStateActions?.toggleSplitMap}
          onMapToggleLayer={(layerId: string) => visStateActions?.toggleLayerForMap?.(index || 0, layerId)}
          onToggleMapControl={(id: string) => uiStateActions?.toggleMapControl?.(id, Number(index))}
          onToggleSplitMapViewport={mapStateActions?.toggleSplitMapViewport}
          onSetEditorMode={visStateActions?.setEditorMode}
          onSetLocale={uiStateActions?.setLocale}
          onToggleEditorVisibility={visStateActions?.toggleEditorVisibility}
          onLayerVisConfigChange={visStateActions?.layerVisConfigChange}
          onToggleLayerVisibility={(layer: Any) => visStateActions?.layerConfigChange?.(layer, { isVisible: !layer.config.isVisible })}
          setMapControlSettings={uiStateActions?.setMapControlSettings}
        />
        {isSplit ? <MapSlot containerId={containerId} /> : null}
        <div
          className="map-overlay-wrapper"
          style={{ position: 'absolute', inset: 0 }}
          onPointerMove={(e) => {
            // The host's handler gets the original event at once. The state gets only the point
            // and the coordinate, worked out now and sent after the delay, because React clears
            // currentTarget when the handler is done.
            onMouseMove?.(e);
            const evt = addPointerLngLat({ clientX: e.clientX, clientY: e.clientY, target: e.currentTarget } as Any, viewport);
            sendMouseMove({ point: evt.point, lngLat: evt.lngLat });
          }}
        >
          <DeckGL
            {...overlayProps}
            ref={(r: Any) => {
              // React calls this with null when the overlay goes. Null is ignored so that the last
              // handle and device stay known to the cleanup that releases them after unmount.
              if (r) deckHandle.current = r;
              if (r?.deck && !deckInstance.current) deckInstance.current = r.deck;
              overlayDevice.current ??= r?.deck?.animationLoop?.props?.device ?? null;
            }}
            viewState={internalViewState}
            controller={isExport ? false : { doubleClickZoom: !drawMenuActive, dragRotate: Boolean(mapState?.dragRotate), maxPitch } as Any}
            onViewStateChange={handleViewStateChange}
            onLoad={() => {
              setDeckReady(true);
              deckRenderCallbacks.onDeckLoad?.(overlayProps);
            }}
            onBeforeRender={() => undefined}
            onHover={(info: Any) => {
              // The editor takes hovers over its own shapes and while drawing; the map reports the rest.
              if (primary && editor && editorHover(info, { editorMenuActive: drawMenuActive, editor, hoverInfo })) return;
              sendHover(info);
            }}
            onClick={(info: Any, event: Any) => {
              // Read at click time, so the actions and the layers used for the pick's index are
              // the current ones and not those of the render that made this handler.
              const now = latest.current;
              if (primary && editor && editorClick(info, event, {
                editorMenuActive: drawMenuActive, editor, setSelectedFeature: now.visStateActions?.setSelectedFeature, onLayerClick: now.visStateActions?.onLayerClick, mapIndex: index,
              })) return;
              if (event?.srcEvent) addPointerLngLat(event.srcEvent, viewport);
              latest.current.visStateActions?.onLayerClick?.(pickRecord(info, latest.current.visState.layers ?? []));
            }}
            onError={(error: Any, layer: Any) => notifyError(error, layer)}
            // Layers that refine or wait further for an exported image read it from the deck.
            {...({ _isExport: Boolean(isExport) } as Any)}
            onDeviceInitialized={(device: Any) => {
              // Replaces whatever the ref callback stored, which may still be a promise, with the
              // finished device, so the cleanup finds the one in use.
              overlayDevice.current = device;
              // The overlay's handle gives its instance only once made, which is after the first render.
              deckInstance.current ??= deckHandle.current?.deck ?? null;
              onDeckInitialized?.(deckInstance.current, device);
            }}
            onAfterRender={onAfterRender}
            getCursor={({ isDragging }: Any) => (primary && editor ? editorCursor({ editorMenuActive: drawMenuActive, editor, hoverInfo }) : undefined) ?? (isDragging ? 'grabbing' : hoverInfo?.layer ? 'pointer' : 'grab')}
            getTooltip={(info: Any) => (primary && editor ? editorTooltipFor(info, { editor, theme, editorMenuActive: drawMenuActive }) : null) as Any}
          >
            <BaseMapComponent
              key={currentStyle?.url?.startsWith('mapbox://') ? 'mapbox' : 'maplibre'}
              viewState={internalViewState}
              maxPitch={maxPitch}
              preserveDrawingBuffer={Boolean(isExport)}
              transformRequest={requestTransformer}
              RTLTextPlugin={RTLTextPlugin}
              mapStyle={bottomStyle}
              onHandle={onHandle}
              onError={onBaseMapError}
              {...bottomMapContainerProps}
            />
          </DeckGL>
        </div>
        <Editor
          index={index || 0}
          datasets={datasets}
          editor={editor}
          filters={polygonFilters}
          layers={layers}
          drawMenuActive={drawMenuActive}
          onDeleteFeature={visStateActions?.deleteFeature}
          onSelect={visStateActions?.setSelectedFeature}
          onTogglePolygonFilter={visStateActions?.setPolygonFilterLayer}
          onSetEditorMode={visStateActions?.setEditorMode}
          style={{ pointerEvents: 'all', position: 'absolute', display: editor?.visible ? 'block' : 'none' }}
        />
        {children}
        {mapStyle?.topMapStyle ? (
          <BaseMapComponent
            key={`top-${currentStyle?.url?.startsWith('mapbox://') ? 'mapbox' : 'maplibre'}`}
            viewState={internalViewState}
            maxPitch={maxPitch}
            transformRequest={requestTransformer}
            RTLTextPlugin={RTLTextPlugin}
            mapStyle={mapStyle.topMapStyle}
            interactive={false}
            style={{ pointerEvents: 'none' }}
            {...topMapContainerProps}
          />
        ) : null}
        {popovers}
        {!isExport && primary !== isSplit ? (
          <TileLoadingIndicator
            isVisible={Boolean(isLoadingIndicatorVisible || anyActiveLayerLoading)}
            activeSidePanel={Boolean(activeSidePanel)}
            sidePanelWidth={sidePanelWidth}
            hasAttributionLogos={attributionLogos.length > 0}
            counts={getTileLoadingCounts()}
          />
        ) : null}
        {primary ? (
          <>
            <MapAttribution
              showBaseMapLibLogo={attribution.showBaseMapAttribution}
              showOsmBasemapAttribution={attribution.showOsmAttribution}
              datasetAttributions={datasetAttributions}
              baseMapLibraryConfig={libraryConfig}
            />
            <AttributionLogos logos={attributionLogos} activeSidePanel={Boolean(activeSidePanel)} sidePanelWidth={sidePanelWidth} />
          </>
        ) : null}
      </div>
    );

  }

  function MapContainer(props: Any) {
    // A surrounding provider is shared, which lets several views keep their cameras in one place
    // by index. A map used alone gets its own provider, started from its map state, and so needs
    // no setup by the host.
    const context = useMapViewState();
    if (context) return <MapContainerView {...props} />;
    return (
      <MapViewStateProvider mapState={props.mapState}>
        <MapContainerView {...props} />
      </MapViewStateProvider>
    );
  }
  MapContainer.displayName = 'MapContainer';

  return MapContainer;
}
// The order must match the factory's parameters: popover, control, editor. Swapping two entries
// would put the wrong component in place, and since the parameters are loosely typed the compiler
// would not notice.
MapContainerFactory.deps = [MapPopoverFactory, MapControlFactory, EditorFactory];
