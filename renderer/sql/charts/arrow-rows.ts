// Arrow rows as the plain records the chart renderer reads: 64-bit integers and decimals become
// numbers, dates and instants Date objects, nested values plain values.
import { DataType, type Table, type Vector } from 'apache-arrow';
import { decimalWordsToString, readCellValue, toJsonReady } from '../../room';

/** One cell as the chart renderer reads it. */
export function readChartValue(vector: Vector, row: number): unknown {
  const value = readCellValue(vector, row);
  if (value === null || value === undefined) return null;
  const type = vector.type as DataType;
  if (DataType.isDecimal(type) && ArrayBuffer.isView(value)) return Number(decimalWordsToString(value as unknown as ArrayLike<number>, type.scale ?? 0));
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Date || typeof value !== 'object') return value;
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
