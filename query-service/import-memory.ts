// Imports run under a memory limit of their own: a file the reader cannot hold (a header of
// hundreds of thousands of fields) must fail early with a clear message, not after it took most of
// the machine's memory. The engine's limit holds for the whole database, so once the imports
// running hold half their budget it is lowered to what the database held before plus a budget per
// import, and the limit that was there is put back after the last. Queries running beside an
// import share the lowered limit; the engine spills what it can to disk for them.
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

/** Milliseconds an import runs before the memory held is first read; a shorter one sends nothing. */
const FIRST_READING_AFTER_MS = 30;
/**
 * Milliseconds for which a reading of the memory held, taken as an import started with no other
 * running, stands for the memory held as the next import starts. Reading it beside an import costs
 * a small import about a tenth of its time, and imports come in runs (a loader's files, a DROP and
 * the import after it).
 */
const START_READING_KEPT_MS = 1000;
/** Milliseconds between readings of the memory held while imports run. */
const READING_EVERY_MS = 30;
/**
 * The share of their budget imports must hold before the limit is lowered. Half leaves the other
 * half for what a reader takes between a reading and the limit landing, so the engine can still
 * come down to it and the import then fails at its budget; a smaller share would lower the limit
 * for imports that never come near it, and every change of the limit costs them.
 */
const LOWER_AT_SHARE = 0.5;

/** The memory the engine holds, in bytes. */
const HELD_SQL = `SELECT COALESCE(sum(memory_usage_bytes), 0)::BIGINT FROM duckdb_memory()`;

const isOutOfMemory = (e: unknown) => /^Out of Memory Error\b/.test(e instanceof Error ? e.message : String(e));

/** Runs one statement of the engine and answers its rows. */
export type EngineExec = (sql: string) => Promise<unknown[][]>;

/** `heldAtStart`: the memory held as the import started, when no other import was running. */
type Own = { counted: boolean; ended: boolean; heldAtStart: Promise<number> | null };

export class ImportMemoryLimit {
  private active = 0;
  /** Imports whose reading has not ended yet, counted or not. */
  private running = 0;
  private restoreText: string | null = null;
  private baseBytes = Infinity;
  private heldBytes = 0;
  private lowered = false;
  private reading: ReturnType<typeof setTimeout> | null = null;
  private turn: Promise<unknown> = Promise.resolve();
  /** The last reading taken as an import started with none running, and when it was asked for. */
  private startReading: { held: Promise<number>; at: number } | null = null;

  constructor(
    private readonly exec: EngineExec,
    readonly budgetBytes: number,
    /** How long an import runs before the memory held is first read (see `run`). */
    private readonly firstReadingAfterMs = FIRST_READING_AFTER_MS,
    /** How long a start reading stands for the next imports' (see `heldAtStart`). */
    private readonly startReadingKeptMs = START_READING_KEPT_MS,
  ) {}

