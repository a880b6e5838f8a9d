// Keeping the application up to date: the release feed at the release host names the newest
// version and its package; a newer package is downloaded in the background, checked against the
// feed's SHA-256 and offered to every page; "install-update" quits, runs the install command
// with the package's path and starts the application again.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CHANNELS } from '../common/bridge-channels';
import { createLogger } from '../common/logger';
import type { MainContext } from './context';

const log = createLogger('Updater');

export const FEED_PATH = '/releases/latest.json';
export const FIRST_CHECK_DELAY_MS = 3000;
export const INSTALL_DELAY_MS = 100;
const FEED_TIMEOUT_MS = 10_000;
const RELEASE_VERSION = /^v?\d+(\.\d+)*(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;

export interface UpdaterOptions {
  /** The release host; none in local mode, which always has the newest version. */
  releaseHost: string | null;
  currentVersion: string;
  installedBuild: boolean;
  installCommand: string | null;
  latestReleasePageUrl: string;
  downloadDir: string;
}

interface FeedEntry {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  url: string;
  sha256: string;
}

interface Downloaded {
  version: string;
  path: string;
}

/** -1, 0 or 1 as `a` is older than, the same as or newer than `b` (dotted numbers; a pre-release is older). */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    // A pre-release may hold hyphens itself ("rc-2").
    const plain = v.trim().replace(/^v/i, '');
    const dash = plain.indexOf('-');
    const core = dash < 0 ? plain : plain.slice(0, dash);
    return { parts: core.split('.').map((p) => Number.parseInt(p, 10) || 0), pre: dash < 0 ? null : plain.slice(dash + 1) };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return comparePreReleases(x.pre, y.pre);
}

/** Dot by dot: numbers by value (beta.10 after beta.9) and before words; a shorter list that matches so far is older. */
function comparePreReleases(a: string, b: string): number {
  const xs = a.split('.');
  const ys = b.split('.');
  for (let i = 0; i < Math.min(xs.length, ys.length); i++) {
    const [p, q] = [xs[i], ys[i]];
    if (p === q) continue;
    const [pn, qn] = [/^\d+$/.test(p), /^\d+$/.test(q)];
    if (pn && qn) return Number(p) > Number(q) ? 1 : -1;
    if (pn !== qn) return pn ? -1 : 1;
    return p > q ? 1 : -1;
  }
  return xs.length === ys.length ? 0 : xs.length > ys.length ? 1 : -1;
}

