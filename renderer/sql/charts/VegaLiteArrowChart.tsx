// Draws a Vega-Lite specification over rows: the specification is compiled on its own (so it can be
// compiled while the rows are still being fetched) and the renderer is handed the compiled object
// with the rows inlined, a loader that reads no address, and no action menu of its own.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Table } from 'apache-arrow';
import embed, { type Result as EmbedResult } from 'vega-embed';
import { cn, useTheme } from '../../room/ui';
import { arrowTableToRecords } from './arrow-rows';
import { ChartErrorBlock } from './ChartErrorBlock';
import { INVALID_SPEC_MESSAGE, REFUSING_LOADER, chartConfigFor, chartErrorText, compileChart, escapeColumnFields, withChartValues, type CompiledChart, type VegaChartOptions } from './compile';
import { isPlainObject, type VegaLiteSpec } from './spec';

export interface VegaChartContextValue {
  /** The renderer's handle of the drawn chart; nothing before it is drawn. */
  embed?: EmbedResult;
}

export const VegaChartContext = createContext<VegaChartContextValue>({});

export function useVegaChartContext(): VegaChartContextValue {
  return useContext(VegaChartContext);
}

/** The element that holds the drawn chart. */
export function getChartContainer(result: EmbedResult | undefined): HTMLElement | undefined {
  const el = result?.view?.container?.();
  return el instanceof HTMLElement ? el : undefined;
}

export type CompileOutcome = { compiled: CompiledChart; error?: undefined } | { compiled?: undefined; error: string } | { compiled?: undefined; error?: undefined };

