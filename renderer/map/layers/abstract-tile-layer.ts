// Base of the layers whose data arrive as map tiles: the tiles of the last loaded view with
// per-tile statistics, a colour domain that follows what is on screen ("dynamic colour"), a height
// channel, and time-indexed fields that switch the layer animation on.
import { SCALE_TYPES } from '../constants/data-types';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import type { DatasetField } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import { findDefaultColorField } from '../data/dataset-utils';
import type { LayerConfig } from './contract';
import { Layer, type LayerChannel, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Built once per field and then called for each row, so work that depends only on the field stays
 * out of the row loops.
 */
export type RowValueReader = (field: DatasetField, row: Any) => unknown;

/**
 * What a concrete tile layer supplies so that the statistics need not know its tile format.
 * Statistics are stored under the tile id, so two tiles with one id share them. The rows must
 * allow being walked more than once, since each statistic walks them again. getRowCount is passed
 * on as a bare function and must not rely on `this`.
 */
export interface TileDatasetAccessors<T = Any, R = Any> {
  getTileId(tile: T): string;
  getIterable(tile: T): Iterable<R>;
  getRowCount(rows: Iterable<R>): number;
  /**
   * The statistics call this without an index key, so they do not follow the animation time.
   */
  getRowValue(field: DatasetField, indexKey?: string | number | null): RowValueReader;
}

/**
 * An extent of null means the tile was scanned and holds no numbers; undefined means it has not
 * been scanned yet.
 */
type TileStat = { extent?: [number, number] | null; uniqueValues?: unknown[] };

/** Iterates several row lists one after the other, skipping empty ones. */
export class TileRowIterator<R = Any> implements Iterator<R | null>, Iterable<R | null> {
  /**
   * Starts before the first list, because next() moves on before it opens one.
   */
  private listIndex = -1;
  private current: Iterator<R> | null = null;
  constructor(private readonly lists: Array<Iterable<R>>) {}

  next(): IteratorResult<R | null> {
    // Loops until a row or the end is found, so any run of empty lists is passed within one call.
    // For [[1, 2], [], [3], []] the third call leaves the first list, passes the empty one and
    // returns 3.
    for (;;) {
      if (!this.current) {
        this.listIndex++;
        if (this.listIndex < this.lists.length) this.current = this.lists[this.listIndex][Symbol.iterator]();
      }
      // No list is left to open. Further calls end here too, since the index only grows.
      if (!this.current) return { done: true, value: null };
      const step = this.current.next();
      if (!step.done) return { done: false, value: step.value };
      this.current = null;
    }
  }

  /**
   * Returns itself, so a second loop over the same iterator goes on from where the first stopped;
   * loop over a TileRowSet to start afresh.
   */
  [Symbol.iterator](): TileRowIterator<R> {
    return this;
  }
}

/** The rows of all current tiles as one iterable. */
export class TileRowSet<R = Any> implements Iterable<R | null> {
  /**
   * Counted once on construction; rows added to a list later are not included.
   */
  readonly rowCount: number;
  constructor(private readonly lists: Array<Iterable<R>>, getRowCount: (rows: Iterable<R>) => number) {
    this.rowCount = lists.reduce((n, l) => n + getRowCount(l), 0);
  }
  [Symbol.iterator](): TileRowIterator<R> {
    return new TileRowIterator(this.lists);
  }
}

/**
 * Also turns away the infinities that getExtent starts from, which is how it notices that no tile
 * had a number.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The tiles of the last loaded view, with statistics computed once per tile and field. */
export class TileDataset<T = Any, R = Any> {
  readonly accessors: TileDatasetAccessors<T, R>;
  tiles: T[] = [];
  tileIds = new Set<string>();
  /**
   * Tile id, then field name, then statistics. Entries stay when a tile leaves the view, so a
   * returning tile needs no new scan.
   */
  tileStats = new Map<string, Map<string, TileStat>>();
  tileSet: TileRowSet<R>;

  constructor(accessors: TileDatasetAccessors<T, R>, tiles?: T[]) {
    this.accessors = accessors;
    // Gives the quantile sample an empty set to walk when no tiles are passed.
    this.tileSet = new TileRowSet<R>([], accessors.getRowCount);
    if (tiles) this.updateTiles(tiles);
  }

  updateTiles(tiles: T[]): void {
    const ids = new Set(tiles.map((t) => this.accessors.getTileId(t)));
    // Equal sizes and no unknown id mean equal sets, whatever the order. From {a, b}, [b, a]
    // changes nothing, [a] differs in size and [a, c] brings an unknown id. The call comes before
    // the new tiles are stored, so an override still sees the old ones.
    if (ids.size !== this.tileIds.size || [...ids].some((id) => !this.tileIds.has(id))) this.invalidateCache();
    // Replaced even when the ids are the same, because the tile objects may be new ones.
    this.tiles = tiles;
    this.tileIds = ids;
    this.tileSet = new TileRowSet(tiles.map((t) => this.accessors.getIterable(t)), this.accessors.getRowCount);
  }

  getTiles(): T[] {
    return this.tiles;
  }

  getTileStat<K extends keyof TileStat>(tile: T, field: DatasetField, stat: K): TileStat[K] | undefined {
    return this.tileStats.get(this.accessors.getTileId(tile))?.get(field.name)?.[stat];
  }

  /**
   * Both statistics of a tile and field share one record, so storing one leaves the other in
   * place.
   */
  setTileStat<K extends keyof TileStat>(tile: T, field: DatasetField, stat: K, value: TileStat[K]): void {
    const id = this.accessors.getTileId(tile);
    let byField = this.tileStats.get(id);
    if (!byField) this.tileStats.set(id, (byField = new Map()));
    let record = byField.get(field.name);
    if (!record) byField.set(field.name, (record = {}));
    record[stat] = value;
  }

  /** Overridden where cached statistics depend on something beyond the tile set. */
  invalidateCache(): void {}

  /** [min, max] of the field's numeric values over the current tiles; [0, 0] without any. */
  getExtent(field: DatasetField): [number, number] {
    const read = this.accessors.getRowValue(field);
    let min = Infinity;
    let max = -Infinity;
    for (const tile of this.tiles) {
      let extent = this.getTileStat(tile, field, 'extent');
      // Tests for undefined and not for a falsy value: a stored null is an answer, and the tile
      // must not be scanned again for it.
      if (extent === undefined) {
        let lo = Infinity;
        let hi = -Infinity;
        for (const row of this.accessors.getIterable(tile)) {
          const v = toNumber(read(field, row));
          if (v === null) continue;
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        // Without a number lo stays Infinity and hi stays -Infinity, so the test fails and null is
        // stored.
        extent = lo <= hi ? [lo, hi] : null;
        this.setTileStat(tile, field, 'extent', extent);
      }
      // Tiles without numbers do not take part. Extents of [4, 9] and [2, 2] combine to [2, 9].
      if (extent) {
        if (extent[0] < min) min = extent[0];
        if (extent[1] > max) max = extent[1];
      }
    }
    return isNumber(min) && isNumber(max) ? [min, max] : [0, 0];
  }

  /** About `sampleSize` values, one row in every `step`, as a sorted numeric domain. */
  getQuantileSample(field: DatasetField, sampleSize = 1000): number[] {
    const read = this.accessors.getRowValue(field);
    // 2,500 rows give 2; 300 rows would give 0 and are raised to 1. Rounding down lets the sample
    // exceed sampleSize: 1,999 rows still give step 1 and all are read.
    const step = Math.max(1, Math.floor(this.tileSet.rowCount / sampleSize));
    const sample: unknown[] = [];
    let counter = 0;
    for (const row of this.tileSet) {
      // The counter runs on across tile borders, so tiles smaller than the step still contribute
      // together. An empty value uses up its turn and is not replaced by the next row.
      counter++;
      if (counter < step) continue;
      counter = 0;
      const v = read(field, row);
      if (v !== null && v !== undefined) sample.push(v);
    }
    // Only numbers place a quantile scale's breaks; they go in ascending order.
    let kept = 0;
    // Compacts the array in place; the write position cannot overtake the read position, so no
    // unread value is overwritten.
    for (const v of sample) {
      const n = toNumber(v);
      if (n !== null) sample[kept++] = n;
    }
    sample.length = kept;
    // The comparison function is needed because the default sort orders by text and would put 10
    // before 2.
    return (sample as number[]).sort((a, b) => a - b);
  }

  /** The distinct values over the current tiles, first seen first. */
  getUniqueValues(field: DatasetField): unknown[] {
    const read = this.accessors.getRowValue(field);
    const all = new Set<unknown>();
    for (const tile of this.tiles) {
      let values = this.getTileStat(tile, field, 'uniqueValues');
      // An empty list is a stored answer as well, so a tile holding only empty values is scanned
      // once.
      if (values === undefined) {
        const seen = new Set<unknown>();
        for (const row of this.accessors.getIterable(tile)) {
          const v = read(field, row);
          // Empty texts and false are kept as values; only null and undefined are left out. Values
          // are not converted, so 3 and '3' stay two entries.
          if (v !== null && v !== undefined) seen.add(v);
        }
        values = [...seen];
        this.setTileStat(tile, field, 'uniqueValues', values);
      }
      // A Set keeps the order of first insertion: ['x', 'y'] followed by ['y', 'z'] gives x, y, z.
      for (const v of values) all.add(v);
    }
    return [...all];
  }
}

/**
 * The one rule for what counts as a number in extents and quantile samples. Dates become
 * milliseconds and '12' becomes 12. Blank text is ruled out first, because Number('') is 0 and
 * would pull an extent to zero. Booleans and other types give null.
 */
function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Runs `fn` once, `wait` ms after the latest call. */
function debounce(fn: () => void, wait: number): (() => void) & { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      // Cleared before fn runs, so a call made from within fn starts a new wait of its own.
      timer = null;
      fn();
    }, wait);
  };
  run.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return run;
}

