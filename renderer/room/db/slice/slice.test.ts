/*
 * Exercises the database slice without an engine: a recording connector notes the SQL and the
 * Arrow loads that a store sends, and a fake bridge stands for an external source. The query tests
 * build a store from these two, run queries through it and compare the recorded statements, loads
 * and results. Catalogue grouping and the CSV and TSV texts are checked directly on small Arrow
 * tables. Since the records grow in call order, checks on the last statement depend on nothing
 * else having run after it.
 */
import { describe, expect, it } from 'vitest';
import { tableFromArrays, Table, tableToIPC, type Table as ArrowTable } from 'apache-arrow';
import { createBaseDuckDbConnector } from '../connector';
import { createDbSchemaTrees, loadCatalogGroups, decodeCatalogRow } from '../catalog';
import { createDbSlice } from './db-slice';
import { createDefaultDbConfig, getCoreDuckDbConnectionId, needsBridge } from './config';
import { arrowTableToCsv, arrowTableToTsv, buildCsv, buildTsv } from './exports';
import type { DbBridge, DbSliceState } from './types';
import { createRoomStoreFromSlices } from '../../store/room-store';
import { composeSlices } from '../../store/types';
import { createBaseRoomSlice } from '../../store/base-room-slice';

/**
 * The default answer to a recorded statement: one row, which is what the plain query below counts.
 */
const one = () => tableFromArrays({ x: Int32Array.from([1]) });
/**
 * The same parse result is given for whatever text is serialised, so to the slice each statement
 * looks like a single SELECT.
 */
const SERIALIZED_SELECT = JSON.stringify({ error: false, statements: [{ node: { type: 'SELECT_NODE' } }] });

/** A core connector that records statements and Arrow loads and answers each statement with `answer`. */
function recordingConnector(answer: (sql: string) => ArrowTable = one, arrowLoad?: (t: unknown, name: string) => Promise<void>) {
  const sqls: string[] = [];
  const loads: Array<{ name: string; rows: number }> = [];
  const connector = createBaseDuckDbConnector(
    {},
    {
      executeQueryInternal: async (sql) => {
        // The engine's statement serialiser answers for itself; everything else is recorded.
        if (sql.startsWith('SELECT json_serialize_sql(')) return tableFromArrays({ json: [SERIALIZED_SELECT] });
        // Recorded before the answer is computed, so a statement whose answer throws is counted
        // too; the attach retry test relies on that.
        sqls.push(sql);
        return answer(sql);
      },
      loadArrowInternal:
        arrowLoad ??
        (async (t, name) => {
          // Keeps the target name and row count only, which is enough to tell which chunk went
          // where.
          loads.push({ name, rows: (t as ArrowTable).numRows });
        }),
    },
  );
  return { connector, sqls, loads };
}

/**
 * Composes a real room store around the given connector. Without a config the slice works from its
 * defaults, with the core connection alone. The cast narrows the store to the database part of its
 * state.
 */
function storeWith(connector: ReturnType<typeof recordingConnector>['connector'], config?: Parameters<typeof createDefaultDbConfig>[0]) {
  return createRoomStoreFromSlices(composeSlices(createBaseRoomSlice(), createDbSlice({ config, duckDb: { connector } }))) as unknown as {
    getState(): DbSliceState;
  };
}

/**
 * A bridge that answers with fixed data: one JSON record, or an Arrow table of two rows. It has no
 * `fetchArrowStream` by default, so tests that need streaming add one through `over`, which is
 * spread last and therefore wins.
 */
const bridge = (over: Partial<DbBridge> = {}): DbBridge => ({
  id: 'b1',
  executeQuery: async () => ({ jsonData: [{ a: 1 }] }),
  fetchArrow: async () => tableFromArrays({ v: Float64Array.from([1, 2]) }),
  listCatalog: async () => ({ databases: ['d'], schemas: ['s'], tables: ['t'] }),
  testConnection: async () => true,
  ...over,
});

