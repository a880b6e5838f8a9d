// "agent-qnl-places": points of interest of one area and a set of place categories from the
// Pellory places data into a local table, ready for a GeoJSON layer. The leaf tools find category
// names with one model call, turn them into ids, and run one SELECT over the places table.
import { runCatalogueSection } from '../../hexvault/access';
import { z } from 'zod';
import type { LanguageModel } from 'ai';
import { createLogger } from '../../../../common/logger';
import { ToolAbortError, type AiTool, type AiTools, type SubAgentToolResult } from '../../../assistant';
import type { AtlasynAgentConfig, AtlasynAgentServices } from '../../core/config';
import { formatRowsForLLM, NUMBER_OF_ROWS_RETURN_TO_LLM } from '../../core/llm-format';
import { getQueryTool, getSaveQueryTool } from '../../core/query-tools';
import { errorMessage, executePreparedStatementRows, validateSelectQuery, type AgentStore } from '../../core/query-utils';
import { runSubAgent, type LlmConfig } from '../../core/sub-agent';
import { attachCatalogueFile, catalogueFile, getCatalogueDir } from '../../execute-api/iceberg';
import { DEFAULT_RAG_LOCATION } from '../../execute-api/execute-api';
import { getMapBoundaryTool } from '../../map-tools/view-tools';
import { dynamicTilingTool } from '../../map-tools/dynamic-tiling';
import {
  getCityBoundariesTool,
  getContinentBoundariesTool,
  getCountryBoundariesTool,
  getCountyBoundariesTool,
  getStateOrProvinceBoundariesTool,
  getUSZipcodeBoundariesTool,
} from '../../geo-tools/boundaries';
import { boundaryBoxSql } from '../../geo-tools/common';
import { OVERTURE_PINNED_VERSION, getOvertureLatestVersion } from '../../geo-tools/overture';
import { escapeId, escapeVal, type DuckDbConnector } from '../../../room';
import { foreignTableRefusal, noteAgentTable } from '../visits/catalogue';

const log = createLogger('QNLPlacesTool');
/**
 * One text for each abort raised in this file, whether it first showed as a fired signal or as an
 * error from a call below.
 */
const ABORTED = 'Operation was aborted';
/**
 * The first part has to match the alias under which `getPointsOfInterestTool` attaches the
 * catalogue, or the templates would name a table that cannot be found.
 */
const PLACES_TABLE = 'open_h3.quenlow.pellory_places_h3_8';
/**
 * CREATE SECRET and ATTACH must name the same secret, hence one constant for both.
 */
const SECRET = 'qnl_hexvault_and_places_secret';

export const QNL_PLACES_AGENT_TOOL_NAME = 'agent-qnl-places';
/**
 * Selects and orders the agent's standard tools: `getQnlPlacesAgentTool` keeps just the candidates
 * named here and gives the same names to the instruction builder. A tool added to the candidates
 * alone would not reach the model.
 */
export const QNL_PLACES_TOOL_NAMES = [
  'getMapBoundary',
  'getCityBoundaries',
  'getStateOrProvinceBoundaries',
  'getCountyBoundaries',
  'getCountryBoundaries',
  'getContinentBoundaries',
  'getUSZipcodeBoundaries',
  'queryQNLCategoryNames',
  'queryQNLCategoryIds',
  'getPointsOfInterest',
  'createDynamicTileset',
  'queryTool',
  'saveQuery',
];
/**
 * Answers one question for the instructions: whether to mention fetching a named area's boundary.
 * getMapBoundary is left out because it has an instruction line of its own.
 */
const BOUNDARY_TOOLS = ['getCityBoundaries', 'getStateOrProvinceBoundaries', 'getCountyBoundaries', 'getCountryBoundaries', 'getContinentBoundaries', 'getUSZipcodeBoundaries'];

export interface RagLocation {
  qualify(table: string): string;
}
/**
 * Puts the alias before a table name, so alias `rag` and table `qnl_category` give
 * `rag.qnl_category`. Both go in as they are and must already be valid SQL names.
 */
