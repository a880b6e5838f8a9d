// A chart cell of a crossfilter group: a client of the group's selection, whose query takes the
// clauses of the group's other charts; its x brush stores its own clause and tells the others.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import embed, { type Result as EmbedResult } from 'vega-embed';
import { verbatim } from '@uwdata/mosaic-sql';
import type { Selection } from '@uwdata/mosaic-core';
import { Spinner, useBaseRoomStore, useRoomStoreApi } from '../../room';
import { useTheme } from '../../room/ui';
import { escapeId, shiftLines } from '../../room/db/sql';
import { arrowTableToRecords, ChartErrorBlock, chartConfigFor, chartErrorText, compileChart, growToDrawnHeight, REFUSING_LOADER, timeUnitFieldName, timeUnitStartSql, withChartValues, type VegaLiteSpec } from '../charts';
import { buildIntervalClause } from '../cells/graph';
import type { CellsSliceState } from '../cells/cells-slice';
import type { DbSliceMembers } from '../../room/db/slice/types';
import { planCrossfilterChart, BRUSH_PARAM } from './chart-query';
import { columnOfField } from '../charts/chart-fields';
import { Type, type Table as FlechetteTable } from '@uwdata/flechette';
import type { View } from 'vega';
import { drawRows } from './draw-rows';
import { toArrowTable, type MosaicSliceState } from './mosaic-slice';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
type Host = { cells: CellsSliceState; mosaic: MosaicSliceState; db: Pick<DbSliceMembers, 'getConnector'> };

// One clause source per cell, whatever client it has now: a cell's new clause replaces its old one.
const sources = new Map<string, { cellId: string }>();
const sourceOf = (cellId: string) => sources.get(cellId) ?? (sources.set(cellId, { cellId }), sources.get(cellId)!);

/** Stores a chart's clause for its group and tells the group's selection, so the others re-query. */
export function setCrossfilterClause(state: Host, cellId: string, groupId: string, clause: string | null): void {
  state.cells.setCrossFilterSelection(cellId, groupId, clause);
  const selection: Selection = state.mosaic.getSelection(groupId);
  const client = state.mosaic.clients[cellId]?.client;
  selection.update({ source: sourceOf(cellId), clients: new Set(client ? [client] : []), value: clause, predicate: clause ? verbatim(clause) : null } as never);
}

/**
 * A column of a time axis as the clock the chart draws it at: a date kept as text ('2024-01-01') or
 * a time of day would not compare with the brush's TIMESTAMP bounds as they stand (DuckDB refuses
 * to mix them); a time of day is drawn on 1 January 1970.
 */
const asDrawnClock = (column: string) => `(CASE WHEN typeof(${column}) = 'TIME' THEN DATE '1970-01-01' + TRY_CAST(${column} AS TIME) ELSE TRY_CAST(${column} AS TIMESTAMP) END)`;

/** The clause of a brush's signal value (`{field: [lo, hi]}`), or none for a cleared brush. */
export function brushClause(value: unknown, field: string, fieldType: string, timeUnit?: string): string | null {
  // The signal is keyed by the field as written (under a time unit, by the field the unit makes); the clause reads the column it names.
  const key = timeUnit ? timeUnitFieldName(timeUnit, field) : field;
  const bounds = value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  const named = escapeId(columnOfField(field) ?? field);
  const column = fieldType === 'temporal' ? asDrawnClock(named) : named;
  if (!timeUnit) return buildIntervalClause(column, { value: bounds, fieldType });
  // The brush spans the starts of the units drawn: each row is tested at the start of its unit.
  // A local start is a clock reading, as the chart's bounds are read; a UTC one is tested as the instant it is.
  const start = timeUnitStartSql(timeUnit, column);
  if (!start) return null;
  return start.utc ? buildIntervalClause(`epoch_ms(${start.sql})`, { value: bounds, fieldType: 'quantitative' }) : buildIntervalClause(start.sql, { value: bounds, fieldType: 'temporal' });
}

export interface CrossfilterChartProps {
  cellId: string;
  groupId: string;
  /** The relation the chart reads, quoted. */
  from: string;
  /** The relation's column names, when known: a chart of rows as they are reads only those it draws. */
  columns?: readonly string[];
  /** Lines of the query above the statement its errors should count from (a wrapped source's). */
  errorLineShift?: number;
  /** Puts a query error in the terms of the text the source was made from. */
  explainError?: (message: string) => string;
  spec: VegaLiteSpec;
  /** Changes when the source ran again or its table changed. */
  version?: unknown;
  /** Width over height of the chart's box. */
  aspectRatio?: number;
}

