// The paged grid: header with sort marks and type badges, numbered or selectable rows, and a
// footer with page controls, the row count and the host's actions.
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { useTable, type OnChangeFn, type PaginationState, type Row, type RowSelectionState, type SortingState } from '@tanstack/react-table';
import { ArrowDown, ArrowUp, ChevronFirst, ChevronLast, ChevronLeft, ChevronRight } from 'lucide-react';
import { formatCount } from '../../utils/format';
import { duckDbTypeName } from './duckdb-text';
import { Button } from '../button';
import { Checkbox } from '../controls';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../controls';
import { Spinner } from '../busy';
import { cn } from '../cn';
import { gridFeatures, type GridColumn, type GridFeatures, type GridRow } from './features';

/**
 * The choices DataTablePageSizeSelect offers when its caller passes none. A host may start with a
 * size outside this list, as the select's own label comes from the current size.
 */
export const PAGE_SIZES = [10, 50, 100, 500, 1000];

/**
 * What the row callbacks receive: the table's row, from which the host can reach the record, and
 * the mouse event itself.
 */
export type GridRowEvent = { row: Row<GridFeatures, GridRow>; event: MouseEvent };

/**
 * Paging, sorting and selection can each be held by the host. Sorting and selection count as held
 * only when the value and its handler both come; pagination alone is enough to show the pager.
 */
export interface DataTablePaginatedProps {
  data?: GridRow[];
  columns?: GridColumn[];
  /**
   * The rows of the whole result, not of `data`, which may be one page of it. The page count is
   * worked out from it.
   */
  numRows?: number;
  /** The footer's row count in place of "<numRows> rows", as when only part of a result is loaded. */
  rowCountText?: string;
  /**
   * `pageIndex` counts from 0, while the page field shows it from 1. The state isn't handed to the
   * table, so the host must supply the rows of the page it names.
   */
  pagination?: PaginationState;
  onPaginationChange?: (pagination: PaginationState) => void;
  sorting?: SortingState;
  onSortingChange?: (sorting: SortingState) => void;
  footerActions?: ReactNode;
  /**
   * While true, the corner shows a spinner, the body is marked busy and the footer's whole
   * content, pager and actions included, gives way to "Loading...".
   */
  isFetching?: boolean;
  /**
   * A double click reaches the host as two calls of this and then one of `onRowDoubleClick`, as
   * browsers send both clicks first.
   */
  onRowClick?: (e: GridRowEvent) => void;
  onRowDoubleClick?: (e: GridRowEvent) => void;
  /**
   * Puts a checkbox in the first cell of a row in place of its number.
   */
  enableRowSelection?: boolean;
  rowSelection?: RowSelectionState;
  onRowSelectionChange?: (selection: RowSelectionState) => void;
  fontSize?: string;
  className?: string;
}

/**
 * Kept outside the component so that a missing prop is the same array on each render. A fresh `[]`
 * would look like new data to the table, which compares by reference, and make it rebuild its
 * rows.
 */
const EMPTY_ROWS: GridRow[] = [];
const EMPTY_COLUMNS: GridColumn[] = [];
const NO_SORTING: SortingState = [];

/**
 * The table reports a change either as the new value or as a function of the old one; this turns
 * both into the value. With `old` {a: true}, the updater (o) => ({...o, b: true}) gives {a: true,
 * b: true}.
 */
function apply<T>(updater: T | ((old: T) => T), old: T): T {
  return typeof updater === 'function' ? (updater as (old: T) => T)(old) : updater;
}

/**
 * The select deals in strings, so the size goes in through String and comes back through Number.
 */
