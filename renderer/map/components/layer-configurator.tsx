// The settings that open under a layer in the layer list: the basic group, then the visual settings
// of the layer's type in groups. Every control changes the layer only through the callbacks given.
import './layer-configurator.css';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useMessages } from './i18n';
import { ChannelByValueSelector, ChannelScalePickerFactory, CheckControl, ColorSelector } from './color-pickers';
import { PanelHeaderAction } from './panel-header-action';
import { Help } from './icons/index';
import { LayerTypeSelector, type LayerTypeOption } from './layer-type-selector';
import { CustomStopsEditor } from './custom-stops-editor';
import { RangeSliderFactory } from './common/range-slider';
import { getTessalyFactory } from './injector';
import { SourceDataSelector } from './dataset-selectors';
import { clampToRange, isValueInRange } from '../utils/misc';
import { FieldSelector } from './common/field-selector';
import { ItemSelector } from './common/item-selector';
import { InfoHelper } from './common/tooltips';
import { AGGREGATION_OPTIONS } from '../constants/filters';
import { ColorInput, NumberInput } from './checked-inputs';
import { findBandsByCommonNames, getStacAssets, getStacBands, getUsablePresets, singleBandChoices } from '../layers/raster/stac-sources';
// The overrides as the layer reads them: JSON text or the object itself.
import { parseBandOverrides } from '../layers/raster/raster-tile-layer';
import { RASTER_COLORMAPS, RASTER_PRESETS, STAC_SEARCH_PROVIDERS, getRasterPreset } from '../layers/raster/raster-presets';

export { ColorInput, NumberInput } from './checked-inputs';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The contract between the controls and whoever owns the layer. Nothing here writes to `layer`: a
 * control reads its value from `layer.config` and reports a partial patch, so a change shows only
 * after the owner applies it and renders again. `datasets` is keyed by dataset id, and
 * `layer.config.dataId` picks the entry.
 */
export interface LayerConfiguratorProps {
  layer: Any;
  datasets: Record<string, Any>;
  /**
   * Takes parts of `layer.config`, such as `color`, `columns` or `dataId`. Values inside
   * `visConfig` go through the next callback instead; a visual setting sent here would land one
   * level too high.
   */
  updateLayerConfig(patch: Any): void;
  updateLayerVisConfig(patch: Any): void;
  updateLayerVisualChannelConfig(patch: Any, channel: string, visPatch?: Any): void;
  /**
   * `idx` is the position in `layer.config.textLabel`. The label panel sends a number together
   * with one of the properties `field`, `size` or `color`.
   */
  updateLayerTextLabel(idx: number | 'all', prop: string, value: unknown): void;
  /** Patches the colour editing state of a colour property (custom breaks, custom palette). */
  updateLayerColorUI?(prop: string, patch: Any): void;
}

/**
 * A titled group of settings. Built from a boolean setting (`property`) it carries that setting's
 * switch, and its content looks disabled while the setting is off. Controls in `more` show only
 * while the group is unfolded.
 */
export function ConfigGroup({ label, children, more, toggle, property, layer, onChange, collapsible = true, description, disabled = false, expanded = false }: { label?: string; children?: ReactNode; more?: ReactNode; toggle?: { checked: boolean; onChange(v: boolean): void }; property?: string; layer?: Any; onChange?(patch: Any): void; collapsible?: boolean; description?: string; disabled?: boolean; expanded?: boolean }) {
  const { t } = useMessages();
  // `expanded` counts only at the first render; afterwards the group keeps its own state. A group
  // that is not collapsible has no fold button and shows `more` at all times, whatever this state
  // says.
  const [open, setOpen] = useState(expanded);
  const setting = property ? layer?.visConfigSettings?.[property] : null;
  // A label given by the caller is used as it is and must be translated already, whereas the
  // setting's label is a message id and is translated here.
  const text = label ?? (setting ? t(setting.label) : t('misc.empty'));
  // A boolean setting takes precedence over `toggle`. Its handler ignores the value the checkbox
  // reports and sends the negation of what the layer holds: with `outline: false` it sends `{
  // outline: true }`.
  const bound = property && layer ? { checked: Boolean(layer.config.visConfig[property]), onChange: () => onChange?.({ [property]: !layer.config.visConfig[property] }) } : toggle;
  // Follows the bound setting alone; a `toggle` that is off does not grey the content. The class
  // dims the group's content, while a control that must refuse input gets its own `disabled`.
  const off = Boolean(property && layer && !layer.config.visConfig[property]);
  return (
    <section className={`layer-config-group${disabled ? ' disabled' : ''}${collapsible && !open ? ' collapsed' : ''}`} data-group={text}>
      <div className="layer-config-group__header">
        <span className="layer-config-group__label">{text}</span>
        {description ? <InfoHelper description={description} id={`${layer?.id ?? 'group'}-${property ?? text}-description`} /> : null}
        {bound ? <input type="checkbox" role="switch" id={property && layer ? `${layer.id}-${property}` : undefined} aria-label={text} checked={bound.checked} disabled={disabled} onChange={(e) => bound.onChange(e.target.checked)} /> : null}
        {collapsible && more ? (
          <button type="button" className="layer-config-group__fold" aria-label={open ? `Fold ${text}` : `Unfold ${text}`} onClick={() => setOpen(!open)}>
            {open ? '▴' : '▾'}
          </button>
        ) : null}
      </div>
      <div className={`layer-config-group__content${off || disabled ? ' disabled' : ''}`}>
        {children}
        {open || !collapsible ? more : null}
      </div>
    </section>
  );
}

/**
 * A slider over a numeric visual setting with fields to type the value. A value outside the
 * setting's range opens the custom fields, which take any number; leaving them brings the value
 * back into the range.
 */
export function VisSettingSlider({ layer, property, onChange, label: labelProp, disabled, allowCustomValue = false }: { layer: Any; property: string; onChange(patch: Any): void; label?: string | false | ((config: Any) => string); disabled?: boolean; allowCustomValue?: boolean }) {
  const { t } = useMessages();
  const setting = layer.visConfigSettings?.[property];
  // A label function receives the layer's config, so the title can depend on other settings. It
  // may also yield false, which hides the text.
  const label = typeof labelProp === 'function' ? labelProp(layer.config) : labelProp;
  const value = layer.config.visConfig[property];
  const range: [number, number] = setting?.range ?? [0, 100];
  // Decided once, at the first render, so a value that was already out of range opens in the typed
  // fields. With the range [0, 100], both 150 and the pair [20, 130] start in custom mode, while
  // 40 starts on the slider.
  const [custom, setCustom] = useState(() => (Array.isArray(value) ? value.some((v: number) => !isValueInRange(v, range)) : !isValueInRange(Number(value), range)));
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // at every render. Returning null lets a configuration ask for a slider that the layer type does
  // not have.
  if (!setting) return null;
  const RangeSlider = getTessalyFactory(RangeSliderFactory);
  const step = setting.step ?? 1;
  const text = label === false ? null : t(label ?? setting.label);
  // `||` is deliberate here next to the `??` above: a label of false hides the visible text, but
  // the inputs still need a name, which then comes from the setting.
  const name = t(label || setting.label);
  // Both conditions are needed: a setting may be declared as ranged while the layer holds a single
  // number, and indexing that number would give undefined for both ends.
  const ranged = Boolean(setting.isRanged && Array.isArray(value));
  // Going back to the slider also writes the value, pulled into the range: with [0, 100], 150
  // becomes 100 and [20, 130] becomes [20, 100]. A value that is not a number counts as 0 before
  // it is clamped.
  const leaveCustom = () => {
    setCustom(false);
    onChange({ [property]: ranged ? [clampToRange(range, value[0]), clampToRange(range, value[1])] : clampToRange(range, Number(value) || 0) });
  };
  // In custom mode the inputs get no range, so numbers outside it are accepted, and an emptied
  // field stands for 0.
  const fieldRange = custom ? undefined : range;
  const emptyAs = custom ? 0 : undefined;
  // Each end of a pair is held back by the other, so the pair stays ordered. With [20, 60], typing
  // 80 in the first field gives [60, 60], and typing 10 in the second gives [20, 20].
  const fields = ranged ? (
    <>
      <NumberInput label={`${name} from`} value={value[0]} range={fieldRange} emptyAs={emptyAs} onChange={(v) => onChange({ [property]: [Math.min(v, value[1]), value[1]] })} />
      <NumberInput label={`${name} to`} value={value[1]} range={fieldRange} emptyAs={emptyAs} onChange={(v) => onChange({ [property]: [value[0], Math.max(v, value[0])] })} />
    </>
  ) : (
    <NumberInput label={`${name} value`} value={Number(value)} range={fieldRange} emptyAs={emptyAs} onChange={(v) => onChange({ [property]: v })} />
  );
  // The slider is left out in custom mode, as the value may lie beyond its track. It reports two
  // ends even for a single value; the first is then pinned to the start of the range and only the
  // second, `b`, is sent.
  return (
    <div className={`vis-setting-slider${disabled ? ' disabled' : ''}`} data-setting={property}>
      {text ? <span className="vis-setting-slider__label">{text}</span> : null}
      {allowCustomValue ? (
        <span className="vis-setting-slider__custom-toggle">
          <CheckControl id={`property.${property}`} label="custom input" checked={custom} disabled={disabled} onChange={() => (custom ? leaveCustom() : setCustom(true))} />
        </span>
      ) : null}
      <div className="vis-setting-slider__row">
        {custom ? null : (
          <div className="vis-setting-slider__slider" aria-label={name}>
            <RangeSlider
              range={range}
              value0={ranged ? value[0] : range[0]}
              value1={ranged ? value[1] : Number(value) || 0}
              isRanged={ranged}
              step={step}
              showInput={false}
              disabled={disabled}
              onChange={([a, b]) => onChange({ [property]: ranged ? [a, b] : b })}
            />
          </div>
        )}
        {fields}
      </div>
    </div>
  );
}

