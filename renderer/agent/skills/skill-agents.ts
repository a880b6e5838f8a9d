// Skill agents. runSkill starts an orchestrator that reads a summary of the skill and acts through
// executeApi, leaf agents (runSkillAgent), loadSkill, readFile and requestUserInput; a leaf follows
// one skill's whole instructions. The memories of one runSkill tool keep an orchestrator from
// reading a file or showing a result twice, and let a skill paused for the user resume.
import { stepCountIs, type LanguageModel, type StopCondition } from 'ai';
import { z } from 'zod';
import { createLogger } from '../../../common/logger';
import { formatTablesForLLM, LOCAL_TABLES_PROMPT_BUDGET, type AgentToolCall, type AiTool, type AiTools } from '../../assistant';
import type { RoomStore } from '../../room';
import type { AtlasynAgentConfig, AtlasynAgentServices } from '../core/config';
import {
  buildDefaultSubAgentModel,
  buildSubAgentModelOutput,
  confirmationStopConditions,
  DEFAULT_AGENT_STOP_STEPS,
  runSubAgent,
  toolCallProducedData,
  type ConfirmationConfig,
} from '../core/sub-agent';
import { createExecuteApiTool, DEFAULT_RAG_LOCATION, EXECUTE_API_TOOL_NAME, ACTIVITY_REASONING_DESCRIPTION, type ExecuteApiInput } from '../execute-api/execute-api';
import type { ExecuteApiResult } from '../execute-api/types';
import { isBudgetExceededError } from './discover-skill';
import { firstOfEachId, resolveSkillRecord, type SkillStorage } from './storage';

export type TemplateVars = Record<string, string>;
/**
 * Called again for each skill load and each run, so the values are those of that moment.
 */
export type GetTemplateVars = () => Promise<TemplateVars>;

/**
 * These names are the keys of the tool sets below. The prompts and descriptions spell them out as
 * plain text, so a renamed tool needs its wording changed there too.
 */
export const LOAD_SKILL_TOOL_NAME = 'loadSkill';
export const READ_FILE_TOOL_NAME = 'readFile';
export const RUN_SKILL_TOOL_NAME = 'runSkill';
export const RUN_SKILL_AGENT_TOOL_NAME = 'runSkillAgent';
export const REQUEST_USER_INPUT_TOOL_NAME = 'requestUserInput';

/** `{{name}}` in a skill's instructions becomes the value of that name; unknown names stay. */
export function resolveTemplateVars(instructions: string, values: TemplateVars): string {
  // Only own properties count, so "{{toString}}" stays as written and does not pick up an
  // inherited function. The replacement is a function, so a "$&" inside a value is inserted
  // literally. A dotted name is one key: "{{a.b}}" looks up "a.b".
  return instructions.replace(/\{\{\s*([A-Za-z_][\w.]*)\s*\}\}/g, (m, key: string) => (Object.prototype.hasOwnProperty.call(values, key) ? values[key] : m));
}

const log = createLogger('SkillAgents');
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Failures come back as results with an error text, which the model can read and act on. The
 * instructions are returned whole, with their template names filled in.
 */
export function createLoadSkillTool(storage: SkillStorage, getTemplateVars: GetTemplateVars): AiTool<{ name: string }> {
  return {
    description: "Loads a skill's specialised instructions into the conversation. The skill names are listed in the system prompt.",
    inputSchema: z.object({ name: z.string().describe('The name (id) of the skill to load') }),
    async execute({ name }) {
      const found = await resolveSkillRecord(storage, name);
      if (!found.ok) return { success: false, error: found.error };
      try {
        const instructions = resolveTemplateVars(found.record.instructions, await getTemplateVars());
        return { success: true, skillName: name, skillDirectory: found.record.ref.id, instructions };
      } catch (e) {
        log.error(`[loadSkill:${name}] Failed:`, e);
        return { success: false, error: `Failed to load skill '${name}': ${errorText(e)}` };
      }
    },
  };
}

/**
 * File contents by skill name and path, as createReadFileTool builds the key.
 */
export type FileMemory = Map<string, string>;

