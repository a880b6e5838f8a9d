// Geometry utilities over the open map-data release (reverse geocoding from addresses, roads and
// other transportation segments, building footprints; SQL from the descriptions' templates) and the
// sub-agent `agent-spatial-utilities`, which offers them with routing, isochrones and geocoding.
import { z } from 'zod';
import type { AgentToolCall, AiTool, AiTools } from '../../assistant';
import { getQueryTool } from '../core/query-tools';
import type { AgentStore, DirectQueryOptions } from '../core/query-utils';
import { runSubAgent, toolCallProducedData, type LlmConfig } from '../core/sub-agent';
import { BoundaryArgs, DEFAULT_QUERY_OPTIONS } from './boundaries';
import { boundaryBoxSql, intoAgentTable, messageOf, rethrowIfAborted, throwIfCallAborted } from './common';
import { OVERTURE_PINNED_VERSION, getOvertureLatestVersion, overtureLog as log, overturePath, runOvertureQuery } from './overture';
import { getGeocodingTool, getIsochroneTool, getRoutingTool } from './web-services';

/**
 * Handed over as nextStep only when at least one row was fetched. The templates select geometry
 * without converting it, so this text has to tell the model how to decode the column.
 */
export const NEXT_STEP_TRANSPORTATION = 'Call agent-map with the table name to draw the segments; their "geometry" column is WKB, decoded with ST_GeomFromWKB(geometry) where SQL needs a GEOMETRY.';
export const NEXT_STEP_BUILDINGS = 'Call agent-map with the table name to draw the footprints; their "geometry" column is WKB, decoded with ST_GeomFromWKB(geometry) where SQL needs a GEOMETRY.';

const read = (version: string, theme: string, type: string, options: string) => `read_parquet('${overturePath(version, theme, type)}', ${options})`;
/**
 * The SET line has the shape that checkTemplateSql takes off the front of the model's SQL. What
 * follows it must remain a single query, so a second statement added here would make every call
 * written from the template fail.
 */
const template = (sql: string) => `---sql start---\nSET s3_region='us-west-2';\n${sql}\n---sql end---`;

/**
 * The version only shapes the template in the description; execute runs the SQL that the model
 * wrote from it. The template's comment line may stand before SET because the gate's pattern
 * allows leading "--" lines. The example box runs from 37.422 to 37.424 in latitude, so an address
 * further off is not found, however near it is to being the closest.
 */
