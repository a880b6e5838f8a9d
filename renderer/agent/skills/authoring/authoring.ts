// The skill authoring agent: a draft that the agent's three tools write (each refusing text that
// names this host's own identifiers, so drafted skills stay portable), its system prompt, and the
// save that finds a free id and writes the skill into the user's root.
import { ToolLoopAgent, stepCountIs, type LanguageModel } from 'ai';
import { z } from 'zod';
import { createStore } from 'zustand/vanilla';
import { createLogger } from '../../../../common/logger';
import { GATEWAY_PROVIDER_ID, type AiTool } from '../../../assistant';
import { createChatModel } from '../../../assistant/model';
import type { RoomStore } from '../../../room';
import { buildDefaultSubAgentModel } from '../../core/sub-agent';
import { EXECUTE_API_GUIDANCE } from '../../execute-api/execute-api';
import { isValidSkillId, USER_SKILL_ROOT_ID, type SkillRef, type SkillStorage } from '../storage';

const log = createLogger('SkillAuthoringDialog');

/**
 * A save moves the draft to saving and then to saved or error. A later save starts again at
 * saving, whichever of the two came before; editing the draft does not move the status.
 */
export type DraftStatus = 'idle' | 'saving' | 'saved' | 'error';

/**
 * State shared by the agent's tools, which write it, and the dialog, which shows it. The id and
 * version are absent because they are decided at the moment of saving.
 */
export interface SkillDraftState {
  name: string;
  description: string;
  author?: string;
  instructions: string;
  status: DraftStatus;
  /**
   * Holds a message only while the status is error.
   */
  error?: string;
  /**
   * Name and description are replaced together, so a caller revising one must pass the other as
   * well.
   */
  patchManifest(manifest: { name: string; description: string; author?: string }): void;
  setInstructions(markdown: string): void;
  setStatus(status: DraftStatus, error?: string): void;
}

/**
 * A vanilla store rather than a hook, since the tools run outside React and need getState, while
 * components subscribe through useStore.
 */
export function createSkillDraftStore() {
  return createStore<SkillDraftState>()((set) => ({
    name: '',
    description: '',
    author: undefined,
    instructions: '',
    status: 'idle',
    error: undefined,
    // An author left out of a later call keeps the one written before.
    patchManifest: ({ name, description, author }) => set((s) => ({ name, description, author: author ?? s.author })),
    // Replaces the whole body; nothing is appended to what was there.
    setInstructions: (markdown) => set({ instructions: markdown }),
    // Dropping the message for any other status means a retry clears the old error as soon as it
    // enters saving.
    setStatus: (status, error) => set({ status, error: status === 'error' ? error : undefined }),
  }));
}

export type SkillDraftStore = ReturnType<typeof createSkillDraftStore>;

/**
 * Being a Record over DraftStatus, this fails to compile if a status is added without a label and
 * colour.
 */
export const STATUS_PILL_CONFIG: Record<DraftStatus, { label: string; color: string }> = {
  idle: { label: 'Draft', color: '#94a3b8' },
  saving: { label: 'Saving', color: '#eab308' },
  saved: { label: 'Saved', color: '#22c55e' },
  error: { label: 'Error', color: '#ef4444' },
};

/**
 * These names register the tools with the agent and key the dialog's activity labels. The system
 * prompt and the tool descriptions spell them out as plain text, so a rename has to be carried
 * over there by hand.
 */
export const SKILL_AUTHORING_TOOL_NAMES = { writeManifest: 'writeManifest', writeInstructions: 'writeInstructions', saveSkill: 'saveSkill' } as const;
/**
 * Upper limit on model steps for one user message. It ends a loop in which the agent keeps calling
 * tools, for instance after repeated refusals.
 */
export const DEFAULT_SKILL_AUTHORING_STOP_STEPS = 12;

/**
 * What the agent may mention and what it must not. The lists services, tools and permissions feed
 * the prompt, while forbiddenIdentifiers drives the check in the two writing tools.
 */
export interface SkillAuthoringContext {
  /**
   * Used when a save names no root, or names an empty one.
   */
  defaultRootId?: string;
  forbiddenIdentifiers: string[];
  services: string[];
  tools: string[];
  permissions: string[];
}

/** The host's own names (its schemas, reserved tables and internal action types) that a portable skill must not carry. */
export const HOST_IDENTIFIERS = ['qnl_atlasyn', '__tessaly_desktop', '__plexana_external', '__plexana_ephemeral', '__plexana_stream_chunk_', '_tessaly_safe_', 'qnl_rag', 'qnl_hexvault', 'qnl_category', '@@tessaly.gl'];

