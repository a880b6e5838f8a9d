// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { getTessalyFactory } from './injector';
import { FeatureActionPanelFactory, MapControlFactory, LayerSelectorPanelFactory, LocalePanelFactory, SplitMapButtonFactory } from './controls';
import { I18nContext, frameworkMessages } from './i18n';
import { render } from './test-render';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// Several tests query the whole document, so markup left over from an earlier test could match
// their selectors.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * None of these records is active, so the controls render as buttons and not as open panels or
 * toolbars. The legend is switched off and does not appear in the expected lists.
 */
const shown = { splitMap: { show: true }, visibleLayers: { show: true }, toggle3d: { show: true }, mapDraw: { show: true }, mapLocale: { show: true }, mapLegend: { show: false } };
/**
 * Reduces each button to its first class that is not one of the two shared ones:
 * 'map-control-button-base map-control-button split-map close-map active' becomes 'split-map'. The
 * result follows document order, so comparing it also checks the order of the column.
 */
const classes = (el: Element) => [...el.querySelectorAll('.map-control button')].map((b) => b.className.split(' ').filter((c) => c !== 'map-control-button-base' && c !== 'map-control-button')[0]);

describe('map controls', () => {
  const MapControl = getTessalyFactory(MapControlFactory) as Any;

  // isSplit is set in both renders because the layer selector shows nothing outside a split view.
  // That leaves readOnly as the only difference between the two lists.
  it('a read-only map keeps the 3D, draw and language controls but not split or layer selection', () => {
    expect(classes(render(<MapControl isSplit mapControls={shown} />).el)).toEqual(['split-map', 'toggle-layer', 'toggle-3d', 'map-draw', 'locale-panel']);
    expect(classes(render(<MapControl isSplit readOnly mapControls={shown} />).el)).toEqual(['toggle-3d', 'map-draw', 'locale-panel']);
  });

  // The callback records its whole argument list, so a call without arguments, [], can be told
  // from one that passes an index or the click event. The first button is unmounted before the
  // second render, leaving a single .split-map in the document.
  it('in a split view each split button closes its own map; outside it opens the split', () => {
    const SplitMapButton = getTessalyFactory(SplitMapButtonFactory) as Any;
    const calls: unknown[][] = [];
    const a = render(<SplitMapButton isSplit mapIndex={1} mapControls={shown} onToggleSplitMap={(...args: unknown[]) => calls.push(args)} />);
    a.click('.split-map');
    a.unmount();
    const b = render(<SplitMapButton mapControls={shown} onToggleSplitMap={(...args: unknown[]) => calls.push(args)} />);
    b.click('.split-map');
    expect(calls).toEqual([[1], []]);
  });

  // Both callbacks write to one array, which pins their order as well: the mode is set before the
  // control is toggled. The second click starts from an active control and adds only a toggle, so
  // DRAW_POLYGON is left alone.
  it('opening the draw control the first time picks rectangle drawing; closing it keeps the mode', () => {
    const sent: unknown[][] = [];
    const props = { onSetEditorMode: (m: string) => sent.push(['mode', m]), onToggleMapControl: (id: string) => sent.push(['toggle', id]) };
    const closed = render(<MapControl mapControls={{ mapDraw: { show: true, active: false } }} editor={{ mode: 'EDIT_VERTEX' }} {...props} />);
    closed.click('.map-draw');
    closed.unmount();
    const open = render(<MapControl mapControls={{ mapDraw: { show: true, active: true } }} editor={{ mode: 'DRAW_POLYGON' }} {...props} />);
    expect(document.querySelector('.draw-feature')!.className).toContain('active');
    open.click('.map-draw');
    expect(sent).toEqual([['mode', 'DRAW_RECTANGLE'], ['toggle', 'mapDraw'], ['toggle', 'mapDraw']]);
  });

  // Shops is visible overall and on this map, Roads is visible overall but off here, and Hidden is
  // off overall and must not be listed. The record has to be active, and the view split, for the
  // list to render at all.
  it('the layer selector lists layers visible overall, showing the ones this map hides as off', () => {
    const LayerSelectorPanel = getTessalyFactory(LayerSelectorPanelFactory) as Any;
    const layers = [
      { id: 'a', config: { label: 'Shops', isVisible: true } },
      { id: 'b', config: { label: 'Roads', isVisible: true } },
      { id: 'c', config: { label: 'Hidden', isVisible: false } },
    ];
    const toggled: string[] = [];
    const { el, click } = render(
      <LayerSelectorPanel isSplit layers={layers} layersToRender={{ a: true, b: false }} mapControls={{ visibleLayers: { show: true, active: true } }} onMapToggleLayer={(id: string) => toggled.push(id)} />,
    );
    expect([...el.querySelectorAll('.layer-selector-item')].map((li) => [li.textContent, (li.querySelector('input') as HTMLInputElement).checked])).toEqual([
      ['Shops', true],
      ['Roads', false],
    ]);
    // Roads is the only row with the hidden class, so this click must report 'b'.
    click('.layer-selector-item.hidden');
    expect(toggled).toEqual(['b']);
  });

  // The provider sets the language of the labels, while the locale prop decides the button text
  // and the active item; both are Finnish here.
  it('the language control offers every locale in the current one and switches on a pick', () => {
    const LocalePanel = getTessalyFactory(LocalePanelFactory) as Any;
    const picked: string[] = [];
    const { el, click } = render(
      <I18nContext.Provider value={{ locale: 'fi', messages: frameworkMessages.fi }}>
        <LocalePanel locale="fi" availableLocales={Object.keys(frameworkMessages)} mapControls={{ mapLocale: { show: true, active: true } }} onSetLocale={(c: string) => picked.push(c)} />
      </I18nContext.Provider>,
    );
    expect(el.querySelector('.map-control-button__locale')!.textContent).toBe('FI');
    expect([...el.querySelectorAll('.toolbar-item')].map((b) => [b.textContent, b.className.includes('active')])).toEqual([
      ['Englanti', false],
      ['Suomi', true],
      ['Portugali', false],
      ['Espanja', false],
      ['Katalaani', false],
      ['Kiina', false],
      ['Japani', false],
      ['Venäjä', false],
    ]);
    // The fourth item is Espanja, code 'es'; the pick depends on the key order of
    // frameworkMessages.
    click('.toolbar-item:nth-child(4)');
    expect(picked).toEqual(['es']);
  });
});

