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

  it('passes a long answer through a few MB of buffers used again, not a new buffer for every read', async () => {
    const road = await slowRoad('SELECT id, note FROM long_rows ORDER BY id');
    const outcome = await road.forwarded;
    const bytes = await road.received();
    expect(outcome).toEqual({ ok: true, bytes: bytes.length });
    expect(bytes.length).toBeGreaterThan(80 * MB);
    // Every buffer the page's socket was handed, counted once: with a buffer for each read of the
    // service's socket they added up to the whole answer, garbage until the collector came round.
    expect(road.bufferBytes()).toBeLessThan(32 * MB);
    const table = tableFromIPC(bytes);
    expect([table.numRows, table.getChild('id')!.get(ROWS - 1), table.getChild('note')!.get(ROWS - 1)]).toEqual([ROWS, ROWS - 1, `note 1999999 ${'x'.repeat(17 + ((ROWS - 1) % 11))}`]);
  });

  it('gives each page its own bytes: answers side by side, and after one stopped while its pieces still waited on its socket', async () => {
    const whole = async (sql: string) => Buffer.from(await (await svc.request('/', { type: 'arrow', sql })).arrayBuffer());
    const upward = 'SELECT id, note FROM long_rows ORDER BY id';
    const downward = "SELECT id, upper(note) AS note FROM long_rows ORDER BY id DESC";
    const everyThird = "SELECT id, note || '!' AS note FROM long_rows WHERE id % 3 = 0 ORDER BY id";
    const expected = { upward: await whole(upward), downward: await whole(downward), everyThird: await whole(everyThird) };

    // Stopped once it waits for room: what it sent stays queued while its page reads nothing.
    const stopped = await slowRoad(upward, { stopWhenFull: true });
    expect(await stopped.forwarded).toEqual({ ok: false, error: 'Request was cancelled', reason: 'aborted' });
    const [down, third] = [await slowRoad(downward), await slowRoad(everyThird)];
    expect(await down.forwarded).toEqual({ ok: true, bytes: expected.downward.length });
    expect(await third.forwarded).toEqual({ ok: true, bytes: expected.everyThird.length });
    const got = { down: await down.received(), third: await third.received(), stopped: await stopped.received() };

    expect(got.down.equals(expected.downward)).toBe(true);
    expect(got.third.equals(expected.everyThird)).toBe(true);
    const rows = tableFromIPC(got.third);
    expect([rows.numRows, rows.getChild('note')!.get(1)]).toEqual([Math.ceil(ROWS / 3), `note 0000003 ${'x'.repeat(17 + 3)}!`]);
    // The stopped answer's page gets only the start of its own bytes, none of the answers after it.
    expect(got.stopped.length).toBeGreaterThan(8 * MB);
    expect(got.stopped.length).toBeLessThan(expected.upward.length);
    expect(got.stopped.equals(expected.upward.subarray(0, got.stopped.length))).toBe(true);
  });
});

/**
 * An answer from the real service forwarded to a page socket that reads only while the main
 * process waits for room. `stopWhenFull` gives the answer up the first time it waits, and its page
 * reads nothing until `received` is asked.
 */
async function slowRoad(sql: string, { stopWhenFull = false } = {}) {
  const { server, client } = await socketPair();
  const pieces: Buffer[] = [];
  let bytes = 0;
  client.pause();
  client.on('message', (data, isBinary) => {
    if (!isBinary) return;
    const b = Buffer.from(data as Buffer);
    pieces.push(b);
    bytes += b.length;
  });
  const handed = new Map<ArrayBufferLike, number>();
  let sent = 0;
  const stream = await serviceStream({ port: svc.port, token: svc.token }, '/', { type: 'arrow', sql });
  const giveUp = new GiveUp();
  const sink = socketSink(server, 1, giveUp);
  let ended = false;
  const forwarded = forwardAnswer(
    stream,
    {
      signal: sink.signal,
      start: (info) => sink.start(info),
      write(buffers, done) {
        for (const b of buffers) {
          handed.set(b.buffer, b.buffer.byteLength);
          sent += b.length;
        }
        return sink.write(buffers, done);
      },
      drained() {
        if (stopWhenFull) {
          giveUp.abort();
          return sink.drained();
        }
        client.resume();
        return sink.drained().then(() => {
          if (!ended) client.pause();
        });
      },
    },
    1 << 30,
  ).finally(() => {
    ended = true;
    sink.dispose();
  });
  return {
    forwarded,
    bufferBytes: () => [...handed.values()].reduce((n, b) => n + b, 0),
    /** Everything the page gets: all the pieces its socket was handed. */
    async received(): Promise<Buffer> {
      await forwarded;
      client.resume();
      while (bytes < sent) await new Promise((r) => client.once('message', r));
      client.close();
      return Buffer.concat(pieces);
    },
  };
}
