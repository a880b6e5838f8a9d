// Hexagon-catalogue hydration: the catalogue's documents, fetched after start-up and after each
// sign-in, reach the retrieval database. Each service reads the file once into its own copy, so a
// live refresh changes what that service sees without writing the file; only the one-shot run of the
// service program writes it, one at a time, and never while a service starts or runs.
import type { ChildProcess } from 'node:child_process';
import { createLogger } from '../../common/logger';
import { serviceJson, type ServiceEndpoint } from '../service/client';

const log = createLogger('HexvaultHydrator');

export interface HydrationResult {
  success: boolean;
  changed: boolean;
}

const FAILED: HydrationResult = { success: false, changed: false };
export const HYDRATION_TIMEOUT_MS = 30_000;
const KILL_AFTER_MS = 1500;

export interface HydrationOptions {
  accessToken: string | null | undefined;
  catalogApiUrl: string | null | undefined;
  ragPath: string;
  timeoutMs?: number;
  /** Whether any window has a service process or one that is starting. */
  isAnyBackendActive(): boolean;
  /** The running services (port and per-launch token). */
  getActiveBackends(): ServiceEndpoint[];
  /** Starts the service program with the given arguments (its one-shot mode). */
  spawnOneShot(args: string[]): ChildProcess;
  fetchImpl?: typeof fetch;
}

let inFlight: Promise<HydrationResult> | null = null;
let pendingOneShot: Promise<HydrationResult> | null = null;

/** The one-shot write in progress, if any: a starting service waits for it. */
export function getPendingOneShot(): Promise<HydrationResult> | null {
  return pendingOneShot;
}

class CatalogHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly url: string,
  ) {
    super(message);
  }
}

/** The catalogue's dataset documents (`{datasets}` or a bare list), read with the user's token. */
export async function fetchCatalogDocuments(catalogApiUrl: string, accessToken: string, timeoutMs: number, fetchImpl: typeof fetch = fetch): Promise<unknown[]> {
  const url = `${catalogApiUrl.replace(/\/+$/, '')}/hexvault/datasets`;
  const r = await fetchImpl(url, { headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
  if (!r.ok) throw new CatalogHttpError(`Catalog request failed: ${r.status} ${r.statusText}`, r.status, url);
  const body = (await r.json()) as unknown;
  const list = Array.isArray(body) ? body : (body as { datasets?: unknown })?.datasets;
  if (!Array.isArray(list)) throw new CatalogHttpError('Catalog answer holds no dataset list', r.status, url);
  return list;
}

export async function refreshHexvaultInServices(backends: ServiceEndpoint[], datasets: unknown[]): Promise<{ succeeded: number; changed: boolean }> {
  if (!backends.length) return { succeeded: 0, changed: false };
  const answers = await Promise.all(
    backends.map(async (ep) => {
      try {
        const a = await serviceJson<{ changed?: unknown }>(ep, '/refresh-hexvault', { method: 'POST', body: { datasets }, timeoutMs: 30_000 });
        return { ok: true, changed: a?.changed === true };
      } catch (e) {
        log.warn(`Live refresh POST to backend on port ${ep.port} failed: ${(e as Error).message}`);
        return { ok: false, changed: false };
      }
    }),
  );
  return { succeeded: answers.filter((a) => a.ok).length, changed: answers.some((a) => a.changed) };
}

/** Runs `--hydrate-hexvault` on the file with the documents on standard input; terminate, then kill, on time-out. */
export function runHexvaultOneShot(spawnOneShot: (args: string[]) => ChildProcess, ragPath: string, datasets: unknown[], timeoutMs = HYDRATION_TIMEOUT_MS): Promise<HydrationResult> {
  let child: ChildProcess;
  try {
    child = spawnOneShot(['--hydrate-hexvault', '--rag-path', ragPath]);
  } catch (e) {
    log.error('One-shot upsert could not start:', (e as Error).message);
    return Promise.resolve(FAILED);
  }
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    let killTimer: NodeJS.Timeout | undefined;
    child.stdout?.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    const finish = (result: HydrationResult, reason?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!result.success) log.warn(`One-shot upsert ${reason}; stderr: ${stderr.trim() || '<empty>'}`);
      resolve(result);
    };
    // A run past its time is failed, but only once it has exited: until then it holds the file, and
    // a service that started on the file would find it locked.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, KILL_AFTER_MS);
    }, timeoutMs);
    child.once('error', () => finish(FAILED, 'spawn error'));
    child.once('exit', () => {
      clearTimeout(killTimer);
      if (timedOut) finish(FAILED, `timed out after ${timeoutMs}ms`);
    });
    child.once('close', (code, signal) => {
      if (timedOut) return;
      if (code === 0) {
        const last = stdout.trim().split('\n').pop() ?? '';
        let changed = false;
        try {
          changed = (JSON.parse(last) as { changed?: unknown }).changed === true;
        } catch {
          changed = false;
        }
        log.info(`One-shot upsert succeeded (changed=${changed}); stdout: ${stdout.trim() || '<empty>'}`);
        finish({ success: true, changed });
      } else finish(FAILED, `exited with code=${code} signal=${signal ?? 'none'}`);
    });
    child.stdin?.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EPIPE') log.warn('One-shot standard input closed early (broken pipe)');
      else finish(FAILED, 'stdin write error');
    });
    child.stdin?.end(JSON.stringify({ datasets }));
  });
}

