// A private conversation with one agent object in the page, beside the stored sessions: the
// agent runs here over the request's messages and its answer streams back into the chat state.
// Nothing of it is saved; the owner hears every change of the messages.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useChat } from '@ai-sdk/react';
import { DefaultChatTransport, createAgentUIStreamResponse, type Agent, type ChatStatus } from 'ai';
import { ArrowDown, ArrowUp, Square } from 'lucide-react';
import { createLogger } from '../../../common/logger';
import { Markdown, cn } from '../../room/ui';
import type { AgentToolCall, AgentToolCallState, UiMessage } from '../types';
import { useChatTools } from './activity-log';
import { activityLabel } from './segments';
import { PromptSuggestionItem, PromptSuggestionsContainer, PromptSuggestionsToggle } from './prompt-suggestions';

const log = createLogger('LocalAgent');

export interface LocalAgentChatRuntime {
  mode: 'local-agent';
  messages: UiMessage[];
  status: ChatStatus;
  isStreaming: boolean;
  prompt: string;
  setPrompt(text: string): void;
  sendPrompt(text?: string): void;
  stop(): void;
  initialSuggestions: string[];
  suggestionsVisible: boolean;
  setSuggestionsVisible(visible: boolean): void;
}

/**
 * The 'none' default lets a component read the context outside a provider without throwing.
 * useLocalRuntime turns it into undefined, and the components below then render nothing.
 */
const RuntimeContext = createContext<LocalAgentChatRuntime | { mode: 'none' }>({ mode: 'none' });
export const useChatRuntime = () => useContext(RuntimeContext);
const useLocalRuntime = () => {
  const r = useChatRuntime();
  return r.mode === 'local-agent' ? r : undefined;
};

/**
 * Never throws on a bad body: a missing one, a non-string or broken JSON gives an empty list. The
 * entries of a valid array are cast, not checked.
 */
export function parseUiMessages(body: unknown): UiMessage[] {
  if (body === undefined || body === null) return [];
  if (typeof body !== 'string') {
    // Logs only the kind of the value, such as "[object FormData]", not its content.
    log.warn('[useLocalAgentChatTransport] Unexpected non-string request body:', Object.prototype.toString.call(body));
    return [];
  }
  try {
    const parsed = JSON.parse(body) as { messages?: unknown };
    // The optional access matters for the body "null", which parses without an error but has no
    // properties.
    return Array.isArray(parsed?.messages) ? (parsed.messages as UiMessage[]) : [];
  } catch (e) {
    log.warn('[useLocalAgentChatTransport] Failed to parse request body:', e, body.slice(0, 200));
    return [];
  }
}

/** The chat state's requests are answered in the page by the agent; a stop aborts its run. */
export function useLocalAgentChatTransport(agent: Agent<any, any, any>) {
  // Memoized on the agent, so re-renders keep the same transport object.
  return useMemo(
    () =>
      new DefaultChatTransport<UiMessage>({
        api: 'local-agent',
        // Replaces the network call. The transport serializes the messages into the request body,
        // parseUiMessages reads them back, and the agent's stream returns as an ordinary Response.
        // The URL is ignored, so the api value above reaches no server.
        fetch: async (_url, init) => createAgentUIStreamResponse({ agent, uiMessages: parseUiMessages(init?.body), abortSignal: init?.signal ?? undefined }),
      }),
    [agent],
  );
}

export interface LocalAgentChatRuntimeProviderProps {
  agent: Agent<any, any, any>;
  initialMessages?: UiMessage[];
  initialSuggestions?: string[];
  onMessagesChange?(messages: UiMessage[]): void;
  children?: ReactNode;
}

/**
 * One shared array, so the default keeps its identity between renders, which a literal in the
 * parameter list would not.
 */
const NONE: string[] = [];

/**
 * Joins the chat state with the draft and the visibility of the suggestions in one runtime object.
 * The composer, message list and suggestions below work only through that object, so they can be
 * placed anywhere under this provider.
 */
