// The transports of a session's chat: the local one runs the tool loop in the page over the
// session's model; the remote one posts the conversation to a configured chat endpoint. Both
// send the stored history repaired, and only the parts of tools this run offers.
import { asSchema, createAgentUIStream, DefaultChatTransport, stepCountIs, ToolLoopAgent, type ChatTransport, type LanguageModel, type UIMessageChunk } from 'ai';
import { createLogger } from '../../common/logger';
import type { RoomStore } from '../room';
import type { AiSliceState } from './ai-slice-types';
import { getChatErrorMessageForDisplay, toMessageTokenUsage } from './chat-errors';
import { fixIncompleteToolCalls, sanitizeMessagesForLLM } from './message-repair';
import { createChatModel } from './model';
import { withRunContextTools } from './sub-agent';
import { setAiRunContextPrimaryItem } from './run-context';
import type { AiRunContext, AiTools, MessageTokenUsage, UiMessage } from './types';

const log = createLogger('ChatTransport');

type State = { ai: AiSliceState & AiSliceInternals };

/**
 * A finished call whose input no longer fits its tool's schema (a conversation saved by an older
 * release, or a tool changed since) goes to the model as a dynamic tool part: the kit would
 * otherwise refuse the whole request, and the model still sees what was called and answered.
 */
export async function loosenOutdatedToolInputs(messages: UiMessage[], tools: AiTools): Promise<UiMessage[]> {
  let changed = false;
  const out: UiMessage[] = [];
  for (const m of messages) {
    let parts = m.parts;
    for (const [i, p] of m.parts.entries()) {
      const part = p as Record<string, any>;
      if (!part.type.startsWith('tool-') || (part.state !== 'output-available' && part.state !== 'output-denied')) continue;
      const schema = tools[part.type.slice(5)]?.inputSchema;
      if (!schema) continue;
      const result = await asSchema(schema as never).validate?.(part.input);
      if (!result || result.success) continue;
      if (parts === m.parts) parts = [...m.parts];
      parts[i] = { ...part, type: 'dynamic-tool', toolName: part.type.slice(5) } as never;
    }
    if (parts !== m.parts) changed = true;
    out.push(parts === m.parts ? m : { ...m, parts });
  }
  return changed ? out : messages;
}

/** What the transports need of the AI slice beyond its public operations. */
export interface AiSliceInternals {
  getAbortController(sessionId: string): AbortController | undefined;
  getApiKeyForSession(sessionId: string): string;
  getBaseUrlForSession(sessionId: string): string | undefined;
  getProviderOptions?: (args: { provider: string; modelId: string }) => Record<string, any> | undefined;
  rememberSessionTokenUsage(sessionId: string, usage: MessageTokenUsage): void;
  rememberSessionStreamError(sessionId: string, error: unknown): void;
  /** Tool executions of a session still under way (a cancel waits for them to leave their snapshots). */
  trackToolRun(sessionId: string, run: Promise<unknown>): void;
}

export function mergeAbortSignals(...signals: Array<AbortSignal | undefined>): AbortSignal {
  const present = signals.filter((s): s is AbortSignal => !!s);
  if (present.length === 1) return present[0];
  return AbortSignal.any(present);
}

/** The counts of two requests together; details only where either reported them. */
export function addTokenUsage(a: MessageTokenUsage, b: MessageTokenUsage): MessageTokenUsage {
  const n = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const out: MessageTokenUsage = { inputTokens: n(a.inputTokens) + n(b.inputTokens), outputTokens: n(a.outputTokens) + n(b.outputTokens), totalTokens: n(a.totalTokens) + n(b.totalTokens) };
  if (a.inputTokenDetails || b.inputTokenDetails)
    out.inputTokenDetails = {
      cacheReadTokens: n(a.inputTokenDetails?.cacheReadTokens) + n(b.inputTokenDetails?.cacheReadTokens),
      cacheWriteTokens: n(a.inputTokenDetails?.cacheWriteTokens) + n(b.inputTokenDetails?.cacheWriteTokens),
    };
  if (a.outputTokenDetails || b.outputTokenDetails) out.outputTokenDetails = { reasoningTokens: n(a.outputTokenDetails?.reasoningTokens) + n(b.outputTokenDetails?.reasoningTokens) };
  return out;
}

