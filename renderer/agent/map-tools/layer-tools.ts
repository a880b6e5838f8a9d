// The eight layer tools: each resolves its dataset, builds and colours the layer and adds it; they
// differ in the layer type asked for, a few arguments and their descriptions.
import { z } from 'zod';
import type { AiTool } from '../../assistant';
import type { RoomStore } from '../../room';
import { rethrowIfAborted, throwIfCallAborted } from '../geo-tools/common';
import { ColorMapEntry, addLayerToMapAndReturn, applyColorConfig, buildLayerConfig, executeLayerCreation, guessDefaultLayer, requireLayerClass, type LayerRecord } from './layers';
import { resolveTableDataset, resolveTilesetDataset } from './resolution';

/**
 * Turns a model's arguments into a layer on the map and a result the model can act on. The
 * table-based tools share one factory, which takes a function from arguments to layer type and an
 * optional step that adjusts the layer before it is added. The vector-tile tool has its own path,
 * since its source is a tileset already on the map and not a table to load. Both paths check the
 * layer type, get the dataset, test for a stopped run, then build, colour and add the layer, in
 * that order. Errors come back as failure records, while a stopped run is thrown on. No state is
 * kept here; the store passed to each factory holds it all.
 */
type AnyStore = RoomStore<any>;

export const FAILURE_INSTRUCTION = 'Try to fix the error. If the error persists, pause and ask the user to adjust.';

/**
 * Puts an error into the form the model reads. An Error with a message keeps it, such as 'Field
 * colour not found.'; another thrown value, or an Error with an empty message, becomes 'Unknown
 * error'.
 */
export function failureRecord(error: unknown) {
  return { success: false as const, error: error instanceof Error && error.message ? error.message : 'Unknown error', instruction: FAILURE_INSTRUCTION };
}

/**
 * Part of every layer tool's description, so a change in how colours are applied needs this text
 * changed too. Thresholds are upper bounds: in the break example a value of 60 is past 50 and
 * under 100, so it takes the colour of the entry 100, and 100 or more takes the colour of the null
 * entry.
 */
export const COLOR_MAPPING_DESCRIPTION = `COLOR MAPPING:
- To colour features by data, set colorBy (the column) and colorType.
- simpleColor is one static colour for all features (e.g. "[255, 0, 0]"); never use it for colouring by data. With data-driven colouring, colorBy, colorType and colorMap decide the colours.
- A table that already holds a classified category or break column is still coloured with colorBy: the category column with "unique", or the numeric column with "breaks" and a break map.
- Break values of a numeric column come from the getDataClassify tool (natural breaks by default).
- For "unique" do not list the values: the tool reads the distinct values from the data and gives them a ColorBrewer palette. Pass a colorMap only when the user asked for specific colours of specific values (e.g. value 'residential' in '#0000FF'); those entries override the automatic colours, the other values keep theirs.
- For "breaks" you must supply a colorMap of thresholds; nothing is derived.
- Generate ColorBrewer colours when the user names none.
- Break example: [{value: 0, color: '#fee5d9'}, {value: 50, color: '#fcae91'}, {value: 100, color: '#fb6a4a'}, {value: null, color: '#de2d26'}] — the entry with value null is the colour of the highest values. For categories omit the map, or list only the values the user wants coloured (e.g. {value: 'category1', color: '#1f77b4'}).`;

/**
 * An instruction to the model alone; the code here does not compare layer names.
 */
const UNIQUE = 'IMPORTANT: generated layer names must be unique.';

/**
 * Shared by the table and the tileset schemas. No defaults are set in the schema: an omitted field
 * arrives as undefined, and the functions it is passed to decide what that means.
 */
const baseFields = {
  mapId: z.string().optional().describe('The target map id; absent: the run context\'s map, else the current map.'),
  layerName: z.string().optional().describe('The layer label; absent: "<table>-<type>".'),
  simpleColor: z.string().optional().describe('One RGB colour for every feature, such as "[255, 0, 0]".'),
  colorBy: z.string().optional().describe('The field that colours the features; it is also added to the tooltip.'),
  colorType: z.enum(['breaks', 'unique']).optional().describe('"breaks" for colour breaks of a numeric field, "unique" for one colour per distinct value.'),
  colorMap: z.array(ColorMapEntry).optional().describe('Break thresholds with colours, or colours for chosen values.'),
  centerMap: z.boolean().optional().describe('Fit the view to the new layer (default true).'),
};
export const BaseLayerParameters = z.object({ tableName: z.string().describe('The DuckDB table to draw.'), ...baseFields });
export const TripLayerParameters = BaseLayerParameters.extend({
  trailLength: z.number().optional().describe('Seconds of history shown behind each moving object.'),
  fadeTrail: z.boolean().optional().describe('Whether the trail fades out.'),
});
/**
 * Built from the shared fields and not by extending the table schema, because that would also
 * require a tableName.
 */
