#!/usr/bin/env node
// Speed of the query road against DuckDB's own, in one run, every figure a ratio (or, for
// memory, a growth over idle). Rows are (INTEGER, DOUBLE, DOUBLE, short VARCHAR, nullable VARCHAR
// of 30–40 characters). DuckDB's own side runs in this process on a file database with the same
// rows and fetches every chunk; the service serves a project file of its own.
//   1. service: POST the query as "arrow" and read the whole IPC stream over HTTP (1M rows), also for
//      a table of random doubles and long texts in the main and in an attached read-only database;
//   2. page road: a page of the real application (headless Chromium, through the real main
//      process and service) runs the query through the room's connector and decodes the table
//      in the page (1M and 3M rows);
//   3. SELECT 1 through the page against DuckDB's own SELECT 1, and the share of each hop;
//   4. CSV (3,376 and 1M rows) and Parquet import through the page's loader against DuckDB's own CREATE TABLE AS;
//   5. the main process's memory while the 1M- and 3M-row answers pass through;
//   6. the map: 1M points of a project table drawn as a point layer, against reading the bytes;
//   7. dynamic tiles of 1M points from the service against DuckDB's bbox SELECT (dynamic-tiles.mjs);
//   8. the assistant's 20-step tool loop through the engine, the kit's own loop and the stand-in
//      alone (bench/assistant-loop.ts);
//   9. the map: a click answered while 3M points are added to a map, against the idle page (map-click.mjs);
//      and the map road: 3M points from the query to the first frame of all, drawn and handed to the
//      GPU, against DuckDB's run and fetch plus the bare GPU kit layer, with each stage's share and
//      the page's heap (map-road.mjs);
//  10. H3: 1M points per cell through the service against an h3-js loop, and getH3Cells against the
//      service's own CREATE TABLE AS (bench/h3-cells.ts);
//  11. the secret step of a query through the page, on against off;
//  12. a 200 MB cloud project through downloadProject against a plain stream copy (cloud-download.mjs);
//  13. the map: frame times while a range filter over 1M points is dragged, against panning it (map-range-filter.mjs);
//  14. the map's panels: the dataset table of 1M rows against 1,000 to its first drawn rows, and frame
//      times while a time filter over 1M points plays against panning (map-panels.mjs).
//  15. the map: a 16-tile vector view through the vector-tile layer against a bare MVTLayer (vector-tiles.mjs).
//  16. crossfilter charts: a brush over 1M rows until the other chart is drawn, against its aggregate alone,
//      with the median of each stage of the brush's road (crossfilter.mjs).
//  17. the main process's HTTP client to the service (lean-http) against undici's Client, on SELECT 1 and 1M rows (service-clients.mjs).
//  17. the map: a colour-range change of 1M clustered points against their first clustering (layers).
// The two sides of each figure alternate, so load on the machine hits both alike; each figure is
// the median after a warm-up. `npm run bench -- NAME…` runs only the named scenarios (core, clients, tiles,
// map, road, click, range, panels, crossfilter, assistant, h3, cloud, layers, raster); the load average is printed with each figure,
// since the machine may be shared. Chromium is driven over its DevTools socket with only the runtime
// and page domains: the network domain would report every binary frame to the driver.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { join, dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { DuckDBInstance } from '@duckdb/node-api';
import { tableFromIPC } from 'apache-arrow';
import WebSocket from 'ws';
import { runLayerHarness } from '../scripts/layer-harness.mjs';
import { DevTools, startChromium } from './devtools.mjs';
import { mapClickBench } from './map-click.mjs';
import { mapRoadFigures } from './map-road.mjs';
import { mapRangeFilterBench } from './map-range-filter.mjs';
import { mapPanelsBench } from './map-panels.mjs';
import { crossfilterBench, describeStages } from './crossfilter.mjs';
import { dynamicTilesBench } from './dynamic-tiles.mjs';
import { assistantLoopFigures } from './assistant.mjs';
import { h3Figures } from './h3.mjs';
import { cloudDownloadFigures } from './cloud-download.mjs';
import { rasterTileFigures } from './raster-tiles.mjs';
import { vectorTileFigures } from './vector-tiles.mjs';
import { serviceClientFigures } from './service-clients.mjs';