/**
 * Milliseconds without a new viewport load or settings change before the colour domain is
 * computed.
 */
export const DYNAMIC_COLOR_DELAY = 500;
const DEFAULT_ELEVATION = 500;

/** The settings every tile layer has. */
export const tileLayerVisConfigs = {
  opacity: 'opacity',
  colorRange: 'colorRange',
  dynamicColor: { type: 'boolean', defaultValue: false, label: 'layerVisConfigs.dynamicColor', isRanged: false, group: 'color', property: 'dynamicColor' },
  enable3d: 'enable3d',
  heightRange: { ...VIS_CONFIG_DEFINITIONS.elevationRange, property: 'heightRange', label: 'layerVisConfigs.heightRange' },
} as const;

/**
 * Matches 'tile' anywhere in the type, as in 'vector-tile'; a missing dataset or a type that is
 * not text gives false.
 */
export function isTileDataset(dataset: MapDataset | undefined): boolean {
  const type = (dataset as Any)?.type;
  return typeof type === 'string' && type !== '' && /tile/.test(type);
}

/**
 * A loaded view updates tileDataset and, while dynamic colour is on, starts the delayed
 * computation, which reports a domain through setLayerDomain. The layer does not store that domain
 * itself; the receiver writes it to colorDomain. Such a change alone schedules nothing, so
 * reporting cannot feed itself.
 */
