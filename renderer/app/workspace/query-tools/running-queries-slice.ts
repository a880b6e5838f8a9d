// The running queries of the window's query service: the count follows the window's events, the
// list is fetched only while the view is on screen, and queries are cancelled through the bridge.
import { addRoomStoreTeardown, createSlice, type RoomStore } from '../../../room';
import { createLogger } from '../../../../common/logger';
import type { CancelAllAnswer, CancelAnswer, RunningQueriesAnswer, RunningQueryInfo } from '../../../../common/query-protocol';

const log = createLogger('RunningQueriesSlice');

/**
 * The wait before each poll step. After the first step it is counted from the end of the previous
 * fetch, so a slow answer stretches the interval.
 */
export const DIALOG_POLL_MS = 1000;
export const RUNNING_QUERIES_COUNT_EVENT = 'running-queries-count-update';

export type RunningQuery = RunningQueryInfo;

/** The bridge operations the slice uses (the window's `api.db`). */
export interface RunningQueriesApi {
  listRunningQueries(): Promise<RunningQueriesAnswer>;
  cancelQuery(queryId: string): Promise<CancelAnswer>;
  cancelAllQueries(): Promise<CancelAllAnswer>;
}

export interface RunningQueriesSliceState {
  /**
   * True while the view is mounted. Polling steps go on only while this is set and the count is
   * above 0.
   */
  runningQueriesDialogOpen: boolean;
  /**
   * Written both by the count events and by each successful list answer, whichever came last.
   */
  runningQueryCount: number;
  runningQueries: RunningQuery[];
  runningQueriesLoading: boolean;
  runningQueriesError?: string;
  runningQueriesMonitoringInitialized: boolean;
  /**
   * The ids whose cancel request is still under way. An id is removed when its request settles,
   * whether it succeeded or not.
   */
  cancellingQueryIds: Record<string, true>;
  cancellingAllRunningQueries: boolean;
  runningQueriesPollingEnabled: boolean;
  /**
   * The pending poll step, if there is one. It is unset while a step is fetching, though polling
   * is still enabled then.
   */
  runningQueriesPollTimeout?: ReturnType<typeof setTimeout>;
  /**
   * Set by initializeRunningQueriesMonitoring; takes away the event listener and the hook into the
   * room's teardown.
   */
  _cleanup?: () => void;

  initializeRunningQueriesMonitoring(): void;
  destroy(): void;
  openRunningQueriesDialog(): Promise<void>;
  closeRunningQueriesDialog(): void;
  refreshRunningQueries(): Promise<void>;
  cancelRunningQuery(queryId: string): Promise<void>;
  cancelAllRunningQueries(): Promise<CancelAllAnswer>;
  startRunningQueriesPolling(): void;
  stopRunningQueriesPolling(): void;
}

export interface CreateRunningQueriesSliceOptions {
  /** Defaults to the window's bridge. */
  api?: () => RunningQueriesApi;
  /** Where the count events arrive; defaults to the window (none outside a page). */
  events?: () => EventTarget | undefined;
}

/**
 * Both the starting state and what destroy() goes back to. The undefined entries are spelled out
 * because updates are merged: a key left out would keep its old value after destroy().
 */
const INITIAL = {
  runningQueriesDialogOpen: false,
  runningQueryCount: 0,
  runningQueries: [] as RunningQuery[],
  runningQueriesLoading: false,
  runningQueriesError: undefined,
  runningQueriesMonitoringInitialized: false,
  cancellingQueryIds: {} as Record<string, true>,
  cancellingAllRunningQueries: false,
  runningQueriesPollingEnabled: false,
  runningQueriesPollTimeout: undefined,
  _cleanup: undefined,
};

/**
 * A promise can reject with any value, not only an Error.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Both defaults are functions, so the bridge is looked up at each request and not when the slice
 * is created, and the `typeof` test lets the slice be built where there is no window.
 */
