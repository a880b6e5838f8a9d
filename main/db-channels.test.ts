/*
 * Runs the database channel functions against a stub HTTP service on a real local port. A test
 * builds a context and usually a window record pointing at the stub, calls the function directly
 * with that window as the ipc context, then checks the answer record, the requests the stub
 * received, the record's fields and the events the page heard. The context and stub are shared
 * variables that each test fills for itself and the after-each hook closes. Count events run on
 * real timers, so those tests wait in multiples of COUNT_EVENT_DELAY_MS.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startStubServer, type StubServer } from '../test/harness';
import { COUNT_EVENT_DELAY_MS, dbCancelQuery, dbInsertArrowFile, dbListRunningQueries, dbQuery, checkBackendStatus } from './db-channels';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
import { testContext, type TestContext } from './test-support';
import { setLogSinks } from '../common/logger';

let ctx: TestContext;
let stub: StubServer | undefined;
// The stub is cleared after closing because some tests start none and would otherwise close the
// previous one again. The context needs no clearing, as every test assigns a new one.
afterEach(async () => {
  await stub?.close();
  stub = undefined;
  await ctx?.close();
});

type Reply = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * With `ready` false the stub still listens, so a refusal then comes from the record's flag and
 * not from an unreachable port. The ipc object needs only the window, since the record is looked
 * up by the window's id.
 */
async function windowWithService(reply: Reply, ready = true) {
  ctx = await testContext();
  stub = await startStubServer(reply);
  const { rec, page } = ctx.addWindow({ port: stub.port, serviceToken: 'tok', isBackendReady: ready, dbPath: '/p.atlasyn' });
  return { rec, page, ipc: { window: rec.window } };
}

describe('db-query', () => {
  it('posts the request with the token and answers the bytes and the query id', async () => {
    const { ipc, page, rec } = await windowWithService((_q, res) => {
      res.writeHead(200, { 'x-query-id': 'q_1' });
      res.end(Buffer.from([9, 8, 7]));
    });
    // The measured span covers the whole call, so it is at least as long as the time the count
    // stood at 1. A span under 50 ms therefore means the count was back at 0 before its timer
    // could fire.
    const started = performance.now();
    const r = await dbQuery(ctx, ipc, 'SELECT 1');
    const took = performance.now() - started;
    expect(r).toEqual({ status: 'success', data: new Uint8Array([9, 8, 7]), queryId: 'q_1' });
    expect(JSON.parse(stub!.requests[0].body.toString())).toEqual({ type: 'arrow', sql: 'SELECT 1' });
    expect(stub!.requests[0].headers.authorization).toBe('Bearer tok');
    // The count drops in the query's finally block, so it is already 0 when the answer arrives,
    // without waiting for the delayed event.
    expect(rec.runningQueryCount).toBe(0);
    // Over before the count would have gone out, the page heard nothing, and its count (0) is
    // right; on a loaded machine the query may outlast the moment, and then the page ends on 0 (or,
    // when the moment's timer ran only after the query's end, hears nothing either).
    await sleep(COUNT_EVENT_DELAY_MS * 2);
    const heard = page.of('running-queries-count-update');
    if (took < COUNT_EVENT_DELAY_MS || heard.length === 0) expect(heard).toEqual([]);
    else expect(heard).toEqual([{ activeQueryCount: 1 }, { activeQueryCount: 0 }]);
  });

  it('tells the page the count of a query that runs a while, and 0 once it is over', async () => {
    const { ipc, page } = await windowWithService(async (_q, res) => {
      // The answer takes 200 ms, well past the 50 ms moment, so the count is still up when its
      // timer fires.
      await sleep(COUNT_EVENT_DELAY_MS * 4);
      res.writeHead(200, { 'x-query-id': 'q_1' });
      res.end(Buffer.from([1]));
    });
    // Both queries start within one moment. The first change sets the timer and the second only
    // raises the count, so the page hears 2 once and never 1.
    const [first, second] = [dbQuery(ctx, ipc, 'SELECT 1'), dbQuery(ctx, ipc, 'SELECT 2')];
    await sleep(COUNT_EVENT_DELAY_MS * 2);
    expect(page.of('running-queries-count-update')).toEqual([{ activeQueryCount: 2 }]);
    await Promise.all([first, second]);
    await sleep(COUNT_EVENT_DELAY_MS * 2);
    // The two answers end close together: the first end lowers the count to 1 and sets a timer,
    // the second lowers it to 0 before that timer fires, and only 0 is sent.
    expect(page.of('running-queries-count-update')).toEqual([{ activeQueryCount: 2 }, { activeQueryCount: 0 }]);
  });

  // Only a readable JSON body passes its own message on. The plain text "boom" is replaced by the
  // status, and a body that claims JSON but fails to parse gives a fixed text without the status.
  it.each([
    ['a JSON error body', 400, 'application/json', JSON.stringify({ error: { message: 'Catalog Error: Table x does not exist' } }), 'Catalog Error: Table x does not exist'],
    ['a plain-text error', 500, 'text/plain', 'boom', 'Request failed (500)'],
    ['a JSON body that does not parse', 500, 'application/json', '{oops', 'Request failed'],
  ])('answers %s', async (_name, status, type, body, expected) => {
    const { ipc, rec } = await windowWithService((_q, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    expect(await dbQuery(ctx, ipc, { type: 'arrow', sql: 'SELECT * FROM x' })).toEqual({ status: 'error', error: expected });
    expect(rec.runningQueryCount).toBe(0);
  });

  it('marks an invalidated database and tells the page', async () => {
    const { ipc, rec, page } = await windowWithService((_q, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'FATAL Error: database has been invalidated because of a previous fatal error' } }));
    });
    await dbQuery(ctx, ipc, 'SELECT 1');
    expect(rec.hasDatabaseError).toBe(true);
    expect(page.of('backend-status-update').at(-1)).toMatchObject({ databaseError: true, failed: true });
  });

  it('answers "Backend not ready" while the service starts, without counting the query', async () => {
    const { ipc, page } = await windowWithService(() => {}, false);
    expect(await dbQuery(ctx, ipc, 'SELECT 1')).toEqual({ status: 'error', error: 'Backend not ready' });
    expect(stub!.requests).toHaveLength(0);
    // The wait gives a wrongly sent count event time to arrive; without it the empty list would
    // prove nothing.
    await sleep(COUNT_EVENT_DELAY_MS * 2);
    expect(page.of('running-queries-count-update')).toEqual([]);
  });

  it('turns a refused connection into a lost service', async () => {
    ctx = await testContext();
    // Nothing listens on the free port, so the connection is refused. The record must start as
    // ready, or the lookup would answer before any connection was tried.
    const { rec, page } = ctx.addWindow({ port: await freePort(), serviceToken: 't', isBackendReady: true, dbPath: '/p.atlasyn' });
    expect(await dbQuery(ctx, { window: rec.window }, 'SELECT 1')).toEqual({ status: 'error', error: 'Backend connection failed, please try selecting the database again' });
    expect(rec.isBackendReady).toBe(false);
    expect(page.of('backend-status-update').at(-1)).toEqual({ ready: false, port: rec.port, dbPath: '/p.atlasyn' });
  });

  it.each([
    [undefined, 'Could not identify window'],
    ['missing', 'Window instance not found'],
  ])('answers a request of an unknown window (%s)', async (which, error) => {
    ctx = await testContext();
    // A window made directly by the shell has no record in the context, which separates the second
    // error from a call with no window at all.
    const win = which ? ctx.shell.createWindow() : undefined;
    expect(await dbQuery(ctx, { window: win }, 'SELECT 1')).toEqual({ status: 'error', error });
  });

  it('never logs the text of a saving statement', async () => {
    const lines: string[] = [];
    // The sinks are shared by the whole logger, so the finally block empties them even when an
    // expectation fails.
    setLogSinks([{ write: (_l, line) => lines.push(line) }]);
    try {
      const { ipc } = await windowWithService((_q, res) => res.end());
      await dbQuery(ctx, ipc, `INSERT INTO qnl_atlasyn.config (config) VALUES ('{"secret":"s3cr3t"}')`);
      // This check also proves that the query was logged, without which the absence of the secret
      // below would mean nothing.
      expect(lines.join('\n')).toContain('<Saving qnl_atlasyn.config>');
      expect(lines.join('\n')).not.toContain('s3cr3t');
    } finally {
      setLogSinks([]);
    }
  });
});

