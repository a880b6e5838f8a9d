// Line layer: straight lines between a source and a target position, each shaded from its
// source colour to its target colour.
import type { MapDataset } from '../data/map-dataset';
import { ArcLayer, arcVisConfigs, linkPropsFromPairs } from './arc-layer';
import type { LayerChannel, LayerProps } from './base-layer';
import { GradientLineLayer } from '../gpu-layers/gradient-line-layer';
import { GeoArrowGradientLineLayer } from '../gpu-layers/geoarrow-gradient-line-layer';
import { LineLayerIcon } from './layer-icons';

/**
 * The scale is added because a line's ends can have heights of their own; linkSettings passes it
 * on to the GPU layer.
 */
export const lineVisConfigs = { ...arcVisConfigs, elevationScale: 'elevationScale' } as const;

export class LineLayer extends ArcLayer {
  constructor(props: LayerProps = {}) {
    super(props);
    // Registering comes first, as it brings in the shared default that the next statement
    // replaces. A given scale of 0 is kept, since ?? only steps in for null and undefined.
    this.registerVisConfig(lineVisConfigs);
    // The shared default of 5 is for extruded cells; line ends are drawn at their own heights.
    this.updateLayerVisConfig({ elevationScale: props.elevationScale ?? 1 });
  }

  override get type(): string {
    return 'line';
  }
  override get layerIcon() {
    return LineLayerIcon;
  }
  override get visualChannels(): Record<string, LayerChannel> {
    const channels = super.visualChannels;
    // The channel is copied with another accessor name, getColor, which hoverColorProps sets as
    // well; the two must stay the same.
    return { ...channels, sourceColor: { ...channels.sourceColor, accessor: 'getColor' } };
  }

  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    return linkPropsFromPairs(dataset, 'line');
  }

  override getLegendVisualChannels(): Record<string, LayerChannel> {
    const channels = this.visualChannels;
    // Without a source field the two ends have separate fixed colours and both are listed.
    if (!this.config[channels.sourceColor.field]) return channels;
    const { targetColor: _skip, ...rest } = channels;
    return rest;
  }

  protected override linkGpuLayers() {
    return { rows: GradientLineLayer, arrow: GeoArrowGradientLineLayer, hover: GradientLineLayer };
  }

  protected override linkSettings(): Record<string, unknown> {
    return { ...super.linkSettings(), elevationScale: this.config.visConfig.elevationScale };
  }

  /**
   * Both ends take the highlight colour, so a hovered line shows one flat colour instead of a
   * gradient.
   */
  protected override hoverColorProps(): Record<string, unknown> {
    return { getColor: this.config.highlightColor, getTargetColor: this.config.highlightColor };
  }
}

