// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { ActionTypes as T } from '../../../map/actions/action-types';
import { getTessalyFactory, resetTessalyInjector } from '../../../map/components/injector';
import { MapControlFactory } from '../../../map/components/controls';
import { TessalyGlContext } from '../../../map/components/context';
import { InstanceDispatchContext } from '../../../map/components/dnd';
import { installMapRecipes } from './install';
import { MapControlHostContext } from './map-controls';

// React looks for this global when act() is called; without it every act() here would log a
// warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * One entry for each of the six framework buttons that the order test expects between zoom out and
 * export.
 */
const controls = { splitMap: { show: true }, visibleLayers: { show: true }, toggle3d: { show: true }, mapDraw: { show: true }, mapLocale: { show: true }, mapLegend: { show: true } };

/**
 * Renders the control as the injector builds it, so the tests cover the installed recipe and not
 * the component alone. The injector is reset first, which keeps recipes of an earlier render out
 * of this one. `props` is spread last, so a test can replace any of the default props.
 */
function renderControls(props: Any, host: Any = { openImageExport: () => undefined }) {
  resetTessalyInjector();
  installMapRecipes();
  const MapControl = getTessalyFactory(MapControlFactory) as Any;
  // The default host has no dispatchAction, so the buttons fall back to the instance dispatch, and
  // this list receives what they send.
  const sent: Any[] = [];
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  // act() flushes the render and its effects, so the buttons are in `el` once it returns.
  act(() =>
    root.render(
      <TessalyGlContext.Provider value={{ id: 'm1', selector: (s: Any) => s }}>
        <MapControlHostContext.Provider value={host}>
          <InstanceDispatchContext.Provider value={(a: Any) => sent.push(a)}>
            <MapControl mapControls={controls} isSplit availableLocales={['en']} {...props} />
          </InstanceDispatchContext.Provider>
        </MapControlHostContext.Provider>
      </TessalyGlContext.Provider>,
    ),
  );
  return { el, sent, root };
}

// Each render appends its own container to the body; emptying it lets the next test start from a
// bare document.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('application map controls', () => {
  // One step is added and then clamped: 23.5 + 1 = 24.5 becomes 24, and 0.4 - 1 = -0.6 becomes 0.
  // The rows at exactly 24 and 0 show that a button at its limit still sends the action, with the
  // zoom unchanged.
  it.each([
    ['zoom-in', 23.5, 24],
    ['zoom-in', 24, 24],
    ['zoom-out', 0.4, 0],
    ['zoom-out', 0, 0],
    ['zoom-in', 3, 4],
  ])('%s at zoom %s sends zoom %s to its own map', (button, zoom, expected) => {
    const { el, sent } = renderControls({ mapState: { zoom }, mapIndex: 1 });
    act(() => (el.querySelector(`.${button}`) as HTMLButtonElement).click());
    // Tagged for its map: the room's dispatch of one map takes only tagged actions.
    expect(sent).toEqual([{ type: T.UPDATE_MAP, payload: { viewport: { zoom: expected }, mapIndex: 1, meta: { _id_: 'm1' } } }]);
  });

  it('disables zooming without a finite zoom', () => {
    // NaN has the type number, so a plain type check would let it through; the button needs the
    // finite test as well.
    const { el } = renderControls({ mapState: { zoom: Number.NaN } });
    expect((el.querySelector('.zoom-in') as HTMLButtonElement).disabled).toBe(true);
    expect((el.querySelector('.zoom-out') as HTMLButtonElement).disabled).toBe(true);
  });

  it('draws zoom in, zoom out, the framework controls and export, in that order', () => {
    const { el } = renderControls({ mapState: { zoom: 3 } });
    // Removes the shared base class and keeps the next two class names, so extra state classes on
    // a button do not affect the comparison.
    const order = [...el.querySelectorAll('.map-control button')].map((b) => b.className.replace('map-control-button-base ', '').split(' ').slice(0, 2).join(' '));
    expect(order).toEqual([
      'map-control-button zoom-in',
      'map-control-button zoom-out',
      'map-control-button split-map',
      'map-control-button toggle-layer',
      'map-control-button toggle-3d',
      'map-control-button map-draw',
      'map-control-button locale-panel',
      'map-control-button show-legend',
      'map-control-button export',
    ]);
  });

  it('draws exactly the actions a caller gives', () => {
    // A list that is not empty replaces the whole default column, so zoom and export disappear
    // along with the framework buttons.
    const Only = () => <button className="only-one" />;
    const { el } = renderControls({ mapState: { zoom: 3 }, actionComponents: [Only] });
    expect([...el.querySelectorAll('.map-control button')].map((b) => b.className)).toEqual(['only-one']);
  });

  it('asks the room to export the map under its name, and draws no zoom or export buttons in an export', () => {
    const asked: Any[] = [];
    // The map has no name here, so the request must carry the fallback name 'map'.
    const { el } = renderControls({ mapState: { zoom: 3 } }, { openImageExport: (r: Any) => asked.push(r), getMapName: () => undefined });
    act(() => (el.querySelector('.export') as HTMLButtonElement).click());
    expect(asked).toEqual([{ id: 'm1', name: 'map' }]);
    // The default host does offer openImageExport, so the missing export button can only come from
    // isExport. The query stays inside the second container because the first one is still in the
    // body.
    const exported = renderControls({ mapState: { zoom: 3 }, isExport: true });
    expect(exported.el.querySelector('.zoom-in, .zoom-out, .export')).toBeNull();
  });
});
