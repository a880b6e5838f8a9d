// Fetches a streaming result's chunks ahead of their consumer: one fetch is always in flight and
// chunks wait in a short queue. The engine refills its own buffer only when a fetch finds it empty,
// so emptying it early lets the refill run while the consumer still has chunks to work on.
import type { DuckDBDataChunk, DuckDBResult } from '@duckdb/node-api';

/** Chunks that may wait at most: the engine's chunks hold its memory until they are read. */
const MAX_LIMIT = 32;
/** Until the size of the chunks is known, only a few may wait: a chunk of large values can be large. */
const FIRST_LIMIT = 4;
/** Bytes the waiting chunks may hold, judged by the size of the chunks read so far. */
const QUEUE_BYTES = 8 * 1024 * 1024;

export class ChunkPump {
  private readonly queue: DuckDBDataChunk[] = [];
  private inFlight: Promise<void> | null = null;
  private ended = false;
  private failure: { error: unknown } | null = null;
  private stopped = false;
  private waiters: Array<() => void> = [];

  constructor(
    private readonly result: DuckDBResult,
    private limit = FIRST_LIMIT,
  ) {
    this.fetch();
  }

  /** Tells the pump how large a chunk turned out to be, so the waiting ones stay within their bytes. */
  sized(bytes: number): void {
    this.limit = Math.max(1, Math.min(MAX_LIMIT, Math.floor(QUEUE_BYTES / Math.max(1, bytes))));
    this.fetch();
  }

  /** The next chunk with rows, or null at the end; a failed fetch throws once the chunks before it are taken. */
  async next(): Promise<DuckDBDataChunk | null> {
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

  private fetch(): void {
    if (this.inFlight || this.ended || this.failure || this.stopped || this.queue.length >= this.limit) return;
    this.inFlight = this.result.fetchChunk().then(
      (chunk) => {
        this.inFlight = null;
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
