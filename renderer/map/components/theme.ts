// Colour and size sets of an instance: a base set, a light and a basic set laid over it.
import { createContext, useContext } from 'react';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** Names a host may give instead of a theme record. */
export const THEME_NAMES = Object.freeze({ light: 'light', base: 'base' } as const);
/**
 * Holds the same string as the entry it reads, so either one selects lightTheme in resolveTheme.
 */
export const THEME_LIGHT = THEME_NAMES.light;
/**
 * A second accepted spelling for basicTheme. The name 'base' selects basicTheme too, not
 * baseTheme.
 */
export const THEME_BASIC = 'basic';

/**
 * Both numbers are inclusive upper limits in pixels: palm ends at 588 and portable at 768, so desk
 * starts at 769. The object is frozen because it serves as the fallback for missing break points;
 * baseTheme takes a copy of it.
 */
export const DEFAULT_BREAK_POINTS = Object.freeze({ palm: 588, desk: 768 });

/**
 * Copied into three keys when baseTheme is built, not looked up later. A host record with
 * activeColor '#FF0000' therefore leaves switchTrackBgdActive and histogramFillInRange at
 * '#1FBAD6' unless it sets those as well.
 */
const ACCENT = '#1FBAD6';

/**
 * The complete key set, which the other two themes spread and resolveTheme falls back to. A new
 * key belongs here first, since the tests require the light and basic themes to have exactly these
 * keys. Sizes come in two forms, bare numbers such as rangePlotH and CSS strings such as
 * inputBoxHeight '34px', and the Theme type is derived from them, so changing the form of a value
 * changes what its readers receive.
 */
