// Layer type text → layer class: the map state creates every layer by type from a copy of this.
import type { LayerClasses as LayerClassTable } from './contract';
import { PointLayer } from './point-layer';
import { ArcLayer } from './arc-layer';
import { LineLayer } from './line-layer';
import { GeoJsonLayer } from './geojson-layer';
import { GridLayer } from './grid-layer';
import { HexagonLayer } from './hexagon-layer';
import { H3Layer } from './h3-layer';
import { S2GeometryLayer } from './s2-layer';
import { HeatmapLayer } from './heatmap-layer';
import { ClusterLayer } from './cluster-layer';
import { TripLayer } from './trip-layer';
import { IconLayer } from './icon-layer';
import { ScenegraphLayer } from './scenegraph-layer';
import { VectorTileLayer } from './vector-tile-layer';
import { WmsTileLayer } from './wms-tile-layer';
import { RasterTileLayer } from './raster/raster-tile-layer';
import { Tiles3DLayer } from './tile3d/tiles3d-layer';

/**
 * The keys are the type texts and need not resemble the class names: '3D' is ScenegraphLayer and
 * hexagonId is H3Layer. A key should equal what the class returns from its type getter, as 'icon'
 * does for IconLayer.
 */
export const LayerClasses = {
  point: PointLayer,
  arc: ArcLayer,
  line: LineLayer,
  geojson: GeoJsonLayer,
  grid: GridLayer,
  hexagon: HexagonLayer,
  hexagonId: H3Layer,
  s2: S2GeometryLayer,
  heatmap: HeatmapLayer,
  cluster: ClusterLayer,
  trip: TripLayer,
  icon: IconLayer,
  '3D': ScenegraphLayer,
  vectorTile: VectorTileLayer,
  wms: WmsTileLayer,
  rasterTile: RasterTileLayer,
  tile3d: Tiles3DLayer,
} as const;

/**
 * Derived from the table, so a new entry widens this union without a second edit.
 */
export type LayerType = keyof typeof LayerClasses;

/**
 * The same object under a looser type, not a copy. Casting through unknown means the compiler does
 * not check the entries against the contract.
 */
export const LAYER_CLASSES = LayerClasses as unknown as LayerClassTable;
