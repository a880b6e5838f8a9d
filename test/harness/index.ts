// Shared pieces for tests that use real processes: temporary folders and project files, the query
// service on a free port, a Chromium page, and small local HTTP stand-ins for outside services.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { DuckDBInstance } from '@duckdb/node-api';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { QUERY_ID_HEADER } from '../../common/query-protocol';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVICE_BIN = join(ROOT, 'bin', 'atlasyn-service');

export interface TempProject {
  dir: string;
  userData: string;
  dbPath: string;
  ragPath: string;
  cleanup(): void;
}

export function tempDir(prefix = 'atlasyn-test-'): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

// An empty project database made once; projects of tests are copies of it, since only New Project
// may create a file and every other way of opening wants an existing database.
const templateDir = tempDir('atlasyn-template-');
const TEMPLATE = join(templateDir.dir, 'empty.atlasyn');
{
  const db = await DuckDBInstance.create(TEMPLATE);
  db.closeSync();
  process.once('exit', () => templateDir.cleanup());
}

/** An empty project file at `dir/name`. */
export function projectFileIn(dir: string, name: string): string {
  const path = join(dir, name);
  copyFileSync(TEMPLATE, path);
  return path;
}

/** A temporary user-data folder with an empty project file inside it (`{ create: false }`: none yet). */
export function tempProject(name = 'project', { create = true }: { create?: boolean } = {}): TempProject {
  const { dir, cleanup } = tempDir();
  const dbPath = join(dir, `${name}.atlasyn`);
  if (create) copyFileSync(TEMPLATE, dbPath);
  return { dir, userData: join(dir, 'user-data'), dbPath, ragPath: join(dir, 'qnl_rag.duckdb'), cleanup };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningService {
  port: number;
  token: string;
  /** The token a page reads dynamic tiles with (`?token=`). */
  tileToken: string;
  baseUrl: string;
  child: ChildProcess;
  output(): string;
  /** POSTs JSON (or GETs when body is undefined) with the service token. */
  request(path: string, body?: unknown, init?: RequestInit): Promise<Response>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartServiceOptions {
  dbPath: string;
  ragPath?: string;
  port?: number;
  token?: string;
  env?: NodeJS.ProcessEnv;
  /** Resolve without waiting for readiness (for tests of start-up failures). */
  noWait?: boolean;
}

export async function startService(opts: StartServiceOptions): Promise<RunningService> {
  // A free port can be taken by another test between our look and the service's bind; the service
  // then exits, and we start it again on another port.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServiceOnce(opts);
    } catch (e) {
      if (opts.port !== undefined || attempt === 3 || !(e instanceof PortTakenError)) throw e;
    }
  }
}

class PortTakenError extends Error {}

async function startServiceOnce(opts: StartServiceOptions): Promise<RunningService> {
  const port = opts.port ?? (await freePort());
  const token = opts.token ?? randomBytes(16).toString('hex');
  const tileToken = randomBytes(16).toString('hex');
  const args = ['--db-path', opts.dbPath, '--port', String(port)];
  if (opts.ragPath) args.push('--rag-path', opts.ragPath);
  const child = spawn(process.execPath, [SERVICE_BIN, ...args], {
    env: { ...process.env, UV_THREADPOOL_SIZE: '64', ATLASYN_TILE_TOKEN: tileToken, ...opts.env, ATLASYN_SERVICE_TOKEN: token },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const baseUrl = `http://127.0.0.1:${port}`;
  const request = (path: string, body?: unknown, init: RequestInit = {}) =>
    fetch(baseUrl + path, {
      method: body === undefined ? 'GET' : 'POST',
      ...init,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers as Record<string, string> | undefined) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const svc: RunningService = {
    port,
    token,
    tileToken,
    baseUrl,
    child,
    output: () => out,
    request,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    },
  };
  if (opts.noWait) return svc;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      const message = `query service exited with ${child.exitCode}: ${out}`;
      throw /EADDRINUSE|address already in use/i.test(out) ? new PortTakenError(message) : new Error(message);
    }
    try {
      const r = await request('/', { type: 'arrow', sql: 'SELECT 1' });
      await r.arrayBuffer();
      // Only our service answers with a query id: another server on the port is not it.
      if (r.ok && r.headers.get(QUERY_ID_HEADER)) return svc;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await svc.stop();
      throw new Error(`query service did not become ready: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function chromiumPath(): string {
  const p = findChromium();
  if (!p) throw new Error('No Chromium found: install Debian\'s "chromium" or set ATLASYN_CHROMIUM');
  return p;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Chromium with software WebGL, for pages that draw with the GPU kit. */
export async function launchWebGlBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export type StubHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface StubServer {
  url: string;
  port: number;
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }>;
  close(): Promise<void>;
}

/** A local HTTP stand-in for an outside service; every request is recorded. */
export async function startStubServer(handler: StubHandler): Promise<StubServer> {
  const requests: StubServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body });
      try {
        await handler(req, res, body);
      } catch (e) {
        res.statusCode = 500;
        res.end(String(e));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
