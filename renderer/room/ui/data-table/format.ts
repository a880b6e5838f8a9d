// The text of a table cell, decided by the column's Arrow type.
import { DataType, TimeUnit } from 'apache-arrow';
import { decimalWordsToString } from '../../utils/decimal';
import { toJsonReady } from './cell-values';

/**
 * Factors from a time column's unit to milliseconds, the unit Date works in. They apply to time
 * columns alone; numbers for dates and timestamps are taken as milliseconds already.
 */
const TIME_TO_MS: Record<number, number> = {
  [TimeUnit.SECOND]: 1000,
  [TimeUnit.MILLISECOND]: 1,
  [TimeUnit.MICROSECOND]: 1 / 1000,
  [TimeUnit.NANOSECOND]: 1 / 1_000_000,
};

/**
 * Date accepts an out-of-range number without complaint, but toISOString then throws a RangeError.
 * Checking here lets callers fall back to plain text.
 */
function validDate(ms: number): Date | undefined {
  const d = new Date(ms);
  return Number.isFinite(d.getTime()) ? d : undefined;
}

/**
 * Numbers give undefined on purpose: their unit depends on the column type, so the caller must
 * scale them.
 */
function asInstant(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : undefined;
  if (typeof value === 'string') {
    const t = Date.parse(value);
    return Number.isFinite(t) ? new Date(t) : undefined;
  }
  return undefined;
}

/**
 * NaN and infinities count as no number. A bigint past 2^53 loses its lowest digits here, so exact
 * integer text comes from plainText instead.
 */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/**
 * The fallback for values without a special form. Bytes become two hex digits each, so 1 and 255
 * give \x01ff. An invalid Date must avoid toISOString, which would throw.
 */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return `\\x${Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.toISOString() : String(value);
  if (typeof value === 'object' && value !== null) return JSON.stringify(toJsonReady(value));
  return String(value);
}

const isWords = (v: unknown): v is Uint32Array | number[] => v instanceof Uint32Array || (Array.isArray(v) && v.every((w) => typeof w === 'number'));

/**
 * Null is settled before the type is looked at, so the branches below can assume a value. A typed
 * branch that cannot read its value ends in plainText.
 */
export function formatCellValue(type: DataType | undefined, value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (type && DataType.isDecimal(type)) return isWords(value) ? decimalWordsToString(value, type.scale ?? 0) : plainText(value);
  if (type && DataType.isTimestamp(type)) {
    // Dates and parseable strings are tried first, then numbers as milliseconds.
    const d = asInstant(value) ?? (finiteNumber(value) !== undefined ? validDate(finiteNumber(value)!) : undefined);
    return d ? d.toISOString() : plainText(value);
  }
  if (type && DataType.isTime(type)) {
    const d = asInstant(value);
    if (d) return d.toISOString().slice(11, 19);
    const n = finiteNumber(value);
    // 3600 in seconds becomes 3,600,000 ms, or 1970-01-01T01:00:00.000Z, and characters 11 to 18
    // are 01:00:00. Fractions of a second are cut off, not rounded.
    const ms = n === undefined ? undefined : validDate(n * TIME_TO_MS[type.unit]);
    return ms ? ms.toISOString().slice(11, 19) : plainText(value);
  }
  if (type && DataType.isDate(type)) {
    const n = finiteNumber(value);
    const d = asInstant(value) ?? (n !== undefined ? validDate(n) : undefined);
    return d ? d.toISOString().slice(0, 10) : plainText(value);
  }
  return plainText(value);
}

/** A column's type as a header shows it; Arrow's own text of a decimal ("Decimal[23e+2]") reads as a number. */
export function arrowTypeLabel(type: DataType | undefined): string {
  if (!type) return '';
  if (DataType.isDecimal(type)) return `Decimal(${type.precision}, ${type.scale})`;
  return String(type);
}
