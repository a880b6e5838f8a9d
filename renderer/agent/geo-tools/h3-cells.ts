// H3 cells for an area: the estimate the agent must make first, the cells of a bounding box and the
// cells of a table's polygons, and the sub-agent `agent-h3-cells` that stops for the user's
// confirmation before it would make more than a million cells.
import { stepCountIs } from 'ai';
import { DataType } from 'apache-arrow';
import { z } from 'zod';
import { createLogger } from '../../../common/logger';
import type { AiTool, AiTools, SubAgentToolResult } from '../../assistant';
import { escapeId, quoteTableName, splitDottedIdentifier } from '../../room';
import { getQueryTool } from '../core/query-tools';
import { noteAgentTable, validateSelectQuery, type AgentStore } from '../core/query-utils';
import {
  DEFAULT_AGENT_STOP_STEPS,
  buildSubAgentModelOutput,
  confirmationStopConditions,
  createAtlasynSubAgentTool,
  toolCallProducedData,
  type SubAgentModelOutput,
  type ConfirmationConfig,
  type LlmConfig,
} from '../core/sub-agent';
import { createH3LayerTool, createPointLayerTool } from '../map-tools/layer-tools';
import { messageOf, refuseForeignTable, rethrowIfAborted } from './common';

/**
 * Turns an area into H3 cells in two stages, with a size limit between them. The estimate runs a
 * query for the area, divides the sum by the average cell size and adds a warning above the limit;
 * the cell tools run a templated query into a working table and swap it in only when it holds
 * usable rows. The sub-agent bundles these with map and query tools, and the same warning ends its
 * run unless the prompt already states consent. Its result is then checked against the tool calls
 * before the parent sees it. Tool names, column names and the warning prefix are plain text shared
 * by prompts and code, so they must change together.
 */
const log = createLogger('H3Tools');

/** Average cell area in km² per resolution 0–15 (the H3 table of average hexagon areas). */
export const H3_CELL_AREAS_KM2 = [
  4357449.416078381, 609788.441794133, 86801.780398997, 12393.434655088, 1770.347654491, 252.903858182, 36.129062164, 5.16129336, 0.737327598, 0.105332513,
  0.015047502, 0.002149643, 0.000307092, 0.00004387, 0.000006267, 0.000000895,
];
/**
 * The limit itself is still allowed, because it is compared with a strict greater-than: 1,000,000
 * cells pass without a warning and 1,000,001 do not.
 */
export const H3_CELL_THRESHOLD = 1_000_000;
/**
 * A marker and not just wording: exceeds looks for it at the start of the warning, and the
 * sub-agent's instructions quote it. Both take it from here, so it can be changed in this one
 * place.
 */
export const EXCEEDS_THRESHOLD = 'EXCEEDS_THRESHOLD';
/**
 * Kept as text because a JavaScript number cannot hold 2^63 - 1 exactly; it would be rounded to
 * 2^63. It is only ever pasted into SQL.
 */
const MAX_BIGINT = '9223372036854775807';

const H3_NEXT_STEP = 'Use createH3Layer to visualize the H3 cells, or join with other datasets for analysis.';

const resolutionSchema = z.number().int().min(0).max(15).describe('H3 resolution, an integer from 0 to 15.');

/**
 * The model writes its SQL from this text, so the column name it asks for must be one that execute
 * looks up. ST_Area gives square metres in this projection, hence the division by 1,000,000, and
 * always_xy keeps longitude first, as in the WKT examples.
 */
