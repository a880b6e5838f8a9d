// Test page for the query road: served by the application itself (so the page bridge is the real
// one), it runs statements through the room's bridge connector and reports what the page decoded.
// Browser tests and the bench drive it through `window.__road`.
import type { Table } from 'apache-arrow';
import { createPythonDuckDbConnector } from './bridge-connector';

export interface RoadReport {
  rows: number;
  batches: number;
  columns: string[];
  /** Milliseconds from the call to the first decoded batch, and to the whole table. */
  firstBatchMs: number | null;
  totalMs: number;
  /** Per column: values at the asked rows, and the column's NULL count. */
  samples: Record<string, unknown[]>;
  nulls: Record<string, number>;
  /** Sum of every numeric column, as text (exact for integers). */
  sums: Record<string, string>;
}

export interface RoadOutcome {
  ok: boolean;
  report?: RoadReport;
  error?: { name: string; message: string };
}

interface RoadOptions {
  sampleRows?: number[];
  cancelAfterBatches?: number;
  sums?: boolean;
  /** The bytes are received by the page's answer worker, as a map's table is. */
  offThread?: boolean;
}

interface Road {
  run(sql: string, options?: RoadOptions): Promise<RoadOutcome>;
  /** Starts a statement and answers at once; `wait` gives its outcome. */
  start(key: string, sql: string, options?: RoadOptions): void;
  wait(key: string): Promise<RoadOutcome>;
  /** Batches decoded so far by a started statement. */
  progress(key: string): number;
  cancel(key: string): void;
  /** Blocks the page's thread, so its socket stops being read. */
  block(ms: number): void;
  /** Loads a file into a table through the connector's loader; answers the milliseconds taken. */
  load(path: string, tableName: string): Promise<number>;
}

declare global {
  interface Window {
    __road?: Road;
  }
}

const connector = createPythonDuckDbConnector();
const ready = connector.initialize();

function summarize(table: Table, batches: number, started: number, firstBatch: number | null, sampleRows: number[], sums: boolean): RoadReport {
  const columns = table.schema.fields.map((f) => f.name);
  const samples: Record<string, unknown[]> = {};
  const nulls: Record<string, number> = {};
  const totals: Record<string, string> = {};
  for (const name of columns) {
    const column = table.getChild(name)!;
    samples[name] = sampleRows.map((i) => {
      const v = column.get(i);
      return typeof v === 'bigint' ? v.toString() : v;
    });
    nulls[name] = column.nullCount;
    if (!sums) continue;
    const first = column.data[0]?.values;
    if (first instanceof Int32Array || first instanceof Float64Array || first instanceof BigInt64Array) {
      let exact = 0n;
      let approx = 0;
      for (const data of column.data) {
        const values = data.values as Int32Array | Float64Array | BigInt64Array;
        for (let i = 0; i < data.length; i++) {
          if (!data.getValid(i)) continue;
          const v = values[i];
          if (typeof v === 'bigint') exact += v;
          else if (values instanceof Int32Array) exact += BigInt(v);
          else approx += v;
        }
      }
      totals[name] = first instanceof Float64Array ? approx.toFixed(3) : exact.toString();
    }
  }
  return { rows: table.numRows, batches, columns, firstBatchMs: firstBatch === null ? null : firstBatch - started, totalMs: performance.now() - started, samples, nulls, sums: totals };
}

interface Started {
  outcome: Promise<RoadOutcome>;
  batches: number;
  cancel(): void;
}

const running = new Map<string, Started>();

function begin(sql: string, options: RoadOptions = {}): Started {
  const started = performance.now();
  let firstBatch: number | null = null;
  const entry: Started = { outcome: Promise.resolve({ ok: false }), batches: 0, cancel: () => {} };
  entry.outcome = (async (): Promise<RoadOutcome> => {
    await ready;
    const handle = connector.query(sql, {
      ...(options.offThread ? { offThread: true } : {}),
      onBatch() {
        entry.batches++;
        if (firstBatch === null) firstBatch = performance.now();
        if (options.cancelAfterBatches !== undefined && entry.batches >= options.cancelAfterBatches) void handle.cancel();
      },
    });
    entry.cancel = () => void handle.cancel();
    try {
      const table = await handle;
      return { ok: true, report: summarize(table, entry.batches, started, firstBatch, options.sampleRows ?? [], options.sums ?? false) };
    } catch (e) {
      const err = e as Error;
      return { ok: false, error: { name: err.name, message: err.message } };
    }
  })();
  return entry;
}

window.__road = {
  run: (sql, options) => begin(sql, options).outcome,
  start(key, sql, options) {
    running.set(key, begin(sql, options));
  },
  wait: (key) => running.get(key)?.outcome ?? Promise.resolve({ ok: false, error: { name: 'Error', message: `nothing started as ${key}` } }),
  progress: (key) => running.get(key)?.batches ?? 0,
  cancel: (key) => running.get(key)?.cancel(),
  async load(path, tableName) {
    await ready;
    const started = performance.now();
    await connector.loadFile(path, tableName);
    return performance.now() - started;
  },
  block(ms) {
    const until = performance.now() + ms;
    while (performance.now() < until) {
      // The page's thread is held on purpose.
    }
  },
};

export default function QueryRoadPage() {
  return <p data-role="query-road">Query road test page</p>;
}