export function ragLocation(alias: string = DEFAULT_RAG_LOCATION): RagLocation {
  return { qualify: (t) => `${alias}.${t}` };
}

/**
 * Throws the error type that `isAbort` recognises, so the catch blocks below pass it on as an
 * abort and do not turn it into a failed tool result.
 */
const throwIfAborted = (signal?: AbortSignal) => {
  if (signal?.aborted) throw new ToolAbortError(ABORTED);
};
/**
 * The signal is asked first because a cancelled query may fail with an error of some other kind;
 * once the signal has fired, whatever was thrown counts as an abort.
 */
const isAbort = (e: unknown, signal?: AbortSignal) => signal?.aborted || e instanceof ToolAbortError || (e instanceof Error && e.name === 'AbortError');

/**
 * Alias for the second attachment of the retrieval file while its tables are copied; it must
 * differ from the default alias, which the service's own copy holds.
 */
const CATALOGUE_RAG = '__atlasyn_catalogue_rag';
/**
 * The copy now in progress, shared by calls that arrive meanwhile. Two copies at once would use
 * the same alias, and the first to finish would detach it under the other.
 */
let copyingRetrieval: Promise<void> | null = null;

/**
 * In catalogue-folder mode the retrieval file stands in for the retrieval database. The query
 * service keeps its own copy attached as qnl_rag, which a second attach under that name would
 * refuse, so the file's tables that the copy lacks (the place categories) are copied into it.
 */
async function attachRetrieval(connector: DuckDbConnector, location: string, signal?: AbortSignal) {
  // Outside folder mode, or for an alias other than the default, nothing is attached here, so the
  // caller's alias must be attached already.
  if (!getCatalogueDir() || location !== DEFAULT_RAG_LOCATION) return;
  const attached = await executePreparedStatementRows(connector, `SELECT 1 FROM duckdb_databases() WHERE database_name = ${escapeVal(DEFAULT_RAG_LOCATION)}`, [], signal);
  // The alias is free, so the file itself can be attached under it and nothing needs copying.
  if (!attached.length) {
    await attachCatalogueFile(connector, DEFAULT_RAG_LOCATION, signal);
    return;
  }
  // `??=` starts a copy only when none is running, and `finally` empties the slot on success and
  // failure alike, so a failed copy can be tried again by the next call. The copy takes no signal,
  // so one caller's abort does not break it for the others waiting on it.
  copyingRetrieval ??= copyRetrievalTables(connector).finally(() => (copyingRetrieval = null));
  await copyingRetrieval;
}

/**
 * Fills the service's copy with the tables it lacks. The file is attached under an alias of its
 * own for that time and let go at the end, whether or not the copying worked.
 */
async function copyRetrievalTables(connector: DuckDbConnector): Promise<void> {
  // READ_ONLY keeps the copying from changing the catalogue file, and IF NOT EXISTS lets the call
  // go on when the alias is still there from before.
  await connector.execute(`ATTACH IF NOT EXISTS ${escapeVal(catalogueFile(DEFAULT_RAG_LOCATION))} AS ${CATALOGUE_RAG} (READ_ONLY)`);
  try {
    // Tables are compared by schema and name, not by content: one that exists on both sides is
    // left alone even if its rows differ.
    const tables = await executePreparedStatementRows(
      connector,
      `SELECT f.schema_name, f.table_name FROM duckdb_tables() f WHERE f.database_name = '${CATALOGUE_RAG}' AND NOT EXISTS (SELECT 1 FROM duckdb_tables() r WHERE r.database_name = ${escapeVal(DEFAULT_RAG_LOCATION)} AND r.schema_name = f.schema_name AND r.table_name = f.table_name)`,
    );
    for (const t of tables) {
      // The names come out of the file, so they are quoted as identifiers before they are built
      // into SQL.
      const schema = escapeId(String(t.schema_name));
      const table = escapeId(String(t.table_name));
      // The schema has to exist before CREATE TABLE AS can write into it.
      await connector.execute(`CREATE SCHEMA IF NOT EXISTS ${escapeId(DEFAULT_RAG_LOCATION)}.${schema}`);
      await connector.execute(`CREATE TABLE IF NOT EXISTS ${escapeId(DEFAULT_RAG_LOCATION)}.${schema}.${table} AS SELECT * FROM ${CATALOGUE_RAG}.${schema}.${table}`);
    }
  } finally {
    // Runs after a failed copy too, because the attachment would otherwise stay in the shared
    // database and keep showing up in its list.
    await connector.execute(`DETACH DATABASE IF EXISTS ${CATALOGUE_RAG}`);
  }
}

