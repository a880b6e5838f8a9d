// The frame loop of a time animation: one pending frame (or step wait) at a time, each step sent
// as one map action; the next frame is asked for when the changed value comes back.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../../../common/logger';
import { ANIMATION_WINDOW, PLAYBACK_BASE_SPEED, PLAYBACK_FRAME_RATE } from '../../constants/filters';
import { filterTimeline, layerTimeline, snapToTimeStep, timeIntervalBins, type PlaybackTimeline } from '../../filters/time-plots';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const log = createLogger('AnimationController');

export type AnimationValue = number | number[];

/** The next value of a domain animation; null without a domain. */
export function nextValueInDomain(value: AnimationValue, domain: [number, number] | null | undefined, speed: number, baseSpeed: number, animationWindow: string): AnimationValue | null {
  if (!Array.isArray(domain)) return null;
  const d = ((domain[1] - domain[0]) / baseSpeed) * speed;
  if (!Array.isArray(value)) {
    const v = value + d;
    return v > domain[1] ? domain[0] : v;
  }
  if (value.length === 1) {
    const v = value[0] + d;
    return [v > domain[1] ? domain[0] : v];
  }
  const [a, b] = value;
  const L = b - a;
  if (animationWindow === ANIMATION_WINDOW.incremental) return b + d > domain[1] ? [a, a + 1] : [a, b + d];
  return a + d > domain[1] ? [domain[0] - L, domain[0]] : [a + d, a + d + L];
}

