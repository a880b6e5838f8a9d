// A strip of tabs: choose, drag into order, rename in place, close, and a search menu over open and
// closed tabs. The caller owns the tabs; the strip keeps only passing view state.
import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type ComponentType,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import {
  closestCenter,
  DndContext,
  DragOverlay,
  useDndMonitor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragMoveEvent,
  type DragOverEvent,
  type DragStartEvent,
  type Modifier,
} from '@dnd-kit/core';
import { DropSafePointerSensor } from '../../../common/drop-safe-pointer-sensor';
import { horizontalListSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Tabs as TabsPrimitive } from 'radix-ui';
import { List, MoreHorizontal, Plus, X } from 'lucide-react';
import '../layout.css';
import { cn } from '../../ui/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuLabel, DropdownMenuSeparator, DropdownMenuTrigger } from '../../ui/menus';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../ui/overlays';
import { EditableText } from '../../ui/editable-text';
import { ScrollableRow } from '../../ui/scrollable-row';

export const TAB_DRAG_KIND = 'plexana.tab';

export interface TabStripItem {
  id: string;
  name: string;
  [key: string]: unknown;
}

/**
 * The strip changes none of this data itself: it reports through the callbacks and shows a change
 * once the caller passes new props. An omitted optional callback mostly removes its feature, so no
 * `onCreate` means no new-tab button and no `onRename` means a double click does nothing.
 */
export interface TabStripProps<T extends TabStripItem = TabStripItem> {
  /**
   * Holds open and closed tabs alike; a tab counts as closed when its id is absent from
   * `openTabs`.
   */
  tabs: T[];
  /**
   * Its order is the order on screen. An id without an entry in `tabs` is not drawn, but it keeps
   * its place in the list handed back after a reorder.
   */
  openTabs: string[];
  selectedTabId?: string;
  preventCloseLastTab?: boolean;
  closeable?: boolean;
  /**
   * A request only: the tab goes away when the caller drops the id from `openTabs`. When the
   * selected tab is closed and another is open, `onSelect` for a neighbour comes just before this
   * call.
   */
  onClose?: (id: string) => void;
  /**
   * Receives the complete new list, either after a drop has reordered the tabs or when a closed
   * tab is opened from the search menu. Closing goes through `onClose` instead.
   */
  onOpenTabsChange?: (ids: string[]) => void;
  onSelect?: (id: string) => void;
  /**
   * Runs at a click on the tab body, also when that tab is already selected, which `onSelect` is
   * not meant to tell.
   */
  onActivate?: (id: string) => void;
  onCreate?: () => void;
  onRename?: (id: string, name: string) => void;
  renderTabMenu?: (tab: T) => ReactNode;
  renderSearchItemActions?: (tab: T) => ReactNode;
  renderSearchItemLabel?: (tab: T) => ReactNode;
  renderTabLabel?: (tab: T) => ReactNode;
  fontSize?: CSSProperties['fontSize'];
  /**
   * With 'internal' the strip brings its own drag context. With 'shared' the caller must render a
   * `DndContext` above the strip, because the strip then only listens to that one's events.
   */
  dndMode?: 'internal' | 'shared';
  dndScopeId?: string;
  getTabDragData?: (tab: T) => Record<string, unknown>;
  className?: string;
  children?: ReactNode;
}

/**
 * What TabStrip computes once per render and hands to its parts. It is rebuilt at each render, so
 * the parts read current props and callbacks from it.
 */
interface StripContext {
  props: TabStripProps<TabStripItem>;
  openItems: TabStripItem[];
  closedItems: TabStripItem[];
  closedIds: string[];
  search: string;
  setSearch(text: string): void;
  matches: TabStripItem[];
  renamingId?: string;
  setRenamingId(id: string | undefined): void;
  scrollRef: { current: HTMLDivElement | null };
  /**
   * Milliseconds since the epoch by tab id, used to order the search menu when the caller supplies
   * no time of its own.
   */
  lastOpened: Record<string, number>;
  scopeId: string;
  closeTab(id: string, opts?: { refocus?: boolean }): void;
  canClose(id: string): boolean;
  fontStyle?: CSSProperties;
}

/**
 * The null default is what lets `useStrip` detect a part rendered outside a strip, while
 * TabStripButton reads the context directly and accepts null.
 */
const Ctx = createContext<StripContext | null>(null);
/** Closes the search menu around an entry's action. */
const SearchMenuCtx = createContext<(() => void) | null>(null);

