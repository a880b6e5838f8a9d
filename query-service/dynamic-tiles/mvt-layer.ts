// One vector tile (version 2) of one layer, written straight from column data with `pbf`: features
// as they come, keys and values deduplicated into the layer's tables (values of a key that proves
// to be nearly all distinct are written without a lookup). No feature objects
// are made; a feature's tags and geometry are written from reused buffers.
import { PbfWriter } from 'pbf';
import { TILE_EXTENT } from './tile-geometry';

const VARINT = 0;
const BYTES = 2;

const enum Field {
  LayerName = 1,
  LayerFeature = 2,
  LayerKey = 3,
  LayerValue = 4,
  LayerExtent = 5,
  LayerVersion = 15,
  FeatureTags = 2,
  FeatureType = 3,
  FeatureGeometry = 4,
  ValueString = 1,
  ValueDouble = 3,
  ValueInt = 4,
  ValueSint = 6,
  ValueBool = 7,
}

export type PropertyValue = string | number | boolean;

/** Numbers of a key looked up before it is judged distinct or not. */
const JUDGE_AFTER = 65536;

/**
 * Numbers to value indexes, by their 64-bit pattern: open addressing over one typed array, four
 * words a slot (the pattern's two halves, the index plus one, a spare), so a probe touches one
 * cache line. A Map with number keys boxes each double and costs several times more per feature.
 */
class NumberIndex {
  private table = new Int32Array(4 * 16384);
  private mask = 16383;
  private count = 0;
  private readonly probe = new Float64Array(1);
  private readonly probeBits = new Int32Array(this.probe.buffer);

  /** The index stored for `value`; when there is none, stores `next` for it and answers `next`. */
  indexOf(value: number, next: number): number {
    this.probe[0] = value;
    const lo = this.probeBits[0];
    const hi = this.probeBits[1];
    const table = this.table;
    const mask = this.mask;
    let h = Math.imul(lo ^ Math.imul(hi, 0x9e3779b1), 0x85ebca6b);
    h ^= h >>> 15;
    let at = (h & mask) << 2;
    for (;;) {
      const stored = table[at + 2];
      if (stored === 0) {
        table[at] = lo;
        table[at + 1] = hi;
        table[at + 2] = next + 1;
        if (++this.count * 2 > mask) this.grow();
        return next;
      }
      if (table[at] === lo && table[at + 1] === hi) return stored - 1;
      at = (at + 4) & (mask << 2 | 3);
    }
  }

  private grow(): void {
    const old = this.table;
    const mask = this.mask * 2 + 1;
    const table = new Int32Array(4 * (mask + 1));
    for (let from = 0; from < old.length; from += 4) {
      if (old[from + 2] === 0) continue;
      const lo = old[from];
      const hi = old[from + 1];
      let h = Math.imul(lo ^ Math.imul(hi, 0x9e3779b1), 0x85ebca6b);
      h ^= h >>> 15;
      let at = (h & mask) << 2;
      while (table[at + 2] !== 0) at = (at + 4) & (mask << 2 | 3);
      table[at] = lo;
      table[at + 1] = hi;
      table[at + 2] = old[from + 2];
    }
    this.table = table;
    this.mask = mask;
  }
}

export class MvtLayerWriter {
  private readonly layer = new PbfWriter();
  /** The layer's values table, written as each new value is met. */
  private readonly valuesPbf = new PbfWriter();
  private valueCount = 0;
  private readonly keys: string[];
  private readonly strings = new Map<string, number>();
  private readonly doubles = new NumberIndex();
  private readonly ints = new NumberIndex();
  private readonly bools: [number, number] = [-1, -1];
  private tags = new Int32Array(16);
  private tagCount = 0;
  /** Per key: numbers seen and how many were new, until the key is judged. */
  private readonly seen: Int32Array;
  private readonly fresh: Int32Array;
  /** Per key: 1 once its numbers proved (nearly) all distinct; they are then written without a lookup. */
  private readonly unique: Uint8Array;
  featureCount = 0;
  /**
   * A deferred writer holds each feature's type and geometry as bytes and its tags as numbers,
   * because its value numbers only become final once the values of the parts before it are known
   * (see `deferredFeatures`).
   */
  private readonly deferred: boolean;
  private tagStream: Int32Array = new Int32Array(1024);
  private tagStreamLength = 0;
  private featureEnds: Int32Array = new Int32Array(1024);

