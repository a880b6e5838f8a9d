// Who may talk to the service: only local programs that hold the per-launch token, addressing us
// by a loopback name (so a web page cannot reach us through DNS rebinding) and without an Origin
// (so no page can post to us). The one exception is the page's tile layer, which GETs dynamic
// tiles cross-origin with a token of their own in the address: an address can end up in a log or
// a map's saved state, so it never carries the token that runs queries, and the tile token opens
// nothing but tiles.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { DYNAMIC_TILE_PATH } from '../common/dynamic-tileset';

export const DYNAMIC_TILE_PREFIX = `${DYNAMIC_TILE_PATH}/`;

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

export function checkAccess(req: IncomingMessage, url: URL, token: string, port: number, tileToken: string | null = null): AccessDecision {
  const origin = req.headers.origin;
  const tileRead = req.method === 'GET' && url.pathname.startsWith(DYNAMIC_TILE_PREFIX);
  const headers: Record<string, string> = tileRead && origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
  if (!loopbackHost(req.headers.host, port)) return { ok: false, status: 403, message: 'Forbidden: unexpected Host header', headers };
  if (origin !== undefined && !tileRead) return { ok: false, status: 403, message: 'Forbidden: cross-origin requests are not accepted', headers };
  const auth = req.headers.authorization;
  const bearer = auth?.startsWith('Bearer ') ? auth.slice(7).trim() : null;
  if (bearer !== null) {
    if (!sameToken(bearer, token)) return { ok: false, status: 401, message: 'Unauthorized', headers };
    return { ok: true, headers };
  }
  const inAddress = tileRead ? url.searchParams.get('token') : null;
  if (!inAddress || !tileToken || !sameToken(inAddress, tileToken)) return { ok: false, status: 401, message: 'Unauthorized', headers };
  return { ok: true, headers };
}
