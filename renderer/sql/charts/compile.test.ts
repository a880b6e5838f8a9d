// What a chart says about a specification the compiler refuses or trips over.
import { describe, expect, it } from 'vitest';
import { chartErrorText, compileChart, LIGHT_CHART_CONFIG } from './compile';

const failure = (spec: unknown) => {
  try {
    compileChart(spec as never, LIGHT_CHART_CONFIG);
  } catch (e) {
    return chartErrorText(e);
  }
  return 'compiled';
};

describe('the message of a specification that cannot be compiled', () => {
  it.each([
    [{ mark: 5 }, 'Invalid Vega-Lite specification'],
    [{ mark: 'nope' }, 'Invalid Vega-Lite specification'],
    [{ layer: 5 }, 'Invalid Vega-Lite specification'],
    [{ mark: 'bar', transform: [{ bin: true }] }, 'Invalid Vega-Lite specification'],
    // The compiler's own diagnostics are kept.
    [{ mark: 'bar', encoding: { x: { field: 'a', type: 'bogus' } } }, 'Invalid field type "undefined".'],
    [{ mark: 'bar', encoding: { x: { field: 'a', type: 'quantitative' } } }, 'compiled'],
  ])('%j reads %s', (spec, text) => {
    expect(failure(spec)).toBe(text);
  });
});
