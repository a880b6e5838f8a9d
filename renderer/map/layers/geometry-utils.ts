// Geometry cells to GeoJSON features, table rows grouped into lines, table-mode detection and the
// pixel offset of a text label beside a point of some radius.
import { convertWKTToGeometry } from '@loaders.gl/gis';
import turfBbox from '@turf/bbox';
import turfCentroid from '@turf/centroid';
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import { FIELD_TYPES } from '../constants/data-types';
import { isWktText } from '../data/geometry-text';
import type { DataContainer, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import { hexToBytes, tryParseWkb } from '../utils/wkb';
import type { LayerColumns } from './contract';
import { hasPositionOffGlobe, pointColumnsFromFieldPair, type FeatureTypes } from './layer-utils';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const GEOMETRY_TYPES = new Set(['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon', 'GeometryCollection']);

function firstFeature(value: unknown): Feature | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Any;
  let feature: Feature | null = null;
  if (v.type === 'FeatureCollection') feature = Array.isArray(v.features) ? (v.features[0] ?? null) : null;
  else if (v.type === 'Feature') feature = v.geometry !== undefined ? v : null;
  else if (GEOMETRY_TYPES.has(v.type)) feature = { type: 'Feature', geometry: v as Geometry, properties: null };
  if (!feature || typeof feature !== 'object') return null;
  return { ...feature, properties: feature.properties ?? null };
}

