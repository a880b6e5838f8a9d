// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { setLogSinks } from '../../../common/logger';
import { getTessalyFactory } from './injector';
import { legendPositionOf, legendXForSidePanel, resizedLegend, MapLegendFactory, RadiusLegend, LEGEND_MIN_CONTENT_HEIGHT, LEGEND_HEADER_HEIGHT, LEGEND_MARGIN } from './legend';
import { render } from './test-render';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// Both the document body and the log sinks are shared by the tests. Emptying the sinks stops the
// radius test's array from collecting the lines of later tests.
afterEach(() => {
  document.body.innerHTML = '';
  setLogSinks([]);
});

/**
 * With its corner at 0,0 the root makes a box's `left` and `top` its distances from those sides;
 * the other two are 1000 - right and 800 - bottom.
 */
const root = { left: 0, top: 0, right: 1000, bottom: 800 };

describe('legend placement', () => {
  // First row: 700 from the left against 1000 - 900 = 100 from the right gives a right anchor, and
  // 100 from the top against 500 from the bottom gives a top anchor. Second row: 50 against 750
  // and 600 against 20 give left and bottom. In the third row the distances of 0 are raised to the
  // margin of 10 before they are compared.
  it.each([
    ['near the right edge', { left: 700, right: 900, top: 100, bottom: 300 }, { x: 100, anchorX: 'right', y: 100, anchorY: 'top' }],
    ['near the left and bottom edges', { left: 50, right: 250, top: 600, bottom: 780 }, { x: 50, anchorX: 'left', y: 20, anchorY: 'bottom' }],
    ['against an edge, kept at the margin', { left: 800, right: 1000, top: 0, bottom: 200 }, { x: LEGEND_MARGIN.right, anchorX: 'right', y: LEGEND_MARGIN.top, anchorY: 'top' }],
  ])('a legend dropped %s', (_n, box, expected) => {
    expect(legendPositionOf(box, root)).toEqual(expected);
  });

  it('measures a left anchor past an open side panel', () => {
    // The panel's 300 is taken off for the comparison, 350 - 300 = 50 against 450 on the right,
    // and added back to the stored x, which is therefore 350 from the root's edge.
    expect(legendPositionOf({ left: 350, right: 550, top: 100, bottom: 300 }, root, 300)).toMatchObject({ x: 350, anchorX: 'left' });
  });

  it('a taller bottom-anchored legend keeps its top edge; no height goes below the minimum or past the room below', () => {
    const position = { x: 10, y: 100, anchorX: 'right' as const, anchorY: 'bottom' as const };
    // The height goes from 200 to 250, within the room of 800 - (300 + 36 + 10) = 454. The bottom
    // distance drops by the same 50, from 100 to 50, so the top edge stays where it was.
    const grown = resizedLegend({ dy: 50, startHeight: 200, previousHeight: 200, rootBottom: 800, legendTop: 300, position, hadHeight: true });
    expect(grown).toEqual({ contentHeight: 250, position: { ...position, y: 50 } });
    // 200 - 500 is negative, so the minimum of 60 applies.
    expect(resizedLegend({ dy: -500, startHeight: 200, previousHeight: 200, rootBottom: 800, legendTop: 300, position, hadHeight: false }).contentHeight).toBe(LEGEND_MIN_CONTENT_HEIGHT);
    // 200 + 900 = 1100 is cut to the room of 454.
    expect(resizedLegend({ dy: 900, startHeight: 200, previousHeight: 200, rootBottom: 800, legendTop: 300, position, hadHeight: false }).contentHeight).toBe(800 - 300 - LEGEND_HEADER_HEIGHT - LEGEND_MARGIN.bottom);
  });

  // With a panel 300 wide and a margin of 10, x = 40 lies below 310 and becomes 310, while 500 is
  // already clear of it. On hiding, 400 - 300 = 100 is kept, and 200 - 300 = -100 is raised to the
  // margin.
  it.each([
    ['under a shown panel moves beside it', 40, true, 300 + LEGEND_MARGIN.left],
    ['right of a shown panel stays', 500, true, 500],
    ['after the panel hides moves back by its width', 400, false, 100],
    ['never closer than the margin when the panel hides', 200, false, LEGEND_MARGIN.left],
  ])('a left-anchored legend %s', (_n, x, shown, expected) => {
    expect(legendXForSidePanel({ x, y: 0, anchorX: 'left', anchorY: 'top' }, shown, 300)).toBe(expected);
  });
});

