/*
 * Checks the text, name, JSON, id and decimal helpers against fixed inputs and outputs. Most cases
 * are tables in which a row holds the arguments followed by the expected result, so a new edge
 * case is one more row. The helpers are called directly, with no setup or state shared between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { capitalize, formatBytes, formatCount, formatShortDuration, formatTimeRelative, getErrorMessageForDisplay, truncate } from './format';
import { convertToValidColumnOrTableName, generateUniqueName, splitFilePath } from './names';
import { safeJsonParse } from './json';
import { createId } from './id';
import { decimalWordsToString } from './decimal';

describe('formatters', () => {
  // Zero parts are left out, except that a zero duration still gives "0s".
  it.each([
    [0, '0s'],
    [3_600_000, '1h'],
    [3_661_000, '1h 1m 1s'],
    [3_723_000, '1h 2m 3s'],
    [59_999, '59s'],
    [120_000, '2m'],
  ])('formatShortDuration(%d) = %s', (ms, text) => expect(formatShortDuration(ms)).toBe(text));

  // Units step by 1024, so 1000 is still Bytes; 1,234,567 / 1,048,576 is about 1.177 and rounds to
  // 1.18.
  it.each([
    [0, '0 Bytes'],
    [1000, '1000 Bytes'],
    [1536, '1.5 KB'],
    [1_048_576, '1 MB'],
    [1_234_567, '1.18 MB'],
    [1024 ** 3, '1 GB'],
  ])('formatBytes(%d) = %s', (n, text) => expect(formatBytes(n)).toBe(text));

  it('formats counts, capitalises and truncates', () => {
    expect(formatCount(1234567)).toBe('1,234,567');
    // Beyond the integers a number holds exactly, so passing it through `Number` would change the
    // last digits.
    expect(formatCount(12345678901234567890n)).toBe('12,345,678,901,234,567,890');
    expect(capitalize('hello world')).toBe('Hello world');
    expect(capitalize('')).toBe('');
    const eleven = 'a b c d e f g h i j k';
    expect(truncate(eleven)).toBe('a b c d e f g h i j...');
    // Exactly at the limit: no ellipsis.
    expect(truncate('a b c', 3)).toBe('a b c');
  });

  it('gives one display line for an error', () => {
    expect(getErrorMessageForDisplay(new Error('Query failed: Error: Binder Error: no x\nLINE 1: ...'))).toBe('Binder Error: no x');
    expect(getErrorMessageForDisplay('plain')).toBe('plain');
  });

  it('words relative times in English', () => {
    // A fixed clock keeps the wording independent of when the test runs.
    const now = Date.UTC(2024, 0, 10);
    expect(formatTimeRelative(now - 5 * 60_000, now)).toBe('5 minutes ago');
    // 172,800 seconds reduce to 2,880 minutes, 48 hours, then 2 days, which is under the limit of
    // 7.
    expect(formatTimeRelative(now + 2 * 86_400_000, now)).toBe('in 2 days');
  });
});

describe('names', () => {
  // The last extension goes first, then each other character becomes one underscore, and a leading
  // digit gets one in front. That order turns "2024 Sales (final).csv" into "_2024_Sales__final_".
  it.each([
    ['2024 Sales (final).csv', '_2024_Sales__final_'],
    ['archive.tar.gz', 'archive_tar'],
    ['x'.repeat(70), 'x'.repeat(63)],
    ['dir/file', 'dir_file'],
    ['ünï code.json', '_n__code'],
  ])('convertToValidColumnOrTableName(%s) = %s', (input, out) => expect(convertToValidColumnOrTableName(input)).toBe(out));

  // A trailing number is counted on from: "t_3" is taken in another case and "t_4" as well, so
  // "t_5" results. "_1" has nothing before its separator, so the whole name serves as the base.
  it.each([
    ['Map', ['map'], ' ', 'Map 1'],
    ['t_3', ['T_3', 't_4'], '_', 't_5'],
    ['sales', ['sales'], '_', 'sales_1'],
    ['sales', ['sales', 'SALES_1'], '_', 'sales_2'],
    ['Untitled 1', ['Untitled 1'], ' ', 'Untitled 2'],
    ['free', ['other'], '_', 'free'],
    ['_1', ['_1'], '_', '_1_1'],
  ])('generateUniqueName(%s, %j, %j) = %s', (name, taken, sep, out) => expect(generateUniqueName(name, taken, sep)).toBe(out));

  // A dot at the start is part of the name, not an extension, and a path ending in a separator has
  // an empty filename.
  it.each([
    ['C:\\data\\trips.csv', { dir: 'C:\\data', name: 'trips', ext: 'csv', filename: 'trips.csv' }],
    ['.env', { dir: '', name: '.env', ext: '', filename: '.env' }],
    ['a/b/', { dir: 'a/b', name: '', ext: '', filename: '' }],
    ['/x/y/z.tar.gz', { dir: '/x/y', name: 'z.tar', ext: 'gz', filename: 'z.tar.gz' }],
  ])('splitFilePath(%s)', (path, parts) => expect(splitFilePath(path)).toEqual(parts));
});

describe('safeJsonParse, createId, decimals', () => {
  it('parses JSON without throwing', () => {
    expect(safeJsonParse('{"a":1}')).toEqual({ a: 1 });
    expect(safeJsonParse('')).toBeUndefined();
    expect(safeJsonParse(undefined)).toBeUndefined();
    expect(safeJsonParse('{nope')).toBeUndefined();
  });

  it('creates distinct ids', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => createId()));
    expect(ids.size).toBe(1000);
    // One letter plus 23 more characters make the default length of 24.
    for (const id of ids) expect(id).toMatch(/^[a-z][0-9a-z]{23}$/);
  });

  // -1 as a 128-bit two's complement number.
  const neg1 = [0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff];
  // The lowest word comes first, so a 1 in the second word is 2^32.
  it.each([
    [[12345, 0, 0, 0], 2, '123.45'],
    [[100, 0, 0, 0], 2, '1'],
    [[5, 0, 0, 0], 2, '0.05'],
    [neg1, 2, '-0.01'],
    [[0, 0, 0, 0], 2, '0.0'],
    [[0, 0, 0, 0], 0, '0'],
    [[0, 1, 0, 0], 0, '4294967296'],
    [[0xfffffffe, 0xffffffff, 0xffffffff, 0xffffffff], 0, '-2'],
  ])('decimalWordsToString(%j, %d) = %s', (words, scale, text) => expect(decimalWordsToString(words, scale)).toBe(text));
});
