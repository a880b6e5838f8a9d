// Play, pause, speed and window controls of a time animation, the timeline slider and the time display.
import { memo, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { ANIMATION_WINDOW, DEFAULT_TIME_DISPLAY_FORMAT, SPEED_SLIDER_RANGE, SPEED_SLIDER_STEP } from '../../constants/filters';
import { binsForInterval, type PlaybackTimeline } from '../../filters/time-plots';
import { timestampFormatter } from '../../utils/time';
import { useMessages } from '../i18n';
import { Icons } from '../icons';
import { Slider } from '../common/slider';
import { RangeSliderFactory } from '../common/range-slider';
import { TimeSliderMarker } from '../common/range-plot';
import { ExportVideoControlFactory } from './export-video-control';
import './playback.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Milliseconds between a request to hide the speed slider and its removal. The delay lets the
 * `mousedown` and the `click` of one press on the speed button merge into a single hide.
 */
export const SPEED_HIDE_DELAY = 200;
/**
 * Default throttle period in milliseconds; 20 allows about 50 calls a second while a handle is
 * dragged.
 */
export const CHANGE_THROTTLE_MS = 20;

/** Calls `fn` at most once per `ms`, the last call of a burst going out when the period ends. */
export function useThrottled<T extends unknown[]>(fn: (...args: T) => void, ms = CHANGE_THROTTLE_MS) {
  // Starts at 0, so the first call finds the period long past and goes out at once.
  const last = useRef(0);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refreshed on each render, so a delayed call runs the newest callback and not the one current
  // when it was scheduled.
  const latestFn = useRef(fn);
  latestFn.current = fn;
  // Unmounting cancels the waiting call; its value is dropped and not sent early.
  useEffect(() => () => void (pending.current && clearTimeout(pending.current)), []);
  // The returned function keeps its identity until `ms` changes. Its timing lives in refs, so
  // renders in the middle of a drag do not restart the period.
  return useMemo(
    () => (...args: T) => {
      const now = Date.now();
      // A newer call replaces the waiting one, so of several quick calls only the last arguments
      // are kept.
      if (pending.current) clearTimeout(pending.current);
      // What is left of the period. With `ms` 20 and calls at 0, 5 and 12, the first goes out at
      // once, the second is set to wait 15, and the third replaces it with a wait of 8, so it
      // fires at about 20.
      const wait = ms - (now - last.current);
      if (wait <= 0) {
        last.current = now;
        latestFn.current(...args);
      } else {
        pending.current = setTimeout(() => {
          pending.current = null;
          // The delayed call starts a new period as well; without this a call right after it would
          // go out immediately.
          last.current = Date.now();
          latestFn.current(...args);
        }, wait);
      }
    },
    [ms],
  );
}

/**
 * Each key equals the `id` of its item. `PlaybackControls` looks the current mode up by key but
 * filters and reports by `id`, so the two must stay equal in custom item sets too.
 */
export const DEFAULT_ANIMATION_ITEMS: Record<string, { id: string; icon: ComponentType<Any>; tooltip: string }> = {
  [ANIMATION_WINDOW.free]: { id: ANIMATION_WINDOW.free, icon: Icons.FreeWindow, tooltip: 'tooltip.animationByWindow' },
  [ANIMATION_WINDOW.incremental]: { id: ANIMATION_WINDOW.incremental, icon: Icons.AnchorWindow, tooltip: 'tooltip.animationByIncremental' },
  [ANIMATION_WINDOW.point]: { id: ANIMATION_WINDOW.point, icon: Icons.CursorPoint, tooltip: 'tooltip.animationByPoint' },
  [ANIMATION_WINDOW.interval]: { id: ANIMATION_WINDOW.interval, icon: Icons.Clock, tooltip: 'tooltip.animationByInterval' },
};

/**
 * A replacement set should carry the same keys: the buttons read their icons by name, and the
 * export button disappears when `export` is absent.
 */
export const DEFAULT_PLAYBACK_ICONS = { play: Icons.Play, pause: Icons.Pause, speed: Icons.Speed, export: Icons.Save, reset: Icons.Reset };
const BUTTON_HEIGHT = '18px';

/**
 * The buttons show only an icon, so `label` serves both as the tooltip and as the name for screen
 * readers.
 */
function PlaybackButton({ label, onClick, active, className = '', Icon, height = BUTTON_HEIGHT }: { label: string; onClick?: () => void; active?: boolean; className?: string; Icon: ComponentType<Any>; height?: string }) {
  return (
    <button type="button" className={`playback-control-button ${active ? 'active' : ''} ${className}`.trim()} title={label} aria-label={label} onClick={onClick}>
      <Icon height={height} />
    </button>
  );
}

/**
 * Popup with a range input and a number input bound to the same `speed`. It holds no state of its
 * own: changes go to `updateAnimationSpeed`, and closing is only requested through `onHide`,
 * leaving the parent to decide when to unmount it.
 */
export function AnimationSpeedSliderFactory() {
  function AnimationSpeedSlider({ speed, updateAnimationSpeed, onHide }: { speed: number; updateAnimationSpeed: (s: number) => void; onHide: () => void }) {
    const ref = useRef<HTMLDivElement | null>(null);
    // The listeners sit on `document` because the presses that should close the popup happen
    // outside it. They are attached again whenever `onHide` changes, so they call the current
    // handler.
    useEffect(() => {
      const down = (e: MouseEvent) => {
        // A press inside the popup is ignored; otherwise using the inputs would close it.
        if (ref.current && !ref.current.contains(e.target as Node)) onHide();
      };
      const key = (e: KeyboardEvent) => e.key === 'Escape' && onHide();
      document.addEventListener('mousedown', down);
      document.addEventListener('keydown', key);
      return () => {
        document.removeEventListener('mousedown', down);
        document.removeEventListener('keydown', key);
      };
    }, [onHide]);
    return (
      <div className="animation-control__speed-slider" ref={ref} role="dialog" aria-label="Animation speed">
        <input type="range" aria-label="Speed" min={SPEED_SLIDER_RANGE[0]} max={SPEED_SLIDER_RANGE[1]} step={SPEED_SLIDER_STEP} value={speed} onChange={(e) => updateAnimationSpeed(Number(e.target.value))} />
        <input
          type="number"
          aria-label="Speed value"
          className="animation-control__speed-input"
          min={SPEED_SLIDER_RANGE[0]}
          max={SPEED_SLIDER_RANGE[1]}
          step={SPEED_SLIDER_STEP}
          value={speed}
          onChange={(e) => {
            // Only a speed the slider could give is taken: a negative one would never play.
            const v = Number(e.target.value);
            // The empty text is tested separately because `Number('')` is 0 and would enter the
            // range test as a real speed. Text that gives NaN fails both comparisons. A refused
            // entry leaves `speed` as it was.
            if (e.target.value !== '' && v >= SPEED_SLIDER_RANGE[0] && v <= SPEED_SLIDER_RANGE[1]) updateAnimationSpeed(v);
          }}
        />
      </div>
    );
  }
  return AnimationSpeedSlider;
}

export interface PlaybackControlsProps {
  filter?: Any;
  /**
   * False only adds the `disabled` class to the row; the handlers stay attached.
   */
  isAnimatable?: boolean;
  isAnimating?: boolean;
  width?: number | string;
  speed?: number;
  /**
   * A value without an entry in `animationItems` is shown with the "free" item.
   */
  animationWindow?: string;
  /**
   * Without this handler the button that opens the window list is not rendered, so the mode cannot
   * be changed here.
   */
  setFilterAnimationWindow?: (id: string) => void;
  /**
   * Without this handler the speed button and its popup are left out.
   */
  updateAnimationSpeed?: (s: number) => void;
  pauseAnimation?: () => void;
  resetAnimation?: () => void;
  startAnimation?: () => void;
  /**
   * Without this handler the export button is left out.
   */
  exportAnimation?: () => void;
  playbackIcons?: typeof DEFAULT_PLAYBACK_ICONS;
  animationItems?: typeof DEFAULT_ANIMATION_ITEMS;
}

/**
 * Shared default for optional handlers, so that buttons can call them without a check.
 */
const noop = () => {};

/**
 * The row has two faces: normally speed, play or pause, reset and export, and while `windowList`
 * is open the other window modes in their place. Play and pause are one slot chosen by
 * `isAnimating`, which the parent must keep up to date. The speed label is rounded to three
 * decimals and loses trailing zeros: 1.5 reads "1.5x" and 1.23456 reads "1.235x".
 */
export function PlaybackControlsFactory(AnimationSpeedSlider: Any, ExportVideoControl: Any) {
  function PlaybackControls({
    isAnimatable = true, isAnimating = false, width, speed = 1, animationWindow = ANIMATION_WINDOW.free, setFilterAnimationWindow, updateAnimationSpeed,
    pauseAnimation = noop, resetAnimation = noop, startAnimation = noop, exportAnimation, playbackIcons = DEFAULT_PLAYBACK_ICONS, animationItems = DEFAULT_ANIMATION_ITEMS,
  }: PlaybackControlsProps) {
    const { t } = useMessages();
    const [speedVisible, setSpeedVisible] = useState(false);
    const [windowList, setWindowList] = useState(false);
    // One hide at a time: a second request while one is pending replaces it.
    const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
    // Clears a waiting hide on unmount, so no state is set on a row that is gone.
    useEffect(() => () => void (hideTimer.current && clearTimeout(hideTimer.current)), []);
    // Serves both as the speed button's click and as the popup's `onHide`. Pressing the button
    // while the popup is open triggers both: `mousedown` counts as outside and starts the timer,
    // then `click` restarts it. An immediate hide on `mousedown` could let the `click` open the
    // popup again.
    const hideAndShowSpeedControl = () => {
      if (!speedVisible) {
        setSpeedVisible(true);
        return;
      }
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        setSpeedVisible(false);
      }, SPEED_HIDE_DELAY);
    };
    // May still be undefined when a custom item set has no "free" entry; the toggle button is then
    // skipped.
    const current = animationItems[animationWindow] ?? animationItems[ANIMATION_WINDOW.free];
    return (
      <div className={`playback-controls${isAnimatable ? '' : ' disabled'}`} style={width !== undefined ? { width } : undefined}>
        {setFilterAnimationWindow && current ? (
          <PlaybackButton label={t(current.tooltip)} className="animation-window-toggle" active={windowList} Icon={current.icon} onClick={() => setWindowList((v) => !v)} />
        ) : null}
        {!windowList && updateAnimationSpeed ? (
          <span className="animation-control__speed-control">
            <PlaybackButton label={`${+speed.toFixed(3)}x`} className="playback-speed" active={speedVisible} Icon={playbackIcons.speed} onClick={hideAndShowSpeedControl} />
            {speedVisible ? <AnimationSpeedSlider speed={speed} updateAnimationSpeed={updateAnimationSpeed} onHide={hideAndShowSpeedControl} /> : null}
          </span>
        ) : null}
        {windowList ? (
          <div className="animation-window-control">
            {Object.values(animationItems)
              .filter((item) => item.id !== animationWindow)
              .map((item) => (
                <PlaybackButton
                  key={item.id}
                  label={t(item.tooltip)}
                  className={`animation-window-${item.id}`}
                  Icon={item.icon}
                  onClick={() => {
                    // The choice is reported before the list closes. The selected mode is not kept
                    // here: the icon changes once the parent passes the new `animationWindow`
                    // back.
                    setFilterAnimationWindow?.(item.id);
                    setWindowList(false);
                  }}
                />
              ))}
          </div>
        ) : null}
        {!windowList ? (
          isAnimating ? (
            <PlaybackButton label={t('tooltip.pause')} className="playback-play" active Icon={playbackIcons.pause} onClick={pauseAnimation} />
          ) : (
            <PlaybackButton label={t('tooltip.play')} className="playback-play" Icon={playbackIcons.play} onClick={startAnimation} />
          )
        ) : null}
        {!windowList ? <PlaybackButton label={t('tooltip.reset')} className="playback-reset" Icon={playbackIcons.reset} onClick={resetAnimation} /> : null}
        {!windowList && exportAnimation ? <ExportVideoControl exportAnimation={exportAnimation} playbackIcons={playbackIcons} /> : null}
      </div>
    );
  }
  return PlaybackControls;
}
// Same order as the factory's parameters: speed slider, then export button.
PlaybackControlsFactory.deps = [AnimationSpeedSliderFactory, ExportVideoControlFactory];

