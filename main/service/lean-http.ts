// A lean HTTP/1.1 client for the query road: one request at a time on sockets kept open to the
// service, the answer parsed as it arrives. node:http's client costs about 0.3 ms a request on
// this road, as much as a small statement takes in the engine.
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';

const MAX_HEAD_BYTES = 64 * 1024;
/**
 * Each socket reads into one buffer of its own, used again for every read: a buffer made for each
 * read of a long answer is garbage the moment it has been passed on, and the process's memory grew
 * by tens of MB while one passed, until the collector came round.
 */
const READ_BYTES = 64 * 1024;
/** Seconds the server keeps an idle socket when it does not say. */
const DEFAULT_KEEP_ALIVE_S = 5;
/** A socket is reused only this long before the server's own time for idle sockets runs out. */
const REUSE_MARGIN_MS = 1000;

export type Headers = Record<string, string | undefined>;

/**
 * The answer's body as it arrives: the events and controls of node's IncomingMessage the road uses.
 * A 'data' chunk is a view of the socket's read buffer, valid only while its listener runs: the
 * next read writes over it, so a listener that keeps bytes copies them.
 */
export interface AnswerBody {
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end' | 'close', listener: () => void): this;
  on(event: 'error', listener: (e: Error) => void): this;
  pause(): void;
  resume(): void;
  /** Trailer fields (lower-case names), known once 'end' has come. */
  readonly trailers: Headers;
  /** True once the whole body has come. */
  readonly complete: boolean;
}

export interface LeanResponse {
  status: number;
  headers: Headers;
  body: AnswerBody;
  /** Breaks the request off; the socket is closed, so the service sees the caller go. */
  abort(): void;
}

type BodyEvent = ['data', Buffer] | ['end'] | ['close'] | ['error', Error];

/**
 * Events wait until a reader listens for 'data' (the head resolves the request, and the bytes
 * after it in the same read come before anyone could listen), then go out in order.
 */
class Body extends EventEmitter implements AnswerBody {
  trailers: Headers = {};
  complete = false;
  private queued: BodyEvent[] | null = [];
  constructor(private readonly socket: Socket) {
    super();
    this.on('newListener', (event: string) => {
      if (event !== 'data' || !this.queued) return;
      // Once the reader's other listeners are on too (they are added right after).
      process.nextTick(() => {
        const queued = this.queued ?? [];
        this.queued = null;
        for (const [event, ...args] of queued) this.emit(event, ...args);
      });
    });
  }
  deliver(...e: BodyEvent): void {
    // Bytes that wait for a listener would outlive the read that brought them.
    if (this.queued) this.queued.push(e[0] === 'data' ? ['data', Buffer.from(e[1])] : e);
    else this.emit(e[0], ...e.slice(1));
  }
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // An error nobody listens for must not end the main process; 'close' still tells of it.
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }
  /** Set once the answer is whole and the socket went back for other requests: no longer ours to pause. */
  released = false;
  pause(): void {
    if (!this.released) this.socket.pause();
  }
  resume(): void {
    if (!this.released) this.socket.resume();
  }
}

function cancelled(): Error {
  return Object.assign(new Error('Request was cancelled'), { name: 'AbortError' });
}

function hangUp(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

function protocolError(what: string): Error {
  return Object.assign(new Error(`Bad answer from the service: ${what}`), { code: 'HPE_INVALID' });
}

/** Header lines ("name: value") into lower-case names; repeated fields are joined with ", ". */
function headerFields(lines: string[], into: Headers): void {
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw protocolError(`header line ${JSON.stringify(line.slice(0, 40))}`);
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    into[name] = into[name] === undefined ? value : `${into[name]}, ${value}`;
  }
}

type State = 'head' | 'size' | 'data' | 'data-end' | 'trailers' | 'length' | 'close' | 'done';

/**
 * An HTTP/1.1 response read piece by piece: the head, then a body of known length, in chunks
 * (with trailers) or up to the socket's end. Body bytes are handed on as views of what was read.
 */
export class ResponseParser {
  private state: State = 'head';
  private pending: Buffer | null = null;
  private left = 0;
  status = 0;
  readonly headers: Headers = {};
  readonly trailers: Headers = {};

  constructor(
    private readonly on: {
      head(status: number, headers: Headers): void;
      data(chunk: Buffer): void;
      end(): void;
    },
  ) {}

  get done(): boolean {
    return this.state === 'done';
  }

  /** Whether the body runs to the socket's end (no length, not chunked). */
  get toClose(): boolean {
    return this.state === 'close';
  }

