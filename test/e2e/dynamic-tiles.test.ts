// Dynamic tiles cut by the real query service from a project table, read back with a vector tile
// reader: the tile of the whole world, empty tiles, bad addresses, clipping and merging, gzip,
// the metadata document, and the geometry fallbacks the tiles' SQL leans on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { join } from 'node:path';
import { startService, tempProject, type RunningService, type TempProject } from '../harness';
import { exportStatement } from '../../main/bridge/page/api';

let project: TempProject;
let svc: RunningService;

async function exec(sql: string): Promise<void> {
  const r = await svc.request('/', { type: 'exec', sql });
  // The error carries the statement and the service's answer, so a failing setup step shows which
  // SQL was refused and why.
  if (!r.ok) throw new Error(`${sql}: ${await r.text()}`);
}

async function json(sql: string): Promise<any[]> {
  const r = await svc.request('/', { type: 'json', sql });
  if (!r.ok) throw new Error(`${sql}: ${await r.text()}`);
  return r.json();
}

async function addTileset(id: string, config: unknown, metadata: unknown): Promise<void> {
  // Turns a value into a SQL string literal holding its JSON, with each single quote doubled so
  // that it does not end the literal. The id is put in as it stands, so the ids passed here must
  // hold no quote.
  const q = (v: unknown) => `'${JSON.stringify(v).replace(/'/g, "''")}'`;
  await exec(`INSERT INTO qnl_atlasyn.tilesets (id, name, type, tileset, metadata, dynamic_config) VALUES ('${id}', '${id}', 'vector-tile', '{}', ${q(metadata)}, ${q(config)})`);
}

/**
 * The default token is read at each call, not when the function is defined, so it is taken from
 * the service that beforeAll has started by then.
 */
const tileUrl = (id: string, z: number, x: number, y: number, token = svc.tileToken) => `${svc.baseUrl}/dynamic-tile/${encodeURIComponent(id)}/${z}/${x}/${y}.pbf?token=${token}`;

async function tile(id: string, z: number, x: number, y: number): Promise<VectorTile> {
  const r = await fetch(tileUrl(id, z, x, y), { headers: { 'accept-encoding': 'identity' } });
  // A tile without rows is answered with 204 and fails here, so this helper is only for tiles
  // expected to hold something; the empty tile is fetched directly in its own test.
  expect(r.status).toBe(200);
  return new VectorTile(new PbfReader(new Uint8Array(await r.arrayBuffer())));
}

/**
 * The comparison below goes through JSON text, which depends on key order; sorting the keys on
 * both sides leaves only differences in the values.
 */
const sorted = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).sort(([a], [b]) => a.localeCompare(b)));

const ptsMetadata = { vector_layers: [{ id: 'pts', fields: { id: 'number', v: 'number' } }], name: 'pts.geom' };

