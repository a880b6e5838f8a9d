/*
 * Describes the database part of the room's state and the data that passes through it. A query
 * request names a connection; the configuration says whether that connection is the core one or
 * needs a bridge, and the result says whether the rows were returned or stored as a relation.
 * Connectors and bridges are held by id beside the configuration, so a connection can be listed
 * before anything is registered to serve it. The table list and the schema trees are shared state
 * that a refresh brings up to date.
 */
import type { Table } from 'apache-arrow';
import type { ArrowRowView } from '../arrow';
import type { CatalogFilterOptions, CatalogGroup, DbSchemaNode, DbTable } from '../catalog';
import type { DuckDbConnector, QueryHandle } from '../connector';
import type { QualifiedTableName } from '../sql';
import type { WrittenName } from '../written-tables';

/**
 * Where materialised results go: a table n becomes "__plexana_ephemeral"."main"."n" under the
 * first strategy and "__plexana_external"."n" under the second, with the default names.
 */
export type MaterializationStrategy = 'attached_ephemeral' | 'schema';

export interface DbConnection {
  id: string;
  engineId: string;
  title: string;
  runtimeSupport: string;
  requiresBridge: boolean;
  /**
   * The id under which the serving bridge is registered. It may name a bridge that is not there
   * yet; queries on the connection are refused until it is.
   */
  bridgeId?: string;
  isCore: boolean;
}

export interface DbConfig {
  currentRuntime: string;
  coreConnectionId: string;
  /**
   * `schemaName` serves the 'schema' strategy and `attachedDatabaseName` the attached one; both
   * are held whichever is chosen.
   */
  coreMaterialization: { strategy: MaterializationStrategy; schemaName: string; attachedDatabaseName: string };
  /**
   * Keyed by the connection's own id, with the core connection first.
   */
  connections: Record<string, DbConnection>;
}

export interface DbBridge {
  id: string;
  executeQuery(req: { connectionId: string; sql: string; queryType: 'exec' | 'json'; signal?: AbortSignal }): Promise<{ jsonData: unknown }>;
  fetchArrow(req: { connectionId: string; sql: string; signal?: AbortSignal }): Promise<Table>;
  /**
   * Optional, for sources that can deliver a large result piece by piece. The iterable may come
   * directly or through a promise, and a chunk may be a table or serialised Arrow bytes, so a
   * consumer has to handle each form.
   */
  fetchArrowStream?(req: { connectionId: string; sql: string; signal?: AbortSignal; chunkRows: number }): AsyncIterable<Table | Uint8Array> | Promise<AsyncIterable<Table | Uint8Array>>;
  listCatalog(connectionId: string): Promise<{ databases: unknown[]; schemas: unknown[]; tables: unknown[] }>;
  testConnection(connectionId: string): Promise<boolean>;
}

export interface RunQueryRequest {
  sql: string;
  queryType?: 'arrow' | 'json' | 'exec';
  connectionId?: string;
  signal?: AbortSignal;
  /**
   * When left out, the default depends on the connection: a core query is not materialised, a
   * bridged one is, unless it asks for JSON.
   */
  materialize?: boolean;
  materializedName?: string;
  materializedSchema?: string;
  materializedDatabase?: string;
}

/**
 * The optional fields depend on the path taken: `jsonData` for a JSON query, `arrowTable` for rows
 * returned directly, `relationName` when the result was materialised. Check before reading them.
 */
export interface RunQueryResult {
  connectionId: string;
  engineId: string;
  materialized: boolean;
  execHandle?: QueryHandle<Table>;
  jsonData?: unknown;
  arrowTable?: Table;
  relationName?: string;
}

export interface CatalogEntry {
  connectionId: string;
  engineId: string;
  databases: unknown[];
  schemas: unknown[];
  tables: unknown[];
}

export interface CreateTableFromQueryOptions {
  replace?: boolean;
  view?: boolean;
  temp?: boolean;
  allowMultipleStatements?: boolean;
  abortSignal?: AbortSignal;
}

/**
 * Test `error` first: it decides whether `statements` or the message fields exist.
 */
