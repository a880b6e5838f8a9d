// A second start of the application hands its arguments to the running one and tells its user
// where the project went.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectFileIn, tempDir } from '../harness';
import { APP_BIN, startApp } from './main-harness';

const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

function secondStart(userData: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [APP_BIN, '--user-data-dir', userData, ...args], { env: { ...process.env, ATLASYN_BROWSER: 'none' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })));
}

describe('a second start', () => {
  it('prints where its project opened, and what the running instance did', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.cleanup());
    const userData = join(dir.dir, 'ud');
    const app = await startApp(userData);
    cleanups.push(() => app.stop());
    const address1 = await app.window(1);

    // The window without a project takes the first; the next goes to a new window.
    const q = projectFileIn(dir.dir, 'q.atlasyn');
    expect(await secondStart(userData, [q])).toEqual({ code: 0, out: `Opened ${q} in window 1\nwindow 1 ${address1}\n` });
    const r = projectFileIn(dir.dir, 'r.atlasyn');
    const opened = await secondStart(userData, [r]);
    const address2 = await app.window(2);
    expect(opened).toEqual({ code: 0, out: `Opened ${r} in window 2\nwindow 2 ${address2}\n` });

    expect(await secondStart(userData, [r])).toEqual({ code: 0, out: `${r} is already open in window 2\nwindow 2 ${address2}\n` });
    expect(await secondStart(userData, [join(dir.dir, 'missing.atlasyn')])).toEqual({
      code: 0,
      out: `${join(dir.dir, 'missing.atlasyn')} was not opened: Project file not found: ${join(dir.dir, 'missing.atlasyn')}\n`,
    });
    expect(await secondStart(userData, [])).toEqual({ code: 0, out: `QNL Atlasyn Desktop is already running (window 1)\nwindow 1 ${address1}\n` });
  });
});
