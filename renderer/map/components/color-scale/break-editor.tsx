// Class breaks of a numeric colour scale over the field's histogram: ticks dragged between bins,
// the colour strip behind the bars.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { ColorBreak } from '../../colors/color-ranges';
import { isNumericColorBreaks } from '../../colors/color-ranges';
import { HistogramPlot, HISTOGRAM_MASK } from '../common/range-plot';
import { PaletteStrip } from '../palette-strip';
import { cellValueToText, getFormatter } from '../../utils/formatters';
import { timeOfDayText } from '../../utils/time';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Height of the bars alone: the chart box, the plot and the strip behind it are each given 16
 * pixels more.
 */
export const HISTOGRAM_HEIGHT = 48;
export const HISTOGRAM_MARGIN = { left: 12, right: 12 };
/**
 * Plot width without the margins, used until the box has been measured.
 */
export const DEFAULT_HISTOGRAM_WIDTH = 240;
const TICK_WIDTH = 8;

/** Tick positions (one per inner boundary) of breaks over a domain drawn `width` pixels wide. */
export function tickPositions(breaks: ColorBreak[], domain: number[], width: number): number[] {
  // The domain may carry a third entry, the mean; just the first two count here.
  const [min, max] = domain;
  // When all values are equal the span is 0; taking 1 instead avoids a division by zero.
  const span = max - min || 1;
  // The last break has no inner boundary after it, so n breaks give n - 1 ticks. Over [0, 100] and
  // 200 px, an upper bound of 25 lands at 50, and one of 130, outside the domain, is held at 200.
  return breaks.slice(0, -1).map((b) => Math.min(Math.max(((b.range[1] - min) / span) * width, 0), width));
}

/** The strip's cell widths: up to the first tick, between ticks, and after the last. */
export function segmentWidths(positions: number[], width: number): number[] {
  if (!positions.length) return [width];
  // Inside the map, i counts from the second tick, so positions[i] is the tick before p. Ticks at
  // 50 and 120 in 200 px give 50, 70 and 80, which add up to the full width again.
  return [positions[0], ...positions.slice(1).map((p, i) => p - positions[i]), width - positions[positions.length - 1]];
}

/** Where a dragged tick may go: 1 px short of its neighbours, within [0, width]. */
export function clampTick(positions: number[], index: number, x: number, width: number): number {
  // With ticks at 50 and 120 in 200 px, tick 0 dragged to 130 stops at 119 and tick 1 dragged to
  // 30 stops at 51, so ticks neither meet nor swap order. The outermost ones may reach the edges.
  const lo = index === 0 ? 0 : positions[index - 1] + 1;
  const hi = index === positions.length - 1 ? width : positions[index + 1] - 1;
  return Math.min(Math.max(x, lo), hi);
}

const two = (n: number) => n.toFixed(2);

/** The breaks after ticks moved: tick k is the boundary between break k and k + 1. */
export function breaksFromTicks(breaks: ColorBreak[], positions: number[], index: number, domain: number[], width: number): ColorBreak[] {
  const [min, max] = domain;
  const span = max - min;
  // Pixels turned back into values, with the domain's ends added so that break i runs from V[i] to
  // V[i + 1]. Over [0, 100] and 200 px, ticks at 50 and 120 give 0, 25, 60, 100.
  const V = [min, ...positions.map((p) => min + (span * p) / width), max];
  // Just the two breaks that share the moved tick get a new bound: the upper one of break index
  // and the lower one of break index + 1. Other bounds keep their exact values instead of being
  // rounded through pixels, and the outer ends stay open. Labels are rewritten for all breaks,
  // with the domain's min and max at the ends.
  return breaks.map((b, i) => {
    // Copied first, because the incoming range and inputs may be one and the same array.
    let range = [...b.range] as [number, number];
    let inputs = [...b.inputs] as [number, number];
    if (i === index) {
      range = [range[0], V[index + 1]];
      inputs = [inputs[0], V[index + 1]];
    } else if (i === index + 1) {
      range = [V[index + 1], range[1]];
      inputs = [V[index + 1], inputs[1]];
    }
    return { ...b, range, inputs, label: `${two(V[i])} to ${two(V[i + 1])}` };
  });
}