export type SqlSelectToJsonResult =
  | { error: false; statements: Array<{ node: { type: string; from_table?: unknown; [k: string]: unknown } }> }
  | { error: true; error_type?: string; error_subtype?: string; error_message?: string; position?: number };

export interface DbConnectorsState {
  connectors: Record<string, DuckDbConnector>;
  bridges: Record<string, DbBridge>;
  registerConnection(connection: DbConnection): void;
  removeConnection(id: string): void;
  registerConnector(id: string, connector: DuckDbConnector): void;
  registerBridge(bridge: DbBridge): void;
  listConnections(): DbConnection[];
  /**
   * Answers false for an unknown id, a bridge not yet registered or a connector that fails to
   * initialise, rather than rejecting.
   */
  testConnection(id: string): Promise<boolean>;
  listCatalog(id?: string): Promise<CatalogEntry[]>;
  runQuery(request: RunQueryRequest): Promise<RunQueryResult>;
}

export interface DbSliceMembers {
  connector: DuckDbConnector;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
  getConnector(): Promise<DuckDbConnector>;
  /** The handle of the query's run for this text and version (cached), or nothing for a blank text. */
  executeSql(query: string, version?: unknown): QueryHandle<Table> | undefined;
  sqlSelectToJson(sql: string): Promise<SqlSelectToJsonResult>;
  /**
   * Includes the tables of attached databases, so `tableName` alone does not identify a record;
   * compare the database too.
   */
  tables: DbTable[];
  schemaTrees: DbSchemaNode[];
  isRefreshingTableSchemas: boolean;
  /**
   * Calls may overlap. The list of the later call stands, even when the earlier one gets its
   * answer last.
   */
  refreshTableSchemas(): Promise<void>;
  /** Calls `listener` with the names a statement run through the connector may have written, once it ended; answers the unsubscribe. */
  onTablesWritten(listener: (names: WrittenName[]) => void): () => void;
  loadTableSchemas(filter?: CatalogFilterOptions): Promise<DbTable[]>;
  loadCatalogGroups(filter?: CatalogFilterOptions): Promise<CatalogGroup[]>;
  currentDatabase?: string;
  currentSchema?: string;
  schema: string;
  qualifyTableName(parts: { database?: string; schema?: string; table: string }): QualifiedTableName;
  createTableFromQuery(tableName: string, query: string, options?: CreateTableFromQueryOptions): Promise<{ tableName: string; rowCount: number }>;
  addTable(tableName: string, rows: ReadonlyArray<Record<string, unknown>>): Promise<void>;
  dropTable(name: string): Promise<void>;
  dropRelation(name: string): Promise<void>;
  checkTableExists(name: string | { database?: string; schema?: string; table: string }): Promise<boolean>;
  /**
   * A bare name that an attached database holds too resolves to the project's own table, whatever
   * the order of the list.
   */
  findTable(tableName: string): DbTable | undefined;
  findTableByName(name: QualifiedTableName | { database?: string; schema?: string; table: string }): DbTable | undefined;
  getTables(schema?: string): Promise<string[]>;
  getTableRowCount(tableName: string, schema?: string): Promise<number>;
  /**
   * Counts the rows and also stores the number in the table's record, so the list shows it without
   * a full refresh.
   */
  loadTableRowCount(tableName: string): Promise<number>;
  setTableRowCount(tableName: string, count: number): void;
  resolveMaterializedRelation(req: { relationName: string; schema?: string; database?: string }): Promise<string>;
  /** Where the CSV went (the chosen path, or the download's file name); none when the user cancelled the save dialog. */
  exportToCsv(query: string, fileName: string, pageSize?: number): Promise<string | undefined>;
  copyAsTsv(query: string, options?: { pageSize?: number; maxSizeBytes?: number }): Promise<{ rowCount: number; limitExceeded: boolean }>;
  config: DbConfig;
  setConfig(config: DbConfig): void;
  connectors: DbConnectorsState;
}

export interface DbSliceState {
  db: DbSliceMembers;
}

/**
 * Passed on so that users of the slice can take this type from here as well.
 */
export type { ArrowRowView };
