// Two small sub-agents that act on the application rather than on data: agent-command lists and
// runs room commands, agent-artifact reads and sets the run context's artifacts. Their tools are
// the host's; this file also gives the desktop's reading of an artifact for the model.
import { z } from 'zod';
import type { AiTool, AiTools } from '../../assistant';
import type { RoomStore } from '../../room';
import { createArtifactContextAiTools, type ArtifactContextOptions } from '../host-tools/artifact-context-tools';
import { createAtlasynSubAgentTool, successDetailsModelOutput, type LlmConfig } from './sub-agent';

/**
 * The cap applies to layers and datasets separately: a map with 25 layers and 3 datasets is
 * reported with 20 and 3. The filter and split-map counts are taken from the full lists.
 */
export const MAX_CONTEXT_ITEMS = 20;

export interface CommandAgentOptions {
  commandTools: AiTools;
  getInstructions?: () => string;
}
export interface ArtifactAgentOptions {
  artifactTools: AiTools;
  getInstructions?: () => string;
}

/**
 * The text names list_commands and execute_command literally, while the tools themselves come from
 * commandTools. A host whose tools have other names has to supply getInstructions as well, or the
 * model is told to call tools it does not have.
 */
export function getDefaultCommandAgentInstructions(): string {
  return `You are a command execution agent: you list and execute application commands for the user.

WORKFLOW:
1. DISCOVER COMMANDS: call list_commands to get the commands with their ids and input schemas. Consider only enabled commands unless the user asks about disabled ones.
2. EXECUTE COMMANDS: call execute_command with the correct commandId and the required input, after making sure with list_commands that the command exists. Return the command's result faithfully.

IMPORTANT:
- List first when you are unsure of the exact id.
- Report failures clearly.
- Never invent command ids: use only those that list_commands returned.
- A command that needs the user's approval asks them in the chat; if the user declines, report that it did not run.`;
}

/**
 * The three tool names here must likewise match the keys of artifactTools. Step 3 relies on an
 * artifactId that the command agent returned earlier.
 */
export function getDefaultArtifactAgentInstructions(): string {
  return `You are an artifact context agent: you manage the map artifacts and the context of the AI session.

WORKFLOW:
1. LIST CONTEXT ARTIFACTS with list_context_artifacts: it shows the primary artifact and the additional reference artifacts.
2. READ CONTEXT ARTIFACT with read_context_artifact, for the primary or a named artifact: the viewport, layers, datasets and filters of map artifacts. Only artifacts already in the run context can be read.
3. SET PRIMARY CONTEXT ARTIFACT with set_primary_context_artifact and the artifactId, after a new map artifact was created through the command agent, so that later map operations target it.

IMPORTANT:
- List first when you are unsure which artifact is primary.
- After a new map is created, make it primary so that later layers go onto it.
- Report the artifact state clearly so that the caller can decide.`;
}

/**
 * Both sub-agents take the same two required strings; only the description of the prompt differs,
 * because that is where each tells the calling model what to pass.
 */
const SubAgentArgs = (what: string) =>
  z.object({
    prompt: z.string().describe(what),
    reasoning: z.string().describe('Why this agent is called; shown to the user as the activity label.'),
  });

export function getCommandAgentTool(store: RoomStore<any>, llmConfig: LlmConfig, options: CommandAgentOptions): AiTool {
  return createAtlasynSubAgentTool(store, {
    description:
      'An agent for listing and executing application commands. Use it to discover which commands are available (for example creating a new map artifact) and to execute a command by id with optional input.\nCommon commands:\n- "map.create-artifact": creates a new map artifact and returns { artifactId, title }.',
    inputSchema: SubAgentArgs('The command action to perform: the command id when known, or a description of the wanted action for discovery.'),
    // The spread runs each time the function is called, so it picks up tools added to commandTools
    // in the meantime, and adding or removing keys on the result does not touch the host's record.
    tools: () => ({ ...options.commandTools }),
    // Because of ??, only a missing getInstructions or a null or undefined result brings in the
    // default text; an empty string from the host is kept as it is.
    instructions: () => options.getInstructions?.() ?? getDefaultCommandAgentInstructions(),
    llmConfig,
    toModelOutput: successDetailsModelOutput,
  });
}

/**
 * The description spells out an order across two agents: agent-command creates the map and returns
 * its artifactId, and this agent then makes that id primary. The calling model has to carry the id
 * over, since the code here does not connect the two.
 */
export function getArtifactAgentTool(store: RoomStore<any>, llmConfig: LlmConfig, options: ArtifactAgentOptions): AiTool {
  return createAtlasynSubAgentTool(store, {
    description:
      'An agent for managing map artifacts and session context. Use it to list which map artifacts are in the current context, to read a map artifact\'s details (viewport, layers, datasets), and to make an artifact the primary target of later map operations. When the user asks for a NEW or SEPARATE map: first agent-command executes "map.create-artifact", then this agent calls set_primary_context_artifact with the returned artifactId. Before changing the current map, this agent reads the artifact to see what is on it.',
    inputSchema: SubAgentArgs('The artifact action to perform, with the artifactId when setting the primary artifact.'),
    tools: () => ({ ...options.artifactTools }),
    instructions: () => options.getInstructions?.() ?? getDefaultArtifactAgentInstructions(),
    llmConfig,
    toModelOutput: successDetailsModelOutput,
  });
}

