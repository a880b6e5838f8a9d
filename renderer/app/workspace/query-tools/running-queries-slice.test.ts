// The running-queries slice against the real application's query service, reached through its
// bridge; the count events are dispatched here as the window would deliver them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempProject, type TempProject } from '../../../../test/harness';
import { startApp, type RunningApp } from '../../../../test/e2e/main-harness';
import { openBridgeSocket, waitForBackend, type BridgeSocket } from '../../../../test/harness/bridge-socket';
import { CHANNELS } from '../../../../common/bridge-channels';
import { setLogSinks } from '../../../../common/logger';
import type { CancelAllAnswer, RunningQueriesAnswer } from '../../../../common/query-protocol';
import { composeSlices, createBaseRoomSlice, createRoomStoreFromSlices, type RoomStore } from '../../../room';
import { createRunningQueriesSlice, DIALOG_POLL_MS, RUNNING_QUERIES_COUNT_EVENT, type RunningQueriesApi, type RunningQueriesSliceState } from './running-queries-slice';

// No sinks, so the errors that the failing-answer tests provoke on purpose don't fill the test
// output.
setLogSinks([]);

let project: TempProject;
let app: RunningApp;
let bridge: BridgeSocket;

// One application serves every test in the file, so a query left running by one test would show up
// in the lists and counts of the next.
beforeAll(async () => {
  project = tempProject();
  app = await startApp(project.userData, [project.dbPath]);
  bridge = await openBridgeSocket(await app.window(1));
  await waitForBackend(bridge);
}, 60_000);

// The optional calls cover a beforeAll that failed part way, when some of these were never
// assigned.
afterAll(async () => {
  bridge?.close();
  await app?.stop();
  project?.cleanup();
});

/** The window's `api.db` operations over the bridge, counting list requests. */
function bridgeApi() {
  const calls = { list: 0 };
  const api: RunningQueriesApi = {
    // Counts when the request is made and not when it is answered, so a test can check the number
    // straight after a synchronous call.
    listRunningQueries: () => (calls.list++, bridge.invoke<RunningQueriesAnswer>(CHANNELS.dbListRunningQueries)),
    cancelQuery: (id) => bridge.invoke(CHANNELS.dbCancelQuery, id),
    cancelAllQueries: () => bridge.invoke<CancelAllAnswer>(CHANNELS.dbCancelAllQueries),
  };
  return { api, calls };
}

type State = RunningQueriesSliceState;
const rooms: RoomStore<State>[] = [];

/**
 * Each room gets its own event target, so a count dispatched for one room can't reach another.
 * dispatchEvent runs the listener synchronously, which is why tests can assert the state on the
 * line after `count(n)`.
 */
function newRoom(api: RunningQueriesApi) {
  const events = new EventTarget();
  const store = createRoomStoreFromSlices(composeSlices(createBaseRoomSlice(), createRunningQueriesSlice({ api: () => api, events: () => events }))) as unknown as RoomStore<State>;
  store.getState().initializeRunningQueriesMonitoring();
  rooms.push(store);
  const count = (n: number | undefined) => events.dispatchEvent(new CustomEvent(RUNNING_QUERIES_COUNT_EVENT, { detail: n === undefined ? undefined : { activeQueryCount: n } }));
  return { store, s: () => store.getState(), count };
}

// Goes back to real timers before the rooms are destroyed. splice(0) hands over the rooms and
// empties the list in one step, so the next test starts with none. A room that its test already
// destroyed can be destroyed again, as its timer and cleanup are unset by then.
afterEach(() => {
  vi.useRealTimers();
  for (const r of rooms.splice(0)) r.getState().destroy();
});

