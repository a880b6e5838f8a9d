// The data-model pieces the reducers and schemas use, gathered in one place. Most come from the
// data-model modules; the few that those do not offer (yet) are written here, under clear names.
import * as arrow from 'apache-arrow';
import { mapLog } from './log';
import { isArrowDataContainer } from '../data/containers';
import { fieldsFromRowData, sampleValuesForTyping } from '../data/fields';
import type { DataContainer } from '../data/types';
import type { MapLayer, LayerClass, LayerClasses } from '../layers/contract';
import type { MapFilter } from '../filters/types';
import { FIELD_TYPES, DATASET_FORMATS } from '../constants/data-types';
import { LAYER_CLASS_DOUBLES } from '../layers/doubles';
import { randomEffectId } from '../utils/random-id';
import { boundsOfPositions } from '../utils/geometry';
import { ALL_EFFECT_DESCRIPTIONS } from '../constants/effects';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Any = any;

export { randomId } from '../utils/random-id';
export { createDatasetEntry } from '../data/map-dataset';
export { sortDatasetRows } from '../data/dataset-utils';
export { pickGpuChannel } from '../data/gpu-filter';
export { getDefaultFilter, applyFieldToFilter, fitValueToDomain, getDefaultFilterPropsOverDatasets, isFilterValueValid } from '../filters/filter-utils';
export { validateSavedFilters } from '../filters/validate';
export { DEFAULT_MAPBOX_API_URL, NO_MAP_ID, EMPTY_MAP_STYLE, BUILDING_LAYER_GROUP_SLUG, getApplicationConfig } from '../constants/app';
export { LIGHT_AND_SHADOW_EFFECT_TYPE, DISTANCE_FOG_TYPE, SURFACE_FOG_TYPE, ALL_EFFECT_DESCRIPTIONS } from '../constants/effects';
export { PLAYBACK_BASE_SPEED, PLAYBACK_FRAME_RATE, TIME_INTERVALS } from '../constants/filters';
export { DATASET_FORMATS } from '../constants/data-types';
export type { MapLayer, LayerClass, LayerClasses, HoverInfo } from '../layers/contract';
export type { MapFilter } from '../filters/types';
import { updateFilterPlotType, snapTimeFilterToBins as snapToBins } from '../filters/time-plots';
import { TIME_INTERVALS } from '../constants/filters';

// ---------- layers ----------

let defaultLayerClasses: LayerClasses = LAYER_CLASS_DOUBLES as unknown as LayerClasses;
let baseLayerClass: LayerClass | null = null;

/** The layer types a new map offers; the layer classes register themselves here. */
export function getDefaultLayerClasses(): LayerClasses {
  return defaultLayerClasses;
}
export function setDefaultLayerClasses(classes: LayerClasses, base?: LayerClass): void {
  defaultLayerClasses = classes;
  if (base) baseLayerClass = base;
}

/** A layer with no type yet, waiting for the user to choose one. */
class UntypedLayer extends (LAYER_CLASS_DOUBLES.point as unknown as new (p: Any) => MapLayer) {
  constructor(props: Any) {
    super(props);
    this.type = '';
    this.config.columns = {};
  }
  override isValidToSave() {
    return false;
  }
}

export function getBaseLayerClass(): LayerClass {
  return baseLayerClass ?? (UntypedLayer as unknown as LayerClass);
}

/** [west, south, east, north] around the data of the layers; `meta.bounds` when a layer knows them. */
export function findMapBounds(layers: MapLayer[]): number[] | undefined {
  const corners: number[][] = [];
  for (const l of layers) {
    const b = l?.meta?.bounds;
    if (Array.isArray(b) && b.length === 4 && b.every(Number.isFinite)) corners.push([b[0], b[1]], [b[2], b[3]]);
  }
  const out = boundsOfPositions(corners);
  return out ?? undefined;
}

