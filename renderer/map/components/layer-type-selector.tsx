// The choice of a layer's type: the types as tiles with their icons.
import type { ComponentType, MouseEvent } from 'react';
import { useMessages } from './i18n';
import { useTheme } from './theme';
import { ItemSelector } from './common/item-selector';
import { getApplicationConfig } from '../constants/app';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * An option travels from `layerTypeOptionsOf` through `LayerTypeSelector` into the tiles. `id` is
 * the key of the layer's class and is what gets compared with the current choice; `label` is both
 * the shown text and the source of a message key.
 */
export interface LayerTypeOption {
  id: string;
  label: string;
  icon?: ComponentType<Any> | null;
  requireData?: boolean;
  disabled?: boolean;
}

/** One option per layer type, in the order given: each read from a layer of the class made without a dataset. */
export function layerTypeOptionsOf(layerClasses: Record<string, Any>, keys: string[] = Object.keys(layerClasses ?? {})): LayerTypeOption[] {
  return keys
    .filter((k) => typeof layerClasses?.[k] === 'function')
    .map((id) => {
      // Name and icon are read from an instance, so the constructor runs once for each listed key
      // on each call and has to cope with an empty `dataId`. Keys without a class were filtered
      // out above, as `new` would throw on them.
      const layer = new layerClasses[id]({ dataId: '' });
      return { id, label: layer.name, icon: layer.layerIcon ?? null, requireData: layer.requireData };
    });
}

export function LayerTypeTile({ value, isTile = false, className = '' }: { value: Any; isTile?: boolean; className?: string }) {
  const { t } = useMessages();
  const theme = useTheme() as Any;
  const Icon = value?.icon;
  // The lower-cased label forms the message key, so a label "Point" asks for `layer.type.point`
  // and hands "Point" over as the second argument. A missing label becomes an empty string, which
  // keeps `toLowerCase` from throwing.
  const label: string = value?.label ?? '';
  const size = isTile ? theme.layerTypeIconSizeL : theme.layerTypeIconSizeSM;
  return (
    <div className={['layer-type-tile', isTile ? 'layer-type-tile--tile' : 'layer-type-tile--list', className].filter(Boolean).join(' ')} data-type={value?.id} data-cdn={getApplicationConfig().cdnUrl ?? undefined}>
      {Icon ? (
        <span className="layer-type-tile__icon" style={{ height: size, width: size }}>
          <Icon height={`${size}px`} />
        </span>
      ) : null}
      <span className="layer-type-tile__label">{t(`layer.type.${label.toLowerCase()}`, label)}</span>
    </div>
  );
}

export function LayerTypeTileList({ options = [], selectedItems = [], selectionIndex = null, onOptionSelected = () => {} }: { options?: Any[]; selectedItems?: Any[]; selectionIndex?: number | null; onOptionSelected?: (o: Any, e: MouseEvent) => void; customListItemComponent?: Any }) {
  // Selection is compared by id, so a copy of an option still counts as selected.
  const selected = new Set((selectedItems ?? []).map((s: Any) => s?.id));
  return (
    <div className="layer-type-tile-list" role="listbox">
      {options.map((o: Any, i: number) => (
        <div
          key={o.id}
          role="option"
          aria-selected={selected.has(o.id)}
          aria-label={o.label}
          aria-disabled={o.disabled || undefined}
          className={['layer-type-tile-list__item', selected.has(o.id) ? 'selected' : '', i === selectionIndex ? 'hover' : '', o.disabled ? 'disabled' : ''].filter(Boolean).join(' ')}
          onMouseDown={(e) => {
            // The choice is made on mouse down; preventing the default keeps the browser from
            // moving the focus to the tile.
            e.preventDefault();
            // A disabled tile still swallows the press but reports nothing.
            if (!o.disabled) onOptionSelected(o, e);
          }}
          onClick={(e) => e.preventDefault()}
        >
          <LayerTypeTile value={o} isTile />
        </div>
      ))}
    </div>
  );
}

export function LayerTypeSelector({ selected, options, onSelect, disabled = false }: { selected: string; options: LayerTypeOption[]; onSelect(option: Any): void; disabled?: boolean }) {
  // An id that matches no option gives null. Below, `onSelect` is called only for a truthy value
  // that differs from `selected`, so picking the current type again changes nothing.
  const current = options.find((o) => o.id === selected) ?? null;
  return (
    <section className="layer-type-selector" data-selected={selected}>
      <ItemSelector
        ariaLabel="Layer type"
        selectedItems={current}
        options={options}
        multiSelect={false}
        placeholder="placeholder.selectType"
        filterOption="label"
        displayOption="label"
        getOptionValue="id"
        DropDownRenderComponent={LayerTypeTileList}
        DropDownLineItemRenderComponent={LayerTypeTile}
        disabled={disabled}
        onChange={(id: Any) => id && id !== selected && onSelect(id)}
      />
    </section>
  );
}
