// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from './test-render';
import { AggregationTypeSelector, LayerConfigurator, SourceTargetColorSelector, StacBandPicker, stacBandOptions } from './layer-configurator';
import { I18nContext, frameworkMessages } from './i18n';
import { WmsTileLayer } from '../layers/wms-tile-layer';
import { LayerClasses } from '../layers/layer-classes';
import { PointLayer } from '../layers/point-layer';
import { HeatmapLayer } from '../layers/heatmap-layer';
import { VectorTileLayer } from '../layers/vector-tile-layer';
import { RasterTileLayer } from '../layers/raster/raster-tile-layer';
import { layerTypeOptionsOf } from './layer-type-selector';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// Several tests query the whole document, for instance `.modal-portal .list__item`, so a list left
// open by one test would be counted by the next. Emptying the body after each test keeps those
// queries to the elements of one test.
afterEach(() => {
  document.body.innerHTML = '';
});

// A stand-in aggregated layer: a hexagon-like layer whose colour channel aggregates its field.
const channel = { key: 'color', field: 'colorField', aggregation: 'colorAggregation' };
/**
 * Holds just what the selector reads. There is no `getAggregationOptions` method, so the allowed
 * aggregations come from `visConfigSettings`, and a null `field` stands for a channel with no
 * field chosen.
 */
const layerWith = (field: unknown) => ({
  config: { colorField: field, visConfig: { colorAggregation: 'average' } },
  visConfigSettings: { colorAggregation: { options: ['average', 'sum', 'maximum'] } },
});

