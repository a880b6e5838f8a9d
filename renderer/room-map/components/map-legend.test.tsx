// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { RoomStateProvider } from '../../room';
import { TessalyGlContext } from '../../map/components/context';
import { LayerLegendContentFactory, LayerLegendHeaderFactory } from '../../map/components/legend';
import { getTessalyFactory } from '../../map/components/injector';
import { MapControlPanelFactory, MapControlTooltipFactory } from '../../map/components/control-parts';
import { MapControlToolbarFactory } from '../../map/components/controls';
import { render } from '../../map/components/test-render';
import { CustomMapDrawPanelFactory, CustomMapLegendFactory, CustomMapLegendPanelFactory, hasLegendEntry, legendLayersOf, legendSections } from './map-legend';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// The assertions query the whole document, so anything left by an earlier test could be found by
// the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The label is the id in capitals, so roads reads ROADS. `config` is spread last and can override
 * `isVisible`; `valid` becomes the answer of `isValidToSave`.
 */
const layer = (id: string, config: Record<string, unknown> = {}, valid = true) => ({ id, type: 'point', config: { label: id.toUpperCase(), isVisible: true, ...config }, isValidToSave: () => valid });

describe('which layers a legend lists', () => {
  const layers = [layer('a'), layer('b'), layer('c')];
  // The first map has b set to false and no key for c; both count as not shown, which leaves a
  // alone. The second map shows b and c.
  const split = [{ layers: { a: true, b: false } }, { layers: { b: true, c: true } }];
  it.each<[string, Any[], number | undefined, string[], string[]]>([
    ['one map', [], 0, [], ['a', 'b', 'c']],
    ['the first of two maps', split, 0, [], ['a']],
    ['the second of two maps', split, 1, [], ['b', 'c']],
    ['two maps, index not known', split, undefined, [], ['a', 'b', 'c']],
    ['one map, top layer first', [], 0, ['c', 'a', 'b'], ['c', 'a', 'b']],
    ['the second of two maps, top layer first', split, 1, ['c', 'a', 'b'], ['c', 'b']],
  ])('%s', (_what, splitMaps, index, order, ids) => {
    // The ids are compared in order. For the second map with order c, a, b, filtering leaves b and
    // c, whose ranks 2 and 0 then put c first. Without an index the filter is skipped, so all
    // three layers come back.
    expect(legendLayersOf(layers, splitMaps, index, order).map((l) => l.id)).toEqual(ids);
  });

  it.each<[string, Any[], number | undefined, Array<[string | null, string[]]>]>([
    ['one map', [], undefined, [[null, ['a', 'b', 'c']]]],
    ['a split view, one legend for both maps', split, undefined, [['Left map', ['a']], ['Right map', ['b', 'c']]]],
    ['a split view whose maps show the same layers', [{ layers: { a: true } }, { layers: { a: true } }], undefined, [[null, ['a']]]],
    ['a split view, the legend of the second map', split, 1, [[null, ['b', 'c']]]],
  ])('groups of %s', (_what, splitMaps, index, groups) => {
    // Without an index a split view gets one titled group per map, merged into a single untitled
    // group when all hold the same ids in the same order. A given index yields one untitled group
    // for that map.
    expect(legendSections(layers, splitMaps, index, [], false).map((g) => [g.title, g.entries.map((l) => l.id)])).toEqual(groups);
  });

  it.each<[string, Any, boolean, boolean]>([
    ['visible layer', layer('a'), false, true],
    ['visible layer in an export', layer('a'), true, true],
    ['invisible layer', layer('a', { isVisible: false }), false, true],
    ['invisible layer in an export', layer('a', { isVisible: false }), true, false],
    ['hidden layer', layer('a', { hidden: true }), false, false],
    ['layer that cannot be saved', layer('a', {}, false), false, false],
  ])('%s (export %s) has an entry: %s', (_what, l, isExport, shown) => {
    // An invisible layer keeps its entry on screen, where it can still be unfolded, and loses it
    // only in an export. Hidden and unsaveable layers are refused before the export flag is looked
    // at.
    expect(hasLegendEntry(l, isExport)).toBe(shown);
  });
});

