// A text box that filters a list as one types, with keyboard choice over the custom value, the
// fixed options and the results.
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState, type ChangeEvent, type ComponentType, type KeyboardEvent, type ReactNode } from 'react';
import { Search } from '../icons/index';
import { accessorOf, DropdownList, LIST_CLASSES, type OptionAccessor } from './dropdown-list';
import { fuzzyFilter } from './fuzzy';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const TYPEAHEAD_CLASSES = {
  typeahead: 'typeahead',
  inputBox: 'typeahead__input_box',
  input: 'typeahead__input',
  inputIcon: 'typeahead__input_icon',
} as const;

type SearchFn = (text: string, options: Any[]) => Any[];

/** The typeahead's search: its own function, else a test per option, else a fuzzy match on each option's text. */
export function makeSearchFunction({ searchOptions, filterOption }: { searchOptions?: SearchFn | null; filterOption?: string | ((text: string, option: Any) => boolean) | null }): SearchFn {
  if (typeof searchOptions === 'function') {
    // Both null and undefined count as no filterOption. filterOptions builds the search function
    // anew on every call, so the warning is repeated for each filtering while both props are
    // given.
    if (filterOption !== undefined && filterOption !== null) console.warn('searchOptions prop is being used, filterOption prop will be ignored');
    return searchOptions;
  }
  if (typeof filterOption === 'function') return (text, options) => options.filter((o) => filterOption(text, o));
  // Without a field name each option is turned into text as a whole. Plain objects would all read
  // "[object Object]", so they need a filterOption. A missing field counts as empty text.
  const textOf = typeof filterOption === 'string' ? (o: Any) => String(o?.[filterOption] ?? '') : (o: Any) => String(o ?? '');
  // The fuzzy search sees only texts. Each match carries the index of its text, which leads back
  // to the original option, so callers get their own objects in the order of the matches.
  return (text, options) => fuzzyFilter(text, options.map(textOf)).map((m) => options[m.index]);
}

export interface TypeaheadInputs {
  options?: Any[];
  searchable?: boolean;
  showOptionsWhenEmpty?: boolean;
  searchOptions?: SearchFn | null;
  filterOption?: string | ((text: string, option: Any) => boolean) | null;
}

export function filterOptions(text: string, props: TypeaheadInputs): Any[] {
  return makeSearchFunction(props)(text, props.options ?? []);
}

/** What the list shows for an entry text: all options unless a searchable box has text to filter by. */
export function optionsToShow(text: string, props: TypeaheadInputs, state: { focused?: boolean } = {}): Any[] {
  // Text of spaces alone counts as empty. With showOptionsWhenEmpty and focus, the blank text
  // still goes to the search function, which then decides what an empty box lists. Otherwise the
  // options array itself is returned, not a copy.
  const options = props.options ?? [];
  if (props.searchable === false) return options;
  if (!text || !text.trim()) return props.showOptionsWhenEmpty && state.focused ? filterOptions(text, props) : options;
  return filterOptions(text, props);
}

/** The custom value for an entry text, when custom values are allowed and the text is not a result. */
export function customValueOf(text: string, allowCustomValues: number, results: Any[], display: (o: Any) => Any): string | null {
  // The negated test also turns custom values off for NaN and negative numbers. Otherwise the
  // number is the least length of the text: with 3, "ab" gives null and "abc" may pass. The
  // comparison with the results is exact, so a result "abcd" does not stop "abc".
  if (!(allowCustomValues > 0) || text.length < allowCustomValues) return null;
  return results.some((r) => String(display(r)) === text) ? null : text;
}

/** The next highlight in a keyboard order of `count` entries: from none, Down goes first and Up last; both wrap. */
export function moveHighlight(current: number | null, delta: 1 | -1, count: number): number | null {
  if (count <= 0) return null;
  // An index left over from a longer list is treated as no highlight, so a shrunken list cannot
  // leave the highlight past its end.
  if (current === null || current < 0 || current >= count) return delta > 0 ? 0 : count - 1;
  // Adding count keeps the sum from going negative, as % in JavaScript keeps the sign. With five
  // entries, Up from 0 gives (0 - 1 + 5) % 5 = 4 and Down from 4 gives 10 % 5 = 0.
  return (current + delta + count) % count;
}

