// The legend: colour scales as rows of swatches with labels the user may rename, sizes as
// measure names, radii as nested circles; a panel the user drags and resizes inside the map.
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { scaleSqrt } from 'd3-scale';
import { createLogger } from '../../../common/logger';
import { getLayerColorScale, getScaleForMapState, getLegendItemsFromScale, colorMapToLegendItems, applyColorLegendOverrides, scaleBinsByPlace } from '../colors/color-ranges';
import { cellValueToText, formatValueForFieldType, getFormatter } from '../utils/formatters';
import { timeOfDayText } from '../utils/time';
import { pixelsPerMeter } from '../layers/geometry-utils';
import { isCountAggregation } from '../constants/filters';
import { RootElementContext } from './context';
import { useMessages } from './i18n';
import { useTheme, isNarrowLayout } from './theme';
import { cx, MapControlButton, MapControlPanelFactory, MapControlTooltipFactory } from './control-parts';
import { Legend as LegendIcon, Eye, EyeUnseen, Reset, ArrowDown, ArrowRight } from './icons/index';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
const log = createLogger('TessalyGl');

/**
 * The least distance in pixels from each side of the root. Placement, resizing and the side panel
 * shift all use it, so the values must suit all three.
 */
export const LEGEND_MARGIN = { left: 10, right: 10, top: 10, bottom: 10 };
/**
 * This height is assumed, not measured: it is taken off the room for the content wherever a height
 * limit is worked out, so it has to follow the header's real height.
 */
export const LEGEND_HEADER_HEIGHT = 36;
export const LEGEND_MIN_CONTENT_HEIGHT = 60;
/**
 * Users of this constant spread it into a new object, so the shared one is not handed out.
 */
export const DEFAULT_LEGEND_POSITION = { x: 10, y: 10, anchorX: 'right', anchorY: 'bottom' } as const;
/**
 * This compares diameters of neighbouring circles, not their radii.
 */
const RADIUS_MIN_SPACING = 10;
/**
 * The wide right margin holds the value texts, which start 4 pixels after the dashed lines end.
 */
const RADIUS_MARGIN = { top: 4, bottom: 4, left: 4, right: 40 };

/**
 * `x` counts from the side named in `anchorX` and `y` from the one in `anchorY`, so a number means
 * nothing without its anchor: x = 10 with `right` is 10 pixels from the right edge.
 */
export interface LegendPosition {
  x: number;
  y: number;
  anchorX: 'left' | 'right';
  anchorY: 'top' | 'bottom';
}

/**
 * Both boxes must be in the same coordinates, such as those of `getBoundingClientRect`, because
 * only their differences are used.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the user left the legend: distances from the nearer side of the root, within the margins. */
export function legendPositionOf(legend: Box | null, root: Box | null, sidePanelOffset = 0): LegendPosition {
  if (!legend || !root) return { ...DEFAULT_LEGEND_POSITION };
  // The side panel's width is left out while the sides are compared and added back to the stored
  // x. In a root 1000 wide with a panel of 300, a legend from 420 to 620 has 120 on the left and
  // 380 on the right: it is anchored left with x = 420. Without the offset, 420 against 380 would
  // anchor it right.
  const left = Math.max(LEGEND_MARGIN.left, legend.left - root.left - sidePanelOffset);
  const right = Math.max(LEGEND_MARGIN.right, root.right - legend.right);
  const top = Math.max(LEGEND_MARGIN.top, legend.top - root.top);
  const bottom = Math.max(LEGEND_MARGIN.bottom, root.bottom - legend.bottom);
  // The comparisons are strict, so equal distances go to the right and to the bottom.
  return {
    ...(left < right ? { x: left + sidePanelOffset, anchorX: 'left' as const } : { x: right, anchorX: 'right' as const }),
    ...(top < bottom ? { y: top, anchorY: 'top' as const } : { y: bottom, anchorY: 'bottom' as const }),
  };
}

/** The new content height of a resize, and the position that keeps a bottom-anchored legend's top edge. */
export function resizedLegend(args: {
  /**
   * `dy` is the whole way from the start of the drag, and goes with `startHeight`.
   * `previousHeight` goes with `position`: the two must describe the same moment, or the top edge
   * would drift.
   */
  dy: number; startHeight: number; previousHeight: number; rootBottom: number; legendTop: number; maxContentHeight?: number; position: LegendPosition; hadHeight: boolean;
}): { contentHeight: number; position?: LegendPosition } {
  // What is left for the content between the legend's top and the root's bottom, after the header
  // and the margin.
  const room = args.rootBottom - (args.legendTop + LEGEND_HEADER_HEIGHT + LEGEND_MARGIN.bottom);
  const limit = args.maxContentHeight !== undefined ? Math.min(room, args.maxContentHeight) : room;
  // The limit is applied last and wins over the minimum: with a room of only 40 the result is 40,
  // not 60.
  const contentHeight = Math.min(limit, Math.max(LEGEND_MIN_CONTENT_HEIGHT, args.startHeight + args.dy));
  if (args.hadHeight && args.position.anchorY === 'bottom') {
    // A bottom anchor holds the lower edge, so a taller legend would grow upwards. Taking the
    // growth off `y` moves the lower edge down instead: from 200 to 250 high, y = 100 becomes 50.
    return { contentHeight, position: { ...args.position, y: args.position.y - (contentHeight - args.previousHeight) } };
  }
  return { contentHeight };
}

