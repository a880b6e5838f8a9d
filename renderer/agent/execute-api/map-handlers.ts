// The well-known map commands of executeApi: the skill agents' twins of the map tools, with their
// spellings of arguments normalised before validation and their hints naming the commands.
import { z } from 'zod';
import { fitBounds, type AnyAction } from '../../map/actions';
import { findMapMinZoom } from '../../map/utils/map-view';
import { classifyColumn, DataClassifyParameters } from '../map-tools/classify';
import { ColorMapEntry, DEFAULT_COLOR_MAP, addLayerToMapAndReturn, applyColorConfig, buildLayerConfig, guessDefaultLayer, parseSimpleColor, type LayerRecord } from '../map-tools/layers';
import { applyTripConfig } from '../map-tools/layer-tools';
import { drawableCopyName, findDatasetIdByLabel, parseTableName, resolvePrimaryMapId, resolveTableDataset, resolveTilesetDataset } from '../map-tools/resolution';
import { createAddTimeFilterTool, createSplitMapTool, createToggleTimeFilterTool, INTERVAL_MILLIS } from '../map-tools/view-tools';
import { geometrySourceOf, tilesetDialogOf, tilesetTableOf } from '../map-tools/dynamic-tiling';
import { rethrowIfAborted, throwIfCallAborted } from '../geo-tools/common';
import { invokeInjectedTool, registerExecuteApiHandlers } from './execute-api';
import { defineHandler, type ExecuteApiContext, type ExecuteApiResult } from './types';

/**
 * Turns the arguments of an agent's map commands into calls on the shared map tools and answers
 * with plain result objects. Argument schemas first bring loose spellings into one form; a handler
 * then settles on a map and a dataset, hands the work to the same functions the tools use, and
 * rewords the texts where the caller needs other names. All lasting state is in the store, which
 * is read again after waiting because the map may have changed meanwhile. Loading the module
 * registers the handlers as a side effect, so it has to be imported before a command can be found.
 */
const BREAKS = ['breaks', 'break', 'quantile', 'quantize', 'continuous', 'sequential', 'gradient'];
/**
 * Input is lower-cased before it is looked up in these two lists, so entries must be lower-case to
 * match.
 */
const UNIQUE = ['unique', 'categorical', 'category', 'ordinal', 'nominal', 'discrete'];

/**
 * Returns anything it does not recognise unchanged, so the enum behind it produces the error. For
 * example " Quantile " becomes "breaks", while "diverging" stays as it is and is refused.
 */
export function normalizeColorType(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const t = v.trim().toLowerCase();
  return BREAKS.includes(t) ? 'breaks' : UNIQUE.includes(t) ? 'unique' : v;
}

/**
 * Accepts two short forms beside the full objects: [100, "#fee5d9"] becomes a value with its
 * colour, and a bare "#a50f15" becomes a colour with the value null. Anything else is passed on
 * for the schema to judge, including input that is not an array.
 */
export function normalizeColorMap(v: unknown): unknown {
  if (!Array.isArray(v)) return v;
  return v.map((e) => (Array.isArray(e) && e.length === 2 ? { value: e[0], color: e[1] } : typeof e === 'string' ? { value: null, color: e } : e));
}

/** One spelling per table: quotes dropped, the current schema's "main" left out, compared case-blind. */
export function normalizeTableName(name: string): string {
  // Parsing splits the name into catalog, schema and table, so a dot inside a quoted part is not
  // confused with a separator added by hand.
  const p = parseTableName(name.trim());
  const parts = [p.catalog, p.schema, p.table].filter((x): x is string => x !== undefined);
  // Strips leading parts one at a time but keeps the last: "memory.main.stores" and "main.stores"
  // both end as "stores", and a table that is itself called "main" keeps its name. Other schemas
  // stay, so "a.t" and "b.t" differ.
  while (parts.length > 1 && (parts[0].toLowerCase() === 'main' || parts[0].toLowerCase() === 'memory') && parts.length > 1) parts.shift();
  return parts.join('.').toLowerCase();
}

