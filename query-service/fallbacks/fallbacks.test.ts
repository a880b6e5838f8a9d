// The stand-ins for the h3 and spatial extensions, called through SQL like the real ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as h3 from 'h3-js';
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import { GEOMETRY_MACROS, registerGeometryFallbacks } from './geometry';
import { registerH3Fallbacks } from './h3';

/**
 * One in-memory database and one connection serve the whole suite. The tests only run SELECTs
 * against them, so no test depends on what another one left behind.
 */
let instance: DuckDBInstance;
let c: DuckDBConnection;
beforeAll(async () => {
  instance = await DuckDBInstance.create(':memory:');
  c = await instance.connect();
  registerH3Fallbacks(c);
  registerGeometryFallbacks(c);
  // The macros are temporary and belong to one connection, so they must run on the same `c` the
  // tests query. ST_Transform exists only as a macro, and its body calls the `__atlasyn_`
  // functions registered just above.
  await c.run(GEOMETRY_MACROS);
});
// The connection is closed before the instance it was opened from.
afterAll(() => {
  c.closeSync();
  instance.closeSync();
});

/**
 * Gives the first column of the first row and ignores the rest, so a query has to put its answer
 * there. When the SQL fails the promise rejects, which the `rejects.toThrow` cases rely on.
 */
const one = async (sql: string) => (await c.runAndReadAll(sql)).getRowsJS()[0][0];
/**
 * Computed while the module loads, not in `beforeAll`, because the `it.each` tables below put it
 * into their SQL text before any hook has run. It is the hex text of a resolution 8 cell, latitude
 * first.
 */
const cell = h3.latLngToCell(37.77, -122.41, 8);

describe('H3 fallbacks agree with h3-js', () => {
  // Numeric cell ids come back from the engine as bigint, so the expected hex text is parsed with
  // a `0x` prefix. Latitudes and longitudes are compared without a tolerance, so the fallback must
  // give the very same double as h3-js.
  it.each([
    ['h3_latlng_to_cell', 'SELECT h3_latlng_to_cell(37.77, -122.41, 8)', BigInt(`0x${cell}`)],
    ['h3_latlng_to_cell_string', 'SELECT h3_latlng_to_cell_string(37.77, -122.41, 8)', cell],
    ['h3_h3_to_string', 'SELECT h3_h3_to_string(h3_latlng_to_cell(37.77, -122.41, 8))', cell],
    ['h3_string_to_h3', `SELECT h3_string_to_h3('${cell}')`, BigInt(`0x${cell}`)],
    ['h3_cell_to_lat of text', `SELECT h3_cell_to_lat('${cell}')`, h3.cellToLatLng(cell)[0]],
    ['h3_cell_to_lng of a UBIGINT', `SELECT h3_cell_to_lng(h3_string_to_h3('${cell}'))`, h3.cellToLatLng(cell)[1]],
    ['h3_cell_to_lat of a BIGINT', `SELECT h3_cell_to_lat(h3_string_to_h3('${cell}')::BIGINT)`, h3.cellToLatLng(cell)[0]],
    ['h3_is_valid_cell', `SELECT h3_is_valid_cell('${cell}')`, true],
    ['h3_is_valid_cell of junk', "SELECT h3_is_valid_cell('not a cell')", false],
    ['h3_get_resolution', `SELECT h3_get_resolution('${cell}')`, 8],
    ['h3_cell_to_parent', `SELECT h3_h3_to_string(h3_cell_to_parent(h3_string_to_h3('${cell}'), 5))`, h3.cellToParent(cell, 5)],
    ['NULL in, NULL out', 'SELECT h3_latlng_to_cell(NULL, 1, 2)', null],
  ])('%s', async (_name, sql, expected) => {
    expect(await one(sql)).toEqual(expected);
  });

  it('gives the boundary as closed WKT, longitude first, that the engine can read back', async () => {
    const wkt = (await one(`SELECT h3_cell_to_boundary_wkt('${cell}')`)) as string;
    // With `true`, h3-js gives GeoJSON order: longitude first, with the first vertex repeated at
    // the end. The expected WKT is therefore already closed and needs no extra point.
    const ring = h3.cellToBoundary(cell, true);
    expect(wkt).toBe(`POLYGON ((${ring.map(([lng, lat]) => `${lng} ${lat}`).join(', ')}))`);
    expect(await one(`SELECT ST_AsText(h3_cell_to_boundary_wkt('${cell}')::GEOMETRY) IS NOT NULL`)).toBe(true);
  });

  // The parent keeps the type of its argument. The UBIGINT and BIGINT cases expect the same number
  // because the top bit of an H3 index is 0, so a cell id also fits a signed 64-bit integer.
  it.each([
    ['the text of a text cell', `'${cell}'`, 'VARCHAR', h3.cellToParent(cell, 5)],
    ['a UBIGINT of a UBIGINT cell', `h3_string_to_h3('${cell}')`, 'UBIGINT', BigInt(`0x${h3.cellToParent(cell, 5)}`)],
    ['a BIGINT of a BIGINT cell', `h3_string_to_h3('${cell}')::BIGINT`, 'BIGINT', BigInt(`0x${h3.cellToParent(cell, 5)}`)],
  ])('gives as parent %s, as the extension does', async (_name, arg, type, parent) => {
    const [row] = (await c.runAndReadAll(`SELECT h3_cell_to_parent(${arg}, 5) AS p, typeof(p) AS t`)).getRowsJS();
    expect(row).toEqual([parent, type]);
  });

  // The join compares text with text, so it only finds rows if the parent of a text cell is text
  // too. The last column sends the id through a signed BIGINT and back, and must end at the same
  // text.
  it('rolls text cells up to text parents that join other text cells and read back as text from BIGINT ids', async () => {
    const rows = (await c.runAndReadAll(`
      WITH cells AS (SELECT h3_latlng_to_cell_string(37.77 + i * 0.002, -122.41, 9) AS hexId FROM range(6) t(i)),
      parents AS (SELECT h3_latlng_to_cell_string(37.775, -122.41, 7) AS hexId)
      SELECT p.hexId, count(*)::INT AS n, any_value(h3_h3_to_string(h3_string_to_h3(p.hexId)::BIGINT)) AS again
      FROM cells c JOIN parents p ON h3_cell_to_parent(c.hexId, 7) = p.hexId GROUP BY 1`)).getRowsJS();
    const parent = h3.latLngToCell(37.775, -122.41, 7);
    // Repeats the query's six points (37.77 to 37.78 in steps of 0.002) and counts those whose
    // resolution 7 parent is the target. Points are counted, not distinct cells, just as
    // `count(*)` does. At least one must fall inside, since an empty join would give no row at
    // all.
    const inside = Array.from({ length: 6 }, (_, i) => h3.cellToParent(h3.latLngToCell(37.77 + i * 0.002, -122.41, 9), 7)).filter((p) => p === parent).length;
    expect(rows).toEqual([[parent, inside, parent]]);
  });

  // Junk text is an answer (`false`) for h3_is_valid_cell but an error for functions that need a
  // real cell.
  it('fails an invalid cell with a clear error', async () => {
    await expect(one("SELECT h3_cell_to_lat('zz')")).rejects.toThrow(/Invalid H3 cell: zz/);
  });
});

