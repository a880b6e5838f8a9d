// What a layer-harness scenario works with: one map instance in the real map store, a bare GPU
// deck over an empty map, pixel probes at projected positions, picks and step records.
import { Deck, MapView } from '@deck.gl/core';
import type * as arrow from 'apache-arrow';
import { bodyLengthOf } from '../../../../common/arrow-messages';
import { createTaskStore, type TaskStore } from '../../tasks/tasks';
import { tessalyGlReducer, type InstanceTable } from '../../reducers/instance-reducer';
import { registerEntry, wrapTo, addDataToMap } from '../../actions/instance-actions';
import { computeDeckLayers } from '../../reducers/layer-helpers';
import { computeDeckEffects, patchDeckRenderBuffersWithDepth } from '../../reducers/render-helpers';
import { LAYER_CLASSES } from '../layer-classes';
import { layerConfigChange, wmsFeatureInfo } from '../../actions/vis-state-actions';
import { pointShaderWarmUpLayers } from '../point-layer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const MAP_ID = 'harness';
export const WIDTH = 640;
export const HEIGHT = 480;

export interface ViewState {
  longitude: number;
  latitude: number;
  zoom: number;
  pitch?: number;
  bearing?: number;
}

export interface PixelProbe {
  name: string;
  lngLat: [number, number];
  pixel: [number, number];
  rgba: [number, number, number, number];
}

export interface StepRecord {
  step: string;
  layers: Any[];
  gpuLayers: Any[];
  probes: PixelProbe[];
  [key: string]: unknown;
}

function describeData(data: Any): Any {
  if (!data) return { kind: String(data) };
  if (data.schema && Array.isArray(data.batches)) return { kind: 'arrow.Table', numRows: data.numRows, numBatches: data.batches.length };
  if (Array.isArray(data)) return { kind: 'array', length: data.length };
  if (data.attributes) {
    return {
      kind: 'attributes',
      length: data.length,
      recordBatch: Boolean(data.data?.schema),
      attributes: Object.fromEntries(Object.entries(data.attributes).map(([k, v]: [string, Any]) => [k, v?.value?.constructor?.name ?? typeof v])),
    };
  }
  if (data.points || data.lines || data.polygons) {
    return { kind: 'binary', points: data.points?.positions?.value?.length ?? 0, lines: data.lines?.positions?.value?.length ?? 0, polygons: data.polygons?.positions?.value?.length ?? 0 };
  }
  if (typeof data.length === 'number') return { kind: 'object', length: data.length };
  return { kind: typeof data };
}

const ids = new WeakMap<object, number>();
let nextId = 1;
/** A stable number per object, so steps can show that the same object was drawn again. */
export function objectId(o: unknown): number | null {
  if (!o || typeof o !== 'object') return null;
  if (!ids.has(o)) ids.set(o, nextId++);
  return ids.get(o)!;
}

export class HarnessContext {
  store: TaskStore<InstanceTable>;
  deck: Deck<Any>;
  steps: StepRecord[] = [];
  extra: Record<string, unknown> = {};
  private renders = 0;
  /** When each frame drawn with every GPU layer in place and loaded ended (page clock). */
  readyFrameTimes: number[] = [];
  /** When set, what it returns as each ready frame is drawn; `readyFrameNotes[i]` is frame i's (else null). */
  readyFrameNote: (() => unknown) | null = null;
  readyFrameNotes: unknown[] = [];
  /** When the latest frame drawn with some GPU layer missing or still loading ended (page clock). */
  lastUnreadyFrameAt = 0;
  /** When the latest layers were handed to the deck (page clock). */
  layersSetAt = 0;
  /** Called once as the next frame the deck draws ends, inside the deck's own animation frame. */
  afterNextRender: (() => void) | null = null;
  viewState: ViewState = { longitude: 0, latitude: 0, zoom: 1 };
  /** The canvas size in CSS pixels (one device pixel each). */
  width = WIDTH;
  height = HEIGHT;
  /** Options of the map's layer list beyond the data layers (the building layer and its service). */
  deckOptions: Record<string, unknown> = {};
  private canvas: HTMLCanvasElement;

