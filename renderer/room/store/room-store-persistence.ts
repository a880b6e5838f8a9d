// Connects a persistence controller to a room store: snapshots of the persisted part, change
// watching, loading, and a key-value adapter for a generic persistence layer.
import { createPersistenceController, type PersistenceController } from './persistence-controller';
import { addRoomStoreTeardown } from './teardown';
import type { RoomStore } from './types';

export interface RoomStorePersistenceOptions<S, P, Snap> {
  partialize: (state: S) => P;
  load: () => Promise<Snap | undefined | null>;
  save: (snapshot: Snap, info: { reason: string }) => Promise<void>;
  remove?: (name: string) => Promise<void>;
  store?: RoomStore<S>;
  applySnapshot?: (value: P, ctx: { store?: RoomStore<S> }) => void | Promise<void>;
  autosaveDelayMs?: number;
  version?: number;
  now?: () => number;
  serialize?: (value: P) => Snap;
  deserialize?: (snapshot: Snap) => P;
  /**
   * Takes precedence over `getSnapshotRevision` when both are given; without either, snapshots are
   * compared with `===`.
   */
  compareSnapshots?: (a: Snap, b: Snap) => boolean;
  getSnapshotRevision?: (snapshot: Snap) => unknown;
  shouldPersistChange?: (state: S, previousState: S) => boolean;
  initialState?: S;
  markInitialSnapshotSaved?: boolean;
  subscribeReason?: string;
}

export interface BindStoreOptions<S> {
  initialState?: S;
  markInitialSnapshotSaved?: boolean;
  shouldPersistChange?: (state: S, previousState: S) => boolean;
}

export interface RoomStorePersistence<S, P, Snap> {
  controller: PersistenceController<Snap>;
  storage: {
    getItem(name: string): Promise<{ state: P; version: number } | undefined>;
    setItem(name: string, value: { state: P }): Promise<void>;
    removeItem(name: string): Promise<void>;
  };
  partialize: (state: S) => P;
  hydrate(): Promise<P | undefined>;
  flush(reason?: string): Promise<void>;
  markStateSnapshotSaved(state: S): void;
  onRehydrateStorage(): (state: S | undefined, error?: unknown) => void;
  bindStore(store: RoomStore<S>, options?: BindStoreOptions<S>): () => void;
  /** Flushes what is dirty, then stops watching and ignores every later change. */
  dispose(): Promise<void>;
}

/**
 * JSON.stringify gives undefined for undefined, which would read as a missing snapshot; the
 * fallback makes it the string "null".
 */
const defaultSerialize = (value: unknown) => JSON.stringify(value ?? null);
const defaultDeserialize = (snapshot: unknown) => (typeof snapshot === 'string' ? JSON.parse(snapshot) : snapshot);

