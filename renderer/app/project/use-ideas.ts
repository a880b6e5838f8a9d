// Suggested questions for the composer, written by the model from the project's tables.
import { useCallback, useState } from 'react';
import { createLogger } from '../../../common/logger';
import { formatTablesForLLM, type SendPromptOptions } from '../../assistant';
import type { DbTable } from '../../room';

const log = createLogger('Assistant');

/**
 * Shown until the first successful refresh, and again whenever a refresh throws or its answer has
 * too few usable lines.
 */
export const DEFAULT_IDEAS = [
  'Which tables are in this project and what do they hold?',
  'Show the ten largest values of the main numeric column on a map',
  'Where are the hotspots of the points in my data?',
  'Summarise each table with its row count and columns',
];

/**
 * Must end with the "Available tables:" line, since `ideasPrompt` puts the table listing directly
 * beneath it.
 */
const PROMPT_HEAD = [
  'Based on the following database tables and schemas, generate 3-5 specific, actionable questions that users could ask to get insights from this data.',
  '',
  'The questions should be:',
  '- Specific and actionable (not generic)',
  '- Relevant to the actual tables and columns available',
  '- Focused on data analysis and insights',
  '- Formatted as a simple list, one question per line',
  '',
  'Available tables:',
].join('\n');

/**
 * The closing lines go together with `parseIdeas`, which drops a numbered line whole instead of
 * stripping its number: an answer numbered throughout would leave no ideas at all. Bullets are not
 * stripped either and would show in the idea's text.
 */
export const IDEAS_SYSTEM = [
  'You are a helpful assistant that generates insightful questions for data analysis.',
  'For Hexvault datasets, please use different city names as the spatial scope for the questions.',
  '',
  'Generate DIVERSE question types. Include a mix of:',
  '- Identification questions: "Which areas in [city] have the highest/lowest [metric]?"',
  '- Risk/vulnerability analysis: "Which populated areas in [city] are at highest risk from [hazard]?"',
  '- Hotspot detection: "Where are the hotspots of [phenomenon] in [region]?"',
  '- Spatial clustering: "Are there clusters of [feature] in [area]?"',
  '- Threshold queries: "Which neighborhoods in [city] exceed [threshold] for [metric]?"',
  '- Correlation questions: "Is there a relationship between [metric A] and [metric B] in [city]?"',
  '',
  'IMPORTANT: Avoid generating these types of questions:',
  '- Time series or temporal trend questions (e.g., "How has X changed over the past decade") - the datasets are snapshots, not time series data',
  '- Vague comparison questions involving many unspecified entities (e.g., "How does X compare to other major cities/areas") - be specific about which locations to compare',
  '- Hexvault dataset ONLY has aggregated data at resolution 8, there is no point or polygon data in the datasets.',
  '',
  'Return only the questions, one per line, without numbering or bullet points.',
  'Do not include any explanation or additional text, just the questions.',
].join('\n');

export function ideasPrompt(tables: DbTable[], hexvaultNames?: string, currentDatabase?: string): string {
  // Without the current database every attached database's main schema would read as the project's own.
  let prompt = `${PROMPT_HEAD}\n${formatTablesForLLM(tables, currentDatabase)}`;
  // An empty string, which is what `refresh` passes when there is no lookup or the lookup failed,
  // adds no section, so the prompt then speaks of the project's tables only.
  if (hexvaultNames) prompt += `\n\nAdditionally, the following Hexvault datasets are available:\n${hexvaultNames}\n\nYou can also generate questions about Hexvault datasets if relevant.`;
  return prompt;
}

/** The usable questions of an answer: numbered and short lines dropped, at most five; undefined when fewer than two. */
export function parseIdeas(answer: string): string[] | undefined {
  // The cut to five comes after the filter, so dropped lines do not use up places. For "Ideas:",
  // "1. Where are the hotspots?" and "Which table has the most rows?", the first is too short (6
  // characters, at least 11 needed) and the second is numbered; one line is left, and the result
  // is undefined.
  const lines = answer
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^\d+[.)]/.test(l) && l.length > 10)
    .slice(0, 5);
  return lines.length < 2 ? undefined : lines;
}

export interface UseIdeasOptions {
  tables: DbTable[];
  currentDatabase?: string;
  sendPrompt?: (prompt: string, options?: SendPromptOptions) => Promise<string>;
  /** Whether the gateway is usable: a key and no key failure. */
  gatewayReady: boolean;
  model?: { provider?: string; modelId?: string };
  getHexvaultNames?: () => Promise<string>;
}

/**
 * Nothing is asked of the model on mount: the hook starts with the default ideas, and the caller
 * decides when to call `refresh`.
 */
export function useIdeas({ tables, currentDatabase, sendPrompt, gatewayReady, model, getHexvaultNames }: UseIdeasOptions) {
  const [ideas, setIdeas] = useState<string[]>(DEFAULT_IDEAS);
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<Error>();
  // The dependencies name the model's two fields rather than the object, so a caller that builds
  // an equal `model` on each render does not get a new `refresh` each time. `tables` is compared
  // by identity.
  const refresh = useCallback(async () => {
    // Leaves the ideas, the loading flag and any earlier error as they were.
    if (!sendPrompt || !gatewayReady) return;
    setLoading(true);
    setError(undefined);
    try {
      let names = '';
      // The dataset names are an optional extra with a catch of their own: if the lookup fails,
      // `names` stays empty and the questions are still asked for.
      if (getHexvaultNames) {
        try {
          names = await getHexvaultNames();
        } catch (e) {
          log.warn('[useIdeas] Failed to fetch Hexvault dataset names', e);
        }
      }
      // Tools are off, so the model has only the schemas in the prompt to go by. Without a
      // `model`, provider and name are passed as undefined.
      const answer = await sendPrompt(ideasPrompt(tables, names, currentDatabase), { useTools: false, systemInstructions: IDEAS_SYSTEM, modelProvider: model?.provider, modelName: model?.modelId } as SendPromptOptions);
      const parsed = parseIdeas(answer);
      // A poor answer is only logged and `error` stays unset; a request that throws sets `error`
      // as well. The default ideas return in both cases.
      if (!parsed) log.warn('[useIdeas] Response appears invalid (too few lines), using default ideas');
      setIdeas(parsed ?? DEFAULT_IDEAS);
    } catch (e) {
      // Anything thrown that is not an Error is wrapped, so readers of `error` can rely on its
      // `message`.
      setError(e instanceof Error ? e : new Error(String(e)));
      setIdeas(DEFAULT_IDEAS);
    } finally {
      setLoading(false);
    }
  }, [sendPrompt, gatewayReady, tables, currentDatabase, model?.provider, model?.modelId, getHexvaultNames]);
  return { ideas, isLoading, error, refresh };
}
