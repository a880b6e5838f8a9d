// A slider with number inputs, an optional plot of the values above it and an optional time axis.
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { clampToRange, observeElementSize, roundToStepGrid, unobserveElementSize } from '../../utils/misc';
import { parseNumberText, NOT_A_NUMBER } from '../input-rules';
import { Slider } from './slider';
import { RangePlot, RangePlotFactory, type Bin } from './range-plot';
import { SubAnimationOverlay as DefaultOverlay, SubAnimationOverlayFactory, type SubAnimation } from './sub-animation-overlay';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Number.isFinite does not convert its argument, so strings, null, NaN and infinities all fail
 * here. The order of the two ends is not checked: [5, 1] passes.
 */
const isPair = (r: unknown): r is [number, number] => Array.isArray(r) && r.length === 2 && Number.isFinite(r[0]) && Number.isFinite(r[1]);

/** The range the slider runs over: the value range widened by half a bin each side (a whole bin for time). */
export function displayRange(range: [number, number] | null | undefined, bins: Record<string, Bin[]> | null | undefined, isRanged: boolean, isTime: boolean): [number, number] | null {
  if (!isPair(range)) return null;
  if (!bins || !isRanged) return range;
  // The first group with bins speaks for all of them; the widths of later groups are not compared.
  const group = Object.values(bins).find((g) => Array.isArray(g) && g.length);
  if (!group) return range;
  // The second bin gives the width where there is one, so an odd first bin does not count: [0, 4]
  // then [4, 14] gives 10. A lone bin gives its own width.
  const b = group[1] ?? group[0];
  const u = (b.x1 ?? 0) - (b.x0 ?? 0);
  // Written as a negation so that a NaN width keeps the plain range too, along with zero and
  // negative widths.
  if (!(u > 0)) return range;
  return isTime ? [range[0] - u, range[1] + u] : [range[0] - u / 2, range[1] + u / 2];
}

/** The new pair when one end is set to `v`: on the step grid from the range's start, within the other end and the display range. */
export function setSliderEnd(value: [number, number], range: [number, number], display: [number, number], step: number | undefined, end: 0 | 1, v: number): [number, number] {
  // A missing, NaN, infinite, zero or negative step becomes 0, which means no grid: the number
  // then goes to the clamp unrounded.
  const s = Number.isFinite(step) && (step as number) > 0 ? (step as number) : 0;
  // The grid starts at the unpadded range, not at the display range. Rounding comes before the
  // clamp, so a held end can lie off the grid: with range [0, 100], display [-5, 105] and step 10,
  // a typed 500 ends at 105.
  const snapped = s ? roundToStepGrid(range[0], s, v) : v;
  // The other end is the inner bound, so the ends may meet but never cross: 3 as the new end of
  // [10, 50] gives [10, 10].
  return end === 1 ? [value[0], clampToRange([value[0], display[1]], snapped)] : [clampToRange([display[0], value[1]], snapped), value[1]];
}

/**
 * A value as its number field writes it: without the float noise of the arithmetic behind it (an end
 * clamped to the padded range reads 37.2405, not 37.240500000000004); whole numbers stay whole.
 */
export function sliderInputText(value: number): string {
  if (!Number.isFinite(value)) return '';
  // Fifteen significant digits drop the noise, and Number() removes the padding zeros and exponent
  // that toPrecision may add. Whole numbers skip this because one of 16 digits, such as
  // 1234567890123456, would lose its last digit.
  return Number.isInteger(value) ? String(value) : String(Number(value.toPrecision(15)));
}

