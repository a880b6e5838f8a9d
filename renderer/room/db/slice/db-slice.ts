// The room's `db` slice: the connector handed out initialised, the project's tables and catalogue
// tree, table operations, and the connections layer with materialisation into the core database.
import { Table } from 'apache-arrow';
import { createSlice, type RoomStore } from '../../store/types';
import { registerCommandsForOwner, unregisterCommandsForOwner } from '../../commands/command-slice';
import { randomBase36 } from '../../utils/id';
import { arrowTableToJson, createArrowRowView } from '../arrow';
import { decodeArrowStream } from '../bridge-connector';
import { createDbSchemaTrees, loadCatalogGroups, type CatalogFilterOptions, type CatalogGroup, type DbTable } from '../catalog';
import { deferredHandle, type DuckDbConnector, type QueryHandle } from '../connector';
import {
  escapeId,
  escapeVal,
  getRawSqlTableReference,
  joinStatements,
  makeQualifiedTableName,
  quoteTableName,
  shiftLines,
  splitDottedIdentifier,
  splitSqlStatements,
  type QualifiedTableName,
} from '../sql';
import { isLonePivot, tokenizeStatements } from '../model-sql';
import { createDbCommands, DB_COMMAND_OWNER } from './commands';
import { createDefaultDbConfig, needsBridge } from './config';
import { buildCsv, buildTsv, downloadTextFile, type PageReader } from './exports';
import { watchTableWrites, type WrittenName } from '../written-tables';
import type { CreateTableFromQueryOptions, DbConfig, DbSliceState, RunQueryRequest, RunQueryResult, SqlSelectToJsonResult } from './types';

const STREAM_CHUNK_ROWS = 5000;
const EXPORT_PAGE_SIZE = 100_000;
const CLIPBOARD_LIMIT = 50 * 1024 * 1024;
const SQL_CACHE_SIZE = 16;
/**
 * The root node types accepted as a query: SELECT_NODE for a plain SELECT, SET_OPERATION_NODE for
 * a UNION, INTERSECT or EXCEPT.
 */
const QUERY_NODE_TYPES = new Set(['SELECT_NODE', 'SET_OPERATION_NODE']);

export interface CreateDbSliceOptions {
  config?: Parameters<typeof createDefaultDbConfig>[0];
  duckDb: { connector: DuckDbConnector };
  /**
   * Has the engine write a query's rows as CSV into a file the user chooses, and answers its path
   * (none when the user cancelled); throws when the file could not be written. Without it the
   * page builds the CSV and offers it as a download.
   */
  writeCsvFile?: (query: string, defaultFileName: string) => Promise<string | undefined>;
}

/**
 * Reads the single value of a one-cell answer; undefined when no row came back.
 */
function firstValue(table: Table): unknown {
  return table.numRows ? table.getChildAt(0)?.get(0) : undefined;
}

/**
 * DuckDB's count(*) is a 64-bit integer and can arrive from Arrow as a bigint. Null and undefined
 * become 0.
 */
function count(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
}

/**
 * Recognised by the message text, so a change in the engine's wording would turn a harmless repeat
 * of ATTACH into an error.
 */
function isAlreadyAttached(e: unknown): boolean {
  return /already (exists|attached)/i.test(e instanceof Error ? e.message : String(e));
}

/**
 * These two messages mean the connector has loadArrow but its backend cannot take the data.
 * loadArrowInto then sends plain rows; other errors are passed on.
 */
function cannotUploadArrow(e: unknown): boolean {
  const text = (e instanceof Error ? e.message : String(e)).toLowerCase();
  return text.includes('arrow buffer upload is not supported over websocket backend') || text.includes('only file path supported for arrow load');
}

/** Milliseconds in base 36, never the same twice in one page even within one millisecond. */
let lastStamp = 0;
/**
 * The record a table name stands for. A bare name is the table the engine reads it as, the current
 * database's in the current schema, before a same-named table of an attached database that the
 * list holds first; then any table of that name, then the name's text form.
 */