  constructor(
    private readonly name: string,
    keys: string[],
    deferred = false,
  ) {
    this.deferred = deferred;
    this.keys = keys;
    this.seen = new Int32Array(keys.length);
    this.fresh = new Int32Array(keys.length);
    this.unique = new Uint8Array(keys.length);
  }

  /**
   * Ids and measurements are mostly distinct: looking each up only to add it costs more than the
   * bytes a rare repeat would save. A key whose first numbers are nearly all new stops looking up.
   */
  private judge(key: number, wasNew: boolean): void {
    const seen = ++this.seen[key];
    if (wasNew) this.fresh[key]++;
    if (seen === JUDGE_AFTER && this.fresh[key] > seen * 0.9) this.unique[key] = 1;
  }

  /** Starts the next feature's tags. */
  beginTags(): void {
    this.tagCount = 0;
  }

  private tag(key: number, value: number): void {
    if (this.tagCount + 2 > this.tags.length) {
      const next = new Int32Array(this.tags.length * 2);
      next.set(this.tags);
      this.tags = next;
    }
    this.tags[this.tagCount++] = key;
    this.tags[this.tagCount++] = value;
  }

  /** Appends one value message; answers its index. */
  private addValue(field: Field, value: PropertyValue): number {
    const pbf = this.valuesPbf;
    if (field === Field.ValueDouble) {
      // Written by hand: tag, length 9, the double's tag and its eight bytes.
      pbf.realloc(11);
      pbf.buf[pbf.pos] = (Field.LayerValue << 3) | BYTES;
      pbf.buf[pbf.pos + 1] = 9;
      pbf.buf[pbf.pos + 2] = (Field.ValueDouble << 3) | 1;
      pbf.dataView.setFloat64(pbf.pos + 3, value as number, true);
      pbf.pos += 11;
      return this.valueCount++;
    }
    if (field === Field.ValueInt && (value as number) < 0x10000000) {
      const v = value as number;
      const size = varintSize(v);
      pbf.realloc(3 + size);
      pbf.buf[pbf.pos++] = (Field.LayerValue << 3) | BYTES;
      pbf.buf[pbf.pos++] = 1 + size;
      pbf.buf[pbf.pos++] = (Field.ValueInt << 3) | VARINT;
      writeSmallVarint(pbf, v);
      return this.valueCount++;
    }
    pbf.writeTag(Field.LayerValue, BYTES);
    pbf.realloc(1);
    const lengthAt = pbf.pos;
    pbf.pos += 1;
    const start = pbf.pos;
    if (field === Field.ValueString) pbf.writeStringField(field, value as string);
    else if (field === Field.ValueInt) pbf.writeVarintField(field, value as number);
    else if (field === Field.ValueSint) pbf.writeSVarintField(field, value as number);
    else pbf.writeBooleanField(field, value as boolean);
    finishLength(pbf, lengthAt, start);
    return this.valueCount++;
  }

  /** Adds tag `key` = value number `index` to the current feature; a negative index adds nothing. */
  tagIndex(key: number, index: number): void {
    if (index >= 0) this.tag(key, index);
  }

  stringIndex(value: string): number {
    let i = this.strings.get(value);
    if (i === undefined) this.strings.set(value, (i = this.addValue(Field.ValueString, value)));
    return i;
  }

  /** Whole numbers in the safe range go as integers, anything else as a double. */
  numberIndex(key: number, value: number): number {
    if (!Number.isSafeInteger(value)) return this.doubleIndex(key, value);
    const field = value < 0 ? Field.ValueSint : Field.ValueInt;
    if (this.unique[key]) return this.addValue(field, value);
    const next = this.valueCount;
    const i = this.ints.indexOf(value, next);
    if (i === next) this.addValue(field, value);
    this.judge(key, i === next);
    return i;
  }

