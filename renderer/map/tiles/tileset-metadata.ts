// Tileset metadata: vector-tile metadata with attribute statistics into fields, filter
// properties of tile fields, fields from the first tile, the tile of a point, and the fetches.
import { PMTiles } from 'pmtiles';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { FIELD_TYPES, PMTILES_TYPE, REMOTE_TILE_FORMATS, type FieldType } from '../constants/data-types';
import { FILTER_TYPES } from '../constants/filters';
import { analyzerTypeToFieldType, fieldsFromRowData } from '../data/fields';
import { computeColumnTypes } from '../data/type-analyzer';
import { getNumericStepSize, getTimeStep } from '../data/domains';
import { DEFAULT_TIME_DISPLAY_FORMAT } from '../constants/filters';
import type { DatasetField, FieldIndexBy, TimeDomain } from '../data/types';
import { parseTimestamp } from '../utils/time';
import { validateStacMetadata } from './stac';
import { tileUrl } from './vector-tile-sources';

/**
 * Only `attribute` is certain; the readers below supply defaults for the rest. The index signature
 * lets further statistics travel along untouched into a field's `columnStats`.
 */
export interface AttributeStats {
  attribute: string;
  type?: string;
  count?: number;
  min?: number;
  max?: number;
  values?: unknown[];
  quantiles?: unknown;
  [key: string]: unknown;
}

export interface TileLayerStats {
  layer?: string;
  attributes?: AttributeStats[];
  [key: string]: unknown;
}

/**
 * Missing values are normalised to null, an empty text or an empty list, so readers need not test
 * for undefined. An empty `fields` is what lets `getFieldsFromFirstTile` try a tile instead.
 */
export interface TilesetMetadata {
  attributions: string[];
  metaJson: Record<string, any> | null;
  bounds: number[] | null;
  center: number[] | null;
  minZoom: number | null;
  maxZoom: number | null;
  name: string;
  description: string;
  fields: DatasetField[];
  [key: string]: unknown;
}

/**
 * A missing or unrecognised type falls through to string. The declared "integer" is not taken at
 * its word: a max of 2.5 makes the field real.
 */
function statsType(a: AttributeStats): FieldType {
  const t = String(a.type ?? '').toLowerCase();
  if (t === 'boolean') return FIELD_TYPES.boolean;
  if (t === 'number' || t === 'integer' || t === 'float') {
    // Undefined statistics count as whole, so a "number" without min, max or values becomes an
    // integer field.
    const ints = [a.min, a.max, ...(a.values ?? [])].every((v) => v === undefined || Number.isInteger(v));
    return t === 'float' || !ints ? FIELD_TYPES.real : FIELD_TYPES.integer;
  }
  return FIELD_TYPES.string;
}

/**
 * Keyed by the four types `statsType` can return; `fieldOf` looks the analyzer's name up here.
 */
const ANALYZER_OF: Record<string, string> = { real: 'FLOAT', integer: 'INT', boolean: 'BOOLEAN', string: 'STRING' };

/**
 * Builds the filter from statistics alone, since no rows are at hand. Numbers get a range,
 * booleans a 0 to 1 range, and any other type a multi-select over the listed values.
 */
export function tileFieldFilterProps(type: FieldType | string, stats: Partial<AttributeStats>): Record<string, unknown> {
  if (type === FIELD_TYPES.real || type === FIELD_TYPES.integer) {
    const min = Number(stats.min ?? 0);
    const max = Number(stats.max ?? 0);
    let step = getNumericStepSize(max - min);
    // The rounding below divides by the step, so a step of zero, as equal min and max could give,
    // must be replaced first.
    if (!step) step = 0.1;
    // The fixed ten decimals trim floating-point noise. With step 0.1, a max of 0.27 gives
    // ceil(2.7) = 3, then 3 * 0.1 = 0.30000000000000004, which is cut to 0.3.
    const round = (v: number, f: (x: number) => number) => Number((f(v / step) * step).toFixed(10));
    // Rounding goes outward, min down and max up, so both extremes stay inside the range. `domain`
    // and `value` then share this one array.
    const domain = [round(min, Math.floor), round(max, Math.ceil)];
    return { domain, value: domain, type: FILTER_TYPES.range, typeOptions: [FILTER_TYPES.range], gpu: true, step };
  }
  if (type === FIELD_TYPES.boolean) {
    return { domain: [0, 1], value: [0, 1], type: FILTER_TYPES.range, typeOptions: [FILTER_TYPES.range], gpu: true, step: 1 };
  }
  const values = stats.values ?? [];
  return { domain: values, value: values, type: FILTER_TYPES.multiSelect, gpu: false };
}

