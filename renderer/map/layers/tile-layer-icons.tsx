// Icons of the vector-tile and WMS layer types.
import { BaseIcon, type BaseIconProps } from './layer-icons';

/**
 * Caller props are spread last, so a passed height or class name replaces the one set here. The
 * squares leave a 4-unit gap: 8 + 22 = 30, and the next starts at 34.
 */
export function VectorTileLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="vector-tile-layer-icon" {...props}>
      <rect x="8" y="8" width="22" height="22" opacity="0.4" />
      <rect x="34" y="8" width="22" height="22" opacity="0.6" />
      <rect x="8" y="34" width="22" height="22" opacity="0.6" />
      <rect x="34" y="34" width="22" height="22" />
    </BaseIcon>
  );
}

/**
 * As above, caller props win over the defaults.
 */
export function WMSLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="wms-layer-icon" {...props}>
      <rect x="8" y="12" width="48" height="40" rx="3" opacity="0.5" />
      <polygon points="12,48 26,28 36,40 44,32 52,48" />
      <circle cx="44" cy="22" r="4" />
    </BaseIcon>
  );
}
