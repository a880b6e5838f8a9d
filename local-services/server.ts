// The local services on one loopback port: the identity provider at the root, the web API under
// "/api", the model gateway under "/gateway/v1", object storage under "/storage", and the static
// pages a release host would serve (the sign-in callback page and the terms document).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { applyCors, HttpError, sendHtml, sendJson } from './http';
import { IdentityProvider } from './identity-provider';
import { ModelGateway, type Upstream } from './model-gateway';
import { ObjectStorage } from './storage';
import { TokenSigner } from './tokens';
import { WebApi } from './web-api';
import { createGeocodingHandler } from './geocoding';
import { createRoutingHandler } from './routing';
import { createPlaceSearchHandler } from './place-search';

export interface LocalServicesOptions {
  dataDir: string;
  resourcesDir: string;
  clientId: string;
  port?: number;
  /** Access-token lifetime in seconds. */
  tokenLifetimeSec?: number;
  /** The onboarding status of a user who has stored none ("not-seen" unless set). */
  onboardingStatus?: string;
  upstream?: Upstream | null;
  /** Origins (the application's page server) allowed to call from a page. */
  allowedOrigins?: string[];
  /** Further redirect addresses the identity provider accepts. */
  extraRedirects?: string[];
  log?: (line: string) => void;
  /** The catalogue token local users get (a setting; the local catalogue files accept any). */
  hexvaultToken?: string;
}

/** The release of the open map data that ships in the resources. */
export const OVERTURE_LOCAL_RELEASE = '2025-01-22.0';

/** The catalogue documents of the shipped seed; none when it is missing or unreadable. */
function readHexvaultSeed(resourcesDir: string): unknown[] {
  try {
    const seed = JSON.parse(readFileSync(join(resourcesDir, 'databases', 'hexvault-seed.json'), 'utf8')) as { datasets?: unknown };
    return Array.isArray(seed.datasets) ? seed.datasets : [];
  } catch {
    return [];
  }
}

export interface LocalServices {
  url: string;
  port: number;
  idp: IdentityProvider;
  close(): Promise<void>;
}

const STATIC: Record<string, [string, string]> = {
  '/auth/callback.html': ['auth/callback.html', 'text/html; charset=utf-8'],
  '/releases/tos.md': ['tos.md', 'text/markdown; charset=utf-8'],
};

export async function startLocalServices(opts: LocalServicesOptions): Promise<LocalServices> {
  let base = '';
  const baseUrl = () => base;
  const signer = new TokenSigner(opts.dataDir);
  const idp = new IdentityProvider({
    baseUrl,
    dataDir: opts.dataDir,
    clientId: opts.clientId,
    signer,
    tokenLifetimeSec: opts.tokenLifetimeSec ?? 3600,
    extraRedirects: opts.extraRedirects,
  });
  const gateway = new ModelGateway(opts.dataDir, opts.upstream ?? null);
  const storage = new ObjectStorage(opts.dataDir, signer.key, baseUrl, opts.log, (id, kind, bytes) => kind === 'file' && webApi.fileStored(id, bytes));
  const webApi: WebApi = new WebApi({
    dataDir: opts.dataDir,
    idp,
    gateway,
    fileUrl: (id, kind) => storage.readUrl(id, kind),
    uploadPolicy: (id, kind) => storage.uploadPolicy(id, kind),
    hexvaultDocuments: () => readHexvaultSeed(opts.resourcesDir),
    hexvaultToken: opts.hexvaultToken ?? 'local-hexvault-token',
    onboardingStatus: opts.onboardingStatus,
  });
  const origins = new Set(opts.allowedOrigins ?? []);
  // The geography services a user expects offline: directions and isochrones, place search, and the
  // open map-data release catalogue (whose release ships in the resources).
  const routing = createRoutingHandler();
  const geocoding = createGeocodingHandler();
  const placeSearch = createPlaceSearchHandler();
  const log = opts.log ?? (() => {});

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      if (applyCors(req, res, origins)) return;
      const p = url.pathname;
      const below = (prefix: string) => (p === prefix || p.startsWith(`${prefix}/`) ? p.slice(prefix.length) || '/' : null);
      let handled = false;
      const stat = STATIC[p];
      if (stat && req.method === 'GET') {
        const text = readFileSync(join(opts.resourcesDir, stat[0]), 'utf8');
        if (stat[1].startsWith('text/html')) sendHtml(res, 200, text);
        else res.writeHead(200, { 'content-type': stat[1] }).end(text);
        handled = true;
      } else if (req.method === 'GET' && /^\/projects\/[^/]+$/.test(p)) {
        const html = webApi.publicPage(decodeURIComponent(p.slice('/projects/'.length)));
        if (html) sendHtml(res, 200, html);
        handled = Boolean(html);
      } else if (below('/api') !== null) handled = await webApi.handle(req, res, below('/api')!, url.searchParams);
      else if (below('/gateway/v1') !== null) handled = await gateway.handle(req, res, below('/gateway/v1')!);
      else if (below('/storage') !== null) handled = await storage.handle(req, res, below('/storage')!, url.searchParams);
      else if (below('/mapbox') !== null) (routing(req, res, below('/mapbox')! + url.search), (handled = true));
      else if (below('/places') !== null) (await placeSearch(req, res, below('/places')! + url.search), (handled = true));
      else if (below('/nominatim') !== null) (await geocoding(req, res, below('/nominatim')! + url.search), (handled = true));
      else if (p === '/overture/catalog.json' && req.method === 'GET') (sendJson(res, 200, { type: 'Catalog', id: 'overture-releases', latest: OVERTURE_LOCAL_RELEASE }), (handled = true));
      else handled = await idp.handle(req, res, url);
      if (!handled) sendJson(res, 404, { error: 'Not found' });
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      if (status === 500) log(`${req.method} ${url.pathname} failed: ${(e as Error).stack ?? e}`);
      if (!res.headersSent) sendJson(res, status, { error: (e as Error).message, message: (e as Error).message });
      else res.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  return {
    url: base,
    port,
    idp,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