/**
 * With a memory, a second request for a file returns the remembered text and a note, even if the
 * file has changed since. Without one, each call resolves the skill again.
 */
export function createReadFileTool(storage: SkillStorage, memory?: FileMemory): AiTool<{ skillName: string; path: string }> {
  return {
    description: 'Reads a file of a skill\'s folder (references or scripts) by its path relative to the skill folder, such as "references/sql-patterns.md".',
    inputSchema: z.object({
      skillName: z.string().describe('The skill (id) this file belongs to'),
      path: z.string().describe('The path relative to the skill folder, such as "references/sql-patterns.md"'),
    }),
    async execute({ skillName, path }) {
      // Turns away a path that holds two dots in a row, wherever they stand. Other paths must
      // equal an extra file's relative path exactly, as no path is joined or normalised here.
      if (path.includes('..')) return { success: false, error: 'Path traversal is not allowed.' };
      // The null character keeps the two parts apart; simply joined, "ab" with "c" and "a" with
      // "bc" would share a key.
      const key = `${skillName}\0${path}`;
      // Tested with `has` because an empty file is remembered as an empty string, which a truth
      // test would take for unread.
      if (memory?.has(key)) return { success: true, content: memory.get(key), note: 'Already read this file earlier in this session.' };
      const found = await resolveSkillRecord(storage, skillName);
      if (!found.ok) return { success: false, error: found.error };
      const file = found.record.extraFiles.find((f) => f.relativePath === path);
      if (!file) return { success: false, error: `File '${path}' not found in skill '${skillName}'.` };
      memory?.set(key, file.content);
      return { success: true, content: file.content };
    },
  };
}

/** executeApi operations that show something to the user; showing the same thing twice is skipped. */
export const IDEMPOTENT_DISPLAY_APIS = new Set(['createChart', 'listHexvaultDatasets']);

/**
 * Sorts object keys at every depth and leaves arrays in order, since order carries meaning there.
 * {b: 1, a: 2} and {a: 2, b: 1} become the same text.
 */
const stable = (v: unknown): unknown =>
  Array.isArray(v) ? v.map(stable) : v && typeof v === 'object' ? Object.fromEntries(Object.keys(v as object).sort().map((k) => [k, stable((v as Record<string, unknown>)[k])])) : v;

/**
 * Missing arguments count as an empty object. For example, createChart with {b: 1, a: 2} gives
 * `createChart:{"a":2,"b":1}`.
 */
export function buildDedupKey(apiName: string, args: unknown): string {
  return `${apiName}:${JSON.stringify(stable(args ?? {}))}`;
}

export type ResultMemory = Map<string, ExecuteApiResult>;

/**
 * Wraps the execute step and leaves the tool's description and schema as they are. The memory
 * belongs to the caller, so it can outlast a single run.
 */
export function wrapExecuteApiWithDedup(tool: AiTool<ExecuteApiInput, ExecuteApiResult>, memory: ResultMemory): AiTool<ExecuteApiInput, ExecuteApiResult> {
  return {
    ...tool,
    async execute(input, options) {
      const call = (input as ExecuteApiInput)?.call;
      const run = () => tool.execute!(input, options) as Promise<ExecuteApiResult>;
      // Other operations run each time, since the same query may give a new answer after the data
      // changed. Input without a call is passed on for the wrapped tool to deal with.
      if (!call || !IDEMPOTENT_DISPLAY_APIS.has(call.apiName)) return run();
      const key = buildDedupKey(call.apiName, call.args);
      const seen = memory.get(key);
      // Marked, so that the chat does not draw the same chart or list a second time.
      if (seen) return { ...seen, details: 'Already displayed earlier in this session (duplicate call skipped).', alreadyDisplayed: true };
      const result = await run();
      // Failures are not remembered, so the same call can be tried again.
      if (result?.success) memory.set(key, result);
      return result;
    },
  };
}

