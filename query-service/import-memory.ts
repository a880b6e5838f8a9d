// Imports run under a memory limit of their own: a file the reader cannot hold (a header of
// hundreds of thousands of fields) must fail early with a clear message, not after it took most of
// the machine's memory. The engine's limit holds for the whole database, so while imports run it
// is lowered to what the database held when the first began plus a budget per import, and the
// limit that was there is put back after the last. Queries running beside an import share the
// lowered limit; the engine spills what it can to disk for them.
import { totalmem } from 'node:os';
import { importMemoryMessage } from '../common/query-protocol';
import { createLogger } from '../common/logger';

const log = createLogger('QueryService');

const MB = 1024 * 1024;
const UNITS: Record<string, number> = { b: 1, bytes: 1, kb: 1e3, mb: 1e6, gb: 1e9, tb: 1e12, kib: 1024, mib: MB, gib: 1024 * MB, tib: 1024 * 1024 * MB };

/** Bytes of a size as the engine prints it ("18.8 GiB", "500.0 MiB"); null when it is not one. */
export function parseEngineSize(text: string): number | null {
  const m = /^\s*([\d.]+)\s*([a-z]+)\s*$/i.exec(text);
  const unit = m && UNITS[m[2].toLowerCase()];
  return m && unit ? Number(m[1]) * unit : null;
}

/**
 * The bytes to set so the engine prints `text` again. The engine prints its limit cut to one
 * decimal, so setting the printed text back would lower a limit someone had set a little with
 * every import; the largest size that prints the same stays where it was.
 */
export function engineSizeToRestore(text: string): string {
  const m = /^\s*(\d+)\.(\d)\s*([a-z]+)\s*$/i.exec(text);
  const unit = m && UNITS[m[3].toLowerCase()];
  if (!m || !unit) return text;
  return `${Math.floor((Number(`${m[1]}.${m[2]}`) + 0.1) * unit) - 1}B`;
}

/** The budget of one import: `ATLASYN_IMPORT_MEMORY_MB`, else a quarter of the machine's memory (at least 1 GiB). */
export function importBudgetBytes(env: NodeJS.ProcessEnv = process.env): number {
  const mb = Number(env.ATLASYN_IMPORT_MEMORY_MB);
  if (env.ATLASYN_IMPORT_MEMORY_MB && Number.isFinite(mb) && mb > 0) return Math.round(mb * MB);
  return Math.max(1024 * MB, Math.floor(totalmem() / 4));
}

/** Milliseconds an import runs before the limit is lowered; a shorter one never touches it. */
const LOWER_AFTER_MS = 30;

const isOutOfMemory = (e: unknown) => /^Out of Memory Error\b/.test(e instanceof Error ? e.message : String(e));

/** Runs one statement of the engine and answers its rows. */
export type EngineExec = (sql: string) => Promise<unknown[][]>;

export class ImportMemoryLimit {
  private active = 0;
  private restoreText: string | null = null;
  private baseBytes = Infinity;
  private heldBytes = 0;
  private lowered = false;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly exec: EngineExec,
    readonly budgetBytes: number,
    /** How long an import runs before the limit is lowered (see `run`). */
    private readonly lowerAfterMs = LOWER_AFTER_MS,
  ) {}

  /**
   * Runs `fn` under the limit; an out-of-memory failure of it comes back as the import's message.
   * The import starts at once and the limit is lowered beside it: setting the limit makes the
   * engine hand back all the memory it freed since it last did, which after other work takes
   * longer than a small import itself, while a reader needs far longer to come near its budget.
   * Nor is it lowered before the import has run a while: the statements that read, set and put
   * back the limit cost a small import about a tenth of its time, and one that ends sooner sends
   * none. What an import took until then counts as held, not against its budget.
   */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    const own = { counted: false, ended: false };
    const lower = () => void this.serial(() => this.enter(own)).catch((e) => log.warn('Could not lower the memory limit for an import:', e instanceof Error ? e.message : e));
    const timer = this.lowerAfterMs > 0 ? setTimeout(lower, this.lowerAfterMs) : (lower(), null);
    try {
      return await fn();
    } catch (e) {
      if (isOutOfMemory(e)) throw new Error(importMemoryMessage(this.budgetBytes), { cause: e });
      throw e;
    } finally {
      own.ended = true;
      if (timer) clearTimeout(timer);
      await this.serial(() => this.leave(own)).catch((e) => log.warn('Could not put the memory limit back after an import:', e instanceof Error ? e.message : e));
    }
  }

  /** Changes of the limit one at a time, so an import that ends never undoes one that begins. */
  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.turn.then(step, step);
    this.turn = next.catch(() => undefined);
    return next;
  }

  private async one(sql: string): Promise<unknown> {
    return (await this.exec(sql))[0]?.[0];
  }

  private async enter(own: { counted: boolean; ended: boolean }): Promise<void> {
    // An import over before its turn came needs no limit, nor one put back.
    if (own.ended) return;
    own.counted = true;
    if (this.active++ === 0) {
      // Nothing is lowered while the limit in force is not known.
      this.restoreText = null;
      this.baseBytes = 0;
      // The limit and what the database holds, in one statement.
      const [limit, held] = (await this.exec(`SELECT current_setting('memory_limit'), (SELECT COALESCE(sum(memory_usage_bytes), 0)::BIGINT FROM duckdb_memory())`))[0] ?? [];
      this.restoreText = String(limit);
      this.baseBytes = parseEngineSize(this.restoreText) ?? Infinity;
      this.heldBytes = Number(held ?? 0);
    }
    for (let attempt = 1; ; attempt++) {
      const limit = Math.min(this.baseBytes, this.heldBytes + this.budgetBytes * this.active);
      if (limit >= this.baseBytes) return;
      try {
        await this.exec(`SET GLOBAL memory_limit = '${Math.floor(limit)}B'`);
        this.lowered = true;
        return;
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        // The import had already begun when the memory held was read; what it took since may be
        // more than the engine can give back. It is counted as held, once.
        if (attempt === 1 && /Failed to change memory limit/i.test(message)) {
          this.heldBytes = Number((await this.exec(`SELECT COALESCE(sum(memory_usage_bytes), 0)::BIGINT FROM duckdb_memory()`))[0]?.[0] ?? 0);
          continue;
        }
        log.warn('Could not lower the memory limit for an import:', message);
        return;
      }
    }
  }

  private async leave(own: { counted: boolean }): Promise<void> {
    if (!own.counted) return;
    this.active--;
    if (this.active > 0) return;
    const wanted = this.restoreText;
    this.restoreText = null;
    // A limit no import lowered is left exactly as it is.
    if (!this.lowered) return;
    this.lowered = false;
    // The default is put back as the default (read back in the same statement); a limit someone
    // had set is set again.
    const now = String(await this.one(`RESET GLOBAL memory_limit; SELECT current_setting('memory_limit')`));
    if (wanted !== null && now !== wanted) await this.exec(`SET GLOBAL memory_limit = '${engineSizeToRestore(wanted).replace(/'/g, "''")}'`);
  }
}
