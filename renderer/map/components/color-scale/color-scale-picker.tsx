// The colour scale of a channel: a drop-down whose popover lists the scales and, under them, the
// custom-break editor.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChevronDown } from 'lucide-react';
import { DropdownList } from '../common/dropdown-list';
import { PortaledPopup } from '../common/portaled-popup';
import { binnedHistogram, thresholdHistogram, type HistogramBin } from '../../colors/histograms';
import { buildCustomPalette, colorBreaksFromColorMap, colorMapFromBreaks, getLayerColorScale, isNumericColorBreaks, scaleBinsByPlace, type ColorBreak, type ColorRange } from '../../colors/color-ranges';
import { useMessages } from '../i18n';
import { cellValueToText } from '../../utils/formatters';
import { BreakHistogramEditorFactory, timeValueText } from './break-editor';
import { PaletteStepEditorFactory } from './palette-step-editor';
import './color-scale.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Number of bins asked for when the field's values are counted.
 */
export const HISTOGRAM_BINS = 30;
/**
 * Scales whose colours sit in an editable palette: choosing one opens the editor, and palette
 * edits are passed on to the layer for these types alone.
 */
const CUSTOM_SCALES = ['custom', 'customOrdinal'];
/**
 * Scales whose domain is already a list of categories, so a switch to customOrdinal can take that
 * domain as it is.
 */
const ORDINAL_SCALES = ['ordinal', 'customOrdinal', 'point'];
/**
 * Rounds to four decimals, and the unary plus drops trailing zeros: 2.5 stays 2.5 and 0.123456
 * becomes 0.1235.
 */
const fixed = (n: number) => (Number.isFinite(n) ? +n.toFixed(4) : n);

/** The numeric breaks of a colour scale: each colour's value range (open at the two ends). */
export function colorBreaksOfScale(scale: Any, scaleType: string): ColorBreak[] | null {
  if (!scale || typeof scale.range !== 'function') return null;
  if (scaleType === 'custom' && typeof scale.domain === 'function') {
    const thresholds: number[] = scale.domain();
    const colors: string[] = scale.range();
    // A custom scale has one threshold fewer than colours. Thresholds 10 and 20 with colours a, b,
    // c pair up as 10 with a, 20 with b and null with c, null standing for no upper bound.
    return colorBreaksFromColorMap(colors.map((c, i) => [i === colors.length - 1 ? null : thresholds[i], c]));
  }
  // A scale that cannot turn a colour back into a value range, such as an ordinal one, has no
  // numeric breaks.
  if (typeof scale.invertExtent !== 'function') return null;
  const colors: string[] = scale.range();
  const bins = scaleBinsByPlace(scale);
  return colors.map((color, i) => {
    // Bins are asked for by index where possible; invertExtent goes by colour and cannot tell two
    // bins of the same colour apart.
    const [lo, hi] = bins ? bins.extent(i) : scale.invertExtent(color);
    // The ends are opened so that values beyond the domain still belong to a break. A quantize
    // scale over [0, 30] with three colours gives "Less than 10", "10 to 20" and "20 or more".
    const low = i === 0 || lo === undefined ? -Infinity : Number(lo);
    const high = i === colors.length - 1 || hi === undefined ? Infinity : Number(hi);
    const range: [number, number] = [low, high];
    const label = low === -Infinity ? `Less than ${fixed(high)}` : high === Infinity ? `${fixed(low)} or more` : `${fixed(low)} to ${fixed(high)}`;
    // Range and inputs are the same array here, so copy them before changing either, as
    // breaksFromTicks does.
    return { data: color, range, inputs: range, label };
  });
}

/** The breaks labelled with their bounds in the given form (that of a time field); as they are without one. */
export function withBoundTexts(breaks: ColorBreak[] | null, text: ((n: number) => string) | null): ColorBreak[] | null {
  if (!breaks || !text) return breaks;
  return breaks.map((b) => {
    const [low, high] = b.range;
    // Just the label changes; the bounds stay numbers for the ticks and the colour map.
    return { ...b, label: low === -Infinity ? `Less than ${text(high)}` : high === Infinity ? `${text(low)} or more` : `${text(low)} to ${text(high)}` };
  });
}

