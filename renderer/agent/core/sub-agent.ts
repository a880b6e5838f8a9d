// Sub-agents: a tool of a parent agent whose call runs a fresh tool-loop agent of its own, streamed
// into the parent's call by the assistant; the JSON text the parent model sees of it; the stops by
// which a sub-agent pauses for the user; and transient failures of the remote data catalogue.
import { ToolLoopAgent, stepCountIs, type LanguageModel, type StopCondition } from 'ai';
import { z } from 'zod';
import { streamSubAgent, withRunContextTools, type AgentToolCall, type AiTool, type AiTools, type SubAgentToolResult } from '../../assistant';
import { createChatModel } from '../../assistant/model';
import type { RoomStore } from '../../room';

/**
 * Applies only when no stop condition is given. A given `stopWhen` replaces it, so a custom list
 * must bring its own step limit if it wants one.
 */
export const DEFAULT_AGENT_STOP_STEPS = 20;
export const DEFAULT_AGENT_TEMPERATURE = 0;
/**
 * This text is a marker as well as advice: `isTransientFailure` compares it by exact equality, so
 * a tool that meets a passing failure must return this very constant as `nextStep` to be
 * recognised.
 */
export const HTTP_ERROR_NEXT_STEP =
  'The remote data catalog failed for a passing reason (a network or HTTP error): stop, do not retry, and tell the user to try again in a moment.';

export interface ModelChoice {
  provider?: string;
  modelId?: string;
}

export interface LlmConfig {
  getAgentModelConfig(): ModelChoice | undefined;
  getRagModelConfig(): ModelChoice | undefined;
}

interface AiSettingsHost {
  ai?: { getApiKeyFromSettings?(): string; getBaseUrlFromSettings?(): string | undefined };
}

/**
 * Missing choices become empty strings and raise no error here. The key and the address are read
 * from the store at the time of the call, so changed settings reach the next run.
 */
export function buildDefaultSubAgentModel(store: RoomStore<AiSettingsHost & Record<string, any>>, llmConfig: LlmConfig): LanguageModel {
  const { provider = '', modelId = '' } = llmConfig.getAgentModelConfig() ?? {};
  const ai = store.getState().ai;
  return createChatModel({ provider, model: modelId, apiKey: ai?.getApiKeyFromSettings?.() ?? '', baseUrl: ai?.getBaseUrlFromSettings?.() ?? '' });
}

export interface RunSubAgentOptions {
  model?: LanguageModel;
  llmConfig?: LlmConfig;
  tools: AiTools;
  systemInstructions: string;
  prompt: string;
  store: RoomStore<any>;
  /**
   * Ties the run to the parent's call; when it is empty, the child's tools are not bound to the
   * parent's session.
   */
  toolCallId?: string;
  abortSignal?: AbortSignal;
  temperature?: number;
  stopWhen?: StopCondition<any> | StopCondition<any>[];
}

/**
 * Runs one agent loop and returns its final text with the calls it made. An explicit `model` wins
 * and `llmConfig` is then not needed; with neither, it throws before the agent is built.
 */
export async function runSubAgent(options: RunSubAgentOptions): Promise<{ finalOutput: string; agentToolCalls: AgentToolCall[] }> {
  const { llmConfig, tools, systemInstructions, prompt, store, toolCallId = '', abortSignal } = options;
  let model = options.model;
  if (!model) {
    if (!llmConfig) throw new Error('runSubAgent: `llmConfig` is required to build the default model when `model` is omitted.');
    model = buildDefaultSubAgentModel(store, llmConfig);
  }
  const agent = new ToolLoopAgent({
    model,
    instructions: systemInstructions,
    tools: withParentSession(store, toolCallId, tools) as never,
    temperature: options.temperature ?? DEFAULT_AGENT_TEMPERATURE,
    stopWhen: (options.stopWhen ?? stepCountIs(DEFAULT_AGENT_STOP_STEPS)) as never,
  });
  return streamSubAgent(agent as never, prompt, store, toolCallId, abortSignal);
}

/**
 * The child's tools run in the session of the parent call, so that what they change of the run
 * context (the primary map, say) lands on that session, as a top-level call's change would.
 */
function withParentSession(store: RoomStore<any>, parentToolCallId: string, tools: AiTools): AiTools {
  const ai = store.getState().ai;
  const sessionId: string | undefined = parentToolCallId ? ai?.getToolCallSession?.(parentToolCallId) : undefined;
  // Without a known session there is no run context to share, so the tools go back unwrapped.
  if (!sessionId) return tools;
  // Both accessors below read the store afresh on each use instead of holding on to the AI state
  // found at the start of the run.
  const session = () => store.getState().ai;
  return withRunContextTools(tools, {
    state: store.getState(),
    sessionId,
    getAiRunContext: () => session()?.getSessionRunContext?.(sessionId),
    setAiRunContext: (context) => session()?.setSessionRunContext?.(sessionId, context),
  });
}

