/*
 * Runs the window's service life cycle against a fake service in real child processes, on real
 * time. The fake appends what it does to a log file as JSON lines, and the tests read that log
 * back to check the order of signals, listens and requests across processes. What the window was
 * told comes from its recorded page messages, and the outcome from its record. Environment
 * variables set before a start steer the fake's answers.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/harness';
import { realClock } from '../clock';
import { installFakeService, testContext, type TestContext } from '../test-support';
import { closeAllProjects, startService, startServiceForWindow, stopServiceForWindow } from './lifecycle';

let ctx: TestContext;
let logFile: string;
afterEach(async () => {
  // The children are real processes, so one left by a failed test would outlive it and hold its
  // port.
  for (const r of ctx?.instances.all() ?? []) r.pythonProcess?.kill('SIGKILL');
  await ctx?.close();
  // process.env is shared by the whole test process: a count left here would carry over into the
  // next test.
  delete process.env.FAKE_REMAINING;
  delete process.env.FAKE_SHUTDOWN_REMAINING;
});

async function withFakeService() {
  ctx = await testContext({ clock: realClock });
  logFile = installFakeService(ctx);
  const { rec, page } = ctx.addWindow({ port: await freePort() });
  return { rec, page, id: rec.window.id, dbPath: join(ctx.dir, 'p.atlasyn') };
}

/**
 * An empty log still splits into one empty string, which JSON.parse would throw on; the filter
 * drops it.
 */
const events = () =>
  readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { pid: number; what: string });

describe('service life cycle', () => {
  it('a restart waits for the old process to leave the port before the new one starts', async () => {
    const { rec, page, id, dbPath } = await withFakeService();
    expect(await startServiceForWindow(ctx, id, dbPath)).toBe(true);
    const first = rec.pythonProcess!.pid!;
    expect(await startServiceForWindow(ctx, id, dbPath, true)).toBe(true);
    const second = rec.pythonProcess!.pid!;
    expect(second).not.toBe(first);
    const log = events();
    const firstGone = log.findIndex((e) => e.pid === first && e.what === 'sigterm');
    const secondUp = log.findIndex((e) => e.pid === second && e.what === 'listening');
    // findIndex gives -1 when the old process logged no SIGTERM, and any index is greater than
    // that, so the next check alone would pass.
    expect(firstGone).toBeGreaterThanOrEqual(0);
    expect(secondUp).toBeGreaterThan(firstGone);
    expect(log.some((e) => e.what.startsWith('listen-error'))).toBe(false);
    expect(page.of('backend-status-update')).toContainEqual({ ready: false, waiting: true, port: rec.port, dbPath });
    expect(page.of('backend-fatal-error')).toEqual([]);
  });

  it('runs one readiness wait per window: a newer start takes over from a running one', async () => {
    const { rec, id, dbPath } = await withFakeService();
    // Neither call is awaited before the other: the second aborts the first while its task is
    // still queued, so the older start ends without launching a process. That is why just one pid
    // listens below.
    const older = startService(ctx, id, dbPath);
    const newer = startService(ctx, id, dbPath, true);
    expect(await older).toBe('superseded');
    expect(await newer).toBe('ready');
    expect(rec.isBackendReady).toBe(true);
    const pids = new Set(events().filter((e) => e.what === 'listening').map((e) => e.pid));
    expect(pids.size).toBe(1);
  });

  it('a shutdown that leaves queries running ends in a forced shutdown, and the record is cleared', async () => {
    const { rec, id, dbPath } = await withFakeService();
    // With queries left after /shutdown, the stop goes on to /force-shutdown instead of waiting
    // for the process to exit by itself.
    process.env.FAKE_SHUTDOWN_REMAINING = '2';
    expect(await startServiceForWindow(ctx, id, dbPath)).toBe(true);
    const child = rec.pythonProcess!;
    expect(await stopServiceForWindow(ctx, id)).toBe(true);
    expect(events().map((e) => e.what)).toEqual(expect.arrayContaining(['/cancel-all', '/shutdown', '/force-shutdown']));
    // A process ended by a signal has a null exitCode and a set signalCode, so either one counts
    // as gone.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(rec).toMatchObject({ pythonProcess: null, backendProcessPid: undefined, isBackendReady: false });
  });

  it('"Cancel Close" in the cancel dialog resumes the service and keeps it', async () => {
    const { rec, id, dbPath } = await withFakeService();
    process.env.FAKE_REMAINING = '1';
    expect(await startServiceForWindow(ctx, id, dbPath)).toBe(true);
    const asked: string[] = [];
    ctx.shell.dialog.showMessageBox = async (_w, o) => {
      asked.push(`${o.message} | ${o.detail}`);
      // Index 2 is "Cancel Close" in the dialog's buttons; it returns at once, so the question is
      // asked a single time.
      return { response: 2 };
    };
    // Set by hand so that the false checked below shows that the cancelled stop cleared it.
    rec.isClosing = true;
    expect(await stopServiceForWindow(ctx, id)).toBe(false);
    expect(asked).toEqual([
      'Some queries could not be cancelled | 1 query is still running. You can wait and retry, force close (may lose unsaved work), or cancel the close operation.',
    ]);
    expect(events().map((e) => e.what)).toContain('/resume');
    expect(rec.isBackendReady).toBe(true);
    expect(rec.isClosing).toBe(false);
    expect(rec.pythonProcess?.exitCode).toBeNull();

    // Closing every project leaves this window its project: its service still runs.
    await closeAllProjects(ctx);
    // The dialog stub still answers 2, and a project's path is cleared only after a stop that went
    // through.
    expect(rec.dbPath).toBe(dbPath);
    expect(rec.pythonProcess?.exitCode).toBeNull();
  });
});