export function createRoomStorePersistence<S, P = unknown, Snap = string>(
  options: RoomStorePersistenceOptions<S, P, Snap>,
): RoomStorePersistence<S, P, Snap> {
  const serialize = options.serialize ?? (defaultSerialize as unknown as (v: P) => Snap);
  const deserialize = options.deserialize ?? (defaultDeserialize as unknown as (s: Snap) => P);
  const reason = options.subscribeReason ?? 'store-change';
  const same = (a: Snap | undefined, b: Snap | undefined): boolean => {
    // Settled here so that the caller's compare functions only receive real snapshots.
    if (a === undefined || b === undefined) return a === b;
    if (options.compareSnapshots) return options.compareSnapshots(a, b);
    if (options.getSnapshotRevision) return options.getSnapshotRevision(a) === options.getSnapshotRevision(b);
    return a === b;
  };
  const snapshotOf = (state: S) => serialize(options.partialize(state));
  // The store bound last; `hydrate` marks its state as saved after applying a snapshot.
  let boundStore: RoomStore<S> | undefined = options.store;
  const unbinds = new Set<() => void>();

  const controller = createPersistenceController<Snap>({
    adapter: { load: options.load, save: options.save },
    autosaveDelayMs: options.autosaveDelayMs,
    now: options.now,
    isSameSnapshot: same,
    getSnapshot: options.store ? () => snapshotOf(options.store!.getState()) : undefined,
  });

  let disposed = false;
  async function dispose() {
    if (disposed) return;
    disposed = true;
    try {
      // Has to come before the controller is disposed, as a disposed controller starts no more
      // saves. The `finally` makes sure that a failed flush still ends the watching.
      await controller.flush('dispose');
    } finally {
      // Each unbind removes itself from the set, so the loop runs over a copy.
      for (const u of [...unbinds]) u();
      controller.dispose();
    }
  }

  function bindStore(store: RoomStore<S>, bind: BindStoreOptions<S> = {}): () => void {
    boundStore = store;
    let baseline = snapshotOf(bind.initialState ?? store.getState());
    // By default the state at binding time counts as already stored; with false it is queued as a
    // first change.
    const markSaved = bind.markInitialSnapshotSaved ?? options.markInitialSnapshotSaved ?? true;
    if (markSaved) controller.markSnapshotSaved(baseline);
    else controller.setSnapshot(baseline, reason);
    const filter = bind.shouldPersistChange ?? options.shouldPersistChange;
    const unsubscribe = store.subscribe((state, previous) => {
      const next = snapshotOf(state);
      if (same(next, baseline)) return;
      // Moves on before the filter is asked, so a rejected change is not offered again by an
      // unrelated update. It still reaches storage with the next accepted change, because `next`
      // covers the whole persisted part.
      baseline = next;
      if (filter && !filter(state, previous)) return;
      controller.setSnapshot(next, reason);
    });
    // Ties the controller's life to the store's: running the store's teardowns flushes what is
    // dirty and ends every binding.
    const removeTeardown = addRoomStoreTeardown(store, dispose);
    const unbind = () => {
      unsubscribe();
      removeTeardown();
      unbinds.delete(unbind);
    };
    unbinds.add(unbind);
    return unbind;
  }

  if (options.store) {
    bindStore(options.store, {
      initialState: options.initialState,
      markInitialSnapshotSaved: options.markInitialSnapshotSaved,
      shouldPersistChange: options.shouldPersistChange,
    });
  }

  const markStateSnapshotSaved = (state: S) => controller.markSnapshotSaved(snapshotOf(state));

  return {
    controller,
    partialize: options.partialize,
    async hydrate() {
      const snapshot = await controller.hydrate();
      if (snapshot === undefined || snapshot === null) return undefined;
      const value = deserialize(snapshot);
      if (options.applySnapshot) {
        // Applying the snapshot changes the store, and the pause holds those changes back from
        // autosave.
        await controller.pause(() => options.applySnapshot!(value, { store: options.store }));
        // Marks the state as it is after applying, which may serialise differently from what was
        // loaded, for example when the store keeps defaults that the stored value lacks.
        if (boundStore) markStateSnapshotSaved(boundStore.getState());
      }
      return value;
    },
    flush: (why = 'flush') => controller.flush(why),
    markStateSnapshotSaved,
    // The outer call belongs to the start of a rehydration and the returned function to its end; a
    // failed one leaves the baseline alone.
    onRehydrateStorage: () => (state, error) => {
      if (state && !error) markStateSnapshotSaved(state);
    },
    bindStore,
    dispose,
    storage: {
      async getItem() {
        const snapshot = await controller.hydrate();
        if (snapshot === undefined || snapshot === null) return undefined;
        return { state: deserialize(snapshot), version: options.version ?? 0 };
      },
      async setItem(_name, value) {
        // Resolves once the snapshot is handed to the controller, not once it is written; the
        // write waits for the autosave delay or a flush.
        controller.setSnapshot(serialize(value.state), 'setItem');
      },
      async removeItem(name) {
        if (!options.remove) throw new Error('Persistence storage cannot remove item without remove option.');
        // Finishes outstanding writes first, so that none of them lands after the removal and
        // brings the entry back; the pause then holds off autosaves while the removal runs.
        await controller.flush('remove');
        await controller.pause(() => options.remove!(name));
        // Drops changes made during the removal and records that nothing is stored, so setting the
        // same value again is saved. If the removal fails, this is not reached and the old
        // baseline stays.
        controller.markSnapshotSaved(undefined);
      },
    },
  };
}
