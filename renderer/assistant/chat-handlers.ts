// The end of a chat run: exactly one of the finish handler, its cancelled branch or the error
// handler stores the outcome in the session and ends the run. The last two raise the session's
// revision, so its chat starts again from the repaired stored history.
import { createLogger } from '../../common/logger';
import type { RoomStore } from '../room';
import type { AiSliceState } from './ai-slice-types';
import { getChatErrorMessageForDisplay, isAuthenticationError } from './chat-errors';
import type { AiSliceInternals } from './chat-transport';
import { cancelWaitingApprovals, createChatRequestErrorMessage, fixIncompleteToolCalls, hasChatRequestErrorPart, recordRequestErrorOnLastUserMessage, shouldEndAnalysis } from './message-repair';
import { enrichMessagesWithAbortSnapshots, writeAgentDebugStateToSession, writeToolTimingsToMetadata } from './sub-agent';
import { TOOL_CALL_CANCELLED, type AiSession, type MessageTokenUsage, type UiMessage } from './types';

const log = createLogger('ChatHandlers');

export interface ChatHandlerInternals extends AiSliceInternals {
  consumeSessionTokenUsage(sessionId: string): MessageTokenUsage | undefined;
  consumeSessionStreamError(sessionId: string): unknown;
  /** Ends the run: not running, no abort controller. */
  endRun(sessionId: string): void;
  /** Settles when the session's tool executions have ended, or after the time limit. */
  settleToolRuns(sessionId: string, timeoutMs: number): Promise<void>;
}

type State = { ai: AiSliceState & ChatHandlerInternals };

const copy = (messages: UiMessage[]) => structuredClone(messages);

export function writeTokenUsageToLastAssistantMessage(messages: UiMessage[], usage: MessageTokenUsage | undefined): void {
  if (!usage) return;
  for (let i = messages.length - 1; i >= 0; i--)
    if (messages[i].role === 'assistant') {
      messages[i].metadata = { ...((messages[i].metadata as object) ?? {}), tokenUsage: usage };
      return;
    }
}

/** The list the error is recorded on: the binding's when it holds at least the stored turn, else the stored. */
export function selectErrorSourceMessages(stored: UiMessage[], fallback: UiMessage[] | undefined): UiMessage[] {
  if (fallback && fallback.length >= stored.length) return fallback;
  return stored;
}

/** How long a cancel waits for running tools (sub-agents leave their snapshots as they stop). */
export const CANCEL_SETTLE_MS = 500;

export function createChatHandlers({ store, onChatFinish }: { store: RoomStore<State>; onChatFinish?: (args: { sessionId: string; messages: UiMessage[] }) => void }) {
  const ai = () => store.getState().ai;
  const updateSession = (sessionId: string, fn: (session: AiSession, state: State) => void) =>
    {
      // Routines that copy read the state as it was, never the working draft.
      const before = store.getState();
      store.setState((d: State) => {
        const session = d.ai.config.sessions.find((s) => s.id === sessionId);
        if (session) fn(session, before);
      });
    };
  const raiseRevision = (sessionId: string) => updateSession(sessionId, (s) => void (s.messagesRevision = (s.messagesRevision ?? 0) + 1));

  return {
    async onChatFinish({ sessionId, messages }: { sessionId: string; messages: UiMessage[] }) {
      if (!sessionId) return;
      try {
        const cancelled = !!ai().getAbortController(sessionId)?.signal.aborted;
        if (cancelled) {
          await ai().settleToolRuns(sessionId, CANCEL_SETTLE_MS);
          const base = messages.length ? messages : (ai().getSessionById(sessionId)?.uiMessages ?? []);
          const repaired = copy(cancelWaitingApprovals(fixIncompleteToolCalls(base)));
          enrichMessagesWithAbortSnapshots(repaired, store.getState());
          ai().consumeSessionTokenUsage(sessionId);
          writeToolTimingsToMetadata(repaired, ai().getToolTimings());
          const recorded = recordRequestErrorOnLastUserMessage(repaired, TOOL_CALL_CANCELLED);
          ai().setSessionUiMessages(sessionId, recorded);
          ai().endRun(sessionId);
          ai().clearAbortSnapshots();
          updateSession(sessionId, (s, state) => {
            s.messagesRevision = (s.messagesRevision ?? 0) + 1;
            writeAgentDebugStateToSession(s, state);
          });
          return;
        }
        const repaired = copy(fixIncompleteToolCalls(messages));
        writeTokenUsageToLastAssistantMessage(repaired, ai().consumeSessionTokenUsage(sessionId));
        writeToolTimingsToMetadata(repaired, ai().getToolTimings());
        ai().setSessionUiMessages(sessionId, repaired);
        updateSession(sessionId, (s, state) => writeAgentDebugStateToSession(s, state));
        if (shouldEndAnalysis(repaired, ai().tools)) {
          ai().endRun(sessionId);
          onChatFinish?.({ sessionId, messages: repaired });
        }
      } catch (e) {
        log.error('onChatFinish error:', e);
        throw e;
      }
    },

    onChatError(sessionId: string, error: unknown, fallbackMessages?: UiMessage[]) {
      try {
        ai().consumeSessionTokenUsage(sessionId);
        // The stream's error chunk carries only text; the provider's error (with its status) was kept.
        // The stream also reports the model's bad tool calls, which the run survives: the kept error
        // stands for this failure only when it is the one whose text the stream ended with.
        const kept = ai().consumeSessionStreamError(sessionId);
        const original = kept !== undefined && error instanceof Error && error.message === getChatErrorMessageForDisplay(kept) ? kept : error;
        const text = getChatErrorMessageForDisplay(original);
        const session = ai().getSessionById(sessionId);
        if (isAuthenticationError(original, text)) ai().setApiKeyError(session?.modelProvider || 'openai', true);
        const timings = ai().getToolTimings();
        const source = selectErrorSourceMessages(session?.uiMessages ?? [], fallbackMessages);
        let list = copy(fixIncompleteToolCalls(source));
        writeToolTimingsToMetadata(list, timings);
        list = recordRequestErrorOnLastUserMessage(list, text);
        if (!hasChatRequestErrorPart(list[list.length - 1])) list.push(createChatRequestErrorMessage(text));
        updateSession(sessionId, (s, state) => {
          s.uiMessages = list;
          writeAgentDebugStateToSession(s, state);
        });
        raiseRevision(sessionId);
        ai().endRun(sessionId);
        ai().clearAbortSnapshots();
      } catch (e) {
        log.error('Failed to store chat error:', e);
        throw e;
      }
    },
  };
}
