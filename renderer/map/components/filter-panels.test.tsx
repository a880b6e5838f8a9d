// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from './test-render';
import { PolygonFilter, PolygonFilterHeader, rangeFilterBins } from './filter-panels';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('polygon filter', () => {
  const layers = [
    { id: 'a', type: 'point', config: { label: 'poi points' } },
    { id: 'b', type: 'point', config: { label: 'roads' } },
    { id: 'c', type: 'wms', config: { label: 'poi imagery' } },
  ];
  it('shows its geometry type and eye action; searching "POI" finds the point layer and choosing it sends its id', () => {
    const toggled: number[] = [];
    render(<PolygonFilterHeader filter={{ id: 'f', value: { geometry: {} } }} onToggleFeature={() => toggled.push(1)} />);
    expect(document.querySelector('.polygon-filter__header')!.textContent).toBe('Geo - Polygon');
    act(() => (document.querySelector('[aria-label="Hide Feature"]') as HTMLElement).click());
    expect(toggled).toEqual([1]);
    document.body.innerHTML = '';

    const sent: string[][] = [];
    render(<PolygonFilter filter={{ layerId: ['b'] }} layers={layers} setLayers={(ids) => sent.push(ids)} />);
    expect([...document.querySelectorAll('.chicklet__name')].map((c) => c.textContent)).toEqual(['roads']);
    act(() => (document.querySelector('.item-selector__dropdown') as HTMLElement).click());
    const input = document.querySelector('.modal-portal .typeahead__input') as HTMLInputElement;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'POI');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const entries = [...document.querySelectorAll('.modal-portal .list__item')];
    expect(entries.map((e) => e.textContent)).toEqual(['poi points']);
    act(() => void entries[0].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    expect(sent).toEqual([['b', 'a']]);
  });
});

describe('range filter histogram', () => {
  it('counts each value once in equal bins over the domain, the maximum in the last bin', () => {
    const values = [1, 2, 2, 5, 10, Number.NaN];
    const dataset = { getColumnFieldIdx: () => 0, dataContainer: { numRows: () => values.length, valueAt: (r: number) => values[r] } };
    expect(rangeFilterBins(dataset, 'v', [0, 10], 2).map((b) => [b.x0, b.x1, b.count])).toEqual([[0, 5, 3], [5, 10, 2]]);
  });
});
