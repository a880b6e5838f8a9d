// The release host's update feed: `/releases/latest.json` names the newest version with its date,
// notes, package address and the package's SHA-256; the package itself lies under
// `/releases/packages/`. Tests start it on loopback with the release they want to offer.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FEED_PATH = '/releases/latest.json';

export interface OfferedRelease {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  packageName: string;
  packageBytes: Buffer;
  /** The digest the feed names; the package's own unless a test wants it to differ. */
  sha256?: string;
}

export interface ReleaseFeed {
  url: string;
  /** What the feed answers next: a release, or a raw body (such as one that is no JSON). */
  offer(release: OfferedRelease | { rawFeed: string }): void;
  requests: string[];
  close(): Promise<void>;
}

export async function startReleaseFeed(first: OfferedRelease | { rawFeed: string }, port = 0): Promise<ReleaseFeed> {
  let current = first;
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (path === FEED_PATH) {
      if ('rawFeed' in current) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(current.rawFeed);
        return;
      }
      const r = current;
      const body = {
        version: r.version,
        releaseDate: r.releaseDate ?? new Date().toISOString(),
        releaseNotes: r.releaseNotes ?? '',
        url: `/releases/packages/${encodeURIComponent(r.packageName)}`,
        sha256: r.sha256 ?? createHash('sha256').update(r.packageBytes).digest('hex'),
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    if (!('rawFeed' in current) && path === `/releases/packages/${encodeURIComponent(current.packageName)}`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(current.packageBytes.length) }).end(current.packageBytes);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    offer(release) {
      current = release;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