/**
 * Joins the statistics of two attributes into a new object. Counts add up, ranges widen, values
 * are united without duplicates; name, type and other members come from `a`. When only one side
 * has a min or max, that one is used.
 */
function mergeStats(a: AttributeStats, b: AttributeStats): AttributeStats {
  const nums = (x: unknown) => typeof x === 'number';
  return {
    ...a,
    count: (a.count ?? 0) + (b.count ?? 0),
    min: nums(a.min) && nums(b.min) ? Math.min(a.min!, b.min!) : a.min ?? b.min,
    max: nums(a.max) && nums(b.max) ? Math.max(a.max!, b.max!) : a.max ?? b.max,
    values: [...new Set([...(a.values ?? []), ...(b.values ?? [])])],
  };
}

/**
 * `fieldIdx` has to equal the field's place in the result, which is why callers pass the list's
 * length just before pushing.
 */
function fieldOf(name: string, stats: AttributeStats, fieldIdx: number, indexBy?: FieldIndexBy): DatasetField {
  const type = statsType(stats);
  return {
    name,
    id: name,
    displayName: name,
    format: '',
    fieldIdx,
    type,
    analyzerType: ANALYZER_OF[type],
    // Rows are tile features, so values are read from `properties` by name; a missing feature or
    // property gives undefined.
    valueAccessor: (d: { properties?: Record<string, unknown> }) => d?.properties?.[name],
    filterProps: { ...tileFieldFilterProps(type, stats), columnStats: stats },
    ...(indexBy ? { indexBy } : {}),
  };
}

/**
 * An empty list must be caught here, because Math.min() without arguments is Infinity; it gives
 * the domain [0, 0].
 */
function timeDomainOf(times: number[]): TimeDomain {
  const domain: [number, number] = times.length ? [Math.min(...times), Math.max(...times)] : [0, 0];
  return { domain, step: getTimeStep(domain[1] - domain[0]), mappedValue: times, defaultTimeFormat: DEFAULT_TIME_DISPLAY_FORMAT };
}

/**
 * Attributes named "prefix|index" are folded into one indexed field, the others stay one field
 * each. For example "pop|2010" and "pop|2020" can become the single field "pop" whose
 * `indexBy.mappedValue` points back to both full names. Plain fields come first, then the groups.
 */
export function tileStatsToFields(layers: TileLayerStats[]): DatasetField[] {
  const plain = new Map<string, AttributeStats>();
  const groups = new Map<string, AttributeStats[]>();
  for (const layer of layers ?? []) {
    for (const a of layer.attributes ?? []) {
      const pipe = a.attribute.indexOf('|');
      if (pipe >= 0) {
        const prefix = a.attribute.slice(0, pipe);
        // Map.set returns the map itself, so the chained get yields the list just stored for a new
        // prefix.
        (groups.get(prefix) ?? groups.set(prefix, []).get(prefix)!).push(a);
      } else {
        // The same attribute name in several layers yields one field with merged statistics, not
        // duplicates.
        plain.set(a.attribute, plain.has(a.attribute) ? mergeStats(plain.get(a.attribute)!, a) : a);
      }
    }
  }
  const fields: DatasetField[] = [];
  for (const [name, stats] of plain) fields.push(fieldOf(name, stats, fields.length));
  for (const [prefix, attrs] of groups) {
    let merged: AttributeStats | null = null;
    let indexBy: FieldIndexBy | null = null;
    const leftovers: AttributeStats[] = [];
    for (const a of attrs) {
      const index = a.attribute.slice(a.attribute.indexOf('|') + 1);
      // The text after the first "|" is analysed as a one-value column, to learn whether it reads
      // as a time, a number or another non-text type.
      const [analysis] = computeColumnTypes([{ v: index }], { keys: ['v'] });
      const known = analysis && analysis.type !== 'STRING';
      if (!known) {
        leftovers.push(a);
        continue;
      }
      // The first recognised index fixes the format and type for the whole group; later indexes
      // are parsed by that format, whatever their own analysis said.
      if (!indexBy) {
        indexBy = { format: analysis.format, type: analyzerTypeToFieldType(analysis.type), mappedValue: {} };
        merged = { ...a, attribute: prefix };
      } else merged = mergeStats(merged!, a);
      // For the formats "x" and "X" the index is a numeric timestamp, so it is passed on as a
      // number instead of text.
      const raw = indexBy.format === 'x' || indexBy.format === 'X' ? Number(index) : index;
      const t = indexBy.type === FIELD_TYPES.timestamp || indexBy.type === FIELD_TYPES.date ? parseTimestamp(raw, indexBy.format) : Number(raw);
      // An index that cannot be parsed gets no entry, though its statistics are already in
      // `merged`. Two attributes with the same parsed index leave the later one in place.
      if (t !== null && Number.isFinite(t)) indexBy.mappedValue[t] = a.attribute;
    }
    if (indexBy && merged) {
      // Object keys are texts, hence the conversion back to numbers. Only timestamp groups receive
      // a time domain.
      if (indexBy.type === FIELD_TYPES.timestamp) indexBy.timeDomain = timeDomainOf(Object.keys(indexBy.mappedValue).map(Number));
      fields.push(fieldOf(prefix, merged, fields.length, indexBy));
      for (const a of leftovers) fields.push(fieldOf(a.attribute, a, fields.length));
    } else {
      // Without a single recognised index the "|" is just part of the name, so each attribute
      // stays a separate field under its full name.
      for (const a of attrs) fields.push(fieldOf(a.attribute, a, fields.length));
    }
  }
  return fields;
}