/**
 * `as const` keeps the literal names, which lets the schema below derive a precise type from this
 * one list.
 */
const LAYER_TYPES = ['point', 'arc', 'line', 'grid', 'hexagon', 'geojson', 'cluster', 'heatmap', 'h3', 'trip', 's2', 'vectorTile'] as const;

/**
 * Both `tableName` and `tilesetName` are optional here because which one is needed depends on
 * `layerType`; the handler checks that itself. The preprocess steps run before validation, so the
 * handler sees only "breaks" or "unique" as a colour type and only {value, color} entries in a
 * colour map.
 */
export const CreateMapLayerArgs = z.object({
  tableName: z.string().optional().describe('The DuckDB table; required for every layer type but vectorTile.'),
  tilesetName: z.string().optional().describe('The tileset; required for vectorTile.'),
  layerName: z.string().optional().describe('A unique name for the layer.'),
  layerType: z.enum(LAYER_TYPES).describe('The layer type.'),
  simpleColor: z.string().optional().describe('One colour such as "[255, 0, 0]", used when there is no colorBy.'),
  colorBy: z.string().optional().describe('The colour field.'),
  colorType: z.preprocess(normalizeColorType, z.enum(['breaks', 'unique'])).optional().describe('"breaks" or "unique".'),
  colorMap: z.preprocess(normalizeColorMap, z.array(ColorMapEntry)).optional().describe('A list of {value, color}.'),
  trailLength: z.number().optional().describe('Trip layers: seconds of trail.'),
  fadeTrail: z.boolean().optional().describe('Trip layers: whether the trail fades.'),
  forceDirectRender: z
    .boolean()
    .optional()
    .describe('Bypass the "too large for direct visualization" guard and draw the whole table; only when the user has explicitly declined dynamic tiling; ignored for vectorTile.'),
  mapId: z.string().optional().describe('The map artifact to target; defaults to the primary map.'),
  centerMap: z.boolean().optional().describe('Fit the view to this layer (default true); false only for layers that are not the last one made within the same request.'),
});

/**
 * Asks the host, through its injected `execute_command` tool, to create a map and returns the new
 * artifact's id. It throws instead of returning an error result, because the layer has nowhere to
 * go without a map.
 */
export async function createMapArtifact(context: ExecuteApiContext<unknown>, title?: string): Promise<string> {
  const tool = context.config?.commandAgentOptions?.commandTools?.execute_command;
  if (!tool) throw new Error('Cannot create a new map in agent-window mode: the host did not inject commandAgentOptions.commandTools.execute_command.');
  const result = (await invokeInjectedTool(context, tool, 'execute_command', { commandId: 'map.create-artifact', ...(title ? { input: { title } } : {}) })) as any;
  // The id may sit directly under `data` or one level deeper under `result`, so both places are
  // tried.
  const id = result?.data?.artifactId ?? result?.result?.data?.artifactId;
  if (!result?.success || !id) throw new Error(`Failed to create a new map artifact: ${result?.errorMessage || 'no artifactId returned'}.`);
  return id;
}

/**
 * Works in a fixed order: choose the map, bring the table or tileset onto it, check for a stop,
 * build the layer record, colour it, add it, and fit the view. Bad arguments and stops are thrown,
 * while a map that has gone away is returned as an error result.
 */
