// Dynamic tiles against DuckDB's own bbox SELECT: 1,000,000 points (GEOMETRY, id, value) over a
// 20°×20° box; at zooms 0–10 the tile at the box's centre and its eight neighbours (those that
// exist), each fetched whole from the real service, against DuckDB's SELECT of the same columns
// and the same buffered tile box in this process, thinned as the service thins a tile of more rows
// than it carries (the rows whose geometry hashes lowest), every chunk fetched. One run is all the tiles;
// the sides alternate and the figure is the median after a warm-up. The service caches no tile.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DuckDBInstance } from '@duckdb/node-api';

const POINTS = 1_000_000;
const RUNS = 7;
// The service's own tile buffer: 64 of 4096 pixels.
const PAD = 64 / 4096;
// The most features the service puts in one tile.
const TILE_FEATURES = 20_000;
/**
 * Degrees of longitude and latitude. The points fill this box and the tiles are chosen around its
 * centre, so moving it moves both.
 */
const BOX = { west: 0, south: 0, east: 20, north: 20 };

/**
 * Coordinates come from hashes of the row number, not from a random source, so the same text can
 * fill both databases alike. The offsets 7 and 13 keep latitude and value from following
 * longitude. Each hash becomes a fraction from 0 to just under 1, scaled to the box.
 */
const pointsSql = `SELECT
    ('POINT (' || (${BOX.west} + (hash(i) % 1000000) / 1e6 * ${BOX.east - BOX.west}) || ' ' || (${BOX.south} + (hash(i + 7) % 1000000) / 1e6 * ${BOX.north - BOX.south}) || ')')::GEOMETRY AS geom,
    i::INTEGER AS id,
    (hash(i + 13) % 100000) / 100.0 AS value
  FROM range(${POINTS}) t(i)`;

/**
 * Web Mercator tile numbering, with x counted from 180° west and y from the north. The box's
 * centre at 10°, 10° falls in tile 1, 0 at zoom 1 and in tile 540, 483 at zoom 10.
 */
function tileOf(lon, lat, z) {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const s = Math.sin((lat * Math.PI) / 180);
  const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
  return [x, y];
}

/**
 * The inverse of `tileOf`, widened by `PAD` in units of one tile. Since y grows southwards, `y +
 * 1` is the southern edge. At zoom 0 the longitudes run from -5.625 - 0 × 360 to 185.625 once the
 * 180° shift is applied to the eastern edge.
 */
function tileBoxSql(z, x, y) {
  const n = 2 ** z;
  const lon = (f) => f * 360 - 180;
  const lat = (f) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * f))) * 180) / Math.PI;
  const [x0, y0, x1, y1] = [lon((x - PAD) / n), lat((y + 1 + PAD) / n), lon((x + 1 + PAD) / n), lat((y - PAD) / n)].map(String);
  return `'POLYGON ((${x0} ${y0}, ${x1} ${y0}, ${x1} ${y1}, ${x0} ${y1}, ${x0} ${y0}))'::GEOMETRY`;
}

/**
 * Neighbours beyond the edge of the tile grid are left out: 1 tile at zoom 0, 4 at zoom 1 and 9 at
 * each zoom from 2 to 10, 86 in all.
 */
function benchTiles() {
  const tiles = [];
  for (let z = 0; z <= 10; z++) {
    const [cx, cy] = tileOf((BOX.west + BOX.east) / 2, (BOX.south + BOX.north) / 2, z);
    const n = 2 ** z;
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x >= 0 && x < n && y >= 0 && y < n) tiles.push([z, x, y]);
      }
  }
  return tiles;
}

/**
 * Resolves with the size of the answer and not its content. A status of 400 or more rejects with
 * the body's text, so a failed tile cannot pass as a small one.
 */
