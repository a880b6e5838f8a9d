// The bridge connector's own decisions, with a scripted `api.db` whose answers the test releases.
import { describe, expect, it } from 'vitest';
import { Table, tableFromArrays, tableToIPC } from 'apache-arrow';
import type { DbQueryResult, QueryRequest } from '../../../common/query-protocol';
import { setLogSinks } from '../../../common/logger';
import { createPythonDuckDbConnector, escapeSqlPath, type BridgeDbApi } from './bridge-connector';

// Silences logging for the whole suite; the last test installs its own sink for a while and then
// returns to this state.
setLogSinks([]);

/**
 * Builds a bridge whose answers come from the callback and which records requests, cancels and
 * inserts in call order. The arrays are returned by reference, so a test sees entries added after
 * this function has returned.
 */
function scriptedApi(answer: (req: QueryRequest) => DbQueryResult | Promise<DbQueryResult>) {
  const requests: QueryRequest[] = [];
  const cancels: string[] = [];
  const inserts: Array<[string, string]> = [];
  const api: BridgeDbApi = {
    query: async (req) => {
      const r = req as QueryRequest;
      requests.push(r);
      return answer(r);
    },
    // The comma expression records the id and then answers success at once, so a cancel by itself
    // never releases a pending query.
    cancelQuery: async (id) => (cancels.push(id), { status: 'success', message: '' }),
    insertArrowFile: async (p, t) => (inserts.push([p, t]), { status: 'success', data: new Uint8Array() }),
  };
  return { api, requests, cancels, inserts };
}

const ipc = () => tableToIPC(tableFromArrays({ x: Int32Array.from([1]) }), 'stream');
/**
 * Encodes a new one-row answer for each request and echoes the request's id, falling back to a
 * fixed one when none was sent.
 */
const ok = (req: QueryRequest): DbQueryResult => ({ status: 'success', data: ipc(), queryId: req.queryId ?? 'svc-id' });