export const ESTIMATE_H3_CELLS_DESCRIPTION = `Estimate how many H3 cells a bounding box or the polygons of a table give at a resolution.
Use it BEFORE any generation to check feasibility: it returns the estimate, and a warning above 1 million cells.
CRITICAL: it MUST be called before getH3Cells or getH3CellsFromPolygon.
The sqlQuery computes the area in square kilometres with the equal-area projection EPSG:6933, as area_sq_km:
  ROUND(ST_Area(ST_Transform(geom, 'EPSG:4326', 'EPSG:6933', always_xy := true)) / 1000000, 4) as area_sq_km
Every row's area counts (one row per polygon is fine). Boundary tables expose "geom" as a decoded GEOMETRY: use it directly; wrap only a raw WKB BLOB column in ST_GeomFromWKB(...).
For a bounding box: SELECT ROUND(ST_Area(ST_Transform('POLYGON((-122.45 37.77, -122.45 37.80, -122.40 37.80, -122.40 37.77, -122.45 37.77))'::GEOMETRY, 'EPSG:4326', 'EPSG:6933', always_xy := true)) / 1000000, 4) as area_sq_km`;

/**
 * The aliases hexId and cellId in the template are a contract: cellTool rejects a result that
 * lacks either. This variant gets the cells as text and therefore converts them to numbers for
 * cellId and for the filter.
 */
export const GET_H3_CELLS_DESCRIPTION = `H3 cells of a bounding box given by explicit coordinates (minLon, minLat, maxLon, maxLat) or of a rectangular area.
The output table MUST have hexId (text) and cellId (BIGINT, from hexId, invalid cells filtered out). Use the EXACT template:
---sql start---
WITH bbox AS (
  SELECT 'POLYGON((-122.45 37.77, -122.45 37.80, -122.40 37.80, -122.40 37.77, -122.45 37.77))' AS bbox_wkt
),
h3_raw AS (
  SELECT hexId FROM bbox, UNNEST(h3_polygon_wkt_to_cells_string(bbox_wkt, 8)) AS t(hexId)
)
SELECT hexId, h3_string_to_h3(hexId)::BIGINT AS cellId
FROM h3_raw
WHERE h3_string_to_h3(hexId) < ${MAX_BIGINT}
---sql end---
Notes: the corners in the order (xmin ymin, xmin ymax, xmax ymax, xmax ymin, xmin ymin), each longitude then latitude; the ring closed (first point = last point); the whole POLYGON text on one line; replace the resolution 8 with the wanted one (0-15); the WHERE clause drops cells that would overflow BIGINT.`;

/**
 * The function used here returns numbers, so hexId is made from the number and the filter can
 * compare directly. Polygons that overlap give a shared cell once each, since the template removes
 * no duplicates; a join on the table would then count such a cell more than once.
 */
export const GET_H3_CELLS_FROM_POLYGON_DESCRIPTION = `H3 cells of the polygon or multipolygon geometries of an existing table (country boundaries, district shapes, custom regions).
The output table MUST have hexId (text) and cellId (BIGINT). IMPORTANT: always use ST_Dump() so that POLYGON and MULTIPOLYGON both work, because h3_polygon_wkt_to_cells_experimental() takes a simple POLYGON only. Use the EXACT template:
---sql start---
WITH dumped_geoms AS (
  SELECT UNNEST(ST_Dump(geom)).geom AS polygon_geom FROM your_table
),
h3_cells AS (
  SELECT UNNEST(h3_polygon_wkt_to_cells_experimental(ST_AsText(polygon_geom), 8, 'center')) AS hexId FROM dumped_geoms
)
SELECT h3_h3_to_string(hexId) AS hexId, hexId::BIGINT AS cellId
FROM h3_cells
WHERE hexId < ${MAX_BIGINT}
---sql end---
Notes: replace 'your_table' and 'geom' (common names: geom, geometry, wkb_geometry); the column must be a decoded GEOMETRY (boundary tables already are); wrap a raw WKB BLOB, as in ST_Dump(ST_GeomFromWKB(geometry)); replace the resolution 8 (0-15); a cell belongs to a polygon when its centre lies inside.`;

/**
 * On failure only success, estimatedCells and error are set. The 0 there is a filler and not a
 * count, so look at success before using it.
 */
