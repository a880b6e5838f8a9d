/*
 * Runs the base connector against fake internals in place of an engine, then checks the Arrow
 * helpers and the text of load statements on small in-memory data. The connector tests judge it by
 * what the fakes record: the SQL sent, the query ids and the cancellations. Statements that must
 * still be running while a handle is inspected go through heldInternals, which settles them only
 * on release or abort.
 */
import { describe, expect, it, vi } from 'vitest';
import { tableFromArrays, tableToIPC, Table, type Table as ArrowTable } from 'apache-arrow';
import { createBaseDuckDbConnector, createQueryId, isWasmDuckDbConnector, type ConnectorInternals } from './connector';
import { load } from './load';
import { arrowTableToJson, createArrowRowView, getDuckDbTypeCategory, valueToText } from './arrow';
import { decodeArrowStream } from './bridge-connector';

/**
 * The null in the last row matters: the JSON comparison expects it back as null, and the strict
 * row view is made to fail on it. Int32 values read back as plain numbers, not as bigint.
 */
const sample = () => tableFromArrays({ a: Int32Array.from([1, 2, 3]), s: ['x', 'y', null] as (string | null)[] });

/** Internals whose statements wait until released or aborted, recording what they saw. */
function heldInternals() {
  const seen: Array<{ sql: string; id?: string }> = [];
  const cancelled: string[] = [];
  const pending: Array<() => void> = [];
  const internals: ConnectorInternals = {
    initializeInternal: vi.fn(async () => {}),
    executeQueryInternal: (sql, signal, id) => {
      seen.push({ sql, id });
      return new Promise<ArrowTable>((resolve, reject) => {
        // A signal that has already fired sends no further abort event, so it has to be checked
        // before the listener is added. The error's name is what the tests match on.
        if (signal.aborted) return reject(Object.assign(new Error('Query was cancelled'), { name: 'AbortError' }));
        signal.addEventListener('abort', () => reject(Object.assign(new Error('Query was cancelled'), { name: 'AbortError' })));
        pending.push(() => resolve(sample()));
      });
    },
    cancelQueryInternal: async (id) => void cancelled.push(id),
  };
  // Splicing empties the queue, so each statement is released once. Resolving one that an abort
  // has already rejected changes nothing.
  return { internals, seen, cancelled, release: () => pending.splice(0).forEach((f) => f()) };
}

