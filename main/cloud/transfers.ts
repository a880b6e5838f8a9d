// Transfers of cloud projects: every running download (and upload) has an abort controller in one
// registry, so the page can cancel one and the application all of them; a download is written
// beside its target, checked whole and as a project file, and only then moved into place.
import { createWriteStream, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { pipeline } from 'node:stream/promises';
import { createLogger } from '../../common/logger';
import { CHANNELS, MESSAGES } from '../../common/bridge-channels';
import type { MainContext } from '../context';
import { sendToWindow } from '../context';
import { projectFileState, projectLockHolder } from '../projects/project-check';
import { lockMessage } from '../service/output';
import { isFile } from '../shell/dialogs';

const log = createLogger('Main');

export class TransferRegistry {
  private readonly controllers = new Map<string, AbortController>();

  register(id: string, controller: AbortController): void {
    this.controllers.set(id, controller);
  }

  unregister(id: string): void {
    this.controllers.delete(id);
  }

  has(id: string): boolean {
    return this.controllers.has(id);
  }

  cancel(id: string): { success: boolean } {
    const c = this.controllers.get(id);
    if (!c) return { success: false };
    c.abort();
    return { success: true };
  }

  cancelAll(): void {
    for (const [id, c] of this.controllers) {
      log.info(`[TransferManager] Cancelling transfer: ${id}`);
      c.abort();
    }
    this.controllers.clear();
  }
}

export const transfers = new TransferRegistry();

export interface TransferProgress {
  id: string;
  name?: string;
  type: 'upload' | 'download';
  status: 'downloading' | 'completed' | 'error' | 'cancelled';
  progress: number;
  loaded?: number;
  total?: number;
  error?: string;
}

export interface DownloadRequest {
  url: string;
  downloadId: string;
  savePath: string;
  sourceType?: string;
  /** The project's name, for the page's card of a download it did not start itself. */
  name?: string;
}

export type DownloadResult = { success: true; savePath: string } | { success: false; error: string };

const CANCELLED = 'Download cancelled';

// The files running downloads are writing: a second download to one would write the same .part,
// and the first to end would move or remove the other's bytes.
const writing = new Set<string>();

// Per window, the existing file its last save dialog was told to replace: a download there needs no second question.
const replaceAgreed = new Map<number, string>();

/** Records the answer of a window's save dialog (which asks before it answers a file that exists). */
export function noteSaveDialogAnswer(windowId: number, path: string | null): void {
  if (path && isFile(path)) replaceAgreed.set(windowId, resolve(path));
  else replaceAgreed.delete(windowId);
}

/** Whether the download may go over what is at `place`: a file there is the user's to give up. */
async function mayReplace(ctx: MainContext, windowId: number, place: string): Promise<boolean> {
  // The agreement is for the download that follows that dialog, wherever it goes.
  const agreed = replaceAgreed.get(windowId);
  replaceAgreed.delete(windowId);
  if (!isFile(place)) return true;
  if (agreed === place) return true;
  const win = ctx.instances.get(windowId)?.window;
  if (!win || win.isDestroyed()) return false;
  return ctx.shell.dialog.confirmReplace(win, place);
}

export function projectSavePath(path: string): string {
  return /\.atlasyn$/i.test(path) ? path : `${path}.atlasyn`;
}

/**
 * Downloads a cloud project to `<path>.part`, streaming (never held whole), and moves it to the
 * target only when it is complete and a project file: a short or foreign body leaves the target as it was.
 * One download at a time writes a given file.
 */
export async function downloadProject(ctx: MainContext, windowId: number, req: DownloadRequest, deps: { track?: (event: string) => void } = {}): Promise<DownloadResult> {
  const target = projectSavePath(req.savePath);
  const id = req.downloadId;
  const send = (p: Omit<TransferProgress, 'id' | 'type'>) => sendToWindow(ctx, windowId, 'upload-progress', { id, type: 'download', ...(req.name ? { name: req.name } : {}), ...p } satisfies TransferProgress);
  const place = resolve(target);
  // The import an open-app link starts takes the path its dialog answers: a bare name would land in
  // whatever folder the application was started from.
  if (!isAbsolute(req.savePath)) {
    const error = 'The save path must be a full path';
    send({ status: 'error', progress: 1, error });
    return { success: false, error };
  }
  // "Folder/" would become "Folder/.atlasyn", a hidden file the user never named.
  if (/[\\/]$/.test(req.savePath)) {
    const error = `${req.savePath} is a folder: add a file name for the project`;
    send({ status: 'error', progress: 1, error });
    return { success: false, error };
  }
  // An open project's service holds its file: moved over, the window would go on saving into a file
  // no longer there, and the old project's write-ahead log would be read into the new one.
  if (ctx.instances.holding(place)) {
    const error = `${target} is open in a window: close that project first, or save this download under another name`;
    send({ status: 'error', progress: 1, error });
    return { success: false, error };
  }
  if (writing.has(place)) {
    const error = `${target} is already being downloaded: wait for that download to end, or save this one under another name`;
    send({ status: 'error', progress: 1, error });
    return { success: false, error };
  }
  writing.add(place);
  try {
    // Nor over one another program (another copy of the application) has open: that program would go
    // on saving into a file no longer there, and its write-ahead log would be deleted under it.
    const refusal = await heldElsewhere(place);
    if (refusal) {
      send({ status: 'error', progress: 1, error: refusal });
      return { success: false, error: refusal };
    }
    // The import dialog proposes the home folder's Downloads, which a new account may not have yet.
    const downloads = join(homedir(), 'Downloads');
    if (dirname(place) === downloads) {
      try {
        mkdirSync(downloads, { recursive: true });
      } catch {
        /* the download's write then says why */
      }
    }
    if (!(await mayReplace(ctx, windowId, place))) {
      send({ status: 'cancelled', progress: 0 });
      return { success: false, error: CANCELLED };
    }
    return await download(req, target, send, deps);
  } finally {
    writing.delete(place);
  }
}

async function heldElsewhere(place: string): Promise<string | null> {
  const lock = await projectLockHolder(place);
  return lock ? `${lockMessage(place, lock.pid)}: close it there first, or save this download under another name` : null;
}

async function download(req: DownloadRequest, target: string, send: (p: Omit<TransferProgress, 'id' | 'type'>) => void, deps: { track?: (event: string) => void }): Promise<DownloadResult> {
  const part = `${target}.part`;
  const id = req.downloadId;
  const featured = req.sourceType === 'featured';
  const controller = new AbortController();
  transfers.register(id, controller);
  const dropPart = () => rmSync(part, { force: true });
  // A server that stops sending (or never answers) would leave the card running for ever.
  const idleMs = transferIdleMs();
  let stalled = false;
  let idle: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, idleMs);
  };
  touch();
  let loaded = 0;
  let total = 0;
  let answered = false;
  let out: WriteStream | undefined;
  try {
    const res = await openAnswer(req.url, controller.signal);
    answered = true;
    total = Number(res.headers['content-length'] ?? 0) || 0;
    res.on('data', (chunk: Buffer) => {
      loaded += chunk.length;
      touch();
      if (total && !controller.signal.aborted) send({ status: 'downloading', progress: loaded / total, loaded, total });
    });
    // A server that stops before content-length ends the answer as "aborted" or with an error.
    let cut = false;
    res.once('aborted', () => (cut = true));
    out = createWriteStream(part, { mode: 0o600 });
    await pipeline(res, out, { signal: controller.signal });
    clearTimeout(idle);
    if (cut || !res.complete) throw new Error(`The download ended early: ${loaded} of ${total || 'unknown'} bytes arrived`);
    // A long download gives another program time to open the file it is to replace. Asked before
    // the last look at a cancel, so that one pressed meanwhile still keeps the file out of place.
    const taken = await heldElsewhere(target);
    if (controller.signal.aborted) throw new Error(CANCELLED);
    if (taken) throw new Error(taken);
    if (total && loaded !== total) throw new Error(`The download ended early: ${loaded} of ${total} bytes arrived`);
    if (projectFileState(part) !== 'ok') throw new Error('The downloaded file is not a QNL Atlasyn project');
    // A log left beside the file being replaced (a crash) belongs to that file: the engine would
    // refuse to open the download with it.
    rmSync(`${target}.wal`, { force: true });
    renameSync(part, target);
    transfers.unregister(id);
    send({ status: 'completed', progress: 1 });
    deps.track?.(featured ? 'Featured project import completed' : 'Project import completed');
    return { success: true, savePath: target };
  } catch (e) {
    clearTimeout(idle);
    transfers.unregister(id);
    await released(out);
    dropPart();
    if (stalled) {
      const error = `The download stalled: nothing arrived for ${Math.round(idleMs / 1000)} s`;
      log.warn(`Download ${id} failed: ${error}`);
      send({ status: 'error', progress: 1, error });
      deps.track?.('Project import failed');
      return { success: false, error };
    }
    const aborted = controller.signal.aborted || (e as Error)?.name === 'AbortError';
    if (aborted) {
      send({ status: 'cancelled', progress: 0 });
      return { success: false, error: CANCELLED };
    }
    // A body cut off by the server reads as "aborted" from the socket: say what happened instead.
    // A file that cannot be written here is no fault of the server, and says so.
    const local = (e as NodeJS.ErrnoException)?.path === part ? cannotWrite(e as NodeJS.ErrnoException, target) : null;
    const cutShort = !local && answered && total > 0 && loaded < total;
    const error = local ?? (cutShort ? `The download ended early: ${loaded} of ${total} bytes arrived` : (e instanceof Error ? e.message : String(e)) || 'Failed to download file');
    log.warn(`Download ${id} failed: ${error}`);
    send({ status: 'error', progress: 1, error });
    deps.track?.('Project import failed');
    return { success: false, error };
  }
}

