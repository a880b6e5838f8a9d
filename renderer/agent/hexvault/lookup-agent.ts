// "agent-hexvault-lookup": finds the Hexvault datasets and columns for a question in three model
// steps over the retrieval table (a prefilter over ids and names, a selection over descriptions in
// batches, a column choice over schemas), without reading the remote catalogue.
import { z } from 'zod';
import { createLogger } from '../../../common/logger';
import { isToolAbortError, type AiTool } from '../../assistant';
import type { AgentStore } from '../core/query-utils';
import { runSubAgent, type LlmConfig } from '../core/sub-agent';
import { abortError, messageOf, throwIfCallAborted } from '../geo-tools/common';
import {
  getAllHexvaultDatasets,
  getHexvaultDatasetIdsAndNames,
  getHexvaultDatasetNames,
  getHexvaultDatasetSchema,
  getHexvaultDatasetsByNames,
  getHexvaultDatasetsByPrefilter,
  PLACES_HEXVAULT_TABLE,
  toRagLocation,
  type DatasetEntry,
  type RagLocation,
} from './lookups';
import { HEXVAULT_AGENT_TOOL_NAME } from './query-tool';
import { encodeToon } from './toon';

const log = createLogger('HexvaultAgent');

/**
 * Up to 50 described datasets go to the model in one prompt; from 51 on the list is cut into
 * batches of 30. So 51 datasets become two prompts, one of 30 and one of 21.
 */
export const DATASET_BATCH_THRESHOLD = 50;
export const DATASET_BATCH_SIZE = 30;

const fenced = (text: string) => `\`\`\`\n${text}\n\`\`\``;

async function askModel(store: AgentStore, llmConfig: LlmConfig, prompt: string, systemInstructions: string, abortSignal?: AbortSignal): Promise<string> {
  // Without an agent model configuration both values are undefined, and sendPrompt gets no
  // explicit provider or model. The configuration is read anew for each prompt.
  const { provider, modelId } = llmConfig.getAgentModelConfig() ?? {};
  // One plain completion without tools: the steps here need a text that they parse or hand on, not
  // further tool calls.
  return store.getState().ai.sendPrompt(prompt, { systemInstructions, modelProvider: provider, modelName: modelId, useTools: false, abortSignal });
}

/**
 * The limit of five holds per prompt. In the batched path each batch is asked separately, so the
 * merged result can hold more: four batches that keep to the limit may give up to 20 datasets.
 */
const SELECT_SYSTEM = `You are a data analyst picking Hexvault datasets for a question.
Rules: be selective; at most 5 datasets unless the user asks for more. When there are more candidates, prefer the most recent version when several years exist, avoid several datasets of the same family (one census survey dataset rather than several), and prefer datasets that answer the question directly. Copy the names exactly into "table". Never include 'buildings_h3_8' and 'roads_h3_8'. Answer valid JSON only.`;

/**
 * Returns the model's raw text. A small list passes that text straight to the calling agent, while
 * the batched path reads it with parseDatasetCandidates, so the JSON shape asked for here and the
 * fields read there must change together.
 */
export async function selectRelevantDatasets(store: AgentStore, llmConfig: LlmConfig, userQuestion: string, datasets: DatasetEntry[], abortSignal?: AbortSignal): Promise<string> {
  const prompt = [
    'USER_QUESTION:',
    fenced(userQuestion),
    'AVAILABLE HEXVAULT DATASETS:',
    fenced(encodeToon(datasets.map((d) => ({ name: d.name, description: d.description })))),
    'Copy the "name" values exactly.',
    'Return JSON only (no markdown):',
    '{"datasets": [{"table": "<the copied name>", "reason": "<one short sentence>"}]}',
    'When nothing is relevant answer {"datasets": []}.',
  ].join('\n');
  return askModel(store, llmConfig, prompt, SELECT_SYSTEM, abortSignal);
}

/**
 * JSON.parse rejects JSON wrapped in a Markdown fence. The tagged fence goes first: if the plain
 * pattern ran first, it would take the backticks and leave the word "json" in front of the object.
 */
const stripFences = (text: string) => text.replace(/```json\s*\n?/gi, '').replace(/```\s*\n?/g, '').trim();

/**
 * A parse error is not passed on but counts as no ids. The prefilter then reports an empty
 * filteredDatasets, and getCandidateHexvaultDatasets treats an empty list like a missing one and
 * goes through the whole catalogue, so a bad answer widens the search instead of ending it.
 */
