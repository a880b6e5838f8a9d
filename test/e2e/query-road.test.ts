// The query road end to end: statements from a page of the real application, through its main
// process and query service, decoded batch by batch in the page by the room's bridge connector.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectFileIn, tempDir } from '../harness';
import { openWindowPage, startApp, waitFor, waitForEvent, type RunningApp } from './main-harness';
import type { RoadOutcome } from '../../renderer/room/db/query-road.harness';

/** Opens the query-road page as a page of the window at `address`. */
async function openRoad(browser: Browser, address: string): Promise<Page> {
  // The window's own page hands the tab its secret and starts the service; the test page of the
  // same origin then takes the window over.
  const page = await openWindowPage(browser, address);
  await waitForEvent(page, 'backend-status-update', 'd.ready === true', 60_000);
  // The absolute path replaces the path and query of `address` but keeps its origin.
  await page.goto(new URL('/harness.html?page=room/db/query-road', address).href);
  // The page is ready only when both its `__road` object and its ready flag are there; `run` would
  // fail on a missing `__road`.
  await page.waitForFunction(() => Boolean(window.__road) && document.body.dataset.harnessReady === 'true');
  // The ready status was seen by the page just left, so a trivial query is repeated until this one
  // gets an answer too. Callers can then send statements at once.
  await waitFor(async () => (await page.evaluate(() => window.api!.db.query('SELECT 1'))).status === 'success', 30_000, 'the service to answer the test page');
  return page;
}

/**
 * The function runs in the browser and cannot see variables of this process, so the statement and
 * options travel as its single argument, a pair. A failing or cancelled statement comes back as
 * `error` in the outcome, which is why the tests read it there instead of catching.
 */
const run = (page: Page, sql: string, options: { sampleRows?: number[]; cancelAfterBatches?: number; sums?: boolean; offThread?: boolean } = {}) =>
  page.evaluate(([s, o]) => window.__road!.run(s, o), [sql, options] as const) as Promise<RoadOutcome>;

/** Resident and peak memory of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // The `/proc` files exist on Linux only, so the tests that use this helper need it.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The `m` flag lets `^` match at each line of the file. For `VmRSS: 204800 kB` the result is
  // 204800, which becomes 200 MB below; a missing key gives 0.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The main process itself: bin/atlasyn may run it as a child. */
