// The "AI Agent" panel: the current session's chat with its tabs, search, messages, suggestions
// and composer; its header's gear opens the settings dialog on the AI tab.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Search, Settings } from 'lucide-react';
import { createLogger } from '../../../common/logger';
import { cn, useBaseRoomStore, useInRoomDnd, useRoomStoreApi, type DuckDbConnector } from '../../room';
import {
  ChatMessages,
  ChatSearch,
  Composer,
  ContextDropTarget,
  ContextUsageIndicator,
  InlineApiKeyInput,
  summarizeIntoNewSession,
  ModelSelector,
  PromptSuggestionItem,
  PromptSuggestionsContainer,
  PromptSuggestionsToggle,
  SessionTabs,
  SessionHistory,
  DeleteSessionDialog,
  ChatHeader,
  ChatHistoryView,
  type AiSession,
  getSelectableModels,
  useGenerateSessionTitle,
  useSessionChat,
  type AiSettingsSliceState,
  type AiSliceRuntime,
  type AiSliceState,
  GATEWAY_PROVIDER_ID,
} from '../../assistant';
import { useAppStore } from '../store/app-store';
import { createSkillToolRenderBehavior } from '../../agent';
import type { ToolRenderBehavior } from '../../assistant/chat/activity-log';
import { SQL_EDITOR_DEFAULT_OPTIONS, SqlCodeMirrorEditor } from '../../sql';
import { AssistantErrorMessage, SUPPORT_URL } from './assistant-errors';
import { RenameDialog } from './RenameDialog';
import { DEFAULT_IDEAS, useIdeas } from './use-ideas';
import { getHexvaultDatasetNames } from '../../agent/hexvault/lookups';
import { trackRoomEvent } from './tracking';
import { MIXPANEL_AI_EVENTS } from '../shell/analytics-events';
import { AssistantContextSelector, useAssistantContextDropTarget } from './assistant-context-selector';
import { IS_STAGING } from './room-settings';

const log = createLogger('Assistant');

type S = { ai: AiSliceState & AiSliceRuntime; aiSettings?: AiSettingsSliceState; db?: { tables?: unknown[]; currentDatabase?: string; getConnector(): Promise<DuckDbConnector> }; room?: { initialized?: boolean } };

/** The room's "AI Agent" panel, or the chat of the agent window (no tabs, search, picker or drop target). */
export type AssistantVariant = 'panel' | 'agent';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const useSel = <T,>(selector: (s: S) => T): T => useBaseRoomStore<any, T>(selector as never);

const NONE: never[] = [];
const NO_IDS: string[] = [];

/** Tools whose result views the chat shows directly, not inside a sub-agent's folding log. */
export const HOISTED_TOOLS = ['confirmHexvaultQuery', 'createDynamicTileset', 'chart', 'listHexvaultDatasets', 'executeApi', 'saveVisitsTables'];

const openLink = (href: string) => void window.api?.openExternalUrl(href).catch((e: unknown) => log.error('[MarkdownLinkComponent] Failed to open external URL:', (e as Error).message));

// A model the settings no longer offer cannot run until one is chosen; without settings (test
// pages) the session's own model stands.
const isModelOffered = (settings: AiSettingsSliceState | undefined, provider: string | undefined, model: string | undefined) =>
  !settings || getSelectableModels(settings).some((m) => m.provider === provider && m.value === model);