export function DataTablePageSizeSelect({ pageSize, onPageSizeChange, pageSizes = PAGE_SIZES }: { pageSize: number; onPageSizeChange: (size: number) => void; pageSizes?: number[] }) {
  return (
    <Select value={String(pageSize)} onValueChange={(v) => onPageSizeChange(Number(v))}>
      <SelectTrigger className="ui-page-size" aria-label="Rows per page">
        <SelectValue>{`${pageSize} rows`}</SelectValue>
      </SelectTrigger>
      <SelectContent>
        {pageSizes.map((n) => (
          <SelectItem key={n} value={String(n)}>{`${n} rows`}</SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

/**
 * Holds the typed text apart from the real page, so that half-typed numbers don't turn pages. The
 * text is committed when the field loses focus.
 */
function PageField({ pageIndex, pageCount, onPage }: { pageIndex: number; pageCount: number; onPage: (index: number) => void }) {
  const [text, setText] = useState(String(pageIndex + 1));
  // Follows page changes made elsewhere, such as by the arrow buttons; a draft still in the field
  // is then replaced.
  useEffect(() => setText(String(pageIndex + 1)), [pageIndex]);
  // With 7 pages, "12" becomes page 7 and calls onPage(6), "0" becomes page 1, and "2.6" rounds to
  // page 3.
  const commit = () => {
    // Number('') is 0, which the clamp below would turn into page 1; an emptied field goes back to
    // the current page instead.
    if (text.trim() === '') return setText(String(pageIndex + 1));
    const wanted = Number(text);
    if (!Number.isFinite(wanted)) return setText(String(pageIndex + 1));
    // The upper bound is at least 1, or an empty result with its page count of 0 would give page 0
    // and so index -1.
    const page = Math.min(Math.max(Math.round(wanted), 1), Math.max(pageCount, 1));
    // Needed even when the page stays the same, since the effect above doesn't run then: "12"
    // typed on page 7 of 7 must still read "7".
    setText(String(page));
    // Leaving the field without a real change asks the host for nothing.
    if (page - 1 !== pageIndex) onPage(page - 1);
  };
  // Enter only takes the focus away, so both ways of finishing go through the one commit in
  // onBlur.
  return (
    <input
      className="ui-input ui-page-field"
      type="number"
      aria-label="Page number"
      min={1}
      max={Math.max(pageCount, 1)}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => e.key === 'Enter' && (e.currentTarget as HTMLInputElement).blur()}
    />
  );
}

export function DataTablePaginated({
  data = EMPTY_ROWS,
  columns = EMPTY_COLUMNS,
  numRows,
  rowCountText,
  pagination,
  onPaginationChange,
  sorting,
  onSortingChange,
  footerActions,
  isFetching,
  onRowClick,
  onRowDoubleClick,
  enableRowSelection,
  rowSelection,
  onRowSelectionChange,
  fontSize = 'text-xs',
  className,
}: DataTablePaginatedProps) {
  // Used only when the host doesn't hold the selection.
  const [ownSelection, setOwnSelection] = useState<RowSelectionState>({});
  // A sorting without a handler, or a handler without a sorting, counts as not held, and the table
  // then gets the empty sorting.
  const hostSorts = Boolean(sorting && onSortingChange);
  const hostSelects = Boolean(rowSelection && onRowSelectionChange);
  // Without a host that holds the sorting, a header press changes nothing.
  const sortingState = hostSorts ? sorting! : NO_SORTING;
  const selectionState = hostSelects ? rowSelection! : ownSelection;

  // The updater is resolved here, so the host gets a plain list of sorted columns and never a
  // function.
  const onSorting: OnChangeFn<SortingState> = (u) => {
    if (hostSorts) onSortingChange!(apply(u, sortingState));
  };
  const onSelection: OnChangeFn<RowSelectionState> = (u) => {
    const next = apply(u, selectionState);
    if (hostSelects) onRowSelectionChange!(next);
    else setOwnSelection(next);
  };

  // Sorting and selection are controlled: a press calls the handlers above, and the table shows
  // the change once the new state comes back in on a later render.
  const table = useTable({
    features: gridFeatures,
    data,
    columns,
    state: { sorting: sortingState, rowSelection: selectionState },
    onSortingChange: onSorting,
    onRowSelectionChange: onSelection,
    enableRowSelection: Boolean(enableRowSelection),
    // Ascending first for every column type; the library would start numbers descending.
    sortDescFirst: false,
  });

  // 1001 rows at 100 a page make 11 pages. No rows, or an unknown number of them, give 0, which
  // disables the next and last buttons.
  const pageCount = pagination && numRows !== undefined ? Math.ceil(numRows / pagination.pageSize) : 0;
  const setPagination = (next: PaginationState) => pagination && onPaginationChange?.(next);
  // Number.isFinite rather than a truth test, so a result of 0 rows still gets its footer.
  const showFooter = Boolean(pagination) || Number.isFinite(numRows) || Boolean(footerActions);
  // The number runs on across pages: the first row of page index 2 at 50 a page is 101.
  const rowNumber = (i: number) => (pagination ? pagination.pageIndex * pagination.pageSize + i + 1 : i + 1);

  // Header and body rows both begin with a corner or number cell and end with a filler; add or
  // drop one in both, or the columns shift. Presses in the number cell stop there while it holds a
  // checkbox, so ticking a row isn't also a row click. A new page size goes back to the first
  // page, since the old index may lie past the new end: index 90 of 1000 rows at 10 a page doesn't
  // exist at 100 a page.
  return (
    <div className={cn('ui-data-table', `ui-font-${fontSize}`, className)}>
      <div className="ui-data-table-scroll">
        <table className="ui-grid">
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                <th className="ui-grid-corner">{isFetching && <Spinner size={12} />}</th>
                {group.headers.map((header) => {
                  // A column may come without meta; it then has no type badge and no numeric
                  // alignment.
                  const meta = header.column.columnDef.meta;
                  // False when the column isn't sorted, which leaves out both the arrow and
                  // aria-sort.
                  const sorted = header.column.getIsSorted();
                  return (
                    <th
                      key={header.id}
                      // The hand only where a press sorts: a grid whose host holds no sorting keeps its order.
                      className={cn('ui-grid-head', meta?.isNumeric && 'ui-grid-numeric', pagination && hostSorts && 'ui-grid-sortable')}
                      onClick={header.column.getToggleSortingHandler()}
                      aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined}
                      data-column={meta?.field.name}
                    >
                      <div className="ui-grid-head-inner">
                        <span className="ui-grid-head-name"><table.FlexRender header={header} /></span>
                        {sorted === 'desc' && <ArrowDown size={12} />}
                        {sorted === 'asc' && <ArrowUp size={12} />}
                        {meta && <span className="ui-grid-head-type">{duckDbTypeName(meta.type, meta.field)}</span>}
                      </div>
                    </th>
                  );
                })}
                <th className="ui-grid-filler" />
              </tr>
            ))}
          </thead>
          <tbody className={cn(isFetching && 'ui-grid-busy')}>
            {table.getRowModel().rows.map((row, i) => (
              <tr
                key={row.id}
                className="ui-grid-row"
                data-state={row.getIsSelected() ? 'selected' : undefined}
                onClick={(event) => onRowClick?.({ row, event })}
                onDoubleClick={(event) => onRowDoubleClick?.({ row, event })}
              >
                <td className="ui-grid-rownum" onClick={enableRowSelection ? (e) => e.stopPropagation() : undefined}>
                  {enableRowSelection ? <Checkbox aria-label="Select row" checked={row.getIsSelected()} onCheckedChange={(v) => row.toggleSelected(Boolean(v))} /> : rowNumber(i)}
                </td>
                {row.getAllCells().map((cell) => (
                  <td key={cell.id} className={cn('ui-grid-cell', cell.column.columnDef.meta?.isNumeric && 'ui-grid-numeric')}>
                    <table.FlexRender cell={cell} />
                  </td>
                ))}
                <td className="ui-grid-filler" />
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {showFooter && (
        <div className="ui-grid-footer" data-role="footer">
          {isFetching ? (
            <span>Loading...</span>
          ) : (
            <>
              {pagination && (
                <div className="ui-row ui-grid-pager">
                  <Button variant="ghost" size="icon" aria-label="First page" disabled={pagination.pageIndex <= 0} onClick={() => setPagination({ ...pagination, pageIndex: 0 })}>
                    <ChevronFirst size={14} />
                  </Button>
                  <Button variant="ghost" size="icon" aria-label="Previous page" disabled={pagination.pageIndex <= 0} onClick={() => setPagination({ ...pagination, pageIndex: pagination.pageIndex - 1 })}>
                    <ChevronLeft size={14} />
                  </Button>
                  <span>Page</span>
                  <PageField pageIndex={pagination.pageIndex} pageCount={pageCount} onPage={(pageIndex) => setPagination({ ...pagination, pageIndex })} />
                  {/* An empty result is still one page, the one shown: never "Page 1 of 0". */}
                  <span>{`of ${formatCount(Math.max(pageCount, 1))}`}</span>
                  <Button variant="ghost" size="icon" aria-label="Next page" disabled={pagination.pageIndex >= pageCount - 1} onClick={() => setPagination({ ...pagination, pageIndex: pagination.pageIndex + 1 })}>
                    <ChevronRight size={14} />
                  </Button>
                  <Button variant="ghost" size="icon" aria-label="Last page" disabled={pagination.pageIndex >= pageCount - 1} onClick={() => setPagination({ ...pagination, pageIndex: Math.max(pageCount - 1, 0) })}>
                    <ChevronLast size={14} />
                  </Button>
                  <span className="ui-wide-only">
                    <DataTablePageSizeSelect pageSize={pagination.pageSize} onPageSizeChange={(pageSize) => setPagination({ pageIndex: 0, pageSize })} />
                  </span>
                </div>
              )}
              {numRows !== undefined && Number.isFinite(numRows) && <span data-role="row-count">{rowCountText ?? `${formatCount(numRows)} ${numRows === 1 ? 'row' : 'rows'}`}</span>}
              <div className="ui-row ui-grid-actions">{footerActions}</div>
            </>
          )}
        </div>
      )}
    </div>
  );
}
