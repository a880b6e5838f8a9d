// Trips assembled from table rows (one row per point), kept as typed arrays of row numbers. A table
// of millions of points would otherwise hold an object per point and per trip: several hundred
// bytes a row, many times the table's own columns.
import { arrowColumnNumbers } from '../data/containers';
import type { DataContainer } from '../data/types';
import type { LayerColumns } from './contract';

export interface TableTrips {
  /** Trip t's points are `rows[starts[t]]` up to `rows[starts[t + 1]]`; count + 1 entries. */
  starts: Uint32Array;
  /** The row of every point, trip after trip, each trip's in ascending sort value. */
  rows: Uint32Array;
  /** The number of each trip: the order of its id's first row, kept when other trips drop out. */
  ids: Uint32Array;
}

export const tripCount = (trips: TableTrips): number => trips.ids.length;

/** A reader of a column's values by row: from its numbers when it has them, else through the container. */
function columnReader(container: DataContainer, fieldIdx: number): (row: number) => unknown {
  if (fieldIdx < 0) return () => undefined;
  const numbers = arrowColumnNumbers(container, fieldIdx);
  if (numbers) return (row) => (Number.isNaN(numbers[row]) ? null : numbers[row]);
  return (row) => container.valueAt(row, fieldIdx);
}

/** The numbers of an integer id column when every one is a safe integer (their text is then exact). */
function safeIdNumbers(container: DataContainer, fieldIdx: number): Float64Array | null {
  const numbers = arrowColumnNumbers(container, fieldIdx);
  if (!numbers) return null;
  for (let i = 0; i < numbers.length; i++) if (Math.abs(numbers[i]) > Number.MAX_SAFE_INTEGER) return null;
  return numbers;
}

/**
 * The key a trip id groups by: ids are compared as text, but a number (or a text that a number
 * writes the same) keys as that number, so a column of integers makes no text per row.
 */
export function tripKey(id: unknown): unknown {
  if (typeof id === 'number') return id;
  if (typeof id === 'bigint') {
    const n = Number(id);
    if (Number.isSafeInteger(n)) return n;
    const text = String(id);
    return String(n) === text ? n : text;
  }
  const text = typeof id === 'string' ? id : String(id);
  const n = Number(text);
  return text !== '' && String(n) === text ? n : text;
}

const isEmpty = (v: unknown) => v === null || v === undefined;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A sort value as a number (times, numbers), or null when it has no numeric form. */
function sortNumber(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Date) return v.getTime();
  return null;
}

function compareMixed(a: unknown, b: unknown): number {
  const x = sortNumber(a);
  const y = sortNumber(b);
  if (x !== null && y !== null) return x - y;
  const p = String(a);
  const q = String(b);
  return p < q ? -1 : p > q ? 1 : 0;
}

/**
 * The trip number of an id key, `next` for an id not seen before. Whole-number ids of a range not
 * much wider than the table look their trip up in a typed array; others in a map.
 */
function tripNumbering(idNumbers: Float64Array | null): (key: unknown, next: number) => number {
  if (idNumbers) {
    let min = Infinity;
    let max = -Infinity;
    let whole = true;
    for (let i = 0; i < idNumbers.length && whole; i++) {
      const v = idNumbers[i];
      if (Number.isNaN(v)) continue;
      if (!Number.isInteger(v)) whole = false;
      if (v < min) min = v;
      if (v > max) max = v;
    }
    if (whole && min <= max && max - min <= 2 * idNumbers.length + 1024) {
      const slots = new Int32Array(max - min + 1).fill(-1);
      return (key, next) => {
        const k = (key as number) - min;
        if (slots[k] < 0) slots[k] = next;
        return slots[k];
      };
    }
  }
  const keys = new Map<unknown, number>();
  return (key, next) => {
    const t = keys.get(key);
    if (t !== undefined) return t;
    keys.set(key, next);
    return next;
  };
}

/**
 * Rows grouped into one trip per id (rows without an id are left out), numbered by the first row
 * of each id. A point needs finite longitude and latitude and, when the sort column is required, a
 * sort value; a trip whose every row fails stays, with no points. Each trip's points are ordered by
 * sort value when the sort column is bound, rows of equal value in row order.
 */
