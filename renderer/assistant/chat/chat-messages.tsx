// The messages of one session: the user's prompts, the answers as sanitised markdown, reasoning as
// think blocks, tool calls and failed turns' errors. Follows the bottom while the user has not scrolled up.
import { Fragment, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import { ArrowDown, GitBranch } from 'lucide-react';
import { Markdown, ThinkBlock } from '../../room/ui';
import { isCancelledText, type AiSessionForkOrigin, type ToolTiming, type UiMessage } from '../types';
import { getChatTurnsFromUiMessages, isErrorRecordMessage } from '../message-repair';
import { COMPLETED_TOOL_STATES, readToolPart, ToolPart, type ToolPartView } from './tool-part';
import { ActivityBox, ChatToolsContext, OrchestratorToolLogLine, useChatTools, type ChatToolsValue, type ToolRenderBehavior } from './activity-log';
import { groupPartsIntoSegments, type AgentProgress } from './segments';
import { createChatSearchRehypePlugin, HighlightedChatSearchText } from './chat-search';
import { useScrollToBottom } from './use-scroll-to-bottom';

export interface ChatMessagesProps {
  messages: UiMessage[];
  toolRenderers?: Record<string, unknown>;
  toolTimings?: Record<string, ToolTiming>;
  onOpenLink?: (href: string) => void;
  onApproval?: (approvalId: string, approved: boolean) => void;
  renderInlineCode?: (code: string) => ReactNode;
  /** The view of a failed turn's error, shown after the turn. */
  ErrorMessageComponent?: ComponentType<{ errorMessage: string }>;
  agentProgress?: AgentProgress;
  /** Tools whose result views show outside a sub-agent's folding log. */
  hoistedRenderers?: string[];
  toolRenderBehavior?: ToolRenderBehavior;
  showToolCallDetails?: boolean;
  pendingSubAgentApprovals?: Record<string, unknown>;
  onSubAgentApproval?: (approvalId: string, approved: boolean) => void;
  tools?: Record<string, unknown>;
  /** The chat search's query: its matches are marked in prompts and answers. */
  searchQuery?: string;
  /** The scrolling element, for the search bar that counts its marks. */
  containerRef?: React.RefObject<HTMLDivElement | null>;
  /** The session runs: its last answer may still add calls, so its groups stay open. */
  running?: boolean;
  /** Where this session was forked from; the marker follows the turn it was forked at. */
  forkOrigin?: AiSessionForkOrigin;
  /** The source session while it exists (its present name), nothing once it is deleted. */
  forkSource?: { name: string };
  onSwitchToForkSource?: () => void;
  /** Branches a new session at an answer of a finished turn. */
  onFork?: (at: { messageId: string; turnId: string }) => void;
}

/** Three dots that pulse one after another while the answer is being written. */
export function AiThinkingDots({ className }: { className?: string }) {
  return (
    <div className={`chat-thinking-dots${className ? ` ${className}` : ''}`} data-role="thinking-dots" aria-label="Thinking" role="status">
      <span />
      <span />
      <span />
    </div>
  );
}

/** "Forked from" and the source's name: a link back while the source exists, plain text after. */
export function ChatForkProvenance({ forkOrigin, sourceSession, onSwitchToSource }: { forkOrigin: AiSessionForkOrigin; sourceSession?: { name: string }; onSwitchToSource?: () => void }) {
  const name = sourceSession?.name || forkOrigin.sourceSessionNameAtFork;
  return (
    <div className="chat-fork-marker" data-role="fork-marker" role="separator">
      <GitBranch size={12} aria-hidden />
      {sourceSession ? (
        <span>
          {'Forked from '}
          <button type="button" className="chat-fork-source" onClick={onSwitchToSource}>
            {name}
          </button>
        </span>
      ) : (
        <span>Forked from {name || 'deleted conversation'}</span>
      )}
    </div>
  );
}

/** A failed turn's error as markdown, in the error style. */
export function ChatErrorMessage({ errorMessage }: { errorMessage: string }) {
  return (
    <div className="chat-error" data-role="chat-error">
      <Markdown text={errorMessage} />
    </div>
  );
}

const NO_NAMES: string[] = [];
const NO_BEHAVIOR: ToolRenderBehavior = {};
const NOTHING = {};
const NO_INDEXES: ReadonlySet<number> = new Set();
const APPROVAL_STATES = new Set(['approval-requested', 'approval-responded', 'output-denied']);

/** A run of the answer's own tool calls: one line each in a small box that folds into "Worked
 * with N tools" once the answer is done. Views the user must see (a result view, an approval, a
 * question of a client-side tool) stand below the box so folding never hides them. */
function ToolGroup({ parts, messageDone, onApproval }: { parts: Array<{ part: Record<string, any>; index: number }>; messageDone: boolean; onApproval?: (approvalId: string, approved: boolean) => void }) {
  const { toolRenderers, tools } = useChatTools();
  const views = parts.map(({ part }) => readToolPart(part)!);
  const running = views.some((v) => !COMPLETED_TOOL_STATES.has(v.state));
  const label = messageDone && !running ? `Worked with ${views.length} ${views.length === 1 ? 'tool' : 'tools'}` : undefined;
  const ownView = (v: ToolPartView) => {
    const known = tools?.[v.toolName] as { execute?: unknown } | undefined;
    return APPROVAL_STATES.has(v.state) || (!!known && typeof known.execute !== 'function') || (v.state === 'output-available' && typeof toolRenderers[v.toolName] === 'function');
  };
  return (
    <div className="chat-log-group chat-tool-group" data-role="tool-group">
      <ActivityBox isRunning={running} summaryLabel={label}>
        {parts.map(({ part, index }) => (
          <OrchestratorToolLogLine key={part.toolCallId ?? index} part={part} />
        ))}
      </ActivityBox>
      {views.filter(ownView).map((v) => (
        <ToolPart key={v.toolCallId} part={v} renderer={toolRenderers[v.toolName]} onApproval={onApproval} hideToolCallInfo />
      ))}
    </div>
  );
}

const textOf = (m: UiMessage) =>
  (m.parts as Array<Record<string, any>>)
    .filter((p) => p.type === 'text')
    .map((p) => String(p.text ?? ''))
    .join('');

/** Whether an answer has anything to show: text, reasoning or a tool call. */
const showsSomething = (m: UiMessage) =>
  (m.parts as Array<Record<string, any>>).some((p) => ((p.type === 'text' || p.type === 'reasoning') && String(p.text ?? '').trim() !== '') || !!readToolPart(p));

interface AssistantMessageProps {
  message: UiMessage;
  /** The answer still being written: its tool groups stay open. */
  open: boolean;
  query: string;
  onOpenLink?: (href: string) => void;
  renderInlineCode?: (code: string) => ReactNode;
  onApproval?: (approvalId: string, approved: boolean) => void;
  toolRenderers: Record<string, unknown>;
  toolTimings: Record<string, ToolTiming>;
  agentProgress: AgentProgress;
  forkTurnId?: string;
  onFork: (at: { messageId: string; turnId: string }) => void;
}

/** One answer. A finished one keeps its message object while a later one streams, so it is not drawn again. */
const AssistantMessage = memo(function AssistantMessage({ message: m, open, query: q, onOpenLink, renderInlineCode, onApproval, toolRenderers, toolTimings, agentProgress, forkTurnId, onFork }: AssistantMessageProps) {
  return (
    <div className="chat-message chat-message-assistant" data-role="assistant-message">
      {groupPartsIntoSegments(m.parts as Array<Record<string, any>>, NO_INDEXES, agentProgress).map((seg) => {
        if (seg.kind === 'tool-group' && seg.parts.length > 1) return <ToolGroup key={`g${seg.parts[0]!.index}`} parts={seg.parts} messageDone={!open} onApproval={onApproval} />;
        const { part: p, index: i } = seg.kind === 'tool-group' ? seg.parts[0]! : seg;
        if (p.type === 'text')
          return (
            <Markdown
              key={i}
              text={String(p.text ?? '')}
              // The data the model read may steer what it writes: an image it names would be fetched
              // at once, carrying whatever its address holds, so it stays a link the user may follow.
              imagesAsLinks
              onOpenLink={onOpenLink}
              renderInlineCode={renderInlineCode}
              afterSanitize={q ? [createChatSearchRehypePlugin({ blockId: `${m.id}-${i}`, query: q })] : undefined}
            />
          );
        if (p.type === 'reasoning' && String(p.text ?? '').trim()) return <ThinkBlock key={i} text={String(p.text)} />;
        const tool = readToolPart(p);
        if (!tool) return null;
        const t = toolTimings[tool.toolCallId];
        return <ToolPart key={tool.toolCallId ?? i} part={tool} renderer={toolRenderers[tool.toolName]} startedAt={t?.startedAt} completedAt={t?.completedAt} onApproval={onApproval} />;
      })}
      {forkTurnId !== undefined && (
        <div className="chat-message-footer">
          <button type="button" className="chat-message-action" aria-label="Fork from this answer" title="Fork from this answer" onClick={() => onFork({ messageId: m.id, turnId: forkTurnId })}>
            <GitBranch size={12} />
          </button>
        </div>
      )}
    </div>
  );
});

export function ChatMessages({
  messages,
  toolRenderers = NOTHING,
  toolTimings = NOTHING,
  onOpenLink,
  onApproval,
  renderInlineCode,
  ErrorMessageComponent = ChatErrorMessage,
  agentProgress = NOTHING,
  hoistedRenderers = NO_NAMES,
  toolRenderBehavior = NO_BEHAVIOR,
  showToolCallDetails = false,
  pendingSubAgentApprovals = NOTHING,
  onSubAgentApproval,
  searchQuery = '',
  containerRef,
  tools,
  running = false,
  forkOrigin,
  forkSource,
  onSwitchToForkSource,
  onFork,
}: ChatMessagesProps) {
  const ownBox = useRef<HTMLDivElement>(null);
  const box = containerRef ?? ownBox;
  const q = searchQuery.trim();
  const chatTools = useMemo<ChatToolsValue>(
    () => ({ toolRenderers, agentProgress, hoistedRenderers, behavior: toolRenderBehavior, showToolCallDetails, pendingSubAgentApprovals, onSubAgentApproval, tools, toolTimings }),
    [toolRenderers, agentProgress, hoistedRenderers, toolRenderBehavior, showToolCallDetails, pendingSubAgentApprovals, onSubAgentApproval, tools, toolTimings],
  );
  const lastMessage = messages.at(-1);
  const turns = useMemo(() => getChatTurnsFromUiMessages(messages, { isRunning: running }), [messages, running]);
  // An answer may be forked once its turn is over; a running answer cannot.
  const forkTurnOf = useMemo(() => {
    const map = new Map<string, string>();
    for (const t of turns) if (t.isCompleted) for (const a of t.assistantMessages) map.set(a.id, t.id);
    return map;
  }, [turns]);
  // A turn's error stands after its last message. A stop is the user's own doing, not a failure.
  const errorAfter = useMemo(() => {
    const map = new Map<string, string>();
    for (const t of turns) if (t.errorMessage && !isCancelledText(t.errorMessage)) map.set((t.assistantMessages.at(-1) ?? t.userMessage).id, t.errorMessage);
    return map;
  }, [turns]);
  // A turn that ended well but whose answer shows nothing (the model sent no text and called no
  // tool) says so: otherwise the prompt would just stand there unanswered.
  const emptyAfter = useMemo(() => {
    const ids = new Set<string>();
    for (const t of turns) if (t.isCompleted && !t.errorMessage && t.assistantMessages.length && !t.assistantMessages.some(showsSomething)) ids.add(t.assistantMessages.at(-1)!.id);
    return ids;
  }, [turns]);
  // A turn whose run reached the step limit of the AI settings before the model answered says so.
  const stepLimitAfter = useMemo(() => {
    const map = new Map<string, number>();
    for (const t of turns) {
      const last = t.assistantMessages.filter((a) => !isErrorRecordMessage(a)).at(-1);
      const limit = (last?.metadata as { stepLimit?: unknown } | undefined)?.stepLimit;
      if (t.isCompleted && !t.errorMessage && last && typeof limit === 'number') map.set(last.id, limit);
    }
    return map;
  }, [turns]);
  // The marker stands after the turn the fork was made at, else after the last turn.
  const markerAfter = useMemo(() => {
    if (!forkOrigin || !turns.length) return undefined;
    const turn = turns.find((t) => t.id === forkOrigin.sourceTurnId) ?? turns.at(-1)!;
    return (turn.assistantMessages.at(-1) ?? turn.userMessage).id;
  }, [forkOrigin, turns]);
  // Hosts hand new callbacks on every render; the answers get steady ones that call the newest.
  const latest = useRef({ onApproval, onFork, onOpenLink });
  latest.current = { onApproval, onFork, onOpenLink };
  const openLink = useCallback((href: string) => latest.current.onOpenLink?.(href), []);
  const approve = useCallback((id: string, approved: boolean) => latest.current.onApproval?.(id, approved), []);
  const fork = useCallback((at: { messageId: string; turnId: string }) => latest.current.onFork?.(at), []);
  const { showScrollButton, scrollToBottom } = useScrollToBottom({ dataToObserve: messages, containerRef: box });
  // A view shows one session: it opens at the end of the conversation.
  useLayoutEffect(() => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  // Sending a prompt brings the end into view even after the user scrolled up.
  useEffect(() => {
    if (running) scrollToBottom();
  }, [running]);
  return (
    <ChatToolsContext.Provider value={chatTools}>
    <div className="chat-messages-frame">
    <div ref={box} className="chat-messages" data-role="chat-messages">
      {messages.map((m) => (
        <Fragment key={m.id}>
        {m.role === 'user' ? (
          <div className="chat-message chat-message-user" data-role="user-message">
            <HighlightedChatSearchText text={textOf(m)} blockId={`${m.id}-prompt`} query={q} />
          </div>
        ) : m.role === 'assistant' && !isErrorRecordMessage(m) ? (
          <AssistantMessage
            message={m}
            open={running && m === lastMessage}
            query={q}
            onOpenLink={onOpenLink ? openLink : undefined}
            renderInlineCode={renderInlineCode}
            onApproval={onApproval ? approve : undefined}
            toolRenderers={toolRenderers}
            toolTimings={toolTimings}
            agentProgress={agentProgress}
            forkTurnId={onFork ? forkTurnOf.get(m.id) : undefined}
            onFork={fork}
          />
        ) : null}
        {errorAfter.has(m.id) && <ErrorMessageComponent errorMessage={errorAfter.get(m.id)!} />}
        {emptyAfter.has(m.id) && (
          <div className="chat-empty-answer" data-role="empty-answer" role="note">
            The model gave an empty answer.
          </div>
        )}
        {stepLimitAfter.has(m.id) && (
          <div className="chat-empty-answer" data-role="step-limit" role="note">
            {`The agent stopped after ${stepLimitAfter.get(m.id)} ${stepLimitAfter.get(m.id) === 1 ? 'step' : 'steps'}, the most that Max Tool Steps in the AI settings allows, before it answered. Prompt "continue" to let it go on.`}
          </div>
        )}
        {forkOrigin && markerAfter === m.id && <ChatForkProvenance forkOrigin={forkOrigin} sourceSession={forkSource} onSwitchToSource={onSwitchToForkSource} />}
        </Fragment>
      ))}
      {running && <AiThinkingDots />}
      <div className="chat-messages-spacer" />
    </div>
    <button type="button" className={`chat-scroll-bottom${showScrollButton ? ' is-shown' : ''}`} aria-label="Scroll to bottom" title="Scroll to bottom" tabIndex={showScrollButton ? 0 : -1} aria-hidden={!showScrollButton} onClick={scrollToBottom}>
      <ArrowDown size={14} />
    </button>
    </div>
    </ChatToolsContext.Provider>
  );
}
