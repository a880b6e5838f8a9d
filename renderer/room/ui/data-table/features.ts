// The headless table's features for the room's grids: sorting and row selection over row indexes.
import { createSortedRowModel, rowSelectionFeature, rowSortingFeature, tableFeatures, type ColumnDef, type SortFn } from '@tanstack/react-table';
import { DataType, type Field } from 'apache-arrow';
import { ENGINE_TYPE_FIELD_KEY } from '../../../../common/query-protocol';

export interface ArrowColumnMeta {
  type: DataType;
  field: Field;
  isNumeric: boolean;
}

/**
 * Whether the grid can order a column's values as the engine does. Lists, records, maps, bytes,
 * spans, enums (ordered as declared, not by their text) and engine types sent as text (such as
 * UHUGEINT digits) keep the engine's order.
 */
export function isOrderedLikeEngine(field: Field): boolean {
  const type = field.type;
  if (DataType.isUtf8(type) || DataType.isLargeUtf8(type)) return !field.metadata.has(ENGINE_TYPE_FIELD_KEY);
  return (
    DataType.isInt(type) || DataType.isFloat(type) || DataType.isDecimal(type) || DataType.isBool(type) ||
    DataType.isDate(type) || DataType.isTimestamp(type) || DataType.isTime(type)
  );
}

/** A comparable form of a cell value: decimals by their signed integer, instants by time. */
function comparable(v: unknown): number | bigint | string | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Uint32Array) {
    let x = 0n;
    for (let i = v.length - 1; i >= 0; i--) x = (x << 32n) | BigInt(v[i]);
    return BigInt.asIntN(v.length * 32, x);
  }
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return null;
}

const isSurrogate = (c: number) => c >= 0xd800 && c <= 0xdfff;

/** Texts in code point order, as the engine compares their UTF-8 bytes (UTF-16 units differ above U+E000). */
function compareTexts(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (isSurrogate(x) !== isSurrogate(y)) return isSurrogate(x) ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

// NULLs never reach the sort functions: the columns give them as undefined, which sorts last in
// either direction, as the engine's default order puts them.
const cellSort: SortFn<any, GridRow> = (a, b, columnId) => {
  const x = comparable(a.getValue(columnId));
  const y = comparable(b.getValue(columnId));
  if (x === y || x === null || y === null) return 0;
  if (typeof x === 'string' && typeof y === 'string') return compareTexts(x, y);
  // The engine orders NaN above every number.
  const xNaN = typeof x === 'number' && Number.isNaN(x);
  const yNaN = typeof y === 'number' && Number.isNaN(y);
  if (xNaN || yNaN) return xNaN === yNaN ? 0 : xNaN ? 1 : -1;
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The order the rows were handed in: the engine's, for values the grid cannot order as it does. */
const handedOrder: SortFn<any, GridRow> = () => 0;

export const gridFeatures = tableFeatures({
  rowSortingFeature,
  rowSelectionFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns: { cell: cellSort, handed: handedOrder },
  columnMeta: {} as ArrowColumnMeta,
});

export type GridFeatures = typeof gridFeatures;
/** A row of the grid names a row of its Arrow table by index; cells read the columns. */
export interface GridRow {
  index: number;
}
export type GridColumn = ColumnDef<GridFeatures, GridRow, unknown>;