/**
 * The box narrows the places first, and ST_Contains then drops those that lie in the box but
 * outside the area itself. ST_Union_Agg makes one shape of the boundary rows, so the join has a
 * single boundary row and a place inside two overlapping parts is not returned twice.
 */
const TEMPLATE_1 = `---sql start---
WITH boundary AS (
  SELECT ST_Union_Agg(geom) AS geom FROM <boundary_table>
),
places AS (
  SELECT name, ST_GeomFromWKB(geom) AS geom, qnl_category_labels, address, qnl_place_id
  FROM ${PLACES_TABLE}
  WHERE longitude >= 12.46 AND longitude <= 12.48 AND latitude >= 41.89 AND latitude <= 41.91
    AND (
      list_contains(qnl_category_ids, '<category_id_1>') -- Coffee Shop
      OR list_contains(qnl_category_ids, '<category_id_2>') -- Pizzeria
    )
)
SELECT p.name, p.geom, p.qnl_category_labels, p.address, p.qnl_place_id
FROM places p, boundary b
WHERE ST_Contains(b.geom, p.geom)
---sql end---`;

/**
 * Box and categories without a shape to test against. It yields the same five columns in the same
 * order as template 1, so later steps can treat both results alike.
 */
const TEMPLATE_2 = `---sql start---
SELECT name, geom, qnl_category_labels, address, qnl_place_id
FROM ${PLACES_TABLE}
WHERE longitude >= <min_lon> AND longitude <= <max_lon> AND latitude >= <min_lat> AND latitude <= <max_lat>
  AND (
    list_contains(qnl_category_ids, '<category_id_1>') -- <category name>
    OR list_contains(qnl_category_ids, '<category_id_2>') -- <category name>
  )
---sql end---`;

/**
 * Builds the tool that writes the places table. The model writes the SQL, so the description
 * carries the templates and their rules. A call gets the token, checks the table name, attaches
 * the catalogue, validates and reads the query, creates the table, and detaches again before the
 * table list is refreshed.
 */
