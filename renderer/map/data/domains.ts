// Value domains of a field: numeric, ordinal, quantile, log, linear and time.
import { ANALYZER_TYPES, FIELD_TYPES, type FieldType } from '../constants/data-types';
import { DEFAULT_TIME_DISPLAY_FORMAT, TIME_OF_DAY_DISPLAY_FORMAT } from '../constants/filters';
import { parseTimestamp } from '../utils/time';
import * as arrow from 'apache-arrow';
import { arrowColumnNumbers, forEachArrowNumber, isArrowTimeColumn, numericArrowColumn, shortestSingleFloat } from './containers';
import type { DataContainer, DatasetField, FieldDomain, TimeDomain } from './types';

type Reader = (row: number) => unknown;

function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function readerOf(container: DataContainer, fieldIdx: number): Reader {
  return (row) => container.valueAt(row, fieldIdx);
}

function forRows(n: number, indexes: ArrayLike<number> | null | undefined, fn: (row: number) => void): void {
  if (indexes) for (let i = 0; i < indexes.length; i++) fn(indexes[i]);
  else for (let i = 0; i < n; i++) fn(i);
}

/** [min, max] of the finite numbers, or null when there are none. */
export function getNumericExtent(n: number, read: Reader, indexes?: ArrayLike<number> | null): [number, number] | null {
  let min = Infinity;
  let max = -Infinity;
  forRows(n, indexes, (r) => {
    const v = toNumber(read(r));
    if (v === null) return;
    if (v < min) min = v;
    if (v > max) max = v;
  });
  return min <= max ? [min, max] : null;
}

export function getLinearDomain(n: number, read: Reader, indexes?: ArrayLike<number> | null): [number, number] {
  return getNumericExtent(n, read, indexes) ?? [0, 1];
}

/** The extent of the values a log scale can take (positive ones). */
export function getLogDomain(n: number, read: Reader, indexes?: ArrayLike<number> | null): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  forRows(n, indexes, (r) => {
    const v = toNumber(read(r));
    if (v === null || v <= 0) return;
    if (v < min) min = v;
    if (v > max) max = v;
  });
  return min <= max ? [min, max] : [1, 10];
}

export function compareValues(a: unknown, b: unknown): number {
  const na = toNumber(a);
  const nb = toNumber(b);
  if (typeof a !== 'string' && typeof b !== 'string' && na !== null && nb !== null) return na - nb;
  return String(a).localeCompare(String(b));
}

/** Comparison by field type: numbers and times numerically, others as text. */
export function comparatorOf(type: FieldType | string | undefined): (a: unknown, b: unknown) => number {
  if (type === FIELD_TYPES.real || type === FIELD_TYPES.integer || type === FIELD_TYPES.timestamp) {
    return (a, b) => (toNumber(a) ?? 0) - (toNumber(b) ?? 0);
  }
  if (type === FIELD_TYPES.boolean) return (a, b) => Number(a) - Number(b);
  return (a, b) => String(a).localeCompare(String(b));
}

/** Distinct present values, sorted. */
export function getOrdinalDomain(n: number, read: Reader, indexes?: ArrayLike<number> | null): unknown[] {
  const seen = new Set<unknown>();
  forRows(n, indexes, (r) => {
    const v = read(r);
    // empty text is a value of its own, unlike a missing one
    if (v !== null && v !== undefined) seen.add(typeof v === 'bigint' ? Number(v) : v);
  });
  return [...seen].sort(compareValues);
}

export function getQuantileDomain(n: number, read: Reader, indexes: ArrayLike<number> | null | undefined, type?: FieldType | string): unknown[] {
  if (type === FIELD_TYPES.real || type === FIELD_TYPES.integer) {
    const numbers = numericQuantileDomain(n, read, indexes);
    if (numbers) return numbers;
  }
  const values: unknown[] = [];
  forRows(n, indexes, (r) => {
    const v = read(r);
    if (v !== null && v !== undefined && v !== '') values.push(typeof v === 'bigint' ? Number(v) : v);
  });
  return values.sort(comparatorOf(type));
}

/**
 * The sorted values of a column that holds only numbers, sorted as doubles: millions of rows sort in
 * a fraction of the time a compared sort of boxed values takes. Null when some value is no number.
 */
function numericQuantileDomain(n: number, read: Reader, indexes: ArrayLike<number> | null | undefined): number[] | null {
  const out = new Float64Array(indexes ? indexes.length : n);
  let k = 0;
  let numeric = true;
  forRows(n, indexes, (r) => {
    if (!numeric) return;
    const v = read(r);
    if (v === null || v === undefined || v === '') return;
    if (typeof v === 'number') out[k++] = v;
    else if (typeof v === 'bigint') out[k++] = Number(v);
    else numeric = false;
  });
  return numeric ? Array.from(out.subarray(0, k).sort()) : null;
}