/**
 * Once a stream has let go of its file. A failed answer fails the pipeline at once, while the file
 * may still be opening (a busy disk): removed before then, the .part would be made after.
 */
function released(stream: WriteStream | undefined): Promise<void> {
  if (!stream || stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

const WRITE_FAILURES: Record<string, string> = {
  ENOENT: 'the folder does not exist',
  ENOTDIR: 'the folder does not exist',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

function cannotWrite(e: NodeJS.ErrnoException, target: string): string {
  return `Cannot save the project to ${target}: ${(e.code && WRITE_FAILURES[e.code]) || e.message}`;
}

/** How long a download or upload may go without a byte: `ATLASYN_DOWNLOAD_IDLE_SECONDS`, else a minute. */
export function transferIdleMs(env: NodeJS.ProcessEnv = process.env): number {
  const s = Number(env.ATLASYN_DOWNLOAD_IDLE_SECONDS);
  return (s > 0 ? s : 60) * 1000;
}

const REDIRECTS = 5;

/** The answer of a GET, after redirects; a failed status or an empty body is an error. */
function openAnswer(url: string, signal: AbortSignal, left = REDIRECTS): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return reject(new Error('Failed to download file: invalid address'));
    }
    const get = parsed.protocol === 'https:' ? httpsGet : parsed.protocol === 'http:' ? httpGet : null;
    if (!get) return reject(new Error('Failed to download file: unsupported address'));
    const req = get(parsed, { signal }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location && left > 0) {
        res.resume();
        return resolve(openAnswer(new URL(res.headers.location, parsed).href, signal, left - 1));
      }
      if (status < 200 || status >= 300 || res.headers['content-length'] === '0') {
        res.resume();
        return reject(new Error(`Failed to download file: ${res.statusMessage || status}`));
      }
      resolve(res);
    });
    req.on('error', (e: NodeJS.ErrnoException) => reject(unreachable(e, parsed.host)));
  });
}