function tableIndexOf(db: { tables: DbTable[]; currentDatabase?: string; currentSchema?: string }, tableName: string): number {
  // A record without a database, or a slice not yet initialised, matches on name and schema alone.
  // With current database "p" and the list att.main.t, p.main.t, the name "t" gives index 1; if
  // only att.main.t is listed, the second search gives 0.
  const own = db.tables.findIndex(
    (t) => t.tableName === tableName && (!t.database || db.currentDatabase === undefined || t.database === db.currentDatabase) && (t.schema || 'main') === (db.currentSchema ?? 'main'),
  );
  if (own >= 0) return own;
  const named = db.tables.findIndex((t) => t.tableName === tableName);
  return named >= 0 ? named : db.tables.findIndex((t) => t.table.toString() === tableName);
}

function uniqueStamp(): string {
  // Two calls within millisecond 1000 give 1000 and then 1001, written "rs" and "rt". The stamp
  // may run slightly ahead of the clock, which is harmless because it serves only to make names
  // differ.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp.toString(36);
}

/**
 * State and helpers shared by the methods live in this closure: the watched connector, the attach
 * promises and the query cache. Methods reach the engine through getConnector or run, which
 * initialise it first, and read current state through db() at the time of the call, so a changed
 * configuration takes effect on the next one.
 */
