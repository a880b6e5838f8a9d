// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { getTessalyFactory } from './injector';
import { EditorFactory, MapAttribution, MAP_ELEMENT_ID, TileLoadingIndicator, tileLoadingMessage } from './map-overlays';
import { createStyleRequestTransformer } from './request-transformer';
import { createRepeatFilter, gpuErrorText, GPU_DISCONNECTED_TEXT, layerCallbacksFor } from './map-container';
import { render } from './test-render';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// Panels are portaled into the body, and every setup call appends another div with the same map
// id. Without this reset, a lookup by id could return the div of an earlier test, and panel counts
// would include leftovers.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('tile-loading notice', () => {
  // The last row matters to the indicator: with nothing loading the message must be empty, because
  // an empty message is what makes it fall back to the text it remembers.
  it.each([
    [1, 2, '3 tiles are being loaded'],
    [1, 0, '1 raster tile is being loaded'],
    [0, 4, '4 vector tiles are being loaded'],
    [0, 1, '1 vector tile is being loaded'],
    [0, 0, ''],
  ])('%s raster and %s vector tiles read "%s"', (raster, vector, text) => {
    expect(tileLoadingMessage(raster, vector)).toBe(text);
  });

  it('keeps its last message while it fades out', () => {
    const t = render(<TileLoadingIndicator isVisible counts={{ raster: 1, vector: 2 }} />);
    expect(t.el.textContent).toBe('Loading... 3 tiles are being loaded');
    // The rerender hides the notice and zeroes the counts in one step, as happens when the last
    // tile arrives. Recomputing the text here would leave a bare "Loading... " on screen during
    // the fade.
    t.rerender(<TileLoadingIndicator isVisible={false} counts={{ raster: 0, vector: 0 }} />);
    expect(t.el.textContent).toBe('Loading... 3 tiles are being loaded');
    expect((t.el.firstChild as HTMLElement).style.visibility).toBe('hidden');
  });
});

describe('attribution', () => {
  it('with the OpenStreetMap notice reads the framework link, "|", "© OpenStreetMap", "|", the library logo', () => {
    const { el } = render(<MapAttribution showBaseMapLibLogo showOsmBasemapAttribution baseMapLibraryConfig={{ mapLibName: 'MapLibre', mapLibUrl: 'https://maplibre.org' }} />);
    // No dataset is attributed, so there is no leading separator. The library shows as its name
    // because the config has no logo image, and it stands last only in the layout wider than palm
    // width.
    expect([...el.querySelector('.attribution-links')!.children].map((c) => c.textContent)).toEqual(['© tessaly.gl', '|', '© OpenStreetMap', '|', 'MapLibre']);
    expect([...el.querySelectorAll('a')].map((a) => [a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['_blank', 'noopener noreferrer'],
      ['_blank', 'noopener noreferrer'],
      ['_blank', 'noopener noreferrer'],
    ]);
  });

  it('shows a dataset attribution whose link is not a web address as text', () => {
    const { el } = render(<MapAttribution showBaseMapLibLogo={false} datasetAttributions={[{ title: 'Survey', url: 'javascript:alert(1)' }]} />);
    expect(el.querySelector('.dataset-attributions a')).toBeNull();
    // The bar follows the dataset title because the separator is added whenever datasets exist.
    // Nothing follows the framework link, since the library logo and its separator are switched
    // off.
    expect(el.textContent).toBe('Survey|© tessaly.gl');
  });
});

describe('drawing editor', () => {
  const Editor = getTessalyFactory(EditorFactory) as Any;
  const feature = { id: 'f1', type: 'Feature', geometry: { type: 'Polygon', coordinates: [] } };

  // Renders the editor with callbacks that log into one array, so a test can check the order of
  // calls as well as their arguments. The focusable div carries the id that the key handler looks
  // up for index 0; for another index it would not match.
  function setup(editor: Any, index = 0) {
    const calls: Any[] = [];
    const focusable = document.createElement('div');
    focusable.id = MAP_ELEMENT_ID;
    focusable.tabIndex = 0;
    document.body.append(focusable);
    const t = render(
      <Editor
        index={index}
        editor={editor}
        drawMenuActive
        onDeleteFeature={(f: Any) => calls.push(['delete', f.id])}
        onSelect={(f: Any) => calls.push(['select', f?.id ?? null])}
        onSetEditorMode={(m: string) => calls.push(['mode', m])}
      />,
    );
    // The key is dispatched on window, where the editor listens, so what decides the outcome is
    // document.activeElement and not the event's target.
    const press = (key: string) => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key })));
    return { calls, focusable, press, t };
  }

  it('Delete acts only while the map has the keyboard focus', () => {
    const { calls, focusable, press } = setup({ mode: 'EDIT_VERTEX', selectedFeature: feature });
    // The first press comes before any focus and must do nothing although a feature is selected.
    // Only the focus changes before the second press.
    press('Delete');
    expect(calls).toEqual([]);
    focusable.focus();
    press('Delete');
    expect(calls).toEqual([['delete', 'f1']]);
  });

  it.each([
    ['during drawing returns to editing and clears the selection', 'DRAW_POLYGON', [['mode', 'EDIT_VERTEX'], ['select', null]]],
    ['while editing only clears the selection', 'EDIT_VERTEX', [['select', null]]],
  ])('Escape %s', (_n, mode, expected) => {
    const { calls, focusable, press } = setup({ mode, selectedFeature: feature });
    focusable.focus();
    press('Escape');
    // Comparing the whole list also fixes the order: the mode change is reported before the
    // selection is cleared.
    expect(calls).toEqual(expected);
  });

  it('opens the feature actions only on the map the right click named', () => {
    const editor = { mode: 'EDIT_VERTEX', selectedFeature: feature, selectionContext: { mapIndex: 1, rightClick: true, position: { x: 5, y: 6 } } };
    // Both editors receive the same context, which names map 1. The first has index 0 and must
    // stay closed, so the count of one after the second setup belongs to index 1 alone.
    setup(editor, 0);
    expect(document.querySelector('.feature-action-panel')).toBeNull();
    setup(editor, 1);
    expect(document.querySelectorAll('.feature-action-panel')).toHaveLength(1);
    expect(document.querySelector('.feature-action-panel')!.textContent).toContain('No layers to filter');
  });
});