export interface EstimateResult {
  success: boolean;
  estimatedCells: number;
  areaKm2?: number;
  resolution?: number;
  cellAreaKm2?: number;
  warning?: string;
  error?: string;
}

const EstimateArgs = z.object({ resolution: resolutionSchema, sqlQuery: z.string().describe('A query that gives the area in km² as area_sq_km (or area_km2), one row per polygon or one in all.') });

/** The resolution's failure text when it is no whole number from 0 to 15, else null. */
export function badResolution(resolution: unknown): string | null {
  // The type test comes first so that a text such as "8" is refused and not silently converted;
  // JSON.stringify then shows it with its quotes, which tells it apart from the number.
  // Number.isInteger also rejects 8.5, NaN and Infinity.
  return typeof resolution === 'number' && Number.isInteger(resolution) && resolution >= 0 && resolution <= 15 ? null : `resolution must be an integer from 0 to 15 (got ${JSON.stringify(resolution)})`;
}

/**
 * The fixed en-US format gives 1,356,250 on every machine, whatever its locale. The marker must
 * stay at the very beginning, because exceeds tests the start of the text.
 */
export function formatEstimateWarning(estimate: number, resolution: number): string {
  return `${EXCEEDS_THRESHOLD}: Estimated ${estimate.toLocaleString('en-US')} H3 cells at resolution ${resolution}. This exceeds 1 million cells and may cause long processing times or memory issues. You MUST stop and return this information to the parent agent so the user can decide how to proceed.`;
}

/**
 * Failures come back as a result with success false and a message, so the model can correct its
 * query and try again.
 */
export function getEstimateH3CellsTool(store: AgentStore): AiTool<z.infer<typeof EstimateArgs>, EstimateResult> {
  return {
    description: ESTIMATE_H3_CELLS_DESCRIPTION,
    inputSchema: EstimateArgs,
    async execute({ resolution, sqlQuery }, options) {
      const signal = options?.abortSignal;
      try {
        // Must come before the table lookup: resolution 16 would find no cell area, the estimate
        // would become NaN, and since NaN is never greater than the limit, a meaningless success
        // without a warning would be returned.
        const bad = badResolution(resolution);
        if (bad) throw new Error(bad);
        await validateSelectQuery(store, sqlQuery);
        const connector = await store.getState().db.getConnector();
        // Every row counts: a query that gives one row per polygon sums to the whole area.
        const table = await connector.query(sqlQuery, { signal });
        // Without this check the sum over no rows would be 0, and a filter that matched nothing
        // would look like a tiny area that is fine to process.
        if (!table.numRows) throw new Error('The area query returned no rows; it must give the area in km² as area_sq_km or area_km2.');
        // When a query returns both names, area_km2 wins. The comparison is case-sensitive, so a
        // column AREA_KM2 is reported as missing.
        const field = table.schema.fields.find((f) => f.name === 'area_km2') ?? table.schema.fields.find((f) => f.name === 'area_sq_km');
        if (!field) throw new Error(`The area query must return a column area_sq_km or area_km2; it returned ${table.schema.fields.map((f) => f.name).join(', ') || 'no columns'}.`);
        const column = table.getChild(field.name)!;
        // A DECIMAL comes as its unscaled integer.
        const scale = DataType.isDecimal(field.type) ? 10 ** field.type.scale : 1;
        let area = 0;
        for (let i = 0; i < table.numRows; i++) {
          const raw = column.get(i);
          // NULL is turned into NaN explicitly, because Number(null) is 0 and would leave a
          // polygon out of the total unnoticed. For a DECIMAL with scale 2, the value 12.34
          // arrives as 1234 and is divided by 100.
          const v = raw === null || raw === undefined ? NaN : Number(raw) / scale;
          // One bad row fails the whole estimate, since a partial sum could fall under the limit
          // and let a huge run through. Rows are numbered from 1 in the message.
          if (!Number.isFinite(v)) throw new Error(`The area of row ${i + 1} (${field.name}) is ${raw === null || raw === undefined ? 'NULL' : String(raw)}: fix the geometry or leave such rows out.`);
          area += v;
        }
        const cellAreaKm2 = H3_CELL_AREAS_KM2[resolution];
        // Rounds up, so any positive area counts as at least one cell: 0.01 km² at resolution 8 is
        // about 0.014 cells and gives 1. The cell area is an average, so the real count can
        // differ.
        const estimatedCells = Math.ceil(area / cellAreaKm2);
        // The area is rounded to two decimals only for the report, after the count was taken from
        // the full sum. An area of 0.004 km² is therefore reported as 0 beside an estimate of 1.
        return {
          success: true,
          estimatedCells,
          areaKm2: Math.round(area * 100) / 100,
          resolution,
          cellAreaKm2,
          ...(estimatedCells > H3_CELL_THRESHOLD ? { warning: formatEstimateWarning(estimatedCells, resolution) } : {}),
        };
      } catch (e) {
        // Comes before the log and the failure result, so that a cancelled call is not reported to
        // the model as a query it should repair.
        rethrowIfAborted(e, signal);
        log.error('Failed to estimate H3 cells', e);
        return { success: false, estimatedCells: 0, error: messageOf(e) };
      }
    },
  };
}