/** The orchestrator's question for the user: the run pauses, the main agent asks and runs the skill again. */
export function createRequestUserInputTool(): AiTool<{ question: string; options?: string[]; reasoning?: string }> {
  return {
    description:
      'Asks the user a question the workflow cannot go on without (a choice, a missing value, a confirmation). The skill run pauses here; the main agent asks the user and runs this skill again with the answer.',
    inputSchema: z.object({
      question: z.string().describe('The question, in plain words for the user'),
      options: z.array(z.string()).optional().describe('Answers to choose from, when there are few'),
      reasoning: z.string().optional().describe(ACTIVITY_REASONING_DESCRIPTION),
    }),
    async execute({ question, options }) {
      // Returns at once and does not wait for an answer. The pause comes from the stop conditions
      // built from ORCHESTRATOR_CONFIRMATION_CONFIG, which end the run after this call.
      return { success: true, awaitingUser: true, question, ...(options?.length ? { options } : {}) };
    },
  };
}

/**
 * Used at both ends of a pause: its tool names make the orchestrator stop, and its next step is
 * what toModelOutput passes on for the main agent. Both uses must share one config, or a run could
 * stop without the agent being told how to go on.
 */
export const ORCHESTRATOR_CONFIRMATION_CONFIG: ConfirmationConfig = {
  confirmationToolNames: [REQUEST_USER_INPUT_TOOL_NAME],
  confirmationNextStepsByTool: {
    [REQUEST_USER_INPUT_TOOL_NAME]:
      'Ask the user the question in the tool output (with its options, if any) and wait for the answer; then call runSkill again with the same skillName and a prompt that holds the original task and the answer.',
  },
};

/** What a run paused for the user leaves for the next run of the same skill. */
export function extractResumeContext(calls: AgentToolCall[]): string | undefined {
  // Only a question asked as the very last call marks a paused run. Otherwise the result is
  // undefined and nothing is kept for later.
  const last = calls[calls.length - 1];
  if (!last || last.toolName !== REQUEST_USER_INPUT_TOOL_NAME) return undefined;
  const question = String((last.input as { question?: unknown } | undefined)?.question ?? '');
  // Lists the steps before the question that succeeded and produced data; a failed step is left
  // out, so the next run may try it again.
  const done = calls
    .slice(0, -1)
    .filter((c) => c.state === 'success' && toolCallProducedData(c))
    .map((c) => {
      const call = (c.input as { call?: { apiName?: string; args?: { commandId?: string } } } | undefined)?.call;
      // An executeApi call is named by its operation and command, as in "- executeCommand
      // data.query (table sites)". Other tools go by their own name.
      const what = c.toolName === EXECUTE_API_TOOL_NAME && call ? `${call.apiName}${call.args?.commandId ? ` ${call.args.commandId}` : ''}` : c.toolName;
      const table = (c.output as { tableName?: unknown } | undefined)?.tableName;
      return `- ${what}${typeof table === 'string' && table ? ` (table ${table})` : ''}`;
    });
  return [`The previous run of this skill paused to ask the user: "${question}". The user's answer is in the prompt.`, ...(done.length ? ['Steps already done (do not repeat them):', ...done] : [])].join('\n');
}

/** Level-two sections of a skill that the orchestrator's summary keeps (by lower-case prefix). */
export const ORCHESTRATOR_SUMMARY_HEADINGS = ['when to use', 'workflow', 'steps', 'inputs', 'outputs', 'delegat', 'notes'];

/**
 * Cuts the text at its level-two headings and keeps the part before the first one along with the
 * sections listed above. The orchestrator gets this shorter text; a leaf gets the whole.
 */