export function LocalAgentChatRuntimeProvider({ agent, initialMessages, initialSuggestions = NONE, onMessagesChange, children }: LocalAgentChatRuntimeProviderProps) {
  const transport = useLocalAgentChatTransport(agent);
  const chat = useChat<UiMessage>({ transport, messages: initialMessages });
  const [prompt, setPrompt] = useState('');
  const [suggestionsVisible, setSuggestionsVisible] = useState(true);
  const observer = useRef(onMessagesChange);
  // Refreshed on every render so that the effect below calls the latest callback while depending
  // on the messages alone. With the callback as a dependency, an owner passing an inline function
  // would be notified on each render, and could loop by setting state in it.
  observer.current = onMessagesChange;
  // Also runs after mounting, so the owner first hears the initial messages.
  useEffect(() => observer.current?.(chat.messages), [chat.messages]);
  // 'submitted' covers the time between sending and the first streamed piece. Without it the
  // composer would accept a second message in that gap.
  const isStreaming = chat.status === 'streaming' || chat.status === 'submitted';
  const runtime: LocalAgentChatRuntime = {
    mode: 'local-agent',
    messages: chat.messages,
    status: chat.status,
    isStreaming,
    prompt,
    setPrompt,
    sendPrompt(text) {
      // An explicit text takes precedence over the draft. Blank input is dropped, and so is a call
      // during a run, which protects callers that do not check isStreaming themselves.
      const t = (text ?? prompt).trim();
      if (!t || isStreaming) return;
      void chat.sendMessage({ text: t });
      // Clears the draft at once, without waiting for the answer. sendMessage already has its
      // text.
      setPrompt('');
    },
    stop: () => void chat.stop(),
    initialSuggestions,
    suggestionsVisible,
    setSuggestionsVisible,
  };
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

export function LocalAgentChatComposer({ className, placeholder = 'Message...', topActions, onRun, onCancel, children }: { className?: string; placeholder?: string; topActions?: ReactNode; onRun?(): void; onCancel?(): void; children?: ReactNode }) {
  const rt = useLocalRuntime();
  const field = useRef<HTMLTextAreaElement>(null);
  // Has no dependency list, so the height is measured after every render, including when the draft
  // is cleared. Resetting to 'auto' first lets the field shrink, as scrollHeight is never less
  // than the current inner height.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    // The smallest limit wins: a window 600 pixels high caps the field at 240, one of 1000 pixels
    // at 300.
    el.style.height = `${Math.min(el.scrollHeight, 300, window.innerHeight * 0.4)}px`;
  });
  useEffect(() => field.current?.focus(), []);
  if (!rt) return null;
  const canSend = rt.prompt.trim() !== '';
  return (
    <div className={cn('chat-composer-box', className)} data-role="local-agent-composer">
      {topActions && <div className="chat-local-top">{topActions}</div>}
      <div className="chat-composer">
        <textarea
          ref={field}
          className="ui-textarea"
          aria-label="Message"
          placeholder={placeholder}
          value={rt.prompt}
          disabled={rt.isStreaming}
          onChange={(e) => rt.setPrompt(e.target.value)}
          onKeyDown={(e) => {
            // Enter with a modifier keeps the browser's own behaviour, such as a new line on
            // Shift+Enter. During composition, Enter confirms the input method's text and must not
            // send it.
            if (e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey || e.nativeEvent.isComposing) return;
            // Comes before the canSend test so that Enter in a blank field adds no line break.
            e.preventDefault();
            if (canSend) {
              rt.sendPrompt();
              onRun?.();
            }
          }}
        />
        {children && <div className="chat-local-children">{children}</div>}
        {rt.isStreaming ? (
          <button type="button" className="chat-local-send" aria-label="Stop" onClick={() => (rt.stop(), onCancel?.())}>
            <Square size={12} />
          </button>
        ) : (
          <button type="button" className="chat-local-send" aria-label="Send" disabled={!canSend} onClick={() => (rt.sendPrompt(), onRun?.())}>
            <ArrowUp size={14} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * User text is shown literally, so Markdown characters typed by the user stay visible; any other
 * role is rendered as Markdown.
 */
export function TextPart({ text, role }: { text: string; role: string }) {
  if (role === 'user') return <div className="chat-message-user chat-local-user">{text}</div>;
  return (
    <div className="chat-local-answer">
      <Markdown text={text} />
    </div>
  );
}

/**
 * Reduces the part states to the four that a line can show. An answered approval goes back to
 * pending because the output is still to come, and a denied call shows as an error.
 */
const PART_STATE: Record<string, AgentToolCallState> = {
  'input-streaming': 'pending',
  'input-available': 'pending',
  'approval-requested': 'approval-requested',
  'approval-responded': 'pending',
  'output-available': 'success',
  'output-error': 'error',
  'output-denied': 'error',
};
/**
 * A missing or unknown state counts as pending, so a new kind of state does not break the line.
 */
export const mapPartStateToToolCallState = (state: unknown): AgentToolCallState => PART_STATE[String(state)] ?? 'pending';

/**
 * The type "tool-query" yields the name "query", while a dynamic tool carries its name in
 * toolName; an empty name becomes "tool". Parts that are no tool call, or lack an id, give
 * undefined.
 */
export function partToAgentToolCall(part: Record<string, any>): AgentToolCall | undefined {
  const type = String(part.type ?? '');
  const isTool = type === 'dynamic-tool' || type.startsWith('tool-');
  if (!isTool || !part.toolCallId) return undefined;
  const toolName = type === 'dynamic-tool' ? String(part.toolName || 'tool') : type.slice(5) || 'tool';
  return { toolCallId: part.toolCallId, toolName, input: part.input, output: part.output, errorText: part.errorText, state: mapPartStateToToolCallState(part.state) };
}

/**
 * The message list passes every non-text part here, so returning null is what keeps parts that are
 * not tool calls out of the conversation.
 */
export function LocalAgentToolActivityLine({ part }: { part: Record<string, any> }) {
  const { behavior } = useChatTools();
  const call = partToAgentToolCall(part);
  if (!call) return null;
  return (
    <div className={cn('chat-log-line', call.state === 'error' ? 'chat-local-error' : 'chat-log-muted')} data-role="local-tool-line" data-state={call.state}>
      <span className={cn('chat-local-dot', `chat-local-dot-${call.state}`)} />
      <span className="chat-local-label">{activityLabel(call, behavior.getActivityLabel).text}</span>
    </div>
  );
}

export function LocalAgentChatMessages({ className }: { className?: string }) {
  const rt = useLocalRuntime();
  const box = useRef<HTMLDivElement>(null);
  // True while the view is less than 24 pixels from the bottom. With a content height of 1000 and
  // a box of 400, a scrollTop of 580 leaves 20 and follows, while 570 leaves 30 and stops.
  const [following, setFollowing] = useState(true);
  // Runs after every render, before painting, so streamed text keeps the end in view. A reader who
  // has scrolled up is left in place until the bottom is reached again.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && following) el.scrollTop = el.scrollHeight;
  });
  if (!rt) return null;
  return (
    <div className={cn('chat-local-messages-wrap', className)}>
      <div ref={box} className="chat-messages" data-role="local-agent-messages" onScroll={(e) => setFollowing(e.currentTarget.scrollHeight - e.currentTarget.scrollTop - e.currentTarget.clientHeight < 24)}>
        {rt.messages.map((m) => (
          <div key={m.id} className="chat-local-message" data-role={`local-${m.role}-message`}>
            {(m.parts as Array<Record<string, any>>).map((p, i) =>
              p.type === 'text' ? <TextPart key={i} text={String(p.text ?? '')} role={m.role} /> : <LocalAgentToolActivityLine key={p.toolCallId ?? i} part={p} />,
            )}
          </div>
        ))}
        {rt.isStreaming && <div className="chat-thinking">…</div>}
        <div style={{ height: 16, flex: 'none' }} />
      </div>
      {!following && (
        <button type="button" className="chat-local-to-bottom" aria-label="Scroll to bottom" onClick={() => box.current?.scrollTo({ top: box.current.scrollHeight, behavior: 'smooth' })}>
          <ArrowDown size={12} />
        </button>
      )}
    </div>
  );
}

export function LocalAgentPromptSuggestionsContainer({ isLoading = false, className, children }: { isLoading?: boolean; className?: string; children?: ReactNode }) {
  const rt = useLocalRuntime();
  if (!rt) return null;
  // Children given by the caller replace the runtime's initial suggestions entirely.
  const items = children ?? rt.initialSuggestions.map((t) => <LocalAgentPromptSuggestionItem key={t} text={t} />);
  // A loading container or one with children is shown even when there are no initial suggestions.
  if (!isLoading && !children && rt.initialSuggestions.length === 0) return null;
  return (
    <PromptSuggestionsContainer visible={rt.suggestionsVisible} onVisibleChange={rt.setSuggestionsVisible} isLoading={isLoading} className={className}>
      {items}
    </PromptSuggestionsContainer>
  );
}

export function LocalAgentPromptSuggestionItem({ text, icon }: { text: string; className?: string; icon?: ReactNode }) {
  const rt = useLocalRuntime();
  if (!rt) return null;
  // Choosing a suggestion puts it into the draft for editing; it is not sent.
  return <PromptSuggestionItem text={text} icon={icon} onChoose={rt.setPrompt} />;
}

export function LocalAgentPromptSuggestionsVisibilityToggle() {
  const rt = useLocalRuntime();
  if (!rt) return null;
  // Uses the same flag and setter as the suggestions container, so the two stay in step.
  return <PromptSuggestionsToggle visible={rt.suggestionsVisible} onVisibleChange={rt.setSuggestionsVisible} />;
}
