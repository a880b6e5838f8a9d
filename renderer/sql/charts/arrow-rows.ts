// Arrow rows as the plain records the chart renderer reads: 64-bit integers and decimals become
// numbers, dates and instants Date objects, nested values plain values.
import { DataType, TimeUnit, type Table, type Vector } from 'apache-arrow';
import { decimalWordsToString, readCellValue, toJsonReady } from '../../room';
import { cellText } from '../../room/ui/data-table/duckdb-text';

const TIME_TO_MS: Record<number, number> = { [TimeUnit.SECOND]: 1000, [TimeUnit.MILLISECOND]: 1, [TimeUnit.MICROSECOND]: 1 / 1000, [TimeUnit.NANOSECOND]: 1 / 1_000_000 };

/**
 * The Date whose local clock reads what `utc`'s UTC clock reads. The renderer draws Dates in the
 * page's zone, and a DATE, a TIMESTAMP without zone or a TIME is a clock reading, not an instant:
 * as an instant at UTC it would be drawn hours off, a date west of Greenwich on the day before.
 */
function localClock(utc: Date): Date {
  if (!Number.isFinite(utc.getTime())) return utc;
  const [year, month, day] = [utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate()];
  const time = [utc.getUTCHours(), utc.getUTCMinutes(), utc.getUTCSeconds(), utc.getUTCMilliseconds()] as const;
  // Made in its own year: a clock hour that another year's summer time skipped is no gap here.
  const d = new Date(year, month, day, ...time);
  if (year >= 0 && year < 100) {
    // The constructor reads years 0 to 99 as 1900 to 1999.
    d.setFullYear(year, month, day);
    d.setHours(...time);
  }
  return d;
}

/** The UTC clock reading of a Date the chart drew as a local clock: its milliseconds as epoch_ms reads them. */
export function chartClockMs(ms: number): number {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return ms;
  const utc = new Date(Date.UTC(2000, d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()));
  utc.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  return utc.getTime();
}

/** One cell as the chart renderer reads it. */
export function readChartValue(vector: Vector, row: number): unknown {
  const value = readCellValue(vector, row);
  if (value === null || value === undefined) return null;
  const type = vector.type as DataType;
  // An INTERVAL's months, days and nanoseconds have no one unit to draw on: it reads as the engine
  // writes it ("01:30:00", "2 days"), as the results grid shows it, not as its raw words.
  if (DataType.isInterval(type)) return cellText(vector, row);
  if (DataType.isDecimal(type) && ArrayBuffer.isView(value)) return Number(decimalWordsToString(value as unknown as ArrayLike<number>, type.scale ?? 0));
  // An instant with a zone stays an instant, drawn at the page's clock as DuckDB shows it in the session's zone.
  if (value instanceof Date) return DataType.isTimestamp(type) && type.timezone ? value : localClock(value);
  if (DataType.isTime(type) && (typeof value === 'number' || typeof value === 'bigint')) return localClock(new Date(Number(value) * TIME_TO_MS[type.unit]));
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'object') return value;
  return toJsonReady(value);
}

export function arrowTableToRecords(table: Table): Record<string, unknown>[] {
  const names = table.schema.fields.map((f) => f.name);
  const columns = names.map((_, i) => table.getChildAt(i));
  const out: Record<string, unknown>[] = new Array(table.numRows);
  for (let i = 0; i < table.numRows; i++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = columns[c] ? readChartValue(columns[c]!, i) : null;
    out[i] = row;
  }
  return out;
}
