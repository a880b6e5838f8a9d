// The database channels of a page: queries, cancellation, running queries and status checks,
// each answered as a result record for the asking window's service.
import { CHANNELS } from '../common/bridge-channels';
import type { BackendStatusAnswer } from '../common/bridge-api';
import type {
  BackendStatus,
  CancelAllAnswer,
  CancelAnswer,
  CountAnswer,
  DbQueryResult,
  InsertAnswer,
  QueryRequest,
  ServiceCancelQueries,
  ServiceRunningQueries,
  ServiceStatus,
} from '../common/query-protocol';
import { QUERY_ID_HEADER } from '../common/query-protocol';
import { createLogger } from '../common/logger';
import type { IpcContext } from './bridge/ipc';
import type { MainContext } from './context';
import { sendToWindow } from './context';
import type { WindowInstance } from './instances';
import { projectFileGoneError } from './projects/project-check';
import { StreamedAnswer, type AnswerSink } from './bridge/answer-stream';
import { answerLimitBytes, forwardAnswer } from './service/answer-forward';
import { UserSettingsStore } from './user-settings';
import { errorBodyMessage, isInvalidatedDatabase, isNetworkFailure, serviceJson, serviceRequest, serviceStream, ServiceAbortError, ServiceHttpError } from './service/client';
import { checkServiceReady, DATABASE_ERROR_MESSAGE, endpointOf, markDatabaseError } from './service/readiness';
import { applyProviderSecrets } from './secrets/engine-secrets';
import { hideFilledValues, prepareQuerySecrets } from './secrets/query-secrets';
import { forgetFilledValues, rememberFilledValues, scrubFilledValues } from './secrets/filled-values';

const log = createLogger('Main');
const DAY_MS = 86_400_000;

type Lookup = { rec: WindowInstance; error?: undefined } | { rec?: undefined; error: string };

export function lookupWindow(ctx: MainContext, ipc: IpcContext, needReady: boolean): Lookup {
  if (!ipc.window) return { error: 'Could not identify window' };
  const rec = ctx.instances.get(ipc.window.id);
  if (!rec) return { error: 'Window instance not found' };
  if (needReady && !rec.isBackendReady) return { error: 'Backend not ready' };
  return { rec };
}

/** How long a new count waits before the page hears it: a query shorter than this makes no event. */
export const COUNT_EVENT_DELAY_MS = 50;
const countEvents = new WeakMap<WindowInstance, { sent: number; timer: NodeJS.Timeout | null }>();

/**
 * Keeps the window's running-query count. The page needs only the latest count, so it hears it a
 * moment after a change and only when it differs from what it heard last: most queries end within
 * that moment, and two messages to the page for each would only load the socket under the answers.
 */
function setCount(ctx: MainContext, rec: WindowInstance, n: number) {
  const next = Math.max(0, n);
  if (next === rec.runningQueryCount) return;
  rec.runningQueryCount = next;
  let state = countEvents.get(rec);
  if (!state) countEvents.set(rec, (state = { sent: 0, timer: null }));
  if (state.timer) return;
  const s = state;
  s.timer = setTimeout(() => {
    s.timer = null;
    const latest = rec.runningQueryCount;
    if (latest === s.sent) return;
    s.sent = latest;
    sendToWindow(ctx, rec.window.id, 'running-queries-count-update', { activeQueryCount: latest });
  }, COUNT_EVENT_DELAY_MS);
  s.timer.unref();
}

// Per window: the requests in flight, and how many queries the service ran beyond them when it
// last said. A request stays in flight until its answer has reached the page, after the service
// has let go of it, so the service's own count must not replace the in-flight one: each request's
// end would then take one off a count that no longer held it, down to 0 while a query still runs.
const tallies = new WeakMap<WindowInstance, { inFlight: number; others: number }>();

function tallyOf(rec: WindowInstance) {
  let t = tallies.get(rec);
  if (!t) tallies.set(rec, (t = { inFlight: 0, others: 0 }));
  return t;
}

function requestStarted(ctx: MainContext, rec: WindowInstance) {
  const t = tallyOf(rec);
  t.inFlight++;
  setCount(ctx, rec, t.inFlight + t.others);
}

function requestEnded(ctx: MainContext, rec: WindowInstance) {
  const t = tallyOf(rec);
  t.inFlight = Math.max(0, t.inFlight - 1);
  setCount(ctx, rec, t.inFlight + t.others);
}

