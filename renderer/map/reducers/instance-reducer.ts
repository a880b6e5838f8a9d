// The states of any number of map instances in one table, each driven through the reducers of
// its five slices. Actions tagged for one instance reach only that instance.
import { ActionTypes as T } from '../actions/action-types';
import { initMapStyle } from '../actions/other-actions';
import { taggedInstanceId, unwrap, wrapTo, type AnyAction } from '../actions/instance-actions';
import { takeTasksSince, queuedTaskCount, withTask, isAction } from '../tasks/tasks';
import { createVisStateReducer } from './vis-state-reducer';
import { createMapStateReducer, createMapStyleReducer, createProviderStateReducer, createUiStateReducer } from './other-reducers';
import { addDataToMapUpdater, combinedLayerTypeChangeUpdater, type TessalyGlState } from './combined-updaters';
import { mapLog } from './log';
import type { Any } from './data-model';

/**
 * Keyed by instance id. Object identity signals change: an update that alters nothing keeps the
 * same entry, and the same table if no entry changed.
 */
export type InstanceTable = Record<string, TessalyGlState>;

/**
 * Starting values handed to the slice reducers when they are created; a slice left out starts from
 * that reducer's own defaults.
 */
export interface InitialSlices {
  visState?: Any;
  mapState?: Any;
  mapStyle?: Any;
  uiState?: Any;
  providerState?: Any;
}

export interface InstanceOptions {
  /** Registration values used when a register action leaves them out. */
  mapboxApiAccessToken?: string;
  mapboxApiUrl?: string;
  mapStylesReplaceDefault?: boolean;
  initialUiState?: Any;
}

type InstanceReducer = (state: InstanceTable | undefined, action: AnyAction) => InstanceTable;

/**
 * Both methods return a new reducer and leave the one they are called on as it was. Call
 * initialState before plugin: it builds a new base reducer from the merged slices, and handlers
 * plugged in earlier are not part of that.
 */
export interface DecoratedReducer extends InstanceReducer {
  plugin(handlers: ((state: Any, action: AnyAction) => Any) | Record<string, (state: Any, action: AnyAction) => Any>, options?: { override?: Record<string, boolean> }): DecoratedReducer;
  initialState(initialSlices: InitialSlices, instanceOptions?: InstanceOptions): DecoratedReducer;
}

export const INITIAL_INSTANCE_TABLE: InstanceTable = {};

function createCombinedReducer(initialSlices: InitialSlices) {
  const vis = createVisStateReducer(initialSlices.visState);
  const map = createMapStateReducer(initialSlices.mapState);
  const style = createMapStyleReducer(initialSlices.mapStyle);
  const ui = createUiStateReducer(initialSlices.uiState);
  const provider = createProviderStateReducer(initialSlices.providerState);
  // An undefined state goes past the two special cases to the slice reducers, which then supply
  // their initial values.
  const combined = (state: TessalyGlState | undefined, action: AnyAction): TessalyGlState => {
    // Adding data concerns several slices at once, so one updater gets the whole instance and the
    // slice reducers don't see this action.
    if (state && action.type === T.ADD_DATA_TO_MAP) return addDataToMapUpdater(state, action as Any);
    // providerState is put back explicitly so that the entry keeps its five slices.
    if (state && action.type === T.LAYER_TYPE_CHANGE) return { ...combinedLayerTypeChangeUpdater(state, action as Any), providerState: state.providerState };
    const next = {
      visState: vis(state?.visState, action),
      mapState: map(state?.mapState, action),
      mapStyle: style(state?.mapStyle, action),
      uiState: ui(state?.uiState, action),
      providerState: provider(state?.providerState, action),
    };
    // Without this check an action that no slice handles would still yield a new object, and the
    // instance would count as changed.
    if (state && (Object.keys(next) as (keyof TessalyGlState)[]).every((k) => next[k] === state[k])) return state;
    return next;
  };
  return combined;
}

