// Answers a request handler gives in pieces (Arrow answers of queries): the bytes go to the page
// as they come, with back-pressure from the page's socket, and the answer itself follows them.
//
// On the socket a piece is a text frame {"type":"part","id":…} and right after it one binary
// message of raw bytes (sent as fragments of that message, in one go, so no other frame can come
// between). Everything else of the window keeps flowing between pieces.
import type { WebSocket } from 'ws';
import type { GiveUpSignal } from '../service/lean-http';

export interface AnswerSink {
  /** What the page may know before the bytes (the query id). */
  start(info: Record<string, unknown>): void;
  /**
   * Sends the buffers as one piece; false once the socket's queue is past its mark. `done` is called
   * once the socket no longer needs them (written, or given up): only then may they be written over.
   */
  write(buffers: Buffer[], done?: () => void): boolean;
  /** Resolves when the queue has room again, or the answer is given up. */
  drained(): Promise<void>;
  /** Aborted when the page gives up on the answer or its socket goes away. */
  readonly signal: GiveUpSignal;
}

/** A handler's answer whose bytes stream; `run` resolves with the answer that follows them. */
export class StreamedAnswer {
  constructor(readonly run: (sink: AnswerSink) => Promise<unknown>) {}
}

/** Bytes queued on the socket above which the sender waits, and the level it waits for. */
export const SOCKET_HIGH_WATER = 8 * 1024 * 1024;
const SOCKET_LOW_WATER = 2 * 1024 * 1024;

/** A sink on a page's socket; `dispose` once the answer has ended lets go of the socket's events. */
export function socketSink(ws: WebSocket, id: number, signal: GiveUpSignal): AnswerSink & { dispose(): void } {
  let queued = 0;
  let waiters: Array<() => void> = [];
  const wake = () => {
    const ws_ = waiters;
    waiters = [];
    for (const w of ws_) w();
  };
  const sent = (n: number) => {
    queued -= n;
    if (queued <= SOCKET_LOW_WATER) wake();
  };
  signal.addEventListener('abort', wake, { once: true });
  // One per answer under way, taken off when it ends: the socket lives for the window.
  ws.once('close', wake);
  // The start goes with the first piece: an answer that comes whole needs none.
  let startInfo: Record<string, unknown> | null = null;
  return {
    signal,
    start(info) {
      startInfo = info;
    },
    write(buffers, done) {
      if (ws.readyState !== ws.OPEN || signal.aborted) {
        done?.();
        return false;
      }
      if (startInfo) {
        ws.send(JSON.stringify({ type: 'stream', id, value: startInfo }));
        startInfo = null;
      }
      ws.send(JSON.stringify({ type: 'part', id }));
      const last = buffers.length - 1;
      let left = buffers.length;
      buffers.forEach((b, i) => {
        queued += b.length;
        ws.send(b, { binary: true, fin: i === last }, () => {
          sent(b.length);
          if (--left === 0) done?.();
        });
      });
      return queued < SOCKET_HIGH_WATER;
    },
    drained() {
      if (queued <= SOCKET_LOW_WATER || signal.aborted || ws.readyState !== ws.OPEN) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    dispose() {
      ws.off('close', wake);
      signal.removeEventListener('abort', wake);
      wake();
    },
  };
}
