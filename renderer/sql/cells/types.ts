// The cell records of notebooks, as saved with the workspace, and their in-memory run status.
import type { Table } from 'apache-arrow';
import { z } from 'zod';

/**
 * Keys that the schema does not name are kept by `passthrough`, so parsing a saved input does not
 * strip them. The parts are checked one by one, not against each other: a slider with the value
 * "5", or with no `min` and `max`, still parses.
 */
export const CellInput = z
  .object({
    kind: z.enum(['text', 'slider', 'dropdown']),
    varName: z.string(),
    value: z.union([z.string(), z.number()]),
    min: z.number().optional(),
    max: z.number().optional(),
    step: z.number().optional(),
    options: z.array(z.string()).optional(),
  })
  .passthrough();
export type CellInput = z.infer<typeof CellInput>;

/**
 * A missing `title` becomes an empty string, but `data` itself must be present. Nothing else in
 * `data` is checked here, so code that reads a cell as one of the narrower shapes below cannot
 * rely on this parse for fields such as `sql`.
 */
export const Cell = z.object({ id: z.string(), type: z.string(), data: z.object({ title: z.string().default('') }).passthrough() }).passthrough();
export interface Cell {
  id: string;
  type: string;
  data: { title: string; [k: string]: unknown };
}
export interface SqlCellData {
  title: string;
  sql: string;
  resultName?: string;
  connectorId?: string;
}
export interface TextCellData {
  title: string;
  text: string;
}
export interface InputCellData {
  title: string;
  input: CellInput;
}
export interface VegaCellData {
  title: string;
  sqlId?: string;
  tableRef?: string;
  vegaSpec?: Record<string, unknown>;
  crossFilter?: { enabled: boolean };
}

export const CellEdge = z.object({ id: z.string(), source: z.string(), target: z.string() }).passthrough();
export type CellEdge = z.infer<typeof CellEdge>;

const IdLists = z.record(z.string(), z.array(z.string()));
/**
 * Each map is filled in by itself: a cache saved as `{ dependencies: { a: ['b'] } }` parses with
 * the other three maps empty. The defaults stand in for undefined only; a null fails.
 */
export const CellGraphCache = z
  .object({ dependencies: IdLists.default({}), dependents: IdLists.default({}), contentHashByCell: z.record(z.string(), z.string()).default({}), tableDependencies: IdLists.default({}) })
  .passthrough();
export type CellGraphCache = z.infer<typeof CellGraphCache>;

export const CellsArtifactConfig = z
  .object({ id: z.string(), schemaName: z.string(), cellIds: z.array(z.string()).default([]), edges: z.array(CellEdge).default([]), graphCache: CellGraphCache.optional() })
  .passthrough();
export type CellsArtifactConfig = z.infer<typeof CellsArtifactConfig>;

/**
 * An empty object parses to empty `data` and `artifacts`, while `tableDepSchemas` stays undefined.
 */
export const CellsConfig = z
  .object({ data: z.record(z.string(), Cell).default({}), artifacts: z.record(z.string(), CellsArtifactConfig).default({}), tableDepSchemas: z.array(z.string()).optional() })
  .passthrough();
export type CellsConfig = { data: Record<string, Cell>; artifacts: Record<string, CellsArtifactConfig>; tableDepSchemas?: string[] };

export type SqlRunState = 'idle' | 'running' | 'success' | 'error' | 'cancel';

export interface SqlCellStatus {
  type: 'sql';
  status: SqlRunState;
  resultName?: string;
  resultView?: string;
  resultRelationType?: 'table' | 'view';
  lastRunTime?: number;
  referencedTables?: string[];
  lastError?: string;
}
/**
 * Narrow on `type` first: the run fields exist only on the 'sql' member.
 */
export type CellStatus = SqlCellStatus | { type: 'other' };

export interface CellResult {
  arrowTable: Table;
  totalRows: number;
}

/**
 * A function, so that each caller gets fresh objects and changing one config cannot alter another.
 */
export const createDefaultCellsConfig = (): CellsConfig => ({ data: {}, artifacts: {} });
