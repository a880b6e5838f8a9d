// Heatmap layer: the density of points as a continuous colour surface. Points come from a
// latitude/longitude pair, a GeoJSON column (each row at its geometry's centroid) or a GeoArrow
// point column; filtering happens on the processor and hover has no object.
import { FIELD_TYPES, GeoArrowEncoding } from '../constants/data-types';
import { DEFAULT_FIELD_HINTS, PROPERTY_GROUPS } from '../constants/layers';
import { hexToRgb } from '../colors/color-ranges';
import { isArrowDataContainer, forEachArrowNumber, numericArrowColumn } from '../data/containers';
import { boundsOverAntimeridian, widenAntimeridianEdges, widenBounds } from '../data/column-bounds';
import type { DataContainer, DatasetField, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, defaultPointColumnPairs, type LayerChannel, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';
import { defaultLayerLabel, geoArrowEncodingOf, notGeoArrowPointsReason, type ColumnMode } from './layer-utils';
import { featureCentroid, toGeoJsonFeature } from './geometry-utils';
import { KernelHeatmapLayer } from '../gpu-layers/kernel-heatmap-layer';
import { HeatmapLayerIcon } from './layer-type-icons';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const HEATMAP_COLUMN_MODES = { points: 'points', geojson: 'geojson', geoarrow: 'geoarrow' } as const;

export const heatmapColumnModes: ColumnMode[] = [
  { key: HEATMAP_COLUMN_MODES.points, label: 'Points', requiredColumns: ['lat', 'lng'] },
  { key: HEATMAP_COLUMN_MODES.geojson, label: 'GeoJSON', requiredColumns: ['geojson'] },
  { key: HEATMAP_COLUMN_MODES.geoarrow, label: 'Geoarrow Points', requiredColumns: ['geoarrow'] },
];

export const heatmapVisConfigs = {
  opacity: 'opacity',
  colorRange: 'colorRange',
  radius: 'heatmapRadius',
  intensity: {
    type: 'number', defaultValue: 1, label: 'layerVisConfigs.intensity', range: [0.001, 20], step: 0.001, isRanged: false, group: PROPERTY_GROUPS.cell, property: 'intensity',
  },
  threshold: {
    type: 'number', defaultValue: 0.18, label: 'layerVisConfigs.threshold', range: [0.01, 1], step: 0.001, isRanged: false, group: PROPERTY_GROUPS.cell, property: 'threshold',
  },
  aggregation: {
    type: 'select', defaultValue: 'SUM', label: 'layerVisConfigs.weightAggregation', options: ['SUM', 'MEAN'], isRanged: false, group: PROPERTY_GROUPS.cell, property: 'aggregation',
  },
} as const;

/** The zoom at which both ramps reach their upper value. */
export const HEATMAP_RAMP_MAX_ZOOM = 16;

/** From (zoom 0, a) to (zoom `HEATMAP_RAMP_MAX_ZOOM`, b): raised to at least a, then lowered to at most b. */
export function zoomRamp(zoom: number, a: number, b: number): number {
  // With a = 2 and b = 20, zoom 8 gives 2 + 0.5 * 18 = 11. The order of the clamps matters when b
  // is below a: for a = 2 and b = 1.5 the inner step gives at least 2 and the outer one brings it
  // down to 1.5, so the result is b at every zoom.
  return Math.min(Math.max(a + (zoom / HEATMAP_RAMP_MAX_ZOOM) * (b - a), a), b);
}

/** RGB triples of a colour range with its first colour once more in front and its last once more at the end. */
export function heatmapColorRange(colors: string[] | undefined): number[][] {
  // Without this exit an empty range would put undefined at both ends of the result. A single
  // colour comes out as three equal triples.
  if (!colors?.length) return [];
  const rgb = colors.map((c) => hexToRgb(c));
  return [rgb[0], ...rgb, rgb[rgb.length - 1]];
}

/**
 * Blank cells become NaN because `Number(null)` and `Number('')` are 0, which would place a row at
 * latitude 0 or pass for a real weight. Bigints are converted because `Number.isFinite` is false
 * for them.
 */
const toNumber = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : v === null || v === undefined || v === '' ? NaN : Number(v));

