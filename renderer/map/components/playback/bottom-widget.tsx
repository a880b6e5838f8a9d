// The strip under the map: the time widget of the filter shown there and the layer animation.
import { memo, useMemo } from 'react';
import { FIELD_TYPES } from '../../constants/data-types';
import { DEFAULT_TIME_DISPLAY_FORMAT, FILTER_VIEW_TYPES } from '../../constants/filters';
import { filterTimezone, isSideFilter } from '../../filters/filter-utils';
import { animatableLayers, mergeSyncedTimeline } from '../../filters/time-plots';
import { FieldSelector } from '../common';
import { ToggleSwitch } from '../control-parts';
import { Icons } from '../icons';
import { isNarrowLayout } from '../theme';
import { AnimationControlFactory, TimeDisplayFactory, TimeRangeSliderFactory } from './playback-controls';
import { FilterAnimationController, LayerAnimationController } from './animation-controller';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * `toggleModal` receives this string when an export button is clicked, so the dialog is looked up
 * by it and not by a component.
 */
export const EXPORT_VIDEO_DIALOG_ID = 'exportVideo';
/**
 * Upper bound for the strip, in the same units as `containerW`. `bottomWidgetWidth` applies it
 * last, after the side panel and legend have been subtracted.
 */
export const BOTTOM_WIDGET_MAX_WIDTH = 1200;

/**
 * The Y-axis picker is dropped while minified and the close button while `readOnly`; the minify
 * button stays in both cases. Erasing the picked field sends `yAxis: null`, which also removes the
 * "Fit Y" switch. That switch spreads the current `plotType` before flipping `yAxisAutoRange`,
 * because sending the one key alone would leave out others such as `interval`.
 */
export function TimeWidgetHeaderFactory() {
  function TimeWidgetHeader({ filter, datasets, readOnly, isMinified, setFilterPlot, onClose, onToggleMinify }: Any) {
    // `dataId` may be a single id or a list; wrapping and flattening handles both, and only the
    // first dataset supplies Y fields. An id without a dataset leads to an empty picker instead of
    // an error.
    const dataset = datasets?.[[filter.dataId].flat()[0]];
    // Only numeric fields are offered for the Y axis. The memo keeps the same array between
    // renders until the dataset object itself changes.
    const yFields = useMemo(() => (dataset?.fields ?? []).filter((f: Any) => f.type === FIELD_TYPES.integer || f.type === FIELD_TYPES.real), [dataset]);
    const yAxis = filter.yAxis;
    return (
      <div className="bottom-widget__header">
        <div className="bottom-widget__field">
          <Icons.Clock height="15px" />
          <span className="bottom-widget__field-name">{[filter.name].flat()[0]}</span>
        </div>
        {!isMinified ? (
          <div className="bottom-widget__y-axis">
            <Icons.LineChart height="15px" />
            <div className="bottom-widget__field-select" id="selected-time-widget-field">
              <FieldSelector fields={yFields} value={yAxis?.name ?? null} placement="top" placeholder="placeholder.yAxis" erasable showToken={false} onSelect={(f: Any) => setFilterPlot({ yAxis: f ?? null })} />
            </div>
            {yAxis ? (
              <ToggleSwitch
                id={`${filter.id}-y-axis-auto-range`}
                secondary
                label="Fit Y"
                checked={Boolean(filter.plotType?.yAxisAutoRange)}
                onChange={() => setFilterPlot({ plotType: { ...filter.plotType, yAxisAutoRange: !filter.plotType?.yAxisAutoRange } })}
              />
            ) : null}
          </div>
        ) : null}
        <div className="bottom-widget__actions">
          <button type="button" className="bottom-widget__minify" aria-label={isMinified ? 'Expand time widget' : 'Minify time widget'} onClick={onToggleMinify}>
            {isMinified ? <Icons.ArrowUp height="12px" /> : <Icons.ArrowDown height="12px" />}
          </button>
          {!readOnly ? (
            <button type="button" className="bottom-widget__close" aria-label="Close time widget" onClick={onClose}>
              <Icons.Close height="12px" />
            </button>
          ) : null}
        </div>
      </div>
    );
  }
  return TimeWidgetHeader;
}

