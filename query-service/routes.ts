// The service's routes. POST "/" runs queries; the others list, cancel and stop them, and answer
// at once whatever the queries are doing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger } from '../common/logger';
import type { ServiceCancelAll, ServiceCancelQueries, ServiceRunningQueries, ServiceShutdown, ServiceStatus } from '../common/query-protocol';
import { RAG_ALIAS, type ProjectDatabase } from './database';
import { datasetsOf, upsertHexvault } from './hexvault';
import { ServiceError, readJsonObject, sendError, sendJson } from './http';
import { handleQuery } from './queries';
import type { QueryRegistry } from './query-registry';
import { DYNAMIC_TILE_PREFIX } from './security';
import { serveDynamicTile } from './dynamic-tiles/tile-route';

const log = createLogger('QueryService');

/** How long the cancelling routes wait for interrupted queries to wind down. */
const SETTLE_MS = { cancelQueries: 2000, cancelAll: 5000, shutdown: 5000 };

/**
 * One mutable object is handed to every handler, so a flag set by one route is seen by the next
 * request at once.
 */
export interface ServiceState {
  db: ProjectDatabase;
  registry: QueryRegistry;
  /** Set by "/cancel-all" until "/resume": the window is closing. */
  paused: boolean;
  /**
   * No route sets this back to false: "/resume" clears `paused` alone.
   */
  shuttingDown: boolean;
  motherDuckToken: string | null;
  /** Ends the process after the answer has gone out; `graceful` checkpoints first. */
  exit(graceful: boolean): void;
}

/**
 * Must return a promise, because the server hangs its `catch` on the result and turns a rejection
 * into an error answer. `headers` are the CORS headers from the access check, filled only for tile
 * reads that carry an Origin.
 */
type Handler = (state: ServiceState, req: IncomingMessage, res: ServerResponse, url: URL, headers: Record<string, string>) => Promise<void>;

/**
 * Null means queries are welcome. Shutdown is tested first, so its message wins when both flags
 * are set.
 */
function refusal(state: ServiceState): string | null {
  if (state.shuttingDown) return 'Service is shutting down';
  if (state.paused) return 'Service is not accepting queries while the window closes';
  return null;
}

/**
 * The refusal goes along as a function, not a value, so each call reads the flags as they stand at
 * that moment.
 */
const query: Handler = (state, req, res) => handleQuery({ db: state.db, registry: state.registry, refusal: () => refusal(state) }, req, res);

/**
 * Answers as soon as the interrupt is sent, without waiting for the query to end. Queries that
 * share an id are all cancelled by one call.
 */
const cancel: Handler = async (state, req, res) => {
  const body = await readJsonObject(req);
  const queryId = typeof body.queryId === 'string' ? body.queryId : '';
  // A missing or non-string id has become '' and gets the same 404 as an unknown one. No
  // registered query can have an empty id, since `start` replaces it with a made one.
  if (!queryId || state.registry.cancel(queryId) === 0) {
    sendError(res, 404, 'Query not found or already completed');
    return;
  }
  log.info(`Cancelled query ${queryId}`);
  sendJson(res, 200, { success: true, message: 'Query cancelled' });
};

const runningQueries: Handler = async (state, _req, res) => {
  // List and count are read with no await between them, so they agree.
  const answer: ServiceRunningQueries = { success: true, queries: state.registry.list(), activeQueryCount: state.registry.count };
  sendJson(res, 200, answer);
};

const status: Handler = async (state, _req, res) => {
  const answer: ServiceStatus = { activeQueryCount: state.registry.count };
  sendJson(res, 200, answer);
};

/**
 * Does not pause the service, so new queries may start during the wait. `remainingCount` is the
 * registry's size at the end, not the cancelled ones left over: with 3 cancelled, 2 of them ended
 * and 1 newly started, it is 2.
 */
const cancelQueries: Handler = async (state, _req, res) => {
  const cancelledCount = state.registry.cancelAll();
  const remainingCount = await state.registry.settle(SETTLE_MS.cancelQueries);
  const answer: ServiceCancelQueries = { success: true, message: `Cancelled ${cancelledCount} quer${cancelledCount === 1 ? 'y' : 'ies'}`, cancelledCount, remainingCount };
  sendJson(res, 200, answer);
};

