// Fetches a streaming result's chunks ahead of their consumer: one fetch is always in flight and
// chunks wait in a short queue. The engine makes rows only inside a fetch that finds its buffer
// empty (some 30 chunks at a time), so emptying it early lets the refill run while the consumer
// still has chunks to work on; the queue holds more than one refill for the same reason.
// A materialized result (a statement run whole: CREATE … AS, INSERT, COPY) already holds its
// chunks: they are read in place, without a fetch through the engine's threads for each.
import { DuckDBMaterializedResult, type DuckDBDataChunk, type DuckDBResult, type DuckDBValue } from '@duckdb/node-api';

/** Chunks that may wait at most: the engine's chunks hold its memory until they are read. */
const MAX_LIMIT = 128;
/** Until the size of the chunks is known, only a few may wait: a chunk of large values can be large. */
const FIRST_LIMIT = 4;
/** A fetch back within this came from the engine's buffer, not from a refill. */
const FAST_FETCH_MS = 0.15;
/** How long a consumer waits for a fetch it expects back at once before it goes on with its work. */
const DRAIN_WAIT_MS = 0.15;
/** Bytes the waiting chunks may hold, judged by the size of the chunks read so far. */
const QUEUE_BYTES = 8 * 1024 * 1024;

export class ChunkPump {
  private readonly queue: DuckDBDataChunk[] = [];
  private inFlight: Promise<void> | null = null;
  private ended = false;
  private failure: { error: unknown } | null = null;
  private stopped = false;
  private waiters: Array<() => void> = [];
  /** Of a materialized result: the index of the next chunk to read in place. */
  private held: { next: number; count: number } | null = null;

  constructor(
    private readonly result: DuckDBResult,
    private limit = FIRST_LIMIT,
  ) {
    if (result instanceof DuckDBMaterializedResult) this.held = { next: 0, count: result.chunkCount };
    else this.fetch();
  }

  /** Tells the pump how large a chunk turned out to be, so the waiting ones stay within their bytes. */
  sized(bytes: number): void {
    this.limit = Math.max(1, Math.min(MAX_LIMIT, Math.floor(QUEUE_BYTES / Math.max(1, bytes))));
    this.fetch();
  }

  /** The next chunk with rows, or null at the end; a failed fetch throws once the chunks before it are taken. */
  async next(): Promise<DuckDBDataChunk | null> {
    if (this.held) return this.nextHeld();
    for (;;) {
      const chunk = this.queue.shift();
      if (chunk) {
        this.fetch();
        return chunk;
      }
      if (this.failure) throw this.failure.error;
      if (this.ended || this.stopped) return null;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Whether another chunk follows; waits until that is known. */
  async more(): Promise<boolean> {
    if (this.held) return this.peekHeld() !== null;
    while (this.queue.length === 0 && !this.ended && !this.failure && !this.stopped) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.queue.length > 0;
  }

  /** Stops fetching and waits for the fetch in flight, so the result can be closed. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.queue.length = 0;
    this.wake();
    if (this.inFlight) await this.inFlight;
  }

  private peekHeld(): DuckDBDataChunk | null {
    const held = this.held!;
    if (this.stopped) return null;
    if (this.queue.length > 0) return this.queue[0];
    while (held.next < held.count) {
      const chunk = (this.result as DuckDBMaterializedResult).getChunk(held.next++);
      if (chunk.rowCount > 0) {
        this.queue.push(chunk);
        return chunk;
      }
    }
    return null;
  }

  private nextHeld(): DuckDBDataChunk | null {
    const chunk = this.peekHeld();
    if (chunk) this.queue.shift();
    return chunk;
  }

  /**
   * Whether no fetch will be back soon: none is out (the queue is full), or the one out has taken
   * long enough to be a refill of the engine's buffer, which comes back in milliseconds, not microseconds.
   */
  refilling(): boolean {
    return this.inFlight === null || performance.now() - this.fetchStart >= FAST_FETCH_MS;
  }

  /** When the fetch in flight started, and whether the one before it came from the engine's buffer. */
  private fetchStart = 0;
  private lastFast = false;

  /**
   * Whether the fetch in flight is likely back at once: the one before it was, and this one has not
   * yet taken long. Until its buffer is emptied the engine makes no rows, and each fetch that empties
   * it comes back only on a turn of the event loop: a consumer that gives it those turns (instead of
   * working through them) gets the engine's refill going sooner.
   */
  draining(): boolean {
    return this.inFlight !== null && this.lastFast && performance.now() - this.fetchStart < DRAIN_WAIT_MS;
  }

  private fetch(): void {
    if (this.held || this.inFlight || this.ended || this.failure || this.stopped || this.queue.length >= this.limit) return;
    this.fetchStart = performance.now();
    this.inFlight = this.result.fetchChunk().then(
      (chunk) => {
        this.inFlight = null;
        this.lastFast = performance.now() - this.fetchStart < FAST_FETCH_MS;
        if (!chunk || chunk.rowCount === 0) this.ended = true;
        else if (!this.stopped) this.queue.push(chunk);
        this.wake();
        this.fetch();
      },
      (error: unknown) => {
        this.inFlight = null;
        this.failure = { error };
        this.wake();
      },
    );
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

/**
 * The rows of a statement run whole, read from its chunks in place: reading them with fetches
 * would cost a trip through the engine's threads per chunk, more than a small statement's own run.
 */
export function rowsOfRun(result: DuckDBMaterializedResult): DuckDBValue[][] {
  const rows: DuckDBValue[][] = [];
  try {
    for (let i = 0; i < result.chunkCount; i++) for (const row of result.getChunk(i).getRows()) rows.push(row);
  } finally {
    result.closeSync();
  }
  return rows;
}
