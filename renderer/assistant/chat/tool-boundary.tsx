// A tool's result view that throws gives way to a warning button; the rest of the chat stays.
import { Component, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { createLogger } from '../../../common/logger';

const log = createLogger('Chat');

export class RendererBoundary extends Component<{ children: ReactNode; toolName: string }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override componentDidCatch(error: Error) {
    log.error('Tool call component error:', error);
  }
  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <button type="button" className="chat-tool-warning" data-role="tool-render-error" aria-label="Tool rendering failed" title={this.state.error.message}>
        <AlertTriangle size={14} /> {`Could not show the result of ${this.props.toolName}`}
      </button>
    );
  }
}
