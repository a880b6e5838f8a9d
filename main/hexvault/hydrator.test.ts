// Hydration with the real service program: two services on one retrieval file, live refreshes that
// leave the file alone, the one-shot write when no service runs, and one catalogue request for
// overlapping start-up and sign-in hydrations.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BIN, startService, tempDir, type RunningService } from '../../test/harness';
import { setLogSinks } from '../../common/logger';
import { getPendingOneShot, runHexvaultOneShot, startHexvaultHydration } from './hydrator';
import { bootstrapMutableRAGIfMissing, ragPaths } from './rag-paths';

// Each line without its time and level, as a reader of the log file sees it after them.
const logged: string[] = [];
// The array is shared by the whole file, so a test that reads it by position empties it first.
setLogSinks([{ write: (_level, line) => logged.push(line.replace(/^\S+ \S+ /, '')) }]);

/**
 * The number goes into the table name, so different numbers stand for different datasets and a row
 * count tells how many were stored.
 */
const doc = (i: number) => ({ tableName: `open_h3.p.d${i}_h3_8`, datasetName: `D${i}`, shortDescription: `dataset ${i}` });
/**
 * All three streams are pipes because runHexvaultOneShot sends the documents through standard
 * input, takes the result from standard output and logs standard error on failure.
 */
const oneShot = (args: string[]) => spawn(process.execPath, [SERVICE_BIN, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });

/**
 * Seeds a retrieval file synchronously with the same program mode the hydrator uses. A non-zero
 * exit throws with the program's own error text, so a broken setup is not mistaken for a failed
 * expectation.
 */
function writeRag(path: string, datasets: unknown[]): void {
  const r = spawnSync(process.execPath, [SERVICE_BIN, '--hydrate-hexvault', '--rag-path', path], { input: JSON.stringify({ datasets }), encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
}

let dir: { dir: string; cleanup(): void };
let projects = 0;
/**
 * Every call gives a new project path, so services started side by side have just the retrieval
 * file in common.
 */
const project = () => join(dir.dir, `window-${++projects}.atlasyn`);
let catalog: Server;
let catalogUrl: string;
let catalogRequests = 0;
let documents: unknown[] = [];
let delayMs = 0;

beforeAll(async () => {
  dir = tempDir('atlasyn-rag-');
  // Answers any path and counts refused requests too. The delay is read when the request arrives,
  // but the documents are read when the timer fires, so a test must set both before it starts a
  // hydration.
  catalog = createServer((req, res) => {
    catalogRequests++;
    if (req.headers.authorization !== 'Bearer user-token') return void res.writeHead(401).end('{}');
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ datasets: documents })), delayMs);
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; the address
  // is therefore built afterwards.
  await new Promise<void>((r) => catalog.listen(0, '127.0.0.1', r));
  catalogUrl = `http://127.0.0.1:${(catalog.address() as AddressInfo).port}/catalog`;
});
afterAll(async () => {
  await new Promise((r) => catalog.close(r));
  dir.cleanup();
});

const count = async (s: RunningService) => {
  const r = await s.request('/', { type: 'json', sql: 'SELECT count(*)::INT AS n FROM qnl_rag.qnl_hexvault' });
  if (!r.ok) throw new Error(await r.text());
  return ((await r.json()) as Array<{ n: number }>)[0].n;
};

