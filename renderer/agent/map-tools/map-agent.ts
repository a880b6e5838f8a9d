// The map sub-agent `agent-map`: the main agent hands every map request to it; it runs a tool-loop
// model over the map tools (or a chosen subset) and reports the target map, its final text and
// child calls, or that a layer tool refused the table as too large to draw directly.
import { stepCountIs } from 'ai';
import { z } from 'zod';
import type { AgentToolCall, AiTool, AiTools } from '../../assistant';
import type { RoomStore } from '../../room';
import { getQueryTool, getSaveQueryTool } from '../core/query-tools';
import { DEFAULT_AGENT_STOP_STEPS, runSubAgent, toolCallProducedData, type LlmConfig } from '../core/sub-agent';
import { getDataClassifyTool } from './classify';
import { createLayerTools } from './layer-tools';
import { createViewTools } from './view-tools';
import { resolvePrimaryMapId, storeOnMap } from './resolution';

type AnyStore = RoomStore<any>;

export const MAP_AGENT_TOOL_NAMES = [
  'createPointLayer',
  'createGeojsonLayer',
  'createH3Layer',
  'createAggregationLayer',
  'createArcLayer',
  'createTripLayer',
  'createS2Layer',
  'createVectorTileLayer',
  'addTimeFilter',
  'toggleTimeFilter',
  'splitMapView',
  'getDataClassify',
  'getMapBoundary',
  'routing',
  'query',
  'saveQuery',
] as const;

const TOO_LARGE = 'too large for direct visualization';

/** Tools of the set that other parts of the agent add as they land (time filter, classification…). */
export type ExtraMapToolsFactory = (store: AnyStore, mapboxAccessToken?: string) => AiTools;
const extraFactories: ExtraMapToolsFactory[] = [];
export function registerMapToolsFactory(f: ExtraMapToolsFactory): void {
  extraFactories.push(f);
}

export function createAllMapTools(store: AnyStore, mapboxAccessToken?: string): AiTools {
  const all: AiTools = {
    ...createLayerTools(store),
    ...createViewTools(store),
    getDataClassify: getDataClassifyTool(store),
    ...Object.assign({}, ...extraFactories.map((f) => f(store, mapboxAccessToken))),
    query: getQueryTool(store),
    saveQuery: getSaveQueryTool(store),
  };
  // The set's order is the one the names give.
  return Object.fromEntries(MAP_AGENT_TOOL_NAMES.filter((n) => all[n]).map((n) => [n, all[n]]));
}