export function getPointsOfInterestTool(store: AgentStore, services: AtlasynAgentServices, config: Pick<AtlasynAgentConfig, 'hexvaultEndpoint'>): AiTool<{ sqlQuery: string; tableName: string }> {
  return {
    description: `Points of interest (places) for a bounding box and category ids from the Pellory places data.
RULES: get the category ids with queryQNLCategoryIds first; when it returns none, do not use this tool and report an error to the user. Use exactly the template's columns and add none.
Use one of the two templates, by whether an admin boundary table exists, and add an SQL comment after each category id naming its category.
Template 1, with an admin boundary filter. The boundary table's geom is already a decoded GEOMETRY (do not wrap it in ST_GeomFromWKB); the places table's geom is a raw WKB BLOB that still needs ST_GeomFromWKB.
${TEMPLATE_1}
Template 2, without a boundary table, for bounding-box queries:
${TEMPLATE_2}
ANTIMERIDIAN HANDLING:
- A box that crosses the antimeridian joins its two longitude bounds with OR instead of AND, for example New Zealand (longitude <= -178.4396108 OR longitude >= 178.8117918).
- The USA including Hawaii and Alaska is (longitude >= -178.5 AND longitude <= -66 AND latitude >= 18.9 AND latitude <= 71.4).
- Russia is (longitude <= -168.97 OR longitude >= 19.25).`,
    inputSchema: z.object({
      sqlQuery: z.string().describe('The SELECT to run, shaped by one of the templates.'),
      tableName: z.string().describe('The local table to create.'),
      reasoning: z.string().optional(),
    }),
    // Attaching, reading and detaching open_h3 is one section: the Hexvault tools attach it too.
    execute: ({ sqlQuery, tableName }, { abortSignal }) => runCatalogueSection(async () => {
      const db = store.getState().db;
      let connector: DuckDbConnector | undefined;
      // True only while an attachment made by this call is still open; the `finally` block reads
      // it to see whether a detach is due.
      let attached = false;
      try {
        connector = await db.getConnector();
        const token = await services.tokens.getHexvaultSecret();
        // The token is required in folder mode too, and a missing one ends the call before
        // anything is attached.
        if (!token) return { success: false, error: 'Hexvault token not found. Please contact support.' };
        // A text returned by this check refuses the table name. It is asked before the attach, so
        // a refusal leaves nothing to undo.
        const taken = await foreignTableRefusal(store, tableName);
        if (taken) return { success: false, error: taken };
        // Folder mode puts a file under the same alias as the remote catalogue, so the SQL written
        // from the templates names the same table in both modes.
        if (getCatalogueDir()) await attachCatalogueFile(connector, 'open_h3', abortSignal);
        else {
          // The secret must exist before the ATTACH that names it, and OR REPLACE puts the current
          // token in place of one from an earlier call.
          await connector.execute(`CREATE OR REPLACE SECRET ${SECRET} (TYPE ICEBERG, TOKEN ${escapeVal(token)});`, { signal: abortSignal });
          await connector.execute(`ATTACH OR REPLACE 'open_h3' AS open_h3 (TYPE iceberg, SECRET ${SECRET}, ENDPOINT ${escapeVal(config.hexvaultEndpoint)});`, { signal: abortSignal });
        }
        // Set only once the attach has gone through, so a failed attach is not followed by a
        // detach.
        attached = true;
        throwIfAborted(abortSignal);
        // The SQL comes from a model, so it is checked before it runs. A text with a second
        // statement, such as a SELECT followed by DROP TABLE, is refused here, and the catch block
        // returns the reason.
        await validateSelectQuery(store, sqlQuery);
        // The query runs twice: here for the row count and the preview, and below to fill the
        // table. Reading first means that an empty result ends the call before a table is created.
        const rows = await executePreparedStatementRows(connector, sqlQuery, [], abortSignal);
        if (!rows.length) throw new Error('No result from query');
        await db.createTableFromQuery(tableName, sqlQuery, { abortSignal });
        // Comes after the table has been created, so a failed query leaves no note of a table that
        // does not exist.
        noteAgentTable(store, tableName);
        // Let the catalogue go before the table list is read again, so the panel does not list it.
        await connector.execute('DETACH open_h3;');
        // Cleared right after the detach; if the refresh below throws, the `finally` block must
        // not detach a second time.
        attached = false;
        await db.refreshTableSchemas();
        return {
          success: true,
          // The preview is a few rows of the table: the count keeps the model from reading it as all of them.
          details: `Successfully queried points of interest to table ${tableName}: ${rows.length} rows${rows.length > NUMBER_OF_ROWS_RETURN_TO_LLM ? ` (firstRows shows at most the first ${NUMBER_OF_ROWS_RETURN_TO_LLM})` : ''}.`,
          firstRows: formatRowsForLLM(rows, NUMBER_OF_ROWS_RETURN_TO_LLM),
          nextSteps: ['Use agent-map to visualize the points of interest on the map.'],
        };
      } catch (e) {
        // An abort goes up to the caller as an exception, while other failures become a result
        // whose error text the model can read.
        if (isAbort(e, abortSignal)) throw new ToolAbortError(ABORTED);
        log.error('[QNLPlacesTool] Failed to get points of interest', e);
        return { success: false, error: errorMessage(e) };
      } finally {
        // Detached once, on every path that attached it.
        if (attached && connector) {
          // A failed detach is only logged, because an error thrown from `finally` would replace
          // the result or the error already on its way out.
          try {
            await connector.execute('DETACH open_h3;');
          } catch (e) {
            log.warn('[QNLPlacesTool] Failed to detach MotherDuck or open_h3:', e);
          }
        }
      }
    }),
  };
}

