// Defaults of a new layer and the tables layers pick names and colours from.
import type { RGBColor, RGBAColor } from '../data/types';

export const PROPERTY_GROUPS = {
  color: 'color',
  stroke: 'stroke',
  radius: 'radius',
  height: 'height',
  angle: 'angle',
  cell: 'cell',
  precision: 'precision',
  display: 'display',
  interaction: 'interaction',
} as const;
export type PropertyGroup = (typeof PROPERTY_GROUPS)[keyof typeof PROPERTY_GROUPS];

export const DEFAULT_LAYER_LABEL = 'new layer';
export const DEFAULT_HIGHLIGHT_COLOR: RGBAColor = [252, 242, 26, 255];
/** Highlight of a hovered extruded cell: a light veil, so its side colours still show. */
export const HIGHLIGHT_COLOR_3D: RGBAColor = [255, 255, 255, 60];
export const DEFAULT_LAYER_OPACITY = 0.8;
/** Start position of `randomId` for layer ids. */
export const LAYER_ID_POSITION = 6;
/** The id of the layer that marks a location search result. */
export const LOCATION_MARKER_LAYER_ID = 'geocoder_layer';
/** Layer types a polygon drawn on the map can filter: those the polygon test knows (H3 cells are "hexagonId"). */
export const EDITOR_FILTER_LAYER_TYPES = ['point', 'icon', 'arc', 'line', 'hexagonId', 'geojson', 'heatmap'];

export interface TextLabel {
  field: unknown;
  color: RGBColor;
  size: number;
  weight: number;
  offset: [number, number];
  anchor: string;
  alignment: string;
  outlineWidth: number;
  outlineColor: RGBAColor;
  background: boolean;
  backgroundColor: RGBAColor;
}

export const DEFAULT_TEXT_LABEL: TextLabel = {
  field: null,
  color: [255, 255, 255],
  size: 18,
  weight: 400,
  offset: [0, 0],
  anchor: 'start',
  alignment: 'center',
  outlineWidth: 0,
  outlineColor: [255, 0, 0, 255],
  background: false,
  backgroundColor: [0, 0, 200, 255],
};
export const defaultTextLabel = DEFAULT_TEXT_LABEL;

export const DEFAULT_CUSTOM_PALETTE = {
  name: 'color.customPalette',
  type: 'custom',
  category: 'Custom',
  colors: [] as string[],
};

/** Colour-map key whose colour is drawn for values the custom colour map does not hold. */
export const UNKNOWN_COLOR_KEY = '__unknownColor__';

export interface ColorRangeConfig {
  type: string;
  steps: number;
  reversed: boolean;
  colorBlindSafe: boolean;
  custom: boolean;
  customBreaks: boolean;
}

export interface ColorUIState {
  customPalette: { name: string; type: string; category: string; colors: string[]; colorMap?: unknown };
  showSketcher: boolean | number;
  showDropdown: boolean | number;
  showColorChart: boolean;
  colorRangeConfig: ColorRangeConfig;
}

export const DEFAULT_COLOR_UI: ColorUIState = {
  customPalette: DEFAULT_CUSTOM_PALETTE,
  showSketcher: false,
  showDropdown: false,
  showColorChart: false,
  colorRangeConfig: { type: 'all', steps: 6, reversed: false, colorBlindSafe: false, custom: false, customBreaks: false },
};

/** Colour of items whose colour field holds no value. */
export const NULL_COLOR: RGBColor = [0, 0, 0];

/** New layers take their colours from this list in turn. */
export const LAYER_COLOR_LIST: string[] = [
  '#1F77B4', '#FF7F0E', '#2CA02C', '#D62728', '#9467BD', '#8C564B', '#E377C2', '#7F7F7F', '#BCBD22', '#17BECF',
  '#F0B323', '#12939A', '#DDB27C', '#88572C', '#FF991F', '#F15C17', '#223F9A', '#DA70BF', '#125C77', '#4DC19C',
];

/** A point layer whose latitude field has an entry takes that colour. */
export const DEFAULT_LAYER_COLOR_BY_FIELD: Record<string, string> = {
  tpep_pickup_latitude: '#1E96BE',
  pickup_latitude: '#1E96BE',
  tpep_dropoff_latitude: '#FF991F',
  dropoff_latitude: '#FF991F',
  request_lat: '#52A353',
};

/** Field-name hints per column kind, in lower case. */
export const DEFAULT_FIELD_HINTS = {
  lat: ['lat', 'latitude'],
  lng: ['lng', 'lon', 'long', 'longitude'],
  altitude: ['alt', 'altitude'],
  icon: ['icon'],
  geojson: ['geojson', 'all_points', 'geometry', 'geom', 'wkt', 'wkb', 'the_geom', 'wkb_geometry', '_geojson'],
  h3: ['hex_id', 'hexagon_id', 'h3_id', 'h3', 'hex'],
  id: ['id', 'trip_id', 'vendor_id', 'user_id'],
  timestamp: ['timestamp', 'time', 'datetime', 'date'],
};

/** Name parts that keep a real field from being the default colour field, unless preferred. */
export const EXCLUDED_COLOR_FIELD_HINTS = ['id', 'lat', 'lng', 'lon', 'latitude', 'longitude', 'index', 'idx', 'zip', 'code'];
/** Name parts that make a real field the preferred default colour field, in order. */
export const PREFERRED_COLOR_FIELD_HINTS = ['value', 'count', 'population', 'total', 'price', 'amount', 'score'];

export const COLUMN_MODE_TABLE = 'table';
export const COLUMN_MODE_GEOJSON = 'geojson';
export const COLUMN_MODE_POINTS = 'points';

/** Layer type texts. */
export const LAYER_TYPES = {
  point: 'point',
  arc: 'arc',
  line: 'line',
  grid: 'grid',
  hexagon: 'hexagon',
  geojson: 'geojson',
  cluster: 'cluster',
  icon: 'icon',
  heatmap: 'heatmap',
  hexagonId: 'hexagonId',
  '3D': '3D',
  trip: 'trip',
  s2: 's2',
  vectorTile: 'vectorTile',
  rasterTile: 'rasterTile',
  wms: 'wms',
  tile3d: 'tile3d',
  flow: 'flow',
} as const;
export type LayerType = (typeof LAYER_TYPES)[keyof typeof LAYER_TYPES];