/** A fresh table name in the target's schema, and the target's own table part. */
function stagingName(tableName: string): { quoted: string; table: string } {
  // Accepts one to three parts, such as cells, work.cells or a database name in front of both.
  const parts = splitDottedIdentifier(tableName);
  if (!parts || parts.length > 3) throw new Error(`Invalid table name: ${tableName}`);
  const table = parts[parts.length - 1];
  // The random suffix, up to eight base-36 characters, keeps runs with the same target from
  // writing into each other's working table.
  const fresh = `${table}__cells_${Math.random().toString(36).slice(2, 10)}`;
  // Only the last part is replaced, so work.cells gets its working table in work as well. The bare
  // table part is returned too, because RENAME TO takes a name without a schema and the table
  // stays where it is.
  return { quoted: [...parts.slice(0, -1), fresh].map(escapeId).join('.'), table };
}

const CellsArgs = z.object({ sqlQuery: z.string().describe('The SQL written from the template.'), tableName: z.string().describe('The table to create.') });

/**
 * Both cell tools share this body and differ only in the description the model reads and in their
 * result texts. The target table is left untouched until the new cells have passed every check, so
 * an empty, malformed or failed query costs the user nothing.
 */
function cellTool(store: AgentStore, description: string, texts: { none: string; success: (table: string) => string; failure: string }): AiTool<z.infer<typeof CellsArgs>> {
  return {
    description,
    inputSchema: CellsArgs,
    async execute({ sqlQuery, tableName }, options) {
      const signal = options?.abortSignal;
      try {
        // The SQL is written by the model, so it must pass as a single SELECT before any of it
        // runs. A text such as "SELECT 1 AS hexId; DROP TABLE parts" ends here.
        await validateSelectQuery(store, sqlQuery);
        const db = store.getState().db;
        const connector = await db.getConnector();
        // One run, into a table of its own beside the target: a first run only to see whether rows
        // come would double the time, and a run straight into the target would replace a table of
        // that name even when no cell comes.
        await refuseForeignTable(store, tableName);
        const staging = stagingName(tableName);
        try {
          const { rowCount } = await db.createTableFromQuery(staging.quoted, sqlQuery, { abortSignal: signal });
          // No rows is an ordinary outcome and not an error, so there is no error text. The empty
          // working table is removed by the finally block, and a table already at the target name
          // stays.
          if (rowCount === 0) return { success: false, details: texts.none };
          // A query that lost the two cell columns (an alias left out) makes no cell table.
          const described = await connector.query(`SELECT * FROM ${staging.quoted} LIMIT 0`);
          // The LIMIT 0 query brings back the column names without any rows. The names are
          // compared below in lower case because DuckDB treats identifiers as case-insensitive, so
          // hexid is as good as hexId.
          const columns: string[] = described.schema.fields.map((f: { name: string }) => f.name);
          const missing = ['hexId', 'cellId'].filter((c) => !columns.some((n) => n.toLowerCase() === c.toLowerCase()));
          if (missing.length) {
            // Thrown before the swap, so an earlier cell table of this name survives. Listing what
            // was returned beside what is missing lets the model see that it left out an alias.
            throw new Error(`The cell query must return the columns hexId (text) and cellId (BIGINT), as in the template; it returned ${columns.join(', ')}, without ${missing.join(' and ')}.`);
          }
          // The first point at which the old table is touched. The drop must precede the rename,
          // which would fail while the name is still taken. Renaming avoids computing or copying
          // the cells a second time.
          await connector.query(`DROP TABLE IF EXISTS ${quoteTableName(tableName)};\nALTER TABLE ${staging.quoted} RENAME TO ${escapeId(staging.table)}`);
          // Records the new table under the name the caller gave, only after the swap has
          // succeeded, so that a later run can tell it from a table the user made.
          noteAgentTable(store, tableName);
          return { success: true, details: texts.success(tableName), cellCount: rowCount, tableName, nextStep: H3_NEXT_STEP };
        } finally {
          // Runs on every way out. After a successful rename the working name no longer exists and
          // IF EXISTS makes this do nothing; an error here is swallowed so that it cannot hide the
          // real result or the first failure.
          await connector.query(`DROP TABLE IF EXISTS ${staging.quoted}`).catch(() => undefined);
          // Awaited before the result is handed back, so the schema list is refreshed by the time
          // the caller acts on the new table name.
          await db.refreshTableSchemas();
        }
      } catch (e) {
        rethrowIfAborted(e, signal);
        // Drops the closing full stop, as the text serves here as a log title.
        log.error(texts.failure.replace(/\.$/, ''), e);
        return { success: false, details: texts.failure, error: messageOf(e) };
      }
    },
  };
}