/** The formats of a timeline: its own text format, else its default, else the display default. */
const formatOf = (timeFormat: unknown, defaultTimeFormat?: string) => (typeof timeFormat === 'string' && timeFormat ? timeFormat : defaultTimeFormat || DEFAULT_TIME_DISPLAY_FORMAT);
/**
 * Without a domain the value passes through unchanged.
 */
const clamp = (v: number, d?: [number, number]) => (d ? Math.min(Math.max(v, d[0]), d[1]) : v);

/**
 * The value a timeline slider sends for a move of one handle: [start, end] when ranged; [t, t]
 * for the "interval" window and [t] for the others when single.
 */
export function timelineValueOf(timeline: PlaybackTimeline, handle: 0 | 1, to: number): number[] | null {
  const { domain, value } = timeline;
  // A timeline without a domain gives nothing to clamp to; the caller takes null as "send
  // nothing".
  if (!Array.isArray(domain)) return null;
  // "interval" also stores two values, but both are the same moment, so it is moved by one handle
  // and must not count as a range.
  const ranged = Array.isArray(value) && value.length === 2 && timeline.animationWindow !== ANIMATION_WINDOW.interval;
  const t = clamp(to, domain);
  if (ranged) {
    const [a, b] = value as number[];
    // A handle stops at the other one and does not cross it. For [10, 20], dragging the start to
    // 25 gives [20, 20] and dragging the end to 5 gives [10, 10].
    return handle === 0 ? [Math.min(t, b), b] : [a, Math.max(t, a)];
  }
  return timeline.animationWindow === ANIMATION_WINDOW.interval ? [t, t] : [t];
}

