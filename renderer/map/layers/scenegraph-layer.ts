// 3D model layer: one copy of a glTF model at every point, at its altitude when given, scaled and
// turned by the layer's settings. Without a chosen model the layer draws the sample model.
import { ScenegraphLayer as DeckScenegraphLayer } from '@deck.gl/mesh-layers';
import { GLTFLoader } from '@loaders.gl/gltf';
import { PROPERTY_GROUPS } from '../constants/layers';
import { getApplicationConfig } from '../constants/app';
import type { DataContainer, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import { createLogger } from '../../../common/logger';
import type { RenderLayerArgs } from './contract';
import { Layer, defaultPointColumnPairs, type LayerChannel, type LayerInfoModal, type LayerProps } from './base-layer';
import { ScenegraphLayerIcon } from './layer-type-icons';
import { ScenegraphInfoModal } from './layer-info-modals';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const log = createLogger('3d-layer');

const angle = (property: string, defaultValue: number) => ({
  type: 'number', defaultValue, label: `layerVisConfigs.${property}`, range: [0, 360], step: 1, isRanged: false, group: PROPERTY_GROUPS.display, property,
});

export const scenegraphVisConfigs = {
  opacity: 'opacity',
  colorRange: 'colorRange',
  sizeScale: { type: 'number', defaultValue: 1, label: 'layerVisConfigs.sizeScale', range: [0.1, 1000], step: 0.1, isRanged: false, group: PROPERTY_GROUPS.display, property: 'sizeScale' },
  angleX: angle('angleX', 0),
  angleY: angle('angleY', 0),
  angleZ: angle('angleZ', 90),
  scenegraph: { type: 'text', defaultValue: null, label: 'layerVisConfigs.scenegraph', isRanged: false, group: PROPERTY_GROUPS.display, property: 'scenegraph' },
} as const;

/** The sample model: a small house of our own, served with the framework's assets. */
export function sampleModelUrl(): string {
  return `${getApplicationConfig().cdnUrl}/models/sample-model.gltf`;
}

/**
 * How an error names a model: a file read into the setting is far too long to show, and a query may
 * hold a key.
 */
export function modelNameOf(scenegraph: string): string {
  if (scenegraph.startsWith('data:')) return 'the chosen file';
  return scenegraph.split(/[?#]/)[0];
}

// A .gltf is read as text first, and the GPU kit's own JSON loader would take one ending in "}".
const MODEL_LOAD_OPTIONS = { core: { ignoreRegisteredLoaders: true } };

export interface ModelItem {
  index: number;
  position: number[];
}

export class ScenegraphLayer extends Layer {
  /** The model address that last failed to load, so the error names it once. */
  private failedModel: string | null = null;
  private failedMessage: string | null = null;

  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(scenegraphVisConfigs as Any);
  }

  override get type(): string {
    return '3D';
  }
  override get layerIcon() {
    return ScenegraphLayerIcon;
  }
  override get requiredLayerColumns(): string[] {
    return ['lat', 'lng'];
  }
  override get optionalColumns(): string[] {
    return ['altitude'];
  }
  override get columnPairs() {
    return defaultPointColumnPairs;
  }
  override get layerInfoModal(): LayerInfoModal {
    return { id: 'scenegraphInfo', template: ScenegraphInfoModal, modalProps: { title: 'How to use Scenegraph' } };
  }

  // Every model is drawn in its own colours and at the size scale: a colour or size field would
  // explain an encoding the map does not show.
  override getLegendVisualChannels(): Record<string, LayerChannel> {
    return {};
  }

  override getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => number[] {
    const idx = (k: string) => this.config.columns[k]?.fieldIdx ?? -1;
    const [lat, lng, alt] = [idx('lat'), idx('lng'), idx('altitude')];
    const num = (v: unknown) => (typeof v === 'number' ? v : v === null || v === undefined || v === '' ? NaN : Number(v));
    return ({ index }) => [num(dataContainer.valueAt(index, lng)), num(dataContainer.valueAt(index, lat)), alt > -1 ? num(dataContainer.valueAt(index, alt)) || 0 : 0];
  }

  override updateLayerMeta(dataset: MapDataset, getPosition: (row: RowHandle) => number[]): void {
    this.updateMeta({ bounds: this.getPointsBounds(dataset.dataContainer, getPosition) ?? undefined });
  }

  override calculateDataAttribute({ filteredIndex }: MapDataset, getPosition: (row: RowHandle) => number[]): ModelItem[] {
    const out: ModelItem[] = [];
    let skipped = 0;
    for (const index of filteredIndex) {
      const position = getPosition({ index });
      if (position.every(Number.isFinite)) out.push({ position, index });
      else skipped++;
    }
    this.updateMeta({ skippedRows: skipped });
    return out;
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    if (!dataset) return {};
    const { data } = this.updateData(datasets, oldLayerData);
    return {
      data,
      getPosition: (d: ModelItem) => d.position,
      getFilterValue: dataset.gpuFilter.filterValueAccessor(dataset.dataContainer)(),
    };
  }

  /** The model in use: the chosen one, else the sample model. */
  private modelUrl(): string {
    return this.config.visConfig.scenegraph || sampleModelUrl();
  }

  // The error stays while the failed model is the one chosen, whatever else changes.
  loadError(): string | null {
    return this.failedModel !== null && this.failedModel === this.modelUrl() ? this.failedMessage : null;
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, gpuFilter, layerCallbacks } = args as Any;
    const { visConfig } = this.config;
    const { extensions: _none, filterRange: _range, ...defaults } = this.getDefaultDeckLayerProps(args);
    const scenegraph = this.modelUrl();
    // The GPU kit would go on drawing the model loaded before, as if the chosen one were it.
    if (this.loadError()) return [];
    // Another model chosen since: a return to the failed one is tried and reported again.
    this.failedModel = null;
    return [
      new DeckScenegraphLayer({
        ...defaults,
        ...data,
        scenegraph,
        loaders: [GLTFLoader],
        loadOptions: MODEL_LOAD_OPTIONS,
        sizeScale: visConfig.sizeScale,
        getOrientation: [visConfig.angleX, visConfig.angleY, visConfig.angleZ],
        getTranslation: [0, 0, 0],
        getScale: [1, 1, 1],
        getColor: [255, 255, 255, 255],
        _lighting: 'pbr',
        parameters: { depthTest: true, blend: false },
        onError: (error: unknown) => {
          // a late report of a model no longer chosen
          if (this.failedModel === scenegraph || this.modelUrl() !== scenegraph) return true;
          this.failedModel = scenegraph;
          this.isValid = false;
          const name = modelNameOf(scenegraph);
          this.errorMessage = this.failedMessage = `The 3D model could not be loaded from ${name}`;
          log.error(this.errorMessage, String((error as Error)?.message ?? error).split(scenegraph).join(name));
          layerCallbacks?.onRedrawNeeded?.();
          return true;
        },
        updateTriggers: {
          getOrientation: { angleX: visConfig.angleX, angleY: visConfig.angleY, angleZ: visConfig.angleZ },
          getPosition: this.config.columns,
          getFilterValue: gpuFilter.filterValueUpdateTriggers,
        },
      } as Any),
    ];
  }
}
