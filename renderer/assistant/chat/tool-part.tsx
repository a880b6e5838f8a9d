// One tool call in the chat: a header with the tool's name and time that opens to its input as
// JSON, then the result frame: a warning button for a failure, the tool's own view for a success.
// A sub-agent's call shows its activity log instead; a call waiting for approval asks for it.
import { useState, type ReactNode } from 'react';
import { AlertTriangle, ArrowRight, ChevronDown, ChevronRight, CircleStop, Loader2 } from 'lucide-react';
import { createLogger } from '../../../common/logger';
import { Popover, PopoverContent, PopoverTrigger, Tabs, TabsContent, TabsList, TabsTrigger } from '../../room/ui';
import { JsonCodeMirrorEditor } from '../../room/ui/code-editor';
import { TOOL_CALL_CANCELLED, isCancelledText } from '../types';
import { RendererBoundary } from './tool-boundary';
import { ApprovalRow, FlatAgentRenderer, nestedCallsOfPart, useChatTools, useElapsedTime } from './activity-log';

const log = createLogger('Chat');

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
const APPROVAL_STATES = new Set(['approval-requested', 'approval-responded', 'output-denied']);
export const COMPLETED_TOOL_STATES = new Set(['output-available', 'output-error', 'output-denied']);

/** A message part that is a tool call, read into one shape; undefined for any other part. */
export function readToolPart(part: Record<string, any>): ToolPartView | undefined {
  const type = String(part.type ?? '');
  let toolName: string;
  if (type === 'dynamic-tool') toolName = String(part.toolName || 'unknown');
  else if (type.startsWith('tool-')) toolName = type.slice(5) || 'unknown';
  else return undefined;
  return {
    toolName,
    toolCallId: part.toolCallId,
    state: part.state,
    input: inputOf(part),
    output: part.state === 'output-available' ? part.output : undefined,
    errorText: part.state === 'output-error' ? part.errorText : undefined,
    approvalId: APPROVAL_STATES.has(part.state) ? part.approval?.id : undefined,
  };
}

import { isToolSuccess } from './segments';
export { isToolSuccess };

const json = (v: unknown) => {
  try {
    return JSON.stringify(v, null, 2) ?? '';
  } catch {
    return String(v);
  }
};

/**
 * Whether a call's error text says the user stopped it: the cancellation text, followed by what a
 * sub-agent had done by then when it had started any work.
 */
export const isCancelledErrorText = (text: unknown): boolean => isCancelledText(text) || (typeof text === 'string' && text.startsWith(`${TOOL_CALL_CANCELLED}\n`));

/** A finished call's failure, or the note of a call the user cancelled (which is no failure). */
function ToolEndNote({ part }: { part: ToolPartView }) {
  const details = { toolName: part.toolName, input: part.input, output: part.output, state: part.state };
  if (isCancelledErrorText(part.errorText)) return <ToolErrorMessage error={part.errorText} details={details} title="Cancelled" triggerLabel="Cancelled" cancelled editorHeightPx={300} />;
  return <ToolErrorMessage error={part.errorText || 'Tool call failed'} details={details} title="Tool call error" triggerLabel="Tool call failed" editorHeightPx={300} />;
}

export function ToolErrorMessage({ error, details, title = 'Tool call error', triggerLabel = 'Tool rendering failed', align = 'start', editorHeightPx = 300, cancelled = false }: { error?: unknown; details?: unknown; title?: string; triggerLabel?: string; align?: 'start' | 'center' | 'end'; editorHeightPx?: number; cancelled?: boolean }) {
  const [open, setOpen] = useState(false);
  const errorText = error === undefined || error === null ? '' : error instanceof Error ? error.message : String(error);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button type="button" className={cancelled ? 'chat-tool-cancelled' : 'chat-tool-warning'} aria-label={triggerLabel} data-role={cancelled ? 'tool-cancelled' : 'tool-error'}>
          {cancelled ? <CircleStop size={14} /> : <AlertTriangle size={14} />} {triggerLabel}
        </button>
      </PopoverTrigger>
      <PopoverContent align={align} className="chat-tool-error-popover" style={{ width: 600, maxWidth: '80vw' }}>
        {open && <ToolErrorMessageContent title={title} errorText={errorText} details={details} editorHeightPx={editorHeightPx} />}
      </PopoverContent>
    </Popover>
  );
}

