// The maps drawn a second time, off the visible page, at the exported image's pixel size, and
// turned into a PNG data URI once the layers and the base map are ready (or after 30 s).
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { NO_MAP_ID } from '../constants/app';
import { drawNodeToCanvas, type NodeFilter } from '../export/capture';
import { isAnyDeckLayerLoading } from '../reducers/layer-helpers';
import { scaleMapStyleLabels } from '../reducers/render-helpers';
import { errorNotification } from '../reducers/ui-state-updaters';
import { findMapBounds, getViewportFromBounds } from '../utils/map-view';
import { MapContainerFactory } from './map-container';
import { MapViewStateProvider } from './map-view-state';
import './plot-container.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Quiet time before a drawing starts; another request within it starts the wait again.
 */
export const CAPTURE_DEBOUNCE_MS = 500;
export const BASE_MAP_RENDER_DEBOUNCE_MS = 500;
/**
 * Counted from mount or from the last change of image size. The capture debounce comes on top, so
 * a fallback image starts drawing after 30.5 s.
 */
export const CAPTURE_FALLBACK_MS = 30_000;
/**
 * The layer with this id is left out when the view is fitted to the layers' bounds.
 */
const LOCATION_MARKER_LAYER = 'geocoder_layer';

/** Parts of the map that do not belong in the image: the base map's own controls. */
export const exportNodeFilter: NodeFilter = (node) => {
  // Text nodes and other non-elements have no classList and are kept.
  if (!(node instanceof Element)) return true;
  const cls = node.classList;
  return !(cls.contains('maplibregl-control-container') || cls.contains('mapboxgl-control-container') || node.hasAttribute('data-export-skip'));
};

/**
 * Returns a function that runs fn once calls have stopped for delay ms: with 500, calls at 0 and
 * 300 lead to one run at 800. Its identity changes only with delay, so callbacks and effects that
 * depend on it stay stable.
 */
function useDebouncedCall(fn: () => void, delay: number) {
  const latest = useRef(fn);
  // The timer calls fn through this ref and so runs the newest render's version, with the current
  // image size, not the one from when the wait began.
  latest.current = fn;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a waiting timer on unmount, so no capture starts for a closed export.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  return useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => latest.current(), delay);
  }, [delay]);
}

/**
 * Uses an object's own clone method where there is one, which a spread would not replace as it
 * loses the prototype; plain objects get a shallow copy.
 */
const cloneEffect = (e: Any) => (typeof e?.clone === 'function' ? e.clone() : e && typeof e === 'object' ? { ...e } : e);

/** The pixel multiplier of the image: its own, else image width over map width (twice for a split view). */
export function exportScale(imageSize: Any, mapW: number, split: boolean): number {
  if (imageSize?.scale) return imageSize.scale;
  const w = split ? mapW * 2 : mapW;
  // An image 1600 wide over an 800 wide map gives 2, and so does a split view of two 400 wide
  // maps. An unknown map width gives 0 here and therefore 1 below, so the logarithm taken later
  // stays finite.
  const s = w > 0 ? (Number(imageSize?.imageW) || 0) / w : 0;
  return s > 0 ? s : 1;
}

