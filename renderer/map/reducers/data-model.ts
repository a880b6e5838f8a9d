// The data-model helpers the reducers and schemas use, gathered in one place. Most come from the
// data-model modules; the few that those do not offer (yet) are written here, under clear names.
import { mapLog } from './log';
import type { MapLayer, LayerClass, LayerClasses } from '../layers/contract';
import type { MapFilter } from '../filters/types';
import { LAYER_CLASS_DOUBLES } from '../layers/doubles';
import { randomEffectId } from '../utils/random-id';
import { boundsOfPositions } from '../utils/geometry';
import { viewportFromMapState } from '../utils/map-view';
import { ALL_EFFECT_DESCRIPTIONS } from '../constants/effects';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import { clampEffectParameters } from './render-helpers';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Any = any;

export { randomId, randomEffectId } from '../utils/random-id';
export { createDatasetEntry } from '../data/map-dataset';
export { sortDatasetRows } from '../data/dataset-utils';
export { pickGpuChannel } from '../data/gpu-filter';
export {
  getDefaultFilter, applyFieldToFilter, fitValueToDomain, getDefaultFilterPropsOverDatasets, isFilterValueValid, isFilterValidToSave, isGpuFilterable, POLYGON_FILTER_TRAITS,
} from '../filters/filter-utils';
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
/**
 * Stays null until a base class is registered; until then `getBaseLayerClass` falls back to
 * `UntypedLayer`.
 */
let baseLayerClass: LayerClass | null = null;

/** The layer types a new map offers; the layer classes register themselves here. */
export function getDefaultLayerClasses(): LayerClasses {
  return defaultLayerClasses;
}
/**
 * Replaces the registry for the whole module, so it affects later calls to
 * `getDefaultLayerClasses` but not a registry object a caller already holds. Leaving out `base`
 * keeps the base class registered earlier.
 */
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
  /**
   * Holds even after columns have been assigned, because the answer does not look at the layer's
   * state.
   */
  override isValidToSave() {
    return false;
  }
}

/**
 * The choice is made at each call, so a base class registered later is picked up without reloading
 * the module.
 */
export function getBaseLayerClass(): LayerClass {
  return baseLayerClass ?? (UntypedLayer as unknown as LayerClass);
}

// ---------- effects ----------

export interface MapEffect {
  /**
   * The record is mutable: `setProps` of the plain factory changes it in place and returns the
   * same object. Code that compares references will not notice such a change.
   */
  id: string;
  type: string;
  isEnabled: boolean;
  isConfigActive: boolean;
  parameters: Record<string, Any>;
  deckEffect: Any;
  setProps(props: Any): MapEffect;
  isValidToSave(): boolean;
}

/**
 * Null means the configuration names no known effect type, so callers have to check the result
 * before using it.
 */
type EffectFactory = (config: Any) => MapEffect | null;

/** Plain effect records; the effect classes with their GPU objects replace this factory. */
const plainEffect: EffectFactory = (config) => {
  // The optional chaining lets a missing configuration end in null like an unknown type does.
  const description = ALL_EFFECT_DESCRIPTIONS.find((d) => d.type === config?.type);
  if (!description) return null;
  // Parameters without a default are left out, so their keys are absent rather than present with
  // undefined.
  const defaults = Object.fromEntries(description.parameters.filter((p) => p.defaultValue !== undefined).map((p) => [p.name, p.defaultValue]));
  // Creation and `setProps` share this step, so values from a saved map and values from later
  // edits are held to the same parameter descriptions.
  const clamp = (params: Record<string, Any>) => clampEffectParameters(params, description.parameters);
  // Parameters are layered before clamping: defaults first, then the configuration's own values on
  // top. The object is named so that its methods can refer to it without relying on `this`.
  const effect: MapEffect = {
    id: config.id ?? randomEffectId(),
    type: config.type,
    isEnabled: config.isEnabled ?? true,
    isConfigActive: config.isConfigActive ?? true,
    parameters: clamp({ ...defaults, ...(config.parameters ?? {}) }),
    deckEffect: null,
    setProps(props: Any) {
      // `parameters` is split off so that `Object.assign` cannot replace the whole set. With `{ a:
      // 1, b: 2 }` in place, `setProps({ parameters: { b: 3 } })` gives `{ a: 1, b: 3 }` before
      // clamping.
      const { parameters, ...rest } = props ?? {};
      Object.assign(effect, rest);
      if (parameters) effect.parameters = clamp({ ...effect.parameters, ...parameters });
      return effect;
    },
    // Reads the type at call time, so it reflects a type changed through `setProps`.
    isValidToSave: () => Boolean(effect.type),
  };
  return effect;
};

