// A web page cannot name the path of a file dropped on it, so its bridge streams the file here
// and the temporary copy's path stands in for it.
import { createWriteStream, mkdirSync, readdirSync, rmSync, type WriteStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { SHELL_CHANNELS } from '../../common/bridge-channels';
import type { IpcRegistry } from '../bridge/ipc';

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

  constructor(ipc: IpcRegistry) {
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

  /**
   * Removes the copies of dropped files, except project files: a dropped project is opened from
   * its copy, and the work done in it must not vanish with the application.
   */
  cleanup(): void {
    let dirs: string[];
    try {
      dirs = readdirSync(this.root);
    } catch {
      return;
    }
    for (const d of dirs) {
      const dir = join(this.root, d);
      const keep = readdirSync(dir).some((f) => /\.atlasyn$/i.test(f));
      if (!keep) rmSync(dir, { recursive: true, force: true });
    }
  }
}
