// Whether a path holds a project: an existing DuckDB database file. Checked before a service is
// started on it, so that a CSV or any other file never "opens" and loses what is made in it.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { lockHolder } from '../service/output';

// A DuckDB database file carries this magic after the 8-byte checksum of its first block.
const MAGIC = Buffer.from('DUCK');
const MAGIC_OFFSET = 8;

export type ProjectFileState = 'ok' | 'missing' | 'not-project';

export function projectFileState(path: string): ProjectFileState {
  let fd: number | undefined;
  try {
    if (!statSync(path).isFile()) return 'not-project';
    fd = openSync(path, 'r');
    const head = Buffer.alloc(MAGIC_OFFSET + MAGIC.length);
    const n = readSync(fd, head, 0, head.length, 0);
    return n === head.length && head.subarray(MAGIC_OFFSET).equals(MAGIC) ? 'ok' : 'not-project';
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'not-project';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The message for a path that cannot be opened as a project, or null when it can. */
export function projectOpenError(path: string): string | null {
  switch (projectFileState(path)) {
    case 'ok':
      return null;
    case 'missing':
      return `Project file not found: ${path}`;
    default:
      return `${basename(path)} is not a QNL Atlasyn project`;
  }
}

// A file name takes at most 255 bytes on most file systems, and the engine keeps its log beside
// the project under the project's name plus ".wal".
const NAME_BYTES = 255;
const LOG_SUFFIX = '.wal';

/** Why `path` cannot hold a project that saves, or null: a name so long that its log cannot be made. */
export function projectNameError(path: string): string | null {
  const bytes = Buffer.byteLength(basename(path));
  if (bytes + LOG_SUFFIX.length <= NAME_BYTES) return null;
  return `This file name is too long for a project (${bytes} bytes). It may take at most ${NAME_BYTES - LOG_SUFFIX.length} bytes, since the project keeps a log file beside it whose name adds "${LOG_SUFFIX}".`;
}

/** The identity of the file at `path` (device and inode), or null when nothing is there. */
export function projectFileId(path: string): string | null {
  try {
    const s = statSync(path);
    return `${s.dev}:${s.ino}`;
  } catch {
    return null;
  }
}

/**
 * Why saves into the open project at `path` reach no file the user can open, or null while they
 * do: the engine goes on writing into the file it opened (`openedId`), also after that file was
 * deleted, moved away or replaced by another under its name.
 */
export function projectFileGoneError(path: string | null | undefined, openedId?: string): string | null {
  if (!path) return null;
  const id = projectFileId(path);
  if (id === null) return `${path} is no longer there: it was moved or deleted while the project was open, so nothing is saved in it`;
  if (openedId && id !== openedId) return `${path} was replaced by another file while the project was open, so nothing is saved in it`;
  return null;
}

/**
 * The other program whose engine has the project at `path` open, or null. Such a file is no
 * window's of ours, yet writing over it destroys what that program still saves into it.
 */
export async function projectLockHolder(path: string): Promise<{ file: string; pid: number } | null> {
  if (projectFileState(path) !== 'ok') return null;
  const { DuckDBInstance } = await import('@duckdb/node-api');
  try {
    // Read-only takes a shared lock: it meets the holder's lock without touching the file.
    (await DuckDBInstance.create(path, { access_mode: 'READ_ONLY' })).closeSync();
    return null;
  } catch (e) {
    return lockHolder(e instanceof Error ? e.message : String(e));
  }
}