export function parsePrefilterResponse(text: string): { datasetIds: number[]; reasoning: string } {
  try {
    const parsed = JSON.parse(stripFences(text)) as { datasetIds?: unknown; reasoning?: unknown };
    // Ids may come as numeric strings, and what is not a whole number is dropped: ["3", 4, "x",
    // 2.5] gives [3, 4]. Whether an id exists is settled later, when it is looked up in the
    // entries.
    const ids = Array.isArray(parsed.datasetIds) ? parsed.datasetIds.map(Number).filter((n) => Number.isInteger(n)) : [];
    return { datasetIds: ids, reasoning: typeof parsed.reasoning === 'string' ? parsed.reasoning : '' };
  } catch (e) {
    log.warn('[HexvaultAgent] Failed to parse prefilter response:', e instanceof Error ? e.message : e);
    return { datasetIds: [], reasoning: '' };
  }
}

/** The entries of one batch answer; an answer that does not parse holds none. */
export function parseDatasetCandidates(text: string): DatasetEntry[] {
  try {
    const parsed = JSON.parse(stripFences(text)) as { datasets?: unknown };
    // A valid object without a list counts as an answer that names no datasets, so its batch still
    // counts as answered.
    if (!Array.isArray(parsed.datasets)) return [];
    // An entry without a string "table" is dropped without losing the rest. The model's reason
    // takes the place of the description, so from here on a description tells why the dataset was
    // chosen.
    return parsed.datasets
      .filter((d): d is { table: string; reason?: unknown } => !!d && typeof d === 'object' && typeof (d as { table?: unknown }).table === 'string')
      .map((d) => ({ name: d.table, description: typeof d.reason === 'string' ? d.reason : '' }));
  } catch {
    // Throwing keeps an unreadable answer apart from "nothing relevant": the batch loop catches
    // it, logs the batch and leaves it out of its count of answered batches.
    throw new Error('The answer is not valid JSON');
  }
}

export function deduplicateDatasets(entries: DatasetEntry[]): DatasetEntry[] {
  const seen = new Map<string, DatasetEntry>();
  // The first entry of a name wins, and a Map keeps insertion order: A (reason 1), B, A (reason 2)
  // becomes A (reason 1), B.
  for (const e of entries) if (!seen.has(e.name)) seen.set(e.name, e);
  return [...seen.values()];
}

/** A list argument the model may send as a JSON text of the list. */
const listFromText = (v: unknown) => {
  if (typeof v !== 'string') return v;
  try {
    const parsed = JSON.parse(v);
    // Only a text that holds a list is replaced: '["a","b"]' becomes two names, while '{"a":1}' or
    // plain words stay text and are rejected by the array schema with its own error.
    return Array.isArray(parsed) ? parsed : v;
  } catch {
    return v;
  }
};

const question = z.string().describe('The exact question from the USER QUESTION section of your instructions, verbatim.');

/**
 * Turns an error into a result that the calling model can read, but lets an abort through as an
 * exception, so that a cancelled call does not look like a failed lookup.
 */
function failing(what: string, e: unknown, signal?: AbortSignal) {
  // The signal is checked as well, because a request cut off by it may surface as some other kind
  // of error.
  if (isToolAbortError(e) || signal?.aborted) throw abortError();
  log.error(`[HexvaultAgent] ${what}:`, e instanceof Error ? e.message : e);
  return { success: false, error: `${what}: ${messageOf(e)}` };
}

