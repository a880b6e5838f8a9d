/*
 * Checks by exact numbers how measured column widths are fitted to the table width and how a
 * column's text is measured. The fitting cases pass plain size objects and need no page. Nearly
 * all measuring cases first stub a global `document` whose text is 7 px per character, then hand
 * over a small container that records the rows read. That stub must be gone before the last test,
 * which relies on there being no `document`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitColumnsToWidth, measureColumnSize, type MeasuredColumnSize } from './column-size';

const size = (row: number, header: number) => ({ row, header });

describe('fitting measured columns to the table width', () => {
  // The first column's two sizes grow by 10 before fitting. In the first case the rows sum to 110
  // + 100 + 100 = 310, which leaves 690; three headers take 50 each, so 540 stays blank.
  it.each([
    {
      name: 'spare of 200 or more becomes a blank trailing column',
      width: 1000,
      sizes: { a: size(100, 150), b: size(100, 150), c: size(100, 150) },
      want: { cellSizeCache: { a: 160, b: 150, c: 150 }, ghost: 540 },
    },
    {
      name: 'a smaller spare widens the last column',
      width: 600,
      sizes: { a: size(100, 150), b: size(100, 150), c: size(100, 150) },
      want: { cellSizeCache: { a: 160, b: 150, c: 290 }, ghost: null },
    },
    {
      name: 'an overflowing table lets a header widen its column by at most 60',
      width: 300,
      sizes: { a: size(100, 100), b: size(100, 200), c: size(300, 120) },
      want: { cellSizeCache: { a: 110, b: 160, c: 300 }, ghost: null },
    },
    {
      name: 'headers grow only while spare remains',
      width: 260,
      sizes: { a: size(100, 300), b: size(100, 300) },
      want: { cellSizeCache: { a: 160, b: 100 }, ghost: null },
    },
  ] as Array<{ name: string; width: number; sizes: Record<string, MeasuredColumnSize>; want: unknown }>)('$name', ({ width, sizes, want }) => {
    expect(fitColumnsToWidth(width, sizes, [], Object.keys(sizes))).toEqual(want);
  });

  it('pinned columns come first: the first pinned column gets the extra, the last unpinned the spare', () => {
    const sizes = { a: size(100, 100), b: size(100, 100) };
    // b comes first and becomes 110, so 349 - 210 leaves 139. That is under 200 and goes to a: 100
    // + 139 = 239.
    expect(fitColumnsToWidth(349, sizes, ['b'], ['a'])).toEqual({ cellSizeCache: { b: 110, a: 239 }, ghost: null });
    // The caller's measurements are left as they were.
    expect(sizes.b).toEqual({ row: 100, header: 100 });
  });

  // The spare 100 finds no column to widen and is too small for a blank one.
  it('a column without a measurement gets no width', () => {
    expect(fitColumnsToWidth(100, {}, [], ['a'])).toEqual({ cellSizeCache: {}, ghost: null });
  });
});

/** A page stand-in whose canvas text is 7 px per character; it records the cells read. */
function fakeDocument() {
  const canvases: unknown[] = [];
  const doc = {
    createElement: () => {
      const c = {
        getContext: () => ({ font: '', measureText: (s: string) => ({ width: s.length * 7 }) }),
        // Takes out this canvas alone, so an empty list afterwards shows that the measuring code
        // removed what it had added.
        remove: () => canvases.splice(canvases.indexOf(c), 1),
      };
      return c;
    },
    body: { appendChild: (c: unknown) => canvases.push(c) },
  };
  vi.stubGlobal('document', doc);
  return canvases;
}

function container(values: unknown[]) {
  const read: number[] = [];
  return { read, dc: { numRows: () => values.length, valueAt: (r: number) => (read.push(r), values[r]) } };
}

describe('measuring a column', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('with the defaults a one-character column with a one-letter header measures 85 and 109', () => {
    const canvases = fakeDocument();
    const { dc } = container(['x', 'y']);
    // The text needs 7 + 40 = 47 and the header 7 + 20 + 44 = 71; both are lifted to their
    // minimums, 45 + 40 = 85 and 45 + 20 + 44 = 109.
    expect(measureColumnSize({ text: { dataContainer: dc, column: 'v' }, colIdx: 0 })).toEqual({ row: 85, header: 109 });
    expect(canvases).toEqual([]);
  });

  it('measures every row of a small table and 10 sampled rows of a large one, never its last row', () => {
    fakeDocument();
    const small = container(['a', 'b', 'c', 'd', 'e']);
    measureColumnSize({ text: { dataContainer: small.dc, column: 'v' }, colIdx: 0 });
    expect(small.read).toEqual([0, 1, 2, 3, 4]);
    const big = container(Array.from({ length: 1000 }, (_, i) => String(i)));
    // 0.99999 * 999 rounds down to 998, the highest index the sample can reach here.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.99999);
    measureColumnSize({ text: { dataContainer: big.dc, column: 'v' }, colIdx: 0 });
    // Restored before the expectation, so a failure does not leave `Math.random` mocked for later
    // tests.
    random.mockRestore();
    expect(big.read).toEqual(Array(10).fill(998));
  });

  it('measures widths from the text and clamps them', () => {
    fakeDocument();
    const measure = (values: unknown[], column: string, type?: string) => measureColumnSize({ text: { dataContainer: container(values).dc, column }, colIdx: 0, type });
    // 20 characters: 140 + 40 padding; a 600-character text counts as the 500 px maximum.
    expect(measure(['x'.repeat(20)], 'name')).toEqual({ row: 180, header: 109 });
    expect(measure(['x'.repeat(600)], 'h'.repeat(100))).toEqual({ row: 500, header: 500 });
    expect(measure([], 'v')).toEqual({ row: 85, header: 109 });
    expect(measure([12345678901234567890n], 'v', 'integer').row).toBe(180);
  });

  it('without a page the widths are zero', () => {
    expect(measureColumnSize({ text: { dataContainer: container(['x']).dc, column: 'v' }, colIdx: 0 })).toEqual({ row: 0, header: 0 });
  });
});