/**
 * The parent model fills in `A`: its `prompt` becomes the prompt of the child run, while the whole
 * value can shape tools, instructions and stop conditions.
 */
export interface SubAgentToolDefinition<A extends { prompt: string }> {
  description: string;
  inputSchema: z.ZodType<A>;
  tools: AiTools | ((args: A) => AiTools);
  /**
   * `activeToolNames` holds the keys of the tools resolved for this very call, so the text can
   * avoid naming a tool the child lacks.
   */
  instructions: (args: A, context: { activeToolNames: Set<string> }) => string;
  llmConfig?: LlmConfig;
  model?: LanguageModel;
  stopWhen?: StopCondition<any> | StopCondition<any>[];
  /** The stop conditions chosen per call from the call's arguments; over `stopWhen`. */
  stopWhenFor?: (args: A) => StopCondition<any> | StopCondition<any>[];
  temperature?: number;
  toModelOutput?: (options: { toolCallId: string; input: A; output: SubAgentToolResult }) => unknown;
}

/**
 * Turns a definition into a tool for a parent agent. The tools are resolved first because the
 * instructions depend on their names; both are worked out anew for each call.
 */
export function createAtlasynSubAgentTool<A extends { prompt: string }>(store: RoomStore<any>, definition: SubAgentToolDefinition<A>): AiTool<A, SubAgentToolResult> {
  return {
    description: definition.description,
    inputSchema: definition.inputSchema,
    async execute(args, options) {
      const tools = typeof definition.tools === 'function' ? definition.tools(args) : definition.tools;
      const systemInstructions = definition.instructions(args, { activeToolNames: new Set(Object.keys(tools)) });
      const { finalOutput, agentToolCalls } = await runSubAgent({
        model: definition.model,
        llmConfig: definition.llmConfig,
        temperature: definition.temperature,
        stopWhen: definition.stopWhenFor ? definition.stopWhenFor(args) : definition.stopWhen,
        tools,
        systemInstructions,
        prompt: args.prompt,
        store,
        toolCallId: options?.toolCallId ?? '',
        abortSignal: options?.abortSignal,
      });
      // `success` says that the run ended without throwing. Failures of single tools stay in
      // `agentToolCalls`, where `buildSubAgentModelOutput` looks for transient ones.
      return { success: true, details: finalOutput, agentToolCalls, finalOutput };
    },
    ...(definition.toModelOutput ? { toModelOutput: definition.toModelOutput } : {}),
  };
}

/** What the parent model sees of a sub-agent that answers `{success, details}`. */
export const successDetailsModelOutput = ({ output }: { output: { success: boolean; details?: string } }) => ({
  type: 'text' as const,
  value: JSON.stringify({ success: output.success, details: output.details }),
});

/**
 * Says which tools pause a sub-agent for the user. A listed tool without an entry in
 * `shouldConfirmByTool` pauses on any output; one with an entry pauses only when its test holds.
 */
export interface ConfirmationConfig {
  confirmationToolNames: string[];
  shouldConfirmByTool?: Record<string, (output: unknown) => boolean>;
  confirmationNextStepsByTool: Record<string, string>;
  /**
   * Added to a completed result only; a pause or a transient failure brings steps of its own.
   */
  completionNextSteps?: string[];
}

