// Writing an edited chart (its specification, its SQL or both) back into the stored conversation
// that holds its tool call (which need not be the current one). Lists are copied; the given ones
// are never modified.
import type { Spec } from './spec-edits';

/** What the user changed of a chart result's output. */
export interface ChartEdit {
  vegaLiteSpec?: Spec;
  sqlQuery?: string;
}

interface MessageLike {
  role?: string;
  parts?: unknown[];
  [key: string]: unknown;
}

interface SessionLike {
  id: string;
  uiMessages?: MessageLike[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isChartPart(part: unknown, toolCallId: string): part is Record<string, unknown> & { output: Record<string, unknown> } {
  return isRecord(part) && part.toolCallId === toolCallId && part.state === 'output-available' && isRecord(part.output);
}

const isFinishedCall = (call: unknown, toolCallId: string): call is Record<string, unknown> & { output: Record<string, unknown> } =>
  isRecord(call) && call.toolCallId === toolCallId && call.state === 'success' && isRecord(call.output);

/**
 * The calls of a sub-agent with the chart call's output edited, wherever it sits below
 * them (a sub-agent's calls are kept on the call and in its output), copied along the way; nothing
 * when none of them holds it.
 */
export function withNestedChartEdit(calls: unknown[], toolCallId: string, edit: ChartEdit): unknown[] | undefined {
  for (let i = 0; i < calls.length; i++) {
    const call = calls[i];
    if (!isRecord(call)) continue;
    let next: Record<string, unknown> | undefined;
    if (isFinishedCall(call, toolCallId)) next = { ...call, output: { ...call.output, ...edit } };
    else {
      const own = Array.isArray(call.agentToolCalls) ? withNestedChartEdit(call.agentToolCalls, toolCallId, edit) : undefined;
      const output = call.output;
      const inOutput = isRecord(output) && Array.isArray(output.agentToolCalls) ? withNestedChartEdit(output.agentToolCalls, toolCallId, edit) : undefined;
      if (own || inOutput) next = { ...call, ...(own ? { agentToolCalls: own } : {}), ...(inOutput ? { output: { ...(output as Record<string, unknown>), agentToolCalls: inOutput } } : {}) };
    }
    if (next) {
      const copy = [...calls];
      copy[i] = next;
      return copy;
    }
  }
  return undefined;
}

/** The message list with the specification replaced in the call made by a sub-agent of one of its tool parts. */
function withChartEditBelowParts(messages: MessageLike[], toolCallId: string, edit: ChartEdit): MessageLike[] | undefined {
  for (let m = 0; m < messages.length; m++) {
    const message = messages[m];
    if (message.role !== 'assistant' || !Array.isArray(message.parts)) continue;
    for (let p = 0; p < message.parts.length; p++) {
      const part = message.parts[p];
      if (!isRecord(part) || !isRecord(part.output) || !Array.isArray(part.output.agentToolCalls)) continue;
      const calls = withNestedChartEdit(part.output.agentToolCalls, toolCallId, edit);
      if (!calls) continue;
      const nextParts = [...message.parts];
      nextParts[p] = { ...part, output: { ...part.output, agentToolCalls: calls } };
      const next = [...messages];
      next[m] = { ...message, parts: nextParts };
      return next;
    }
  }
  return undefined;
}

/** The message list with the tool part's specification replaced, or nothing when it has no such part. */
export function withChartSpec(messages: MessageLike[], toolCallId: string, spec: Spec): MessageLike[] | undefined {
  return withChartEdit(messages, toolCallId, { vegaLiteSpec: spec });
}

function withChartEdit(messages: MessageLike[], toolCallId: string, edit: ChartEdit): MessageLike[] | undefined {
  const m = messages.findIndex((msg) => msg.role === 'assistant' && Array.isArray(msg.parts) && msg.parts.some((p) => isChartPart(p, toolCallId)));
  if (m < 0) return withChartEditBelowParts(messages, toolCallId, edit);
  const message = messages[m];
  const parts = message.parts!;
  const p = parts.findIndex((part) => isChartPart(part, toolCallId));
  const part = parts[p] as Record<string, unknown> & { output: Record<string, unknown> };
  const nextParts = [...parts];
  nextParts[p] = { ...part, output: { ...part.output, ...edit } };
  const next = [...messages];
  next[m] = { ...message, parts: nextParts };
  return next;
}

export interface AssistantSessionsLike {
  config?: { sessions?: SessionLike[] };
  getCurrentSession?(): SessionLike | undefined;
  setSessionUiMessages(sessionId: string, messages: never[]): boolean;
  agentProgress?: Record<string, unknown[]>;
  updateAgentProgress?(parentToolCallId: string, calls: never[]): void;
}

/** Writes the specification into the session whose messages hold the tool call; answers whether one did. */
export function writeChartSpecToConversation(ai: AssistantSessionsLike, toolCallId: string, spec: Spec): boolean {
  return writeChartEditToConversation(ai, toolCallId, { vegaLiteSpec: spec });
}

/**
 * Writes the edit into the session whose messages hold the tool call; answers whether one did. A
 * call made by a sub-agent is also changed in the sub-agents' progress, which the chat draws such
 * calls from.
 */
export function writeChartEditToConversation(ai: AssistantSessionsLike, toolCallId: string, edit: ChartEdit): boolean {
  for (const [parentId, calls] of Object.entries(ai.agentProgress ?? {})) {
    const next = Array.isArray(calls) ? withNestedChartEdit(calls, toolCallId, edit) : undefined;
    if (next) ai.updateAgentProgress?.(parentId, next as never[]);
  }
  const sessions = ai.config?.sessions ?? [];
  const current = ai.getCurrentSession?.();
  // The current session first (the usual case), then every other one.
  const ordered = current ? [current, ...sessions.filter((s) => s.id !== current.id)] : sessions;
  for (const session of ordered) {
    if (!session.uiMessages?.length) continue;
    const next = withChartEdit(session.uiMessages, toolCallId, edit);
    if (next) return ai.setSessionUiMessages(session.id, next as never[]);
  }
  return false;
}
