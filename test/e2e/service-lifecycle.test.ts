// The service's life: long queries beside short ones, cancelling, switching the served file,
// refusing files that are not databases, and the ways it stops.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DuckDBInstance } from '@duckdb/node-api';
import { tableFromIPC } from 'apache-arrow';
import { startService, tempProject, type RunningService, type TempProject } from '../harness';

/**
 * Hashes and sums a hundred billion rows, far more than a test has time for. A request using it is
 * therefore still running when the test cancels it, drops it or stops the service.
 */
const LONG_SQL = 'SELECT sum(hash(i)) AS s FROM range(100000000000) t(i)';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The default name matters: DuckDB names a database after its file, so tests expect
 * current_database() to be 'x'. The project's cleanup is registered before the service starts, so
 * it also runs when the start fails, and the reversed order stops the service first.
 */
async function started(opts: { name?: string; rag?: boolean } = {}): Promise<{ svc: RunningService; project: TempProject }> {
  const project = tempProject(opts.name ?? 'x');
  mkdirSync(project.userData, { recursive: true });
  cleanups.push(() => project.cleanup());
  const svc = await startService({ dbPath: project.dbPath, ragPath: opts.rag ? project.ragPath : join(project.dir, 'none.duckdb') });
  cleanups.push(() => svc.stop());
  return { svc, project };
}

/**
 * Opens the file itself, so the service must have exited first and let go of its lock. The 'main'
 * filter leaves out the tables of the qnl_atlasyn schema, and the sort makes the result
 * independent of creation order: after_save comes before before_save.
 */
async function tablesIn(file: string): Promise<string[]> {
  const instance = await DuckDBInstance.create(file, { access_mode: 'READ_ONLY' });
  try {
    const c = await instance.connect();
    const rows = (await c.runAndReadAll("SELECT table_name FROM duckdb_tables() WHERE schema_name = 'main' ORDER BY 1")).getRows();
    c.closeSync();
    return rows.map((r) => String(r[0]));
  } finally {
    instance.closeSync();
  }
}

/** Polls until the probe answers; a generous deadline, since a loaded machine can be slow. */
async function waitFor<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    // Undefined is the one answer that means "not yet". A probe returning false or 0 would end the
    // wait at once, which is why the conditions below are written as "? true : undefined".
    if (v !== undefined) return v;
    // Checked after the probe, so the probe runs at least once. An error thrown by the probe
    // itself is not retried and ends the wait.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const activeCount = async (svc: RunningService) => ((await (await svc.request('/status')).json()) as { activeQueryCount: number }).activeQueryCount;