/**
 * Returns the category names as one text with a name on each line, ready to be put into a prompt.
 * The retrieval tables have to be in place before the SELECT, hence the attach first. Sorting
 * keeps the prompt the same from call to call while the table is unchanged.
 */
export async function getQNLCategoryNames(store: AgentStore, signal: AbortSignal | undefined, location: string = DEFAULT_RAG_LOCATION): Promise<string> {
  const connector = await store.getState().db.getConnector();
  await attachRetrieval(connector, location, signal);
  const rows = await executePreparedStatementRows(connector, `SELECT name FROM ${ragLocation(location).qualify('qnl_category')} ORDER BY name`, [], signal);
  return rows.map((r) => String(r.name)).join('\n');
}

/**
 * The exact spelling matters because the names are next matched in SQL with `name IN (...)`, where
 * a name spelt differently finds no id.
 */
const NAMES_SYSTEM = `You find Quenlow place category names for a request. Two strict rules:
1. Return the specific categories the request means and related (for example culturally related) specific ones, never the generic parent: "pizza" gives Pizzeria and Italian Restaurant but not Restaurant; "sushi" gives Sushi Restaurant and Japanese Restaurant but not Restaurant.
2. Include generic parents only when the user asks for them explicitly ("all restaurants", "any food places").
Answer with the category names only, one per line, exactly as they appear in the list.`;

/**
 * Puts the whole list of names into one separate model call and returns the answer as it came. The
 * agent thus receives the chosen names and not the full list.
 */
export function queryQNLCategoryNamesTool(store: AgentStore, llmConfig: LlmConfig, location: string = DEFAULT_RAG_LOCATION): AiTool<{ prompt: string }> {
  return {
    description: "A list of Quenlow category names for the user's prompt.",
    inputSchema: z.object({ prompt: z.string().describe("The user's request."), reasoning: z.string().optional() }),
    async execute({ prompt }, { abortSignal }) {
      try {
        throwIfAborted(abortSignal);
        // The retrieval model's choice is used here, not the agent's; without one, both values are
        // passed on as undefined.
        const { provider, modelId } = llmConfig.getRagModelConfig() ?? {};
        const names = await getQNLCategoryNames(store, abortSignal, location);
        const ai = (store.getState() as any).ai;
        // Sent without tools, so the model can only answer in text. The abort signal goes along,
        // so that a cancelled run can also end this call.
        const answer: unknown = await ai.sendPrompt(
          `What Quenlow category names should I use to search for prompt "${prompt}"? Please only use the Quenlow category names from the following list:\n${names}`,
          { useTools: false, modelProvider: provider, modelName: modelId, abortSignal, systemInstructions: NAMES_SYSTEM },
        );
        // A call that gave no answer is no list of names.
        if (typeof answer !== 'string' || !answer.trim()) throw new Error('The model gave no answer for the category names.');
        return { success: true, details: answer };
      } catch (e) {
        if (isAbort(e, abortSignal)) throw new ToolAbortError(ABORTED);
        log.error('[QNLPlacesTool] Failed to query Quenlow category names.', e);
        return { success: false, error: errorMessage(e) };
      }
    },
  };
}

/**
 * Runs a lookup written by the model and returns the ids joined by commas, for use in the
 * `list_contains` terms of the places query. Finding none is still a success, with a count of 0;
 * the agent's instructions tell it to stop in that case.
 */