  /**
   * Runs `fn` under the limit; an out-of-memory failure of it comes back as the import's message.
   * The import starts at once and the limit is lowered beside it, and only once imports hold half
   * their budget: setting the limit, and putting it back, makes the engine hand back all the
   * memory it freed since it last did, which the import and the next one then take again the slow
   * way, while most imports never come near their budget. The memory held is read every little
   * while once the import has run a short time, which is nearly free. The least memory held seen
   * meanwhile counts as the database's own, not against the budget; so it is also read as the
   * first import starts, beside it and unwaited: a reader takes most of its memory at once, often
   * within the first reading's wait, and that memory must not pass for the database's. An import
   * that follows shortly after takes that reading as its own (see `heldAtStart`).
   */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    const own: Own = { counted: false, ended: false, heldAtStart: null };
    const alone = this.running === 0;
    this.running++;
    if (this.active === 0 && this.firstReadingAfterMs > 0) own.heldAtStart = this.heldAtStart(alone);
    const enter = () => this.inTurn(() => this.enter(own));
    const timer = this.firstReadingAfterMs > 0 ? setTimeout(enter, this.firstReadingAfterMs) : (enter(), null);
    try {
      return await fn();
    } catch (e) {
      if (isOutOfMemory(e)) throw new Error(importMemoryMessage(this.budgetBytes), { cause: e });
      throw e;
    } finally {
      own.ended = true;
      this.running--;
      if (timer) clearTimeout(timer);
      await this.serial(() => this.leave(own)).catch((e) => log.warn('Could not put the memory limit back after an import:', e instanceof Error ? e.message : e));
    }
  }

  /**
   * The memory held as an import starts: read beside it, unless an import that started with none
   * running read it a short while ago. That reading holds nothing of a reader's either; what the
   * database took since counts against the imports' budget, as what a query beside an import takes does.
   */
  private heldAtStart(alone: boolean): Promise<number> {
    const now = performance.now();
    if (this.startReading && now - this.startReading.at < this.startReadingKeptMs) return this.startReading.held;
    const held = this.exec(HELD_SQL).then((rows) => Number(rows[0]?.[0] ?? 0), () => Infinity);
    if (alone) {
      const reading = { held, at: now };
      this.startReading = reading;
      // A failed reading stands for nothing.
      void held.then((bytes) => {
        if (bytes === Infinity && this.startReading === reading) this.startReading = null;
      });
    }
    return held;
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

  /** Runs a step of lowering in its turn; a failed one is only logged, the import goes on. */
  private inTurn(step: () => Promise<void>): void {
    void this.serial(step).catch((e) => log.warn('Could not lower the memory limit for an import:', e instanceof Error ? e.message : e));
  }

  private async enter(own: Own): Promise<void> {
    // An import over before its turn came needs no limit, nor one put back.
    if (own.ended) return;
    own.counted = true;
    if (this.active++ === 0) {
      // Nothing is lowered while the limit in force is not known.
      this.restoreText = null;
      this.baseBytes = 0;
      // The limit and what the database holds, in one statement.
      const [limit, held] = (await this.exec(`SELECT current_setting('memory_limit'), (${HELD_SQL})`))[0] ?? [];
      this.restoreText = String(limit);
      this.baseBytes = parseEngineSize(this.restoreText) ?? Infinity;
      this.heldBytes = Math.min(Number(held ?? 0), (await own.heldAtStart) ?? Infinity);
    }
    // Once lowered, each import that joins brings its budget at once.
    if (this.lowered) await this.lower();
    else this.watch();
  }

  /** Reads the memory held again in a while, unless no budget of the imports running could lower the limit. */
  private watch(): void {
    if (this.reading || this.lowered || this.budgetBytes * this.active >= this.baseBytes) return;
    this.reading = setTimeout(() => {
      this.reading = null;
      this.inTurn(() => this.check());
    }, READING_EVERY_MS);
  }

  private async check(): Promise<void> {
    if (this.active === 0 || this.lowered) return;
    const held = Number((await this.one(HELD_SQL)) ?? 0);
    this.heldBytes = Math.min(this.heldBytes, held);
    if (held - this.heldBytes >= LOWER_AT_SHARE * this.budgetBytes * this.active) await this.lower();
    else this.watch();
  }

  private async lower(): Promise<void> {
    for (;;) {
      const limit = Math.min(this.baseBytes, this.heldBytes + this.budgetBytes * this.active);
      if (limit >= this.baseBytes) return;
      try {
        await this.exec(`SET GLOBAL memory_limit = '${Math.floor(limit)}B'`);
        this.lowered = true;
        return;
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        if (!/Failed to change memory limit/i.test(message)) {
          log.warn('Could not lower the memory limit for an import:', message);
          return;
        }
        // What the imports took since the memory held was read may be more than the engine can
        // give back: it counts as held, and the limit is tried again for as long as an import
        // reads, since one given up on would read without a limit. A refusal the memory held does
        // not explain waits a reading's while before the next try.
        if (this.running === 0) return;
        const held = Number((await this.one(HELD_SQL)) ?? 0);
        if (held <= this.heldBytes) await new Promise((r) => setTimeout(r, READING_EVERY_MS));
        this.heldBytes = held;
      }
    }
  }

  private async leave(own: { counted: boolean }): Promise<void> {
    if (!own.counted) return;
    this.active--;
    if (this.active > 0) return;
    if (this.reading) clearTimeout(this.reading);
    this.reading = null;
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
