// A window closed by the browser's own button: the page's last save, already on its way, reaches
// the service before the service is stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, onTestFinished } from 'vitest';
import { startStubServer, type StubServer } from '../test/harness';
import { setLogSinks } from '../common/logger';
import { dbQuery } from './db-channels';
import { testContext, type TestContext } from './test-support';
import { createAppWindow } from './windows';

setLogSinks([]);

let ctx: TestContext | undefined;
let stub: StubServer | undefined;
let child: ChildProcess | undefined;
// Each handle is optional because the test may fail before it is set. SIGKILL ends the child even
// if nothing ever asked it to stop.
afterEach(async () => {
  child?.kill('SIGKILL');
  await stub?.close();
  await ctx?.close();
  ctx = stub = child = undefined;
});

it('the service stops only after the save that was under way when the window closed', async () => {
  const seen: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  stub = await startStubServer(async (req, res) => {
    seen.push(req.url ?? '');
    // Only the save, posted to "/", is held back. Its second entry in `seen` is written when the
    // answer is released, so the order of the list tells whether the stop waited.
    if (req.url === '/') {
      await held;
      seen.push('save answered');
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(req.url === '/' ? '' : '{}');
  });
  ctx = await testContext();
  const id = await createAppWindow(ctx);
  const rec = ctx.instances.get(id)!;
  // A real process stands in for the service: the interval keeps it alive, and it exits cleanly on
  // SIGTERM.
  child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000)"]);
  // A save counts only while the project's file is there.
  const dir = mkdtempSync(join(tmpdir(), 'closed-page-save-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const dbPath = join(dir, 'p.atlasyn');
  writeFileSync(dbPath, '');
  // Makes the window's record look like one with a ready service, with the port leading to the
  // stub.
  Object.assign(rec, { port: stub.port, serviceToken: 'tok', isBackendReady: true, pythonProcess: child, backendProcessPid: child.pid, dbPath });

  const saving = dbQuery(ctx, { window: rec.window }, `INSERT INTO qnl_atlasyn.config (config, timestamp) VALUES ('{}', CURRENT_TIMESTAMP)`);
  // One deadline bounds both polling loops; once it passes, the expectations after them fail
  // instead of the test hanging.
  const deadline = Date.now() + 10_000;
  // The window may go only once the stub has the request, or the save would not yet be under way.
  while (!seen.includes('/') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  rec.window.destroy();
  // The stop would begin at once; give it every chance to reach the service.
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  // While the answer is held, no /shutdown and no second request may have arrived.
  expect(seen).toEqual(['/']);

  release();
  expect((await saving).status).toBe('success');
  while (!seen.includes('/shutdown') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  // The first two entries are pinned in order, so /shutdown can only come after the save's answer.
  expect(seen.slice(0, 2)).toEqual(['/', 'save answered']);
  expect(seen).toContain('/shutdown');
});
