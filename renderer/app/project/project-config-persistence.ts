// The workspace saved into the project file: every save adds one JSON row to qnl_atlasyn.config,
// written 5 s after the last change, one save at a time; reading takes the newest usable row.
import { createLogger } from '../../../common/logger';
import { escapeVal } from '../../../common/sql-quote';
import { createRoomStorePersistence, type PersistenceControllerState, type RoomStore } from '../../room';
import { BASE_ROOM_KEYS } from './config-schema';
import { SAVED_SLICE_KEYS } from './room-slices';
import { getArtifactBackedTessalyConfig } from './config-migrations';
import { cleanupConfigRetention, DEFAULT_MAX_SAVED_CONFIGS, type SqlRunner } from './config-retention';
import { createRowClock } from './row-clock';
import { hydrateWithRecoveryUsing, type HydrateWithRecoveryResult, type OpenRecoveryDialog, type ProjectConfig } from './config-recovery';

const log = createLogger('ProjectConfigPersistence');

export const AUTOSAVE_DELAY_MS = 5000;

export interface ProjectSaveState {
  status: 'saved' | 'saving' | 'unsaved' | 'error';
  error: string | null;
  diagnostics: {
    storageAdapter: 'qnl_atlasyn.config';
    dirty: boolean;
    saving: boolean;
    hydrating: boolean;
    pendingSave: boolean;
    lastSaveReason?: string;
    lastSavedAt?: number;
    savedSnapshotVersion: number;
  };
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);


export function serializeProjectConfig(config: ProjectConfig): string {
  return JSON.stringify(config);
}

export function deserializeProjectConfig(text: string): ProjectConfig {
  const value = JSON.parse(text);
  return isRec(value) ? value : {};
}

/**
 * The saved form of a store: the room's fields, the layout and every persisted slice present in
 * the store, over the parts of the last applied row that this build has no slice for.
 */
export function createProjectConfigSnapshot(state: Rec, carried: ProjectConfig = {}): ProjectConfig {
  const out: ProjectConfig = { ...carried };
  const room = isRec(state.room) && isRec(state.room.config) ? state.room.config : {};
  for (const k of BASE_ROOM_KEYS) if (room[k] !== undefined) out[k] = room[k];
  const layout = isRec(state.layout) ? state.layout.config : undefined;
  if (layout !== undefined) out.layout = layout;
  for (const key of SAVED_SLICE_KEYS) {
    const slice = state[key];
    if (!isRec(slice) || slice.config === undefined) continue;
    out[key] = key === 'tessaly' ? getArtifactBackedTessalyConfig(state as never) : slice.config;
  }
  return out;
}

