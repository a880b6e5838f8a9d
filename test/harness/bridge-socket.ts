// Driving a window's bridge socket from Node the way the page's bridge script does, so page code
// (connectors, slices) can run against the real application and its query service.
import WebSocket from 'ws';
import { BRIDGE_SECRET_KEY, BRIDGE_SOCKET_PATH, SHELL_CHANNELS } from '../../common/bridge-channels';
import { decodeFrame, encodeFrame, type WireMessage } from '../../common/bridge-wire';
import type { DbApi } from '../../common/bridge-api';

export interface BridgeSocket {
  invoke<T>(channel: string, ...args: unknown[]): Promise<T>;
  close(): void;
}

export async function openBridgeSocket(windowAddress: string): Promise<BridgeSocket> {
  const address = new URL(windowAddress);
  const secret = new URLSearchParams(address.hash.slice(1)).get(BRIDGE_SECRET_KEY) ?? '';
  const ws = new WebSocket(`ws://${address.host}${BRIDGE_SOCKET_PATH}?secret=${encodeURIComponent(secret)}`, { origin: `http://${address.host}` });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  // A streamed answer: a "part" frame precedes each binary message of raw bytes; the answer that
  // follows them gets them joined as its data, as the page's `db.query` gives it.
  const parts = new Map<number, Buffer[]>();
  let partOf: number | null = null;
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary && partOf !== null) {
      parts.get(partOf)?.push(Buffer.from(data));
      partOf = null;
      return;
    }
    const msg = decodeFrame(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString()) as WireMessage;
    if (msg.type === 'stream') parts.set(msg.id, []);
    if (msg.type === 'part') partOf = msg.id;
    if (msg.type !== 'answer') return;
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    const streamed = parts.get(msg.id);
    parts.delete(msg.id);
    if (!msg.ok) return p?.reject(new Error(msg.error.message));
    const value = msg.value as { status?: string; data?: unknown };
    if (streamed && value?.status === 'success' && !value.data) p?.resolve({ ...value, data: new Uint8Array(Buffer.concat(streamed)) });
    else p?.resolve(msg.value);
  });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  let nextId = 0;
  return {
    invoke: <T>(channel: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(encodeFrame({ type: 'invoke', id, channel, args }));
      }),
    close: () => ws.close(),
  };
}

/** What the page's `api.db` does with the connector's three operations: one channel each. */
export function bridgeDbApi(bridge: BridgeSocket): Pick<DbApi, 'query' | 'cancelQuery' | 'insertArrowFile'> {
  return {
    query: (req) => bridge.invoke('db-query', typeof req === 'string' ? { type: 'arrow', sql: req } : req),
    cancelQuery: (id) => bridge.invoke('db-cancel-query', id),
    insertArrowFile: (path, table) => bridge.invoke('db-insert-arrow-file', path, table),
  };
}

/** Signals the page as ready and waits, by deadline, until the window's service answers. */
export async function waitForBackend(bridge: BridgeSocket, timeoutMs = 45_000): Promise<void> {
  await bridge.invoke('renderer-ready');
  const deadline = Date.now() + timeoutMs;
  while (!(await bridge.invoke<{ ready: boolean }>('get-backend-status')).ready) {
    if (Date.now() > deadline) throw new Error("the window's service did not become ready");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What the page's `api.extractFilePath` does: streams the file to the main process, which names its temporary copy. */
export function bridgeExtractFilePath(bridge: BridgeSocket, chunkSize = 256 * 1024): (file: File) => Promise<string> {
  return async (file) => {
    const id = await bridge.invoke<string>(SHELL_CHANNELS.dropBegin, file.name);
    for (let at = 0; at < file.size; at += chunkSize) {
      await bridge.invoke(SHELL_CHANNELS.dropChunk, id, new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer()));
    }
    return bridge.invoke<string>(SHELL_CHANNELS.dropEnd, id);
  };
}
