// A paged table straight over an Arrow table: only the cells of the shown page are read, so a
// result of a million rows costs no more to show than one of a hundred.
import { useMemo, useState, type ReactNode } from 'react';
import { DataType, type Table } from 'apache-arrow';
import { ChevronFirst, ChevronLast, ChevronLeft, ChevronRight } from 'lucide-react';
import { Button, cn, formatCount, valueToText } from '../../room';

export type FormatValue = (type: DataType, value: unknown) => ReactNode;

export const RESULT_PAGE_SIZES = [10, 50, 100, 500];

function defaultFormat(type: DataType, value: unknown): ReactNode {
  if (value === null || value === undefined) return <span className="sql-null">NULL</span>;
  return valueToText(value, type);
}

export interface ArrowResultTableProps {
  table: Table;
  fontSize?: string;
  formatValue?: FormatValue;
  onRowClick?: (rowIndex: number) => void;
  onRowDoubleClick?: (rowIndex: number) => void;
  footer?: ReactNode;
  className?: string;
}

export function ArrowResultTable({ table, fontSize = 'text-xs', formatValue, onRowClick, onRowDoubleClick, footer, className }: ArrowResultTableProps) {
  const [pageSize, setPageSize] = useState(100);
  const [pageIndex, setPageIndex] = useState(0);
  const fields = table.schema.fields;
  const columns = useMemo(() => fields.map((_, i) => table.getChildAt(i)), [table, fields]);
  const numRows = table.numRows;
  const pageCount = Math.max(1, Math.ceil(numRows / pageSize));
  const page = Math.min(pageIndex, pageCount - 1);
  const start = page * pageSize;
  const end = Math.min(numRows, start + pageSize);
  const format = formatValue ?? defaultFormat;

  const rows: ReactNode[] = [];
  for (let r = start; r < end; r++) {
    rows.push(
      <tr key={r} className="ui-table-row" onClick={onRowClick && (() => onRowClick(r))} onDoubleClick={onRowDoubleClick && (() => onRowDoubleClick(r))}>
        <td className="sql-row-number">{r + 1}</td>
        {columns.map((col, c) => (
          <td key={c} className={cn('ui-table-cell', DataType.isInt(fields[c].type) || DataType.isFloat(fields[c].type) ? 'sql-cell-number' : undefined)}>
            {format(fields[c].type, col?.get(r))}
          </td>
        ))}
      </tr>,
    );
  }

  return (
    <div className={cn('sql-result-table', fontSize, className)}>
      <div className="sql-result-scroll">
        <table className="ui-table" data-role="result-table">
          <thead className="sql-result-head">
            <tr>
              <th className="sql-row-number" />
              {fields.map((f) => (
                <th key={f.name} className="ui-table-head" title={String(f.type)}>
                  {f.name}
                  <span className="sql-head-type">{String(f.type)}</span>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>{rows}</tbody>
        </table>
      </div>
      <div className="sql-result-footer">
        <div className="sql-pager">
          <Button size="xs-icon" variant="ghost" aria-label="First page" disabled={page === 0} onClick={() => setPageIndex(0)}>
            <ChevronFirst size={14} />
          </Button>
          <Button size="xs-icon" variant="ghost" aria-label="Previous page" disabled={page === 0} onClick={() => setPageIndex(page - 1)}>
            <ChevronLeft size={14} />
          </Button>
          <span data-role="page">
            Page {formatCount(page + 1)} of {formatCount(pageCount)}
          </span>
          <Button size="xs-icon" variant="ghost" aria-label="Next page" disabled={page >= pageCount - 1} onClick={() => setPageIndex(page + 1)}>
            <ChevronRight size={14} />
          </Button>
          <Button size="xs-icon" variant="ghost" aria-label="Last page" disabled={page >= pageCount - 1} onClick={() => setPageIndex(pageCount - 1)}>
            <ChevronLast size={14} />
          </Button>
          <select
            aria-label="Rows per page"
            value={pageSize}
            onChange={(e) => {
              setPageSize(Number.parseInt(e.target.value, 10));
              setPageIndex(0);
            }}
          >
            {RESULT_PAGE_SIZES.map((n) => (
              <option key={n} value={n}>
                {n} per page
              </option>
            ))}
          </select>
        </div>
        {footer}
      </div>
    </div>
  );
}
