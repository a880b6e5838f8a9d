// The query road's own HTTP client: answers parsed however the bytes are cut, sockets reused only
// while the server keeps them, and a request broken off reaches the server as a closed socket.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { GiveUp, leanRequest, ResponseParser, type GiveUpSignal, type Headers } from './lean-http';
import { serviceStream, ServiceHttpError } from './client';

/**
 * Checks the query road's HTTP client at two levels. The parser is fed fixed answers through
 * `parse`, in steps of a chosen size with the socket's end reported last, and its callbacks are
 * gathered into one record. Requests then go to a real local server that a test starts with
 * `serve` and `afterEach` takes down; the connections it lists show whether a socket was reused.
 * `readAll` gathers a body up to its close, so finished and broken-off answers are read the same
 * way.
 */
function parse(raw: string, cut: number | 'bytes') {
  const out = { status: 0, headers: {} as Headers, body: '', ended: 0, trailers: {} as Headers };
  const parser = new ResponseParser({
    head: (status, headers) => Object.assign(out, { status, headers: { ...headers } }),
    data: (chunk) => (out.body += chunk.toString('latin1')),
    end: () => out.ended++,
  });
  const bytes = Buffer.from(raw, 'latin1');
  const step = cut === 'bytes' ? 1 : cut;
  for (let at = 0; at < bytes.length; at += step) parser.feed(bytes.subarray(at, at + step));
  // A body with neither length nor chunks ends only here. For the other answers this must not
  // report a second end, which the count in `ended` would show.
  parser.closed();
  out.trailers = parser.trailers;
  return out;
}

const CHUNKED = 'HTTP/1.1 200 OK\r\nContent-Type: application/vnd.apache.arrow.stream\r\nTransfer-Encoding: chunked\r\nX-Query-Id: q1\r\n\r\n';

describe('answer parsing', () => {
  // Chunk sizes are hex: `b` is 11, the length of 'hello world', and what follows `;` is not part
  // of the size. The trailer stays percent-encoded, as the parser does not decode it.
  it.each([
    ['chunks with a trailer', `${CHUNKED}5\r\nhello\r\n6;ext=1\r\n world\r\n0\r\nX-Query-Error: boom%20here\r\n\r\n`, 200, 'hello world', { 'x-query-error': 'boom%20here' }],
    ['chunks without trailers', `${CHUNKED}b\r\nhello world\r\n0\r\n\r\n`, 200, 'hello world', {}],
    ['a body of known length', 'HTTP/1.1 400 Bad Request\r\ncontent-length: 28\r\n\r\n{"error":{"message":"nope"}}', 400, '{"error":{"message":"nope"}}', {}],
    ['an interim answer first', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok', 200, 'ok', {}],
    ['no content', 'HTTP/1.1 204 No Content\r\n\r\n', 204, '', {}],
    ['a body up to the end of the socket', 'HTTP/1.0 200 OK\r\n\r\nall of it', 200, 'all of it', {}],
  ])('%s, whole or cut anywhere', (_name, raw, status, body, trailers) => {
    // Steps of one byte part every line end and header name; 3 and 7 leave the cuts at shifting
    // places within them.
    for (const cut of [raw.length, 'bytes', 3, 7] as const) {
      const out = parse(raw, cut);
      expect([out.status, out.body, out.ended, out.trailers]).toEqual([status, body, 1, trailers]);
    }
  });

  it('keeps header names in lower case and joins repeated fields', () => {
    const out = parse('HTTP/1.1 200 OK\r\nX-A: 1\r\nx-a: 2\r\nContent-Length: 0\r\n\r\n', 'bytes');
    expect(out.headers).toEqual({ 'x-a': '1, 2', 'content-length': '0' });
  });

  // In the chunk without its line end, size 2 covers `ok`, so `XX` stands where the line end is
  // due. The head without end carries a single value of 71680 bytes.
  it.each([
    ['a status line that is not HTTP', 'SMTP ready\r\n\r\n', /status line/],
    ['a chunk size that is not hex', `${CHUNKED}zz\r\n`, /chunk size/],
    ['a chunk without its line end', `${CHUNKED}2\r\nokXX`, /line end/],
    ['bytes after the end', 'HTTP/1.1 200 OK\r\ncontent-length: 1\r\n\r\nab', /after the end/],
    ['a head without end', `HTTP/1.1 200 OK\r\nx: ${'y'.repeat(70 * 1024)}`, /head too large/],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => parse(raw, raw.length)).toThrow(message);
  });
});

