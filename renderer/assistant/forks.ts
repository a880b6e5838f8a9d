// A new session branched at one of the assistant's answers: a copy of the conversation up to and
// including that answer, with the sub-agent state that belongs to it. Pure.
import { getChatTurnsFromUiMessages } from './message-repair';
import { pickByIds, sessionCallIds } from './sub-agent';
import type { AgentToolCall, AiSession, AiSessionForkOrigin, UiMessage } from './types';

/**
 * An index wins over a message id, which wins over the turn named by either turn id. A turn id
 * still counts when an index or message id is given: it must name a turn that holds the chosen
 * answer, or there is no fork.
 */
export interface ForkSessionArgs {
  sourceSessionId: string;
  sourceMessageId?: string;
  sourceMessageIndex?: number;
  sourceTurnId?: string;
  legacySourceAnalysisResultId?: string;
  name?: string;
}

/**
 * Keeps the entries of one record that belong to calls in the copied messages. The ids are worked
 * out through the source's agentProgress even when snapshots are picked, so child calls that
 * appear only there are found too. A missing record or an empty pick gives undefined, which lets
 * the caller leave the key off the new session.
 */
function forkedPart<T>(record: Record<string, T> | undefined, sourceSession: AiSession, targetMessages: UiMessage[]): Record<string, T> | undefined {
  if (!record) return undefined;
  const picked = pickByIds(record, sessionCallIds(targetMessages, sourceSession.agentProgress));
  return Object.keys(picked).length ? picked : undefined;
}

export function getForkedAgentProgress({ sourceSession, targetMessages }: { sourceSession: AiSession; targetMessages: UiMessage[] }): Record<string, AgentToolCall[]> | undefined {
  return forkedPart(sourceSession.agentProgress, sourceSession, targetMessages);
}

export function getForkedAgentSnapshots({ sourceSession, targetMessages }: { sourceSession: AiSession; targetMessages: UiMessage[] }): Record<string, unknown> | undefined {
  return forkedPart(sourceSession.agentSnapshots, sourceSession, targetMessages);
}

/**
 * Finds the position of the answer, then the turn around it, and copies only after both have
 * passed the checks. Any failed check gives undefined; the source session is only read.
 */
export function createForkedChatSessionFromMessage({
  sourceSession,
  args,
  targetSessionId,
  now,
}: {
  sourceSession: AiSession;
  args: ForkSessionArgs;
  targetSessionId: string;
  now: number;
}): { forkedSession: AiSession; forkOrigin: AiSessionForkOrigin } | undefined {
  const messages = sourceSession.uiMessages ?? [];
  const turns = getChatTurnsFromUiMessages(messages, { isRunning: sourceSession.isRunning });
  // The legacy id is looked up only when no turn id was given; a turn id that matches nothing does
  // not fall back to it.
  const named = args.sourceTurnId !== undefined ? turns.find((t) => t.id === args.sourceTurnId) : args.legacySourceAnalysisResultId !== undefined ? turns.find((t) => t.id === args.legacySourceAnalysisResultId) : undefined;
  let position = -1;
  if (typeof args.sourceMessageIndex === 'number') position = args.sourceMessageIndex;
  else if (args.sourceMessageId !== undefined) position = messages.findIndex((m) => m.id === args.sourceMessageId);
  else if (named) {
    const ids = new Set([named.userMessage.id, ...named.assistantMessages.map((m) => m.id)]);
    // Scanning from the end picks the turn's last message. The user message is in the set as well,
    // so a turn without answers lands on it and is refused by the role check below.
    for (let i = messages.length - 1; i >= 0; i--)
      if (ids.has(messages[i].id)) {
        position = i;
        break;
      }
  }
  // Also catches the -1 of a failed lookup, and a NaN or fractional index from the caller.
  if (!Number.isInteger(position) || position < 0 || position >= messages.length || messages[position].role !== 'assistant') return undefined;
  const target = messages[position];
  let turn = named;
  if (!turn) {
    if (args.sourceTurnId !== undefined || args.legacySourceAnalysisResultId !== undefined) return undefined;
    turn = turns.find((t) => t.assistantMessages.includes(target));
  }
  // The includes test compares object identity, which works because turns hold the very objects of
  // the message list; it has to run on the originals, before the clone.
  if (!turn || !turn.isCompleted || !turn.assistantMessages.includes(target)) return undefined;
  const copied = structuredClone(messages.slice(0, position + 1));
  // Draft context ids win over the context of the last run, and the two are never carried
  // together. Repeated ids collapse: a, b, a becomes a, b.
  const context: Partial<AiSession> = sourceSession.draftContextItemIds?.length
    ? { draftContextItemIds: [...new Set(sourceSession.draftContextItemIds)] }
    : sourceSession.runContext
      ? { runContext: structuredClone(sourceSession.runContext) }
      : {};
  const progress = getForkedAgentProgress({ sourceSession, targetMessages: copied });
  const snapshots = getForkedAgentSnapshots({ sourceSession, targetMessages: copied });
  const forkedSession: AiSession = {
    id: targetSessionId,
    name: args.name || `Fork of ${sourceSession.name || 'Untitled'}`,
    modelProvider: sourceSession.modelProvider,
    model: sourceSession.model,
    ...(sourceSession.customModelName ? { customModelName: sourceSession.customModelName } : {}),
    ...(sourceSession.baseUrl ? { baseUrl: sourceSession.baseUrl } : {}),
    createdAt: new Date(now),
    uiMessages: copied,
    messagesRevision: 0,
    prompt: '',
    ...context,
    ...(progress ? { agentProgress: progress } : {}),
    ...(snapshots ? { agentSnapshots: snapshots } : {}),
    isRunning: false,
    lastOpenedAt: now,
  };
  // Records the resolved position and ids, not the arguments as given, so a fork asked for by
  // message id alone still gets its index.
  const forkOrigin: AiSessionForkOrigin = {
    sourceSessionId: sourceSession.id,
    sourceMessageId: target.id,
    sourceTurnId: turn.id,
    sourceMessageIndex: position,
    ...(args.legacySourceAnalysisResultId !== undefined ? { legacySourceAnalysisResultId: args.legacySourceAnalysisResultId } : {}),
    sourceSessionNameAtFork: sourceSession.name,
    createdAt: now,
  };
  return { forkedSession, forkOrigin };
}
