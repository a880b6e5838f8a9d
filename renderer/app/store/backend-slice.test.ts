// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendStatusAnswer } from '../../../common/bridge-api';
import { createAppStore as makeStore } from './app-store';

type Listener = (e: { channel: string }, ...a: unknown[]) => void;

/** A bridge whose status answers follow a script; it records every call and message. */
function fakeBridge(answer: (n: number) => BackendStatusAnswer | Error) {
  const calls: number[] = [];
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const ipcListeners = new Map<string, Set<Listener>>();
  let restarts = 0;
  const api = {
    getBackendStatus: vi.fn(async () => {
      // The time of each call is stored; with the fake clock starting at 0 it reads as
      // milliseconds since the test began.
      calls.push(Date.now());
      // The script gets the number of the call, counted from 1. An Error it returns becomes a
      // rejected call.
      const a = answer(calls.length);
      if (a instanceof Error) throw a;
      return a;
    }),
    restartBackend: vi.fn(async () => {
      restarts++;
      return { status: 'success', message: 'Backend restarted successfully' };
    }),
  };
  const ipc = {
    send: (channel: string, payload: unknown) => sent.push({ channel, payload }),
    // The first listener on a channel creates its set; adding the same function twice keeps one
    // entry.
    on: (c: string, l: Listener) => (ipcListeners.get(c) ?? ipcListeners.set(c, new Set()).get(c)!).add(l),
    removeListener: (c: string, l: Listener) => ipcListeners.get(c)?.delete(l),
    emit: (c: string) => ipcListeners.get(c)?.forEach((l) => l({ channel: c })),
  };
  // The slice looks these up on `window` at the time of use, so the bridge has to be installed
  // before the store is initialised.
  Object.assign(window, { api, desktopIpc: ipc });
  // `restarts` is a function because a plain number would be frozen at its value on return.
  return { calls, sent, ipc, restarts: () => restarts };
}

const undo: Array<() => void> = [];

/**
 * Listening starts with this call and the returned array fills up later, so it must be called
 * before the action under test.
 */
function noticesOf() {
  const got: Array<{ message: string; isDatabaseError: boolean }> = [];
  const on = (e: Event) => got.push((e as CustomEvent).detail);
  window.addEventListener('backend-restart-needed', on);
  undo.push(() => window.removeEventListener('backend-restart-needed', on));
  return got;
}

/**
 * Wraps the real factory so that each store is cleaned up after its test. All stores listen on the
 * same `window`, and one left over would react to the next test's events.
 */
function createAppStore() {
  const store = makeStore();
  undo.push(() => store.getState().backend.cleanup());
  return store;
}

const P = '/work/p.atlasyn';
const status = (ready: boolean, extra: object = {}): BackendStatusAnswer => ({ ready, port: 4000, dbPath: P, ...extra });

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  // The undo steps run while the fake timers are still installed, because `cleanup` clears a timer
  // that was made by them. `splice(0)` also empties the list for the next test.
  for (const u of undo.splice(0)) u();
  vi.useRealTimers();
  delete (window as { api?: unknown }).api;
  delete (window as { desktopIpc?: unknown }).desktopIpc;
});

