// The map's data table: one dataset's rows in virtualised grids, with pinned columns on the left,
// one scroll position shared by every grid, and header menus for sorting, pinning, copying and
// display formats.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ArrowDown, ArrowUp, Clipboard, Hash, MoreVertical, Pin, X } from 'lucide-react';
import { FIELD_TYPES } from '../../constants/data-types';
import { cellValueToText, getFieldFormatOptions, getFormatter } from '../../utils/formatters';
import { arrowSingleFloatText, arrowTimeOfDayText } from '../../data/containers';
import {
  DEFAULT_HEADER_ROW_HEIGHT, DEFAULT_ROW_HEIGHT, DEFAULT_STATS_CONTROL_HEIGHT, HEADER_SCROLLBAR_ROOM, OVERSCAN_COUNT, fitColumnsToWidth, type MeasuredColumnSize,
} from './column-size';
import type { Factory } from '../injector';
import './data-table.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * These strings are both the modes the menu passes to `sortTableColumn` and the values expected in
 * `sortColumn`, where a column without an entry counts as unsorted.
 */
export const SORT_MODE = { ASCENDING: 'ASCENDING', DESCENDING: 'DESCENDING', UNSORT: 'UNSORT' } as const;
export const COLUMN_OPTION = {
  SORT_ASC: 'sortAscending', SORT_DES: 'sortDescending', UNSORT: 'unsort', PIN: 'pin', UNPIN: 'unpin', COPY: 'copy', FORMAT_COLUMN: 'formatColumn',
} as const;

export interface ColumnMeta {
  name: string;
  type: string;
  format?: string;
  /**
   * Once set, cells are written by this format instead of the default text, and the header shows a
   * button for changing it.
   */
  displayFormat?: string;
  timezone?: string;
  timeOfDay?: boolean;
  columnStats?: Any;
}

export interface FormatOption {
  format: string;
  label: string;
}

/**
 * Stands in the unpinned column list like a column name, but its width comes from `ghost`. The
 * render functions test for it before they look up anything by column, and draw an empty cell.
 */
const GHOST = '__ghost__';
/**
 * Each request restarts this wait, so dragging the window's edge ends in a single fit. The first
 * fit waits as well, and the grids are not drawn until it has run.
 */
const FIT_DEBOUNCE_MS = 300;
/**
 * Keyed by the `icon` strings of `OPTIONS`; a name that is absent here gives an item without an
 * icon.
 */
const ICONS: Record<string, (p: { size: number }) => ReactNode> = { Pin, ArrowDown, ArrowUp, Clipboard, Cancel: X, Hash };

interface OptionEntry {
  value: string;
  display: string;
  icon: string;
  condition?: (p: { isSorted?: string; isPinned: boolean }) => boolean;
}

/**
 * The menu keeps this order. An entry without a condition passes the first filter; for an unpinned
 * column sorted ascending, "Sort Ascending" and "Unpin Column" drop out while "Sort Descending",
 * "Unsort Column" and "Pin Column" stay.
 */
const OPTIONS: OptionEntry[] = [
  { value: COLUMN_OPTION.SORT_ASC, display: 'Sort Ascending', icon: 'ArrowUp', condition: (p) => p.isSorted !== SORT_MODE.ASCENDING },
  { value: COLUMN_OPTION.SORT_DES, display: 'Sort Descending', icon: 'ArrowDown', condition: (p) => p.isSorted !== SORT_MODE.DESCENDING },
  { value: COLUMN_OPTION.UNSORT, display: 'Unsort Column', icon: 'Cancel', condition: (p) => Boolean(p.isSorted) },
  { value: COLUMN_OPTION.PIN, display: 'Pin Column', icon: 'Pin', condition: (p) => !p.isPinned },
  { value: COLUMN_OPTION.UNPIN, display: 'Unpin Column', icon: 'Cancel', condition: (p) => p.isPinned },
  { value: COLUMN_OPTION.COPY, display: 'Copy Column', icon: 'Clipboard' },
  { value: COLUMN_OPTION.FORMAT_COLUMN, display: 'Format Column', icon: 'Hash' },
];

/** A plain button showing its text, else its children; a click is ignored while disabled. */
export function OptionButton({ onClick, disabled, text, children, ...rest }: { onClick?: () => void; disabled?: boolean; text?: string; children?: ReactNode } & Record<string, Any>) {
  return (
    <button type="button" className="data-table-option-button" disabled={disabled} onClick={() => !disabled && onClick?.()} {...rest}>
      {text ?? children}
    </button>
  );
}

export function OptionListItem({ value, display, icon }: { value: string; display: string; icon: string }) {
  const Icon = ICONS[icon];
  return (
    <span className="data-table-option" data-option={value}>
      {Icon ? <Icon size={13} /> : null}
      <span>{display}</span>
    </span>
  );
}

