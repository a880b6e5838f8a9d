// A long answer passing through the main process from the real query service to a page's socket
// whose reader is slow: the main process takes from the service only as fast as the page reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { tableFromIPC } from 'apache-arrow';
import { forwardAnswer } from '../../main/service/answer-forward';
import { socketSink } from '../../main/bridge/answer-stream';
import { serviceStream } from '../../main/service/client';
import { GiveUp } from '../../main/service/lean-http';
import { startService, tempProject, type RunningService, type TempProject } from '../harness';

const MB = 1024 * 1024;
const ROWS = 2_000_000;

let project: TempProject;
let svc: RunningService;
let wss: WebSocketServer;

beforeAll(async () => {
  project = tempProject('forward');
  svc = await startService({ dbPath: project.dbPath });
  const made = await svc.request('/', {
    type: 'exec',
    sql: `CREATE TABLE long_rows AS SELECT i::INTEGER AS id, 'note ' || lpad(i::VARCHAR, 7, '0') || ' ' || repeat('x', (17 + i % 11)::INTEGER) AS note FROM range(${ROWS}) t(i)`,
  });
  expect(made.status).toBe(200);
  await made.arrayBuffer();
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
});

afterAll(async () => {
  wss?.close();
  await svc?.stop();
  project?.cleanup();
});

async function socketPair(): Promise<{ server: WebSocket; client: WebSocket }> {
  const { port } = wss.address() as { port: number };
  const accepted = new Promise<WebSocket>((r) => wss.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false, maxPayload: 2 ** 31 - 1 });
  await new Promise((r) => client.once('open', r));
  return { server: await accepted, client };
}

describe('forwarding a long answer to a slow page', () => {
  it('holds a bounded number of bytes in the main process, and the page still gets every row', async () => {
    const { server, client } = await socketPair();
    // The page reads only while the main process waits for room, and stops as it goes on.
    let received = 0;
    const pieces: Buffer[] = [];
    client.pause();
    client.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const b = Buffer.from(data as Buffer);
      pieces.push(b);
      received += b.length;
    });

    const stream = await serviceStream({ port: svc.port, token: svc.token }, '/', { type: 'arrow', sql: 'SELECT id, note FROM long_rows ORDER BY id' });
    // Bytes the main process holds of the answer: taken from the service and not yet handed to the
    // page's socket, plus what that socket has queued in the process.
    let taken = 0;
    let sunk = 0;
    let most = 0;
    /** While the main process waits for room on the page's socket: what it takes from the service meanwhile. */
    let waitingFrom: number | null = null;
    let takenWhileWaiting = 0;
    let ended = false;
    const measure = () => (most = Math.max(most, taken - sunk + server.bufferedAmount));
    stream.body.on('data', (b) => {
      taken += b.length;
      if (waitingFrom !== null) takenWhileWaiting = Math.max(takenWhileWaiting, taken - waitingFrom);
      measure();
    });
    const sink = socketSink(server, 1, new GiveUp());
    const outcome = await forwardAnswer(
      stream,
      {
        signal: sink.signal,
        start: (info) => sink.start(info),
        write(buffers) {
          const room = sink.write(buffers);
          sunk += buffers.reduce((n, b) => n + b.length, 0);
          measure();
          return room;
        },
        drained() {
          waitingFrom = taken;
          client.resume();
          return sink.drained().then(() => {
            waitingFrom = null;
            if (!ended) client.pause();
          });
        },
      },
      1 << 30,
    );
    ended = true;
    sink.dispose();
    expect(outcome).toEqual({ ok: true, bytes: taken });
    const total = taken;
    // Whatever is still on its way is read at the page's own pace.
    client.resume();
    while (received < total) await new Promise((r) => client.once('message', r));
    client.close();

    expect(total).toBeGreaterThan(80 * MB);
    // The socket's mark of 8 MB, a piece sent past it and a message being gathered, each at most 8 MB.
    expect(most).toBeLessThan(24 * MB);
    // At most the rest of a read from the service's socket goes on after it stops.
    expect(takenWhileWaiting).toBeLessThanOrEqual(256 * 1024);
    const table = tableFromIPC(Buffer.concat(pieces));
    expect([table.numRows, table.getChild('id')!.get(ROWS - 1), table.getChild('note')!.get(ROWS - 1)]).toEqual([ROWS, ROWS - 1, `note 1999999 ${'x'.repeat(17 + ((ROWS - 1) % 11))}`]);
  });
});
