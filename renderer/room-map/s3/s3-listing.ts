// The object-storage browser's host side: one folder of a bucket through ListObjectsV2, signed
// with signature V4 by Web Crypto, every continuation page read, the folder's own placeholder left out.
import { awsEncode, s3ErrorMessage, signS3Request } from '../../../common/s3-signature';
import type { S3Config } from './s3-credentials';

export interface S3ListItem {
  key: string;
  isDirectory: boolean;
  contentType: string;
  size?: number;
  lastModified?: Date;
}

/** RFC 3986 encoding as signature V4 wants it. */
export { awsEncode };

// Letters, digits, dots, hyphens and (in old buckets) underscores: nothing that could end the host
// name the bucket goes into, and so send the signed request elsewhere.
const BUCKET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,253}[A-Za-z0-9]$/;

/** The bucket's address: the stand-in or gateway of the settings (path style), else the region's own. */
export function bucketUrl(cfg: S3Config, endpoint = cfg.endpoint): URL {
  if (!BUCKET_NAME.test(cfg.bucket)) throw new Error(`"${cfg.bucket}" is not a bucket name: give the bucket alone, without "s3://" or a folder`);
  if (endpoint) return new URL(`${endpoint.replace(/\/+$/, '')}/${awsEncode(cfg.bucket)}`);
  return new URL(`https://${cfg.bucket}.s3.${cfg.region || 'us-east-1'}.amazonaws.com`);
}

/** The headers of a signed GET of `url` (signature V4, unsigned payload of an empty body). */
export function signedGetHeaders(url: URL, cfg: S3Config, now = new Date()): Promise<Record<string, string>> {
  return signS3Request('GET', url, cfg, { now });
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
    if (!res.ok) throw new Error(s3ErrorMessage(text, res.status));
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

/** One object of the bucket, read with a signed GET from the bucket's own address, as a file named like its key. */
export async function fetchS3Object({ s3Config, key }: { s3Config: S3Config; key: string }, opts: { endpoint?: string; fetchImpl?: typeof fetch } = {}): Promise<File> {
  const doFetch = opts.fetchImpl ?? fetch;
  const base = bucketUrl(s3Config, opts.endpoint);
  // Each part of the key encoded on its own, so "?" or "#" stay in the name; a ".." part would be
  // resolved away by the address and point outside the bucket, so such a key is refused.
  const bucketPath = base.pathname.replace(/\/$/, '');
  const path = `${bucketPath}/${key.split('/').map(awsEncode).join('/')}`;
  const url = new URL(base.href);
  url.pathname = path;
  if (url.origin !== base.origin || url.pathname !== path) throw new Error(`"${key}" cannot be read: its name leaves the bucket`);
  const res = await doFetch(url, { headers: await signedGetHeaders(url, s3Config) });
  if (!res.ok) throw new Error(s3ErrorMessage(await res.text(), res.status));
  const blob = await res.blob();
  return new File([blob], key.split('/').pop() || key, { type: blob.type || contentTypeOf(key) });
}