describe('service status polling', () => {
  it('ready at the seventh attempt: 1 s apart five times, then 2 s twice, then a health check 15 s later', async () => {
    // Call 1 is the check at start-up, so `n > 7` first holds on call 8, the seventh polling
    // attempt.
    const bridge = fakeBridge((n) => status(n > 7));
    const store = createAppStore();
    const b = () => store.getState().backend;
    b().initialize();
    // Advancing by 0 lets the first check's promise settle. Its answer brings the project path,
    // without which polling would refuse to start.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls).toEqual([0]);
    b().enablePolling(true);
    await vi.advanceTimersByTimeAsync(9000);
    // The first check at start-up, then the seven attempts.
    expect(bridge.calls.slice(1)).toEqual([1000, 2000, 3000, 4000, 5000, 7000, 9000]);
    expect(b().status.ready).toBe(true);
    expect(b().hasEverBeenReady).toBe(true);
    expect(b().polling.isHealthCheck).toBe(true);
    await vi.advanceTimersByTimeAsync(15000);
    // 9000 ms for the last attempt plus the 15000 ms health check interval.
    expect(bridge.calls.at(-1)).toBe(24000);
  });

  it('gives up after thirty attempts without a notice in a window whose service was never ready', async () => {
    const bridge = fakeBridge(() => status(false));
    const notices = noticesOf();
    const store = createAppStore();
    const b = () => store.getState().backend;
    // The path is set by hand and `initialize` is left out, so no start-up check adds to the
    // thirty calls.
    b().setStatus({ dbPath: P });
    b().enablePolling(true);
    // The waits are five each of 1, 2, 3 and 4 s, then ten of 5 s: 100 s in all. The other 100 s
    // show that no further attempt follows.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(bridge.calls).toHaveLength(30);
    expect(b().status).toMatchObject({ ready: false, failed: true, waiting: false, errorMessage: 'Backend connection lost' });
    expect(b().polling.intervalId).toBeNull();
    expect(notices).toEqual([]);
  });

  it('a health check that finds the service gone raises one notice, and attempts start again 1 s later', async () => {
    let up = true;
    const bridge = fakeBridge(() => status(up));
    const notices = noticesOf();
    const store = createAppStore();
    const b = () => store.getState().backend;
    b().initialize();
    await vi.advanceTimersByTimeAsync(0);
    // Nobody called `enablePolling` here: a ready first check with a project path turns the health
    // checks on by itself.
    expect(b().polling.isHealthCheck).toBe(true);
    up = false;
    await vi.advanceTimersByTimeAsync(15000);
    expect(notices).toEqual([{ message: 'Backend connection lost.', isDatabaseError: false, action: expect.any(Function) }]);
    expect(b().polling.isHealthCheck).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // Losing the service resets the attempt count to 0, hence the 1 s wait from 15000 to 16000.
    expect(bridge.calls).toEqual([0, 15000, 16000]);
  });

  it('health checks go on once the loading screen is gone and the workspace turns polling on', async () => {
    const bridge = fakeBridge(() => status(true));
    const store = createAppStore();
    const b = () => store.getState().backend;
    b().setStatus({ dbPath: P });
    b().enablePolling(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The loading screen goes: polling off; the workspace comes: polling on again.
    b().enablePolling(false);
    // Turning polling on while the status is ready has to select health check mode, since
    // `startPolling` refuses a ready service outside that mode.
    b().enablePolling(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(bridge.calls).toEqual([1000, 16000, 31000]);
  });

  it('a database error stops polling and raises the notice, even in a window never ready', async () => {
    fakeBridge(() => status(false));
    const notices = noticesOf();
    const store = createAppStore();
    const b = () => store.getState().backend;
    // The window events are heard after `initialize` alone, so a test that dispatches them needs
    // this call.
    b().initialize();
    b().setStatus({ dbPath: P });
    b().enablePolling(true);
    window.dispatchEvent(new CustomEvent('backend-status-update', { detail: status(false, { databaseError: true, failed: true }) }));
    // The event is handled synchronously, so the timer is gone without the clock having moved.
    expect(b().polling.intervalId).toBeNull();
    expect(notices.map((n) => [n.message, n.isDatabaseError])).toEqual([['The database encountered a fatal error. Please restart the backend to continue.', true]]);
  });

  it('a service that dies under a working workspace raises the notice, and its restart brings health checks back', async () => {
    const bridge = fakeBridge(() => status(true));
    const notices = noticesOf();
    const store = createAppStore();
    const b = () => store.getState().backend;
    b().initialize();
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new CustomEvent('backend-fatal-error', { detail: { errorMessage: 'Database failed to load', fullErrorLog: 'killed', exitCode: null, signal: 'SIGKILL' } }));
    expect(b().status).toMatchObject({ ready: false, fatalError: true, errorMessage: 'Database failed to load', fullErrorLog: 'killed' });
    expect(notices.map((n) => n.message)).toEqual(['Backend connection lost.']);
    // "Restart backend" on the notice; the new service reports ready before the answer comes.
    const restarting = notices[0] as unknown as { action: () => Promise<void> };
    // The promise is deliberately not awaited yet, so the ready event below lands between the
    // restart call and its answer.
    const done = restarting.action();
    window.dispatchEvent(new CustomEvent('backend-status-update', { detail: status(true) }));
    await done;
    expect(bridge.restarts()).toBe(1);
    expect(b().status).toMatchObject({ ready: true, fatalError: false, failed: false });
    const before = bridge.calls.length;
    await vi.advanceTimersByTimeAsync(15000);
    // Exactly one more call in 15 s: the checks are running again, and on a single timer.
    expect(bridge.calls.length).toBe(before + 1);
  });

  it('a query that succeeds while no project is open makes the status ready but starts no polling', () => {
    fakeBridge(() => status(true));
    const store = createAppStore();
    const b = () => store.getState().backend;
    b().initialize();
    // Nothing is awaited in this test, so the start-up check, whose answer would carry a path, has
    // not come back when the query event fires.
    b().setStatus({ dbPath: undefined });
    window.dispatchEvent(new CustomEvent('backend-query-success'));
    expect(b().status.ready).toBe(true);
    expect(b().polling.intervalId).toBeNull();
  });

  it('clearDatabase forgets the project on the page side with polling off', async () => {
    fakeBridge(() => status(false));
    const store = createAppStore();
    const b = () => store.getState().backend;
    b().setStatus({ dbPath: P });
    b().enablePolling(true);
    b().clearDatabase();
    expect(b().status.dbPath).toBeUndefined();
    // Polling has to be off as well as stopped, or a later status event with a path could start it
    // again.
    expect(b().polling).toMatchObject({ enabled: false, intervalId: null, pollCount: 0 });
    expect(b().hasEverBeenReady).toBe(false);
  });
});

describe('the save before the service stops', () => {
  // Holds just what the shutdown save reads: whether the room is initialised and the function that
  // saves it.
  const room = (initialized: boolean, flush: () => Promise<unknown>) => ({ getState: () => ({ room: { initialized }, flushConfig: flush }) });

  // The last two columns are the message expected by the main process and the number of saves.
  // Nothing to save still counts as success; a failed save is reported with its text.
  it.each([
    ['no workspace', null, { success: true }, 0],
    ['a room still initialising', 'init', { success: true }, 0],
    ['a room whose save works', 'ok', { success: true }, 1],
    ['a room whose save fails', 'fail', { success: false, error: 'Disk full' }, 1],
  ] as const)('with %s: saves as needed, then tells the main process how it went', async (_what, kind, payload, flushes) => {
    const bridge = fakeBridge(() => status(true));
    const store = createAppStore();
    const b = () => store.getState().backend;
    b().initialize();
    const flush = vi.fn(async () => {
      if (kind === 'fail') throw new Error('Disk full');
    });
    // With no kind the store keeps its null room, the case of a window without a workspace.
    if (kind) b().setRoomStore(room(kind !== 'init', flush));
    bridge.ipc.emit('app-shutting-down');
    // Saving is asynchronous, so the pending promises must settle before the message can be
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(b().status.isShuttingDown).toBe(true);
    expect(flush).toHaveBeenCalledTimes(flushes);
    // Comparing the whole list also proves that the answer is sent once.
    expect(bridge.sent).toEqual([{ channel: 'backend-save-complete', payload }]);
  });
});

describe('the workspace key across Save As', () => {
  it('another project changes it; a Save As renames the path in place, and the status then reporting it changes nothing', async () => {
    // The bridge reads this variable at each call, so assigning it changes what the next status
    // check reports.
    let path = P;
    fakeBridge(() => status(true, { dbPath: path }));
    const store = createAppStore();
    const b = () => store.getState().backend;
    const flush = vi.fn(async () => undefined);
    const refresh = vi.fn(async () => undefined);
    b().initialize();
    await vi.advanceTimersByTimeAsync(0);
    b().setRoomStore({ getState: () => ({ room: { initialized: true }, flushConfig: flush, db: { refreshTableSchemas: refresh } }) });
    expect(b().projectKey).toBe(P);

    path = '/work/copy.atlasyn';
    window.dispatchEvent(new CustomEvent('save-project-as-response', { detail: { status: 'success', dbPath: path } }));
    // The path follows the new file while the key stays at the old one.
    expect([b().status.dbPath, b().projectKey]).toEqual([path, P]);
    // One save puts pending changes into the new file, and one refresh makes the tables follow it.
    expect([flush.mock.calls.length, refresh.mock.calls.length]).toEqual([1, 1]);
    // The reported path now equals the stored one, so the status update sees no change of project
    // and leaves the key alone.
    await b().checkBackendStatus();
    expect(b().projectKey).toBe(P);

    window.dispatchEvent(new CustomEvent('save-project-as-response', { detail: { status: 'error', error: 'Disk full' } }));
    // The count is still 1, so a failed Save As triggers no save.
    expect(flush).toHaveBeenCalledTimes(1);

    path = '/work/other.atlasyn';
    // This path arrives through a status check without a Save As before it, so it counts as a
    // different project and replaces the key.
    await b().checkBackendStatus();
    expect(b().projectKey).toBe(path);
    b().clearDatabase();
    expect(b().projectKey).toBe(null);
  });
});
