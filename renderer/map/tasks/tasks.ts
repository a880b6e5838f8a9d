// Side effects of the map updaters. An updater stays pure: it describes the work as a Task and
// attaches it to the state it returns; the store runs the queued tasks after the update and
// dispatches whatever actions they resolve to.
import { createLogger } from '../../../common/logger';

const log = createLogger('TessalyTasks');

export interface Task<T = unknown> {
  readonly label: string;
  /** Starts the work. Never called by updaters, only by the runner. */
  run(): Promise<T>;
  map<U>(fn: (value: T) => U): Task<U>;
  /** Turns the outcome into one of two values (usually actions). */
  bimap<U, V>(onSuccess: (value: T) => U, onError: (error: unknown) => V): Task<U | V>;
  chain<U>(fn: (value: T) => Task<U>): Task<U>;
}

export function taskOf<T>(label: string, start: () => T | Promise<T>): Task<T> {
  const task: Task<T> = {
    label,
    run: () => {
      try {
        return Promise.resolve(start());
      } catch (err) {
        return Promise.reject(err);
      }
    },
    map: (fn) => taskOf(label, async () => fn(await task.run())),
    bimap: (ok, bad) =>
      taskOf(label, () =>
        task.run().then(
          (v) => ok(v),
          (e) => bad(e),
        ),
      ),
    chain: (fn) => taskOf(label, async () => fn(await task.run()).run()),
  };
  return task;
}

/** A task that resolves to the given value (usually an action) at once. */
export function succeed<T>(value: T, label = 'succeed'): Task<T> {
  return taskOf(label, () => value);
}

/** Settles every task, none cancelling the others. */
export function allSettled<T>(tasks: Task<T>[], label = 'allSettled'): Task<PromiseSettledResult<T>[]> {
  return taskOf(label, () => Promise.allSettled(tasks.map((t) => t.run())));
}

export function all<T>(tasks: Task<T>[], label = 'all'): Task<T[]> {
  return taskOf(label, () => Promise.all(tasks.map((t) => t.run())));
}

export function delay(ms: number, label = 'delay'): Task<void> {
  return taskOf(label, () => new Promise<void>((r) => setTimeout(r, ms)));
}

// Tasks wait here from the update that queued them until the runner takes them.
let queue: Task[] = [];

/** Queues tasks (one or a list) and returns the state unchanged, so updaters can `return withTask(next, t)`. */
export function withTask<S>(state: S, tasks: Task | Task[]): S {
  queue.push(...(Array.isArray(tasks) ? tasks : [tasks]));
  return state;
}

/** Takes every queued task out of the queue. */
export function drainTasks(): Task[] {
  const out = queue;
  queue = [];
  return out;
}

/** Number of tasks queued so far; updaters compare it before and after a step to see what the step queued. */
export function queuedTaskCount(): number {
  return queue.length;
}

/** Takes the tasks queued after position `from` out of the queue. */
export function takeTasksSince(from: number): Task[] {
  return queue.splice(from);
}

export interface ActionLike {
  type: string;
  [key: string]: unknown;
}

export function isAction(value: unknown): value is ActionLike {
  return !!value && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string';
}

/**
 * Runs tasks and dispatches every action they resolve to (one action or a list). A failing task
 * that has no error mapping of its own is logged; it never stops the others.
 */
export function runTasks(tasks: Task[], dispatch: (action: ActionLike) => unknown): Promise<void> {
  return Promise.all(
    tasks.map((t) =>
      t.run().then(
        (result) => {
          const actions = Array.isArray(result) ? result : [result];
          for (const a of actions) if (isAction(a)) dispatch(a);
        },
        (err) => log.error(`task ${t.label} failed`, err instanceof Error ? err.message : String(err)),
      ),
    ),
  ).then(() => undefined);
}

export interface TaskStore<S> {
  getState(): S;
  dispatch(action: ActionLike): ActionLike;
  subscribe(listener: () => void): () => void;
  /** Resolves once no task is running or queued (tests and scripted hosts wait on it). */
  idle(): Promise<void>;
}

/**
 * A minimal store around a reducer that runs the tasks each update queues. Hosts with their own
 * store do the same: reduce, `drainTasks()`, `runTasks(tasks, dispatch)`.
 */
export function createTaskStore<S>(reducer: (state: S | undefined, action: ActionLike) => S, initial?: S): TaskStore<S> {
  let state = reducer(initial, { type: '@@tessaly.gl/@@INIT' });
  drainTasks();
  const listeners = new Set<() => void>();
  let running = 0;
  let waiters: (() => void)[] = [];
  const settle = () => {
    if (running === 0 && queue.length === 0) {
      const w = waiters;
      waiters = [];
      for (const f of w) f();
    }
  };
  const store: TaskStore<S> = {
    getState: () => state,
    dispatch(action) {
      const before = queuedTaskCount();
      try {
        state = reducer(state, action);
      } catch (err) {
        // The update never happened, so neither may its work.
        takeTasksSince(before);
        throw err;
      }
      const tasks = drainTasks();
      for (const l of listeners) l();
      if (tasks.length) {
        running++;
        void runTasks(tasks, store.dispatch).finally(() => {
          running--;
          settle();
        });
      }
      return action;
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    idle: () =>
      new Promise<void>((resolve) => {
        waiters.push(resolve);
        settle();
      }),
  };
  return store;
}
