// The base icon every layer-type icon is drawn on, and the icons of the layer types built here.
import type { CSSProperties, ReactNode, SVGProps } from 'react';

export interface BaseIconProps extends Omit<SVGProps<SVGSVGElement>, 'height' | 'width'> {
  height?: string | number;
  width?: string | number;
  viewBox?: string;
  predefinedClassName?: string;
  className?: string;
  style?: CSSProperties;
  /**
   * Takes effect only together with totalColor; with one of them missing no colour rules are
   * written.
   */
  colors?: string[];
  totalColor?: number;
  children?: ReactNode;
}

/**
 * Width falls back to height, so giving one size makes a square icon. A style passed in replaces
 * the default object whole, so it must bring its own fill if the icon is to follow the text
 * colour.
 */
export function BaseIcon({
  height, width, viewBox = '0 0 64 64', style = { fill: 'currentColor' }, predefinedClassName = '', className = '', colors, totalColor,
  children, onClick = () => {}, ...rest
}: BaseIconProps) {
  // Colours repeat when there are fewer than totalColor: red and blue with a total of 3 give .cr1
  // red, .cr2 blue and .cr3 red. Shapes among the children pick a colour by carrying one of these
  // class names.
  const rules = colors && totalColor
    ? Array.from({ length: totalColor }, (_, i) => `.cr${i + 1} {fill:${colors[i % colors.length]};}`).join('\n')
    : null;
  return (
    <svg viewBox={viewBox} height={height} width={width ?? height} style={style} className={`${predefinedClassName} ${className}`} onClick={onClick} {...rest}>
      {rules ? <style>{rules}</style> : null}
      {children}
    </svg>
  );
}
BaseIcon.displayName = 'Base Icon';

export function DefaultLayerIcon(props: BaseIconProps) {
  // The spread comes after the height and class name, so a caller can override both; the circles
  // written between the tags still win over any children in props.
  return (
    <BaseIcon height="16px" predefinedClassName="default-layer-icon" {...props}>
      <circle cx="29.4" cy="31.6" r="8.4" />
      <circle cx="48.5" cy="15.7" r="6.5" />
      <circle cx="11" cy="44.2" r="3" />
      <circle cx="50" cy="44.2" r="5" />
      <circle cx="34" cy="54.2" r="3" />
      <circle cx="14" cy="16.2" r="4" />
    </BaseIcon>
  );
}

export function PointLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="point-layer-icon" {...props}>
      <circle cx="20" cy="20" r="8" />
      <circle cx="44" cy="24" r="6" />
      <circle cx="28" cy="44" r="7" />
      <circle cx="50" cy="48" r="4" />
    </BaseIcon>
  );
}

export function ArcLayerIcon(props: BaseIconProps) {
  // The curve needs fill="none", or the inherited fill would close it into a solid shape. The
  // stroke is named explicitly because the base icon's default style sets only a fill.
  return (
    <BaseIcon height="16px" predefinedClassName="arc-layer-icon" {...props}>
      <path d="M8 52 C 8 12, 56 12, 56 52" fill="none" stroke="currentColor" strokeWidth="5" />
      <circle cx="8" cy="52" r="5" />
      <circle cx="56" cy="52" r="5" />
    </BaseIcon>
  );
}

export function LineLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="line-layer-icon" {...props}>
      <path d="M10 54 L54 10" fill="none" stroke="currentColor" strokeWidth="5" />
      <circle cx="10" cy="54" r="5" />
      <circle cx="54" cy="10" r="5" />
    </BaseIcon>
  );
}

export function GridLayerIcon(props: BaseIconProps) {
  // The lighter cells use opacity rather than other colours, so the whole icon still follows a
  // single fill.
  return (
    <BaseIcon height="16px" predefinedClassName="grid-layer-icon" {...props}>
      <rect x="8" y="8" width="22" height="22" />
      <rect x="34" y="8" width="22" height="22" opacity="0.6" />
      <rect x="8" y="34" width="22" height="22" opacity="0.4" />
      <rect x="34" y="34" width="22" height="22" />
    </BaseIcon>
  );
}

export function HexagonLayerIcon(props: BaseIconProps) {
  // Corners lie in pairs opposite the centre (32, 32) of the default view box.
  return (
    <BaseIcon height="16px" predefinedClassName="hexagon-layer-icon" {...props}>
      <polygon points="32,6 54,19 54,45 32,58 10,45 10,19" />
    </BaseIcon>
  );
}

export function PolygonLayerIcon(props: BaseIconProps) {
  return (
    <BaseIcon height="16px" predefinedClassName="polygon-layer-icon" {...props}>
      <polygon points="10,50 16,14 44,8 56,34 34,56" />
    </BaseIcon>
  );
}
