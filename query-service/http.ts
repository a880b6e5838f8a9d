// Answers and request bodies. Every failure leaves as `{"error": {"message": …}}` with a JSON
// content type, whatever route it came from.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceErrorBody } from '../common/query-protocol';

/** A failure that knows the HTTP status it should be answered with. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** An answer whose JSON text is already made. */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  const body: ServiceErrorBody = { error: { message } };
  sendJson(res, status, body, headers);
}

/** Statement failures are the caller's to fix, so they answer 400 unless they say otherwise. */
export function sendFailure(res: ServerResponse, e: unknown, headers: Record<string, string> = {}): void {
  sendError(res, e instanceof ServiceError ? e.status : 400, errorMessage(e), headers);
}

const MAX_BODY_BYTES = 256 * 1024 * 1024;

export function readBody(req: IncomingMessage): Promise<Buffer> {
  // Plain events: an async iterator over the request costs several turns of the event loop. A
  // body of known length is whole with its last byte; its end event comes a turn of the loop later.
  const declared = req.headers['content-length'] === undefined ? -1 : Number(req.headers['content-length']);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    let done = false;
    const finish = () => {
      if (failed || done) return;
      done = true;
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    req.on('data', (chunk: Buffer) => {
      if (failed || done) return;
      size += chunk.byteLength;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        chunks.length = 0;
        reject(new ServiceError(413, 'Request body is too large'));
        return;
      }
      chunks.push(chunk);
      if (size === declared) finish();
    });
    req.on('end', finish);
    req.on('error', (e) => {
      if (failed) return;
      failed = true;
      reject(e);
    });
  });
}

/** The body as a JSON object; an empty body counts as `{}`. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req)).toString('utf8').trim();
  if (raw === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ServiceError(400, 'Request body is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ServiceError(400, 'Request body must be a JSON object');
  return parsed as Record<string, unknown>;
}

export function requireString(body: Record<string, unknown>, field: string, { allowEmpty = false } = {}): string {
  const value = body[field];
  if (typeof value !== 'string' || (!allowEmpty && value === '')) throw new ServiceError(400, `Missing or invalid field "${field}"`);
  return value;
}