/**
 * A channel holds names of keys, not values: field, scale and domain are looked up in `config`,
 * and the range in `config.visConfig`.
 */
const colorChannel = { property: 'color', field: 'colorField', scale: 'colorScale', domain: 'colorDomain', range: 'colorRange', key: 'color', channelScaleType: 'color' };
/**
 * Both spreads are shallow. A test that passes its own `visConfig` replaces the whole object and
 * must give a `colorRange` again; `extra` comes last and can replace top-level members, even
 * `config`.
 */
function colorLayer(extra: Any = {}, config: Any = {}) {
  return {
    id: 'l1',
    type: 'point',
    isValidToSave: () => true,
    visualChannels: { color: colorChannel },
    // The `measure` makes the legend draw rows of colours; a description without one leads to the
    // single colour.
    getVisualChannelDescription: () => ({ label: 'property.color', measure: 'kind' }),
    config: {
      label: 'Shops',
      isVisible: true,
      color: [255, 0, 0],
      colorField: { name: 'kind', type: 'string' },
      colorScale: 'ordinal',
      colorDomain: ['bakery', 'cafe'],
      visConfig: { colorRange: { name: 'two', type: 'qualitative', colors: ['#ff0000', '#0000ff'] } },
      ...config,
    },
    ...extra,
  };
}

