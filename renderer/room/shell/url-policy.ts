// What a URL data source may do when the assistant, not the user, adds it: fetch with GET from a
// public address, without the user's credentials. It runs in the page, so a request it makes
// reaches whatever the page can reach (the project's own local services included).

/** Whether a host (as the URL parser normalised it) names this machine, its link or a private network. */
export function isLocalOrPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host === '') return true;
  const v4 = parseIPv4(host);
  if (v4) return isPrivateIPv4(v4);
  if (host.includes(':')) return isPrivateIPv6(host);
  return false;
}

function parseIPv4(host: string): number[] | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : undefined;
}

function isPrivateIPv4([a, b]: number[]): boolean {
  return (
    a === 0 || // "this" network
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade shared space
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

function isPrivateIPv6(host: string): boolean {
  if (host === '::' || host === '::1') return true;
  // IPv4-mapped forms; the URL parser writes the IPv4 part as two hex groups.
  const mapped = /^::ffff:(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/.exec(host);
  if (mapped) {
    if (mapped[1]) return isLocalOrPrivateHost(mapped[1]);
    const hi = parseInt(mapped[2], 16);
    const lo = parseInt(mapped[3], 16);
    return isPrivateIPv4([hi >> 8, hi & 255, lo >> 8, lo & 255]);
  }
  const first = parseInt(host.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie']);

/** The reason an assistant-added URL source is refused, or nothing when it may be added. */
export function assistantUrlSourceRefusal(source: { url: string; httpMethod?: string; headers?: Record<string, string> }): string | undefined {
  let url: URL;
  try {
    url = new URL(source.url);
  } catch {
    return `"${source.url}" is not a valid URL.`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `Only http and https addresses can be added as URL data sources, not "${url.protocol}".`;
  if (source.httpMethod && source.httpMethod.toUpperCase() !== 'GET') {
    return `The assistant can only add URL data sources that are fetched with GET, not ${source.httpMethod.toUpperCase()}.`;
  }
  if (isLocalOrPrivateHost(url.hostname)) {
    return `The assistant cannot add a URL data source on a loopback, link-local or private network address (${url.hostname}). Add it from the interface instead.`;
  }
  const credential = Object.keys(source.headers ?? {}).find((h) => CREDENTIAL_HEADERS.has(h.trim().toLowerCase()));
  if (credential) return `The assistant cannot add a URL data source whose headers carry "${credential}". Add it from the interface instead.`;
  return undefined;
}