export function VisConfigSwitch({ layer, property, onChange, label, description, disabled }: { layer: Any; property: string; onChange(patch: Any): void; label?: string; description?: string; disabled?: boolean }) {
  const { t } = useMessages();
  const setting = layer.visConfigSettings?.[property];
  // A setting the layer type does not declare gives no switch, so the shared configurations can
  // ask for `billboard` or `fixedHeight` without checking first.
  if (!setting) return null;
  const text = t(label ?? setting.label);
  return (
    <label className={`vis-config-switch${disabled ? ' disabled' : ''}`} data-setting={property}>
      <span>{text}</span>
      {description ? <InfoHelper description={description} id={`${layer.id}-${property}-description`} /> : null}
      <input type="checkbox" role="switch" id={`${layer.id}-${property}-switch`} aria-label={text} disabled={disabled} checked={Boolean(layer.config.visConfig[property])} onChange={() => onChange({ [property]: !layer.config.visConfig[property] })} />
    </label>
  );
}

/** The layer's own colour, or the colour of a colour setting of `visConfig`. */
function LayerColor({ layer, property, onConfig, onVis, label }: { layer: Any; property?: string; onConfig(p: Any): void; onVis(p: Any): void; label: string }) {
  // A colour setting that is still null or undefined shows the layer's own colour. For example,
  // with no `strokeColor` a red layer shows red for its stroke.
  const value = property ? layer.config.visConfig[property] ?? layer.config.color : layer.config.color;
  // The write goes to the setting itself even when the colour shown was borrowed from the layer,
  // so picking a stroke colour leaves the layer's own colour alone.
  const set = (rgb: number[]) => (property ? onVis({ [property]: rgb }) : onConfig({ color: rgb }));
  return (
    <span className="layer-color">
      <ColorSelector colorSets={[{ selectedColor: value, setColor: set }]} />
      <ColorInput label={label} value={value} onChange={set} />
    </span>
  );
}

/** The colour range of a channel driven by a field; its palette list picks another. */
function ColorRangeSwatch({ range, onChange, colorUI, setColorUI }: { range: Any; onChange(range: Any): void; colorUI?: Any; setColorUI?: (patch: Any) => void }) {
  // The palette settings are the layer's, so reversing or changing the steps recolours the layer itself.
  return (
    <div className="color-range-swatch" title={range?.name}>
      <ColorSelector colorSets={[{ selectedColor: range, setColor: onChange, isRange: true }]} colorUI={colorUI} setColorUI={setColorUI} />
    </div>
  );
}

/** The text labels of a layer: the field each label shows, its size and colour. */
export function TextLabelPanel({ layer, fields, updateLayerTextLabel }: { layer: Any; fields: Any[]; updateLayerTextLabel: LayerConfiguratorProps['updateLayerTextLabel'] }) {
  const { t } = useMessages();
  // The position in this array is what identifies a label in each patch, so the field selectors in
  // the body and the size and colour rows in the fold must use the same order. The visible
  // numbering starts at 1: index 0 is named as label 1.
  const labels: Any[] = layer.config.textLabel ?? [];
  return (
    <ConfigGroup
      label={t('panel.text.label')}
      more={labels.map((l, i) => (
        <div key={i} className="text-label-row">
          <NumberInput label={t('panel.text.fontSize')} value={l.size} range={[1, 100]} onChange={(v) => updateLayerTextLabel(i, 'size', v)} />
          <ColorInput label={t('panel.text.fontColor')} value={l.color} onChange={(v) => updateLayerTextLabel(i, 'color', v)} />
        </div>
      ))}
    >
      {labels.map((l, i) => (
        <FieldSelector key={i} ariaLabel={t('panel.text.labelWithId').replace('{labelId}', String(i + 1))} fields={fields} value={l.field?.name ?? null} erasable onSelect={(f: Any) => updateLayerTextLabel(i, 'field', f ?? null)} />
      ))}
    </ConfigGroup>
  );
}

/** The controls the per-type configurations are built from, bound to one layer. */
function kitOf(p: LayerConfiguratorProps, fields: Any[], t: (id: string, fallback?: string) => string) {
  // The kit is built again at each render of the configurator, so its closures and the `vc` and
  // `settings` taken below belong to that render's layer. Keeping a kit for later would show and
  // negate outdated values.
  const { layer, updateLayerConfig, updateLayerVisConfig, updateLayerVisualChannelConfig } = p;
  // May be undefined when the layer names a dataset that is not among those given, so it is only
  // passed on here and not read.
  const dataset = p.datasets?.[layer.config.dataId];
  const settings: Record<string, Any> = layer.visConfigSettings ?? {};
  const vc = layer.config.visConfig ?? {};
  const ScalePicker = getTessalyFactory(ChannelScalePickerFactory) as Any;
  return {
    layer,
    vc,
    settings,
    // Asks whether the layer type declares the setting, not whether it is switched on: `outline:
    // false` still counts as having an outline.
    has: (s: string) => Boolean(settings[s]),
    // `key` is a channel's key, such as `color` or `size`, and not the name of the config property
    // that holds its field. The fields offered are the ones the kit was built with.
    ch: (key: string, extra: { description?: string; disabled?: boolean } = {}) => (
      <ChannelByValueSelector layer={layer} channelKey={key} fields={fields} onChange={updateLayerVisualChannelConfig} dataset={dataset} setColorUI={p.updateLayerColorUI} {...extra} />
    ),
    // Gives nothing when the setting is not declared, so a configuration may list sliders for
    // several layer types and each layer shows those it has.
    slider: (prop: string, extra: { label?: string | false; disabled?: boolean; allowCustomValue?: boolean } = {}) => <VisSettingSlider layer={layer} property={prop} onChange={updateLayerVisConfig} {...extra} />,
    sw: (prop: string, extra: { label?: string; description?: string; disabled?: boolean } = {}) => <VisConfigSwitch layer={layer} property={prop} onChange={updateLayerVisConfig} {...extra} />,
    // Without a property it edits the layer's own colour through the config callback; with one it
    // edits that visual setting. The label's message id follows from it, so `strokeColor` is
    // looked up as `layer.strokeColor`.
    colour: (prop?: string) => <LayerColor layer={layer} property={prop} label={t(prop ? `layer.${prop}` : 'layer.color')} onConfig={updateLayerConfig} onVis={updateLayerVisConfig} />,
    // The editing state is kept per colour property, so the fill palette and the stroke palette
    // can be edited independently. When no updater was given, the picker gets no `setColorUI` at
    // all instead of a function that would fail when called.
    range: (prop = 'colorRange') => <ColorRangeSwatch range={vc[prop]} onChange={(r) => updateLayerVisConfig({ [prop]: r })} colorUI={p.layer.config.colorUI?.[prop]} setColorUI={p.updateLayerColorUI ? (patch) => p.updateLayerColorUI!(prop, patch) : undefined} />,
    // A scale makes sense only for a channel driven by data, so there is no picker until the
    // channel's field is chosen, nor when the layer has no such channel.
    scale: (key: string, label?: string) => {
      const channel = layer.visualChannels?.[key];
      return channel && layer.config[channel.field] ? <ScalePicker layer={layer} channel={channel} label={label} dataset={dataset} onChange={updateLayerVisualChannelConfig} setColorUI={p.updateLayerColorUI} /> : null;
    },
    // Searches backwards from the name of the aggregation setting to the channel that uses it,
    // because the selector needs the channel to find the field. A setting's `condition` can hide
    // the control for the current config. Even past these checks the selector stays empty until a
    // field is chosen.
    agg: (aggregationSetting: string, description?: string) => {
      const channel = Object.values<Any>(layer.visualChannels ?? {}).find((c) => c.aggregation === aggregationSetting);
      const cond = settings[aggregationSetting]?.condition;
      if (!channel || (cond && !cond(layer.config))) return null;
      return <AggregationTypeSelector layer={layer} channel={channel} description={description} onChange={updateLayerVisConfig} />;
    },
    labels: () => <TextLabelPanel layer={layer} fields={fields} updateLayerTextLabel={p.updateLayerTextLabel} />,
    // A null label becomes undefined on purpose: the group then takes its title from the setting
    // named in `extra.property`. A group with neither gets the empty message as its title.
    group: (label: string | null, body: ReactNode, more?: ReactNode, extra: { property?: string; collapsible?: boolean; description?: string; disabled?: boolean } = {}) => (
      <ConfigGroup label={label === null ? undefined : t(label)} layer={layer} onChange={updateLayerVisConfig} more={more} {...extra}>
        {body}
      </ConfigGroup>
    ),
    // A choice from a list whose ids are the stored values. A stored value that matches no option
    // shows as nothing selected, and a change without an id is ignored, so the setting cannot be
    // cleared from here.
    single: (label: string, prop: string, options: Array<{ id: string; label: string }>) => (
      <div className="layer-config-select" data-setting={prop}>
        <span className="vis-setting-slider__label">{t(label)}</span>
        <ItemSelector ariaLabel={t(label)} options={options} selectedItems={options.find((o) => o.id === vc[prop]) ?? null} multiSelect={false} searchable={false} displayOption="label" getOptionValue="id" onChange={(id: string) => id && updateLayerVisConfig({ [prop]: id })} />
      </div>
    ),
  };
}
/**
 * Derived from the function, so a helper added to the kit is known to every configuration without
 * a second declaration to keep in step.
 */
