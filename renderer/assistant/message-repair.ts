// Putting a conversation in order: interrupted tool calls get a cancelled output, a history is
// cleaned before it reaches a model, a run's end is judged, and messages group into chat turns.
// Pure: input lists are never changed.
import { getToolName, isToolUIPart, lastAssistantMessageIsCompleteWithApprovalResponses, lastAssistantMessageIsCompleteWithToolCalls } from 'ai';
import { CHAT_REQUEST_ERROR_PART_TYPE, TOOL_CALL_CANCELLED, type UiMessage, type UiMessagePart } from './types';

type Part = Record<string, any>;

const isToolPart = (p: Part | undefined): boolean => !!p && typeof p.toolCallId === 'string' && typeof p.type === 'string' && (p.type === 'dynamic-tool' || p.type.startsWith('tool-'));
const isFinalState = (state: unknown) => typeof state === 'string' && state.startsWith('output');
const WAITING_STATES = new Set(['approval-requested', 'approval-responded']);

export function fixIncompleteToolCalls(messages: UiMessage[]): UiMessage[] {
  return messages.map((m) => {
    if (m.role !== 'assistant' || !Array.isArray(m.parts)) return m;
    let changed = false;
    const parts = (m.parts as Part[]).map((p) => {
      if (p?.type === 'reasoning' && p.state !== 'done') {
        changed = true;
        return { ...p, state: 'done' };
      }
      if (!isToolPart(p)) return p;
      if (isFinalState(p.state) || WAITING_STATES.has(p.state)) {
        if (p.state === 'output-error' && 'input' in p && p.input !== undefined) {
          changed = true;
          const { input, ...rest } = p;
          return { ...rest, rawInput: p.rawInput ?? input };
        }
        return p;
      }
      changed = true;
      return cancelledToolPart(p);
    });
    return changed ? ({ ...m, parts: parts as UiMessagePart[] } as UiMessage) : m;
  });
}

/**
 * A stopped run's calls that wait on the user's approval (asked, or answered and not yet run) are
 * over too: they read as cancelled, so no approval given afterwards, and no later request, runs them.
 */
export function cancelWaitingApprovals(messages: UiMessage[]): UiMessage[] {
  return messages.map((m) => {
    if (m.role !== 'assistant' || !Array.isArray(m.parts) || !(m.parts as Part[]).some((p) => isToolPart(p) && WAITING_STATES.has(p.state))) return m;
    return { ...m, parts: (m.parts as Part[]).map((p) => (isToolPart(p) && WAITING_STATES.has(p.state) ? cancelledToolPart(p) : p)) as UiMessagePart[] } as UiMessage;
  });
}

function cancelledToolPart(p: Part): Part {
  const raw = p.rawInput ?? p.input;
  return {
    type: p.type,
    ...(p.type === 'dynamic-tool' ? { toolName: typeof p.toolName === 'string' ? p.toolName : 'unknown' } : {}),
    toolCallId: p.toolCallId,
    state: 'output-error',
    ...(raw !== undefined ? { rawInput: raw } : {}),
    errorText: TOOL_CALL_CANCELLED,
    providerExecuted: false,
  };
}

/** The record of a failed request: an answer made only of error parts, nothing the user reads. */
export const isErrorRecordMessage = (m: UiMessage) => m.role === 'assistant' && m.parts.length > 0 && m.parts.every((p) => p.type === CHAT_REQUEST_ERROR_PART_TYPE);

function stripAgentToolCalls(output: Record<string, unknown>): Record<string, unknown> {
  const { agentToolCalls: _dropped, ...rest } = output;
  return rest;
}

/**
 * `rendersOwnOutput` names the tools whose own model output is built from the whole result: their
 * child calls stay, since that output reads the run's outcome from them (a pause for the user, a
 * failed step) and never shows the calls themselves.
 */
