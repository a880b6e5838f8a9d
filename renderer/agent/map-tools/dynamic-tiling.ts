// A table too large to draw directly is shown through a dynamic tileset: the tool opens the
// workspace's tileset dialog prefilled with the detected geometry source (after the user approved
// the call); the sub-agent finds that source with the query tool first.
import { z } from 'zod';
import type { AiTool } from '../../assistant';
import type { RoomStore } from '../../room';
import { getQueryTool } from '../core/query-tools';
import { createAtlasynSubAgentTool, toolCallProducedData, type LlmConfig } from '../core/sub-agent';
import { parseTableName } from './resolution';

/**
 * Offers tileset creation at two levels: a tool that opens the tileset dialog, and a sub-agent
 * that inspects the table and then calls that tool. Control runs from the calling agent to the
 * sub-agent, whose instructions carry the table name, then to the query tool, the dialog tool and
 * the user's answer. One object of geometry fields serves the input schema, the key list that
 * filters the arguments and, by name, the prompt text, so these must change together. A confirmed
 * dialog registers a tileset but draws nothing; the returned next step sends the caller on to the
 * map agent for the layer. Nothing is kept here between calls: the dialog is looked up in the
 * store at each call.
 */
type AnyStore = RoomStore<any>;

export const MAP_AGENT_TOOL_NAME = 'agent-map';

/**
 * Every source is optional because the dialog can also be opened with the table name alone and
 * filled in by the user. The keys go to the dialog unchanged, so renaming one changes what the
 * dialog receives as well as what the model may send.
 */
export const GeometrySourceFields = {
  geometryColumnName: z.string().optional().describe('A native GEOMETRY column.'),
  wkbColumnName: z.string().optional().describe('WKB in a BLOB column.'),
  wktColumnName: z.string().optional().describe('WKT in a VARCHAR or TEXT column.'),
  latitudeColumn: z.string().optional().describe('A numeric latitude column (with longitudeColumn).'),
  longitudeColumn: z.string().optional().describe('A numeric longitude column (with latitudeColumn).'),
  h3Column: z.string().optional().describe('H3 cell ids (UBIGINT, BIGINT or VARCHAR).'),
  sourceEpsg: z.string().optional().describe('The EPSG code of the coordinates, such as "4326" or "3857".'),
};
export const DynamicTilesetParameters = z.object({ tableName: z.string().describe('The table to make a tileset of.'), ...GeometrySourceFields });
export type DynamicTilesetArgs = z.infer<typeof DynamicTilesetParameters>;
/**
 * Taken from the schema fields, so a source added there also passes the filter below without a
 * second list to keep in step. The cast is needed because Object.keys is typed as plain strings.
 */
const SOURCE_KEYS = Object.keys(GeometrySourceFields) as Array<keyof typeof GeometrySourceFields>;

/**
 * Keeps the known source keys that hold a non-empty string and drops the rest, tableName included.
 * For example { tableName: 't', h3Column: 'cell', wktColumnName: '' } gives { h3Column: 'cell' }.
 * It does not choose between sources: when two are given, both are passed on.
 */
export const geometrySourceOf = (args: Record<string, unknown>) => Object.fromEntries(SOURCE_KEYS.filter((k) => typeof args[k] === 'string' && args[k]).map((k) => [k, args[k]]));

/**
 * The table the dialog is for, as the name gives it: a schema or database named stays with it, so a
 * same-named table of another schema is not the one changed and tiled.
 */
export function tilesetTableOf(tableName: string): { table: string; schema?: string; database?: string } {
  const p = parseTableName(tableName);
  // A schema or catalog that is not named is left out as a key, not set to undefined. The parser's
  // catalog becomes database, the word the dialog's argument uses.
  return { table: p.table, ...(p.schema ? { schema: p.schema } : {}), ...(p.catalog ? { database: p.catalog } : {}) };
}