describe('concurrent queries and cancel', () => {
  it('cancels a long query through /cancel while status and short queries keep answering', async () => {
    const { svc } = await started();
    let settled = false;
    // Left unawaited so that it runs beside the requests below. The flag flips on success and
    // failure alike, which lets the test prove later that the query was still open.
    const long = svc.request('/', { type: 'arrow', sql: LONG_SQL, queryId: 'long-1' }).finally(() => (settled = true));
    // The request may not have reached the service yet, hence the polling. The probe hands back
    // the whole body, so the checks below look at the same snapshot in which the query was found.
    const listed = await waitFor(async () => {
      const body = (await (await svc.request('/running-queries')).json()) as { success: boolean; queries: Array<{ queryId: string; sql: string; startedAt: string }>; activeQueryCount: number };
      return body.queries.some((q) => q.queryId === 'long-1') ? body : undefined;
    }, 'the long query to be listed');
    expect(listed.success).toBe(true);
    expect(listed.activeQueryCount).toBe(1);
    expect(listed.queries[0]).toMatchObject({ queryId: 'long-1', sql: LONG_SQL });
    expect(Number.isNaN(Date.parse(listed.queries[0].startedAt))).toBe(false);

    expect(await (await svc.request('/status')).json()).toEqual({ activeQueryCount: 1 });
    // A full answer arrives while the long query is still unsettled, so the short one did not
    // queue behind it.
    const short = await svc.request('/', { type: 'arrow', sql: 'SELECT 5 AS five' });
    expect(tableFromIPC(new Uint8Array(await short.arrayBuffer())).getChild('five')!.get(0)).toBe(5);
    expect(settled).toBe(false);

    const cancel = await svc.request('/cancel', { queryId: 'long-1' });
    expect(cancel.status).toBe(200);
    // Cancelling produces two answers: /cancel replies 200 to its own caller, and the original
    // request ends with the error.
    const answer = await long;
    expect(answer.ok).toBe(false);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toBe('Query was cancelled');

    const after = (await (await svc.request('/running-queries')).json()) as { queries: unknown[]; activeQueryCount: number };
    expect(after).toMatchObject({ queries: [], activeQueryCount: 0 });
    // The id left the list when the query ended, so a repeated cancel finds nothing and gets 404
    // instead of a second success.
    const again = await svc.request('/cancel', { queryId: 'long-1' });
    expect(again.status).toBe(404);
    expect(((await again.json()) as { error: { message: string } }).error.message).toBe('Query not found or already completed');
  });

  it('ends a query whose client goes away, and breaks a stream cancelled half way', async () => {
    const { svc } = await started();
    // Gives true or undefined so that it can be passed straight to waitFor. The wait for the start
    // below inverts it.
    const idle = async () => (((await (await svc.request('/status')).json()) as { activeQueryCount: number }).activeQueryCount === 0 ? true : undefined);
    const ac = new AbortController();
    // The catch turns the rejection into an ordinary value, so aborting raises no unhandled
    // rejection before the test looks at it.
    const gone = svc.request('/', { type: 'json', sql: LONG_SQL }, { signal: ac.signal }).catch((e: Error) => e);
    // Without this wait the abort could come before the query had begun, and the idle check after
    // it would pass without having tested anything.
    await waitFor(async () => ((await idle()) ? undefined : true), 'the query to start');
    ac.abort();
    expect(await gone).toBeInstanceOf(Error);
    await waitFor(idle, 'the abandoned query to end');

    // 200 million rows of 200 characters come to about 40 GB, so the stream cannot finish by
    // itself before the cancel arrives.
    const r = await svc.request('/', { type: 'arrow', sql: "SELECT i, repeat('x', 200) AS s FROM range(200000000) t(i)", queryId: 'big' });
    expect(r.status).toBe(200);
    const reader = r.body!.getReader();
    // Once a chunk has arrived, the 200 status is already sent and cannot be changed. From here on
    // the service can report the cancel only by breaking the stream.
    expect((await reader.read()).done).toBe(false);
    expect((await svc.request('/cancel', { queryId: 'big' })).status).toBe(200);
    // A stream that closed normally would return 'complete' and fail this check. That guards
    // against a cut result being mistaken for a whole one.
    await expect((async () => { for (;;) if ((await reader.read()).done) return 'complete'; })()).rejects.toThrow();
    await waitFor(idle, 'the cancelled stream to end');
  });

  it('ends a cancelled stream whose reader has stopped reading', async () => {
    const { svc } = await started();
    const r = await svc.request('/', { type: 'arrow', sql: "SELECT i, repeat('x', 200) AS s FROM range(200000000) t(i)", queryId: 'stalled' });
    expect(r.status).toBe(200);
    const reader = r.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    // Reading no further lets the socket fill until the service waits for room to write. Nothing
    // outside shows that moment, so give it time: were it not reached yet, the test would still pass.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await svc.request('/cancel', { queryId: 'stalled' })).status).toBe(200);
    // The reader still takes nothing here, so the count can fall to zero only if the cancel also
    // ends a write that is waiting for room.
    await waitFor(async () => ((await activeCount(svc)) === 0 ? true : undefined), 'the cancelled stream to end');
    // Cancelling a reader whose stream has already broken rejects, and that outcome is expected
    // here.
    await reader.cancel().catch(() => undefined);
  });

  it('"/cancel-queries" interrupts everything and "/cancel-all" holds new work until "/resume"', async () => {
    const { svc } = await started();
    // Neither query has an id of its own, and they use two different answer types, so the cancel
    // has to reach both without being told which.
    const longs = [svc.request('/', { type: 'json', sql: LONG_SQL }), svc.request('/', { type: 'exec', sql: LONG_SQL })];
    // Both must be counted before the cancel is sent, or cancelledCount could come out as 1.
    await waitFor(async () => (((await (await svc.request('/status')).json()) as { activeQueryCount: number }).activeQueryCount === 2 ? true : undefined), 'two running queries');
    const cancelled = await (await svc.request('/cancel-queries', {})).json();
    expect(cancelled).toMatchObject({ success: true, cancelledCount: 2, remainingCount: 0 });
    for (const r of await Promise.all(longs)) expect(r.ok).toBe(false);

    // Nothing is running any more, so the count is 0, yet the call still has an effect: the next
    // query is refused with 503 until /resume.
    expect(await (await svc.request('/cancel-all', {})).json()).toEqual({ remainingCount: 0 });
    const refused = await svc.request('/', { type: 'json', sql: 'SELECT 1 AS one' });
    expect(refused.status).toBe(503);
    expect((await svc.request('/resume', {})).ok).toBe(true);
    expect(await (await svc.request('/', { type: 'json', sql: 'SELECT 1 AS one' })).json()).toEqual([{ one: 1 }]);
  });
});

