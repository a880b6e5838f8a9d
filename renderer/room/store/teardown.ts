// Work a store must finish before it goes away (flushing its persistence), run by the room's destroy.
import type { RoomStore } from './types';

const teardowns = new WeakMap<RoomStore, Set<() => Promise<void> | void>>();

export function addRoomStoreTeardown(store: RoomStore, fn: () => Promise<void> | void): () => void {
  let set = teardowns.get(store);
  if (!set) teardowns.set(store, (set = new Set()));
  set.add(fn);
  return () => set!.delete(fn);
}

/** Runs and forgets every teardown of the store; failures are collected and rethrown together. */
export async function runRoomStoreTeardowns(store: RoomStore): Promise<void> {
  const set = teardowns.get(store);
  if (!set || set.size === 0) return;
  const fns = [...set];
  set.clear();
  const results = await Promise.allSettled(fns.map((fn) => fn()));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
