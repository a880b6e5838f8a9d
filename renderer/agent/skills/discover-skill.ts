// discoverSkill: one model call ranks the whole skill catalogue against the user's question; and
// the fixed "## Skills" section of the main instructions. The catalogue reaches the model only
// through this tool.
import { z } from 'zod';
import { createLogger } from '../../../common/logger';
import type { AiTool } from '../../assistant';
import type { AtlasynAgentConfig } from '../core/config';
import { ACTIVITY_REASONING_DESCRIPTION } from '../execute-api/execute-api';
import { firstOfEachId, type SkillListing, type SkillStorage } from './storage';

const log = createLogger('discoverSkill');

export const DISCOVER_SKILL_TOOL_NAME = 'discoverSkill';

export const DISCOVER_SKILL_DESCRIPTION =
  "Finds the skills that fit the user's request. Call it first, with the user's question, before deciding whether and how you can help. Returns ranked skill ids, a one-line reason for each and a hint on the order in which to run them.";

/**
 * The answer shape and the line format spelled out here are repeated in code: ResponseSchema
 * checks the first and buildCatalog writes the second. Change either one together with this text,
 * or sound answers will be rejected.
 */
export const SYSTEM_INSTRUCTIONS = `You rank a catalogue of agent skills against a user's question.
Each catalogue line is "id | name | description | when-to-use".
Answer with one JSON object and nothing else:
{"skills": [{"id": "<an id from the catalogue>", "reason": "<one line>"}], "nextStep": "<how to sequence the skills>"}
List only skills that help with the question, best first; use ids exactly as they stand in the catalogue and never invent one. When none fits, answer {"skills": [], "nextStep": "No relevant skill found."}.`;

/**
 * More than 20 skills, or one blank id, fails the whole answer instead of trimming it. An empty
 * skills list passes, which is how the model says that nothing fits.
 */
export const ResponseSchema = z.object({
  skills: z.array(z.object({ id: z.string().min(1), reason: z.string() })).max(20),
  nextStep: z.string(),
});

const WHEN_TO_USE_MAX = 240;

