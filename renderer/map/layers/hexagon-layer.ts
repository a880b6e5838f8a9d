// Hexagon layer ("Hexbin"): points binned into hexagons of a radius in kilometres.
import type { RenderLayerArgs } from './contract';
import type { LayerProps } from './base-layer';
import { AggregationLayer } from './aggregation-layer';
import { cellOutlineLayer } from './grid-layer';
import { ScaleEnhancedHexagonLayer } from '../gpu-layers/scale-enhanced-layers';
import { HexagonLayerIcon } from './layer-icons';

export class HexagonLayer extends AggregationLayer {
  constructor(props: LayerProps = {}) {
    super(props);
    // Assigns a copy with the new label instead of changing the setting in place, so anything else
    // holding the old object keeps its own label.
    this.visConfigSettings.worldUnitSize = { ...this.visConfigSettings.worldUnitSize, label: 'columns.hexagon.worldUnitSize' };
  }

  override get type(): string {
    return 'hexagon';
  }
  override get name(): string {
    return 'Hexbin';
  }
  override get layerIcon() {
    return HexagonLayerIcon;
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const props = this.getDefaultAggregationLayerProp(args);
    // The setting is in kilometres and the GPU layer takes metres: 0.5 becomes 500.
    const radius = this.config.visConfig.worldUnitSize * 1000;
    // The outline layers follow the hexagons in the list, so they draw on top, and get the same
    // visibility.
    return [
      new ScaleEnhancedHexagonLayer({ ...props, radius, wrapLongitude: false }),
      ...cellOutlineLayer(this, args, props.visible),
    ];
  }
}
