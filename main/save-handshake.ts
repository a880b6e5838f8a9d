// Before a window's service stops, its page is asked to save its workspace ("app-shutting-down")
// and given a little time to confirm ("backend-save-complete"). A page that reports a failed save
// is not taken as saved: the user decides whether to stop anyway.
import { MESSAGES } from '../common/bridge-channels';
import { createLogger } from '../common/logger';
import type { MainContext } from './context';
import { projectFileGoneError } from './projects/project-check';
import { saveProjectAs, SERVICE_NOT_RUNNING } from './projects/save-as';

const log = createLogger('Main');

export interface SaveOutcome {
  /** False only when the page answered that its save failed. */
  saved: boolean;
  error?: string;
}

/** What a page sends with "backend-save-complete": nothing (older pages) or `{success, error}`. */
export function saveOutcomeOf(payload: unknown): SaveOutcome {
  if (payload && typeof payload === 'object' && (payload as { success?: unknown }).success === false) {
    const error = (payload as { error?: unknown }).error;
    return { saved: false, error: typeof error === 'string' && error ? error : 'The project could not be saved' };
  }
  return { saved: true };
}

/**
 * A project file moved or deleted while open takes every save into files the engine still holds
 * open and no path names: once its service stops, the work is gone, so it must not pass as saved.
 */
function projectFileStillThere(ctx: MainContext, windowId: number): SaveOutcome {
  const rec = ctx.instances.get(windowId);
  const gone = projectFileGoneError(rec?.dbPath, rec?.dbFileId);
  return gone ? { saved: false, error: gone } : { saved: true };
}

export function coordinateSaveBeforeShutdown(ctx: MainContext, windowId: number, timeoutMs = 3000): Promise<SaveOutcome> {
  const rec = ctx.instances.get(windowId);
  if (!rec || rec.window.isDestroyed()) return Promise.resolve({ saved: true });
  const win = rec.window;
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: SaveOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      win.off('closed', gone);
      resolve(outcome);
    };
    const gone = () => finish({ saved: true });
    // Only this window's page can release its own handshake.
    const off = ctx.shell.ipc.on(MESSAGES.backendSaveComplete, (c, payload: unknown) => {
      if (c.window?.id === windowId) finish(saveOutcomeOf(payload));
    });
    // No answer in time: the stop goes on, as it must for a page that hangs.
    const timer = setTimeout(() => finish({ saved: true }), timeoutMs);
    win.once('closed', gone);
    win.send('app-shutting-down');
  });
}

/**
 * The save handshake, then, when the page's save failed, the user's choice: true to go on and
 * stop the service, false to keep the window and its project as they are. "Save elsewhere…" copies
 * the project to a file the user picks and has the page save its changes there.
 */
export async function saveOrAsk(ctx: MainContext, windowId: number, timeoutMs: number, goOnLabel: string): Promise<boolean> {
  let outcome = await coordinateSaveBeforeShutdown(ctx, windowId, timeoutMs);
  for (;;) {
    if (outcome.saved) outcome = projectFileStillThere(ctx, windowId);
    if (outcome.saved) return true;
    const win = ctx.instances.get(windowId)?.window;
    log.warn(`Window ${windowId} could not save its project before its service stops: ${outcome.error}`);
    if (!win || win.isDestroyed()) return true;
    const { response } = await ctx.shell.dialog.showMessageBox(win, {
      type: 'warning',
      message: 'The project could not be saved',
      detail: `${outcome.error}\n\nChanges since the last save will be lost if you go on.`,
      buttons: [goOnLabel, 'Save elsewhere…', 'Cancel'],
      defaultId: 2,
      cancelId: 2,
    });
    if (response === 0) return true;
    if (response === 1) {
      const copied = await saveProjectAs(ctx, windowId);
      if (copied?.status === 'success') {
        // Told before anything else reaches the page: a later status naming the new path must not
        // look like another project opening, which would rebuild the workspace and drop its changes.
        win.send('project-saved-as', { dbPath: copied.dbPath });
        outcome = await coordinateSaveBeforeShutdown(ctx, windowId, timeoutMs);
      }
      else if (copied?.status === 'error') {
        // The box's own Cancel gives the window back, whose notice can start the service again.
        const next = copied.error === SERVICE_NOT_RUNNING ? '. Choose Cancel, then Restart backend, and save again.' : '';
        outcome = { saved: false, error: `Saving elsewhere failed: ${copied.error}${next}` };
      }
      continue;
    }
    giveWorkspaceBack(ctx, windowId);
    return false;
  }
}

/** The page covered itself for the shutdown; a ready status gives the user their workspace back. */
export function giveWorkspaceBack(ctx: MainContext, windowId: number): void {
  const rec = ctx.instances.get(windowId);
  if (rec?.dbPath && rec.isBackendReady && !rec.window.isDestroyed()) rec.window.send('backend-status-update', { ready: true, port: rec.port, dbPath: rec.dbPath, tileToken: rec.tileToken });
}
