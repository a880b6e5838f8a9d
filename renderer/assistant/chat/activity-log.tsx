// The activity log of a sub-agent: one line per nested call in a small box that follows the
// newest line while it runs and folds into "Worked with N tools" once the sub-agent is done.
// Result views that matter (the hoisted tools) are drawn outside the box so folding keeps them.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, ChevronDown, ChevronRight, ChevronsUp, Loader2 } from 'lucide-react';
import { CopyButton, HoverCard, HoverCardContent, HoverCardTrigger, cn } from '../../room/ui';
import { formatShortDuration } from '../../room/utils/format';
import { TOOL_CALL_DENIED, type AgentToolCall, type ToolTiming } from '../types';
import { activityLabel, buildFlatSegments, groupSummaryLabel, isCallRunning, isToolSuccess, type AgentProgress, type FlatSegment } from './segments';
import { RendererBoundary } from './tool-boundary';

/**
 * Hooks with which a host adjusts the log. Each is optional, and the callers here fall back to the
 * plain behaviour when one is absent.
 */
export interface ToolRenderBehavior {
  isPassthroughTool?(toolName: string): boolean;
  getActivityLabel?(call: AgentToolCall): string | undefined;
  getToolDisplayName?(toolName: string): string;
  /** A read-only view of a statement, for result views that show the SQL they ran. */
  renderSqlPreview?(sql: string): ReactNode;
}

export interface ChatToolsValue {
  /**
   * Typed unknown because the values come from outside; the code checks for a function before it
   * renders one, so anything else counts as having no view.
   */
  toolRenderers: Record<string, unknown>;
  agentProgress: AgentProgress;
  /**
   * Names of the tools whose views are drawn below the activity box, not inside it.
   */
  hoistedRenderers: string[];
  behavior: ToolRenderBehavior;
  showToolCallDetails: boolean;
  /** Approval ids a sub-agent waits on; the chat answers them through `onSubAgentApproval`. */
  pendingSubAgentApprovals: Record<string, unknown>;
  /**
   * When absent, HoistedRenderer draws no Approve and Deny row.
   */
  onSubAgentApproval?(approvalId: string, approved: boolean): void;
  /** The run's tools, to tell client-side tools (no execute) apart; absent, every tool counts as executed. */
  tools?: Record<string, unknown>;
  /** Start and end of each call by its id, for the lines of top-level calls. */
  toolTimings?: Record<string, ToolTiming>;
}

/**
 * Used when no provider is mounted, so the components here can render alone: no views, no
 * progress, no details. As one module constant it also keeps the same identity between renders.
 */
const EMPTY: ChatToolsValue = { toolRenderers: {}, agentProgress: {}, hoistedRenderers: [], behavior: {}, showToolCallDetails: false, pendingSubAgentApprovals: {} };
export const ChatToolsContext = createContext<ChatToolsValue>(EMPTY);
export const useChatTools = () => useContext(ChatToolsContext);
export const useShowToolCallDetails = () => useContext(ChatToolsContext).showToolCallDetails;

const DEFAULT_COLLAPSED_HEIGHT = 120;

/** The running time of a call: nothing in its first second, then its age; its duration once done. */
export function useElapsedTime(isRunning: boolean, startedAt?: number, completedAt?: number): string | undefined {
  // The clock is held in state because time passing does not render anything by itself; each tick
  // sets it and so redraws the text.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!isRunning || startedAt === undefined) return;
    // Brings the clock up to date at once. The value from mounting may be much older than the
    // start of the call, and the first tick comes only a second later.
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [isRunning, startedAt]);
  if (startedAt === undefined) return undefined;
  // A known end wins over `isRunning`, so the text becomes the fixed duration even if the caller
  // still reports the call as running.
  if (completedAt !== undefined) return formatShortDuration(completedAt - startedAt);
  // With a start at 10000, a clock of 10400 gives 400 and shows nothing, while 12000 passes 2000
  // to the formatter. A clock still older than the start gives a negative age and shows nothing
  // either. A call that stopped without a recorded end has no text.
  if (!isRunning || now - startedAt < 1000) return undefined;
  return formatShortDuration(now - startedAt);
}

