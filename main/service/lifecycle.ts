// Starting, restarting and stopping a window's query service.
import { applyProviderSecrets } from '../secrets/engine-secrets';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { BackendStatus, ServiceCancelAll, ServiceShutdown } from '../../common/query-protocol';
import { basename } from 'node:path';
import { createLogger } from '../../common/logger';
import type { MainContext } from '../context';
import { sendToWindow } from '../context';
import type { WindowInstance } from '../instances';
import { saveOrAsk } from '../save-handshake';
import { removeSaveAsLeftovers } from '../projects/save-as';
import { NO_PROJECT_TITLE, titleForProject } from '../window-title';
import { serviceJson, serviceRequest } from './client';
import { captureServiceOutput, spawnDevService } from './launcher';
import { getPendingOneShot } from '../hexvault/hydrator';
import { findAvailablePort, portIsFree } from './ports';
import { endpointOf, waitForServiceReady } from './readiness';

const log = createLogger('Main');

export const CANCEL_TRIES = 3;
const SHUTDOWN_EXIT_WAIT_MS = 8000;
const TERM_TO_KILL_MS = 1000;
/** How many fresh ports a start tries when its port turns out to be taken. */
export const PORT_MOVES = 5;

export type StartOutcome = 'ready' | 'failed' | 'superseded';

/** Whether the process `pid` is gone within `ms`. */
async function processGone(ctx: MainContext, pid: number, ms: number, signal: AbortSignal): Promise<boolean> {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  };
  for (let waited = 0; alive(); waited += 200) {
    if (waited >= ms || signal.aborted) return false;
    await ctx.clock.sleep(200);
  }
  return true;
}

function exited(p: ChildProcess): boolean {
  return p.exitCode !== null || p.signalCode !== null;
}

function waitForExit(p: ChildProcess, ms: number): Promise<boolean> {
  if (exited(p)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      p.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(t);
      resolve(true);
    };
    p.once('exit', onExit);
  });
}

/** SIGTERM, a pause, then SIGKILL; resolves once the process has gone. Its exit is stale from the start. */
export async function killServiceProcess(rec: WindowInstance, logText = 'Stopping service'): Promise<void> {
  const p = rec.pythonProcess;
  if (!p || exited(p)) return;
  log.info(`${logText} (window ${rec.window.id}, pid ${p.pid})`);
  rec.backendProcessPid = undefined;
  p.kill('SIGTERM');
  if (!(await waitForExit(p, TERM_TO_KILL_MS))) {
    p.kill('SIGKILL');
    await waitForExit(p, 5000);
  }
}

export async function forceShutdownService(ctx: MainContext, rec: WindowInstance): Promise<void> {
  try {
    await serviceRequest(endpointOf(rec), '/force-shutdown', { body: {}, timeoutMs: 5000 });
    await ctx.clock.sleep(500);
  } catch (e) {
    log.warn(`Force shutdown request failed for window ${rec.window.id}: ${(e as Error).message}`);
  }
  const p = rec.pythonProcess;
  if (p && !exited(p)) {
    p.kill('SIGKILL');
    await waitForExit(p, 5000);
  }
}

function runStart(ctx: MainContext, rec: WindowInstance, task: (signal: AbortSignal) => Promise<StartOutcome>): Promise<StartOutcome> {
  // A newer start or a stop takes over from a running one: the older readiness wait ends at once.
  rec.startAbort?.abort();
  const ctl = new AbortController();
  rec.startAbort = ctl;
  const previous = rec.startChain ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => (ctl.signal.aborted ? ('superseded' as const) : task(ctl.signal)));
  rec.startChain = next;
  return next;
}

