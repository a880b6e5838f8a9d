// `executeApi`: the one tool through which skill agents act on the project. It repairs malformed
// input, dispatches to the handler of the named operation and shows the model one JSON text. It
// never raises but for a cancel; risky steps wait for the user's approval of the call.
import { z } from 'zod';
import type { AiTool, AiToolExecuteOptions } from '../../assistant';
import { checkModelSql } from '../../room';
import { createApprovalMemory } from '../core/approval';
import type { AtlasynAgentConfig, AtlasynAgentServices } from '../core/config';
import { errorMessage, type AgentStore } from '../core/query-utils';
import { rethrowIfAborted } from '../geo-tools/common';
import { aiAskHandler, createChartHandler, getMapBoundaryHandler } from './ask-chart-boundary';
import { querySQLHandler } from './data-query';
import { normalizeExecuteApiInput } from './input-repair';
import { cacheSetHandler } from './tool-cache';
import { defineHandler, type ExecuteApiCall, type ExecuteApiContext, type ExecuteApiHandler, type ExecuteApiResult } from './types';

/**
 * Name under which the tool is called; the ids handed to injected tools start with the same word,
 * as in "executeApi:list_commands".
 */
export const EXECUTE_API_TOOL_NAME = 'executeApi';
/**
 * Default for the last parameter of `createExecuteApiTool`; it reaches handlers as
 * `context.ragLocation`.
 */
export const DEFAULT_RAG_LOCATION = 'qnl_rag';
export const ACTIVITY_REASONING_DESCRIPTION = 'A short sentence on why this step is taken; shown to the user as the activity label.';
export const CREATE_MAP_ARTIFACT_NEXT_STEP =
  'Make the new map artifact the primary context artifact (call "setPrimaryContextArtifact" with the returned artifactId) before adding layers, so that they land on the new map.';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Strings pass through unquoted, so a tool that already answers in text is not encoded twice. A
 * value that JSON.stringify refuses, such as one with a cycle or a BigInt, falls back to String()
 * instead of failing the call.
 */
export function stringifyToolResult(result: unknown): string {
  if (typeof result === 'string') return result;
  try {
    return JSON.stringify(result);
  } catch {
    return String(result);
  }
}

/**
 * Bridge from a handler to a tool supplied by the host. The options are merged left to right: the
 * fixed fields first, then the run context of the calling session, then `extra`, so a key in
 * `extra` wins over the others. The message list is empty, so the host tool gets no conversation
 * history. An absent tool raises an Error, which `execute` turns into a failed result.
 */
export async function invokeInjectedTool(context: ExecuteApiContext<unknown>, tool: AiTool | undefined, name: string, input: unknown, extra: Record<string, unknown> = {}): Promise<unknown> {
  if (!tool || typeof tool.execute !== 'function') {
    throw new Error(`Tool "${name}" is not available in the current configuration. The host app must inject it via commandAgentOptions/artifactAgentOptions.`);
  }
  // The host tool works in the session of the executeApi call: a primary map it sets must land on
  // that session's run context, where later map steps look for it.
  return tool.execute(input, { toolCallId: `executeApi:${name}`, messages: [], abortSignal: context.abortSignal, ...context.runContext, ...extra } as AiToolExecuteOptions);
}

/**
 * The lookup gives undefined when any part of the configuration is absent; `invokeInjectedTool`
 * turns that into a readable error.
 */
const commandTool = (context: ExecuteApiContext<unknown>, name: string) => context.config?.commandAgentOptions?.commandTools?.[name];
const artifactTool = (context: ExecuteApiContext<unknown>, name: string) => context.config?.artifactAgentOptions?.artifactTools?.[name];

/**
 * `nullish` accepts an explicit null as well as an absent flag; `runListCommands` then treats the
 * two alike.
 */