export function getReverseGeocodingTool(store: AgentStore, version = OVERTURE_PINNED_VERSION): AiTool<{ sqlQuery: string }> {
  return {
    description: `The address at a point (street address, city and other address parts), from the Overture addresses. Build the SQL from this template, replacing the example coordinates (-122.084, 37.423) in both the SELECT and the WHERE clause and keeping the offset of 0.001 degrees, which makes the spatial filter efficient:
---sql start---
-- An offset of 0.001 degree (about 111 metres) keeps the query efficient.
SET s3_region='us-west-2';
SELECT number, street, unit, postal_city, country, address_levels, ST_Distance(ST_Point(-122.084, 37.423), ST_GeomFromWKB(geometry)) AS dist
FROM ${read(version, 'addresses', '*', 'filename=true, hive_partitioning=1')}
WHERE bbox.xmin > -122.084 - 0.001 AND bbox.xmax < -122.084 + 0.001 AND bbox.ymin > 37.423 - 0.001 AND bbox.ymax < 37.423 + 0.001
ORDER BY dist
LIMIT 1
---sql end---`,
    inputSchema: z.object({ sqlQuery: z.string().describe('The SQL written from the template.') }),
    // Runs the query without a table name, takes the first row and joins its address parts into
    // one line of text. Failures come back as success: false, except for what rethrowIfAborted
    // throws on.
    async execute({ sqlQuery }, call) {
      const signal = call?.abortSignal;
      // Stands outside the try, so what it throws leaves the tool as an exception and is not
      // turned into a failure answer.
      throwIfCallAborted(signal);
      try {
        // With undefined as the table name the rows are wanted in memory, not in a table. addToMap
        // comes after the defaults so that it overrides them.
        const result = await runOvertureQuery(store, sqlQuery, undefined, { ...DEFAULT_QUERY_OPTIONS, addToMap: false }, signal);
        // The query's answer is a union, and the rows are there only in the variant that has a
        // result key. The other variant ends up in the same answer as zero rows.
        const table = 'result' in result ? result.result : undefined;
        if (!table || table.numRows === 0) return { success: false, details: 'No address found at the specified location.' };
        // Row 0 is the nearest address because the template orders by dist and limits to one row;
        // SQL that drops the ordering would give an arbitrary row here.
        const row = table.get(0)?.toJSON() as Record<string, unknown>;
        // The address levels can arrive as a plain array, as a vector with toArray, or as null,
        // which becomes an empty list.
        const levels = (() => {
          const v = row.address_levels as { toArray?: () => unknown[] } | unknown[] | null;
          const list = Array.isArray(v) ? v : v && typeof v === 'object' && 'toArray' in v && v.toArray ? v.toArray() : [];
          // An element may carry value directly or only through toJSON, so both are tried.
          // Elements without a value become empty text and are filtered out: [{value: 'CA'},
          // {value: null}] gives ['CA'].
          return list.map((l) => (l && typeof l === 'object' ? String((l as { value?: unknown }).value ?? (l as { toJSON?: () => { value?: unknown } }).toJSON?.().value ?? '') : '')).filter(Boolean);
        })();
        // Blank parts are dropped before joining so that no doubled commas appear. Number 1600,
        // street Main St, no unit or city, levels ['CA'] and country US give "1600, Main St, CA,
        // US".
        const parts = [row.number, row.street, row.unit, row.postal_city, levels.join(', '), row.country].map((p) => (p === null || p === undefined ? '' : String(p))).filter((p) => p.trim() !== '');
        return { success: true, details: `Successfully found address: ${parts.join(', ')}` };
      } catch (e) {
        // Must come before the log and the return, or a cancelled call would be reported to the
        // model as a failed lookup.
        rethrowIfAborted(e, signal);
        log.error('Failed to perform reverse geocoding', e);
        return { success: false, details: 'Failed to perform reverse geocoding.', error: messageOf(e) };
      }
    },
  };
}

/**
 * Builds the tools that fetch a bounding box into a table; transportation and buildings differ
 * only in their description, texts and options. The SQL and the table name both come from the
 * model, and the SQL passes the gate inside runOvertureQuery.
 */
function overtureTableTool(store: AgentStore, description: string, texts: { subject: string; success: (n: number, t: string) => string; none: string; failure: string; nextStep: string }, options: DirectQueryOptions = {}): AiTool<z.infer<typeof BoundaryArgs>> {
  return {
    description,
    inputSchema: BoundaryArgs,
    async execute({ sqlQuery, tableName }, call) {
      const signal = call?.abortSignal;
      try {
        // The query is passed as a function, so intoAgentTable decides when it starts. The
        // caller's options are spread last and can therefore turn addToMap back on.
        const result = await intoAgentTable(store, tableName, () => runOvertureQuery(store, sqlQuery, tableName, { ...DEFAULT_QUERY_OPTIONS, addToMap: false, ...options }, signal));
        // No rows counts as a failure for the model, which then gets neither a table name nor a
        // next step.
        if (result.rowCount === 0) return { success: false, details: texts.none };
        // The qualified name is preferred when the query reports one, since later tools have to
        // find the table by the name given in this text.
        return { success: true, details: texts.success(result.rowCount, 'qualifiedTableName' in result ? result.qualifiedTableName : tableName), firstRows: result.cleanedFirstRows, nextStep: texts.nextStep };
      } catch (e) {
        rethrowIfAborted(e, signal);
        log.error(`Failed to fetch ${texts.subject}`, e);
        return { success: false, details: texts.failure, error: messageOf(e) };
      }
    },
  };
}

