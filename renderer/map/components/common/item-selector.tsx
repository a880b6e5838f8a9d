// A single or multiple choice that opens a searchable list.
import { memo, useEffect, useRef, useState, type ComponentType, type MouseEvent, type ReactNode } from 'react';
import { ArrowDown, Delete } from '../icons/index';
import { useMessages } from '../i18n';
import { observeElementSize, unobserveElementSize } from '../../utils/misc';
import { accessorOf, DropdownList, ListItem, type OptionAccessor } from './dropdown-list';
import { PortaledPopup } from './portaled-popup';
import { Typeahead } from './typeahead';
import { ChipListInput } from './chicklet';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface DropdownValueProps {
  value?: Any;
  displayOption: (o: Any) => Any;
  placeholder?: string;
  erasable?: boolean;
  showArrow?: boolean;
  disabled?: boolean;
  error?: boolean;
  inputTheme?: string;
  size?: string;
  active?: boolean;
  onClick?: (e: MouseEvent) => void;
  /**
   * The erase icon lies inside the box that carries onClick, so this handler has to stop the event
   * itself or the same click also reaches onClick.
   */
  onErase?: (e: MouseEvent) => void;
  showDropdown?: (e: MouseEvent) => void;
  DropDownLineItemRenderComponent?: ComponentType<Any>;
  className?: string;
  ariaLabel?: string;
}

/** The closed box of a single choice. */
export function DropdownValue({ value, displayOption, placeholder, erasable, showArrow, disabled, error, inputTheme, size, active, onClick, onErase, showDropdown, DropDownLineItemRenderComponent: Item = ListItem, className, ariaLabel }: DropdownValueProps) {
  const { t } = useMessages();
  // Only undefined, null and the empty string count as no value; 0 and false are shown as real
  // choices.
  const has = value !== undefined && value !== null && value !== '';
  // Enter and Space run onClick with a keyboard event cast to a mouse event, so the handler may
  // use only what both kinds share, such as stopPropagation. The erase icon takes the arrow's
  // place; the arrow returns when there is no value, or the box is disabled or not erasable.
  return (
    <div
      className={['item-selector__dropdown', inputTheme ? `input--${inputTheme}` : 'input--primary', size === 'small' ? 'small' : '', active ? 'active' : '', error ? 'error' : '', disabled ? 'disabled' : '', className].filter(Boolean).join(' ')}
      role="combobox"
      aria-label={ariaLabel}
      aria-expanded={Boolean(active)}
      aria-disabled={disabled || undefined}
      tabIndex={disabled ? -1 : 0}
      onClick={onClick}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onClick?.(e as Any)}
    >
      <div className={`item-selector__dropdown__value${has ? '' : ' placeholder'}`}>
        {has ? <Item value={value} displayOption={displayOption} disabled={disabled} light={inputTheme === 'light'} /> : <span className="item-selector__placeholder">{t(placeholder ?? 'placeholder.selectValue')}</span>}
      </div>
      {/* A disabled box keeps its value: no erase icon to clear it. */}
      {erasable && has && !disabled ? (
        <span className="item-selector__erase" role="button" aria-label="Clear" onClick={onErase}>
          <Delete height="16px" />
        </span>
      ) : showArrow ? (
        <span className="item-selector__arrow" onClick={showDropdown}>
          <ArrowDown height="14px" />
        </span>
      ) : null}
    </div>
  );
}

