// Administrative boundaries into project tables: city names of a box and the polygons of cities,
// states or provinces, counties and countries from the open map-data release (SQL the model writes
// from the description's template), and continents, US market areas (DMA) and US ZIP codes from
// prepared files (SQL the tool builds, every name and value quoted). A boundary table carries its
// polygon as a decoded GEOMETRY column `geom`. The sub-agent `agent-admin-boundaries` offers them.
import { z } from 'zod';
import type { AgentToolCall, AiTool, AiTools } from '../../assistant';
import { escapeVal } from '../../room';
import type { AgentStore, DirectQueryOptions } from '../core/query-utils';
import { executeDirectQuery } from '../core/query-utils';
import { runSubAgent, type LlmConfig } from '../core/sub-agent';
import { coerceStringToArray } from '../map-tools/map-agent';
import { getMapBoundaryTool } from '../map-tools/view-tools';
import { badBoxField, intoAgentTable, messageOf, rethrowIfAborted } from './common';
import { OVERTURE_PINNED_VERSION, getOvertureLatestVersion, overtureLog as log, overturePath, runOvertureQuery } from './overture';
import { geoServiceAddresses } from './settings';

/**
 * Spread first wherever query options are merged, so a tool's own options and then the caller's
 * can override it. Only getCityNames turns `addToMap` off itself.
 */
export const DEFAULT_QUERY_OPTIONS: DirectQueryOptions = { addToMap: true };
/**
 * Sent by tableOutcome with every successful table whose texts set no `nextStep`. It holds only
 * while the SQL decodes the polygon into `geom`, so a tool that returned raw WKB would need its
 * own text.
 */
export const NEXT_STEP_BOUNDARY =
  'The boundary table is ready. Its "geom" column is already a GEOMETRY: use it unchanged (no ST_GeomFromWKB) for joins by geometry (ST_Contains, ST_Intersects), H3 cells through agent-h3-cells, or a GeoJSON layer through agent-map.';
const NEXT_STEP_DMA =
  'Use the map agent to visualise the boundary; the table serves joins by geometry and H3 cell generation. Its "geom" column is already a GEOMETRY (decoded with ST_GeomFromWKB): use it unchanged, unlike raw Overture data (such as a state boundary from the divisions dataset) whose "geometry" column is a WKB BLOB that still needs ST_GeomFromWKB. Wrapping <table>.geom in ST_GeomFromWKB again fails since it is not a BLOB.';

/**
 * Has no table name, unlike BoundaryArgs: the city names go back as text and no named table is
 * written.
 */
const SqlArgs = z.object({ sqlQuery: z.string().describe('The SQL written from the template.') });
export const BoundaryArgs = z.object({ sqlQuery: z.string().describe('The SQL written from the template.'), tableName: z.string().describe('The table to create.') });
const Box = z
  .object({ minLon: z.number(), maxLon: z.number(), minLat: z.number(), maxLat: z.number() })
  .describe('A bounding box in degrees: minLon, maxLon, minLat, maxLat.');
/**
 * Omitted and empty lists mean the same to the SQL builders, which test `?.length` before they
 * write a condition.
 */
const names = (what: string) => z.array(z.string()).optional().describe(what);

/**
 * The wording that sets one tool apart from another in tableOutcome. `subject` goes only to the
 * log; the other members can reach the model.
 */
interface Texts {
  subject: string;
  success: (n: number, table: string) => string;
  /**
   * Used when the query ran but gave zero rows. That counts as `success: false`, yet without an
   * `error`, so an empty result can be told from a failed query.
   */
  none: string;
  failure: string;
  nextStep?: string;
}

/**
 * `mapLayer` is set only when the query reported a map step, and tablesDrawnOnMap later looks for
 * it in the recorded calls. Renaming it here without changing it there would make the parent draw
 * tables twice.
 */
type Outcome = { success: boolean; details: string; firstRows?: string; mapLayer?: string; nextStep?: string; error?: string };

/**
 * Takes a function rather than a promise, so the whole run, including the refusal to overwrite a
 * user's table, happens inside the `try` and ends as an Outcome. Only cancellation leaves as an
 * exception.
 */
