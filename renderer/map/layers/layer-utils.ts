// Constants, shared objects and helpers that the layer base and several layer types use.
import * as arrow from 'apache-arrow';
import { DataFilterExtension } from '@deck.gl/extensions';
import { convertGeoArrowGeometryToGeoJSON, geojsonToBinary, getBinaryGeometriesFromArrow } from '@loaders.gl/gis';
import type { Feature, Geometry } from 'geojson';
import { FIELD_TYPES, GEOARROW_EXTENSION_KEY, GeoArrowEncoding } from '../constants/data-types';
import { GPU_FILTER_COUNT } from '../constants/filters';
import { LAYER_COLOR_LIST, LAYER_ID_POSITION } from '../constants/layers';
import { getApplicationConfig } from '../constants/app';
import { hexToRgb } from '../colors/color-ranges';
import { isArrowDataContainer } from '../data/containers';
import { boundsOverAntimeridian, numericColumnsOf, tableColumnBounds, widenAntimeridianEdges, widenBounds } from '../data/column-bounds';
import type { DataContainer, DatasetField, FieldPair, RGBColor, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import turfCentroid from '@turf/centroid';
import { tryParseWkb } from '../utils/wkb';
import type { LayerColumn, LayerColumns } from './contract';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const LAYER_ID_START = LAYER_ID_POSITION;

function* colorSequence(): Generator<RGBColor, never> {
  let i = 0;
  for (;;) {
    yield hexToRgb(LAYER_COLOR_LIST[i]);
    i = (i + 1) % LAYER_COLOR_LIST.length;
  }
}

/** One sequence for the whole page: every layer made without a colour takes the next one. */
export const layerColorGenerator = colorSequence();

let sharedFilterExtension: DataFilterExtension | null = null;
let sharedFilterCounting: boolean | null = null;

/** The one GPU data-filter extension all layers share, so the kit builds its shaders once. */
export function getSharedFilterExtension(): DataFilterExtension {
  const countItems = Boolean(getApplicationConfig().useOnFilteredItemsChange);
  if (!sharedFilterExtension || sharedFilterCounting !== countItems) {
    sharedFilterExtension = new DataFilterExtension({ filterSize: GPU_FILTER_COUNT as 4, countItems });
    sharedFilterCounting = countItems;
  }
  return sharedFilterExtension;
}

export const defaultDataAccessor = () => (d: Any) => d;
export const defaultGetFieldValue = (field: DatasetField, d: RowHandle) => field.valueAccessor(d);

const isPlainRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const isEmpty = (v: unknown) => v === null || v === undefined || (isPlainRecord(v) && Object.keys(v).length === 0);

/** Keys of `next` whose value changed against `prev`, one level deep; false when none did. */
export function diffUpdateTriggers(next: Record<string, unknown>, prev: Record<string, unknown> | null | undefined): Record<string, true> | false {
  const changed: Record<string, true> = {};
  for (const key of Object.keys(next)) {
    const n = isEmpty(next[key]) ? {} : next[key];
    const o = prev && !isEmpty(prev[key]) ? prev[key] : {};
    if (!isPlainRecord(o)) {
      if (o !== n) changed[key] = true;
      continue;
    }
    if (!isPlainRecord(n)) {
      changed[key] = true;
      continue;
    }
    const oKeys = Object.keys(o);
    const nKeys = Object.keys(n);
    if (oKeys.some((k) => !(k in n) || o[k] !== n[k]) || nKeys.some((k) => !(k in o))) changed[key] = true;
  }
  return Object.keys(changed).length ? changed : false;
}

export interface ColumnMode {
  key: string;
  label: string;
  requiredColumns: string[];
  optionalColumns?: string[];
  verifyField?: (field: DatasetField) => boolean;
}

/** The first mode whose required columns are all bound (and whose field test holds). */
export function findMatchingColumnMode(modes: ColumnMode[] | null | undefined, columns: LayerColumns, fields: DatasetField[] = []): ColumnMode | undefined {
  return (modes ?? []).find((mode) => {
    if (!mode.requiredColumns.every((k) => columns[k]?.value)) return false;
    if (!mode.verifyField) return true;
    const first = columns[mode.requiredColumns[0]];
    const field = first && first.fieldIdx > -1 ? fields[first.fieldIdx] : undefined;
    return field ? mode.verifyField(field) : false;
  });
}

export function geoArrowEncodingOf(field: Pick<DatasetField, 'metadata'> | null | undefined): string | undefined {
  return field?.metadata?.get?.(GEOARROW_EXTENSION_KEY);
}

export function isGeoArrowPointField(field: DatasetField | null | undefined): boolean {
  return field?.type === FIELD_TYPES.geoarrow && geoArrowEncodingOf(field) === GeoArrowEncoding.POINT;
}

/**
 * Why a field chosen as a GeoArrow point column gives no points, or null when it holds them. A
 * geometry column of shapes or well-known binary is offered there as well; its cells read as points
 * would be byte values.
 */
export function notGeoArrowPointsReason(field: DatasetField | undefined, hasGeoJsonMode = true): string | null {
  if (!field || isGeoArrowPointField(field)) return null;
  const geometry = field.type === FIELD_TYPES.geoarrow || field.type === FIELD_TYPES.geojson;
  return `The column "${field.displayName || field.name}" holds no GeoArrow points${geometry && hasGeoJsonMode ? ': choose it under GeoJSON' : ''}`;
}

/** A dataset label without its last file extension ("trips.2024.csv" → "trips.2024"). */
export function labelWithoutExtension(label: string | null | undefined): string {
  const text = label ?? '';
  const dot = text.lastIndexOf('.');
  if (dot < 0) return text;
  const ext = text.slice(dot + 1);
  return /[/.]/.test(ext) ? text : text.slice(0, dot);
}

/**
 * The name a new layer of the dataset starts with. A project table's or tileset's label is kept
 * whole: its dots part schema and table ("other.roads"), and are no file extension.
 */
export function defaultLayerLabel(dataset: Pick<MapDataset, 'label' | 'metadata'>): string {
  return dataset.metadata?.tableName ? (dataset.label ?? '') : labelWithoutExtension(dataset.label);
}

export function findGeoArrowPointLayerProps(dataset: Pick<MapDataset, 'label' | 'fields' | 'metadata'>): Array<Record<string, unknown>> {
  return dataset.fields.filter(isGeoArrowPointField).map((field) => ({
    label: defaultLayerLabel(dataset) || field.name,
    columns: { geoarrow: { value: field.name, fieldIdx: field.fieldIdx } },
  }));
}

const EMPTY_OPTIONAL = (): LayerColumn => ({ value: null, fieldIdx: -1, optional: true });

export function pointColumnsFromFieldPair(pair: FieldPair['pair']): { lat: LayerColumn; lng: LayerColumn; altitude: LayerColumn } {
  return {
    lat: { ...pair.lat },
    lng: { ...pair.lng },
    altitude: pair.altitude ? { ...EMPTY_OPTIONAL(), ...pair.altitude } : EMPTY_OPTIONAL(),
  };
}

/** True when the pick is from the layer or one of its sub-layers ("<id>-..."). */
export function isPickFromLayer(info: Any, layerId: string): boolean {
  const id: unknown = info?.layer?.props?.id ?? info?.layer?.id;
  return Boolean(info?.picked) && typeof id === 'string' && id.startsWith(layerId);
}

/** GeoJSON geometry of one GeoArrow cell, by the field's encoding. */
export function geoArrowCellToGeometry(cell: unknown, encoding: string | undefined): Geometry | null {
  if (cell === null || cell === undefined) return null;
  if (encoding === GeoArrowEncoding.WKB || cell instanceof Uint8Array) return tryParseWkb(cell);
  try {
    return (convertGeoArrowGeometryToGeoJSON(cell as Any, encoding as Any) as Geometry) ?? null;
  } catch {
    return null;
  }
}

export function getGeoArrowHoveredFeature(
  info: Any,
  dataContainer: DataContainer | null | undefined,
  layerId: string,
  geoColumn: arrow.Vector | null | undefined,
  geoField: DatasetField | null | undefined,
): Feature | null {
  if (!isPickFromLayer(info, layerId) || !(info.index >= 0) || !dataContainer || !geoColumn) return null;
  const geometry = geoArrowCellToGeometry(geoColumn.get(info.index), geoArrowEncodingOf(geoField));
  if (!geometry) return null;
  const properties: Record<string, unknown> = {};
  const fields = (dataContainer as Any).getFields?.() as DatasetField[] | undefined;
  const n = dataContainer.numColumns();
  for (let c = 0; c < n; c++) {
    const name = fields?.[c]?.name ?? (dataContainer as Any).getField?.(c)?.name ?? String(c);
    if (geoField && name === geoField.name) continue;
    properties[name] = dataContainer.valueAt(info.index, c);
  }
  properties.index = info.index;
  return { type: 'Feature', geometry, properties };
}

/** One byte per row, 1 for rows that pass; the previous mask is reused when the size fits. */
export function buildFilteredIndexMask(rowCount: number, filteredIndex: ArrayLike<number>, previous?: Uint8Array | null): Uint8Array {
  const mask = previous && previous.length === rowCount ? previous : new Uint8Array(rowCount);
  // A filtered index holds each row at most once: one as long as the table holds every row.
  if (filteredIndex.length === rowCount) return mask.fill(1);
  mask.fill(0);
  for (let i = 0; i < filteredIndex.length; i++) mask[filteredIndex[i]] = 1;
  return mask;
}

export function getNeighborPoints(
  column: LayerColumn | null | undefined,
  dataContainer: DataContainer,
  rowIndex: number,
  getPosition: (row: RowHandle) => unknown,
): Array<{ index: number; position: unknown }> {
  if (!column || column.fieldIdx < 0) return [];
  let cell: unknown = dataContainer.valueAt(rowIndex, column.fieldIdx);
  if (cell instanceof arrow.Vector) cell = cell.toArray();
  if (ArrayBuffer.isView(cell)) cell = Array.from(cell as unknown as ArrayLike<number>);
  if (!Array.isArray(cell)) return [];
  return cell.map((index: number) => ({ index, position: getPosition({ index }) }));
}

/** Bounds from the table's "geo" metadata, or false to compute them from positions. */
export function getGeoArrowColumnBounds(geoColumn: { name?: string } | string | null | undefined, dataContainer: DataContainer): number[] | false {
  try {
    if (!isArrowDataContainer(dataContainer)) return false;
    const table = dataContainer.getTable();
    const text = table.schema.metadata.get('geo');
    if (!text) return false;
    const name = typeof geoColumn === 'string' ? geoColumn : geoColumn?.name;
    const bbox = name ? JSON.parse(text)?.columns?.[name]?.bbox : null;
    return Array.isArray(bbox) && bbox.length === 4 && bbox.every((n) => typeof n === 'number') ? bbox : false;
  } catch {
    return false;
  }
}

export interface FeatureTypes {
  point?: boolean;
  line?: boolean;
  polygon?: boolean;
}

export interface PackedFeatures {
  dataToFeature: Any[];
  featureTypes: FeatureTypes;
  bounds: number[];
  fixedRadius: boolean;
  centroids?: Array<number[] | null>;
  /** Rows whose geometry the packed layers can not draw (empty, unreadable, or a collection). */
  skipped?: number;
}

const DRAWABLE = new Set(['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon']);

/**
 * Whether a geometry holds a position the map cannot place: a coordinate that is not a number (an
 * empty point) or a latitude beyond the poles, which the projection would blow up into a shape
 * covering the whole map.
 */
export function hasPositionOffGlobe(geometry: Geometry | null | undefined): boolean {
  const off = (c: unknown): boolean => {
    if (!Array.isArray(c)) return false;
    if (typeof c[0] === 'number') return !Number.isFinite(c[0]) || !Number.isFinite(c[1]) || Math.abs(c[1] as number) > 90;
    return c.some(off);
  };
  if (!geometry) return false;
  if (geometry.type === 'GeometryCollection') return geometry.geometries.some(hasPositionOffGlobe);
  return off((geometry as { coordinates?: unknown }).coordinates);
}

// The first row of a chunk is counted from the lengths of the chunks before it, which need not be equal.
function firstRowOf(column: arrow.Vector, chunkIndex: number): number {
  let row = 0;
  for (let k = 0; k < chunkIndex; k++) row += column.data[k].length;
  return row;
}

function chunksOf(column: arrow.Vector, chunkIndex: number): { chunks: readonly arrow.Data[]; firstRow: number } {
  if (chunkIndex >= 0) return { chunks: [column.data[chunkIndex]], firstRow: firstRowOf(column, chunkIndex) };
  return { chunks: column.data, firstRow: 0 };
}

function extendBounds(bounds: number[], positions: ArrayLike<number>, size: number) {
  for (let i = 0; i + 1 < positions.length; i += size) {
    const x = positions[i];
    const y = positions[i + 1];
    if (x < bounds[0]) bounds[0] = x;
    if (y < bounds[1]) bounds[1] = y;
    if (x > bounds[2]) bounds[2] = x;
    if (y > bounds[3]) bounds[3] = y;
  }
}

/** WKB cells to one packed feature collection per chunk; picking yields dataset rows. */
export function wkbColumnToFeatures(column: arrow.Vector, { chunkIndex = -1, chunkOffset = 0 }: { chunkIndex?: number; chunkOffset?: number } = {}): PackedFeatures {
  const { chunks, firstRow } = chunksOf(column, chunkIndex);
  let row = chunkIndex >= 0 ? firstRow : chunkOffset;
  const featureTypes: FeatureTypes = {};
  const bounds = [Infinity, Infinity, -Infinity, -Infinity];
  const dataToFeature: Any[] = [];
  // One centre per row, as polygon filters test the rows by them.
  const centroids: Array<number[] | null> = [];
  let skipped = 0;
  for (const chunk of chunks) {
    const vector = arrow.makeVector(chunk);
    const features: Feature[] = [];
    for (let i = 0; i < vector.length; i++, row++) {
      const cell = vector.get(i);
      const geometry = cell && (cell as Uint8Array).length ? tryParseWkb(cell) : null;
      // One row the packer can not take must not stop the others from drawing.
      if (!geometry || !DRAWABLE.has(geometry.type) || hasPositionOffGlobe(geometry)) {
        skipped++;
        centroids.push(null);
        continue;
      }
      centroids.push(centroidOf(geometry));
      features.push({ type: 'Feature', geometry, properties: { index: row } });
      // A column may mix kinds: each kind seen in any row counts, not only the last row's.
      const t = geometry.type;
      if (t === 'Polygon' || t === 'MultiPolygon') featureTypes.polygon = true;
      else if (t === 'Point' || t === 'MultiPoint') featureTypes.point = true;
      else if (t === 'LineString' || t === 'MultiLineString') featureTypes.line = true;
    }
    const packed: Any = geojsonToBinary(features as Any, { fixRingWinding: true, triangulate: true } as Any);
    for (const part of [packed.points, packed.lines, packed.polygons]) {
      if (!part?.positions) continue;
      extendBounds(bounds, part.positions.value, part.positions.size);
      // Global ids count the features of this chunk; picking must yield dataset rows instead.
      const ids = part.globalFeatureIds.value as Uint32Array;
      const rows = new Uint32Array(ids.length);
      for (let k = 0; k < ids.length; k++) rows[k] = (features[ids[k]].properties as Any).index;
      part.globalFeatureIds.value = rows;
    }
    dataToFeature.push(packed);
  }
  return { dataToFeature, featureTypes, bounds, fixedRadius: false, skipped, centroids };
}

function centroidOf(geometry: Geometry): number[] | null {
  try {
    const [x, y] = turfCentroid(geometry as Any).geometry.coordinates;
    return Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
  } catch {
    return null;
  }
}

const ENCODING_TYPES: Record<string, FeatureTypes> = {
  [GeoArrowEncoding.POINT]: { point: true },
  [GeoArrowEncoding.MULTIPOINT]: { point: true },
  [GeoArrowEncoding.LINESTRING]: { line: true },
  [GeoArrowEncoding.MULTILINESTRING]: { line: true },
  [GeoArrowEncoding.POLYGON]: { polygon: true },
  [GeoArrowEncoding.MULTIPOLYGON]: { polygon: true },
};

export function geoArrowColumnToFeatures({ geoColumn, geoField, chunkIndex = -1 }: { geoColumn: arrow.Vector; geoField: DatasetField; chunkIndex?: number }): PackedFeatures {
  const encoding = geoArrowEncodingOf(geoField) ?? '';
  if (encoding === GeoArrowEncoding.WKB) return wkbColumnToFeatures(geoColumn, { chunkIndex });
  const firstRow = chunkIndex >= 0 ? firstRowOf(geoColumn, chunkIndex) : 0;
  const result: Any = getBinaryGeometriesFromArrow(geoColumn as Any, encoding as Any, {
    calculateMeanCenters: true, triangulate: true, ...(chunkIndex >= 0 ? { chunkIndex, chunkOffset: firstRow } : {}),
  });
  // Accessors see a packed feature through its properties: give each its dataset row there.
  for (const packed of result.binaryGeometries as Any[]) {
    for (const part of [packed.points, packed.lines, packed.polygons]) {
      if (!part?.globalFeatureIds) continue;
      const rows = part.globalFeatureIds.value as ArrayLike<number>;
      const ids = part.featureIds.value as ArrayLike<number>;
      const properties: Array<Record<string, number>> = [];
      for (let k = 0; k < ids.length; k++) properties[ids[k]] ??= { index: rows[k] };
      part.properties = properties;
    }
  }
  return {
    dataToFeature: result.binaryGeometries,
    featureTypes: ENCODING_TYPES[encoding] ?? {},
    bounds: result.bounds,
    fixedRadius: false,
    centroids: result.meanCenters ?? [],
  };
}

/** A GeoArrow point column built from positions, one chunk per record batch of the table. */
export function buildGeoArrowPointColumn(
  dataContainer: DataContainer,
  getPosition: (row: RowHandle) => ArrayLike<number> | null,
  fast?: { lng: number; lat: number; alt?: number } | null,
): arrow.Vector {
  return new LazyPointColumn(dataContainer, getPosition, fast).vector();
}

/**
 * A GeoArrow point column built one record batch at a time, when a batch is first asked for: the
 * map draws a large table slice by slice and never interleaves all of its positions at once.
 */
export class LazyPointColumn {
  readonly dims: number;
  private readonly table: arrow.Table | null;
  private readonly batchRows: number[];
  private readonly batchStarts: number[];
  private readonly built: Array<arrow.Data | undefined>;
  private readonly child = new arrow.Field('xyz', new arrow.Float64(), false);
  private readonly type: arrow.FixedSizeList;
  private whole: arrow.Vector | null = null;

  constructor(
    private readonly dataContainer: DataContainer,
    private readonly getPosition: (row: RowHandle) => ArrayLike<number> | null,
    private readonly fast?: { lng: number; lat: number; alt?: number } | null,
  ) {
    const first = dataContainer.numRows() ? getPosition({ index: 0 }) : null;
    this.dims = first?.length ?? 2;
    this.type = new arrow.FixedSizeList(this.dims, this.child);
    this.table = isArrowDataContainer(dataContainer) ? dataContainer.getTable() : null;
    this.batchRows = this.table ? this.table.batches.map((b) => b.numRows) : [dataContainer.numRows()];
    this.batchStarts = [];
    let acc = 0;
    for (const n of this.batchRows) {
      this.batchStarts.push(acc);
      acc += n;
    }
    this.built = new Array(this.batchRows.length);
  }

  get batchCount(): number {
    return this.batchRows.length;
  }

  /** The point data of one record batch. */
  data(b: number): arrow.Data {
    const done = this.built[b];
    if (done) return done;
    const { dims } = this;
    const n = this.batchRows[b];
    const coords = new Float64Array(n * dims);
    const direct = this.fast && this.table ? numericColumnsOf(this.table.batches[b], this.fast) : null;
    if (direct) {
      const [x, y, z] = direct;
      for (let i = 0; i < n; i++) {
        coords[i * dims] = x[i];
        coords[i * dims + 1] = y[i];
        if (dims > 2) coords[i * dims + 2] = z ? z[i] : 0;
      }
    } else {
      for (let i = 0, row = this.batchStarts[b]; i < n; i++, row++) {
        const p = this.getPosition({ index: row });
        for (let d = 0; d < dims; d++) coords[i * dims + d] = p ? Number(p[d] ?? 0) : NaN;
      }
    }
    const values = arrow.makeData({ type: this.child.type, length: coords.length, data: coords });
    const data = arrow.makeData({ type: this.type, length: n, nullCount: 0, child: values });
    this.built[b] = data;
    return data;
  }

  /** The batch's x, y (and z) columns as they are, when they need no accessor; else null. */
  columns(b: number): { x: ArrayLike<number>; y: ArrayLike<number>; z?: ArrayLike<number> | null } | null {
    const direct = this.fast && this.table ? numericColumnsOf(this.table.batches[b], this.fast) : null;
    if (!direct) return null;
    return { x: direct[0], y: direct[1], z: this.dims > 2 ? (direct[2] ?? null) : null };
  }

  /** Positions of one record batch as the GPU layer takes them. */
  chunk(b: number): { values: Float64Array; size: number; length: number } {
    const data = this.data(b);
    return { values: data.children[0].values as Float64Array, size: this.dims, length: data.length };
  }

  /** The whole column (every batch built). */
  vector(): arrow.Vector {
    if (this.whole) return this.whole;
    const datas = this.batchRows.map((_, b) => this.data(b));
    const vector = arrow.makeVector(datas as Any) as arrow.Vector;
    (vector as Any).geoArrowField = new arrow.Field('geoarrow', this.type, true, new Map([[GEOARROW_EXTENSION_KEY, GeoArrowEncoding.POINT]]));
    this.whole = vector;
    return vector;
  }

  /** [west, south, east, north] of the finite positions, read from the columns where they allow it. */
  bounds(): number[] | null {
    // Float columns without nulls: the table's bounds, read once per table (a big table's ahead of its layers).
    const kept = this.fast && this.table ? tableColumnBounds(this.table, this.fast) : undefined;
    if (kept !== undefined) return kept && [...kept];
    const box = [Infinity, Infinity, -Infinity, -Infinity];
    for (let b = 0; b < this.batchRows.length; b++) {
      const direct = this.fast && this.table ? numericColumnsOf(this.table.batches[b], this.fast) : null;
      if (direct) widenBounds(box, direct[0], 0, direct[1], 0, 1, this.batchRows[b]);
      else {
        const values = this.data(b).children[0].values as Float64Array;
        widenBounds(box, values, 0, values, 1, this.dims, this.batchRows[b]);
      }
    }
    return boundsOverAntimeridian(box, (edges) => {
      for (let b = 0; b < this.batchRows.length; b++) {
        const direct = this.fast && this.table ? numericColumnsOf(this.table.batches[b], this.fast) : null;
        if (direct) widenAntimeridianEdges(edges, direct[0], 0, direct[1], 0, 1, this.batchRows[b]);
        else {
          const values = this.data(b).children[0].values as Float64Array;
          widenAntimeridianEdges(edges, values, 0, values, 1, this.dims, this.batchRows[b]);
        }
      }
    });
  }

  /** The position of a table row, building its batch if need be. */
  positionAt(row: number): number[] {
    let b = this.batchStarts.length - 1;
    while (b > 0 && this.batchStarts[b] > row) b--;
    const values = this.data(b).children[0].values as Float64Array;
    const i = (row - this.batchStarts[b]) * this.dims;
    return [values[i], values[i + 1], this.dims > 2 ? values[i + 2] : 0];
  }
}

export { EMPTY_OPTIONAL as emptyOptionalColumn };
