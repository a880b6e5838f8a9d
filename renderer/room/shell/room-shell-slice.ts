// The bundle every room store starts with: the base room, database, layout and command slices, and
// the room's own configuration, data sources, files, task progress and initialisation.
import type { ComponentType, ReactNode } from 'react';
import { createLogger } from '../../../common/logger';
import { createBaseRoomSlice, type BaseRoomSliceState, type CaptureException } from '../store/base-room-slice';
import { createSlice, hasInitialize, type RoomStore } from '../store/types';
import { createCommandSlice, registerCommandsForOwner, unregisterCommandsForOwner, type CommandSliceState, type CreateCommandSliceOptions } from '../commands/command-slice';
import { createDbSlice, type CreateDbSliceOptions } from '../db/slice/db-slice';
import type { DbSliceState } from '../db/slice/types';
import type { DbTable } from '../db/catalog';
import type { DuckDbConnector } from '../db/connector';
import { createPythonDuckDbConnector } from '../db/bridge-connector';
import type { LoadFileOptions } from '../db/load';
import { splitDottedIdentifier } from '../db/sql';
import { createLayoutSlice, type CreateLayoutSliceOptions, type LayoutSliceState } from '../layout/layout-slice';
import type { LayoutNode, RoomPanelDefinition } from '../layout/types';
import { downloadFileWithProgress, networkFailureReason, type DownloadFailure } from '../utils/download';
import { convertToValidColumnOrTableName, generateUniqueName } from '../utils/names';
import { RoomErrorBoundary } from './error-boundary';
import { createRoomShellCommands, ROOM_SHELL_COMMAND_OWNER } from './room-commands';
import {
  createDefaultBaseRoomConfig,
  dataSourceKey,
  DataSourceStatus,
  type BaseRoomConfig,
  type DataSourceState,
  type FileDataSourceLoader,
  type ProgressInfo,
  type RoomDataSource,
  type RoomFile,
  type RoomFileProgress,
  type SqlQueryDataSource,
  type TaskProgress,
} from './types';

const log = createLogger('RoomShell');

/**
 * Keys into tasksProgress. Each stage has its own key, so clearing one leaves the others in place.
 */
export const ROOM_TASKS = {
  database: 'db-connection',
  initialization: 'room-initialization',
  download: 'data-download',
} as const;

/**
 * The base versions of initialize and destroy are left out because the slice declares its own; its
 * destroy still ends by calling the base one.
 */
export interface RoomShellRoomMembers extends Omit<BaseRoomSliceState['room'], 'initialize' | 'destroy'> {
  config: BaseRoomConfig;
  CustomErrorBoundary: ComponentType<{ children?: ReactNode }>;
  roomFiles: RoomFile[];
  /**
   * Keyed by dataSourceKey, with the table name as fallback, whereas dataSourceStates is keyed by
   * table name. Two sources with the same address share one entry here.
   */
  roomFilesProgress: Record<string, RoomFileProgress>;
  /**
   * Starts false and is raised when a source becomes ready; no member of this slice lowers it
   * again.
   */
  isDataAvailable: boolean;
  dataSourceStates: Record<string, DataSourceState>;
  /**
   * The order of the keys matters: the last one is the task that getLoadingProgress shows.
   */
  tasksProgress: Record<string, TaskProgress>;
  fileDataSourceLoader?: FileDataSourceLoader;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
  setConfig(config: BaseRoomConfig): void;
  setRoomTitle(title: string): void;
  setDescription(description: string): void;
  getLoadingProgress(): TaskProgress | undefined;
  /** Stops the downloads of file and URL sources under way; each fails as cancelled. */
  cancelDownloads(): void;
  setTaskProgress(key: string, progress: TaskProgress | undefined): void;
  addDataSource(source: RoomDataSource, status?: DataSourceStatus): Promise<void>;
  addOrUpdateSqlQueryDataSource(tableName: string, query: string, oldTableName?: string, abortSignal?: AbortSignal): Promise<void>;
  addRoomFile(file: File | string, tableName?: string, loadOptions?: LoadFileOptions): Promise<DbTable | undefined>;
  removeDataSource(tableName: string): Promise<void>;
  /** Loads the configured sources that are still pending, as the initialisation does, for a configuration set after it. */
  loadPendingDataSources(): Promise<void>;
  removeSqlQueryDataSource(tableName: string): Promise<void>;
  removeRoomFile(pathname: string): Promise<void>;
  setRoomFiles(files: RoomFile[]): void;
  setRoomFileProgress(pathname: string, progress: RoomFileProgress): void;
  areDatasetsReady(): boolean;
}