export interface ItemSelectorProps {
  options?: Any[];
  /**
   * An array, a single item or nothing; a single choice shows only the first entry.
   */
  selectedItems?: Any;
  /**
   * A multiple choice reports the full new array of options, not passed through getOptionValue. A
   * single choice reports the picked option's value, or null when erased.
   */
  onChange(value: Any): void;
  multiSelect?: boolean;
  displayOption?: OptionAccessor;
  /**
   * Falls back to displayOption when not given. In a multiple choice it serves only to detect
   * duplicates.
   */
  getOptionValue?: OptionAccessor;
  filterOption?: Any;
  searchOptions?: Any;
  fixedOptions?: Any[] | null;
  searchable?: boolean;
  closeOnSelect?: boolean;
  erasable?: boolean;
  showArrow?: boolean;
  disabled?: boolean;
  isError?: boolean;
  placeholder?: string;
  placement?: string;
  inputTheme?: string;
  size?: string;
  /**
   * Read only for the first render: changing it later neither opens nor closes the list, and
   * opening this way does not call onOpen.
   */
  showDropdownOnMount?: boolean;
  onOpen?: () => void;
  /**
   * Called whenever the selector runs its close step, not each time the focus leaves an element.
   */
  onBlur?: () => void;
  reorderItems?: (items: Any[]) => void;
  CustomChickletComponent?: ComponentType<Any>;
  DropDownRenderComponent?: ComponentType<Any>;
  DropDownLineItemRenderComponent?: ComponentType<Any>;
  DropdownHeaderComponent?: ComponentType<Any> | null;
  DropDownWrapperComponent?: ComponentType<Any>;
  className?: string;
  /** Side space of the closed box, for a token before the value. */
  sidePadding?: number;
  /** Names the closed box for assistive technology. */
  ariaLabel?: string;
}

/**
 * The width arrives in pixels from the measured box, so the list is as wide as the selector;
 * placement only selects a class.
 */
function DefaultDropdownWrapper({ width, placement, children }: { width: number; placement?: string; children?: ReactNode }) {
  return (
    <div className={`item-selector__dropdown__wrapper placement--${placement ?? 'bottom'}`} style={{ width }}>
      {children}
    </div>
  );
}

/** A multiple choice's new list: the chosen values followed by `option`, duplicates by value left out. */
export function addChosen(chosen: Any[], option: Any, valueOf: (o: Any) => Any): Any[] {
  // The first entry with a given value wins, so picking a chosen option again keeps its place: ids
  // 1, 2 plus a new 1 stay 1, 2. Values that are objects compare by identity, so two equal copies
  // both remain.
  const seen = new Set<Any>();
  return [...chosen, option].filter((o) => {
    const v = valueOf(o);
    if (seen.has(v)) return false;
    seen.add(v);
    return true;
  });
}

/** A multiple choice's list without the first value equal to `item`. */
export function removeChosen(chosen: Any[], item: Any): Any[] {
  // Compares by identity, so `item` must be an element of `chosen` itself. Removing a from [a, b,
  // a] gives [b, a]; when nothing matches, the same array comes back.
  const at = chosen.indexOf(item);
  return at < 0 ? chosen : [...chosen.slice(0, at), ...chosen.slice(at + 1)];
}

/**
 * The parent owns the selection; this component keeps only whether the list is open and how wide
 * it is. Every choice goes out through onChange, and the box changes once new selectedItems come
 * in.
 */
