// The work in flight: every POST "/" is registered here for its whole life, so it can be listed,
// counted and cancelled. Cancelling interrupts the query's own connection; a query that has no
// connection yet is marked and gives up as soon as it gets one.
import { randomBytes } from 'node:crypto';
import type { DuckDBConnection } from '@duckdb/node-api';
import type { RunningQueryInfo } from '../common/query-protocol';

export const CANCELLED_MESSAGE = 'Query was cancelled';
const INTERRUPT_RETRY_MS = 100;

export class RunningQuery {
  connection: DuckDBConnection | null = null;
  cancelled = false;
  private readonly doneWaiters: Array<() => void> = [];
  private readonly cancelListeners = new Set<() => void>();
  private retry: NodeJS.Timeout | null = null;
  finished = false;

  constructor(
    readonly queryId: string,
    readonly sql: string,
    readonly startedAt: Date,
  ) {}

  attach(connection: DuckDBConnection): void {
    this.connection = connection;
    if (this.cancelled) connection.interrupt();
  }

  detach(): void {
    this.connection = null;
  }

  /**
   * Interrupts the query, and keeps interrupting until it ends: the engine forgets an interrupt
   * that lands just before a statement starts.
   */
  cancel(): void {
    this.cancelled = true;
    this.connection?.interrupt();
    for (const listener of [...this.cancelListeners]) listener();
    if (!this.retry && !this.finished) {
      this.retry = setInterval(() => this.connection?.interrupt(), INTERRUPT_RETRY_MS);
      this.retry.unref();
    }
  }

  /** Calls `listener` on cancel, for work that waits on something other than the engine; answers the unsubscribe. */
  onCancel(listener: () => void): () => void {
    this.cancelListeners.add(listener);
    return () => this.cancelListeners.delete(listener);
  }

  finish(): void {
    this.finished = true;
    if (this.retry) clearInterval(this.retry);
    for (const w of this.doneWaiters.splice(0)) w();
  }

  whenFinished(): Promise<void> {
    return this.finished ? Promise.resolve() : new Promise((resolve) => this.doneWaiters.push(resolve));
  }

  info(): RunningQueryInfo {
    return { queryId: this.queryId, sql: this.sql, startedAt: this.startedAt.toISOString() };
  }
}

const ID_BYTES = 6;
// Drawn in batches: one draw of a few random bytes costs tens of microseconds, on every query.
let idPool = Buffer.alloc(0);
let idAt = 0;

export function makeQueryId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 256);
    idAt = 0;
  }
  const bytes = idPool.subarray(idAt, (idAt += ID_BYTES));
  return `q_${Date.now()}_${bytes.toString('base64url').slice(0, 9)}`;
}

export class QueryRegistry {
  private readonly running = new Set<RunningQuery>();

  start(sql: string, queryId?: string): RunningQuery {
    const q = new RunningQuery(queryId || makeQueryId(), sql, new Date());
    this.running.add(q);
    return q;
  }

  end(q: RunningQuery): void {
    this.running.delete(q);
    q.finish();
  }

  get count(): number {
    return this.running.size;
  }

  list(): RunningQueryInfo[] {
    return [...this.running].map((q) => q.info());
  }

  /** Cancels every running query with this id; answers how many there were. */
  cancel(queryId: string): number {
    let n = 0;
    for (const q of this.running) {
      if (q.queryId === queryId) {
        q.cancel();
        n++;
      }
    }
    return n;
  }

  cancelAll(): number {
    for (const q of this.running) q.cancel();
    return this.running.size;
  }

  /** Waits until nothing runs or the time is up; answers how many still run. */
  async settle(timeoutMs: number): Promise<number> {
    const all = [...this.running].map((q) => q.whenFinished());
    if (all.length === 0) return 0;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(all), new Promise((r) => (timer = setTimeout(r, timeoutMs)))]);
    clearTimeout(timer);
    return this.running.size;
  }
}
