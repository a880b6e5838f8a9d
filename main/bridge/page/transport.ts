// The page's end of the bridge socket: requests with answers, one-way messages, and events.
import { BRIDGE_SECRET_KEY, BRIDGE_SOCKET_PATH } from '../../../common/bridge-channels';
import { decodeFrame, encodeFrame, type WireMessage } from '../../../common/bridge-wire';

type Listener = (event: { channel: string }, ...args: unknown[]) => void;

/** What a request with a streamed answer hears before its answer. */
export interface StreamHandlers {
  onStart(value: unknown): void;
  onPart(bytes: ArrayBuffer): void;
}

/** The window's secret: from the address fragment on first load (then hidden), else from this tab's session. */
export function takeSecret(): string {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const fromHash = params.get(BRIDGE_SECRET_KEY);
  if (fromHash) {
    try {
      sessionStorage.setItem(BRIDGE_SECRET_KEY, fromHash);
    } catch {
      /* storage off: the fragment stays */
      return fromHash;
    }
    params.delete(BRIDGE_SECRET_KEY);
    const rest = params.toString();
    history.replaceState(history.state, '', location.pathname + location.search + (rest ? `#${rest}` : ''));
    return fromHash;
  }
  try {
    return sessionStorage.getItem(BRIDGE_SECRET_KEY) ?? '';
  } catch {
    return '';
  }
}

const REFUSALS_BEFORE_GIVING_UP = 3;

export class BridgeTransport {
  private ws: WebSocket | null = null;
  private outbox: Array<string | Uint8Array<ArrayBuffer>> = [];
  private pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private streams = new Map<number, StreamHandlers>();
  /** The request whose bytes the next binary message is, after a "part" frame. */
  private partOf: number | null = null;
  private listeners = new Map<string, Set<Listener>>();
  private nextId = 1;
  private retries = 0;
  private ended = false;
  private everOpened = false;
  onEvent: (channel: string, args: unknown[]) => void = () => {};
  onOpen: () => void = () => {};
  /** The socket was refused from the first try on (no window has this page's key): no more tries. */
  onRefused: () => void = () => {};
  /** Another page of the same window took over: nothing this one does reaches the application. */
  onReplaced: () => void = () => {};

  constructor(private readonly secret: string) {}

  connect(): void {
    const url = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_SOCKET_PATH}?secret=${encodeURIComponent(this.secret)}`;
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      this.retries = 0;
      this.everOpened = true;
      for (const f of this.outbox.splice(0)) ws.send(f);
      this.onOpen();
    };
    ws.onmessage = (ev) => this.receive(ev.data as string | ArrayBuffer);
    ws.onclose = (ev) => {
      this.ws = null;
      this.partOf = null;
      this.streams.clear();
      for (const p of this.pending.values()) p.reject(new Error('The connection to the application was lost'));
      this.pending.clear();
      // 4000: a newer page of this window took over; 4001: the window was closed.
      if (ev.code === 4000 && !this.ended) {
        this.ended = true;
        this.onReplaced();
        return;
      }
      if (ev.code === 4000 || ev.code === 4001 || this.ended) return;
      // A page that never got in is not a reload racing the application: its key opens no window.
      if (!this.everOpened && this.retries >= REFUSALS_BEFORE_GIVING_UP) {
        this.ended = true;
        this.onRefused();
        return;
      }
      const delay = Math.min(500 * 2 ** this.retries++, 5000);
      setTimeout(() => this.connect(), delay);
    };
  }

  end(): void {
    this.ended = true;
    this.ws?.close();
  }

  private write(message: WireMessage) {
    const frame = encodeFrame(message);
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
    else this.outbox.push(frame);
  }

  private receive(data: string | ArrayBuffer) {
    if (this.partOf !== null && typeof data !== 'string') {
      const id = this.partOf;
      this.partOf = null;
      this.streams.get(id)?.onPart(data);
      return;
    }
    let msg: WireMessage;
    try {
      msg = decodeFrame(data);
    } catch (e) {
      console.error('[Bridge] unreadable frame', e);
      return;
    }
    if (msg.type === 'part') {
      this.partOf = msg.id;
    } else if (msg.type === 'stream') {
      this.streams.get(msg.id)?.onStart(msg.value);
    } else if (msg.type === 'answer') {
      this.streams.delete(msg.id);
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error.message));
    } else if (msg.type === 'event') {
      const args = Array.isArray(msg.args) ? msg.args : [];
      for (const l of [...(this.listeners.get(msg.channel) ?? [])]) {
        try {
          l({ channel: msg.channel }, ...args);
        } catch (e) {
          console.error(`[Bridge] listener of "${msg.channel}" failed`, e);
        }
      }
      this.onEvent(msg.channel, args);
    }
  }

  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.write({ type: 'invoke', id, channel, args });
    });
  }

  /**
   * A request whose answer may stream: its pieces go to `handlers` before the answer comes.
   * `abort` tells the main process to give the answer up.
   */
  invokeStream<T = unknown>(channel: string, args: unknown[], handlers: StreamHandlers): { answer: Promise<T>; abort(): void } {
    const id = this.nextId++;
    this.streams.set(id, handlers);
    const answer = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.write({ type: 'invoke', id, channel, args });
    });
    return {
      answer,
      abort: () => {
        if (!this.pending.has(id)) return;
        this.streams.delete(id);
        this.write({ type: 'abort', id });
      },
    };
  }

  send(channel: string, ...args: unknown[]): void {
    this.write({ type: 'send', channel, args });
  }

  on(channel: string, listener: Listener): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
  }

  removeListener(channel: string, listener: Listener): void {
    this.listeners.get(channel)?.delete(listener);
  }
}