  constructor(container: HTMLElement) {
    patchDeckRenderBuffersWithDepth();
    this.store = createTaskStore<InstanceTable>(tessalyGlReducer.initialState({ visState: { layerClasses: LAYER_CLASSES } }) as never);
    this.store.dispatch(registerEntry({ id: MAP_ID }) as Any);
    const canvas = document.createElement('canvas');
    canvas.id = 'harness-canvas';
    canvas.style.width = `${WIDTH}px`;
    canvas.style.height = `${HEIGHT}px`;
    container.appendChild(canvas);
    this.canvas = canvas;
    this.deck = new Deck({
      canvas,
      width: WIDTH,
      height: HEIGHT,
      useDevicePixels: false,
      views: new MapView({ repeat: false }),
      viewState: this.viewState,
      controller: false,
      layers: [],
      deviceProps: { type: 'webgl', webgl: { preserveDrawingBuffer: true } } as Any,
      onAfterRender: () => {
        const hook = this.afterNextRender;
        this.afterNextRender = null;
        hook?.();
        this.renders++;
        if (!this.allLoaded()) {
          this.lastUnreadyFrameAt = performance.now();
          return;
        }
        this.readyFrameTimes.push(performance.now());
        this.readyFrameNotes.push(this.readyFrameNote ? this.readyFrameNote() : null);
      },
    } as Any);
  }

  /** Gives the canvas another size, for views that need more of the map in sight. */
  async resize(width: number, height: number): Promise<void> {
    this.width = width;
    this.height = height;
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    this.deck.setProps({ width, height });
    await this.frame();
  }

  send(action: Any): void {
    this.store.dispatch(wrapTo(MAP_ID, action));
  }

  async settle(): Promise<void> {
    await this.store.idle();
  }

  get map(): Any {
    return this.store.getState()[MAP_ID];
  }
  get vis(): Any {
    return this.map.visState;
  }

  async addData(datasets: Any, options: Any = {}): Promise<void> {
    this.send(addDataToMap({ datasets, options: { centerMap: false, ...options } } as Any));
    await this.settle();
  }

  layer(i: number): Any {
    return this.vis.layers[i];
  }

  /** A map in its 3D mode: the view's pitch is kept and rotating is on. */
  threeD = false;

  mapState(): Any {
    if (this.threeD) return { ...this.map.mapState, pitch: 0, bearing: 0, ...this.viewState, width: this.width, height: this.height, dragRotate: true };
    return { ...this.map.mapState, ...this.viewState, pitch: 0, bearing: 0, width: this.width, height: this.height, dragRotate: false };
  }

  /** What layers told the user (their notifications), in order. */
  notifications: string[] = [];
  /** Bounds layers asked the map to fit. */
  fitBoundsRequests: number[][] = [];

  /** Times a layer asked for the map to be drawn again (content that arrived by itself). */
  redrawRequests = 0;
  private redrawing: Promise<unknown> = Promise.resolve();

  /** Resolves once the draw a layer last asked for is done. */
  async redrawn(): Promise<void> {
    await this.redrawing;
  }

  /** The framework's GPU layers for the current state, drawn once; resolves after the frame. */
  async draw(viewState?: ViewState): Promise<Any[]> {
    const layers = this.setLayers(viewState);
    await this.frame();
    return layers;
  }