/** A single text becomes a list: JSON of a list, else names split at commas, brackets and quotes dropped. */
export function coerceStringToArray(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const t = v.trim();
  if (t.startsWith('[')) {
    try {
      const parsed = JSON.parse(t);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      /* not JSON: read as names */
    }
  }
  // A list written as [a, b] or ['a', 'b'] is no JSON, but names the same tools.
  return t
    .replace(/^\[|\]$/g, '')
    .split(',')
    .map((s) => s.trim().replace(/^["']|["']$/g, ''))
    .filter(Boolean);
}

export const MapAgentArgs = z.object({
  prompt: z.string().describe('The map request for the sub-agent, with the table name (or the tileset name for vectorTile), the layer type and any visual preferences.'),
  tableName: z.string().optional().describe('The DuckDB table to draw (for every layer but vectorTile).'),
  tilesetName: z.string().optional().describe('The tileset of a vectorTile layer (required for that type).'),
  mapId: z
    .string()
    .optional()
    .describe('The map artifact to target: the artifactId returned by "map.create-artifact" when the user asked for a new or separate map, so that the sub-agent targets that map instead of an older map in the context.'),
  reasoning: z.string().describe('Why this agent is called; shown to the user as the activity label.'),
  tools: z
    .preprocess(coerceStringToArray, z.array(z.string()))
    .optional()
    .describe(
      'Which map tools the sub-agent may use; all when omitted. A subset narrows its focus and makes it faster. Always include "getDataClassify", "query" and "saveQuery" besides the layer tools. Examples: "createAggregationLayer" for hexagon bins, grids, heatmaps and clusters; "createTripLayer" with "addTimeFilter" for animated trips; "addTimeFilter" with "toggleTimeFilter" for temporal maps; "routing" for route maps; "splitMapView" for split maps. Known names: ' +
        MAP_AGENT_TOOL_NAMES.join(', '),
    ),
});
export type MapAgentArgs = z.infer<typeof MapAgentArgs>;

export const MAP_AGENT_DESCRIPTION = `Agent for map related requests:
1. Create map layers of several types from tables or tilesets
2. Get the boundary of the current map view
3. Classify data into bins or unique values for colouring
4. Create simulated trip data (flights, taxis, deliveries, vessels) to animate with the trip layer
5. Add a time filter for temporal columns so that the user can animate the map
6. Enable the split view to compare layers
7. Show and hide the time controller

Available layer creation tools:
- createPointLayer: points from latitude and longitude columns
- createGeojsonLayer: polygons, lines and other geometries
- createH3Layer: H3 cells
- createAggregationLayer: hexagon bins, grid bins, heatmaps, clusters
- createArcLayer: arcs or lines between pairs of points
- createTripLayer: animated trips
- createS2Layer: S2 cells
- createVectorTileLayer: vector tiles of a tileset (needs tilesetName instead of tableName)

A vectorTile layer needs a tileset made by dynamic tiling, not a regular table.
When several inline maps exist, pass mapId to target the right map.`;

export function getDefaultMapAgentInstructions(toolNames: Set<string>, tableName?: string, tilesetName?: string, mapId?: string): string {
  const lines = [
    'You are a map agent: you draw project tables and tilesets on the map with your tools and report what you did.',
    `Your tools: ${[...toolNames].join(', ')}.`,
  ];
  if (mapId) lines.push(`Target map: pass mapId "${mapId}" to every tool that takes a mapId.`);
  if (tableName) lines.push(`Table: pass tableName "${tableName}".`);
  if (tilesetName) lines.push(`Tileset: pass tilesetName "${tilesetName}".`);
  lines.push(
    'RULES:',
    '- Make one layer per request unless more are asked for; give every layer a unique name.',
    '- To colour by a column, pass colorBy and colorType ("unique" for categories, "breaks" with a colorMap for numbers).',
  );
  if (toolNames.has('getDataClassify')) lines.push('- Get break values of a numeric column from getDataClassify before a "breaks" colouring.');
  if (toolNames.has('query')) lines.push('- Use query to look at a table\'s columns when you are unsure which columns it has.');
  if (toolNames.has('addTimeFilter')) lines.push('- When a layer result reports DateTime columns and the user wants time animation, call addTimeFilter with one of them.');
  lines.push(
    '- When a layer tool says the table is too large for direct visualization, stop and report it: the caller makes a dynamic tileset first.',
    '- When a tool fails, fix the arguments once; if it fails again, report the error.',
    '- End with a short summary of what is on the map.',
  );
  return lines.join('\n');
}

export function findTooLargeError(agentToolCalls: AgentToolCall[]): string | undefined {
  for (const call of agentToolCalls) {
    const out = call.output as { success?: boolean; error?: unknown } | undefined;
    const text = typeof out?.error === 'string' ? out.error : (call.errorText ?? '');
    if (out?.success === false && text.includes(TOO_LARGE)) {
      const named = /Dataset "(.+?)" has/.exec(text)?.[1];
      const input = call.input as { tableName?: string } | undefined;
      return named ?? input?.tableName;
    }
  }
  return undefined;
}

/** The tools whose call changes the map: a layer, a time filter, the time controller, the split view. */
const MAP_STEP_TOOLS = new Set<string>([...MAP_AGENT_TOOL_NAMES.filter((n) => n.startsWith('create')), 'addTimeFilter', 'toggleTimeFilter', 'splitMapView']);

/** The error of the first map step when the run made map steps and none of them succeeded. */
export function findFailedMapSteps(agentToolCalls: AgentToolCall[]): string | undefined {
  const steps = agentToolCalls.filter((c) => MAP_STEP_TOOLS.has(c.toolName));
  if (!steps.length || steps.some(toolCallProducedData)) return undefined;
  const out = steps[0].output as { error?: unknown; details?: unknown } | undefined;
  return String(out?.error || out?.details || steps[0].errorText || `${steps[0].toolName} failed`);
}

export interface MapAgentResult {
  success: boolean;
  mapId?: string;
  details: string;
  agentToolCalls: AgentToolCall[];
  finalOutput: string;
  needsDynamicTiling?: true;
  tableName?: string;
}

export interface MapAgentOptions {
  additionalTools?: AiTools;
  getInstructions?: (toolNames: Set<string>, tableName?: string, tilesetName?: string, mapId?: string) => string;
  /** The sub-agent's model; built from the session's settings when absent. */
  model?: Parameters<typeof runSubAgent>[0]['model'];
}

export const MAP_AGENT_SUCCESS_NEXT_STEP = 'Map layer created. If the user wants further analysis, you can query the data or create additional layers.';
export const tooLargeNextStep = (t: string) =>
  `Dataset "${t}" is too large for direct map visualization. You MUST now call the agent-dynamic-tiling tool with tableName="${t}" to create a dynamic tileset, then call agent-map again with tilesetName (from the tileset result) and tools=["createVectorTileLayer"] to visualize it.`;

export function getMapAgentTool(store: AnyStore, llmConfig: LlmConfig, mapboxAccessToken?: string, options: MapAgentOptions = {}): AiTool<MapAgentArgs, MapAgentResult> {
  return {
    description: MAP_AGENT_DESCRIPTION,
    inputSchema: MapAgentArgs,
    async execute(args, callOptions) {
      const target = args.mapId || resolvePrimaryMapId(store);
      // A map named by the caller is where every step draws, also the tools that take no mapId
      // (time filter, time controller, split view, boundary) and a layer call that omits it.
      const all = createAllMapTools(args.mapId ? storeOnMap(store, args.mapId) : store, mapboxAccessToken);
      // Names that are no map tools are dropped; when none is left, the caller did not know the
      // names (a "createHexbinLayer"), and a sub-agent without tools could draw nothing.
      const named = (args.tools ?? []).filter((n) => all[n]);
      const kept: AiTools = named.length ? Object.fromEntries(named.map((n) => [n, all[n]])) : all;
      const toolNames = new Set(Object.keys(kept));
      const tools = { ...kept, ...(options.additionalTools ?? {}) };
      const systemInstructions = (options.getInstructions ?? getDefaultMapAgentInstructions)(toolNames, args.tableName, args.tilesetName, target);
      const { finalOutput, agentToolCalls } = await runSubAgent({
        model: options.model,
        llmConfig,
        tools,
        systemInstructions,
        prompt: args.prompt,
        store,
        toolCallId: callOptions?.toolCallId ?? '',
        abortSignal: callOptions?.abortSignal,
        stopWhen: stepCountIs(DEFAULT_AGENT_STOP_STEPS + 5),
      });
      const mapId = target ?? store.getState().getCurrentMapId?.();
      const tooLarge = findTooLargeError(agentToolCalls);
      if (tooLarge) {
        return {
          success: false,
          mapId,
          details: `Dataset "${tooLarge}" is too large for direct visualization and requires dynamic tiling first.`,
          agentToolCalls,
          finalOutput,
          needsDynamicTiling: true,
          tableName: tooLarge,
        };
      }
      // Whatever its closing text says, a run whose every map step failed drew nothing.
      const failed = findFailedMapSteps(agentToolCalls);
      if (failed) return { success: false, mapId, details: `Nothing was drawn: the map step failed (${failed}). The map agent answered: ${finalOutput}`, agentToolCalls, finalOutput };
      return { success: true, mapId, details: finalOutput, agentToolCalls, finalOutput };
    },
    toModelOutput: ({ output }: { output: MapAgentResult }) => ({
      type: 'text' as const,
      value: JSON.stringify({
        success: output.success,
        mapId: output.mapId,
        details: output.details,
        ...(output.success ? { nextStep: MAP_AGENT_SUCCESS_NEXT_STEP } : output.needsDynamicTiling && output.tableName ? { needsDynamicTiling: true, tableName: output.tableName, nextStep: tooLargeNextStep(output.tableName) } : {}),
      }),
    }),
  } as AiTool<MapAgentArgs, MapAgentResult>;
}