export const baseTheme = {
  mapControlTop: 60,
  sidePanel: { width: 300, margin: { left: 8 } },
  mapControl: { width: 204, padding: 12, mapLegend: { pinned: { right: 12 } } },
  breakPoints: { ...DEFAULT_BREAK_POINTS } as { palm?: number; desk?: number },
  fontFamily: 'ff-clan-web-pro, "Helvetica Neue", Helvetica, sans-serif',
  tooltipFontSize: '11px',
  tooltipBg: '#3A414C',
  tooltipColor: '#F0F0F0',
  tooltipBoxShadow: '0 1px 2px 0 rgba(0,0,0,0.10)',
  primaryBtnRadius: '2px',
  activeColor: ACCENT,
  textColor: '#A0A7B4',
  textColorLT: '#3A414C',
  textColorHl: '#F0F0F0',
  titleTextColor: '#FFFFFF',
  subtextColor: '#6A7485',
  subtextColorActive: '#FFFFFF',
  labelColor: '#6A7485',
  selectColor: '#A0A7B4',
  selectColorPlaceHolderLT: '#6A7485',
  sidePanelBg: '#242730',
  sidePanelHeaderBg: '#29323C',
  panelBackground: '#29323C',
  panelContentBackground: '#292E36',
  panelBackgroundHover: '#3A4552',
  panelBorderColor: '#3A414C',
  panelHeaderIconActive: '#A0A7B4',
  panelHeaderIconHover: '#F0F0F0',
  panelTabColor: '#6A7485',
  bottomWidgetBgd: '#29323C',
  mapPanelBackgroundColor: '#242730',
  mapPanelHeaderBackgroundColor: '#29323C',
  tooltipBgLT: '#FFFFFF',
  input: '',
  inputBgd: '#29323C',
  inputBgdHover: '#3A414C',
  inputBgdActive: '#3A414C',
  inputBgdActiveLT: '#FFFFFF',
  inputBorderActiveColor: '#D3D8E0',
  inputColor: '#A0A7B4',
  secondaryInputBgd: '#242730',
  secondaryInputBgdActive: '#3A414C',
  secondaryInputBgdHover: '#3A414C',
  secondaryInputBorderActiveColor: '#D3D8E0',
  secondaryInputBorderColor: 'none',
  secondaryInputColor: '#A0A7B4',
  dropdownListBgd: '#3A414C',
  dropdownListBgdLT: '#FFFFFF',
  dropdownListBorderTop: '#242730',
  dropdownListHighlightBg: '#6A7485',
  toolbarItemBgdHover: '#3A4552',
  toolbarItemIconHover: '#F0F0F0',
  chickletBgd: '#3A4552',
  chickletBgdLT: '#D3D8E0',
  sideBarCloseBtnBgd: '#29323C',
  sideBarCloseBtnColor: '#A0A7B4',
  sideBarCloseBtnBgdHover: '#3A4552',
  sliderBarColor: '#6A7485',
  sliderBarBgd: '#3A414C',
  sliderHandleColor: '#D3D8E0',
  sliderInactiveBorderColor: '#D3D8E0',
  sliderHandleTextColor: '#F0F0F0',
  sliderHandleHoverColor: '#FFFFFF',
  switchBtnBgd: '#6A7485',
  switchBtnBgdActive: '#D3D8E0',
  switchTrackBgd: '#29323C',
  switchTrackBgdActive: ACCENT,
  secondarySwitchBtnBgd: '#3A414C',
  secondarySwitchTrackBgd: '#242730',
  primaryBtnBgd: '#0F9668',
  primaryBtnActBgd: '#13B17B',
  primaryBtnBgdHover: '#13B17B',
  primaryBtnColor: '#FFFFFF',
  secondaryBtnBgd: '#6A7485',
  secondaryBtnActBgd: '#A0A7B4',
  secondaryBtnBgdHover: '#A0A7B4',
  secondaryBtnColor: '#FFFFFF',
  secondaryBtnActColor: '#FFFFFF',
  ctnBtnBgd: '#0F9668',
  ctnBtnBgdHover: '#13B17B',
  ctnBtnColor: '#FFFFFF',
  ctnBtnActColor: '#FFFFFF',
  floatingBtnBgd: '#29323C',
  floatingBtnActBgd: '#3A4552',
  floatingBtnBgdHover: '#3A4552',
  floatingBtnColor: '#6A7485',
  floatingBtnActColor: '#F0F0F0',
  linkBtnActColor: '#F0F0F0',
  rangeBrushBgd: '#3A414C',
  histogramFillInRange: ACCENT,
  histogramFillOutRange: '#6A7485',
  axisFontColor: '#A0A7B4',
  // Common widgets: option lists, tokens, range brush and histogram.
  inputFontSize: '11px',
  effectPanelTextMain: '#F0F0F0',
  effectPanelTextSecondary1: '#A0A7B4',
  effectPanelTextSecondary2: '#6A7485',
  effectPanelTextSecondary3: '#3A414C',
  primaryBtnActColor: '#FFFFFF',
  textColorHlLT: '#000000',
  dropdownListBorderTopLT: '#D3D8E0',
  dropdownList: '',
  dropdownListLT: '',
  dropdownListShadow: '0 6px 12px 0 rgba(0,0,0,0.16)',
  dropdownListAnchor: '#A0A7B4',
  dropdownListAnchorLT: '#3A414C',
  dropdownListItem: '',
  dropdownListItemLT: '',
  inputLT: '',
  secondaryInput: '',
  selectBackgroundLT: '#FFFFFF',
  inputPlaceholderColor: '#6A7485',
  inputBoxHeight: '34px',
  inputBoxHeightSmall: '24px',
  selectColorLT: '#3A414C',
  selectColorPlaceHolder: '#6A7485',
  dropdownWrapperZ: 100,
  fieldTokenWidth: 40,
  fieldTokenHeight: 20,
  fieldTokenRightMargin: 4,
  layerTypeIconSizeL: 50,
  layerTypeIconSizeSM: 28,
  layerTypeIconPdL: 12,
  BLUE2: '#1FBAD6',
  histogramBreakLineColor: '#6A7485',
  histogramOverlayColor: '#29323C',
  transitionFast: 'opacity .2s ease, margin-top .2s ease',
  rangePlotH: 62,
  rangePlotHLarge: 102,
  rangePlotHLargePalm: 80,
  rangePlotMargin: { top: 12, bottom: 0, left: 0, right: 0 },
  rangePlotMarginLarge: { top: 18, bottom: 0, left: 0, right: 0 },
  rangePlotContainerH: 78,
  rangePlotContainerHLarge: 120,
  rangePlotContainerHLargePalm: 100,
  sliderHandleWidth: 12,
};

/**
 * The record half of the type lets hosts carry extra keys. Reading a key that baseTheme lacks
 * therefore compiles, and gives undefined unless the host supplied it.
 */
