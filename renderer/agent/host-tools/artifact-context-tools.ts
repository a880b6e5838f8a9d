// Three tools over the run context of a prompt: list its artifacts, read one, and make one the
// primary target of later tools. The host decides where the context lives and how an artifact reads.
import { z } from 'zod';
import type { AiRunContext, AiRunContextItem, AiTool, AiToolExecuteOptions } from '../../assistant';
import type { RoomStore } from '../../room';

type ArtifactRecord = { id: string; type: string; title: string };
/**
 * The artifacts slice is optional, so a room without one makes each lookup give undefined instead
 * of throwing.
 */
type State = { artifacts?: { config: { artifactsById: Record<string, ArtifactRecord> } } } & Record<string, any>;

export interface ArtifactContextOptions {
  store: RoomStore<State>;
  /**
   * Asked last, when the call's own options yield no run context.
   */
  getRunContext?(args: { state: State; context: AiToolExecuteOptions }): AiRunContext | undefined;
  /**
   * Used when the call's options carry neither of their own two setters.
   */
  setRunContext?(args: { state: State; context: AiToolExecuteOptions; runContext: AiRunContext }): void;
  /**
   * What this returns goes to the model unchanged as llmResult; null or undefined gives the plain
   * metadata answer instead.
   */
  readArtifact?(args: { state: State; context: AiToolExecuteOptions; artifactId: string; artifact: ArtifactRecord }): unknown | Promise<unknown>;
  /**
   * Called after the context was handed to a setter, whichever of the three took it, with the
   * items in their new order.
   */
  onContextItemsChanged?(args: { state: State; context: AiToolExecuteOptions; runContext: AiRunContext; items: AiRunContextItem[] }): void;
}

const artifactOf = (state: State, id: string) => state.artifacts?.config.artifactsById[id];

/**
 * The getter comes first because it can show a context replaced earlier in the same run, which a
 * fixed aiRunContext value need not do. A getter that gives undefined falls through to that value,
 * and then to the host.
 */
function runContextOf(options: ArtifactContextOptions, context: AiToolExecuteOptions): AiRunContext | undefined {
  return context.getAiRunContext?.() ?? context.aiRunContext ?? options.getRunContext?.({ state: options.store.getState(), context });
}

/** The primary item is the first artifact item of the context. */
function primaryOf(runContext: AiRunContext | undefined): AiRunContextItem | undefined {
  return runContext?.items.find((i) => i.kind === 'artifact');
}

/**
 * Puts the item in front and drops an older entry of the same kind and id, so making an artifact
 * primary twice leaves one entry. Kind is compared as well, since a table and an artifact could
 * share an id. With [table t] and artifact m1 the result is [m1, t]. The given context is not
 * changed, and its capturedAt is kept; the current time is used when there was no context.
 */
export function makePrimary(runContext: AiRunContext | undefined, item: AiRunContextItem): AiRunContext {
  const rest = (runContext?.items ?? []).filter((i) => !(i.kind === item.kind && i.id === item.id));
  return { items: [item, ...rest], capturedAt: runContext?.capturedAt ?? Date.now() };
}

/**
 * An unknown id returns before anything is set. The item is built from the store's record, so type
 * and title are the current ones and the model supplies nothing but the id.
 */
export function setPrimaryArtifact(options: ArtifactContextOptions, state: State, context: AiToolExecuteOptions, artifactId: string) {
  const artifact = artifactOf(state, artifactId);
  if (!artifact) return { success: false as const, errorMessage: `Unknown artifact "${artifactId}".` };
  const item: AiRunContextItem = { kind: 'artifact', id: artifact.id, type: artifact.type, title: artifact.title };
  const next = makePrimary(runContextOf(options, context), item);
  // Exactly one route is taken, the call's own setters before the host's. The second route
  // receives the item alone, while the listener and the return value use the context computed
  // above.
  if (context.setAiRunContext) context.setAiRunContext(next);
  else if (context.setPrimaryRunContextItem) context.setPrimaryRunContextItem(item);
  else options.setRunContext?.({ state, context, runContext: next });
  options.onContextItemsChanged?.({ state, context, runContext: next, items: next.items });
  return { success: true as const, context: next, item };
}

