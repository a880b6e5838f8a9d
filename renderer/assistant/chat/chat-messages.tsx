// The messages of one session: the user's prompts, the answers as sanitised markdown, reasoning as
// think blocks, and tool calls. Follows the bottom while the user has not scrolled up.
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { Markdown, ThinkBlock } from '../../room/ui';
import type { ToolTiming, UiMessage } from '../types';
import { readToolPart, ToolPart } from './tool-part';
import { ChatToolsContext, type ChatToolsValue, type ToolRenderBehavior } from './activity-log';
import type { AgentProgress } from './segments';
import { createChatSearchRehypePlugin, HighlightedChatSearchText } from './chat-search';

export interface ChatMessagesProps {
  messages: UiMessage[];
  toolRenderers?: Record<string, unknown>;
  toolTimings?: Record<string, ToolTiming>;
  onOpenLink?: (href: string) => void;
  onApproval?: (approvalId: string, approved: boolean) => void;
  renderInlineCode?: (code: string) => ReactNode;
  /** Shown after the messages (a running or error line). */
  footer?: ReactNode;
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
}

const NO_NAMES: string[] = [];
const NO_BEHAVIOR: ToolRenderBehavior = {};
const NOTHING = {};

const textOf = (m: UiMessage) =>
  (m.parts as Array<Record<string, any>>)
    .filter((p) => p.type === 'text')
    .map((p) => String(p.text ?? ''))
    .join('');

export function ChatMessages({
  messages,
  toolRenderers = NOTHING,
  toolTimings = NOTHING,
  onOpenLink,
  onApproval,
  renderInlineCode,
  footer,
  agentProgress = NOTHING,
  hoistedRenderers = NO_NAMES,
  toolRenderBehavior = NO_BEHAVIOR,
  showToolCallDetails = false,
  pendingSubAgentApprovals = NOTHING,
  onSubAgentApproval,
  searchQuery = '',
  containerRef,
  tools,
}: ChatMessagesProps) {
  const ownBox = useRef<HTMLDivElement>(null);
  const box = containerRef ?? ownBox;
  const q = searchQuery.trim();
  const chatTools = useMemo<ChatToolsValue>(
    () => ({ toolRenderers, agentProgress, hoistedRenderers, behavior: toolRenderBehavior, showToolCallDetails, pendingSubAgentApprovals, onSubAgentApproval, tools }),
    [toolRenderers, agentProgress, hoistedRenderers, toolRenderBehavior, showToolCallDetails, pendingSubAgentApprovals, onSubAgentApproval, tools],
  );
  const atBottom = useRef(true);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && atBottom.current) el.scrollTop = el.scrollHeight;
  });
  return (
    <ChatToolsContext.Provider value={chatTools}>
    <div
      ref={box}
      className="chat-messages"
      data-role="chat-messages"
      onScroll={(e) => {
        const el = e.currentTarget;
        atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
      }}
    >
      {messages.map((m) =>
        m.role === 'user' ? (
          <div key={m.id} className="chat-message chat-message-user" data-role="user-message">
            <HighlightedChatSearchText text={textOf(m)} blockId={`${m.id}-prompt`} query={q} />
          </div>
        ) : m.role === 'assistant' ? (
          <div key={m.id} className="chat-message chat-message-assistant" data-role="assistant-message">
            {(m.parts as Array<Record<string, any>>).map((p, i) => {
              if (p.type === 'text')
                return (
                  <Markdown
                    key={i}
                    text={String(p.text ?? '')}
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
          </div>
        ) : null,
      )}
      {footer}
    </div>
    </ChatToolsContext.Provider>
  );
}