  /** Hands the GPU layers of the current state to the deck without waiting for them to load. */
  setLayers(viewState?: ViewState): Any[] {
    if (viewState) this.viewState = viewState;
    const state = { visState: this.vis, mapState: this.mapState(), mapStyle: this.map.mapStyle };
    // Colour domains that GPU layers report go back into the layer's configuration, as on the map view.
    const callbacks = (idx: number) => ({
      // As the map view does: an empty map update, which draws the map again.
      onRedrawNeeded: () => {
        this.redrawRequests++;
        this.redrawing = this.draw();
      },
      onNotify: (message: string) => {
        this.notifications.push(message);
      },
      onFitBounds: (bounds: number[]) => {
        this.fitBoundsRequests.push(bounds);
      },
      onWMSFeatureInfo: ({ featureInfo, coordinate }: Any = {}) => {
        const layer = this.vis.layers[idx];
        if (layer) this.send(wmsFeatureInfo(layer, featureInfo, coordinate));
      },
      onSetLayerDomain: (report: Any) => {
        const layer = this.vis.layers[idx];
        if (!layer) return;
        this.send(layerConfigChange(layer, { colorDomain: Array.isArray(report) ? report : report?.domain, ...(report?.aggregatedBins ? { aggregatedBins: report.aggregatedBins } : {}) }));
      },
    });
    const layers = computeDeckLayers(state, { mapIndex: 0, primaryMap: true, ...this.deckOptions }, callbacks);
    // The map's effects, as the map view hands them to its deck.
    const effects = computeDeckEffects({ visState: this.vis, mapState: state.mapState });
    this.deck.setProps({ layers: this.pointShaderWarmUp ? [...pointShaderWarmUpLayers(), ...layers] : layers, viewState: this.viewState, effects });
    this.layersSetAt = performance.now();
    return layers;
  }

  /** Whether the map's layers come after its point shader warm-up layers, as on the map view. */
  pointShaderWarmUp = false;

  /**
   * Whether a layer update still pending keeps a frame from counting as ready. A tile layer reads as
   * loaded as soon as its tiles' data have arrived, before the next update makes the layers that
   * draw them; scenarios that time the first frame showing every tile set this.
   */
  awaitLayerUpdates = false;

  /** Every GPU layer of the current props is in place (none waiting for the next frame) and loaded. */
  private allLoaded(): boolean {
    const d: Any = this.deck;
    if (!d?.device || d.layerManager?._nextLayers) return false;
    if (this.awaitLayerUpdates && d.layerManager?.needsUpdate()) return false;
    const expected = (d.props.layers ?? []).length;
    const all: Any[] = d.layerManager?.getLayers() ?? [];
    return all.length >= expected && all.every((l) => l.isLoaded);
  }

  /** Draws the given GPU layers as they are, without the map state (for the framework's own GPU layers). */
  async drawLayers(layers: unknown[], viewState?: ViewState): Promise<void> {
    if (viewState) this.viewState = viewState;
    this.deck.setProps({ layers: layers as Any, viewState: this.viewState });
    this.layersSetAt = performance.now();
    await this.frame();
  }