/**
 * Holds only what the legend reads from the store: the split maps of m1 and a `dispatchAction`
 * that records. There is no `layerOrder`, so entries keep the order in which the layers are
 * passed.
 */
function roomWith(splitMaps: Any[] = []) {
  const sent: Array<[string, Any]> = [];
  const store = createStore(() => ({ tessaly: { map: { m1: { visState: { splitMaps } } }, dispatchAction: (id: string, a: Any) => sent.push([id, a]) } }));
  return { store: store as Any, sent };
}

const LayerLegendContent = getTessalyFactory(LayerLegendContentFactory);
/**
 * The header only fills the first parameter, which the room's factory ignores; the content
 * component is what an unfolded entry renders.
 */
const Legend = CustomMapLegendFactory(LayerLegendHeaderFactory(), LayerLegendContent);

/**
 * The context id must match the key in the store, m1: the legend uses it to find its split maps
 * and to address the action sent on closing.
 */
function renderLegend(props: Any, splitMaps: Any[] = []) {
  const room = roomWith(splitMaps);
  const view = render(
    <RoomStateProvider roomStore={room.store}>
      <TessalyGlContext.Provider value={{ id: 'm1', selector: (s: Any) => s }}>
        <Legend {...props} />
      </TessalyGlContext.Provider>
    </RoomStateProvider>,
  );
  // A function, so the page is read anew after each click. `textContent` also covers the unfolded
  // part of an entry, not just its label.
  const entries = () => [...document.querySelectorAll('.room-legend-entry')].map((e) => `${e.textContent} ${(e as HTMLElement).dataset.expanded}`);
  return { ...view, ...room, entries };
}

describe('the room legend', () => {
  const layers = [layer('roads'), layer('wells', { isVisible: false }), layer('secret', { hidden: true })];

  it('lists shown layers under "Legend", invisible ones folded, and closes the map legend control', () => {
    const v = renderLegend({ layers });
    expect(document.querySelector('.room-legend__title')?.textContent).toBe('Legend');
    // Visibility sets only the initial fold: roads starts open and wells starts closed, while
    // secret has no entry at all.
    expect(v.entries()).toEqual(['ROADS true', 'WELLS false']);
    v.click('[data-layer-id="wells"] .room-legend-entry__row');
    expect(v.entries()).toEqual(['ROADS true', 'WELLS true']);
    // This button sits inside the clickable row. Its handler stops the click there; otherwise the
    // row would toggle as well and roads would end up open again.
    v.click('[data-layer-id="roads"] .room-legend-entry__expand');
    expect(v.entries()).toEqual(['ROADS false', 'WELLS true']);
    v.click('.room-legend__close');
    // No `onClose` is passed, so closing falls back to dispatching the toggle for the map named by
    // the context.
    expect(v.sent).toEqual([['m1', { type: '@@tessaly.gl/TOGGLE_MAP_CONTROL', payload: { panelId: 'mapLegend', index: 0 } }]]);
  });

  it('in an export has no header and leaves out invisible layers', () => {
    const v = renderLegend({ layers, isExport: true });
    expect(document.querySelector('.room-legend__header')).toBeNull();
    expect(v.entries()).toEqual(['ROADS true']);
  });

  it('on a split view lists what its own map shows', () => {
    // The split maps come from the store and only `mapIndex` from the props. On the second map
    // `roads: false` hides roads, though the first map shows it.
    const split = [{ layers: { roads: true } }, { layers: { wells: true, roads: false } }];
    expect(renderLegend({ layers: [layer('roads'), layer('wells')], mapIndex: 1 }, split).entries()).toEqual(['WELLS true']);
  });
});