async function tableOutcome(run: () => ReturnType<typeof executeDirectQuery>, texts: Texts, signal?: AbortSignal): Promise<Outcome> {
  try {
    const result = await run();
    if (result.rowCount === 0) return { success: false, details: texts.none };
    // The query result is a union, so each member is tested with `in` before it is read. Without a
    // qualified name the success text gets an empty table name.
    const table = 'qualifiedTableName' in result ? result.qualifiedTableName : '';
    const mapStep = 'addToMapResult' in result ? result.addToMapResult : undefined;
    return {
      success: true,
      details: texts.success(result.rowCount, table),
      firstRows: result.cleanedFirstRows,
      ...(mapStep ? { mapLayer: mapStep.reason } : {}),
      nextStep: texts.nextStep ?? NEXT_STEP_BOUNDARY,
    };
  } catch (e) {
    // Must come before the log and the return: a cancelled call would otherwise be logged as an
    // error and handed to the model as a failed fetch it might try again.
    rethrowIfAborted(e, signal);
    log.error(`Failed to fetch ${texts.subject}`, e);
    return { success: false, details: texts.failure, error: messageOf(e) };
  }
}

/**
 * `division` serves the city names and `division_area` the polygons. With hive partitioning on,
 * DuckDB also turns `key=value` folders of the path into columns.
 */
const divisions = (version: string, type: 'division' | 'division_area') => `read_parquet('${overturePath(version, 'divisions', type)}', filename=true, hive_partitioning=1)`;
/**
 * Tests overlap, not containment: the feature's west edge is compared with the box's east edge,
 * and so on. A feature from -124 to -123 passes the longitude part, as -124 <= -121.5 and -123 >=
 * -123.5; one that ends at -124 fails. The numbers are an example the model replaces.
 */
const BOX_TEST = 'bbox.xmin <= -121.5 AND bbox.xmax >= -123.5 AND bbox.ymin <= 38.2 AND bbox.ymax >= 37.2';
/**
 * The markers show the model where the SQL begins and ends. The `SET` line belongs to the
 * template, so the SQL written from it holds two statements, the region setting first.
 */
const template = (sql: string) => `---sql start---\nSET s3_region='us-west-2';\n${sql}\n---sql end---`;

/**
 * Shared by the city, state, county and country tools, where the model writes the SQL. Later
 * options win, and the merge is shallow: a caller's `layerVisConfig` replaces the tool's whole
 * object, `allowHover` included.
 */
function overtureTool(store: AgentStore, description: string, texts: Texts, ownOptions: DirectQueryOptions, options: DirectQueryOptions = {}): AiTool<z.infer<typeof BoundaryArgs>> {
  return {
    description,
    inputSchema: BoundaryArgs,
    // The nesting matters. intoAgentTable checks the table name before the query starts, and
    // tableOutcome around it turns a refusal into a failure record. The same `tableName` must go
    // to the guard and to the query, or the guard would check another table.
    execute: ({ sqlQuery, tableName }, call) =>
      tableOutcome(() => intoAgentTable(store, tableName, () => runOvertureQuery(store, sqlQuery, tableName, { ...DEFAULT_QUERY_OPTIONS, ...ownOptions, ...options }, call?.abortSignal)), texts, call?.abortSignal),
  };
}

