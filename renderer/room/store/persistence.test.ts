// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPersistenceController, MISSING_SNAPSHOT_ERROR } from './persistence-controller';
import { createRoomStorePersistence } from './room-store-persistence';
import { createRoomStoreFromSlices } from './room-store';
import { createBaseRoomSlice } from './base-room-slice';
import { composeSlices, createSlice } from './types';
import { setLogSinks } from '../../../common/logger';

// Keeps the log output of these tests quiet.
setLogSinks([]);

function deferred<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before the helper
  // returns.
  let resolve!: (v?: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res as (v?: T) => void), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * An in-memory adapter that records each save before holding or failing it, so failed attempts
 * show up in `saves` as well.
 */
function adapter(stored?: string) {
  const saves: Array<{ snapshot: string; reason: string }> = [];
  let hold: ReturnType<typeof deferred> | undefined;
  let fail: Error | undefined;
  return {
    saves,
    holdNext() {
      hold = deferred();
      return hold;
    },
    failNext(e: Error) {
      fail = e;
    },
    adapter: {
      load: async () => stored,
      async save(snapshot: string, { reason }: { reason: string }) {
        saves.push({ snapshot, reason });
        const h = hold;
        // Cleared before waiting, so one hold stops one save and a follow-up pass goes straight
        // through.
        hold = undefined;
        if (h) await h.promise;
        if (fail) {
          const e = fail;
          // One failure per call to `failNext`; the retry after it succeeds.
          fail = undefined;
          throw e;
        }
      },
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('persistence controller', () => {
  // The changes come at 0, 2000 and 4000 ms, so the last one moves the deadline to 9000 ms. The
  // checks look at 8999 ms, where nothing is saved, and at 9000 ms.
  it('saves three quick changes once, as "autosave"', async () => {
    const a = adapter();
    const c = createPersistenceController({ adapter: a.adapter, autosaveDelayMs: 5000 });
    c.setSnapshot('1', 'store-change');
    await vi.advanceTimersByTimeAsync(2000);
    c.setSnapshot('2', 'store-change');
    await vi.advanceTimersByTimeAsync(2000);
    c.setSnapshot('3', 'store-change');
    // Until a save succeeds, this field carries the reason of the latest change; the save then
    // replaces it with its own.
    expect(c.getState().lastSaveReason).toBe('store-change');
    await vi.advanceTimersByTimeAsync(4999);
    expect(a.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.saves).toEqual([{ snapshot: '3', reason: 'autosave' }]);
    expect(c.getState()).toMatchObject({ dirty: false, saving: false, lastSaveReason: 'autosave', savedSnapshotVersion: 1 });
  });

  it('a change during a held save gives exactly one more pass with the newest snapshot', async () => {
    const a = adapter();
    const c = createPersistenceController({ adapter: a.adapter, autosaveDelayMs: 5000 });
    c.setSnapshot('1', 'store-change');
    // Must come before `saveNow`, because the adapter picks up the hold at the moment `save` is
    // called.
    const hold = a.holdNext();
    const run = c.saveNow('manual');
    // Advancing by zero fires no later timer but lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    c.setSnapshot('2', 'edit');
    c.setSnapshot('3', 'edit-again');
    expect(c.getState()).toMatchObject({ saving: true, pendingSave: true, dirty: true });
    hold.resolve();
    await run;
    // "2" is missing because "3" replaced it in the pending slot. The second pass carries the
    // reason of the last change, not the "manual" of the call that started the run.
    expect(a.saves).toEqual([
      { snapshot: '1', reason: 'manual' },
      { snapshot: '3', reason: 'edit-again' },
    ]);
    expect(c.getState()).toMatchObject({ dirty: false, saving: false, savedSnapshotVersion: 2 });
    // The edits also started an autosave timer. It fires within these ten seconds, finds the state
    // clean and writes nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.saves).toHaveLength(2);
  });

  it('saveNow during a save with nothing new waits for it and starts nothing', async () => {
    const a = adapter();
    const c = createPersistenceController({ adapter: a.adapter });
    c.setSnapshot('1');
    const hold = a.holdNext();
    const run = c.saveNow();
    let joined = false;
    // The state stays dirty until the write succeeds, so this flush reaches the running save and
    // gets the same promise, without asking for another pass.
    const flushed = c.flush().then(() => (joined = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(joined).toBe(false);
    hold.resolve();
    await run;
    await flushed;
    expect(a.saves).toHaveLength(1);
  });

  it('setting the saved snapshot again makes it clean without a save', async () => {
    const a = adapter('s');
    const c = createPersistenceController({ adapter: a.adapter, autosaveDelayMs: 10 });
    // Loading makes "s" the saved baseline that the later `setSnapshot` is compared with.
    expect(await c.hydrate()).toBe('s');
    c.setSnapshot('t');
    expect(c.getState().dirty).toBe(true);
    c.setSnapshot('s');
    expect(c.getState().dirty).toBe(false);
    // Well past the 10 ms delay: going back to "s" also cancelled the timer that "t" had started.
    await vi.advanceTimersByTimeAsync(100);
    expect(a.saves).toEqual([]);
  });

  it('a change made while paused is saved once the pause ends', async () => {
    const a = adapter();
    const c = createPersistenceController({ adapter: a.adapter, autosaveDelayMs: 100 });
    await c.pause(async () => {
      // Leaving the inner pause lowers the depth from 2 to 1, so the change stays deferred and the
      // state still looks clean.
      await c.pause(async () => c.setSnapshot('inner', 'store-change'));
      expect(c.getState().dirty).toBe(false);
      // Neither call may write here, as the deferred change has not made the state dirty.
      await c.saveNow();
      await c.flush();
      await vi.advanceTimersByTimeAsync(500);
      expect(a.saves).toEqual([]);
    });
    expect(c.getState().dirty).toBe(true);
    // The delay starts when the outer pause ends; the 500 ms spent inside it do not count.
    await vi.advanceTimersByTimeAsync(100);
    expect(a.saves).toEqual([{ snapshot: 'inner', reason: 'autosave' }]);
  });

  it('marking a state saved inside a pause covers the changes before it', async () => {
    const a = adapter();
    const c = createPersistenceController({ adapter: a.adapter, autosaveDelayMs: 100 });
    await c.pause(() => {
      c.setSnapshot('restored');
      // Clears the change deferred one line earlier, which leaves the end of the pause nothing to
      // replay.
      c.markSnapshotSaved('restored');
    });
    expect(c.getState().dirty).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(a.saves).toEqual([]);
  });

  it('markDirty without any snapshot source stays clean with the missing-snapshot error', () => {
    // Has neither `getSnapshot` nor a pending snapshot, so there is nothing a save could write.
    const c = createPersistenceController({ adapter: adapter().adapter });
    c.markDirty();
    expect(c.getState()).toMatchObject({ dirty: false, error: MISSING_SNAPSHOT_ERROR, lastSaveReason: 'manual' });
  });

  it('without an autosave delay only saveNow and flush save', async () => {
    const a = adapter();
    // `getSnapshot` is read when the save runs, which is why `markDirty` needs no snapshot of its
    // own.
    const c = createPersistenceController({ adapter: a.adapter, getSnapshot: () => 'live' });
    c.markDirty('x');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.saves).toEqual([]);
    await c.flush();
    expect(a.saves).toEqual([{ snapshot: 'live', reason: 'flush' }]);
  });

  it('a failed save keeps the change for the next attempt', async () => {
    const a = adapter();
    const c = createPersistenceController({ adapter: a.adapter });
    c.setSnapshot('v1');
    a.failNext(new Error('disk full'));
    await expect(c.saveNow()).rejects.toThrow('disk full');
    expect(c.getState()).toMatchObject({ dirty: true, saving: false });
    expect((c.getState().error as Error).message).toBe('disk full');
    // No snapshot is set again before this call: the failed write put "v1" back into the pending
    // slot and the state stayed dirty.
    await c.saveNow();
    expect(a.saves.map((s) => s.snapshot)).toEqual(['v1', 'v1']);
    expect(c.getState()).toMatchObject({ dirty: false, error: undefined });
  });

  it('a failed load is passed on and recorded', async () => {
    const c = createPersistenceController({
      adapter: { load: () => Promise.reject(new Error('no db')), save: async () => {} },
    });
    await expect(c.hydrate()).rejects.toThrow('no db');
    // The flag has to fall after a failure too, since changes and saves are ignored while it is
    // set.
    expect(c.getState()).toMatchObject({ hydrating: false });
  });
});

describe('room store persistence', () => {
  // `hover` stands for state that is stored but does not by itself justify a save; `title` is the
  // part that does.
  const makeStore = () =>
    createRoomStoreFromSlices(
      composeSlices(
        createBaseRoomSlice(),
        createSlice((set) => ({
          cfg: { title: 'a', hover: 0, setTitle: (t: string) => set((d: any) => void (d.cfg.title = t)), setHover: (h: number) => set((d: any) => void (d.cfg.hover = h)) },
        })),
      ),
    ) as any;

  it('saves bound store changes with "store-change", skipping rejected ones until a later accepted change', async () => {
    const a = adapter();
    const store = makeStore();
    const p = createRoomStorePersistence({
      partialize: (s: any) => ({ title: s.cfg.title, hover: s.cfg.hover }),
      load: a.adapter.load,
      save: a.adapter.save,
      store,
      autosaveDelayMs: 5000,
      shouldPersistChange: (s: any, prev: any) => s.cfg.title !== prev.cfg.title,
    });
    store.getState().cfg.setHover(3);
    expect(p.controller.getState().dirty).toBe(false);
    store.getState().cfg.setTitle('b');
    expect(p.controller.getState()).toMatchObject({ dirty: true, lastSaveReason: 'store-change' });
    await vi.advanceTimersByTimeAsync(5000);
    // The snapshot covers the whole persisted part, so the rejected `hover` of 3 is written along
    // with the accepted title.
    expect(a.saves).toEqual([{ snapshot: '{"title":"b","hover":3}', reason: 'autosave' }]);
  });

  it('hydrate applies the stored snapshot without counting it as a change', async () => {
    const a = adapter('{"title":"stored","hover":0}');
    const store = makeStore();
    const p = createRoomStorePersistence({
      partialize: (s: any) => ({ title: s.cfg.title, hover: s.cfg.hover }),
      load: a.adapter.load,
      save: a.adapter.save,
      store,
      autosaveDelayMs: 100,
      // Setting the title triggers the store subscription, just as a user's edit would; the pause
      // around this callback keeps that from starting a save.
      applySnapshot: (v: any, { store: st }) => st!.getState().cfg.setTitle(v.title),
    });
    expect(await p.hydrate()).toEqual({ title: 'stored', hover: 0 });
    expect(store.getState().cfg.title).toBe('stored');
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.saves).toEqual([]);
    expect(p.controller.getState().dirty).toBe(false);
  });

  it('a destroyed store flushes its pending autosave and then saves nothing more', async () => {
    const a = adapter();
    const store = makeStore();
    createRoomStorePersistence({ partialize: (s: any) => s.cfg.title, load: a.adapter.load, save: a.adapter.save, store, autosaveDelayMs: 5000 });
    store.getState().cfg.setTitle('old project');
    await store.getState().room.destroy();
    // The inner quotes are there because the persisted part is a bare string, serialised as JSON.
    // The save comes from the flush on destroy, long before the 5000 ms delay is over.
    expect(a.saves).toEqual([{ snapshot: '"old project"', reason: 'dispose' }]);
    store.getState().cfg.setTitle('late change');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.saves).toHaveLength(1);
  });

  it('storage adapter: getItem, setItem and removeItem', async () => {
    const a = adapter('{"x":1}');
    const removed: string[] = [];
    const p = createRoomStorePersistence<any, any>({ partialize: (s) => s, load: a.adapter.load, save: a.adapter.save, version: 3 });
    expect(await p.storage.getItem('n')).toEqual({ state: { x: 1 }, version: 3 });
    await expect(p.storage.removeItem('n')).rejects.toThrow('Persistence storage cannot remove item without remove option.');
    const q = createRoomStorePersistence<any, any>({ partialize: (s) => s, load: a.adapter.load, save: a.adapter.save, remove: async (n) => void removed.push(n) });
    // With no autosave delay this only queues the value; the write happens in `removeItem`, hence
    // the reason "remove" below.
    await q.storage.setItem('n', { state: { y: 2 } });
    await q.storage.removeItem('n');
    expect(a.saves).toEqual([{ snapshot: '{"y":2}', reason: 'remove' }]);
    expect(removed).toEqual(['n']);
    // After the removal, "nothing stored" is the new baseline and no change is left waiting.
    expect(q.controller.getState().dirty).toBe(false);
  });
});