export const getH3CellsTool = (store: AgentStore) =>
  cellTool(store, GET_H3_CELLS_DESCRIPTION, { none: 'No H3 cells found.', success: () => 'H3 cells fetched successfully.', failure: 'Failed to fetch H3 cells.' });

export const getH3CellsFromPolygonTool = (store: AgentStore) =>
  cellTool(store, GET_H3_CELLS_FROM_POLYGON_DESCRIPTION, {
    none: 'No H3 cells generated from polygons.',
    // The table name goes into the details here, while the bounding-box tool gives it only in the
    // tableName field, which both return.
    success: (t) => `H3 cells generated successfully from polygons. Created table: ${t}`,
    failure: 'Failed to generate H3 cells from polygons.',
  });

/**
 * Decides whether an estimate ends the run. A failed estimate does not, so the sub-agent may fix
 * its query and try again. When a warning is present its prefix decides; without one the number is
 * compared with the limit.
 */
const exceeds = (output: unknown) => {
  const o = output as EstimateResult | undefined;
  return !!o && o.success === true && (typeof o.warning === 'string' ? o.warning.startsWith(EXCEEDS_THRESHOLD) : o.estimatedCells > H3_CELL_THRESHOLD);
};

/**
 * The keys must equal the tool's name in createH3Tools. The sample sentence in the next step is
 * not decoration: promptStatesConsent recognises wording of this kind, so a new example must still
 * match its pattern.
 */
export const H3_CONFIRMATION_CONFIG: ConfirmationConfig = {
  confirmationToolNames: ['estimateH3Cells'],
  shouldConfirmByTool: { estimateH3Cells: exceeds },
  confirmationNextStepsByTool: {
    estimateH3Cells:
      'Tell the user the estimated cell count, resolution and area, and ask whether to proceed, use a lower resolution or a smaller area. Call agent-h3-cells again only after the user answers, saying in the prompt what the user confirmed, in words such as "The user confirmed 1,356,250 cells at resolution 8."',
  },
  completionNextSteps: ['Use the H3 cell table named in the details for joins, or hand it to agent-map with createH3Layer to show it.'],
};

