/*
 * Shows an Arrow table held in memory, one page at a time. The pagination state picks a slice, the
 * grid hook turns that slice into rows and columns, and the paginated view draws them and reports
 * page changes back to the state. The row count passed on is that of the whole table, not of the
 * slice.
 */
import { useMemo, useState, type ReactNode } from 'react';
import type { PaginationState } from '@tanstack/react-table';
import type { Table } from 'apache-arrow';
import { DataTablePaginated } from './data-table-paginated';
import { useArrowDataTable, type FormatValue } from './use-arrow-data-table';

export interface DataTableArrowPaginatedProps {
  table?: Table | null;
  pageSize?: number;
  fontSize?: string;
  footerActions?: ReactNode;
  formatValue?: FormatValue;
  className?: string;
}

/** A whole Arrow table with pages cut on the page; a table that fits one page shows without pages. */
export function DataTableArrowPaginated({ table, pageSize = 100, fontSize, footerActions, formatValue, className }: DataTableArrowPaginatedProps) {
  // The page mode is fixed by the first table shown.
  const [paged] = useState(() => !table || table.numRows === 0 || table.numRows > pageSize);
  // pageSize is only the starting value; later changes come through the view's callback.
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize });
  const page = useMemo(() => {
    if (!table) return undefined;
    if (!paged) return table;
    // Page index 2 with 100 rows per page starts at row 200; slice stops at the table's end on a
    // short last page.
    const start = pagination.pageIndex * pagination.pageSize;
    return table.slice(start, start + pagination.pageSize);
  }, [table, paged, pagination]);
  // Called before the no-data return, since hooks must run in the same order on each render.
  const grid = useArrowDataTable(page, { formatValue });
  if (!table) return <div className="ui-muted ui-no-data">No data</div>;
  return (
    <DataTablePaginated
      {...grid}
      numRows={table.numRows}
      pagination={paged ? pagination : undefined}
      onPaginationChange={setPagination}
      footerActions={footerActions}
      fontSize={fontSize}
      className={className}
    />
  );
}