type Kit = ReturnType<typeof kitOf>;

const HEIGHT_MULTIPLIER = 'layerVisConfigs.heightMultiplier';
/** Names of a flow layer's line drawing modes. */
export const FLOW_RENDERING_MODE_LABELS: Record<string, string> = { straight: 'Straight', curved: 'Curved', 'animated-straight': 'Animated straight' };
const HEIGHT_RANGE = 'layerVisConfigs.heightRange';
/**
 * A layer without `meta` gives an empty record, in which each feature type reads as absent. The
 * groups that depend on polygons or points stay out until the layer reports them.
 */
const featureTypesOf = (layer: Any): Record<string, boolean> => layer.meta?.featureTypes ?? {};

/**
 * Shared by point and icon layers. `isPoint` adds the outline and interaction groups; the
 * remaining differences follow from which settings the layer declares, as undeclared ones render
 * nothing.
 */
function scatterplotConfig(k: Kit, isPoint: boolean) {
  const { layer, vc } = k;
  // The channel selector comes first; below it stands a palette when a field drives the colour and
  // a single colour otherwise. The two are exclusive, since only one of them is being drawn with.
  // The same pattern returns for strokes in other types.
  const colour = (
    <>
      {k.ch('color')}
      {layer.config.colorField ? k.range() : k.colour()}
    </>
  );
  // A layer that declares `filled` gets its colour group with a switch and the title of that
  // setting, others get a plain colour group. With a size field the radius becomes a range, greyed
  // out while `fixedRadius` is on; without one it is a single value, which may also be typed
  // beyond the slider's range.
  return (
    <>
      {k.has('filled') ? k.group(null, colour, k.slider('opacity'), { property: 'filled' }) : k.group('layer.color', colour, k.slider('opacity'))}
      {isPoint && k.has('outline')
        ? k.group(
            null,
            <>
              {k.ch('strokeColor')}
              {layer.config.strokeColorField ? k.range('strokeColorRange') : k.colour('strokeColor')}
            </>,
            k.slider('thickness', { disabled: !vc.outline }),
            { property: 'outline' },
          )
        : null}
      {k.group(
        'layer.radius',
        layer.config.sizeField ? k.slider('radiusRange', { label: false, disabled: Boolean(vc.fixedRadius) }) : k.slider('radius', { label: false, allowCustomValue: true }),
        <>
          {k.ch('size')}
          {layer.config.sizeField ? k.sw('fixedRadius') : null}
          {k.sw('billboard')}
        </>,
      )}
      {k.labels()}
      {isPoint
        ? k.group(
            'layer.interaction',
            k.sw('allowHover'),
            <>
              {k.sw('showNeighborOnHover')}
              {k.sw('showHighlightColor')}
            </>,
          )
        : null}
    </>
  );
}

function aggregationConfig(k: Kit) {
  const { vc, settings, layer } = k;
  // True for a setting that is declared and either has no condition or has one that accepts the
  // current config. The existence check must come first, because `settings[s].condition` would
  // throw for a setting that is not declared.
  const holds = (s: string) => k.has(s) && (!settings[s].condition || settings[s].condition(layer.config));
  // The percentile sliders pass through `holds`, so they come and go with the config. The height
  // group needs `enable3d`; its channel is disabled while 3D is off, and its size range while the
  // height is fixed. Both stay visible, so the user can see what a switch would bring back.
  return (
    <>
      {k.group(
        'layer.color',
        <>
          {k.ch('color')}
          {k.scale('color')}
          {k.range()}
        </>,
        <>
          {k.agg('colorAggregation', 'layer.colorByDescription')}
          {holds('percentile') ? k.slider('percentile') : null}
          {k.slider('opacity')}
        </>,
      )}
      {k.group('layer.radius', k.slider('worldUnitSize'), k.slider('coverage'))}
      {k.has('enable3d')
        ? k.group(
            null,
            k.slider('elevationScale', { label: HEIGHT_MULTIPLIER }),
            <>
              {k.ch('size', { description: 'layer.elevationByDescription', disabled: !vc.enable3d })}
              {k.agg('sizeAggregation')}
              {k.scale('size', 'Height Scale')}
              {k.slider('sizeRange', { label: HEIGHT_RANGE, disabled: Boolean(vc.fixedHeight) })}
              {k.sw('fixedHeight')}
              {holds('elevationPercentile') ? k.slider('elevationPercentile') : null}
            </>,
            { property: 'enable3d' },
          )
        : null}
    </>
  );
}

/**
 * Takes the raw props beside the kit because the selector for the two end colours needs both the
 * config and the visual-setting callback, which the kit does not expose by themselves.
 */
function lineConfig(p: LayerConfiguratorProps, k: Kit) {
  // The colour channel is asked for under the key `sourceColor`, while the chosen field is read
  // from `colorField`. With a field one palette serves the link; without one, each end gets its
  // own colour. The elevation group shows only for a layer that declares `elevationScale`.
  const { layer } = k;
  return (
    <>
      {k.group(
        'layer.color',
        <>
          {k.ch('sourceColor')}
          {layer.config.colorField ? k.range() : <SourceTargetColorSelector layer={layer} onChangeConfig={p.updateLayerConfig} onChangeVisConfig={p.updateLayerVisConfig} />}
        </>,
        k.slider('opacity'),
      )}
      {k.group('layer.stroke', layer.config.sizeField ? k.slider('sizeRange', { label: false }) : k.slider('thickness', { label: false }), k.ch('size'))}
      {k.has('elevationScale') ? k.group('layerVisConfigs.elevationScale', k.slider('elevationScale')) : null}
    </>
  );
}