/** How a category value of a field reads: dates and times are held as epoch milliseconds. */
export function categoryValueText(field: { type?: string; timezone?: string | null } | null | undefined): (v: unknown) => string {
  const time = field?.type === 'timestamp' || field?.type === 'date';
  // Numbers alone go through the time format; a date already held as text is shown unchanged.
  return (v) => (time && typeof v === 'number' ? cellValueToText(v, field!.type, field!.timezone) : String(v));
}

/** [min, max, mean] of the field's numeric values over the given rows. */
export function histogramDomainOf(values: number[]): [number, number, number] {
  // Without this, no values would give an infinite min and max and a mean of NaN.
  if (!values.length) return [0, 0, 0];
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  // One pass also copes with very long columns, where spreading the values into Math.min can
  // exceed the engine's argument limit.
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
  }
  // The values 2, 4 and 9 give 2, 9 and 5.
  return [min, max, sum / values.length];
}

/**
 * Joins two editors of the same palette: the histogram with its ticks, and the list of palette
 * steps. Edits from either one go to the UI state through setColorUI and to the layer through
 * onScaleChange.
 */
export function BreakEditorPanelFactory(PaletteStepEditor: Any, BreakHistogramEditor: Any) {
  function BreakEditorPanel({ colorBreaks, colorUIConfig, dataset, colorField, isCustomBreaks, allBins, filteredBins, isFiltered, histogramDomain, ordinalDomain, setColorUI, onScaleChange, onApply, onCancel, currentScale }: Any) {
    const custom: ColorRange = colorUIConfig?.customPalette;
    const editing = Boolean(colorUIConfig?.colorRangeConfig?.customBreaks);
    // While a custom palette is edited, its own colour map supplies the breaks, so a bound typed
    // in the step editor also moves the tick. A customOrdinal palette has categories instead of
    // bounds and leaves the scale's breaks in place.
    const shownBreaks = editing && custom?.colorMap && custom.type === 'custom' ? colorBreaksFromColorMap(custom.colorMap) : colorBreaks;
    const numeric = isNumericColorBreaks(shownBreaks);
    const onTicks = (breaks: ColorBreak[]) => {
      // Colours and colour map are both derived from the same breaks, which keeps them equal in
      // number and order. An existing palette name is kept; otherwise it is built from the field's
      // name, or from point-count without a field.
      const palette = { ...custom, type: 'custom', name: custom?.name ?? `color.customPalette.custom.${colorField?.name ?? 'point-count'}`, category: 'Custom', colors: breaks.map((b) => b.data), colorMap: colorMapFromBreaks(breaks) };
      // The first drag outside editing also switches editing on, so the step editor appears with
      // the palette just made.
      setColorUI(editing ? { customPalette: palette } : { colorRangeConfig: { customBreaks: true }, customPalette: palette });
      onScaleChange('custom', palette);
    };
    const setPaletteUI = (patch: Any) => {
      setColorUI(patch);
      // Patches that carry no custom palette, such as one that merely opens the sketcher, change
      // the UI state and leave the layer alone.
      const p = patch.customPalette;
      if (p && CUSTOM_SCALES.includes(p.type)) onScaleChange(p.type, p);
    };
    // Goes by the scale in force on the layer, not by the palette held in the UI state.
    const canEdit = CUSTOM_SCALES.includes(currentScale);
    return (
      <div className="break-editor-panel">
        {dataset && allBins.length > 1 && numeric ? (
          <BreakHistogramEditor colorField={colorField} dataset={dataset} colorBreaks={shownBreaks} allBins={allBins} filteredBins={filteredBins} isFiltered={isFiltered} histogramDomain={histogramDomain} onChangedUpdater={onTicks} />
        ) : null}
        {editing && custom ? (
          <PaletteStepEditor ordinalDomain={ordinalDomain} customPalette={custom} showSketcher={colorUIConfig?.showSketcher ?? false} setColorPaletteUI={setPaletteUI} onCancel={onCancel} onApply={onApply} valueText={categoryValueText(colorField)} />
        ) : (
          <div className="break-editor-panel__current">
            {numeric && allBins.length > 1 ? (
              <ul className="break-editor-panel__breaks">
                {(shownBreaks as ColorBreak[]).map((b, i) => (
                  <li key={i}><span className="break-editor-panel__swatch" style={{ background: b.data }} />{b.label}</li>
                ))}
              </ul>
            ) : null}
            {canEdit ? (
              <button type="button" className="break-editor-panel__edit link-button" onClick={() => setColorUI({ colorRangeConfig: { customBreaks: true } })}>Edit</button>
            ) : null}
          </div>
        )}
      </div>
    );
  }
  return BreakEditorPanel;
}
// In the order of the factory's parameters: the step editor first, then the histogram editor.
BreakEditorPanelFactory.deps = [PaletteStepEditorFactory, BreakHistogramEditorFactory];

