// What the assistant is told about the artifacts a request works on: the run context captured
// when a request starts, and its text appended to the instructions.
import { MAP_ARTIFACT_TYPE } from '../workspace/artifacts/map-artifacts';

import type { AiRunContext, AiRunContextItem, AiTools } from '../../assistant';
export type { AiRunContext, AiRunContextItem };

interface SessionLike {
  id: string;
  draftContextItemIds?: string[];
  runContext?: AiRunContext;
}

interface RunContextHost {
  ai?: { config?: { sessions?: SessionLike[] } };
  artifacts?: { config: { artifactsById: Record<string, { id: string; type: string; title: string }> } };
  getCurrentMapArtifactId(): string | undefined;
}

/** The session's picked items when it has a selection (an empty one means none), else the current map. */
export function getEffectiveContextArtifactIds(session: SessionLike | undefined, currentMapArtifactId: string | undefined): string[] {
  if (session && Array.isArray(session.draftContextItemIds)) return session.draftContextItemIds;
  return currentMapArtifactId ? [currentMapArtifactId] : [];
}

/**
 * The artifact ids the session's next request carries, unknown ones not yet dropped: the targets its
 * conversation captured unless the user picks again, else the picked or current map. The composer's
 * chips show the same list, so what they say is what goes out.
 */
export function getNextRequestContextIds(session: SessionLike | undefined, currentMapArtifactId: string | undefined): string[] {
  if (keepsCapturedContext(session)) return session.runContext.items.map((i) => i.id);
  return getEffectiveContextArtifactIds(session, currentMapArtifactId);
}

function keepsCapturedContext(session: SessionLike | undefined): session is SessionLike & { runContext: AiRunContext } {
  return !!session && session.draftContextItemIds === undefined && (session.runContext?.items?.length ?? 0) > 0;
}

/**
 * The captured targets under the names they have now: a map renamed since is named as its tab is,
 * or the model is told of a map the user no longer sees. A deleted one keeps its last name.
 */
function withCurrentTitles(context: AiRunContext, byId: Record<string, { title: string }>): AiRunContext {
  const renamed = (i: AiRunContextItem) => i.kind === 'artifact' && byId[i.id] !== undefined && byId[i.id].title !== i.title;
  if (!context.items.some(renamed)) return context;
  return { ...context, items: context.items.map((i) => (renamed(i) ? { ...i, title: byId[i.id].title } : i)) };
}

export function createGetRunContext(getState: () => RunContextHost, now: () => number = Date.now) {
  return (sessionId: string): AiRunContext | undefined => {
    const state = getState();
    const session = state.ai?.config?.sessions?.find((s) => s.id === sessionId);
    const byId = state.artifacts?.config.artifactsById ?? {};
    // A conversation keeps the targets captured at its first request unless the user picks again.
    if (keepsCapturedContext(session)) return withCurrentTitles(session.runContext, byId);
    const seen = new Set<string>();
    const items: AiRunContextItem[] = [];
    for (const id of getNextRequestContextIds(session, state.getCurrentMapArtifactId())) {
      if (seen.has(id)) continue;
      seen.add(id);
      const artifact = byId[id];
      if (artifact?.type === MAP_ARTIFACT_TYPE) items.push({ kind: 'artifact', id, type: artifact.type, title: artifact.title });
    }
    return items.length ? { items, capturedAt: now() } : undefined;
  };
}

export function formatRunContextInstructions({ runContext }: { runContext?: AiRunContext }): string {
  const items = (runContext?.items ?? []).filter((i) => i.kind === 'artifact');
  if (!items.length) return '';
  const describe = (i: AiRunContextItem) => `${i.type || 'artifact'} "${i.title}" (id: ${i.id})`;
  const [main, ...rest] = items;
  return [
    'Current artifact context:',
    `- Main/default target: ${describe(main)}. Tools use this artifact as the implicit target.`,
    ...rest.map((i) => `- Additional reference context: ${describe(i)}.`),
    '- Additional context items are reference-only by default; tools will not implicitly target them.',
    '- To operate on a non-primary artifact, pass its explicit mapId when calling a tool.',
    '- Keep using this captured context for this request even if the user switches artifacts while you work.',
    '- If a tool reports that a captured artifact no longer exists, tell the user clearly and ask them to choose a new target.',
  ].join('\n');
}

/** What the agent is told in the agent window, which has no map panel: it must not promise a map beside the chat. */
export const AGENT_WINDOW_MAP_INSTRUCTIONS = [
  'The user works in the agent window: it shows this conversation only, with no map beside it.',
  'Layers, tilesets and filters you add go on the current map, which the user sees after choosing "Switch to Editor"; when you change a map, say what changed on it and that "Switch to Editor" shows it.',
].join('\n');

/** The input of the agent's instruction builder. */
export interface SkillsInstructionsInput {
  tables: unknown[];
  currentDatabase: string;
  tilesets: unknown[];
  customInstructions?: string;
  extraInstructions: string;
  discoveredSkills: unknown[];
}

/** The part of the agent's wiring that the instructions read (set up when the assistant joins the room). */
export interface AgentWiring {
  atlasynAgent: {
    getSkillsInstructions(input: SkillsInstructionsInput): string;
    getQNLVisitsOrchestratorInstructions?(): string;
  };
  getSkillListings(): unknown[];
  isSkillListingsLoaded(): boolean;
  /** The tools every chat run offers, and their renderers in the chat. */
  tools?: AiTools;
  toolRenderers?: Record<string, unknown>;
}

interface InstructionsHost {
  db?: { tables?: unknown[]; currentDatabase?: string };
  tilesets?: { tilesets?: unknown[] };
}

/**
 * The assistant's base instructions: the agent's own text over the room's tables and tilesets.
 * The user's own instructions are not among them: the assistant adds those once, after the run
 * context. Without an agent in the room there is nothing to instruct: the empty text.
 */
export function createGetInstructions(getState: () => InstructionsHost, getViewMode: () => string | undefined, getAgent: () => AgentWiring | undefined) {
  return (): string => {
    const wiring = getAgent();
    if (!wiring) return '';
    const s = getState();
    const agent = wiring.atlasynAgent;
    const extra = [getViewMode() === 'agent' ? AGENT_WINDOW_MAP_INSTRUCTIONS : '', agent.getQNLVisitsOrchestratorInstructions?.() ?? ''].filter((t) => t.trim() !== '');
    return agent.getSkillsInstructions({
      tables: s.db?.tables ?? [],
      currentDatabase: s.db?.currentDatabase ?? '',
      tilesets: s.tilesets?.tilesets ?? [],
      extraInstructions: extra.join('\n\n'),
      discoveredSkills: wiring.isSkillListingsLoaded() ? wiring.getSkillListings() : [],
    });
  };
}
