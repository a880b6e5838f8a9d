// The guided tour: dims the window, cuts the current step's target out of the dimming and shows the
// step's card beside it. No arrow and no scrolling; a target that is not on screen gets its card centred.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { Button } from '../../room';

export type TourPlacement = 'right-start' | 'left' | 'bottom-end' | 'top';

export interface TourStep {
  /** A selector of the element the step points at. */
  target: string;
  title?: string;
  content: ReactNode;
  placement: TourPlacement;
  /** The card opens at once, without a beacon first. */
  disableBeacon: true;
  /** The page is never scrolled to the target. */
  disableScrolling: true;
}

export interface TourTooltipProps {
  step: TourStep;
  index: number;
  size: number;
  isLastStep: boolean;
  back(): void;
  primary(): void;
  skip(): void;
  close(): void;
}

export const TOUR_Z_INDEX = 1005;
export const TOUR_OVERLAY_COLOR = 'rgba(0, 0, 0, 0.9)';
const GAP = 12;
const CUTOUT_PADDING = 4;
const CARD_WIDTH = 360;

export function TourStepContainer({ children }: { children: ReactNode }) {
  return <div className="tour-step-content">{children}</div>;
}

export function TourTooltip({ step, index, size, isLastStep, back, primary, skip, close }: TourTooltipProps) {
  return (
    <div className="tour-card" role="dialog" aria-label={step.title ?? `Step ${index + 1}`} data-role="tour-card">
      <div className="tour-card-header">
        <div className="tour-card-title">{step.title}</div>
        <button type="button" className="tour-card-close" aria-label="Close tour" onClick={close}>
          <X size={14} />
        </button>
      </div>
      <div className="tour-card-count">
        Step {index + 1} of {size}
      </div>
      <TourStepContainer>{step.content}</TourStepContainer>
      <div className="tour-card-footer">
        {/* From the first step, "Back" leaves the tour for the welcome. */}
        <Button variant="outline" size="sm" onClick={index === 0 ? skip : back}>
          Back
        </Button>
        <Button size="sm" onClick={primary}>
          {isLastStep ? 'Done' : 'Next'}
        </Button>
      </div>
    </div>
  );
}

interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

function targetRect(selector: string): Rect | null {
  const el = document.querySelector(selector);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  return { top: r.top, left: r.left, width: r.width, height: r.height };
}

function cardStyle(rect: Rect | null, placement: TourPlacement, card: { width: number; height: number }): CSSProperties {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  if (!rect) return { top: Math.max(0, (vh - card.height) / 2), left: Math.max(0, (vw - card.width) / 2) };
  let top: number;
  let left: number;
  switch (placement) {
    case 'right-start':
      top = rect.top;
      left = rect.left + rect.width + GAP;
      break;
    case 'left':
      top = rect.top + (rect.height - card.height) / 2;
      left = rect.left - GAP - card.width;
      // No room to the left (a button in the sidebar): beside it on the right, not over it.
      if (left < GAP) left = rect.left + rect.width + GAP;
      break;
    case 'bottom-end':
      top = rect.top + rect.height + GAP;
      left = rect.left + rect.width - card.width;
      break;
    case 'top':
      top = rect.top - GAP - card.height;
      left = rect.left + (rect.width - card.width) / 2;
      break;
  }
  // A target that fills the window would push the card off screen: keep it inside.
  top = Math.min(Math.max(GAP, top), Math.max(GAP, vh - card.height - GAP));
  left = Math.min(Math.max(GAP, left), Math.max(GAP, vw - card.width - GAP));
  return { top, left };
}

export interface TourProps {
  steps: TourStep[];
  run: boolean;
  onFinish(): void;
  onBackToDialog(): void;
  onStepChange(index: number, step: TourStep): void;
  onStepSkipped(index: number, step: TourStep): void;
}

export function Tour({ steps, run, onFinish, onBackToDialog, onStepChange, onStepSkipped }: TourProps) {
  const [index, setIndex] = useState(0);
  const [rect, setRect] = useState<Rect | null>(null);
  const [cardSize, setCardSize] = useState({ width: CARD_WIDTH, height: 200 });
  const cardRef = useRef<HTMLDivElement>(null);
  // One report per step and run: a second click on "Done" while the tour closes reports nothing.
  const ended = useRef(false);

  useEffect(() => {
    if (run) {
      setIndex(0);
      ended.current = false;
    }
  }, [run]);

  const step = steps[index];
  const measure = useCallback(() => {
    if (!step) return;
    setRect(targetRect(step.target));
    const c = cardRef.current;
    if (c) setCardSize((old) => (old.width === c.offsetWidth && old.height === c.offsetHeight ? old : { width: c.offsetWidth, height: c.offsetHeight }));
  }, [step]);

  useLayoutEffect(() => {
    if (!run) return;
    measure();
    window.addEventListener('resize', measure);
    // Panels move without a window resize (a drag of a divider, a panel drawn late).
    const timer = setInterval(measure, 300);
    return () => {
      window.removeEventListener('resize', measure);
      clearInterval(timer);
    };
  }, [run, measure]);

  if (!run || !step) return null;

  const primary = () => {
    if (ended.current) return;
    if (index === steps.length - 1) {
      ended.current = true;
      onStepChange(index, step);
      onFinish();
      return;
    }
    onStepChange(index, step);
    setIndex(index + 1);
  };
  const skip = () => {
    if (ended.current) return;
    ended.current = true;
    onStepSkipped(index, step);
    onBackToDialog();
  };
  const back = () => setIndex(Math.max(0, index - 1));

  const cutout: CSSProperties | null = rect
    ? { top: rect.top - CUTOUT_PADDING, left: rect.left - CUTOUT_PADDING, width: rect.width + 2 * CUTOUT_PADDING, height: rect.height + 2 * CUTOUT_PADDING, boxShadow: `0 0 0 200vmax ${TOUR_OVERLAY_COLOR}` }
    : null;

  return createPortal(
    <div className="tour-layer" data-role="tour" data-step-index={index} style={{ zIndex: TOUR_Z_INDEX }}>
      {/* Clicks on the dimming do nothing: the tour ends only through its card. */}
      <div className="tour-blocker" style={cutout ? undefined : { background: TOUR_OVERLAY_COLOR }} />
      {cutout && <div className="tour-cutout" data-role="tour-cutout" style={cutout} />}
      <div className="tour-card-place" ref={cardRef} style={cardStyle(rect, step.placement, cardSize)}>
        <TourTooltip step={step} index={index} size={steps.length} isLastStep={index === steps.length - 1} back={back} primary={primary} skip={skip} close={skip} />
      </div>
    </div>,
    document.body,
  );
}
