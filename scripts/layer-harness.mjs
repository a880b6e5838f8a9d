#!/usr/bin/env node
// Layer harness: `npm run harness -- <scenario> [...] [--out <folder>]` runs layer scenarios in
// headless Chromium with software WebGL and writes <scenario>.png and <scenario>.json (layer
// states, GPU layer ids and props, pixel probes, console and network log) into a folder it names.
// Scenarios that need project data get it from a DuckDB project file through the query service.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, dirname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = join(ROOT, 'dist', 'test-pages');
const FIXTURES = join(ROOT, 'test', 'fixtures');

/** Tables a scenario reads from the project, made with DuckDB and read back as Arrow through the service. */
export const SCENARIO_DATA = {
  'points-1m': {
    setup: [`CREATE TABLE million AS SELECT
      ((hash(i) % 3600000)::DOUBLE / 10000.0) - 180 AS lng,
      ((hash(i + 7) % 1700000)::DOUBLE / 10000.0) - 85 AS lat,
      (i % 1000)::DOUBLE AS value
      FROM range(1000000) t(i)`],
    tables: { 'points-1m.arrow': 'SELECT lng, lat, value FROM million' },
  },
  'wkb-polygons': {
    setup: [
      `CREATE MACRO square_wkb(x, y, size) AS ST_AsWKB(ST_GeomFromGeoJSON(format(
        '{{"type":"Polygon","coordinates":[[[{0},{1}],[{2},{1}],[{2},{3}],[{0},{3}],[{0},{1}]]]}}',
        x::DOUBLE, y::DOUBLE, (x + size)::DOUBLE, (y + size)::DOUBLE)))`,
      'CREATE TABLE small_polygons AS SELECT i AS id, square_wkb(-122.46 + i * 0.01, 37.74, 0.005) AS geom FROM range(10) t(i)',
      'CREATE TABLE many_polygons AS SELECT i AS id, square_wkb((i % 1000) * 0.001, (i // 1000) * 0.001, 0.0005) AS geom FROM range(100000) t(i)',
    ],
    tables: { 'polygons-10.arrow': 'SELECT id, geom FROM small_polygons ORDER BY id', 'polygons-100k.arrow': 'SELECT id, geom FROM many_polygons ORDER BY id' },
  },
  // 500,000 H3 cells of resolution 10 on a grid of 1000 × 500 points 0.001° apart.
  'h3-500k': {
    setup: ['CREATE TABLE cells500k AS SELECT h3_latlng_to_cell_string(37.0 + (i // 1000) * 0.001, -122.0 + (i % 1000) * 0.001, 10) AS hex FROM range(500000) t(i)'],
    tables: { 'h3-500k.arrow': 'SELECT hex FROM cells500k' },
  },
  // One table, three forms of the same H3 ids: hexadecimal text, decimal text and BIGINT; one row without a
  // cell. Coverage values span 0 to 1, so the coverage channel maps 0.5 to half size.
  'h3-cells': {
    setup: [`CREATE TABLE cells AS SELECT * FROM (VALUES
      ${['872830828ffffff', '87283082effffff', '87283082affffff'].map((hex, k) => `('${hex}', '${BigInt(`0x${hex}`)}', ${BigInt(`0x${hex}`)}::BIGINT, ${k === 0 ? 0.5 : 1}::DOUBLE)`).join(',\n      ')},
      ('not a cell', 'not a cell', NULL, 0::DOUBLE)) t(hex, dec, big, cov)`],
    tables: { 'h3-cells.arrow': 'SELECT hex, dec, big, cov FROM cells' },
  },
};
// 3,000,000 points with an INTEGER and a short VARCHAR beside them (the map road bench).
SCENARIO_DATA['points-3m'] = {
  setup: [`CREATE TABLE pts3m AS SELECT
    ((hash(i) % 3600000)::DOUBLE / 10000.0) - 180 AS lng,
    ((hash(i + 7) % 1700000)::DOUBLE / 10000.0) - 85 AS lat,
    i::INTEGER AS id,
    ['AA', 'UA', 'DL', 'WN', 'B6'][1 + i % 5] AS carrier
    FROM range(3000000) t(i)`],
  tables: {
    'points-3m.arrow': 'SELECT lng, lat, id, carrier FROM pts3m',
    // The row count the map's catalogue gives for it.
    'points-3m-catalogue.arrow': "SELECT estimated_size FROM duckdb_tables() WHERE table_name = 'pts3m'",
  },
};
// 300,000 points with an id per row and a TIMESTAMP a second apart: the trip layer's table columns
// and a time filter's field, in the form a project table gives them.
SCENARIO_DATA['timed-points-300k'] = {
  setup: [`CREATE TABLE timed300k AS SELECT
    ((hash(i) % 3600000)::DOUBLE / 10000.0) - 180 AS lon,
    ((hash(i + 7) % 1700000)::DOUBLE / 10000.0) - 85 AS lat,
    i AS id,
    'c' || (i % 7) AS cat,
    TIMESTAMP '2024-01-01' + to_seconds(i) AS ts
    FROM range(300000) t(i)`],
  tables: { 'timed-points-300k.arrow': 'SELECT lon, lat, id, cat, ts FROM timed300k' },
};
// The heatmap and cluster benches read the same million points as the point layer's.
SCENARIO_DATA['heatmap-1m'] = SCENARIO_DATA['points-1m'];
SCENARIO_DATA['cluster-1m'] = SCENARIO_DATA['points-1m'];

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.wasm': 'application/wasm', '.svg': 'image/svg+xml', '.png': 'image/png', '.csv': 'text/csv', '.map': 'application/json' };

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** A query service on a project file, with `exec(sql)` and `arrow(sql)` (the answer's bytes). */
export async function startQueryService(dbPath) {
  const port = await freePort();
  const token = randomBytes(16).toString('hex');
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'atlasyn-service'), '--db-path', dbPath, '--port', String(port)], {
    env: { ...process.env, ATLASYN_SERVICE_TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const post = (body) => fetch(`http://127.0.0.1:${port}/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`query service exited: ${output}`);
    try {
      const r = await post({ type: 'arrow', sql: 'SELECT 1' });
      if (r.ok) {
        await r.arrayBuffer();
        break;
      }
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`query service did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    async exec(sql) {
      const r = await post({ type: 'exec', sql });
      if (!r.ok) throw new Error(`${sql.slice(0, 60)}…: ${r.status} ${await r.text()}`);
      await r.arrayBuffer();
    },
    async arrow(sql) {
      const r = await post({ type: 'arrow', sql });
      if (!r.ok) throw new Error(`${sql.slice(0, 60)}…: ${r.status} ${await r.text()}`);
      return Buffer.from(await r.arrayBuffer());
    },
    /** Reads an Arrow answer to its last byte without keeping it, as the main process forwards one; answers its bytes. */
    read(sql) {
      return new Promise((resolve, reject) => {
        const payload = JSON.stringify({ type: 'arrow', sql });
        const req = request({ host: '127.0.0.1', port, path: '/', method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (res) => {
          let bytes = 0;
          res.on('data', (d) => (bytes += d.length));
          res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${sql.slice(0, 60)}…: ${res.statusCode}`))));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(payload);
      });
    },
    /** Forwards an Arrow answer to `res` as it arrives, as the main process forwards one to the page. */
    forward(sql, res) {
      const payload = JSON.stringify({ type: 'arrow', sql });
      const req = request({ host: '127.0.0.1', port, path: '/', method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (answer) => {
        res.statusCode = answer.statusCode ?? 502;
        res.setHeader('content-type', 'application/vnd.apache.arrow.stream');
        answer.pipe(res);
      });
      req.on('error', () => res.destroy());
      res.on('close', () => req.destroy());
      req.end(payload);
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Arrow bytes of each table the scenarios need, read from a fresh project file. */
export async function prepareScenarioData(scenarios, live = {}) {
  // Scenarios that share their data (the million points) set it up once; a table answered live is not read here.
  const wanted = [...new Set(scenarios.map((s) => SCENARIO_DATA[s]).filter((d) => d && !Object.keys(d.tables).every((name) => name in live)))];
  const files = new Map();
  if (!wanted.length) return files;
  const dir = mkdtempSync(join(tmpdir(), 'atlasyn-harness-'));
  const service = await startQueryService(join(dir, 'harness.atlasyn'));
  try {
    for (const { setup, tables } of wanted) {
      for (const sql of setup) await service.exec(sql);
      for (const [name, sql] of Object.entries(tables)) files.set(name, await service.arrow(sql));
    }
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return files;
}

async function servePages(dataFiles, live = {}) {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    try {
      if (path.startsWith('..')) throw new Error('outside');
      let body;
      // harness-scripted/<delay ms>/<status>/<page file>: a page file answered late, or with another status.
      const scripted = /^harness-scripted\/(\d+)\/(\d{3})\/(.+)$/.exec(path.replace(/\\/g, '/'));
      if (scripted) {
        await new Promise((r) => setTimeout(r, Number(scripted[1])));
        res.statusCode = Number(scripted[2]);
        res.setHeader('content-type', TYPES[extname(scripted[3])] ?? 'application/octet-stream');
        res.end(res.statusCode === 200 ? readFileSync(join(PAGES, scripted[3])) : 'scripted failure');
        return;
      }
      // harness-live/<table>: the table's answer from a running query service, forwarded as it comes.
      const liveName = path.replace(/\\/g, '/').startsWith('harness-live/') ? path.slice('harness-live/'.length) : null;
      if (liveName !== null) {
        if (!live[liveName]) throw new Error('no such table');
        live[liveName](res);
        return;
      }
      if (path.startsWith('harness-data/')) {
        body = dataFiles.get(path.slice('harness-data/'.length));
        if (!body) throw new Error('no such table');
        res.setHeader('content-type', 'application/vnd.apache.arrow.stream');
      } else {
        body = readFileSync(path.startsWith('harness-fixtures/') ? join(FIXTURES, path.slice('harness-fixtures/'.length)) : join(PAGES, path || 'index.html'));
        res.setHeader('content-type', TYPES[extname(path)] ?? 'application/octet-stream');
      }
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

export async function launchHarnessBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install Debian\'s "chromium" or set ATLASYN_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Runs the scenarios and writes their pictures and records into `outDir` (a new temporary folder
 * when not given). `query` adds page parameters (e.g. a stand-in's address); `timeoutMs` bounds each
 * scenario; `picture: false` skips the pictures (a bench that reads only the timings); `live` maps a
 * table's name to a function that answers it from a running query service (`/harness-live/<name>`).
 * Returns the folder and each scenario's record.
 */
export async function runLayerHarness(scenarios, { outDir, browser: given, query = {}, timeoutMs = 180_000, picture = true, live = {} } = {}) {
  const out = outDir ?? mkdtempSync(join(tmpdir(), 'atlasyn-layer-harness-'));
  mkdirSync(out, { recursive: true });
  const dataFiles = await prepareScenarioData(scenarios, live);
  const server = await servePages(dataFiles, live);
  const browser = given ?? (await launchHarnessBrowser());
  const results = {};
  try {
    for (const scenario of scenarios) {
      const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
      const consoleLog = [];
      const pageErrors = [];
      const network = [];
      page.on('console', (m) => consoleLog.push({ type: m.type(), text: m.text() }));
      page.on('pageerror', (e) => pageErrors.push(String(e?.stack ?? e)));
      page.on('requestfinished', async (r) => network.push({ method: r.method(), url: r.url(), status: (await r.response())?.status() ?? null }));
      page.on('requestfailed', (r) => network.push({ method: r.method(), url: r.url(), failure: r.failure()?.errorText ?? 'failed' }));
      try {
        const extra = new URLSearchParams(query).toString();
        await page.goto(`${server.url}/harness.html?page=map/layers/layers&scenario=${encodeURIComponent(scenario)}${extra ? `&${extra}` : ''}`);
        await page.waitForFunction(() => window.__layerHarness?.done === true, null, { timeout: timeoutMs });
        const state = await page.evaluate(() => window.__layerHarness);
        const png = join(out, `${scenario}.png`);
        if (picture) await page.locator('#harness-canvas').screenshot({ path: png }).catch(() => page.screenshot({ path: png }));
        const record = {
          ...(state.result ?? { scenario }),
          error: state.error ?? null,
          console: consoleLog,
          pageErrors,
          // Credentials in addresses never reach the record.
          network: network.map((n) => ({ ...n, url: n.url.replace(server.url, '').replace(/([?&](?:key|access_token|token)=)[^&#]*/gi, '$1***') })),
        };
        writeFileSync(join(out, `${scenario}.json`), JSON.stringify(record, null, 2));
        results[scenario] = record;
      } finally {
        await page.close();
      }
    }
  } finally {
    if (!given) await browser.close();
    await server.close();
  }
  return { outDir: out, results };
}

function printRecord(name, record) {
  if (record.error) console.log(`${name}: FAILED\n${record.error}`);
  if (record.parseTable) {
    console.log(`${name}:`);
    for (const row of record.parseTable) {
      console.log(`  ${row.matches ? 'ok  ' : 'FAIL'} ${row.case.padEnd(32)} ${String(row.input).slice(0, 48).padEnd(48)} → ${JSON.stringify(row.result)}`);
    }
  }
  const last = record.steps?.at(-1);
  if (last) {
    console.log(`${name}: ${last.layers.length} layer(s), ${last.gpuLayers.length} GPU layer(s), ${record.pageErrors.length} page error(s)`);
    for (const l of last.layers) console.log(`  ${l.type} "${l.label}" visible=${l.isVisible} valid=${l.isValid}${l.errorMessage ? ` error="${l.errorMessage}"` : ''}`);
  }
  if (typeof record.timing?.firstFrameMs === 'number') console.log(`  ${record.timing.rows} rows: Arrow read ${record.timing.readMs.toFixed(0)} ms, first frame ${record.timing.firstFrameMs.toFixed(0)} ms`);
  if (Array.isArray(record.timing?.framework)) console.log(`  ${record.timing.rows} rows: first frames ${record.timing.framework.map((t) => t.toFixed(0)).join(', ')} ms, bare GPU kit layer ${record.timing.bare.map((t) => t.toFixed(0)).join(', ')} ms`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const outDir = outAt >= 0 ? args[outAt + 1] : undefined;
  const scenarios = args.filter((a, i) => a !== '--out' && !(outAt >= 0 && i === outAt + 1));
  if (!scenarios.length) {
    console.error('usage: npm run harness -- <scenario> [...] [--out <folder>]');
    process.exit(2);
  }
  const { outDir: folder, results } = await runLayerHarness(scenarios, { outDir });
  console.log(`harness output: ${folder}`);
  let failed = false;
  for (const [name, record] of Object.entries(results)) {
    printRecord(name, record);
    failed ||= Boolean(record.error) || record.pageErrors.length > 0;
  }
  process.exit(failed ? 1 : 0);
}