/** One configuration per layer type, found by the name made from the type. */
const TYPE_CONFIGS: Record<string, (p: LayerConfiguratorProps, k: Kit, t: (id: string, fallback?: string) => string, fields: Any[]) => ReactNode> = {
  // The keys must match what `typeConfigName` builds from the layer's type: `point` gives
  // `_renderPointLayerConfig` and `hexagonId` gives `_renderHexagonIdLayerConfig`. A key spelled
  // otherwise is not found, and the layer then shows its basic group alone, without an error.
  _renderPointLayerConfig: (_p, k) => scatterplotConfig(k, true),
  _renderIconLayerConfig: (_p, k) => scatterplotConfig(k, false),
  // The palette is shown whether or not a field is chosen, unlike in the point configuration. The
  // scale picker and the aggregation appear once the colour channel has its field.
  _renderClusterLayerConfig: (_p, k) => (
    <>
      {k.group(
        'layer.color',
        <>
          {k.range()}
          {k.scale('color')}
          {k.ch('color')}
        </>,
        <>
          {k.agg('colorAggregation')}
          {k.slider('opacity')}
        </>,
      )}
      {k.group('layer.radius', k.slider('clusterRadius'), k.slider('radiusRange'))}
    </>
  ),
  _renderHeatmapLayerConfig: (_p, k) => {
    // Makes labels from option ids in capitals by keeping the first letter and lowering the rest,
    // so MEAN is shown as "Mean". The id stays as it was, since that is the value stored in the
    // setting. A layer without this setting gets an empty list.
    const options: Array<{ id: string; label: string }> = (k.settings.aggregation?.options ?? []).map((o: string) => ({ id: o, label: o.charAt(0) + o.slice(1).toLowerCase() }));
    return (
      <>
        {k.group('layer.color', k.range(), k.slider('opacity'))}
        {k.group('layer.radius', k.slider('radius', { label: false }), undefined, { collapsible: false })}
        {k.group(
          'layer.heatmap',
          <>
            {k.slider('intensity')}
            {k.slider('threshold')}
          </>,
          undefined,
          { collapsible: false },
        )}
        {k.group('layer.weight', k.ch('weight'), undefined, { collapsible: false })}
        {k.group('layer.aggregation', k.single('layerVisConfigs.weightAggregation', 'aggregation', options), undefined, { collapsible: false })}
      </>
    );
  },
  _renderGridLayerConfig: (_p, k) => aggregationConfig(k),
  _renderHexagonLayerConfig: (_p, k) => aggregationConfig(k),
  _renderHexagonIdLayerConfig: (_p, k) => {
    // The fill group passes both a label and a property: the label wins as the title, while the
    // property still adds the switch. Opacity, stroke opacity and thickness are disabled along
    // with their switch, so they keep their values while off. With a coverage field the range
    // slider replaces the single coverage value.
    const { layer, vc } = k;
    return (
      <>
        {k.group(
          'layer.fillColor',
          <>
            {k.ch('color')}
            {layer.config.colorField ? k.range() : k.colour()}
          </>,
          k.slider('opacity', { disabled: !vc.filled }),
          { property: 'filled' },
        )}
        {k.group(
          null,
          <>
            {k.ch('strokeColor')}
            {layer.config.strokeColorField ? k.range('strokeColorRange') : k.colour('strokeColor')}
          </>,
          <>
            {k.slider('strokeOpacity', { disabled: !vc.outline })}
            {k.slider('thickness', { disabled: !vc.outline })}
          </>,
          { property: 'outline' },
        )}
        {k.group('layer.coverage', layer.config.coverageField ? k.slider('coverageRange') : k.slider('coverage', { label: false }), k.ch('coverage'))}
        {k.group(
          null,
          <>
            {k.ch('size')}
            {k.slider('elevationScale', { label: HEIGHT_MULTIPLIER })}
          </>,
          <>
            {k.slider('sizeRange', { label: HEIGHT_RANGE })}
            {k.sw('fixedHeight')}
          </>,
          { property: 'enable3d' },
        )}
        {k.labels()}
      </>
    );
  },
  // Line and arc layers use the same function; the elevation group is what sets them apart, and it
  // depends on the layer declaring the setting.
  _renderLineLayerConfig: (p, k) => lineConfig(p, k),
  _renderArcLayerConfig: (p, k) => lineConfig(p, k),
  _renderTripLayerConfig: (_p, k) => {
    const { layer } = k;
    // Decides whether the trail group carries the `stroked` switch: the data must contain polygons
    // and the layer must declare the setting. Otherwise the property is undefined and the group is
    // drawn without a switch.
    const polygons = Boolean(featureTypesOf(layer).polygon);
    return (
      <>
        {k.group(
          'layer.color',
          <>
            {k.ch('color')}
            {layer.config.colorField ? k.range() : k.colour()}
          </>,
          k.slider('opacity'),
        )}
        {k.group(
          'layer.strokeWidth',
          layer.config.sizeField ? k.slider('sizeRange') : k.slider('thickness', { label: false }),
          <>
            {k.sw('billboard')}
            {k.ch('size')}
          </>,
        )}
        {k.group('layer.trailLength', k.slider('trailLength', { label: false }), k.sw('fadeTrail'), { description: 'layer.trailLengthDescription', property: polygons && k.has('stroked') ? 'stroked' : undefined })}
      </>
    );
  },
  _renderGeojsonLayerConfig: (_p, k) => {
    const { layer, vc } = k;
    // The groups follow what the data contains. Fill needs polygons or points, extrusion needs
    // polygons, and the radius needs points, while the stroke groups are shown in each case. With
    // polygons the stroke width group carries the same `stroked` switch as the stroke colour
    // group, so both flip together. Extrusion is disabled as long as the fill is off.
    const types = featureTypesOf(layer);
    return (
      <>
        {types.polygon || types.point
          ? k.group(
              'layer.fillColor',
              <>
                {k.ch('color')}
                {layer.config.colorField ? k.range() : k.colour()}
              </>,
              k.slider('opacity'),
              { property: 'filled' },
            )
          : null}
        {k.group(
          'layer.strokeColor',
          <>
            {k.ch('strokeColor')}
            {layer.config.strokeColorField ? k.range('strokeColorRange') : k.colour('strokeColor')}
          </>,
          k.slider('strokeOpacity'),
          { property: 'stroked' },
        )}
        {k.group('layer.strokeWidth', layer.config.sizeField ? k.slider('sizeRange') : k.slider('thickness', { label: false }), k.ch('size'), { property: types.polygon ? 'stroked' : undefined })}
        {types.polygon
          ? k.group(
              null,
              k.slider('elevationScale', { label: false }),
              <>
                {k.ch('height')}
                {k.sw('fixedHeight')}
                {k.sw('wireframe')}
              </>,
              { property: 'enable3d', disabled: !vc.filled },
            )
          : null}
        {types.point ? k.group('layer.radius', layer.config.radiusField ? k.slider('radiusRange') : k.slider('radius', { label: false }), k.ch('radius')) : null}
        {k.has('allowHover') ? k.group('layer.interaction', k.sw('allowHover')) : null}
      </>
    );
  },
  // The type `3D` starts with a digit, which has no capital form, so the name built from it is
  // `_render3DLayerConfig`. The model goes through the visual-setting callback, like the sliders
  // below it.
  _render3DLayerConfig: (p, k) => (
    <>
      {k.group('layer.3DModel', <ScenegraphInput layer={k.layer} onChange={p.updateLayerVisConfig} />)}
      {k.group(
        'layer.3DModelOptions',
        <>
          {k.slider('sizeScale')}
          {k.slider('angleX')}
          {k.slider('angleY')}
          {k.slider('angleZ')}
        </>,
      )}
    </>
  ),
  _renderS2LayerConfig: (_p, k) => {
    // The height group is disabled as a whole while the fill is off, so its switch cannot be used
    // then either. The stroke width group has no switch of its own and stays usable when the
    // stroke is off.
    const { layer, vc } = k;
    return (
      <>
        {k.group(
          'layer.fillColor',
          <>
            {k.ch('color')}
            {layer.config.colorField ? k.range() : k.colour()}
          </>,
          k.slider('opacity'),
          { property: 'filled' },
        )}
        {k.group(
          'layer.strokeColor',
          <>
            {layer.config.strokeColorField ? k.range('strokeColorRange') : k.colour('strokeColor')}
            {k.ch('strokeColor')}
          </>,
          undefined,
          { property: 'stroked' },
        )}
        {k.group('layer.strokeWidth', layer.config.sizeField ? k.slider('sizeRange') : k.slider('thickness', { label: false }), k.ch('size'))}
        {k.group(
          null,
          <>
            {k.ch('height')}
            {k.slider('elevationScale', { label: HEIGHT_MULTIPLIER })}
          </>,
          <>
            {k.slider('heightRange', { label: HEIGHT_RANGE })}
            {k.sw('fixedHeight')}
            {k.sw('wireframe')}
          </>,
          { property: 'enable3d', disabled: !vc.filled },
        )}
      </>
    );
  },
  // Returns a single group that cannot be folded, so all three controls are in view at once. There
  // is no `more` to hide, hence the undefined before the options.
  _renderTile3dLayerConfig: (_p, k) =>
    k.group(
      'layer.appearance',
      <>
        {k.colour()}
        {k.slider('opacity')}
        {k.slider('pointSize')}
      </>,
      undefined,
      { collapsible: false },
    ),
  // The service's list of layers lives in the dataset's metadata and not in the layer, which is
  // why the dataset is looked up here and passed on.
  _renderWmsLayerConfig: (p, k, _t) => (
    <>
      {k.group('layer.service', <WmsLayerSelect layer={k.layer} dataset={p.datasets[k.layer.config.dataId]} onChange={p.updateLayerVisConfig} />, undefined, { collapsible: false })}
      {k.group(
        'layer.appearance',
        <>
          {k.slider('opacity')}
          {k.sw('transparent', { label: 'layerVisConfigs.transparentBackground' })}
        </>,
        undefined,
        { collapsible: false },
      )}
    </>
  ),
  _renderFlowLayerConfig: (_p, k, t) => {
    // Each mode is looked up as a message, with a fallback from the table of names and finally the
    // id itself. So `animated-straight` falls back to "Animated straight", and a mode that is not
    // in the table still appears under its own id.
    const modes: Array<{ id: string; label: string }> = (k.settings.flowLinesRenderingMode?.options ?? []).map((o: string) => ({ id: o, label: t(`layerVisConfigs.flowRenderMode.${o}`, FLOW_RENDERING_MODE_LABELS[o] ?? o) }));
    // Curviness has an effect on curved lines alone, so its slider depends on the mode held by the
    // layer and appears only after a chosen mode has been applied. The fade amount is treated
    // differently: it stays in view and is disabled while fading is off.
    return (
      <>
        {k.group(
          'layer.color',
          <>
            {k.range('colorRange')}
            {k.sw('darkBaseMapEnabled')}
          </>,
          k.slider('opacity'),
        )}
        {k.group('layerVisConfigs.flow.fade', k.slider('flowFadeAmount', { label: false, disabled: !k.vc.flowFadeEnabled }), undefined, { property: 'flowFadeEnabled', collapsible: false })}
        {k.group(
          'layerVisConfigs.flow.display',
          <>
            {k.single('layerVisConfigs.flow.renderingMode', 'flowLinesRenderingMode', modes)}
            {k.slider('flowLineThicknessScale')}
            {k.vc.flowLinesRenderingMode === 'curved' ? k.slider('flowLineCurviness') : null}
            {k.sw('flowClusteringEnabled')}
          </>,
          <>
            {k.sw('flowLocationTotalsEnabled')}
            {k.sw('flowAdaptiveScalesEnabled')}
            {k.slider('maxTopFlowsDisplayNum', { label: t('layerVisConfigs.flow.maxTopFlowsDisplayNum') })}
          </>,
        )}
      </>
    );
  },
  _renderVectorTileLayerConfig: (p, k, t, fields) => <VectorTileLayerConfigurator p={p} k={k} t={t} fields={fields} />,
  // Has to be a component and not a plain function like most entries above. The entries are called
  // directly while the configurator renders, so a hook used in one would count among the
  // configurator's own, and their number would change with the layer's type.
  _renderRasterTileLayerConfig: (p, k) => <RasterTileLayerConfigurator p={p} k={k} />,
};

