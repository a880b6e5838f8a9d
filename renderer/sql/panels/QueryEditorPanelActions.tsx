/*
 * Draws the run/cancel button for one query, either the one given by `queryId` or the selected
 * tab. The button's state comes from the stored result of that query, so a run started elsewhere
 * shows here too.
 */
import { isMacOS, RunButton, Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '../../room';
import { selectedSqlOf } from './editor-selection';
import { useStoreWithSqlEditor } from './use-sql-editor-store';

export function QueryEditorPanelActions({ className, queryId }: { className?: string; queryId?: string }) {
  const selectedId = useStoreWithSqlEditor((s) => s.sqlEditor.config.selectedQueryId);
  const id = queryId ?? selectedId;
  const result = useStoreWithSqlEditor((s) => s.sqlEditor.queryResultsById[id]);
  const editor = useStoreWithSqlEditor((s) => s.sqlEditor);
  // A query with no result yet counts as idle, like a finished one. An abort request shows as
  // cancelling until the status leaves loading.
  const state = result?.status === 'loading' ? (result.isBeingAborted ? 'cancelling' : 'running') : 'idle';
  const key = isMacOS() ? 'Cmd+Enter' : 'Ctrl+Enter';
  const label = state !== 'idle' ? 'Cancel the running query' : queryId && queryId !== selectedId ? `Run this query (${key})` : `Run query (${key})`;
  // With text selected only the selection runs, and the tab keeps the rest.
  const run = () => {
    const selection = selectedSqlOf(id);
    // A selection comes first, then the given query, then the current one. The rejection is
    // swallowed below so that it does not surface as an unhandled one.
    const running = selection ? editor.runQueryById(id, selection.text, { storeText: false, linesAbove: selection.linesAbove }) : queryId ? editor.runQueryById(queryId) : editor.parseAndRunCurrentQuery();
    running.catch(() => {});
  };
  const cancel = () => (queryId ? editor.abortQueryById(queryId) : editor.abortCurrentQuery());
  return (
    <TooltipProvider delayDuration={100}>
      <Tooltip>
        <TooltipTrigger asChild>
          <span className={className}>
            <RunButton state={state} onRun={run} onCancel={cancel} />
          </span>
        </TooltipTrigger>
        <TooltipContent>{label}</TooltipContent>
      </Tooltip>
    </TooltipProvider>
  );
}
