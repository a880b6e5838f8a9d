// The room store of one open project: the framework's slices, the maps, the SQL editor and the
// application's own members, with the project-open sequence and the workspace saved in the file.
import type { ExtractFileOptions } from '../../../common/bridge-api';
import { createLogger } from '../../../common/logger';
import {
  composeSlices,
  createPythonDuckDbConnector,
  createRoomStoreFromSlices,
  registerCommandsForOwner,
  type CaptureException,
  type DuckDbConnector,
  type LayoutNode,
  type RoomPanelDefinition,
  type RoomStore,
} from '../../room';
import { createRoomMapDatabase, findTessalyTableForDatasetId, type TessalySliceState } from '../../room-map';
import { initApplicationConfig } from '../../map/constants/app';
import type { ArtifactTypes } from '../../sql/artifacts';
import { installApplicationAddTableToMap } from '../workspace/data/files-onto-maps';
import { ROOM_SLICES, SAVED_SLICE_KEYS, type RoomSliceContext } from './room-slices';
import { createGetInstructions, createGetRunContext, formatRunContextInstructions, type AgentWiring } from './assistant-context';
export { createInitialMapTessalyState, createSplitMapLegendMiddleware, getTessalyActionDetails } from './map-options';
import { createMapArtifactCommands, getUniqueMapArtifactTitle, MAP_ARTIFACT_COMMAND_OWNER, MAP_ARTIFACT_TYPE } from '../workspace/artifacts/map-artifacts';
import { BASE_ROOM_KEYS, DEFAULT_LAYOUT } from './config-schema';
import type { ConfigRecoveryAnswer, ConfigRecoveryRequest, HydrateWithRecoveryResult, PartialRecovery, ProjectConfig } from './config-recovery';
import { createProjectConfigPersistence, mapProjectConfigPersistenceState, type ProjectConfigPersistence, type ProjectSaveState } from './project-config-persistence';
import { createConversationSave, hydrateConversationPersistence } from './conversation-persistence';
import { clearSavedProviderKeys } from './saved-provider-keys';
import { GATEWAY_PROVIDER_ID, type ProviderKeyStore } from '../../assistant';
import { bridgeGatewayBaseUrl, createBridgeProviderKeyStore } from './assistant-bridge';
import { migrateLegacySchema, migrateLegacyTilesetTables } from './legacy-tables';
import { createSkillToolRenderBehavior, GatedSkillStorage, getWindowSkillStorage, setupAtlasynAgent, type SetupResult, type SkillStorage } from '../../agent';
import type { ToolRenderBehavior } from '../../assistant/chat/activity-log';
import { TessalyVegaChartToolResult } from '../workspace/charts';
import { LargeDatasetPromptContent } from './RoomDialogs';
import { revealSqlEditor } from '../workspace/query-tools/QueryToolsPanel';

const log = createLogger('Room');

export const RECOVERED_NOT_KEPT =
  'This project was opened from recovered settings, which are not saved yet, and neither are the changes made since. Choose Cancel, then "Save recovered project" to keep them.';

export const NOT_RESTORED_CANCELLED =
  'The workspace was not restored, because the recovery of its saved settings was cancelled. Changes made here are not saved; open the project again to recover its settings.';
export const notRestoredText = (reason: string) => `The workspace was not restored (${reason}). Changes made here are not saved.`;

export interface ConfigRecoveryDialogState {
  olderValid: { timestamp: Date | undefined } | undefined;
  latestTimestamp: Date | undefined;
  partial: PartialRecovery;
  useOlder(): void;
  recoverLatest(): void;
  cancel(): void;
}

/** What the room store reads of the window's application store. */
export interface AppStoreLike {
  getState(): { liteLlm?: { models?: unknown; virtualKey?: string | null }; viewMode?: string; [k: string]: unknown };
  subscribe?(listener: (state: any, previous: any) => void): () => void;
}

export interface CreateRoomStoreOptions {
  appStore?: AppStoreLike;
  trackEvent?: (name: string, properties?: Record<string, unknown>) => void;
  captureException?: CaptureException;
  connector?: DuckDbConnector;
  panels?: Record<string, RoomPanelDefinition>;
  artifactTypes?: ArtifactTypes;
  autosaveDelayMs?: number;
  extractFilePath?: (file: File, options?: ExtractFileOptions) => string | Promise<string>;
  /** The window's skill store (the bridge's by default) and whether the account may see internal skills. */
  skillStorage?: SkillStorage | null;
  skillAccessGranted?: boolean;
  /** Where the assistant keeps provider keys and finds the gateway; the page's bridge by default. */
  assistant?: { keyStore?: ProviderKeyStore; getGatewayBaseUrl?: () => Promise<string | undefined> };
}

