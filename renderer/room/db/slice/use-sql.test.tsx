// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { tableFromArrays } from 'apache-arrow';
import { z } from 'zod';
import { createBaseDuckDbConnector } from '../connector';
import { createRoomStoreFromSlices } from '../../store/room-store';
import { RoomStateProvider } from '../../store/provider';
import { createSlice } from '../../store/types';
import { useSql, type UseSqlResult } from './use-sql';

// React expects this flag before act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Answers stay pending until a test releases them, so the test decides when, and in which order,
 * overlapping queries finish.
 */
function setup() {
  const runs: string[] = [];
  const release: Array<() => void> = [];
  const connector = createBaseDuckDbConnector(
    {},
    {
      executeQueryInternal: (sql) =>
        new Promise((resolve, reject) => {
          runs.push(sql);
          // The SQL text picks the outcome: a text containing 'bad' rejects, any other resolves to
          // one row whose q is that text, which shows whose answer a view displays.
          release.push(() => (sql.includes('bad') ? reject(new Error('Parser Error: bad')) : resolve(tableFromArrays({ q: [sql] }))));
        }),
    },
  );
  const cache = new Map<string, ReturnType<typeof connector.query>>();
  const store = createRoomStoreFromSlices(
    createSlice(() => ({
      db: {
        executeSql: (query: string, version: unknown) => {
          // Views asking for the same query and version get the same handle, which the hook's
          // count of waiting views relies on. An omitted version gives a key such as "SELECT
          // 9|undefined".
          const key = `${query}|${version}`;
          if (!cache.has(key)) cache.set(key, connector.query(query));
          return cache.get(key);
        },
      },
    })) as never,
  );
  return {
    store,
    runs,
    cache,
    // splice(0) empties the list first, so a later release reaches only queries started since; the
    // async act lets the resulting state updates settle before the test reads them.
    releaseAll: async () => act(async () => release.splice(0).forEach((f) => f())),
    releaseNewestFirst: async () => act(async () => release.splice(0).reverse().forEach((f) => f())),
  };
}

function mount(store: any, props: { query: string; version?: number; enabled?: boolean }, schema?: z.ZodType<any>) {
  const seen: UseSqlResult<any>[] = [];
  function Probe(p: typeof props) {
    const r = schema ? useSql(schema, p) : useSql(p);
    seen.push(r);
    return null;
  }
  const root = createRoot(document.createElement('div'));
  // Rendering again into the same root keeps the Probe instance, so the hook sees changed options
  // rather than a fresh mount.
  const render = (p: typeof props) => act(async () => root.render(<RoomStateProvider roomStore={store}><Probe {...p} /></RoomStateProvider>));
  return { seen, render, last: () => seen[seen.length - 1], root };
}

describe('useSql', () => {
  it('runs, re-runs on a new version, keeps data while disabled and drops superseded runs', async () => {
    const { store, runs, releaseAll, releaseNewestFirst } = setup();
    const m = mount(store, { query: 'SELECT 1' });
    await m.render({ query: 'SELECT 1' });
    expect(m.last().isLoading).toBe(true);
    await releaseAll();
    expect(m.last().data?.toArray()).toEqual([{ q: 'SELECT 1' }]);
    expect(m.last().isLoading).toBe(false);

    await m.render({ query: 'SELECT 1', version: 2 });
    expect(runs).toEqual(['SELECT 1', 'SELECT 1']);
    await m.render({ query: 'SELECT 2', version: 2 });
    // The older run answers last and must not overwrite the newer one.
    await releaseNewestFirst();
    expect(m.last().data?.toArray()).toEqual([{ q: 'SELECT 2' }]);

    const before = m.last().data;
    await m.render({ query: 'SELECT 3', enabled: false });
    // Still three runs, 'SELECT 1' twice and 'SELECT 2' once: with enabled false the effect
    // returns before calling executeSql, and the state keeps the very same view object.
    expect(runs).toHaveLength(3);
    expect(m.last().data).toBe(before);

    await m.render({ query: 'bad' });
    await releaseAll();
    expect(m.last().error?.message).toBe('Parser Error: bad');
    expect(m.last().isLoading).toBe(false);
    m.root.unmount();
  });

  it('cancels a query once the last view waiting on it has gone, and never one that has answered', async () => {
    const { store, cache, releaseAll } = setup();
    const a = mount(store, { query: 'SELECT 9' });
    const b = mount(store, { query: 'SELECT 9' });
    await a.render({ query: 'SELECT 9' });
    await b.render({ query: 'SELECT 9' });
    const handle = cache.get('SELECT 9|undefined')!;
    // Both views wait on one handle, so this unmount lowers its count from 2 to 1 and the query
    // goes on; the second brings it to 0 and cancels.
    await act(async () => a.root.unmount());
    expect(handle.signal.aborted).toBe(false);
    await act(async () => b.root.unmount());
    expect(handle.signal.aborted).toBe(true);

    const c = mount(store, { query: 'SELECT 10' });
    await c.render({ query: 'SELECT 10' });
    await releaseAll();
    expect(c.last().data?.toArray()).toEqual([{ q: 'SELECT 10' }]);
    await act(async () => c.root.unmount());
    // The count reaches 0 here too, but the handle was marked as answered when its result settled,
    // so no cancel follows.
    expect(cache.get('SELECT 10|undefined')!.signal.aborted).toBe(false);
  });

  it('validates rows with the given schema when they are read', async () => {
    const { store, releaseAll } = setup();
    // The schema wants a number while q holds the text 'SELECT 1'. Rows are parsed on reading, so
    // the load itself succeeds and getRow throws.
    const m = mount(store, { query: 'SELECT 1' }, z.object({ q: z.number() }));
    await m.render({ query: 'SELECT 1' });
    await releaseAll();
    expect(() => m.last().data!.getRow(0)).toThrow();
    m.root.unmount();
  });
});