describe('base connector', () => {
  it('initialises once for concurrent callers and again after a failure', async () => {
    let fail = true;
    const init = vi.fn(async () => {
      // Keeps the first initialisation in flight while the second caller joins it.
      await new Promise((r) => setTimeout(r, 5));
      if (fail) throw new Error('engine down');
    });
    const exec = vi.fn(async () => sample());
    const c = createBaseDuckDbConnector({ initializationQuery: 'SET threads=1' }, { initializeInternal: init, executeQueryInternal: exec });
    await expect(Promise.all([c.initialize(), c.initialize()])).rejects.toThrow('engine down');
    expect(init).toHaveBeenCalledTimes(1);
    expect(c.initialized).toBe(false);
    fail = false;
    await c.initialize();
    await c.initialize();
    // One failed run and one successful run; the last initialize returns at once. The failed run
    // threw before it reached the initialisation query, which is why exec ran only once.
    expect(init).toHaveBeenCalledTimes(2);
    expect(exec).toHaveBeenCalledTimes(1);
    // Exactly two arguments: the initialisation query bypasses the handles, so it has no query id.
    expect(exec.mock.calls[0]).toEqual(['SET threads=1', expect.any(AbortSignal)]);
  });

  it('returns handles at once; awaiting gives the table, cancel aborts and still asks the engine', async () => {
    const h = heldInternals();
    const c = createBaseDuckDbConnector({}, h.internals);
    const one = c.query('SELECT 1');
    const two = c.queryJson('SELECT 2');
    expect(c.activeQueries.size).toBe(2);
    expect(one.queryId).not.toBe(two.queryId);
    // Already filled without any await, because starting a handle calls the internals
    // synchronously.
    expect(h.seen.map((s) => s.id)).toEqual([one.queryId, two.queryId]);
    await one.cancel();
    await expect(one).rejects.toMatchObject({ name: 'AbortError' });
    expect(h.cancelled).toEqual([one.queryId]);
    h.release();
    const view = await two;
    expect(view.toArray()).toEqual([{ a: 1, s: 'x' }, { a: 2, s: 'y' }, { a: 3, s: null }]);
    expect(c.activeQueries.size).toBe(0);
    // The finished query has left activeQueries, so there is nothing to abort, yet the engine is
    // still asked to cancel its id.
    await two.cancel();
    expect(h.cancelled).toEqual([one.queryId, two.queryId]);
  });

  it('aborts a handle whose caller signal already fired, and follows a later one', async () => {
    const h = heldInternals();
    const c = createBaseDuckDbConnector({}, h.internals);
    const ac = new AbortController();
    ac.abort();
    const pre = c.query('SELECT 1', { signal: ac.signal });
    // The handle takes over the fired signal while it is being created. The statement still
    // reaches the internals, and their own check rejects it.
    expect(pre.signal.aborted).toBe(true);
    await expect(pre).rejects.toMatchObject({ name: 'AbortError' });
    const later = new AbortController();
    const h2 = c.query('SELECT 2', { signal: later.signal });
    later.abort();
    await expect(h2.result).rejects.toThrow('Query was cancelled');
  });

  it('draws distinct query ids within one millisecond', () => {
    // With the clock frozen, only the random part can tell the ids apart.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const ids = new Set(Array.from({ length: 200 }, createQueryId));
    // Restored before the assertions, so that a failing one does not leave the clock mocked for
    // later tests.
    vi.restoreAllMocks();
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^q_1700000000000_[0-9a-z]{1,9}$/);
  });

  it('loads files by statement, with the geometry reader first for GeoJSON of any case', async () => {
    const sqls: string[] = [];
    const c = createBaseDuckDbConnector({}, {
      executeQueryInternal: async (sql) => {
        sqls.push(sql);
        // Makes the geometry reader fail, so the load falls back to the engine's own reader and
        // leaves two statements for one call.
        if (sql.includes('"st_read"')) throw new Error('Catalog Error: st_read is not in the catalog');
        return sample();
      },
    });
    await c.loadFile('/d/Points.GeoJSON', 'pts');
    await c.loadFile('/d/a.csv', 't', { method: 'read_csv', replace: true });
    await expect(c.loadFile(new File([], 'x.csv') as never, 't')).rejects.toThrow('Not implemented');
    await expect(c.loadArrow(sample(), 't')).rejects.toThrow('Not implemented');
    await c.loadObjects([{ a: 1 }], 'o');
    // Five calls leave four statements: the GeoJSON load gives two, the CSV and object loads one
    // each, and the File and Arrow loads throw before any SQL is sent.
    expect(sqls).toEqual([
      `CREATE TABLE "pts" AS SELECT * FROM "st_read"('/d/Points.GeoJSON', keep_wkb=TRUE)`,
      `CREATE TABLE "pts" AS SELECT * FROM '/d/Points.GeoJSON'`,
      `CREATE OR REPLACE TABLE "t" AS SELECT * FROM "read_csv"('/d/a.csv')`,
      `CREATE TABLE "o" AS (SELECT 1 AS "a")`,
    ]);
    expect(isWasmDuckDbConnector(c)).toBe(false);
  });
});

