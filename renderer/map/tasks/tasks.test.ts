/*
 * Checks the task queue, the combinators and the store together, from queueing in a reducer to
 * dispatching what a task resolves to. The queue is one module-level array, so the tests here
 * share it and each must leave it empty. Stores drain it themselves; tests without a store drain
 * it by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { allSettled, createTaskStore, drainTasks, queuedTaskCount, runTasks, succeed, taskOf, withTask, type ActionLike } from './tasks';

// Tasks left by a failed test would otherwise be run by the next store's first dispatch or counted
// by the next length check.
afterEach(() => void drainTasks());

describe('tasks', () => {
  it('queues tasks on the returned state and hands them to the runner once', async () => {
    const state = { n: 1 };
    expect(withTask(state, [succeed({ type: 'A' }), succeed([{ type: 'B' }, { type: 'C' }])])).toBe(state);
    expect(queuedTaskCount()).toBe(2);
    const seen: string[] = [];
    await runTasks(drainTasks(), (a) => seen.push(a.type));
    expect(seen).toEqual(['A', 'B', 'C']);
    expect(drainTasks()).toEqual([]);
  });

  it('maps failures through bimap, and settles every task of a group', async () => {
    const failing = taskOf('boom', () => {
      throw new Error('nope');
    });
    const out: ActionLike[] = [];
    // The throw happens synchronously in `start`, but `run` turns it into a rejection, which is
    // what lets `bimap` map it.
    await runTasks([failing.bimap(() => ({ type: 'OK' }), (e) => ({ type: 'ERR', message: (e as Error).message }))], (a) => out.push(a));
    expect(out).toEqual([{ type: 'ERR', message: 'nope' }]);
    const settled = await allSettled([succeed(1), failing as never, succeed(3)]).run();
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('a store runs the tasks of each update and reduces what they dispatch', async () => {
    const reducer = (s: { log: string[] } | undefined, a: ActionLike) => {
      const state = s ?? { log: [] };
      if (a.type === 'START') return withTask({ log: [...state.log, 'start'] }, taskOf('later', async () => ({ type: 'DONE' })));
      if (a.type === 'DONE') return { log: [...state.log, 'done'] };
      return state;
    };
    const store = createTaskStore(reducer);
    store.dispatch({ type: 'START' });
    await store.idle();
    expect(store.getState().log).toEqual(['start', 'done']);
  });

  it('a reducer that throws keeps the state, and the tasks it queued never run', async () => {
    const reducer = (s: { log: string[] } | undefined, a: ActionLike) => {
      const state = s ?? { log: [] };
      if (a.type === 'HALF') {
        // Queued before the throw, so `dispatch` has to cut the queue back to its earlier length.
        withTask(state, succeed({ type: 'LEAKED' }));
        throw new Error('bad input');
      }
      return a.type === 'LEAKED' || a.type === 'NEXT' ? { log: [...state.log, a.type] } : state;
    };
    const store = createTaskStore(reducer);
    const before = store.getState();
    expect(() => store.dispatch({ type: 'HALF' })).toThrow('bad input');
    expect(store.getState()).toBe(before);
    // A leftover task would be drained by this dispatch, and LEAKED would follow NEXT in the log.
    store.dispatch({ type: 'NEXT' });
    await store.idle();
    expect(store.getState().log).toEqual(['NEXT']);
  });
});
