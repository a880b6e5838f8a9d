// Where a file dropped on a page lies on disk. A window the shell opened in its own browser is
// asked through the browser's control pipe for the file's real path. Elsewhere a web page cannot
// name the path, so its bridge may stream the file here and a temporary copy stands in for it
// (fine for data files, whose content is imported; never for project files, see the page).
import { createWriteStream, mkdirSync, rmSync, type WriteStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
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

export class DroppedFiles {
  private uploads = new Map<string, Upload>();
  readonly root = join(tmpdir(), `atlasyn-dropped-${process.pid}`);

  constructor(ipc: IpcRegistry, realPath: (win: ShellWindow, expression: string) => Promise<string | null>) {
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
      return u.path;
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
