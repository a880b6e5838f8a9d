// The page server on 127.0.0.1: the built page, the bridge script, and the bridge socket.
// Every request must name this server as its Host (a page elsewhere cannot reach it through a
// rebound name); the socket must also come from this server's own origin and present the
// secret of the window it belongs to.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_ANSWER_SOCKET_ROLE, BRIDGE_ANSWER_WORKER_PATH, BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH } from '../../common/bridge-channels';
import { createLogger } from '../../common/logger';

const log = createLogger('Main');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export interface PageServerOptions {
  /** Folder of the built page (index.html and its assets). */
  pageRoot: string;
  /** The bridge script file. */
  bridgeScript: string;
  /** The window a socket's secret belongs to, or undefined. */
  windowForSecret(secret: string): unknown | undefined;
  /** `answers`: a socket of the page's answer worker, which only carries query answers. */
  onSocket(windowRef: unknown, socket: WebSocket, role: 'page' | 'answers'): void;
  /** The port to take when it is free (any free port otherwise). */
  preferredPort?: number;
}

export interface PageServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** Puts the bridge script before everything else of the page. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

function refuse(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  let port = 0;
  const hostsAllowed = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const originsAllowed = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const root = resolve(opts.pageRoot);

  const serveFile = (req: IncomingMessage, res: ServerResponse, file: string) => {
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' };
    if (type.startsWith('text/html')) {
      headers['cache-control'] = 'no-store';
      res.writeHead(200, headers);
      res.end(injectBridgeScript(readFileSync(file, 'utf8')));
      return;
    }
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  };

  const server = createServer((req, res) => {
    if (!hostsAllowed().includes(req.headers.host ?? '')) return refuse(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return refuse(res, 400, 'Bad address');
    }
    if (pathname === BRIDGE_SCRIPT_PATH || pathname === BRIDGE_ANSWER_WORKER_PATH) {
      // The answer worker is built beside the bridge script.
      const script = pathname === BRIDGE_SCRIPT_PATH ? opts.bridgeScript : join(dirname(opts.bridgeScript), 'answer-worker.js');
      if (!existsSync(script)) return refuse(res, 500, 'Bridge script is not built');
      res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' });
      res.end(readFileSync(script));
      return;
    }
    const file = resolve(root, '.' + normalize(pathname));
    if (file !== root && !file.startsWith(root + sep)) return refuse(res, 403, 'Forbidden');
    if (existsSync(file) && statSync(file).isFile()) return serveFile(req, res, file);
    // Addresses without a file extension are the page's own routes.
    const index = join(root, 'index.html');
    if (!extname(pathname) && existsSync(index)) return serveFile(req, res, index);
    refuse(res, 404, 'Not found');
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 ** 31 - 1, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    const deny = (why: string) => {
      log.warn(`Bridge socket refused: ${why}`);
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      return deny('bad address');
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH) return deny('unknown path');
    if (!hostsAllowed().includes(req.headers.host ?? '')) return deny('foreign host');
    if (!originsAllowed().includes(req.headers.origin ?? '')) return deny('foreign origin');
    const win = opts.windowForSecret(url.searchParams.get('secret') ?? '');
    if (!win) return deny('no window for this secret');
    const role = url.searchParams.get('role');
    if (role !== null && role !== BRIDGE_ANSWER_SOCKET_ROLE) return deny('unknown role');
    wss.handleUpgrade(req, socket, head, (ws) => opts.onSocket(win, ws, role === BRIDGE_ANSWER_SOCKET_ROLE ? 'answers' : 'page'));
  });

  const listen = (at: number) =>
    new Promise<void>((resolveListen, reject) => {
      const fail = (e: Error) => reject(e);
      server.once('error', fail);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', fail);
        resolveListen();
      });
    });
  const preferred = opts.preferredPort;
  if (preferred && Number.isInteger(preferred) && preferred > 0 && preferred < 65536) {
    try {
      await listen(preferred);
    } catch (e) {
      log.warn(`Page port ${preferred} is taken (${(e as Error).message}); using another, so the page's saved settings start afresh`);
      await listen(0);
    }
  } else {
    await listen(0);
  }
  port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
