// The settings that open under a layer in the layer list: the basic group, then the visual settings
// of the layer's type in groups. Every control changes the layer only through the callbacks given.
import { useEffect, useState, type ReactNode } from 'react';
import { useMessages } from './i18n';
import { ChannelByValueSelector, CheckControl, ColorSelector } from './color-pickers';
import { RangeSliderFactory } from './common/range-slider';
import { getTessalyFactory } from './injector';
import { SourceDataSelector } from './dataset-selectors';
import { clampToRange, isValueInRange } from '../utils/misc';
import { FieldSelector } from './common/field-selector';
import { ItemSelector } from './common/item-selector';
import { AGGREGATION_OPTIONS } from '../constants/filters';
import { hexOfRgb, parseHexColor, parseNumberText } from './input-rules';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface LayerConfiguratorProps {
  layer: Any;
  datasets: Record<string, Any>;
  updateLayerConfig(patch: Any): void;
  updateLayerVisConfig(patch: Any): void;
  updateLayerVisualChannelConfig(patch: Any, channel: string, visPatch?: Any): void;
  updateLayerTextLabel(idx: number | 'all', prop: string, value: unknown): void;
  /** Patches the colour editing state of a colour property (custom breaks, custom palette). */
  updateLayerColorUI?(prop: string, patch: Any): void;
}

/** A titled group of settings; built from a boolean setting it carries that setting's switch. */
export function ConfigGroup({ label, children, more, toggle, collapsible = true }: { label: string; children?: ReactNode; more?: ReactNode; toggle?: { checked: boolean; onChange(v: boolean): void }; collapsible?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <section className="layer-config-group" data-group={label}>
      <div className="layer-config-group__header">
        <span className="layer-config-group__label">{label}</span>
        {toggle ? <input type="checkbox" role="switch" aria-label={label} checked={toggle.checked} onChange={(e) => toggle.onChange(e.target.checked)} /> : null}
        {collapsible && more ? (
          <button type="button" className="layer-config-group__fold" aria-label={open ? `Fold ${label}` : `Unfold ${label}`} onClick={() => setOpen(!open)}>
            {open ? '▴' : '▾'}
          </button>
        ) : null}
      </div>
      <div className="layer-config-group__content">
        {children}
        {open || !collapsible ? more : null}
      </div>
    </section>
  );
}

/**
 * A text field over a value that only a good entry may change: while the text is nonsense the field
 * says why and the value stays the last good one.
 */
function CheckedInput<T>({ id, label, value, show, parse, onCommit, className }: { id?: string; label: string; value: T; show(v: T): string; parse(text: string): { ok: true; value: T } | { ok: false; error: string }; onCommit(v: T): void; className?: string }) {
  const [text, setText] = useState(show(value));
  const [error, setError] = useState<string | null>(null);
  const shown = show(value);
  useEffect(() => {
    setText(shown);
    setError(null);
  }, [shown]);
  const commit = () => {
    const r = parse(text);
    if (!r.ok) return setError(r.error);
    setError(null);
    if (show(r.value) !== shown) onCommit(r.value);
    else setText(shown);
  };
  return (
    <span className={`checked-input ${className ?? ''}`}>
      <input
        id={id}
        type="text"
        aria-label={label}
        aria-invalid={error ? true : undefined}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          const r = parse(e.target.value);
          setError(r.ok ? null : r.error);
        }}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter') commit();
        }}
      />
      {error ? <span className="checked-input__error" role="alert">{error}</span> : null}
    </span>
  );
}

/** A number field: text or NaN never reaches the setting. */
export function NumberInput({ id, label, value, range, emptyAs, onChange, className }: { id?: string; label: string; value: number; range?: [number, number]; emptyAs?: number; onChange(v: number): void; className?: string }) {
  return <CheckedInput id={id} label={label} value={value} show={(v) => (Number.isFinite(v) ? String(v) : '')} parse={(t) => parseNumberText(t, { range, emptyAs })} onCommit={onChange} className={className} />;
}

