/*
 * Pins the texts shown for values in tooltips, table cells, legends and comparisons, along with a
 * few visual setting definitions. Most cases are tables of format, value and expected text. The
 * last group runs under a changed process time zone, which it must put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import { cellValueToText, formatTooltipValue, formatValueForFieldType, getFieldFormatOptions, getTooltipCompareDelta } from './formatters';

describe('display formats', () => {
  it('offers formats by field type', () => {
    expect(getFieldFormatOptions('real').map((o) => o.id)).toContain('DECIMAL_CURRENCY');
    expect(getFieldFormatOptions('real')[0].id).toBe('NONE');
    expect(getFieldFormatOptions('boolean').map((o) => o.format)).toEqual([null, '01', 'yn']);
    expect(getFieldFormatOptions('geojson')).toEqual([]);
  });

  // A format may be a key of the tooltip formats or a raw pattern. With null no formatter is built
  // and the plain cell text is used.
  it.each([
    ['DECIMAL_SHORT', 12345, '10k'],
    [',.3~f', 12345.4321, '12,345.432'],
    ['$,.2f', 12345.4321, '$12,345.43'],
    ['yn', true, 'yes'],
    ['01', false, '0'],
    [null, 1.5, '1.5'],
  ])('tooltip format %s of %j is %s', (format, value, text) => {
    expect(formatTooltipValue({ item: { format }, field: { type: typeof value === 'boolean' ? 'boolean' : 'real' }, value })).toBe(text);
  });

  // Without a check for empty values null would count as false and read "no", or go through
  // Number(null), which is 0.
  it.each([
    ['yn', 'boolean', null],
    ['01', 'boolean', null],
    ['yn', 'boolean', undefined],
    [',', 'integer', null],
    ['L LTS', 'timestamp', null],
  ])('under tooltip format %s an empty %s value (%j) shows as empty, not as a value', (format, type, value) => {
    expect(formatTooltipValue({ item: { format }, field: { type }, value })).toBe('');
  });

  // A time of day is milliseconds since midnight; a map saved with a date format on it still loads.
  it.each([
    ['LTS', '1:45:00 PM'],
    ['L', '13:45:00'],
    ['L LTS', '13:45:00'],
    ['dddd LL', '13:45:00'],
  ])('a time of day under tooltip format %s reads %s', (format, text) => {
    // 49,500,000 ms is 13 h 45 min. LTS holds only clock tokens and is applied; the other patterns
    // hold date tokens, so the plain clock text replaces them.
    expect(formatTooltipValue({ item: { format }, field: { type: 'timestamp', timezone: 'UTC', timeOfDay: true }, value: 49_500_000 })).toBe(text);
  });

  it('formats dates with localised tokens', () => {
    const t = Date.UTC(2024, 0, 5, 12);
    expect(formatTooltipValue({ item: { format: 'YYYY-MM-DD' }, field: { type: 'timestamp' }, value: t })).toMatch(/^2024-01-0[45]$/);
  });

  // 12 against 10 gives 12 / 10 - 1 = 0.2, so +20.00%. The minus that d3 writes is U+2212, not a
  // hyphen, and gets no plus in front. 5 / 0 and 0 / 0 are not finite, hence the dash.
  it.each([
    [{ type: 'real' }, 12, 10, 'absolute_diff', '+2'],
    [{ type: 'real' }, 8, 10, 'absolute_diff', '−2'],
    [{ type: 'real' }, 12, 10, 'relative_diff', '+20.00%'],
    [{ type: 'integer', displayFormat: ',' }, 12000, 10, 'absolute_diff', '+11,990'],
    [{ type: 'real' }, 'x', 10, 'absolute_diff', '-'],
    [{ type: 'integer' }, 5, 0, 'relative_diff', '-'],
    [{ type: 'integer' }, 0, 0, 'relative_diff', '-'],
    [{ type: 'string' }, 1, 2, 'absolute_diff', null],
  ])('compare delta of %j: %j vs %j', (field, value, primaryValue, compareType, expected) => {
    expect(getTooltipCompareDelta({ field, value, primaryValue, compareType })).toBe(expected);
  });

  it('texts of cells and numbers', () => {
    expect(cellValueToText(12n, 'integer')).toBe('12');
    expect(cellValueToText({ a: 1 }, 'object')).toBe('{"a":1}');
    expect(cellValueToText(null, 'string')).toBe('');
    expect(formatValueForFieldType(1234.5, 'integer')).toBe('1,235');
    expect(formatValueForFieldType(0.123456, 'real')).toBe('0.1235');
  });

  it('visual settings carry their ranges and groups', () => {
    expect(VIS_CONFIG_DEFINITIONS.opacity).toMatchObject({ defaultValue: 0.8, range: [0, 1], group: 'color' });
    expect(VIS_CONFIG_DEFINITIONS.radiusRange.isRanged).toBe(true);
    expect(VIS_CONFIG_DEFINITIONS.colorRange.defaultValue).toMatchObject({ colors: expect.any(Array) });
  });
});

// In New York the UTC midnight of 1 January is 19:00 on 31 December, so a number read in the local
// zone would show the day before.
describe('dates of a DATE column, west of Greenwich', () => {
  const zoneBefore = process.env.TZ;
  // Node reads the zone afresh when TZ is set.
  beforeAll(() => void (process.env.TZ = 'America/New_York'));
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });
  // The Arrow reader gives a DATE as the milliseconds of its UTC midnight; a date text is local.
  const day = Date.UTC(2024, 0, 1);

  // The texts are functions because the table is built while tests are collected, before beforeAll
  // sets the zone; called inside the test, they run under it.
  it.each([
    ['the cell text', () => cellValueToText(day, 'date'), '2024-01-01'],
    ['a tooltip without format', () => formatTooltipValue({ field: { type: 'date' }, value: day }), '2024-01-01'],
    ['a tooltip in the format L', () => formatTooltipValue({ item: { format: 'L' }, field: { type: 'date' }, value: day }), '01/01/2024'],
    ['a legend tick', () => formatValueForFieldType(day, 'date'), '01/01/2024'],
    ['a date text in the format L', () => formatTooltipValue({ item: { format: 'L' }, field: { type: 'date' }, value: '2024-01-01' }), '01/01/2024'],
  ])('%s reads the day itself', (_what, text, expected) => {
    expect(text()).toBe(expected);
  });
});