export function getCityNamesTool(store: AgentStore, version = OVERTURE_PINNED_VERSION): AiTool<z.infer<typeof SqlArgs>> {
  return {
    description: `City names inside a bounding box, from the Overture divisions. Write the SQL from this template, replacing the box (west -123.5, east -121.5, south 37.2, north 38.2):
${template(`SELECT names.primary as cityname, region FROM ${divisions(version, 'division')}
WHERE subtype = 'locality' AND ${BOX_TEST} AND class = 'city'`)}`,
    inputSchema: SqlArgs,
    async execute({ sqlQuery }, call) {
      try {
        // No table name is passed, so intoAgentTable is not needed here, and the map step is off
        // because names have no shape to draw.
        const result = await runOvertureQuery(store, sqlQuery, undefined, { ...DEFAULT_QUERY_OPTIONS, addToMap: false, numberOfRowsForLLM: 0 }, call?.abortSignal);
        const table = 'result' in result ? result.result : undefined;
        // Names under another column would read as a list of blanks.
        if (table?.numRows && !table.getChild('cityname')) {
          // Thrown inside the `try`, so the catch below returns it as `error`. The model then sees
          // which columns it got and can correct its query.
          throw new Error(`The query must return the city names as a column "cityname" (and their region as "region"), as in the template; it returned ${table.schema.fields.map((f) => f.name).join(', ')}.`);
        }
        // A Map keeps insertion order, so regions are listed in the order the rows first mention
        // them.
        const byRegion = new Map<string, string[]>();
        const cityCol = table?.getChild('cityname');
        const regionCol = table?.getChild('region');
        for (let i = 0; i < (table?.numRows ?? 0); i++) {
          // A missing region column or a null region gives the empty key, so those cities are
          // still listed, together in one group.
          const region = String(regionCol?.get(i) ?? '');
          // Rows (Oakland, US-CA), (Reno, US-NV), (Berkeley, US-CA) end as `US-CA: [Oakland,
          // Berkeley], US-NV: [Reno]`.
          byRegion.set(region, [...(byRegion.get(region) ?? []), String(cityCol?.get(i) ?? '')]);
        }
        const items = [...byRegion].map(([region, cities]) => `${region}: [${cities.join(', ')}]`);
        // Unlike tableOutcome, zero rows count as success here: the text says 0 city names and the
        // list after it is empty.
        return { success: true, details: `Successfully fetched ${table?.numRows ?? 0} city names: ${items.join(', ')}` };
      } catch (e) {
        rethrowIfAborted(e, call?.abortSignal);
        log.error('Failed to fetch city names', e);
        return { success: false, details: 'Failed to fetch city names.', error: messageOf(e) };
      }
    },
  };
}

/**
 * Shared by the state and county templates. The city template adds `subtype` and the country
 * template simplifies the shape, so both write their own list; a change to the common columns has
 * to be made there too.
 */
const COLUMNS = "id, names.primary as name, region, ST_GeomFromWKB(geometry) AS geom";

/**
 * The two IN lists are independent: a Houston in US-CA would match as well as the one in US-TX.
 * The template sets no subtype condition but returns the column, and the default instructions add
 * `subtype = 'locality'` for New York City.
 */
export const getCityBoundariesTool = (store: AgentStore, version = OVERTURE_PINNED_VERSION, options?: DirectQueryOptions) =>
  overtureTool(
    store,
    `City boundary polygons from the Overture division areas, saved to a table whose "geom" column is a GEOMETRY. When you have specific city names, use:
${template(`SELECT id, names.primary as name, region, subtype, ST_GeomFromWKB(geometry) AS geom FROM ${divisions(version, 'division_area')}
WHERE names.primary IN ('San Francisco', 'Houston') AND region IN ('US-CA', 'US-TX') AND class = 'land' AND is_land = TRUE`)}`,
    { subject: 'city boundaries', success: (n, t) => `Successfully fetched ${n} city boundaries. The boundaries are stored in table ${t}.`, none: 'No city boundaries found.', failure: 'Failed to fetch city boundary.' },
    {},
    options,
  );

/**
 * Offers two templates because the filters differ: the box version needs no country, while the
 * version by names adds one to keep out regions of the same name elsewhere.
 */
export const getStateOrProvinceBoundariesTool = (store: AgentStore, version = OVERTURE_PINNED_VERSION, options?: DirectQueryOptions) =>
  overtureTool(
    store,
    `State or province boundaries from the Overture division areas ("geom" is a GEOMETRY). Filter the country with ISO 3166-1 alpha-2 codes in an IN (...) list: one name can exist in several countries (Florida in the US and in Uruguay). By bounding box:
${template(`SELECT ${COLUMNS} FROM ${divisions(version, 'division_area')}
WHERE subtype = 'region' AND ${BOX_TEST} AND class = 'land'`)}
By names:
${template(`SELECT ${COLUMNS} FROM ${divisions(version, 'division_area')}
WHERE names.primary IN ('California', 'New York', 'Texas') AND country IN ('US') AND subtype = 'region' AND class = 'land'`)}`,
    { subject: 'state or province boundaries', success: (n, t) => `Successfully fetched ${n} state or province boundaries. The boundaries are stored in table ${t}.`, none: 'No state or province boundaries found.', failure: 'Failed to fetch state or province boundaries.' },
    {},
    options,
  );

