// Choosing dataset fields, each shown with a token of its type.
import { useMemo } from 'react';
import { fieldTypeDisplay, FIELD_TYPE_DEFAULT_COLOR } from '../../constants/data-types';
import { useTheme } from '../theme';
import { LIST_CLASSES } from './dropdown-list';
import { ItemSelector } from './item-selector';
import { fuzzyFilter } from './fuzzy';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The name is the field's identity: choosing, leaving out and matching all compare it, while
 * displayName only changes the text shown.
 */
export interface FieldLike {
  name: string;
  displayName?: string;
  type?: string;
  [k: string]: Any;
}

/**
 * Values are bare colour components, since FieldToken wraps each one in both rgb() and rgba() with
 * its own opacity.
 */
export const fieldColors: Record<string, string> = {
  default: FIELD_TYPE_DEFAULT_COLOR,
  ...Object.fromEntries(Object.entries(fieldTypeDisplay).map(([k, v]) => [k, v.color])),
};

/**
 * A missing or unknown type still draws a box, in the default colour and without a label, so names
 * in a list stay aligned.
 */
export function FieldToken({ type }: { type?: string | null }) {
  const theme = useTheme() as Any;
  const entry = type ? (fieldTypeDisplay as Record<string, { label: string; color: string }>)[type] : undefined;
  const color = entry?.color ?? fieldColors.default;
  return (
    <div
      className="field-token"
      data-type={type ?? ''}
      style={{
        color: `rgb(${color})`,
        border: `1px solid rgb(${color})`,
        background: `rgba(${color},0.2)`,
        fontSize: 10,
        width: theme.fieldTokenWidth,
        height: theme.fieldTokenHeight,
        lineHeight: `${theme.fieldTokenHeight}px`,
        marginRight: theme.fieldTokenRightMargin,
      }}
    >
      {entry?.label ?? ''}
    </div>
  );
}
export function FieldTokenFactory() {
  return FieldToken;
}

/**
 * An empty displayName falls back to the name too, which is why this uses || and not ??. Anything
 * that is not an object is shown as it is.
 */
const fieldText = (f: Any) => (f && typeof f === 'object' ? (f.displayName || f.name) : f);

/**
 * Works in three steps: the token component, then whether to show it, then the entry component.
 * Each call of the inner function makes a new component type, so a caller that renders the result
 * must keep it between renders.
 */
export function FieldListItemFactoryFactory(Token = FieldToken) {
  return function FieldListItemFactory(showToken = true) {
    function FieldListItem({ value, displayOption = fieldText }: { value: FieldLike; displayOption?: (f: Any) => Any }) {
      return (
        <div className="field-selector_list-item">
          {showToken ? <Token type={value?.type} /> : null}
          {/* Long column names are cut short; the hover title tells apart those that start alike. */}
          <span className={LIST_CLASSES.listItemAnchor} title={String(displayOption(value) ?? '')}>
            {displayOption(value)}
          </span>
        </div>
      );
    }
    return FieldListItem;
  };
}
export const FieldListItemFactory = FieldListItemFactoryFactory();
FieldListItemFactoryFactory.deps = [FieldTokenFactory];

export function SuggestedFieldHeader() {
  return <div className="suggested-field-header">Suggested Field</div>;
}

/** The chosen fields: each entry of `value` (a field or a name) matched to a field by name. */
export function chosenFields(fields: FieldLike[], value: Any): FieldLike[] {
  // A single value is treated as a list of one, and null or undefined as none.
  const entries = value === undefined || value === null ? [] : Array.isArray(value) ? value : [value];
  // The result follows the order of `value`, not of `fields`, and names without a field drop out:
  // with fields a, b, c, the value ['c', 'x', 'a'] gives c, a. The objects returned come from
  // `fields`, even when `value` holds field objects of its own.
  return entries.map((v) => fields.find((f) => f.name === (typeof v === 'string' ? v : v?.name))).filter(Boolean) as FieldLike[];
}

