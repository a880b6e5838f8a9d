// The room's commands as four assistant tools: search by intent (with a weighted score, fixed
// tie-breaks and a short reason), get one command's schema, list all, and execute one. A command
// that is high-risk or asks for confirmation runs only after the user approved the call in the
// chat; what the model writes (`confirmed`) counts for nothing.
import { z } from 'zod';
import {
  USER_APPROVED_METADATA_KEY,
  checkModelSql,
  hasCommandSliceState,
  type CommandInvocationOptions,
  type RoomCommandDescriptor,
  type RoomStore,
} from '../../room';
import type { AiTool } from '../../assistant';
import { createApprovalMemory } from '../core/approval';

/**
 * The names serve both as keys of the tool record and inside the descriptions that send the model
 * from one tool to the next, so a rename here keeps the two in step.
 */
export const SEARCH_COMMANDS_TOOL = 'search_commands';
export const GET_COMMAND_TOOL = 'get_command';
export const LIST_COMMANDS_TOOL = 'list_commands';
export const EXECUTE_COMMAND_TOOL = 'execute_command';

const NO_REGISTRY = 'Command registry is not available in this room.';
// Commands that run SQL handed in by the model: a change needs the user like a high-risk command.
const SQL_COMMANDS: Record<string, (input: any, state: any) => string | undefined> = {
  'sql-editor.run-query': (input) => (typeof input?.query === 'string' ? input.query : undefined),
  'sql-editor.run-current-query': (_input, state) => state?.sqlEditor?.getCurrentQuery?.(),
};
// Commands that write a query's result under a name the model gives: over a table that is there
// already they replace it (and its rows are gone), so that needs the user too.
const REPLACING_COMMANDS: Record<string, (input: any) => string | undefined> = {
  'db.create-table-from-query': (input) => (input?.replace !== false && typeof input?.tableName === 'string' ? input.tableName : undefined),
};

export interface CommandToolsOptions {
  defaultSkillId?: string;
  defaultTraceId?: string;
}

/** What tool code (never the model) may pass to the execute tool beside the kit's options. */
export interface CommandToolCallOptions {
  /**
   * Ties the execution to the approval noted for the same call, and becomes the trace id when no
   * other is given.
   */
  toolCallId?: string;
  sessionId?: string;
  skillId?: string;
  traceId?: string;
  metadata?: Record<string, unknown>;
  abortSignal?: AbortSignal;
  /** Set by a tool that asked the user itself (executeApi) and got a yes. */
  userApproved?: boolean;
  /**
   * Lets the kit's further options type-check; keys that are not named above are not copied into
   * the invocation.
   */
  [key: string]: unknown;
}

/**
 * Builds what a command learns about its caller. Values of the call win over the factory's
 * defaults, and the session, skill and call ids overwrite entries of the same name in the passed
 * metadata. With surface 'ai' and just toolCallId 'd1' the result is { surface: 'ai', traceId:
 * 'd1', metadata: { toolCallId: 'd1' } }. An absent trace id or empty metadata leaves its key out
 * altogether.
 */
export function createCommandToolInvocationOptions(surface: string, factory: CommandToolsOptions = {}, tool: CommandToolCallOptions = {}): CommandInvocationOptions {
  // A copy, so that the assignments and the delete below do not reach into the caller's record.
  const metadata: Record<string, unknown> = { ...(tool.metadata ?? {}) };
  if (typeof tool.sessionId === 'string') metadata.aiSessionId = tool.sessionId;
  const skillId = tool.skillId ?? factory.defaultSkillId;
  if (typeof skillId === 'string') metadata.skillId = skillId;
  if (typeof tool.toolCallId === 'string') metadata.toolCallId = tool.toolCallId;
  // Approval comes only from the call's own code path, never from a copied metadata record.
  delete metadata[USER_APPROVED_METADATA_KEY];
  const traceId = tool.traceId ?? factory.defaultTraceId ?? tool.toolCallId;
  return { surface, ...(traceId ? { traceId } : {}), ...(Object.keys(metadata).length ? { metadata } : {}) };
}

/**
 * Anything but a string becomes '', so optional descriptor fields can be compared without checks.
 * "  Drop   Table " becomes "drop table".
 */
export const normalizeSearchText = (text: unknown) => (typeof text === 'string' ? text.trim().toLowerCase().replace(/\s+/g, ' ') : '');
/**
 * Splits at whatever is not a letter a to z or a digit, so "db.drop-table" gives db, drop and
 * table. The Set keeps a repeated word from scoring twice.
 */