/**
 * Takes a missing `completedAt` to mean the call still runs, so callers must set it when a call
 * ends or the time keeps counting.
 */
export function LogLineElapsed({ startedAt, completedAt }: { startedAt: number; completedAt?: number }) {
  const text = useElapsedTime(completedAt === undefined, startedAt, completedAt);
  return text ? <span className="chat-log-elapsed">{text}</span> : null;
}

export interface ActivityBoxProps {
  children: ReactNode;
  maxCollapsedHeight?: number;
  isRunning?: boolean;
  className?: string;
  summaryLabel?: string;
}

/**
 * Has three forms: a box without a summary button while it runs, a single summary button once
 * folded, and the box with a button to fold it again after the user opened it. `expanded` is
 * separate from folding and only lifts the height limit.
 */
export function ActivityBox({ children, maxCollapsedHeight = DEFAULT_COLLAPSED_HEIGHT, isRunning = false, className, summaryLabel }: ActivityBoxProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState(false);
  const [overflow, setOverflow] = useState(false);
  const [scroll, setScroll] = useState({ up: false, down: false });
  // Remembers which label was opened, not just that something was. If the user opens "Worked with
  // 2 tools" and the label later becomes "Worked with 3 tools", the two no longer match and the
  // box folds again.
  const [openedLabel, setOpenedLabel] = useState<string>();
  const folded = !!summaryLabel && !isRunning && openedLabel !== summaryLabel;

  // Decides which edges get a fade. The two pixels of slack absorb fractional scroll positions,
  // which could otherwise leave a fade at the very end. At scrollTop 0 with 120 of 200 pixels
  // visible, `up` is false and `down` is true, as 120 is less than 198.
  const measureScroll = () => {
    const el = viewport.current;
    if (!el) return;
    const up = el.scrollTop > 2;
    const down = el.scrollTop + el.clientHeight < el.scrollHeight - 2;
    // Returning the same object when nothing changed lets React skip the render; a new object on
    // each scroll event would redraw the box every time.
    setScroll((s) => (s.up === up && s.down === down ? s : { up, down }));
  };
  // Depends on `folded` because the folded form has no viewport or content element. Unfolding
  // mounts new ones, which need observers of their own.
  useEffect(() => {
    const el = content.current;
    if (!el) return;
    const measure = () => {
      // Measures the inner content, since the viewport around it is capped and would hide how tall
      // the lines really are. Content of 150 pixels overflows the default limit of 120; exactly
      // 120 does not.
      setOverflow(el.scrollHeight > maxCollapsedHeight);
      measureScroll();
    };
    measure();
    // Resizes and changes of nodes or text are watched separately, as new text may leave the
    // element's size unchanged and a narrower panel can rewrap lines without touching the nodes.
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    const mutate = new MutationObserver(measure);
    mutate.observe(el, { childList: true, subtree: true, characterData: true });
    return () => {
      resize.disconnect();
      mutate.disconnect();
    };
  }, [maxCollapsedHeight, folded]);
  // Expanding changes the viewport's limit but not the content, so the observers stay silent and
  // the fades have to be measured again here.
  useEffect(measureScroll, [expanded, overflow]);
  // While it runs the newest line stays in view.
  useLayoutEffect(() => {
    // Without a dependency list this runs after every commit and before the paint, so a new line
    // never shows below the edge first. It also means that scrolling up during a run is undone by
    // the next render. Once the run is over the position is left to the reader.
    const el = viewport.current;
    if (isRunning && el) el.scrollTop = el.scrollHeight;
  });

  if (folded)
    return (
      <button type="button" className={cn('chat-activity-summary', className)} data-role="activity-summary" onClick={() => setOpenedLabel(summaryLabel)}>
        <ChevronRight size={12} /> {summaryLabel}
      </button>
    );
  return (
    <div className={cn('chat-activity-box', className)} data-role="activity-box" data-running={isRunning || undefined}>
      {summaryLabel && !isRunning && (
        <button type="button" className="chat-activity-summary" data-role="activity-summary" aria-expanded="true" onClick={() => setOpenedLabel(undefined)}>
          <ChevronDown size={12} /> {summaryLabel}
        </button>
      )}
      <div className="chat-activity-viewport-wrap">
        <div ref={viewport} className="chat-activity-viewport" style={expanded ? undefined : { maxHeight: maxCollapsedHeight }} onScroll={measureScroll}>
          <div ref={content}>{children}</div>
        </div>
        {!expanded && overflow && scroll.up && <div className="chat-activity-fade chat-activity-fade-top" />}
        {!expanded && overflow && scroll.down && <div className="chat-activity-fade chat-activity-fade-bottom" />}
      </div>
      {overflow &&
        (expanded ? (
          <button type="button" className="chat-activity-toggle" aria-label="Collapse" onClick={() => setExpanded(false)}>
            <ChevronsUp size={12} />
          </button>
        ) : (
          <button type="button" className="chat-activity-toggle" aria-label="Expand" onClick={() => setExpanded(true)}>
            <ChevronDown size={12} />
          </button>
        ))}
    </div>
  );
}