function serviceCounted(ctx: MainContext, rec: WindowInstance, n: number) {
  const t = tallyOf(rec);
  t.others = Math.max(0, n - t.inFlight);
  setCount(ctx, rec, t.inFlight + t.others);
}

/** A query's log line, written once the query is on its way to the service. */
function logQuery(rec: WindowInstance, sql: string) {
  setImmediate(() => log.info(`Query (window ${rec.window.id}):`, sql));
}

function httpMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The error text of a failed query request, and what it tells about the service. */
export function queryErrorText(ctx: MainContext, rec: WindowInstance, e: unknown): string {
  if (e instanceof ServiceAbortError) return 'Request was cancelled';
  if (isNetworkFailure(e)) {
    rec.isBackendReady = false;
    sendToWindow(ctx, rec.window.id, 'backend-status-update', { ready: false, port: rec.port, dbPath: rec.dbPath } satisfies BackendStatus);
    return 'Backend connection failed, please try selecting the database again';
  }
  if (e instanceof ServiceHttpError) {
    const text = e.body.toString('utf8').trim();
    if (!text) return `Request failed (${e.status})`;
    if (e.contentType.includes('application/json') && (text.startsWith('{') || text.startsWith('['))) {
      try {
        const msg = String(JSON.parse(text)?.error?.message ?? '');
        if (isInvalidatedDatabase(msg)) markDatabaseError(ctx, rec);
        return msg;
      } catch {
        return 'Request failed';
      }
    }
    return `Request failed (${e.status})`;
  }
  if ((e as NodeJS.ErrnoException)?.code) return `Network error: ${httpMessage(e)}`;
  return httpMessage(e);
}

const SAVE_STATEMENT = /^\s*INSERT\s+INTO\s+qnl_atlasyn\.(config|conversation)\b/i;

/**
 * Waits, at most `timeoutMs`, for the workspace saves a window's page sent before its service
 * stops: a page closed by the browser's own button saves as it goes and cannot wait itself.
 */
export async function waitForPendingSaves(rec: WindowInstance, timeoutMs: number): Promise<void> {
  const saves = [...(rec.pendingSaves ?? [])];
  if (!saves.length) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
  await Promise.race([Promise.allSettled(saves), limit]);
  clearTimeout(timer);
}

export function dbQuery(ctx: MainContext, ipc: IpcContext, raw: QueryRequest | string): Promise<DbQueryResult> {
  const sql = typeof raw === 'string' ? raw : raw?.sql;
  const rec = ipc.window ? ctx.instances.get(ipc.window.id) : undefined;
  let running = runQuery(ctx, ipc, raw);
  if (rec && typeof sql === 'string' && SAVE_STATEMENT.test(sql)) {
    // A save into a project file taken away under the engine lands in no file: it must not pass as saved.
    running = running.then((answer) => {
      const gone = answer.status === 'success' ? projectFileGoneError(rec.dbPath, rec.dbFileId) : null;
      return gone ? { status: 'error', error: gone } : answer;
    });
    const saves = (rec.pendingSaves ??= new Set());
    saves.add(running);
    void running.finally(() => saves.delete(running));
  }
  return running;
}

async function runQuery(ctx: MainContext, ipc: IpcContext, raw: QueryRequest | string): Promise<DbQueryResult> {
  const found = lookupWindow(ctx, ipc, true);
  if (!found.rec) return { status: 'error', error: found.error };
  const rec = found.rec;
  const request: QueryRequest = typeof raw === 'string' ? { type: 'arrow', sql: raw } : { ...raw, sql: String(raw?.sql ?? ''), type: raw?.type ?? 'arrow' };
  const step = await prepareQuerySecrets(ctx, rec, request);
  if (step.status === 'error') return { status: 'error', error: step.error };
  // The log keeps the placeholders; only the service sees the values.
  logQuery(rec, request.sql);
  const sent = (step.modifiedQuery as QueryRequest | undefined) ?? request;
  rememberFilledValues(step.filled);
  requestStarted(ctx, rec);
  try {
    const answer = await serviceRequest(endpointOf(rec), '/', { body: sent, timeoutMs: DAY_MS });
    const header = answer.headers[QUERY_ID_HEADER];
    return { status: 'success', data: new Uint8Array(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength), queryId: (Array.isArray(header) ? header[0] : header) ?? null };
  } catch (e) {
    return { status: 'error', error: hideFilledValues(queryErrorText(ctx, rec, e), step.filled) };
  } finally {
    forgetFilledValues(step.filled);
    requestEnded(ctx, rec);
  }
}

