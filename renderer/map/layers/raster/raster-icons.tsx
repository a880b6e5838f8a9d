// Icons of the raster-tile and 3D-tile layer types.
import { BaseIcon, type BaseIconProps } from '../layer-icons';

/**
 * The props are spread after the defaults, so a caller's height or predefinedClassName replaces
 * the one given here.
 */
export function RasterTileLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="raster-tile-layer-icon" {...props}>
      <rect x="8" y="8" width="22" height="22" opacity="0.9" />
      <rect x="34" y="8" width="22" height="22" opacity="0.5" />
      <rect x="8" y="34" width="22" height="22" opacity="0.6" />
      <rect x="34" y="34" width="22" height="22" opacity="0.8" />
    </BaseIcon>
  );
}

/**
 * The three polygons meet along shared edges: 28,30 to 28,54 belongs to the first and the second.
 * Move a shared corner in both, or a gap opens.
 */
export function Tile3DLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="tile-3d-layer-icon" {...props}>
      <polygon points="12,40 28,30 28,54 12,62" opacity="0.6" />
      <polygon points="28,30 52,22 52,48 28,54" opacity="0.9" />
      <polygon points="12,40 36,32 52,22 28,30" opacity="0.4" />
      <rect x="36" y="6" width="8" height="16" opacity="0.7" />
    </BaseIcon>
  );
}
