// An S3-compatible object store for tests: one bucket of objects in memory behind path-style
// addresses (/<bucket>/<key>), ListObjectsV2 (prefix, delimiter, continuation pages), GET and PUT,
// all signed with signature V4 for one key pair; errors answer S3's XML with its Message. Pages on
// loopback origins may call it (CORS), and every request lands in a log.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface S3StandInOptions {
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
  bucket: string;
  /** Most keys per listing page (the request's max-keys may ask for fewer). */
  pageSize?: number;
}

export interface S3StandIn {
  url: string;
  /** One line per request: method, path and query as they came. */
  log: string[];
  put(key: string, body: Buffer | string, contentType?: string): void;
  close(): Promise<void>;
}

interface StoredObject {
  body: Buffer;
  contentType: string;
  lastModified: Date;
}

/**
 * Anchored at both ends, so a host name that merely begins with localhost does not match. Scheme
 * and port may vary.
 */
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/;

/** RFC 3986 encoding as signature V4 wants it: everything but the unreserved characters. */
export function awsEncode(text: string, keepSlash = false): string {
  // encodeURIComponent leaves !'()* as they are, so the first replace escapes them, such as ( to
  // %28. The pattern `(?!)` matches nothing: without `keepSlash` a slash stays %2F.
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(keepSlash ? /%2F/g : /(?!)/g, '/');
}

/**
 * The ampersand goes first; later it would escape the entities the other steps had just written.
 */
const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Carries the HTTP status and the S3 error code from wherever a check fails to the one catch in
 * the server callback, which writes them out as XML.
 */
class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export async function startS3StandIn(opts: S3StandInOptions): Promise<S3StandIn> {
  const region = opts.region ?? 'us-east-1';
  const objects = new Map<string, StoredObject>();
  const log: string[] = [];

  // Rebuilds the signature from the request and the known secret, and throws an S3Error on any
  // mismatch; returning means it passed. `payloadHash` is the header's claim, which `handle` has
  // compared with the body before calling.
  const verify = (req: IncomingMessage, url: URL, payloadHash: string) => {
    const auth = String(req.headers.authorization ?? '');
    const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(auth);
    if (!m) throw new S3Error(403, 'AccessDenied', 'Access Denied: the request is not signed with signature V4');
    const [, keyId, day, scopeRegion, signedHeaders, signature] = m;
    if (keyId !== opts.accessKeyId) throw new S3Error(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
    const amzDate = String(req.headers['x-amz-date'] ?? '');
    // The day in the credential scope is also an input of the signing key, so it must agree with
    // the full timestamp. A missing x-amz-date fails here as well, being read as an empty text.
    if (!amzDate.startsWith(day)) throw new S3Error(403, 'AccessDenied', 'The signature date does not match x-amz-date');
    if (scopeRegion !== region) throw new S3Error(400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; the region '${scopeRegion}' is wrong; expecting '${region}'`);
    const names = signedHeaders.split(';');
    if (!names.includes('host') || !names.includes('x-amz-date')) throw new S3Error(403, 'AccessDenied', 'The host and x-amz-date headers must be signed');
    // Parameters are decoded by the URL, encoded again the signing way and sorted by encoded name,
    // then value. Their order in the address therefore does not affect the signature.
    const canonicalQuery = [...url.searchParams.entries()]
      .map(([k, v]) => [awsEncode(k), awsEncode(v)])
      .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    // Headers follow the order of SignedHeaders, trimmed and with runs of white space reduced to
    // one blank. Each ends in its own newline, so the join below leaves the empty line the
    // canonical form has after the headers.
    const canonicalHeaders = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('');
    // Decoding and encoding each segment brings different spellings of one path to the same form,
    // while the slashes between segments stay unescaped.
    const canonicalPath = url.pathname
      .split('/')
      .map((s) => awsEncode(decodeURIComponent(s)))
      .join('/');
    const canonical = [req.method, canonicalPath, canonicalQuery, canonicalHeaders, signedHeaders, payloadHash].join('\n');
    const scope = `${day}/${region}/s3/aws4_request`;
    const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, createHash('sha256').update(canonical).digest('hex')].join('\n');
    // The signing key is a chain of HMACs, each keyed by the result before: secret, day, region,
    // service, terminator. Another order gives another key.
    let key: Buffer = createHmac('sha256', `AWS4${opts.secretAccessKey}`).update(day).digest();
    for (const part of [region, 's3', 'aws4_request']) key = createHmac('sha256', key).update(part).digest();
    const want = createHmac('sha256', key).update(toSign).digest();
    // timingSafeEqual throws on unequal lengths. The header pattern demands 64 hex digits, so both
    // sides are 32 bytes.
    if (!timingSafeEqual(want, Buffer.from(signature, 'hex'))) throw new S3Error(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.');
  };

  const listing = (url: URL) => {
    const prefix = url.searchParams.get('prefix') ?? '';
    const delimiter = url.searchParams.get('delimiter') ?? '';
    // A missing or unreadable max-keys counts as 1000; the store's own page size then caps
    // whatever was asked.
    const maxKeys = Math.min(Number(url.searchParams.get('max-keys')) || 1000, opts.pageSize ?? 1000);
    // The token is the last key of the previous page in base64url, and it takes precedence over
    // start-after.
    const after = url.searchParams.get('continuation-token') ? Buffer.from(url.searchParams.get('continuation-token')!, 'base64url').toString('utf8') : (url.searchParams.get('start-after') ?? '');
    // Entries in key order: objects, and under a delimiter the common prefixes they roll up into.
    const entries: Array<{ key: string; prefix?: true }> = [];
    const seen = new Set<string>();
    for (const key of [...objects.keys()].sort()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      if (cut >= 0) {
        // With prefix `a/` and delimiter `/`, the key `a/b/c.txt` leaves `b/c.txt`, is cut at 1
        // and rolls up into `a/b/`. Further keys below `a/b/` add nothing, as `seen` already holds
        // it.
        const p = prefix + rest.slice(0, cut + delimiter.length);
        if (!seen.has(p)) {
          seen.add(p);
          entries.push({ key: p, prefix: true });
        }
      } else entries.push({ key });
    }
    // Paging runs after the roll-up and takes strictly greater keys, so a common prefix counts as
    // one entry and does not come back on the next page.
    const pending = entries.filter((e) => e.key > after);
    const page = pending.slice(0, maxKeys);
    const truncated = pending.length > page.length;
    const body = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">',
      `<Name>${xmlEscape(opts.bucket)}</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${maxKeys}</MaxKeys>`,
      delimiter ? `<Delimiter>${xmlEscape(delimiter)}</Delimiter>` : '',
      `<IsTruncated>${truncated}</IsTruncated>`,
      ...page.map((e) => {
        if (e.prefix) return `<CommonPrefixes><Prefix>${xmlEscape(e.key)}</Prefix></CommonPrefixes>`;
        const o = objects.get(e.key)!;
        return `<Contents><Key>${xmlEscape(e.key)}</Key><LastModified>${o.lastModified.toISOString()}</LastModified><ETag>"${createHash('md5').update(o.body).digest('hex')}"</ETag><Size>${o.body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
      }),
      truncated ? `<NextContinuationToken>${Buffer.from(page[page.length - 1].key).toString('base64url')}</NextContinuationToken>` : '',
      '</ListBucketResult>',
    ].join('');
    return body;
  };

