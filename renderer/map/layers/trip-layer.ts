// Trip layer: moving objects drawn as paths whose points carry times; at the animation's current
// time each path shows the part travelled in the last `trailLength` seconds. Trips come from a
// GeoJSON column of line strings with a time as every coordinate's fourth value, or from table
// columns (id, latitude, longitude, timestamp) assembled into one path per id.
import { TripsLayer } from '@deck.gl/geo-layers';
import type { Feature } from 'geojson';
import { FIELD_TYPES } from '../constants/data-types';
import { DEFAULT_FIELD_HINTS, PROPERTY_GROUPS } from '../constants/layers';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import type { DataContainer, DatasetField, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import { detectTimestampFormat, parseTimestamp } from '../utils/time';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, PROJECTED_PIXEL_SIZE_MULTIPLIER, defaultPointColumnPairs, type LayerChannel, type LayerProps } from './base-layer';
import { defaultLayerLabel, type ColumnMode } from './layer-utils';
import { featuresFromGeometryColumn, findTableColumnModeProps, toGeoJsonFeature } from './geometry-utils';
import { arrowColumnNumbers, isArrowTimeColumn, numericArrowColumn } from '../data/containers';
import { buildTableTrips, selectTableTrips, sortTripRowsBy, tripCount, type TableTrips } from './table-trips';
import { TripLayerIcon } from './layer-type-icons';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const TRIP_COLUMN_MODES = { geojson: 'geojson', table: 'table' } as const;

export const tripColumnModes: ColumnMode[] = [
  { key: TRIP_COLUMN_MODES.geojson, label: 'GeoJSON', requiredColumns: ['geojson'] },
  { key: TRIP_COLUMN_MODES.table, label: 'Table columns', requiredColumns: ['id', 'lat', 'lng', 'timestamp'], optionalColumns: ['altitude'] },
];

export const tripVisConfigs = {
  opacity: 'opacity',
  thickness: { type: 'number', defaultValue: 0.5, label: 'layerVisConfigs.strokeWidth', range: [0, 100], step: 0.1, isRanged: false, group: PROPERTY_GROUPS.stroke, property: 'thickness' },
  colorRange: 'colorRange',
  trailLength: 'trailLength',
  fadeTrail: 'fadeTrail',
  billboard: 'billboard',
  sizeRange: { ...VIS_CONFIG_DEFINITIONS.strokeWidthRange, property: 'sizeRange' },
} as const;

/** Rows read when recognising a trip column: all up to this many, else an even sample. */
export const TRIP_SAMPLE_SIZE = 10000;

/**
 * The format of trip times: numbers (and numeric texts) are Unix times, in seconds below 1e11 and
 * in milliseconds from there; texts take the timestamp formats of the data model.
 */
export function tripTimeFormat(values: unknown[]): string | null {
  const present = values.filter((v) => v !== null && v !== undefined && v !== '');
  if (!present.length) return null;
  const numbers = present.map((v) => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN));
  if (numbers.every(Number.isFinite)) return numbers.every((n) => Math.abs(n) < 1e11) ? 'X' : 'x';
  if (present.every((v) => v instanceof Date)) return 'x';
  return detectTimestampFormat(present)?.format ?? null;
}

/** The features of a column sample when it holds trips: line strings of [lng, lat, alt, time]. */
export function isTripColumn(dataContainer: DataContainer, fieldIdx: number): boolean {
  const n = dataContainer.numRows();
  if (!n || fieldIdx < 0) return false;
  const step = n > TRIP_SAMPLE_SIZE ? Math.max(1, Math.floor(n / TRIP_SAMPLE_SIZE)) : 1;
  const features: Feature[] = [];
  for (let i = 0; i < n; i += step) {
    const f = toGeoJsonFeature(dataContainer.valueAt(i, fieldIdx));
    if (f) features.push(f);
  }
  if (!features.some((f) => f.geometry?.type === 'LineString')) return false;
  const coordsOf = (f: Feature): Any[] | null => ((f.geometry as Any)?.coordinates ?? null);
  if (!features.every((f) => Array.isArray(coordsOf(f)) && coordsOf(f)!.flat(f.geometry?.type === 'LineString' ? 0 : 1).every((c: Any) => Array.isArray(c) && c.length >= 4))) return false;
  const first = coordsOf(features[0]);
  if (!first || features[0].geometry?.type === 'GeometryCollection') return false;
  return tripTimeFormat(first.map((c: Any) => c[3])) !== null;
}