export const tokenizeSearchText = (text: string) => [...new Set(normalizeSearchText(text).split(/[^a-z0-9]+/).filter(Boolean))];

/**
 * Ranking and match reasons read query, resourceType, action and riskLevel; the other fields steer
 * which commands are listed and how much of each is returned.
 */
export interface CommandSearchInput {
  query?: string;
  resourceType?: string;
  action?: string;
  riskLevel?: 'low' | 'medium' | 'high';
  surface?: string;
  includeHidden?: boolean;
  includeDisabled?: boolean;
  includeInputSchema?: boolean;
  limit?: number;
}

/** The points a command earns from the query and its tokens alone. */
function matchPoints(d: RoomCommandDescriptor, query: string, tokens: string[]): number {
  const id = normalizeSearchText(d.id);
  const name = normalizeSearchText(d.name);
  const description = normalizeSearchText(d.description);
  const group = normalizeSearchText(d.group);
  const keywords = (d.keywords ?? []).map(normalizeSearchText);
  const shortcut = normalizeSearchText(d.shortcut);
  let score = 0;
  // Needed because any string includes '': without it an empty query would earn points in the id,
  // name, description and group of every command.
  if (query) {
    if (id === query) score += 1000;
    else if (id.includes(query)) score += 300;
    if (name === query) score += 500;
    else if (name.includes(query)) score += 220;
    if (keywords.includes(query)) score += 180;
    if (description.includes(query)) score += 80;
    if (group.includes(query)) score += 60;
    if (shortcut && shortcut.includes(query)) score += 40;
  }
  // Tokens find words that do not stand together in the text. For "drop", a command db.drop-table
  // named "Drop relation" with the keyword "drop" earns 50 + 45 + 40 = 135.
  for (const t of tokens) {
    if (id === t) score += 120;
    else if (id.includes(t)) score += 50;
    if (name.includes(t)) score += 45;
    // An exact keyword earns 40 instead of the 20 for a partial one, not both, and several partial
    // hits still count once.
    if (keywords.includes(t)) score += 40;
    else if (keywords.some((k) => k.includes(t))) score += 20;
    if (description.includes(t)) score += 15;
    if (group.includes(t)) score += 10;
  }
  return score;
}

/**
 * Adds at most 36 points to the word matches, so they order similar commands but cannot outweigh a
 * whole-query match in the id or name. These points come without any word matching, so this score
 * cannot tell whether a search hit. After the risk filter in rankCommandDescriptors the 20 go to
 * each remaining command alike and do not change the order there.
 */
export function scoreCommandDescriptor(d: RoomCommandDescriptor, query: string, tokens: string[], riskLevel?: string): number {
  let score = matchPoints(d, query, tokens);
  if (riskLevel && d.riskLevel === riskLevel) score += 20;
  if (d.enabled) score += 10;
  if (d.visible) score += 5;
  if (d.requiresInput) score += 1;
  return score;
}

/**
 * Each comparison counts only when those before it give 0. The id comes last, so commands with
 * different ids get a fixed order that does not depend on how the registry lists them. A missing
 * group compares as ''.
 */
export function compareRankedCommandDescriptors(a: { descriptor: RoomCommandDescriptor; score: number }, b: { descriptor: RoomCommandDescriptor; score: number }): number {
  return (
    b.score - a.score ||
    Number(b.descriptor.enabled) - Number(a.descriptor.enabled) ||
    Number(b.descriptor.visible) - Number(a.descriptor.visible) ||
    (a.descriptor.group ?? '').localeCompare(b.descriptor.group ?? '') ||
    a.descriptor.name.localeCompare(b.descriptor.name) ||
    a.descriptor.id.localeCompare(b.descriptor.id)
  );
}

/**
 * Filters by risk, then by word match, then scores and sorts. The filters produce new arrays, so
 * sorting leaves the caller's list as it was.
 */
export function rankCommandDescriptors(descriptors: RoomCommandDescriptor[], input: CommandSearchInput): Array<{ descriptor: RoomCommandDescriptor; score: number }> {
  const query = normalizeSearchText(input.query);
  const extras = [normalizeSearchText(input.resourceType), normalizeSearchText(input.action)].filter(Boolean);
  // resourceType and action add tokens but no whole-query points. With an empty query and action
  // "drop", the command from the example above earns its 135 token points plus its state points.
  const tokens = tokenizeSearchText([query, ...extras].join(' '));
  // Without search words matchPoints is 0 for each command, so the match filter has to be skipped
  // or an empty search would answer nothing instead of the catalog.
  const searching = !!query || extras.length > 0;
  // Every enabled or visible command earns points of its own, so a search keeps only commands
  // that the words themselves matched: otherwise each search would answer the whole catalog.
  return descriptors
    .filter((d) => !input.riskLevel || d.riskLevel === input.riskLevel)
    .filter((d) => !searching || matchPoints(d, query, tokens) > 0)
    .map((descriptor) => ({ descriptor, score: scoreCommandDescriptor(descriptor, query, tokens, input.riskLevel) }))
    .sort(compareRankedCommandDescriptors);
}