/**
 * Ties the generic slider and header to one filter: callbacks that arrive without a position are
 * given `index` here, except the window change, which is addressed by `filter.id`.
 * `showTimeDisplay` also goes to the slider as `hideTimeTitle`, so the current times appear either
 * in the display below or in the slider's own title, not in both.
 */
export function TimeWidgetFactory(TimeRangeSlider: Any, TimeWidgetHeader: Any, TimeDisplay: Any) {
  function TimeWidget({
    filter, index, datasets, readOnly, showTimeDisplay, timeline, isAnimatable, setFilterAnimationTime, setFilterPlot, setFilterAnimationWindow, toggleAnimation,
    updateAnimationSpeed, resetAnimation, exportAnimation, onClose, onToggleMinify,
  }: Any) {
    // A custom format counts only when it is a non-empty string; otherwise the filter's default
    // applies, then the global one. The slider gets this resolved format, while `TimeDisplay` gets
    // the two raw values because it lays out a custom format differently from a default one.
    const timeFormat = typeof filter.timeFormat === 'string' && filter.timeFormat ? filter.timeFormat : filter.defaultTimeFormat || DEFAULT_TIME_DISPLAY_FORMAT;
    return (
      <div className="bottom-widget--inner" data-filter-id={filter.id}>
        <TimeWidgetHeader
          filter={filter}
          datasets={datasets}
          readOnly={readOnly}
          isMinified={filter.view === FILTER_VIEW_TYPES.minified}
          setFilterPlot={(newProp: Any) => setFilterPlot(index, newProp)}
          onClose={onClose}
          onToggleMinify={onToggleMinify}
        />
        <TimeRangeSlider
          domain={filter.domain}
          timeBins={filter.timeBins}
          value={filter.value}
          plotType={filter.plotType}
          lineChart={filter.lineChart}
          step={filter.step}
          speed={filter.speed}
          animationWindow={filter.animationWindow}
          isAnimating={filter.isAnimating}
          timezone={filterTimezone(filter)}
          timeFormat={timeFormat}
          isMinified={filter.view === FILTER_VIEW_TYPES.minified}
          isEnlarged={filter.view === FILTER_VIEW_TYPES.enlarged}
          hideTimeTitle={showTimeDisplay}
          isAnimatable={isAnimatable}
          timeline={timeline}
          onChange={(value: Any) => setFilterAnimationTime(index, 'value', value)}
          toggleAnimation={() => toggleAnimation(index)}
          updateAnimationSpeed={(speed: number) => updateAnimationSpeed(index, speed)}
          setFilterAnimationWindow={(animationWindow: string) => setFilterAnimationWindow({ id: filter.id, animationWindow })}
          setFilterPlot={(newProp: Any, valueIndex?: number) => setFilterPlot(index, newProp, valueIndex)}
          resetAnimation={resetAnimation}
          exportAnimation={exportAnimation}
        />
        {showTimeDisplay ? <TimeDisplay currentTime={filter.value} timeFormat={filter.timeFormat} defaultTimeFormat={filter.defaultTimeFormat} timezone={filterTimezone(filter)} /> : null}
      </div>
    );
  }
  return memo(TimeWidget);
}
// Keep these in the order of the factory's parameters: slider, header, time display.
TimeWidgetFactory.deps = [TimeRangeSliderFactory, TimeWidgetHeaderFactory, TimeDisplayFactory];

