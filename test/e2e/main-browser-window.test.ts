// Windows as the application opens them itself: a Chromium-family browser in app mode with its
// own profile folder, chosen by ATLASYN_BROWSER.
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumPath, tempDir } from '../harness';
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
    const p = join(dir.dir, 'w.atlasyn');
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
