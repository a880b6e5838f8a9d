// A tile's rows as plain buffers (the geometry's WKB, each field's values) and their encoding into
// a layer writer. Nothing here touches the engine, so the same code runs in the tile workers.
import type { MvtLayerWriter } from './mvt-layer';
import type { TileGeometryEncoder } from './tile-geometry';

export type ColumnKind = 'int' | 'bigint' | 'double' | 'bool' | 'string';

export interface ColumnData {
  kind: ColumnKind;
  /** Numbers (int, double), 64-bit integers (bigint) or bytes (bool); null for text. */
  values: Int8Array | Int16Array | Int32Array | Uint8Array | Uint16Array | Uint32Array | Float32Array | Float64Array | BigInt64Array | BigUint64Array | null;
  /** Text: offsets into `text`, one more than the rows. */
  offsets: Int32Array | null;
  text: Uint8Array | null;
  /** Validity bitmap (bit set = value), or null when no row is NULL. */
  bitmap: Uint8Array | null;
}

export interface RowBatch {
  count: number;
  /** The geometry's WKB: row i is `data[offsets[i] .. offsets[i + 1])`. */
  offsets: Int32Array;
  data: Uint8Array;
  bitmap: Uint8Array | null;
  columns: ColumnData[];
}

const decoder = new TextDecoder();

/**
 * The value numbers of one field for the rows of a batch (-1 for NULL), worked out column by
 * column: one tight loop per column instead of a call per field and feature.
 */
export function valueIndexes(writer: MvtLayerWriter, key: number, column: ColumnData, count: number, out: Int32Array): void {
  const { kind, values, bitmap } = column;
  if (kind === 'int') writer.numberIndexes(key, values as ArrayLike<number>, count, out);
  else if (kind === 'bigint') {
    const big = values as ArrayLike<bigint>;
    for (let i = 0; i < count; i++) out[i] = writer.numberIndex(key, Number(big[i]));
  } else if (kind === 'double') writer.doubleIndexes(key, values as ArrayLike<number>, count, out);
  else if (kind === 'bool') {
    const bytes = values as Uint8Array;
    for (let i = 0; i < count; i++) out[i] = writer.boolIndex(bytes[i] !== 0);
  } else {
    const offsets = column.offsets!;
    const text = column.text!;
    for (let i = 0; i < count; i++) {
      out[i] = bitmap !== null && (bitmap[i >> 3] & (1 << (i & 7))) === 0 ? -1 : writer.stringIndex(decoder.decode(text.subarray(offsets[i], offsets[i + 1])));
    }
    return;
  }
  if (bitmap !== null) for (let i = 0; i < count; i++) if ((bitmap[i >> 3] & (1 << (i & 7))) === 0) out[i] = -1;
}

/** Per field, room for the value numbers of a batch, reused from batch to batch. */
export class IndexBuffers {
  private buffers: Int32Array[] = [];

  of(fields: number, count: number): Int32Array[] {
    if (this.buffers.length < fields || (this.buffers[0]?.length ?? 0) < count) {
      this.buffers = Array.from({ length: fields }, () => new Int32Array(Math.max(count, 2048)));
    }
    return this.buffers;
  }
}

/** Writes a feature (up to three: points, lines, polygons) for every row whose geometry falls into the tile. */
export function encodeRows(writer: MvtLayerWriter, encoder: TileGeometryEncoder, batch: RowBatch, room: IndexBuffers): void {
  const { count, offsets, data, bitmap, columns } = batch;
  const fieldCount = columns.length;
  const indexes = room.of(fieldCount, count);
  for (let f = 0; f < fieldCount; f++) valueIndexes(writer, f, columns[f], count, indexes[f]);
  for (let i = 0; i < count; i++) {
    if (bitmap !== null && (bitmap[i >> 3] & (1 << (i & 7))) === 0) continue;
    encoder.encode(data, offsets[i], offsets[i + 1]);
    const { points, lines, polygons } = encoder;
    if (points.n === 0 && lines.n === 0 && polygons.n === 0) continue;
    writer.beginTags();
    for (let f = 0; f < fieldCount; f++) writer.tagIndex(f, indexes[f][i]);
    if (points.n) writer.feature(1, points.buf, points.n);
    if (lines.n) writer.feature(2, lines.buf, lines.n);
    if (polygons.n) writer.feature(3, polygons.buf, polygons.n);
  }
}

/** A packed message's memory at least: most messages fit, so their memory can go round again. */
export const PACK_BYTES = 1024 * 1024;

type View = Exclude<ColumnData['values'], null> | Int32Array;

/**
 * Batches with every buffer copied into one block of memory of their own, so they can be handed to
 * a worker with one transfer: a message per batch and buffer costs more than the copy. The memory
 * is one of `spare` when one is large enough (the workers hand them back).
 */
export function packBatches(batches: RowBatch[], spare: ArrayBuffer[] = []): { batches: RowBatch[]; buffer: ArrayBuffer } {
  const views: Array<View | null> = [];
  for (const b of batches) {
    views.push(b.offsets.subarray(0, b.count + 1), b.data.subarray(0, b.offsets[b.count]), b.bitmap);
    for (const c of b.columns) {
      views.push(c.values === null ? null : (c.values.subarray(0, b.count) as View));
      views.push(c.offsets === null ? null : c.offsets.subarray(0, b.count + 1));
      views.push(c.text === null || c.offsets === null ? null : c.text.subarray(0, c.offsets[b.count]));
      views.push(c.bitmap);
    }
  }
  let size = 0;
  for (const v of views) if (v !== null) size += (v.byteLength + 7) & ~7;
  const reused = spare.findIndex((b) => b.byteLength >= size);
  const buffer = reused >= 0 ? spare.splice(reused, 1)[0] : new ArrayBuffer(Math.max(size, PACK_BYTES));
  const bytes = new Uint8Array(buffer);
  let at = 0;
  const copies = views.map((v) => {
    if (v === null) return null;
    bytes.set(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), at);
    const Ctor = v.constructor as new (buffer: ArrayBuffer, offset: number, length: number) => View;
    const copy = new Ctor(buffer, at, v.length);
    at += (v.byteLength + 7) & ~7;
    return copy;
  });
  let k = 0;
  const next = <T>() => copies[k++] as T;
  const packed = batches.map((b) => {
    const offsets = next<Int32Array>();
    const data = next<Uint8Array>();
    const bitmap = next<Uint8Array | null>();
    const columns = b.columns.map((c) => ({ kind: c.kind, values: next<ColumnData['values']>(), offsets: next<Int32Array | null>(), text: next<Uint8Array | null>(), bitmap: next<Uint8Array | null>() }));
    return { count: b.count, offsets, data, bitmap, columns };
  });
  return { batches: packed, buffer };
}