/** The name of a type's configuration: "_render", the type with a capital, "LayerConfig". */
export const typeConfigName = (type: string) => `_render${type.charAt(0).toUpperCase()}${type.slice(1)}LayerConfig`;

/** The vector-tile layer's settings: channels only when the tiles' fields are known. */
function VectorTileLayerConfigurator({ p, k, t, fields }: { p: LayerConfiguratorProps; k: Kit; t: (id: string, fallback?: string) => string; fields: Any[] }) {
  const { layer, vc } = k;
  // Without known fields a channel selector would have nothing to offer, so each of them is left
  // out. The colours, sliders and switches stay, because they do not need fields.
  const withFields = fields.length > 0;
  // The fallback lets the code below read `enabled` and spread the object even when the layer has
  // no such setting yet. The switch copies it and flips `enabled` alone, so stops that were edited
  // earlier survive being switched off and on.
  const byZoom = vc.radiusByZoom ?? { enabled: false, stops: null };
  // While the radius follows the zoom, the stops editor replaces the slider, and a new stop starts
  // from the current radius, or from 1 when that is zero or not a number. The unique id is stored
  // as the field's name and not as the field object; erasing it stores null.
  return (
    <>
      {k.group(
        'layer.fillColor',
        <>
          {withFields ? k.ch('color') : null}
          {layer.config.colorField ? (
            <>
              {k.sw('dynamicColor')}
              {k.range()}
            </>
          ) : (
            k.colour()
          )}
          {k.slider('opacity')}
        </>,
        undefined,
        { collapsible: false },
      )}
      {k.group(
        'layer.strokeColor',
        <>
          {withFields ? k.ch('strokeColor') : null}
          {layer.config.strokeColorField ? k.range('strokeColorRange') : k.colour('strokeColor')}
        </>,
        k.slider('strokeOpacity'),
        { property: 'stroked' },
      )}
      {k.group('layer.strokeWidth', layer.config.sizeField ? k.slider('sizeRange') : k.slider('strokeWidth', { label: false }), withFields ? k.ch('size') : null, { property: 'stroked' })}
      {k.group(
        null,
        <>
          {k.slider('elevationScale', { label: false })}
          {withFields ? k.ch('height') : null}
        </>,
        undefined,
        { property: 'enable3d' },
      )}
      {k.group(
        'layer.radius',
        <>
          {k.has('radiusByZoom') ? (
            <label className="vis-config-switch" data-setting="radiusByZoom">
              <span>{t('layerVisConfigs.radiusByZoom')}</span>
              <input type="checkbox" role="switch" id={`${layer.id}-radiusByZoom-switch`} aria-label={t('layerVisConfigs.radiusByZoom')} checked={Boolean(byZoom.enabled)} onChange={() => p.updateLayerVisConfig({ radiusByZoom: { ...byZoom, enabled: !byZoom.enabled } })} />
            </label>
          ) : null}
          {byZoom.enabled ? <CustomStopsEditor config={byZoom} property="radiusByZoom" newValue={Number(vc.radius) || 1} onChange={p.updateLayerVisConfig} /> : k.slider('radius', { label: false })}
        </>,
        <>
          {withFields ? k.ch('radius') : null}
          {k.sw('radiusUnits')}
        </>,
        { description: 'Point radius in pixels or meters' },
      )}
      {k.group(
        'layer.uniqueIdField',
        <FieldSelector ariaLabel={t('layer.uniqueIdField')} fields={fields} value={layer.config.uniqueIdField ?? null} placeholder="placeholder.selectField" erasable onSelect={(f: Any) => p.updateLayerConfig({ uniqueIdField: (Array.isArray(f) ? f[0] : f)?.name ?? null })} />,
        undefined,
        { collapsible: false },
      )}
    </>
  );
}

const COMMON_BAND_LABELS: Record<string, string> = {
  coastal: 'Coastal', blue: 'Blue', green: 'Green', red: 'Red', yellow: 'Yellow', pan: 'Panchromatic', rededge: 'Red Edge', nir: 'Near Infrared', nir08: 'Near Infrared 0.8',
  nir09: 'Near Infrared 0.9', cirrus: 'Cirrus', swir16: 'Short-wave Infrared 1.6', swir22: 'Short-wave Infrared 2.2', lwir: 'Long-wave Infrared', lwir11: 'Long-wave Infrared 11', lwir12: 'Long-wave Infrared 12',
};

/** The bands of a STAC document as choices: a band's id is its name, else its common name. */
export function stacBandOptions(stac: Any): Array<{ id: string; label: string }> {
  // Collects in the order of the bands, so the first of several bands with the same id is the one
  // offered and gives its label.
  const out: Array<{ id: string; label: string }> = [];
  for (const b of getStacBands(stac) ?? []) {
    const id = b.name ?? b.common_name;
    // Skips a band with neither name nor common name, as it could not be referred to in a setting,
    // and one whose id is already taken, as ids must be unique in the list.
    if (!id || out.some((o) => o.id === id)) continue;
    // The common name is added only when it says something new: a band named B04 with the common
    // name red reads "B04 (red)", while one that has just the common name red reads "red".
    out.push({ id, label: b.common_name && b.common_name !== id ? `${id} (${b.common_name})` : id });
  }
  return out;
}