const SCENARIOS = ['core', 'clients', 'tiles', 'map', 'road', 'click', 'range', 'panels', 'crossfilter', 'assistant', 'h3', 'cloud', 'layers', 'raster'];
const chosen = process.argv.slice(2);
for (const name of chosen) if (!SCENARIOS.includes(name)) throw new Error(`unknown bench scenario "${name}"; one of ${SCENARIOS.join(', ')}`);
const want = (name) => chosen.length === 0 || chosen.includes(name);

const RUNS = 7;
const SMALL_RUNS = 41;
/** Calls in a row behind each page figure of a small call (see `select1` of the page side). */
const PAGE_CALLS = 10;
// A 1M-row import swings by ±15% from one run to the next on its own; a median of few runs cannot
// tell 10% apart.
const IMPORT_RUNS = 11;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'atlasyn-bench-'));

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const rowsOf = (n) => `SELECT
    i::INTEGER AS id,
    (hash(i) % 1000000) / 1e6 AS x,
    (hash(i + 1) % 1000000) / 1e4 AS y,
    'c' || (i % 97)::VARCHAR AS code,
    CASE WHEN i % 10 = 0 THEN NULL ELSE 'note ' || lpad(i::VARCHAR, 7, '0') || ' ' || repeat('x', (17 + i % 11)::INTEGER) END AS note
  FROM range(${n}) t(i)`;
const TABLES = { bench1m: 1_000_000, bench3m: 3_000_000 };
// A table unlike the one above: random doubles, a 4-character name and long texts (NULL in one row
// of three), whose strings lie in the engine's heap rather than inline in its vectors.
const hardRows = (n) => `SELECT random() AS a, random() AS b, 'n' || lpad((i % 1000)::VARCHAR, 3, '0') AS name,
    CASE WHEN i % 3 = 2 THEN NULL ELSE 'a longer string value number ' || i END AS s
  FROM range(${n}) t(i)`;
const HARD_ROWS = 1_000_000;
const SIDE_DB = join(work, 'side.duckdb');
const selectOf = (table) => `SELECT id, x, y, code, note FROM ${table}`;
const CSV = join(work, 'import.csv');
const SMALL_CSV = join(work, 'small.csv');
const SMALL_CSV_ROWS = 3376;
const PARQUET = join(work, 'import.parquet');

// ---------------------------------------------------------------- DuckDB's own side
async function duckdbSide() {
  {
    // The attached database, written once and then only read, by this process and by the service.
    const side = await DuckDBInstance.create(SIDE_DB);
    const sc = await side.connect();
    await sc.run(`CREATE TABLE hard1m AS ${hardRows(HARD_ROWS)}`);
    sc.closeSync();
    side.closeSync();
  }
  const instance = await DuckDBInstance.create(join(work, 'own.duckdb'));
  const c = await instance.connect();
  for (const [table, n] of Object.entries(TABLES)) await c.run(`CREATE TABLE ${table} AS ${rowsOf(n)}`);
  await c.run(`CREATE TABLE hard1m AS ${hardRows(HARD_ROWS)}`);
  await c.run(`ATTACH '${SIDE_DB}' AS side (READ_ONLY)`);
  await c.run(`COPY bench1m TO '${CSV}' (HEADER)`);
  await c.run(`COPY (SELECT * FROM bench1m LIMIT ${SMALL_CSV_ROWS}) TO '${SMALL_CSV}' (HEADER)`);
  await c.run(`COPY bench1m TO '${PARQUET}' (FORMAT parquet)`);
  return {
    async fetchAll(sql, expected) {
      const t0 = performance.now();
      const result = await c.stream(sql);
      let rows = 0;
      for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) rows += chunk.rowCount;
      if (expected !== undefined && rows !== expected) throw new Error(`DuckDB fetched ${rows} rows`);
      return performance.now() - t0;
    },
    /** A statement run whole in one engine call, as the service runs a small answer. */
    async runWhole(sql) {
      const t0 = performance.now();
      const result = await c.run(sql);
      for (let i = 0; i < result.chunkCount; i++) result.getChunk(i);
      return performance.now() - t0;
    },
    async create(table, path) {
      await c.run(`DROP TABLE IF EXISTS ${table}`);
      const t0 = performance.now();
      await c.run(`CREATE TABLE "${table}" AS SELECT * FROM '${path}'`);
      return performance.now() - t0;
    },
    close() {
      c.closeSync();
      instance.closeSync();
    },
  };
}

