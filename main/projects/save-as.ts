// Save Project As: the service copies the project to a file the user picks and serves that file.
// Kept apart from the rest of the project files, so the save handshake can offer it without
// importing what opens projects and windows.
import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { SaveProjectAsAnswer } from '../../common/bridge-api';
import { isSaveAsTempName, type QueryRequest } from '../../common/query-protocol';
import type { MainContext } from '../context';
import type { WindowInstance } from '../instances';
import { createLogger } from '../../common/logger';
import { errorBodyMessage, isNetworkFailure, serviceRequest, ServiceHttpError } from '../service/client';
import { endpointOf } from '../service/readiness';
import { projectFileId, projectLockHolder, projectNameError } from './project-check';
import { lockMessage } from '../service/output';
import { titleForProject } from '../window-title';

const log = createLogger('Main');

/** The copy is made by the window's service; without it there is nothing to ask. */
export const SERVICE_NOT_RUNNING = "this window's query service is not running, so the project could not be copied";

/** Takes away the half-made copies that a service which died during a Save As to `target` left. */
export function removeSaveAsLeftovers(target: string): void {
  let names: string[];
  try {
    names = readdirSync(dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    if (!isSaveAsTempName(name, basename(target))) continue;
    try {
      rmSync(join(dirname(target), name), { force: true });
      log.info(`Removed ${name}, left by a Save As that did not finish`);
    } catch (e) {
      log.warn(`Could not remove ${name}:`, (e as Error).message);
    }
  }
}

/** Resolves once the service process is gone, or after `ms`. */
function serviceExit(rec: WindowInstance, ms: number): Promise<void> {
  const child = rec.pythonProcess;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export const PROJECT_FILTERS = [{ name: 'QNL Atlasyn Project', extensions: ['atlasyn'] }];

export async function saveProjectAs(ctx: MainContext, windowId: number): Promise<SaveProjectAsAnswer> {
  const rec = ctx.instances.get(windowId);
  if (!rec) return { status: 'error', error: 'Window instance not found' };
  // The start screen has nothing to copy: asking for a file first would end in a refused connection.
  if (!rec.dbPath) return { status: 'error', error: 'No project is open in this window' };
  // Nor can a service that is not running copy anything: say so before a file is chosen for nothing.
  if (!rec.isBackendReady) {
    log.warn('Save Project As: the query service of this window is not running');
    return { status: 'error', error: SERVICE_NOT_RUNNING };
  }
  const { canceled, filePath } = await ctx.shell.dialog.showSaveDialog(rec.window, {
    title: 'Save Project As',
    filters: PROJECT_FILTERS,
    properties: ['createDirectory'],
  });
  if (canceled || !filePath) return null;
  // The copy could be made, but nothing saved into it afterwards.
  const tooLong = projectNameError(filePath);
  if (tooLong) return { status: 'error', error: tooLong };
  // Writing over the file another window's service has open would leave that service on a file
  // that is no longer there, and two windows on one path.
  if (ctx.instances.holding(filePath, windowId)) {
    await ctx.shell.dialog.showErrorBox(
      rec.window,
      'File Already Open',
      'This file is already open in another window. Please close it first or choose a different file path.',
    );
    return { status: 'error', error: 'This file is already open in another window' };
  }
  // Nor over a project another program has open: the copy would take its place under that program.
  const lock = ctx.instances.holding(filePath) ? null : await projectLockHolder(filePath);
  if (lock) {
    const error = lockMessage(filePath, lock.pid);
    await ctx.shell.dialog.showErrorBox(rec.window, 'File Already Open', `${error}. Please close it there first or choose a different file path.`);
    return { status: 'error', error };
  }
  rec.savingAsTo = filePath;
  try {
    const request: QueryRequest = { sql: '', type: 'saveProjectAs', targetPath: filePath, sourcePath: rec.dbPath };
    await serviceRequest(endpointOf(rec), '/', { body: request });
  } catch (e) {
    if (e instanceof ServiceHttpError) return { status: 'error', error: errorBodyMessage(e) ?? 'Failed to parse error response' };
    // Refused: no service; reset: it went away during the copy.
    if (isNetworkFailure(e) || (e as NodeJS.ErrnoException)?.code === 'ECONNRESET') {
      log.warn('Save Project As could not reach the query service:', (e as Error).message);
      // A service that died during the copy could not take its half-made file away.
      await serviceExit(rec, 5000);
      removeSaveAsLeftovers(filePath);
      return { status: 'error', error: SERVICE_NOT_RUNNING };
    }
    return { status: 'error', error: (e as Error).message };
  } finally {
    if (rec.savingAsTo === filePath) rec.savingAsTo = undefined;
  }
  // The service now serves the new file; the window's project is that file from here on.
  ctx.recent.addProject(filePath);
  rec.window.setTitle(titleForProject(filePath));
  rec.dbPath = filePath;
  rec.dbFileId = projectFileId(filePath) ?? undefined;
  return { status: 'success', dbPath: filePath };
}