const isSearchKey = (e: React.KeyboardEvent) => (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && e.key.toLowerCase() === 'f';

/** Whether the gateway is usable, still being set up, or failed. */
function useGatewayState(): 'ready' | 'pending' | 'failed' {
  const key = useAppStore((s) => s.liteLlm.virtualKey);
  const error = useAppStore((s) => s.liteLlm.virtualKeyError);
  return error ? 'failed' : key ? 'ready' : 'pending';
}

/**
 * Why no model can be chosen when the gateway's model list could not be fetched: the field's "No
 * model selected" alone reads as if the user had to pick one, while there is none to pick.
 */
function ModelsUnavailable({ modelOffered }: { modelOffered: boolean }) {
  const failed = useAppStore((s) => !!s.liteLlm.modelsError);
  if (modelOffered || !failed) return null;
  return (
    <div className="chat-unavailable" data-role="models-unavailable" role="alert">
      The AI models could not be loaded. Please try restarting the application or contact support if the issue persists.
    </div>
  );
}

interface PanelIdeas {
  ideas: string[];
  isLoading: boolean;
}

/** The panel's one list of suggested questions: moving between sessions keeps what the model wrote. */
function usePanelIdeas(store: ReturnType<typeof useRoomStoreApi<S>>, sessionId: string | undefined, enabled: boolean): PanelIdeas {
  const visible = useSel((s) => s.ai?.promptSuggestionsVisible ?? false);
  const tables = useSel((s) => (s.db?.tables ?? NONE) as never[]);
  const currentDatabase = useSel((s) => s.db?.currentDatabase);
  const provider = useSel((s) => (sessionId ? s.ai?.getSessionById(sessionId)?.modelProvider : undefined));
  const modelName = useSel((s) => (sessionId ? s.ai?.getSessionById(sessionId)?.model : undefined));
  const gatewayReady = useGatewayState() === 'ready';
  const sendPrompt = useCallback((p: string, o?: object) => store.getState().ai.sendPrompt(p, o), [store]);
  const model = useMemo(() => ({ provider, modelId: modelName }), [provider, modelName]);
  // The catalogue's datasets are worth asking about too, so their names go into the prompt.
  const getHexvaultNames = useCallback(async () => getHexvaultDatasetNames(await store.getState().db!.getConnector()), [store]);
  const { ideas, isLoading, refresh } = useIdeas({ tables, currentDatabase, sendPrompt, gatewayReady, model, getHexvaultNames });
  // Shown again after a run: the questions are written anew.
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (enabled && visible && !wasVisible.current && !isLoading) void refresh();
    wasVisible.current = visible;
  }, [visible]);
  return { ideas, isLoading };
}

function Suggestions({ store, sessionId, ideas: { ideas, isLoading } }: { store: ReturnType<typeof useRoomStoreApi<S>>; sessionId: string; ideas: PanelIdeas }) {
  const visible = useSel((s) => s.ai.promptSuggestionsVisible);
  return (
    <PromptSuggestionsContainer visible={visible} onVisibleChange={(v) => store.getState().ai.setPromptSuggestionsVisible(v)} isLoading={isLoading}>
      {/* The model may write a question twice: keyed by the text alone, a copy outlived its set. */}
      {ideas.map((idea, i) => (
        <PromptSuggestionItem key={`${i}:${idea}`} text={idea} label={idea.length > 40 ? `${idea.slice(0, 40)}…` : idea} onChoose={(t) => store.getState().ai.setPrompt(sessionId, t)} />
      ))}
    </PromptSuggestionsContainer>
  );
}

const SQL_PREVIEW_OPTIONS = { ...SQL_EDITOR_DEFAULT_OPTIONS, lineNumbers: true, lineWrapping: true, autocompletion: false };
const renderSqlPreview = (sql: string) => <SqlCodeMirrorEditor value={sql} readOnly options={SQL_PREVIEW_OPTIONS} className="assistant-sql-preview" />;
const FALLBACK_BEHAVIOR = createSkillToolRenderBehavior();

/** The store's rules for the agent's tools (they know the skills' names), with the SQL preview. */
function useToolRenderBehavior(store: unknown): ToolRenderBehavior {
  const own = (store as { toolRenderBehavior?: ToolRenderBehavior }).toolRenderBehavior;
  return useMemo(() => ({ ...(own ?? FALLBACK_BEHAVIOR), renderSqlPreview }), [own]);
}

interface SessionChatViewProps {
  store: ReturnType<typeof useRoomStoreApi<S>>;
  sessionId: string;
  searchQuery: string;
  messagesRef: React.RefObject<HTMLDivElement | null>;
  variant: AssistantVariant;
  showToolCallDetails: boolean;
  ideas: PanelIdeas;
}

