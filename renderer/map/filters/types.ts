// The filter record every other part of the map reads.
import type { FieldType } from '../constants/data-types';
import type { AnimationWindow, FilterType, FilterView, SyncTimelineMode } from '../constants/filters';
import type { RGBColor } from '../data/types';

/**
 * The index signature lets a plot type carry further settings, at the price that a misspelled key
 * is not reported by the type check.
 */
export interface PlotType {
  type: 'histogram' | 'lineChart';
  interval?: string;
  aggregation?: string;
  timeFormat?: string;
  defaultTimeFormat?: string;
  yAxisAutoRange?: boolean;
  colorsByDataId?: Record<string, RGBColor | string>;
  [key: string]: unknown;
}

/**
 * A time equal to x1 belongs to the next bin, except in the last one. The count equals the length
 * of indexes, which holds row numbers of the dataset.
 */
export interface TimeBin {
  x0: number;
  x1: number;
  count: number;
  indexes: number[];
}

export interface LineChartPoint {
  x: number;
  /**
   * Null marks a gap in the line, as distinct from a measured 0.
   */
  y: number | null;
  delta?: 'last' | null;
  pct?: number | null;
}

export interface LineChart {
  yDomain: [number, number];
  /**
   * Start of the first bin and end of the last, or empty when there are no bins.
   */
  xDomain: number[];
  interval?: string;
  aggregation: string;
  series: { lines: LineChartPoint[][]; markers: LineChartPoint[] };
  title: string;
  fieldType: FieldType | string;
  yAxis: string | null;
  allTime: { title: string; value: number };
  /**
   * Kept so that the next build can tell whether the rows have changed.
   */
  bins: TimeBin[];
}

export interface MapFilter {
  id: string;
  /**
   * Parallel to name: the field at a position belongs to the dataset at the same position, so both
   * must be changed together.
   */
  dataId: string[];
  name: string[];
  fieldIdx: number[];
  type: FilterType | null;
  typeOptions?: FilterType[];
  fieldType?: FieldType | null;
  value: any;
  domain?: unknown[] | null;
  step?: number;
  view: FilterView;
  fixedDomain?: boolean;
  enabled: boolean;
  gpu?: boolean;
  gpuChannel?: number[];
  plotType?: PlotType;
  yAxis?: { name: string; type: FieldType } | null;
  lineChart?: LineChart | null;
  /**
   * Keyed by dataset id, then by interval.
   */
  timeBins?: Record<string, Record<string, TimeBin[]>>;
  layerId?: string[];
  animationWindow?: AnimationWindow;
  speed?: number;
  isAnimating?: boolean;
  syncedWithLayerTimeline?: boolean;
  syncTimelineMode?: SyncTimelineMode;
  mappedValue?: ArrayLike<number | null>;
  timezone?: string | null;
  /** The zone of the filter's field ("UTC" for clock times stored without a zone), used when `timezone` is not set. */
  fieldTimezone?: string | null;
  timeFormat?: string;
  defaultTimeFormat?: string;
  [key: string]: unknown;
}

/** Filters of one dataset, grouped for filtering. */
export interface FilterRecord {
  dynamicDomain: MapFilter[];
  fixedDomain: MapFilter[];
  cpu: MapFilter[];
  gpu: MapFilter[];
}

export type FilterChangeMark = 'added' | 'deleted' | 'name_changed' | 'value_changed' | 'dataId_changed';
/**
 * Keyed by the groups of FilterRecord, so a group added there is required here too.
 */
export type FilterChanges = Record<keyof FilterRecord, Record<string, FilterChangeMark> | null>;
