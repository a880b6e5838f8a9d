// Small stand-ins for the point and arc layer types, enough for datasets, filters and updaters
// to be exercised before the real layer classes exist.
import type { DataContainer, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { MapFilter } from '../filters/types';
import { DEFAULT_COLOR_UI, DEFAULT_LAYER_LABEL, DEFAULT_TEXT_LABEL, LAYER_ID_POSITION, type ColorUIState } from '../constants/layers';
import { randomId } from '../utils/random-id';
import type {
  HoverInfo, LayerColumns, LayerConfig, MapLayer, RenderLayerArgs, VisConfigSetting, VisualChannel,
} from './contract';

type Props = Partial<LayerConfig> & { id?: string; [key: string]: unknown };

/**
 * Holds the config and the state-side behaviour common to both doubles. A subclass supplies its
 * type, the names of its required columns and how a row becomes a position.
 */
abstract class LayerDouble implements MapLayer {
  id: string;
  abstract type: string;
  config: LayerConfig;
  visualChannels: Record<string, VisualChannel> = {
    color: {
      property: 'color', field: 'colorField', scale: 'colorScale', domain: 'colorDomain', range: 'colorRange',
      key: 'color', channelScaleType: 'color',
    },
  };
  visConfigSettings: Record<string, VisConfigSetting> = {
    opacity: { type: 'number', defaultValue: 0.8, range: [0, 1], property: 'opacity' },
  };
  meta: MapLayer['meta'] = {};
  isValid = true;
  errorMessage: string | null = null;

  protected abstract requiredColumns(): string[];

  /**
   * Props replace defaults key by key without a deep merge, so a passed `visConfig` drops the
   * default opacity and colour range. The id is taken out first and stays out of the config.
   */
  constructor(props: Props = {}) {
    this.id = props.id ?? randomId(LAYER_ID_POSITION);
    const { id: _id, ...rest } = props;
    this.config = {
      dataId: '',
      label: DEFAULT_LAYER_LABEL,
      color: [255, 0, 0],
      isVisible: true,
      isConfigActive: false,
      columns: {},
      visConfig: { opacity: 0.8, colorRange: { name: 'default', type: 'sequential', category: 'Custom', colors: [] } },
      colorUI: { color: DEFAULT_COLOR_UI, colorRange: DEFAULT_COLOR_UI },
      textLabel: [{ ...DEFAULT_TEXT_LABEL }],
      colorField: null,
      colorDomain: [0, 1],
      colorScale: 'quantile',
      animation: { enabled: false },
      ...rest,
    } as LayerConfig;
    // This calls into the subclass before its field initialisers have run, so `requiredColumns`
    // must not read fields such as `type`. A point double made without columns starts with lat and
    // lng at index -1, which `hasAllColumns` rejects.
    if (!Object.keys(this.config.columns).length) {
      this.config.columns = Object.fromEntries(this.requiredColumns().map((k) => [k, { value: null, fieldIdx: -1 }])) as LayerColumns;
    }
  }

  hasAllColumns(): boolean {
    return Object.values(this.config.columns).every((c) => c.optional || (c.value && c.fieldIdx > -1));
  }
  /**
   * Only rows that pass the filters become items, and each keeps its row number in the dataset: a
   * filtered index of [2, 5] gives items with index 2 and 5, not 0 and 1. `getHoverData` relies on
   * that number to find the row again.
   */
  formatLayerData(datasets: Record<string, MapDataset>): unknown {
    const ds = datasets[this.config.dataId];
    if (!ds) return { data: [] };
    const pos = this.getPositionAccessor(ds.dataContainer);
    return { data: ds.filteredIndex.map((index) => ({ index, position: pos({ index }) })) };
  }
  /**
   * Puts a new config object on the same instance, so a reference to the earlier config keeps its
   * old values. The merge is shallow: a partial holding `visConfig` replaces it whole, which is
   * why `updateLayerVisConfig` merges one level deeper.
   */
  updateLayerConfig(partial: Partial<LayerConfig>): MapLayer {
    this.config = { ...this.config, ...partial };
    return this;
  }
  updateLayerVisConfig(partial: Record<string, unknown>): MapLayer {
    this.config = { ...this.config, visConfig: { ...this.config.visConfig, ...partial } };
    return this;
  }
  /**
   * Writes the domain into the current config in place. A channel without a field, or an unknown
   * channel name, leaves the previous domain standing; a field whose domain comes back null or
   * undefined gets [0, 1].
   */
  updateLayerVisualChannel(dataset: MapDataset, channel: string): void {
    const vc = this.visualChannels[channel];
    const field = vc && this.config[vc.field];
    if (field) this.config[vc.domain] = dataset.getColumnLayerDomain(field, this.config[vc.scale]) ?? [0, 1];
  }
  updateLayerDomain(datasets: Record<string, MapDataset>): MapLayer {
    const ds = datasets[this.config.dataId];
    if (ds) for (const key of Object.keys(this.visualChannels)) this.updateLayerVisualChannel(ds, key);
    return this;
  }
  /**
   * Later spreads win: defaults, then the property's present state, then the partial. A property
   * without any state therefore still ends up with a full record.
   */
  updateLayerColorUI(prop: string, partial: Partial<ColorUIState>): MapLayer {
    if (typeof prop !== 'string' || !partial || typeof partial !== 'object') return this;
    this.config.colorUI = { ...this.config.colorUI, [prop]: { ...DEFAULT_COLOR_UI, ...this.config.colorUI[prop], ...partial } };
    return this;
  }
  /**
   * Carries over the label, colour, visibility, dataset and columns; colour field, scale and
   * `visConfig` stay as this layer has them. Both configs then hold the same columns object.
   */
  assignConfigToLayer(oldConfig: LayerConfig): void {
    this.config = { ...this.config, label: oldConfig.label, color: oldConfig.color, isVisible: oldConfig.isVisible, dataId: oldConfig.dataId, columns: oldConfig.columns };
  }
  setInitialLayerConfig(dataset: MapDataset): MapLayer {
    this.config.dataId = dataset.id;
    return this;
  }
  copyLayerConfig(defaults: unknown, saved: unknown): unknown {
    return { ...(defaults as object), ...(saved as object) };
  }
  /**
   * Clears a field of any other type, such as a timestamp, but leaves the channel's domain and
   * scale as they were.
   */
  validateVisualChannel(channel: string): void {
    const vc = this.visualChannels[channel];
    if (vc && this.config[vc.field] && !['real', 'integer', 'string'].includes(this.config[vc.field].type)) this.config[vc.field] = null;
  }
  /**
   * Other changes, such as a new colour or opacity, leave the formatted items valid, since those
   * hold just a row index and a position.
   */
  shouldCalculateLayerData(changedKeys: string[]): boolean {
    return changedKeys.some((k) => k === 'columns' || k === 'dataId');
  }
  isValidToSave(): boolean {
    return Boolean(this.type) && this.hasAllColumns();
  }
  isLayerHovered(info: HoverInfo | null | undefined): boolean {
    return Boolean(info?.picked && info.layer?.props?.id === this.id);
  }
  /**
   * Takes an item or row handle with an `index`, or a bare row number. Anything else falls to -1
   * and gives null.
   */
  getHoverData(object: unknown, dataContainer: DataContainer): unknown {
    const index = (object as RowHandle | null)?.index ?? (typeof object === 'number' ? object : -1);
    return index >= 0 ? dataContainer.row(index) : null;
  }
  /**
   * The column is looked up when the accessor is built, so one made before the columns were
   * replaced goes on reading the old column. An unassigned column reads as NaN, and `Number` turns
   * a null cell into 0.
   */
  protected col(dc: DataContainer, key: string) {
    const c = this.config.columns[key];
    return (row: RowHandle) => (c && c.fieldIdx > -1 ? Number(dc.valueAt(row.index, c.fieldIdx)) : NaN);
  }
  abstract getPositionAccessor(dc: DataContainer): (row: RowHandle) => number[];
  /**
   * Returns a plain record instead of a deck.gl layer, so the visibility and filter range handed
   * in can be read back directly.
   */
  renderLayer(args: RenderLayerArgs): unknown[] {
    return [{ id: this.id, type: this.type, data: args.data, visible: args.visible, filterRange: args.gpuFilter.filterRange }];
  }
}

export class PointLayerDouble extends LayerDouble {
  static layerName = 'point';
  type = 'point';
  protected requiredColumns() {
    return ['lat', 'lng'];
  }

  /**
   * Proposes one layer for each field pair. The column objects are copied so that a layer's edits
   * do not reach the dataset's pairs.
   */
  static findDefaultLayerProps(dataset: MapDataset): Array<Record<string, unknown>> {
    return dataset.fieldPairs.map((p) => ({
      label: p.defaultName,
      columns: { lat: { ...p.pair.lat }, lng: { ...p.pair.lng } },
      isVisible: true,
    }));
  }

  /**
   * Longitude comes before latitude, the order deck.gl expects, with a height of 0.
   */
  getPositionAccessor(dc: DataContainer) {
    const lat = this.col(dc, 'lat');
    const lng = this.col(dc, 'lng');
    return (row: RowHandle) => [lng(row), lat(row), 0];
  }
}

export class ArcLayerDouble extends LayerDouble {
  static layerName = 'arc';
  type = 'arc';
  protected requiredColumns() {
    return ['lat0', 'lng0', 'lat1', 'lng1'];
  }

  /**
   * An arc needs two ends, so fewer than two pairs propose nothing, and pairs after the second are
   * ignored.
   */
  static findDefaultLayerProps(dataset: MapDataset): Array<Record<string, unknown>> {
    const [a, b] = dataset.fieldPairs;
    if (!a || !b) return [];
    return [{
      label: `${a.defaultName} -> ${b.defaultName} arc`,
      columns: { lat0: { ...a.pair.lat }, lng0: { ...a.pair.lng }, lat1: { ...b.pair.lat }, lng1: { ...b.pair.lng } },
    }];
  }

  /**
   * Both ends go into one flat array: items 0 to 2 are the start, 3 to 5 the end.
   */
  getPositionAccessor(dc: DataContainer) {
    const [lat0, lng0, lat1, lng1] = ['lat0', 'lng0', 'lat1', 'lng1'].map((k) => this.col(dc, k));
    return (row: RowHandle) => [lng0(row), lat0(row), 0, lng1(row), lat1(row), 0];
  }
}

/**
 * Keyed by the same text as each class's `type`, so a layer's type finds its class.
 */
export const LAYER_CLASS_DOUBLES = { point: PointLayerDouble, arc: ArcLayerDouble };

export type { MapFilter };
