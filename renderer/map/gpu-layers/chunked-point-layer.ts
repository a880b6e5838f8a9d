// Points of an Arrow table put on the GPU a slice of record batches at a time: a table of millions
// of rows then reaches the GPU in slices between which the page answers input, instead of one
// task that builds and uploads every attribute at once. A worker builds each slice's positions in
// the GPU kit's 64-bit layout, so this thread only uploads them. Where every style is the same for
// all rows (no per-row accessor), the table has one GPU buffer made at its full size once, each
// slice is written into it in a task of its own, and one layer draws it all: no layer, model or
// buffer is made per slice. Per-row styles keep a layer per slice, so their attributes are built a
// slice a frame. Picking stays on the GPU (the picked slice and index give the row); the whole
// table's layer takes each row's picking colour from its instance number, so no buffer of colours
// is made or written for it.
import { CompositeLayer, type DefaultProps, type UpdateParameters } from '@deck.gl/core';
import { ScatterplotLayer } from '@deck.gl/layers';
import { Buffer, type Device } from '@luma.gl/core';
import type * as arrow from 'apache-arrow';
import { nextTask } from '../utils/next-task';
import { replaceShaderLines } from './shader-patch';
import { keepBatchBounds, numericColumnsOf } from '../data/column-bounds';
import { pairLatLngFields } from '../data/dataset-utils';
import type { DatasetField } from '../data/types';
import { FIELD_TYPES } from '../constants/data-types';
import { positionSplitter, splitPositionParts, type PositionPart } from './point-positions';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** Positions of one record batch: interleaved x, y (and z) values. */
export interface PointChunk {
  values: Float64Array | Float32Array;
  size: number;
  length: number;
}

/** Where the batches' positions come from; `chunk(b)` may build them on first call. */
export interface PointChunkSource {
  chunk(batchIndex: number): PointChunk;
  /** The batch's x, y (and z) columns as they are, when they need no accessor; else null. */
  columns?(batchIndex: number): { x: ArrayLike<number>; y: ArrayLike<number>; z?: ArrayLike<number> | null } | null;
}

export interface ChunkedPointLayerProps {
  /** The table drawn; its record batches are the slices. */
  data: arrow.Table;
  /** Positions per record batch. */
  points: PointChunkSource;
  /** Rows added to the GPU per frame at most (whole batches; the first batch always goes). Default 131072. */
  rowsPerFrame?: number;
  /** Called with the rows on the GPU and the table's rows after each slice. */
  onDrawProgress?: ((drawnRows: number, totalRows: number) => void) | null;
  [key: string]: unknown;
}

const defaultProps: DefaultProps<ChunkedPointLayerProps> = {
  ...(ScatterplotLayer.defaultProps as Any),
  rowsPerFrame: { type: 'number', value: 131_072, min: 1 },
  onDrawProgress: { type: 'function', value: null, optional: true, compare: false } as Any,
};

/** How many batches are drawn after the next slice, given how many are drawn now. */
export function nextBatchCount(batchRows: ArrayLike<number>, drawn: number, rowsPerFrame: number): number {
  let count = drawn;
  let rows = 0;
  while (count < batchRows.length && (count === drawn || rows + batchRows[count] <= rowsPerFrame)) rows += batchRows[count++];
  return count;
}

/** Consecutive batches drawn as one sublayer: [first, end) of the table's batches. */
export interface PointSlice {
  first: number;
  end: number;
  startRow: number;
  rows: number;
}

/** The table's batches cut into slices of at most `rowsPerFrame` rows (a larger batch alone). */
export function slicesOf(batchRows: ArrayLike<number>, rowsPerFrame: number): PointSlice[] {
  const slices: PointSlice[] = [];
  let startRow = 0;
  for (let first = 0; first < batchRows.length; ) {
    const end = nextBatchCount(batchRows, first, rowsPerFrame);
    let rows = 0;
    for (let b = first; b < end; b++) rows += batchRows[b];
    slices.push({ first, end, startRow, rows });
    startRow += rows;
    first = end;
  }
  return slices;
}