export type ProjectRoomState = Record<string, any> & {
  room: {
    initialized: boolean;
    config: { title: string; description: string; dataSources: unknown[] };
    setConfig(config: ProjectRoomState['room']['config']): void;
    tasksProgress: Record<string, { message: string; progress?: number; error?: string }>;
    setTaskProgress(key: string, progress: { message: string; progress?: number; error?: string } | undefined): void;
    cancelDownloads?(): void;
    loadPendingDataSources(): Promise<void>;
    initialize(): Promise<void>;
    destroy(): Promise<void>;
    captureException: CaptureException;
  };
  tessaly: TessalySliceState;
  configRecoveryDialog: ConfigRecoveryDialogState | null;
  recoveredConfigNeedsSave: boolean;
  defaultDbSchema: { database?: string; schema?: string } | null;
  saveVisitsTablesDialogOpen: boolean;
  projectSaveState: ProjectSaveState;
  /** Why the project did not open, once that happened: nothing is saved from then on. */
  notRestored: string | null;
  setSaveVisitsTablesDialogOpen(open: boolean): void;
  initialize(): Promise<void>;
  flushConfig(): Promise<void>;
  /** Sends the workspace's newest state at once, for a page that is going away. */
  saveConfigBeforeLeaving(): void;
  reopenRecoveryDialog(): Promise<void>;
  /** The window serves another file for the same project (Save As): its database name is that file's. */
  projectFileChanged(): Promise<void>;
  saveRecoveredConfig(): Promise<void>;
  getCurrentMapArtifactId(): string | undefined;
  getCurrentMapId(): string | undefined;
  updateLiteLLMModels(models: unknown[]): void;
};

export type ProjectRoomStore = RoomStore<ProjectRoomState> & {
  /** Settles when the room's initialisation has ended, successfully or not. */
  initialization?: Promise<void>;
  /** Ends what the agent follows for this store (the skills' change notices) once the store is discarded. */
  disposeAgent?: () => void;
  /** How the chat shows the agent's tool calls (the skill agent's names and log lines). */
  toolRenderBehavior?: ToolRenderBehavior;
};

/** The gateway lists models as ids or as provider → ids. */
export const hasModels = (models: unknown): boolean =>
  Array.isArray(models) ? models.length > 0 : !!models && typeof models === 'object' && Object.values(models).some((v) => Array.isArray(v) && v.length > 0);

const RETRIEVAL_DATABASE = 'qnl_rag';
const CANCELLED = 'Recovery cancelled by user';

