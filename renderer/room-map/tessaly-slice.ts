// The map slice: several maps of the map framework in one room store, each with its own dispatch
// chain (tasks → save of its configuration → host middlewares → reducer).
import type * as arrow from 'apache-arrow';
import { createLogger } from '../../common/logger';
import { createSlice, getUnqualifiedSqlIdentifier, splitDottedIdentifier, useBaseRoomStore, type DbTable, type RoomStore, type WrittenName } from '../room';
import {
  MapDataset,
  arrowTableToFields,
  buildMapTableSelect,
  findColumnsReadAsText,
  getDuckDbColumnTypes,
  initApplicationConfig,
  markGeometryColumnsAsWkb,
  randomId,
  restoreGeoArrowMetadata,
  type ApplicationConfig,
  type TableRef,
} from '../map';
import { ActionTypes, addDataToMap, addFilter, addLayer, deleteEntry, interactionConfigChange, loadMapStyles, receiveMapConfig, registerEntry, removeDataset, setFilter, setFilterAnimationTime, setFilterAnimationWindow, setFilterView, toggleLayerForMap, toggleSplitMap, wrapTo, type AnyAction } from '../map/actions';
import { DEFAULT_MAP_CONTROLS, takeInstanceUpdateErrors, tessalyGlReducer, type InitialSlices, type InstanceTable, type TessalyGlState } from '../map/reducers';
import { drainTasks, runTasks, type ActionLike } from '../map/tasks';
import { nextTask } from '../map/utils/next-task';
import { reservePointPositions } from '../map/gpu-layers/chunked-point-layer';
import { rowIndexAsRead } from '../map/data/map-dataset';
import { AUTO_COLOR_ROW_LIMIT } from '../map/layers/point-layer';
import { schemaManager } from '../map/schemas';
import { withoutGeocoderMarker } from '../map/components/geocoder/geocoder-utils';
import { EXPORT_VIDEO_ID, modalIdOf } from '../map/components/modal-ids';
import { createDefaultTessalyConfig, DEFAULT_MAP_NAME, SavedTessalyMapConfig, TessalySliceConfig } from './tessaly-config';
import {
  findTessalyTableForDatasetId,
  getTessalyDatasetIdForTable,
  getTessalyTableLabel,
  type DbSchemaRef,
  type TessalyTableSelection,
} from './table-selection';
import { followTableChanges } from './table-changes';

const log = createLogger('TessalySlice');

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** Rows above which a table's arrival is cut into tasks, so input is not held up behind it. */
const YIELD_ABOVE_ROWS = 100_000;

export { schemaManager };

/**
 * saveMap returns early for these types, so they never rewrite the saved configuration themselves.
 * UPDATE_MAP is the special one: it also starts the wait in saveWhenStill, which saves the moved
 * view later.
 */
export const NON_PERSISTED_ACTION_TYPES: ReadonlySet<string> = new Set([ActionTypes.LAYER_HOVER, ActionTypes.UPDATE_MAP, ActionTypes.MOUSE_MOVE, ActionTypes.SET_DATASET_HIGHLIGHT]);
/** How long a map's view must stay still before a moved view is saved. */
export const VIEW_SETTLE_MS = 1000;
/**
 * Only ever handed to saveMap as an action type, never dispatched. It is not in
 * NON_PERSISTED_ACTION_TYPES, so a view that UPDATE_MAP could not save by itself gets through
 * under this type.
 */
const VIEW_SETTLED = '@@tessaly/VIEW_SETTLED';

/** `saved` with the filter windows and the trips' time that `before` holds. */
function withTimesOf(saved: SavedTessalyMapConfig, before: SavedTessalyMapConfig | undefined): SavedTessalyMapConfig {
  // Without a visState on both sides there is nothing to carry over, for example when the map had
  // no saved configuration before, and the new save is used as it is.
  const now = (saved as any)?.config?.visState;
  const then = (before as any)?.config?.visState;
  if (!now || !then) return saved;
  // Filters are matched by id, and `has` is tested rather than the value, so an old window of null
  // is restored too. If the earlier save held f1 at [0, 10] and the live state has f1 at [4, 14]
  // and a new f2 at [1, 2], the result is f1 at [0, 10] and f2 at [1, 2].
  const windows = new Map<unknown, unknown>((then.filters ?? []).map((f: any) => [f?.id, f?.value]));
  const filters = Array.isArray(now.filters) ? now.filters.map((f: any) => (windows.has(f?.id) ? { ...f, value: windows.get(f.id) } : f)) : now.filters;
  // Only currentTime goes back to the earlier value. Any other animation setting changed since
  // then is kept from the new save.
  const animationConfig = now.animationConfig && then.animationConfig ? { ...now.animationConfig, currentTime: then.animationConfig.currentTime } : now.animationConfig;
  return { ...saved, config: { ...(saved as any).config, visState: { ...now, filters, animationConfig } } } as SavedTessalyMapConfig;
}

/** The dataset class of room maps: the framework's, taking its input as it is. */
export class TessalySliceDataset extends MapDataset {
  validateInputData<T>(data: T): T {
    return data;
  }
}

export type InitialMapStateReason = 'initialize' | 'create-map' | 'duplicate-map' | 'register-map' | 'sync-config';

/**
 * mapId is absent when the slice builds the state behind its base reducer, which also uses the
 * reason 'initialize'. A host callback must therefore not count on an id for that reason; the
 * per-map calls give one.
 */
export interface InitialMapStateContext {
  reason: InitialMapStateReason;
  mapId?: string;
  name?: string;
  defaultInitialMapTessalyState: InitialSlices;
}

export interface MiddlewareApi {
  getState(): unknown;
  dispatch(action: AnyAction): unknown;
}
export type Middleware = (api: MiddlewareApi) => (next: (action: AnyAction) => unknown) => (action: AnyAction) => unknown;

