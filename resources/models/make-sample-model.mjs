#!/usr/bin/env node
// Writes sample-model.gltf beside this script: the 3D model layer's sample, a small house (a box
// with a pitched roof) in metres, its buffer embedded, so the file stands alone.
// Run again after changing the shape: node resources/models/make-sample-model.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// glTF is y-up: x east, y up, z south. A 2 m × 2 m house, walls 1.6 m, roof ridge at 2.6 m.
const v = [
  [-1, 0, -1], [1, 0, -1], [1, 0, 1], [-1, 0, 1],
  [-1, 1.6, -1], [1, 1.6, -1], [1, 1.6, 1], [-1, 1.6, 1],
  [-1, 2.6, 0], [1, 2.6, 0],
];
const faces = [
  [0, 2, 1], [0, 3, 2],
  [0, 1, 5], [0, 5, 4], [1, 2, 6], [1, 6, 5], [2, 3, 7], [2, 7, 6], [3, 0, 4], [3, 4, 7],
  [4, 5, 9], [4, 9, 8], [6, 7, 8], [6, 8, 9], [4, 8, 7], [5, 6, 9],
];
// Flat shading: every triangle its own three vertices and normal.
const positions = [];
const normals = [];
for (const [a, b, c] of faces) {
  const [p, q, r] = [v[a], v[b], v[c]];
  const u = q.map((x, i) => x - p[i]);
  const w = r.map((x, i) => x - p[i]);
  const n = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
  const len = Math.hypot(...n) || 1;
  for (const point of [p, q, r]) {
    positions.push(...point);
    normals.push(...n.map((x) => x / len));
  }
}
const pos = Float32Array.from(positions);
const nor = Float32Array.from(normals);
const bytes = Buffer.concat([Buffer.from(pos.buffer), Buffer.from(nor.buffer)]);
const min = [0, 1, 2].map((i) => Math.min(...positions.filter((_, k) => k % 3 === i)));
const max = [0, 1, 2].map((i) => Math.max(...positions.filter((_, k) => k % 3 === i)));
const gltf = {
  asset: { version: '2.0', generator: 'make-sample-model.mjs' },
  scene: 0,
  scenes: [{ nodes: [0] }],
  nodes: [{ mesh: 0, name: 'house' }],
  meshes: [{ primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, material: 0, mode: 4 }] }],
  materials: [{ name: 'walls', pbrMetallicRoughness: { baseColorFactor: [0.85, 0.45, 0.25, 1], metallicFactor: 0, roughnessFactor: 0.9 } }],
  buffers: [{ byteLength: bytes.length, uri: `data:application/octet-stream;base64,${bytes.toString('base64')}` }],
  bufferViews: [
    { buffer: 0, byteOffset: 0, byteLength: pos.byteLength, target: 34962 },
    { buffer: 0, byteOffset: pos.byteLength, byteLength: nor.byteLength, target: 34962 },
  ],
  accessors: [
    { bufferView: 0, componentType: 5126, count: pos.length / 3, type: 'VEC3', min, max },
    { bufferView: 1, componentType: 5126, count: nor.length / 3, type: 'VEC3' },
  ],
};
const out = join(dirname(fileURLToPath(import.meta.url)), 'sample-model.gltf');
writeFileSync(out, `${JSON.stringify(gltf)}\n`);
console.log(`${out}: ${faces.length} triangles`);
