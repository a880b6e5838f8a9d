// A window of the desktop shell layer: a browser page whose life is seen through its bridge
// socket. The socket comes and goes on reload; one that stays gone past the grace period means
// the window was closed.
import { EventEmitter } from 'node:events';
import { SHELL_CHANNELS } from '../../common/bridge-channels';
import type { WireMessage } from '../../common/bridge-wire';

export interface PageConnection {
  send(message: WireMessage): void;
  close(code?: number, reason?: string): void;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellWindowEvents {
  focus: [];
  'page-loaded': [];
  connected: [];
  close: [CloseEvent];
  closed: [];
}

export class ShellWindow extends EventEmitter<ShellWindowEvents> {
  title: string;
  private conn: PageConnection | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private destroyed = false;
  private focused = false;

  constructor(
    readonly id: number,
    readonly secret: string,
    readonly address: string,
    defaultTitle: string,
    private readonly graceMs: number,
  ) {
    super();
    this.title = defaultTitle;
  }

  attach(conn: PageConnection): void {
    if (this.destroyed) {
      conn.close(4001, 'window closed');
      return;
    }
    if (this.conn && this.conn !== conn) this.conn.close(4000, 'replaced by a newer page');
    this.conn = conn;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    conn.send({ type: 'hello', windowId: this.id });
    conn.send({ type: 'event', channel: SHELL_CHANNELS.setTitle, args: [this.title] });
    this.emit('connected');
  }

  detach(conn: PageConnection): void {
    if (this.conn !== conn) return;
    this.conn = null;
    this.focused = false;
    if (this.destroyed) return;
    this.graceTimer = setTimeout(() => this.destroy(), this.graceMs);
  }

  get connected(): boolean {
    return this.conn !== null;
  }

  /** An event for the page; dropped while no page is connected. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.conn) return;
    this.conn.send({ type: 'event', channel, args });
  }

  markFocused(focused: boolean): void {
    this.focused = focused;
    if (focused) this.emit('focus');
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks the page to come to the front; false when no page is there to ask. */
  focus(): boolean {
    if (this.destroyed || !this.conn) return false;
    this.send(SHELL_CHANNELS.bringToFront);
    return true;
  }

  setTitle(title: string): void {
    this.title = title;
    this.send(SHELL_CHANNELS.setTitle, title);
  }

  /** A close that the 'close' listeners may hold; the window goes when none does. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const ev: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', ev);
    if (!prevented) this.destroy();
  }

  /** Closes the window at once: the page is told to close itself and the socket is dropped. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    const conn = this.conn;
    if (conn) {
      conn.send({ type: 'event', channel: SHELL_CHANNELS.closeWindow, args: [] });
      setTimeout(() => conn.close(4001, 'window closed'), 200).unref();
    }
    this.conn = null;
    this.emit('closed');
  }
}