export type Theme = typeof baseTheme & Record<string, Any>;

/**
 * These shades are shared by many keys below, so changing one moves all of those together. Entries
 * that spell out the same colour, such as sidePanelHeaderBg '#F7F7F7', do not follow.
 */
const LIGHT_GREY = '#F7F7F7';
const BLUE_GREY = '#D3D8E0';
const DARK_GREY = '#6A7485';

/**
 * The spread comes first so that the keys after it win. Keys not listed keep the base value:
 * inputColor, for example, stays '#A0A7B4'. The spread is shallow, so sidePanel, mapControl and
 * breakPoints are the very objects baseTheme holds, and changing one in place would alter every
 * theme that shares it.
 */
export const lightTheme: Theme = {
  ...baseTheme,
  activeColor: '#2473BD',
  input: 'box-shadow: none;',
  textColor: '#3A414C',
  sidePanelBg: '#F8F8F9',
  selectColor: '#3A414C',
  titleTextColor: '#000000',
  sidePanelHeaderBg: '#F7F7F7',
  subtextColorActive: '#2473BD',
  tooltipBg: '#FFFFFF',
  tooltipColor: '#3A414C',
  dropdownListBgd: '#FFFFFF',
  toolbarItemBgdHover: LIGHT_GREY,
  textColorHl: '#2473BD',
  inputBgd: LIGHT_GREY,
  inputBgdHover: '#FFFFFF',
  inputBgdActive: LIGHT_GREY,
  inputBgdActiveLT: '#FFFFFF',
  dropdownListHighlightBg: '#F0F0F0',
  toolbarItemIconHover: '#2473BD',
  panelBackground: LIGHT_GREY,
  panelContentBackground: '#FFFFFF',
  bottomWidgetBgd: LIGHT_GREY,
  panelBackgroundHover: LIGHT_GREY,
  panelBorderColor: BLUE_GREY,
  panelHeaderIconActive: '#000000',
  panelHeaderIconHover: '#000000',
  sideBarCloseBtnBgd: LIGHT_GREY,
  sideBarCloseBtnColor: '#3A414C',
  sideBarCloseBtnBgdHover: '#FFFFFF',
  secondaryInputBgd: LIGHT_GREY,
  secondaryInputBgdActive: LIGHT_GREY,
  secondaryInputBgdHover: '#FFFFFF',
  secondaryInputBorderActiveColor: '#000000',
  secondaryInputBorderColor: 'none',
  secondaryInputColor: '#545454',
  chickletBgd: LIGHT_GREY,
  mapPanelBackgroundColor: '#FFFFFF',
  mapPanelHeaderBackgroundColor: '#F8F8F9',
  sliderBarColor: DARK_GREY,
  sliderBarBgd: BLUE_GREY,
  sliderHandleColor: LIGHT_GREY,
  sliderInactiveBorderColor: DARK_GREY,
  sliderHandleTextColor: '#3A414C',
  sliderHandleHoverColor: '#FFFFFF',
  subtextColor: DARK_GREY,
  switchBtnBgd: '#FFFFFF',
  secondarySwitchBtnBgd: '#FFFFFF',
  secondarySwitchTrackBgd: BLUE_GREY,
  switchBtnBgdActive: '#FFFFFF',
  switchTrackBgd: BLUE_GREY,
  switchTrackBgdActive: '#2473BD',
  primaryBtnBgd: '#2473BD',
  primaryBtnActBgd: '#13B17B',
  primaryBtnBgdHover: '#13B17B',
  secondaryBtnBgd: DARK_GREY,
  secondaryBtnActBgd: '#A0A7B4',
  secondaryBtnBgdHover: '#A0A7B4',
  floatingBtnBgd: LIGHT_GREY,
  floatingBtnActBgd: '#2473BD',
  floatingBtnBgdHover: '#FFFFFF',
  floatingBtnColor: DARK_GREY,
  floatingBtnActColor: '#FFFFFF',
  linkBtnActColor: '#3A414C',
  rangeBrushBgd: BLUE_GREY,
  histogramFillInRange: '#2473BD',
  histogramFillOutRange: DARK_GREY,
  axisFontColor: '#3A414C',
};

