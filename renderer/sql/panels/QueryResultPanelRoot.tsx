/*
 * Shows the latest result of one query, choosing the view by its status and type: a spinner, an
 * abort notice, an error, a count of changed rows, a plan as text, or a paged grid. Results come
 * from the store by query id, and the grid cuts its pages out of the loaded Arrow table. Changing
 * the limit in the footer goes back through the store and may run the query again, which then
 * replaces the result shown here.
 */
import { useMemo, useState, type ReactNode } from 'react';
import type { Table } from 'apache-arrow';
import type { RowSelectionState } from '@tanstack/react-table';
import { Sparkles } from 'lucide-react';
import { Button, cn, DataTablePaginated, formatCount, separateLastStatement, SpinnerPane, useArrowDataTable, type FormatValue, type GridRowEvent } from '../../room';
import { QueryResultLimitSelect } from './QueryResultLimitSelect';
import { useStoreWithSqlEditor } from './use-sql-editor-store';

/** The plan text of an EXPLAIN result: its "explain_value" column (else the first), non-empty rows. */
export function arrowTableToExplainText(table?: Table): string {
  // A missing table and one without columns both give an empty text, so the column lookup below
  // has at least one column to fall back on.
  if (!table || !table.schema.fields.length) return '';
  const col = table.getChild('explain_value') ?? table.getChildAt(0);
  const out: string[] = [];
  for (let i = 0; i < table.numRows; i++) {
    const v = col?.get(i);
    // Null is tested before the conversion, as `String(null)` would put the word "null" into the
    // plan.
    if (v !== null && v !== undefined && String(v) !== '') out.push(String(v));
  }
  return out.join('\n');
}

/**
 * The error text, its "LINE n:" line and the caret line under it kept unwrapped: wrapped at the
 * pane's edge, the caret would stand under another part of the statement. The rest still wraps.
 */
function ErrorText({ text }: { text: string }) {
  const lines = text.split('\n');
  const at = lines.findIndex((l) => /^LINE \d+: /.test(l));
  if (at < 0) return <>{text}</>;
  const end = at + 1 < lines.length && /^ *\^+\s*$/.test(lines[at + 1]) ? at + 2 : at + 1;
  // `join` drops the line breaks at the two cuts. They are put back below only where there is text
  // on that side, so no blank line appears at the start or end.
  const before = lines.slice(0, at).join('\n');
  const after = lines.slice(end).join('\n');
  return (
    <>
      {at > 0 && `${before}\n`}
      <span className="sql-error-pointer">{lines.slice(at, end).join('\n')}</span>
      {end < lines.length && `\n${after}`}
    </>
  );
}

type RowSelection = RowSelectionState;

/** The footer's count: the result's true size, and that only the first rows are loaded when it was cut. */
export function loadedRowsText(loaded: number, limit: number | undefined, total: number | null | undefined): string | undefined {
  // Fewer rows than the limit means that nothing was cut: 80 loaded with a limit of 100 needs no
  // text of its own.
  if (limit === undefined || loaded < limit) return undefined;
  // An undefined total means that the count is still on its way, while null means there is none to
  // show. Both can only say that there are at least as many rows as were loaded.
  if (total === undefined) return `${formatCount(loaded)}+ rows (counting…); first ${formatCount(loaded)} loaded`;
  if (total === null) return `${formatCount(loaded)}+ rows; first ${formatCount(loaded)} loaded`;
  // A result that fits the limit exactly was not cut: 100 loaded out of a total of 100. With a
  // total of 2500 the text gives that total and the 100 loaded.
  if (total <= loaded) return undefined;
  return `${formatCount(total)} rows; first ${formatCount(loaded)} loaded`;
}

/**
 * A result in the kit's paged grid. Only the shown page is cut from the Arrow table (a zero-copy
 * slice) and handed to the grid, so a million rows cost no more to show than a hundred.
 */