/** A slice's positions as the worker takes them: each batch's columns, or its interleaved values. */
function partsOf(points: PointChunkSource, slice: PointSlice): PositionPart[] {
  const parts: PositionPart[] = [];
  for (let b = slice.first; b < slice.end; b++) {
    const columns = points.columns?.(b);
    if (columns) parts.push(columns);
    else {
      const { values, size } = points.chunk(b);
      parts.push({ values, size });
    }
  }
  return parts;
}

// The 64-bit position attribute reads its remainders from the same buffer when its value is
// 64-bit; an empty one says so without a copy of the positions on this thread.
const SPLIT_MARKER = new Float64Array(0);

type SliceGpu = { buffer: Buffer; data: Any };

/**
 * The kit's point layer drawing instance i as row i: its picking colour is that of i + 1 (0 is no
 * object), as the kit encodes it, computed in the shader instead of read from a colour per row.
 * Only for one draw of the whole table from its first row.
 */
export class RowPickedScatterplotLayer extends ScatterplotLayer<Any> {
  static override layerName = 'RowPickedScatterplotLayer';

  override getShaders(): Any {
    const shaders = super.getShaders();
    const vs = replaceShaderLines(RowPickedScatterplotLayer.layerName, shaders.vs, [
      [
        'in vec3 instancePickingColors;\n',
        'vec3 rowPickingColor() {\n  int c = gl_InstanceID + 1;\n  return vec3(float(c & 255), float((c >> 8) & 255), float((c >> 16) & 255));\n}\n',
      ],
      ['geometry.pickingColor = instancePickingColors;', 'geometry.pickingColor = rowPickingColor();'],
    ]);
    return { ...shaders, vs };
  }

  override initializeState(): void {
    super.initializeState();
    this.getAttributeManager()?.remove(['instancePickingColors']);
    // The map's shader warm-up layer is one of these, so the map's GPU is known before any table.
    pointDevice = new WeakRef(this.context.device);
  }
}

// A big table of points still being read has its position buffer made while its answer comes in,
// for the row count the catalogue gives: the GPU is idle then, where a buffer made with the first
// slice holds up the slices for as long as the GPU takes to make it (on a software GPU, about
// 100 ms for 3M rows). Each record batch's positions are written into it as the batch arrives, so
// the layer later writes only the batches that were not (or not the same). Only a table of that
// very count takes it; it is written in full before it is drawn. Left untaken, it is released.
let pointDevice: WeakRef<Device> | null = null;
/** A batch written into the buffer made ahead: its x and y columns, at its start row. */
type Filled = { x: ArrayLike<number>; y: ArrayLike<number>; startRow: number };
type Reserved = { device: Device; rows: number; buffer: Buffer; timer: ReturnType<typeof setTimeout>; filled: Map<number, Filled>; stop: () => void };
let reserved: Reserved | null = null;
const RESERVED_FOR_MS = 30_000;

/**
 * Buffers made ahead, taken by a table and released untaken, batches written into them as they
 * came, and slices a layer found written so, since the page opened.
 */
export const reservedPointBuffers = { made: 0, taken: 0, released: 0, batchesWritten: 0, slicesKept: 0 };

/** The longitude and latitude columns a point layer draws a table of these fields by, when it has no height. */
function flatPointPair(schema: arrow.Schema): { lng: number; lat: number } | null {
  // Any column named as a height counts as one here: such a table is then written by its layer.
  const pair = pairLatLngFields(schema.fields.map((f) => ({ name: f.name, type: FIELD_TYPES.real }) as DatasetField))[0]?.pair;
  return pair && !pair.altitude ? { lng: pair.lng.fieldIdx, lat: pair.lat.fieldIdx } : null;
}

/**
 * Makes the position buffer of a table of `rows` points in one style, about to arrive; answers a
 * function to hand each of its record batches, in order, as it comes.
 */