function useStrip(): StripContext {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('TabStrip subcomponents must be used within a TabStrip');
  return ctx;
}

const stop = (e: SyntheticEvent) => e.stopPropagation();
/** Keeps a press on an inner button from starting a drag, selecting the tab or moving the focus. */
const pressOnly = {
  onPointerDown: (e: SyntheticEvent) => {
    e.stopPropagation();
    e.preventDefault();
  },
  onMouseDown: (e: SyntheticEvent) => {
    e.stopPropagation();
    e.preventDefault();
  },
};

/** As `pressOnly`, but the pointer press still reaches the menu trigger, which opens on it. */
const menuPressOnly = {
  onPointerDown: (e: SyntheticEvent) => e.stopPropagation(),
  onMouseDown: pressOnly.onMouseDown,
};

const restrictToHorizontalAxis: Modifier = ({ transform }) => ({ ...transform, y: 0 });

/** Keeps the dragged tab inside the strip's own scroll box. */
const restrictToStrip: Modifier = ({ transform, draggingNodeRect, scrollableAncestorRects }) => {
  // The first entry is the nearest scrolling ancestor of the dragged tab, which is the row of tabs
  // when that row scrolls.
  const box = scrollableAncestorRects[0];
  if (!draggingNodeRect || !box) return transform;
  // The offset is limited so that neither edge leaves the box. With a box from 100 to 500 and a
  // tab from 150 to 250, x may run from -50 to 250, so a pull of 300 becomes 250. For a tab wider
  // than the box the right-hand limit wins.
  const x = Math.min(Math.max(transform.x, box.left - draggingNodeRect.left), box.right - draggingNodeRect.right);
  return { ...transform, x };
};

/**
 * Several strips under one shared drag context may show the same tab id, so the scope keeps their
 * drag ids apart: scope `left` and tab `t1` give `left:t1`. TabStripTabs and SortableTab must both
 * build ids here, or the sortable list would not recognise its own tabs.
 */
function sortableIdOf(scopeId: string, tabId: string, mode: 'internal' | 'shared') {
  return mode === 'shared' ? `${scopeId}:${tabId}` : tabId;
}

