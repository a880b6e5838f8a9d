// Loading project files into windows, creating them, reopening recent ones, Save Project As.
import { MIXPANEL_PROJECT_EVENTS } from '../../common/analytics-events';
import { existsSync, rmSync, statSync } from 'node:fs';
import { projectFileState, projectLockHolder, projectNameError, projectOpenError } from './project-check';
import { lockMessage } from '../service/output';
import type { ProjectLoadResult, ProjectOpenResult } from '../../common/bridge-api';
import { createLogger } from '../../common/logger';
import { reportOpenError, type MainContext } from '../context';
import type { WindowInstance } from '../instances';
import { saveOrAsk } from '../save-handshake';
import { startService, startServiceForWindow, stopServiceForWindow } from '../service/lifecycle';
import { safeFileName } from '../shell/dropped-files';
import type { ShellWindow } from '../shell/window';
import { bringToFront, createAppWindow } from '../windows';
import { titleForProject } from '../window-title';

const log = createLogger('Main');

export const PROJECT_LABEL = 'QNL Atlasyn Project';
export { PROJECT_FILTERS, saveProjectAs } from './save-as';
import { PROJECT_FILTERS } from './save-as';

/**
 * Whether a window still has a project to keep. One whose service ended on a fatal error holds
 * nothing the user can work on: after its page went back to the start screen, the next project
 * opens there rather than in a new window while this one waits for it forever.
 */
function holdsProject(rec: WindowInstance | undefined): boolean {
  return !!rec?.dbPath && !(rec.hasFatalError && !rec.backendStarting && !rec.isBackendReady);
}

/**
 * The window holding `path`, other than `windowId`, asked to come to the front. It counts even
 * when it cannot come forward (its page is away): a second service on the same file would fight
 * the first for it.
 */
export function alreadyOpenElsewhere(ctx: MainContext, path: string, windowId?: number): number | undefined {
  const other = ctx.instances.holding(path, windowId);
  if (!other || other.window.isDestroyed()) return undefined;
  if (!bringToFront(other.window)) log.info(`Window ${other.window.id} holds ${path} but could not be brought to the front`);
  return other.window.id;
}

/**
 * Opens `path` in the window as the user asked, unless the window already shows that project:
 * loading it again would stop its service, and with it every query still running, for nothing.
 */
export async function openProjectFile(ctx: MainContext, windowId: number, path: string, createNewWindowIfNeeded = false): Promise<ProjectLoadResult> {
  const rec = ctx.instances.get(windowId);
  if (rec && holdsProject(rec) && ctx.instances.holding(path)?.window.id === windowId) {
    bringToFront(rec.window);
    // A page back on its start screen gets the project it still holds.
    if (rec.isBackendReady && !rec.window.isDestroyed()) rec.window.send('backend-status-update', { ready: true, port: rec.port, dbPath: rec.dbPath, tileToken: rec.tileToken });
    return { dbPath: rec.dbPath, port: rec.port };
  }
  return loadExistingProject(ctx, windowId, path, createNewWindowIfNeeded);
}

export async function loadExistingProject(
  ctx: MainContext,
  windowId: number,
  path: string,
  createNewWindowIfNeeded = false,
  skipAlreadyOpenCheck = false,
  create = false,
): Promise<ProjectLoadResult> {
  // Only New Project makes a file; every other road opens an existing database or nothing.
  if (!create) {
    const error = projectOpenError(path);
    if (error) {
      log.warn(error);
      return { error };
    }
  }
  if (!skipAlreadyOpenCheck) {
    const other = alreadyOpenElsewhere(ctx, path, windowId);
    if (other !== undefined) return { alreadyOpenInWindow: other };
  }
  const rec = ctx.instances.get(windowId);
  if (!rec) return { error: 'Window instance not found' };
  if (createNewWindowIfNeeded && holdsProject(rec) && rec.dbPath !== path) {
    let newId: number;
    try {
      newId = await createAppWindow(ctx);
    } catch (e) {
      log.error('Could not create a window:', e);
      return { error: 'Failed to create new window' };
    }
    return loadExistingProject(ctx, newId, path, false, skipAlreadyOpenCheck, create);
  }
  if (rec.pythonProcess) {
    if (!(await saveOrAsk(ctx, windowId, 3000, 'Open anyway'))) return { error: 'Opening the project was cancelled' };
    if (!(await stopServiceForWindow(ctx, windowId))) return { error: 'Opening the project was cancelled' };
  }
  let outcome = await startService(ctx, windowId, path);
  // A lock held by another program stays held: a second start would only fail the same way.
  if (outcome === 'failed' && rec.lockedElsewhere) return { error: rec.lastExitMessage!, dbPath: path, port: rec.port };
  if (outcome === 'failed') {
    await ctx.clock.sleep(1000);
    outcome = await startService(ctx, windowId, path, true);
  }
  if (outcome === 'superseded') return { error: 'Another project was opened in this window meanwhile' };
  if (outcome === 'failed') return { error: 'Failed to start backend after multiple attempts', dbPath: path, port: rec.port };
  ctx.recent.addProject(path);
  rec.window.setTitle(titleForProject(path));
  return { dbPath: path, port: rec.port };
}

