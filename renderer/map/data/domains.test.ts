/*
 * Compares the whole result of getQuantileDomain over a plain array, so order and duplicates count
 * as well as which values are kept.
 */
import { describe, expect, it } from 'vitest';
import { getQuantileDomain } from './domains';

describe('quantile domains', () => {
  it.each<[string, unknown[], number[] | null, string, unknown[]]>([
    ['doubles with gaps', [3.5, null, -1, '', 2, undefined, 3.5], null, 'real', [-1, 2, 3.5, 3.5]],
    ['64-bit integers', [10n, 2n, 7n], null, 'integer', [2, 7, 10]],
    ['only the filtered rows', [9, 1, 5, 3], [0, 3], 'real', [3, 9]],
    ['a text value among numbers keeps every value as it is', [10, '9', 2], null, 'real', [2, '9', 10]],
    ['text', ['b', 'a', 'c'], null, 'string', ['a', 'b', 'c']],
  ])('%s', (_what, values, indexes, type, domain) => {
    // The count covers the full array even with indexes; only rows 0 and 3 are then read.
    expect(getQuantileDomain(values.length, (r) => values[r], indexes, type)).toEqual(domain);
  });
});
