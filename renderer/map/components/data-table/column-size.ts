// Column widths of the data table: text measured on a canvas over a few sampled rows, then fitted
// to the width the table has.
import { cellValueToText } from '../../utils/formatters';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const MIN_GHOST_WIDTH = 200;
export const DEFAULT_MIN_CELL_SIZE = 45;
export const FIRST_COLUMN_EXTRA = 10;
export const MAX_HEADER_GROWTH = 60;
export const DEFAULT_HEADER_ROW_HEIGHT = 55;
export const DEFAULT_STATS_CONTROL_HEIGHT = 40;
export const DEFAULT_ROW_HEIGHT = 32;
export const OVERSCAN_COUNT = 10;
export const HEADER_SCROLLBAR_ROOM = 17;

export interface MeasuredColumnSize {
  row: number;
  header: number;
}

export interface MeasureOptions {
  text: { dataContainer: Any; column: string };
  type?: string;
  colIdx: number;
  numRowsToCalculate?: number;
  fontSize?: number;
  font?: string;
  cellPadding?: number;
  maxCellSize?: number;
  maxHeaderSize?: number;
  minCellSize?: number;
  optionsButton?: number;
}

const clamp = (lower: number, upper: number, v: number) => Math.max(Math.min(upper, v), lower);

/** Row indexes to measure: all of a small table, else a random sample (repeats allowed). */
export function sampleRows(rowCount: number, n: number, random: () => number = Math.random): number[] {
  if (rowCount <= n) return Array.from({ length: rowCount }, (_, i) => i);
  return Array.from({ length: n }, () => Math.floor(random() * (rowCount - 1)));
}

/** The widths a column's content and its header need, from at most `numRowsToCalculate` rows. */
export function measureColumnSize({
  text: { dataContainer, column },
  type = 'string',
  colIdx,
  numRowsToCalculate = 10,
  fontSize = 12,
  font = 'Lato',
  cellPadding = 40,
  maxCellSize = 500,
  maxHeaderSize = 500,
  minCellSize = DEFAULT_MIN_CELL_SIZE,
  optionsButton = 44,
}: MeasureOptions): MeasuredColumnSize {
  if (typeof document === 'undefined') return { row: 0, header: 0 };
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  try {
    const ctx = canvas.getContext('2d');
    const measure = (s: string) => (ctx ? ctx.measureText(s).width : s.length * fontSize * 0.6);
    if (ctx) ctx.font = [fontSize, font].join('px ');
    const rowCount: number = dataContainer?.numRows?.() ?? 0;
    let content = 0;
    for (const r of sampleRows(rowCount, numRowsToCalculate)) {
      const s = cellValueToText(dataContainer.valueAt(r, colIdx), type);
      // A very long text is not worth measuring: it gets the widest column anyway.
      const w = s.length > maxCellSize ? maxCellSize : Math.ceil(measure(s)) + cellPadding;
      if (w > content) content = w;
    }
    const header = Math.ceil(measure(String(column ?? ''))) + cellPadding / 2 + optionsButton;
    return {
      row: clamp(minCellSize + cellPadding, maxCellSize, content),
      header: clamp(minCellSize + cellPadding / 2 + optionsButton, maxHeaderSize, header),
    };
  } finally {
    canvas.remove();
  }
}

/** Fitted widths of the shown columns and the width of a blank trailing column (null for none). */
export function fitColumnsToWidth(
  containerWidth: number,
  sizes: Record<string, MeasuredColumnSize>,
  pinnedColumns: string[],
  unpinnedColumns: string[],
): { cellSizeCache: Record<string, number>; ghost: number | null } {
  const order = [...pinnedColumns, ...unpinnedColumns];
  const measured: Record<string, MeasuredColumnSize> = {};
  for (const [k, v] of Object.entries(sizes)) measured[k] = { ...v };
  const first = order[0];
  if (first !== undefined && measured[first]) {
    measured[first].row += FIRST_COLUMN_EXTRA;
    measured[first].header += FIRST_COLUMN_EXTRA;
  }
  const total = Object.values(measured).reduce((s, m) => s + m.row, 0);
  const cellSizeCache: Record<string, number> = {};
  if (total >= containerWidth) {
    for (const [k, m] of Object.entries(measured)) cellSizeCache[k] = m.row > m.header ? m.row : Math.min(m.header, m.row + MAX_HEADER_GROWTH);
    return { cellSizeCache, ghost: null };
  }
  let spare = containerWidth - total;
  for (const c of order) {
    const m = measured[c];
    if (!m) continue;
    let w = m.row;
    if (m.header > m.row && spare > 0) {
      const grow = m.header - m.row < spare ? m.header - m.row : spare;
      w += grow;
      spare -= grow;
    }
    cellSizeCache[c] = w;
  }
  let ghost: number | null = null;
  const last = [...order].reverse().find((c) => c in cellSizeCache);
  if (spare > 0 && spare < MIN_GHOST_WIDTH) {
    if (last !== undefined) cellSizeCache[last] += spare;
  } else if (spare >= MIN_GHOST_WIDTH) ghost = spare;
  return { cellSizeCache, ghost };
}
