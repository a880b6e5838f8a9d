// A track with one or two handles and a bar between them. Drags go straight from pointer events to
// the change callbacks; callers throttle where they need to.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { clampToRange, snapSliderValue } from '../../utils/misc';

export interface SliderGeometry {
  /** Left edge and width of the bar, in percent of the track. */
  barLeft: number;
  barWidth: number;
  /** Left edges of the handles as CSS lengths (percent less half a handle). */
  handle0Left: string;
  handle1Left: string;
}

/** Where the bar and handles go: a single-value slider over a positive domain fills from its minimum. */
export function sliderGeometry({ isRanged, value0, value1, minValue, maxValue, handleWidth }: { isRanged: boolean; value0: number; value1: number; minValue: number; maxValue: number; handleWidth: number }): SliderGeometry {
  const span = maxValue - minValue || 1;
  // A playing free window runs past the domain's end (and re-enters before its start); its bar and
  // handles stay on the track.
  const inTrack = (v: number) => Math.min(maxValue, Math.max(minValue, v));
  const start = !isRanged && minValue > 0 ? minValue : inTrack(value0);
  const barWidth = ((inTrack(value1) - start) / span) * 100;
  const barLeft = ((start - minValue) / span) * 100;
  const half = handleWidth / 2;
  // Meeting handles would cover each other: the end handle then sits half a handle to the right.
  const handle1Left = isRanged && barWidth === 0 ? `${barLeft}%` : `calc(${barLeft + barWidth}% - ${half}px)`;
  return { barLeft, barWidth, handle0Left: `calc(${barLeft}% - ${half}px)`, handle1Left };
}

/** A bar drag of `deltaValue` from [value0, value1]: the window keeps its length and stays in the domain. */
export function dragBar({ value0, value1, minValue, maxValue, step, marks }: { value0: number; value1: number; minValue: number; maxValue: number; step: number; marks?: number[] | null }, deltaValue: number): [number, number] {
  const length = value1 - value0;
  const new0 = clampToRange([minValue, maxValue - length], snapSliderValue(value0 + deltaValue, minValue, step, marks));
  const new1 = clampToRange([new0 + length, maxValue], snapSliderValue(value1 + deltaValue, minValue, step, marks));
  return [new0, new1];
}

/** Follows a press on `target` until release, reporting the pointer's distance from the track's left edge. */
function useDragTracker(track: React.RefObject<HTMLElement | null>, onMove: (distance: number) => void, onStart?: (distance: number) => void) {
  const [active, setActive] = useState(false);
  const cleanup = useRef<(() => void) | null>(null);
  useEffect(() => () => cleanup.current?.(), []);
  const distanceOf = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    return rect ? clientX - rect.left : 0;
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    e.preventDefault();
    onStart?.(distanceOf(e.clientX));
    setActive(true);
    const move = (ev: PointerEvent) => {
      ev.preventDefault();
      onMove(distanceOf(ev.clientX));
    };
    const up = () => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', up);
      document.removeEventListener('pointercancel', up);
      cleanup.current = null;
      setActive(false);
    };
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', up);
    document.addEventListener('pointercancel', up);
    cleanup.current = up;
  };
  return { active, onPointerDown };
}

export interface SliderProps {
  isRanged?: boolean;
  value0?: number;
  value1?: number;
  minValue?: number;
  maxValue?: number;
  step?: number;
  marks?: number[] | null;
  sliderHandleWidth?: number;
  enableBarDrag?: boolean;
  onSlider0Change?: (v: number) => void;
  onSlider1Change?: (v: number) => void;
  onSliderBarChange?: (v0: number, v1: number) => void;
  disabled?: boolean;
  showTooltip?: boolean;
  className?: string;
  classSet?: Record<string, boolean>;
  style?: CSSProperties;
  /** Names of the two handles for assistive technology. */
  handleLabels?: [string, string];
}

export function Slider({
  isRanged = true,
  value0 = 0,
  value1 = 100,
  minValue = 0,
  maxValue = 100,
  step = 1,
  marks,
  sliderHandleWidth = 12,
  enableBarDrag = false,
  onSlider0Change = () => {},
  onSlider1Change = () => {},
  onSliderBarChange = () => {},
  disabled = false,
  showTooltip = false,
  className,
  classSet = {},
  style,
  handleLabels = ['Range start', 'Range end'],
}: SliderProps) {
  const root = useRef<HTMLDivElement | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  const span = maxValue - minValue;
  // Read at each move: the latest values, not those of the press.
  const live = useRef({ value0, value1, minValue, maxValue, step, marks });
  live.current = { value0, value1, minValue, maxValue, step, marks };
  const base = () => root.current?.getBoundingClientRect().width || 1;
  const delta = (d: number) => (d / base()) * span;
  const valueAt = (d: number) => snapSliderValue(live.current.minValue + delta(d), live.current.minValue, live.current.step, live.current.marks);
  const anchor = useRef(0);

  const h0 = useDragTracker(track, (d) => onSlider0Change(clampToRange([live.current.minValue, live.current.value1], valueAt(d))));
  const h1 = useDragTracker(track, (d) => onSlider1Change(clampToRange([live.current.value0, live.current.maxValue], valueAt(d))));
  const bar = useDragTracker(
    track,
    (d) => {
      const cur = live.current;
      const [n0, n1] = dragBar(cur, delta(d - anchor.current));
      onSliderBarChange(n0, n1);
      // What the snap kept back stays for the next move.
      anchor.current += ((n0 - cur.value0) / (span || 1)) * base();
    },
    (d) => {
      anchor.current = d;
    },
  );

  if (!Number.isFinite(span) || span <= 0) return <div className="tg-slider" ref={root} />;
  const g = sliderGeometry({ isRanged, value0, value1, minValue, maxValue, handleWidth: sliderHandleWidth });
  const classes = ['tg-slider', disabled ? 'disabled' : '', className, ...Object.entries(classSet).filter(([, on]) => on).map(([k]) => k)].filter(Boolean).join(' ');
  const handle = (which: 0 | 1, left: string, tracker: ReturnType<typeof useDragTracker>, value: number) => (
    <span
      role="slider"
      aria-label={handleLabels[which]}
      aria-valuemin={minValue}
      aria-valuemax={maxValue}
      aria-valuenow={value}
      tabIndex={disabled ? -1 : 0}
      className={`tg-range-slider__handle tg-range-slider__handle--${which}${tracker.active ? ' tg-range-slider__handle--active' : ''}`}
      style={{ left, width: sliderHandleWidth }}
      onPointerDown={disabled ? undefined : tracker.onPointerDown}
    >
      {showTooltip && tracker.active && which === 1 ? <span className="tg-range-slider__handle-tooltip">{value}</span> : null}
    </span>
  );
  return (
    <div className={classes} ref={root} style={style}>
      <div className="tg-range-slider" ref={track}>
        <div
          className={`tg-range-slider__bar${bar.active ? ' tg-range-slider__bar--active' : ''}`}
          style={{ left: `${g.barLeft}%`, width: `${Math.max(0, g.barWidth)}%` }}
          onPointerDown={enableBarDrag && !disabled ? bar.onPointerDown : undefined}
        />
        {isRanged ? handle(0, g.handle0Left, h0, value0) : null}
        {handle(1, g.handle1Left, h1, value1)}
      </div>
    </div>
  );
}