/** The catalogue's when-to-use field: the skill's "When to use" section, else its first paragraph. */
function whenToUse(instructions: string | undefined): string {
  // Covers a skill whose file could not be read (undefined) as well as one whose text is blank.
  if (!instructions?.trim()) return '(no instructions)';
  const lines = instructions.split('\n');
  // Matches by prefix and ignores case, so "## When to use this skill" counts, while a level-four
  // heading does not.
  const start = lines.findIndex((l) => /^#{1,3}\s+when to use/i.test(l));
  let body: string[];
  if (start >= 0) {
    const rest = lines.slice(start + 1);
    // The section runs to the next heading of level one to three; a "####" heading inside it stays
    // part of the text. With no later heading it runs to the end.
    const end = rest.findIndex((l) => /^#{1,3}\s/.test(l));
    body = end >= 0 ? rest.slice(0, end) : rest;
  } else body = lines.filter((l) => !/^#/.test(l));
  // Line breaks collapse to single spaces because one catalogue line must hold one skill. A text
  // of 300 characters is then cut to 240 plus "...", and an empty section falls back to the
  // placeholder.
  const text = body.join(' ').replace(/\s+/g, ' ').trim();
  return (text.length > WHEN_TO_USE_MAX ? `${text.slice(0, WHEN_TO_USE_MAX)}...` : text) || '(no instructions)';
}

export function buildCatalog(listings: SkillListing[], instructionsById: Map<string, string>): string {
  // Pipes and line breaks inside a name or description would look like column or row borders, so
  // each run becomes one space: "Maps | GIS" turns into "Maps   GIS". A missing value becomes an
  // empty column.
  const field = (v: unknown) => String(v ?? '').replace(/[|\n]+/g, ' ').trim();
  return listings.map((l) => [l.ref.id, field(l.manifest?.name), field(l.manifest?.description), whenToUse(instructionsById.get(l.ref.id))].join(' | ')).join('\n');
}

export function isBudgetExceededError(message: string): boolean {
  // Accepts both word orders with at most 40 characters between them, such as "budget of 5 USD
  // exceeded" or "exceeded the monthly budget".
  return /budget.{0,40}exceeded|exceeded.{0,40}budget/i.test(message);
}

interface PromptHost {
  ai?: { sendPrompt?(prompt: string, options: Record<string, unknown>): Promise<string> };
}

export type DiscoverSkillResult = { success: true; skills: Array<{ id: string; reason: string }>; nextStep: string } | { success: false; error: string };

export function stripFences(answer: string): string {
  // Removes a fence only at the very start and very end. Prose placed before the fence stays, and
  // the JSON parse then reports the failure.
  return answer.replace(/^```(?:json)?\s*/, '').replace(/\s*```$/, '').trim();
}

export function createDiscoverSkillTool(storage: SkillStorage, store: { getState(): PromptHost }, config: Pick<AtlasynAgentConfig, 'llmConfig'>): AiTool<{ query: string; reasoning: string }, DiscoverSkillResult> {
  return {
    description: DISCOVER_SKILL_DESCRIPTION,
    inputSchema: z.object({
      query: z.string().describe("The user's question or task description"),
      reasoning: z.string().describe(ACTIVITY_REASONING_DESCRIPTION),
    }),
    // Expected failures come back as a result with success false, so the calling agent can read
    // the reason; an aborted run and an exceeded budget are thrown instead.
    async execute({ query }, options) {
      const listings = firstOfEachId(await storage.listSkills());
      // With an empty catalogue there is nothing to rank, so no model call is spent.
      if (!listings.length) return { success: true, skills: [], nextStep: 'No skills available.' };
      const instructionsById = new Map<string, string>();
      // The skills are read in parallel, and each read catches its own failure, so one unreadable
      // skill cannot reject the whole batch.
      await Promise.all(
        listings.map(async (l) => {
          try {
            instructionsById.set(l.ref.id, (await storage.readSkill(l.ref)).instructions);
          } catch {
            // Such a skill stays in the catalogue without instructions.
          }
        }),
      );
      const prompt = `User question: ${query}\n\nSkill catalog (format: id | name | description | when-to-use):\n${buildCatalog(listings, instructionsById)}`;
      const choice = config.llmConfig?.getRagModelConfig?.();
      // Provider and model fall back separately, and an empty string counts as unset.
      const modelProvider = choice?.provider || 'openai';
      const modelName = choice?.modelId || 'gpt-4o-mini';
      let answer: string;
      try {
        // The state is read on each run, not when the tool is created, so a model connection that
        // appears later is picked up.
        const send = store.getState().ai?.sendPrompt;
        // Thrown inside the try, so it ends up as an ordinary failed result through the catch
        // below.
        if (!send) throw new Error('The assistant cannot call the model');
        // A stop of the run ends the call as well.
        answer = await send(prompt, { systemInstructions: SYSTEM_INSTRUCTIONS, modelProvider, modelName, useTools: false, abortSignal: options?.abortSignal });
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        // The original error is rethrown once the run has been stopped, so that a cancelled call
        // is not mistaken for a failed discovery.
        if (options?.abortSignal?.aborted) throw e;
        if (isBudgetExceededError(message)) throw e;
        return { success: false, error: `Discovery LLM call failed: ${message}` };
      }
      let value: unknown;
      try {
        value = JSON.parse(stripFences(answer));
      } catch {
        return { success: false, error: `Discovery response was not valid JSON. Raw: ${answer.slice(0, 200)}` };
      }
      const parsed = ResponseSchema.safeParse(value);
      if (!parsed.success) return { success: false, error: `Discovery response had unexpected shape: ${z.prettifyError(parsed.error)}` };
      const known = new Set(listings.map((l) => l.ref.id));
      // Ids must match the catalogue exactly. If the model returns "maps" and "mapz" and only
      // "maps" is listed, "maps" is kept in its ranked place and "mapz" is logged and dropped.
      // Should none remain, the result is still a success with an empty list.
      const kept = parsed.data.skills.filter((s) => known.has(s.id));
      const dropped = parsed.data.skills.filter((s) => !known.has(s.id)).map((s) => s.id);
      if (dropped.length) log.warn('hallucinated IDs filtered:', dropped);
      return { success: true, skills: kept, nextStep: parsed.data.nextStep };
    },
  };
}

/** The "## Skills" section of the main instructions: fixed, naming no skill. */
export function buildSkillsPrompt(): string {
  return [
    '## Skills',
    'You have a catalogue of skills for specialised tasks (data analysis, map visualisation, administrative boundaries, charting and more), the user\'s own custom skills included.',
    "1. Call discoverSkill with the user's question: it returns ranked skill ids, a one-line reason for each and a generic ordering hint (nextStep).",
    "2. Run the returned ids with runSkill, passing the skill's id and not its display name.",
    "3. Call loadSkill(id) to read a skill's full workflow before deciding the order of several.",
    'IMPORTANT: always call discoverSkill first and never guess skill names or ids.',
  ].join('\n');
}
