// The "AI Agent" panel: the current session's chat with its tabs, messages and composer.
import { useCallback, useEffect, useState } from 'react';
import { createLogger } from '../../../common/logger';
import { useBaseRoomStore, useRoomStoreApi } from '../../room';
import { Settings } from 'lucide-react';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from '../../room/ui';
import { ChatMessages, Composer, ModelParametersSettings, SessionTabs, useGenerateSessionTitle, useSessionChat, getChatErrorMessageForDisplay, type AiSliceState, type AiSliceRuntime } from '../../assistant';


const log = createLogger('Assistant');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const useSel = <T,>(selector: (s: S) => T): T => useBaseRoomStore<any, T>(selector as never);

const NONE: never[] = [];
const NO_IDS: string[] = [];

type S = { ai: AiSliceState & AiSliceRuntime };

/** Tools whose result views the chat shows directly, not inside a sub-agent's folding log. */
export const HOISTED_TOOLS = ['confirmHexvaultQuery', 'createDynamicTileset', 'chart', 'listHexvaultDatasets', 'executeApi', 'saveVisitsTables'];

const openLink = (href: string) => void window.api?.openExternalUrl(href).catch((e: unknown) => log.warn('Not opened:', (e as Error).message));

function SessionChatView({ store, sessionId }: { store: ReturnType<typeof useRoomStoreApi<S>>; sessionId: string }) {
  const chat = useSessionChat(store, sessionId);
  const toolRenderers = useSel((s) => s.ai.toolRenderers);
  const toolTimings = useSel((s) => s.ai.toolTimings);
  const agentProgress = useSel((s) => s.ai.agentProgress);
  const pendingSubAgentApprovals = useSel((s) => s.ai.pendingSubAgentApprovals);
  const running = useSel((s) => s.ai.getSessionById(sessionId)?.isRunning ?? false);
  const prompt = useSel((s) => s.ai.getSessionById(sessionId)?.prompt ?? '');
  const error = store.getState().ai.getSessionChat(sessionId)?.error;
  const resolveSubAgent = useCallback((id: string, approved: boolean) => store.getState().ai.resolveSubAgentApproval(id, approved), [store]);
  const busy = running || chat.status === 'submitted' || chat.status === 'streaming';
  const send = () => {
    const ai = store.getState().ai;
    if (!prompt.trim() || ai.getIsRunning(sessionId)) return;
    void ai.startAnalysis(sessionId);
  };
  return (
    <>
      <ChatMessages
        messages={chat.messages}
        toolRenderers={toolRenderers}
        toolTimings={toolTimings}
        onOpenLink={openLink}
        agentProgress={agentProgress}
        hoistedRenderers={HOISTED_TOOLS}
        pendingSubAgentApprovals={pendingSubAgentApprovals}
        onSubAgentApproval={resolveSubAgent}
        onApproval={(id, approved) => void store.getState().ai.getAddToolApprovalResponse(sessionId)?.({ id, approved }).catch((e) => log.error('The answer did not reach the run:', e))}
        footer={
          <>
            {chat.status === 'submitted' && <div className="chat-thinking">Thinking…</div>}
            {chat.status === 'error' && error && <div className="chat-error" data-role="chat-error">{getChatErrorMessageForDisplay(error)}</div>}
          </>
        }
      />
      <Composer value={prompt} onChange={(t) => store.getState().ai.setPrompt(sessionId, t)} onSend={send} onStop={() => store.getState().ai.cancelAnalysis(sessionId)} running={busy} />
    </>
  );
}

/** The AI settings while the settings dialog has no AI tab: opened from the panel's header. */
function AiSettingsButton() {
  const [open, setOpen] = useState(false);
  const params = useSel((s) => (s as any).aiSettings?.config.modelParameters as { maxSteps: number; additionalInstruction: string } | undefined);
  const store = useRoomStoreApi<any>();
  if (!params) return null;
  return (
    <>
      <button type="button" className="chat-session-new" aria-label="AI settings" data-action="ai-settings" onClick={() => setOpen(true)}>
        <Settings size={14} />
      </button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>AI settings</DialogTitle>
          </DialogHeader>
          <ModelParametersSettings
            maxSteps={params.maxSteps}
            instructions={params.additionalInstruction}
            onMaxSteps={(n) => store.getState().aiSettings.setMaxSteps(n)}
            onInstructions={(t) => store.getState().aiSettings.setAdditionalInstruction(t)}
          />
        </DialogContent>
      </Dialog>
    </>
  );
}

export function AssistantPanel({ showTabs = true }: { showTabs?: boolean } = {}) {
  const store = useRoomStoreApi<S>();
  const sessions = useSel((s) => s.ai?.config.sessions ?? NONE);
  const currentId = useSel((s) => s.ai?.config.currentSessionId);
  const openIds = useSel((s) => s.ai?.config.openSessionTabs ?? NO_IDS);
  const [draft, setDraft] = useState('');
  useGenerateSessionTitle(store as never, { onError: (e) => log.warn('No session title:', (e as Error)?.message ?? e) });
  const current = sessions.find((s) => s.id === currentId);
  // A draft typed before any session exists goes into the first one.
  useEffect(() => {
    if (!current || !draft) return;
    store.getState().ai.setPrompt(current.id, draft);
    setDraft('');
    void store.getState().ai.startAnalysis(current.id);
  }, [current?.id]);
  if (!store.getState().ai) return <div className="project-panel" data-role="panel-assistant" />;
  const ai = () => store.getState().ai;
  return (
    <div className="project-panel assistant-panel" data-role="panel-assistant">
      <div className="chat-panel-header">
      {showTabs && (
      <SessionTabs
        sessions={sessions}
        openIds={openIds}
        currentId={currentId}
        onSwitch={(id) => ai().switchSession(id)}
        onNew={() => ai().createSession()}
        onClose={(id) => {
          const rest = openIds.filter((t) => t !== id);
          ai().setOpenSessionTabs(rest);
          if (id === currentId && rest[0]) ai().switchSession(rest[0]);
        }}
      />
      )}
      <AiSettingsButton />
      </div>
      {current ? (
        <SessionChatView key={current.id} store={store} sessionId={current.id} />
      ) : (
        <>
          <div className="chat-messages chat-empty">Ask the agent about the data in this project.</div>
          <Composer value={draft} onChange={setDraft} onSend={() => ai().createSession()} onStop={() => {}} running={false} />
        </>
      )}
    </div>
  );
}
