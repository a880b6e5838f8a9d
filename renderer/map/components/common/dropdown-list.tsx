// The option list of selectors and the typeahead: fixed options first, then the options a page at
// a time as the user scrolls to the end.
import { useEffect, useRef, useState, type ComponentType, type MouseEvent, type ReactNode } from 'react';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const LIST_CLASSES = {
  list: 'list-selector',
  listHeader: 'list__header',
  listSection: 'list__section',
  listItem: 'list__item',
  listItemAnchor: 'list__item__anchor',
  listItemFixed: 'list__item__fixed',
} as const;

/** Options drawn per page; scrolling to the list's end brings the next page. */
export const DROPDOWN_PAGE_SIZE = 100;

export type OptionAccessor = string | ((option: Any) => Any) | undefined | null;

/** The accessor as a function: a field name reads that field, nothing returns the option itself. */
export function accessorOf(accessor: OptionAccessor): (option: Any) => Any {
  if (typeof accessor === 'function') return accessor;
  if (typeof accessor === 'string') return (o: Any) => (o && typeof o === 'object' ? o[accessor] : o);
  return (o: Any) => o;
}

export function ListItem({ value, displayOption = (v: Any) => v, disabled, light }: { value: Any; displayOption?: (v: Any) => Any; disabled?: boolean; light?: boolean }) {
  const text = displayOption(value);
  return (
    <span className={`${LIST_CLASSES.listItemAnchor}${disabled ? ' disabled' : ''}${light ? ' light' : ''}`} title={String(text ?? '')}>
      {text}
    </span>
  );
}

export interface DropdownListProps {
  options?: Any[];
  fixedOptions?: Any[] | null;
  onOptionSelected?: (option: Any, event: MouseEvent) => void;
  displayOption?: OptionAccessor;
  selectionIndex?: number | null;
  selectedItems?: Any[];
  customClasses?: { results?: string; listItem?: string; listAnchor?: string };
  customListItemComponent?: ComponentType<Any>;
  customListHeaderComponent?: ComponentType<Any> | null;
  allowCustomValues?: number;
  light?: boolean;
}

/** The loaded part of `options`: the first `pages` pages. */
export function pagedOptions<T>(options: T[], pages: number, pageSize = DROPDOWN_PAGE_SIZE): T[] {
  return options.slice(0, Math.max(0, pages) * pageSize);
}

export function DropdownList({
  options = [],
  fixedOptions,
  onOptionSelected = () => {},
  displayOption,
  selectionIndex = null,
  selectedItems = [],
  customClasses = {},
  customListItemComponent: Item = ListItem,
  customListHeaderComponent: Header,
  allowCustomValues = 0,
  light,
}: DropdownListProps) {
  const [pages, setPages] = useState(1);
  const marker = useRef<HTMLDivElement | null>(null);
  const lastTop = useRef<number | null>(null);
  const pressed = useRef<Any>(undefined);
  const listBox = useRef<HTMLDivElement | null>(null);
  const display = accessorOf(displayOption);
  const fixedCount = fixedOptions?.length ?? 0;

  // A new option list starts again from its first page.
  useEffect(() => setPages(1), [options]);

  // The keyboard may highlight an option beyond the loaded pages (Up from none goes to the last):
  // load up to its page, and scroll the list so the highlighted entry is in view. Only a move of
  // the highlight scrolls; a page loaded by the user's own scrolling leaves the list where it is.
  const follow = useRef(false);
  useEffect(() => {
    follow.current = selectionIndex !== null;
    if (selectionIndex === null || selectionIndex < fixedCount) return;
    const at = selectionIndex - fixedCount;
    if (at < options.length) setPages((p) => Math.max(p, Math.floor(at / DROPDOWN_PAGE_SIZE) + 1));
  }, [selectionIndex, fixedCount, options]);
  useEffect(() => {
    const box = listBox.current;
    const item = follow.current ? box?.querySelector<HTMLElement>(`.${LIST_CLASSES.listItem}.hover`) : null;
    if (!box || !item) return;
    follow.current = false;
    const b = box.getBoundingClientRect();
    const r = item.getBoundingClientRect();
    if (r.top < b.top) box.scrollTop -= b.top - r.top;
    else if (r.bottom > b.bottom) box.scrollTop += r.bottom - b.bottom;
  }, [selectionIndex, pages]);

  useEffect(() => {
    const el = marker.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const top = entries[entries.length - 1]?.boundingClientRect.top;
        if (top === undefined) return;
        // Only a marker that moved up (the user scrolled down) brings more options.
        if (lastTop.current !== null && top < lastTop.current) setPages((p) => (p * DROPDOWN_PAGE_SIZE < options.length ? p + 1 : p));
        lastTop.current = top;
      },
      { root: null, rootMargin: '0%', threshold: 1 },
    );
    observer.observe(el);
    return () => {
      observer.disconnect();
      lastTop.current = null;
    };
  }, [options]);

  if (!options.length && !fixedOptions?.length && !allowCustomValues) return <div />;
  const shown = pagedOptions(options, pages);
  const selectedTexts = new Set(selectedItems.map((s) => String(display(s))));
  const choose = (option: Any) => (e: MouseEvent) => {
    e.preventDefault();
    onOptionSelected(option, e);
  };
  // The press already chose; the click that ends the same press would choose a second time.
  const onClickEntry = (option: Any) => (e: MouseEvent) => {
    if (pressed.current === option) {
      pressed.current = undefined;
      e.preventDefault();
      return;
    }
    choose(option)(e);
  };
  const entry = (option: Any, highlighted: boolean, extra: string, key: number): ReactNode => (
    <div
      key={key}
      className={[LIST_CLASSES.listItem, customClasses.listItem !== LIST_CLASSES.listItem ? customClasses.listItem : '', highlighted ? 'hover' : '', extra].filter(Boolean).join(' ')}
      onMouseDown={(e) => {
        if (e.button !== 0) return;
        pressed.current = option;
        choose(option)(e);
      }}
      onClick={onClickEntry(option)}
    >
      <Item value={option} displayOption={display} light={light} />
    </div>
  );
  return (
    <div ref={listBox} className={[LIST_CLASSES.list, customClasses.results !== LIST_CLASSES.list ? customClasses.results : '', light ? 'light' : ''].filter(Boolean).join(' ')}>
      {Header ? (
        <div className={LIST_CLASSES.listHeader}>
          <Header />
        </div>
      ) : null}
      {fixedCount ? (
        <div className={LIST_CLASSES.listSection}>{fixedOptions!.map((o, i) => entry(o, selectionIndex === i, LIST_CLASSES.listItemFixed, i))}</div>
      ) : null}
      {shown.map((o, i) => entry(o, selectionIndex === i + fixedCount, selectedTexts.has(String(display(o))) ? 'selected' : '', i + fixedCount))}
      <div ref={marker} className="list__end-marker" style={{ height: 0 }} />
    </div>
  );
}
