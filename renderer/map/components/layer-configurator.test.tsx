// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from './test-render';
import { AggregationTypeSelector, LayerConfigurator, SourceTargetColorSelector } from './layer-configurator';
import { I18nContext, frameworkMessages } from './i18n';
import { WmsTileLayer } from '../layers/wms-tile-layer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

afterEach(() => {
  document.body.innerHTML = '';
});

// A stand-in aggregated layer: a hexagon-like layer whose colour channel aggregates its field.
const channel = { key: 'color', field: 'colorField', aggregation: 'colorAggregation' };
const layerWith = (field: unknown) => ({
  config: { colorField: field, visConfig: { colorAggregation: 'average' } },
  visConfigSettings: { colorAggregation: { options: ['average', 'sum', 'maximum'] } },
});

describe('aggregation type selector', () => {
  it('shows nothing before a field is chosen, then offers the aggregations of the layer and sends the chosen one', () => {
    const sent: unknown[] = [];
    const { el, rerender } = render(<AggregationTypeSelector layer={layerWith(null)} channel={channel} onChange={(p) => sent.push(p)} />);
    expect(el.innerHTML).toBe('');
    rerender(<AggregationTypeSelector layer={layerWith({ name: 'v', displayName: 'v' })} channel={channel} onChange={(p) => sent.push(p)} />);
    expect(el.querySelector('.aggregation-type-selector__label')!.textContent).toBe('Aggregate v by');
    expect(el.querySelector('.item-selector__dropdown__value')!.textContent).toBe('Average');
    act(() => (el.querySelector('.item-selector__dropdown') as HTMLElement).click());
    const entries = [...document.querySelectorAll('.modal-portal .list__item')];
    expect(entries.map((e) => e.textContent)).toEqual(['Average', 'Maximum', 'Sum']);
    act(() => void entries[2].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    expect(sent).toEqual([{ colorAggregation: 'sum' }]);
  });
});

describe('source and target colours', () => {
  it('the target starts as the layer colour; each end sends its own setting', () => {
    const sent: unknown[] = [];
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
    expect(sent).toEqual([['vis', { targetColor: [0, 0, 0] }], ['config', { color: [255, 255, 255] }]]);
  });
});

describe('WMS layer settings', () => {
  it('offers the service layers by title and chooses the one picked', () => {
    const roads = { name: 'roads', title: 'Roads', boundingBox: null, queryable: true };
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
    act(() => {
      select.value = 'rivers';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(patches).toEqual([{ wmsLayer: rivers }]);
  });
});