/**
 * Both templates in the description read from the same source string, so they cannot point at
 * different releases. Omitted options reach overtureTableTool as undefined and become its empty
 * default.
 */
export const getTransportationTool = (store: AgentStore, version = OVERTURE_PINNED_VERSION, options?: DirectQueryOptions) => {
  const source = read(version, 'transportation', 'segment', 'hive_partitioning=true');
  return overtureTableTool(
    store,
    `Transportation segments of a bounding box from the Overture transportation theme, saved to a table (the "geometry" column stays WKB). Subtypes and their classes:
- road (streets, highways, paths): motorway, trunk, primary, secondary, tertiary, residential, service, track, path, pedestrian, steps, unclassified, unknown
- rail (railways, subway and metro lines, trams, light rail): subway, tram, light_rail, rail, narrow_gauge, funicular, monorail
- water (ferry routes, waterway transport): ferry
One of the two templates MUST be used, replacing only the bounding-box values and the subtype and class filters. Bounding-box coordinates are required: ask for them when the prompt lacks them.
Template 1 (most requests; drop the class line for all classes of a subtype):
${template(`SELECT id, names.primary AS name, class, subtype, geometry FROM ${source}
WHERE subtype = 'rail' AND class = 'subway'
AND bbox.xmin > -74.26 AND bbox.xmax < -73.70 AND bbox.ymin > 40.48 AND bbox.ymax < 40.92`)}
Template 2 (extra attributes such as road surface, speed limits or rail flags):
${template(`SELECT id, names.primary AS name, class, subtype, geometry, road_surface, speed_limits, road_flags, width_rules, destinations, rail_flags FROM ${source}
WHERE subtype = 'road' AND class != 'unclassified' AND class != 'unknown'
AND bbox.xmin > 13.0897 AND bbox.xmax < 13.6976 AND bbox.ymin > 52.3100 AND bbox.ymax < 52.7086`)}`,
    { subject: 'transportation segments', success: (n, t) => `Successfully fetched ${n} transportation segments. The data is stored in table ${t}.`, none: 'No transportation segments found.', failure: 'Failed to fetch transportation segments.', nextStep: NEXT_STEP_TRANSPORTATION },
    options,
  );
};

/**
 * Follows the same path as the transportation tool, but its success text leaves the row count out
 * and names just the table.
 */
export const getBuildingFootprintsTool = (store: AgentStore, version = OVERTURE_PINNED_VERSION, options?: DirectQueryOptions) =>
  overtureTableTool(
    store,
    `Building footprints of a bounding box from the Overture buildings theme, saved to a table (the "geometry" column stays WKB). Bounding-box coordinates are required: ask for them when missing. Use the exact template; only the four coordinate values change:
${template(`SELECT id, geometry, height, num_floors, names, subtype, class, has_parts, is_underground, num_floors_underground, roof_material FROM ${read(version, 'buildings', 'building', 'filename=true, hive_partitioning=1')}
WHERE bbox.xmin > 13.0897 AND bbox.xmax < 13.6976 AND bbox.ymin > 52.3100 AND bbox.ymax < 52.7086`)}`,
    { subject: 'building footprints', success: (_n, t) => `Successfully fetched building footprints. The building footprints are stored in table ${t}.`, none: 'No building footprints found.', failure: 'Failed to fetch building footprints.', nextStep: NEXT_STEP_BUILDINGS },
    options,
  );

/**
 * These names must match the keys of createAllSpatialUtilitiesTools, which the agent looks up by
 * them, and the names that the instructions test for. The roads tool goes by getRoads although it
 * also serves rail and ferry segments.
 */
export const SPATIAL_UTILITIES_TOOL_NAMES = ['geocoding', 'reverseGeocoding', 'routing', 'isochrone', 'getRoads', 'getBuildingFootprints', 'query'] as const;

