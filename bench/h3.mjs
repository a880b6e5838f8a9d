// The H3 figures (see bench/h3-cells.ts), each a ratio to its own baseline. Runs on its own
// (`node bench/h3.mjs`) or as part of bench/run.mjs.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const noStyles = {
  name: 'no-styles',
  setup(b) {
    b.onResolve({ filter: /\.css$/ }, (a) => ({ path: a.path, namespace: 'no-styles' }));
    b.onLoad({ filter: /.*/, namespace: 'no-styles' }, () => ({ contents: '', loader: 'js' }));
    // Asset addresses and workers the page's bundler resolves; the bench never loads them.
    b.onResolve({ filter: /\?(url|worker|raw)$/ }, (a) => ({ path: a.path, namespace: 'no-asset' }));
    b.onLoad({ filter: /.*/, namespace: 'no-asset' }, () => ({ contents: 'export default "";', loader: 'js' }));
    // Packages stay outside the bundle, but for two that Node cannot import as they are published
    // (extension-less imports; CommonJS named exports), which Vite reads the same way.
    b.onResolve({ filter: /^vscode-json-languageservice$/ }, () => ({ path: join(root, 'node_modules/vscode-json-languageservice/lib/esm/jsonLanguageService.js') }));
    b.onResolve({ filter: /^[^./]/ }, (a) => (/^(@geoarrow\/deck\.gl-layers|vscode-json-languageservice)(\/|$)/.test(a.path) || a.kind === 'entry-point' ? undefined : { path: a.path, external: true }));
  },
};

export async function h3Figures(line, verdict) {
  const dir = join(root, 'dist', 'bench-h3');
  try {
    const out = join(dir, 'h3-cells.mjs');
    await build({ entryPoints: [join(root, 'bench/h3-cells.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20',  logLevel: 'error', plugins: [noStyles] });
    const { runH3Bench } = await import(pathToFileURL(out).href);
    const f = await runH3Bench(root);
    line('h3: 1M points per cell through the service:', `${f.aggregationService.toFixed(0)} ms`);
    line('h3: the same with an h3-js loop and a Map:', `${f.aggregationLoop.toFixed(0)} ms`);
    line('  ratio service / h3-js loop:', verdict(f.aggregationService / f.aggregationLoop, 1.5));
    line(`h3: getH3Cells, ${f.cellCount.toLocaleString('en-US')} cells into a table:`, `${f.cellsTool.toFixed(0)} ms`);
    line("h3: the service's own CREATE TABLE AS:", `${f.cellsService.toFixed(0)} ms`);
    line('  ratio getH3Cells / CREATE TABLE AS:', verdict(f.cellsTool / f.cellsService, 1.3));
    return f;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const line = (label, value) => console.log(`${label.padEnd(52)} ${value}`);
  const verdict = (ratio, target) => `${ratio.toFixed(2)} (target ≤ ${target.toFixed(2)}${ratio <= target ? ', met' : ', NOT met'})`;
  await h3Figures(line, verdict);
}