/** Starts (or restarts) the window's service on `dbPath`; answers how it ended. */
export function startService(ctx: MainContext, windowId: number, dbPath: string | undefined, restart = false): Promise<StartOutcome> {
  const rec = ctx.instances.get(windowId);
  if (!rec) {
    log.error(`No window instance ${windowId} to start a service for`);
    return Promise.resolve('failed');
  }
  return runStart(ctx, rec, async (signal) => {
    rec.hasFatalError = false;
    rec.hasDatabaseError = false;
    if (rec.pythonProcess) {
      // The new process takes the same file and port: the old one must be gone first.
      await killServiceProcess(rec, restart ? 'Restarting service' : 'Replacing service');
      rec.pythonProcess = null;
      rec.isBackendReady = false;
      rec.connectionAttempts = 0;
      if (restart) sendToWindow(ctx, windowId, 'backend-status-update', { ready: false, waiting: true, port: rec.port, dbPath: dbPath ?? rec.dbPath } satisfies BackendStatus);
    }
    if (signal.aborted) return 'superseded';
    if (dbPath) {
      rec.dbPath = dbPath;
      rec.window.setTitle(titleForProject(dbPath));
      setTimeout(() => {
        if (!rec.window.isDestroyed() && rec.dbPath) rec.window.setTitle(titleForProject(rec.dbPath));
      }, 1000).unref();
    } else {
      rec.window.setTitle(NO_PROJECT_TITLE);
    }
    rec.backendStarting = true;
    rec.lastExitMessage = undefined;
    rec.lastFatalReport = undefined;
    rec.lockedElsewhere = false;
    rec.heldBy = undefined;
    let waitedForHolder = false;
    try {
      for (let moves = 0; ; moves++) {
        rec.portTaken = false;
        rec.hasFatalError = false;
        // Another program may have taken the port since the window chose it.
        if (!(await portIsFree(rec.port))) rec.portTaken = true;
        else {
          rec.serviceToken = randomBytes(32).toString('hex');
          rec.tileToken = randomBytes(32).toString('hex');
          // The one-shot catalogue write holds the retrieval file: the service reads it once it is done.
          await getPendingOneShot()?.catch(() => undefined);
          let child: ChildProcess;
          try {
            child = spawnDevService(ctx, { instance: rec, dbPath, ragDatabasePath: ctx.settings.ragDatabasePath, port: rec.port, token: rec.serviceToken });
          } catch (e) {
            log.error(`Could not start the service for window ${windowId}:`, e);
            return 'failed';
          }
          rec.pythonProcess = child;
          captureServiceOutput(ctx, child, rec, 'DEV');
          const ready = await waitForServiceReady(ctx, windowId, signal);
          if (signal.aborted) return 'superseded';
          if (ready) {
            // Engine secrets are temporary: each new service gets them again.
            void applyProviderSecrets(ctx, rec);
            return 'ready';
          }
          // Set by the exit of the process just started, while the start waited for it.
          const held = rec.heldBy as WindowInstance['heldBy'];
          rec.heldBy = undefined;
          if (held) {
            // The service of an application that ended (a crash) goes on a few seconds to finish
            // what it ran, then lets go of the project: once it has, the project opens here.
            if (!waitedForHolder) {
              waitedForHolder = true;
              sendToWindow(ctx, windowId, 'backend-status-update', {
                ready: false,
                waiting: true,
                port: rec.port,
                dbPath: rec.dbPath,
                statusMessage: `Waiting for another program to close ${basename(dbPath ?? '')} (pid ${held.pid})...`,
              } satisfies BackendStatus);
              if (!exited(child)) await waitForExit(child, 5000);
              rec.pythonProcess = null;
              if (await processGone(ctx, held.pid, SHUTDOWN_EXIT_WAIT_MS, signal)) continue;
              if (signal.aborted) return 'superseded';
            }
            rec.lastExitMessage = held.report.errorMessage;
            rec.lockedElsewhere = true;
            rec.lastFatalReport = held.report;
            log.error(`Service of window ${windowId} could not open its project: ${held.report.errorMessage}`);
            sendToWindow(ctx, windowId, 'backend-fatal-error', held.report);
            return 'failed';
          }
          if (!rec.portTaken) return 'failed';
          if (!exited(child)) await waitForExit(child, 5000);
          rec.pythonProcess = null;
        }
        if (moves >= PORT_MOVES) {
          const message = `Backend port in use (${rec.port}); no free port found after ${PORT_MOVES} tries`;
          sendToWindow(ctx, windowId, 'backend-status-update', { ready: false, failed: true, port: rec.port, dbPath: rec.dbPath, errorMessage: message } satisfies BackendStatus);
          return 'failed';
        }
        const taken = rec.port;
        try {
          rec.port = await findAvailablePort(ctx.settings.portBase, ctx.settings.portMax, [...ctx.instances.ports(), taken], taken + 1);
        } catch {
          rec.port = await findAvailablePort(ctx.settings.portBase, ctx.settings.portMax, [...ctx.instances.ports(), taken]);
        }
        log.warn(`Port ${taken} of window ${windowId} is in use; starting its service on port ${rec.port}`);
        sendToWindow(ctx, windowId, 'backend-status-update', {
          ready: false,
          waiting: true,
          port: rec.port,
          dbPath: rec.dbPath,
          statusMessage: `Backend port in use (${taken}); starting on port ${rec.port}...`,
        } satisfies BackendStatus);
        if (signal.aborted) return 'superseded';
      }
    } finally {
      rec.backendStarting = false;
    }
  });
}

export async function startServiceForWindow(ctx: MainContext, windowId: number, dbPath: string | undefined, restart = false): Promise<boolean> {
  return (await startService(ctx, windowId, dbPath, restart)) === 'ready';
}

