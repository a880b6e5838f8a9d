/*
 * Shows a blocking dialog with either a progress bar or an error, depending on whether `error` is
 * truthy. Visibility is entirely the parent's: `isOpen` goes straight to the dialog and no close
 * callback is offered. The only state held here is whether the error details are unfolded.
 */
import { useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from './dialog';
import { Progress } from './busy';
import { cn } from './cn';

export interface ProgressModalProps {
  isOpen: boolean;
  title?: string;
  loadingStage?: string;
  /**
   * Printed as given, without rounding or clamping: 42 gives "42%", and 0 still gives "0%" because
   * only undefined and null hide the figure.
   */
  progress?: number;
  indeterminate?: boolean;
  /**
   * Null, undefined and an empty string all select the progress view.
   */
  error?: string | null;
  errorDetails?: string | null;
  className?: string;
}

/**
 * Cancels the event's default action; it is passed to the Escape and both outside-interaction
 * handlers to stop them from closing the dialog.
 */
const keep = (e: Event) => e.preventDefault();

/** A modal that cannot be dismissed: long start-up work and its failure. */
export function ProgressModal({ isOpen, title, loadingStage, progress, indeterminate, error, errorDetails, className }: ProgressModalProps) {
  // Lives in the modal rather than in the error branch, so it keeps its value if the error clears
  // and another one appears while the component stays mounted.
  const [detailsOpen, setDetailsOpen] = useState(false);
  return (
    <Dialog open={isOpen}>
      <DialogContent hideCloseButton className={cn('ui-progress-modal', className)} onEscapeKeyDown={keep} onPointerDownOutside={keep} onInteractOutside={keep} aria-describedby={undefined}>
        <DialogTitle>{title ?? ''}</DialogTitle>
        {error ? (
          <div className="ui-stack">
            <div className="ui-text-error" data-role="stage">{loadingStage || 'Initialization failed'}</div>
            <DialogDescription className="ui-progress-modal-error">{error}</DialogDescription>
            {errorDetails && (
              <div>
                <button type="button" className="ui-link-button" aria-expanded={detailsOpen} onClick={() => setDetailsOpen((o) => !o)}>
                  <ChevronRight size={14} className={cn('ui-chevron', detailsOpen && 'ui-chevron-open')} />
                  Details
                </button>
                {detailsOpen && <pre className="ui-details-box">{errorDetails}</pre>}
              </div>
            )}
          </div>
        ) : (
          <div className="ui-stack">
            <Progress value={progress} indeterminate={indeterminate} />
            <div className="ui-row-between ui-text-sm">
              <span data-role="stage">{loadingStage}</span>
              {progress !== undefined && progress !== null && <span>{`${progress}%`}</span>}
            </div>
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
