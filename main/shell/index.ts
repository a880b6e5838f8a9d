// The desktop shell layer: windows, dialogs, the menu, dropped files and the system opener behind
// one object, used by the rest of the main process as it would use a real desktop shell.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { BRIDGE_SECRET_KEY, SHELL_CHANNELS } from '../../common/bridge-channels';
import { createLogger } from '../../common/logger';
import { servePageSocket } from '../bridge/connection';
import { IpcRegistry } from '../bridge/ipc';
import { startPageServer, type PageServer } from '../bridge/server';
import { launchBrowserWindow, type BrowserChoice } from './browser';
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

  constructor(private readonly opts: ShellOptions) {
    this.dialog = new Dialogs(this.ipc, (id) => this.all.get(id));
    this.menu = new AppMenu(this.ipc, () => this.windows(), (role, win) => opts.onRole?.(role, win));
    this.drops = new DroppedFiles(this.ipc);
    this.ipc.on(SHELL_CHANNELS.focus, (ctx) => ctx.window?.markFocused(true));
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
    this.server = await startPageServer({
      pageRoot: this.opts.pageRoot,
      bridgeScript: this.opts.bridgeScript,
      windowForSecret: (secret) => this.windowForSecret(secret),
      onSocket: (win, ws) => servePageSocket(ws, win as ShellWindow, this.ipc),
    });
    log.info(`Page server listening on ${this.server.origin}`);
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
    });
    win.on('connected', () => {
      win.send(SHELL_CHANNELS.menuChanged, this.menu.current());
      this.dialog.showPending(win);
    });
    for (const fn of this.created) fn(win);
    const browser = this.opts.browser;
    if (browser.kind === 'browser') {
      launchBrowserWindow(browser.path, address, join(this.opts.userData, 'browser-profile'), (reason) => {
        if (win.connected || win.isDestroyed()) return;
        log.error(`The browser ${browser.path} did not open window ${win.id} (${reason}); open it at its address instead`);
        this.printAddress(win);
      });
    } else {
      this.printAddress(win);
    }
    return win;
  }

  private printAddress(win: ShellWindow) {
    (this.opts.print ?? ((l) => process.stdout.write(l + '\n')))(`window ${win.id} ${win.address}`);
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

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
    this.drops.cleanup();
  }
}
