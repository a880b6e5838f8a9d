// The error of a cancelled tool, sub-agent or one-shot prompt. Callers pass it on unchanged, so a
// sub-agent's snapshot of what it had done reaches the top-level call.
import { TOOL_CALL_CANCELLED, type AgentAbortSnapshot } from './types';

export class ToolAbortError extends Error {
  readonly snapshot?: AgentAbortSnapshot;

  constructor(message: string = TOOL_CALL_CANCELLED, snapshot?: AgentAbortSnapshot) {
    super(message);
    this.name = 'ToolAbortError';
    this.snapshot = snapshot;
  }
}

export function isToolAbortError(e: unknown): e is ToolAbortError {
  return e instanceof ToolAbortError || (!!e && typeof e === 'object' && (e as Error).name === 'ToolAbortError');
}

/** Raises `ToolAbortError` once the signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ToolAbortError(TOOL_CALL_CANCELLED);
}