/** A custom palette from a colour range and the ordinal domain of a channel. */
export function buildCustomPalette({ range, ordinalDomain }: { scale: string; field: Any; ordinalDomain: Any[]; range: Any; colorBreaks: Any }) {
  const colors: string[] = range?.colors ?? [];
  const domain = Array.isArray(ordinalDomain) ? ordinalDomain : [];
  return {
    name: 'color.customPalette',
    type: 'custom',
    category: 'Custom',
    colors: domain.map((_, i) => colors[i % Math.max(colors.length, 1)]).filter(Boolean),
    colorMap: domain.map((v, i) => [v, colors[i % Math.max(colors.length, 1)]]),
  };
}

// ---------- effects ----------

export interface MapEffect {
  id: string;
  type: string;
  isEnabled: boolean;
  isConfigActive: boolean;
  parameters: Record<string, Any>;
  deckEffect: Any;
  setProps(props: Any): MapEffect;
  isValidToSave(): boolean;
}

type EffectFactory = (config: Any) => MapEffect | null;

/** Plain effect records; the effect classes with their GPU objects replace this factory. */
const plainEffect: EffectFactory = (config) => {
  if (!config?.type || !ALL_EFFECT_DESCRIPTIONS.some((d) => d.type === config.type)) return null;
  const effect: MapEffect = {
    id: config.id ?? randomEffectId(),
    type: config.type,
    isEnabled: config.isEnabled ?? true,
    isConfigActive: config.isConfigActive ?? true,
    parameters: { ...(config.parameters ?? {}) },
    deckEffect: null,
    setProps(props: Any) {
      const { parameters, ...rest } = props ?? {};
      Object.assign(effect, rest);
      if (parameters) effect.parameters = { ...effect.parameters, ...parameters };
      return effect;
    },
    isValidToSave: () => Boolean(effect.type),
  };
  return effect;
};

let effectFactory: EffectFactory = plainEffect;
export function setEffectFactory(factory: EffectFactory): void {
  effectFactory = factory;
}
export function createEffect(config: Any): MapEffect | null {
  return effectFactory(config);
}

export function turnOffShadows(effect: Any): void {
  const deck = effect?.deckEffect;
  if (!deck) return;
  deck.shadow = false;
  deck.outputUniformShadow = false;
  for (const l of deck.directionalLights ?? []) l.shadow = false;
}

/** Sunrise ≤ time ≤ sunset at that place (NOAA approximation). */
export function isSunUp(lat: number, lng: number, time: number): boolean {
  if (!Number.isFinite(time)) return true;
  const d = new Date(time);
  const start = Date.UTC(d.getUTCFullYear(), 0, 0);
  const day = Math.floor((time - start) / 86400000);
  const g = ((2 * Math.PI) / 365) * (day - 1);
  const decl = 0.006918 - 0.399912 * Math.cos(g) + 0.070257 * Math.sin(g) - 0.006758 * Math.cos(2 * g) + 0.000907 * Math.sin(2 * g);
  const eqtime = 229.18 * (0.000075 + 0.001868 * Math.cos(g) - 0.032077 * Math.sin(g) - 0.014615 * Math.cos(2 * g) - 0.040849 * Math.sin(2 * g));
  const rad = (lat * Math.PI) / 180;
  const cosH = (Math.cos((90.833 * Math.PI) / 180) - Math.sin(rad) * Math.sin(decl)) / (Math.cos(rad) * Math.cos(decl));
  if (cosH > 1) return false;
  if (cosH < -1) return true;
  const ha = (Math.acos(cosH) * 180) / Math.PI;
  const noon = 720 - 4 * lng - eqtime;
  const dayStart = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  return time >= dayStart + (noon - 4 * ha) * 60000 && time <= dayStart + (noon + 4 * ha) * 60000;
}

// ---------- filters ----------

export function isFilterValidToSave(filter: MapFilter): boolean {
  return Boolean(filter?.type && Array.isArray(filter.name) && filter.name.length) || filter?.type === 'polygon';
}

/** Filters of numeric and time fields can run on the GPU. */
export function isGpuFilterable(filter: MapFilter): boolean {
  return filter.type === 'range' || filter.type === 'timeRange';
}

export function updateFilterPlot(datasets: Record<string, Any>, filter: MapFilter): MapFilter {
  if (filter?.type !== 'timeRange' || !filter.plotType?.type) return filter;
  try {
    return updateFilterPlotType(filter, filter.plotType, datasets);
  } catch (err) {
    mapLog.warn('filter plot not computed', err instanceof Error ? err.message : String(err));
    return filter;
  }
}

