// A few worker threads that encode the rows of large tiles. The thread that reads the engine's
// chunks would otherwise encode every feature itself, at several times the engine's own speed;
// spread over the workers, the encoding keeps up with the reads. Each worker builds a part of the
// layer with value tables of its own; the parts are joined in one layer once all rows are in.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TileSrid } from './tile-geometry';
import { PACK_BYTES, packBatches, type RowBatch } from './tile-rows';

export interface PartParams {
  z: number;
  x: number;
  y: number;
  srid: TileSrid;
  simplify: boolean;
  name: string;
  keys: string[];
}

export type ToWorker =
  | ({ op: 'open'; job: number } & PartParams)
  | { op: 'rows'; job: number; batches: RowBatch[] }
  | { op: 'values'; job: number }
  | { op: 'write'; job: number; base: number }
  | { op: 'drop'; job: number };

type FromWorker =
  | { op: 'done'; job: number; buffer: ArrayBuffer | undefined }
  | { op: 'values'; job: number; values: number; bytes: Uint8Array; features: number; failure?: undefined }
  | { op: 'values'; job: number; failure: string }
  | { op: 'features'; job: number; bytes: Uint8Array };

/** Messages a worker may have waiting: enough to keep it busy, few enough to bound the memory held. */
const MAX_WAITING = 3;
/** Rows sent to a worker in one message. */
const ROWS_PER_MESSAGE = 16384;

class PoolWorker {
  readonly thread: Worker;
  readonly handlers = new Map<number, (m: FromWorker) => void>();
  failure: Error | null = null;

  constructor(file: string) {
    this.thread = new Worker(file);
    this.thread.unref();
    this.thread.on('message', (m: FromWorker) => this.handlers.get(m.job)?.(m));
    const fail = (e: Error) => {
      this.failure = e;
      for (const h of [...this.handlers.values()]) h({ op: 'values', job: -1, failure: e.message });
    };
    this.thread.on('error', fail);
    this.thread.on('exit', (code) => fail(new Error(`Tile worker stopped (exit code ${code})`)));
  }
}

let workers: PoolWorker[] | null | undefined;
/** Message memory handed back by the workers, for the next messages. */
const spare: ArrayBuffer[] = [];
const MAX_SPARE = 16;
let nextJob = 1;

function workerFile(): string | null {
  try {
    const file = fileURLToPath(new URL('./tile-worker.mjs', import.meta.url));
    return existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

/** The pool's workers, started on first use; none where the worker's program is not built. */
function pool(): PoolWorker[] | null {
  if (workers === undefined) {
    const file = workerFile();
    workers = file === null ? null : Array.from({ length: Math.max(1, Math.min(4, availableParallelism() - 1)) }, () => new PoolWorker(file));
  }
  if (workers?.some((w) => w.failure)) {
    // A worker that failed is replaced for the tiles that follow.
    const file = workerFile();
    if (file) workers = workers.map((w) => (w.failure ? new PoolWorker(file) : w));
  }
  return workers ?? null;
}

/** One tile's rows spread over the pool. */
export class TileJob {
  private readonly job = nextJob++;
  private readonly waiting: number[];
  private readonly replies: Array<Array<(m: FromWorker) => void>>;
  private wake: (() => void) | null = null;
  private held: RowBatch[] = [];
  private heldRows = 0;

  private constructor(
    private readonly workers: PoolWorker[],
    params: PartParams,
  ) {
    this.waiting = workers.map(() => 0);
    this.replies = workers.map(() => []);
    workers.forEach((w, i) => {
      w.handlers.set(this.job, (m) => {
        if (m.op === 'done') {
          this.waiting[i]--;
          if (m.buffer && m.buffer.byteLength === PACK_BYTES && spare.length < MAX_SPARE) spare.push(m.buffer);
          const wake = this.wake;
          this.wake = null;
          wake?.();
        } else this.replies[i].shift()?.(m);
        if (m.op === 'values' && m.failure !== undefined && m.job === -1) this.failAll(m.failure);
      });
      w.thread.postMessage({ op: 'open', job: this.job, ...params } satisfies ToWorker);
    });
  }

  /** A job on the pool, or null when there is no pool. */
  static open(params: PartParams): TileJob | null {
    const all = pool();
    return all && all.length ? new TileJob(all, params) : null;
  }

  private failAll(message: string): void {
    for (const queue of this.replies) for (const r of queue.splice(0)) r({ op: 'values', job: this.job, failure: message });
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** Takes a batch; a message's worth goes to the least busy worker, waiting while every worker has its fill. */
  async send(batch: RowBatch): Promise<void> {
    this.held.push(batch);
    this.heldRows += batch.count;
    if (this.heldRows >= ROWS_PER_MESSAGE) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.held.length === 0) return;
    for (;;) {
      const dead = this.workers.find((w) => w.failure);
      if (dead) throw dead.failure;
      let best = 0;
      for (let i = 1; i < this.waiting.length; i++) if (this.waiting[i] < this.waiting[best]) best = i;
      if (this.waiting[best] < MAX_WAITING) {
        const { batches, buffer } = packBatches(this.held, spare);
        this.held = [];
        this.heldRows = 0;
        this.waiting[best]++;
        this.workers[best].thread.postMessage({ op: 'rows', job: this.job, batches } satisfies ToWorker, [buffer]);
        return;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private ask<T extends FromWorker>(i: number, message: ToWorker): Promise<T> {
    return new Promise<T>((resolve) => {
      // A worker that has stopped answers nothing: its failure is the answer.
      const failure = this.workers[i].failure;
      if (failure) return resolve({ op: 'values', job: this.job, failure: failure.message } as T);
      this.replies[i].push(resolve as (m: FromWorker) => void);
      this.workers[i].thread.postMessage(message);
    });
  }

  /**
   * The parts' features and values in pool order, their value numbers counted on from `base`
   * (the values already written before the rows went to the pool). A worker's failure throws its message.
   */
  async finish(base: number): Promise<{ features: Uint8Array[]; values: Uint8Array[] }> {
    try {
      await this.flush();
      const counts = await Promise.all(this.workers.map((_, i) => this.ask<Extract<FromWorker, { op: 'values' }>>(i, { op: 'values', job: this.job })));
      const failed = counts.find((c) => c.failure !== undefined);
      if (failed && failed.failure !== undefined) throw new Error(failed.failure);
      let next = base;
      const written = counts.map((c, i) => {
        const at = next;
        next += c.failure === undefined ? c.values : 0;
        return this.ask<FromWorker>(i, { op: 'write', job: this.job, base: at });
      });
      const features = (await Promise.all(written)).map((m: FromWorker) => {
        if (m.op !== 'features') throw new Error(m.op === 'values' && m.failure !== undefined ? m.failure : 'Tile worker failed');
        return m.bytes;
      });
      return { features, values: counts.map((c) => (c.failure === undefined ? c.bytes : new Uint8Array(0))) };
    } finally {
      this.close();
    }
  }

  /** Forgets the job on every worker (a tile whose client went away). */
  close(): void {
    for (const w of this.workers) {
      if (!w.handlers.delete(this.job)) continue;
      if (!w.failure) w.thread.postMessage({ op: 'drop', job: this.job } satisfies ToWorker);
    }
  }
}
