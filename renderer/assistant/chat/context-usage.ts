// How full the model's context is, as a small ring under the prompt; near the limit a click
// writes a summary of the conversation and carries it into a new session.
import { createLogger } from '../../../common/logger';
import type { MessageTokenUsage, UiMessage } from '../types';

const log = createLogger('Chat');

export const DEFAULT_CONTEXT_WINDOW = 128_000;
export const USAGE_WARNING_THRESHOLD = 70;
export const USAGE_CRITICAL_THRESHOLD = 85;

/** About four characters a token. */
export const estimateTokenCount = (text: string) => Math.ceil(text.length / 4);

/**
 * Any part with string text counts by that text. Tool parts count by the JSON of their input and
 * output, and parts of other kinds add nothing.
 */
export function estimateMessageTokens(message: UiMessage): number {
  let n = 0;
  for (const p of message.parts as Array<Record<string, unknown>>) {
    if (typeof p.text === 'string') n += estimateTokenCount(p.text);
    else if (String(p.type ?? '').startsWith('tool-') || p.type === 'dynamic-tool') n += estimateTokenCount(JSON.stringify({ input: p.input, output: p.output }) ?? '');
  }
  return n;
}

const usageOf = (m: UiMessage) => (m.metadata as { tokenUsage?: MessageTokenUsage } | undefined)?.tokenUsage;

/**
 * Works in one of two modes. Once an assistant message carries a positive total, only reported
 * numbers count; until then everything is estimated from text length.
 */
export function computeTokenUsage(messages: UiMessage[], systemText?: string): { contextTokens: number; cumulativeTokens: number } {
  let context = 0;
  let cumulative = 0;
  let estimate = 0;
  let reported = false;
  for (const m of messages) {
    const u = m.role === 'assistant' ? usageOf(m) : undefined;
    if (u && u.totalTokens > 0) {
      reported = true;
      cumulative += u.totalTokens;
      // Assigned, not added: the last reporting answer decides how full the context is, while
      // totals accumulate. A missing or zero last-step count falls back to inputTokens.
      context = (u.lastStepInputTokens ?? 0) > 0 ? u.lastStepInputTokens! : u.inputTokens;
    } else estimate += estimateMessageTokens(m);
  }
  // A single report discards the whole estimate, including that of the system text and of messages
  // without usage.
  if (reported) return { contextTokens: context, cumulativeTokens: cumulative };
  const total = estimate + (systemText ? estimateTokenCount(systemText) : 0);
  return { contextTokens: total, cumulativeTokens: total };
}

/**
 * 999 stays "999", 1,500 becomes "1.5k" and 128,000 becomes "128k", as the decimal is dropped from
 * 100,000 on.
 */
export const formatTokenCount = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(n >= 100_000 ? 0 : 1)}k` : String(n));
/**
 * Exactly 85 still gets the amber colour, matching the strict comparison with which the ring
 * enables its click.
 */
export const getStrokeColor = (usage: number) => (usage > USAGE_CRITICAL_THRESHOLD ? '#dc2626' : '#f59e0b');

/**
 * Only text parts are kept, so tool calls do not reach the summary prompt. A message without text
 * becomes an empty string and is filtered out, which avoids a bare speaker label.
 */
export function buildConversationText(messages: UiMessage[]): string {
  return messages
    .map((m) => {
      const text = (m.parts as Array<Record<string, unknown>>)
        .filter((p) => p.type === 'text' && typeof p.text === 'string')
        .map((p) => p.text as string)
        .join('\n');
      return text.trim() ? `${m.role === 'user' ? 'User' : 'Assistant'}: ${text.trim()}` : '';
    })
    .filter(Boolean)
    .join('\n\n');
}

export interface SummaryHost {
  getCurrentSession(): { id: string; uiMessages: UiMessage[] } | undefined;
  sendPrompt(prompt: string, options?: { useTools?: boolean; modelProvider?: string; modelName?: string; abortSignal?: AbortSignal }): Promise<string>;
  createSession(name?: string, modelProvider?: string, model?: string): void;
  setPrompt(sessionId: string, text: string): void;
  getChatSendMessage(sessionId: string): unknown;
  startAnalysis(sessionId: string): Promise<void>;
  setIsSummarizing(flag: boolean): void;
}

/**
 * Writes a summary of the current conversation and starts a new session seeded with it. Only a
 * summary that came back makes a session: a failed or empty one leaves the sessions as they were.
 */
export async function summarizeIntoNewSession(ai: () => SummaryHost, options: { modelProvider?: string; modelName?: string; signal?: AbortSignal }): Promise<boolean> {
  // The host is fetched anew through ai() at each step, so the calls after an await see the state
  // of that moment and not a snapshot from the start.
  const session = ai().getCurrentSession();
  if (!session) return false;
  ai().setIsSummarizing(true);
  try {
    const summary = (
      await ai().sendPrompt(
        `Summarize the following conversation concisely, preserving key decisions, context, data references, and any pending tasks:\n\n${buildConversationText(session.uiMessages)}`,
        { useTools: false, modelProvider: options.modelProvider, modelName: options.modelName, abortSignal: options.signal },
      )
    ).trim();
    // Thrown so that an empty answer takes the same path as a failed request: logged, false
    // returned, flag cleared.
    if (!summary) throw new Error('The model wrote no summary');
    ai().createSession(undefined, options.modelProvider, options.modelName);
    // createSession returns nothing, so the new session is read back as the current one. The host
    // must therefore switch to it before createSession returns.
    const next = ai().getCurrentSession()!;
    ai().setPrompt(next.id, `Please use the following context from a previous session and only respond "Got it" to this message:\n\n${summary}`);
    // Polls every 50 ms, at most 60 times or about three seconds, until the new session has a send
    // function.
    for (let waited = 0; waited < 3000 && !ai().getChatSendMessage(next.id); waited += 50) await new Promise((r) => setTimeout(r, 50));
    await ai().startAnalysis(next.id);
    return true;
  } catch (e) {
    log.error('Failed to summarize conversation:', e);
    return false;
  } finally {
    // Runs on success, failure and abort alike. Because startAnalysis is awaited inside the try,
    // the flag stays up until that promise settles.
    ai().setIsSummarizing(false);
  }
}