export const VectorTileLayerParameters = z.object({
  tilesetName: z.string().describe('The name of the tileset used to create a vectorTile layer: the tileset name (e.g. "Tileset my_table") or the tileset id.'),
  ...baseFields,
});
/**
 * The chosen value is used unchanged as the layer type, so each entry of the list must be a type
 * that requireLayerClass accepts. The same holds for arcType below.
 */
export const AggregationLayerParameters = BaseLayerParameters.extend({
  aggregationType: z.enum(['hexagon', 'grid', 'heatmap', 'cluster']).describe('hexagon: hexagonal binning of points; grid: grid binning of points; heatmap: heat map; cluster: clustered points.'),
});
export const ArcLayerParameters = BaseLayerParameters.extend({
  arcType: z.enum(['arc', 'line']).describe('arc: arcs between origin and destination points; line: straight lines between points.'),
});

type BaseArgs = z.infer<typeof BaseLayerParameters>;

/** Trail length in seconds and the thickness that falls with its logarithm (100 s → 2, 3600 s → 0.5). */
export function applyTripConfig(record: LayerRecord, args: { trailLength?: number; fadeTrail?: boolean }): void {
  // An hour when nothing is given, which also leads to the thinnest line.
  const trailLength = args.trailLength ?? 3600;
  // Maps 100 s to 0 and 3600 s to 1 on a logarithmic scale. For 600 s it is ln 6 / ln 36 = 0.5, so
  // the thickness is 2 - 1.5 × 0.5 = 1.25. The length is clamped first, so 86400 s gives 1 and a
  // thickness of 0.5, and a zero or negative length does not reach the logarithm.
  const t = (Math.log(Math.min(3600, Math.max(100, trailLength))) - Math.log(100)) / (Math.log(3600) - Math.log(100));
  // The layer gets the length as given; the clamping above affects the thickness alone.
  record.config.visConfig.trailLength = trailLength;
  // Tested against undefined so that an explicit false is written, while an omitted value leaves
  // the layer's own setting.
  if (args.fadeTrail !== undefined) record.config.visConfig.fadeTrail = args.fadeTrail;
  record.config.visConfig.thickness = 2 - 1.5 * t;
}

/**
 * Builds a layer tool that reads a table. layerTypeOf picks the type from the arguments, which
 * lets one tool cover several types; after may change the finished layer record; temporalHints set
 * to false strips the date and time advice from the result.
 */
function tableTool<A extends BaseArgs>(
  store: AnyStore,
  description: string,
  schema: z.ZodType<A>,
  layerTypeOf: (a: A) => string,
  after?: (r: LayerRecord, a: A) => void,
  { temporalHints = true }: { temporalHints?: boolean } = {},
): AiTool<A> {
  return {
    description: `${description}\n\n${COLOR_MAPPING_DESCRIPTION}`,
    inputSchema: schema,
    async execute(args, options) {
      const signal = options?.abortSignal;
      try {
        // Inside the try, like all the steps after it, so a failure at any point becomes a record
        // for the model.
        const layerType = layerTypeOf(args);
        // A type the framework cannot draw fails before anything is read or copied.
        requireLayerClass(layerType);
        // The layer type goes along because the size test depends on it: H3 layers are exempt from
        // the row limit.
        const ctx = await resolveTableDataset(store, args.tableName, layerType, args.mapId, { signal });
        // Reading the table takes a while: a run stopped meanwhile must not find a layer added after it.
        throwIfCallAborted(signal);
        // Builds and colours the layer without putting it on the map. An unknown colour field
        // therefore throws here, while the map's layers are still unchanged.
        const { newLayer, colorWarning } = executeLayerCreation(store, ctx, layerType, args);
        // Must run before the layer is added, since it changes the record that the next call hands
        // to the map.
        after?.(newLayer, args);
        const result = await addLayerToMapAndReturn(store, ctx.currentMapId, ctx.datasetId, newLayer, ctx.dataset, args.colorBy, args.centerMap, colorWarning);
        if (temporalHints) return result;
        // Takes the four hint keys out by naming them and returns the others as they are. The
        // underscored names exist just to leave those keys out of rest.
        const { dateTimeColumns: _d, dateTimeHint: _dh, integerTemporalColumns: _i, integerTemporalHint: _ih, ...rest } = result;
        return rest;
      } catch (e) {
        // Has to come before the failure record: a stopped run reported as an error to fix would
        // invite the model to try again.
        rethrowIfAborted(e, signal);
        return failureRecord(e);
      }
    },
  };
}

