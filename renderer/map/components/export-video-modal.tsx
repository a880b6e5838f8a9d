// The video export dialog: loads the video export kit on first use and hands it the map, the
// animatable filters and their keyframes; while open, the page's pixel ratio is pinned, what plays on
// the map pauses, and an animated surface fog follows the clip's time.
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { FILTER_TYPES } from '../constants/filters';
import { SURFACE_FOG_TYPE } from '../constants/effects';
import { patchDeckRenderBuffersWithDepth } from '../reducers/render-helpers';
import { fogHeightAt, getTimeRangeFilterKeyframes, getVideoMapProps, videoMapStyle, videoPanelWidth } from '../export/video-export';
import { MapContainerFactory } from './map-container';
import { MapViewStateProvider } from './map-view-state';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const VIDEO_KIT_LOAD_FAILED = 'Failed to load video export module';

type KitModule = typeof import('../export/video-kit');
let loadKit: () => Promise<KitModule> = () => import('../export/video-kit');
let loadedKit: KitModule | null = null;

/** Tests replace how the kit is loaded (to see a failed load and the retry). */
export function setVideoExportKitLoader(loader: (() => Promise<KitModule>) | null): void {
  loadKit = loader ?? (() => import('../export/video-kit'));
  loadedKit = null;
}

/** What the kit reports while it plays or records, read by the fog animation. */
export interface VideoPanelState {
  previewing?: boolean;
  recording?: boolean;
  time?: number;
  timecode?: { start: number; duration: number };
}

// The pass draws from its parameter record, so the elevation goes there rather than onto the pass.
const setFogHeight = (gpu: Any, height: number) => (typeof gpu?.setProps === 'function' ? gpu.setProps({ height }) : undefined);

/** Moves an animated surface fog's elevation with the clip while it previews or records. */
export function useSurfaceFogHeightAnimation(effects: Any[], panelRef: MutableRefObject<VideoPanelState | null>): void {
  const record = useRef({ active: false, range: [0, 100] as [number, number], originalHeight: 50, linear: false });
  const fog = (effects ?? []).find((e: Any) => e?.type === SURFACE_FOG_TYPE && e.isEnabled !== false);
  const p = fog?.parameters ?? {};
  const on = Boolean(p.animateHeight);
  useEffect(() => {
    const r = record.current;
    if (on) {
      record.current = { active: true, range: [Number(p.height) || 0, Number(p.heightEnd) || 0], originalHeight: Number(p.height) || 0, linear: Boolean(p.linearEasing) };
    } else if (r.active) {
      if (fog?.deckEffect) setFogHeight(fog.deckEffect, r.originalHeight);
      record.current = { ...r, active: false };
    }
  }, [on, p.height, p.heightEnd, p.linearEasing, fog]);
  useEffect(() => {
    const gpu = fog?.deckEffect;
    if (!gpu) return;
    const original = gpu.postRender;
    gpu.postRender = function wrapped(this: Any, ...args: Any[]) {
      const r = record.current;
      const s = panelRef.current;
      if (r.active) {
        const tc = s?.timecode;
        if ((s?.previewing || s?.recording) && tc && tc.duration > 0 && Number.isFinite(s.time) && Number.isFinite(tc.start)) {
          setFogHeight(gpu, fogHeightAt(r.range, ((s.time as number) - tc.start) / tc.duration, r.linear));
        } else {
          setFogHeight(gpu, r.originalHeight);
        }
      }
      return typeof original === 'function' ? original.apply(this, args) : args[1];
    };
    return () => {
      gpu.postRender = original;
    };
  }, [fog, panelRef]);
}

/** Reading the pixel ratio gives the value at mount; assignments are ignored until unmount. */
function usePinnedPixelRatio(): void {
  useEffect(() => {
    const previous = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
    const value = window.devicePixelRatio;
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => value, set: () => undefined });
    return () => {
      if (previous) Object.defineProperty(window, 'devicePixelRatio', previous);
      else delete (window as Any).devicePixelRatio;
    };
  }, []);
}

/**
 * A time filter or the trips playing on the map would move them between the frames of the clip, so
 * the clip would stutter: what plays pauses while the dialog is open and plays on once it closes.
 */
function usePausedPlayback(visState: Any, visStateActions: Any): void {
  const latest = useRef({ visState, visStateActions });
  latest.current = { visState, visStateActions };
  useEffect(() => {
    // Each is toggled only while it is not yet as wanted, so nothing flips twice.
    const toggleTo = (playing: boolean, filters: number[], trips: boolean) => {
      const { visState: vs, visStateActions: act } = latest.current;
      for (const idx of filters) if (Boolean(vs?.filters?.[idx]?.isAnimating) !== playing) act?.toggleFilterAnimation?.(idx);
      if (trips && Boolean(vs?.animationConfig?.isAnimating) !== playing) act?.toggleLayerAnimation?.();
    };
    const filters = (latest.current.visState?.filters ?? []).flatMap((f: Any, idx: number) => (f?.isAnimating ? [idx] : []));
    const trips = Boolean(latest.current.visState?.animationConfig?.isAnimating);
    toggleTo(false, filters, trips);
    return () => toggleTo(true, filters, trips);
  }, []);
}

