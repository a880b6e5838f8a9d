// The map road at 3,000,000 points: a project table (DOUBLE longitude and latitude, an INTEGER and
// a short VARCHAR) from its query to the first frame that shows every point, against DuckDB's own
// run and fetch of the same columns plus the bare GPU kit point layer drawn from the same positions,
// each frame timed until the GPU has drawn it and, apart, until it was handed to the GPU.
// Our side is timed in the page from its query: the service's answer forwarded to the page as it is
// written (as the main process forwards one), each record batch decoded as its bytes come in, then
// the dataset, layer, slices on the GPU and frame; the page's two sides alternate round by round in
// one page of the layer harness. The service's answer alone, read to its last byte by Node's own
// client, alternates with DuckDB's own run and fetch in this process; the page's road overlaps it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { runLayerHarness, SCENARIO_DATA, startQueryService } from '../scripts/layer-harness.mjs';

const QUERY_ROUNDS = 5;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * Milliseconds of the service's answer and of DuckDB's own run and fetch, alternating after a
 * warm-up; then `page(forward)` runs with the service still up, `forward(res)` writing its answer.
 */
async function querySides(page) {
  const { setup, tables } = SCENARIO_DATA['points-3m'];
  const [sql, catalogueSql] = Object.values(tables);
  const dir = mkdtempSync(join(tmpdir(), 'atlasyn-bench-road-'));
  const service = await startQueryService(join(dir, 'road.atlasyn'));
  const instance = await DuckDBInstance.create(join(dir, 'own.duckdb'));
  const own = await instance.connect();
  try {
    for (const s of setup) {
      await service.exec(s);
      await own.run(s);
    }
    const ownRun = async () => {
      const t0 = performance.now();
      const result = await own.stream(sql);
      let rows = 0;
      for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) rows += chunk.rowCount;
      if (rows !== 3_000_000) throw new Error(`DuckDB fetched ${rows} rows`);
      return performance.now() - t0;
    };
    const answer = async () => {
      const t0 = performance.now();
      await service.read(sql);
      return performance.now() - t0;
    };
    await ownRun();
    await answer();
    const ours = [];
    const theirs = [];
    for (let k = 0; k < QUERY_ROUNDS; k++) {
      ours.push(await answer());
      theirs.push(await ownRun());
    }
    const answerMs = median(ours);
    const ownMs = median(theirs);
    return { answerMs, ownMs, record: await page({ 'points-3m.arrow': (res) => service.forward(sql, res), 'points-3m-catalogue.arrow': (res) => service.forward(catalogueSql, res) }) };
  } finally {
    own.closeSync();
    instance.closeSync();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function mapRoadFigures(line, verdict) {
  // Three million points a side take the software renderer minutes on a loaded machine.
  const { answerMs, ownMs, record } = await querySides(async (live) => {
    const { results } = await runLayerHarness(['points-3m'], { timeoutMs: 600_000, picture: false, query: { live: 1 }, live });
    return results['points-3m'];
  });
  if (record.error || !record.timing) throw new Error(`map road bench: ${record.error ?? 'no timing recorded'}`);
  const { framework, bare, frameworkDrawn, bareDrawn, stages, heapGrowth, columnBytes, rows, drawn, bareUnfinished = 0 } = record.timing;
  if (drawn.some((d) => d !== rows)) throw new Error(`map road bench: the sides drew ${drawn.join(', ')} points, not ${rows} each`);
  // A kit frame not handed over within the harness's two minutes took at least that long.
  const KIT_LIMIT_MS = 120_000;
  const unfinished = Array(bareUnfinished).fill(KIT_LIMIT_MS);
  const atLeast = bareUnfinished > 0 && median([...bare, ...unfinished]) >= KIT_LIMIT_MS;
  const stage = (key) => median(stages.map((s) => s[key]));
  // Both sides to the first frame of every point drawn by the GPU, then both to that frame handed
  // over: software WebGL's own drawing takes most of the first and none of the second.
  for (const [what, ourPage, kitFrame] of [['drawn', frameworkDrawn, bareDrawn], ['handed to the GPU', framework, bare]]) {
    const ours = median(ourPage);
    const kitMs = median([...kitFrame, ...unfinished]);
    const theirs = ownMs + kitMs;
    line(`map road, 3M points: query → first frame ${what}:`, `${ours.toFixed(0)} ms`);
    if (what === 'drawn') {
      line('  service answer over HTTP alone (overlapped by the next):', `${answerMs.toFixed(0)} ms`);
      const shares = [
        ["query → the answer read and decoded in the page", stage('readMs')],
        ['dataset and layer built', stage('datasetMs')],
        ['first frame with the layer', stage('layerMs')],
        ['slices put on the GPU', stage('slicesMs')],
        ['frame of every point handed over', stage('frameMs')],
        ['the GPU drawing it', stage('gpuMs')],
      ];
      for (const [label, ms] of shares) line(`  ${label}:`, `${ms.toFixed(0)} ms (${((100 * ms) / ours).toFixed(0)} %)`);
      // The positions' GPU buffer is made while the answer is read, for the catalogue's row count.
      const { taken, batchesWritten = 0 } = record.timing.reserved ?? {};
      line('  GPU buffer made while the answer was read:', taken ? `taken by the layer, ${batchesWritten} record batches written into it as they came` : 'not taken (made with the first slice)');
    }
    line(`map road: DuckDB's run + fetch + bare kit frame ${what}:`, `${atLeast ? 'at least ' : ''}${theirs.toFixed(0)} ms (${ownMs.toFixed(0)} + ${kitMs.toFixed(0)}${bareUnfinished ? `; ${bareUnfinished} kit frame(s) not handed over within two minutes` : ''})`);
    line(`  ratio map road / DuckDB + bare kit (${what}):`, `${atLeast ? 'at most ' : ''}${verdict(ours / theirs, 1.5)}`);
  }
  const growth = median(heapGrowth);
  line('map road: peak page heap growth / column bytes:', `${mb(growth)} / ${mb(columnBytes)}`);
  line('  ratio peak heap / column bytes:', verdict(growth / columnBytes, 2));
}