export function sanitizeMessagesForLLM(messages: UiMessage[], allowedToolNames?: string[], rendersOwnOutput?: (toolName: string) => boolean): UiMessage[] {
  const allowed = allowedToolNames ? new Set(allowedToolNames) : undefined;
  const nameOf = (p: Part) => (p.type === 'dynamic-tool' ? (typeof p.toolName === 'string' ? p.toolName : '') : typeof p.type === 'string' && p.type.startsWith('tool-') ? p.type.slice(5) : '');
  const isForeign = (p: Part) => {
    const name = nameOf(p);
    return !!allowed && name !== '' && !allowed.has(name);
  };
  // An approval the user left unanswered before writing again will never be answered; the model
  // needs a result for every call it made, so such a call reads as cancelled.
  const lastUser = messages.findLastIndex((m) => m.role === 'user');
  const out: UiMessage[] = [];
  for (const [index, m] of messages.entries()) {
    if (isErrorRecordMessage(m)) continue;
    const superseded = m.role === 'assistant' && index < lastUser;
    const had = Array.isArray(m.parts) && m.parts.length > 0;
    const parts: Part[] = [];
    for (const p of (m.parts ?? []) as Part[]) {
      if (p.type === CHAT_REQUEST_ERROR_PART_TYPE) continue;
      if (p.type === 'text' || p.type === 'reasoning') {
        if (typeof p.text === 'string' && p.text.trim() !== '') parts.push(p);
        continue;
      }
      if (isForeign(p)) continue;
      if (superseded && isToolPart(p) && WAITING_STATES.has(p.state)) {
        parts.push(cancelledToolPart(p));
        continue;
      }
      if (p.state === 'output-available' && p.output && typeof p.output === 'object' && !Array.isArray(p.output) && 'agentToolCalls' in p.output && !rendersOwnOutput?.(nameOf(p)))
        parts.push({ ...p, output: stripAgentToolCalls(p.output) });
      else parts.push(p);
    }
    if (m.role === 'assistant' && had && parts.length === 0) parts.push({ type: 'text', text: '[Response interrupted]' });
    if (parts.length === 0) continue;
    out.push({ ...m, parts: parts as UiMessagePart[] } as UiMessage);
  }
  return out;
}

function lastStepParts(message: UiMessage): Part[] {
  const parts = message.parts as Part[];
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i].type === 'step-start') return parts.slice(i + 1);
  return parts;
}

const toolNameOf = (p: Part): string => (p.type === 'dynamic-tool' ? String(p.toolName ?? '') : String(p.type).slice(5));

type ToolsLike = Record<string, { execute?: unknown } | undefined>;

/**
 * Whether the chat sends the conversation again by itself: answers to approvals are in, or the
 * last step's calls all have outputs. Given the run's tools, only outputs of client-side tools
 * count: a last step whose calls the loop ran itself ended at the step limit and is not resent.
 */
export function shouldResendAutomatically(messages: UiMessage[], tools?: ToolsLike): boolean {
  if (lastAssistantMessageIsCompleteWithApprovalResponses({ messages: messages as never })) return true;
  if (!lastAssistantMessageIsCompleteWithToolCalls({ messages: messages as never })) return false;
  if (!tools) return true;
  const last = messages[messages.length - 1];
  return lastStepParts(last).some((p) => isToolPart(p) && !p.providerExecuted && !!tools[toolNameOf(p)] && typeof tools[toolNameOf(p)]!.execute !== 'function');
}

export function shouldEndAnalysis(messages: UiMessage[], tools?: ToolsLike): boolean {
  if (tools ? shouldResendAutomatically(messages, tools) : lastAssistantMessageIsCompleteWithToolCalls({ messages: messages as never })) return false;
  const last = messages[messages.length - 1];
  if (!last || last.role !== 'assistant') return true;
  const waiting = lastStepParts(last).filter((p) => typeof p.type === 'string' && (p.type === 'dynamic-tool' || p.type.startsWith('tool-')));
  // With the run's tools known, only a call that still waits (for a client-side output or an answer) keeps it going.
  return tools ? !waiting.some((p) => !isFinalState(p.state)) : waiting.length === 0;
}

