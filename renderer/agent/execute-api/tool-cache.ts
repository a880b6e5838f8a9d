// Texts too long to show a model at once, kept under a key for a later step: in the page's memory,
// in a table of the project file, or in a file of a private folder. The page's index decides every
// read: 200 entries at most, each for one hour from its write.
import { z } from 'zod';
import { createLogger } from '../../../common/logger';
import { escapeVal } from '../../room';
import type { AgentStore } from '../core/query-utils';
import { defineHandler } from './types';

const log = createLogger('ToolCache');

export type CacheStorage = 'memory' | 'duckdb' | 'file';
export const CACHE_MAX_ENTRIES = 200;
export const CACHE_TTL_MS = 3_600_000;
export const TOOL_CACHE_TABLE = 'qnl_atlasyn.tool_cache';

const index = new Map<string, { storage: CacheStorage; createdAt: number }>();
const memory = new Map<string, string>();

/**
 * Gives the folder for file storage: private to the user, made before the first write, never a
 * link. The window's bridge provides it; without one, file storage fails with a clear message.
 */
let folderProvider: (() => Promise<string>) | undefined;
export function setToolCacheFolderProvider(provider: (() => Promise<string>) | undefined): void {
  folderProvider = provider;
}

/** For tests: forget every entry (table rows and files stay). */
export function resetToolCache(): void {
  index.clear();
  memory.clear();
}

/** A file name per key that no other key shares: every character outside [A-Za-z0-9_] is escaped. */
export function cacheFileName(key: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(key)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9_]/.test(c) ? c : `-${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `${out}.txt`;
}

async function filePathOf(key: string): Promise<string> {
  if (!folderProvider) throw new Error('File storage of the tool cache is not available in this window.');
  const folder = (await folderProvider()).replace(/[\\/]+$/, '');
  return `${folder}/${cacheFileName(key)}`;
}

function touch(key: string) {
  const entry = index.get(key);
  if (!entry) return;
  index.delete(key);
  index.set(key, entry);
  if (memory.has(key)) {
    const v = memory.get(key)!;
    memory.delete(key);
    memory.set(key, v);
  }
}

function drop(key: string) {
  index.delete(key);
  memory.delete(key);
}

export async function cacheSet(store: AgentStore, key: string, content: string, storage: CacheStorage = 'memory'): Promise<void> {
  drop(key);
  if (storage === 'memory') memory.set(key, content);
  else {
    const connector = await store.getState().db.getConnector();
    if (storage === 'duckdb') {
      // The table is made where it is missing in the same request: the page may have opened another
      // project file since the last write, and that file has no table yet.
      await connector.query(
        `CREATE SCHEMA IF NOT EXISTS qnl_atlasyn; CREATE TABLE IF NOT EXISTS ${TOOL_CACHE_TABLE} (key VARCHAR PRIMARY KEY, content VARCHAR, created_at TIMESTAMPTZ DEFAULT current_timestamp); INSERT OR REPLACE INTO ${TOOL_CACHE_TABLE} (key, content) VALUES (${escapeVal(key)}, ${escapeVal(content)})`,
      );
    } else {
      const path = await filePathOf(key);
      await connector.query(`COPY (SELECT ${escapeVal(content)} AS content) TO ${escapeVal(path)} (FORMAT CSV, HEADER FALSE)`);
    }
  }
  index.set(key, { storage, createdAt: Date.now() });
  while (index.size > CACHE_MAX_ENTRIES) drop(index.keys().next().value!);
}

/** One CSV field as the engine writes it, back to its text. */
function unquoteCsvField(text: string): string {
  const t = text.replace(/\r?\n$/, '');
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/""/g, '"');
  return t;
}

export async function cacheGet(store: AgentStore, key: string): Promise<string | null> {
  const entry = index.get(key);
  if (!entry) return null;
  if (Date.now() - entry.createdAt > CACHE_TTL_MS) {
    drop(key);
    return null;
  }
  touch(key);
  if (entry.storage === 'memory') return memory.get(key) ?? null;
  try {
    const connector = await store.getState().db.getConnector();
    if (entry.storage === 'duckdb') {
      const rows = (await connector.queryJson<{ content: string | null }>(`SELECT content FROM ${TOOL_CACHE_TABLE} WHERE key = ${escapeVal(key)}`)).toArray();
      return rows.length ? (rows[0].content ?? '') : null;
    }
    const rows = (await connector.queryJson<{ content: string | null }>(`SELECT content FROM read_text(${escapeVal(await filePathOf(key))})`)).toArray();
    const text = rows[0]?.content;
    return text ? unquoteCsvField(text) : null;
  } catch (e) {
    log.warn(`[cacheGet:${entry.storage}] Failed to read cache:`, e);
    return null;
  }
}

export const cacheSetHandler = defineHandler({
  argsSchema: z.object({ key: z.string().min(1), content: z.string(), storage: z.enum(['memory', 'duckdb', 'file']).optional() }),
  async run({ store, args }) {
    await cacheSet(store, args.key, args.content, args.storage ?? 'memory');
    return { success: true, cacheKey: args.key, details: `Stored under cache key "${args.key}".` };
  },
});