export abstract class AbstractTileLayer<T = Any, R = Any> extends Layer {
  declare tileDataset: TileDataset<T, R>;
  /**
   * Set by the layer's owner after construction; until then dynamic domains are not computed.
   */
  setLayerDomain?: (report: { domain: unknown[] }) => void;
  /**
   * An arrow function held by the instance, so it can be handed over as a callback without losing
   * `this`.
   */
  readonly onViewportLoad: (tiles: T[]) => void;
  readonly setDynamicColorDomain: (() => void) & { cancel(): void };

  constructor(props: LayerProps = {}) {
    super(props);
    this.setLayerDomain = undefined;
    this.onViewportLoad = (tiles: T[]) => this.viewportLoaded(tiles);
    // Each layer has its own timer, so one layer's loads do not postpone another's computation.
    this.setDynamicColorDomain = debounce(() => this.computeDynamicColorDomain(), DYNAMIC_COLOR_DELAY);
    this.registerVisConfig(tileLayerVisConfigs as Any);
    // Runs inside the constructor, before the field initialisers of a subclass, so an
    // initTileDataset override must not depend on fields the subclass declares with values.
    this.tileDataset = this.initTileDataset();
  }

  abstract initTileDataset(): TileDataset<T, R>;
  abstract accessRowValue(field?: DatasetField | null, indexKey?: string | number | null): RowValueReader;

