// Tables of older versions moved into qnl_atlasyn when a project opens: the whole older schema,
// and the per-tileset tables merged into qnl_atlasyn.tilesets. Nothing is dropped that was not copied.
import { createLogger } from '../../../common/logger';
import { escapeId, escapeVal } from '../../../common/sql-quote';
import type { CaptureException } from '../../room';
import type { SqlRunner } from './config-retention';

const log = createLogger('LegacyTables');

export const LEGACY_SCHEMA = '__tessaly_desktop';
const APP_SCHEMA = 'qnl_atlasyn';

export interface LegacyDb {
  checkTableExists(name: { schema?: string; table: string }): Promise<boolean>;
  getTables(schema?: string): Promise<string[]>;
}

function firstNumber(result: unknown): number {
  const r = result as { numRows?: number; getChildAt?(i: number): { get(i: number): unknown } | null };
  if (!r?.numRows) return 0;
  const v = r.getChildAt?.(0)?.get(0);
  return typeof v === 'bigint' ? Number(v) : Number(v ?? 0);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface LegacySchemaResult {
  migrated: string[];
  failed: Array<{ table: string; reason: string }>;
  schemaDropped: boolean;
}

/**
 * Copies every table of the older schema that is not already in qnl_atlasyn with the same rows.
 * The older schema goes only when every table made it; a table that did not is kept and reported.
 */
export async function migrateLegacySchema(db: LegacyDb, connector: SqlRunner, captureException: CaptureException): Promise<LegacySchemaResult | undefined> {
  if (!(await db.checkTableExists({ schema: LEGACY_SCHEMA, table: 'config' }))) return undefined;
  const names = await db.getTables(LEGACY_SCHEMA);
  const existing = new Set(await db.getTables(APP_SCHEMA));
  const migrated: string[] = [];
  const failed: LegacySchemaResult['failed'] = [];
  for (const name of names) {
    const source = `${LEGACY_SCHEMA}.${escapeId(name)}`;
    const target = `${APP_SCHEMA}.${escapeId(name)}`;
    try {
      if (!existing.has(name)) {
        await connector.query(`CREATE TABLE IF NOT EXISTS ${target} AS SELECT * FROM ${source}`);
      } else {
        const missing = firstNumber(await connector.query(`SELECT count(*) FROM (SELECT * FROM ${source} EXCEPT ALL SELECT * FROM ${target})`));
        if (missing > 0) {
          const targetRows = firstNumber(await connector.query(`SELECT count(*) FROM ${target}`));
          // Rows are only added to a table that holds nothing yet; other rows would be mixed with them.
          if (targetRows > 0) throw new Error(`${target} already holds other rows`);
          await connector.query(`INSERT INTO ${target} BY NAME SELECT * FROM ${source}`);
        }
      }
      migrated.push(name);
    } catch (e) {
      log.error(`Could not move ${source} into ${APP_SCHEMA}:`, e);
      failed.push({ table: name, reason: errorText(e) });
    }
  }
  if (failed.length === 0) {
    await connector.query(`DROP SCHEMA ${LEGACY_SCHEMA} CASCADE`);
    return { migrated, failed, schemaDropped: true };
  }
  for (const name of migrated) await connector.query(`DROP TABLE IF EXISTS ${LEGACY_SCHEMA}.${escapeId(name)}`);
  captureException(new Error(`Kept ${failed.map((f) => `"${f.table}" (${f.reason})`).join(', ')} in ${LEGACY_SCHEMA}: not copied into ${APP_SCHEMA}.`), {
    title: 'Error migrating project tables',
  });
  return { migrated, failed, schemaDropped: false };
}

/** Merges every qnl_atlasyn.tileset_* table into qnl_atlasyn.tilesets; each is dropped once merged. */
export async function migrateLegacyTilesetTables(connector: SqlRunner, captureException: CaptureException): Promise<string[]> {
  const merged: string[] = [];
  try {
    const result = (await connector.query(
      `SELECT table_name FROM duckdb_tables() WHERE schema_name = ${escapeVal(APP_SCHEMA)} AND database_name = current_database() AND table_name SIMILAR TO '^tileset_.*' ORDER BY table_name`,
    )) as { toArray(): Array<{ table_name: string }> };
    for (const { table_name: name } of result.toArray()) {
      const table = `${APP_SCHEMA}.${escapeId(name)}`;
      await connector.query(`INSERT INTO ${APP_SCHEMA}.tilesets (id, name, type, tileset, metadata) SELECT id, name, type, tileset, metadata FROM ${table}`);
      await connector.query(`DROP TABLE IF EXISTS ${table}`);
      merged.push(name);
    }
  } catch (e) {
    captureException(e, { title: 'Error migrating tileset tables' });
  }
  return merged;
}