export interface TessalySliceOptions {
  config?: Partial<TessalySliceConfig>;
  basicTessalyProps?: Record<string, unknown>;
  tessalyTheme?: unknown;
  modalPortalTarget?: 'container' | 'body';
  /**
   * What this returns replaces the defaults whole, with no merging, so a host that wants to change
   * one part should spread defaultInitialMapTessalyState into its result. Returning nothing keeps
   * the defaults.
   */
  createInitialMapTessalyState?: (ctx: InitialMapStateContext) => InitialSlices | undefined | void;
  actionLogging?: boolean | Record<string, unknown>;
  middlewares?: Middleware[];
  /**
   * Spread after the slice's own dataset class when the framework is configured, so a `table`
   * given here takes the place of TessalySliceDataset.
   */
  applicationConfig?: Partial<ApplicationConfig>;
  tableSelection?: TessalyTableSelection;
  /**
   * Runs after the reducer's result is in the store, so reading the room state inside it gives the
   * new map. An action that a host middleware holds back never gets here.
   */
  onAction?: (mapId: string, action: AnyAction) => void;
  /** The room's resolved theme; the page's `dark` class when not given. */
  getTheme?: () => 'dark' | 'light';
}

export interface AddTableToMapCall {
  mapId: string;
  tableName: string;
  options?: Record<string, unknown>;
  config?: Record<string, unknown>;
  datasetId?: string;
  /** Called with the rows read so far while the table's rows come in. */
  onRowsRead?: (rows: number) => void;
  /** Cancels the read of the table's rows; nothing is added to the map then. */
  signal?: AbortSignal;
}

/**
 * A store-shaped front for the slice's map table. Its dispatch goes straight to the reducer,
 * without the per-map chain, so an action sent here runs no host middleware and is not saved by
 * the slice. Its subscribe never calls the listener; changes have to be followed through the room
 * store.
 */
export interface TessalyProviderStore {
  dispatch(action: AnyAction): AnyAction;
  getState(): InstanceTable;
  subscribe(listener: () => void): () => void;
  replaceReducer(): void;
}

export interface DuplicateMapResult {
  success: boolean;
  message: string;
  code?: string;
  mapId?: string;
}

export interface TessalySliceState {
  config: TessalySliceConfig;
  basicTessalyProps: Record<string, unknown>;
  tessalyTheme?: unknown;
  modalPortalTarget: 'container' | 'body';
  tableSelection: TessalyTableSelection;
  map: InstanceTable;
  isRestoringConfig: boolean;
  /** Maps whose saved configuration failed to restore, with the reason; they keep what they had saved. */
  restoreErrors: Record<string, string>;
  providerStore?: TessalyProviderStore;
  /**
   * One composed dispatch chain per map id. Presence here is also the test for whether a map can
   * take actions: dispatchAction and addTableToMap both look the id up, so a new map needs its
   * chain stored together with its state.
   */
  forwardDispatch: Record<string, (action: AnyAction) => unknown>;
  initialize(): Promise<void>;
  destroy(): Promise<void>;
  setConfig(config: unknown): void;
  dispatchAction(mapId: string, action: AnyAction): void;
  registerTessalyMapIfNotExists(mapId: string): void;
  ensureMap(mapId: string, name?: string): void;
  createMap(name?: string, options?: { id?: string }): string;
  duplicateMap(mapId: string): Promise<DuplicateMapResult>;
  renameMap(mapId: string, name: string): void;
  deleteMap(mapId: string): void;
  addConfigToMap(mapId: string, config: unknown): void;
  addDataToMap(mapId: string, payload: Parameters<typeof addDataToMap>[0]): void;
  withConfigPersistencePaused<T>(task: () => Promise<T>): Promise<T>;
  waitForConfigRestore(): Promise<void>;
  /** Saves now the views of maps moved within the last moment, which wait for the map to be still. */
  saveSettlingViews(): void;
  addTableToMap(...args: [AddTableToMapCall] | [string, string, Record<string, unknown>?, Record<string, unknown>?, { datasetId?: string }?]): Promise<void>;
  syncTessalyDatasets(): Promise<void>;
  addTileSetToMap(mapId: string, datasetId: string, tileset: { name: string; type: string; metadata?: Record<string, unknown> }, metadata?: Record<string, unknown>, autoCreateLayers?: boolean, centerMap?: boolean): void;
  removeDatasetFromMaps(datasetId: string): void;
  updateTooltipFields(mapId: string, datasetId: string, fieldNames: string[]): void;
  addLayer(mapId: string, config?: unknown, datasetId?: string): void;
  addFilter(mapId: string, dataId: string | string[] | null): void;
  setFilter(mapId: string, idx: number, prop: string | string[], value: unknown, valueIndex?: number): void;
  setFilterAnimationTime(mapId: string, idx: number, prop: string, value: unknown): void;
  setFilterAnimationWindow(mapId: string, id: string, animationWindow: string): void;
  setFilterView(mapId: string, idx: number, view: string): void;
  toggleSplitMap(mapId: string, index?: number): void;
  toggleLayerForMap(mapId: string, mapIndex: number, layerId: string): void;
}

/** The part of the room state this slice reads. */
interface HostState {
  tessaly: TessalySliceState;
  db?: {
    tables: DbTable[];
    currentDatabase?: string;
    currentSchema?: string;
    getConnector(): Promise<{ query(sql: string, options?: { onBatch?: (batch: arrow.RecordBatch) => void; offThread?: boolean; signal?: AbortSignal }): PromiseLike<arrow.Table> }>;
    onTablesWritten?(listener: (names: WrittenName[]) => void): () => void;
  };
}

/**
 * An action counts as addressed when its payload's meta has the `_id_` key at all. The middleware
 * api uses this to decide whether an action still has to be wrapped with the map's id.
 */
export function isInstanceAction(action: unknown): boolean {
  const p = (action as AnyAction | undefined)?.payload;
  return !!p && typeof p === 'object' && !!p.meta && typeof p.meta === 'object' && '_id_' in p.meta;
}

function mapIdOf(action: AnyAction): string {
  if (!isInstanceAction(action)) throw new Error('Map ID not found in action payload');
  return action.payload.meta._id_;
}

/**
 * Dark is the fallback: only a `light` class on the root element gives the light theme, and so
 * does the lack of a document give dark.
 */
function pageTheme(): 'dark' | 'light' {
  if (typeof document === 'undefined') return 'dark';
  return document.documentElement.classList.contains('light') ? 'light' : 'dark';
}

export function getDefaultInitialMapTessalyState(theme: 'dark' | 'light'): InitialSlices {
  // This one object is shared by the four controls below, so a control has to be switched by
  // replacing its entry, never by changing it in place, or all four would switch together.
  const onOff = { show: true, active: false };
  return {
    mapStyle: { styleType: theme === 'dark' ? 'dark-matter' : 'positron' },
    uiState: {
      activeSidePanel: null,
      currentModal: null,
      mapControls: { visibleLayers: DEFAULT_MAP_CONTROLS.visibleLayers, splitMap: onOff, mapLegend: onOff, toggle3d: onOff, mapDraw: onOff },
    },
  };
}