/**
 * Builds a fresh set for one release, so the paths in the three Overture descriptions agree with
 * the version quoted in the instructions. The access token goes to routing and isochrone alone.
 */
export function createAllSpatialUtilitiesTools(store: AgentStore, version: string, accessToken: string | undefined): AiTools {
  return {
    geocoding: getGeocodingTool(store),
    reverseGeocoding: getReverseGeocodingTool(store, version),
    routing: getRoutingTool(store, accessToken),
    isochrone: getIsochroneTool(store, accessToken),
    getRoads: getTransportationTool(store, version),
    getBuildingFootprints: getBuildingFootprintsTool(store, version),
    query: getQueryTool(store),
  };
}

/**
 * Pairs a tool name with the line shown for it. The query tool has no entry: it is offered to the
 * model as a helper but not listed as an operation.
 */
const OPERATIONS: Array<[string, string]> = [
  ['geocoding', 'geocoding: addresses or place names to latitude and longitude'],
  ['reverseGeocoding', 'reverseGeocoding: coordinates to an address'],
  ['routing', 'routing: a real road-following driving, biking or walking route between two points'],
  ['isochrone', 'isochrone: the area reachable from a point within a time or distance'],
  ['getRoads', 'transportation: roads, railways, subway and metro lines, tram lines and ferry routes in a bounding box'],
  ['getBuildingFootprints', 'building footprints in a bounding box'],
];

/**
 * Collects the sections that fit the given tools, so the model is not told about a tool it lacks.
 * Section order is the order of the pushes, and the output table rule comes right after the role
 * when there is one.
 */
export function getDefaultSpatialUtilitiesInstructions(tools: Set<string>, version: string, boundaryTableName?: string, outputTableName?: string): string {
  // True when at least one of the names is present. A section that needs two tools together has to
  // call it twice, as the routing and roads one does.
  const has = (...names: string[]) => names.some((n) => tools.has(n));
  const sections = ['You are a spatial utilities agent for spatial utilities operations.'];
  if (outputTableName) {
    sections.push(
      `OUTPUT TABLE NAME (REQUIRED): the parent agent fixed the name "${outputTableName}". Every tool that takes a tableName MUST get tableName="${outputTableName}", never an invented name: the parent may send several like requests in sequence, each with its own name, so results are not overwritten. Your final answer confirms that the data was saved to "${outputTableName}".`,
    );
  }
  // Filtering comes before numbering, so the list has no gaps: with just routing and getRoads the
  // lines are numbered 1 and 2, not 3 and 5.
  const ops = OPERATIONS.filter(([n]) => tools.has(n));
  sections.push(`Available operations:\n${ops.map(([, text], i) => `${i + 1}. ${text}`).join('\n')}`);
  if (has('routing') && has('getRoads')) {
    sections.push('ROUTING vs ROADS: every route or trip path between two points (driving, biking or walking, such as taxi, delivery or commute simulations) uses the routing tool, which returns a real road-following route from the Directions API. The road tool never serves to assemble a route; it is only for when the user wants the road network itself.');
  }
  sections.push(
    'ERROR HANDLING: on a "Network error: stream has been aborted" error, tell the user that the request was aborted by a network time-out, which typically happens with large datasets, and suggest a smaller region or fewer datasets.\nBATCH / BULK REQUESTS ARE NOT ALLOWED: one operation per request and tool call. Any request over a list, table or CSV, "all rows", a loop, "bulk", "many", or more than 10 inputs or outputs is a batch job: do not call tools repeatedly in a loop; answer that batch processing is not supported.',
  );
  if (has('geocoding', 'reverseGeocoding')) {
    sections.push(
      `GEOCODING / REVERSE-GEOCODING OUTPUT SCHEMA: results are saved with a single GeoJSON column "_geojson" (a whole Feature as text) and a "name" column, with no "geometry" or "geom" column. Read coordinates with json_extract_string, as in: SELECT json_extract_string(_geojson, '$.geometry.coordinates[0]')::DOUBLE AS lon, json_extract_string(_geojson, '$.geometry.coordinates[1]')::DOUBLE AS lat FROM <table> LIMIT 1. ST_GeomFromWKB(geometry) or ST_X(geometry) fail on these tables with a binder error.`,
    );
  }
  // The version is spelled out because SQL that the model writes itself for the query tool needs
  // it in the release path.
  if (has('getRoads', 'getBuildingFootprints', 'reverseGeocoding')) sections.push(`The overture release version is ${version}. If needed, you can use the query tool to query overture data directly.`);
  if (has('getRoads', 'getBuildingFootprints')) {
    sections.push(
      'CRITICAL: the transportation and building tools MUST use the exact template of their description, changing only the bounding-box values and the subtype and class filters. They save their results to a table: the final answer ALWAYS states the table\'s name (for example "Data saved to table: sf_roads") so that the parent agent uses it without fetching again. For data inside a polygon boundary (such as a city boundary table), fetch by the boundary\'s bounding box first, then filter with ST_Intersects through the query tool and tell the parent to use saveQuery with that SQL, or say that the box-filtered table is ready and the parent may apply the polygon filter through saveQuery.',
    );
    // With a boundary table the model gets ready SQL for its box, the name in double quotes so
    // that it reads as one identifier. Without one it is told to ask the parent for a box, which
    // is the case SPATIAL_FAILURE_NEXT_STEP answers by a retry with boundaryTableName.
    sections.push(
      boundaryTableName
        ? `BOUNDING BOX FROM BOUNDARY TABLE: the boundary table is "${boundaryTableName}" and its "geom" column is already a decoded GEOMETRY (never wrap it in ST_GeomFromWKB). (a) Take its box with the query tool: ${boundaryBoxSql(`"${boundaryTableName}"`)}; (b) use it as the box of getRoads or getBuildingFootprints; (c) after fetching, clip the results with ST_Intersects against the boundary polygon through the query tool.`
        : 'BOUNDING BOX REQUIREMENT: getRoads and getBuildingFootprints need bounding-box coordinates. Use coordinates given in the prompt directly. Given only a place name, without coordinates or a boundary table, answer that you need a bounding box and ask the parent to call agent-admin-boundaries first and to retry with boundaryTableName.',
    );
  }
  return sections.join('\n\n');
}