describe('point fallbacks on the core GEOMETRY type', () => {
  it('builds points the core functions read, and reads coordinates back', async () => {
    expect(await one('SELECT ST_AsText(ST_Point(1.5, -2.25))')).toBe('POINT (1.5 -2.25)');
    expect(await one("SELECT ST_X(ST_GeomFromGeoJSON('{\"type\":\"Point\",\"coordinates\":[3,4]}'))")).toBe(3);
    expect(await one("SELECT ST_Y('POINT (3 4)'::GEOMETRY)")).toBe(4);
    // The Z variant of the point type reduces to the plain one, and only the first two ordinates
    // are read, so X is 5 and the 7 is ignored.
    expect(await one("SELECT ST_X('POINT Z (5 6 7)'::GEOMETRY)")).toBe(5);
  });

  it('reads whole columns: many chunks, NULL rows and mixed shapes each give their own value', async () => {
    // 5,000 rows span several engine chunks; every 7th is NULL and every 5th a line, so heap and inline slots mix.
    const rows = (await c.runAndReadAll(`
      WITH g AS (SELECT i, CASE WHEN i % 7 = 0 THEN NULL WHEN i % 5 = 0 THEN ('LINESTRING (' || i || ' 0, ' || (i + 2) || ' 3)')::GEOMETRY ELSE ST_Point(i, -i) END AS geom FROM range(5000) t(i))
      SELECT i, ST_XMin(geom), ST_YMax(geom), ST_XMax(ST_Envelope(geom)) FROM g ORDER BY i`)).getRowsJS();
    // Mirrors the order of the SQL's CASE: row 35 is divisible by both 7 and 5 and must be NULL.
    // Row 10 is the line (10 0, 12 3), giving 10, 3 and 12; row 1 is the point (1 -1), giving 1,
    // -1 and 1. Rows are compared by position, hence the ORDER BY.
    const expected = Array.from({ length: 5000 }, (_, i) => (i % 7 === 0 ? [BigInt(i), null, null, null] : i % 5 === 0 ? [BigInt(i), i, 3, i + 2] : [BigInt(i), i, -i, i]));
    expect(rows).toEqual(expected);
  });

  it('refuses what is not a point, as the extension does', async () => {
    await expect(one("SELECT ST_X('LINESTRING (0 0, 1 1)'::GEOMETRY)")).rejects.toThrow(/only support POINT/);
  });
});