/** How wide the widget is and how far it keeps from the right (room for a shown, active legend). */
export function bottomWidgetWidth({ containerW, sidePanelWidth = 0, sidePanelOpen, legendShown, theme, narrow }: { containerW: number; sidePanelWidth?: number; sidePanelOpen: boolean; legendShown: boolean; theme: Any; narrow: boolean }) {
  // The legend's width plus its right gap on both sides, less the padding the strip already has.
  // With a width of 200, a gap of 10 and a padding of 20 this gives 200 + 20 - 20 = 200. Theme
  // values that are absent count as 0.
  const legendOffset = legendShown ? (theme?.mapControl?.width ?? 0) + 2 * (theme?.mapControl?.mapLegend?.pinned?.right ?? 0) - (theme?.bottomWidgetPaddingRight ?? 0) : 0;
  // An open side panel takes room only in the wide layout; in the narrow one the full container
  // width is used. For a container of 1600, a panel of 300 and a legend offset of 200, 1100
  // remains.
  const available = (sidePanelOpen && !narrow ? containerW - sidePanelWidth : containerW) - legendOffset;
  // The outer `Math.max` stops a container smaller than the panel and legend from giving a
  // negative width. The legend offset is returned as the right margin too, so the strip ends to
  // the left of the legend.
  return { width: Math.max(0, Math.min(available, BOTTOM_WIDGET_MAX_WIDTH)), marginRight: legendOffset };
}

/**
 * Chooses one filter to show, merges its timeline with the layers' when the two are synced, and
 * wraps each widget in an animation controller that supplies `timeline`, `reset` and
 * `setTimelineValue`. Slider moves in `TimeWidget` therefore go to the controller's
 * `setTimelineValue`, which needs only the value, while play, speed, plot and view changes go
 * straight to `visStateActions` with `shownIdx`.
 */
