// The chat's views of the Hexvault steps: the datasets shown to the user with their licences, and
// the approval step before the catalogue is read (the chat's own Approve and Deny answer it).
import type { ToolViewProps } from './query-tool-view';
import './agent-views.css';

interface DatasetsOutput {
  success?: boolean;
  details?: string;
  error?: string;
  datasets?: Array<{ datasetName?: string; license?: string }>;
}

export function HexvaultDatasetsView({ output, input }: ToolViewProps<DatasetsOutput, { reasoning?: string }>) {
  const datasets = output?.datasets ?? [];
  if (!datasets.length) return output?.success === false ? <div className="agent-hexvault-note">{output.details ?? output.error}</div> : null;
  return (
    <div className="agent-hexvault-datasets" data-role="hexvault-datasets">
      {input?.reasoning ? <div className="agent-hexvault-title">{input.reasoning}</div> : null}
      <ul>
        {datasets.map((d, i) => (
          <li key={`${d.datasetName}-${i}`}>
            <span className="agent-hexvault-name">{d.datasetName}</span>
            {d.license ? <span className="agent-hexvault-license">{d.license}</span> : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** executeApi answers of "listHexvaultDatasets" draw the same list. */
export const isHexvaultListResult = (output: unknown) => !!output && typeof output === 'object' && (output as { apiName?: unknown }).apiName === 'listHexvaultDatasets';

export function ConfirmHexvaultQueryView({ state, output, input }: ToolViewProps<{ success?: boolean; details?: string; error?: string }, { tableName?: string }>) {
  if (state === 'approval-requested') {
    return (
      <div className="agent-hexvault-confirm" data-role="hexvault-confirm">
        {`Read the Hexvault catalogue into the local table "${input?.tableName ?? ''}"? The query may take a while.`}
      </div>
    );
  }
  if (state === 'output-denied') return <div className="agent-hexvault-note">Hexvault query cancelled by user.</div>;
  if (!output) return null;
  return <div className="agent-hexvault-note">{output.success === false ? `Error: ${output.error ?? output.details ?? ''}` : output.details}</div>;
}
