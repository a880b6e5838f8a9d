// Makes one room store available to the components below it.
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { RoomStore } from './types';
import type { BaseRoomSliceState } from './base-room-slice';

/**
 * Null marks the absence of a provider, which the strict hook turns into an error and the optional
 * one passes on.
 */
const RoomStoreContext = createContext<RoomStore | null>(null);

/**
 * The context carries the store itself, not its state, so a state change does not re-render every
 * consumer through the context.
 */
export function RoomStateProvider({ roomStore, children }: { roomStore: RoomStore; children?: ReactNode }) {
  return <RoomStoreContext.Provider value={roomStore}>{children}</RoomStoreContext.Provider>;
}

export function useRoomStoreApi<S = any>(): RoomStore<S> {
  const store = useContext(RoomStoreContext);
  if (!store) throw new Error('No room store: wrap the component in RoomStateProvider.');
  return store as RoomStore<S>;
}

/** The room store of the surrounding provider, or nothing outside one. */
export function useOptionalRoomStoreApi<S = any>(): RoomStore<S> | null {
  return useContext(RoomStoreContext) as RoomStore<S> | null;
}

/**
 * Zustand compares selector results with Object.is, so a selector should return a stable value
 * rather than build a new object on each call.
 */
export function useBaseRoomStore<S extends BaseRoomSliceState, T>(selector: (state: S) => T): T {
  const store = useRoomStoreApi<S>();
  return useStore(store as never, selector as never) as T;
}

export const useBaseRoomShellStore = useBaseRoomStore;
