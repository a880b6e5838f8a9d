// The room shell against the real application and its query service, reached through the window's
// bridge as the page reaches it; "url" sources come from a local HTTP server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { startStubServer, tempProject, type StubServer, type TempProject } from '../../../test/harness';
import { startApp, type RunningApp } from '../../../test/e2e/main-harness';
import { bridgeDbApi, bridgeExtractFilePath, openBridgeSocket, waitForBackend, type BridgeSocket } from '../../../test/harness/bridge-socket';
import { setLogSinks } from '../../../common/logger';
import { createPythonDuckDbConnector, type BridgeDbApi } from '../db/bridge-connector';
import { createRoomStoreFromSlices, startRoomStoreInitialization } from '../store/room-store';
import type { RoomStore } from '../store/types';
import { createRoomShellSlice, type RoomShellSliceProps, type RoomShellSliceState } from './room-shell-slice';
import type { RoomDataSource } from './types';

setLogSinks([]);

let project: TempProject;
let app: RunningApp;
let bridge: BridgeSocket;
let db: BridgeDbApi;
let files: StubServer;
/** Bodies the stand-in serves by path; a paced body sends its first half and waits for `release`. */
const bodies = new Map<string, { body: string; paced?: boolean }>();
let release: () => void = () => {};
let released = Promise.resolve();

const csvOfSize = (bytes: number) => `v\n${'1\n'.repeat((bytes - 2) / 2)}`;

beforeAll(async () => {
  project = tempProject();
  app = await startApp(project.userData, [project.dbPath]);
  bridge = await openBridgeSocket(await app.window(1));
  await waitForBackend(bridge);
  db = bridgeDbApi(bridge);
  (globalThis as { api?: unknown }).api = { db, extractFilePath: bridgeExtractFilePath(bridge) };
  files = await startStubServer(async (req, res: ServerResponse) => {
    const entry = bodies.get(req.url ?? '');
    if (!entry) {
      res.statusCode = 404;
      res.end('not here');
      return;
    }
    const bytes = Buffer.from(entry.body);
    res.writeHead(200, { 'content-type': 'text/csv', 'content-length': String(bytes.length) });
    if (!entry.paced) return void res.end(bytes);
    res.write(bytes.subarray(0, bytes.length / 2));
    await released;
    res.end(bytes.subarray(bytes.length / 2));
  });
}, 60_000);

afterAll(async () => {
  delete (globalThis as { api?: unknown }).api;
  await files?.close();
  bridge?.close();
  await app?.stop();
  project?.cleanup();
});

async function sql<T = Record<string, unknown>>(text: string): Promise<T[]> {
  const c = createPythonDuckDbConnector({ api: db });
  await c.initialize();
  return (await c.queryJson<T>(text)).toArray();
}

function makeRoom(props: RoomShellSliceProps = {}) {
  const reports: unknown[] = [];
  const store = createRoomStoreFromSlices(
    createRoomShellSlice({ connector: createPythonDuckDbConnector({ api: db }), captureException: (e) => reports.push(e), ...props }),
  ) as unknown as RoomStore<RoomShellSliceState>;
  return { store, reports, room: () => store.getState().room };
}

