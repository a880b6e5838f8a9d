// The records that travel between the page, the bridge, the main process and the query service.
// The service's HTTP routes and these shapes are fixed; every side imports them from here.

/**
 * Arrow field metadata of an answer's column whose Arrow type reads as another engine type
 * (HUGEINT travels as DECIMAL(38,0), UUID and UHUGEINT as text): the engine's own type name.
 */
export const ENGINE_TYPE_FIELD_KEY = 'duckdb:type';

/**
 * The copy a Save As writes beside its target and then renames over it. A service that dies in
 * the middle leaves it there, so the main process must know it by name to take it away.
 */
export function saveAsTempName(targetBase: string, tag: string): string {
  return `.${fittedTempBase(targetBase)}.saving-${tag}`;
}

// A file name takes at most 255 bytes on most file systems. The copy's name, its tag of 8 and the
// ".wal" of its log included, must fit wherever the target's own name does: a long target name
// is shortened in it, at a whole character.
const NAME_BYTES = 255;
const TEMP_BASE_BYTES = NAME_BYTES - '..saving-'.length - 8 - '.wal'.length;

function fittedTempBase(base: string): string {
  const utf8 = new TextEncoder();
  let used = 0;
  let out = '';
  for (const ch of base) {
    used += utf8.encode(ch).length;
    if (used > TEMP_BASE_BYTES) break;
    out += ch;
  }
  return out;
}

/** Whether a file in the target's folder is such a copy (or its write-ahead log). */
export function isSaveAsTempName(name: string, targetBase: string): boolean {
  const prefix = saveAsTempName(targetBase, '');
  return name.startsWith(prefix) && /^[0-9a-f]{8}(\.wal)?$/.test(name.slice(prefix.length));
}

export const QUERY_TYPES = ['arrow', 'json', 'exec', 'insertArrowFile', 'saveProjectAs'] as const;
export type QueryType = (typeof QUERY_TYPES)[number];

export interface QueryRequest {
  /** The statement; "" for "insertArrowFile" and "saveProjectAs". */
  sql: string;
  type: QueryType;
  /** The page's id of an "arrow" query, used to cancel it. */
  queryId?: string;
  /** "insertArrowFile": path of an Arrow file or stream on disk. */
  fileName?: string;
  /** "insertArrowFile": table to create from it (qualified names allowed). */
  tableName?: string;
  /** "saveProjectAs": path of the new project file. */
  targetPath?: string;
  /** "saveProjectAs": path of the open project file. */
  sourcePath?: string;
  /** "exec": marks a reachability probe of a data source (the probed address). */
  _testContext?: string;
  /** The statement reads a file into the project: the service runs it under its import memory limit. */
  fileImport?: boolean;
}

const IMPORT_MEMORY_START = 'The file needs more memory than an import may use';

/** The failure of an import stopped by the import memory limit. */
export function importMemoryMessage(limitBytes: number): string {
  return `${IMPORT_MEMORY_START} (${Math.round(limitBytes / (1024 * 1024))} MB): it is too large or too wide for the reader`;
}

export function isImportMemoryError(text: string): boolean {
  return text.startsWith(IMPORT_MEMORY_START);
}

export type DbQueryResult<Data = Uint8Array> =
  | { status: 'success'; data: Data; queryId: string | null }
  | { status: 'error'; error: string };

export interface CancelAnswer {
  status: 'success' | 'error';
  message: string;
}

export interface RunningQueryInfo {
  queryId: string;
  sql: string;
  /** ISO time the query started at. */
  startedAt: string;
}

export interface RunningQueriesAnswer {
  status: 'success' | 'error';
  queries: RunningQueryInfo[];
  activeQueryCount: number;
  message?: string;
}

export interface CountAnswer {
  status: 'success' | 'error';
  activeQueryCount: number;
  message?: string;
}

export type CancelAllAnswer =
  | { status: 'success' | 'error'; message: string; cancelledCount: number; remainingCount: number }
  | { status: 'error'; message: string };

export type InsertAnswer<Data = Uint8Array> = { status: 'success'; data: Data } | { status: 'error'; error: string };

/** Error body of every failed service request. */
export interface ServiceErrorBody {
  error: { message: string };
}

// Service route answers (service side of the table of routes).
export interface ServiceRunningQueries {
  success: boolean;
  queries: RunningQueryInfo[];
  activeQueryCount: number;
}
export interface ServiceStatus {
  activeQueryCount: number;
}
export interface ServiceCancelQueries {
  success: boolean;
  message: string;
  cancelledCount: number;
  remainingCount: number;
}
export interface ServiceCancelAll {
  remainingCount: number;
}
export interface ServiceShutdown {
  remainingQueries: number;
}

/** The environment variable that carries the per-launch token every request must present. */
export const SERVICE_TOKEN_ENV = 'ATLASYN_SERVICE_TOKEN';
/** Answer header carrying the query id of an "arrow" query. */
export const QUERY_ID_HEADER = 'x-query-id';
/** Trailer of an "arrow" answer that failed after it began: the engine's message, URI-encoded. */
export const QUERY_ERROR_TRAILER = 'x-query-error';

/** Status of a window's query service, sent to its page as "backend-status-update". */
export interface BackendStatus {
  ready: boolean;
  port: number;
  dbPath?: string | null;
  maxAttempts?: number;
  statusMessage?: string;
  waiting?: boolean;
  failed?: boolean;
  databaseError?: boolean;
  errorMessage?: string;
  error?: string;
  /** While ready: the token the page reads dynamic tiles with (never the service's own token). */
  tileToken?: string;
}

/** Payload of "backend-fatal-error". */
export interface BackendFatalError {
  errorMessage: string;
  fullErrorLog: string;
  exitCode: number | null;
  signal: string | null;
}

/** Libuv worker threads of a service: each running query holds one. */
export const SERVICE_THREADPOOL_SIZE = '64';

/**
 * Node options of a service process. With the default 16 MB young generation, the engine's
 * buffers copied for every chunk of a large answer set off a full collection about every quarter
 * of a 1M-row answer (~25 ms of its thread per answer); with 8 MB they die in young collections.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8'];

/** Set by the main process: the service exits (after a checkpoint) when its standard input closes, i.e. its main process is gone. */
export const EXIT_WITH_STDIN_ENV = 'ATLASYN_EXIT_WITH_STDIN';