/**
 * Built from the same config that h3AgentModelOutput uses, so the point where the run stops and
 * the status the parent is given follow one rule.
 */
export const estimateExceedsThreshold = confirmationStopConditions(H3_CONFIRMATION_CONFIG)[0];

/**
 * Whether the prompt says the user agreed to a large area. The sub-agent always estimates first;
 * stopping on that estimate when the user already agreed would ask again for ever.
 */
export function promptStatesConsent(prompt: string): boolean {
  // Matches "The user confirmed 1,356,250 cells", "user has approved" or "approved by the user",
  // in any letter case. "Ask the user to confirm" and "the user has not confirmed" do not match,
  // because the verb must follow directly and in the past form.
  return /\buser\s+(?:has\s+|had\s+)?(?:confirmed|approved|agreed|accepted|consented)\b|\b(?:confirmed|approved)\s+by\s+the\s+user\b/i.test(prompt);
}

/**
 * These names must match the keys in createH3Tools; a cell tool missing here would not count as an
 * attempt, and its failure could pass as a completed run.
 */
const CELL_TOOLS = new Set(['getH3Cells', 'getH3CellsFromPolygon']);

/** What the parent sees: a run that tried to make cells and made none failed, whatever its closing text says. */
export function h3AgentModelOutput(output: SubAgentToolResult): SubAgentModelOutput {
  const base = buildSubAgentModelOutput(output, H3_CONFIRMATION_CONFIG);
  const tries = (output.agentToolCalls ?? []).filter((c) => CELL_TOOLS.has(c.toolName));
  // The usual result stands when the run did not complete, for example because it awaits
  // confirmation, when it never tried to make cells, or when at least one attempt gave data. A
  // failed first try followed by a good one is therefore still a success.
  if ((JSON.parse(base.value) as { status?: string }).status !== 'completed' || !tries.length || tries.some(toolCallProducedData)) return base;
  const last = tries[tries.length - 1];
  const out = last.output as { error?: unknown; details?: unknown } | undefined;
  // The last attempt speaks for the run. Using || lets an empty text fall through as well: a query
  // without rows has no error, so its details, such as "No H3 cells found.", are used.
  const error = String(out?.error || out?.details || last.errorText || `${last.toolName} failed`);
  return { type: 'text', value: JSON.stringify({ success: false, status: 'failed', details: `No H3 cells were made (${error}). The H3 agent answered: ${output.details ?? ''}` }) };
}

/**
 * The request to stop above the limit is stated here for the model, but the run does not depend on
 * its obedience: the stop condition in getH3AgentTool ends it as well. The sections are joined by
 * blank lines into one text.
 */