/**
 * JSON.stringify returns undefined for a value it cannot express, such as undefined or a function;
 * the fallback keeps the result a string for the copy button and the `pre`.
 */
const asText = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v, null, 2) ?? ''));
/**
 * A state without an entry gets no colour of its own and inherits the text colour.
 */
const STATE_COLOUR: Record<string, string> = { success: '#16a34a', error: '#dc2626', 'approval-requested': '#d97706', pending: '#ca8a04' };

/**
 * Only undefined hides the input or output section. A null is a real value here and is printed as
 * "null".
 */
export function ToolCallDetailHover({ toolCall }: { toolCall: AgentToolCall }) {
  return (
    <HoverCard openDelay={200} closeDelay={100}>
      <HoverCardTrigger asChild>
        <button type="button" className="chat-log-detail-dot" aria-label="Tool call details" />
      </HoverCardTrigger>
      <HoverCardContent side="top" className="chat-log-detail">
        <div>
          <b>{toolCall.toolName}</b>
        </div>
        <div>ID: {toolCall.toolCallId}</div>
        <div>
          State: <span style={{ color: STATE_COLOUR[toolCall.state] }}>{toolCall.state}</span>
        </div>
        {(['input', 'output'] as const).map((k) =>
          toolCall[k] === undefined ? null : (
            <section key={k}>
              <div className="chat-log-detail-head">
                {k === 'input' ? 'Input' : 'Output'} <CopyButton text={asText(toolCall[k])} />
              </div>
              <pre>{asText(toolCall[k])}</pre>
            </section>
          ),
        )}
        {toolCall.errorText && <div className="chat-tool-error-text">{toolCall.errorText}</div>}
      </HoverCardContent>
    </HoverCard>
  );
}

/**
 * For nested calls, which carry their own start and end times. Without a start the elapsed slot is
 * `false`, which React draws as nothing.
 */
export function ActivityLogLine({ toolCall }: { toolCall: AgentToolCall }) {
  return <LogLine toolCall={toolCall} elapsed={toolCall.startedAt !== undefined && <LogLineElapsed startedAt={toolCall.startedAt} completedAt={toolCall.completedAt} />} />;
}

/**
 * Shared by nested and top-level calls. They differ only in where their times come from, so the
 * caller passes the finished `elapsed` node.
 */
