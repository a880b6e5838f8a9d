// Arrow rows as the plain records the chart renderer reads: 64-bit integers become numbers, dates
// stay as the renderer's numbers, nested values become plain values.
import type { Table } from 'apache-arrow';

function plain(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return value;
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>, plain);
  const maybe = value as { toJSON?: () => unknown; toArray?: () => unknown };
  if (typeof maybe.toArray === 'function' && !('toJSON' in maybe && !Array.isArray(maybe))) return Array.from(maybe.toArray() as ArrayLike<unknown>, plain);
  if (typeof maybe.toJSON === 'function') return plain(maybe.toJSON());
  if (Array.isArray(value)) return value.map(plain);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
}

export function arrowTableToRecords(table: Table): Record<string, unknown>[] {
  const names = table.schema.fields.map((f) => f.name);
  const columns = names.map((n) => table.getChild(n));
  const out: Record<string, unknown>[] = new Array(table.numRows);
  for (let i = 0; i < table.numRows; i++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = plain(columns[c]?.get(i));
    out[i] = row;
  }
  return out;
}
