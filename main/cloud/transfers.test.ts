/*
 * Runs `downloadProject` against an HTTP server on the loopback address and checks three things:
 * the result it returns, the events sent to the page, and the files left on disk. The server and
 * the project's bytes are shared by the tests, while `setUp` gives a test its own context, window
 * and folder, closed after it. Where a file already stands at the target, the download waits for
 * an answer to its question, so a test starts it, calls `answerNext`, and awaits the result last.
 * `release` links the tests to the slow answer: a test lets the rest of the body go when it is
 * ready.
 */
import { execFileSync } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { closeSync, existsSync, mkdirSync, open, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type ClientRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { projectFileIn, startService, tempDir } from '../../test/harness';
import { testContext, type TestContext } from '../test-support';
import { SHELL_CHANNELS } from '../../common/bridge-channels';
import { downloadProject, noteSaveDialogAnswer, transfers } from './transfers';
import type { RunningService } from '../../test/harness';

// A file server whose answers the tests pick by path: whole, cut off at half, foreign, or slow.
let server: Server;
/**
 * Known once the server listens, so the tables of `it.each` hold bare paths and the test bodies
 * put this in front.
 */
let base: string;
let project: Buffer;
let dir: ReturnType<typeof tempDir>;
/**
 * Set by a request for `/slow` and replaced by the next one. A test must see its own download's
 * progress before calling it, or it would hold nothing or an earlier test's answer.
 */
let release: (() => void) | null = null;
beforeAll(async () => {
  dir = tempDir();
  project = readFileSync(projectFileIn(dir.dir, 'source.atlasyn'));
  server = createServer((req, res) => {
    if (req.url === '/whole') {
      // Without a content-length the download has no total, and it then sends no "downloading"
      // events for the tests to wait on.
      res.writeHead(200, { 'content-length': project.length });
      res.end(project);
    } else if (req.url === '/half') {
      // Promises the full length although half is sent, so the client can tell that bytes are
      // missing.
      res.writeHead(200, { 'content-length': project.length });
      // The socket is destroyed instead of the answer ended, 20 ms after the write, which gives
      // the first half time to reach the client.
      res.write(project.subarray(0, project.length / 2), () => setTimeout(() => res.socket?.destroy(), 20));
    } else if (req.url === '/foreign') {
      // 15 bytes a hundred times over, 1500 in all, sent with the right length: the body passes
      // the length checks and fails at the look at the file itself.
      const body = Buffer.from('name,value\na,1\n'.repeat(100));
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    } else if (req.url === '/slow') {
      res.writeHead(200, { 'content-length': project.length });
      // Enough for a first progress event; then the answer stays open until `release`. The project
      // must be longer than these 4096 bytes for that to hold.
      res.write(project.subarray(0, 4096));
      release = () => res.end(project.subarray(4096));
    } else {
      // The status text is what the user reads: `openAnswer` puts it after "Failed to download
      // file: ".
      res.writeHead(404, 'Not Found');
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after the listening
  // callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  dir.cleanup();
});

let ctx: TestContext;
afterEach(async () => ctx?.close());

type Question = { id: string; kind: string; message?: { message: string; detail: string; buttons: string[] } };

/**
 * `progress` and `questions` are functions, so each call reads what the page has received by then,
 * not what it had at set-up.
 */
async function setUp() {
  ctx = await testContext();
  const { rec, page } = ctx.addWindow();
  const progress = () => page.of('upload-progress') as Array<{ status: string; progress: number; error?: string }>;
  const questions = () => page.of(SHELL_CHANNELS.showDialog) as Question[];
  // Also the index of the next question. After one answer it is 1, so `answerNext` waits for a
  // second question and takes `questions()[1]`.
  let answered = 0;
  /** Waits for the window's next unanswered question and answers it with the button at `button`. */
  const answerNext = async (button: number): Promise<Question> => {
    // Has no limit of its own: if the question does not come, the test runner's timeout ends the
    // test.
    while (questions().length === answered) await new Promise((r) => setTimeout(r, 5));
    const q = questions()[answered++];
    // Answers over the channel for dialog answers, as this window. For the replace question, 0 is
    // "Replace" and 1 is "Cancel".
    expect(await ctx.shell.ipc.invoke({ window: rec.window }, SHELL_CHANNELS.dialogAnswer, [q.id, button])).toBe(true);
    return q;
  };
  return { windowId: rec.window.id, progress, questions, answerNext };
}

describe('downloading a cloud project', () => {
  it('names a server that cannot be reached instead of the system\'s error code', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const host = `127.0.0.1:${(closed.address() as AddressInfo).port}`;
    // Closed before the download starts, so the port was free a moment ago and now has no
    // listener: connecting gives ECONNREFUSED, which `unreachable` puts into words.
    await new Promise((r) => closed.close(r));
    const { windowId } = await setUp();
    const r = await downloadProject(ctx, windowId, { url: `http://${host}/whole`, downloadId: 'u1', savePath: join(ctx.dir, 'u') });
    expect(r).toEqual({ success: false, error: `Failed to download file: ${host} refused the connection` });
  });

  it('writes beside the target and moves it into place once whole, with running progress and one "completed"', async () => {
    const { windowId, progress } = await setUp();
    const tracked: string[] = [];
    const r = await downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 'd1', savePath: join(ctx.dir, 'p') }, { track: (e) => tracked.push(e) });
    expect(r).toEqual({ success: true, savePath: join(ctx.dir, 'p.atlasyn') });
    expect(readFileSync(join(ctx.dir, 'p.atlasyn')).equals(project)).toBe(true);
    expect(readdirSync(ctx.dir).filter((f) => f.includes('.part'))).toEqual([]);
    const events = progress();
    // The closing event carries no `loaded` or `total`, and no `name` because the request gave
    // none.
    expect(events.at(-1)).toEqual({ id: 'd1', type: 'download', status: 'completed', progress: 1 });
    expect(events.slice(0, -1).every((e) => e.status === 'downloading')).toBe(true);
    // The last chunk already brings progress to 1, but "completed" follows separately, after the
    // checks and the move.
    expect(events.at(-2)).toMatchObject({ progress: 1, loaded: project.length, total: project.length });
    expect(tracked).toEqual(['Project import completed']);
    // The entry is removed before "completed" is sent, so a late cancel finds nothing to abort.
    expect(transfers.has('d1')).toBe(false);
    // The extension in capitals gets no second one.
    expect(await downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 'd2', savePath: join(ctx.dir, 'Q.ATLASYN') })).toEqual({ success: true, savePath: join(ctx.dir, 'Q.ATLASYN') });
  });

  it('a save path that ends in a separator names a folder: refused with the reason, no hidden ".atlasyn" made there', async () => {
    const { windowId, progress } = await setUp();
    const folder = join(ctx.dir, 'Survey data');
    mkdirSync(folder);
    const error = `${folder}/ is a folder: add a file name for the project`;
    expect(await downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 'f1', savePath: `${folder}/` })).toEqual({ success: false, error });
    expect(readdirSync(folder)).toEqual([]);
    // One event in all: the refusal comes before the request, so there is no "downloading" before
    // it.
    expect(progress()).toEqual([{ id: 'f1', type: 'download', status: 'error', progress: 1, error }]);
  });

  it.each(['Rivers', 'private'])('a save path "%s" that is no full path is refused with the reason on its card before anything is asked for', async (savePath) => {
    const { windowId, progress } = await setUp();
    const error = 'The save path must be a full path';
    // `/gone` would answer 404, and the error would then read "Not Found". Getting the path's
    // error instead shows that the path is checked first.
    expect(await downloadProject(ctx, windowId, { url: `${base}/gone`, downloadId: 'r1', savePath, name: 'Rivers' })).toEqual({ success: false, error });
    // The request's name travels with the event, so the page can label a card for a download it
    // did not start.
    expect(progress()).toEqual([{ id: 'r1', type: 'download', name: 'Rivers', status: 'error', progress: 1, error }]);
  });

  it.each([
    ['a server closing at half of content-length', '/half', /ended early|aborted|socket hang up|ECONNRESET/i],
    ['a body that is not a project', '/foreign', /^The downloaded file is not a QNL Atlasyn project$/],
    ['a missing file', '/gone', /^Failed to download file: Not Found$/],
  ])('%s ends in "error" and leaves the file at the target as it was', async (_what, path, message) => {
    const { windowId, progress, answerNext } = await setUp();
    const target = join(ctx.dir, 'p.atlasyn');
    writeFileSync(target, 'my own bytes');
    const running = downloadProject(ctx, windowId, { url: base + path, downloadId: 'e1', savePath: target });
    // Agrees to the replacement, so that what keeps the old bytes is the failure and not a refusal
    // by the user.
    await answerNext(0);
    const r = await running;
    expect(r.success).toBe(false);
    expect(!r.success && r.error).toMatch(message);
    expect(readFileSync(target, 'utf8')).toBe('my own bytes');
    expect(existsSync(`${target}.part`)).toBe(false);
    // "downloading" events are left out because their number depends on how the body splits into
    // chunks. What remains must be a single end, with the same error as the result.
    expect(progress().filter((e) => e.status !== 'downloading')).toEqual([{ id: 'e1', type: 'download', status: 'error', progress: 1, error: !r.success ? r.error : '' }]);
  });

  it('a download cut short while its file is still being opened (a busy disk) reports the failure once the .part is gone', async () => {
    const { windowId, progress } = await setUp();
    const target = join(ctx.dir, 'busy.atlasyn');
    // Every worker that opens files waits on a pipe no one writes to yet, so the .part's opening waits too.
    const pipe = join(ctx.dir, 'pipe');
    // Opening a named pipe for reading blocks until someone opens it for writing, which is what
    // keeps the workers busy.
    execFileSync('mkfifo', [pipe]);
    // One open per worker: 4 is libuv's default pool size, used when the variable is unset or not
    // a number. One fewer would leave a worker free to open the .part at once.
    const held = Array.from({ length: Number(process.env.UV_THREADPOOL_SIZE) || 4 }, () => new Promise<number>((r) => open(pipe, 'r', (_e, fd) => r(fd))));
    // The workers are let go once the download has failed, or, when it waits for its file, once the cut has reached it.
    let reached!: () => void;
    const cut = new Promise<void>((r) => (reached = r));
    // `setImmediate` lets the handlers of the request's close run first, so the failure has
    // reached the download before the workers are let go.
    const onRequest = (m: unknown) => (m as { request: ClientRequest }).request.once('close', () => setImmediate(reached));
    // Subscribed before the download starts, since the channel reports a request at its start and
    // does not repeat it.
    subscribe('http.client.request.start', onRequest);
    const running = downloadProject(ctx, windowId, { url: `${base}/half`, downloadId: 'b1', savePath: target });
    try {
      // Awaiting `running` alone would hang: `released` waits for the write stream to close, and
      // its open is queued behind the blocked workers.
      await Promise.race([running, cut]);
    } finally {
      unsubscribe('http.client.request.start', onRequest);
      // Done synchronously, so it needs no worker itself, and it returns at once because readers
      // are waiting. In `finally`, so a failure here does not leave the pool blocked for later
      // tests.
      closeSync(openSync(pipe, 'w'));
      for (const fd of await Promise.all(held)) closeSync(fd);
    }
    const r = await running;
    // Every file operation started has ended: a .part opened after the failure would be there now.
    while (process.getActiveResourcesInfo().includes('FSReqCallback')) await new Promise((next) => setImmediate(next));
    expect(!r.success && r.error).toMatch(/^The download ended early: \d+ of \d+ bytes arrived$/);
    // The prefix covers both `busy.atlasyn` and `busy.atlasyn.part`; the pipe lies in the same
    // folder and stays.
    expect(readdirSync(ctx.dir).filter((f) => f.startsWith('busy'))).toEqual([]);
    expect(progress().filter((e) => e.status !== 'downloading')).toEqual([{ id: 'b1', type: 'download', status: 'error', progress: 1, error: !r.success ? r.error : '' }]);
  });

  it('a cancel leaves neither the file nor its .part, and says "cancelled" once', async () => {
    const { windowId, progress } = await setUp();
    const target = join(ctx.dir, 'c');
    const running = downloadProject(ctx, windowId, { url: `${base}/slow`, downloadId: 'c1', savePath: target });
    // Waits up to about 2 s (200 times 10 ms) for the first event, which proves the transfer is
    // registered. A cancel before that would find no entry and return `success: false`.
    for (let i = 0; i < 200 && !progress().length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(transfers.cancel('c1')).toEqual({ success: true });
    // Offers the rest of the body after the cancel: a download that had missed the abort would now
    // complete and fail the checks below.
    release?.();
    expect(await running).toEqual({ success: false, error: 'Download cancelled' });
    expect(readdirSync(ctx.dir).filter((f) => f.startsWith('c.'))).toEqual([]);
    expect(progress().filter((e) => e.status !== 'downloading')).toEqual([{ id: 'c1', type: 'download', status: 'cancelled', progress: 0 }]);
    // `cancel` itself leaves the entry in the registry; the download's own clean-up removed it, so
    // a second cancel finds none.
    expect(transfers.cancel('c1')).toEqual({ success: false });
  });

  it('a second download to a place one is still writing is refused there, and the first ends whole', async () => {
    const { windowId, progress, answerNext } = await setUp();
    const target = join(ctx.dir, 'twice.atlasyn');
    const first = downloadProject(ctx, windowId, { url: `${base}/slow`, downloadId: 't1', savePath: target });
    // The place is taken as soon as the first call runs, but `release` must belong to this
    // download before it is used below.
    for (let i = 0; i < 200 && !progress().length; i++) await new Promise((r) => setTimeout(r, 10));
    const error = `${target} is already being downloaded: wait for that download to end, or save this one under another name`;
    expect(await downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 't2', savePath: target })).toEqual({ success: false, error });
    release?.();
    expect(await first).toEqual({ success: true, savePath: target });
    expect(readFileSync(target).equals(project)).toBe(true);
    // The order counts: the refusal of `t2` is sent while `t1` still waits for its bytes.
    expect(progress().filter((e) => e.status !== 'downloading')).toEqual([
      { id: 't2', type: 'download', status: 'error', progress: 1, error },
      { id: 't1', type: 'download', status: 'completed', progress: 1 },
    ]);
    // Once it has ended, the place is free again.
    const third = downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 't3', savePath: target });
    // The first download left a file at the target, so this one has to ask.
    await answerNext(0);
    expect(await third).toEqual({ success: true, savePath: target });
  });

  it('a download over a project that a crash left with its write-ahead log opens as the downloaded project', async () => {
    const { windowId, answerNext } = await setUp();
    const target = projectFileIn(ctx.dir, 'crashed.atlasyn');
    const old = await startService({ dbPath: target });
    expect((await old.request('/', { type: 'exec', sql: 'CREATE TABLE only_in_the_old AS SELECT 1 AS a' })).ok).toBe(true);
    // SIGKILL gives the service no chance to fold its log into the database file, so the new table
    // stays in the `.wal`.
    old.child.kill('SIGKILL');
    // The process must be gone before the download, or its lock on the file would get the download
    // refused.
    await old.exited;
    // Checks the starting point: without a log left behind, the rest would pass without proving
    // anything.
    expect(existsSync(`${target}.wal`)).toBe(true);

    const running = downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 'w1', savePath: target });
    await answerNext(0);
    expect(await running).toEqual({ success: true, savePath: target });
    const svc = await startService({ dbPath: target });
    try {
      const r = await svc.request('/', { type: 'json', sql: "SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = 'only_in_the_old'" });
      // Zero shows that the old log was not replayed into the downloaded project.
      expect(await r.json()).toEqual([{ n: 0 }]);
      expect(readFileSync(target).equals(project)).toBe(true);
    } finally {
      await svc.stop();
    }
  });

  it.each([
    ['"Cancel" keeps the file and ends the download as cancelled', 1, false, { status: 'cancelled', progress: 0 }],
    ['"Replace" puts the download in its place', 0, true, { status: 'completed', progress: 1 }],
  ])('a download to a file that exists asks first: %s', async (_what, button, replaced, end) => {
    const { windowId, progress, answerNext } = await setUp();
    const target = join(ctx.dir, 'kept.atlasyn');
    writeFileSync(target, 'my own bytes');
    // Given without the extension, while the question names `kept.atlasyn`: the extension is added
    // before the look for an existing file.
    const running = downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 'k1', savePath: join(ctx.dir, 'kept') });
    const q = await answerNext(button);
    expect(q.message).toMatchObject({ message: '"kept.atlasyn" already exists. Do you want to replace it?', buttons: ['Replace', 'Cancel'] });
    expect(q.message!.detail).toBe(`A file with the same name already exists in ${ctx.dir}. Replacing it overwrites its current contents.`);
    expect(await running).toEqual(replaced ? { success: true, savePath: target } : { success: false, error: 'Download cancelled' });
    if (replaced) expect(readFileSync(target).equals(project)).toBe(true);
    else expect(readFileSync(target, 'utf8')).toBe('my own bytes');
    expect(progress().filter((e) => e.status !== 'downloading')).toEqual([{ id: 'k1', type: 'download', ...end }]);
  });

  it('a file the save dialog was just told to replace is not asked about again, once', async () => {
    const { windowId, questions, answerNext } = await setUp();
    const target = join(ctx.dir, 'chosen.atlasyn');
    // Must exist before the next line, because `noteSaveDialogAnswer` records an agreement for an
    // existing file and otherwise clears the window's entry.
    writeFileSync(target, 'my own bytes');
    noteSaveDialogAnswer(windowId, target);
    expect(await downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 'a1', savePath: target })).toEqual({ success: true, savePath: target });
    expect(questions()).toEqual([]);
    // The agreement was for that one download.
    const again = downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 'a2', savePath: target });
    await answerNext(1);
    expect(await again).toEqual({ success: false, error: 'Download cancelled' });
    // Nor is it kept for later when that download went elsewhere.
    noteSaveDialogAnswer(windowId, target);
    // No file stands here, so no question is due, yet `mayReplace` still uses up the agreement
    // given for `target`.
    const elsewhere = join(ctx.dir, 'elsewhere.atlasyn');
    expect(await downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 'a3', savePath: elsewhere })).toEqual({ success: true, savePath: elsewhere });
    const later = downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 'a4', savePath: target });
    expect((await answerNext(1)).message?.message).toBe('"chosen.atlasyn" already exists. Do you want to replace it?');
    expect(await later).toEqual({ success: false, error: 'Download cancelled' });
  });

  it.each([
    ['before the download starts', '/whole', false],
    ['while the download runs', '/slow', true],
  ])('a download over a project another program opened %s is refused, and that program keeps its work in its file', async (_when, path, late) => {
    const { windowId, progress } = await setUp();
    const target = projectFileIn(ctx.dir, 'theirs.atlasyn');
    // The save dialog agreed to replace the file: only the other program's hold stands in the way.
    noteSaveDialogAnswer(windowId, target);
    let holder: RunningService | undefined;
    // A separate service process plays the other program: it holds the file's lock and has
    // unsaved-to-file work in its log.
    const hold = async () => {
      holder = await startService({ dbPath: target });
      expect((await holder.request('/', { type: 'exec', sql: 'CREATE TABLE kept AS SELECT 42 AS answer' })).ok).toBe(true);
    };
    try {
      // Held from the start, the file is refused by the check before any request. Held late, it
      // passes that check and is refused by the one after the body has arrived.
      if (!late) await hold();
      const running = downloadProject(ctx, windowId, { url: base + path, downloadId: 'h1', savePath: target });
      if (late) {
        // Progress means the first lock check is behind, so the hold below can be noticed by the
        // second one alone.
        for (let i = 0; i < 200 && !progress().length; i++) await new Promise((r) => setTimeout(r, 10));
        await hold();
        release?.();
      }
      const error = `theirs.atlasyn is open in another program (pid ${holder!.child.pid}): close it there first, or save this download under another name`;
      expect(await running).toEqual({ success: false, error });
      expect(progress().filter((e) => e.status !== 'downloading')).toEqual([{ id: 'h1', type: 'download', status: 'error', progress: 1, error }]);
      // The `.wal` must survive: the download deletes a log beside its target, but after the lock
      // check has let it through. The .part is gone.
      expect(readdirSync(ctx.dir).filter((f) => f.startsWith('theirs')).sort()).toEqual(['theirs.atlasyn', 'theirs.atlasyn.wal']);
      const r = await holder!.request('/', { type: 'json', sql: 'SELECT answer FROM kept' });
      expect(await r.json()).toEqual([{ answer: 42 }]);
    } finally {
      // Stopped before the file is opened again below, as the next service needs the lock.
      await holder?.stop();
    }
    // Opening by path shows that the work is in the file at that name, and not in one that was
    // moved over while its holder kept writing.
    const svc = await startService({ dbPath: target });
    try {
      expect(await (await svc.request('/', { type: 'json', sql: 'SELECT answer FROM kept' })).json()).toEqual([{ answer: 42 }]);
    } finally {
      await svc.stop();
    }
  });

  it('a download to a project open in a window is refused, and the open file is left as it was', async () => {
    const { windowId, progress } = await setUp();
    const target = join(ctx.dir, 'open.atlasyn');
    // Plain text will do, since the refusal comes from the window's record of its path and the
    // file is not read.
    writeFileSync(target, 'the open project');
    ctx.addWindow({ dbPath: target });
    const error = `${target} is open in a window: close that project first, or save this download under another name`;
    // No question to answer here: the check for an open project comes before `mayReplace`. It
    // compares the path with its extension added, so `open` meets `open.atlasyn`.
    expect(await downloadProject(ctx, windowId, { url: `${base}/whole`, downloadId: 'o1', savePath: join(ctx.dir, 'open') })).toEqual({ success: false, error });
    expect(readFileSync(target, 'utf8')).toBe('the open project');
    expect(progress().filter((e) => e.status !== 'downloading')).toEqual([{ id: 'o1', type: 'download', status: 'error', progress: 1, error }]);
  });
});