export function ToolErrorMessageContent({ title, errorText, details, editorHeightPx }: { title: string; errorText: string; details?: unknown; editorHeightPx: number }) {
  return (
    <Tabs defaultValue={errorText ? 'error' : 'details'}>
      <TabsList>
        {errorText && <TabsTrigger value="error">{title}</TabsTrigger>}
        {details !== undefined && <TabsTrigger value="details">Details</TabsTrigger>}
      </TabsList>
      {errorText && (
        <TabsContent value="error">
          <pre className="chat-tool-error-text" style={{ whiteSpace: 'pre-wrap', maxHeight: 300, overflow: 'auto' }}>
            {errorText}
          </pre>
        </TabsContent>
      )}
      {details !== undefined && (
        <TabsContent value="details">
          <div style={{ height: editorHeightPx }}>
            <JsonCodeMirrorEditor value={details} readOnly hideGutter options={{ lineNumbers: false, lineWrapping: true }} />
          </div>
        </TabsContent>
      )}
    </Tabs>
  );
}

export interface ToolPartProps {
  part: ToolPartView;
  renderer?: unknown;
  /** Hands the user's answer to a call that waits for approval to the engine. */
  onApproval?: (approvalId: string, approved: boolean) => void;
  /** Shows only the tool's own view of a finished call, without header and frame. */
  hideToolCallInfo?: boolean;
  startedAt?: number;
  completedAt?: number;
}