describe('a port taken under the service', () => {
  it('moves the start to a fresh port when the service reports the bind failure, with no fatal error', async () => {
    const { rec, page, id, dbPath } = await withFakeService();
    // The first launch finds its port taken by the time it listens, as the real service says it.
    // Other programs on the machine may hold ports too, so the start may move more than once.
    const exe = join(ctx.settings.appRoot, 'bin', 'atlasyn-service');
    const launches = join(ctx.dir, 'launches');
    // The wrapper goes in front of the fake's own source, with its imports renamed so they don't
    // clash with names there. It looks for the launches file before appending to it, so only the
    // first launch fails; later ones run on into the fake.
    writeFileSync(
      exe,
      `import { appendFileSync as noteLaunch, existsSync as launchedBefore } from 'node:fs';
const givenPort = process.argv[process.argv.indexOf('--port') + 1];
const first = !launchedBefore(${JSON.stringify(launches)});
noteLaunch(${JSON.stringify(launches)}, givenPort + '\\n');
if (first) {
  process.stderr.write('Cannot listen on 127.0.0.1:' + givenPort + ': listen EADDRINUSE: address already in use 127.0.0.1:' + givenPort + '\\n');
  process.exit(1);
}
${readFileSync(exe, 'utf8')}`,
    );
    expect(await startServiceForWindow(ctx, id, dbPath)).toBe(true);
    const ports = readFileSync(launches, 'utf8').trim().split('\n').map(Number);
    const [refused] = ports;
    expect(ports.at(-1)).toBe(rec.port);
    expect(rec.port).not.toBe(refused);
    const messages = (page.of('backend-status-update') as Array<{ statusMessage?: string }>).map((s) => s.statusMessage ?? '');
    const moved = messages.find((m) => m.startsWith(`Backend port in use (${refused}); starting on port `));
    // Without a matching message this is NaN, which fails the check below. It is not compared with
    // rec.port, since a further move may have followed.
    const next = Number(/starting on port (\d+)\.\.\.$/.exec(moved ?? '')?.[1]);
    expect(next).toBeGreaterThan(0);
    expect(next).not.toBe(refused);
    // Each launch makes a new tileToken, so the last status must carry the one of the launch that
    // became ready.
    expect(page.of('backend-status-update').at(-1)).toEqual({ ready: true, maxAttempts: 30, port: rec.port, dbPath, tileToken: rec.tileToken });
    expect(page.of('backend-fatal-error')).toEqual([]);
  });
});