export function reservePointPositions(rows: number): (batch: arrow.RecordBatch) => void {
  releaseReserved();
  const device = pointDevice?.deref();
  if (!device || device.isLost || !(rows > 0)) return () => {};
  const buffer = device.createBuffer({ usage: Buffer.VERTEX, byteLength: rows * 24 });
  // A write has the GPU make the buffer now rather than with the first slice's write.
  buffer.write(new Float32Array(6), 0);
  const gl = ((device as Any).gl as WebGL2RenderingContext | undefined) ?? null;
  let index = 0;
  let startRow = 0;
  let pair: { lng: number; lat: number } | null | undefined;
  const waiting: Array<Filled & { batch: number; rows: number }> = [];
  let fence: WebGLSync | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  // Once the buffer is taken or let go, no batch of this answer is written any more.
  const stop = () => {
    waiting.length = 0;
    if (retry) clearTimeout(retry);
    retry = null;
    if (fence && gl) gl.deleteSync(fence);
    fence = null;
  };
  const mine: Reserved = { device, rows, buffer, timer: setTimeout(releaseReserved, RESERVED_FOR_MS), filled: new Map(), stop };
  reserved = mine;
  reservedPointBuffers.made++;
  // Written only as fast as the GPU takes the writes: a write sent faster would hold up the page's
  // thread, and with it the reading of the answer. The GPU takes none until it has made the buffer
  // (most of the read on a software GPU), and batches pile up meanwhile: each time it is ready, the
  // batches waiting go in together, up to WRITE_AHEAD_ROWS, with one fence after them. A batch
  // still waiting when the table is taken is left to the layer.
  const gpuTookLast = () => {
    if (!fence || !gl) return true;
    if (gl.getSyncParameter(fence, gl.SYNC_STATUS) !== gl.SIGNALED) return false;
    gl.deleteSync(fence);
    fence = null;
    return true;
  };
  const write = () => {
    retry = null;
    if (reserved !== mine) return;
    while (waiting.length && gpuTookLast()) {
      for (let sent = 0; waiting.length && (sent === 0 || sent + waiting[0].rows <= WRITE_AHEAD_ROWS); ) {
        const next = waiting.shift()!;
        const rowsOf = next.rows;
        mine.buffer.write(splitPositionParts([{ x: next.x, y: next.y, z: null }], rowsOf, scratchFor(rowsOf)), next.startRow * 24);
        mine.filled.set(next.batch, { x: next.x, y: next.y, startRow: next.startRow });
        reservedPointBuffers.batchesWritten++;
        sent += rowsOf;
      }
      if (gl) {
        fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
        gl.flush();
      }
    }
    if (waiting.length) retry = setTimeout(write, FENCE_TIMER_MS);
  };
  return (batch) => {
    const b = index++;
    const start = startRow;
    startRow += batch.numRows;
    if (reserved !== mine || startRow > rows) return;
    pair ??= flatPointPair(batch.schema);
    const columns = pair ? numericColumnsOf(batch, pair) : null;
    if (!columns) return;
    // The dataset made of the table reads its bounds from these.
    keepBatchBounds(columns[0], columns[1], batch.numRows);
    waiting.push({ batch: b, x: columns[0], y: columns[1], startRow: start, rows: batch.numRows });
    if (!retry) write();
  };
}

// Rows of batches written ahead between two fences: about two of the layer's slices.
const WRITE_AHEAD_ROWS = 262_144;

// The split positions of a batch written ahead: one array, filled again for each batch (a write
// copies what it is given).
let scratch: ArrayBuffer | null = null;
function scratchFor(rows: number): ArrayBuffer {
  if (!scratch || scratch.byteLength < rows * 24) scratch = new ArrayBuffer(rows * 24);
  return scratch;
}

function releaseReserved(): void {
  scratch = null;
  if (!reserved) return;
  clearTimeout(reserved.timer);
  reserved.stop();
  reserved.buffer.destroy();
  reserved = null;
  reservedPointBuffers.released++;
}

/** The buffer made ahead for a table of `rows` points on this GPU, with the batches written into it, taken once; else null. */
function takeReserved(device: Device, rows: number): { buffer: Buffer; filled: Map<number, Filled> } | null {
  if (!reserved || reserved.device !== device) return null;
  if (reserved.rows !== rows) {
    releaseReserved();
    return null;
  }
  const { buffer, timer, filled, stop } = reserved;
  clearTimeout(timer);
  stop();
  scratch = null;
  reserved = null;
  reservedPointBuffers.taken++;
  return { buffer, filled };
}

