#!/usr/bin/env node
// Writes test/fixtures/tiles/points.pmtiles: a PMTiles v3 archive (no compression) holding one
// vector tile at 0/0/0 with a layer "points" of three named points. The local tile server serves
// the archive and its tile; the fixture is small enough to read in a hex dump.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PbfWriter } from 'pbf';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'tiles', 'points.pmtiles');
const POINTS = [
  { name: 'Lisbon', lon: -9.14, lat: 38.72 },
  { name: 'Porto', lon: -8.61, lat: 41.15 },
  { name: 'Faro', lon: -7.93, lat: 37.02 },
];

function tile() {
  const zz = (n) => (n << 1) ^ (n >> 31);
  const layer = new PbfWriter();
  layer.writeStringField(1, 'points');
  POINTS.forEach((p, i) => {
    const x = Math.round(((p.lon + 180) / 360) * 4096);
    const s = Math.sin((p.lat * Math.PI) / 180);
    const y = Math.round((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 4096);
    layer.writeMessage(2, (_, f) => {
      f.writePackedVarint(2, [0, i]);
      f.writeVarintField(3, 1);
      f.writePackedVarint(4, [9, zz(x), zz(y)]);
    }, null);
  });
  layer.writeStringField(3, 'name');
  for (const p of POINTS) layer.writeMessage(4, (_, v) => v.writeStringField(1, p.name), null);
  layer.writeVarintField(5, 4096);
  layer.writeVarintField(15, 2);
  const body = layer.finish();
  const t = new PbfWriter();
  t.writeBytesField(3, body);
  return t.finish();
}

function varints(values) {
  const w = new PbfWriter();
  for (const v of values) w.writeVarint(v);
  return w.finish();
}

const tileBytes = tile();
// One entry: tile id 0, run length 1, its length, offset 0 (written as offset + 1).
const directory = varints([1, 0, 1, tileBytes.length, 1]);
const metadata = Buffer.from(JSON.stringify({ name: 'points', vector_layers: [{ id: 'points', fields: { name: 'String' }, minzoom: 0, maxzoom: 0 }] }));
const HEADER = 127;
const header = Buffer.alloc(HEADER);
header.write('PMTiles', 0, 'latin1');
header.writeUInt8(3, 7);
const sections = [
  [HEADER, directory.length],
  [HEADER + directory.length, metadata.length],
  [HEADER + directory.length + metadata.length, 0],
  [HEADER + directory.length + metadata.length, tileBytes.length],
];
sections.flat().forEach((v, i) => header.writeBigUInt64LE(BigInt(v), 8 + i * 8));
[1, 1, 1].forEach((v, i) => header.writeBigUInt64LE(BigInt(v), 72 + i * 8));
header.writeUInt8(1, 96); // clustered
header.writeUInt8(1, 97); // internal compression: none
header.writeUInt8(1, 98); // tile compression: none
header.writeUInt8(1, 99); // tile type: vector
header.writeUInt8(0, 100);
header.writeUInt8(0, 101);
header.writeInt32LE(Math.round(-9.5e7), 102);
header.writeInt32LE(Math.round(36.9e7), 106);
header.writeInt32LE(Math.round(-7.5e7), 110);
header.writeInt32LE(Math.round(41.5e7), 114);
header.writeUInt8(0, 118);
header.writeInt32LE(Math.round(-8.5e7), 119);
header.writeInt32LE(Math.round(39.2e7), 123);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, Buffer.concat([header, directory, metadata, tileBytes]));
console.log(`wrote ${out}`);