/**
 * A call failed if it ended in the error state, if its output says success: false, or if a call
 * nested within it failed for good. An output without a success field does not count as a failure.
 * The recursion with hasToolCallError ends where a call has no nested calls.
 */
const callFailed = (c: AgentToolCall): boolean => c.state === 'error' || (c.output as { success?: unknown } | undefined)?.success === false || hasToolCallError(c.agentToolCalls);

/**
 * Whether a call of the run failed with no later call of the same tool succeeding. One operation
 * runs per request, so a later call of that tool is the model's retry (a query with its typo
 * mended, an address made more precise): the run that went on to its table did not fail.
 */
export function hasToolCallError(calls: AgentToolCall[] | undefined): boolean {
  const list = calls ?? [];
  // Only calls after the failed one can make up for it. A failed query followed by a good query
  // gives false; a failed getRoads followed by a good query gives true, because the names differ;
  // a good query followed by a failed one also gives true.
  return list.some((c, i) => callFailed(c) && !list.slice(i + 1).some((later) => later.toolName === c.toolName && toolCallProducedData(later)));
}

/**
 * The two table names reach the sub-agent only through the default instructions. The reasoning is
 * not read by execute.
 */
export const SpatialUtilitiesArgs = z.object({
  prompt: z.string().describe('The prompt to the agent that asks for spatial utilities operations.'),
  reasoning: z.string().describe('Why the agent is called; shown to the user.'),
  boundaryTableName: z.string().optional().describe('An existing administrative boundary table from an earlier agent-admin-boundaries call: the agent then fetches no boundary and uses it for the bounding box and for clipping with ST_Intersects.'),
  outputTableName: z
    .string()
    .optional()
    .describe('The exact table name the sub-agent must save to. Give a unique name whenever several like requests come in sequence (for example "sf_route_1", "sf_route_2"): without it the sub-agent picks a name that may collide across calls.'),
});

