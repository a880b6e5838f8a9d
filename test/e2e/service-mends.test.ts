// Faults of the query service found under load, bad input and a killed main process.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { tableFromIPC } from 'apache-arrow';
import { SERVICE_BIN, freePort, launchBrowser, startService, tempProject, type RunningService } from '../harness';
import { openWindowPage, servicePids, startApp, waitFor, waitForEvent } from './main-harness';

/**
 * Emptied once, after the last test of the file, so services and projects from earlier tests stay
 * alive while later ones run. Steps run in the reverse of the order in which they were pushed.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/**
 * The environment entries are how a test sets caps and limits for one service. The project's path
 * and folder are added to the service object itself, so tests can place further files beside the
 * database.
 */
async function service(env: NodeJS.ProcessEnv = {}, ragPath?: string): Promise<RunningService & { dbPath: string; dir: string }> {
  const project = tempProject();
  const svc = await startService({ dbPath: project.dbPath, env, ragPath });
  cleanups.push(() => svc.stop(), () => project.cleanup());
  return Object.assign(svc, { dbPath: project.dbPath, dir: project.dir });
}

/**
 * Returns the status along with the body and does not throw on a refusal, so one toEqual can check
 * rows or an error message.
 */
const json = async (svc: RunningService, sql: string) => {
  const r = await svc.request('/', { type: 'json', sql });
  return { status: r.status, body: await r.json() };
};