/**
 * The column names and the epoch milliseconds asked for here are what the layer is built from. As
 * an example of the offset rule, 90 seconds becomes 1704067200000 + 90 × 1000 = 1704067290000. The
 * cast to BIGINT comes first because a 32-bit integer ends at 2,147,483,647, which an offset of
 * about 25 days in milliseconds already exceeds.
 */
export const TRIP_LAYER_DESCRIPTION = `Create an animated trip layer for flights, vehicles, deliveries, vessels and the like.
${UNIQUE}

REQUIREMENTS:
- The trip layer animates itself by its timestamp column: do NOT add a time filter (addTimeFilter) for it; that is unnecessary and can break the animation.
- fadeTrail should be true by default.
- trailLength is the history in seconds shown behind the moving object: 100 for cars, 3600 for flights, people, animals and plants, 86400 for vessels and deliveries, otherwise 999.

COLUMN REQUIREMENTS (STRICT):
- id: named exactly "id" (not "taxi_id", "trip_id"), VARCHAR, one value per trip, made by a cast.
- latitude, longitude: DOUBLE.
- timestamp: BIGINT Unix epoch milliseconds of realistic dates from 2020 on (e.g. 1704067200000 for Jan 1, 2024), never relative offsets or seconds. Convert relative seconds by adding them, cast to BIGINT and multiplied by 1000, to that base. Never multiply an INT32 by 1000 before casting it to BIGINT (overflow).

DATA PREPARATION GUIDELINES:
Write the SQL for the actual table; its output has the columns id (VARCHAR), longitude (DOUBLE), latitude (DOUBLE), timestamp (BIGINT epoch ms).
1. One row per point: SELECT CAST(trip AS VARCHAR) AS id, CAST(lon AS DOUBLE) AS longitude, CAST(lat AS DOUBLE) AS latitude, CAST(ts AS BIGINT) AS timestamp FROM t ORDER BY id, timestamp
2. A geometry or JSON coordinate array: explode it by array indexing with generate_series (not a lateral unnest, which can reverse the order) and interpolate timestamps over the route's total duration. The duration is in seconds and is multiplied by 1000 exactly once, in a single expression; never scale it again. Check that each trip's span (max - min timestamp) is about duration × 1000.
3. Relative offsets: CAST(1704067200000 AS BIGINT) + CAST(offset_s AS BIGINT) * 1000.
4. Origin and destination only: two rows per trip joined by UNION ALL, then densified.

INTERPOLATION (MANDATORY):
A trip moves in straight lines between consecutive points, so densify every segment by linear interpolation of longitude, latitude and timestamp first: 50 sub-points for straight origin-destination lines, 20 for routes with many waypoints. Pattern over waypoints(id, seq, longitude, latitude, timestamp):
WITH seg AS (SELECT id, longitude AS x0, latitude AS y0, timestamp AS t0, LEAD(longitude) OVER w AS x1, LEAD(latitude) OVER w AS y1, LEAD(timestamp) OVER w AS t1 FROM waypoints WINDOW w AS (PARTITION BY id ORDER BY seq))
SELECT id, x0 + (x1 - x0) * s / 10.0 AS longitude, y0 + (y1 - y0) * s / 10.0 AS latitude, CAST(t0 + (t1 - t0) * s / 10.0 AS BIGINT) AS timestamp
FROM seg, range(10) r(s) WHERE x1 IS NOT NULL ORDER BY id, timestamp`;

/**
 * The type is fixed, so the arguments do not influence it; the geojson, H3, S2 and trip tools work
 * the same way.
 */
export const createPointLayerTool = (store: AnyStore) =>
  tableTool(store, `Create a point layer from a DuckDB table with latitude and longitude columns.\n${UNIQUE}\nThe columns are detected automatically. For a simple picture omit the colour arguments and use simpleColor instead.`, BaseLayerParameters, () => 'point');
export const createGeojsonLayerTool = (store: AnyStore) =>
  tableTool(store, `Create a GeoJSON (polygon) layer from a table with a geometry column.\n${UNIQUE}\nThe geometry column is usually detected automatically; works with POLYGON, MULTIPOLYGON, LINESTRING and the like.`, BaseLayerParameters, () => 'geojson');
