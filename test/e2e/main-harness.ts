// Starting the application as a user would (no browser of its own: it prints each window's
// address) and finding the query services it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { userSub } from '../../local-services/identity-provider';
import { freePort, ROOT } from '../harness';

export const APP_BIN = join(ROOT, 'bin', 'atlasyn');

export interface RunningApp {
  child: ChildProcess;
  /** Standard output and error together, as they arrived (the two pipes may interleave). */
  output(): string;
  /** Standard output alone, in the order the application wrote it. */
  stdout(): string;
  /** Resolves with the address of window `id` once the application prints it. */
  window(id: number, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<number | null>;
}

/** Marks the shipped local terms as accepted by `email` in the user-data folder, as the terms screen would. */
export function acceptLocalTerms(userData: string, email: string): void {
  const doc = readFileSync(join(ROOT, 'resources', 'tos.md'), 'utf8');
  const field = (k: string) => new RegExp(`^${k}:\\s*(.+)$`, 'm').exec(doc)![1].trim();
  const file = join(userData, 'tos-acceptance.json');
  let rec: { byUser: Record<string, Record<string, Record<string, string>>> } = { byUser: {} };
  try {
    rec = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // none yet
  }
  const forUser = (rec.byUser[userSub(email)] ??= {});
  (forUser[field('name')] ??= {})[field('version')] ??= new Date().toISOString();
  mkdirSync(userData, { recursive: true });
  writeFileSync(file, JSON.stringify(rec));
}

/**
 * Starts the application. A user who has no onboarding status of their own counts as having skipped
 * the welcome, so that it covers no test's room; `{welcome: true}` keeps the real first-run welcome.
 * The user signed in by ATLASYN_LOCAL_SIGN_IN has accepted the local terms unless `{terms: true}`.
 */
export async function startApp(userData: string, args: string[] = [], env: NodeJS.ProcessEnv = {}, opts: { ownProcessGroup?: boolean; welcome?: boolean; terms?: boolean } = {}): Promise<RunningApp> {
  const email = env.ATLASYN_LOCAL_SIGN_IN ?? process.env.ATLASYN_LOCAL_SIGN_IN;
  if (email && !opts.terms) acceptLocalTerms(userData, email);
  const portBase = await freePort();
  const child = spawn(process.execPath, [APP_BIN, '--user-data-dir', userData, ...args], {
    // The window serves the page build that holds the test pages too, so tests can open them at its origin.
    env: { ...process.env, ATLASYN_BROWSER: 'none', ATLASYN_SERVICE_PORT_BASE: String(portBase), ATLASYN_PAGE_ROOT: join(ROOT, 'dist', 'test-pages'), ...(opts.welcome ? {} : { ATLASYN_LOCAL_ONBOARDING_STATUS: 'skipped' }), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.ownProcessGroup ?? false,
  });
  let out = '';
  let stdout = '';
  child.stdout!.on('data', (d) => {
    out += d;
    stdout += d;
  });
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    stdout: () => stdout,
    async window(id, timeoutMs = 20_000) {
      const re = new RegExp(`^window ${id} (\\S+)$`, 'm');
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const m = re.exec(out);
        if (m) return m[1];
        if (child.exitCode !== null) throw new Error(`application exited with ${child.exitCode}: ${out}`);
        if (Date.now() > deadline) throw new Error(`no address for window ${id}: ${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Process ids of running query services whose --db-path is `dbPath`. */
export function servicePids(dbPath: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const i = args.indexOf('--db-path');
    if (i >= 0 && args[i + 1] === dbPath && args.some((a) => a.endsWith('atlasyn-service'))) pids.push(Number(entry));
  }
  return pids;
}

const RECORDED = ['backend-status-update', 'backend-fatal-error', 'backend-query-success', 'running-queries-count-update'];

/**
 * Opens a window's address; the page records the bridge's window events in `window.__events`.
 * `timezoneId` sets the zone the page's clock reads in (else the machine's).
 */
export async function openWindowPage(browser: Browser, address: string, opts: { timezoneId?: string } = {}): Promise<Page> {
  const page = opts.timezoneId ? await (await browser.newContext({ timezoneId: opts.timezoneId })).newPage() : await browser.newPage();
  await page.addInitScript((names: string[]) => {
    const w = window as unknown as { __events: Array<{ name: string; detail: unknown }> };
    w.__events = [];
    for (const n of names) window.addEventListener(n, (e) => w.__events.push({ name: n, detail: (e as CustomEvent).detail }));
  }, RECORDED);
  await page.goto(address);
  await page.waitForFunction(() => Boolean(window.api?.db));
  return page;
}

/** Waits until the page has recorded an event of that name whose detail passes `match` (a JS expression over `d`). */
export async function waitForEvent<T = unknown>(page: Page, name: string, match = 'true', timeoutMs = 30_000): Promise<T> {
  const handle = await page.waitForFunction(
    ([n, m]) => {
      const test = new Function('d', `return (${m});`) as (d: unknown) => boolean;
      const list = (window as unknown as { __events: Array<{ name: string; detail: unknown }> }).__events;
      return list.find((e) => e.name === n && test(e.detail)) ?? false;
    },
    [name, match] as const,
    { timeout: timeoutMs },
  );
  return ((await handle.jsonValue()) as { detail: T }).detail;
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Signs in as a user would, with "Sign in" on the start screen (the app started with ATLASYN_LOCAL_SIGN_IN). */
export async function signInOnStartScreen(page: Page): Promise<void> {
  await page.locator('[data-action="sign-in"]').click();
  await page.locator('[data-role="auth-screen"]').waitFor({ state: 'detached', timeout: 30_000 });
}

/** The environment that signs the local user in without a browser. */
export const LOCAL_SIGN_IN = { ATLASYN_LOCAL_SIGN_IN: 'user@example.org' };

/** Runs SQL in the workspace's SQL editor as a user would, and answers the text of the result grid, the error or the success line. */
export async function runSqlInWorkspace(page: Page, sql: string): Promise<string> {
  const editor = page.locator('[data-role="workspace"] .cm-content');
  if (!(await editor.isVisible())) await page.locator('[data-role="workspace"] button[title="Query Tools"]').click();
  await editor.waitFor({ timeout: 30_000 });
  const result = page.locator('[data-role="workspace"] :is(.sql-result-panel table, [data-role="result-error"], .sql-result-ok)').first();
  const textNow = async () => ((await result.count()) ? (await result.innerText()).replace(/\s+/g, ' ').trim() : '');
  const before = await textNow();
  await editor.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await page.keyboard.type(sql);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+Enter');
  await waitFor(async () => {
    const t = await textNow();
    return t !== '' && t !== before;
  }, 30_000, `a new result of ${sql}`);
  return textNow();
}

/** The path of the project whose workspace the page shows. */
export const workspaceProjectPath = (page: Page) => page.locator('[data-role="workspace"]').getAttribute('data-project-path');

/**
 * A stand-in "system browser": an opener first on PATH that writes down each address it is given.
 * Start the application with `{ PATH: opener.path }`; the addresses land in `opener.opened`.
 */
export function stubSystemBrowser(dir: string): { path: string; opened: string } {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const opened = join(dir, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { path: `${bin}:${process.env.PATH}`, opened };
}

/** Each element's text and the contrast of its colour with what is drawn behind it, as the page draws them (WCAG ratio, one decimal). */
export function textContrasts(elements: Locator): Promise<Array<readonly [string, number]>> {
  return elements.evaluateAll((els) => {
    const rgb = (c: string) => c.match(/[\d.]+/g)!.slice(0, 4).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // Translucent backgrounds are laid over the first opaque one beneath them.
    const behind = (el: Element | null): number[] => {
      const layers: number[][] = [];
      let base = [255, 255, 255];
      for (; el; el = el.parentElement) {
        const c = rgb(getComputedStyle(el).backgroundColor);
        if (c.length < 4 || c[3] >= 1) {
          base = c.slice(0, 3);
          break;
        }
        if (c[3] > 0) layers.push(c);
      }
      return layers.reduceRight((under, [r, g, b, a]) => [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)], base);
    };
    return els.map((e) => {
      const [a, b] = [lum(rgb(getComputedStyle(e).color)), lum(behind(e))].sort((x, y) => y - x);
      return [e.textContent ?? '', Math.round(((a + 0.05) / (b + 0.05)) * 10) / 10] as const;
    });
  });
}
