// Turning a resolved dataset into a visible layer: the framework's default layer of the asked
// type, the layer record, the agent's colour arguments, the add, the fit of the view, the tooltip
// and the hints about columns that could drive a time filter.
import { z } from 'zod';
import { findMapBounds, findMapMinZoom, randomId } from '../../map';
import { LayerClasses } from '../../map/layers/layer-classes';
import { fitBounds, type AnyAction } from '../../map/actions';
import { findDefaultLayer } from '../../map/reducers/layer-helpers';
import type { RoomStore } from '../../room';
import type { MapDatasetContext } from './resolution';

type AnyStore = RoomStore<any>;

/**
 * There are sixteen colours, given out by position modulo the length, so a seventeenth value takes
 * the first colour again and buildUniqueColorMapFromData warns about the repeat.
 */
export const UNIQUE_CATEGORICAL_PALETTE = [
  '#1b9e77', '#d95f02', '#7570b3', '#e7298a', '#66a61e', '#e6ab02', '#a6761d', '#666666',
  '#e41a1c', '#377eb8', '#4daf4a', '#984ea3', '#ff7f00', '#ffff33', '#a65628', '#f781bf',
];
/**
 * A row limit, not a limit on distinct values: a value that first occurs in row 5001 or later gets
 * no entry, and the result is marked truncated.
 */
export const MAX_DISTINCT_SCAN_ROWS = 5000;
/**
 * Stands in when colorBy comes without a colorMap. Its single null entry gives one colour, which
 * is too few for a heatmap range, so applyColorConfig leaves a heatmap's colours alone in that
 * case.
 */
export const DEFAULT_COLOR_MAP: ColorMapEntry[] = [{ value: null, color: '#333333' }];
/**
 * Fifteen tries with a wait between them make fourteen waits of 200 ms, so centring gives up after
 * about 2.8 seconds of waiting.
 */
const CENTER_TRIES = 15;
const CENTER_DELAY_MS = 200;

/**
 * The schema and the type below share one name: the value validates, the type annotates. Uses
 * above this line refer to the type, so the order of declaration does not matter to them.
 */
export const ColorMapEntry = z.object({
  value: z.union([z.string(), z.number(), z.null()]).describe('The break threshold or the category value; null is the colour of the highest class.'),
  color: z.string().describe('A hex colour such as "#1f77b4".'),
});
export type ColorMapEntry = z.infer<typeof ColorMapEntry>;

/**
 * A missing colorType is coloured by category from the given colorMap, but the data is scanned for
 * its values only when the type is spelled out as 'unique'.
 */
export interface ColorArgs {
  layerName?: string;
  simpleColor?: string;
  colorBy?: string;
  colorType?: 'breaks' | 'unique';
  colorMap?: ColorMapEntry[];
}

/**
 * The dateTime pair and the integerTemporal pair exclude each other: the second is filled only
 * when the dataset has no timestamp or date field.
 */
export interface LayerToolResult {
  success: true;
  details: string;
  layerId: string;
  mapId: string;
  colorWarning?: string;
  dateTimeColumns?: string[];
  dateTimeHint?: string;
  integerTemporalColumns?: string[];
  integerTemporalHint?: string;
}

export interface LayerRecord {
  id: string;
  type: string;
  config: Record<string, any>;
}

/**
 * Thrown as the error text when no trip layer is found or a table-mode one lacks a column, so it
 * must be enough by itself for a model to rewrite its query.
 */
export const TRIP_LAYER_ERROR_MESSAGE = `Failed to create a trip layer. The table needs these columns:
- id: VARCHAR, named exactly "id"
- latitude and longitude: DOUBLE
- timestamp: BIGINT Unix epoch milliseconds (e.g. 1567557180000 for Sep 4, 2019)

STRICT REQUIREMENTS:
- The column must be named exactly "id" (not a source name such as "taxi_id"); make it with a cast to VARCHAR.
- All waypoints of one trip share one id.
- Timestamps are realistic epoch milliseconds of dates from 2020 on, never relative offsets or seconds; they look like 1704067200000.
- Relative seconds are converted by adding them times 1000 to the base 1704067200000, both cast to BIGINT.

RECOMMENDED SQL PATTERN (from routing results):
SELECT CAST(route_id AS VARCHAR) AS id,
  CAST(json_extract(coord, '$[1]') AS DOUBLE) AS latitude,
  CAST(json_extract(coord, '$[0]') AS DOUBLE) AS longitude,
  CAST(1704067200000 + (idx - 1) / (n_points - 1) * duration * 1000 AS BIGINT) AS timestamp
FROM route_waypoints

Example output format:
id,latitude,longitude,timestamp
flight_1,40.64,-73.78,1704067200000
flight_1,41.97,-87.90,1704074400000
flight_1,33.94,-118.41,1704081600000`;

