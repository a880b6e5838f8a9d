// Guards a piece of the interface that may fail while being drawn.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button, ErrorPane } from '../../room/ui';
import { MIXPANEL_EVENTS } from './analytics-events';
import { openSupportForm } from './support';

/**
 * Catches errors thrown while its children render and shows a pane with the message, an optional
 * stack and a support button instead. React first asks for the new state, then reports the error
 * for logging, and render picks the children or the pane from that state. The support button hands
 * the stored error to contactSupport, which records the click and opens a form filled with the
 * message and stack.
 */
export interface CustomErrorBoundaryProps {
  title?: string;
  text?: string;
  onRetry?: () => void;
  children?: ReactNode;
}

interface State {
  hasError: boolean;
  error: Error | null;
}

export async function contactSupport(error: Error | null) {
  window.api?.mixpanel.trackEvent(MIXPANEL_EVENTS.CUSTOMER_SUPPORT_CLICKED, { origin: 'error boundary' });
  await openSupportForm({ subject: 'Panel Error', description: `${error?.message ?? ''}\n\nStack: ${error?.stack ?? ''}` });
}

export class CustomErrorBoundary extends Component<CustomErrorBoundaryProps, State> {
  override state: State = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    // JavaScript can throw any value, so non-errors are wrapped: throw 'boom' becomes an Error
    // whose message is "boom", and render can rely on message and stack.
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('Uncaught error:', error, info.componentStack);
  }

  override render() {
    // Nothing in this class sets hasError back, so the children return once the owner mounts a new
    // boundary, for instance by changing its key.
    if (!this.state.hasError) return this.props.children;
    const { title, text, onRetry } = this.props;
    const error = this.state.error;
    return (
      <div className="app-crash" data-role="error-boundary">
        <ErrorPane title={title} text={text} onRetry={onRetry} actions={Boolean(onRetry)} />
        <code className="app-crash-message">{error?.message}</code>
        {error?.stack && (
          <details className="app-crash-details">
            <summary>Show details</summary>
            <pre>{error.stack}</pre>
          </details>
        )}
        <Button variant="outline" size="sm" data-action="contact-support" onClick={() => void contactSupport(error).catch(() => {})}>
          Contact Support
        </Button>
      </div>
    );
  }
}