/** What follows a streamed answer's bytes; the page puts the bytes in `data`. */
type StreamedQueryEnd = { status: 'success'; queryId: string | null; data?: Uint8Array } | { status: 'error'; error: string };

/** Query ids a page asked to cancel, so an answer that breaks off then says it was cancelled. */
const cancelRequested = new WeakMap<WindowInstance, Set<string>>();

function headerValue(h: string | string[] | undefined): string | null {
  return (Array.isArray(h) ? h[0] : h) ?? null;
}

/**
 * The page's query channel: an "arrow" answer streams to the page as it comes (never held whole
 * here); the other types are small and answer at once.
 */
export function dbQueryStreamed(ctx: MainContext, ipc: IpcContext, raw: QueryRequest | string): StreamedAnswer | Promise<DbQueryResult> {
  const found = lookupWindow(ctx, ipc, true);
  if (!found.rec) return Promise.resolve({ status: 'error', error: found.error });
  const request: QueryRequest = typeof raw === 'string' ? { type: 'arrow', sql: raw } : { ...raw, sql: String(raw?.sql ?? ''), type: raw?.type ?? 'arrow' };
  // Saves of the workspace are waited for before the service stops; their answers are a count.
  if (request.type !== 'arrow' || SAVE_STATEMENT.test(request.sql)) return dbQuery(ctx, ipc, request);
  const rec = found.rec;
  return new StreamedAnswer((sink) => streamArrowQuery(ctx, rec, request, sink));
}

/** The answer size limit, read from the settings file at most once a second: every query needs it. */
let limitRead: { userData: string; at: number; bytes: number } | null = null;
function answerLimit(ctx: MainContext): number {
  const now = Date.now();
  const { userData } = ctx.settings;
  if (!limitRead || limitRead.userData !== userData || now - limitRead.at > 1000) {
    limitRead = { userData, at: now, bytes: answerLimitBytes(new UserSettingsStore(userData).get()) };
  }
  return limitRead.bytes;
}

async function streamArrowQuery(ctx: MainContext, rec: WindowInstance, request: QueryRequest, sink: AnswerSink): Promise<StreamedQueryEnd> {
  const step = await prepareQuerySecrets(ctx, rec, request);
  if (step.status === 'error') return { status: 'error', error: step.error };
  logQuery(rec, request.sql);
  const sent = (step.modifiedQuery as QueryRequest | undefined) ?? request;
  rememberFilledValues(step.filled);
  requestStarted(ctx, rec);
  let queryId: string | null = request.queryId ?? null;
  try {
    const stream = await serviceStream(endpointOf(rec), '/', sent, { signal: sink.signal });
    queryId = headerValue(stream.headers[QUERY_ID_HEADER]) ?? queryId;
    sink.start({ queryId });
    const outcome = await forwardAnswer(stream, sink, answerLimit(ctx));
    if (outcome.ok) return outcome.whole ? { status: 'success', queryId, data: outcome.whole } : { status: 'success', queryId };
    if (outcome.reason === 'broken' && queryId && cancelRequested.get(rec)?.has(queryId)) return { status: 'error', error: 'Query was cancelled' };
    if (outcome.reason === 'failed' && isInvalidatedDatabase(outcome.error)) markDatabaseError(ctx, rec);
    return { status: 'error', error: hideFilledValues(outcome.error, step.filled) };
  } catch (e) {
    return { status: 'error', error: hideFilledValues(queryErrorText(ctx, rec, e), step.filled) };
  } finally {
    forgetFilledValues(step.filled);
    if (queryId) cancelRequested.get(rec)?.delete(queryId);
    requestEnded(ctx, rec);
  }
}

export async function dbCancelQuery(ctx: MainContext, ipc: IpcContext, queryId: string): Promise<CancelAnswer> {
  const found = lookupWindow(ctx, ipc, true);
  if (!found.rec) return { status: 'error', message: found.error };
  let asked = cancelRequested.get(found.rec);
  if (!asked) cancelRequested.set(found.rec, (asked = new Set()));
  try {
    asked.add(queryId);
    await serviceRequest(endpointOf(found.rec), '/cancel', { body: { queryId }, timeoutMs: 5000 });
    return { status: 'success', message: 'Query cancelled successfully' };
  } catch (e) {
    asked.delete(queryId);
    if (e instanceof ServiceHttpError && e.status === 404) return { status: 'error', message: 'Query not found or already completed' };
    if (e instanceof ServiceHttpError || e instanceof ServiceAbortError) return { status: 'error', message: `Failed to cancel query: ${httpMessage(e)}` };
    return { status: 'error', message: httpMessage(e) };
  }
}

