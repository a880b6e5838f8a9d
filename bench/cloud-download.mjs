// The cloud download figures (see bench/cloud-download.ts). Runs on its own
// (`node bench/cloud-download.mjs`) or as part of bench/run.mjs.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { DuckDBInstance } from '@duckdb/node-api';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles the TypeScript bench, imports the result and runs it. Printing is left to the caller's
 * `line` and `verdict`, so the same figures fit a lone run or a larger report.
 */
export async function cloudDownloadFigures(line, verdict) {
  const out = join(root, 'dist', 'bench', 'cloud-download.mjs');
  await build({ entryPoints: [join(root, 'bench/cloud-download.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  const { runCloudDownloadBench } = await import(pathToFileURL(out).href);
  const dir = mkdtempSync(join(tmpdir(), 'atlasyn-bench-template-'));
  const template = join(dir, 'empty.atlasyn');
  // Creating and closing the database leaves a valid project head on disk; it must be closed
  // before the bench reads the file's first bytes.
  (await DuckDBInstance.create(template)).closeSync();
  // Declared outside the `try` so the template folder is already gone when the figures are
  // printed.
  let f;
  try {
    f = await runCloudDownloadBench(template);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  line('cloud download: 200 MB via downloadProject:', `${f.download.toFixed(0)} ms`);
  line('cloud download: 200 MB, plain Node stream copy:', `${f.copy.toFixed(0)} ms`);
  line('  ratio downloadProject / stream copy:', verdict(f.download / f.copy, 1.2));
  line('  main-process memory growth / file size:', verdict(f.growthFraction, 0.05));
}

// True only when Node was started with this very file, so importing the module runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const line = (label, value) => console.log(`${label.padEnd(52)} ${value}`);
  const verdict = (ratio, target) => `${ratio.toFixed(2)} (target ≤ ${target.toFixed(2)}${ratio <= target ? ', met' : ', NOT met'})`;
  await cloudDownloadFigures(line, verdict);
}
