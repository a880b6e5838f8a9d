// The headless table's features for the room's grids: sorting and row selection over row indexes.
import { createSortedRowModel, rowSelectionFeature, rowSortingFeature, tableFeatures, type ColumnDef, type SortFn } from '@tanstack/react-table';
import type { DataType, Field } from 'apache-arrow';

export interface ArrowColumnMeta {
  type: DataType;
  field: Field;
  isNumeric: boolean;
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
  return JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? x.toString() : x));
}

const cellSort: SortFn<any, GridRow> = (a, b, columnId) => {
  const x = comparable(a.getValue(columnId));
  const y = comparable(b.getValue(columnId));
  if (x === y) return 0;
  if (x === null) return 1;
  if (y === null) return -1;
  if (typeof x === typeof y || (typeof x !== 'string' && typeof y !== 'string')) return x < y ? -1 : x > y ? 1 : 0;
  return String(x).localeCompare(String(y));
};

export const gridFeatures = tableFeatures({
  rowSortingFeature,
  rowSelectionFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns: { cell: cellSort },
  columnMeta: {} as ArrowColumnMeta,
});

export type GridFeatures = typeof gridFeatures;
/** A row of the grid names a row of its Arrow table by index; cells read the columns. */
export interface GridRow {
  index: number;
}
export type GridColumn = ColumnDef<GridFeatures, GridRow, unknown>;
