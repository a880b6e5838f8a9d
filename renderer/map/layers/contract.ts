// What the state side of the map relies on in a layer. The layer classes themselves live with
// the layer types; this contract lets datasets, filters and updaters be written and tested first.
import type { DataContainer, DatasetField, RGBColor, RGBAColor, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { MapFilter } from '../filters/types';
import type { Feature } from 'geojson';
import type { ColorUIState, TextLabel } from '../constants/layers';
import type { ScaleType } from '../constants/data-types';

export interface LayerColumn {
  value: string | null;
  fieldIdx: number;
  optional?: boolean;
}
export type LayerColumns = Record<string, LayerColumn>;

export interface LayerAnimationConfig {
  enabled: boolean;
  domain?: [number, number] | null;
  timeSteps?: number[] | null;
  /** The zone the layer's times are written in (clock times without a zone read in UTC). */
  timezone?: string | null;
}

export interface LayerConfig {
  dataId: string;
  label: string;
  color: RGBColor;
  highlightColor?: RGBAColor;
  isVisible: boolean;
  hidden?: boolean;
  isConfigActive: boolean;
  columns: LayerColumns;
  columnMode?: string;
  visConfig: Record<string, any>;
  colorUI: Record<string, ColorUIState>;
  textLabel: TextLabel[];
  colorField?: DatasetField | null;
  colorDomain?: unknown[];
  colorScale?: ScaleType | string;
  sizeField?: DatasetField | null;
  sizeDomain?: unknown[];
  sizeScale?: ScaleType | string;
  animation?: LayerAnimationConfig;
  [key: string]: any;
}

/** A visual channel names the config keys that hold its field, scale, domain and range. */
export interface VisualChannel {
  property: string;
  field: string;
  scale: string;
  domain: string;
  range: string;
  key: string;
  channelScaleType: 'color' | 'size' | 'radius' | string;
  nullValue?: unknown;
  defaultValue?: unknown;
  accessor?: string;
  condition?: (config: LayerConfig) => boolean;
}

export interface VisConfigSetting {
  type: string;
  defaultValue: unknown;
  label?: string | ((config: LayerConfig) => string);
  range?: [number, number];
  step?: number;
  isRanged?: boolean;
  group?: string;
  property: string;
  options?: unknown[];
  condition?: (config: LayerConfig) => boolean;
  [key: string]: unknown;
}

export interface HoverInfo {
  picked?: boolean;
  object?: unknown;
  index?: number;
  layer?: { props?: { idx?: number; id?: string } } | null;
  mapIndex?: number;
  [key: string]: unknown;
}

export interface LayerGpuFilterProps {
  filterRange: number[][];
  filterValueUpdateTriggers: Record<string, { name: string; domain0: number } | null>;
  filterValueAccessor: (
    container?: DataContainer | null,
  ) => (
    getIndex?: ((d: any) => number) | null,
    getData?: (container: DataContainer | null | undefined, d: any, fieldIdx: number, index: number) => unknown,
  ) => (d: any, objectInfo?: any) => number[];
}

/** What `formatLayerData` returns and the map state keeps per layer; an empty record draws nothing. */
export interface LayerData {
  /** Items, or the Arrow table itself when a layer draws it directly. */
  data?: unknown;
  getPosition?: unknown;
  getFilterValue?: unknown;
  /** 1 for an item the processor-side filter keeps, else 0. */
  getFiltered?: unknown;
  textLabels?: Array<{ getText: unknown; characterSet: unknown }>;
  [accessorOrMember: string]: unknown;
}

/** Handed to `renderLayer` by the map view, each bound to the layer. */
export interface LayerCallbacks {
  onLayerHover?: (info: unknown) => void;
  /** A domain list, or {domain, aggregatedBins}: stored as `colorDomain` and `aggregatedBins`. */
  onSetLayerDomain?: (report: number[] | { domain: unknown[]; aggregatedBins?: unknown }) => void;
  onFilteredItemsChange?: (event: unknown) => void;
  onWMSFeatureInfo?: (info: unknown) => void;
  onRedrawNeeded?: () => void;
  onFitBounds?: (bounds: number[]) => void;
  [name: string]: ((...args: any[]) => void) | undefined;
}

export interface RenderLayerArgs {
  data: unknown;
  gpuFilter: LayerGpuFilterProps;
  idx: number;
  interactionConfig: unknown;
  layerCallbacks: Record<string, (...args: any[]) => void>;
  mapState: unknown;
  animationConfig: unknown;
  objectHovered: unknown;
  visible: boolean;
  dataset: MapDataset;
  experimentalContext?: { hasShadowEffect?: boolean };
}

export type Position = number[];

/** The layer instance as the state side sees it. */
export interface MapLayer {
  id: string;
  type: string;
  config: LayerConfig;
  visualChannels: Record<string, VisualChannel>;
  visConfigSettings: Record<string, VisConfigSetting>;
  meta: { targetTimeInterval?: string; bounds?: number[]; [key: string]: unknown };
  isValid: boolean;
  errorMessage: string | null;
  /** A failure that outlasts new data, such as a model that could not be loaded; null when none. */
  loadError?(): string | null;
  centroids?: Array<number[] | null>;
  dataToFeature?: unknown[] | { centroids?: Array<number[] | null>; [key: string]: unknown };

  hasAllColumns(): boolean;
  formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: unknown, ...rest: unknown[]): unknown;
  updateLayerConfig(partial: Partial<LayerConfig>): MapLayer;
  updateLayerVisConfig(partial: Record<string, unknown>): MapLayer;
  updateLayerVisualChannel(dataset: MapDataset, channel: string): void;
  updateLayerDomain(datasets: Record<string, MapDataset>, filter?: MapFilter | null): MapLayer;
  updateLayerColorUI(prop: string, partial: Partial<ColorUIState>): MapLayer;
  assignConfigToLayer(
    oldConfig: LayerConfig,
    oldVisConfigSettings: Record<string, VisConfigSetting>,
    datasets?: Record<string, MapDataset>,
    defaultLayerProps?: unknown,
  ): void;
  setInitialLayerConfig(dataset: MapDataset): MapLayer;
  copyLayerConfig(defaults: unknown, saved: unknown, options?: { shallowCopy?: string[] }): unknown;
  validateVisConfig?(dataset: MapDataset, visConfig: Record<string, unknown>): Record<string, unknown>;
  validateVisualChannel(channel: string): void;
  shouldCalculateLayerData(changedKeys: string[]): boolean;
  isValidToSave(): boolean;
  isLayerHovered(info: HoverInfo | null | undefined): boolean;
  getHoverData(
    object: unknown,
    dataContainer: DataContainer,
    fields?: DatasetField[],
    animationConfig?: unknown,
    hoverInfo?: HoverInfo,
  ): unknown;
  getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => Position | string | null;
  isInPolygon?(row: RowHandle, rowIndex: number, polygon: Feature): boolean;
  renderLayer(args: RenderLayerArgs): unknown[];
  /** Draws the given rows of its dataset in the highlight colour, over the layer. */
  renderRowHighlight?(rows: readonly number[], dataset: MapDataset, visible: boolean): unknown[];
}

export interface FoundLayerProps {
  props: Array<Record<string, unknown>>;
  foundLayers?: Array<Record<string, unknown>>;
}

export interface LayerClass {
  new (props: Partial<LayerConfig> & { id?: string; [key: string]: unknown }): MapLayer;
  findDefaultLayerProps?(
    dataset: MapDataset,
    foundLayers?: Array<Record<string, unknown>>,
  ): Array<Record<string, unknown>> | FoundLayerProps;
}

/** Layer type text → layer class. */
export type LayerClasses = Record<string, LayerClass>;
