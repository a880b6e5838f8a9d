import { useMemo, type ReactNode } from 'react';
import { Spinner } from '../../room/ui';
import { arrowTableToRecords } from './arrow-rows';
import { ChartErrorBlock } from './ChartErrorBlock';
import { VegaChartView, useCompiledChart } from './VegaLiteArrowChart';
import { useChartQuery } from './use-chart-query';
import { useVegaEditorContext } from './VegaChartContainer';

export interface VegaChartDisplayProps {
  className?: string;
  aspectRatio?: number;
  /** The chart's action buttons, laid over its corner. */
  children?: ReactNode;
}

/**
 * The container's chart: the edited specification as soon as it parses (else the last valid one)
 * over the rows of the applied SQL. The query starts first and the specification compiles while
 * it runs.
 */
export function VegaChartDisplay({ className, aspectRatio = 16 / 9, children }: VegaChartDisplayProps) {
  const { state, arrowTable, options } = useVegaEditorContext();
  const query = useChartQuery(state.appliedSql, !arrowTable);
  const drawn = state.parsedSpec ?? state.lastValidSpec;
  const table = arrowTable ?? query.arrowTable;
  const columns = useMemo(() => table?.schema.fields.map((f) => f.name), [table]);
  const compiled = useCompiledChart(drawn, options, columns);
  const values = useMemo(() => (table ? arrowTableToRecords(table) : undefined), [table]);
  const specText = useMemo(() => JSON.stringify(drawn, null, 2), [drawn]);

  if (!arrowTable && !state.appliedSql.trim()) {
    // Without a query there are no rows: the last chart drawn would stay on screen as if it were this one.
    return (
      <div className={className} data-role="vega-chart-display">
        <div className="vega-chart-box vega-chart-box-error">
          <ChartErrorBlock triggerLabel="No SQL query" title="No data" error="This chart has no SQL query, so it has no rows to draw." />
          {children ? <div className="vega-chart-actions">{children}</div> : null}
        </div>
      </div>
    );
  }
  if (!arrowTable && query.error) {
    // The actions stay beside the error, so that the failing SQL can be opened and fixed.
    return (
      <div className={className} data-role="vega-chart-display">
        <div className="vega-chart-box vega-chart-box-error">
          <ChartErrorBlock triggerLabel="SQL query failed" title="Query error" error={query.error.message} details={state.appliedSql} />
          {children ? <div className="vega-chart-actions">{children}</div> : null}
        </div>
      </div>
    );
  }
  return (
    <div className={className} data-role="vega-chart-display">
      {!arrowTable && query.isLoading ? (
        <div className="vega-chart-loading">
          <Spinner />
          <span>Loading data...</span>
        </div>
      ) : null}
      <VegaChartView compiled={compiled} values={values} specText={specText} options={options} aspectRatio={aspectRatio}>
        {children ? <div className="vega-chart-actions">{children}</div> : null}
      </VegaChartView>
    </div>
  );
}
