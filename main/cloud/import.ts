// Cloud projects brought to the desktop: the page's download request, the import that asks the
// page where to save a project first, and the open-app link that starts one from outside.
import { randomUUID } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { CHANNELS, MESSAGES } from '../../common/bridge-channels';
import { createLogger } from '../../common/logger';
import type { MainContext } from '../context';
import { loadExistingProject } from '../projects/project-files';
import { createAppWindow } from '../windows';
import { downloadProject, transfers, type DownloadResult } from './transfers';

const log = createLogger('Main');

export type SourceType = 'featured' | 'published' | 'private';
const SOURCE_TYPES = new Set<string>(['featured', 'published', 'private']);

export interface ImportRequest {
  downloadId: string;
  downloadUrl: string;
  projectName: string;
  sourceType?: SourceType;
}

type ImportAnswer = { cancelled: true } | { savePath?: unknown; openAfterDownload?: unknown; openInNewWindow?: unknown; cancelled?: false };

// Windows whose page has called "renderer-ready": its shell listens for the import request by then.
const readyPages = new Set<number>();
const readyWaiters = new Map<number, Array<() => void>>();

export function markPageReady(windowId: number): void {
  readyPages.add(windowId);
  for (const w of readyWaiters.get(windowId) ?? []) w();
  readyWaiters.delete(windowId);
}

function whenPageReady(ctx: MainContext, windowId: number): Promise<boolean> {
  if (readyPages.has(windowId)) return Promise.resolve(true);
  const win = ctx.instances.get(windowId)?.window;
  if (!win || win.isDestroyed()) return Promise.resolve(false);
  return new Promise((resolve) => {
    const gone = () => resolve(false);
    win.once('closed', gone);
    const list = readyWaiters.get(windowId) ?? [];
    list.push(() => {
      win.off('closed', gone);
      resolve(true);
    });
    readyWaiters.set(windowId, list);
  });
}

// Per window, the end of the last question asked there: the page shows one import dialog at a
// time, so a second link waits its turn instead of taking over the first one's dialog and answer.
const asking = new Map<number, Promise<unknown>>();

/**
 * Asks the page where to save the project; only an answer of that same page to this question ends
 * the exchange. The page names the question it answers; an answer that names none (an older page,
 * or the page giving up every import) ends it too.
 */
function askWhereToSave(ctx: MainContext, windowId: number, projectName: string, sourceType: SourceType | undefined): Promise<ImportAnswer> {
  const win = ctx.instances.get(windowId)!.window;
  const before = asking.get(windowId) ?? Promise.resolve();
  const asked = before.then(
    () =>
      new Promise<ImportAnswer>((resolve) => {
        if (win.isDestroyed()) return resolve({ cancelled: true });
        const requestId = randomUUID();
        const finish = (a: ImportAnswer) => {
          off();
          win.off('closed', gone);
          resolve(a);
        };
        const gone = () => finish({ cancelled: true });
        const off = ctx.shell.ipc.on(MESSAGES.importDialogResponse, (c, answer: unknown) => {
          if (c.window?.id !== windowId) return;
          const named = (answer as { requestId?: unknown } | null)?.requestId;
          if (named !== undefined && named !== requestId) return;
          finish(answer && typeof answer === 'object' ? (answer as ImportAnswer) : { cancelled: true });
        });
        win.once('closed', gone);
        win.send('show-import-dialog', { projectName, sourceType, requestId });
      }),
  );
  const done = asked.then(() => undefined);
  asking.set(windowId, done);
  void done.then(() => asking.get(windowId) === done && asking.delete(windowId));
  return asked;
}

export async function importCloudProject(ctx: MainContext, windowId: number | undefined, req: ImportRequest): Promise<DownloadResult> {
  try {
    const rec = windowId === undefined ? undefined : ctx.instances.get(windowId);
    if (!rec || rec.window.isDestroyed()) return { success: false, error: 'No application window is available.' };
    if (!(await whenPageReady(ctx, rec.window.id))) return { success: false, error: 'No application window is available.' };
    const answer = await askWhereToSave(ctx, rec.window.id, req.projectName, req.sourceType);
    if (answer.cancelled) return { success: false, error: 'User cancelled import' };
    if (typeof answer.savePath !== 'string' || !answer.savePath) return { success: false, error: 'No save path provided' };
    const result = await downloadProject(ctx, rec.window.id, { url: req.downloadUrl, downloadId: req.downloadId, savePath: answer.savePath, sourceType: req.sourceType, name: req.projectName }, { track: trackOf(ctx) });
    if (result.success && answer.openAfterDownload === true) {
      if (!ctx.instances.get(rec.window.id)) return { success: false, error: 'Could not identify window' };
      const opened = await loadExistingProject(ctx, rec.window.id, result.savePath, answer.openInNewWindow === true);
      if (opened.error) log.warn(`The imported project did not open: ${opened.error}`);
    }
    return result;
  } catch (e) {
    return { success: false, error: e instanceof Error ? e.message : String(e) };
  }
}

