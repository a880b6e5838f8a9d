import type { Table } from 'apache-arrow';
import type { SqlEditorConfig, SqlEditorQuery } from './config';

export type SqlQueryResult =
  | { status: 'loading'; isBeingAborted: boolean; controller: AbortController; startedAt: number }
  | {
      status: 'success';
      type: 'select' | 'explain' | 'pragma' | 'exec';
      query: string;
      lastQueryStatement: string;
      result?: Table;
      /** The row limit a "select" ran with. */
      limit?: number;
      /** All rows of a "select" cut at its limit, once counted; null when they could not be counted. */
      totalRows?: number | null;
      /** Rows an INSERT, UPDATE or DELETE of type "exec" changed. */
      rowsChanged?: number;
      durationMs: number;
      completedAt: number;
    }
  | { status: 'error'; error: string; durationMs: number; completedAt: number }
  | { status: 'aborted'; durationMs: number; completedAt: number };

export type SqlQueryResultWithTable = Extract<SqlQueryResult, { status: 'success' }> & { result: Table };

export function isQueryWithResult(result: SqlQueryResult | undefined): result is SqlQueryResultWithTable {
  return !!result && result.status === 'success' && result.type !== 'exec' && !!result.result;
}

export interface EnsureQueryOptions {
  name?: string;
  query?: string;
  open?: boolean;
  select?: boolean;
}

export interface SqlEditorSliceMembers {
  config: SqlEditorConfig;
  queryResultsById: Record<string, SqlQueryResult>;
  queryResultLimit: number;
  queryResultLimitOptions: number[];
  selectedTable?: unknown;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
  setConfig(config: SqlEditorConfig): void;
  ensureQuery(id: string, options?: EnsureQueryOptions): SqlEditorQuery;
  removeQuery(id: string): void;
  renameQuery(id: string, name: string): void;
  renameQueryTab(id: string, name: string): void;
  exportResultsToCsv(table?: Table, fileName?: string): void;
  /** Whether `exportQueryResults` writes the whole result (else only the loaded rows). */
  canExportWholeResults: boolean;
  /** Exports a tab's result as CSV: the whole result through the engine when the host can, else the loaded rows. Answers the file written, if any. */
  exportQueryResults(id: string): Promise<string | undefined>;
  createQueryTab(initialQuery?: string): SqlEditorQuery;
  deleteQueryTab(id: string): void;
  closeQueryTab(id: string): void;
  openQueryTab(id: string): void;
  setOpenTabs(ids: string[]): void;
  updateQueryText(id: string, text: string | undefined): void;
  setSelectedQueryId(id: string): void;
  getCurrentQuery(): string;
  selectTable(value: unknown): void;
  clearQueryResults(): void;
  clearQueryResult(id: string): void;
  /** With `storeText` false the text runs without becoming the tab's text (a statement of it). */
  runQueryById(id: string, sql?: string, options?: { storeText?: boolean; linesAbove?: number }): Promise<void>;
  parseAndRunCurrentQuery(): Promise<void>;
  parseAndRunQuery(sql: string): Promise<void>;
  abortQueryById(id: string): void;
  abortCurrentQuery(): void;
  setQueryResultLimit(limit: number): void;
}

export interface SqlEditorSliceState {
  sqlEditor: SqlEditorSliceMembers;
}