  /** Doubles stay doubles, whole or not, so a column reads back with one value type; NaN is no value. */
  doubleIndex(key: number, value: number): number {
    if (value !== value) return -1;
    if (this.unique[key]) return this.addValue(Field.ValueDouble, value);
    const next = this.valueCount;
    const i = this.doubles.indexOf(value, next);
    if (i === next) this.addValue(Field.ValueDouble, value);
    this.judge(key, i === next);
    return i;
  }

  /**
   * Value numbers of `count` doubles into `out` (-1 for NaN). Once the key is judged distinct the
   * values are written in one pass with room made once, instead of a call and a check per value.
   */
  doubleIndexes(key: number, values: ArrayLike<number>, count: number, out: Int32Array): void {
    let i = 0;
    if (!this.unique[key]) {
      // Looked up in one loop: a call per value through `doubleIndex` costs as much as the lookup.
      const doubles = this.doubles;
      for (; i < count; i++) {
        const v = values[i];
        if (v !== v) {
          out[i] = -1;
          continue;
        }
        const next = this.valueCount;
        const index = doubles.indexOf(v, next);
        if (index === next) this.addValue(Field.ValueDouble, v);
        out[i] = index;
        if (this.seen[key] < JUDGE_AFTER) {
          this.judge(key, index === next);
          if (this.unique[key]) {
            i++;
            break;
          }
        }
      }
      if (i === count) return;
    }
    const pbf = this.valuesPbf;
    pbf.realloc(11 * (count - i));
    const buf = pbf.buf;
    const view = pbf.dataView;
    let pos = pbf.pos;
    let index = this.valueCount;
    for (; i < count; i++) {
      const v = values[i];
      if (v !== v) {
        out[i] = -1;
        continue;
      }
      buf[pos] = (Field.LayerValue << 3) | BYTES;
      buf[pos + 1] = 9;
      buf[pos + 2] = (Field.ValueDouble << 3) | 1;
      view.setFloat64(pos + 3, v, true);
      pos += 11;
      out[i] = index++;
    }
    pbf.pos = pos;
    this.valueCount = index;
  }

  /** The same for numbers that may be whole (see `numberIndex`): non-negative small integers go in one pass. */
  numberIndexes(key: number, values: ArrayLike<number>, count: number, out: Int32Array): void {
    let i = 0;
    for (; i < count && !this.unique[key]; i++) out[i] = this.numberIndex(key, values[i]);
    if (i === count) return;
    const pbf = this.valuesPbf;
    pbf.realloc(8 * (count - i));
    let index = this.valueCount;
    for (; i < count; i++) {
      const v = values[i];
      // Integers of 0 up to 2^28 - 1 (a varint of at most four bytes); others the long way.
      if (!(v >= 0 && v < 0x10000000 && (v | 0) === v)) {
        this.valueCount = index;
        out[i] = this.numberIndex(key, v);
        index = this.valueCount;
        // That value took room of its own: the rest keep theirs.
        pbf.realloc(8 * (count - i - 1));
        continue;
      }
      const buf = pbf.buf;
      let pos = pbf.pos;
      const size = v < 0x80 ? 1 : v < 0x4000 ? 2 : v < 0x200000 ? 3 : 4;
      buf[pos++] = (Field.LayerValue << 3) | BYTES;
      buf[pos++] = 1 + size;
      buf[pos++] = (Field.ValueInt << 3) | VARINT;
      let w = v;
      while (w >= 0x80) {
        buf[pos++] = (w & 0x7f) | 0x80;
        w >>>= 7;
      }
      buf[pos++] = w;
      pbf.pos = pos;
      out[i] = index++;
    }
    this.valueCount = index;
  }

  boolIndex(value: boolean): number {
    const slot = value ? 1 : 0;
    if (this.bools[slot] < 0) this.bools[slot] = this.addValue(Field.ValueBool, value);
    return this.bools[slot];
  }

  tagString(key: number, value: string): void {
    this.tag(key, this.stringIndex(value));
  }

  tagNumber(key: number, value: number): void {
    this.tagIndex(key, this.numberIndex(key, value));
  }