/** A number field that commits on Enter or on leaving, follows its value and refuses text that is no number. */
export function SliderInput({ id, label, value, onCommit, className }: { id: string; label: string; value: number; onCommit(v: number): void; className?: string }) {
  // The field holds its own text, so half-typed input such as a lone minus sign can stand without
  // reaching the parent.
  const [text, setText] = useState(sliderInputText(value));
  const [error, setError] = useState<string | null>(null);
  // Counts commits only to rerun the effect below. With the value already held at 105, typing 500
  // leaves the value prop at 105, and without this count the field would go on showing 500.
  const [commits, setCommits] = useState(0);
  // The text follows the value, also after a commit the value did not take (a clamped end).
  useEffect(() => {
    if (Number.isFinite(value)) {
      setText(sliderInputText(value));
      setError(null);
    }
  }, [value, commits]);
  const commit = () => {
    const parsed = parseNumberText(text);
    // Refused text stays in the field beside the message, and onCommit is not called.
    if (!parsed.ok) return setError(NOT_A_NUMBER);
    setError(null);
    onCommit(parsed.value);
    setCommits((c) => c + 1);
  };
  return (
    <span className={['tg-range-slider__input', className].filter(Boolean).join(' ')}>
      <input
        id={id}
        aria-label={label}
        className="checked-input__input"
        aria-invalid={error ? true : undefined}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          commit();
          (e.target as HTMLInputElement).blur();
        }}
        onBlur={commit}
      />
      {error ? <span className="checked-input__error">{error}</span> : null}
    </span>
  );
}

export interface RangeSliderProps {
  range?: [number, number] | null;
  value0: number;
  value1: number;
  isRanged?: boolean;
  showInput?: boolean;
  step?: number;
  marks?: number[] | null;
  sliderHandleWidth?: number;
  inputTheme?: string;
  inputSize?: string;
  /**
   * Receives both ends even when only one of them changed.
   */
  onChange?: (v: [number, number]) => void;
  isEnlarged?: boolean;
  bins?: Record<string, Bin[]> | null;
  lineChart?: Any;
  plotType?: Any;
  invertTrendColor?: boolean;
  /**
   * Replaces value0 and value1 on the plot only; the handles and number fields keep the real
   * values.
   */
  plotValue?: [number, number] | null;
  xAxis?: ComponentType<Any> | null;
  timezone?: string | null;
  /**
   * Any string here, not its content, makes the slider a time slider, which pads the range by a
   * whole bin.
   */
  timeFormat?: string | null;
  setFilterPlot?: (p: Any) => void;
  animationWindow?: string;
  filter?: Any;
  datasets?: Any;
  subAnimations?: SubAnimation[];
  disabled?: boolean;
}

/**
 * Takes the plot and overlay components as arguments, so a caller can swap either one while the
 * slider logic stays the same.
 */
