// Help tips: an anchored tooltip, the info icon that opens one, and the fading tooltip around
// framework buttons.
import { cloneElement, isValidElement, useContext, useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { RootElementContext } from '../context';
import { useMessages } from '../i18n';
import { Docs } from '../icons/index';
import { toLowerCamelCase } from '../../utils/misc';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

type Placement = 'top' | 'bottom' | 'left' | 'right';

/** Where a tip of `size` goes beside an anchor box; kept inside the window by at least 4 px. */
export function anchoredTipPosition(anchor: { top: number; left: number; right: number; bottom: number; width: number; height: number }, size: { width: number; height: number }, placement: Placement, win = { width: window.innerWidth, height: window.innerHeight }, gap = 6): { top: number; left: number } {
  let top = 0;
  let left = 0;
  if (placement === 'top' || placement === 'bottom') {
    // Centred on the anchor: for a left of 100, a width of 20 and a tip 50 wide this gives 85.
    left = anchor.left + anchor.width / 2 - size.width / 2;
    top = placement === 'top' ? anchor.top - size.height - gap : anchor.bottom + gap;
  } else {
    top = anchor.top + anchor.height / 2 - size.height / 2;
    left = placement === 'left' ? anchor.left - size.width - gap : anchor.right + gap;
  }
  // The lower bound is applied last, so a tip larger than the window starts at 4 and runs over the
  // far edge. The side is never switched: a tip 30 high above an anchor at top 10 comes out at
  // -26, is moved to 4 and overlaps the anchor.
  const clamp = (v: number, s: number, extent: number) => Math.max(4, Math.min(v, extent - s - 4));
  return { top: clamp(top, size.height, win.height), left: clamp(left, size.width, win.width) };
}

/** A tooltip beside its trigger, drawn in the framework's root element while `open`. */
export function AnchoredTooltip({ id, open, anchor, placement = 'top', className, style, children }: { id?: string; open: boolean; anchor: HTMLElement | null; placement?: Placement; className?: string; style?: CSSProperties; children?: ReactNode }) {
  const root = useContext(RootElementContext);
  const tip = useRef<HTMLDivElement | null>(null);
  // Null until the first measurement. The tip is then drawn far off screen, because it must be in
  // the page before its size can be read.
  const [pos, setPos] = useState<{ top: number; left: number } | null>(null);
  // Runs once the tip is in the page, and again when the anchor or placement changes. Scrolling or
  // new content while the tip is open does not place it again.
  useEffect(() => {
    if (!open || !anchor || !tip.current) return;
    const a = anchor.getBoundingClientRect();
    const t = tip.current.getBoundingClientRect();
    setPos(anchoredTipPosition(a, { width: t.width, height: t.height }, placement));
  }, [open, anchor, placement]);
  // Comes after the hooks to keep their order the same on each render; the document check covers
  // rendering on a server.
  if (!open || typeof document === 'undefined') return null;
  // Drawing outside the trigger's own parents keeps their overflow from clipping the tip.
  return createPortal(
    <div ref={tip} id={id} role="tooltip" className={['anchored-tooltip', `place-${placement}`, className].filter(Boolean).join(' ')} style={{ position: 'fixed', zIndex: 10001, ...(pos ?? { top: -10000, left: -10000 }), ...style }}>
      {children}
    </div>,
    root ?? document.body,
  );
}

/** Fills `{name}` slots of a message text. */
export function formatMessage(text: string, values: Record<string, string>): string {
  // A slot with no value stays as written: "{a} of {b}" with only a = "2" gives "2 of {b}".
  return text.replace(/\{(\w+)\}/g, (m, k) => (k in values ? values[k] : m));
}

export interface InfoHelperProps {
  description: string;
  property?: string | null;
  id?: string;
  containerClass?: string;
  /**
   * Fixes the content's width in pixels; without it, or at 0, the content may grow to 100 px.
   */
  width?: number;
}

export function InfoHelperFactory() {
  function InfoHelper({ description, property, id, containerClass, width }: InfoHelperProps) {
    const { t } = useMessages();
    const [open, setOpen] = useState(false);
    // Filled when the icon mounts. Hovering causes another render, which passes the element on to
    // the tooltip as it opens.
    const anchor = useRef<HTMLSpanElement | null>(null);
    const prop = property ? t(`property.${toLowerCamelCase(property)}`) : t('misc.empty');
    return (
      <span ref={anchor} className={['info-helper', containerClass].filter(Boolean).join(' ')} data-tip data-for={id} onMouseEnter={() => setOpen(true)} onMouseLeave={() => setOpen(false)}>
        <Docs height="16px" />
        <AnchoredTooltip id={id} open={open} anchor={anchor.current} placement="top">
          <div className="info-helper__content" style={width ? { width } : { maxWidth: 100 }}>
            {formatMessage(t(description, description), { property: prop })}
          </div>
        </AnchoredTooltip>
      </span>
    );
  }
  return InfoHelper;
}
export const InfoHelper = InfoHelperFactory();

export interface TooltipWrapperProps {
  children: ReactElement | ReactNode;
  render: (attributes: Record<string, unknown>) => ReactNode;
  duration?: number | [number, number];
  arrow?: boolean;
  isLightTheme?: boolean;
  className?: string;
  placement?: Placement;
  delay?: number | [number, number];
}

/** A tooltip that fades in over `duration` ms when the pointer rests on its trigger; not while a button is held (a drag). */
export function TooltipWrapper({ children, render, duration = 200, arrow = true, isLightTheme = false, className, placement = 'top', delay = 0 }: TooltipWrapperProps) {
  // Of a pair only the first number is used, and it times both the fade-in and the fade-out.
  const fade = Array.isArray(duration) ? duration[0] : duration;
  const showDelay = Array.isArray(delay) ? delay[0] : delay;
  // Being in the page and being visible are separate states, because a CSS transition needs the
  // element present at opacity 0 before it can run to 1.
  const [mounted, setMounted] = useState(false);
  const [opacity, setOpacity] = useState(0);
  const anchor = useRef<HTMLSpanElement | null>(null);
  const unmountTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops both timers when the wrapper goes away, so neither sets state afterwards.
  useEffect(
    () => () => {
      if (unmountTimer.current) clearTimeout(unmountTimer.current);
      if (showTimer.current) clearTimeout(showTimer.current);
    },
    [],
  );
  useEffect(() => {
    if (!mounted) return;
    // Waits for a frame after mounting before raising the opacity, so that the fade has a starting
    // point.
    const frame = requestAnimationFrame(() => setOpacity(1));
    return () => cancelAnimationFrame(frame);
  }, [mounted]);
  const show = (e: { buttons?: number }) => {
    // A pressed button during entry means a drag is passing over the trigger, and no timer is
    // started.
    if (e.buttons) return;
    if (unmountTimer.current) clearTimeout(unmountTimer.current);
    unmountTimer.current = null;
    if (showTimer.current) clearTimeout(showTimer.current);
    showTimer.current = setTimeout(() => setMounted(true), showDelay);
  };
  // Cancels a show still waiting, so a pointer that leaves before the delay is over opens nothing.
  // The tip stays mounted for the length of the fade, 200 ms by default, since removing it at once
  // would cut the transition off.
  const hide = () => {
    if (showTimer.current) clearTimeout(showTimer.current);
    setOpacity(0);
    if (unmountTimer.current) clearTimeout(unmountTimer.current);
    unmountTimer.current = setTimeout(() => setMounted(false), fade);
  };
  const trigger = isValidElement(children) ? cloneElement(children as ReactElement<Any>) : children;
  return (
    <span ref={anchor} className="tooltip-wrapper__trigger" onMouseEnter={show} onMouseLeave={hide}>
      {trigger}
      <AnchoredTooltip open={mounted} anchor={anchor.current} placement={placement} className={['tooltip-wrapper', isLightTheme ? 'light' : 'dark', arrow ? 'has-arrow' : '', className].filter(Boolean).join(' ')} style={{ opacity, transition: `opacity ${fade}ms` }}>
        {render({ placement })}
      </AnchoredTooltip>
    </span>
  );
}
