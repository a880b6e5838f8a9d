import { describe, expect, it } from 'vitest';
import { moveTooltipField, tooltipDatasetIds, tooltipFieldsFor } from './tooltip-fields';

describe('tooltip fields', () => {
  it('a chosen field already shown keeps its format; a new one enters without one, in the order chosen', () => {
    expect(tooltipFieldsFor([{ name: 'v', format: '.1s' }], ['cat', 'v'])).toEqual([
      { name: 'cat', format: null },
      { name: 'v', format: '.1s' },
    ]);
    expect(tooltipFieldsFor([], ['v', 'v'])).toEqual([{ name: 'v', format: null }]);
  });

  it('leaves out the geocoder marker dataset and datasets no longer on the map', () => {
    expect(tooltipDatasetIds({ pts: [], geocoder_dataset: [], gone: [] }, { pts: {}, geocoder_dataset: {} })).toEqual(['pts']);
  });

  it.each([
    [1, -1, ['b', 'a', 'c']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
    [0, 1, ['b', 'a', 'c']],
  ] as const)('moves entry %i by %i', (i, by, want) => {
    const list = ['a', 'b', 'c'].map((name) => ({ name, format: null }));
    expect(moveTooltipField(list, i, by).map((f) => f.name)).toEqual(want);
  });
});
