#!/usr/bin/env node
// Query service speed against DuckDB's own, in one run, for 1,000,000 rows of
// (INTEGER, DOUBLE, DOUBLE, short VARCHAR, nullable VARCHAR of 30–40 characters):
//   1. DuckDB: run the query in this process and fetch every chunk;
//   2. service: POST the same query as "arrow" and read the whole IPC stream over HTTP;
//   3. their ratio (target: at most 2.0).
// Both sides hold the same table in memory and their runs alternate, so load on the machine hits
// both alike; each figure is the median after a warm-up. `npm run bench` builds first.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join, dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { DuckDBInstance } from '@duckdb/node-api';
import { tableFromIPC } from 'apache-arrow';
import { runLayerHarness } from '../scripts/layer-harness.mjs';

const ROWS = 1_000_000;
const RUNS = 7;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SQL = 'SELECT id, x, y, code, note FROM bench';

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const CREATE = `CREATE TABLE bench AS SELECT
    i::INTEGER AS id,
    (hash(i) % 1000000) / 1e6 AS x,
    (hash(i + 1) % 1000000) / 1e4 AS y,
    'c' || (i % 97)::VARCHAR AS code,
    CASE WHEN i % 10 = 0 THEN NULL ELSE 'note ' || lpad(i::VARCHAR, 7, '0') || ' ' || repeat('x', (17 + i % 11)::INTEGER) END AS note
  FROM range(${ROWS}) t(i)`;

async function duckdbSide() {
  const instance = await DuckDBInstance.create(':memory:');
  const c = await instance.connect();
  await c.run(CREATE);
  return {
    async time() {
      const t0 = performance.now();
      const result = await c.stream(SQL);
      let rows = 0;
      for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) rows += chunk.rowCount;
      if (rows !== ROWS) throw new Error(`DuckDB fetched ${rows} rows`);
      return performance.now() - t0;
    },
    close() {
      c.closeSync();
      instance.closeSync();
    },
  };
}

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
  const child = spawn(process.execPath, [join(root, 'bin', 'atlasyn-service'), '--port', String(port)], {
    env: { ...process.env, ATLASYN_SERVICE_TOKEN: token },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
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
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    await post(port, token, { type: 'exec', sql: CREATE }, false);
    const check = tableFromIPC((await post(port, token, { type: 'arrow', sql: SQL }, true)).body);
    if (check.numRows !== ROWS || check.getChild('note').nullCount !== ROWS / 10) throw new Error('the service answered the wrong rows');
  } catch (e) {
    await stop();
    throw e;
  }
  let bytes = 0;
  return {
    async time() {
      const t0 = performance.now();
      bytes = (await post(port, token, { type: 'arrow', sql: SQL }, false)).bytes;
      return performance.now() - t0;
    },
    get bytes() {
      return bytes;
    },
    close: stop,
  };
}

const duck = await duckdbSide();
const service = await serviceSide();
try {
  const own = [];
  const served = [];
  for (let run = 0; run <= RUNS; run++) {
    const a = await duck.time();
    const b = await service.time();
    if (run > 0) {
      own.push(a);
      served.push(b);
    }
  }
  const ownMs = median(own);
  const serviceMs = median(served);
  const ratio = serviceMs / ownMs;
  console.log(`rows: ${ROWS.toLocaleString('en')} (INTEGER, DOUBLE, DOUBLE, short VARCHAR, nullable VARCHAR of 30–40 chars)`);
  console.log(`DuckDB run + fetch every chunk:      ${ownMs.toFixed(1)} ms`);
  console.log(`service Arrow stream over HTTP:      ${serviceMs.toFixed(1)} ms (${(service.bytes / 1e6).toFixed(1)} MB)`);
  console.log(`ratio service / DuckDB:              ${ratio.toFixed(2)} (target ≤ 2.00${ratio <= 2 ? ', met' : ', NOT met'})`);
} finally {
  duck.close();
  await service.close();
}

// Map: 1,000,000 points of a project table read as Arrow in the page → point layer → first frame
// drawn in headless Chromium (software WebGL), against reading the same table's Arrow bytes there.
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
console.log(`map: ${ROWS.toLocaleString('en')} points → point layer → first frame: ${frameMs.toFixed(0)} ms`);
console.log(`map: read the table's Arrow bytes in the page:  ${readMs.toFixed(0)} ms`);
console.log(`map: ratio first frame / Arrow read:             ${(frameMs / readMs).toFixed(2)}`);