export function TabStrip<T extends TabStripItem>(props: TabStripProps<T>) {
  // The parts are not generic, so they work on the base item type. The render callbacks still
  // receive the caller's own objects, since the items are picked from `tabs` and not copied.
  const p = props as unknown as TabStripProps<TabStripItem>;
  const { tabs, openTabs, selectedTabId, preventCloseLastTab = false, onClose, onSelect, dndMode = 'internal', fontSize } = p;
  const ownScope = useId();
  // A generated id keeps strips apart when no scope is given. It is also the mark by which drag
  // events are told to belong to this strip.
  const scopeId = p.dndScopeId ?? `tab-strip-${ownScope}`;
  const [search, setSearch] = useState('');
  const [renamingId, setRenamingId] = useState<string>();
  const [lastOpened, setLastOpened] = useState<Record<string, number>>({});
  const scrollRef = useRef<HTMLDivElement | null>(null);

  const byId = useMemo(() => new Map(tabs.map((t) => [t.id, t] as const)), [tabs]);
  // Follows the order of `openTabs`, not that of `tabs`, and drops ids that no longer have a tab.
  const openItems = useMemo(() => openTabs.map((id) => byId.get(id)).filter((t): t is TabStripItem => !!t), [openTabs, byId]);
  const closedItems = useMemo(() => {
    const open = new Set(openTabs);
    return tabs.filter((t) => !open.has(t.id));
  }, [tabs, openTabs]);
  const matches = useMemo(() => {
    const q = search.trim().toLowerCase();
    // An empty list here means no search, not no result; the search menu looks at the text itself
    // to tell the two apart.
    if (!q) return [];
    return tabs.filter((t) => t.name.toLowerCase().includes(q));
  }, [tabs, search]);

  // Last-opened times: on selection, and when an id newly enters the open tabs. Keyed on the ids, not
  // on `tabs`: a caller hands a new array at every edit of a tab (a query's text at each keystroke),
  // and a state update after each would leave a render queued behind every keystroke of fast typing
  // until React gives up with "Maximum update depth exceeded" from the next store write.
  const tabIds = useMemo(() => JSON.stringify(tabs.map((t) => t.id)), [tabs]);
  const previousOpen = useRef<string[] | undefined>(undefined);
  const lastSelected = useRef<string | undefined>(undefined);
  useEffect(() => {
    const now = Date.now();
    // Undefined only on the first run, when every open tab counts as added and receives the same
    // time.
    const before = previousOpen.current;
    previousOpen.current = openTabs;
    const added = openTabs.filter((id) => !before || !before.includes(id));
    // The ids come back out of the string so that the effect depends on nothing but `openTabs` and
    // `tabIds`. JSON keeps the ids separate whatever characters they contain.
    const known = new Set<string>(JSON.parse(tabIds));
    setLastOpened((times) => {
      const kept = Object.keys(times).filter((id) => known.has(id));
      // Returning the same object makes React skip the update. This matters when the caller passes
      // a fresh but equal `openTabs` array at each render: the effect runs again, yet causes no
      // further render.
      if (added.length === 0 && kept.length === Object.keys(times).length) return times;
      const next: Record<string, number> = {};
      for (const id of kept) next[id] = times[id];
      for (const id of added) next[id] = now;
      return next;
    });
    // Scrolls only when some tabs join others that were already there. Going from a, b to a, b, c
    // scrolls to c; the first render, or a list replaced by entirely new ids, does not scroll.
    if (!before || added.length === 0 || added.length === openTabs.length) return;
    const last = added[added.length - 1];
    const timer = setTimeout(() => scrollTabIntoView(scrollRef.current, last), 0);
    return () => clearTimeout(timer);
  }, [openTabs, tabIds]);

  useEffect(() => {
    // The ref remembers the last selection handled, so a selection that is cleared and then
    // returns to the same tab is not stamped or scrolled to again.
    if (selectedTabId === undefined || selectedTabId === lastSelected.current) return;
    lastSelected.current = selectedTabId;
    setLastOpened((times) => ({ ...times, [selectedTabId]: Date.now() }));
    if (!openTabs.includes(selectedTabId)) return;
    const timer = setTimeout(() => scrollTabIntoView(scrollRef.current, selectedTabId), 0);
    return () => clearTimeout(timer);
    // Only a new selection scrolls; a change of the open tabs alone does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedTabId]);

  // Refuses only the last drawn tab, and only under `preventCloseLastTab`. The count uses
  // `openItems`, so an open id without a tab does not make the last visible one closeable.
  const canClose = useCallback((id: string) => !(preventCloseLastTab && openItems.length <= 1 && openItems.some((t) => t.id === id)), [preventCloseLastTab, openItems]);
  // A tab closed from the keyboard hands the focus on to the tab selected after it, since its own
  // close button goes with it and the focus would be left on the page.
  const refocusSelected = useRef(false);
  useEffect(() => {
    // Runs after the render that follows the close, when the closed tab can have left the page.
    // The flag is cleared first so that one close moves the focus at most once.
    if (!refocusSelected.current) return;
    refocusSelected.current = false;
    const active = document.activeElement;
    // Focus resting on a real element was put there by something else and is left alone; only a
    // focus that fell back to the body is moved.
    if (active && active !== document.body) return;
    if (selectedTabId !== undefined) scrollRef.current?.querySelector<HTMLElement>(`[data-tab-id="${globalThis.CSS.escape(selectedTabId)}"]`)?.focus();
  }, [openTabs, selectedTabId]);
  const closeTab = useCallback(
    (id: string, opts?: { refocus?: boolean }) => {
      if (!canClose(id)) return;
      // Assigned at every close, not just set to true, so a later close without `refocus` cancels
      // a request that is still waiting.
      refocusSelected.current = !!opts?.refocus;
      // The selection moves before the close is reported, so the caller is not left selecting a
      // tab it has just removed. The left neighbour is taken, or the second tab when the first one
      // closes: from a, b, c, closing c selects b and closing a selects b. Closing an unselected
      // tab leaves the selection as it is.
      if (id === selectedTabId && openItems.length > 1) {
        const i = openItems.findIndex((t) => t.id === id);
        const neighbour = i > 0 ? openItems[i - 1] : openItems[1];
        if (neighbour) onSelect?.(neighbour.id);
      }
      onClose?.(id);
    },
    [canClose, selectedTabId, openItems, onSelect, onClose],
  );

  const ctx: StripContext = {
    props: p,
    openItems,
    closedItems,
    closedIds: closedItems.map((t) => t.id),
    search,
    setSearch,
    matches,
    renamingId,
    setRenamingId,
    scrollRef,
    lastOpened,
    scopeId,
    closeTab,
    canClose,
    fontStyle: fontSize !== undefined ? { fontSize } : undefined,
  };

  // Manual activation lets the arrow keys move the focus between tabs without selecting each one
  // passed. Children given by the caller replace the default search menu, tabs and new button
  // altogether.
  const body = (
    <TabsPrimitive.Root
      value={selectedTabId ?? ''}
      onValueChange={(id) => onSelect?.(id)}
      activationMode="manual"
      className={cn('plexana-tab-strip', p.className)}
      style={ctx.fontStyle}
      data-tab-strip-id={scopeId}
    >
      {p.children ?? (
        <>
          <TabStripSearchDropdown />
          <TabStripTabs />
          <TabStripNewButton />
        </>
      )}
    </TabsPrimitive.Root>
  );
  return (
    <Ctx.Provider value={ctx}>
      {dndMode === 'internal' ? <InternalDnd>{body}</InternalDnd> : <SharedDnd>{body}</SharedDnd>}
    </Ctx.Provider>
  );
}

function scrollTabIntoView(box: HTMLElement | null, id: string) {
  // The id is escaped because quotes or brackets in it would break the selector. `globalThis.CSS`
  // is the browser's object; plain `CSS` in this module is the drag library's helper of the same
  // name. A missing box or tab makes the call do nothing.
  const el = box?.querySelector<HTMLElement>(`[data-tab-id="${globalThis.CSS.escape(id)}"]`);
  el?.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
}

/** The dragged and target tab ids of a drop, when both belong to this strip. */
function dropIds(ctx: StripContext, active: { id: unknown; data: { current?: Record<string, unknown> } }, over: { id: unknown; data: { current?: Record<string, unknown> } } | null) {
  // A drop on nothing or on the tab itself changes no order.
  if (!over || over.id === active.id) return undefined;
  const mode = ctx.props.dndMode ?? 'internal';
  const a = active.data.current ?? {};
  const o = over.data.current ?? {};
  // In a shared context the drag or its target may come from another strip or from something that
  // is no tab at all; such a drop is left to the owner of the context.
  if (mode === 'shared' && (a.tabStripId !== ctx.scopeId || o.tabStripId !== ctx.scopeId)) return undefined;
  // The tab id carried in the drag data comes first, since in shared mode the drag id has the
  // scope in front and would not be found in `openTabs`.
  const from = typeof a.tabId === 'string' ? a.tabId : String(active.id);
  const to = typeof o.tabId === 'string' ? o.tabId : String(over.id);
  return { from, to };
}

function performDrop(ctx: StripContext, event: DragEndEvent) {
  const { onOpenTabsChange, openTabs } = ctx.props;
  if (!onOpenTabsChange) return;
  const ids = dropIds(ctx, event.active as never, event.over as never);
  if (!ids) return;
  const from = openTabs.indexOf(ids.from);
  const to = openTabs.indexOf(ids.to);
  if (from < 0 || to < 0) return;
  const next = [...openTabs];
  // `to` is the target's index before the removal, so the tab ends up exactly where the target
  // stood. In a, b, c, dropping a on c gives b, c, then b, c, a; dropping c on a gives c, a, b.
  next.splice(from, 1);
  next.splice(to, 0, ids.from);
  onOpenTabsChange(next);
}

function InternalDnd({ children }: { children: ReactNode }) {
  const ctx = useStrip();
  // The pointer must travel 5 pixels before a drag begins, so that ordinary clicks and double
  // clicks still select and rename.
  const sensors = useSensors(useSensor(DropSafePointerSensor, { activationConstraint: { distance: 5 } }));
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} autoScroll modifiers={[restrictToHorizontalAxis, restrictToStrip]} onDragEnd={(e) => performDrop(ctx, e)}>
      {children}
    </DndContext>
  );
}

