// Bounds of a table's position columns read straight from their buffers. Kept per table, so the
// dataset of a big table can read them in a task of their own before its layers ask for them.
import * as arrow from 'apache-arrow';

export type PositionColumns = { lng: number; lat: number; alt?: number };

const kept = new WeakMap<arrow.Table, Map<string, number[] | null>>();
// Bounds of a record batch's x and y columns found while its table was still being read (the page
// waits on the answer's bytes then), keyed by the x column's array.
const batchBoxes = new WeakMap<object, { y: ArrayLike<number>; rows: number; box: number[] }>();

/** Finds and keeps the bounds of `rows` positions of a batch's x and y columns, for the table's bounds later. */
export function keepBatchBounds(x: ArrayLike<number>, y: ArrayLike<number>, rows: number): void {
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  widenBounds(box, x, 0, y, 0, 1, rows);
  batchBoxes.set(x, { y, rows, box });
}

/** Widens `box` by the kept bounds of these very columns over `rows` rows; false when none were kept. */
function widenByKept(box: number[], x: ArrayLike<number>, y: ArrayLike<number>, rows: number): boolean {
  const k = batchBoxes.get(x);
  if (!k || k.y !== y || k.rows !== rows) return false;
  box[0] = Math.min(box[0], k.box[0]);
  box[1] = Math.min(box[1], k.box[1]);
  box[2] = Math.max(box[2], k.box[2]);
  box[3] = Math.max(box[3], k.box[3]);
  return true;
}

/**
 * [west, south, east, north] of the finite positions of the table's columns, or null when none is
 * finite; undefined when a batch's columns are not floats without nulls (they need an accessor).
 */
export function tableColumnBounds(table: arrow.Table, columns: PositionColumns): readonly number[] | null | undefined {
  const key = keyOf(columns);
  const byTable = kept.get(table);
  if (byTable?.has(key)) return byTable.get(key);
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const batch of table.batches) {
    const direct = numericColumnsOf(batch, columns);
    if (!direct) return undefined;
    if (!widenByKept(box, direct[0], direct[1], batch.numRows)) widenBounds(box, direct[0], 0, direct[1], 0, 1, batch.numRows);
  }
  return keep(table, key, box, columns);
}

/**
 * The same bounds read `rowsPerTurn` rows at a time with `turn()` awaited in between, so that
 * millions of positions never hold the page's thread in one go; kept for `tableColumnBounds`.
 */
export async function tableColumnBoundsInTurns(
  table: arrow.Table,
  columns: PositionColumns,
  turn: () => Promise<void>,
  rowsPerTurn = 500_000,
): Promise<readonly number[] | null | undefined> {
  const key = keyOf(columns);
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  let sinceTurn = 0;
  for (const batch of table.batches) {
    // A layer may have read them itself meanwhile.
    if (kept.get(table)?.has(key)) return kept.get(table)!.get(key);
    const direct = numericColumnsOf(batch, columns);
    if (!direct) return undefined;
    if (widenByKept(box, direct[0], direct[1], batch.numRows)) continue;
    for (let start = 0; start < batch.numRows; ) {
      const rows = Math.min(rowsPerTurn - sinceTurn, batch.numRows - start);
      widenBounds(box, direct[0], start, direct[1], start, 1, rows);
      start += rows;
      sinceTurn += rows;
      if (sinceTurn >= rowsPerTurn) {
        sinceTurn = 0;
        await turn();
        if (kept.get(table)?.has(key)) return kept.get(table)!.get(key);
      }
    }
  }
  return keep(table, key, box, columns);
}

function keyOf(columns: PositionColumns): string {
  return `${columns.lng}:${columns.lat}:${columns.alt !== undefined && columns.alt >= 0 ? columns.alt : -1}`;
}

function keep(table: arrow.Table, key: string, box: number[], columns: PositionColumns): readonly number[] | null {
  const bounds = boundsOverAntimeridian(box, (edges) => {
    for (const batch of table.batches) {
      const direct = numericColumnsOf(batch, columns);
      if (direct) widenAntimeridianEdges(edges, direct[0], 0, direct[1], 0, 1, batch.numRows);
    }
  });
  const byTable = kept.get(table);
  if (byTable) byTable.set(key, bounds);
  else kept.set(table, new Map([[key, bounds]]));
  return bounds;
}