/** Open popups, newest last: Escape closes only the newest. */
const openPopups: object[] = [];

/**
 * While `open`, Escape closes this popup alone when it is the newest one open. Caught before the
 * dialog around the table sees it (it closes on the key's release).
 */
export function usePopupEscape(open: boolean, onClose?: () => void) {
  // The ref holds the newest callback, so the effect can depend on `open` alone. If it also
  // depended on `onClose`, a new callback would take this popup off the stack and push it again,
  // putting an older popup above a newer one.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!open) return;
    const me = {};
    openPopups.push(me);
    const key = (e: KeyboardEvent) => {
      // Every open popup has its own listener on the document, and stopping propagation does not
      // silence listeners on the same node. This comparison is what leaves the key to the newest
      // popup.
      if (e.key !== 'Escape' || openPopups[openPopups.length - 1] !== me) return;
      e.stopPropagation();
      // The press is only swallowed and the release closes. Closing on the press would remove this
      // listener before the release, which would then reach the surrounding dialog.
      if (e.type === 'keyup') closeRef.current?.();
    };
    // `true` selects the capture phase, in which the document is reached before the elements
    // inside it.
    document.addEventListener('keydown', key, true);
    document.addEventListener('keyup', key, true);
    return () => {
      // Removed by identity rather than popped, because popups need not close in the order they
      // opened.
      openPopups.splice(openPopups.indexOf(me), 1);
      document.removeEventListener('keydown', key, true);
      document.removeEventListener('keyup', key, true);
    };
  }, [open]);
}

/**
 * A popup anchored at its parent; an outside click or Escape closes it. It is drawn on the page's
 * body, so the header area, which clips its content, cannot cut it off, and it is kept on the screen.
 */