describe('requests to a server', () => {
  let server: Server | null = null;
  afterEach(async () => {
    const s = server;
    server = null;
    if (!s) return;
    // The client keeps sockets open between requests, and `close` calls back only once the
    // connections have ended, so they are cut first to keep the teardown from waiting on them.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  });

  // The returned `connections` array goes on growing as sockets open, so tests read its length
  // after their requests. Port 0 lets the system pick a free port.
  async function serve(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void, keepAliveMs = 5000) {
    const connections: number[] = [];
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => handler(req, res, body));
    });
    server.keepAliveTimeout = keepAliveMs;
    server.on('connection', () => connections.push(Date.now()));
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return { port: (server.address() as AddressInfo).port, connections };
  }

  function readAll(res: Awaited<ReturnType<typeof leanRequest>>) {
    return new Promise<{ text: string; complete: boolean; trailers: Headers }>((resolve) => {
      let text = '';
      res.body.on('data', (c) => (text += c.toString()));
      // Waits for 'close' rather than 'end', so a broken-off body settles too; trailers follow the
      // body and are in by then.
      res.body.on('close', () => resolve({ text, complete: res.body.complete, trailers: res.body.trailers }));
    });
  }

  it('streams a chunked answer with its trailer and reuses the socket for the next request', async () => {
    const { port, connections } = await serve((req, res, body) => {
      res.writeHead(200, { 'content-type': 'text/plain', trailer: 'x-query-error', 'x-seen': `${req.method} ${req.url} ${req.headers.authorization} ${body}` });
      res.write('first ');
      // The delay lets the head and 'first ' leave ahead of the rest, so the body arrives in
      // parts. Trailers must be added before `end`, and go out only because the answer is chunked,
      // having no length.
      setTimeout(() => {
        res.addTrailers({ 'x-query-error': 'late%20failure' });
        res.end('second');
      }, 20);
    });
    for (let i = 0; i < 2; i++) {
      const res = await leanRequest({ port, method: 'POST', path: '/q', headers: { authorization: 'Bearer t' }, body: Buffer.from(`{"n":${i}}`) });
      expect([res.status, res.headers['x-seen']]).toEqual([200, `POST /q Bearer t {"n":${i}}`]);
      expect(await readAll(res)).toEqual({ text: 'first second', complete: true, trailers: { 'x-query-error': 'late%20failure' } });
    }
    expect(connections).toHaveLength(1);
  });

  it('a reader that pauses on the last bytes of an answer does not stall the next request on that socket', async () => {
    const { port, connections } = await serve((_req, res) => res.end('x'.repeat(1000)));
    const first = await leanRequest({ port, method: 'GET', path: '/', headers: {} });
    await new Promise<void>((resolve) => {
      // The reader never resumes. Were the socket kept in its paused state, the second answer
      // would not be read and the test would hang until its time-out.
      first.body.on('data', () => first.body.pause());
      first.body.on('end', () => resolve());
    });
    const second = await leanRequest({ port, method: 'GET', path: '/', headers: {} });
    expect((await readAll(second)).text).toHaveLength(1000);
    expect(connections).toHaveLength(1);
  });

  it('takes a fresh socket once the server may have closed the kept one', async () => {
    const { port, connections } = await serve((_req, res) => res.end('ok'), 50);
    for (let i = 0; i < 2; i++) {
      const res = await leanRequest({ port, method: 'GET', path: '/', headers: {} });
      expect((await readAll(res)).text).toBe('ok');
      // 150 ms outlasts the server's keep-alive time of 50 ms, so the second round may not count
      // on the first one's socket.
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(connections).toHaveLength(2);
  });

  const giveUps: Array<[string, () => { signal: GiveUpSignal; abort(): void }]> = [
    ['an AbortController', () => {
      const c = new AbortController();
      return { signal: c.signal, abort: () => c.abort() };
    }],
    ["the query road's own give-up", () => {
      const g = new GiveUp();
      return { signal: g, abort: () => g.abort() };
    }],
  ];

  it.each(giveUps)('breaks off an answer half way when %s aborts: the server sees its socket close and the body ends incomplete', async (_kind, make) => {
    let serverSaw: Promise<string> = Promise.resolve('');
    const { port } = await serve((_req, res) => {
      res.writeHead(200);
      res.write('part');
      // The answer is never ended, so `writableFinished` stays false and 'close' comes from the
      // client's side breaking off.
      serverSaw = new Promise((resolve) => res.on('close', () => resolve(res.writableFinished ? 'finished' : 'closed early')));
    });
    const controller = make();
    const res = await leanRequest({ port, method: 'POST', path: '/', headers: {}, body: Buffer.from('{}'), signal: controller.signal });
    const read = readAll(res);
    await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    expect(await read).toEqual({ text: 'part', complete: false, trailers: {} });
    expect(await serverSaw).toBe('closed early');
  });

  it("the query road's give-up tells each listener once, not one taken off, and the rest when one throws", () => {
    const g = new GiveUp();
    const heard: string[] = [];
    const takenOff = () => heard.push('taken off');
    g.addEventListener('abort', () => {
      heard.push('first');
      throw new Error('listener failed');
    });
    g.addEventListener('abort', takenOff);
    g.addEventListener('abort', () => heard.push('last'));
    g.removeEventListener('abort', takenOff);
    // The first listener's error comes out of `abort` only after 'last' was told. The second abort
    // tells no one and a listener added afterwards is not called, so `heard` stays at two entries.
    expect(() => g.abort()).toThrow('listener failed');
    g.abort();
    g.addEventListener('abort', () => heard.push('late'));
    expect([heard, g.aborted]).toEqual([['first', 'last'], true]);
  });

  it('refuses a path or header with a line break, before anything is sent', async () => {
    const { port, connections } = await serve((_req, res) => res.end('ok'));
    // The pattern is anchored at both ends, so the message cannot carry the header's value, here a
    // bearer token, along with it.
    await expect(leanRequest({ port, method: 'GET', path: '/', headers: { authorization: 'Bearer t\r\nx-admin: 1' } })).rejects.toThrow(/^Invalid character in the request path or a header$/);
    // Written out as it stands, this path would end the first request and begin a second one.
    await expect(leanRequest({ port, method: 'GET', path: '/ HTTP/1.1\r\n\r\nGET /shutdown', headers: {} })).rejects.toThrow(/^Invalid character in the request path or a header$/);
    expect(connections).toHaveLength(0);
  });

  it('rejects when nothing listens, with the socket error', async () => {
    const { port } = await serve(() => undefined);
    // Closing the server leaves a port where nothing listens, so the connection is refused.
    // `server` is then cleared so that `afterEach` does not close it again.
    await new Promise((r) => server!.close(r));
    server = null;
    await expect(leanRequest({ port, method: 'GET', path: '/', headers: {} })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // A long one comes in several reads of the socket, each into the same read buffer.
  it.each([
    ['short', '{"error":{"message":"Parser Error: syntax error at end of input"}}'],
    ['several reads long', `{"error":{"message":"Binder Error: ${Array.from({ length: 30_000 }, (_, i) => `column c${i}`).join(', ')}"}}`],
  ])('gives an error status of the stream call as a ServiceHttpError with its whole body (%s)', async (_name, text) => {
    const { port } = await serve((_req, res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      // The long text of about 439,000 characters makes nine parts, sent 5 ms apart.
      // `serviceStream` must copy each chunk it keeps, or later reads would overwrite the earlier
      // ones.
      const parts = text.match(/[\s\S]{1,50000}/g)!;
      const next = () => {
        const part = parts.shift()!;
        if (parts.length === 0) res.end(part);
        else res.write(part, () => setTimeout(next, 5));
      };
      next();
    });
    const failure = await serviceStream({ port, token: 't' }, '/', { type: 'arrow', sql: 'SELEC' }).catch((e) => e);
    expect(failure).toBeInstanceOf(ServiceHttpError);
    expect([failure.status, failure.body.toString(), failure.contentType]).toEqual([400, text, 'application/json']);
  });
});