  tagDouble(key: number, value: number): void {
    this.tagIndex(key, this.doubleIndex(key, value));
  }

  tagBool(key: number, value: boolean): void {
    this.tag(key, this.boolIndex(value));
  }

  /** Writes one feature of `type` (1 point, 2 line, 3 polygon) with the current tags. */
  feature(type: number, geometry: Int32Array, length: number): void {
    if (length === 0) return;
    if (this.deferred) {
      this.deferFeature(type, geometry, length);
      return;
    }
    const pbf = this.layer;
    const tags = this.tags;
    const tagCount = this.tagCount;
    // One pass: each length gets one byte first and room to grow, and moves its message only when
    // it is 128 bytes or more, which a point's feature never is.
    pbf.realloc(5 * (tagCount + length) + 24);
    const buf = pbf.buf;
    let pos = pbf.pos;
    buf[pos++] = (Field.LayerFeature << 3) | BYTES;
    const bodyAt = pos++;
    if (tagCount > 0) {
      buf[pos++] = (Field.FeatureTags << 3) | BYTES;
      const tagsAt = pos++;
      pos = putVarints(buf, pos, tags, tagCount);
      pos = closeLength(buf, tagsAt, pos);
    }
    buf[pos++] = (Field.FeatureType << 3) | VARINT;
    buf[pos++] = type;
    buf[pos++] = (Field.FeatureGeometry << 3) | BYTES;
    const geometryAt = pos++;
    pos = putVarints(buf, pos, geometry, length);
    pos = closeLength(buf, geometryAt, pos);
    pbf.pos = closeLength(buf, bodyAt, pos);
    this.featureCount++;
  }

  private deferFeature(type: number, geometry: Int32Array, length: number): void {
    const tagCount = this.tagCount;
    if (this.tagStreamLength + tagCount + 1 > this.tagStream.length) this.tagStream = grown(this.tagStream, this.tagStreamLength + tagCount + 1);
    const stream = this.tagStream;
    let t = this.tagStreamLength;
    stream[t++] = tagCount;
    for (let i = 0; i < tagCount; i++) stream[t++] = this.tags[i];
    this.tagStreamLength = t;
    const pbf = this.layer;
    pbf.realloc(5 * length + 12);
    const buf = pbf.buf;
    let pos = pbf.pos;
    buf[pos++] = (Field.FeatureType << 3) | VARINT;
    buf[pos++] = type;
    buf[pos++] = (Field.FeatureGeometry << 3) | BYTES;
    const geometryAt = pos++;
    pos = putVarints(buf, pos, geometry, length);
    pbf.pos = closeLength(buf, geometryAt, pos);
    if (this.featureCount === this.featureEnds.length) this.featureEnds = grown(this.featureEnds, this.featureCount + 1);
    this.featureEnds[this.featureCount++] = pbf.pos;
  }

  /** A deferred writer's features, their value numbers counted from `base`. */
  deferredFeatures(base: number): Uint8Array {
    const src = this.layer.buf;
    const stream = this.tagStream;
    const ends = this.featureEnds;
    const out = new Uint8Array(this.layer.pos + this.featureCount * 12 + this.tagStreamLength * 5);
    let pos = 0;
    let t = 0;
    let start = 0;
    for (let f = 0; f < this.featureCount; f++) {
      const end = ends[f];
      out[pos++] = (Field.LayerFeature << 3) | BYTES;
      const bodyAt = pos++;
      const n = stream[t++];
      if (n > 0) {
        out[pos++] = (Field.FeatureTags << 3) | BYTES;
        const tagsAt = pos++;
        for (let j = 0; j < n; j++) {
          // Keys and values alternate; only the values move.
          pos = putVarint(out, pos, j & 1 ? stream[t + j] + base : stream[t + j]);
        }
        pos = closeLength(out, tagsAt, pos);
      }
      t += n;
      for (let k = start; k < end; k++) out[pos++] = src[k];
      pos = closeLength(out, bodyAt, pos);
      start = end;
    }
    return out.subarray(0, pos);
  }

  /** Value messages written so far. */
  get values(): number {
    return this.valueCount;
  }