export function snapTimeFilterToBins(filter: MapFilter, datasets: Record<string, Any> = {}): MapFilter {
  return snapToBins({ datasets }, filter);
}

/** Layer time intervals from the finest to the coarsest. */
export const TIME_INTERVALS_ORDER: string[] = Object.keys(TIME_INTERVALS);

export function featureBounds(feature: Any): number[] | null {
  const points: number[][] = [];
  const walk = (c: Any) => {
    if (Array.isArray(c) && typeof c[0] === 'number') points.push(c);
    else if (Array.isArray(c)) c.forEach(walk);
  };
  walk(feature?.geometry?.coordinates);
  return boundsOfPositions(points);
}

// ---------- datasets in saved maps ----------

/** Fields detected again from saved rows (the saved field list lacked formats). */
export function detectFieldsOfRows(names: string[], rows: unknown[][]) {
  const sample = sampleValuesForTyping({ fields: names, rows, sampleCount: 50 });
  return fieldsFromRowData(sample, names);
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The value a saved map keeps for one cell: instants as ISO texts, geometry bytes as hex WKB. */
export function savedCellValue(container: DataContainer, _row: number, col: number, value: unknown, field: Any): unknown {
  if (!isArrowDataContainer(container)) return value;
  const type = (container as Any).getColumn?.(col)?.type;
  if (type && (arrow.DataType.isTimestamp(type) || arrow.DataType.isDate(type) || arrow.DataType.isTime(type))) {
    if (value === null || value === undefined) return null;
    const ms = value instanceof Date ? value.getTime() : Number(value);
    return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
  }
  if (field?.type === FIELD_TYPES.geoarrow) {
    if (value instanceof Uint8Array) return hex(value);
    if (value && typeof (value as Any).toJSON === 'function') return (value as Any).toJSON();
  }
  if (typeof value === 'bigint') return Number(value);
  return value;
}

// ---------- radius default of the GeoJSON saved-layer step ----------

export const DEFAULT_RADIUS = 10;

// ---------- view and style helpers ----------

const TILE = 512;
const lngX = (lng: number) => ((lng + 180) / 360) * TILE;
const latY = (lat: number) => {
  const s = Math.sin((Math.max(-85.051129, Math.min(85.051129, lat)) * Math.PI) / 180);
  return (TILE / 2) * (1 - Math.log((1 + s) / (1 - s)) / (2 * Math.PI));
};
const yLat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / TILE))) * 180) / Math.PI;

export function getViewportFromBounds(bounds: number[], { width, height }: { width: number; height: number }): { zoom: number; center: [number, number] } | null {
  const [w, s, e, n] = bounds ?? [];
  const ok = [w, s, e, n].every((v) => Number.isFinite(v)) && Math.abs(w) <= 180 && Math.abs(e) <= 180 && Math.abs(s) <= 90 && Math.abs(n) <= 90;
  if (!ok || !(width > 0) || !(height > 0)) {
    mapLog.warn('invalid map bounds provided');
    return null;
  }
  const dx = Math.abs(lngX(e) - lngX(w));
  const dy = Math.abs(latY(s) - latY(n));
  const zoom = Math.min(Math.log2(width / (dx || 1e-9)), Math.log2(height / (dy || 1e-9)), 22);
  return { zoom, center: [(w + e) / 2, yLat((latY(s) + latY(n)) / 2)] };
}

/** [west, south, east, north] that a viewport shows at its centre, zoom and size. */
export function viewportBounds({ longitude, latitude, zoom, width, height }: Any): number[] {
  const scale = Math.pow(2, zoom);
  const cx = lngX(longitude) * scale;
  const cy = latY(latitude) * scale;
  return [((cx - width / 2) / scale / TILE) * 360 - 180, yLat((cy + height / 2) / scale), ((cx + width / 2) / scale / TILE) * 360 - 180, yLat((cy - height / 2) / scale)];
}

export function pickViewportPropsFromMapState(mapState: Any) {
  const { width, height, latitude, longitude, zoom, bearing, pitch } = mapState;
  return { width, height, latitude, longitude, zoom, bearing, pitch };
}

