// The connector contract every room's engine access goes through, and the base that turns a
// concrete connector's few internal operations into it with cancellable query handles.
import type { RecordBatch, Table } from 'apache-arrow';
import { randomBase36 } from '../utils/id';
import { createArrowRowView, type ArrowRowView } from './arrow';
import { isGeometryLoadOptions, load, loadGeometryFile, loadObjects, type LoadFileOptions, type LoadObjectsOptions } from './load';

export interface QueryOptions {
  signal?: AbortSignal;
  /** Each record batch as it is decoded, before the whole table is there. */
  onBatch?: (batch: RecordBatch) => void;
  /** The statement reads a file into the project: it runs under the engine's import memory limit. */
  fileImport?: boolean;
  /** A big answer: its bytes are received off the page's thread where the connector can. */
  offThread?: boolean;
}

/** How a file load runs: `signal` stops the statement under way, not only the steps after it. */
export interface LoadRunOptions {
  signal?: AbortSignal;
}

export interface QueryHandle<T = Table> extends PromiseLike<T> {
  result: Promise<T>;
  signal: AbortSignal;
  /** The id the statement travels with; the key of cancellation. */
  queryId: string;
  cancel(): Promise<void>;
  catch<R = never>(onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<T | R>;
  finally(onFinally?: (() => void) | null): Promise<T>;
}

export interface DuckDbConnector {
  initialize(): Promise<void>;
  destroy(): Promise<void>;
  execute(sql: string, options?: QueryOptions): QueryHandle<Table>;
  query(sql: string, options?: QueryOptions): QueryHandle<Table>;
  queryJson<R = Record<string, unknown>>(sql: string, options?: QueryOptions): QueryHandle<ArrowRowView<R>>;
  /**
   * The answer's Arrow IPC stream as it came, undecoded, for readers that decode it themselves;
   * only connectors that receive the answer as bytes have it.
   */
  queryArrowBytes?(sql: string, options?: Pick<QueryOptions, 'signal'>): QueryHandle<Uint8Array>;
  /** Answers the rows the target got, where the engine's answer told them. */
  loadFile(fileOrPath: File | string, tableName: string, options?: LoadFileOptions, run?: LoadRunOptions): Promise<number | void>;
  loadArrow(data: Table | Uint8Array | string, tableName: string, options?: { schema?: string }): Promise<void>;
  loadObjects(rows: ReadonlyArray<Record<string, unknown>>, tableName: string, options?: LoadObjectsOptions): Promise<void>;
  /** Set by the in-page engine's connector only. */
  type?: string;
  listDatabases?(): Promise<unknown[]>;
  listSchemas?(): Promise<unknown[]>;
  listTables?(): Promise<unknown[]>;
}

export interface ConnectorInternals {
  initializeInternal?(): Promise<void>;
  destroyInternal?(): Promise<void>;
  executeQueryInternal(sql: string, signal: AbortSignal, queryId?: string, options?: Pick<QueryOptions, 'onBatch' | 'fileImport' | 'offThread'>): Promise<Table>;
  /** The answer as Arrow IPC bytes, not decoded. */
  executeQueryBytesInternal?(sql: string, signal: AbortSignal, queryId: string): Promise<Uint8Array>;
  cancelQueryInternal?(queryId: string): Promise<void>;
  loadFileInternal?(fileOrPath: File | string, tableName: string, options?: LoadFileOptions, run?: LoadRunOptions): Promise<number | void>;
  loadArrowInternal?(data: Table | Uint8Array | string, tableName: string, options?: { schema?: string }): Promise<void>;
  loadObjectsInternal?(rows: ReadonlyArray<Record<string, unknown>>, tableName: string, options?: LoadObjectsOptions): Promise<void>;
}

/**
 * The rows a statement that makes a table wrote, from its answer (the engine's one-row "Count");
 * undefined for an answer of another shape (a view, a statement that reads).
 */
export function writtenRowCount(answer: Pick<Table, 'numRows' | 'schema' | 'getChildAt'>): number | undefined {
  const fields = answer.schema.fields;
  if (answer.numRows !== 1 || fields.length !== 1 || fields[0]!.name !== 'Count') return undefined;
  return rowCountOf(answer.getChildAt(0)?.get(0));
}

/** A count as the engine answers it (BIGINT or INTEGER) as a number; undefined for anything else. */
export function rowCountOf(v: unknown): number | undefined {
  return typeof v === 'bigint' || typeof v === 'number' ? Number(v) : undefined;
}

const SETTLED = Symbol('settled');

/**
 * Gives an abort error the means to wait until the engine is done with the stopped statement: a
 * stop can come as the statement commits, and whatever it made is then there after all.
 */
export function withSettled<E extends Error>(error: E, settle: () => Promise<void>): E {
  let settling: Promise<void> | undefined;
  Object.defineProperty(error, SETTLED, { value: () => (settling ??= settle()) });
  return error;
}

/**
 * Resolves once the statement whose stop caused `error` (or, through `cause`, an error it led
 * to) is done in the engine; at once for any other failure.
 */
export function statementSettled(error: unknown): Promise<void> {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    const settle = (e as { [SETTLED]?: () => Promise<void> })[SETTLED];
    if (settle) return settle();
  }
  return Promise.resolve();
}

