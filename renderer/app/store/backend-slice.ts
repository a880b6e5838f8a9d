// The page's own view of the window's query service: the main process's status events, the
// page's polling (connection attempts while a service starts, health checks once it is ready),
// restart, leaving a project that does not start, and the save before the service stops.
import type { BackendFatalError, BackendStatus } from '../../../common/query-protocol';
import { BRIDGE_EVENTS, MESSAGES } from '../../../common/bridge-channels';
import { createLogger } from '../../../common/logger';
import type { AppSet, AppGet } from './types';

const log = createLogger('BackendSlice');

export const MAX_ATTEMPTS = 30;
export const HEALTH_CHECK_INTERVAL = 15000;
/** From this many failed attempts on, the loading screen offers its restart buttons. */
export const SHOW_RESTART_BUTTONS_AFTER_ATTEMPTS = 5;
export const DATABASE_INVALIDATED_MESSAGE = 'The database encountered a fatal error. Please restart the backend to continue.';
export const BACKEND_RESTART_NEEDED = 'backend-restart-needed';

/** The wait before the next attempt once `n` attempts were made: 1 s, one more every 5, at most 5 s. */
export function getPollInterval(n: number): number {
  return Math.min((Math.floor(n / 5) + 1) * 1000, 5000);
}

export interface PageBackendStatus extends BackendStatus {
  isShuttingDown: boolean;
  fatalError?: boolean;
  fullErrorLog?: string;
  /** Why a project handed to the window (command line, the system) did not open; shown on the start screen. */
  openError?: string;
}

/** What the shutdown save needs of a project's room store. */
export interface ShutdownSaveStore {
  getState(): {
    room?: { initialized?: boolean };
    /** Why the workspace was not restored, when the project failed to open. */
    notRestored?: string | null;
    flushConfig?: () => Promise<unknown>;
    /** Stores the edits that notebook views still hold. */
    cells?: { commitPendingEdits?: () => void };
    projectFileChanged?: () => Promise<unknown>;
    db?: { refreshTableSchemas?: () => Promise<unknown> };
  };
}

export interface BackendRestartNeededDetail {
  message: string;
  isDatabaseError: boolean;
  action: () => Promise<void>;
}

export interface BackendState {
  status: PageBackendStatus;
  polling: { enabled: boolean; intervalId: ReturnType<typeof setTimeout> | null; pollCount: number; isHealthCheck: boolean };
  initialized: boolean;
  hasEverBeenReady: boolean;
  roomStore: ShutdownSaveStore | null;
  removeListeners: (() => void) | null;
  /**
   * The path the open project's workspace was mounted for. Another project in the window changes
   * it; Save As only renames the project in place, so its workspace and unsaved changes stay.
   */
  projectKey: string | null;
}

export interface BackendActions {
  setStatus(fields: Partial<PageBackendStatus>): void;
  enablePolling(on: boolean): void;
  startPolling(): void;
  stopPolling(): void;
  checkBackendStatus(): Promise<void>;
  initialize(): void;
  cleanup(): void;
  restartBackend(): Promise<void>;
  showRestartToast(): void;
  clearDatabase(): void;
  setRoomStore(store: ShutdownSaveStore | null): void;
  /** The window's project now lives at `path` (Save As): same workspace, new name. */
  projectSavedAs(path: string): void;
}

export type BackendSlice = { backend: BackendState & BackendActions };

const CLEARED = { waiting: false, failed: false, fatalError: false, databaseError: false, statusMessage: undefined, errorMessage: undefined } as const;

function sendSaveComplete(payload: { success: boolean; error?: string }) {
  try {
    const ipc = window.desktopIpc;
    if (!ipc) return;
    ipc.send(MESSAGES.backendSaveComplete, payload);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    // The window is closing under us: nothing to report.
    if (/context invalidated|bridge\.js/i.test(text)) log.debug('Could not send backend-save-complete', text);
    else log.error('Could not send backend-save-complete', e);
  }
}