/**
 * Holds the drag itself: a press picks the tick, each mouse move reports all positions with the
 * tick's index, and release or leaving the bar reports the end once.
 */
export function BreakTickBar({ colors, positions, histogramWidth, onTickMoving, onTickChanged }: { colors: string[]; positions: number[]; histogramWidth: number; onTickMoving: (positions: number[], index: number) => void; onTickChanged: () => void }) {
  const [active, setActive] = useState<number | null>(null);
  const [local, setLocal] = useState(positions);
  const bar = useRef<HTMLDivElement | null>(null);
  // Positions from the parent replace the local ones, also during a drag, when they come back
  // computed from the moved breaks.
  useEffect(() => setLocal(positions), [positions]);
  const move = (e: ReactMouseEvent) => {
    if (active === null || !bar.current) return;
    // Both terms are viewport coordinates, so the difference is the pointer's place within the
    // bar.
    const x = e.clientX - bar.current.getBoundingClientRect().left;
    const next = [...local];
    next[active] = clampTick(local, active, x, histogramWidth);
    setLocal(next);
    onTickMoving(next, active);
  };
  const end = () => {
    // Leaving the bar also ends up here, so without a tick in hand nothing may be reported as
    // changed.
    if (active === null) return;
    setActive(null);
    onTickChanged();
  };
  return (
    <div ref={bar} className="break-tick-bar" style={{ position: 'relative', height: 14, width: histogramWidth }} onMouseMove={move} onMouseUp={end} onMouseLeave={end}>
      {local.map((p, i) => (
        <span
          key={i}
          role="slider"
          aria-label={`Break ${i + 1}`}
          aria-valuenow={Math.round(p)}
          className={`break-tick${active === i ? ' active' : ''}`}
          style={{ position: 'absolute', left: p - TICK_WIDTH / 2 - 1, width: TICK_WIDTH, height: 12, background: colors[i], border: '1px solid #ccc', cursor: 'pointer' }}
          onMouseDown={(e) => {
            e.stopPropagation();
            // Keeps the browser from starting a text selection while the tick is dragged.
            e.preventDefault();
            setActive(i);
          }}
        />
      ))}
    </div>
  );
}

export interface BreakHistogramEditorProps {
  colorField?: Any;
  dataset?: Any;
  colorBreaks: ColorBreak[] | null;
  allBins: Array<{ x0: number; x1: number; count: number }>;
  filteredBins?: Array<{ x0: number; x1: number; count: number }>;
  isFiltered?: boolean;
  /**
   * Min, max and mean, in that order; the mean is shown as text and takes no part in placing
   * ticks.
   */
  histogramDomain: number[];
  /**
   * Called when a drag ends, not while the tick is moving.
   */
  onChangedUpdater: (breaks: ColorBreak[]) => void;
}

/**
 * Whole numbers from 1000 up, at most three decimals below: 1234.56 reads 1235 and 0.12345 reads
 * 0.123. Non-finite numbers give an empty text.
 */
const numText = (n: number) => (Number.isFinite(n) ? (Math.abs(n) >= 1000 ? n.toFixed(0) : +n.toFixed(3)).toString() : '');

/**
 * How the values of a time field are named, as its legend names them: times are held as epoch
 * milliseconds (a time of day as milliseconds since midnight), which say nothing to the user.
 * Nothing for a field of another type.
 */
export function timeValueText(field: { type?: string; displayFormat?: string | null; timezone?: string | null; timeOfDay?: boolean } | null | undefined): ((n: number) => string) | null {
  // Null lets the caller fall back to its own number format.
  if (field?.type !== 'timestamp') return null;
  // The field's own display format comes first; if there is none, or no formatter results from it,
  // a time of day and then the general cell text take over.
  const format = field.displayFormat ? getFormatter(field.displayFormat, field.type, field.timezone, field.timeOfDay) : null;
  if (format) return (n) => format(n);
  if (field.timeOfDay) return timeOfDayText;
  return (n) => cellValueToText(n, field.type, field.timezone);
}