/**
 * Tracks drags of the surrounding context without owning it. While a tab of this strip is away
 * from the strip, a small chip follows the pointer; over the strip the tab itself shows the
 * movement, and the chip is hidden.
 */
function SharedDnd({ children }: { children: ReactNode }) {
  const ctx = useStrip();
  const [dragged, setDragged] = useState<string>();
  const [floating, setFloating] = useState(false);
  // The monitor hears every drag in the shared context, so each handler that acts on a drag first
  // checks that it started in this strip.
  const ours = (e: { active: { data: { current?: Record<string, unknown> } } }) => e.active.data.current?.tabStripId === ctx.scopeId;
  const follow = (e: DragMoveEvent | DragOverEvent) => {
    if (!ours(e)) return;
    const box = ctx.scrollRef.current?.getBoundingClientRect();
    const rect = e.active.rect.current.translated;
    // The centre of the dragged tab decides, not its edges. A tab at left 480 with width 60 has
    // its centre at 510, so it is outside a box that ends at 500 although part of it still
    // overlaps.
    const inside =
      !!box && !!rect && rect.left + rect.width / 2 >= box.left && rect.left + rect.width / 2 <= box.right && rect.top + rect.height / 2 >= box.top && rect.top + rect.height / 2 <= box.bottom;
    // A target belonging to this strip also counts as being at home, even when the centre lies
    // just outside the box.
    const onOurs = e.over?.data.current?.tabStripId === ctx.scopeId;
    setFloating(!(inside || onOurs));
  };
  useDndMonitor({
    onDragStart: (e: DragStartEvent) => {
      if (!ours(e)) return;
      setDragged(String(e.active.data.current?.tabId ?? e.active.id));
      setFloating(false);
    },
    onDragMove: follow,
    onDragOver: follow,
    onDragEnd: (e: DragEndEvent) => {
      if (!ours(e)) return;
      performDrop(ctx, e);
      setDragged(undefined);
    },
    // Needs no ownership check: clearing a value that is already undefined changes nothing.
    onDragCancel: () => setDragged(undefined),
  });
  // Looked up at each render, so a tab that is closed during its own drag takes the chip away with
  // it.
  const tab = dragged ? ctx.openItems.find((t) => t.id === dragged) : undefined;
  return (
    <>
      {children}
      <DragOverlay dropAnimation={null}>{tab && floating ? <div className="plexana-tab-chip">{ctx.props.renderTabLabel?.(tab) ?? tab.name}</div> : null}</DragOverlay>
    </>
  );
}