describe('query service under load and bad input', () => {
  it('answers a short query while six long ones run, when started without a thread-pool size', async () => {
    const svc = await service({ UV_THREADPOOL_SIZE: '' });
    // Six is more than the four worker threads libuv has by default. If the long queries took
    // every thread, the short one would have to wait for one of them to finish.
    const long = Array.from({ length: 6 }, (_, i) =>
      svc.request('/', { type: 'arrow', sql: 'SELECT count(*) FROM range(1000000000000) a', queryId: `long-${i}` }).then((r) => r.arrayBuffer(), () => null),
    );
    // All six must be running before the short query is sent, or it could slip in while a thread
    // was still free.
    await waitFor(async () => ((await (await svc.request('/running-queries')).json()).queries ?? []).length === 6, 20_000, 'six running queries');
    expect(await json(svc, 'SELECT 42 AS answer')).toEqual({ status: 200, body: [{ answer: 42 }] });
    // Cancelling everything also makes the service refuse new work, so it is resumed straight
    // away.
    await svc.request('/cancel-all', {});
    await svc.request('/resume', {});
    await Promise.all(long);
  });

  it('sends a first batch of wide rows larger than its socket queue, in one chunk, whole', async () => {
    const svc = await service();
    const started = Date.now();
    // 200 rows of 100,000 characters are about 20 MB, yet they fit in a single batch because
    // DuckDB hands out up to 2,048 rows at a time. One write is then far larger than a socket
    // buffer.
    const r = await svc.request('/', { type: 'arrow', sql: "SELECT repeat('x', 100000) AS s FROM range(200)" });
    const table = tableFromIPC(new Uint8Array(await r.arrayBuffer()));
    expect(table.numRows).toBe(200);
    // Looks at the last row, where a chunk cut short would show.
    expect(String(table.getChildAt(0)!.get(199)).length).toBe(100000);
    // A sender that stalls waiting for room would still pass the content checks if it recovered
    // late, so the time is bounded too.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('refuses a JSON answer past its row or byte cap and keeps serving', async () => {
    // The cap is inclusive: 5,000 rows are refused, while exactly 1,000 pass. The second query
    // also shows that the refusal left the service usable.
    const rows = await service({ ATLASYN_JSON_MAX_ROWS: '1000' });
    expect(await json(rows, 'SELECT * FROM range(5000)')).toEqual({
      status: 400,
      body: { error: { message: 'Result too large for a JSON answer; use Arrow or add a LIMIT' } },
    });
    expect((await json(rows, 'SELECT * FROM range(1000)')).body).toHaveLength(1000);
    // 20 strings of 100 characters make 2,000 bytes, twice the cap, although the number of rows is
    // small.
    const bytes = await service({ ATLASYN_JSON_MAX_BYTES: '1000' });
    expect((await json(bytes, "SELECT repeat('x', 100) AS s FROM range(20)")).status).toBe(400);
    expect(await json(bytes, "SELECT 'ok' AS s")).toEqual({ status: 200, body: [{ s: 'ok' }] });
  });

  it('keeps new connections on the project after Save As, and a second Save As copies the project, when a retrieval database is attached', async () => {
    // A second temporary project supplies the retrieval file, since service() creates the main
    // project by itself.
    const ragDir = tempProject('rag');
    cleanups.push(() => ragDir.cleanup());
    // Creating and closing the instance leaves a valid, empty database file that the service can
    // attach.
    const rag = await DuckDBInstance.create(ragDir.dbPath);
    (await rag.connect()).closeSync();
    rag.closeSync();
    const svc = await service({}, ragDir.dbPath);
    const target = join(svc.dir, 'saved.atlasyn');
    expect((await svc.request('/', { type: 'saveProjectAs', targetPath: target })).status).toBe(200);
    // The table name carries no database, so it goes to whichever one the connection treats as
    // current. With two attached, the queries below check that this is the saved project and not
    // qnl_rag.
    expect((await svc.request('/', { type: 'exec', sql: 'CREATE TABLE after_save AS SELECT 1 AS x' })).status).toBe(200);
    expect((await json(svc, 'SELECT current_database() AS db')).body).toEqual([{ db: 'saved' }]);
    expect((await json(svc, "SELECT database_name AS db FROM duckdb_tables() WHERE table_name = 'after_save'")).body).toEqual([{ db: 'saved' }]);
    const again = join(svc.dir, 'again.atlasyn');
    expect((await svc.request('/', { type: 'saveProjectAs', targetPath: again })).status).toBe(200);
    expect((await json(svc, 'SELECT current_database() AS db')).body).toEqual([{ db: 'again' }]);
    // Lists the tables of all attached databases except the retrieval one. A single row means that
    // the table was copied to the second target and that the first is no longer attached.
    expect((await json(svc, "SELECT database_name AS db, table_name AS t FROM duckdb_tables() WHERE database_name <> 'qnl_rag' AND schema_name = 'main' ORDER BY db")).body).toEqual([
      { db: 'again', t: 'after_save' },
    ]);
  });

  it('runs imports under their memory limit before and after Save As, and puts the limit back each time', async () => {
    const svc = await service({ ATLASYN_IMPORT_MEMORY_MB: '256' });
    // The memory limit belongs to the whole DuckDB instance, not to a connection, so this separate
    // query sees the value an import has set.
    const limit = async () => (await json(svc, "SELECT current_setting('memory_limit') AS m")).body[0].m as string;
    const own = await limit();
    // Once an import holds half its budget, the limit is lowered: a long one, which first counts
    // for a while and then holds about 200 MB until it is stopped, is watched from another query.
    // A short one makes its table.
    const importAs = async (table: string) => {
      const queryId = `q_${table}_long`;
      // The inner count over three billion rows has to finish first, which gives the quiet phase.
      // Its result exceeds 2,500,000, so the filter then lets every row through, each with a
      // string of 41 to 47 characters.
      const held = `SELECT range AS b, repeat('x', 40) || range AS s FROM range(2500000) WHERE range < (SELECT count(*) FROM range(3000000000))`;
      // The join partner has a trillion rows and max() needs them all, so the held rows stay in
      // memory until the query is cancelled.
      const sql = `CREATE TABLE ${table}_long AS SELECT max(a.range + b + length(s)) AS n FROM range(1000000000000) a, (${held}) h`;
      const long = svc.request('/', { type: 'arrow', sql, fileImport: true, queryId });
      // Polls until the limit differs from the normal one, for 20 seconds at most. If it was not
      // lowered, the normal value is returned and the caller's not.toBe(own) fails.
      let during = own;
      for (const end = Date.now() + 20_000; during === own && Date.now() < end; ) during = await limit();
      expect((await svc.request('/cancel', { queryId })).status).toBe(200);
      expect((await long).status).toBe(400);
      const r = await svc.request('/', { type: 'arrow', sql: `CREATE TABLE ${table} AS SELECT 1 AS x`, fileImport: true });
      expect(r.status).toBe(200);
      await r.arrayBuffer();
      return during;
    };
    expect(await importAs('before_save')).not.toBe(own);
    // Put back once the import is over, which may be just after it answered.
    await expect.poll(limit).toBe(own);
    const target = join(svc.dir, 'saved.atlasyn');
    expect((await svc.request('/', { type: 'saveProjectAs', targetPath: target })).status).toBe(200);
    const during = await importAs('after_save');
    expect(during).not.toBe(own);
    // DuckDB prints sizes from one GiB upwards in larger units, so this ending means a limit below
    // one GiB.
    expect(during).toMatch(/MiB$/);
    await expect.poll(limit).toBe(own);
    // The pattern requires the name to end in 'save', so a table ending in '_long' would not be
    // listed. Both short imports must be in the saved file, one copied and one written there.
    expect((await json(svc, "SELECT database_name AS db, table_name AS t FROM duckdb_tables() WHERE table_name LIKE '%_save' ORDER BY t")).body).toEqual([
      { db: 'saved', t: 'after_save' },
      { db: 'saved', t: 'before_save' },
    ]);
  });

  it.each([
    ['with nothing running', false],
    // A read of a pipe nobody writes to: the engine cannot interrupt it.
    ['while a query it cannot interrupt is running', true],
  ])('stops when the pipe to its main process closes, %s, so its project opens again', async (_what, stuck) => {
    const project = tempProject();
    cleanups.push(() => project.cleanup());
    const port = await freePort();
    // Spawned directly because the test must own the pipe to standard input. The pool size is
    // given so that the service runs in this very process and not in a child of it, which makes
    // the exit code below the service's own.
    const child = spawn(process.execPath, [SERVICE_BIN, '--db-path', project.dbPath, '--port', String(port)], {
      env: { ...process.env, UV_THREADPOOL_SIZE: '64', ATLASYN_SERVICE_TOKEN: 't', ATLASYN_EXIT_WITH_STDIN: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // A finished child has either an exit code or a signal, so the kill is sent only while both
    // are still null.
    cleanups.push(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    await waitFor(() => out.includes('Query service on'), 20_000, 'the service to listen');
    const at = `http://127.0.0.1:${port}`;
    const headers = { authorization: 'Bearer t', 'content-type': 'application/json' };
    // The answer is awaited, so the table is committed before the pipe closes.
    const made = await fetch(`${at}/`, { method: 'POST', headers, body: JSON.stringify({ type: 'json', sql: 'CREATE TABLE kept AS SELECT 42 AS answer' }) });
    expect(made.status).toBe(200);
    if (stuck) {
      // Opening a named pipe for reading blocks until someone opens it for writing, which does not
      // happen here, so the engine thread stays inside the system call.
      const fifo = join(project.dir, 'never-written.csv');
      execFileSync('mkfifo', [fifo]);
      void fetch(`${at}/`, { method: 'POST', headers, body: JSON.stringify({ type: 'arrow', sql: `SELECT * FROM read_csv('${fifo}')` }) }).then((r) => r.arrayBuffer(), () => null);
      const running = async () => ((await (await fetch(`${at}/running-queries`, { headers })).json()) as { queries?: unknown[] }).queries?.length;
      await waitFor(async () => (await running()) === 1, 20_000, 'the query to run');
    }
    // The listener is attached before the pipe closes so that a quick exit is not missed. Node
    // reports a null code for a process ended by a signal, which is the expected result in the
    // stuck case.
    const exited = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    child.stdin!.end();
    // Stuck, it cannot end its engine in order: it ends at once, its committed work in the project's log.
    expect(await exited).toBe(stuck ? null : 0);
    // The project's lock went with the process: the file opens at once, with the work committed before.
    const db = await DuckDBInstance.create(project.dbPath);
    const c = await db.connect();
    expect((await c.runAndReadAll('SELECT answer FROM kept')).getRows()).toEqual([[42]]);
    c.closeSync();
    db.closeSync();
  });
});

/** Process ids of every process started with `--db-path <dbPath>`, the wrapper's child included. */
function projectPids(dbPath: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Under /proc, the entries with purely numeric names are the processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments are separated by NUL characters, so a path with spaces stays in one piece
      // and can be compared exactly.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const i = args.indexOf('--db-path');
      if (i >= 0 && args[i + 1] === dbPath) pids.push(Number(entry));
    } catch {
      // gone while we looked
    }
  }
  return pids;
}

describe('a killed service wrapper', () => {
  it('leaves no service behind, and the project opens again at once', async () => {
    const project = tempProject();
    cleanups.push(() => project.cleanup());
    const port = await freePort();
    // Without a pool size the wrapper starts the service as its own child.
    const wrapper = spawn(process.execPath, [SERVICE_BIN, '--db-path', project.dbPath, '--port', String(port)], {
      env: { ...process.env, UV_THREADPOOL_SIZE: '', ATLASYN_SERVICE_TOKEN: 't' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    wrapper.stdout!.on('data', (d) => (out += d));
    await waitFor(() => out.includes('Query service on'), 20_000, 'the service to listen');
    // The wrapper and its child both carry the --db-path argument, so two matches confirm that the
    // service really runs as a separate process.
    expect(projectPids(project.dbPath)).toHaveLength(2);
    // SIGKILL cannot be caught, so the wrapper has no chance to stop its child, and the child has
    // to end by its own means.
    wrapper.kill('SIGKILL');
    await waitFor(() => projectPids(project.dbPath).length === 0, 2_000, 'the wrapper\'s child to stop');
    // Starting on the same file works only if the old process has released the project's lock.
    const svc = await startService({ dbPath: project.dbPath });
    cleanups.push(() => svc.stop());
    expect(await json(svc, 'SELECT 1 AS one')).toEqual({ status: 200, body: [{ one: 1 }] });
  });
});

describe('a killed main process', () => {
  it('takes its query service with it', async () => {
    const project = tempProject();
    cleanups.push(() => project.cleanup());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const app = await startApp(project.userData, [project.dbPath]);
    cleanups.push(async () => void (await app.stop()));
    const page = await openWindowPage(browser, await app.window(1));
    await page.evaluate(() => window.api!.signalRendererReady());
    await waitFor(() => servicePids(project.dbPath).length === 1, 30_000, 'the service');
    // The app gets no chance to run its shutdown code, so the service must notice the loss by
    // itself.
    app.child.kill('SIGKILL');
    await app.exited;
    await waitFor(() => servicePids(project.dbPath).length === 0, 15_000, 'the service to stop');
  });
});

describe('starting a service whose way is blocked', () => {
  it('moves to a fresh port when another program has taken the window\'s port, and says so', async () => {
    const project = tempProject();
    cleanups.push(() => project.cleanup());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const app = await startApp(project.userData);
    cleanups.push(async () => void (await app.stop()));
    const page = await openWindowPage(browser, await app.window(1));
    // Read before a project is opened: the window already has its port, but no service is
    // listening on it yet.
    const { port } = await page.evaluate(() => window.api!.getBackendStatus());
    // Another program takes the window's port before its first service starts.
    const squatter = createServer().listen(port, '127.0.0.1');
    // The port is truly taken only once the server listens, so opening the project earlier would
    // be a race.
    await new Promise((r) => squatter.once('listening', r));
    cleanups.push(() => new Promise<void>((r) => squatter.close(() => r())));

    expect(await page.evaluate((p) => window.api!.openExistingProject(p), project.dbPath)).toEqual({ success: true });
    const moved = await waitForEvent<{ statusMessage: string; port: number }>(page, 'backend-status-update', 'd.statusMessage && d.statusMessage.includes("port in use")');
    // The message has to name both the blocked port and the one actually used, the same one the
    // event carries.
    expect(moved.statusMessage).toBe(`Backend port in use (${port}); starting on port ${moved.port}...`);
    expect(moved.port).not.toBe(port);
    expect(await page.evaluate(() => window.api!.getBackendStatus())).toMatchObject({ ready: true, port: moved.port, dbPath: project.dbPath });
    // Goes through the page's own API, which shows that queries follow the service to its new
    // port.
    expect(await page.evaluate(async () => (await window.api!.db.query({ type: 'json', sql: 'SELECT 7 AS n' })).status)).toBe('success');
    // The move counts as a recovery, so the page must not have received a fatal error along the
    // way.
    expect(await page.evaluate(() => (window as unknown as { __events: Array<{ name: string }> }).__events.filter((e) => e.name === 'backend-fatal-error'))).toEqual([]);
  });

  it('names the other program holding the project instead of a database error', async () => {
    const project = tempProject();
    cleanups.push(() => project.cleanup());
    // This test process opens the project first and keeps its lock.
    const holder = await DuckDBInstance.create(project.dbPath);
    (await holder.connect()).closeSync();
    cleanups.push(() => holder.closeSync());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const app = await startApp(project.userData);
    cleanups.push(async () => void (await app.stop()));
    const page = await openWindowPage(browser, await app.window(1));
    // The lock is held by this test process, so its own pid is the one to be reported, with the
    // file's name instead of the full path.
    const expected = `${basename(project.dbPath)} is open in another program (pid ${process.pid})`;
    expect(await page.evaluate((p) => window.api!.openExistingProject(p), project.dbPath)).toEqual({ success: false, error: expected });
    const fatal = await waitForEvent<{ errorMessage: string; fullErrorLog: string }>(page, 'backend-fatal-error');
    // The user-facing message is the short one, while the full log still carries the engine's own
    // wording.
    expect(fatal.errorMessage).toBe(expected);
    expect(fatal.fullErrorLog).toContain('Conflicting lock is held');
  });
});