/** Points as the GPU layer takes them without row objects: positions by row, three doubles each. */
export interface HeatmapPoints {
  /**
   * Number of points left after filtering, not the number of rows in the dataset. Index i means
   * the same point in `rows` and in both attributes.
   */
  length: number;
  /** Row of each point. */
  rows: Int32Array;
  attributes: { getPosition: { value: Float64Array; size: 3 }; getWeight: { value: Float32Array; size: 1 } };
}

const EMPTY_POINTS: HeatmapPoints = {
  length: 0, rows: new Int32Array(0), attributes: { getPosition: { value: new Float64Array(0), size: 3 }, getWeight: { value: new Float32Array(0), size: 1 } },
};

/**
 * Density layer whose working state is `positions`, indexed by dataset row. `updateLayerMeta`
 * fills it, and `calculateDataAttribute` and `formatLayerData` then look rows up in it, so the
 * meta must be brought up to date for the current rows and columns before data is formatted.
 * `renderLayer` only reads the formatted result and the visual settings.
 */
export class HeatmapLayer extends Layer {
  /** Per row, the centroid of its geometry (GeoJSON mode), else null. */
  centroids: Array<[number, number] | null> | undefined;
  /**
   * The parsed feature of each row in GeoJSON mode, in row order; empty in the other modes.
   */
  dataToFeature: unknown[] = [];
  /**
   * What `dataToFeature` and `centroids` were last built from. Null means nothing is cached, and
   * the next GeoJSON run has to parse every row.
   */
  private builtFor: { container: DataContainer; table: unknown; field: string; rows: number } | null = null;
  /** Per row: [lng, lat] in a flat list, NaN for a row without a position. */
  private positions: Float64Array = new Float64Array(0);
  /** Why the column chosen in the GeoArrow mode gives no points, or null. */
  private notPoints: string | null = null;

  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(heatmapVisConfigs as Any);
  }

  override get type(): string {
    return 'heatmap';
  }
  override get layerIcon() {
    return HeatmapLayerIcon;
  }
  override get isAggregated(): boolean {
    return true;
  }
  override get supportedColumnModes(): ColumnMode[] {
    return heatmapColumnModes;
  }
  override get columnPairs() {
    return defaultPointColumnPairs;
  }
  /**
   * These settings are read in `renderLayer` and nowhere in the data steps, so changing one leaves
   * positions and weights valid.
   */
  override get noneLayerDataAffectingProps(): string[] {
    return [...super.noneLayerDataAffectingProps, 'colorRange', 'radius', 'intensity', 'threshold', 'aggregation'];
  }
  override get visualChannels(): Record<string, LayerChannel> {
    return {
      weight: {
        property: 'weight', field: 'weightField', scale: 'weightScale', domain: 'weightDomain', range: 'weightRange', key: 'weight',
        defaultMeasure: 'property.density', supportedFieldTypes: [FIELD_TYPES.real, FIELD_TYPES.integer], channelScaleType: CHANNEL_SCALES.size,
      },
    };
  }

  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    // The colour field, its domain and its scale are dropped because colour here shows density,
    // not a column. With `weightField` null every point weighs 1.
    const { colorField: _f, colorDomain: _d, colorScale: _s, ...config } = super.getDefaultLayerConfig(props);
    return { ...config, columnMode: props.columnMode ?? HEATMAP_COLUMN_MODES.points, weightField: null, weightDomain: [0, 1], weightScale: 'linear' } as LayerConfig;
  }

  /** No heatmap is proposed for a new dataset; the alternative column sets serve a type change. */
  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>>; altProps: Array<Record<string, unknown>> } {
    const fields = dataset.fields ?? [];
    const label = defaultLayerLabel(dataset);
    const altProps: Array<Record<string, unknown>> = [];
    for (const f of fields) {
      if (f.type === FIELD_TYPES.geoarrow && geoArrowEncodingOf(f) === GeoArrowEncoding.POINT) {
        altProps.push({ label: label || f.name, columnMode: HEATMAP_COLUMN_MODES.geoarrow, columns: { geoarrow: { value: f.name, fieldIdx: f.fieldIdx } } });
      }
    }
    // Finds geometry columns by their analysed type, so that a column with an unusual name can be
    // proposed beside the names in the default hints.
    const geometryNames = fields
      .filter((f) => (f.type === FIELD_TYPES.geojson || f.type === FIELD_TYPES.geoarrow) && ['GEOMETRY', 'GEOMETRY_FROM_STRING', 'PAIR_GEOMETRY_FROM_STRING'].includes(String(f.analyzerType)))
      .map((f) => f.name);
    // The set keeps a name that is both a default hint and a detected geometry column from being
    // looked up twice.
    for (const columns of Layer.findDefaultColumnField({ geojson: [...new Set([...DEFAULT_FIELD_HINTS.geojson, ...geometryNames])] }, fields)) {
      altProps.push({ label: label || 'heatmap', columnMode: HEATMAP_COLUMN_MODES.geojson, columns });
    }
    return { props: [], altProps };
  }

  /**
   * Reports what the last `updateLayerMeta` run found. The mode check keeps a reason found in
   * GeoArrow mode from showing after a switch to another mode, before the meta is updated again.
   */
  loadError(): string | null {
    return this.config.columnMode === HEATMAP_COLUMN_MODES.geoarrow ? this.notPoints : null;
  }

  /**
   * The GeoArrow and GeoJSON modes each need just their one column; the latitude/longitude pair is
   * left to the base class.
   */
  override hasAllColumns(): boolean {
    const { columns, columnMode } = this.config;
    if (columnMode === HEATMAP_COLUMN_MODES.geoarrow) return this.hasColumnValue(columns.geoarrow);
    if (columnMode === HEATMAP_COLUMN_MODES.geojson) return this.hasColumnValue(columns.geojson);
    return super.hasAllColumns();
  }

  override getHoverData(): null {
    return null;
  }

  override getVisualChannelDescription(key: string): { label: string; measure: string | undefined } {
    if (key === 'color') return { label: 'property.color', measure: 'property.density' };
    const field = this.config.weightField as DatasetField | null;
    return { label: 'property.weight', measure: field ? field.displayName || field.name : 'property.density' };
  }

  /**
   * The column mode decides where positions come from, so it is added to both triggers: a switch
   * of mode must renew the rows as well as the bounds and the skipped count.
   */
  override getDataUpdateTriggers(dataset: MapDataset): Record<string, unknown> {
    const base = super.getDataUpdateTriggers(dataset);
    const columnMode = this.config.columnMode;
    return { ...base, getData: { ...(base.getData as object), columnMode }, getMeta: { ...(base.getMeta as object), columnMode } };
  }

  override getDefaultDeckLayerProps(args: Parameters<Layer['getDefaultDeckLayerProps']>[0]): Record<string, Any> {
    return { ...super.getDefaultDeckLayerProps(args), extensions: [], pickable: false };
  }

  /**
   * Gives -1 for a column that is absent or not chosen yet.
   */
  private columnIdx(key: string): number {
    return this.config.columns[key]?.fieldIdx ?? -1;
  }

  /**
   * What the accessor returns depends on the mode. In GeoJSON mode it is the raw cell, which
   * `updateLayerMeta` still has to parse; in the other two it is a position with longitude first,
   * or null for an empty GeoArrow cell.
   */
  override getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => Any {
    const mode = this.config.columnMode;
    if (mode === HEATMAP_COLUMN_MODES.geojson) {
      const idx = this.columnIdx('geojson');
      return ({ index }) => dataContainer.valueAt(index, idx);
    }
    if (mode === HEATMAP_COLUMN_MODES.geoarrow) {
      const idx = this.columnIdx('geoarrow');
      return ({ index }) => {
        const cell: Any = dataContainer.valueAt(index, idx);
        return cell ? Array.from(cell.toArray ? cell.toArray() : cell) : null;
      };
    }
    const [lat, lng] = [this.columnIdx('lat'), this.columnIdx('lng')];
    return ({ index }) => [toNumber(dataContainer.valueAt(index, lng)), toNumber(dataContainer.valueAt(index, lat))];
  }

  /** Positions of all rows, read from the Arrow buffers when both columns are numeric. */
  private readPositions(dataContainer: DataContainer, getPosition: (row: RowHandle) => Any): Float64Array {
    const n = dataContainer.numRows();
    // NaN marks a row without a position, so any row that the code below does not write counts as
    // skipped.
    const out = new Float64Array(n * 2).fill(NaN);
    const mode = this.config.columnMode;
    // This shortcut reads whole columns instead of calling the accessor for each row. If either
    // column is not numeric in Arrow, the loop further down takes over and converts cell by cell.
    if (mode === HEATMAP_COLUMN_MODES.points && isArrowDataContainer(dataContainer)) {
      const lng = numericArrowColumn(dataContainer, this.columnIdx('lng'));
      const lat = numericArrowColumn(dataContainer, this.columnIdx('lat'));
      if (lng && lat) {
        // Longitude and latitude are interleaved, so row 3 goes to slots 6 and 7. The two columns
        // are written independently, so a row may end up with only one of its halves; readers must
        // test both.
        forEachArrowNumber(lng, (v, row) => (out[row * 2] = v));
        forEachArrowNumber(lat, (v, row) => (out[row * 2 + 1] = v));
        return out;
      }
    }
    for (let i = 0; i < n; i++) {
      let p: Any;
      // The centroids must already be built for the same rows, which is why `updateLayerMeta`
      // calls this method last.
      if (mode === HEATMAP_COLUMN_MODES.geojson) p = this.centroids?.[i];
      else p = getPosition({ index: i });
      // Writes both halves or neither, and turns away infinite values as well as NaN.
      if (p && Number.isFinite(p[0]) && Number.isFinite(p[1])) {
        out[i * 2] = p[0];
        out[i * 2 + 1] = p[1];
      }
    }
    return out;
  }

  /**
   * Rebuilds everything that depends on the rows and chosen columns but not on filters or weights:
   * features and centroids, then positions, then bounds and the skipped count.
   */
  override updateLayerMeta(dataset: MapDataset, getPosition: (row: RowHandle) => Any): void {
    const { dataContainer } = dataset;
    const n = dataContainer.numRows();
    this.notPoints = null;
    if (this.config.columnMode === HEATMAP_COLUMN_MODES.geoarrow) {
      this.notPoints = notGeoArrowPointsReason(dataset.fields[this.columnIdx('geoarrow')]);
      // A column that holds no points clears the cached state and sets every position to NaN.
      // Positions of the column chosen before would otherwise still be drawn.
      if (this.notPoints) {
        this.dataToFeature = [];
        this.centroids = undefined;
        this.builtFor = null;
        this.positions = new Float64Array(n * 2).fill(NaN);
        this.updateMeta({ bounds: undefined, skippedRows: n });
        return;
      }
    }
    if (this.config.columnMode === HEATMAP_COLUMN_MODES.geojson) {
      const field = String(this.config.columns.geojson?.value);
      // A dataset given new rows keeps its container, which then holds another table.
      const table = isArrowDataContainer(dataContainer) ? dataContainer.getTable() : null;
      const built = this.builtFor;
      // Parsing every geometry is costly, so it is repeated only when the container, its table,
      // the column or the row count differs. When nothing differs, the bounds set by the earlier
      // build stay in the meta.
      if (!built || built.container !== dataContainer || built.table !== table || built.field !== field || built.rows !== n) {
        const features: unknown[] = new Array(n);
        const centroids: Array<[number, number] | null> = new Array(n);
        let w = Infinity, s = Infinity, e = -Infinity, north = -Infinity;
        for (let i = 0; i < n; i++) {
          const feature = toGeoJsonFeature(getPosition({ index: i }));
          features[i] = feature;
          // The bounds take in every vertex, not just the centroids, so whole shapes fit the view
          // although each row is drawn as one point.
          const coords = feature?.geometry ? flatCoordinates(feature.geometry) : [];
          // Counts usable vertices. A row with none gets a null centroid, hence a NaN position,
          // and is counted as skipped.
          let k = 0;
          for (const [x, y] of coords) {
            if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
            k++;
            if (x < w) w = x;
            if (x > e) e = x;
            if (y < s) s = y;
            if (y > north) north = y;
          }
          // The same centre the polygon layer and its filters use: a ring's closing point counts once.
          centroids[i] = k ? featureCentroid(feature) : null;
        }
        this.dataToFeature = features;
        this.centroids = centroids;
        this.builtFor = { container: dataContainer, table, field, rows: n };
        // If no vertex was usable, w is still Infinity and e -Infinity, so the test fails and the
        // bounds are undefined.
        this.updateMeta({ bounds: w <= e ? [w, s, e, north] : undefined });
      }
    } else {
      this.dataToFeature = [];
      this.centroids = undefined;
      // Coming back to GeoJSON mode must rebuild, because the other modes overwrite the bounds as
      // well as dropping the features.
      this.builtFor = null;
    }
    this.positions = this.readPositions(dataContainer, getPosition);
    const p = this.positions;
    let skipped = 0;
    // Counts over all rows before any filter, so the number does not move when a filter changes.
    for (let i = 0; i < n; i++) if (Number.isNaN(p[i * 2]) || Number.isNaN(p[i * 2 + 1])) skipped++;
    if (this.config.columnMode !== HEATMAP_COLUMN_MODES.geojson) {
      // Framed as points are: a row past a pole would stretch the view to the pole, and rows on both
      // sides of the antimeridian are framed over it rather than as the whole world.
      const box = [Infinity, Infinity, -Infinity, -Infinity];
      // Both coordinates come from the same interleaved array: offset 0 is longitude, offset 1
      // latitude, and 2 is the step from row to row. The box is widened in place, in the order
      // west, south, east, north.
      widenBounds(box, p, 0, p, 1, 2, n);
      const bounds = boundsOverAntimeridian(box, (edges) => widenAntimeridianEdges(edges, p, 0, p, 1, 2, n));
      this.updateMeta({ bounds: bounds ?? undefined });
    }
    this.updateMeta({ skippedRows: skipped });
  }

  /** Rows that pass the dataset's filters and have a position. */
  override calculateDataAttribute({ filteredIndex }: MapDataset): Int32Array {
    const p = this.positions;
    // Sized for the case that every row passes. The result is a view of the filled front part, in
    // the order of `filteredIndex`, and shares this buffer.
    const rows = new Int32Array(filteredIndex.length);
    let k = 0;
    for (const index of filteredIndex) {
      if (!Number.isNaN(p[index * 2]) && !Number.isNaN(p[index * 2 + 1])) rows[k++] = index;
    }
    return rows.subarray(0, k);
  }

  /**
   * Returns null without a weight field, and the caller then leaves the weights at 1.
   */
  private weightReader(dataset: MapDataset): ((row: number) => number) | null {
    const field = this.config.weightField as DatasetField | null;
    if (!field) return null;
    // Weights are scaled onto 0 to 1: with a linear scale and the domain 0 to 10, a value of 5
    // weighs 0.5.
    const scale = this.getVisChannelScale(String(this.config.weightScale), this.config.weightDomain, [0, 1]);
    const idx = field.fieldIdx;
    const { dataContainer } = dataset;
    return (row) => {
      const v = toNumber(dataContainer.valueAt(row, idx));
      // A missing or unreadable value weighs 0, so the point stays in the data but adds nothing to
      // the sum. NaN must not get into the weight array.
      if (!Number.isFinite(v)) return 0;
      const w = scale ? scale(v) : v;
      return Number.isFinite(w) ? w : 0;
    };
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    if (!dataset) return {};
    // The unfiltered rows of the last formatting stand for the previous data, so a filter change
    // starts again from all rows, never from the last filtered list.
    const { data: rows } = this.updateData(datasets, oldLayerData ? { ...oldLayerData, data: oldLayerData._unfiltered } : undefined);
    const { gpuFilter, dataContainer } = dataset;
    const ranges = gpuFilter?.filterRange ?? [];
    // A range of 0 to 0 counts as unused. If all ranges are like that, the pass over the rows is
    // skipped and `kept` stays the same array as `rows`.
    const active = ranges.some((r) => r && (r[0] !== 0 || r[1] !== 0));
    let kept: Int32Array = rows;
    if (active) {
      const valuesOf = gpuFilter.filterValueAccessor(dataContainer)();
      const out = new Int32Array(rows.length);
      let k = 0;
      for (const index of rows) {
        const values = valuesOf({ index });
        // Both ends of a range are inclusive, and a NaN value fails. Once one range is active all
        // are tested, so a channel whose range is 0 to 0 lets only the value 0 through.
        if (values.every((v, i) => !ranges[i] || (v >= ranges[i][0] && v <= ranges[i][1]))) out[k++] = index;
      }
      kept = out.subarray(0, k);
    }
    const weightOf = this.weightReader(dataset);
    const positions = new Float64Array(kept.length * 3);
    const weights = new Float32Array(kept.length).fill(1);
    const p = this.positions;
    // i counts points and `row` counts dataset rows. If rows 0, 1 and 3 are kept, the third point
    // reads slots 6 and 7 of `p` by row and writes slots 6 and 7 of `positions` by point. The
    // third double of each point is never written and stays 0.
    for (let i = 0; i < kept.length; i++) {
      const row = kept[i];
      positions[i * 3] = p[row * 2];
      positions[i * 3 + 1] = p[row * 2 + 1];
      if (weightOf) weights[i] = weightOf(row);
    }
    const data: HeatmapPoints = kept.length
      ? { length: kept.length, rows: kept, attributes: { getPosition: { value: positions, size: 3 }, getWeight: { value: weights, size: 1 } } }
      : EMPTY_POINTS;
    // `_unfiltered` is kept for the next call, which hands it to `updateData` as the previous
    // data.
    return { _unfiltered: rows, data };
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, mapState } = args as Any;
    const { visConfig } = this.config;
    const zoom = Number(mapState?.zoom ?? 0);
    // Takes the bookkeeping list out so that it is not spread into the GPU layer's props.
    const { _unfiltered: _rows, ...layerData } = data;
    // Both ramps follow the zoom. The radius grows from 2 pixels to the setting, and the intensity
    // from the setting to three times the setting: with 1 it is 2 at zoom 8 and 3 from zoom 16 on.
    return [
      new KernelHeatmapLayer({
        ...this.getDefaultDeckLayerProps(args),
        ...layerData,
        aggregation: visConfig.aggregation ?? 'SUM',
        radiusPixels: zoomRamp(zoom, 2, visConfig.radius),
        intensity: zoomRamp(zoom, visConfig.intensity, visConfig.intensity * 3),
        threshold: visConfig.threshold,
        colorRange: heatmapColorRange(visConfig.colorRange?.colors),
        weightsTextureSize: 512,
        debounceTimeout: 0,
        updateTriggers: {
          getPosition: { columns: this.config.columns, columnMode: this.config.columnMode },
          getWeight: { weightField: (this.config.weightField as DatasetField | null)?.name ?? null },
        },
      } as Any),
    ];
  }
}

/**
 * Lists all vertices of a geometry for the bounds, ring closing points and holes included. The
 * nesting depth depends on the type: a polygon is a list of rings and is flattened once, a
 * multipolygon twice.
 */
function flatCoordinates(geometry: Any): number[][] {
  switch (geometry?.type) {
    case 'Point':
      return [geometry.coordinates];
    case 'MultiPoint':
    case 'LineString':
      return geometry.coordinates;
    case 'MultiLineString':
    case 'Polygon':
      return geometry.coordinates.flat();
    case 'MultiPolygon':
      return geometry.coordinates.flat(2);
    case 'GeometryCollection':
      // Collections may contain collections, hence the recursion.
      return geometry.geometries.flatMap(flatCoordinates);
    default:
      // A null geometry or an unknown type gives no vertices, which leaves the row without a
      // position.
      return [];
  }
}