function TabStripTabs({ className, tabClassName }: { className?: string; tabClassName?: string }) {
  const ctx = useStrip();
  const mode = ctx.props.dndMode ?? 'internal';
  // Must list the same ids in the same order as the tabs drawn below, because the sorting strategy
  // works out the shifts from positions in this list.
  const ids = ctx.openItems.map((t) => sortableIdOf(ctx.scopeId, t.id, mode));
  return (
    <TabsPrimitive.List className={cn('plexana-tab-list', className)} aria-label="Tabs" loop>
      <ScrollableRow arrowVisibility="always" scrollRef={(el) => void (ctx.scrollRef.current = el)} className="plexana-tab-row">
        <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
          {ctx.openItems.map((tab) => (
            <SortableTab key={tab.id} tab={tab} className={tabClassName} />
          ))}
        </SortableContext>
      </ScrollableRow>
    </TabsPrimitive.List>
  );
}

function SortableTab({ tab, className }: { tab: TabStripItem; className?: string }) {
  const ctx = useStrip();
  const { props: p } = ctx;
  const mode = p.dndMode ?? 'internal';
  const renaming = ctx.renamingId === tab.id;
  // The strip's own `tabId` and `tabStripId` come after the caller's drag data and so cannot be
  // overwritten by it; `dropIds` relies on both. Dragging is off during a rename, so that the
  // pointer can select text in the field.
  const { attributes: sortableAttributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: sortableIdOf(ctx.scopeId, tab.id, mode),
    data: { kind: TAB_DRAG_KIND, ...p.getTabDragData?.(tab), tabId: tab.id, tabStripId: ctx.scopeId },
    disabled: renaming,
  });
  // The tab set owns the role and the focus order; a tab that cannot be dragged is still usable.
  const { role: _role, tabIndex: _tabIndex, 'aria-disabled': _noDrag, ...attributes } = sortableAttributes;
  const closeable = (p.closeable ?? true) && ctx.canClose(tab.id);
  const selected = p.selectedTabId === tab.id;
  const element = useRef<HTMLDivElement | null>(null);
  // A rename ended by Enter or Escape gives the focus back to the tab once the field is gone, so
  // the keyboard goes on from there instead of from the page.
  const refocus = useRef(false);
  useEffect(() => {
    if (renaming || !refocus.current) return;
    refocus.current = false;
    element.current?.focus();
  }, [renaming]);
  const label = p.renderTabLabel?.(tab) ?? tab.name;
  return (
    <TabsPrimitive.Trigger value={tab.id} asChild>
      <div
        ref={(node) => {
          // One element serves two refs: the drag library measures and moves it, and the rename
          // code needs it to give back the focus.
          setNodeRef(node);
          element.current = node;
        }}
        {...attributes}
        {...listeners}
        role="tab"
        data-tab-id={tab.id}
        className={cn('plexana-tab', selected && 'plexana-tab-selected', className)}
        style={{ transform: CSS.Translate.toString(transform), transition, opacity: isDragging ? 0.5 : undefined, ...ctx.fontStyle }}
        onClick={() => p.onActivate?.(tab.id)}
        onDoubleClick={() => p.onRename && ctx.setRenamingId(tab.id)}
      >
        <span className="plexana-tab-label">
          {p.onRename && renaming ? (
            <EditableText
              value={tab.name}
              isEditing
              onEditingChange={(editing) => {
                // Only the end of editing matters here; it starts with the double click on the
                // tab.
                if (editing) return;
                // Left by a click elsewhere, the focus has already moved on and stays there.
                refocus.current = !!element.current?.contains(document.activeElement);
                ctx.setRenamingId(undefined);
              }}
              onChange={(text) => {
                // Blank or unchanged text is dropped without a call, so ` Sales ` renames to
                // `Sales`, and only spaces leave the old name.
                const name = text.trim();
                if (name && name !== tab.name) p.onRename?.(tab.id, name);
              }}
            />
          ) : (
            label
          )}
        </span>
        {p.renderTabMenu && (
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <button type="button" className="plexana-tab-action" aria-label="Tab options" {...menuPressOnly} onClick={stop}>
                <MoreHorizontal size={12} />
              </button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="start" onClick={stop}>
              {p.renderTabMenu(tab)}
            </DropdownMenuContent>
          </DropdownMenu>
        )}
        {closeable && (
          <button
            type="button"
            className="plexana-tab-action"
            aria-label="Close tab"
            {...pressOnly}
            onClick={(e) => {
              // Without this the click would go on to the tab and call `onActivate` for a tab that
              // is being closed.
              e.stopPropagation();
              // A press of the pointer leaves the focus where it was; only Enter or Space focus the button.
              ctx.closeTab(tab.id, { refocus: e.currentTarget === document.activeElement });
            }}
          >
            <X size={12} />
          </button>
        )}
      </div>
    </TabsPrimitive.Trigger>
  );
}

