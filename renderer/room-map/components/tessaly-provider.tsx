// One map of the map slice as the context the framework's components read: its state, its
// dispatch, its theme and its messages.
import { useMemo, type ReactNode } from 'react';
import { useBaseRoomStore, type BaseRoomSliceState } from '../../room';
import { bindActionGroups, type ActionGroups } from '../../map/components/bound-actions';
import { TessalyGlContext } from '../../map/components/context';
import { InstanceDispatchContext } from '../../map/components/dnd';
import { I18nContext, frameworkMessages } from '../../map/components/i18n';
import { resolveTheme, ThemeContext, baseTheme } from '../../map/components/theme';
import type { TessalySliceState } from '../tessaly-slice';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
type WithTessaly = BaseRoomSliceState & { tessaly: TessalySliceState } & Record<string, Any>;

// The room kit keeps its colours as plain CSS colours, so shades are mixed rather than given alpha.
const v = (name: string) => `var(--${name})`;
/**
 * `mix('primary', 80)` gives `color-mix(in srgb, var(--primary) 80%, transparent)`, which is the
 * primary colour at 80% opacity.
 */
const mix = (name: string, pct: number) => `color-mix(in srgb, var(--${name}) ${pct}%, transparent)`;

/**
 * Each row pairs one CSS value with the theme keys that take it, so the `secondary` row sets
 * `sliderBarBgd` to `var(--secondary)`. The rows are laid over the base theme, and keys not listed
 * keep its values. As the values are CSS variables, the browser resolves them, and a change of
 * palette needs no new theme object. Should a key appear in two rows, the later row wins.
 */
const THEME_TABLE: Array<[string, string[]]> = [
  [v('background'), ['sidePanelBg', 'bottomWidgetBgd', 'panelContentBackground']],
  [v('foreground'), ['textColor', 'titleTextColor', 'textColorHl', 'inputColor', 'selectColor', 'switchBtnBgdActive', 'secondaryInputColor', 'panelHeaderIconActive', 'panelHeaderIconHover', 'toolbarItemIconHover', 'floatingBtnActColor', 'floatingBtnColor']],
  [v('primary'), ['activeColor', 'primaryBtnBgd', 'ctaBtnBgd']],
  [mix('primary', 80), ['primaryBtnBgdHover', 'ctaBtnBgdHover', 'ctaBtnActBgd']],
  [v('primary-foreground'), ['panelBackground', 'mapPanelBackgroundColor', 'primaryBtnColor', 'primaryBtnActColor', 'floatingBtnBgd', 'dropdownListBgd']],
  [v('muted-foreground'), ['subtextColor', 'labelColor', 'inputPlaceholderColor', 'selectColorPlaceHolder', 'selectColorPlaceHolderLT', 'panelHeaderIcon']],
  [mix('muted-foreground', 20), ['panelBorderColor', 'switchBtnBgd', 'secondarySwitchBtnBgd', 'dropdownListBorderTop']],
  [mix('muted-foreground', 40), ['chickletBgd']],
  [v('muted'), ['mapPanelHeaderBackgroundColor', 'panelBackgroundHover']],
  [v('input'), ['inputBgd', 'switchTrackBgdActive', 'switchTrackBgd', 'secondarySwitchTrackBgd', 'secondaryInputBgd', 'secondaryInputBorderColor']],
  [mix('input', 80), ['inputBgdHover', 'inputBgdActive', 'inputBorderHoverColor', 'inputBorderActiveColor', 'secondaryInputBgdHover', 'secondaryInputBgdActive', 'secondaryInputBorderActiveColor']],
  [v('accent'), ['floatingBtnBgdHover', 'toolbarItemBgdHover', 'dropdownListHighlightBg']],
  [v('secondary'), ['sliderBarBgd']],
  [v('primary'), ['histogramFillInRange']],
  ['calc(var(--radius) - 2px)', ['primaryBtnRadius']],
  ['0.875rem', ['primaryBtnFontSizeDefault']],
  ['4px', ['floatingBtnRadius', 'panelHeaderBorderRadius']],
];

/** The framework theme that follows the room's light and dark palettes. */
export const plexanaMapTheme: Record<string, Any> = {
  ...baseTheme,
  ...Object.fromEntries(THEME_TABLE.flatMap(([value, keys]) => keys.map((k) => [k, value]))),
  bottomWidgetPaddingTop: 0,
  bottomWidgetPaddingRight: 0,
  bottomWidgetPaddingBottom: 0,
  bottomWidgetPaddingLeft: 0,
};

/**
 * Defined once outside the component so the fallback keeps its identity between renders and does
 * not disturb the consumers of the dispatch context.
 */
const NO_DISPATCH = () => undefined;

/** The context of one map for framework components; nothing before the slice is initialised. */
export function TessalyProvider({ mapId, children }: { mapId: string; children?: ReactNode }) {
  // Each value is selected on its own, so a change to one map's state, which is not selected here,
  // does not by itself render the provider again.
  const providerStore = useBaseRoomStore<WithTessaly, Any>((s) => s.tessaly.providerStore);
  const tessalyTheme = useBaseRoomStore<WithTessaly, Any>((s) => (s.tessaly as Any).tessalyTheme);
  // A map without a registered dispatch gets the fallback, and actions sent through the context
  // are then dropped without an error.
  const dispatch = useBaseRoomStore<WithTessaly, Any>((s) => s.tessaly.forwardDispatch[mapId]) ?? NO_DISPATCH;
  // The selector picks this map out of the state of all maps and gives undefined when it is
  // absent. The memo matters because a new context value would render all consumers again.
  const context = useMemo(() => ({ id: mapId, selector: (all: Any) => all?.[mapId] }), [mapId]);
  // A theme set in the slice is passed in place of the room's theme and is not merged with it
  // here, so it does not inherit the colours from the table above.
  const theme = useMemo(() => resolveTheme(tessalyTheme ?? plexanaMapTheme), [tessalyTheme]);
  // Locale and messages are fixed to English, so one object serves for the provider's whole life.
  const i18n = useMemo(() => ({ locale: 'en', messages: frameworkMessages.en }), []);
  // Comes after the hooks so that their order stays the same before and after initialisation. The
  // children are not rendered at all until the store exists.
  if (!providerStore) return null;
  return (
    <I18nContext.Provider value={i18n}>
      <ThemeContext.Provider value={theme}>
        <TessalyGlContext.Provider value={context}>
          <InstanceDispatchContext.Provider value={dispatch}>{children}</InstanceDispatchContext.Provider>
        </TessalyGlContext.Provider>
      </ThemeContext.Provider>
    </I18nContext.Provider>
  );
}

/** The state of one map and the framework's action creators bound to it. */
export function useTessalyStateActions({ mapId }: { mapId: string }): { tessalyState: Any; tessalyActions: ActionGroups } {
  // Undefined until the slice holds this map, so callers must be ready for a missing state even
  // though the actions are there from the start.
  const tessalyState = useBaseRoomStore<WithTessaly, Any>((s) => s.tessaly.map[mapId]);
  const dispatchAction = useBaseRoomStore<WithTessaly, TessalySliceState['dispatchAction']>((s) => s.tessaly.dispatchAction);
  // Every action made by these creators goes to `dispatchAction` with this map's id, so the
  // callers need not know which map they act on. The memo keeps the group stable; `useRootProps`
  // lists it as a dependency and would otherwise build new props on each render.
  const tessalyActions = useMemo(() => bindActionGroups((action: Any) => dispatchAction(mapId, action)), [dispatchAction, mapId]);
  return { tessalyState, tessalyActions };
}