/** The window dragged by its bar by `delta`, kept inside the domain with its length. */
export function draggedWindow(value: [number, number], domain: [number, number], delta: number): [number, number] {
  // The length is taken before clamping and added back afterwards, so reaching an edge stops the
  // window without shrinking it.
  const L = value[1] - value[0];
  // For [10, 20] in the domain [0, 100], a delta of 95 asks for 105, is held at 100 - 10 = 90 and
  // gives [90, 100]; a delta of -15 gives [0, 10].
  const start = Math.min(Math.max(value[0] + delta, domain[0]), domain[1] - L);
  return [start, start + L];
}

/**
 * Translates between a playback timeline and the plain `Slider`: values are clamped for drawing,
 * and each move is turned back into the shape the timeline's window mode expects, then throttled.
 * Nothing is stored here, so the handles follow `timeline.value` as the parent updates it.
 */
export function TimelineSliderFactory() {
  function TimelineSlider({ timeline, setTimelineValue, enableBarDrag = true, showDomainTimes = true, className = '', style }: { timeline: PlaybackTimeline; setTimelineValue: (v: number[]) => void; enableBarDrag?: boolean; showDomainTimes?: boolean; height?: number; className?: string; style?: Any }) {
    const send = useThrottled(setTimelineValue);
    const domain = timeline.domain as [number, number] | undefined;
    // Must stay the same test as in `timelineValueOf`; if they differed, the number of handles
    // drawn would not match the value sent.
    const ranged = Array.isArray(timeline.value) && timeline.value.length === 2 && timeline.animationWindow !== ANIMATION_WINDOW.interval;
    const values = [timeline.value].flat() as number[];
    // With a single time only `value1` carries it and the start is a placeholder of 0, which is
    // why the second handle is labelled "Time" in that case.
    const start = ranged ? clamp(values[0], domain) : 0;
    const end = clamp(ranged ? values[1] : values[0], domain);
    // Without a domain the slider is still drawn, over 0 to 1, but its moves are not sent and the
    // end labels are hidden.
    const [lo, hi] = domain ?? [0, 1];
    // A missing, zero or negative step becomes 1.
    const step = timeline.step && timeline.step > 0 ? timeline.step : 1;
    const fmt = timestampFormatter(timeline.timezone)(formatOf(timeline.timeFormat, timeline.defaultTimeFormat));
    const move = (handle: 0 | 1) => (v: number) => {
      const next = timelineValueOf(timeline, handle, v);
      if (next) send(next);
    };
    return (
      <div className={`animation-control__time-slider ${className}`.trim()} style={style}>
        {showDomainTimes && domain ? <span className="domain-start">{fmt(domain[0])}</span> : null}
        <div className="animation-control__slider">
          <Slider
            isRanged={ranged}
            value0={start}
            value1={end}
            minValue={lo}
            maxValue={hi}
            step={step}
            marks={timeline.marks}
            enableBarDrag={enableBarDrag}
            handleLabels={['Window start', ranged ? 'Window end' : 'Time']}
            onSlider0Change={move(0)}
            onSlider1Change={move(1)}
            onSliderBarChange={(a) => {
              // The bar reports its new start while `draggedWindow` wants a distance, hence the
              // subtraction. It starts from the clamped `start` and `end`, the positions actually
              // drawn.
              if (domain && ranged) send(draggedWindow([start, end], domain, a - start));
            }}
          />
        </div>
        {showDomainTimes && domain ? <span className="domain-end">{fmt(domain[1])}</span> : null}
      </div>
    );
  }
  return TimelineSlider;
}

