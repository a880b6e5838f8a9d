// Windows as the application opens them itself: a Chromium-family browser in app mode with its
// own profile folder, chosen by ATLASYN_BROWSER.
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumPath, tempDir, projectFileIn } from '../harness';
import { servicePids, startApp, waitFor } from './main-harness';

function browserPids(profile: string): number[] {
  return readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .filter((e) => {
      try {
        return readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profile}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('browser windows', () => {
  it('opens the window in the browser, whose page opens the project, and closes it at quit', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'w.atlasyn');
    // Headless here; a desktop gets the browser's own window.
    const browser = join(dir.dir, 'browser');
    writeFileSync(browser, `#!/bin/sh\nexec "${chromiumPath()}" --headless --disable-gpu "$@"\n`);
    chmodSync(browser, 0o755);
    const app = await startApp(userData, [p], { ATLASYN_BROWSER: browser });
    try {
      // Only the page in the browser can have asked for the queued project.
      await waitFor(() => servicePids(p).length === 1, 30_000, 'the project opened by the browser page');
      const profile = join(userData, 'browser-profile');
      expect(browserPids(profile).length).toBeGreaterThan(0);
      // The browser is told the window's address over its control pipe, never on its command line,
      // and opens no debugging port.
      const lines = browserPids(profile).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      expect(lines.filter((l) => l.includes('atlasyn-secret'))).toEqual([]);
      expect(lines.filter((l) => l.includes('--remote-debugging-port'))).toEqual([]);
      expect(lines.some((l) => l.split('\0').includes('--remote-debugging-pipe'))).toBe(true);
      expect(app.output()).not.toMatch(/^window 1 /m);
      expect(await app.stop()).toBe(0);
      expect(servicePids(p)).toEqual([]);
      // Told to close, the app window closes and its browser goes with it.
      await waitFor(() => browserPids(profile).length === 0, 15_000, 'the browser to close');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('the page origin', () => {
  it('stays the same from one start to the next for a user-data folder, so the page keeps its local storage', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    try {
      const origins: string[] = [];
      for (let i = 0; i < 2; i++) {
        const app = await startApp(userData);
        origins.push(new URL(await app.window(1)).origin);
        expect(await app.stop()).toBe(0);
      }
      expect(origins[1]).toBe(origins[0]);
      const other = await startApp(join(dir.dir, 'ud2'));
      expect(new URL(await other.window(1)).origin).not.toBe(origins[0]);
      await other.stop();
    } finally {
      dir.cleanup();
    }
  });
});

describe('a browser that cannot start', () => {
  it('gives its own reason in the log and beside the printed address', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    // No display, no headless: Chromium refuses to start, as on a server without X.
    const browser = join(dir.dir, 'browser');
    writeFileSync(browser, `#!/bin/sh\nunset DISPLAY WAYLAND_DISPLAY\nexec "${chromiumPath()}" "$@"\n`);
    chmodSync(browser, 0o755);
    const app = await startApp(userData, [], { ATLASYN_BROWSER: browser, DISPLAY: '', WAYLAND_DISPLAY: '' });
    try {
      const address = await app.window(1, 30_000);
      // Printed to standard output, the address on the line after the reason; the log's error line
      // goes to standard error, which may come in between in a merged capture.
      expect(app.stdout()).toContain(`The browser did not open window 1 (Missing X server or $DISPLAY); open it at its address:\nwindow 1 ${address}`);
      await waitFor(() => readFileSync(join(userData, 'logs', 'main.log'), 'utf8').includes('did not open window 1 (Missing X server or $DISPLAY)'), 5000, 'the reason in the log');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});