export function preFilterHexvaultDatasets(store: AgentStore, llmConfig: LlmConfig, ragLocation?: RagLocation | string): AiTool {
  // Resolved once when the tool is built; the lookups take the resolved object as it is.
  const location = toRagLocation(ragLocation);
  return {
    description: 'Pre-filter Hexvault datasets by selecting the ones relevant to the user question.',
    inputSchema: z.object({ userQuestion: question, reasoning: z.string().optional() }),
    // The first of the three steps: short lines of id, name and category go to the model, the ids
    // it picks are mapped back to tables, and only for those are the descriptions read that the
    // next step needs.
    async execute({ userQuestion }: { userQuestion: string }, options) {
      const signal = options?.abortSignal;
      try {
        // The ids are positions in this one read, not stored keys. The same entries must go to
        // getHexvaultDatasetsByPrefilter below, since a second read of a changed table could
        // number the datasets differently.
        const entries = await getHexvaultDatasetIdsAndNames(store, signal, location);
        if (!entries.length) return { success: false, error: 'No Hexvault datasets available.' };
        // One line per dataset, for example: 4, Road Length, "Transport", temporal. The last part
        // is left off when the dataset has no temporal metadata.
        const lines = entries.map((e) => `${e.datasetId}, ${e.datasetName}, "${e.category}"${e.isTemporal ? ', temporal' : ''}`);
        const prompt = [
          'USER_QUESTION:',
          fenced(userQuestion),
          'AVAILABLE Hexvault dataset names: [datasetId, datasetName, category]',
          lines.join('\n'),
          'Select the datasets that can answer the question. Datasets tagged "temporal" have time-based partitions: prefer them for questions about periods, years, trends or history.',
          'Return JSON only (no markdown):',
          '{"datasetIds": [<numbers>], "reasoning": "<short>"}',
        ].join('\n');
        const answer = await askModel(
          store,
          llmConfig,
          prompt,
          'You are a data analyst. Be selective: at most 10 datasets. Prefer temporal datasets for time questions. Use only ids of the list. Answer valid JSON only.',
          signal,
        );
        const { datasetIds, reasoning } = parsePrefilterResponse(answer);
        // Datasets with a blank description are left out here because the next step judges by
        // description and would drop them anyway.
        const filteredDatasets = (await getHexvaultDatasetsByPrefilter(store, datasetIds, entries, signal, location)).filter((d) => d.description.trim() !== '');
        return { success: true, details: JSON.stringify({ datasetIds, reasoning, filteredDatasets }) };
      } catch (e) {
        return failing('Failed to prefilter datasets', e, signal);
      }
    },
  } as AiTool;
}

/**
 * Missing, null and blank descriptions count the same, as none gives the model anything to judge.
 */
const hasDescription = (d: { description?: string | null }) => typeof d.description === 'string' && d.description.trim() !== '';

/** The model may pass the prefilter's datasets by name alone: their descriptions come from the retrieval table. */
async function withDescriptions(store: AgentStore, given: Array<{ name: string; description?: string | null }>, signal: AbortSignal | undefined, location: RagLocation) {
  // The places table is not looked up. If it comes without a description it keeps none and falls
  // out at the caller's filter.
  const missing = given.filter((d) => !hasDescription(d) && d.name !== PLACES_HEXVAULT_TABLE).map((d) => d.name);
  if (!missing.length) return given;
  // A name given twice is read once. Names the table does not hold are absent from the map and get
  // a null description below.
  const known = new Map((await getHexvaultDatasetsByNames(store, [...new Set(missing)], signal, location)).map((d) => [d.name, d.description]));
  return given.map((d) => (hasDescription(d) ? d : { name: d.name, description: known.get(d.name) ?? null }));
}

/**
 * Names alone are enough: a missing or null description is accepted here and filled in by
 * withDescriptions.
 */
const PrefilterDatasets = z.preprocess(listFromText, z.array(z.object({ name: z.string(), description: z.string().nullable().optional() })));

export function getCandidateHexvaultDatasets(store: AgentStore, llmConfig: LlmConfig, ragLocation?: RagLocation | string): AiTool {
  const location = toRagLocation(ragLocation);
  return {
    description: 'Candidate Hexvault datasets, filtered by the prefilter result; large sets are handled in batches.',
    inputSchema: z.object({ userQuestion: question, prefilterDatasets: PrefilterDatasets.optional(), reasoning: z.string().optional() }),
    async execute({ userQuestion, prefilterDatasets }: { userQuestion: string; prefilterDatasets?: Array<{ name: string; description?: string | null }> }, options) {
      const signal = options?.abortSignal;
      try {
        // A missing or empty prefilter list means the whole catalogue, not "no datasets".
        const source = prefilterDatasets?.length ? await withDescriptions(store, prefilterDatasets, signal, location) : await getAllHexvaultDatasets(store, signal, location);
        const list = source.filter(hasDescription).map((d) => ({ name: d.name, description: d.description as string }));
        if (!list.length) return { success: false, error: 'No Hexvault datasets available.' };
        // The short path hands on the model's text without parsing it, and an error in its one
        // request fails the whole tool call. In the batches below an error costs only the batch it
        // occurs in.
        if (list.length <= DATASET_BATCH_THRESHOLD) return { success: true, details: await selectRelevantDatasets(store, llmConfig, userQuestion, list, signal) };
        const batches: DatasetEntry[][] = [];
        // 95 datasets give batches of 30, 30, 30 and 5; slice stops at the end of the list by
        // itself.
        for (let i = 0; i < list.length; i += DATASET_BATCH_SIZE) batches.push(list.slice(i, i + DATASET_BATCH_SIZE));
        const found: DatasetEntry[] = [];
        // Counts the batches whose answer could be read, even when they chose nothing. The length
        // of found could not tell "none relevant" from "all failed".
        let answered = 0;
        for (const [i, batch] of batches.entries()) {
          // Checked before each batch, so that a cancelled call sends no further prompts.
          throwIfCallAborted(signal);
          try {
            // Request and parsing both have to succeed before anything is added or counted.
            found.push(...parseDatasetCandidates(await selectRelevantDatasets(store, llmConfig, userQuestion, batch, signal)));
            answered++;
          } catch (e) {
            // An abort has to leave the loop; logged like a failed batch, it would let the
            // remaining ones run.
            if (isToolAbortError(e) || signal?.aborted) throw abortError();
            log.warn(`[HexvaultAgent] Batch ${i + 1}/${batches.length} failed:`, e instanceof Error ? e.message : e);
          }
        }
        // Batches that all answered "none relevant" are an empty success; only failing ones are a failure.
        if (answered === 0) return { success: false, error: 'All batches failed to process. Please try again.' };
        const datasets = deduplicateDatasets(found);
        // totalDatasets counts the described datasets that were put to the model, not the whole
        // table.
        return { success: true, details: JSON.stringify({ datasets }), batchInfo: { totalDatasets: list.length, batchCount: batches.length, selectedCount: datasets.length } };
      } catch (e) {
        return failing('Failed to get candidate datasets', e, signal);
      }
    },
  } as AiTool;
}

