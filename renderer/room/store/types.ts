// The store contract every slice relies on.

/** A partial state merged into the top level, or an updater that edits a working copy in place. */
export type StateUpdate<S> = Partial<S> | ((draft: S) => void | Partial<S>);

export type SetState<S> = (update: StateUpdate<S>, replace?: boolean) => void;
export type GetState<S> = () => S;
export type StoreListener<S> = (state: S, previousState: S) => void;

export interface RoomStore<S = any> {
  getState: GetState<S>;
  setState: SetState<S>;
  subscribe(listener: StoreListener<S>): () => void;
}

/** A slice factory: gets the store's setter, getter and the store, returns `{ [sliceKey]: … }`. */
export type SliceFactory<R, S = any> = (set: SetState<S>, get: GetState<S>, store: RoomStore<S>) => R;

export function createSlice<R, S = any>(factory: SliceFactory<R, S>): SliceFactory<R, S> {
  return factory;
}

/** Composes slice factories into one, merging their records key by key (later keys win). */
export function composeSlices<S = any>(...factories: Array<SliceFactory<object, S>>): SliceFactory<S, S> {
  return (set, get, store) => {
    const state: Record<string, unknown> = {};
    for (const f of factories) Object.assign(state, f(set, get, store));
    return state as S;
  };
}

/** A record that carries async initialize/destroy (a slice that takes part in the room's life cycle). */
export interface LifecycleMembers {
  initialize?: () => Promise<void>;
  destroy?: () => Promise<void>;
}

export function hasInitialize(value: unknown): value is { initialize: () => Promise<void> } {
  return !!value && typeof value === 'object' && typeof (value as LifecycleMembers).initialize === 'function';
}

export function hasDestroy(value: unknown): value is { destroy: () => Promise<void> } {
  return !!value && typeof value === 'object' && typeof (value as LifecycleMembers).destroy === 'function';
}