function flatNumbers(v: unknown): number[] | null {
  // MBTiles-style metadata writes its bounds and centre as "w,s,e,n" and "x,y,z" texts.
  if (typeof v === 'string' && v.trim()) v = v.split(',');
  if (!Array.isArray(v)) return null;
  // Flattening accepts nested corners too: [[w, s], [e, n]] becomes [w, s, e, n]. One non-numeric
  // member rejects the whole list.
  const flat = (v as unknown[]).flat(2).map(Number);
  return flat.every(Number.isFinite) ? flat : null;
}

/** Reads TileJSON-like metadata; null for anything but an object. */
export function readTilesetMetadata(metadata: unknown): TilesetMetadata | null {
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata)) return null;
  const m = metadata as Record<string, any>;
  let metaJson: Record<string, any> | null = null;
  // Text that fails to parse leaves `metaJson` null and reading goes on with the outer members.
  if (typeof m.metaJson === 'string') {
    try {
      metaJson = JSON.parse(m.metaJson);
    } catch {
      metaJson = null;
    }
  } else if (m.metaJson && typeof m.metaJson === 'object') metaJson = m.metaJson;
  else if (typeof m.json === 'string') {
    // MBTiles-style metadata keeps its layer statistics as JSON text under `json`.
    try {
      metaJson = JSON.parse(m.json);
    } catch {
      metaJson = null;
    }
  }
  // In standard TileJSON `tilejson` is a version text; the object test keeps such a text from
  // being read as a nested document.
  const tilejson = (metaJson?.tilejson ?? m.tilejson) && typeof (metaJson?.tilejson ?? m.tilejson) === 'object' ? (metaJson?.tilejson ?? m.tilejson) : null;
  const bounds = flatNumbers(m.boundingBox ?? m.bounds);
  const centerRaw = flatNumbers(m.center);
  // A separate zoom is appended only to a two-number centre: [10, 20] with `centerZoom` 5 becomes
  // [10, 20, 5]. A centre that already has its zoom is kept.
  const center = centerRaw ? (m.centerZoom !== undefined && centerRaw.length === 2 ? [...centerRaw, Number(m.centerZoom)] : centerRaw) : null;
  // Null is tested before converting because Number(null) is 0, which would pass for a real zoom
  // level.
  const zoom = (v: unknown) => (v === undefined || v === null || !Number.isFinite(Number(v)) ? null : Number(v));
  // The first place holding an array wins, even an empty one; the later places are then not
  // consulted.
  const layers = Array.isArray(tilejson?.layers)
    ? tilejson.layers
    : Array.isArray(metaJson?.tilestats?.layers)
      ? metaJson!.tilestats.layers
      : Array.isArray(m.tilestats?.layers)
        ? m.tilestats.layers
        : Array.isArray(m.layers)
          ? m.layers
          : null;
  const record: TilesetMetadata = {
    attributions: Array.isArray(m.attributions) ? m.attributions : m.htmlAttribution ? [m.htmlAttribution] : m.attribution ? [m.attribution] : [],
    metaJson,
    bounds: bounds && bounds.length === 4 ? bounds : null,
    center,
    minZoom: zoom(m.minZoom ?? m.minzoom),
    maxZoom: zoom(m.maxZoom ?? m.maxzoom),
    name: typeof m.name === 'string' ? m.name : '',
    description: typeof m.description === 'string' ? m.description : typeof tilejson?.description === 'string' ? tilejson.description : '',
    fields: layers ? tileStatsToFields(layers) : [],
  };
  // members the tileset describes in its own JSON
  if (metaJson) {
    // The outer metadata takes precedence; these texts only fill what is still empty.
    for (const key of ['name', 'description', 'attribution'] as const) {
      if (typeof metaJson[key] === 'string' && !record[key]) record[key] = metaJson[key];
    }
  }
  return record;
}
export const parseVectorTileMetadata = readTilesetMetadata;

