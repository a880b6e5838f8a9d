// H3 layer: one hexagon per row for the H3 cell id in a column, filled, outlined, optionally
// extruded, and shrunk per cell by a coverage channel.
import { H3HexagonLayer } from '@deck.gl/geo-layers';
import { GeoJsonLayer as DeckGeoJsonLayer } from '@deck.gl/layers';
import { DEFAULT_COLOR_UI, DEFAULT_TEXT_LABEL, HIGHLIGHT_COLOR_3D } from '../constants/layers';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import { findDefaultColorField } from '../data/dataset-utils';
import type { DataContainer, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import { getH3CellBoundary, getH3CellCentroid, h3CellIdOf, isH3Field } from '../utils/h3';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, sharedBrushingExtension, type LayerChannel, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';
import { cellBounds, getTextPixelOffsetByRadius } from './geometry-utils';
import { EnhancedColumnLayer } from '../gpu-layers/enhanced-column-layer';
import { CoveragePolygonLayer } from '../gpu-layers/coverage-polygon-layer';
import { H3HexagonLayerIcon } from './layer-type-icons';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The fill and the outline settings both start from the one opacity definition, so each needs its
 * own property name to be stored apart. renderLayer reads strokeOpacity by that name for the
 * column sublayer and the polygon sublayer alike.
 */
export const hexIdVisConfigs = {
  colorRange: 'colorRange',
  filled: { ...VIS_CONFIG_DEFINITIONS.filled, defaultValue: true },
  opacity: { ...VIS_CONFIG_DEFINITIONS.opacity, label: 'layerVisConfigs.fillOpacity', range: [0, 1], property: 'opacity' },
  outline: 'outline',
  strokeColor: 'strokeColor',
  strokeColorRange: 'strokeColorRange',
  strokeOpacity: { ...VIS_CONFIG_DEFINITIONS.opacity, label: 'layerVisConfigs.strokeOpacity', range: [0, 1], property: 'strokeOpacity' },
  thickness: 'thickness',
  coverage: 'coverage',
  enable3d: 'enable3d',
  sizeRange: { ...VIS_CONFIG_DEFINITIONS.elevationRange, property: 'sizeRange' },
  coverageRange: 'coverageRange',
  elevationScale: 'elevationScale',
  enableElevationZoomFactor: 'enableElevationZoomFactor',
  fixedHeight: 'fixedHeight',
} as const;

/**
 * One drawn cell. The index is the row number in the data container, not the place in the filtered
 * list: with filteredIndex [4, 9] the two items carry index 4 and 9, so row values can still be
 * looked up after filtering.
 */
export interface HexIdItem {
  index: number;
  id: string;
  centroid: [number, number];
}

/**
 * Works in two steps. updateLayerMeta parses the id column once into cellIds and the centroids,
 * both indexed by row; calculateDataAttribute then picks the filtered rows from them, and
 * formatLayerData and renderLayer build on those items. Until updateLayerMeta has run both arrays
 * are empty, so no cell is drawn.
 */
export class H3Layer extends Layer {
  /**
   * Centroid per row as longitude and latitude, or null where the row has no valid cell. Must stay
   * aligned with cellIds, since both are read with the same row index.
   */
  dataToFeature: { centroids: Array<[number, number] | null> } = { centroids: [] };
  /** Cell id per row, as hexadecimal text, or null for a row without a valid cell. */
  private cellIds: Array<string | null> = [];

  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(hexIdVisConfigs as Any);
  }

  override get type(): string {
    return 'hexagonId';
  }
  override get name(): string {
    return 'H3';
  }
  override get layerIcon() {
    return H3HexagonLayerIcon;
  }
  /**
   * This key is the one under config.columns that getPositionAccessor reads and
   * findDefaultLayerProps fills, so the three have to change together.
   */
  override get requiredLayerColumns(): string[] {
    return ['hex_id'];
  }
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    return {
      color: { ...base.color, accessor: 'getFillColor', condition: (config: LayerConfig) => Boolean(config.visConfig.filled) },
      strokeColor: {
        property: 'strokeColor', key: 'strokeColor', field: 'strokeColorField', scale: 'strokeColorScale', domain: 'strokeColorDomain',
        range: 'strokeColorRange', channelScaleType: CHANNEL_SCALES.color, accessor: 'getLineColor',
        condition: (config: LayerConfig) => Boolean(config.visConfig.outline),
        // With no stroke colour set, the outline takes the layer's own colour.
        defaultValue: (config: LayerConfig) => config.visConfig.strokeColor || config.color,
      },
      size: {
        ...base.size, property: 'height', accessor: 'getElevation', nullValue: 0, defaultValue: 500,
        condition: (config: LayerConfig) => Boolean(config.visConfig.enable3d),
      },
      coverage: {
        property: 'coverage', key: 'coverage', field: 'coverageField', scale: 'coverageScale', domain: 'coverageDomain', range: 'coverageRange',
        channelScaleType: CHANNEL_SCALES.radius, accessor: 'getCoverage', nullValue: 0, defaultValue: 1,
      },
    };
  }

  /**
   * The added keys are the field, domain and scale names that visualChannels declares for the
   * stroke colour and coverage channels; a key renamed in one place only would leave its channel
   * without a config. colorUI is spread again so that the entries of the base config survive
   * beside the new one.
   */
  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    const config = super.getDefaultLayerConfig(props);
    return {
      ...config,
      strokeColorField: null,
      strokeColorDomain: [0, 1],
      strokeColorScale: 'quantile',
      colorUI: { ...config.colorUI, strokeColorRange: DEFAULT_COLOR_UI },
      coverageField: null,
      coverageDomain: [0, 1],
      coverageScale: 'linear',
      textLabel: [{ ...DEFAULT_TEXT_LABEL, anchor: 'middle' }],
    };
  }

  /**
   * Proposes one visible layer per field that isH3Field accepts: two such columns give two layers,
   * none gives an empty list.
   */
  static override findDefaultLayerProps({ fields = [], label }: MapDataset): { props: Array<Record<string, unknown>> } {
    return {
      props: fields.filter(isH3Field).map((f) => ({ isVisible: true, label, columns: { hex_id: { value: f.name, fieldIdx: f.fieldIdx } } })),
    };
  }

  override setInitialLayerConfig(dataset: MapDataset): this {
    if (!dataset.dataContainer?.numRows()) return this;
    const colorField = findDefaultColorField(dataset);
    if (colorField) {
      this.updateLayerConfig({ colorField });
      // Runs after the field is in the config, because the call names only the channel and not the
      // field.
      this.updateLayerVisualChannel(dataset, 'color');
    }
    return this;
  }

  /**
   * The "position" of this layer is the raw value of the id column, not a coordinate;
   * updateLayerMeta turns such values into cell ids and centroids. An unset column is looked up as
   * index -1.
   */
  override getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => Any {
    const idx = this.config.columns.hex_id?.fieldIdx ?? -1;
    return ({ index }) => dataContainer.valueAt(index, idx);
  }

  /**
   * Goes through every row, filtered or not, so that a later choice of rows needs no id parsed
   * again. For three rows whose second holds no valid cell, the ids become [a, null, c], the
   * centroids [p, null, r], and skippedRows is 1.
   */
  override updateLayerMeta(dataset: MapDataset, getHexId: (row: RowHandle) => Any): void {
    const n = dataset.dataContainer.numRows();
    const ids: Array<string | null> = new Array(n);
    const centroids: Array<[number, number] | null> = new Array(n);
    let skipped = 0;
    for (let i = 0; i < n; i++) {
      // Whatever form the column holds is brought to one text form here; the rest of the class
      // works with that text only.
      const id = h3CellIdOf(getHexId({ index: i }));
      ids[i] = id;
      if (!id) {
        // The slot is filled with null rather than left out, which keeps later rows at their own
        // index.
        centroids[i] = null;
        skipped++;
        continue;
      }
      centroids[i] = getH3CellCentroid({ id });
    }
    this.cellIds = ids;
    this.dataToFeature = { centroids };
    // The callback hands over a cell's outline by row, so that the bounds can take in whole cells
    // and not just their centres. Rows without a cell give null.
    const bounds = cellBounds(centroids, (i) => (ids[i] ? getH3CellBoundary({ id: ids[i]! }) : null));
    this.updateMeta({ bounds: bounds ?? undefined, skippedRows: skipped });
  }

  override calculateDataAttribute({ filteredIndex }: MapDataset): HexIdItem[] {
    const { centroids } = this.dataToFeature;
    const out: HexIdItem[] = [];
    for (const index of filteredIndex) {
      const centroid = centroids[index];
      const id = this.cellIds[index];
      // Rows without a valid cell drop out here, so the accessors below never meet a null id or
      // centroid.
      if (centroid && id) out.push({ index, id, centroid });
    }
    return out;
  }

  /**
   * Gives an empty object when no dataset is chosen or the chosen one is not among those passed
   * in.
   */
  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    if (!dataset) return {};
    const { gpuFilter, dataContainer } = dataset;
    const { data, triggerChanged } = this.updateData(datasets, oldLayerData);
    return {
      data,
      getHexId: (d: HexIdItem) => d.id,
      getFilterValue: gpuFilter.filterValueAccessor(dataContainer)(),
      textLabels: this.buildTextLabels(triggerChanged, oldLayerData, dataContainer),
      // Serves the text labels, and also the polygon sublayer, which gets it as getCentroid when a
      // coverage field is set.
      getPosition: (d: HexIdItem) => d.centroid,
      ...this.getAttributeAccessors({ dataContainer }),
    };
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, gpuFilter, objectHovered, mapState, interactionConfig } = args as Any;
    const { visConfig } = this.config;
    const defaults = this.getDefaultDeckLayerProps(args);
    const brushing = this.getBrushingExtensionProps(interactionConfig);
    const channelTriggers = this.getVisualChannelUpdateTriggers();
    const extensions = [...defaults.extensions, sharedBrushingExtension];
    // Order matters inside the props: data is the object from formatLayerData, whose own data key
    // holds the items, and the settings written after the spreads win over keys of the same name.
    const out: unknown[] = [
      new H3HexagonLayer({
        ...defaults,
        ...brushing,
        ...data,
        extensions,
        wrapLongitude: false,
        filled: visConfig.filled,
        stroked: visConfig.outline,
        lineWidthScale: visConfig.thickness,
        // In the kit's metres an outline of thickness 2 is far thinner than a pixel at any zoom a
        // cell is seen whole, so the outline never showed.
        lineWidthUnits: 'pixels',
        // The coverage below is layer-wide. With a coverage field it is held at 1, so the size
        // comes from getCoverage per cell alone; without a field the setting applies, say 0.8 for
        // every cell.
        getHexagon: (d: HexIdItem) => d.id,
        coverage: this.config.coverageField ? 1 : visConfig.coverage,
        autoHighlight: Boolean(visConfig.enable3d),
        extruded: Boolean(visConfig.enable3d),
        highlightColor: HIGHLIGHT_COLOR_3D,
        elevationScale: visConfig.elevationScale * this.getElevationZoomFactor(mapState),
        updateTriggers: {
          getHexagon: this.config.columns,
          getFillColor: channelTriggers.getFillColor,
          getLineColor: channelTriggers.getLineColor,
          getElevation: channelTriggers.getElevation,
          getFilterValue: gpuFilter.filterValueUpdateTriggers,
        },
        _subLayerProps: {
          'hexagon-cell': {
            type: EnhancedColumnLayer,
            getCoverage: data.getCoverage,
            strokeOpacity: visConfig.strokeOpacity,
            updateTriggers: { getCoverage: channelTriggers.getCoverage },
          },
          // Coarse, mixed-resolution and pentagon cells are drawn as polygons: the same coverage and outline opacity there.
          'hexagon-cell-hifi': {
            type: CoveragePolygonLayer,
            ...(this.config.coverageField ? { getCoverage: data.getCoverage, getCentroid: data.getPosition } : {}),
            updateTriggers: { getPolygon: [this.config.columns, this.config.coverageField ? 1 : visConfig.coverage, channelTriggers.getCoverage] },
            _subLayerProps: { stroke: { opacity: visConfig.strokeOpacity } },
          },
        },
      } as Any),
    ];
    const hovered = this.hasHoveredObject(objectHovered) as HexIdItem | null;
    // The hover outline is a flat line around the full cell, whatever its coverage. It is left out
    // once a height field is set; the test looks at that field, not at enable3d.
    if (hovered?.id && !this.config.sizeField) {
      out.push(new DeckGeoJsonLayer({
        ...this.getDefaultHoverLayerProps(),
        visible: defaults.visible,
        wrapLongitude: false,
        data: [{ type: 'Feature', geometry: { type: 'LineString', coordinates: getH3CellBoundary({ id: hovered.id }) }, properties: {} }],
        getLineColor: this.config.highlightColor,
        lineWidthScale: 8 * this.getZoomFactor(mapState),
      }));
    }
    // Labels get the same filter values, filter range, extensions and brushing props as the cells,
    // so that a label follows its cell when rows are filtered or brushed.
    out.push(...this.renderTextLabelLayer(
      {
        getPosition: data.getPosition,
        getPixelOffset: getTextPixelOffsetByRadius(1, 1, mapState),
        updateTriggers: channelTriggers,
        sharedProps: { getFilterValue: data.getFilterValue, extensions, filterRange: defaults.filterRange, visible: defaults.visible, ...brushing },
      },
      { data, mapState },
    ));
    return out;
  }
}