function ResultTable({
  table,
  fontSize,
  formatValue,
  onRowClick,
  onRowDoubleClick,
  enableRowSelection,
  rowSelection,
  onRowSelectionChange,
  footerActions,
  rowCountText,
  className,
  pageSize,
  onPageSizeChange,
}: {
  table: Table;
  pageSize: number;
  onPageSizeChange: (pageSize: number) => void;
  rowCountText?: string;
  fontSize?: string;
  formatValue?: FormatValue;
  onRowClick?: (rowIndex: number) => void;
  onRowDoubleClick?: (rowIndex: number) => void;
  enableRowSelection?: boolean;
  rowSelection?: RowSelection;
  onRowSelectionChange?: (selection: RowSelection) => void;
  footerActions: ReactNode;
  className?: string;
}) {
  // `pageSize` is only the starting value; afterwards the grid's own state counts. The parent keys
  // this component by completion time, so a new result mounts it afresh on page 0 with the size
  // the user last chose.
  const [pagination, setPagination] = useState({ pageIndex: 0, pageSize });
  const start = pagination.pageIndex * pagination.pageSize;
  // Page index 2 at 100 rows a page starts at 200 and takes rows 200 to 299; a short last page
  // ends with the table. The memo keeps the same slice across renders that change neither the
  // table nor the page.
  const page = useMemo(() => table.slice(start, start + pagination.pageSize), [table, start, pagination.pageSize]);
  const grid = useArrowDataTable(page, { formatValue });
  // The grid knows just its slice, so its row index is moved back to the whole table: row 7 of the
  // page starting at 200 is reported as 207. Without a handler the result is undefined, not a
  // function that does nothing.
  const absolute = (handler?: (rowIndex: number) => void) => handler && (({ row }: GridRowEvent) => handler(start + row.original.index));
  return (
    <DataTablePaginated
      {...grid}
      numRows={table.numRows}
      rowCountText={rowCountText}
      pagination={pagination}
      onPaginationChange={(next) => {
        setPagination(next);
        // Page turns stay in this component. A new size is also sent up, because this state is
        // lost when the next result arrives.
        if (next.pageSize !== pagination.pageSize) onPageSizeChange(next.pageSize);
      }}
      fontSize={fontSize}
      onRowClick={absolute(onRowClick)}
      onRowDoubleClick={absolute(onRowDoubleClick)}
      enableRowSelection={enableRowSelection}
      rowSelection={rowSelection}
      onRowSelectionChange={onRowSelectionChange}
      footerActions={footerActions}
      className={cn('sql-result-grid', className)}
    />
  );
}

export interface QueryResultPanelRootProps {
  className?: string;
  queryId?: string;
  /**
   * Used in the footers of the grid and of an EXPLAIN; the other views have no actions.
   */
  renderActions?: (lastQueryStatement: string) => ReactNode;
  fontSize?: string;
  onRowClick?: (rowIndex: number) => void;
  onRowDoubleClick?: (rowIndex: number) => void;
  /**
   * Takes the place of the "Ask AI" button in the corner of the error view, and is not drawn in
   * the other states.
   */
  children?: ReactNode;
  onAskAiAboutError?: (query: string, error: string) => void;
  enableRowSelection?: boolean;
  rowSelection?: RowSelection;
  onRowSelectionChange?: (selection: RowSelection) => void;
  formatValue?: FormatValue;
  footerDetails?: ReactNode;
  dataTableClassName?: string;
}