export async function cancelAllBeforeShutdown(ctx: MainContext, rec: WindowInstance): Promise<{ action: 'success' | 'force' | 'cancelled' }> {
  if (!rec.port || !rec.isBackendReady) return { action: 'success' };
  const ep = endpointOf(rec);
  for (let i = 0; i < CANCEL_TRIES; i++) {
    let remaining: number;
    try {
      remaining = (await serviceJson<ServiceCancelAll>(ep, '/cancel-all', { body: {}, timeoutMs: 10_000 })).remainingCount ?? 0;
    } catch (e) {
      log.warn(`Cancel-all failed for window ${rec.window.id}: ${(e as Error).message}`);
      return { action: 'force' };
    }
    if (remaining === 0) return { action: 'success' };
    if (rec.window.isDestroyed()) return { action: 'force' };
    const { response } = await ctx.shell.dialog.showMessageBox(rec.window, {
      type: 'warning',
      message: 'Some queries could not be cancelled',
      detail: `${remaining} ${remaining === 1 ? 'query is' : 'queries are'} still running. You can wait and retry, force close (may lose unsaved work), or cancel the close operation.`,
      buttons: ['Wait and Retry', 'Force Close', 'Cancel Close'],
      defaultId: 0,
      cancelId: 2,
    });
    if (response === 1) return { action: 'force' };
    if (response === 2) {
      try {
        await serviceRequest(ep, '/resume', { body: {}, timeoutMs: 5000 });
      } catch (e) {
        log.warn(`Resume failed for window ${rec.window.id}: ${(e as Error).message}`);
      }
      return { action: 'cancelled' };
    }
  }
  return { action: 'force' };
}

/** Stops the window's service; false only when the user cancelled the stop. */
/** `known` is the window's record when the window is already gone from the list. */
export async function stopServiceForWindow(ctx: MainContext, windowId: number, known?: WindowInstance): Promise<boolean> {
  const rec = known ?? ctx.instances.get(windowId);
  if (!rec || !rec.pythonProcess) return true;
  // A start still waiting for this process ends now.
  rec.startAbort?.abort();
  const child = rec.pythonProcess;
  if (rec.isBackendReady && rec.port) {
    try {
      const { action } = await cancelAllBeforeShutdown(ctx, rec);
      if (action === 'cancelled') {
        rec.isClosing = false;
        return false;
      }
      // From here the process ends by our hand: its exit is no fatal error.
      rec.backendProcessPid = undefined;
      if (action === 'force') {
        await forceShutdownService(ctx, rec);
      } else {
        const answer = await serviceJson<ServiceShutdown>(endpointOf(rec), '/shutdown', { body: {}, timeoutMs: 15_000 });
        if ((answer.remainingQueries ?? 0) > 0) await forceShutdownService(ctx, rec);
        else {
          await waitForExit(child, SHUTDOWN_EXIT_WAIT_MS);
          await killServiceProcess(rec);
        }
      }
    } catch (e) {
      log.warn(`Error during graceful shutdown: ${(e as Error).message}`);
      rec.backendProcessPid = undefined;
      await forceShutdownService(ctx, rec);
    }
  } else {
    await killServiceProcess(rec);
  }
  if (!exited(child)) {
    child.kill('SIGKILL');
    await waitForExit(child, 5000);
  }
  if (rec.pythonProcess === child) rec.pythonProcess = null;
  rec.backendProcessPid = undefined;
  rec.isBackendReady = false;
  // Ended in the middle of a Save As (a forced close or quit): its half-made copy goes too.
  if (rec.savingAsTo) removeSaveAsLeftovers(rec.savingAsTo);
  return true;
}

/**
 * Saves, stops and resets every window that has a project. A window whose stop the user
 * cancelled keeps its project and its service, so nothing runs on unseen.
 */
export async function closeAllProjects(ctx: MainContext): Promise<void> {
  await Promise.all(
    ctx.instances
      .all()
      .filter((r) => r.dbPath)
      .map(async (rec) => {
        const id = rec.window.id;
        try {
          if (!(await saveOrAsk(ctx, id, 3000, 'Close anyway')) || !(await stopServiceForWindow(ctx, id))) {
            log.info(`Window ${id} kept its project: the user cancelled the stop`);
            return;
          }
          rec.dbPath = undefined;
          rec.window.setTitle(NO_PROJECT_TITLE);
          sendToWindow(ctx, id, 'backend-status-update', { ready: false, port: rec.port } satisfies BackendStatus);
        } catch (e) {
          log.error(`Closing the project of window ${id} failed:`, e);
        }
      }),
  );
}