describe('the retrieval database with two windows', () => {
  it('serves both services, refreshes them live without writing the file, and writes it once no service runs', async () => {
    const rag = join(dir.dir, 'two.duckdb');
    writeRag(rag, [doc(1), doc(2)]);
    const services = await Promise.all([startService({ dbPath: project(), ragPath: rag }), startService({ dbPath: project(), ragPath: rag })]);
    let spawned = 0;
    // Both callbacks read the same list, so an empty one skips the live refresh and leads to the
    // one-shot. The counter shows whether that path was taken.
    const options = (active: RunningService[]) => ({
      accessToken: 'user-token',
      catalogApiUrl: catalogUrl,
      ragPath: rag,
      isAnyBackendActive: () => active.length > 0,
      getActiveBackends: () => active.map((s) => ({ port: s.port, token: s.token })),
      spawnOneShot: (args: string[]) => (spawned++, oneShot(args)),
    });
    try {
      expect(await Promise.all(services.map(count))).toEqual([2, 2]);
      documents = [doc(1), doc(2), doc(3)];
      // With services active the hydration posts to each of them and returns before the one-shot,
      // so changed here comes from their answers.
      expect(await startHexvaultHydration('startup', options(services))).toEqual({ success: true, changed: true });
      expect(await Promise.all(services.map(count))).toEqual([3, 3]);
      expect(spawned).toBe(0);
    } finally {
      await Promise.all(services.map((s) => s.stop()));
    }
    // The file still has what it had; with no window the one-shot writes it, once.
    const reader = await startService({ dbPath: project(), ragPath: rag });
    // A newly started service reads the file, so 2 here against 3 above shows that the refresh
    // stayed in the services' own copies.
    expect(await count(reader)).toBe(2);
    // Stopped before the next hydration, so that no service has the file open while the one-shot
    // writes it.
    await reader.stop();
    expect(await startHexvaultHydration('startup', options([]))).toEqual({ success: true, changed: true });
    expect(spawned).toBe(1);
    const after = await startService({ dbPath: project(), ragPath: rag });
    expect(await count(after)).toBe(3);
    await after.stop();
  }, 60_000);

  it('shares one catalogue request between a start-up hydration and a sign-in meanwhile', async () => {
    const rag = join(dir.dir, 'flight.duckdb');
    writeRag(rag, [doc(1)]);
    documents = [doc(1), doc(5)];
    // The first request is held for 300 ms and the sign-in comes after 50 ms, so the start-up run
    // is still in flight and its promise is handed to the second caller.
    delayMs = 300;
    // The counter runs over all tests, so the difference is what counts.
    const before = catalogRequests;
    const o = { accessToken: 'user-token', catalogApiUrl: catalogUrl, ragPath: rag, isAnyBackendActive: () => false, getActiveBackends: () => [], spawnOneShot: oneShot };
    const [a, b] = await Promise.all([startHexvaultHydration('startup', o), new Promise((r) => setTimeout(r, 50)).then(() => startHexvaultHydration('login', o))]);
    delayMs = 0;
    expect([a, b]).toEqual([{ success: true, changed: true }, { success: true, changed: true }]);
    expect(catalogRequests - before).toBe(1);
    // The pending write is cleared in a finally block before the hydration settles, so a service
    // starting now has nothing to wait for.
    expect(getPendingOneShot()).toBeNull();
  }, 60_000);

  // The expected line is a function because the table is built before beforeAll has set
  // catalogUrl.
  it.each([
    ['no token', { accessToken: '' }, () => '[HexvaultHydrator] Skipping (reason=login): missing access token or CATALOG_API_URL'],
    ['a refused token', { accessToken: 'wrong' }, () => `[HexvaultHydrator] Hydration failed: Catalog request failed: 401 Unauthorized (status=401, url=${catalogUrl}/hexvault/datasets)`],
  ])('answers %s as a failed hydration, says why in the log, and leaves the file as it was', async (_name, over, line) => {
    const rag = join(dir.dir, `failed-${over.accessToken || 'none'}.duckdb`);
    writeRag(rag, [doc(1)]);
    const bytes = readFileSync(rag);
    // Offers a dataset the file lacks, so that a write made by mistake would show in the byte
    // comparison.
    documents = [doc(1), doc(9)];
    const o = { catalogApiUrl: catalogUrl, ragPath: rag, isAnyBackendActive: () => false, getActiveBackends: () => [], spawnOneShot: oneShot, ...over };
    logged.length = 0;
    // An empty token returns before any request is made; a wrong one gets the 401, which
    // hydrateHexvault catches and turns into the same result.
    expect(await startHexvaultHydration('login', o)).toEqual({ success: false, changed: false });
    expect(logged.at(-1)).toBe(line());
    expect(readFileSync(rag).equals(bytes)).toBe(true);
  });
});