/**
 * The success text leaves out the row count, which still decides in tableOutcome between success
 * and "none found". Hover is turned off for the layer unless the caller's options replace
 * `layerVisConfig`.
 */
export const getCountyBoundariesTool = (store: AgentStore, version = OVERTURE_PINNED_VERSION, options?: DirectQueryOptions) =>
  overtureTool(
    store,
    `County boundaries from the Overture division areas ("geom" is a GEOMETRY). By bounding box:
${template(`SELECT ${COLUMNS} FROM ${divisions(version, 'division_area')}
WHERE subtype = 'county' AND ${BOX_TEST} AND class = 'land'`)}
By names:
${template(`SELECT ${COLUMNS} FROM ${divisions(version, 'division_area')}
WHERE subtype = 'county' AND names.primary IN ('Los Angeles', 'Orange County') AND class = 'land'`)}`,
    { subject: 'county boundaries', success: (_n, t) => `Successfully fetched county boundaries. The boundaries are stored in table ${t}.`, none: 'No county boundaries found.', failure: 'Failed to fetch county boundaries.' },
    { layerVisConfig: { allowHover: false } },
    options,
  );

/**
 * The tolerance of 0.01 is in degrees, about 1.1 km north to south, so joins close to a border are
 * approximate. The "by names" template filters on two-letter country codes, not on the `name`
 * column.
 */
export const getCountryBoundariesTool = (store: AgentStore, version = OVERTURE_PINNED_VERSION, options?: DirectQueryOptions) =>
  overtureTool(
    store,
    `Country boundaries from the Overture division areas, simplified ("geom" is a GEOMETRY). By bounding box:
${template(`SELECT id, names.primary as name, region, ST_Simplify(ST_GeomFromWKB(geometry), 0.01) AS geom FROM ${divisions(version, 'division_area')}
WHERE subtype = 'country' AND ${BOX_TEST} AND class = 'land'`)}
By names (United States, Canada, Serbia):
${template(`SELECT id, names.primary as name, region, ST_Simplify(ST_GeomFromWKB(geometry), 0.01) AS geom FROM ${divisions(version, 'division_area')}
WHERE country IN ('US', 'CA', 'RS') AND subtype = 'country' AND class = 'land'`)}`,
    { subject: 'country boundaries', success: (_n, t) => `Successfully fetched country boundaries. The boundaries are stored in table ${t}.`, none: 'No country boundaries found.', failure: 'Failed to fetch country boundaries.' },
    { layerVisConfig: { allowHover: false } },
    options,
  );

/**
 * An empty list would give `IN ()`, which is not valid SQL, so callers check the length first.
 * Values pass through escapeVal because they come from the model and are placed straight into the
 * query text.
 */
const literalList = (values: string[]) => values.map(escapeVal).join(', ');

/** The four overlap conditions of a box, its values checked to be finite numbers. */
function boxConditions(box: z.infer<typeof Box>, column: string): string[] {
  // The numbers go into the SQL without quotes, so they are checked before any condition is built;
  // NaN or Infinity would otherwise end up as bare words in the query.
  const bad = badBoxField(box);
  if (bad) throw new BadArgument(`boundingBox.${bad} must be a finite number`);
  // Each edge of the feature is compared with the opposite edge of the box, and touching counts.
  // For longitudes -123.5 to -121.5, a feature from -122 to -121 stays, since -121 >= -123.5 and
  // -122 <= -121.5.
  return [`${column}.xmax >= ${box.minLon}`, `${column}.xmin <= ${box.maxLon}`, `${column}.ymax >= ${box.minLat}`, `${column}.ymin <= ${box.maxLat}`];
}

/**
 * Lets builtTool tell a wrong argument, which the model can correct, from any other error in
 * building the SQL.
 */
class BadArgument extends Error {}