/**
 * Used both to look up the class and to compare with the type of a found layer; a type missing
 * here goes by its own name.
 */
const FRAMEWORK_TYPE: Record<string, string> = { h3: 'hexagonId' };
/**
 * The keys matter as much as the labels: a type listed here can be built straight from a field
 * pair, without the framework's layer search.
 */
const AGG_LABEL: Record<string, string> = { heatmap: 'Heatmap', hexagon: 'Hexbin', grid: 'Grid', cluster: 'Cluster' };

/** A requested layer type whose class the framework has; otherwise the failure that adds nothing. */
export function requireLayerClass(layerType: string): any {
  const cls = (LayerClasses as Record<string, any>)[FRAMEWORK_TYPE[layerType] ?? layerType];
  if (!cls) throw new Error(`Layer type ${layerType} is not available yet.`);
  return cls;
}

/**
 * The trip tool asks for a BIGINT "timestamp" of epoch milliseconds, which the map types as an
 * integer, while the framework finds trips only by a timestamp field: for the search, that one
 * column reads as epoch milliseconds (the trip layer itself reads numeric times as such).
 */
function tripTimeView(dataset: any): any {
  const fields: any[] = dataset?.fields ?? [];
  // One real timestamp field is enough for the search, so the dataset goes through untouched and a
  // numeric "timestamp" column beside it keeps its type.
  if (fields.some((f) => f.type === 'timestamp')) return dataset;
  const at = fields.findIndex((f) => f.name === 'timestamp' && (f.type === 'integer' || f.type === 'real'));
  if (at < 0) return dataset;
  // Only the matching column gets a new field object; the others are passed on by reference and
  // the dataset's own fields array is not changed.
  const retyped = fields.map((f, i) => (i === at ? { ...f, type: 'timestamp', format: 'x' } : f));
  // The view inherits everything else from the dataset and shadows just fields, so the stored
  // dataset keeps its integer type. The shadowing property is not enumerable: spreading or
  // serialising the view would lose it.
  return Object.create(dataset, { fields: { value: retyped } });
}

/**
 * Takes one of three ways: an aggregation type with a field pair is built directly, a trip is
 * searched for and checked strictly, and the rest is picked from the framework's suggestions. An
 * unknown type throws before any of them.
 */
export function guessDefaultLayer(dataset: any, layerType: string): any | undefined {
  const Cls = requireLayerClass(layerType);
  if (AGG_LABEL[layerType] && dataset?.fieldPairs?.length) {
    // The first pair wins when a table has several coordinate pairs. Without a pair, an
    // aggregation type falls through to the general search at the end.
    const pair = dataset.fieldPairs[0].pair;
    return new Cls({ dataId: dataset.id, isVisible: true, label: AGG_LABEL[layerType], columns: pair });
  }
  if (layerType === 'trip') {
    // Offering the trip class alone keeps other layer types out of the search; the class is handed
    // in under the key the search result is then matched by.
    const layer = findDefaultLayer(tripTimeView(dataset), { trip: Cls } as never).find((l: any) => l.type === 'trip');
    if (!layer) throw new Error(TRIP_LAYER_ERROR_MESSAGE);
    const cols = layer.config.columns ?? {};
    // A missing columnMode counts as 'table', and an id column also forces the table check. In the
    // remaining case the layer must have a geojson column with a field index of 0 or more.
    if ((layer.config.columnMode ?? 'table') === 'table' || cols.id) {
      for (const k of ['id', 'lat', 'lng', 'timestamp']) if (!cols[k] || cols[k].value == null) throw new Error(TRIP_LAYER_ERROR_MESSAGE);
    } else if (!cols.geojson || cols.geojson.value == null || !(cols.geojson.fieldIdx >= 0)) throw new Error('Trip layer requires geojson column');
    const domain = layer.config.animation?.domain ?? (layer as any).meta?.animationDomain;
    // A domain that is absent passes, since there is nothing to judge yet; one that is present
    // must have both ends.
    if (domain && (domain[0] == null || domain[1] == null)) throw new Error('Trip layer requires start and end timestamps');
    return layer;
  }
  const all = findDefaultLayer(dataset, LayerClasses as never);
  const wanted = FRAMEWORK_TYPE[layerType] ?? layerType;
  // When the asked type is not among the suggestions the first one is used, so the result's type
  // can differ from layerType and callers must read it from the layer. With no suggestions this is
  // undefined, which executeLayerCreation turns into an error.
  return all.find((l: any) => l.type === wanted) ?? all[0];
}