/**
 * The store argument is not read, so each call yields equal values. The object is new each time
 * but the list of identifiers is the shared constant, which callers must not modify.
 */
export function buildSkillAuthoringContext(_store?: RoomStore<any>): SkillAuthoringContext {
  return {
    defaultRootId: USER_SKILL_ROOT_ID,
    forbiddenIdentifiers: HOST_IDENTIFIERS,
    services: [],
    tools: ['executeApi', 'readFile', 'loadSkill'],
    permissions: [],
  };
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Empty identifiers are dropped because an empty pattern matches every text and would refuse every
 * draft. There are no word boundaries, so an identifier is also found inside a longer word.
 */
export function buildForbiddenPatterns(identifiers: string[]): Array<{ identifier: string; re: RegExp }> {
  return identifiers.filter(Boolean).map((identifier) => ({ identifier, re: new RegExp(escapeRe(identifier), 'i') }));
}

/**
 * Returns the first hit in list order, not in text order, or null when nothing matches. The
 * patterns carry no global flag, so test keeps no position between calls and the same list can be
 * reused.
 */
export function containsForbidden(text: string, patterns: Array<{ identifier: string; re: RegExp }>): string | null {
  return patterns.find((p) => p.re.test(text))?.identifier ?? null;
}

/**
 * Goes back to the model as a tool result, so it names the offending identifier and the
 * replacement to aim for; the model can then correct the text by itself.
 */
export const portabilityErrorMessage = (hit: string) =>
  `Portability check failed: the text names "${hit}", an identifier of this application. Rewrite it with the runtime tool surface (executeApi operations and command ids) instead.`;

/**
 * The patterns are compiled once when the tool is made, so a later change to the context's list
 * has no effect on it.
 */
export function createWriteManifestTool(draft: SkillDraftStore, context: SkillAuthoringContext): AiTool<{ name: string; description: string; author?: string }> {
  const patterns = buildForbiddenPatterns(context.forbiddenIdentifiers);
  return {
    description: "Drafts or revises the skill's manifest: its name, a one-line description and an optional author. Call it first for a new skill.",
    inputSchema: z.object({
      name: z.string().describe('The display name, short and specific'),
      description: z.string().describe('One line: what the skill does, for the agent that picks skills'),
      author: z.string().optional().describe('The author, when the user gives one'),
    }),
    async execute({ name, description, author }) {
      // The line breaks keep the fields apart: a name ending in "qnl_" followed by a description
      // starting with "rag" must not read as one identifier.
      const hit = containsForbidden(`${name}\n${description}\n${author ?? ''}`, patterns);
      // Returned rather than thrown, and before the patch, so the previous draft stays whole and
      // the agent can try again.
      if (hit) return { success: false, error: portabilityErrorMessage(hit) };
      draft.getState().patchManifest({ name, description, author });
      // Read again after the patch because the stored author may come from an earlier call that
      // this one did not repeat.
      const s = draft.getState();
      return { success: true, manifest: { name: s.name, description: s.description, author: s.author } };
    },
  };
}

/**
 * Same order as the manifest tool: check, then write. A refusal keeps the previous body, and
 * success reports the length so the agent has a confirmation without the text being echoed back.
 */
export function createWriteInstructionsTool(draft: SkillDraftStore, context: SkillAuthoringContext): AiTool<{ markdown: string }> {
  const patterns = buildForbiddenPatterns(context.forbiddenIdentifiers);
  return {
    description: 'Replaces the whole SKILL.md body with the given markdown. Call it after writeManifest.',
    inputSchema: z.object({ markdown: z.string().describe('The complete SKILL.md body') }),
    async execute({ markdown }) {
      const hit = containsForbidden(markdown, patterns);
      if (hit) return { success: false, error: portabilityErrorMessage(hit) };
      draft.getState().setInstructions(markdown);
      return { success: true, length: markdown.length };
    },
  };
}

/**
 * The author is a required string here, unlike in the draft; an empty one means there is none. The
 * promise resolves to the reference of the stored skill and rejects when the save fails.
 */
export type SaveDraft = (draft: { name: string; description: string; author: string; instructions: string }, rootId?: string) => Promise<SkillRef>;

/**
 * The actual writing is passed in, so the dialog can add its callback and closing step while the
 * tests plug in the bare writer. This tool handles validation and status.
 */
export function createSaveSkillTool(draft: SkillDraftStore, context: SkillAuthoringContext, save: SaveDraft): AiTool<{ rootId?: string }> {
  return {
    description: 'Saves the current draft as a new skill. Call it only after the user has explicitly confirmed that they are ready to save.',
    inputSchema: z.object({ rootId: z.string().optional().describe('The skill root to save into; the user\'s own skills when left out') }),
    async execute({ rootId }) {
      // The texts saved are those of this moment. The methods on the snapshot still act on the
      // live store, so calling setStatus through it is sound.
      const s = draft.getState();
      // The fixed order of keys gives the message its order. A description of three spaces is
      // trimmed to nothing and is reported; the author is optional and not checked.
      const missing = (['name', 'description', 'instructions'] as const).filter((k) => !String(s[k] ?? '').trim());
      if (missing.length) return { success: false, error: `Cannot save: missing ${missing.join(', ')}. Fill these in before saving.` };
      const root = rootId || context.defaultRootId;
      // Set after validation, so an incomplete draft leaves the status as it was.
      s.setStatus('saving');
      try {
        const ref = await save({ name: s.name, description: s.description, author: s.author ?? '', instructions: s.instructions }, root);
        draft.getState().setStatus('saved');
        return { success: true, ref };
      } catch (e) {
        // Anything can be thrown, so a value that is not an Error is turned into text. The same
        // message goes to the footer and to the agent.
        const message = e instanceof Error ? e.message : String(e);
        draft.getState().setStatus('error', message);
        return { success: false, error: message };
      }
    },
  };
}

/** A kebab-case id the store accepts: letters and digits of the name joined by single hyphens. */
export function slugify(name: string): string {
  // The order matters. NFKD splits an accented letter into a base letter and a mark, and the marks
  // go before other characters become hyphens; otherwise "Éte" would give "e-te" instead of "ete".
  // The last replace is needed because cutting at 50 characters can leave a hyphen at the end. A
  // name such as "!!!" ends up empty and falls back to "skill".
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50)
    .replace(/-+$/g, '');
  // A device name Windows keeps ("con", "aux", "com1"...) can name no folder, whatever the system.
  return !slug ? 'skill' : isValidSkillId(slug) ? slug : `${slug}-skill`;
}