/**
 * The counterpart of overtureTool for prepared files: the model supplies only values and `build`
 * writes the query. `build` may return SQL, return `refuse` with a message for the model, or throw
 * BadArgument; in the last two cases neither the table guard nor the query runs.
 */
function builtTool<A extends { tableName: string }>(
  store: AgentStore,
  description: string,
  schema: z.ZodType<A>,
  build: (args: A) => string | { refuse: string },
  texts: Texts,
  ownOptions: DirectQueryOptions,
  options: DirectQueryOptions = {},
): AiTool<A> {
  return {
    description,
    inputSchema: schema,
    async execute(args, call) {
      let sql: string | { refuse: string };
      try {
        sql = build(args);
      } catch (e) {
        // A bad argument: nothing runs.
        if (e instanceof BadArgument) return { success: false, details: texts.failure, error: e.message };
        // Any other error goes on to the caller as an exception, not as an Outcome, since no
        // argument of the model explains it.
        throw e;
      }
      // A refusal carries only `details`, with no `error`, and is not logged.
      if (typeof sql !== 'string') return { success: false, details: sql.refuse };
      // A constant keeps the type narrowed to string inside the function passed below, where
      // narrowing of the `let` need not hold.
      const query = sql;
      return tableOutcome(
        () => intoAgentTable(store, args.tableName, () => executeDirectQuery({ store, sqlQuery: query, tableName: args.tableName, options: { ...DEFAULT_QUERY_OPTIONS, ...ownOptions, ...options }, abortSignal: call?.abortSignal })),
        texts,
        call?.abortSignal,
      );
    },
  };
}

const ContinentArgs = z.object({ continentNames: names('Continents to fetch; omit for all (global or multi-continent work).'), tableName: z.string().describe('The table to create.') });

/**
 * An omitted or empty `continentNames` leaves out the WHERE clause and so gives all continents.
 * Names are compared as given, with no change of case, so they should be spelled as in the
 * description. The file's address is looked up at each call, not when the tool is made.
 */
export const getContinentBoundariesTool = (store: AgentStore, options?: DirectQueryOptions) =>
  builtTool(
    store,
    `Continent boundaries from a prepared file. No S3 or MotherDuck access required. The available continents: Africa, Antarctica, Asia, Australia (the continent or landmass), Europe, North America, Oceania (the Pacific islands apart from Australia), South America. For global or multi-continent work omit continentNames instead of listing them (listing risks skipping some). Result columns: CONTINENT (VARCHAR) and geom (GEOMETRY).`,
    ContinentArgs,
    ({ continentNames }) =>
      `SELECT continent, ST_GeomFromWKB(geom) as geom FROM read_parquet(${escapeVal(geoServiceAddresses().continentsParquetUrl)})${continentNames?.length ? ` WHERE continent IN (${literalList(continentNames)})` : ''}`,
    { subject: 'continent boundaries', success: (n, t) => `Successfully fetched ${n} continent boundaries. The boundaries are stored in table ${t}.`, none: 'No continent boundaries found.', failure: 'Failed to fetch continent boundaries.' },
    { layerVisConfig: { allowHover: false } },
    options,
  );

const DmaArgs = z.object({ dmaNames: names('DMA names.'), boundingBox: Box.optional(), tableName: z.string().describe('The table to create.') });

export const getDMABoundariesTool = (store: AgentStore, options?: DirectQueryOptions) =>
  builtTool(
    store,
    `US Designated Market Area (DMA) boundaries, the television markets defined by Nielsen, from a prepared file. No S3 or MotherDuck access required. Filter by names, a bounding box or both; no filter returns all DMAs. Result columns: DMA (VARCHAR) and geom (GEOMETRY).`,
    DmaArgs,
    ({ dmaNames, boundingBox }) => {
      // Names and box narrow each other, as the conditions are joined with AND. One name list plus
      // a box gives five conditions; neither gives an empty array, and then no WHERE is written.
      const conditions = [...(dmaNames?.length ? [`NAME IN (${literalList(dmaNames)})`] : []), ...(boundingBox ? boxConditions(boundingBox, 'geometry_bbox') : [])];
      // The filter uses the file's own column `NAME`; `DMA` is only its name in the result.
      return `SELECT DMA_Code, NAME as DMA, ST_GeomFromWKB(geometry) as geom FROM read_parquet(${escapeVal(geoServiceAddresses().dmaParquetUrl)})${conditions.length ? ` WHERE ${conditions.join(' AND ')}` : ''}`;
    },
    { subject: 'DMA boundaries', success: (n, t) => `Successfully fetched ${n} DMA boundaries. The boundaries are stored in table ${t}.`, none: 'No DMA boundaries found.', failure: 'Failed to fetch DMA boundaries.', nextStep: NEXT_STEP_DMA },
    {},
    options,
  );

