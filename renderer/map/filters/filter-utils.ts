// Filter records: defaults per field type, applying fields, domains, value fitting, validity,
// row predicates (polygon tests per layer type), grouping and the change record.
import * as arrow from 'apache-arrow';
import type { Feature } from 'geojson';
import { FIELD_TYPES } from '../constants/data-types';
import { ANIMATION_WINDOW, FILTER_TYPES, FILTER_VIEW_TYPES, GPU_FILTER_COUNT, PLOT_TYPES } from '../constants/filters';
import { COLUMN_MODE_GEOJSON } from '../constants/layers';
import { forEachArrowNumber, numericArrowColumn } from '../data/containers';
import type { DataContainer, DatasetField, FieldDomain, RowHandle } from '../data/types';
import type { MapLayer } from '../layers/contract';
import type { MapDataset } from '../data/map-dataset';
import { isValidH3Cell, getH3CellCentroid } from '../utils/h3';
import { isPointInPolygon } from '../utils/geometry';
import { parseTimestamp } from '../utils/time';
import { randomId } from '../utils/random-id';
import type { FilterChanges, FilterRecord, MapFilter } from './types';

export const FILTER_ID_LENGTH = 4;

/** What every polygon filter is, drawn or read back from a saved map: layers keep their domains under it, and it runs on the processor. */
export const POLYGON_FILTER_TRAITS = { type: 'polygon', fixedDomain: true, gpu: false } as const;

/** A filter on the given datasets with no field and no type yet. */
export function getDefaultFilter({ dataId, id }: { dataId?: string | string[] | null; id?: string } = {}): MapFilter {
  return {
    dataId: dataId == null ? [] : Array.isArray(dataId) ? [...dataId] : [dataId],
    id: id ?? randomId(FILTER_ID_LENGTH),
    fixedDomain: false,
    enabled: true,
    view: FILTER_VIEW_TYPES.side,
    isAnimating: false,
    animationWindow: ANIMATION_WINDOW.free,
    speed: 1,
    name: [],
    type: null,
    fieldIdx: [],
    domain: null,
    value: null,
    plotType: { type: PLOT_TYPES.histogram },
    yAxis: null,
    gpu: false,
  };
}

/** The zone a time filter's times read in: the one chosen for it, else its field's, else the user's (null). */
export function filterTimezone(filter: Pick<MapFilter, 'timezone' | 'fieldTimezone'> | null | undefined): string | null {
  return filter?.timezone ?? filter?.fieldTimezone ?? null;
}

/** Default filter properties of a field, from its domain properties. */
export function getFilterProps(field: DatasetField, fieldDomain: FieldDomain): Partial<MapFilter> {
  const base = { ...fieldDomain, fieldType: field.type, view: FILTER_VIEW_TYPES.side } as Partial<MapFilter>;
  switch (field.type) {
    case FIELD_TYPES.real:
    case FIELD_TYPES.integer:
      return { ...base, value: fieldDomain.domain, type: FILTER_TYPES.range, typeOptions: [FILTER_TYPES.range], gpu: true };
    case FIELD_TYPES.boolean:
      return { ...base, type: FILTER_TYPES.select, value: true, gpu: false };
    case FIELD_TYPES.string:
    case FIELD_TYPES.h3:
    case FIELD_TYPES.date:
      return { ...base, type: FILTER_TYPES.multiSelect, value: [], gpu: false };
    case FIELD_TYPES.timestamp:
      return {
        ...base, type: FILTER_TYPES.timeRange, view: FILTER_VIEW_TYPES.enlarged, fixedDomain: true,
        value: fieldDomain.domain, gpu: true, plotType: {} as MapFilter['plotType'], fieldTimezone: field.timezone ?? null,
      };
    default:
      return {};
  }
}

function toNum(v: unknown): number {
  return typeof v === 'bigint' ? Number(v) : Number(v);
}

