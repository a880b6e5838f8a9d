// One room store per open project, reused by key. Building one under a new key destroys the old.
import { createStore } from 'zustand/vanilla';
import { Immer } from 'immer';
import { useStore } from 'zustand';
import { createLogger } from '../../../common/logger';
import type { RoomStore, SliceFactory } from './types';
import type { BaseRoomSliceState } from './base-room-slice';

const log = createLogger('RoomStore');

export interface RoomStoreRegistry {
  get(key: string): RoomStore | undefined;
  set(key: string, store: RoomStore): void;
  delete(key: string): void;
  nextId(): string;
}

function createRegistry(): RoomStoreRegistry {
  const stores = new Map<string, RoomStore>();
  let counter = 0;
  return {
    get: (k) => stores.get(k),
    set: (k, s) => void stores.set(k, s),
    delete: (k) => void stores.delete(k),
    nextId: () => `room-store-${++counter}`,
  };
}

export const roomStoreRegistry: RoomStoreRegistry = createRegistry();

export interface CreateRoomStoreOptions {
  storeKey?: string;
}

function isOptions(value: unknown): value is CreateRoomStoreOptions {
  return !!value && typeof value === 'object' && !Array.isArray(value) && 'storeKey' in value;
}

function isPage(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

// Slices keep live services in the state (connectors, registries with maps); a frozen tree would
// break them, so this store's drafts are not frozen.
const immer = new Immer({ autoFreeze: false });

/** Builds a store from a composed slice factory, with draft updates and merging partial sets. */
export function createRoomStoreFromSlices<S>(factory: SliceFactory<S, S>): RoomStore<S> {
  return createStore<S>()((set, get, api) => {
    const setState = (update: unknown, replace?: boolean) =>
      set((typeof update === 'function' ? immer.produce(update as never) : update) as never, replace as never);
    api.setState = setState as typeof api.setState;
    return factory(setState as never, get, api as unknown as RoomStore<S>);
  }) as unknown as RoomStore<S>;
}

function roomOf(store: RoomStore): Partial<BaseRoomSliceState['room']> | undefined {
  return (store.getState() as Partial<BaseRoomSliceState>)?.room;
}

function report(store: RoomStore, error: unknown): void {
  const room = roomOf(store);
  if (room?.captureException) room.captureException(error);
  else log.error(error);
}

/**
 * Starts the room's initialisation; `initialized` turns true when it succeeds, and a failure is
 * reported once. The returned promise settles when it is over and never rejects.
 */
export function startRoomStoreInitialization(store: RoomStore): Promise<void> {
  const room = roomOf(store);
  if (!room?.initialize) return Promise.resolve();
  return room
    .initialize()
    .then(() =>
      store.setState((draft: any) => {
        draft.room.initialized = true;
      }),
    )
    .catch((e) => report(store, e));
}

export function createRoomStoreCreator() {
  return function <S, A extends unknown[]>(stateCreator: (...args: A) => SliceFactory<S, S>) {
    const defaultKey = roomStoreRegistry.nextId();
    let currentKey: string | undefined = defaultKey;
    let currentStore: RoomStore<S> | undefined;

    function createRoomStore(...all: [...A] | [...A, CreateRoomStoreOptions]): RoomStore<S> {
      let args = all as unknown[];
      let options: CreateRoomStoreOptions = {};
      if (args.length && isOptions(args[args.length - 1])) {
        options = args[args.length - 1] as CreateRoomStoreOptions;
        args = args.slice(0, -1);
      }
      const key = options.storeKey ?? defaultKey;
      if (currentKey && currentKey !== key) {
        const old = roomStoreRegistry.get(currentKey);
        if (old) {
          const room = roomOf(old);
          room?.destroy?.().catch((e) => report(old, e));
        }
        roomStoreRegistry.delete(currentKey);
      }
      currentKey = key;
      const existing = roomStoreRegistry.get(key) as RoomStore<S> | undefined;
      if (existing) {
        currentStore = existing;
        return existing;
      }
      const store = createRoomStoreFromSlices(stateCreator(...(args as A)));
      roomStoreRegistry.set(key, store);
      currentStore = store;
      if (isPage()) void startRoomStoreInitialization(store);
      else log.warn('Skipping room store initialization. The room store should only be used on the client.');
      return store;
    }

    function useRoomStore<T>(selector: (state: S) => T): T {
      if (!currentStore) throw new Error('Room store not initialized. Call createRoomStore first.');
      return useStore(currentStore as never, selector as never) as T;
    }
    /** The current store outside components (event handlers, tests). */
    useRoomStore.getStore = (): RoomStore<S> | undefined => currentStore;

    return { createRoomStore, useRoomStore };
  };
}
