// Outside a page (no document) a room store is built but not initialised.
import { describe, expect, it, vi } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import { createBaseRoomSlice } from './base-room-slice';
import { createRoomStoreCreator } from './room-store';
import { composeSlices, createSlice } from './types';

describe('headless room store', () => {
  it('skips initialisation with a warning', async () => {
    const lines: string[] = [];
    // The skip is reported through the logger rather than thrown, so the test has to collect log
    // lines.
    setLogSinks([{ write: (_level, line) => lines.push(line) }]);
    const initialize = vi.fn(async () => {});
    // The spy sits in a slice of its own, where the base slice's `initialize` would find and call
    // it.
    const { createRoomStore } = createRoomStoreCreator()(() => composeSlices(createBaseRoomSlice(), createSlice(() => ({ s: { initialize } }))));
    const store = createRoomStore();
    // Gives any start-up queued by the creation 10 ms to run, so the check below cannot pass
    // merely by being early.
    await new Promise((r) => setTimeout(r, 10));
    expect(initialize).not.toHaveBeenCalled();
    expect((store.getState() as any).room.initialized).toBe(false);
    expect(lines.some((l) => l.includes('[RoomStore] Skipping room store initialization. The room store should only be used on the client.'))).toBe(true);
    setLogSinks([]);
  });
});