type ChunkState = {
  table: arrow.Table | null;
  /** One buffer for the whole table's positions, written slice by slice (see above); else null. */
  whole: { buffer: Buffer | null; data: Any | null; fence: WebGLSync | null; filled: Map<number, Filled> | null } | null;
  points: PointChunkSource | null;
  slices: PointSlice[];
  /** Start row of each batch, and the table's rows at the end. */
  offsets: Uint32Array;
  drawnSlices: number;
  gpu: SliceGpu[];
  /** Bumped with each new table, so that a late worker answer for the old one is dropped. */
  generation: number;
};

export class ChunkedPointLayer extends CompositeLayer<Any> {
  static override layerName = 'ChunkedPointLayer';
  static override defaultProps = defaultProps;
  declare state: ChunkState;

  override initializeState(): void {
    this.setState({ table: null, whole: null, points: null, slices: [], offsets: new Uint32Array(1), drawnSlices: 0, gpu: [], generation: 0 });
  }

  override updateState({ props }: UpdateParameters<this>): void {
    const { data: table, points } = props as ChunkedPointLayerProps;
    if (table === this.state.table && points === this.state.points) return;
    const offsets = new Uint32Array(table.batches.length + 1);
    table.batches.forEach((b, i) => (offsets[i + 1] = offsets[i] + b.numRows));
    this.releaseGpu();
    const slices = slicesOf(
      table.batches.map((b) => b.numRows),
      this.props.rowsPerFrame ?? 131_072,
    );
    // The whole table's buffer is made with the first slice, out of the frame that makes the layers,
    // unless one was made for it while it was read.
    const total = offsets[offsets.length - 1];
    const early = slices.length > 1 && !hasRowAccessors(props) ? takeReserved(this.context.device, total) : null;
    const whole = slices.length > 1 && !hasRowAccessors(props) ? { buffer: early?.buffer ?? null, data: null, fence: null, filled: early?.filled ?? null } : null;
    this.setState({ table, whole, points, slices, offsets, drawnSlices: 0, gpu: [], generation: this.state.generation + 1 });
    if (!slices.length) {
      this.props.onDrawProgress?.(0, 0);
      return;
    }
    // A table of one slice is split here and draws in the frame that brought it. A larger one has
    // every slice split by the worker; until the first comes back an empty first slice stands in,
    // so its shaders are linked in a frame of their own rather than with the first upload.
    if (slices.length === 1) {
      this.upload(0, splitPositionParts(partsOf(points, slices[0]), slices[0].rows));
      return;
    }
    this.props.onDrawProgress?.(0, total);
    this.buildFrom(0);
  }

  /** Not loaded while slices are still going to the GPU: the points are hidden until the last is there. */
  override get isLoaded(): boolean {
    const s = this.state;
    const uploading = Boolean(s?.table) && (s.drawnSlices < s.slices.length || Boolean(s.whole && !s.whole.data && s.slices.length));
    return super.isLoaded && !uploading;
  }

  override finalizeState(context: Any): void {
    this.releaseGpu();
    // A worker answer still on its way finds a newer generation and is dropped.
    this.state.generation++;
    super.finalizeState(context);
  }

  private releaseGpu(): void {
    for (const g of this.state?.gpu ?? []) g.buffer.destroy();
    this.state?.whole?.buffer?.destroy();
    if (this.state?.whole?.fence) this.gl()?.deleteSync(this.state.whole.fence);
    if (this.state) {
      this.state.gpu = [];
      this.state.whole = null;
    }
  }

  /** The kit makes a new layer object per render; the latest one of this table carries on. */
  private current(generation: number): ChunkedPointLayer | null {
    const layer = this.getCurrentLayer() as ChunkedPointLayer | null;
    return layer?.internalState && layer.state.generation === generation ? layer : null;
  }