export interface LocalChatTransportOptions {
  sessionId: string;
  store: RoomStore<State>;
  defaultProvider: string;
  defaultModel: string;
  headers?: Record<string, string>;
  getInstructions(): string;
  getCustomModel?(): LanguageModel | undefined;
}

/** Tools of a run, with their start and end recorded for the chat's durations. */
function withToolTimings(tools: AiTools, store: RoomStore<State>, sessionId: string): AiTools {
  const out: AiTools = {};
  for (const [name, tool] of Object.entries(tools)) {
    if (typeof tool?.execute !== 'function') {
      out[name] = tool;
      continue;
    }
    const execute = tool.execute;
    out[name] = {
      ...tool,
      execute: async (input, options) => {
        const id = options?.toolCallId;
        const startedAt = Date.now();
        if (id) store.getState().ai.setToolTiming(id, { startedAt });
        const run = Promise.resolve().then(() => execute(input, options));
        store.getState().ai.trackToolRun(sessionId, run);
        try {
          return await run;
        } catch (e) {
          // As for a failed request: a call cut by the page going must not be saved as failed.
          await new Promise((r) => setTimeout(r, 0));
          throw e;
        } finally {
          if (id) store.getState().ai.setToolTiming(id, { startedAt, completedAt: Date.now() });
        }
      },
    };
  }
  return out;
}

export function createLocalChatTransportFactory(options: LocalChatTransportOptions): () => ChatTransport<UiMessage> {
  const { sessionId, store } = options;
  return () => ({
    reconnectToStream: async () => null,
    async sendMessages({ messages, abortSignal }) {
      const ai = () => store.getState().ai;
      const session = ai().getSessionById(sessionId);
      const provider = session?.modelProvider || options.defaultProvider;
      const modelId = session?.model || options.defaultModel;
      let runContext: AiRunContext | undefined = session?.runContext;
      const setRunContext = (context: AiRunContext | undefined) => {
        runContext = context;
        ai().setSessionRunContext(sessionId, context);
      };
      const model =
        options.getCustomModel?.() ??
        createChatModel({ provider, model: modelId, apiKey: ai().getApiKeyForSession(sessionId), baseUrl: ai().getBaseUrlForSession(sessionId), headers: options.headers });
      const tools = withToolTimings(
        withRunContextTools(ai().tools ?? {}, {
          state: store.getState(),
          sessionId,
          aiRunContext: runContext,
          getAiRunContext: () => runContext,
          setAiRunContext: setRunContext,
          setPrimaryRunContextItem: (item) => setRunContext(setAiRunContextPrimaryItem(runContext, item)),
        }),
        store,
        sessionId,
      );
      const providerOptions = ai().getProviderOptions?.({ provider, modelId });
      const signal = mergeAbortSignals(abortSignal, ai().getAbortController(sessionId)?.signal);
      const maxSteps = ai().getMaxStepsFromSettings();
      const agent = new ToolLoopAgent({
        model,
        instructions: options.getInstructions(),
        tools: tools as never,
        // A step whose stream failed has already ended the turn with its error: asking the model
        // again would only spend tokens on an answer nobody sees.
        stopWhen: [stepCountIs(maxSteps), ({ steps }: { steps: Array<{ finishReason: string }> }) => steps.at(-1)?.finishReason === 'error'] as never,
        ...(providerOptions ? { providerOptions } : {}),
      });
      // A resend after an approval or a client-side output goes on with the same answer: its tokens
      // so far count with this request's.
      const last = messages[messages.length - 1];
      const carried = last?.role === 'assistant' ? (last.metadata as { tokenUsage?: MessageTokenUsage } | undefined)?.tokenUsage : undefined;
      const rendersOwnOutput = (name: string) => typeof (tools as Record<string, { toModelOutput?: unknown } | undefined>)[name]?.toModelOutput === 'function';
      const history = await loosenOutdatedToolInputs(sanitizeMessagesForLLM(fixIncompleteToolCalls(messages), Object.keys(tools), rendersOwnOutput), tools);
      // Calls of the current step still without a result: a call that waits for an approval or a
      // client-side answer also ends the loop, but not on its step limit.
      const unanswered = new Set<string>();
      const steps = { count: 0, lastFinish: '', input: 0, output: 0, total: 0, lastInput: 0, cacheRead: 0, cacheWrite: 0, reasoning: 0, hasCache: false, hasReasoning: false };
      const stream = await createAgentUIStream({
        agent,
        uiMessages: history,
        abortSignal: signal,
        onError: (error) => {
          ai().rememberSessionStreamError(sessionId, error);
          return getChatErrorMessageForDisplay(error);
        },
        messageMetadata: ({ part }) => {
          if (part.type === 'start-step') unanswered.clear();
          else if (part.type === 'tool-call' && !part.providerExecuted) unanswered.add(part.toolCallId);
          else if (part.type === 'tool-result' || part.type === 'tool-error') unanswered.delete(part.toolCallId);
          if (part.type === 'finish-step') {
            steps.count++;
            steps.lastFinish = String((part as { finishReason?: unknown }).finishReason ?? '');
            const u = part.usage as Record<string, any> | undefined;
            steps.input += u?.inputTokens ?? 0;
            steps.output += u?.outputTokens ?? 0;
            steps.total += u?.totalTokens ?? 0;
            steps.lastInput = u?.inputTokens ?? 0;
            const d = u?.inputTokenDetails;
            if (d?.cacheReadTokens !== undefined || d?.cacheWriteTokens !== undefined) {
              steps.hasCache = true;
              steps.cacheRead += d.cacheReadTokens ?? 0;
              steps.cacheWrite += d.cacheWriteTokens ?? 0;
            }
            if (u?.outputTokenDetails?.reasoningTokens !== undefined) {
              steps.hasReasoning = true;
              steps.reasoning += u.outputTokenDetails.reasoningTokens;
            }
            return undefined;
          }
          if (part.type !== 'finish') return undefined;
          let usage = toMessageTokenUsage((part as { totalUsage?: Record<string, any> }).totalUsage);
          if (!(usage.totalTokens > 0 || usage.inputTokens > 0 || usage.outputTokens > 0)) {
            usage = { inputTokens: steps.input, outputTokens: steps.output, totalTokens: steps.total };
            if (steps.hasCache) usage.inputTokenDetails = { cacheReadTokens: steps.cacheRead, cacheWriteTokens: steps.cacheWrite };
            if (steps.hasReasoning) usage.outputTokenDetails = { reasoningTokens: steps.reasoning };
          }
          if (carried) usage = addTokenUsage(carried, usage);
          usage.lastStepInputTokens = steps.lastInput;
          ai().rememberSessionTokenUsage(sessionId, usage);
          // The loop ended on its step limit while the model still had tools to call: it never
          // answered, and the chat says so rather than leaving the last call as the end of the turn.
          if (steps.lastFinish === 'tool-calls' && steps.count >= maxSteps && unanswered.size === 0) return { tokenUsage: usage, stepLimit: maxSteps };
          return { tokenUsage: usage };
        },
      });
      return stream as unknown as ReadableStream<UIMessageChunk>;
    },
  });
}