export const createH3LayerTool = (store: AnyStore) =>
  tableTool(store, `Create an H3 cell layer from a table with an H3 cell id column.\n${UNIQUE}\nThe column is commonly named 'hexId'.`, BaseLayerParameters, () => 'h3');
/**
 * One tool for four layer types: the type is read from the arguments at each call, so 'heatmap'
 * makes a heatmap layer and its default label ends in '-heatmap'.
 */
export const createAggregationLayerTool = (store: AnyStore) =>
  tableTool(
    store,
    `Create an aggregation layer from a table with latitude and longitude columns.\n${UNIQUE}\naggregationType: "hexagon" (hexagonal binning of points), "grid" (grid binning of points), "heatmap" (heat map), "cluster" (clustered points).`,
    AggregationLayerParameters,
    (a) => a.aggregationType,
  );
/**
 * Works like the aggregation tool, with arcType choosing between the two layer types.
 */
export const createArcLayerTool = (store: AnyStore) =>
  tableTool(store, `Create an arc or line layer connecting pairs of points.\n${UNIQUE}\narcType: "arc" (arcs between origin and destination points), "line" (straight lines between points).`, ArcLayerParameters, (a) => a.arcType);
// A trip layer animates by its own timestamps: a hint to add a time filter, or to remap its epoch
// milliseconds into years for one, would break the animation.
export const createTripLayerTool = (store: AnyStore) => tableTool(store, TRIP_LAYER_DESCRIPTION, TripLayerParameters, () => 'trip', applyTripConfig, { temporalHints: false });
export const createS2LayerTool = (store: AnyStore) => tableTool(store, `Create an S2 cell layer from a table with an S2 token column.\n${UNIQUE}`, BaseLayerParameters, () => 's2');

/**
 * Follows the same order of steps as tableTool but finds its dataset by tileset name, and calls
 * the building and colouring functions itself so that it can check the guessed layer in between.
 */
export function createVectorTileLayerTool(store: AnyStore): AiTool<z.infer<typeof VectorTileLayerParameters>> {
  return {
    description: `Create a vector tile layer from a tileset made by dynamic tiling.\n${UNIQUE}\nIt needs a tilesetName, not a tableName; create a dynamic tileset first when there is none.\n\n${COLOR_MAPPING_DESCRIPTION}`,
    inputSchema: VectorTileLayerParameters,
    async execute(args, options) {
      const signal = options?.abortSignal;
      try {
        requireLayerClass('vectorTile');
        const ctx = await resolveTilesetDataset(store, args.tilesetName, args.mapId);
        // Tested after the wait for the dataset and before anything is added, so a run stopped in
        // the meantime leaves no new layer.
        throwIfCallAborted(signal);
        // The guess depends on the dataset: for one that is not a tileset it may return no layer
        // or one of another type, which is why both are tested next.
        const layer = guessDefaultLayer(ctx.dataset, 'vectorTile');
        // A table's dataset would give another layer type: only a tileset makes this one.
        if (!layer || layer.type !== 'vectorTile') throw new Error('Could not create vectorTile layer. Check that the tileset is valid.');
        const record = buildLayerConfig(layer, ctx.datasetId, args.layerName, ctx.sourceName, 'vectorTile');
        // Colours the record before it is added. When the field's values are unknown and no colour
        // map was given, this throws and the map keeps its layers as they were.
        const { colorWarning } = applyColorConfig(record, ctx.dataset, args);
        return await addLayerToMapAndReturn(store, ctx.currentMapId, ctx.datasetId, record, ctx.dataset, args.colorBy, args.centerMap, colorWarning);
      } catch (e) {
        // As in the table tools, a stopped run is thrown on before other errors are turned into a
        // record.
        rethrowIfAborted(e, signal);
        return failureRecord(e);
      }
    },
  };
}

/**
 * The keys are the names the model calls the tools by, and other text relies on them: the dynamic
 * tiling next step names createVectorTileLayer. All the tools work on the one store passed in.
 */
export function createLayerTools(store: AnyStore): Record<string, AiTool> {
  return {
    createPointLayer: createPointLayerTool(store),
    createGeojsonLayer: createGeojsonLayerTool(store),
    createH3Layer: createH3LayerTool(store),
    createAggregationLayer: createAggregationLayerTool(store),
    createArcLayer: createArcLayerTool(store),
    createTripLayer: createTripLayerTool(store),
    createS2Layer: createS2LayerTool(store),
    createVectorTileLayer: createVectorTileLayerTool(store),
  };
}