/**
 * The truthiness test is needed because typeof null is also "object"; arrays are ruled out so that
 * they are not read as keyed records.
 */
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

/**
 * Reads the state defensively and reports problems as values: an unknown id comes back as success
 * false with a message the model can read, and a part with an unexpected shape turns into an empty
 * list, an empty record or a left-out key.
 */
export function readDesktopArtifact({ state, artifactId }: { state: Record<string, any>; artifactId: string }) {
  const artifact = state.artifacts?.config?.artifactsById?.[artifactId];
  if (!artifact) return { success: false, errorMessage: `Unknown artifact "${artifactId}".` };
  const head = { artifactId, title: artifact.title, type: artifact.type };
  // Other artifact types still count as a success, but carry only id, title and type, with a note
  // saying why there is no payload.
  if (artifact.type !== 'map') {
    return {
      success: true,
      artifact: head,
      payload: { kind: 'metadata-only', unsupportedPayload: true, details: 'This artifact type is available as context, but Desktop only returns full payloads for map artifacts in v1.' },
    };
  }
  // A map is put together from two places: the config list supplies its name, and the record under
  // its id supplies layers, datasets and view. Without that record the result is still a map, with
  // an empty viewport and zero counts.
  const mapEntry = list(state.tessaly?.config?.maps).find((m) => m?.id === artifactId);
  const map = isRecord(state.tessaly?.map?.[artifactId]) ? state.tessaly.map[artifactId] : {};
  const visState = isRecord(map.visState) ? map.visState : {};
  const mapState = isRecord(map.mapState) ? map.mapState : {};
  const viewport: Record<string, number> = {};
  // The test is on the type and not on truthiness, so a bearing or pitch of 0 is kept, while a
  // missing value leaves its key out.
  for (const k of ['latitude', 'longitude', 'zoom', 'bearing', 'pitch']) if (typeof mapState[k] === 'number') viewport[k] = mapState[k];
  const layers = list(visState.layers)
    .slice(0, MAX_CONTEXT_ITEMS)
    .map((l) => {
      // Keys are copied one by one only when their type fits. A hidden layer thus keeps visible:
      // false, a layer without a label has no label key, and a null layer still takes its place as
      // an empty entry.
      const entry: Record<string, unknown> = {};
      if (typeof l?.id === 'string') entry.id = l.id;
      if (typeof l?.config?.label === 'string') entry.label = l.config.label;
      if (typeof l?.type === 'string') entry.type = l.type;
      if (typeof l?.config?.dataId === 'string') entry.dataId = l.config.dataId;
      if (typeof l?.config?.isVisible === 'boolean') entry.visible = l.config.isVisible;
      return entry;
    });
  // Datasets are keyed by id, which also stands in for a missing label. The row count takes the
  // first source available: the container's numRows(), then a plain numRows number, then the
  // length of allData. With no container and numRows 500 it is 500; with none of the three it is
  // 0.
  const datasets = Object.entries(isRecord(visState.datasets) ? visState.datasets : {})
    .slice(0, MAX_CONTEXT_ITEMS)
    .map(([id, d]: [string, any]) => ({
      id,
      label: typeof d?.label === 'string' ? d.label : id,
      fieldCount: list(d?.fields).length,
      rowCount: typeof d?.dataContainer?.numRows === 'function' ? d.dataContainer.numRows() : typeof d?.numRows === 'number' ? d.numRows : list(d?.allData).length,
    }));
  const splitMapCount = list(visState.splitMaps).length;
  return {
    success: true,
    artifact: head,
    payload: {
      kind: 'map',
      artifactId,
      title: artifact.title,
      mapName: typeof mapEntry?.name === 'string' ? mapEntry.name : artifact.title,
      viewport,
      layers,
      datasets,
      filterCount: list(visState.filters).length,
      splitMapCount,
      isSplit: splitMapCount > 0,
    },
  };
}

export function createDesktopArtifactContextOptions(store: RoomStore<any>): ArtifactContextOptions {
  // An explicit session id wins; otherwise the session is looked up from the tool call, in the
  // store's state at that moment. The result is undefined when neither leads to one.
  const sessionOf = (context: { sessionId?: string; toolCallId?: string }) =>
    context.sessionId ?? (context.toolCallId ? store.getState().ai?.getToolCallSession?.(context.toolCallId) : undefined);
  return {
    store,
    // Reading falls back to the session currently open when the call cannot be tied to one.
    getRunContext: ({ state, context }) => {
      const sessionId = sessionOf(context) ?? state.ai?.config?.currentSessionId;
      return sessionId ? state.ai?.getSessionRunContext?.(sessionId) : undefined;
    },
    // Writing has no such fallback: without a session of its own the call changes nothing, so it
    // cannot alter the primary artifact of whichever session happens to be open.
    setRunContext: ({ state, context, runContext }) => {
      const sessionId = sessionOf(context);
      if (sessionId) state.ai?.setSessionRunContext?.(sessionId, runContext);
    },
    readArtifact: ({ state, artifactId }) => readDesktopArtifact({ state, artifactId }),
  };
}

export function createDesktopArtifactContextAiTools(store: RoomStore<any>): AiTools {
  return createArtifactContextAiTools(createDesktopArtifactContextOptions(store));
}
