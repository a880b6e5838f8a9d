// The layer types of the map framework. Importing this module makes them the layer types new
// maps are created with (instead of the state's stand-ins).
import { setDefaultLayerClasses } from '../reducers/data-model';
import type { LayerClass } from './contract';
import { Layer } from './base-layer';
import { LAYER_CLASSES } from './layer-classes';

export * from './base-layer';
export * from './layer-utils';
export * from './geometry-utils';
export * from './text-labels';
export * from './channel-scales';
export * from './layer-icons';
export * from './point-layer';
export * from './arc-layer';
export * from './line-layer';
export * from './geojson-layer';
export * from './aggregation-layer';
export { GridLayer } from './grid-layer';
export { HexagonLayer } from './hexagon-layer';
export { H3Layer } from './h3-layer';
export { S2GeometryLayer } from './s2-layer';
export { HeatmapLayer, zoomRamp, heatmapColorRange, HEATMAP_RAMP_MAX_ZOOM } from './heatmap-layer';
export { KernelHeatmapLayer } from '../gpu-layers/kernel-heatmap-layer';
export { ClusterLayer } from './cluster-layer';
export { TripLayer, tripTimeFormat, isTripColumn, pointAtTime } from './trip-layer';
export { IconLayer, iconGeometryOf, pinToTip, svgIconUrl } from './icon-layer';
export { ScenegraphLayer, sampleModelUrl } from './scenegraph-layer';
export { WmsTileLayer } from './wms-tile-layer';
export { WMSLayer, getMapUrl } from '../gpu-layers/wms-layer';
export { VectorTileLayer, getVectorTilesLoadingCount, onVectorTilesLoadingChange, tileUrl, tileSourceOf } from './vector-tile-layer';
export { AbstractTileLayer, TileDataset, TileRowSet, TileRowIterator } from './abstract-tile-layer';
export { SvgIconLayer, IconMeshLayer } from '../gpu-layers/svg-icon-layer';
export { ClusterDeckLayer } from '../gpu-layers/cluster-deck-layer';
export { CPUAggregator } from '../gpu-layers/cpu-aggregator';
export { BinValueSorter } from '../gpu-layers/bin-sorter';
export * from './layer-type-icons';
export { ScaleEnhancedGridLayer, ScaleEnhancedHexagonLayer } from '../gpu-layers/scale-enhanced-layers';
export { GradientLineLayer } from '../gpu-layers/gradient-line-layer';
export { GeoArrowGradientLineLayer } from '../gpu-layers/geoarrow-gradient-line-layer';
export { EnhancedColumnLayer } from '../gpu-layers/enhanced-column-layer';
export { FilterArrowExtension } from '../gpu-layers/filter-arrow-extension';
export { LayerClasses, LAYER_CLASSES, type LayerType } from './layer-classes';
export { RasterTileLayer, getRasterTilesLoadingCount } from './raster/raster-tile-layer';
export { RasterLayer, RasterMeshLayer } from '../gpu-layers/raster-layer';
export { Tiles3DLayer, detectTile3DProvider, TILE3D_PROVIDERS } from './tile3d/tiles3d-layer';
export { Tile3DDeckLayer } from '../gpu-layers/tile3d-deck-layer';

// This call is a side effect of loading the module, and a module is evaluated once, so it runs on
// the first import and not on later ones. By then the imports above have been evaluated and the
// class table is filled. A type-only import of this module is erased and does not trigger it.
// Exporting a new layer class above is not enough to register it: the table passed here comes from
// layer-classes, so the class needs an entry there as well. The base Layer is passed separately
// because it has no type key of its own in that table.
setDefaultLayerClasses(LAYER_CLASSES, Layer as unknown as LayerClass);
