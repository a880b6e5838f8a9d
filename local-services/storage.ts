// Object storage for the local web API: form uploads under signed policies, and signed read
// addresses, the way the cloud's object storage is used. Files lie in the services' data folder.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { HttpError, readBody, sendJson } from './http';

const KINDS = new Set(['file', 'preview', 'hero']);
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export class ObjectStorage {
  private dir: string;

  constructor(
    dataDir: string,
    private readonly key: Buffer,
    private readonly baseUrl: () => string,
    /** One line per object served or stored (ids only: the signatures stay out of the log). */
    private readonly log: (line: string) => void = () => {},
  ) {
    this.dir = join(dataDir, 'objects');
    mkdirSync(this.dir, { recursive: true });
  }

  private sign(what: string): string {
    return createHmac('sha256', this.key).update(`storage:${what}`).digest('base64url');
  }

  private check(what: string, sig: string | null): boolean {
    const want = Buffer.from(this.sign(what));
    const got = Buffer.from(sig ?? '');
    return want.length === got.length && timingSafeEqual(want, got);
  }

  readUrl(projectId: string, kind: string): string {
    return `${this.baseUrl()}/storage/${projectId}/${kind}?sig=${this.sign(`read:${projectId}/${kind}`)}`;
  }

  uploadPolicy(projectId: string, kind: string): { url: string; fields: Record<string, string> } {
    return { url: `${this.baseUrl()}/storage/upload`, fields: { key: `${projectId}/${kind}`, policy: this.sign(`write:${projectId}/${kind}`) } };
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
    if (path === '/upload' && req.method === 'POST') {
      const { fields, file } = parseMultipart(req, await readBody(req));
      const key = fields.key ?? '';
      const [id, kind] = key.split('/');
      if (!ID_RE.test(id ?? '') || !KINDS.has(kind ?? '') || !this.check(`write:${key}`, fields.policy ?? null)) throw new HttpError(403, 'Invalid upload policy');
      if (!file) throw new HttpError(400, 'No file in the upload');
      const target = join(this.dir, `${id}.${kind}`);
      writeFileSync(`${target}.tmp`, file);
      renameSync(`${target}.tmp`, target);
      this.log(`storage: stored ${id}/${kind}`);
      res.writeHead(204);
      res.end();
      return true;
    }
    const m = /^\/([^/]+)\/([^/]+)$/.exec(path);
    if (m && req.method === 'GET') {
      const [, id, kind] = m;
      if (!ID_RE.test(id) || !KINDS.has(kind) || !this.check(`read:${id}/${kind}`, query.get('sig'))) throw new HttpError(403, 'Invalid signature');
      const file = join(this.dir, `${id}.${kind}`);
      if (!existsSync(file)) return sendJson(res, 404, { error: 'No such object' }), true;
      this.log(`storage: served ${id}/${kind}`);
      res.writeHead(200, { 'content-type': kind === 'file' ? 'application/octet-stream' : 'image/png', 'content-length': statSync(file).size });
      createReadStream(file).pipe(res);
      return true;
    }
    return false;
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
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const content = part.subarray(split + 4);
      const name = /name="([^"]*)"/i.exec(head)?.[1];
      if (/filename="/i.test(head)) file = Buffer.from(content);
      else if (name) fields[name] = content.toString('utf8');
    }
    pos = next;
  }
  return { fields, file };
}