export function createRunningQueriesSlice({ api = () => window.api!.db, events = () => (typeof window === 'undefined' ? undefined : window) }: CreateRunningQueriesSliceOptions = {}) {
  return createSlice<RunningQueriesSliceState, RunningQueriesSliceState>((set, get, store) => {
    const patch = (p: Partial<RunningQueriesSliceState>) => set(p as RunningQueriesSliceState);

    // Drives the polling from the count: 0 empties the list and stops it, and a positive count
    // starts it if the view is open and it isn't running yet.
    function onCount(event: Event) {
      const detail = ((event as CustomEvent).detail ?? {}) as { activeQueryCount?: unknown };
      // A missing detail or count gives 0. "3" is read as 3, while "abc" becomes NaN and Infinity
      // isn't finite, so both end up as 0 on the next line, as does a negative number.
      const raw = Number(detail.activeQueryCount ?? 0);
      const count = Math.max(0, Number.isFinite(raw) ? raw : 0);
      patch({ runningQueryCount: count });
      if (count === 0) {
        patch({ runningQueries: [] });
        get().stopRunningQueriesPolling();
      } else if (get().runningQueriesDialogOpen && !get().runningQueriesPollingEnabled) {
        get().startRunningQueriesPolling();
      }
    }

    /**
     * Fetches the list. The fetch that follows a cancellation keeps the cancellation's failure on
     * screen; any later successful fetch clears it.
     */
    async function fetchList(keepError: boolean) {
      // When the error is to be kept it is left out of the update altogether, so the merge doesn't
      // touch it.
      patch(keepError ? { runningQueriesLoading: true } : { runningQueriesLoading: true, runningQueriesError: undefined });
      try {
        const answer = await api().listRunningQueries();
        if (answer.status === 'success') {
          patch({
            runningQueryCount: answer.activeQueryCount ?? answer.queries.length,
            runningQueries: answer.queries,
            runningQueriesLoading: false,
            ...(keepError ? {} : { runningQueriesError: undefined }),
          });
        } else {
          // On failure the list and count stay as last fetched, and the new error replaces an
          // older one even when keepError is set.
          patch({ runningQueriesLoading: false, runningQueriesError: answer.message || 'Failed to load queries' });
        }
      } catch (e) {
        log.error('[RunningQueriesSlice] Failed to list running queries', e);
        patch({ runningQueriesLoading: false, runningQueriesError: messageOf(e) });
      }
    }

    // Polling is a chain of single timeouts, each step setting up the next. The enabled flag ends
    // the chain: if polling is stopped while a step is fetching, the call after the fetch returns
    // here.
    function schedulePoll() {
      if (!get().runningQueriesPollingEnabled) return;
      const timer = setTimeout(async () => {
        // This timer has fired, so its handle is dropped before the fetch begins.
        patch({ runningQueriesPollTimeout: undefined });
        const s = get();
        // A list answer can bring the count to 0 without any event, and fetchList doesn't stop the
        // polling itself; the next step notices it here.
        if (!s.runningQueriesDialogOpen || s.runningQueryCount === 0) {
          s.stopRunningQueriesPolling();
          return;
        }
        await s.refreshRunningQueries();
        // The next wait begins once this answer is in, so steps never overlap.
        schedulePoll();
      }, DIALOG_POLL_MS);
      patch({ runningQueriesPollTimeout: timer });
    }

    return {
      ...INITIAL,

      initializeRunningQueriesMonitoring() {
        // A second run would overwrite `_cleanup` and lose the first teardown registration.
        if (get().runningQueriesMonitoringInitialized) return;
        // Looked up once and kept for `_cleanup`, so the listener is removed from the same target
        // it was added to.
        const target = events();
        target?.addEventListener(RUNNING_QUERIES_COUNT_EVENT, onCount);
        // Ends the monitoring with the room, even if nobody calls destroy().
        const removeTeardown = addRoomStoreTeardown(store as unknown as RoomStore, () => get().destroy());
        patch({
          runningQueriesMonitoringInitialized: true,
          _cleanup: () => {
            target?.removeEventListener(RUNNING_QUERIES_COUNT_EVENT, onCount);
            removeTeardown();
          },
        });
      },

      destroy() {
        // Polling and listener are taken down before the reset, because the reset erases the timer
        // handle and `_cleanup` that they need. The monitoring flag is reset too, so the slice can
        // be initialized again.
        get().stopRunningQueriesPolling();
        get()._cleanup?.();
        patch({ ...INITIAL });
      },

      async openRunningQueriesDialog() {
        // Set first, because startRunningQueriesPolling fetches at once only when the view is
        // already marked open.
        patch({ runningQueriesDialogOpen: true });
        if (get().runningQueryCount > 0) {
          get().startRunningQueriesPolling();
          await get().refreshRunningQueries();
        } else {
          // With a count of 0 there is nothing to ask for; this clears rows left from an earlier
          // opening.
          patch({ runningQueries: [] });
        }
      },

      closeRunningQueriesDialog() {
        patch({ runningQueriesDialogOpen: false });
        get().stopRunningQueriesPolling();
      },

      // The public refresh starts by clearing the error, unlike the fetches that follow a
      // cancellation.
      refreshRunningQueries: () => fetchList(false),

      async cancelRunningQuery(queryId) {
        patch({ cancellingQueryIds: { ...get().cancellingQueryIds, [queryId]: true } });
        try {
          await api().cancelQuery(queryId);
        } catch (e) {
          log.error(`[RunningQueriesSlice] Failed to cancel query ${queryId}`, e);
          patch({ runningQueriesError: messageOf(e) });
        }
        // Read again after the await, since other cancels may have begun or ended meanwhile. Only
        // this id is taken out: { a, b } becomes { b } when a is done.
        const { [queryId]: _done, ...rest } = get().cancellingQueryIds;
        patch({ cancellingQueryIds: rest });
        await fetchList(true);
      },

      async cancelAllRunningQueries() {
        patch({ cancellingAllRunningQueries: true, runningQueriesError: undefined });
        let answer: CancelAllAnswer;
        try {
          answer = await api().cancelAllQueries();
          if (answer.status !== 'success') patch({ runningQueriesError: answer.message || 'Failed to cancel running queries' });
        } catch (e) {
          // A rejection is turned into an error answer, so callers get both kinds of failure as a
          // returned value.
          const message = messageOf(e);
          patch({ runningQueriesError: message });
          answer = { status: 'error', message };
        }
        patch({ cancellingAllRunningQueries: false });
        // Awaited before returning, so the caller finds the list already fetched anew.
        await fetchList(true);
        return answer;
      },

      startRunningQueriesPolling() {
        log.info('[RunningQueriesSlice] Starting running queries polling');
        // Keeps a second call from starting another chain of timeouts beside the first.
        if (get().runningQueriesPollingEnabled) return;
        patch({ runningQueriesPollingEnabled: true });
        // The first fetch is not awaited: the list fills without waiting for the interval, and the
        // first timeout starts counting at once.
        if (get().runningQueriesDialogOpen && get().runningQueryCount > 0) void get().refreshRunningQueries();
        schedulePoll();
      },

      stopRunningQueriesPolling() {
        log.info('[RunningQueriesSlice] Stopping running queries polling');
        // Clearing the timeout cancels the step that is waiting; the flag set below stops a step
        // already fetching from scheduling another.
        const timer = get().runningQueriesPollTimeout;
        if (timer !== undefined) clearTimeout(timer);
        patch({ runningQueriesPollingEnabled: false, runningQueriesPollTimeout: undefined });
      },
    };
  });
}
