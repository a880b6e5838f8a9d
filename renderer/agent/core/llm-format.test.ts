/*
 * Pins the exact text that the row formatter gives a model: how each kind of value is written, how
 * cells are escaped and where the output is cut. The last case covers the separate in-place
 * conversion of DATE columns.
 */
import { describe, expect, it } from 'vitest';
import { DateDay, Field, Schema, TimestampMillisecond } from 'apache-arrow';
import { convertDateColumnsInRows, tableToLLMResult } from './llm-format';

describe('model table text', () => {
  it('writes values as the model reads them', () => {
    // The 81 characters are one over the cell limit, so 80 remain plus "...". The second row lacks
    // b, d and e: columns come from the first row, and missing values become empty cells.
    const text = tableToLLMResult([
      { a: 'x'.repeat(81), b: new Uint8Array(12), c: ['p', 2], d: 12345678901234567890n, e: { k: 1n } },
      { a: null, c: [] },
    ]);
    expect(text.split('\n')).toEqual([
      '| a | b | c | d | e |',
      '| --- | --- | --- | --- | --- |',
      `| ${'x'.repeat(80)}... | <12 bytes> | p, 2 | 12345678901234567890 | {"k":"1"} |`,
      '|  |  |  |  |  |',
    ]);
    expect(tableToLLMResult([])).toBe('No rows returned');
  });

  it('keeps a value with a bar or a line break in its own cell of its own row', () => {
    const text = tableToLLMResult([{ 'a|b': 'Unit 3 | Block A', note: 'first line\r\nsecond\nthird', n: 1 }]);
    expect(text.split('\n')).toEqual([
      '| a\\|b | note | n |',
      '| --- | --- | --- |',
      '| Unit 3 \\| Block A | first line\\nsecond\\nthird | 1 |',
    ]);
  });

  it('keeps to its budgets: the row that passes 1900 stays, then "..."; the whole is cut at 2000', () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ v: `${i}`.padEnd(60, '.') }));
    const lines = tableToLLMResult(rows).split('\n');
    expect(lines.at(-1)).toBe('...');
    const kept = lines.slice(0, -1).join('\n');
    expect(kept.length).toBeGreaterThan(1900);
    // Each row takes 65 characters with its line break and the two header lines take 13. After 29
    // rows the length is 1898, after 30 it is 1963, so the thirtieth is the last one kept.
    expect(kept.length - lines.at(-2)!.length - 1).toBeLessThanOrEqual(1900);
    // The value limit of 5000 keeps the cell whole, so the total limit does the cutting: 2000
    // characters plus a line break and three dots make 2004.
    const long = tableToLLMResult([{ v: 'y'.repeat(3000) }], 2000, 5000);
    expect(long).toHaveLength(2004);
    expect(long.endsWith('\n...')).toBe(true);
  });

  it('turns DATE values into days and leaves texts and timestamps alone', () => {
    const schema = new Schema([new Field('d', new DateDay()), new Field('ts', new TimestampMillisecond())]);
    const rows: Array<Record<string, unknown>> = [{ d: 0, ts: 0 }, { d: '2024-05-01', ts: 5 }];
    convertDateColumnsInRows(rows, { schema });
    expect(rows).toEqual([{ d: '1970-01-01', ts: 0 }, { d: '2024-05-01', ts: 5 }]);
  });
});