function readFeed(body: unknown, feedUrl: string): FeedEntry {
  if (!body || typeof body !== 'object') throw new Error('The release feed is not a record');
  const b = body as Record<string, unknown>;
  if (typeof b.version !== 'string' || !b.version.trim()) throw new Error('The release feed names no version');
  // A word such as "latest" would compare as version 0 and pass for "up to date".
  if (!RELEASE_VERSION.test(b.version.trim())) throw new Error(`The release feed's version "${b.version.trim()}" is not a version number`);
  if (typeof b.url !== 'string' || !b.url.trim()) throw new Error('The release feed names no package');
  if (typeof b.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(b.sha256)) throw new Error('The release feed names no SHA-256 of the package');
  const url = new URL(b.url, feedUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('The release package must be an http(s) address');
  return {
    version: b.version.trim(),
    releaseDate: typeof b.releaseDate === 'string' ? b.releaseDate : '',
    releaseNotes: typeof b.releaseNotes === 'string' ? b.releaseNotes : '',
    url: url.href,
    sha256: b.sha256.toLowerCase(),
  };
}

export class Updater {
  /** The running check was asked for by the user. */
  isManualUpdateCheck = false;
  /** The coming quit is the restart that installs an update. */
  isAutoUpdateRestart = false;
  private downloaded: Downloaded | null = null;
  private downloading: Promise<void> | null = null;
  private firstCheck: NodeJS.Timeout | null = null;
  private installOnExit: string | null = null;

  constructor(
    private readonly ctx: MainContext,
    private readonly opts: UpdaterOptions,
    private readonly quit: (opts: { autoUpdateRestart: boolean }) => Promise<boolean>,
  ) {}

  private sendToAll(channel: string, payload: unknown): void {
    for (const w of this.ctx.shell.windows()) if (!w.isDestroyed()) w.send(channel, payload);
  }

  private offerManualDownload(): void {
    this.sendToAll('update-manual-download-needed', { cdnUrl: this.opts.latestReleasePageUrl });
  }

  private onError(e: unknown): void {
    log.error('Update error:', (e as Error)?.message ?? e);
    this.offerManualDownload();
  }

  private onNotAvailable(): void {
    if (this.isManualUpdateCheck) this.sendToAll('update-not-available', { currentVersion: this.opts.currentVersion || 'unknown' });
    this.isManualUpdateCheck = false;
  }

  /** Installs the channels and, in an installed build, schedules the first check. */
  setUp(): void {
    const ipc = this.ctx.shell.ipc;
    ipc.handle(CHANNELS.checkForUpdates, (_c, manual?: unknown) => this.check(manual !== false));
    ipc.handle(CHANNELS.installUpdate, () => this.install());
    if (this.opts.installedBuild) {
      this.firstCheck = setTimeout(() => {
        this.firstCheck = null;
        void this.check(false);
      }, FIRST_CHECK_DELAY_MS);
      this.firstCheck.unref?.();
    }
  }

  stop(): void {
    if (this.firstCheck) clearTimeout(this.firstCheck);
    this.firstCheck = null;
  }

  async check(manual: boolean): Promise<{ success: boolean; error?: string }> {
    this.isManualUpdateCheck = manual;
    try {
      if (!this.opts.releaseHost) {
        this.onNotAvailable();
        return { success: true };
      }
      const feedUrl = `${this.opts.releaseHost}${FEED_PATH}`;
      const res = await fetch(feedUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), headers: { Accept: 'application/json' } });
      if (!res.ok) throw new Error(`The release feed answered ${res.status}`);
      let body: unknown;
      try {
        body = JSON.parse(await res.text());
      } catch {
        throw new Error('The release feed is not JSON');
      }
      const entry = readFeed(body, feedUrl);
      if (compareVersions(entry.version, this.opts.currentVersion || '0') <= 0) {
        log.info(`No update: ${entry.version} is not newer than ${this.opts.currentVersion}`);
        this.onNotAvailable();
        return { success: true };
      }
      this.isManualUpdateCheck = false;
      log.info(`Update available: ${entry.version}`);
      if (this.downloaded?.version === entry.version) {
        this.announce(entry);
      } else if (!this.downloading) {
        this.downloading = this.download(entry)
          .then(() => this.announce(entry))
          .catch((e) => this.onError(e))
          .finally(() => (this.downloading = null));
      }
      return { success: true };
    } catch (e) {
      this.isManualUpdateCheck = false;
      this.onError(e);
      return { success: false, error: (e as Error).message };
    }
  }

  private announce(entry: FeedEntry): void {
    this.sendToAll('update-downloaded', { version: entry.version, releaseDate: entry.releaseDate, releaseNotes: entry.releaseNotes });
  }

  /** Downloads the package beside the others; one whose digest differs from the feed's is deleted. */
  private async download(entry: FeedEntry): Promise<void> {
    mkdirSync(this.opts.downloadDir, { recursive: true, mode: 0o700 });
    const name = basename(new URL(entry.url).pathname).replace(/[^\w.-]+/g, '_') || 'update-package';
    const path = join(this.opts.downloadDir, `${entry.version.replace(/[^\w.-]+/g, '_')}-${name}`);
    const res = await fetch(entry.url);
    if (!res.ok || !res.body) throw new Error(`The update package answered ${res.status}`);
    const total = Number(res.headers.get('content-length')) || 0;
    const hash = createHash('sha256');
    let transferred = 0;
    let lastPercent = -1;
    const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
    body.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      transferred += chunk.length;
      const percent = total ? Math.round((transferred / total) * 100) : 0;
      if (percent !== lastPercent && percent % 10 === 0) {
        lastPercent = percent;
        log.info(`Download progress: ${percent}% (${transferred}/${total} bytes)`);
      }
    });
    try {
      await pipeline(body, createWriteStream(path, { mode: 0o600 }));
    } catch (e) {
      rmSync(path, { force: true });
      throw e;
    }
    const digest = hash.digest('hex');
    if (digest !== entry.sha256) {
      rmSync(path, { force: true });
      throw new Error(`The update package's SHA-256 ${digest} differs from the release feed's ${entry.sha256}; it was deleted`);
    }
    this.downloaded = { version: entry.version, path };
    log.info(`Update ${entry.version} downloaded to ${path}`);
  }

  install(): { success: boolean; error?: string } {
    if (!this.downloaded || !this.opts.installCommand) {
      log.error(this.downloaded ? 'No update install command is configured' : 'No update has been downloaded');
      this.offerManualDownload();
      return { success: false, error: 'Update installation failed' };
    }
    this.isAutoUpdateRestart = true;
    this.installOnExit = this.downloaded.path;
    setTimeout(() => {
      void this.quit({ autoUpdateRestart: true }).then((quitting) => {
        if (quitting) return;
        // A page kept the application open: nothing is installed now.
        this.isAutoUpdateRestart = false;
        this.installOnExit = null;
      });
    }, INSTALL_DELAY_MS);
    return { success: true };
  }

  /** The last step of the restart's quit: install the package, then start a new main process. */
  finishInstallAtExit(): void {
    const path = this.installOnExit;
    if (!path || !this.opts.installCommand) return;
    this.installOnExit = null;
    log.info(`Installing the update from ${path}`);
    const run = spawnSync(this.opts.installCommand, [path], { stdio: 'inherit', timeout: 10 * 60_000 });
    if (run.error || run.status !== 0) {
      log.error('The update install command failed:', run.error?.message ?? `exit ${run.status}`);
    }
    const child = spawn(process.execPath, process.argv.slice(1), { stdio: 'inherit', env: process.env });
    child.unref();
    log.info(`Started the application again (process ${child.pid})`);
  }
}