function ItemSelectorImpl({
  options = [],
  selectedItems,
  onChange,
  multiSelect = true,
  displayOption,
  getOptionValue,
  filterOption,
  searchOptions,
  fixedOptions,
  searchable = true,
  closeOnSelect = true,
  erasable,
  showArrow,
  disabled,
  isError,
  placeholder = 'placeholder.enterValue',
  placement = 'bottom',
  inputTheme = 'primary',
  size,
  showDropdownOnMount,
  onOpen,
  onBlur,
  reorderItems,
  CustomChickletComponent,
  DropDownRenderComponent = DropdownList,
  DropDownLineItemRenderComponent = ListItem,
  DropdownHeaderComponent,
  DropDownWrapperComponent = DefaultDropdownWrapper,
  className = '',
  sidePadding,
  ariaLabel,
}: ItemSelectorProps) {
  const { t } = useMessages();
  const [open, setOpen] = useState(Boolean(showDropdownOnMount));
  const [width, setWidth] = useState(200);
  const box = useRef<HTMLDivElement | null>(null);
  // The 200 set above holds until the first measurement. A width of 0, as for a hidden box, is
  // ignored so that the list does not collapse.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    observeElementSize(el, (s) => s.width && setWidth(s.width));
    return () => unobserveElementSize(el);
  }, []);

  const display = accessorOf(displayOption);
  const valueOf = accessorOf(getOptionValue ?? displayOption);
  const chosen: Any[] = selectedItems === undefined || selectedItems === null ? [] : Array.isArray(selectedItems) ? selectedItems : [selectedItems];
  // Whether the focus is in the open list: a choice made there would otherwise leave it on the page's
  // body when the list goes away, and a keyboard user would start again from the top of the window.
  const listFocused = useRef(false);
  // The focus moves back while the list is still mounted, before the state change removes it.
  // Clearing the flag by hand keeps a later close from pulling the focus to the box when the user
  // was elsewhere.
  const close = () => {
    if (listFocused.current) box.current?.querySelector<HTMLElement>('.item-selector__dropdown')?.focus();
    listFocused.current = false;
    setOpen(false);
    onBlur?.();
  };
  // Both the box and the arrow inside it call this; stopping the event keeps one click on the
  // arrow from running onOpen twice. The disabled check is needed because a div still receives
  // clicks when marked disabled.
  const openList = (e: MouseEvent) => {
    e.stopPropagation();
    if (disabled) return;
    onOpen?.();
    setOpen(true);
  };
  // onChange runs before close, so the parent hears of the new value before onBlur. With
  // closeOnSelect off, the list stays open for further picks.
  const select = (option: Any) => {
    if (multiSelect) onChange(addChosen(chosen, option, valueOf));
    else onChange(valueOf(option));
    if (closeOnSelect) close();
  };
  // With closeOnSelect on, this goes through close even if the list was not open, so onBlur is
  // called then as well.
  const remove = (item: Any, e: MouseEvent) => {
    e.stopPropagation();
    onChange(removeChosen(chosen, item));
    if (closeOnSelect) close();
  };
  const common = { displayOption: display, disabled, error: isError, inputTheme, size, active: open, onClick: openList, ariaLabel };
  // The chip input gets its placeholder already translated, while DropdownValue gets the key and
  // translates it itself. A sidePadding of 0 still sets the style variable; only undefined leaves
  // it out.
  return (
    <div ref={box} className={['item-selector', className].filter(Boolean).join(' ')} style={sidePadding !== undefined ? ({ '--item-selector-side-padding': `${sidePadding}px` } as Any) : undefined}>
      {multiSelect ? (
        <ChipListInput {...common} className={open ? 'active' : ''} selectedItems={chosen} placeholder={t(placeholder)} removeItem={remove} reorderItems={reorderItems} CustomChickletComponent={CustomChickletComponent} />
      ) : (
        <DropdownValue
          {...common}
          value={chosen[0]}
          placeholder={placeholder}
          erasable={erasable}
          showArrow={showArrow}
          DropDownLineItemRenderComponent={DropDownLineItemRenderComponent}
          onErase={(e) => {
            // Without this the click would go on to the box and open the list just as the value is
            // cleared.
            e.stopPropagation();
            if (!disabled) onChange(null);
          }}
          showDropdown={openList}
        />
      )}
      <PortaledPopup isOpened={open} top={0} left={0} onClose={close}>
        <DropDownWrapperComponent width={width} placement={placement}>
          <Typeahead
            customClasses={{ results: 'list-selector', input: 'typeahead__input', listItem: 'list__item', listAnchor: 'list__item__anchor' }}
            options={options}
            filterOption={filterOption}
            searchOptions={searchOptions}
            fixedOptions={fixedOptions}
            placeholder={t('placeholder.search', 'Search')}
            onOptionSelected={select}
            customListComponent={DropDownRenderComponent}
            customListHeaderComponent={DropdownHeaderComponent}
            customListItemComponent={DropDownLineItemRenderComponent}
            displayOption={display}
            searchable={searchable}
            showOptionsWhenEmpty
            selectedItems={chosen}
            light={inputTheme === 'light'}
            onFocus={() => (listFocused.current = true)}
            onBlur={() => (listFocused.current = false)}
          />
        </DropDownWrapperComponent>
      </PortaledPopup>
    </div>
  );
}

/**
 * Props are compared shallowly, so a parent must pass a new array rather than change selectedItems
 * or options in place, or the change may not be drawn.
 */
export const ItemSelector = memo(ItemSelectorImpl);
ItemSelector.displayName = 'ItemSelector';