export type RoomShellSliceState = BaseRoomSliceState &
  DbSliceState &
  LayoutSliceState &
  CommandSliceState & {
    room: RoomShellRoomMembers;
  };

export interface RoomShellSliceProps {
  connector?: DuckDbConnector;
  config?: Partial<BaseRoomConfig> & { layout?: LayoutNode; [key: string]: unknown };
  layout?: CreateLayoutSliceOptions;
  room?: { panels?: Record<string, RoomPanelDefinition> };
  fileDataSourceLoader?: FileDataSourceLoader;
  CustomErrorBoundary?: ComponentType<{ children?: ReactNode }>;
  createCommandProps?: CreateCommandSliceOptions;
  createDbProps?: Partial<CreateDbSliceOptions>;
  captureException?: CaptureException;
  /**
   * Further properties are spread into the store itself. This is how additional slices come in,
   * and those with an initialize method are run during the room's initialisation.
   */
  [key: string]: unknown;
}

type Draft = RoomShellSliceState;

/**
 * Turns whatever was thrown into an Error. A failed download is thrown as a plain object, which
 * String would print as "[object Object]", so it is recognised by its fixed error text. Status 404
 * gives "File download failed (HTTP 404)"; without a status the number is left off.
 */
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const failure = e as Partial<DownloadFailure> | undefined;
  if (failure && typeof failure === 'object' && failure.error === 'File download failed') {
    return new Error(failure.status ? `File download failed (HTTP ${failure.status})` : 'File download failed');
  }
  return new Error(String(e));
}

function describeFailure(e: unknown): Pick<TaskProgress, 'error' | 'errorDetails'> {
  const err = asError(e);
  const cause = (err as { cause?: unknown }).cause;
  // The cause is preferred as detail because it says more about the failure than the wrapping
  // error does; the stack is used only when there is no cause.
  return { error: err.message, errorDetails: cause !== undefined ? String(cause instanceof Error ? cause.message : cause) : err.stack };
}

/** A download that got no answer the page may read: no status at all. */
function isUnreadAnswer(e: unknown): boolean {
  const failure = e as Partial<DownloadFailure> | undefined;
  // A status of 0 counts as no status. downloadAndLoad uses this to decide whether to ask the
  // network for a better reason.
  return !!failure && typeof failure === 'object' && failure.error === 'File download failed' && !failure.status;
}

/**
 * Goes by the error's name, not its class, so the AbortError that downloadAndLoad builds by hand
 * is treated like one raised by an aborted request.
 */
const isCancelled = (e: unknown) => e instanceof Error && e.name === 'AbortError';

interface FileRoadApi {
  extractFilePath?: (file: File) => Promise<string>;
  releaseFilePath?: (path: string) => Promise<unknown>;
}

/** The page's road for bytes: the main process writes them to a temporary file and names its path. */
function fileRoad(): ((file: File) => Promise<string>) | undefined {
  // Looked up at each call. Where the page has no such function the result is undefined, and
  // loadIntoTable hands the File itself to the connector.
  const api = (globalThis as { api?: FileRoadApi }).api;
  return typeof api?.extractFilePath === 'function' ? (f) => api.extractFilePath!(f) : undefined;
}

/**
 * A download named by its address is copied under the last part of the address's path: the reader
 * picks its format by the copy's extension, which a query (`rows.csv?token=…`) would hide.
 */
function copyNamed(file: File): File {
  let name = file.name;
  try {
    // A path ending in "rows%201.csv" gives "rows 1.csv". A path ending in a slash has an empty
    // last part, so the full name is kept. A malformed percent escape throws and also ends in the
    // old name.
    name = decodeURIComponent(new URL(file.name).pathname.split('/').pop() ?? '') || file.name;
  } catch {
    // Not an address: the file keeps its own name.
  }
  // The same object is returned when the name does not change; otherwise the new File wraps the
  // same content and keeps its type.
  return name === file.name ? file : new File([file], name, { type: file.type });
}

/** Removes a temporary copy once its content is in a table (or will not be). */
function releaseCopy(path: string): void {
  const api = (globalThis as { api?: FileRoadApi }).api;
  if (typeof api?.releaseFilePath !== 'function') return;
  // Nobody waits for the removal, and a rejection is only logged, so a leftover copy does not fail
  // a load that has succeeded.
  void Promise.resolve(api.releaseFilePath(path)).catch((e) => log.warn('Could not remove the copy of a downloaded file', e));
}