/**
 * Turns both call forms into one shape, so the rest of addTableToMap reads a single object. ('m1',
 * 'main.trips', { centerMap: false }) gives the same as the object form with those members and an
 * empty config. onRowsRead and signal can be given only in the object form.
 */
function normalizeAddTableToMapArgs(args: unknown[]): Required<Omit<AddTableToMapCall, 'datasetId' | 'onRowsRead' | 'signal'>> & Pick<AddTableToMapCall, 'datasetId' | 'onRowsRead' | 'signal'> {
  const [first] = args;
  if (first && typeof first === 'object') {
    const c = first as AddTableToMapCall;
    return { mapId: c.mapId, tableName: c.tableName, options: c.options ?? {}, config: c.config ?? {}, datasetId: c.datasetId, onRowsRead: c.onRowsRead, signal: c.signal };
  }
  const [mapId, tableName, options, config, extra] = args as [string, string, Record<string, unknown>?, Record<string, unknown>?, { datasetId?: string }?];
  if (!tableName) throw new Error('addTableToMap requires a tableName.');
  return { mapId, tableName, options: options ?? {}, config: config ?? {}, datasetId: extra?.datasetId };
}

/** A caller's table name as a reference whose parts are each quoted, never pasted raw into SQL. */
function tableRefFromText(name: string): TableRef {
  // A name that cannot be split is taken whole as one table name. `main.trips` becomes schema main
  // and table trips, `db.main.trips` adds database db, and of more than three parts only the last
  // three count.
  const parts = splitDottedIdentifier(name);
  if (!parts || parts.length === 1) return parts?.[0] ?? name;
  if (parts.length === 2) return { schema: parts[0], table: parts[1] };
  return { database: parts[parts.length - 3], schema: parts[parts.length - 2], table: parts[parts.length - 1] };
}

/**
 * Folding from the right makes the first middleware the outermost: with [a, b] the result is
 * a(b(last)). An action passes a, then b, then the reducer, and the return values come back in the
 * opposite order.
 */
function compose(chain: Array<(next: (a: AnyAction) => unknown) => (a: AnyAction) => unknown>, last: (a: AnyAction) => unknown) {
  return chain.reduceRight((next, mw) => mw(next), last);
}

function actionLogger(options: Record<string, unknown>): Middleware {
  const collapsed = options.collapsed !== false;
  return () => (next) => (action) => {
    const group = collapsed ? console.groupCollapsed : console.group;
    group?.call(console, `action ${action.type}`);
    // The group is closed even when a later link throws; otherwise everything logged afterwards
    // would stay nested under this action.
    try {
      return next(action);
    } finally {
      console.groupEnd?.();
    }
  };
}

/**
 * The second timer is set only once the first has fired. Zero-delay timers set during a task, and
 * those that these set in turn, normally get to run before this resolves, so their actions still
 * fall within the pause.
 */
const twoTimerTurns = () => new Promise<void>((r) => setTimeout(() => setTimeout(r, 0), 0));

