// HTTP to a window's query service on 127.0.0.1. Every request carries the launch's token.
// Connections are kept alive between requests: a fresh TCP connection per statement costs more
// than a small statement itself.
import { Agent, request as httpRequest } from 'node:http';
import { leanRequest, type AnswerBody, type GiveUpSignal, type LeanResponse } from './lean-http';

const keepAlive = new Agent({ keepAlive: true });

export interface ServiceAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The service answered with an error status. */
export class ServiceHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Buffer,
    readonly contentType: string,
  ) {
    super(`Request failed with status code ${status}`);
    this.name = 'ServiceHttpError';
  }
}

/** The request was cancelled by its caller or ran past its time-out. */
export class ServiceAbortError extends Error {
  constructor(readonly timedOut: boolean) {
    super(timedOut ? 'Request timed out' : 'Request was cancelled');
    this.name = 'AbortError';
  }
}

export interface ServiceRequestOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  /** No time-out when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ServiceEndpoint {
  port: number;
  token: string | undefined;
}

export function serviceRequest(ep: ServiceEndpoint, path: string, opts: ServiceRequestOptions = {}): Promise<ServiceAnswer> {
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
  const payload = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new ServiceAbortError(false));
    const headers: Record<string, string | number> = {};
    if (ep.token) headers.authorization = `Bearer ${ep.token}`;
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    const req = httpRequest({ host: '127.0.0.1', port: ep.port, path, method, headers, agent: keepAlive });
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => req.destroy(new ServiceAbortError(false));
    const finish = () => {
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    if (opts.timeoutMs !== undefined) timer = setTimeout(() => req.destroy(new ServiceAbortError(true)), opts.timeoutMs);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (e) => {
      finish();
      reject(e);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => {
        finish();
        reject(e);
      });
      res.on('end', () => {
        finish();
        const body = Buffer.concat(chunks);
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve({ status, headers: res.headers, body });
        else reject(new ServiceHttpError(status, body, String(res.headers['content-type'] ?? '')));
      });
    });
    req.end(payload);
  });
}

/** A successful answer whose body is still to be read, as it arrives. */
export interface ServiceStream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AnswerBody;
  /** Breaks the request off (the service then ends the query). */
  abort(): void;
}

/**
 * POST with an answer read in pieces. Resolves once a success status has come; an error status
 * is read whole (it is small) and rejected as ServiceHttpError, like `serviceRequest`. Goes by the
 * lean client: this is the road of every query a page runs.
 */
export async function serviceStream(ep: ServiceEndpoint, path: string, body: unknown, opts: { signal?: GiveUpSignal } = {}): Promise<ServiceStream> {
  if (opts.signal?.aborted) throw new ServiceAbortError(false);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (ep.token) headers.authorization = `Bearer ${ep.token}`;
  let res: LeanResponse;
  try {
    res = await leanRequest({ port: ep.port, method: 'POST', path, headers, body: Buffer.from(JSON.stringify(body)), signal: opts.signal });
  } catch (e) {
    throw opts.signal?.aborted ? new ServiceAbortError(false) : e;
  }
  if (res.status >= 200 && res.status < 300) return { status: res.status, headers: res.headers, body: res.body, abort: res.abort };
  const answer = res;
  return new Promise((_resolve, reject) => {
    const chunks: Buffer[] = [];
    answer.body.on('data', (c) => chunks.push(Buffer.from(c)));
    answer.body.on('error', reject);
    answer.body.on('end', () => reject(new ServiceHttpError(answer.status, Buffer.concat(chunks), String(answer.headers['content-type'] ?? ''))));
    answer.body.on('close', () => reject(opts.signal?.aborted ? new ServiceAbortError(false) : new Error("The service's answer broke off")));
  });
}

/** POST or GET with a JSON answer. */
export async function serviceJson<T>(ep: ServiceEndpoint, path: string, opts: ServiceRequestOptions = {}): Promise<T> {
  const answer = await serviceRequest(ep, path, opts);
  const text = answer.body.toString('utf8').trim();
  return (text ? JSON.parse(text) : {}) as T;
}

export function isNetworkFailure(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ECONNREFUSED' || code === 'ETIMEDOUT';
}

/** The message an error answer carries in its JSON body, when it has one. */
export function errorBodyMessage(e: ServiceHttpError): string | undefined {
  try {
    const parsed = JSON.parse(e.body.toString('utf8'));
    return typeof parsed?.error?.message === 'string' ? parsed.error.message : undefined;
  } catch {
    return undefined;
  }
}

/** The engine's report that the open database cannot be used any more. */
export function isInvalidatedDatabase(text: string): boolean {
  return /database has been invalidated/i.test(text);
}