/** Merged domain props of two sets of filter properties. */
export function mergeDomainAndStep(a: Partial<MapFilter> | null | undefined, b: Partial<MapFilter> | null | undefined): Partial<MapFilter> | null {
  if (!a) return null;
  if (!b || !b.domain) return a;
  if (a.fieldType && b.fieldType && a.fieldType !== b.fieldType) return a;
  const combined = [...(a.domain ?? []), ...b.domain];
  const merged: Partial<MapFilter> = { ...a, ...b };
  if (b.fieldType === FIELD_TYPES.string || b.fieldType === FIELD_TYPES.h3 || b.fieldType === FIELD_TYPES.date) {
    merged.domain = [...new Set(combined)];
    return merged;
  }
  const sorted = [...combined].sort((x, y) => {
    const nx = toNum(x);
    const ny = toNum(y);
    return Number.isNaN(nx) || Number.isNaN(ny) ? 0 : nx - ny;
  });
  merged.domain = [sorted[0], sorted[sorted.length - 1]];
  if (b.fieldType === FIELD_TYPES.timestamp) {
    const steps = [a.step, b.step].filter((s): s is number => typeof s === 'number');
    if (steps.length) merged.step = Math.min(...steps);
  }
  return merged;
}

/** The domain and step merged over every dataset of the filter. */
export function getDefaultFilterPropsOverDatasets(filter: MapFilter, datasets: Record<string, MapDataset>): Partial<MapFilter> | null {
  let merged: Partial<MapFilter> | null = null;
  filter.dataId.forEach((dataId, i) => {
    const dataset = datasets[dataId];
    const name = filter.name[i];
    if (!dataset || !name) return;
    const props = dataset.getColumnFilterProps(name);
    if (!props) return;
    merged = merged ? mergeDomainAndStep(merged, props) : { ...props };
  });
  return merged;
}

export function applyFieldToFilter(
  filter: MapFilter,
  datasets: Record<string, MapDataset>,
  datasetId: string,
  fieldName: string,
  valueIndex = 0,
  { mergeDomain = false }: { mergeDomain?: boolean } = {},
): { filter: MapFilter | null; dataset: MapDataset | undefined } {
  const dataset = datasets[datasetId];
  const fieldIdx = dataset?.getColumnFieldIdx(fieldName) ?? -1;
  if (!dataset || fieldIdx < 0) return { filter: null, dataset };
  const props = dataset.getColumnFilterProps(fieldName) ?? {};
  const name = [...filter.name];
  name[valueIndex] = fieldName;
  const idxs = [...filter.fieldIdx];
  idxs[valueIndex] = fieldIdx;
  let next: MapFilter = { ...filter, ...props, name, fieldIdx: idxs } as MapFilter;
  if (filter.plotType && (filter.plotType as { type?: string }).type) next.plotType = filter.plotType;
  if (mergeDomain) {
    const merged = getDefaultFilterPropsOverDatasets(next, { ...datasets, [datasetId]: dataset });
    if (merged?.domain) next = { ...next, domain: merged.domain, ...(merged.step !== undefined ? { step: merged.step } : {}) };
  }
  if (valueIndex > 0) next.value = filter.value;
  return { filter: next, dataset: datasets[datasetId] };
}

export function fitValueToDomain(value: unknown, { domain, type }: { domain?: unknown[] | null; type?: string | null }): unknown {
  if (!type) return false;
  if (type === FILTER_TYPES.polygon) return value;
  if (!domain) return false;
  switch (type) {
    case FILTER_TYPES.range:
    case FILTER_TYPES.timeRange: {
      if (!Array.isArray(value) || value.length !== 2) return [...domain];
      return value.map((v, i) =>
        v !== null && v !== undefined && toNum(v) >= toNum(domain[0]) && toNum(v) <= toNum(domain[1]) ? v : domain[i],
      );
    }
    case FILTER_TYPES.multiSelect:
      return Array.isArray(value) ? value.filter((v) => domain.includes(v)) : [];
    case FILTER_TYPES.select:
      return domain.includes(value) ? value : true;
    default:
      return null;
  }
}

export function isFilterValueValid(type: string | null | undefined, value: unknown): boolean {
  if (!type) return false;
  switch (type) {
    case FILTER_TYPES.select:
      return value === true || value === false;
    case FILTER_TYPES.range:
    case FILTER_TYPES.timeRange:
      return Array.isArray(value) && value.every((v) => v !== null && typeof v === 'number' && !Number.isNaN(v));
    case FILTER_TYPES.multiSelect:
      return Array.isArray(value) && value.length > 0;
    case FILTER_TYPES.input:
      return value !== null && value !== undefined && String(value).length > 0;
    case FILTER_TYPES.polygon: {
      const f = value as Feature | null;
      return Boolean(f && (f as { id?: unknown }).id !== undefined && (f.geometry as { coordinates?: unknown } | null)?.coordinates);
    }
    default:
      return true;
  }
}