export function buildTableTrips(container: DataContainer, columns: LayerColumns, sortKey = 'timestamp'): TableTrips {
  const sortColumn = columns[sortKey];
  const sortIdx = sortColumn && sortColumn.fieldIdx > -1 ? sortColumn.fieldIdx : -1;
  const sortRequired = Boolean(sortColumn && !sortColumn.optional);
  const idx = (k: string) => columns[k]?.fieldIdx ?? -1;
  const [idCol, latCol, lngCol] = [idx('id'), idx('lat'), idx('lng')];
  const n = container.numRows();
  const tripOf = new Int32Array(n).fill(-1);
  let counts = new Uint32Array(64);
  let count = 0;
  let points = 0;
  if (idCol > -1) {
    const idNumbers = safeIdNumbers(container, idCol);
    const tripNumber = tripNumbering(idNumbers);
    const idOf = idNumbers ? (row: number) => (Number.isNaN(idNumbers[row]) ? null : idNumbers[row]) : (row: number) => container.valueAt(row, idCol);
    const lngOf = columnReader(container, lngCol);
    const latOf = columnReader(container, latCol);
    const sortOf = sortRequired ? columnReader(container, sortIdx) : () => 0;
    for (let i = 0; i < n; i++) {
      const id = idOf(i);
      if (isEmpty(id)) continue;
      const t = tripNumber(idNumbers ? id : tripKey(id), count);
      if (t === count) {
        count++;
        if (t >= counts.length) {
          const grown = new Uint32Array(counts.length * 2);
          grown.set(counts);
          counts = grown;
        }
      }
      if (!isFiniteNumber(lngOf(i)) || !isFiniteNumber(latOf(i))) continue;
      if (isEmpty(sortOf(i))) continue;
      tripOf[i] = t;
      counts[t]++;
      points++;
    }
  }
  const starts = new Uint32Array(count + 1);
  for (let t = 0; t < count; t++) starts[t + 1] = starts[t] + counts[t];
  // Filled in row order, so each trip's points start in row order.
  const next = starts.slice(0, count);
  const rows = new Uint32Array(points);
  for (let i = 0; i < n; i++) {
    const t = tripOf[i];
    if (t >= 0) rows[next[t]++] = i;
  }
  if (sortIdx > -1) sortTripPoints(container, sortIdx, starts, rows);
  const ids = new Uint32Array(count);
  for (let t = 0; t < count; t++) ids[t] = t;
  return { starts, rows, ids };
}

/** Orders each trip's points by the sort column, stable on rows of equal value. */
function sortTripPoints(container: DataContainer, sortIdx: number, starts: Uint32Array, rows: Uint32Array): void {
  let values = arrowColumnNumbers(container, sortIdx);
  let numeric = true;
  if (!values) {
    values = new Float64Array(container.numRows());
    for (let k = 0; k < rows.length && numeric; k++) {
      const v = sortNumber(container.valueAt(rows[k], sortIdx));
      if (v === null) numeric = false;
      else values[rows[k]] = v;
    }
  }
  const sortValues = values;
  const byNumber = (a: number, b: number) => sortValues[a] - sortValues[b] || a - b;
  const byValue = (a: number, b: number) => compareMixed(container.valueAt(a, sortIdx), container.valueAt(b, sortIdx)) || a - b;
  for (let t = 0; t + 1 < starts.length; t++) {
    if (starts[t + 1] - starts[t] < 2) continue;
    rows.subarray(starts[t], starts[t + 1]).sort(numeric ? byNumber : byValue);
  }
}

/**
 * Orders each trip's points by a number read per row, rows without one (NaN) last, stable on
 * equal numbers: for sort values that are texts, such as times written day or month first,
 * whose order as texts is not their order in time.
 */
export function sortTripRowsBy(trips: TableTrips, numberOf: (row: number) => number): void {
  const { starts, rows } = trips;
  let size = 0;
  for (let k = 0; k < rows.length; k++) if (rows[k] >= size) size = rows[k] + 1;
  const key = new Float64Array(size);
  for (let k = 0; k < rows.length; k++) {
    const v = numberOf(rows[k]);
    key[rows[k]] = Number.isNaN(v) ? Infinity : v;
  }
  const byKey = (a: number, b: number) => key[a] - key[b] || a - b;
  for (let t = 0; t + 1 < starts.length; t++) {
    if (starts[t + 1] - starts[t] < 2) continue;
    rows.subarray(starts[t], starts[t + 1]).sort(byKey);
  }
}

/**
 * The trips cut down to the points whose rows pass (`passes[row]` set, every row without it);
 * trips left with fewer than `minPoints` points are dropped and the others keep their numbers.
 */
export function selectTableTrips(trips: TableTrips, passes: Uint8Array | null, minPoints = 1): TableTrips {
  const { starts, rows, ids } = trips;
  const least = Math.max(1, minPoints);
  const keptOf = (t: number) => {
    if (!passes) return starts[t + 1] - starts[t];
    let kept = 0;
    for (let k = starts[t]; k < starts[t + 1]; k++) if (passes[rows[k]]) kept++;
    return kept;
  };
  let points = 0;
  let keptTrips = 0;
  for (let t = 0; t < ids.length; t++) {
    const kept = keptOf(t);
    if (kept < least) continue;
    points += kept;
    keptTrips++;
  }
  if (keptTrips === ids.length && points === rows.length) return trips;
  const outRows = new Uint32Array(points);
  const outStarts = new Uint32Array(keptTrips + 1);
  const outIds = new Uint32Array(keptTrips);
  let p = 0;
  let q = 0;
  for (let t = 0; t < ids.length; t++) {
    if (keptOf(t) < least) continue;
    for (let k = starts[t]; k < starts[t + 1]; k++) if (!passes || passes[rows[k]]) outRows[p++] = rows[k];
    outIds[q] = ids[t];
    outStarts[++q] = p;
  }
  return { starts: outStarts, rows: outRows, ids: outIds };
}
