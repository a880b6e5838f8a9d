// One page's bridge socket: requests go to their channel's handler and are answered on the same
// socket; one-way messages go to their listeners.
import type { WebSocket } from 'ws';
import { CHANNELS } from '../../common/bridge-channels';
import { decodeFrame, encodeFrame, type WireMessage } from '../../common/bridge-wire';
import { createLogger } from '../../common/logger';
import type { PageConnection, ShellWindow } from '../shell/window';
import { socketSink, StreamedAnswer } from './answer-stream';
import type { IpcRegistry } from './ipc';
import { GiveUp } from '../service/lean-http';

const log = createLogger('Main');

function asBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

type PageMessage = Extract<WireMessage, { type: 'invoke' } | { type: 'send' } | { type: 'abort' }>;

/** The message when it is a call or a message a page may send, else null: frames come from outside. */
function pageMessage(m: unknown): PageMessage | null {
  if (!m || typeof m !== 'object') return null;
  const r = m as Record<string, unknown>;
  if (r.type === 'abort') return Number.isSafeInteger(r.id) ? (r as PageMessage) : null;
  if (typeof r.channel !== 'string' || !Array.isArray(r.args)) return null;
  if (r.type === 'invoke') return Number.isSafeInteger(r.id) ? (r as PageMessage) : null;
  if (r.type === 'send') return r as PageMessage;
  return null;
}

/**
 * `answers`: the socket of the page's answer worker. It only runs queries and gives them up; the
 * window's events and its other channels stay on the page's own socket, which it never replaces.
 */
export function servePageSocket(ws: WebSocket, win: ShellWindow, ipc: IpcRegistry, role: 'page' | 'answers' = 'page'): void {
  const conn: PageConnection = {
    send(message: WireMessage) {
      if (ws.readyState === ws.OPEN) ws.send(encodeFrame(message));
    },
    close(code, reason) {
      ws.close(code, reason);
    },
  };
  const answersOnly = role === 'answers';
  if (!answersOnly) win.attach(conn);
  // Streamed answers under way, by request id: the page may give one up, and all end with the socket.
  const streams = new Map<number, GiveUp>();
  const runStreamed = async (id: number, answer: StreamedAnswer): Promise<unknown> => {
    const giveUp = new GiveUp();
    streams.set(id, giveUp);
    const sink = socketSink(ws, id, giveUp);
    try {
      return await answer.run(sink);
    } finally {
      sink.dispose();
      streams.delete(id);
    }
  };
  ws.on('message', (data, isBinary) => {
    // Nothing a page sends may end the main process.
    handle(data, isBinary).catch((e) => log.error(`Window ${win.id}: bridge frame failed:`, e));
  });
  const handle = async (data: WebSocket.RawData, isBinary: boolean) => {
    let msg: PageMessage | null;
    try {
      msg = pageMessage(decodeFrame(isBinary ? asBytes(data) : data.toString()));
    } catch (e) {
      log.warn(`Window ${win.id}: unreadable bridge frame: ${(e as Error).message}`);
      return;
    }
    if (!msg || (answersOnly && msg.type !== 'abort' && !(msg.type === 'invoke' && msg.channel === CHANNELS.dbQuery))) {
      log.warn(`Window ${win.id}: dropped a bridge frame of the wrong shape`);
      return;
    }
    const ctx = { window: win.isDestroyed() ? undefined : win };
    if (msg.type === 'invoke') {
      try {
        let value = await ipc.invoke(ctx, msg.channel, msg.args);
        if (value instanceof StreamedAnswer) value = await runStreamed(msg.id, value);
        conn.send({ type: 'answer', id: msg.id, ok: true, value: value === undefined ? null : value });
      } catch (e) {
        conn.send({ type: 'answer', id: msg.id, ok: false, error: { message: e instanceof Error ? e.message : String(e) } });
      }
    } else if (msg.type === 'abort') {
      streams.get(msg.id)?.abort();
    } else if (msg.type === 'send') {
      try {
        ipc.emit(ctx, msg.channel, msg.args);
      } catch (e) {
        log.error(`Listener of "${msg.channel}" failed:`, e);
      }
    }
  };
  ws.on('close', () => {
    for (const c of streams.values()) c.abort();
    if (!answersOnly) win.detach(conn);
  });
  ws.on('error', (e) => log.warn(`Window ${win.id}: bridge socket error: ${e.message}`));
}