describe('database configuration', () => {
  it('puts the core connection first and keeps given materialisation fields', () => {
    const cfg = createDefaultDbConfig({ coreMaterialization: { strategy: 'schema' }, connections: [{ id: 'x', engineId: 'pg', title: 'X', runtimeSupport: 'desktop', requiresBridge: false, isCore: false }] });
    // String keys of this kind keep their insertion order, so comparing the key list also checks
    // that the core connection comes first.
    expect(Object.keys(cfg.connections)).toEqual([getCoreDuckDbConnectionId(), 'x']);
    expect(cfg.connections[getCoreDuckDbConnectionId()]).toMatchObject({ title: 'Core DuckDB', engineId: 'duckdb', isCore: true });
    // Only the strategy was given; the two names are filled in from the defaults rather than lost.
    expect(cfg.coreMaterialization).toEqual({ strategy: 'schema', schemaName: '__plexana_external', attachedDatabaseName: '__plexana_ephemeral' });
    // The connection supports the desktop runtime only and does not ask for a bridge itself, so
    // the answer turns on the runtime: needed under 'both', not needed under 'desktop'.
    expect(needsBridge(cfg.connections.x, 'both')).toBe(true);
    expect(needsBridge(cfg.connections.x, 'desktop')).toBe(false);
  });
});