function Popup({ isOpened, offsets, onClose, className, children, style }: { isOpened: boolean; offsets: Record<string, number>; onClose?: () => void; className?: string; children: ReactNode; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLSpanElement>(null);
  // Null means not measured yet. The popup is then rendered hidden at 0, 0, because its size can
  // be read only once it is in the page.
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  usePopupEscape(isOpened, onClose);
  useEffect(() => {
    if (!isOpened) return;
    const down = (e: MouseEvent) => {
      if (ref.current && !ref.current.contains(e.target as Node)) onClose?.();
    };
    // Registered after the opening click has passed.
    const id = setTimeout(() => document.addEventListener('mousedown', down), 0);
    // Clearing the timer matters when the popup closes before it fires; otherwise the listener
    // would be added after its own cleanup and stay.
    return () => {
      clearTimeout(id);
      document.removeEventListener('mousedown', down);
    };
  }, [isOpened, onClose]);
  const { left, right, top, bottom } = offsets;
  useLayoutEffect(() => {
    if (!isOpened) {
      setAt(null);
      return;
    }
    // Places the popup against the parent of the hidden anchor span, since the popup itself hangs
    // on the body and has no useful parent there.
    const place = () => {
      const host = anchor.current?.parentElement;
      const el = ref.current;
      if (!host || !el) return;
      const r = host.getBoundingClientRect();
      const [w, h] = [el.offsetWidth, el.offsetHeight];
      // `left` wins over `right`, and with neither the host's left edge is used. With the host's
      // right edge at 500, `right` 120 and a popup 150 wide, x is 500 - 120 - 150 = 230. The
      // vertical axis works alike with `top` and `bottom`.
      const x = left !== undefined ? r.left + left : right !== undefined ? r.right - right - w : r.left;
      const y = top !== undefined ? r.top + top : bottom !== undefined ? r.bottom - bottom - h : r.top;
      // The outer `max` is applied last, so a popup larger than the window starts at 0 and keeps
      // its top left corner in view.
      const clamp = (v: number, size: number, room: number) => Math.max(0, Math.min(v, room - size));
      setAt({ left: clamp(x, w, window.innerWidth), top: clamp(y, h, window.innerHeight) });
    };
    // Runs in a layout effect, so the measured position is applied before the browser paints.
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [isOpened, left, right, top, bottom]);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!isOpened) return null;
  // Above the dialog overlays the table lives in.
  const pos: CSSProperties = { position: 'fixed', zIndex: 1101, left: at?.left ?? 0, top: at?.top ?? 0, visibility: at ? 'visible' : 'hidden' };
  // React events bubble through a portal to the React parent, not the DOM parent. Without the
  // stops below, a double click or a shift-click in a menu would reach the header cell and sort
  // its column.
  const body = (
    <div ref={ref} className={`data-table-popup ${className ?? ''}`} style={{ ...style, ...pos }} onMouseDown={(e) => e.stopPropagation()} onDoubleClick={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
      {children}
    </div>
  );
  return (
    <span ref={anchor} className="data-table-popup-anchor" hidden>
      {typeof document !== 'undefined' ? createPortal(body, document.body) : body}
    </span>
  );
}

/** The format options of a type as a list; the current one carries a check mark. */
export function DisplayFormatPopover({ left = 0, top = 0, isOpened, displayFormat = 'None', setDisplayFormat, onClose, formatLabels }: { left?: number; top?: number; isOpened: boolean; displayFormat?: string; setDisplayFormat?: (o: FormatOption) => void; onClose: () => void; formatLabels: FormatOption[] }) {
  return (
    <Popup isOpened={isOpened} offsets={{ left, top }} onClose={onClose} className="display-format-popover" style={{ width: 184, maxHeight: 160 }}>
      <ul role="listbox" className="data-table-dropdown light" style={{ maxHeight: 160, overflowY: 'auto' }}>
        {formatLabels.map((o) => (
          <li
            key={o.label}
            role="option"
            aria-selected={o.format === displayFormat}
            className="data-table-dropdown__item"
            onClick={() => {
              // The choice is reported first, then the popup closes; picking the format already in
              // use is reported too.
              setDisplayFormat?.(o);
              onClose();
            }}
          >
            {o.label}
            {o.format === displayFormat ? ' \u2713' : ''}
          </li>
        ))}
      </ul>
    </Popup>
  );
}

interface MenuProps {
  isOpened: boolean;
  column: string;
  colMeta: Record<string, ColumnMeta>;
  isPinned: boolean;
  isSorted?: string;
  toggleMoreOptions: (c: string) => void;
  sortTableColumn?: (mode: string) => void;
  pinTableColumn: () => void;
  copyTableColumn: () => void;
  setDisplayFormat?: (o: FormatOption) => void;
}

/**
 * Turns a column's state into menu entries and a chosen entry into one callback. Whether the menu
 * is open is decided by the table; only the state of the format list lives here.
 */
export function ColumnOptionsMenu({ isOpened, column, colMeta, isPinned, isSorted, toggleMoreOptions, sortTableColumn, pinTableColumn, copyTableColumn, setDisplayFormat }: MenuProps) {
  const [formatOpen, setFormatOpen] = useState(false);
  const type = colMeta[column]?.type;
  const timeOfDay = colMeta[column]?.timeOfDay;
  const formats = useMemo(() => getFieldFormatOptions(type, timeOfDay) as unknown as FormatOption[], [type, timeOfDay]);
  // "Format Column" is dropped for a type without formats, since it would open an empty list.
  const entries = OPTIONS.filter((o) => (!o.condition || o.condition({ isSorted, isPinned })) && (o.value !== COLUMN_OPTION.FORMAT_COLUMN || formats.length > 0));
  const close = () => {
    // This state outlives the popup's content, so left at true it would show the format list as
    // soon as the menu is next opened.
    setFormatOpen(false);
    // Closing is a toggle with the column's own name, which works because this column is the open
    // one.
    toggleMoreOptions(column);
  };
  const choose = (value: string) => {
    // Returns before `close`, because the format list is a child of this menu and would vanish
    // with it. The list gets the same `close`, so picking a format ends both.
    if (value === COLUMN_OPTION.FORMAT_COLUMN) {
      setFormatOpen(true);
      return;
    }
    if (value === COLUMN_OPTION.SORT_ASC) sortTableColumn?.(SORT_MODE.ASCENDING);
    else if (value === COLUMN_OPTION.SORT_DES) sortTableColumn?.(SORT_MODE.DESCENDING);
    else if (value === COLUMN_OPTION.UNSORT) sortTableColumn?.(SORT_MODE.UNSORT);
    else if (value === COLUMN_OPTION.PIN || value === COLUMN_OPTION.UNPIN) pinTableColumn();
    else if (value === COLUMN_OPTION.COPY) copyTableColumn();
    close();
  };
  return (
    <Popup isOpened={isOpened} offsets={{ right: 120, top: 20 }} onClose={close} className="column-options-menu">
      <ul role="menu" aria-label={`Options of ${colMeta[column]?.name ?? column}`} className="data-table-dropdown light">
        {entries.map((o) => (
          <li key={o.value} role="menuitem" className="data-table-dropdown__item" onClick={() => choose(o.value)}>
            <OptionListItem {...o} />
          </li>
        ))}
      </ul>
      <DisplayFormatPopover
        left={120}
        top={-10}
        isOpened={formatOpen}
        formatLabels={formats}
        displayFormat={colMeta[column]?.displayFormat}
        setDisplayFormat={setDisplayFormat}
        onClose={close}
      />
    </Popup>
  );
}

/**
 * What a grid hands to a cell renderer. `style` carries the absolute position and size, so the
 * renderer has to put it on its outer element; `key` is the row and column position, such as
 * "3-0".
 */
interface CellInfo {
  columnIndex: number;
  rowIndex: number;
  key: string;
  style: CSSProperties;
}

interface GridProps {
  className?: string;
  columnCount: number;
  /**
   * The function's identity matters, not only its results: the grid recomputes its column offsets
   * when it receives a different function. Pass a new one when widths change and the same one
   * otherwise.
   */
  columnWidth: (i: number) => number;
  rowCount: number;
  rowHeight: number;
  width: number;
  height: number;
  /**
   * Undefined leaves this axis to the element itself; a number makes the grid follow the caller.
   */
  scrollLeft?: number;
  scrollTop?: number;
  overscanColumnCount?: number;
  overscanRowCount?: number;
  onScroll?: (p: { scrollLeft: number; scrollTop: number }) => void;
  cellRenderer: (c: CellInfo) => ReactNode;
  cellSizeCache?: Record<string, number>;
  setGridRef?: (el: HTMLDivElement) => void;
  style?: CSSProperties;
}

/** Index range of the items drawn: the visible ones and the overscan on both sides. */
function visibleRange(offsets: number[], start: number, size: number, overscan: number): [number, number] {
  // `offsets` holds one entry more than there are items, the last being the total size. With no
  // items the range [0, -1] makes the drawing loop run zero times.
  const n = offsets.length - 1;
  if (n <= 0) return [0, -1];
  // With offsets [0, 100, 200, 300, 400], start 150 and size 100, `lo` stops at 1 and `hi` at 2.
  // An overscan of 1 widens that to [0, 3], and the result is kept within the existing items.
  let lo = 0;
  while (lo < n - 1 && offsets[lo + 1] <= start) lo++;
  let hi = lo;
  while (hi < n - 1 && offsets[hi + 1] < start + size) hi++;
  return [Math.max(0, lo - overscan), Math.min(n - 1, hi + overscan)];
}

/** A virtualised grid: only the visible cells (and the overscan) are drawn. */
export function TableGrid({
  className, columnCount, columnWidth, rowCount, rowHeight, width, height, scrollLeft, scrollTop, overscanColumnCount = 0, overscanRowCount = 0, onScroll, cellRenderer, setGridRef, style,
}: GridProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The element's real scroll position, which decides the cells drawn. It is kept apart from the
  // props, because a grid may scroll on an axis that its caller does not control.
  const [view, setView] = useState({ left: 0, top: 0 });
  // The wheel listener is added once and would otherwise keep seeing the `scrollLeft` of the first
  // render.
  const leftRef = useRef(scrollLeft);
  leftRef.current = scrollLeft;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    setGridRef?.(el);
    // A leftward swipe at the left edge would otherwise reach the page and navigate back.
    const wheel = (e: WheelEvent) => {
      if (leftRef.current !== undefined && leftRef.current <= 0 && e.deltaX < 0) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    // Added by hand with `passive: false`, because `preventDefault` has no effect in a passive
    // listener.
    el.addEventListener('wheel', wheel, { passive: false });
    return () => el.removeEventListener('wheel', wheel);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Writing a scroll position fires a scroll event that comes back through `onScroll`.
    // Differences under one pixel are left alone, so grids that already agree do not keep
    // answering each other.
    if (scrollLeft !== undefined && Math.abs(el.scrollLeft - scrollLeft) >= 1) el.scrollLeft = scrollLeft;
    if (scrollTop !== undefined && Math.abs(el.scrollTop - scrollTop) >= 1) el.scrollTop = scrollTop;
    // Read back from the element, since the browser limits a position to what can be scrolled.
    // Returning the same object when nothing moved avoids another render.
    setView((v) => (v.left === el.scrollLeft && v.top === el.scrollTop ? v : { left: el.scrollLeft, top: el.scrollTop }));
  }, [scrollLeft, scrollTop]);
  const colOffsets = useMemo(() => {
    // Running sums with a leading 0: widths 160, 150 and 290 give [0, 160, 310, 600]. Column c
    // spans from entry c to entry c + 1.
    const out = [0];
    for (let i = 0; i < columnCount; i++) out.push(out[i] + columnWidth(i));
    return out;
  }, [columnCount, columnWidth]);
  const totalW = colOffsets[columnCount];
  const [c0, c1] = visibleRange(colOffsets, view.left, width, overscanColumnCount);
  // All rows are equally high, so division finds them without a search. At top 320 with height
  // 320, row height 32 and overscan 10, `r0` is 10 - 10 = 0 and `r1` is 20 + 10 = 30. Without rows
  // `r1` is -1 and the loop draws nothing.
  const r0 = Math.max(0, Math.floor(view.top / rowHeight) - overscanRowCount);
  const r1 = Math.min(rowCount - 1, Math.ceil((view.top + height) / rowHeight) + overscanRowCount);
  const cells: ReactNode[] = [];
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) {
      cells.push(cellRenderer({ columnIndex: c, rowIndex: r, key: `${r}-${c}`, style: { position: 'absolute', left: colOffsets[c], top: r * rowHeight, width: colOffsets[c + 1] - colOffsets[c], height: rowHeight } }));
    }
  }
  return (
    <div
      ref={ref}
      className={`table-grid ${className ?? ''}`}
      style={{ position: 'relative', width, height, overflow: 'auto', ...style }}
      onScroll={(e) => {
        const el = e.currentTarget;
        // The own view is updated first, so a grid without an `onScroll` prop still draws the
        // right cells.
        setView({ left: el.scrollLeft, top: el.scrollTop });
        onScroll?.({ scrollLeft: el.scrollLeft, scrollTop: el.scrollTop });
      }}
    >
      <div className="table-grid__inner" style={{ position: 'relative', width: totalW, height: rowCount * rowHeight }}>
        {cells}
      </div>
    </div>
  );
}