/** A specification given as text is parsed; a text that does not parse counts as none. */
export function toSpecObject(spec: VegaLiteSpec | string | undefined | null): VegaLiteSpec | undefined {
  if (typeof spec === 'string') {
    try {
      const parsed: unknown = JSON.parse(spec);
      return isPlainObject(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return isPlainObject(spec) ? spec : undefined;
}

/** Compiles the specification under the page's chart theme once per specification and options; fields named after `columns` as the rows hold them. */
export function useCompiledChart(spec: VegaLiteSpec | string | undefined | null, options?: VegaChartOptions, columns?: readonly string[]): CompileOutcome {
  const { theme } = useTheme();
  const columnsKey = columns ? JSON.stringify(columns) : '';
  const object = useMemo(() => {
    const read = toSpecObject(spec);
    return read && columns ? escapeColumnFields(read, columns) : read;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [spec, columnsKey]);
  const configKey = JSON.stringify(options?.config ?? null);
  const [outcome, setOutcome] = useState<CompileOutcome>({});
  // In an effect, so that a query started by the same view is on its way first.
  useEffect(() => {
    if (!object) {
      setOutcome({ error: INVALID_SPEC_MESSAGE });
      return;
    }
    try {
      setOutcome({ compiled: compileChart(object, chartConfigFor(theme, options?.config)) });
    } catch (e) {
      setOutcome({ error: chartErrorText(e) });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [object, theme, configKey]);
  return outcome;
}

const TARGET_STYLE: CSSProperties = { position: 'absolute', inset: 0, display: 'block' };

type SceneMark = { role?: string; items?: Array<{ bounds?: { y2: number }; items?: SceneMark[] }> };

/**
 * The height the drawn chart's legends need, from the chart's top edge to the foot of the lowest
 * legend and the padding. Legends alone: their size does not follow the chart's, so a box grown to
 * hold them is not outgrown again once the marks are fitted to it.
 */
function legendHeight(view: EmbedResult['view']): number {
  const root = (view.scenegraph() as unknown as { root?: SceneMark }).root;
  let foot = Number.NEGATIVE_INFINITY;
  for (const group of root?.items ?? []) {
    for (const mark of group.items ?? []) {
      if (mark.role !== 'legend') continue;
      for (const item of mark.items ?? []) if (item.bounds && Number.isFinite(item.bounds.y2)) foot = Math.max(foot, item.bounds.y2);
    }
  }
  if (!Number.isFinite(foot)) return 0;
  const padding = view.padding() as { bottom?: number };
  return view.origin()[1] + foot + (typeof padding === 'object' ? (padding.bottom ?? 0) : 0);
}

/**
 * A legend of more entries than a short chart has room for (many series in the narrow assistant
 * panel) would run past the chart's foot and be cut off: the chart's box grows to hold it. It never
 * shrinks while the chart is drawn, so that fitting the marks to the taller box cannot undo it.
 */
export function growToDrawnHeight(view: EmbedResult['view'], frame: HTMLElement | null | undefined): void {
  if (!frame) return;
  const need = Math.ceil(legendHeight(view));
  if (need > frame.clientHeight + 1) frame.style.minHeight = `${need}px`;
}

export interface VegaChartViewProps {
  compiled: CompileOutcome;
  values?: Record<string, unknown>[];
  /** The specification as given, shown as the details of an error. */
  specText: string;
  options?: VegaChartOptions;
  aspectRatio?: number;
  width?: number | 'auto';
  height?: number | 'auto';
  className?: string;
  children?: ReactNode;
}

/** The drawn chart over compiled output and rows, at the aspect ratio, resized in place. */
export function VegaChartView({ compiled, values, specText, options, aspectRatio = 16 / 9, width = 'auto', height = 'auto', className, children }: VegaChartViewProps) {
  const target = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [result, setResult] = useState<EmbedResult | undefined>(undefined);
  const [drawError, setDrawError] = useState<string | undefined>(undefined);
  const vega = compiled.compiled?.vega;
  const rendererOptions = useMemo(() => {
    const { config: _config, ...rest } = options ?? {};
    void _config;
    return rest;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [JSON.stringify(options ?? {}, (_k, v) => (typeof v === 'function' ? String(v) : v))]);

  useEffect(() => {
    setDrawError(undefined);
    const el = target.current;
    if (!el || !vega || !values) return;
    let done = false;
    let made: EmbedResult | undefined;
    const spec = withChartValues(vega, values);
    embed(el, spec as never, { renderer: 'svg', tooltip: true, ...rendererOptions, mode: 'vega', actions: false, loader: REFUSING_LOADER })
      .then((r) => {
        made = r;
        if (done) {
          r.finalize();
          return;
        }
        setResult(r);
      })
      .catch((e: unknown) => {
        if (!done) setDrawError(chartErrorText(e));
      });
    return () => {
      done = true;
      made?.finalize();
      setResult(undefined);
    };
  }, [vega, values, rendererOptions]);

  // The view follows its box: resized in place rather than drawn anew.
  useEffect(() => {
    const el = target.current;
    const frame = box.current;
    const view = result?.view;
    if (!el || !view || typeof ResizeObserver === 'undefined') return;
    const holdAll = () => growToDrawnHeight(view, frame);
    holdAll();
    let last = '';
    const observer = new ResizeObserver(() => {
      const w = Math.floor(el.clientWidth);
      const h = Math.floor(el.clientHeight);
      const key = `${w}x${h}`;
      if (!w || !h || key === last) return;
      last = key;
      void view.width(w).height(h).runAsync().then(holdAll, () => undefined);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (frame) frame.style.minHeight = '';
    };
  }, [result]);

  const error = compiled.error ?? drawError;
  const boxStyle: CSSProperties = {
    width: width === 'auto' ? '100%' : width,
    ...(height === 'auto' ? { aspectRatio: String(aspectRatio) } : { height }),
  };
  return (
    <VegaChartContext.Provider value={{ embed: result }}>
      <div className={cn('vega-chart', className)} data-role="vega-chart">
        {error ? (
          // The actions stay, so that a chart that cannot be drawn can still be edited.
          <div className="vega-chart-box vega-chart-box-error">
            <ChartErrorBlock triggerLabel="Chart rendering failed" title="Chart error" error={error} details={specText} />
            {children}
          </div>
        ) : (
          <div ref={box} className="vega-chart-box" style={boxStyle}>
            {/* Inline: the renderer's own stylesheet makes its target a relative inline block. */}
            <div ref={target} className="vega-chart-target" style={TARGET_STYLE} />
            {children}
          </div>
        )}
      </div>
    </VegaChartContext.Provider>
  );
}

export interface VegaLiteArrowChartBaseProps {
  className?: string;
  aspectRatio?: number;
  spec: VegaLiteSpec | string | undefined | null;
  arrowTable?: Table;
  options?: VegaChartOptions;
  width?: number | 'auto';
  height?: number | 'auto';
  children?: ReactNode;
}

export function VegaLiteArrowChartBase({ className, aspectRatio = 16 / 9, spec, arrowTable, options, width = 'auto', height = 'auto', children }: VegaLiteArrowChartBaseProps) {
  const compiled = useCompiledChart(spec, options, useMemo(() => arrowTable?.schema.fields.map((f) => f.name), [arrowTable]));
  const values = useMemo(() => (arrowTable ? arrowTableToRecords(arrowTable) : undefined), [arrowTable]);
  const specText = typeof spec === 'string' ? spec : JSON.stringify(spec ?? null, null, 2);
  return (
    <VegaChartView compiled={compiled} values={values} specText={specText} options={options} aspectRatio={aspectRatio} width={width} height={height} className={className}>
      {children}
    </VegaChartView>
  );
}

/** Action buttons laid over the chart's top right corner. */
function ChartActions({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={cn('vega-chart-actions', className)}>{children}</div>;
}

export const VegaLiteArrowChart = Object.assign(VegaLiteArrowChartBase, { Actions: ChartActions });
