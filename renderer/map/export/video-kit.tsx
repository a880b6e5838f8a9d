// The video export kit, loaded on demand: a preview of the video's map, and a recording that
// steps the animated filter through the clip frame by frame, draws each frame of the map's
// canvases onto a canvas and encodes it in the page with the browser's video encoder (WebM).
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { downloadFile } from './export-data';
import { writeWebm, type EncodedVideoFrame } from './webm-writer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const DEFAULT_DURATION_MS = 5000;
export const DEFAULT_FPS = 30;
const FRAME_WAIT_LIMIT_MS = 1000;

/** The framework's components the kit draws with. */
export interface VideoKitUi {
  MapContainer: ComponentType<Any>;
  MapViewStateProvider: ComponentType<Any>;
}
export const VideoKitUiContext = createContext<VideoKitUi | null>(null);

export interface VideoExportPanelProps {
  initialState: Any;
  mapData: { visState: Any; mapState: Any; mapStyle: Any };
  onSettingsChange?: (settings: Any) => void;
  header?: boolean;
  onClose?: () => void;
  panelWidth: number;
  setFilterFrame: (idx: number, prop: string, value: Any) => void;
  setTripFrame?: (time: number | null) => void;
  deckProps?: Any;
  mapProps?: Any;
  showBaseMap?: boolean;
  mapboxLayerBeforeId?: string | null;
  defaultFileName?: string;
  animatableFilters: Array<{ filter: Any; idx: number }>;
  getTimeRangeFilterKeyframes: (args: { filter: Any; timings: [number, number] }) => { timings?: number[]; keyframes: Array<{ value: Any }>; easings: string | string[] };
  /** Where the panel reports whether it records and the clip time it draws. */
  panelRef?: { current: Any };
}

const easeInOutQuad = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
const mix = (a: Any, b: Any, t: number): Any => (Array.isArray(a) ? a.map((v: number, i: number) => v + (b[i] - v) * t) : a + (b - a) * t);

/** The filter value at clip time `ms` from keyframes placed at `timings` (evenly over the clip without). */
export function valueAt(frames: { timings?: number[]; keyframes: Array<{ value: Any }>; easings: string | string[] }, ms: number, durationMs: number): Any {
  const { keyframes } = frames;
  if (!keyframes.length) return undefined;
  const timings = frames.timings ?? keyframes.map((_k, i) => (keyframes.length > 1 ? (i / (keyframes.length - 1)) * durationMs : 0));
  let i = 0;
  while (i < timings.length - 1 && ms >= timings[i + 1]) i++;
  const easing = Array.isArray(frames.easings) ? frames.easings[i] : frames.easings;
  if (i >= keyframes.length - 1 || easing === 'hold') return keyframes[i].value;
  const span = timings[i + 1] - timings[i];
  const t = span > 0 ? (ms - timings[i]) / span : 1;
  return mix(keyframes[i].value, keyframes[i + 1].value, easing === 'linear' ? t : easeInOutQuad(t));
}

/** The map's canvases bottom up: the base map under the data layers, whatever their order in the page. */
function framesCanvases(root: HTMLElement): HTMLCanvasElement[] {
  const all = Array.from(root.querySelectorAll('canvas'));
  const isBase = (c: HTMLCanvasElement) => Boolean(c.closest('.maplibregl-map, .mapboxgl-map'));
  return [...all.filter(isBase), ...all.filter((c) => !isBase(c))];
}

/** The time span the map's trips play over, when it has trips to play. */
const tripSpanOf = (animation: Any): number[] | null => (Array.isArray(animation?.domain) && animation.domain.every(Number.isFinite) ? animation.domain : null);

/** What the clip will set moving: the time filters, the trips, both or nothing. */
function whatPlays(filters: number, trips: boolean): string {
  if (filters && trips) return `${filters} animated filter(s) and the trips`;
  if (filters) return `${filters} animated filter(s)`;
  return trips ? 'The trips play through their time span' : 'No time filter to animate';
}

const nextPaint = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