export function createRoomStore(options: CreateRoomStoreOptions = {}): ProjectRoomStore {
  const connector = options.connector ?? createPythonDuckDbConnector();
  const reported = new WeakSet<object>();
  const capture: CaptureException = (error, o) => {
    if (error && typeof error === 'object') {
      if (reported.has(error)) return;
      reported.add(error);
    }
    (options.captureException ?? ((e, oo) => log.error(oo?.title ?? 'Error', e)))(error, o);
  };
  const flags = { restoring: false, firstOpenPending: true, openFailed: false };
  const legendMemory = new Map<string, boolean>();
  let agentWiring: AgentWiring | undefined;
  let persistence: ProjectConfigPersistence<ProjectRoomState>;
  let store!: ProjectRoomStore;

  // Once the project failed to open nothing can be written, so the save state must not say saved.
  function saveStateNow(s = persistence.getState()): ProjectSaveState {
    const state = mapProjectConfigPersistenceState(s);
    const { notRestored, recoveredConfigNeedsSave } = store.getState();
    if (notRestored) return { ...state, status: 'error', error: notRestored };
    // Changes on top of a recovery wait, unwritten, for "Save recovered project".
    if (recoveredConfigNeedsSave && state.status === 'saved' && persistence.hasUnsavedChanges()) return { ...state, status: 'unsaved' };
    return state;
  }
  function publishSaveState(s = persistence.getState()) {
    store.setState({ projectSaveState: saveStateNow(s) } as Partial<ProjectRoomState>);
  }

  const sql = { query: async (text: string) => (await store.getState().db.getConnector()).query(text) };

  const rootSlice = (set: any, get: () => ProjectRoomState, api: RoomStore) => {
    const setRoot = (patch: Partial<ProjectRoomState>) => set(patch);

    const openRecoveryDialog = (request: ConfigRecoveryRequest): Promise<ConfigRecoveryAnswer> =>
      new Promise((resolve) => {
        let answered = false;
        const answer = (action: ConfigRecoveryAnswer['action']) => () => {
          if (answered) return;
          answered = true;
          // Only this request's own record is cleared; a newer one stays.
          if (get().configRecoveryDialog === record) setRoot({ configRecoveryDialog: null });
          resolve({ action });
        };
        const record: ConfigRecoveryDialogState = {
          olderValid: request.olderValid,
          latestTimestamp: request.latestTimestamp,
          partial: request.partial,
          useOlder: answer('use-older'),
          recoverLatest: answer('recover-latest'),
          cancel: answer('cancel'),
        };
        setRoot({ configRecoveryDialog: record });
      });

    const rememberDefaultDbSchema = () => {
      const { currentDatabase: database, currentSchema: schema } = get().db;
      const known = get().defaultDbSchema;
      if (database && (known?.database !== database || known?.schema !== schema)) setRoot({ defaultDbSchema: { database, schema } });
    };

    const currentMapArtifactId = () => {
      const c = get().artifacts?.config;
      if (!c) return undefined;
      const current = c.currentArtifactId;
      if (current && c.artifactsById[current]?.type === MAP_ARTIFACT_TYPE) return current;
      return c.artifactOrder.find((id: string) => c.artifactsById[id]?.type === MAP_ARTIFACT_TYPE);
    };

    return {
      configRecoveryDialog: null,
      recoveredConfigNeedsSave: false,
      defaultDbSchema: null,
      saveVisitsTablesDialogOpen: false,
      projectSaveState: mapProjectConfigPersistenceState({ hydrating: false, dirty: false, saving: false, savedSnapshotVersion: 0, pendingSave: false }),
      notRestored: null,
      setSaveVisitsTablesDialogOpen: (open: boolean) => setRoot({ saveVisitsTablesDialogOpen: open }),
      getCurrentMapArtifactId: currentMapArtifactId,
      getCurrentMapId: currentMapArtifactId,
      updateLiteLLMModels(models: unknown[]) {
        // The assistant's settings take the gateway's models once the assistant is part of the room.
        const settings = get().aiSettings;
        if (settings && typeof settings.setLiteLLMModels === 'function') settings.setLiteLLMModels(models);
      },

      async initialize() {
        log.info('Initializing room');
        registerCommandsForOwner(api, MAP_ARTIFACT_COMMAND_OWNER, createMapArtifactCommands() as never);
        flags.restoring = true;
        try {
          await persistence.pause(async () => {
            // Saved layers name their tables as the project's own schema sees them: the maps'
            // restore can only find those tables once that schema is known.
            rememberDefaultDbSchema();
            await migrateLegacySchema(get().db, sql, capture);
            await migrateLegacyTilesetTables(sql, capture);
            const result = await persistence.hydrateWithRecovery(openRecoveryDialog);
            if (result.kind === 'cancelled') throw new Error(CANCELLED);
            // No saved row can be read: the project's tables are still there, so it opens with a
            // new workspace and saves as usual; the unreadable rows stay in the file as they are.
            const unreadable = result.kind === 'unrecoverable' ? result.reason : undefined;
            await get().db.refreshTableSchemas();
            rememberDefaultDbSchema();
            // The room loaded its data sources before the saved ones were read: an SQL source lives
            // in memory only, so its table is made again now, before the maps that show it restore.
            await get().room.loadPendingDataSources();
            if (result.kind === 'recovered') setRoot({ recoveredConfigNeedsSave: true });
            const legacyAi = result.kind === 'ok' || result.kind === 'recovered' ? (result.config as ProjectConfig).ai : undefined;
            saveConversation.noteRestored(
              await hydrateConversationPersistence({
                connector: sql,
                legacyConfig: legacyAi,
                applyConfig: typeof get().ai?.setConfig === 'function' ? (c) => get().ai.setConfig(c) : undefined,
                captureException: capture,
              }),
            );
            if (result.kind === 'empty' || unreadable !== undefined) {
              get().layout.setConfig(DEFAULT_LAYOUT as LayoutNode);
              const names = get().tessaly.config.maps.map((m) => m.name);
              get().artifacts.createArtifact({ type: MAP_ARTIFACT_TYPE, title: getUniqueMapArtifactTitle(names) });
            }
            const models = options.appStore?.getState().liteLlm?.models;
            if (hasModels(models)) get().updateLiteLLMModels(models as unknown[]);
            // The assistant and the tilesets take part once their slices are in the room's table.
            await get().aiSettings?.initializeModelSelection?.();
            const heldKeyIds = get().aiSettings?.heldKeyIds;
            if (heldKeyIds) await clearSavedProviderKeys(sql, heldKeyIds).catch((e) => log.warn('Could not clear the model keys saved in the project file:', e));
            await get().tilesets?._refreshTilesets?.();
            await get().tessaly.waitForConfigRestore();
            persistence.markStateSnapshotSaved(get());
            if (unreadable !== undefined) {
              log.warn('Project config unrecoverable:', unreadable);
              capture(new Error(`${unreadable} The project opens with a new workspace; the unreadable settings are left in the file.`), { title: 'Saved workspace could not be read' });
            }
          });
          flags.restoring = false;
          get().initializeRunningQueriesMonitoring?.();
          flags.firstOpenPending = false;
        } catch (e) {
          flags.restoring = false;
          flags.openFailed = true;
          const reason = e instanceof Error ? e.message : String(e);
          setRoot({ notRestored: reason === CANCELLED ? NOT_RESTORED_CANCELLED : notRestoredText(reason) });
          publishSaveState();
          log.error('Error initializing room', e);
          capture(e, { title: 'Room initialization error' });
          set((d: ProjectRoomState) => void (d.room.initialized = false));
          throw e;
        }
      },

      async flushConfig() {
        // A project that did not open writes nothing: changes made in it must not pass as saved.
        if (flags.openFailed) {
          if (persistence.hasUnsavedChanges()) throw new Error(get().notRestored ?? NOT_RESTORED_CANCELLED);
          return;
        }
        get().tessaly?.saveSettlingViews?.();
        await Promise.all([persistence.flush(), saveConversation.flush()]);
        // A recovered workspace is written only when the user keeps it, so the changes made on top
        // of it are not saved either: a close must not pass them off as saved.
        if (get().recoveredConfigNeedsSave && persistence.hasUnsavedChanges()) throw new Error(RECOVERED_NOT_KEPT);
      },

      saveConfigBeforeLeaving() {
        get().tessaly?.saveSettlingViews?.();
        persistence.saveBeforeLeaving();
        saveConversation.saveBeforeLeaving();
      },

      async projectFileChanged() {
        // Maps name the project's own tables without the database, so they survive a copy or a
        // rename of the file; with the old file's name kept here, the maps made from now on would
        // name their tables after a database the next opening no longer has.
        const rows = (await sql.query('SELECT current_database() AS database, current_schema() AS schema')) as { toArray(): Array<{ database?: string; schema?: string }> };
        const row = rows.toArray()[0];
        if (row?.database) {
          set((d: ProjectRoomState) => {
            d.db.currentDatabase = row.database;
            d.db.currentSchema = row.schema;
          });
        }
        rememberDefaultDbSchema();
        await get().db.refreshTableSchemas();
      },

      async reopenRecoveryDialog() {
        flags.restoring = true;
        try {
          const result: HydrateWithRecoveryResult = await persistence.pause(() => persistence.hydrateWithRecovery(openRecoveryDialog));
          if (result.kind === 'recovered') {
            await get().tessaly.waitForConfigRestore();
            persistence.markStateSnapshotSaved(get());
            setRoot({ recoveredConfigNeedsSave: true });
          } else if (result.kind === 'ok') {
            setRoot({ recoveredConfigNeedsSave: false });
          }
        } catch (e) {
          log.error('Error reopening recovery dialog', e);
          capture(e, { title: 'Recovery reopen error' });
        } finally {
          flags.restoring = false;
        }
      },

      async saveRecoveredConfig() {
        await persistence.forceSave('recovered');
        setRoot({ recoveredConfigNeedsSave: false });
      },
    };
  };

  const sliceContext: RoomSliceContext = {
    connector,
    panels: options.panels ?? {},
    captureException: capture,
    artifactTypes: options.artifactTypes ?? {},
    trackEvent: options.trackEvent,
    extractFilePath: options.extractFilePath,
    legendMemory,
    getDefaultDbSchema: () => store?.getState().defaultDbSchema ?? undefined,
    getTileService: () => (options.appStore?.getState() as { backend?: { status?: { port?: number; tileToken?: string } } } | undefined)?.backend?.status,
    ai: {
      getInstructions: createGetInstructions(() => store.getState() as never, () => options.appStore?.getState().viewMode, () => agentWiring),
      getRunContext: createGetRunContext(() => store.getState() as never),
      formatRunContextInstructions,
      // The gateway's key is the user's virtual key; other providers' keys come from the settings.
      getApiKey: (provider) => (provider === GATEWAY_PROVIDER_ID ? (options.appStore?.getState().liteLlm?.virtualKey ?? undefined) : undefined),
      keyStore: options.assistant?.keyStore ?? createBridgeProviderKeyStore(),
      getGatewayBaseUrl: options.assistant?.getGatewayBaseUrl ?? bridgeGatewayBaseUrl,
    },
    agent: {
      get: () => agentWiring,
      set: (w) => {
        agentWiring = w;
        // Every chat run offers the agent's tools; none until the agent is set up.
        store?.getState().ai?.setTools?.(w?.tools ?? {}, w?.toolRenderers ?? {});
      },
    },
  };
  const factory = composeSlices<ProjectRoomState>(
    ...(ROOM_SLICES.flatMap((s) => (s.create ? [s.create(sliceContext)] : [])) as never[]),
    rootSlice as never,
  );
  store = createRoomStoreFromSlices<ProjectRoomState>(factory) as ProjectRoomStore;

  installApplicationAddTableToMap(store as never);
  // The agent joins the room with it; the assistant takes its tools once the chat is composed.
  const windowSkills = options.skillStorage === undefined ? getWindowSkillStorage() : options.skillStorage;
  const agent: SetupResult = setupAtlasynAgent({
    store: store as never,
    appStore: options.appStore as never,
    chartRenderer: TessalyVegaChartToolResult,
    largeDatasetPromptView: LargeDatasetPromptContent,
    // The default layout keeps the Query Tools folded: a query opened in the editor unfolds them.
    // The agent window has no editor: the room comes back to show it, as "Switch to Editor" would
    // (which waits while the agent runs).
    revealSqlEditor: () => {
      revealSqlEditor(store as never);
      const app = options.appStore?.getState() as { viewMode?: string; setViewMode?: (mode: string) => void } | undefined;
      if (app?.viewMode === 'agent' && !store.getState().ai?.getCurrentSession?.()?.isRunning) app.setViewMode?.('editor');
    },
    // The access flag is fixed for this store: another account gets the next room store.
    ...(windowSkills ? { skillStorage: new GatedSkillStorage(windowSkills, options.skillAccessGranted ?? false) } : {}),
  });
  agentWiring = agent as unknown as AgentWiring;
  store.disposeAgent = () => agent.unsubscribeSkills?.();
  store.toolRenderBehavior = createSkillToolRenderBehavior(() => (agent.isSkillListingsLoaded() ? agent.getSkillListings() : []));
  store.getState().ai?.setTools?.({ ...agent.atlasynAgent.tools, ...agent.qnlVisitsAgentTools }, agent.atlasynAgent.toolRenderers);
  installDatasetSync(store);
  // Database-backed map datasets write through the project's own connection.
  if (options.extractFilePath) {
    const writeFile = options.extractFilePath;
    initApplicationConfig({ database: createRoomMapDatabase(async () => (await store.getState().db.getConnector()) as never, { writeFile: async (f) => writeFile(f) }) });
  }

  persistence = createProjectConfigPersistence<ProjectRoomState>({
    connector: sql,
    getState: () => store.getState(),
    autosaveDelayMs: options.autosaveDelayMs,
    // Nothing is written while a project opens, after it failed to open (a cancelled recovery
    // keeps the damaged rows newest), or while a recovery waits for "Save recovered project".
    canSave: () => !flags.restoring && !flags.firstOpenPending && !flags.openFailed && !store.getState().recoveredConfigNeedsSave,
    applySnapshot: (config) => applyProjectConfig(store, config),
  });
  persistence.bindStore(store);
  persistence.subscribe((s) => publishSaveState(s));
  // The persistence ignores changes while a recovery is not kept: the mark follows them here.
  store.subscribe((state, previous) => {
    if (!state.recoveredConfigNeedsSave && !previous.recoveredConfigNeedsSave) return;
    if (state.projectSaveState !== previous.projectSaveState) return;
    if (saveStateNow().status !== state.projectSaveState.status) publishSaveState();
  });

  // Conversations are saved with their own throttle once the assistant keeps them in the room.
  const saveConversation = createConversationSave({
    connector: sql,
    getSnapshot: () => store.getState().ai?.config,
    isEnabled: () => !flags.restoring && !flags.firstOpenPending && !flags.openFailed,
  });
  store.subscribe((state, previous) => {
    if (state.ai?.config !== undefined && state.ai?.config !== previous.ai?.config) void saveConversation();
  });

  return store;
}