describe('Arrow on the page', () => {
  it('row view reads lazily and builds the list once', () => {
    const view = createArrowRowView({ arrowTable: sample() });
    expect(view.length).toBe(3);
    expect(view.getRow(1)).toEqual({ a: 2, s: 'y' });
    // Compares identity, not content: the second call must hand back the very same array.
    expect(view.toArray()).toBe(view.toArray());
    expect([...view].map((r) => r.a)).toEqual([1, 2, 3]);
    const strict = createArrowRowView({
      arrowTable: sample(),
      // Runs when a row is read, so building the view over the null succeeds and only reading row
      // 2 throws.
      validate: (r: any) => {
        if (r.s === null) throw new Error('s missing');
        return r;
      },
    });
    expect(() => strict.getRow(2)).toThrow('s missing');
  });

  it('turns tables into plain records', () => {
    // 2^60 lies beyond the integers a number holds exactly (up to 2^53 - 1), so it is expected as
    // text, while 1n becomes the number 1.
    const t = tableFromArrays({ n: BigInt64Array.from([1n, 2n ** 60n]), f: Float64Array.from([1.5, 2]) });
    expect(arrowTableToJson(t)).toEqual([
      { n: 1, f: 1.5 },
      { n: String(2n ** 60n), f: 2 },
    ]);
  });

  it('decodes IPC streams with and without rows, and stops on an aborted signal', () => {
    const t = sample();
    expect(decodeArrowStream(tableToIPC(t, 'stream')).numRows).toBe(3);
    // With no rows to read, the column names can only come from the stream's schema.
    const empty = decodeArrowStream(tableToIPC(new Table(t.schema), 'stream'));
    expect(empty.numRows).toBe(0);
    expect(empty.schema.fields.map((f) => f.name)).toEqual(['a', 's']);
    const ac = new AbortController();
    ac.abort();
    expect(() => decodeArrowStream(tableToIPC(t, 'stream'), ac.signal)).toThrow('Query was cancelled');
  });

  // The list cases check that a bracket suffix outranks the element type: GEOMETRY[] is struct
  // although GEOMETRY is geometry. DECIMAL(18,3) checks that parameters do not hide the base type.
  it.each([
    ['BIGINT', 'number'],
    ['DECIMAL(18,3)', 'number'],
    ['VARCHAR', 'string'],
    ['TIMESTAMP WITH TIME ZONE', 'datetime'],
    ['INTERVAL', 'datetime'],
    ['INT', 'number'],
    ['INT8', 'number'],
    ['BOOLEAN', 'boolean'],
    ['BLOB', 'binary'],
    ['JSON', 'json'],
    ['STRUCT(a INTEGER)', 'struct'],
    ['INTEGER[]', 'struct'],
    ['DOUBLE[2]', 'struct'],
    ['INTEGER[3][]', 'struct'],
    ['GEOMETRY[]', 'struct'],
    ['GEOMETRY', 'geometry'],
    ['POINT_2D', 'geometry'],
  ])('getDuckDbTypeCategory(%s) = %s', (type, cat) => expect(getDuckDbTypeCategory(type)).toBe(cat));

  it('writes values as plain text', () => {
    expect(valueToText(null)).toBe('');
    expect(valueToText(12n)).toBe('12');
    // Two hex digits per byte, so 1 is padded to 01 and 255 gives ff, after a single backslash and
    // x.
    expect(valueToText(new Uint8Array([1, 255]))).toBe('\\x01ff');
    expect(valueToText({ a: [1, 2] })).toBe('{"a":[1,2]}');
  });
});

describe('load statement', () => {
  // In local paths for the engine's readers, glob characters are wrapped in brackets to match
  // literally: * becomes [*], ? becomes [?] and [ becomes [[], while a lone ] stays. The quote in
  // o'neil is doubled for the SQL literal.
  it.each([
    ['read_csv', '/d/sales*.csv', "read_csv\"('/d/sales[*].csv')"],
    ['auto', "/d/o'neil [2]?.parquet", "'/d/o''neil [[]2][?].parquet'"],
    // The geometry reader's library takes the path as written; so does an address.
    ['st_read', '/d/a*.shp', "st_read\"('/d/a*.shp')"],
    ['read_parquet', 's3://bucket/part-*.parquet', "read_parquet\"('s3://bucket/part-*.parquet')"],
  ])('%s of %s reads %s', (method, path, source) => {
    // A named method is a quoted function name, so its expected text begins just after the opening
    // quote; auto reads straight from the path literal.
    expect(load(method, 't', path)).toContain(`FROM ${method === 'auto' ? '' : '"'}${source}`);
  });
});