function SessionChatView({ store, sessionId, searchQuery, messagesRef, variant, showToolCallDetails, ideas }: SessionChatViewProps) {
  const initialized = useSel((s) => s.room?.initialized ?? true);
  const modelsLoading = useAppStore((s) => s.liteLlm.modelsLoading);
  const chat = useSessionChat(store, sessionId);
  const toolRenderers = useSel((s) => s.ai.toolRenderers);
  const toolRenderBehavior = useToolRenderBehavior(store);
  const tools = useSel((s) => s.ai.tools as Record<string, unknown> | undefined);
  const toolTimings = useSel((s) => s.ai.toolTimings);
  const agentProgress = useSel((s) => s.ai.agentProgress);
  const pendingSubAgentApprovals = useSel((s) => s.ai.pendingSubAgentApprovals);
  const running = useSel((s) => s.ai.getSessionById(sessionId)?.isRunning ?? false);
  const prompt = useSel((s) => s.ai.getSessionById(sessionId)?.prompt ?? '');
  const provider = useSel((s) => s.ai.getSessionById(sessionId)?.modelProvider);
  const modelName = useSel((s) => s.ai.getSessionById(sessionId)?.model);
  const settings = useSel((s) => s.aiSettings);
  const suggestionsVisible = useSel((s) => s.ai.promptSuggestionsVisible);
  const summarizing = useSel((s) => s.ai.isSummarizing);
  const forkOrigin = useSel((s) => s.ai.config.sessionForks?.[sessionId]);
  const forkSourceName = useSel((s) => (forkOrigin ? s.ai.getSessionById(forkOrigin.sourceSessionId)?.name : undefined));
  const forkSourceExists = useSel((s) => !!forkOrigin && !!s.ai.getSessionById(forkOrigin.sourceSessionId));
  const dropTarget = useAssistantContextDropTarget();
  const inDragContext = useInRoomDnd();
  const gateway = useGatewayState();
  // The key of the session's provider: none (or one the provider refused) asks for it in place of the
  // prompt. Not the gateway's: that key comes with the sign-in, and a typed one would never be used.
  const keyNeeded = useSel(
    (s) => !!s.aiSettings && (s.ai.getSessionById(sessionId)?.modelProvider || 'openai') !== GATEWAY_PROVIDER_ID && (!s.ai.getApiKeyFromSettings().trim() || s.ai.hasApiKeyError()),
  );
  const models = useMemo(() => getSelectableModels(settings), [settings?.config, settings?.gateway]);
  const busy = running || chat.status === 'submitted' || chat.status === 'streaming';
  const modelOffered = isModelOffered(settings, provider, modelName);
  const send = () => {
    const ai = store.getState().ai;
    if (!prompt.trim() || ai.getIsRunning(sessionId) || !modelOffered || ai.isSummarizing) return;
    void ai.startAnalysis(sessionId);
  };
  // The key field the user just typed in goes away: the prompt field takes its place and the focus.
  const [keySaved, setKeySaved] = useState(false);
  const saveKey = (p: string, key: string) => {
    setKeySaved(true);
    const s = store.getState();
    s.ai.setApiKeyError(p, false);
    const custom = p === 'custom' ? s.aiSettings?.config.customModels.find((m) => m.modelName === modelName) : undefined;
    if (custom) s.aiSettings?.updateCustomModel(custom.modelName, custom.baseUrl, key, custom.modelName);
    else s.aiSettings?.updateProvider(p, { apiKey: key });
  };
  const agent = variant === 'agent';
  const bottomRow = (
    <>
      <ContextUsageIndicator
        messages={chat.messages}
        systemText={store.getState().ai.getFullInstructions(sessionId)}
        isSummarizing={summarizing}
        onSummarize={(signal) => void summarizeIntoNewSession(() => store.getState().ai as never, { modelProvider: provider, modelName, signal })}
      />
      {settings && <ModelSelector models={models} provider={provider} model={modelName} onChange={(p, m) => store.getState().ai.setAiModel(p, m)} />}
      {!agent && <PromptSuggestionsToggle visible={suggestionsVisible} onVisibleChange={(v) => store.getState().ai.setPromptSuggestionsVisible(v)} />}
    </>
  );
  const resolveSubAgent = useCallback((id: string, approved: boolean) => store.getState().ai.resolveSubAgentApproval(id, approved), [store]);
  const picker = agent ? undefined : <AssistantContextSelector />;
  const composer = (
    <>
    <ModelsUnavailable modelOffered={modelOffered} />
    {modelOffered && keyNeeded ? (
      <div className="chat-composer-box">
        {picker}
        <InlineApiKeyInput provider={provider} onSaveApiKey={(p, key) => saveKey(p, key)} />
        <div className="chat-composer-bottom">{bottomRow}</div>
      </div>
    ) : (
      <Composer
        top={picker}
        notice={summarizing ? 'Summarizing conversation…' : undefined}
        focusAfterMs={keySaved ? 500 : undefined}
        value={prompt}
        onChange={(t) => store.getState().ai.setPrompt(sessionId, t)}
        onSend={send}
        onStop={() => store.getState().ai.cancelAnalysis(sessionId)}
        running={busy}
        disabled={!modelOffered || summarizing}
        placeholder={!modelOffered ? 'No model selected' : chat.messages.length ? 'Add a follow up' : 'Ask anything about the data'}
        bottom={bottomRow}
      />
    )}
    </>
  );
  // The agent window starts a session with a greeting, its fixed questions and the composer.
  if (agent && !chat.messages.length && !modelsLoading && initialized)
    return (
      <div className="agent-empty" data-role="agent-empty">
        <h2>What would you like to explore?</h2>
        <p>Ask anything about your data, create visualizations, or run analysis</p>
        <div className="agent-empty-column">
          <FixedSuggestions store={store} onChoose={(t) => store.getState().ai.setPrompt(sessionId, t)} />
          {gateway === 'ready' && composer}
        </div>
      </div>
    );
  return (
    <>
      <ChatMessages
        containerRef={messagesRef}
        forkOrigin={forkOrigin}
        forkSource={forkSourceExists ? { name: forkSourceName ?? '' } : undefined}
        onSwitchToForkSource={() => forkOrigin && store.getState().ai.switchSession(forkOrigin.sourceSessionId)}
        onFork={({ messageId, turnId }) => store.getState().ai.forkSessionFromMessage({ sourceSessionId: sessionId, sourceMessageId: messageId, sourceTurnId: turnId })}
        searchQuery={searchQuery}
        running={busy}
        messages={chat.messages}
        toolRenderers={toolRenderers}
        toolRenderBehavior={toolRenderBehavior}
        tools={tools}
        toolTimings={toolTimings}
        onOpenLink={openLink}
        agentProgress={agentProgress}
        hoistedRenderers={HOISTED_TOOLS}
        showToolCallDetails={showToolCallDetails}
        pendingSubAgentApprovals={pendingSubAgentApprovals}
        onSubAgentApproval={resolveSubAgent}
        onApproval={(id, approved) => void store.getState().ai.getAddToolApprovalResponse(sessionId)?.({ id, approved }).catch((e) => log.error('The answer did not reach the run:', e))}
        ErrorMessageComponent={AssistantErrorMessage}
      />
      {!modelsLoading && !initialized && (
        <div className="chat-loading-cover" data-role="chat-loading">
          <div className="ui-skeleton chat-initializing-row" />
          <div className="ui-skeleton chat-initializing-row" />
          Loading ...
        </div>
      )}
      {gateway === 'failed' || (gateway === 'pending' && settings) ? (
        <GatewayNotice state={gateway} agent={agent} />
      ) : agent ? (
        <div className="agent-composer">{composer}</div>
      ) : (
        <>
          <Suggestions store={store} sessionId={sessionId} ideas={ideas} />
          <ContextDropTarget target={dropTarget} inDragContext={inDragContext}>
            {({ setNodeRef, isAcceptedOver }) => (
              <div ref={setNodeRef} className={cn('chat-drop-zone', isAcceptedOver && 'chat-drop-zone-over')} data-role="assistant-drop-zone">
                {composer}
              </div>
            )}
          </ContextDropTarget>
        </>
      )}
    </>
  );
}