function mainPid(app: RunningApp): number {
  // The kernel lists the child pids separated by spaces. With no children the split gives one
  // empty string, which `filter(Boolean)` drops before `Number` could turn it into pid 0.
  const children = readFileSync(`/proc/${app.child.pid}/task/${app.child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  for (const pid of children) {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (cmd.includes('dist/main')) return pid;
  }
  // No child runs `dist/main`, so the started process is the main process.
  return app.child.pid!;
}

/**
 * Each value follows from the row number, so any row can be checked without stored data. Row 1
 * gives 0.5, `c1` and a note ending in 18 x's (17 + 1 % 11); row 10 gives 5, `c10` and a null
 * note. The varying note length keeps text offsets from being uniform.
 */
const ROWS_SQL = (n: number) => `SELECT i::INTEGER AS id, (i / 2)::DOUBLE AS half, 'c' || (i % 97)::VARCHAR AS code,
  CASE WHEN i % 10 = 0 THEN NULL ELSE 'note ' || lpad(i::VARCHAR, 7, '0') || ' ' || repeat('x', (17 + i % 11)::INTEGER) END AS note
  FROM range(${n}) t(i)`;

describe('query road through the application', () => {
  // One application and one page serve the whole suite. That is why tests that cancel or break a
  // query end with a small one: it shows that the road still works for the next test.
  let browser: Browser;
  let app: RunningApp;
  let dir: ReturnType<typeof tempDir>;
  let page: Page;
  let address: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = tempDir();
    // The size test below expects this limit in its error message, so the two numbers have to
    // change together. Answers that other tests read to the end must stay under it.
    app = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'road.atlasyn')], { ATLASYN_MAX_ANSWER_MB: '400' });
    address = await app.window(1);
    page = await openRoad(browser, address);
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    dir?.cleanup();
  });

  it('decodes a 3M-row answer to the right rows and values, batch by batch', async () => {
    const n = 3_000_000;
    // The samples take the first rows, the last one and some between, while the sums run over all
    // rows and so reveal a lost or repeated batch that no sample touches.
    const out = await run(page, ROWS_SQL(n), { sampleRows: [0, 1, 2_047, 2_048, 1_500_001, n - 1], sums: true });
    expect(out.error).toBeUndefined();
    const r = out.report!;
    expect(r.rows).toBe(n);
    expect(r.columns).toEqual(['id', 'half', 'code', 'note']);
    expect(r.samples.id).toEqual([0, 1, 2047, 2048, 1500001, n - 1]);
    expect(r.samples.half).toEqual([0, 0.5, 1023.5, 1024, 750000.5, (n - 1) / 2]);
    expect(r.samples.code).toEqual(['c0', 'c1', `c${2047 % 97}`, `c${2048 % 97}`, `c${1500001 % 97}`, `c${(n - 1) % 97}`]);
    // Row 0 is null because 0 % 10 is 0. Row 2047 has 2047 % 11 = 1, hence 18 x's, and row 2048
    // has 19.
    expect(r.samples.note).toEqual([null, `note 0000001 ${'x'.repeat(18)}`, `note 0002047 ${'x'.repeat(17 + (2047 % 11))}`, `note 0002048 ${'x'.repeat(17 + (2048 % 11))}`, `note 1500001 ${'x'.repeat(17 + (1500001 % 11))}`, `note 2999999 ${'x'.repeat(17 + (2999999 % 11))}`]);
    // Every tenth row from 0 on has a null note: 300,000 of 3,000,000.
    expect(r.nulls).toEqual({ id: 0, half: 0, code: 0, note: n / 10 });
    // The sum of 0 to n - 1 is 4,499,998,500,000, small enough for a JavaScript number to hold
    // exactly, so comparing it as a string is reliable.
    expect(r.sums.id).toBe(String((n * (n - 1)) / 2));
    // Large batches, and a small first one so the first rows come early.
    expect(r.batches).toBeLessThan(100);
    // More than one batch shows that the answer was streamed; fewer than 100 means over 30,000
    // rows per batch on average.
    expect(r.batches).toBeGreaterThan(1);
  });

  it("off the page's thread, answers come whole and apart: two at once get their own rows, a cancelled one's late bytes reach no one, an error stays an error", async () => {
    // The factor makes `v` differ between two otherwise equal answers, so swapped rows show up.
    // `v` is not cast to INTEGER as `id` was, and its samples arrive as strings.
    const sql = (k: number) => `SELECT i * ${k} AS v, 'r' || i AS s FROM range(1500000) t(i)`;
    const [a, b] = await Promise.all([
      run(page, sql(1), { sampleRows: [0, 1, 1_499_999], sums: true, offThread: true }),
      run(page, sql(5), { sampleRows: [0, 1, 1_499_999], sums: true, offThread: true }),
    ]);
    expect(a.report?.samples).toEqual({ v: ['0', '1', '1499999'], s: ['r0', 'r1', 'r1499999'] });
    expect(b.report?.samples).toEqual({ v: ['0', '5', '7499995'], s: ['r0', 'r1', 'r1499999'] });
    expect(a.report?.sums.v).toBe(String((1_500_000 * 1_499_999) / 2));
    expect(b.report?.sums.v).toBe(String(((1_500_000 * 1_499_999) / 2) * 5));

    // At 200 million rows of 100 characters this answer is about 20 GB, so it is still running
    // when the third batch triggers the cancel.
    const cancelled = await run(page, "SELECT i, repeat('y', 100) AS s FROM range(200000000) t(i)", { cancelAfterBatches: 3, offThread: true });
    expect(cancelled.error).toEqual({ name: 'AbortError', message: 'Query was cancelled' });
    // Sent without waiting for the cancelled query to end, so late bytes of that answer could
    // still be on their way. Other column names and values would give them away.
    const next = await run(page, 'SELECT 11 AS eleven, 12 AS twelve', { sampleRows: [0], offThread: true });
    expect(next.report?.samples).toEqual({ eleven: [11], twelve: [12] });
    await waitFor(async () => ((await page.evaluate(() => window.api!.db.runningQueryCount())).activeQueryCount === 0), 15_000, 'the cancelled query to end');

    // Rows up to 199,999 convert, and row 200,000 becomes `x200000`, which cannot be cast, so the
    // failure comes in the middle of the answer.
    const failed = await run(page, "SELECT i, CASE WHEN i < 200000 THEN i::VARCHAR ELSE 'x' || i::VARCHAR END::INTEGER AS n FROM range(400000) t(i)", { offThread: true });
    expect(failed.error!.message).toMatch(/^Conversion Error: Could not convert string 'x200000' to INT32/);
    // The window's own socket was never taken over by the worker's.
    expect((await page.evaluate(() => window.api!.getBackendStatus())).ready).toBe(true);
  });

  it('statements without rows answer their count, and the answers of other types stay whole', async () => {
    // Creating the table from five rows answers a one-row table with `Count` 5, and the insert
    // below answers 2.
    const created = await run(page, 'CREATE TABLE road_t AS SELECT range AS v FROM range(5)', { sampleRows: [0] });
    expect(created.report).toMatchObject({ rows: 1, columns: ['Count'], samples: { Count: ['5'] } });
    const inserted = await run(page, 'INSERT INTO road_t VALUES (7), (8)', { sampleRows: [0] });
    expect(inserted.report?.samples).toEqual({ Count: ['2'] });
    const json = await page.evaluate(() => window.api!.db.query({ type: 'json', sql: 'SELECT sum(v)::INTEGER AS s FROM road_t' }));
    expect(json.status).toBe('success');
    const whole = await page.evaluate(async () => {
      const a = await window.api!.db.query('SELECT * FROM road_t');
      // Only the length and id leave the page, as the bytes themselves are not needed. A failed
      // answer is returned as it is; it then has no `bytes`, and the check below fails.
      return a.status === 'success' ? { bytes: a.data.byteLength, id: a.queryId } : a;
    });
    expect((whole as { bytes: number }).bytes).toBeGreaterThan(0);
    expect((whole as { id: string }).id).toMatch(/^q_/);
  });

  it('an error after the first batch reaches the page as the error, not as a short table', async () => {
    const sql = "SELECT i, CASE WHEN i < 200000 THEN i::VARCHAR ELSE 'x' || i::VARCHAR END::INTEGER AS n FROM range(400000) t(i)";
    const out = await run(page, sql);
    expect(out.ok).toBe(false);
    expect(out.error!.message).toMatch(/^Conversion Error: Could not convert string 'x200000' to INT32/);
    // A new statement on the same page must answer with its own row, so the error has not left the
    // road stuck.
    expect((await run(page, 'SELECT 42 AS answer', { sampleRows: [0] })).report?.samples).toEqual({ answer: [42] });
  });

  it('cancelling half way ends the stream on every hop, and the next query answers', async () => {
    const out = await run(page, "SELECT i, repeat('y', 100) AS s FROM range(200000000) t(i)", { cancelAfterBatches: 3 });
    expect(out.error).toEqual({ name: 'AbortError', message: 'Query was cancelled' });
    // The service ends the query and the main process its count of running queries.
    await waitFor(async () => ((await page.evaluate(() => window.api!.db.runningQueryCount())).activeQueryCount === 0), 15_000, 'the cancelled query to end');
    // The list is asked for as well as the count: a query that is no longer counted must not stay
    // listed either.
    const listed = await page.evaluate(() => window.api!.db.listRunningQueries());
    expect(listed.queries).toEqual([]);
    expect((await run(page, 'SELECT 7 AS seven', { sampleRows: [0] })).report?.samples).toEqual({ seven: [7] });
  });

  it('other bridge requests of the window are answered while a long answer streams', async () => {
    // `start` does not wait for the answer to end; the name `long` is what `progress`, `wait` and
    // `cancel` use to find it again.
    await page.evaluate(() => window.__road!.start('long', "SELECT i, repeat('w', 200) AS s FROM range(20000000) t(i)"));
    await waitFor(async () => (await page.evaluate(() => window.__road!.progress('long'))) > 0, 15_000, 'the first batch');
    const seen = await page.evaluate(async () => {
      let ended = false;
      // Deliberately not awaited: the flag turns true only if the stream ends, so reading it right
      // after the status answer tells which came first.
      void window.__road!.wait('long').then(() => (ended = true));
      const status = await window.api!.getBackendStatus();
      return { ready: status.ready, endedFirst: ended, batches: window.__road!.progress('long') };
    });
    expect(seen.ready).toBe(true);
    expect(seen.endedFirst).toBe(false);
    // About 4 GB would still be streaming into the page shared with the later tests. The
    // `AbortError` also confirms that the answer had not ended by itself.
    await page.evaluate(() => window.__road!.cancel('long'));
    expect((await page.evaluate(() => window.__road!.wait('long'))).error?.name).toBe('AbortError');
  });

  it('an answer over the size setting ends with a clear error, and the main process never holds it', async () => {
    // The memory of a launcher process would say nothing here, so the pid of the real main process
    // is looked up first.
    const pid = mainPid(app);
    const before = memoryOf(pid).rss;
    // 100 million 8-byte numbers make about 800 MB, twice the limit set at the start.
    const out = await run(page, 'SELECT * FROM range(100000000)');
    expect(out.error?.message).toBe('Result too large to show: 400 MB; add a LIMIT');
    // Holding the answer up to its limit would add around 400 MB, so growth below 150 MB shows
    // that it was passed on and not collected.
    expect(memoryOf(pid).rss - before).toBeLessThan(150);
    expect((await run(page, 'SELECT 3 AS three', { sampleRows: [0] })).report?.samples).toEqual({ three: [3] });
  });

  it('a page that stops reading does not make the main process buffer without bound', async () => {
    const pid = mainPid(app);
    const before = memoryOf(pid).rss;
    await page.evaluate(() => window.__road!.start('stalled', "SELECT i, repeat('z', 200) AS s FROM range(5000000) t(i)"));
    // The page may be blocked only once the stream is flowing; otherwise there would be nothing to
    // hold back.
    await waitFor(async () => (await page.evaluate(() => window.__road!.progress('stalled'))) > 0, 15_000, 'the first batch');
    // The page's thread is held: its socket is not read while the service could send ~1 GB.
    const blocked = page.evaluate(() => window.__road!.block(6000));
    let most = 0;
    // Sampling ends half a second before the 6-second block does, so the readings fall in the time
    // when the page is not reading. Starting `most` at 0 makes a shrinking process count as no
    // growth.
    const deadline = Date.now() + 5500;
    while (Date.now() < deadline) {
      most = Math.max(most, memoryOf(pid).rss - before);
      await new Promise((r) => setTimeout(r, 200));
    }
    // The page can handle the cancel only after its thread is free again.
    await blocked;
    expect(most).toBeLessThan(150);
    await page.evaluate(() => window.__road!.cancel('stalled'));
    expect((await page.evaluate(() => window.__road!.wait('stalled'))).error?.name).toBe('AbortError');
    expect((await run(page, 'SELECT 9 AS nine', { sampleRows: [0] })).report?.samples).toEqual({ nine: [9] });
  });

  it('two windows streaming at once each get their own rows', async () => {
    // A second start hands its project to the running application, which opens a second window.
    const other = await startApp(join(dir.dir, 'ud'), [projectFileIn(dir.dir, 'other.atlasyn')]);
    try {
      // The second window is asked of `app`, not `other`, because the application already running
      // is the one that opens it.
      const second = await openRoad(browser, await app.window(2, 30_000));
      const sql = (k: number) => `SELECT i * ${k} AS v FROM range(1500000) t(i)`;
      // Both pages stream together. With factor 3 the last value is 1,499,999 * 3 = 4,499,997, so
      // rows delivered to the wrong window would fail the samples or the sums.
      const [a, b] = await Promise.all([run(page, sql(1), { sampleRows: [0, 1, 1_499_999], sums: true }), run(second, sql(3), { sampleRows: [0, 1, 1_499_999], sums: true })]);
      expect(a.report?.samples.v).toEqual(['0', '1', '1499999']);
      expect(b.report?.samples.v).toEqual(['0', '3', '4499997']);
      expect(a.report?.sums.v).toBe(String((1_500_000 * 1_499_999) / 2));
      expect(b.report?.sums.v).toBe(String(((1_500_000 * 1_499_999) / 2) * 3));
    } finally {
      await other.stop();
    }
  });
});