describe('shape fallbacks the geography templates use', () => {
  const square = 'POLYGON ((0 0, 0 2, 2 2, 2 0, 0 0))';
  // Unlike `square`, this carries its own quotes and cast. The hole runs in the same direction as
  // its outer ring, so the area of 4.75 only comes out if holes are told by their place in the
  // polygon, not by their winding.
  const twoParts = "'MULTIPOLYGON (((0 0, 0 1, 1 1, 1 0, 0 0)), ((5 5, 5 7, 7 7, 7 5, 5 5), (5.5 5.5, 5.5 6, 6 6, 6 5.5, 5.5 5.5)))'::GEOMETRY";
  // Some figures follow from the WKB layout: a MULTIPOINT of two is a 9-byte header plus two
  // 21-byte points, 51 bytes. The 15 vertices are three rings of five, with each closing point
  // counted. `1n` is a bigint because `count(*)` is a BIGINT.
  it.each([
    ['ST_Area of a square', `SELECT ST_Area('${square}'::GEOMETRY)`, 4],
    ['ST_Area of two parts, less the hole', `SELECT ST_Area(${twoParts})`, 1 + 4 - 0.25],
    ['ST_Area of a point', "SELECT ST_Area('POINT (1 1)'::GEOMETRY)", 0],
    ['ST_Dump of two parts', `SELECT [ST_AsText(d.geom) FOR d IN ST_Dump(${twoParts})]`, ['POLYGON ((0 0, 0 1, 1 1, 1 0, 0 0))', 'POLYGON ((5 5, 5 7, 7 7, 7 5, 5 5), (5.5 5.5, 5.5 6, 6 6, 6 5.5, 5.5 5.5))']],
    ['UNNEST(ST_Dump()).geom of a polygon', `SELECT count(*) FROM (SELECT UNNEST(ST_Dump('${square}'::GEOMETRY)).geom)`, 1n],
    ['ST_Simplify drops the near-straight vertex', "SELECT ST_AsText(ST_Simplify('LINESTRING (0 0, 1 0.001, 2 0)'::GEOMETRY, 0.01))", 'LINESTRING (0 0, 2 0)'],
    ['ST_Distance of two points', 'SELECT ST_Distance(ST_Point(0, 0), ST_Point(3, 4))', 5],
    ['ST_NPoints of two polygons, ring ends included', `SELECT ST_NPoints(${twoParts})`, 15],
    ['ST_NPoints of an empty point', "SELECT ST_NPoints('POINT EMPTY'::GEOMETRY)", 0],
    ['ST_NPoints of a point with Z', "SELECT ST_NPoints('POINT Z (1 2 3)'::GEOMETRY)", 1],
    ['ST_NumGeometries of two polygons', `SELECT ST_NumGeometries(${twoParts})`, 2],
    ['ST_NumGeometries of a collection', "SELECT ST_NumGeometries('GEOMETRYCOLLECTION (POINT (1 2), LINESTRING (0 0, 1 1), POINT (3 4))'::GEOMETRY)", 3],
    ['ST_NumGeometries of one polygon', `SELECT ST_NumGeometries('${square}'::GEOMETRY)`, 1],
    ['ST_NumGeometries of an empty line', "SELECT ST_NumGeometries('LINESTRING EMPTY'::GEOMETRY)", 0],
    ['the size figures of a table of parts', "SELECT [avg(ST_NPoints(g)), avg(ST_NumGeometries(g)), avg(octet_length(g::BLOB))] FROM (SELECT 'MULTIPOINT ((0 0), (1 1))'::GEOMETRY AS g) USING SAMPLE reservoir(1000 ROWS)", [2, 2, 51]],
    ['ST_Extent bounds', `SELECT [ST_XMin(ST_Extent(g)), ST_YMin(ST_Extent(g)), ST_XMax(ST_Extent(g)), ST_YMax(ST_Extent(g))] FROM (SELECT ${twoParts} AS g)`, [0, 0, 7, 7]],
  ])('%s', async (_name, sql, expected) => {
    expect(await one(sql)).toEqual(expected);
  });

  it('measures a 1° square at the equator in EPSG:6933 as the ellipsoid does (about 12,308 km²)', async () => {
    // The projected area is in square metres, hence the division by 1e6. The limits are tight
    // enough to tell projections apart: the same square in EPSG:3857 would measure about 12,393
    // km².
    const km2 = Number(await one(`SELECT ST_Area(ST_Transform('POLYGON ((0 0, 0 1, 1 1, 1 0, 0 0))'::GEOMETRY, 'EPSG:4326', 'EPSG:6933', always_xy := true)) / 1e6`));
    expect(km2).toBeGreaterThan(12_300);
    expect(km2).toBeLessThan(12_320);
  });

  it('fails other pairs and non-point distances with a clear error', async () => {
    // EPSG:6933 is only a target here, so the way back falls through to the macro's ELSE branch,
    // which names both systems.
    await expect(one("SELECT ST_Transform(ST_Point(0, 0), 'EPSG:6933', 'EPSG:4326')")).rejects.toThrow(/EPSG:6933 to EPSG:4326 needs the spatial extension/);
    await expect(one("SELECT ST_Distance(ST_Point(0, 0), 'LINESTRING (0 0, 1 1)'::GEOMETRY)")).rejects.toThrow(/only support POINT/);
  });
});

