// Plain web content for the page ("fetch-url"): text as it came, JSON as its text. Only http(s)
// addresses are read, also after a redirect, so a page cannot reach local files or other schemes.
import { createLogger } from '../common/logger';

const log = createLogger('Main');

export const FETCH_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 5;
const DEFAULT_HEADERS = { Accept: 'text/plain, text/markdown, */*', 'User-Agent': 'QNL-Atlasyn-Desktop' };
// A caller's credentials are for the site it named: a redirect to another site goes on without them.
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);

export type FetchUrlAnswer = { success: true; content: string } | { success: false; error: string };

class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function webAddress(raw: string, base?: string): URL {
  let url: URL;
  try {
    url = base ? new URL(raw, base) : new URL(raw);
  } catch {
    throw new Error(`Invalid address: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Only http and https addresses can be fetched, not ${url.protocol}`);
  return url;
}

export async function fetchUrl(url: unknown, options?: { headers?: Record<string, string> } | null): Promise<FetchUrlAnswer> {
  try {
    const given = options?.headers && typeof options.headers === 'object' ? options.headers : null;
    // Headers from the caller replace the defaults as a whole; nothing is merged. Even an empty
    // object counts as given, so neither the default Accept nor User-Agent is then set here.
    let headers: Record<string, string> = given ? Object.fromEntries(Object.entries(given).map(([k, v]) => [k, String(v)])) : DEFAULT_HEADERS;
    // One signal serves every hop and the reading of the body, so the limit covers the whole chain
    // and does not start again at a redirect.
    const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
    let address = webAddress(String(url ?? ''));
    let res: Response;
    for (let hops = 0; ; hops++) {
      res = await fetch(address, { headers, signal, redirect: 'manual' });
      const location = res.headers.get('location');
      // A 3xx answer without a Location header also ends the loop; it is not ok, so it becomes a
      // status error below.
      if (res.status < 300 || res.status >= 400 || !location) break;
      await res.body?.cancel();
      // With hops counted from 0, five redirects are followed and the sixth throws, which makes
      // six requests at most.
      if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects');
      const next = webAddress(location, address.href);
      // The headers are narrowed for the rest of the chain: a later redirect back to the first
      // origin does not bring the credentials back. A change of scheme or port is a new origin
      // too.
      if (next.origin !== address.origin) headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase())));
      address = next;
    }
    if (!res.ok) throw new HttpStatusError(res.statusText || 'Request failed', res.status);
    const type = res.headers.get('content-type') ?? '';
    const body = await res.text();
    if (/^text\//i.test(type)) return { success: true, content: body };
    return { success: true, content: JSON.stringify(JSON.parse(body)) };
  } catch (e) {
    const err = e as Error & { status?: number };
    const message = err.name === 'TimeoutError' ? `The request timed out after ${FETCH_TIMEOUT_MS} ms` : err.message;
    log.warn('Fetching web content failed:', message);
    return { success: false, error: err instanceof HttpStatusError ? `${message} (${err.status})` : message };
  }
}
