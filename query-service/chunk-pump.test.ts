// The fetch-ahead queue over a real streaming result: order, its bound, a late failure, stopping.
import { describe, expect, it } from 'vitest';
import type { DuckDBResult } from '@duckdb/node-api';
import { useMemoryDatabase } from '../test/harness/memory-db';
import { ChunkPump, rowsOfRun } from './chunk-pump';

const db = useMemoryDatabase();

/** Counts the result's fetches. */
function counted(result: DuckDBResult): { result: DuckDBResult; fetches: () => number } {
  let n = 0;
  const fetch = result.fetchChunk.bind(result);
  result.fetchChunk = () => {
    n++;
    return fetch();
  };
  return { result, fetches: () => n };
}

const settle = () => new Promise((r) => setTimeout(r, 50));

/** Waits until `fetches` reaches `n` (the engine may be slow on a busy machine), then a moment more, and answers the count. */
async function fetchedAfter(fetches: () => number, n: number): Promise<number> {
  const deadline = Date.now() + 10_000;
  while (fetches() < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  await settle();
  return fetches();
}

describe('ChunkPump', () => {
  it('hands over every row in order, then null', async () => {
    const pump = new ChunkPump(await db.connection.stream('SELECT i FROM range(10000) t(i)'));
    const seen: number[] = [];
    for (let chunk = await pump.next(); chunk; chunk = await pump.next()) {
      for (const [v] of chunk.getRows()) seen.push(Number(v));
    }
    expect(seen).toEqual(Array.from({ length: 10000 }, (_, i) => i));
    expect(await pump.next()).toBeNull();
    expect(await pump.more()).toBe(false);
  });

  it('fetches no further ahead than its limit while nobody takes chunks', async () => {
    const { result, fetches } = counted(await db.connection.stream('SELECT i FROM range(100000) t(i)'));
    try {
      const pump = new ChunkPump(result, 3);
      // Three waiting, none in flight.
      expect(await fetchedAfter(fetches, 3)).toBe(3);
      await pump.next();
      expect(await fetchedAfter(fetches, 4)).toBe(4);
      await pump.stop();
    } finally {
      result.closeSync();
    }
  });

  it('lets fewer chunks wait once they turn out large, and more once they are small', async () => {
    const { result, fetches } = counted(await db.connection.stream('SELECT i FROM range(1000000) t(i)'));
    try {
      const pump = new ChunkPump(result);
      // Four at first, while their size is unknown.
      expect(await fetchedAfter(fetches, 4)).toBe(4);
      // Taking one lets a fifth come while the size is unknown; then chunks of 8 MB allow one to wait.
      await pump.next();
      pump.sized(8 * 1024 * 1024);
      expect(await fetchedAfter(fetches, 5)).toBe(5);
      for (let i = 0; i < 3; i++) await pump.next();
      expect(await fetchedAfter(fetches, 5)).toBe(5);
      await pump.next();
      expect(await fetchedAfter(fetches, 6)).toBe(6);
      // Small chunks: up to 128 wait, more than the engine makes in one refill.
      pump.sized(8 * 1024);
      expect(await fetchedAfter(fetches, 133)).toBe(133);
      await pump.stop();
    } finally {
      result.closeSync();
    }
  });

  it('hands over the chunks before a failure, then throws the failure', async () => {
    // The engine fails a whole query at its first fetch when it can; a failure after two chunks
    // is put in by hand.
    const result = await db.connection.stream('SELECT i FROM range(100000) t(i)');
    const fetch = result.fetchChunk.bind(result);
    let n = 0;
    result.fetchChunk = () => (++n <= 2 ? fetch() : Promise.reject(new Error('Conversion Error: broke at chunk 3')));
    const pump = new ChunkPump(result);
    let rows = 0;
    const failure = await (async () => {
      try {
        for (let chunk = await pump.next(); chunk; chunk = await pump.next()) rows += chunk.rowCount;
      } catch (e) {
        return String(e);
      }
      return 'no failure';
    })();
    expect(rows).toBe(4096);
    expect(failure).toBe('Error: Conversion Error: broke at chunk 3');
    await pump.stop();
    result.closeSync();
  });

  it('reads a statement run whole in place: every row in order across its chunks, no fetch through the engine', async () => {
    await db.connection.run('CREATE TABLE held (i INTEGER)');
    const { result, fetches } = counted(await db.connection.run('INSERT INTO held SELECT i FROM range(5000) t(i) RETURNING i * 2 AS d'));
    try {
      const pump = new ChunkPump(result);
      const seen: number[] = [];
      expect(await pump.more()).toBe(true);
      const first = await pump.next();
      for (let chunk = first; chunk; chunk = await pump.next()) for (const [v] of chunk.getRows()) seen.push(Number(v));
      expect(seen).toEqual(Array.from({ length: 5000 }, (_, i) => i * 2));
      // A chunk read earlier still holds its own rows after the later ones were read.
      expect(Number(first!.getRows()[2047][0])).toBe(4094);
      expect([await pump.more(), await pump.next(), fetches()]).toEqual([false, null, 0]);
      await pump.stop();
    } finally {
      result.closeSync();
    }
    expect(rowsOfRun(await db.connection.run('SELECT count(*)::INTEGER AS n, max(i) AS m FROM held'))).toEqual([[5000, 4999]]);
  });

  it('stops with a fetch in flight and lets the result close', async () => {
    const result = await db.connection.stream('SELECT i FROM range(1000000) t(i)');
    const pump = new ChunkPump(result);
    await pump.next();
    await pump.stop();
    expect(await pump.next()).toBeNull();
    result.closeSync();
    expect(await (await db.connection.run('SELECT 42 AS v')).getRowsJS()).toEqual([[42]]);
  });
});