/** Date lines and time lines of the shown times (see the component). */
export function timeDisplayLines(currentTime: number | number[], timeFormat: unknown, defaultTimeFormat: string | undefined, timezone?: string | null) {
  // Accepts one time or a list and drops entries that are not finite numbers, so null or NaN is
  // never formatted.
  const times = [currentTime].flat().filter((t) => Number.isFinite(t)) as number[];
  const fmt = timestampFormatter(timezone);
  // A custom format is not split: each time becomes one complete string in `dates`, repeats
  // included, and `times` stays empty. `TimeDisplay` relies on that to know which list to print.
  if (typeof timeFormat === 'string' && timeFormat) return { dates: times.map((t) => fmt(timeFormat)(t)), times: [] as string[] };
  const format = defaultTimeFormat || DEFAULT_TIME_DISPLAY_FORMAT;
  // The first space separates date from time: "YYYY-MM-DD HH:mm" splits into "YYYY-MM-DD" and
  // "HH:mm". A format without a space is used whole as the date part and produces no clock
  // strings.
  const cut = format.indexOf(' ');
  const datePart = cut > 0 ? format.slice(0, cut) : format;
  const timePart = cut > 0 ? format.slice(cut + 1) : '';
  const dates: string[] = [];
  const clock: string[] = [];
  for (const t of times) {
    const d = fmt(datePart)(t);
    // Equal dates are listed once, but clock strings are not merged. Two times on one day give one
    // date and two clocks; on two days, two of each.
    if (!dates.includes(d)) dates.push(d);
    if (timePart) clock.push(fmt(timePart)(t));
  }
  return { dates, times: clock };
}

