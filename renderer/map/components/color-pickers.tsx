// Picking colours and the field and scale of a visual channel: colour selector with its palette list
// and solid colour picker, check control, and the channel's field and scale pickers.
import { useEffect, useRef, useState, type ChangeEvent, type ComponentType, type MouseEvent } from 'react';
import './color-pickers.css';
import { useMessages } from './i18n';
import { getTessalyFactory } from './injector';
import { ItemSelector } from './common/item-selector';
import { FieldSelector } from './common/field-selector';
import { InfoHelper } from './common/tooltips';
import { Slider } from './common/slider';
import { paletteLibrary, paletteHasSteps, paletteMatchesColorBlindSafe, paletteMatchesType, type ColorPalette } from '../colors/palettes';
import { colorRangeFromPalette, hasColorMap, hexToRgb, rgbToHex, type ColorRange } from '../colors/color-ranges';
import { parseHexColor, NOT_A_COLOUR } from './input-rules';
import { fieldTypesFor } from '../layers/channel-scales';
import { toLowerCamelCase } from '../utils/misc';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The type sets only the class and the role; the input stays a checkbox throughout, and any type
 * other than checkbox or radio is announced as a switch. The state belongs to the caller: a click
 * shows only after onChange leads to a new checked value. The id ties the label to the input, so
 * it must be unique in the document.
 */
export function CheckControl({ type = 'checkbox', id, checked = false, disabled = false, label = '', value, secondary, className, onChange, onFocus = () => {}, onBlur = () => {} }: { type?: string; id: string; checked?: boolean; disabled?: boolean; label?: string; value?: string; secondary?: boolean; className?: string; onChange?: (e: ChangeEvent<HTMLInputElement>) => void; onFocus?: () => void; onBlur?: () => void }) {
  return (
    <span className={['tg-checkbox', `tg-checkbox--${type === 'checkbox' || type === 'radio' ? type : 'switch'}`, secondary ? 'secondary' : '', className].filter(Boolean).join(' ')}>
      <input type="checkbox" id={id} checked={checked} disabled={disabled} value={value} onChange={onChange} onFocus={onFocus} onBlur={onBlur} role={type === 'checkbox' || type === 'radio' ? undefined : 'switch'} />
      <label className="tg-checkbox__label" htmlFor={id}>
        {label}
      </label>
    </span>
  );
}

/** Swatches offered before the free picker. */
export const PRESET_COLORS = ['#1FBAD6', '#F9042C', '#FFCD00', '#00939C', '#5A1846', '#900C3F', '#C70039', '#E3611C', '#F1920E', '#FFC300', '#12939A', '#3A9B5C', '#79C7E3', '#6A7485', '#D3D8E0', '#FFFFFF', '#000000', '#8F3DB3'];

/**
 * The chosen colour lives with the caller, which gets an RGB triple and must pass the new hex
 * string back for the swatch mark and inputs to follow. Kept here are just the active tab, the
 * typed draft and its error.
 */