export interface TabStripSearchDropdownProps {
  autoFocus?: boolean;
  tooltip?: ReactNode;
  triggerIcon?: ReactNode;
  emptyMessage?: ReactNode;
  searchEmptyMessage?: ReactNode;
  closedTabsLabel?: ReactNode;
  sortSearchItems?: 'recent' | (string & {});
  getTabLastOpenedAt?: (tab: TabStripItem) => number | undefined;
}

/** Newest first; tabs without a time last; equal times keep their order. */
export function sortByRecent<T extends { id: string }>(items: T[], timeOf: (item: T) => number | undefined): T[] {
  // The original index travels with each item to settle ties. With a untimed, b at 5, c at 9 and d
  // at 5, the result is c, b, d, a. The input array is not changed.
  return items
    .map((item, index) => ({ item, index, time: timeOf(item) }))
    .sort((a, b) => {
      if (a.time === undefined && b.time === undefined) return a.index - b.index;
      if (a.time === undefined) return 1;
      if (b.time === undefined) return -1;
      return b.time - a.time || a.index - b.index;
    })
    .map((x) => x.item);
}

function TabStripSearchDropdown({
  autoFocus = true,
  tooltip,
  triggerIcon,
  emptyMessage = 'No tabs',
  searchEmptyMessage = 'No matching tabs',
  closedTabsLabel = 'Recently closed',
  sortSearchItems = 'recent',
  getTabLastOpenedAt,
}: TabStripSearchDropdownProps) {
  const ctx = useStrip();
  const { props: p } = ctx;
  const [open, setOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A time from the caller wins over the strip's own record. With any other sort value the items
  // stay in the order of `tabs`.
  const sort = (items: TabStripItem[]) => (sortSearchItems === 'recent' ? sortByRecent(items, (t) => getTabLastOpenedAt?.(t) ?? ctx.lastOpened[t.id]) : items);
  const q = ctx.search.trim();
  const openIds = new Set(p.openTabs);
  // Without search text all tabs are listed; with it, only the matches. Either way they are then
  // split into open and closed ones.
  const pool = q ? ctx.matches : p.tabs;
  const openList = sort(pool.filter((t) => openIds.has(t.id)));
  const closedList = sort(pool.filter((t) => !openIds.has(t.id)));

  useEffect(() => {
    // Cancelling the frame on cleanup keeps a menu that closes at once from having its field
    // focused afterwards.
    if (!open || !autoFocus) return;
    // The menu focuses itself when it opens; the field takes the focus right after.
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open, autoFocus]);

  // A closed tab is first added at the end of the open ones and then selected, so the caller hears
  // of the opening before the selection.
  const choose = (tab: TabStripItem) => {
    if (!openIds.has(tab.id)) p.onOpenTabsChange?.([...p.openTabs, tab.id]);
    p.onSelect?.(tab.id);
  };
  // Only open tabs get the close action. It keeps the menu open so that several tabs can be closed
  // in a row, and it asks for no refocus because the focus is in the menu.
  const entry = (tab: TabStripItem, closed: boolean) => (
    <DropdownMenuItem key={tab.id} className={cn('plexana-tab-search-item', closed && 'plexana-tab-search-closed')} onSelect={() => choose(tab)} style={ctx.fontStyle}>
      <span className="plexana-tab-search-label">{p.renderSearchItemLabel?.(tab) ?? tab.name}</span>
      {p.renderSearchItemActions?.(tab)}
      {!closed && (
        <TabStripSearchItemAction
          icon={<X size={12} />}
          label={`Close ${tab.name}`}
          disabled={!ctx.canClose(tab.id)}
          keepMenuOpen
          onClick={() => ctx.closeTab(tab.id)}
        />
      )}
    </DropdownMenuItem>
  );

  const trigger = (
    <DropdownMenuTrigger asChild>
      <button type="button" className="ui-btn ui-btn-ghost ui-btn-size-xs-icon plexana-tab-browse" aria-label="Browse tabs" style={ctx.fontStyle}>
        {triggerIcon ?? <List size={14} />}
      </button>
    </DropdownMenuTrigger>
  );

  // For actions that close the menu from inside an entry. Setting the state directly does not
  // trigger `onOpenChange`, so the search text has to be cleared here as well.
  const closeMenu = () => {
    setOpen(false);
    ctx.setSearch('');
  };
  return (
    <SearchMenuCtx.Provider value={closeMenu}>
      <DropdownMenu
        open={open}
        onOpenChange={(next) => {
          setOpen(next);
          if (!next) ctx.setSearch('');
        }}
      >
        {tooltip ? (
          <Tooltip>
            <TooltipTrigger asChild>{trigger}</TooltipTrigger>
            <TooltipContent side="bottom" sideOffset={4}>
              {tooltip}
            </TooltipContent>
          </Tooltip>
        ) : (
          trigger
        )}
        <DropdownMenuContent
          ref={content}
          align="start"
          className="plexana-tab-search"
          style={{ maxHeight: 400, width: 240, ...ctx.fontStyle }}
          onCloseAutoFocus={(e) => e.preventDefault()}
        >
          <div className="plexana-tab-search-field">
            <input
              ref={input}
              className="ui-input"
              placeholder="Search..."
              aria-label="Search"
              value={ctx.search}
              onChange={(e) => ctx.setSearch(e.target.value)}
              onKeyDown={(e: ReactKeyboardEvent<HTMLInputElement>) => {
                // Moves the focus from the field to the first enabled entry, from where the menu's
                // own arrow keys take over. Both calls are needed: one stops the browser's Tab
                // movement, the other keeps the menu from handling the same key.
                if (e.key === 'ArrowDown' || e.key === 'Tab') {
                  e.preventDefault();
                  e.stopPropagation();
                  content.current?.querySelector<HTMLElement>('[role="menuitem"]:not([data-disabled])')?.focus();
                  return;
                }
                // Every other key types into the field, not into the menu's type-ahead.
                e.stopPropagation();
              }}
            />
          </div>
          {(q ? openList.length + closedList.length === 0 : p.tabs.length === 0) ? (
            <DropdownMenuItem disabled>{q ? searchEmptyMessage : emptyMessage}</DropdownMenuItem>
          ) : (
            <>
              {openList.map((t) => entry(t, false))}
              {closedList.length > 0 && (
                <>
                  {openList.length > 0 && <DropdownMenuSeparator />}
                  <DropdownMenuLabel>{closedTabsLabel}</DropdownMenuLabel>
                  {closedList.map((t) => entry(t, true))}
                </>
              )}
            </>
          )}
        </DropdownMenuContent>
      </DropdownMenu>
    </SearchMenuCtx.Provider>
  );
}

export interface TabStripButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  fontSize?: CSSProperties['fontSize'];
}

