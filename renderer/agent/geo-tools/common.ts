// What the geography tools share: the abort error they raise, the failure text of a thrown value,
// the check that a bounding box holds finite numbers, the box of a boundary table, and the guard on
// the tables they write.
import { ToolAbortError, isToolAbortError } from '../../assistant';
import { foreignTableRefusal, noteAgentTable, type AgentStore } from '../core/query-utils';

export const OPERATION_ABORTED = 'Operation was aborted';

export function abortError(): ToolAbortError {
  return new ToolAbortError(OPERATION_ABORTED);
}

export function throwIfCallAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

/** Cancellation goes on as the abort error; anything else is for the tool's failure record. */
export function rethrowIfAborted(e: unknown, signal: AbortSignal | undefined): void {
  if (isToolAbortError(e)) throw e.message === OPERATION_ABORTED ? e : abortError();
  if (signal?.aborted) throw abortError();
}

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : 'Unknown error');

export interface BoundingBox {
  minLon: number;
  maxLon: number;
  minLat: number;
  maxLat: number;
}

/** The first member of the box that is no finite number, or null. */
export function badBoxField(box: Partial<Record<keyof BoundingBox, unknown>>): keyof BoundingBox | null {
  for (const k of ['minLon', 'maxLon', 'minLat', 'maxLat'] as const) {
    if (typeof box[k] !== 'number' || !Number.isFinite(box[k])) return k;
  }
  return null;
}

/**
 * The query that gives one box around every geometry of a boundary table. ST_Extent is the box of a
 * single row's geometry: over a table of several counties or ZIP codes it gave one box per row, and
 * the first one covered only its own part.
 */
export const boundaryBoxSql = (from: string) => `SELECT min(ST_XMin(geom)) AS min_lon, min(ST_YMin(geom)) AS min_lat, max(ST_XMax(geom)) AS max_lon, max(ST_YMax(geom)) AS max_lat FROM ${from}`;

/** Fails when `tableName` is a table the user made: the tools replace only the agent's own earlier tables. */
export async function refuseForeignTable(store: AgentStore, tableName: string): Promise<void> {
  const taken = await foreignTableRefusal(store, tableName);
  if (taken) throw new Error(taken);
}

/** Writes into `tableName` when it is free or the agent's own, and keeps it as the agent's. */
export async function intoAgentTable<T>(store: AgentStore, tableName: string, write: () => Promise<T>): Promise<T> {
  await refuseForeignTable(store, tableName);
  try {
    return await write();
  } finally {
    noteAgentTable(store, tableName);
  }
}