const ListCommandsArgs = z.object({ includeInvisible: z.boolean().nullish(), includeDisabled: z.boolean().nullish(), includeInputSchema: z.boolean().nullish() });
export async function runListCommands(context: ExecuteApiContext<z.infer<typeof ListCommandsArgs>>): Promise<ExecuteApiResult> {
  const input: Record<string, boolean> = {};
  // Null and undefined flags are left out, so the host tool sees only what was really set. An
  // explicit false is kept: {includeInvisible: false, includeDisabled: null} becomes
  // {includeInvisible: false}.
  for (const k of ['includeInvisible', 'includeDisabled', 'includeInputSchema'] as const) if (context.args[k] !== undefined && context.args[k] !== null) input[k] = context.args[k]!;
  return { success: true, details: stringifyToolResult(await invokeInjectedTool(context, commandTool(context, 'list_commands'), 'list_commands', input)) };
}

const ExecuteCommandArgs = z.object({ commandId: z.string().min(1), input: z.record(z.string(), z.unknown()).optional() });
/**
 * Tries the built-in table first and the host's execute_command second, so a built-in handler wins
 * when both know the id. With neither, it throws an error that names the command.
 */
export async function runExecuteCommand(context: ExecuteApiContext<z.infer<typeof ExecuteCommandArgs>>): Promise<ExecuteApiResult> {
  const { commandId, input } = context.args;
  const builtin = BUILTIN_COMMAND_HANDLERS[commandId];
  // The command's own input takes the place of `args`, while store, signal, approval and run
  // context carry over unchanged. A missing input becomes {}, so the built-in handler receives an
  // object.
  if (builtin) return builtin.run({ ...context, args: input ?? {} });
  const tool = commandTool(context, 'execute_command');
  if (tool && typeof tool.execute === 'function') {
    // The user's approval of this executeApi call stands for the command it runs.
    const result = await invokeInjectedTool(context, tool, 'execute_command', input === undefined ? { commandId } : { commandId, input }, context.userApproved ? { userApproved: true } : {});
    // A command that did not run (unknown, refused, failed) is a failure, not a success with the
    // failure tucked inside its details.
    if (isRecord(result) && result.success === false) {
      // The whole result stays in `details` for the model to read; `error` takes the tool's own
      // message if it is a non-empty string and otherwise a general sentence with the command id.
      return { success: false, details: stringifyToolResult(result), error: typeof result.errorMessage === 'string' && result.errorMessage ? result.errorMessage : `Command "${commandId}" failed.` };
    }
    // Any result without an explicit `success: false` counts as success, plain strings included.
    // Creating a map also returns a next step, because layers added before the new map is made
    // primary would not land on it.
    return { success: true, details: stringifyToolResult(result), ...(commandId === 'map.create-artifact' ? { nextStep: CREATE_MAP_ARTIFACT_NEXT_STEP } : {}) };
  }
  throw new Error(
    `Tool "execute_command" is not available in the current configuration and no built-in handler exists for command "${commandId}". The host app must inject it via commandAgentOptions.commandTools.`,
  );
}

/**
 * Builds a handler that forwards to one artifact tool. The snake_case name is the key in the
 * host's tool table, while the camelCase key in HANDLERS is what the model writes.
 */
const artifactHandler = (name: string, schema: z.ZodType) =>
  defineHandler({
    argsSchema: schema,
    async run(context) {
      const out = await invokeInjectedTool(context, artifactTool(context, name), name, context.args);
      // A tool may wrap its answer as {llmResult, ...}; only the inner part is passed on. Success
      // is then judged on that inner part, so a `success` flag on the wrapper itself has no
      // effect.
      const result = isRecord(out) && 'llmResult' in out ? out.llmResult : out;
      const ok = !(isRecord(result) && result.success === false);
      return { success: ok, details: stringifyToolResult(result) };
    },
  });

/**
 * Keyed by command id, not by apiName. An entry here runs in place of the host's execute_command
 * and also makes `callNeedsUser` skip the host's approval rule, so adding an id changes both
 * behaviours.
 */
export const BUILTIN_COMMAND_HANDLERS: Record<string, ExecuteApiHandler> = {
  'data.query': querySQLHandler,
  'ai.ask': aiAskHandler,
  'cache.set': cacheSetHandler,
  'map.get-boundary': getMapBoundaryHandler,
};

/**
 * Keyed by the `apiName` of the call. `execute` reads this table at call time and lists its keys
 * in the error for an unknown name, so an entry added later is found by tools that already exist.
 */