/**
 * Collects reasons from the most to the least telling, because the list is cut at three: a query
 * match with an action and a resource keyword leaves no room for "enabled". It explains the match
 * in words and does not retrace the score.
 */
export function createCommandMatchReason(d: RoomCommandDescriptor, input: CommandSearchInput): string {
  const reasons: string[] = [];
  const query = normalizeSearchText(input.query);
  const keywords = (d.keywords ?? []).map(normalizeSearchText);
  if (query) {
    const id = normalizeSearchText(d.id);
    // Takes the first field that holds the whole query, in the same order as the weights in
    // matchPoints. A query that matched through its single words alone gives '' and adds no reason
    // here.
    const first =
      id === query ? 'exact command ID match'
      : id.includes(query) ? 'command ID match'
      : normalizeSearchText(d.name).includes(query) ? 'name match'
      : keywords.includes(query) ? 'keyword match'
      : normalizeSearchText(d.description).includes(query) ? 'description match'
      : normalizeSearchText(d.group).includes(query) ? 'group match'
      : '';
    if (first) reasons.push(first);
  }
  const action = normalizeSearchText(input.action);
  // Compared in normalized form but quoted as the model wrote it.
  if (action && keywords.includes(action)) reasons.push(`action keyword "${input.action}"`);
  const resource = normalizeSearchText(input.resourceType);
  if (resource && keywords.includes(resource)) reasons.push(`resource keyword "${input.resourceType}"`);
  if (input.riskLevel && input.riskLevel === d.riskLevel) reasons.push(`risk ${d.riskLevel}`);
  if (d.enabled) reasons.push('enabled');
  if (d.visible) reasons.push('visible');
  return reasons.length ? reasons.slice(0, 3).join(', ') : 'stable catalog ordering';
}

export function getCommandMetadataWarnings(d: RoomCommandDescriptor): string[] {
  const warnings: string[] = [];
  if (!d.description) warnings.push('The command has no description.');
  if (d.requiresInput && !d.inputSchema) warnings.push('The command takes input but gives no input schema.');
  return warnings;
}

function schemaOf(d: RoomCommandDescriptor): unknown {
  if (!d.inputSchema) return undefined;
  try {
    // Zod throws on types that JSON Schema cannot express. The command then goes out without a
    // schema, and one such command does not make a whole listing fail.
    return z.toJSONSchema(d.inputSchema as z.ZodType);
  } catch {
    return undefined;
  }
}

/**
 * Copies the fields by name, so a field added to the descriptor reaches search results only once
 * it is added here. The schema is converted on request alone, and the warnings key is left out
 * when there are none.
 */
export function createSearchDescriptor(d: RoomCommandDescriptor, score: number, input: CommandSearchInput, includeInputSchema: boolean) {
  const warnings = getCommandMetadataWarnings(d);
  return {
    id: d.id,
    name: d.name,
    description: d.description,
    group: d.group,
    keywords: d.keywords,
    enabled: d.enabled,
    visible: d.visible,
    requiresInput: d.requiresInput,
    readOnly: d.readOnly,
    idempotent: d.idempotent,
    riskLevel: d.riskLevel,
    requiresConfirmation: d.requiresConfirmation,
    ...(includeInputSchema ? { inputSchema: schemaOf(d) } : {}),
    score,
    matchReason: createCommandMatchReason(d, input),
    ...(warnings.length ? { metadataWarnings: warnings } : {}),
  };
}

/**
 * Passes on the whole descriptor but swaps the zod schema for JSON Schema, which the model can
 * read.
 */
const describeFor = (d: RoomCommandDescriptor) => ({ ...d, inputSchema: schemaOf(d) });