/** The room's tileset dialog, which resolves to the user's answer; absent where tilesets are not made. */
export function tilesetDialogOf(store: AnyStore): ((table: { table: string; schema?: string; database?: string }, params: Record<string, unknown>, options: { skipAddToMap: boolean }) => Promise<'confirm' | 'cancel'>) | undefined {
  // Read from the current state at each call, so a tilesets slice that is absent gives undefined
  // here and no error.
  const t = store.getState().tilesets;
  // The method is taken off its object, so it is bound to keep its this when the caller invokes it
  // as a plain function.
  return typeof t?.addDynamicTilesetDialog === 'function' ? t.addDynamicTilesetDialog.bind(t) : undefined;
}

/**
 * The row count in the description guides the model's choice; execute does not count rows itself.
 * Approval and the dialog are two separate consents: the first lets the call run, the second
 * decides whether a tileset is made.
 */
export function dynamicTilingTool(store: AnyStore): AiTool<DynamicTilesetArgs> {
  return {
    description: `Creates a dynamic tileset for a table with large row counts (>1,000,000 rows).
WHEN TO USE: after a table of more than 1,000,000 rows was saved to the database, and when the table holds geographic data to visualise.
PARAMETERS: give one geometry source only, chosen by the detected type: geometryColumnName (native GEOMETRY), wkbColumnName (WKB in a BLOB), wktColumnName (WKT text), latitudeColumn with longitudeColumn (two numeric columns) or h3Column (H3 cell ids); sourceEpsg optionally names the EPSG code of the coordinates.
IMPORTANT: NEVER use ST_SRID() in any query; for an EPSG code use ST_Read_Meta() on source files (CRS information) or infer the coordinate system from the coordinate ranges.`,
    inputSchema: DynamicTilesetParameters,
    needsApproval: true,
    async execute(args) {
      const dialog = tilesetDialogOf(store);
      // Without a dialog the tool returns an ordinary failure result, so the agent can tell the
      // user instead of ending on an exception.
      if (!dialog) return { success: false, details: 'Dynamic tileset creation is not supported in this environment.' };
      // The dialog is told to skip adding to the map, which is what makes the success text below
      // true: a tileset is registered and the layer is left to a later tool call.
      const answer = await dialog(tilesetTableOf(args.tableName), geometrySourceOf(args), { skipAddToMap: true });
      if (answer === 'confirm') {
        return {
          success: true,
          details: `Dynamic tileset created successfully for table '${args.tableName}'. The tileset has been registered but no map layer was created yet.`,
          nextStep: `Use the ${MAP_AGENT_TOOL_NAME} tool to create a vectorTile map layer from this tileset.`,
        };
      }
      // Reached for an answer other than 'confirm'. Cancelling is a normal outcome with success
      // false, so the model learns that there is no tileset to draw.
      return { success: false, details: `User cancelled the dynamic tileset creation for table '${args.tableName}'.` };
    },
  } as AiTool<DynamicTilesetArgs>;
}

/**
 * Builds the sub-agent's default prompt. The table name is written as given into the DESCRIBE
 * statement and the example calls, so a qualified name such as analysis.shops stays qualified in
 * both. The tool and parameter names in the text must match the tool key and GeometrySourceFields.
 */
