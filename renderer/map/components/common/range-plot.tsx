// Plots over a range slider: the histogram or line chart of a field's values with a brush over it,
// and the time axis.
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { scaleLinear, scaleTime, scaleUtc } from 'd3-scale';
import chroma from 'chroma-js';
import { snapSliderValue } from '../../utils/misc';
import { partsIn, timestampFormatter } from '../../utils/time';
import { hasBinsForPlotType, hasLineChartForPlotType, isHistogramPlotType, isLineChartPlotType } from '../../filters/time-plots';
import { isPalmWidth, useTheme } from '../theme';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * NoMask has to stay 0, because HistogramPlot tests isMasked for truth before it takes the masked
 * branch; only MaskWithOverlay then adds bars on top.
 */
export const HISTOGRAM_MASK = { NoMask: 0, Mask: 1, MaskWithOverlay: 2 } as const;
export const BAR_WIDTH_RATIO = { highlightW: 0.7, unHighlightedW: 0.7 } as const;
/**
 * In an SVG mask white keeps the masked shape and black cuts it away, so black bars become holes
 * in the cover.
 */
const MASK_SHOW = '#FFFFFF';
const MASK_HIDE = '#000000';

/**
 * The open index signature is there because countProp can name a key other than count as the bar's
 * height.
 */
export interface Bin {
  x0?: number;
  x1?: number;
  count?: number;
  [k: string]: Any;
}

type Margin = { top: number; right: number; bottom: number; left: number };
const NO_MARGIN: Margin = { top: 0, right: 0, bottom: 0, left: 0 };

/** Whether a bin counts as inside the chosen value; the end bins count when the value reaches the domain's ends. */
export function isBinInRange(bin: Bin, index: number, bins: Bin[], domain: [number, number], value: [number, number]): boolean {
  const x0 = bin.x0 ?? 0;
  const x1 = bin.x1 ?? 0;
  // These flags let in end bins that the strict comparisons would reject. A bin with x0 = x1 = 0
  // at the start of domain [0, 50] fails x1 > value[0] for value [0, 5], yet counts through
  // firstAtStart.
  const firstAtStart = index === 0 && x0 <= domain[0] && value[0] === domain[0];
  const lastAtEnd = index === bins.length - 1 && x1 >= domain[1] && value[1] === domain[1];
  // The comparisons are strict, so a bin that merely touches the value stays out: for value [10,
  // 20] inside a wider domain, bin [0, 10] fails 10 > 10 and bin [20, 30] fails 20 < 20, while [5,
  // 15] overlaps and passes.
  return (firstAtStart || x1 > value[0]) && (lastAtEnd || x0 < value[1]);
}

/** The outline of a brush handle: a rounded tab 39 px high, 4.5 px wide, centred on the height. */
export function brushHandlePath({ type, height }: { type: 'w' | 'e'; height: number }): string {
  // The sign mirrors the outline, so the 'e' tab bulges to the right of its edge and the 'w' tab
  // to the left.
  const d = type === 'e' ? 1 : -1;
  // At height 100 the tab runs from 30.5 to 69.5. Below 39 the start turns negative and the tab
  // sticks out evenly at both ends.
  const a = (height - 39) / 2;
  return `M${0.5 * d},${a}c${2.5 * d},0,${4.5 * d},2,${4.5 * d},4.5v30c0,2.5,${-2 * d},4.5,${-4.5 * d},4.5V${a}z`;
}

/**
 * chroma throws on a colour it cannot parse; such a string is returned as it came, so one odd
 * colour does not break the render.
 */
const darker = (c: string) => {
  try {
    return chroma(c).darken().hex();
  } catch {
    return c;
  }
};

export function Bar({ x, y, width, height, inRange, overlay, color, theme }: { x: number; y: number; width: number; height: number; inRange: boolean; overlay?: boolean; color?: string | null; theme: Any }) {
  // The overlay flag is tested first, so inRange has no effect on an overlay bar's fill. A group's
  // own colour goes before the theme's, and out of range it is darkened rather than replaced,
  // which keeps groups distinguishable.
  const fill = overlay ? (color ?? theme.histogramOverlayColor) : inRange ? (color ?? theme.histogramFillInRange) : color ? darker(color) : theme.histogramFillOutRange;
  // SVG does not accept a negative height, so a difference below zero is drawn as an empty bar.
  return <rect className={inRange ? 'in-range' : 'out-range'} x={x} y={y} width={width} height={Math.max(0, height)} rx={1} ry={1} fill={fill} />;
}

/**
 * Reads just the first bin's x0 and the last bin's x1 of each group, so the bins must be in
 * ascending order. Groups spanning 0 to 10 and 5 to 20 give [0, 20]; no groups at all give [0, 0]
 * instead of infinities.
 */
function groupDomain(groups: Bin[][]): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const g of groups) {
    lo = Math.min(lo, g[0]?.x0 ?? 0);
    hi = Math.max(hi, g[g.length - 1]?.x1 ?? 0);
  }
  return [Number.isFinite(lo) ? lo : 0, Number.isFinite(hi) ? hi : 0];
}

