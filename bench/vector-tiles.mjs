// The vector-tile figure: a view of 16 tiles drawn by the vector-tile layer against the bare GPU kit
// MVT layer over the same tiles of the tile stand-in, alternating in one page. Runs on its own
// (`node bench/vector-tiles.mjs`) or as part of bench/run.mjs.
import { build } from 'esbuild';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runLayerHarness } from '../scripts/layer-harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function vectorTileFigures(line, verdict) {
  const out = join(root, 'dist', 'bench', 'tile-server.mjs');
  await build({ entryPoints: [join(root, 'local-services/tile-server.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  const { startTileServer } = await import(pathToFileURL(out).href);
  const tiles = await startTileServer({ pmtilesPath: join(root, 'test', 'fixtures', 'tiles', 'points.pmtiles') });
  try {
    const { results } = await runLayerHarness(['vector-tiles-16'], { query: { tiles: tiles.url } });
    const record = results['vector-tiles-16'];
    if (record.error || !record.timing) throw new Error(`vector-tile bench: ${record.error ?? 'no timing recorded'}`);
    // A timed frame that did not draw all 16 tiles measured something else.
    if (record.timing.tiles.some((n) => n !== 16)) throw new Error(`vector-tile bench: a timed frame drew ${record.timing.tiles.join(', ')} tiles, not 16 each`);
    const ours = median(record.timing.framework);
    const kit = median(record.timing.bare);
    line(`map: 16-tile vector view → layer → first frame:`, `${ours.toFixed(0)} ms`);
    line(`map: 16-tile vector view → bare MVTLayer → first frame:`, `${kit.toFixed(0)} ms`);
    line('  ratio layer / bare MVTLayer:', verdict(ours / kit, 1.3));
    return { ours, kit, tiles: record.timing.tiles };
  } finally {
    await tiles.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const line = (label, value) => console.log(`${label.padEnd(52)} ${value}`);
  const verdict = (ratio, target) => `${ratio.toFixed(2)} (target ≤ ${target.toFixed(2)}${ratio <= target ? ', met' : ', NOT met'})`;
  const f = await vectorTileFigures(line, verdict);
  console.log(`tiles drawn per round: ${f.tiles.join(', ')}`);
}