/** Width and height of an element, kept current. */
function useSize(): [(el: HTMLDivElement | null) => void, { width: number; height: number }] {
  // The element is kept in state and its setter serves as the ref, so the effect runs when the
  // element appears or is replaced. A plain ref would change without causing a render.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!el) return;
    // An unchanged size returns the old object, which spares a render.
    const measure = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return [setEl, size];
}

interface SectionProps {
  isPinned: boolean;
  columns: string[];
  headerHeight: number;
  rowHeight: number;
  rowCount: number;
  fixedWidth?: number | null;
  fixedHeight?: number | null;
  columnWidth: (i: number) => number;
  cellSizeCache: Record<string, number>;
  scrollLeft: number;
  scrollTop: number;
  /**
   * A partial position: an axis left out keeps its shared value. The pinned section reports only
   * `scrollTop` and the unpinned header only `scrollLeft`.
   */
  onScroll: (p: { scrollLeft?: number; scrollTop?: number }) => void;
  headerCellRender: (c: CellInfo) => ReactNode;
  dataCellRender: (c: CellInfo) => ReactNode;
  style?: CSSProperties;
}

/** One section (pinned or not): a header grid over a rows grid. */
export function TableSection({ isPinned, columns, headerHeight, rowHeight, rowCount, fixedWidth, fixedHeight, columnWidth, cellSizeCache, scrollLeft, scrollTop, onScroll, headerCellRender, dataCellRender, style }: SectionProps) {
  const [setEl, size] = useSize();
  // A fixed size, even 0, wins over the measured one; null and undefined fall back to it.
  const width = fixedWidth ?? size.width;
  const height = fixedHeight ?? size.height;
  // The header grid is taller than its wrapper by `HEADER_SCROLLBAR_ROOM`, and the wrapper clips
  // the excess, so the header's horizontal scrollbar is cut off. Header and rows take the same
  // `columnWidth` function and, when unpinned, the same `scrollLeft`, which keeps their columns
  // aligned.
  return (
    <div ref={setEl} className={`table-section ${isPinned ? 'pinned-columns' : 'unpinned-columns'}`} style={{ position: 'absolute', top: 0, bottom: 0, ...style }}>
      <div className="table-section__header" style={{ height: headerHeight, overflow: 'hidden' }}>
        <TableGrid
          className="header-grid"
          columnCount={columns.length}
          columnWidth={columnWidth}
          rowCount={1}
          rowHeight={headerHeight}
          width={width}
          height={headerHeight + HEADER_SCROLLBAR_ROOM}
          scrollLeft={isPinned ? undefined : scrollLeft}
          onScroll={isPinned ? undefined : ({ scrollLeft: l }) => onScroll({ scrollLeft: l })}
          cellRenderer={headerCellRender}
          cellSizeCache={cellSizeCache}
          style={isPinned ? { overflow: 'hidden' } : undefined}
        />
      </div>
      <TableGrid
        className="body-grid"
        columnCount={columns.length}
        columnWidth={columnWidth}
        rowCount={rowCount}
        rowHeight={rowHeight}
        width={width}
        height={Math.max(0, height - headerHeight)}
        scrollLeft={isPinned ? undefined : scrollLeft}
        scrollTop={scrollTop}
        overscanColumnCount={OVERSCAN_COUNT}
        overscanRowCount={OVERSCAN_COUNT}
        onScroll={({ scrollLeft: l, scrollTop: t }) => onScroll(isPinned ? { scrollTop: t } : { scrollLeft: l, scrollTop: t })}
        cellRenderer={dataCellRender}
        cellSizeCache={cellSizeCache}
        style={isPinned ? { overflowX: 'hidden', overflowY: 'auto' } : undefined}
      />
    </div>
  );
}

