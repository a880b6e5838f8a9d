// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createBaseRoomSlice } from './base-room-slice';
import { createRoomStoreCreator, roomStoreRegistry } from './room-store';
import { composeSlices, createSlice } from './types';
import { setLogSinks } from '../../../common/logger';

// Tests below make initialisation fail on purpose, and the store module logs through the common
// logger, so this runs at load, ahead of every test.
setLogSinks([]);

/**
 * Each call builds its own creator, which draws a fresh default key from the shared registry.
 * Tests that name no storeKey therefore never meet each other's stores, even though the registry
 * lives for the whole module.
 */
function makeRoom(opts: { failInit?: Error; captureException?: (e: unknown) => void } = {}) {
  // `f` mixes two kinds of entries: the argument list of each state creator call and the
  // `slow-done` marker. The creator runs synchronously before initialisation starts, so `f[0]` is
  // the first argument list.
  const calls = { init: 0, destroy: 0, f: [] as unknown[][] };
  const other = createSlice(() => ({
    other: {
      value: 1,
      async initialize() {
        // Counted before the throw, so a failed attempt counts too.
        calls.init++;
        if (opts.failInit) throw opts.failInit;
      },
      async destroy() {
        calls.destroy++;
      },
    },
  }));
  const slow = createSlice(() => ({
    slow: {
      done: false,
      async initialize() {
        // The delay keeps this slice pending for a while, so its marker shows that it ran to its
        // end even when `other` has failed.
        await new Promise((r) => setTimeout(r, 5));
        calls.f.push(['slow-done']);
      },
    },
  }));
  // Runs only when a store is really built; a reused key returns before the state creator is
  // called.
  const creator = createRoomStoreCreator()((...args: unknown[]) => {
    calls.f.push(args);
    return composeSlices(createBaseRoomSlice({ captureException: opts.captureException }), other, slow, createSlice(() => ({ plain: { n: 1 } })));
  });
  return { ...creator, calls };
}

/**
 * createRoomStore starts initialisation without handing back its promise, so tests poll every 2 ms
 * for up to 5 s. The closing expect turns a timeout into a failed assertion.
 */
const until = async (fn: () => boolean) => {
  const deadline = Date.now() + 5000;
  while (!fn() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  expect(fn()).toBe(true);
};

describe('createRoomStore', () => {
  it('reuses a store by key and initialises it once; another key destroys it', async () => {
    const { createRoomStore, useRoomStore, calls } = makeRoom();
    // The check for a current store comes before the React hook, so this call throws the intended
    // error even outside a component.
    expect(() => useRoomStore((s: any) => s)).toThrow('Room store not initialized. Call createRoomStore first.');
    const a = createRoomStore('x', { storeKey: 'a' });
    // The key is already registered, so `ignored` is dropped and never reaches the state creator.
    const a2 = createRoomStore('ignored', { storeKey: 'a' });
    expect(a2).toBe(a);
    await until(() => (a.getState() as any).room.initialized);
    expect(calls.init).toBe(1);
    // The trailing options record is cut off before the state creator gets its arguments.
    expect(calls.f[0]).toEqual(['x']);
    expect(roomStoreRegistry.get('a')).toBe(a);

    const b = createRoomStore({ storeKey: 'b' });
    expect(b).not.toBe(a);
    await until(() => calls.destroy === 1);
    expect(roomStoreRegistry.get('a')).toBeUndefined();
    await until(() => (b.getState() as any).room.initialized);
    expect(calls.init).toBe(2);

    // The switch back destroys "b", the second destroy; "a" left the registry earlier, so a new
    // store is built under that key.
    const a3 = createRoomStore({ storeKey: 'a' });
    expect(a3).not.toBe(a);
    // No options: the pair's default key, so "a" is destroyed too.
    createRoomStore();
    // One destroy each for the first "a", for "b" and for the second "a".
    await until(() => calls.destroy === 3);
  });

  it('passes a last record without storeKey to the state creator', () => {
    const { createRoomStore, calls } = makeRoom();
    // Only a `storeKey` property marks a record as options, so this one stays an ordinary
    // argument.
    createRoomStore({ title: 't' });
    expect(calls.f[0]).toEqual([{ title: 't' }]);
  });

  it('reports a failed initialisation once and stays uninitialised, while other slices finish', async () => {
    const captured: unknown[] = [];
    const { createRoomStore, calls } = makeRoom({ failInit: new Error('boom'), captureException: (e) => captured.push(e) });
    const store = createRoomStore();
    await until(() => captured.length === 1);
    await until(() => calls.f.some((c) => c[0] === 'slow-done'));
    expect((captured[0] as Error).message).toBe('boom');
    // The flag is set in the `then` after initialize, which a rejection skips.
    expect((store.getState() as any).room.initialized).toBe(false);
  });

  it('merges partial sets and applies draft updates with structural sharing', () => {
    const { createRoomStore } = makeRoom();
    const store = createRoomStore();
    // Nothing in this test awaits, so the `initialized` update, which arrives in a promise
    // callback, cannot add a third entry to `seen`.
    const before = store.getState() as any;
    const seen: Array<[any, any]> = [];
    store.subscribe((s, p) => seen.push([s, p]));
    store.setState((d: any) => {
      d.other.value = 2;
    });
    const after = store.getState() as any;
    expect(after.other.value).toBe(2);
    // Immer copies only the path to the changed value: the root and `other` are new objects, while
    // `plain` keeps its identity.
    expect(after.other).not.toBe(before.other);
    expect(after.plain).toBe(before.plain);
    // A plain object bypasses Immer and is merged at the top level, so `other` survives.
    store.setState({ extra: 5 } as any);
    expect((store.getState() as any).extra).toBe(5);
    expect((store.getState() as any).other.value).toBe(2);
    expect(seen).toHaveLength(2);
    expect(seen[0][1]).toBe(before);
  });

  it('a reporter that throws does not escape', () => {
    const slice = createBaseRoomSlice({
      captureException: () => {
        throw new Error('reporter broke');
      },
    });
    // `st` is assigned only once the slice returns, so the getter works later but would throw if
    // called while the slice is being built.
    const st: any = slice(vi.fn(), () => st, {} as never);
    expect(() => st.room.captureException(new Error('x'))).not.toThrow();
  });
});