/**
 * Every filter is optional in the schema, so the rule that one is needed is enforced in the SQL
 * builder. ZIP codes are strings, which keeps leading zeros such as in "02139".
 */
const ZipArgs = z.object({
  zipcodes: names('ZIP codes.'),
  states: names('State abbreviations, such as "CA".'),
  cities: names('City names.'),
  countyCodes: names('County codes.'),
  boundingBox: Box.optional(),
  tableName: z.string().describe('The table to create.'),
});

export const ZIP_FILTER_MESSAGE = 'At least one filter must be provided (zipcodes, states, cities, countyCodes, or boundingBox).';

export const getUSZipcodeBoundariesTool = (store: AgentStore, options?: DirectQueryOptions) =>
  builtTool(
    store,
    `US ZIP code boundaries from a prepared file of 33,144 US ZIP codes (columns city, postal-code, state, county-code, zipcode and geometry as WKB). No S3 or MotherDuck access required. Filter by zipcodes, states, cities, countyCodes and a bounding box in any combination; at least one filter is needed. Result columns: zipcode, city, state, "county-code" (all VARCHAR) and geom (GEOMETRY).`,
    ZipArgs,
    ({ zipcodes, states, cities, countyCodes, boundingBox }) => {
      // Values within one list are alternatives, while different filters must all hold: states CA
      // and NV with city Reno gives only rows whose city is Reno and whose state is one of the
      // two. `county-code` needs double quotes, as the hyphen would otherwise read as a minus.
      const conditions = [
        ...(zipcodes?.length ? [`zipcode IN (${literalList(zipcodes)})`] : []),
        ...(states?.length ? [`state IN (${literalList(states)})`] : []),
        ...(cities?.length ? [`city IN (${literalList(cities)})`] : []),
        ...(countyCodes?.length ? [`"county-code" IN (${literalList(countyCodes)})`] : []),
        ...(boundingBox ? boxConditions(boundingBox, 'geometry_bbox') : []),
      ];
      // Counts the conditions built, not the arguments given, so `states: []` alone is refused
      // too. Without this check the query below would end in a bare WHERE.
      if (!conditions.length) return { refuse: ZIP_FILTER_MESSAGE };
      return `SELECT zipcode, city, state, "county-code", ST_GeomFromWKB(geometry) as geom FROM read_parquet(${escapeVal(geoServiceAddresses().usZipcodesParquetUrl)}) WHERE ${conditions.join(' AND ')}`;
    },
    { subject: 'zipcode boundaries', success: (n, t) => `Successfully fetched ${n} zipcode boundaries. The boundaries are stored in table ${t}.`, none: 'No zipcode boundaries found for the given filters.', failure: 'Failed to fetch zipcode boundaries.' },
    {},
    options,
  );

/**
 * Must agree with the keys of createAdminBoundaryTools: the agent looks its tools up by these
 * names, and a name without a key would put an undefined tool into the set. The list is also shown
 * to the model in AdminBoundariesArgs.
 */
export const ADMIN_BOUNDARIES_TOOL_NAMES = [
  'getMapBoundary',
  'getCityNames',
  'getCityBoundaries',
  'getStateOrProvinceBoundaries',
  'getCountyBoundaries',
  'getCountryBoundaries',
  'getContinentBoundaries',
  'getDMABoundaries',
  'getUSZipcodeBoundaries',
] as const;

/**
 * Only the tools that read Overture data take `version`. No query options are passed, so the table
 * tools keep the default of adding their result to the map.
 */