/**
 * Picks a layout from the counts alone. Two dates with two clocks are drawn as two date and time
 * pairs, as for a window over midnight. Otherwise the dates go on a line of their own above the
 * clocks, or, when there are no clocks, fill the main line themselves.
 */
export function TimeDisplayFactory() {
  function TimeDisplay({ currentTime, timeFormat, defaultTimeFormat, timezone }: { currentTime: number | number[]; timeFormat?: unknown; defaultTimeFormat?: string; timezone?: string | null }) {
    const { dates, times } = timeDisplayLines(currentTime, timeFormat, defaultTimeFormat, timezone);
    if (dates.length === 2 && times.length === 2) {
      return (
        <div className="animation-control__time-display">
          <div className="time-value"><span className="time-value__date">{dates[0]}</span><span className="time-value__time">{times[0]}</span></div>
          <span className="time-display__separator">–</span>
          <div className="time-value"><span className="time-value__date">{dates[1]}</span><span className="time-value__time">{times[1]}</span></div>
        </div>
      );
    }
    return (
      <div className="animation-control__time-display">
        {dates.length && times.length ? <div className="time-value__dates">{dates.join(' ')}</div> : null}
        <div className="time-value__times">{(times.length ? times : dates).join(' – ')}</div>
      </div>
    );
  }
  return TimeDisplay;
}

/**
 * Combines slider, controls and time display around one `timeline`, each of which can be switched
 * off. `toggleAnimation` is passed as both start and pause, so `isAnimating` alone decides which
 * button is seen. Mode switching appears only if `setAnimationWindow` is given; the layer
 * animation in the bottom widget does not pass it.
 */
export function AnimationControlFactory(TimelineSlider: Any, PlaybackControls: Any, TimeDisplay: Any) {
  function AnimationControl({
    timeline, filter, isAnimatable, isAnimating, toggleAnimation = noop, resetAnimation, exportAnimation, updateAnimationSpeed = noop, setTimelineValue, setAnimationWindow,
    showTimeline = true, showControls = true, showTimeDisplay = true, className = '', style,
  }: Any) {
    // Nothing is drawn until a timeline exists; the children read its fields without checking.
    if (!timeline) return null;
    return (
      <div className={`animation-control-container ${className}`.trim()} style={style}>
        <div className="animation-widget--inner">
          {showTimeline ? <TimelineSlider timeline={timeline} setTimelineValue={setTimelineValue} /> : null}
          {showControls ? (
            <PlaybackControls
              filter={filter}
              isAnimatable={isAnimatable}
              isAnimating={isAnimating}
              speed={timeline.speed}
              animationWindow={timeline.animationWindow}
              setFilterAnimationWindow={setAnimationWindow}
              startAnimation={toggleAnimation}
              pauseAnimation={toggleAnimation}
              resetAnimation={resetAnimation}
              exportAnimation={exportAnimation}
              updateAnimationSpeed={updateAnimationSpeed}
            />
          ) : null}
        </div>
        {showTimeDisplay ? <TimeDisplay currentTime={timeline.value} timeFormat={timeline.timeFormat} defaultTimeFormat={timeline.defaultTimeFormat} timezone={timeline.timezone} /> : null}
      </div>
    );
  }
  return AnimationControl;
}
// Same order as the factory's parameters: slider, controls, time display.
AnimationControlFactory.deps = [TimelineSliderFactory, PlaybackControlsFactory, TimeDisplayFactory];

