// The one browser the shell starts, driven over Chromium's control pipe (--remote-debugging-pipe:
// file descriptors 3 and 4 of the browser, messages as JSON ended by a NUL byte). Only this
// process holds the pipe; no debugging port is opened that other local programs could reach.
// Through it the shell opens each window on its address (so the window's secret never appears
// on a command line) and asks where a file dropped on a page lies on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createLogger } from '../../common/logger';
import { browserArgs } from './browser';

const log = createLogger('Main');

interface Waiting {
  resolve(value: any): void;
  reject(error: Error): void;
}

/** The page of one window in the controlled browser. */
export interface ControlledPage {
  targetId: string;
  sessionId: string;
}

const ERROR_OUTPUT_LIMIT = 8000;

/** The first error the browser printed ("[pid:tid:time:ERROR:file.cc:12] Missing X server or $DISPLAY"), else its last line. */
export function browserFailureReason(stderr: string): string | null {
  const lines = stderr.split('\n').map((l) => l.trim()).filter(Boolean);
  for (const l of lines) {
    const m = /^\[[^\]]*:(?:ERROR|FATAL):([^\]]*)\]\s*(.+)$/.exec(l);
    // The session bus is missing on many machines where the browser runs fine: never the reason.
    if (m && !m[1].includes('dbus/')) return m[2];
  }
  return lines.length ? lines[lines.length - 1] : null;
}

export class ChromiumControl {
  private nextId = 1;
  private waiting = new Map<number, Waiting>();
  private buffered = '';
  private closed = false;
  private errorOutput = '';
  private firstPage: Promise<ControlledPage> | null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    // The browser's own words on standard error: kept (the last few thousand characters) so that
    // a browser that cannot start says why, e.g. "Missing X server or $DISPLAY".
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.errorOutput = (this.errorOutput + chunk).slice(-ERROR_OUTPUT_LIMIT);
    });
    const end = (why: string) => {
      if (this.closed) return;
      this.closed = true;
      const reason = browserFailureReason(this.errorOutput);
      log.debug(`The browser is gone (${why})`);
      for (const w of this.waiting.values()) w.reject(new Error(reason ?? `The browser is gone (${why})`));
      this.waiting.clear();
    };
    // 'close' comes once standard error has been read to its end.
    child.once('close', (code, signal) => end(`exit ${code ?? signal}`));
    child.once('error', (e) => end(e.message));
    // The pipe closes as the browser exits: give the exit (and the browser's last words) a moment.
    fromBrowser.once('close', () => setTimeout(() => end('pipe closed'), 1000).unref());
    toBrowser.on('error', () => end('pipe closed'));
    this.firstPage = null;
  }

  /** Starts the browser on a blank app window; resolves once it answers on the pipe. */
  static async launch(browserPath: string, profileDir: string, extraArgs: string[] = []): Promise<ChromiumControl> {
    const args = [...browserArgs('about:blank', profileDir), '--remote-debugging-pipe', ...extraArgs];
    const child = spawn(browserPath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const control = new ChromiumControl(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    await control.call('Target.setDiscoverTargets', { discover: true });
    control.firstPage = control.findBlankPage();
    return control;
  }

  get alive(): boolean {
    return !this.closed;
  }

  private receive(chunk: string) {
    this.buffered += chunk;
    for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let msg: { id?: number; result?: unknown; error?: { message: string } };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (msg.id === undefined) continue;
      const w = this.waiting.get(msg.id);
      if (!w) continue;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(msg.error.message));
      else w.resolve(msg.result ?? {});
    }
  }

  call<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The browser is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    });
  }

  private async findBlankPage(): Promise<ControlledPage> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const { targetInfos } = await this.call<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return this.attach(page.targetId);
      if (Date.now() > deadline) throw new Error('The browser opened no window');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private async attach(targetId: string): Promise<ControlledPage> {
    const { sessionId } = await this.call<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return { targetId, sessionId };
  }

  /**
   * Opens `url` in a window of this browser: the blank window it started with, the first time,
   * then a new window each time.
   */
  async openWindow(url: string): Promise<ControlledPage> {
    let page: ControlledPage;
    const first = this.firstPage;
    this.firstPage = null;
    if (first) page = await first;
    else page = await this.attach((await this.call<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true })).targetId);
    await this.call('Page.navigate', { url }, page.sessionId);
    return page;
  }

  /** The path on disk of a File object that the page keeps under `expression`; null when it has none. */
  async filePathOf(page: ControlledPage, expression: string): Promise<string | null> {
    const { result } = await this.call<{ result: { objectId?: string } }>('Runtime.evaluate', { expression, returnByValue: false }, page.sessionId);
    if (!result.objectId) return null;
    try {
      const { path } = await this.call<{ path: string }>('DOM.getFileInfo', { objectId: result.objectId }, page.sessionId);
      return path || null;
    } finally {
      this.call('Runtime.releaseObject', { objectId: result.objectId }, page.sessionId).catch(() => {});
    }
  }

  /** Minimizes the page's window, or zooms it: maximized, or back to normal when it already is. */
  async setWindowState(page: ControlledPage, role: 'minimize' | 'zoom'): Promise<string> {
    const { windowId } = await this.call<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    let windowState = 'minimized';
    if (role === 'zoom') {
      const { bounds } = await this.call<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
      windowState = bounds.windowState === 'maximized' ? 'normal' : 'maximized';
    }
    // A minimized or maximized window only takes a new state from normal.
    const { bounds } = await this.call<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
    if (bounds.windowState && bounds.windowState !== 'normal' && bounds.windowState !== windowState) {
      await this.call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.call('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    return windowState;
  }

  /** The state of the page's window: "normal", "minimized", "maximized" or "fullscreen". */
  async windowState(page: ControlledPage): Promise<string> {
    const { windowId } = await this.call<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    const { bounds } = await this.call<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
    return bounds.windowState ?? 'normal';
  }

  closeWindow(page: ControlledPage): void {
    this.call('Target.closeTarget', { targetId: page.targetId }).catch((e) => log.debug(`Closing a browser window failed: ${e.message}`));
  }

  /** Closes the browser; kills it when it does not go on its own. */
  async close(): Promise<void> {
    if (this.closed) return;
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    this.call('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}
