// Writing an edited chart specification back into the stored conversation that holds its tool
// call (which need not be the current one). Lists are copied; the given ones are never modified.
import type { Spec } from './spec-edits';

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

/** The message list with the tool part's specification replaced, or nothing when it has no such part. */
export function withChartSpec(messages: MessageLike[], toolCallId: string, spec: Spec): MessageLike[] | undefined {
  const m = messages.findIndex((msg) => msg.role === 'assistant' && Array.isArray(msg.parts) && msg.parts.some((p) => isChartPart(p, toolCallId)));
  if (m < 0) return undefined;
  const message = messages[m];
  const parts = message.parts!;
  const p = parts.findIndex((part) => isChartPart(part, toolCallId));
  const part = parts[p] as Record<string, unknown> & { output: Record<string, unknown> };
  const nextParts = [...parts];
  nextParts[p] = { ...part, output: { ...part.output, vegaLiteSpec: spec } };
  const next = [...messages];
  next[m] = { ...message, parts: nextParts };
  return next;
}

export interface AssistantSessionsLike {
  config?: { sessions?: SessionLike[] };
  getCurrentSession?(): SessionLike | undefined;
  setSessionUiMessages(sessionId: string, messages: never[]): boolean;
}

/** Writes the specification into the session whose messages hold the tool call; answers whether one did. */
export function writeChartSpecToConversation(ai: AssistantSessionsLike, toolCallId: string, spec: Spec): boolean {
  const sessions = ai.config?.sessions ?? [];
  const current = ai.getCurrentSession?.();
  // The current session first (the usual case), then every other one.
  const ordered = current ? [current, ...sessions.filter((s) => s.id !== current.id)] : sessions;
  for (const session of ordered) {
    if (!session.uiMessages?.length) continue;
    const next = withChartSpec(session.uiMessages, toolCallId, spec);
    if (next) return ai.setSessionUiMessages(session.id, next as never[]);
  }
  return false;
}