export function VideoExportPanel(props: VideoExportPanelProps) {
  const { initialState, mapData, onSettingsChange, onClose, panelWidth, setFilterFrame, setTripFrame, deckProps, defaultFileName = 'Tessaly.gl', animatableFilters, getTimeRangeFilterKeyframes, panelRef } = props;
  const ui = useContext(VideoKitUiContext);
  const [durationMs, setDuration] = useState<number>(Number(initialState?.durationMs) || DEFAULT_DURATION_MS);
  // What the box shows while the user types: a cleared box or a number on its way ("0." before
  // "0.5") is not forced to a duration until it leaves the box.
  const [durationText, setDurationText] = useState<string | null>(null);
  const [fps] = useState<number>(Number(initialState?.fps) || DEFAULT_FPS);
  const [status, setStatus] = useState<string>('');
  const [busy, setBusy] = useState(false);
  const preview = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const rendered = useRef<(() => void) | null>(null);
  const deck = useRef<Any>(null);
  const width = panelWidth;
  const height = Math.round((panelWidth * 9) / 16 / 2) * 2;
  const mapState = useMemo(() => ({ ...mapData.mapState, width, height }), [mapData.mapState, width, height]);
  const deckRenderCallbacks = useMemo(() => ({ onDeckAfterRender: () => rendered.current?.() }), []);
  const deckGlProps = useMemo(() => ({ ...(deckProps ?? {}), useDevicePixels: false, deviceProps: { type: 'webgl', webgl: { preserveDrawingBuffer: true } } }), [deckProps]);

  const waitForFrame = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, FRAME_WAIT_LIMIT_MS);
      function done() {
        clearTimeout(timer);
        rendered.current = null;
        resolve();
      }
      rendered.current = done;
    });

  const record = useCallback(async () => {
    if (!preview.current || busy) return;
    setBusy(true);
    // The clip moves every time filter of the map frame by frame, each along its own keyframes, as
    // the panel says; the user's windows are put back afterwards.
    const targets = animatableFilters.map(({ filter, idx }) => ({ idx, userValue: filter?.value }));
    let moved = false;
    // Trips play along the clip over their whole time span, and stop where the user left them.
    const animation = mapData.visState?.animationConfig;
    const tripSpan = setTripFrame ? tripSpanOf(animation) : null;
    const userTripTime = animation?.currentTime ?? null;
    let tripsMoved = false;
    let encoder: VideoEncoder | null = null;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      // Each frame is encoded with its own time, so the file lasts the chosen duration however
      // long a frame takes to draw (a recorder of the live canvas counts the drawing time too).
      if (typeof VideoEncoder === 'undefined') throw new Error('This browser cannot encode video');
      const config: VideoEncoderConfig = { codec: 'vp8', width: canvas.width, height: canvas.height, bitrate: 4_000_000, framerate: fps };
      if (!(await VideoEncoder.isConfigSupported(config)).supported) throw new Error('This browser cannot encode WebM video');
      const encoded: EncodedVideoFrame[] = [];
      let failure: Error | null = null;
      encoder = new VideoEncoder({
        output: (chunk) => {
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          encoded.push({ data, timestampUs: chunk.timestamp, key: chunk.type === 'key' });
        },
        error: (e) => void (failure = e),
      });
      encoder.configure(config);
      const frames = animatableFilters.map(({ filter }) => getTimeRangeFilterKeyframes({ filter, timings: [0, durationMs] }));
      const count = Math.max(2, Math.round((durationMs / 1000) * fps));
      const frameUs = 1_000_000 / fps;
      for (let i = 0; i < count; i++) {
        const ms = (i / (count - 1)) * durationMs;
        setStatus(`Rendering frame ${i + 1} of ${count}`);
        if (panelRef) panelRef.current = { recording: true, time: ms, timecode: { start: 0, duration: durationMs } };
        const wait = waitForFrame();
        if (tripSpan) {
          tripsMoved = true;
          setTripFrame!(tripSpan[0] + ((tripSpan[1] - tripSpan[0]) * ms) / durationMs);
        }
        if (targets.length) {
          moved = true;
          targets.forEach(({ idx }, k) => setFilterFrame(idx, 'value', valueAt(frames[k], ms, durationMs)));
        } else if (!tripSpan) {
          // Nothing in the map changes by itself, yet an effect may follow the clip's time.
          deck.current?.redraw?.('video frame');
        }
        await wait;
        await nextPaint();
        // Closed while recording: nothing is written.
        if (!mounted.current || !preview.current) return;
        if (failure) throw failure;
        ctx.fillStyle = getComputedStyle(preview.current).backgroundColor || '#000';
        ctx.fillRect(0, 0, width, height);
        for (const c of framesCanvases(preview.current)) ctx.drawImage(c, 0, 0, width, height);
        const frame = new VideoFrame(canvas, { timestamp: Math.round(i * frameUs), duration: Math.round(frameUs) });
        encoder.encode(frame, { keyFrame: i % (fps * 2) === 0 });
        frame.close();
      }
      await encoder.flush();
      if (failure) throw failure;
      if (!mounted.current) return;
      const file = writeWebm({ codecId: 'V_VP8', width: canvas.width, height: canvas.height, durationMs: (count * frameUs) / 1000 }, encoded);
      downloadFile(new Blob([file as Uint8Array<ArrayBuffer>], { type: 'video/webm' }), `${defaultFileName}.webm`);
      setStatus('Done');
    } catch (e) {
      setStatus(`Recording failed: ${(e as Error).message}`);
    } finally {
      if (encoder && encoder.state !== 'closed') encoder.close();
      if (moved) for (const { idx, userValue } of targets) setFilterFrame(idx, 'value', userValue);
      if (tripsMoved) setTripFrame!(userTripTime);
      if (panelRef) panelRef.current = null;
      if (mounted.current) setBusy(false);
    }
  }, [animatableFilters, busy, width, height, getTimeRangeFilterKeyframes, durationMs, fps, setFilterFrame, setTripFrame, mapData.visState?.animationConfig, defaultFileName, panelRef]);

  const commitDuration = (seconds: number) => {
    const ms = Math.round(seconds * 1000);
    setDuration(ms);
    onSettingsChange?.({ durationMs: ms });
  };

  if (!ui) return null;
  const { MapContainer, MapViewStateProvider } = ui;
  const tripsPlay = Boolean(setTripFrame) && tripSpanOf(mapData.visState?.animationConfig) !== null;
  const bg = mapData.mapStyle?.backgroundColor;
  return (
    <div className="video-export-panel" style={{ width }} data-role="video-export-panel">
      <div ref={preview} className="video-export-panel__preview" style={{ position: 'relative', width, height, background: Array.isArray(bg) ? `rgb(${bg.slice(0, 3).join(',')})` : '#000', overflow: 'hidden' }}>
        <MapViewStateProvider mapState={mapState}>
          <MapContainer
            index={0}
            containerId={0}
            primary
            isExport
            visState={mapData.visState}
            mapState={mapState}
            mapStyle={mapData.mapStyle}
            mapControls={{}}
            deckGlProps={deckGlProps}
            deckRenderCallbacks={deckRenderCallbacks}
            onDeckInitialized={(d: Any) => (deck.current = d)}
          />
        </MapViewStateProvider>
      </div>
      <div className="video-export-panel__settings" style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 12 }}>
        <label>
          Duration (s){' '}
          <input
            type="number"
            min={1}
            max={60}
            step={0.5}
            value={durationText ?? durationMs / 1000}
            disabled={busy}
            onChange={(e) => {
              const text = e.target.value;
              setDurationText(text);
              const s = Number(text);
              if (text.trim() !== '' && Number.isFinite(s) && s >= 1 && s <= 60) commitDuration(s);
            }}
            onBlur={(e) => {
              const s = Number(e.target.value);
              if (e.target.value.trim() !== '' && Number.isFinite(s)) commitDuration(Math.min(60, Math.max(1, s)));
              setDurationText(null);
            }}
          />
        </label>
        <span className="video-export-panel__filters">{whatPlays(animatableFilters.length, tripsPlay)}</span>
      </div>
      <div className="video-export-panel__actions" style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        {/* Also while a clip renders: closing stops it, and no file is written. */}
        <button type="button" onClick={() => onClose?.()}>
          Cancel
        </button>
        <button type="button" className="video-export-panel__render" onClick={() => void record()} disabled={busy}>
          {busy ? 'Rendering...' : 'Render'}
        </button>
        <span className="video-export-panel__status" role="status">
          {status}
        </span>
      </div>
    </div>
  );
}