  /**
   * Asks the worker for slice `index` and the one after it, so the worker splits the next slice
   * while this one is uploaded; each slice goes to the GPU in a task of its own.
   */
  private buildFrom(index: number): void {
    const { slices, points, generation } = this.state;
    if (!points || index >= slices.length) return;
    const splitter = positionSplitter();
    // A slice written while the table was read is not split or written again.
    const split = (i: number) => (this.writtenAhead(i) ? Promise.resolve(null) : splitter.split(partsOf(points, slices[i]), slices[i].rows));
    let ahead: Promise<Float32Array | null> | null = null;
    const step = (i: number, built: Promise<Float32Array | null>) => {
      if (i + 1 < slices.length) ahead = split(i + 1);
      built.then(
        async (positions) => {
          // Input that came meanwhile goes first; a layer per slice also waits for a frame to
          // have drawn the last one.
          await nextTask();
          if (this.current(generation)?.state.whole) await this.gpuTookLastWrite(generation);
          else await nextFrame();
          const layer = this.current(generation);
          if (!layer) return;
          layer.upload(i, positions);
          if (i + 1 < slices.length) step(i + 1, ahead!);
        },
        () => {},
      );
    };
    step(index, split(index));
  }

  /**
   * Whether every batch of slice `index` is in the whole table's buffer already: written while the
   * table was read, from these very columns, at the batch's own start row.
   */
  private writtenAhead(index: number): boolean {
    const { whole, points, slices, offsets } = this.state;
    const filled = whole?.filled;
    if (!filled?.size || !points?.columns) return false;
    for (let b = slices[index].first; b < slices[index].end; b++) {
      const done = filled.get(b);
      const columns = points.columns(b);
      if (!done || !columns || columns.z || columns.x !== done.x || columns.y !== done.y || done.startRow !== offsets[b]) return false;
    }
    return true;
  }

  private gl(): WebGL2RenderingContext | null {
    return ((this.context?.device as Any)?.gl as WebGL2RenderingContext | undefined) ?? null;
  }

  /**
   * Resolves once the GPU has taken the last write into the whole table's buffer: writes sent
   * faster than the GPU takes them fill the page's command buffer, and the next write would then
   * hold the page's thread until there is room again. A slice's write is taken within a turn or
   * two of the event loop, so it is looked at every turn at first (once a frame put a frame
   * between every two slices); a longer wait (the buffer being made) is looked at on a short
   * timer rather than by turns that would keep a core from the GPU's own work.
   */
  private async gpuTookLastWrite(generation: number): Promise<void> {
    const since = performance.now();
    for (;;) {
      const layer = this.current(generation);
      const gl = layer?.gl();
      const fence = layer?.state.whole?.fence;
      if (!layer || !gl || !fence) return;
      if (gl.getSyncParameter(fence, gl.SYNC_STATUS) === gl.SIGNALED) {
        gl.deleteSync(fence);
        layer.state.whole!.fence = null;
        return;
      }
      if (performance.now() - since < FENCE_TURNS_MS) await nextTask();
      else await new Promise((resolve) => setTimeout(resolve, FENCE_TIMER_MS));
    }
  }

  /** Puts slice `index` on the GPU; null positions: the slice is in the whole table's buffer already. */
  private upload(index: number, positions: Float32Array | null): void {
    const slice = this.state.slices[index];
    const total = this.state.offsets[this.state.offsets.length - 1];
    const { whole } = this.state;
    if (whole) {
      const device = this.context.device;
      whole.buffer ??= device.createBuffer({ usage: Buffer.VERTEX, byteLength: total * 24 });
      if (positions) {
        whole.buffer.write(positions, slice.startRow * 24);
        positionSplitter().recycle(positions);
        const gl = this.gl();
        if (gl) {
          whole.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
          gl.flush();
        }
      } else reservedPointBuffers.slicesKept++;
      this.state.drawnSlices = index + 1;
      this.props.onDrawProgress?.(slice.startRow + slice.rows, total);
      if (index + 1 < this.state.slices.length) return;
      // `data.data` is the first batch, whose start row is 0: the row accessors read table rows.
      whole.data = {
        data: this.state.table!.batches[0],
        length: total,
        attributes: { getPosition: positionAttribute(whole.buffer) },
      };
      this.setNeedsUpdate();
      return;
    }
    if (!positions) return;
    const device = this.context.device;
    const buffer = device.createBuffer({ usage: Buffer.VERTEX, data: positions });
    // The GPU holds its own copy now; the worker fills the same array again for a later slice.
    positionSplitter().recycle(positions);
    const batch = this.state.table!.batches[slice.first];
    // `data.data` is the slice's first batch: the row accessors add its start row to the index.
    const data = { data: batch, length: slice.rows, attributes: { getPosition: positionAttribute(buffer) } };
    this.state.gpu[index] = { buffer, data };
    this.state.drawnSlices = index + 1;
    this.props.onDrawProgress?.(slice.startRow + slice.rows, total);
    this.setNeedsUpdate();
  }

