// Whether a table is too heavy to draw on a map as it is: the one rule for the room's own loading
// and for the assistant's map steps.
import { createLogger } from '../../common/logger';
import { escapeId, escapeVal, splitDottedIdentifier } from '../room';

const log = createLogger('RoomStore');

export const LARGE_DATASET_ROW_THRESHOLD = 500_000;

interface RowQuery {
  query(sql: string): PromiseLike<{ toArray(): Array<Record<string, unknown>> }>;
}

/**
 * Never fails: a failed check falls back to the row count. `tableName` may be dotted; each part is
 * quoted. `columns`, when the caller knows them (a table the catalogue has just read), are not asked for again.
 */
export async function checkIfDatasetIsLarge(
  connector: RowQuery,
  tableName: string,
  rowCount: number,
  threshold = LARGE_DATASET_ROW_THRESHOLD,
  columns?: ReadonlyArray<{ name: string; type: string }>,
): Promise<boolean> {
  const T = threshold;
  if (rowCount > 10 * T) return true;
  try {
    const parts = splitDottedIdentifier(tableName);
    if (!parts || parts.length > 3) throw new Error(`Invalid table name: ${tableName}`);
    const table = parts[parts.length - 1];
    // The parts left out are those the engine reads the name in: a same-named table of an attached
    // database would lend its geometry column, which this table does not have.
    const where = [
      `table_name = ${escapeVal(table)}`,
      `table_schema = ${parts.length >= 2 ? escapeVal(parts[parts.length - 2]) : 'current_schema()'}`,
      `table_catalog = ${parts.length === 3 ? escapeVal(parts[0]) : 'current_database()'}`,
    ];
    const cols = columns
      ? columns.map((c) => ({ column_name: c.name, column_type: c.type }))
      : (await connector.query(`SELECT column_name, data_type AS column_type FROM information_schema.columns WHERE ${where.join(' AND ')}`)).toArray();
    const geometry = cols.filter((c) => String(c.column_type).toLowerCase().includes('geometry'));
    if (!geometry.length) return rowCount > T;
    const col = escapeId(String(geometry[0].column_name));
    const from = parts.map(escapeId).join('.');
    const stats = (
      await connector.query(
        `SELECT avg(ST_NPoints(${col})) AS avg_points, max(ST_NPoints(${col})) AS max_points, avg(ST_NumGeometries(${col})) AS avg_geoms, avg(octet_length(${col}::BLOB)) AS avg_size ` +
          `FROM ${from} WHERE ${col} IS NOT NULL USING SAMPLE reservoir(1000 ROWS)`,
      )
    ).toArray()[0];
    if (!stats) return rowCount > T;
    const num = (v: unknown, d: number) => (v === null || v === undefined || Number.isNaN(Number(v)) ? d : Number(v));
    const avgPoints = num(stats.avg_points, 0);
    const maxPoints = num(stats.max_points, 0);
    const avgGeoms = num(stats.avg_geoms, 1);
    const avgSize = num(stats.avg_size, 0);
    const complexity = avgPoints * avgGeoms;
    const sizeMiB = (avgSize * rowCount) / 1_048_576;
    if (maxPoints > 50_000) return rowCount > T / 10;
    if (complexity > 1_000) return rowCount > T / 5;
    if (sizeMiB > 100) return true;
    if (avgPoints > 500) return rowCount > T / 2;
    return rowCount > T;
  } catch (e) {
    log.warn('Error in sophisticated dataset size check, falling back to row count', e);
    return rowCount > T;
  }
}
