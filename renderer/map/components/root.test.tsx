// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { tessalyGlReducer } from '../reducers/instance-reducer';
import { drainTasks } from '../tasks/tasks';
import { interactionConfigChange, toggleSplitMap } from '../actions/vis-state-actions';
import { toggleSplitMapViewport } from '../actions/other-actions';
import { configureTessalyInjector, getTessalyFactory, resetTessalyInjector } from './injector';
import { TessalyGlContainerFactory } from './container';
import { MapContainerFactory } from './map-container';
import { GeocoderPanelFactory, SidePanelFactory } from './panels';

// React reads this flag to know that updates are wrapped in act; without it, each act call logs a
// warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// A host store that keeps the state and drops the tasks updates queue (no style documents are fetched here).
function hostStore() {
  // Reducing undefined with an action of no interest yields the reducer's own initial state, so
  // the tests need no fixture.
  let state: Any = { tessalyGl: tessalyGlReducer(undefined, { type: '@@init' }) };
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    // The comma expression adds the listener and then returns the function that removes it, as
    // useSyncExternalStore expects.
    subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    dispatch: (a: Any) => {
      state = { tessalyGl: tessalyGlReducer(state.tessalyGl, a) };
      // Queued tasks are dropped before listeners run, so none is left over for a later dispatch
      // or test.
      drainTasks();
      for (const l of listeners) l();
      return a;
    },
  };
}

/**
 * A factory that takes the place of a real component and writes its props into data attributes.
 * String turns a prop that was not passed into "undefined", which the tests can tell from "false".
 */
const probe = (name: string) => () => (props: Any) => <div className={name} data-index={props.index} data-primary={String(props.primary)} data-unsynced={String(props.unsyncedViewports)} />;

function mount(extra: Any = {}) {
  // The order counts: the injector is emptied, then given the probes, and only then asked for the
  // container, so that the container is built with them.
  resetTessalyInjector();
  configureTessalyInjector([
    [MapContainerFactory, probe('map-view')],
    [GeocoderPanelFactory, probe('geocoder')],
    [SidePanelFactory, probe('side-panel')],
  ]);
  const Container = getTessalyFactory(TessalyGlContainerFactory) as Any;
  const store = hostStore();
  function Host() {
    const state = useSyncExternalStore(store.subscribe, store.getState);
    return <Container id="m" state={state} dispatch={store.dispatch} {...extra} />;
  }
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  act(() => root.render(<Host />));
  // The _id_ in meta addresses the action to the instance mounted as "m". act lets React finish
  // rendering before the next expectation.
  const send = (a: Any) => act(() => void store.dispatch({ ...a, payload: { ...(a.payload ?? {}), meta: { _id_: 'm' } } }));
  return { el, send, views: () => [...el.querySelectorAll('.map-view')].map((v) => [v.getAttribute('data-index'), v.getAttribute('data-primary')]) };
}

afterEach(() => {
  document.body.innerHTML = '';
  resetTessalyInjector();
});

describe('map root', () => {
  it('draws one primary view, or two split views of which the second is primary', () => {
    const t = mount();
    expect(t.el.querySelector('#tessaly-gl__m.tessaly-gl')).not.toBeNull();
    expect(t.views()).toEqual([['0', 'true']]);
    t.send(toggleSplitMap());
    // After the toggle there are two split maps, and the root marks index 1 as primary, so the
    // first view changes from "true" to "false".
    expect(t.views()).toEqual([
      ['0', 'false'],
      ['1', 'true'],
    ]);
  });

  it('a read-only root has no side panel', () => {
    expect(mount().el.querySelector('.side-panel')).not.toBeNull();
    // Each mount has its own element, so the side panel of the first mount cannot be found here.
    expect(mount({ readOnly: true }).el.querySelector('.side-panel')).toBeNull();
  });

  it('shows one geocoder, or one per map when the split viewports are unsynced', () => {
    const t = mount();
    t.send(interactionConfigChange({ id: 'geocoder', enabled: true, config: {} }));
    expect([...t.el.querySelectorAll('.geocoder')].map((g) => g.getAttribute('data-unsynced'))).toEqual(['false']);
    t.send(toggleSplitMap());
    // Splitting alone is not enough for two geocoders; the viewports must be unsynced as well.
    t.send(toggleSplitMapViewport({ isViewportSynced: false }));
    expect([...t.el.querySelectorAll('.geocoder')].map((g) => [g.getAttribute('data-index'), g.getAttribute('data-unsynced')])).toEqual([
      ['0', 'true'],
      ['1', 'true'],
    ]);
  });
});