describe('base map requests', () => {
  it('attaches a style’s token only to requests to that style’s host', () => {
    const t = createStyleRequestTransformer('sk.secret', 'https://tiles.example.org/styles/dark.json');
    // The tile path has nothing in common with the style path, so the host is what earns the
    // token.
    expect(t('https://tiles.example.org/tiles/1/2/3.pbf').url).toBe('https://tiles.example.org/tiles/1/2/3.pbf?access_token=sk.secret');
    expect(t('https://glyphs.elsewhere.net/fonts/a/0-255.pbf').url).toBe('https://glyphs.elsewhere.net/fonts/a/0-255.pbf');
    // This host merely begins with the style's host name. A comparison by prefix would send the
    // token there, so the host has to match as a whole.
    expect(t('https://tiles.example.org.evil.net/x').url).toBe('https://tiles.example.org.evil.net/x');
    const vendor = createStyleRequestTransformer('pk.abc', 'mapbox://styles/mapbox/satellite-streets-v11', 'https://api.mapbox.com');
    expect(vendor('https://api.mapbox.com/v4/mapbox.satellite/1/2/3.jpg').url).toBe('https://api.mapbox.com/v4/mapbox.satellite/1/2/3.jpg?access_token=pk.abc');
    expect(vendor('https://other.example.org/a.png').url).toBe('https://other.example.org/a.png');
  });
});

describe('GPU error notices', () => {
  it('names the kit, the message and the layer, and has a fixed text for a lost context', () => {
    expect(gpuErrorText(new Error('shader failed'), 'l1')).toBe('An error in deck.gl: shader failed in l1 layer.');
    // An error without a message gets a placeholder, and without a layer id the " in … layer" part
    // is dropped.
    expect(gpuErrorText({})).toBe('An error in deck.gl: unknown-error.');
    expect(gpuErrorText(new Error('WebGL context is lost'))).toBe(GPU_DISCONNECTED_TEXT);
  });

  it('drops a repeat of the same text within the interval and lets it through after', () => {
    // The filter reads time through the function it is given, so moving this variable replaces
    // real waiting.
    let now = 0;
    const pass = createRepeatFilter(1000, () => now);
    // Texts are tracked separately: 'b' passes right after 'a', and 'a' is still held back at 999
    // although 'b' came in between.
    expect([pass('a'), pass('a'), pass('b')]).toEqual([true, false, true]);
    now = 999;
    expect(pass('a')).toBe(false);
    // The interval counts from the last text let through, at 0, and its end is inclusive. Had the
    // refused call at 999 restarted it, this one would be refused too.
    now = 1000;
    expect(pass('a')).toBe(true);
  });
});

describe('layer reports', () => {
  it('reach the layer they were made for after a reorder, and nothing after its removal', () => {
    const sent: Any[] = [];
    const a = { id: 'a', config: {} };
    const b = { id: 'b', config: {} };
    const context = { visState: { layers: [a, b] }, visStateActions: { layerConfigChange: (l: Any, patch: Any) => sent.push([l.id, patch]) }, mapStateActions: {}, index: 0 };
    // Only the id is bound here. The state is fetched through the function at each call, which is
    // why replacing visState below takes effect on callbacks made earlier.
    const forIndex0 = layerCallbacksFor(context.visState.layers[0].id, () => context);
    context.visState = { layers: [b, a] };
    forIndex0.onSetLayerDomain([0, 10]);
    // A domain comes either as a plain array or as an object that also carries bins. Both end up
    // as colorDomain, and the bins are passed on beside it.
    forIndex0.onSetLayerDomain({ domain: [1, 2], aggregatedBins: { 0: { value: 1 } } });
    context.visState = { layers: [b] };
    // Layer 'b' now sits at index 0, where 'a' was when the callbacks were made. Looking up by
    // position would write this domain to 'b'.
    forIndex0.onSetLayerDomain([5, 6]);
    expect(sent).toEqual([
      ['a', { colorDomain: [0, 10] }],
      ['a', { colorDomain: [1, 2], aggregatedBins: { 0: { value: 1 } } }],
    ]);
  });
});