export function RangeSliderFactory(Plot: typeof RangePlot = RangePlot, Overlay: typeof DefaultOverlay = DefaultOverlay) {
  function RangeSlider({
    range,
    value0,
    value1,
    isRanged = true,
    showInput = true,
    step,
    marks,
    sliderHandleWidth = 12,
    inputTheme = '',
    inputSize = 'small',
    onChange = () => {},
    isEnlarged = false,
    bins,
    lineChart,
    plotType,
    plotValue,
    xAxis: XAxis,
    timezone,
    timeFormat,
    setFilterPlot,
    subAnimations,
    disabled,
  }: RangeSliderProps) {
    const root = useRef<HTMLDivElement | null>(null);
    // Used until the first measurement arrives; a measured width of 0 is ignored, so the last
    // usable width stays.
    const [width, setWidth] = useState(288);
    useEffect(() => {
      const el = root.current;
      if (!el) return;
      // The width is the root's with its inner space for the handles, which the measure leaves out.
      observeElementSize(el, (s) => s.width && setWidth(s.width + sliderHandleWidth), 100);
      return () => unobserveElementSize(el);
    }, [sliderHandleWidth]);
    const display = useMemo(() => displayRange(range, bins, isRanged, typeof timeFormat === 'string'), [range, bins, isRanged, timeFormat]);
    // A drag in Slider keeps calling the callbacks of the render in which the press happened.
    // Reading the ends through this ref gives setEnd the current other end instead of the one from
    // the press.
    const live = useRef({ value0, value1 });
    live.current = { value0, value1 };
    // This return must stay below the hooks, which React needs in the same order on each render.
    // Both returns have a div at the top, so React keeps the element and the size observer stays
    // attached when a range arrives later.
    if (!display || !isPair(range)) return <div className="tg-range-slider range-slider" ref={root} />;
    const setEnd = (end: 0 | 1, v: number) => {
      if (!Number.isFinite(v)) return;
      onChange(setSliderEnd([live.current.value0, live.current.value1], range, display, step, end, v));
    };
    // Takes off the handle width that the measurement added, leaving the inner width: 288 less 12
    // gives 276 on the first render.
    const plotWidth = Math.max(width - sliderHandleWidth, 0);
    // The plot gets ends held inside the display range, while Slider gets the raw ones and does
    // its own holding.
    const shownValue: [number, number] = (plotValue ?? [value0, value1]).map((v) => clampToRange(display, v)) as [number, number];
    // Built once and placed below the track for a range, or beside it for a single value. The
    // single field sets end 1, so value0 is still its lower bound.
    const inputs = showInput ? (
      isRanged ? (
        <div className={`range-slider__input-group${inputTheme === 'secondary' ? ' secondary' : ''}${inputSize === 'small' ? ' small' : ''}`}>
          <SliderInput id="slider-input-value0" label="Minimum" value={value0} onCommit={(v) => setEnd(0, v)} />
          <SliderInput id="slider-input-value1" label="Maximum" value={value1} onCommit={(v) => setEnd(1, v)} />
        </div>
      ) : (
        <SliderInput id="slider-input-value1" label="Value" value={value1} onCommit={(v) => setEnd(1, v)} />
      )
    ) : null;
    // Half a handle of padding on each side gives room to a handle centred on 0% or 100% of the
    // track.
    return (
      <div className="tg-range-slider range-slider" ref={root} style={{ paddingLeft: sliderHandleWidth / 2, paddingRight: sliderHandleWidth / 2 }}>
        {plotType?.type ? <Plot bins={bins} lineChart={lineChart} plotType={plotType} setFilterPlot={setFilterPlot} isEnlarged={isEnlarged} isRanged={isRanged} range={display} value={shownValue} width={plotWidth} onBrush={(a, b) => onChange([a, b])} marks={marks} step={step} timezone={timezone} timeFormat={timeFormat ?? undefined} /> : null}
        {XAxis ? (
          <div className="range-slider__x-axis" style={{ height: 30 }}>
            <XAxis width={plotWidth} domain={display} range={range} timezone={timezone} isEnlarged={isEnlarged} />
          </div>
        ) : null}
        {subAnimations?.length
          ? subAnimations.map((sub, i) => (
              <Overlay key={sub.id ?? i} subAnimation={sub} scaledValue={[value0, value1].map((v) => (display[1] > display[0] ? ((clampToRange(display, v) - display[0]) / (display[1] - display[0])) * 100 : 0)) as [number, number]} />
            ))
          : null}
        <div className={`tg-range-slider__slider${isRanged ? '' : ' single'}`}>
          <Slider
            isRanged={isRanged}
            value0={value0}
            value1={value1}
            minValue={display[0]}
            maxValue={display[1]}
            step={step}
            marks={marks}
            sliderHandleWidth={sliderHandleWidth}
            enableBarDrag
            disabled={disabled}
            onSlider0Change={(v) => setEnd(0, v)}
            onSlider1Change={(v) => setEnd(1, v)}
            onSliderBarChange={(a, b) => onChange([a, b])}
          />
          {!isRanged ? inputs : null}
        </div>
        {isRanged ? inputs : null}
      </div>
    );
  }
  return RangeSlider;
}
// Same order as the factory's parameters: plot first, then overlay.
RangeSliderFactory.deps = [RangePlotFactory, SubAnimationOverlayFactory];

export const RangeSlider = RangeSliderFactory();
