// The SQL editor's screen: the project's tables beside the selected tab's editor and its result.
import { useEffect, useState, type ReactNode } from 'react';
import { Download, Table2 } from 'lucide-react';
import { exportFormatOf } from '../../../common/export-format';
import { Button, cn, connectionSetupOf, joinStatements, ResizableHandle, ResizablePanel, ResizablePanelGroup, toast } from '../../room';
import { isQueryWithResult } from '../editor';
import { CreateTableModal } from './CreateTableModal';
import { SqlSchemaPanel } from '../schema-tree';
import { QueryEditorPanelEditor } from './QueryEditorPanelEditor';
import { QueryResultPanelRoot } from './QueryResultPanelRoot';
import { useStoreWithSqlEditor } from './use-sql-editor-store';

/** Actions on the selected tab's result: store it as a table, or save its rows as CSV. */
function ResultActions({ lastQueryStatement }: { lastQueryStatement: string }) {
  const [creating, setCreating] = useState(false);
  const selectedId = useStoreWithSqlEditor((s) => s.sqlEditor.config.selectedQueryId);
  const result = useStoreWithSqlEditor((s) => s.sqlEditor.queryResultsById[selectedId]);
  const exportQueryResults = useStoreWithSqlEditor((s) => s.sqlEditor.exportQueryResults);
  const whole = useStoreWithSqlEditor((s) => s.sqlEditor.canExportWholeResults);
  const [exporting, setExporting] = useState(false);
  if (!isQueryWithResult(result) || result.type !== 'select') return null;
  const exportCsv = async () => {
    setExporting(true);
    try {
      const written = await exportQueryResults(selectedId);
      // The chooser also offers JSON and Parquet: the notice names what was written.
      if (written) toast.success(`Exported ${exportFormatOf(written)}`, { description: written });
    } catch (e) {
      toast.error('Export failed', { description: e instanceof Error ? e.message : String(e) });
    } finally {
      setExporting(false);
    }
  };
  return (
    <>
      <Button size="xs" variant="ghost" onClick={() => setCreating(true)}>
        <Table2 size={12} /> Create table
      </Button>
      <Button size="xs" variant="ghost" disabled={exporting} onClick={() => void exportCsv()} data-action="export-csv">
        <Download size={12} /> {whole ? 'Export CSV' : 'Export shown rows'}
      </Button>
      {/* The statement that gave the rows, after what set up its connection: a write before it has run and must not run twice. */}
      <CreateTableModal isOpen={creating} onClose={() => setCreating(false)} query={joinStatements(connectionSetupOf(result.query), lastQueryStatement)} allowMultipleStatements />
    </>
  );
}

const defaultRenderActions = (lastQueryStatement: string) => <ResultActions lastQueryStatement={lastQueryStatement} />;

export interface SqlEditorPanelProps {
  className?: string;
  onAskAiAboutError?: (query: string, error: string) => void;
  renderActions?: (lastQueryStatement: string) => ReactNode;
}

export function SqlEditorPanel({ className, onAskAiAboutError, renderActions = defaultRenderActions }: SqlEditorPanelProps) {
  const selectedId = useStoreWithSqlEditor((s) => s.sqlEditor.config.selectedQueryId);
  const exists = useStoreWithSqlEditor((s) => s.sqlEditor.config.queries.some((q) => q.id === selectedId));
  const open = useStoreWithSqlEditor((s) => s.sqlEditor.config.openTabs.includes(selectedId));
  const openQueryTab = useStoreWithSqlEditor((s) => s.sqlEditor.openQueryTab);
  // A copy exported without its queries opens with no tab in the strip: the query the editor shows
  // gets its tab, so it can be named, closed or deleted like any other.
  useEffect(() => {
    if (exists && !open) openQueryTab(selectedId);
  }, [exists, open, selectedId, openQueryTab]);
  return (
    <div className={cn('sql-editor-panel', className)} data-role="sql-editor-panel">
      <ResizablePanelGroup orientation="horizontal">
        <ResizablePanel defaultSize="22%" minSize="10%">
          <SqlSchemaPanel />
        </ResizablePanel>
        <ResizableHandle />
        <ResizablePanel minSize="30%">
          <ResizablePanelGroup orientation="vertical">
            <ResizablePanel defaultSize="45%" minSize="15%">
              {exists ? <QueryEditorPanelEditor queryId={selectedId} /> : <div className="sql-muted sql-center">No query selected</div>}
            </ResizablePanel>
            <ResizableHandle />
            <ResizablePanel minSize="15%">
              <QueryResultPanelRoot onAskAiAboutError={onAskAiAboutError} renderActions={renderActions} />
            </ResizablePanel>
          </ResizablePanelGroup>
        </ResizablePanel>
      </ResizablePanelGroup>
    </div>
  );
}