export function QueryResultPanelRoot({
  className,
  queryId,
  renderActions,
  fontSize = 'text-xs',
  onRowClick,
  onRowDoubleClick,
  children,
  onAskAiAboutError,
  enableRowSelection,
  rowSelection,
  onRowSelectionChange,
  formatValue,
  footerDetails,
  dataTableClassName,
}: QueryResultPanelRootProps) {
  const selectedId = useStoreWithSqlEditor((s) => s.sqlEditor.config.selectedQueryId);
  const id = queryId ?? selectedId;
  const result = useStoreWithSqlEditor((s) => s.sqlEditor.queryResultsById[id]);
  const queryText = useStoreWithSqlEditor((s) => s.sqlEditor.config.queries.find((q) => q.id === id)?.query ?? '');
  const limit = useStoreWithSqlEditor((s) => s.sqlEditor.queryResultLimit);
  const limitOptions = useStoreWithSqlEditor((s) => s.sqlEditor.queryResultLimitOptions);
  const setQueryResultLimit = useStoreWithSqlEditor((s) => s.sqlEditor.setQueryResultLimit);
  const runQueryById = useStoreWithSqlEditor((s) => s.sqlEditor.runQueryById);
  // The rows per page the user chose stay for the next result; only the page goes back to the first.
  const [pageSize, setPageSize] = useState(100);

  // The early returns start here, after the last hook: React needs the same hooks in the same
  // order on each render, whatever the result's state.
  if (!result) return null;
  const root = cn('sql-result-panel', className);
  if (result.status === 'loading') return <SpinnerPane className={root} h="100%" data-role="result-loading" />;
  if (result.status === 'aborted')
    return (
      <div className={root}>
        <pre className="sql-result-aborted">Query was aborted</pre>
      </div>
    );
  if (result.status === 'error')
    return (
      <div className={cn(root, 'sql-result-error-pane')}>
        <pre className="sql-result-error" data-role="result-error">
          <ErrorText text={result.error} />
        </pre>
        <div className="sql-result-corner">
          {children ??
            (onAskAiAboutError && (
              <Button size="xs-icon" variant="ghost" title="Ask AI for help" aria-label="Ask AI for help" onClick={() => onAskAiAboutError(queryText, result.error)}>
                <Sparkles size={14} />
              </Button>
            ))}
        </div>
      </div>
    );
  // Tested against undefined and not for truth, so a statement that changed 0 rows still says so.
  if (result.type === 'exec')
    return (
      <div className={root}>
        <div className="sql-result-ok" data-role="result-ok">
          {result.rowsChanged !== undefined ? `${formatCount(result.rowsChanged)} ${result.rowsChanged === 1 ? 'row' : 'rows'} changed` : 'Successfully executed query'}
        </div>
      </div>
    );
  if (result.type === 'explain')
    return (
      <div className={cn(root, 'sql-result-explain')}>
        <pre className="sql-explain-text">{arrowTableToExplainText(result.result)}</pre>
        <div className="sql-result-footer">
          <span className="sql-footer-label">EXPLAIN</span>
          <span className="sql-footer-end">{renderActions?.(result.lastQueryStatement)}</span>
        </div>
      </div>
    );
  const table = result.result;
  // Another limit shows another number of rows: a lone SELECT runs again with it. Statements
  // before it wait for the next run, as an INSERT among them would write its rows twice.
  const success = result;
  // The limit is stored before the run starts, since `runQueryById` is not given one. What runs
  // again is the text that produced this result, not what the tab holds now, and `storeText:
  // false` keeps the tab as the user left it.
  const setLimit = (n: number) => {
    setQueryResultLimit(n);
    if (success.type === 'select' && !separateLastStatement(success.query).precedingStatements.length)
      void runQueryById(id, success.query, { storeText: false }).catch(() => {});
  };
  return (
    <div className={root}>
      {table && (
        <ResultTable
          // A new result starts on its first page.
          key={result.completedAt}
          table={table}
          pageSize={pageSize}
          onPageSizeChange={setPageSize}
          fontSize={fontSize}
          formatValue={formatValue}
          onRowClick={onRowClick}
          onRowDoubleClick={onRowDoubleClick}
          enableRowSelection={enableRowSelection}
          rowSelection={rowSelection}
          onRowSelectionChange={onRowSelectionChange}
          className={dataTableClassName}
          rowCountText={table ? loadedRowsText(table.numRows, result.limit, result.totalRows) : undefined}
          footerActions={
            <div className="sql-result-details">
              {result.type === 'select' && <QueryResultLimitSelect value={limit} onChange={setLimit} options={limitOptions} />}
              <span className="sql-footer-end">
                {footerDetails}
                {renderActions?.(result.lastQueryStatement)}
              </span>
            </div>
          }
        />
      )}
    </div>
  );
}