/** Whether the catalogue lists the relation a qualified (or bare) name points at. */
function catalogHas(tables: readonly DbTable[], relationName: string): boolean {
  const parts = splitDottedIdentifier(relationName);
  if (!parts) return false;
  // Reversed so that the table comes first however many parts there are: "main.public.sales" gives
  // sales, public, main, and "sales" gives only the table. A part that is absent matches anything,
  // so a bare name is found in whatever schema lists it.
  const [table, schema, database] = [...parts].reverse();
  return tables.some((t) => t.tableName === table && (schema === undefined || t.schema === schema) && (database === undefined || t.database === database));
}

export function createRoomShellSlice(props: RoomShellSliceProps = {}) {
  const {
    connector,
    config,
    layout,
    room: roomProps,
    fileDataSourceLoader,
    CustomErrorBoundary,
    createCommandProps,
    createDbProps,
    captureException,
    ...rest
  } = props;
  // The layout node is taken out of the configuration and passed to the layout slice, so it does
  // not also end up in room.config.
  const { layout: configLayout, ...roomConfig } = config ?? {};
  const baseSlice = createBaseRoomSlice({ captureException });
  // A connector given directly wins over the one in createDbProps; the Python bridge connector is
  // created only when neither is present. It is set after the spread so that the other duckDb
  // options survive.
  const dbOptions: CreateDbSliceOptions = {
    ...createDbProps,
    duckDb: { ...createDbProps?.duckDb, connector: connector ?? createDbProps?.duckDb?.connector ?? createPythonDuckDbConnector() },
  };
  const dbSlice = createDbSlice(dbOptions);
  const layoutSlice = createLayoutSlice({
    config: layout?.config ?? configLayout,
    panels: layout?.panels ?? roomProps?.panels,
  });
  const commandSlice = createCommandSlice(createCommandProps);

  return createSlice<RoomShellSliceState, RoomShellSliceState>((set, get, store) => {
    const base = baseSlice(set, get, store);
    // Reads the current room on each call. The functions below wait on downloads and queries, and
    // the state may have been replaced in the meantime.
    const st = () => get().room;
    const report = (e: unknown) => st().captureException(e);

    const setTaskProgress = (key: string, progress: TaskProgress | undefined) =>
      set((d: Draft) => {
        // Re-adding a key moves it last, so the newest task is the one shown.
        const { [key]: _old, ...others } = d.room.tasksProgress;
        d.room.tasksProgress = progress ? { ...others, [key]: progress } : others;
      });

    // Replaces the source's whole state: an earlier message or relationName is gone unless the
    // caller passes it again.
    const setSourceState = (tableName: string, state: DataSourceState) =>
      set((d: Draft) => void (d.room.dataSourceStates = { ...d.room.dataSourceStates, [tableName]: state }));

    /** Marks sources READY whose tables exist and gives unknown ones PENDING, in one update. */
    function syncStates() {
      const { config: cfg, dataSourceStates } = st();
      if (!cfg.dataSources.length) return;
      const tables = get().db.tables;
      const next = { ...dataSourceStates };
      let changed = false;
      for (const source of cfg.dataSources) {
        const state = next[source.tableName];
        // An SQL source's table is where it was materialised; a project table of that name is not it.
        const exists = source.type === 'sql' ? !!state?.relationName && catalogHas(tables, state.relationName) : tables.some((t) => t.tableName === source.tableName);
        // A table that exists settles the matter whatever the state was, so an earlier ERROR
        // becomes READY and loses its message. The relationName is carried over because the SQL
        // check above and removeDataSource depend on it.
        if (exists && state?.status !== DataSourceStatus.READY) {
          next[source.tableName] = { ...(state?.relationName ? { relationName: state.relationName } : {}), status: DataSourceStatus.READY };
          changed = true;
        } else if (!exists && !state) {
          // Only a source without a state becomes PENDING. A source in ERROR stays there, or each
          // change of the table list would offer it to loadPendingSources again.
          next[source.tableName] = { status: DataSourceStatus.PENDING };
          changed = true;
        }
      }
      const available = Object.values(next).some((s) => s.status === DataSourceStatus.READY) && !st().isDataAvailable;
      // Leaving without a set spares the store's subscribers an update that changes nothing.
      if (!changed && !available) return;
      set((d: Draft) => {
        d.room.dataSourceStates = next;
        if (available) d.room.isDataAvailable = true;
      });
    }

    function markDataAvailable() {
      const { config: cfg, dataSourceStates, isDataAvailable } = st();
      // With no configured sources the flag is left alone, even if states are present.
      if (isDataAvailable || !cfg.dataSources.length) return;
      if (Object.values(dataSourceStates).some((s) => s.status === DataSourceStatus.READY)) set((d: Draft) => void (d.room.isDataAvailable = true));
    }

    function updateDownloadTask() {
      let loaded = 0;
      let total = 0;
      for (const p of Object.values(st().roomFilesProgress)) {
        // Failed files are left out of both sums, so a broken download does not hold the
        // percentage down.
        if (p.status !== 'download' && p.status !== 'done') continue;
        loaded += p.progress?.loaded ?? 0;
        total += p.progress?.total ?? 0;
      }
      // The percentage is weighted by bytes: 30 of 100 and 50 of 300 make 80 of 400, shown as 20.
      // While no size is known the total is 0, and progress stays undefined instead of becoming
      // NaN.
      setTaskProgress(ROOM_TASKS.download, { message: 'Downloading data…', progress: total > 0 ? Math.round((loaded / total) * 100) : undefined });
    }

    /** The downloads under way, by source key, for Cancel. */
    const downloads = new Map<string, AbortController>();

    /**
     * Loads a file into a table; a file object travels as a temporary file, so the service reads
     * bytes we fetched. Answers the table's rows when the load's own answer told them.
     */
    async function loadIntoTable(file: File | string, tableName: string, loadOptions?: LoadFileOptions): Promise<number | undefined> {
      const c = await get().db.getConnector();
      // A string is passed to the connector as it stands. Only a File object takes the road
      // through a temporary copy.
      const road = typeof file === 'string' ? undefined : fileRoad();
      const loadable = road ? await road(copyNamed(file as File)) : file;
      try {
        const rows = await c.loadFile(loadable, tableName, loadOptions);
        return typeof rows === 'number' ? rows : undefined;
      } finally {
        // Runs after a failed load too, so the copy does not stay behind. Without a road, a string
        // here is the caller's own path and must not be removed.
        if (road && typeof loadable === 'string') releaseCopy(loadable);
      }
    }

    // Fetches the sources side by side, then loads each into its table. Errors are caught for each
    // source and written to its state, so one failed download does not stop the others, and
    // callers must look at dataSourceStates to learn how it went.
    async function downloadAndLoad(sources: RoomDataSource[]) {
      if (!sources.length) return;
      for (const source of sources) {
        const key = dataSourceKey(source) ?? source.tableName;
        // All sources are marked before the first await. Their state stays PENDING while they
        // load, so this progress entry is what keeps a second loadPendingSources call from
        // starting the same download again.
        set((d: Draft) => {
          const file: RoomFile = { pathname: key, duckdbFileName: key };
          const files = [...d.room.roomFiles];
          // An entry with the same key is replaced, which drops its old size; setRoomFileProgress
          // fills in the new one when progress arrives.
          const i = files.findIndex((f) => f.pathname === key);
          if (i >= 0) files[i] = file;
          else files.push(file);
          d.room.roomFiles = files;
          d.room.roomFilesProgress = { ...d.room.roomFilesProgress, [key]: { status: 'download' } };
        });
        downloads.set(key, new AbortController());
      }
      updateDownloadTask();
      await Promise.all(
        sources.map(async (source) => {
          const key = dataSourceKey(source) ?? source.tableName;
          const onProgress = (progress: ProgressInfo) => {
            st().setRoomFileProgress(key, { status: 'download', progress });
            updateDownloadTask();
          };
          const controller = downloads.get(key) ?? new AbortController();
          try {
            let data: File | Uint8Array | ArrayBuffer;
            try {
              if (source.type === 'file') {
                // Taken from the state at load time, so a loader put into the store after creation
                // is used.
                const loader = st().fileDataSourceLoader;
                if (!loader) throw new Error('fileDataSourceLoader is not defined');
                data = await loader(source, onProgress);
                // The loader is given no signal and runs to its end. A cancel made meanwhile takes
                // effect here, before the data reaches a table.
                if (controller.signal.aborted) throw Object.assign(new Error('Download cancelled'), { name: 'AbortError' });
              } else if (source.type === 'url') {
                data = await downloadFileWithProgress(source.url, { method: source.httpMethod, headers: source.headers, onProgress, signal: controller.signal });
              } else {
                throw new Error('Unsupported data source type');
              }
            } finally {
              // Once the bytes have arrived or failed there is nothing left to cancel. The
              // comparison protects the controller of a newer download that has registered under
              // the same key.
              if (downloads.get(key) === controller) downloads.delete(key);
            }
            // "done" means that the bytes are here, not that the table exists. If the load below
            // fails, the catch turns the entry into "error", and the source can be retried.
            st().setRoomFileProgress(key, { status: 'done' });
            updateDownloadTask();
            // Raw bytes are wrapped in a File named by the source key, often an address; copyNamed
            // later shortens it to a proper file name.
            const file = data instanceof File ? data : new File([data as BlobPart], key);
            const rows = await loadIntoTable(file, source.tableName, (source as { loadOptions?: LoadFileOptions }).loadOptions);
            const db = get().db;
            // The load's answer carries the count; it is read apart only when it did not.
            db.setTableRowCount(source.tableName, rows ?? (await db.getTableRowCount(source.tableName)));
          } catch (e) {
            // An answer the page may not read says nothing about why: ask once more to tell the user.
            const error = source.type === 'url' && isUnreadAnswer(e) ? new Error(`File download failed: ${await networkFailureReason(source.url)}`) : asError(e);
            // A cancel is a choice and not a fault, so it is neither reported nor logged. The
            // source still ends in ERROR, with its progress entry reading "Download cancelled".
            if (!isCancelled(e)) {
              report(error);
              log.error(`Loading data source "${source.tableName}" failed:`, error);
            }
            st().setRoomFileProgress(key, { status: 'error', message: isCancelled(e) ? 'Download cancelled' : 'Download failed' });
            // The failure is shown on the source; adding it again retries it.
            setSourceState(source.tableName, { status: DataSourceStatus.ERROR, message: error.message });
          } finally {
            setTaskProgress(ROOM_TASKS.download, undefined);
          }
        }),
      );
      // Nothing above marks a loaded source READY. That happens when this refresh replaces
      // db.tables and the store subscription runs syncStates. It is not awaited, so callers may go
      // on while the state is still PENDING.
      get().db.refreshTableSchemas().catch(report);
    }

    /** Runs the query into its table; the count comes from the relation it was written to. */
    async function materializeSql(tableName: string, query: string, abortSignal?: AbortSignal) {
      const db = get().db;
      // Without a runQuery on the connectors, the query goes through createTableFromQuery, which
      // answers with both the name and the count.
      if (typeof db.connectors?.runQuery === 'function') {
        const r = await db.connectors.runQuery({ sql: query, queryType: 'arrow', materialize: true, materializedName: tableName, signal: abortSignal });
        // The table may have been written under another name than the one asked for. The name
        // returned is the one to count, to store on the source and later to drop.
        const relationName = r.relationName ?? tableName;
        return { relationName, rowCount: await db.getTableRowCount(relationName, db.schema) };
      }
      const r = await db.createTableFromQuery(tableName, query, { abortSignal });
      return { relationName: r.tableName, rowCount: r.rowCount };
    }

    async function loadSqlSources(sources: SqlQueryDataSource[]) {
      if (!sources.length) return;
      // One after another in configured order, so a query can read the table of an SQL source
      // listed before it. Run side by side, it could start before that table exists.
      for (const source of sources) {
        // Takes the source out of PENDING, so another loadPendingSources call does not run the
        // same query again.
        setSourceState(source.tableName, { status: DataSourceStatus.FETCHING });
        try {
          const { relationName, rowCount } = await materializeSql(source.tableName, source.sqlQuery);
          // A missing or NaN count is not stored; the source is READY all the same.
          if (Number.isFinite(rowCount)) get().db.setTableRowCount(relationName, rowCount);
          setSourceState(source.tableName, { status: DataSourceStatus.READY, relationName });
        } catch (e) {
          // The failure stays on this source and the loop goes on with the next.
          setSourceState(source.tableName, { status: DataSourceStatus.ERROR, message: asError(e).message });
        }
      }
      get()
        .db.refreshTableSchemas()
        .then(syncStates)
        .catch(report);
    }

    async function loadPendingSources() {
      const { config: cfg, dataSourceStates, roomFilesProgress } = st();
      const pending = cfg.dataSources.filter((s) => {
        const state = dataSourceStates[s.tableName];
        // FETCHING, READY and ERROR are all passed over. A failed source is tried again only after
        // something sets it back to PENDING, as addDataSource does.
        return !state || state.status === DataSourceStatus.PENDING;
      });
      // A download that failed before does not hold its source back from a retry.
      const downloads = pending.filter((s) => s.type !== 'sql' && (!roomFilesProgress[dataSourceKey(s)!] || roomFilesProgress[dataSourceKey(s)!].status === 'error'));
      // Downloads are awaited before the SQL sources run, because a query may read a table that
      // comes from a downloaded file.
      await downloadAndLoad(downloads);
      await loadSqlSources(pending.filter((s): s is SqlQueryDataSource => s.type === 'sql'));
      markDataAvailable();
    }

    async function runInitialization() {
      // Registered before the database connects, so the commands are there even when the
      // connection fails.
      registerCommandsForOwner(store as RoomStore, ROOM_SHELL_COMMAND_OWNER, createRoomShellCommands());
      setTaskProgress(ROOM_TASKS.database, { message: 'Establishing database connection…' });
      try {
        await get().db.initialize();
      } catch (e) {
        // The entry is kept, with its error, so the failure stays visible. The rethrow ends this
        // run and leaves the room uninitialised.
        setTaskProgress(ROOM_TASKS.database, { message: 'Database connection failed', ...describeFailure(e) });
        throw e;
      }
      try {
        // One update, so the progress never shows a gap between the two stages.
        set((d: Draft) => {
          // Both keys are taken out and only the initialisation key is put back, at the end, which
          // makes it the task that is shown.
          const { [ROOM_TASKS.database]: _db, [ROOM_TASKS.initialization]: _init, ...others } = d.room.tasksProgress;
          d.room.tasksProgress = { ...others, [ROOM_TASKS.initialization]: { message: 'Loading data sources…' } };
        });
        // Must come before the loading: sources whose tables already exist become READY here and
        // are not fetched again.
        syncStates();
        await loadPendingSources();
        setTaskProgress(ROOM_TASKS.initialization, { message: 'Initializing room…' });
        for (const key of Object.keys(get())) {
          // The database has been initialised above. The room's own initialize is the very run in
          // progress, so awaiting it here would wait for itself and never finish.
          if (key === 'room' || key === 'db') continue;
          const slice = (get() as unknown as Record<string, unknown>)[key];
          if (!hasInitialize(slice)) continue;
          setTaskProgress(ROOM_TASKS.initialization, { message: `Initializing ${key}…` });
          // Slices start in the order of their keys in the store, each waiting for the one before.
          // One that fails stops the run, and those after it are not started.
          await slice.initialize();
        }
        // An initialize passed among the extra properties sits at the top of the store, not within
        // a slice, so the loop does not reach it. It runs last, when the slices are ready.
        const own = (get() as unknown as { initialize?: unknown }).initialize;
        if (typeof own === 'function') await (own as () => Promise<void>)();
      } finally {
        // Cleared after a failure as well, so no loading message is left standing.
        setTaskProgress(ROOM_TASKS.initialization, undefined);
      }
      // Reached only when the whole run has succeeded.
      set((d: Draft) => void (d.room.initialized = true));
    }

    // One run at a time; a failed run is forgotten so that the next call tries again.
    let running: Promise<void> | undefined;
    // Set before running is cleared, so there is no moment after a successful run when a call
    // could start a second one.
    let done = false;
    // Calls made during a run share its promise and its outcome. After a success they return at
    // once; after a failure the next call starts from the beginning.
    function initialize(): Promise<void> {
      if (done) return Promise.resolve();
      if (!running) {
        running = runInitialization()
          .then(() => void (done = true))
          .finally(() => (running = undefined));
      }
      return running;
    }

    store.subscribe((state, previous) => {
      // Compares the table list by reference. The updates that syncStates makes leave that list
      // alone, so they do not trigger it again.
      if ((state as Draft).db?.tables !== (previous as Draft).db?.tables) syncStates();
    });

    // The base members come first so that the ones declared here replace them. The given
    // configuration is laid over the defaults, so a caller who passes only a title still gets the
    // other default fields.
    const room: RoomShellRoomMembers = {
      ...base.room,
      config: { ...createDefaultBaseRoomConfig(), ...roomConfig } as BaseRoomConfig,
      CustomErrorBoundary: CustomErrorBoundary ?? RoomErrorBoundary,
      roomFiles: [],
      roomFilesProgress: {},
      isDataAvailable: false,
      dataSourceStates: {},
      tasksProgress: {},
      fileDataSourceLoader,
      initialize,
      async destroy() {
        // The commands go first; they are gone even if the base teardown rejects.
        unregisterCommandsForOwner(store as RoomStore, ROOM_SHELL_COMMAND_OWNER);
        await base.room.destroy();
      },
      // Replaces the whole configuration and loads nothing. Call loadPendingDataSources afterwards
      // to fetch the sources it names.
      setConfig: (next) => set((d: Draft) => void (d.room.config = next)),
      setRoomTitle: (title) => set((d: Draft) => void (d.room.config = { ...d.room.config, title })),
      setDescription: (description) => set((d: Draft) => void (d.room.config = { ...d.room.config, description })),
      getLoadingProgress() {
        const tasks = st().tasksProgress;
        const keys = Object.keys(tasks);
        // The last key is the task set most recently, since setTaskProgress moves a key to the
        // end. With no tasks the answer is undefined.
        return keys.length ? tasks[keys[keys.length - 1]] : undefined;
      },
      setTaskProgress,
      cancelDownloads() {
        // Reaches only downloads whose bytes are still on the way. A source already being written
        // into its table has left the map and carries on.
        for (const controller of downloads.values()) controller.abort();
      },
      async addDataSource(source, status = DataSourceStatus.PENDING) {
        // An address already downloaded for another table would hold this source back for good,
        // while its table is not there: it is downloaded again for this one.
        const key = source.type === 'sql' ? undefined : dataSourceKey(source);
        // Only a "done" entry needs clearing: loadPendingSources lets "error" through by itself,
        // and "download" means that the transfer is still running.
        const stale = status === DataSourceStatus.PENDING && key && st().roomFilesProgress[key]?.status === 'done' && !get().db.tables.some((t) => t.tableName === source.tableName);
        set((d: Draft) => {
          if (stale) {
            const { [key]: _done, ...progress } = d.room.roomFilesProgress;
            d.room.roomFilesProgress = progress;
          }
          const list = [...d.room.config.dataSources];
          // The table name identifies a source, so adding one under a known name replaces it in
          // place and keeps its position, which matters for the order in which SQL sources run.
          const i = list.findIndex((s) => s.tableName === source.tableName);
          if (i >= 0) list[i] = source;
          else list.push(source);
          d.room.config = { ...d.room.config, dataSources: list };
          // The old state is overwritten, error message included. This is what makes adding a
          // failed source again a retry.
          d.room.dataSourceStates = { ...d.room.dataSourceStates, [source.tableName]: { status } };
        });
        // Loads whatever is pending, not only this source. A source added as READY is just
        // recorded and not fetched.
        await loadPendingSources();
      },
      async addOrUpdateSqlQueryDataSource(tableName, query, oldTableName, abortSignal) {
        const db = get().db;
        let target = tableName;
        // When both names are equal, as for an edited query, the name is kept and the query is
        // written to its own table. For a new or renamed source the name is first made valid and
        // unique; with no old name given, this branch is taken.
        if (tableName !== oldTableName) {
          // Configured sources count as taken too: their tables may live outside the project schema.
          const taken = [...(await db.getTables(db.schema)), ...st().config.dataSources.map((s) => s.tableName).filter((n) => n !== oldTableName)];
          target = generateUniqueName(convertToValidColumnOrTableName(tableName), taken);
        }
        // Runs before the configuration is touched, so a failed or cancelled query rejects and
        // leaves the existing source as it was.
        const { relationName, rowCount } = await materializeSql(target, query, abortSignal);
        if (Number.isFinite(rowCount)) db.setTableRowCount(relationName, rowCount);
        set((d: Draft) => {
          const source: SqlQueryDataSource = { type: 'sql', sqlQuery: query, tableName: target };
          const list = [...d.room.config.dataSources];
          const states = { ...d.room.dataSourceStates };
          // Without an old name, or with one that is not configured, the index is -1 and the
          // source is appended.
          const i = oldTableName !== undefined ? list.findIndex((s) => s.tableName === oldTableName) : -1;
          // Must come before the new state is written: when the name has not changed, deleting
          // afterwards would remove the state just set.
          if (oldTableName !== undefined) delete states[oldTableName];
          if (i >= 0) list[i] = source;
          else list.push(source);
          // The relation name is kept because syncStates looks for it in the catalogue and
          // removeDataSource drops it.
          states[target] = { status: DataSourceStatus.READY, relationName };
          d.room.config = { ...d.room.config, dataSources: list };
          d.room.dataSourceStates = states;
        });
        markDataAvailable();
        get().db.refreshTableSchemas().catch(report);
      },
      async addRoomFile(file, tableName, loadOptions) {
        const name = typeof file === 'string' ? file : file.name;
        const table = tableName ?? convertToValidColumnOrTableName(name);
        // Loaded before anything is recorded, so a file that cannot be read leaves no entry and no
        // source behind.
        await loadIntoTable(file, table, loadOptions);
        set((d: Draft) => {
          const entry: RoomFile = typeof file === 'string' ? { pathname: name, duckdbFileName: name } : { pathname: name, duckdbFileName: name, size: file.size, file };
          d.room.roomFiles = [...d.room.roomFiles, entry];
        });
        // Added as READY because the table has just been filled. With the default PENDING, the
        // room would try to fetch the file through the loader.
        await st().addDataSource({ type: 'file', fileName: name, tableName: table }, DataSourceStatus.READY);
        // Awaited, unlike in the other load paths, because findTable below needs the new table in
        // the list.
        await get().db.refreshTableSchemas();
        const states = Object.values(st().dataSourceStates);
        // Stricter than markDataAvailable, which is content with one ready source: here each known
        // source must be ready before the flag is raised.
        if (states.length && states.every((s) => s.status === DataSourceStatus.READY)) set((d: Draft) => void (d.room.isDataAvailable = true));
        return get().db.findTable(table);
      },
      async removeDataSource(tableName) {
        const source = st().config.dataSources.find((s) => s.tableName === tableName);
        // An unknown name is ignored without an error, so a second removal does no harm.
        if (!source) return;
        // Read before the update below, which deletes the state that holds it.
        const relationName = st().dataSourceStates[tableName]?.relationName;
        set((d: Draft) => {
          d.room.config = { ...d.room.config, dataSources: d.room.config.dataSources.filter((s) => s.tableName !== tableName) };
          if (source.type === 'file') d.room.roomFiles = d.room.roomFiles.filter((f) => f.pathname !== source.fileName);
          const { [tableName]: _gone, ...states } = d.room.dataSourceStates;
          d.room.dataSourceStates = states;
        });
        // An SQL source owns only the relation it was materialised into, never a project table of its name.
        const relation = source.type === 'sql' ? relationName : tableName;
        // An SQL source whose query has not yet succeeded has no relation name, so there is
        // nothing to drop.
        if (relation) await get().db.dropRelation(relation);
        // The source has already left the configuration, so the syncStates run that follows a
        // changed table list does not give it a PENDING state again.
        await get().db.refreshTableSchemas();
      },
      async loadPendingDataSources() {
        // Sources in the new configuration whose tables already exist are marked READY first, so
        // only the missing ones are loaded.
        syncStates();
        await loadPendingSources();
      },
      removeSqlQueryDataSource: (tableName) => st().removeDataSource(tableName),
      async removeRoomFile(pathname) {
        // Matches file sources only; a path that belongs to none of them, such as the address of a
        // URL source, changes nothing.
        const source = st().config.dataSources.find((s) => s.type === 'file' && s.fileName === pathname);
        if (source) await st().removeDataSource(source.tableName);
      },
      setRoomFiles: (files) => set((d: Draft) => void (d.room.roomFiles = files)),
      setRoomFileProgress(pathname, progress) {
        set((d: Draft) => {
          d.room.roomFilesProgress = { ...d.room.roomFilesProgress, [pathname]: progress };
          const i = d.room.roomFiles.findIndex((f) => f.pathname === pathname);
          // The size is filled in once, from the first progress that carries numbers. A size
          // already known, such as that of a File the user added, is not overwritten.
          if (i >= 0 && d.room.roomFiles[i].size === undefined && progress.status !== 'error' && progress.progress) {
            const files = [...d.room.roomFiles];
            files[i] = { ...files[i], size: progress.progress.total };
            d.room.roomFiles = files;
          }
        });
      },
      areDatasetsReady() {
        const { config: cfg, dataSourceStates } = st();
        // With no sources configured this is true, since there is nothing to wait for;
        // isDataAvailable does not become true on that account.
        return cfg.dataSources.every((s) => dataSourceStates[s.tableName]?.status === DataSourceStatus.READY);
      },
    };

    // The order decides who wins: room replaces the one that came with the base slice, and the
    // extra properties come last, so they replace slice members of the same name. The room itself
    // cannot be replaced this way, because props.room is taken out beforehand.
    return {
      ...base,
      ...dbSlice(set, get, store),
      ...layoutSlice(set, get, store),
      ...commandSlice(set, get, store),
      room,
      ...rest,
    } as RoomShellSliceState;
  });
}