/** Which band stands for each common name of a STAC preset: an override, else the band of that common name. */
export function StacBandPicker({ stac, commonNames, bandOptions, bandOverrides, onChange }: { stac: Any; commonNames: string[]; bandOptions: Array<{ id: string; label: string }>; bandOverrides: Record<string, string> | null; onChange(patch: { bandOverrides: string }): void }) {
  // The document is searched again only when another one is given, and not at each render. The
  // picker needs the bands with their asset and index, which the options passed in do not hold.
  const bands = useMemo(() => getStacBands(stac) ?? [], [stac]);
  const assets = useMemo(() => getStacAssets(stac), [stac]);
  return (
    <div className="stac-band-picker">
      {commonNames.map((name) => {
        // The band the layer draws: an override read as a band name or a common name, one naming no band falls back.
        const drawn = findBandsByCommonNames(stac, assets, [name], bandOverrides);
        // One name was asked for, so the first asset and the first index describe the result. Both
        // are compared because a band's index is unique only within its asset: two files may each
        // have a band at index 0.
        const band = drawn ? bands.find((b) => b.assetId === drawn.loadAssetIds[0] && b.bandIndex === drawn.loadBandIndexes[0]) : undefined;
        // Uses the same rule as `stacBandOptions`, name before common name. If the two rules
        // drifted apart, the band drawn would not be found among the options and the row would
        // look empty.
        const id = band ? (band.name ?? band.common_name) : undefined;
        const label = COMMON_BAND_LABELS[name] ?? name;
        // A choice is merged into the overrides already there, so the other rows keep theirs: with
        // `{ red: 'B04' }`, choosing B8A for nir sends the text `{"red":"B04","nir":"B8A"}`. The
        // patch is JSON text whatever form the overrides had in the layer.
        return (
          <div key={name} className="stac-band-picker__row" data-band={name}>
            <span className="stac-band-picker__label">{label}</span>
            <ItemSelector
              ariaLabel={`${label} band`}
              options={bandOptions}
              selectedItems={bandOptions.find((o) => o.id === id) ?? null}
              multiSelect={false}
              searchable={false}
              displayOption="label"
              getOptionValue="id"
              onChange={(picked: string) => picked && onChange({ bandOverrides: JSON.stringify({ ...(bandOverrides ?? {}), [name]: picked }) })}
            />
          </div>
        );
      })}
    </div>
  );
}

/** A text setting of a layer, written when the field loses focus or on Enter. */
function LayerTextSetting({ label, value, onCommit }: { label: string; value: string; onCommit(value: string): void }) {
  const [text, setText] = useState(value);
  // Brings the draft back in line when the setting changes from elsewhere. While the user types,
  // `value` stays the same, so the effect does not overwrite the typing.
  useEffect(() => setText(value), [value]);
  // Unchanged text sends nothing. Enter commits without leaving the field, so the later blur would
  // send the same text once more if this comparison were not made against the updated value.
  const commit = () => text !== value && onCommit(text);
  return (
    <label className="layer-config-text">
      <span className="vis-setting-slider__label">{label}</span>
      <input type="text" aria-label={label} value={text} onChange={(e) => setText(e.target.value)} onBlur={commit} onKeyDown={(e) => e.key === 'Enter' && commit()} />
    </label>
  );
}

/** The raster-tile layer's settings: for a STAC source its preset and what the preset draws with, then each number and switch. */
function RasterTileLayerConfigurator({ p, k }: { p: LayerConfiguratorProps; k: Kit }) {
  const { t } = useMessages();
  const settings: Record<string, Any> = k.settings;
  const stac = p.datasets?.[k.layer.config.dataId]?.metadata;
  const vc = k.vc;
  // The metadata may belong to another kind of raster source, so `stac_version` decides. The
  // preset, band, colour map and search controls all depend on it, directly or through lists that
  // stay empty otherwise.
  const isStac = Boolean(stac?.stac_version);
  const preset = getRasterPreset(vc.preset);
  const bandOptions = useMemo(() => (isStac ? stacBandOptions(stac) : []), [stac, isStac]);
  // The presets whose bands the source has, and the chosen one even when it has not.
  const presetOptions = useMemo(() => {
    if (!isStac) return [];
    // Adding the chosen preset keeps the selector from looking empty when the source does not have
    // that preset's bands.
    const usable = new Set([...getUsablePresets(stac), vc.preset]);
    // Filtering the full list, instead of mapping the set, keeps the presets in their declared
    // order and drops a chosen id that no preset has.
    return RASTER_PRESETS.filter((r) => usable.has(r.id)).map((r) => ({ id: r.id, label: r.label }));
  }, [stac, isStac, vc.preset]);
  // The set removes repeated ids and the filter drops empty ones before they become options. The
  // id also serves as the label, for example "B02/b1" for band b1 of asset B02.
  const singleBandOptions = useMemo(() => [...new Set((isStac ? singleBandChoices(stac) : []).map((c) => c.id).filter(Boolean))].map((id) => ({ id, label: id })), [stac, isStac]);
  const searchProviders = STAC_SEARCH_PROVIDERS.map((s) => ({ id: s.id, label: s.label }));
  // The choices are written out one by one because each depends on the preset: the single band for
  // `singleBand`, the colour map for presets that do not combine to rgb. The number and boolean
  // settings are then taken from the declared settings in their order, so a new one of these types
  // appears without a change here. The search controls show only while searching is on.
  return k.group(
    'layer.appearance',
    <>
      {presetOptions.length ? k.single('layerVisConfigs.rasterTile.preset', 'preset', presetOptions) : null}
      {isStac && preset?.id === 'singleBand' && singleBandOptions.length ? k.single('layerVisConfigs.rasterTile.singleBandName', 'singleBandName', singleBandOptions) : null}
      {isStac && preset && preset.bandCombination !== 'rgb' ? k.single('layerVisConfigs.rasterTile.colormapId', 'colormapId', RASTER_COLORMAPS) : null}
      {preset?.commonNames && bandOptions.length ? (
        <StacBandPicker stac={stac} commonNames={preset.commonNames} bandOptions={bandOptions} bandOverrides={parseBandOverrides(vc.bandOverrides)} onChange={p.updateLayerVisConfig} />
      ) : null}
      {Object.entries(settings)
        .filter(([, s]) => s.type === 'number')
        .map(([key]) => (
          <VisSettingSlider key={key} layer={k.layer} property={key} onChange={p.updateLayerVisConfig} />
        ))}
      {Object.entries(settings)
        .filter(([, s]) => s.type === 'boolean')
        .map(([key]) => (
          <VisConfigSwitch key={key} layer={k.layer} property={key} onChange={p.updateLayerVisConfig} />
        ))}
      {isStac && vc.useSTACSearching ? (
        <>
          {k.single('layerVisConfigs.rasterTile.stacSearchProvider', 'stacSearchProvider', searchProviders)}
          {(['startDate', 'endDate'] as const).map((key) => (
            <LayerTextSetting key={key} label={t(`layerVisConfigs.rasterTile.${key}`)} value={String(vc[key] ?? '')} onCommit={(value) => p.updateLayerVisConfig({ [key]: value })} />
          ))}
        </>
      ) : null}
    </>,
    undefined,
    { collapsible: false },
  );
}


/** Largest 3D model file kept with the map. */
export const MAX_MODEL_BYTES = 20 * 1024 * 1024;

/**
 * The 3D model of a scenegraph layer: an address, or a .glb/.gltf file read into the setting as a
 * data: address so that it is kept with the map (a page-local blob: address would not survive).
 */
