// The "Query Tools" tab group: the SQL editor with its query tabs and run button in the header.
import { useState, type ReactNode } from 'react';
import { SquareTerminal } from 'lucide-react';
import { QueryEditorPanelActions, QueryEditorPanelTabsList, SqlEditorPanel } from '../../../sql';
import './query-tools.css';

export const QUERY_TOOLS_PANEL_ID = 'query-tools';
export const SQL_EDITOR_PANEL_ID = 'sql-editor';

interface ToolTab {
  id: string;
  title: string;
  icon: ReactNode;
  render: () => ReactNode;
}

export interface QueryToolsPanelProps {
  /** The assistant's hand-off for a failed query, when the room has an assistant. */
  onAskAiAboutError?: (query: string, error: string) => void;
}

export function QueryToolsPanel({ onAskAiAboutError }: QueryToolsPanelProps) {
  const tabs: ToolTab[] = [
    { id: SQL_EDITOR_PANEL_ID, title: 'SQL Editor', icon: <SquareTerminal size={14} />, render: () => <SqlEditorPanel onAskAiAboutError={onAskAiAboutError} /> },
  ];
  const [activeId, setActiveId] = useState(SQL_EDITOR_PANEL_ID);
  const active = tabs.find((t) => t.id === activeId) ?? tabs[0];
  return (
    <div className="query-tools" data-panel={QUERY_TOOLS_PANEL_ID}>
      <div className="query-tools-header" role="tablist" aria-label="Query Tools">
        {tabs.map((t) => (
          <button key={t.id} role="tab" aria-selected={t.id === active.id} className="query-tools-tab" onClick={() => setActiveId(t.id)}>
            {t.icon}
            <span>{t.title}</span>
          </button>
        ))}
        {active.id === SQL_EDITOR_PANEL_ID ? (
          <>
            <QueryEditorPanelTabsList />
            <span className="query-tools-spacer" />
            <QueryEditorPanelActions />
          </>
        ) : (
          <span className="query-tools-spacer" />
        )}
      </div>
      <div className="query-tools-body">{active.render()}</div>
    </div>
  );
}
