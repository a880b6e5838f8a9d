// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from './test-render';
import { ChannelScalePickerFactory, ColorScalePickerFactory, ColorSelector, palettesFor } from './color-pickers';
import { paletteLibrary } from '../colors/palettes';
import { getLayerColorScale, type ColorRange } from '../colors/color-ranges';
import { createDatasetEntry } from '../data/map-dataset';
import { processCsvData } from '../data/processors';
import { BreakEditorPanelFactory } from './color-scale/color-scale-picker';
import { PaletteStepEditorFactory } from './color-scale/palette-step-editor';
import { BreakHistogramEditorFactory } from './color-scale/break-editor';

// The tests query the whole document, so markup left mounted by one test would be matched and
// counted by the next.
afterEach(cleanup);

/**
 * Wrapping the click in act lets React apply the state updates and effects before it returns, so
 * the next assertion reads the updated DOM.
 */
const click = (el: Element) => act(() => (el as HTMLElement).click());

describe('colour selector', () => {
  it('a second button while the first drop-down is open closes it without opening the second', () => {
    render(
      <ColorSelector
        colorSets={[
          { selectedColor: [255, 0, 0], setColor: () => {}, label: 'Fill' },
          { selectedColor: [0, 0, 255], setColor: () => {}, label: 'Stroke' },
        ]}
      />,
    );
    const [a, b] = document.querySelectorAll('.color-selector__button');
    click(a);
    expect(document.querySelectorAll('.color-selector__dropdown').length).toBe(1);
    // Index 0 is open here, so the press on index 1 sets the open index to false and not to 1.
    // Opening the second set takes one more press.
    click(b);
    expect(document.querySelectorAll('.color-selector__dropdown').length).toBe(0);
  });
  it('with opacity a picked colour keeps the alpha', () => {
    const got: unknown[] = [];
    render(<ColorSelector useOpacity colorSets={[{ selectedColor: [10, 20, 30, 128], setColor: (c) => got.push(c) }]} />);
    click(document.querySelector('.color-selector__button')!);
    // The swatch yields only three channels. The 128 expected below comes from the fourth entry of
    // the selected colour.
    click(document.querySelector('[aria-label="Colour #FFFFFF"]')!);
    expect(got).toEqual([[255, 255, 255, 128]]);
  });
  it('a range set lists the palettes its settings let through and picks one', () => {
    const got: Array<{ name: string; colors: string[] }> = [];
    render(<ColorSelector colorSets={[{ selectedColor: { name: 'x', type: 'sequential', category: 'c', colors: ['#000000'] }, setColor: (r) => got.push(r), isRange: true }]} />);
    click(document.querySelector('.color-selector__button')!);
    const items = document.querySelectorAll('.palette-picker__item');
    // These settings must equal the selector's own defaults, as no colorUI is passed to it above.
    // The six colours expected at the end follow from steps being 6.
    const expected = palettesFor(paletteLibrary, { type: 'all', steps: 6, reversed: false, colorBlindSafe: false });
    expect(items.length).toBe(expected.length);
    click(items[0]);
    expect(got[0].name).toBe(expected[0].name);
    expect(got[0].colors.length).toBe(6);
  });
});

describe('colour scale picker', () => {
  it('custom breaks chosen after custom ordinal start as equal steps over the field, drawn as the picker shows them', async () => {
    // The factories are called by hand, innermost first, so the test needs no injector.
    const Picker = ColorScalePickerFactory(BreakEditorPanelFactory(PaletteStepEditorFactory(), BreakHistogramEditorFactory()));
    const dataset = (await createDatasetEntry({ info: { id: 'd', label: 'd' }, data: processCsvData('v\n-50\n-10\n0\n10\n40\n') }, {}))!;
    const field = dataset.fields.find((f: { name: string }) => f.name === 'v');
    // The map is deliberately out of numeric order and groups three values under one colour. The
    // breaks expected below therefore can't come from its keys; only the three colours carry over.
    const range = { name: 'color.customPalette.customOrdinal.v', type: 'customOrdinal', category: 'Custom', colors: ['#111111', '#222222', '#333333'], colorMap: [[-10, '#111111'], [-50, '#222222'], [[0, 10, 40], '#333333']] as Array<[unknown, string]> };
    const sent: Array<[string, ColorRange | undefined]> = [];
    render(<Picker field={field} dataset={dataset} scaleType="customOrdinal" domain={[-50, -10, 0, 10, 40]} range={range} options={['quantize', 'quantile', 'custom', 'customOrdinal']} colorUIConfig={{ customPalette: range, showSketcher: false, colorRangeConfig: { customBreaks: false } }} onSelect={(s, r) => sent.push([s, r])} />);
    click(document.querySelector('.color-scale-picker__button')!);
    const item = [...document.querySelectorAll('.modal-portal .list__item')].find((e) => e.textContent === 'Custom Breaks')!;
    // The item answers to mousedown, so a click() would not do here. The event must bubble because
    // React listens at its root or portal container and not on the item itself.
    act(() => void item.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    // The field runs from -50 to 40, a span of 90, so three colours get steps of 30: -50 + 30 =
    // -20 and -20 + 30 = 10. The last colour has null, as no upper limit closes it.
    expect(sent.map(([s, r]) => [s, r?.colorMap])).toEqual([['custom', [[-20, '#111111'], [10, '#222222'], [null, '#333333']]]]);
    const drawn = getLayerColorScale({ range: sent[0][1]!, domain: [], scaleType: 'custom' });
    // A value equal to a break belongs to the colour above it: 10 is drawn in the third colour,
    // while -10 and 0 lie between -20 and 10 and take the second.
    expect([-50, -10, 0, 10, 40].map((v) => drawn(v))).toEqual(['#111111', '#222222', '#222222', '#333333', '#333333']);
  });
});

describe('channel scale picker', () => {
  it('is disabled with one scale and sends the chosen scale for its channel', () => {
    const ScalePicker = ChannelScalePickerFactory(ColorScalePickerFactory());
    const channel = { key: 'color', scale: 'colorScale', field: 'colorField', property: 'color' };
    const sent: unknown[] = [];
    // This stub holds just what the picker reads for a channel without a range, so none of the
    // colour props are handed down.
    const layer = (scales: string[]) => ({ config: { colorScale: 'quantize' }, getScaleOptions: () => scales });
    const { rerender } = render(<ScalePicker layer={layer(['quantize'])} channel={channel} label="color scale" onChange={(p, k) => sent.push([p, k])} />);
    expect(document.querySelector('.item-selector__dropdown')!.getAttribute('aria-disabled')).toBe('true');
    rerender(<ScalePicker layer={layer(['quantize', 'quantile'])} channel={channel} label="color scale" onChange={(p, k) => sent.push([p, k])} />);
    expect(document.querySelector('.channel-scale-picker__label')!.textContent).toBe('Color Scale');
    click(document.querySelector('.item-selector__dropdown')!);
    const quantile = [...document.querySelectorAll('.modal-portal .list__item')].find((e) => e.textContent === 'Quantile')!;
    act(() => void quantile.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    // Choosing quantize again would send nothing, because it equals the current scale and brings
    // no range.
    expect(sent).toEqual([[{ colorScale: 'quantile' }, 'color']]);
  });
});
