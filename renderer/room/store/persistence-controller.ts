// Decides when a room's persisted snapshot is written: debounced autosave, one save at a time,
// changes during a save folded into one follow-up pass, silence while loading.

export interface PersistenceAdapter<Snap> {
  /**
   * Both undefined and null mean that nothing is stored; `hydrate` turns either into undefined.
   */
  load(): Promise<Snap | undefined | null>;
  save(snapshot: Snap, info: { reason: string }): Promise<void>;
}

export interface PersistenceControllerState {
  hydrating: boolean;
  dirty: boolean;
  saving: boolean;
  error?: unknown;
  lastSaveReason?: string;
  lastSavedAt?: number;
  savedSnapshotVersion: number;
  pendingSave: boolean;
}

/**
 * One shared instance, so a listener can recognise this case by identity.
 */
export const MISSING_SNAPSHOT_ERROR: Error = Object.freeze(new Error('No snapshot available to save.')) as Error;

export interface PersistenceController<Snap> {
  hydrate(): Promise<Snap | undefined>;
  markSnapshotSaved(snapshot: Snap | undefined): void;
  setSnapshot(snapshot: Snap, reason?: string): void;
  markDirty(reason?: string): void;
  saveNow(reason?: string): Promise<void>;
  flush(reason?: string): Promise<void>;
  pause<T>(task: () => T | Promise<T>): Promise<T>;
  /** Whether this snapshot is the saved one or the one being written now. */
  isSavedOrSaving(snapshot: Snap): boolean;
  getState(): PersistenceControllerState;
  subscribe(listener: (state: PersistenceControllerState) => void): () => void;
  /** Stops the timer and ignores every later change: the store this controller served is gone. */
  dispose(): void;
}

export interface PersistenceControllerOptions<Snap> {
  adapter: PersistenceAdapter<Snap>;
  getSnapshot?: () => Snap | undefined;
  autosaveDelayMs?: number;
  now?: () => number;
  /** Whether two snapshots are the same (equality by default). */
  isSameSnapshot?: (a: Snap | undefined, b: Snap | undefined) => boolean;
}

/**
 * Marks an empty slot. Undefined cannot do that, because as `lastSaved` it is a real value: it
 * says that nothing is stored, while NONE says that no baseline is known yet.
 */
const NONE = Symbol('none');
type Slot<T> = T | typeof NONE;

