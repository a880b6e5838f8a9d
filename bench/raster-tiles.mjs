// The raster and 3D tile figures: the framework's layers against the bare GPU kit (or the page
// alone) over the local raster stand-in, alternating in one page. Runs on its own
// (`node bench/raster-tiles.mjs`) or as part of bench/run.mjs. A contrast change is made as a slider
// makes it, at the start of a frame (the browser hands input to the page there), and timed to the end
// of the frame that draws it; the same change made just after a frame is shown beside it.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runLayerHarness, launchHarnessBrowser } from '../scripts/layer-harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function rasterTileFigures(line, verdict) {
  const dir = join(root, 'dist', 'bench-raster');
  const out = join(dir, 'raster-server.mjs');
  await build({ entryPoints: [join(root, 'local-services/raster-server.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error' });
  const { startRasterServer } = await import(pathToFileURL(out).href);
  const raster = await startRasterServer({ fixturesDir: join(root, 'test', 'fixtures', 'raster') });
  const browser = await launchHarnessBrowser();
  try {
    const run = async (scenario) => {
      const { results, outDir } = await runLayerHarness([scenario], { browser, query: { raster: raster.url } });
      rmSync(outDir, { recursive: true, force: true });
      const record = results[scenario];
      if (record.error || !record.timing) throw new Error(`raster bench ${scenario}: ${record.error ?? 'no timing recorded'}`);
      return record.timing;
    };
    const pm = await run('bench-pmtiles-raster');
    const ours = median(pm.framework);
    const kit = median(pm.bare);
    line(`raster: PMTiles view (${median(pm.tiles)} tiles) → layer → complete frame:`, `${ours.toFixed(0)} ms`);
    line('raster: the same → bare TileLayer + BitmapLayer:', `${kit.toFixed(0)} ms`);
    line('  ratio layer / bare kit layers:', verdict(ours / kit, 1.3));

    const stac = await run('bench-stac-u16');
    const drawn = median(stac.framework);
    const fetched = median(stac.bare);
    line(`raster: ${median(stac.tiles)} uint16 NumPy tiles, true colour → complete frame:`, `${drawn.toFixed(0)} ms`);
    line('raster: the same tiles fetched and parsed in the page:', `${fetched.toFixed(0)} ms`);
    line('  ratio drawn / fetched and parsed:', verdict(drawn / fetched, 1.5));
    line('raster: (a plain redraw of that view):', `${median(stac.redraw).toFixed(1)} ms`);
    const contrast = median(stac.contrast);
    line('raster: a contrast change on that view → frame:', `${contrast.toFixed(1)} ms`);
    line('  ratio contrast redraw / first frame:', verdict(contrast / drawn, 0.1));
    line('raster: (the same change made right after a frame, waiting for the next):', `${median(stac.contrastAfterFrame).toFixed(1)} ms`);

    const t3 = await run('bench-tiles3d');
    const tile3d = median(t3.framework);
    const bare3d = median(t3.bare);
    line('3D tiles: stand-in tileset → layer → fully drawn:', `${tile3d.toFixed(0)} ms`);
    line('3D tiles: the same → bare Tile3DLayer:', `${bare3d.toFixed(0)} ms`);
    line('  ratio layer / bare Tile3DLayer:', verdict(tile3d / bare3d, 1.3));
  } finally {
    await browser.close();
    await raster.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const line = (label, value) => console.log(`${label.padEnd(64)} ${value}`);
  const verdict = (ratio, target) => `${ratio.toFixed(2)} (target ≤ ${target.toFixed(2)}${ratio <= target ? ', met' : ', NOT met'})`;
  await rasterTileFigures(line, verdict);
}