describe('polygon cells', () => {
  const box = 'POLYGON((-122.45 37.77, -122.45 37.80, -122.40 37.80, -122.40 37.77, -122.45 37.77))';
  it('fills a box as h3-js does, as text and as numbers', async () => {
    // The last argument makes h3-js read longitude first, matching the WKT. Both sides are sorted
    // because the order of the cells is not part of what is checked.
    const expected = h3.polygonToCells([[[-122.45, 37.77], [-122.45, 37.8], [-122.4, 37.8], [-122.4, 37.77], [-122.45, 37.77]]], 8, true).sort();
    const text = (await one(`SELECT h3_polygon_wkt_to_cells_string('${box}', 8)`)) as string[];
    expect([...text].sort()).toEqual(expected);
    // The `center` mode takes cells whose centre lies in the polygon, the same rule
    // `polygonToCells` follows, so one expected list serves both functions.
    expect(await one(`SELECT list_sort([h3_h3_to_string(c) FOR c IN h3_polygon_wkt_to_cells_experimental('${box}', 8, 'center')])`)).toEqual(expected);
  });

  it('gives both parts of a multipolygon through ST_Dump', async () => {
    // The parts lie at latitudes 0 to 0.05 and 1 to 1.05, so splitting at 0.5 counts each on its
    // own, and a lost part would show as 0. Each is about 31 km² and a resolution 8 cell averages
    // about 0.74 km², so more than 20 cells leaves ample margin.
    const sql = `WITH dumped_geoms AS (SELECT UNNEST(ST_Dump('MULTIPOLYGON (((0 0, 0 0.05, 0.05 0.05, 0.05 0, 0 0)), ((1 1, 1 1.05, 1.05 1.05, 1.05 1, 1 1)))'::GEOMETRY)).geom AS polygon_geom),
      h3_cells AS (SELECT UNNEST(h3_polygon_wkt_to_cells_experimental(ST_AsText(polygon_geom), 8, 'center')) AS hexId FROM dumped_geoms)
      SELECT count(*) FILTER (WHERE h3_cell_to_lat(hexId) < 0.5), count(*) FILTER (WHERE h3_cell_to_lat(hexId) > 0.5) FROM h3_cells`;
    const [near, far] = (await c.runAndReadAll(sql)).getRowsJS()[0].map(Number);
    expect(near).toBeGreaterThan(20);
    expect(far).toBeGreaterThan(20);
  });

  // Each case has a single fault. H3 resolutions end at 15, so 16 is the first one too high, and
  // the ring with the bad number is otherwise closed and long enough.
  it.each([
    ['resolution 16', `SELECT h3_polygon_wkt_to_cells_string('${box}', 16)`, /Invalid H3 resolution: 16/],
    ['a line', "SELECT h3_polygon_wkt_to_cells_string('LINESTRING (0 0, 1 1)', 8)", /Expected a POLYGON or MULTIPOLYGON/],
    ['a bad number', "SELECT h3_polygon_wkt_to_cells_string('POLYGON((0 0, 0 x, 1 1, 0 0))', 8)", /Invalid coordinate/],
    ['an unknown mode', `SELECT h3_polygon_wkt_to_cells_experimental('${box}', 8, 'middle')`, /Invalid containment mode: middle/],
  ])('fails %s clearly', async (_n, sql, message) => {
    await expect(one(sql)).rejects.toThrow(message);
  });
});