beforeAll(async () => {
  project = tempProject('tiles');
  svc = await startService({ dbPath: project.dbPath });
  // The rows form a grid of 100 by 100 points, 0.1 degrees apart, from 0 to 9.9 in both
  // directions, with no two rows on one point. Row 4321, for example, has lat 2.1, lon 4.3 and v
  // 2160.5.
  await exec(`CREATE TABLE pts AS SELECT i::INT AS id, i * 0.5 AS v, (i % 100) * 0.1 AS lat, (i // 100) * 0.1 AS lon FROM range(10000) t(i)`);
  await exec(`ALTER TABLE pts ADD COLUMN geom GEOMETRY`);
  // Longitude goes first in ST_Point, and always_xy keeps that order through the transform. Source
  // and target system are the same, so the coordinates stay as they are.
  await exec(`UPDATE pts SET geom = ST_Transform(ST_MakeValid(ST_Point(lon, lat)), 'EPSG:4326', 'EPSG:4326', always_xy := true)`);
  await addTileset('pts-1', { qualifiedTableName: { table: 'pts' }, geometryColumn: 'geom', srid: 4326 }, ptsMetadata);
  await exec(`CREATE SCHEMA s2`);
  // One row for each kind of geometry, with a decimal, a date and a boolean beside it and NULLs in
  // the last row. The dot in the table's name works only while the name is quoted as a single
  // identifier.
  await exec(`CREATE TABLE s2."odd.name" AS SELECT * FROM (VALUES
    ('line', 'LINESTRING (-10 0, 10 0.00001, 10 0.00002, 30 0)'::GEOMETRY, 1.5::DECIMAL(5,2), DATE '2024-01-02', true),
    ('square', 'POLYGON ((1 1, 1 2, 2 2, 2 1, 1 1))'::GEOMETRY, 2, DATE '2024-01-03', false),
    ('many', 'MULTIPOINT ((5 5), (5 5), (6 6))'::GEOMETRY, 3, NULL, NULL)
  ) t(label, g, amount, day, flag)`);
  await addTileset(
    'mixed',
    { qualifiedTableName: { schema: 's2', table: 'odd.name' }, geometryColumn: 'g' },
    { vector_layers: [{ id: 's2.odd.name', fields: { label: 'string', amount: 'number', day: 'string', flag: 'boolean' } }] },
  );
});

afterAll(async () => {
  // The service is stopped before its folder is removed, as it works on the database file in
  // there.
  await svc?.stop();
  project?.cleanup();
});