export function BottomWidgetFactory(TimeWidget: Any, AnimationControl: Any) {
  function BottomWidget({ datasets = {}, filters = [], layers = [], animationConfig = {}, visStateActions, toggleModal, uiState, containerW = 0, sidePanelWidth = 0, theme, legendActive, showLegend }: Any) {
    // With an empty object as fallback, each `a.something?.()` below does nothing when the host
    // passes no actions.
    const a = visStateActions ?? {};
    // First filter that is not a side filter. Empty entries are skipped before `isSideFilter` sees
    // them.
    const bottomIdx = filters.findIndex((f: Any) => f && !isSideFilter(f));
    // If several filters are flagged as animating, the first one wins.
    const animatingIdx = filters.findIndex((f: Any) => f?.isAnimating);
    // The widget shows the filter that plays; its actions go to that filter too.
    const shownIdx = animatingIdx >= 0 ? animatingIdx : bottomIdx;
    // Both searches give -1 when nothing matches, so `shown` is null and the filter controller is
    // not mounted.
    const shown = shownIdx >= 0 ? filters[shownIdx] : null;
    // An unsynced filter passes through unchanged with the layers' own config. A synced one gets
    // both parts from `mergeSyncedTimeline`, so the code below must read `merged.filter` and
    // `layerConfig` for playback and not the raw props.
    const merged = useMemo(() => (shown?.syncedWithLayerTimeline ? mergeSyncedTimeline(shown, animationConfig) : { filter: shown, animationConfig }), [shown, animationConfig]);
    // A hidden layer draws nothing for its timeline to move: only shown layers bring the play bar.
    const animatable = useMemo(() => animatableLayers(layers).filter((l: Any) => l.config?.isVisible), [layers]);
    // One synced filter anywhere in the list is enough to leave out the separate layer bar, even
    // if it is not the filter shown.
    const anySynced = filters.some((f: Any) => f?.syncedWithLayerTimeline);
    // The explicit props win over `uiState`, and because `??` falls back only on null or
    // undefined, a passed `false` is respected. The legend takes room only when it is both active
    // and shown.
    const legendShown = Boolean((legendActive ?? uiState?.mapControls?.mapLegend?.active) && (showLegend ?? uiState?.mapControls?.mapLegend?.show));
    const { width, marginRight } = bottomWidgetWidth({
      containerW, sidePanelWidth, sidePanelOpen: Boolean(uiState?.activeSidePanel), legendShown, theme, narrow: isNarrowLayout(theme?.breakPoints),
    });
    const layerConfig = merged.animationConfig ?? {};
    // The layer bar needs a visible animatable layer, a domain and a finite current time; 0 is a
    // valid time, hence `Number.isFinite` and not a truthiness test. When this is false the
    // controller stays mounted and only its content is null.
    const showLayer = animatable.length > 0 && Array.isArray(layerConfig.domain) && Number.isFinite(layerConfig.currentTime) && !layerConfig.hideControl;
    // Tests `bottomIdx`, not `shownIdx`: a playing side filter does not open the widget unless
    // some filter belongs at the bottom. With a bottom filter at 1 and a playing side filter at 2,
    // the widget opens and shows filter 2.
    const showFilter = bottomIdx >= 0 && Object.keys(datasets).length > 0 && Boolean(shown);
    // Stays undefined without `toggleModal`, which makes the playback row leave out its export
    // button.
    const exportAnimation = toggleModal ? () => toggleModal(EXPORT_VIDEO_DIALOG_ID) : undefined;
    // Filter and layer playback exclude each other: this flag disables the layer controls, and
    // `layerConfig.isAnimating` disables the filter's.
    const filterAnimating = animatingIdx >= 0;
    return (
      <div className={`bottom-widget--container${showLayer || showFilter ? ' bottom-widget--spaced' : ''}`} style={{ width, marginRight, marginLeft: 'auto' }}>
        {!anySynced ? (
          <LayerAnimationController animationConfig={layerConfig} setLayerAnimationTime={(t) => a.setLayerAnimationTime?.(t)}>
            {(isAnimating, _start, _pause, reset, timeline, setTimelineValue) =>
              showLayer ? (
                <AnimationControl
                  timeline={timeline}
                  isAnimatable={!filterAnimating}
                  isAnimating={isAnimating}
                  toggleAnimation={() => a.toggleLayerAnimation?.()}
                  updateAnimationSpeed={(s: number) => a.updateLayerAnimationSpeed?.(s)}
                  resetAnimation={reset}
                  exportAnimation={exportAnimation}
                  setTimelineValue={setTimelineValue}
                />
              ) : null
            }
          </LayerAnimationController>
        ) : null}
        {shown ? (
          <FilterAnimationController filter={merged.filter} filterIdx={shownIdx} setFilterAnimationTime={(i, p, v) => a.setFilterAnimationTime?.(i, p, v)}>
            {(_isAnimating, _start, _pause, reset, timeline, setTimelineValue) =>
              showFilter && timeline ? (
                <TimeWidget
                  filter={merged.filter}
                  index={shownIdx}
                  datasets={datasets}
                  layers={layers}
                  readOnly={uiState?.readOnly}
                  showTimeDisplay={animatable.length === 0}
                  timeline={timeline}
                  isAnimatable={!layerConfig.isAnimating}
                  animationConfig={layerConfig}
                  setFilterAnimationTime={(_i: number, _p: string, v: Any) => setTimelineValue?.(v)}
                  setFilterPlot={(i: number, p: Any, vi?: number) => a.setFilterPlot?.(i, p, vi)}
                  setFilterAnimationWindow={(x: Any) => a.setFilterAnimationWindow?.(x)}
                  toggleAnimation={(i: number) => a.toggleFilterAnimation?.(i)}
                  updateAnimationSpeed={(i: number, s: number) => a.updateFilterAnimationSpeed?.(i, s)}
                  resetAnimation={reset}
                  exportAnimation={exportAnimation}
                  onClose={() => {
                    // The side panel has no pause button: a filter sent back there stops playing first.
                    if (shown.isAnimating) a.toggleFilterAnimation?.(shownIdx);
                    // `shown` and `shownIdx` are the values of the render that made this handler,
                    // so both calls address the same filter even though the first one may change
                    // which filter is playing.
                    a.setFilterView?.(shownIdx, FILTER_VIEW_TYPES.side);
                  }}
                  onToggleMinify={() => a.setFilterView?.(shownIdx, shown.view === FILTER_VIEW_TYPES.enlarged ? FILTER_VIEW_TYPES.minified : FILTER_VIEW_TYPES.enlarged)}
                />
              ) : null
            }
          </FilterAnimationController>
        ) : null}
      </div>
    );
  }
  BottomWidget.displayName = 'BottomWidget';
  return BottomWidget;
}
// Same order as the factory's parameters: time widget first, then the layer animation control.
BottomWidgetFactory.deps = [TimeWidgetFactory, AnimationControlFactory];