/** In place of the composer while the gateway's key failed or is still being fetched. */
function GatewayNotice({ state, agent }: { state: 'failed' | 'pending'; agent: boolean }) {
  if (state === 'pending')
    return (
      <div className="chat-initializing" data-role="assistant-initializing">
        <div className="ui-skeleton chat-initializing-row" />
        Initializing AI agent...
      </div>
    );
  return (
    <div className="chat-unavailable" data-role="assistant-unavailable">
      {agent ? 'The AI assistant is currently unavailable. Please try restarting the application or' : '⚠️ The AI assistant is currently unavailable. Please try restarting the application or'}{' '}
      <a href={SUPPORT_URL} onClick={(e) => (e.preventDefault(), openLink(SUPPORT_URL))}>
        contact support
      </a>{' '}
      if the issue persists.
    </div>
  );
}

/** The agent window's questions: always the fixed list, never written by the model. */
function FixedSuggestions({ store, onChoose }: { store: ReturnType<typeof useRoomStoreApi<S>>; onChoose: (text: string) => void }) {
  const visible = useSel((s) => s.ai.promptSuggestionsVisible);
  // Every greeting offers its questions: the last run hid the shared row, and this view has no
  // toggle to bring it back. Closing the row still hides it for this greeting.
  useEffect(() => {
    store.getState().ai.setPromptSuggestionsVisible(true);
  }, [store]);
  return (
    <PromptSuggestionsContainer visible={visible} onVisibleChange={(v) => store.getState().ai.setPromptSuggestionsVisible(v)} isLoading={false}>
      {DEFAULT_IDEAS.map((idea) => (
        <PromptSuggestionItem key={idea} text={idea} label={idea.length > 40 ? `${idea.slice(0, 40)}…` : idea} onChoose={onChoose} />
      ))}
    </PromptSuggestionsContainer>
  );
}