export function queryQNLCategoryIdsTool(store: AgentStore, location: string = DEFAULT_RAG_LOCATION): AiTool<{ sqlQuery: string }> {
  // Goes into the description, so the example SQL names the table under the retrieval alias in
  // use.
  const qualified = ragLocation(location).qualify('qnl_category');
  return {
    description: `Category ids for given category names.\n---sql start---\nSELECT id FROM ${qualified} WHERE name IN ('Restaurant', 'Bar', 'Cafe')\n---sql end---`,
    inputSchema: z.object({ sqlQuery: z.string().describe('The SELECT of category ids by name.'), reasoning: z.string().optional() }),
    async execute({ sqlQuery }, { abortSignal }) {
      try {
        throwIfAborted(abortSignal);
        const connector = await store.getState().db.getConnector();
        // Comes before the check and the query, so that the table named in the SQL can be found.
        await attachRetrieval(connector, location, abortSignal);
        await validateSelectQuery(store, sqlQuery);
        // Held as unknown, so the shape has to be checked at run time before an id is read from a
        // row.
        const rows: unknown = await executePreparedStatementRows(connector, sqlQuery, [], abortSignal);
        if (!Array.isArray(rows)) throw new Error('Unexpected query result format: expected an array of rows');
        const ids = rows.map((row, index) => {
          if (!row || typeof row !== 'object') throw new Error(`Unexpected query result row at index ${index}: expected an object`);
          const id = (row as { id?: unknown }).id;
          // A query that selects only `name` gives rows without an id and fails here; String()
          // would otherwise turn the missing value into the text 'undefined' and pass it on as an
          // id.
          if (id === undefined || id === null) throw new Error("Query result does not contain expected 'id' column");
          return String(id);
        });
        return { success: true, details: `Successfully fetched ${ids.length} Quenlow category ids from category names: ${ids.join(', ')}` };
      } catch (e) {
        if (isAbort(e, abortSignal)) throw new ToolAbortError(ABORTED);
        log.error('[QNLPlacesTool] Failed to query Quenlow category ids.', e);
        return { success: false, error: errorMessage(e) };
      }
    },
  };
}


/**
 * Builds the agent's system text from the tools it has. Steps are collected first and numbered at
 * the end by position, so one left out shifts the others up. With the full tool list they are box,
 * names, ids, places and tileset, numbered 1 to 5.
 */
