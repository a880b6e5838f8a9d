// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { getTessalyFactory } from './injector';
import { LayerHoverInfoFactory, MapPopoverFactory, TooltipRow, withPrimaryData } from './popover';
import { cleanup, render } from './test-render';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

afterEach(cleanup);

/**
 * Puts a row inside the table and tbody that HTML expects around table rows.
 */
const table = (row: Any) => render(<table><tbody>{row}</tbody></table>).el;

describe('tooltip rows', () => {
  it('a web address without a given link shows as a link, shortened when long', () => {
    // 20 characters of address plus 200 make 220. The link keeps them all, while its text is cut
    // to 99 characters and an ellipsis, 100 in total.
    const long = `https://example.org/${'a'.repeat(200)}`;
    const el = table(<TooltipRow name="site" value={long} />);
    const a = el.querySelector('a')!;
    expect(a.getAttribute('href')).toBe(long);
    // noopener gives the new tab no handle on this page, and noreferrer leaves this page's address
    // out of the request.
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.textContent!.length).toBe(100);
    expect(a.textContent!.endsWith('…')).toBe(true);
  });

  // An explicit url does not become a link whatever its scheme: for these two no anchor is made,
  // and the value stays readable as plain text.
  it.each([
    ['a javascript: link', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
  ])('%s given as the link shows as text', (_n, url) => {
    const el = table(<TooltipRow name="x" value="click me" url={url} />);
    expect(el.querySelector('a')).toBeNull();
    expect(el.querySelector('.row__value')!.textContent).toBe('click me');
  });

  // The <img> ending of the field name asks for a picture and is cut from the label. A javascript:
  // or data: value and the loopback hosts, written as a name, IPv4 or IPv6, produce no img
  // element, so no request is made for them.
  it.each([
    ['https://images.example.org/a.png', 'https://images.example.org/a.png'],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg/>', null],
    ['http://127.0.0.1:4100/status', null],
    ['http://localhost:4100/status', null],
    ['http://[::1]:4100/', null],
  ])('an image field with %s loads %s', (value, src) => {
    const el = table(<TooltipRow name="photo<img>" value={value} />);
    expect(el.querySelector('.row__name')!.textContent).toBe('photo');
    // A missing image gives undefined, which is turned into null to match the table.
    expect(el.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });

  // The class follows the leading plus sign, not the number: 3.000 without a sign is classed
  // negative. Whoever formats a delta must therefore write the plus.
  it.each([
    ['+1.000', 'row__delta-value positive'],
    ['-2.500', 'row__delta-value negative'],
    ['3.000', 'row__delta-value negative'],
  ])('a delta %s is classed %s', (delta, cls) => {
    const el = table(<TooltipRow name="n" value="5" deltaValue={delta} />);
    expect(el.querySelector('.row__delta-value')!.className).toBe(cls);
  });
});

const fields = [
  { name: 'name', type: 'string', fieldIdx: 0 },
  { name: 'value', type: 'integer', fieldIdx: 1 },
];
/**
 * Stands in for a dataset row: a field's fieldIdx is the position that valueAt reads, so 12 in
 * second place belongs to the field named value.
 */
const row = (values: unknown[]) => ({ valueAt: (i: number) => values[i] });
const layer = { id: 'l1', type: 'point', config: { label: 'Shops' } };

describe('layer hover info', () => {
  const LayerHoverInfo = getTessalyFactory(LayerHoverInfoFactory) as Any;

  it('shows the layer name and the configured fields, leaving out one the dataset lacks', () => {
    // The field gone has no match in fields and is skipped without leaving an empty row.
    const { el } = render(<LayerHoverInfo layer={layer} data={row(['Corner shop', 12])} fields={fields} fieldsToShow={[{ name: 'name' }, { name: 'gone' }, { name: 'value' }]} />);
    expect(el.querySelector('.map-popover__layer-name')!.textContent).toBe('Shops');
    expect([...el.querySelectorAll('.layer-hover-info__row')].map((r) => [r.querySelector('.row__name')!.textContent, r.querySelector('.row__value')!.textContent])).toEqual([
      ['name', 'Corner shop'],
      ['value', '12'],
    ]);
  });

  it('shows deltas against the pinned row in compare mode', () => {
    const { el } = render(<LayerHoverInfo layer={layer} data={row(['b', 15])} primaryData={row(['a', 12])} compareType="absolute" fields={fields} fieldsToShow={[{ name: 'value' }]} />);
    expect(el.querySelector('.row__delta-value')!.className).toBe('row__delta-value positive');
    // 15 against the pinned 12 is +3. The pattern stops there, so the number of decimals is left
    // open.
    expect(el.querySelector('.row__delta-value')!.textContent).toMatch(/^\+3/);
  });

  it.each([
    ['of the same dataset shows the change', 'shops', [['value', '15', '+3']]],
    ['of another dataset shows none', 'zones', [['value', '15', null]]],
  ])('compare mode against a pinned row %s', (_case, pinnedDataId, shown) => {
    // Both rows have a number in column 1, so a difference could be worked out either way. What
    // decides is the dataId: the pinned layer has another id, l2, in both cases, yet the delta
    // appears when the dataset is the same.
    const hovered = { layer: { ...layer, config: { label: 'Shops', dataId: 'shops' } }, data: row(['b', 15]), fields, fieldsToShow: [{ name: 'value' }] };
    // the pinned zone's second column is a share, not a count of the hovered shops
    const pinned = { layer: { ...layer, id: 'l2', config: { label: 'Zones', dataId: pinnedDataId } }, data: row(['Z1', 12]) };
    const { el } = render(<LayerHoverInfo {...withPrimaryData(hovered, pinned, 'absolute_diff')} />);
    expect([...el.querySelectorAll('.layer-hover-info__row')].map((r) => [r.querySelector('.row__name')!.textContent, r.querySelector('.row__value-text')!.textContent, r.querySelector('.row__delta-value')?.textContent ?? null])).toEqual(shown);
  });

  it('an aggregated cell without a colour field shows its point count and aggregated fields', () => {
    const agg = { ...layer, isAggregated: true, visualChannels: {}, getVisualChannelDescription: () => ({}) };
    // An aggregated cell holds points and one result per field instead of a row. The count entry
    // has no value and shows as N/A; the row texts checked below are label and value run together,
    // as in total points3.
    const data = { points: [1, 2, 3], aggregatedData: { value: { measure: 'sum', value: 30 }, name: { measure: 'count' } } };
    const { el } = render(<LayerHoverInfo layer={agg} data={data} fields={fields} fieldsToShow={[{ name: 'value' }, { name: 'name' }]} />);
    expect([...el.querySelectorAll('.layer-hover-info__row')].map((r) => r.textContent)).toEqual(['total points3', 'Sum of value30', 'Count of nameN/A']);
  });

  // The aggregation decides whether the field's format still fits. Three distinct times are a
  // plain 3, not a date, and a count of yes/no values is not shown as yes or no. The maximum of
  // times is still a time, and Date.UTC month 2 is March, hence 03/05/2024. NaN shows as N/A and
  // never reaches the currency format.
  it.each([
    ['a count of distinct times is a number', 'countUnique', { name: 'seen', type: 'timestamp', timezone: 'UTC' }, 'L', 3, '3'],
    ['a count of distinct yes/no values is a number', 'countUnique', { name: 'open', type: 'boolean' }, 'yn', 1, '1'],
    ['the latest time keeps the date format', 'maximum', { name: 'seen', type: 'timestamp', timezone: 'UTC' }, 'L', Date.UTC(2024, 2, 5), '03/05/2024'],
    ['an average over no values is not available', 'average', { name: 'price', type: 'real' }, '$,.2f', NaN, 'N/A'],
  ])('the colour row of an aggregated cell: %s', (_case, colorAggregation, colorField, format, colorValue, shown) => {
    // The channel's aggregation entry is the name of a visConfig key, not the aggregation itself;
    // the actual one, such as countUnique, is stored under that key.
    const agg = {
      ...layer,
      isAggregated: true,
      visualChannels: { color: { aggregation: 'colorAggregation' } },
      config: { label: 'Cells', colorField, visConfig: { colorAggregation } },
      getVisualChannelDescription: () => ({ measure: `${colorAggregation} of ${colorField.name}` }),
    };
    const { el } = render(<LayerHoverInfo layer={agg} data={{ points: [1, 2, 3], colorValue }} fields={[colorField]} fieldsToShow={[{ name: colorField.name, format }]} />);
    expect([...el.querySelectorAll('.layer-hover-info__row')].map((r) => [r.querySelector('.row__name')!.textContent, r.querySelector('.row__value')!.textContent])).toEqual([
      ['total points', '3'],
      [`${colorAggregation} of ${colorField.name}`, shown],
    ]);
  });
});

describe('map popover', () => {
  const MapPopover = getTessalyFactory(MapPopoverFactory) as Any;
  const hover = { layer, data: row(['Corner shop', 12]), fields, fieldsToShow: [{ name: 'name' }] };

  // One arrow shows at a time, the one pointing to the free side, so each click swaps them. The
  // count of 1 at the end also shows that the arrows did not call onClose.
  it('a pinned popover moves to the other side and back, and its pin closes it', () => {
    let closed = 0;
    const { click } = render(<MapPopover x={10} y={10} frozen isBase layerHoverProp={hover} onClose={() => closed++} />);
    expect(document.querySelector('.map-popover .primary-label')!.textContent).toBe('Primary');
    expect(document.querySelector('.popover-arrow-right')).toBeNull();
    click('.popover-arrow-left');
    expect(document.querySelector('.popover-arrow-left')).toBeNull();
    expect(document.querySelector('.popover-arrow-right')).not.toBeNull();
    click('.popover-arrow-right');
    expect(document.querySelector('.popover-arrow-left')).not.toBeNull();
    click('.popover-pin');
    expect(closed).toBe(1);
  });

  it('"Select Geometry" turns a hovered polygon into a drawn feature selected by right click on its map', () => {
    // The hovered row's index, 0, picks the feature from dataToFeature. The ring repeats its first
    // point at the end, as GeoJSON requires of a polygon.
    const geo = { id: 'g', type: 'geojson', config: { label: 'Areas' }, dataToFeature: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } }] };
    const calls: Any[] = [];
    render(
      <MapPopover
        x={30}
        y={40}
        frozen
        mapIndex={1}
        layerHoverProp={{ layer: geo, data: { index: 0, valueAt: () => null }, fields: [], fieldsToShow: [] }}
        featureCollection={{ type: 'FeatureCollection', features: [{ id: 'old' }] }}
        setSelectedFeature={(f: Any, ctx: Any) => calls.push(['select', f.geometry.type, ctx])}
        onSetFeatures={(fs: Any[]) => calls.push(['features', fs.length])}
        onClose={() => calls.push(['close'])}
      />,
    );
    (document.querySelector('.select-geometry') as HTMLElement).click();
    // The order is part of the check: the feature is selected, then the list is stored with the
    // old feature kept beside the new one, giving 2, and the popover closes last. The position is
    // the popover's own x and y, and the map index goes along with it.
    expect(calls).toEqual([['select', 'Polygon', { mapIndex: 1, rightClick: true, position: { x: 30, y: 40 } }], ['features', 2], ['close']]);
  });
});
