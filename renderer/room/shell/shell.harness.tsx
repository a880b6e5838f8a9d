// Test page for the room shell as a user meets it: a shell store over a real query service (reached
// through `__kitDbQuery`, which the browser test exposes), its sidebar of panel buttons, the layout
// drawn by the layout renderer and the loading progress while the room starts.
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { Database, FileCode, Settings } from 'lucide-react';
import type { DbQueryResult, QueryRequest } from '../../../common/query-protocol';
import '../ui/index';
import { createPythonDuckDbConnector, type BridgeDbApi } from '../db/bridge-connector';
import { createRoomStoreFromSlices, startRoomStoreInitialization } from '../store/room-store';
import { RoomStateProvider, useRoomStoreApi } from '../store/provider';
import type { RoomStore } from '../store/types';
import { LayoutRenderer } from '../layout/render/layout-renderer';
import { LayoutPanelHeader } from '../layout/render/panel-header';
import type { LayoutNode, PanelComponentProps, RoomPanelDefinition } from '../layout/types';
import { createRoomShellSlice, type RoomShellSliceState } from './room-shell-slice';
import { RoomShellSidebarButtons } from './sidebar-buttons';

declare global {
  interface Window {
    __kitDbQuery?: (req: QueryRequest) => Promise<{ status: 'success'; data: string; queryId: string | null } | { status: 'error'; error: string }>;
  }
}

const api: BridgeDbApi = {
  async query(req) {
    const answer = await window.__kitDbQuery!(typeof req === 'string' ? { type: 'arrow', sql: req } : req);
    if (answer.status === 'error') return answer;
    return { ...answer, data: Uint8Array.from(atob(answer.data), (c) => c.charCodeAt(0)) } as DbQueryResult;
  },
  cancelQuery: async () => ({ status: 'success', message: 'Query cancelled successfully' }),
  insertArrowFile: async () => ({ status: 'error', error: 'Not available on this page' }),
};

type S = RoomShellSliceState;

function SourcesPanel({ panelId }: PanelComponentProps) {
  const states = useStore(useRoomStoreApi() as never, (s: S) => s.room.dataSourceStates);
  return (
    <div>
      <LayoutPanelHeader panelKey={panelId} />
      <ul data-testid="sources">
        {Object.entries(states).map(([name, st]) => (
          <li key={name}>{`${name}: ${st.status}${st.message ? ` (${st.message})` : ''}`}</li>
        ))}
      </ul>
    </div>
  );
}

function TextPanel({ panelId }: PanelComponentProps) {
  return (
    <div>
      <LayoutPanelHeader panelKey={panelId} />
      <p style={{ padding: 8 }}>{`Panel ${panelId}`}</p>
    </div>
  );
}

const panels: Record<string, RoomPanelDefinition> = {
  data: { title: 'Data', icon: Database, placement: 'sidebar', component: SourcesPanel },
  sql: { title: 'SQL Editor', icon: FileCode, placement: 'sidebar', component: TextPanel },
  settings: { title: 'Settings', icon: Settings, placement: 'sidebar-bottom', component: TextPanel },
  main: { title: 'Main', placement: 'main', component: TextPanel },
};

const tree: LayoutNode = { type: 'split', id: 'root-layout', direction: 'row', children: ['data', 'main'] };

function createStore() {
  const store = createRoomStoreFromSlices(
    createRoomShellSlice({
      connector: createPythonDuckDbConnector({ api }),
      config: { title: 'Shell page', dataSources: [{ type: 'sql', tableName: 'numbers', sqlQuery: 'SELECT * FROM range(3) t(v)' }] },
      layout: { config: tree, panels },
      captureException: () => {},
    }),
  ) as unknown as RoomStore<S>;
  return store;
}

function Progress({ store }: { store: RoomStore<S> }) {
  const message = useStore(store as never, (s: S) => s.room.getLoadingProgress()?.message);
  const initialized = useStore(store as never, (s: S) => s.room.initialized);
  return <div data-testid="progress">{initialized ? 'Ready' : (message ?? '')}</div>;
}

function Composer({ store }: { store: RoomStore<S> }) {
  const config = useStore(store as never, (s: S) => s.layout.config);
  const layout = store.getState().layout;
  return (
    <LayoutRenderer
      rootLayout={config}
      onLayoutChange={(t) => layout.setConfig(t)}
      onTabSelect={(area, id) => layout.setActiveTab(area, id)}
      onTabClose={(area, id) => layout.removeTab(area, id)}
      onTabReorder={(area, ids) => layout.reorderTabs(area, ids)}
      onCollapse={(id) => layout.setCollapsed(id, true)}
      onExpand={(id) => layout.setCollapsed(id, false)}
    />
  );
}

export default function ShellHarness() {
  const store = useMemo(createStore, []);
  useEffect(() => {
    void startRoomStoreInitialization(store as never);
  }, [store]);
  return (
    <RoomStateProvider roomStore={store as never}>
      <Progress store={store} />
      <div style={{ display: 'flex', width: 1000, height: 560, border: '1px solid var(--border)' }}>
        <RoomShellSidebarButtons />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <Composer store={store} />
        </div>
      </div>
    </RoomStateProvider>
  );
}
