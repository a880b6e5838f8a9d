// Grid layer: points binned into square cells of a size in kilometres.
import { GeoJsonLayer as DeckGeoJsonLayer } from '@deck.gl/layers';
import type { RenderLayerArgs } from './contract';
import type { LayerProps } from './base-layer';
import { AggregationLayer } from './aggregation-layer';
import { ScaleEnhancedGridLayer } from '../gpu-layers/scale-enhanced-layers';
import { GridLayerIcon } from './layer-icons';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** The outline of a hovered flat cell, drawn over it in the highlight colour. */
export function cellOutlineLayer(layer: AggregationLayer, args: RenderLayerArgs, visible: boolean): unknown[] {
  const hovered = layer.hasHoveredObject(args.objectHovered) as Any;
  // Extruded cells get no outline, nor does a hover without one. The empty array lets the caller
  // spread the result without a check.
  if (!hovered?.cellOutline || layer.config.visConfig.enable3d) return [];
  return [
    new DeckGeoJsonLayer({
      ...layer.getDefaultHoverLayerProps(),
      visible,
      wrapLongitude: false,
      data: [{ type: 'Feature', geometry: { type: 'LineString', coordinates: hovered.cellOutline }, properties: {} }],
      getLineColor: layer.config.highlightColor,
      lineWidthScale: 8 * layer.getZoomFactor(args.mapState),
    }),
  ];
}

/**
 * Draws square cells from the props prepared by the aggregation base class, adding only the cell
 * size and the hover outline.
 */
export class GridLayer extends AggregationLayer {
  constructor(props: LayerProps = {}) {
    super(props);
    // The entry is replaced by a relabelled copy instead of being changed in place, so anything
    // else holding the old object keeps its label.
    this.visConfigSettings.worldUnitSize = { ...this.visConfigSettings.worldUnitSize, label: 'columns.grid.worldUnitSize' };
  }

  override get type(): string {
    return 'grid';
  }
  override get layerIcon() {
    return GridLayerIcon;
  }

  /**
   * The configured size is in kilometres and is passed on in metres, so 0.5 becomes 500. The
   * outline follows the grid in the list because deck.gl draws later layers on top, and it takes
   * the same visibility.
   */
  override renderLayer(args: RenderLayerArgs): unknown[] {
    const props = this.getDefaultAggregationLayerProp(args);
    const cellSize = this.config.visConfig.worldUnitSize * 1000;
    return [
      new ScaleEnhancedGridLayer({ ...props, cellSize, wrapLongitude: false }),
      ...cellOutlineLayer(this, args, props.visible),
    ];
  }
}
