#!/usr/bin/env node
// Import-direction check. A file's layer is the innermost folder on its path named after a layer;
// an import that reaches a layer not listed for it fails with the allowed list. Files that import each
// other at run time (a circle; type-only imports vanish when built and do not count) fail too.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { join, dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own place, so the check works from any current folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Lists are not transitive: `agent` names `room` itself although `sql` may import it too. Imports
 * within a layer need no entry.
 */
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

/**
 * Takes a path relative to the root: `renderer/sql/panels/index.ts` gives `sql` and
 * `main/bridge/page/index.ts` gives `main`. A file directly under `renderer`, or in a folder there
 * that is no key of `LAYERS`, gives null and is left unchecked.
 */
export function layerOf(relPath) {
  const parts = relPath.split(/[\\/]/);
  if (!TOP.includes(parts[0])) return null;
  // renderer/<layer>/...; top-level folders are layers of their own
  if (parts[0] === 'renderer') return parts[1] && LAYERS[parts[1]] ? parts[1] : null;
  return parts[0];
}

/**
 * A generator, so files are read one at a time as the caller walks; a missing folder yields
 * nothing.
 */
function* sourceFiles(dir) {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* sourceFiles(p);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(e.name)) yield p;
  }
}

/**
 * The path lands in group 1 for `from` forms, group 2 for `import(...)` and group 3 for a bare
 * import. Barring quotes and semicolons before `from` keeps a match from running on into a later
 * statement.
 */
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
        // The import is resolved as a path only, without looking for the file, since the folders
        // alone decide the layer. Targets outside the root are passed over.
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

// `import type …`, `export type …` and `import { type A, type B }` leave nothing behind at run time.
const RUNTIME_IMPORT_RE = /(?:import|export)\s+(type\s+)?([^'"`;]*?)\s*from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

/**
 * `{ type A, type B }` is type-only, while `{ type A, b }` is not. Default imports, `* as` imports
 * and empty braces count as run-time imports.
 */
function typeOnly(typeKeyword, names) {
  if (typeKeyword) return true;
  const list = names?.trim();
  if (!list || !/^\{[^}]*\}$/.test(list)) return false;
  const parts = list.slice(1, -1).split(',').map((x) => x.trim()).filter(Boolean);
  return parts.length > 0 && parts.every((x) => x.startsWith('type '));
}

/**
 * Tries candidates in order and takes the first that is a file. `./store.js` can thus find
 * `store.ts`, and `../editor` goes on to `editor/index.ts` when `editor` is a folder, which is why
 * existing is not enough.
 */
function resolveSource(from, spec) {
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

/** Each run-time circle of imports among our own non-test files, as a list of paths. */
export function findRuntimeCircles() {
  const graph = new Map();
  for (const top of TOP) {
    for (const file of sourceFiles(join(root, top))) {
      // Tests and harnesses do not become nodes, so a circle that passes through one is not
      // reported.
      if (/\.(test|harness)\.tsx?$/.test(file)) continue;
      const out = [];
      for (const m of readFileSync(file, 'utf8').matchAll(RUNTIME_IMPORT_RE)) {
        const spec = m[3] ?? m[4] ?? m[5];
        if (!spec || !spec.startsWith('.') || (m[3] && typeOnly(m[1], m[2]))) continue;
        const target = resolveSource(file, spec);
        if (target) out.push(target);
      }
      graph.set(file, out);
    }
  }
  // Tarjan's strongly connected components, iteratively (deep trees overflow a recursive walk).
  let next = 0;
  // `index` is the order of first visit and `low` the earliest index known to be reachable on the
  // stack. For a -> b -> a, a gets 0 and b gets 1; b's edge back lowers it to 0, so b waits on the
  // stack until a closes the group.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // Each frame holds a file and the position of its next edge, standing in for a recursive call.
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [v, i] = frame;
      const edges = graph.get(v) ?? [];
      if (i < edges.length) {
        // Moved on before going down into the target, so the walk resumes at the following edge
        // when the child is done.
        frame[1] += 1;
        const w = edges[i];
        // Edges can lead to files that are not nodes, such as a stylesheet or a test; these cannot
        // be part of a circle here.
        if (!graph.has(w)) continue;
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      // The file's edges are used up, so its `low` is handed to the file that led to it, as a
      // recursive return would do.
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      // Equal values mean nothing earlier is reachable, so everything above this file on the
      // stack, and the file itself, form one component.
      if (low.get(v) === index.get(v)) {
        const component = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          component.push(relative(root, w));
        } while (w !== v);
        // A file alone is a circle only if it imports itself. Paths are sorted, so a report names
        // the members, not the order of the imports.
        if (component.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(component.sort());
      }
    }
  }
  return circles;
}

// Runs only when started as a script; importing the functions neither prints nor exits.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const errors = checkLayers();
  // Forward slashes make the output the same on Windows.
  for (const e of errors) console.error(e.split(sep).join('/'));
  const circles = findRuntimeCircles();
  for (const c of circles) console.error(`run-time import circle: ${c.join(' -> ').split(sep).join('/')} (move what they share into a module of its own, or import types only)`);
  if (errors.length || circles.length) {
    console.error(`import-direction check: ${errors.length} violation(s), ${circles.length} circle(s)`);
    process.exit(1);
  }
  console.log('import-direction check: clean');
}