function LogLine({ toolCall, elapsed }: { toolCall: AgentToolCall; elapsed: ReactNode }) {
  const { behavior, showToolCallDetails } = useChatTools();
  const label = activityLabel(toolCall, behavior.getActivityLabel);
  // A tool that answers `{success: false}` failed, as the top-level tool views count it, though its call ended.
  const failed = toolCall.state === 'error' || (toolCall.state === 'success' && !isToolSuccess({ state: 'output-available', output: toolCall.output }));
  return (
    <div className={cn('chat-log-line', !failed && 'chat-log-muted')} data-role="activity-line" data-state={toolCall.state} data-failed={failed || undefined} data-tool={toolCall.toolName}>
      <span className="chat-log-icon">
        {toolCall.state === 'pending' ? <Loader2 size={11} className="ui-spin" /> : failed ? <AlertCircle size={11} color="#dc2626" aria-label="Failed" /> : toolCall.state === 'success' ? <span className="chat-log-dot" /> : null}
      </span>
      <span className={cn('chat-log-label', label.reasoning && 'chat-log-reasoning')}>{label.text}</span>
      {elapsed}
      {showToolCallDetails && <ToolCallDetailHover toolCall={toolCall} />}
    </div>
  );
}

/**
 * Translates the AI SDK's part states into those of a nested call. A state not listed, such as
 * 'input-streaming' or 'input-available', becomes 'pending' in toolPartAsCall.
 */
const ORCHESTRATOR_STATE: Record<string, AgentToolCall['state']> = { 'output-available': 'success', 'approval-responded': 'success', 'output-error': 'error', 'output-denied': 'error' };

/** A top-level call of the message as one log line, timed by what the slice stored for it. */
export function toolPartAsCall(part: Record<string, any>): AgentToolCall | undefined {
  // Tolerates a missing part: its type becomes an empty string and the next check rejects it, as
  // it does text and other parts that are not tools.
  const type = String(part?.type ?? '');
  if (type !== 'dynamic-tool' && !type.startsWith('tool-')) return undefined;
  // A static tool carries its name in the type: "tool-countRows" loses its first five characters
  // and gives "countRows". A dynamic one has it in `toolName`. An empty name from either becomes
  // "unknown".
  const toolName = (type === 'dynamic-tool' ? String(part.toolName ?? '') : type.slice(5)) || 'unknown';
  // Input that has no parsed form falls back to `rawInput`. Output and error text are taken only
  // in the states they belong to, so a leftover value from another state does not reach the log
  // line.
  return {
    toolCallId: part.toolCallId,
    toolName,
    state: ORCHESTRATOR_STATE[part.state] ?? 'pending',
    input: part.input !== undefined ? part.input : part.rawInput,
    output: part.state === 'output-available' ? part.output : undefined,
    errorText: part.state === 'output-error' ? part.errorText : undefined,
  };
}

export function OrchestratorLogLineInner({ toolCall }: { toolCall: AgentToolCall }) {
  // Calls built by toolPartAsCall have no times of their own, so the slice's record is looked up
  // by call id. Without a record useElapsedTime gets no start and the line shows no time.
  const timing = useChatTools().toolTimings?.[toolCall.toolCallId];
  const elapsed = useElapsedTime(toolCall.state === 'pending', timing?.startedAt, timing?.completedAt);
  return <LogLine toolCall={toolCall} elapsed={elapsed && <span className="chat-log-elapsed">{elapsed}</span>} />;
}

/** `searchBlockId` is taken for the chat search; the line's label itself is not marked. */
export function OrchestratorToolLogLine({ part, toolCallId }: { part: Record<string, any>; toolCallId?: string; searchBlockId?: string }) {
  const call = useMemo(() => toolPartAsCall(part), [part]);
  if (!call) return null;
  // A `toolCallId` given by the caller replaces the part's own, and with it the key under which
  // the timing is looked up.
  return <OrchestratorLogLineInner toolCall={toolCallId ? { ...call, toolCallId } : call} />;
}

export function ParentSummaryLine({ toolCall }: { toolCall: Pick<AgentToolCall, 'input'> }) {
  // The input is written by a model and may have any shape, so `reasoning` is shown only when it
  // is a string that is not empty.
  const r = (toolCall.input as { reasoning?: unknown } | undefined)?.reasoning;
  return typeof r === 'string' && r ? <div className="chat-log-parent">{r}</div> : null;
}