const finiteAll = (p: ArrayLike<number> | null | undefined): p is ArrayLike<number> =>
  Boolean(p) && Array.prototype.every.call(p, (n: number) => Number.isFinite(n));

/** The polygon predicate that a layer type gives a row. */
export function polygonPredicateForLayer(layer: MapLayer, filter: MapFilter, dataContainer: DataContainer): (row: RowHandle, index: number) => boolean {
  const polygon = filter.value as Feature;
  const position = layer.getPositionAccessor(dataContainer) as (row: RowHandle) => number[] | null;
  const inside = (p: ArrayLike<number>) => isPointInPolygon(p, polygon);
  switch (layer.type) {
    case 'point':
    case 'icon': {
      const features = Array.isArray(layer.dataToFeature) ? layer.dataToFeature : null;
      if (layer.config.columnMode === COLUMN_MODE_GEOJSON && features) {
        return (row) => {
          const f = features[row.index] as { geometry?: { type: string; coordinates: any } } | null | undefined;
          const g = f?.geometry;
          if (!g) return false;
          if (g.type === 'Point') return g.coordinates.length >= 2 && finiteAll(g.coordinates) && inside(g.coordinates);
          const pts: number[][] = g.type === 'MultiPoint' ? g.coordinates : [];
          return pts.some((p) => p.length >= 2 && finiteAll(p) && inside(p));
        };
      }
      return (row) => {
        const p = position(row);
        return finiteAll(p) && inside(p);
      };
    }
    case 'arc':
    case 'line':
      // Drawn to each row's neighbours, a row has one point of its own and no target in its position.
      if (layer.config.columnMode === 'neighbors') {
        return (row) => {
          const p = position(row);
          const own = p ? [p[0], p[1]] : null;
          return finiteAll(own) && inside(own);
        };
      }
      return (row) => {
        const p = position(row);
        return finiteAll(p) && inside([p[0], p[1]]) && inside([p[3], p[4]]);
      };
    case 'hexagonId': {
      const centroids = (layer.dataToFeature as { centroids?: Array<number[] | null> } | undefined)?.centroids;
      if (centroids) {
        return (row) => {
          const c = centroids[row.index];
          return Boolean(c) && inside(c!);
        };
      }
      return (row) => {
        const id = position(row) as unknown;
        if (!isValidH3Cell(id)) return false;
        const c = getH3CellCentroid({ id: id as string });
        return finiteAll(c) && inside(c);
      };
    }
    case 'geojson':
      return (row, index) => Boolean(layer.isInPolygon?.(row, index, polygon));
    case 'heatmap': {
      const centroids = layer.centroids;
      if (centroids) {
        return (row) => {
          const c = centroids[row.index];
          return Boolean(c) && inside(c!);
        };
      }
      return (row) => {
        const p = position(row);
        return finiteAll(p) && inside(p);
      };
    }
    default:
      return () => true;
  }
}

/**
 * Rows that pass a numeric range filter, read straight from an Arrow column's buffers (1 = pass);
 * null when the filter or the column has no such form and the row predicate must serve.
 */
export function columnarRangeMask(container: DataContainer, field: DatasetField | null | undefined, filter: MapFilter): Uint8Array | null {
  if (!field || filter.type !== FILTER_TYPES.range || filter.enabled === false) return null;
  const col = numericArrowColumn(container, field.fieldIdx);
  if (!col) return null;
  let [min, max] = (filter.value as [number, number]).map(Number);
  // A REAL column holds 32-bit floats: 0.2 is stored as 0.20000000298…, which a bound of 0.2 typed
  // by the user would leave out. The bounds are read as 32-bit floats too, as SQL compares them.
  if (arrow.DataType.isFloat(col.type) && col.type.precision === arrow.Precision.SINGLE) [min, max] = [Math.fround(min), Math.fround(max)];
  const mask = new Uint8Array(col.length);
  forEachArrowNumber(col, (v, row) => {
    if (v >= min && v <= max) mask[row] = 1;
  });
  return mask;
}

