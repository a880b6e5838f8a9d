// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from './test-render';
import { CustomStopsEditor, nextStop } from './custom-stops-editor';
import { LayerConfigurator } from './layer-configurator';
import { VectorTileLayer } from '../layers/vector-tile-layer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * act flushes React's updates, so the next line already sees the new DOM. A null element throws
 * here, which makes a missing button fail the test.
 */
const click = (el: Element | null) => act(() => (el as HTMLElement).click());
/**
 * Matches the exact trimmed text and returns null if there is no such button, so it can also tell
 * whether the editor is in its Edit state.
 */
const button = (text: string) => [...document.querySelectorAll('.custom-stops-editor button')].find((b) => b.textContent?.trim() === text) ?? null;
const type = (label: string, text: string) =>
  act(() => {
    const input = document.querySelector(`[aria-label="${label}"]`) as HTMLInputElement;
    // React keeps track of an input's value through a property on the element itself. Assigning
    // input.value would update that record too, and React would ignore the input event as no
    // change; the prototype's setter goes around it.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
/**
 * One array per row, zoom first and value second, as the raw text in the inputs.
 */
const rows = () => [...document.querySelectorAll('.custom-stop-row')].map((r) => [...r.querySelectorAll('input')].map((i) => i.value));

describe('stops editor', () => {
  it('edits a copy: adding, changing and removing rows send nothing until "Confirm"', () => {
    const sent: Any[] = [];
    render(<CustomStopsEditor config={{ enabled: true, stops: [[4, 2], [10, 8]] }} property="radiusByZoom" onChange={(p) => sent.push(p)} />);
    // textContent runs the two cells together: 'zoom 42' is zoom 4 with value 2, and 'zoom 108' is
    // zoom 10 with value 8.
    expect([...document.querySelectorAll('.custom-stop-row')].map((r) => r.textContent)).toEqual(['zoom 42', 'zoom 108']);
    click(button('Edit'));
    click(button('Add Stop'));
    expect(rows()).toEqual([['4', '2'], ['10', '8'], ['11', '8']]);
    type('Value of stop 3', '20');
    type('Zoom of stop 1', 'abc');
    expect(document.querySelector('.custom-stop-row .checked-input__error')!.textContent).toBe('Not a number');
    click(document.querySelector('[aria-label="Remove stop 2"]'));
    // The invalid text stays visible in its row, but the draft still holds the last valid zoom, so
    // Confirm below sends 4 for the first stop.
    expect(rows()).toEqual([['abc', '2'], ['11', '20']]);
    expect(sent).toEqual([]);
    click(button('Confirm'));
    expect(sent).toEqual([{ radiusByZoom: { enabled: true, stops: [[4, 2], [11, 20]] } }]);
    expect(button('Edit')).not.toBe(null);
  });

  // The second stop arrives after mounting but before Edit. A copy taken at mount would show only
  // the first row, and Confirm would then drop the stop at 12.
  it('copies the stops when editing starts, so stops that changed before are the ones edited', () => {
    const sent: Any[] = [];
    const { rerender } = render(<CustomStopsEditor config={{ enabled: true, stops: [[0, 1]] }} property="radiusByZoom" onChange={(p) => sent.push(p)} />);
    rerender(<CustomStopsEditor config={{ enabled: true, stops: [[0, 1], [12, 6]] }} property="radiusByZoom" onChange={(p) => sent.push(p)} />);
    click(button('Edit'));
    expect(rows()).toEqual([['0', '1'], ['12', '6']]);
    click(button('Confirm'));
    expect(sent).toEqual([{ radiusByZoom: { enabled: true, stops: [[0, 1], [12, 6]] } }]);
  });

  // With no stops the new one starts at zoom 0 with the fallback value. Otherwise it repeats the
  // last value one zoom higher, 3 to 4, except that a last zoom of 24 stays 24.
  it.each([
    [[], 5, [0, 5]],
    [[[3, 2]], 5, [4, 2]],
    [[[24, 9]], 5, [24, 9]],
  ] as Array<[Array<[number, number]>, number, [number, number]]>)('after %j a new stop is %j', (stops, fallback, expected) => {
    expect(nextStop(stops, fallback)).toEqual(expected);
  });

  it('a vector-tile layer with radius by zoom switched on shows the editor in place of the radius slider', () => {
    const sent: Any[] = [];
    const layer = new VectorTileLayer({ id: 'l', dataId: 'd' });
    const props = { datasets: { d: { id: 'd', label: 'tiles', fields: [] } }, updateLayerConfig: () => undefined, updateLayerVisConfig: (p: Any) => sent.push(p), updateLayerVisualChannelConfig: () => undefined, updateLayerTextLabel: () => undefined };
    const { el, rerender } = render(<LayerConfigurator layer={layer} {...props} />);
    const radius = el.querySelector('[data-group="Radius"]')!;
    expect(radius.querySelector('[data-setting="radius"]')).not.toBe(null);
    click(radius.querySelector('#l-radiusByZoom-switch'));
    expect(sent).toEqual([{ radiusByZoom: { enabled: true, stops: null } }]);
    // The update callback only records its patch, so the test applies the change to the layer
    // itself and renders again.
    layer.config.visConfig.radiusByZoom = { enabled: true, stops: null };
    rerender(<LayerConfigurator layer={layer} {...props} />);
    expect(radius.querySelector('[data-setting="radius"]')).toBe(null);
    click(button('Edit'));
    click(button('Add Stop'));
    click(button('Confirm'));
    // sent[0] was the switch, so the confirmed stops are the second patch. As stops was null, the
    // added stop is at zoom 0 and takes the layer's current radius as its value.
    expect(sent[1]).toEqual({ radiusByZoom: { enabled: true, stops: [[0, layer.config.visConfig.radius]] } });
  });
});