export async function hydrateHexvault(o: HydrationOptions): Promise<HydrationResult> {
  const timeoutMs = o.timeoutMs ?? HYDRATION_TIMEOUT_MS;
  try {
    const datasets = await fetchCatalogDocuments(o.catalogApiUrl!, o.accessToken!, timeoutMs, o.fetchImpl);
    if (!datasets.length) {
      log.info('Catalog returned 0 datasets — skipping upsert');
      return FAILED;
    }
    const backends = o.getActiveBackends();
    let live = { succeeded: 0, changed: false };
    if (backends.length) {
      live = await refreshHexvaultInServices(backends, datasets);
      log.info(`Live-refreshed ${live.succeeded}/${backends.length} open backend(s) with ${datasets.length} datasets (changed=${live.changed})`);
    }
    if (o.isAnyBackendActive()) {
      log.info('A service holds the retrieval database: the file is written at a later start');
      return { success: true, changed: live.changed };
    }
    const write = runHexvaultOneShot(o.spawnOneShot, o.ragPath, datasets, timeoutMs);
    pendingOneShot = write;
    try {
      const result = await write;
      if (result.success) log.info(`Hydration complete (changed=${result.changed})`);
      return result;
    } finally {
      if (pendingOneShot === write) pendingOneShot = null;
    }
  } catch (e) {
    const status = e instanceof CatalogHttpError ? e.status : 'n/a';
    const url = e instanceof CatalogHttpError ? e.url : 'n/a';
    log.warn(`Hydration failed: ${(e as Error).message} (status=${status}, url=${url})`);
    return FAILED;
  }
}

/** Starts a hydration unless one runs (then its result is shared); never fails. */
export function startHexvaultHydration(reason: 'startup' | 'login', o: HydrationOptions): Promise<HydrationResult> {
  if (inFlight) {
    log.info(`Hydration already in flight; reusing existing promise (reason=${reason})`);
    return inFlight;
  }
  if (!o.accessToken || !o.catalogApiUrl) {
    log.info(`Skipping (reason=${reason}): missing access token or CATALOG_API_URL`);
    return Promise.resolve(FAILED);
  }
  log.info(`Starting hydration (reason=${reason})`);
  const run = hydrateHexvault(o).finally(() => {
    if (inFlight === run) inFlight = null;
  });
  inFlight = run;
  return run;
}
