// Object storage for the local web API: form uploads under signed policies, and signed read
// addresses, the way the cloud's object storage is used. Files lie in the services' data folder.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError, sendJson } from './http';

/**
 * Each object is one file named id.kind, and access rests on an HMAC over the action, id and kind,
 * so no record of issued addresses is kept. Callers get addresses and form fields from readUrl and
 * uploadPolicy; handle later recomputes the same signature before it touches an object. An upload
 * goes to a raw form file, locateFilePart finds the byte range of its content, and that range is
 * copied beside the target and renamed into place. Only then is the onStored callback told the
 * size.
 */
const KINDS = new Set(['file', 'preview', 'hero']);
/**
 * No dots or slashes are allowed, so an id used in a file name cannot lead out of the objects
 * folder.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export class ObjectStorage {
  private dir: string;

  constructor(
    dataDir: string,
    private readonly key: Buffer,
    private readonly baseUrl: () => string,
    /** One line per object served or stored (ids only: the signatures stay out of the log). */
    private readonly log: (line: string) => void = () => {},
    private readonly onStored: (projectId: string, kind: string, bytes: number) => void = () => {},
  ) {
    this.dir = join(dataDir, 'objects');
    mkdirSync(this.dir, { recursive: true });
  }

  private sign(what: string): string {
    // The "storage:" prefix keeps these signatures apart from anything else signed with the same
    // key; the "read:" or "write:" that callers put in front keeps a read address from passing as
    // an upload policy.
    return createHmac('sha256', this.key).update(`storage:${what}`).digest('base64url');
  }

  private check(what: string, sig: string | null): boolean {
    const want = Buffer.from(this.sign(what));
    const got = Buffer.from(sig ?? '');
    // timingSafeEqual throws when lengths differ, so the length is compared first; a missing
    // signature becomes an empty buffer and fails there.
    return want.length === got.length && timingSafeEqual(want, got);
  }

  readUrl(projectId: string, kind: string): string {
    // The base address is asked for on each call because the server knows its port only once it is
    // listening.
    return `${this.baseUrl()}/storage/${projectId}/${kind}?sig=${this.sign(`read:${projectId}/${kind}`)}`;
  }

  uploadPolicy(projectId: string, kind: string): { url: string; fields: Record<string, string> } {
    return { url: `${this.baseUrl()}/storage/upload`, fields: { key: `${projectId}/${kind}`, policy: this.sign(`write:${projectId}/${kind}`) } };
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
    if (path === '/upload' && req.method === 'POST') {
      // The form goes to disk as it arrives and the file part is copied out of it: an upload is
      // never held in memory, and one that breaks off leaves the stored object as it was.
      const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(String(req.headers['content-type'] ?? ''));
      if (!m) throw new HttpError(400, 'Expected a multipart form');
      // A random name keeps uploads that run at the same time from writing into each other's form.
      const raw = join(this.dir, `upload-${randomBytes(6).toString('hex')}.form`);
      try {
        await pipeline(req, createWriteStream(raw, { mode: 0o600 }));
        const form = locateFilePart(raw, m[1] ?? m[2]);
        const key = form.fields.key ?? '';
        const [id, kind] = key.split('/');
        // The policy is itself a form field, so it can be checked only after the form is on disk.
        // The signature covers the whole key, so extra segments after the kind make it fail.
        if (!ID_RE.test(id ?? '') || !KINDS.has(kind ?? '') || !this.check(`write:${key}`, form.fields.policy ?? null)) throw new HttpError(403, 'Invalid upload policy');
        if (!form.file) throw new HttpError(400, 'No file in the upload');
        const target = join(this.dir, `${id}.${kind}`);
        // The end option of createReadStream is inclusive while the range's end is exclusive:
        // start 200 and end 500 reads bytes 200 to 499. An empty range cannot be written that way,
        // hence the other branch.
        if (form.file.end > form.file.start) await pipeline(createReadStream(raw, { start: form.file.start, end: form.file.end - 1 }), createWriteStream(`${target}.tmp`));
        else await pipeline(async function* () {}, createWriteStream(`${target}.tmp`));
        renameSync(`${target}.tmp`, target);
        this.log(`storage: stored ${id}/${kind} (${form.file.end - form.file.start} bytes)`);
        this.onStored(id, kind, form.file.end - form.file.start);
      } finally {
        // Runs on success and failure alike; force keeps a form file that was never created from
        // raising an error of its own.
        rmSync(raw, { force: true });
      }
      res.writeHead(204);
      res.end();
      return true;
    }
    const m = /^\/([^/]+)\/([^/]+)$/.exec(path);
    if (m && req.method === 'GET') {
      const [, id, kind] = m;
      // Checked before the file is looked up, so a request without a valid signature gets 403
      // whether or not the object exists.
      if (!ID_RE.test(id) || !KINDS.has(kind) || !this.check(`read:${id}/${kind}`, query.get('sig'))) throw new HttpError(403, 'Invalid signature');
      const file = join(this.dir, `${id}.${kind}`);
      if (!existsSync(file)) return sendJson(res, 404, { error: 'No such object' }), true;
      this.log(`storage: served ${id}/${kind}`);
      res.writeHead(200, { 'content-type': kind === 'file' ? 'application/octet-stream' : 'image/png', 'content-length': statSync(file).size });
      createReadStream(file).pipe(res);
      return true;
    }
    // False tells the caller that nothing was answered, and it then sends the 404.
    return false;
  }
}