export function createBackendSlice(set: AppSet, get: AppGet): BackendSlice {
  const b = () => get().backend;
  const patch = (fn: (s: BackendState) => void) => set((draft) => void fn(draft.backend as BackendState));
  const hasPath = () => Boolean(b().status.dbPath);

  /** Ready outside health-check mode: from here on, health checks. */
  const becameReady = () => {
    b().stopPolling();
    patch((s) => {
      s.hasEverBeenReady = true;
      s.polling.enabled = true;
      s.polling.isHealthCheck = true;
      s.polling.pollCount = 0;
    });
    b().startPolling();
  };

  const schedule = () => {
    const { polling } = b();
    const wait = polling.isHealthCheck ? HEALTH_CHECK_INTERVAL : getPollInterval(polling.pollCount);
    const id: ReturnType<typeof setTimeout> = setTimeout(() => void tick(id), wait);
    patch((s) => {
      s.polling.intervalId = id;
    });
  };

  const tick = async (id: ReturnType<typeof setTimeout>) => {
    if (b().polling.intervalId !== id || !b().polling.enabled) return;
    const healthCheck = b().polling.isHealthCheck;
    if (!healthCheck) patch((s) => void (s.polling.pollCount += 1));
    const wasReady = b().status.ready;
    try {
      await b().checkBackendStatus();
    } catch {
      if (b().polling.intervalId !== id) return;
      if (healthCheck) {
        patch((s) => {
          Object.assign(s.status, { ready: false, failed: true, databaseError: false, errorMessage: 'Backend connection lost' });
          s.polling.isHealthCheck = false;
          s.polling.pollCount = 0;
        });
        b().showRestartToast();
      } else if (b().polling.pollCount >= MAX_ATTEMPTS) {
        b().stopPolling();
        b().showRestartToast();
        return;
      }
      if (b().polling.enabled) schedule();
      return;
    }
    if (b().polling.intervalId !== id) return;
    if (!hasPath()) {
      b().stopPolling();
      return;
    }
    const now = b();
    if (!wasReady && now.status.ready) {
      patch((s) => {
        Object.assign(s.status, CLEARED);
        s.hasEverBeenReady = true;
        s.polling.isHealthCheck = true;
        s.polling.pollCount = 0;
      });
    } else if (wasReady && !now.status.ready && healthCheck) {
      b().showRestartToast();
      patch((s) => {
        s.polling.isHealthCheck = false;
        s.polling.pollCount = 0;
      });
    } else if (!now.polling.isHealthCheck && !now.status.ready && now.polling.pollCount >= MAX_ATTEMPTS) {
      b().stopPolling();
      patch((s) => void Object.assign(s.status, { ready: false, waiting: false, failed: true, errorMessage: 'Backend connection lost' }));
      b().showRestartToast();
      return;
    }
    if (b().polling.enabled) schedule();
  };

  const onStatus = (e: Event) => {
    const detail = (e as CustomEvent<BackendStatus>).detail;
    if (!detail) return;
    b().setStatus(detail);
    if (detail.databaseError) {
      b().stopPolling();
      b().showRestartToast();
    } else if (detail.dbPath && !detail.ready && b().polling.enabled) {
      b().startPolling();
    } else if (detail.ready && detail.dbPath) {
      patch((s) => void Object.assign(s.status, CLEARED, { isShuttingDown: false }));
      if (!b().polling.isHealthCheck) becameReady();
    }
  };

  const onQuerySuccess = () => {
    const before = { path: hasPath(), healthCheck: b().polling.isHealthCheck };
    patch((s) => void Object.assign(s.status, CLEARED, { ready: true, isShuttingDown: false }));
    if (before.path && !before.healthCheck) becameReady();
  };

  const onSavedAs = (e: Event) => {
    const answer = (e as CustomEvent<{ status?: string; dbPath?: string } | null>).detail;
    if (answer?.status !== 'success' || !answer.dbPath) return;
    b().projectSavedAs(answer.dbPath);
    // The new file holds the changes made since the last save at once, not only after the delay.
    const flush = b().roomStore?.getState().flushConfig;
    flush?.().catch((err) => log.error('Saving into the new project file failed', err));
  };

  const onSavedAsByMain = (e: Event) => {
    const dbPath = (e as CustomEvent<{ dbPath?: unknown } | null>).detail?.dbPath;
    if (typeof dbPath === 'string' && dbPath) b().projectSavedAs(dbPath);
  };

  const onOpenError = (e: Event) => {
    const error = (e as CustomEvent<{ error?: unknown }>).detail?.error;
    if (typeof error === 'string' && error) patch((s) => void (s.status.openError = error));
  };

  const onFatal = (e: Event) => {
    const d = ((e as CustomEvent<BackendFatalError>).detail ?? {}) as Partial<BackendFatalError>;
    b().stopPolling();
    log.error(`Backend process failed (exit code ${d.exitCode ?? 'none'}, signal ${d.signal ?? 'none'})`);
    patch((s) => {
      Object.assign(s.status, {
        ready: false,
        failed: true,
        fatalError: true,
        databaseError: false,
        waiting: false,
        errorMessage: d.errorMessage || 'Backend process failed to start',
        statusMessage: undefined,
        fullErrorLog: d.fullErrorLog,
      });
    });
    // A workspace that was working is told at once, with the way back.
    b().showRestartToast();
  };

  const onShuttingDown = async () => {
    patch((s) => void (s.status.isShuttingDown = true));
    b().stopPolling();
    const store = b().roomStore;
    let outcome: { success: boolean; error?: string } = { success: true };
    if (store) {
      const state = store.getState();
      // A project that failed to open is asked too: it answers whether changes made since are lost.
      if ((state.room?.initialized || state.notRestored) && state.flushConfig) {
        try {
          // A note still being typed has seen no blur that would store it: it goes in with the rest.
          state.cells?.commitPendingEdits?.();
          await state.flushConfig();
        } catch (e) {
          log.error('Saving before shutdown failed', e);
          outcome = { success: false, error: e instanceof Error ? e.message : String(e) };
        }
      }
    }
    sendSaveComplete(outcome);
  };

  return {
    backend: {
      status: { ready: false, port: 0, isShuttingDown: false },
      polling: { enabled: false, intervalId: null, pollCount: 0, isHealthCheck: false },
      initialized: false,
      hasEverBeenReady: false,
      roomStore: null,
      removeListeners: null,
      projectKey: null,

      setStatus(fields) {
        patch((s) => {
          if ('dbPath' in fields && fields.dbPath !== s.status.dbPath) {
            s.projectKey = fields.dbPath ?? null;
            // Why an earlier file was not opened is old news once a project opens here: the start
            // screen would otherwise show it again, long after, when the user comes back to it.
            if (fields.dbPath && !('openError' in fields)) s.status.openError = undefined;
          }
          Object.assign(s.status, fields);
        });
      },

      enablePolling(on) {
        patch((s) => void (s.polling.enabled = on));
        if (!on) return b().stopPolling();
        if (b().status.ready && hasPath()) {
          patch((s) => {
            s.polling.isHealthCheck = true;
            s.polling.pollCount = 0;
          });
        }
        b().startPolling();
      },

      startPolling() {
        const { polling, status } = b();
        const why = !polling.enabled
          ? 'polling is off'
          : polling.intervalId !== null
            ? 'polling already runs'
            : status.ready && !polling.isHealthCheck
              ? 'the backend is ready'
              : !status.dbPath
                ? 'no project is open'
                : status.fatalError
                  ? 'the backend failed for good'
                  : status.databaseError
                    ? 'the database reported an error'
                    : null;
        if (why) {
          log.debug(`Not polling: ${why}`);
          return;
        }
        patch((s) => {
          s.status.waiting = !s.polling.isHealthCheck;
          s.polling.pollCount = 0;
        });
        schedule();
      },

      stopPolling() {
        const id = b().polling.intervalId;
        if (id === null) return;
        clearTimeout(id);
        patch((s) => {
          s.polling.intervalId = null;
          s.polling.pollCount = 0;
        });
      },

      async checkBackendStatus() {
        const api = window.api;
        if (!api) throw new Error('The bridge is not available');
        try {
          const answer = await api.getBackendStatus();
          b().setStatus(answer as Partial<PageBackendStatus>);
        } catch (e) {
          log.error('Status check failed', e);
          throw e;
        }
      },

      initialize() {
        if (b().initialized) return;
        patch((s) => void (s.initialized = true));
        const shutdown = () => void onShuttingDown();
        window.addEventListener('backend-status-update', onStatus);
        window.addEventListener(BRIDGE_EVENTS.backendQuerySuccess, onQuerySuccess);
        window.addEventListener('backend-fatal-error', onFatal);
        window.addEventListener('project-open-error', onOpenError);
        window.addEventListener(BRIDGE_EVENTS.saveProjectAsResponse, onSavedAs);
        window.addEventListener('project-saved-as', onSavedAsByMain);
        window.desktopIpc?.on('app-shutting-down', shutdown);
        patch((s) => {
          s.removeListeners = () => {
            window.removeEventListener('backend-status-update', onStatus);
            window.removeEventListener(BRIDGE_EVENTS.backendQuerySuccess, onQuerySuccess);
            window.removeEventListener('backend-fatal-error', onFatal);
            window.removeEventListener('project-open-error', onOpenError);
            window.removeEventListener(BRIDGE_EVENTS.saveProjectAsResponse, onSavedAs);
            window.removeEventListener('project-saved-as', onSavedAsByMain);
            window.desktopIpc?.removeListener('app-shutting-down', shutdown);
          };
        });
        b()
          .checkBackendStatus()
          .then(() => {
            if (b().status.ready && hasPath() && !b().polling.isHealthCheck) becameReady();
          })
          .catch((e) => log.error('First status check failed', e));
      },

      cleanup() {
        b().stopPolling();
        b().removeListeners?.();
        patch((s) => {
          s.removeListeners = null;
          s.initialized = false;
        });
      },

      async restartBackend() {
        patch((s) => void Object.assign(s.status, { ready: false, failed: false, fatalError: false, databaseError: false, waiting: true, errorMessage: undefined, statusMessage: 'Restarting backend...' }));
        try {
          const answer = await window.api!.restartBackend();
          log.info('Restart answered', answer);
          patch((s) => {
            s.polling.pollCount = 0;
            s.polling.isHealthCheck = false;
          });
          // The new service usually reports ready before the answer comes: health checks then
          // go on from here, instead of waiting for the next query to restart them.
          if (b().status.ready && hasPath()) becameReady();
          else if (b().polling.enabled) b().startPolling();
        } catch (e) {
          log.error('Restart failed', e);
          patch((s) => void Object.assign(s.status, { failed: true, databaseError: false, errorMessage: 'Failed to restart backend' }));
        }
      },

      showRestartToast() {
        const { status, hasEverBeenReady } = b();
        if (!status.databaseError && !hasEverBeenReady) return;
        const detail: BackendRestartNeededDetail = {
          message: status.databaseError ? DATABASE_INVALIDATED_MESSAGE : 'Backend connection lost.',
          isDatabaseError: Boolean(status.databaseError),
          action: () => b().restartBackend(),
        };
        window.dispatchEvent(new CustomEvent(BACKEND_RESTART_NEEDED, { detail }));
      },

      clearDatabase() {
        b().stopPolling();
        patch((s) => {
          Object.assign(s.status, CLEARED, { ready: false, isShuttingDown: false, dbPath: undefined, fullErrorLog: undefined });
          s.projectKey = null;
          s.hasEverBeenReady = false;
          s.polling.enabled = false;
          s.polling.pollCount = 0;
          s.polling.isHealthCheck = false;
        });
      },

      setRoomStore(store) {
        patch((s) => void (s.roomStore = store));
      },

      projectSavedAs(path) {
        patch((s) => void (s.status.dbPath = path));
        // The service serves the new file under its own database name: the workspace and its table
        // trees take it now.
        const room = b().roomStore?.getState();
        const follow = room?.projectFileChanged ?? room?.db?.refreshTableSchemas;
        follow?.().catch((err) => log.warn('Following the new project file after Save As failed', err));
      },
    },
  };
}