export function PlotContainerFactory(MapContainer: Any) {
  function PlotContainer(props: Any) {
    const {
      ratio, resolution, legend = false, center, imageSize, mapFields, splitMaps = [], setExportImageSetting, setExportImageDataUri, setExportImageError,
      addNotification, enableErrorNotification, logoComponent,
    } = props;
    const plotting = useRef<HTMLDivElement | null>(null);
    // Cloned once at mount so that the export map does not share effect objects with the map on
    // screen. Later changes to the effects are not picked up.
    const effects = useMemo(() => (mapFields?.visState?.effects ?? []).map(cloneEffect), []); // eslint-disable-line react-hooks/exhaustive-deps
    const split = splitMaps.length > 1;
    const scale = exportScale(imageSize, Number(mapFields?.mapState?.width) || 0, split);
    // One zoom level doubles the map's size, so scale 2 adds 1 and scale 0.5 takes off 1. A scale
    // without a finite logarithm leaves the zoom alone.
    const zoomOffset = Number.isFinite(Math.log2(scale)) ? Math.log2(scale) : 0;
    const imageW = Math.max(1, Number(imageSize?.imageW) || 1);
    const imageH = Math.max(1, Number(imageSize?.imageH) || 1);
    const width = split ? imageW / 2 : imageW;
    const height = imageH;

    const mapStyle = mapFields?.mapStyle;
    // Where no base map draws, the image shows the map's background colour as the screen does.
    const background = Array.isArray(mapStyle?.backgroundColor) ? `rgb(${mapStyle.backgroundColor.slice(0, 3).join(',')})` : undefined;
    const noBaseMap = !mapStyle?.bottomMapStyle || mapStyle?.styleType === NO_MAP_ID;
    // Memoised so that the maps get the same style object on each render until the style or the
    // scale changes.
    const exportStyle = useMemo(
      () => (mapStyle ? { ...mapStyle, bottomMapStyle: scaleMapStyleLabels(mapStyle.bottomMapStyle, scale), topMapStyle: scaleMapStyleLabels(mapStyle.topMapStyle, scale) } : mapStyle),
      [mapStyle, scale],
    );
    const visState = mapFields?.visState;
    const mapState = useMemo(() => {
      // Enlarging the size and the zoom together keeps the area shown: 800 by 500 at zoom 5 covers
      // the same ground as 1600 by 1000 at zoom 6.
      const base = { ...(mapFields?.mapState ?? {}), width, height, zoom: (mapFields?.mapState?.zoom ?? 0) + zoomOffset, zoomOffset };
      if (!center) return base;
      // The index passed to the filter is the layer's place in the full list, which must match
      // layerData. Layers without shouldRenderLayer are judged by their isVisible setting.
      const layers = (visState?.layers ?? []).filter((l: Any, i: number) => l?.id !== LOCATION_MARKER_LAYER && (l?.shouldRenderLayer ? l.shouldRenderLayer(visState.layerData?.[i]) : l?.config?.isVisible));
      const fit = getViewportFromBounds(findMapBounds(layers), { width, height });
      // With nothing to fit, the view on screen is kept.
      if (!fit) return base;
      return { ...base, longitude: fit.center[0], latitude: fit.center[1], zoom: (Number.isFinite(fit.zoom) ? fit.zoom : (mapFields?.mapState?.zoom ?? 0)) + Math.log2(scale) };
    }, [mapFields?.mapState, width, height, zoomOffset, center, visState, scale]);
    const exportVisState = useMemo(() => (visState ? { ...visState, effects } : visState), [visState, effects]);

    // Capture readiness: layers pending, base map ready, capture begun.
    const flags = useRef({ pending: true, baseMapReady: noBaseMap, begun: false });
    // Number of the current capture round, raised by a change of options and by unmounting. A
    // drawing remembers the number it started with, and its result counts only while that number
    // is still current.
    const generation = useRef(0);
    const deck = useRef<Any>(null);
    const latest = useRef(props);
    // Lets delayed and asynchronous code reach the current setters without being rebuilt when the
    // parent passes new functions.
    latest.current = props;

    const captureStep = useDebouncedCall(() => {
      const el = plotting.current;
      // Read when the drawing starts, after the debounce, so an option changed during the wait
      // does not discard the capture that follows it.
      const gen = generation.current;
      if (!el) return;
      const { setExportImageDataUri: done, setExportImageError: failed, addNotification: notify, enableErrorNotification: notifyOn } = latest.current;
      drawNodeToCanvas(el, { width: imageW, height: imageH, filter: exportNodeFilter, bgcolor: background })
        .then((canvas) => {
          // The browser refuses toDataURL on a tainted canvas by throwing. Inside this handler the
          // error becomes a rejection and reaches the catch below.
          if (gen === generation.current) done?.(canvas.toDataURL('image/png'));
        })
        .catch((err: unknown) => {
          if (gen !== generation.current) return;
          failed?.(err);
          // The error is stored in either case; the notification is an extra that the caller
          // switches on. A thrown value without a message is shown as text.
          if (notifyOn) notify?.(errorNotification({ message: (err as Error)?.message || String(err), id: 'export-image-error' }));
        });
    }, CAPTURE_DEBOUNCE_MS);

    // The single gate to a capture: both the layers and the base map must be ready. Whichever
    // becomes ready last gets through, and repeated calls are merged by the debounce. begun is set
    // at the request, not at the finished image, and keeps the fallback from acting.
    const attempt = useCallback(() => {
      const f = flags.current;
      if (!f.baseMapReady || f.pending) return;
      f.begun = true;
      captureStep();
    }, [captureStep]);

    const onDeckAfterRender = useCallback(() => {
      const loading = isAnyDeckLayerLoading(deck.current?.layerManager?.getLayers?.() ?? []);
      const f = flags.current;
      // Only the change from pending to loaded asks for a capture. Later frames with everything
      // loaded do not, or a constantly redrawing map would restart the debounce without end.
      if (f.pending && !loading) {
        f.pending = false;
        attempt();
      }
      // Layers that start loading again become pending once more, so their completion leads to a
      // fresh capture.
      f.pending = loading;
    }, [attempt]);
    const markBaseMapReady = useDebouncedCall(() => {
      // baseMapRef is declared further down, which works because this body runs from a timer,
      // after the render has finished. If the style is not loaded yet nothing happens, and the
      // next map render tries again.
      const m = baseMapRef.current;
      if (m && (!m.isStyleLoaded || m.isStyleLoaded())) {
        flags.current.baseMapReady = true;
        attempt();
      }
    }, BASE_MAP_RENDER_DEBOUNCE_MS);
    const baseMapRef = useRef<Any>(null);
    const onMapRender = useCallback((m: Any) => {
      baseMapRef.current = m;
      markBaseMapReady();
    }, [markBaseMapReady]);

    // The fallback: whatever is still loading, an image after 30 s (the base map may never load).
    const sizeKey = `${imageW}x${imageH}`;
    // Restarted by a new image size, since that changes sizeKey; the cleanup removes the old timer
    // first.
    useEffect(() => {
      const timer = setTimeout(() => {
        const f = flags.current;
        if (f.begun) return;
        // Both conditions are forced, as attempt would otherwise return without capturing.
        f.pending = false;
        f.baseMapReady = true;
        attempt();
      }, CAPTURE_FALLBACK_MS);
      return () => clearTimeout(timer);
    }, [sizeKey, attempt]);

    // Starts a new round at mount and whenever one of these options changes. Raising the
    // generation drops a drawing still under way, and clearing begun lets the fallback act again.
    // Readiness is kept, so a map that is already loaded is captured again after the debounce
    // alone.
    useEffect(() => {
      generation.current += 1;
      flags.current.begun = false;
      // The flags took their starting value from the first render, so a base map switched off
      // since then has to be noted here.
      if (noBaseMap) flags.current.baseMapReady = true;
      latest.current.setExportImageSetting?.({ processing: true });
      attempt();
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [ratio, resolution, legend, sizeKey]);
    // A capture still running when the export closes would land in the next export as its image.
    useEffect(() => () => void (generation.current += 1), []);

    // Only the legend of the map's controls belongs in the image, where it sits on screen.
    const mapControls = useMemo(() => ({ mapLegend: { ...(mapFields?.mapControls?.mapLegend ?? {}), show: Boolean(legend), active: true } }), [mapFields?.mapControls, legend]);
    // The fixed values come after the spread and win over the map's own. Without device pixels the
    // canvas has the image's size rather than a multiple of it, and the preserved drawing buffer
    // keeps the WebGL pixels readable after the frame, when the capture copies them.
    const deckGlProps = useMemo(
      () => ({ ...(mapFields?.deckGlProps ?? {}), isExport: true, useDevicePixels: false, deviceProps: { type: 'webgl', webgl: { preserveDrawingBuffer: true } } }),
      [mapFields?.deckGlProps],
    );
    const deckRenderCallbacks = useMemo(() => ({ onDeckAfterRender }), [onDeckAfterRender]);
    const onDeckInitialized = useCallback((d: Any) => {
      deck.current = d;
    }, []);
    // Enlarges the legend with the image: 1000 over a 500 high map gives 2. It never shrinks below
    // 1 and is handed to the stylesheet as a custom property.
    const legendZoom = Math.max(1, imageH / (Number(mapFields?.mapState?.height) || imageH));

    // Placed after the hooks because React needs the same hooks in the same order on each render.
    if (!mapFields?.visState || !mapFields?.mapState) return null;
    const count = split ? splitMaps.length : 1;
    // The maps of a split view share one view state and one set of callbacks. The second is the
    // primary; a single map is its own primary.
    const maps = Array.from({ length: count }, (_v, i) => (
      <div key={i} className="plot-container__map" style={{ position: 'relative', width, height }}>
        <MapContainer
          {...mapFields}
          index={i}
          containerId={i}
          primary={split ? i === 1 : true}
          mapState={mapState}
          mapStyle={exportStyle}
          visState={exportVisState}
          mapControls={mapControls}
          isExport
          deckGlProps={deckGlProps}
          deckRenderCallbacks={deckRenderCallbacks}
          onDeckInitialized={onDeckInitialized}
          onMapRender={onMapRender}
          logoComponent={logoComponent}
        />
      </div>
    ));
    // The wrapper has no size and clips its content, and the image sits left of the page: 1600
    // wide starts at -1700. It must still be laid out, which display: none would prevent.
    return (
      <div className="plot-container" aria-hidden="true" style={{ position: 'fixed', top: 0, left: 0, width: 0, height: 0, overflow: 'hidden', pointerEvents: 'none', zIndex: -1 }}>
        <div style={{ position: 'absolute', top: 0, left: -imageW - 100 }}>
          <div
            ref={plotting}
            className="plot-container__image"
            data-image-size={sizeKey}
            style={{ position: 'relative', display: 'flex', flexDirection: 'row', width: imageW, height: imageH, overflow: 'hidden', background, ['--export-legend-zoom' as Any]: legendZoom }}
          >
            <MapViewStateProvider mapState={mapState}>{maps}</MapViewStateProvider>
          </div>
        </div>
      </div>
    );
  }
  return memo(PlotContainer);
}
// Names the factory that supplies the MapContainer argument; calling PlotContainerFactory directly
// allows a stub in its place.
PlotContainerFactory.deps = [MapContainerFactory];
