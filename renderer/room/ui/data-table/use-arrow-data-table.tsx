import { useMemo } from 'react';
import { DataType, type Table } from 'apache-arrow';
import { readCellValue } from './cell-values';
import { cellText } from './duckdb-text';
import { CellView, shorten } from './cell-view';
import { isOrderedLikeEngine, type GridColumn, type GridRow } from './features';

export type FormatValue = (type: DataType, value: unknown) => string | undefined | null;

export interface ArrowDataTable {
  /** Row indexes into the table; cells read the Arrow columns directly. */
  data: GridRow[];
  columns: GridColumn[];
}

const isNumericType = (t: DataType) => DataType.isInt(t) || DataType.isFloat(t) || DataType.isDecimal(t);

export function buildArrowDataTable(table: Table, { formatValue }: { formatValue?: FormatValue } = {}): ArrowDataTable {
  const seen = new Set<string>();
  const columns: GridColumn[] = table.schema.fields.map((field, i) => {
    const vector = table.getChildAt(i)!;
    // The id is the column name, which the engine-side sort orders by.
    const id = seen.has(field.name) ? `${field.name}#${i}` : field.name;
    seen.add(field.name);
    return {
      id,
      header: shorten(field.name),
      // A NULL reads as undefined so that it sorts last in either direction, as in the engine.
      accessorFn: (row: GridRow) => readCellValue(vector, row.index) ?? undefined,
      sortFn: isOrderedLikeEngine(field) ? 'cell' : 'handed',
      sortUndefined: 'last',
      cell: (ctx) => {
        const value = ctx.getValue();
        // A NULL is marked as such, so it never passes for the text 'NULL'.
        if (value === null || value === undefined) return <span className="ui-cell-null" data-null="">NULL</span>;
        const text = formatValue?.(field.type, value) ?? cellText(vector, ctx.row.original.index, field) ?? '';
        return <CellView text={text} fieldName={field.name} type={field.type} field={field} />;
      },
      meta: { type: field.type, field, isNumeric: isNumericType(field.type) },
    } as GridColumn;
  });
  return { data: Array.from({ length: table.numRows }, (_, index) => ({ index })), columns };
}

export function useArrowDataTable(table: Table | undefined | null, { formatValue }: { fontSize?: string; formatValue?: FormatValue } = {}): ArrowDataTable | undefined {
  return useMemo(() => (table ? buildArrowDataTable(table, { formatValue }) : undefined), [table, formatValue]);
}