export function summarizeSkillForOrchestrator(instructions: string): string {
  const lines = instructions.split('\n');
  // The space after the two marks is required, so a "###" heading stays inside its section.
  const isH2 = (l: string) => /^##\s/.test(l);
  const first = lines.findIndex(isH2);
  const intro = first < 0 ? lines : lines.slice(0, first);
  const sections: Array<{ name: string; lines: string[] }> = [];
  if (first >= 0) {
    // The first line here is a heading, so a section exists by the time a plain line is added to
    // the last one.
    for (const l of lines.slice(first)) {
      if (isH2(l)) sections.push({ name: l.replace(/^##\s+/, '').trim().toLowerCase(), lines: [l] });
      else sections[sections.length - 1].lines.push(l);
    }
  }
  const kept = sections.filter((s) => ORCHESTRATOR_SUMMARY_HEADINGS.some((p) => s.name.startsWith(p)));
  // A skill with none of the known headings is returned whole, code blocks included, so the
  // orchestrator is not left with an introduction alone.
  if (!kept.length) return instructions.trim();
  // Fenced code goes first, then lines of blanks are emptied, and only then are runs of newlines
  // shortened. In another order, the gaps left by code or by lines of spaces would stay.
  const clean = (text: string) =>
    text
      .replace(/```[\s\S]*?```/g, '')
      .replace(/^[ \t]+$/gm, '')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  return [intro.join('\n'), ...kept.map((s) => s.lines.join('\n'))]
    .map(clean)
    .filter(Boolean)
    .join('\n\n');
}

/**
 * The skill's own text comes last, after the general rules and the tables. The prompt insists on
 * table names and formulas in the closing message because the orchestrator gets no other account
 * of the leaf's work.
 */
export function buildLeafInstructions({ localTables, skillInstructions }: { localTables: string; skillInstructions: string }): string {
  return [
    'You are a skill execution agent: follow the skill instructions below step by step.',
    'Use readFile for the skill\'s reference documents; use loadSkill to load another skill\'s instructions when this skill refers to one (for example loadSkill({"name": "admin-boundaries"})).',
    'The "call" field of executeApi is a JSON object, never a string. Right: {"call": {"apiName": "executeCommand", "args": {"commandId": "data.query", "input": {"sqlQuery": "SELECT 1"}}}}. Wrong: {"call": "{\\"apiName\\": \\"executeCommand\\", ...}"}.',
    'The exact apiNames, the well-known command ids ("data.query", "ai.ask", "cache.set", the map commands, "data.classify") and their input and result shapes are in the executeApi description: consult it rather than this prompt. For Hexvault catalogue tables pass iceberg with warehouseName "open_h3" in the input; never attach catalogues or write ATTACH statements yourself. A "data.query" result cut short carries a "cacheKey" in its data: pass it to "ai.ask" to use the full result. listHexvaultDatasets shows the chosen Hexvault datasets with links and licences to the user: call it right after discovering them, with fully qualified table names such as "open_h3.overture.buildings_h3_8".',
    'FINAL MESSAGE: your one closing message is the only thing that reaches the orchestrator. It must hold a plain answer to what was asked; every table or artifact saved, with its exact tableName as the saveToTable result gave it, and its key columns; every formula, threshold, category definition or composite score computed; and what a later step needs to describe a visualisation (which measure maps to which colour ramp or legend), though you draw none yourself.',
    'FALSIFIABLE CHECK: a closing message that leaves out a saved table\'s name or a computed formula is an error.',
    [
      'Local tables available in the project database (query them with the "data.query" command):',
      localTables,
      "Find tables at run time with a data.query of SELECT table_schema, table_name FROM information_schema.tables WHERE table_schema = 'main'; when this list leaves a table's columns out, fetch them with SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = 'main' AND table_name = '<table>'.",
    ].join('\n'),
    skillInstructions,
  ].join('\n\n');
}

/**
 * Gives the orchestrator a summary and the list of skills, and points it to runSkillAgent for
 * steps that need the full text. The resume part appears only after a paused run and stands before
 * the summary, so finished steps are known before the workflow is read.
 */
export function buildOrchestratorInstructions({
  skillName,
  localTables,
  skillList,
  summary,
  resumeContext,
}: {
  skillName: string;
  localTables: string;
  skillList: string;
  summary: string;
  resumeContext?: string;
}): string {
  return [
    `You orchestrate the skill "${skillName}". Carry out the user's task by following the skill summary below.`,
    'Act on the project through executeApi (see its description for the operations and commands). Hand a self-contained step that needs the skill\'s whole instructions to runSkillAgent with the skill id and a precise prompt; its closing message is all you get back. Read reference files with readFile and other skills with loadSkill.',
    'When the task cannot go on without the user (a choice, a missing value), call requestUserInput with one clear question and stop.',
    'Never claim a table, layer or chart that a tool did not report as made. End with a short answer for the user: what was done, the tables made (exact names) and the figures found.',
    `Skills available:\n${skillList || '(none)'}`,
    `Local tables:\n${localTables}`,
    ...(resumeContext ? [`Resume context:\n${resumeContext}`] : []),
    `Skill summary:\n${summary}`,
  ].join('\n\n');
}

/** The calls in the order they ran, nested ones in their parent's place. */
function inOrder(calls: AgentToolCall[] | undefined): AgentToolCall[] {
  // A parent comes directly before its nested calls, at any depth. findFailedLayerCreation needs
  // this order to tell which calls came after a failure, even when a leaf agent made them.
  return (calls ?? []).flatMap((c) => [c, ...inOrder(c.agentToolCalls)]);
}

/** The table or tileset a map.create-layer call draws, or null for another call. */
function layerSource(c: AgentToolCall): string | null {
  // Null and the empty string differ: null is not a layer call at all, while an empty string is a
  // layer call whose source has no readable name. " Main.Sites" gives "sites".
  const args = (c.input as { call?: { args?: { commandId?: unknown; input?: { tableName?: unknown; tilesetName?: unknown } } } } | undefined)?.call?.args;
  if (c.toolName !== EXECUTE_API_TOOL_NAME || args?.commandId !== 'map.create-layer') return null;
  const name = args.input?.tableName ?? args.input?.tilesetName;
  // "main.sites" and "sites" are one table.
  return typeof name === 'string' ? name.trim().toLowerCase().replace(/^(?:main|memory)\./, '') : '';
}

/**
 * The first failed map.create-layer among recorded calls, depth first. A failure that a later call
 * made good, drawing the same table or its tileset after all, is no failure of the run.
 */
export function findFailedLayerCreation(calls: AgentToolCall[] | undefined): { error: string } | undefined {
  const all = inOrder(calls);
  for (const [i, c] of all.entries()) {
    const source = layerSource(c);
    if (source === null || toolCallProducedData(c)) continue;
    // If drawing "sites" fails and a later call draws "main.sites", the first failure is passed
    // over. One without a readable source cannot be matched to a later call, so it always counts.
    if (source && all.slice(i + 1).some((later) => layerSource(later) === source && toolCallProducedData(later))) continue;
    const out = c.output as { error?: unknown; details?: unknown } | undefined;
    // The first text that is not empty wins, so an empty error falls through to the details and
    // then to the call's own error text.
    return { error: String(out?.error || out?.details || c.errorText || 'map.create-layer failed') };
  }
  return undefined;
}

export function buildFailedLayerNextStep(error: string): string {
  const head = `The map.create-layer call failed (${error}): the layer was NOT created; do not claim that a map or layer was created.`;
  // Depends on the wording of the error the map command reports. If that wording changes, the
  // advice on tilesets is no longer given and the general one below takes its place.
  if (error.includes('too large for direct visualization')) {
    return `${head} The table is too large to render directly: either make a dynamic tileset first ("map.create-tileset") and show it as a "vectorTile" layer, or, only when the user has explicitly declined tiling, retry map.create-layer with forceDirectRender true.`;
  }
  return `${head} Re-examine the error and retry map.create-layer with corrected arguments.`;
}

export type SkillAgentRole = 'orchestrator' | 'leaf';

/**
 * What differs in wording between the two roles. The descriptions are read by the model that
 * chooses the tool, while the tag and the failure message go into the log and the error result.
 */
export const ROLE_PROFILES: Record<SkillAgentRole, { description: string; promptDescription: string; reasoningDescription: string; logTag: string; failureMessage: string }> = {
  orchestrator: {
    description:
      'Runs a skill found by discoverSkill: a skill agent follows the skill\'s workflow on the project (queries, tables, maps, charts) and returns the final result. Pass the skill id and the user\'s original request.',
    promptDescription: "The user's original request, with any answers the user gave to the skill's questions",
    reasoningDescription: ACTIVITY_REASONING_DESCRIPTION,
    logTag: 'runSkill',
    failureMessage: 'Skill execution failed',
  },
  leaf: {
    description: 'Runs one self-contained step with a skill\'s whole instructions; the skill agent answers with one closing message naming the tables it saved and the figures it computed.',
    promptDescription: 'The self-contained step to carry out, with every table name and value it needs',
    reasoningDescription: ACTIVITY_REASONING_DESCRIPTION,
    logTag: 'runSkillAgent',
    failureMessage: 'Skill agent failed',
  },
};

/**
 * The few fields read from the room's state. All are optional, so a store without a database gives
 * an empty table list.
 */
interface SkillAgentHost {
  db?: { tables?: unknown[]; currentDatabase?: string };
}

/** The sub-agent's model (from the agent model setting) and the text of the project's local tables. */
export function buildSubAgentContext(store: RoomStore<any>, config: Pick<AtlasynAgentConfig, 'llmConfig'>, model?: LanguageModel) {
  const s = store.getState() as SkillAgentHost;
  return {
    model: model ?? buildDefaultSubAgentModel(store, config.llmConfig),
    localTables: formatTablesForLLM((s.db?.tables ?? []) as never, s.db?.currentDatabase, { maxChars: LOCAL_TABLES_PROMPT_BUDGET }),
  };
}

export interface SkillAgentToolOptions {
  role: SkillAgentRole;
  storage: SkillStorage;
  store: RoomStore<any>;
  getTemplateVars: GetTemplateVars;
  services?: AtlasynAgentServices;
  config: AtlasynAgentConfig;
  ragLocation?: string;
  /** The model of the skill agents; the agent model setting when absent. */
  model?: LanguageModel;
}

/**
 * The recorded calls are there only when the run came to an end; cancelled and failed runs carry
 * just an error. toModelOutput looks through them for layers that failed.
 */
export interface SkillAgentResult {
  success: boolean;
  details?: string;
  error?: string;
  agentToolCalls?: AgentToolCall[];
}

/**
 * Builds runSkill or runSkillAgent from one body. A call resolves the skill, fills in its template
 * names, assembles tools and prompt for the role, runs the sub-agent and returns its closing text
 * with the recorded calls. toModelOutput then decides what the calling model sees of that result.
 */
export function createSkillAgentTool(options: SkillAgentToolOptions): AiTool<{ skillName: string; prompt: string; reasoning: string }, SkillAgentResult> {
  const { role, storage, store, getTemplateVars, services, config, ragLocation = DEFAULT_RAG_LOCATION } = options;
  const profile = ROLE_PROFILES[role];
  const orchestrator = role === 'orchestrator';
  // These three live as long as the tool and are shared by its runs, which is what lets a second
  // runSkill remember the first. A new tool starts with empty ones, so making it anew for each
  // call would lose paused runs.
  const filesRead: FileMemory = new Map();
  const resultsShown: ResultMemory = new Map();
  const resumeContexts = new Map<string, string>();

  return {
    description: profile.description,
    inputSchema: z.object({
      skillName: z.string().describe('The skill ID (slug) as returned by discoverSkill, e.g. "admin-boundaries"'),
      prompt: z.string().describe(profile.promptDescription),
      reasoning: z.string().describe(profile.reasoningDescription),
    }),
    async execute({ skillName, prompt }, callOptions) {
      const abortSignal = callOptions?.abortSignal;
      // Only the orchestrator's prompt lists the skills, so a leaf does not ask for them.
      const [found, listings] = await Promise.all([resolveSkillRecord(storage, skillName), orchestrator ? storage.listSkills() : Promise.resolve([])]);
      if (!found.ok) return { success: false, error: found.error };
      try {
        const instructions = resolveTemplateVars(found.record.instructions, await getTemplateVars());
        const { model, localTables } = buildSubAgentContext(store, config, options.model);
        const plainExecuteApi = createExecuteApiTool(store, abortSignal, services, config, ragLocation);
        // A leaf gets neither runSkillAgent nor requestUserInput, so delegation goes one level
        // deep and only the orchestrator can pause for the user. It also works without the
        // memories, so its reads and displays are not held back by earlier ones.
        const tools: AiTools = orchestrator
          ? {
              [RUN_SKILL_AGENT_TOOL_NAME]: createSkillAgentTool({ ...options, role: 'leaf' }),
              [REQUEST_USER_INPUT_TOOL_NAME]: createRequestUserInputTool(),
              [LOAD_SKILL_TOOL_NAME]: createLoadSkillTool(storage, getTemplateVars),
              [READ_FILE_TOOL_NAME]: createReadFileTool(storage, filesRead),
              [EXECUTE_API_TOOL_NAME]: wrapExecuteApiWithDedup(plainExecuteApi, resultsShown),
            }
          : {
              [LOAD_SKILL_TOOL_NAME]: createLoadSkillTool(storage, getTemplateVars),
              [READ_FILE_TOOL_NAME]: createReadFileTool(storage),
              [EXECUTE_API_TOOL_NAME]: plainExecuteApi,
            };
        let systemInstructions: string;
        if (orchestrator) {
          const resumeContext = resumeContexts.get(skillName);
          // Taken out as it is used, so that it serves one run only. If that run pauses too, a new
          // context is stored when it ends.
          resumeContexts.delete(skillName);
          systemInstructions = buildOrchestratorInstructions({
            skillName,
            localTables,
            skillList: firstOfEachId(listings).map((l) => `- ${l.ref.id} (${l.manifest?.name ?? ''}): ${l.manifest?.description ?? ''}`).join('\n'),
            summary: summarizeSkillForOrchestrator(instructions),
            resumeContext,
          });
        } else systemInstructions = buildLeafInstructions({ localTables, skillInstructions: instructions });
        // The run ends as soon as one of these conditions holds. The step limit applies to both
        // roles; stopping at a question applies to the orchestrator alone.
        const stopWhen: StopCondition<any>[] = [stepCountIs(config.defaultAgentStopSteps ?? DEFAULT_AGENT_STOP_STEPS), ...(orchestrator ? confirmationStopConditions(ORCHESTRATOR_CONFIRMATION_CONFIG) : [])];
        const { finalOutput, agentToolCalls } = await runSubAgent({
          model,
          tools,
          systemInstructions,
          prompt,
          store,
          toolCallId: callOptions?.toolCallId ?? '',
          abortSignal,
          ...(config.defaultAgentTemperature !== undefined ? { temperature: config.defaultAgentTemperature } : {}),
          stopWhen,
        });
        if (orchestrator) {
          const resume = extractResumeContext(agentToolCalls);
          // Stored under the skill name the caller gave, so the next call has to use the same name
          // to resume.
          if (resume) resumeContexts.set(skillName, resume);
        }
        // A paused run is a success too; the pause shows only in the recorded calls.
        return { success: true, details: finalOutput, agentToolCalls };
      } catch (e) {
        const message = errorText(e);
        // The signal is checked as well as the error's name, since work cut short by a cancel can
        // fail with some other error.
        if ((e as Error)?.name === 'AbortError' || abortSignal?.aborted) return { success: false, error: 'Skill execution was cancelled.' };
        // Passed on as an exception and not turned into a failed result, so the caller can still
        // recognise it as a budget error.
        if (isBudgetExceededError(message)) throw e;
        log.error(`[${profile.logTag}:${skillName}] ${profile.failureMessage}:`, e);
        return { success: false, error: `${profile.failureMessage}: ${message}` };
      }
    },
    toModelOutput: ({ output }) => {
      // A finished orchestrator run goes through the confirmation config, so that a question for
      // the user reaches the main agent with its next step.
      if (orchestrator && output.success) return buildSubAgentModelOutput({ success: true, details: output.details ?? '', agentToolCalls: output.agentToolCalls ?? [] }, ORCHESTRATOR_CONFIRMATION_CONFIG);
      // Only a leaf gets here with success. Its run may have ended normally although a layer was
      // never drawn; the model is then told success false, with the closing text and advice on
      // what to do next.
      const failed = output.success ? findFailedLayerCreation(output.agentToolCalls) : undefined;
      const details = output.details || output.error;
      const value = failed ? { success: false, details, nextStep: buildFailedLayerNextStep(failed.error) } : { success: output.success, details };
      return { type: 'text', value: JSON.stringify(value) };
    },
  };
}
