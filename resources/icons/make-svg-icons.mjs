#!/usr/bin/env node
// Writes svg-icons.json beside this script: the icon set of the icon layer, each icon a flat
// triangle mesh (positions and cells) of an outline drawn here, in SVG's y-down units of about
// -1..1. Run again after changing an outline: node resources/icons/make-svg-icons.mjs
import earcut from 'earcut';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const circle = (cx, cy, r, n = 24, from = 0, to = 2 * Math.PI) =>
  Array.from({ length: n }, (_, i) => {
    const a = from + ((to - from) * i) / (to - from >= 2 * Math.PI ? n : n - 1);
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });

// A map pin: a round head over a point at (0, 1), with a hole in the head.
const pinOutline = () => {
  const head = circle(0, -0.35, 0.6, 28, Math.PI * 0.78, Math.PI * 2.22);
  return [[0, 1], ...head];
};

/** Outer ring and optional holes, each a list of [x, y]. */
const SHAPES = {
  place: [pinOutline(), circle(0, -0.35, 0.25, 16).reverse()],
  circle: [circle(0, 0, 1, 32)],
  square: [[[-1, -1], [1, -1], [1, 1], [-1, 1]]],
  triangle: [[[0, -1], [1, 0.8], [-1, 0.8]]],
  star: [Array.from({ length: 10 }, (_, i) => {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 ? 0.42 : 1;
    return [r * Math.cos(a), r * Math.sin(a)];
  })],
  home: [[[0, -1], [1, -0.1], [0.7, -0.1], [0.7, 1], [-0.7, 1], [-0.7, -0.1], [-1, -0.1]]],
  flag: [[[-0.8, -1], [0.9, -0.6], [-0.6, -0.2], [-0.6, 1], [-0.8, 1]]],
  calendar: [[[-1, -0.8], [1, -0.8], [1, 1], [-1, 1]], [[-0.8, -0.3], [-0.8, 0.8], [0.8, 0.8], [0.8, -0.3]]],
  cross: [[[-0.3, -1], [0.3, -1], [0.3, -0.3], [1, -0.3], [1, 0.3], [0.3, 0.3], [0.3, 1], [-0.3, 1], [-0.3, 0.3], [-1, 0.3], [-1, -0.3], [-0.3, -0.3]]],
  'arrow-up': [[[0, -1], [1, 0], [0.35, 0], [0.35, 1], [-0.35, 1], [-0.35, 0], [-1, 0]]],
};

function mesh(rings) {
  const flat = [];
  const holes = [];
  for (const [i, ring] of rings.entries()) {
    if (i > 0) holes.push(flat.length / 2);
    for (const [x, y] of ring) flat.push(x, y);
  }
  const triangles = earcut(flat, holes, 2);
  const positions = [];
  for (let i = 0; i < flat.length; i += 2) positions.push([+flat[i].toFixed(4), +flat[i + 1].toFixed(4), 0]);
  const cells = [];
  for (let i = 0; i < triangles.length; i += 3) cells.push([triangles[i], triangles[i + 1], triangles[i + 2]]);
  return { positions, cells };
}

const svgIcons = Object.entries(SHAPES).map(([id, rings]) => ({ id, mesh: mesh(rings) }));
const out = join(dirname(fileURLToPath(import.meta.url)), 'svg-icons.json');
writeFileSync(out, `${JSON.stringify({ svgIcons })}\n`);
console.log(`${out}: ${svgIcons.length} icons`);