export interface SubAgentModelOutput {
  type: 'text';
  value: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Shared by the loop's stop condition and by `buildSubAgentModelOutput`, so both judge a single
 * call by one rule.
 */
export function shouldTreatAsConfirmationStop(toolName: string, output: unknown, config: ConfirmationConfig): boolean {
  if (!config.confirmationToolNames.includes(toolName)) return false;
  const test = config.shouldConfirmByTool?.[toolName];
  return test ? test(output) : true;
}

/**
 * A tool without a text gives undefined, and the caller then leaves `nextSteps` out of the JSON.
 */
export function resolveConfirmationNextSteps(toolName: string, config: ConfirmationConfig): string[] | undefined {
  const text = config.confirmationNextStepsByTool[toolName];
  return text ? [text] : undefined;
}

/** Stops a sub-agent's loop after a step in which a confirmation tool returned and its test held. */
export function confirmationStopConditions(config: ConfirmationConfig): StopCondition<any>[] {
  return [
    ({ steps }) => {
      // The newest step is enough, since a match in an earlier one would already have stopped the
      // loop. One step can hold several parallel calls, so a match on any of its results counts.
      const last = steps[steps.length - 1];
      if (!last) return false;
      return (last.toolResults ?? []).some((r: { toolName: string; output?: unknown }) => shouldTreatAsConfirmationStop(r.toolName, r.output, config));
    },
  ];
}

export function isHttpGetError(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  const where = ['http', 's3', 'curl', 'amazonaws'].some((w) => text.includes(w));
  const what = ['timeout', 'timed out', 'connection', 'could not establish', 'error reading', 'http get', 'http error', 'io error', 'network'].some((w) => text.includes(w));
  return where && what;
}

/**
 * The state alone is not enough, because a tool can return normally with `success: false` in its
 * output. An output that is no record, such as plain text, counts as data.
 */
export function toolCallProducedData(call: AgentToolCall): boolean {
  return call.state === 'success' && !(isRecord(call.output) && call.output.success === false);
}

/**
 * The call's `state` is not looked at: a tool that reports the failure in its output has itself
 * returned normally.
 */
const isTransientFailure = (call: AgentToolCall) => isRecord(call.output) && call.output.success === false && call.output.nextStep === HTTP_ERROR_NEXT_STEP;

/**
 * Searches depth-first in call order and returns the first match. For a match inside a nested
 * agent the inner call comes back, so the message names the tool that met the failure and not the
 * agent around it.
 */
function findTransientFailure(calls: AgentToolCall[]): AgentToolCall | undefined {
  for (const call of calls) {
    if (isTransientFailure(call)) return call;
    const nested = call.agentToolCalls && findTransientFailure(call.agentToolCalls);
    if (nested) return nested;
  }
  return undefined;
}

const modelOutput = (record: Record<string, unknown>): SubAgentModelOutput => ({ type: 'text', value: JSON.stringify(record) });

export function buildTransientFailureModelOutput(call: AgentToolCall): SubAgentModelOutput {
  const out = call.output;
  // `error` is preferred to `details`; with neither, the closing sentence about the underlying
  // error is dropped.
  const error = isRecord(out) ? String(out.error ?? out.details ?? '') : '';
  return modelOutput({
    success: false,
    status: 'failed_transient',
    dataProduced: false,
    details:
      `The sub-agent could NOT complete the request: a transient network or HTTP error reached the remote data catalog (for example an S3 or Iceberg GET time-out) while running \`${call.toolName}\`. ` +
      'NO data was produced and NO local table was created.' +
      (error ? ` Underlying error: ${error}` : ''),
    nextSteps: [
      'STOP: this is a temporary data catalog outage, not a query problem. Do not retry, do not call the sub-agent again, do not call any chart or map tool, and do not continue the workflow.',
      'Tell the user that the data catalog was temporarily unreachable and ask them to retry in a moment.',
      'CRITICAL: no data was returned, so there is nothing to summarise. Never state counts, totals, venue numbers, rankings, percentages or findings, and invent no follow-up questions as if data existed.',
    ],
  });
}

/**
 * Judges a run in a fixed order: a transient failure at any depth, then a confirmation by the last
 * call, then the child's own result.
 */
export function buildSubAgentModelOutput(result: Partial<SubAgentToolResult> & { success: boolean; details?: string }, config: ConfirmationConfig): SubAgentModelOutput {
  const calls = result.agentToolCalls ?? [];
  const transient = findTransientFailure(calls);
  if (transient) return buildTransientFailureModelOutput(transient);
  const last = calls[calls.length - 1];
  // Only the last call can pause: after [lookupChains, query] the child has already gone on, so
  // the run is reported as completed.
  if (last && shouldTreatAsConfirmationStop(last.toolName, last.output, config)) {
    const nextSteps = resolveConfirmationNextSteps(last.toolName, config);
    // Text is shown as it is, since stringifying it would add quotes and escape its line breaks.
    const shown = typeof last.output === 'string' ? last.output : JSON.stringify(last.output, null, 2);
    // `success` is false even when the tool itself returned `success: true`, because the run as a
    // whole is not finished.
    return modelOutput({
      success: false,
      status: 'awaiting_confirmation',
      details: `Sub-agent PAUSED (not completed) after \`${last.toolName}\` — awaiting user confirmation before data can be fetched. No local data tables have been created yet. Tool output:\n\n${shown}`,
      ...(nextSteps?.length ? { nextSteps } : {}),
    });
  }
  return modelOutput({
    success: result.success,
    status: 'completed',
    details: result.details ?? '',
    ...(config.completionNextSteps?.length ? { nextSteps: config.completionNextSteps } : {}),
  });
}