/** Starts a long count on the service and resolves once the service lists it. */
async function startLongQuery(): Promise<{ queryId: string; done: Promise<unknown> }> {
  // The ids listed beforehand tell the new query from one already running with the same SQL, as
  // when a test starts two of them.
  const before = new Set((await bridge.invoke<RunningQueriesAnswer>(CHANNELS.dbListRunningQueries)).queries.map((q) => q.queryId));
  // The catch turns a rejection into a value at once; otherwise a query that failed before its
  // test awaited `done` would be reported as an unhandled rejection.
  const done = bridge.invoke(CHANNELS.dbQuery, { type: 'arrow', sql: 'SELECT count(*) FROM range(1000000000000)' }).catch((e: Error) => e);
  for (;;) {
    const listed = (await bridge.invoke<RunningQueriesAnswer>(CHANNELS.dbListRunningQueries)).queries.find((q) => !before.has(q.queryId));
    if (listed) return { queryId: listed.queryId, done };
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('following the count', () => {
  it('a count while the view is closed is only stored; opening fetches the list; a 0 empties it without a request', async () => {
    const { api, calls } = bridgeApi();
    const { s, count } = newRoom(api);
    // The view is closed, so the event stores the number and asks the service for nothing.
    count(3);
    expect(s().runningQueryCount).toBe(3);
    expect(calls.list).toBe(0);
    const q = await startLongQuery();
    // The service's own count events don't reach this room. Without this dispatch the test would
    // rely on the 3 stored earlier.
    count(1);
    await s().openRunningQueriesDialog();
    expect(s().runningQueries.map((r) => r.sql)).toEqual(['SELECT count(*) FROM range(1000000000000)']);
    // Taken after opening so that the check below covers only what the count of 0 does, however
    // many requests opening made.
    const requests = calls.list;
    count(0);
    expect(s()).toMatchObject({ runningQueryCount: 0, runningQueries: [], runningQueriesPollingEnabled: false });
    expect(calls.list).toBe(requests);
    // Stops the query through the bridge directly, as this room already counts none, and waits for
    // it to end so that later tests find the service idle.
    await bridge.invoke(CHANNELS.dbCancelQuery, q.queryId);
    await q.done;
  });

  it.each([
    ['no detail', undefined, 0],
    ['a negative count', -2, 0],
  ])('reads %s as a count of 0', (_what, n, expected) => {
    const { s, count } = newRoom(bridgeApi().api);
    // Starts from 5 so that the expected 0 has to come from the event and not from the initial
    // state.
    count(5);
    count(n);
    expect(s().runningQueryCount).toBe(expected);
  });

  it('opening with nothing running makes no request and shows an empty list', async () => {
    const { api, calls } = bridgeApi();
    const { s } = newRoom(api);
    // The room has had no count event, so its count is still the initial 0 and opening takes the
    // branch without a fetch.
    await s().openRunningQueriesDialog();
    expect(s()).toMatchObject({ runningQueriesDialogOpen: true, runningQueries: [], runningQueriesPollingEnabled: false });
    expect(calls.list).toBe(0);
  });

  it('a count above 0 while the view is open polls at once and then every interval; a second count starts nothing more', async () => {
    const { api, calls } = bridgeApi();
    const { s, count } = newRoom(api);
    await s().openRunningQueriesDialog();
    // Switched on only after opening and before the count, so that the poll's timeout is created
    // on the fake clock.
    vi.useFakeTimers();
    count(1);
    count(2);
    // Already 1 without any waiting, because the fetch reaches the api before its first await. The
    // count of 2 adds nothing, as polling is on by then.
    expect(calls.list).toBe(1);
    expect(s().runningQueriesPollingEnabled).toBe(true);
    await vi.advanceTimersByTimeAsync(DIALOG_POLL_MS);
    expect(calls.list).toBe(2);
    s().closeRunningQueriesDialog();
    // Three whole intervals pass without a request: closing cleared the timer that was pending.
    await vi.advanceTimersByTimeAsync(DIALOG_POLL_MS * 3);
    expect(calls.list).toBe(2);
  });

  it('after destroy the events change nothing', () => {
    const { s, count } = newRoom(bridgeApi().api);
    // Removes the count listener and resets the state, so the 4 dispatched next finds nobody
    // listening.
    s().destroy();
    count(4);
    expect(s()).toMatchObject({ runningQueryCount: 0, runningQueriesMonitoringInitialized: false });
  });
});

describe('cancelling', () => {
  it('one query: the service stops it and the list no longer has it', async () => {
    const { s, count } = newRoom(bridgeApi().api);
    const q = await startLongQuery();
    count(1);
    await s().openRunningQueriesDialog();
    expect(s().runningQueries.map((r) => r.queryId)).toContain(q.queryId);
    await s().cancelRunningQuery(q.queryId);
    // An interrupted query settles with an error answer and does not reject. Waiting for it here
    // means the engine has let go of the query before the list is fetched again.
    expect(await q.done).toMatchObject({ status: 'error' });
    // The service drops an interrupted query from its list once the engine has stopped it.
    await s().refreshRunningQueries();
    expect(s().runningQueries.map((r) => r.queryId)).not.toContain(q.queryId);
    expect(s().cancellingQueryIds).toEqual({});
  });

  it('all queries: answers the service\'s counts and leaves nothing running', async () => {
    const { s, count } = newRoom(bridgeApi().api);
    const a = await startLongQuery();
    const b = await startLongQuery();
    count(2);
    await s().openRunningQueriesDialog();
    const answer = await s().cancelAllRunningQueries();
    // The exact 2 holds only if nothing else runs on the shared service, which is why the earlier
    // tests wait for their queries to end.
    expect(answer).toMatchObject({ status: 'success', cancelledCount: 2, remainingCount: 0 });
    await Promise.all([a.done, b.done]);
    expect(s()).toMatchObject({ runningQueries: [], cancellingAllRunningQueries: false, runningQueriesError: undefined });
  });

  it('shows the stock texts of failed answers without a message; a failed cancel stays shown until a later fetch succeeds', async () => {
    const { api } = bridgeApi();
    // Only the list operation is replaced. With no message in the answer, the slice has to fall
    // back to its own text.
    const failingList = newRoom({ ...api, listRunningQueries: async () => ({ status: 'error', queries: [], activeQueryCount: 0 }) }).s;
    await failingList().refreshRunningQueries();
    expect(failingList().runningQueriesError).toBe('Failed to load queries');

    // Covers both ways a cancel can fail: an answer with an error status and a promise that
    // rejects. Listing still goes to the real service, so the fetch after each cancel succeeds and
    // yet must leave the error in place.
    const { s } = newRoom({ ...api, cancelAllQueries: async () => ({ status: 'error' }) as unknown as CancelAllAnswer, cancelQuery: () => Promise.reject(new Error('bridge closed')) });
    expect(await s().cancelAllRunningQueries()).toEqual({ status: 'error' });
    expect(s().runningQueriesError).toBe('Failed to cancel running queries');
    await s().cancelRunningQuery('gone');
    expect(s().runningQueriesError).toBe('bridge closed');
    // A plain refresh, unlike the fetch inside a cancel, clears the error.
    await s().refreshRunningQueries();
    expect(s().runningQueriesError).toBeUndefined();
  });
});
