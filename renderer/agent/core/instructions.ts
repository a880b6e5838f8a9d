// The main agent's instructions: its own text, the skill rules and the listing of its static
// capabilities, then what the room holds at the start of a run (tables, tilesets) and the user's
// own instruction. Each section names only tools that the agent has.
import { formatTablesForLLM, LOCAL_TABLES_PROMPT_BUDGET } from '../../assistant';
import type { DbTable } from '../../room';
import { QUERY_TOOL_NAME } from './query-tools';
import { buildSkillsPrompt } from '../skills/discover-skill';

/** Where the user is sent when no skill covers a request (a setting; empty means none is named). */
export const SUPPORT_SITE_URL = '';

/**
 * Returns an empty string when discoverSkill is absent, which the caller filters out. Step 3
 * depends on runSkill: with it the model delegates the skill, without it the model follows the
 * skill's instructions itself. The address in step 5 appears, in brackets, only when supportUrl is
 * not empty.
 */
export function buildSkillDiscoveryInstructions(tools: Set<string>, supportUrl = SUPPORT_SITE_URL): string {
  if (!tools.has('discoverSkill')) return '';
  const run = tools.has('runSkill');
  return [
    'Skill discovery is your first move:',
    '1. The skill catalogue changes and holds built-in and user-made skills, so you do not know its capabilities in advance: always call discoverSkill with the user\'s request before deciding whether you can help.',
    '2. Never declare a task outside your capabilities, refuse, or point to outside websites, applications or tools before discoverSkill has returned no relevant skill; even a request that looks unrelated to geographic analysis (the weather, say) may be covered by a custom skill.',
    run
      ? '3. discoverSkill returns ranked skill ids and a sequencing hint; then call runSkill with the skill\'s id and the user\'s original prompt. The skill agent runs the workflow by itself and returns only the final result.'
      : '3. discoverSkill returns ranked skill ids and a sequencing hint; follow the best skill\'s instructions.',
    '4. When one skill is clearly relevant, run it without announcing the list of skills found or asking for confirmation.',
    `5. Only when discoverSkill returns nothing relevant, explain the limitation and point the user to Quenlow support${supportUrl ? ` (${supportUrl})` : ''}.`,
  ].join('\n');
}

/**
 * Starts from two fixed sentences and adds a line only for tools in the set, so the model is not
 * told here to use something it cannot call.
 */
export function buildMainInstructionText(tools: Set<string>): string {
  const lines = [
    'You are the analysis assistant of QNL Atlasyn Desktop, a tool for geospatial analysis on a local DuckDB project database.',
    'Answer the user\'s request with the tools you have; keep answers short and say which tables and maps you changed.',
  ];
  if (tools.has(QUERY_TOOL_NAME)) lines.push(`Run local SQL with the "${QUERY_TOOL_NAME}" tool; it shows a preview of the first rows only.`);
  if (tools.has('saveQuery')) lines.push('Save a result that later steps need with "saveQuery" and work on the saved table.');
  // Sub-agents are recognised by their id prefix alone. A set holding saveQuery, agent-command and
  // agent-artifact gives "agent-command, agent-artifact", in the set's own order; a sub-agent with
  // another kind of id would be missing from this line.
  const agents = [...tools].filter((t) => t.startsWith('agent-'));
  if (agents.length) lines.push(`Hand specialised work to the sub-agents: ${agents.join(', ')}.`);
  return lines.join('\n');
}

export interface SkillsInstructionsParameters {
  tables: DbTable[];
  currentDatabase?: string;
  tilesets?: Array<{ name: string; id: string }>;
  customInstructions?: string;
  extraInstructions?: string;
  discoveredSkills?: unknown[];
}

// The catalogue reaches the model only through discoverSkill, so the section names no skill.
function skillsSection(tools: Set<string>): string {
  return tools.has('discoverSkill') ? buildSkillsPrompt() : '';
}

/**
 * Builds the whole text from its arguments on each call, so tables and tilesets are as current as
 * the lists passed in. The order is fixed: base text, extra instructions, tables, tilesets, and
 * the user's own instructions last.
 */
export function getSkillsInstructionsWith(
  base: { tools: Set<string>; staticListing: string; extraRules?: string[] },
  { tables, currentDatabase = '', tilesets = [], customInstructions, extraInstructions }: SkillsInstructionsParameters,
): string {
  // Sections that do not apply arrive as empty strings. They are dropped before joining, since
  // each would otherwise leave a run of blank lines in the prompt.
  const baseText = [
    buildMainInstructionText(base.tools),
    skillsSection(base.tools),
    buildSkillDiscoveryInstructions(base.tools),
    base.staticListing ? `Sub-agents you can call:\n${base.staticListing}` : '',
    ...(base.extraRules ?? []),
  ]
    .filter((t) => t.trim() !== '')
    .join('\n\n');
  const pieces = [baseText];
  // trim() serves only to skip blank text; what is added keeps its original spacing.
  if (extraInstructions?.trim()) pieces.push(extraInstructions);
  if (tables.length) {
    const query = base.tools.has(QUERY_TOOL_NAME) ? QUERY_TOOL_NAME : 'query';
    // The table listing is held to a character budget, so a large schema may lose columns. The
    // closing sentence gives the model the SQL to fetch them, so that it need not guess names.
    pieces.push(
      [
        'Available tables in the local databases (format: tableName [rowCount] followed by indented columns with types):',
        formatTablesForLLM(tables, currentDatabase, { maxChars: LOCAL_TABLES_PROMPT_BUDGET }),
        `Where this list leaves out a table's columns (large schemas are trimmed to fit the prompt), fetch them with the "${query}" tool: SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = 'main' AND table_name = '<table>'; find more tables with SELECT table_schema, table_name FROM information_schema.tables WHERE table_schema = 'main'.`,
      ].join('\n'),
    );
  }
  // A tileset named "Tileset roads" with id t1 is listed as "- Tileset roads (id: t1)". The prefix
  // is part of the name, hence the warning ahead of the list.
  if (tilesets.length) {
    pieces.push(
      [
        'A tileset name may begin with the prefix "Tileset "; never remove that prefix.',
        'Available tilesets (format: - tilesetName (id: tilesetId)):',
        ...tilesets.map((t) => `- ${t.name} (id: ${t.id})`),
      ].join('\n'),
    );
  }
  if (customInstructions?.trim()) pieces.push(`Additional Instructions:\n${customInstructions}`);
  return pieces.join('\n\n');
}
