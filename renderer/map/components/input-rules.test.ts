/*
 * Pins down how typed text and range ends become values, and which fields a new filter may use.
 * The parsers return either a value or the message to show, so the tables compare whole result
 * objects. Out-of-range numbers are clamped instead of refused, while malformed text is an error.
 */
import { describe, expect, it } from 'vitest';
import { NOT_A_COLOUR, NOT_A_NUMBER, hexOfRgb, offeredFilterFields, parseHexColor, parseNumberText, rangeWithEnd } from './input-rules';

describe('typed numbers', () => {
  it.each([
    ['12', {}, { ok: true, value: 12 }],
    [' -0.5 ', {}, { ok: true, value: -0.5 }],
    ['1e2', {}, { ok: true, value: 100 }],
    ['abc', {}, { ok: false, error: NOT_A_NUMBER }],
    ['12px', {}, { ok: false, error: NOT_A_NUMBER }],
    ['', {}, { ok: false, error: NOT_A_NUMBER }],
    ['NaN', {}, { ok: false, error: NOT_A_NUMBER }],
    ['Infinity', {}, { ok: false, error: NOT_A_NUMBER }],
    ['', { emptyAs: 0 }, { ok: true, value: 0 }],
    ['150', { range: [0, 100] as const }, { ok: true, value: 100 }],
  ])('%j with %j', (text, opts, want) => {
    expect(parseNumberText(text, opts)).toEqual(want);
  });
});

describe('typed colours', () => {
  it.each([
    ['#ff8000', { ok: true, value: [255, 128, 0] }],
    ['00FF10', { ok: true, value: [0, 255, 16] }],
    ['#zz1122', { ok: false, error: NOT_A_COLOUR }],
    ['#fff', { ok: false, error: NOT_A_COLOUR }],
    ['', { ok: false, error: NOT_A_COLOUR }],
  ])('%j', (text, want) => {
    expect(parseHexColor(text)).toEqual(want);
  });

  it('writes a colour back as #rrggbb', () => {
    expect(hexOfRgb([255, 128, 0])).toBe('#ff8000');
    // Channels are clamped, then rounded and padded: 300 becomes ff, -4 becomes 00 and 7.6 becomes
    // 08.
    expect(hexOfRgb([300, -4, 7.6])).toBe('#ff0008');
  });
});

describe('a range filter end typed', () => {
  // The typed end is first bounded by the domain 1 to 100, then stopped at the other end so the
  // range can't invert: typing 5 as the upper end of [10, 100] gives [10, 10].
  it.each([
    [[1, 100], 1, 50, [1, 50]],
    [[1, 100], 1, 500, [1, 100]],
    [[10, 100], 1, 5, [10, 10]],
    [[10, 60], 0, 80, [60, 60]],
    [[10, 60], 0, -5, [1, 60]],
  ] as const)('%j end %i to %d', (value, end, n, want) => {
    expect(rangeWithEnd(value, [1, 100], end, n)).toEqual(want);
  });
});

describe('fields offered to a new filter', () => {
  const fields = [
    { name: 'v', type: 'integer' },
    { name: 'cat', type: 'string' },
    { name: 'geom', type: 'geojson' },
    { name: 'blob', type: 'object' },
  ];
  // `geojson` is listed as filterable here, so `geom` is left out by the separate geometry check,
  // while `blob` fails this set.
  const filterable = new Set(['integer', 'string', 'geojson']);
  it('leaves out a field already filtered on the same dataset, geometry and unfilterable types', () => {
    expect(offeredFilterFields(fields, [{ dataId: ['pts'], name: ['v'] }], 'pts', filterable).map((f) => f.name)).toEqual(['cat']);
  });
  it('a field filtered on another dataset is still offered', () => {
    expect(offeredFilterFields(fields, [{ dataId: ['other'], name: ['v'] }], 'pts', filterable).map((f) => f.name)).toEqual(['v', 'cat']);
  });
});