describe('runHexvaultOneShot', () => {
  it('reads changed from the last line, and kills a run that ignores the terminate signal, holding back a service start until it is gone', async () => {
    // Ignores the arguments it is given and runs an inline script, so the path 'x' is never
    // opened.
    const fake = (script: string) => () => spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
    // Standard output holds "working" and then the JSON. Only the last line is parsed, so progress
    // output before it does no harm.
    expect(await runHexvaultOneShot(fake('console.log("working"); console.log(JSON.stringify({changed: true}))'), 'x', [])).toEqual({ success: true, changed: true });
    expect(await runHexvaultOneShot(fake('process.exit(3)'), 'x', [])).toEqual({ success: false, changed: false });
    let child: ReturnType<typeof spawn> | undefined;
    // Ignores the terminate signal from its first instant (an ignored signal stays ignored over exec).
    const stubborn = () => (child = spawn('/bin/sh', ['-c', "trap '' TERM; exec sleep 30"], { stdio: ['pipe', 'pipe', 'pipe'] }));
    const started = Date.now();
    expect(await runHexvaultOneShot(stubborn, 'x', [], 300)).toEqual({ success: false, changed: false });
    // The exit may already have happened, and a listener added after it would wait forever, so the
    // recorded exit state is looked at first.
    await new Promise<void>((r) => (child!.exitCode !== null || child!.signalCode !== null ? r() : child!.once('exit', () => r())));
    expect(child!.signalCode).toBe('SIGKILL');
    // The terminate signal goes out at 300 ms and the kill 1500 ms later, about 1800 ms in all;
    // the bound of 1700 leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1700);

    // A service about to start waits for the pending write: once that settles, the writer is gone.
    documents = [doc(1)];
    const hydration = startHexvaultHydration('startup', {
      accessToken: 'user-token',
      catalogApiUrl: catalogUrl,
      ragPath: 'x',
      timeoutMs: 300,
      isAnyBackendActive: () => false,
      getActiveBackends: () => [],
      spawnOneShot: stubborn,
    });
    let pending: ReturnType<typeof getPendingOneShot> = null;
    // The pending write appears after the catalogue has answered, hence the poll. The assignment
    // keeps the promise, which the module drops once the write ends.
    await expect.poll(() => (pending = getPendingOneShot())).not.toBeNull();
    expect(await pending).toEqual({ success: false, changed: false });
    // A process ended by a signal has a null exit code. Both values are already set here because a
    // timed-out run settles from its exit event, not from the timer.
    expect([child!.exitCode, child!.signalCode]).toEqual([null, 'SIGKILL']);
    expect(await hydration).toEqual({ success: false, changed: false });
  });
});

describe('bootstrapMutableRAGIfMissing', () => {
  it('copies the shipped database once and replaces it only when the shipped sidecar changes', () => {
    const root = tempDir('atlasyn-app-');
    try {
      const p = ragPaths(root.dir, join(root.dir, 'user'));
      writeRag(join(root.dir, 'seed.duckdb'), [doc(1)]);
      spawnSync('mkdir', ['-p', join(root.dir, 'resources', 'databases')]);
      copyFileSync(join(root.dir, 'seed.duckdb'), p.shippedDb);
      writeFileSync(p.shippedYaml, 'version: 1\n');
      bootstrapMutableRAGIfMissing(p);
      expect(existsSync(p.writableDb)).toBe(true);
      writeFileSync(p.writableDb + '.marker', '');
      // Makes the writable copy differ from the shipped one, so that the next two calls can be
      // told apart: the first must keep these bytes, the second must replace them.
      writeRag(p.writableDb, [doc(1), doc(2)]);
      const hydrated = readFileSync(p.writableDb);
      bootstrapMutableRAGIfMissing(p);
      expect(readFileSync(p.writableDb).equals(hydrated)).toBe(true);
      // Changing the sidecar alone triggers the replacement, and the datasets added to the
      // writable copy are lost with it.
      writeFileSync(p.shippedYaml, 'version: 2\n');
      // Emptied so that positions 0 and 1 below belong to this call: first the reason, then the
      // copy.
      logged.length = 0;
      bootstrapMutableRAGIfMissing(p);
      expect(readFileSync(p.writableDb).equals(readFileSync(p.shippedDb))).toBe(true);
      expect(logged[0]).toMatch(/^\[ragPaths\] Shipped retrieval database changed \(shipped [0-9a-f]{64}, writable [0-9a-f]{64}\); replacing the writable copy$/);
      expect(logged[1]).toBe(`[ragPaths] Copied the retrieval database to ${p.writableDb}`);
    } finally {
      root.cleanup();
    }
  });

  // The second content is 39 characters repeated 400 times, 15,600 bytes, so it covers a file that
  // has a size but is no database.
  it.each([
    ['empty', ''],
    ['not a database', 'version: 1\nthis is not a database file\n'.repeat(400)],
  ])('replaces a writable copy that is %s, though the sidecars agree, so services read the catalogue again', async (_kind, content) => {
    const root = tempDir('atlasyn-app-');
    try {
      const p = ragPaths(root.dir, join(root.dir, 'user'));
      spawnSync('mkdir', ['-p', join(root.dir, 'resources', 'databases')]);
      writeRag(p.shippedDb, [doc(1), doc(2)]);
      writeFileSync(p.shippedYaml, 'version: 1\n');
      bootstrapMutableRAGIfMissing(p);
      // Damages the database alone and leaves both sidecars as the first call made them, so
      // comparing sidecars would find nothing to do.
      writeFileSync(p.writableDb, content);
      bootstrapMutableRAGIfMissing(p);
      const s = await startService({ dbPath: project(), ragPath: p.writableDb });
      try {
        // Two is the number of datasets in the shipped file, so the service is reading a restored
        // copy.
        expect(await count(s)).toBe(2);
      } finally {
        // The service runs on a file below root, so it is stopped before that directory is
        // removed.
        await s.stop();
      }
    } finally {
      root.cleanup();
    }
  });
});
