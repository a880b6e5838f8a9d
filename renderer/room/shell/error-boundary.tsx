// Catches what a view drawn inside it throws, so one broken panel does not blank the room.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createLogger } from '../../../common/logger';
import { ErrorPane } from '../ui/error-pane';

const log = createLogger('RoomErrorBoundary');

export interface RoomErrorBoundaryProps {
  children?: ReactNode;
  onError?: (error: unknown, info: ErrorInfo) => void;
}

export class RoomErrorBoundary extends Component<RoomErrorBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    log.error('A view failed:', error);
    this.props.onError?.(error, info);
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    // Code may throw a plain string or object, which has no message of its own to show.
    const text = this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
    // Retry clears the error and draws the children again; if they throw again, they land back
    // here.
    return <ErrorPane embed actions text={text} onRetry={() => this.setState({ error: undefined })} />;
  }
}