const SearchInput = z.object({
  query: z.string().describe('What the command should do, or its id.'),
  resourceType: z.string().optional().describe('The kind of thing acted on, such as "map" or "table".'),
  action: z.string().optional().describe('The action, such as "create" or "delete".'),
  riskLevel: z.enum(['low', 'medium', 'high']).optional(),
  surface: z.string().optional(),
  includeHidden: z.boolean().optional(),
  includeDisabled: z.boolean().optional(),
  includeInputSchema: z.boolean().optional(),
  limit: z.number().int().positive().optional().describe('At most this many results (all when absent).'),
});
const GetInput = z.object({ commandId: z.string(), surface: z.string().optional(), includeHidden: z.boolean().optional(), includeDisabled: z.boolean().optional() });
const ListInput = z.object({ includeInvisible: z.boolean().optional(), includeDisabled: z.boolean().optional(), includeInputSchema: z.boolean().optional() });
const ExecuteInput = z.object({
  commandId: z.string().describe('The id of the command to run.'),
  input: z.unknown().optional().describe("The command's own input."),
  confirmed: z.boolean().optional().describe('Not needed: a command that needs the user asks them in the chat.'),
});

export function createCommandTools(store: RoomStore<any>, options: CommandToolsOptions = {}): Record<string, AiTool> {
  // Reads the state anew on each call, so commands registered after the tools were made are found.
  // In a room without the command slice it gives undefined, which the tools turn into an error
  // answer instead of throwing.
  const registry = () => {
    const state = store.getState();
    return hasCommandSliceState(state) ? state.commands : undefined;
  };
  // Shared by needsApproval, which writes to it, and execute, which reads it, so both must come
  // from the same set of tools.
  const approvals = createApprovalMemory();

  /** Whether running the command with this input needs the user's yes. */
  async function needsUser(commandId: string, input: unknown): Promise<boolean> {
    const commands = registry();
    // Hidden and disabled commands are listed too, so that their risk flags are seen. The schemas
    // are left out because only id and flags are read.
    const d = commands?.listCommands({ surface: 'ai', includeInvisible: true, includeDisabled: true, includeInputSchema: false }).find((c) => c.id === commandId);
    if (!d) return false;
    // The flags are checked before the steps below, which have to ask the database.
    if (d.riskLevel === 'high' || d.requiresConfirmation) return true;
    const target = REPLACING_COMMANDS[commandId]?.(input);
    // A name matters only when a table of that name exists: creating a new table goes ahead, while
    // writing over an existing one asks. With replace: false there is no target and this check is
    // passed over.
    if (target?.trim() && (await store.getState().db.checkTableExists(target))) return true;
    // The SQL is either in the input or, for the editor's current query, read from the store at
    // this moment.
    const sql = SQL_COMMANDS[commandId]?.(input, store.getState());
    if (!sql?.trim()) return false;
    const verdict = await checkModelSql(await store.getState().db.getConnector(), sql);
    // Asks for the verdict 'change' alone: DROP TABLE t needs the user, SELECT 1 does not.
    return verdict.kind === 'change';
  }

  return {
    [SEARCH_COMMANDS_TOOL]: {
      description: `Search available room commands by intent or command ID.\nUse this for routine command discovery before calling ${GET_COMMAND_TOOL} for the selected command schema and ${EXECUTE_COMMAND_TOOL} to run it.`,
      inputSchema: SearchInput,
      execute(input: z.infer<typeof SearchInput>) {
        const commands = registry();
        if (!commands) return { success: false, errorMessage: NO_REGISTRY };
        // Disabled commands are listed unless the model opts out, and their enabled flag tells it
        // that they cannot be used now. Hidden ones have to be asked for.
        const listed = commands.listCommands({ surface: input.surface ?? 'ai', includeInvisible: !!input.includeHidden, includeDisabled: input.includeDisabled ?? true, includeInputSchema: !!input.includeInputSchema });
        const ranked = rankCommandDescriptors(listed, input);
        // The limit is applied after ranking, so the best matches stay. The details count what
        // matched before the cut: three matches with limit 1 return one command and still say 3.
        const limited = input.limit ? ranked.slice(0, input.limit) : ranked;
        return {
          success: true,
          commands: limited.map((r) => createSearchDescriptor(r.descriptor, r.score, input, !!input.includeInputSchema)),
          details: `Found ${ranked.length} matching commands.`,
        };
      },
    },
    [GET_COMMAND_TOOL]: {
      description: `Get full metadata and input schema for one room command.\nCall this after ${SEARCH_COMMANDS_TOOL} and before ${EXECUTE_COMMAND_TOOL} when the command requires input.`,
      inputSchema: GetInput,
      execute(input: z.infer<typeof GetInput>) {
        const commands = registry();
        if (!commands) return { success: false, errorMessage: NO_REGISTRY };
        // Uses the same defaults as the search, so an id found there with default settings is
        // found here too. An id that is hidden gets the same answer as one that does not exist
        // unless includeHidden is set.
        const d = commands
          .listCommands({ surface: input.surface ?? 'ai', includeInvisible: !!input.includeHidden, includeDisabled: input.includeDisabled ?? true, includeInputSchema: true })
          .find((c) => c.id === input.commandId);
        if (!d) return { success: false, errorMessage: `Unknown command ID "${input.commandId}".` };
        return { success: true, command: describeFor(d), details: `Found command "${d.id}".` };
      },
    },
    [LIST_COMMANDS_TOOL]: {
      description: `List available room commands for broad exploration or debugging.\nFor routine command use, prefer ${SEARCH_COMMANDS_TOOL}, then ${GET_COMMAND_TOOL} for the selected command schema, then ${EXECUTE_COMMAND_TOOL}.`,
      inputSchema: ListInput,
      execute(input: z.infer<typeof ListInput> = {}) {
        const commands = registry();
        if (!commands) return { success: false, errorMessage: NO_REGISTRY };
        // The flags are passed on as given; those left out fall to the registry's own defaults,
        // not to the ones the search uses.
        const listed = commands.listCommands({ surface: 'ai', ...input });
        return { success: true, commands: listed.map((d) => (d.inputSchema ? describeFor(d) : d)), details: `Found ${listed.length} commands.` };
      },
    },
    [EXECUTE_COMMAND_TOOL]: {
      description: `Execute a room command by ID.\nCall ${SEARCH_COMMANDS_TOOL} first to discover valid command IDs. Call ${GET_COMMAND_TOOL} when you need the selected command input schema.`,
      inputSchema: ExecuteInput,
      async needsApproval(input: z.infer<typeof ExecuteInput>, { toolCallId }: { toolCallId: string }) {
        // A check that fails counts as a yes to asking, so a database error leads to a question
        // and not to a run without one. The result is noted under the call's id for execute to
        // pick up.
        return approvals.note(toolCallId, await needsUser(input.commandId, input.input).catch(() => true));
      },
      // Refuses in a fixed order: no registry, unknown id, missing approval. Refusals come back as
      // results with success: false, so the model can read the reason and go on.
      async execute(input: z.infer<typeof ExecuteInput>, callOptions: CommandToolCallOptions = {}) {
        const commands = registry();
        if (!commands) return { success: false, commandId: input.commandId, errorMessage: NO_REGISTRY };
        const { commandId } = input;
        if (!commands.getCommand(commandId)) return { success: false, commandId, errorMessage: `Unknown command ID "${commandId}".` };
        // An approval comes from the note of this call's id or from tool code that asked the user
        // itself. The comparison with true lets no other truthy value through.
        const approved = approvals.take(callOptions.toolCallId) || callOptions.userApproved === true;
        // Looked up again just to report the risk level and confirmation flag in the refusal
        // below.
        const d = commands.listCommands({ surface: 'ai', includeInvisible: true, includeDisabled: true, includeInputSchema: false }).find((c) => c.id === commandId);
        // The need is checked again because execute can be called directly, without needsApproval
        // before it. A failing check is not caught here: the call then rejects and the command
        // does not run.
        if (!approved && (await needsUser(commandId, input.input))) {
          return {
            success: false,
            commandId,
            errorMessage: `Command "${commandId}" requires explicit user confirmation before execution.`,
            result: {
              code: 'command-confirmation-required',
              message: 'Ask the user to confirm this command; it runs only once the user approves the call in the chat.',
              data: { riskLevel: d?.riskLevel ?? 'low', requiresConfirmation: !!d?.requiresConfirmation },
            },
          };
        }
        const invocation = createCommandToolInvocationOptions('ai', options, callOptions);
        // Must come after the invocation is built, since the builder deletes this key from
        // whatever metadata it was given. Set in the other order, the approval would be lost
        // before the command sees it.
        if (approved) invocation.metadata = { ...(invocation.metadata ?? {}), [USER_APPROVED_METADATA_KEY]: true };
        const result = await commands.invokeCommand(commandId, input.input, invocation);
        if (result.success) return { success: true, commandId, details: `Executed command "${commandId}".`, result: { code: result.code, message: result.message, data: result.data } };
        // The || also replaces an empty error text. A failed command's data is not passed on, only
        // its code and message.
        return { success: false, commandId, errorMessage: result.error || 'Command execution failed.', result: { code: result.code, message: result.message } };
      },
    },
  };
}
