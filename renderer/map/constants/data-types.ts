// Type vocabularies shared by fields, datasets, filters and saved maps. The string values are
// what saved maps store, so they never change.

export const FIELD_TYPES = {
  boolean: 'boolean',
  date: 'date',
  geojson: 'geojson',
  geoarrow: 'geoarrow',
  integer: 'integer',
  real: 'real',
  string: 'string',
  timestamp: 'timestamp',
  array: 'array',
  object: 'object',
  h3: 'h3',
} as const;
export type FieldType = (typeof FIELD_TYPES)[keyof typeof FIELD_TYPES];
export const ALL_FIELD_TYPES: readonly FieldType[] = Object.values(FIELD_TYPES);
export function isFieldType(v: unknown): v is FieldType {
  return typeof v === 'string' && (ALL_FIELD_TYPES as readonly string[]).includes(v);
}

/** Type names of the column-type analyser that the framework accepts. */
export const ANALYZER_TYPES = {
  DATE: 'DATE',
  TIME: 'TIME',
  DATETIME: 'DATETIME',
  NUMBER: 'NUMBER',
  INT: 'INT',
  FLOAT: 'FLOAT',
  BOOLEAN: 'BOOLEAN',
  STRING: 'STRING',
  GEOMETRY: 'GEOMETRY',
  GEOMETRY_FROM_STRING: 'GEOMETRY_FROM_STRING',
  PAIR_GEOMETRY_FROM_STRING: 'PAIR_GEOMETRY_FROM_STRING',
  ZIPCODE: 'ZIPCODE',
  ARRAY: 'ARRAY',
  OBJECT: 'OBJECT',
  H3: 'H3',
} as const;
export type AnalyzerType = (typeof ANALYZER_TYPES)[keyof typeof ANALYZER_TYPES];

export const DATASET_FORMATS = {
  row: 'row',
  geojson: 'geojson',
  arrow: 'arrow',
  csv: 'csv',
  tessalygl: 'tessalygl',
} as const;
export type DatasetFormat = (typeof DATASET_FORMATS)[keyof typeof DATASET_FORMATS];

/** Dataset types; data held by the map has the empty type. */
export const DATASET_TYPES = {
  ROW: '',
  VECTOR_TILE: 'vector-tile',
  RASTER_TILE: 'raster-tile',
  WMS_TILE: 'wms-tile',
  TILE_3D: 'tile-3d',
} as const;
export type DatasetType = (typeof DATASET_TYPES)[keyof typeof DATASET_TYPES];
export const DatasetType = DATASET_TYPES;
/** Datasets whose features stay on their tile server: the map holds no rows of them to export. */
export const TILED_DATASET_TYPES: ReadonlySet<string> = new Set([DATASET_TYPES.VECTOR_TILE, DATASET_TYPES.RASTER_TILE, DATASET_TYPES.WMS_TILE, DATASET_TYPES.TILE_3D]);

export const REMOTE_TILE_FORMATS = {
  MVT: 'mvt',
  PMTILES: 'pmtiles',
  WMS: 'wms',
} as const;
export type RemoteTileFormat = (typeof REMOTE_TILE_FORMATS)[keyof typeof REMOTE_TILE_FORMATS];

export const PMTILES_TYPE = {
  RASTER: 'raster',
  MVT: 'mvt',
} as const;
export type PmtilesType = (typeof PMTILES_TYPE)[keyof typeof PMTILES_TYPE];

/** Arrow field metadata key that names a GeoArrow encoding. */
export const GEOARROW_EXTENSION_KEY = 'ARROW:extension:name';

export const GeoArrowEncoding = {
  POINT: 'geoarrow.point',
  LINESTRING: 'geoarrow.linestring',
  POLYGON: 'geoarrow.polygon',
  MULTIPOINT: 'geoarrow.multipoint',
  MULTILINESTRING: 'geoarrow.multilinestring',
  MULTIPOLYGON: 'geoarrow.multipolygon',
  WKB: 'geoarrow.wkb',
} as const;
export type GeoArrowEncodingName = (typeof GeoArrowEncoding)[keyof typeof GeoArrowEncoding];

export const SCALE_TYPES = {
  ordinal: 'ordinal',
  quantile: 'quantile',
  quantize: 'quantize',
  linear: 'linear',
  sqrt: 'sqrt',
  log: 'log',
  point: 'point',
  custom: 'custom',
  customOrdinal: 'customOrdinal',
} as const;
export type ScaleType = (typeof SCALE_TYPES)[keyof typeof SCALE_TYPES];

export const SORT_ORDER = {
  ASCENDING: 'ASCENDING',
  DESCENDING: 'DESCENDING',
  UNSORT: 'UNSORT',
} as const;
export type SortOrder = (typeof SORT_ORDER)[keyof typeof SORT_ORDER];

/** Field tokens: label and colour ("r,g,b") per field type. */
export const fieldTypeDisplay: Record<FieldType, { label: string; color: string }> = {
  boolean: { label: 'bool', color: '52,171,227' },
  date: { label: 'date', color: '111,91,214' },
  geojson: { label: 'geo', color: '138,188,48' },
  geoarrow: { label: 'geo', color: '138,188,48' },
  integer: { label: 'int', color: '237,166,52' },
  real: { label: 'float', color: '237,166,52' },
  string: { label: 'string', color: '99,166,186' },
  timestamp: { label: 'time', color: '111,91,214' },
  array: { label: 'array', color: '153,153,153' },
  object: { label: 'object', color: '153,153,153' },
  h3: { label: 'h3', color: '214,91,150' },
};
export const FIELD_TYPE_DEFAULT_COLOR = '153,153,153';
