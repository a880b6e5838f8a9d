// The project database: one DuckDB instance on the project file, the application schema, the
// retrieval database as `qnl_rag` (an own copy in memory), and a fresh connection for every query so that queries
// run side by side and each can be interrupted alone.
import { closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import { createLogger } from '../common/logger';
import { saveAsTempName } from '../common/query-protocol';
import { APP_SCHEMA, APP_SCHEMA_STATEMENTS } from './app-schema';
import { loadExtensions } from './extensions';
import { escapeId, escapeVal } from '../common/sql-quote';
import { ImportMemoryLimit, importBudgetBytes } from './import-memory';
import { rowsOfRun } from './chunk-pump';
import { connectionsInUse } from './threadpool';

const log = createLogger('QueryService');

export const RAG_ALIAS = 'qnl_rag';

/** Instance options: extensions are never installed behind the user's back. */
export const INSTANCE_OPTIONS: Record<string, string> = { autoinstall_known_extensions: 'false' };

/** Failures of an open that mean the file or its folder cannot be written, as the system words them. */
const UNWRITABLE = /permission denied|operation not permitted|read-only file system/i;

/** Why nothing can be written in `dir` (where the engine keeps the project's log), or null. */
function unwritableFolder(dir: string): string | null {
  const probe = join(dir, `.atlasyn-write-check-${randomBytes(4).toString('hex')}`);
  try {
    closeSync(openSync(probe, 'wx'));
    rmSync(probe, { force: true });
    return null;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return UNWRITABLE.test(message) ? `Cannot write in the folder ${dir}: ${message}` : null;
  }
}

/** A read-only project cannot get the application's tables: without them it cannot be opened. */
async function requireAppTables(connection: DuckDBConnection, path: string, why: string): Promise<void> {
  const reader = await connection.runAndReadAll(
    `SELECT count(*) FROM duckdb_tables() WHERE database_name = current_database() AND schema_name = ${escapeVal(APP_SCHEMA)} AND table_name IN ('config', 'conversation', 'tilesets')`,
  );
  if (Number(reader.getRows()[0][0]) < 3) {
    throw new Error(`${basename(path)} cannot be written and has not been opened as a QNL Atlasyn project before, so it cannot be opened read-only: ${why}`);
  }
}

/**
 * The retrieval database as this service's own copy in memory: the file is read once, read-only,
 * and never held or written afterwards, so every window's service can read it, a live refresh
 * changes only this service's copy, and the one-shot writer alone updates the file.
 */
async function attachRagCopy(connection: DuckDBConnection, ragPath: string, readOnlyInstance: boolean): Promise<void> {
  await connection.run(`ATTACH ':memory:' AS ${RAG_ALIAS}${readOnlyInstance ? ' (READ_WRITE)' : ''}`);
  await connection.run(`ATTACH ${escapeVal(ragPath)} AS __atlasyn_rag_file (READ_ONLY)`);
  try {
    await connection.run(`COPY FROM DATABASE __atlasyn_rag_file TO ${RAG_ALIAS}`);
  } finally {
    await connection.run('DETACH __atlasyn_rag_file');
  }
}

/**
 * Connections kept ready for the next queries. A new connection can cost several milliseconds
 * (the fallbacks' macros are made on each), more than a small query takes: with two ready, a
 * query that follows another closely still finds one made.
 */
const SPARE_CONNECTIONS = 2;
/**
 * Connections given back by queries that left nothing behind on them (see `withConnection`), kept
 * for the next queries: a new connection costs the fallbacks' macros, several statements of the
 * engine's, about four times the engine's work of a `SELECT 1`.
 */
const KEPT_CONNECTIONS = 4;

export class ProjectDatabase {
  private switching: Promise<void> | null = null;
  private spares: Array<Promise<DuckDBConnection>> = [];
  private kept: DuckDBConnection[] = [];
  /** A spare is being made; they are made one at a time. */
  private makingSpare = false;
  /** The connection of the statements that only read or set the engine's own settings (see `withEngineConnection`). */
  private engineConnection: Promise<DuckDBConnection> | null = null;
  private closed = false;
  /** After a Save As the project file is attached under this name; every new connection must USE it. */
  private defaultAlias: string | null = null;
  /** Connections handed out and not yet closed. */
  private inUse = 0;
  /** Counts the starts and ends of work that may change a table; `changing` is that work in flight. */
  private changes = 0;
  private changing = 0;
  private idleWaiters: Array<() => void> = [];
  /** The memory limit that statements reading a file into the project run under. */
  readonly importLimit = new ImportMemoryLimit((sql) => this.withEngineConnection(async (c) => rowsOfRun(await c.run(sql))), importBudgetBytes());

  private constructor(
    private readonly instance: DuckDBInstance,
    private currentPath: string | null,
    readonly ragPath: string | null,
    private ragAttached: boolean,
    /** Run on every new connection before it is used (the fallbacks' macros). */
    private readonly connectionSetup: string | null = null,
    /** Opened read-only because the file could not be written; a Save As makes it writable again. */
    private readOnly = false,
  ) {}

  /**
   * Opens (or creates) the project file; fails with DuckDB's message when it is not a database. A
   * file that cannot be written (itself, or its folder, where the engine keeps its log) opens
   * read-only, so the project can still be read and saved elsewhere.
   */
  static async open(path: string | null, ragPath: string | null): Promise<ProjectDatabase> {
    // The engine finds an unwritable folder only at the first commit, long after the project opened.
    const folderProblem = path && existsSync(path) ? unwritableFolder(dirname(resolve(path))) : null;
    if (folderProblem) {
      log.warn(`The project's folder cannot be written (${folderProblem}); opening it read-only`);
      return ProjectDatabase.openAs(path, ragPath, true, folderProblem);
    }
    try {
      return await ProjectDatabase.openAs(path, ragPath, false);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      if (!path || !UNWRITABLE.test(reason)) throw e;
      log.warn(`The project cannot be written (${reason}); opening it read-only`);
      return ProjectDatabase.openAs(path, ragPath, true, reason);
    }
  }

  private static async openAs(path: string | null, ragPath: string | null, readOnly: boolean, whyReadOnly?: string): Promise<ProjectDatabase> {
    const instance = await DuckDBInstance.create(path ?? ':memory:', readOnly ? { ...INSTANCE_OPTIONS, access_mode: 'READ_ONLY' } : INSTANCE_OPTIONS);
    let connection: DuckDBConnection | null = null;
    try {
      connection = await instance.connect();
      if (readOnly) await requireAppTables(connection, path ?? '', whyReadOnly ?? '');
      else for (const statement of APP_SCHEMA_STATEMENTS) await connection.run(statement);
      const { connectionSetup } = await loadExtensions(connection);
      let ragAttached = false;
      if (ragPath && existsSync(ragPath)) {
        try {
          // The catalogue is the application's own: its copy stays writable beside a read-only project.
          await attachRagCopy(connection, ragPath, readOnly);
          ragAttached = true;
        } catch (e) {
          await connection.run(`DETACH DATABASE IF EXISTS ${RAG_ALIAS}`).catch(() => undefined);
          log.warn(`Could not attach the retrieval database ${ragPath}:`, e instanceof Error ? e.message : e);
        }
      }
      const db = new ProjectDatabase(instance, path, ragPath, ragAttached, connectionSetup, readOnly);
      db.makeSpares();
      return db;
    } catch (e) {
      connection?.closeSync();
      connection = null;
      instance.closeSync();
      throw e;
    } finally {
      connection?.closeSync();
    }
  }

  get path(): string | null {
    return this.currentPath;
  }

  /** Whether the project was opened read-only and not saved elsewhere since. */
  get isReadOnly(): boolean {
    return this.readOnly;
  }

  /** In a read-only instance, what is attached is read-only unless asked otherwise. */
  private writable(): string {
    return this.readOnly ? ' (READ_WRITE)' : '';
  }

  get hasRag(): boolean {
    return this.ragAttached;
  }

  /**
   * Runs `fn` on a new connection of its own; waits while the served file is being switched.
   * `readsOnly` is work that changes no table (a tile), which leaves `changeMark` as it is.
   */
  async withConnection<T>(fn: (connection: DuckDBConnection) => Promise<T>, { readsOnly = false, keepIf }: { readsOnly?: boolean; keepIf?: () => boolean } = {}): Promise<T> {
    while (this.switching) await this.switching;
    this.take();
    if (!readsOnly) this.beginChange();
    try {
      const connection = await this.nextConnection();
      let keep = false;
      try {
        // `USE` is per connection; without it a new connection's default is whatever the engine
        // picks after the original file was detached (the retrieval database, when attached).
        if (this.defaultAlias) await connection.run(`USE ${escapeId(this.defaultAlias)}`);
        const value = await fn(connection);
        // Asked once the work is over, so nothing of it (a late cancel) can reach the connection after.
        keep = !!keepIf?.() && !this.closed && !this.switching && this.kept.length < KEPT_CONNECTIONS;
        return value;
      } finally {
        if (keep) this.kept.push(connection);
        else {
          connection.closeSync();
          this.makeSpares();
        }
      }
    } finally {
      if (!readsOnly) this.endChange();
      this.giveBack();
    }
  }

  /**
   * The same number while nothing that may change a table has started or ended since, null while
   * such work is in flight: a fact about a table read under one mark still holds under the same mark.
   */
  changeMark(): number | null {
    return this.changing === 0 && !this.switching ? this.changes : null;
  }

  private beginChange(): void {
    this.changes++;
    this.changing++;
  }

  private endChange(): void {
    this.changing--;
    this.changes++;
  }

  /**
   * Runs `fn` on a connection kept for the engine's own settings (the memory limit of imports):
   * such statements touch nothing of a query's, so they need no fresh connection and its setup.
   * Waits while the served file is being switched, like a query.
   */
  async withEngineConnection<T>(fn: (connection: DuckDBConnection) => Promise<T>): Promise<T> {
    while (this.switching) await this.switching;
    this.take();
    this.beginChange();
    try {
      const made = (this.engineConnection ??= this.instance.connect());
      let connection: DuckDBConnection;
      try {
        connection = await made;
      } catch (e) {
        if (this.engineConnection === made) this.engineConnection = null;
        throw e;
      }
      return await fn(connection);
    } finally {
      this.endChange();
      this.giveBack();
    }
  }

  private take(): void {
    connectionsInUse(++this.inUse);
  }

  private giveBack(): void {
    connectionsInUse(--this.inUse);
    if (this.inUse === 0) for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Closes the settings connection; the next statement of that kind makes a new one. */
  private dropEngineConnection(): void {
    const made = this.engineConnection;
    this.engineConnection = null;
    void made?.then((c) => c.closeSync(), () => undefined);
  }

  private dropKept(): void {
    for (const c of this.kept.splice(0)) c.closeSync();
  }

  /**
   * A connection kept from a query that left nothing behind on it, else one nobody has used. Some
   * are made ahead of time, so a query does not wait for the engine to make one; one a query may
   * have changed (temp tables, settings) is never used again, so nothing leaks between queries.
   */
  private async nextConnection(): Promise<DuckDBConnection> {
    const kept = this.kept.pop();
    if (kept) return kept;
    while (this.spares.length > 0) {
      const connection = await this.spares.shift()!.catch(() => null);
      if (connection) return connection;
    }
    return this.connect();
  }

  private async connect(): Promise<DuckDBConnection> {
    const connection = await this.instance.connect();
    if (this.connectionSetup) await connection.run(this.connectionSetup);
    return connection;
  }

  /**
   * Made once a query is done, one after the other until enough are ready: made beside the query,
   * they slow the query's own start in the engine. A failure stops the making until the next query ends.
   */
  private makeSpares(): void {
    if (this.makingSpare || this.closed || this.spares.length >= SPARE_CONNECTIONS) return;
    this.makingSpare = true;
    const next = this.connect();
    this.spares.push(next);
    next.then(
      () => {
        this.makingSpare = false;
        this.makeSpares();
      },
      () => {
        this.makingSpare = false;
      },
    );
  }

  private idle(): Promise<void> {
    return this.inUse === 0 ? Promise.resolve() : new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Writes the open database to `targetPath` and serves that file from then on. The copy is made
   * into a temporary file beside the target and renamed over it, so a failed copy never leaves a
   * half-written project; the instance stays the same, so secrets, attachments and functions
   * survive the switch. Queries already running are waited for (and new ones held back), since
   * what they write after the copy began would land only in the old file.
   */
  async saveAs(targetPath: string): Promise<void> {
    // The engine would cut the path at a NUL and write somewhere else than asked.
    if (targetPath.includes('\0')) throw new Error(`Invalid target path: ${JSON.stringify(targetPath)}`);
    const target = resolve(targetPath);
    if (this.currentPath && resolve(this.currentPath) === target) {
      await this.withConnection((c) => c.run('CHECKPOINT'));
      return;
    }
    let release!: () => void;
    while (this.switching) await this.switching;
    this.switching = new Promise((r) => (release = r));
    // What a table was before the switch says nothing about the file served after it.
    this.changes++;
    let connection: DuckDBConnection | null = null;
    const temp = join(dirname(target), saveAsTempName(basename(target), randomBytes(4).toString('hex')));
    try {
      await this.idle();
      // Its default database is the one about to be detached.
      this.dropEngineConnection();
      this.dropKept();
      connection = await this.instance.connect();
      // A new connection's default is not the served file after an earlier Save As.
      if (this.defaultAlias) await connection.run(`USE ${escapeId(this.defaultAlias)}`);
      const current = await this.currentDatabase(connection);
      await connection.run(`ATTACH ${escapeVal(temp)} AS __atlasyn_save${this.writable()}`);
      try {
        await connection.run(`COPY FROM DATABASE ${escapeId(current)} TO __atlasyn_save`);
      } finally {
        await connection.run('DETACH __atlasyn_save');
      }
      renameSync(temp, target);
      rmSync(`${target}.wal`, { force: true });
      await this.switchDefault(connection, current, target);
      this.currentPath = target;
      log.info(`Now serving ${target}`);
    } finally {
      // Queries wait on the switch: it must end whatever the clean-up below meets.
      this.switching = null;
      this.changes++;
      release();
      connection?.closeSync();
      for (const leftover of [temp, `${temp}.wal`]) {
        try {
          rmSync(leftover, { force: true });
        } catch {
          // Nothing could be written there either (e.g. the folder is a file).
        }
      }
    }
  }

  /** Makes the file at `target` the default database of every new connection in place of `current`. */
  private async switchDefault(connection: DuckDBConnection, current: string, target: string): Promise<void> {
    const alias = await this.freeAlias(connection, basename(target, extname(target)) || 'project', current);
    await connection.run(`ATTACH ':memory:' AS __atlasyn_switch${this.writable()}`);
    await connection.run('USE __atlasyn_switch');
    try {
      await connection.run(`DETACH ${escapeId(current)}`);
      await connection.run(`ATTACH ${escapeVal(target)} AS ${escapeId(alias)}${this.writable()}`);
      await connection.run(`USE ${escapeId(alias)}`);
      this.defaultAlias = alias;
      this.readOnly = false;
    } catch (e) {
      // Put the old file back as the default so the service keeps working.
      if (!(await this.isAttached(connection, current)) && this.currentPath) {
        await connection.run(`ATTACH ${escapeVal(this.currentPath)} AS ${escapeId(current)}`);
      }
      await connection.run(`USE ${escapeId(current)}`);
      await connection.run('DETACH __atlasyn_switch');
      throw e;
    }
    await connection.run('DETACH __atlasyn_switch');
  }

  private async freeAlias(connection: DuckDBConnection, wanted: string, current: string): Promise<string> {
    const reader = await connection.runAndReadAll('SELECT database_name FROM duckdb_databases()');
    const taken = new Set(reader.getRows().map((r) => String(r[0]).toLowerCase()));
    taken.delete(current.toLowerCase());
    let alias = wanted;
    for (let n = 1; taken.has(alias.toLowerCase()); n++) alias = `${wanted}_${n}`;
    return alias;
  }

  private async isAttached(connection: DuckDBConnection, name: string): Promise<boolean> {
    const reader = await connection.runAndReadAll(`SELECT count(*) FROM duckdb_databases() WHERE database_name = ${escapeVal(name)}`);
    return Number(reader.getRows()[0][0]) > 0;
  }

  private async currentDatabase(connection: DuckDBConnection): Promise<string> {
    const reader = await connection.runAndReadAll('SELECT current_database()');
    return String(reader.getRows()[0][0]);
  }

  async checkpoint(): Promise<void> {
    await this.withConnection((c) => c.run('CHECKPOINT'));
  }

  /**
   * Closes every connection, then the engine. A spare still being made (its macros run on a thread
   * of the engine's) is waited for: closing the engine under it ends the process with a crash.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.dropKept();
    const pending = [...this.spares.splice(0), ...(this.engineConnection ? [this.engineConnection] : [])];
    this.engineConnection = null;
    for (const made of await Promise.allSettled(pending)) if (made.status === 'fulfilled') made.value.closeSync();
    this.instance.closeSync();
  }
}