/**
 * The first shade backs panels and secondary inputs. The second covers controls in both resting
 * and active states, so inputBgd and inputBgdActive look alike in this theme.
 */
const NEAR_WHITE = '#FCFCFC';
const CONTROL_GREY = '#E6E6E6';

/**
 * Built like lightTheme, with unlisted keys such as tooltipBg left at their base value. Some
 * entries are CSS keywords instead of colours ('none' for dropdownListBorderTop, 'inherit' for
 * inputBgdHover), so code that parses these values as hex must allow for that.
 */
export const basicTheme: Theme = {
  ...baseTheme,
  activeColor: '#000000',
  dropdownListBgd: '#FFFFFF',
  toolbarItemBgdHover: CONTROL_GREY,
  dropdownListBorderTop: 'none',
  dropdownListHighlightBg: CONTROL_GREY,
  toolbarItemIconHover: '#000000',
  inputBgd: CONTROL_GREY,
  inputBgdActive: CONTROL_GREY,
  inputBgdHover: 'inherit',
  inputBorderActiveColor: '#000000',
  inputColor: '#000000',
  chickletBgd: CONTROL_GREY,
  panelBackground: '#FFFFFF',
  panelBackgroundHover: NEAR_WHITE,
  panelContentBackground: '#FFFFFF',
  bottomWidgetBgd: '#FFFFFF',
  panelHeaderIconActive: '#000000',
  panelHeaderIconHover: '#000000',
  panelBorderColor: CONTROL_GREY,
  primaryBtnBgd: CONTROL_GREY,
  primaryBtnBgdHover: '#333333',
  primaryBtnColor: '#000000',
  secondaryBtnActBgd: '#EEEEEE',
  secondaryBtnActColor: '#000000',
  secondaryBtnBgd: CONTROL_GREY,
  secondaryBtnBgdHover: '#CCCCCC',
  ctnBtnBgd: CONTROL_GREY,
  ctnBtnBgdHover: '#333333',
  ctnBtnColor: '#000000',
  ctnBtnActColor: '#000000',
  sideBarCloseBtnBgd: CONTROL_GREY,
  sideBarCloseBtnColor: '#000000',
  sideBarCloseBtnBgdHover: '#CCCCCC',
  floatingBtnBgd: '#FFFFFF',
  floatingBtnActBgd: CONTROL_GREY,
  floatingBtnBgdHover: CONTROL_GREY,
  floatingBtnColor: '#000000',
  floatingBtnActColor: '#000000',
  secondaryBtnColor: '#000000',
  secondaryInputBgd: NEAR_WHITE,
  secondaryInputBgdActive: NEAR_WHITE,
  secondaryInputBgdHover: '#FFFFFF',
  secondaryInputBorderActiveColor: '#000000',
  secondaryInputBorderColor: 'none',
  secondaryInputColor: '#545454',
  sidePanelBg: NEAR_WHITE,
  sidePanelHeaderBg: '#FFFFFF',
  subtextColor: '#AFAFAF',
  panelTabColor: '#AFAFAF',
  subtextColorActive: '#000000',
  textColor: '#000000',
  textColorHl: '#545454',
  mapPanelBackgroundColor: NEAR_WHITE,
  mapPanelHeaderBackgroundColor: '#FFFFFF',
  titleTextColor: '#000000',
  switchBtnBgdActive: '#000000',
  switchBtnBgd: '#FFFFFF',
  switchTrackBgdActive: CONTROL_GREY,
  secondarySwitchTrackBgd: CONTROL_GREY,
  switchTrackBgd: CONTROL_GREY,
  secondarySwitchBtnBgd: CONTROL_GREY,
  histogramFillInRange: '#000000',
  histogramFillOutRange: CONTROL_GREY,
  rangeBrushBgd: CONTROL_GREY,
  sliderBarBgd: CONTROL_GREY,
  sliderHandleColor: '#FFFFFF',
  sliderInactiveBorderColor: CONTROL_GREY,
  sliderHandleTextColor: '#FFFFFF',
  sliderBarColor: '#000000',
};