type Renderer = (props: Record<string, unknown>) => ReactNode;

/** A nested call's own result view: its approval request while it waits, its result once done. */
export function HoistedRenderer({ item }: { item: AgentToolCall }) {
  const { toolRenderers, pendingSubAgentApprovals, onSubAgentApproval } = useChatTools();
  const View = toolRenderers[item.toolName];
  // Both are needed: the state says that the call waits, and the id says which approval an answer
  // belongs to.
  const waiting = item.state === 'approval-requested' && !!item.approvalId;
  // Without a view the chat still has to let the user answer, or the sub-agent waits for ever; a view that answers itself says so.
  const answersItself = (View as { answersApproval?: boolean } | undefined)?.answersApproval === true;
  // Buttons appear only while the approval id is still a key in the pending map. A call that reads
  // 'approval-requested' but has no entry there gets none.
  const ask = waiting && !answersItself && onSubAgentApproval && item.approvalId! in pendingSubAgentApprovals ? <ApprovalRow toolName={item.toolName} approvalId={item.approvalId!} onAnswer={onSubAgentApproval} /> : null;
  // A refused call keeps its view, which shows what the refusal meant (the kit's "output-denied").
  const denied = item.state === 'error' && item.errorText === TOOL_CALL_DENIED;
  // A view is drawn for a waiting, successful or refused call. A pending call, or one that failed
  // for another reason, returns `ask`, which is null then because nothing waits; its log line
  // already shows the state.
  if (typeof View !== 'function' || (item.state !== 'approval-requested' && item.state !== 'success' && !denied)) return ask;
  const V = View as Renderer;
  // The view receives message-part states, so 'success' arrives as 'output-available' and a
  // refusal as 'output-denied'. The boundary wraps the view alone: if it throws, the approval row
  // after it is still there to be answered.
  return (
    <div className="chat-log-hoisted" data-role="hoisted-renderer" data-tool={item.toolName}>
      <RendererBoundary toolName={item.toolName}>
        <V
          state={item.state === 'success' ? 'output-available' : denied ? 'output-denied' : 'approval-requested'}
          output={item.output}
          input={item.input}
          toolCallId={item.toolCallId}
          errorText={item.errorText}
          approvalId={item.approvalId}
        />
      </RendererBoundary>
      {ask}
    </div>
  );
}

/** Approve and Deny for a call that waits on the user; one answer per call. */
export function ApprovalRow({ toolName, approvalId, onAnswer }: { toolName: string; approvalId: string; onAnswer: (approvalId: string, approved: boolean) => void }) {
  // Set before the answer is sent, which disables both buttons until the row leaves the screen. It
  // is not reset, so a second approval needs a newly mounted row.
  const [answered, setAnswered] = useState(false);
  const reply = (approved: boolean) => {
    setAnswered(true);
    onAnswer(approvalId, approved);
  };
  return (
    <div className="chat-tool-approval" data-role="tool-approval">
      <span>{`${toolName} needs your approval to run.`}</span>
      <button type="button" className="chat-tool-approve" disabled={answered} onClick={() => reply(true)}>
        Approve
      </button>
      <button type="button" className="chat-tool-deny" disabled={answered} onClick={() => reply(false)}>
        Deny
      </button>
    </div>
  );
}

export interface FlatSegmentListProps {
  segments: FlatSegment[];
  isAgentComplete: boolean;
}

/**
 * Draws groups of plain calls as boxes and nested agents by calling itself on their calls, to
 * whatever depth the segments go. `isAgentComplete` belongs to the agent that owns this list and
 * feeds the summary label of its groups.
 */