/** An icon button drawn like a tab; it works outside a strip too. */
export const TabStripButton = forwardRef<HTMLButtonElement, TabStripButtonProps>(function TabStripButton({ className, style, fontSize, type, ...props }, ref) {
  // Read without `useStrip`, which would throw outside a strip. An own `fontSize` goes before the
  // strip's, and a font size in `style` overrides both.
  const ctx = useContext(Ctx);
  const size = fontSize ?? ctx?.props.fontSize;
  return <button ref={ref} type={type ?? 'button'} className={cn('plexana-tab plexana-tab-button', className)} style={{ ...(size !== undefined ? { fontSize: size } : {}), ...style }} {...props} />;
});

function TabStripNewButton({ tooltip, onClick, children, 'aria-label': ariaLabel, ...props }: TabStripButtonProps & { tooltip?: ReactNode }) {
  const ctx = useStrip();
  if (!ctx.props.onCreate) return null;
  const button = (
    <TabStripButton
      aria-label={ariaLabel ?? 'Create new tab'}
      {...props}
      onClick={(e) => {
        // The strip's `onCreate` runs first and the button's own `onClick` after it, so a caller's
        // handler adds to the creation and does not replace it.
        ctx.props.onCreate?.();
        onClick?.(e);
      }}
    >
      {children ?? <Plus size={14} />}
    </TabStripButton>
  );
  if (!tooltip) return button;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent side="bottom" sideOffset={4}>
        {tooltip}
      </TooltipContent>
    </Tooltip>
  );
}