/** The tile that holds a point at a zoom. */
export function lngLatToTileIndex(lng: number, lat: number, zoom: number): { x: number; y: number; z: number } {
  if (lat < -85.0511 || lat > 85.0511) throw new Error('Latitude out of range. Must be between -85.0511 and 85.0511.');
  if (zoom < 0) throw new Error('Zoom level must be a non-negative integer.');
  // There are 2 ** zoom tiles along each axis. Longitude 0, latitude 0 at zoom 1 gives n = 2, x =
  // floor(0.5 * 2) = 1 and y = 1.
  const n = 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  // Web Mercator row, counted from the north. The projection grows without limit towards the
  // poles, hence the latitude test above.
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return { x, y, z: zoom };
}

/**
 * Collects the properties of every feature in one tile, all layers in a single list. A refused
 * request or an absent tile gives an empty list, while network and decoding errors reach the
 * caller's catch.
 */
async function readTileProperties(remoteTileFormat: string, tilesetUrl: string, tile: { x: number; y: number; z: number }): Promise<Array<Record<string, unknown>>> {
  let bytes: Uint8Array | null = null;
  if (remoteTileFormat === REMOTE_TILE_FORMATS.MVT) {
    // The same address the layer asks for this tile: escapes in a signed query stay as written.
    const res = await fetch(tileUrl(tilesetUrl, tile.z, tile.x, tile.y));
    if (!res.ok) return [];
    bytes = new Uint8Array(await res.arrayBuffer());
  } else {
    const archive = new PMTiles(tilesetUrl);
    const r = await archive.getZxy(tile.z, tile.x, tile.y);
    bytes = r ? new Uint8Array(r.data) : null;
  }
  if (!bytes?.length) return [];
  const vt = new VectorTile(new PbfReader(bytes));
  const out: Array<Record<string, unknown>> = [];
  for (const name of Object.keys(vt.layers)) {
    const layer = vt.layers[name];
    for (let i = 0; i < layer.length; i++) out.push(layer.feature(i).properties);
  }
  return out;
}

export interface FirstTileArgs {
  remoteTileFormat?: string;
  tilesetUrl?: string | null;
  metadataUrl?: string | null;
  metadata?: (TilesetMetadata & { pmtilesType?: string }) | null;
}

/** Fills the metadata's fields from the tile at the centre of its bounds when it lists none. */
export async function getFieldsFromFirstTile({ remoteTileFormat, tilesetUrl, metadataUrl, metadata }: FirstTileArgs): Promise<void> {
  if (!tilesetUrl || !metadataUrl || !metadata) return;
  // Fields already listed are kept. The result is written into the passed object, so callers hand
  // in the very object they return.
  if (!Array.isArray(metadata.fields) || metadata.fields.length) return;
  if (!metadata.minZoom) return;
  if (!Array.isArray(metadata.bounds) || metadata.bounds.length !== 4 || !metadata.bounds.every(Number.isFinite)) return;
  // A raster archive holds no vector features to read; an archive of undeclared kind is still
  // tried.
  if (remoteTileFormat === REMOTE_TILE_FORMATS.PMTILES && metadata.pmtilesType && metadata.pmtilesType !== PMTILES_TYPE.MVT) return;
  try {
    const [w, s, e, n] = metadata.bounds;
    // Bounds [-10, -10, 30, 30] at zoom 2 have their centre at 10, 10, which lies in tile x 2, y
    // 1. A centre latitude beyond the Mercator limit throws and ends in the catch below.
    const tile = lngLatToTileIndex((w + e) / 2, (s + n) / 2, metadata.minZoom);
    const features = await readTileProperties(remoteTileFormat ?? REMOTE_TILE_FORMATS.MVT, tilesetUrl, tile);
    if (!features.length) return;
    // The first feature decides the column names. Properties found only on later features are left
    // out, and missing ones become null so all rows have the same shape.
    const names = Object.keys(features[0]);
    const sample = features.map((p) => Object.fromEntries(names.map((k) => [k, p[k] ?? null])));
    const fields = fieldsFromRowData(sample, names).map((f) => {
      const first = features[0][f.name];
      const numeric = f.type === FIELD_TYPES.integer || f.type === FIELD_TYPES.real;
      // Text that merely looks numeric, such as "007", stays a string field, because the tile
      // itself stores it as text.
      const fixed = numeric && typeof first === 'string' ? { ...f, type: FIELD_TYPES.string, analyzerType: 'STRING' } : f;
      return { ...fixed, analyzerType: fixed.analyzerType || 'string', id: fixed.id || fixed.name };
    });
    metadata.fields = fields as DatasetField[];
  } catch {
    /* leave the metadata as it was */
  }
}

