// The stand-ins for the h3 and spatial extensions, called through SQL like the real ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as h3 from 'h3-js';
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import { registerGeometryFallbacks } from './geometry';
import { registerH3Fallbacks } from './h3';

let instance: DuckDBInstance;
let c: DuckDBConnection;
beforeAll(async () => {
  instance = await DuckDBInstance.create(':memory:');
  c = await instance.connect();
  registerH3Fallbacks(c);
  registerGeometryFallbacks(c);
});
afterAll(() => {
  c.closeSync();
  instance.closeSync();
});

const one = async (sql: string) => (await c.runAndReadAll(sql)).getRowsJS()[0][0];
const cell = h3.latLngToCell(37.77, -122.41, 8);

describe('H3 fallbacks agree with h3-js', () => {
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
    ['h3_cell_to_parent', `SELECT h3_h3_to_string(h3_cell_to_parent('${cell}', 5))`, h3.cellToParent(cell, 5)],
    ['NULL in, NULL out', 'SELECT h3_latlng_to_cell(NULL, 1, 2)', null],
  ])('%s', async (_name, sql, expected) => {
    expect(await one(sql)).toEqual(expected);
  });

  it('gives the boundary as closed WKT, longitude first, that the engine can read back', async () => {
    const wkt = (await one(`SELECT h3_cell_to_boundary_wkt('${cell}')`)) as string;
    const ring = h3.cellToBoundary(cell, true);
    expect(wkt).toBe(`POLYGON ((${ring.map(([lng, lat]) => `${lng} ${lat}`).join(', ')}))`);
    expect(await one(`SELECT ST_AsText(h3_cell_to_boundary_wkt('${cell}')::GEOMETRY) IS NOT NULL`)).toBe(true);
  });

  it('fails an invalid cell with a clear error', async () => {
    await expect(one("SELECT h3_cell_to_lat('zz')")).rejects.toThrow(/Invalid H3 cell: zz/);
  });
});

describe('point fallbacks on the core GEOMETRY type', () => {
  it('builds points the core functions read, and reads coordinates back', async () => {
    expect(await one('SELECT ST_AsText(ST_Point(1.5, -2.25))')).toBe('POINT (1.5 -2.25)');
    expect(await one("SELECT ST_X(ST_GeomFromGeoJSON('{\"type\":\"Point\",\"coordinates\":[3,4]}'))")).toBe(3);
    expect(await one("SELECT ST_Y('POINT (3 4)'::GEOMETRY)")).toBe(4);
    expect(await one("SELECT ST_X('POINT Z (5 6 7)'::GEOMETRY)")).toBe(5);
  });

  it('refuses what is not a point, as the extension does', async () => {
    await expect(one("SELECT ST_X('LINESTRING (0 0, 1 1)'::GEOMETRY)")).rejects.toThrow(/only support POINT/);
  });
});