/** Widens [west, south, east, north] by `rows` positions read `step` apart; a point with a value that is not finite is left out. */
export function widenBounds(box: number[], xs: ArrayLike<number>, x0: number, ys: ArrayLike<number>, y0: number, step: number, rows: number): void {
  let [w, s, e, n] = box;
  for (let i = 0, k = 0; i < rows; i++, k += step) {
    const x = xs[x0 + k];
    const y = ys[y0 + k];
    // x - x is 0 only for a finite x. A latitude past a pole is no place on the map either: it
    // would stretch the bounds, and so the fitted view, to the pole.
    if (x - x !== 0 || !(y >= -90 && y <= 90)) continue;
    // Selects, not branches: over millions of unordered points a branch is mispredicted often enough to double the time.
    w = x < w ? x : w;
    e = x > e ? x : e;
    s = y < s ? y : s;
    n = y > n ? y : n;
  }
  box[0] = w;
  box[1] = s;
  box[2] = e;
  box[3] = n;
}

/**
 * Widens [westmost longitude at or east of Greenwich, eastmost longitude west of it] by `rows`
 * positions read `step` apart, as `widenBounds` reads them.
 */
export function widenAntimeridianEdges(edges: number[], xs: ArrayLike<number>, x0: number, ys: ArrayLike<number>, y0: number, step: number, rows: number): void {
  let [east0, west0] = edges;
  for (let i = 0, k = 0; i < rows; i++, k += step) {
    const x = xs[x0 + k];
    const y = ys[y0 + k];
    if (x - x !== 0 || !(y >= -90 && y <= 90)) continue;
    if (x >= 0) east0 = x < east0 ? x : east0;
    else west0 = x > west0 ? x : west0;
  }
  edges[0] = east0;
  edges[1] = west0;
}

/**
 * The bounds of a widened [west, south, east, north], or null when it holds no position. Positions
 * that lie closer together over the antimeridian (Fiji, the Aleutians) give a box whose west lies
 * east of its east; `readEdges` widens the edges of the positions (`widenAntimeridianEdges`).
 */
export function boundsOverAntimeridian(box: readonly number[], readEdges: (edges: number[]) => void): number[] | null {
  const [w, s, e, n] = box;
  if (!(w <= e)) return null;
  // Only a box wider than half the world can be narrower the other way round: most data never reads twice.
  if (e - w <= 180) return [w, s, e, n];
  const edges = [Infinity, -Infinity];
  readEdges(edges);
  const [east0, west0] = edges;
  // Positions on one side only cross nothing.
  return Number.isFinite(east0) && Number.isFinite(west0) && west0 + 360 - east0 < e - w ? [east0, s, west0, n] : [w, s, e, n];
}

// A column's values cut to its rows, the same array each time for the same values, so that a
// batch's columns are known again by identity.
const cutToRows = new WeakMap<object, ArrayLike<number>>();

// Float columns without nulls are read straight from their buffers; anything else goes through the accessor.
// An answer's buffers are padded to 8 bytes, so a 32-bit float column of an odd row count holds
// one value more than it has rows: the arrays answered hold exactly the batch's rows.
export function numericColumnsOf(batch: arrow.RecordBatch, { lng, lat, alt }: { lng: number; lat: number; alt?: number }): ArrayLike<number>[] | null {
  const read = (i: number | undefined) => {
    if (i === undefined || i < 0) return undefined;
    const data = batch.getChildAt(i)?.data[0];
    if (!data || !arrow.DataType.isFloat(data.type) || data.nullCount > 0 || data.offset !== 0) return null;
    const values = data.values as Float32Array | Float64Array;
    if (values.length === data.length) return values;
    if (values.length < data.length) return null;
    let cut = cutToRows.get(values);
    if (!cut || cut.length !== data.length) cutToRows.set(values, (cut = values.subarray(0, data.length)));
    return cut;
  };
  const x = read(lng);
  const y = read(lat);
  const z = read(alt);
  if (!x || !y || z === null) return null;
  return z ? [x, y, z] : [x, y];
}