export interface InstanceUpdateError {
  id: string;
  type: string;
  message: string;
}

// Failed updates since the host last looked; a host that must know whether an action took (a
// restore) reads them right after dispatching. Kept short so nobody reading them never leaks.
const updateErrors: InstanceUpdateError[] = [];

/**
 * splice empties the list while returning it, so an error is reported once and a second call gives
 * an empty array.
 */
export function takeInstanceUpdateErrors(): InstanceUpdateError[] {
  return updateErrors.splice(0, updateErrors.length);
}

/**
 * Runs one instance's update; the tasks it queued dispatch their actions back to that instance.
 * An update that throws leaves that instance as it was, without the tasks it had queued, so one
 * bad action neither half-changes a map nor stops the others from updating.
 */
function reduceForInstance<S>(id: string, previous: S, type: string, reduce: () => S): S {
  // The queue length marks where this update begins: with 3 tasks waiting and 2 added by reduce,
  // only the last 2 are taken below.
  const before = queuedTaskCount();
  let out: S;
  try {
    out = reduce();
  } catch (err) {
    takeTasksSince(before);
    const message = err instanceof Error ? err.message : String(err);
    mapLog.error(`map ${id}: ${type} failed and was ignored:`, message);
    updateErrors.push({ id, type, message });
    // The 101st error pushes out the oldest, so the list holds at most 100.
    if (updateErrors.length > 100) updateErrors.shift();
    return previous;
  }
  const tasks = takeTasksSince(before);
  if (tasks.length) {
    // The tasks were taken off the queue above, so they have to be queued again in their mapped
    // form or they would never run.
    withTask(
      out,
      tasks.map((t) =>
        t.map((result) => {
          // An action that already has a tag keeps its own target, and register, delete and rename
          // concern the table, not one map. Results that are not actions pass through untouched.
          const tag = (a: unknown) => (isAction(a) && !taggedInstanceId(a as AnyAction) && !isInstanceAction(a as AnyAction) ? wrapTo(id, a as AnyAction) : a);
          return Array.isArray(result) ? result.map(tag) : tag(result);
        }),
      ),
    );
  }
  return out;
}

const isInstanceAction = (a: AnyAction) => a.type === T.REGISTER_ENTRY || a.type === T.DELETE_ENTRY || a.type === T.RENAME_ENTRY;

/** The action's instance (every instance for an untagged action) updated; the table is copied only on change. */
function reduceEachInstance(state: InstanceTable, action: AnyAction, reduce: (entry: Any, action: AnyAction) => Any): InstanceTable {
  // A tag naming an id that is not in the table matches no entry, so the table comes back
  // unchanged.
  const target = taggedInstanceId(action);
  const inner = target ? unwrap(action) : action;
  let table = state;
  for (const id of Object.keys(state)) {
    if (target && target !== id) continue;
    const next = reduceForInstance(id, state[id], inner.type, () => reduce(state[id], inner));
    if (next === state[id]) continue;
    // Copied at the first changed entry only; later changes in the same pass write into that copy,
    // never into the incoming state.
    if (table === state) table = { ...state };
    table[id] = next;
  }
  return table;
}

