// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from './test-render';
import { FilterSyncedDatasetPanel, MultiSelectFilterControl, PolygonFilter, PolygonFilterHeader, nextSyncedDataset, rangeFilterBins } from './filter-panels';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// The tests query the whole `document`, so markup left over from one test would be matched by the
// next.
afterEach(cleanup);

describe('value filter', () => {
  it('names an empty text and one of spaces among the values, and keeps the rows of the one chosen', () => {
    const sent: unknown[] = [];
    render(<MultiSelectFilterControl filter={{ domain: ['', '  ', 'x'], value: [], fieldType: 'string' }} setFilter={(v) => sent.push(v)} />);
    const options = [...document.querySelectorAll('.multi-select-filter__option')];
    // An empty string gets a fixed label. Two spaces also trim to nothing but are not equal to '',
    // so they appear in quotes. 'x' goes through the ordinary cell formatting.
    expect(options.map((o) => o.textContent)).toEqual(['(empty text)', '"  "', 'x']);
    act(() => (options[0].querySelector('input') as HTMLInputElement).click());
    // The outer array lists the calls and the inner one is the filter value sent: the raw '' from
    // the domain, not its label '(empty text)'.
    expect(sent).toEqual([['']]);
  });
});

describe('polygon filter', () => {
  // Both 'a' and 'c' have "poi" in their labels, so only the layer type keeps 'c' out of the
  // search result below.
  const layers = [
    { id: 'a', type: 'point', config: { label: 'poi points' } },
    { id: 'b', type: 'point', config: { label: 'roads' } },
    { id: 'c', type: 'wms', config: { label: 'poi imagery' } },
  ];
  it('shows its geometry type and eye action; searching "POI" finds the point layer and choosing it sends its id', () => {
    const toggled: number[] = [];
    render(<PolygonFilterHeader filter={{ id: 'f', value: { geometry: {} } }} onToggleFeature={() => toggled.push(1)} />);
    // The geometry has no `type`, so the header falls back to 'Polygon'.
    expect(document.querySelector('.polygon-filter__header')!.textContent).toBe('Geo - Polygon');
    act(() => (document.querySelector('[aria-label="Hide Feature"]') as HTMLElement).click());
    expect(toggled).toEqual([1]);
    // The cleanup hook runs only after the whole test, so the header's markup is removed by hand
    // before the second render.
    document.body.innerHTML = '';

    const sent: string[][] = [];
    render(<PolygonFilter filter={{ layerId: ['b'] }} layers={layers} setLayers={(ids) => sent.push(ids)} />);
    expect([...document.querySelectorAll('.chicklet__name')].map((c) => c.textContent)).toEqual(['roads']);
    act(() => (document.querySelector('.item-selector__dropdown') as HTMLElement).click());
    const input = document.querySelector('.modal-portal .typeahead__input') as HTMLInputElement;
    act(() => {
      // React tracks an input's value through a property on the element itself. Assigning
      // `input.value` would update that record and the event would look like no change, so the
      // prototype's setter is called instead.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'POI');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const entries = [...document.querySelectorAll('.modal-portal .list__item')];
    expect(entries.map((e) => e.textContent)).toEqual(['poi points']);
    // The entry is chosen by the press of the primary button alone, with no click sent. `void`
    // drops the boolean from `dispatchEvent`, so `act` gets no return value.
    act(() => void entries[0].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    // The layer already chosen stays first and the new one is appended; ids are sent, not layer
    // objects.
    expect(sent).toEqual([['b', 'a']]);
  });

  it('offers the layers a drawn shape filters, H3 cells among them, and none it would leave unfiltered', () => {
    const kinds = [['point', 'stops'], ['hexagonId', 'cells'], ['hexagon', 'hexbins'], ['grid', 'grid'], ['cluster', 'clusters'], ['s2', 's2 cells'], ['trip', 'trips'], ['3D', 'models'], ['geojson', 'zones']];
    render(<PolygonFilter filter={{ layerId: [] }} layers={kinds.map(([type, label], i) => ({ id: `l${i}`, type, config: { label } }))} setLayers={() => undefined} />);
    act(() => (document.querySelector('.item-selector__dropdown') as HTMLElement).click());
    // Of the nine types only point, hexagonId and geojson remain, in the order the layers were
    // given.
    expect([...document.querySelectorAll('.modal-portal .list__item')].map((e) => e.textContent)).toEqual(['stops', 'cells', 'zones']);
  });

  it.each([
    [{ enabled: true }, 'Hide Feature'],
    [{ enabled: false }, 'Show feature'],
    [{ enabled: true, value: { geometry: {}, properties: { isVisible: false } } }, 'Show feature'],
  ])('a filter %j offers the eye action %s', (props, label) => {
    // `props` is spread last and replaces `value` as a whole, which is why the third case repeats
    // `geometry`.
    render(<PolygonFilterHeader filter={{ id: 'f', value: { geometry: {} }, ...props }} onToggleFeature={() => undefined} />);
    // Collecting every label in the header also proves that there is just one action.
    expect([...document.querySelectorAll('.polygon-filter__header [aria-label]')].map((e) => e.getAttribute('aria-label'))).toEqual([label]);
  });
});

describe('range filter histogram', () => {
  it('counts each value once in equal bins over the domain, the maximum in the last bin', () => {
    // With two bins of width 5, the values 1, 2 and 2 fall in the first. 5 sits on the boundary
    // and goes to the second; 10 would give index 2 and is clamped to 1. NaN is skipped, so five
    // of the six values are counted.
    const values = [1, 2, 2, 5, 10, Number.NaN];
    // Without a `getColumn` method the container is read row by row through `valueAt`.
    const dataset = { getColumnFieldIdx: () => 0, dataContainer: { numRows: () => values.length, valueAt: (r: number) => values[r] } };
    expect(rangeFilterBins(dataset, 'v', [0, 10], 2).map((b) => [b.x0, b.x1, b.count])).toEqual([[0, 5, 3], [5, 10, 2]]);
  });
});

describe('datasets synced to a time filter', () => {
  const ds = (id: string, fields: Array<[string, string]>) => ({ id, label: id, fields: fields.map(([name, type]) => ({ name, type })) });
  // 'b' has no timestamp field, so it can never be taken on. 'c' lists 't' second, which shows
  // that a matching name wins over field order.
  const datasets = {
    a: ds('a', [['t', 'timestamp'], ['v', 'integer']]),
    b: ds('b', [['v', 'integer']]),
    c: ds('c', [['when', 'timestamp'], ['t', 'timestamp']]),
    d: ds('d', [['when', 'timestamp']]),
  };
  it.each([
    ['takes the first uncovered dataset with time, with the same field name when it has one', { dataId: ['a'], name: ['t'] }, { dataId: 'c', name: 't' }],
    ['else that dataset’s first time field', { dataId: ['a', 'c'], name: ['t', 't'] }, { dataId: 'd', name: 'when' }],
    ['and nothing once every dataset with time is covered', { dataId: ['a', 'c', 'd'], name: ['t', 't', 'when'] }, null],
  ])('%s', (_l, filter, expected) => {
    expect(nextSyncedDataset(filter, datasets)).toEqual(expected);
  });

  it('offers the layer timeline only when layers are animated, and lists them once linked', () => {
    const sent: unknown[] = [];
    const animated = { id: 'trips', type: 'trip', name: 'Trip', config: { label: 'Trips', animation: { enabled: true } } };
    // One covered dataset, and only that one passed to the panel, leaves no dataset picker or sync
    // button, so any text that appears comes from the timeline link.
    const filter = { id: 'f', dataId: ['a'], name: ['t'], syncedWithLayerTimeline: false };
    const panel = (f: Any, layers: Any[]) => <FilterSyncedDatasetPanel filter={f} datasets={{ a: datasets.a }} layers={layers} setFilter={() => undefined} syncTimeFilterWithLayerTimeline={(on) => sent.push(on)} />;
    const { el, rerender } = render(panel(filter, []));
    expect(el.textContent).toBe('');
    rerender(panel(filter, [animated]));
    act(() => (el.querySelector('.filter-sync-button button') as HTMLElement).click());
    // The click only reports through the callback. The panel reads the linked state from its
    // filter, so the test passes the changed filter in itself.
    rerender(panel({ ...filter, syncedWithLayerTimeline: true }, [animated]));
    expect([...el.querySelectorAll('.synced-layer-list__label')].map((e) => e.textContent)).toEqual(['Trips']);
    act(() => (el.querySelector('.synced-layer-list__remove') as HTMLElement).click());
    expect(sent).toEqual([true, false]);
  });
});