/** Index of the first step not below `t` (steps ascending). */
function firstNotBelow(steps: number[], t: number): number {
  let lo = 0;
  let hi = steps.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (steps[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The next step as [time, index]: the one after the first step not below the value, wrapping. */
export function nextValueInSteps(value: AnimationValue, steps: number[]): [number, number] {
  const t = Array.isArray(value) ? value[0] : value;
  const i = firstNotBelow(steps, t);
  const next = i >= steps.length - 1 ? 0 : i + 1;
  return [steps[next], next];
}

export function resetValue(value: AnimationValue, domain: [number, number] | null | undefined, steps: number[] | null | undefined, animationWindow: string): AnimationValue | null {
  if (animationWindow === ANIMATION_WINDOW.interval) return steps?.length ? [steps[0], 0] : null;
  if (!Array.isArray(domain)) return null;
  if (Array.isArray(value) && value.length === 2) {
    const [a, b] = value;
    return animationWindow === ANIMATION_WINDOW.incremental ? [a, a + 1] : [domain[0] - (b - a), domain[0]];
  }
  return Array.isArray(value) ? [domain[0]] : domain[0];
}

/** How long a step of a step animation waits, so that all steps take the same time at any count. */
export function stepDelay(steps: number, speed: number): number {
  return (PLAYBACK_BASE_SPEED * (1000 / PLAYBACK_FRAME_RATE)) / steps / speed;
}

/**
 * The filter value of step `index` among bin boundaries: the bin's start to a millisecond before
 * the next bin. The last bin keeps its end, the domain's end, which it counts in its bar.
 */
export function intervalStepValue(bins: number[], index: number): [number, number] | null {
  if (!(index >= 0 && index < bins.length - 1)) return null;
  return [bins[index], index === bins.length - 2 ? bins[index + 1] : bins[index + 1] - 1];
}

/** The step holding time `t` among bin boundaries, as the filter value a step of the animation gives. */
export function intervalOfTime(bins: number[], t: number): [number, number] | null {
  if (bins.length < 2 || !Number.isFinite(t)) return null;
  let i = 0;
  while (i < bins.length - 2 && bins[i + 1] <= t) i++;
  return intervalStepValue(bins, i);
}

export interface AnimationControllerProps {
  value: AnimationValue;
  domain?: [number, number] | null;
  speed?: number;
  baseSpeed?: number;
  isAnimating?: boolean;
  animationWindow?: string;
  steps?: number[] | null;
  updateAnimation?: (next: AnimationValue) => void;
  setTimelineValue?: (next: AnimationValue) => void;
  timeline?: PlaybackTimeline;
  children?: (isAnimating: boolean, start: () => void, pause: () => void, reset: () => void, timeline: PlaybackTimeline | undefined, setTimelineValue: ((v: AnimationValue) => void) | undefined) => ReactNode;
}

export function AnimationController(props: AnimationControllerProps) {
  const { value, domain, speed = 1, baseSpeed = PLAYBACK_BASE_SPEED, isAnimating = false, animationWindow = ANIMATION_WINDOW.free, steps = null, timeline, setTimelineValue, children } = props;
  const [animating, setAnimating] = useState(false);
  const frame = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const cancel = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  const send = (next: AnimationValue | null) => {
    if (next === null) return;
    const { updateAnimation, setTimelineValue: set } = latest.current;
    if (updateAnimation) updateAnimation(next);
    else set?.(next);
  };
  const step = () => {
    frame.current = null;
    const p = latest.current;
    const win = p.animationWindow ?? ANIMATION_WINDOW.free;
    const next = win === ANIMATION_WINDOW.interval && p.steps?.length
      ? nextValueInSteps(p.value, p.steps)
      : nextValueInDomain(p.value, p.domain, p.speed ?? 1, p.baseSpeed ?? PLAYBACK_BASE_SPEED, win);
    send(next);
  };
  const start = () => {
    cancel();
    const p = latest.current;
    if ((p.animationWindow ?? ANIMATION_WINDOW.free) === ANIMATION_WINDOW.interval) {
      if (!Array.isArray(p.steps) || !p.steps.length) {
        log.warn('animation steps should be an array');
        return;
      }
      const delay = stepDelay(p.steps.length, p.speed ?? 1);
      const began = performance.now();
      const wait = () => {
        if (performance.now() - began >= delay) step();
        else frame.current = requestAnimationFrame(wait);
      };
      frame.current = requestAnimationFrame(wait);
    } else {
      frame.current = requestAnimationFrame(step);
    }
    setAnimating(true);
  };
  const pause = () => {
    cancel();
    setAnimating(false);
  };
  const reset = () => {
    const p = latest.current;
    send(resetValue(p.value, p.domain, p.steps, p.animationWindow ?? ANIMATION_WINDOW.free));
  };

  // After every update: start when asked and idle, pause when no longer asked.
  useEffect(() => {
    if (frame.current === null && isAnimating && speed > 0) start();
    else if (frame.current !== null && !isAnimating) pause();
  });
  useEffect(() => () => cancel(), []);

  return typeof children === 'function' ? <>{children(animating, start, pause, reset, timeline, setTimelineValue)}</> : null;
}

export function FilterAnimationController({ filter, filterIdx, setFilterAnimationTime, children }: { filter: Any; filterIdx: number; setFilterAnimationTime: (idx: number, prop: string, value: Any) => void; children?: AnimationControllerProps['children'] }) {
  const interval = filter?.plotType?.interval;
  const bins = useMemo(() => (Array.isArray(filter?.domain) ? (timeIntervalBins(interval, filter.domain) ?? []) : []), [interval, filter?.domain]);
  const steps = useMemo(() => bins.slice(0, -1), [bins]);
  const timeline = useMemo(() => filterTimeline(filter), [filter]);
  const setTimelineValue = (v: AnimationValue) => {
    // Stepping shows one interval at a time: a single time picked on the timeline (sent as [t, t])
    // means its interval, not an empty window that hides every row.
    const single = Array.isArray(v) && v.length === 2 && v[0] === v[1];
    const step = filter.animationWindow === ANIMATION_WINDOW.interval && single ? intervalOfTime(bins, v[0]) : null;
    setFilterAnimationTime(filterIdx, 'value', step ?? v);
  };
  const updateAnimation = (next: AnimationValue) => {
    if (filter.animationWindow === ANIMATION_WINDOW.interval && Array.isArray(next)) {
      const value = intervalStepValue(bins, next[1]);
      if (value) setFilterAnimationTime(filterIdx, 'value', value);
      return;
    }
    setFilterAnimationTime(filterIdx, 'value', next);
  };
  return (
    <AnimationController
      value={filter.value}
      domain={filter.domain}
      speed={filter.speed}
      isAnimating={filter.isAnimating}
      animationWindow={filter.animationWindow}
      steps={steps}
      timeline={timeline}
      setTimelineValue={setTimelineValue}
      updateAnimation={updateAnimation}
    >
      {children}
    </AnimationController>
  );
}

export function LayerAnimationController({ animationConfig, setLayerAnimationTime, children }: { animationConfig: Any; setLayerAnimationTime: (t: number) => void; children?: AnimationControllerProps['children'] }) {
  const { timeSteps, domain } = animationConfig ?? {};
  const timeline = useMemo(() => layerTimeline(animationConfig), [animationConfig]);
  const setTimelineValue = (next: AnimationValue) => {
    const time = [next].flat()[0];
    if (timeSteps?.length) setLayerAnimationTime(snapToTimeStep(time, timeSteps));
    else if (Array.isArray(domain) && time >= domain[0] && time <= domain[1]) setLayerAnimationTime(time);
  };
  return (
    <AnimationController
      value={Number(animationConfig?.currentTime)}
      domain={domain}
      speed={animationConfig?.speed}
      isAnimating={animationConfig?.isAnimating}
      animationWindow={timeSteps?.length ? ANIMATION_WINDOW.interval : ANIMATION_WINDOW.point}
      steps={timeSteps}
      timeline={timeline}
      setTimelineValue={setTimelineValue}
    >
      {children}
    </AnimationController>
  );
}