describe('bridge connector', () => {
  it('refuses work before initialize and after destroy', async () => {
    const c = createPythonDuckDbConnector({ api: scriptedApi(ok).api });
    await expect(c.query('SELECT 1')).rejects.toThrow('PythonDuckDbConnector not initialized');
    await c.initialize();
    expect((await c.query('SELECT 1')).getChild('x')?.toArray()).toEqual(Int32Array.from([1]));
    await c.destroy();
    await expect(c.loadFile('/a.csv', 't')).rejects.toThrow('PythonDuckDbConnector not initialized');
  });

  it('sends arrow queries with the handle id and reads error answers', async () => {
    const s = scriptedApi((req) => (req.sql === 'bad' ? { status: 'error', error: '' } : req.sql === 'worse' ? { status: 'error', error: 'Binder Error: x' } : ok(req)));
    const c = createPythonDuckDbConnector({ api: s.api });
    await c.initialize();
    const h = c.execute('SELECT 1');
    await h;
    // Compares the whole request, so a fileImport mark on a plain query would fail here; only file
    // loads set it.
    expect(s.requests[0]).toEqual({ sql: 'SELECT 1', type: 'arrow', queryId: h.queryId });
    await expect(c.query('bad')).rejects.toThrow('Unknown error occurred');
    await expect(c.query('worse')).rejects.toThrow('Binder Error: x');
  });

  it('an answer that arrives after cancelling is dropped for the abort error, and the service is told', async () => {
    let release!: () => void;
    // Each request parks its resolve function in `release`, so the answer arrives exactly when the
    // test lets it.
    const s = scriptedApi((req) => new Promise((resolve) => (release = () => resolve(ok(req)))));
    const c = createPythonDuckDbConnector({ api: s.api });
    await c.initialize();
    const h = c.query('SELECT slow');
    // Gives the query a turn of the event loop to reach the scripted bridge; until then `release`
    // has no value and calling it would throw.
    await new Promise((r) => setTimeout(r, 0));
    await h.cancel();
    release();
    await expect(h).rejects.toMatchObject({ name: 'AbortError', message: 'Query was cancelled' });
    // The count is exact: the abort listener in `receive` accounts for one of these two cancels,
    // and both must name the handle's id.
    expect(s.cancels).toEqual([h.queryId, h.queryId]);
  });

  it('hands an answer over as its undecoded bytes, whole or streamed in pieces, with errors and cancelling as for tables', async () => {
    const bytes = ipc();
    const cut = 9;
    let release!: () => void;
    const s = scriptedApi(async (req) => {
      if (req.sql === 'worse') return { status: 'error', error: 'Binder Error: x' };
      if (req.sql === 'slow') await new Promise<void>((r) => (release = r));
      return ok(req);
    });
    const streaming: BridgeDbApi = {
      ...s.api,
      // Once onData has run, `receive` ignores the answer's own data and finishes from the pieces,
      // so the empty array returned here is never decoded.
      query: async (req, o) => {
        o?.onData?.(bytes.subarray(0, cut));
        o?.onData?.(bytes.subarray(cut));
        return { status: 'success', data: new Uint8Array(), queryId: 'svc-id' };
      },
    };
    for (const api of [s.api, streaming]) {
      const c = createPythonDuckDbConnector({ api });
      await c.initialize();
      // The first bridge takes the sink's `whole` path; the second delivers bytes 0 to 8 and then
      // the rest, which joinPieces must put back in order.
      expect(Array.from(await c.queryArrowBytes!('SELECT 1'))).toEqual(Array.from(bytes));
    }
    const c = createPythonDuckDbConnector({ api: s.api });
    await c.initialize();
    await expect(c.queryArrowBytes!('worse')).rejects.toThrow('Binder Error: x');
    const stop = new AbortController();
    const h = c.queryArrowBytes!('slow', { signal: stop.signal });
    await new Promise((r) => setTimeout(r, 0));
    // This time the stop comes through the caller's own signal instead of the handle, and it must
    // still reach the service under the handle's id.
    stop.abort();
    release();
    await expect(h).rejects.toMatchObject({ name: 'AbortError' });
    expect(s.cancels).toContain(h.queryId);
  });

  it('reads an answer that came whole as one that came in pieces: the same rows, each batch handed on, no bytes an error', async () => {
    // Joining the batches of two tables keeps them apart, giving one table with batches of 2 and 1
    // rows.
    const two = new Table([...tableFromArrays({ x: Int32Array.from([1, 2]) }).batches, ...tableFromArrays({ x: Int32Array.from([3]) }).batches]);
    const bytes = tableToIPC(two, 'stream');
    const whole: BridgeDbApi = { ...scriptedApi(ok).api, query: async (req) => ({ status: 'success', data: (req as QueryRequest).sql === 'none' ? new Uint8Array() : bytes, queryId: 'svc-id' }) };
    const pieces: BridgeDbApi = {
      ...whole,
      query: async (_req, o) => {
        // Cuts every 40 bytes without regard to message boundaries, so the reader has to assemble
        // messages across pieces; the last piece may be shorter.
        for (let at = 0; at < bytes.byteLength; at += 40) o?.onData?.(bytes.subarray(at, at + 40));
        return { status: 'success', data: new Uint8Array(), queryId: 'svc-id' };
      },
    };
    const seen: number[][] = [];
    for (const api of [whole, pieces]) {
      const c = createPythonDuckDbConnector({ api });
      await c.initialize();
      const batches: number[] = [];
      const table = await c.query('SELECT x', { onBatch: (b) => batches.push(b.numRows) });
      expect(Array.from(table.getChild('x')!.toArray())).toEqual([1, 2, 3]);
      seen.push(batches);
    }
    // One entry per bridge: decodeWholeAnswer and decodeArrowPieces must both call onBatch once
    // per batch, in order, and not once for the joined table.
    expect(seen).toEqual([[2, 1], [2, 1]]);
    const c = createPythonDuckDbConnector({ api: whole });
    await c.initialize();
    // A zero-length answer leaves the reader without a schema, which is an error, unlike a result
    // that has a schema and no rows.
    await expect(c.query('none')).rejects.toThrow('Query answer carries no Arrow bytes');
  });

  it('loads files by extension: lower-case .arrow through insertArrowFile, anything else as a statement', async () => {
    const s = scriptedApi(ok);
    const c = createPythonDuckDbConnector({ api: s.api });
    await c.initialize();
    await c.loadFile('/d/x.arrow', 'a');
    // The extension is compared with lower-case "arrow" exactly, so this path falls through to a
    // CREATE TABLE statement.
    await c.loadFile('/d/X.ARROW', 'b');
    // Naming read_json without the geojson option skips the check for four-value positions, which
    // is why this load adds a single request.
    await c.loadFile('/d/p.json', 'j', { method: 'read_json' });
    // A table object is turned down before insertArrowFile is called, so it leaves no trace in the
    // recorded inserts.
    await expect(c.loadArrow(tableFromArrays({ x: [1] }), 't')).rejects.toThrow('Only file path supported for Arrow load in PythonDuckDbConnector');
    await c.loadArrow('/d/y.arrow', 'y');
    expect(s.inserts).toEqual([
      ['/d/x.arrow', 'a'],
      ['/d/y.arrow', 'y'],
    ]);
    expect(s.requests.map((r) => r.sql)).toEqual([`CREATE TABLE "b" AS SELECT * FROM '/d/X.ARROW'`, `CREATE TABLE "j" AS SELECT * FROM "read_json"('/d/p.json')`]);
    // Each load statement travels with an id a cancel can name, marked as an import.
    expect(s.requests.map((r) => [/^q_\d+_/.test(String(r.queryId)), (r as { fileImport?: boolean }).fileImport])).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(escapeSqlPath("/it's/a.geojson")).toBe("/it''s/a.geojson");
  });

  it("writes a file load's log line once its first statement has gone to the service", async () => {
    // Lines still due from the loads of the tests before.
    await new Promise((r) => setTimeout(r, 0));
    // Statements and log lines land in this one array, so their positions show which came first.
    const events: string[] = [];
    // Keeps the text from the tag onwards. For a line without the tag, indexOf gives -1 and slice
    // keeps just the last character, which the filter below drops.
    setLogSinks([{ write: (_level, line) => events.push(line.slice(line.indexOf('[loadFileInternal]'))) }]);
    try {
      const s = scriptedApi((req) => (events.push(req.sql.slice(0, 20)), ok(req)));
      const c = createPythonDuckDbConnector({ api: s.api });
      await c.initialize();
      // A GeoJSON file is first read for four-value positions, then loaded.
      for (const [path, first] of [
        ['/d/p.csv', 'CREATE TABLE "t" AS '],
        ['/d/g.geojson', 'WITH raw_features AS'],
      ] as const) {
        // Emptied in place because the sink and the scripted bridge both hold this same array.
        events.length = 0;
        await c.loadFile(path, 't');
        // The connector queues its log line on a zero-delay timer during the load, so a timer set
        // afterwards lets that line arrive first.
        await new Promise((r) => setTimeout(r, 0));
        // Both expected texts are 20 characters, matching the slice above. For the GeoJSON path
        // the scripted answer to the check is the number 1, not a position array, so the ordinary
        // load follows.
        expect(events[0]).toBe(first);
        expect(events.filter((e) => e.startsWith('[loadFileInternal]'))).toEqual([`[loadFileInternal] Loading file: ${path}, ext: ${path.split('.').pop()}, method: undefined`]);
      }
    } finally {
      // Runs even when an expectation fails, so this sink doesn't go on collecting lines
      // afterwards.
      setLogSinks([]);
    }
  });
});