export const HANDLERS: Record<string, ExecuteApiHandler> = {
  listCommands: defineHandler({ argsSchema: ListCommandsArgs, run: runListCommands }),
  executeCommand: defineHandler({ argsSchema: ExecuteCommandArgs, run: runExecuteCommand }),
  createChart: createChartHandler,
  listContextArtifacts: artifactHandler('list_context_artifacts', z.object({})),
  readContextArtifact: artifactHandler('read_context_artifact', z.object({ artifactId: z.string().optional() })),
  setPrimaryContextArtifact: artifactHandler('set_primary_context_artifact', z.object({ artifactId: z.string() })),
};

/** Adds the handlers of later tools (maps, classification, catalogues) to the tables. */
export function registerExecuteApiHandlers(handlers: { apis?: Record<string, ExecuteApiHandler>; commands?: Record<string, ExecuteApiHandler> }): void {
  // Both tables are shared by the whole module and changed in place: a handler registered under an
  // existing key replaces the earlier one for every tool made by `createExecuteApiTool`.
  Object.assign(HANDLERS, handlers.apis ?? {});
  Object.assign(BUILTIN_COMMAND_HANDLERS, handlers.commands ?? {});
}

/**
 * Sent to the model as the tool description. The names in it must agree with the keys of HANDLERS
 * and BUILTIN_COMMAND_HANDLERS after registration, and new command input fields also belong in
 * EXECUTE_COMMAND_INPUT_KEYS, or the input repair cannot move them into place.
 */
export const EXECUTE_API_GUIDANCE = `Run one application operation. Always pass an object "call" with "apiName" and "args", and a "reasoning". "call" is an object, never a JSON string; the argument field is "args", never "apiArguments".

Operations:
- listCommands: args {includeInvisible?, includeDisabled?, includeInputSchema?}. Lists the commands (id, enabled state, input schema). Call it before executeCommand when the exact id is unknown.
- executeCommand: args {commandId, input?}. Runs a command. These well-known commands need no listCommands:
  - "data.query": input {sqlQuery, saveToTable?, numFirstRowsToLLM? (default 10), useCache?, iceberg?: {mode?, warehouseName?, endPoint?, secretName?}}; returns numRows, tableName, firstRows, cacheKey. For the maker's places, visits and transaction tables under development.marlet_plus use iceberg with mode "scan" (table references become scans with vended credentials, no warehouse name needed); for other catalogues such as open_h3 use the default attach mode with warehouseName. One statement per call; a statement that changes the database runs only after the user approves it.
  - "ai.ask": input {prompt, systemInstructions?, cacheKey?, contextQuery?}; returns response. Context comes either from a cacheKey (the opaque "qr_..." token of an earlier data.query with useCache true, never rebuilt from the SQL) or from a contextQuery run inline and put before the prompt, the simpler way.
  - "cache.set": input {key, content, storage? ("memory", "duckdb" or "file")}; returns cacheKey.
  - "map.create-layer": input {tableName, tilesetName?, layerName?, layerType, simpleColor?, colorBy?, colorType?, colorMap?, trailLength?, fadeTrail?, forceDirectRender?, mapId?, centerMap?}; returns details, layerId, mapId, dateTimeColumns, integerTemporalColumns. colorType is only "breaks" or "unique" (never a classification method such as "quantile"); colorMap is a list of {value, color} records (never a palette name or value-colour pairs); for a numeric gradient call "data.classify" first and map each break to a hex colour; forceDirectRender true renders a table that is too large for direct display and is set only when the user has declined dynamic tiling; a temporal layer other than a trip layer is followed by "map.add-time-filter" with a returned dateTimeColumns entry and the returned mapId.
  - "map.add-time-filter": input {tableName, dateTimeColumn, interval?, mapId?}; returns details. Not for trip layers (they animate by themselves); pass the mapId of "map.create-layer"; the interval is detected when omitted; when a layer offered only integer temporal columns, first build a positive epoch TIMESTAMP column with "data.query", keep it in a table, then filter on it.
  - "map.toggle-time-filter": input {action: "show" | "hide", filterIndex}; a time filter must exist.
  - "map.split-view": input {action: "enable" | "disable", layerIdsForMap0, layerIdsForMap1}; pass both layer-id lists and the same colouring on both sides for a fair comparison.
  - "map.get-boundary": input {} (empty); returns boundary {nw, se}.
  - "data.classify": input {datasetName, variableName, method, k?, hinge?}; returns breaks or uniqueValues.
  - "map.create-tileset": input {tableName, geometryColumnName?, wkbColumnName?, wktColumnName?, latitudeColumn?, longitudeColumn?, h3Column?, sourceEpsg?}; returns details.
- createChart: args {sqlQuery, vegaLiteSpec, reasoning?}. The SQL supplies the data; the specification is a JSON text without a data field.
- listContextArtifacts: args {}. Call it before switching map targets or when unsure which artifact is primary.
- readContextArtifact: args {artifactId?} (default the primary artifact). Reads only artifacts already in the run context.
- setPrimaryContextArtifact: args {artifactId}. Call it right after "map.create-artifact" so that later layers land on the new map.
- listHexvaultDatasets: args {tableNames, reasoning?}. Shows the chosen Hexvault datasets with links and licences; call it right after discovering them, with fully qualified table names such as "open_h3.overture.buildings_h3_8".`;

