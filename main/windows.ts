// Windows and their instance records: creation, focus tracking, the status replay on page load,
// and a close that first deals with running queries, the unsaved workspace and the service.
import type { BackendStatus, ServiceStatus } from '../common/query-protocol';
import { createLogger } from '../common/logger';
import type { MainContext } from './context';
import type { WindowInstance } from './instances';
import { saveOrAsk } from './save-handshake';
import { serviceJson } from './service/client';
import { waitForPendingSaves } from './db-channels';
import { stopServiceForWindow } from './service/lifecycle';
import { findAvailablePort } from './service/ports';
import { DATABASE_ERROR_MESSAGE, endpointOf } from './service/readiness';
import type { ShellWindow } from './shell/window';
import { titleForProject } from './window-title';

const log = createLogger('Main');

export function queriesRunningDetail(n: number): string {
  return `${n} database ${n === 1 ? 'query is' : 'queries are'} still in progress. Closing now will attempt to cancel them.`;
}

/** The window for menu commands: the focused one, else the last focused one. */
export function currentWindow(ctx: MainContext): ShellWindow | undefined {
  return ctx.shell.focusedWindow() ?? ctx.instances.get(ctx.instances.lastFocusedId ?? undefined)?.window;
}

/** Brings a window to the front; false when it is gone or has no page to ask. */
export function bringToFront(win: ShellWindow | undefined): boolean {
  return !!win && !win.isDestroyed() && win.focus();
}

async function runningQueries(rec: WindowInstance): Promise<number> {
  if (!rec.isBackendReady) return 0;
  try {
    const s = await serviceJson<ServiceStatus>(endpointOf(rec), '/status', { timeoutMs: 3000 });
    return Number(s.activeQueryCount) || 0;
  } catch {
    return rec.runningQueryCount;
  }
}

async function closeWithService(ctx: MainContext, rec: WindowInstance): Promise<void> {
  const win = rec.window;
  try {
    const n = await runningQueries(rec);
    if (n > 0 && !win.isDestroyed()) {
      const { response } = await ctx.shell.dialog.showMessageBox(win, {
        type: 'question',
        message: 'Queries are still running',
        detail: queriesRunningDetail(n),
        buttons: ['Cancel', 'Close Anyway'],
        defaultId: 0,
        cancelId: 0,
      });
      if (response === 0) return;
    }
    rec.isClosing = true;
    if (!(await saveOrAsk(ctx, win.id, 3000, 'Close anyway'))) {
      rec.isClosing = false;
      return;
    }
    if (await stopServiceForWindow(ctx, win.id)) {
      win.close();
      setTimeout(() => {
        if (!win.isDestroyed()) rec.isClosing = false;
      }, 2000).unref();
    }
  } catch (e) {
    log.error(`Closing window ${win.id} failed:`, e);
    rec.isClosing = false;
    win.close();
  }
}

function attachHandlers(ctx: MainContext, rec: WindowInstance): void {
  const win = rec.window;
  const id = win.id;
  win.on('focus', () => {
    ctx.instances.lastFocusedId = id;
  });
  win.on('page-loaded', () => {
    if (!rec.dbPath) return;
    const status: BackendStatus = { ready: rec.isBackendReady, port: rec.port, dbPath: rec.dbPath, tileToken: rec.isBackendReady ? rec.tileToken : undefined };
    if (rec.hasDatabaseError) Object.assign(status, { failed: true, databaseError: true, errorMessage: DATABASE_ERROR_MESSAGE });
    win.send('backend-status-update', status);
    win.setTitle(titleForProject(rec.dbPath));
  });
  win.on('close', (ev) => {
    if (!rec.pythonProcess || rec.isClosing) return;
    ev.preventDefault();
    void closeWithService(ctx, rec);
  });
  win.on('closed', () => {
    // A page that went away for good (its browser window closed) leaves a service behind: stop it.
    const stopping = rec.pythonProcess
      ? waitForPendingSaves(rec, CLOSED_PAGE_SAVE_WAIT_MS)
          .then(() => stopServiceForWindow(ctx, id, rec))
          .catch((e) => log.error(`Stopping the service of window ${id} failed:`, e))
      : Promise.resolve();
    ctx.instances.remove(id);
    if (ctx.instances.lastFocusedId === id) {
      const other = ctx.instances.all().find((r) => !r.window.isDestroyed());
      ctx.instances.lastFocusedId = other ? other.window.id : null;
    }
    void stopping.then(() => windowClosedHooks.forEach((h) => h(id)));
  });
}

/** How long a page's last save may still take once its window is gone. */
const CLOSED_PAGE_SAVE_WAIT_MS = 3000;

const windowClosedHooks: Array<(id: number) => void> = [];
/** Runs after a window has closed and its service has stopped. */
export function onWindowClosed(hook: (id: number) => void): void {
  windowClosedHooks.push(hook);
}

// Windows made at the same time take their ports one after the other, so no two get the same one.
let portQueue: Promise<unknown> = Promise.resolve();

export async function createAppWindow(ctx: MainContext): Promise<number> {
  const made = portQueue.then(() => makeWindow(ctx));
  portQueue = made.catch(() => undefined);
  return made;
}

async function makeWindow(ctx: MainContext): Promise<number> {
  const port = await findAvailablePort(ctx.settings.portBase, ctx.settings.portMax, ctx.instances.ports());
  const win = ctx.shell.createWindow();
  const rec: WindowInstance = {
    window: win,
    pythonProcess: null,
    port,
    isBackendReady: false,
    isClosing: false,
    motherDuckToken: ctx.instances.motherDuckToken,
    runningQueryCount: 0,
    startGeneration: 0,
  };
  ctx.instances.add(rec);
  attachHandlers(ctx, rec);
  ctx.instances.lastFocusedId = win.id;
  return win.id;
}
