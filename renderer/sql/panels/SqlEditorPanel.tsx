// The SQL editor's screen: the project's tables beside the selected tab's editor and its result.
import type { ReactNode } from 'react';
import { cn, ResizableHandle, ResizablePanel, ResizablePanelGroup } from '../../room';
import { SqlSchemaPanel } from '../schema-tree';
import { QueryEditorPanelEditor } from './QueryEditorPanelEditor';
import { QueryResultPanelRoot } from './QueryResultPanelRoot';
import { useStoreWithSqlEditor } from './use-sql-editor-store';

export interface SqlEditorPanelProps {
  className?: string;
  onAskAiAboutError?: (query: string, error: string) => void;
  renderActions?: (lastQueryStatement: string) => ReactNode;
}

export function SqlEditorPanel({ className, onAskAiAboutError, renderActions }: SqlEditorPanelProps) {
  const selectedId = useStoreWithSqlEditor((s) => s.sqlEditor.config.selectedQueryId);
  const exists = useStoreWithSqlEditor((s) => s.sqlEditor.config.queries.some((q) => q.id === selectedId));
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