/** The fields offered: those not chosen, of the given types when types are given. */
export function offeredFields(fields: FieldLike[], chosen: FieldLike[], filterFieldTypes?: string | string[] | null): FieldLike[] {
  const taken = new Set(chosen.map((f) => f.name));
  // flat() lets one type or a list of types build the same set. An empty list is not the same as
  // null: it gives an empty set, so no field is offered.
  const types = filterFieldTypes === undefined || filterFieldTypes === null ? null : new Set([filterFieldTypes].flat());
  return fields.filter((f) => !taken.has(f.name) && (!types || types.has(f.type as string)));
}

/**
 * The matches carry indexes into the text list, which runs parallel to `options`, so they lead
 * back to the fields, best match first. A blank search scores every entry 0 and keeps the original
 * order.
 */
const searchFields = (text: string, options: FieldLike[]) => fuzzyFilter(text, options.map((o) => String(fieldText(o) ?? ''))).map((m) => options[m.index]);

export interface FieldSelectorProps {
  fields?: FieldLike[];
  value?: Any;
  /**
   * Gets the whole field in a single choice, or null once erased, and the full new array of fields
   * in a multiple choice.
   */
  onSelect?: (value: Any) => void;
  filterFieldTypes?: string | string[] | null;
  suggested?: FieldLike[] | null;
  showToken?: boolean;
  multiSelect?: boolean;
  closeOnSelect?: boolean;
  erasable?: boolean;
  disabled?: boolean;
  error?: boolean;
  placeholder?: string;
  placement?: string;
  inputTheme?: string;
  size?: string;
  reorderItems?: (items: Any[]) => void;
  CustomChickletComponent?: Any;
  className?: string;
  ariaLabel?: string;
}

export function FieldSelectorFactory(FieldListItemFactoryImpl: typeof FieldListItemFactory = FieldListItemFactory) {
  function FieldSelector({
    fields = [],
    value = null,
    onSelect = () => {},
    filterFieldTypes,
    suggested,
    showToken = true,
    multiSelect = false,
    closeOnSelect = true,
    erasable = true,
    disabled = false,
    error = false,
    placeholder = 'placeholder.selectField',
    placement = 'bottom',
    inputTheme,
    size,
    reorderItems = () => {},
    CustomChickletComponent,
    className = '',
    ariaLabel,
  }: FieldSelectorProps) {
    const chosen = useMemo(() => chosenFields(fields, value), [fields, value]);
    // Needs `chosen` worked out first, as chosen fields are left out of the offer, in a single
    // choice too.
    const offered = useMemo(() => offeredFields(fields, chosen, filterFieldTypes), [fields, chosen, filterFieldTypes]);
    // Kept while showToken stays the same: a fresh component type on each render would make React
    // unmount and rebuild every entry.
    const Item = useMemo(() => FieldListItemFactoryImpl(showToken), [showToken]);
    // The identity getOptionValue matters: without it ItemSelector would fall back to
    // displayOption and report the field's text instead of the field. Suggested fields go in as
    // given, without the filtering by type or by what is chosen, and an empty list becomes null so
    // that no header appears above nothing.
    return (
      <ItemSelector
        className={['field-selector', className].filter(Boolean).join(' ')}
        getOptionValue={(f: Any) => f}
        displayOption={fieldText}
        searchOptions={searchFields}
        selectedItems={chosen}
        options={offered}
        fixedOptions={suggested?.length ? suggested : null}
        DropdownHeaderComponent={suggested?.length ? SuggestedFieldHeader : null}
        DropDownLineItemRenderComponent={Item}
        onChange={onSelect}
        multiSelect={multiSelect}
        closeOnSelect={closeOnSelect}
        erasable={erasable}
        disabled={disabled}
        isError={error}
        placeholder={placeholder}
        placement={placement}
        inputTheme={inputTheme}
        size={size}
        reorderItems={reorderItems}
        CustomChickletComponent={CustomChickletComponent}
        sidePadding={6}
        ariaLabel={ariaLabel}
        showArrow
      />
    );
  }
  return FieldSelector;
}
FieldSelectorFactory.deps = [FieldListItemFactoryFactory];

/** The field selector with its default list entry. */
export const FieldSelector = FieldSelectorFactory();