export function BreakHistogramEditorFactory() {
  function BreakHistogramEditor({ colorBreaks, allBins, filteredBins, isFiltered, histogramDomain, onChangedUpdater, dataset, colorField }: BreakHistogramEditorProps) {
    const box = useRef<HTMLDivElement | null>(null);
    const [measured, setMeasured] = useState<number | null>(null);
    const [working, setWorking] = useState<ColorBreak[] | null>(colorBreaks);
    // Set by a tick move and used up by the next change of colorBreaks, which is expected to be
    // the answer to that move.
    const justMoved = useRef(false);
    useLayoutEffect(() => {
      const el = box.current;
      if (!el) return;
      const read = () => setMeasured(el.getBoundingClientRect().width);
      read();
      // Where ResizeObserver does not exist, the width read on mount stays in use.
      const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(read) : null;
      ro?.observe(el);
      return () => ro?.disconnect();
    }, []);
    // The working copy follows new breaks, except right after a tick move of its own.
    useEffect(() => {
      if (justMoved.current) {
        justMoved.current = false;
        return;
      }
      setWorking(colorBreaks);
    }, [colorBreaks]);
    // The box includes the margins, so they come off again; before measuring this yields exactly
    // the default 240. The floor of 1 keeps breaksFromTicks from dividing by zero in a very narrow
    // box.
    const width = Math.max(1, (measured ?? DEFAULT_HISTOGRAM_WIDTH + HISTOGRAM_MARGIN.left + HISTOGRAM_MARGIN.right) - HISTOGRAM_MARGIN.left - HISTOGRAM_MARGIN.right);
    // Drawn from the working copy, so strip, break lines and ticks follow the drag before the
    // parent knows of it.
    const breaks = working ?? [];
    const positions = useMemo(() => (isNumericColorBreaks(breaks) ? tickPositions(breaks, histogramDomain, width) : []), [breaks, histogramDomain, width]);
    const loading = colorField && dataset?.getColumnField?.(colorField.name)?.isLoadingStats;
    const statText = useMemo(() => timeValueText(colorField) ?? numText, [colorField]);
    // The early returns stand after the last hook, since React needs the same hooks in the same
    // order on every render.
    if (!isNumericColorBreaks(colorBreaks)) return null;
    if (loading) return <div className="break-histogram-editor__loading" role="progressbar" aria-label="Loading statistics" />;
    return (
      <div ref={box} className="break-histogram-editor">
        <div className="break-histogram-editor__stats">
          <span>Min {statText(histogramDomain[0])}</span>
          <span>Max {statText(histogramDomain[1])}</span>
          <span>Mean {statText(histogramDomain[2])}</span>
        </div>
        <div className="break-histogram-editor__chart" style={{ position: 'relative', marginLeft: HISTOGRAM_MARGIN.left, width, height: HISTOGRAM_HEIGHT + 16 }}>
          <PaletteStrip colors={breaks.map((b) => b.data)} colorWidths={segmentWidths(positions, width)} height={HISTOGRAM_HEIGHT + 16} className="break-histogram-editor__strip" />
          <div style={{ position: 'absolute', left: 0, top: 0 }}>
            <HistogramPlot
              width={width}
              height={HISTOGRAM_HEIGHT + 16}
              histogramsByGroup={{ bins: allBins, filteredBins: filteredBins ?? allBins }}
              isMasked={isFiltered ? HISTOGRAM_MASK.MaskWithOverlay : HISTOGRAM_MASK.Mask}
              range={[histogramDomain[0], histogramDomain[1]]}
              value={[histogramDomain[0], histogramDomain[1]]}
              breakLines={positions}
            />
          </div>
        </div>
        <div style={{ marginLeft: HISTOGRAM_MARGIN.left }}>
          <BreakTickBar
            colors={breaks.slice(0, -1).map((b) => b.data)}
            positions={positions}
            histogramWidth={width}
            onTickMoving={(next, k) => {
              justMoved.current = true;
              setWorking(breaksFromTicks(breaks, next, k, histogramDomain, width));
            }}
            onTickChanged={() => working && onChangedUpdater(working)}
          />
        </div>
      </div>
    );
  }
  return BreakHistogramEditor;
}
