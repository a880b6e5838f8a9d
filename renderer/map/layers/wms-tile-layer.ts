// WMS layer: a WMS service's dataset drawn as one GetMap image of the current view.
import { DATASET_TYPES } from '../constants/data-types';
import type { DataContainer, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, type LayerChannel, type LayerProps } from './base-layer';
import { WMSLayer } from '../gpu-layers/wms-layer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** The service and its first named layer, of a WMS dataset; null for any other dataset. */
export function wmsSourceOf(dataset: MapDataset | undefined): { serviceUrl: string; layers: string[]; version: string } | null {
  if (!dataset || dataset.type !== DATASET_TYPES.WMS_TILE) return null;
  const m = (dataset.metadata ?? {}) as Record<string, Any>;
  const serviceUrl = typeof m.tilesetDataUrl === 'string' ? m.tilesetDataUrl : '';
  const names = (Array.isArray(m.layers) ? m.layers : []).map((l: Any) => (typeof l === 'string' ? l : l?.name)).filter((n: unknown) => typeof n === 'string' && n);
  if (!serviceUrl || !names.length) return null;
  return { serviceUrl, layers: [names[0]], version: typeof m.version === 'string' ? m.version : '1.3.0' };
}

export class WmsTileLayer extends Layer {
  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig({ opacity: 'opacity' } as Any);
  }

  override get type(): string {
    return 'wms';
  }
  override get name(): string {
    return 'WMS';
  }
  override get supportedDatasetTypes(): string[] | null {
    return [DATASET_TYPES.WMS_TILE];
  }
  override get requiredLayerColumns(): string[] {
    return [];
  }
  override get visualChannels(): Record<string, LayerChannel> {
    return {};
  }

  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    return super.getDefaultLayerConfig(props);
  }

  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    if (!wmsSourceOf(dataset)) return { props: [] };
    return { props: [{ isVisible: true, label: (dataset as Any).label || 'WMS' }] };
  }

  override getPositionAccessor(_dataContainer: DataContainer): (row: RowHandle) => Any {
    return () => null;
  }

  override formatLayerData(datasets: Record<string, MapDataset>): Any {
    const source = wmsSourceOf(this.config.dataId ? datasets[this.config.dataId] : undefined);
    return source ? { wmsSource: source } : {};
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, idx, visible } = args as Any;
    const source = data?.wmsSource;
    if (!source) return [];
    return [
      new WMSLayer({
        id: this.id,
        idx,
        serviceUrl: source.serviceUrl,
        layers: source.layers,
        version: source.version,
        opacity: this.config.visConfig.opacity,
        visible: Boolean(this.config.isVisible) && visible !== false,
        pickable: false,
      } as Any),
    ];
  }
}
