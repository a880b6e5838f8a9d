// Icon layer: one vector icon at each point, the icon named per row by an icon column. Icons are
// triangle meshes from the framework's icon set, fetched once per layer, so they scale and colour
// like geometry.
import { DEFAULT_FIELD_HINTS, LOCATION_MARKER_LAYER_ID } from '../constants/layers';
import { getApplicationConfig } from '../constants/app';
import type { DataContainer, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import { createLogger } from '../../../common/logger';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, defaultPointColumnPairs, sharedBrushingExtension, type LayerChannel, type LayerInfoModal, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';
import { pointColumnsFromFieldPair } from './layer-utils';
import { getTextPixelOffsetByRadius } from './geometry-utils';
import { SvgIconLayer, type IconGeometry } from '../gpu-layers/svg-icon-layer';
import { IconLayerIcon } from './layer-type-icons';
import { iconInfoModal } from './layer-info-modals';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const log = createLogger('icon-layer');

export const iconVisConfigs = {
  radius: 'radius',
  fixedRadius: 'fixedRadius',
  opacity: 'opacity',
  colorRange: 'colorRange',
  radiusRange: 'radiusRange',
  billboard: 'billboard',
} as const;

export interface SvgIcon {
  id: string;
  mesh: { positions: number[][]; cells: number[][] };
}

/** The flat triangle list of a mesh, y mirrored: the set is drawn in SVG's y-down units. */
export function iconGeometryOf(mesh: SvgIcon['mesh']): IconGeometry {
  // Vertices are written out again for each triangle that uses them, three numbers apiece;
  // pinToTip relies on that stride of 3.
  const out: number[] = [];
  for (const cell of mesh.cells) {
    for (const i of cell) {
      const [x, y, z] = mesh.positions[i];
      // Two-number positions get z = 0, which keeps the stride intact.
      out.push(x, -y, z ?? 0);
    }
  }
  return out;
}

/** A copy with its lowest point on the origin and, when it reaches past 1 in x-y, scaled into 1. */
export function pinToTip(geometry: IconGeometry): IconGeometry {
  let minY = Infinity;
  // The lowest y needs a pass of its own, because the shift below must use the final minimum for
  // every vertex. An empty geometry skips all the loops and comes back as an empty copy.
  for (let i = 1; i < geometry.length; i += 3) minY = Math.min(minY, geometry[i]);
  // Work on a copy: getIconGeometry passes in the array kept in iconGeometry, and shifting that in
  // place would move the stored mesh.
  const out = geometry.slice();
  let reach = 0;
  for (let i = 0; i < out.length; i += 3) {
    out[i + 1] -= minY;
    // Measured after the shift, from the tip. A pin with vertices (0, -2) and (1, 0) becomes (0,
    // 0) and (1, 2), so its reach is √5, about 2.24.
    reach = Math.max(reach, Math.hypot(out[i], out[i + 1]));
  }
  // Pins that already fit keep their size; they are not enlarged. Only x and y shrink, z keeps its
  // value.
  if (reach > 1) for (let i = 0; i < out.length; i += 3) {
    out[i] /= reach;
    out[i + 1] /= reach;
  }
  return out;
}

export function svgIconUrl(): string {
  return `${getApplicationConfig().cdnUrl}/icons/svg-icons.json`;
}

/**
 * Empty rather than null, since null stands for an unknown icon, for which groupByIcon supplies
 * the default geometry.
 */
const NO_GEOMETRY: IconGeometry = [];
const SPLIT = /[_,.]+/g;
/**
 * Runs of underscores, commas and dots count as one space: "pick_up..icon" gives pick, up, icon. A
 * name made only of separators gives one empty word.
 */
const wordsOf = (name: string) => name.replace(SPLIT, ' ').trim().split(' ');

export interface IconItem {
  index: number;
  icon: string;
  position: number[];
}

export class IconLayer extends Layer {
  /**
   * Null until a set has arrived or the attempt to get one has ended; after that an object,
   * possibly empty.
   */
  iconGeometry: Record<string, IconGeometry> | null = null;
  /**
   * Part of the rendered layer's id, so raising it makes deck.gl build a new layer with the new
   * meshes instead of updating the old one. Raise it whenever iconGeometry is replaced after a
   * draw.
   */
  iconGeometryVersion = 0;
  private svgIcons: SvgIcon[] = [];
  /** The icon set could not be had: no icon is drawn, not even the stand-in shape. */
  private iconSetFailed = false;
  /**
   * Taken from the arguments of each renderLayer call, so it is null before the first draw.
   */
  private onRedrawNeeded: (() => void) | null = null;
  /** The body of the layer's how-to dialog, drawn for the icon set it holds. */
  private infoTemplate = iconInfoModal([]);

  constructor(props: LayerProps & { svgIcons?: SvgIcon[]; iconGeometry?: Record<string, IconGeometry> } = {}) {
    super(props);
    this.registerVisConfig(iconVisConfigs);
    // Icons win over ready geometry, and the fetch starts only when neither is given. Ready
    // geometry leaves the help dialog with an empty icon list, because only setSvgIcons rebuilds
    // it.
    if (props.svgIcons) this.setSvgIcons(props.svgIcons);
    else if (props.iconGeometry) this.iconGeometry = props.iconGeometry;
    else void this.getSvgIcons();
  }

  override get type(): string {
    return 'icon';
  }
  override get layerIcon() {
    return IconLayerIcon;
  }
  override get requiredLayerColumns(): string[] {
    return ['lat', 'lng', 'icon'];
  }
  override get optionalColumns(): string[] {
    return ['altitude'];
  }
  override get columnPairs() {
    return defaultPointColumnPairs;
  }
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    return {
      color: { ...base.color, accessor: 'getFillColor', defaultValue: (config: LayerConfig) => config.color },
      size: { ...base.size, property: 'radius', range: 'radiusRange', channelScaleType: CHANNEL_SCALES.radius, accessor: 'getRadius', defaultValue: 1 },
    };
  }
  override get layerInfoModal(): LayerInfoModal {
    return { id: 'iconInfo', template: this.infoTemplate, modalProps: { title: 'modal.iconInfo.title' } };
  }

  static override findDefaultLayerProps({ fieldPairs = [], fields = [] }: MapDataset): { props: Array<Record<string, unknown>> } {
    if (!fieldPairs.length || !fields.length) return { props: [] };
    const hints = DEFAULT_FIELD_HINTS.icon;
    // A word matches when it is contained in a hint, so "on" is enough for a hint such as "icon".
    // The check for an empty word matters, as every string contains the empty string.
    const iconFields = fields.filter((f) => wordsOf(f.name).some((w) => w && hints.some((h) => h.includes(w.toLowerCase()))));
    if (!iconFields.length) return { props: [] };
    // Only the first coordinate pair is used; each matching icon field becomes one suggested layer
    // on that same pair.
    const pair = pointColumnsFromFieldPair(fieldPairs[0].pair);
    return {
      props: iconFields.map((f) => ({
        label: f.name.replace(SPLIT, ' ').trim(),
        isVisible: true,
        columns: { ...pair, icon: { value: f.name, fieldIdx: f.fieldIdx } },
      })),
    };
  }

  /** Fetches the icon set once; a failure leaves the layer without icons for its life, logged only. */
  async getSvgIcons(): Promise<void> {
    const url = svgIconUrl();
    // A relative address needs a page to resolve against.
    const resolvable = /^[a-z][a-z0-9+.-]*:/i.test(url) || typeof location !== 'undefined';
    // This branch runs before any await, so when the constructor makes the call the layer is
    // settled on return and needs no redraw. The failure flag stays false, so unknown icons still
    // get null from getIconGeometry.
    if (typeof fetch !== 'function' || !url || !resolvable) {
      this.iconGeometry = {};
      this.iconGeometryVersion++;
      return;
    }
    try {
      const response = await fetch(url, { method: 'GET', mode: 'cors', cache: 'no-cache' });
      if (!response.ok) throw new Error(`Failed to load svg-icons.json: ${response.status}`);
      const body = await response.json();
      // Inside the try, so a mesh that throws while being unpacked is handled like bad JSON. A
      // body without svgIcons does not throw: it counts as an empty set.
      this.setSvgIcons(body?.svgIcons);
    } catch (error) {
      log.error('Error fetching or parsing svg-icons.json:', error);
      // The empty map alone would make getIconGeometry return null, which asks for the default
      // shape; this flag makes it return the empty geometry instead.
      this.iconSetFailed = true;
      this.iconGeometry = {};
      this.iconGeometryVersion++;
      this.onRedrawNeeded?.();
    }
  }

  setSvgIcons(svgIcons: SvgIcon[] | null | undefined): void {
    // Anything but an array counts as an empty set and replaces the icons held before.
    const list = Array.isArray(svgIcons) ? svgIcons : [];
    this.svgIcons = list;
    this.infoTemplate = iconInfoModal(list);
    const geometry: Record<string, IconGeometry> = {};
    // Entries lacking an id or a mesh are left out, and of two entries with the same id the later
    // one wins.
    for (const icon of list) if (icon?.id && icon.mesh) geometry[icon.id] = iconGeometryOf(icon.mesh);
    this.iconGeometry = geometry;
    this.iconGeometryVersion++;
    // The set usually arrives between draws, so the map has to be asked for another one. Before
    // the first draw there is no callback, and none is needed: that draw reads the new geometry.
    this.onRedrawNeeded?.();
  }

  override getZoomFactor({ zoom = 0, zoomOffset = 0 }: Any = {}): number {
    // Doubles with each zoom level out from 14: zoom 14 gives 1, zoom 12 gives 4, and an offset of
    // 1 doubles either.
    return 2 ** (14 - zoom + zoomOffset);
  }

  override getFilteredItemCount(): number | null {
    // Adds up the separate counts, 3 and 4 giving 7. Null means that no finite count is held yet,
    // which differs from a count of 0.
    const counts = Object.values(this.filteredItemCount).filter((n) => Number.isFinite(n));
    return counts.length ? counts.reduce((a, b) => a + b, 0) : null;
  }

  override getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => number[] {
    const idx = (k: string) => this.config.columns[k]?.fieldIdx ?? -1;
    const [lat, lng, alt] = [idx('lat'), idx('lng'), idx('altitude')];
    // Blank cells must become NaN: Number(null) and Number('') are both 0 and would place the row
    // at a real coordinate. Numeric text such as "37.7" is converted.
    const num = (v: unknown) => (typeof v === 'number' ? v : v === null || v === undefined || v === '' ? NaN : Number(v));
    // Longitude comes first, as deck.gl expects. Without an altitude column the height is 0, but a
    // blank cell in a chosen altitude column gives NaN, and calculateDataAttribute then skips the
    // row.
    return ({ index }) => [num(dataContainer.valueAt(index, lng)), num(dataContainer.valueAt(index, lat)), alt > -1 ? num(dataContainer.valueAt(index, alt)) : 0];
  }

  override updateLayerMeta(dataset: MapDataset, getPosition: (row: RowHandle) => number[]): void {
    const bounds = this.getPointsBounds(dataset.dataContainer, getPosition);
    this.updateMeta({ bounds: bounds ?? undefined });
  }

  override calculateDataAttribute({ filteredIndex, dataContainer }: MapDataset, getPosition: (row: RowHandle) => number[]): IconItem[] {
    const iconIdx = this.config.columns.icon?.fieldIdx ?? -1;
    const out: IconItem[] = [];
    let skipped = 0;
    for (const index of filteredIndex) {
      const position = getPosition({ index });
      const icon = dataContainer.valueAt(index, iconIdx);
      // A row needs finite coordinates and a text icon; a number in the icon column is not turned
      // into text.
      if (position.every(Number.isFinite) && typeof icon === 'string') out.push({ index, icon, position });
      else skipped++;
    }
    // Counts only rows that passed the filter, and is set anew on every call.
    this.updateMeta({ skippedRows: skipped });
    return out;
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    if (!dataset) return {};
    const { gpuFilter, dataContainer } = dataset;
    const { data, triggerChanged } = this.updateData(datasets, oldLayerData);
    // renderLayer spreads this object into the GPU layer and also reads getPosition, getRadius and
    // getFilterValue from it. The channel accessors come last, so they win over an entry of the
    // same name.
    return {
      data,
      getPosition: (d: IconItem) => d.position,
      getFilterValue: gpuFilter.filterValueAccessor(dataContainer)(),
      textLabels: this.buildTextLabels(triggerChanged, oldLayerData, dataContainer),
      ...this.getAttributeAccessors({ dataContainer }),
    };
  }

  /** An icon's geometry; the location marker's "place" pin has its tip on the point. */
  getIconGeometry = (id: string): IconGeometry | null => {
    if (this.iconSetFailed) return NO_GEOMETRY;
    // Null both while the set is loading and for an id it does not contain.
    const geometry = this.iconGeometry?.[id] ?? null;
    if (geometry && id === 'place' && this.id === LOCATION_MARKER_LAYER_ID) return pinToTip(geometry);
    return geometry;
  };

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, gpuFilter, objectHovered, mapState, interactionConfig, layerCallbacks } = args as Any;
    this.onRedrawNeeded = layerCallbacks?.onRedrawNeeded ?? null;
    const { visConfig } = this.config;
    const defaults = this.getDefaultDeckLayerProps(args);
    const radiusScale = this.getRadiusScaleByZoom(mapState);
    const radiusProps = { radiusScale, billboard: visConfig.billboard, ...(visConfig.fixedRadius ? {} : { radiusMaxPixels: 500 }) };
    // Depth testing is on only when an altitude column is set. Mirroring y in iconGeometryOf
    // reverses each triangle's winding, which bears on the side cullMode drops, so change the two
    // together.
    const parameters = { depthTest: this.hasColumnValue(this.config.columns.altitude), cullMode: 'front' };
    const brushing = this.getBrushingExtensionProps(interactionConfig);
    const extensions = [...defaults.extensions, sharedBrushingExtension];
    // With version 1 a layer "abc" is drawn as "abc_1"; isLayerHovered depends on the underscore
    // after the id.
    const id = `${defaults.id ?? this.id}_${this.iconGeometryVersion}`;
    // deck.gl does not recompute attributes just because an accessor function is new, so the
    // settings behind the accessors are listed here.
    const updateTriggers = { getPosition: this.config.columns, getFilterValue: gpuFilter.filterValueUpdateTriggers, ...this.getVisualChannelUpdateTriggers() };
    // Later props win: the data spread brings the items and accessors, while id, parameters and
    // extensions after it replace those from the defaults.
    const out: unknown[] = [
      new SvgIconLayer({
        ...defaults,
        ...brushing,
        ...radiusProps,
        ...data,
        id,
        parameters,
        getIconGeometry: this.getIconGeometry,
        updateTriggers,
        extensions,
      } as Any),
    ];
    const hovered = this.hasHoveredObject(objectHovered);
    if (hovered) {
      // The hovered icon is drawn again from a one-item list, with the same position, radius and
      // mesh accessors so that it covers the original, but in the highlight colour.
      out.push(new SvgIconLayer({
        ...this.getDefaultHoverLayerProps(),
        ...radiusProps,
        id: `${id}-hover`,
        visible: defaults.visible,
        data: [hovered],
        parameters,
        getPosition: data.getPosition,
        getRadius: data.getRadius,
        getFillColor: this.config.highlightColor,
        getIconGeometry: this.getIconGeometry,
      } as Any));
    }
    out.push(...this.renderTextLabelLayer(
      {
        getPosition: data.getPosition,
        getPixelOffset: getTextPixelOffsetByRadius(radiusScale, data.getRadius, mapState),
        updateTriggers,
        sharedProps: { getFilterValue: data.getFilterValue, extensions, filterRange: defaults.filterRange, visible: defaults.visible, ...brushing },
      },
      { data, mapState },
    ));
    return out;
  }

  /** The picked icon: hover is on the sub-layer of its icon, so the main layer's id starts it. */
  override isLayerHovered(info: Any): boolean {
    // The version and any sub-layer suffix follow the underscore, so comparing whole ids would
    // miss them.
    return Boolean(info?.picked && typeof info.layer?.props?.id === 'string' && info.layer.props.id.startsWith(`${this.id}_`));
  }
}

