import type { ReactNode } from 'react';
import { Spinner } from '../../room/ui';
import { shiftLines } from '../../room/db/sql';
import { VegaLiteArrowChartBase, type VegaLiteArrowChartBaseProps } from './VegaLiteArrowChart';
import { useChartQuery } from './use-chart-query';

export interface VegaLiteSqlChartProps extends Omit<VegaLiteArrowChartBaseProps, 'arrowTable'> {
  sqlQuery: string;
  /** A new value reads the query again, as when its relation was written anew. */
  version?: unknown;
  /** Lines of the query above the statement its errors should count from (a wrapped source's). */
  errorLineShift?: number;
  /** Puts a query error in the terms of the text the query was made from. */
  explainError?: (message: string) => string;
  children?: ReactNode;
}

/** Runs the query (after the gate) and draws the chart over its rows. */
export function VegaLiteSqlChart({ sqlQuery, version, errorLineShift = 0, explainError = (m) => m, ...chart }: VegaLiteSqlChartProps) {
  const result = useChartQuery(sqlQuery, true, undefined, version);
  if (result.error) return <div className="vega-chart-query-error" role="alert">{explainError(shiftLines(result.error.message, errorLineShift))}</div>;
  if (result.isLoading || !result.arrowTable) {
    return (
      <div className="vega-chart-loading">
        <Spinner />
        <span>Running query for chart data…</span>
      </div>
    );
  }
  return <VegaLiteArrowChartBase {...chart} arrowTable={result.arrowTable} />;
}