/** A colour field taking `#RRGGBB` only. */
export function ColorInput({ label, value, onChange }: { label: string; value: number[]; onChange(rgb: [number, number, number]): void }) {
  return (
    <span className="color-input">
      <span className="color-input__swatch" style={{ background: hexOfRgb(value) }} />
      <CheckedInput label={label} value={value} show={hexOfRgb} parse={parseHexColor} onCommit={(v) => onChange(v as [number, number, number])} />
    </span>
  );
}

/**
 * A slider over a numeric visual setting with fields to type the value. A value outside the
 * setting's range opens the custom fields, which take any number; leaving them brings the value
 * back into the range.
 */
export function VisSettingSlider({ layer, property, onChange, label, disabled, allowCustomValue = false }: { layer: Any; property: string; onChange(patch: Any): void; label?: string | false; disabled?: boolean; allowCustomValue?: boolean }) {
  const { t } = useMessages();
  const setting = layer.visConfigSettings?.[property];
  const value = layer.config.visConfig[property];
  const range: [number, number] = setting?.range ?? [0, 100];
  const [custom, setCustom] = useState(() => (Array.isArray(value) ? value.some((v: number) => !isValueInRange(v, range)) : !isValueInRange(Number(value), range)));
  if (!setting) return null;
  const RangeSlider = getTessalyFactory(RangeSliderFactory);
  const step = setting.step ?? 1;
  const text = label === false ? null : t(label ?? setting.label);
  const name = t(label || setting.label);
  const ranged = Boolean(setting.isRanged && Array.isArray(value));
  const leaveCustom = () => {
    setCustom(false);
    onChange({ [property]: ranged ? [clampToRange(range, value[0]), clampToRange(range, value[1])] : clampToRange(range, Number(value) || 0) });
  };
  const fieldRange = custom ? undefined : range;
  const emptyAs = custom ? 0 : undefined;
  const fields = ranged ? (
    <>
      <NumberInput label={`${name} from`} value={value[0]} range={fieldRange} emptyAs={emptyAs} onChange={(v) => onChange({ [property]: [Math.min(v, value[1]), value[1]] })} />
      <NumberInput label={`${name} to`} value={value[1]} range={fieldRange} emptyAs={emptyAs} onChange={(v) => onChange({ [property]: [value[0], Math.max(v, value[0])] })} />
    </>
  ) : (
    <NumberInput label={`${name} value`} value={Number(value)} range={fieldRange} emptyAs={emptyAs} onChange={(v) => onChange({ [property]: v })} />
  );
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

export function VisConfigSwitch({ layer, property, onChange }: { layer: Any; property: string; onChange(patch: Any): void }) {
  const { t } = useMessages();
  const setting = layer.visConfigSettings?.[property];
  if (!setting) return null;
  const label = t(setting.label);
  return (
    <label className="vis-config-switch" data-setting={property}>
      <span>{label}</span>
      <input type="checkbox" role="switch" aria-label={label} checked={Boolean(layer.config.visConfig[property])} onChange={(e) => onChange({ [property]: e.target.checked })} />
    </label>
  );
}

/** The layer's own colour, or the colour of a colour setting of `visConfig`. */
function LayerColor({ layer, property, onConfig, onVis, label }: { layer: Any; property?: string; onConfig(p: Any): void; onVis(p: Any): void; label: string }) {
  const value = property ? layer.config.visConfig[property] ?? layer.config.color : layer.config.color;
  const set = (rgb: number[]) => (property ? onVis({ [property]: rgb }) : onConfig({ color: rgb }));
  return (
    <span className="layer-color">
      <ColorSelector colorSets={[{ selectedColor: value, setColor: set }]} />
      <ColorInput label={label} value={value} onChange={set} />
    </span>
  );
}

/** The colour range of a channel driven by a field; its palette list picks another. */
function ColorRangeSwatch({ range, onChange }: { range: Any; onChange(range: Any): void }) {
  return (
    <div className="color-range-swatch" title={range?.name}>
      <ColorSelector colorSets={[{ selectedColor: range, setColor: onChange, isRange: true }]} />
    </div>
  );
}

/** The text labels of a layer: the field each label shows, its size and colour. */
export function TextLabelPanel({ layer, fields, updateLayerTextLabel }: { layer: Any; fields: Any[]; updateLayerTextLabel: LayerConfiguratorProps['updateLayerTextLabel'] }) {
  const { t } = useMessages();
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

function renderScatterplot(p: LayerConfiguratorProps, fields: Any[], t: (id: string) => string, isPoint: boolean) {
  const { layer, updateLayerConfig, updateLayerVisConfig, updateLayerVisualChannelConfig } = p;
  const vc = layer.config.visConfig;
  const settings = layer.visConfigSettings ?? {};
  const colorBody = (
    <>
      <ChannelByValueSelector layer={layer} channelKey="color" fields={fields} onChange={updateLayerVisualChannelConfig} dataset={p.datasets?.[layer.config.dataId]} setColorUI={p.updateLayerColorUI} />
      {layer.config.colorField ? <ColorRangeSwatch range={vc.colorRange} onChange={(colorRange) => updateLayerVisConfig({ colorRange })} /> : <LayerColor layer={layer} label={t('layer.color')} onConfig={updateLayerConfig} onVis={updateLayerVisConfig} />}
    </>
  );
  const opacity = <VisSettingSlider layer={layer} property="opacity" onChange={updateLayerVisConfig} />;
  return (
    <>
      {settings.filled ? (
        <ConfigGroup label={t(settings.filled.label)} toggle={{ checked: Boolean(vc.filled), onChange: (v) => updateLayerVisConfig({ filled: v }) }} more={opacity}>
          {colorBody}
        </ConfigGroup>
      ) : (
        <ConfigGroup label={t('layer.color')} more={opacity}>
          {colorBody}
        </ConfigGroup>
      )}
      {isPoint && settings.outline ? (
        <ConfigGroup
          label={t(settings.outline.label)}
          toggle={{ checked: Boolean(vc.outline), onChange: (v) => updateLayerVisConfig({ outline: v }) }}
          more={<VisSettingSlider layer={layer} property="thickness" onChange={updateLayerVisConfig} disabled={!vc.outline} />}
        >
          <ChannelByValueSelector layer={layer} channelKey="strokeColor" fields={fields} onChange={updateLayerVisualChannelConfig} dataset={p.datasets?.[layer.config.dataId]} setColorUI={p.updateLayerColorUI} />
          {layer.config.strokeColorField ? (
            <ColorRangeSwatch range={vc.strokeColorRange} onChange={(strokeColorRange) => updateLayerVisConfig({ strokeColorRange })} />
          ) : (
            <LayerColor layer={layer} property="strokeColor" label={t('layer.strokeColor')} onConfig={updateLayerConfig} onVis={updateLayerVisConfig} />
          )}
        </ConfigGroup>
      ) : null}
      <ConfigGroup
        label={t('layer.radius')}
        more={
          <>
            <ChannelByValueSelector layer={layer} channelKey="size" fields={fields} onChange={updateLayerVisualChannelConfig} />
            {layer.config.sizeField ? <VisConfigSwitch layer={layer} property="fixedRadius" onChange={updateLayerVisConfig} /> : null}
            <VisConfigSwitch layer={layer} property="billboard" onChange={updateLayerVisConfig} />
          </>
        }
      >
        {layer.config.sizeField ? (
          <VisSettingSlider layer={layer} property="radiusRange" label={false} disabled={Boolean(vc.fixedRadius)} onChange={updateLayerVisConfig} />
        ) : (
          <VisSettingSlider layer={layer} property="radius" label={false} allowCustomValue onChange={updateLayerVisConfig} />
        )}
      </ConfigGroup>
      <TextLabelPanel layer={layer} fields={fields} updateLayerTextLabel={p.updateLayerTextLabel} />
      {isPoint ? (
        <ConfigGroup
          label={t('layer.interaction')}
          more={
            <>
              <VisConfigSwitch layer={layer} property="showNeighborOnHover" onChange={updateLayerVisConfig} />
              <VisConfigSwitch layer={layer} property="showHighlightColor" onChange={updateLayerVisConfig} />
            </>
          }
        >
          <VisConfigSwitch layer={layer} property="allowHover" onChange={updateLayerVisConfig} />
        </ConfigGroup>
      ) : null}
    </>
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
          const file = e.target.files?.[0];
          e.target.value = '';
          if (!file) return;
          if (file.size > MAX_MODEL_BYTES) return setError(`The model is larger than ${MAX_MODEL_BYTES / 1024 / 1024} MB.`);
          const reader = new FileReader();
          reader.onload = () => {
            setError(null);
            onChange({ scenegraph: String(reader.result) });
          };
          reader.onerror = () => setError('The model file could not be read.');
          reader.readAsDataURL(file);
        }}
      />
      {error ? <span className="checked-input__error" role="alert">{error}</span> : null}
    </div>
  );
}

