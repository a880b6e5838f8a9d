// Test page for crossfilter charts: served by the application (the page bridge is the real one),
// two crossfilter charts over one table of the project, A a histogram of `x` and B the count and
// mean of `y` per `code`. The bench drives it through `window.__crossfilter`: a brush set on A
// until B is drawn with new data, against B's filtered aggregate run alone through the connector,
// and where the brush's time went on its way to B.
// ?table=<name> picks the table (bench1m by default).
import { useMemo, useState } from 'react';
import '../../room/ui/index';
import { createPythonDuckDbConnector } from '../../room/db/bridge-connector';
import { createRoomStoreFromSlices } from '../../room/store/room-store';
import { composeSlices } from '../../room/store/types';
import { RoomStateProvider } from '../../room/store/provider';
import type { RoomStore } from '../../room/store/types';
import { createRoomShellSlice } from '../../room/shell/room-shell-slice';
import { escapeId } from '../../room/db/sql';
import { createCellsSlice } from '../cells/cells-slice';
import { createMosaicSlice } from './mosaic-slice';
import { CrossfilterChart, brushClause, setCrossfilterClause } from './CrossfilterChart';
import { planCrossfilterChart } from './chart-query';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const table = new URLSearchParams(location.search).get('table') ?? 'bench1m';
const FROM = escapeId(table);
const GROUP = 'bench';
const SPEC_A = { mark: 'bar', encoding: { x: { field: 'x', type: 'quantitative', bin: { maxbins: 20 } }, y: { aggregate: 'count', type: 'quantitative' } } };
const SPEC_B = { mark: 'bar', encoding: { x: { field: 'code', type: 'nominal' }, y: { aggregate: 'count', type: 'quantitative' }, color: { field: 'y', aggregate: 'mean', type: 'quantitative' } } };

interface CrossfilterPage {
  /** Shows the charts, once the window's service answers; answers when both are drawn. */
  start(): Promise<void>;
  /** Milliseconds from a brush [lo, hi] on A's `x` until B is drawn with its new rows. */
  brush(lo: number, hi: number): Promise<number>;
  /** Milliseconds of B's aggregate filtered by the same brush, run alone through the room's connector. */
  alone(lo: number, hi: number): Promise<number>;
  /** Where the last brush's time went, in milliseconds, stage by stage in the order of the road. */
  stages(): Record<BrushStage, number>;
  /** The heights of each chart's bars, in drawing order. */
  bars(): { a: string[]; b: string[] };
}

/**
 * A brush's road to B: until B's query is handed to the room's connector, the query service's
 * answer, its decoding into the store, Vega's dataflow over the new rows, and the drawing.
 */
const BRUSH_STAGES = ['sent', 'answered', 'stored', 'flowed', 'drawn'] as const;
type BrushStage = (typeof BRUSH_STAGES)[number];

/** Moments of the brush under way; the first of each stage counts. */
let road: Partial<Record<BrushStage, number>> | null = null;
const reached = (stage: BrushStage) => {
  if (road && road[stage] === undefined) road[stage] = performance.now();
};

declare global {
  interface Window {
    __crossfilter?: CrossfilterPage;
  }
}

function createStore() {
  const connector = createPythonDuckDbConnector();
  const bytes = connector.queryArrowBytes?.bind(connector);
  if (bytes)
    connector.queryArrowBytes = (sql, options) => {
      reached('sent');
      const handle = bytes(sql, options);
      handle.result.then(() => reached('answered'), () => {});
      return handle;
    };
  return createRoomStoreFromSlices(
    composeSlices(createRoomShellSlice({ connector, layout: { config: { type: 'split', id: 'root', direction: 'row', children: [] } as Any, panels: {} }, captureException: () => {} }) as Any, createCellsSlice() as Any, createMosaicSlice() as Any),
  ) as unknown as RoomStore<Any>;
}

const drawnOf = (id: string) => Number(document.querySelector(`[data-chart="${id}"] [data-crossfilter-drawn]`)?.getAttribute('data-crossfilter-drawn') ?? 0);

/** Answers once chart `id` has drawn more than `count` times; watches only its drawn counter. */
function drawnPast(id: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    if (drawnOf(id) > count) return resolve();
    const observer = new MutationObserver(() => {
      if (drawnOf(id) <= count) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.querySelector(`[data-chart="${id}"]`)!, { subtree: true, attributes: true, attributeFilter: ['data-crossfilter-drawn'] });
  });
}

function waitUntil(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, attributes: true, childList: true });
  });
}

function expose(store: RoomStore<Any>, show: () => void) {
  const planB = planCrossfilterChart(SPEC_B as Any, FROM);
  const dataOfB = (s: Any) => s.mosaic.clients.b?.data;
  // Subscribed before the charts: it hears of B's new rows before B's chart takes them.
  let storedB: unknown;
  store.subscribe((s: Any) => {
    if (dataOfB(s) === storedB) return;
    storedB = dataOfB(s);
    reached('stored');
  });
  let stages = {} as Record<BrushStage, number>;
  const heights = (id: string) => [...document.querySelectorAll(`[data-chart="${id}"] svg .mark-rect path`)].map((p) => p.getAttribute('d') ?? '');
  window.__crossfilter = {
    async start() {
      show();
      await waitUntil(() => (drawnOf('a') > 0 && drawnOf('b') > 0) || !!document.querySelector('[data-role="chart-error"]'));
      const error = document.querySelector('[data-role="chart-error"]');
      if (error) throw new Error(error.textContent ?? 'chart error');
    },
    async brush(lo, hi) {
      const before = drawnOf('b');
      const seen = dataOfB(store.getState());
      // Subscribed after B's chart: it hears of the new rows once the chart's dataflow ran over them.
      const unsubscribe = store.subscribe((s: Any) => dataOfB(s) !== seen && reached('flowed'));
      road = {};
      const t0 = performance.now();
      setCrossfilterClause(store.getState(), 'a', GROUP, brushClause({ x: [lo, hi] }, 'x', 'quantitative'));
      await drawnPast('b', before);
      const end = performance.now();
      road.drawn = end;
      unsubscribe();
      let from = t0;
      stages = {} as Record<BrushStage, number>;
      for (const stage of BRUSH_STAGES) {
        const at = road[stage] ?? from;
        stages[stage] = at - from;
        from = at;
      }
      road = null;
      return end - t0;
    },
    async alone(lo, hi) {
      const connector = await store.getState().db.getConnector();
      const t0 = performance.now();
      await connector.query(planB.sql(brushClause({ x: [lo, hi] }, 'x', 'quantitative')));
      return performance.now() - t0;
    },
    stages: () => stages,
    bars: () => ({ a: heights('a'), b: heights('b') }),
  };
}

export default function CrossfilterHarness() {
  const [shown, setShown] = useState(false);
  const store = useMemo(() => {
    const s = createStore();
    expose(s, () => setShown(true));
    return s;
  }, []);
  if (!shown) return null;
  return (
    <RoomStateProvider roomStore={store as never}>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16, width: 1100 }}>
        <div data-chart="a">
          <CrossfilterChart cellId="a" groupId={GROUP} from={FROM} spec={SPEC_A as Any} />
        </div>
        <div data-chart="b">
          <CrossfilterChart cellId="b" groupId={GROUP} from={FROM} spec={SPEC_B as Any} />
        </div>
      </div>
    </RoomStateProvider>
  );
}
