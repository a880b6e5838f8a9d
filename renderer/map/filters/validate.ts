// Saved filters validated against loaded datasets: fields re-applied with merged domains, saved
// values fitted, plots recomputed; filters whose datasets are missing wait as failed.
import { FILTER_TYPES } from '../constants/filters';
import type { MapDataset } from '../data/map-dataset';
import type { MapLayer } from '../layers/contract';
import { applyFieldToFilter, fitValueToDomain, getDefaultFilter, isFilterValueValid, POLYGON_FILTER_TRAITS } from './filter-utils';
import { updateFilterPlotType } from './time-plots';
import type { MapFilter } from './types';

const asList = <T>(v: T | T[] | null | undefined): T[] => (v == null ? [] : Array.isArray(v) ? v : [v]);

export function validateFilterField(
  datasets: Record<string, MapDataset>,
  dataId: string,
  filter: Partial<MapFilter>,
): { filter: MapFilter | null; dataset: MapDataset | undefined } {
  const dataset = datasets[dataId];
  const ids = asList(filter.dataId);
  const names = asList(filter.name);
  const pos = ids.indexOf(dataId);
  if (pos < 0 || !names[pos]) return { dataset, filter: null };
  // A field without any value yet (an emptied table) gives no domain to fit the saved value to:
  // the filter waits with its value for the rows to come back.
  if (dataset && dataset.getColumnFieldIdx(names[pos]) >= 0 && !dataset.getColumnFilterProps(names[pos])) return { dataset, filter: null };
  const initial: MapFilter = { ...getDefaultFilter({ dataId: ids }), ...filter, dataId: ids, name: names } as MapFilter;
  const applied = applyFieldToFilter(initial, datasets, dataId, names[pos], pos, { mergeDomain: true });
  if (!applied.filter || applied.filter.value === null || applied.filter.value === undefined) return { dataset, filter: null };
  const out = filter.view ? { ...applied.filter, view: filter.view } : applied.filter;
  return { filter: out, dataset: applied.dataset };
}

/**
 * Polygon filters keep their drawn feature; a dataset of one counts while one of its layers that
 * the polygon applies to is still there. The layers of the filter's other datasets stay listed.
 */
export function validatePolygonFilter(
  dataset: MapDataset,
  filter: Partial<MapFilter>,
  layers: MapLayer[],
): { filter: MapFilter | null; dataset: MapDataset } {
  if (!isFilterValueValid(FILTER_TYPES.polygon, filter.value)) return { dataset, filter: null };
  const layerId = asList(filter.layerId);
  if (!layers.some((l) => l.config.dataId === dataset.id && layerId.includes(l.id))) return { dataset, filter: null };
  return {
    dataset,
    filter: { ...getDefaultFilter({ dataId: asList(filter.dataId) }), ...filter, dataId: asList(filter.dataId), layerId, ...POLYGON_FILTER_TRAITS } as MapFilter,
  };
}

export interface ValidatableVisState {
  datasets: Record<string, MapDataset>;
  layers: MapLayer[];
  /** Datasets whose saved configuration is still being merged. */
  isMergingDatasets?: Record<string, boolean>;
}

export function validateSavedFilters(
  state: ValidatableVisState,
  savedFilters: Array<Partial<MapFilter>>,
): { validated: MapFilter[]; failed: Array<Partial<MapFilter>>; updatedDatasets: Record<string, MapDataset> } {
  let datasets = { ...state.datasets };
  const validated: MapFilter[] = [];
  const failed: Array<Partial<MapFilter>> = [];
  for (const saved of savedFilters) {
    const ids = asList(saved.dataId);
    // A drawn polygon whose last layer was unticked filters no dataset; it comes back as it was saved.
    if (saved.type === FILTER_TYPES.polygon && !ids.length && !asList(saved.layerId).length && isFilterValueValid(FILTER_TYPES.polygon, saved.value)) {
      validated.push({ ...getDefaultFilter({ dataId: [] }), ...saved, dataId: [], layerId: [], ...POLYGON_FILTER_TRAITS } as MapFilter);
      continue;
    }
    if (!ids.length || ids.some((id) => !datasets[id] || state.isMergingDatasets?.[id])) {
      failed.push(saved);
      continue;
    }
    let current: Partial<MapFilter> = saved;
    let working = { ...datasets };
    const collected: string[] = [];
    let result: MapFilter | null = null;
    for (const id of ids) {
      const layersOfDataset = state.layers.filter((l) => l.config.dataId === id);
      const step = saved.type === FILTER_TYPES.polygon
        ? validatePolygonFilter(working[id], current, layersOfDataset)
        : validateFilterField(working, id, current);
      if (!step.filter) continue;
      result = step.filter;
      current = step.filter;
      if (step.dataset) working = { ...working, [id]: step.dataset };
      collected.push(id);
    }
    if (!result || collected.length !== ids.length || collected.some((id, i) => id !== ids[i])) {
      failed.push(saved);
      continue;
    }
    let domain = result.domain;
    if (result.syncedWithLayerTimeline && Array.isArray(domain)) {
      const animated = state.layers.filter((l) => l.config.animation?.enabled);
      const lo = Math.min(Number(domain[0]), ...animated.map((l) => Number(l.config.animation?.domain?.[0] ?? 0)));
      const hi = Math.max(Number(domain[1]), ...animated.map((l) => Number(l.config.animation?.domain?.[1] ?? 0)));
      domain = [lo, hi];
    }
    let filter: MapFilter = { ...result, domain, value: fitValueToDomain(saved.value, { domain, type: result.type }) };
    // A polygon names only the layers that are still there.
    if (filter.type === FILTER_TYPES.polygon) filter = { ...filter, layerId: asList(filter.layerId).filter((id) => state.layers.some((l) => l.id === id)) };
    if (filter.type === FILTER_TYPES.timeRange) filter = updateFilterPlotType(filter, filter.plotType, working);
    validated.push(filter);
    datasets = working;
  }
  return { validated, failed, updatedDatasets: datasets };
}
