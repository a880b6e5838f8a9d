// The HTTP server on 127.0.0.1: access check, route lookup, error answers. A handler that throws
// answers an error and the service goes on.
import { createServer, type Server } from 'node:http';
import { createLogger } from '../common/logger';
import { sendError, sendFailure } from './http';
import { findRoute, type ServiceState } from './routes';
import { checkAccess } from './security';

const log = createLogger('QueryService');

/** The address of every query: parsed once, since every query would parse it again. Only read. */
const QUERY_ADDRESS = new URL('http://127.0.0.1/');

export function createServiceServer(state: ServiceState, token: string, port: number, tileToken: string | null = null): Server {
  return createServer((req, res) => {
    let url: URL;
    try {
      url = req.url === '/' ? QUERY_ADDRESS : new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // A request line no URL parser takes (e.g. "//["): refused before it can end the process.
      req.resume();
      sendError(res, 400, 'Bad request address');
      return;
    }
    const access = checkAccess(req, url, token, port, tileToken);
    if (!access.ok) {
      req.resume();
      sendError(res, access.status!, access.message!, access.headers);
      return;
    }
    const route = findRoute(req.method ?? 'GET', url.pathname);
    if (typeof route !== 'function') {
      req.resume();
      sendError(res, route.status, route.message, access.headers);
      return;
    }
    route(state, req, res, url, access.headers).catch((e) => {
      log.warn(`${req.method} ${url.pathname} failed:`, e instanceof Error ? e.message : e);
      sendFailure(res, e, access.headers);
    });
  });
}

export function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}
