// Save Project As: the service copies the project to a file the user picks and serves that file.
// Kept apart from the rest of the project files, so the save handshake can offer it without
// importing what opens projects and windows.
import type { SaveProjectAsAnswer } from '../../common/bridge-api';
import type { QueryRequest } from '../../common/query-protocol';
import type { MainContext } from '../context';
import { createLogger } from '../../common/logger';
import { errorBodyMessage, isNetworkFailure, serviceRequest, ServiceHttpError } from '../service/client';
import { endpointOf } from '../service/readiness';
import { titleForProject } from '../window-title';

const log = createLogger('Main');

/** The copy is made by the window's service; without it there is nothing to ask. */
export const SERVICE_NOT_RUNNING = "this window's query service is not running, so the project could not be copied";

export const PROJECT_FILTERS = [{ name: 'QNL Atlasyn Project', extensions: ['atlasyn'] }];

export async function saveProjectAs(ctx: MainContext, windowId: number): Promise<SaveProjectAsAnswer> {
  const rec = ctx.instances.get(windowId);
  if (!rec) return { status: 'error', error: 'Window instance not found' };
  // The start screen has nothing to copy: asking for a file first would end in a refused connection.
  if (!rec.dbPath) return { status: 'error', error: 'No project is open in this window' };
  const { canceled, filePath } = await ctx.shell.dialog.showSaveDialog(rec.window, {
    title: 'Save Project As',
    filters: PROJECT_FILTERS,
    properties: ['createDirectory'],
  });
  if (canceled || !filePath) return null;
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
  try {
    const request: QueryRequest = { sql: '', type: 'saveProjectAs', targetPath: filePath, sourcePath: rec.dbPath };
    await serviceRequest(endpointOf(rec), '/', { body: request });
  } catch (e) {
    if (e instanceof ServiceHttpError) return { status: 'error', error: errorBodyMessage(e) ?? 'Failed to parse error response' };
    if (isNetworkFailure(e)) {
      log.warn('Save Project As could not reach the query service:', (e as Error).message);
      return { status: 'error', error: SERVICE_NOT_RUNNING };
    }
    return { status: 'error', error: (e as Error).message };
  }
  // The service now serves the new file; the window's project is that file from here on.
  ctx.recent.addProject(filePath);
  rec.window.setTitle(titleForProject(filePath));
  rec.dbPath = filePath;
  return { status: 'success', dbPath: filePath };
}