/** A left-anchored legend moves out from under a shown side panel, and back when it hides. */
export function legendXForSidePanel(position: LegendPosition, sidePanelShown: boolean, sidePanelWidth: number): number {
  // A right-anchored x does not depend on what stands at the left.
  if (position.anchorX !== 'left') return position.x;
  // For a panel of 300, any x up to 310 becomes 310; a legend further right stays put.
  if (sidePanelShown) return position.x <= sidePanelWidth + LEGEND_MARGIN.left ? sidePanelWidth + LEGEND_MARGIN.left : position.x;
  // The panel's width is taken off whether or not showing the panel had moved the legend, and the
  // result is held at the margin: 400 becomes 100, 200 becomes 10.
  return Math.max(LEGEND_MARGIN.left, position.x - sidePanelWidth);
}

/**
 * Bins of one value that the scale sends to another colour (quantiles over many equal values, or a
 * domain of one value): no point is drawn in their colour, so the legend does not offer it.
 */
function withoutUnreachedBins(scale: Any, items: Any[]): Any[] {
  // Scales without `invertExtent`, such as ordinal ones, have no bins to test.
  if (typeof scale.invertExtent !== 'function') return items;
  // Bins found by place keep two bins of the same colour apart. This needs `items` in the order of
  // the scale's bins, so nothing may be filtered or sorted before.
  const bins = scaleBinsByPlace(scale);
  return items.filter((item, i) => {
    const [lo, hi] = (bins ? bins.extent(i) : scale.invertExtent(item.data)) ?? [];
    // A bin stays if its lower edge is not a number, if it has any width, or if the scale really
    // sends its one value there. In a six-colour quantize scale over 7 to 7 each bin has no width,
    // and only the last passes the final test.
    return typeof lo !== 'number' || lo !== hi || (bins ? bins.place(lo) === i : scale(lo) === item.data);
  });
}

export function useLegendItems(layer: Any, scaleType: string, domain: Any, range: Any, isFixed: boolean, fieldType: string, labelFormat: Any, mapState: Any, timezone?: string) {
  // The dependencies are compared by identity, so a caller that builds a new domain, range or
  // format on each render makes the scale be worked out again each time.
  return useMemo(() => {
    // Without a range or a domain there are no rows, and no error.
    if (!range || !domain) return [];
    // A field without values (an empty table) has no quantiles to name.
    if (scaleType === 'quantile' && Array.isArray(domain) && !domain.length) return [];
    let items: Any[];
    if (scaleType === 'customOrdinal' && range.colorMap) {
      // Dates and times are held as epoch milliseconds: named as the other legends name them.
      const text = (v: unknown) => ((fieldType === 'timestamp' || fieldType === 'date') && typeof v === 'number' ? cellValueToText(v, fieldType, timezone) : v);
      // Up to five values stay a list, each made into text on its own and joined only when the row
      // is drawn; a longer list gives way to its count. A null label becomes an empty string.
      items = colorMapToLegendItems(range.colorMap).map((it: Any) => ({
        ...it,
        label: Array.isArray(it.label) ? (it.label.length > 5 ? `${it.label.length} selected` : it.label.map(text)) : (text(it.label) ?? ''),
      }));
    } else {
      // The scale is first built from the layer's range and domain, then fitted to the map state,
      // which is why a change of `mapState` has to renew the rows.
      const scale = getScaleForMapState(getLayerColorScale({ range, domain, scaleType, layer }), layer, mapState);
      if (!scale) return [];
      // Bins are dropped here, before the user's labels are applied, while the index of an item
      // still equals its place in the scale.
      items = withoutUnreachedBins(scale, getLegendItemsFromScale(scale, scaleType, labelFormat, fieldType, timezone));
    }
    void isFixed;
    // The user's labels go on last, for both branches, so they replace the generated texts.
    return applyColorLegendOverrides(range.colorLegends, items);
  }, [layer, scaleType, domain, range, isFixed, fieldType, labelFormat, mapState, timezone]);
}

