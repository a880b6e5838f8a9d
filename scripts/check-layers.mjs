#!/usr/bin/env node
// Import-direction check. A file's layer is the innermost folder on its path named after a layer;
// an import that reaches a layer not listed for it fails with the allowed list.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const LAYERS = {
  common: [],
  main: ['common'],
  'query-service': ['common'],
  'local-services': ['common'],
  room: ['common'],
  map: ['common'],
  'room-map': ['common', 'room', 'map'],
  sql: ['common', 'room'],
  assistant: ['common', 'room'],
  agent: ['common', 'room', 'map', 'room-map', 'sql', 'assistant'],
  app: ['common', 'room', 'map', 'room-map', 'sql', 'assistant', 'agent'],
};
const TOP = ['common', 'main', 'query-service', 'local-services', 'renderer'];

export function layerOf(relPath) {
  const parts = relPath.split(/[\\/]/);
  if (!TOP.includes(parts[0])) return null;
  // renderer/<layer>/...; top-level folders are layers of their own
  if (parts[0] === 'renderer') return parts[1] && LAYERS[parts[1]] ? parts[1] : null;
  return parts[0];
}

function* sourceFiles(dir) {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* sourceFiles(p);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(e.name)) yield p;
  }
}

const IMPORT_RE = /(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

export function checkLayers() {
  const errors = [];
  for (const top of TOP) {
    for (const file of sourceFiles(join(root, top))) {
      const rel = relative(root, file);
      const from = layerOf(rel);
      if (!from) continue;
      // Tests may reach anything they need to stand up.
      if (/\.test\.tsx?$/.test(rel)) continue;
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(IMPORT_RE)) {
        const spec = m[1] ?? m[2] ?? m[3];
        if (!spec || !spec.startsWith('.')) continue;
        const target = relative(root, resolve(dirname(file), spec));
        if (target.startsWith('..')) continue;
        const to = layerOf(target);
        if (!to || to === from) continue;
        if (!LAYERS[from].includes(to)) {
          const allowed = LAYERS[from].length ? LAYERS[from].join(', ') : 'nothing of ours';
          errors.push(`${rel}: imports '${spec}' from layer '${to}'; layer '${from}' may import ${allowed}`);
        }
      }
    }
  }
  return errors;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const errors = checkLayers();
  for (const e of errors) console.error(e.split(sep).join('/'));
  if (errors.length) {
    console.error(`import-direction check: ${errors.length} violation(s)`);
    process.exit(1);
  }
  console.log('import-direction check: clean');
}
