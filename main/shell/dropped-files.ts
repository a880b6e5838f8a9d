// Where a file dropped on a page lies on disk. A window the shell opened in its own browser is
// asked through the browser's control pipe for the file's real path. Elsewhere a web page cannot
// name the path, so its bridge may stream the file here and a temporary copy stands in for it
// (fine for data files, whose content is imported; never for project files, see the page).
import { createWriteStream, mkdirSync, readdirSync, rmSync, type WriteStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { SHELL_CHANNELS } from '../../common/bridge-channels';
import type { IpcRegistry } from '../bridge/ipc';
import type { ShellWindow } from './window';

/** Where the bridge keeps the dropped File objects it asks about, by token. */
export const DROPPED_FILES_GLOBAL = '__atlasynDroppedFiles';

/** The token names a File in the page's own map; it must not be able to run anything there. */
export function isDropToken(token: unknown): token is string {
  return typeof token === 'string' && /^[a-z0-9]{8,64}$/.test(token);
}

interface Upload {
  windowId: number;
  path: string;
  stream: WriteStream;
  failed?: Error;
}

/** A file name that stays inside its folder whatever the page sent. */
export function safeFileName(name: unknown): string {
  const base = basename(String(name ?? '').replace(/\\/g, '/')).replace(/[\u0000-\u001f]/g, '');
  return base && base !== '.' && base !== '..' ? base : 'dropped-file';
}

const ROOT_PREFIX = 'atlasyn-dropped-';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the copies left by runs that ended without cleaning up (a crash, a kill). */
export function removeStaleCopies(folder = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const m = new RegExp(`^${ROOT_PREFIX}(\\d+)$`).exec(name);
    if (!m || Number(m[1]) === process.pid || isRunning(Number(m[1]))) continue;
    rmSync(join(folder, name), { recursive: true, force: true });
  }
}

export class DroppedFiles {
  private uploads = new Map<string, Upload>();
  /** Finished copies by path, with the window they were made for. */
  private copies = new Map<string, number>();
  readonly root: string;

  constructor(ipc: IpcRegistry, realPath: (win: ShellWindow, expression: string) => Promise<string | null>, folder = tmpdir()) {
    this.root = join(folder, `${ROOT_PREFIX}${process.pid}`);
    removeStaleCopies(folder);
    ipc.handle(SHELL_CHANNELS.dropPath, async (ctx, token: unknown) => {
      if (!ctx.window || !isDropToken(token)) return null;
      try {
        return await realPath(ctx.window, `globalThis[${JSON.stringify(DROPPED_FILES_GLOBAL)}]?.get(${JSON.stringify(token)})`);
      } catch {
        return null;
      }
    });
    ipc.handle(SHELL_CHANNELS.dropBegin, (ctx, name: string) => {
      if (!ctx.window) throw new Error('Could not identify window');
      const id = randomBytes(8).toString('hex');
      const dir = join(this.root, id);
      mkdirSync(dir, { recursive: true });
      const path = join(dir, safeFileName(name));
      const upload: Upload = { windowId: ctx.window.id, path, stream: createWriteStream(path) };
      upload.stream.on('error', (e) => (upload.failed = e));
      this.uploads.set(id, upload);
      return id;
    });
    ipc.handle(SHELL_CHANNELS.dropChunk, (ctx, id: string, bytes: Uint8Array) => {
      const u = this.own(ctx.window?.id, id);
      if (u.failed) throw u.failed;
      if (!(bytes instanceof Uint8Array)) throw new Error('A dropped file chunk must be bytes');
      return new Promise<boolean>((resolveWrite, reject) => u.stream.write(bytes, (e) => (e ? reject(e) : resolveWrite(true))));
    });
    ipc.handle(SHELL_CHANNELS.dropEnd, async (ctx, id: string) => {
      const u = this.own(ctx.window?.id, id);
      this.uploads.delete(id);
      await new Promise<void>((resolveEnd, reject) => u.stream.end((e?: Error | null) => (e ? reject(e) : resolveEnd())));
      if (u.failed) throw u.failed;
      this.copies.set(u.path, u.windowId);
      return u.path;
    });
    // The page is done with a copy once its content is in the project.
    ipc.handle(SHELL_CHANNELS.dropRelease, (ctx, path: string) => {
      if (this.copies.get(String(path)) !== ctx.window?.id) return false;
      this.copies.delete(String(path));
      rmSync(dirname(String(path)), { recursive: true, force: true });
      return true;
    });
  }

  private own(windowId: number | undefined, id: string): Upload {
    const u = this.uploads.get(String(id));
    if (!u || u.windowId !== windowId) throw new Error('Unknown dropped file');
    return u;
  }

  /** Removes the copies of dropped files; no project is ever opened from one. */
  cleanup(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
