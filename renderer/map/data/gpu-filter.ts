// GPU filter channels: which slot each GPU filter takes per dataset, and the ranges, triggers and
// per-row value accessor that the layers' data-filter extension reads.
import { FIELD_TYPES } from '../constants/data-types';
import { GPU_FILTER_COUNT } from '../constants/filters';
import type { LayerGpuFilterProps } from '../layers/contract';
import type { MapFilter } from '../filters/types';
import { isFilterValueValid } from '../filters/filter-utils';
import { parseTimestamp } from '../utils/time';
import type { DataContainer, DatasetField } from './types';

export type GpuFilterProps = LayerGpuFilterProps;

/**
 * Gives a GPU filter a free channel for each of its datasets. A filter that finds no free channel
 * runs on the processor instead (`gpu` false): two filters on one channel would overwrite each
 * other's values on the GPU.
 */
export function pickGpuChannel(filter: MapFilter, filters: MapFilter[]): MapFilter {
  if (!filter.gpu) return filter;
  const channels = [...(filter.gpuChannel ?? [])];
  filter.dataId.forEach((dataId, i) => {
    const taken = new Set<number>();
    for (const other of filters) {
      if (other.id === filter.id || !other.gpu || !other.gpuChannel) continue;
      const k = other.dataId.indexOf(dataId);
      if (k >= 0 && Number.isFinite(other.gpuChannel[k])) taken.add(other.gpuChannel[k]);
    }
    const current = channels[i];
    if (Number.isFinite(current) && !taken.has(current)) return;
    let free: number | undefined;
    for (let c = 0; c < GPU_FILTER_COUNT; c++) {
      if (!taken.has(c)) {
        free = c;
        break;
      }
    }
    channels[i] = free as number;
  });
  const complete = channels.length === filter.dataId.length && channels.length > 0 && channels.every((c) => Number.isFinite(c));
  if (!complete) {
    const { gpuChannel: _dropped, ...rest } = filter;
    return { ...rest, gpu: false } as MapFilter;
  }
  return { ...filter, gpuChannel: channels };
}

const NOT_IN_RANGE = Number.MIN_SAFE_INTEGER;

type ValueReader = (container: DataContainer | null | undefined, d: any, fieldIdx: number, index: number) => unknown;
const defaultReader: ValueReader = (dc, _d, fieldIdx, index) => (dc ? dc.valueAt(index, fieldIdx) : undefined);

function channelValueOf(filter: MapFilter, dataId: string, field: DatasetField | undefined) {
  const domain0 = Number(filter.domain?.[0] ?? 0);
  const isTime = filter.type === 'timeRange' || field?.type === FIELD_TYPES.timestamp;
  const mapped = field?.filterProps?.mappedValue;
  return (value: unknown, index: number): number => {
    let v: number | null;
    if (isTime) v = mapped && index >= 0 ? mapped[index] ?? null : parseTimestamp(value, field?.format);
    else v = value === null || value === undefined ? null : Number(value);
    return v === null || !Number.isFinite(v) ? NOT_IN_RANGE : v - domain0;
  };
}

function makeFilterValueAccessor(channelFilters: Array<MapFilter | null>, dataId: string, fields: DatasetField[]) {
  const slots = channelFilters.map((f) => {
    if (!f) return null;
    const name = f.name[f.dataId.indexOf(dataId)];
    const field = fields.find((x) => x.name === name);
    return field ? { fieldIdx: field.fieldIdx, value: channelValueOf(f, dataId, field) } : null;
  });
  return (dc?: DataContainer | null) =>
    (getIndex?: ((d: any) => number) | null, getData: ValueReader = defaultReader) =>
      (d: any) => {
        const index = getIndex ? getIndex(d) : (d?.index ?? -1);
        const out: number[] = new Array(slots.length);
        for (let l = 0; l < slots.length; l++) {
          const s = slots[l];
          out[l] = s ? s.value(getData(dc, d, s.fieldIdx, index), index) : 0;
        }
        return out;
      };
}

function sameTrigger(a: { name: string; domain0: number } | null | undefined, b: { name: string; domain0: number } | null) {
  return a === b || (a != null && b != null && a.name === b.name && a.domain0 === b.domain0);
}

/** GPU filter properties of one dataset. */
export function gpuFilterPropsOf(
  filters: MapFilter[],
  dataId: string,
  fields: DatasetField[],
  previous?: GpuFilterProps | null,
): GpuFilterProps {
  const filterRange: number[][] = [];
  const triggers: GpuFilterProps['filterValueUpdateTriggers'] = {};
  const channelFilters: Array<MapFilter | null> = [];
  for (let l = 0; l < GPU_FILTER_COUNT; l++) {
    const f = filters.find((x) => {
      // A switched-off filter, or one without a range yet (just made, or its dataset removed),
      // leaves its channel open: every row passes it.
      if (!x.gpu || !x.gpuChannel || x.enabled === false || !isFilterValueValid(x.type, x.value)) return false;
      const pos = x.dataId.indexOf(dataId);
      return pos >= 0 && x.gpuChannel[pos] === l;
    });
    channelFilters.push(f ?? null);
    const key = `gpuFilter_${l}`;
    if (!f) {
      filterRange.push([0, 0]);
      triggers[key] = null;
      continue;
    }
    const d0 = Number(f.domain?.[0] ?? 0);
    const [min, max] = f.value as [number, number];
    filterRange.push([Number(min) - d0, Number(max) - d0]);
    const trigger = { name: f.name[f.dataId.indexOf(dataId)], domain0: d0 };
    const prev = previous?.filterValueUpdateTriggers[key];
    triggers[key] = sameTrigger(prev, trigger) ? prev! : trigger;
  }
  return { filterRange, filterValueUpdateTriggers: triggers, filterValueAccessor: makeFilterValueAccessor(channelFilters, dataId, fields) };
}

/** Other name of `gpuFilterPropsOf` used by the layers. */
export const getGpuFilterProps = gpuFilterPropsOf;
