// What the agent's query tools share: the read-only check over the model SQL gate, the guarded
// map step, and the runner that optionally saves a statement's result, maps it and previews it.
import type { Table } from 'apache-arrow';
import { createLogger } from '../../../common/logger';
import type { AgentToolCall } from '../../assistant';
import { checkModelSql, escapeId, quoteTableName, type DuckDbConnector, type RoomStore } from '../../room';
import { checkIfDatasetIsLarge } from '../../room-map';
import { NUMBER_OF_ROWS_RETURN_TO_LLM, formatResultsForLLM } from './llm-format';

const log = createLogger('AtlasynAgent');

/** The room members the agent's query helpers use. */
export interface AgentDbState {
  db: {
    getConnector(): Promise<DuckDbConnector>;
    createTableFromQuery(tableName: string, query: string, options?: { abortSignal?: AbortSignal; allowMultipleStatements?: boolean }): Promise<{ tableName: string; rowCount: number }>;
    refreshTableSchemas(): Promise<void>;
    loadTableRowCount(tableName: string): Promise<number>;
  };
  tessaly?: { addTableToMap(mapId: string, tableName: string, options?: Record<string, unknown>): Promise<void> };
  getCurrentMapId?(): string | undefined;
}

export type AgentStore = RoomStore<AgentDbState & Record<string, any>>;

export const errorMessage = (e: unknown, fallback = 'Unknown error') => (e instanceof Error ? e.message : e === undefined ? fallback : String(e));

// Tables that the agent's tools wrote, per room: a tool may replace its own earlier table, never
// one the user made.
const written = new WeakMap<object, Set<string>>();
const bare = (name: string) => name.trim().replace(/^"|"$/g, '').toLowerCase();

export function noteAgentTable(store: AgentStore, name: string): void {
  let set = written.get(store);
  if (!set) written.set(store, (set = new Set()));
  set.add(bare(name));
}

function sessionTableNames(store: AgentStore): Set<string> {
  const names = new Set<string>();
  const visit = (calls: AgentToolCall[] | undefined) => {
    for (const c of calls ?? []) {
      const input = c.input as { tableName?: unknown } | undefined;
      // A call that answered with a failure, such as the refusal of this very name, wrote nothing.
      const failed = !!c.output && typeof c.output === 'object' && (c.output as { success?: unknown }).success === false;
      if (c.state === 'success' && !failed && typeof input?.tableName === 'string') names.add(bare(input.tableName));
      visit(c.agentToolCalls);
    }
  };
  const session = (store.getState() as any).ai?.getCurrentSession?.();
  for (const m of session?.uiMessages ?? session?.messages ?? []) {
    for (const p of m?.parts ?? []) visit(p?.output?.agentToolCalls);
  }
  return names;
}

/** The refusal text when `tableName` names a table that no agent tool of this conversation wrote. */
export async function foreignTableRefusal(store: AgentStore, tableName: string): Promise<string | undefined> {
  const db = store.getState().db as { checkTableExists?(name: string): Promise<boolean> };
  const exists = typeof db.checkTableExists === 'function' ? await db.checkTableExists(tableName) : false;
  if (!exists) return undefined;
  const key = bare(tableName);
  const ours = written.get(store)?.has(key) || sessionTableNames(store).has(key);
  return ours ? undefined : `Table "${tableName}" already exists; choose another tableName.`;
}

/** Passes only one query; every other text fails with the gate's reason. */
export async function validateSelectQuery(store: AgentStore, sql: string): Promise<void> {
  const verdict = await checkModelSql(await store.getState().db.getConnector(), sql, { queryOnly: true });
  if (verdict.kind !== 'query') throw new Error(`Query is not a valid SELECT statement: ${verdict.kind === 'refused' ? verdict.reason : ''}`);
}

export async function addTableToMapWithLargeDatasetGuard(store: AgentStore, tableName: string, options: Record<string, unknown> = {}): Promise<{ success: boolean; reason: string }> {
  const state = store.getState();
  if (!state.tessaly) return { success: false, reason: 'Map (tessaly) is not available in the current store configuration.' };
  try {
    const n = await state.db.loadTableRowCount(tableName);
    if (await checkIfDatasetIsLarge(await state.db.getConnector(), tableName, n)) {
      return { success: false, reason: `There are ${n} rows in the table ${tableName}. Please load the dynamic-tiling skill to create a dynamic tileset for efficient visualization.` };
    }
    const mapId = store.getState().getCurrentMapId?.();
    if (!mapId) return { success: false, reason: 'No active map found. Please open or create a map before adding tables.' };
    await store.getState().tessaly!.addTableToMap(mapId, tableName, { autoCreateLayers: true, centerMap: true, ...options });
    return { success: true, reason: `The dataset from table ${tableName} has been added to map.` };
  } catch (e) {
    log.warn('Failed to add table to tessaly map', e);
    return { success: false, reason: `Failed to add table to tessaly map: ${errorMessage(e)}` };
  }
}

