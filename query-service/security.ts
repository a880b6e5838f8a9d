// Who may talk to the service: only local programs that hold the per-launch token, addressing us
// by a loopback name (so a web page cannot reach us through DNS rebinding) and without an Origin
// (so no page can post to us). The one exception is the page's tile layer, which GETs dynamic
// tiles cross-origin with the token in the address.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const DYNAMIC_TILE_PREFIX = '/dynamic-tile/';

export interface AccessDecision {
  ok: boolean;
  status?: number;
  message?: string;
  /** CORS headers to add to the answer. */
  headers: Record<string, string>;
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function loopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  return allowed.includes(host.toLowerCase());
}

export function checkAccess(req: IncomingMessage, url: URL, token: string, port: number): AccessDecision {
  const origin = req.headers.origin;
  const tileRead = req.method === 'GET' && url.pathname.startsWith(DYNAMIC_TILE_PREFIX);
  const headers: Record<string, string> = tileRead && origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
  if (!loopbackHost(req.headers.host, port)) return { ok: false, status: 403, message: 'Forbidden: unexpected Host header', headers };
  if (origin !== undefined && !tileRead) return { ok: false, status: 403, message: 'Forbidden: cross-origin requests are not accepted', headers };
  const auth = req.headers.authorization;
  const bearer = auth?.startsWith('Bearer ') ? auth.slice(7).trim() : null;
  const given = bearer ?? (tileRead ? url.searchParams.get('token') : null);
  if (!given || !sameToken(given, token)) return { ok: false, status: 401, message: 'Unauthorized', headers };
  return { ok: true, headers };
}