export interface ColorScalePickerProps {
  layer?: Any;
  field?: Any;
  dataset?: Any;
  scaleType: string;
  domain?: unknown[];
  range?: ColorRange | null;
  options: Array<string | { label: string; value: string }>;
  colorUIConfig?: Any;
  setColorUI?: (patch: Any) => void;
  onSelect: (scale: string, range?: ColorRange) => void;
  channelKey?: string;
  disabled?: boolean;
  label?: string;
  aggregatedBins?: Any;
}

/**
 * The scale list of a channel and, for a colour channel with a field, the break editor under it:
 * the field's histogram with the class breaks as ticks, and the custom palette while it is edited.
 */
export function ColorScalePickerFactory(BreakEditorPanel?: Any) {
  function ColorScalePicker({ field, dataset, scaleType, domain = [], range, options, colorUIConfig, setColorUI = () => {}, onSelect, disabled, label, layer, channelKey = 'color', aggregatedBins }: ColorScalePickerProps) {
    const { t } = useMessages();
    // The scale and range in force before custom editing began, which cancel puts back. It is
    // filled once and kept through later edits until cancel or apply empties it.
    const remembered = useRef<{ scale: string; range: ColorRange } | null>(null);
    const editing = Boolean(colorUIConfig?.colorRangeConfig?.customBreaks);
    const [open, setOpen] = useState(editing);
    useEffect(() => {
      // Opens the popover when editing starts from elsewhere. The end of editing does not close it
      // here; cancel and apply do that themselves.
      if (editing) setOpen(true);
    }, [editing]);
    const items = useMemo(() => options.map((o) => (typeof o === 'string' ? { value: o, label: t(`scale.${o}`, o) } : o)), [options, t]);

    // Null without a range, or when the scale cannot be built from the given domain. The breaks
    // are then null too, and the picker still shows its list instead of failing to render.
    const scale = useMemo(() => {
      if (!range) return null;
      try {
        return getLayerColorScale({ range, domain, scaleType, layer });
      } catch {
        return null;
      }
    }, [range, domain, scaleType, layer]);
    // A cell's aggregate of a time field (a count, say) is a number, not a time.
    const boundText = useMemo(() => (layer?.isAggregated ? null : timeValueText(field)), [layer?.isAggregated, field]);
    const colorBreaks = useMemo(() => withBoundTexts(colorBreaksOfScale(scale, scaleType), boundText), [scale, scaleType, boundText]);
    const values = useMemo(() => {
      // The colours of a cell layer stand for its cells' values, not for the rows'.
      if (aggregatedBins) return Object.values<Any>(aggregatedBins).map((b) => Number(b?.value)).filter((v) => Number.isFinite(v));
      if (!dataset?.dataContainer || !field) return [];
      const idx = field.fieldIdx;
      const out: number[] = [];
      // Walks all rows, filtered out or not, so the bins and the domain stay put while filters
      // change.
      for (const i of dataset.allIndexes ?? []) {
        const raw = dataset.dataContainer.valueAt(i, idx);
        const v = typeof raw === 'bigint' ? Number(raw) : Number(raw);
        // Null has to be tested on the raw value, because Number(null) is 0 and would be counted
        // as a real zero. Undefined and unreadable text become NaN and drop out through the finite
        // test.
        if (raw !== null && Number.isFinite(v)) out.push(v);
      }
      return out;
    }, [dataset, field, aggregatedBins]);
    const allBins: HistogramBin[] = useMemo(() => binnedHistogram(values, HISTOGRAM_BINS), [values]);
    const histogramDomain = useMemo(() => histogramDomainOf(values), [values]);
    // Compares lengths, not contents. Cell aggregates are left out, since the filter's row indexes
    // say nothing about cells.
    const isFiltered = !aggregatedBins && Boolean(dataset?.filteredIndexForDomain && dataset.filteredIndexForDomain.length !== dataset.allIndexes?.length);
    const filteredBins = useMemo(() => {
      if (!isFiltered || !field || !allBins.length) return allBins;
      // The edges of the full histogram are used again: bins 0 to 10 and 10 to 20 give 0, 10, 20.
      // Both sets of bars then share the same bins and can be drawn over each other.
      const thresholds = [...allBins.map((b) => b.x0), allBins[allBins.length - 1].x1];
      return thresholdHistogram(thresholds, dataset.filteredIndexForDomain, (i) => dataset.dataContainer.valueAt(i, field.fieldIdx), true);
    }, [isFiltered, allBins, dataset, field]);
    // The channel's key picks the layer's setting, so channelKey "color" reads colorDomain. The
    // domain prop stands in when that is not an array.
    const ordinalDomain = useMemo(() => (Array.isArray(layer?.config?.[`${channelKey}Domain`]) ? layer.config[`${channelKey}Domain`] : domain), [layer, channelKey, domain]);

    const choose = (choice: string) => {
      if (!choice) return;
      // Tested before the check for an unchanged scale, so picking the current custom scale again
      // still opens its editor.
      if (range && CUSTOM_SCALES.includes(choice)) {
        // A category scale has no breaks to start from: custom breaks then start as equal steps over the values.
        const startBreaks = choice === 'custom' && !isNumericColorBreaks(colorBreaks)
          ? colorBreaksOfScale(getLayerColorScale({ range: { ...range, colorMap: null }, domain: histogramDomain.slice(0, 2), scaleType: 'quantize' }), 'quantize')
          : colorBreaks;
        // Under a numeric scale the channel's domain is [min, max] or quantiles: the categories are the field's own values.
        const categories = choice === 'customOrdinal' && !ORDINAL_SCALES.includes(scaleType) && field && typeof dataset?.getColumnLayerDomain === 'function'
          ? (dataset.getColumnLayerDomain(field, 'customOrdinal') ?? ordinalDomain)
          : ordinalDomain;
        // The palette starts from what is on screen, the present breaks or categories, and goes to
        // both the UI state and the layer, so the editor and the map show the same colours from
        // the start.
        const palette = buildCustomPalette({ scale: choice, field, ordinalDomain: categories, range, colorBreaks: startBreaks });
        setColorUI({ showColorChart: true, colorRangeConfig: { customBreaks: true }, customPalette: palette });
        // Filled only when empty: going from quantile to custom and on to customOrdinal still lets
        // cancel return to quantile.
        if (!remembered.current) remembered.current = { scale: scaleType, range };
        onSelect(choice, palette);
        return;
      }
      if (choice === scaleType) return;
      // A scale that is not custom has no palette to edit, so the step editor is closed along with
      // the choice.
      if (range) setColorUI({ showColorChart: false, colorRangeConfig: { customBreaks: false } });
      if (range?.colorMap) {
        // The colour map holds the bounds or categories of the custom palette, which do not apply
        // to the newly chosen scale. The rest of the range, its colours included, is passed on.
        const { colorMap: _drop, ...plain } = range;
        onSelect(choice, plain as ColorRange);
      } else onSelect(choice);
    };
    const cancel = () => {
      setColorUI({ showSketcher: false, colorRangeConfig: { customBreaks: false } });
      // With nothing remembered, no scale was replaced in this session and the layer keeps what it
      // has.
      if (remembered.current) onSelect(remembered.current.scale, remembered.current.range);
      remembered.current = null;
      setOpen(false);
    };
    const apply = () => {
      const custom = colorUIConfig?.customPalette;
      // Takes the palette as the UI state holds it, including edits not yet sent to the layer.
      // Emptying the memory afterwards makes the confirmed scale the starting point for the next
      // cancel.
      onSelect(custom?.type ?? scaleType, custom);
      remembered.current = null;
      setOpen(false);
    };
    // While editing, the button names the type of the palette being edited, otherwise the scale of
    // the layer.
    const shownScale = editing && colorUIConfig?.customPalette?.type ? colorUIConfig.customPalette.type : scaleType;
    // A scale missing from the options selects nothing in the list, and the button shows its raw
    // name.
    const shown = items.find((o) => o.value === shownScale) ?? null;
    const canShowEditor = Boolean(BreakEditorPanel && range && field && !disabled);
    // While breaks are edited an outside click keeps the popover; cancel or confirm close it.
    const close = () => {
      // Escape comes through here as well, and the button's click follows the same rule: while
      // editing it opens the popover but does not close it.
      if (!editing) setOpen(false);
    };
    return (
      <div className="color-scale-picker">
        <button
          type="button"
          className="color-scale-picker__button item-selector__dropdown"
          aria-label={label}
          aria-haspopup="dialog"
          aria-expanded={open}
          aria-disabled={disabled ? 'true' : 'false'}
          disabled={disabled}
          onClick={() => setOpen((o) => (o ? editing : true))}
        >
          <span className="color-scale-picker__value">{shown?.label ?? shownScale}</span>
          <ChevronDown size={12} />
        </button>
        {!disabled ? (
          <PortaledPopup isOpened={open} onClose={close} left={0} top={2}>
            <div className="color-scale-picker__popover" role="dialog" aria-label={label ?? 'Color scale'} onKeyDown={(e) => e.key === 'Escape' && close()}>
              <DropdownList
                options={items}
                displayOption="label"
                selectedItems={shown ? [shown] : []}
                onOptionSelected={(o: { value: string }) => choose(o.value)}
              />
              {canShowEditor ? (
                <BreakEditorPanel
                  colorBreaks={colorBreaks}
                  colorUIConfig={colorUIConfig}
                  dataset={dataset}
                  colorField={field}
                  isCustomBreaks={editing}
                  allBins={allBins}
                  filteredBins={filteredBins}
                  isFiltered={isFiltered}
                  histogramDomain={histogramDomain}
                  ordinalDomain={ordinalDomain}
                  currentScale={scaleType}
                  setColorUI={setColorUI}
                  onScaleChange={(s: string, r: ColorRange) => {
                    // A dragged tick gets here without passing through choose, so the previous
                    // scale is remembered at this point too. Dragging under a quantile scale turns
                    // it into custom, and cancel brings the quantile scale back.
                    if (!remembered.current && range) remembered.current = { scale: scaleType, range };
                    onSelect(s, r);
                  }}
                  onApply={apply}
                  onCancel={cancel}
                />
              ) : null}
            </div>
          </PortaledPopup>
        ) : null}
      </div>
    );
  }
  return ColorScalePicker;
}
ColorScalePickerFactory.deps = [BreakEditorPanelFactory];
