// S2 layer: one S2 cell per row for the cell token in a column, filled, outlined and optionally
// extruded by a height channel.
import { S2Layer } from '@deck.gl/geo-layers';
import { DEFAULT_COLOR_UI, HIGHLIGHT_COLOR_3D } from '../constants/layers';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import type { DataContainer, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import { s2TokenBoundary, s2TokenCentroid } from '../utils/s2';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, type LayerChannel, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';
import { cellBounds } from './geometry-utils';
import { S2LayerIcon } from './layer-type-icons';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * `sizeRange` borrows the stroke width settings and `heightRange` the elevation ones. Both
 * override `property` to equal their key here, and the height channel below finds its range under
 * that name.
 */
export const s2VisConfigs = {
  opacity: 'opacity',
  colorRange: 'colorRange',
  filled: { ...VIS_CONFIG_DEFINITIONS.filled, type: 'boolean', label: 'layerVisConfigs.fillColor', defaultValue: true, property: 'filled' },
  thickness: { ...VIS_CONFIG_DEFINITIONS.thickness, defaultValue: 0.5 },
  strokeColor: 'strokeColor',
  strokeColorRange: 'strokeColorRange',
  sizeRange: { ...VIS_CONFIG_DEFINITIONS.strokeWidthRange, property: 'sizeRange' },
  stroked: 'stroked',
  enable3d: 'enable3d',
  elevationScale: 'elevationScale',
  enableElevationZoomFactor: 'enableElevationZoomFactor',
  fixedHeight: 'fixedHeight',
  heightRange: { ...VIS_CONFIG_DEFINITIONS.elevationRange, property: 'heightRange' },
  wireframe: 'wireframe',
} as const;

/**
 * `index` is the table row, not the place in the drawn list: with only rows 0 and 3 drawn, the
 * second item still has index 3 and leads back to its row.
 */
export interface S2Item {
  index: number;
  token: string;
}

export class S2GeometryLayer extends Layer {
  /**
   * Packed without gaps, so once a row has been skipped a place in this list is no longer a row
   * number.
   */
  dataToFeature: { centroids: Array<[number, number]> } = { centroids: [] };
  /**
   * One byte per table row, 1 where the token gave a centroid. updateLayerMeta replaces it and
   * calculateDataAttribute reads it; while it is still empty each lookup gives undefined, so no
   * row gets through.
   */
  private valid: Uint8Array = new Uint8Array(0);

  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(s2VisConfigs as Any);
  }

  override get type(): string {
    return 's2';
  }
  override get name(): string {
    return 'S2';
  }
  override get layerIcon() {
    return S2LayerIcon;
  }
  override get requiredLayerColumns(): string[] {
    return ['token'];
  }
  /**
   * The base size channel becomes the outline's width. It and the stroke colour apply only while
   * `stroked` is on, and height only while `enable3d` is. With no stroke colour set, the outline
   * defaults to the layer's own colour.
   */
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    const stroked = (config: LayerConfig) => Boolean(config.visConfig.stroked);
    return {
      color: { ...base.color, accessor: 'getFillColor' },
      size: { ...base.size, property: 'stroke', accessor: 'getLineWidth', condition: stroked, defaultValue: 1 },
      strokeColor: {
        property: 'strokeColor', key: 'strokeColor', field: 'strokeColorField', scale: 'strokeColorScale', domain: 'strokeColorDomain',
        range: 'strokeColorRange', channelScaleType: CHANNEL_SCALES.color, accessor: 'getLineColor', condition: stroked,
        nullValue: base.color.nullValue, defaultValue: (config: LayerConfig) => config.visConfig.strokeColor || config.color,
      },
      height: {
        property: 'height', key: 'height', field: 'heightField', scale: 'heightScale', domain: 'heightDomain', range: 'heightRange',
        channelScaleType: CHANNEL_SCALES.size, accessor: 'getElevation', condition: (config: LayerConfig) => Boolean(config.visConfig.enable3d),
        nullValue: 0, defaultValue: 500,
      },
    };
  }

  /**
   * The height and stroke colour channels name these config keys in their `field`, `scale` and
   * `domain`, so the two must be renamed together. A null field means that no column drives the
   * channel yet.
   */
  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    const config = super.getDefaultLayerConfig(props);
    return {
      ...config,
      heightField: null,
      heightDomain: [0, 1],
      heightScale: 'linear',
      strokeColorField: null,
      strokeColorDomain: [0, 1],
      strokeColorScale: 'quantile',
      colorUI: { ...config.colorUI, strokeColorRange: DEFAULT_COLOR_UI },
    };
  }

  static override findDefaultLayerProps({ fields = [] }: MapDataset): { props: Array<Record<string, unknown>> } {
    const found = Layer.findDefaultColumnField({ token: ['s2', 's2_token'] }, fields);
    return { props: found.map((columns) => ({ isVisible: true, label: 'S2', columns })) };
  }

  /**
   * The reader gives the raw cell token, from which the geometry is worked out later; the methods
   * below take such a reader as `getToken`. The column index is captured here, so a change of
   * column needs a new reader.
   */
  override getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => Any {
    const idx = this.config.columns.token?.fieldIdx ?? -1;
    return ({ index }) => dataContainer.valueAt(index, idx);
  }

  /**
   * Tests the token of each table row, filtered or not, so a filter change does not alter the
   * bounds or the skipped count. With five rows of which 1 and 3 have no readable token, `valid`
   * is 1,0,1,0,1, `rows` is 0,2,4 and `skippedRows` is 5 - 3 = 2.
   */
  override updateLayerMeta(dataset: MapDataset, getToken: (row: RowHandle) => Any): void {
    const n = dataset.dataContainer.numRows();
    const centroids: Array<[number, number]> = [];
    // Grows in step with `centroids`: entry k is the table row that centroid k came from.
    const rows: number[] = [];
    const valid = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const c = s2TokenCentroid(getToken({ index: i }));
      if (!c) continue;
      valid[i] = 1;
      centroids.push(c);
      rows.push(i);
    }
    this.valid = valid;
    this.dataToFeature = { centroids };
    // The callback gets a place among the centroids, so it goes through `rows` to reach the right
    // token; using k as a row would read the wrong cell after the first skipped row.
    const bounds = cellBounds(centroids, (k) => s2TokenBoundary(getToken({ index: rows[k] })));
    this.updateMeta({ bounds: bounds ?? undefined, skippedRows: n - centroids.length });
  }

  /**
   * Relies on `valid` from the last updateLayerMeta for the same table. A row beyond its length
   * reads as undefined and is left out, like one with an unreadable token.
   */
  override calculateDataAttribute({ filteredIndex }: MapDataset, getToken: (row: RowHandle) => Any): S2Item[] {
    const out: S2Item[] = [];
    for (const index of filteredIndex) if (this.valid[index]) out.push({ index, token: getToken({ index }) });
    return out;
  }

  /**
   * Without a dataset id, or with one that is not among the datasets, the result is an empty
   * object and renderLayer then has no items to spread.
   */
  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    if (!dataset) return {};
    const { gpuFilter, dataContainer } = dataset;
    const { data } = this.updateData(datasets, oldLayerData);
    return {
      data,
      getS2Token: (d: S2Item) => d.token,
      getFilterValue: gpuFilter.filterValueAccessor(dataContainer)(),
      ...this.getAttributeAccessors({ dataContainer }),
    };
  }

  /**
   * Outline width is thickness times zoom factor times 8, so the default thickness of 0.5 gives 4
   * times the zoom factor. deck.gl does not recompute attributes merely because an accessor
   * function is a new one, so changed channels and filters must show in `updateTriggers`.
   */
  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, gpuFilter, mapState } = args as Any;
    const { visConfig } = this.config;
    return [
      new S2Layer({
        ...this.getDefaultDeckLayerProps(args),
        ...data,
        // Stands after the spread of `data`, so it holds even when formatLayerData returned an
        // empty object.
        getS2Token: (d: S2Item) => d.token,
        autoHighlight: Boolean(visConfig.enable3d),
        extruded: Boolean(visConfig.enable3d),
        highlightColor: HIGHLIGHT_COLOR_3D,
        lineWidthScale: visConfig.thickness * this.getZoomFactor(mapState) * 8,
        stroked: visConfig.stroked,
        filled: visConfig.filled,
        opacity: visConfig.opacity,
        wireframe: visConfig.wireframe,
        lineMiterLimit: 2,
        wrapLongitude: false,
        elevationScale: visConfig.elevationScale * this.getElevationZoomFactor(mapState),
        pickable: true,
        updateTriggers: { ...this.getVisualChannelUpdateTriggers(), getFilterValue: gpuFilter.filterValueUpdateTriggers },
      } as Any),
    ];
  }
}
