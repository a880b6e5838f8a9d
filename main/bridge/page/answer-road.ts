// The page's end of the answer worker: a streamed query sent through it hears the same start,
// pieces and answer as one sent on the window's socket, but its bytes never pass the page's own
// socket, and each piece is a run of whole Arrow messages.
import { BRIDGE_ANSWER_SOCKET_ROLE, BRIDGE_ANSWER_WORKER_PATH, BRIDGE_SOCKET_PATH } from '../../../common/bridge-channels';
import type { StreamHandlers } from './transport';

type FromWorker =
  | { type: 'open' }
  | { type: 'closed' }
  | { type: 'start'; id: number; value: unknown }
  | { type: 'bytes'; id: number; bytes: Uint8Array }
  | { type: 'answer'; id: number; ok: true; value: unknown }
  | { type: 'answer'; id: number; ok: false; error: { message: string } };

interface Call {
  handlers: StreamHandlers;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/** How long the worker's socket may take to open before the page's own socket is used instead. */
const OPEN_WAIT_MS = 5000;

export class AnswerRoad {
  private worker: Worker | null = null;
  private opened: Promise<boolean> | null = null;
  private calls = new Map<number, Call>();
  private nextId = 1;
  /** The worker or its socket could not be had: the page's own socket carries everything. */
  private broken = false;

  constructor(private readonly secret: string) {}

  /** True once the worker's socket is open; false where it cannot be, so callers use the page's socket. */
  ready(): Promise<boolean> {
    if (this.broken) return Promise.resolve(false);
    if (this.opened) return this.opened;
    this.opened = new Promise<boolean>((resolve) => {
      let worker: Worker;
      try {
        if (typeof Worker === 'undefined') throw new Error('no workers');
        worker = new Worker(BRIDGE_ANSWER_WORKER_PATH);
      } catch {
        this.broken = true;
        resolve(false);
        return;
      }
      this.worker = worker;
      let wasOpen = false;
      const timer = setTimeout(() => fail(), OPEN_WAIT_MS);
      const fail = () => {
        clearTimeout(timer);
        this.broken = true;
        this.stop(new Error('The connection to the application was lost'));
        resolve(false);
      };
      worker.onerror = (e) => {
        e.preventDefault();
        fail();
      };
      worker.onmessage = (e: MessageEvent<FromWorker>) => {
        const m = e.data;
        if (m.type === 'open') {
          clearTimeout(timer);
          wasOpen = true;
          resolve(true);
        } else if (m.type === 'closed') {
          // A socket that went away fails what is under way, and the next call opens a new one; one
          // that never opened is not tried again.
          if (!wasOpen) return fail();
          this.stop(new Error('The connection to the application was lost'));
        } else this.receive(m);
      };
      const url = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_SOCKET_PATH}?secret=${encodeURIComponent(this.secret)}&role=${BRIDGE_ANSWER_SOCKET_ROLE}`;
      worker.postMessage({ type: 'connect', url });
    });
    return this.opened;
  }

  private stop(e: Error) {
    this.worker?.terminate();
    this.worker = null;
    this.opened = null;
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const c of calls) c.reject(e);
  }

  private receive(m: Exclude<FromWorker, { type: 'open' } | { type: 'closed' }>) {
    const call = this.calls.get(m.id);
    if (!call) return;
    if (m.type === 'start') call.handlers.onStart(m.value);
    else if (m.type === 'bytes') call.handlers.onPart(m.bytes.buffer as ArrayBuffer);
    else {
      this.calls.delete(m.id);
      if (m.ok) call.resolve(m.value);
      else call.reject(new Error(m.error.message));
    }
  }

  /** As the transport's `invokeStream` of the query channel; call only after `ready()` said true. */
  invokeQuery<T>(request: unknown, handlers: StreamHandlers): { answer: Promise<T>; abort(): void } {
    const id = this.nextId++;
    const worker = this.worker;
    const answer = new Promise<T>((resolve, reject) => {
      if (!worker) return reject(new Error('The connection to the application was lost'));
      this.calls.set(id, { handlers, resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ type: 'query', id, request });
    });
    return {
      answer,
      abort: () => {
        const call = this.calls.get(id);
        if (!call) return;
        // Bytes still on their way for it are dropped here.
        call.handlers = { onStart() {}, onPart() {} };
        worker?.postMessage({ type: 'abort', id });
      },
    };
  }
}
