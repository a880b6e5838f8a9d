// The markdown table text in which tools show rows to a model, within character budgets.
import { DataType, type Table } from 'apache-arrow';
import { cellText } from '../../room/ui/data-table/duckdb-text';

/** First rows shown to the model by the direct runner and the executeApi queries. */
export const NUMBER_OF_ROWS_RETURN_TO_LLM = 10;
export const LLM_TABLE_MAX_TOTAL_LENGTH = 2000;
export const LLM_TABLE_MAX_VALUE_LENGTH = 80;

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return `<${value.byteLength} bytes>`;
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'string' ? v : String(v))).join(', ');
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v));
    } catch {
      return String(value);
    }
  }
  return String(value);
}

// A bar or a line break inside a value would split its row into other columns or rows: the model
// would read the following values under the wrong headers.
function tableCellText(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\r\n|\r|\n/g, '\\n');
}

export function tableToLLMResult(rows: ReadonlyArray<Record<string, unknown>>, maxTotalLength = LLM_TABLE_MAX_TOTAL_LENGTH, maxValueLength = LLM_TABLE_MAX_VALUE_LENGTH): string {
  if (!rows.length) return 'No rows returned';
  const columns = Object.keys(rows[0]);
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const cell = (v: unknown) => {
    const t = tableCellText(valueText(v));
    return t.length > maxValueLength ? `${t.slice(0, maxValueLength)}...` : t;
  };
  const lines = [line(columns.map(tableCellText)), line(columns.map(() => '---'))];
  let length = lines[0].length + 1 + lines[1].length;
  for (const row of rows) {
    const l = line(columns.map((c) => cell(row[c])));
    lines.push(l);
    length += 1 + l.length;
    if (length > maxTotalLength - 100) {
      lines.push('...');
      break;
    }
  }
  const text = lines.join('\n');
  return text.length > maxTotalLength ? `${text.slice(0, maxTotalLength)}\n...` : text;
}

/** DATE columns of the table become "YYYY-MM-DD" texts in the rows, in place. */
export function convertDateColumnsInRows(rows: Array<Record<string, unknown>>, table: Pick<Table, 'schema'>): void {
  convertDateValues(rows, table.schema.fields.filter((f) => DataType.isDate(f.type)).map((f) => f.name));
}

function convertDateValues(rows: Array<Record<string, unknown>>, dates: string[]): void {
  if (!dates.length) return;
  for (const row of rows) {
    for (const name of dates) {
      const v = row[name];
      const ms = v instanceof Date ? v.getTime() : v;
      if (typeof ms !== 'number' || !Number.isFinite(ms)) continue;
      const d = new Date(ms);
      if (!Number.isNaN(d.getTime())) row[name] = d.toISOString().slice(0, 10);
    }
  }
}

/**
 * One key per column: a result may repeat a name (a join of two tables that both have "name"),
 * and records keyed by name would keep only the last of them. A repeat gets "_1", "_2", ... as a
 * table saved from the query names it (letter case aside, as the engine compares names).
 */
function columnKeys(names: string[]): string[] {
  const used = new Set<string>();
  return names.map((name) => {
    let key = name;
    for (let i = 1; used.has(key.toLowerCase()); i++) key = `${name}_${i}`;
    used.add(key.toLowerCase());
    return key;
  });
}

/** The first rows of an Arrow table as plain records, DATE columns as texts; decimals, instants, times and intervals as DuckDB writes them. */
export function firstRowsOf(table: Table, count: number): Array<Record<string, unknown>> {
  const n = Math.min(count, table.numRows);
  const fields = table.schema.fields;
  const keys = columnKeys(fields.map((f) => f.name));
  const columns = fields.map((_f, c) => table.getChildAt(c));
  const rows: Array<Record<string, unknown>> = [];
  for (let i = 0; i < n; i++) {
    const row: Record<string, unknown> = {};
    keys.forEach((key, c) => void (row[key] = columns[c]?.get(i)));
    rows.push(row);
  }
  // Arrow gives a decimal as its unscaled integer, an instant, a time of day or an interval as raw
  // counts: the engine's text keeps the scale and shows the instant as a date and clock time. The
  // same holds for such values inside a list, a struct or a map.
  fields.forEach((f, c) => {
    const t = f.type;
    if (!(DataType.isDecimal(t) || DataType.isTimestamp(t) || DataType.isTime(t) || DataType.isInterval(t) || DataType.isList(t) || DataType.isFixedSizeList(t) || DataType.isStruct(t) || DataType.isMap(t))) return;
    const column = columns[c]!;
    for (let i = 0; i < n; i++) rows[i][keys[c]] = cellText(column, i);
  });
  convertDateValues(rows, fields.flatMap((f, c) => (DataType.isDate(f.type) ? [keys[c]] : [])));
  return rows;
}

export function formatResultsForLLM(
  table: Table,
  count = NUMBER_OF_ROWS_RETURN_TO_LLM,
  { maxTotalLength = LLM_TABLE_MAX_TOTAL_LENGTH, maxValueLength = LLM_TABLE_MAX_VALUE_LENGTH }: { maxTotalLength?: number; maxValueLength?: number } = {},
): string {
  return tableToLLMResult(firstRowsOf(table, count), maxTotalLength, maxValueLength);
}

export function formatRowsForLLM(rows: ReadonlyArray<Record<string, unknown>>, count = NUMBER_OF_ROWS_RETURN_TO_LLM): string {
  return tableToLLMResult(rows.slice(0, count));
}
