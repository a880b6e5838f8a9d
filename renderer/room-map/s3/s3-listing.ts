// The object-storage browser's host side: one folder of a bucket through ListObjectsV2, signed
// with signature V4 by Web Crypto, every continuation page read, the folder's own placeholder left out.
import type { S3Config } from './s3-credentials';

export interface S3ListItem {
  key: string;
  isDirectory: boolean;
  contentType: string;
  size?: number;
  lastModified?: Date;
}

const enc = new TextEncoder();
const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
const sha256 = async (text: string) => hex(await crypto.subtle.digest('SHA-256', enc.encode(text)));
async function hmac(key: ArrayBuffer | Uint8Array<ArrayBuffer>, text: string): Promise<ArrayBuffer> {
  const k = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return crypto.subtle.sign('HMAC', k, enc.encode(text));
}

/** RFC 3986 encoding as signature V4 wants it. */
export const awsEncode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The bucket's address: the stand-in or gateway of the settings (path style), else the region's own. */
export function bucketUrl(cfg: S3Config, endpoint = cfg.endpoint): URL {
  if (endpoint) return new URL(`${endpoint.replace(/\/+$/, '')}/${awsEncode(cfg.bucket)}`);
  return new URL(`https://${cfg.bucket}.s3.${cfg.region || 'us-east-1'}.amazonaws.com`);
}

/** The headers of a signed GET of `url` (signature V4, unsigned payload of an empty body). */
export async function signedGetHeaders(url: URL, cfg: S3Config, now = new Date()): Promise<Record<string, string>> {
  const region = cfg.region || 'us-east-1';
  const amzDate = now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const payloadHash = await sha256('');
  const headers: Record<string, string> = { host: url.host, 'x-amz-content-sha256': payloadHash, 'x-amz-date': amzDate };
  if (cfg.sessionToken) headers['x-amz-security-token'] = cfg.sessionToken;
  const names = Object.keys(headers).sort();
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [awsEncode(k), awsEncode(v)])
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const path = url.pathname.split('/').map((s) => awsEncode(decodeURIComponent(s))).join('/') || '/';
  const canonical = ['GET', path, query, names.map((n) => `${n}:${headers[n].trim()}\n`).join(''), names.join(';'), payloadHash].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, await sha256(canonical)].join('\n');
  let key: ArrayBuffer = await hmac(enc.encode(`AWS4${cfg.secretAccessKey}`), day);
  for (const part of [region, 's3', 'aws4_request']) key = await hmac(key, part);
  const signature = hex(await hmac(key, toSign));
  const { host: _host, ...sent } = headers;
  return { ...sent, authorization: `AWS4-HMAC-SHA256 Credential=${cfg.accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}` };
}

const TYPES: Record<string, string> = {
  csv: 'text/csv',
  json: 'application/json',
  geojson: 'application/geo+json',
  parquet: 'application/vnd.apache.parquet',
  arrow: 'application/vnd.apache.arrow.file',
  txt: 'text/plain',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  png: 'image/png',
  pmtiles: 'application/vnd.pmtiles',
};
export const contentTypeOf = (key: string) => TYPES[key.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';

function s3Message(xml: string, status: number): string {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  return doc.querySelector('Error > Message')?.textContent || doc.querySelector('Error > Code')?.textContent || `The storage answered ${status}`;
}

/** Every object and folder directly under `prefix`, names relative to it. */
export async function listS3Files({ s3Config, prefix }: { s3Config: S3Config; prefix: string }, opts: { endpoint?: string; fetchImpl?: typeof fetch } = {}): Promise<S3ListItem[]> {
  const doFetch = opts.fetchImpl ?? fetch;
  const items: S3ListItem[] = [];
  let token: string | null = null;
  do {
    const url = bucketUrl(s3Config, opts.endpoint);
    url.searchParams.set('list-type', '2');
    url.searchParams.set('delimiter', '/');
    if (prefix) url.searchParams.set('prefix', prefix);
    if (token) url.searchParams.set('continuation-token', token);
    const res = await doFetch(url, { headers: await signedGetHeaders(url, s3Config) });
    const text = await res.text();
    if (!res.ok) throw new Error(s3Message(text, res.status));
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    for (const p of doc.querySelectorAll('CommonPrefixes > Prefix')) {
      const key = (p.textContent ?? '').slice(prefix.length).replace(/\/$/, '');
      if (key) items.push({ key, isDirectory: true, contentType: 'application/x-directory' });
    }
    for (const c of doc.querySelectorAll('Contents')) {
      const full = c.querySelector('Key')?.textContent ?? '';
      // The folder's own placeholder object ("a/" inside "a/") is the folder itself.
      if (full === prefix || full.endsWith('/')) continue;
      const modified = c.querySelector('LastModified')?.textContent;
      items.push({ key: full.slice(prefix.length), isDirectory: false, contentType: contentTypeOf(full), size: Number(c.querySelector('Size')?.textContent ?? 0), lastModified: modified ? new Date(modified) : undefined });
    }
    token = doc.querySelector('IsTruncated')?.textContent === 'true' ? (doc.querySelector('NextContinuationToken')?.textContent ?? null) : null;
  } while (token);
  return items;
}