/** The window a project opened from outside a window goes to: the focused one when it has no project, else a new one. */
async function windowForOpening(ctx: MainContext, asking?: ShellWindow): Promise<number> {
  // The page the user clicked in is the focused window, even where the shell cannot see focus.
  const focused = asking && !asking.isDestroyed() ? asking : ctx.shell.focusedWindow();
  if (focused && !holdsProject(ctx.instances.get(focused.id))) return focused.id;
  return createAppWindow(ctx);
}

export async function openRecentProject(ctx: MainContext, path: string, asking?: ShellWindow): Promise<ProjectOpenResult> {
  try {
    const state = projectFileState(path);
    if (state !== 'ok') return { success: false, error: projectOpenError(path)!, ...(state === 'missing' ? { fileNotFound: true } : { notProject: true }) };
    // The asking page went back to its start screen from its own project: that project comes back
    // here, with a new service when the last one died, rather than being "open in another window".
    const here = asking && !asking.isDestroyed() ? ctx.instances.get(asking.id) : undefined;
    if (here && ctx.instances.holding(path)?.window.id === asking!.id) {
      if (holdsProject(here)) return openProjectFile(ctx, asking!.id, path).then(() => ({ success: true }));
      if (await startServiceForWindow(ctx, asking!.id, path, true)) return { success: true };
      return { success: false, error: here.lockedElsewhere ? here.lastExitMessage! : 'Failed to start the database backend' };
    }
    const other = alreadyOpenElsewhere(ctx, path);
    if (other !== undefined) return { success: true, alreadyOpenInWindow: other };
    const id = await windowForOpening(ctx, asking);
    if (await startServiceForWindow(ctx, id, path, true)) {
      ctx.recent.addProject(path);
      return { success: true };
    }
    const rec = ctx.instances.get(id);
    return { success: false, error: rec?.lockedElsewhere ? rec.lastExitMessage! : 'Failed to start the database backend' };
  } catch (e) {
    return { success: false, error: (e as Error).message };
  }
}

export async function selectNewProjectFile(ctx: MainContext, win: ShellWindow | undefined, createNewWindowIfNeeded = true): Promise<ProjectLoadResult | null> {
  if (!win) return null;
  const { canceled, filePath } = await ctx.shell.dialog.showSaveDialog(win, {
    title: `Create and Save New ${PROJECT_LABEL}`,
    filters: PROJECT_FILTERS,
    properties: ['createDirectory'],
  });
  if (canceled || !filePath) return null;
  // The file would be made, but not one change in it could be saved.
  const tooLong = projectNameError(filePath);
  if (tooLong) {
    await ctx.shell.dialog.showErrorBox(win, 'Cannot Create Project', tooLong);
    return null;
  }
  const holder = ctx.instances.holding(filePath);
  if (holder) {
    const here = holder.window.id === win.id;
    await ctx.shell.dialog.showErrorBox(
      win,
      here ? 'Project Currently Open' : 'File Already Open',
      here
        ? 'This project is currently open in this window. Please close it first or choose a different file path.'
        : 'This file is already open in another window. Please close it first or choose a different file path.',
    );
    return null;
  }
  const lock = await projectLockHolder(filePath);
  if (lock) {
    await ctx.shell.dialog.showErrorBox(win, 'File Already Open', `${lockMessage(filePath, lock.pid)}. Please close it there first or choose a different file path.`);
    return null;
  }
  try {
    if (existsSync(filePath)) {
      if (!statSync(filePath).isFile()) return null;
      try {
        rmSync(filePath);
        rmSync(`${filePath}.wal`, { force: true });
      } catch {
        await ctx.shell.dialog.showErrorBox(
          win,
          'Cannot Create Project',
          `Failed to delete the existing file at ${filePath}. Please ensure the file is not in use and you have write permissions, then try again.`,
        );
        return null;
      }
    }
  } catch {
    await ctx.shell.dialog.showErrorBox(win, 'Cannot Create Project', 'An error occurred while preparing to create the project. Please try again or choose a different location.');
    return null;
  }
  return loadExistingProject(ctx, win.id, filePath, createNewWindowIfNeeded, true, true);
}

