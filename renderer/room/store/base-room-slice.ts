/*
 * Builds the slice that keeps a store's own lifecycle under `room`. Initialising and destroying
 * both look through the current state and call the matching method on every other slice that has
 * one, starting them together and waiting for all. Destroying first runs the teardowns registered
 * for the store. The error reporter placed in the state is wrapped, so a reporter that throws ends
 * up in the log.
 */
import { createLogger } from '../../../common/logger';
import { runRoomStoreTeardowns } from './teardown';
import { createSlice, hasDestroy, hasInitialize } from './types';

const log = createLogger('RoomStore');

export interface CaptureExceptionOptions {
  title?: string;
}

export type CaptureException = (error: unknown, options?: CaptureExceptionOptions) => void;

export interface BaseRoomSliceState {
  room: {
    initialized: boolean;
    initialize(): Promise<void>;
    destroy(): Promise<void>;
    captureException: CaptureException;
  };
}

/** A reporter that can never throw: it is called on failure paths. */
function guardReporter(report: CaptureException): CaptureException {
  return (error, options) => {
    try {
      report(error, options);
    } catch (e) {
      log.error('Error reporter failed:', e, 'while reporting', error);
    }
  };
}

export function createBaseRoomSlice({ captureException }: { captureException?: CaptureException } = {}) {
  const report = guardReporter(captureException ?? ((error, options) => log.error(options?.title ?? 'Error', error)));
  return createSlice<BaseRoomSliceState>((set, get, store) => ({
    room: {
      initialized: false,
      captureException: report,
      async initialize() {
        // `room` is left out of this walk and the one in `destroy`, because its own method would
        // otherwise call itself without end.
        const state = get() as unknown as Record<string, unknown>;
        await Promise.all(
          Object.keys(state)
            .filter((k) => k !== 'room' && hasInitialize(state[k]))
            .map((k) => (state[k] as { initialize(): Promise<void> }).initialize()),
        );
      },
      async destroy() {
        // Persistence is flushed while the slices (and the connector it writes through) still live.
        let teardownError: unknown;
        try {
          await runRoomStoreTeardowns(store);
        } catch (e) {
          // Held back so that a failed teardown does not stop the slices from being destroyed; the
          // caller gets it afterwards.
          teardownError = e;
        }
        const state = get() as unknown as Record<string, unknown>;
        await Promise.all(
          Object.keys(state)
            .filter((k) => k !== 'room' && hasDestroy(state[k]))
            .map((k) => (state[k] as { destroy(): Promise<void> }).destroy()),
        );
        if (teardownError) throw teardownError;
      },
    },
  }));
}
