// Test page for the agent's result views, served by the application itself: a real room store over
// the window's project runs the agent's query and chart tools, and the views of their results are
// shown as the chat will show them. Browser tests read `window.__agentViews`.
import { useEffect, useState, type ComponentType } from 'react';
import { useStore } from 'zustand';
import { RoomStateProvider, Toaster } from '../../room';
import { createExecuteApiTool, getQueryTool } from '../../agent';
import { createRoomStore, startRoomInitialization, type ProjectRoomStore } from './room-store';
import { ARTIFACT_TYPES, createPanels } from './panels';
import { withPanelFrames } from './Room';
import { reportRoomError } from './use-room-store-instance';

/**
 * One tool call as the page shows it: the view with the input and output it is given.
 */
interface Shown {
  name: string;
  View: ComponentType<any>;
  input: unknown;
  output: unknown;
}

declare global {
  interface Window {
    __agentViews?: { store: ProjectRoomStore; outputs: unknown[] };
  }
}

/**
 * Creates the store once, then runs the tools in an effect; the sections appear together after
 * both have finished.
 */
export default function AgentViewsHarness() {
  // The initializer keeps one store for the component's life. The panels get a function returning
  // s, which may be called only after createRoomStore has returned, as s has no value before that.
  const [store] = useState(() => {
    const s: ProjectRoomStore = createRoomStore({ captureException: reportRoomError, panels: withPanelFrames(createPanels(() => s)), artifactTypes: ARTIFACT_TYPES });
    return s;
  });
  const [shown, setShown] = useState<Shown[]>([]);
  // Joined into a string so that equal names compare as equal; a new array from each run would
  // not.
  const tabs = useStore(store as never, (s: any) => (s.sqlEditor?.config?.queries?.map((q: { name: string }) => q.name) ?? []).join(', ')) as string;
  useEffect(() => {
    void (async () => {
      // The room must be initialized before the connector is used, and the table must exist before
      // the tools query it.
      await startRoomInitialization(store);
      const connector = await store.getState().db.getConnector();
      // Twelve rows, n from 0 to 11 with labels 'row 0' to 'row 11'. OR REPLACE lets the page be
      // loaded again over the same project.
      await connector.query("CREATE OR REPLACE TABLE t AS SELECT range::INT AS n, 'row ' || range AS label FROM range(12)");
      // The table was made directly through the connector, so the store's schemas are refreshed
      // before the tools run.
      await store.getState().db.refreshTableSchemas();
      // The store's own renderers come first; the agent module is loaded only if there are none.
      const renderers = (store.getState() as any).ai?.toolRenderers ?? (await import('../../agent')).createAgentToolRenderers({ store: store as never, config: {} as never });
      const queryInput = { sqlQuery: 'SELECT * FROM t ORDER BY n', reasoning: 'Look at t', title: 'Top rows of t' };
      const queryOutput = await getQueryTool(store as never).execute!(queryInput, { toolCallId: 'q1' });
      // sort: null keeps the query's order on the axis; sorted by name, 'row 10' would come before
      // 'row 2'.
      const chartInput = {
        call: { apiName: 'createChart', args: { sqlQuery: 'SELECT label, n FROM t ORDER BY n', vegaLiteSpec: JSON.stringify({ mark: 'bar', encoding: { x: { field: 'label', type: 'nominal', sort: null }, y: { field: 'n', type: 'quantitative' } } }) } },
        reasoning: 'Chart t',
      };
      const chartOutput = await createExecuteApiTool(store as never, undefined, undefined, {}).execute!(chartInput as never, { toolCallId: 'c1' });
      // Set only after both tools have answered, so a test can wait for it; outputs holds the
      // query's result first, then the chart's.
      window.__agentViews = { store, outputs: [queryOutput, chartOutput] };
      setShown([
        { name: 'query', View: renderers.query, input: queryInput, output: queryOutput },
        { name: 'executeApi', View: renderers.executeApi, input: chartInput, output: chartOutput },
      ]);
    })();
  }, [store]);
  return (
    <RoomStateProvider roomStore={store as never}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, maxWidth: 720 }}>
        <div data-role="editor-tabs">SQL editor tabs: {tabs}</div>
        {shown.map(({ name, View, input, output }) => (
          <section key={name} data-tool={name} style={{ border: '1px solid var(--border)', borderRadius: 8, padding: 8 }}>
            <div style={{ fontSize: 12, fontWeight: 600 }}>{name}</div>
            <View input={input} output={output} state="output-available" toolCallId={name} />
          </section>
        ))}
      </div>
      <Toaster />
    </RoomStateProvider>
  );
}
