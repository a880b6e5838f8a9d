/*
 * Pins down the pure list helpers behind the tooltip settings by comparing the lists, dataset ids
 * and target indexes they return for small hand-written inputs, including moves at both ends of a
 * list.
 */
import { describe, expect, it } from 'vitest';
import { moveTooltipField, tooltipDatasetIds, tooltipFieldMoveTarget, tooltipFieldsFor } from './tooltip-fields';

describe('tooltip fields', () => {
  it('a chosen field already shown keeps its format; a new one enters without one, in the order chosen', () => {
    expect(tooltipFieldsFor([{ name: 'v', format: '.1s' }], ['cat', 'v'])).toEqual([
      { name: 'cat', format: null },
      { name: 'v', format: '.1s' },
    ]);
    // A name chosen twice gives one entry, since the names pass through a Set.
    expect(tooltipFieldsFor([], ['v', 'v'])).toEqual([{ name: 'v', format: null }]);
  });

  it('leaves out the geocoder marker dataset and datasets no longer on the map', () => {
    // The geocoder dataset is present in both arguments, so only its id can exclude it.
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

  // 'gone' is kept for a column the table no longer has: a move passes over it.
  it.each([
    [3, -1, ['a', 'c', 'gone', 'b'], 1],
    [1, 1, ['a', 'c', 'gone', 'b'], 3],
    [3, 1, ['a', 'b', 'gone', 'c'], -1],
    [0, -1, ['a', 'b', 'gone', 'c'], -1],
  ] as const)('with a field gone from the dataset, moves entry %i by %i over it', (i, by, want, target) => {
    const list = ['a', 'b', 'gone', 'c'].map((name) => ({ name, format: null }));
    const shown = (name: string) => name !== 'gone';
    // A move swaps with the target rather than shifting: c at 3 goes up to 1, b lands at 3, and
    // 'gone' keeps index 2.
    expect(moveTooltipField(list, i, by, shown).map((f) => f.name)).toEqual(want);
    expect(tooltipFieldMoveTarget(list, i, by, shown)).toBe(target);
  });
});
