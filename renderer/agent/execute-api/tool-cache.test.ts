// The tool cache against a real project file through the real query service.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { agentRoom } from '../../../test/harness/agent-room';
import { setLogSinks } from '../../../common/logger';
import { CACHE_TTL_MS, cacheFileName, cacheGet, cacheSet, resetToolCache, setToolCacheFolderProvider } from './tool-cache';

setLogSinks([]);

let project: TempProject;
let service: RunningService;
beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
}, 60_000);
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before the service was
  // assigned.
  await service?.stop();
  project?.cleanup();
});
// Index, memory and folder provider are module state shared by all tests here. Rows left in the
// table do no harm, since a key missing from the index is never looked up there.
afterEach(() => {
  vi.useRealTimers();
  resetToolCache();
  setToolCacheFolderProvider(undefined);
});

/**
 * Comma, double quotes and line end force CSV quoting with doubled inner quotes; the single quotes
 * test the SQL literal.
 */
const tricky = 'a, "quoted" text\nover lines, with \'single\' quotes';

describe('tool cache', () => {
  it('lives exactly one hour from its write, reads or not', async () => {
    const { store } = await agentRoom(service);
    // Only Date is replaced, which is all the age check reads; real timers keep running for the
    // awaits.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    await cacheSet(store, 'k', 'v');
    vi.setSystemTime(1_000_000 + CACHE_TTL_MS);
    expect(await cacheGet(store, 'k')).toBe('v');
    // At an age of exactly 3,600,000 ms the check "greater than" still passes the entry; one more
    // millisecond drops it. The read in between moved the entry in the order but left createdAt
    // alone.
    vi.setSystemTime(1_000_000 + CACHE_TTL_MS + 1);
    expect(await cacheGet(store, 'k')).toBeNull();
  });

  it('keeps the 200 most recently used entries', async () => {
    const { store } = await agentRoom(service);
    for (let i = 0; i < 200; i++) await cacheSet(store, `k${i}`, `v${i}`);
    // This read moves k0 to the end of the index, so k1 is the oldest when the 201st entry comes
    // in.
    expect(await cacheGet(store, 'k0')).toBe('v0');
    await cacheSet(store, 'new', 'x');
    expect([await cacheGet(store, 'k0'), await cacheGet(store, 'k1'), await cacheGet(store, 'k2')]).toEqual(['v0', null, 'v2']);
  });

  it.each(['duckdb', 'file'] as const)('gives back a text with commas, quotes and line ends from %s storage', async (storage) => {
    const { store } = await agentRoom(service);
    const folder = mkdtempSync(join(project.dir, 'cache-'));
    setToolCacheFolderProvider(async () => folder);
    await cacheSet(store, 'a/b', tricky, storage);
    await cacheSet(store, 'a:b', 'other', storage);
    expect([await cacheGet(store, 'a/b'), await cacheGet(store, 'a:b')]).toEqual([tricky, 'other']);
    // Written again elsewhere, the old copy is out of reach.
    await cacheSet(store, 'a/b', 'moved', 'memory');
    expect(await cacheGet(store, 'a/b')).toBe('moved');
    // Moving a key to memory leaves its file behind: a-2Fb.txt and a-3Ab.txt are both still there.
    if (storage === 'file') expect(readdirSync(folder).sort()).toEqual([cacheFileName('a/b'), cacheFileName('a:b')].sort());
  });

  it('writes to project-file storage of a project opened after another in the same page', async () => {
    const other = tempProject();
    const second = await startService({ dbPath: other.dbPath });
    try {
      // This write makes the table in the first project only, so the second write succeeds only if
      // it makes its own.
      await cacheSet((await agentRoom(service)).store, 'first', 'in the first project', 'duckdb');
      const { store } = await agentRoom(second);
      await cacheSet(store, 'second', 'in the second project', 'duckdb');
      expect(await cacheGet(store, 'second')).toBe('in the second project');
    } finally {
      await second.stop();
      other.cleanup();
    }
  });

  it('refuses file storage without a private folder, and forgets the key', async () => {
    const { store } = await agentRoom(service);
    // The key is dropped before the path is asked for, and the index is written last, so a failed
    // write leaves no entry.
    await expect(cacheSet(store, 'k', 'v', 'file')).rejects.toThrow('File storage of the tool cache is not available in this window.');
    expect(await cacheGet(store, 'k')).toBeNull();
    expect(cacheFileName('a/b')).not.toBe(cacheFileName('a:b'));
  });
});