export function ScenegraphInput({ layer, onChange }: { layer: Any; onChange(patch: Any): void }) {
  const [error, setError] = useState<string | null>(null);
  const value: string = layer.config.visConfig.scenegraph ?? '';
  // A data: address contains the whole file as text, so a short phrase is displayed in its place,
  // in the label as well as in the tooltip.
  const shown = value.startsWith('data:') ? 'Model from a file' : value;
  return (
    <div className="scenegraph-input" data-setting="scenegraph">
      <span className="vis-setting-slider__label">3D model</span>
      <span className="scenegraph-input__current" title={shown}>{shown || 'Sample model'}</span>
      <input
        type="file"
        aria-label="3D model file"
        accept=".glb,.gltf"
        onChange={(e) => {
          // The file has to be taken before the next statement, since clearing the input also
          // empties its list of files.
          const file = e.target.files?.[0];
          // A browser fires no change event when the same file is chosen twice in a row. Clearing
          // the input lets the user pick a file again, for instance after an error or after
          // editing it.
          e.target.value = '';
          if (!file) return;
          // Checked before reading, so a large file is not loaded into memory in vain. The limit
          // is 20971520 bytes, and a file of exactly that size still passes. On refusal the model
          // in the setting stays as it was.
          if (file.size > MAX_MODEL_BYTES) return setError(`The model is larger than ${MAX_MODEL_BYTES / 1024 / 1024} MB.`);
          const reader = new FileReader();
          // Reading is asynchronous, so the setting is written here and not after `readAsDataURL`.
          // An earlier error message stays until a file has been read successfully.
          reader.onload = () => {
            setError(null);
            onChange({ scenegraph: String(reader.result) });
          };
          reader.onerror = () => setError('The model file could not be read.');
          // The result is base64 text, about a third longer than the file, so a 20 MB model adds
          // roughly 27 MB to the saved setting.
          reader.readAsDataURL(file);
        }}
      />
      {error ? <span className="checked-input__error" role="alert">{error}</span> : null}
    </div>
  );
}

/** The two colours of a link layer: its own at the source end and the target colour at the other. */
export function SourceTargetColorSelector({ layer, onChangeConfig, onChangeVisConfig }: { layer: Any; onChangeConfig(patch: Any): void; onChangeVisConfig(patch: Any): void }) {
  // Until a target colour has been chosen, the target end shows the source colour and follows its
  // changes. Picking a target once separates the two.
  const target = layer.config.visConfig?.targetColor ?? layer.config.color;
  return (
    <ColorSelector
      colorSets={[
        { selectedColor: layer.config.color, setColor: (color: Any) => onChangeConfig({ color }), label: 'Source' },
        { selectedColor: target, setColor: (targetColor: Any) => onChangeVisConfig({ targetColor }), label: 'Target' },
      ]}
    />
  );
}

/** How the cells of an aggregated layer combine the values of a channel's field; shown once the field is chosen. */
export function AggregationTypeSelector({ layer, channel, onChange, description }: { layer: Any; channel: Any; onChange(patch: Any): void; description?: string }) {
  const { format } = useMessages();
  const prop: string | undefined = channel?.aggregation;
  const field = channel ? layer.config[channel.field] : null;
  // Returns nothing for a channel that does not aggregate and for one whose field is not chosen
  // yet, as there would be no values to combine.
  if (!prop || !field) return null;
  // The layer's own method has the first word, because it can answer differently per channel. Next
  // come the options of the setting, and if there are none each known aggregation is allowed.
  const allowed: string[] = typeof layer.getAggregationOptions === 'function' ? layer.getAggregationOptions(channel.key) : layer.visConfigSettings?.[prop]?.options ?? AGGREGATION_OPTIONS.map((o) => o.id);
  // Filtering the shared list gives the labels and a fixed order: a setting with average, sum,
  // maximum is offered as Average, Maximum, Sum. An id that the shared list does not know is
  // dropped.
  const options = AGGREGATION_OPTIONS.filter((o) => allowed.includes(o.id));
  // The name goes in as a parameter of the message and must appear exactly as written, even if it
  // contains `$&` or `{field}`. The display name is preferred, and an empty one gives way to the
  // field's name.
  const text = format('layer.aggregateBy', { field: field.displayName || field.name });
  return (
    <div className="aggregation-type-selector" data-channel={channel.key}>
      <span className="aggregation-type-selector__label">{text}</span>
      {description ? <InfoHelper description={description} id={`${layer.id}-${prop}-description`} /> : null}
      <ItemSelector
        ariaLabel={text}
        options={options}
        selectedItems={options.find((o) => o.id === layer.config.visConfig?.[prop]) ?? null}
        multiSelect={false}
        searchable={false}
        displayOption="label"
        getOptionValue="id"
        onChange={(id: string) => id && onChange({ [prop]: id })}
      />
    </div>
  );
}

