// Colour and size sets of an instance: a base set, a light and a basic set laid over it.
import { createContext, useContext } from 'react';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const THEME_LIGHT = 'light';
export const THEME_BASIC = 'basic';

export const baseTheme = {
  mapControlTop: 60,
  sidePanel: { width: 300, margin: { left: 8 } },
  mapControl: { width: 204, padding: 12, mapLegend: { pinned: { right: 12 } } },
  breakPoints: { palm: 588, desk: 768 },
  fontFamily: 'ff-clan-web-pro, "Helvetica Neue", Helvetica, sans-serif',
  tooltipFontSize: '11px',
  tooltipBg: '#3A414C',
  tooltipColor: '#F0F0F0',
  tooltipBoxShadow: '0 1px 2px 0 rgba(0,0,0,0.10)',
  primaryBtnRadius: '2px',
  panelBackground: '#29323C',
  textColor: '#A0A7B4',
  textColorHl: '#F0F0F0',
  labelColor: '#6A7485',
  mapPanelBackgroundColor: '#242730',
  floatingBtnBgd: '#29323C',
  floatingBtnActBgd: '#3A4552',
  floatingBtnColor: '#6A7485',
  floatingBtnActColor: '#F0F0F0',
};

export type Theme = typeof baseTheme & Record<string, Any>;

export const lightTheme: Theme = { ...baseTheme, panelBackground: '#FFFFFF', textColor: '#3A414C', textColorHl: '#000000', mapPanelBackgroundColor: '#FFFFFF', floatingBtnBgd: '#FFFFFF', floatingBtnActBgd: '#F7F7F7', floatingBtnColor: '#6A7485', floatingBtnActColor: '#000000', tooltipBg: '#FFFFFF', tooltipColor: '#3A414C' };
export const basicTheme: Theme = { ...lightTheme, panelBackground: '#F7F7F7' };

export function resolveTheme(theme: unknown): Any {
  if (theme === THEME_LIGHT) return lightTheme;
  if (theme === THEME_BASIC) return basicTheme;
  if (theme && typeof theme === 'object') return { ...baseTheme, ...theme };
  return theme ?? baseTheme;
}

export const ThemeContext = createContext<Theme>(baseTheme);
export const useTheme = () => useContext(ThemeContext);

export const isPalmWidth = (breakPoints: { palm?: number } = baseTheme.breakPoints, width = typeof window === 'undefined' ? Infinity : window.innerWidth) =>
  width <= (breakPoints.palm ?? baseTheme.breakPoints.palm);
export const isNarrowLayout = (breakPoints: { desk?: number } = baseTheme.breakPoints, width = typeof window === 'undefined' ? Infinity : window.innerWidth) =>
  width <= (breakPoints.desk ?? baseTheme.breakPoints.desk);
