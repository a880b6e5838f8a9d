// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from './test-render';
import { ChannelScalePickerFactory, ColorScalePickerFactory, ColorSelector, palettesFor } from './color-pickers';
import { paletteLibrary } from '../colors/palettes';

afterEach(() => {
  document.body.innerHTML = '';
});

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
    click(b);
    expect(document.querySelectorAll('.color-selector__dropdown').length).toBe(0);
  });
  it('with opacity a picked colour keeps the alpha', () => {
    const got: unknown[] = [];
    render(<ColorSelector useOpacity colorSets={[{ selectedColor: [10, 20, 30, 128], setColor: (c) => got.push(c) }]} />);
    click(document.querySelector('.color-selector__button')!);
    click(document.querySelector('[aria-label="Colour #FFFFFF"]')!);
    expect(got).toEqual([[255, 255, 255, 128]]);
  });
  it('a range set lists the palettes its settings let through and picks one', () => {
    const got: Array<{ name: string; colors: string[] }> = [];
    render(<ColorSelector colorSets={[{ selectedColor: { name: 'x', type: 'sequential', category: 'c', colors: ['#000000'] }, setColor: (r) => got.push(r), isRange: true }]} />);
    click(document.querySelector('.color-selector__button')!);
    const items = document.querySelectorAll('.palette-picker__item');
    const expected = palettesFor(paletteLibrary, { type: 'all', steps: 6, reversed: false, colorBlindSafe: false });
    expect(items.length).toBe(expected.length);
    click(items[0]);
    expect(got[0].name).toBe(expected[0].name);
    expect(got[0].colors.length).toBe(6);
  });
});

describe('channel scale picker', () => {
  it('is disabled with one scale and sends the chosen scale for its channel', () => {
    const ScalePicker = ChannelScalePickerFactory(ColorScalePickerFactory());
    const channel = { key: 'color', scale: 'colorScale', field: 'colorField', property: 'color' };
    const sent: unknown[] = [];
    const layer = (scales: string[]) => ({ config: { colorScale: 'quantize' }, getScaleOptions: () => scales });
    const { rerender } = render(<ScalePicker layer={layer(['quantize'])} channel={channel} label="color scale" onChange={(p, k) => sent.push([p, k])} />);
    expect(document.querySelector('.item-selector__dropdown')!.getAttribute('aria-disabled')).toBe('true');
    rerender(<ScalePicker layer={layer(['quantize', 'quantile'])} channel={channel} label="color scale" onChange={(p, k) => sent.push([p, k])} />);
    expect(document.querySelector('.channel-scale-picker__label')!.textContent).toBe('Color Scale');
    click(document.querySelector('.item-selector__dropdown')!);
    const quantile = [...document.querySelectorAll('.modal-portal .list__item')].find((e) => e.textContent === 'Quantile')!;
    act(() => void quantile.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    expect(sent).toEqual([[{ colorScale: 'quantile' }, 'color']]);
  });
});
