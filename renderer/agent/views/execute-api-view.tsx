// The views of executeApi results, picked by the operation: a chart for "createChart", the line of
// a created map layer for "executeCommand" with "map.create-layer"; the rest shows nothing.
import type { ComponentType } from 'react';
import { Map as MapIcon } from 'lucide-react';
import type { RoomStore } from '../../room';
import { VegaChartToolResult } from '../../sql/charts/VegaChartToolResult';
import { SqlBlock, type ToolViewProps } from './query-tool-view';
import { ExecuteApiInput } from '../execute-api/execute-api';
import { HexvaultDatasetsView, isHexvaultListResult } from './hexvault-views';
import './agent-views.css';

export function MapLayerReorderControl({ layerId, mapId, reasoning }: { layerId?: string; mapId?: string; reasoning?: string }) {
  if (!reasoning && !(layerId && mapId)) return null;
  return (
    <div className="agent-layer-line" data-role="map-layer-line">
      <MapIcon size={12} />
      <span>{reasoning}</span>
    </div>
  );
}

const commandIdOf = (input: any): string | undefined => input?.call?.args?.commandId;

export function createExecuteApiToolRenderer({
  chartRenderer,
  inlineMapRenderer,
  getViewMode,
}: {
  store: RoomStore<any>;
  chartRenderer?: ComponentType<any>;
  inlineMapRenderer?: ComponentType<any>;
  getViewMode?: () => string | undefined;
}) {
  return function ExecuteApiResult(props: ToolViewProps) {
    const { output, input } = props;
    if (!output && props.state === 'approval-requested') {
      // A change waits for the user's yes: they approve the statement they can read, not a label.
      const call = ExecuteApiInput.safeParse(input);
      const args = call.success ? (call.data.call.args as { commandId?: unknown; input?: { sqlQuery?: unknown } }) : undefined;
      if (args?.commandId === 'data.query' && typeof args.input?.sqlQuery === 'string') return <SqlBlock sql={args.input.sqlQuery} />;
    }
    // A repeated display call showed nothing new: the view of the first one stands.
    if (!output || output.alreadyDisplayed) return null;
    if (output.apiName === 'createChart') {
      if (!output.vegaLiteSpec) return null;
      const Chart = chartRenderer ?? VegaChartToolResult;
      const sqlQuery = output.sqlQuery ?? '';
      return (
        <Chart
          {...props}
          output={{ success: output.success ?? true, details: '', sqlQuery, vegaLiteSpec: output.vegaLiteSpec }}
          input={{ sqlQuery, vegaLiteSpec: JSON.stringify(output.vegaLiteSpec), reasoning: output.reasoning ?? '' }}
        />
      );
    }
    if (isHexvaultListResult(output)) return <HexvaultDatasetsView output={output} />;
    if (output.apiName === 'executeCommand' && commandIdOf(input) === 'map.create-layer' && output.success !== false) {
      if (getViewMode?.() === 'agent' && inlineMapRenderer) {
        const Inline = inlineMapRenderer;
        return <Inline {...props} output={{ success: true, mapId: output.mapId, datasetId: output.datasetId, sourceTableName: output.sourceTableName }} />;
      }
      return <MapLayerReorderControl layerId={output.layerId} mapId={output.mapId} reasoning={input?.reasoning} />;
    }
    return null;
  };
}