export function createPersistenceController<Snap>(opts: PersistenceControllerOptions<Snap>): PersistenceController<Snap> {
  const { adapter, getSnapshot, autosaveDelayMs } = opts;
  const now = opts.now ?? (() => Date.now());
  const same = opts.isSameSnapshot ?? ((a, b) => a === b);

  const state: PersistenceControllerState = {
    hydrating: false,
    dirty: false,
    saving: false,
    error: undefined,
    lastSaveReason: undefined,
    lastSavedAt: undefined,
    savedSnapshotVersion: 0,
    pendingSave: false,
  };
  let lastSaved: Slot<Snap | undefined> = NONE;
  // Holds a single snapshot, so a newer change replaces an older one that was not yet written.
  let pending: Slot<Snap> = NONE;
  let inFlight: Slot<Snap> = NONE;
  let pauseDepth = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The promise of the current run; a caller that finds one joins it instead of starting a second
  // write.
  let run: Promise<void> | undefined;
  let pendingReason: string | undefined;
  let disposed = false;
  // A change made while paused, applied when the outermost pause ends.
  let deferred: { snapshot: Slot<Snap>; reason: string } | undefined;
  const listeners = new Set<(s: PersistenceControllerState) => void>();

  const update = (patch: Partial<PersistenceControllerState>) => {
    Object.assign(state, patch);
    const copy = { ...state };
    // Walks a copy of the set, so a listener may unsubscribe while being notified, and hands out
    // separate copies, so no listener can alter the controller's state.
    for (const l of [...listeners]) l({ ...copy });
  };
  const mayPersist = () => !disposed && !state.hydrating && pauseDepth === 0;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const isSaved = (s: Snap) => lastSaved !== NONE && same(lastSaved as Snap | undefined, s);

  // Each call restarts the timer, which makes it a debounce: with a delay of 5000, changes at 0,
  // 2000 and 4000 ms lead to one save at 9000 ms.
  function scheduleAutosave() {
    if (autosaveDelayMs === undefined || !state.dirty || !mayPersist()) return;
    stopTimer();
    timer = setTimeout(() => {
      timer = undefined;
      saveNow('autosave').catch(() => {
        /* kept in `error` */
      });
    }, autosaveDelayMs);
  }

  // Writes in a loop until nothing newer is waiting. If "2" and then "3" are set while "1" is
  // being written, the first pass ends with "3" pending and the second pass writes it; "2" is
  // skipped.
  async function runPasses(firstReason: string): Promise<void> {
    update({ saving: true, pendingSave: false });
    let reason = firstReason;
    try {
      for (;;) {
        if (pendingReason !== undefined) reason = pendingReason;
        pendingReason = undefined;
        update({ pendingSave: false });
        let snapshot: Slot<Snap | undefined> = NONE;
        if (pending !== NONE) {
          snapshot = pending;
          // Emptied before the write starts, so whatever is in the slot afterwards must have
          // arrived during it.
          pending = NONE;
        } else if (getSnapshot) {
          snapshot = getSnapshot();
        }
        if (snapshot === NONE || snapshot === undefined || !state.dirty) {
          // A dirty state with nothing to write is recorded as an error and made clean, but the
          // run does not reject.
          if (state.dirty) update({ dirty: false, error: MISSING_SNAPSHOT_ERROR, pendingSave: false });
          break;
        }
        inFlight = snapshot as Snap;
        try {
          await adapter.save(snapshot as Snap, { reason });
        } catch (e) {
          // Keep what failed to be written so the next attempt can still save it.
          if (pending === NONE) pending = snapshot as Snap;
          throw e;
        } finally {
          inFlight = NONE;
        }
        lastSaved = snapshot;
        update({
          dirty: pending !== NONE || state.pendingSave,
          error: undefined,
          lastSaveReason: reason,
          lastSavedAt: now(),
          savedSnapshotVersion: state.savedSnapshotVersion + 1,
        });
        if (!(state.pendingSave || pending !== NONE)) break;
      }
    } catch (e) {
      update({ error: e });
      throw e;
    } finally {
      run = undefined;
      pendingReason = undefined;
      update({ saving: false });
      // Applies after a failed write during which another change came in. A failure alone starts
      // no timer; the kept snapshot then waits for the next change or save call.
      if (state.dirty && state.pendingSave) scheduleAutosave();
    }
  }

  function startRun(reason: string): Promise<void> {
    if (run) {
      // A caller joining a run asks for another pass only when something newer is waiting;
      // otherwise the write under way already covers it.
      if (pending !== NONE || state.pendingSave) {
        pendingReason = reason;
        update({ pendingSave: true });
      }
      return run;
    }
    run = runPasses(reason);
    return run;
  }

  // Also works during a pause or a load, and drops the pending and deferred changes, as the given
  // snapshot replaces them. Passing undefined records that nothing is stored.
  function markSnapshotSaved(snapshot: Snap | undefined) {
    stopTimer();
    deferred = undefined;
    lastSaved = snapshot;
    pending = NONE;
    update({ dirty: false, pendingSave: false, error: undefined, savedSnapshotVersion: state.savedSnapshotVersion + 1 });
  }

  function setSnapshot(snapshot: Snap, reason = 'setItem') {
    if (disposed) return;
    // During a pause the latest change is kept for later, but during a load it falls through to
    // the next check and is dropped, since the loaded snapshot takes its place.
    if (pauseDepth > 0 && !state.hydrating) {
      deferred = { snapshot, reason };
      return;
    }
    if (!mayPersist()) return;
    // Returning to the saved content needs no write unless a different snapshot is in flight. With
    // "s" saved and "t" being written, setting "s" again must queue it, or storage would end up
    // holding "t".
    if (isSaved(snapshot) && (inFlight === NONE || isSaved(inFlight as Snap))) {
      markSnapshotSaved(snapshot);
      return;
    }
    pending = snapshot;
    if (run) pendingReason = reason;
    update({ dirty: true, error: undefined, lastSaveReason: reason, pendingSave: state.pendingSave || state.saving });
    scheduleAutosave();
  }

  function markDirty(reason = 'manual') {
    if (disposed) return;
    if (pauseDepth > 0 && !state.hydrating) {
      // A snapshot already deferred is kept and just gets the new reason; an empty slot means that
      // `markDirty` is to be replayed.
      if (!deferred) deferred = { snapshot: NONE, reason };
      else deferred.reason = reason;
      return;
    }
    if (!mayPersist()) return;
    if (pending === NONE && !getSnapshot) {
      update({ dirty: false, error: MISSING_SNAPSHOT_ERROR, lastSaveReason: reason });
      return;
    }
    if (run) pendingReason = reason;
    update({ dirty: true, error: undefined, lastSaveReason: reason, pendingSave: state.pendingSave || state.saving });
    scheduleAutosave();
  }

  async function saveNow(reason = 'manual') {
    stopTimer();
    if (!mayPersist() || !state.dirty) return;
    await startRun(reason);
  }

  // Differs from `saveNow` when the state was marked saved during a write: it is then clean but
  // still saving, and `flush` waits for that write while `saveNow` returns at once. After disposal
  // it also waits for a running write but starts none.
  async function flush(reason = 'flush') {
    stopTimer();
    if (!state.dirty && !state.saving) return;
    if (state.hydrating || pauseDepth > 0) return;
    if (!state.dirty || disposed) {
      if (run) await run;
      return;
    }
    await startRun(reason);
  }

  async function hydrate(): Promise<Snap | undefined> {
    stopTimer();
    update({ hydrating: true, error: undefined });
    let loaded: Snap | undefined | null;
    try {
      loaded = await adapter.load();
    } catch (e) {
      update({ error: e, hydrating: false });
      throw e;
    }
    // Even an empty result becomes the baseline, so the first real snapshot set afterwards counts
    // as a change.
    lastSaved = loaded ?? undefined;
    pending = NONE;
    update({ dirty: false, hydrating: false, savedSnapshotVersion: state.savedSnapshotVersion + 1 });
    return loaded ?? undefined;
  }

  async function pause<T>(task: () => T | Promise<T>): Promise<T> {
    if (pauseDepth === 0) stopTimer();
    pauseDepth++;
    try {
      // The await matters: without it the pause would end as soon as an asynchronous task had
      // started.
      return await task();
    } finally {
      pauseDepth--;
      // In nested pauses only the outermost one replays the deferred change, and it does so even
      // when the task failed.
      if (pauseDepth === 0) {
        const change = deferred;
        deferred = undefined;
        if (change) {
          if (change.snapshot !== NONE) setSnapshot(change.snapshot, change.reason);
          else markDirty(change.reason);
        } else if (state.dirty) {
          // Restarts the autosave whose timer was stopped when the pause began.
          scheduleAutosave();
        }
      }
    }
  }

  return {
    hydrate,
    markSnapshotSaved,
    setSnapshot,
    markDirty,
    saveNow,
    flush,
    pause,
    isSavedOrSaving: (snapshot) => isSaved(snapshot) || (inFlight !== NONE && same(inFlight as Snap, snapshot)),
    getState: () => ({ ...state }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      // Closes the gate for later changes and saves; a write already under way is not cancelled.
      disposed = true;
      stopTimer();
      deferred = undefined;
    },
  };
}
