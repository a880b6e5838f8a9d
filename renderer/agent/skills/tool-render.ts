// How the skill agent's calls read in the chat's activity list: the orchestrator (runSkill) lends
// its nested calls to its caller, and the skill tools get readable names and log lines.
import type { SkillListing } from '../../../common/skills';
import type { AgentToolCall } from '../../assistant/types';
import type { ToolRenderBehavior } from '../../assistant/chat/activity-log';
import { DISCOVER_SKILL_TOOL_NAME } from './discover-skill';
import { LOAD_SKILL_TOOL_NAME, READ_FILE_TOOL_NAME, REQUEST_USER_INPUT_TOOL_NAME, RUN_SKILL_AGENT_TOOL_NAME, RUN_SKILL_TOOL_NAME } from './skill-agents';

const DISPLAY_NAMES: Record<string, string> = {
  [RUN_SKILL_TOOL_NAME]: 'Run skill',
  [RUN_SKILL_AGENT_TOOL_NAME]: 'Skill agent',
  [LOAD_SKILL_TOOL_NAME]: 'Load skill',
  [READ_FILE_TOOL_NAME]: 'Read skill file',
  [REQUEST_USER_INPUT_TOOL_NAME]: 'Ask the user',
  [DISCOVER_SKILL_TOOL_NAME]: 'Find skills',
};

/** The orchestrator's calls are shown in its caller's place, without a section of their own. */
export function isSkillOrchestratorToolCall(toolName: string): boolean {
  return toolName === RUN_SKILL_TOOL_NAME;
}

/** A readable name for a skill tool; other tools keep their own name. */
export function getSkillToolDisplayName(toolName: string): string {
  return DISPLAY_NAMES[toolName] ?? toolName;
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The skill's manifest name when the listings know the id, else the id itself. */
function skillDisplayName(id: string, listings: readonly SkillListing[]): string {
  const found = listings.find((l) => l.ref.id === id || l.manifest.id === id);
  return text(found?.manifest.name) ?? id;
}

/** The log line of a skill tool's call, or nothing for the other tools. */
export function getSkillActivityLabel(call: Pick<AgentToolCall, 'toolName' | 'input'>, listings: readonly SkillListing[] = []): string | undefined {
  const input = (call.input && typeof call.input === 'object' ? call.input : {}) as Record<string, unknown>;
  switch (call.toolName) {
    case RUN_SKILL_TOOL_NAME:
    case RUN_SKILL_AGENT_TOOL_NAME: {
      const id = text(input.skillName);
      return id ? `Running skill: ${skillDisplayName(id, listings)}` : 'Running skill';
    }
    case LOAD_SKILL_TOOL_NAME: {
      const id = text(input.name);
      return id ? `Loading skill: ${skillDisplayName(id, listings)}` : 'Loading skill';
    }
    case READ_FILE_TOOL_NAME: {
      const path = text(input.path);
      return path ? `Reading ${path}` : 'Reading a skill file';
    }
    case REQUEST_USER_INPUT_TOOL_NAME:
      return 'Asking the user';
    case DISCOVER_SKILL_TOOL_NAME:
      return 'Finding skills';
    default:
      return undefined;
  }
}

/** The chat's render rules for the skill agent; `getListings` names the skills by their manifests. */
export function createSkillToolRenderBehavior(getListings: () => readonly SkillListing[] = () => []): ToolRenderBehavior {
  return {
    isPassthroughTool: isSkillOrchestratorToolCall,
    getToolDisplayName: getSkillToolDisplayName,
    getActivityLabel: (call) => getSkillActivityLabel(call, getListings()),
  };
}
