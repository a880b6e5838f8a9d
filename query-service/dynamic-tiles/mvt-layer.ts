// One vector tile (version 2) of one layer, written straight from column data with `pbf`: features
// as they come, keys and values deduplicated into the layer's tables at the end. No feature objects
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

export class MvtLayerWriter {
  private readonly layer = new PbfWriter();
  private readonly keys: string[];
  private readonly strings = new Map<string, number>();
  private readonly doubles = new Map<number, number>();
  private readonly ints = new Map<number, number>();
  private readonly bools: [number, number] = [-1, -1];
  private readonly values: Array<{ field: Field; value: PropertyValue }> = [];
  private tags = new Int32Array(16);
  private tagCount = 0;
  featureCount = 0;

  constructor(
    private readonly name: string,
    keys: string[],
  ) {
    this.keys = keys;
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

  private valueIndex(field: Field, value: PropertyValue): number {
    this.values.push({ field, value });
    return this.values.length - 1;
  }

  tagString(key: number, value: string): void {
    let i = this.strings.get(value);
    if (i === undefined) this.strings.set(value, (i = this.valueIndex(Field.ValueString, value)));
    this.tag(key, i);
  }

  /** Whole numbers in the safe range go as integers, anything else as a double. */
  tagNumber(key: number, value: number): void {
    if (Number.isSafeInteger(value)) {
      let i = this.ints.get(value);
      if (i === undefined) this.ints.set(value, (i = this.valueIndex(value < 0 ? Field.ValueSint : Field.ValueInt, value)));
      this.tag(key, i);
      return;
    }
    if (Number.isNaN(value)) return;
    let i = this.doubles.get(value);
    if (i === undefined) this.doubles.set(value, (i = this.valueIndex(Field.ValueDouble, value)));
    this.tag(key, i);
  }

  /** Doubles stay doubles, whole or not, so a column reads back with one value type. */
  tagDouble(key: number, value: number): void {
    if (Number.isNaN(value)) return;
    let i = this.doubles.get(value);
    if (i === undefined) this.doubles.set(value, (i = this.valueIndex(Field.ValueDouble, value)));
    this.tag(key, i);
  }

  tagBool(key: number, value: boolean): void {
    const slot = value ? 1 : 0;
    if (this.bools[slot] < 0) this.bools[slot] = this.valueIndex(Field.ValueBool, value);
    this.tag(key, this.bools[slot]);
  }

  /** Writes one feature of `type` (1 point, 2 line, 3 polygon) with the current tags. */
  feature(type: number, geometry: Int32Array, length: number): void {
    if (length === 0) return;
    const pbf = this.layer;
    pbf.writeTag(Field.LayerFeature, BYTES);
    pbf.realloc(1);
    const lengthAt = pbf.pos;
    pbf.pos += 1; // most features are shorter than 128 bytes; longer ones are moved
    const start = pbf.pos;
    if (this.tagCount > 0) {
      pbf.writeTag(Field.FeatureTags, BYTES);
      let bytes = 0;
      for (let i = 0; i < this.tagCount; i++) bytes += varintSize(this.tags[i]);
      pbf.writeVarint(bytes);
      for (let i = 0; i < this.tagCount; i++) pbf.writeVarint(this.tags[i]);
    }
    pbf.writeTag(Field.FeatureType, VARINT);
    pbf.writeVarint(type);
    pbf.writeTag(Field.FeatureGeometry, BYTES);
    let bytes = 0;
    for (let i = 0; i < length; i++) bytes += varintSize(geometry[i] >>> 0);
    pbf.writeVarint(bytes);
    for (let i = 0; i < length; i++) pbf.writeVarint(geometry[i] >>> 0);
    finishLength(pbf, lengthAt, start);
    this.featureCount++;
  }

  /** The whole tile, or null when it has no feature. */
  finish(): Uint8Array | null {
    if (this.featureCount === 0) return null;
    const pbf = this.layer;
    for (const key of this.keys) pbf.writeStringField(Field.LayerKey, key);
    for (const { field, value } of this.values) {
      pbf.writeTag(Field.LayerValue, BYTES);
      pbf.realloc(1);
      const lengthAt = pbf.pos;
      pbf.pos += 1;
      const start = pbf.pos;
      if (field === Field.ValueString) pbf.writeStringField(field, value as string);
      else if (field === Field.ValueDouble) pbf.writeDoubleField(field, value as number);
      else if (field === Field.ValueInt) pbf.writeVarintField(field, value as number);
      else if (field === Field.ValueSint) pbf.writeSVarintField(field, value as number);
      else pbf.writeBooleanField(field, value as boolean);
      finishLength(pbf, lengthAt, start);
    }
    pbf.writeVarintField(Field.LayerExtent, TILE_EXTENT);
    pbf.writeVarintField(Field.LayerVersion, 2);
    const body = pbf.finish();
    const head = new PbfWriter();
    head.writeStringField(Field.LayerName, this.name);
    const headBytes = head.finish();
    const tile = new PbfWriter(new Uint8Array(body.length + headBytes.length + 16));
    tile.writeTag(3, BYTES);
    tile.writeVarint(headBytes.length + body.length);
    tile.buf.set(headBytes, tile.pos);
    tile.pos += headBytes.length;
    tile.buf.set(body, tile.pos);
    tile.pos += body.length;
    return tile.finish();
  }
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