  // The order matters: log, CORS headers, preflight, body hash, signature, bucket, and only then
  // the operation. A request refused at any step is thus still logged.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://s3.local');
    log.push(`${req.method} ${url.pathname}${url.search}`);
    const origin = String(req.headers.origin ?? '');
    // Set before anything can throw, so error answers carry these headers too and a page can read
    // the message.
    if (LOOPBACK_ORIGIN.test(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-expose-headers', 'etag, content-length, content-type');
      res.setHeader('vary', 'origin');
    }
    // Answered ahead of the signature check, because browsers send preflights without credentials.
    if (req.method === 'OPTIONS') {
      if (!LOOPBACK_ORIGIN.test(origin)) throw new S3Error(403, 'AccessForbidden', 'CORSResponse: This CORS request is not allowed.');
      res.writeHead(204, { 'access-control-allow-methods': 'GET, PUT, HEAD', 'access-control-allow-headers': 'authorization, x-amz-date, x-amz-content-sha256, x-amz-security-token, content-type', 'access-control-max-age': '600' });
      return res.end();
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    // The signature covers this header's value, not the body itself, so the value is compared with
    // the real hash first. The literal UNSIGNED-PAYLOAD skips that comparison and is signed as it
    // stands.
    const claimed = String(req.headers['x-amz-content-sha256'] ?? '');
    const actual = createHash('sha256').update(body).digest('hex');
    if (claimed !== 'UNSIGNED-PAYLOAD' && claimed !== actual) throw new S3Error(400, 'XAmzContentSHA256Mismatch', 'The provided x-amz-content-sha256 header does not match what was computed.');
    verify(req, url, claimed);
    const [, bucket, ...rest] = url.pathname.split('/');
    if (decodeURIComponent(bucket ?? '') !== opts.bucket) throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist');
    // Segments are decoded one by one after the split, so `/bucket/a/b%20c` gives `a/b c`. The
    // bucket address alone gives an empty key, which selects the listing.
    const key = rest.map((s) => decodeURIComponent(s)).join('/');
    if (req.method === 'GET' && !key) {
      if (url.searchParams.get('list-type') !== '2') throw new S3Error(400, 'InvalidArgument', 'Only ListObjectsV2 (list-type=2) is served here');
      res.writeHead(200, { 'content-type': 'application/xml' });
      return res.end(listing(url));
    }
    if (req.method === 'PUT' && key) {
      objects.set(key, { body, contentType: String(req.headers['content-type'] ?? 'application/octet-stream'), lastModified: new Date() });
      res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` });
      return res.end();
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && key) {
      const o = objects.get(key);
      if (!o) throw new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
      res.writeHead(200, { 'content-type': o.contentType, 'content-length': o.body.length, 'last-modified': o.lastModified.toUTCString() });
      // HEAD sends the same headers as GET, content-length included, but no body.
      return res.end(req.method === 'HEAD' ? undefined : o.body);
    }
    throw new S3Error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      // Anything other than an S3Error, such as a malformed percent escape in the path, becomes a
      // 500 with its own message.
      const err = e instanceof S3Error ? e : new S3Error(500, 'InternalError', (e as Error).message);
      if (!res.headersSent) res.writeHead(err.status, { 'content-type': 'application/xml' });
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${err.code}</Code><Message>${xmlEscape(err.message)}</Message></Error>`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    log,
    // Seeds an object directly: no signature is needed and nothing is logged. Buffer.from copies a
    // given buffer, so the caller may reuse it.
    put: (key, body, contentType = 'application/octet-stream') => objects.set(key, { body: Buffer.from(body), contentType, lastModified: new Date() }),
    close: () => new Promise((r) => server.close(() => r())),
  };
}