export function getDefaultDynamicTilingInstructions(tableName: string): string {
  return `You are an agent that creates dynamic tilesets for large geographic tables. The target table is "${tableName}".

WORKFLOW:
1. Inspect the schema with the query tool: DESCRIBE ${tableName}
2. Detect geometry columns from its output:
   - GEOMETRY: data_type is 'GEOMETRY', 'POINT', 'POLYGON', 'LINESTRING' or 'MULTIPOLYGON'
   - WKB: data_type 'BLOB' and a name matching 'wkb', 'wkb_geometry' or 'geometry_wkb' (case-insensitive)
   - WKT: data_type 'VARCHAR' or 'TEXT' and a name matching 'wkt', 'wkt_geometry' or 'geometry_wkt'
   - latitude: a name matching 'lat', 'latitude' or 'y' with a DOUBLE or FLOAT type
   - longitude: a name matching 'lon', 'long', 'longitude', 'lng' or 'x' with a DOUBLE or FLOAT type
   - H3: a name matching 'h3', 'h3_index', 'cell_id', 'cellid' or 'hex_id' with a UBIGINT, BIGINT or VARCHAR type
3. With a GEOMETRY column, optionally detect its EPSG code (ST_Read_Meta() on source files, or the coordinate ranges).
4. Call createDynamicTileset with the detected parameters.

PRIORITY ORDER (the first available, and only one): geometryColumnName, wkbColumnName, wktColumnName, latitudeColumn with longitudeColumn, h3Column.

EXAMPLES:
- 'geom' GEOMETRY → createDynamicTileset({tableName: "${tableName}", geometryColumnName: "geom", sourceEpsg: "4326"})
- 'geometry_blob' BLOB → createDynamicTileset({tableName: "${tableName}", wkbColumnName: "geometry_blob"})
- 'geom_wkt' VARCHAR → createDynamicTileset({tableName: "${tableName}", wktColumnName: "geom_wkt"})
- 'latitude', 'longitude' DOUBLE → createDynamicTileset({tableName: "${tableName}", latitudeColumn: "latitude", longitudeColumn: "longitude"})
- 'h3_index' UBIGINT → createDynamicTileset({tableName: "${tableName}", h3Column: "h3_index"})

IMPORTANT:
- Always run DESCRIBE first.
- Give one geometry source only; never mix them.
- sourceEpsg is optional: leave it out when no CRS information or inference is to be had.
- When no geometry column is detected, call createDynamicTileset with the table name alone and let the user configure the dialog.`;
}

/**
 * Of these, tableName is what this module reads itself, to build the instructions.
 */
export const DynamicTilingAgentArgs = z.object({
  prompt: z.string().describe('The prompt to the agent that asks for a dynamic tileset for a table'),
  tableName: z.string().describe('The name of the table to create a dynamic tileset from'),
  reasoning: z.string().describe('Why this agent is called; shown to the user as the activity label.'),
});

/**
 * Written for the agent that called the sub-agent, whereas the tool's own nextStep speaks to the
 * sub-agent. The layer tool named here must match its key in createLayerTools.
 */
export const DYNAMIC_TILING_NEXT_STEP = `Use ${MAP_AGENT_TOOL_NAME} with tools ["createVectorTileLayer"] to show the tileset, and pass the tileset's name (not the table's name) to ${MAP_AGENT_TOOL_NAME} as tilesetName.`;

export function getDynamicTilingAgentTool(store: AnyStore, llmConfig: LlmConfig, options: { getInstructions?: (tableName: string) => string; additionalTools?: Record<string, AiTool> } = {}): AiTool {
  return createAtlasynSubAgentTool(store, {
    description:
      'An agent for a dynamic tileset of a table with more than 1,000,000 rows: use it after such a table was saved to the database and when it holds geographic data to visualise.',
    inputSchema: DynamicTilingAgentArgs,
    // The additional tools are spread last, so one named query or createDynamicTileset replaces
    // the built-in tool of that name.
    tools: () => ({ query: getQueryTool(store), createDynamicTileset: dynamicTilingTool(store), ...(options.additionalTools ?? {}) }),
    instructions: (args) => (options.getInstructions ?? getDefaultDynamicTilingInstructions)(args.tableName),
    llmConfig,
    // Turns the sub-agent's run into the JSON text the calling model reads. A run without recorded
    // tool calls counts as an empty list and so reports success false.
    toModelOutput: ({ output }) => {
      // The sub-agent's closing text is no proof: only a createDynamicTileset call the user
      // approved and confirmed in the dialog made a tileset to draw.
      const made = (output.agentToolCalls ?? []).some((c) => c.toolName === 'createDynamicTileset' && toolCallProducedData(c));
      // The sub-agent's details are passed on in both cases, but nextStep appears just when a
      // tileset was made, so a cancelled run does not send the caller to draw one.
      return { type: 'text' as const, value: JSON.stringify({ success: made, details: output.details, ...(made ? { nextStep: DYNAMIC_TILING_NEXT_STEP } : {}) }) };
    },
  });
}
