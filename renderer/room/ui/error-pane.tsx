/*
 * Draws an alert box with a title, a text and, on request, buttons that hand the next step back to
 * the caller through its callbacks.
 */
import { TriangleAlert } from 'lucide-react';
import { Button } from './button';
import { cn } from './cn';

export interface ErrorPaneProps {
  title?: string;
  text?: string;
  error?: unknown;
  onRetry?: () => void;
  /**
   * Buttons need both this flag and their handler: `onRetry` alone draws none, and the flag
   * without a handler draws no empty row.
   */
  actions?: boolean;
  onGoToStart?: () => void;
  /**
   * Drops the standalone styling and also hides the start page button, even when `onGoToStart` is
   * given.
   */
  embed?: boolean;
  className?: string;
}

export function ErrorPane({ title = 'Something went wrong', text = 'We are sorry, but something unexpected happened.', onRetry, actions = false, onGoToStart, embed, className }: ErrorPaneProps) {
  return (
    <div role="alert" className={cn('ui-error-pane', !embed && 'ui-error-pane-standalone', className)}>
      <TriangleAlert size={18} className="ui-error-pane-icon" />
      <div className="ui-stack">
        <div className="ui-error-pane-title">{title}</div>
        <div className="ui-error-pane-text">{text}</div>
        {actions && (onRetry || (onGoToStart && !embed)) && (
          <div className="ui-row">
            {onRetry && (
              <Button size="sm" variant="outline" onClick={onRetry}>
                Retry
              </Button>
            )}
            {onGoToStart && !embed && (
              <Button size="sm" variant="outline" onClick={onGoToStart}>
                Go to start page
              </Button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