export function createTessalySlice(options: TessalySliceOptions = {}) {
  initApplicationConfig({ table: TessalySliceDataset, ...(options.applicationConfig ?? {}) });
  const initialConfig = createDefaultTessalyConfig(options.config);
  const theme = options.getTheme ?? pageTheme;

  return createSlice<{ tessaly: TessalySliceState }, HostState>((set, get, store: RoomStore<HostState>) => {
    const basicTessalyProps = options.basicTessalyProps ?? {};
    // A count, not a flag, because pauses can overlap. With two tasks running it goes 1, 2, 1, 0,
    // and isRestoringConfig is cleared only at 0, so the first task to end does not switch saving
    // back on under the other.
    let pauseDepth = 0;
    const pausedTasks = new Set<Promise<unknown>>();
    let syncRunning: Promise<void> | null = null;
    let syncRerun = false;
    let stopFollowingTables: (() => void) | undefined;

    // Reads the state anew at each call. Dispatches replace the slice object, so a result kept
    // across an await or a dispatch may be out of date and must not be patched back.
    const slice = () => get().tessaly;
    // Reducer results are computed from the live state first and then assigned, so the reducers
    // never see draft proxies.
    const patch = (partial: Partial<TessalySliceState>) => set({ tessaly: { ...get().tessaly, ...partial } } as Partial<HostState>);
    const update = (fn: (t: TessalySliceState) => void) =>
      set((draft: HostState) => {
        fn(draft.tessaly);
      });

    const buildState = (context: Omit<InitialMapStateContext, 'defaultInitialMapTessalyState'>): InitialSlices => {
      const defaults = getDefaultInitialMapTessalyState(theme());
      return options.createInitialMapTessalyState?.({ ...context, defaultInitialMapTessalyState: defaults }) || defaults;
    };
    // Reduces the actions of maps that already exist, and the removal of maps. New maps are
    // registered with a reducer of their own in withNewMapState, since the starting state is bound
    // to the reducer and not passed with the action.
    const baseReducer = tessalyGlReducer.initialState(buildState({ reason: 'initialize' }));

    /** The table with a fresh state for the map built for the context; other maps keep theirs. */
    const withNewMapState = (table: InstanceTable, mapId: string, context: Omit<InitialMapStateContext, 'defaultInitialMapTessalyState'>): InstanceTable => {
      // Used for this one registration only. Once the map's state is in the table, later actions
      // go through baseReducer, which finds it there.
      const reducer = tessalyGlReducer.initialState(buildState(context));
      const next = reducer(table, registerEntry({ ...basicTessalyProps, id: mapId }));
      // The registration's own work (style loading) reaches the map once its chain exists.
      const tasks = drainTasks();
      // The chain is looked up when a task's result arrives and not now, because callers store the
      // new table and chain only after this returns. If the map was deleted in the meantime, the
      // lookup finds nothing and the result is dropped.
      if (tasks.length) void runTasks(tasks, (a: ActionLike) => slice().forwardDispatch[mapId]?.(a as AnyAction));
      return next;
    };

    // The last link of each map's chain. The new state is stored before onAction is called, and
    // the action itself is returned, which is what the middlewares above get back from `next`.
    const reduceMapAction = (action: AnyAction): AnyAction => {
      patch({ map: baseReducer(slice().map, action) });
      const mapId = mapIdOf(action);
      options.onAction?.(mapId, action);
      return action;
    };

    // Pointer- and viewport-rate actions are not saved one by one, but a view the user moved to and
    // left there (pan, zoom, the zoom buttons) is saved once the map has been still for a moment.
    const stillTimers = new Map<string, ReturnType<typeof setTimeout>>();
    // Each new move restarts the wait, so a drag gives one save at its end. With moves at 0, 400
    // and 900 ms the save comes at about 1900 ms. Every map has a timer of its own, so moving one
    // does not delay another.
    const saveWhenStill = (mapId: string) => {
      clearTimeout(stillTimers.get(mapId));
      stillTimers.set(
        mapId,
        setTimeout(() => {
          // Removed before the save, so saveSettlingViews finds only views that are still waiting.
          stillTimers.delete(mapId);
          saveMap(mapId, { type: VIEW_SETTLED });
        }, VIEW_SETTLE_MS),
      );
    };

    const saveMap = (mapId: string, action: AnyAction) => {
      // No wait is started while saving is paused or a restore runs: a view set by the restored
      // configuration is not a move to be saved back.
      if (action.type === ActionTypes.UPDATE_MAP && pauseDepth === 0 && !slice().isRestoringConfig) saveWhenStill(mapId);
      // This also holds when a settle timer fires during a pause, so a half-restored state does
      // not overwrite the configuration being restored.
      if (pauseDepth > 0 || slice().isRestoringConfig || NON_PERSISTED_ACTION_TYPES.has(action.type)) return;
      // Saving the live state of a map that failed to restore would replace the user's map with an empty one.
      if (slice().restoreErrors[mapId]) return;
      const state = slice().map[mapId];
      const index = slice().config.maps.findIndex((m) => m.id === mapId);
      // A map registered only by registerTessalyMapIfNotExists has state but no entry in the
      // configuration, and is not persisted. A timer that fires after its map was deleted ends
      // here too.
      if (index < 0 || !state) return;
      let saved = withoutGeocoderMarker(schemaManager.getConfigToSave(state) as SavedTessalyMapConfig);
      // A video being recorded moves the map's time filters and trips frame by frame: a save meanwhile
      // (the window closed, a quit) keeps the times the user left them at.
      if (modalIdOf(state.uiState?.currentModal) === EXPORT_VIDEO_ID) saved = withTimesOf(saved, slice().config.maps[index].config);
      // The array, the entry and the config are all new objects, so subscribers that compare by
      // reference see the save.
      const maps = slice().config.maps.slice();
      maps[index] = { ...maps[index], config: saved };
      patch({ config: { ...slice().config, maps } });
    };

    /** A view moved just now is saved at once, for a save that cannot wait for the map to be still. */
    const saveSettlingViews = () => {
      // Each timer is cancelled before its map is saved, so the same view is not saved a second
      // time a moment later. saveMap still applies its own conditions.
      for (const [mapId, timer] of [...stillTimers]) {
        clearTimeout(timer);
        stillTimers.delete(mapId);
        saveMap(mapId, { type: VIEW_SETTLED });
      }
    };

    // Reducers leave their side work in a queue instead of running it. As the outermost link, this
    // one empties the queue after the rest of the chain has reduced and saved the action. The
    // tasks are not awaited; what they produce is dispatched through the whole chain again, so it
    // is reduced, saved and seen by host middlewares like any other action.
    const taskMiddleware: Middleware = (api) => (next) => (action) => {
      const out = next(action);
      const tasks = drainTasks();
      if (tasks.length) void runTasks(tasks, (a: ActionLike) => api.dispatch(a as AnyAction));
      return out;
    };

    const configPersistenceMiddleware: Middleware = () => (next) => (action) => {
      // Read before the action goes on, so an action without a map id throws here, ahead of the
      // host middlewares and the reducer.
      const mapId = mapIdOf(action);
      const out = next(action);
      // Must follow `next`, since saveMap serializes the live state and would otherwise store the
      // one from before the action.
      saveMap(mapId, action);
      return out;
    };

    // Order matters, first being outermost. Host middlewares run inside the save, so what they
    // change or dispatch before returning is part of it. The logger comes last and logs only what
    // the host middlewares let through.
    const chainList: Middleware[] = [
      taskMiddleware,
      configPersistenceMiddleware,
      ...(options.middlewares ?? []),
      ...(options.actionLogging ? [actionLogger(typeof options.actionLogging === 'object' ? options.actionLogging : {})] : []),
    ];

    const createMapDispatch = (mapId: string) => {
      // Stands in until the chain is composed. A middleware that dispatches while it is being set
      // up gets this error instead of having its action skip the links not yet built.
      let entry: (action: AnyAction) => unknown = () => {
        throw new Error('Dispatching while constructing your middleware is not allowed. Other middleware would not be applied to this dispatch.');
      };
      // `entry` is read at the time of the dispatch, so after setup it is the full chain. An
      // action without an id is addressed to this map; one that has an id keeps it.
      const api: MiddlewareApi = { getState: get, dispatch: (action) => entry(isInstanceAction(action) ? action : wrapTo(mapId, action)) };
      const composed = compose(chainList.map((mw) => mw(api)), (a) => reduceMapAction(a));
      entry = composed;
      return composed;
    };

    const dispatchAction = (mapId: string, action: AnyAction) => {
      // An id without a chain is logged and ignored rather than thrown, so work that ends after
      // its map was deleted does no harm.
      const forward = slice().forwardDispatch[mapId];
      if (!forward) {
        log.warn('dispatchAction: mapId not found', mapId);
        return;
      }
      forward(wrapTo(mapId, action));
    };

    const rebuildForwardDispatch = () => {
      // Chains are built for the maps in the configuration only; all earlier ones are dropped,
      // including those of maps merely registered. The configuration must therefore be patched in
      // before this is called.
      const ids = slice().config.maps.map((m) => m.id);
      patch({ forwardDispatch: Object.fromEntries(ids.map((id) => [id, createMapDispatch(id)])) });
    };

    const loadMapBaseStyle = (mapId: string) => {
      const state = slice().map[mapId];
      const styleType = state?.mapStyle?.styleType;
      const entry = styleType ? state?.mapStyle?.mapStyles?.[styleType] : undefined;
      // The style's entry is dispatched again as a loaded style, keyed by its own id or else by
      // the style type. When the current style type has no entry yet, nothing is dispatched.
      if (entry) dispatchAction(mapId, loadMapStyles({ [entry.id ?? styleType]: entry }) as AnyAction);
    };

    // Gives the map state and a chain but no entry in the configuration. It can be used at once,
    // yet it is not saved and reconcileMapStates removes it; ensureMap is the way to a lasting
    // map.
    const registerTessalyMapIfNotExists = (mapId: string) => {
      if (slice().map[mapId]) return;
      patch({
        map: withNewMapState(slice().map, mapId, { reason: 'register-map', mapId }),
        forwardDispatch: { ...slice().forwardDispatch, [mapId]: createMapDispatch(mapId) },
      });
      loadMapBaseStyle(mapId);
    };

    // Behind the slice's plain editing methods. An unknown id creates the map first, whereas
    // dispatchAction alone would log a warning and drop the action.
    const forward = (mapId: string, action: AnyAction) => {
      registerTessalyMapIfNotExists(mapId);
      dispatchAction(mapId, action);
    };

    const addConfigToMap = (mapId: string, saved: unknown) => {
      registerTessalyMapIfNotExists(mapId);
      const parsed = schemaManager.parseSavedConfig(withoutGeocoderMarker(saved));
      if (!parsed) throw new Error('Failed to parse config');
      // Empties the list of errors left by earlier actions. Failures inside the reducer are
      // collected there rather than thrown, so after this the lookup below can find only what this
      // very dispatch caused, and turn it into an exception.
      takeInstanceUpdateErrors();
      dispatchAction(mapId, addDataToMap({ datasets: [], config: parsed }) as AnyAction);
      const failed = takeInstanceUpdateErrors().find((e) => e.id === mapId && e.type === ActionTypes.ADD_DATA_TO_MAP);
      if (failed) throw new Error(failed.message);
    };

    /** Restores every saved map; one that fails is reported and skipped, the others still restore. */
    const restoreSavedMapConfigs = () => {
      // Built anew on each restore and stored whole at the end. A map that failed last time and
      // restores now loses its entry, and saveMap starts saving it again.
      const errors: Record<string, string> = {};
      for (const entry of slice().config.maps) {
        if (!entry.config) continue;
        try {
          addConfigToMap(entry.id, entry.config);
        } catch (e) {
          errors[entry.id] = e instanceof Error ? e.message : String(e);
          log.error('setConfig: failed to restore Tessaly config', entry.id, e);
        }
      }
      patch({ restoreErrors: errors });
    };

    const withConfigPersistencePaused = <T,>(task: () => Promise<T>): Promise<T> => {
      pauseDepth += 1;
      if (pauseDepth === 1) patch({ isRestoringConfig: true });
      // Runs after the task whether it succeeded or threw. The depth goes down only after the two
      // timer turns, and the promise given to the caller settles after that, so awaiting it means
      // this pause has been lifted.
      const settle = async () => {
        await twoTimerTurns();
        pauseDepth -= 1;
        if (pauseDepth === 0) patch({ isRestoringConfig: false });
      };
      const run = (async () => {
        try {
          return await task();
        } finally {
          await settle();
        }
      })();
      pausedTasks.add(run);
      // Both handlers are given so that this side promise does not become an unhandled rejection.
      // The caller still receives the failure through `run`.
      run.then(
        () => pausedTasks.delete(run),
        () => pausedTasks.delete(run),
      );
      return run;
    };

    const waitForConfigRestore = async () => {
      // Loops because another pause may begin while these are awaited. Failed tasks do not reject
      // the wait. A paused task must not await this itself, since it could end up waiting for its
      // own end.
      while (pausedTasks.size) await Promise.allSettled([...pausedTasks]);
    };

    const reconcileMapStates = () => {
      const entries = slice().config.maps;
      const ids = new Set(entries.map((m) => m.id));
      let table = slice().map;
      // States without an entry in the new configuration go. Maps that stay keep their live state,
      // and their saved configuration is applied on top afterwards. The table is built up locally
      // and patched once.
      for (const id of Object.keys(table)) if (!ids.has(id)) table = baseReducer(table, deleteEntry(id));
      for (const e of entries) {
        if (table[e.id]) continue;
        table = withNewMapState(table, e.id, { reason: 'sync-config', mapId: e.id, name: e.name });
      }
      patch({ map: table });
    };

    const tablesNow = () => get().db?.tables ?? [];

    /**
     * A dataset whose table left the project goes off the map; its layers and the filters on it alone
     * wait in the map for the table, as saved layers do when a project opens without their table.
     */
    const parkDataset = (mapId: string, datasetId: string) => {
      const live = slice().map[mapId];
      if (!live?.visState?.datasets?.[datasetId]) return;
      // Taken while the dataset is still on the map, so its layers, filters and tooltip fields are
      // there to be read. Doing this after the removal would find them gone.
      const saved = schemaManager.getConfigToSave(live) as { version: string; config: { visState?: { layers?: Any[]; filters?: Any[]; interactionConfig?: { tooltip?: Any } } } };
      // All the map's drawn layers go through the merger again, so the waiting ones keep their place
      // among them; layers already waiting for another table wait as they were.
      const all = (saved.config.visState?.layers ?? []).filter((l) => l?.config?.dataId === datasetId || live.visState.datasets[l?.config?.dataId]);
      const layers = all.filter((l) => l?.config?.dataId === datasetId);
      // A filter that spans several datasets is not kept. When parking `a`, a filter on 'a' or
      // ['a'] waits for the table, and one on ['a', 'b'] does not.
      const filters = (saved.config.visState?.filters ?? []).filter((f) => {
        const ids = Array.isArray(f?.dataId) ? f.dataId : [f?.dataId];
        return ids.length === 1 && ids[0] === datasetId;
      });
      // The tooltip fields chosen for the table wait with them.
      const tooltip = saved.config.visState?.interactionConfig?.tooltip;
      const fields = tooltip?.fieldsToShow?.[datasetId];
      const interactionConfig = Array.isArray(fields) && fields.length ? { tooltip: { ...tooltip, fieldsToShow: { [datasetId]: fields } } } : undefined;
      // The removal has to come before the configuration is received: with the dataset gone, its
      // layers and filters find nothing to attach to and so wait. keepExistingConfig leaves the
      // rest of the map in place.
      dispatchAction(mapId, removeDataset(datasetId) as AnyAction);
      if (!layers.length && !filters.length && !interactionConfig) return;
      const parsed = schemaManager.parseSavedConfig({ version: saved.version, config: { visState: { layers: all, filters, ...(interactionConfig ? { interactionConfig } : {}) } } });
      if (parsed) dispatchAction(mapId, receiveMapConfig(parsed, { keepExistingConfig: true }) as AnyAction);
    };

    const syncPass = async () => {
      const { map } = slice();
      for (const mapId of Object.keys(map).sort()) {
        const state = map[mapId];
        if (!state) continue;
        const ids: string[] = [];
        // Restored layers and filters whose table is not loaded yet wait in the to-be-merged lists.
        const vis = state.visState ?? {};
        // Ids are gathered with repeats, one for each layer or filter that names the dataset; the
        // check in the loop below sorts that out.
        for (const layer of [...(vis.layers ?? []), ...(vis.layerToBeMerged ?? [])]) if (layer?.config?.dataId) ids.push(layer.config.dataId);
        for (const filter of [...(vis.filters ?? []), ...(vis.filterToBeMerged ?? [])]) {
          const dataIds = Array.isArray(filter?.dataId) ? filter.dataId : filter?.dataId ? [filter.dataId] : [];
          for (const id of dataIds) ids.push(id);
        }
        for (const id of ids) {
          // Reads the live state, not the snapshot above, because each load is awaited. With ids
          // trips, trips the first load adds the dataset and the second is skipped.
          if (slice().map[mapId]?.visState?.datasets?.[id]) continue;
          // An id without a table is left waiting without an error; a later sync finds it once the
          // table exists.
          if (!findTessalyTableForDatasetId(tablesNow(), id, slice().tableSelection)) continue;
          try {
            // The dataset gets the very id the waiting layers and filters refer to, or they would
            // not attach. No layers are created, as the saved ones are coming back, and the view
            // is not moved.
            await slice().addTableToMap({ mapId, tableName: id, datasetId: id, options: { autoCreateLayers: false, centerMap: false } });
          } catch (e) {
            log.error('syncTessalyDatasets: addTableToMap failed', { dataId: id, e });
          }
        }
      }
    };

    const syncTessalyDatasets = (): Promise<void> => {
      // A call during a running sync asks for one more pass and shares the running promise, which
      // then resolves after that pass. Three calls in the middle of a pass lead to a single extra
      // one.
      if (syncRunning) {
        syncRerun = true;
        return syncRunning;
      }
      syncRunning = (async () => {
        try {
          do {
            // Cleared before the pass, not after it, so a request that comes in while the pass
            // runs is not lost.
            syncRerun = false;
            await syncPass();
          } while (syncRerun);
        } finally {
          syncRunning = null;
        }
      })();
      return syncRunning;
    };

    const addTableToMap: TessalySliceState['addTableToMap'] = async (...args: unknown[]) => {
      const call = normalizeAddTableToMapArgs(args);
      // Unlike the editing methods, this does not create a missing map: it rejects before any
      // query is sent.
      if (!slice().forwardDispatch[call.mapId]) throw new Error(`Map "${call.mapId}" not found; the table "${call.tableName}" was not added.`);
      const selection = slice().tableSelection;
      const table = findTessalyTableForDatasetId(tablesNow(), call.tableName, selection);
      const ref: TableRef = table
        ? { database: table.table.database, schema: table.table.schema, table: table.table.table }
        : tableRefFromText(call.tableName);
      const qualified = table ? table.table.toString() : call.tableName;
      // The first that exists wins: the caller's id, the id derived from the table found, the
      // unqualified part of the name, then the name as given. Saved layers refer to datasets by
      // this id, so another order would detach them.
      const datasetId =
        call.datasetId ?? (table ? getTessalyDatasetIdForTable(table, selection) : undefined) ?? getUnqualifiedSqlIdentifier(qualified) ?? call.tableName;
      const db = get().db;
      if (!db) throw new Error('The database is not ready.');
      const connector = await db.getConnector();
      const signal = call.signal;
      const connection = { query: async (sql: string) => await connector.query(sql, signal ? { signal } : undefined) };
      const columns = await getDuckDbColumnTypes(connection, ref);
      // Both sets are used twice: in the select, which returns these columns as text, and in the
      // field types further down, which must agree with it.
      const { integersAsText, timesAsText } = await findColumnsReadAsText(connection, ref, columns);
      // A big table drawn as points in one style has its GPU buffer made while it is read, for the
      // row count the catalogue gives (a table of another count makes its own).
      const expectedRows = table?.rowCount ?? 0;
      // The point buffer is worth reserving only if a layer will draw the table: either layers are
      // created on arrival, or one already on the map names this dataset.
      const layered = call.options.autoCreateLayers !== false || Boolean(slice().map[call.mapId]?.visState?.layers?.some((l: { config?: { dataId?: string } }) => l.config?.dataId === datasetId));
      // Its batches' positions go into that buffer as they come.
      const fill = layered && expectedRows > AUTO_COLOR_ROW_LIMIT ? reservePointPositions(expectedRows) : null;
      // Its dataset's row index is made as it comes, too.
      const index = expectedRows > YIELD_ABOVE_ROWS ? rowIndexAsRead(expectedRows) : null;
      let rowsRead = 0;
      const onRowsRead = call.onRowsRead;
      const onBatch = (batch: arrow.RecordBatch) => {
        fill?.(batch);
        index?.(batch);
        // Reports the running total, not the size of the batch: batches of 2048, 2048 and 904 rows
        // are reported as 2048, 4096 and 5000.
        onRowsRead?.((rowsRead += batch.numRows));
      };
      // A map's table may be millions of rows: the page's thread stays free for input while it comes.
      const arrowTable = await connector.query(buildMapTableSelect(ref, columns, { integersAsText, timesAsText }), {
        offThread: true,
        ...(onRowsRead || fill || index ? { onBatch } : {}),
        ...(signal ? { signal } : {}),
      });
      // A big table's arrival, the reading of its fields and the building of its dataset are long
      // steps each; input that came in during one gets its turn before the next.
      const big = arrowTable.numRows > YIELD_ABOVE_ROWS;
      // Exactly 100,000 rows still go through without a break; 100,001 do not.
      if (big) await nextTask();
      // This call and the next work on the table itself, their results being unused, so they have
      // to come before the fields are read from it.
      markGeometryColumnsAsWkb(arrowTable, columns);
      restoreGeoArrowMetadata(arrowTable, {});
      // A column read as text is declared VARCHAR whatever its type in the database, so a BIGINT
      // listed in integersAsText gets a field that matches the strings the query returned.
      const fields = arrowTableToFields(arrowTable, Object.fromEntries(columns.map((c) => [c.name, integersAsText.has(c.name) || timesAsText.has(c.name) ? 'VARCHAR' : c.type])));
      if (big) await nextTask();
      // The signal may have fired during the pauses above, after the query was already done.
      // Nothing is awaited from here to the dispatch, so this is the last point at which a cancel
      // can take effect.
      if (signal?.aborted) throw new Error('Query cancelled');
      const label = table ? getTessalyTableLabel(table, selection) : (getUnqualifiedSqlIdentifier(qualified) ?? call.tableName);
      const entry = {
        info: { label, id: datasetId },
        data: { fields, cols: arrowTable.schema.fields.map((_, i) => arrowTable.getChildAt(i)), rows: [], arrowTable },
        metadata: { tableName: qualified },
      };
      // A table read again into the dataset it is already: only the dataset's rows change, so the
      // data table, a dialog or the side panel open over the map stay as they are.
      const again = Boolean(slice().map[call.mapId]?.visState?.datasets?.[datasetId]);
      dispatchAction(
        call.mapId,
        addDataToMap({
          datasets: again ? [{ ...entry, info: { ...entry.info, format: 'arrow' } }] : entry,
          options: call.options,
          config: call.config,
        }) as AnyAction,
      );
    };

    const state: TessalySliceState = {
      config: initialConfig,
      basicTessalyProps,
      tessalyTheme: options.tessalyTheme,
      modalPortalTarget: options.modalPortalTarget ?? 'container',
      tableSelection: {
        ...(options.tableSelection ?? {}),
        defaultDbSchema:
          options.tableSelection?.defaultDbSchema ??
          ((): DbSchemaRef | undefined => {
            // A function, so the default follows the room's current database and schema instead of
            // those at creation. The state may not exist yet while slices are being built, hence
            // the optional access; without both names there is no default.
            const db = get()?.db;
            return db?.currentDatabase && db.currentSchema ? { database: db.currentDatabase, schema: db.currentSchema } : undefined;
          }),
      },
      map: {},
      isRestoringConfig: false,
      restoreErrors: {},
      providerStore: undefined,
      forwardDispatch: {},

      async initialize() {
        let table: InstanceTable = {};
        for (const e of slice().config.maps) table = withNewMapState(table, e.id, { reason: 'initialize', mapId: e.id, name: e.name });
        const providerStore: TessalyProviderStore = {
          dispatch: (action) => reduceMapAction(action),
          getState: () => slice().map ?? {},
          subscribe: () => () => {},
          replaceReducer: () => {},
        };
        // States and the real dispatchAction are stored before the chains are built and before
        // anything is dispatched, as every later step goes through them.
        patch({ map: table, dispatchAction, providerStore });
        rebuildForwardDispatch();
        // Ends an earlier subscription first, so a second initialize does not handle each table
        // change twice.
        stopFollowingTables?.();
        stopFollowingTables = followTableChanges({
          datasetsByMap: () => Object.entries(slice().map).flatMap(([mapId, s]) => (s ? [[mapId, (s.visState?.datasets ?? {}) as Record<string, Any>] as [string, Record<string, Any>]] : [])),
          tables: tablesNow,
          currentSchema: () => get().db?.currentSchema,
          reread: (mapId, datasetId, tableName) => slice().addTableToMap({ mapId, tableName, datasetId, options: { autoCreateLayers: false, centerMap: false } }),
          park: parkDataset,
          onTablesWritten: (listener) => get().db?.onTablesWritten?.(listener) ?? (() => {}),
          onTableListChanged: (listener) =>
            store.subscribe((now: HostState, before: HostState) => {
              // Compared by reference, so the listener runs only when the table list has been
              // replaced, not on every change of the room state.
              if (now.db?.tables !== before.db?.tables) listener(before.db?.tables ?? [], now.db?.tables ?? []);
            }),
        });
        // Through the slice, so a host's replacement of the sync is the one that runs.
        await slice().syncTessalyDatasets();
        restoreSavedMapConfigs();
        // Comes after the restore, so the style type read is the one the saved configuration put
        // in place.
        for (const id of Object.keys(slice().map)) loadMapBaseStyle(id);
      },
      async destroy() {
        stopFollowingTables?.();
        stopFollowingTables = undefined;
      },

      // Returns at once, and failures are logged rather than thrown; waitForConfigRestore is the
      // way to wait for the end. The steps depend on their order: states before chains, chains
      // before the restore that dispatches through them, and the restore before the sync, which
      // finds the tables to load from the restored layers.
      setConfig(config) {
        void withConfigPersistencePaused(async () => {
          // The configuration is parsed before anything is patched, so one that does not parse
          // leaves the current maps as they are.
          patch({ config: TessalySliceConfig.parse(config) });
          reconcileMapStates();
          rebuildForwardDispatch();
          restoreSavedMapConfigs();
          await slice().syncTessalyDatasets();
        }).catch((e) => log.error('setConfig: failed to restore Tessaly config', e));
      },

      // Does nothing until `initialize` installs the real one.
      dispatchAction: () => {},
      registerTessalyMapIfNotExists,

      ensureMap(mapId, name) {
        const now = Date.now();
        const entry = slice().config.maps.find((m) => m.id === mapId);
        if (entry) {
          if (name && name !== entry.name)
            update((t) => {
              t.config.maps.find((m) => m.id === mapId)!.name = name;
            });
        } else {
          // Entry, state and chain go in with one patch, so no subscriber sees the map in the list
          // without a state to draw or a chain to dispatch to.
          patch({
            config: { ...slice().config, maps: [...slice().config.maps, { id: mapId, name: name || DEFAULT_MAP_NAME, lastOpenedAt: now }] },
            map: withNewMapState(slice().map, mapId, { reason: 'create-map', mapId, name }),
            forwardDispatch: { ...slice().forwardDispatch, [mapId]: createMapDispatch(mapId) },
          });
        }
        // Covers an entry that was already in the configuration but has no live state.
        if (!slice().map[mapId]) registerTessalyMapIfNotExists(mapId);
        loadMapBaseStyle(mapId);
        void slice().syncTessalyDatasets();
      },

      createMap(name, opts = {}) {
        const id = opts.id ?? randomId();
        // With an id that is already in use, ensureMap creates no second map: it renames the
        // existing one if a new name is given.
        slice().ensureMap(id, name);
        return id;
      },

      async duplicateMap(mapId) {
        registerTessalyMapIfNotExists(mapId);
        const source = slice().config.maps.find((m) => m.id === mapId);
        const live = slice().map[mapId];
        if (!source || !live) return { success: false, message: 'Unable to duplicate map: source map or state not found', code: 'source-map-not-found' };
        const id = randomId();
        // Copied from the live state and not from the source's saved entry, so a view that is
        // still waiting to be saved is part of the copy.
        const saved = withoutGeocoderMarker(schemaManager.getConfigToSave(live) as SavedTessalyMapConfig);
        const name = `Copy of ${source.name}`;
        patch({
          config: { ...slice().config, maps: [...slice().config.maps, { id, name, config: saved, lastOpenedAt: Date.now() }] },
          map: withNewMapState(slice().map, id, { reason: 'duplicate-map', mapId: id, name }),
          forwardDispatch: { ...slice().forwardDispatch, [id]: createMapDispatch(id) },
        });
        addConfigToMap(id, saved);
        loadMapBaseStyle(id);
        // Not awaited: success is returned while the tables of the copy may still be loading.
        void slice().syncTessalyDatasets();
        return { success: true, message: 'Map duplicated successfully', mapId: id };
      },

      renameMap(mapId, name) {
        update((t) => {
          const e = t.config.maps.find((m) => m.id === mapId);
          if (e) e.name = name;
        });
      },

      deleteMap(mapId) {
        const { [mapId]: _gone, ...rest } = slice().forwardDispatch;
        void _gone;
        // The entry, the state and the chain leave together. A task result that arrives later for
        // this id finds no chain and is dropped.
        patch({
          config: { ...slice().config, maps: slice().config.maps.filter((m) => m.id !== mapId) },
          map: baseReducer(slice().map, deleteEntry(mapId)),
          forwardDispatch: rest,
        });
      },

      addConfigToMap,
      addDataToMap(mapId, payload) {
        forward(mapId, addDataToMap(payload) as AnyAction);
      },
      withConfigPersistencePaused,
      waitForConfigRestore,
      saveSettlingViews,
      addTableToMap,
      syncTessalyDatasets,

      // The dataset holds no rows, only the fields described in `metadata`. Where keys repeat,
      // tileset.metadata wins over `metadata`, and both win over the default tableName, which is
      // the dataset id.
      addTileSetToMap(mapId, datasetId, tileset, metadata = {}, autoCreateLayers = true, centerMap = true) {
        registerTessalyMapIfNotExists(mapId);
        dispatchAction(
          mapId,
          addDataToMap({
            datasets: {
              info: { label: tileset.name, type: tileset.type, format: 'rows', id: datasetId },
              data: { fields: (metadata.fields as unknown[]) ?? [], rows: [] },
              metadata: { tableName: datasetId, ...metadata, ...(tileset.metadata ?? {}) },
              supportedFilterTypes: ['real', 'integer'],
              disableDataOperation: true,
            },
            options: { autoCreateLayers, centerMap },
          }) as AnyAction,
        );
      },

      removeDatasetFromMaps(datasetId) {
        for (const [mapId, s] of Object.entries(slice().map)) if (s) dispatchAction(mapId, removeDataset(datasetId) as AnyAction);
      },

      updateTooltipFields(mapId, datasetId, fieldNames) {
        registerTessalyMapIfNotExists(mapId);
        const tooltip = slice().map[mapId]?.visState?.interactionConfig?.tooltip;
        if (!tooltip) return;
        const current: Array<{ name: string; format: string | null }> = tooltip.config?.fieldsToShow?.[datasetId] ?? [];
        const seen = new Set<string>();
        // Keeps the caller's order and the first of any repeated name, and reuses the format
        // already chosen for a field. With a shown in format '.2f' and the names b, a, b, the
        // result is b with no format, then a with '.2f'.
        const next = fieldNames
          .filter((n) => (seen.has(n) ? false : (seen.add(n), true)))
          .map((name) => current.find((f) => f.name === name) ?? { name, format: null });
        // An unchanged list, order included, is not dispatched, which also avoids a needless save
        // of the configuration.
        if (next.length === current.length && next.every((f, i) => f.name === current[i].name && f.format === current[i].format)) return;
        dispatchAction(
          mapId,
          interactionConfigChange({ ...tooltip, config: { ...tooltip.config, fieldsToShow: { ...tooltip.config?.fieldsToShow, [datasetId]: next } } }) as AnyAction,
        );
      },

      addLayer: (mapId, config, datasetId) => forward(mapId, addLayer(config, datasetId) as AnyAction),
      addFilter: (mapId, dataId) => forward(mapId, addFilter(dataId) as AnyAction),
      setFilter: (mapId, idx, prop, value, valueIndex) => forward(mapId, setFilter(idx, prop, value, valueIndex) as AnyAction),
      setFilterAnimationTime: (mapId, idx, prop, value) => forward(mapId, setFilterAnimationTime(idx, prop, value) as AnyAction),
      setFilterAnimationWindow: (mapId, id, animationWindow) => forward(mapId, setFilterAnimationWindow({ id, animationWindow }) as AnyAction),
      setFilterView: (mapId, idx, view) => forward(mapId, setFilterView(idx, view) as AnyAction),
      toggleSplitMap: (mapId, index) => forward(mapId, toggleSplitMap(index) as AnyAction),
      toggleLayerForMap: (mapId, mapIndex, layerId) => forward(mapId, toggleLayerForMap(mapIndex, layerId) as AnyAction),
    };
    void store;
    return { tessaly: state };
  });
}

/** The room store's selector typed for states that hold this slice. */
export function useStoreWithTessaly<T>(selector: (state: HostState) => T): T {
  // The cast only satisfies the base hook's types. In a room store built without this slice,
  // `state.tessaly` is undefined when the selector runs.
  return useBaseRoomStore(selector as never) as T;
}

export type { TessalyGlState };