describe('runQuery', () => {
  it('materialises on the core connection only when asked, attaching the ephemeral database once', async () => {
    const r = recordingConnector();
    const store = storeWith(r.connector);
    const runQuery = store.getState().db.connectors.runQuery;
    // Started together, so the second query arrives while the first may still be attaching. Both
    // must share one ATTACH, as a second one under the same name would fail in the engine.
    const [a, b] = await Promise.all([runQuery({ sql: 'SELECT 1', materialize: true }), runQuery({ sql: 'SELECT 2', materialize: true })]);
    // No name was given, so each run must make up its own; equal names would let CREATE OR REPLACE
    // overwrite the other result.
    expect(a.relationName).not.toBe(b.relationName);
    expect(r.sqls.filter((s) => s.startsWith('ATTACH'))).toEqual([`ATTACH ':memory:' AS "__plexana_ephemeral"`]);
    expect(r.sqls).toContain(`CREATE SCHEMA IF NOT EXISTS "__plexana_ephemeral"."main"`);
    // The closing bracket stands on its own line, so a query that ends in a line comment cannot
    // swallow it.
    expect(r.sqls).toContain(`CREATE OR REPLACE TABLE ${a.relationName} AS (\nSELECT 1\n)`);
    // Without `materialize` a core query gives its rows back directly and creates no relation.
    const plain = await runQuery({ sql: 'SELECT 3' });
    expect(plain.materialized).toBe(false);
    expect(plain.arrowTable?.numRows).toBe(1);
  });

  it('retries an attach that failed for another reason than being attached already', async () => {
    // Makes the first ATTACH fail and lets the later one through.
    let fail = true;
    const r = recordingConnector((sql) => {
      if (sql.startsWith('ATTACH') && fail) {
        fail = false;
        throw new Error('IO Error: out of memory');
      }
      return one();
    });
    const runQuery = storeWith(r.connector).getState().db.connectors.runQuery;
    // The failure reaches the caller instead of being taken for a database that is attached
    // already.
    await expect(runQuery({ sql: 'SELECT 1', materialize: true })).rejects.toThrow('out of memory');
    await runQuery({ sql: 'SELECT 1', materialize: true, materializedName: 'named' });
    // Two attempts show that the failed attach was not remembered as done.
    expect(r.sqls.filter((s) => s.startsWith('ATTACH'))).toHaveLength(2);
    expect(r.sqls.at(-1)).toBe(`CREATE OR REPLACE TABLE "__plexana_ephemeral"."main"."named" AS (\nSELECT 1\n)`);
  });

  it('lands in __plexana_external under the "schema" strategy', async () => {
    const r = recordingConnector();
    const res = await storeWith(r.connector, { coreMaterialization: { strategy: 'schema' } }).getState().db.connectors.runQuery({ sql: 'SELECT 1', materialize: true, materializedName: 'n' });
    // This strategy stays in the current database, so the relation name has two parts, where the
    // attached database gives three.
    expect(res.relationName).toBe('"__plexana_external"."n"');
    expect(r.sqls).toContain('CREATE SCHEMA IF NOT EXISTS "__plexana_external"');
  });

  it('routes bridged connections and materialises unless refused', async () => {
    const r = recordingConnector();
    const store = storeWith(r.connector, { connections: [{ id: 'ext', engineId: 'motherduck', title: 'MD', runtimeSupport: 'both', requiresBridge: true, bridgeId: 'b1', isCore: false }] });
    const c = store.getState().db.connectors;
    // The connection names bridge b1, but nothing is registered under that id yet, so the query is
    // refused rather than sent to the core connector.
    await expect(c.runQuery({ sql: 'SELECT 1', connectionId: 'ext' })).rejects.toThrow('Connection ext requires bridge but no bridge configured');
    c.registerBridge(bridge());
    const runQuery = store.getState().db.connectors.runQuery;
    // A JSON query hands back the bridge's records and is not materialised, even though no
    // `materialize` flag was given.
    expect(await runQuery({ sql: 'SELECT 1', connectionId: 'ext', queryType: 'json' })).toEqual({ connectionId: 'ext', engineId: 'motherduck', materialized: false, jsonData: [{ a: 1 }] });
    const kept = await runQuery({ sql: 'SELECT 1', connectionId: 'ext', materialize: false });
    expect(kept.materialized).toBe(false);
    // Leaving the flag out is enough to materialise here, the opposite of the default on the core
    // connection.
    const mat = await runQuery({ sql: 'SELECT 1', connectionId: 'ext', materializedName: 'm' });
    expect(mat).toMatchObject({ materialized: true, relationName: '"__plexana_ephemeral"."main"."m"' });
    // The single load, with the two rows of the fake bridge, also shows that the refused run
    // before it loaded nothing.
    expect(r.loads).toEqual([{ name: '"__plexana_ephemeral"."main"."m"', rows: 2 }]);
  });

  it('streams chunks into one relation through temporary tables, and an all-empty stream into an empty marker table', async () => {
    const r = recordingConnector();
    const schema = tableFromArrays({ v: Int32Array.from([0]) }).schema;
    // Covers the chunk forms a bridge may yield: an empty table, a filled table and serialised
    // Arrow bytes. The empty one comes first, so the relation cannot simply be made from the first
    // chunk.
    async function* chunks() {
      yield new Table(schema);
      yield tableFromArrays({ v: Int32Array.from([1, 2]) });
      yield tableToIPC(tableFromArrays({ v: Int32Array.from([3]) }), 'stream');
    }
    // Yields a chunk with a schema but no rows, which leaves the stream with nothing to load.
    async function* empties() {
      yield new Table(schema);
    }
    const store = storeWith(r.connector, { connections: [{ id: 'ext', engineId: 'e', title: 'E', runtimeSupport: 'both', requiresBridge: true, bridgeId: 'b1', isCore: false }] });
    store.getState().db.connectors.registerBridge(bridge({ fetchArrowStream: async () => chunks() }));
    await store.getState().db.connectors.runQuery({ sql: 'SELECT 1', connectionId: 'ext', materializedName: 's' });
    // The empty chunk is skipped, and the bytes are decoded into a table of one row before
    // loading.
    expect(r.loads.map((l) => l.rows)).toEqual([2, 1]);
    // The second filled chunk goes into a temporary table with a generated name, since loading it
    // straight into the target could replace the rows already there. It is then inserted into the
    // target and dropped.
    expect(r.loads[1].name).toMatch(/^"__plexana_stream_chunk_[0-9a-z]+_[0-9a-z]{1,6}"$/);
    expect(r.sqls).toContain(`INSERT INTO "__plexana_ephemeral"."main"."s" SELECT * FROM ${r.loads[1].name}`);
    expect(r.sqls).toContain(`DROP TABLE IF EXISTS ${r.loads[1].name}`);
    // Has the same id as the bridge before it, so it takes that one's place for the connection.
    store.getState().db.connectors.registerBridge(bridge({ fetchArrowStream: async () => empties() }));
    await store.getState().db.connectors.runQuery({ sql: 'SELECT 1', connectionId: 'ext', materializedName: 'e' });
    // The marker column only gives the table a shape; WHERE FALSE leaves it without rows, so the
    // relation name can still be queried.
    expect(r.sqls.at(-1)).toBe('CREATE OR REPLACE TABLE "__plexana_ephemeral"."main"."e" AS SELECT * FROM (SELECT 1 AS __plexana_empty__) WHERE FALSE');
  });

  it('falls back to plain records when the core connector takes no Arrow buffers', async () => {
    // Refuses each Arrow load with the message of a connector that takes file paths only.
    const r = recordingConnector(one, async () => {
      throw new Error('Only file path supported for Arrow load in PythonDuckDbConnector');
    });
    const store = storeWith(r.connector, { connections: [{ id: 'ext', engineId: 'e', title: 'E', runtimeSupport: 'both', requiresBridge: true, bridgeId: 'b1', isCore: false }] });
    store.getState().db.connectors.registerBridge(bridge());
    await store.getState().db.connectors.runQuery({ sql: 'SELECT 1', connectionId: 'ext', materializedName: 'f' });
    // The bridge's two rows, 1 and 2, are written out as one SELECT each and joined by UNION ALL,
    // with the column name quoted.
    expect(r.sqls.at(-1)).toBe('CREATE OR REPLACE TABLE "__plexana_ephemeral"."main"."f" AS (SELECT 1 AS "v") UNION ALL (SELECT 2 AS "v")');
  });

  it('tests and lists connections', async () => {
    const r = recordingConnector();
    const store = storeWith(r.connector, {
      connections: [
        { id: 'ext', engineId: 'e', title: 'E', runtimeSupport: 'both', requiresBridge: true, bridgeId: 'b1', isCore: false },
        { id: 'own', engineId: 'o', title: 'O', runtimeSupport: 'both', requiresBridge: false, isCore: false },
      ],
    });
    const c = store.getState().db.connectors;
    expect(await c.testConnection(getCoreDuckDbConnectionId())).toBe(true);
    // The core connection is reported as working without a statement being sent.
    expect(r.sqls).toEqual([]);
    // Before its bridge is registered the connection tests as false; an id that is not known does
    // the same instead of throwing.
    expect(await c.testConnection('ext')).toBe(false);
    expect(await c.testConnection('nope')).toBe(false);
    c.registerBridge(bridge());
    // Its queries would succeed, so a false result can only come from the failing initialisation.
    c.registerConnector('own', createBaseDuckDbConnector({}, { initializeInternal: async () => { throw new Error('down'); }, executeQueryInternal: async () => one() }));
    expect(await store.getState().db.connectors.testConnection('ext')).toBe(true);
    expect(await store.getState().db.connectors.testConnection('own')).toBe(false);
    // Running a query on an unknown connection rejects, unlike testing one.
    await expect(store.getState().db.connectors.runQuery({ sql: 'x', connectionId: 'missing' })).rejects.toThrow('Unknown connection: missing');
    expect(store.getState().db.connectors.listConnections().map((x) => x.id)).toEqual([getCoreDuckDbConnectionId(), 'ext', 'own']);
    const cat = await store.getState().db.connectors.listCatalog('ext');
    // The bridge's lists come back labelled with the connection and engine they belong to, in an
    // array even for one connection.
    expect(cat).toEqual([{ connectionId: 'ext', engineId: 'e', databases: ['d'], schemas: ['s'], tables: ['t'] }]);
    store.getState().db.connectors.removeConnection('own');
    expect(store.getState().db.connectors.listConnections().map((x) => x.id)).not.toContain('own');
  });
});

