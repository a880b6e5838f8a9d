// Is the window's service answering? One probe, and the wait with its back-off.
import type { BackendStatus } from '../../common/query-protocol';
import { createLogger } from '../../common/logger';
import type { MainContext } from '../context';
import { sendToWindow } from '../context';
import type { WindowInstance } from '../instances';
import { projectFileId } from '../projects/project-check';
import { titleForProject } from '../window-title';
import { isInvalidatedDatabase, serviceRequest, ServiceHttpError, type ServiceEndpoint } from './client';

const log = createLogger('Main');

/**
 * NOT_READY is worth another attempt; DATABASE_ERROR ends the wait, as only a restart helps.
 */
export type ServiceReadiness = 'READY' | 'NOT_READY' | 'DATABASE_ERROR';

export const MAX_ATTEMPTS = 30;
export const FIRST_PAUSE_MS = 1000;
export const STARTUP_MESSAGE_MS = 5000;
export const STARTUP_MESSAGE = 'Starting database backend, this may take a few moments...';
export const FAILED_MESSAGE = 'Failed to connect to the database backend. You can try restarting the backend or the application.';
export const DATABASE_ERROR_MESSAGE = 'The database was invalidated by an earlier fatal error. Please restart the backend.';

/** 500 ms for attempts 1–5, doubling every five attempts, at most 5000 ms. */
export function attemptDelay(attempt: number): number {
  // Attempt 6 gives 500 × 2 = 1000, attempt 16 gives 500 × 8 = 4000, and attempt 21 would give
  // 8000 but is cut to 5000.
  return Math.min(500 * 2 ** Math.floor((attempt - 1) / 5), 5000);
}

export async function checkServiceReady(ep: ServiceEndpoint): Promise<ServiceReadiness> {
  try {
    const r = await serviceRequest(ep, '/', { body: { type: 'arrow', sql: 'SELECT 1' }, timeoutMs: 5000 });
    return r.status === 200 ? 'READY' : 'NOT_READY';
  } catch (e) {
    // Only an HTTP error whose body reports the invalidated database is final. Every other failure
    // thrown here counts as not ready yet, so the caller's loop needs no error handling for the
    // probe.
    if (e instanceof ServiceHttpError && isInvalidatedDatabase(e.body.toString('utf8'))) return 'DATABASE_ERROR';
    return 'NOT_READY';
  }
}

export function endpointOf(rec: WindowInstance): ServiceEndpoint {
  return { port: rec.port, token: rec.serviceToken };
}

/**
 * Sends without looking at any abort signal, so a caller that can be superseded has to check its
 * own first. The flag set here also stops a later wait at its first attempt while it stays set.
 */
export function markDatabaseError(ctx: MainContext, rec: WindowInstance): void {
  rec.hasDatabaseError = true;
  rec.isBackendReady = false;
  const status: BackendStatus = { ready: false, failed: true, databaseError: true, port: rec.port, dbPath: rec.dbPath, errorMessage: DATABASE_ERROR_MESSAGE };
  sendToWindow(ctx, rec.window.id, 'backend-status-update', status);
}

/**
 * Waits until the service answers. Ends early, answering false and sending nothing more, when a
 * newer start or a stop of the window takes over (its signal aborts).
 */
export async function waitForServiceReady(ctx: MainContext, windowId: number, signal?: AbortSignal): Promise<boolean> {
  const rec = ctx.instances.get(windowId);
  if (!rec) return false;
  // A count of 1 or more means another wait is already probing for this window. The false returned
  // here therefore doesn't say that the service failed.
  if ((rec.connectionAttempts ?? 0) >= 1) return false;
  const send = (s: Omit<BackendStatus, 'port' | 'dbPath'>) => {
    // Port and path come after the spread and are read from the record at each send; the tile
    // token goes out only with a ready status.
    if (!signal?.aborted) sendToWindow(ctx, windowId, 'backend-status-update', { ...s, port: rec.port, dbPath: rec.dbPath, ...(s.ready ? { tileToken: rec.tileToken } : {}) });
  };
  // Taken once, so every probe of this wait uses the port and token the record held at its start.
  const ep = endpointOf(rec);
  send({ ready: false, maxAttempts: MAX_ATTEMPTS });
  // Measured from before the opening pause, so that pause uses up 1000 of the 5000 ms.
  const messageUntil = ctx.clock.now() + STARTUP_MESSAGE_MS;
  send({ ready: false, maxAttempts: MAX_ATTEMPTS, statusMessage: STARTUP_MESSAGE });
  try {
    await ctx.clock.sleep(FIRST_PAUSE_MS, signal);
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (signal?.aborted) return false;
      if (rec.hasFatalError || rec.hasDatabaseError) return false;
      rec.connectionAttempts = attempt;
      const statusMessage = ctx.clock.now() < messageUntil ? STARTUP_MESSAGE : `Connecting to backend (attempt ${attempt}/${MAX_ATTEMPTS})...`;
      send({ ready: false, maxAttempts: MAX_ATTEMPTS, statusMessage });
      const verdict = await checkServiceReady(ep);
      // The probe takes time, and a newer start may have taken over meanwhile; without this second
      // check an outdated verdict would change the record.
      if (signal?.aborted) return false;
      if (verdict === 'DATABASE_ERROR') {
        markDatabaseError(ctx, rec);
        return false;
      }
      if (verdict === 'READY') {
        // The record is brought up to date before the ready status goes out, so whatever reacts to
        // that status finds it complete.
        rec.isBackendReady = true;
        // The file the service has open now; saves check that the project's path still names it.
        rec.dbFileId = (rec.dbPath && projectFileId(rec.dbPath)) || undefined;
        send({ ready: true, maxAttempts: MAX_ATTEMPTS });
        // Electron throws when a destroyed window is used, and the window may have closed during
        // the probe.
        if (rec.dbPath && !rec.window.isDestroyed()) rec.window.setTitle(titleForProject(rec.dbPath));
        log.info(`Service of window ${windowId} is ready on port ${rec.port}`);
        return true;
      }
      await ctx.clock.sleep(attemptDelay(attempt), signal);
    }
    if (signal?.aborted) return false;
    // Comes after the 5000 ms delay that follows attempt 30, not straight after the last probe.
    send({ ready: false, maxAttempts: MAX_ATTEMPTS, failed: true, errorMessage: FAILED_MESSAGE });
    return false;
  } finally {
    // Reset on every way out of the try, since a count left above 0 would make the next wait
    // return false at the guard.
    rec.connectionAttempts = 0;
  }
}
