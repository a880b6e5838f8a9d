// Filter vocabularies. The texts are stored in saved maps.

export const FILTER_TYPES = {
  range: 'range',
  select: 'select',
  input: 'input',
  timeRange: 'timeRange',
  multiSelect: 'multiSelect',
  polygon: 'polygon',
} as const;
export type FilterType = (typeof FILTER_TYPES)[keyof typeof FILTER_TYPES];
export const FilterType = FILTER_TYPES;

export const FILTER_VIEW_TYPES = {
  side: 'side',
  enlarged: 'enlarged',
  minimized: 'minimized',
  /** Other name of the compact view; same stored value. */
  minified: 'minimized',
} as const;
export type FilterView = (typeof FILTER_VIEW_TYPES)[keyof typeof FILTER_VIEW_TYPES];
export const FilterView = FILTER_VIEW_TYPES;

export const ANIMATION_WINDOW = {
  free: 'free',
  incremental: 'incremental',
  point: 'point',
  interval: 'interval',
} as const;
export type AnimationWindow = (typeof ANIMATION_WINDOW)[keyof typeof ANIMATION_WINDOW];
export const AnimationWindow = ANIMATION_WINDOW;

export const SYNC_TIMELINE_MODES = { start: 0, end: 1 } as const;
export type SyncTimelineMode = (typeof SYNC_TIMELINE_MODES)[keyof typeof SYNC_TIMELINE_MODES];

export const PLOT_TYPES = { histogram: 'histogram', lineChart: 'lineChart' } as const;
export type FilterPlotTypeName = (typeof PLOT_TYPES)[keyof typeof PLOT_TYPES];
export const FilterPlotType = PLOT_TYPES;

export const AGGREGATION = {
  average: 'average',
  countUnique: 'countUnique',
  mode: 'mode',
  maximum: 'maximum',
  minimum: 'minimum',
  median: 'median',
  stdev: 'stdev',
  sum: 'sum',
  variance: 'variance',
  meanOfPercent: 'mean_of_percent',
} as const;
export type AggregationName = (typeof AGGREGATION)[keyof typeof AGGREGATION];

export const AGGREGATION_LABELS: Record<string, string> = {
  average: 'Average',
  countUnique: 'Count Unique',
  mode: 'Mode',
  maximum: 'Maximum',
  minimum: 'Minimum',
  median: 'Median',
  stdev: 'Standard Deviation',
  sum: 'Sum',
  variance: 'Variance',
  mean_of_percent: 'Mean of Percent',
  count: 'Count',
};

/** Aggregations whose value is a number of values, whatever the type of the field they count. */
export const isCountAggregation = (name: unknown): boolean => name === 'count' || name === AGGREGATION.countUnique;

export const AGGREGATION_OPTIONS: Array<{ id: string; label: string }> = [
  'average', 'countUnique', 'mode', 'maximum', 'minimum', 'median', 'stdev', 'sum', 'variance',
].map((id) => ({ id, label: AGGREGATION_LABELS[id] }));

/** Number of GPU filter slots; the layers' data-filter extension is sized to it. */
export const GPU_FILTER_COUNT = 4;

export const SPEED_SLIDER_RANGE: [number, number] = [0, 10];
export const SPEED_SLIDER_STEP = 0.001;
export const DEFAULT_TIME_DISPLAY_FORMAT = 'L LTS';
/** A time of day has no date to show. */
export const TIME_OF_DAY_DISPLAY_FORMAT = 'LTS';
export const PLAYBACK_BASE_SPEED = 600;
export const PLAYBACK_FRAME_RATE = 60;

/** Time intervals of time bins, in order of size. */
export const TIME_INTERVALS = {
  '1-second': 1000,
  '1-minute': 60_000,
  '5-minute': 300_000,
  '15-minute': 900_000,
  '30-minute': 1_800_000,
  '1-hour': 3_600_000,
  '12-hour': 43_200_000,
  '1-day': 86_400_000,
  '1-week': 604_800_000,
  '1-month': 2_592_000_000,
  '1-year': 31_536_000_000,
} as const;
export type TimeInterval = keyof typeof TIME_INTERVALS;