function EditableLabel({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  // The typed text stays in local state until it is committed, so a half-typed name does not
  // change the layer.
  const [text, setText] = useState(value);
  // A new value from outside, for example after a reset, replaces the draft.
  useEffect(() => setText(value), [value]);
  // Enter and leaving the field both commit. Unchanged text is not reported, so once the parent
  // has stored the name, the blur after an Enter stays silent.
  const commit = () => text !== value && onChange(text);
  return (
    <input
      className="legend__label__input"
      value={text}
      onChange={(e) => setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => e.key === 'Enter' && commit()}
    />
  );
}

/**
 * Lists become "a, b", and null or undefined an empty string. Other values go through `String`, so
 * 0 and false still show as "0" and "false".
 */
const labelText = (label: unknown) => (Array.isArray(label) ? label.join(', ') : label === null || label === undefined ? '' : String(label));

export function LegendRowFactory() {
  // The callbacks decide what the row offers: without `onUpdateLabel` the label is plain text,
  // without `onResetLabel` there is no button. Both get the row's colour, which is the key of the
  // stored label.
  function LegendRow({ label = '', displayLabel, color, onUpdateLabel, onResetLabel }: Any) {
    const shown = displayLabel ? labelText(label) : '';
    return (
      <div className="legend__row">
        <span className="legend__swatch" style={{ display: 'inline-block', width: 12, height: 12, background: color }} />
        {onUpdateLabel ? <EditableLabel value={shown} onChange={(v) => onUpdateLabel(color, v)} /> : <span className="legend__label">{shown}</span>}
        {onResetLabel ? (
          <button type="button" className="legend__reset" onClick={() => onResetLabel(color)}>
            <Reset height="16px" />
          </button>
        ) : null}
      </div>
    );
  }
  LegendRow.displayName = 'LegendRow';
  return LegendRow;
}

export function ColorLegendFactory(LegendRow: Any) {
  function ColorLegend({ layer, isFixed, isExpanded, domain, range, labelFormat, scaleType, fieldType, timezone, mapState, onUpdateColorLegend, displayLabel = true, disableEdit = false }: Any) {
    const items = useLegendItems(layer, scaleType, domain, range, isFixed, fieldType, labelFormat, mapState, timezone);
    // Labels are stored by colour, and an update passes on the whole map, so the existing entries
    // must be spread in or they would be lost. Rows of the same colour write to the same entry.
    const legends = range?.colorLegends ?? {};
    return (
      <div className={cx('styled-color-legend', disableEdit && 'disable-edit', isExpanded && 'expanded')}>
        {items.map((item: Any, i: number) => (
          <LegendRow
            key={`${item.data}-${i}`}
            label={item.label}
            displayLabel={displayLabel}
            color={item.data}
            onUpdateLabel={disableEdit ? undefined : (color: string, label: string) => onUpdateColorLegend?.({ ...legends, [color]: label })}
            onResetLabel={
              !disableEdit && item.override
                ? (color: string) => {
                    // The entry is left out of a copy; deleting it in place would change the
                    // layer's own range object.
                    const { [color]: _gone, ...rest } = legends;
                    void _gone;
                    onUpdateColorLegend?.(rest);
                  }
                : undefined
            }
          />
        ))}
      </div>
    );
  }
  return ColorLegend;
}
// The factories stand in the order of the parameters of `ColorLegendFactory`; a change to one
// needs the same change to the other.
ColorLegendFactory.deps = [LegendRowFactory];

export function SingleColorLegend({ color, label }: { color: Any; label: string }) {
  // Only the first three numbers are used, so [255, 0, 0, 128] gives `rgb(255,0,0)` without its
  // alpha. A colour that is not an array is taken as CSS already.
  const css = Array.isArray(color) ? `rgb(${color.slice(0, 3).join(',')})` : color;
  return (
    <div className="legend__row single-color">
      <span className="legend__swatch" style={{ display: 'inline-block', width: 12, height: 12, background: css }} />
      <span className="legend__label">{label}</span>
    </div>
  );
}

export function LayerColorLegendFactory(ColorLegend: Any) {
  function LayerColorLegend({ description, config, layer, colorChannel, disableEdit, onLayerVisConfigChange, isExport, mapState, actionIcons }: Any) {
    const { t, has } = useMessages();
    // `isExport` only sets the starting state. An export has no collapse button, so it has to
    // start expanded.
    const [expanded, setExpanded] = useState(Boolean(isExport));
    // The channel names the keys to read: scale, field and domain lie in `config`, while the range
    // and the fixed switch lie in `config.visConfig`.
    const scaleType = config[colorChannel.scale];
    const field = config[colorChannel.field];
    const domain = config[colorChannel.domain];
    const isFixed = Boolean(colorChannel.fixed && config.visConfig?.[colorChannel.fixed]);
    const range = config.visConfig?.[colorChannel.range];
    // The field's display format may be a date or yes/no format the tooltip chose, which a number
    // format would reject; it labels the bins as the tooltip shows the values.
    // A cell's count of distinct values is a number whatever the type of the field counted.
    const counts = Boolean(layer.isAggregated && colorChannel.aggregation && isCountAggregation(config.visConfig?.[colorChannel.aggregation]));
    // A time of day is a clock time, not a moment of 1 Jan 1970.
    const labelFormat = useMemo(
      () => (counts ? null : field?.displayFormat ? getFormatter(field.displayFormat, field.type, field.timezone, field.timeOfDay) : field?.timeOfDay ? timeOfDayText : null),
      [field?.displayFormat, field?.type, field?.timezone, field?.timeOfDay, counts],
    );
    // A measure means the colour depends on data and gets rows of swatches; without one a single
    // swatch stands for the whole layer.
    const measure = description?.measure;
    const Expanded = actionIcons?.expanded ?? ArrowDown;
    const Collapsed = actionIcons?.collapsed ?? ArrowRight;
    let single: ReactNode = null;
    if (!measure) {
      // The channel's own colour comes first, from `visConfig` and then from `config`; the layer's
      // general colour is the last resort.
      const color = config.visConfig?.[colorChannel.property] ?? config[colorChannel.property] ?? config.color;
      const typed = `mapLegend.layers.${layer.type}.singleColor.${colorChannel.key}`;
      const fallback = `mapLegend.layers.default.singleColor.${colorChannel.key}`;
      // The message for this layer type is preferred, then the default one. `has` is asked first,
      // so `t` is called only with a key that exists; with neither, the label is a single space.
      single = <SingleColorLegend color={color} label={has(typed) ? t(typed) : has(fallback) ? t(fallback) : ' '} />;
    }
    return (
      <div className="legend--layer__item">
        <div className="legend--layer_color-schema">
          {measure ? (
            <div className="legend--layer_size-title-row">
              <span className="legend--layer_by">{t(measure)}</span>
              {!isExport ? (
                <button type="button" id="legend-collapse-button" onClick={() => setExpanded((v) => !v)}>
                  {expanded ? <Expanded height="12px" /> : <Collapsed height="12px" />}
                </button>
              ) : null}
            </div>
          ) : null}
          <div className="legend--layer_color-legend">
            {measure ? (
              <ColorLegend
                layer={layer}
                isExpanded={expanded}
                scaleType={scaleType}
                displayLabel
                domain={domain}
                fieldType={counts ? 'integer' : field?.type ?? 'real'}
                timezone={field?.timezone}
                range={range}
                isFixed={isFixed}
                mapState={mapState}
                disableEdit={Boolean(disableEdit || isExport)}
                labelFormat={labelFormat}
                onUpdateColorLegend={(colorLegends: Record<string, string>) => onLayerVisConfigChange?.(layer, { [colorChannel.range]: { ...range, colorLegends } })}
              />
            ) : (
              single
            )}
          </div>
        </div>
      </div>
    );
  }
  LayerColorLegend.displayName = 'LayerColorLegend';
  return LayerColorLegend;
}
LayerColorLegendFactory.deps = [ColorLegendFactory];

export function LayerLegendHeaderFactory() {
  function LayerLegendHeader({ options, layer, onToggleLayerVisibility }: Any) {
    // Only an explicit `false` hides the header; missing options leave it shown.
    if (options?.showLayerName === false) return null;
    const visible = layer.config?.isVisible;
    return (
      <div className="legend--layer_header">
        <span className="legend--layer_name" style={{ opacity: visible ? 1 : 0.5 }}>
          {layer.config?.label}
        </span>
        {onToggleLayerVisibility ? (
          <button type="button" className="legend--layer_visibility-toggle" onClick={() => onToggleLayerVisibility(layer)}>
            {visible ? <Eye height="12px" /> : <EyeUnseen height="12px" />}
          </button>
        ) : null}
      </div>
    );
  }
  return LayerLegendHeader;
}

/** Ticks of a radius legend, thinned so circles stay apart by the minimum spacing. */
export function radiusLegendTicks(domain: number[], range: number[]): Array<{ value: number; radius: number }> {
  // Radii grow with the square root of the value: for the domain 0 to 100 and the range 0 to 40, a
  // value of 25 gets the radius 20.
  const scale = scaleSqrt().domain(domain).range(range);
  // The count is the span of the diameters over the spacing, at most 10. A range of 1 to 40 gives
  // 78 / 10 = 7.8, rounded down to 7 on the next line; a narrow range still asks for one tick.
  const count = Math.min(10, ((Math.max(...range) - Math.min(...range)) * 2) / RADIUS_MIN_SPACING);
  const ticks = scale.ticks(Math.max(1, Math.floor(count)));
  const [dMin, dMax] = [Math.min(...domain), Math.max(...domain)];
  // Ticks are round numbers that may stop short of the domain's ends, so the least and greatest
  // values are added where they are missing.
  if (!ticks.length || ticks[0] > dMin) ticks.unshift(dMin);
  if (ticks[ticks.length - 1] < dMax) ticks.push(dMax);
  const kept: Array<{ value: number; radius: number }> = [];
  // Going from the largest value down keeps the largest circle in any case, as nothing has been
  // kept before it. The result is in falling order, and `RadiusLegend` relies on that when it
  // sizes the drawing by the first entry.
  for (let i = ticks.length - 1; i >= 0; i--) {
    const radius = scale(ticks[i]);
    const smallest = kept[kept.length - 1];
    // The distance is measured to the last circle kept, not to the last tick. With 0 to 100 drawn
    // as 0 to 40, the value 100 has a diameter of 80; 90 (75.9) and 80 (71.6) are too close, and
    // 70 (66.9) is the next one kept.
    if (!smallest || Math.abs(2 * smallest.radius - 2 * radius) > RADIUS_MIN_SPACING) kept.push({ value: ticks[i], radius });
  }
  return kept;
}

/**
 * The radius range of a channel in screen pixels at the map state, as the map draws the circles:
 * the layer's radius scale for the zoom in metres, then metres to pixels at the map centre.
 */
export function radiusRangeOnScreen(layer: Any, channel: Any, mapState: Any): [number, number] | undefined {
  const config = layer.config;
  const range = config.visConfig?.[channel.range];
  // Without a map state or a zoom scale the range is returned unconverted, in whatever units the
  // layer holds it; a missing range gives undefined.
  if (!Array.isArray(range) || !mapState || typeof layer.getRadiusScaleByZoom !== 'function') return range;
  // The radii count as fixed only when the switch is on and the channel has a field.
  const fixed = Boolean(config.visConfig?.fixedRadius && config[channel.field]);
  const perUnit = layer.getRadiusScaleByZoom(mapState, fixed) * pixelsPerMeter(mapState.latitude ?? 0, mapState.zoom ?? 0);
  // The map never draws a circle above this many pixels unless its radii are fixed.
  const cap = config.visConfig?.fixedRadius ? Infinity : 500;
  // With 4 pixels per unit, a range of 10 to 200 becomes 40 to 500: the second end would be 800
  // and is held at the cap.
  return range.map((r: number) => Math.min(Number(r) * perUnit, cap)) as [number, number];
}

export function RadiusLegend({ scaleType, width, domain, range, fieldType }: Any) {
  if (scaleType !== 'sqrt') {
    log.warn(`Unsupported radius scale type: ${scaleType}`);
    return null;
  }
  // A domain that is missing or holds anything but finite numbers draws nothing, since it would
  // put NaN into the SVG attributes.
  if (!Array.isArray(domain) || !domain.every((d) => Number.isFinite(d))) return null;
  const ticks = radiusLegendTicks(domain, range);
  if (!ticks.length) return null;
  // The first tick has the largest radius, so it sets the height and the common centre line of the
  // circles.
  const maxR = Math.ceil(ticks[0].radius);
  const h = maxR * 2 + RADIUS_MARGIN.top + RADIUS_MARGIN.bottom;
  const bottom = h - RADIUS_MARGIN.bottom;
  const labelX = width - RADIUS_MARGIN.right;
  return (
    <svg className="radius-legend" width={width} height={h}>
      {ticks.map((tk) => {
        // The circle is drawn one pixel smaller than its radius, and a radius below 1 is held at
        // 0, as a negative `r` is not valid in SVG.
        const r = Math.max(0, tk.radius - 1);
        // The circles share their lowest point, so their tops lie at different heights, and each
        // top carries its own dashed line and value. The spacing of the ticks keeps these texts
        // apart.
        const top = bottom - 2 * r;
        return (
          <g key={tk.value}>
            <circle cx={maxR + RADIUS_MARGIN.left} cy={bottom - r} r={r} fill="none" stroke="currentColor" />
            <line x1={maxR + RADIUS_MARGIN.left} x2={labelX} y1={top} y2={top} stroke="currentColor" strokeDasharray="2 2" />
            <text x={labelX + 4} y={top} dominantBaseline="middle" fontSize="10" fill="currentColor">
              {formatValueForFieldType(tk.value, fieldType)}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

export function LayerLegendContentFactory(LayerColorLegend: Any) {
  function LayerLegendContent({ layer, containerW, mapState, disableEdit, isExport, onLayerVisConfigChange, actionIcons }: Any) {
    const theme = useTheme();
    const { t } = useMessages();
    // The layer's own choice of legend channels is preferred to its full set. The order of the
    // object's values is the order on screen within each group.
    const channels: Any[] = Object.values(layer.getLegendVisualChannels?.() ?? layer.visualChannels ?? {});
    const config = layer.config;
    // A condition is asked with the current config, so a channel can come and go with a setting;
    // one without a condition counts as holding.
    const holds = (c: Any) => !c.condition || c.condition(config);
    const colorChannels = channels.filter((c) => c.channelScaleType === 'color' || c.channelScaleType === 'colorAggr');
    // Channels that do not carry colour are listed after the colours, and only if they have a
    // field or a default measure.
    const others = channels.filter((c) => !colorChannels.includes(c));
    const describe = (c: Any) => layer.getVisualChannelDescription?.(c.key) ?? {};
    // Colours that depend on data push out the plain ones: a layer with a measured fill and a
    // plain outline shows only the fill. If none is measured, the next line falls back to all that
    // hold, each as a single colour.
    let shownColor = colorChannels.filter((c) => holds(c) && describe(c).measure);
    if (!shownColor.length) shownColor = colorChannels.filter(holds);
    // The padding is taken off both sides, so the radius drawing fits the panel's inner width.
    const inner = (containerW ?? theme.mapControl.width) - 2 * theme.mapControl.padding;
    return (
      <div className="legend--layer__content">
        {shownColor.map((c) => (
          <LayerColorLegend key={c.key} description={describe(c)} config={config} layer={layer} colorChannel={c} disableEdit={disableEdit} onLayerVisConfigChange={onLayerVisConfigChange} isExport={isExport} mapState={mapState} actionIcons={actionIcons} />
        ))}
        {others
          .filter((c) => holds(c) && (config[c.field] || c.defaultMeasure))
          .map((c) => {
            const d = describe(c);
            // A radius is drawn to the scale of the map on screen; other channels only name their
            // label and measure.
            if (c.channelScaleType === 'radius') {
              return <RadiusLegend key={c.key} scaleType={config[c.scale]} width={inner} domain={config[c.domain]} range={radiusRangeOnScreen(layer, c, mapState)} fieldType={config[c.field]?.type ?? 'real'} />;
            }
            return (
              <div key={c.key} className="legend--layer_size-schema">
                <span className="legend--layer_by">{d.label ? t(d.label) : ''}</span> <span className="legend--layer_size-measure">{d.measure ? t(d.measure) : ''}</span>
              </div>
            );
          })}
      </div>
    );
  }
  return LayerLegendContent;
}
LayerLegendContentFactory.deps = [LayerColorLegendFactory];

export function MapLegendFactory(LayerLegendHeader: Any, LayerLegendContent: Any) {
  function MapLegend({ layers = [], width, mapState, options, disableEdit, isExport, onLayerVisConfigChange, onToggleLayerVisibility, actionIcons }: Any) {
    const theme = useTheme();
    // Only an explicit `false` from `isValidToSave` removes a layer, so one without the method
    // stays. Visibility is not tested here: an invisible layer must stay listed for its toggle to
    // be reachable.
    const shown = layers.filter((l: Any) => l.isValidToSave?.() !== false && !l.config?.hidden);
    const w = width ?? theme.mapControl.width;
    return (
      <div className="map-legend">
        {shown.map((layer: Any, i: number) => (
          <div key={layer.id} className={cx('legend--layer', i === shown.length - 1 && 'last')} style={{ width: w }}>
            <LayerLegendHeader isExport={isExport} options={options} layer={layer} onToggleLayerVisibility={onToggleLayerVisibility} />
            <LayerLegendContent containerW={w} layer={layer} mapState={mapState} disableEdit={disableEdit} isExport={isExport} onLayerVisConfigChange={onLayerVisConfigChange} actionIcons={actionIcons} />
          </div>
        ))}
      </div>
    );
  }
  MapLegend.displayName = 'MapLegend';
  return MapLegend;
}
MapLegendFactory.deps = [LayerLegendHeaderFactory, LayerLegendContentFactory];

/**
 * The anchors become the CSS property names: x = 10 at `right` and y = 20 at `bottom` give `{
 * right: 10, bottom: 20 }`.
 */
const positionStyles = (p: LegendPosition) => ({ [p.anchorX]: p.x, [p.anchorY]: p.y });

/** Placement of the draggable legend, written back to the control's settings. */
export function useLegendPlacement(contentEl: HTMLElement | null, sidePanelShown: boolean, settings: Any, writeSettings: (s: Any) => void, theme: Any, mapHeight?: number, mapWidth?: number) {
  const position: LegendPosition = settings?.position ?? { ...DEFAULT_LEGEND_POSITION };
  // -1 stands for a height not yet set by hand; the code below tests for more than 0.
  const contentHeight: number = settings?.contentHeight ?? -1;
  const sidePanelWidth = theme?.sidePanel?.width ?? 0;
  // For a map 800 high this is 800 - 10 - 10 - 36 = 744. While the map's height is unknown or 0
  // there is no limit.
  const maxContentHeight = mapHeight ? mapHeight - LEGEND_MARGIN.top - LEGEND_MARGIN.bottom - LEGEND_HEADER_HEIGHT : undefined;
  // The content height at the start of a resize. It is a ref because it must last through the
  // renders that the resize itself causes, and need not cause any.
  const start = useRef(0);
  const updatePosition = useCallback(() => {
    const root = contentEl?.closest('.tessaly-gl');
    // `closest` searches upwards, so the panel is measured only if `contentEl` lies inside it;
    // otherwise `contentEl` itself is.
    const legend = contentEl?.closest('.map-control-panel') ?? contentEl;
    // The other settings are spread in first, so moving the legend keeps a height set by hand.
    writeSettings({ ...settings, position: legendPositionOf(legend?.getBoundingClientRect() ?? null, root?.getBoundingClientRect() ?? null, sidePanelShown ? sidePanelWidth : 0) });
  }, [contentEl, settings, writeSettings, sidePanelShown, sidePanelWidth]);
  const startResize = useCallback(() => {
    // The height is measured rather than read from the settings, because a legend not yet resized
    // has none stored.
    start.current = contentEl?.querySelector('.map-control__panel-content')?.getBoundingClientRect().height ?? contentEl?.getBoundingClientRect().height ?? 0;
  }, [contentEl]);
  const resize = useCallback(
    (dy: number) => {
      const root = contentEl?.closest('.tessaly-gl')?.getBoundingClientRect();
      const legend = (contentEl?.closest('.map-control-panel') ?? contentEl)?.getBoundingClientRect();
      // Without both boxes there is no room to work out, so nothing is written.
      if (!root || !legend) return;
      // On the first resize no height is stored, so the measured one stands in as the previous
      // height, and `hadHeight` is false, which leaves the position alone.
      const out = resizedLegend({ dy, startHeight: start.current, previousHeight: contentHeight > 0 ? contentHeight : start.current, rootBottom: root.bottom, legendTop: legend.top, maxContentHeight, position, hadHeight: contentHeight > 0 });
      writeSettings({ ...settings, contentHeight: out.contentHeight, ...(out.position ? { position: out.position } : {}) });
    },
    [contentEl, contentHeight, maxContentHeight, position, settings, writeSettings],
  );
  // The side panel state last dealt with. It starts at the current one, so mounting does not shift
  // a stored position.
  const side = useRef({ sidePanelShown, sidePanelWidth });
  useEffect(() => {
    if (side.current.sidePanelShown === sidePanelShown && side.current.sidePanelWidth === sidePanelWidth) return;
    // This has to be noted before the settings are written. The write changes `position` and runs
    // the effect again; without the note a hidden panel's width would be taken off a second time.
    side.current = { sidePanelShown, sidePanelWidth };
    const x = legendXForSidePanel(position, sidePanelShown, sidePanelWidth);
    // An unchanged x is not written, so a right-anchored legend causes no update and keeps its
    // default placement.
    if (x !== position.x) writeSettings({ ...settings, position: { ...position, x } });
  }, [sidePanelShown, sidePanelWidth, position, settings, writeSettings]);
  useEffect(() => {
    // When the map gets smaller, a stored height is cut to the new limit. After the write the two
    // are equal and the strict comparison ends the cycle.
    if (mapWidth && mapHeight && maxContentHeight !== undefined && contentHeight > maxContentHeight) writeSettings({ ...settings, contentHeight: maxContentHeight });
  }, [mapWidth, mapHeight, maxContentHeight, contentHeight, settings, writeSettings]);
  // Until moved by hand the legend keeps clear of what the host lays along the map's bottom edge
  // (its bottom widget), told by the root's --tessaly-bottom-inset.
  const placed = settings?.position ? positionStyles(position) : { ...positionStyles(position), bottom: `calc(${position.y}px + var(--tessaly-bottom-inset, 0px))` };
  return { positionStyles: placed, updatePosition, contentHeight, maxContentHeight, startResize, resize };
}

/**
 * Room the map's control column and the legend's own headers take at the right edge; a legend not
 * sized by hand stays below the controls.
 */
export const LEGEND_CLEARANCE = 400;

/** The content height of a legend not sized by hand: what the map leaves below its controls. */
export function defaultLegendHeight(mapHeight: number | undefined): number {
  // A map 800 high leaves 400, one of 450 leaves 50 and is raised to 120, and an unknown or zero
  // height counts as 900 and gives 500.
  return Math.max(120, (mapHeight || 900) - LEGEND_CLEARANCE);
}

function DraggableLegend({ children, sidePanelShown, settings, setSettings, mapState }: Any) {
  const theme = useTheme();
  // The element is held in state, not in a ref, so that mounting it causes a render and the
  // placement callbacks get the real element.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const { positionStyles: place, updatePosition, contentHeight, startResize, resize } = useLegendPlacement(el, sidePanelShown, settings, setSettings, theme, mapState?.height, mapState?.width);
  // The release handler is made when the drag starts but runs later. Through this ref it calls the
  // newest `updatePosition`, so settings changed during the drag are not overwritten by old ones.
  const latestUpdate = useRef(updatePosition);
  latestUpdate.current = updatePosition;
  // The legend follows the pointer by a transform; its place is measured and stored on release.
  const startDrag = (e: React.PointerEvent) => {
    // Only the panel's header starts a drag, and not its buttons, which must keep their clicks.
    if (!(e.target as Element).closest('.map-control__panel-header') || (e.target as Element).closest('button') || !el) return;
    e.preventDefault();
    const x0 = e.clientX;
    const y0 = e.clientY;
    const move = (ev: PointerEvent) => {
      // The offset is counted from the press point, so each move replaces the transform and does
      // not add to it.
      el.style.transform = `translate(${ev.clientX - x0}px, ${ev.clientY - y0}px)`;
    };
    const up = () => {
      // Without removing both listeners the legend would go on following the pointer after
      // release.
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      // The place must be measured while the transform is still on, because
      // `getBoundingClientRect` includes it. Cleared first, the legend would be stored at its old
      // place.
      latestUpdate.current();
      el.style.transform = '';
    };
    // The listeners sit on the window, so the drag goes on when the pointer leaves the legend.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };
  return (
    <div ref={setEl} className="draggable-legend" style={{ position: 'absolute', zIndex: 20, ...place }} onPointerDown={startDrag}>
      <div style={{ ['--legend-content-height' as string]: contentHeight > 0 ? `${contentHeight}px` : `max(120px, calc(${defaultLegendHeight(mapState?.height)}px - var(--tessaly-bottom-inset, 0px)))` }}>{children}</div>
      <div
        className="legend-resize-handle"
        style={{ height: 6, cursor: 'ns-resize' }}
        onPointerDown={(e) => {
          // The handle lies inside the element that listens for drags, so the press is kept from
          // reaching `startDrag`.
          e.stopPropagation();
          (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
          // The starting height has to be taken before the first move, as `resize` adds the
          // pointer's way to it.
          startResize();
          const y0 = e.clientY;
          // This `resize` belongs to the render in which the press happened, so its position and
          // height stay those of the start. That fits a distance counted from `y0`: each move is
          // worked out anew from the start.
          const move = (ev: PointerEvent) => resize(ev.clientY - y0);
          const up = () => {
            window.removeEventListener('pointermove', move);
            window.removeEventListener('pointerup', up);
          };
          window.addEventListener('pointermove', move);
          window.addEventListener('pointerup', up);
        }}
      />
    </div>
  );
}

export function MapLegendPanelFactory(MapControlTooltip: Any, MapControlPanel: Any, MapLegend: Any) {
  function MapLegendPanel({
    layers, mapControls, scale, onToggleMapControl, isExport, logoComponent, actionIcons = { legend: LegendIcon }, mapState, onLayerVisConfigChange, onToggleLayerVisibility,
    onToggleSplitMapViewport, onClickControlBtn, activeSidePanel, setMapControlSettings, isViewportUnsyncAllowed = true, className,
  }: Any) {
    const record = mapControls?.mapLegend;
    const rootEl = useContext(RootElementContext);
    const theme = useTheme();
    // This return comes after the hooks, so their order stays the same when the control is shown
    // or hidden.
    if (!record?.show) return null;
    const Icon = actionIcons.legend;
    const toggle = () => onToggleMapControl?.('mapLegend');
    // An exported image has no use for a button, so there only the panel is drawn.
    const button = isExport ? null : (
      <MapControlTooltip id="show-legend" message="tooltip.showLegend">
        <MapControlButton
          className="map-control-button show-legend"
          active={record.active}
          onClick={(e: Any) => {
            e?.preventDefault?.();
            onClickControlBtn?.();
            // An active drawing control is switched off before the legend is toggled, so opening
            // the legend closes it.
            if (mapControls?.mapDraw?.active) onToggleMapControl?.('mapDraw');
            toggle();
          }}
        >
          <Icon height="22px" />
        </MapControlButton>
      </MapControlTooltip>
    );
    // An inactive legend is just its button; in an export that is null.
    if (!record.active) return button;
    const settings = record.settings ?? {};
    const panel = (
      <MapControlPanel
        header="header.layerLegend"
        pinnable={false}
        onClick={(e: Any) => {
          e?.preventDefault?.();
          // The panel calls the same toggle as the button, and since it is drawn only while
          // active, this closes it.
          toggle();
        }}
        scale={scale}
        isExport={isExport}
        logoComponent={logoComponent}
        mapState={mapState}
        onToggleSplitMapViewport={onToggleSplitMapViewport}
        isViewportUnsyncAllowed={isViewportUnsyncAllowed}
        className={className}
      >
        {/* The height the user gave the legend on screen scrolls there; an image shows it whole. */}
        <div style={settings.contentHeight > 0 && !isExport ? { maxHeight: settings.contentHeight, overflowY: 'auto' } : undefined}>
          <MapLegend layers={layers} mapState={mapState} disableEdit={record.disableEdit} isExport={isExport} onLayerVisConfigChange={onLayerVisConfigChange} onToggleLayerVisibility={onToggleLayerVisibility} />
        </div>
      </MapControlPanel>
    );
    let placed: ReactNode;
    // In a narrow layout the panel stays in the normal flow: no stored position, no dragging and
    // no portal.
    if (isNarrowLayout(theme.breakPoints)) placed = panel;
    else if (isExport) {
      // The export uses the stored position but stays in place in the tree, so it belongs to the
      // element being drawn and not to the live root.
      const p: LegendPosition = settings.position ?? { ...DEFAULT_LEGEND_POSITION };
      placed = (
        <div className="export-legend" style={{ position: 'absolute', ...positionStyles(p) }}>
          {panel}
        </div>
      );
    } else {
      // The legend is put into the root element, or into the body when the context gives none.
      // Without a `document`, as when rendering on a server, there is no target and it is rendered
      // in place.
      const target = rootEl ?? (typeof document !== 'undefined' ? document.body : null);
      const draggable = (
        <DraggableLegend sidePanelShown={Boolean(activeSidePanel)} settings={settings} setSettings={(s: Any) => setMapControlSettings?.('mapLegend', s)} mapState={mapState} mapControls={mapControls}>
          {panel}
        </DraggableLegend>
      );
      placed = target ? createPortal(draggable, target) : draggable;
    }
    return (
      <>
        {button}
        {placed}
      </>
    );
  }
  return MapLegendPanel;
}
MapLegendPanelFactory.deps = [MapControlTooltipFactory, MapControlPanelFactory, MapLegendFactory];