export function getDefaultH3AgentInstructions(): string {
  return [
    'You are an H3 hexagon cell sub-agent. Your output goes to a PARENT AGENT, not to the user: answer with structured status reports. Your final text becomes the tool result the parent reads. Never address the user; report facts and status so that the parent decides what to tell the user.',
    `AVAILABLE TOOLS:
1. estimateH3Cells: estimate the number of cells (MUST be called first)
2. getH3Cells: cells of a bounding box
3. getH3CellsFromPolygon: cells of the polygons of a table
4. createH3Layer: show cells on the map
5. createPointLayer: additional point layers
6. query: any further information`,
    'KNOWLEDGE: resolution 6 suits state or country level, 8 city or state level. With the Hexvault tools the cells MUST be made at resolution 8.',
    `CRITICAL RULE - ALWAYS ESTIMATE FIRST: estimate before generating. Above 1 million cells the tool's message carries "${EXCEEDS_THRESHOLD}": then stop at once and return a structured report with status "NEEDS_USER_CONFIRMATION", estimatedCells, resolution, areaKm2 and suggestion (a lower resolution or a smaller area). Generate nothing and ask no question. Generate only when the estimate is under 1 million or the prompt says that the user confirmed.`,
    'WORKFLOW FOR BOUNDING BOX: take the box and the resolution from the prompt; estimate; stop above 1M cells; design a concise, descriptive, unique output table name; call getH3Cells.',
    'WORKFLOW FOR POLYGON GEOMETRIES: find the source table and geometry column in the prompt; estimate; stop above 1M cells; decide which source columns to keep; take the resolution; design the table name; call getH3CellsFromPolygon, always with ST_Dump() (h3_polygon_wkt_to_cells_experimental() takes simple POLYGONs only).',
    "VISUALIZING H3 CELLS: when the user wants to see the cells, call createH3Layer with the cell column (typically 'hexId') as its hexIdColumn, as in createH3Layer({ tableName: 'my_h3_cells' }).",
    'CHOOSING THE RIGHT TOOL: getH3Cells for explicit box coordinates or a rectangular area; getH3CellsFromPolygon for the polygons of a table.',
    'OUTPUT FORMAT: on success the table name, the cell count and any layer made; above the threshold the NEEDS_USER_CONFIRMATION report with the estimate and alternatives, without conversational text or questions; on error the error details.',
  ].join('\n\n');
}

/**
 * The prompt carries everything the sub-agent learns about the task, including any consent of the
 * user, which is read from its wording. An agreement the parent leaves out of it has no effect.
 */
export const H3AgentArgs = z.object({
  prompt: z
    .string()
    .describe(
      'What cells to compute, with either (1) a bounding box (minLon, minLat, maxLon, maxLat) and an H3 resolution (0-15), or (2) a source table of polygon or multipolygon geometries with the geometry column name and a resolution; optionally a preferred output table name.',
    ),
  reasoning: z.string().describe('Why the agent is called; shown to the user.'),
});

/**
 * The keys are the names the model calls, and they are also matched by the confirmation config and
 * by CELL_TOOLS, so renaming one means changing it there and in the instructions.
 */
export function createH3Tools(store: AgentStore): AiTools {
  return {
    estimateH3Cells: getEstimateH3CellsTool(store),
    getH3Cells: getH3CellsTool(store),
    getH3CellsFromPolygon: getH3CellsFromPolygonTool(store),
    createH3Layer: createH3LayerTool(store),
    createPointLayer: createPointLayerTool(store),
    query: getQueryTool(store),
  };
}

export function getH3AgentTool(store: AgentStore, llmConfig: LlmConfig, options: { additionalTools?: AiTools; model?: Parameters<typeof createAtlasynSubAgentTool>[1]['model'] } = {}): AiTool {
  return createAtlasynSubAgentTool(store, {
    description: 'Agent for generating H3 hexagon cells from geographic bounding boxes or polygon geometries in tables.',
    inputSchema: H3AgentArgs,
    // Additional tools are spread last, so one with the same name as a built-in tool replaces it.
    tools: () => ({ ...createH3Tools(store), ...(options.additionalTools ?? {}) }),
    instructions: () => getDefaultH3AgentInstructions(),
    llmConfig,
    model: options.model,
    // The step limit applies in both cases, so a consented run still cannot go on without end.
    // Only the stop on a large estimate is left out: with 1,356,250 cells confirmed, the sub-agent
    // estimates again, gets the same warning and goes on to make the cells.
    stopWhenFor: (args) => (promptStatesConsent(args.prompt) ? [stepCountIs(DEFAULT_AGENT_STOP_STEPS)] : [stepCountIs(DEFAULT_AGENT_STOP_STEPS), estimateExceedsThreshold]),
    toModelOutput: ({ output }) => h3AgentModelOutput(output),
  }) as AiTool;
}