export function getCandidateHexvaultDatasetSchema(store: AgentStore, llmConfig: LlmConfig, ragLocation?: RagLocation | string): AiTool {
  const location = toRagLocation(ragLocation);
  return {
    description: 'Which columns of the given Hexvault datasets are relevant to the question, as JSON with datasets, columns and explanations.',
    inputSchema: z.object({ userQuestion: question, datasetNames: z.preprocess(listFromText, z.array(z.string())) }),
    async execute({ userQuestion, datasetNames }: { userQuestion: string; datasetNames: string[] }, options) {
      const signal = options?.abortSignal;
      try {
        if (!datasetNames.length) return { success: false, error: 'No dataset names provided' };
        const entries = await getHexvaultDatasetSchema(store, datasetNames, signal, location);
        // Fails only when none of the names is known; with some of them known, the step goes on
        // with those.
        if (!entries.length) return { success: false, error: `No schema found for the specified datasets: ${datasetNames.join(', ')}` };
        // The TEMPORAL line is left out when there is no temporal metadata, which matches the
        // prompt's rule to answer null without such a line.
        const blocks = entries.map((e) => [`TABLE: ${e.table}`, `DATASET NAME: ${e.datasetName}`, ...(e.temporal ? [`TEMPORAL: ${e.temporal}`] : []), 'SCHEMA:', e.schema || '(No schema available)'].join('\n'));
        const prompt = [
          'USER_QUESTION:',
          fenced(userQuestion),
          'AVAILABLE HEXVAULT DATASETS WITH SCHEMA:',
          fenced(blocks.join('\n\n---\n\n')),
          'For each relevant table pick only the columns needed, always with the cell id column (usually "cellId"). Copy "table" and "datasetName" exactly.',
          'Copy the TEMPORAL text exactly into "temporal": every partition value character for character, never adding, removing, reordering or inventing values; null without a TEMPORAL line.',
          'Return JSON only (no markdown, no extra text):',
          '{"datasets": [{"table": "...", "datasetName": "...", "temporal": {"column": "...", "partitions": [...]} or null, "reason": "...", "columns": [["columnName", "columnType"]]}]}',
        ].join('\n');
        const answer = await askModel(
          store,
          llmConfig,
          prompt,
          'You analyse Hexvault schemas. Only the columns needed; valid JSON only, without markdown; always the cell id column. Copy "temporal" as a parsed JSON object or null, partitions exhaustive and never changed. Copy "table" and "datasetName" character for character, without expanding abbreviations (keep "Yr"), changing capitals (keep "Acs") or changing spacing and punctuation.',
          signal,
        );
        return { success: true, details: answer };
      } catch (e) {
        return failing('Failed to fetch dataset schema', e, signal);
      }
    },
  } as AiTool;
}

export const HexvaultLookupArgs = z.object({
  userQuestion: z.string().describe("The user's question exactly as asked, copied verbatim without paraphrase."),
  reasoning: z.string().describe('Why the agent is called.'),
  mode: z.enum(['select_relevant', 'list_all']).optional().describe('Pick the relevant datasets and columns (default), or list all dataset names.'),
});

/**
 * Reaches the model through toModelOutput, and only with a successful result.
 */