function http(port, path, { method = 'GET', token, body } = {}) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // Asking for `identity` makes the counted bytes the uncompressed size and keeps compression
    // out of the timing.
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' };
    if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      let bytes = 0;
      const chunks = [];
      res.on('data', (d) => {
        bytes += d.length;
        // Only an error's body is kept, for its message; a good answer is counted and let go.
        if (res.statusCode >= 400) chunks.push(d);
      });
      res.on('end', () => (res.statusCode < 400 ? resolve({ status: res.statusCode, bytes }) : reject(new Error(`${path}: ${res.statusCode} ${Buffer.concat(chunks)}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Runs the figure and prints it with `line`; `alternate(runs, a, b)` answers the two medians.
 * `work` is a scratch folder, `root` the repository, `freePort` a port finder.
 */
export async function dynamicTilesBench({ root, work, freePort, line, verdict, alternate, sleep }) {
  // The baseline's database lives in this process, apart from the file that the service opens.
  const own = await DuckDBInstance.create(join(work, 'tiles-own.duckdb'));
  const c = await own.connect();
  await c.run(`CREATE TABLE pts AS ${pointsSql}`);

  const port = await freePort();
  const token = randomBytes(16).toString('hex');
  const dbPath = join(work, 'tiles-served.atlasyn');
  const child = spawn(process.execPath, [join(root, 'bin', 'atlasyn-service'), '--db-path', dbPath, '--port', String(port)], {
    env: { ...process.env, ATLASYN_SERVICE_TOKEN: token },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    // Asks for a trivial query until the service answers. A refused connection and an error status
    // both count as not ready; the last error is thrown after about 100 tries 100 ms apart, or at
    // once if the child has exited.
    for (let i = 0; ; i++) {
      try {
        await http(port, '/', { method: 'POST', token, body: { type: 'arrow', sql: 'SELECT 1' } });
        break;
      } catch (e) {
        if (i > 100 || child.exitCode !== null) throw e;
        await sleep(100);
      }
    }
    const exec = (sql) => http(port, '/', { method: 'POST', token, body: { type: 'exec', sql } });
    await exec(`CREATE TABLE pts AS ${pointsSql}`);
    const config = JSON.stringify({ qualifiedTableName: { table: 'pts' }, geometryColumn: 'geom', srid: 4326 });
    const metadata = JSON.stringify({ vector_layers: [{ id: 'pts', fields: { id: 'number', value: 'number' } }] });
    // Registers the table as a tileset named `bench`, the name the tile addresses below use. Its
    // declared fields, `id` and `value`, match the columns of the baseline's SELECT.
    await exec(`INSERT INTO qnl_atlasyn.tilesets (id, name, type, tileset, metadata, dynamic_config) VALUES ('bench', 'bench', 'vector-tile', '{}', '${metadata}', '${config}')`);

    const tiles = benchTiles();
    let tileBytes = 0;
    let rows = 0;
    const [duck, served] = await alternate(
      RUNS,
      async () => {
        const t0 = performance.now();
        // Reset at the start of each run, as `tileBytes` is below, so the printed totals belong to
        // the last run and are not a sum over all of them.
        rows = 0;
        for (const [z, x, y] of tiles) {
          const result = await c.stream(`SELECT geom, id, value FROM pts WHERE ST_Intersects_Extent(geom, ${tileBoxSql(z, x, y)}) ORDER BY hash(geom) LIMIT ${TILE_FEATURES}`);
          // A streamed result does its work as it is read, so the chunks are drained until none or
          // an empty one comes back.
          for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) rows += chunk.rowCount;
        }
        return performance.now() - t0;
      },
      async () => {
        const t0 = performance.now();
        tileBytes = 0;
        // Tiles are fetched one after another, as the baseline's queries run, so neither side
        // gains from parallel requests.
        for (const [z, x, y] of tiles) tileBytes += (await http(port, `/dynamic-tile/bench/${z}/${x}/${y}.pbf`, { token })).bytes;
        return performance.now() - t0;
      },
    );
    line(`dynamic tiles: ${tiles.length} tiles at zooms 0–10, DuckDB bbox SELECT:`, `${duck.toFixed(1)} ms (${rows} rows)`);
    line('dynamic tiles: the same tiles from the service:', `${served.toFixed(1)} ms (${(tileBytes / 1e6).toFixed(1)} MB)`);
    line('  ratio dynamic tiles / DuckDB bbox SELECT:', verdict(served / duck, 1.5));
  } finally {
    c.closeSync();
    own.closeSync();
    // A child ended by a signal has a null `exitCode`, so `signalCode` is checked too; waiting for
    // an `exit` that has already happened would never end.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
}

// `node bench/dynamic-tiles.mjs` runs this figure alone.
if (process.argv[1] && import.meta.url === (await import('node:url')).pathToFileURL(process.argv[1]).href) {
  // Loaded here because only a lone run needs them; otherwise the caller passes in the folder,
  // port finder and timing helpers.
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { createServer } = await import('node:net');
  const { dirname } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const work = mkdtempSync(join(tmpdir(), 'atlasyn-bench-tiles-'));
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  try {
    await dynamicTilesBench({
      root: join(dirname(fileURLToPath(import.meta.url)), '..'),
      work,
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      freePort: () => new Promise((resolve, reject) => {
        const srv = createServer();
        srv.on('error', reject);
        srv.listen(0, '127.0.0.1', () => {
          const { port } = srv.address();
          // Hands over the port only once the probe server has closed, so the service can bind it.
          srv.close(() => resolve(port));
        });
      }),
      line: (label, value) => console.log(`${label.padEnd(52)} ${value}`),
      verdict: (ratio, target) => `${ratio.toFixed(2)} (target ≤ ${target.toFixed(2)}${ratio <= target ? ', met' : ', NOT met'})`,
      alternate: async (runs, a, b) => {
        const as = [];
        const bs = [];
        // The first pair is a warm-up and is dropped, so 7 runs call each side 8 times. The
        // medians come back in the order of the arguments, which the caller unpacks as baseline,
        // then service.
        for (let run = 0; run <= runs; run++) {
          const x = await a();
          const y = await b();
          if (run > 0) {
            as.push(x);
            bs.push(y);
          }
        }
        return [median(as), median(bs)];
      },
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