describe('map legend', () => {
  const MapLegend = getTessalyFactory(MapLegendFactory) as Any;

  it('renaming a colour row stores the label in the colour range; resetting it removes only that colour', () => {
    const changes: Any[] = [];
    // Labels given by the user are keyed by colour, so the entry for `#0000ff` renames the second
    // row, "cafe", and leaves "bakery" as the domain names it.
    const layer = colorLayer({}, { visConfig: { colorRange: { name: 'two', type: 'qualitative', colors: ['#ff0000', '#0000ff'], colorLegends: { '#0000ff': 'Coffee' } } } });
    // The callback only records the patch. The layer passed in stays as it was, so later steps
    // still start from the one "Coffee" label.
    const { el } = render(<MapLegend layers={[layer]} onLayerVisConfigChange={(l: Any, patch: Any) => changes.push(patch.colorRange.colorLegends)} />);
    const inputs = [...el.querySelectorAll('.legend__label__input')] as HTMLInputElement[];
    expect(inputs.map((i) => i.value)).toEqual(['bakery', 'Coffee']);
    act(() => {
      // React watches the `value` property on the input itself. Setting it through the prototype's
      // setter goes round that, so React sees a changed value on the `input` event and calls
      // `onChange`.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(inputs[0], 'Bread');
      inputs[0].dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Enter gets its own `act` so that the typed text has been rendered first; the key handler
    // then closes over "Bread" and not over the old text.
    act(() => {
      inputs[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // Only a row with an override has a reset button, so the first one found belongs to "cafe".
    // Removing `#0000ff` from the unchanged labels leaves an empty object, without "Bread".
    act(() => (el.querySelector('.legend__reset') as HTMLElement).click());
    expect(changes).toEqual([{ '#0000ff': 'Coffee', '#ff0000': 'Bread' }, {}]);
  });

  // In the first row the fourteen values split into six quantiles at 0, 0, 0, 1.667 and 4.667. The
  // first three bins run from 0 to 0, but the scale sends 0 to the fourth colour, so those three
  // are dropped. For the domain 7 to 7 the breaks are all 7 and the value lands in the last bin.
  it.each([
    ['quantiles over many equal values list only the colours drawn', 'quantile', [0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 5, 8, 20], [['#000004', '0 to 1.667'], ['#000005', '1.667 to 4.667'], ['#000006', '4.667 to 20']]],
    ['a domain of one value lists the one colour drawn', 'quantize', [7, 7], [['#000006', '7 to 7']]],
    ['quantiles of a field without values list no colour', 'quantile', [], []],
    ['a spread domain lists every bin', 'quantize', [0, 60], [['#000001', '0 to 10'], ['#000002', '10 to 20'], ['#000003', '20 to 30'], ['#000004', '30 to 40'], ['#000005', '40 to 50'], ['#000006', '50 to 60']]],
  ])('%s', (_case, colorScale, colorDomain, rows) => {
    const colors = ['#000001', '#000002', '#000003', '#000004', '#000005', '#000006'];
    const layer = colorLayer({}, { colorScale, colorDomain, colorField: { name: 'visits', type: 'integer' }, visConfig: { colorRange: { name: 'six', type: 'sequential', colors } } });
    // `disableEdit` makes the rows plain text; otherwise their labels would be inputs, whose text
    // is not in `textContent`.
    const { el } = render(<MapLegend layers={[layer]} disableEdit />);
    const shown = [...el.querySelectorAll('.legend__row')].map((r) => [(r.querySelector('.legend__swatch') as HTMLElement).style.background, r.querySelector('.legend__label')!.textContent]);
    expect(shown).toEqual(rows);
  });

  // Looking up a bin by its colour finds the first of two equal ones, so the rows have to be told
  // apart by place. The quantiles of 1 to 6 in three bins break at 2.667 and 4.333.
  it.each([
    ['custom breaks', 'custom', [0, 30], [[0, '#000001'], [10, '#000001'], [null, '#000002']], ['Less than 0', '0 to 10', '10 or more']],
    ['quantize', 'quantize', [0, 30], null, ['0 to 10', '10 to 20', '20 to 30']],
    ['quantile', 'quantile', [1, 2, 3, 4, 5, 6], null, ['1 to 2.667', '2.667 to 4.333', '4.333 to 6']],
  ])('a colour that stands twice in a %s range names each of its bins', (_case, colorScale, colorDomain, colorMap, labels) => {
    const colors = ['#000001', '#000001', '#000002'];
    const layer = colorLayer({}, { colorScale, colorDomain, colorField: { name: 'visits', type: 'real' }, visConfig: { colorRange: { name: 'mine', type: 'custom', colors, ...(colorMap ? { colorMap } : {}) } } });
    const { el } = render(<MapLegend layers={[layer]} disableEdit />);
    const shown = [...el.querySelectorAll('.legend__row')].map((r) => [(r.querySelector('.legend__swatch') as HTMLElement).style.background, r.querySelector('.legend__label')!.textContent]);
    // The labels are paired with `colors` by index, so the test also checks that the repeated
    // colour is drawn in both rows.
    expect(shown).toEqual(labels.map((l, i) => [colors[i], l]));
  });

  // Two colours halve each quantize domain: noon to 14:00 breaks at 13:00, and 0 to 2000 at 1000.
  // The UTC time zone keeps the expected texts independent of the machine, and month 2 is March in
  // `Date.UTC`.
  it.each([
    ['a date and time format', { name: 'seen', type: 'timestamp', displayFormat: 'L LTS', timezone: 'UTC' }, 'quantize', [Date.UTC(2024, 2, 5, 12), Date.UTC(2024, 2, 5, 14)], ['03/05/2024 12:00:00 PM to 03/05/2024 1:00:00 PM', '03/05/2024 1:00:00 PM to 03/05/2024 2:00:00 PM']],
    ['a one-word date format', { name: 'seen', type: 'timestamp', displayFormat: 'L', timezone: 'UTC' }, 'quantize', [Date.UTC(2024, 2, 5), Date.UTC(2024, 2, 7)], ['03/05/2024 to 03/06/2024', '03/06/2024 to 03/07/2024']],
    ['a yes/no format', { name: 'open', type: 'boolean', displayFormat: 'yn' }, 'ordinal', [false, true], ['false', 'true']],
    ['a number format', { name: 'visits', type: 'integer', displayFormat: '$,.2f' }, 'quantize', [0, 2000], ['$0.00 to $1,000.00', '$1,000.00 to $2,000.00']],
  ])('a colour field whose display format is %s labels its rows with it', (_case, colorField, colorScale, colorDomain, labels) => {
    const layer = colorLayer({}, { colorField, colorScale, colorDomain, visConfig: { colorRange: { name: 'two', type: 'sequential', colors: ['#000001', '#000002'] } } });
    const { el } = render(<MapLegend layers={[layer]} disableEdit />);
    expect([...el.querySelectorAll('.legend__label')].map((s) => s.textContent)).toEqual(labels);
  });

  it.each([
    ['a count of distinct times reads as numbers', 'countUnique', [0, 2], ['0 to 1', '1 to 2']],
    ['the latest time reads as dates', 'maximum', [Date.UTC(2024, 2, 5), Date.UTC(2024, 2, 7)], ['03/05/2024 to 03/06/2024', '03/06/2024 to 03/07/2024']],
  ])('the colour legend of cells aggregating a time field: %s', (_case, colorAggregation, colorDomain, labels) => {
    // `aggregation` names the key in `visConfig` that holds the kind of aggregation. Together with
    // `isAggregated` it lets the legend tell a count from a value of the field's own type.
    const channel = { ...colorChannel, aggregation: 'colorAggregation', channelScaleType: 'colorAggr' };
    const layer = colorLayer(
      { isAggregated: true, visualChannels: { color: channel } },
      { colorField: { name: 'seen', type: 'timestamp', displayFormat: 'L', timezone: 'UTC' }, colorScale: 'quantize', colorDomain, visConfig: { colorAggregation, colorRange: { name: 'two', type: 'sequential', colors: ['#000001', '#000002'] } } },
    );
    const { el } = render(<MapLegend layers={[layer]} disableEdit />);
    expect([...el.querySelectorAll('.legend__label')].map((s) => s.textContent)).toEqual(labels);
  });

  it('a custom-ordinal row of more than five values reads "<n> selected"', () => {
    // Each entry pairs a list of values with a colour. Six values pass the limit of five and are
    // counted; the list of one is joined to plain "g".
    const colorMap = [[['a', 'b', 'c', 'd', 'e', 'f'], '#ff0000'], [['g'], '#00ff00']];
    const layer = colorLayer({}, { colorScale: 'customOrdinal', visConfig: { colorRange: { name: 'c', type: 'custom', colors: ['#ff0000', '#00ff00'], colorMap } } });
    const { el } = render(<MapLegend layers={[layer]} disableEdit />);
    expect([...el.querySelectorAll('.legend__label')].map((s) => s.textContent)).toEqual(['6 selected', 'g']);
  });

  it('a layer without a colour measure shows its single colour and the default message', () => {
    // Without a `measure` the row falls to the single colour, here read from `config.color`
    // because `visConfig` has no `color` of its own.
    const layer = colorLayer({ getVisualChannelDescription: () => ({ label: 'property.color' }) }, { colorField: null });
    const { el } = render(<MapLegend layers={[layer]} />);
    expect(el.querySelector('.single-color .legend__label')!.textContent).toBe('Color');
    expect((el.querySelector('.single-color .legend__swatch') as HTMLElement).style.background).toContain('rgb(255, 0, 0)');
  });

  it('leaves out layers that are hidden or cannot be saved and dims invisible ones', () => {
    // `hidden` and `isVisible` are different things: the first removes a layer from the legend,
    // the second only sets the opacity of its name to 0.5.
    const layers = [
      colorLayer({ id: 'a' }, { label: 'Shown' }),
      colorLayer({ id: 'b' }, { label: 'Off', isVisible: false }),
      colorLayer({ id: 'c' }, { label: 'Hidden', hidden: true }),
      colorLayer({ id: 'd', isValidToSave: () => false }, { label: 'Broken' }),
    ];
    const { el } = render(<MapLegend layers={layers} />);
    expect([...el.querySelectorAll('.legend--layer_name')].map((n) => [n.textContent, (n as HTMLElement).style.opacity])).toEqual([
      ['Shown', '1'],
      ['Off', '0.5'],
    ]);
  });

  it('draws radius legends for square-root scales only', () => {
    // The sink gathers the log lines, as a refused scale shows itself only by empty output and a
    // warning.
    const lines: string[] = [];
    setLogSinks([{ write: (_l, line) => lines.push(line) }]);
    expect(render(<RadiusLegend scaleType="linear" width={180} domain={[0, 100]} range={[0, 40]} fieldType="real" />).el.innerHTML).toBe('');
    expect(lines.some((l) => l.includes('Unsupported radius scale type: linear'))).toBe(true);
    const circles = render(<RadiusLegend scaleType="sqrt" width={180} domain={[0, 100]} range={[1, 40]} fieldType="real" />).el.querySelectorAll('circle');
    expect(circles.length).toBeGreaterThan(1);
  });
});
