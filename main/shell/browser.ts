// Windows are a Chromium-family browser in app mode. ATLASYN_BROWSER chooses it ("none": open no
// browser and print each window's address instead); otherwise the usual names are looked for on PATH.
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

export type BrowserChoice = { kind: 'none' } | { kind: 'browser'; path: string };

export function chooseBrowser(env: NodeJS.ProcessEnv = process.env): BrowserChoice {
  const set = env.ATLASYN_BROWSER;
  if (set === 'none') return { kind: 'none' };
  if (set) return { kind: 'browser', path: set };
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        if (statSync(p).isFile()) return { kind: 'browser', path: p };
      } catch {
        /* next */
      }
    }
  }
  return { kind: 'none' };
}

export function browserArgs(url: string, profileDir: string, isRoot = process.getuid?.() === 0): string[] {
  const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}
