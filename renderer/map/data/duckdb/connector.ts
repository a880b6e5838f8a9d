// The database the database-backed datasets write into, as this framework needs it. The host
// adapts its own connector to this contract and installs it as `applicationConfig.database`.
import type * as arrow from 'apache-arrow';

export interface MapDbConnection {
  /** Runs SQL and answers the result as an Arrow table. */
  query(sql: string): Promise<arrow.Table>;
  /** Writes an Arrow table as a new table of that name. */
  insertArrowTable(table: arrow.Table, options: { name: string }): Promise<void>;
  close(): Promise<void>;
}

export interface MapDatabase {
  connect(): Promise<MapDbConnection>;
  /** Makes a text readable by the engine as a file of that name. */
  registerFileText(name: string, text: string): Promise<void>;
  /** Forgets a registered file (optional). */
  dropFile?(name: string): Promise<void>;
}

/** Anything with `query` (the room's connector adapts to this for the column-type query). */
export interface QueryableConnection {
  query(sql: string): Promise<arrow.Table>;
}
