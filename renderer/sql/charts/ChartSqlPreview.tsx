/*
 * Shows a statement's result as a paginated table under a row limit. The chosen limit is the only
 * state: changing it rebuilds the function that limits the text, which goes to the query hook
 * beside the unaltered statement. An error is shown before any table.
 */
import { useCallback, useState } from 'react';
import { DataTableArrowPaginated, makeLimitQuery } from '../../room';
import { QueryResultLimitSelect } from '../panels/QueryResultLimitSelect';
import { useChartQuery } from './use-chart-query';

export const PREVIEW_LIMIT_OPTIONS = [100, 500, 1000];

/** The first rows of one statement (judged by the gate as written), under a row limit the user picks. */
export function ChartSqlPreview({ sql, defaultLimit = 100 }: { sql: string; defaultLimit?: number }) {
  const [limit, setLimit] = useState(defaultLimit);
  // Its identity changes only with `limit`, so other renders hand the hook the same function.
  const limited = useCallback((text: string) => makeLimitQuery(text, { limit }), [limit]);
  const result = useChartQuery(sql, true, limited);
  return (
    <div className="vega-sql-preview" data-role="chart-sql-preview">
      <div className="vega-sql-preview-bar">
        <QueryResultLimitSelect value={limit} onChange={setLimit} options={PREVIEW_LIMIT_OPTIONS} />
      </div>
      {result.error ? (
        <div className="vega-chart-query-error" role="alert">{result.error.message}</div>
      ) : result.arrowTable ? (
        <DataTableArrowPaginated table={result.arrowTable} pageSize={limit} fontSize="text-xs" />
      ) : (
        <div className="vega-chart-loading">Running preview…</div>
      )}
    </div>
  );
}