/** A cell's text: the row follows the sort order, the value goes through the column's formatter. */
export function defaultGetRowCell({ dataContainer, column, columns, rowIndex, colMeta, sortOrder }: Any): string {
  // `sortOrder` maps a shown position to a data row: with [2, 0, 1] the top row shows data row 2.
  // Without an order, or without an entry for this position, the position itself is used.
  const row = sortOrder?.[rowIndex] ?? rowIndex;
  // Looked up in the full column list, not in the pinned or unpinned part, because `valueAt` is
  // given this index. `columns` must therefore be in the container's column order.
  const idx = columns.indexOf(column);
  const value = dataContainer?.valueAt(row, idx);
  const meta: ColumnMeta | undefined = colMeta?.[column];
  // a time-of-day column reads as its clock time unless the user gave the column a format
  const clock = meta?.displayFormat ? null : arrowTimeOfDayText(dataContainer, idx, value);
  if (clock !== null) return clock;
  const formatter = meta?.displayFormat ? getFormatter(meta.displayFormat, meta.type, meta.timezone, meta.timeOfDay) : null;
  // Null and undefined bypass the formatter and get their text from the fallbacks below.
  if (formatter && value !== null && value !== undefined) return formatter(value);
  return arrowSingleFloatText(dataContainer, idx, value) ?? cellValueToText(value, meta?.type, meta?.timezone);
}

