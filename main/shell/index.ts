// The desktop shell layer: windows, dialogs, the menu, dropped files and the system opener behind
// one object, used by the rest of the main process as it would use a real desktop shell.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_SECRET_KEY, SHELL_CHANNELS } from '../../common/bridge-channels';
import { createLogger } from '../../common/logger';
import { servePageSocket } from '../bridge/connection';
import { IpcRegistry } from '../bridge/ipc';
import { startPageServer, type PageServer } from '../bridge/server';
import type { BrowserChoice } from './browser';
import { ChromiumControl, type ControlledPage } from './chromium-control';
import { Dialogs } from './dialogs';
import { DroppedFiles } from './dropped-files';
import { AppMenu, type MainRole } from './menu';
import { openExternal } from './open-external';
import { ShellWindow } from './window';

export { ShellWindow } from './window';
export type { MenuItemTemplate } from './menu';

const log = createLogger('Main');
const bridgeLog = createLogger('Bridge');

export interface ShellOptions {
  userData: string;
  pageRoot: string;
  bridgeScript: string;
  browser: BrowserChoice;
  defaultTitle: string;
  /** How long a window's page may stay away (a reload) before the window counts as closed. */
  graceMs?: number;
  /** Where window addresses are printed when no browser opens them. */
  print?: (line: string) => void;
  onRole?: (role: MainRole, win: ShellWindow | undefined) => void;
}

export class Shell {
  readonly ipc = new IpcRegistry();
  readonly dialog: Dialogs;
  readonly menu: AppMenu;
  readonly drops: DroppedFiles;
  private server: PageServer | null = null;
  private all = new Map<number, ShellWindow>();
  private nextId = 1;
  private created: Array<(w: ShellWindow) => void> = [];
  private chromium: Promise<ChromiumControl> | null = null;
  private pages = new Map<number, ControlledPage>();
  private printed = new Set<number>();

  constructor(private readonly opts: ShellOptions) {
    this.dialog = new Dialogs(this.ipc, (id) => this.all.get(id));
    this.menu = new AppMenu(
      this.ipc,
      () => this.windows(),
      (role, win) => opts.onRole?.(role, win),
      {
        canDo: (win) => win !== undefined && this.pages.has(win.id),
        perform: (role, win) => void this.setWindowState(win, role),
      },
    );
    this.drops = new DroppedFiles(this.ipc, (win, expression) => this.droppedFilePath(win, expression));
    this.ipc.on(SHELL_CHANNELS.focus, (ctx) => {
      if (!ctx.window) return;
      for (const w of this.windows()) if (w !== ctx.window && w.isFocused()) w.markFocused(false);
      ctx.window.markFocused(true);
    });
    this.ipc.on(SHELL_CHANNELS.blur, (ctx) => ctx.window?.markFocused(false));
    this.ipc.on(SHELL_CHANNELS.pageLoaded, (ctx) => ctx.window?.emit('page-loaded'));
    // The bridge's own log lines (info and above) go to the application's log.
    this.ipc.on(SHELL_CHANNELS.log, (ctx, level: unknown, line: unknown) => {
      const text = `window ${ctx.window?.id ?? '?'}: ${String(line).replace(/^\S+ [A-Z]+ (\[[^\]]*\] )?/, '')}`;
      if (level === 'error') bridgeLog.error(text);
      else if (level === 'warn') bridgeLog.warn(text);
      else bridgeLog.info(text);
    });
  }

  async start(): Promise<void> {
    // The page's local storage (theme, layouts) belongs to its origin, so each user-data folder
    // keeps its own page port from one start to the next.
    const portFile = join(this.opts.userData, 'page-port.json');
    let preferredPort: number | undefined;
    try {
      preferredPort = Number(JSON.parse(readFileSync(portFile, 'utf8')).port) || undefined;
    } catch {
      /* first start */
    }
    this.server = await startPageServer({
      preferredPort,
      pageRoot: this.opts.pageRoot,
      bridgeScript: this.opts.bridgeScript,
      windowForSecret: (secret) => this.windowForSecret(secret),
      onSocket: (win, ws, role) => servePageSocket(ws, win as ShellWindow, this.ipc, role),
    });
    log.info(`Page server listening on ${this.server.origin}`);
    if (this.server.port !== preferredPort) {
      try {
        writeFileSync(portFile, JSON.stringify({ port: this.server.port }));
      } catch (e) {
        log.warn('Could not keep the page port:', e);
      }
    }
  }

  get origin(): string {
    if (!this.server) throw new Error('The shell has not started');
    return this.server.origin;
  }

