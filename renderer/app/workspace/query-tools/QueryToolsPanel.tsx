// The "Query Tools" tab group: the SQL editor with its query tabs and run button in the header.
import { useState, type ReactNode } from 'react';
import { Activity, SquareTerminal } from 'lucide-react';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger, findNodeById, replaceNode, useBaseRoomStore, useRoomStoreApi, type BaseRoomSliceState, type LayoutNode } from '../../../room';
import { QueryEditorPanelActions, QueryEditorPanelTabsList, SqlEditorPanel } from '../../../sql';
import { RunningQueriesPanel } from './RunningQueriesPanel';
import './query-tools.css';

export const QUERY_TOOLS_PANEL_ID = 'query-tools';
export const SQL_EDITOR_PANEL_ID = 'sql-editor';
export const RUNNING_QUERIES_PANEL_ID = 'running-queries';

interface ToolTab {
  id: string;
  title: string;
  icon: ReactNode;
  /** Shown as its icon alone, dimmed, with the title as its tooltip. */
  iconOnly?: boolean;
  render: () => ReactNode;
}

function TabButton({ tab, selected, onSelect }: { tab: ToolTab; selected: boolean; onSelect: () => void }) {
  const button = (
    <button
      role="tab"
      aria-selected={selected}
      aria-label={tab.iconOnly ? tab.title : undefined}
      data-panel-tab={tab.id}
      className={tab.iconOnly ? 'query-tools-tab query-tools-tab-icon-only' : 'query-tools-tab'}
      onClick={onSelect}
    >
      {tab.icon}
      {!tab.iconOnly && <span className="query-tools-tab-title">{tab.title}</span>}
    </button>
  );
  if (!tab.iconOnly) return button;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent>{tab.title}</TooltipContent>
    </Tooltip>
  );
}

type LayoutHost = BaseRoomSliceState & { layout?: { config?: LayoutNode; setConfig?(next: LayoutNode | undefined): void } };

/**
 * The chosen tab, kept on the group's node of the layout: the panel is unmounted while it is
 * closed, and the layout is what comes back when it opens again (and with the project).
 */
function storedTab(tree: LayoutNode | undefined): string | undefined {
  const node = findNodeById(tree, QUERY_TOOLS_PANEL_ID)?.node;
  if (!node || typeof node === 'string' || node.type !== 'panel') return undefined;
  const tab = node.meta?.activeTab;
  return typeof tab === 'string' ? tab : undefined;
}

function storeTab(tree: LayoutNode | undefined, tab: string): LayoutNode | undefined {
  const node = findNodeById(tree, QUERY_TOOLS_PANEL_ID)?.node;
  if (!tree || !node || typeof node === 'string' || node.type !== 'panel') return tree;
  return replaceNode(tree, node, { ...node, meta: { ...node.meta, activeTab: tab } });
}

type RevealHost = { layout: { config?: LayoutNode; setConfig?(next: LayoutNode | undefined): void; togglePanel(id: string, show?: boolean): void; setCollapsed(id: string, collapsed: boolean): void } };

/**
 * Brings the SQL editor into view: the Query Tools shown and unfolded (the default layout keeps
 * them folded) on the SQL Editor tab, so a query just opened in a new tab is seen.
 */
export function revealSqlEditor(store: { getState(): RevealHost }): void {
  const { layout } = store.getState();
  layout.togglePanel(QUERY_TOOLS_PANEL_ID, true);
  layout.setCollapsed(QUERY_TOOLS_PANEL_ID, false);
  const shown = store.getState().layout;
  const next = storeTab(shown.config, SQL_EDITOR_PANEL_ID);
  if (next !== shown.config) shown.setConfig?.(next);
}

export interface QueryToolsPanelProps {
  /** The assistant's hand-off for a failed query, when the room has an assistant. */
  onAskAiAboutError?: (query: string, error: string) => void;
}

export function QueryToolsPanel({ onAskAiAboutError }: QueryToolsPanelProps) {
  // The running-queries view needs its slice in the room store.
  const hasRunningQueries = useBaseRoomStore<BaseRoomSliceState & { openRunningQueriesDialog?: unknown }, boolean>((s) => typeof s.openRunningQueriesDialog === 'function');
  const tabs: ToolTab[] = [
    { id: SQL_EDITOR_PANEL_ID, title: 'SQL Editor', icon: <SquareTerminal size={14} />, render: () => <SqlEditorPanel onAskAiAboutError={onAskAiAboutError} /> },
    ...(hasRunningQueries ? [{ id: RUNNING_QUERIES_PANEL_ID, title: 'Running Queries', icon: <Activity size={14} />, iconOnly: true, render: () => <RunningQueriesPanel /> }] : []),
  ];
  // A collapsed group draws its strip only: nothing below it stays mounted (the running-queries view closes).
  const collapsed = useBaseRoomStore<BaseRoomSliceState & { layout?: { isCollapsed?(id: string): boolean } }, boolean>((s) => s.layout?.isCollapsed?.(QUERY_TOOLS_PANEL_ID) ?? false);
  const store = useRoomStoreApi<LayoutHost>();
  const stored = useBaseRoomStore<LayoutHost, string | undefined>((s) => storedTab(s.layout?.config));
  // Without a layout to keep it in (a bare harness), the choice lives as long as the view.
  const [local, setLocal] = useState(SQL_EDITOR_PANEL_ID);
  const activeId = stored ?? local;
  const setActiveId = (id: string) => {
    setLocal(id);
    const layout = store.getState().layout;
    const next = storeTab(layout?.config, id);
    if (next !== layout?.config) layout?.setConfig?.(next);
  };
  const active = tabs.find((t) => t.id === activeId) ?? tabs[0];
  return (
    <TooltipProvider>
      <div className="query-tools" data-panel={QUERY_TOOLS_PANEL_ID} data-collapsed={collapsed || undefined}>
        <div className="query-tools-header" role="tablist" aria-label="Query Tools">
          {tabs.map((t) => (
            <TabButton key={t.id} tab={t} selected={t.id === active.id} onSelect={() => setActiveId(t.id)} />
          ))}
          {!collapsed && active.id === SQL_EDITOR_PANEL_ID ? (
            <>
              <QueryEditorPanelTabsList />
              <span className="query-tools-spacer" />
              <QueryEditorPanelActions />
            </>
          ) : (
            <span className="query-tools-spacer" />
          )}
        </div>
        {!collapsed && <div className="query-tools-body">{active.render()}</div>}
      </div>
    </TooltipProvider>
  );
}
