// A sub-animation's span over a slider's track: its icon and label to the left, a band between its
// start and end (in percent of the track), and a marker where the synced end of the value stands.
import { useRef, useState, type CSSProperties, type ComponentType } from 'react';
import { ArrowDownFull, TimelineMarker } from '../icons/index';
import { AnchoredTooltip } from './tooltips';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface SubAnimation {
  id?: string;
  label?: string;
  icon?: ComponentType<Any> | null;
  /** Start and end of the band, in percent of the track. */
  startTime: number;
  endTime: number;
  /** Which end of the value the marker follows: 0 the start, 1 the end. */
  syncMode?: 0 | 1;
}

const pct = (v: number) => `${Math.min(Math.max(Number.isFinite(v) ? v : 0, 0), 100)}%`;

export function SubAnimationOverlay({ subAnimation, scaledValue, style }: { subAnimation: SubAnimation; scaledValue: [number, number]; style?: CSSProperties }) {
  const icon = useRef<HTMLSpanElement | null>(null);
  const [hover, setHover] = useState(false);
  const Icon = subAnimation.icon;
  const at = scaledValue[subAnimation.syncMode === 0 ? 0 : 1];
  return (
    <div className="sub-animation-overlay" data-sub-animation={subAnimation.id} style={{ position: 'relative', height: 24, ...style }}>
      {Icon ? (
        <span ref={icon} className="sub-animation-overlay__icon" style={{ position: 'absolute', right: '100%', marginRight: 4, color: '#F7F8FA' }} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
          <Icon height="24px" />
        </span>
      ) : null}
      {subAnimation.label ? (
        <AnchoredTooltip open={hover} anchor={icon.current} placement="right">
          {subAnimation.label}
        </AnchoredTooltip>
      ) : null}
      <div className="sub-animation-overlay__band" style={{ position: 'absolute', top: 0, bottom: 0, left: pct(subAnimation.startTime), width: `calc(${pct(subAnimation.endTime)} - ${pct(subAnimation.startTime)})`, background: '#5558DB' }} />
      <span className="sub-animation-overlay__start" style={{ position: 'absolute', top: 0, left: `calc(${pct(subAnimation.startTime)} - 4px)` }}>
        <ArrowDownFull height="8px" />
      </span>
      <span className="sub-animation-overlay__end" style={{ position: 'absolute', top: 0, left: `calc(${pct(subAnimation.endTime)} - 4px)` }}>
        <ArrowDownFull height="8px" />
      </span>
      <span className="sub-animation-overlay__marker" style={{ position: 'absolute', top: 0, left: `calc(${pct(at)} - 3px)` }}>
        <TimelineMarker height="16px" />
      </span>
    </div>
  );
}
export function SubAnimationOverlayFactory() {
  return SubAnimationOverlay;
}
