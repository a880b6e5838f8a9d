// One record batch message written straight from the buffers of its engine chunks: each column's
// buffers are the chunks' pieces laid end to end, so the batch is never joined in memory. Only
// flat columns (fixed width, booleans, strings, binary) go this way; the caller joins the others.
import { type Data, DataType, type Schema, Type } from 'apache-arrow';
import { BufferRegion, FieldNode, Message, RecordBatch as BatchHeader } from 'apache-arrow/ipc/metadata/message';
import { concatBits } from './concat';
import { valuePieces } from './strings';

const FLAT = new Set<Type>([
  Type.Int,
  Type.Float,
  Type.Bool,
  Type.Date,
  Type.Time,
  Type.Timestamp,
  Type.Decimal,
  Type.Interval,
  Type.Duration,
  Type.FixedSizeBinary,
  Type.Utf8,
  Type.Binary,
]);

/** A chunk's worth of set bits, for the validity of chunks without nulls. */
const ALL_SET = new Uint8Array(256).fill(0xff);
const ZEROS = new Uint8Array(8);

const bytesOf = (a: ArrayBufferView): Uint8Array => (a instanceof Uint8Array ? a : new Uint8Array(a.buffer, a.byteOffset, a.byteLength));

/** Whether every column of the chunks can be written piece by piece. */
export function canWritePieced(columns: Data[][]): boolean {
  for (const parts of columns) {
    for (const d of parts) if (!FLAT.has(d.typeId) || d.offset !== 0 || d.dictionary) return false;
  }
  return true;
}

/** The bitmap pieces of consecutive parts; bits of a part without a bitmap are all set. */
function bitmapPieces(parts: Array<{ bits: Uint8Array | null; length: number }>, total: number): Uint8Array[] {
  // Pieces can only be laid end to end when every part but the last ends on a byte.
  for (let k = 0; k < parts.length - 1; k++) if (parts[k].length & 7) return [concatBits(parts, total)];
  const out: Uint8Array[] = [];
  for (const { bits, length } of parts) {
    const bytes = (length + 7) >> 3;
    if (bits) out.push(bits.subarray(0, bytes));
    else if (length > ALL_SET.length * 8) out.push(concatBits([{ bits: null, length }], length));
    else {
      out.push(ALL_SET.subarray(0, length >> 3));
      if (length & 7) out.push(Uint8Array.of((1 << (length & 7)) - 1));
    }
  }
  return out;
}

/**
 * The bytes of one record batch message of `columns` (per column, its parts chunk by chunk). The
 * string offsets of every part but the first are moved up by the bytes before them, in place: the
 * parts are the caller's own and are not read again.
 */
export function piecedBatchMessage(columns: Data[][]): Uint8Array[] {
  const lengths = columns[0].map((d) => d.length);
  let length = 0;
  for (const n of lengths) length += n;
  const nodes: FieldNode[] = [];
  const buffers: Uint8Array[][] = [];
  for (const parts of columns) {
    let nullCount = 0;
    for (const d of parts) nullCount += d.nullCount;
    nodes.push(new FieldNode(length, nullCount));
    buffers.push(nullCount > 0 ? bitmapPieces(parts.map((d) => ({ bits: d.nullCount > 0 ? d.nullBitmap : null, length: d.length })), length) : []);
    const typeId = parts[0].typeId;
    if (typeId === Type.Bool) {
      buffers.push(bitmapPieces(parts.map((d) => ({ bits: d.values as Uint8Array, length: d.length })), length));
    } else if (typeId === Type.Utf8 || typeId === Type.Binary) {
      const offsets: Uint8Array[] = [];
      const values: Uint8Array[] = [];
      let base = 0;
      parts.forEach((d, k) => {
        const o = d.valueOffsets as Int32Array;
        const n = d.length;
        const start = o[0];
        const end = o[n];
        const shift = base - start;
        if (shift !== 0) for (let i = 0; i <= n; i++) o[i] += shift;
        offsets.push(bytesOf(k === 0 ? o.subarray(0, n + 1) : o.subarray(1, n + 1)));
        const pieces = start === 0 ? valuePieces(d) : null;
        if (pieces) values.push(...pieces);
        else values.push(bytesOf(d.values as Uint8Array).subarray(start, end));
        base += end - start;
      });
      buffers.push(offsets, values);
    } else {
      buffers.push(parts.map((d) => bytesOf(d.values)));
    }
  }
  const regions: BufferRegion[] = [];
  const body: Uint8Array[] = [];
  let bodyLength = 0;
  for (const pieces of buffers) {
    let size = 0;
    for (const p of pieces) size += p.byteLength;
    const padded = (size + 7) & ~7;
    regions.push(new BufferRegion(bodyLength, padded));
    bodyLength += padded;
    for (const p of pieces) if (p.byteLength > 0) body.push(p);
    if (padded > size) body.push(ZEROS.subarray(0, padded - size));
  }
  return [...batchMetadata(length, nodes, regions, bodyLength), ...body];
}