describe('feature action panel', () => {
  const FeatureActionPanel = getTessalyFactory(FeatureActionPanelFactory) as Any;
  const polygon = (id: string) => ({ id, type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } });
  // Reads the attribute because className on an SVG element is an object, not a string.
  const icon = () => document.querySelector('.copy-geometry svg')!.getAttribute('class');

  // Two separate resets are covered. The first hides the panel with a null position and shows it
  // again for shape 'a'; the second moves straight to shape 'b' without hiding, so only the
  // changed id can clear the mark.
  it('marks Copy Geometry as copied until the panel is shown again, for the same shape or another', () => {
    const t = render(<FeatureActionPanel selectedFeature={polygon('a')} position={{ x: 10, y: 10 }} />);
    expect(icon()).toContain('data-ex-icons-copy');
    t.click('.copy-geometry');
    expect(icon()).toContain('data-ex-icons-copied');
    t.rerender(<FeatureActionPanel selectedFeature={polygon('a')} position={null} />);
    t.rerender(<FeatureActionPanel selectedFeature={polygon('a')} position={{ x: 30, y: 40 }} />);
    expect(icon()).not.toContain('copied');
    t.click('.copy-geometry');
    t.rerender(<FeatureActionPanel selectedFeature={polygon('b')} position={{ x: 50, y: 60 }} />);
    expect(icon()).not.toContain('copied');
  });
});
