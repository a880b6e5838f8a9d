/*
 * Runs waitForServiceReady against a local stub HTTP server, with a test context whose fake clock
 * records the sleeps instead of waiting them out. Each test sets what the stub answers, adds a
 * window pointing at its port, and then compares three things: the requests the stub received, the
 * sleeps asked for, and the statuses sent to the page. The stub has to start before the window is
 * added, because its port goes into the window's record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../../test/harness';
import { testContext, type TestContext } from '../test-support';
import { attemptDelay, DATABASE_ERROR_MESSAGE, FAILED_MESSAGE, STARTUP_MESSAGE, waitForServiceReady } from './readiness';

let ctx: TestContext;
let stub: StubServer;
afterEach(async () => {
  // Either variable may still be unset when a test fails early, hence the optional calls.
  await stub?.close();
  await ctx?.close();
});

/** A service that answers the probe from its `readyAt`-th request on (0: never). */
async function service(readyAt: number, failure: { status: number; body: string } = { status: 503, body: 'starting' }) {
  // Counts requests from 1, so readyAt 7 means six failures and then success.
  let n = 0;
  stub = await startStubServer((_req, res) => {
    n++;
    if (readyAt && n >= readyAt) {
      res.writeHead(200, { 'content-type': 'application/vnd.apache.arrow.stream' });
      // The readiness check looks at the status alone, so these bytes need not form a real Arrow
      // stream.
      res.end(Buffer.from([1, 2, 3]));
    } else {
      res.writeHead(failure.status, { 'content-type': 'application/json' });
      res.end(failure.body);
    }
  });
  return stub;
}

describe('readiness wait', () => {
  it('answers at the 7th attempt after five 500 ms and one 1000 ms delay, with the start-up and attempt messages', async () => {
    ctx = await testContext();
    await service(7);
    const { rec, page } = ctx.addWindow({ port: stub.port, serviceToken: 'tok', dbPath: '/x/p.atlasyn' });
    expect(await waitForServiceReady(ctx, rec.window.id)).toBe(true);
    // The opening pause, five delays of 500 and one of 1000 after attempt 6; success at attempt 7
    // adds no further sleep.
    expect(ctx.fakeClock.sleeps).toEqual([1000, 500, 500, 500, 500, 500, 1000]);
    expect(stub.requests).toHaveLength(7);
    expect(stub.requests.every((r) => r.headers.authorization === 'Bearer tok')).toBe(true);
    expect(JSON.parse(stub.requests[0].body.toString())).toEqual({ type: 'arrow', sql: 'SELECT 1' });
    // Ten statuses are expected: one bare, one with the start-up message, one for each of seven
    // attempts, and the ready one. Cutting off both ends leaves eight.
    const statuses = page.of('backend-status-update') as Array<Record<string, unknown>>;
    expect(statuses[0]).toEqual({ ready: false, maxAttempts: 30, port: stub.port, dbPath: '/x/p.atlasyn' });
    // 4500 ms have passed at the 7th attempt: still inside the start-up message's 5000 ms.
    expect(statuses.slice(1, -1).map((s) => s.statusMessage)).toEqual(Array(8).fill(STARTUP_MESSAGE));
    expect(statuses.at(-1)).toEqual({ ready: true, maxAttempts: 30, port: stub.port, dbPath: '/x/p.atlasyn' });
    expect(rec.isBackendReady).toBe(true);
    // The counter is back at 0 after success too; otherwise a later wait for this window would be
    // refused.
    expect(rec.connectionAttempts).toBe(0);
    expect(rec.window.title).toBe('p — QNL Atlasyn Desktop');
  });

  it('gives up after 30 attempts with the failed status', async () => {
    ctx = await testContext();
    await service(0);
    const { rec, page } = ctx.addWindow({ port: stub.port, serviceToken: 't' });
    expect(await waitForServiceReady(ctx, rec.window.id)).toBe(false);
    expect(stub.requests).toHaveLength(30);
    // Dropping the opening pause leaves 30 delays, since the loop also sleeps after its last
    // attempt.
    expect(ctx.fakeClock.sleeps.slice(1)).toEqual(Array.from({ length: 30 }, (_, i) => attemptDelay(i + 1)));
    const messages = page.of('backend-status-update').map((s) => (s as { statusMessage?: string }).statusMessage);
    // Attempt 8 starts at 1000 + 5 × 500 + 2 × 1000 = 5500 ms, the first one past the 5000 ms of
    // the start-up message.
    expect(messages).toContain('Connecting to backend (attempt 8/30)...');
    expect(messages).not.toContain('Connecting to backend (attempt 7/30)...');
    expect(messages).toContain('Connecting to backend (attempt 30/30)...');
    expect(page.of('backend-status-update').at(-1)).toMatchObject({ ready: false, failed: true, errorMessage: FAILED_MESSAGE, maxAttempts: 30 });
  });

  it('stops at a database invalidated by an earlier fatal error', async () => {
    ctx = await testContext();
    await service(0, { status: 500, body: JSON.stringify({ error: { message: 'FATAL Error: database has been invalidated because of a previous fatal error.' } }) });
    const { rec, page } = ctx.addWindow({ port: stub.port, serviceToken: 't' });
    expect(await waitForServiceReady(ctx, rec.window.id)).toBe(false);
    // One request only: this verdict ends the wait, while a plain 503 is retried.
    expect(stub.requests).toHaveLength(1);
    expect(rec.hasDatabaseError).toBe(true);
    expect(page.of('backend-status-update').at(-1)).toMatchObject({ failed: true, databaseError: true, errorMessage: DATABASE_ERROR_MESSAGE });
  });

  it('ends quietly when a newer start takes over', async () => {
    ctx = await testContext();
    await service(0);
    const { rec, page } = ctx.addWindow({ port: stub.port, serviceToken: 't' });
    const ctl = new AbortController();
    const wait = waitForServiceReady(ctx, rec.window.id, ctl.signal);
    // By now the wait has run to its first await, the opening pause, so the abort hits a wait in
    // progress.
    ctl.abort();
    expect(await wait).toBe(false);
    expect(page.of('backend-status-update').some((s) => (s as { failed?: boolean }).failed)).toBe(false);
  });
});