export interface HistogramPlotProps {
  width: number;
  height: number;
  /**
   * Normally each key is a group with its own bars. With isMasked set, the keys bins and
   * filteredBins are read instead, as the full and the filtered counts.
   */
  histogramsByGroup?: Record<string, Bin[]> | null;
  colorsByGroup?: Record<string, string> | null;
  isMasked?: number;
  countProp?: string;
  margin?: Margin;
  isRanged?: boolean;
  range?: [number, number] | null;
  value?: [number, number];
  brushComponent?: ReactNode;
  breakLines?: number[];
}

/**
 * Memoised so that a render which only brings a new brush element leaves the bars alone. This
 * works as long as the scales, groups and value passed in keep their identity.
 */
const HistogramBars = memo(function HistogramBars({ groups, keys, x, y, height, slot, domain, value, colorsByGroup, theme, countProp }: Any) {
  // Several groups share a slot side by side: a slot of 30 px with three groups leaves 10 px for
  // each.
  const sub = slot / keys.length;
  return (
    <g className="histogram-bars">
      {keys.map((k: string, gi: number) =>
        (groups[k] as Bin[]).map((bin, i, all) => {
          const start = x(bin.x0 ?? 0);
          // A bin narrower than a pixel, or one whose ends coincide, still gets one pixel to be
          // drawn in.
          const own = Math.max(1, x(bin.x1 ?? 0) - start);
          const inRange = isBinInRange(bin, i, all, domain, value);
          const w = (inRange ? BAR_WIDTH_RATIO.highlightW : BAR_WIDTH_RATIO.unHighlightedW) * (keys.length > 1 ? sub : own);
          // Centres the bar in its share of the slot. With sub = 10 and a ratio of 0.7 the bar is
          // 7 px wide, so the second group (gi = 1) starts at start + 10 + 1.5. A lone group is
          // centred in its bin's own width instead.
          const left = keys.length > 1 ? start + gi * sub + (sub - w) / 2 : start + (own - w) / 2;
          const h = y(bin[countProp] ?? 0);
          return <Bar key={`${k}-${i}`} x={left} y={height - h} width={w} height={h} inRange={inRange} color={colorsByGroup?.[k]} theme={theme} />;
        }),
      )}
    </g>
  );
});