describe('saveProjectAs', () => {
  it('writes the project to the new file and serves it from then on', async () => {
    const { svc, project } = await started();
    await svc.request('/', { type: 'exec', sql: 'CREATE TABLE before_save AS SELECT 1 AS a' });
    const target = join(project.dir, 'b.atlasyn');
    // The target already exists and is not a database, so the save has to replace it; trying to
    // open it as one would fail.
    writeFileSync(target, 'an old file the user chose to replace');
    const r = await svc.request('/', { type: 'saveProjectAs', sql: '', targetPath: target, sourcePath: project.dbPath });
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ success: true, dbPath: target });

    // Created after the save, so it shows where later writes go: the file checks at the end expect
    // it in the new file and not in the old one.
    await svc.request('/', { type: 'exec', sql: 'CREATE TABLE u AS SELECT 1' });
    // The database name follows the file, so b.atlasyn becomes 'b'. The second column checks that
    // the qnl_atlasyn tables came along too.
    const current = await (await svc.request('/', { type: 'json', sql: "SELECT current_database() AS db, (SELECT count(*) FROM duckdb_tables() WHERE schema_name = 'qnl_atlasyn') AS app_tables" })).json();
    expect(current).toEqual([{ db: 'b', app_tables: 3 }]);
    // The H3 functions must still be callable after the switch, not just the copied tables.
    expect((await svc.request('/', { type: 'json', sql: 'SELECT h3_is_valid_cell(h3_latlng_to_cell(1, 2, 3)) AS ok' }).then((x) => x.json()))).toEqual([{ ok: true }]);
    // The files can be opened from this process only after the service has exited and released
    // them.
    await svc.request('/shutdown', {});
    expect(await svc.exited).toBe(0);

    expect(await tablesIn(target)).toEqual(['before_save', 'u']);
    expect(await tablesIn(project.dbPath)).toEqual(['before_save']);
  });

  it('serves the new file to queries on connections that plain queries before the save handed on', async () => {
    const { svc, project } = await started();
    await svc.request('/', { type: 'exec', sql: 'CREATE TABLE before_save AS SELECT 1 AS a' });
    // Six requests at once can occupy several connections, which are then free for reuse. The
    // table name is unqualified, so each query resolves it in its own connection's current
    // database, and a connection left on the old file would answer 'x'.
    const plain = () => Promise.all(Array.from({ length: 6 }, () => svc.request('/', { type: 'json', sql: 'SELECT current_database() AS db, (SELECT count(*) FROM before_save) AS n' }).then((r) => r.json())));
    expect(await plain()).toEqual(Array.from({ length: 6 }, () => [{ db: 'x', n: 1 }]));
    const target = join(project.dir, 'b.atlasyn');
    expect((await svc.request('/', { type: 'saveProjectAs', sql: '', targetPath: target })).status).toBe(200);
    expect(await plain()).toEqual(Array.from({ length: 6 }, () => [{ db: 'b', n: 1 }]));
    await svc.request('/', { type: 'exec', sql: 'CREATE TABLE after_save AS SELECT 2 AS a' });
    await svc.request('/shutdown', {});
    expect(await svc.exited).toBe(0);
    expect(await tablesIn(target)).toEqual(['after_save', 'before_save']);
    expect(await tablesIn(project.dbPath)).toEqual(['before_save']);
  });

  it('keeps a write that was running when the save began', async () => {
    const { svc, project } = await started();
    // Hashing 200 million rows takes long enough for the save to be sent while the table is still
    // being written. The wait below makes sure that the write has begun.
    const write = svc.request('/', { type: 'exec', sql: 'CREATE TABLE during_save AS SELECT sum(hash(i)) AS s FROM range(200000000) t(i)' });
    await waitFor(async () => ((await activeCount(svc)) === 1 ? true : undefined), 'the write to start');
    const target = join(project.dir, 'b.atlasyn');
    const save = await svc.request('/', { type: 'saveProjectAs', sql: '', targetPath: target });
    expect(save.status).toBe(200);
    // Both requests succeed: the save does not cancel the write, and the write does not make the
    // save fail. The final file check then shows that the table reached the new file.
    expect((await write).status).toBe(200);
    expect(await (await svc.request('/', { type: 'json', sql: "SELECT count(*) AS n FROM duckdb_tables() WHERE table_name = 'during_save'" })).json()).toEqual([{ n: 1 }]);
    await svc.request('/shutdown', {});
    expect(await svc.exited).toBe(0);
    expect(await tablesIn(target)).toEqual(['during_save']);
  });

  // The first name is 237 + 8 = 245 bytes, the second 240 + 8 = 248. Common file systems stop at
  // 255 bytes a name, so a working file beside the target, named by adding more than a few bytes
  // to it, would not fit.
  it.each([
    ['245 bytes of Latin letters', `${'a'.repeat(237)}.atlasyn`],
    ['120 Cyrillic letters (240 bytes)', `${'Карта'.repeat(24)}.atlasyn`],
  ])('saves under a long name the file system takes: %s', async (_label, name) => {
    const { svc, project } = await started();
    await svc.request('/', { type: 'exec', sql: 'CREATE TABLE before_save AS SELECT 1 AS a' });
    const target = join(project.dir, name);
    const r = await svc.request('/', { type: 'saveProjectAs', sql: '', targetPath: target });
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ success: true, dbPath: target });
    await svc.request('/', { type: 'exec', sql: 'CREATE TABLE after_save AS SELECT 2 AS a' });
    await svc.request('/shutdown', {});
    expect(await svc.exited).toBe(0);
    expect(await tablesIn(target)).toEqual(['after_save', 'before_save']);
    // No dot file may stay behind in the folder once the save is done.
    expect(readdirSync(project.dir).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  // Each target fails for a different reason: the folder does not exist, x.atlasyn is a file and
  // cannot contain another, and Node rejects paths with a NUL character.
  it.each([
    ['a path in a missing folder', (dir: string) => join(dir, 'missing-folder', 'b.atlasyn')],
    ['a path under a file', (dir: string) => join(dir, 'x.atlasyn', 'b.atlasyn')],
    ['a path with a NUL in it', (dir: string) => join(dir, 'b.atlasyn\u0000c')],
  ])('answers an error and keeps serving the old file when the target is %s', async (_label, targetOf) => {
    const { svc, project } = await started();
    const r = await svc.request('/', { type: 'saveProjectAs', sql: '', targetPath: targetOf(project.dir) });
    expect(r.status).toBe(400);
    // The timeout turns a service that hangs after the failed save into a test failure instead of
    // an endless wait.
    const rows = await (await svc.request('/', { type: 'json', sql: 'SELECT current_database() AS db' }, { signal: AbortSignal.timeout(20_000) })).json();
    expect(rows).toEqual([{ db: 'x' }]);
    expect(readdirSync(project.dir).filter((f) => f.startsWith('.') || f.startsWith('b.'))).toEqual([]);
  });
});