export async function dbListRunningQueries(ctx: MainContext, ipc: IpcContext) {
  const found = lookupWindow(ctx, ipc, true);
  if (!found.rec) return { status: 'error' as const, message: found.error, queries: [], activeQueryCount: 0 };
  try {
    const r = await serviceJson<ServiceRunningQueries>(endpointOf(found.rec), '/running-queries', { timeoutMs: 5000 });
    const count = Number(r.activeQueryCount) || 0;
    serviceCounted(ctx, found.rec, count);
    // The service holds each query as sent, with the secret values filled in.
    const queries = (r.queries ?? []).map((q) => (typeof q.sql === 'string' ? { ...q, sql: scrubFilledValues(q.sql) } : q));
    return { status: r.success ? ('success' as const) : ('error' as const), queries, activeQueryCount: count };
  } catch (e) {
    const message = e instanceof ServiceHttpError || e instanceof ServiceAbortError ? `Failed to list running queries: ${httpMessage(e)}` : httpMessage(e);
    return { status: 'error' as const, message, queries: [], activeQueryCount: 0 };
  }
}

export async function dbRunningQueryCount(ctx: MainContext, ipc: IpcContext): Promise<CountAnswer> {
  const found = lookupWindow(ctx, ipc, true);
  if (!found.rec) return { status: 'error', message: found.error === 'Window instance not found' ? 'Backend not ready' : found.error, activeQueryCount: 0 };
  try {
    const r = await serviceJson<ServiceStatus>(endpointOf(found.rec), '/status', { timeoutMs: 3000 });
    const count = Number(r.activeQueryCount) || 0;
    serviceCounted(ctx, found.rec, count);
    return { status: 'success', activeQueryCount: count };
  } catch (e) {
    return { status: 'error', message: httpMessage(e), activeQueryCount: 0 };
  }
}

export async function dbCancelAllQueries(ctx: MainContext, ipc: IpcContext): Promise<CancelAllAnswer> {
  const found = lookupWindow(ctx, ipc, true);
  if (!found.rec) return { status: 'error', message: found.error };
  try {
    const r = await serviceJson<ServiceCancelQueries>(endpointOf(found.rec), '/cancel-queries', { body: {}, timeoutMs: 5000 });
    return { status: r.success ? 'success' : 'error', message: r.message ?? '', cancelledCount: r.cancelledCount ?? 0, remainingCount: r.remainingCount ?? 0 };
  } catch (e) {
    const message = e instanceof ServiceHttpError || e instanceof ServiceAbortError ? `Failed to cancel running queries: ${httpMessage(e)}` : httpMessage(e);
    return { status: 'error', message };
  }
}

export async function dbInsertArrowFile(ctx: MainContext, ipc: IpcContext, fileName: string, tableName: string): Promise<InsertAnswer> {
  const found = lookupWindow(ctx, ipc, false);
  if (!found.rec) return { status: 'error', error: found.error };
  const rec = found.rec;
  requestStarted(ctx, rec);
  try {
    const answer = await serviceRequest(endpointOf(rec), '/', { body: { sql: '', type: 'insertArrowFile', fileName, tableName } satisfies QueryRequest });
    return { status: 'success', data: new Uint8Array(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength) };
  } catch (e) {
    if (e instanceof ServiceHttpError) {
      if (!e.body.length) return { status: 'error', error: `Network error: ${e.message}` };
      return { status: 'error', error: errorBodyMessage(e) ?? 'Failed to parse error response' };
    }
    if ((e as NodeJS.ErrnoException)?.code) return { status: 'error', error: `Network error: ${httpMessage(e)}` };
    return { status: 'error', error: httpMessage(e) };
  } finally {
    requestEnded(ctx, rec);
  }
}