export function SolidColorPicker({ selectedColor, onSelectColor }: { selectedColor: string; onSelectColor(rgb: [number, number, number], e?: unknown): void }) {
  const { t } = useMessages();
  const [mode, setMode] = useState<'preset' | 'picker'>('preset');
  const [text, setText] = useState(selectedColor);
  const [error, setError] = useState<string | null>(null);
  // The draft is separate from the prop so that half-typed text such as #12 can stand in the field
  // without being sent. When the colour changes from elsewhere, the draft is overwritten with it.
  useEffect(() => setText(selectedColor), [selectedColor]);
  // Both Enter and leaving the field run this, so one edit can be reported twice and onSelectColor
  // must tolerate a repeat. Text that doesn't parse sets the error, stays in the field and sends
  // nothing.
  const commit = () => {
    const parsed = parseHexColor(text);
    if (!parsed.ok) return setError(NOT_A_COLOUR);
    setError(null);
    onSelectColor(parsed.value);
  };
  return (
    <div className="solid-color-picker">
      <div className="solid-color-picker__tabs" role="tablist">
        {(['preset', 'picker'] as const).map((m) => (
          <button key={m} type="button" role="tab" aria-selected={mode === m} className={mode === m ? 'active' : ''} onClick={() => setMode(m)}>
            {t(`color.${m}`)}
          </button>
        ))}
      </div>
      {mode === 'preset' ? (
        <div className="solid-color-picker__presets">
          {PRESET_COLORS.map((c) => (
            <button key={c} type="button" aria-label={`Colour ${c}`} className={`solid-color-picker__swatch${c.toUpperCase() === selectedColor.toUpperCase() ? ' selected' : ''}`} style={{ background: c }} onClick={(e) => onSelectColor(hexToRgb(c) as [number, number, number], e)} />
          ))}
        </div>
      ) : (
        <div className="solid-color-picker__picker">
          <input type="color" aria-label="Colour picker" value={/^#[0-9a-fA-F]{6}$/.test(selectedColor) ? selectedColor.toLowerCase() : '#000000'} onChange={(e) => onSelectColor(hexToRgb(e.target.value) as [number, number, number], e)} />
          <input
            className="checked-input__input"
            aria-label="Hex colour"
            aria-invalid={error ? true : undefined}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && commit()}
            onBlur={commit}
          />
          {error ? <span className="checked-input__error">{error}</span> : null}
        </div>
      )}
    </div>
  );
}

/**
 * The index signature lets the palette list read a setting by the string keys of
 * COLOR_RANGE_SETTINGS. It also means that the compiler accepts a misspelled key, so keep the
 * names in both places equal.
 */
export interface ColorRangeConfigState {
  type: string;
  steps: number;
  reversed: boolean;
  colorBlindSafe: boolean;
  custom?: boolean;
  [k: string]: Any;
}