  /** The table row and its batch row of a row drawn by sublayer `sliceIndex`. */
  private rowOf(sliceIndex: number, index: number): { row: number; batch: arrow.RecordBatch | undefined; batchRow: number } {
    const { slices, offsets, table, whole } = this.state;
    const row = whole ? index : slices[sliceIndex].startRow + index;
    // The batch holding the row: the last whose start is at or before it.
    let lo = whole ? 0 : slices[sliceIndex].first;
    let hi = (whole ? slices[slices.length - 1].end : slices[sliceIndex].end) - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (offsets[mid] <= row) lo = mid;
      else hi = mid - 1;
    }
    return { row, batch: table?.batches[lo], batchRow: row - offsets[lo] };
  }

  override getPickingInfo({ info, sourceLayer }: Any): Any {
    const sliceIndex: number | undefined = sourceLayer?.props?.sliceIdx;
    if (sliceIndex === undefined || info.index < 0 || !this.state.table || !this.state.slices[sliceIndex]) return info;
    const { row, batch, batchRow } = this.rowOf(sliceIndex, info.index);
    return { ...info, index: row, object: batch?.get(batchRow) ?? null };
  }

  override renderLayers(): Any[] {
    const { data: _data, points: _points, rowsPerFrame: _rows, onDrawProgress: _progress, getPosition: _position, ...rest } = this.props as Any;
    const accessors: Record<string, unknown> = {};
    const others: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(rest)) (key.startsWith('get') ? accessors : others)[key] = value;
    // The kit hands accessors (object, {index, data}); ours read the row from {index, data: {data: batch}}.
    const wrapped: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(accessors)) wrapped[key] = typeof value === 'function' ? (_: unknown, info: Any) => (value as Any)(info) : value;
    // The slices stay hidden until the last is on the GPU: every frame in between then draws
    // none of them, where showing each at once would draw the first rows again with every slice.
    const complete = Boolean(this.state.table) && this.state.drawnSlices === this.state.slices.length;
    const visible = Boolean(this.props.visible) && complete;
    const layers: Any[] = [];
    const { drawnSlices, slices, table, whole } = this.state;
    if (whole) {
      // Until the last slice is written the same layer stands in with no rows, its shaders linked.
      const data = whole.data ?? { data: table!.batches[0], length: 0, attributes: {} };
      return [new RowPickedScatterplotLayer(this.getSubLayerProps({ ...others, ...wrapped, id: 'slice-0', sliceIdx: 0, visible: visible && Boolean(whole.data), data }) as Any)];
    }
    if (!drawnSlices && slices.length && table) {
      layers.push(new ScatterplotLayer(this.getSubLayerProps({ ...others, ...wrapped, id: 'slice-0', sliceIdx: 0, visible: false, data: { data: table.batches[0], length: 0, attributes: {} } }) as Any));
    }
    for (let s = 0; s < drawnSlices; s++) {
      layers.push(
        new ScatterplotLayer(
          this.getSubLayerProps({
            ...others,
            ...wrapped,
            id: `slice-${s}`,
            sliceIdx: s,
            visible,
            data: this.state.gpu[s].data,
          }) as Any,
        ),
      );
    }
    return layers;
  }
}

// A write is looked for every turn for this long, then on a timer this often.
const FENCE_TURNS_MS = 4;
const FENCE_TIMER_MS = 2;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The 64-bit position attribute over a buffer of split positions (see point-positions). */
function positionAttribute(buffer: Buffer): Any {
  return { buffer, value: SPLIT_MARKER, type: 'float32', size: 3, stride: 24, offset: 0 };
}

/** Whether any style of the layer is read per row (an accessor function), positions aside. */
export function hasRowAccessors(props: Record<string, unknown>): boolean {
  return Object.entries(props).some(([key, value]) => key.startsWith('get') && key !== 'getPosition' && typeof value === 'function');
}
