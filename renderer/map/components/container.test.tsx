// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setLogSinks } from '../../../common/logger';
import { createTaskStore } from '../tasks/tasks';
import { tessalyGlReducer } from '../reducers/instance-reducer';
import { setMapInfo } from '../actions/vis-state-actions';
import { TessalyGlContainerFactory, type TessalyGlContainerProps } from './container';
import { useTessalyGlContext, withTessalyGlContext } from './context';

// React's act warns about an unsupported environment unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// The root as the container hands it over: it reports what it receives and writes through its dispatch.
let rootSeen: { id?: string; title?: string; contextId?: string; dispatch?: (a: Any) => unknown } = {};
function ProbeRoot(props: Any) {
  const context = useTessalyGlContext();
  // The selector takes the host's whole state and finds the instance in it. The optional chaining
  // covers an instance that is not there.
  const instance = props.selector(props.state);
  // One variable serves all probes, so it holds what the last rendered instance received.
  rootSeen = { id: props.id, title: instance?.visState.mapInfo.title, contextId: context?.id, dispatch: props.dispatch };
  return <div className="probe">{instance?.visState.mapInfo.title}</div>;
}
const Container = TessalyGlContainerFactory(ProbeRoot);

function setup() {
  // The reducer sits under tessalyGl, the member the container reads when no getState is given.
  const store = createTaskStore((s: Any, a: Any) => ({ tessalyGl: tessalyGlReducer(s?.tessalyGl, a) }));
  const el = document.createElement('div');
  document.body.append(el);
  let root: Root;
  function Host(props: Omit<TessalyGlContainerProps, 'state' | 'dispatch'>) {
    // Subscribes the host to the store, so each change of state renders the container again with
    // the new state.
    const state = useSyncExternalStore(store.subscribe, store.getState);
    return <Container {...props} state={state} dispatch={store.dispatch} />;
  }
  act(() => {
    root = createRoot(el);
  });
  return {
    store,
    el,
    render: (props: Omit<TessalyGlContainerProps, 'state' | 'dispatch'>) => act(() => root.render(<Host {...props} />)),
    // Replaces the host with a plain block instead of unmounting the root. The container's
    // clean-up still runs, and the same root can render it again afterwards.
    unmount: () => act(() => root.render(<div />)),
    ids: () => Object.keys(store.getState().tessalyGl),
    title: (id: string) => store.getState().tessalyGl[id]?.visState.mapInfo.title,
  };
}

afterEach(() => {
  setLogSinks([]);
  document.body.innerHTML = '';
});

describe('instance container', () => {
  it('renames with mint: a state written under "a" is gone and only a fresh "b" remains', () => {
    const t = setup();
    t.render({ id: 'a' });
    act(() => void rootSeen.dispatch!(setMapInfo({ title: 'Coffee shops' })));
    expect(t.title('a')).toBe('Coffee shops');
    expect(t.el.textContent).toBe('Coffee shops');

    // The container deletes "a" before it registers "b", and only then dispatches the rename. The
    // rename must therefore carry nothing over, and the title is empty again.
    t.render({ id: 'b' });
    expect(t.ids()).toEqual(['b']);
    expect(t.title('b')).toBe('');
    expect(rootSeen).toMatchObject({ id: 'b', contextId: 'b' });
  });

  it('without mint, unmounting keeps the state and mounting again shows it', () => {
    const t = setup();
    t.render({ id: 'kept', mint: false });
    act(() => void rootSeen.dispatch!(setMapInfo({ title: 'Stores' })));
    t.unmount();
    expect(t.title('kept')).toBe('Stores');
    // With mint off, the clean-up deletes nothing, and registering the same id again must find the
    // earlier state instead of starting afresh.
    t.render({ id: 'kept', mint: false });
    expect(t.el.textContent).toBe('Stores');
  });

  it('with mint, unmounting removes the state', () => {
    const t = setup();
    t.render({ id: 'gone' });
    // Mint is on by default, so the clean-up dispatches the deletion of the entry.
    t.unmount();
    expect(t.ids()).toEqual([]);
  });

  it('a new access token keeps the layers and titles of the map and takes the token', () => {
    const t = setup();
    t.render({ id: 'm', mapboxApiAccessToken: 'pk.one' });
    act(() => void rootSeen.dispatch!(setMapInfo({ title: 'Routes' })));
    // Only the token differs, so the container skips the deletion and registers with mint off,
    // which keeps the title set before.
    t.render({ id: 'm', mapboxApiAccessToken: 'pk.two' });
    expect(t.title('m')).toBe('Routes');
    expect(t.store.getState().tessalyGl.m.mapStyle.mapboxApiAccessToken).toBe('pk.two');
  });

  it('the instance dispatch reaches its own map only', () => {
    const t = setup();
    const other = document.createElement('div');
    t.render({ id: 'one' });
    // Taken before the second map renders, because its probe overwrites rootSeen with its own
    // dispatch.
    const dispatchOne = rootSeen.dispatch!;
    // A second map of the same host store, registered beside the first.
    const root2 = createRoot(other);
    function Host2() {
      const state = useSyncExternalStore(t.store.subscribe, t.store.getState);
      return <Container id="two" state={state} dispatch={t.store.dispatch} />;
    }
    act(() => root2.render(<Host2 />));
    act(() => void dispatchOne(setMapInfo({ title: 'Only one' })));
    // Both instances share one store, so an action that was not wrapped for "one" could change the
    // second title too.
    expect([t.title('one'), t.title('two')]).toEqual(['Only one', '']);
    act(() => root2.unmount());
  });

  it('draws an empty block while the host store has no map member', () => {
    const el = document.createElement('div');
    const root = createRoot(el);
    // The selector finds no map state in the empty host state and the dispatch does nothing, so no
    // registration can ever fill it in.
    act(() => root.render(<Container id="x" state={{}} dispatch={() => undefined} getState={(s: Any) => s.missing} />));
    expect(el.innerHTML).toBe('<div></div>');
    act(() => root.unmount());
  });
});

describe('withTessalyGlContext', () => {
  it('passes the identity without a context or selector, and composes an enclosing selector with its own', () => {
    const seen: Any[] = [];
    // Records what the selector it receives makes of a sample state, which shows how the selectors
    // were combined.
    const Inner = withTessalyGlContext((p: Any) => {
      seen.push(p.selector({ outer: { inner: 'picked' } }));
      return null;
    });
    // The enclosing selector runs first: s.outer gives { inner: 'picked' }, and the inner one's
    // s.inner then gives 'picked'.
    const Outer = withTessalyGlContext((p: Any) => <Inner id="in" selector={(s: Any) => s.inner} />);
    const el = document.createElement('div');
    const root = createRoot(el);
    act(() => root.render(<Inner id="alone" />));
    act(() => root.render(<Outer id="out" selector={(s: Any) => s.outer} />));
    // The first render had neither a context nor a selector, so the sample state comes back whole.
    expect(seen[0]).toEqual({ outer: { inner: 'picked' } });
    expect(seen[seen.length - 1]).toBe('picked');
    act(() => root.unmount());
  });
});