/**
 * Whether `error` (or, through `cause`, an error it led to) tells that the statement was
 * cancelled: by the page, or in the query service, as from its list of running queries. Another
 * reading of the same thing must then not be tried in its place.
 */
export function isCancelledQuery(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if ((e as { message?: unknown }).message === 'Query was cancelled') return true;
  }
  return false;
}

/** "q_" + milliseconds + "_" + up to 9 random base-36 characters. */
export function createQueryId(): string {
  return `q_${Date.now()}_${randomBase36(9)}`;
}

export function isWasmDuckDbConnector(connector: unknown): boolean {
  return !!connector && typeof connector === 'object' && (connector as DuckDbConnector).type === 'wasm';
}

function makeHandle<T>(result: Promise<T>, controller: AbortController, queryId: string, cancel: () => Promise<void>): QueryHandle<T> {
  // A handle nobody awaits must not raise an unhandled rejection.
  result.catch(() => {});
  return {
    result,
    signal: controller.signal,
    queryId,
    cancel,
    then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
    catch: (onRejected) => result.catch(onRejected),
    finally: (onFinally) => result.finally(onFinally),
  };
}

/**
 * A handle for a statement that starts once something else is ready (the connector's
 * initialisation); cancelling before the start aborts it before it is sent.
 */
export function deferredHandle<T>(ready: Promise<unknown>, begin: () => QueryHandle<T>): QueryHandle<T> {
  const controller = new AbortController();
  let inner: QueryHandle<T> | undefined;
  const result = (async () => {
    await ready;
    if (controller.signal.aborted) throw Object.assign(new Error('Query was cancelled'), { name: 'AbortError' });
    const h = begin();
    inner = h;
    controller.signal.addEventListener('abort', () => void h.cancel(), { once: true });
    return h.result;
  })();
  const handle = makeHandle(result, controller, '', async () => {
    controller.abort();
    if (inner) await inner.cancel();
  });
  Object.defineProperty(handle, 'queryId', { get: () => inner?.queryId ?? '' });
  return handle;
}

function isGeoJsonPath(path: string): boolean {
  return /\.geojson$/i.test(path);
}