// The turn's outcome rides on the user message's metadata, where the chat binding leaves it alone.
const REQUEST_ERROR_KEY = 'chatRequestError';
const COMPLETION_KEY = 'chatRequestCompletion';

export function getChatRequestErrorMessage(m: UiMessage | undefined): string | undefined {
  const v = (m?.metadata as Record<string, unknown> | undefined)?.[REQUEST_ERROR_KEY];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Returns a copy of the message with the request error recorded. */
export function setChatRequestErrorMessage(m: UiMessage, text: string): UiMessage {
  return { ...m, metadata: { ...((m.metadata as object) ?? {}), [REQUEST_ERROR_KEY]: text } } as UiMessage;
}

export function getChatRequestCompletionState(m: UiMessage | undefined): boolean | undefined {
  const v = (m?.metadata as Record<string, unknown> | undefined)?.[COMPLETION_KEY];
  return typeof v === 'boolean' ? v : undefined;
}

export function withChatRequestCompletionState(m: UiMessage, completed: boolean): UiMessage {
  return { ...m, metadata: { ...((m.metadata as object) ?? {}), [COMPLETION_KEY]: completed } } as UiMessage;
}

/** Records the text as the request error of the last user message (a copy of the list). */
export function recordRequestErrorOnLastUserMessage(messages: UiMessage[], text: string): UiMessage[] {
  const out = [...messages];
  for (let i = out.length - 1; i >= 0; i--)
    if (out[i].role === 'user') {
      out[i] = setChatRequestErrorMessage(out[i], text);
      break;
    }
  return out;
}

export function createChatRequestErrorMessage(text: string, id = `error-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`): UiMessage {
  return { id, role: 'assistant', parts: [{ type: CHAT_REQUEST_ERROR_PART_TYPE, data: { message: text } } as never] };
}

export function hasChatRequestErrorPart(m: UiMessage | undefined): boolean {
  return !!m && m.role === 'assistant' && m.parts.some((p) => p.type === CHAT_REQUEST_ERROR_PART_TYPE);
}

export function getMessageText(m: UiMessage | undefined): string {
  return (m?.parts ?? []).flatMap((p) => (p.type === 'text' && typeof (p as Part).text === 'string' ? [(p as Part).text as string] : [])).join('');
}

/** An answer is complete when no tool call in it waits for input, output or an approval. */
export function areAssistantMessagesComplete(messages: UiMessage[]): boolean {
  return messages.every((m) => (m.parts as Part[]).every((p) => !isToolPart(p) || isFinalState(p.state)));
}

export interface ChatTurn {
  id: string;
  prompt: string;
  userMessage: UiMessage;
  assistantMessages: UiMessage[];
  isCompleted: boolean;
  errorMessage?: string;
}

export function getChatTurnsFromUiMessages(messages: UiMessage[], { isRunning = false }: { isRunning?: boolean } = {}): ChatTurn[] {
  const turns: ChatTurn[] = [];
  for (const m of messages) {
    if (m.role === 'user') turns.push({ id: m.id, prompt: getMessageText(m), userMessage: m, assistantMessages: [], isCompleted: false });
    else if (m.role === 'assistant' && turns.length) turns[turns.length - 1].assistantMessages.push(m);
  }
  turns.forEach((turn, i) => {
    const last = i === turns.length - 1;
    turn.errorMessage = getChatRequestErrorMessage(turn.userMessage);
    const recorded = getChatRequestCompletionState(turn.userMessage);
    if (turn.errorMessage) turn.isCompleted = true;
    else if (recorded !== undefined) turn.isCompleted = recorded;
    else turn.isCompleted = turn.assistantMessages.length > 0 && areAssistantMessagesComplete(turn.assistantMessages) && !(last && isRunning);
  });
  return turns;
}

export { getToolName, isToolUIPart };
