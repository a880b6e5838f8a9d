import { useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import { cn } from '../../room/ui';

export interface ChartErrorBlockProps {
  /** The short line that says what failed, such as "SQL query failed". */
  triggerLabel: string;
  title: string;
  error: string;
  details?: string;
  className?: string;
}

/** A failed chart or query: the trigger line, and on demand the error with its details. */
export function ChartErrorBlock({ triggerLabel, title, error, details, className }: ChartErrorBlockProps) {
  const [open, setOpen] = useState(false);
  return (
    <div role="alert" className={cn('chart-error', className)} data-role="chart-error">
      <button type="button" className="chart-error-trigger" onClick={() => setOpen((o) => !o)} aria-expanded={open}>
        <TriangleAlert size={14} />
        <span>{triggerLabel}</span>
      </button>
      <div className="chart-error-message">{error}</div>
      {open && (
        <div className="chart-error-body">
          <div className="chart-error-title">{title}</div>
          {details ? <pre className="chart-error-details">{details}</pre> : null}
        </div>
      )}
    </div>
  );
}
