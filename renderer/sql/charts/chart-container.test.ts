/*
 * Checks the chart container's pure helpers by calling them directly, without rendering a
 * component: style text, configuration lookup, the seven-day fill and dollar formatting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chartStyleText, fillMissingDays, formatUsd, getPayloadConfigFromPayload } from './chart-container';

// Gives the real clock back after each test, so the date fixed below does not reach the others.
afterEach(() => vi.useRealTimers());

describe('the chart container helpers', () => {
  it('writes a colour variable per theme only for keys coloured there, and no style without colours', () => {
    expect(chartStyleText('chart-a', { x: { label: 'X' } })).toBeUndefined();
    // The light prefix is empty, hence the leading space. A plain colour appears under both
    // themes, a dark-only one just in the dark rule.
    expect(chartStyleText('chart-a', { spend: { color: '#111' }, night: { theme: { dark: '#222' } } })).toBe(
      ' [data-chart=chart-a] {\n  --color-spend: #111;\n}\n.dark [data-chart=chart-a] {\n  --color-spend: #111;\n  --color-night: #222;\n}',
    );
  });

  it.each([
    ['the item\'s own text under the key', { name: 'n', kind: 'b' }, 'kind', 'B'],
    ['the inner payload\'s text under the key', { payload: { kind: 'b' } }, 'kind', 'B'],
    ['the key itself', { value: 3 }, 'a', 'A'],
  ])('finds the configuration entry by %s', (_l, item, key, label) => {
    // In the last case the item holds no text under "a", so the key itself names the entry.
    expect(getPayloadConfigFromPayload({ a: { label: 'A' }, b: { label: 'B' } }, item, key)?.label).toBe(label);
  });

  it('fills the last seven local days, dropping entries outside them', () => {
    vi.useFakeTimers();
    // Month 0 is January, so the window runs back across the year's end, from 28 December to 3
    // January.
    vi.setSystemTime(new Date(2026, 0, 3, 15));
    const days = fillMissingDays([{ date: '2026-01-02', spend: 4 }, { date: '2025-12-01', spend: 9 }]);
    expect(days.map((d) => `${d.date}:${d.spend}`)).toEqual(['2025-12-28:0', '2025-12-29:0', '2025-12-30:0', '2025-12-31:0', '2026-01-01:0', '2026-01-02:4', '2026-01-03:0']);
  });

  it.each([[1234.5, '$1234.50'], [0, '$0.00'], [NaN, '$0.00'], [Infinity, '$0.00']])('formats %s as %s', (n, text) => expect(formatUsd(n)).toBe(text));
});