const cancelAll: Handler = async (state, _req, res) => {
  // Set before the wait below: a query that arrives while `settle` runs was not among those
  // cancelled, so `refusal` must already have its reason by then.
  state.paused = true;
  state.registry.cancelAll();
  const answer: ServiceCancelAll = { remainingCount: await state.registry.settle(SETTLE_MS.cancelAll) };
  sendJson(res, 200, answer);
};

/**
 * Lifts only the pause; after a shutdown request `refusal` still gives its reason.
 */
const resume: Handler = async (state, _req, res) => {
  state.paused = false;
  sendJson(res, 200, { success: true });
};

/**
 * Waits for the interrupted queries first, up to the limit, so the answer can say how many still
 * run when the process is told to exit.
 */
const shutdown: Handler = async (state, _req, res) => {
  state.shuttingDown = true;
  state.registry.cancelAll();
  const answer: ServiceShutdown = { remainingQueries: await state.registry.settle(SETTLE_MS.shutdown) };
  // Exiting waits for 'finish', when the whole answer has been handed to the system; ending the
  // process right after `sendJson` could cut it off. The listener is added before sending so the
  // event cannot be missed.
  res.on('finish', () => state.exit(true));
  sendJson(res, 200, answer);
};

/**
 * Interrupts the queries but does not settle, and asks for an exit without a checkpoint, so a
 * stuck query cannot delay it.
 */
const forceShutdown: Handler = async (state, _req, res) => {
  state.shuttingDown = true;
  state.registry.cancelAll();
  res.on('finish', () => state.exit(false));
  sendJson(res, 200, { success: true });
};

const setMotherDuckToken: Handler = async (state, req, res) => {
  const body = await readJsonObject(req);
  const token = typeof body.token === 'string' ? body.token : '';
  // An empty, missing or non-string token clears the stored one. The environment variable is then
  // deleted, because assigning undefined to it would store the text "undefined".
  state.motherDuckToken = token || null;
  // Extensions that read the token take it from the environment of the process.
  if (token) process.env.motherduck_token = token;
  else delete process.env.motherduck_token;
  sendJson(res, 200, { success: true });
};

const refreshHexvault: Handler = async (state, req, res) => {
  const body = await readJsonObject(req);
  let datasets: unknown[];
  try {
    datasets = datasetsOf(body);
  } catch (e) {
    // Turned into a 400 because the fault lies in the body sent; it is checked before the 409
    // below, so a bad body is reported even when no retrieval database is attached.
    throw new ServiceError(400, (e as Error).message);
  }
  if (!state.db.hasRag) throw new ServiceError(409, 'The retrieval database is not attached');
  const changed = await state.db.withConnection((c) => upsertHexvault(c, RAG_ALIAS, datasets));
  log.info(`Hexvault refreshed with ${datasets.length} documents (changed=${changed})`);
  sendJson(res, 200, { changed });
};

/**
 * Not in the table below, since tile paths vary after their prefix.
 */
const dynamicTile: Handler = (state, req, res, url, headers) => serveDynamicTile(state.db, req, res, url, headers);

/**
 * Paths match exactly, so "/cancel/" finds nothing.
 */
const ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  '/': { POST: query },
  '/cancel': { POST: cancel },
  '/running-queries': { GET: runningQueries },
  '/status': { GET: status },
  '/cancel-queries': { POST: cancelQueries },
  '/cancel-all': { POST: cancelAll },
  '/resume': { POST: resume },
  '/shutdown': { POST: shutdown },
  '/force-shutdown': { POST: forceShutdown },
  '/set-motherduck-token': { POST: setMotherDuckToken },
  '/refresh-hexvault': { POST: refreshHexvault },
};

/**
 * The caller tells a handler from a refusal by `typeof`. An unknown path gives 404 and a known
 * path with the wrong method 405, so GET "/cancel" is a 405.
 */
export function findRoute(method: string, pathname: string): Handler | { status: number; message: string } {
  if (pathname.startsWith(DYNAMIC_TILE_PREFIX)) return method === 'GET' ? dynamicTile : { status: 405, message: `Method ${method} not allowed` };
  const route = ROUTES[pathname];
  if (!route) return { status: 404, message: `Not found: ${pathname}` };
  return route[method] ?? { status: 405, message: `Method ${method} not allowed` };
}