export function layerGroupDefaults(style: Any): Record<string, boolean> {
  return Object.fromEntries((style?.layerGroups ?? []).map((g: Any) => [g.slug, g.defaultVisibility]));
}

export function mergeGroupVisibility(defaults: Record<string, boolean>, current: Record<string, boolean>) {
  return Object.fromEntries(Object.keys(defaults).map((k) => [k, current && k in current ? current[k] : defaults[k]]));
}

export function styleWithoutHiddenGroups({ id, mapStyle, visibleLayerGroups }: Any) {
  if (id === 'no_map') return { version: 8, sources: {}, layers: [] };
  const hidden = (mapStyle.layerGroups ?? []).filter((g: Any) => !visibleLayerGroups[g.slug]);
  return { ...mapStyle.style, layers: (mapStyle.style.layers ?? []).filter((l: Any) => !hidden.some((g: Any) => g.filter(l))) };
}

export function styleWithVisibleGroups({ mapStyle, visibleLayerGroups }: Any) {
  const visible = (mapStyle.layerGroups ?? []).filter((g: Any) => visibleLayerGroups[g.slug]);
  return { ...mapStyle.style, layers: (mapStyle.style.layers ?? []).filter((l: Any) => visible.some((g: Any) => g.filter(l))) };
}

export function layerGroupsOfStyle(style: Any): Any[] {
  void style;
  return [];
}

export function visibleLayersOf(layers: MapLayer[]): Record<string, boolean> {
  return Object.fromEntries(layers.filter((l) => l.config.isVisible).map((l) => [l.id, true]));
}

export function twoSplitMaps(layers: MapLayer[], { duplicate = false } = {}) {
  const visible = visibleLayersOf(layers);
  return [{ layers: visible }, { layers: duplicate ? { ...visible } : {} }];
}

export function addLayersToSplitMaps<T extends { layers: Record<string, boolean> }>(splitMaps: T[], layers: MapLayer | MapLayer[]): T[] {
  const list = Array.isArray(layers) ? layers : [layers];
  if (!splitMaps.length || !list.length) return splitMaps;
  const add = visibleLayersOf(list);
  if (!Object.keys(add).length) return splitMaps;
  return splitMaps.map((sm) => ({ ...sm, layers: { ...add, ...sm.layers } }));
}

export function dropLayerFromSplitMaps<T extends { layers: Record<string, boolean> }>(splitMaps: T[], layer: MapLayer): T[] {
  return splitMaps.map((sm) => {
    if (!(layer.id in sm.layers)) return sm;
    const { [layer.id]: _gone, ...rest } = sm.layers;
    void _gone;
    return { ...sm, layers: rest };
  });
}

/** Export image size; the export helpers compute it from the ratio and resolution presets. */
export function calculateExportImageSize({ mapW, mapH }: { mapW: number; mapH: number }) {
  if (!(mapW > 0) || !(mapH > 0)) return null;
  return { zoomOffset: 0, scale: 1, imageW: mapW, imageH: mapH };
}

// ---------- processors ----------

type Processor = (data: Any) => Any;
let processorTable: Record<string, Processor> = {};
/** Format → processor of downloaded maps; the data processors register themselves here. */
export function setProcessorTable(table: Record<string, Processor>): void {
  processorTable = table;
}
export function getProcessorTable(): Record<string, Processor> {
  return processorTable;
}

type FileReader = (args: { file: Any; fileCache: Any[]; loaders: Any[]; loadOptions: Any }) => Promise<AsyncIterator<Any>>;
type FileProcessor = (args: { content: Any; fileCache: Any[] }) => Promise<Any[]>;
let fileReader: FileReader = async () => {
  throw new Error('no file reader installed');
};
let fileProcessor: FileProcessor = async () => {
  throw new Error('no file processor installed');
};
export function setFileLoading({ read, process }: { read?: FileReader; process?: FileProcessor }): void {
  if (read) fileReader = read;
  if (process) fileProcessor = process;
}
export const readFileInBatches: FileReader = (args) => fileReader(args);
export const processFileData: FileProcessor = (args) => fileProcessor(args);

export { DATASET_FORMATS as DATASET_FORMAT_NAMES };