/** The setting rows of the palette list; the custom-palette row stays hidden until the custom palette editor exists. */
export const COLOR_RANGE_SETTINGS: Record<string, { type: 'select' | 'switch'; options?: Array<string | number> }> = {
  type: { type: 'select', options: ['all', 'sequential', 'diverging', 'qualitative', 'cyclical'] },
  steps: { type: 'select', options: [3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
  reversed: { type: 'switch' },
  colorBlindSafe: { type: 'switch' },
};

/** The palettes the settings let through. */
export function palettesFor(palettes: ColorPalette[], config: ColorRangeConfigState): ColorPalette[] {
  // A palette must pass all three tests. The colour-blind one works in one direction: switched on
  // it narrows the list, switched off it lets everything by. The reversed setting is absent
  // because it changes the order of colours and not which palettes fit. Library order is kept, and
  // an empty result is possible.
  return palettes.filter((p) => paletteMatchesType(p, config.type) && paletteHasSteps(p, config.steps) && (!config.colorBlindSafe || paletteMatchesColorBlindSafe(p, true)));
}

/**
 * A select row sends the chosen value, while a switch row sends the opposite of the value prop, so
 * the caller must feed the new value back before the next toggle. The reason is a message key,
 * shown as a tooltip only while the row is disabled. Clicks stop at the row and don't reach
 * handlers further up.
 */
export function ColorRangeConfigRow({ prop, label, value, config, onChange, disabled, reason }: { prop: string; label: string; value: Any; config: { type: string; options?: Any[] }; onChange(p: { key: string; value: Any }): void; disabled?: boolean; reason?: string }) {
  const { t } = useMessages();
  return (
    <div className="color-palette__config" onClick={(e) => e.stopPropagation()} data-setting={prop} title={disabled && reason ? t(reason) : undefined}>
      <span className="color-palette__config__label">{t(`color.${label}`)}</span>
      {config.type === 'select' ? (
        <ItemSelector ariaLabel={t(`color.${label}`)} options={config.options ?? []} selectedItems={value} multiSelect={false} searchable={false} inputTheme="secondary" size="small" disabled={disabled} onChange={(v) => onChange({ key: prop, value: v })} />
      ) : (
        <CheckControl type="switch" id={`${label}-toggle`} checked={Boolean(value)} disabled={disabled} onChange={() => onChange({ key: prop, value: !value })} />
      )}
    </div>
  );
}

export { PaletteStrip } from './palette-strip';
import { PaletteStrip } from './palette-strip';

/**
 * No settings are stored here. Each row sends a patch with just the key that changed, for example
 * { colorRangeConfig: { steps: 8 } }, so setColorPaletteUI has to merge it into the existing
 * settings; replacing them would lose the type and the switches.
 */
export function PalettePicker({ colorPalettes = paletteLibrary, colorPaletteUI, setColorPaletteUI, onSelectColorRange, selectedColorRange }: { colorPalettes?: ColorPalette[]; colorPaletteUI: { colorRangeConfig: ColorRangeConfigState }; setColorPaletteUI(p: Any): void; onSelectColorRange(range: ColorRange, e?: unknown): void; selectedColorRange?: ColorRange | null }) {
  const config = colorPaletteUI.colorRangeConfig;
  const listed = palettesFor(colorPalettes, config);
  return (
    <div className="palette-picker">
      {Object.entries(COLOR_RANGE_SETTINGS).map(([key, def]) => (
        // Other steps would replace the values or breaks a colour map gives each colour.
        <ColorRangeConfigRow key={key} prop={key} label={key} value={config[key]} config={def} disabled={key === 'steps' && hasColorMap(selectedColorRange)} reason="color.disableStepReason" onChange={({ key: k, value }) => setColorPaletteUI({ colorRangeConfig: { [k]: value } })} />
      ))}
      <div className="palette-picker__list" role="listbox" aria-label="Palettes">
        {listed.map((p) => {
          // One range serves both the strip and the click, so the colours shown are the colours
          // sent, with the current steps and direction already applied.
          const range = colorRangeFromPalette(selectedColorRange, p, { steps: config.steps, reversed: config.reversed });
          // The match is by name alone, so a palette stays marked when its steps or direction
          // change. A range whose name is in no listed palette leaves the list without a mark.
          const selected = selectedColorRange?.name === p.name;
          return (
            <div key={p.name} role="option" aria-selected={selected} aria-label={p.name} className={`palette-picker__item${selected ? ' selected' : ''}`} onClick={(e) => onSelectColorRange(range, e)}>
              <PaletteStrip colors={range.colors} />
            </div>
          );
        })}
        {listed.length ? null : <div className="palette-picker__empty">No palette has these settings.</div>}
      </div>
    </div>
  );
}

/**
 * isRange decides how the other members are read: when true, selectedColor must be a ColorRange
 * and setColor receives one; otherwise both deal in channel arrays of 0 to 255, with alpha as an
 * optional fourth entry. The selector casts on the strength of this flag, so the compiler won't
 * catch a mismatch.
 */
export interface ColorSet {
  selectedColor: number[] | ColorRange;
  setColor(v: Any): void;
  label?: string;
  isRange?: boolean;
}

/**
 * These settings apply while the caller passes no colorUI. As showSketcher is not among them, a
 * press outside closes the drop-down in that case.
 */
const DEFAULT_UI = { colorRangeConfig: { type: 'all', steps: 6, reversed: false, colorBlindSafe: false, custom: false } };

/** Swatch buttons side by side, each opening its picker; with opacity, a slider sets the alpha. */
export function ColorSelector({ colorSets = [], colorUI, setColorUI, disabled, useOpacity }: { colorSets?: ColorSet[]; colorUI?: Any; setColorUI?: (patch: Any) => void; inputTheme?: string; disabled?: boolean; useOpacity?: boolean }) {
  // The value is an index into colorSets, and 0 is a valid one. Compare it with false and never by
  // truthiness, or the first set would count as closed.
  const [localOpen, setLocalOpen] = useState<number | false>(false);
  const [localUI, setLocalUI] = useState<Any>(DEFAULT_UI);
  // Passing setColorUI hands the open state to the caller: it must store showDropdown and return
  // it in colorUI, or the drop-down won't open.
  const open: number | false = setColorUI ? (colorUI?.showDropdown ?? false) : localOpen;
  // This choice depends on colorUI, whereas the writes below depend on setColorUI. Pass both or
  // neither, so that settings are read from the place they are written to.
  const ui = colorUI ?? localUI;
  // The local branch merges one level deeper for colorRangeConfig, so a patch with only steps
  // keeps type, reversed and colorBlindSafe. A caller with its own setColorUI gets the bare patch
  // and has to do the same merge.
  const patchUI = (p: Any) => {
    if (setColorUI) setColorUI(p);
    else setLocalUI((u: Any) => ({ ...u, ...p, colorRangeConfig: { ...u.colorRangeConfig, ...(p.colorRangeConfig ?? {}) } }));
  };
  const setOpen = (v: number | false) => (setColorUI ? setColorUI({ showDropdown: v }) : setLocalOpen(v));
  const root = useRef<HTMLDivElement | null>(null);
  // The document listener exists only while a drop-down is open. The dependencies register it anew
  // when the sketcher state or the setter changes; otherwise the handler would go on using the old
  // ones.
  useEffect(() => {
    if (open === false) return;
    const onPress = (e: PointerEvent) => {
      // Presses on the selector's own buttons must be skipped too. If pointerdown closed the
      // drop-down first, the click that follows would find it closed and open it again.
      if (root.current?.contains(e.target as Node)) return;
      // The lists of the setting rows open in a portal of their own: picking there is no press outside.
      if ((e.target as Element | null)?.closest?.('.modal-portal')) return;
      // Any value besides false and undefined counts as an open sketcher, including index 0, and a
      // press outside then leaves everything open.
      if (ui?.showSketcher !== false && ui?.showSketcher !== undefined) return;
      if (setColorUI) setColorUI({ showDropdown: false, showSketcher: false });
      else setLocalOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [open, ui?.showSketcher, setColorUI]);
  // An index past the end of colorSets, say after the list got shorter, gives undefined, and no
  // drop-down is drawn.
  const set = open === false ? null : colorSets[open];
  // A colour without a fourth entry is opaque: [10, 20, 30] gives 255 and [10, 20, 30, 128] gives
  // 128. Picking a new colour with opacity on puts this value back, as the picker returns three
  // channels only.
  const alphaOf = (c: Any) => (Array.isArray(c) && c.length > 3 ? c[3] : 255);
  return (
    <div className="color-selector" ref={root}>
      <div className="color-selector__buttons">
        {colorSets.map((s, i) => (
          <button
            key={i}
            type="button"
            className={`color-selector__button${open === i ? ' active' : ''}`}
            aria-label={s.label ? `${s.label} colour` : s.isRange ? 'Colour range' : 'Colour'}
            aria-expanded={open === i}
            disabled={disabled}
            onClick={(e: MouseEvent) => {
              e.stopPropagation();
              // While one set is open, a press on any of the buttons closes it. With index 0 open,
              // pressing button 1 gives false, and pressing it again gives 1.
              setOpen(open === false ? i : false);
            }}
          >
            {s.isRange ? <PaletteStrip colors={(s.selectedColor as ColorRange)?.colors ?? []} /> : <span className="color-selector__swatch" style={{ background: rgbToHex(s.selectedColor as number[]) }} />}
            {s.label ? <span className="color-selector__label">{s.label}</span> : null}
          </button>
        ))}
      </div>
      {set ? (
        <div className="color-selector__dropdown">
          {set.isRange ? (
            <PalettePicker colorPaletteUI={ui} setColorPaletteUI={patchUI} selectedColorRange={set.selectedColor as ColorRange} onSelectColorRange={(r) => set.setColor(r)} />
          ) : (
            <SolidColorPicker
              selectedColor={rgbToHex(set.selectedColor as number[])}
              onSelectColor={(rgb) => set.setColor(useOpacity ? [...rgb.slice(0, 3), alphaOf(set.selectedColor)] : rgb)}
            />
          )}
          {useOpacity && !set.isRange ? (
            <OpacityRow value={alphaOf(set.selectedColor) / 255} onChange={(v) => set.setColor([...(set.selectedColor as number[]).slice(0, 3), Math.round(v * 255)])} />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The slider works with a share from 0 to 1, and the caller converts to and from 0 to 255. For
 * example 0.5 * 255 = 127.5 is rounded to 128, which comes back as about 0.502. The lower value is
 * fixed at 0, since only one handle is in use.
 */
function OpacityRow({ value, onChange }: { value: number; onChange(v: number): void }) {
  const { t } = useMessages();
  return (
    <div className="color-selector__opacity">
      <span>{t('color.opacity')}</span>
      <Slider isRanged={false} minValue={0} maxValue={1} step={0.01} value0={0} value1={value} onSlider1Change={onChange} handleLabels={['', t('color.opacity')]} />
    </div>
  );
}

export { ColorScalePickerFactory } from './color-scale/color-scale-picker';
import { ColorScalePickerFactory } from './color-scale/color-scale-picker';

/**
 * The scale picker is a parameter so that another can be put in its place. Build the component
 * once and keep it: calling the factory during a render would make a new component type each time,
 * and React would remount it and drop its state.
 */
export function ChannelScalePickerFactory(ColorScalePicker: Any) {
  function ChannelScalePicker({ layer, channel, label, onChange, dataset, setColorUI }: { layer: Any; channel: Any; dataset?: Any; label?: string; onChange(configPatch: Any, channelKey: string, visPatch?: Any): void; setColorUI?: (property: string, patch: Any) => void }) {
    const { t } = useMessages();
    // The label serves twice: camel-cased it forms the message key, and unchanged it goes along as
    // the second argument.
    const text = label ? t(`scale.${toLowerCamelCase(label)}`, label) : t('misc.scale');
    // A layer without getScaleOptions gives an empty list, which disables the picker below just as
    // a single scale does.
    const scales: string[] = typeof layer.getScaleOptions === 'function' ? layer.getScaleOptions(channel.key) : [];
    const options = scales.map((s) => ({ value: s, label: t(`scale.${s}`, s) }));
    const current = layer.config[channel.scale];
    // A cell layer's colours stand for its cells' aggregates, which it reports once it has drawn.
    const aggregatedBins = layer.config.aggregatedBins;
    // A channel needs a range to count as a colour channel, and a colorAggr one also needs its
    // bins. Until then the picker gets only the scale names and the current scale. The result may
    // be an object or undefined, so use it only as a condition.
    const isColor = channel.range && (channel.channelScaleType === 'color' || (channel.channelScaleType === 'colorAggr' && aggregatedBins));
    // Choosing the current scale again is dropped unless a range comes with it, which lets edited
    // colours or breaks through while the scale stays custom. The scale goes into the config patch
    // and the range into a separate one, because the range is read from visConfig. Without a range
    // the third argument is undefined.
    const choose = (scale: string, range?: ColorRange) => {
      if (!scale || (scale === current && !range)) return;
      onChange({ [channel.scale]: scale }, channel.key, range ? { [channel.range]: range } : undefined);
    };
    return (
      <div className="channel-scale-picker" data-channel={channel.key}>
        <span className="channel-scale-picker__label">{text}</span>
        <ColorScalePicker
          label={text}
          options={options}
          scaleType={current}
          onSelect={choose}
          disabled={options.length < 2}
          layer={layer}
          channelKey={channel.key}
          {...(isColor
            ? {
                field: layer.config[channel.field],
                dataset,
                domain: layer.config[channel.domain],
                range: layer.config.visConfig?.[channel.range],
                colorUIConfig: layer.config.colorUI?.[channel.range],
                aggregatedBins: channel.channelScaleType === 'colorAggr' ? aggregatedBins : undefined,
                setColorUI: setColorUI ? (patch: Any) => setColorUI(channel.range, patch) : undefined,
              }
            : {})}
        />
      </div>
    );
  }
  return ChannelScalePicker;
}
// The dependencies stand in the order of the factory's parameters, so a change to one must be made
// in the other.
ChannelScalePickerFactory.deps = [ColorScalePickerFactory];

/**
 * The field selector's answer may be one field or an array. From an array the first entry is
 * taken, and an empty one becomes null, so updateField never has to deal with a list.
 */
export function ChannelFieldPicker({ id, property, selectedField, description, label, updateField, fields, placeholder, disabled }: { id?: string; property: string; selectedField?: Any; description?: string; label?: string; updateField(field: Any): void; fields: Any[]; placeholder?: string; disabled?: boolean }) {
  const { t } = useMessages();
  // A label given here is a message key. Without one, the text is the general sentence with its
  // {property} slot filled by the translated property name.
  const text = label ? t(label) : t('layer.propertyBasedOn').replace('{property}', t(`property.${toLowerCamelCase(property)}`, property));
  return (
    <div className={`channel-by-value-selector${disabled ? ' disabled' : ''}`} data-property={property}>
      <div className="channel-by-value-selector__label-row">
        <span className="channel-by-value-selector__label">{text}</span>
        {description ? <InfoHelper description={description} property={property} id={`${id}-${property}`} /> : null}
      </div>
      <FieldSelector ariaLabel={text} fields={fields} value={selectedField?.name ?? null} placeholder={placeholder} erasable disabled={disabled} onSelect={(f: Any) => updateField(Array.isArray(f) ? (f[0] ?? null) : f)} />
    </div>
  );
}

/** "{property} based on": the field that drives a visual channel and, once set, its scale. */
export function ChannelByValueSelectorFactory(_FieldPicker: Any, ChannelScalePicker: ReturnType<typeof ChannelScalePickerFactory>) {
  function ChannelByValueSelector({ layer, channel, channelKey, fields, onChange, description, disabled, dataset, setColorUI }: { layer: Any; channel?: Any; channelKey?: string; fields: Any[]; onChange(patch: Any, channel: string, visPatch?: Any): void; dataset?: Any; description?: string; setColorUI?: Any; disabled?: boolean }) {
    // A channel passed directly wins over channelKey, which is looked up among the layer's visual
    // channels. If neither leads to a channel, nothing is drawn.
    const ch = channel ?? layer.visualChannels?.[channelKey as string];
    if (!ch) return null;
    // A channel's own list of field types replaces the one derived from its scale type; the two
    // are not combined.
    const accepted: string[] = ch.supportedFieldTypes ?? fieldTypesFor(ch.channelScaleType);
    // This narrows only the fields on offer. The selected field is read from the config and is not
    // tested against the accepted types.
    const usable = fields.filter((f) => accepted.includes(f.type));
    const selected = layer.config[ch.field];
    // The scale needs a chosen field, a scale in the config, an enabled control and a layer that
    // is not aggregated. Clearing the field writes null to the config, which hides the scale
    // picker on the next render.
    const showScale = !layer.isAggregated && layer.config[ch.scale] && selected && !disabled;
    return (
      <div className="channel-by-value" data-channel={ch.key}>
        <ChannelFieldPicker
          id={layer.id}
          property={ch.property}
          selectedField={selected}
          description={description ?? 'layerConfiguration.defaultDescription'}
          placeholder={ch.defaultMeasure ?? 'placeholder.selectField'}
          fields={usable}
          disabled={disabled}
          updateField={(f) => onChange({ [ch.field]: f ?? null }, ch.key)}
        />
        {showScale ? <ChannelScalePicker layer={layer} channel={ch} label={`${ch.property} scale`} onChange={onChange} dataset={dataset} setColorUI={setColorUI} /> : null}
      </div>
    );
  }
  return ChannelByValueSelector;
}
/**
 * It returns the same component on every call, and its purpose is to give the field picker a
 * factory that can be named in a deps list.
 */
export function ChannelFieldPickerFactory() {
  return ChannelFieldPicker;
}
ChannelByValueSelectorFactory.deps = [ChannelFieldPickerFactory, ChannelScalePickerFactory];

/** The channel selector as the injector builds it, so that a host's scale picker is used. */
export function ChannelByValueSelector(props: Parameters<ReturnType<typeof ChannelByValueSelectorFactory>>[0]) {
  // The lookup runs on every render, so it has to return the same component each time. A new type
  // would make React unmount the selector and lose the state of open lists within it.
  const Built = getTessalyFactory(ChannelByValueSelectorFactory) as ComponentType<Any>;
  return <Built {...props} />;
}