describe('dynamic tiles of a project table', () => {
  it('cuts tile 0/0/0 into one layer with a feature per row and the rows\' values', async () => {
    const t = await tile('pts-1', 0, 0, 0);
    expect(Object.keys(t.layers)).toEqual(['pts']);
    const layer = t.layers.pts;
    expect(layer.length).toBe(10000);
    expect(layer.extent).toBe(4096);
    const byId = new Map<number, number>();
    for (let i = 0; i < layer.length; i++) {
      const f = layer.feature(i);
      expect(f.type).toBe(1);
      byId.set(f.properties.id as number, f.properties.v as number);
    }
    // As many different ids as features means that no row was drawn twice in place of another.
    expect(byId.size).toBe(10000);
    for (const id of [0, 1, 4321, 9999]) expect(byId.get(id)).toBe(id * 0.5);
  });

  it('keeps every point on a deep tile, each at its place', async () => {
    // Zoom 12 tile holding lon 0..0.0879, lat 0..0.0878: rows with lon and lat in 0, 0.1 steps → only (0,0)
    const [{ n }] = await json(`SELECT count(*)::INT AS n FROM pts WHERE lon <= 0.0879 + 0.0014 AND lat <= 0.0878 + 0.0014`);
    // Of the 4096 columns and rows at zoom 12, column 2048 starts at longitude 0 and row 2047 is
    // the last one north of the equator, so the point (0, 0) sits on this tile's lower left
    // corner.
    const t = await tile('pts-1', 12, 2048, 2047);
    expect(t.layers.pts.length).toBe(n);
    const geo = t.layers.pts.feature(0).toGeoJSON(2048, 2047, 12);
    expect(geo.geometry).toEqual({ type: 'Point', coordinates: [expect.closeTo(0, 4), expect.closeTo(0, 4)] });
  });

  it('cuts a tile of many rows, encoded by several threads, into one layer of at most 20,000 features, each in place with its values; deeper tiles add features and below the limit hold every row', async () => {
    // Enough rows for the tile workers to take part; repeated, NULL, text and 64-bit values, and a few lines.
    await exec(`CREATE TABLE many AS SELECT i::INT AS id,
        CASE WHEN i % 7 = 0 THEN NULL ELSE ((i % 500) * 0.25)::DOUBLE END AS v,
        CASE WHEN i % 11 = 0 THEN NULL ELSE chr((97 + i % 3)::INT) || 'é' END AS label,
        i::BIGINT * 3000000000 AS big,
        CASE WHEN i % 1000 = 1
          THEN ('LINESTRING (' || (i % 300) * 0.1 || ' ' || (i // 300) * 0.05 || ', ' || ((i % 300) * 0.1 + 1) || ' ' || (i // 300) * 0.05 || ')')::GEOMETRY
          ELSE ST_Point((i % 300) * 0.1, (i // 300) * 0.05) END AS geom
      FROM range(90000) t(i)`);
    // The rows lie on a grid of 300 by 300, longitude 0 to 29.9 and latitude 0 to 14.95. Row 1001
    // shows the special cases together: it is a line from (10.1, 0.15) to (11.1, 0.15), and as
    // 1001 divides by both 7 and 11, its v and label are NULL.
    await addTileset('many-1', { qualifiedTableName: { table: 'many' }, geometryColumn: 'geom', srid: 4326 }, { vector_layers: [{ id: 'many', fields: { id: 'number', v: 'number', label: 'string', big: 'number' } }] });
    // The cast makes big arrive as a plain JSON number. The largest value, 89999 times 3000000000,
    // is about 2.7e14 and below 2^53, so a double holds it exactly.
    const rows = new Map((await json(`SELECT id, v, label, big::DOUBLE AS big FROM many`)).map((r) => [r.id, r]));
    const r = await fetch(tileUrl('many-1', 0, 0, 0), { headers: { 'accept-encoding': 'identity' } });
    const bytes = new Uint8Array(await r.arrayBuffer());
    const layer = new VectorTile(new PbfReader(bytes)).layers.many;
    expect(layer.length).toBe(20000);
    // Mismatches are collected and only the first three compared, so that a fault common to all
    // the features does not print 20,000 of them.
    const wrong: unknown[] = [];
    const seen = new Set<number>();
    for (let i = 0; i < layer.length; i++) {
      const f = layer.feature(i);
      const id = f.properties.id as number;
      seen.add(id);
      const row = rows.get(id);
      // A NULL column is left out of the feature's properties, so v and label are expected only
      // where the row has them.
      const want: Record<string, unknown> = { id, big: row.big };
      if (row.v !== null) want.v = row.v;
      if (row.label !== null) want.label = row.label;
      // The same arithmetic as in the table's SQL: the remainder by 300 gives the longitude, the
      // whole quotient the latitude. For a line this is its first vertex, which the world tile
      // does not cut off.
      const [x, y] = [(id % 300) * 0.1, Math.floor(id / 300) * 0.05];
      const geo = f.toGeoJSON(0, 0, 0).geometry as { type: string; coordinates: number[] | number[][] };
      const start = (geo.type === 'Point' ? geo.coordinates : geo.coordinates[0]) as number[];
      const type = id % 1000 === 1 ? 'LineString' : 'Point';
      // At zoom 0 a tile coordinate is about 0.09 degrees wide.
      if (JSON.stringify(sorted(f.properties)) !== JSON.stringify(sorted(want))) wrong.push({ id, got: f.properties, want });
      else if (geo.type !== type || Math.abs(start[0] - x) > 0.1 || Math.abs(start[1] - y) > 0.1) wrong.push({ id, geo, want: [type, x, y] });
    }
    expect(wrong.slice(0, 3)).toEqual([]);
    // With 20,000 features in the layer, as many different ids rule out a row that is carried
    // twice.
    expect(seen.size).toBe(20000);
    // The kept features spread over the rows' area, not the first rows of the table.
    const quarter = (id: number) => ((id % 300) * 0.1 < 15 ? 0 : 1) + (Math.floor(id / 300) * 0.05 < 7.5 ? 0 : 2);
    // The quarters split the grid at longitude 15 and latitude 7.5, so each holds 150 by 150, or
    // 22,500 rows. An even choice of 20,000 takes about 5,000 from each. Row 45299, at (29.9,
    // 7.5), counts in quarter 3.
    const perQuarter = [0, 0, 0, 0];
    for (const id of seen) perQuarter[quarter(id)]++;
    for (const n of perQuarter) expect(Math.abs(n - 5000)).toBeLessThan(500);
    // Gzipped, the tile is the same.
    const zipped = await fetch(tileUrl('many-1', 0, 0, 0), { headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // fetch has already unzipped the body although the header still names gzip, so the reader can
    // take the bytes directly.
    const again = new VectorTile(new PbfReader(new Uint8Array(await zipped.arrayBuffer()))).layers.many;
    expect(new Set(Array.from({ length: again.length }, (_, i) => again.feature(i).properties.id))).toEqual(seen);

    const idsOf = async (z: number, x: number, y: number) => {
      const l = (await tile('many-1', z, x, y)).layers.many;
      return new Set(Array.from({ length: l.length }, (_, i) => l.feature(i).properties.id as number));
    };
    // Tile 4/8/7 (lon 0 to 22.5, lat 0 to 21.9) covers some 67,500 rows, thinned too: it keeps
    // every feature the world tile shows there.
    const z4 = await idsOf(4, 8, 7);
    // The tile spans 225 of the 300 columns and, as the latitudes end at 14.95, all 300 rows. That
    // makes the 67,500 rows, well above the limit.
    expect(z4.size).toBe(20000);
    // Lines are left out, since where they start does not tell which tiles they cross. The bound
    // of 22.4 stops short of the tile's edge at 22.5, so rounding at the edge cannot decide the
    // result.
    const inZ4 = (id: number) => id % 1000 !== 1 && (id % 300) * 0.1 < 22.4 && Math.floor(id / 300) * 0.05 < 21.8;
    expect([...seen].filter((id) => inZ4(id) && !z4.has(id))).toEqual([]);
    // Tile 6/32/31 (lon 0 to 5.6, lat 0 to 5.6) covers fewer rows than a tile carries: all of them.
    const z6 = await idsOf(6, 32, 31);
    const inside = [...rows.keys()].filter((id) => id % 1000 !== 1 && (id % 300) * 0.1 < 5.62 && Math.floor(id / 300) * 0.05 < 5.59);
    // 57 columns (0 to 5.6) by 112 rows (0 to 5.55) make 6,384 points, less a few lines. Without
    // this check an empty list would let the next expectation pass without testing anything.
    expect(inside.length).toBeGreaterThan(6000);
    expect(inside.filter((id) => !z6.has(id))).toEqual([]);
  });

  it('cuts a table and tileset as they are now after they change: a table grown past a tile\'s worth is thinned, new fields are carried', async () => {
    // The ids are inserted out of order on purpose for the test: 3, 1, 2 tells table order apart
    // from sorting by id.
    await exec(`CREATE TABLE grows AS SELECT * FROM (VALUES (3, 'POINT (3 3)'::GEOMETRY), (1, 'POINT (1 1)'::GEOMETRY), (2, 'POINT (2 2)'::GEOMETRY)) t(id, g)`);
    await addTileset('grows', { qualifiedTableName: { table: 'grows' }, geometryColumn: 'g' }, { vector_layers: [{ id: 'grows', fields: { id: 'number' } }] });
    const ids = (l: VectorTile['layers'][string]) => Array.from({ length: l.length }, (_, i) => l.feature(i).properties.id as number);
    // A table that cannot fill a tile keeps table order.
    expect(ids((await tile('grows', 0, 0, 0)).layers.grows)).toEqual([3, 1, 2]);
    // With these the table has 30,003 rows, more than the 20,000 a tile carries, so the same tile
    // address has to switch from carrying all rows to choosing among them.
    await exec(`INSERT INTO grows SELECT i + 10, ST_Point((i % 300) * 0.1, (i // 300) * 0.1) FROM range(30000) t(i)`);
    const grown = ids((await tile('grows', 0, 0, 0)).layers.grows);
    expect(grown.length).toBe(20000);
    // The rows expected to stay are the 20,000 with the lowest hash of their geometry. They are
    // compared as sets, so the order of the features within the thinned tile is left open.
    const kept = (await json(`SELECT id FROM grows ORDER BY hash(g) LIMIT 20000`)).map((r) => r.id);
    expect(new Set(grown)).toEqual(new Set(kept));
    // The layer takes its name from the id in vector_layers. Finding it under "grown" below shows
    // that the changed metadata is in use, and label shows that the added column is read as well.
    await exec(`UPDATE qnl_atlasyn.tilesets SET metadata = '{"vector_layers":[{"id":"grown","fields":{"id":"number","label":"string"}}]}' WHERE id = 'grows'`);
    await exec(`ALTER TABLE grows ADD COLUMN label VARCHAR DEFAULT 'x'`);
    const renamed = (await tile('grows', 8, 128, 127)).layers.grown;
    expect(renamed.feature(0).properties.label).toBe('x');
  });

  it('answers 204 for a tile without rows, gzip when asked, and the stored metadata', async () => {
    // This tile lies in the far northwest, west of longitude -135, while the table's points have
    // longitudes from 0 to 9.9.
    const empty = await fetch(tileUrl('pts-1', 3, 0, 0));
    expect(empty.status).toBe(204);
    expect(await empty.text()).toBe('');
    const zipped = await fetch(tileUrl('pts-1', 0, 0, 0), { headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // fetch unzips on its own; the raw bytes must be gzip too.
    const raw = await import('node:http').then(
      (http) =>
        new Promise<Buffer>((resolve, reject) => {
          const u = new URL(tileUrl('pts-1', 0, 0, 0));
          // Node's own client hands the body over as it was sent, unlike fetch, so gunzipSync gets
          // the compressed bytes and throws if they are not gzip.
          http.get({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { 'accept-encoding': 'gzip' } }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (d) => parts.push(d));
            res.on('end', () => resolve(Buffer.concat(parts)));
          }).on('error', reject);
        }),
    );
    expect(new VectorTile(new PbfReader(gunzipSync(raw))).layers.pts.length).toBe(10000);
    const meta = await fetch(`${svc.baseUrl}/dynamic-tile/pts-1/metadata.json?token=${svc.tileToken}`);
    expect(await meta.json()).toEqual(ptsMetadata);
  });

  it('refuses bad addresses and unknown or unusable tilesets, and goes on serving', async () => {
    // The missing table and column are found only when a tile is cut, which gives 400 with the
    // name in the message. A config that does not validate is answered like an unknown id, with
    // 404.
    await addTileset('no-table', { qualifiedTableName: { table: 'missing_table' }, geometryColumn: 'geom' }, {});
    await addTileset('no-column', { qualifiedTableName: { table: 'pts' }, geometryColumn: 'nope' }, {});
    await addTileset('bad-config', { qualifiedTableName: { table: 'pts' }, geometryColumn: '' }, {});
    await addTileset('utm', { qualifiedTableName: { table: 'pts' }, geometryColumn: 'geom', srid: 32633 }, {});
    // Each case holds a name, an address, the expected status and a pattern for the message. At
    // zoom 1 the columns are 0 and 1, so x = 2 is the first one out of range.
    const cases: Array<[string, string, number, RegExp]> = [
      ['unknown id', tileUrl('nope', 0, 0, 0), 404, /^Dynamic tileset not found: nope$/],
      ['config that does not validate', tileUrl('bad-config', 0, 0, 0), 404, /^Dynamic tileset not found: bad-config$/],
      ['zoom above 24', tileUrl('pts-1', 25, 0, 0), 400, /zoom/],
      ['x out of range', tileUrl('pts-1', 1, 2, 0), 400, /Bad tile address/],
      ['y not a number', `${svc.baseUrl}/dynamic-tile/pts-1/1/0/a.pbf?token=${svc.tileToken}`, 400, /Bad tile address/],
      ['missing table', tileUrl('no-table', 0, 0, 0), 400, /missing_table/],
      ['missing column', tileUrl('no-column', 0, 0, 0), 400, /nope/],
      ['another coordinate system', tileUrl('utm', 0, 0, 0), 400, /EPSG:32633/],
    ];
    for (const [name, url, status, message] of cases) {
      const r = await fetch(url);
      // The name is compared along with the status only so that a failure says which case it was.
      expect([name, r.status]).toEqual([name, status]);
      expect((await r.json()).error.message).toMatch(message);
    }
    expect((await tile('pts-1', 0, 0, 0)).layers.pts.length).toBe(10000);
  });

  it('clips lines and polygons to the tile, merges vertices on one tile coordinate, and carries other types as text', async () => {
    const world = await tile('mixed', 0, 0, 0);
    const layer = world.layers['s2.odd.name'];
    const features = Array.from({ length: layer.length }, (_, i) => layer.feature(i));
    // Features are looked up by their label, so the test does not depend on their order in the
    // layer.
    const byLabel = Object.fromEntries(features.map((f) => [f.properties.label, f]));
    expect(Object.keys(byLabel).sort()).toEqual(['line', 'many', 'square']);
    expect(byLabel.line.properties).toEqual({ label: 'line', amount: 1.5, day: '2024-01-02', flag: true });
    // This row's day and flag are NULL, so neither property is there; the other rows show a
    // decimal as a number and a date as text.
    expect(byLabel.many.properties).toEqual({ label: 'many', amount: 3 });
    // The two vertices a hair apart fall on one tile coordinate at zoom 0 and become one.
    expect(byLabel.line.loadGeometry()[0]).toHaveLength(3);
    // No point is dropped: the multipoint keeps its repeated point.
    expect(byLabel.many.loadGeometry().flat()).toHaveLength(3);
    expect(byLabel.square.toGeoJSON(0, 0, 0).geometry.type).toBe('Polygon');
    // The tile east of lon 0 at zoom 1 holds the line from 0 to 30, clipped within the buffer.
    const east = (await tile('mixed', 1, 1, 0)).layers['s2.odd.name'];
    const line = Array.from({ length: east.length }, (_, i) => east.feature(i)).find((f) => f.properties.label === 'line')!;
    const xs = line.loadGeometry()[0].map((p) => p.x);
    // Uncut, the line would start at longitude -10, which is about -228 in this tile's
    // coordinates. A smallest x from -64 up to just below 0 shows that it was cut within the
    // margin, and not at the tile's very edge.
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(-64);
    expect(Math.min(...xs)).toBeLessThan(0);
  });

  it('a dropped tile request interrupts its query and the service answers the next at once', async () => {
    await exec(`CREATE TABLE big AS SELECT i AS id, ('POINT (' || ((i % 3600) / 10.0 - 180) || ' ' || ((i // 3600) / 100.0 - 80) || ')')::GEOMETRY AS g FROM range(3000000) t(i)`);
    await addTileset('big', { qualifiedTableName: { table: 'big' }, geometryColumn: 'g' }, { vector_layers: [{ id: 'big', fields: { id: 'number' } }] });
    const controller = new AbortController();
    // The catch turns the rejection into a value, so that it is not reported as unhandled while
    // the test waits. Had the tile been finished in time, the value would be a response and the
    // match on "abort" below would fail.
    const slow = fetch(tileUrl('big', 0, 0, 0), { signal: controller.signal }).catch((e) => e);
    // Dropped while the engine still picks the tile's features out of the 3,000,000 rows.
    await new Promise((r) => setTimeout(r, 40));
    controller.abort();
    expect(String(await slow)).toMatch(/abort/i);
    const started = Date.now();
    expect((await tile('pts-1', 12, 2048, 2047)).layers.pts.length).toBeGreaterThan(0);
    // The time limit is what tells an interrupted query from one that still occupies the service
    // and makes the next tile wait.
    expect(Date.now() - started).toBeLessThan(5000);
    // A long query on the same service does not hold a tile up.
    const long = svc.request('/', { type: 'arrow', sql: 'SELECT count(*) FROM range(100000000000)', queryId: 'long-one' });
    // Gives the long query time to get going before the tile is asked for; its result is awaited
    // only after the cancel.
    await new Promise((r) => setTimeout(r, 200));
    const during = Date.now();
    expect((await tile('pts-1', 0, 0, 0)).layers.pts.length).toBe(10000);
    expect(Date.now() - during).toBeLessThan(5000);
    await svc.request('/cancel', { queryId: 'long-one' });
    // A query that had run to its end would have been answered with success, so the 400 also shows
    // that it was still running while the tile was cut.
    expect((await long).status).toBe(400);
  });
});

describe('geometry fallbacks on core GEOMETRY', () => {
  // Each statement gives one row to compare. The envelope of (3 -1), (-2 4), (5 2), for instance,
  // runs from -2 to 5 and from -1 to 4. The second transform writes one system in lower case,
  // which has to count as the same system.
  it.each([
    ['ST_GeomFromText and ST_Envelope bounds', `SELECT ST_XMin(e) AS a, ST_YMin(e) AS b, ST_XMax(e) AS c, ST_YMax(e) AS d FROM (SELECT ST_Envelope(ST_GeomFromText('LINESTRING (3 -1, -2 4, 5 2)')) AS e)`, { a: -2, b: -1, c: 5, d: 4 }],
    ['ST_MakeValid keeps the geometry', `SELECT ST_AsText(ST_MakeValid(ST_Point(1, 2))) AS a`, { a: 'POINT (1 2)' }],
    ['ST_Transform between the same systems', `SELECT ST_AsText(ST_Transform(ST_Point(1, 2), 'EPSG:4326', 'epsg:4326', always_xy := true)) AS a`, { a: 'POINT (1 2)' }],
    ['ST_Transform to web mercator and back', `SELECT round(ST_X(m)) AS x, round(ST_Y(m)) AS y, round(ST_Y(ST_Transform(m, 'EPSG:3857', 'EPSG:4326', always_xy := true)), 9) AS lat FROM (SELECT ST_Transform(ST_Point(10, 50), 'EPSG:4326', 'EPSG:3857', always_xy := true) AS m)`, { x: 1113195, y: 6446276, lat: 50 }],
  ])('%s', async (_name, sql, expected) => {
    expect((await json(sql))[0]).toEqual(expected);
  });

  it('ST_Transform between other systems fails naming both; an RTREE index is refused', async () => {
    const r = await svc.request('/', { type: 'json', sql: `SELECT ST_Transform(ST_Point(1, 2), 'EPSG:4326', 'EPSG:32633', always_xy := true)` });
    expect((await r.json()).error.message).toMatch(/EPSG:4326 to EPSG:32633/);
    const index = await svc.request('/', { type: 'exec', sql: 'CREATE INDEX idx_rtree_pts ON pts USING RTREE (geom)' });
    expect(index.status).toBe(400);
  });
});

describe('table export', () => {
  it('exports a table of another schema by its quoted qualified name, and a bare name as before', async () => {
    await exec(`CREATE TABLE s2.t AS SELECT range AS n FROM range(7)`);
    await exec(`CREATE TABLE t AS SELECT range AS n FROM range(3)`);
    // The two tables are both called t but differ in their row counts, 7 and 3, so exporting the
    // wrong one shows in the count. The count also names the file, which keeps the two exports
    // apart.
    const cases: Array<[string, number]> = [['"s2"."t"', 7], ['t', 3]];
    for (const [name, rows] of cases) {
      const path = join(project.dir, `export-${rows}.csv`);
      await exec(exportStatement(name, path));
      expect(await json(`SELECT count(*)::INT AS n FROM read_csv('${path}')`)).toEqual([{ n: rows }]);
    }
  });
});