/** Resolves once the store's state satisfies the check, failing after a deadline. */
function until<S>(store: RoomStore<S>, check: (s: S) => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  if (check(store.getState())) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (unsubscribe(), reject(new Error(`timed out waiting for ${what}`))), timeoutMs);
    const unsubscribe = store.subscribe((s) => {
      if (!check(s)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

describe('initialisation', () => {
  it('runs connection, sources and slices in order and leaves an SQL source readable where it was materialised', async () => {
    await sql(`CREATE OR REPLACE TABLE sales AS SELECT * FROM range(5) t(v)`);
    const { store, room, reports } = makeRoom({ config: { dataSources: [{ type: 'sql', tableName: 'sales', sqlQuery: 'SELECT 42 AS answer' }] } });
    const messages: Array<string | undefined> = [];
    store.subscribe(() => {
      const m = store.getState().room.getLoadingProgress()?.message;
      if (messages[messages.length - 1] !== m) messages.push(m);
    });
    await startRoomStoreInitialization(store);
    expect(messages).toEqual(['Establishing database connection…', 'Loading data sources…', 'Initializing room…', 'Initializing layout…', undefined]);
    expect(reports).toEqual([]);
    expect(room().initialized).toBe(true);
    const state = room().dataSourceStates.sales;
    expect(state.status).toBe('READY');
    expect(await sql(`SELECT answer FROM ${state.relationName}`)).toEqual([{ answer: 42 }]);
    expect(room().isDataAvailable).toBe(true);
    // The project's own table of that name is neither counted nor dropped with the source.
    const projectSales = () => store.getState().db.tables.find((t) => t.tableName === 'sales' && t.database !== '__plexana_ephemeral');
    expect(projectSales()?.rowCount).toBe(5);
    await until(store, (s) => s.db.tables.some((t) => t.table.toString() === state.relationName), 'the source table listed');
    expect(projectSales()?.rowCount).toBe(5);
    await room().removeDataSource('sales');
    expect(await sql(`SELECT count(*)::INT AS n FROM main.sales`)).toEqual([{ n: 5 }]);
    expect(await sql(`SELECT count(*)::INT AS n FROM duckdb_tables() WHERE database_name = '__plexana_ephemeral' AND table_name = 'sales'`)).toEqual([{ n: 0 }]);
    expect(room().config.dataSources).toEqual([]);
  });

  it('reports a failed connection once, stays uninitialised, and tries again on the next call', async () => {
    let up = false;
    const flaky: BridgeDbApi = { ...db, query: async (req) => (up ? db.query(req) : { status: 'error', error: 'Backend not ready' }) };
    const { store, room, reports } = makeRoom({ connector: createPythonDuckDbConnector({ api: flaky }) });
    await startRoomStoreInitialization(store);
    expect(room().getLoadingProgress()).toMatchObject({ message: 'Database connection failed', error: 'Backend not ready' });
    expect(room().initialized).toBe(false);
    expect(reports.map((e) => (e as Error).message)).toEqual(['Backend not ready']);
    up = true;
    await startRoomStoreInitialization(store);
    expect(room().initialized).toBe(true);
    expect(room().getLoadingProgress()).toBeUndefined();
    expect(reports).toHaveLength(1);
  });

  it('stops at a failing slice and reports it once; later slices are not initialised', async () => {
    const calls: string[] = [];
    const { store, room, reports } = makeRoom({
      broken: {
        initialize: async () => {
          calls.push('broken');
          throw new Error('broken slice');
        },
      },
      later: { initialize: async () => void calls.push('later') },
    });
    await startRoomStoreInitialization(store);
    expect(calls).toEqual(['broken']);
    expect(reports.map((e) => (e as Error).message)).toEqual(['broken slice']);
    expect(room().initialized).toBe(false);
    expect(room().getLoadingProgress()).toBeUndefined();
  });

  it('marks sources whose tables exist READY without loading them', async () => {
    await sql(`CREATE OR REPLACE TABLE present AS SELECT 1 AS v`);
    const { store, room } = makeRoom({ config: { dataSources: [{ type: 'file', fileName: 'present.csv', tableName: 'present' }] } });
    await startRoomStoreInitialization(store);
    expect(room().dataSourceStates.present?.status).toBe('READY');
    expect(room().isDataAvailable).toBe(true);
    expect(room().roomFilesProgress).toEqual({});
  });
});

describe('url and file sources', () => {
  it('sums the progress of parallel downloads, loads what was downloaded, and marks the sources READY', async () => {
    bodies.set('/a.csv', { body: csvOfSize(100), paced: true });
    bodies.set('/b.csv', { body: csvOfSize(300), paced: true });
    released = new Promise((r) => (release = r));
    const { store, room } = makeRoom();
    await startRoomStoreInitialization(store);
    const adding = Promise.all([
      room().addDataSource({ type: 'url', url: `${files.url}/a.csv`, tableName: 'url_a' }),
      room().addDataSource({ type: 'url', url: `${files.url}/b.csv`, tableName: 'url_b' }),
    ]);
    await until(store, (s) => s.room.tasksProgress['data-download']?.progress === 50, 'the download at 50 %');
    expect(room().getLoadingProgress()).toEqual({ message: 'Downloading data…', progress: 50 });
    release();
    await adding;
    await until(store, (s) => s.room.areDatasetsReady(), 'both sources READY');
    expect(await sql(`SELECT (SELECT count(*) FROM url_a)::INT AS a, (SELECT count(*) FROM url_b)::INT AS b`)).toEqual([{ a: 49, b: 149 }]);
    expect(room().roomFiles.map((f) => [f.pathname, f.size])).toEqual([
      [`${files.url}/a.csv`, 100],
      [`${files.url}/b.csv`, 300],
    ]);
    expect(room().tasksProgress['data-download']).toBeUndefined();
  });

  it('shows "Download failed" for a missing file and loads it when it is added again', async () => {
    const { store, room, reports } = makeRoom();
    await startRoomStoreInitialization(store);
    const source: RoomDataSource = { type: 'url', url: `${files.url}/late.csv`, tableName: 'late' };
    await room().addDataSource(source);
    expect(room().roomFilesProgress[source.url]).toEqual({ status: 'error', message: 'Download failed' });
    expect(room().dataSourceStates.late).toEqual({ status: 'ERROR', message: 'File download failed (HTTP 404)' });
    expect(reports).toHaveLength(1);
    expect(room().isDataAvailable).toBe(false);
    bodies.set('/late.csv', { body: csvOfSize(10) });
    await room().addDataSource(source);
    await until(store, (s) => s.room.dataSourceStates.late?.status === 'READY', 'the retried source READY');
    expect(await sql(`SELECT count(*)::INT AS n FROM late`)).toEqual([{ n: 4 }]);
    expect(room().isDataAvailable).toBe(true);
  });

  it('loads a file source through its loader, and fails one without a loader as a download', async () => {
    const loader = async () => new TextEncoder().encode('id,name\n1,a\n2,b\n');
    const { store, room, reports } = makeRoom({ fileDataSourceLoader: loader, config: { dataSources: [{ type: 'file', fileName: 'people.csv', tableName: 'people' }] } });
    await startRoomStoreInitialization(store);
    await until(store, (s) => s.room.dataSourceStates.people?.status === 'READY', 'the file source READY');
    expect(await sql(`SELECT name FROM people ORDER BY id`)).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(reports).toEqual([]);

    const bare = makeRoom({ config: { dataSources: [{ type: 'file', fileName: 'nobody.csv', tableName: 'nobody' }] } });
    await startRoomStoreInitialization(bare.store);
    expect(bare.room().roomFilesProgress['nobody.csv']).toEqual({ status: 'error', message: 'Download failed' });
    expect(bare.reports.map((e) => (e as Error).message)).toEqual(['fileDataSourceLoader is not defined']);
    expect(bare.room().initialized).toBe(true);
  });

  it('adds a dropped file as a table named after it', async () => {
    const { store, room } = makeRoom();
    await startRoomStoreInitialization(store);
    const table = await room().addRoomFile(new File(['x,y\n1,2\n3,4\n'], 'trips.csv'));
    expect(table?.tableName).toBe('trips');
    expect(await sql(`SELECT sum(y)::INT AS s FROM trips`)).toEqual([{ s: 6 }]);
    expect(room().roomFiles).toMatchObject([{ pathname: 'trips.csv', size: 12 }]);
    expect(room().dataSourceStates.trips?.status).toBe('READY');
    expect(room().isDataAvailable).toBe(true);
    await room().removeRoomFile('trips.csv');
    expect(await sql(`SELECT count(*)::INT AS n FROM duckdb_tables() WHERE table_name = 'trips'`)).toEqual([{ n: 0 }]);
    expect(room().roomFiles).toEqual([]);
  });
});

describe('room commands', () => {
  const run = (store: RoomStore<RoomShellSliceState>, id: string, input: unknown, surface: 'palette' | 'ai' = 'palette') =>
    store.getState().commands.invokeCommand(id, input, { surface });

  it('refuses an assistant-added source on a local address but takes the same from the palette', async () => {
    bodies.set('/c.csv', { body: csvOfSize(20) });
    const { store, room } = makeRoom();
    await startRoomStoreInitialization(store);
    const before = files.requests.length;
    const refused = await run(store, 'room.add-url-data-source', { url: `${files.url}/c.csv`, tableName: 'c' }, 'ai');
    expect(refused).toMatchObject({ success: false, error: 'The assistant cannot add a URL data source on a loopback, link-local or private network address (127.0.0.1). Add it from the interface instead.' });
    expect(files.requests.length).toBe(before);
    expect(room().config.dataSources).toEqual([]);
    expect(await run(store, 'room.add-url-data-source', { url: `${files.url}/c.csv`, tableName: 'c' })).toMatchObject({ success: true, message: 'Added URL data source "c".' });
    expect(await run(store, 'room.add-url-data-source', { url: `${files.url}/gone.csv`, tableName: 'gone' })).toMatchObject({
      success: false,
      error: 'Could not load URL data source "gone": File download failed (HTTP 404)',
    });
  });

  it('name SQL tables validly and uniquely, and remove only configured sources', async () => {
    await sql(`CREATE OR REPLACE TABLE "_2024_SALES" AS SELECT 1 AS v`);
    const { store, room } = makeRoom();
    await startRoomStoreInitialization(store);
    expect(await run(store, 'room.add-sql-data-source', { query: 'SELECT 7 AS n', tableName: '2024 sales' })).toMatchObject({ success: true, message: 'Added SQL data source "2024 sales".' });
    expect(room().config.dataSources).toEqual([{ type: 'sql', sqlQuery: 'SELECT 7 AS n', tableName: '_2024_sales_1' }]);
    expect(await run(store, 'room.add-sql-data-source', { query: '   ', tableName: 'x' })).toMatchObject({ success: false, error: 'Query cannot be empty.' });
    expect(await run(store, 'room.remove-data-source', { tableName: '_2024_SALES' })).toMatchObject({ success: false, error: 'Data source for table "_2024_SALES" was not found.' });
    expect(await sql(`SELECT v FROM "_2024_SALES"`)).toEqual([{ v: 1 }]);
    expect(await run(store, 'room.remove-data-source', { tableName: '_2024_sales_1' })).toMatchObject({ success: true, message: 'Removed data source "_2024_sales_1".' });
    expect(room().config.dataSources).toEqual([]);
    expect(await run(store, 'room.set-title', { title: 'Trips' })).toMatchObject({ success: true, message: 'Updated room title to "Trips".' });
    expect(await run(store, 'room.set-title', { title: '  ' })).toMatchObject({ success: false });
    expect(await run(store, 'room.set-description', { description: 'Taxi trips' })).toMatchObject({ success: true, message: 'Updated room description.' });
    expect([room().config.title, room().config.description]).toEqual(['Trips', 'Taxi trips']);
  });
});