/** Slider step for a numeric range. */
export function getNumericStepSize(diff: number): number {
  const d = Math.abs(diff);
  if (!Number.isFinite(d) || d === 0) return 1;
  if (d > 100) return 1;
  if (d > 3) return 0.01;
  if (d > 1) return 0.001;
  const exp = Math.floor(Math.log10(d));
  return Number((10 ** (exp - 2)).toPrecision(1));
}

/** [min, max] of a numeric Arrow column read from its buffers, or undefined for other columns. */
function arrowNumericExtent(container: DataContainer, fieldIdx: number): [number, number] | null | undefined {
  const col = numericArrowColumn(container, fieldIdx);
  if (!col) return undefined;
  let min = Infinity;
  let max = -Infinity;
  forEachArrowNumber(col, (v) => {
    if (!Number.isFinite(v)) return;
    if (v < min) min = v;
    if (v > max) max = v;
  });
  if (!(min <= max)) return null;
  // The ends of a REAL column read as the decimals it was given (0.9, not 0.8999999761581421), as
  // its cells do; a filter reads its bounds back as 32-bit floats, so they still hold those rows.
  if (arrow.DataType.isFloat(col.type) && col.type.precision === arrow.Precision.SINGLE) return [shortestSingleFloat(min), shortestSingleFloat(max)];
  return [min, max];
}

/**
 * The domain of a field with no row in the dataset, for a dataset whose rows live elsewhere (a
 * vector tileset's, in its tiles): no row there is no sign of an empty column.
 */
export function rowlessFieldDomain(field: DatasetField): FieldDomain | TimeDomain {
  switch (field.type) {
    case FIELD_TYPES.real:
    case FIELD_TYPES.integer:
      return { domain: [0, 0], step: 1 };
    case FIELD_TYPES.boolean:
      return { domain: [true, false] };
    case FIELD_TYPES.timestamp: {
      const timeOfDay = field.timeOfDay || field.analyzerType === ANALYZER_TYPES.TIME;
      return { domain: [0, 0], step: getTimeStep(0), mappedValue: new Float64Array(0), defaultTimeFormat: timeOfDay ? TIME_OF_DAY_DISPLAY_FORMAT : DEFAULT_TIME_DISPLAY_FORMAT };
    }
    default:
      return { domain: [] };
  }
}

/** The filter domain and step of a number field; null when the field holds no number to range over. */
export function getNumericFieldDomain(container: DataContainer, field: DatasetField): FieldDomain | null {
  const fast = arrowNumericExtent(container, field.fieldIdx);
  const extent = fast === undefined ? getNumericExtent(container.numRows(), readerOf(container, field.fieldIdx)) : fast;
  if (!extent) return null;
  const step = field.type === FIELD_TYPES.integer ? 1 : getNumericStepSize(extent[1] - extent[0]);
  return { domain: extent, step };
}

/** Time step for the slider of a time range. */
export function getTimeStep(diff: number): number {
  if (!Number.isFinite(diff) || diff <= 0) return 1000;
  const raw = diff / 1000;
  if (raw <= 1) return 1;
  return 10 ** Math.floor(Math.log10(raw));
}

/**
 * The domain and step of a time field, with every row's time in milliseconds (NaN where it has
 * none) in one typed array: filtering, bins and the GPU read them without a boxed number per row.
 */
export function getTimeFieldDomain(container: DataContainer, field: DatasetField): TimeDomain | null {
  const n = container.numRows();
  // A column of instants holds epoch milliseconds already; other columns are read in their format.
  const instants = isArrowTimeColumn(container, field.fieldIdx) ? arrowColumnNumbers(container, field.fieldIdx) : null;
  const mappedValue = instants ?? new Float64Array(n);
  let min = Infinity;
  let max = -Infinity;
  for (let r = 0; r < n; r++) {
    const t = instants ? instants[r] : parseTimestamp(container.valueAt(r, field.fieldIdx), field.format) ?? NaN;
    mappedValue[r] = t;
    if (!Number.isFinite(t)) continue;
    if (t < min) min = t;
    if (t > max) max = t;
  }
  // a column without a time has no window to filter by
  if (!(min <= max)) return null;
  const domain: [number, number] = [min, max];
  // a TIME column, or texts of clock times (13:45:00) that read as times on 1 Jan 1970
  const timeOfDay = field.timeOfDay || field.analyzerType === ANALYZER_TYPES.TIME;
  return { domain, step: getTimeStep(domain[1] - domain[0]), mappedValue, defaultTimeFormat: timeOfDay ? TIME_OF_DAY_DISPLAY_FORMAT : DEFAULT_TIME_DISPLAY_FORMAT };
}