export interface AssistantPanelProps {
  variant?: AssistantVariant;
  /** Each tool call's log line offers its details (staging builds; staff in the agent window). */
  showToolCallDetails?: boolean;
}

export function AssistantPanel({ variant = 'panel', showToolCallDetails = IS_STAGING }: AssistantPanelProps = {}) {
  const showTabs = variant === 'panel';
  const store = useRoomStoreApi<S>();
  const sessions = useSel((s) => s.ai?.config.sessions ?? NONE);
  const currentId = useSel((s) => s.ai?.config.currentSessionId);
  const openIds = useSel((s) => s.ai?.config.openSessionTabs ?? NO_IDS);
  const [draft, setDraft] = useState('');
  // Set by the draft composer's own send: only that runs the draft once its session exists.
  const sendingDraft = useRef(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [renaming, setRenaming] = useState<string>();
  const [deleting, setDeleting] = useState<AiSession>();
  const messagesRef = useRef<HTMLDivElement>(null);
  const searchRow = useRef<HTMLDivElement>(null);
  // Titles are asked of the gateway, so only while it is usable.
  const gateway = useGatewayState();
  const gatewayReady = gateway === 'ready';
  useGenerateSessionTitle(store as never, { enabled: gatewayReady, onError: (e) => log.error('Error generating session title:', (e as Error)?.message ?? e) });
  // The agent window shows its fixed questions and never asks for new ones.
  const ideas = usePanelIdeas(store, currentId, showTabs);
  const current = sessions.find((s) => s.id === currentId);
  // The history stays open for the session it was opened from: a session chosen or made in the list
  // beside the chat is shown at once.
  const [historyFor, setHistoryFor] = useState<string | null>(null);
  const historyOpen = historyFor !== null && historyFor === (currentId ?? '');
  const setHistoryOpen = (open: boolean) => setHistoryFor(open ? (currentId ?? '') : null);
  useEffect(() => setHistoryFor(null), [currentId]);
  // The saved sessions arrive while the room opens: only growth after that is a session started.
  const initialized = useSel((s) => s.room?.initialized ?? true);
  const sessionCount = useRef({ count: sessions.length, initialized });
  useEffect(() => {
    const before = sessionCount.current;
    if (before.initialized && initialized && sessions.length > before.count) trackRoomEvent(MIXPANEL_AI_EVENTS.SESSION_STARTED);
    sessionCount.current = { count: sessions.length, initialized };
  }, [sessions.length, initialized]);
  // Before any session exists the prompt is meant for the one it creates, on that session's model.
  const newSessionModelOffered = useSel((s) => {
    if (!s.ai) return false;
    const m = s.ai.getNewSessionModel();
    return isModelOffered(s.aiSettings, m.modelProvider, m.model);
  });
  // A draft typed before any session exists goes into the first one. It runs there only when the
  // user sent it, on an offered model; a session made another way (New session) keeps it unsent.
  useEffect(() => {
    if (!current || !draft) return;
    const send = sendingDraft.current;
    sendingDraft.current = false;
    store.getState().ai.setPrompt(current.id, draft);
    setDraft('');
    if (send && isModelOffered(store.getState().aiSettings, current.modelProvider, current.model)) void store.getState().ai.startAnalysis(current.id);
  }, [current?.id]);
  if (!store.getState().ai) return <div className="project-panel" data-role="panel-assistant" />;
  const ai = () => store.getState().ai;
  const closeSearch = () => {
    setSearchOpen(false);
    setQuery('');
  };
  const draftComposer = (
    <>
    <ModelsUnavailable modelOffered={newSessionModelOffered} />
    <Composer
      value={draft}
      onChange={setDraft}
      onSend={() => {
        sendingDraft.current = true;
        ai().createSession();
      }}
      onStop={() => {}}
      running={false}
      disabled={!newSessionModelOffered}
      placeholder={newSessionModelOffered ? 'Ask anything about the data' : 'No model selected'}
    />
    </>
  );
  const renamed = sessions.find((s) => s.id === renaming);
  const askDelete = (s: AiSession) => (s.uiMessages?.length ? setDeleting(s) : ai().deleteSession(s.id));
  return (
    <div
      className="project-panel assistant-panel"
      data-role="panel-assistant"
      data-tour="ai-agent-panel"
      tabIndex={-1}
      onKeyDown={(e) => {
        if (!showTabs || !isSearchKey(e)) return;
        e.preventDefault();
        setSearchOpen(true);
        // Already open, the row's field takes the focus back, its text selected to be typed over.
        const field = searchRow.current?.querySelector('input');
        field?.focus();
        field?.select();
      }}
    >
      <div className="chat-panel-header">
        {!showTabs && (
          <ChatHeader
            session={current}
            onHistoryClick={() => setHistoryOpen(!historyOpen)}
            historyIsRunning={sessions.some((s) => s.isRunning && s.id !== currentId)}
            onRename={(name) => current && ai().renameSession(current.id, name)}
            onDelete={askDelete}
            onCreateSession={() => (ai().createSession(), setHistoryOpen(false))}
          />
        )}
        {showTabs && (
          <SessionHistory
            sessions={sessions}
            currentId={currentId}
            onOpen={(id) => {
              if (!openIds.includes(id)) ai().setOpenSessionTabs([...openIds, id]);
              ai().switchSession(id);
            }}
            onRename={setRenaming}
            onDelete={askDelete}
          />
        )}
        {showTabs && (
          <SessionTabs
            sessions={sessions}
            openIds={openIds}
            currentId={currentId}
            onSwitch={(id) => ai().switchSession(id)}
            onNew={() => ai().createSession()}
            onRename={setRenaming}
            onClose={(id) => {
              const rest = openIds.filter((t) => t !== id);
              ai().setOpenSessionTabs(rest);
              if (id === currentId && rest[0]) ai().switchSession(rest[0]);
            }}
          />
        )}
        {showTabs && (
          <>
            <button type="button" className="chat-session-new" aria-label="Open search" title="Search chat (Ctrl+F)" onClick={() => setSearchOpen(true)}>
              <Search size={14} />
            </button>
            <button type="button" className="chat-session-new" aria-label="AI settings" title="AI settings" data-action="ai-settings" onClick={() => window.dispatchEvent(new CustomEvent('open-settings', { detail: { tab: 'ai' } }))}>
              <Settings size={14} />
            </button>
          </>
        )}
      </div>
      {searchOpen && (
        <div ref={searchRow} style={{ display: 'contents' }}>
          <ChatSearch query={query} onQuery={setQuery} root={messagesRef} autoFocus onClose={closeSearch} />
        </div>
      )}
      {historyOpen && !showTabs ? (
        <ChatHistoryView
          sessions={sessions}
          currentId={currentId}
          onBack={() => setHistoryOpen(false)}
          onSelectChat={(id) => (ai().switchSession(id), setHistoryOpen(false))}
          onRename={(s) => setRenaming(s.id)}
          onDelete={askDelete}
          onCreateSession={() => ai().createSession()}
        />
      ) : current ? (
        <SessionChatView key={current.id} store={store} sessionId={current.id} searchQuery={searchOpen ? query : ''} messagesRef={messagesRef} variant={variant} showToolCallDetails={showToolCallDetails} ideas={ideas} />
      ) : showTabs ? (
        <>
          <div className="chat-messages chat-empty">Ask the agent about the data in this project.</div>
          {/* Without the gateway's key a first prompt could only fail: the notice says why instead. */}
          {gateway === 'failed' ? <GatewayNotice state="failed" agent={false} /> : draftComposer}
        </>
      ) : (
        // A project without sessions greets in the agent window as a new session does.
        <div className="agent-empty" data-role="agent-empty">
          <h2>What would you like to explore?</h2>
          <p>Ask anything about your data, create visualizations, or run analysis</p>
          <div className="agent-empty-column">
            <FixedSuggestions store={store} onChoose={setDraft} />
            {gatewayReady && draftComposer}
          </div>
        </div>
      )}
      <DeleteSessionDialog session={deleting} onDelete={(id) => ai().deleteSession(id)} onClose={() => setDeleting(undefined)} />
      <RenameDialog
        isOpen={!!renamed}
        initialName={renamed?.name ?? ''}
        onClose={() => setRenaming(undefined)}
        onRename={(name) => {
          if (renamed) ai().renameSession(renamed.id, name);
          setRenaming(undefined);
        }}
      />
    </div>
  );
}