  /** The layer's values table as written so far. */
  valueBytes(): Uint8Array {
    return this.valuesPbf.buf.subarray(0, this.valuesPbf.pos);
  }

  /** The features of a writer that is not deferred. */
  featureBytes(): Uint8Array {
    return this.layer.buf.subarray(0, this.layer.pos);
  }

  /** The whole tile, or null when it has no feature. */
  finish(): Uint8Array | null {
    if (this.featureCount === 0) return null;
    return joinPieces(tilePieces(this.name, this.keys, [this.featureBytes()], [this.valueBytes()]));
  }
}

/**
 * One layer's tile from its parts: the features of each part in turn, then the values of each
 * part in the same order (a part's value numbers start where the previous part's end). Answered
 * as pieces that laid end to end are the tile, so the large parts are not copied once more.
 */
export function tilePieces(name: string, keyNames: string[], features: Uint8Array[], values: Uint8Array[]): Uint8Array[] {
  const head = new PbfWriter();
  head.writeStringField(Field.LayerName, name);
  const headBytes = head.finish();
  const tail = new PbfWriter();
  for (const key of keyNames) tail.writeStringField(Field.LayerKey, key);
  const keys = tail.finish();
  const closing = new PbfWriter();
  closing.writeVarintField(Field.LayerExtent, TILE_EXTENT);
  closing.writeVarintField(Field.LayerVersion, 2);
  const closingBytes = closing.finish();
  const parts = [headBytes, ...features, keys, ...values, closingBytes].filter((p) => p.length > 0);
  const layerBytes = parts.reduce((n, part) => n + part.length, 0);
  const start = new PbfWriter();
  start.writeTag(3, BYTES);
  start.writeVarint(layerBytes);
  return [start.finish(), ...parts];
}

/** The pieces laid end to end. */
export function joinPieces(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function grown(a: Int32Array, min: number): Int32Array {
  let size = a.length * 2;
  while (size < min) size *= 2;
  const next = new Int32Array(size);
  next.set(a);
  return next;
}

/** A varint of at most 32 bits into room already made. */
function writeSmallVarint(pbf: PbfWriter, value: number): void {
  pbf.pos = putVarint(pbf.buf, pbf.pos, value);
}

/** A varint of at most 32 bits at `pos` of room already made; answers the position after it. */
function putVarint(buf: Uint8Array, pos: number, value: number): number {
  let v = value >>> 0;
  while (v >= 0x80) {
    buf[pos++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  buf[pos++] = v;
  return pos;
}

/** The first `count` values as varints from `pos`, in room already made; answers the position after them. */
function putVarints(buf: Uint8Array, pos: number, values: ArrayLike<number>, count: number): number {
  for (let i = 0; i < count; i++) pos = putVarint(buf, pos, values[i]);
  return pos;
}

function varintSize(n: number): number {
  if (n < 0x80) return 1;
  if (n < 0x4000) return 2;
  if (n < 0x200000) return 3;
  if (n < 0x10000000) return 4;
  return 5;
}

/**
 * Writes the length of the message from `lengthAt + 1` to `end` into the byte at `lengthAt`,
 * moving the message when its length needs more bytes (room for them is already made); answers
 * the message's new end.
 */
function closeLength(buf: Uint8Array, lengthAt: number, end: number): number {
  const len = end - lengthAt - 1;
  if (len < 0x80) {
    buf[lengthAt] = len;
    return end;
  }
  const extra = varintSize(len) - 1;
  buf.copyWithin(lengthAt + 1 + extra, lengthAt + 1, end);
  putVarint(buf, lengthAt, len);
  return end + extra;
}

/** Writes the length of the message that began at `start` into the byte reserved at `lengthAt`. */
function finishLength(pbf: PbfWriter, lengthAt: number, start: number): void {
  const len = pbf.pos - start;
  const extra = varintSize(len) - 1;
  if (extra > 0) {
    pbf.realloc(extra);
    pbf.buf.copyWithin(start + extra, start, pbf.pos);
    pbf.pos += extra;
  }
  putVarint(pbf.buf, lengthAt, len);
}
