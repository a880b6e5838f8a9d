// The connector that sends a room's statements through the page bridge to the window's query
// service and decodes the Arrow IPC answers batch by batch.
import { RecordBatchReader, Table, type RecordBatch } from 'apache-arrow';
import type { DbApi } from '../../../common/bridge-api';
import type { DbQueryResult, InsertAnswer } from '../../../common/query-protocol';
import { createLogger } from '../../../common/logger';
import { splitFilePath } from '../utils/names';
import { createBaseDuckDbConnector, createQueryId, isCancelledQuery, withSettled, writtenRowCount, type DuckDbConnector } from './connector';
import { isGeometryLoadOptions, literalFilePath, load, loadGeometryFile, loadObjects, type LoadFileOptions } from './load';
import { escapeVal } from './sql';

const log = createLogger('PythonDuckDbConnector');

/** What this connector needs of the bridge's `api.db`. */
export type BridgeDbApi = Pick<DbApi, 'query' | 'cancelQuery' | 'insertArrowFile'>;

export type RunStatement = (sql: string, signal: AbortSignal) => Promise<Table>;

const NOT_INITIALIZED = 'PythonDuckDbConnector not initialized';
/** The longest a clean-up waits for the service to be done with a stopped statement. */
const SETTLE_WAIT_MS = 5_000;
const SETTLE_ASK_MS = 20;

/** `promise`'s outcome, or undefined once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let late: () => void = () => {};
  const timeUp = new Promise<undefined>((resolve) => (late = () => resolve(undefined)));
  const timer = setTimeout(late, ms);
  return Promise.race([promise, timeUp]).finally(() => clearTimeout(timer));
}

export function createAbortError(): Error {
  const e = new Error('Query was cancelled');
  e.name = 'AbortError';
  return e;
}

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError';

/** The path as written inside a single-quoted SQL text. */
export function escapeSqlPath(path: string): string {
  return path.replace(/'/g, "''");
}

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('Query answer carries no Arrow bytes');
}

/** Reads an Arrow IPC stream into a table, testing the signal before each batch. */
export function decodeArrowStream(data: unknown, signal?: AbortSignal): Table {
  const reader = RecordBatchReader.from(asBytes(data));
  reader.open();
  const batches: RecordBatch[] = [];
  for (;;) {
    if (signal?.aborted) throw createAbortError();
    const next = reader.next();
    if (next.done) break;
    batches.push(next.value);
  }
  return batches.length ? new Table(batches) : new Table(reader.schema);
}

/** A query's whole answer read in one go, as `decodeArrowPieces` reads one that comes in pieces. */
function decodeWholeAnswer(bytes: Uint8Array, signal: AbortSignal, onBatch?: (batch: RecordBatch) => void): Table {
  const reader = RecordBatchReader.from(bytes);
  reader.open();
  const schema = reader.schema;
  const batches: RecordBatch[] = [];
  for (;;) {
    if (signal.aborted) throw createAbortError();
    const next = reader.next();
    if (next.done) break;
    batches.push(next.value);
    onBatch?.(next.value);
  }
  if (signal.aborted) throw createAbortError();
  if (!schema) throw new Error('Query answer carries no Arrow bytes');
  return batches.length ? new Table(batches) : new Table(schema);
}

