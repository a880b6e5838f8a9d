// The retrieval database: the copy shipped in the resources and the writable copy in the user-data
// folder that every service and the one-shot writer receive. The shipped sidecar's digest names the
// shipped version; a writable copy of another version is replaced, so hydrated entries survive
// restarts until a new application version ships a different database.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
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

export function bootstrapMutableRAGIfMissing(p: RagPaths): void {
  mkdirSync(p.writableDir, { recursive: true });
  const shipped = digest(p.shippedYaml);
  const writable = digest(p.writableYaml);
  if (existsSync(p.writableDb)) {
    if (!shipped || shipped === writable) return;
    log.info(`[ragPaths] Shipped retrieval database changed (shipped ${shipped}, writable ${writable ?? 'none'}); replacing the writable copy`);
    try {
      rmSync(p.writableDb, { force: true });
      rmSync(`${p.writableDb}.wal`, { force: true });
    } catch (e) {
      log.error('[ragPaths] Failed to remove stale mutable RAG:', (e as Error).message);
      return;
    }
  }
  if (!existsSync(p.shippedDb)) {
    log.warn(`[ragPaths] No shipped retrieval database at ${p.shippedDb}`);
    return;
  }
  copyFileSync(p.shippedDb, p.writableDb);
  log.info(`[ragPaths] Copied the retrieval database to ${p.writableDb}`);
  if (existsSync(p.shippedYaml)) {
    try {
      copyFileSync(p.shippedYaml, p.writableYaml);
    } catch (e) {
      log.warn('[ragPaths] Failed to copy RAG sidecar YAML:', (e as Error).message);
    }
  }
}
