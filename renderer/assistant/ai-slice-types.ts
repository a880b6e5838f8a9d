// The AI slice's state and operations as other layers see them (the agent's tools, the chat).
import type { AgentAbortSnapshot, AgentToolCall, AiRunContext, AiSession, AiSliceConfig, AiTools, PendingSubAgentApproval, SendPromptOptions, ToolTiming, UiMessage } from './types';

export interface AiSliceState {
  config: AiSliceConfig;
  tools: AiTools;
  toolRenderers: Record<string, unknown>;
  chatEndPoint: string;
  chatHeaders: Record<string, string>;
  isSummarizing: boolean;
  promptSuggestionsVisible: boolean;
  toolTimings: Record<string, ToolTiming>;
  /**
   * Keyed by the id of the parent tool call, the first argument of `updateAgentProgress`, not by
   * session.
   */
  agentProgress: Record<string, AgentToolCall[]>;
  /**
   * Keyed by tool call id. A cancelled run leaves no entries behind: once it has ended, the record
   * is empty again.
   */
  abortSnapshots: Record<string, AgentAbortSnapshot>;
  /**
   * An entry stands for a sub-agent that is waiting for an answer. Cancelling the run has to clear
   * it too, or the approval would outlive the agent that asked for it.
   */
  pendingSubAgentApprovals: Record<string, PendingSubAgentApproval>;
  apiKeyErrors: Record<string, boolean>;
  devtools: {
    agentSnapshots: Record<string, unknown>;
    shouldCaptureAgentSnapshots(): boolean;
    shouldPersistAgentSnapshots(): boolean;
    writeAgentSnapshot(id: string, snapshot: unknown): void;
  };

  getCurrentSession(): AiSession | undefined;
  getSessionById(sessionId: string): AiSession | undefined;
  /** The provider and model `createSession` gives a new session for the same arguments. */
  getNewSessionModel(modelProvider?: string, model?: string): { modelProvider: string; model: string };
  /**
   * Returns nothing: the new session becomes the current one, so a caller that needs its id reads
   * `getCurrentSession()` right after.
   */
  createSession(name?: string, modelProvider?: string, model?: string): void;
  switchSession(sessionId: string): void;
  renameSession(sessionId: string, name: string): void;
  setOpenSessionTabs(ids: string[]): void;
  setAiModel(provider: string, model: string): void;
  deleteSession(sessionId: string): void;
  setSessionUiMessages(sessionId: string, messages: UiMessage[]): boolean;
  setPrompt(sessionId: string, text: string): void;
  getPrompt(sessionId: string): string;
  getIsRunning(sessionId: string): boolean;
  setIsRunning(sessionId: string, flag: boolean): void;
  setSessionDraftContextItemIds(sessionId: string, ids: string[] | undefined): void;
  setSessionRunContext(sessionId: string, context: AiRunContext | undefined): void;
  getSessionRunContext(sessionId: string): AiRunContext | undefined;
  setConfig(config: unknown): void;

  /**
   * The promise can settle while the answer is still streaming. To wait for the end of the turn,
   * watch `getIsRunning(sessionId)` turn false. Running is tracked per session, so two sessions
   * can stream side by side.
   */
  startAnalysis(sessionId: string): Promise<void>;
  /**
   * Returns before the turn has wound down. The messages are final once `getIsRunning(sessionId)`
   * is false, with a half-received tool call closed as an error.
   */
  cancelAnalysis(sessionId: string): void;

  getApiKeyFromSettings(): string;
  getBaseUrlFromSettings(): string | undefined;
  getMaxStepsFromSettings(): number;
  /**
   * The flag follows the HTTP status of the failure, not its wording: a 401 raises it, a 500 whose
   * message mentions "401 ms" does not.
   */
  setApiKeyError(provider: string, flag: boolean): void;
  hasApiKeyError(): boolean;
  getFullInstructions(sessionId?: string): string;
  /** One-shot generation. Raises `ToolAbortError` on cancel and the provider's message on failure. */
  sendPrompt(prompt: string, options?: SendPromptOptions): Promise<string>;

  updateAgentProgress(parentToolCallId: string, calls: AgentToolCall[]): void;
  setToolTiming(toolCallId: string, timing: ToolTiming): void;
  getToolTimings(): Record<string, ToolTiming>;
  writeAbortSnapshot(toolCallId: string, snapshot: AgentAbortSnapshot): void;
  readAbortSnapshot(toolCallId: string): AgentAbortSnapshot | undefined;
  clearAbortSnapshots(): void;
  requestSubAgentApproval(request: PendingSubAgentApproval): void;
  resolveSubAgentApproval(approvalId: string, approved: boolean): void;
  clearSubAgentApproval(approvalId: string): void;
  setToolCallSession(toolCallId: string, sessionId: string): void;
  getToolCallSession(toolCallId: string): string | undefined;
  setIsSummarizing(flag: boolean): void;
  setPromptSuggestionsVisible(flag: boolean): void;
  setTools(tools: AiTools, toolRenderers?: Record<string, unknown>): void;
}
