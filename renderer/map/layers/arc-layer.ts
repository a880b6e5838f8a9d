// Arc layer: a line arching between a source and a target position per row, or from a point to
// each of its neighbour rows.
import { ArcLayer as DeckArcLayer } from '@deck.gl/layers';
import { GeoArrowArcLayer } from '@geoarrow/deck.gl-layers';
import type * as arrow from 'apache-arrow';
import { GPU_FILTER_COUNT } from '../constants/filters';
import { isArrowDataContainer } from '../data/containers';
import { NULL_COLOR } from '../constants/layers';
import type { DataContainer, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { LayerColumn, LayerConfig, RenderLayerArgs } from './contract';
import { Layer, defaultLinkColumnPairs, sharedBrushingExtension, PROJECTED_PIXEL_SIZE_MULTIPLIER, type LayerChannel, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';
import { findMapBounds } from '../utils/map-view';
import { buildFilteredIndexMask, buildGeoArrowPointColumn, emptyOptionalColumn, isPickFromLayer, notGeoArrowPointsReason, type ColumnMode } from './layer-utils';
import { arrowRowIndex } from './arrow-rows';
import { FilterArrowExtension } from '../gpu-layers/filter-arrow-extension';
import { ArcLayerIcon } from './layer-icons';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * These keys are stored in config.columnMode and decide how the layer reads positions. Points and
 * geoarrow give one link per row, while neighbors can give several links or none.
 */
export const LINK_COLUMN_MODES = { points: 'points', neighbors: 'neighbors', geoarrow: 'geoarrow' } as const;

/**
 * The order matters: the base constructor takes the first entry as the mode when the props name
 * none, so a new layer starts with source and target columns. The column record is the union over
 * the modes, and hasAllColumns checks just the list of the current mode.
 */
export const linkColumnModes: ColumnMode[] = [
  { key: LINK_COLUMN_MODES.points, label: 'Source and target', requiredColumns: ['lat0', 'lng0', 'lat1', 'lng1'], optionalColumns: ['alt0', 'alt1'] },
  { key: LINK_COLUMN_MODES.neighbors, label: 'Neighbours', requiredColumns: ['lat', 'lng', 'neighbors'], optionalColumns: ['alt'] },
  { key: LINK_COLUMN_MODES.geoarrow, label: 'GeoArrow', requiredColumns: ['geoarrow0', 'geoarrow1'] },
];

/**
 * One instance serves the layers drawn from an Arrow table; renderLayer leaves it out when plain
 * rows are drawn.
 */
const filterArrowExtension = new FilterArrowExtension();
/**
 * A constant given instead of a per-row accessor when no GPU filter is active, so the rows need
 * not be visited for filter values.
 */
const NO_FILTER_VALUE = new Array(GPU_FILTER_COUNT).fill(0);

/** Accessor functions of an Arrow-drawn layer receive the kit's object info; constants pass through. */
function wrapArrowAccessors(accessors: Record<string, Any>): Record<string, Any> {
  const out: Record<string, Any> = {};
  // The wrapper passes on its first argument and drops the rest, so the row is found from that
  // argument alone. Flags whose key ends in ByZoom stay as they are.
  for (const [k, v] of Object.entries(accessors)) out[k] = typeof v === 'function' && !k.endsWith('ByZoom') ? (info: Any) => v(info) : v;
  return out;
}

/**
 * Keys are the names kept in config.visConfig; values name shared setting definitions, which is
 * why the width range is stored as sizeRange but described by strokeWidthRange.
 */
export const arcVisConfigs = {
  opacity: 'opacity',
  thickness: 'thickness',
  colorRange: 'colorRange',
  sizeRange: 'strokeWidthRange',
  targetColor: 'strokeColor',
} as const;

/**
 * Positions are [longitude, latitude, altitude]. The index is the row the link starts from, so in
 * neighbors mode several items can carry the same index.
 */
export interface LinkItem {
  index: number;
  sourcePosition: number[];
  targetPosition: number[];
}

/**
 * Number(null) and Number('') are both 0, which would put a blank cell on the equator or the prime
 * meridian. Blanks become NaN instead, and the finite checks later drop the row; the text '12.5'
 * still reads as 12.5.
 */
const toNumber = (v: unknown) => (typeof v === 'number' ? v : v === null || v === undefined || v === '' ? NaN : Number(v));

/**
 * Lays the found altitude over an empty optional column, so the flags of the empty record stay in
 * place unless the found column sets them itself.
 */
const withAltitude = (altitude: LayerColumn | undefined): LayerColumn => (altitude ? { ...emptyOptionalColumn(), ...altitude } : emptyOptionalColumn());

/** A link from the first coordinate pair of a table to its second: origin and destination columns. */
export function linkPropsFromPairs(dataset: Pick<MapDataset, 'fieldPairs'>, kind: string): { props: Array<Record<string, unknown>> } {
  const pairs = dataset.fieldPairs ?? [];
  // A link needs two ends, so a dataset with one coordinate pair, or with none, gets no proposal.
  if (pairs.length < 2) return { props: [] };
  // The first two pairs in dataset order become source and target; a third pair is ignored. The
  // columns of the other modes are filled with empty records, so the proposal covers the whole
  // column set.
  const [a, b] = pairs;
  return {
    props: [{
      label: `${a.defaultName} -> ${b.defaultName} ${kind}`,
      columns: {
        lat0: a.pair.lat, lng0: a.pair.lng, alt0: withAltitude(a.pair.altitude),
        lat1: b.pair.lat, lng1: b.pair.lng, alt1: withAltitude(b.pair.altitude),
        lat: emptyOptionalColumn(), lng: emptyOptionalColumn(), alt: emptyOptionalColumn(), neighbors: emptyOptionalColumn(),
        geoarrow0: emptyOptionalColumn(), geoarrow1: emptyOptionalColumn(),
      },
    }],
  };
}

/**
 * Draws links in one of two ways: as LinkItem rows, or straight from a whole Arrow table.
 * calculateDataAttribute picks the way and records it in the two vectors, and formatLayerData, the
 * hover methods and renderLayer then follow isArrowDrawing. The data must therefore be calculated
 * before accessors are built or anything is rendered.
 */
export class ArcLayer extends Layer {
  /** Source and target positions as GeoArrow point columns when an Arrow table is drawn directly. */
  geoArrowVector0?: arrow.Vector;
  /**
   * Set and cleared together with geoArrowVector0, because isArrowDrawing needs both.
   */
  geoArrowVector1?: arrow.Vector;
  /**
   * Mask over the table's rows for Arrow drawing, or null when the data itself holds just the
   * filtered rows.
   */
  filteredIndex: Uint8Array | null = null;
  /**
   * The dataset's own filtered index array, used as the update trigger of getFiltered. The mask is
   * not used for this, as the old mask is handed back to its builder on each Arrow recalculation.
   */
  filteredIndexTrigger: number[] = [];
  /**
   * Kept from the last calculation because hasHoveredObject gets a pick result but no dataset.
   */
  dataContainer: DataContainer | null = null;
  /**
   * Point columns built from latitude and longitude, with the three inputs they were built from;
   * pointColumnsFor compares those by identity.
   */
  private builtColumns: { container: DataContainer; table: unknown; columns: unknown; vectors: [arrow.Vector, arrow.Vector] } | null = null;
  /** Why a column chosen in the GeoArrow mode gives no points, or null. */
  private notPoints: string | null = null;

  /**
   * The settings can be registered only after super, which creates config.visConfig and
   * visConfigSettings.
   */
  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(arcVisConfigs);
  }

  override get type(): string {
    return 'arc';
  }
  override get layerIcon() {
    return ArcLayerIcon;
  }
  /**
   * The base constructor reads this before the field initialisers of this class have run, so it
   * must not depend on instance fields.
   */
  override get supportedColumnModes(): ColumnMode[] {
    return linkColumnModes;
  }
  /**
   * Covers the numbered source and target columns. The lat, lng and alt columns of neighbors mode
   * have no entry, so assignColumnPairs returns the columns unchanged for them.
   */
  override get columnPairs() {
    return defaultLinkColumnPairs;
  }
  override get columnLabels(): Record<string, string> {
    return { lat0: 'columns.arc.lat0', lng0: 'columns.arc.lng0', lat1: 'columns.arc.lat1', lng1: 'columns.arc.lng1' };
  }
  /**
   * Both colour channels spread the base colour channel and so share one field, scale, domain and
   * range: a chosen field colours the two ends alike. With no field the ends may differ. The width
   * is 1 without a field and 0 for a row whose value is missing.
   */
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    return {
      sourceColor: { ...base.color, property: 'color', key: 'sourceColor', accessor: 'getSourceColor', defaultValue: (config: LayerConfig) => config.color },
      targetColor: {
        ...base.color, property: 'color', key: 'targetColor', accessor: 'getTargetColor', nullValue: NULL_COLOR,
        // Without a target colour of its own, the far end takes the layer colour and the link has
        // a single colour.
        defaultValue: (config: LayerConfig) => config.visConfig.targetColor || config.color,
      },
      size: { ...base.size, property: 'stroke', range: 'sizeRange', channelScaleType: CHANNEL_SCALES.size, accessor: 'getWidth', nullValue: 0, defaultValue: 1 },
    };
  }

  /** Proposed only as the line between two field pairs (the line layer); arcs are chosen by hand. */
  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    return linkPropsFromPairs(dataset, 'arc');
  }

  /**
   * Gives -1 for a column that is absent or not assigned; callers test for > -1 before reading.
   */
  private idx(key: string): number {
    return this.config.columns[key]?.fieldIdx ?? -1;
  }

  /**
   * The reason is reported in GeoArrow mode alone, so one left from before a mode switch does not
   * show until the meta is next updated.
   */
  loadError(): string | null {
    return this.config.columnMode === LINK_COLUMN_MODES.geoarrow ? this.notPoints : null;
  }

  get isArrowDrawing(): boolean {
    return Boolean(this.geoArrowVector0 && this.geoArrowVector1);
  }

  /**
   * Gives six numbers per row: longitude, latitude and altitude of the source, then of the target.
   * The rest of the class depends on this layout and slices at 0 and 3. A coordinate that cannot
   * be read is NaN, while a lacking altitude is 0.
   */
  override getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => number[] {
    if (this.config.columnMode === LINK_COLUMN_MODES.geoarrow) {
      const cellOf = (key: string) => {
        const idx = this.idx(key);
        // The column is looked up once per accessor, not once per row. With no Arrow container or
        // no assigned column it is null, and the rows then read as NaN positions.
        const column = isArrowDataContainer(dataContainer) && idx > -1 ? dataContainer.getColumn(idx) : null;
        return (row: number): number[] => {
          const cell: Any = column?.get(row);
          // An Arrow list cell is a small vector and is turned into a plain array; an empty cell
          // gives NaN coordinates, so it does not pass for the point 0, 0.
          const p = cell ? Array.from(cell.toArray ? cell.toArray() : cell) as number[] : [NaN, NaN];
          return [p[0], p[1], p[2] ?? 0];
        };
      };
      const [source, target] = [cellOf('geoarrow0'), cellOf('geoarrow1')];
      return ({ index }) => [...source(index), ...target(index)];
    }
    const neighbors = this.config.columnMode === LINK_COLUMN_MODES.neighbors;
    // In neighbors mode a row holds a single point. The -1 entries make the target half read NaN,
    // NaN, 0, and the real target comes from the neighbour's own row.
    const [lat0, lng0, alt0, lat1, lng1, alt1] = neighbors
      ? [this.idx('lat'), this.idx('lng'), this.idx('alt'), -1, -1, -1]
      : [this.idx('lat0'), this.idx('lng0'), this.idx('alt0'), this.idx('lat1'), this.idx('lng1'), this.idx('alt1')];
    const read = (row: number, col: number, fallback: number) => (col > -1 ? toNumber(dataContainer.valueAt(row, col)) : fallback);
    // The trailing || 0 turns a NaN altitude into 0, so a blank altitude puts the end at height 0
    // without dropping the link. Coordinates keep their NaN on purpose, since that marks the row
    // as unplaceable.
    return ({ index }) => [
      read(index, lng0, NaN), read(index, lat0, NaN), read(index, alt0, 0) || 0,
      read(index, lng1, NaN), read(index, lat1, NaN), read(index, alt1, 0) || 0,
    ];
  }

  override getDataUpdateTriggers(dataset: MapDataset): Record<string, unknown> {
    const base = super.getDataUpdateTriggers(dataset);
    // A mode switch can leave the columns object and the filter result untouched. Without the mode
    // among the triggers, updateData would go on using the links of the previous mode.
    return { ...base, getData: { ...(base.getData as object), columnMode: this.config.columnMode } };
  }

  /**
   * Runs before calculateDataAttribute in updateData, and has to: it sets notPoints, which that
   * method reads to decide whether there is anything to draw.
   */
  override updateLayerMeta(dataset: MapDataset, getPosition: (row: RowHandle) => number[]): void {
    const ends = this.config.columnMode === LINK_COLUMN_MODES.geoarrow ? ['geoarrow0', 'geoarrow1'] : [];
    // Keeps the first reason found, source before target. Outside GeoArrow mode the list is empty
    // and the reason goes back to null.
    this.notPoints = ends.map((key) => notGeoArrowPointsReason(dataset.fields[this.idx(key)], false)).find(Boolean) ?? null;
    if (this.notPoints) {
      // Bounds of previously chosen columns are cleared, so the map is not fitted to points that
      // are no longer drawn.
      this.updateMeta({ bounds: undefined });
      return;
    }
    const source = this.getPointsBounds(dataset.dataContainer, (row) => getPosition(row).slice(0, 2));
    // Neighbours are rows of the same table, so the source box already takes in their points and
    // needs no target box. Otherwise positions 3 and 4 are the target's longitude and latitude.
    const target = this.config.columnMode === LINK_COLUMN_MODES.neighbors ? null : this.getPointsBounds(dataset.dataContainer, (row) => getPosition(row).slice(3, 5));
    // either end's box may lie over the antimeridian
    const bounds = findMapBounds([source, target].map((b) => ({ meta: { bounds: b ?? undefined } })));
    if (bounds) this.updateMeta({ bounds });
  }

  /** The two point columns of an Arrow table: its own GeoArrow columns, or built once from the latitude and longitude columns. */
  private pointColumnsFor(dataContainer: DataContainer, getPosition: (row: RowHandle) => number[]): [arrow.Vector, arrow.Vector] {
    if (this.config.columnMode === LINK_COLUMN_MODES.geoarrow && isArrowDataContainer(dataContainer)) {
      return [dataContainer.getColumn(this.idx('geoarrow0')) as arrow.Vector, dataContainer.getColumn(this.idx('geoarrow1')) as arrow.Vector];
    }
    // A dataset given new rows keeps its container, which then holds another table.
    const table = isArrowDataContainer(dataContainer) ? dataContainer.getTable() : null;
    const cached = this.builtColumns;
    // All three inputs must be the same objects. The config is given a new columns object when a
    // column is assigned, so identity is enough to notice a changed choice.
    if (cached && cached.container === dataContainer && cached.table === table && cached.columns === this.config.columns) return cached.vectors;
    // One altitude column is enough to give both ends three coordinates; the end without one gets
    // 0 from the position accessor.
    const hasAlt = this.idx('alt0') > -1 || this.idx('alt1') > -1;
    // With from = 3 this takes items 3 to 5 when there is altitude and items 3 and 4 when there is
    // none, which are the target's coordinates in the six-number layout.
    const end = (from: number) => (row: RowHandle) => getPosition(row).slice(from, from + (hasAlt ? 3 : 2));
    const vectors: [arrow.Vector, arrow.Vector] = [
      buildGeoArrowPointColumn(dataContainer, end(0), { lng: this.idx('lng0'), lat: this.idx('lat0'), ...(hasAlt ? { alt: this.idx('alt0') } : {}) }),
      buildGeoArrowPointColumn(dataContainer, end(3), { lng: this.idx('lng1'), lat: this.idx('lat1'), ...(hasAlt ? { alt: this.idx('alt1') } : {}) }),
    ];
    this.builtColumns = { container: dataContainer, table, columns: this.config.columns, vectors };
    return vectors;
  }

  /**
   * Has three outcomes: an empty list when the chosen columns hold no points, the whole Arrow
   * table, or an array of LinkItems. Each branch also sets or clears the vectors and the mask,
   * since the later steps read them to tell which form the data has.
   */
  override calculateDataAttribute({ filteredIndex, dataContainer }: MapDataset, getPosition: (row: RowHandle) => number[]): Any {
    this.dataContainer = dataContainer;
    const mode = this.config.columnMode;
    if (mode === LINK_COLUMN_MODES.geoarrow && this.notPoints) {
      this.geoArrowVector0 = undefined;
      this.geoArrowVector1 = undefined;
      this.filteredIndex = null;
      return [];
    }
    // Neighbors mode is left out even for an Arrow table, because one row may give several links
    // and table rows then no longer match drawn links.
    if (isArrowDataContainer(dataContainer) && (mode === LINK_COLUMN_MODES.points || mode === LINK_COLUMN_MODES.geoarrow)) {
      this.filteredIndex = buildFilteredIndexMask(dataContainer.numRows(), filteredIndex, this.filteredIndex);
      this.filteredIndexTrigger = filteredIndex as number[];
      [this.geoArrowVector0, this.geoArrowVector1] = this.pointColumnsFor(dataContainer, getPosition);
      // The whole table is returned, filtered rows included; the mask hides those while drawing,
      // so a new filter does not need a new table.
      return dataContainer.getTable();
    }
    // Vectors left from an earlier Arrow drawing would make renderLayer give the array of items to
    // the GeoArrow layer.
    this.geoArrowVector0 = undefined;
    this.geoArrowVector1 = undefined;
    this.filteredIndex = null;
    const data: LinkItem[] = [];
    if (this.config.columnMode === LINK_COLUMN_MODES.neighbors) {
      const nIdx = this.idx('neighbors');
      // The filter applies to the starting row. A neighbour is read by its row number whether or
      // not it passes, so links to filtered-out rows are still drawn.
      for (const index of filteredIndex) {
        const p = getPosition({ index });
        let cell: Any = dataContainer.valueAt(index, nIdx);
        if (cell && typeof cell.toArray === 'function') cell = Array.from(cell.toArray());
        if (!Array.isArray(cell) || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
        // Entries are row numbers. A cell [7, 9] in row 4 gives two links, both with index 4,
        // ending at the points of rows 7 and 9; an entry without a finite position is skipped.
        for (const n of cell) {
          const q = getPosition({ index: Number(n) });
          if (Number.isFinite(q[0]) && Number.isFinite(q[1])) data.push({ index, sourcePosition: p.slice(0, 3), targetPosition: q.slice(0, 3) });
        }
      }
      return data;
    }
    for (const index of filteredIndex) {
      const p = getPosition({ index });
      // Tests the two longitudes and latitudes and leaves out items 2 and 5, as altitudes have
      // already fallen back to 0.
      if (![p[0], p[1], p[3], p[4]].every(Number.isFinite)) continue;
      data.push({ index, sourcePosition: p.slice(0, 3), targetPosition: p.slice(3, 6) });
    }
    return data;
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    const { gpuFilter, dataContainer } = dataset;
    // Must come before the isArrowDrawing test: this call sets the vectors and the mask that the
    // code below reads.
    const { data } = this.updateData(datasets, oldLayerData);
    if (this.isArrowDrawing) {
      const table = data as arrow.Table;
      const rowOf = arrowRowIndex(table);
      const filterValue = gpuFilter.filterValueAccessor(dataContainer)(null);
      const anyGpuFilter = Object.values(gpuFilter.filterValueUpdateTriggers).some(Boolean);
      const mask = this.filteredIndex;
      // When no row is filtered out, the constant 1 replaces the mask lookup and spares a call per
      // row.
      const allRowsPass = dataset.filteredIndex.length === dataContainer.numRows();
      return {
        data,
        getFilterValue: anyGpuFilter ? (d: Any, info?: Any) => filterValue({ index: rowOf(d, info) }) : NO_FILTER_VALUE,
        getFiltered: mask && !allRowsPass ? (d: Any, info?: Any) => mask[rowOf(d, info)] : 1,
        ...wrapArrowAccessors(this.getAttributeAccessors({ dataContainer, dataAccessor: () => (d: Any) => ({ index: rowOf(d) }) })),
      };
    }
    // These items were built from filteredIndex, so each of them counts as passing and getFiltered
    // is a constant.
    return {
      data,
      getFilterValue: gpuFilter.filterValueAccessor(dataContainer)(),
      getFiltered: 1,
      ...this.getAttributeAccessors({ dataContainer }),
    };
  }

  /** Props of the kit's GeoArrow arc layer over the dataset's Arrow table. */
  protected geoArrowProps(): Record<string, Any> {
    // Spread after the formatted data in renderLayer. The kit's own validation of the vectors is
    // switched off.
    return { getSourcePosition: this.geoArrowVector0, getTargetPosition: this.geoArrowVector1, _validate: false };
  }

  override hasHoveredObject(info: Any): Any {
    if (this.isArrowDrawing) {
      // The negated comparison also rejects an undefined index, which a plain index < 0 would let
      // through.
      if (!isPickFromLayer(info, this.id) || !(info.index >= 0) || !this.dataContainer) return null;
      // An Arrow pick has no LinkItem, so one is rebuilt from the row for the hover layer, in the
      // same shape the row drawing uses.
      const p = this.getPositionAccessor(this.dataContainer)({ index: info.index });
      return { index: info.index, sourcePosition: p.slice(0, 3), targetPosition: p.slice(3, 6) };
    }
    return super.hasHoveredObject(info);
  }

  override getHoverData(object: Any, dataContainer: DataContainer, _fields?: unknown, _animation?: unknown, info?: Any): Any {
    // In Arrow drawing the row number comes from the pick info; in row drawing it is the index
    // stored in the LinkItem.
    const index = this.isArrowDrawing ? info?.index : object?.index;
    return typeof index === 'number' && index >= 0 ? dataContainer.row(index) : null;
  }

  protected linkUpdateTriggers(gpuFilter: RenderLayerArgs['gpuFilter']) {
    // The accessors are new functions after each formatting, so the GPU attributes are refreshed
    // by these values instead. A new columns object refreshes the positions and a new filter
    // result refreshes getFiltered.
    return {
      getSourcePosition: this.config.columns,
      getTargetPosition: this.config.columns,
      getPosition: this.config.columns,
      getFilterValue: gpuFilter.filterValueUpdateTriggers,
      getFiltered: this.filteredIndexTrigger,
      ...this.getVisualChannelUpdateTriggers(),
    };
  }

  /** GPU layer classes of the main drawing (rows or Arrow) and of the hovered link. */
  protected linkGpuLayers(): { rows: Any; arrow: Any; hover: Any } {
    return { rows: DeckArcLayer, arrow: GeoArrowArcLayer, hover: DeckArcLayer };
  }

  protected linkSettings(): Record<string, unknown> {
    // Multiplies the width of a link: a thickness of 3 gives a scale of 2, so a link without a
    // size field is 2 wide.
    return { widthScale: this.config.visConfig.thickness * PROJECTED_PIXEL_SIZE_MULTIPLIER };
  }

  /** Colour props that paint the hovered link in the highlight colour. */
  protected hoverColorProps(): Record<string, unknown> {
    return { getSourceColor: this.config.highlightColor, getTargetColor: this.config.highlightColor };
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, gpuFilter, objectHovered, interactionConfig } = args as Any;
    const defaultProps = this.getDefaultDeckLayerProps(args);
    const hovered = this.hasHoveredObject(objectHovered);
    const settings = this.linkSettings();
    const arrowDrawing = this.isArrowDrawing;
    const gpu = this.linkGpuLayers();
    const MainLayer: Any = arrowDrawing ? gpu.arrow : gpu.rows;
    // The order of the spreads counts, as later props win: formatted data over the defaults, then
    // the Arrow positions, then the settings. The extensions list replaces the default one, so the
    // default entries have to be repeated in it.
    const out: unknown[] = [
      new MainLayer({
        ...defaultProps,
        ...this.getBrushingExtensionProps(interactionConfig, 'source_target'),
        ...data,
        ...(arrowDrawing ? this.geoArrowProps() : {}),
        ...settings,
        updateTriggers: this.linkUpdateTriggers(gpuFilter),
        extensions: [...defaultProps.extensions, sharedBrushingExtension, ...(arrowDrawing ? [filterArrowExtension] : [])],
      }),
    ];
    // The hovered link goes into a second layer after the main one. It reuses getWidth: the
    // hovered item has an index but no record batch, so in Arrow drawing the row lookup returns
    // that index as it is and the width matches the link beneath.
    if (hovered) {
      out.push(new gpu.hover({
        ...this.getDefaultHoverLayerProps(),
        ...settings,
        visible: defaultProps.visible,
        data: [hovered],
        getWidth: data.getWidth,
        ...this.hoverColorProps(),
      }));
    }
    return out;
  }
}
