// Layer type text → layer class: the map state creates every layer by type from a copy of this.
import type { LayerClasses as LayerClassTable } from './contract';
import { PointLayer } from './point-layer';
import { ArcLayer } from './arc-layer';
import { LineLayer } from './line-layer';
import { GeoJsonLayer } from './geojson-layer';
import { GridLayer } from './grid-layer';
import { HexagonLayer } from './hexagon-layer';

export const LayerClasses = {
  point: PointLayer,
  arc: ArcLayer,
  line: LineLayer,
  geojson: GeoJsonLayer,
  grid: GridLayer,
  hexagon: HexagonLayer,
} as const;

export type LayerType = keyof typeof LayerClasses;

export const LAYER_CLASSES = LayerClasses as unknown as LayerClassTable;