export function createAdminBoundaryTools(store: AgentStore, version: string): AiTools {
  return {
    getMapBoundary: getMapBoundaryTool(store),
    getCityNames: getCityNamesTool(store, version),
    getCityBoundaries: getCityBoundariesTool(store, version),
    getStateOrProvinceBoundaries: getStateOrProvinceBoundariesTool(store, version),
    getCountyBoundaries: getCountyBoundariesTool(store, version),
    getCountryBoundaries: getCountryBoundariesTool(store, version),
    getContinentBoundaries: getContinentBoundariesTool(store),
    getDMABoundaries: getDMABoundariesTool(store),
    getUSZipcodeBoundaries: getUSZipcodeBoundariesTool(store),
  };
}

/**
 * The active set is unused here but is part of the signature that `getInstructions` replacements
 * share. `version` must be the one the tools were made with, or the prompt and the SQL templates
 * would name different releases.
 */
export function getDefaultAdminBoundariesInstructions(_active: Set<string>, version: string): string {
  return [
    'You are an agent for administrative boundaries from a bounding box (the current map view) or from names of cities, zipcodes, DMAs, states, counties, countries and continents.',
    'For city boundaries of the current map view: call getMapBoundary for the bounding box, getCityNames for the names in it, then getCityBoundaries for their boundaries.',
    "Special cases of getCityBoundaries: for New York City add the condition \"AND subtype = 'locality'\" to tell the city from the state. For London in the UK use only the 33 official administrative divisions of Greater London in names.primary, with a bounding-box check of longitude -0.51 to 0.33 and latitude 51.28 to 51.69.",
    `The SQL must use the current Overture release, ${version}.`,
  ].join('\n\n');
}

/**
 * `tools` is coerced before it is validated, to accept a list that the model sent as a string. An
 * omitted list stays undefined, and the agent then offers every tool.
 */
export const AdminBoundariesArgs = z.object({
  prompt: z.string().describe('The prompt to the agent that asks for administrative boundaries for a given bounding box or specific names'),
  reasoning: z.string().describe('Why the agent is called; shown to the user.'),
  tools: z
    .preprocess(coerceStringToArray, z.array(z.string()))
    .optional()
    .describe(`Optional list of tools to activate. If omitted, all tools are available. Only 1-2 boundary tools are typically needed per request. Known names: ${ADMIN_BOUNDARIES_TOOL_NAMES.join(', ')}`),
});

/**
 * Sent when no table of the run is known to be on the map. It opens with a condition because it
 * also follows runs that only listed city names.
 */
export const ADMIN_BOUNDARIES_NEXT_STEP =
  'When a boundary table was created, you MUST call agent-map with createGeojsonLayer on that table: the boundary is not added to the map by itself. "geom" is already a GEOMETRY: render it unchanged, with no ST_GeomFromWKB and no intermediate table. The table also serves joins by geometry (ST_Contains, ST_Intersects) and H3 cell generation through agent-h3-cells. ST_GeomFromWKB is needed only to decode a raw WKB BLOB column.';

/**
 * The boundary tables of a run that its tools' map step drew on the current map: the parent must
 * not be sent to draw them again, which would put a second layer (with hover) over the first.
 */
function tablesDrawnOnMap(store: AgentStore, calls: AgentToolCall[]): string[] {
  const state = store.getState();
  const mapId = state.getCurrentMapId?.();
  // With no current map, or no state for it, the list is empty; nothing then counts as drawn, and
  // the parent is told to draw the table.
  const layers: Array<{ config?: { dataId?: string } }> = (mapId && (state.tessaly as { map?: Record<string, { visState?: { layers?: [] } }> } | undefined)?.map?.[mapId]?.visState?.layers) || [];
  const shown = new Set(layers.map((l) => l.config?.dataId));
  // Two signs are required: the call reported a map step, and a layer on the current map uses the
  // table now. `mapLayer` alone is only the step's reason text and does not prove that a layer is
  // there.
  const drawn = calls
    .filter((c) => (c.output as Outcome | undefined)?.success === true && (c.output as Outcome).mapLayer !== undefined)
    .map((c) => (c.input as { tableName?: unknown } | undefined)?.tableName)
    .filter((t): t is string => typeof t === 'string' && shown.has(t));
  // A table written twice in one run is named once.
  return [...new Set(drawn)];
}

