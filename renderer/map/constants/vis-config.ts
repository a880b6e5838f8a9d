// Shared definitions of layer visual settings; the layer types pick theirs by key.
import { DEFAULT_COLOR_RANGE } from '../colors/color-ranges';
import { AGGREGATION_OPTIONS } from './filters';
import { PROPERTY_GROUPS } from './layers';

/**
 * One setting as data: the kind of control, its default, its limits and where it is grouped. The
 * type 'number' covers both a single value and a pair of values; isRanged tells them apart.
 */
export interface VisConfigDefinition {
  type: 'number' | 'boolean' | 'select' | 'color-range-select' | 'color-select';
  /**
   * A number, or a [low, high] pair when isRanged is true. It can also be null, as for
   * strokeColor. Arrays and objects are held by reference, so copy them before changing a layer's
   * own value.
   */
  defaultValue: unknown;
  label: string;
  /**
   * The limits of the value, not the value itself. For a pair both ends lie within them:
   * radiusRange starts as [0, 50] inside [0, 500]. Boolean, select and colour entries have no
   * range or step.
   */
  range?: [number, number];
  step?: number;
  isRanged: boolean;
  group: string;
  /**
   * Equal to the entry's key in the table below; keep the two the same when renaming.
   */
  property: string;
  options?: unknown[];
  /**
   * Left out when the setting does not depend on the rest of the config. For colorAggregation it
   * gives false while colorField is null or undefined.
   */
  condition?: (config: { colorField?: unknown; sizeField?: unknown; [key: string]: unknown }) => boolean;
}

/**
 * The label is a message key built from the property unless one is given: 'radius' becomes
 * 'layerVisConfigs.radius', and heatmapRadius passes that same key to share its text. Nothing here
 * checks that the default lies within the range.
 */
const num = (property: string, defaultValue: number, range: [number, number], step: number, group: string, label = `layerVisConfigs.${property}`): VisConfigDefinition => ({
  type: 'number', defaultValue, label, range, step, isRanged: false, group, property,
});
/**
 * Takes a pair as default and sets isRanged, with the same [min, max] limits for both ends. The
 * label always follows the property, so a new pair needs a message key of its own.
 */
const ranged = (property: string, defaultValue: [number, number], range: [number, number], step: number, group: string): VisConfigDefinition => ({
  type: 'number', defaultValue, label: `layerVisConfigs.${property}`, range, step, isRanged: true, group, property,
});
const bool = (property: string, defaultValue: boolean, group: string, label = `layerVisConfigs.${property}`): VisConfigDefinition => ({
  type: 'boolean', defaultValue, label, isRanged: false, group, property,
});

/**
 * The entries are shared objects, and colorRange and strokeColorRange even share one default
 * object. The opacity default is written out here, so changing DEFAULT_LAYER_OPACITY does not
 * change it. Aggregation ids are read once, when the module loads.
 */
export const VIS_CONFIG_DEFINITIONS: Record<string, VisConfigDefinition> = {
  opacity: num('opacity', 0.8, [0, 1], 0.01, PROPERTY_GROUPS.color),
  thickness: num('thickness', 2, [0, 100], 0.1, PROPERTY_GROUPS.stroke, 'layerVisConfigs.strokeWidth'),
  colorRange: { type: 'color-range-select', defaultValue: DEFAULT_COLOR_RANGE, label: 'layerVisConfigs.colorRange', isRanged: false, group: PROPERTY_GROUPS.color, property: 'colorRange' },
  strokeColor: { type: 'color-select', defaultValue: null, label: 'layerVisConfigs.strokeColor', isRanged: false, group: PROPERTY_GROUPS.color, property: 'strokeColor' },
  strokeColorRange: { type: 'color-range-select', defaultValue: DEFAULT_COLOR_RANGE, label: 'layerVisConfigs.strokeColorRange', isRanged: false, group: PROPERTY_GROUPS.color, property: 'strokeColorRange' },
  clusterRadius: num('clusterRadius', 40, [1, 500], 1, PROPERTY_GROUPS.radius),
  clusterRadiusRange: ranged('clusterRadiusRange', [1, 40], [0, 150], 0.1, PROPERTY_GROUPS.radius),
  colorAggregation: {
    type: 'select', defaultValue: 'average', label: 'layerVisConfigs.colorAggregation', isRanged: false, group: PROPERTY_GROUPS.color,
    property: 'colorAggregation', options: AGGREGATION_OPTIONS.map((o) => o.id), condition: (config) => Boolean(config.colorField),
  },
  radius: num('radius', 10, [0, 100], 0.1, PROPERTY_GROUPS.radius),
  fixedRadius: bool('fixedRadius', false, PROPERTY_GROUPS.radius),
  radiusRange: ranged('radiusRange', [0, 50], [0, 500], 0.01, PROPERTY_GROUPS.radius),
  billboard: bool('billboard', false, PROPERTY_GROUPS.display),
  heatmapRadius: num('heatmapRadius', 20, [0, 100], 0.1, PROPERTY_GROUPS.cell, 'layerVisConfigs.radius'),
  filled: bool('filled', true, PROPERTY_GROUPS.color, 'layerVisConfigs.fillColor'),
  outline: bool('outline', false, PROPERTY_GROUPS.stroke),
  stroked: bool('stroked', false, PROPERTY_GROUPS.stroke, 'layerVisConfigs.stroke'),
  strokeWidthRange: ranged('strokeWidthRange', [0, 10], [0, 200], 0.1, PROPERTY_GROUPS.stroke),
  coverage: num('coverage', 1, [0, 1], 0.01, PROPERTY_GROUPS.cell),
  coverageRange: ranged('coverageRange', [0, 1], [0, 1], 0.01, PROPERTY_GROUPS.cell),
  enable3d: bool('enable3d', false, PROPERTY_GROUPS.height, 'layerVisConfigs.heightRange'),
  elevationRange: ranged('elevationRange', [0, 500], [0, 1000], 0.01, PROPERTY_GROUPS.height),
  elevationScale: num('elevationScale', 5, [0, 1000], 0.1, PROPERTY_GROUPS.height),
  enableElevationZoomFactor: bool('enableElevationZoomFactor', true, PROPERTY_GROUPS.height),
  fixedHeight: bool('fixedHeight', false, PROPERTY_GROUPS.height),
  wireframe: bool('wireframe', false, PROPERTY_GROUPS.display),
  worldUnitSize: num('worldUnitSize', 1, [0, 500], 0.0001, PROPERTY_GROUPS.cell),
  allowHover: bool('allowHover', true, PROPERTY_GROUPS.interaction),
  showNeighborOnHover: bool('showNeighborOnHover', false, PROPERTY_GROUPS.interaction),
  showHighlightColor: bool('showHighlightColor', true, PROPERTY_GROUPS.interaction),
  trailLength: num('trailLength', 180, [1, 1000], 1, PROPERTY_GROUPS.display),
  fadeTrail: bool('fadeTrail', true, PROPERTY_GROUPS.display),
};
/**
 * The same object under a second name, not a copy: a change made through one shows through the
 * other.
 */
export const LAYER_VIS_CONFIGS = VIS_CONFIG_DEFINITIONS;

/** Labels of the flow layer's rendering modes. */
export const FLOW_RENDER_MODE_LABELS: Record<string, string> = {
  arcs: 'layerVisConfigs.flowRenderMode.arcs',
  lines: 'layerVisConfigs.flowRenderMode.lines',
  animated: 'layerVisConfigs.flowRenderMode.animated',
};