/**
 * The repair runs before the check, so the schema sees the mended shape. Absent args become {} and
 * an absent reasoning becomes an empty string. `apiName` is any string here: an unknown one passes
 * and is answered by `execute` with the list of known names.
 */
export const ExecuteApiInput = z.preprocess(
  normalizeExecuteApiInput,
  z.object({
    call: z.object({ apiName: z.string().describe('The operation to run.'), args: z.record(z.string(), z.unknown()).default({}) }),
    reasoning: z.string().default('').describe(ACTIVITY_REASONING_DESCRIPTION),
  }),
);
export type ExecuteApiInput = { call: ExecuteApiCall; reasoning: string };

/**
 * Allowlist of result fields that reach the model. A handler that returns a new field must have it
 * added here, or the model will not see it.
 */
const MODEL_FIELDS = ['numRows', 'tableName', 'firstRows', 'response', 'cacheKey', 'boundary', 'breaks', 'uniqueValues', 'layerId', 'mapId', 'dateTimeColumns', 'dateTimeHint', 'integerTemporalColumns', 'integerTemporalHint'];

/**
 * Reduces a handler's result to what the model reads. Texts are shown only when non-empty, while
 * listed data fields are dropped only for null or undefined, so numRows 0 or an empty firstRows
 * still appears and tells the model that the query ran and found nothing.
 */
export function executeApiModelValue(output: ExecuteApiResult): Record<string, unknown> {
  const shown: Record<string, unknown> = { success: output.success };
  for (const k of ['details', 'nextStep', 'error']) if (typeof output[k] === 'string' && output[k]) shown[k] = output[k];
  for (const k of MODEL_FIELDS) if (output[k] !== undefined && output[k] !== null) shown[k] = output[k];
  return shown;
}

/**
 * Used by both the approval check and the run, so the two judge the same repaired call. A failed
 * parse gives undefined instead of raising.
 */
function parsedCall(raw: unknown): ExecuteApiCall | undefined {
  const parsed = ExecuteApiInput.safeParse(raw);
  return parsed.success ? (parsed.data.call as ExecuteApiCall) : undefined;
}

