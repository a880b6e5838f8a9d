// H3 figures, each against its own baseline, the two sides alternating run by run:
//   aggregation: 1,000,000 points counted per resolution-8 cell through the service
//     (`h3_latlng_to_cell`, GROUP BY, the answer read whole) against a plain h3-js loop over the
//     same coordinates counting in a Map;
//   getH3Cells: the tool making ~1,000,000 cells of a box into a table through the room store,
//     against the service's own CREATE TABLE AS of the same SQL (no rows go to the page).
import * as h3 from 'h3-js';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeSlices, createBaseRoomSlice, createDbSlice, createPythonDuckDbConnector, createRoomStoreFromSlices } from '../renderer/room';
import { serviceDbApi } from '../test/harness/service-db-api';
import { getH3CellsTool } from '../renderer/agent/geo-tools/h3-cells';

const POINTS = 1_000_000;
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The same pseudo-random coordinates on both sides: a box over the San Francisco Bay Area.
const coordinate = (i: number, salt: number) => (((Math.imul(i + salt, 2654435761) >>> 0) % 1_000_000) / 1_000_000);
const latOf = (i: number) => 37.2 + coordinate(i, 1) * 1.2;
const lngOf = (i: number) => -122.6 + coordinate(i, 7) * 1.4;

// res 10 cells of about 0.015 km²: a 1.2° × 1.2° box at 37° gives about a million.
const BOX_SQL = `WITH bbox AS (SELECT 'POLYGON((-122.9 37.0, -122.9 38.2, -121.7 38.2, -121.7 37.0, -122.9 37.0))' AS bbox_wkt),
h3_raw AS (SELECT hexId FROM bbox, UNNEST(h3_polygon_wkt_to_cells_string(bbox_wkt, 10)) AS t(hexId))
SELECT hexId, h3_string_to_h3(hexId)::BIGINT AS cellId FROM h3_raw WHERE h3_string_to_h3(hexId) < 9223372036854775807`;

export interface H3Figures {
  aggregationService: number;
  aggregationLoop: number;
  cellsTool: number;
  cellsService: number;
  cellCount: number;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/** The real service on a fresh project file, as the main process starts it. */
async function startBenchService(root: string, work: string) {
  const port = await freePort();
  const token = randomBytes(16).toString('hex');
  const child = spawn(process.execPath, [join(root, 'bin', 'atlasyn-service'), '--db-path', join(work, 'h3.atlasyn'), '--port', String(port)], {
    env: { ...process.env, ATLASYN_SERVICE_TOKEN: token },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const request = (path: string, body?: unknown) =>
    fetch(`http://127.0.0.1:${port}${path}`, { method: body === undefined ? 'GET' : 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  for (let i = 0; ; i++) {
    try {
      if ((await request('/', { type: 'json', sql: 'SELECT 1' })).ok) break;
    } catch {
      if (i > 100) throw new Error('the service did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, token, request, stop: async () => void child.kill('SIGTERM') };
}

export async function runH3Bench(root: string): Promise<H3Figures> {
  const work = mkdtempSync(join(tmpdir(), 'atlasyn-bench-h3-'));
  const service = await startBenchService(root, work);
  try {
    const exec = async (sql: string, type = 'exec') => {
      const r = await service.request('/', { type, sql });
      if (!r.ok) throw new Error(await r.text());
      return r.arrayBuffer();
    };
    // The engine's own arithmetic gives the same coordinates as latOf/lngOf.
    await exec(`CREATE TABLE pts AS SELECT 37.2 + ((((i + 1) * 2654435761) % 4294967296) % 1000000) / 1000000.0 * 1.2 AS lat,
      -122.6 + ((((i + 7) * 2654435761) % 4294967296) % 1000000) / 1000000.0 * 1.4 AS lng FROM range(${POINTS}) t(i)`);
    const lats = Float64Array.from({ length: POINTS }, (_, i) => latOf(i));
    const lngs = Float64Array.from({ length: POINTS }, (_, i) => lngOf(i));
    const viaService = async () => {
      const t = performance.now();
      await exec('SELECT h3_latlng_to_cell(lat, lng, 8) AS cell, count(*) AS n FROM pts GROUP BY 1', 'arrow');
      return performance.now() - t;
    };
    const viaLoop = async () => {
      const t = performance.now();
      const counts = new Map<string, number>();
      for (let i = 0; i < POINTS; i++) {
        const c = h3.latLngToCell(lats[i], lngs[i], 8);
        counts.set(c, (counts.get(c) ?? 0) + 1);
      }
      if (counts.size === 0) throw new Error('no cells');
      return performance.now() - t;
    };
    // The room's database slice over the service, as the page has it (no map or editor needed).
    const connector = createPythonDuckDbConnector({ api: serviceDbApi(service as never) });
    const store = createRoomStoreFromSlices(composeSlices(createBaseRoomSlice({ captureException: () => {} }), createDbSlice({ duckDb: { connector } }))) as any;
    await store.getState().db.initialize();
    const tool = getH3CellsTool(store) as any;
    let cellCount = 0;
    const viaTool = async () => {
      const t = performance.now();
      const out = await tool.execute({ sqlQuery: BOX_SQL, tableName: 'bench_cells' }, { toolCallId: 'b', messages: [] });
      const ms = performance.now() - t;
      if (!out.success) throw new Error(out.error ?? out.details);
      cellCount = out.cellCount;
      return ms;
    };
    const viaCreate = async () => {
      const t = performance.now();
      await exec(`CREATE OR REPLACE TABLE bench_cells_own AS ${BOX_SQL}`);
      return performance.now() - t;
    };
    const alternate = async (a: () => Promise<number>, b: () => Promise<number>) => {
      await a();
      await b();
      const as: number[] = [];
      const bs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        if (i % 2) (as.push(await a()), bs.push(await b()));
        else (bs.push(await b()), as.push(await a()));
      }
      return [median(as), median(bs)];
    };
    const [aggregationService, aggregationLoop] = await alternate(viaService, viaLoop);
    const [cellsTool, cellsService] = await alternate(viaTool, viaCreate);
    return { aggregationService, aggregationLoop, cellsTool, cellsService, cellCount };
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
