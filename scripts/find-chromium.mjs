// Finds a Chromium-family browser: ATLASYN_CHROMIUM first, then the usual names on PATH.
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium(env = process.env) {
  const set = env.ATLASYN_CHROMIUM;
  if (set) return existsSync(set) ? set : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try { if (statSync(p).isFile()) return p; } catch { /* next */ }
    }
  }
  return null;
}