  /** Parses what came; throws on a malformed answer. Bytes after the answer's end are an error. */
  feed(input: Buffer): void {
    let buf = this.pending ? Buffer.concat([this.pending, input]) : input;
    this.pending = null;
    let at = 0;
    while (at < buf.length) {
      switch (this.state) {
        case 'head': {
          const end = buf.indexOf('\r\n\r\n', at, 'latin1');
          if (end < 0) return this.keep(buf, at, MAX_HEAD_BYTES, 'head too large');
          this.readHead(buf.toString('latin1', at, end));
          at = end + 4;
          // An interim answer (100 Continue) is followed by the real one.
          if (this.status >= 100 && this.status < 200) {
            this.state = 'head';
            for (const k of Object.keys(this.headers)) delete this.headers[k];
          }
          break;
        }
        case 'size': {
          const eol = buf.indexOf('\r\n', at, 'latin1');
          if (eol < 0) return this.keep(buf, at, 1024, 'chunk size line too long');
          const line = buf.toString('latin1', at, eol);
          const hex = line.split(';')[0].trim();
          if (!/^[0-9a-fA-F]{1,12}$/.test(hex)) throw protocolError(`chunk size ${JSON.stringify(line.slice(0, 20))}`);
          this.left = parseInt(hex, 16);
          at = eol + 2;
          this.state = this.left === 0 ? 'trailers' : 'data';
          break;
        }
        case 'data':
          at = this.take(buf, at);
          if (this.left === 0) this.state = 'data-end';
          break;
        case 'data-end': {
          if (buf.length - at < 2) return this.keep(buf, at, 2, '');
          if (buf[at] !== 13 || buf[at + 1] !== 10) throw protocolError('chunk without its line end');
          at += 2;
          this.state = 'size';
          break;
        }
        case 'trailers': {
          if (buf.length - at >= 2 && buf[at] === 13 && buf[at + 1] === 10) {
            at += 2;
            this.finish();
            break;
          }
          const end = buf.indexOf('\r\n\r\n', at, 'latin1');
          if (end < 0) return this.keep(buf, at, MAX_HEAD_BYTES, 'trailers too large');
          headerFields(buf.toString('latin1', at, end).split('\r\n'), this.trailers);
          at = end + 4;
          this.finish();
          break;
        }
        case 'length':
          at = this.take(buf, at);
          if (this.left === 0) this.finish();
          break;
        case 'close':
          this.on.data(at === 0 ? buf : buf.subarray(at));
          at = buf.length;
          break;
        case 'done':
          throw protocolError('bytes after the end of the answer');
      }
    }
  }

  /** The socket ended: the end of a body that runs to it, else a broken answer. */
  closed(): boolean {
    if (this.state === 'close') {
      this.finish();
      return true;
    }
    return this.state === 'done';
  }

  /** Hands on the body bytes still due from `at`; answers where reading goes on. */
  private take(buf: Buffer, at: number): number {
    const n = Math.min(this.left, buf.length - at);
    this.on.data(buf.subarray(at, at + n));
    this.left -= n;
    return at + n;
  }

  private keep(buf: Buffer, at: number, limit: number, what: string): void {
    if (buf.length - at > limit) throw protocolError(what);
    this.pending = Buffer.from(buf.subarray(at));
  }

  private readHead(text: string): void {
    const lines = text.split('\r\n');
    const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0]);
    if (!m) throw protocolError(`status line ${JSON.stringify(lines[0].slice(0, 40))}`);
    this.status = Number(m[1]);
    headerFields(lines.slice(1), this.headers);
    if (this.status < 200) return;
    const length = this.headers['content-length'];
    if (this.status === 204 || this.status === 304) this.state = 'done';
    else if (/\bchunked\b/i.test(this.headers['transfer-encoding'] ?? '')) this.state = 'size';
    else if (length !== undefined) {
      if (!/^\d{1,15}$/.test(length)) throw protocolError(`content-length ${JSON.stringify(length)}`);
      this.left = Number(length);
      this.state = this.left === 0 ? 'done' : 'length';
    } else this.state = 'close';
    this.on.head(this.status, this.headers);
    if (this.state === 'done') this.on.end();
  }

  private finish(): void {
    this.state = 'done';
    this.on.end();
  }
}

interface Idle {
  socket: Socket;
  /** Past this moment the server may already have closed it. */
  until: number;
  drop: () => void;
}

/** Sockets kept open between requests, by port. */
const idle = new Map<number, Idle[]>();

function takeIdle(port: number): Socket | null {
  const list = idle.get(port);
  const now = Date.now();
  while (list && list.length > 0) {
    const entry = list.pop()!;
    entry.socket.off('close', entry.drop);
    entry.socket.off('error', entry.drop);
    entry.socket.off('data', entry.drop);
    if (entry.until > now && !entry.socket.destroyed && entry.socket.readyState === 'open') return entry.socket.resume();
    entry.socket.destroy();
  }
  return null;
}

function putIdle(port: number, socket: Socket, keepAliveS: number): void {
  const list = idle.get(port) ?? [];
  idle.set(port, list);
  const entry: Idle = {
    socket,
    until: Date.now() + keepAliveS * 1000 - REUSE_MARGIN_MS,
    // Closed by the server, or bytes nobody asked for: not to be used again.
    drop: () => {
      socket.destroy();
      const i = list.indexOf(entry);
      if (i >= 0) list.splice(i, 1);
    },
  };
  socket.on('close', entry.drop);
  socket.on('error', entry.drop);
  socket.on('data', entry.drop);
  // An idle socket does not keep the process alive.
  socket.unref();
  list.push(entry);
}