export function createBaseDuckDbConnector(
  { dbPath = ':memory:', initializationQuery = '' }: { dbPath?: string; initializationQuery?: string } = {},
  internals: ConnectorInternals,
): DuckDbConnector & { readonly dbPath: string; readonly initialized: boolean; readonly activeQueries: ReadonlyMap<string, AbortController> } {
  let initialized = false;
  let initializing: Promise<void> | undefined;
  const activeQueries = new Map<string, AbortController>();

  async function initialize(): Promise<void> {
    if (initialized) return;
    if (initializing) return initializing;
    initializing = (async () => {
      try {
        await internals.initializeInternal?.();
        if (initializationQuery) await internals.executeQueryInternal(initializationQuery, new AbortController().signal);
        initialized = true;
      } catch (e) {
        initialized = false;
        throw e;
      } finally {
        initializing = undefined;
      }
    })();
    return initializing;
  }

  function run<T>(sql: string, options: QueryOptions | undefined, map: (t: Table) => T): QueryHandle<T> {
    const extra =
      options?.onBatch || options?.fileImport || options?.offThread
        ? { ...(options.onBatch ? { onBatch: options.onBatch } : {}), ...(options.fileImport ? { fileImport: true } : {}), ...(options.offThread ? { offThread: true } : {}) }
        : undefined;
    return start(options?.signal, async (signal, queryId) => map(await internals.executeQueryInternal(sql, signal, queryId, extra)));
  }

  /** A cancellable handle around one statement, tracked among the active queries while it runs. */
  function start<T>(caller: AbortSignal | undefined, exec: (signal: AbortSignal, queryId: string) => Promise<T>): QueryHandle<T> {
    const controller = new AbortController();
    const queryId = createQueryId();
    let unlink = () => {};
    if (caller) {
      if (caller.aborted) controller.abort(caller.reason);
      else {
        const onAbort = () => controller.abort(caller.reason);
        caller.addEventListener('abort', onAbort, { once: true });
        unlink = () => caller.removeEventListener('abort', onAbort);
      }
    }
    activeQueries.set(queryId, controller);
    const result = (async () => {
      try {
        return await exec(controller.signal, queryId);
      } finally {
        activeQueries.delete(queryId);
        unlink();
      }
    })();
    const cancel = async () => {
      const c = activeQueries.get(queryId);
      if (c) {
        c.abort();
        activeQueries.delete(queryId);
      }
      await internals.cancelQueryInternal?.(queryId);
    };
    return makeHandle(result, controller, queryId, cancel);
  }

  const query = (sql: string, options?: QueryOptions) => run(sql, options, (t) => t);

  async function runLoad(sql: string, signal?: AbortSignal): Promise<number | undefined> {
    return writtenRowCount(await query(sql, { signal, fileImport: true }));
  }

  return {
    dbPath,
    get initialized() {
      return initialized;
    },
    activeQueries,
    initialize,
    async destroy() {
      await internals.destroyInternal?.();
      initialized = false;
      initializing = undefined;
    },
    execute: query,
    query,
    queryJson: <R>(sql: string, options?: QueryOptions) => run(sql, options, (t) => createArrowRowView<R>({ arrowTable: t })),
    ...(internals.executeQueryBytesInternal
      ? { queryArrowBytes: (sql: string, options?: Pick<QueryOptions, 'signal'>) => start(options?.signal, (signal, queryId) => internals.executeQueryBytesInternal!(sql, signal, queryId)) }
      : {}),
    async loadFile(fileOrPath, tableName, options, run) {
      if (internals.loadFileInternal) return internals.loadFileInternal(fileOrPath, tableName, options, run);
      if (typeof fileOrPath !== 'string') throw new Error('Not implemented', { cause: { file: fileOrPath, tableName, options } });
      if (initializing) await initializing;
      const path = fileOrPath;
      const signal = run?.signal;
      if (options && isGeometryLoadOptions(options)) return runLoad(loadGeometryFile(tableName, path, options), signal);
      if (!options?.method && isGeoJsonPath(path)) {
        try {
          return await runLoad(loadGeometryFile(tableName, path, options ?? {}), signal);
        } catch (e) {
          if (signal?.aborted) throw e;
          // Without the geometry reader the engine's own reader takes GeoJSON into GEOMETRY.
          return runLoad(load('auto', tableName, path, options ?? {}), signal);
        }
      }
      return runLoad(load(options?.method ?? 'auto', tableName, path, options ?? {}), signal);
    },
    async loadArrow(data, tableName, options) {
      if (!internals.loadArrowInternal) throw new Error('Not implemented');
      return internals.loadArrowInternal(data, tableName, options);
    },
    async loadObjects(rows, tableName, options) {
      if (internals.loadObjectsInternal) return internals.loadObjectsInternal(rows, tableName, options);
      if (initializing) await initializing;
      await runLoad(loadObjects(tableName, rows, options));
    },
  };
}
