// The one base every interface icon is drawn on: size, view box, class and the colour parts of
// multi-colour drawings.
import type { CSSProperties, ReactNode, SVGProps } from 'react';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'height' | 'width' | 'style'> {
  height?: string | number;
  width?: string | number;
  viewBox?: string;
  predefinedClassName?: string;
  className?: string;
  style?: CSSProperties;
  colors?: string[];
  totalColor?: number;
  children?: ReactNode;
}

/** ".cr1 {fill:a;}.cr2 {fill:b;}…" for N parts; a shorter list of colours repeats. */
export function multiColorStyle(colors: string[], totalColor: number): string {
  let out = '';
  for (let i = 1; i <= totalColor; i++) out += `.cr${i} {fill:${colors[(i - 1) % colors.length]};}`;
  return out;
}

const noop = () => {};

export function Base({
  height,
  width,
  viewBox = '0 0 64 64',
  predefinedClassName = '',
  className = '',
  style = { fill: 'currentColor' },
  colors,
  totalColor,
  children,
  onClick,
  ...rest
}: IconProps) {
  const hasColors = Array.isArray(colors) && colors.length > 0 && Boolean(totalColor);
  return (
    <svg
      viewBox={viewBox}
      width={width ?? height}
      height={height}
      style={style}
      className={`${predefinedClassName} ${className}`}
      onClick={onClick ?? noop}
      {...rest}
    >
      {hasColors ? <style>{multiColorStyle(colors!, totalColor!)}</style> : null}
      {children}
    </svg>
  );
}
Base.displayName = 'Base Icon';

/** The same base as a plain function, for icons of other modules. */
export function IconBase(props: IconProps) {
  return Base({ height: undefined, width: undefined, ...props });
}

export const STROKED_STYLE: CSSProperties = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' };