export function createInstanceReducer(initialSlices: InitialSlices = {}, instanceOptions: InstanceOptions = {}): InstanceReducer {
  const combined = createCombinedReducer(initialSlices);
  return (state = INITIAL_INSTANCE_TABLE, action) => {
    // Existing entries see the action first; the switch then works on the updated table for the
    // actions that add, remove or rename entries.
    const table = reduceEachInstance(state, action, combined);
    switch (action.type) {
      case T.REGISTER_ENTRY: {
        // Values in the payload win over the instance options.
        const p = { ...instanceOptions, ...(action.payload ?? {}) };
        if (!p.id || typeof p.id !== 'string') return table;
        const init = initMapStyle({ mapboxApiAccessToken: p.mapboxApiAccessToken, mapboxApiUrl: p.mapboxApiUrl, mapStylesReplaceDefault: p.mapStylesReplaceDefault });
        const existing = table[p.id];
        // A state is kept only if mint is exactly false and the id exists. Otherwise the undefined
        // state makes the slice reducers build a new one, even for an id already in use.
        const base = p.mint === false && existing ? existing : combined(undefined, { type: '@@tessaly.gl/@@INIT_INSTANCE' });
        // Runs for kept and new states alike, which is how a new token reaches a kept map. Going
        // through reduceForInstance tags the tasks with this id although the entry is not in the
        // table yet.
        let entry = reduceForInstance(p.id, base, init.type, () => combined(base, init));
        // Applied to new states only, so registering again with mint false doesn't undo what the
        // user changed in the ui.
        if (!(p.mint === false && existing) && p.initialUiState) entry = { ...entry, uiState: { ...entry.uiState, ...p.initialUiState } };
        return { ...table, [p.id]: entry };
      }
      case T.DELETE_ENTRY: {
        const id = action.payload?.id;
        if (!id || !(id in table)) return table;
        const { [id]: _gone, ...rest } = table;
        void _gone;
        return rest;
      }
      case T.RENAME_ENTRY: {
        const { oldId, newId } = action.payload ?? {};
        if (!oldId || !newId || oldId === newId || !(oldId in table)) return table;
        if (newId in table) {
          // Both states are someone's map: renaming onto a taken id would lose one of them.
          mapLog.error(`can not rename map instance ${oldId} to ${newId}: ${newId} already exists`);
          return table;
        }
        // Rebuilding from the entries keeps the renamed instance in its place; with keys a, b, c,
        // renaming a to z gives z, b, c.
        return Object.fromEntries(Object.entries(table).map(([k, v]) => [k === oldId ? newId : k, v]));
      }
      default:
        return table;
    }
  };
}

function handlersToReducer(handlers: Record<string, (state: Any, action: AnyAction) => Any>) {
  // A type without a handler returns the state itself, so the instance counts as unchanged.
  return (state: Any = {}, action: AnyAction) => (handlers[action.type] ? handlers[action.type](state, action) : state);
}

export function decorateReducer(reducer: InstanceReducer, initialSlices: InitialSlices = {}, instanceOptions: InstanceOptions = {}): DecoratedReducer {
  const decorated = ((state: InstanceTable | undefined, action: AnyAction) => reducer(state, action)) as DecoratedReducer;
  decorated.plugin = (handlers, { override = {} } = {}) => {
    const pluginReducer = typeof handlers === 'function' ? handlers : handlersToReducer(handlers);
    const next: InstanceReducer = (state, action) => {
      // An overridden type never reaches the base reducer, so the empty table has to be supplied
      // here when there is no state yet.
      const table = action.type && override[action.type] ? (state ?? INITIAL_INSTANCE_TABLE) : reducer(state, action);
      if (!action.type) return table;
      // Plugins work on one instance at a time and get the action without its tag. Their errors
      // and tasks are handled just as for the base reducer.
      return reduceEachInstance(table, action, pluginReducer);
    };
    // The result wraps the reducer so far, so chained plugins run in the order in which they were
    // added.
    return decorateReducer(next, initialSlices, instanceOptions);
  };
  decorated.initialState = (slices, options = {}) => {
    const merged: InitialSlices = { ...initialSlices };
    // Merged one level deep: if visState held x and y and the new slices give only y, x stays and
    // y is replaced whole.
    for (const [k, v] of Object.entries(slices ?? {})) (merged as Any)[k] = { ...(initialSlices as Any)[k], ...v };
    const mergedOptions = { ...instanceOptions, ...options };
    return decorateReducer(createInstanceReducer(merged, mergedOptions), merged, mergedOptions);
  };
  return decorated;
}

/** The framework's reducer over a table of map states keyed by map id. */
export const tessalyGlReducer: DecoratedReducer = decorateReducer(createInstanceReducer({}, {}), {}, {});