interface TileEntry {
  metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

async function pmtilesMetadata(url: string): Promise<Record<string, unknown>> {
  const archive = new PMTiles(url);
  const [header, meta] = await Promise.all([archive.getHeader(), archive.getMetadata()]);
  // The archive's own JSON is spread first so that the header's bounds, zooms and kind override
  // members of the same name. The centre's zoom stays separate here and is joined by
  // `readTilesetMetadata`.
  return {
    ...(meta as Record<string, unknown>),
    bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
    center: [header.centerLon, header.centerLat],
    centerZoom: header.centerZoom,
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    pmtilesType: header.tileType === 1 ? PMTILES_TYPE.MVT : PMTILES_TYPE.RASTER,
  };
}

/**
 * Every failure ends as null, be it an unsupported format, a missing address, a refused request or
 * unreadable metadata.
 */
export async function fetchVectorTilesetMetadata(entry: TileEntry): Promise<TilesetMetadata | null> {
  const m = entry.metadata ?? {};
  const format = m.remoteTileFormat;
  const metadataUrl = m.tilesetMetadataUrl;
  const dataUrl = m.tilesetDataUrl;
  if ((format !== REMOTE_TILE_FORMATS.MVT && format !== REMOTE_TILE_FORMATS.PMTILES) || typeof metadataUrl !== 'string' || typeof dataUrl !== 'string') return null;
  try {
    let raw: Record<string, unknown>;
    if (format === REMOTE_TILE_FORMATS.MVT) {
      const res = await fetch(metadataUrl);
      if (!res.ok) return null;
      raw = (await res.json()) as Record<string, unknown>;
    } else raw = await pmtilesMetadata(metadataUrl);
    const read = readTilesetMetadata(raw);
    if (!read) return null;
    // `readTilesetMetadata` builds a fresh record without `pmtilesType`, so it is copied back; the
    // first-tile step needs it to pass over raster archives.
    const withType = { ...read, ...(raw.pmtilesType ? { pmtilesType: raw.pmtilesType } : {}) } as TilesetMetadata & { pmtilesType?: string };
    await getFieldsFromFirstTile({ remoteTileFormat: format, tilesetUrl: dataUrl, metadataUrl, metadata: withType });
    return withType;
  } catch {
    return null;
  }
}

export async function fetchRasterTilesetMetadata(entry: TileEntry): Promise<unknown | null> {
  const m = entry.metadata ?? {};
  const url = m.metadataUrl;
  if (typeof url !== 'string') return null;
  try {
    // Archives are recognised by their declared kind or by the address ending, and come back as a
    // normalised record. Other addresses return their STAC JSON unchanged once validated.
    if (m.pmtilesType === PMTILES_TYPE.RASTER || /\.pmtiles(\?|$)/.test(url)) {
      return readTilesetMetadata(await pmtilesMetadata(url));
    }
    const res = await fetch(url);
    // Errors thrown here and below only leave the try block; the caller sees null, not the
    // message.
    if (!res.ok) throw new Error(`Failed Fetch ${url}`);
    const json = await res.json();
    const error = validateStacMetadata(json, { allowCollections: true });
    if (error) throw new Error(`Failed to parse metadata ${error.message}`);
    return json;
  } catch {
    return null;
  }
}

/** STAC items and collections checked, raster PMTiles metadata read; an error value on failure. */
export function parseRasterTileMetadata(metadata: unknown, { allowCollections = true }: { allowCollections?: boolean } = {}): unknown {
  const m = metadata as Record<string, unknown> | null;
  if (m && typeof m === 'object' && m.pmtilesType === PMTILES_TYPE.RASTER) {
    // The kind stays with the metadata: the raster tile layer tells archives from STAC documents by it.
    const read = readTilesetMetadata(m);
    return read ? { ...read, pmtilesType: PMTILES_TYPE.RASTER } : new Error('Metadata must be an object.');
  }
  // The validator's error, when there is one, is returned as a value and not thrown, so callers
  // must test the result with `instanceof Error`. Otherwise the document comes back unchanged.
  return validateStacMetadata(metadata, { allowCollections }) ?? metadata;
}