  private windowForSecret(secret: string): ShellWindow | undefined {
    const given = Buffer.from(secret);
    for (const w of this.all.values()) {
      const own = Buffer.from(w.secret);
      if (!w.isDestroyed() && own.length === given.length && timingSafeEqual(own, given)) return w;
    }
    return undefined;
  }

  /** Runs for every window made from now on, before its page is opened. */
  onWindowCreated(fn: (w: ShellWindow) => void): void {
    this.created.push(fn);
  }

  createWindow(): ShellWindow {
    const id = this.nextId++;
    const secret = randomBytes(32).toString('hex');
    const address = `${this.origin}/#${BRIDGE_SECRET_KEY}=${secret}`;
    const win = new ShellWindow(id, secret, address, this.opts.defaultTitle, this.opts.graceMs ?? 4000);
    this.all.set(id, win);
    win.on('closed', () => {
      this.dialog.dismissAll(win);
      this.all.delete(id);
      const page = this.pages.get(id);
      this.pages.delete(id);
      if (page) void this.chromium?.then((c) => c.closeWindow(page), () => {});
    });
    win.on('connected', () => {
      this.menu.sendTo(win);
      this.dialog.showPending(win);
    });
    for (const fn of this.created) fn(win);
    const browser = this.opts.browser;
    if (browser.kind === 'browser') void this.openInBrowser(win, browser.path);
    else this.printAddress(win);
    return win;
  }

  /** Opens the window in the controlled browser, starting it on first use (or after it quit). */
  private async openInBrowser(win: ShellWindow, browserPath: string): Promise<void> {
    try {
      let start = this.chromium;
      const current = start ? await start.catch(() => null) : null;
      if (!current?.alive) {
        start = this.chromium = ChromiumControl.launch(browserPath, join(this.opts.userData, 'browser-profile'));
      }
      const control = await start!;
      const page = await control.openWindow(win.address);
      if (win.isDestroyed()) control.closeWindow(page);
      else {
        this.pages.set(win.id, page);
        // Now the shell can minimize and zoom this window: its menu shows those items.
        this.menu.sendTo(win);
      }
    } catch (e) {
      if (win.connected || win.isDestroyed()) return;
      const why = (e as Error).message;
      log.error(`The browser ${browserPath} did not open window ${win.id} (${why}); open it at its address instead`);
      this.print(`The browser did not open window ${win.id} (${why}); open it at its address:`);
      this.printAddress(win);
    }
  }

  /** Minimize, or Zoom (maximize, and back), the browser window of `win`. */
  private async setWindowState(win: ShellWindow, role: 'minimize' | 'zoom'): Promise<void> {
    const page = this.pages.get(win.id);
    const control = page && this.chromium ? await this.chromium.catch(() => null) : null;
    if (!page || !control?.alive) return;
    try {
      await control.setWindowState(page, role);
    } catch (e) {
      log.warn(`Could not ${role} window ${win.id}: ${(e as Error).message}`);
    }
  }

  /** Where a file the window's page holds lies on disk; null for a page the shell did not open. */
  private async droppedFilePath(win: ShellWindow, expression: string): Promise<string | null> {
    const page = this.pages.get(win.id);
    const control = page && this.chromium ? await this.chromium.catch(() => null) : null;
    if (!page || !control?.alive) return null;
    return control.filePathOf(page, expression);
  }

  private print(line: string) {
    (this.opts.print ?? ((l) => process.stdout.write(l + '\n')))(line);
  }

  private printAddress(win: ShellWindow) {
    this.printed.add(win.id);
    this.print(`window ${win.id} ${win.address}`);
  }

  /** The line giving the window's address, for a window no browser of the shell holds (the user opens it). */
  addressLine(win: ShellWindow): string | null {
    return this.printed.has(win.id) && !win.isDestroyed() ? `window ${win.id} ${win.address}` : null;
  }

  windows(): ShellWindow[] {
    return [...this.all.values()].filter((w) => !w.isDestroyed());
  }

  fromId(id: number): ShellWindow | undefined {
    const w = this.all.get(id);
    return w && !w.isDestroyed() ? w : undefined;
  }

  focusedWindow(): ShellWindow | undefined {
    return this.windows().find((w) => w.isFocused());
  }

  openExternal(url: string, opts?: { allowFile?: boolean }): Promise<void> {
    return openExternal(url, opts);
  }

  async stop(): Promise<void> {
    const browser = this.chromium;
    this.chromium = null;
    if (browser) await browser.then((c) => c.close(), () => {});
    await this.server?.close();
    this.server = null;
    this.drops.cleanup();
  }
}