// ---------------------------------------------------------------- the service alone
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function post(port, token, body, keep) {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = request(
      { host: '127.0.0.1', port, path: '/', method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks = [];
        let bytes = 0;
        res.on('data', (d) => {
          bytes += d.length;
          if (keep) chunks.push(d);
        });
        res.on('end', () => (res.statusCode === 200 ? resolve({ bytes, body: keep ? Buffer.concat(chunks) : null }) : reject(new Error(`status ${res.statusCode}: ${Buffer.concat(chunks)}`))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function serviceSide() {
  const port = await freePort();
  const token = randomBytes(16).toString('hex');
  // A project file, as the application serves: a table in an engine held only in memory is stored
  // uncompressed and reads faster than the same table in DuckDB's own file database.
  const child = spawn(process.execPath, [join(root, 'bin', 'atlasyn-service'), '--db-path', join(work, 'service.atlasyn'), '--port', String(port)], {
    env: { ...process.env, ATLASYN_SERVICE_TOKEN: token },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  };
  try {
    for (let i = 0; ; i++) {
      try {
        await post(port, token, { type: 'arrow', sql: 'SELECT 1' }, false);
        break;
      } catch (e) {
        if (i > 100 || child.exitCode !== null) throw e;
        await sleep(100);
      }
    }
    await post(port, token, { type: 'exec', sql: `CREATE TABLE bench1m AS ${rowsOf(TABLES.bench1m)}` }, false);
    await post(port, token, { type: 'exec', sql: `CREATE TABLE hard1m AS ${hardRows(HARD_ROWS)}` }, false);
    await post(port, token, { type: 'exec', sql: `ATTACH '${SIDE_DB}' AS side (READ_ONLY)` }, false);
    const check = tableFromIPC((await post(port, token, { type: 'arrow', sql: selectOf('bench1m') }, true)).body);
    if (check.numRows !== TABLES.bench1m || check.getChild('note').nullCount !== TABLES.bench1m / 10) throw new Error('the service answered the wrong rows');
  } catch (e) {
    await stop();
    throw e;
  }
  // The main process's own client to the service, for the hops of a SELECT 1.
  const leanOut = join(root, 'dist', 'bench', 'lean-http.mjs');
  await build({ entryPoints: [join(root, 'main/service/lean-http.ts')], outfile: leanOut, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  const { leanRequest } = await import(pathToFileURL(leanOut).href);
  const leanHeaders = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  let bytes = 0;
  return {
    async select1() {
      const t0 = performance.now();
      await post(port, token, { type: 'arrow', sql: 'SELECT 1' }, false);
      return performance.now() - t0;
    },
    async select1Lean() {
      const t0 = performance.now();
      const res = await leanRequest({ port, method: 'POST', path: '/', headers: leanHeaders, body: Buffer.from(JSON.stringify({ type: 'arrow', sql: 'SELECT 1' })) });
      await new Promise((resolve, reject) => {
        res.body.on('data', () => {});
        res.body.on('end', resolve);
        res.body.on('error', reject);
      });
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      return performance.now() - t0;
    },
    async time(sql = selectOf('bench1m')) {
      const t0 = performance.now();
      bytes = (await post(port, token, { type: 'arrow', sql }, false)).bytes;
      return performance.now() - t0;
    },
    get bytes() {
      return bytes;
    },
    close: stop,
  };
}

// ---------------------------------------------------------------- the application and its page
async function launchChromium() {
  const chromium = await startChromium(work, ['--disable-gpu']);
  const { url } = chromium;
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const cdp = new DevTools(ws);
  return {
    async page() {
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const evaluate = async (expression) => {
        const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value;
      };
      return {
        navigate: (url) => cdp.send('Page.navigate', { url }, sessionId),
        evaluate,
        async until(expression, what, timeoutMs = 60_000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            try {
              if (await evaluate(expression)) return;
            } catch {
              // The page is between documents.
            }
            if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
            await sleep(100);
          }
        },
      };
    },
    async close() {
      ws.close();
      await chromium.close();
    },
  };
}

async function startApplication() {
  const project = join(work, 'project.atlasyn');
  const seed = await DuckDBInstance.create(project);
  seed.closeSync();
  const child = spawn(process.execPath, [join(root, 'bin', 'atlasyn'), '--user-data-dir', join(work, 'user-data'), project], {
    // The query-road test page is served beside the window's own, from the build that holds the test pages.
    env: { ...process.env, ATLASYN_BROWSER: 'none', ATLASYN_SERVICE_PORT_BASE: String(await freePort()), ATLASYN_MAX_ANSWER_MB: '2048', ATLASYN_LOCAL_ONBOARDING_STATUS: 'skipped', ATLASYN_PAGE_ROOT: join(root, 'dist', 'test-pages') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const deadline = Date.now() + 30_000;
  let address;
  while (!(address = /^window 1 (\S+)$/m.exec(out)?.[1])) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the application did not open a window: ${out}`);
    await sleep(50);
  }
  return {
    address,
    mainPid: mainProcessOf(child.pid),
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    },
  };
}

/** bin/atlasyn may run the main process as its child. */
function mainProcessOf(pid) {
  try {
    for (const c of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
      if (readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('dist/main')) return Number(c);
    }
  } catch {
    // Not Linux, or gone.
  }
  return pid;
}

function residentMb(pid) {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
  } catch {
    return NaN;
  }
}

/** Samples a process's resident memory while `work` runs; answers its growth over the start. */
async function growthWhile(pid, work) {
  const idle = residentMb(pid);
  let most = idle;
  const timer = setInterval(() => (most = Math.max(most, residentMb(pid))), 10);
  try {
    const value = await work();
    most = Math.max(most, residentMb(pid));
    return { value, growth: most - idle };
  } finally {
    clearInterval(timer);
  }
}

async function pageSide() {
  const app = await startApplication();
  const browser = await launchChromium();
  try {
    const page = await browser.page();
    // The window's page hands the tab its secret and starts the service; the query-road page of
    // the same origin then takes the window over.
    await page.navigate(app.address);
    await page.until('window.api && window.api.db && true', 'the window page');
    await page.navigate(new URL('/harness.html?page=room/db/query-road', app.address).href);
    await page.until("!!window.__road && document.body.dataset.harnessReady === 'true'", 'the query-road page');
    // The window's service starts once a page of it says it is ready.
    await page.evaluate('window.api.signalRendererReady()');
    await page.until("window.api.db.query('SELECT 1').then((a) => a.status === 'success')", 'the service');
    const run = async (sql) => {
      const out = await page.evaluate(`window.__road.run(${JSON.stringify(sql)})`);
      if (!out.ok) throw new Error(`page query failed: ${out.error.message}`);
      return out.report;
    };
    for (const [table, n] of Object.entries(TABLES)) await run(`CREATE TABLE ${table} AS ${rowsOf(n)}`);
    return {
      run,
      mainPid: app.mainPid,
      // Timed in the page: the driver's own round trip to the page is no part of the road. The
      // page's clock reads in steps of 0.1 ms, a good share of a SELECT 1's whole road: each
      // figure is the mean of a few calls made one after another, so that the steps do not decide it.
      async select1() {
        return page.evaluate(`(async () => { const t0 = performance.now(); for (let i = 0; i < ${PAGE_CALLS}; i++) { const a = await window.api.db.query('SELECT 1'); if (a.status !== 'success') throw new Error(a.error); } return (performance.now() - t0) / ${PAGE_CALLS}; })()`);
      },
      async bridgeRoundTrip() {
        return page.evaluate(`(async () => { const t0 = performance.now(); for (let i = 0; i < ${PAGE_CALLS}; i++) await window.api.getBackendStatus(); return (performance.now() - t0) / ${PAGE_CALLS}; })()`);
      },
      async load(path, table) {
        await run(`DROP TABLE IF EXISTS "${table}"`);
        return page.evaluate(`window.__road.load(${JSON.stringify(path)}, ${JSON.stringify(table)})`);
      },
      /** Opens the chart-results page of the same window; the query-road calls above end here. */
      async openCharts() {
        await page.navigate(new URL('/harness.html?page=app/workspace/charts/charts', app.address).href);
        await page.until("!!window.__charts && document.body.dataset.harnessReady === 'true' && window.__charts.store.getState().room.initialized", 'the chart page');
      },
      chartFirstPaint: (sql, spec, marks) => page.evaluate(`window.__charts.chartFirstPaint(${JSON.stringify(sql)}, ${JSON.stringify(spec)}, ${marks})`),
      chartQueryAlone: (sql) => page.evaluate(`window.__charts.queryAlone(${JSON.stringify(sql)})`),
      async close() {
        await browser.close();
        await app.stop();
      },
    };
  } catch (e) {
    await browser.close();
    await app.stop();
    throw e;
  }
}

// ---------------------------------------------------------------- the runs
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
const line = (label, value) => console.log(`${label.padEnd(52)} ${value}   [load ${load()}]`);
const verdict = (ratio, target) => `${ratio.toFixed(2)} (target ≤ ${target.toFixed(2)}${ratio <= target ? ', met' : ', NOT met'})`;

async function alternate(runs, a, b) {
  const as = [];
  const bs = [];
  for (let run = 0; run <= runs; run++) {
    const x = await a();
    const y = await b();
    if (run > 0) {
      as.push(x);
      bs.push(y);
    }
  }
  return [median(as), median(bs)];
}

if (want('core')) {
const duck = await duckdbSide();
const service = await serviceSide();
let page;
try {
  console.log(`rows: (INTEGER, DOUBLE, DOUBLE, short VARCHAR, nullable VARCHAR of 30–40 chars); medians of ${RUNS} runs (SELECT 1: ${SMALL_RUNS}, imports: ${IMPORT_RUNS}) after a warm-up`);

  const [own1, served] = await alternate(RUNS, () => duck.fetchAll(selectOf('bench1m'), TABLES.bench1m), () => service.time());
  line('1M rows, DuckDB run + fetch every chunk:', `${own1.toFixed(1)} ms`);
  line('1M rows, service Arrow stream over HTTP:', `${served.toFixed(1)} ms (${(service.bytes / 1e6).toFixed(1)} MB)`);
  line('  ratio service / DuckDB:', verdict(served / own1, 1.5));
  for (const [where, table] of [['main', 'hard1m'], ['attached read-only', 'side.hard1m']]) {
    const sql = `SELECT a, b, name, s FROM ${table}`;
    const [own, got] = await alternate(RUNS, () => duck.fetchAll(sql, HARD_ROWS), () => service.time(sql));
    line(`1M rows of doubles and long texts (${where}), DuckDB:`, `${own.toFixed(1)} ms`);
    line(`  the same through the service over HTTP:`, `${got.toFixed(1)} ms (${(service.bytes / 1e6).toFixed(1)} MB)`);
    line('  ratio service / DuckDB:', verdict(got / own, 1.3));
  }

  page = await pageSide();
  const memory = {};
  for (const [table, n] of Object.entries(TABLES)) {
    const label = table === 'bench1m' ? '1M' : '3M';
    let growth = 0;
    let first = 0;
    const [own, road] = await alternate(
      RUNS,
      () => duck.fetchAll(selectOf(table), n),
      async () => {
        const { value, growth: g } = await growthWhile(page.mainPid, () => page.run(selectOf(table)));
        if (value.rows !== n) throw new Error(`the page decoded ${value.rows} rows`);
        growth = Math.max(growth, g);
        first = value.firstBatchMs;
        return value.totalMs;
      },
    );
    memory[label] = growth;
    line(`${label} rows, DuckDB run + fetch every chunk:`, `${own.toFixed(1)} ms`);
    line(`${label} rows, page road (call to decoded table in the page):`, `${road.toFixed(1)} ms (first batch after ${first.toFixed(1)} ms)`);
    line(`  ratio page road / DuckDB:`, verdict(road / own, 1.3));
  }

  const [ownOne, pageOne] = await alternate(SMALL_RUNS, () => duck.fetchAll('SELECT 1'), () => page.select1());
  line('SELECT 1, DuckDB:', `${ownOne.toFixed(2)} ms`);
  line('SELECT 1 through the page:', `${pageOne.toFixed(2)} ms`);
  line('  ratio page / DuckDB:', verdict(pageOne / ownOne, 1.5));

  // Where a SELECT 1 through the page goes: the bridge alone (a status call main answers itself),
  // the service alone over HTTP from this process (with the main process's own client, and with
  // node's), and DuckDB alone, run whole in one call as the service runs a small answer; each side
  // alternates with the page's own SELECT 1, and the main process's share is what the others leave of it.
  {
    const hops = { duck: [], service: [], node: [], bridge: [], page: [] };
    for (let run = 0; run <= SMALL_RUNS; run++) {
      const d = await duck.runWhole('SELECT 1');
      const s = await service.select1Lean();
      const n = await service.select1();
      const b = await page.bridgeRoundTrip();
      const p = await page.select1();
      if (run > 0) {
        hops.duck.push(d);
        hops.service.push(s);
        hops.node.push(n);
        hops.bridge.push(b);
        hops.page.push(p);
      }
    }
    const m = Object.fromEntries(Object.entries(hops).map(([k, v]) => [k, median(v)]));
    const share = (ms) => `${ms.toFixed(2)} ms (${((100 * ms) / m.page).toFixed(0)}%)`;
    line('SELECT 1 hops, page through the bridge to main and back:', share(m.bridge));
    line('SELECT 1 hops, the main process (page − bridge − service):', share(Math.max(0, m.page - m.bridge - m.service)));
    line('SELECT 1 hops, the service over HTTP, less DuckDB:', share(Math.max(0, m.service - m.duck)));
    line("  (the same read with node's http client:", `${Math.max(0, m.node - m.duck).toFixed(2)} ms)`);
    line('SELECT 1 hops, DuckDB (run whole, as the service does):', share(m.duck));
    line('SELECT 1 hops, the whole road through the page:', `${m.page.toFixed(2)} ms`);
  }

  // The secret step of each query, on (the default) against off, switched in the user settings
  // that the main process reads for every query; a statement without secrets makes no extra call.
  const settingsFile = join(work, 'user-data', 'user-settings.json');
  const secretStep = (on) => async () => {
    writeFileSync(settingsFile, JSON.stringify({ useSecretManager: on }));
    return page.select1();
  };
  const [stepOn, stepOff] = await alternate(SMALL_RUNS, secretStep(true), secretStep(false));
  rmSync(settingsFile, { force: true });
  line('secret step: SELECT 1 through the page, step on:', `${stepOn.toFixed(2)} ms`);
  line('secret step: SELECT 1 through the page, step off:', `${stepOff.toFixed(2)} ms`);
  line('  ratio step on / off:', verdict(stepOn / stepOff, 1.1));

  for (const [label, path, runs] of [['3,376-row CSV', SMALL_CSV, SMALL_RUNS], ['1M-row CSV', CSV, IMPORT_RUNS], ['1M-row Parquet', PARQUET, IMPORT_RUNS]]) {
    const [own, loaded] = await alternate(runs, () => duck.create('imported', path), () => page.load(path, 'imported'));
    line(`${label} import, DuckDB CREATE TABLE AS:`, `${own.toFixed(1)} ms`);
    line(`${label} import through the page's loader:`, `${loaded.toFixed(1)} ms`);
    line(`  ratio page loader / DuckDB:`, verdict(loaded / own, 1.15));
  }

  for (const [label, growth] of Object.entries(memory)) {
    line(`main process memory growth while ${label} rows pass:`, `${growth.toFixed(0)} MB (target ≤ 32 MB${growth <= 32 ? ', met' : ', NOT met'})`);
  }

  // A chart display over an aggregate of 3M rows, from mount to the first paint of its 97 bars,
  // against the same statement run alone through the room's connector in that page.
  await page.openCharts();
  const chartSql = 'SELECT code, count(DISTINCT note) AS n, median(y) AS m FROM bench3m GROUP BY code';
  const bars = { mark: 'bar', encoding: { x: { field: 'code', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } };
  const [painted, alone] = await alternate(RUNS, () => page.chartFirstPaint(chartSql, bars, 97), () => page.chartQueryAlone(chartSql));
  line('chart first paint, 3M rows (97 bars):', `${painted.toFixed(1)} ms`);
  line('  the same statement alone through the connector:', `${alone.toFixed(1)} ms`);
  line('  ratio chart first paint / statement alone:', verdict(painted / alone, 1.3));
} finally {
  duck.close();
  await service.close();
  await page?.close();
  if (existsSync(work)) rmSync(work, { recursive: true, force: true });
}
}
if (existsSync(work)) rmSync(work, { recursive: true, force: true });

// The main process's own HTTP client to the service against undici's Client, alternating on one service.
if (want('clients')) await serviceClientFigures({ line, freePort, rowsSql: rowsOf });

if (want('tiles')) {
  const tilesWork = mkdtempSync(join(tmpdir(), 'atlasyn-bench-tiles-'));
  try {
    await dynamicTilesBench({ root, work: tilesWork, freePort, line, verdict, alternate, sleep });
  } finally {
    rmSync(tilesWork, { recursive: true, force: true });
  }
}

// Map: 1,000,000 points of a project table read as Arrow in the page → point layer → first frame
// drawn in headless Chromium (software WebGL), against reading the same table's Arrow bytes there.
if (want('map')) {
const MAP_RUNS = 3;
const frames = [];
const reads = [];
for (let run = 0; run < MAP_RUNS; run++) {
  const { results } = await runLayerHarness(['points-1m']);
  const record = results['points-1m'];
  if (record.error || !record.timing) throw new Error(`map bench: ${record.error ?? 'no timing recorded'}`);
  frames.push(record.timing.firstFrameMs);
  reads.push(record.timing.readMs);
}
const frameMs = median(frames);
const readMs = median(reads);
line('map: 1,000,000 points → point layer → first frame:', `${frameMs.toFixed(0)} ms`);
line("map: read the table's Arrow bytes in the page:", `${readMs.toFixed(0)} ms`);
line('  ratio first frame / Arrow read:', (frameMs / readMs).toFixed(2));
}

if (want('road')) await mapRoadFigures(line, verdict);

// Map: the page answers clicks while 3,000,000 points of a project table are added as a layer,
// the slowest click against the slowest of the same clicks on the idle page; medians of three runs.
if (want('click')) {
const CLICK_RUNS = 3;
const clicks = [];
for (let run = 0; run < CLICK_RUNS; run++) clicks.push(await mapClickBench(root));
const slowest = (xs) => Math.max(...xs);
const loadingMs = median(clicks.map((c) => slowest(c.loading)));
const idleMs = median(clicks.map((c) => slowest(c.idle)));
line('map: slowest click while 3M points are added:', `${loadingMs.toFixed(0)} ms (layer listed after ${median(clicks.map((c) => c.layerMs)).toFixed(0)} ms)`);
line('map: slowest of the same clicks on the idle page:', `${idleMs.toFixed(0)} ms`);
line('  ratio loading / idle:', verdict(loadingMs / idleMs, 2.0));
}

// Map: frames while the end of a range filter over 1,000,000 points is dragged, against panning
// the same map, alternating in one page.
if (want('range')) {
  const { filterMs, panMs } = await mapRangeFilterBench(root);
  line('map: range filter drag, median frame:', `${filterMs.toFixed(1)} ms`);
  line('map: pan, median frame:', `${panMs.toFixed(1)} ms`);
  line('  map: range filter / pan:', verdict(filterMs / panMs, 1.5));
}

// Map panels: the dataset table opened to its first drawn rows, 1M rows against 1,000; frames while
// a time filter over 1M points plays in the bottom widget, against panning the same map.
if (want('panels')) {
  const { table1mMs, table1kMs, playMs, panMs } = await mapPanelsBench(root);
  line('map: data table of 1M rows to first rows:', `${table1mMs.toFixed(0)} ms`);
  line('map: data table of 1k rows to first rows:', `${table1kMs.toFixed(0)} ms`);
  line('  map: data table 1M / 1k:', verdict(table1mMs / table1kMs, 1.5));
  line('map: time filter playing, median frame:', `${playMs.toFixed(1)} ms`);
  line('map: pan, median frame:', `${panMs.toFixed(1)} ms`);
  line('  map: playback / pan:', verdict(playMs / panMs, 2));
}

// Crossfilter charts: a brush on a histogram of 1M rows until the other chart is drawn with its
// new rows, against that chart's filtered aggregate run alone through the room's connector.
if (want('crossfilter')) {
  const { brushMs, aloneMs, stages } = await crossfilterBench(root);
  line('crossfilter brush, 1M rows: until B is drawn:', `${brushMs.toFixed(1)} ms`);
  console.log(`  B's road: ${describeStages(stages)}`);
  line('crossfilter brush, 1M rows: B\'s aggregate alone:', `${aloneMs.toFixed(1)} ms`);
  line('  crossfilter brush / aggregate alone:', verdict(brushMs / aloneMs, 1.5));
}

if (want('assistant')) await assistantLoopFigures(line, verdict);

if (want('h3')) await h3Figures(line, verdict);

if (want('cloud')) await cloudDownloadFigures(line, verdict);

// Map layers against the bare GPU kit layer over the same data, alternating in one page: 500,000
// H3 cells of a project table, and 1,000,000 points as a heatmap (the bare layer takes the
// positions ready made). Each figure is the median first frame of the rounds (three, one for the cells).
for (const [scenario, label] of want('layers') ? [['h3-500k', '500,000 H3 cells'], ['heatmap-1m', '1,000,000 heatmap points']] : []) {
  const { results } = await runLayerHarness([scenario]);
  const record = results[scenario];
  if (record.error || !record.timing) throw new Error(`map bench ${scenario}: ${record.error ?? 'no timing recorded'}`);
  const ours = median(record.timing.framework);
  const kit = median(record.timing.bare);
  line(`map: ${label} → layer → first frame:`, `${ours.toFixed(0)} ms`);
  line(`map: ${label} → bare GPU kit layer → first frame:`, `${kit.toFixed(0)} ms`);
  line('  ratio layer / bare kit layer:', (ours / kit).toFixed(2));
}

// A colour-range change of 1,000,000 clustered points against their first clustering, alternating
// round by round in one page; the change must recolour the clusters without clustering again.
if (want('layers')) {
  const { results } = await runLayerHarness(['cluster-1m']);
  const record = results['cluster-1m'];
  if (record.error || !record.timing) throw new Error(`map bench cluster-1m: ${record.error ?? 'no timing recorded'}`);
  const { framework, bare, clusterings, recoloured } = record.timing;
  if (clusterings.some(Boolean) || !recoloured.every(Boolean)) throw new Error(`map bench cluster-1m: a colour change clustered again (${clusterings}) or left the picture (${recoloured})`);
  const first = median(framework);
  const recolour = median(bare);
  line('map: 1,000,000 points → first clustering → frame:', `${first.toFixed(0)} ms`);
  line('map: the clusters → colour-range change → frame:', `${recolour.toFixed(0)} ms`);
  const ratio = recolour / first;
  line('  ratio colour change / first clustering:', `${ratio.toFixed(4)} (target ≤ 0.10${ratio <= 0.1 ? ', met' : ', NOT met'})`);
}

// Raster and 3D tiles against the bare GPU kit (or the page alone) over the local raster stand-in.
if (want('raster')) await rasterTileFigures(line, verdict);

if (want('layers')) await vectorTileFigures(line, verdict);
