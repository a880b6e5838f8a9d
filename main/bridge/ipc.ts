// The main process's side of the page channels: request handlers (one per channel) and one-way
// message listeners, each called with the window whose page sent it.
import { createLogger } from '../../common/logger';
import type { ShellWindow } from '../shell/window';
import { checkChannelArgs } from './channel-args';

const log = createLogger('Main');

export interface IpcContext {
  /** The sender's window; undefined when it cannot be identified. */
  window: ShellWindow | undefined;
}

export type InvokeHandler = (ctx: IpcContext, ...args: any[]) => unknown;
export type MessageListener = (ctx: IpcContext, ...args: any[]) => void;

export class IpcRegistry {
  private handlers = new Map<string, InvokeHandler>();
  private listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
  }

  /** Every channel with a handler or a listener. */
  channels(): string[] {
    return [...new Set([...this.handlers.keys(), ...this.listeners.keys()])];
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: MessageListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  async invoke(ctx: IpcContext, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for "${channel}"`);
    const wrong = checkChannelArgs(channel, args);
    if (wrong) throw new Error(`Invalid call of "${channel}": ${wrong}`);
    return handler(ctx, ...args);
  }

  emit(ctx: IpcContext, channel: string, args: unknown[]): void {
    const wrong = checkChannelArgs(channel, args);
    if (wrong) {
      log.warn(`Dropped a message on "${channel}": ${wrong}`);
      return;
    }
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(ctx, ...args);
  }
}