/** Puts each part of a saved configuration into its slice; parts without a slice here stay carried. */
function applyProjectConfig(store: RoomStore<ProjectRoomState>, config: ProjectConfig): void {
  const s = store.getState();
  const room: Record<string, unknown> = {};
  for (const k of BASE_ROOM_KEYS) if (config[k] !== undefined) room[k] = config[k];
  s.room.setConfig({ ...s.room.config, ...room } as never);
  if (config.layout !== undefined) s.layout.setConfig(config.layout as LayoutNode);
  for (const key of SAVED_SLICE_KEYS) {
    const slice = store.getState()[key];
    if (config[key] !== undefined && slice && typeof slice.setConfig === 'function') slice.setConfig(config[key]);
  }
}

/**
 * The map slice's dataset sync as the application wants it: tables of the retrieval database are
 * never added, views are skipped, and every add goes one after another.
 */
function installDatasetSync(store: RoomStore<ProjectRoomState>): void {
  const syncTessalyDatasets = async () => {
    const s = () => store.getState();
    const { map, config } = s().tessaly;
    for (const mapId of Object.keys(map)) {
      const live = (map[mapId] as any)?.visState ?? {};
      const saved = (config.maps.find((m) => m.id === mapId)?.config?.config?.visState ?? {}) as any;
      const ids: string[] = [];
      const addIds = (list: unknown) => {
        for (const v of Array.isArray(list) ? list : list ? [list] : []) if (typeof v === 'string' && !ids.includes(v)) ids.push(v);
      };
      for (const layer of [...(live.layers ?? []), ...(live.layerToBeMerged ?? []), ...(saved.layers ?? [])]) addIds(layer?.config?.dataId ?? layer?.dataId);
      for (const filter of [...(live.filters ?? []), ...(live.filterToBeMerged ?? []), ...(saved.filters ?? [])]) addIds(filter?.dataId);
      const candidates = (s().db.tables ?? []).filter((t: any) => (t.table?.database ?? t.database) !== RETRIEVAL_DATABASE);
      for (const id of ids) {
        if ((s().tessaly.map[mapId] as any)?.visState?.datasets?.[id]) continue;
        const table = findTessalyTableForDatasetId(candidates, id, s().tessaly.tableSelection);
        if (!table) continue;
        if (table.isView) {
          log.info(`Skipping view "${id}" during auto-sync to Tessaly.`);
          continue;
        }
        try {
          await s().tessaly.addTableToMap({ mapId, tableName: id, datasetId: id, options: { autoCreateLayers: false, centerMap: false } });
        } catch (e) {
          log.error('Error adding table to map', id, e);
        }
      }
    }
    await s().tilesets?._syncTessalyTilesets?.(s().tessaly.map);
  };
  // One sync at a time; a call during a run asks for one more run after it.
  let running: Promise<void> | null = null;
  let again = false;
  const singleFlight = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await syncTessalyDatasets();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  store.setState((d: ProjectRoomState) => void (d.tessaly.syncTessalyDatasets = singleFlight));
  // The project's tables often arrive after the maps were restored; a map whose saved layers wait
  // for their table gets it as soon as the table is known, or as soon as the project's schema is
  // (a saved layer names its table without the schema).
  let seen: unknown[] = [];
  store.subscribe((state: ProjectRoomState) => {
    const now = [state.db?.tables, state.defaultDbSchema, state.tessaly?.providerStore, state.tessaly?.isRestoringConfig];
    if (now.every((v, i) => v === seen[i])) return;
    seen = now;
    if (state.tessaly?.providerStore && !state.tessaly.isRestoringConfig) void singleFlight();
  });
}

/** Starts the room's initialisation; `initialized` turns true only when the project opened. */
export function startRoomInitialization(store: ProjectRoomStore): Promise<void> {
  if (store.initialization) return store.initialization;
  const run = store
    .getState()
    .room.initialize()
    .then(
      () => store.setState((d: ProjectRoomState) => void (d.room.initialized = true)),
      (e) => store.getState().room.captureException(e),
    );
  store.initialization = run;
  return run;
}