export const createLayerHandler = defineHandler({
  argsSchema: CreateMapLayerArgs,
  async run(context) {
    const { store, args } = context;
    // An empty colour map counts as none given, so the default takes its place.
    const colorMap = args.colorMap?.length ? args.colorMap : DEFAULT_COLOR_MAP;
    let mapId = args.mapId;
    // A new map is created only in the "agent" view mode and only when the caller named none. Its
    // title is the first of layer name, table name and tileset name that was given.
    if (!mapId && context.config?.getViewMode?.() === 'agent') mapId = await createMapArtifact(context, args.layerName ?? args.tableName ?? args.tilesetName);
    let ctx;
    if (args.layerType === 'vectorTile') {
      if (!args.tilesetName) throw new Error('vectorTile layer requires tilesetName parameter.');
      ctx = await resolveTilesetDataset(store as never, args.tilesetName, mapId);
    } else {
      if (!args.tableName) throw new Error(`${args.layerType} layer requires tableName parameter.`);
      // Parameterised geometry is drawn through the copy, as the tools do: the map cannot read it as it is.
      try {
        // The signal goes into the read itself, so that a stop cancels the query instead of
        // letting it finish and put the table on the map.
        ctx = await resolveTableDataset(store as never, args.tableName, args.layerType, mapId, { forceDirectRender: args.forceDirectRender ?? false, signal: context.abortSignal });
      } catch (e) {
        // A stop cancels the read, which fails with whatever the engine says of a cancelled query.
        rethrowIfAborted(e, context.abortSignal);
        // Reached for errors that are not stops, which keep their own message, such as the refusal
        // of a table too large to draw directly.
        throw e;
      }
    }
    // Reading the table takes a while: a run stopped meanwhile must not find a layer added after it.
    throwIfCallAborted(context.abortSignal);
    let layer;
    try {
      layer = guessDefaultLayer(ctx.dataset, args.layerType);
    } catch (e) {
      // "Not available yet" describes a passing state and is rethrown so the caller can see that.
      // Other failures mean the dataset has no such layer, and become the invalid layer type error
      // below.
      if (/not available yet/.test(String((e as Error).message))) throw e;
      layer = undefined;
    }
    if (!layer) throw new Error(`Invalid layer type: ${args.layerType}.`);
    // Passes the source name along with the dataset id, since for a copied table the two differ:
    // `parks` is read from `_tessaly_safe_parks` but labelled "parks-geojson".
    const record: LayerRecord = buildLayerConfig(layer, ctx.datasetId, args.layerName, ctx.sourceName, args.layerType);
    if (args.simpleColor) {
      const rgb = parseSimpleColor(args.simpleColor);
      // A colour that cannot be parsed is ignored, and the layer keeps the colour it already had.
      if (rgb) record.config.color = rgb;
    }
    if (args.colorBy) {
      // A given colour map is used as it is; "unique" without one derives its colours from the data
      // rather than painting every value the default grey.
      const given = !!args.colorMap?.length;
      // With a given map, "unique" is passed on as undefined, so the call behaves as if no type
      // had been named; "breaks" is passed through either way. Without a map, "unique" stays and
      // the default map goes along with it.
      applyColorConfig(record, ctx.dataset, { colorBy: args.colorBy, colorType: given && args.colorType === 'unique' ? undefined : args.colorType, colorMap });
    }
    if (args.layerType === 'trip') applyTripConfig(record, args);
    // Read again after the waits above, as the map part of the store may be gone by now.
    const tessaly = (store.getState() as any).tessaly;
    if (!tessaly) return { success: false, error: 'Map (tessaly) is no longer available.' };
    const out = await addLayerToMapAndReturn(store as never, ctx.currentMapId, ctx.datasetId, record, ctx.dataset, args.colorBy, false);
    // An omitted `centerMap` counts as true; only an explicit false leaves the view alone.
    if (args.centerMap !== false) {
      // Looks the layer up in the current state, because the bounds belong to the layer the map
      // built and not to the record sent to it.
      const added = (store.getState() as any).tessaly.map?.[ctx.currentMapId]?.visState?.layers?.find((l: any) => l.id === record.id);
      const b = added?.meta?.bounds;
      // Skipped when the layer has no usable bounds. The minimum zoom keeps a tileset visible: if
      // its bounds fit at zoom 5 but its tiles start at 8, the view goes to 8.
      if (Array.isArray(b) && b.length === 4) (store.getState() as any).tessaly.dispatchAction(ctx.currentMapId, fitBounds(b, findMapMinZoom([added])) as AnyAction);
    }
    // A text from the shared helper that starts with "Layer " is passed on as it is; any other is
    // replaced by the command's own sentence with the layer id.
    const result: ExecuteApiResult = {
      success: true,
      details: out.details.startsWith('Layer ') ? out.details : `Map layer ${record.id} added to the map.`,
      layerId: record.id,
      mapId: ctx.currentMapId,
      datasetId: ctx.datasetId,
      sourceTableName: ctx.sourceName,
    };
    // Trip layers get no hint about time columns.
    if (args.layerType !== 'trip') {
      // Real date columns take precedence; numeric columns that look like dates are mentioned only
      // when there are none, with the advice to convert them first.
      if (out.dateTimeColumns) {
        result.dateTimeColumns = out.dateTimeColumns;
        result.dateTimeHint = `DateTime columns detected: ${out.dateTimeColumns.join(', ')}. Call map.add-time-filter with one of these columns to animate the map over time.`;
      } else if (out.integerTemporalColumns) {
        result.integerTemporalColumns = out.integerTemporalColumns;
        result.integerTemporalHint = `No native DateTime columns found, but these numeric columns look temporal: ${out.integerTemporalColumns.join(', ')}. Before map.add-time-filter, create a positive-epoch TIMESTAMP column via data.query (remap years to post-2000), persist it, then add the filter on the new column.`;
      }
    }
    return result;
  },
});