  /**
   * Hands the deck these layers and resolves at the first frame that shows them loaded, asking for
   * no frame of its own: for timing the GPU's drawing, where each extra frame costs it all again.
   */
  async drawLayersUnforced(layers: unknown[], viewState?: ViewState): Promise<void> {
    if (viewState) this.viewState = viewState;
    this.deck.setProps({ layers: layers as Any, viewState: this.viewState });
    this.layersSetAt = performance.now();
    const deadline = performance.now() + 120_000;
    while (!this.readyFrameTimes.some((t) => t > this.layersSetAt)) {
      if (performance.now() > deadline) throw new Error('the frame was not drawn within two minutes');
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /** A hash of every pixel of the canvas, so two steps can be shown to draw the very same picture. */
  canvasDigest(): string {
    const canvas = this.deck.getCanvas() as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const g = copy.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(canvas, 0, 0);
    const bytes = g.getImageData(0, 0, copy.width, copy.height).data;
    let h = 0x811c9dc5;
    let lit = 0;
    for (let i = 0; i < bytes.length; i++) {
      h = Math.imul(h ^ bytes[i], 0x01000193);
      if ((i & 3) === 3 && bytes[i] > 0) lit++;
    }
    return `${(h >>> 0).toString(16)}/${lit}`;
  }

  /** Pixels at screen positions (for positions with a height, projected by the caller). */
  pixels(points: Array<{ name: string; pixel: [number, number] }>): Array<{ name: string; pixel: [number, number]; rgba: number[] }> {
    const canvas = this.deck.getCanvas() as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const g = copy.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(canvas, 0, 0);
    return points.map(({ name, pixel }) => ({ name, pixel, rgba: Array.from(g.getImageData(Math.round(pixel[0]), Math.round(pixel[1]), 1, 1).data) }));
  }

  /**
   * Waits until the GPU has drawn everything handed to it, and answers the milliseconds waited. A
   * frame ends on the page's side long before software WebGL has drawn it, and the next frame then
   * waits for it: a side timed next would pay for this one's drawing. A one-pixel read waits for
   * every draw before it.
   */
  gpuDone(): number {
    const t0 = performance.now();
    const gl = (this.deck as Any).device?.gl as WebGL2RenderingContext | undefined;
    if (gl) {
      const read = gl.getParameter(gl.READ_FRAMEBUFFER_BINDING);
      gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
      gl.bindFramebuffer(gl.READ_FRAMEBUFFER, read);
    }
    return performance.now() - t0;
  }

  /**
   * Resolves after a frame drawn once every GPU layer is in place and loaded: that frame is asked
   * for after readiness is seen, so pixels read afterwards show the current layers.
   */
  async frame(): Promise<void> {
    const deadline = performance.now() + 120_000;
    let mark = -1;
    for (;;) {
      const ready = this.allLoaded();
      if (ready && mark < 0) {
        mark = this.renders;
        this.deck.redraw('harness');
      } else if (ready && this.renders > mark) return;
      if (performance.now() > deadline) throw new Error('the frame was not drawn within two minutes');
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    }
  }

  project(lngLat: [number, number] | [number, number, number]): [number, number] {
    const viewport = this.deck.getViewports()[0];
    const [x, y] = viewport.project(lngLat);
    return [Math.round(x), Math.round(y)];
  }

  probe(points: Array<{ name: string; lngLat: [number, number] }>): PixelProbe[] {
    const canvas = this.deck.getCanvas() as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const g = copy.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(canvas, 0, 0);
    return points.map(({ name, lngLat }) => {
      const pixel = this.project(lngLat);
      const rgba = Array.from(g.getImageData(pixel[0], pixel[1], 1, 1).data) as PixelProbe['rgba'];
      return { name, lngLat, pixel, rgba };
    });
  }

  pick(x: number, y: number): Any {
    return this.deck.pickObject({ x, y, radius: 2 });
  }

  layerSummary(): Any[] {
    return this.vis.layers.map((l: Any, i: number) => ({
      id: l.id,
      type: l.type,
      label: l.config.label,
      isVisible: l.config.isVisible,
      isValid: l.isValid,
      errorMessage: l.errorMessage,
      hidden: l.config.hidden,
      color: l.config.color,
      columnMode: l.config.columnMode ?? null,
      columns: Object.fromEntries(Object.entries(l.config.columns).map(([k, c]: [string, Any]) => [k, c.value])),
      colorField: l.config.colorField?.name ?? null,
      visConfig: { stroked: l.config.visConfig.stroked, filled: l.config.visConfig.filled, outline: l.config.visConfig.outline, radius: l.config.visConfig.radius },
      dataObject: objectId(this.vis.layerData[i]?.data),
      data: describeData(this.vis.layerData[i]?.data),
      // Rows a layer could not draw (no valid cell, token, position, icon, geometry or time).
      skippedRows: l.meta?.skippedRows ?? null,
    }));
  }

  gpuSummary(): Any[] {
    const d: Any = this.deck;
    return (d.layerManager?.getLayers() ?? []).map((l: Any) => ({
      id: l.id,
      layer: l.constructor.layerName,
      parent: l.parent?.id ?? null,
      visible: l.props.visible,
      opacity: l.props.opacity,
      filterRange: l.props.filterRange ?? null,
      stroked: l.props.stroked,
      filled: l.props.filled,
      extensions: (l.props.extensions ?? []).map((e: Any) => e.constructor.extensionName ?? e.constructor.name),
      data: describeData(l.props.data),
      dataObject: objectId(l.props.data),
      numInstances: typeof l.getNumInstances === 'function' ? safe(() => l.getNumInstances()) : null,
      ...(l.props.cellSize !== undefined && l.constructor.layerName.includes('Grid') ? { cellSize: l.props.cellSize } : {}),
      ...(l.constructor.layerName.includes('Hexagon') && !l.parent ? { radius: l.props.radius } : {}),
    }));
  }

  record(step: string, probes: Array<{ name: string; lngLat: [number, number] }> = [], extra: Record<string, unknown> = {}): StepRecord {
    const rec: StepRecord = { step, layers: this.layerSummary(), gpuLayers: this.gpuSummary(), probes: probes.length ? this.probe(probes) : [], ...extra };
    this.steps.push(rec);
    return rec;
  }
}

function safe<T>(f: () => T): T | null {
  try {
    return f();
  } catch {
    return null;
  }
}

export async function fetchArrow(url: string): Promise<{ table: arrow.Table; readMs: number }> {
  const { tableFromIPC } = await import('apache-arrow');
  const t0 = performance.now();
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  const table = tableFromIPC(new Uint8Array(await res.arrayBuffer()));
  return { table, readMs: performance.now() - t0 };
}

const CONTINUATION = 0xffffffff;

/**
 * Fills `into[at, at + n)` from a reader of bytes; answers the array (its buffer moves with each
 * read) and the bytes read, fewer only at the stream's end.
 */
async function readFully(reader: ReadableStreamBYOBReader, into: Uint8Array<ArrayBuffer>, at: number, n: number): Promise<[Uint8Array<ArrayBuffer>, number]> {
  let done = 0;
  // A read leaves the array it was given empty: its length is kept here.
  const length = into.byteLength;
  while (done < n) {
    const { value, done: ended } = await reader.read(new Uint8Array(into.buffer, into.byteOffset + at + done, n - done));
    if (value) into = new Uint8Array(value.buffer as ArrayBuffer, value.byteOffset - at - done, length);
    if (ended || !value?.byteLength) break;
    done += value.byteLength;
  }
  return [into, done];
}

/** An Arrow IPC stream's messages, each read straight into a buffer of its own. */
async function* wholeMessages(reader: ReadableStreamBYOBReader): AsyncGenerator<Uint8Array> {
  for (;;) {
    let [head, got] = await readFully(reader, new Uint8Array(8), 0, 8);
    if (got === 0) return;
    if (got < 8) throw new Error('the Arrow stream broke off');
    const view = new DataView(head.buffer, head.byteOffset, 8);
    const continued = view.getUint32(0, true) === CONTINUATION;
    const metaLength = continued ? view.getUint32(4, true) : view.getUint32(0, true);
    if (metaLength === 0) {
      yield head;
      return;
    }
    const prefix = continued ? 8 : 4;
    // The metadata first (its first bytes may be in the head already), to learn the body's length.
    let meta = new Uint8Array(metaLength);
    meta.set(head.subarray(prefix));
    [meta, got] = await readFully(reader, meta, 8 - prefix, metaLength - (8 - prefix));
    if (got < metaLength - (8 - prefix)) throw new Error('the Arrow stream broke off');
    const body = bodyLengthOf(new DataView(meta.buffer, meta.byteOffset, metaLength), 0, metaLength);
    if (body === null) throw new Error('unreadable Arrow message');
    let message = new Uint8Array(prefix + metaLength + body);
    message.set(head.subarray(0, prefix));
    message.set(meta, prefix);
    [message, got] = await readFully(reader, message, prefix + metaLength, body);
    if (got < body) throw new Error('the Arrow stream broke off');
    yield message;
  }
}

/**
 * An Arrow answer read as it arrives, each record batch decoded once its bytes are in, as the
 * application reads a streamed query answer: every message is read straight into a buffer of its
 * own, which the reader reads in place, so no piece of the answer is held twice. Each batch goes
 * to `onBatch` as it is read.
 */
export async function fetchArrowStreamed(url: string, onBatch?: (batch: arrow.RecordBatch) => void): Promise<arrow.Table> {
  const { RecordBatchReader, Table } = await import('apache-arrow');
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`${url}: ${res.status}`);
  const reader = await RecordBatchReader.from(wholeMessages(res.body.getReader({ mode: 'byob' })));
  await reader.open();
  const schema = reader.schema;
  const batches: arrow.RecordBatch[] = [];
  for (;;) {
    const next = await reader.next();
    if (next.done) break;
    batches.push(next.value);
    onBatch?.(next.value);
  }
  return batches.length ? new Table(batches) : new Table(schema);
}