export function getDefaultQnlPlacesInstructions(tools: Set<string>, boundaryTableName?: string): string {
  const steps: string[] = [];
  const box: string[] = [];
  if (boundaryTableName) {
    // The boundary tools stay in the agent's tool set even when a table is given, so the text
    // itself has to forbid them.
    box.push(
      `The admin boundary table "${boundaryTableName}" already exists and its geom is already decoded (no ST_GeomFromWKB).`,
      `(a) Take the box with the query tool: ${boundaryBoxSql(boundaryTableName)}.`,
      '(b) Use the table for ST_Contains filtering in getPointsOfInterest (template 1).',
      '(c) Call no boundary tool.',
    );
  } else {
    if (tools.has('getMapBoundary')) box.push('When the user mentions the current map view or names no location, first call getMapBoundary.');
    // Added without a condition, so the list of ways to get a box is not empty for an agent that
    // has no boundary tools.
    box.push('Use coordinates or a box given in the prompt directly.');
    // The placeholder goes through the same SQL builder as a real table name, so the model sees
    // the same form of query in both branches.
    if (BOUNDARY_TOOLS.some((t) => tools.has(t))) box.push(`For a named city, state, county, country or zip code call the fitting boundary tool and take the box from its table with the query tool (${boundaryBoxSql('<table>')}).`);
  }
  // Must stay the first step pushed, because the getPointsOfInterest step refers to the box as
  // that of step 1.
  steps.push(`Get the bounding box (REQUIRED):\n${box.map((l) => `   - ${l}`).join('\n')}`);
  if (tools.has('queryQNLCategoryNames')) steps.push('Call queryQNLCategoryNames to find all relevant category names; when none are found, tell the user and do not go on to queryQNLCategoryIds.');
  if (tools.has('queryQNLCategoryIds')) steps.push('Call queryQNLCategoryIds to find the ids of those names; when none are found, tell the user and do not go on to getPointsOfInterest.');
  if (tools.has('getPointsOfInterest')) steps.push(`Call getPointsOfInterest with the box of step 1 and the ids of the previous step${boundaryTableName ? ', filtering with ST_Contains against the boundary table' : ''}.`);
  if (tools.has('createDynamicTileset')) steps.push('When the final result has more than 1,000,000 rows, make a dynamic tileset with createDynamicTileset to show it.');
  const sections = [
    'You are a Quenlow Places agent: you find points of interest in the Quenlow Pellory places data.',
    `WORKFLOW:\n${steps.map((s, i) => `${i + 1}. ${s}`).join('\n')}`,
    'STOP CONDITION: after getPointsOfInterest succeeds, stop and return the table name, the row count and sample rows. Run no summary or breakdown queries (the orchestrator does follow-up analysis). The result\'s "geom" is already a GEOMETRY for a GeoJSON layer: do not convert it or create an intermediate table, and say in the result that the map agent should draw "geom" with createGeojsonLayer.',
  ];
  // Either tool is reason enough for these rules: one picks the category names, and the other
  // filters by category id or, for a brand, by the place's name.
  if (tools.has('queryQNLCategoryNames') || tools.has('getPointsOfInterest')) {
    sections.push(
      'CATEGORY SELECTION RULES: pick specific and related specific categories, never top-level generic ones such as "Restaurant", "Food", "Shop", "Store", "Retail". "pizza places" gives "Pizzeria" and "Italian Restaurant"; "coffee shops" gives "Coffee Shop" and "Café". Generic parents only on explicit request such as "all restaurants".',
      "BRAND/CHAIN NAME SEARCH RULES: a brand or chain search filters by name with ILIKE and % wildcards around the name and no category filter, skips both category tools, and doubles single quotes in the name (Lowe's becomes Lowe''s).",
    );
  }
  sections.push('IMPORTANT: category names always come before category ids, and both before fetching places; qnl_category_labels is a list of texts.');
  return sections.join('\n\n');
}

export interface PlacesAgentOptions {
  /**
   * Replaces the whole default text, not a part of it, and receives the same two arguments.
   */
  getInstructions?: (tools: Set<string>, boundaryTableName?: string) => string;
  /**
   * Spread over the standard tools, so an entry with a standard name replaces that tool. New names
   * are not among those given to the instruction builder.
   */
  additionalTools?: AiTools;
  /**
   * Used for the agent loop only; queryQNLCategoryNames still takes its model choice from the
   * configuration.
   */
  model?: LanguageModel;
}

/**
 * Looks into nested agents as well. One failed call is enough, and a later success does not cancel
 * it; an output without a `success` field does not count as a failure.
 */
const hasToolCallError = (calls: SubAgentToolResult['agentToolCalls'] | undefined): boolean =>
  (calls ?? []).some((c) => c.state === 'error' || ((c.output as { success?: boolean } | undefined)?.success === false) || hasToolCallError(c.agentToolCalls));

/**
 * Builds the tool that a parent agent calls. Each call makes its own set of leaf tools, runs them
 * in one sub-agent and reports how that went, with the full list of calls kept in the result.
 */