export const SPATIAL_SUCCESS_NEXT_STEP =
  'The sub-agent saved the data into the table named in the details: call agent-map with that table name to show it. Do not fetch the data again or save it again with saveQuery.';
export const SPATIAL_FAILURE_NEXT_STEP =
  'When the agent failed for want of a bounding box of a named area (city, state, country and the like), first call agent-admin-boundaries for the boundary table, then retry agent-spatial-utilities with boundaryTableName set to it.';

/**
 * getInstructions replaces the default text entirely and receives neither the boundary table nor
 * the output table. An additional tool with a built-in name replaces that tool, and additional
 * names are not in the set handed to getInstructions.
 */
export interface SpatialAgentOptions {
  getInstructions?: (tools: Set<string>, version: string) => string;
  additionalTools?: AiTools;
  model?: Parameters<typeof runSubAgent>[0]['model'];
}

/**
 * One call looks up the release, builds the tools and instructions for it, and runs the sub-agent
 * on the prompt. Success is judged from the tool calls of the run, not from what the final text
 * claims.
 */
export function getSpatialUtilitiesAgentTool(store: AgentStore, llmConfig: LlmConfig, accessToken: string | undefined, options: SpatialAgentOptions = {}): AiTool<z.infer<typeof SpatialUtilitiesArgs>> {
  return {
    description:
      'Agent for spatial utilities: geocoding (addresses or place names to latitude and longitude), reverse geocoding (coordinates to addresses), routing (a real road-following driving, biking or walking route between two points from the Directions API, for every route or trip simulation such as taxi, delivery or commute; never built from fetched roads), isochrone (the area reachable from a point within a time), transportation (roads, railways, subway and metro lines, tram lines, ferry routes in a bounding box) and building footprints (in a bounding box).',
    inputSchema: SpatialUtilitiesArgs,
    async execute(args, call) {
      // A failed lookup yields the pinned version, so being offline does not stop the run by
      // itself. The result feeds both the tools and the instructions and must be known before
      // either is built.
      const version = await getOvertureLatestVersion({ fallback: OVERTURE_PINNED_VERSION });
      const all = createAllSpatialUtilitiesTools(store, version, accessToken);
      const names = SPATIAL_UTILITIES_TOOL_NAMES.filter((n) => all[n]);
      // Additional tools are spread last so that they win over a built-in of the same name.
      const tools = { ...Object.fromEntries(names.map((n) => [n, all[n]])), ...(options.additionalTools ?? {}) };
      const set = new Set<string>(names);
      // Uses the set of built-in names, so the default sections depend on those alone.
      const systemInstructions = options.getInstructions ? options.getInstructions(set, version) : getDefaultSpatialUtilitiesInstructions(set, version, args.boundaryTableName, args.outputTableName);
      const { finalOutput, agentToolCalls } = await runSubAgent({ model: options.model, llmConfig, tools, systemInstructions, prompt: args.prompt, store, toolCallId: call?.toolCallId ?? '', abortSignal: call?.abortSignal });
      return { success: !hasToolCallError(agentToolCalls), details: finalOutput, finalOutput, agentToolCalls };
    },
    // The parent model sees this short form and not the nested tool calls, which stay in the
    // output. The next step depends on success: draw the saved table, or fetch a boundary and
    // retry.
    toModelOutput: ({ output }: { output: { success: boolean; details: string } }) => ({
      type: 'text' as const,
      value: JSON.stringify({ success: output.success, details: output.details, nextStep: output.success ? SPATIAL_SUCCESS_NEXT_STEP : SPATIAL_FAILURE_NEXT_STEP }),
    }),
  } as AiTool<z.infer<typeof SpatialUtilitiesArgs>>;
}