/**
 * Sends the model just the llmResult part of a tool's output, as JSON text.
 */
const llmResultOutput = ({ output }: { output: { llmResult: unknown } }) => ({ type: 'text' as const, value: JSON.stringify(output.llmResult) });

export function createArtifactContextAiTools(options: ArtifactContextOptions): Record<string, AiTool> {
  const tools: Record<string, AiTool> = {
    list_context_artifacts: {
      description: 'List artifacts that the user added to the current AI run context, including which artifact is primary.',
      inputSchema: z.object({}),
      execute(_input: unknown, context: AiToolExecuteOptions) {
        const state = options.store.getState();
        const runContext = runContextOf(options, context);
        const primary = primaryOf(runContext);
        const artifacts = (runContext?.items ?? [])
          .filter((i) => i.kind === 'artifact')
          .map((i) => {
            // The store's record wins over the copy in the context, so a renamed artifact is
            // listed under its new title. An item whose artifact is gone keeps its copied type and
            // title and is marked exists: false.
            const record = artifactOf(state, i.id);
            return { artifactId: i.id, type: record?.type ?? i.type, title: record?.title ?? i.title, isPrimary: i.id === primary?.id, exists: !!record };
          });
        const n = artifacts.length;
        return { llmResult: { success: true, primaryArtifactId: primary?.id, artifacts, details: `Found ${n} context artifact${n === 1 ? '' : 's'}.` } };
      },
    },
    read_context_artifact: {
      description: 'Read one artifact from the current AI run context. Defaults to the primary artifact. Use list_context_artifacts first when unsure.',
      inputSchema: z.object({ artifactId: z.string().optional() }),
      async execute(input: { artifactId?: string }, context: AiToolExecuteOptions) {
        const state = options.store.getState();
        const runContext = runContextOf(options, context);
        // A missing id means the primary artifact, so the model can read without listing first.
        const id = input?.artifactId ?? primaryOf(runContext)?.id;
        if (!id) return { llmResult: { success: false, errorMessage: 'No context artifact is available. Add an artifact to context or provide one with set_primary_context_artifact first.' } };
        // Membership is checked before existence: an artifact that exists in the room but was not
        // put in the context is refused, and the message names the tool that would add it.
        if (!(runContext?.items ?? []).some((i) => i.kind === 'artifact' && i.id === id)) {
          return { llmResult: { success: false, errorMessage: `Artifact "${id}" is not in the current run context. Use set_primary_context_artifact before reading it as context.` } };
        }
        // An item can stay in the context after its artifact was removed from the store, so being
        // listed there is not enough.
        const artifact = artifactOf(state, id);
        if (!artifact) return { llmResult: { success: false, errorMessage: `Unknown artifact "${id}".` } };
        const read = await options.readArtifact?.({ state, context, artifactId: id, artifact });
        return { llmResult: read ?? { success: true, artifact: { artifactId: artifact.id, type: artifact.type, title: artifact.title }, payload: { kind: 'metadata-only' } } };
      },
    },
    set_primary_context_artifact: {
      description: 'Make an existing artifact the primary artifact for this AI run. Use after creating a new artifact or when the user asks to work on a specific artifact.',
      inputSchema: z.object({ artifactId: z.string() }),
      execute(input: { artifactId: string }, context: AiToolExecuteOptions) {
        const state = options.store.getState();
        // The artifact has to exist in the room but need not be in the context yet; this is how a
        // newly created one gets in.
        const r = setPrimaryArtifact(options, state, context, input.artifactId);
        if (!r.success) return { llmResult: { success: false, errorMessage: r.errorMessage } };
        return { llmResult: { success: true, primaryArtifactId: r.item.id, contextItems: r.context.items, details: `Set artifact "${r.item.title}" (${r.item.id}) as the primary context artifact.` } };
      },
    },
  };
  // The tools share one output form, so it is attached here once, and a tool added to the record
  // above gets it too.
  for (const tool of Object.values(tools)) tool.toModelOutput = llmResultOutput as never;
  return tools;
}