/** A socket to the service whose reads all land in one buffer of its own (see READ_BYTES), told as 'data' views of it. */
function openSocket(port: number): Socket {
  const into = Buffer.allocUnsafeSlow(READ_BYTES);
  const socket: Socket = connect({
    host: '127.0.0.1',
    port,
    noDelay: true,
    onread: {
      buffer: into,
      callback: (n: number) => {
        socket.emit('data', into.subarray(0, n));
        return true;
      },
    },
  });
  return socket;
}

function keepAliveSeconds(headers: Headers): number {
  const m = /timeout=(\d+)/i.exec(headers['keep-alive'] ?? '');
  return m ? Number(m[1]) : DEFAULT_KEEP_ALIVE_S;
}

/** What the road needs of a caller's give-up: an AbortSignal, or the bridge's lighter one. */
export interface GiveUpSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * A give-up of one request, for the query road: node's AbortController costs tens of microseconds
 * a query in making and listening, more than all of the rest of the request's own work.
 */
export class GiveUp implements GiveUpSignal {
  aborted = false;
  private listeners: Array<() => void> = [];

  /** Tells every listener once, in the order they came; one that throws does not keep the others from hearing. */
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listeners = this.listeners;
    this.listeners = [];
    let failure: { error: unknown } | null = null;
    for (const l of listeners) {
      try {
        l();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  addEventListener(_type: 'abort', listener: () => void): void {
    if (!this.aborted) this.listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}

export interface LeanRequest {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** Aborting breaks the request off, before or after its head came. */
  signal?: GiveUpSignal;
}

/**
 * Sends the request and resolves once the answer's head has come; its body then arrives through
 * `body`. A socket is put back for the next request only after a complete answer that did not
 * ask for the connection to close.
 */
export function leanRequest(req: LeanRequest): Promise<LeanResponse> {
  // A line break in the path or a header would let it write a request of its own. The text is
  // not told: a header may carry the service's token.
  for (const text of [req.path, ...Object.keys(req.headers), ...Object.values(req.headers)]) {
    if (/[\r\n]/.test(text)) return Promise.reject(new Error('Invalid character in the request path or a header'));
  }
  return new Promise((resolve, reject) => {
    const reused = takeIdle(req.port);
    const socket = reused ?? openSocket(req.port);
    socket.ref();
    const body = new Body(socket);
    let headed = false;
    let over = false;
    let keep = true;
    const parser = new ResponseParser(
      {
        head(status, headers) {
          headed = true;
          keep = !/\bclose\b/i.test(headers.connection ?? '');
          resolve({ status, headers, body, abort: () => fail(cancelled()) });
        },
        data(chunk) {
          body.deliver('data', chunk);
        },
        end() {
          body.trailers = parser.trailers;
          body.complete = true;
          over = true;
          release();
          body.deliver('end');
          body.deliver('close');
        },
      },
    );
    const onData = (chunk: Buffer) => {
      try {
        parser.feed(chunk);
      } catch (e) {
        // Bytes after a whole answer: the socket went back already and must not be used again.
        if (over) socket.destroy();
        else fail(e as Error);
      }
    };
    const onEnd = () => {
      if (!parser.closed()) fail(hangUp());
    };
    const onClose = () => {
      if (!over) fail(hangUp());
    };
    const onError = (e: Error) => fail(e);
    const onAbort = () => fail(cancelled());
    if (req.signal?.aborted) return fail(cancelled());
    req.signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onClose);
    socket.on('error', onError);
    const detach = () => {
      req.signal?.removeEventListener('abort', onAbort);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onClose);
      socket.off('error', onError);
    };
    const release = () => {
      body.released = true;
      detach();
      if (keep && !parser.toClose && !socket.destroyed) {
        // Reading again is the next request's to start: an answer paused half way must not stay so.
        socket.resume();
        putIdle(req.port, socket, keepAliveSeconds(parser.headers));
      } else socket.destroy();
    };
    function fail(e: Error): void {
      if (over) return;
      over = true;
      detach();
      socket.destroy();
      if (!headed) {
        reject(e);
        return;
      }
      // On the next turn, like node's: listeners added right after the abort still hear it.
      process.nextTick(() => {
        if (e.name !== 'AbortError') body.deliver('error', e);
        body.deliver('close');
      });
    }
    const lines = [`${req.method} ${req.path} HTTP/1.1`, `host: 127.0.0.1:${req.port}`, 'connection: keep-alive'];
    for (const [name, value] of Object.entries(req.headers)) lines.push(`${name}: ${value}`);
    if (req.body) lines.push(`content-length: ${req.body.length}`);
    const head = `${lines.join('\r\n')}\r\n\r\n`;
    if (req.body && req.body.length > 0) {
      socket.cork();
      socket.write(head, 'latin1');
      socket.write(req.body);
      socket.uncork();
    } else socket.write(head, 'latin1');
  });
}
