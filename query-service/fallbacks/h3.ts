// H3 functions under the h3 extension's names, backed by h3-js, for when the extension cannot be
// loaded. Cells are UBIGINT like the extension's; cell arguments also take BIGINT or hex text.
import * as h3 from 'h3-js';
import { ANY, BIGINT, BOOLEAN, DOUBLE, INTEGER, LIST, UBIGINT, VARCHAR, listValue, type DuckDBConnection, type DuckDBValue } from '@duckdb/node-api';
import { registerRowFunction, type RowFunction } from './scalar';
import { parsePolygonWkt } from './shapes';

/** The hex text h3-js works with, from a UBIGINT, BIGINT or text cell argument. */
export function cellText(value: DuckDBValue): string {
  if (typeof value === 'string') return value.toLowerCase();
  if (typeof value === 'bigint') return BigInt.asUintN(64, value).toString(16);
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return BigInt(value).toString(16);
  throw new Error('H3 cell must be UBIGINT, BIGINT or VARCHAR');
}

function cellNumber(text: string): bigint {
  return BigInt(`0x${text}`);
}

function validCell(value: DuckDBValue): string {
  const text = cellText(value);
  if (!h3.isValidCell(text)) throw new Error(`Invalid H3 cell: ${text}`);
  return text;
}

/** Well-known text of a cell's outline, longitude first, ring closed. */
export function boundaryWkt(cell: string): string {
  const ring = h3.cellToBoundary(cell, true);
  return `POLYGON ((${ring.map(([lng, lat]) => `${lng} ${lat}`).join(', ')}))`;
}

function toCell(lat: DuckDBValue, lng: DuckDBValue, res: DuckDBValue): string {
  return h3.latLngToCell(Number(lat), Number(lng), Number(res));
}

function resolution(value: DuckDBValue): number {
  const res = Number(value);
  if (!Number.isInteger(res) || res < 0 || res > 15) throw new Error(`Invalid H3 resolution: ${String(value)} (0 to 15)`);
  return res;
}

const CONTAINMENT: Record<string, string> = {
  center: h3.POLYGON_TO_CELLS_FLAGS.containmentCenter,
  full: h3.POLYGON_TO_CELLS_FLAGS.containmentFull,
  overlap: h3.POLYGON_TO_CELLS_FLAGS.containmentOverlapping,
  overlap_bbox: h3.POLYGON_TO_CELLS_FLAGS.containmentOverlappingBbox,
};

/** Cells of every polygon of the text (longitude first, as WKT is), unique, in first-seen order. */
export function polygonWktCells(wkt: string, res: number, containment = 'center'): string[] {
  const flag = CONTAINMENT[containment.toLowerCase()];
  if (!flag) throw new Error(`Invalid containment mode: ${containment} (center, full, overlap or overlap_bbox)`);
  const seen = new Set<string>();
  for (const rings of parsePolygonWkt(wkt)) {
    for (const c of h3.polygonToCellsExperimental(rings, res, flag as never, true)) seen.add(c);
  }
  return [...seen];
}

export const H3_FUNCTIONS: RowFunction[] = [
  { name: 'h3_latlng_to_cell', parameterTypes: [DOUBLE, DOUBLE, INTEGER], returnType: UBIGINT, compute: ([lat, lng, res]) => cellNumber(toCell(lat, lng, res)) },
  { name: 'h3_latlng_to_cell_string', parameterTypes: [DOUBLE, DOUBLE, INTEGER], returnType: VARCHAR, compute: ([lat, lng, res]) => toCell(lat, lng, res) },
  { name: 'h3_cell_to_lat', parameterTypes: [ANY], returnType: DOUBLE, compute: ([c]) => h3.cellToLatLng(validCell(c))[0] },
  { name: 'h3_cell_to_lng', parameterTypes: [ANY], returnType: DOUBLE, compute: ([c]) => h3.cellToLatLng(validCell(c))[1] },
  { name: 'h3_cell_to_boundary_wkt', parameterTypes: [ANY], returnType: VARCHAR, compute: ([c]) => boundaryWkt(validCell(c)) },
  { name: 'h3_is_valid_cell', parameterTypes: [ANY], returnType: BOOLEAN, compute: ([c]) => { try { return h3.isValidCell(cellText(c)); } catch { return false; } } },
  // A cell table's cellId is a BIGINT: the extension reads both integer kinds.
  { name: 'h3_h3_to_string', parameterTypes: [UBIGINT], returnType: VARCHAR, compute: ([c]) => cellText(c) },
  { name: 'h3_h3_to_string', parameterTypes: [BIGINT], returnType: VARCHAR, compute: ([c]) => cellText(c) },
  { name: 'h3_string_to_h3', parameterTypes: [VARCHAR], returnType: UBIGINT, compute: ([c]) => cellNumber(cellText(c)) },
  { name: 'h3_get_resolution', parameterTypes: [ANY], returnType: INTEGER, compute: ([c]) => h3.getResolution(validCell(c)) },
  { name: 'h3_polygon_wkt_to_cells_string', parameterTypes: [VARCHAR, INTEGER], returnType: LIST(VARCHAR), compute: ([w, res]) => listValue(polygonWktCells(String(w), resolution(res))) },
  { name: 'h3_polygon_wkt_to_cells', parameterTypes: [VARCHAR, INTEGER], returnType: LIST(UBIGINT), compute: ([w, res]) => listValue(polygonWktCells(String(w), resolution(res)).map(cellNumber)) },
  {
    name: 'h3_polygon_wkt_to_cells_experimental',
    parameterTypes: [VARCHAR, INTEGER, VARCHAR],
    returnType: LIST(UBIGINT),
    compute: ([w, res, mode]) => listValue(polygonWktCells(String(w), resolution(res), String(mode)).map(cellNumber)),
  },
  // The parent comes in the kind of the cell, as from the extension: a text id rolls up to a text id
  // that joins and draws like the others.
  { name: 'h3_cell_to_parent', parameterTypes: [VARCHAR, INTEGER], returnType: VARCHAR, compute: ([c, res]) => h3.cellToParent(validCell(c), Number(res)) },
  { name: 'h3_cell_to_parent', parameterTypes: [UBIGINT, INTEGER], returnType: UBIGINT, compute: ([c, res]) => cellNumber(h3.cellToParent(validCell(c), Number(res))) },
  { name: 'h3_cell_to_parent', parameterTypes: [BIGINT, INTEGER], returnType: BIGINT, compute: ([c, res]) => cellNumber(h3.cellToParent(validCell(c), Number(res))) },
];

export function registerH3Fallbacks(connection: DuckDBConnection): string[] {
  for (const fn of H3_FUNCTIONS) registerRowFunction(connection, fn);
  return [...new Set(H3_FUNCTIONS.map((f) => f.name))];
}