export function HistogramPlot({ width, height, histogramsByGroup, colorsByGroup, isMasked = HISTOGRAM_MASK.NoMask, countProp = 'count', margin = NO_MARGIN, isRanged = true, range, value, brushComponent, breakLines }: HistogramPlotProps) {
  const theme = useTheme() as Any;
  // Empty groups are dropped here, so that they neither take a share of the slot nor pull the
  // domain towards 0 through groupDomain.
  const keys = useMemo(() => Object.keys(histogramsByGroup ?? {}).filter((k) => (histogramsByGroup![k] ?? []).length), [histogramsByGroup]);
  // A given range wins over the extent of the bins, which keeps the bars on the same pixel scale
  // as a brush drawn for that range.
  const domain = useMemo<[number, number]>(() => (range && range.length === 2 ? range : groupDomain(keys.map((k) => histogramsByGroup![k]))), [range, keys, histogramsByGroup]);
  const x = useMemo(() => scaleLinear().domain(domain).range([0, width]), [domain, width]);
  // The floor of 1 keeps the y scale from collapsing to [0, 0] when all counts are zero, and a
  // count that is not a number is taken as 0.
  const maxCount = useMemo(() => Math.max(1, ...keys.flatMap((k) => histogramsByGroup![k].map((b) => Number(b[countProp]) || 0))), [keys, histogramsByGroup, countProp]);
  const y = useMemo(() => scaleLinear().domain([0, maxCount]).range([0, height]), [maxCount, height]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. Past it there is at least one group with bins, so the division below has a
  // positive count.
  if (!keys.length) return null;
  // The group with the most bins sets the slot: at a width of 300, groups of 20 and 30 bins give
  // slots of 10 px.
  const slot = width / Math.max(...keys.map((k) => histogramsByGroup![k].length));
  const v: [number, number] = value ?? domain;
  let body: ReactNode;
  // The masked branch paints a cover in the panel's background colour with holes where the
  // filtered bars stand, so what lies behind the plot shows through them.
  if (isMasked && histogramsByGroup?.bins) {
    const bins = histogramsByGroup.bins;
    const filtered = histogramsByGroup.filteredBins ?? [];
    const barAt = (b: Bin) => {
      const w = slot * BAR_WIDTH_RATIO.highlightW;
      return { left: x(b.x0 ?? 0) + (slot - w) / 2, w };
    };
    body = (
      <>
        <defs>
          <mask id="histogram-mask">
            <rect x={0} y={0} width={width} height={height + margin.bottom} fill={MASK_SHOW} />
            {filtered.map((b, i) => {
              const { left, w } = barAt(b);
              const h = y(b[countProp] ?? 0);
              return <rect key={i} x={left} y={height - h} width={w} height={h} fill={MASK_HIDE} />;
            })}
          </mask>
        </defs>
        <rect x={0} y={0} width={width} height={height} fill={theme.panelBackground} mask="url(#histogram-mask)" />
        {isMasked === HISTOGRAM_MASK.MaskWithOverlay ? (
          <g className="overlay-histogram-bars">
            {bins.map((b, i) => {
              const { left, w } = barAt(b);
              const full = y(b[countProp] ?? 0);
              // Filtered bins are matched to the full ones by index, so both lists must describe
              // the same bins in the same order. With a full bar of 60 px and a filtered one of
              // 25, the overlay is 35 px high and sits on top of the hole.
              const f = filtered[i] ? y(filtered[i][countProp] ?? 0) : 0;
              return <Bar key={i} overlay x={left} y={height - full} width={w} height={full - f} inRange theme={theme} />;
            })}
          </g>
        ) : null}
        {(breakLines ?? []).map((bx, i) => (
          <line key={`b${i}`} x1={bx} x2={bx} y1={0} y2={100} strokeDasharray="4,4" stroke={theme.histogramBreakLineColor} strokeWidth={1} />
        ))}
      </>
    );
  } else {
    body = <HistogramBars groups={histogramsByGroup} keys={keys} x={x} y={y} height={height} slot={slot} domain={domain} value={v} colorsByGroup={colorsByGroup} theme={theme} countProp={countProp} />;
  }
  // A single-value brush is moved right by half a slot, so that its thin line stands in the middle
  // of a bar rather than on its left edge.
  return (
    <svg className="histogram-plot" width={width} height={height + margin.top + margin.bottom} style={{ marginLeft: margin.left, overflow: 'visible' }}>
      <g transform={`translate(0,${margin.top})`}>
        {body}
        <g transform={isRanged ? undefined : `translate(${slot / 2},0)`}>{brushComponent}</g>
      </g>
    </svg>
  );
}

export interface RangeBrushProps {
  range: [number, number];
  value: [number, number];
  width: number;
  height: number;
  step?: number;
  marks?: number[] | null;
  isRanged?: boolean;
  /**
   * Receives values in the units of range, not pixels, and is called during the drag rather than
   * once at its end.
   */
  onBrush(v0: number, v1: number): void;
  onBrushStart?: () => void;
  onBrushEnd?: () => void;
  onMouseoverHandle?: () => void;
  onMouseoutHandle?: () => void;
}

/**
 * The values a user's brush selection [x0, x1] (pixels) stands for: the left edge snapped unless it is
 * the range's minimum, the right edge always; a single value follows the edge that moved.
 */
export function brushValue({ range, width, step = 0, marks, isRanged = true }: Pick<RangeBrushProps, 'range' | 'width' | 'step' | 'marks' | 'isRanged'>, sel: [number, number], startSel: [number, number] | null): [number, number] {
  const [min, max] = range;
  // Linear from pixels to values: with range [0, 100] and width 200, pixel 50 gives 25. The width
  // must not be zero.
  const valueOf = (px: number) => (px * (max - min)) / width + min;
  let lo = valueOf(sel[0]);
  const hi = snapSliderValue(valueOf(sel[1]), min, step, marks);
  if (lo !== min) lo = snapSliderValue(lo, min, step, marks);
  if (isRanged) return [lo, hi];
  // An unchanged left edge means the right one was dragged. From a start of [40, 41], a selection
  // of [40, 70] yields the value at 70, and one of [20, 40] the value at 20. Without a start
  // selection the right edge is used.
  const rightMoves = !startSel || startSel[0] === sel[0];
  const v = rightMoves ? hi : lo;
  return [v, v];
}

/**
 * A press on the bare plot starts 'new', one on the selection 'move', and the two handles 'w' and
 * 'e'. startX and startSel are pixels, fixed at the press, and each move is worked out from them
 * rather than from the previous move, so rounding cannot add up.
 */
type Gesture = { kind: 'new' | 'move' | 'w' | 'e'; startX: number; startSel: [number, number]; moved: boolean };

/** A horizontal brush over the plot; a click that does not drag leaves the range as it was. */
export function RangeBrush({ range, value, width, height, step = 0, marks, isRanged = true, onBrush, onBrushStart, onBrushEnd, onMouseoverHandle, onMouseoutHandle }: RangeBrushProps) {
  const theme = useTheme() as Any;
  const [min, max] = range;
  // Guards the divisions by width and by max - min. When false, nothing is drawn and no gesture
  // can start.
  const ok = width > 0 && max > min;
  const px = (v: number) => ((v - min) * width) / (max - min);
  // Holds the unsnapped pixels of the drag under way, so the selection follows the pointer
  // smoothly while onBrush reports snapped values. Null hands the drawing back to the value.
  const [sel, setSel] = useState<[number, number] | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const lastSel = useRef<[number, number] | null>(null);
  const group = useRef<SVGGElement | null>(null);
  // The document listeners of a gesture outlive the render that made them, while the parent may
  // pass a new value after each onBrush. Reading through this ref lets handle compare with the
  // newest value and call the newest callback.
  const live = useRef({ value, onBrush });
  live.current = { value, onBrush };

  // Following the value: the drawn selection is the value's unless a user gesture is under way.
  const shown: [number, number] | null = sel ?? (ok ? (isRanged ? [px(value[0]), px(value[1])] : [px(value[0]), px(value[0]) + 1]) : null);

  // Many pixel positions can snap to the same pair of values, so onBrush is called just when the
  // pair differs from the current value.
  const handle = (s: [number, number], startSel: [number, number]) => {
    const [a, b] = brushValue({ range, width, step, marks, isRanged }, s, startSel);
    const cur = live.current.value;
    if (a !== cur[0] || b !== cur[1]) live.current.onBrush(a, b);
  };

  const xOf = (clientX: number) => {
    const r = group.current?.getBoundingClientRect();
    // Clamping to 0 and width lets a drag run past either end of the plot and hold there.
    return Math.max(0, Math.min(width, clientX - (r?.left ?? 0)));
  };
  const begin = (kind: Gesture['kind']) => (e: ReactPointerEvent) => {
    // Reacts to the primary button alone. The press is then kept from handlers further up, so they
    // do not take the same drag for their own.
    if (!ok || e.button !== 0 || !shown) return;
    e.stopPropagation();
    e.preventDefault();
    const startX = xOf(e.clientX);
    gesture.current = { kind, startX, startSel: [...shown] as [number, number], moved: false };
    lastSel.current = null;
    onBrushStart?.();
    const move = (ev: PointerEvent) => {
      const g = gesture.current;
      if (!g) return;
      const x = xOf(ev.clientX);
      // Once set, moved stays true, so a drag that returns to its first pixel still counts as a
      // drag and still updates the selection.
      if (x !== g.startX) g.moved = true;
      if (!g.moved) return;
      // The branches for a new selection and for the handles put the pair in order, so an edge may
      // cross the other: dragging 'w' of [50, 120] to 150 gives [120, 150].
      let next: [number, number];
      if (g.kind === 'new') next = [Math.min(g.startX, x), Math.max(g.startX, x)];
      else if (g.kind === 'move') {
        const len = g.startSel[1] - g.startSel[0];
        // The whole selection is clamped, not each edge, so its length survives at the ends. At a
        // width of 200, moving [120, 180] right by 50 px asks for 170, is held at 140 and gives
        // [140, 200].
        const left = Math.max(0, Math.min(width - len, g.startSel[0] + x - g.startX));
        next = [left, left + len];
      } else if (g.kind === 'w') next = [Math.min(x, g.startSel[1]), Math.max(x, g.startSel[1])];
      else next = [Math.min(g.startSel[0], x), Math.max(g.startSel[0], x)];
      lastSel.current = next;
      setSel(next);
      handle(next, g.startSel);
    };
    const up = () => {
      // Both listeners come off before anything else runs, so a callback below cannot leave them
      // behind and a later pointer move finds no handler.
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', up);
      const g = gesture.current;
      gesture.current = null;
      // A click without a drag: the last selection of the gesture, else the one it started from.
      if (g && !g.moved) handle(lastSel.current ?? g.startSel, g.startSel);
      // Dropping the pixel selection makes the brush settle on the value, which may sit a little
      // off the pointer because of snapping.
      setSel(null);
      onBrushEnd?.();
    };
    // Listening on the document rather than on the pressed shape keeps the drag alive when the
    // pointer leaves the plot.
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', up);
  };

  if (!ok || !shown) return <g className="tg-range-slider__brush" ref={group} />;
  // A range is drawn translucent so that the chart stays visible under it; a single value is a
  // solid line.
  const selFill = isRanged ? theme.rangeBrushBgd : theme.BLUE2;
  return (
    <g className="tg-range-slider__brush" ref={group}>
      <rect className="overlay" x={0} y={0} width={width} height={height} fill="transparent" style={{ cursor: 'crosshair' }} onPointerDown={begin('new')} />
      <rect className="selection" x={shown[0]} y={0} width={Math.max(1, shown[1] - shown[0])} height={height} fill={selFill} fillOpacity={isRanged ? 0.3 : 1} style={{ cursor: 'move' }} onPointerDown={begin('move')} />
      {isRanged
        ? (['w', 'e'] as const).map((type) => (
            <path
              key={type}
              className={`handle--custom handle--${type}`}
              d={brushHandlePath({ type, height })}
              transform={`translate(${type === 'w' ? shown[0] : shown[1]},0)`}
              fill={theme.sliderHandleColor ?? '#D3D8E0'}
              style={{ cursor: 'ew-resize' }}
              onPointerDown={begin(type)}
              onPointerOver={onMouseoverHandle}
              onPointerOut={onMouseoutHandle}
            />
          ))
        : null}
    </g>
  );
}

export interface LineChartRecord {
  xDomain?: [number, number] | number[];
  yDomain?: [number, number] | number[];
  /**
   * Either an object with a list of lines and optional markers, or a bare array of points that
   * stands for one line; linesOf turns both into a list of lines.
   */
  series?: { lines?: Array<Array<{ x: number; y?: number | null }>>; markers?: unknown[] } | Array<{ x: number; y?: number | null }>;
  [k: string]: Any;
}

function linesOf(lineChart: LineChartRecord | null | undefined): Array<Array<{ x: number; y?: number | null }>> {
  const s = lineChart?.series as Any;
  if (!s) return [];
  if (Array.isArray(s)) return [s];
  return s.lines ?? [];
}

/** The y domain drawn: with auto range, that of the points inside the value (and their neighbours just outside), widened by 10 %. */
export function lineChartYDomain(lineChart: LineChartRecord | null | undefined, value: [number, number] | null | undefined, yAxisAutoRange?: boolean): [number, number] | null {
  // Starts from the chart's own y domain, accepted only as a pair. Auto range replaces it below if
  // it finds a point to fit.
  let pair: [number, number] | null = Array.isArray(lineChart?.yDomain) && lineChart!.yDomain!.length === 2 ? (lineChart!.yDomain as [number, number]) : null;
  const lines = linesOf(lineChart);
  if (yAxisAutoRange && lines.length && value) {
    let lo = Infinity;
    let hi = -Infinity;
    for (const line of lines) {
      line.forEach((p, i) => {
        // Gaps, points without a finite y, neither widen the domain nor end the loop.
        if (p.y === null || p.y === undefined || !Number.isFinite(p.y)) return;
        // Neighbours count because the line is drawn towards them across the window's edge. For
        // value [10, 20] and points at x = 5, 12, 25 and 30, the points at 5 and 25 are taken in
        // through 12, while 30 is left out.
        const inside = (q?: { x: number }) => Boolean(q) && q!.x >= value[0] && q!.x <= value[1];
        if (inside(p) || inside(line[i + 1]) || inside(line[i - 1])) {
          lo = Math.min(lo, p.y);
          hi = Math.max(hi, p.y);
        }
      });
    }
    // With no usable point in the window lo is still infinite, and the chart's own domain stays.
    if (Number.isFinite(lo)) pair = [lo, hi];
  }
  if (!pair) return null;
  // The padding applies with and without auto range: [20, 70] gets 5 on each side and becomes [15,
  // 75], while a flat [5, 5] has no span and is not widened.
  const pad = (pair[1] - pair[0]) * 0.1;
  return [pair[0] - pad, pair[1] + pad];
}

export interface RangeLineChartProps {
  lineChart: LineChartRecord;
  range?: [number, number] | null;
  value?: [number, number];
  width: number;
  height: number;
  margin?: Margin;
  color?: string;
  brushComponent?: ReactNode;
  brushing?: boolean;
  enableChartHover?: boolean;
  /**
   * The chart does not keep the hovered point itself: it reports one through onMouseMove, and the
   * parent passes it back here.
   */
  hoveredDP?: { x: number; y?: number | null } | null;
  onMouseMove?: (p: { x: number; y?: number | null } | null) => void;
  isEnlarged?: boolean;
  timezone?: string | null;
  timeFormat?: string;
  yAxisAutoRange?: boolean;
}

export function RangeLineChart({ lineChart, range, value, width, height, margin = NO_MARGIN, color, brushComponent, brushing, enableChartHover = true, hoveredDP, onMouseMove, timezone, timeFormat = 'L LT', yAxisAutoRange }: RangeLineChartProps) {
  const theme = useTheme() as Any;
  // The slider's range goes before the chart's own x domain, so that the line and the brush over
  // it share one scale; [0, 1] stands in when neither is given.
  const xDomain = (range && range.length === 2 ? range : (lineChart.xDomain as [number, number])) ?? [0, 1];
  const yDomain = useMemo(() => lineChartYDomain(lineChart, value, yAxisAutoRange), [lineChart, value, yAxisAutoRange]);
  const x = useMemo(() => scaleLinear().domain(xDomain).range([0, width]), [xDomain, width]);
  // The output range is reversed because SVG's y grows downwards while larger values belong higher
  // up.
  const y = useMemo(() => scaleLinear().domain(yDomain ?? [0, 1]).range([height, 0]), [yDomain, height]);
  const lines = linesOf(lineChart);
  const points = useMemo(() => lines.flat().filter((p) => p.y !== null && p.y !== undefined), [lines]);
  const format = useMemo(() => timestampFormatter(timezone)(timeFormat), [timezone, timeFormat]);
  // A series with markers turns off both the search for the nearest point and the hint.
  const hasMarkers = Boolean((lineChart.series as Any)?.markers?.length);
  const hover = !hasMarkers && enableChartHover;
  // The id is unique to each instance, so two charts on a page do not clip to each other's
  // rectangle. Characters that useId may add and that are awkward inside url(#...) are stripped.
  const clipId = `range-line-chart-clip-${useId().replace(/[^\w-]/g, '')}`;
  // The hover dot is drawn outside the clipped group, so under auto range it has to be left out by
  // this test when its y falls beyond the domain. The text hint is clamped to the edge instead.
  const inside = hoveredDP && yDomain && hoveredDP.y !== null && hoveredDP.y !== undefined && hoveredDP.y >= yDomain[0] && hoveredDP.y <= yDomain[1];
  return (
    <div className="range-line-chart" style={{ position: 'relative' }}>
      <svg width={width} height={height + margin.top + margin.bottom} style={{ overflow: 'visible' }}
        onPointerMove={(e) => {
          if (!hover || !points.length) return;
          const r = (e.currentTarget as SVGSVGElement).getBoundingClientRect();
          const xv = x.invert(e.clientX - r.left);
          let best = points[0];
          // Looks through the points of all lines for the one closest in x; on a tie the earlier
          // one stays, as the comparison is strict.
          for (const p of points) if (Math.abs(p.x - xv) < Math.abs(best.x - xv)) best = p;
          onMouseMove?.(best);
        }}
        onPointerLeave={() => onMouseMove?.(null)}
      >
        <g transform={`translate(0,${margin.top})`}>
          {/* a y range fitted to the window leaves other points off the chart: they are cut at its edge, not drawn over the map */}
          <clipPath id={clipId}>
            <rect x={0} y={0} width={width} height={height} />
          </clipPath>
          <g clipPath={`url(#${clipId})`}>
            {lines.map((line, i) => (
              <polyline key={i} fill="none" stroke={color ?? theme.histogramFillInRange} strokeWidth={1.5} points={line.filter((p) => p.y !== null && p.y !== undefined).map((p) => `${x(p.x)},${y(p.y as number)}`).join(' ')} />
            ))}
          </g>
          {hoveredDP && (!yAxisAutoRange || inside) ? <circle className="range-line-chart__mark" cx={x(hoveredDP.x)} cy={y(hoveredDP.y ?? 0)} r={3} fill={theme.textColorHl} /> : null}
          {brushComponent}
        </g>
      </svg>
      {hoveredDP && hover && !brushing && yDomain ? (
        <div className="range-line-chart__hint" style={{ position: 'absolute', left: x(hoveredDP.x), top: y(Math.min(yDomain[1], Math.max(yDomain[0], hoveredDP.y ?? 0))) }}>
          <span>{format(hoveredDP.x)}</span> <span>{hoveredDP.y}</span>
        </div>
      ) : null}
    </div>
  );
}

export interface RangePlotProps {
  bins?: Record<string, Bin[]> | null;
  lineChart?: LineChartRecord | null;
  plotType?: { type?: string; interval?: string; yAxisAutoRange?: boolean; colorsByDataId?: Record<string, string>; aggregation?: string } | null;
  setFilterPlot?: (newProp: Any) => void;
  isEnlarged?: boolean;
  isRanged?: boolean;
  range: [number, number];
  value: [number, number];
  width: number;
  onBrush(v0: number, v1: number): void;
  marks?: number[] | null;
  step?: number;
  timezone?: string | null;
  timeFormat?: string;
  invertTrendColor?: boolean;
  style?: Any;
  [k: string]: Any;
}

export function RangePlot({ bins, lineChart, plotType, setFilterPlot, isEnlarged = false, isRanged = true, range, value, width, onBrush, marks, step, timezone, timeFormat }: RangePlotProps) {
  const theme = useTheme() as Any;
  // Kept apart from hoverOn on purpose: when the pointer slips off a handle in mid-drag, hoverOn
  // turns true again, and it is this flag that still holds the hint back.
  const [brushing, setBrushing] = useState(false);
  const [hovered, setHovered] = useState<Any>(null);
  const [hoverOn, setHoverOn] = useState(true);
  // Remembers that data was asked for, so that renders made while waiting do not repeat the
  // request. A ref is enough, as nothing drawn depends on it.
  const requested = useRef(false);
  const wantsLine = isLineChartPlotType(plotType as Any);
  // A plot without a type is treated as a histogram.
  const wantsHistogram = !plotType?.type || isHistogramPlotType(plotType as Any);
  // With an interval set, having some bins is not enough: they must also pass the check for this
  // plot type, so bins left from another setting can count as missing. The line chart below
  // follows the same rule.
  const hasBins = Boolean(bins && Object.keys(bins).length) && (!plotType?.interval || hasBinsForPlotType(plotType as Any, bins as Any));
  const hasLine = Boolean(lineChart) && (!plotType?.interval || hasLineChartForPlotType(plotType as Any, lineChart as Any));
  const missing = (wantsHistogram && !hasBins) || (wantsLine && !hasLine);
  useEffect(() => {
    // Once nothing is missing the latch is released, so a later change of plot type or interval
    // can ask again.
    if (!missing) {
      requested.current = false;
      return;
    }
    if (requested.current || !setFilterPlot) return;
    requested.current = true;
    setFilterPlot({ plotType: { type: wantsLine ? 'lineChart' : 'histogram' } });
  }, [missing, wantsLine, setFilterPlot]);
  // The narrow-screen sizes are used just for the enlarged plot; the small one has a single height
  // at each width.
  const palm = isPalmWidth(theme.breakPoints);
  const height = isEnlarged ? (palm ? theme.rangePlotHLargePalm : theme.rangePlotHLarge) : theme.rangePlotH;
  const margin: Margin = { ...NO_MARGIN, ...(isEnlarged ? theme.rangePlotMarginLarge : theme.rangePlotMargin) };
  const containerH = isEnlarged ? (palm ? theme.rangePlotContainerHLargePalm : theme.rangePlotContainerHLarge) : theme.rangePlotContainerH;
  // Keeps only colours of data sets that have bins here. Null, or a group without an entry, lets
  // the bars use the theme's colours.
  const colorsByGroup = useMemo(() => {
    const byId = plotType?.colorsByDataId;
    if (!byId || !bins) return null;
    return Object.fromEntries(Object.keys(bins).filter((k) => byId[k]).map((k) => [k, byId[k]]));
  }, [plotType?.colorsByDataId, bins]);
  // One brush element serves both kinds of plot, which place it above their own drawing. Starting
  // a drag clears the hovered point, so that no stale dot or hint stays beside the moving
  // selection.
  const brush = (
    <RangeBrush
      range={range}
      value={value}
      width={width}
      height={height}
      step={step}
      marks={marks}
      isRanged={isRanged}
      onBrush={onBrush}
      onBrushStart={() => {
        setBrushing(true);
        setHovered(null);
        setHoverOn(false);
      }}
      onBrushEnd={() => {
        setBrushing(false);
        setHoverOn(true);
      }}
      onMouseoverHandle={() => {
        setHovered(null);
        setHoverOn(false);
      }}
      onMouseoutHandle={() => setHoverOn(true)}
    />
  );
  let body: ReactNode;
  // Loading is shown only if setFilterPlot exists, since otherwise nothing was asked for. Without
  // it a missing plot falls through to what is there, and a histogram with no bins draws nothing.
  if (missing && setFilterPlot) body = <div className="range-plot__loading" role="progressbar" aria-label="Loading" style={{ width: 40, height: 40 }} />;
  else if (wantsLine && lineChart) {
    body = <RangeLineChart lineChart={lineChart} range={range} value={value} width={width} height={height} margin={margin} brushComponent={brush} brushing={brushing} enableChartHover={hoverOn} hoveredDP={hovered} onMouseMove={setHovered} isEnlarged={isEnlarged} timezone={timezone} timeFormat={timeFormat} yAxisAutoRange={plotType?.yAxisAutoRange} />;
  } else body = <HistogramPlot width={width} height={height} margin={margin} histogramsByGroup={bins} colorsByGroup={colorsByGroup} isRanged={isRanged} range={range} value={value} brushComponent={brush} />;
  // The container has the same height while loading and once drawn, so the layout around it does
  // not jump when the data arrives.
  return (
    <div className="tg-range-slider__plot" style={{ height: containerH }}>
      {body}
    </div>
  );
}

/** Which unit a tick time starts: the coarsest whose boundary it is not on picks its format. */
export function tickUnit(t: number, timezone?: string | null): 'millisecond' | 'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year' {
  const p = partsIn(t, timezone);
  // The checks go from the finest part upwards and the first that is not zero decides:
  // 14:30:00.000 stops at its minutes and gives 'minute', 14:00 gives 'hour'.
  if (p.ms) return 'millisecond';
  if (p.s) return 'second';
  if (p.m) return 'minute';
  if (p.h) return 'hour';
  // The first of a month skips the week test, so it is named as a month, or as a year when the
  // month is 1, whatever weekday it falls on.
  if (p.D !== 1) return p.wd === 1 ? 'week' : 'day';
  if (p.M !== 1) return 'month';
  return 'year';
}

const TICK_FORMATS = { millisecond: '.SSS', second: ':ss', minute: 'HH:mm', hour: 'HH:mm', day: 'ddd DD', week: 'MMM DD', month: 'MMMM', year: 'YYYY' } as const;

/** The tick text of a time on the time axis, in the time zone (the user's without one). */
export function timeTickFormatter(timezone?: string | null) {
  // The formatter for the zone is made once, while the format is picked for each tick, so an axis
  // that crosses midnight shows hours and, at the boundary, a day.
  const fmt = timestampFormatter(timezone);
  return (t: number) => fmt(TICK_FORMATS[tickUnit(t, timezone)])(t);
}

/** Room left between two tick texts, in pixels. */
const TICK_TEXT_GAP = 4;

/** Indexes of the ticks, from the left, whose drawn texts keep clear of the last one kept. */
function clearTicks(boxes: Array<{ left: number; right: number }>): number[] {
  const kept: number[] = [];
  boxes.forEach((b, i) => {
    // Compares with the last kept box, not the previous one. Boxes 0 to 20, 22 to 42 and 50 to 70
    // give [0, 2]: the second is 2 px from the first and is dropped, the third is then 30 px
    // clear.
    if (!kept.length || b.left - boxes[kept[kept.length - 1]].right >= TICK_TEXT_GAP) kept.push(i);
  });
  return kept;
}

/**
 * The time axis over the display domain. The display domain runs a bin past the data at each end,
 * so only the ticks within `range` (the data's times, when given) are drawn: a tick in the margin
 * would name a time before or after any data.
 */
export const TimeSliderMarker = memo(function TimeSliderMarker({ width, domain, range, isEnlarged = true, height = 30, timezone }: { width: number; domain: [number, number]; range?: [number, number] | null; isEnlarged?: boolean; height?: number; timezone?: string | null }) {
  // Taken out as plain numbers so that the memo below compares them by value; a new range array
  // with the same ends does not rebuild the ticks.
  const lo = range?.[0];
  const hi = range?.[1];
  // A starting count only: d3 treats it as a hint and picks round time steps near it.
  const wanted = isEnlarged ? 6 : 3;
  // Fewer ticks are asked for while the drawn texts run into each other; any change of the axis starts again.
  const axisKey = `${width}|${domain?.[0]}|${domain?.[1]}|${lo}|${hi}|${isEnlarged}|${timezone}`;
  // The result of fitting carries the key of the axis it was measured for. A changed axis no
  // longer matches, so the two lines below fall back to the full count in that same render,
  // without an effect to reset the state.
  const [fit, setFit] = useState<{ key: string; count: number; kept: number[] | null }>({ key: axisKey, count: wanted, kept: null });
  const count = fit.key === axisKey ? fit.count : wanted;
  const kept = fit.key === axisKey ? fit.kept : null;
  const ticks = useMemo(() => {
    // A zero width, or a domain that is empty or reversed, gives no ticks.
    if (!(width > 0) || !domain || !(domain[1] > domain[0])) return [];
    // ticks fall on the boundaries of the zone they are named in
    const x = (timezone === 'UTC' ? scaleUtc() : scaleTime()).domain(domain).range([0, width]);
    const format = timeTickFormatter(timezone);
    // The filter works only when both ends are finite; without a range each tick passes.
    const inData = (t: number) => !(Number.isFinite(lo) && Number.isFinite(hi)) || (t >= (lo as number) && t <= (hi as number));
    return x
      .ticks(count)
      .filter((d) => inData(d.getTime()))
      .map((d) => ({ x: x(d), text: format(d.getTime()) }));
  }, [width, domain, lo, hi, count, timezone]);
  const axis = useRef<SVGGElement | null>(null);
  useLayoutEffect(() => {
    // A kept list is the final stage of fitting, so measuring stops here. Being a layout effect,
    // the whole search runs before the browser paints, and the crowded attempts are not seen.
    if (kept) return;
    const texts = [...(axis.current?.querySelectorAll('text') ?? [])];
    // The widths of the texts as drawn, in the font they are drawn in; nothing to measure without layout.
    const boxes = texts.map((t) => (typeof t.getBoundingClientRect === 'function' ? t.getBoundingClientRect() : null));
    // Fewer than two texts cannot collide, and a text without a width, as in a hidden panel, says
    // nothing about the fit, so the ticks stay as they are.
    if (boxes.length < 2 || boxes.some((b) => !b || !(b.width > 0))) return;
    const clear = clearTicks(boxes as DOMRect[]);
    if (clear.length === boxes.length) return;
    // Each pass asks for one tick fewer and renders again, for example 6, 5, 4, until the texts
    // are clear. If they still collide at a count of 1, the ones clearTicks picked are kept, so
    // the search must end.
    setFit(count > 1 ? { key: axisKey, count: count - 1, kept: null } : { key: axisKey, count, kept: clear });
  }, [ticks, kept, count, axisKey]);
  // The kept numbers are indexes into ticks. They stay valid because they are used only while the
  // axis key, and with it the count, is the one they were measured with.
  const shown = kept ? ticks.filter((_t, i) => kept.includes(i)) : ticks;
  return (
    <svg className="time-slider-marker" width={width} height={height} style={{ overflow: 'visible' }}>
      <g className="x axis" ref={axis}>
        {shown.map((tk, i) => (
          <g key={i} className="tick" transform={`translate(${tk.x},0)`}>
            <line y1={0} y2={4} stroke="currentColor" />
            <text y={16} textAnchor="middle" fill="currentColor" fontSize={10}>
              {tk.text}
            </text>
          </g>
        ))}
      </g>
    </svg>
  );
});

/**
 * Returns the same component on each call, so calling it again does not give React a new type and
 * remount the plot.
 */
export function RangePlotFactory() {
  return RangePlot;
}
