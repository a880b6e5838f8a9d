/*
 * Shows a chart tool's output as a chart, with the tool's reasoning above it when there is any.
 * The specification and query go into a container held non-editable, and the display nested in it
 * carries the export and edit actions.
 */
import type { VegaChartOptions } from './compile';
import type { VegaChartToolInput, VegaChartToolResultRecord } from './chart-tool';
import { VegaChartContainer } from './VegaChartContainer';
import { VegaChartDisplay } from './VegaChartDisplay';
import { VegaEditAction, VegaExportAction, type VegaEditorMode } from './VegaChartActions';

export interface VegaChartToolResultProps {
  className?: string;
  input?: Partial<VegaChartToolInput>;
  output?: Partial<VegaChartToolResultRecord>;
  options?: VegaChartOptions;
  editorMode?: VegaEditorMode;
}

/** The chat's view of one chart tool result: read-only, with export and the specification viewer. */
export function VegaChartToolResult({ className, input, output, options, editorMode = 'both' }: VegaChartToolResultProps) {
  // Both records are partial, so each field is checked or given a fallback. Without a
  // specification nothing renders, not even the reasoning, while a missing query becomes an empty
  // string and the chart is still mounted.
  if (!output?.vegaLiteSpec) return null;
  return (
    <div className={className} data-role="chart-tool-result">
      {input?.reasoning ? <div className="vega-chart-reasoning">{input.reasoning}</div> : null}
      <VegaChartContainer spec={output.vegaLiteSpec} sqlQuery={output.sqlQuery ?? ''} options={options} editable={false}>
        <div className="vega-chart-scroll">
          <VegaChartDisplay aspectRatio={16 / 9}>
            <VegaExportAction />
            <VegaEditAction editorMode={editorMode} />
          </VegaChartDisplay>
        </div>
      </VegaChartContainer>
    </div>
  );
}