export function getBackendStatus(ctx: MainContext, ipc: IpcContext): BackendStatusAnswer {
  const found = lookupWindow(ctx, ipc, false);
  if (!found.rec) return { ready: false, error: found.error };
  const { openError } = found.rec;
  found.rec.openError = undefined;
  const rec = found.rec;
  // A page loaded after its service died would otherwise wait for a service that is not coming;
  // told it failed, it offers the restart at once.
  const fatal = rec.hasFatalError && !rec.backendStarting && rec.lastFatalReport;
  return {
    ready: rec.isBackendReady,
    port: rec.port,
    dbPath: rec.dbPath,
    tileToken: rec.isBackendReady ? rec.tileToken : undefined,
    ...(openError ? { openError } : {}),
    ...(fatal ? { failed: true, waiting: false, errorMessage: fatal.errorMessage } : {}),
  };
}

export async function checkBackendStatus(ctx: MainContext, ipc: IpcContext): Promise<BackendStatus> {
  const found = lookupWindow(ctx, ipc, false);
  if (!found.rec) return { ready: false } as BackendStatus;
  const rec = found.rec;
  if (!rec.dbPath) return { ready: false, port: rec.port, dbPath: null };
  const verdict = await checkServiceReady(endpointOf(rec));
  if (verdict === 'DATABASE_ERROR') {
    markDatabaseError(ctx, rec);
    return { ready: false, failed: true, databaseError: true, port: rec.port, dbPath: rec.dbPath, errorMessage: DATABASE_ERROR_MESSAGE };
  }
  if (verdict === 'READY' && !rec.isBackendReady) {
    rec.isBackendReady = true;
    void applyProviderSecrets(ctx, rec);
    sendToWindow(ctx, rec.window.id, 'backend-status-update', { ready: true, port: rec.port, dbPath: rec.dbPath, tileToken: rec.tileToken });
  } else if (verdict !== 'READY' && rec.isBackendReady) {
    rec.isBackendReady = false;
    sendToWindow(ctx, rec.window.id, 'backend-status-update', { ready: false, port: rec.port, dbPath: rec.dbPath });
  }
  return { ready: rec.isBackendReady, port: rec.port, dbPath: rec.dbPath, ...(rec.isBackendReady ? { tileToken: rec.tileToken } : {}) };
}

export async function setMotherDuckTokenInBackend(port: number | undefined, token: string | undefined, serviceToken: string | undefined, opts: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<void> {
  if (!port) throw new Error('Backend port not available');
  try {
    await serviceRequest({ port, token: serviceToken }, '/set-motherduck-token', { body: { token: token || '' }, timeoutMs: opts.timeoutMs ?? 5000, signal: opts.signal });
  } catch (e) {
    if (e instanceof ServiceHttpError) throw new Error(`Failed to set MotherDuck token in backend: ${e.status} ${e.body.toString('utf8')}`);
    throw e;
  }
}

/** Runs a statement on a window's service and answers its rows (for the main process's own reads). */
export async function queryServiceJson<Row = Record<string, unknown>>(rec: WindowInstance, sql: string): Promise<Row[]> {
  return serviceJson<Row[]>(endpointOf(rec), '/', { body: { sql, type: 'json' } satisfies QueryRequest });
}

export function registerDbChannels(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;
  ipc.handle(CHANNELS.dbQuery, (c, r) => dbQueryStreamed(ctx, c, r));
  ipc.handle(CHANNELS.dbCancelQuery, (c, id) => dbCancelQuery(ctx, c, String(id)));
  ipc.handle(CHANNELS.dbListRunningQueries, (c) => dbListRunningQueries(ctx, c));
  ipc.handle(CHANNELS.dbRunningQueryCount, (c) => dbRunningQueryCount(ctx, c));
  ipc.handle(CHANNELS.dbCancelAllQueries, (c) => dbCancelAllQueries(ctx, c));
  ipc.handle(CHANNELS.dbInsertArrowFile, (c, f, t) => dbInsertArrowFile(ctx, c, String(f), String(t)));
  ipc.handle(CHANNELS.getBackendStatus, (c) => getBackendStatus(ctx, c));
  ipc.handle(CHANNELS.checkBackendStatus, (c) => checkBackendStatus(ctx, c));
  ipc.handle(CHANNELS.setMotherDuckToken, async (c, token?: string) => {
    const found = lookupWindow(ctx, c, false);
    if (!found.rec) throw new Error(found.error);
    await setMotherDuckTokenInBackend(found.rec.port, token, found.rec.serviceToken);
    if (token) {
      found.rec.motherDuckToken = token;
      ctx.instances.motherDuckToken = token;
      return { success: true };
    }
    found.rec.motherDuckToken = undefined;
    ctx.instances.motherDuckToken = undefined;
    return { success: false, error: 'Failed to set MotherDuck token' };
  });
}