/** The WMS service layer drawn, among those the service's capabilities list. */
export function WmsLayerSelect({ layer, dataset, onChange }: { layer: Any; dataset: Any; onChange(patch: Any): void }) {
  const { t } = useMessages();
  // Metadata that has no array of layers gives an empty list instead of an error. Entries without
  // a usable name are left out, because the name is both the option's value and the key used to
  // find the layer again.
  const options: Any[] = (Array.isArray(dataset?.metadata?.layers) ? dataset.metadata.layers : []).filter((l: Any) => l && typeof l.name === 'string' && l.name);
  const current = layer.config.visConfig.wmsLayer;
  const label = t('layerVisConfigs.wmsLayer');
  // A select element can hold only text, so the option carries the name and the handler looks up
  // the full object for the patch. A name that matches nothing gives null. The title is what the
  // user sees, with the name in its place when the title is empty.
  return (
    <label className="wms-layer-select" data-setting="wmsLayer">
      <span>{label}</span>
      <select aria-label={label} value={current?.name ?? ''} onChange={(e) => onChange({ wmsLayer: options.find((o) => o.name === e.target.value) ?? null })}>
        {options.map((o) => (
          <option key={o.name} value={o.name}>
            {o.title || o.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Whether a layer's column fails its check: a column without a field, or one its validator rejects. */
function columnInError(layer: Any, key: string, column: Any, fields: Any[]): boolean {
  // An optional column may stay empty, but once it has a value it goes through the same checks as
  // a required one.
  if (column?.optional && !column?.value) return false;
  const check = layer.columnValidators?.[key];
  // A validator replaces the basic check below and does not add to it. It returns true for a good
  // column and also receives the other columns, so it can judge one column by another.
  if (typeof check === 'function') return !check(column, layer.config.columns, fields);
  // A value alone is not enough: a column naming a field that the dataset does not have carries
  // the index -1 and is reported, while index 0 is valid.
  return !(column?.value && column.fieldIdx > -1);
}

/** One column of a layer: its name and the field drawn from, with the dataset's point pairs offered first. */
export function ColumnFieldRow({ id, label, column, columnKey, allFields, fieldPairs, isActive, error, onSelect }: { id: string; label: string; column: Any; columnKey: string; allFields: Any[]; fieldPairs?: Any[] | null; isActive: boolean; error: boolean; onSelect(field: Any): void }) {
  const { t } = useMessages();
  // A layer's column labels may name their message in full ("columns.arc.lat0") or by its last part.
  const message = label.startsWith('columns.') ? label : `columns.${label}`;
  // The label itself is the fallback when no message exists, so a column without a translation
  // still has a name. The star marks a required column: `lat` reads "lat  *", and an optional
  // altitude has no star.
  const name = `${t(message, label)}${column?.optional ? '' : '  *'}`;
  // An error is displayed only in the active mode, otherwise each mode not in use would be marked
  // red. The selector may hand back an array, a field or nothing; `onSelect` receives one field or
  // null, where null clears the column.
  return (
    <div className="layer-column-config__row" data-column={columnKey}>
      <span className="layer-column-config__name">{name}</span>
      <FieldSelector
        ariaLabel={`Column ${columnKey}${id}`}
        fields={allFields}
        value={column?.value ?? null}
        suggested={fieldPairs}
        erasable
        error={isActive && error}
        onSelect={(f: Any) => onSelect(Array.isArray(f) ? (f[0] ?? null) : (f ?? null))}
      />
    </div>
  );
}

/**
 * The columns a layer is drawn from, per column mode. A layer with several modes shows each as a
 * choice; choosing a field in a mode that is not the current one selects that mode too.
 */
export function LayerColumnModeConfig({ layer, fields, fieldPairs, updateLayerConfig, openModal }: { layer: Any; fields: Any[]; fieldPairs?: Any[]; updateLayerConfig(patch: Any): void; openModal?(modal: Any): void }) {
  const { t } = useMessages();
  const columns: Record<string, Any> = layer.config.columns ?? {};
  // A layer that declares no modes is treated as having one, built from its columns: those flagged
  // optional go in one list and the rest in the other. A layer without columns gets no mode, and
  // the section is not drawn.
  const modes: Any[] = layer.supportedColumnModes?.length ? layer.supportedColumnModes : Object.keys(columns).length ? [{ key: 'default', requiredColumns: Object.keys(columns).filter((k) => !columns[k]?.optional), optionalColumns: Object.keys(columns).filter((k) => columns[k]?.optional) }] : [];
  if (!modes.length) return null;
  // A single mode counts as selected whatever `columnMode` says, since a layer with one mode need
  // not store it.
  const selected = modes.length === 1 ? modes[0].key : layer.config.columnMode;
  const pairs = layer.columnPairs ?? null;
  // Turns the dataset's pairs, such as a matching latitude and longitude, into entries that look
  // like fields of type `point`. The `pair` they carry is how `setColumn` later recognises them. A
  // layer without `columnPairs` gets no suggestions.
  const suggestions = pairs && fieldPairs?.length ? fieldPairs.map((fp: Any) => ({ name: fp.defaultName, displayName: fp.defaultName, type: 'point', pair: fp.pair })) : null;
  const infoModal = layer.layerInfoModal;
  const setColumn = (mode: Any, key: string, field: Any) => {
    // A pair fills several columns in one step. A plain field fills one, and its index is looked
    // up by name if it has none, giving -1 when the name is unknown, which the column check then
    // reports. Null clears the column. A layer with neither method keeps its columns as they are.
    const next = field?.pair && typeof layer.assignColumnPairs === 'function' ? layer.assignColumnPairs(key, field.pair) : typeof layer.assignColumn === 'function' ? layer.assignColumn(key, field ? { ...field, fieldIdx: field.fieldIdx ?? fields.findIndex((f) => f.name === field.name) } : null) : columns;
    // The mode is added only when it changes, and it travels in the same patch as the columns, so
    // the layer does not pass through a state in which the two disagree.
    updateLayerConfig(mode.key !== selected && modes.length > 1 ? { columns: next, columnMode: mode.key } : { columns: next });
  };
  return (
    <div className="layer-column-config">
      <div className="layer-column-config__header">
        <span>{t('columns.title')}</span>
        <span className="layer-column-config__required">{t('layer.required')}</span>
      </div>
      {modes.map((mode, i) => {
        // Required columns come first. A key that the mode lists but the layer does not have is
        // dropped, as a row for it would have no column to edit.
        const keys: string[] = [...(mode.requiredColumns ?? []), ...(mode.optionalColumns ?? [])].filter((k) => columns[k]);
        const isSelected = mode.key === selected;
        // Only a modal with a body to draw gets a help action.
        const entry = infoModal && typeof infoModal === 'object' && !infoModal.id ? infoModal[mode.key] : null;
        // `layerInfoModal` comes in two shapes. An object with an `id` is one modal for the whole
        // layer, and the configurator puts its button at the top; an object without one holds an
        // entry per mode, which is the case handled here.
        const help = typeof entry?.template === 'function' ? entry : null;
        // Modes may share column keys, so in a mode that is not selected the columns are drawn
        // with their value blanked; otherwise its rows would look filled in. The mode's name goes
        // into the row ids for the same reason, to tell equal keys apart.
        return (
          <div key={mode.key} className={`layer-column-mode${isSelected ? ' selected' : ''}`} data-mode={mode.key}>
            {i > 0 ? <span className="layer-column-mode__separator">{t('layer.columnModesSeparator')}</span> : null}
            {modes.length > 1 ? (
              <div className="layer-column-mode__header">
                <CheckControl type="radio" id={`${layer.id}-input-column-${mode.key}`} label={t(mode.label ?? mode.key)} checked={isSelected} onChange={() => updateLayerConfig({ columnMode: mode.key })} />
                {help && openModal ? <PanelHeaderAction id={`${layer.id}-help-button`} className="layer__help-button" tooltip="layerConfiguration.howTo" IconComponent={Help} onClick={() => openModal(help)} /> : null}
              </div>
            ) : null}
            {keys.map((k) => (
              <ColumnFieldRow
                key={k}
                id={modes.length > 1 ? ` (${mode.key})` : ''}
                label={layer.columnLabels?.[k] ?? k}
                columnKey={k}
                column={isSelected ? columns[k] : { ...columns[k], value: null }}
                allFields={fields}
                fieldPairs={suggestions && pairs?.[k] ? suggestions : null}
                isActive={isSelected}
                error={columnInError(layer, k, columns[k], fields)}
                onSelect={(f) => setColumn(mode, k, f)}
              />
            ))}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Each addition is optional and switches off its control when left out. Without type options the
 * type is plain text, without `updateLayerType` the type selector is disabled, and without
 * `openModal` no help button is drawn.
 */
export interface FullLayerConfiguratorProps extends LayerConfiguratorProps {
  layerTypeOptions?: LayerTypeOption[];
  updateLayerType?(type: string): void;
  openModal?(modal: Any): void;
  disableTypeSelect?: boolean;
}

/**
 * Joins the two halves of a layer's settings: the basic group with type, dataset and columns, and
 * below it the configuration found for the layer's type. The kit is made here once per render and
 * handed to that configuration together with the props, the translator and the fields.
 */
export function LayerConfigurator(props: FullLayerConfiguratorProps) {
  const { t } = useMessages();
  const { layer, datasets } = props;
  const dataset = datasets[layer.config.dataId];
  // A dataset that is not there counts as one without fields, so the panel still renders and the
  // user can choose another source in the basic group.
  const fields: Any[] = dataset?.fields ?? [];
  const complete = typeof layer.hasAllColumns === 'function' ? layer.hasAllColumns() : true;
  // Read at the first render only. Setting the last required column therefore does not fold the
  // group while the user is still working in it; from then on just the button changes it.
  const [basicOpen, setBasicOpen] = useState(!complete);
  // Undefined for a type without an entry in the table, in which case nothing is drawn below the
  // basic group.
  const render = TYPE_CONFIGS[typeConfigName(String(layer.type))];
  const kit = kitOf(props, fields, t);
  const accepted: string[] | null = layer.supportedDatasetTypes ?? null;
  // A layer that names its dataset types is offered only datasets of those types, so it cannot be
  // moved to a source it does not draw. A layer that names none may use each of the datasets.
  const drawable = accepted ? Object.fromEntries(Object.entries(datasets).filter(([, d]: [string, Any]) => accepted.includes(d?.type))) : datasets;
  const info = layer.layerInfoModal;
  // The how-to button at the top is for layers without column modes, whose help is a single modal
  // with an `id`. Layers with modes get their help beside each mode instead, so the two do not
  // appear together. An error message of the layer stays visible even when the basic group is
  // folded.
  return (
    <div className="layer-panel__config" data-layer-id={layer.id}>
      {info && info.id && typeof info.template === 'function' && !layer.supportedColumnModes && props.openModal ? (
        <button type="button" className="layer-config-how-to" onClick={() => props.openModal?.(info)}>
          {t('layerConfiguration.howTo')}
        </button>
      ) : null}
      <section className={`layer-config-basic${basicOpen ? '' : ' collapsed'}`}>
        <div className="layer-config-basic__header">
          <span className="layer-config-basic__label">{t('layer.basic')}</span>
          <button type="button" className="layer-config-group__fold" aria-label={basicOpen ? `Fold ${t('layer.basic')}` : `Unfold ${t('layer.basic')}`} onClick={() => setBasicOpen(!basicOpen)}>
            {basicOpen ? '▴' : '▾'}
          </button>
        </div>
        {props.layerTypeOptions?.length ? (
          <LayerTypeSelector selected={layer.type} options={props.layerTypeOptions} disabled={props.disableTypeSelect || !props.updateLayerType} onSelect={(type) => props.updateLayerType?.(type)} />
        ) : (
          <span className="layer-config-basic__type">{layer.type}</span>
        )}
        {basicOpen ? (
          <>
            <SourceDataSelector id={layer.id} dataId={layer.config.dataId} datasets={drawable} onSelect={(dataId: string) => props.updateLayerConfig({ dataId })} />
            <LayerColumnModeConfig layer={layer} fields={fields} fieldPairs={dataset?.fieldPairs} updateLayerConfig={props.updateLayerConfig} openModal={props.openModal} />
          </>
        ) : null}
        {layer.errorMessage ? <span className="layer-config-basic__error">{String(layer.errorMessage)}</span> : null}
      </section>
      {render ? render(props, kit, t, fields) : null}
    </div>
  );
}