export function createDbSlice({ config, duckDb, writeCsvFile }: CreateDbSliceOptions) {
  return createSlice<DbSliceState>((set, get, store) => {
    // Whatever writes through the room's connector, the tables it may have written are told here.
    const writeListeners = new Set<(names: WrittenName[]) => void>();
    const connector = watchTableWrites(duckDb.connector, (names) => {
      // The listeners are copied before the walk, so one that unsubscribes itself or adds another
      // while being told does not change who hears of this write.
      for (const listener of [...writeListeners]) listener(names);
    });
    const attaches = new Map<string, Promise<void>>();
    const sqlCache = new Map<string, QueryHandle<Table>>();

    const db = () => get().db;
    // Initialises on every call, so no caller has to know whether the slice's own initialize has
    // run. It relies on the connector accepting repeated initialize calls.
    const getConnector = async () => {
      await connector.initialize();
      return connector;
    };
    const run = async (sql: string, signal?: AbortSignal) => (await getConnector()).query(sql, { signal });

    // Attaches an in-memory database once per name. The promise is stored before it settles, so
    // callers that arrive together wait for the same ATTACH instead of sending a second one.
    function attach(name: string): Promise<void> {
      let pending = attaches.get(name);
      if (!pending) {
        pending = run(`ATTACH ':memory:' AS ${escapeId(name)}`)
          .then(() => undefined)
          .catch((e) => {
            // A database that is already there serves just as well, so this counts as success and
            // the entry stays. After any other failure the entry is removed, which lets the next
            // call try again.
            if (isAlreadyAttached(e)) return;
            attaches.delete(name);
            throw e;
          });
        attaches.set(name, pending);
      }
      return pending;
    }

    async function ensureSchema(schema?: string, database?: string) {
      if (!schema) return;
      await run(`CREATE SCHEMA IF NOT EXISTS ${database ? `${escapeId(database)}.` : ''}${escapeId(schema)}`);
    }

    const qualifyTableName = (parts: { database?: string; schema?: string; table: string }): QualifiedTableName =>
      makeQualifiedTableName({ ...parts, defaultDatabase: db().currentDatabase });

    // Answers the SQL reference for a materialised result and creates what must hold it, so call
    // it only when something will be written. With the default configuration, relation "orders"
    // lands in schema main of the attached database __plexana_ephemeral; with strategy "schema" it
    // goes to schema __plexana_external of the current database. A schema or database given by the
    // caller takes precedence.
    async function resolveMaterializedRelation({ relationName, schema, database }: { relationName: string; schema?: string; database?: string }) {
      const m = db().config.coreMaterialization;
      if (m.strategy === 'schema') {
        const sch = schema ?? m.schemaName;
        await ensureSchema(sch, database);
        return getRawSqlTableReference(qualifyTableName({ database, schema: sch, table: relationName }));
      }
      const dbName = database ?? m.attachedDatabaseName;
      // The database must exist before the schema can be created in it. Being in memory, it and
      // its relations last no longer than the engine instance that attached it.
      await attach(dbName);
      const sch = schema ?? 'main';
      await ensureSchema(sch, dbName);
      return getRawSqlTableReference(makeQualifiedTableName({ database: dbName, schema: sch, table: relationName }));
    }

    // Writes an Arrow table to the target, as Arrow where the backend takes it and otherwise as
    // JSON rows. The target is already an SQL reference, so callers escape plain names first.
    async function loadArrowInto(table: Table, target: string) {
      const c = await getConnector();
      if (typeof c.loadArrow !== 'function') throw new Error('Core DuckDB connector does not support Arrow materialization');
      try {
        await c.loadArrow(table, target);
      } catch (e) {
        if (!cannotUploadArrow(e)) throw e;
        // Rows as objects carry the column names, so with no rows there is nothing to build the
        // table from; the case is reported instead of creating something without the right
        // columns.
        if (table.numRows === 0) {
          throw new Error('Core DuckDB connector does not support Arrow materialization');
        }
        await c.loadObjects(arrowTableToJson(table), target, { replace: true });
      }
    }

    // Writes a stream of chunks to one table without holding them all in memory. The first chunk
    // with rows creates the target and fixes its columns; each later one goes through a temporary
    // table of its own. Chunks of 0, 5000 and 200 rows give one load of 5000, then one INSERT of
    // 200.
    async function materializeArrowStream(chunks: AsyncIterable<Table | Uint8Array>, target: string) {
      let created = false;
      for await (const chunk of chunks) {
        const table = chunk instanceof Table ? chunk : decodeArrowStream(chunk);
        if (table.numRows === 0) continue;
        if (!created) {
          await loadArrowInto(table, target);
          created = true;
          continue;
        }
        // loadArrowInto creates or replaces its target, so loading a later chunk straight into it
        // would lose the rows already there. The random part keeps chunk tables of streams running
        // side by side apart.
        const temp = `__plexana_stream_chunk_${Date.now().toString(36)}_${randomBase36(6)}`;
        try {
          await loadArrowInto(table, escapeId(temp));
          // INSERT with SELECT * matches columns by position, so the chunks must keep the same
          // column order throughout.
          await run(`INSERT INTO ${target} SELECT * FROM ${escapeId(temp)}`);
        } finally {
          await run(`DROP TABLE IF EXISTS ${escapeId(temp)}`);
        }
      }
      // A stream without rows still has to leave the relation its caller will be told about: an
      // empty table with one placeholder column, since no chunk was loaded to take columns from.
      if (!created) await run(`CREATE OR REPLACE TABLE ${target} AS SELECT * FROM (SELECT 1 AS __plexana_empty__) WHERE FALSE`);
    }

    async function sqlSelectToJson(sql: string): Promise<SqlSelectToJsonResult> {
      // json_serialize_sql only parses: the text goes in as a string literal and is not run, and
      // tables it names need not exist. A syntax error comes back as JSON with error set, not as a
      // failed query.
      const text = firstValue(await run(`SELECT json_serialize_sql(${escapeVal(sql)}) AS json`));
      const parsed = JSON.parse(String(text)) as SqlSelectToJsonResult & { position?: unknown };
      if (parsed.error && parsed.position !== undefined) parsed.position = Number(parsed.position);
      return parsed;
    }

    /**
     * The engine numbers the lines of the CREATE that wraps the query, one above the user's first
     * (the blank lines trimmed off the front count too): its "LINE n:" is put back on the user's text.
     */
    function withUserLines(e: unknown, text: string): unknown {
      if (!(e instanceof Error)) return e;
      const shift = 1 - (/^\s*/.exec(text)![0].match(/\n/g)?.length ?? 0);
      const n = Number(/^LINE (\d+): /m.exec(e.message)?.[1] ?? 0);
      if (n > shift) e.message = shiftLines(e.message, -shift);
      return e;
    }

    /**
     * The text without trailing semicolons, after checking that, wrapped in parentheses, it is
     * exactly one query: only then is it safe to embed in a larger statement.
     */
    async function embeddableQuery(text: string): Promise<string> {
      const ok = (r: SqlSelectToJsonResult) => !r.error && r.statements.length === 1 && QUERY_NODE_TYPES.has(r.statements[0].node.type);
      const check = async (sql: string) => {
        const own = await sqlSelectToJson(sql);
        // Both checks are needed. "SELECT 1) UNION (SELECT 2" parses once wrapped but not alone,
        // so the wrapped check by itself would let it through. The line break before the closing
        // parenthesis keeps a trailing "-- note" from commenting it out.
        return { own, fits: ok(own) && ok(await sqlSelectToJson(`SELECT * FROM (\n${sql}\n)`)) };
      };
      const sql = text.trim().replace(/;+\s*$/, '');
      const first = await check(sql);
      // The usual case ends here with the user's own text, comments included, which keeps line
      // numbers in later error messages close to what was typed.
      if (first.fits) return sql;
      // A comment after the closing semicolon ("SELECT 1;\n-- next step") is still one query:
      // the statement alone, without its comments, is checked again by the engine.
      const parts = splitSqlStatements(text);
      if (parts.length === 1 && parts[0] !== sql && (await check(parts[0])).fits) return parts[0];
      // The serialiser answers "not implemented" for a PIVOT although it can stand as a query in
      // parentheses. It is accepted on the evidence of the tokens alone, and only when it is the
      // single statement.
      if (parts.length === 1 && first.own.error && first.own.error_type === 'not implemented' && isLonePivot(tokenizeStatements(text))) return parts[0];
      throw new Error(`Only a single SELECT query can be used here: ${notOneQuery(text, first.own)}`);
    }

    /** Why the text is not one query, in the user's words rather than the serialiser's. */
    function notOneQuery(text: string, own: SqlSelectToJsonResult): string {
      // A real parse error is the most useful answer and goes first. "Not implemented" only says
      // the serialiser cannot express the statement, so the reason is worked out from the tokens:
      // first their number, then the leading word, as in "this DROP statement is not a query".
      if (own.error && own.error_type !== 'not implemented') return own.error_message ?? 'the text does not parse';
      const statements = tokenizeStatements(text);
      if (statements.length > 1) return `the text holds ${statements.length} statements`;
      const word = statements[0]?.find((t) => t.kind === 'word')?.text;
      return own.error && word ? `this ${word} statement is not a query` : 'the text is not exactly one SELECT statement';
    }

    function splitName(name: string | { database?: string; schema?: string; table: string }) {
      if (typeof name !== 'string') return name;
      const parts = splitDottedIdentifier(name);
      if (!parts || parts.length > 3) throw new Error(`Invalid table name: ${name}`);
      // Reversed so that the table comes first however many parts there are: "a.b.c" gives
      // database a, schema b, table c, while "b.c" leaves the database undefined and "c" the
      // schema too.
      const [table, schema, database] = [...parts].reverse();
      return { database, schema, table };
    }

    // Looks the name up in the engine's catalogue rather than in the slice's list, which may be
    // older. Undefined means no such relation; checkTableExists and dropRelation both rest on this
    // answer.
    async function relationKind(name: string | { database?: string; schema?: string; table: string }): Promise<'table' | 'view' | undefined> {
      const { database, schema, table } = splitName(name);
      // The engine matches names in any case, quoted or not: so does this lookup.
      const where = [`lower(name) = lower(${escapeVal(table)})`];
      if (schema) where.push(`lower(schema_name) = lower(${escapeVal(schema)})`);
      else where.push(`schema_name = current_schema()`);
      // A name without its database means the project's, as in the DROP that follows.
      where.push(database ? `lower(database_name) = lower(${escapeVal(database)})` : 'database_name = current_database()');
      const sql = `SELECT is_view FROM (
  SELECT database_name, schema_name, table_name AS name, FALSE AS is_view FROM duckdb_tables()
  UNION ALL SELECT database_name, schema_name, view_name AS name, TRUE AS is_view FROM duckdb_views() WHERE NOT internal
) WHERE ${where.join(' AND ')} LIMIT 1`;
      const t = await run(sql);
      if (!t.numRows) return undefined;
      return firstValue(t) ? 'view' : 'table';
    }

    // Runs the query once, stores its rows and lets consume read them page by page. All reads must
    // finish before the promise of consume resolves, because the copy is dropped right after.
    async function readPagesOf(query: string, pageSize: number, consume: (read: PageReader) => Promise<void>) {
      // A staged copy read in row order, so pages neither repeat nor skip rows.
      const body = await embeddableQuery(query);
      const m = db().config.coreMaterialization;
      await attach(m.attachedDatabaseName);
      const stage = makeQualifiedTableName({ database: m.attachedDatabaseName, schema: 'main', table: `__plexana_export_${uniqueStamp()}_${randomBase36(6)}` }).toFullString();
      // Without the copy every page would run the query again, and a query without ORDER BY may
      // return its rows in another order each time.
      await run(`CREATE TABLE ${stage} AS (\n${body}\n)`);
      try {
        // With pages of 100 rows, offset 100 gives the rows from the 101st on; an offset past the
        // end gives an empty table.
        await consume((offset, limit) => run(`SELECT * FROM ${stage} ORDER BY rowid LIMIT ${limit} OFFSET ${offset}`));
      } finally {
        await run(`DROP TABLE IF EXISTS ${stage}`);
      }
    }

    // Reloads overlap (the editor, the agent and the panel each ask for one) and their answers
    // can come back in any order: only the latest reload's list is shown, and an earlier one
    // ends when the latest has, so its caller too sees the list of the newest catalogue.
    let refreshCount = 0;
    let latestRefresh: Promise<void> = Promise.resolve();
    function refreshTableSchemas(): Promise<void> {
      const mine = ++refreshCount;
      const run = (async () => {
        set((d: DbSliceState) => void (d.db.isRefreshingTableSchemas = true));
        try {
          const groups = await db().loadCatalogGroups();
          // If reload 1 answers after reload 2 has started, it drops its own list and waits for
          // reload 2, and fails if that one does. A reload that fails itself rejects with its own
          // error, even when a newer one is running.
          if (mine !== refreshCount) return await latestRefresh;
          const tables = groups.flatMap((g: CatalogGroup) => g.tables);
          set((d: DbSliceState) => {
            d.db.tables = tables;
            d.db.schemaTrees = createDbSchemaTrees(groups);
          });
        } finally {
          // An overtaken reload leaves the flag alone, since the newer one is still working and
          // will clear it.
          if (mine === refreshCount) set((d: DbSliceState) => void (d.db.isRefreshingTableSchemas = false));
        }
      })();
      latestRefresh = run;
      return run;
    }

    // Sends a query down one of three routes: the core engine, a bridge, or the connector
    // registered for the connection. The defaults differ by route: core results stay in memory
    // unless materialize is true, while results from elsewhere are copied into the core database
    // unless it is false. Requests of type exec and json are never materialised.
    async function runQuery(req: RunQueryRequest): Promise<RunQueryResult> {
      const { config: cfg, connectors } = db();
      const queryType = req.queryType ?? 'arrow';
      const connectionId = req.connectionId ?? cfg.coreConnectionId;
      const connection = cfg.connections[connectionId];
      if (!connection) throw new Error(`Unknown connection: ${connectionId}`);
      const base = { connectionId, engineId: connection.engineId };
      const name = () => req.materializedName ?? `ext_${uniqueStamp()}`;
      // A function, so that the schema or database is created only on the paths that write a
      // relation.
      const target = () => resolveMaterializedRelation({ relationName: name(), schema: req.materializedSchema, database: req.materializedDatabase });

      if (connectionId === cfg.coreConnectionId || connection.isCore) {
        const c = await getConnector();
        if (queryType === 'exec') {
          const execHandle = c.execute(req.sql, { signal: req.signal });
          await execHandle;
          return { ...base, materialized: false, execHandle };
        }
        if (queryType === 'json') return { ...base, materialized: false, jsonData: await c.queryJson(req.sql, { signal: req.signal }) };
        if (req.materialize === true) {
          // The text is embedded in a CREATE, so it must be exactly one query.
          const body = await embeddableQuery(req.sql);
          const relationName = await target();
          try {
            await c.query(`CREATE OR REPLACE TABLE ${relationName} AS (\n${body}\n)`, { signal: req.signal });
          } catch (e) {
            throw withUserLines(e, req.sql);
          }
          return { ...base, materialized: true, relationName };
        }
        return { ...base, materialized: false, arrowTable: await c.query(req.sql, { signal: req.signal }) };
      }

      if (needsBridge(connection, cfg.currentRuntime)) {
        const bridge = connection.bridgeId ? connectors.bridges[connection.bridgeId] : undefined;
        if (!bridge) throw new Error(`Connection ${connectionId} requires bridge but no bridge configured`);
        if (queryType === 'exec' || queryType === 'json') {
          const { jsonData } = await bridge.executeQuery({ connectionId, sql: req.sql, queryType, signal: req.signal });
          return { ...base, materialized: false, jsonData };
        }
        const materialize = req.materialize !== false;
        // Streaming is preferred when the result is to be stored, because the page then never
        // holds the whole of it. For the same reason this answer carries a relationName but no
        // arrowTable, unlike the one-piece route below.
        if (materialize && bridge.fetchArrowStream) {
          const relationName = await target();
          await materializeArrowStream(await bridge.fetchArrowStream({ connectionId, sql: req.sql, signal: req.signal, chunkRows: STREAM_CHUNK_ROWS }), relationName);
          return { ...base, materialized: true, relationName };
        }
        // Fetched before target(), so a failed remote query creates nothing in the core database.
        const arrowTable = await bridge.fetchArrow({ connectionId, sql: req.sql, signal: req.signal });
        if (!materialize) return { ...base, materialized: false, arrowTable };
        const relationName = await target();
        await loadArrowInto(arrowTable, relationName);
        return { ...base, materialized: true, relationName, arrowTable };
      }

      const other = connectors.connectors[connectionId];
      if (!other) throw new Error(`No connector registered for connection ${connectionId}`);
      if (queryType === 'exec') {
        const execHandle = other.execute(req.sql, { signal: req.signal });
        await execHandle;
        return { ...base, materialized: false, execHandle };
      }
      if (queryType === 'json') return { ...base, materialized: false, jsonData: await other.queryJson(req.sql, { signal: req.signal }) };
      // Same order as for the bridge: the rows arrive first, then the target is prepared and
      // loaded, and the caller gets both the table and the relation's name.
      const arrowTable = await other.query(req.sql, { signal: req.signal });
      if (req.materialize === false) return { ...base, materialized: false, arrowTable };
      const relationName = await target();
      await loadArrowInto(arrowTable, relationName);
      return { ...base, materialized: true, relationName, arrowTable };
    }

    const initialConfig: DbConfig = createDefaultDbConfig(config);

    return {
      db: {
        connector,
        tables: [],
        schemaTrees: [],
        isRefreshingTableSchemas: false,
        currentDatabase: undefined,
        currentSchema: undefined,
        schema: 'main',
        config: initialConfig,

        async initialize() {
          const c = await getConnector();
          const t = await c.query('SELECT current_database() AS database, current_schema() AS schema');
          const row = createArrowRowView<{ database: string; schema: string }>({ arrowTable: t }).getRow(0);
          // Stored before the reload below, because loadCatalogGroups passes the current database
          // on as its default and tableIndexOf needs both values to prefer the project's own
          // tables.
          set((d: DbSliceState) => {
            d.db.currentDatabase = row.database;
            d.db.currentSchema = row.schema;
            d.db.schema = row.schema;
          });
          registerCommandsForOwner(store as RoomStore, DB_COMMAND_OWNER, createDbCommands());
          await refreshTableSchemas();
        },
        async destroy() {
          unregisterCommandsForOwner(store as RoomStore, DB_COMMAND_OWNER);
          sqlCache.clear();
          await connector.destroy();
        },
        getConnector,

        executeSql(query, version) {
          if (!query || !query.trim()) return undefined;
          // Calls with the same text and version share one handle and so one run. A caller that
          // wants fresh rows for unchanged text passes another version, which makes another key.
          const key = JSON.stringify([query, version ?? null]);
          let handle = sqlCache.get(key);
          // A run cancelled once its last view had gone is no answer for the next view.
          if (!handle || handle.signal.aborted) {
            const made = deferredHandle(getConnector(), () => connector.query(query));
            handle = made;
            // A failed run leaves the cache, so the next call tries again. The identity test
            // matters when the entry has been replaced meanwhile: the old run's failure must not
            // remove the newer handle.
            made.result.catch(() => sqlCache.get(key) === made && sqlCache.delete(key));
            sqlCache.set(key, handle);
            // A Map keeps insertion order, so the 17th key pushes out the one entered first. A hit
            // does not move an entry back, so age counts here, not last use.
            if (sqlCache.size > SQL_CACHE_SIZE) sqlCache.delete(sqlCache.keys().next().value!);
          }
          return handle;
        },
        sqlSelectToJson,
        refreshTableSchemas,
        onTablesWritten(listener) {
          writeListeners.add(listener);
          return () => void writeListeners.delete(listener);
        },
        async loadTableSchemas(filter?: CatalogFilterOptions) {
          return (await db().loadCatalogGroups(filter)).flatMap((g: CatalogGroup) => g.tables);
        },
        async loadCatalogGroups(filter?: CatalogFilterOptions) {
          return loadCatalogGroups(await getConnector(), { ...filter, defaultDatabase: db().currentDatabase });
        },
        qualifyTableName,

        // Creates the relation and answers its quoted name with the row count. Replacing is the
        // default, so an existing table of that name is overwritten unless replace is false. The
        // table list is not reloaded here.
        async createTableFromQuery(tableName, query, options: CreateTableFromQueryOptions = {}) {
          const { replace = true, view = false, temp = false, allowMultipleStatements = false, abortSignal } = options;
          const target = quoteTableName(tableName);
          let preceding: string[] = [];
          let last = query;
          if (allowMultipleStatements) {
            const statements = splitSqlStatements(query);
            // Only the last statement becomes the relation. From "CREATE TEMP TABLE a AS SELECT 1;
            // SELECT * FROM a" the first part runs as it is and the second is wrapped in the
            // CREATE.
            last = statements.pop() ?? '';
            preceding = statements;
          }
          if (!last.trim()) throw new Error('Query cannot be empty.');
          // This check only parses, so the query may name tables that the preceding statements
          // have yet to create.
          last = await embeddableQuery(last);
          const c = await getConnector();
          const kind = view ? 'VIEW' : 'TABLE';
          const create = `CREATE ${replace ? 'OR REPLACE ' : ''}${temp ? 'TEMP ' : ''}${kind} ${target} AS (\n${last}\n)`;
          // One request: the service may run each request on its own connection, and the setup
          // statements' temporary objects must still be there for the CREATE and the count.
          const sql = joinStatements([...preceding, create], `SELECT count(*) AS row_count FROM ${target}`);
          const rowCount = count(firstValue(await c.query(sql, { signal: abortSignal })));
          return { tableName: target, rowCount };
        },
        async addTable(tableName, rows) {
          await (await getConnector()).loadObjects(rows, tableName, { replace: true });
          await refreshTableSchemas();
        },
        async dropTable(name) {
          await run(`DROP TABLE IF EXISTS ${quoteTableName(name)}`);
          await refreshTableSchemas();
        },
        async dropRelation(name) {
          const kind = await relationKind(name);
          // DuckDB refuses DROP TABLE on a view, hence the lookup. An unknown name falls to DROP
          // TABLE IF EXISTS, which does nothing.
          await run(`DROP ${kind === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS ${quoteTableName(name)}`);
          await refreshTableSchemas();
        },
        async checkTableExists(name) {
          return (await relationKind(name)) !== undefined;
        },
        findTable(tableName) {
          const i = tableIndexOf(db(), tableName);
          return i < 0 ? undefined : db().tables[i];
        },
        // Matches exactly and lets a missing schema or database stand for any, so a bare name
        // gives the first one listed. findTable is the one that prefers the current database.
        findTableByName(name) {
          return db().tables.find(
            (t: DbTable) =>
              t.tableName === name.table &&
              (name.schema === undefined || t.schema === name.schema) &&
              (name.database === undefined || t.database === name.database),
          );
        },
        // Lists base tables of the current database only; views are not in duckdb_tables().
        async getTables(schema) {
          const t = await run(
            `SELECT table_name FROM duckdb_tables() WHERE schema_name = ${schema ? escapeVal(schema) : 'current_schema()'} AND database_name = current_database() ORDER BY table_name`,
          );
          return createArrowRowView<{ table_name: string }>({ arrowTable: t })
            .toArray()
            .map((r) => r.table_name);
        },
        async getTableRowCount(tableName, schema) {
          return count(firstValue(await run(`SELECT count(*) AS row_count FROM ${quoteTableName(tableName, schema)}`)));
        },
        async loadTableRowCount(tableName) {
          const n = await db().getTableRowCount(tableName);
          db().setTableRowCount(tableName, n);
          return n;
        },
        setTableRowCount(tableName, n) {
          set((d: DbSliceState) => {
            const i = tableIndexOf(d.db, tableName);
            // The table may have left the list while its rows were being counted; the number is
            // then dropped.
            if (i < 0) return;
            const tables = [...d.db.tables];
            tables[i] = { ...tables[i], rowCount: n };
            d.db.tables = tables;
          });
        },
        resolveMaterializedRelation,

        async exportToCsv(query, fileName, pageSize = EXPORT_PAGE_SIZE) {
          // The page's text has a length limit a large table passes; the engine writes the file itself.
          if (writeCsvFile) return writeCsvFile(await embeddableQuery(query), fileName);
          let csv = '';
          await readPagesOf(query, pageSize, async (read) => void (csv = await buildCsv(read, pageSize)));
          downloadTextFile(csv, fileName);
          return fileName;
        },
        async copyAsTsv(query, { pageSize = EXPORT_PAGE_SIZE, maxSizeBytes = CLIPBOARD_LIMIT } = {}) {
          let answer = { text: '', rowCount: 0, limitExceeded: false };
          // The size limit is handed to buildTsv, so it is applied while pages are read. The
          // staged copy is already dropped when the clipboard is written.
          await readPagesOf(query, pageSize, async (read) => void (answer = await buildTsv(read, pageSize, maxSizeBytes)));
          // Over the limit nothing is copied: a cut-off table on the clipboard would pass for the whole result.
          if (answer.limitExceeded) return { rowCount: 0, limitExceeded: true };
          await navigator.clipboard.writeText(answer.text);
          return { rowCount: answer.rowCount, limitExceeded: false };
        },

        setConfig: (next) => set((d: DbSliceState) => void (d.db.config = next)),
        connectors: {
          connectors: {},
          bridges: {},
          registerConnection: (connection) => set((d: DbSliceState) => void (d.db.config.connections[connection.id] = connection)),
          // Takes away the settings and the connector together. A bridge stays registered, since
          // other connections may name the same one.
          removeConnection: (id) =>
            set((d: DbSliceState) => {
              delete d.db.config.connections[id];
              delete d.db.connectors.connectors[id];
            }),
          registerConnector: (id, c) => set((d: DbSliceState) => void (d.db.connectors.connectors[id] = c)),
          registerBridge: (bridge) => set((d: DbSliceState) => void (d.db.connectors.bridges[bridge.id] = bridge)),
          listConnections: () => Object.values(db().config.connections),
          // Answers false instead of throwing when a connector or bridge fails. The core
          // connection counts as reachable without a query, and a registered connector is tried
          // before a bridge.
          async testConnection(id) {
            const { config: cfg, connectors } = db();
            const connection = cfg.connections[id];
            if (!connection) return false;
            if (id === cfg.coreConnectionId) return true;
            const c = connectors.connectors[id];
            if (c) return c.initialize().then(() => true, () => false);
            if (connection.bridgeId) {
              const bridge = connectors.bridges[connection.bridgeId];
              return bridge ? bridge.testConnection(id).catch(() => false) : false;
            }
            return false;
          },
          // Lists one connection, or all of them without an id. Unknown ids, and connections with
          // neither a listing connector nor a bridge, add no entry, so the answer can be shorter
          // than the configuration.
          async listCatalog(id) {
            const { config: cfg, connectors } = db();
            const ids = id ? [id] : Object.keys(cfg.connections);
            const out = [];
            for (const cid of ids) {
              const connection = cfg.connections[cid];
              if (!connection) continue;
              const base = { connectionId: cid, engineId: connection.engineId };
              if (cid === cfg.coreConnectionId) {
                // Asks the engine afresh rather than reading the slice's tables, so the answer
                // does not depend on an earlier reload.
                const tables = (await db().loadTableSchemas()).map((t: DbTable) => ({ database: t.database, schema: t.schema, table: t.tableName, isView: t.isView }));
                out.push({ ...base, databases: [], schemas: [], tables });
                continue;
              }
              const c = connectors.connectors[cid];
              if (c && (c.listDatabases || c.listSchemas || c.listTables)) {
                // A connector may offer only some of the listings; the others count as empty. If
                // one of them fails, the whole call fails.
                const [databases, schemas, tables] = await Promise.all([c.listDatabases?.() ?? [], c.listSchemas?.() ?? [], c.listTables?.() ?? []]);
                out.push({ ...base, databases, schemas, tables });
                continue;
              }
              const bridge = connection.bridgeId ? connectors.bridges[connection.bridgeId] : undefined;
              if (bridge) out.push({ ...base, ...(await bridge.listCatalog(cid)) });
            }
            return out;
          },
          runQuery,
        },
      },
    };
  });
}
