// The effect manager: add effects to a map, order them, switch them on and off and set them up.
import { useMemo, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { DndContext, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { DropSafePointerSensor } from '../../../common/drop-safe-pointer-sensor';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { ALL_EFFECT_DESCRIPTIONS, FOG_EFFECT_TYPES, LIGHT_AND_SHADOW_EFFECT_TYPE, type EffectDescription, type EffectParameterDescription } from '../../constants/effects';
import { useMessages } from '../i18n';
import { Icons } from '../icons';
import { PanelHeaderAction } from '../panel-header-action';
import { EFFECT_DRAG_KIND, EFFECT_LIST_DROP_KIND, effectDropActions } from '../dnd';
import { EffectTimeConfigurator } from './effect-time-configurator';
import './effect-manager.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * A catalogue entry plus a flag that tells the selector whether the type may still be added.
 */
export interface EffectTypeOption extends EffectDescription {
  disabled: boolean;
}

/** Every effect type, light and shadow first; one light and one fog of either kind at most. */
export function effectTypeOptions(effects: Array<{ type: string }> = []): EffectTypeOption[] {
  // An omitted list counts as empty, so nothing is disabled then.
  const hasLight = effects.some((e) => e.type === LIGHT_AND_SHADOW_EFFECT_TYPE);
  // Both fog kinds share this flag, so one distance fog in the list disables surface fog as well
  // as a second distance fog.
  const hasFog = effects.some((e) => FOG_EFFECT_TYPES.includes(e.type));
  // Each description is copied before the flag is added, which leaves the shared constants
  // untouched. The order is that of the constants, and types outside the two limited groups stay
  // enabled however often they were added.
  return ALL_EFFECT_DESCRIPTIONS.map((d) => ({
    ...d,
    disabled: (d.type === LIGHT_AND_SHADOW_EFFECT_TYPE && hasLight) || (FOG_EFFECT_TYPES.includes(d.type) && hasFog),
  }));
}

/**
 * Icons by effect type. A type without an entry yields undefined, which the selector and the panel
 * header both check before rendering, so a new type works without an icon but shows none.
 */
const ICON_OF: Record<string, Any> = {
  lightAndShadow: Icons.LightAndShadowEffectIcon, ink: Icons.InkEffectIcon, brightnessContrast: Icons.BrightnessContrastEffectIcon,
  hueSaturation: Icons.HueSaturationEffectIcon, vibrance: Icons.VibranceEffectIcon, sepia: Icons.SepiaEffectIcon, dotScreen: Icons.DotScreenEffectIcon,
  colorHalftone: Icons.ColorHalftoneEffectIcon, noise: Icons.NoiseEffectIcon, triangleBlur: Icons.TriangleBlurEffectIcon, zoomBlur: Icons.ZoomBlurEffectIcon,
  tiltShift: Icons.TiltShiftEffectIcon, edgeWork: Icons.EdgeWorkEffectIcon, vignette: Icons.VignetteEffectIcon, magnify: Icons.MagnifyEffectIcon,
  hexagonalPixelate: Icons.HexagonalPixelateEffectIcon, distanceFog: Icons.DistanceFogEffectIcon, surfaceFog: Icons.SurfaceFogEffectIcon,
};

/**
 * Gives undefined for a type that is not in the constants; the panel header then falls back to a
 * plain name and an empty tooltip.
 */
const descriptionOf = (type: string) => ALL_EFFECT_DESCRIPTIONS.find((d) => d.type === type);

/**
 * Takes no components of its own. The returned selector holds only its open state; which options
 * are disabled and what a selection does come from the manager.
 */
export function EffectTypeSelectorFactory() {
  function EffectTypeSelector({ options, onSelect }: { options: EffectTypeOption[]; onSelect: (o: EffectTypeOption) => void }) {
    const { t } = useMessages();
    const [open, setOpen] = useState(false);
    return (
      <div className="effect-config__type">
        <button type="button" className="effect-type-selector__add" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          <Icons.Add height="12px" /> {t('effectManager.addEffect')}
        </button>
        {open ? (
          <div className="effect-type-selector__list" role="listbox" aria-label={t('effectManager.addEffect')}>
            {options.map((o) => {
              // Capitalised because JSX treats a lowercase tag as an HTML element and not as a
              // variable.
              const Icon = ICON_OF[o.type];
              return (
                <div
                  key={o.type}
                  role="option"
                  aria-selected={false}
                  aria-disabled={o.disabled}
                  title={t(o.description, '')}
                  className={`effect-type-selector__item${o.disabled ? ' disabled' : ''}`}
                  onMouseDown={(e) => {
                    // Cancelling the default action of the mouse press keeps the browser from
                    // moving focus or starting a text selection.
                    e.preventDefault();
                    // The option is a div, so aria-disabled only announces the state and this
                    // check is what blocks the selection. The list stays open after a press on a
                    // disabled option.
                    if (o.disabled) return;
                    setOpen(false);
                    onSelect(o);
                  }}
                >
                  <span className="effect-preview">{Icon ? <Icon height="24px" /> : null}</span>
                  <span className="effect-type-selector__name">{t(`effect.type.${o.type}`, o.name)}</span>
                </div>
              );
            })}
          </div>
        ) : null}
      </div>
    );
  }
  return EffectTypeSelector;
}

/**
 * What the panel passes to its header. The three callbacks receive the click event because they
 * must stop it from bubbling.
 */
interface HeaderProps {
  effect: Any;
  showSortHandle: boolean;
  /**
   * Drag listeners from the sortable wrapper. They go on the handle alone, so pressing elsewhere
   * in the header does not start a drag.
   */
  listeners?: Any;
  onToggleEnabled: (e: MouseEvent) => void;
  onToggleEnableConfig: (e: MouseEvent) => void;
  onRemoveEffect: (e: MouseEvent) => void;
}

/**
 * The header keeps no state: its icons, tooltips and classes follow the effect's isEnabled and
 * isConfigActive, and each click goes back to the panel through a callback.
 */
export function EffectPanelHeaderFactory() {
  function EffectPanelHeader({ effect, showSortHandle, listeners, onToggleEnabled, onToggleEnableConfig, onRemoveEffect }: HeaderProps) {
    const { t } = useMessages();
    const description = descriptionOf(effect.type);
    // The translation falls back to the description's own name.
    const name = description ? t(`effect.type.${effect.type}`, description.name) : 'Effect';
    const Icon = ICON_OF[effect.type];
    // The whole header toggles the settings, and so does the gear. The handle stops its own
    // clicks, so pressing it without dragging leaves the settings as they are.
    return (
      <div
        className={`effect-panel__header${effect.isConfigActive ? ' active' : ' sort--handle'}`}
        onClick={onToggleEnableConfig}
        data-effect-type={effect.type}
      >
        {showSortHandle ? (
          <span className="effect__drag-handle" aria-label={`Drag ${name}`} {...(listeners ?? {})} onClick={(e) => e.stopPropagation()}>
            <Icons.VertDots height="16px" />
          </span>
        ) : (
          <span className="effect__drag-handle effect__drag-handle--empty" />
        )}
        {Icon ? <Icon height="16px" /> : null}
        <span className="effect-panel__name" title={description ? t(description.description, '') : ''}>
          {name}
        </span>
        <span className="effect-panel__header__actions">
          <PanelHeaderAction className="effect__remove-effect" testId="remove-effect-action" id={effect.id} tooltip="tooltip.removeEffect" tooltipType="error" onClick={onRemoveEffect} IconComponent={Icons.Trash} />
          <PanelHeaderAction
            className="effect__visibility-toggle"
            testId="visibility-toggle-action"
            id={effect.id}
            tooltip={effect.isEnabled ? 'tooltip.disableEffect' : 'tooltip.enabledEffect'}
            active={effect.isEnabled}
            onClick={onToggleEnabled}
            IconComponent={effect.isEnabled ? Icons.EyeSeen : Icons.EyeUnseen}
          />
          <PanelHeaderAction
            className={`effect__enable-config${effect.isConfigActive ? ' is-open' : ''}`}
            testId="enable-config-action"
            id={effect.id}
            tooltip="tooltip.effectSettings"
            active={effect.isConfigActive}
            onClick={onToggleEnableConfig}
            IconComponent={Icons.Gear}
          />
        </span>
      </div>
    );
  }
  return EffectPanelHeader;
}

/**
 * Wide ranges step in whole units and narrow ones in thousandths: -200 to 6000 steps by 1, 0 to 1
 * by 0.001. A range of exactly 10 still counts as narrow.
 */
const stepOf = (d: EffectParameterDescription) => (d.max - d.min > 10 ? 1 : 0.001);
/**
 * Label of a parameter, or of one component when the parameter is an array and an index is given.
 */
const labelOf = (d: EffectParameterDescription, i?: number) => {
  // An array label without an index, or without an entry at that index, gives an empty string,
  // which lets the array rows substitute a numbered name.
  if (Array.isArray(d.label)) return (i !== undefined && d.label[i]) || '';
  return d.label ?? d.name;
};
/**
 * Turns the first three channels into the form a colour input accepts: [255, 128, 0] becomes
 * "#ff8000". Channels must lie between 0 and 255 to fit two digits each. Padding keeps small
 * values at two digits, and a missing colour shows as black.
 */
const toHex = (c: number[] = [0, 0, 0]) => `#${c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
/**
 * Reverse of toHex. The offsets skip the leading hash and read two digits per channel, so
 * "#ff8000" gives [255, 128, 0].
 */
const fromHex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/**
 * A slider and a number field for one value. The slider reports every movement at once, while
 * typing only changes the local draft. A null draft means nobody is typing, and the field then
 * follows the stored value.
 */
function NumberRow({ id, label, value, d, onChange }: { id: string; label: string; value: number; d: EffectParameterDescription; onChange: (v: number) => void }) {
  // The number field keeps its text until Enter or leaving it; the stored value comes back clamped.
  const [draft, setDraft] = useState<string | null>(null);
  // Runs on Enter and on blur. After Enter has cleared the draft, a later blur finds null and does
  // not send the value again.
  const commit = () => {
    if (draft === null) return;
    const n = Number(draft);
    // Cleared before the check, so rejected text also disappears and the field returns to the
    // stored value.
    setDraft(null);
    // The blank test is needed because Number('') is 0, which would turn an emptied field into a
    // real zero. The number is passed on without limiting it to the row's range.
    if (draft.trim() !== '' && Number.isFinite(n)) onChange(n);
  };
  // Rounds to three decimals, and the unary plus drops trailing zeros: 0.5 becomes "0.500" and
  // then 0.5 again, 1.23456 becomes 1.235. A missing or non-finite value is shown as the minimum.
  const shown = Number.isFinite(value) ? +value.toFixed(3) : d.min;
  return (
    <div className="effect-config__row">
      <label htmlFor={id}>{label}</label>
      <input id={id} type="range" min={d.min} max={d.max} step={stepOf(d)} value={shown} onChange={(e) => onChange(Number(e.target.value))} />
      <input
        type="number"
        aria-label={`${label} value`}
        className="effect-config__number"
        value={draft ?? String(shown)}
        onChange={(e) => setDraft(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => e.key === 'Enter' && commit()}
      />
    </div>
  );
}

/**
 * Parameters hold a colour as an array of channels while the native input works with a hex string,
 * so the row converts in both directions.
 */
export function ColorPickerRow({ color, onSetColor, label }: { color: number[]; onSetColor: (c: number[]) => void; label: string; Icon?: Any }) {
  return (
    <div className="effect-config__row effect-config__color">
      <label>{label}</label>
      <input type="color" aria-label={label} value={toHex(color)} onChange={(e) => onSetColor(fromHex(e.target.value))} />
    </div>
  );
}

/** Elevation and its animation settings, for an effect that describes `height` and `heightEnd`. */
export function EffectElevationSection({ effect, updateEffectConfig }: { effect: Any; updateEffectConfig: (e: Any, id: string, props: Any) => void }) {
  // Must stay above the early return below, since React requires the same hooks in the same order
  // on every render.
  const [open, setOpen] = useState(false);
  // An effect without this method is treated as having no parameters, and the section then renders
  // nothing.
  const descs: EffectParameterDescription[] = effect.getParameterDescriptions?.() ?? [];
  const hd = descs.find((d) => d.name === 'height');
  const ed = descs.find((d) => d.name === 'heightEnd');
  const ld = descs.find((d) => d.name === 'linearEasing');
  const ad = descs.find((d) => d.name === 'animateHeight');
  // Both ends of the range are required; the easing and animation descriptions are optional and
  // only add a checkbox or a hint.
  if (!hd || !ed) return null;
  const p = effect.parameters ?? {};
  // Fallback limits for a description without bounds. They also serve the end elevation when its
  // own bounds are missing.
  const min = hd.min ?? -200;
  const max = hd.max ?? 6000;
  // Sends only the parameters that changed, wrapped the way updateEffectConfig expects them.
  const send = (parameters: Any) => updateEffectConfig(null, effect.id, { parameters });
  // A stored value wins over the described default. The nullish operator keeps a stored elevation
  // of 0, which a logical or would replace.
  const height = p.height ?? hd.defaultValue ?? 0;
  const endMin = ed.min ?? min;
  const endMax = ed.max ?? max;
  // Without a stored value or a default the end elevation shows its upper bound.
  const heightEnd = p.heightEnd ?? ed.defaultValue ?? endMax;
  const animate = Boolean(p.animateHeight);
  return (
    <div className="effect-elevation">
      <NumberRow id={`effect-${effect.id}-height`} label={labelOf(hd)} value={height} d={{ ...hd, min, max }} onChange={(v) => send({ height: v })} />
      <button type="button" className="effect-elevation__title" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Icons.VertThreeDots height="12px" /> Elevation
      </button>
      {open ? (
        <div className="effect-elevation__more">
          <label className="effect-config__check">
            <input
              type="checkbox"
              checked={animate}
              onChange={() => {
                // The new state is derived from the rendered flag, so the checkbox stays
                // controlled by the effect's parameters.
                const next = !animate;
                // With no stored end elevation, the comparison below uses the upper bound.
                const end = p.heightEnd ?? ed.max ?? max;
                // Start and end within 10 of each other would leave almost nothing to animate, so
                // switching on then also moves the end to the maximum. With height 500 and end 505
                // the gap is 5 and heightEnd becomes 6000 under the fallback limit; with end 800
                // only the flag is sent. Switching off never touches the end.
                send(next && Math.abs(end - height) <= 10 ? { animateHeight: next, heightEnd: max } : { animateHeight: next });
              }}
            />
            Animate elevation
            {ad?.tooltip ? <span className="effect-hint" id={`effect-elevation-hint-${effect.id}`} title={ad.tooltip}>?</span> : null}
          </label>
          <fieldset disabled={!animate} className="effect-elevation__end">
            <NumberRow id={`effect-${effect.id}-height-end`} label="End elevation" value={heightEnd} d={{ ...ed, min: endMin, max: endMax }} onChange={(v) => send({ heightEnd: v })} />
            {ld ? (
              <label className="effect-config__check">
                <input type="checkbox" checked={Boolean(p.linearEasing)} onChange={() => send({ linearEasing: !p.linearEasing })} />
                Linear easing
                {ld.tooltip ? <span className="effect-hint" id={`effect-linear-hint-${effect.id}`} title={ld.tooltip}>?</span> : null}
              </label>
            ) : null}
          </fieldset>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Drawn by the elevation section, so the generic rows must skip them or they would appear twice.
 */
const ELEVATION_PARAMETERS = ['height', 'animateHeight', 'heightEnd', 'linearEasing'];
/**
 * Edited by the time configurator instead of generic rows.
 */
const LIGHT_TIME_PARAMETERS = ['timestamp', 'timeMode', 'timezone'];

/**
 * The configurator builds its controls from the effect's own parameter descriptions, so a new
 * parameter of a known kind needs no code here. Every control reports through the same partial
 * update.
 */
export function EffectConfiguratorFactory() {
  function EffectConfigurator({ effect, updateEffectConfig, mapState }: { effect: Any; updateEffectConfig: (e: Any, id: string, props: Any) => void; mapState?: Any }) {
    const descs: EffectParameterDescription[] = effect.getParameterDescriptions?.() ?? [];
    const p = effect.parameters ?? {};
    const send = (parameters: Any) => updateEffectConfig(null, effect.id, { parameters });
    // The same condition under which the elevation section renders. If only one of the two is
    // described, it stays an ordinary number row.
    const hasElevation = descs.some((d) => d.name === 'height') && descs.some((d) => d.name === 'heightEnd');
    const isLight = effect.type === LIGHT_AND_SHADOW_EFFECT_TYPE;
    const rows: ReactNode[] = [];
    for (const d of descs) {
      // Limited to the light effect: a parameter with one of these names on another effect still
      // gets a row.
      if (isLight && LIGHT_TIME_PARAMETERS.includes(d.name)) continue;
      if (hasElevation && ELEVATION_PARAMETERS.includes(d.name)) continue;
      const key = `${effect.id}-${d.name}`;
      // The description's type picks the control: colour, checkbox or array. Everything else falls
      // through to a number row.
      if (d.type === 'color') rows.push(<ColorPickerRow key={key} label={labelOf(d)} color={p[d.name]} onSetColor={(c) => send({ [d.name]: c })} />);
      else if (d.type === 'checkbox')
        rows.push(
          <label key={key} className="effect-config__check">
            <input type="checkbox" checked={Boolean(p[d.name])} onChange={() => send({ [d.name]: !p[d.name] })} />
            {labelOf(d)}
          </label>,
        );
      else if (d.type === 'array') {
        // A value that is not an array is replaced by the described default, and without one by an
        // empty list, which adds no rows.
        const list: number[] = Array.isArray(p[d.name]) ? p[d.name] : (d.defaultValue as number[]) ?? [];
        // One number row per element, all sharing the description's range.
        list.forEach((v, i) => {
          const label = labelOf(d, i);
          // The whole array is sent with one element replaced in a copy: changing index 1 of [0.5,
          // 0.2] to 0.7 sends [0.5, 0.7]. An element without a label is called by the parameter
          // name and its position counted from 1.
          rows.push(<NumberRow key={`${key}-${i}`} id={`effect-${key}-${i}`} label={label || `${d.name} ${i + 1}`} value={v} d={d} onChange={(n) => send({ [d.name]: list.map((x, j) => (j === i ? n : x)) })} />);
        });
      } else rows.push(<NumberRow key={key} id={`effect-${key}`} label={labelOf(d)} value={p[d.name]} d={d} onChange={(n) => send({ [d.name]: n })} />);
    }
    // Time controls and elevation come before the generic rows, wherever their parameters stand in
    // the descriptions.
    return (
      <div className="effect-configurator">
        {isLight ? (
          <EffectTimeConfigurator timestamp={p.timestamp} timezone={p.timezone} timeMode={p.timeMode} mapState={mapState} onChange={(change) => send(change)} />
        ) : null}
        {hasElevation ? <EffectElevationSection effect={effect} updateEffectConfig={updateEffectConfig} /> : null}
        {rows}
      </div>
    );
  }
  return EffectConfigurator;
}

interface PanelProps {
  effect: Any;
  removeEffect: (id: string) => void;
  updateEffect: (id: string, props: Any) => void;
  /**
   * Defaults to true; the light effect gets no handle even so.
   */
  isDraggable?: boolean;
  listeners?: Any;
  className?: string;
  style?: CSSProperties;
  mapState?: Any;
}

/**
 * The panel turns clicks into updates by effect id. Whether the settings are open is stored on the
 * effect as isConfigActive, not in the panel, so it passes through updateEffect like any other
 * change.
 */
export function EffectPanelFactory(EffectPanelHeader: Any, EffectConfigurator: Any) {
  function EffectPanel({ effect, removeEffect, updateEffect, isDraggable = true, listeners, className = '', style, mapState }: PanelProps) {
    // Wraps an action so that its click goes no further. Without it, a click on the eye or the
    // trash icon would also reach the header's own handler and toggle the settings.
    const stop = (fn: () => void) => (e: MouseEvent) => {
      e.stopPropagation();
      fn();
    };
    // Here the header shows an empty spacer in place of the handle, which matches the disabled
    // sorting in SortableEffect.
    const isLight = effect.type === LIGHT_AND_SHADOW_EFFECT_TYPE;
    return (
      <div className={`effect-panel ${className}`.trim()} style={style} data-effect-id={effect.id}>
        <EffectPanelHeader
          effect={effect}
          showSortHandle={isDraggable && !isLight}
          listeners={listeners}
          onToggleEnabled={stop(() => updateEffect(effect.id, { isEnabled: !effect.isEnabled }))}
          onToggleEnableConfig={stop(() => updateEffect(effect.id, { isConfigActive: !effect.isConfigActive }))}
          onRemoveEffect={stop(() => removeEffect(effect.id))}
        />
        {effect.isConfigActive ? <EffectConfigurator effect={effect} mapState={mapState} updateEffectConfig={(_e: Any, id: string, props: Any) => updateEffect(id, props)} /> : null}
      </div>
    );
  }
  return EffectPanel;
}
// Listed in the order of the factory's parameters; change both together.
EffectPanelFactory.deps = [EffectPanelHeaderFactory, EffectConfiguratorFactory];

/**
 * A component of its own because useSortable is a hook and has to be called once per item, not
 * inside the list's loop.
 */
function SortableEffect({ effect, Panel, panelProps }: { effect: Any; Panel: Any; panelProps: Any }) {
  const isLight = effect.type === LIGHT_AND_SHADOW_EFFECT_TYPE;
  // The id must equal the one given to SortableContext. The data object travels with the drag
  // event, where the drop handler can read it.
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({
    id: effect.id,
    data: { type: EFFECT_DRAG_KIND, parent: EFFECT_LIST_DROP_KIND },
    disabled: isLight,
  });
  // The node ref is on the wrapper while the listeners go down to the handle, so the handle starts
  // the drag but the whole panel moves.
  return (
    <div ref={setNodeRef} className={`sortable-layer-items${isDragging ? ' sorting' : ''}`} style={{ transform: CSS.Transform.toString(transform), transition }}>
      <Panel effect={effect} listeners={listeners} isDraggable {...panelProps} />
    </div>
  );
}

export function EffectListFactory(EffectPanel: Any) {
  function EffectList({ effects, effectOrder, visStateActions, mapState }: { effects: Any[]; effectOrder: string[]; visStateActions: Any; mapState?: Any }) {
    // The pointer has to travel 4 pixels before a drag begins, which keeps a plain click on the
    // handle from becoming one.
    const sensors = useSensors(useSensor(DropSafePointerSensor, { activationConstraint: { distance: 4 } }));
    // effectOrder decides both sequence and visibility: ids with no matching effect are dropped,
    // and an effect whose id is not in the order is not drawn.
    const ordered = effectOrder.map((id) => effects.find((e) => e.id === id)).filter(Boolean);
    // The list keeps no order of its own. The drop is translated into actions, and the new order
    // shows once it comes back through effectOrder.
    const onDragEnd = (event: DragEndEvent) => {
      // The order is read from the action's payload, or from the action itself when there is no
      // payload order. An empty result changes nothing.
      for (const action of effectDropActions(event.active as Any, event.over as Any, effectOrder)) visStateActions.reorderEffect(action.payload?.order ?? (action as Any).order);
    };
    const panelProps = { removeEffect: visStateActions.removeEffect, updateEffect: visStateActions.updateEffect, mapState };
    // The sortable ids are taken from the same filtered array as the panels, because dnd-kit needs
    // them in the order they are rendered.
    return (
      <DndContext sensors={sensors} onDragEnd={onDragEnd}>
        <SortableContext id={EFFECT_LIST_DROP_KIND} items={ordered.map((e) => e.id)} strategy={verticalListSortingStrategy}>
          <div className="effect-list">
            {ordered.map((e) => (
              <SortableEffect key={e.id} effect={e} Panel={EffectPanel} panelProps={panelProps} />
            ))}
          </div>
        </SortableContext>
      </DndContext>
    );
  }
  return EffectList;
}
// The list depends only on the panel, which brings its header and configurator through its own
// deps.
EffectListFactory.deps = [EffectPanelFactory];

export function EffectManagerFactory(EffectList: Any, EffectTypeSelector: Any) {
  function EffectManager({ visState, visStateActions, mapState, children }: { visState: Any; visStateActions: Any; mapState?: Any; children?: ReactNode }) {
    const { t } = useMessages();
    // Memoised so that a missing list yields the same empty array on later renders; a fresh one
    // each time would defeat the memo below.
    const effects = useMemo(() => visState?.effects ?? [], [visState?.effects]);
    // Recomputed when the effects change, so adding or removing a light or fog updates the
    // disabled options.
    const options = useMemo(() => effectTypeOptions(effects), [effects]);
    return (
      <div className="effect-manager">
        <div className="effect-manager__header">
          <span className="effect-manager__title">{t('effectManager.effects')}</span>
          <EffectTypeSelector options={options} onSelect={(o: EffectTypeOption) => visStateActions.addEffect({ type: o.type })} />
        </div>
        <EffectList effects={effects} effectOrder={visState?.effectOrder ?? []} visStateActions={visStateActions} mapState={mapState} />
        {children}
      </div>
    );
  }
  return EffectManager;
}
// Same order as the factory's parameters: the list, then the type selector.
EffectManagerFactory.deps = [EffectListFactory, EffectTypeSelectorFactory];