export interface DataTableProps {
  dataContainer?: Any;
  columns: string[];
  colMeta?: Record<string, ColumnMeta>;
  /**
   * Measured content and header sizes, not final widths. A new object here starts another fit.
   */
  cellSizeCache?: Record<string, MeasuredColumnSize>;
  pinnedColumns?: string[];
  sortColumn?: Record<string, string>;
  sortOrder?: number[] | null;
  fixedWidth?: number | null;
  fixedHeight?: number | null;
  theme?: Any;
  hasStats?: boolean;
  /**
   * Replaces `defaultGetRowCell` and is given the table's props together with the `column` and
   * `rowIndex` of the cell.
   */
  getRowCell?: (p: Any) => string;
  /**
   * The menu passes a mode. The header's double click, shift-click and sort button leave it out,
   * so the next mode is up to the caller.
   */
  sortTableColumn?: (column: string, mode?: string) => void;
  pinTableColumn?: (column: string) => void;
  copyTableColumn?: (column: string) => void;
  setColumnDisplayFormat?: (formats: Record<string, string>) => void;
}

/**
 * Shared defaults keep their identity between renders. A fresh object or array as the default for
 * sizes or pins would look like a change each time: every render would request a fit, and every
 * fit causes a render.
 */
const NO_META: Record<string, ColumnMeta> = {};
const NO_SIZES: Record<string, MeasuredColumnSize> = {};
const NO_PINS: string[] = [];
const NO_SORT: Record<string, string> = {};

function HeaderCell({ column, meta, sortMode, isPinned, isOpen, style, props, toggleMoreOptions }: { column: string; meta?: ColumnMeta; sortMode?: string; isPinned: boolean; isOpen: boolean; style: CSSProperties; props: DataTableProps; toggleMoreOptions: (c: string) => void }) {
  const [formatOpen, setFormatOpen] = useState(false);
  const sort = () => props.sortTableColumn?.(column);
  // Wraps the chosen format as a patch for this column, for example { speed: format }. The
  // header's format button and the options menu share it.
  const setFormat = props.setColumnDisplayFormat ? (o: FormatOption) => props.setColumnDisplayFormat!({ [column]: o.format }) : undefined;
  return (
    <div
      className="header-cell"
      data-column={column}
      title={column}
      style={style}
      onDoubleClick={sort}
      onClick={(e) => {
        if (e.shiftKey) sort();
      }}
    >
      <div className="header-cell__top">
        <span className="header-cell__name">{meta?.name ?? column}</span>
        <span className="header-cell__buttons">
          {sortMode ? (
            <button type="button" className="header-cell__sort" aria-label={`Sort ${meta?.name ?? column}`} data-sort={sortMode} onClick={sort}>
              {sortMode === SORT_MODE.ASCENDING ? <ArrowUp size={14} /> : <ArrowDown size={14} />}
            </button>
          ) : null}
          {meta?.displayFormat ? (
            <span style={{ position: 'relative' }}>
              <button type="button" className="header-cell__format" aria-label={`Format of ${meta.name}`} onClick={() => setFormatOpen((o) => !o)}>
                <Hash size={14} />
              </button>
              <DisplayFormatPopover isOpened={formatOpen} formatLabels={getFieldFormatOptions(meta.type, meta.timeOfDay) as unknown as FormatOption[]} displayFormat={meta.displayFormat} setDisplayFormat={setFormat} onClose={() => setFormatOpen(false)} />
            </span>
          ) : null}
          <button type="button" className="header-cell__more" aria-label={`More options of ${meta?.name ?? column}`} onClick={() => toggleMoreOptions(column)}>
            <MoreVertical size={14} />
          </button>
        </span>
      </div>
      <span className="field-token" data-type={meta?.type}>
        {meta?.type ?? ''}
      </span>
      <ColumnOptionsMenu
        isOpened={isOpen}
        column={column}
        colMeta={props.colMeta ?? NO_META}
        isPinned={isPinned}
        isSorted={sortMode}
        toggleMoreOptions={toggleMoreOptions}
        sortTableColumn={props.sortTableColumn ? (mode) => props.sortTableColumn!(column, mode) : undefined}
        pinTableColumn={() => props.pinTableColumn?.(column)}
        copyTableColumn={() => props.copyTableColumn?.(column)}
        setDisplayFormat={setFormat}
      />
    </div>
  );
}