/** Writes a draft under the first free id of its name: the base, then "-2" up to "-20". */
export async function saveDraftAsSkill(storage: SkillStorage, draft: Parameters<SaveDraft>[0], rootId?: string): Promise<SkillRef> {
  // A fallback of its own, for callers that pass no root or an empty one.
  const root = rootId || USER_SKILL_ROOT_ID;
  const base = slugify(draft.name);
  let id: string | undefined;
  // The base plus 19 numbered forms makes 20 candidates: index 0 gives "-2" and index 18 gives
  // "-20". They are tried in turn, so the lowest free number wins.
  for (const candidate of [base, ...Array.from({ length: 19 }, (_, i) => `${base}-${i + 2}`)]) {
    // A truthy answer means the id is taken. The lookup receives no root, so it is the storage
    // that decides where to look.
    if (!(await storage.resolveSkillId(candidate))) {
      id = candidate;
      break;
    }
  }
  // Reached before anything is written, so giving up leaves no partial skill behind.
  if (!id) throw new Error(`Could not find a unique id for "${draft.name}" after 20 attempts.`);
  // The id appears both in the manifest and as the target of the write, and both must be the same
  // value. A blank author is left out instead of being stored as an empty field.
  const manifest = { id, version: '0.1.0', name: draft.name, description: draft.description, ...(draft.author.trim() ? { author: draft.author } : {}) };
  return storage.writeSkill(root, id, { manifest, instructions: draft.instructions });
}

/**
 * Tells the model the rule in words; the identifier check in the writing tools is what enforces
 * part of it.
 */
export const PORTABILITY_RULE =
  'skills must run on any installation: refer only to the runtime tool surface (executeApi operations and the command ids in its description, readFile, loadSkill) and to tables the user names; never to this application\'s own schemas, internal tables or action types.';

/**
 * Shows the model the finished file. The agent supplies name, description and author through
 * writeManifest, while id and version are filled in by saveDraftAsSkill.
 */
export const MANIFEST_EXAMPLE = `id: top-rows-by-column
version: 0.1.0
name: Top rows by column
description: Finds the top N rows of a table by a numeric column and shows them as a table.
author: Jane Doe`;

/**
 * The prompt introduces this text by listing its section titles, so a changed heading has to be
 * changed there too.
 */
export const INSTRUCTIONS_EXAMPLE = `# Top rows by column

## When to use

The user asks for the largest or smallest rows of a table by one numeric column.

## Workflow

1. Confirm the table and the column with a "data.query" on information_schema.columns.
2. Run one "data.query": SELECT * FROM "<table>" ORDER BY "<column>" DESC LIMIT <n>.
3. Answer with the rows as a short table and say which column ranked them.

## Notes on portability

Only executeApi's "data.query" is used; every statement is one SELECT.`;

