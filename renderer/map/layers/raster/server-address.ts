// Addresses on a raster tile server. A server may be given with a query of its own (a key, a
// token): the route goes after the server's path, and that query travels with every request.

/** The server's address up to its query, without trailing "/", and its own query text. */
function splitServer(server: string): { base: string; own: string } {
  const trimmed = server.trim().replace(/#.*$/, '');
  const q = trimmed.indexOf('?');
  const base = (q >= 0 ? trimmed.slice(0, q) : trimmed).replace(/\/+$/, '');
  const own = q >= 0 ? trimmed.slice(q + 1).replace(/^&+|&+$/g, '') : '';
  return { base, own };
}

/** The address of `path` on `server`, with the server's own query followed by `query`. */
export function rasterServerAddress(server: string, path: string, query: Record<string, string> = {}): string {
  const { base, own } = splitServer(server);
  const added = new URLSearchParams(query).toString();
  const search = [own, added].filter(Boolean).join('&');
  return `${base}${path}${search ? `?${search}` : ''}`;
}

/** The server's address as a log may name it: without its own query, which may hold a key. */
export function rasterServerForLog(server: string): string {
  return splitServer(server).base;
}