describe('legend and draw controls', () => {
  const LegendPanel = CustomMapLegendPanelFactory(MapControlTooltipFactory(), MapControlPanelFactory(), Legend);
  const DrawPanel = CustomMapDrawPanelFactory(MapControlTooltipFactory(), MapControlToolbarFactory());

  function inRoom(node: Any) {
    // Both halves show roads, so a legend has a layer to list whichever map it stands for.
    const room = roomWith([{ layers: { roads: true } }, { layers: { roads: true } }]);
    return render(
      <RoomStateProvider roomStore={room.store}>
        <TessalyGlContext.Provider value={{ id: 'm1', selector: (s: Any) => s }}>{node}</TessalyGlContext.Provider>
      </RoomStateProvider>,
    );
  }

  it.each<[string, Any, number, string[]]>([
    ['second map, legend shown and active', { show: true, active: true }, 1, ['show-legend']],
    ['second map, legend control not shown', { show: false, active: false }, 1, []],
    ['first map, legend active', { show: true, active: true }, 0, ['show-legend', 'legend']],
  ])('%s', (_what, mapLegend, mapIndex, parts) => {
    const toggled: string[] = [];
    inRoom(<LegendPanel isSplit mapIndex={mapIndex} layers={[layer('roads')]} mapControls={{ mapLegend }} onToggleMapControl={(id: string) => toggled.push(id)} />);
    // Lists the parts present in a fixed order, ready to compare with `parts`. On the first map
    // both come from the framework's panel, which the room's version wraps there.
    const found = [document.querySelector('.show-legend') ? 'show-legend' : '', document.querySelector('.room-legend') ? 'legend' : ''].filter(Boolean);
    expect(found).toEqual(parts);
    // The second map's button is the room's own, so its click is tested here; it must pass on the
    // control's id.
    if (mapIndex === 1 && mapLegend.show) {
      (document.querySelector('.show-legend') as HTMLElement).click();
      expect(toggled).toEqual(['mapLegend']);
    }
  });

  it.each<[string, boolean, string]>([
    ['active', true, 'hide legend'],
    ['not active', false, 'show legend'],
  ])("the second map's legend button, %s, is titled in words", (_what, active, title) => {
    inRoom(<LegendPanel isSplit mapIndex={1} layers={[layer('roads')]} mapControls={{ mapLegend: { show: true, active } }} onToggleMapControl={() => {}} />);
    // The button hands over a message key such as `tooltip.hideLegend`; the title must hold the
    // words for it, not the key.
    expect(document.querySelector('.show-legend')?.closest('.map-control-tooltip')?.getAttribute('title')).toBe(title);
  });

  it.each<[string, Any, boolean, boolean]>([
    ['not shown', { show: false, active: false }, false, false],
    ['shown, closed', { show: true, active: false }, true, false],
    ['shown, open', { show: true, active: true }, true, true],
  ])('draw control %s', (_what, mapDraw, hasPanel, hasClose) => {
    const toggled: string[] = [];
    // The outer div stands in for the map around the panel and counts clicks that bubble up to it.
    // The close button stops propagation, so the count must stay 0 while the toggle is still
    // reported.
    let reachedMap = 0;
    const v = inRoom(
      <div onClick={() => reachedMap++}>
        <DrawPanel mapControls={{ mapDraw }} onToggleMapControl={(id: string) => toggled.push(id)} />
      </div>,
    );
    // With `show` false the whole panel is absent; the close button needs `active` as well, so a
    // shown but closed control has none.
    expect(Boolean(document.querySelector('.map-draw-controls'))).toBe(hasPanel);
    expect(document.querySelector('[aria-label="Close draw panel"]') !== null).toBe(hasClose);
    if (hasClose) {
      v.click('[aria-label="Close draw panel"]');
      expect(toggled).toEqual(['mapDraw']);
      expect(reachedMap).toBe(0);
    }
  });
});