/** A group per visual setting the type knows, for types without a configuration of their own yet. */
/** The two colours of a link layer: its own at the source end and the target colour at the other. */
export function SourceTargetColorSelector({ layer, onChangeConfig, onChangeVisConfig }: { layer: Any; onChangeConfig(patch: Any): void; onChangeVisConfig(patch: Any): void }) {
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
export function AggregationTypeSelector({ layer, channel, onChange }: { layer: Any; channel: Any; onChange(patch: Any): void }) {
  const { t } = useMessages();
  const prop: string | undefined = channel?.aggregation;
  const field = channel ? layer.config[channel.field] : null;
  if (!prop || !field) return null;
  const allowed: string[] = layer.visConfigSettings?.[prop]?.options ?? AGGREGATION_OPTIONS.map((o) => o.id);
  const options = AGGREGATION_OPTIONS.filter((o) => allowed.includes(o.id));
  const text = t('layer.aggregateBy').replace('{field}', field.displayName || field.name);
  return (
    <div className="aggregation-type-selector" data-channel={channel.key}>
      <span className="aggregation-type-selector__label">{text}</span>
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

function renderGeneric(p: LayerConfiguratorProps, fields: Any[], t: (id: string) => string) {
  const { layer, updateLayerVisConfig, updateLayerVisualChannelConfig } = p;
  const dataset = p.datasets[layer.config.dataId];
  const settings: Record<string, Any> = layer.visConfigSettings ?? {};
  return (
    <>
      <ConfigGroup label={t('layer.color')} more={<VisSettingSlider layer={layer} property="opacity" onChange={updateLayerVisConfig} />}>
        {settings.targetColor && !layer.config.colorField ? <SourceTargetColorSelector layer={layer} onChangeConfig={p.updateLayerConfig} onChangeVisConfig={updateLayerVisConfig} /> : null}
        {Object.keys(layer.visualChannels ?? {}).map((k) => (
          <div key={k} className="layer-channel">
            <ChannelByValueSelector layer={layer} channelKey={k} fields={fields} onChange={updateLayerVisualChannelConfig} dataset={p.datasets?.[layer.config.dataId]} setColorUI={p.updateLayerColorUI} />
            <AggregationTypeSelector layer={layer} channel={layer.visualChannels[k]} onChange={updateLayerVisConfig} />
          </div>
        ))}
      </ConfigGroup>
      {Object.entries(settings)
        .filter(([k, s]) => s.type === 'number' && k !== 'opacity')
        .map(([k]) => (
          <VisSettingSlider key={k} layer={layer} property={k} onChange={updateLayerVisConfig} />
        ))}
      {settings.scenegraph ? <ScenegraphInput layer={layer} onChange={updateLayerVisConfig} /> : null}
      {settings.wmsLayer ? <WmsLayerSelect layer={layer} dataset={dataset} onChange={updateLayerVisConfig} /> : null}
      {Object.entries(settings)
        .filter(([, s]) => s.type === 'boolean')
        .map(([k]) => (
          <VisConfigSwitch key={k} layer={layer} property={k} onChange={updateLayerVisConfig} />
        ))}
    </>
  );
}

/** The WMS service layer drawn, among those the service's capabilities list. */
export function WmsLayerSelect({ layer, dataset, onChange }: { layer: Any; dataset: Any; onChange(patch: Any): void }) {
  const { t } = useMessages();
  const options: Any[] = (Array.isArray(dataset?.metadata?.layers) ? dataset.metadata.layers : []).filter((l: Any) => l && typeof l.name === 'string' && l.name);
  const current = layer.config.visConfig.wmsLayer;
  const label = t('layerVisConfigs.wmsLayer');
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

/**
 * The columns a layer is drawn from, per column mode. A layer with several modes shows each as a
 * choice; choosing a field in a mode that is not the current one selects that mode too.
 */
export function LayerColumnModeConfig({ layer, fields, updateLayerConfig }: { layer: Any; fields: Any[]; updateLayerConfig(patch: Any): void }) {
  const { t } = useMessages();
  const columns: Record<string, Any> = layer.config.columns ?? {};
  const modes: Any[] = layer.supportedColumnModes?.length ? layer.supportedColumnModes : Object.keys(columns).length ? [{ key: 'default', requiredColumns: Object.keys(columns).filter((k) => !columns[k]?.optional), optionalColumns: Object.keys(columns).filter((k) => columns[k]?.optional) }] : [];
  if (!modes.length) return null;
  const selected = modes.length === 1 ? modes[0].key : layer.config.columnMode;
  const setColumn = (mode: Any, key: string, name: string) => {
    const idx = fields.findIndex((f) => f.name === name);
    const next = { ...columns, [key]: { ...columns[key], value: idx < 0 ? null : name, fieldIdx: idx } };
    updateLayerConfig(mode.key !== selected && modes.length > 1 ? { columns: next, columnMode: mode.key } : { columns: next });
  };
  return (
    <div className="layer-column-config">
      <div className="layer-column-config__header">
        <span>{t('columns.title')}</span>
        <span className="layer-column-config__required">{t('layer.required')}</span>
      </div>
      {modes.map((mode, i) => {
        const keys: string[] = [...(mode.requiredColumns ?? []), ...(mode.optionalColumns ?? [])].filter((k) => columns[k]);
        const isSelected = mode.key === selected;
        return (
          <div key={mode.key} className={`layer-column-mode${isSelected ? ' selected' : ''}`} data-mode={mode.key}>
            {i > 0 ? <span className="layer-column-mode__separator">{t('layer.columnModesSeparator')}</span> : null}
            {modes.length > 1 ? (
              <label className="layer-column-mode__choice">
                <input type="radio" name={`layer-${layer.id}-input-modes`} id={`${layer.id}-input-column-${mode.key}`} checked={isSelected} onChange={() => updateLayerConfig({ columnMode: mode.key })} />
                {t(mode.label ?? mode.key)}
              </label>
            ) : null}
            {keys.map((k) => {
              const required = (mode.requiredColumns ?? []).includes(k);
              return (
                <label key={k} className="layer-column-config__row" data-column={k}>
                  <span>
                    {t(`columns.${k}`, k)}
                    {required ? ' *' : ''}
                  </span>
                  <select aria-label={`Column ${k}${modes.length > 1 ? ` (${mode.key})` : ''}`} value={isSelected ? columns[k]?.value ?? '' : ''} onChange={(e) => setColumn(mode, k, e.target.value)}>
                    <option value="">{t('placeholder.selectField')}</option>
                    {fields.map((f) => (
                      <option key={f.name} value={f.name}>
                        {f.displayName || f.name}
                      </option>
                    ))}
                  </select>
                </label>
              );
            })}
          </div>
        );
      })}
    </div>
  );
}

export function LayerConfigurator(props: LayerConfiguratorProps) {
  const { t } = useMessages();
  const { layer, datasets } = props;
  const dataset = datasets[layer.config.dataId];
  const fields: Any[] = dataset?.fields ?? [];
  const body = layer.type === 'point' || layer.type === 'icon' ? renderScatterplot(props, fields, t, layer.type === 'point') : renderGeneric(props, fields, t);
  return (
    <div className="layer-panel__config" data-layer-id={layer.id}>
      <div className="layer-config-basic">
        <span className="layer-config-basic__label">{t('layer.basic')}</span>
        <span className="layer-config-basic__type">{layer.type}</span>
        <SourceDataSelector id={layer.id} dataId={layer.config.dataId} datasets={datasets} onSelect={(dataId: string) => props.updateLayerConfig({ dataId })} />
        {layer.errorMessage ? <span className="layer-config-basic__error">{String(layer.errorMessage)}</span> : null}
        <LayerColumnModeConfig layer={layer} fields={fields} updateLayerConfig={props.updateLayerConfig} />
      </div>
      {body}
    </div>
  );
}