describe('catalogue', () => {
  // Each array is one column, read across by position. The third row has a schema but no name,
  // which is how a schema without tables shows up in the catalogue.
  const rows = tableFromArrays({
    isView: [false, true, null],
    database: ['memory', 'memory', 'memory'],
    schema: ['main', 'main', 'empty'],
    name: ['t', 'v', null],
    sql: ['CREATE TABLE t(a BIGINT);', 'CREATE VIEW v AS SELECT 1;', null],
    comment: [null, null, null],
    estimated_size: BigInt64Array.from([10n, 0n, 0n]),
  });

  it('groups rows, keeps empty schemas and applies the filter', async () => {
    const c = createBaseDuckDbConnector({}, { executeQueryInternal: async () => rows });
    // Given the default database, the table names leave it out, hence "main"."t" below.
    const groups = await loadCatalogGroups(c, { defaultDatabase: 'memory' });
    expect(groups.map((g) => [g.schema, g.tables.map((t) => t.tableName)])).toEqual([
      ['main', ['t', 'v']],
      ['empty', []],
    ]);
    expect(groups[0].tables[0].table.toString()).toBe('"main"."t"');
    // The estimate arrives as the bigint 10n and is kept as a plain number.
    expect(groups[0].tables[0].rowCount).toBe(10);
    // Answering undefined drops a table, so v goes and t stays. The schemas remain, main with one
    // table and empty with none.
    const filtered = await loadCatalogGroups(c, { filterFunction: (f) => (f.type === 'table' ? (f.table.table === 't' ? true : undefined) : undefined) });
    expect(filtered.map((g) => g.tables.map((t) => t.tableName))).toEqual([['t'], []]);
    const trees = createDbSchemaTrees(groups);
    // Both groups belong to the database memory, so they share one root, with a branch for each
    // schema.
    expect(trees).toHaveLength(1);
    expect(trees[0].children!.map((s) => [s.object.name, s.children!.length])).toEqual([
      ['main', 2],
      ['empty', 0],
    ]);
  });

  it('decodes column lists pairwise', () => {
    const t = decodeCatalogRow({ database: 'd', schema: 's', name: 'x', column_names: ['a', 'b'], column_types: ['BIGINT', 'GEOMETRY'], isView: false, estimated_size: 3n });
    expect(t.columns).toEqual([{ name: 'a', type: 'BIGINT' }, { name: 'b', type: 'GEOMETRY' }]);
    // The path runs from database to schema to table to column; the second column, b, must carry
    // the type at the same position in the type list.
    expect(createDbSchemaTrees([{ database: 'd', schema: 's', tables: [t] }])[0].children![0].children![0].children![1].object).toEqual({
      type: 'column',
      name: 'b',
      columnType: 'GEOMETRY',
      columnTypeCategory: 'geometry',
    });
  });
});

