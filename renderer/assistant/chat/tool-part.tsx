// One tool call in the chat: a header with the tool's name that opens to its input as JSON, and
// under it the tool's own view of its result. A view that throws gives way to a warning button.
import { useState, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, Wrench } from 'lucide-react';
import { RendererBoundary } from './tool-boundary';
import { FlatAgentRenderer, nestedCallsOfPart, useChatTools } from './activity-log';

export interface ToolPartView {
  toolName: string;
  toolCallId: string;
  state: string;
  input?: unknown;
  output?: unknown;
  errorText?: string;
  approvalId?: string;
}

type Renderer = (props: Record<string, unknown>) => ReactNode;

// A call whose input failed its schema keeps what the model sent as the raw input.
const inputOf = (part: Record<string, any>) => (part.input !== undefined ? part.input : part.rawInput);

/** A message part that is a tool call, read into one shape; undefined for any other part. */
export function readToolPart(part: Record<string, any>): ToolPartView | undefined {
  const type = String(part.type ?? '');
  if (type === 'dynamic-tool') return { toolName: String(part.toolName ?? 'tool'), toolCallId: part.toolCallId, state: part.state, input: inputOf(part), output: part.output, errorText: part.errorText, approvalId: part.approval?.id };
  if (!type.startsWith('tool-')) return undefined;
  return { toolName: type.slice(5), toolCallId: part.toolCallId, state: part.state, input: inputOf(part), output: part.output, errorText: part.errorText, approvalId: part.approval?.id };
}

const json = (v: unknown) => {
  try {
    return JSON.stringify(v, null, 2) ?? '';
  } catch {
    return String(v);
  }
};

export interface ToolPartProps {
  part: ToolPartView;
  renderer?: unknown;
  durationMs?: number;
  /** Hands the user's answer to a call that waits for approval to the engine. */
  onApproval?: (approvalId: string, approved: boolean) => void;
}

const COMPLETED = new Set(['output-available', 'output-error', 'output-denied']);

/** A sub-agent's call: its body is the activity log of the calls it made, without a header. */
function AgentToolPart({ part }: { part: ToolPartView }) {
  const { agentProgress } = useChatTools();
  const calls = nestedCallsOfPart(part.toolCallId, part.output, agentProgress);
  const reasoning = (part.input as { reasoning?: unknown } | undefined)?.reasoning;
  return (
    <div className="chat-tool-part chat-agent-part" data-role="tool-part" data-tool={part.toolName} data-state={part.state} data-tool-call-id={part.toolCallId}>
      {calls.length ? (
        <FlatAgentRenderer toolCallId={part.toolCallId} agentToolCalls={calls} isComplete={COMPLETED.has(part.state)} parentToolName={part.toolName} parentInput={part.input} />
      ) : (
        <div className="chat-log-parent">{typeof reasoning === 'string' ? reasoning : ''}</div>
      )}
      {part.state === 'output-error' && <div className="chat-tool-failed">Tool call failed</div>}
    </div>
  );
}

export function ToolPart(props: ToolPartProps) {
  const { agentProgress } = useChatTools();
  const { part } = props;
  const nested = nestedCallsOfPart(part.toolCallId, part.output, agentProgress);
  if (part.toolName.startsWith('agent-') || nested.length) return <AgentToolPart part={part} />;
  return <PlainToolPart {...props} />;
}

function PlainToolPart({ part, renderer, durationMs, onApproval }: ToolPartProps) {
  const [answered, setAnswered] = useState(false);
  const [open, setOpen] = useState(false);
  const failed = part.state === 'output-error';
  const running = part.state === 'input-streaming' || part.state === 'input-available';
  const View = typeof renderer === 'function' ? (renderer as Renderer) : undefined;
  return (
    <div className="chat-tool-part" data-role="tool-part" data-tool={part.toolName} data-state={part.state}>
      <button type="button" className="chat-tool-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
        <Wrench size={12} />
        <span className="chat-tool-name">{part.toolName}</span>
        {running && <span className="chat-tool-status">running…</span>}
        {failed && <span className="chat-tool-failed">Tool call failed</span>}
        {durationMs !== undefined && !running && <span className="chat-tool-duration">{(durationMs / 1000).toFixed(1)}s</span>}
      </button>
      {open && (
        <pre className="chat-tool-input" data-role="tool-input">
          {json(part.input)}
        </pre>
      )}
      {failed && part.errorText && open && <div className="chat-tool-error-text">{part.errorText}</div>}
      {part.state === 'approval-requested' && part.approvalId && onApproval && (
        <div className="chat-tool-approval" data-role="tool-approval">
          <span>{`${part.toolName} needs your approval to run.`}</span>
          <button
            type="button"
            className="chat-tool-approve"
            disabled={answered}
            onClick={() => {
              setAnswered(true);
              onApproval(part.approvalId!, true);
            }}
          >
            Approve
          </button>
          <button
            type="button"
            className="chat-tool-deny"
            disabled={answered}
            onClick={() => {
              setAnswered(true);
              onApproval(part.approvalId!, false);
            }}
          >
            Deny
          </button>
        </div>
      )}
      {View && (part.state === 'output-available' || part.state === 'approval-requested' || failed) && (
        <RendererBoundary toolName={part.toolName}>
          <View input={part.input} output={part.output} toolCallId={part.toolCallId} state={part.state} errorText={part.errorText} approvalId={part.approvalId} />
        </RendererBoundary>
      )}
    </div>
  );
}