/**
 * Searches every map and returns the first dataset whose id or label matches, either exactly or
 * after normalisation, together with the map it was found on. Maps come in key order, so with
 * matches on several maps the earlier one wins.
 */
export function findDatasetAcrossMaps(maps: Record<string, any>, tableName: string) {
  const wanted = normalizeTableName(tableName);
  for (const mapId of Object.keys(maps)) {
    const datasets = maps[mapId]?.visState?.datasets;
    // A map without a loaded `visState` is passed over instead of breaking the search.
    if (!datasets) continue;
    for (const datasetId of Object.keys(datasets)) {
      const label = datasets[datasetId]?.label;
      if (datasetId === tableName || label === tableName || normalizeTableName(datasetId) === wanted || (label && normalizeTableName(label) === wanted)) {
        return { mapId, datasetId, dataset: datasets[datasetId], datasets };
      }
    }
  }
  return undefined;
}

/**
 * Appended straight to the tool's text, which is why it begins with a space.
 */
const TEMPORAL_NOTE =
  ' This is now the animated temporal layer: for a "change over time" request it should be the only layer; put no static per-period or cross-period delta layers on top of it, and create every other layer before it (the animated layer is created last).';

/** The tools' algorithms on the map a handler targets: its run-context map pinned as the current one for the call. */
function onMap(store: any, mapId: string) {
  // `getState` is wrapped rather than captured, so the tool still sees fresh state on each call.
  // Only `ai` and `getCurrentMapId` are overridden; the store's other methods stay those of the
  // real store, so changes made by the tool land there.
  return { ...store, getState: () => ({ ...store.getState(), ai: undefined, getCurrentMapId: () => mapId }) };
}

/**
 * Finds the dataset behind the caller's table name, lets the shared tool add the filter by dataset
 * id, and translates the id in the tool's text back to that name. The search widens step by step:
 * the chosen map by name, the same map by copy name, then all maps.
 */