export interface TypeaheadProps extends TypeaheadInputs {
  /**
   * Listed ahead of the results and left out of the filtering, so they stay whatever is typed.
   */
  fixedOptions?: Any[] | null;
  value?: string;
  initialValue?: string;
  placeholder?: string;
  /**
   * A least text length rather than a switch; the default 0 allows no custom values.
   */
  allowCustomValues?: number;
  displayOption?: OptionAccessor;
  selectedItems?: Any[];
  autoFocus?: boolean;
  disabled?: boolean;
  /**
   * Spread last onto the input, so a value, disabled or onChange given here replaces the
   * typeahead's own.
   */
  inputProps?: Record<string, unknown>;
  inputIcon?: ComponentType<Any>;
  customClasses?: { results?: string; input?: string; listItem?: string; listAnchor?: string };
  customListComponent?: ComponentType<Any>;
  customListItemComponent?: ComponentType<Any>;
  customListHeaderComponent?: ComponentType<Any> | null;
  light?: boolean;
  className?: string;
  onOptionSelected?: (option: Any, event?: unknown) => void;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  onKeyPress?: (event: KeyboardEvent) => void;
  onKeyUp?: (event: KeyboardEvent) => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

export interface TypeaheadHandle {
  focus(): void;
}

export const Typeahead = forwardRef<TypeaheadHandle, TypeaheadProps>(function Typeahead(props, ref) {
  const {
    options = [],
    fixedOptions,
    value,
    initialValue = '',
    placeholder = '',
    searchable = true,
    allowCustomValues = 0,
    displayOption,
    selectedItems,
    autoFocus = true,
    disabled = false,
    inputProps,
    inputIcon: InputIcon = Search,
    customClasses = {},
    customListComponent: List = DropdownList,
    customListItemComponent,
    customListHeaderComponent,
    light,
    className,
    onOptionSelected = () => {},
    onChange = () => {},
    onKeyDown = () => {},
    onKeyPress,
    onKeyUp,
    onFocus,
    onBlur,
  } = props;
  const display = useMemo(() => accessorOf(displayOption), [displayOption]);
  // The props only seed the state at mount. From then on typing and choosing own the text, and a
  // later change of value does not reach the box.
  const [entry, setEntry] = useState(value || initialValue);
  const [focused, setFocused] = useState(false);
  const [highlight, setHighlight] = useState<number | null>(null);
  const [results, setResults] = useState<Any[]>(() => optionsToShow(value || initialValue, props, { focused: false }));
  const input = useRef<HTMLInputElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);

  // Without a search box there is no input to focus. The root element takes the focus instead,
  // which its tabIndex permits, and the key handler sits there in both cases.
  useImperativeHandle(ref, () => ({ focus: () => (searchable ? input.current : root.current)?.focus() }), [searchable]);
  // A new option list is filtered again for the text in the box.
  const firstRun = useRef(true);
  // The first run is skipped because the state initializer has already computed the results. Later
  // runs depend on the array's identity, so a new array with equal contents is filtered again.
  useEffect(() => {
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    setResults(optionsToShow(entry, props, { focused }));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [options]);
  useEffect(() => {
    if (autoFocus) (searchable ? input.current : root.current)?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const custom = customValueOf(entry, allowCustomValues, results, display);
  const fixed = fixedOptions ?? [];
  // The one order that highlight counts in. With a custom value, two fixed options and three
  // results, 0 is the custom value, 1 and 2 are fixed and 3 to 5 are results. It must match the
  // order on screen.
  const order: Any[] = [...(custom !== null ? [custom] : []), ...fixed, ...results];

  const choose = (option: Any, event?: unknown) => {
    // A choice empties the search box, so the list returns to what an empty text shows. Without a
    // search box the results never depended on the text and stay as they are.
    if (searchable) {
      setResults(optionsToShow('', props, { focused }));
      setEntry('');
    }
    setHighlight(null);
    onOptionSelected(option, event);
  };

  const handleKeyDown = (e: KeyboardEvent) => {
    // Keys passed on here keep their default action, so Shift+Tab still moves the focus backwards.
    if (!order.length || e.shiftKey) return onKeyDown(e);
    switch (e.key) {
      case 'ArrowUp':
      case 'ArrowDown':
        setHighlight((h) => moveHighlight(h, e.key === 'ArrowDown' ? 1 : -1, order.length));
        break;
      case 'Enter':
        // With nothing highlighted, Enter belongs to the caller and chooses nothing, unlike Tab
        // below.
        if (highlight === null || !order[highlight]) return onKeyDown(e);
        choose(order[highlight], e);
        break;
      case 'Escape':
        setHighlight(null);
        break;
      case 'Tab': {
        // Tab takes the highlighted entry, else the first result, else the custom value. A fixed
        // option is taken only when highlighted, even though it stands before the results.
        const pick = highlight !== null && order[highlight] !== undefined ? order[highlight] : results.length ? results[0] : custom;
        // With nothing to pick, the event is left alone and Tab moves the focus on as usual.
        if (pick === null || pick === undefined) return;
        choose(pick, e);
        break;
      }
      default:
        return onKeyDown(e);
    }
    // Only the keys handled above get here. This keeps the arrows from moving the caret, Tab from
    // leaving the box, and the event from reaching handlers further out.
    e.preventDefault();
    e.stopPropagation();
  };

  // The custom value is drawn outside the list, so the list counts from the entry after it. With a
  // custom value, highlight 1 becomes 0, the list's first entry, and 0 becomes -1, which is no
  // entry of the list.
  const listHighlight = highlight === null ? null : custom !== null ? highlight - 1 : highlight;
  const list: ReactNode = (
    <List
      options={results}
      fixedOptions={fixedOptions}
      onOptionSelected={choose}
      displayOption={display}
      selectionIndex={listHighlight}
      selectedItems={selectedItems}
      customClasses={{ results: customClasses.results ?? LIST_CLASSES.list, listItem: customClasses.listItem ?? LIST_CLASSES.listItem, listAnchor: customClasses.listAnchor ?? LIST_CLASSES.listItemAnchor }}
      customListItemComponent={customListItemComponent}
      customListHeaderComponent={customListHeaderComponent}
      allowCustomValues={allowCustomValues}
      light={light}
    />
  );
  return (
    <div
      ref={root}
      tabIndex={0}
      className={[TYPEAHEAD_CLASSES.typeahead, className, light ? 'light' : ''].filter(Boolean).join(' ')}
      onKeyDown={handleKeyDown}
      onKeyPress={onKeyPress}
      onKeyUp={onKeyUp}
      onFocus={() => {
        // React's focus events bubble, so focus on the input inside sets this too. The flag
        // changes no results by itself; it is read when a choice or a new option list computes
        // them again.
        setFocused(true);
        onFocus?.();
      }}
      onBlur={() => {
        setFocused(false);
        onBlur?.();
      }}
    >
      {searchable ? (
        <div className={TYPEAHEAD_CLASSES.inputBox}>
          <input
            ref={input}
            type="text"
            className={customClasses.input ?? TYPEAHEAD_CLASSES.input}
            placeholder={placeholder}
            value={entry}
            disabled={disabled}
            onChange={(e) => {
              onChange(e);
              setEntry(e.target.value);
              // The highlight is an index into the old results and would point at another entry
              // once they change.
              setHighlight(null);
              // Uses the event's text, since entry still holds the previous one during this
              // handler.
              setResults(optionsToShow(e.target.value, props, { focused: true }));
            }}
            {...inputProps}
          />
          <span className={TYPEAHEAD_CLASSES.inputIcon}>
            <InputIcon height="18px" />
          </span>
        </div>
      ) : null}
      {custom !== null ? (
        <div className={`${LIST_CLASSES.listItem} list__item__custom${highlight === 0 ? ' hover' : ''}`} onMouseDown={(e) => (e.preventDefault(), choose(custom, e))}>
          <span className={LIST_CLASSES.listItemAnchor}>{custom}</span>
        </div>
      ) : null}
      {list}
    </div>
  );
});