describe('the other database channels', () => {
  it('cancel answers success, and "Query not found or already completed" for a 404', async () => {
    let known = true;
    const { ipc } = await windowWithService((_q, res) => {
      res.writeHead(known ? 200 : 404, { 'content-type': 'application/json' });
      res.end(known ? '{}' : JSON.stringify({ error: { message: 'not found' } }));
    });
    expect(await dbCancelQuery(ctx, ipc, 'q1')).toEqual({ status: 'success', message: 'Query cancelled successfully' });
    // The same stub now answers 404, and the same query id gets the other message.
    known = false;
    expect(await dbCancelQuery(ctx, ipc, 'q1')).toEqual({ status: 'error', message: 'Query not found or already completed' });
    expect(JSON.parse(stub!.requests[0].body.toString())).toEqual({ queryId: 'q1' });
  });

  it('running queries take the service count as the window count', async () => {
    const { ipc, rec } = await windowWithService((_q, res) => {
      res.end(JSON.stringify({ success: true, queries: [{ queryId: 'a', sql: 'SELECT 1', startedAt: 'now' }], activeQueryCount: 1 }));
    });
    expect(await dbListRunningQueries(ctx, ipc)).toEqual({ status: 'success', queries: [{ queryId: 'a', sql: 'SELECT 1', startedAt: 'now' }], activeQueryCount: 1 });
    // No request of this window is in flight, so the service's 1 counts wholly as other queries: 0
    // + 1 = 1.
    expect(rec.runningQueryCount).toBe(1);
  });

  it('inserts an Arrow file even before the service is marked ready, and reads its error body', async () => {
    const { ipc } = await windowWithService((_q, res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'File not found' } }));
    }, false);
    // The insert skips the ready check, so the request reaches the stub and the error text comes
    // from its body.
    expect(await dbInsertArrowFile(ctx, ipc, '/x.arrow', 't')).toEqual({ status: 'error', error: 'File not found' });
    expect(JSON.parse(stub!.requests[0].body.toString())).toEqual({ sql: '', type: 'insertArrowFile', fileName: '/x.arrow', tableName: 't' });
  });

  it('the status check corrects a stale ready flag', async () => {
    const { ipc, rec, page } = await windowWithService((_q, res) => res.end('ok'), false);
    // The record starts as not ready; the successful check flips the flag first, so both the
    // answer and the event report true.
    expect(await checkBackendStatus(ctx, ipc)).toEqual({ ready: true, port: rec.port, dbPath: '/p.atlasyn' });
    expect(page.of('backend-status-update').at(-1)).toEqual({ ready: true, port: rec.port, dbPath: '/p.atlasyn' });
  });
});