function ToolCallInfo({ part, startedAt, completedAt }: { part: ToolPartView; startedAt?: number; completedAt?: number }) {
  const [open, setOpen] = useState(false);
  const { behavior } = useChatTools();
  const running = !COMPLETED_TOOL_STATES.has(part.state);
  const elapsed = useElapsedTime(running, startedAt, completedAt);
  return (
    <>
      <button type="button" className="chat-tool-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        {running ? <Loader2 size={12} className="ui-spin" /> : <ArrowRight size={12} color={part.state === 'output-denied' ? '#dc2626' : undefined} />}
        {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
        <span className="chat-tool-name">{behavior.getToolDisplayName?.(part.toolName) ?? part.toolName}</span>
        {elapsed && <span className="chat-tool-duration">{elapsed}</span>}
      </button>
      {open && (
        <pre className="chat-tool-input" data-role="tool-input">
          {json(part.input ?? {})}
        </pre>
      )}
    </>
  );
}

function ToolResult({ part, renderer }: { part: ToolPartView; renderer?: unknown }) {
  const reasoning = (part.input as { reasoning?: unknown } | undefined)?.reasoning;
  const line = <div className="chat-tool-reasoning">{typeof reasoning === 'string' ? reasoning : ''}</div>;
  if (!COMPLETED_TOOL_STATES.has(part.state)) return line;
  const success = isToolSuccess(part);
  const View = typeof renderer === 'function' ? (renderer as Renderer) : undefined;
  return (
    <div className="chat-tool-result" data-type={part.toolName}>
      {line}
      {(part.errorText || !success) && <ToolEndNote part={part} />}
      {success && renderer !== undefined && renderer !== null && (
        <RendererBoundary toolName={part.toolName}>{View ? <View output={part.output} input={part.input} toolCallId={part.toolCallId} state="output-available" errorText={part.errorText} /> : (renderer as ReactNode)}</RendererBoundary>
      )}
    </div>
  );
}

export function ToolPart({ part, renderer, onApproval, hideToolCallInfo, startedAt, completedAt }: ToolPartProps) {
  const { agentProgress, tools, toolRenderers } = useChatTools();
  const View = typeof renderer === 'function' ? (renderer as Renderer) : undefined;
  const inApproval = APPROVAL_STATES.has(part.state);
  // A client-side tool is one the run offers without execute; a call of a tool the run no longer
  // has (a reopened chat) keeps the ordinary frame.
  const known = tools?.[part.toolName] as { execute?: unknown } | undefined;
  const hasExecute = !known || typeof known.execute === 'function';
  const frame = (children: ReactNode) => (
    <div className="chat-tool-part" data-role="tool-part" data-tool={part.toolName} data-state={part.state} data-tool-call-id={part.toolCallId}>
      {children}
    </div>
  );
  if (inApproval && !View) {
    log.error(`Tool "${part.toolName}" is requesting approval but has no renderer configured.`);
    return frame(
      <>
        <div className="chat-tool-notice" role="status">
          <b>Approval required:</b>
          {` Tool “${part.toolName}” is requesting approval but has no renderer configured.`}
        </div>
        {part.state === 'approval-requested' && part.approvalId && onApproval && <ApprovalRow toolName={part.toolName} approvalId={part.approvalId} onAnswer={onApproval} />}
      </>,
    );
  }
  const clientSide = !hasExecute;
  if ((clientSide && ['input-streaming', 'input-available', 'output-available'].includes(part.state)) || (inApproval && View)) {
    const V = View!;
    return frame(
      <>
        {inApproval && <ToolCallInfo part={part} startedAt={startedAt} completedAt={completedAt} />}
        {/* Drawn inside the boundary too: a view that throws must not take the chat with it. */}
        <RendererBoundary toolName={part.toolName}>
        <V state={part.state} input={part.input} toolCallId={part.toolCallId} output={clientSide && part.state === 'output-available' ? part.output : undefined} approvalId={inApproval ? part.approvalId : undefined} />
        </RendererBoundary>
        {part.state === 'approval-requested' && part.approvalId && onApproval && <ApprovalRow toolName={part.toolName} approvalId={part.approvalId} onAnswer={onApproval} />}
      </>,
    );
  }
  if (clientSide) return null;
  const nested = nestedCallsOfPart(part.toolCallId, part.output, agentProgress);
  if (part.toolName.startsWith('agent-') || nested.length) {
    return frame(
      nested.length ? (
        <>
          <FlatAgentRenderer toolCallId={part.toolCallId} agentToolCalls={nested} isComplete={COMPLETED_TOOL_STATES.has(part.state)} parentToolName={part.toolName} parentInput={part.input} />
          {part.state === 'output-error' && (isCancelledErrorText(part.errorText) ? <ToolErrorMessage error={part.errorText} title="Cancelled" triggerLabel="Cancelled" cancelled /> : <ToolErrorMessage error={part.errorText || 'Tool call failed'} triggerLabel="Tool call failed" />)}
        </>
      ) : (
        <ToolResult part={{ ...part, toolName: 'agent' }} renderer={toolRenderers.agent} />
      ),
    );
  }
  // A failed call among others: its folded line no longer says which call failed or why, so it
  // shows its reason and the failure the user can open, as a call of its own does.
  if (hideToolCallInfo && part.state === 'output-available' && !isToolSuccess(part)) return frame(<ToolResult part={part} renderer={renderer} />);
  if (hideToolCallInfo)
    return part.state === 'output-available' && View
      ? frame(
          <RendererBoundary toolName={part.toolName}>
            <View output={part.output} input={part.input} toolCallId={part.toolCallId} state={part.state} />
          </RendererBoundary>,
        )
      : null;
  return frame(
    <>
      <ToolCallInfo part={part} startedAt={startedAt} completedAt={completedAt} />
      <ToolResult part={part} renderer={renderer} />
    </>,
  );
}