/** Metadata of small batches made lately, by their every number: small answers of one shape recur. */
const smallBatchMetadata = new Map<string, Uint8Array[]>();
const KEPT_BATCHES = 64;
/** Batches of at most this many rows (an engine chunk) have their metadata kept. */
const SMALL_BATCH_ROWS = 2048;

/** A batch's framed metadata. Kept ones are shared: never write into them. */
function batchMetadata(length: number, nodes: FieldNode[], regions: BufferRegion[], bodyLength: number): Uint8Array[] {
  const make = () => framed(Message.encode(Message.from(new BatchHeader(length, nodes, regions, null as never), bodyLength)));
  if (length > SMALL_BATCH_ROWS) return make();
  let key = `${length} ${bodyLength}`;
  for (const n of nodes) key += ` ${n.length},${n.nullCount}`;
  key += ' /';
  for (const r of regions) key += ` ${r.offset},${r.length}`;
  let meta = smallBatchMetadata.get(key);
  if (!meta) {
    meta = make();
    if (smallBatchMetadata.size >= KEPT_BATCHES) smallBatchMetadata.delete(smallBatchMetadata.keys().next().value!);
    smallBatchMetadata.set(key, meta);
  }
  return [...meta];
}

/** A message's metadata as the stream frames it: continuation mark, size, metadata padded to 8 bytes. */
function framed(meta: Uint8Array): Uint8Array[] {
  const aligned = (meta.byteLength + 8 + 7) & ~7;
  const head = new Uint8Array(new Int32Array([-1, aligned - 8]).buffer);
  const pad = aligned - 8 - meta.byteLength;
  return pad > 0 ? [head, meta, ZEROS.subarray(0, pad)] : [head, meta];
}

/** Whether every field of the schema is one the pieced writer takes. */
export function isFlatSchema(schema: Schema): boolean {
  return schema.fields.length > 0 && schema.fields.every((f) => FLAT.has(f.type.typeId) && !DataType.isDictionary(f.type));
}

/**
 * Everything of a flat schema its message holds: names, nullability, metadata and the type's own
 * fields. Lengths go before names and values, so no two schemas share a key.
 */
function schemaKey(schema: Schema): string {
  const text = (s: string) => `${s.length}:${s}`;
  const entries = (m: Map<string, string>) => {
    let out = '';
    for (const [k, v] of m) out += `${text(k)}=${text(v)};`;
    return out;
  };
  let key = entries(schema.metadata);
  for (const f of schema.fields) {
    const t = f.type as DataType & Partial<Record<'bitWidth' | 'isSigned' | 'precision' | 'scale' | 'unit' | 'timezone' | 'byteWidth', unknown>>;
    key += `\n${text(f.name)}|${f.nullable}|${t.typeId}|${t.bitWidth}|${t.isSigned}|${t.precision}|${t.scale}|${t.unit}|${t.timezone}|${t.byteWidth}|${entries(f.metadata)}`;
  }
  return key;
}

/** Schema messages made lately, by `schemaKey`: writing one costs more than a small query's answer. */
const schemaMessages = new Map<string, Uint8Array[]>();
const KEPT_SCHEMAS = 64;

/** The schema message that opens the stream (of a flat schema). Its bytes are shared: never write into them. */
export function schemaMessage(schema: Schema): Uint8Array[] {
  if (!isFlatSchema(schema)) return framed(Message.encode(Message.from(schema)));
  const key = schemaKey(schema);
  let message = schemaMessages.get(key);
  if (!message) {
    message = framed(Message.encode(Message.from(schema)));
    if (schemaMessages.size >= KEPT_SCHEMAS) schemaMessages.delete(schemaMessages.keys().next().value!);
    schemaMessages.set(key, message);
  }
  return [...message];
}

/** The end-of-stream mark. */
export const END_OF_STREAM = new Uint8Array(new Int32Array([-1, 0]).buffer);