/**
 * Has three forms. Minified, it is a plain `AnimationControl` driven by `timeline`; enlarged, a
 * plot with range handles plus the playback row and possibly a title with the times; in neither
 * state, the plot alone. The plot reads `domain` and `value` directly and is skipped unless both
 * are arrays.
 */
export function TimeRangeSliderFactory(PlaybackControls: Any, AnimationControl: Any, RangeSlider: Any) {
  function TimeRangeSlider(props: Any) {
    const {
      domain, value, step, timeBins, plotType, timeFormat, timezone, isEnlarged, isMinified, hideTimeTitle, isAnimatable, isAnimating, speed, animationWindow, timeline,
      onChange, toggleAnimation, resetAnimation, exportAnimation, updateAnimationSpeed, setFilterAnimationWindow,
    } = props;
    // The plot and the minified slider share this throttled sender, so either form limits how
    // often the filter is updated during a drag.
    const send = useThrottled(onChange);
    // Selects the bins for the plot's current interval, and does so again only when the bins or
    // the interval change, not on each animation step that merely moves `value`.
    const bins = useMemo(() => binsForInterval(timeBins, plotType?.interval), [timeBins, plotType?.interval]);
    // Only the title uses this formatter. The plot gets the format string itself, with the display
    // default in place of anything that is not a string.
    const fmt = timestampFormatter(timezone)(formatOf(timeFormat));
    return (
      <div className="time-range-slider" data-value0={Array.isArray(value) ? value[0] : undefined} data-value1={Array.isArray(value) ? value[1] : undefined}>
        {isEnlarged && !hideTimeTitle && Array.isArray(value) ? (
          <div className="time-range-slider__title">
            <span className="time-range-slider__time">{fmt(value[0])}</span> – <span className="time-range-slider__time">{fmt(value[1])}</span>
          </div>
        ) : null}
        <div className="time-range-slider__container">
          {isMinified ? (
            <AnimationControl
              timeline={timeline}
              isAnimatable={isAnimatable}
              isAnimating={isAnimating}
              toggleAnimation={toggleAnimation}
              resetAnimation={resetAnimation}
              exportAnimation={exportAnimation}
              updateAnimationSpeed={updateAnimationSpeed}
              setTimelineValue={send}
              setAnimationWindow={setFilterAnimationWindow}
              showTimeDisplay={false}
            />
          ) : (
            <div className="timeline-container">
              {Array.isArray(domain) && Array.isArray(value) ? (
                <RangeSlider
                  range={domain}
                  value0={value[0]}
                  value1={value[1]}
                  step={step}
                  bins={bins}
                  lineChart={props.lineChart}
                  plotType={plotType}
                  invertTrendColor={props.invertTrendColor}
                  isEnlarged={isEnlarged}
                  showInput={false}
                  xAxis={TimeSliderMarker}
                  timezone={timezone}
                  timeFormat={typeof timeFormat === 'string' ? timeFormat : DEFAULT_TIME_DISPLAY_FORMAT}
                  setFilterPlot={props.setFilterPlot}
                  animationWindow={animationWindow}
                  onChange={send}
                />
              ) : null}
            </div>
          )}
          {isEnlarged && !isMinified ? (
            <PlaybackControls
              isAnimatable={isAnimatable}
              isAnimating={isAnimating}
              speed={speed}
              animationWindow={animationWindow}
              startAnimation={toggleAnimation}
              pauseAnimation={toggleAnimation}
              updateAnimationSpeed={updateAnimationSpeed}
              setFilterAnimationWindow={setFilterAnimationWindow}
              resetAnimation={resetAnimation}
              exportAnimation={exportAnimation}
            />
          ) : null}
        </div>
      </div>
    );
  }
  // `memo` compares props shallowly, so a changed `value` or `timeline` has to arrive as a new
  // object to be drawn.
  return memo(TimeRangeSlider);
}
// Same order as the factory's parameters: playback row, minified control, range slider.
TimeRangeSliderFactory.deps = [PlaybackControlsFactory, AnimationControlFactory, RangeSliderFactory];