/** The row predicate of one filter on one dataset. */
export function filterPredicate(
  field: DatasetField | null | undefined,
  dataId: string,
  filter: MapFilter,
  layers: MapLayer[] | null | undefined,
  dataContainer: DataContainer,
): (row: RowHandle, index: number) => boolean {
  if (filter.enabled === false) return () => true;
  const read = field ? (row: RowHandle) => field.valueAccessor(row) : () => null;
  switch (filter.type) {
    case FILTER_TYPES.range: {
      const [min, max] = filter.value as [number, number];
      return (row) => {
        const v = read(row);
        if (v === null || v === undefined) return false;
        const n = typeof v === 'bigint' ? Number(v) : (v as number);
        return n >= min && n <= max;
      };
    }
    case FILTER_TYPES.multiSelect: {
      const set = new Set(filter.value as unknown[]);
      return (row) => set.has(read(row));
    }
    case FILTER_TYPES.select:
      return (row) => read(row) === filter.value;
    case FILTER_TYPES.timeRange: {
      if (!field) return () => true;
      const [min, max] = filter.value as [number, number];
      const mapped = field.filterProps?.mappedValue;
      return (row) => {
        const t = mapped ? mapped[row.index] : parseTimestamp(read(row), field.format);
        return t !== null && t !== undefined && t >= min && t <= max;
      };
    }
    case FILTER_TYPES.polygon: {
      if (!layers?.length || !filter.layerId?.length) return () => true;
      const preds = filter.layerId
        .map((id) => layers.find((l) => l.id === id))
        .filter((l): l is MapLayer => Boolean(l) && l!.config.dataId === dataId)
        .map((l) => polygonPredicateForLayer(l, filter, dataContainer));
      return (row, index) => preds.every((p) => p(row, index));
    }
    default:
      return () => true;
  }
}

/**
 * Groups the valid filters of a dataset for filtering. A switched-off filter is left out, so that
 * switching it off or on shows up in the change record and the rows are filtered again.
 */
export function getFilterRecord(dataId: string, filters: MapFilter[], { cpuOnly = false, ignoreDomain = false } = {}): FilterRecord {
  const record: FilterRecord = { dynamicDomain: [], fixedDomain: [], cpu: [], gpu: [] };
  for (const f of filters) {
    if (f.enabled === false || !f.dataId?.includes(dataId) || !isFilterValueValid(f.type, f.value)) continue;
    (f.fixedDomain || ignoreDomain ? record.fixedDomain : record.dynamicDomain).push(f);
    (f.gpu && !cpuOnly ? record.gpu : record.cpu).push(f);
  }
  return record;
}

const GROUPS: Array<keyof FilterRecord> = ['dynamicDomain', 'fixedDomain', 'cpu', 'gpu'];

/** Marks per group and filter id between a new and an old record. */
export function diffFilterRecords(next: FilterRecord, old: Partial<FilterRecord> | null | undefined): FilterChanges {
  const out = {} as FilterChanges;
  for (const group of GROUPS) {
    const marks: Record<string, any> = {};
    const oldList = old?.[group] ?? [];
    for (const f of next[group] ?? []) {
      const prev = oldList.find((o) => o.id === f.id);
      if (!prev) {
        marks[f.id] = 'added';
        continue;
      }
      for (const prop of ['name', 'value', 'dataId'] as const) {
        if (f[prop] !== prev[prop]) marks[f.id] = `${prop}_changed`;
      }
    }
    for (const o of oldList) if (!(next[group] ?? []).some((f) => f.id === o.id)) marks[o.id] = 'deleted';
    out[group] = Object.keys(marks).length ? marks : null;
  }
  return out;
}

export function isSideFilter(filter: MapFilter | null | undefined): boolean {
  return filter?.view === FILTER_VIEW_TYPES.side;
}

/** A filter is one the GPU runs when it is marked so and has a channel for each dataset. */
export function isGpuFilter(filter: MapFilter): boolean {
  return Boolean(filter.gpu);
}

/** Numeric and time ranges can run on the GPU; the other filter types run on the processor. */
export function isGpuFilterable(filter: Pick<MapFilter, 'type'>): boolean {
  return filter.type === FILTER_TYPES.range || filter.type === FILTER_TYPES.timeRange;
}

/** Whether a saved map keeps the filter: it has a type and a field, or it is a polygon. */
export function isFilterValidToSave(filter: Partial<MapFilter> | null | undefined): boolean {
  return Boolean(filter?.type && Array.isArray(filter.name) && filter.name.length) || filter?.type === FILTER_TYPES.polygon;
}

export { GPU_FILTER_COUNT };
