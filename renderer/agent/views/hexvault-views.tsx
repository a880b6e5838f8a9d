// The chat's views of the Hexvault steps: the datasets shown to the user with their licences, and
// the approval step before the catalogue is read (the chat's own Approve and Deny answer it).
import type { MouseEvent } from 'react';
import { AGENT_SETTINGS } from '../core/settings';
import type { ToolViewProps } from './query-tool-view';
import './agent-views.css';

interface DatasetsOutput {
  success?: boolean;
  details?: string;
  error?: string;
  datasets?: Array<{ datasetName?: string; license?: string }>;
}

const openOutside = (href: string) => (e: MouseEvent) => {
  e.preventDefault();
  void window.api?.openExternalUrl?.(href);
};

/** The chosen datasets, each a link to its page on the catalogue's web site, with its licence. */
export function HexvaultDatasetsList({ datasets }: { datasets?: Array<{ datasetName?: string; license?: string }> }) {
  if (!datasets?.length) return null;
  const site = (AGENT_SETTINGS.hexvaultSiteUrl ?? '').replace(/\/+$/, '');
  return (
    <div className="agent-hexvault-datasets" data-role="hexvault-datasets">
      <div className="agent-hexvault-title">Hexvault Datasets:</div>
      <ul>
        {datasets.map((d, i) => {
          const name = d.datasetName ?? '';
          // Without the site's address there is no page to open: the name stands alone.
          const href = site ? `${site}/dataset/${encodeURIComponent(name)}/details` : '';
          return (
            <li key={`${name}-${i}`}>
              {href ? (
                <a className="agent-hexvault-name" href={href} onClick={openOutside(href)}>
                  {name}
                </a>
              ) : (
                <span className="agent-hexvault-name">{name}</span>
              )}
              {d.license ? <span className="agent-hexvault-license">[{d.license}]</span> : null}
            </li>
          );
        })}
      </ul>
      <div className="agent-hexvault-note">Please note that Hexvault datasets must be used in accordance with their licenses.</div>
    </div>
  );
}

export function HexvaultDatasetsView({ output }: ToolViewProps<DatasetsOutput>) {
  const datasets = output?.datasets ?? [];
  if (!datasets.length) return output?.success === false ? <div className="agent-hexvault-note">{output.details ?? output.error}</div> : null;
  return <HexvaultDatasetsList datasets={datasets} />;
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
