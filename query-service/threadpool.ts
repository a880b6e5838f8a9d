// Every running query holds one libuv worker thread while the engine works on it, and libuv starts
// with four. The pool exists before this code runs (the module loader uses it), so the size must
// come with the process's environment: the main process and bin/atlasyn-service set it.
//
// Idle pool threads take work in turn, the one idle longest first. With many idle threads each
// engine call lands on a thread that has not run the engine for a while, and the engine then
// works markedly slower: a streamed scan of 1M rows took about twice the CPU with 64 idle threads
// as with 4. So the threads beyond what the connections in use need are parked in a blocking read
// of a pipe only this process holds, and let go (one byte each) as more connections are in use.
import { execFileSync } from 'node:child_process';
import { constants, mkdtempSync, openSync, read, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../common/logger';

const log = createLogger('QueryService');

/** Threads left free however few connections are in use: statements outside queries, file reads. */
const MIN_FREE = 6;
/** Free threads beyond the connections in use: each may briefly need a second (a spare being made). */
const MARGIN = 4;
/** Threads are parked again only once fewer have been needed for this long, so bursts do not churn. */
const PARK_AFTER_MS = 2000;

function poolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number.parseInt(env.UV_THREADPOOL_SIZE ?? '', 10);
  // Libuv's own default and bounds.
  return Number.isFinite(n) && n > 0 ? Math.min(n, 1024) : 4;
}

export class ThreadReserve {
  /** Reads waiting in the pipe, each holding one pool thread. */
  private parked = 0;
  /** Bytes written for parked reads that have not yet returned. */
  private releasing = 0;
  private held = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** What the reads fill and the writes send; its content does not matter. */
  private readonly byte = Buffer.alloc(1);

  private constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    this.settle(true);
  }

  /** A reserve over this process's pool, or null where no pipe can be made (the pool is then used as it is). */
  static start(size = poolSize()): ThreadReserve | null {
    if (size <= MIN_FREE || process.platform === 'win32') return null;
    let dir: string | null = null;
    try {
      dir = mkdtempSync(join(tmpdir(), 'atlasyn-pool-'));
      const fifo = join(dir, 'park');
      execFileSync('mkfifo', ['-m', '600', fifo], { stdio: 'ignore' });
      // Read and write on one descriptor: opening does not wait for a writer, and a read waits for
      // data. The name goes at once, so nothing else can open the pipe.
      const fd = openSync(fifo, constants.O_RDWR);
      const reserve = new ThreadReserve(fd, size);
      // Libuv joins its threads when the process exits: a parked one would hold the exit forever.
      process.once('exit', () => reserve.close());
      return reserve;
    } catch (e) {
      log.warn('Pool threads are not parked:', e instanceof Error ? e.message : e);
      return null;
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Threads free for work: the pool less the parked reads not yet let go. */
  get free(): number {
    return this.size - this.parked + this.releasing;
  }

  /** Says how many connections are in use; lets threads go at once, parks them again later. */
  hold(connections: number): void {
    this.held = connections;
    this.settle(false);
  }

  /** Lets every parked thread go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.release(this.parked - this.releasing);
  }

  private wanted(): number {
    return Math.min(this.size, Math.max(MIN_FREE, this.held + MARGIN));
  }

  private settle(parkNow: boolean): void {
    if (this.closed) return;
    const want = this.wanted();
    if (this.free < want) this.release(want - this.free);
    else if (this.free > want) {
      if (parkNow) this.park(this.free - want);
      else if (!this.timer) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.settle(true);
        }, PARK_AFTER_MS);
        this.timer.unref();
      }
    }
  }

  private park(count: number): void {
    for (let i = 0; i < count; i++) {
      this.parked++;
      read(this.fd, this.byte, 0, 1, null, (error) => {
        this.parked--;
        // A read that failed was not let go by us: its thread is simply free again.
        if (error) {
          if (!this.closed) log.warn('A parked pool thread came back:', error.message);
        } else if (this.releasing > 0) this.releasing--;
      });
    }
  }

  private release(count: number): void {
    const n = Math.min(count, this.parked - this.releasing);
    if (n <= 0) return;
    try {
      // Counted byte by byte: a write that fails lets no thread go.
      for (let i = 0; i < n; i++) {
        writeSync(this.fd, this.byte);
        this.releasing++;
      }
    } catch (e) {
      log.warn('Parked pool threads could not be let go:', e instanceof Error ? e.message : e);
    }
  }
}

let reserve: ThreadReserve | null = null;

/** Parks the pool threads this process does not need yet (once, in the serving process). */
export function startThreadReserve(): void {
  reserve ??= ThreadReserve.start();
}

/** Tells the reserve how many engine connections are in use. */
export function connectionsInUse(count: number): void {
  reserve?.hold(count);
}