describe('aggregation type selector', () => {
  it('shows nothing before a field is chosen, then offers the aggregations of the layer and sends the chosen one', () => {
    const sent: unknown[] = [];
    const { el, rerender } = render(<AggregationTypeSelector layer={layerWith(null)} channel={channel} onChange={(p) => sent.push(p)} />);
    // Without a field the selector returns null, so not even an empty wrapper may be left in the
    // container.
    expect(el.innerHTML).toBe('');
    rerender(<AggregationTypeSelector layer={layerWith({ name: 'v', displayName: 'v' })} channel={channel} onChange={(p) => sent.push(p)} />);
    expect(el.querySelector('.aggregation-type-selector__label')!.textContent).toBe('Aggregate v by');
    expect(el.querySelector('.item-selector__dropdown__value')!.textContent).toBe('Average');
    act(() => (el.querySelector('.item-selector__dropdown') as HTMLElement).click());
    const entries = [...document.querySelectorAll('.modal-portal .list__item')];
    // The setting lists average, sum, maximum, yet the entries read Average, Maximum, Sum: the
    // setting only filters the shared list of aggregations, and the order of that shared list
    // wins.
    expect(entries.map((e) => e.textContent)).toEqual(['Average', 'Maximum', 'Sum']);
    // React listens on a container above the entry, so the event has to bubble to be noticed.
    // `void` drops the boolean that `dispatchEvent` returns, which leaves the callback of `act`
    // without a result.
    act(() => void entries[2].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    expect(sent).toEqual([{ colorAggregation: 'sum' }]);
  });

  // These names hold what `String.replace` treats as patterns in a replacement string: `$'`, `$&`
  // and `$$`. Put in that way, "$$ spent" would come out as "$ spent". The last name equals the
  // placeholder itself and must not be substituted again.
  it.each([
    ["cost$'", "Aggregate cost$' by"],
    ['price_$&', 'Aggregate price_$& by'],
    ['$$ spent', 'Aggregate $$ spent by'],
    ['{field}', 'Aggregate {field} by'],
  ])('names the field %s as it is written', (name, label) => {
    const { el } = render(<AggregationTypeSelector layer={layerWith({ name, displayName: name })} channel={channel} onChange={() => {}} />);
    expect(el.querySelector('.aggregation-type-selector__label')!.textContent).toBe(label);
  });
});

describe('source and target colours', () => {
  it('the target starts as the layer colour; each end sends its own setting', () => {
    const sent: unknown[] = [];
    // With an empty `visConfig` there is no `targetColor`, so the target swatch has to fall back
    // to the layer's own red. The callbacks only record, so this object stays the same through
    // both picks.
    const layer = { config: { color: [255, 0, 0], visConfig: {} } };
    render(<SourceTargetColorSelector layer={layer} onChangeConfig={(p) => sent.push(['config', p])} onChangeVisConfig={(p) => sent.push(['vis', p])} />);
    const buttons = document.querySelectorAll('.color-selector__button');
    expect([...buttons].map((b) => b.getAttribute('aria-label'))).toEqual(['Source colour', 'Target colour']);
    expect((buttons[1].querySelector('.color-selector__swatch') as HTMLElement).style.background).toBe('#FF0000');
    act(() => (buttons[1] as HTMLElement).click());
    act(() => (document.querySelector('[aria-label="Colour #000000"]') as HTMLElement).click());
    act(() => (buttons[1] as HTMLElement).click());
    act(() => (buttons[0] as HTMLElement).click());
    act(() => (document.querySelector('[aria-label="Colour #FFFFFF"]') as HTMLElement).click());
    // The target's colour is a visual setting and goes through one callback, while the source's
    // colour is the layer's own and goes through the other. Swapping them would recolour the wrong
    // end.
    expect(sent).toEqual([['vis', { targetColor: [0, 0, 0] }], ['config', { color: [255, 255, 255] }]]);
  });
});

describe('WMS layer settings', () => {
  it('offers the service layers by title and chooses the one picked', () => {
    const roads = { name: 'roads', title: 'Roads', boundingBox: null, queryable: true };
    // `queryable` differs between the two layers on purpose of coverage: the list filters by name
    // alone, so a layer that cannot be queried is offered as well.
    const rivers = { name: 'rivers', title: 'Rivers', boundingBox: null, queryable: false };
    const layer = new WmsTileLayer({ id: 'l', dataId: 'w', layers: [roads, rivers] } as Any);
    const datasets = { w: { id: 'w', label: 'Service', type: 'wms-tile', fields: [], metadata: { layers: [roads, rivers] } } };
    const patches: Any[] = [];
    const { el } = render(
      <I18nContext.Provider value={{ locale: 'en', messages: frameworkMessages.en }}>
        <LayerConfigurator layer={layer} datasets={datasets} updateLayerConfig={() => undefined} updateLayerVisConfig={(p) => patches.push(p)} updateLayerVisualChannelConfig={() => undefined} updateLayerTextLabel={() => undefined} />
      </I18nContext.Provider>,
    );
    const select = el.querySelector('select[aria-label="Service layer"]') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Roads', 'Rivers']);
    expect(select.value).toBe('roads');
    // Assigning `value` in code fires no event, so the change event is dispatched by hand after
    // it. The order matters, because the handler reads the value from the element when the event
    // arrives.
    act(() => {
      select.value = 'rivers';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The patch carries the whole service layer object, found again by its name, and not just the
    // name the option holds.
    expect(patches).toEqual([{ wmsLayer: rivers }]);
  });
});

/**
 * Returns the titles in document order, so comparing the result checks the order of the groups as
 * well as their presence. The basic group uses another class for its label and therefore stays out
 * of the list.
 */
const groupsOf = (el: HTMLElement) => [...el.querySelectorAll('.layer-config-group__label')].map((g) => g.textContent);
/**
 * Each patch is recorded with the callback it came through, so a test sees both what was sent and
 * where. `extra` is spread last and can replace any prop above it. `fields` is declared further
 * down, which works because this function runs only inside tests, after the module has been
 * evaluated.
 */
const configure = (layer: Any, patches: Any[] = [], extra: Any = {}) =>
  render(
    <LayerConfigurator
      layer={layer}
      datasets={{ d: { id: 'd', label: 'pts', fields, fieldPairs: [] } }}
      updateLayerConfig={(p) => patches.push(['config', p])}
      updateLayerVisConfig={(p) => patches.push(['vis', p])}
      updateLayerVisualChannelConfig={(p, c) => patches.push(['channel', p, c])}
      updateLayerTextLabel={() => undefined}
      {...extra}
    />,
  );
/**
 * `lng` stands before `lat`, so a test that fills the columns by hand has to give lat the index 1
 * and lng the index 0. `v` is the one field that is no coordinate.
 */
const fields = [
  { name: 'lng', displayName: 'lng', type: 'real', fieldIdx: 0 },
  { name: 'lat', displayName: 'lat', type: 'real', fieldIdx: 1 },
  { name: 'v', displayName: 'v', type: 'integer', fieldIdx: 2 },
];

describe('settings of each layer type', () => {
  // Each type shows its own groups, in its own order; the basic group is apart from them.
  it.each([
    ['point', ['Fill Color', 'Outline', 'Radius', 'label', 'Interaction']],
    ['icon', ['Color', 'Radius', 'label']],
    ['cluster', ['Color', 'Radius']],
    ['heatmap', ['Color', 'Radius', 'Heatmap', 'Weight', 'Aggregation']],
    ['grid', ['Color', 'Radius', 'Height Range']],
    ['hexagon', ['Color', 'Radius', 'Height Range']],
    ['hexagonId', ['Fill Color', 'Outline', 'Coverage', 'Height Range', 'label']],
    ['arc', ['Color', 'Stroke']],
    ['line', ['Color', 'Stroke', 'Elevation Scale']],
    ['trip', ['Color', 'Stroke Width', 'Trail Length']],
    ['geojson', ['Stroke Color', 'Stroke Width', 'Interaction']],
    ['3D', ['3D Model', '3D Model Options']],
    ['s2', ['Fill Color', 'Stroke Color', 'Stroke Width', 'Height Range']],
    ['tile3d', ['Appearance']],
    ['vectorTile', ['Fill Color', 'Stroke Color', 'Stroke Width', 'Height Range', 'Radius', 'Unique id field']],
  ])('%s shows %j', (type, expected) => {
    // The layers are built without data, so groups that depend on feature types are absent:
    // geojson shows neither a fill, a height nor a radius group here. Titles such as "Outline" and
    // "Height Range" come from the label of the setting behind the group's switch, since those
    // groups pass no label of their own.
    const layer = new (LayerClasses as Any)[type]({ id: 'l', dataId: 'd' });
    const { el } = configure(layer);
    expect(groupsOf(el)).toEqual(expected);
  });

  it('a heatmap offers its weight aggregations with only the first letter in capitals, and sends the one picked', () => {
    const patches: Any[] = [];
    const { el } = configure(new HeatmapLayer({ id: 'l', dataId: 'd' }), patches);
    const box = el.querySelector('[data-setting="aggregation"] .item-selector__dropdown') as HTMLElement;
    // The setting's options are in capitals and only their labels are reshaped: SUM is shown as
    // "Sum" and MEAN as "Mean". The patch checked below still carries MEAN.
    expect(box.textContent).toBe('Sum');
    act(() => box.click());
    const entries = [...document.querySelectorAll('.modal-portal .list__item')];
    expect(entries.map((e) => e.textContent)).toEqual(['Sum', 'Mean']);
    act(() => void entries[1].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    expect(patches).toEqual([['vis', { aggregation: 'MEAN' }]]);
  });

  it('with a size field a point layer shows a radius range, disabled while the radius is fixed, and the fixed-radius switch', () => {
    const layer = new PointLayer({ id: 'l', dataId: 'd' });
    // The configurator reads the layer while rendering, so both values have to be set before
    // `configure` is called. A size field swaps the single radius slider for the range slider, and
    // `fixedRadius` then greys that range out.
    layer.config.sizeField = fields[2] as Any;
    layer.config.visConfig.fixedRadius = true;
    const { el } = configure(layer);
    expect(el.querySelector('[data-setting="radiusRange"]')!.className).toContain('disabled');
    expect(el.querySelector('[data-setting="radius"]')).toBe(null);
    // The fixed-radius switch belongs to the part of the group that is rendered only when
    // unfolded, so the query for it finds nothing until this button is pressed.
    act(() => (el.querySelector('[aria-label="Unfold Radius"]') as HTMLElement).click());
    expect((el.querySelector('#l-fixedRadius-switch') as HTMLInputElement).checked).toBe(true);
  });

  it('a group built from a switch sends the negated setting and shows its content disabled while off', () => {
    const patches: Any[] = [];
    const layer = new PointLayer({ id: 'l', dataId: 'd' });
    layer.config.visConfig.outline = false;
    const { el } = configure(layer, patches);
    const outline = el.querySelector('[data-group="Outline"]')!;
    expect(outline.querySelector('.layer-config-group__content')!.className).toContain('disabled');
    // The id of a group's switch is the layer's id and the property, here `l-outline`; a switch
    // inside a group ends in `-switch` instead. The value sent is the negation of what the layer
    // holds, so false becomes true.
    act(() => (outline.querySelector('#l-outline') as HTMLElement).click());
    expect(patches).toEqual([['vis', { outline: true }]]);
  });

  it('a vector-tile layer without tile fields shows no channel selectors', () => {
    const layer = new VectorTileLayer({ id: 'l', dataId: 'd' });
    const { el } = render(<LayerConfigurator layer={layer} datasets={{ d: { id: 'd', label: 'tiles', fields: [] } }} updateLayerConfig={() => undefined} updateLayerVisConfig={() => undefined} updateLayerVisualChannelConfig={() => undefined} updateLayerTextLabel={() => undefined} />);
    // An empty field list removes the channel selectors, while the sliders checked next do not
    // depend on fields and must remain.
    expect(el.querySelectorAll('.channel-by-value').length).toBe(0);
    expect(el.querySelectorAll('.vis-setting-slider').length).toBeGreaterThan(0);
  });
});

describe('basic group', () => {
  it('opens unfolded while a required column has no field and folded once all are set; a type picked is sent', () => {
    const patches: Any[] = [];
    const types: string[] = [];
    const options = layerTypeOptionsOf(LayerClasses as Any, ['point', 'arc', 'heatmap']);
    // In this case the label equals the id, and the options follow the order of the ids asked for;
    // the tiles are later compared in that same order.
    expect(options.map((o) => [o.id, o.label])).toEqual([['point', 'point'], ['arc', 'arc'], ['heatmap', 'heatmap']]);
    const empty = new PointLayer({ id: 'l', dataId: 'd' });
    const first = configure(empty, patches, { layerTypeOptions: options, updateLayerType: (t: string) => types.push(t) });
    expect(first.el.querySelector('.layer-config-basic')!.className).not.toContain('collapsed');
    expect(first.el.querySelectorAll('.layer-column-config__row').length).toBeGreaterThan(0);
    act(() => (first.el.querySelector('.layer-type-selector .item-selector__dropdown') as HTMLElement).click());
    const tiles = [...document.querySelectorAll('.layer-type-tile-list__item')];
    expect(tiles.map((t) => t.textContent)).toEqual(['point', 'arc', 'heatmap']);
    expect(tiles.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    act(() => void tiles[2].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    expect(types).toEqual(['heatmap']);
    // Whether the basic group starts unfolded is decided once, when the configurator mounts. The
    // filled layer therefore needs a mount of its own and could not be shown by rendering this one
    // again.
    first.unmount();

    const full = new PointLayer({ id: 'm', dataId: 'd', columns: { lat: 'lat', lng: 'lng' } } as Any);
    // The column is replaced by a copy that keeps its other properties. The index goes with the
    // value because a column counts as filled only when it has both a value and an index above -1.
    full.config.columns.lat = { ...full.config.columns.lat, value: 'lat', fieldIdx: 1 };
    full.config.columns.lng = { ...full.config.columns.lng, value: 'lng', fieldIdx: 0 };
    const second = configure(full);
    expect(second.el.querySelector('.layer-config-basic')!.className).toContain('collapsed');
    // A folded basic group leaves its rows out of the document altogether, so the count is zero
    // and not merely a number of hidden rows.
    expect(second.el.querySelectorAll('.layer-column-config__row').length).toBe(0);
  });

  it('marks required columns, separates the modes, and a field chosen in another mode selects that mode', () => {
    const patches: Any[] = [];
    const layer = new PointLayer({ id: 'l', dataId: 'd' });
    const { el } = configure(layer, patches);
    const modes = [...el.querySelectorAll('.layer-column-mode')];
    expect(modes.map((m) => m.getAttribute('data-mode'))).toEqual(['points', 'geojson', 'geoarrow']);
    expect([...el.querySelectorAll('.layer-column-mode__separator')].map((s) => s.textContent)).toEqual(['Or', 'Or']);
    const names = [...modes[0].querySelectorAll('.layer-column-config__name')].map((n) => n.textContent);
    // Two spaces and a star follow each column that is not optional. The column keyed `lng` reads
    // "lon" because the row is named by a label or message and not by its key.
    expect(names).toEqual(['lat  *', 'lon  *', 'altitude', 'neighbors']);
    // Only the selected mode marks missing columns.
    expect(modes[0].querySelectorAll('.item-selector__dropdown.error').length).toBe(2);
    expect(modes[1].querySelectorAll('.item-selector__dropdown.error').length).toBe(0);
    act(() => (modes[1].querySelector('[role="combobox"]') as HTMLElement).click());
    // The entry is matched by part of its text, as it may hold more than the field's name. Of lng,
    // lat and v only the last contains a "v", so the match is unambiguous.
    const entry = [...document.querySelectorAll('.modal-portal .list__item')].find((e) => e.textContent?.includes('v'))!;
    act(() => void entry.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    const [[kind, patch]] = patches;
    // The mode and the columns have to arrive in a single patch. Two patches would leave the layer
    // for a moment with columns filled for a mode that is not selected.
    expect([kind, patch.columnMode, patch.columns.geojson.value]).toEqual(['config', 'geojson', 'v']);
  });
});

describe('a flow layer, on a stand-in', () => {
  const num = (label: string, range: [number, number]) => ({ type: 'number', label, range, step: 1, isRanged: false });
  const bool = (label: string) => ({ type: 'boolean', label });
  // It has no `hasAllColumns`, so its basic group starts folded, and no column modes or columns,
  // so no column rows could appear. `visualChannels` is empty because the flow settings ask for no
  // channel selector.
  const flowLayer = (mode: string) => ({
    id: 'f',
    type: 'flow',
    config: { dataId: 'd', columns: {}, visConfig: { opacity: 0.8, colorRange: { name: 'x', colors: ['#000000', '#ffffff'] }, darkBaseMapEnabled: true, flowFadeEnabled: false, flowFadeAmount: 50, flowLinesRenderingMode: mode, flowLineThicknessScale: 1, flowLineCurviness: 1, flowClusteringEnabled: true, flowLocationTotalsEnabled: true, flowAdaptiveScalesEnabled: true, maxTopFlowsDisplayNum: 5000 } },
    visConfigSettings: {
      opacity: num('Opacity', [0, 1]),
      darkBaseMapEnabled: bool('Dark base map'),
      flowFadeEnabled: bool('Fade'),
      flowFadeAmount: num('Fade amount', [0, 100]),
      flowLinesRenderingMode: { type: 'select', label: 'Rendering mode', options: ['straight', 'curved', 'animated-straight'] },
      flowLineThicknessScale: num('Thickness', [0, 10]),
      flowLineCurviness: num('Curviness', [0, 10]),
      flowClusteringEnabled: bool('Clustering'),
      flowLocationTotalsEnabled: bool('Location totals'),
      flowAdaptiveScalesEnabled: bool('Adaptive scales'),
      maxTopFlowsDisplayNum: num('Top flows', [0, 10000]),
    },
    visualChannels: {},
  });

  it('shows the curviness slider only for curved lines, and sends the rendering mode picked', () => {
    const patches: Any[] = [];
    const { el, rerender } = configure(flowLayer('straight'), patches);
    expect(groupsOf(el)).toEqual(['Color', 'Fade', 'Display']);
    expect(el.querySelector('[data-setting="flowLineCurviness"]')).toBe(null);
    // Fading is off in this layer, so its amount stays visible but greyed out; the curviness
    // slider, by contrast, is left out entirely.
    expect(el.querySelector('[data-setting="flowFadeAmount"]')!.className).toContain('disabled');
    const box = el.querySelector('[data-setting="flowLinesRenderingMode"] .item-selector__dropdown') as HTMLElement;
    expect(box.textContent).toBe('Straight');
    act(() => box.click());
    const entries = [...document.querySelectorAll('.modal-portal .list__item')];
    expect(entries.map((e) => e.textContent)).toEqual(['Straight', 'Curved', 'Animated straight']);
    act(() => void entries[1].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    expect(patches).toEqual([['vis', { flowLinesRenderingMode: 'curved' }]]);
    // The callbacks record patches without applying them, so picking "Curved" changed nothing on
    // screen. A second layer that already holds that mode is rendered into the same container to
    // see the effect.
    rerender(
      <LayerConfigurator layer={flowLayer('curved')} datasets={{ d: { id: 'd', label: 'pts', fields } }} updateLayerConfig={() => undefined} updateLayerVisConfig={() => undefined} updateLayerVisualChannelConfig={() => undefined} updateLayerTextLabel={() => undefined} />,
    );
    expect(el.querySelector('[data-setting="flowLineCurviness"]')).not.toBe(null);
  });
});

describe('STAC band picker', () => {
  // Two assets: the red band named for its common name, the near-infrared ones by their own names.
  const stac = {
    stac_version: '1.0.0',
    assets: {
      visual: { 'eo:bands': [{ name: 'B04', common_name: 'red' }] },
      nir: { 'eo:bands': [{ name: 'B08', common_name: 'nir' }, { name: 'B8A', common_name: 'nir08' }] },
    },
  };
  // Gives three choices in the order of the assets: "B04 (red)", "B08 (nir)" and "B8A (nir08)".
  // The tests below pick them by position, so reordering the assets would change which band is
  // chosen.
  const options = stacBandOptions(stac);
  const shown = () => [...document.querySelectorAll('.stac-band-picker__row')].map((r) => [r.querySelector('.stac-band-picker__label')!.textContent, r.querySelector('.item-selector__dropdown__value')!.textContent]);

  it.each([
    ['a band name', { red: 'B8A' }, 'B08 (nir)', 'B8A (nir08)'],
    ['a common name', { red: 'nir08' }, 'B08 (nir)', 'B8A (nir08)'],
    ['no band of the source', { nir: 'B99' }, 'B08 (nir)', 'B04 (red)'],
  ])('shows for each common name the band drawn: an override naming %s', (_what, bandOverrides, nir, red) => {
    // The rows follow `commonNames` and not the order of the bands, so near infrared comes first.
    // For the override `nir: 'B99'` no band matches, and the row falls back to the band whose
    // common name is nir, B08.
    render(<StacBandPicker stac={stac} commonNames={['nir', 'red']} bandOptions={options} bandOverrides={bandOverrides} onChange={() => undefined} />);
    expect(shown()).toEqual([
      ['Near Infrared', nir],
      ['Red', red],
    ]);
  });

  it.each([
    ['no previous overrides', null, { nir: 'B8A' }],
    ['an override of another name', { red: 'B04' }, { red: 'B04', nir: 'B8A' }],
  ])('choosing a band with %s sends the overrides as JSON text', (_what, bandOverrides, sent) => {
    const patches: Any[] = [];
    render(<StacBandPicker stac={stac} commonNames={['nir']} bandOptions={options} bandOverrides={bandOverrides} onChange={(p) => patches.push(p)} />);
    act(() => (document.querySelector('.stac-band-picker__row .item-selector__dropdown') as HTMLElement).click());
    const entries = [...document.querySelectorAll('.modal-portal .list__item')];
    expect(entries.map((e) => e.textContent)).toEqual(['B04 (red)', 'B08 (nir)', 'B8A (nir08)']);
    act(() => void entries[2].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    // The text is parsed before comparing, so spacing and key order do not matter. Overrides for
    // other names must survive: `red: 'B04'` plus a choice for nir gives both entries.
    expect(patches.map((p) => JSON.parse(p.bandOverrides))).toEqual([sent]);
  });

  // The layer takes its overrides as JSON text or as the object itself (as a saved map may hold them).
  it.each([
    ['JSON text', '{"red":"B8A"}'],
    ['an object', { red: 'B8A' }],
  ])('a raster layer whose overrides are %s shows them and keeps them when another band is chosen', (_what, bandOverrides) => {
    const patches: Any[] = [];
    const layer = new RasterTileLayer({ id: 'l', dataId: 'd' });
    // The ndvi preset draws with near infrared and red, which is why two rows are expected. The
    // settings are written straight into the layer because they have to be there at the first
    // render.
    Object.assign(layer.config.visConfig, { preset: 'ndvi', bandOverrides });
    render(
      <LayerConfigurator layer={layer} datasets={{ d: { id: 'd', label: 'scene', fields: [], metadata: stac } }} updateLayerConfig={() => undefined} updateLayerVisConfig={(p) => patches.push(p)} updateLayerVisualChannelConfig={() => undefined} updateLayerTextLabel={() => undefined} />,
    );
    expect(shown()).toEqual([
      ['Near Infrared', 'B08 (nir)'],
      ['Red', 'B8A (nir08)'],
    ]);
    act(() => (document.querySelector('.stac-band-picker__row .item-selector__dropdown') as HTMLElement).click());
    const entries = [...document.querySelectorAll('.modal-portal .list__item')];
    act(() => void entries[0].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    // The first row is near infrared and the first entry is B04, so `nir: 'B04'` is added. The red
    // override must be kept in both forms; spreading JSON text that had not been parsed would give
    // one key per character.
    expect(patches.map((p) => JSON.parse(p.bandOverrides))).toEqual([{ red: 'B8A', nir: 'B04' }]);
  });

  it('a single band layer over one-band files that name their band alike offers each file\'s band and sends the one chosen', () => {
    const patches: Any[] = [];
    // Builds three assets with one band each, all named b1. The name alone cannot tell them apart,
    // so the choices carry the asset's id as well, as in "B02/b1".
    const perFile = { stac_version: '1.0.0', type: 'Feature', assets: Object.fromEntries(['B02', 'B03', 'B04'].map((id) => [id, { 'eo:bands': [{ name: 'b1' }] }])) };
    const layer = new RasterTileLayer({ id: 'l', dataId: 'd' });
    Object.assign(layer.config.visConfig, { preset: 'singleBand', singleBandName: 'B02/b1' });
    render(
      <LayerConfigurator layer={layer} datasets={{ d: { id: 'd', label: 'scene', fields: [], metadata: perFile } }} updateLayerConfig={() => undefined} updateLayerVisConfig={(p) => patches.push(p)} updateLayerVisualChannelConfig={() => undefined} updateLayerTextLabel={() => undefined} />,
    );
    act(() => (document.querySelector('[data-setting="singleBandName"] .item-selector__dropdown') as HTMLElement).click());
    const entries = [...document.querySelectorAll('.modal-portal .list__item')];
    expect(entries.map((e) => e.textContent)).toEqual(['B02/b1', 'B03/b1', 'B04/b1']);
    act(() => void entries[2].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    expect(patches).toEqual([{ singleBandName: 'B04/b1' }]);
  });
});