export const HEXVAULT_LOOKUP_NEXT_STEP =
  'Call "listHexvaultDatasets" at once with the "table" values of the result (required: it shows the user the chosen datasets with licences). Then pass each dataset\'s "columns" list verbatim into the prompt of the Hexvault analysis step, which must select exactly those columns with their exact casing and aggregate prefixes.';

/**
 * The order of the steps is held by this text: the tools do not check what ran before them. The
 * tool names in it must match the keys of the tools object in getHexvaultAgentTool.
 */
export function getHexvaultLookupInstructions(userQuestion: string): string {
  return [
    'You are a data analyst finding the most relevant Hexvault datasets and columns to answer a question.',
    `USER QUESTION:\n${userQuestion}`,
    `WORKFLOW:
1. Call preFilterHexvaultDatasets with the question.
2. Take "filteredDatasets" from its JSON.
3. Call getCandidateHexvaultDatasets with the question and those datasets as prefilterDatasets.
4. Take the candidate table names.
5. Call getCandidateHexvaultDatasetSchema with the question and those names.
6. Return the final JSON.`,
    `CRITICAL:
- Pass the question to every tool exactly as written in the USER QUESTION section.
- Always start with the prefilter; call each tool only once.
- The partitions of a temporal field are the complete list: copy "temporal" verbatim from the tool result, never extend it.
- The final answer is JSON: {"datasets": [{"table": "catalog.schema.table", "why": "<one short sentence>", "temporal": {"column": "...", "partitions": [...]} or null, "columns": [["cellId", "<type>"], ...]}]}, the columns starting with "cellId" and its type.`,
    'ERROR HANDLING: on the error "Network error: stream has been aborted", tell the user that the request was aborted by a network time-out, which happens with large datasets, and suggest a smaller region or fewer datasets.',
  ].join('\n\n');
}

export function getHexvaultAgentTool(store: AgentStore, llmConfig: LlmConfig, ragLocation?: RagLocation | string, options: { model?: Parameters<typeof runSubAgent>[0]['model'] } = {}): AiTool {
  const location = toRagLocation(ragLocation);
  return {
    description: 'Finds the Hexvault datasets and columns relevant to a question (mode "select_relevant"), or lists all Hexvault dataset names (mode "list_all").',
    inputSchema: HexvaultLookupArgs,
    async execute({ userQuestion, mode = 'select_relevant' }: z.infer<typeof HexvaultLookupArgs>, call) {
      // Listing the names reads the retrieval table directly, without a model request or a
      // sub-agent.
      if (mode === 'list_all') {
        try {
          const names = await getHexvaultDatasetNames(store, call?.abortSignal, false, location);
          // An empty catalogue is no list: a success would send the model on to show the user no datasets.
          if (!names) return { success: false, details: 'No Hexvault datasets available.' };
          return { success: true, details: names };
        } catch (e) {
          if (isToolAbortError(e) || call?.abortSignal?.aborted) throw abortError();
          // The failure text goes into details, not error, because toModelOutput forwards only
          // success and details to the model.
          return { success: false, details: `Failed to get Hexvault dataset names: ${messageOf(e)}` };
        }
      }
      const tools = {
        preFilterHexvaultDatasets: preFilterHexvaultDatasets(store, llmConfig, location),
        getCandidateHexvaultDatasets: getCandidateHexvaultDatasets(store, llmConfig, location),
        getCandidateHexvaultDatasetSchema: getCandidateHexvaultDatasetSchema(store, llmConfig, location),
      };
      // No try surrounds the sub-agent, so an error it throws, an abort included, reaches the
      // caller as an exception.
      const { finalOutput, agentToolCalls } = await runSubAgent({
        model: options.model,
        llmConfig,
        tools,
        systemInstructions: getHexvaultLookupInstructions(userQuestion),
        prompt: `Find the most relevant Hexvault datasets and columns to answer the user's question: ${userQuestion}`,
        store,
        toolCallId: call?.toolCallId ?? '',
        abortSignal: call?.abortSignal,
      });
      // success says that the sub-agent returned; its text is not parsed here. The text stands
      // twice, as details for the model and as finalOutput for other readers of the result.
      return { success: true, details: finalOutput, agentToolCalls, finalOutput };
    },
    // Keeps agentToolCalls and finalOutput out of the model's context.
    toModelOutput: ({ output }: { output: { success: boolean; details: string } }) => ({
      type: 'text' as const,
      value: JSON.stringify({ success: output.success, details: output.details, ...(output.success ? { nextStep: HEXVAULT_LOOKUP_NEXT_STEP } : {}) }),
    }),
  } as AiTool;
}

export { HEXVAULT_AGENT_TOOL_NAME };
