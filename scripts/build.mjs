#!/usr/bin/env node
// Builds the Node programs with esbuild and the page with Vite.
// `--if-needed` skips the work when nothing under the source folders is newer than the last build.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'dist', '.stamp');
const sourceDirs = ['common', 'main', 'query-service', 'local-services', 'renderer', 'resources'];

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

if (process.argv.includes('--if-needed') && existsSync(stamp)) {
  const built = statSync(stamp).mtimeMs;
  const newest = Math.max(...sourceDirs.map((d) => newestMtime(join(root, d))), statSync(join(root, 'package.json')).mtimeMs);
  if (newest <= built) process.exit(0);
}

// Node entry points: [source, output]. Missing sources are skipped so the list can name programs still to come.
const nodeEntries = [
  ['query-service/index.ts', 'dist/query-service/index.mjs'],
  ['main/index.ts', 'dist/main/index.mjs'],
  ['local-services/index.ts', 'dist/local-services/index.mjs'],
  // The query service's tile workers, beside the service that starts them.
  ['query-service/dynamic-tiles/tile-worker.ts', 'dist/query-service/tile-worker.mjs'],
];

for (const [src, out] of nodeEntries) {
  if (!existsSync(join(root, src))) continue;
  await build({
    entryPoints: [join(root, src)],
    outfile: join(root, out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

// Scripts that pages load as they are (classic scripts, no modules): the window bridge and its answer worker.
const pageScripts = [
  ['main/bridge/page/index.ts', 'dist/bridge/bridge.js'],
  ['main/bridge/page/answer-worker.ts', 'dist/bridge/answer-worker.js'],
];

for (const [src, out] of pageScripts) {
  if (!existsSync(join(root, src))) continue;
  await build({
    entryPoints: [join(root, src)],
    outfile: join(root, out),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (existsSync(join(root, 'vite.config.ts'))) {
  // The product's page (dist/renderer), then the same page with the test pages (dist/test-pages),
  // which only tests serve.
  for (const testPages of ['', '1']) {
    const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ATLASYN_TEST_PAGES: testPages },
    });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

// The framework's own assets the page fetches by address (`cdnUrl` "resources"): the icon set and the sample model.
for (const pages of ['renderer', 'test-pages']) {
  for (const dir of ['icons', 'models']) {
    const from = join(root, 'resources', dir);
    if (existsSync(from) && existsSync(join(root, 'dist', pages))) cpSync(from, join(root, 'dist', pages, 'resources', dir), { recursive: true, filter: (f) => !f.endsWith('.mjs') });
  }
}

// Loader workers the page starts from its own address (never from a package host).
const loaderWorkers = [
  ['node_modules/@loaders.gl/mvt/dist/mvt-worker.js', 'loaders/mvt-worker.js'],
  ['node_modules/@loaders.gl/textures/dist/npy-worker.js', 'loaders/npy-worker.js'],
  ['node_modules/@loaders.gl/terrain/dist/quantized-mesh-worker.js', 'loaders/quantized-mesh-worker.js'],
];
for (const pages of ['renderer', 'test-pages']) {
  for (const [from, to] of loaderWorkers) {
    if (!existsSync(join(root, from)) || !existsSync(join(root, 'dist', pages))) continue;
    mkdirSync(dirname(join(root, 'dist', pages, to)), { recursive: true });
    cpSync(join(root, from), join(root, 'dist', pages, to));
  }
}

mkdirSync(dirname(stamp), { recursive: true });
writeFileSync(stamp, new Date().toISOString());