const trackOf = (ctx: MainContext) => (event: string) => ctx.services?.analytics.trackEvent(event);

// Project ids whose open-app link is being handled: a second delivery of the same link is dropped.
const inFlight = new Set<string>();

/** The "open-app" link: `?projectid=<id>` with the optional `published`, `featured` and `infoOnly` set by "true". */
export async function handleOpenAppLink(ctx: MainContext, url: URL): Promise<{ success: boolean; error?: string } | undefined> {
  const id = url.searchParams.get('projectid');
  if (url.hostname !== 'open-app' || !id) {
    log.warn('An open-app link without a project id was dropped');
    return undefined;
  }
  const flag = (k: string) => url.searchParams.get(k) === 'true';
  let published = flag('published');
  const featured = flag('featured');
  if (published && featured) {
    log.warn('An open-app link is both published and featured: taken as featured');
    published = false;
  }
  if (inFlight.has(id)) return { success: true };
  inFlight.add(id);
  try {
    const first = ctx.shell.windows().find((w) => !w.isDestroyed());
    const windowId = first?.id ?? (await createAppWindow(ctx));
    const win = ctx.instances.get(windowId)!.window;
    const box = async (title: string, text: string) => {
      await whenPageReady(ctx, windowId);
      await ctx.shell.dialog.showErrorBox(win, title, text);
      return { success: false, error: text };
    };
    const api = ctx.services?.api;
    if (!api) return { success: false, error: 'The web API is not available' };
    let record: Record<string, unknown> | null;
    let sourceType: SourceType;
    if (featured) {
      sourceType = 'featured';
      record = await api.getFeaturedProjectById(id, { trackAction: 'download' });
      if (!record) return await box('Not found', "This featured project isn't available anymore.");
    } else if (published) {
      sourceType = 'published';
      record = await api.getPublishedProjectBySourceId(id, { infoOnly: flag('infoOnly'), trackAction: 'download' });
      if (!record) return await box('Not found', 'Seems the publicly shared project isn\'t available anymore.');
    } else {
      sourceType = 'private';
      const token = (await ctx.services!.auth.getAuthData())?.accessToken;
      if (!token) return await box('Not Authenticated', 'Please sign in to access projects shared with you.');
      record = await api.getProjectInfo(id, token);
      if (!record) return await box('Access Denied', 'You do not have access to this project. Ask the owner to share it with you.');
    }
    const downloadUrl = record.projectFileUrl ?? record.fileReadUrl;
    if (typeof downloadUrl !== 'string' || !downloadUrl) return await box('Project Unavailable', 'Project file is not available for download.');
    const downloadId = `download-open-app-${id}`;
    if (transfers.has(downloadId)) return { success: true };
    return await importCloudProject(ctx, windowId, { downloadId, downloadUrl, projectName: String(record.name ?? id), sourceType });
  } catch (e) {
    return { success: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    inFlight.delete(id);
  }
}

/**
 * `projectFromStorage(url, downloadId, third)`: the page that already asked where to save gives
 * the path as `third`; a source type there (or nothing) asks the page through the import dialog.
 */
export function registerImportChannels(ctx: MainContext): void {
  ctx.shell.ipc.handle(CHANNELS.storageProjectFromStorage, async (c, url: unknown, downloadId: unknown, third: unknown) => {
    const windowId = c.window?.id;
    if (typeof url !== 'string' || !url) return { success: false, error: 'Failed to download file: no address' };
    const id = typeof downloadId === 'string' && downloadId ? downloadId : `download-${Date.now()}`;
    if (typeof third === 'string' && !SOURCE_TYPES.has(third)) {
      if (!isAbsolute(third)) return { success: false, error: 'The save path must be a full path' };
      if (windowId === undefined) return { success: false, error: 'Could not identify window' };
      return downloadProject(ctx, windowId, { url, downloadId: id, savePath: third }, { track: trackOf(ctx) });
    }
    return importCloudProject(ctx, windowId, { downloadId: id, downloadUrl: url, projectName: 'Project', sourceType: third as SourceType | undefined });
  });
}