/** A record is laid over the base theme; a name picks a ready-made theme. */
export function resolveTheme(theme: unknown): Any {
  // Named themes come back as the shared object, not a copy. Repeated calls give the same
  // reference, and callers must treat the result as read-only.
  if (theme === THEME_NAMES.light) return lightTheme;
  if (theme === THEME_NAMES.base || theme === THEME_BASIC) return basicTheme;
  // The merge is one level deep, so a nested record replaces the base one whole: { sidePanel: {
  // width: 400 } } has no margin left. Partial breakPoints still work because points fills the
  // gap. A key present with the value undefined also hides the base value. Each call builds a new
  // object, so a caller that needs a stable reference has to keep the result.
  if (theme && typeof theme === 'object') return { ...baseTheme, ...theme };
  // Reached by undefined, null, numbers and names not recognised above, so an unknown name gives
  // the base set instead of an error.
  return baseTheme;
}

type BreakPoints = { palm?: number; desk?: number } | undefined;
/**
 * Each limit falls back separately, so { palm: 400 } gives palm 400 and desk 768. Only null and
 * undefined are replaced; a limit of 0 is kept.
 */
const points = (bp: BreakPoints) => ({ palm: bp?.palm ?? DEFAULT_BREAK_POINTS.palm, desk: bp?.desk ?? DEFAULT_BREAK_POINTS.desk });

/** The width condition of each rule family, from the theme's break points. */
export const mediaQueries = {
  palm: (bp?: BreakPoints) => `(max-width: ${points(bp).palm}px)`,
  // There is no break point of its own for portable: it runs up to and including the desk number,
  // which makes palm widths part of it.
  portable: (bp?: BreakPoints) => `(max-width: ${points(bp).desk}px)`,
  // The added pixel keeps desk and portable from both matching one width. With desk at 1000,
  // portable ends at 1000 and desk begins at 1001.
  desk: (bp?: BreakPoints) => `(min-width: ${points(bp).desk + 1}px)`,
};

/**
 * The function form is for rules that need theme values; it is called with the theme whose break
 * points set the condition.
 */
type Rules = string | ((theme: Any) => string);
/**
 * The family is fixed when mediaRules is built, but the break points are read on each call, so one
 * helper serves any theme. Given 'width: 90%;' and no theme, palm yields a block under (max-width:
 * 588px). A theme without breakPoints falls back to the default limits.
 */
const wrap = (kind: keyof typeof mediaQueries) => (rules: Rules, theme: Any = baseTheme) =>
  `@media ${mediaQueries[kind](theme?.breakPoints)} {\n${typeof rules === 'function' ? rules(theme) : rules}\n}`;

/** Style blocks wrapped in the width conditions of the active theme. */
export const mediaRules = { palm: wrap('palm'), portable: wrap('portable'), desk: wrap('desk') };

/** Whether a window of `width` pixels falls under a rule family; agrees with `mediaRules`. */
export function matchesMedia(kind: keyof typeof mediaQueries, width: number, bp?: BreakPoints): boolean {
  const { palm, desk } = points(bp);
  // The comparisons mirror the CSS conditions: inclusive for palm and portable, strict for desk.
  // At 768 the default answer is portable, at 769 desk. Change these together with mediaQueries.
  return kind === 'palm' ? width <= palm : kind === 'portable' ? width <= desk : width > desk;
}

/**
 * Components rendered without a provider above them get baseTheme, so useTheme never has to deal
 * with a missing theme.
 */
export const ThemeContext = createContext<Theme>(baseTheme);
export const useTheme = () => useContext(ThemeContext);

/**
 * The default width is evaluated on each call and so reads the current window, but nothing here
 * subscribes to resizing; a caller must render again to see a change. Without a window the width
 * is Infinity, which makes the answer false, the wide layout.
 */
export const isPalmWidth = (breakPoints: { palm?: number } = baseTheme.breakPoints, width = typeof window === 'undefined' ? Infinity : window.innerWidth) =>
  width <= (breakPoints.palm ?? DEFAULT_BREAK_POINTS.palm);
/**
 * Tests the desk limit, so it agrees with the portable rules: 768 is narrow by default and 769 is
 * not. Palm widths count as narrow too.
 */
export const isNarrowLayout = (breakPoints: { desk?: number } = baseTheme.breakPoints, width = typeof window === 'undefined' ? Infinity : window.innerWidth) =>
  width <= (breakPoints.desk ?? DEFAULT_BREAK_POINTS.desk);
