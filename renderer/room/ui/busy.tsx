// Busy indicators, placeholder bars and the progress bar.
import { useEffect, useState, type HTMLAttributes } from 'react';
import { Progress as P } from 'radix-ui';
import { Loader2 } from 'lucide-react';
import { cn } from './cn';

export function Spinner({ className, size = 16 }: { className?: string; size?: number }) {
  return <Loader2 size={size} className={cn('ui-spin', className)} aria-label="Loading" role="status" />;
}

/**
 * `h` is compared with undefined, so a height of 0 still applies. A `style` among the other props
 * replaces the height, because the props are spread last.
 */
export function SpinnerPane({ h, className, ...props }: HTMLAttributes<HTMLDivElement> & { h?: number | string }) {
  return (
    <div className={cn('ui-spinner-pane', className)} style={h !== undefined ? { height: h } : undefined} {...props}>
      <Spinner />
    </div>
  );
}

export function Skeleton({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('ui-skeleton', className)} {...props} />;
}

export interface SkeletonPaneProps {
  n?: number;
  /**
   * Milliseconds before the first bar and between one bar and the next.
   */
  staggeringDelay?: number;
  rowHeight?: string;
  className?: string;
}

/** Placeholder rows whose bars appear one after another. */
export function SkeletonPane({ n = 3, staggeringDelay = 200, rowHeight = '20px', className }: SkeletonPaneProps) {
  const [shown, setShown] = useState(0);
  // A new row count or delay restarts the sequence from no bars.
  useEffect(() => setShown(0), [n, staggeringDelay]);
  // Each run schedules one step, and the changed count triggers the next run. With 3 rows and 200
  // ms the bars appear at about 200, 400 and 600 ms, and then no timer is left.
  useEffect(() => {
    if (shown >= n) return;
    const t = setTimeout(() => setShown((s) => s + 1), staggeringDelay);
    // Drops the pending step on unmount or when the inputs change, so an outdated timer cannot add
    // a bar.
    return () => clearTimeout(t);
  }, [shown, n, staggeringDelay]);
  return (
    <div className={cn('ui-skeleton-pane', className)} data-shown={shown}>
      {Array.from({ length: n }, (_, i) => (
        <div key={i} style={{ height: rowHeight }}>
          {i < shown && <Skeleton className="ui-skeleton-row" />}
        </div>
      ))}
    </div>
  );
}

export interface ProgressProps {
  value?: number | null;
  indeterminate?: boolean;
  className?: string;
}

export function Progress({ value, indeterminate, className }: ProgressProps) {
  // Null stands for unknown progress and leaves the indicator without a transform. Other values
  // are clamped to 0–100: 130 becomes 100, and 30 shifts the indicator left by 70%.
  const v = indeterminate || value === undefined || value === null ? null : Math.max(0, Math.min(100, value));
  return (
    <P.Root className={cn('ui-progress', className)} value={v} data-indeterminate={v === null ? '' : undefined}>
      <P.Indicator className="ui-progress-indicator" style={v === null ? undefined : { transform: `translateX(-${100 - v}%)` }} />
    </P.Root>
  );
}
