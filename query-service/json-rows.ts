// Rows for "json" queries: DuckDB's own JSON-friendly values, except that 64-bit and wider
// integers become numbers whenever the number is exact (DuckDB writes them as text).
import { DuckDBTypeId, type DuckDBMaterializedResult, type DuckDBType, type Json } from '@duckdb/node-api';

const WIDE_INTEGERS = new Set([DuckDBTypeId.BIGINT, DuckDBTypeId.UBIGINT, DuckDBTypeId.HUGEINT, DuckDBTypeId.UHUGEINT]);

function exactNumber(value: Json): Json {
  if (typeof value !== 'string') return value;
  const n = Number(value);
  return Number.isSafeInteger(n) && String(n) === value ? n : value;
}

function convert(value: Json, type: DuckDBType): Json {
  if (value === null) return null;
  if (WIDE_INTEGERS.has(type.typeId)) return exactNumber(value);
  switch (type.typeId) {
    case DuckDBTypeId.LIST:
    case DuckDBTypeId.ARRAY:
      return Array.isArray(value) ? value.map((v) => convert(v, type.valueType)) : value;
    case DuckDBTypeId.STRUCT: {
      if (Array.isArray(value) || typeof value !== 'object') return value;
      const out: Record<string, Json> = {};
      type.entryNames.forEach((name, i) => (out[name] = convert((value as Record<string, Json>)[name] ?? null, type.entryTypes[i])));
      return out;
    }
    case DuckDBTypeId.MAP:
      return Array.isArray(value)
        ? value.map((e) => (e && typeof e === 'object' && !Array.isArray(e) ? { key: convert(e.key ?? null, type.keyType), value: convert(e.value ?? null, type.valueType) } : e))
        : value;
    default:
      return value;
  }
}

export async function resultToJsonRows(result: DuckDBMaterializedResult): Promise<Record<string, Json>[]> {
  const names = result.columnNames();
  const types = result.columnTypes();
  const rows = await result.getRowsJson();
  return rows.map((row) => {
    const out: Record<string, Json> = {};
    row.forEach((value, i) => (out[names[i]] = convert(value, types[i])));
    return out;
  });
}