let patched = false;
const cloneEffect = (e: Any) => (typeof e?.clone === 'function' ? e.clone() : e && typeof e === 'object' ? { ...e } : e);

export function ExportVideoModalFactory(MapContainer: Any) {
  function ExportVideoModal({ mapboxApiAccessToken, mapboxApiUrl, mapState, mapStyle, visState, exportVideo, containerW, visStateActions, uiStateActions, onClose }: Any) {
    if (!patched) {
      patched = true;
      try {
        patchDeckRenderBuffersWithDepth();
      } catch {
        // The kit of this build draws without the depth patch.
      }
    }
    const [kit, setKit] = useState<KitModule | null>(loadedKit);
    const [error, setError] = useState<Error | null>(null);
    useEffect(() => {
      if (kit || error) return;
      let live = true;
      loadKit().then(
        (m) => {
          loadedKit = m;
          if (live) setKit(m);
        },
        (e) => live && setError(e instanceof Error ? e : new Error(String(e))),
      );
      return () => {
        live = false;
      };
    }, [kit, error]);
    usePinnedPixelRatio();
    usePausedPlayback(visState, visStateActions);
    const [settings, setSettings] = useState<Any>(() => ({ ...(exportVideo ?? {}) }));
    const effects = useMemo(() => (visState?.effects ?? []).map(cloneEffect), []); // eslint-disable-line react-hooks/exhaustive-deps
    const panelRef = useRef<VideoPanelState | null>(null);
    useSurfaceFogHeightAnimation(effects, panelRef);
    const mapData = useMemo(() => ({ visState: visState ? { ...visState, effects } : visState, mapState, mapStyle: videoMapStyle(mapStyle) }), [visState, effects, mapState, mapStyle]);
    const onViewportChange = useCallback(
      (vp: Any) => {
        const { width, height, ...rest } = vp ?? {};
        uiStateActions?.setExportVideoSetting?.({ mapState: width && height ? { ...rest, width, height } : rest, transition: null });
      },
      [uiStateActions],
    );
    const mapProps = useMemo(() => getVideoMapProps(mapData, onViewportChange, mapboxApiAccessToken, mapboxApiUrl), [mapData, onViewportChange, mapboxApiAccessToken, mapboxApiUrl]);
    const animatableFilters = useMemo(
      () => (visState?.filters ?? []).map((filter: Any, idx: number) => ({ filter, idx })).filter(({ filter }: Any) => filter?.type === FILTER_TYPES.timeRange),
      [visState?.filters],
    );
    const ui = useMemo(() => ({ MapContainer, MapViewStateProvider }), []);

    let body;
    if (error) {
      body = (
        <div className="export-video-modal__error" role="alert">
          <span>{error.message || VIDEO_KIT_LOAD_FAILED}</span>{' '}
          <button type="button" onClick={() => setError(null)}>
            Retry
          </button>
        </div>
      );
    } else if (!kit) {
      body = (
        <div className="export-video-modal__loading" role="status">
          Loading...
        </div>
      );
    } else {
      const { VideoExportPanel, VideoKitUiContext } = kit;
      body = (
        <VideoKitUiContext.Provider value={ui}>
          <VideoExportPanel
            initialState={settings}
            mapData={mapData}
            onSettingsChange={(s: Any) => setSettings((old: Any) => ({ ...old, ...s }))}
            header={false}
            onClose={onClose}
            panelWidth={videoPanelWidth(Number(containerW) || 0)}
            setFilterFrame={(idx: number, prop: string, value: Any) => visStateActions?.setFilterAnimationTime?.(idx, prop, value)}
            setTripFrame={(time: number | null) => visStateActions?.setLayerAnimationTime?.(time)}
            deckProps={{}}
            mapProps={mapProps}
            showBaseMap
            mapboxLayerBeforeId={null}
            defaultFileName={visState?.mapInfo?.title?.trim() || 'Tessaly.gl'}
            animatableFilters={animatableFilters}
            getTimeRangeFilterKeyframes={getTimeRangeFilterKeyframes}
            panelRef={panelRef}
          />
        </VideoKitUiContext.Provider>
      );
    }
    return <div className="export-video-modal">{body}</div>;
  }
  return ExportVideoModal;
}
ExportVideoModalFactory.deps = [MapContainerFactory];