export const addTimeFilterHandler = defineHandler({
  argsSchema: z.object({
    tableName: z.string(),
    dateTimeColumn: z.string(),
    interval: z.enum(Object.keys(INTERVAL_MILLIS) as [string, ...string[]]).optional(),
    mapId: z.string().optional(),
  }),
  async run({ store, args }) {
    const state = store.getState() as any;
    if (!state.tessaly) return { success: false, error: 'Map (tessaly) is not available in the current store configuration.' };
    // The caller's map comes first, then the primary map, then the current one.
    let mapId: string | undefined = args.mapId ?? resolvePrimaryMapId(store as never) ?? state.getCurrentMapId?.();
    const datasets = mapId ? state.tessaly.map?.[mapId]?.visState?.datasets : undefined;
    const wanted = normalizeTableName(args.tableName);
    // Two passes, so an exact id or label on this map beats one that matches only after
    // normalisation.
    let datasetId: string | undefined = datasets
      ? (Object.keys(datasets).find((id) => datasets[id]?.label === args.tableName || id === args.tableName) ??
        Object.keys(datasets).find((id) => normalizeTableName(id) === wanted || (datasets[id]?.label && normalizeTableName(datasets[id].label) === wanted)))
      : undefined;
    // A table with parameterised geometry that the map tools drew is on the map as its drawable copy.
    const copy = drawableCopyName(store as never, args.tableName);
    // For `gardens` this looks for `_tessaly_safe_gardens`. It comes after the direct search, so a
    // table drawn under its own name is preferred.
    if (!datasetId && datasets) datasetId = findDatasetIdByLabel(datasets, copy);
    if (!datasetId) {
      const hit = findDatasetAcrossMaps(state.tessaly.map ?? {}, args.tableName) ?? findDatasetAcrossMaps(state.tessaly.map ?? {}, copy);
      // Map and dataset must change together: the id just found belongs to the other map, and the
      // filter has to be added there.
      if (hit) (mapId = hit.mapId), (datasetId = hit.datasetId);
    }
    if (!mapId) return { success: false, error: 'No active map found. Please open or create a map first.' };
    if (!datasetId) return { success: false, error: `Dataset "${args.tableName}" not found in map. Create a layer for it first with map.create-layer.` };
    const dataset = state.tessaly.map[mapId].visState.datasets[datasetId];
    // Checked here so that the error names the table as the caller wrote it. The column name must
    // match exactly, capitals included.
    if (!(dataset.fields ?? []).some((f: any) => f.name === args.dateTimeColumn)) return { success: false, error: `Column "${args.dateTimeColumn}" not found in dataset "${args.tableName}".` };
    const out: any = await createAddTimeFilterTool(onMap(store, mapId) as never).execute!({ tableName: datasetId, dateTimeColumn: args.dateTimeColumn, interval: args.interval as never }, {} as never);
    // The tool's texts name the dataset by its id and the agent tools by theirs; a skill agent knows the table it gave and the commands.
    const asGiven = (text: unknown) => String(text).split(`"${datasetId}"`).join(`"${args.tableName}"`);
    if (!out.success) {
      // These phrases must match the tool's error text exactly, since a replacement that finds
      // nothing silently leaves the tool's wording in place. Change them together with the tool.
      return { success: false, error: asGiven(out.error).replace('with the "query" tool', 'with data.query').replace('persist it with "saveQuery" and call addTimeFilter', 'persist it and call map.add-time-filter') };
    }
    const details = asGiven(out.details);
    return { success: true, details: details + TEMPORAL_NOTE };
  },
});

/**
 * Returns either a map id or a finished error result, and callers tell them apart by `typeof`. An
 * id is returned only when that map exists in the state, so callers can index into it directly.
 */
function handlerMap(store: any): string | { success: false; error: string } {
  const state = store.getState();
  if (!state.tessaly) return { success: false, error: 'Map (tessaly) is not available in the current store configuration.' };
  const mapId = resolvePrimaryMapId(store) ?? state.getCurrentMapId?.();
  if (!mapId) return { success: false, error: 'No active map found. Please open or create a map first.' };
  if (!state.tessaly.map?.[mapId]) return { success: false, error: 'No map found. Please ensure a map is loaded.' };
  return mapId;
}

export const toggleTimeFilterHandler = defineHandler({
  argsSchema: z.object({ action: z.enum(['show', 'hide']), filterIndex: z.number().optional() }),
  async run({ store, args }) {
    const mapId = handlerMap(store);
    if (typeof mapId !== 'string') return mapId;
    // An empty filter list is answered here so that the advice names the command; a bad index on a
    // map with filters is left to the tool.
    if (!((store.getState() as any).tessaly.map[mapId].visState?.filters ?? []).length) return { success: false, error: 'No filters found on the map. Add a time filter first via map.add-time-filter.' };
    const out: any = await createToggleTimeFilterTool(onMap(store, mapId) as never).execute!(args, {} as never);
    return out.success ? { success: true, details: out.details } : { success: false, error: out.error };
  },
});