/**
 * Takes measured sizes, waits for the debounced fit, and then draws one or two `TableSection`s
 * from the fitted widths. It owns what the sections share: the scroll position, the open menu and
 * the widths. Sorting, pinning, copying and formats are only passed on to the callbacks in the
 * props.
 */
export function TessalyDataTable(props: DataTableProps) {
  const {
    dataContainer = null, columns, colMeta = NO_META, cellSizeCache: measured = NO_SIZES, pinnedColumns = NO_PINS, sortColumn = NO_SORT, sortOrder, fixedWidth = null, fixedHeight = null, theme = {}, getRowCell,
  } = props;
  const [fitted, setFitted] = useState<{ cellSizeCache: Record<string, number>; ghost: number | null }>({ cellSizeCache: {}, ghost: null });
  const [moreOptionsColumn, setMoreOptionsColumn] = useState<string | null>(null);
  const [scroll, setScroll] = useState({ scrollLeft: 0, scrollTop: 0 });
  const root = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  // Keeps the order of `columns`, whereas pinned columns appear in the order of `pinnedColumns`.
  const unpinned = useMemo(() => columns.filter((c) => !pinnedColumns.includes(c)), [columns, pinnedColumns]);
  // Refreshed on every render, so `fit` can stay the same function and still read current values
  // when the timer fires, not those from when it was requested.
  const latest = useRef({ measured, pinnedColumns, unpinned, fixedWidth });
  latest.current = { measured, pinnedColumns, unpinned, fixedWidth };

  const fit = useCallback(() => {
    if (!mounted.current) return;
    const { measured: m, pinnedColumns: p, unpinned: u, fixedWidth: fw } = latest.current;
    // A fixed width wins over the element's own. With pinned columns one pixel is held back, so a
    // container of 1000 is fitted as 999.
    const w = (fw ?? root.current?.clientWidth ?? 0) - (p.length ? 1 : 0);
    setFitted(fitColumnsToWidth(w, m, p, u));
  }, []);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const requestFit = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(fit, FIT_DEBOUNCE_MS);
  }, [fit]);
  useEffect(() => {
    mounted.current = true;
    window.addEventListener('resize', requestFit);
    return () => {
      mounted.current = false;
      window.removeEventListener('resize', requestFit);
      // A pending fit is dropped when the table goes away; `mounted` guards the same case inside
      // `fit`.
      if (timer.current) clearTimeout(timer.current);
    };
  }, [requestFit]);
  // Also runs after the first render, which is what brings about the initial fit.
  useEffect(requestFit, [measured, pinnedColumns, requestFit]);

  const toggleMoreOptions = useCallback((c: string) => {
    // The same name again closes the menu and another name moves it there, so at most one column
    // has its menu open.
    if (mounted.current) setMoreOptionsColumn((old) => (old === c ? null : c));
  }, []);

  const rowCount: number = dataContainer?.numRows?.() ?? 0;
  const headerHeight = theme.headerRowHeight ?? DEFAULT_HEADER_ROW_HEIGHT;
  void DEFAULT_STATS_CONTROL_HEIGHT;
  const rowHeight = theme.rowHeight ?? DEFAULT_ROW_HEIGHT;
  const { cellSizeCache: widths, ghost } = fitted;
  const unpinnedShown = useMemo(() => (ghost ? [...unpinned, GHOST] : unpinned), [unpinned, ghost]);
  // Serves as the width of the pinned section and as the left edge of the other one. Columns
  // without a fitted width count as 0.
  const pinnedWidth = pinnedColumns.reduce((s, c) => s + (widths[c] ?? 0), 0);
  const widthOf = useCallback((cols: string[]) => (i: number) => (cols[i] === GHOST ? (ghost ?? 0) : (widths[cols[i]] ?? 0)), [widths, ghost]);
  // Memoised because `TableGrid` rebuilds its offsets for a new width function; scrolling alone
  // keeps this one unchanged.
  const pinnedWidthOf = useMemo(() => widthOf(pinnedColumns), [widthOf, pinnedColumns]);
  const unpinnedWidthOf = useMemo(() => widthOf(unpinnedShown), [widthOf, unpinnedShown]);
  // `??` lets a position of 0 through; with `||` a scroll back to the start would be ignored in
  // favour of the old value.
  const onScroll = useCallback((p: { scrollLeft?: number; scrollTop?: number }) => setScroll((s) => ({ scrollLeft: p.scrollLeft ?? s.scrollLeft, scrollTop: p.scrollTop ?? s.scrollTop })), []);

  const headerRender = (cols: string[], isPinned: boolean) => ({ columnIndex, key, style }: CellInfo) => {
    const column = cols[columnIndex];
    if (column === GHOST) return <div key={key} className="header-cell ghost-cell" style={style} />;
    return (
      <HeaderCell
        key={key}
        column={column}
        meta={colMeta[column]}
        sortMode={sortColumn[column]}
        isPinned={isPinned}
        isOpen={moreOptionsColumn === column}
        style={{ ...style, overflow: 'visible' }}
        props={props}
        toggleMoreOptions={toggleMoreOptions}
      />
    );
  };
  const dataRender = (cols: string[]) => ({ columnIndex, rowIndex, key, style }: CellInfo) => {
    const column = cols[columnIndex];
    // The ghost column holds no text: the last real column ends the line.
    const last = columnIndex === (cols[cols.length - 1] === GHOST ? cols.length - 2 : cols.length - 1);
    const parity = rowIndex % 2 ? 'odd-row' : 'even-row';
    if (column === GHOST) return <div key={key} className={`cell ghost-cell ${parity}`} style={style} />;
    // `props` is spread first and the resolved values after it, so a custom `getRowCell` gets the
    // defaults, such as an empty `colMeta`, instead of undefined.
    const text = (getRowCell ?? defaultGetRowCell)({ ...props, dataContainer, columns, colMeta, sortOrder, column, rowIndex });
    const type = colMeta[column]?.type;
    const numeric = type === FIELD_TYPES.integer || type === FIELD_TYPES.real;
    // First and last column are judged within a section, so with pinned columns each section has
    // its own.
    const classes = ['cell', parity, numeric ? 'num' : 'text', columnIndex === 0 ? 'first-column' : '', last ? 'end-cell' : '', rowIndex === rowCount - 1 ? 'last-row' : ''].filter(Boolean).join(' ');
    // The separator after the text is a tab, or a line break after the last real column, so the
    // text of a section's cells reads as tab-separated lines.
    return (
      <div key={key} className={classes} style={style} title={text} data-column={column} data-row={rowIndex}>
        <span className="cell-text">{text}</span>
        <span className="cell-sep">{last ? '\n' : '\t'}</span>
      </div>
    );
  };

  // Before the first fit there are no widths and every column would be 0 wide, so only the outer
  // element is rendered. `fit` needs that element to measure the available width.
  const drawn = Object.keys(widths).length > 0;
  return (
    <div ref={root} className="tessaly-data-table data-table-container" style={{ position: 'relative', width: fixedWidth ?? '100%', height: fixedHeight ?? '100%', overflow: 'hidden' }}>
      {drawn ? (
        <>
          {pinnedColumns.length ? (
            <TableSection
              isPinned
              columns={pinnedColumns}
              headerHeight={headerHeight}
              rowHeight={rowHeight}
              rowCount={rowCount}
              fixedWidth={pinnedWidth}
              fixedHeight={fixedHeight}
              columnWidth={pinnedWidthOf}
              cellSizeCache={widths}
              scrollLeft={scroll.scrollLeft}
              scrollTop={scroll.scrollTop}
              onScroll={onScroll}
              headerCellRender={headerRender(pinnedColumns, true)}
              dataCellRender={dataRender(pinnedColumns)}
              style={{ left: 0, width: pinnedWidth, boxSizing: 'border-box', zIndex: 2, borderRight: `2px solid ${theme.pinnedGridBorderColor ?? 'var(--data-table-pinned-border, #c9ccd3)'}` }}
            />
          ) : null}
          <TableSection
            isPinned={false}
            columns={unpinnedShown}
            headerHeight={headerHeight}
            rowHeight={rowHeight}
            rowCount={rowCount}
            fixedWidth={fixedWidth}
            fixedHeight={fixedHeight}
            columnWidth={unpinnedWidthOf}
            cellSizeCache={widths}
            scrollLeft={scroll.scrollLeft}
            scrollTop={scroll.scrollTop}
            onScroll={onScroll}
            headerCellRender={headerRender(unpinnedShown, false)}
            dataCellRender={dataRender(unpinnedShown)}
            style={{ left: pinnedWidth, right: 0 }}
          />
        </>
      ) : null}
    </div>
  );
}

export function TessalyDataTableFactory() {
  return TessalyDataTable;
}
// The factory takes no arguments, hence the empty list.
(TessalyDataTableFactory as Factory).deps = [];