/**
 * Pure function of the context: equal contexts give the same text, which lets the tests check it
 * without a model.
 */
export function buildSkillAuthoringSystemPrompt(context: SkillAuthoringContext): string {
  // An empty list contributes an empty string, which the filter removes. With the standard context
  // only the line about tools remains.
  const surface = [
    context.services.length ? `Services available at runtime: ${context.services.join(', ')}.` : '',
    context.tools.length ? `Tools available at runtime: ${context.tools.join(', ')}.` : '',
    context.permissions.length ? `Permission keys recognized by the host: ${context.permissions.join(', ')}.` : '',
  ].filter(Boolean);
  // The sections are joined by blank lines. The capability section is spread in conditionally, so
  // that when it is absent no empty paragraph is left in its place.
  return [
    'You help users author portable skill templates: from the user\'s description you draft a skill\'s manifest and instructions. A skill has two parts: a machine-readable manifest (skill.yaml) and an instructions body (SKILL.md).',
    [
      'You have three tools:',
      '- writeManifest sets or revises the name, the description and the optional author; call it first for a new skill.',
      '- writeInstructions replaces the whole SKILL.md body; call it once the manifest is in place.',
      '- saveSkill saves the draft, only after the user has explicitly confirmed that they are ready; never save without the user\'s consent.',
    ].join('\n'),
    ...(surface.length ? [['Capability surface you may reference in instructions:', ...surface].join('\n')] : []),
    `Portability rule: ${PORTABILITY_RULE}`,
    `Example \`skill.yaml\`:\n\`\`\`yaml\n${MANIFEST_EXAMPLE}\n\`\`\``,
    `An example \`SKILL.md\` skeleton with the sections title, "When to use", "Workflow" and "Notes on portability":\n\`\`\`markdown\n${INSTRUCTIONS_EXAMPLE}\n\`\`\``,
    'Workflow: propose the skill, refine it with the user, confirm before saving, then save.',
  ].join('\n\n');
}

/** The authoring agent over the open project's model settings. */
export function createSkillAuthoringAgent(store: RoomStore<any>, draft: SkillDraftStore, context: SkillAuthoringContext, save: SaveDraft, model: LanguageModel) {
  // The tools share the draft that the preview shows, so each accepted call is visible at once.
  // The executeApi guidance is appended here and not in the prompt builder, which keeps that
  // function dependent on the context alone.
  return new ToolLoopAgent({
    model,
    instructions: `${buildSkillAuthoringSystemPrompt(context)}\n\nRuntime tool surface to target when drafting instructions (use these exact tool/command names):\n${EXECUTE_API_GUIDANCE}`,
    tools: {
      [SKILL_AUTHORING_TOOL_NAMES.writeManifest]: createWriteManifestTool(draft, context),
      [SKILL_AUTHORING_TOOL_NAMES.writeInstructions]: createWriteInstructionsTool(draft, context),
      [SKILL_AUTHORING_TOOL_NAMES.saveSkill]: createSaveSkillTool(draft, context, save),
    } as never,
    temperature: 0.2,
    stopWhen: stepCountIs(DEFAULT_SKILL_AUTHORING_STOP_STEPS) as never,
  });
}

/**
 * The model of the current chat session, as the assistant would call it; a project without a
 * session yet talks to the application's gateway with its first model.
 */
export function buildAuthoringModel(store: RoomStore<any>, gatewayKey?: string | null) {
  // A snapshot, not a subscription: the model keeps the settings read here, and the dialog decides
  // when to build a new one.
  const state = store.getState();
  // The optional calls allow for a store without an AI slice, as in the dialog's test, which then
  // takes the gateway path.
  const session = state.ai?.getCurrentSession?.();
  if (session) {
    // With a session, the gateway key argument is not used; provider and model are those the user
    // chose for the chat.
    return buildDefaultSubAgentModel(store, { getAgentModelConfig: () => ({ provider: session.modelProvider, modelId: session.model }), getRagModelConfig: () => undefined });
  }
  const gateway = state.aiSettings?.gateway as { baseUrl?: string; models?: string[] } | undefined;
  // Settings that have not arrived become empty strings. With an empty base URL the dialog shows a
  // message asking for one, and it retries when the settings change.
  return createChatModel({ provider: GATEWAY_PROVIDER_ID, model: gateway?.models?.[0] ?? '', apiKey: gatewayKey ?? '', baseUrl: gateway?.baseUrl ?? '' });
}


/**
 * Records the failure without throwing again, so the dialog's save can go on to close and return
 * the reference.
 */
export function logOnSavedFailure(e: unknown) {
  log.warn('onSaved handler threw', e);
}