export const splitViewHandler = defineHandler({
  argsSchema: z.object({ action: z.string(), layerIdsForMap0: z.array(z.string()).optional(), layerIdsForMap1: z.array(z.string()).optional() }),
  async run({ store, args }) {
    const mapId = handlerMap(store);
    if (typeof mapId !== 'string') return mapId;
    // The schema accepts any string, and everything except exactly "disable" is treated as
    // "enable".
    const action = args.action === 'disable' ? 'disable' : 'enable';
    // `action` comes after the spread so that the normalised value replaces the one given.
    const out: any = await createSplitMapTool(onMap(store, mapId) as never).execute!({ ...args, action }, {} as never);
    return out.success ? { success: true, details: out.details } : { success: false, error: out.error };
  },
});

/**
 * Opens the host's tileset dialog and waits for the user's answer. It never adds a layer itself:
 * on success the answer names the follow-up call, and on refusal it sends the agent to a direct
 * layer instead.
 */
export const createTilesetHandler = defineHandler({
  argsSchema: z.object({
    tableName: z.string(),
    geometryColumnName: z.string().optional(),
    wkbColumnName: z.string().optional(),
    wktColumnName: z.string().optional(),
    latitudeColumn: z.string().optional(),
    longitudeColumn: z.string().optional(),
    h3Column: z.string().optional(),
    sourceEpsg: z.string().optional(),
  }),
  async run({ store, args }) {
    const dialog = tilesetDialogOf(store as never);
    if (!dialog) return { success: false, error: 'Dynamic tileset dialog is not available in this environment.' };
    // The table name is split into schema and table first, so "b.t" opens the dialog for table `t`
    // of schema `b`.
    const answer = await dialog(tilesetTableOf(args.tableName), geometrySourceOf(args), { skipAddToMap: true });
    // Only "confirm" counts as success; every other answer is treated as a cancellation.
    if (answer === 'confirm') {
      return {
        success: true,
        details: `Dynamic tileset created successfully for table '${args.tableName}'. The tileset has been registered but no map layer was created yet. Next, call executeApi with apiName: "createMapLayer", layerType: "vectorTile", and tilesetName: "${args.tableName}".`,
      };
    }
    // Cancelling is the user's choice, so the result carries `details` and a `nextStep` instead of
    // an `error`. The step names `forceDirectRender` because a large table would otherwise meet
    // the size guard again.
    return {
      success: false,
      details: `User cancelled the dynamic tileset creation for table '${args.tableName}'.`,
      nextStep: `The user opted out of dynamic tiling. Do not retry the tileset. Make a regular map layer with the map-visualization skill instead: you must pass forceDirectRender: true to "map.create-layer" to bypass the "too large for direct visualization" guard. Do not sample or subset the table; use the whole table '${args.tableName}'.`,
    };
  },
});

/**
 * Uses the classification tool's own parameter schema and function, so command and tool share one
 * set of rules for breaks.
 */
export const classifyHandler = defineHandler({
  argsSchema: DataClassifyParameters,
  async run({ store, args }) {
    return classifyColumn(store as never, args, 'datasetName', '');
  },
});

/**
 * The keys are the `commandId` values callers send. Some also appear in hint and error texts
 * above, so renaming one means changing those texts too.
 */
export const MAP_COMMAND_HANDLERS = {
  'map.create-layer': createLayerHandler,
  'map.create-tileset': createTilesetHandler,
  'map.add-time-filter': addTimeFilterHandler,
  'map.toggle-time-filter': toggleTimeFilterHandler,
  'map.split-view': splitViewHandler,
  'data.classify': classifyHandler,
};

// The tileset command's answer sends the model to the api "createMapLayer": it is map.create-layer.
registerExecuteApiHandlers({ commands: MAP_COMMAND_HANDLERS, apis: { createMapLayer: createLayerHandler } });
