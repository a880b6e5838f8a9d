// Test page for chart results, served by the application itself (so the page bridge and the query
// service are the real ones): the project's room with its maps, and beside it the chart results a
// test hands over. The chat will show chart results the same way once it renders tools. Browser
// tests and the bench drive it through `window.__charts`.
import { useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RoomStateProvider, ThemeProvider, Toaster } from '../../../room';
import { VegaChartContainer, VegaChartDisplay } from '../../../sql';
import { Room, useRoomStoreInstance, type ProjectRoomStore } from '../../project';
import { TessalyVegaChartToolResult } from './TessalyVegaChartToolResult';
import type { ChartToolResultInput, ChartToolResultOutput } from './InteractiveVegaChartToolResult';
import type { Spec } from './spec-edits';

interface ShownResult {
  toolCallId: string;
  input?: ChartToolResultInput;
  output: ChartToolResultOutput;
}

interface ChartsPage {
  store: ProjectRoomStore;
  show(result: ShownResult): void;
  /** Takes one result off the page. */
  remove(toolCallId: string): void;
  clear(): void;
  /** Specifications written back, in order, when the room holds no conversation. */
  written: Array<{ toolCallId: string; spec: Spec }>;
  /** Milliseconds from mounting a chart display to the first paint of `marks` marks. */
  chartFirstPaint(sql: string, spec: Spec, marks: number): Promise<number>;
  /** Milliseconds of the statement run alone through the room's connector. */
  queryAlone(sql: string): Promise<number>;
}

declare global {
  interface Window {
    __charts?: ChartsPage;
  }
}

function BenchChart({ store, sql, spec }: { store: ProjectRoomStore; sql: string; spec: Spec }) {
  return (
    <RoomStateProvider roomStore={store}>
      <div style={{ width: 800 }}>
        <VegaChartContainer spec={spec} sqlQuery={sql} editable={false}>
          <VegaChartDisplay />
        </VegaChartContainer>
      </div>
    </RoomStateProvider>
  );
}

export default function ChartsHarnessPage() {
  // The theme as the application's page provides it.
  return (
    <ThemeProvider defaultTheme="dark" storageKey="ui-theme">
      <ChartsHarness />
    </ThemeProvider>
  );
}

function ChartsHarness() {
  const store = useRoomStoreInstance();
  const [results, setResults] = useState<ShownResult[]>([]);
  const written = useRef<ChartsPage['written']>([]);
  const bench = useRef<HTMLDivElement>(null);

  useEffect(() => {
    window.__charts = {
      store,
      show: (r) => setResults((list) => [...list.filter((x) => x.toolCallId !== r.toolCallId), r]),
      remove: (id) => setResults((list) => list.filter((x) => x.toolCallId !== id)),
      clear: () => setResults([]),
      written: written.current,
      async chartFirstPaint(sql, spec, marks) {
        const host = document.createElement('div');
        bench.current!.appendChild(host);
        let root: Root | undefined;
        try {
          const painted = new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              if (host.querySelectorAll('g.mark-rect path, g.mark-rect rect').length < marks) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now()));
            });
            observer.observe(host, { subtree: true, childList: true });
          });
          const started = performance.now();
          root = createRoot(host);
          root.render(<BenchChart store={store} sql={sql} spec={spec} />);
          return (await painted) - started;
        } finally {
          root?.unmount();
          host.remove();
        }
      },
      async queryAlone(sql) {
        const connector = await store.getState().db.getConnector();
        const started = performance.now();
        await connector.query(sql);
        return performance.now() - started;
      },
    };
  }, [store]);

  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex' }}>
      <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
        <Room roomStore={store} />
      </div>
      <RoomStateProvider roomStore={store}>
        <aside data-role="chart-results" style={{ width: 640, overflow: 'auto', padding: 12, borderLeft: '1px solid var(--border)' }}>
          {results.map((r) => (
            <TessalyVegaChartToolResult key={r.toolCallId} toolCallId={r.toolCallId} input={r.input} output={r.output} onPersistSpec={(toolCallId, spec) => written.current.push({ toolCallId, spec })} />
          ))}
        </aside>
      </RoomStateProvider>
      <div ref={bench} style={{ position: 'absolute', left: 0, top: 0, opacity: 0.01, pointerEvents: 'none' }} />
      <Toaster />
    </div>
  );
}
