/*
 * Lays children in a sideways-scrolling box and works out from its scroll position which arrows to
 * offer. Measurements run on mount, on scroll and when the box is resized, and their result
 * decides whether each arrow is shown or disabled.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { cn } from './cn';

export interface ScrollableRowProps {
  children?: ReactNode;
  arrowVisibility?: 'auto' | 'always';
  scrollRef?: Ref<HTMLDivElement>;
  className?: string;
}

/**
 * Handles both ref forms, a callback or an object, and does nothing when no ref was given.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T) {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T }).current = value;
}

/** A row that scrolls sideways, with arrows at the ends while there is more to see. */
export function ScrollableRow({ children, arrowVisibility = 'auto', scrollRef, className }: ScrollableRowProps) {
  const el = useRef<HTMLDivElement | null>(null);
  const [edges, setEdges] = useState({ left: false, right: false });
  const measure = useCallback(() => {
    const e = el.current;
    if (!e) return;
    // The 1px slack absorbs fractional scroll positions: with a scrollWidth of 500 and a
    // clientWidth of 300, a scrollLeft of 199.5 gives 499.5, not below 499, so the right end
    // counts as reached.
    setEdges({ left: e.scrollLeft > 0, right: e.scrollLeft + e.clientWidth < e.scrollWidth - 1 });
  }, []);
  useEffect(() => {
    // Both edges start as false, so without this first call no arrow would be active until a
    // scroll or resize.
    measure();
    const e = el.current;
    if (!e || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(e);
    return () => ro.disconnect();
  }, [measure]);
  const scrollBy = (dx: number) => el.current?.scrollBy({ left: dx, behavior: 'smooth' });
  const always = arrowVisibility === 'always';
  return (
    <div className={cn('ui-scrollable-row', className)}>
      {(always || edges.left) && (
        <button type="button" className="ui-scroll-arrow" aria-label="Scroll left" onClick={() => scrollBy(-160)} disabled={!edges.left}>
          <ChevronLeft size={14} />
        </button>
      )}
      <div
        className="ui-scrollable-row-body"
        ref={(node) => {
          // One node serves two refs: `el` for measuring here and the caller's `scrollRef`. Both
          // receive null on unmount.
          el.current = node;
          assignRef(scrollRef, node as HTMLDivElement);
        }}
        onScroll={measure}
      >
        {children}
      </div>
      {(always || edges.right) && (
        <button type="button" className="ui-scroll-arrow" aria-label="Scroll right" onClick={() => scrollBy(160)} disabled={!edges.right}>
          <ChevronRight size={14} />
        </button>
      )}
    </div>
  );
}
