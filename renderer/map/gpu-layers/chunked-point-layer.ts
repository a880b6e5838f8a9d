// Points of an Arrow table put on the GPU record batch by record batch, a few batches per frame: a
// table of millions of rows then reaches the GPU in slices between which the page answers input,
// instead of one frame that builds and uploads every attribute at once. Each batch keeps one data
// object for the layer's life, so a change of colour, filter or hover updates only the attributes
// it touches, and picking stays on the GPU (the picked batch and index give the row).
import { CompositeLayer, type DefaultProps, type UpdateParameters } from '@deck.gl/core';
import { ScatterplotLayer } from '@deck.gl/layers';
import type * as arrow from 'apache-arrow';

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

type ChunkState = {
  table: arrow.Table | null;
  points: PointChunkSource | null;
  drawnBatches: number;
  offsets: Uint32Array;
  batchData: Map<number, Any>;
  timer: ReturnType<typeof setTimeout> | null;
};

export class ChunkedPointLayer extends CompositeLayer<Any> {
  static override layerName = 'ChunkedPointLayer';
  static override defaultProps = defaultProps;
  declare state: ChunkState;

  override initializeState(): void {
    this.setState({ table: null, points: null, drawnBatches: 0, offsets: new Uint32Array(1), batchData: new Map(), timer: null });
  }

  override updateState({ props }: UpdateParameters<this>): void {
    const { data: table, points } = props as ChunkedPointLayerProps;
    if (table === this.state.table && points === this.state.points) return;
    const offsets = new Uint32Array(table.batches.length + 1);
    table.batches.forEach((b, i) => (offsets[i + 1] = offsets[i] + b.numRows));
    this.clearTimer();
    this.setState({ table, points, offsets, batchData: new Map(), drawnBatches: 0 });
    this.drawNextSlice();
  }

  override finalizeState(context: Any): void {
    this.clearTimer();
    super.finalizeState(context);
  }

  private clearTimer(): void {
    if (this.state?.timer) clearTimeout(this.state.timer);
    if (this.state) this.state.timer = null;
  }

  private drawNextSlice(): void {
    const { table, drawnBatches, offsets } = this.state;
    if (!table) return;
    const rows = table.batches.map((b) => b.numRows);
    const next = nextBatchCount(rows, drawnBatches, this.props.rowsPerFrame ?? 131_072);
    this.setState({ drawnBatches: next, timer: null });
    this.props.onDrawProgress?.(offsets[next], offsets[offsets.length - 1]);
    // The next slice waits for a frame to have drawn this one, so input gets its turn in between.
    if (next < rows.length) {
      // The kit makes a new layer object per render; the latest one carries on.
      const current = () => {
        const layer = this.getCurrentLayer() as ChunkedPointLayer | null;
        return layer?.internalState && layer.state.table === table ? layer : null;
      };
      const timer = setTimeout(() => {
        requestAnimationFrame(() => {
          const layer = current();
          if (!layer) return;
          layer.drawNextSlice();
          layer.setNeedsUpdate();
        });
      }, 0);
      this.setState({ timer });
    }
  }

  private dataOf(batchIndex: number): Any {
    const cached = this.state.batchData.get(batchIndex);
    if (cached) return cached;
    const batch = this.state.table!.batches[batchIndex];
    const { values, size, length } = this.state.points!.chunk(batchIndex);
    const data = { data: batch, length, attributes: { getPosition: { value: values, size } } };
    this.state.batchData.set(batchIndex, data);
    return data;
  }

  override getPickingInfo({ info, sourceLayer }: Any): Any {
    const batchIndex: number | undefined = sourceLayer?.props?.recordBatchIdx;
    if (batchIndex === undefined || info.index < 0 || !this.state.table) return info;
    const batch = this.state.table.batches[batchIndex];
    return { ...info, index: info.index + this.state.offsets[batchIndex], object: batch?.get(info.index) ?? null };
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
    const complete = Boolean(this.state.table) && this.state.drawnBatches === this.state.table!.batches.length;
    const visible = Boolean(this.props.visible) && complete;
    const layers: Any[] = [];
    for (let b = 0; b < this.state.drawnBatches; b++) {
      layers.push(
        new ScatterplotLayer(
          this.getSubLayerProps({
            ...others,
            ...wrapped,
            id: `batch-${b}`,
            recordBatchIdx: b,
            visible,
            data: this.dataOf(b),
          }) as Any,
        ),
      );
    }
    return layers;
  }
}