/** Whether this call, as written, needs the user's yes before it runs. */
async function callNeedsUser(store: AgentStore, config: Partial<AtlasynAgentConfig> | undefined, call: ExecuteApiCall | undefined): Promise<boolean> {
  if (!call || call.apiName !== 'executeCommand' || !isRecord(call.args)) return false;
  // The id is turned into text before the lookups below; an absent id becomes an empty string and
  // a non-object input counts as {}.
  const commandId = String(call.args.commandId ?? '');
  const input = isRecord(call.args.input) ? call.args.input : {};
  if (commandId === 'data.query') {
    if (typeof input.sqlQuery !== 'string' || input.saveToTable) return false;
    // The decision rests on the statement itself: `checkModelSql` classifies it with the help of
    // the connector, and only the kind "change" asks the user.
    return (await checkModelSql(await store.getState().db.getConnector(), input.sqlQuery)).kind === 'change';
  }
  if (BUILTIN_COMMAND_HANDLERS[commandId]) return false;
  const tool = config?.commandAgentOptions?.commandTools?.execute_command;
  // The host may state its rule as a function or as a plain flag. The function is asked about the
  // inner command, not about the executeApi call around it, and its answer is awaited because it
  // may be a promise; a flag is used as it stands.
  if (typeof tool?.needsApproval === 'function') {
    return !!(await tool.needsApproval({ commandId, input }, { toolCallId: 'executeApi:approval-probe', messages: [] }));
  }
  return !!tool?.needsApproval;
}

/**
 * Builds the tool around one store, configuration and approval memory. For a call, `needsApproval`
 * notes under the toolCallId whether the user must agree; `execute` then takes the entry of the
 * same id and hands it to the handler as `userApproved`. The two methods are tied only by that id.
 */
export function createExecuteApiTool(
  store: AgentStore,
  abortSignal: AbortSignal | undefined,
  services: AtlasynAgentServices | undefined,
  config: Partial<AtlasynAgentConfig> | undefined,
  ragLocation: string = DEFAULT_RAG_LOCATION,
): AiTool<ExecuteApiInput, ExecuteApiResult> {
  // Made once per tool, so approvals are not shared between two tools built by this function.
  const approvals = createApprovalMemory();
  return {
    description: EXECUTE_API_GUIDANCE,
    inputSchema: ExecuteApiInput,
    async needsApproval(input, { toolCallId }) {
      try {
        return approvals.note(toolCallId, await callNeedsUser(store, config, parsedCall(input)));
      } catch {
        return false;
      }
    },
    async execute(input, options) {
      // The input is repaired again here because it may arrive as the model wrote it; repairing an
      // already well-formed call changes nothing. If the parse fails, the raw `call` is used, so
      // that the error can still name the operation.
      const call = parsedCall(input) ?? (input as ExecuteApiInput).call;
      const apiName = call?.apiName ?? 'unknown';
      const userApproved = approvals.take(options?.toolCallId);
      // The signal given when the tool was built takes precedence; the one from the call's options
      // serves only when there was none.
      const signal = abortSignal ?? options?.abortSignal;
      try {
        const handler = HANDLERS[apiName];
        // Thrown inside the try, so the model receives a failed result with the known names and
        // can correct itself.
        if (!handler) throw new Error(`Unknown apiName "${apiName}". Known: ${Object.keys(HANDLERS).join(', ')}.`);
        // Copies only the session fields that are defined, so a key the caller did not supply is
        // absent from the run context instead of being present as undefined.
        const runContext = Object.fromEntries(
          (['sessionId', 'aiRunContext', 'getAiRunContext', 'setAiRunContext', 'setPrimaryRunContextItem'] as const).filter((k) => options?.[k] !== undefined).map((k) => [k, options[k]]),
        );
        const context: ExecuteApiContext<unknown> = { store, args: call.args ?? {}, abortSignal: signal, services, config, ragLocation, userApproved, runContext };
        // `apiName` comes last and so overrides a field of that name in the handler's result. The
        // `await` is needed here: without it a rejected handler would escape the catch below.
        return { ...(await handler.run(context)), apiName };
      } catch (e) {
        // A stopped call ends as stopped, as every tool's does, not as a failure for the model to mend.
        rethrowIfAborted(e, signal);
        // Schema errors are rendered as readable text that names the offending fields, which helps
        // the model mend its arguments; other errors go through `errorMessage`.
        const message = e instanceof z.ZodError ? z.prettifyError(e) : errorMessage(e);
        return { success: false, apiName, error: `API ${apiName} failed: ${message}` };
      }
    },
    // The model gets the reduced value as JSON text, while `execute` itself returns the full
    // result.
    toModelOutput: ({ output }) => ({ type: 'text', value: JSON.stringify(executeApiModelValue(output)) }),
  };
}