  override get requireData(): boolean {
    return true;
  }
  override get requiredLayerColumns(): string[] {
    return [];
  }
  override get noneLayerDataAffectingProps(): string[] {
    return [...super.noneLayerDataAffectingProps, 'colorDomain', 'sizeDomain', 'heightDomain'];
  }
  /**
   * Takes only the colour channel from the base and adds height; any other base channel is left
   * out.
   */
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    return {
      color: { ...base.color, accessor: 'getFillColor', defaultValue: (config: LayerConfig) => config.color },
      height: {
        property: 'height', key: 'height', field: 'heightField', scale: 'heightScale', domain: 'heightDomain', range: 'heightRange',
        channelScaleType: CHANNEL_SCALES.size, accessor: 'getElevation', nullValue: 0, defaultValue: DEFAULT_ELEVATION,
        condition: (config: LayerConfig) => Boolean(config.visConfig.enable3d),
      },
    };
  }

  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    return { ...super.getDefaultLayerConfig(props), colorScale: SCALE_TYPES.quantize, heightField: null, heightDomain: [0, 1], heightScale: 'linear' };
  }

  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    if (!isTileDataset(dataset)) return { props: [] };
    return { props: [{ dataId: dataset.id, label: (dataset as Any).label, isVisible: true }] };
  }

  override accessVSFieldValue(field?: DatasetField, indexKey?: string | null): Any {
    return this.accessRowValue(field, indexKey);
  }

  get animationDomain(): unknown {
    return this.config.animation?.domain;
  }

  /**
   * Quantile is offered where something can supply its breaks: per-zoom quantiles on the field, or
   * the sample taken by dynamic colour. It also stays in the list while it is the current scale,
   * so the present choice does not vanish from its own options.
   */
  override getScaleOptions(channelKey: string): string[] {
    if (channelKey !== 'color') return [SCALE_TYPES.linear];
    const field = this.config.colorField as Any;
    // Texts and booleans are coloured by value (ordinal), as in every other layer.
    const byValue = field ? super.getScaleOptions(channelKey) : [];
    if (byValue.includes(SCALE_TYPES.ordinal)) return byValue;
    const quantiles = isPerZoomDomain(field?.filterProps?.domainQuantiles);
    if (quantiles || this.config.visConfig.dynamicColor || this.config.colorScale === SCALE_TYPES.quantile) {
      return [SCALE_TYPES.quantize, SCALE_TYPES.quantile, SCALE_TYPES.custom];
    }
    return [SCALE_TYPES.quantize, SCALE_TYPES.custom];
  }

  /** The colour domain of the whole dataset again, reported to the map. */
  resetColorDomain(): void {
    const datasets = (this.meta as Any)?.datasets;
    const dataset = datasets?.[(this.meta as Any)?.datasetId];
    // Writes the recomputed domain into the config, which the report below then reads; the order
    // matters.
    this.updateLayerVisualChannel(dataset, 'color');
    this.setLayerDomain?.({ domain: this.config.colorDomain as unknown[] });
  }

  override updateLayerConfig(partial: Partial<LayerConfig>): this {
    // The old state has to be read before the base applies the change; afterwards there is nothing
    // left to compare with.
    const wasOn = Boolean(this.config?.visConfig?.dynamicColor);
    // A partial that does not mention dynamicColor leaves the switch as it was.
    const willBeOn = partial.visConfig && 'dynamicColor' in partial.visConfig ? Boolean(partial.visConfig.dynamicColor) : wasOn;
    const scaleChanges = 'colorScale' in partial && partial.colorScale !== this.config?.colorScale;
    // Fields are compared by name, so a new object for the same field does not count as a change.
    const fieldChanges = 'colorField' in partial && (partial.colorField as Any)?.name !== (this.config?.colorField as Any)?.name;
    super.updateLayerConfig(partial);
    // Switching on together with a new field or scale starts a single timer, as both meet in one
    // condition. Without a colour field there is no domain to compute or reset.
    if (this.config.colorField) {
      // After the update has settled: the map state applies it before the next turn.
      if ((willBeOn && !wasOn) || ((scaleChanges || fieldChanges) && willBeOn)) setTimeout(() => this.setDynamicColorDomain(), 0);
      else if (wasOn && !willBeOn) setTimeout(() => this.resetColorDomain(), 0);
    }
    return this;
  }

  override updateLayerVisConfig(partial: Record<string, unknown>): this {
    // Goes through updateLayerConfig, where turning the switch is noticed. The current settings
    // are merged in because the partial holds only the changed ones.
    if ('dynamicColor' in partial) return this.updateLayerConfig({ visConfig: { ...this.config.visConfig, ...partial } });
    return super.updateLayerVisConfig(partial);
  }

  override setInitialLayerConfig(dataset: MapDataset): this {
    const field = findDefaultColorField({ fields: (dataset as Any)?.fields ?? [], fieldPairs: (dataset as Any)?.fieldPairs ?? [] });
    if (field) {
      // The field must be set before the channel update, which works from the config.
      this.updateLayerConfig({ colorField: field });
      this.updateLayerVisualChannel(dataset, 'color');
    }
    return this;
  }

  override shouldRenderLayer(): boolean {
    return Boolean(this.type && this.config.isVisible);
  }

  /**
   * Acts only on a field indexed by timestamp that has a time domain; otherwise the animation
   * settings stay untouched. A domain of [1000, 2000] gives a startTime of 1000.
   */
  updateAnimationDomainByField(channelKey: string): void {
    const channel = this.visualChannels[channelKey];
    const field = channel ? (this.config[channel.field] as Any) : null;
    const indexBy = field?.indexBy;
    if (indexBy?.type === 'timestamp' && indexBy.timeDomain) {
      const timeDomain = indexBy.timeDomain;
      this.updateLayerConfig({ animation: { ...timeDomain, enabled: true, startTime: timeDomain.domain?.[0] } as Any });
    }
  }

  updateAnimationDomain(domain: [number, number] | null): void {
    this.updateLayerConfig({ animation: { ...(this.config.animation ?? { enabled: false }), domain } });
  }

  override updateLayerVisualChannel(dataset: MapDataset, channelKey: string): void {
    super.updateLayerVisualChannel(dataset, channelKey);
    this.updateAnimationDomainByField(channelKey);
  }

  override updateLayerDomain(datasets: Record<string, MapDataset>, newFilter?: unknown): this {
    super.updateLayerDomain(datasets);
    // A new filter can change which values count even though the tiles stay, so subclasses get the
    // chance to drop their statistics here.
    if (newFilter) this.tileDataset?.invalidateCache();
    for (const key of Object.keys(this.visualChannels)) this.updateAnimationDomainByField(key);
    return this;
  }

  /** The time step a time-indexed field reads, while the animation runs. */
  indexKeyOf(animationConfig?: Any): number | null {
    // Null makes the readers work without a time step.
    if (!this.config.animation?.enabled) return null;
    // The time passed in wins over the one in the config. The nullish test keeps a time of 0.
    const t = animationConfig?.currentTime ?? (this.config.animation as Any)?.currentTime;
    return typeof t === 'number' ? t : null;
  }

  /** Channel accessors over features, for the given animation time. */
  featureAccessors(dataset: MapDataset, animationConfig?: Any): Record<string, Any> {
    // The data accessor hands each feature through unchanged, since the values sit on the feature
    // and not in a row of the data container.
    return this.getAttributeAccessors({
      dataAccessor: () => (d: Any) => d,
      dataContainer: (dataset as Any)?.dataContainer,
      indexKey: this.indexKeyOf(animationConfig) as Any,
    });
  }

  override formatLayerData(datasets: Record<string, MapDataset>, _oldLayerData?: Any, animationConfig?: Any): Any {
    const dataId = this.config.dataId;
    // Without a known dataset there is nothing to draw, and the result is an empty object.
    if (!dataId || !datasets[dataId]) return {};
    const dataset = datasets[dataId];
    const changed = this.getChangedTriggers(this.getDataUpdateTriggers(dataset));
    if (changed && changed.getMeta) this.updateTileLayerMeta(dataset, datasets);
    const m = ((dataset as Any).metadata ?? {}) as Record<string, Any>;
    // Accepts both spellings of the zoom limits; a limit of 0 is kept because only null and
    // undefined fall through to the second. Without metadata the keys are absent altogether.
    const range = (dataset as Any).metadata ? { minZoom: m.minZoom ?? m.minzoom, maxZoom: m.maxZoom ?? m.maxzoom, bounds: m.bounds } : {};
    return { ...range, ...this.featureAccessors(dataset, animationConfig) };
  }

  /** The tileset's own description (bounds, attribution) into the layer's meta. */
  updateTileLayerMeta(_dataset: MapDataset, _datasets: Record<string, MapDataset>): void {}

  /** The GPU filter's values of a feature, read through the layer's own value reader. */
  getGpuFilterValueAccessor({ gpuFilter, animationConfig, dataset }: { gpuFilter: Any; animationConfig?: Any; dataset?: MapDataset }): Any {
    if (!gpuFilter?.filterValueAccessor) return undefined;
    const indexKey = this.indexKeyOf(animationConfig);
    const fields: DatasetField[] = (dataset as Any)?.fields ?? [];
    // No data container is passed, because the callback ignores it and reads the value from the
    // feature d.
    return gpuFilter.filterValueAccessor(null)(null, (_dc: Any, d: Any, fieldIdx: number) => {
      // Looks for the field by its own fieldIdx first and falls back to its position in the list;
      // with neither, the value is null.
      const field = fields.find((f) => f.fieldIdx === fieldIdx) ?? fields[fieldIdx];
      return field ? this.accessVSFieldValue(field, indexKey as Any)(field, d) : null;
    });
  }

  private viewportLoaded(tiles: T[]): void {
    // The tiles are replaced at once even when dynamic colour is off, so switching it on later
    // finds the current view.
    this.tileDataset?.updateTiles(tiles);
    if (this.config.visConfig.dynamicColor) this.setDynamicColorDomain();
  }

  private computeDynamicColorDomain(): void {
    const field = this.config.colorField as DatasetField | null;
    // Before any tile of the view has loaded there is nothing on screen to take a domain from.
    if (!this.tileDataset || !this.setLayerDomain || !field || !this.tileDataset.getTiles().length) return;
    // Read when the wait is over, so the latest field and scale apply. Scales without a branch
    // below, such as custom, report nothing.
    const scale = this.config.colorScale;
    if (scale === SCALE_TYPES.quantize) {
      const [min, max] = this.tileDataset.getExtent(field);
      const current = this.config.colorDomain;
      // An unchanged extent is not reported again. The quantile and ordinal branches have no such
      // comparison and report after each computation.
      if (!Array.isArray(current) || current[0] !== min || current[1] !== max) this.setLayerDomain({ domain: [min, max] });
    } else if (scale === SCALE_TYPES.quantile) {
      this.setLayerDomain({ domain: this.tileDataset.getQuantileSample(field) });
    } else if (scale === SCALE_TYPES.ordinal) {
      this.setLayerDomain({ domain: this.tileDataset.getUniqueValues(field) });
    }
  }
}

/** A domain given per zoom level ({z: [...], quantiles|stops: [...]}). */
export function isPerZoomDomain(value: unknown): boolean {
  // {z: [0, 5], quantiles: [...]} passes, while a plain domain such as [0, 1] has no z list and
  // does not. The first test is needed because typeof null is also 'object'.
  return Boolean(value && typeof value === 'object' && Array.isArray((value as Any).z));
}