/** Position of the point in effect at a time among ascending times: the last one at or before it. */
export function pointAtTime(times: ArrayLike<number | null>, time: number): number {
  let lo = 0, hi = times.length - 1, found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const t = times[mid];
    if (t !== null && t <= time) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * The drawn trips of table mode in the GPU kit's binary form: every point's position and its time
 * after `timeOrigin` in buffers, each trip's first point in `startIndices` (its count of trips + 1
 * entries), and the row and time of every point.
 */
export interface TableTripData {
  length: number;
  startIndices: Uint32Array;
  attributes: { getPath: { value: Float64Array; size: 3 }; getTimestamps: { value: Float32Array; size: 1 } };
  trips: TableTrips;
  /** The time of every point, NaN where it has none. */
  times: Float64Array;
  timeOrigin: number;
}

const isTableTripData = (d: unknown): d is TableTripData => Boolean(d && (d as TableTripData).trips && (d as TableTripData).times instanceof Float64Array);
const NO_FILTER_VALUE = [0, 0, 0, 0];

export class TripLayer extends Layer {
  /** GeoJSON mode: per row, its feature or null. Table mode keeps its trips in `tableTrips`. */
  dataToFeature: Array<Feature | null> = [];
  dataToTimeStamp: Array<Array<number | null> | null> = [];
  /** Table mode: every trip as its rows. */
  tableTrips: TableTrips | null = null;
  /** Table mode: the trips last handed to the GPU kit, which hover reads by their position. */
  private drawnTrips: TableTripData | null = null;
  /** The format the times were read with, or null when the trips have none. */
  private timeFormat: string | null = null;

  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(tripVisConfigs as Any);
  }

  static type = 'trip';

  override get type(): string {
    return 'trip';
  }
  override get name(): string {
    return 'Trip';
  }
  override get layerIcon() {
    return TripLayerIcon;
  }
  override get supportedColumnModes(): ColumnMode[] {
    return tripColumnModes;
  }
  override get columnPairs() {
    return defaultPointColumnPairs;
  }
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    return {
      color: { ...base.color, accessor: 'getColor', defaultValue: (config: LayerConfig) => config.color },
      size: {
        ...base.size, property: 'stroke', accessor: 'getWidth', nullValue: 0, defaultValue: 1,
        condition: (config: LayerConfig) => Boolean(config.visConfig.stroked ?? true),
      },
    };
  }

  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    return { ...super.getDefaultLayerConfig(props), columnMode: props.columnMode ?? TRIP_COLUMN_MODES.geojson, animation: { enabled: true, domain: null } };
  }

  get animationDomain(): [number, number] | null | undefined {
    return this.config.animation?.domain;
  }

  updateAnimationDomain(domain: [number, number] | null, timezone: string | null = null): void {
    const { timezone: _previous, ...animation } = this.config.animation ?? { enabled: true };
    void _previous;
    this.updateLayerConfig({ animation: { ...animation, enabled: true, domain, ...(timezone ? { timezone } : {}) } });
  }

  static override findDefaultLayerProps(dataset: MapDataset, foundLayers: Array<Record<string, unknown>> = []): Any {
    const fields = dataset.fields ?? [];
    const names = [...new Set([...DEFAULT_FIELD_HINTS.geojson, ...fields.filter((f) => f.type === FIELD_TYPES.geojson || f.type === FIELD_TYPES.geoarrow).map((f) => f.name)])];
    const candidates = Layer.findDefaultColumnField({ geojson: names }, fields)
      .filter((c) => dataset.dataContainer && isTripColumn(dataset.dataContainer, c.geojson.fieldIdx));
    const label = defaultLayerLabel(dataset) || 'trip';
    if (candidates.length) {
      const taken = new Set(candidates.map((c) => c.geojson.value));
      const kept = foundLayers.filter((l: Any) => !(l.type === 'geojson' && l.dataId === dataset.id && taken.has(l.columns?.geojson?.value)));
      return { props: candidates.map((columns) => ({ label, isVisible: true, columnMode: TRIP_COLUMN_MODES.geojson, columns })), foundLayers: kept };
    }
    const table = findTableColumnModeProps(dataset, new TripLayer().config.columns, 'timestamp');
    if (!table) return { props: [] };
    return { props: [{ label: table.label || label, isVisible: true, columnMode: TRIP_COLUMN_MODES.table, columns: table.columns }] };
  }

  override setInitialLayerConfig(dataset: MapDataset): this {
    if (!dataset.dataContainer?.numRows()) return this;
    if (!this.hasColumnValue(this.config.columns.geojson)) {
      const table = findTableColumnModeProps(dataset, this.config.columns, 'timestamp');
      if (!table) return this;
      this.updateLayerConfig({ columns: this.getLayerColumns(table.columns), columnMode: TRIP_COLUMN_MODES.table, ...(table.label ? { label: table.label } : {}) });
    }
    this.updateLayerMeta(dataset, this.getPositionAccessor(dataset.dataContainer));
    return this;
  }

  override getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => Any {
    if (this.config.columnMode === TRIP_COLUMN_MODES.table) return () => null;
    const idx = this.config.columns.geojson?.fieldIdx ?? -1;
    return ({ index }) => dataContainer.valueAt(index, idx);
  }

  override accessVSFieldValue(_field?: DatasetField, _indexKey?: string | null) {
    // table mode reads a trip's first row, handed over as a row handle
    if (this.config.columnMode === TRIP_COLUMN_MODES.table) return (field: DatasetField, d: Any) => field.valueAccessor({ index: d.index });
    return (field: DatasetField, d: Any) => field.valueAccessor({ index: d.properties.index });
  }

  override getDataUpdateTriggers(dataset: MapDataset): Record<string, unknown> {
    const base = super.getDataUpdateTriggers(dataset);
    const columnMode = this.config.columnMode;
    return { ...base, getData: { ...(base.getData as object), columnMode }, getMeta: { ...(base.getMeta as object), columnMode } };
  }

  override updateLayerMeta(dataset: MapDataset, getFeature: (row: RowHandle) => Any): void {
    const { dataContainer } = dataset;
    this.drawnTrips = null;
    if (this.config.columnMode === TRIP_COLUMN_MODES.table) {
      this.updateTableMeta(dataset, getFeature);
      return;
    }
    this.tableTrips = null;
    this.dataToFeature = featuresFromGeometryColumn(dataContainer, getFeature);
    const rows = dataContainer.numRows();
    const usedRows = this.dataToFeature.filter((f) => f?.geometry?.type === 'LineString').length;
    const coordsOf = (f: Any): Any[] => (f?.geometry?.type === 'LineString' ? f.geometry.coordinates : []);
    const firstTimed = this.dataToFeature.find((f) => coordsOf(f)[0]?.length > 3);
    const format = firstTimed ? tripTimeFormat(coordsOf(firstTimed).map((c) => c[3])) : null;
    this.timeFormat = format;
    let lo = Infinity, hi = -Infinity;
    let w = Infinity, s = Infinity, e = -Infinity, north = -Infinity;
    this.dataToTimeStamp = this.dataToFeature.map((f) => {
      const coords = coordsOf(f);
      for (const c of coords) {
        if (!Number.isFinite(c[0]) || !Number.isFinite(c[1])) continue;
        if (c[0] < w) w = c[0];
        if (c[0] > e) e = c[0];
        if (c[1] < s) s = c[1];
        if (c[1] > north) north = c[1];
      }
      if (!coords.length) return null;
      const times = this.timesOf(coords);
      const first = times.find((t) => t !== null && Number.isFinite(t));
      const last = [...times].reverse().find((t) => t !== null && Number.isFinite(t));
      if (first !== undefined && first !== null && first < lo) lo = first;
      if (last !== undefined && last !== null && last > hi) hi = last;
      return times;
    });
    const domain: [number, number] | null = format && lo <= hi ? [lo, hi] : null;
    this.updateAnimationDomain(domain);
    this.updateMeta({
      bounds: w <= e ? [w, s, e, north] : undefined,
      featureTypes: { line: true },
      getFeature,
      skippedRows: Math.max(rows - usedRows, 0),
    });
  }

  /**
   * Table mode: trips as typed arrays of rows, the domain and the bounds, read from the columns
   * without an object per point.
   */
  private updateTableMeta(dataset: MapDataset, getFeature: (row: RowHandle) => Any): void {
    const dc = dataset.dataContainer;
    const trips = buildTableTrips(dc, this.config.columns, 'timestamp');
    const { starts, rows } = trips;
    this.tableTrips = trips;
    this.dataToFeature = [];
    this.dataToTimeStamp = [];
    // The timestamp field's own format; else one recognised from the first trip with points.
    let format: string | null = dataset.fields[this.timeColumn()]?.format || null;
    if (!format && rows.length) {
      let t = 0;
      while (starts[t + 1] === starts[t]) t++;
      const values: unknown[] = [];
      for (let k = starts[t]; k < starts[t + 1]; k++) values.push(dc.valueAt(rows[k], this.timeColumn()));
      format = tripTimeFormat(values);
    }
    this.timeFormat = rows.length ? format : null;
    const [lngOf, latOf] = [this.numbersOf(dc, 'lng'), this.numbersOf(dc, 'lat')];
    const timeOf = this.timesOfRows(dc);
    // Times kept as texts were put in the order of their texts; their order is that of the times they read as.
    const timeCol = this.timeColumn();
    if (this.timeFormat && !isArrowTimeColumn(dc, timeCol) && !numericArrowColumn(dc, timeCol)) sortTripRowsBy(trips, timeOf);
    let w = Infinity, s = Infinity, e = -Infinity, north = -Infinity;
    let lo = Infinity, hi = -Infinity;
    for (let t = 0; t < tripCount(trips); t++) {
      // a trip's first and last finite times: the order of its points is that of their sort values
      let first = NaN;
      let last = NaN;
      for (let k = starts[t]; k < starts[t + 1]; k++) {
        const row = rows[k];
        const x = lngOf(row);
        const y = latOf(row);
        if (x < w) w = x;
        if (x > e) e = x;
        if (y < s) s = y;
        if (y > north) north = y;
        const time = timeOf(row);
        if (!Number.isFinite(time)) continue;
        if (Number.isNaN(first)) first = time;
        last = time;
      }
      if (first < lo) lo = first;
      if (last > hi) hi = last;
    }
    // a column of clock times (a TIMESTAMP without zone) is shown at those clocks
    this.updateAnimationDomain(this.timeFormat && lo <= hi ? [lo, hi] : null, dataset.fields[this.timeColumn()]?.timezone ?? null);
    this.updateMeta({
      bounds: w <= e ? [w, s, e, north] : undefined,
      featureTypes: { line: true },
      getFeature,
      skippedRows: Math.max(dc.numRows() - rows.length, 0),
    });
  }

  private timeColumn(): number {
    return this.config.columns.timestamp?.fieldIdx ?? -1;
  }

  /**
   * Table mode: each row's time in milliseconds, NaN without one. A column of instants gives its
   * numbers as they are; other columns are read in the times' format.
   */
  private timesOfRows(dc: DataContainer): (row: number) => number {
    const col = this.timeColumn();
    const format = this.timeFormat;
    if (!format) return () => NaN;
    const instants = isArrowTimeColumn(dc, col) ? arrowColumnNumbers(dc, col) : null;
    if (instants) return (row) => instants[row];
    return (row) => parseTimestamp(dc.valueAt(row, col), format) ?? NaN;
  }

  /** Table mode: a number column's values by row, read from its buffers when it has them. */
  private numbersOf(dc: DataContainer, key: string): (row: number) => number {
    const col = this.config.columns[key]?.fieldIdx ?? -1;
    if (col < 0) return () => NaN;
    const numbers = arrowColumnNumbers(dc, col);
    if (numbers) return (row) => numbers[row];
    return (row) => dc.valueAt(row, col) as number;
  }

  /** The time of each coordinate (its fourth value), or null where it has none. */
  timesOf(coordinates: Any[]): Array<number | null> {
    const format = this.timeFormat;
    return coordinates.map((c) => (format && c.length > 3 ? parseTimestamp(c[3], format) : null));
  }

  /**
   * Table mode: the trips of the filtered rows with their positions and times, in the GPU kit's
   * binary form. A trip of one point has no segment to draw (the kit draws none), so it is left out.
   */
  private tableTripData(dataset: MapDataset): TableTripData {
    const dc = dataset.dataContainer;
    const all = this.tableTrips ?? { starts: new Uint32Array(1), rows: new Uint32Array(0), ids: new Uint32Array(0) };
    let passes: Uint8Array | null = null;
    if (dataset.filteredIndex.length !== dc.numRows()) {
      passes = new Uint8Array(dc.numRows());
      for (const row of dataset.filteredIndex) passes[row] = 1;
    }
    const trips = selectTableTrips(all, passes, 2);
    const n = trips.rows.length;
    // a column's numbers are read whole only when some point is drawn
    const numbers = (key: string) => (n ? this.numbersOf(dc, key) : () => NaN);
    const [lngOf, latOf] = [numbers('lng'), numbers('lat')];
    const altOf = (this.config.columns.altitude?.fieldIdx ?? -1) > -1 ? numbers('altitude') : () => 0;
    const timeOf = n ? this.timesOfRows(dc) : () => NaN;
    const positions = new Float64Array(3 * n);
    const times = new Float64Array(n);
    // Times after the domain's start: single precision on the GPU cannot hold epoch milliseconds.
    const timeOrigin = this.animationDomain?.[0] ?? 0;
    const relative = new Float32Array(n);
    for (let k = 0; k < n; k++) {
      const row = trips.rows[k];
      positions[3 * k] = lngOf(row);
      positions[3 * k + 1] = latOf(row);
      positions[3 * k + 2] = Number(altOf(row) ?? 0) || 0;
      times[k] = timeOf(row);
      relative[k] = times[k] - timeOrigin;
    }
    const data: TableTripData = {
      length: tripCount(trips),
      startIndices: trips.starts,
      attributes: { getPath: { value: positions, size: 3 }, getTimestamps: { value: relative, size: 1 } },
      trips,
      times,
      timeOrigin,
    };
    this.drawnTrips = data;
    return data;
  }

  override calculateDataAttribute(dataset: MapDataset): Any {
    if (this.config.columnMode === TRIP_COLUMN_MODES.table) return this.tableTripData(dataset);
    const out: Any[] = [];
    for (const index of dataset.filteredIndex) {
      const f = this.dataToFeature[index];
      if (f?.geometry?.type === 'LineString') out.push(f);
    }
    return out;
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    if (!dataset) return {};
    const { gpuFilter, dataContainer } = dataset;
    const { data } = this.updateData(datasets, oldLayerData);
    const valueOf = gpuFilter.filterValueAccessor(dataContainer)();
    const accessors = this.getAttributeAccessors({ dataContainer });
    if (isTableTripData(data)) return this.formatTableLayerData(data, accessors, valueOf, Object.values(gpuFilter.filterValueUpdateTriggers).some(Boolean));
    const getColor = this.config.colorField ? accessors.getColor : (d: Any) => d.properties?.lineColor ?? this.config.color;
    const getWidth = this.config.sizeField ? accessors.getWidth : (d: Any) => d.properties?.lineWidth ?? 1;
    return {
      data,
      getPath: (d: Any) => d.geometry.coordinates,
      // From the drawn coordinates: a filtered trip keeps only some of its points.
      getTimestamps: (d: Any) => this.timesOf(d.geometry.coordinates),
      getColor,
      getWidth,
      getFilterValue: (d: Any) => valueOf({ index: d.properties.index }),
    };
  }

  /**
   * Accessors of binary table trips: the GPU kit hands them the trip's position, not an object. The
   * channels read the trip's first row; the filter values are per point, from each point's row.
   */
  private formatTableLayerData(data: TableTripData, accessors: Record<string, Any>, valueOf: (row: RowHandle) => number[], filtered: boolean): Any {
    const { starts, rows } = data.trips;
    const first: RowHandle = { index: 0 };
    const firstRow = (info: { index: number }) => {
      first.index = rows[starts[info.index]] ?? 0;
      return first;
    };
    const channel = (accessor: Any, fallback: unknown) => (typeof accessor === 'function' ? (_: unknown, info: { index: number }) => accessor(firstRow(info)) : fallback);
    return {
      data,
      _pathType: 'open',
      getTimestamps: (_: unknown, info: { index: number }) => data.times.subarray(starts[info.index], starts[info.index + 1]),
      getColor: this.config.colorField ? channel(accessors.getColor, this.config.color) : this.config.color,
      getWidth: this.config.sizeField ? channel(accessors.getWidth, 1) : 1,
      getFilterValue: filtered
        ? (_: unknown, info: { index: number }) => {
          const out: number[][] = [];
          for (let k = starts[info.index]; k < starts[info.index + 1]; k++) out.push(valueOf({ index: rows[k] }));
          return out;
        }
        : NO_FILTER_VALUE,
    };
  }

  override getHoverData(object: Any, dataContainer: DataContainer, _fields?: DatasetField[], animationConfig?: Any): Any {
    if (this.config.columnMode !== TRIP_COLUMN_MODES.table) return object?.properties ? dataContainer.row(object.properties.index) : null;
    // binary trips are picked by their position among the drawn trips
    const drawn = this.drawnTrips;
    const t = typeof object === 'number' ? object : object?.index;
    if (!drawn || typeof t !== 'number' || t < 0 || t >= drawn.length) return null;
    const { starts, rows } = drawn.trips;
    const at = pointAtTime(drawn.times.subarray(starts[t], starts[t + 1]), Number(animationConfig?.currentTime));
    return at >= 0 ? dataContainer.row(rows[starts[t] + at]) : null;
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, gpuFilter, mapState, animationConfig } = args as Any;
    const domain = this.animationDomain;
    const currentTime = Number(animationConfig?.currentTime);
    if (!Array.isArray(domain) || !domain.every(Number.isFinite) || !Number.isFinite(currentTime)) return [];
    const t0 = domain[0];
    const { visConfig } = this.config;
    const defaults = this.getDefaultDeckLayerProps(args);
    // Binary table trips carry their times after their own origin in a buffer.
    const binary = isTableTripData(data.data) ? data.data : null;
    const origin = binary ? binary.timeOrigin : t0;
    return [
      new TripsLayer({
        ...defaults,
        ...data,
        id: mapState?.globe ? `${defaults.id}-globe` : defaults.id,
        ...(binary ? {} : { getTimestamps: (d: Any) => (data.getTimestamps(d) as Array<number | null>).map((t) => (t === null ? NaN : t - t0)) }),
        currentTime: currentTime - origin,
        widthScale: visConfig.thickness * this.getZoomFactor(mapState) * 8 * (visConfig.billboard ? PROJECTED_PIXEL_SIZE_MULTIPLIER : 1),
        capRounded: true,
        jointRounded: true,
        wrapLongitude: false,
        parameters: { depthTest: Boolean(mapState?.dragRotate), depthMask: false },
        trailLength: visConfig.trailLength * 1000,
        fadeTrail: visConfig.fadeTrail,
        billboard: visConfig.billboard,
        updateTriggers: {
          ...this.getVisualChannelUpdateTriggers(),
          getTimestamps: { columns: this.config.columns, domain0: origin },
          getFilterValue: gpuFilter.filterValueUpdateTriggers,
        },
      } as Any),
    ];
  }
}