/**
 * The text fields and the file part's headers must lie within this first stretch of the form; the
 * file's content may run far beyond it.
 */
const HEAD_BYTES = 1024 * 1024;

/**
 * The text fields before the file part of a multipart form on disk, and the byte range of the
 * file part's content (fields come first, the file last, as object stores require).
 */
export function locateFilePart(path: string, boundary: string): { fields: Record<string, string>; file: { start: number; end: number } | null } {
  const size = statSync(path).size;
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(Math.min(size, HEAD_BYTES));
    readSync(fd, head, 0, head.length, 0);
    const delimiter = Buffer.from(`--${boundary}`);
    const fields: Record<string, string> = {};
    let pos = head.indexOf(delimiter);
    while (pos >= 0) {
      const start = pos + delimiter.length;
      // Two dashes right after the delimiter mark the end of the form.
      if (head.subarray(start, start + 2).toString() === '--') break;
      const split = head.indexOf('\r\n\r\n', start);
      if (split < 0) break;
      const headers = head.subarray(start + 2, split).toString('utf8');
      const name = /name="([^"]*)"/i.exec(headers)?.[1];
      // The search stops at the first file part, so a field sent after it is never read; a policy
      // placed there would count as missing.
      if (/filename="/i.test(headers) || name === 'file') {
        const contentStart = split + 4;
        // The closing line is the delimiter plus six bytes (a line break, two dashes, a line
        // break), so eight leaves two spare. With boundary "abc" the delimiter has 5 bytes and the
        // tail 13; the closing line starts at 2, which puts the content's end at size - 11.
        const tailLength = Math.min(size - contentStart, delimiter.length + 8);
        const tail = Buffer.alloc(tailLength);
        readSync(fd, tail, 0, tailLength, size - tailLength);
        // Searching backwards from the form's end means content that happens to contain the
        // delimiter is not cut short.
        const close = tail.lastIndexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]));
        if (close < 0) throw new HttpError(400, 'The upload ended before its form did');
        return { fields, file: { start: contentStart, end: size - tailLength + close } };
      }
      const next = head.indexOf(delimiter, split);
      if (next < 0) break;
      // The two bytes before the next delimiter are the line break that belongs to it, not to the
      // value.
      if (name) fields[name] = head.subarray(split + 4, next - 2).toString('utf8');
      pos = next;
    }
    return { fields, file: null };
  } finally {
    closeSync(fd);
  }
}

/** The text fields and the (last) file part of a multipart form. */
export function parseMultipart(req: IncomingMessage, body: Buffer): { fields: Record<string, string>; file: Buffer | null } {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(String(req.headers['content-type'] ?? ''));
  if (!m) throw new HttpError(400, 'Expected a multipart form');
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  let pos = body.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    // A part with no delimiter after it is dropped without an error, unlike in locateFilePart.
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const content = part.subarray(split + 4);
      const name = /name="([^"]*)"/i.exec(head)?.[1];
      // Copied, because subarray shares memory with the body; when several parts carry a filename,
      // the last one wins.
      if (/filename="/i.test(head)) file = Buffer.from(content);
      else if (name) fields[name] = content.toString('utf8');
    }
    pos = next;
  }
  return { fields, file };
}