/** Rows of a statement as plain records. Arguments need a remote connection, which this build has not. */
export async function executePreparedStatementRows(connector: DuckDbConnector, sql: string, args: unknown[] = [], signal?: AbortSignal): Promise<Array<Record<string, unknown>>> {
  if (args.length) throw new Error('Prepared statement arguments require a MotherDuck connection');
  return (await connector.queryJson(sql, { signal })).toArray() as Array<Record<string, unknown>>;
}

export interface DirectQueryOptions {
  addToMap?: boolean;
  numberOfRowsForLLM?: number;
  refreshSchemas?: boolean;
  onSuccessCallback?: () => Promise<void>;
  /** A statement the tool itself wrote (never the model) that must run in the same request first. */
  leadingStatement?: string;
  [mapOption: string]: unknown;
}

export type DirectQueryResult =
  | { rowCount: number; qualifiedTableName: string; cleanedFirstRows?: string; addToMapResult?: { success: boolean; reason: string } }
  | { result: Table | undefined; rowCount: number; cleanedFirstRows?: string };

export async function executeDirectQuery({
  store,
  sqlQuery,
  tableName,
  options = {},
  abortSignal,
}: {
  store: AgentStore;
  sqlQuery: string;
  tableName?: string;
  options?: DirectQueryOptions;
  abortSignal?: AbortSignal;
}): Promise<DirectQueryResult> {
  const { addToMap = true, numberOfRowsForLLM = NUMBER_OF_ROWS_RETURN_TO_LLM, refreshSchemas = true, onSuccessCallback, leadingStatement, ...mapOptions } = options;
  const db = store.getState().db;
  const connector = await db.getConnector();
  if (!tableName) {
    const result = await connector.query(leadingStatement ? `${leadingStatement};\n${sqlQuery}` : sqlQuery, { signal: abortSignal });
    if (!result || result.numRows === 0) return { result, rowCount: 0 };
    await onSuccessCallback?.();
    if (refreshSchemas) await db.refreshTableSchemas();
    return { result, rowCount: result.numRows, cleanedFirstRows: formatResultsForLLM(result, numberOfRowsForLLM) };
  }
  // One query only: extra statements in model SQL could change anything.
  await db.createTableFromQuery(tableName, leadingStatement ? `${leadingStatement};\n${sqlQuery}` : sqlQuery, { abortSignal, allowMultipleStatements: !!leadingStatement });
  const quoted = quoteTableName(tableName);
  const [{ cnt } = { cnt: 0 }] = await executePreparedStatementRows(connector, `SELECT COUNT(*) AS cnt FROM ${quoted}`, [], abortSignal);
  const rowCount = Number(cnt ?? 0);
  if (rowCount === 0) return { rowCount: 0, qualifiedTableName: tableName };
  await onSuccessCallback?.();
  if (refreshSchemas) await db.refreshTableSchemas();
  const addToMapResult = addToMap ? await addTableToMapWithLargeDatasetGuard(store, tableName, { ...mapOptions, addToMap, numberOfRowsForLLM, refreshSchemas }) : undefined;
  // The columns of the table just made, as the engine resolves its name: a same-named table of
  // another schema must not lend its columns to the preview.
  const columns = (await connector.queryJson<{ column_name: string; data_type: string }>(`SELECT column_name, column_type AS data_type FROM (DESCRIBE ${quoted})`)).toArray();
  const select = columns.length
    ? columns.map((c) => (String(c.data_type).toUpperCase().startsWith('GEOMETRY') ? `ST_AsText(${escapeId(c.column_name)}) AS ${escapeId(c.column_name)}` : escapeId(c.column_name))).join(', ')
    : '*';
  const preview = await connector.query(`SELECT ${select} FROM ${quoted} LIMIT ${Math.max(0, Math.floor(numberOfRowsForLLM))}`, { signal: abortSignal });
  return { rowCount, qualifiedTableName: tableName, cleanedFirstRows: formatResultsForLLM(preview, numberOfRowsForLLM), ...(addToMapResult ? { addToMapResult } : {}) };
}