// The system's own words ("getaddrinfo ENOTFOUND …") say little to a user who is offline.
const UNREACHABLE: Record<string, string> = {
  ENOTFOUND: 'cannot be found; check the internet connection',
  EAI_AGAIN: 'cannot be found; check the internet connection',
  ECONNREFUSED: 'refused the connection',
  ETIMEDOUT: 'did not answer in time',
  ENETUNREACH: 'cannot be reached; check the internet connection',
  EHOSTUNREACH: 'cannot be reached; check the internet connection',
};

function unreachable(e: NodeJS.ErrnoException, host: string): Error {
  const why = e?.code ? UNREACHABLE[e.code] : undefined;
  return why ? new Error(`Failed to download file: ${host} ${why}`) : e;
}

export function registerTransferChannels(ctx: MainContext): void {
  ctx.shell.ipc.handle(CHANNELS.cancelTransfer, (_c, id: string) => transfers.cancel(String(id)));
  // An import dialog given up leaves its save dialog's agreement unused: a later download there asks
  // again. The page closes its dialog the same way after an import too, so the download that import
  // starts (for the main process's own import, a few promise steps later) takes the agreement first.
  ctx.shell.ipc.on(MESSAGES.importDialogResponse, (c, answer: unknown) => {
    const id = c.window?.id;
    if (id === undefined || (answer as { cancelled?: unknown } | null)?.cancelled !== true) return;
    setImmediate(() => replaceAgreed.delete(id));
  });
}
