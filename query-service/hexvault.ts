// Writes Hexvault catalogue documents into `qnl_hexvault` of the retrieval database, live into the
// attached copy ("/refresh-hexvault") or into the file itself (`--hydrate-hexvault`). Entries are
// kept per catalogue table: a table's rows are replaced only when its content changed, and tables
// the documents do not mention are left as they are.
import type { DuckDBConnection } from '@duckdb/node-api';
import { escapeId, escapeVal } from '../common/sql-quote';

export const HEXVAULT_TABLE = 'qnl_hexvault';

/** One row as the agent's catalogue lookups read it. */
export interface HexvaultRow {
  tableName: string;
  datasetName: string;
  shortDescription: string;
  category: string;
  temporal: string;
  scheme: string;
  license: string;
}

const COLUMNS: (keyof HexvaultRow)[] = ['tableName', 'datasetName', 'shortDescription', 'category', 'temporal', 'scheme', 'license'];

type Doc = Record<string, unknown>;

function firstText(doc: Doc, keys: string[]): string {
  for (const k of keys) {
    const v = doc[k];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (typeof v === 'number') return String(v);
  }
  return '';
}

/** Text as stored: texts stay, lists become comma-separated or JSON, objects JSON. */
function storedText(value: unknown, listJoin: 'comma' | 'json' = 'json'): string {
  // `false` is a catalogue's "none" as much as null: stored as "false", a dataset would read as temporal.
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && listJoin === 'comma') {
    return value
      .filter((v) => v !== null && v !== undefined)
      .map((v) => String(v).trim())
      .filter(Boolean)
      .join(', ');
  }
  if (Array.isArray(value) && value.length === 0) return '';
  if (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0) return '';
  return JSON.stringify(value);
}

/**
 * The catalogue table's full name: given as `tableName` (or `table_name`, `fullName`), or made
 * from `catalog`/`schema`/`table`, or from `provider` and `dataset` in the `open_h3` catalogue.
 */
function tableNameOf(doc: Doc): string {
  const given = firstText(doc, ['tableName', 'table_name', 'fullTableName', 'fullName']);
  if (given) return given.split('.').length === 3 ? given : '';
  const table = firstText(doc, ['table', 'dataset', 'datasetId', 'dataset_id']);
  const schema = firstText(doc, ['schema', 'namespace', 'provider']);
  if (!table || !schema) return '';
  const catalog = firstText(doc, ['catalog']) || 'open_h3';
  return `${catalog}.${schema}.${table}`;
}

/** Maps one catalogue document to a row; documents that name no table give none. */
export function rowFromDocument(doc: unknown): HexvaultRow | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const d = doc as Doc;
  const tableName = tableNameOf(d);
  if (!tableName) return null;
  return {
    tableName,
    datasetName: firstText(d, ['datasetName', 'dataset_name', 'name', 'title']) || tableName.split('.')[2],
    shortDescription: firstText(d, ['shortDescription', 'short_description', 'description', 'summary']),
    category: storedText(d.category ?? d.categories, 'comma'),
    temporal: storedText(d.temporal),
    scheme: storedText(d.scheme ?? d.schema_text ?? d.columns),
    license: firstText(d, ['license', 'licence', 'licenseName']),
  };
}

const CREATE_TABLE = (qualified: string) =>
  `CREATE TABLE IF NOT EXISTS ${qualified} (id INTEGER, ${COLUMNS.map((c) => `${escapeId(c)} VARCHAR`).join(', ')})`;

/**
 * Upserts the documents' rows into `<database>.qnl_hexvault` in one transaction; answers whether
 * anything stored changed. A table keeps its smallest id (its place in the lists); new tables are
 * numbered after the existing ones in document order.
 */
export async function upsertHexvault(connection: DuckDBConnection, database: string, documents: unknown[]): Promise<boolean> {
  const qualified = `${escapeId(database)}.main.${HEXVAULT_TABLE}`;
  const byTable = new Map<string, HexvaultRow[]>();
  for (const doc of documents) {
    const row = rowFromDocument(doc);
    if (!row) continue;
    const list = byTable.get(row.tableName) ?? [];
    if (!list.some((r) => COLUMNS.every((c) => r[c] === row[c]))) list.push(row);
    byTable.set(row.tableName, list);
  }
  await connection.run('BEGIN TRANSACTION');
  try {
    await connection.run(CREATE_TABLE(qualified));
    const existing = await connection.runAndReadAll(`SELECT id, ${COLUMNS.map(escapeId).join(', ')} FROM ${qualified} ORDER BY id`);
    const stored = new Map<string, { id: number; rows: string[] }>();
    let maxId = -1;
    for (const r of existing.getRowObjectsJS()) {
      const name = String(r.tableName ?? '');
      const id = Number(r.id ?? 0);
      maxId = Math.max(maxId, id);
      const entry = stored.get(name) ?? { id, rows: [] };
      entry.id = Math.min(entry.id, id);
      entry.rows.push(JSON.stringify(COLUMNS.map((c) => String(r[c] ?? ''))));
      stored.set(name, entry);
    }
    let changed = false;
    for (const [tableName, rows] of byTable) {
      const wanted = rows.map((row) => JSON.stringify(COLUMNS.map((c) => row[c])));
      const have = stored.get(tableName);
      if (have && have.rows.length === wanted.length && [...have.rows].sort().join('\n') === [...wanted].sort().join('\n')) continue;
      changed = true;
      const id = have ? have.id : ++maxId;
      await connection.run(`DELETE FROM ${qualified} WHERE "tableName" = ${escapeVal(tableName)}`);
      const values = rows.map((row) => `(${id}, ${COLUMNS.map((c) => escapeVal(row[c])).join(', ')})`);
      await connection.run(`INSERT INTO ${qualified} (id, ${COLUMNS.map(escapeId).join(', ')}) VALUES ${values.join(', ')}`);
    }
    await connection.run('COMMIT');
    return changed;
  } catch (e) {
    await connection.run('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** The `datasets` list of a request body or standard input. */
export function datasetsOf(body: unknown): unknown[] {
  const datasets = body && typeof body === 'object' ? (body as { datasets?: unknown }).datasets : undefined;
  if (!Array.isArray(datasets)) throw new Error('Expected a JSON object with a "datasets" list');
  return datasets;
}
