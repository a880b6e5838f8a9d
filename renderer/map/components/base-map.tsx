// The base map under the GPU overlay, drawn by the open vector renderer and following the
// overlay's view state. The renderer is loaded on first use.
import { useEffect, useRef } from 'react';
import { EMPTY_MAP_STYLE } from '../constants/app';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

let loading: Promise<Any> | null = null;
export function loadBaseMapLibrary(): Promise<Any> {
  loading ??= Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
    import('pmtiles'),
  ]).then(([m, worker, , pmtiles]) => {
    const lib = (m as Any).default ?? m;
    // The renderer looks for its worker beside its own module, which the bundle moves; point it at the bundled copy.
    lib.setWorkerUrl?.((worker as Any).default);
    // The vector base maps are single-file archives (pmtiles://<address>) read by ranges.
    const archives = new pmtiles.Protocol();
    lib.addProtocol?.('pmtiles', archives.tile);
    return lib;
  });
  return loading;
}

export interface BaseMapHandle {
  getMap(): Any;
}

export interface BaseMapProps {
  viewState: Any;
  mapStyle: Any;
  maxPitch?: number;
  preserveDrawingBuffer?: boolean;
  transformRequest?: (url: string, resourceType?: string) => Any;
  RTLTextPlugin?: string;
  interactive?: boolean;
  onHandle?: (handle: BaseMapHandle | null) => void;
  onError?: (error: Any) => void;
  style?: React.CSSProperties;
}

const cameraOf = (v: Any) => ({ center: [v?.longitude ?? 0, v?.latitude ?? 0] as [number, number], zoom: v?.zoom ?? 0, bearing: v?.bearing ?? 0, pitch: v?.pitch ?? 0 });

export function BaseMap({ viewState, mapStyle, maxPitch, preserveDrawingBuffer, transformRequest, RTLTextPlugin, onHandle, onError, style }: BaseMapProps) {
  const el = useRef<HTMLDivElement | null>(null);
  const map = useRef<Any>(null);
  const latest = useRef({ viewState, mapStyle, onHandle, onError, transformRequest });
  latest.current = { viewState, mapStyle, onHandle, onError, transformRequest };

  useEffect(() => {
    let disposed = false;
    void loadBaseMapLibrary().then((lib) => {
      if (disposed || !el.current) return;
      if (RTLTextPlugin && lib.getRTLTextPluginStatus?.() === 'unavailable') void lib.setRTLTextPlugin(RTLTextPlugin, true).catch(() => undefined);
      const m = new lib.Map({
        container: el.current,
        style: latest.current.mapStyle ?? EMPTY_MAP_STYLE,
        interactive: false,
        attributionControl: false,
        maxPitch: maxPitch ?? 60,
        // The renderer's own limit is 22; the map zooms to 24, and a base map stopping short would no longer line up with the layers.
        minZoom: 0,
        maxZoom: 24,
        canvasContextAttributes: { preserveDrawingBuffer: Boolean(preserveDrawingBuffer) },
        // The renderer outlives a change of style, whose requests take the transformer of that style.
        transformRequest: (url: string, kind?: string) => latest.current.transformRequest?.(url, kind) ?? { url },
        fadeDuration: 0,
        ...cameraOf(latest.current.viewState),
      });
      m.on('error', (e: Any) => latest.current.onError?.(e));
      map.current = m;
      latest.current.onHandle?.({ getMap: () => m });
    });
    return () => {
      disposed = true;
      latest.current.onHandle?.(null);
      map.current?.remove();
      map.current = null;
    };
    // One renderer per mount; the view keys this component by library kind.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    map.current?.setStyle(mapStyle ?? EMPTY_MAP_STYLE, { diff: false });
  }, [mapStyle]);

  useEffect(() => {
    const m = map.current;
    if (!m) return;
    m.jumpTo(cameraOf(viewState));
  }, [viewState]);

  // The map follows its container's size. A resize clears the map's canvas and draws every tile
  // again, so it is done only when the size has changed, never on a render as such: a busy page
  // (a big table being added) renders often, and the GPU would be kept from work input waits on.
  useEffect(() => {
    const box = el.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    let last = '';
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      const now = `${width}x${height}`;
      // A map made later reads its container's size itself.
      if (now === last || !map.current) return;
      last = now;
      map.current.resize();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return <div ref={el} className="base-map" style={{ position: 'absolute', inset: 0, ...style }} />;
}