export async function selectExistingProjectFile(
  ctx: MainContext,
  win: ShellWindow | undefined,
  defaultFileName?: string,
  openInNewWindow = false,
): Promise<ProjectLoadResult | null> {
  if (!win) return null;
  const { canceled, filePaths } = await ctx.shell.dialog.showOpenDialog(win, {
    title: `Select Existing ${PROJECT_LABEL}`,
    // Only a name: the chooser starts in the home folder with it filled in.
    defaultPath: defaultFileName ? safeFileName(defaultFileName) : undefined,
    filters: PROJECT_FILTERS,
    properties: ['openFile'],
  });
  if (canceled || !filePaths[0]) return null;
  return openProjectFile(ctx, win.id, filePaths[0], openInNewWindow);
}

/** Opens a project file handed over by the operating system or a second start. */
/** A project file handed over by the system or a second start; answers, for that start, where it went. */
export async function handleAtlasynFileOpen(ctx: MainContext, path: string): Promise<string[]> {
  const where = (id: number | undefined) => {
    const win = id === undefined ? undefined : ctx.shell.fromId(id);
    const line = win ? ctx.shell.addressLine(win) : null;
    return line ? [line] : [];
  };
  const target = ctx.shell.focusedWindow() ?? ctx.shell.windows()[0];
  if (target && !target.isDestroyed()) {
    target.focus();
    const result = await openProjectFile(ctx, target.id, path, true);
    log.info('Opened handed-over project file:', JSON.stringify(result));
    if (result.error) {
      // A window showing its project has no start screen to say why: the user, who opened the
      // file from outside, would see nothing at all, and the start screen would say it long after.
      // A window of its own that took the project shows its failure itself.
      if (!holdsProject(ctx.instances.get(target.id))) reportOpenError(ctx, target.id, result.error);
      else if (!ctx.instances.holding(path, target.id)) {
        void ctx.shell.dialog
          .showErrorBox(target, projectFileState(path) === 'missing' ? 'Project File Not Found' : 'Error Opening Project', result.error)
          .catch((e) => log.error('Could not show why the project was not opened:', e));
      }
      return [`${path} was not opened: ${result.error}`];
    }
    if (result.alreadyOpenInWindow !== undefined) return [`${path} is already open in window ${result.alreadyOpenInWindow}`, ...where(result.alreadyOpenInWindow)];
    const id = ctx.instances.holding(path)?.window.id;
    return [`Opened ${path} in window ${id ?? target.id}`, ...where(id ?? target.id)];
  }
  const id = await createAppWindow(ctx);
  const first = ctx.instances.all()[0];
  if (first) first.queuedFileToOpen = path;
  return [`Opening ${path} in window ${first?.window.id ?? id}`, ...where(first?.window.id ?? id)];
}

/** "Open Project…" of the File menu: the chosen file goes through the same checks as every other open. */
export async function openProjectFromMenu(ctx: MainContext): Promise<ProjectLoadResult | null> {
  const focused = ctx.shell.focusedWindow();
  const dialogWindowId = focused ? focused.id : await createAppWindow(ctx);
  const dialogWindow = ctx.shell.fromId(dialogWindowId);
  if (!dialogWindow) return null;
  const { canceled, filePaths } = await ctx.shell.dialog.showOpenDialog(dialogWindow, {
    title: 'Open QNL Atlasyn Project',
    filters: [{ name: focused ? 'QNL Atlasyn Project' : 'QNL Atlasyn Projects', extensions: ['atlasyn'] }],
    properties: ['openFile'],
  });
  if (canceled || !filePaths[0]) return null;
  ctx.services?.analytics.trackEvent(MIXPANEL_PROJECT_EVENTS.EXISTING_OPENED, { origin: 'application menu bar' });
  // The menu has no screen of its own to say why a chosen file is not opened.
  const state = projectFileState(filePaths[0]);
  if (state !== 'ok') {
    const error = projectOpenError(filePaths[0])!;
    log.warn(error);
    await ctx.shell.dialog.showErrorBox(dialogWindow, state === 'missing' ? 'Project File Not Found' : 'Error Opening Project', error);
    return { error };
  }
  return openProjectFile(ctx, dialogWindowId, filePaths[0], true);
}