export function FlatSegmentList({ segments, isAgentComplete }: FlatSegmentListProps) {
  const { toolRenderers, hoistedRenderers, agentProgress, behavior } = useChatTools();
  const hoisted = useMemo(() => new Set(hoistedRenderers), [hoistedRenderers]);
  const hasView = (name: string) => typeof toolRenderers[name] === 'function';
  return (
    <>
      {segments.map((seg, i) => {
        if (seg.kind === 'tool-group') {
          // One running call keeps the whole group open and following its newest line; the group
          // can fold only when none of its calls runs.
          const running = seg.tools.some(isCallRunning);
          // Folding removes the box's children, so hoisted views are rendered after it and the
          // others go with it. The group key is its position, since a group has no id; it stays
          // the same while calls are added to the group, which keeps the box's opened and expanded
          // state.
          return (
            <div key={`g${i}`} className="chat-log-group">
              <ActivityBox isRunning={running} summaryLabel={groupSummaryLabel(seg.tools, isAgentComplete)}>
                {seg.tools.map((t) => (
                  <div key={t.toolCallId}>
                    <ActivityLogLine toolCall={t} />
                    {!hoisted.has(t.toolName) && <HoistedRenderer item={t} />}
                  </div>
                ))}
              </ActivityBox>
              {seg.tools.filter((t) => hoisted.has(t.toolName) && hasView(t.toolName)).map((t) => (
                <HoistedRenderer key={t.toolCallId} item={t} />
              ))}
            </div>
          );
        }
        // A nested agent is finished by the state of its own call, whatever the outer agent is
        // doing. Waiting for approval does not count as done.
        const done = seg.toolCall.state === 'success' || seg.toolCall.state === 'error';
        // The nested calls are split into segments again with the same progress map, so an agent
        // inside this one becomes a further level with its own parent line.
        return (
          <div key={seg.toolCall.toolCallId} className="chat-log-agent" data-role="nested-agent" data-tool={seg.toolCall.toolName}>
            <ParentSummaryLine toolCall={seg.toolCall} />
            <FlatSegmentList segments={buildFlatSegments(seg.nestedCalls, agentProgress, behavior.isPassthroughTool)} isAgentComplete={done} />
          </div>
        );
      })}
    </>
  );
}

export interface FlatAgentRendererProps {
  toolCallId: string;
  agentToolCalls?: AgentToolCall[];
  isComplete: boolean;
  parentToolName?: string;
  parentInput?: unknown;
}

export function FlatAgentRenderer({ toolCallId, agentToolCalls, isComplete, parentToolName, parentInput }: FlatAgentRendererProps) {
  const { agentProgress, behavior } = useChatTools();
  // Live progress wins over the calls passed in, which serve when the map has no entry for this
  // id.
  const calls = agentProgress[toolCallId] ?? agentToolCalls ?? [];
  const segments = useMemo(() => buildFlatSegments(calls, agentProgress, behavior.isPassthroughTool), [calls, agentProgress, behavior.isPassthroughTool]);
  // The parent's reasoning line needs a known parent tool, and a passthrough tool is left out.
  const showParent = parentToolName !== undefined && !behavior.isPassthroughTool?.(parentToolName);
  return (
    <div className="chat-agent-log" data-role="agent-log" data-complete={isComplete || undefined}>
      {showParent && <ParentSummaryLine toolCall={{ input: parentInput }} />}
      <FlatSegmentList segments={segments} isAgentComplete={isComplete} />
    </div>
  );
}

/** The nested calls of a sub-agent part: live progress first, else the ones its output carries. */
export function nestedCallsOfPart(toolCallId: string, output: unknown, agentProgress: AgentProgress): AgentToolCall[] {
  const live = agentProgress[toolCallId];
  // An empty live list counts as no progress here, so the stored calls get their turn.
  if (live?.length) return live;
  const stored = (output as { agentToolCalls?: AgentToolCall[] } | undefined)?.agentToolCalls;
  // The output may come from any tool and have any shape; a value that is not an array gives an
  // empty list, so callers can always iterate.
  return Array.isArray(stored) ? stored : [];
}

