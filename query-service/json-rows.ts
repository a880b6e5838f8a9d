// Rows for "json" queries: DuckDB's own JSON-friendly values, except that 64-bit and wider
// integers become numbers whenever the number is exact (DuckDB writes them as text).
import { DuckDBTypeId, type DuckDBResult, type DuckDBType, type Json } from '@duckdb/node-api';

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

/** Caps of a JSON answer: it is built whole in memory, so a huge one would take the service down. */
export interface JsonAnswerLimits {
  maxRows: number;
  maxBytes: number;
}

export const JSON_TOO_LARGE = 'Result too large for a JSON answer; use Arrow or add a LIMIT';

export function jsonAnswerLimits(env: NodeJS.ProcessEnv = process.env): JsonAnswerLimits {
  const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d);
  return { maxRows: num(env.ATLASYN_JSON_MAX_ROWS, 1_000_000), maxBytes: num(env.ATLASYN_JSON_MAX_BYTES, 256 * 1024 * 1024) };
}

/**
 * The rows of a streaming result as one JSON array text, chunk by chunk, stopping with
 * `JSON_TOO_LARGE` as soon as either cap is passed instead of after the whole result is held.
 */
export async function streamToJsonText(result: DuckDBResult, limits: JsonAnswerLimits): Promise<string> {
  const names = result.columnNames();
  const types = result.columnTypes();
  const pieces: string[] = [];
  let rows = 0;
  let bytes = 2;
  for await (const chunk of result.yieldRowsJson()) {
    rows += chunk.length;
    if (rows > limits.maxRows) throw new Error(JSON_TOO_LARGE);
    for (const row of chunk) {
      const out: Record<string, Json> = {};
      row.forEach((value, i) => (out[names[i]] = convert(value, types[i])));
      const text = JSON.stringify(out);
      bytes += text.length + 1;
      if (bytes > limits.maxBytes) throw new Error(JSON_TOO_LARGE);
      pieces.push(text);
    }
  }
  return `[${pieces.join(',')}]`;
}
