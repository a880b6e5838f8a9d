// Icons of the cell, density, icon, trip and tile layer types.
import { BaseIcon, type BaseIconProps } from './layer-icons';

/**
 * The outline is centred on its own origin, 16 units wide and 20 high, with the tip at (0, 10).
 * Users place it with a transform: moved to (32, 34), its tip lands on (32, 44).
 */
const PIN = 'M0 -10 C 5.5 -10 8 -6 8 -2.5 C 8 3 0 10 0 10 C 0 10 -8 3 -8 -2.5 C -8 -6 -5.5 -10 0 -10 Z';

/**
 * The spread follows the defaults, so a caller's height or predefinedClassName replaces the one
 * given here; the icons below keep the same order.
 */
export function H3HexagonLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="h3-layer-icon" {...props}>
      <polygon points="20,8 32,15 32,29 20,36 8,29 8,15" />
      <polygon points="44,8 56,15 56,29 44,36 32,29 32,15" opacity="0.6" />
      <polygon points="32,29 44,36 44,50 32,57 20,50 20,36" opacity="0.4" />
    </BaseIcon>
  );
}

export function S2LayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="s2-layer-icon" {...props}>
      <polygon points="8,20 30,12 32,34 10,42" />
      <polygon points="34,12 56,20 54,42 32,34" opacity="0.6" />
      <polygon points="10,44 32,36 54,44 32,54" opacity="0.4" />
    </BaseIcon>
  );
}

// Each pin carries its own colour: a style element would put its rules into the text of the
// option that shows the icon and recolour every other "cr" part on the page.
const CLUSTER_PINS: Array<[number, number, string]> = [[20, 18, '#d94c4c'], [44, 16, '#e8a33c'], [32, 34, '#48a868'], [16, 46, '#3c7fd9'], [48, 46, '#9b59b6']];

export function ClusterLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="cluster-layer-icon" {...props}>
      {CLUSTER_PINS.map(([x, y, fill], i) => <path key={i} style={{ fill }} d={PIN} transform={`translate(${x} ${y})`} />)}
    </BaseIcon>
  );
}

/**
 * Overlapping discs add up: the middle ring shows 1 - 0.7 * 0.4 = 0.72 opacity, the outer one 0.3.
 */
export function HeatmapLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="heatmap-layer-icon" {...props}>
      <circle cx="32" cy="32" r="24" opacity="0.3" />
      <circle cx="32" cy="32" r="15" opacity="0.6" />
      <circle cx="32" cy="32" r="7" />
    </BaseIcon>
  );
}

/**
 * The scale applies before the translate, so the pin spans x from 10.8 to 33.2 and stays clear of
 * the square starting at 36.
 */
export function IconLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="icon-layer-icon" {...props}>
      <path d={PIN} transform="translate(22 24) scale(1.4)" />
      <rect x="36" y="34" width="18" height="18" rx="3" />
    </BaseIcon>
  );
}

/**
 * Both paths need fill="none", since SVG would otherwise fill the open curves. The stronger stroke
 * runs over the second half of the track and ends, like the faint one, at the dot.
 */
export function TripLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="trip-layer-icon" {...props}>
      <path d="M8 50 C 20 50, 18 20, 32 20 S 44 40, 56 14" fill="none" stroke="currentColor" strokeWidth="5" opacity="0.4" />
      <path d="M32 20 C 40 20, 44 40, 56 14" fill="none" stroke="currentColor" strokeWidth="6" />
      <circle cx="56" cy="14" r="5" />
    </BaseIcon>
  );
}

/**
 * The left face has no polygon of its own: it is the part of the half-opaque hexagon that the top
 * and right faces leave uncovered.
 */
export function ScenegraphLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="scenegraph-layer-icon" {...props}>
      <polygon points="32,6 56,18 56,44 32,58 8,44 8,18" opacity="0.5" />
      <polygon points="32,6 56,18 32,30 8,18" />
      <polygon points="32,30 56,18 56,44 32,58" opacity="0.8" />
    </BaseIcon>
  );
}
