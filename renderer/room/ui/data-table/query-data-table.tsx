/*
 * Shows a SQL query as a paged grid without loading the whole result. The cleaned query feeds
 * three requests: its plan, which tells whether rows come in a stable order, the current page, and
 * the row count. The page waits for the plan unless the user has chosen a sort. Sorting and page
 * position are held here and written into the page query, so changing either leads to a new query,
 * and lastRunTime is passed to all three as their version.
 */
import { useMemo, useState, type ReactNode } from 'react';
import type { PaginationState, SortingState } from '@tanstack/react-table';
import { makePagedQuery, planKeepsRowOrder, sanitizeQuery } from '../../db/sql';
import { useSql } from '../../db/slice/use-sql';
import { cn } from '../cn';
import { DataTablePaginated } from './data-table-paginated';
import { useArrowDataTable, type FormatValue } from './use-arrow-data-table';
import { QueryDataTableActionsMenu } from './actions';

export interface QueryDataTableProps {
  query: string;
  lastRunTime?: number;
  isLoading?: boolean;
  pageSize?: number;
  renderActions?: (query: string) => ReactNode;
  formatValue?: FormatValue;
  fontSize?: string;
  className?: string;
}

const defaultActions = (query: string) => <QueryDataTableActionsMenu query={query} />;

/** A grid over a SQL query: the engine sorts and pages; one count query per run, one page query per page. */
export function QueryDataTable({ query, lastRunTime, isLoading, pageSize = 100, renderActions = defaultActions, formatValue, fontSize = 'text-xs', className }: QueryDataTableProps) {
  const sanitized = useMemo(() => sanitizeQuery(query.trim()), [query]);
  const [sorting, setSorting] = useState<SortingState>([]);
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize });
  // Each page runs the query again: without a fixed order its pages would repeat and skip rows.
  const plan = useSql({ query: `EXPLAIN (FORMAT JSON) ${sanitized}`, version: lastRunTime });
  // A failed plan counts as an answer too. The page query then runs, and its own error is what the
  // user sees.
  const planned = Boolean(plan.data || plan.error) && !plan.isLoading;
  const planJson = plan.data ? String(plan.data.arrowTable.getChild('explain_value')?.get(0) ?? '') : undefined;
  const orderUnsorted = planJson !== undefined && !planKeepsRowOrder(planJson);
  const pageQuery = useMemo(() => makePagedQuery(sanitized, sorting, pagination, { orderUnsorted }), [sanitized, sorting, pagination, orderUnsorted]);
  const page = useSql({ query: pageQuery, version: lastRunTime, enabled: planned || sorting.length > 0 });
  const count = useSql({ query: `SELECT COUNT(*) AS count FROM (${sanitized})`, version: lastRunTime });
  const grid = useArrowDataTable(page.data?.arrowTable, { formatValue });

  if (page.error) return <div className={cn('ui-query-error', className)}>{page.error.message || 'Unknown error'}</div>;
  // Stays undefined until the count arrives, so an unknown total is not taken for zero rows.
  const counted = count.data && !count.isLoading ? Number(count.data.arrowTable.getChildAt(0)?.get(0) ?? 0) : undefined;
  return (
    <DataTablePaginated
      {...grid}
      numRows={counted}
      pagination={pagination}
      onPaginationChange={setPagination}
      sorting={sorting}
      onSortingChange={(next) => {
        setSorting(next);
        // The old page number points at different rows under the new order, so the grid returns to
        // the first page.
        setPagination((p) => ({ ...p, pageIndex: 0 }));
      }}
      isFetching={Boolean(isLoading || page.isLoading || (!planned && !sorting.length))}
      footerActions={renderActions(sanitized)}
      fontSize={fontSize}
      className={className}
    />
  );
}