describe('CSV and TSV text', () => {
  // One column whose own name holds a comma, with a value for each quoting case and a null at the
  // end.
  const t = tableFromArrays({ 'a,b': ['plain', 'has,comma', 'has "quote"', 'line\nbreak', null] as (string | null)[] });

  it('quotes CSV values and headers that need it', () => {
    // The null row is an empty field, so the text ends in two CR LF pairs. The line feed inside
    // the quoted value is kept as it is.
    expect(arrowTableToCsv(t)).toBe('"a,b"\r\nplain\r\n"has,comma"\r\n"has ""quote"""\r\n"line\nbreak"\r\n\r\n');
    expect(arrowTableToCsv(t, { header: false }).startsWith('plain')).toBe(true);
  });

  it('replaces tabs and line breaks in TSV values', () => {
    const tab = tableFromArrays({ s: ['a\tb\r\nc\nd'] });
    // The tab, the CR LF pair and the lone line feed each turn into one space, so the value stays
    // on one row.
    expect(arrowTableToTsv(tab)).toBe('s\r\na b c d\r\n');
  });

  // A reader over `total` numbered rows. With 4 rows and a limit of 2, offset 2 gives the rows 2
  // and 3, and offset 4 gives none; the lower bound of 0 covers an offset past the end.
  const pages = (total: number) => async (offset: number, limit: number) => {
    const n = Math.max(0, Math.min(limit, total - offset));
    return tableFromArrays({ i: Int32Array.from({ length: n }, (_, k) => offset + k) });
  };

  it('reads pages until an empty one; an exact multiple needs one more read', async () => {
    let reads = 0;
    const counting = async (o: number, l: number) => (reads++, pages(4)(o, l));
    expect(await buildCsv(counting, 2)).toBe('i\r\n0\r\n1\r\n2\r\n3\r\n');
    // Two full pages and then the empty one that ends the loop.
    expect(reads).toBe(3);
    expect(await buildCsv(pages(0), 2)).toBe('');
  });

  it('stops the clipboard copy before the page that passes the limit', async () => {
    expect(await buildTsv(pages(6), 2, 1000)).toMatchObject({ rowCount: 6, limitExceeded: false });
    // The first page takes 9 bytes with its header and the second 6, which makes exactly 15 and
    // still fits. The third would bring it to 21, so it is left out and the flag is set.
    expect(await buildTsv(pages(6), 2, 15)).toEqual({ text: 'i\r\n0\r\n1\r\n2\r\n3\r\n', rowCount: 4, limitExceeded: true });
    // The first page alone is over the limit, so nothing is kept, not even the header.
    expect(await buildTsv(pages(6), 2, 3)).toEqual({ text: '', rowCount: 0, limitExceeded: true });
  });
});