export function buildLayerConfig(layer: any, datasetId: string, layerName: string | undefined, sourceName: string, layerType: string): LayerRecord {
  // Flattens each column to its field name: { lat: { value: 'lat', fieldIdx: 2 } } becomes { lat:
  // 'lat' }, and a column without a value becomes null.
  const columns = Object.fromEntries(Object.entries(layer.config.columns ?? {}).map(([k, c]: [string, any]) => [k, c?.value ?? null]));
  // The fields after the spread override what the layer brought along. visConfig gets its own copy
  // because applyColorConfig assigns into it, which would otherwise alter the source layer.
  return {
    id: layer.id || `layer_${randomId()}`,
    type: layer.type,
    config: {
      ...layer.config,
      dataId: datasetId,
      isVisible: true,
      label: layerName || `${sourceName}-${layerType}`,
      columns,
      visConfig: { ...layer.config.visConfig },
    },
  };
}

/** Three numbers 0–255 as written ("[255, 0, 0]", "rgb(255,0,0)"); anything else is not a colour. */
export function parseSimpleColor(text: string): [number, number, number] | undefined {
  // The pattern takes signs and decimals along so that the range check can reject them: "-5" must
  // not pass as 5, nor "1.5" as the two numbers 1 and 5. An rgba text yields four numbers and is
  // refused too.
  const numbers = text.match(/-?\d+(?:\.\d+)?/g)?.map(Number) ?? [];
  // The test for "#" is needed because hex digits can look like a triple: "#1a2b3c" would
  // otherwise read as 1, 2, 3.
  if (/#/.test(text) || numbers.length !== 3) return undefined;
  if (!numbers.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return undefined;
  return numbers as [number, number, number];
}

/**
 * Listed column statistics come first, even when that list is empty. A numeric field without them
 * gives nothing, because its two range ends would pass for categories.
 */
function tileFieldValues(field: any): unknown[] {
  const props = field?.filterProps ?? {};
  if (Array.isArray(props.columnStats?.values)) return props.columnStats.values;
  // A text field's filter lists its values; a number's holds only its range.
  return field?.type === 'string' && Array.isArray(props.domain) ? props.domain : [];
}

/** `firstOf` keeps each text's value as the data holds it, since the colour scale matches by type too. */
export function collectDistinctColumnValues(dataset: any, fieldName: string): { values: Set<string>; truncated: boolean; firstOf: Map<string, unknown> } {
  const firstOf = new Map<string, unknown>();
  // The position in fields is also the column index given to valueAt, so both must follow the same
  // order.
  const index = (dataset?.fields ?? []).findIndex((f: any) => f.name === fieldName);
  const container = dataset?.dataContainer;
  if (index < 0) return { values: new Set(), truncated: false, firstOf };
  // A missing container and one with zero rows take the same path, so an ordinary empty table also
  // ends up with whatever its field's filter properties list.
  if (!container?.numRows()) {
    // A tileset's features stay in its tiles: its statistics list the values they hold, when they do.
    for (const v of tileFieldValues(dataset.fields[index])) if (v !== null && v !== undefined && !firstOf.has(String(v))) firstOf.set(String(v), v);
    return { values: new Set(firstOf.keys()), truncated: false, firstOf };
  }
  const rows = container.numRows();
  const n = Math.min(rows, MAX_DISTINCT_SCAN_ROWS);
  for (let r = 0; r < n; r++) {
    const v = container.valueAt(r, index);
    // Values are told apart by their text, so the number 1 and the text "1" make one entry that
    // keeps whichever came first. Nulls never become a category.
    if (v !== null && v !== undefined && !firstOf.has(String(v))) firstOf.set(String(v), v);
  }
  return { values: new Set(firstOf.keys()), truncated: rows > n, firstOf };
}

/**
 * Numeric texts sort by size, so "9" comes before "10"; otherwise plain text order applies. Blank
 * text is kept out of the numeric branch because Number('') is 0.
 */
const compareValues = (a: string, b: string) => {
  const na = Number(a);
  const nb = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
};

/** Colours handed out over the sorted values, so the same set of values always gets the same colours. */
export function buildUniqueColorMapFromData(dataset: any, fieldName: string, overrides: ColorMapEntry[] = []): { colorMap: ColorMapEntry[]; warning?: string } {
  const { values, truncated, firstOf } = collectDistinctColumnValues(dataset, fieldName);
  const sorted = [...values].sort(compareValues);
  // Overrides are matched by text, so "2" reaches the number 2. If a value is listed twice the
  // later colour wins, and null entries name no category here.
  const byValue = new Map(overrides.filter((o) => o.value !== null).map((o) => [String(o.value), o.color]));
  // A number keyed by its text colours nothing: the scale finds 2001, not "2001".
  const keyOf = (v: string) => {
    const raw = firstOf.get(v);
    return typeof raw === 'number' || typeof raw === 'boolean' ? raw : v;
  };
  // The index counts overridden values too: for a, b, c with a colour given for b, c still takes
  // the third palette colour, so an override does not shift its neighbours. Overrides for values
  // not found in the data drop out.
  const colorMap = sorted.map((v, i) => ({ value: keyOf(v) as ColorMapEntry['value'], color: byValue.get(v) ?? UNIQUE_CATEGORICAL_PALETTE[i % UNIQUE_CATEGORICAL_PALETTE.length] }));
  const warnings: string[] = [];
  if (truncated) warnings.push(`Only the first ${MAX_DISTINCT_SCAN_ROWS} rows were scanned for distinct values of ${fieldName}.`);
  if (sorted.length > UNIQUE_CATEGORICAL_PALETTE.length) warnings.push(`${fieldName} has ${sorted.length} distinct values; the ${UNIQUE_CATEGORICAL_PALETTE.length} palette colours repeat.`);
  return { colorMap, ...(warnings.length ? { warning: warnings.join(' ') } : {}) };
}

/** A category given as text ("2") names the value the data holds (the number 2): the scale matches by type. */
function keyedAsData(dataset: any, fieldName: string, entries: ColorMapEntry[]): ColorMapEntry[] {
  const { firstOf } = collectDistinctColumnValues(dataset, fieldName);
  // Covers data that could not be scanned: with a numeric field, "2001" becomes 2001 by the
  // field's type alone. Values found in the data take precedence over this conversion.
  const numeric = ['integer', 'real'].includes((dataset?.fields ?? []).find((f: any) => f.name === fieldName)?.type);
  return entries.map((e) => {
    let raw = e.value === null ? undefined : firstOf.get(String(e.value));
    // Values the map has not read (a tileset's) are known only by the field's type.
    if (raw === undefined && numeric && typeof e.value === 'string' && e.value.trim() !== '' && Number.isFinite(Number(e.value))) raw = Number(e.value);
    return raw === undefined || raw === e.value ? e : { ...e, value: raw as ColorMapEntry['value'] };
  });
}

/**
 * Number('') would be 0 and so pass for a threshold; blank text gives null instead, as do null and
 * text that is no number.
 */
const breakValue = (v: ColorMapEntry['value']): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/**
 * A break map as the map reads it: thresholds as numbers, rising, and the colour of the highest
 * class (value null) last. Models write thresholds as text ("50") and list breaks from the top down
 * or open with the null entry, which the map would read as thresholds out of order.
 */
export function orderedBreaks(entries: ColorMapEntry[]): ColorMapEntry[] {
  const keyed = entries.map((e, i) => ({ e, i, n: breakValue(e.value) }));
  // Entries without a number go last and ties keep their given order: null, "50", 10 comes out as
  // 10, 50, null.
  keyed.sort((a, b) => (a.n === null ? (b.n === null ? a.i - b.i : 1) : b.n === null ? -1 : a.n - b.n || a.i - b.i));
  // An entry is copied only when its threshold changes from text to number, so the caller's
  // objects are not altered.
  return keyed.map(({ e, n }) => (n === null || n === e.value ? e : { ...e, value: n }));
}

/**
 * colors and colorMap are built from the same entries in the same order, so position i means the
 * same class in both; sort or rekey the entries before calling this.
 */
const paletteRecord = (entries: ColorMapEntry[]) => ({
  name: 'color.customPalette',
  type: 'custom',
  category: 'Custom',
  colors: entries.map((e) => e.color),
  colorMap: entries.map((e) => [e.value, e.color]),
});

/**
 * Changes the record in place and returns just the warning. simpleColor is independent of colorBy:
 * it sets the base colour even when a colour field follows, and text that does not parse leaves
 * the layer's own colour.
 */
export function applyColorConfig(record: LayerRecord, dataset: any, args: ColorArgs): { colorWarning?: string } {
  if (args.simpleColor) {
    const rgb = parseSimpleColor(args.simpleColor);
    if (rgb) record.config.color = rgb;
  }
  if (!args.colorBy) return {};
  const field = (dataset?.fields ?? []).find((f: any) => f.name === args.colorBy);
  if (!field) throw new Error(`Field ${args.colorBy} not found.`);
  let entries = args.colorMap?.length ? args.colorMap : DEFAULT_COLOR_MAP;
  let colorWarning: string | undefined;
  if (args.colorType === 'unique') {
    const derived = buildUniqueColorMapFromData(dataset, args.colorBy, args.colorMap ?? []);
    // All three conditions are needed: no values derived, no colours supplied, and no rows loaded.
    // A table with rows whose column is entirely null goes on with the default map.
    if (!derived.colorMap.length && !args.colorMap?.length && !dataset?.dataContainer?.numRows()) {
      // Every feature would take the one default colour.
      throw new Error(
        `The values of ${args.colorBy} are not known to the map (a tileset's tiles are read only as they are drawn), so no colours can be given to them: pass a colorMap that lists the values with their colours; the query tool gives the distinct values of the table behind the tileset.`,
      );
    }
    // With nothing derived, a supplied colorMap stays in force as given, which is how a tileset
    // with unknown values is coloured.
    if (derived.colorMap.length) entries = derived.colorMap;
    colorWarning = derived.warning;
  }
  // Breaks are matched by range and must be in order; categories are matched by exact value and
  // must have the data's type. That is why each scale prepares its entries differently.
  const scale = args.colorType === 'breaks' ? 'custom' : 'customOrdinal';
  const palette = paletteRecord(scale === 'customOrdinal' ? keyedAsData(dataset, args.colorBy, entries) : orderedBreaks(entries));
  // A heatmap takes a colour range but no colour field or scale here, and a single colour would
  // leave no gradient, so its own range stays.
  if (record.type === 'heatmap') {
    if (palette.colors.length > 1) record.config.visConfig.colorRange = { ...palette };
    return colorWarning ? { colorWarning } : {};
  }
  // Fill and outline get the same field and scale, so outlined shapes agree with their fill.
  Object.assign(record.config, { colorScale: scale, strokeColorScale: scale, colorField: field, strokeColorField: field });
  Object.assign(record.config.visConfig, { filled: true, colorRange: palette, strokeColorRange: { ...palette } });
  return colorWarning ? { colorWarning } : {};
}

/**
 * Prepares the record and leaves the map as it was; the add happens in addLayerToMapAndReturn. Any
 * throw on the way therefore leaves nothing half drawn.
 */
export function executeLayerCreation(_store: AnyStore, ctx: MapDatasetContext, layerType: string, args: ColorArgs) {
  const layer = guessDefaultLayer(ctx.dataset, layerType);
  if (!layer) throw new Error(`Could not create ${layerType} layer. Check that the table has the required columns.`);
  const newLayer = buildLayerConfig(layer, ctx.datasetId, args.layerName, ctx.sourceName, layerType);
  const { colorWarning } = applyColorConfig(newLayer, ctx.dataset, args);
  return { newLayer, ctx, colorWarning };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the layer is in the state, the map has a size and bounds can be found. It gives up
 * silently, so a caller cannot tell from the promise whether the view moved.
 */
export async function centerMapOnLayer(store: AnyStore, mapId: string, layerId: string): Promise<void> {
  for (let i = 0; i < CENTER_TRIES; i++) {
    try {
      // The state is read afresh on every try, since a snapshot from before the loop would not
      // show a layer or size that arrives later.
      const map = store.getState().tessaly?.map?.[mapId];
      const layer = map?.visState?.layers?.find((l: any) => l.id === layerId);
      if (layer && map?.mapState?.width && map?.mapState?.height) {
        const bounds = findMapBounds([layer]);
        if (bounds) {
          store.getState().tessaly.dispatchAction(mapId, fitBounds(bounds, findMapMinZoom([layer])) as AnyAction);
          return;
        }
      }
    } catch {
      /* a view that cannot be fitted stays where it is */
    }
    // No wait follows the last try, as nothing would be attempted after it.
    if (i < CENTER_TRIES - 1) await sleep(CENTER_DELAY_MS);
  }
}

/**
 * Matches anywhere in a name and in any case, so "updated" counts because it contains "date". The
 * match feeds a hint and changes no data.
 */
const TEMPORAL_NAME = /year|month|day|date|time|epoch/i;

export async function addLayerToMapAndReturn(
  store: AnyStore,
  mapId: string,
  datasetId: string,
  record: LayerRecord,
  dataset: any,
  colorBy?: string,
  centerMap?: boolean,
  colorWarning?: string,
): Promise<LayerToolResult> {
  const tessaly = store.getState().tessaly;
  // If the id is already on the map, the add, the fit and the tooltip update are all skipped, yet
  // the call still reports success.
  const exists = (tessaly.map?.[mapId]?.visState?.layers ?? []).some((l: any) => l.id === record.id);
  if (!exists) {
    tessaly.addLayer(mapId, record, datasetId);
    // Centring is on unless centerMap is explicitly false; leaving it out also fits the view.
    if (centerMap !== false) await centerMapOnLayer(store, mapId, record.id);
    if (colorBy) {
      const shown: Array<{ name: string }> = store.getState().tessaly.map?.[mapId]?.visState?.interactionConfig?.tooltip?.config?.fieldsToShow?.[datasetId] ?? [];
      // With name, kind, lat shown and kind as the colour field, the tooltip becomes name, lat,
      // kind. No update is sent when the field is already last.
      const names = shown.map((f) => f.name);
      // The colour field goes last, so the tooltip reads as the legend's key (the slice keeps formats).
      if (names.at(-1) !== colorBy) store.getState().tessaly.updateTooltipFields(mapId, datasetId, [...names.filter((n) => n !== colorBy), colorBy]);
    }
  }
  const fields: Array<{ name: string; type: string }> = dataset?.fields ?? [];
  const dateTime = fields.filter((f) => f.type === 'timestamp' || f.type === 'date').map((f) => f.name);
  // Real columns count as well as integers, though the result key speaks of integers.
  const integerTemporal = fields.filter((f) => (f.type === 'integer' || f.type === 'real') && TEMPORAL_NAME.test(f.name)).map((f) => f.name);
  const details = (exists ? `Layer ${record.id} already exists on the map.` : `map layer ${record.id} will be added to the map.`) + (colorWarning ? ` WARNING: ${colorWarning}` : '');
  const result: LayerToolResult = { success: true, details, layerId: record.id, mapId, ...(colorWarning ? { colorWarning } : {}) };
  if (dateTime.length) {
    result.dateTimeColumns = dateTime;
    result.dateTimeHint = `DateTime columns detected: ${dateTime.join(', ')}. You can call addTimeFilter with one of these columns to enable time-range animation on the map.`;
  } else if (integerTemporal.length) {
    result.integerTemporalColumns = integerTemporal;
    result.integerTemporalHint =
      `No native DateTime columns found, but these numeric columns look temporal: ${integerTemporal.join(', ')}. ` +
      'The map needs positive epoch values (dates after 1970), so first create a TIMESTAMP column with the "query" tool: ' +
      'ALTER TABLE <tbl> ADD COLUMN year_dt TIMESTAMP; UPDATE <tbl> SET year_dt = make_timestamp(2000 + (<col> - (SELECT min(<col>) FROM <tbl>)), 7, 1, 0, 0, 0); ' +
      'this makes the earliest year 2000 and keeps the spacing. Persist the change with "saveQuery", then call addTimeFilter with year_dt.';
  }
  return result;
}
