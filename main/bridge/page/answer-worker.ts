// A worker of the page that receives big query answers on a socket of its own, so the page's
// thread neither takes the bytes off the socket nor joins them: it gets runs of whole Arrow
// messages, handed over without a copy, that its reader reads in place.
//
// Page → worker: {type:"connect", url} once, {type:"query", id, request}, {type:"abort", id}.
// Worker → page: {type:"open"}, {type:"closed"}, {type:"start", id, value},
// {type:"bytes", id, bytes} and last {type:"answer", id, ok, value | error}.
import { CHANNELS } from '../../../common/bridge-channels';
import { decodeFrame, encodeFrame, type WireMessage } from '../../../common/bridge-wire';
import { ArrowMessageCutter } from '../../../common/arrow-messages';

type FromPage = { type: 'connect'; url: string } | { type: 'query'; id: number; request: unknown } | { type: 'abort'; id: number };

const scope = self as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void; onmessage: ((e: MessageEvent<FromPage>) => void) | null };

let ws: WebSocket | null = null;
const cutters = new Map<number, ArrowMessageCutter>();
let partOf: number | null = null;

const post = (message: unknown, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

function bytesOut(id: number, bytes: Uint8Array | null) {
  if (bytes) post({ type: 'bytes', id, bytes }, [bytes.buffer]);
}

function receive(data: string | ArrayBuffer) {
  if (partOf !== null && typeof data !== 'string') {
    const id = partOf;
    partOf = null;
    const cutter = cutters.get(id);
    if (cutter) bytesOut(id, cutter.push(new Uint8Array(data)));
    return;
  }
  let msg: WireMessage;
  try {
    msg = decodeFrame(data);
  } catch {
    return;
  }
  if (msg.type === 'part') partOf = msg.id;
  else if (msg.type === 'stream') post({ type: 'start', id: msg.id, value: msg.value });
  else if (msg.type === 'answer') {
    const cutter = cutters.get(msg.id);
    cutters.delete(msg.id);
    if (cutter && msg.ok) bytesOut(msg.id, cutter.rest());
    // An answer that came whole carries its bytes as a view into the frame: they are copied out.
    const value = msg.ok ? msg.value : undefined;
    const data = value && typeof value === 'object' ? (value as { data?: unknown }).data : undefined;
    if (data instanceof Uint8Array) {
      const own = data.slice();
      post({ type: 'answer', id: msg.id, ok: true, value: { ...(value as object), data: own } }, [own.buffer]);
    } else post(msg.ok ? { type: 'answer', id: msg.id, ok: true, value } : { type: 'answer', id: msg.id, ok: false, error: msg.error });
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'connect') {
    if (ws) return;
    const socket = new WebSocket(m.url);
    socket.binaryType = 'arraybuffer';
    ws = socket;
    socket.onopen = () => post({ type: 'open' });
    socket.onmessage = (ev) => receive(ev.data as string | ArrayBuffer);
    socket.onclose = () => {
      ws = null;
      partOf = null;
      cutters.clear();
      post({ type: 'closed' });
    };
  } else if (m.type === 'query') {
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      post({ type: 'answer', id: m.id, ok: false, error: { message: 'The connection to the application was lost' } });
      return;
    }
    cutters.set(m.id, new ArrowMessageCutter());
    ws.send(encodeFrame({ type: 'invoke', id: m.id, channel: CHANNELS.dbQuery, args: [m.request] }));
  } else if (m.type === 'abort') {
    if (!cutters.has(m.id)) return;
    ws?.send(encodeFrame({ type: 'abort', id: m.id }));
  }
};
