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
 * Numbers to value indexes, by their 64-bit pattern: open addressing over typed arrays. A Map with
 * number keys boxes each double and costs several times more per feature at a million features.
 */
class NumberIndex {
  private keys = new Float64Array(16384);
  private bits = new Int32Array(this.keys.buffer);
  private slots = new Int32Array(16384).fill(-1);
  private count = 0;
  private readonly probe = new Float64Array(1);
  private readonly probeBits = new Int32Array(this.probe.buffer);

  private last = 0;

  /** The index stored for `value`, or -1; then `add` stores one for it without probing again. */
  get(value: number): number {
    if ((this.count + 1) * 2 > this.slots.length) this.grow();
    const slot = this.find(value);
    this.last = slot;
    return this.slots[slot];
  }

  /** Stores `index` for the value the last `get` did not find. */
  add(value: number, index: number): void {
    this.keys[this.last] = value;
    this.slots[this.last] = index;
    this.count++;
  }

  private find(value: number): number {
    this.probe[0] = value;
    const lo = this.probeBits[0];
    const hi = this.probeBits[1];
    const mask = this.slots.length - 1;
    let h = Math.imul(lo ^ Math.imul(hi, 0x9e3779b1), 0x85ebca6b);
    h ^= h >>> 15;
    let slot = h & mask;
    for (;;) {
      if (this.slots[slot] < 0) return slot;
      if (this.bits[slot * 2] === lo && this.bits[slot * 2 + 1] === hi) return slot;
      slot = (slot + 1) & mask;
    }
  }

  private grow(): void {
    const keys = this.keys;
    const slots = this.slots;
    this.keys = new Float64Array(keys.length * 2);
    this.bits = new Int32Array(this.keys.buffer);
    this.slots = new Int32Array(slots.length * 2).fill(-1);
    for (let i = 0; i < slots.length; i++) {
      if (slots[i] < 0) continue;
      const slot = this.find(keys[i]);
      this.keys[slot] = keys[i];
      this.slots[slot] = slots[i];
    }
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

  constructor(
    private readonly name: string,
    keys: string[],
  ) {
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
    let i = this.ints.get(value);
    const wasNew = i < 0;
    if (wasNew) this.ints.add(value, (i = this.addValue(field, value)));
    this.judge(key, wasNew);
    return i;
  }

  /** Doubles stay doubles, whole or not, so a column reads back with one value type; NaN is no value. */
  doubleIndex(key: number, value: number): number {
    if (value !== value) return -1;
    if (this.unique[key]) return this.addValue(Field.ValueDouble, value);
    let i = this.doubles.get(value);
    const wasNew = i < 0;
    if (wasNew) this.doubles.add(value, (i = this.addValue(Field.ValueDouble, value)));
    this.judge(key, wasNew);
    return i;
  }

  /**
   * Value numbers of `count` doubles into `out` (-1 for NaN). Once the key is judged distinct the
   * values are written in one pass with room made once, instead of a call and a check per value.
   */
  doubleIndexes(key: number, values: ArrayLike<number>, count: number, out: Int32Array): void {
    let i = 0;
    for (; i < count && !this.unique[key]; i++) out[i] = this.doubleIndex(key, values[i]);
    if (i === count) return;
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
    const pbf = this.layer;
    const tags = this.tags;
    let tagBytes = 0;
    for (let i = 0; i < this.tagCount; i++) tagBytes += varintSize(tags[i]);
    let geometryBytes = 0;
    for (let i = 0; i < length; i++) geometryBytes += varintSize(geometry[i] >>> 0);
    const body = (this.tagCount > 0 ? 1 + varintSize(tagBytes) + tagBytes : 0) + 2 + 1 + varintSize(geometryBytes) + geometryBytes;
    pbf.realloc(1 + 5 + body);
    pbf.buf[pbf.pos++] = (Field.LayerFeature << 3) | BYTES;
    writeSmallVarint(pbf, body);
    if (this.tagCount > 0) {
      pbf.buf[pbf.pos++] = (Field.FeatureTags << 3) | BYTES;
      writeSmallVarint(pbf, tagBytes);
      for (let i = 0; i < this.tagCount; i++) writeSmallVarint(pbf, tags[i]);
    }
    pbf.buf[pbf.pos++] = (Field.FeatureType << 3) | VARINT;
    pbf.buf[pbf.pos++] = type;
    pbf.buf[pbf.pos++] = (Field.FeatureGeometry << 3) | BYTES;
    writeSmallVarint(pbf, geometryBytes);
    for (let i = 0; i < length; i++) writeSmallVarint(pbf, geometry[i] >>> 0);
    this.featureCount++;
  }

  /** The whole tile, or null when it has no feature. */
  finish(): Uint8Array | null {
    if (this.featureCount === 0) return null;
    // The layer is its name, the features, keys, values and the closing fields: each part is
    // copied once, straight into the tile.
    const head = new PbfWriter();
    head.writeStringField(Field.LayerName, this.name);
    const headBytes = head.finish();
    const features = this.layer.finish();
    const tail = new PbfWriter();
    for (const key of this.keys) tail.writeStringField(Field.LayerKey, key);
    const keys = tail.finish().slice();
    const values = this.valuesPbf.finish();
    const closing = new PbfWriter();
    closing.writeVarintField(Field.LayerExtent, TILE_EXTENT);
    closing.writeVarintField(Field.LayerVersion, 2);
    const closingBytes = closing.finish();
    const layerBytes = headBytes.length + features.length + keys.length + values.length + closingBytes.length;
    const tile = new PbfWriter(new Uint8Array(layerBytes + 6));
    tile.writeTag(3, BYTES);
    tile.writeVarint(layerBytes);
    for (const part of [headBytes, features, keys, values, closingBytes]) {
      tile.buf.set(part, tile.pos);
      tile.pos += part.length;
    }
    return tile.finish();
  }
}

/** A varint of at most 32 bits into room already made. */
function writeSmallVarint(pbf: PbfWriter, value: number): void {
  let v = value >>> 0;
  const buf = pbf.buf;
  let pos = pbf.pos;
  while (v >= 0x80) {
    buf[pos++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  buf[pos++] = v;
  pbf.pos = pos;
}

function varintSize(n: number): number {
  if (n < 0x80) return 1;
  if (n < 0x4000) return 2;
  if (n < 0x200000) return 3;
  if (n < 0x10000000) return 4;
  return 5;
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
  let at = lengthAt;
  let v = len;
  while (v >= 0x80) {
    pbf.buf[at++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  pbf.buf[at] = v;
}