describe('start and stop', () => {
  it.each([
    ['a text file', (p: string) => writeFileSync(p, 'this is not a database\n')],
    ['a damaged file', (p: string) => writeFileSync(p, Buffer.alloc(8192, 7))],
  ])('exits non-zero with the engine message for %s', async (_label, make) => {
    const project = tempProject('x');
    cleanups.push(() => project.cleanup());
    make(project.dbPath);
    // This service is expected to exit instead of becoming ready, so the test does not wait for
    // readiness and watches the exit code.
    const svc = await startService({ dbPath: project.dbPath, noWait: true });
    cleanups.push(() => svc.stop());
    expect(await svc.exited).not.toBe(0);
    expect(svc.output()).toMatch(/IO Error: The file ".*x\.atlasyn" exists, but it is not a valid DuckDB database file!/);
  });

  it('attaches the retrieval database as qnl_rag when the file exists', async () => {
    const project = tempProject('x');
    cleanups.push(() => project.cleanup());
    // Built and closed before the service starts, because an instance still open here would hold
    // the file's lock and stop the service from attaching it.
    const rag = await DuckDBInstance.create(project.ragPath);
    const c = await rag.connect();
    await c.run("CREATE TABLE qnl_category AS SELECT 1 AS id, 'Food' AS name");
    c.closeSync();
    rag.closeSync();
    const svc = await startService({ dbPath: project.dbPath, ragPath: project.ragPath });
    cleanups.push(() => svc.stop());
    expect(await (await svc.request('/', { type: 'json', sql: 'SELECT name FROM qnl_rag.qnl_category' })).json()).toEqual([{ name: 'Food' }]);
  });

  it('"/shutdown" refuses new work, answers remainingQueries, checkpoints and exits 0', async () => {
    const { svc, project } = await started();
    await svc.request('/', { type: 'exec', sql: 'CREATE TABLE kept AS SELECT 42 AS v' });
    const r = await svc.request('/shutdown', {});
    expect(await r.json()).toEqual({ remainingQueries: 0 });
    expect(await svc.exited).toBe(0);
    // DuckDB removes the write-ahead log after a full checkpoint on closing, so its absence shows
    // that the table is in the main file.
    expect(existsSync(`${project.dbPath}.wal`)).toBe(false);
    expect(await tablesIn(project.dbPath)).toEqual(['kept']);
  });

  it('"/force-shutdown" exits at once, even with a query running', async () => {
    const { svc } = await started();
    // The process may go away in the middle of the answer, so a broken connection counts as a
    // normal end here.
    const long = svc.request('/', { type: 'arrow', sql: LONG_SQL }).catch(() => null);
    await waitFor(async () => (((await (await svc.request('/status')).json()) as { activeQueryCount: number }).activeQueryCount === 1 ? true : undefined), 'the running query');
    expect((await svc.request('/force-shutdown', {})).ok).toBe(true);
    expect(await svc.exited).toBe(0);
    await long;
  });

  it('stops cleanly on SIGTERM', async () => {
    const { svc } = await started();
    // An unhandled SIGTERM would end the process with a null exit code, so 0 means that the
    // service caught the signal and stopped by itself.
    svc.child.kill('SIGTERM');
    expect(await svc.exited).toBe(0);
  });
});