export interface RemoteChatTransportOptions {
  store: RoomStore<State>;
  defaultProvider: string;
  defaultModel: string;
  sessionId: string;
  getInstructions(): string;
}

export function createRemoteChatTransportFactory(options: RemoteChatTransportOptions): (endpoint: string, headers?: Record<string, string>) => ChatTransport<UiMessage> {
  const { store, sessionId } = options;
  return (endpoint, headers = {}) =>
    new DefaultChatTransport<UiMessage>({
      api: endpoint,
      credentials: 'include',
      headers,
      fetch: async (input, init) => {
        const ai = store.getState().ai;
        let body: Record<string, any> = {};
        try {
          body = init?.body ? JSON.parse(String(init.body)) : {};
        } catch (e) {
          const raw = init?.body;
          log.error('Failed to parse remote chat transport body. Messages will be empty.', typeof raw, typeof raw === 'string' ? raw.length : 0, e);
        }
        const session = ai.getSessionById(sessionId);
        const messages = Array.isArray(body.messages) ? sanitizeMessagesForLLM(fixIncompleteToolCalls(body.messages)) : [];
        const next = {
          ...body,
          messages,
          modelProvider: session?.modelProvider || options.defaultProvider,
          model: session?.model || options.defaultModel,
          instructions: options.getInstructions(),
          runContext: session?.runContext,
          maxSteps: ai.getMaxStepsFromSettings(),
        };
        const signal = mergeAbortSignals(init?.signal ?? undefined, ai.getAbortController(sessionId)?.signal);
        return fetch(input, { ...init, body: JSON.stringify(next), signal });
      },
    });
}