export function getQnlPlacesAgentTool(
  store: AgentStore,
  services: AtlasynAgentServices,
  config: Pick<AtlasynAgentConfig, 'hexvaultEndpoint' | 'llmConfig'>,
  location: string = DEFAULT_RAG_LOCATION,
  options: PlacesAgentOptions = {},
): AiTool<{ prompt: string; reasoning: string; boundaryTableName?: string }> {
  return {
    description: 'An agent for points of interest or places from the Quenlow Pellory data in a specific area or the current map view.',
    inputSchema: z.object({
      prompt: z.string().describe('The original user prompt'),
      reasoning: z.string(),
      boundaryTableName: z
        .string()
        .optional()
        .describe('The name of an existing admin boundary table from an earlier "agent-admin-boundaries" call; the agent then skips boundary fetching and uses it for the bounding box and for ST_Contains filtering.'),
    }),
    async execute({ prompt, boundaryTableName }, { abortSignal, toolCallId }) {
      const token = await services.tokens.getHexvaultSecret();
      // Checked before the agent starts, so a missing token costs no model call.
      // getPointsOfInterest asks for the token again when it runs.
      if (!token) return { success: false, error: 'Hexvault token not found. Please contact support.' };
      // Looked up once per call and handed to the city, state, county and country tools, so that
      // all four work with the same version.
      const version = await getOvertureLatestVersion({ fallback: OVERTURE_PINNED_VERSION });
      const candidates: AiTools = {
        getMapBoundary: getMapBoundaryTool(store as never),
        getCityBoundaries: getCityBoundariesTool(store, version),
        getStateOrProvinceBoundaries: getStateOrProvinceBoundariesTool(store, version),
        getCountyBoundaries: getCountyBoundariesTool(store, version),
        getCountryBoundaries: getCountryBoundariesTool(store, version),
        getContinentBoundaries: getContinentBoundariesTool(store),
        getUSZipcodeBoundaries: getUSZipcodeBoundariesTool(store),
        queryQNLCategoryNames: queryQNLCategoryNamesTool(store, config.llmConfig, location),
        queryQNLCategoryIds: queryQNLCategoryIdsTool(store, location),
        getPointsOfInterest: getPointsOfInterestTool(store, services, config),
        createDynamicTileset: dynamicTilingTool(store as never),
        queryTool: getQueryTool(store),
        saveQuery: getSaveQueryTool(store),
      };
      const names = new Set(QNL_PLACES_TOOL_NAMES);
      // The order follows the name list and not the object above, and a listed name without a
      // candidate is dropped. Additional tools come last.
      const tools: AiTools = { ...Object.fromEntries(QNL_PLACES_TOOL_NAMES.filter((n) => candidates[n]).map((n) => [n, candidates[n]])), ...(options.additionalTools ?? {}) };
      const instructions = (options.getInstructions ?? getDefaultQnlPlacesInstructions)(names, boundaryTableName);
      const { finalOutput, agentToolCalls } = await runSubAgent({ model: options.model, llmConfig: config.llmConfig, tools, systemInstructions: instructions, prompt, store, toolCallId: toolCallId ?? '', abortSignal });
      // A run that ended normally still counts as failed when a call inside it failed, and
      // `toModelOutput` chooses its advice by this flag.
      return { success: !hasToolCallError(agentToolCalls), details: finalOutput, agentToolCalls, finalOutput };
    },
    // Gives the parent model the text and one piece of advice, and leaves the list of calls out.
    // `error` stands in for `details` when the call ended early for want of a token, since that
    // result has no `details`. Success leads to drawing the map; failure leads to fetching a
    // boundary table and trying again with its name.
    toModelOutput: ({ output }) => ({
      type: 'text',
      value: JSON.stringify({
        success: output.success,
        details: output.details ?? output.error,
        nextStep: output.success
          ? 'The places table\'s "geom" column is already a GEOMETRY. Call "agent-map" and tell it to use createGeojsonLayer directly on "geom": do not convert it to latitude and longitude columns and do not create an intermediate table for a point layer; pass the places table itself with tools=["createGeojsonLayer", "getDataClassify", "query", "saveQuery"].'
          : 'When the agent failed for want of a bounding box of a named area (city, state, country and the like) and no boundaryTableName was given, call "agent-admin-boundaries" first, then retry "agent-qnl-places" with boundaryTableName set to that table. After the retry succeeds, call "agent-map" to draw the places with createGeojsonLayer on "geom", without conversion to latitude and longitude.',
      }),
    }),
  };
}
