// The retrieval database: the copy shipped in the resources and the writable copy in the user-data
// folder that every service and the one-shot writer receive. The shipped sidecar's digest names the
// shipped version; a writable copy of another version is replaced, so hydrated entries survive
// restarts until a new application version ships a different database.
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../common/logger';

const log = createLogger('ragPaths');

export interface RagPaths {
  shippedDb: string;
  shippedYaml: string;
  writableDir: string;
  writableDb: string;
  writableYaml: string;
}

export function ragPaths(appRoot: string, userData: string): RagPaths {
  const shipped = join(appRoot, 'resources', 'databases');
  const writableDir = join(userData, 'retrieval');
  return {
    shippedDb: join(shipped, 'qnl_rag.duckdb'),
    shippedYaml: join(shipped, 'qnl_rag.yaml'),
    writableDir,
    writableDb: join(writableDir, 'qnl_rag.duckdb'),
    writableYaml: join(writableDir, 'qnl_rag.yaml'),
  };
}

function digest(path: string): string | null {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return null;
  }
}

/** Whether the file starts like a DuckDB database (its signature sits at byte 8). */
function looksLikeDatabase(path: string): boolean {
  const head = Buffer.alloc(12);
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    return readSync(fd, head, 0, 12, 0) === 12 && head.subarray(8, 12).toString('latin1') === 'DUCK';
  } finally {
    closeSync(fd);
  }
}

export function bootstrapMutableRAGIfMissing(p: RagPaths): void {
  mkdirSync(p.writableDir, { recursive: true });
  const shipped = digest(p.shippedYaml);
  const writable = digest(p.writableYaml);
  if (existsSync(p.writableDb)) {
    // A damaged copy would otherwise be kept for good: no service could read it and no hydration write it.
    const damaged = !looksLikeDatabase(p.writableDb) && existsSync(p.shippedDb);
    if (!damaged && (!shipped || shipped === writable)) return;
    if (damaged) log.warn(`The writable retrieval database ${p.writableDb} is not a database file; replacing it with the shipped copy`);
    else log.info(`Shipped retrieval database changed (shipped ${shipped}, writable ${writable ?? 'none'}); replacing the writable copy`);
    try {
      rmSync(p.writableDb, { force: true });
      rmSync(`${p.writableDb}.wal`, { force: true });
    } catch (e) {
      log.error('Failed to remove stale mutable RAG:', (e as Error).message);
      return;
    }
  }
  if (!existsSync(p.shippedDb)) {
    log.warn(`No shipped retrieval database at ${p.shippedDb}`);
    return;
  }
  copyFileSync(p.shippedDb, p.writableDb);
  log.info(`Copied the retrieval database to ${p.writableDb}`);
  if (existsSync(p.shippedYaml)) {
    try {
      copyFileSync(p.shippedYaml, p.writableYaml);
    } catch (e) {
      log.warn('Failed to copy RAG sidecar YAML:', (e as Error).message);
    }
  }
}