export function CrossfilterChart({ cellId, groupId, from, columns, errorLineShift = 0, explainError = (m) => m, spec, version, aspectRatio = 16 / 9 }: CrossfilterChartProps) {
  const store = useRoomStoreApi<Host>();
  const status = useBaseRoomStore<Any, string>((s) => s.mosaic.connection.status);
  const error = useBaseRoomStore<Any, unknown>((s) => s.mosaic.clients[cellId]?.error ?? (s.mosaic.connection.status === 'error' ? s.mosaic.connection.error : undefined));
  const hasData = useBaseRoomStore<Any, boolean>((s) => !!s.mosaic.clients[cellId]?.data);
  const failed = !!error;
  const plan = useMemo(() => planCrossfilterChart(spec, from, { columns }), [spec, from, columns]);
  const { theme } = useTheme();
  const target = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View | undefined>(undefined);
  const [drawError, setDrawError] = useState<string | undefined>(undefined);
  // The brushed axis spans the whole source. Drawn over the rows the other charts leave, it would
  // follow them, and rows all filtered away would leave the brush no scale to stand on: the chart
  // drops it, and its clause with it.
  const spanColumn = plan.brush && !plan.brush.timeUnit ? (columnOfField(plan.brush.field) ?? plan.brush.field) : undefined;
  const spanKey = spanColumn ? JSON.stringify([from, spanColumn, String(version ?? '')]) : undefined;
  const [span, setSpan] = useState<{ key: string; range?: [number, number] }>();
  useEffect(() => {
    if (!spanKey || !spanColumn) return;
    let live = true;
    const column = escapeId(spanColumn);
    const settle = (range?: [number, number]) => live && setSpan({ key: spanKey, range });
    store
      .getState()
      .db.getConnector()
      .then((c) => c.query(`SELECT min(${column}) AS lo, max(${column}) AS hi FROM ${from}`))
      .then((t) => {
        const [row] = arrowTableToRecords(t);
        const [lo, hi] = [axisNumber(row?.lo), axisNumber(row?.hi)];
        settle(lo !== undefined && hi !== undefined ? [lo, hi] : undefined);
      })
      // The chart's own query says what is wrong with the source.
      .catch(() => settle());
    return () => {
      live = false;
    };
  }, [spanKey, spanColumn, from, store]);
  const spanReady = !spanKey || span?.key === spanKey;
  // Only the span of this chart's own axis: one read for an axis chosen before would put its
  // numbers among the values of the one chosen now.
  const spanRange = spanKey && span?.key === spanKey ? span.range : undefined;
  const compiled = useMemo(() => {
    if (!spanReady) return {};
    try {
      const vega = compileChart(plan.spec, chartConfigFor(theme)).vega;
      return { vega: spanRange ? spanningX(vega, spanRange) : vega };
    } catch (e) {
      return { error: chartErrorText(e) };
    }
  }, [plan, theme, spanReady, spanRange]);

  useEffect(() => {
    if (status === 'idle') void store.getState().mosaic.initialize().catch(() => undefined);
  }, [status, store]);

  useEffect(() => {
    if (status !== 'ready') return;
    const state = store.getState();
    // A new query starts without the cell's old brush.
    setCrossfilterClause(state, cellId, groupId, null);
    state.mosaic.destroyClient(cellId);
    state.mosaic.createClient({ id: cellId, selectionName: groupId, query: () => plan.sql(store.getState().cells.getCrossFilterPredicate(cellId, groupId)) });
    return () => {
      const now = store.getState();
      now.mosaic.destroyClient(cellId);
      setCrossfilterClause(now, cellId, groupId, null);
    };
  }, [status, plan, groupId, cellId, version, store]);

  // Drawn once per specification; each brush of the chart gives one clause per frame at most.
  useEffect(() => {
    const el = target.current;
    if (!el || !compiled.vega) return;
    let done = false;
    let made: EmbedResult | undefined;
    setDrawError(undefined);
    embed(el, withChartValues(compiled.vega, []) as never, { renderer: 'svg', tooltip: true, mode: 'vega', actions: false, loader: REFUSING_LOADER })
      .then((r) => {
        made = r;
        if (done) return r.finalize();
        if (plan.brush) {
          const { field, fieldType, timeUnit } = plan.brush;
          let pending = 0;
          let latest: unknown;
          r.view.addSignalListener(BRUSH_PARAM, (_name, value) => {
            latest = value;
            if (pending) return;
            pending = requestAnimationFrame(() => {
              pending = 0;
              setCrossfilterClause(store.getState(), cellId, groupId, brushClause(latest, field, fieldType, timeUnit));
            });
          });
        }
        setView(() => r.view);
      })
      .catch((e: unknown) => !done && setDrawError(chartErrorText(e)));
    return () => {
      done = true;
      made?.finalize();
      setView(undefined);
    };
    // While a query error shows, the target is not on the page: the chart is drawn again once it clears.
  }, [compiled, plan, store, cellId, groupId, failed]);

  // Rows go into the drawn view as they arrive, outside the page's render: a brush being dragged
  // stays, and the other charts follow it without waiting for a frame.
  useEffect(() => {
    if (!view) return;
    let last: unknown;
    let drawn = 0;
    const push = (data: unknown) => {
      if (!data || data === last) return;
      last = data;
      void drawRows(view, rowsOf(data))
        .then(() => {
          growToDrawnHeight(view, box.current);
          frame.current?.setAttribute('data-crossfilter-drawn', String(++drawn));
        });
    };
    push(store.getState().mosaic.clients[cellId]?.data);
    return store.subscribe((s) => push(s.mosaic.clients[cellId]?.data));
  }, [view, store, cellId]);

  useEffect(() => {
    const el = target.current;
    if (!el || !view || typeof ResizeObserver === 'undefined') return;
    const held = box.current;
    const observer = new ResizeObserver(() => {
      const w = Math.floor(el.clientWidth);
      const h = Math.floor(el.clientHeight);
      if (w && h) void view.width(w).height(h).runAsync().then(() => growToDrawnHeight(view, held), () => undefined);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (held) held.style.minHeight = '';
    };
  }, [view]);

  if (error) return <ChartErrorBlock triggerLabel="SQL query failed" title="Query error" error={explainError(shiftLines(error instanceof Error ? error.message : String(error), errorLineShift))} details={plan.sql(null)} />;
  const shownError = compiled.error ?? drawError;
  if (shownError) return <ChartErrorBlock triggerLabel="Chart rendering failed" title="Chart error" error={shownError} details={JSON.stringify(plan.spec, null, 2)} />;
  return (
    <div ref={frame} className="vega-chart" data-role="vega-chart" data-crossfilter-drawn="0">
      {!hasData ? (
        <div className="vega-chart-loading">
          <Spinner />
          <span>Loading data...</span>
        </div>
      ) : null}
      <div ref={box} className="vega-chart-box" style={{ ...BOX, aspectRatio: String(aspectRatio) }}>
        <div ref={target} className="vega-chart-target" style={TARGET} />
      </div>
    </div>
  );
}

// Arrow's type ids of a date, a time of day and a timestamp.
const CLOCK_TYPES = new Set([Type.Date, Type.Time, Type.Timestamp]);

/** A value of a continuous axis as the scale reads it: a number, or a Date's milliseconds. */
function axisNumber(v: unknown): number | undefined {
  const n = v instanceof Date ? v.getTime() : typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The compiled chart with its x scale's domain taking in `range` as well as the rows drawn. */
function spanningX(vega: Any, range: [number, number]): Any {
  if (!Array.isArray(vega?.scales)) return vega;
  const scales = vega.scales.map((scale: Any) => {
    const d = scale?.name === 'x' ? scale.domain : undefined;
    // An array or a signal is a domain the specification set itself.
    if (!d || typeof d !== 'object' || Array.isArray(d) || d.signal !== undefined) return scale;
    const refs = typeof d.data === 'string' ? (typeof d.field === 'string' ? [d.field] : Array.isArray(d.fields) ? d.fields : []).map((field: unknown) => ({ data: d.data, field })) : Array.isArray(d.fields) ? d.fields : [];
    return refs.length ? { ...scale, domain: { fields: [range, ...refs] } } : scale;
  });
  return { ...vega, scales };
}

/** The coordinator's rows as the chart renderer reads them. */
function rowsOf(data: unknown): Record<string, unknown>[] {
  const table = data as FlechetteTable;
  // The quick form gives times as instants at UTC; a DATE or a TIMESTAMP without zone is a clock
  // reading, drawn (and brushed) at the page's clock, as the room's own reading gives it.
  if (table.schema?.fields.some((f) => CLOCK_TYPES.has(f.type.typeId as never))) return arrowTableToRecords(toArrowTable(data));
  try {
    return table.toArray() as Record<string, unknown>[];
  } catch {
    // Values the quick form refuses (integers past 2^53) go through the room's own reading.
    return arrowTableToRecords(toArrowTable(data));
  }
}

const BOX: CSSProperties = { position: 'relative', width: '100%' };
const TARGET: CSSProperties = { position: 'absolute', inset: 0, display: 'block' };