function TabStripMenuItem({ onClick, variant = 'default', disabled, children }: { onClick?: () => void; variant?: 'default' | 'destructive'; disabled?: boolean; children?: ReactNode }) {
  const ctx = useStrip();
  return (
    <DropdownMenuItem
      disabled={disabled}
      variant={variant}
      style={ctx.fontStyle}
      onClick={(e) => {
        // React events bubble through the component tree even out of a portal, so a click in a
        // tab's menu could otherwise reach the tab and activate it.
        e.stopPropagation();
        if (!disabled) onClick?.();
      }}
    >
      {children}
    </DropdownMenuItem>
  );
}

function TabStripMenuSeparator() {
  return <DropdownMenuSeparator />;
}

function TabStripSearchItemAction({ icon, onClick, label, disabled, keepMenuOpen }: { icon: ReactNode; onClick?: () => void; label: string; disabled?: boolean; keepMenuOpen?: boolean }) {
  // Null when the action stands outside a search menu; it then just runs its `onClick`.
  const closeMenu = useContext(SearchMenuCtx);
  return (
    <span
      role="button"
      tabIndex={-1}
      aria-label={label}
      aria-disabled={disabled || undefined}
      className="plexana-tab-search-action"
      style={disabled ? { opacity: 0.4 } : undefined}
      onPointerDown={stop}
      // The menu entry chooses itself on a pointer-up whose pointer-down it did not see.
      onPointerUp={stop}
      onClick={(e) => {
        // The entry itself must not be chosen by a press on its action.
        e.stopPropagation();
        e.preventDefault();
        // Checked only after the event has been stopped, so pressing a disabled action does not
        // choose the entry around it either.
        if (disabled) return;
        // A dialog that the action opens must not open over the still open menu: the two
        // modal layers would leave the page without pointer events once both are gone.
        if (!keepMenuOpen) closeMenu?.();
        onClick?.();
      }}
    >
      {icon}
    </span>
  );
}

// The parts hang on the component so that a caller can pass its own arrangement as children, for
// instance `TabStrip.Tabs` without the search menu.
TabStrip.Tabs = TabStripTabs;
TabStrip.SearchDropdown = TabStripSearchDropdown;
TabStrip.NewButton = TabStripNewButton;
TabStrip.Button = TabStripButton;
TabStrip.MenuItem = TabStripMenuItem;
TabStrip.MenuSeparator = TabStripMenuSeparator;
// The type leaves out `keepMenuOpen`, so an action typed this way closes the menu before it runs.
TabStrip.SearchItemAction = TabStripSearchItemAction as ComponentType<{ icon: ReactNode; onClick?: () => void; label: string; disabled?: boolean }>;