export async function loadProjectConfigSnapshot(connector: SqlRunner): Promise<string | undefined> {
  const result = (await connector.query('SELECT config FROM qnl_atlasyn.config ORDER BY timestamp DESC LIMIT 1')) as { toArray?(): Array<{ config?: unknown }> };
  const text = result?.toArray?.()[0]?.config;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

const rowClock = createRowClock('qnl_atlasyn.config');

const configRowStatement = (snapshot: string) =>
  `INSERT INTO qnl_atlasyn.config (config, timestamp) VALUES (${escapeVal(snapshot)}, make_timestamptz(${rowClock.nextMicros()}::BIGINT))`;

export async function saveProjectConfigSnapshot(connector: SqlRunner, snapshot: string, reason: string, maxSavedConfigs = DEFAULT_MAX_SAVED_CONFIGS): Promise<void> {
  await connector.query(configRowStatement(snapshot));
  // The row is written; thinning out old rows may fail without making the save a failure.
  try {
    await cleanupConfigRetention(connector, maxSavedConfigs);
  } catch (e) {
    log.warn(`Config retention after ${reason} save failed:`, e);
  }
}

export function getProjectSaveStatus(s: PersistenceControllerState): ProjectSaveState['status'] {
  if (s.saving) return 'saving';
  if (s.error !== undefined) return 'error';
  if (s.dirty) return 'unsaved';
  return 'saved';
}

const errorText = (e: unknown): string | null => (e === undefined || e === null ? null : e instanceof Error ? e.message : String(e));

export function mapProjectConfigPersistenceState(s: PersistenceControllerState): ProjectSaveState {
  return {
    status: getProjectSaveStatus(s),
    error: errorText(s.error),
    diagnostics: {
      storageAdapter: 'qnl_atlasyn.config',
      dirty: s.dirty,
      saving: s.saving,
      hydrating: s.hydrating,
      pendingSave: s.pendingSave,
      lastSaveReason: s.lastSaveReason,
      lastSavedAt: s.lastSavedAt,
      savedSnapshotVersion: s.savedSnapshotVersion,
    },
  };
}

export interface ProjectConfigPersistenceOptions<S extends Rec> {
  connector: SqlRunner;
  getState: () => S;
  shouldPersistChange?: (state: S, previous: S) => boolean;
  applySnapshot: (config: ProjectConfig) => void | Promise<void>;
  /** Whether a save may be written at all now (explicit saves and flushes ask it too). */
  canSave?: () => boolean;
  autosaveDelayMs?: number;
  maxSavedConfigs?: number;
}

export function createProjectConfigPersistence<S extends Rec>(options: ProjectConfigPersistenceOptions<S>) {
  const { connector, getState } = options;
  let carried: ProjectConfig = {};
  const snapshotText = (state: S) => serializeProjectConfig(createProjectConfigSnapshot(state, carried));
  const canSave = () => options.canSave?.() ?? true;
  const shouldPersistChange = (state: S, previous: S) => canSave() && (options.shouldPersistChange?.(state, previous) ?? true);

  const persistence = createRoomStorePersistence<S, ProjectConfig, string>({
    partialize: (state) => createProjectConfigSnapshot(state, carried),
    serialize: serializeProjectConfig,
    deserialize: deserializeProjectConfig,
    load: () => loadProjectConfigSnapshot(connector),
    save: (snapshot, { reason }) => saveProjectConfigSnapshot(connector, snapshot, reason, options.maxSavedConfigs),
    applySnapshot: (config) => applyConfigParts(config),
    autosaveDelayMs: options.autosaveDelayMs ?? AUTOSAVE_DELAY_MS,
  });
  const { controller } = persistence;
  /** The state last sent by `saveBeforeLeaving`. */
  let leftWith: string | undefined;

  async function applyConfigParts(config: ProjectConfig) {
    // Every part goes back into the next row unless a slice of this build writes it, so keys of
    // slices that are not composed here survive. An older version's assistant sessions move to
    // their own table and are not written again.
    const { ai: _legacyAi, ...rest } = config;
    carried = rest;
    await options.applySnapshot(config);
  }

  async function applyConfig(config: ProjectConfig): Promise<void> {
    await controller.pause(() => applyConfigParts(config));
    controller.markSnapshotSaved(snapshotText(getState()));
  }

  return {
    controller,
    getState: () => controller.getState(),
    subscribe: (listener: (s: PersistenceControllerState) => void) => controller.subscribe(listener),
    pause: <T>(task: () => T | Promise<T>) => controller.pause(task),
    hydrate: () => persistence.hydrate(),
    applyConfig,
    hydrateWithRecovery: async (openDialog: OpenRecoveryDialog): Promise<HydrateWithRecoveryResult> => {
      await rowClock.followNewestRow(connector);
      return hydrateWithRecoveryUsing(connector, applyConfig, openDialog);
    },
    markStateSnapshotSaved: (state: S) => controller.markSnapshotSaved(snapshotText(state)),
    /** Whether the store holds something that neither the last saved nor the last applied state has. */
    hasUnsavedChanges: () => !controller.isSavedOrSaving(snapshotText(getState())),
    bindStore: (store: RoomStore<S>, initialState?: S) =>
      persistence.bindStore(store, { initialState, shouldPersistChange, markInitialSnapshotSaved: true }),
    async saveNow(reason = 'manual') {
      if (!canSave()) return;
      controller.setSnapshot(snapshotText(getState()), reason);
      await controller.saveNow(reason);
    },
    async flush(reason = 'flush') {
      if (!canSave()) return;
      if (!controller.getState().hydrating) controller.setSnapshot(snapshotText(getState()), reason);
      await controller.flush(reason);
    },
    /**
     * The page is going away: its newest state goes out in this very task, beside any save under
     * way. Nothing that waits for an answer runs once the page is gone, so neither may this row.
     * The old rows are thinned out by the next save that runs to its end.
     */
    saveBeforeLeaving(reason = 'page-leave') {
      if (!canSave() || controller.getState().hydrating) return;
      const text = snapshotText(getState());
      if (text === leftWith || controller.isSavedOrSaving(text)) return;
      leftWith = text;
      controller.setSnapshot(text, reason);
      void Promise.resolve(connector.query(configRowStatement(text))).then(
        () => controller.markSnapshotSaved(text),
        (e: unknown) => log.error('Saving the workspace as the page went away failed', e),
      );
    },
    /** Writes the current state as a new row even when it equals the saved one. */
    async forceSave(reason = 'recovered') {
      // Forgetting the saved snapshot makes the controller write it, in turn with any other save.
      controller.markSnapshotSaved(undefined);
      controller.setSnapshot(snapshotText(getState()), reason);
      await controller.saveNow(reason);
    },
    dispose: () => persistence.dispose(),
  };
}

export type ProjectConfigPersistence<S extends Rec = Rec> = ReturnType<typeof createProjectConfigPersistence<S>>;