/** Pieces of bytes handed in as they come and read out by the Arrow reader, in order. */
export class PieceQueue implements AsyncIterable<Uint8Array> {
  private pieces: Uint8Array[] = [];
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  push(piece: Uint8Array): void {
    if (this.ended) return;
    this.pieces.push(piece);
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  fail(e: Error): void {
    if (this.ended) return;
    this.failure = e;
    this.ended = true;
    this.notify();
  }

  private notify() {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      if (this.failure) throw this.failure;
      const next = this.pieces.shift();
      if (next) {
        yield next;
        continue;
      }
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

/**
 * Decodes an Arrow IPC stream from its pieces as they come, handing each record batch to
 * `onBatch`; the signal is tested before each batch.
 */
export async function decodeArrowPieces(pieces: AsyncIterable<Uint8Array>, signal?: AbortSignal, onBatch?: (batch: RecordBatch) => void): Promise<Table> {
  const reader = await RecordBatchReader.from(pieces);
  await reader.open();
  // The reader lets go of its schema once it has read to the end.
  const schema = reader.schema;
  const batches: RecordBatch[] = [];
  for (;;) {
    if (signal?.aborted) throw createAbortError();
    const next = await reader.next();
    if (next.done) break;
    batches.push(next.value);
    onBatch?.(next.value);
  }
  if (signal?.aborted) throw createAbortError();
  if (!schema) throw new Error('Query answer carries no Arrow bytes');
  return batches.length ? new Table(batches) : new Table(schema);
}

interface AnswerSink<T> {
  push(piece: Uint8Array): void;
  fail(e: Error): void;
  end(): Promise<T>;
  /** The answer, when its bytes came all at once with it. */
  whole(bytes: Uint8Array): Promise<T>;
}

function joinPieces(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** The row count in the service's answer to an Arrow file insert (`{rowCount}` as JSON bytes), when it is there. */
function insertedRowCount(data: unknown): number | undefined {
  if (!(data instanceof Uint8Array) || data.byteLength === 0) return undefined;
  try {
    const n = (JSON.parse(new TextDecoder().decode(data)) as { rowCount?: unknown }).rowCount;
    return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
  } catch {
    return undefined;
  }
}

function jsonValue(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
}

// The engine's JSON reader turns GeoJSON geometry into GEOMETRY values, which drops the fourth
// coordinate value; the file is read as text so the features stay plain JSON.
const rawFeatures = (path: string, limit?: number) =>
  `WITH raw_features AS (SELECT unnest(CAST(content AS JSON)->'$.features[*]') AS feature FROM read_text('${escapeSqlPath(literalFilePath(path))}')${limit ? ` LIMIT ${limit}` : ''})`;

/** Whether a GeoJSON file's first line feature has positions of four or more values. */
export async function hasXyzmCoordinates(run: RunStatement, path: string): Promise<boolean> {
  const sql = `${rawFeatures(path, 5)}
SELECT CASE json_extract_string(feature, '$.geometry.type')
  WHEN 'LineString' THEN json_extract(feature, '$.geometry.coordinates[0]')
  ELSE json_extract(feature, '$.geometry.coordinates[0][0]') END AS first_position
FROM raw_features
WHERE json_extract_string(feature, '$.geometry.type') IN ('LineString', 'MultiLineString')
LIMIT 1`;
  try {
    const table = await run(sql, new AbortController().signal);
    if (table.numRows === 0) return false;
    const pos = jsonValue(table.getChildAt(0)?.get(0));
    return Array.isArray(pos) && pos.length >= 4;
  } catch (e) {
    log.warn('[hasXyzmCoordinates] Check failed:', e);
    return false;
  }
}

/** Turns the `__props__` JSON column into text columns, one per key of the first properties record. */
export async function expandGeoJsonProperties(run: RunStatement, tableName: string): Promise<void> {
  const table = `"${tableName}"`;
  const signal = () => new AbortController().signal;
  try {
    const first = await run(`SELECT __props__ FROM ${table} WHERE __props__ IS NOT NULL LIMIT 1`, signal());
    const props = first.numRows ? jsonValue(first.getChildAt(0)?.get(0)) : undefined;
    if (props && typeof props === 'object' && !Array.isArray(props)) {
      for (const key of Object.keys(props)) {
        if (key === '_geojson') continue;
        const column = key.replace(/"/g, '""');
        try {
          await run(`ALTER TABLE ${table} ADD COLUMN "${column}" VARCHAR`, signal());
          // Inside a JSON path a quote is escaped with a backslash, not doubled.
          const jsonKey = key.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
          await run(`UPDATE ${table} SET "${column}" = json_extract_string(__props__, ${escapeVal(`$."${jsonKey}"`)})`, signal());
        } catch (e) {
          // A stopped import stops here, so its clean-up can wait for the statement under way.
          if (isAbort(e)) throw e;
          log.warn(`Could not add property column ${key}:`, e);
        }
      }
    }
    await run(`ALTER TABLE ${table} DROP COLUMN IF EXISTS __props__`, signal());
  } catch (e) {
    if (isAbort(e)) throw e;
    log.warn('Could not expand GeoJSON properties:', e);
  }
}

/** Loads a GeoJSON file with four-value positions: properties as JSON, geometry as GeoJSON text; answers its rows. */
export async function loadGeoJsonXyzm(run: RunStatement, path: string, tableName: string): Promise<number | undefined> {
  const inner = tableName.replace(/"/g, '""');
  const sql = `CREATE OR REPLACE TABLE "${inner}" AS ${rawFeatures(path)}
SELECT feature->'properties' AS __props__, (feature->'geometry')::VARCHAR AS _geojson FROM raw_features`;
  log.info(`[loadGeoJsonXyzm] Executing SQL for ${tableName}`);
  let rows: number | undefined;
  try {
    rows = writtenRowCount(await run(sql, new AbortController().signal));
  } catch (e) {
    log.error('[loadGeoJsonXyzm] SQL failed:', e);
    throw e;
  }
  // Adding and dropping columns changes no row.
  await expandGeoJsonProperties(run, inner);
  log.info(`[loadGeoJsonXyzm] Loaded GeoJSON with XYZM coordinates: ${tableName}`);
  return rows;
}

function bridgeDb(): BridgeDbApi {
  const db = (globalThis as { api?: { db?: BridgeDbApi } }).api?.db;
  if (!db) throw new Error('The page bridge is not available');
  return db;
}

export interface PythonDuckDbConnectorOptions {
  dbPath?: string;
  initializationQuery?: string;
  /** The bridge's database operations; the page's `window.api.db` by default. */
  api?: BridgeDbApi;
}

export function createPythonDuckDbConnector(options: PythonDuckDbConnectorOptions = {}): DuckDbConnector {
  let initialized = false;
  const api = () => options.api ?? bridgeDb();

  const cancelById = (id: string) =>
    api()
      .cancelQuery(id)
      .catch((e) => log.error('Cancel query error:', e));

  /**
   * Waits, at most a few seconds, until the service is done with a stopped statement: its answer
   * came, and the service no longer runs it. The main process answers a stopped query at once,
   * while the engine may still be committing it; asking to stop it again tells whether it runs.
   */
  async function settleStopped(answered: Promise<unknown>, id: () => string | undefined): Promise<void> {
    const end = Date.now() + SETTLE_WAIT_MS;
    const left = () => Math.max(0, end - Date.now());
    await within(answered.catch(() => {}), left());
    for (;;) {
      const queryId = id();
      if (!queryId || left() === 0) return;
      const answer = await within(Promise.resolve().then(() => api().cancelQuery(queryId)).catch(() => undefined), left());
      if (answer?.status !== 'success') return;
      await new Promise((resolve) => setTimeout(resolve, Math.min(SETTLE_ASK_MS, left())));
    }
  }

  type AnswerOptions = { onBatch?: (batch: RecordBatch) => void; fileImport?: boolean; offThread?: boolean };

  function executeQueryInternal(sql: string, signal: AbortSignal, queryId?: string, options?: AnswerOptions): Promise<Table> {
    return receive(sql, signal, queryId, options, () => {
      // Batches are decoded while later pieces are still on their way. A small answer comes whole
      // with the answer itself and is read in one go: the reader of pieces takes turns of the
      // page's event loop for every message.
      let stream: { pieces: PieceQueue; decoding: Promise<Table> } | null = null;
      const streamed = () => {
        if (!stream) {
          const pieces = new PieceQueue();
          stream = { pieces, decoding: decodeArrowPieces(pieces, signal, options?.onBatch) };
          stream.decoding.catch(() => {});
        }
        return stream;
      };
      return {
        push: (b) => streamed().pieces.push(b),
        fail: (e) => stream?.pieces.fail(e),
        end: () => {
          const { pieces, decoding } = streamed();
          pieces.end();
          return decoding;
        },
        whole: async (bytes) => (stream ? (stream.pieces.push(bytes), stream.pieces.end(), stream.decoding) : decodeWholeAnswer(bytes, signal, options?.onBatch)),
      };
    });
  }

  function executeQueryBytesInternal(sql: string, signal: AbortSignal, queryId: string): Promise<Uint8Array> {
    return receive(sql, signal, queryId, undefined, () => {
      const pieces: Uint8Array[] = [];
      const end = async () => joinPieces(pieces);
      return { push: (b) => pieces.push(b), fail: () => {}, end, whole: (bytes) => (pieces.push(bytes), end()) };
    });
  }

  /** Sends a statement and hands the answer's bytes, as they come, to what `open` makes of them. */
  function receive<T>(sql: string, signal: AbortSignal, queryId: string | undefined, options: AnswerOptions | undefined, open: () => AnswerSink<T>): Promise<T> {
    if (!initialized) return Promise.reject(new Error(NOT_INITIALIZED));
    if (signal.aborted) return Promise.reject(createAbortError());
    let knownId = queryId;
    let cancelWanted = false;
    let onAbort: () => void = () => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        if (knownId) void cancelById(knownId);
        else cancelWanted = true;
        // The caller hears of the stop at once; a clean-up can wait for the statement's end.
        reject(withSettled(createAbortError(), () => settleStopped(answered, () => knownId)));
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    const learnId = (id: string | null | undefined) => {
      if (!id || knownId === id) return;
      knownId = id;
      if (cancelWanted) void cancelById(id);
    };
    const answered = (async () => {
      const pieces = open();
      let streamed = false;
      try {
        const answer: DbQueryResult<unknown> = await api().query(
          { sql, type: 'arrow', ...(queryId ? { queryId } : {}), ...(options?.fileImport ? { fileImport: true } : {}) },
          {
            signal,
            ...(options?.offThread ? { offThread: true } : {}),
            onQueryId: learnId,
            onData(bytes) {
              streamed = true;
              pieces.push(bytes);
            },
          },
        );
        if (answer.status === 'success') learnId(answer.queryId);
        if (signal.aborted) throw createAbortError();
        if (answer.status === 'error') {
          const error = new Error(answer.error || 'Unknown error occurred');
          pieces.fail(error);
          throw error;
        }
        // A bridge that answers whole hands the bytes over at once.
        if (!streamed) return await pieces.whole(asBytes(answer.data));
        return await pieces.end();
      } catch (e) {
        pieces.fail(e instanceof Error ? e : new Error(String(e)));
        if (signal.aborted) throw createAbortError();
        throw e;
      }
    })();
    // The loser of the race must not raise an unhandled rejection.
    aborted.catch(() => {});
    answered.catch(() => {});
    return Promise.race([aborted, answered]).finally(() => signal.removeEventListener('abort', onAbort));
  }

  const runOwn: RunStatement = (sql, signal) => executeQueryInternal(sql, signal);
  const fresh = () => new AbortController().signal;
  /**
   * The statements of one file load: each travels with an id of its own, so a cancel reaches the
   * one under way in the engine, and each runs under the import memory limit.
   */
  const loadRunner = (signal: AbortSignal | undefined): RunStatement => (sql) => executeQueryInternal(sql, signal ?? fresh(), createQueryId(), { fileImport: true });

  async function loadArrowPath(data: unknown, tableName: string): Promise<number | undefined> {
    if (!initialized) throw new Error(NOT_INITIALIZED);
    if (typeof data !== 'string') throw new Error('Only file path supported for Arrow load in PythonDuckDbConnector');
    const answer: InsertAnswer<unknown> = await api().insertArrowFile(data, tableName);
    if (answer.status === 'error') throw new Error(answer.error || 'Unknown error occurred');
    return insertedRowCount(answer.data);
  }

  async function loadGeometry(run: RunStatement, tableName: string, path: string, opts: LoadFileOptions, signal?: AbortSignal): Promise<number | undefined> {
    try {
      return writtenRowCount(await run(loadGeometryFile(tableName, path, opts), fresh()));
    } catch (e) {
      // Without the geometry reader, the engine's own JSON reader turns GeoJSON into GEOMETRY.
      if (signal?.aborted || isCancelledQuery(e) || !/\.(geo)?json$/i.test(path)) throw e;
      const { method: _m, ...rest } = opts;
      return writtenRowCount(await run(load('auto', tableName, path, rest), fresh()));
    }
  }

  return createBaseDuckDbConnector(
    { dbPath: options.dbPath, initializationQuery: options.initializationQuery },
    {
      async initializeInternal() {
        initialized = true;
      },
      async destroyInternal() {
        initialized = false;
      },
      executeQueryInternal,
      executeQueryBytesInternal,
      async cancelQueryInternal(id) {
        if (id) await cancelById(id);
      },
      async loadFileInternal(fileOrPath, tableName, opts, runOptions) {
        if (!initialized) throw new Error(NOT_INITIALIZED);
        const signal = runOptions?.signal;
        const run = loadRunner(signal);
        const path = typeof fileOrPath === 'string' ? fileOrPath : fileOrPath.name;
        const ext = splitFilePath(path).ext;
        const method = opts?.method;
        // The line goes to the main process's log file too: sent ahead of the first statement, it
        // held up a small import; after this turn the statement has gone.
        setTimeout(() => log.info(`[loadFileInternal] Loading file: ${path}, ext: ${ext}, method: ${method}`), 0);
        let xyzm = false;
        // The GeoJSON mode of the JSON reader drops a fourth position value too.
        if ((ext === 'geojson' || ext === 'json') && (method !== 'read_json' || opts?.geojson === true)) {
          xyzm = await hasXyzmCoordinates(run, path);
          if (signal?.aborted) throw createAbortError();
          if (xyzm) log.info(`[loadFileInternal] Auto-detected XYZM coordinates in ${path}`);
        }
        if (ext === 'arrow') return loadArrowPath(path, tableName);
        if (xyzm) return loadGeoJsonXyzm(run, path, tableName);
        if (opts && isGeometryLoadOptions(opts)) return loadGeometry(run, tableName, path, opts, signal);
        return writtenRowCount(await run(load(method ?? 'auto', tableName, path, opts ?? {}), fresh()));
      },
      loadArrowInternal: async (data, tableName) => void (await loadArrowPath(data, tableName)),
      async loadObjectsInternal(rows, tableName, opts) {
        if (!initialized) throw new Error(NOT_INITIALIZED);
        await runOwn(loadObjects(tableName, rows, opts), fresh());
      },
    },
  );
}