let effectFactory: EffectFactory = plainEffect;
/**
 * Effects built earlier keep the methods of the factory that made them; the new factory serves
 * later `createEffect` calls.
 */
export function setEffectFactory(factory: EffectFactory): void {
  effectFactory = factory;
}
export function createEffect(config: Any): MapEffect | null {
  return effectFactory(config);
}

// ---------- filters ----------

export function updateFilterPlot(datasets: Record<string, Any>, filter: MapFilter): MapFilter {
  // Filters of other types, and time filters with no plot type chosen, come back as the same
  // object, so callers can compare references.
  if (filter?.type !== 'timeRange' || !filter.plotType?.type) return filter;
  try {
    return updateFilterPlotType(filter, filter.plotType, datasets);
  } catch (err) {
    // A plot is an addition to the filter, so a failure is logged and the filter is returned
    // without a new plot. The updater that asked for it can carry on.
    mapLog.warn('filter plot not computed', err instanceof Error ? err.message : String(err));
    return filter;
  }
}

/**
 * The wrapped function takes a state-like object first and the filter second, the reverse of this
 * signature. Without datasets it works on an empty record.
 */
export function snapTimeFilterToBins(filter: MapFilter, datasets: Record<string, Any> = {}): MapFilter {
  return snapToBins({ datasets }, filter);
}

/** Layer time intervals from the finest to the coarsest. */
export const TIME_INTERVALS_ORDER: string[] = Object.keys(TIME_INTERVALS);

/**
 * Coordinates nest to a different depth for each geometry type, so the walk descends until an
 * array starts with a number and takes that as one position. A Point `[1, 2]` gives one position
 * at once; a Polygon is reached two levels down. A feature without coordinates passes an empty
 * list on to `boundsOfPositions`.
 */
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

export { fieldsOfRows, saveField, savedCellValue } from '../data/fields';

// ---------- radius default of the GeoJSON saved-layer step ----------

export const DEFAULT_RADIUS = VIS_CONFIG_DEFINITIONS.radius.defaultValue as number;

// ---------- view and style helpers ----------

export { getViewportFromBounds, pickViewportPropsFromMapState, viewportFromMapState, findMapBounds, findMapMinZoom } from '../utils/map-view';
export { layerGroupDefaults, mergeGroupVisibility, styleWithoutHiddenGroups, styleWithVisibleGroups, layerGroupsOfStyle, resolveStyleUrl } from '../utils/map-style';
export { visibleLayersOf, twoSplitMaps, addLayersToSplitMaps, dropLayerFromSplitMaps } from '../utils/split-maps';
export { isSunUp, turnOffShadows } from '../utils/sun';
export { buildCustomPalette } from '../colors/color-ranges';

/** [west, south, east, north] that a viewport shows at its centre, zoom and size. */
export function viewportBounds(mapState: Any): number[] {
  // The viewport reports two corners, south-west then north-east, which are flattened into one
  // list of four numbers.
  const b = viewportFromMapState(mapState).getBounds();
  return [b[0][0], b[0][1], b[1][0], b[1][1]];
}

export { calculateExportImageSize } from '../export/image-size';

// ---------- processors ----------

export {
  DATASET_HANDLERS, datasetProcessorOf, groupLoadedFiles, processDatasetByFormat, processLoadedFile, readFileInBatches, setFileBatchLoader,
} from '../data/processors';