const WKT_NUMBER = '[-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?';
const WKT_TUPLE = new RegExp(`${WKT_NUMBER}(?:\\s+${WKT_NUMBER})+`, 'g');
const WKT_MEASURED = /^\s*(?:SRID=\d+;\s*)?[A-Z]+\s*(ZM|M)\s*(?:\(|EMPTY\b)/i;

/**
 * Well-known text with measures (M or ZM) as text the parser reads: it knows only XY and XYZ, and
 * gives nothing for measured shapes. A measure is no height, so it is dropped; Z stays.
 */
function withoutMeasures(text: string): string {
  const measured = WKT_MEASURED.exec(text);
  if (!measured) return text;
  const keep = measured[1].toUpperCase() === 'ZM' ? 3 : 2;
  return text
    .replace(/([A-Z])\s*(?:ZM|M)\s*(?=\(|EMPTY\b)/gi, (_, last: string) => `${last}${keep === 3 ? ' Z' : ''} `)
    .replace(WKT_TUPLE, (tuple) => tuple.trim().split(/\s+/).slice(0, keep).join(' '));
}

/** A text cell as a feature: WKT, GeoJSON text or hex WKB; null when it is none of them. */
export function parseGeometryText(text: string): Feature | null {
  try {
    if (isWktText(text)) return firstFeature(convertWKTToGeometry(withoutMeasures(text.trim())));
    const trimmed = text.trim();
    if (!trimmed) return null;
    if (trimmed[0] === '{' || trimmed[0] === '[') return firstFeature(JSON.parse(trimmed));
    const bytes = hexToBytes(trimmed);
    return bytes ? firstFeature(tryParseWkb(bytes)) : null;
  } catch {
    return null;
  }
}

function isByteValue(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

/** Any accepted cell form (WKB bytes, GeoJSON, text, [lat, lng] list) to a feature, or null. */
export function toGeoJsonFeature(value: unknown): Feature | null {
  if (isByteValue(value)) return firstFeature(tryParseWkb(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
  if (Array.isArray(value)) {
    const coordinates = value.filter((p) => Array.isArray(p) && p.length >= 2).map((p) => [Number(p[1]), Number(p[0])]);
    return { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: null };
  }
  if (typeof value === 'string') return parseGeometryText(value);
  if (value && typeof value === 'object') return firstFeature(value);
  return null;
}

export type CellReader = (row: RowHandle | unknown[], index?: number) => unknown;

export function featuresFromGeometryColumn(dataContainer: DataContainer, getCell: (row: RowHandle) => unknown): Array<Feature | null> {
  const out: Array<Feature | null> = [];
  const n = dataContainer.numRows();
  for (let i = 0; i < n; i++) {
    const f = toGeoJsonFeature(getCell({ index: i }));
    out.push(f?.geometry && GEOMETRY_TYPES.has(f.geometry.type) && !hasPositionOffGlobe(f.geometry) ? { ...f, properties: { ...(f.properties ?? {}), index: i } } : null);
  }
  return out;
}

function pointsOf(geometry: Geometry | null | undefined): Position | Position[] | null {
  if (!geometry) return null;
  if (geometry.type === 'Point') return geometry.coordinates;
  if (geometry.type === 'MultiPoint') return geometry.coordinates;
  if (geometry.type === 'GeometryCollection') {
    const out: Position[] = [];
    for (const g of geometry.geometries) {
      if (g.type === 'Point') out.push(g.coordinates);
      else if (g.type === 'MultiPoint') out.push(...g.coordinates);
    }
    return out;
  }
  return null;
}

/** Per row the position, list of positions or null of a geometry column of points. */
export function pointCoordinatesFromGeometryColumn(dataContainer: DataContainer, getCell: (row: unknown[]) => unknown): Array<Position | Position[] | null> {
  const n = dataContainer.numRows();
  const out: Array<Position | Position[] | null> = new Array(n);
  for (let i = 0; i < n; i++) out[i] = pointsOf(toGeoJsonFeature(getCell(dataContainer.rowAsArray(i)))?.geometry);
  return out;
}

export type TableLineCoordinate = number[] & { datumIndex: number; datum: unknown[] };
export interface TableLineFeature extends Feature {
  geometry: { type: 'LineString'; coordinates: TableLineCoordinate[] };
  properties: { index: number; values: unknown[][] };
}

const isEmptyValue = (v: unknown) => v === null || v === undefined;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Rows grouped into one line per id; the sort column orders each line's points. */
export function buildTableLineFeatures(dataContainer: DataContainer, columns: LayerColumns, sortKey = 'timestamp'): TableLineFeature[] {
  const sortColumn = columns[sortKey];
  const sortBound = Boolean(sortColumn && sortColumn.fieldIdx > -1);
  const sortRequired = Boolean(sortColumn && !sortColumn.optional);
  const idx = (k: string) => columns[k]?.fieldIdx ?? -1;
  const [idCol, latCol, lngCol, altCol] = [idx('id'), idx('lat'), idx('lng'), idx('altitude')];
  const groups = new Map<string, { index: number; points: TableLineCoordinate[] }>();
  const n = dataContainer.numRows();
  for (let i = 0; i < n; i++) {
    const id = idCol > -1 ? dataContainer.valueAt(i, idCol) : null;
    if (isEmptyValue(id)) continue;
    const key = String(id);
    let group = groups.get(key);
    if (!group) {
      group = { index: groups.size, points: [] };
      groups.set(key, group);
    }
    const lng = dataContainer.valueAt(i, lngCol);
    const lat = dataContainer.valueAt(i, latCol);
    const alt = altCol > -1 ? Number(dataContainer.valueAt(i, altCol) ?? 0) : 0;
    const sortValue = sortBound ? dataContainer.valueAt(i, sortColumn.fieldIdx) : null;
    // A sort value of 0, false or '' is a value: only a missing one leaves the point out.
    if (!isFiniteNumber(lng) || !isFiniteNumber(lat) || (sortRequired && isEmptyValue(sortValue))) continue;
    const point = [lng, lat, alt, sortValue as number] as TableLineCoordinate;
    point.datumIndex = i;
    point.datum = dataContainer.rowAsArray(i);
    group.points.push(point);
  }
  const features: TableLineFeature[] = [];
  for (const { index, points } of groups.values()) {
    const coordinates = sortBound ? [...points].sort((a, b) => compareSortValues(a[3], b[3])) : points;
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates },
      properties: { index, values: coordinates.map((c) => c.datum) },
    });
  }
  return features;
}

function compareSortValues(a: unknown, b: unknown): number {
  const x = a instanceof Date ? a.getTime() : typeof a === 'bigint' ? Number(a) : a;
  const y = b instanceof Date ? b.getTime() : typeof b === 'bigint' ? Number(b) : b;
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  return String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0;
}

function featureTypesOf(features: Array<Feature | null>): FeatureTypes {
  const types: FeatureTypes = {};
  const visit = (g: Geometry | null | undefined) => {
    if (!g) return;
    if (g.type === 'Point' || g.type === 'MultiPoint') types.point = true;
    else if (g.type === 'LineString' || g.type === 'MultiLineString') types.line = true;
    else if (g.type === 'Polygon' || g.type === 'MultiPolygon') types.polygon = true;
    else if (g.type === 'GeometryCollection') g.geometries.forEach(visit);
  };
  for (const f of features) visit(f?.geometry);
  return types;
}

function boundsOf(features: Feature[]): number[] {
  if (!features.length) return [Infinity, Infinity, -Infinity, -Infinity];
  try {
    const b = turfBbox({ type: 'FeatureCollection', features } as FeatureCollection);
    return [b[0], b[1], b[2], b[3]];
  } catch {
    return [Infinity, Infinity, -Infinity, -Infinity];
  }
}

/** The mean of a feature's distinct vertices, or null when it has none that can be read. */
export function featureCentroid(feature: unknown): [number, number] | null {
  try {
    const [x, y] = turfCentroid(feature as Any).geometry.coordinates;
    return Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
  } catch {
    return null;
  }
}

export interface GeoJsonFeatureRecord {
  dataToFeature: Array<Feature | null>;
  bounds: number[];
  fixedRadius: boolean;
  featureTypes: FeatureTypes;
  centroids: Array<number[] | null>;
}

export function buildGeoJsonFeatures({ dataContainer, getFeature, config }: {
  dataContainer: DataContainer;
  getFeature: (row: RowHandle) => unknown;
  config: { columnMode?: string; columns: LayerColumns };
}): GeoJsonFeatureRecord {
  const dataToFeature: Array<Feature | null> = config.columnMode === 'table'
    ? buildTableLineFeatures(dataContainer, config.columns, 'sortBy')
    : featuresFromGeometryColumn(dataContainer, getFeature);
  const present = dataToFeature.filter((f): f is Feature => Boolean(f));
  const centroids = dataToFeature.map((f) => (f ? featureCentroid(f) : null));
  return {
    dataToFeature,
    bounds: boundsOf(present.filter((f) => (f.geometry as Any)?.coordinates?.length !== 0)),
    fixedRadius: present.some((f) => f.properties && 'radius' in f.properties),
    featureTypes: featureTypesOf(present),
    centroids,
  };
}

/** Line features cut down to the dataset's filtered rows; unchanged when no row is filtered out. */
export function filterTableLineFeatures(dataset: Pick<MapDataset, 'filteredIndex' | 'dataContainer'>, features: TableLineFeature[]): TableLineFeature[] {
  if (dataset.filteredIndex.length === dataset.dataContainer.numRows()) return features;
  const kept = new Set(dataset.filteredIndex);
  const out: TableLineFeature[] = [];
  for (const f of features) {
    const coordinates = f.geometry.coordinates.filter((c) => kept.has(c.datumIndex));
    if (!coordinates.length) continue;
    out.push({ ...f, geometry: { ...f.geometry, coordinates }, properties: { ...f.properties, values: coordinates.map((c) => c.datum) } });
  }
  return out;
}

const ID_NAME = /^(id|uuid|.(_id|_uuid))$/;

export function findTableColumnModeProps(
  dataset: Pick<MapDataset, 'fields' | 'fieldPairs'>,
  columns: LayerColumns,
  sortKey = 'timestamp',
): { columns: LayerColumns; label: string } | null {
  if (!dataset.fieldPairs?.length || !dataset.fields?.length) return null;
  const time = dataset.fields.find((f) => f.type === FIELD_TYPES.timestamp);
  const id = dataset.fields.find((f) => ID_NAME.test(f.name.toLowerCase()));
  if (!time || !id) return null;
  const pair = dataset.fieldPairs[0];
  const fromPair = pointColumnsFromFieldPair(pair.pair) as LayerColumns;
  const next: LayerColumns = {};
  for (const [k, c] of Object.entries(columns)) next[k] = fromPair[k] ?? c;
  next.geojson = { value: null, fieldIdx: -1 };
  next.id = { value: id.name, fieldIdx: id.fieldIdx };
  next[sortKey] = { value: time.name, fieldIdx: time.fieldIdx };
  return { columns: next, label: pair.defaultName };
}

/** Gap in pixels between a point's edge and its label. */
export const TEXT_OFFSET_GAP = 2;

const EARTH_CIRCUMFERENCE = 40075016.686;

/** Web Mercator screen pixels per metre at a latitude and zoom. */
export function pixelsPerMeter(latitude: number, zoom: number): number {
  const worldSize = 512 * 2 ** zoom;
  return worldSize / (EARTH_CIRCUMFERENCE * Math.cos((latitude * Math.PI) / 180));
}

export function getTextPixelOffsetByRadius(
  radiusScale: number,
  radius: number | ((d: Any, info?: Any) => number) | null | undefined,
  mapState: { latitude?: number; zoom?: number },
) {
  const scale = radiusScale * pixelsPerMeter(mapState.latitude ?? 0, mapState.zoom ?? 0);
  return (label: { anchor: string; alignment: string; size: number }) => {
    const h = label.anchor === 'middle' ? 0 : label.anchor === 'start' ? 1 : -1;
    const v = label.alignment === 'center' ? 0 : label.alignment === 'bottom' ? 1 : -1;
    const extra = label.alignment === 'center' ? 0 : label.size;
    const offset = (r: number) => [h * (r * scale + TEXT_OFFSET_GAP), v * (r * scale + TEXT_OFFSET_GAP + extra)];
    if (typeof radius === 'function') return (d: Any, info?: Any) => offset(Number(radius(d, info)) || 0);
    return offset(Number(radius) || 0);
  };
}

/**
 * The bounds [west, south, east, north] of cells, or null without one: the box of their centres,
 * widened to the outlines (`outlineOf`, by centre index) of the cells at its edges, so that one
 * cell, or a few close together, is framed whole and not at the deepest zoom inside it. Centres
 * that lie closer together over the antimeridian (Fiji, the Bering Strait) are framed that way round,
 * their edge cells whole too: the box then runs from a west east of its east.
 */
export function cellBounds(centroids: ReadonlyArray<readonly number[] | null>, outlineOf?: (index: number) => number[][] | null): number[] | null {
  // With `turn` 360 a centre west of Greenwich counts one turn further east: the frame over the antimeridian.
  const frame = (turn: number) => {
    const box = [Infinity, Infinity, -Infinity, -Infinity];
    const edge = [-1, -1, -1, -1];
    for (let i = 0; i < centroids.length; i++) {
      const c = centroids[i];
      if (!c) continue;
      const x = c[0] < 0 ? c[0] + turn : c[0];
      if (x < box[0]) (box[0] = x), (edge[0] = i);
      if (x > box[2]) (box[2] = x), (edge[2] = i);
      if (c[1] < box[1]) (box[1] = c[1]), (edge[1] = i);
      if (c[1] > box[3]) (box[3] = c[1]), (edge[3] = i);
    }
    return { box, edge, turn };
  };
  let chosen = frame(0);
  const [w, s, e, n] = chosen.box;
  if (!(w <= e)) return null;
  if (e - w > 180) {
    const over = frame(360);
    // Cells spread over more than half the world either way are framed by their centres alone.
    if (!(over.box[2] - over.box[0] < e - w)) return [w, s, e, n];
    chosen = over;
  }
  const box = chosen.box;
  if (outlineOf) {
    for (const i of new Set(chosen.edge)) {
      // An outline lies around its own centre, so it moves with it.
      const add = centroids[i]![0] < 0 ? chosen.turn : 0;
      for (const [x0, y] of outlineOf(i) ?? []) {
        const x = x0 + add;
        if (!Number.isFinite(x) || !(Math.abs(y) <= 90)) continue;
        if (x < box[0]) box[0] = x;
        if (x > box[2]) box[2] = x;
        if (y < box[1]) box[1] = y;
        if (y > box[3]) box[3] = y;
      }
    }
  }
  const onGlobe = (x: number) => (x > 180 ? x - 360 : x);
  return chosen.turn ? [onGlobe(box[0]), box[1], onGlobe(box[2]), box[3]] : box;
}
