// A page socket carries many answers over its life: each answer's sink lets go of it when done.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { socketSink } from './answer-stream';

/**
 * Servers and clients opened by a test; splice empties the list while closing, so the next test
 * starts with none.
 */
const open: Array<{ close(): void }> = [];
afterEach(() => {
  for (const o of open.splice(0)) o.close();
});

/**
 * Port 0 lets the system pick a free port. The connection listener is set before the client is
 * made, so the server's side of the socket cannot be missed.
 */
async function socketPair(): Promise<{ server: WebSocket; client: WebSocket; received: string[] }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  open.push(wss);
  await new Promise((r) => wss.once('listening', r));
  const { port } = wss.address() as { port: number };
  const accepted = new Promise<WebSocket>((r) => wss.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  open.push(client);
  const received: string[] = [];
  client.on('message', (data, isBinary) => received.push(isBinary ? `bytes:${Buffer.from(data as Buffer).toString()}` : String(data)));
  await new Promise((r) => client.once('open', r));
  return { server: await accepted, client, received };
}

describe('socketSink', () => {
  it('sends the start with the first piece, then the bytes, and leaves no listener behind', async () => {
    const { server, received } = await socketPair();
    // Compared after thirty answers: a sink that kept its close listener would raise the count by
    // one each time.
    const before = server.listenerCount('close');
    for (let id = 1; id <= 30; id++) {
      const sink = socketSink(server, id, new AbortController().signal);
      sink.start({ queryId: `q${id}` });
      sink.write([Buffer.from('ab'), Buffer.from('cd')]);
      sink.dispose();
    }
    expect(server.listenerCount('close')).toBe(before);
    // Every message arrives, however long a busy machine takes to carry them.
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(90);
    // Two buffers in one write arrive as a single message, abcd, so each answer makes three
    // messages and thirty make 90.
    expect(received.slice(0, 3)).toEqual(['{"type":"stream","id":1,"value":{"queryId":"q1"}}', '{"type":"part","id":1}', 'bytes:abcd']);
  });
});