/**
 * Expects at least one table, which toModelOutput checks. One table gives "The boundary table a
 * is" with "it"; two give "The boundary tables a, b are" with "them".
 */
function drawnNextStep(tables: string[]): string {
  const [one, it] = tables.length === 1 ? [`The boundary table ${tables[0]} is`, 'it'] : [`The boundary tables ${tables.join(', ')} are`, 'them'];
  return `${one} already drawn on the current map as a layer: do not draw ${it} again with agent-map; call agent-map only to restyle ${it} or to show ${it} on another map. "geom" is already a GEOMETRY: use it unchanged, with no ST_GeomFromWKB. The table also serves joins by geometry (ST_Contains, ST_Intersects) and H3 cell generation through agent-h3-cells. ST_GeomFromWKB is needed only to decode a raw WKB BLOB column.`;
}

export interface BoundaryAgentOptions {
  getInstructions?: (active: Set<string>, version: string) => string;
  /**
   * Added after the chosen tools, whatever `tools` says, and one with the name of a built-in tool
   * replaces it.
   */
  additionalTools?: AiTools;
  model?: Parameters<typeof runSubAgent>[0]['model'];
}

export function getAdministrativeBoundariesAgentTool(store: AgentStore, llmConfig: LlmConfig, options: BoundaryAgentOptions = {}): AiTool<z.infer<typeof AdminBoundariesArgs>> {
  return {
    description:
      'Agent for administrative boundaries from a bounding box (the current map view) or from names (city, zipcode, DMA, state, county, country, continent and the like); it can also list the city names of a bounding box. The result table\'s "geom" column is already a GEOMETRY and is shown directly with a GeoJSON layer, with no ST_GeomFromWKB.',
    inputSchema: AdminBoundariesArgs,
    async execute(args, call) {
      // Resolved once per run, before anything else, because both the tool templates and the
      // instructions carry it. The pinned release is the fallback.
      const version = await getOvertureLatestVersion({ fallback: OVERTURE_PINNED_VERSION });
      const all = createAdminBoundaryTools(store, version);
      // Names that are no boundary tools are dropped; when none is left, all are offered, as a
      // sub-agent without tools could fetch nothing.
      const named = (args.tools ?? []).filter((n) => n in all);
      // The set drops repeated names. `['getCityNames', 'foo']` offers getCityNames alone, while
      // `['foo']` offers all nine.
      const active = new Set<string>(named.length ? named : ADMIN_BOUNDARIES_TOOL_NAMES);
      const tools = { ...Object.fromEntries([...active].map((n) => [n, all[n]])), ...(options.additionalTools ?? {}) };
      const systemInstructions = (options.getInstructions ?? getDefaultAdminBoundariesInstructions)(active, version);
      const { finalOutput, agentToolCalls } = await runSubAgent({ model: options.model, llmConfig, tools, systemInstructions, prompt: args.prompt, store, toolCallId: call?.toolCallId ?? '', abortSignal: call?.abortSignal });
      // `success` means that the sub-agent finished, not that each fetch worked; failures of
      // single tools are in `agentToolCalls`. The map is read only now, after the run, so that
      // layers added during it are seen.
      return { success: true, details: finalOutput, finalOutput, agentToolCalls, tablesOnMap: tablesDrawnOnMap(store, agentToolCalls) };
    },
    // The parent model gets only the outcome, the text and one next step; the recorded calls and
    // the table list stay out of its context. The next step depends on `tablesOnMap`, so a table
    // already drawn is not sent to agent-map again.
    toModelOutput: ({ output }: { output: { success: boolean; details: string; tablesOnMap?: string[] } }) => ({
      type: 'text' as const,
      value: JSON.stringify({
        success: output.success,
        details: output.details,
        ...(output.success ? { nextStep: output.tablesOnMap?.length ? drawnNextStep(output.tablesOnMap) : ADMIN_BOUNDARIES_NEXT_STEP } : {}),
      }),
    }),
  } as AiTool<z.infer<typeof AdminBoundariesArgs>>;
}
