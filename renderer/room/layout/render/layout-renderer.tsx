// Draws a room's layout tree: splits as resizable groups, tab groups, docks, grids and panels. It
// never writes the store; what the user does comes back through the callbacks.
import '../layout.css';
import { Fragment, Suspense, useEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import type { Layout } from 'react-resizable-panels';
import { ResizableHandle, ResizablePanel, ResizablePanelGroup } from '../../ui/resizable';
import { cn } from '../../ui/cn';
import { useLayoutStore } from './context';
import {
  LayoutNodeContext,
  LayoutRendererContext,
  useCurrentTree,
  useLayoutNodeContext,
  useLayoutRendererContext,
  usePanelDefinitions,
  type LayoutContainerType,
  type LayoutNodeContextValue,
  type LayoutRendererCallbacks,
} from './context';
import { DraggablePanel, PanelDndProvider } from './panel-dnd';
import { LayoutGrid } from './grid';
import { TabStrip, type TabStripItem, type TabStripProps } from '../tab-strip/tab-strip';
import { findNodeById, findTabsNodeById, getLayoutNodeId, getPanelKey, getVisibleTabChildren, parsePercent } from '../tree';
import { resolvePanelDefinition, type LayoutDirection, type LayoutDockNode, type LayoutNode, type LayoutObjectNode, type LayoutSize, type LayoutSplitNode, type LayoutTabsNode } from '../types';
import type { GroupImperativeHandle, PanelImperativeHandle, PanelSize } from 'react-resizable-panels';

/** Minimum size of a collapsible split child that gives none. */
const COLLAPSIBLE_MIN_SIZE = '10%';

export type LayoutRendererProps = Omit<LayoutRendererCallbacks, 'rootLayout'> & { rootLayout: LayoutNode | undefined; className?: string };

/**
 * Draws nothing without a tree. Otherwise it puts the tree and callbacks into context and starts
 * the recursion at the root with an empty path.
 */
export function LayoutRenderer({ className, ...callbacks }: LayoutRendererProps) {
  // The context value keeps its identity while its members do, so nodes reading it are not redrawn
  // for nothing. A new callback has to be added to the list below as well, or nodes would go on
  // calling an outdated one. A caller that passes inline functions gets a new value on each of its
  // renders.
  const value = useMemo(
    () => callbacks,
    // The callbacks object is new on every render; its members are what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [callbacks.rootLayout, callbacks.onLayoutChange, callbacks.onTabSelect, callbacks.onTabClose, callbacks.onTabReorder, callbacks.onTabCreate, callbacks.onCollapse, callbacks.onExpand],
  );
  if (callbacks.rootLayout === undefined || callbacks.rootLayout === null) return null;
  return (
    <LayoutRendererContext.Provider value={value}>
      <div className={cn('plexana-layout', className)}>
        <LayoutNodeView node={callbacks.rootLayout} path={[]} parentType="root" parentId="root" />
      </div>
    </LayoutRendererContext.Provider>
  );
}

/**
 * The parent fields describe the container that draws this node. A dock's root is told 'root' as
 * the type, but the dock's own id as parentId.
 */
interface NodeViewProps {
  node: LayoutNode;
  path: string[];
  parentType: LayoutContainerType;
  parentId: string;
  parentDirection?: LayoutDirection;
}

/**
 * The recursion runs through here: the container views call this again for their children.
 * Containers go through Container, so a registered component can take their place; panels go
 * straight to LayoutPanelView, because their context names the container around them. A node of
 * another type draws nothing.
 */
export function LayoutNodeView(props: NodeViewProps) {
  const { node } = props;
  let body: ReactNode;
  if (typeof node === 'string' || node.type === 'panel') body = <LayoutPanelView {...props} />;
  else if (node.type === 'split') body = <Container {...props} node={node} containerType="split" render={() => <LayoutSplit node={node} path={props.path} />} />;
  else if (node.type === 'tabs') body = <Container {...props} node={node} containerType="tabs" render={() => <DefaultTabs node={node} />} />;
  else if (node.type === 'dock') body = <Container {...props} node={node} containerType="dock" render={() => <LayoutDock node={node} path={props.path} />} />;
  else if (node.type === 'grid') body = <Container {...props} node={node} containerType="grid" render={() => <LayoutGrid node={node} path={props.path} renderChild={(child, path) => <LayoutNodeView node={child} path={path} parentType="grid" parentId={node.id} />} />} />;
  else body = null;
  // Each node has its own boundary, so a panel component that is still loading blanks its own
  // place and not the tree around it.
  return <Suspense fallback={null}>{body}</Suspense>;
}

/** Provides the node context, then draws the panel registered under the node's id, else the default. */
function Container({ node, path, parentDirection, containerType, render }: NodeViewProps & { node: LayoutObjectNode; containerType: LayoutContainerType; render: () => ReactNode }) {
  const panels = usePanelDefinitions();
  // The container names itself as containerId. The memo holds as long as the node object does,
  // which is why tree updates should leave untouched nodes as the same objects.
  const value = useMemo<LayoutNodeContextValue>(() => ({ node, path, containerType, containerId: node.id, parentDirection }), [node, path, containerType, parentDirection]);
  // The lookup is by node id. A container and a panel key with the same name would therefore share
  // one definition.
  const definition = resolvePanelDefinition(panels[node.id], { panelId: node.id });
  const Override = definition?.component;
  // The override stands in for the whole default drawing, children included, so it must draw them
  // itself, for instance with the TabsLayout parts. Since render is a function, the default is not
  // built when an override exists.
  return <LayoutNodeContext.Provider value={value}>{Override ? <Override panelId={node.id} /> : render()}</LayoutNodeContext.Provider>;
}

/**
 * Two names are at work: the id marks the place in the tree and goes to the component and the drag
 * wrapper, while the key picks the definition. Two nodes with different ids can thus show the same
 * registered panel.
 */
function LayoutPanelView({ node, path, parentType, parentId, parentDirection }: NodeViewProps) {
  const panels = usePanelDefinitions();
  // The boundary belongs to another slice, so the layout state's type does not know it. Without a
  // store or a boundary the content is drawn bare.
  const Boundary = useLayoutStore((s) => (s as { room?: { CustomErrorBoundary?: React.ComponentType<{ children?: ReactNode }> } }).room?.CustomErrorBoundary);
  const id = getLayoutNodeId(node);
  const key = getPanelKey(node) ?? id;
  const meta = typeof node === 'string' ? undefined : (node as { meta?: Record<string, unknown> }).meta;
  const definition = resolvePanelDefinition(panels[key], { panelId: id, meta });
  const Component = definition?.component;
  const value = useMemo<LayoutNodeContextValue>(() => ({ node, path, containerType: parentType, containerId: parentId, parentDirection }), [node, path, parentType, parentId, parentDirection]);
  // When no component is found the panel keeps its frame, empty, so its place in the layout does
  // not collapse.
  const content = Component ? <Component panelId={id} meta={meta} /> : null;
  return (
    <LayoutNodeContext.Provider value={value}>
      <DraggablePanel panelId={id}>
        <div className="plexana-layout-panel" data-panel-key={key}>
          {Boundary ? <Boundary>{content}</Boundary> : content}
        </div>
      </DraggablePanel>
    </LayoutNodeContext.Provider>
  );
}

// ---- splits ---------------------------------------------------------------------------------

/** A stored size as the panel group reads it: numbers are percentages here, texts keep their unit. */
function groupSize(size: LayoutSize | undefined): string | undefined {
  // No size means the group chooses one. Otherwise 30 becomes "30%", while "120px" passes
  // unchanged.
  if (size === undefined) return undefined;
  return typeof size === 'number' ? `${size}%` : size;
}

/**
 * Goes back through Number to drop trailing zeros: 33.3333 gives 33.33, and 30.00 gives 30.
 */
const round2 = (n: number) => Number(n.toFixed(2));

/** The reported size as a stored `defaultSize`: pixels when the former one was in pixels, else a percentage. */
export function toDefaultSize(reportedPercent: number, groupPixels: number, former: LayoutSize | undefined): LayoutSize {
  // In a group 800 pixels wide, a report of 25 turns a former "240px" into "200px"; with "30%", 30
  // or no former size it becomes "25%". Keeping the unit lets a panel sized in pixels stay so
  // after a drag.
  if (typeof former === 'string' && /px\s*$/.test(former)) return `${Math.round((reportedPercent / 100) * groupPixels)}px`;
  return `${round2(reportedPercent)}%`;
}

function sameSize(a: LayoutSize | undefined, b: LayoutSize): boolean {
  // A child without a stored size equals nothing, so it gets its first stored size with the next
  // change.
  if (a === undefined) return false;
  const pa = typeof a === 'number' ? a : parsePercent(a);
  const pb = typeof b === 'number' ? b : parsePercent(b);
  // 30 and "30%" count as the same. The small tolerance absorbs rounding, which would otherwise
  // cause pointless writes. Sizes that are not both percentages are compared as text.
  if (pa !== undefined && pb !== undefined) return Math.abs(pa - pb) < 0.01;
  return String(a).trim() === String(b).trim();
}

/** The tree with new default sizes written to the nodes of those ids; bare ids become panel nodes. */
function writeSizes(tree: LayoutNode, sizes: Map<string, LayoutSize>): LayoutNode {
  // The size is written first and the children are walked after it, on the new object, so a nested
  // split keeps both its own new size and changes below it. Branches without a change come back as
  // the same objects, which keeps the memos built on them.
  const walk = (node: LayoutNode): LayoutNode => {
    const id = getLayoutNodeId(node);
    let out: LayoutNode = node;
    // A bare id has nowhere to hold a size. With a size of 40%, 'b' becomes a panel node with id
    // 'b', panel 'b' and defaultSize "40%".
    if (sizes.has(id)) out = typeof node === 'string' ? { type: 'panel', id, panel: id, defaultSize: sizes.get(id) } : { ...node, defaultSize: sizes.get(id) };
    if (typeof out === 'string') return out;
    if (out.type === 'split' || out.type === 'tabs' || out.type === 'grid') {
      const children = out.children.map(walk);
      return children.every((c, i) => c === (out as LayoutSplitNode).children[i]) ? out : { ...out, children };
    }
    if (out.type === 'dock') {
      const root = walk(out.root);
      return root === out.root ? out : { ...out, root };
    }
    return out;
  };
  return walk(tree);
}

/** The split's stored sizes as percentages of the group, shut children at their shut size; none when a size is unknown. */
function storedLayout(node: LayoutSplitNode, pixels: number, isShut: (id: string) => boolean): Record<string, number> | null {
  const percent = (size: LayoutSize | undefined): number | undefined => {
    if (typeof size === 'number') return size;
    const px = typeof size === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*px\s*$/.exec(size) : null;
    // 120px in a group of 600 pixels is 20 percent. A group that has no extent yet cannot convert
    // pixels, so the size counts as unknown.
    if (px) return pixels > 0 ? (Number(px[1]) / pixels) * 100 : undefined;
    return parsePercent(size);
  };
  const out: Record<string, number> = {};
  const open: string[] = [];
  let shut = 0;
  for (const child of node.children) {
    const id = getLayoutNodeId(child);
    // A bare id has no stored size, and one unknown size makes the whole layout unknown.
    if (typeof child === 'string') return null;
    // Both the stored flag and the live panel count, since a panel can already be shut while the
    // tree does not say so yet. A shut child takes its collapsed size, or 0, and is left out of
    // the sharing below.
    if (child.collapsible && (child.collapsed || isShut(id))) {
      out[id] = percent(child.collapsedSize) ?? 0;
      shut += out[id];
      continue;
    }
    const pct = percent(child.defaultSize);
    if (pct === undefined) return null;
    out[id] = pct;
    open.push(id);
  }
  // Sizes stored while another child was open need not add up: the open ones share what is left.
  const sum = open.reduce((a, id) => a + out[id], 0);
  // With no open child, or with open sizes of 0, there is nothing to scale and the division below
  // would fail.
  if (!open.length || sum <= 0) return null;
  // Open children at 40 and 40 beside a shut one at 10 become 45 each, so the total is 100. In a
  // pair of 65 and 35 with the second shut at 0, the first gets the full 100.
  for (const id of open) out[id] = (out[id] / sum) * (100 - shut);
  return out;
}

/**
 * Sizes flow both ways. A drag is reported by the group, written into a copy of the tree and
 * handed to onLayoutChange. When that tree comes back as the node, the effect below must recognise
 * the sizes as its own, or it would set the group again in the middle of a drag. Sizes that came
 * from elsewhere are applied to the group.
 */
function LayoutSplit({ node, path }: { node: LayoutSplitNode; path: string[] }) {
  const { rootLayout, onLayoutChange } = useLayoutRendererContext();
  const frame = useRef<HTMLDivElement>(null);
  // Counts the group's reports, so that the first can be told from real changes.
  const reports = useRef(0);
  // Live handles by child id, filled in by each SplitChild. An entry is null once its panel has
  // unmounted, hence the optional calls on it.
  const collapsedPanels = useRef(new Map<string, PanelImperativeHandle | null>());
  /** What this split last wrote, and the tree it was drawn with then. */
  const lastWrite = useRef<{ from: LayoutNode; tree: LayoutNode; sizes: Map<string, LayoutSize> } | null>(null);
  // A stable array, since the children's node contexts are memoised on their path.
  const childPath = useMemo(() => [...path, node.id], [path, node.id]);
  const vertical = node.direction === 'column';

  if (node.resizable === false) {
    return (
      <div className="plexana-layout-split" data-layout-split-id={node.id} style={{ display: 'flex', flexDirection: vertical ? 'column' : 'row', width: '100%', height: '100%' }}>
        {node.children.map((child) => {
          const size = typeof child === 'string' ? undefined : groupSize(child.defaultSize);
          // A child with a size is held at it and neither grows nor shrinks; the others share the
          // rest. With "120px" on the first child and none on the second, the second takes what
          // remains. Without the zero minimums, large content would push a child past its share.
          const style: CSSProperties = size ? { flex: `0 0 ${size}`, minWidth: 0, minHeight: 0, overflow: 'hidden' } : { flex: '1 1 0', minWidth: 0, minHeight: 0, overflow: 'hidden' };
          return (
            <div key={getLayoutNodeId(child)} style={style}>
              <LayoutNodeView node={child} path={childPath} parentType="split" parentId={node.id} parentDirection={node.direction} />
            </div>
          );
        })}
      </div>
    );
  }

  // The group takes stored sizes only when it mounts. A tree put in from outside (a project's saved
  // layout arriving with a panel shut, a recovery) is applied here; this split's own write-backs and
  // a panel merely opened or shut change no stored size and leave the group alone.
  const group = useRef<GroupImperativeHandle | null>(null);
  // The sizes seen at the last run of the effect, null before the first.
  const storedSizes = useRef<Map<string, LayoutSize | undefined> | null>(null);
  // Built from ids, order and stored sizes, for example "left=30%|area=undefined". The collapsed
  // flag is left out on purpose of the effect: opening or shutting a panel does not run it.
  const sizeKey = node.children.map((c) => (typeof c === 'string' ? c : `${c.id}=${String(c.defaultSize)}`)).join('|');
  useEffect(() => {
    const now = new Map(node.children.map((c) => [getLayoutNodeId(c), typeof c === 'string' ? undefined : c.defaultSize] as const));
    const before = storedSizes.current;
    storedSizes.current = now;
    // The first run just records, because the group has mounted with these very sizes.
    if (!before || !group.current) return;
    // A child that is new to the split counts as changed if it carries a size. One that has left
    // is not listed.
    const changed = [...now].filter(([id, size]) => size !== before.get(id));
    const ours = lastWrite.current?.sizes;
    // Sizes that match the last write are this split's own echo. If one changed size is not among
    // them, or was removed, the whole stored layout is applied.
    if (!changed.length || changed.every(([id, size]) => size !== undefined && ours?.has(id) && sameSize(ours.get(id), size))) return;
    // Returns true when there is nothing further to do, including when the sizes cannot be worked
    // out, and false to ask for another try.
    const apply = () => {
      const g = group.current;
      if (!g) return false;
      const pixels = (vertical ? frame.current?.clientHeight : frame.current?.clientWidth) ?? 0;
      const wanted = storedLayout(node, pixels, (id) => collapsedPanels.current.get(id)?.isCollapsed() === true);
      if (!wanted) return true;
      const live = g.getLayout();
      // The group throws on a layout whose panels are not the ones it holds; a tree with other
      // children than before is taken once the group has them.
      const ids = Object.keys(wanted);
      if (ids.length !== Object.keys(live).length || ids.some((id) => !(id in live))) return false;
      // Half a percent of slack keeps rounded sizes from nudging the group: a live 33.4 against a
      // stored 33 is left alone.
      if (Object.entries(wanted).some(([id, pct]) => Math.abs(live[id] - pct) > 0.5)) g.setLayout(wanted);
      return true;
    };
    if (apply()) return;
    let frames = 0;
    // Tries once a frame, at most ten times, while the group catches up with changed children. If
    // it never does, these sizes are dropped until another stored size changes.
    let raf = requestAnimationFrame(function retry() {
      if (!apply() && ++frames < 10) raf = requestAnimationFrame(retry);
    });
    // A newer change of sizes or an unmount stops the tries, so an old layout cannot land after a
    // newer one.
    return () => cancelAnimationFrame(raf);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sizeKey]);

  // Turns the group's percentages into stored sizes. Nothing is handed up unless a size really
  // differs, which ends the circle of report, write and redraw.
  const onLayoutChanged = (layout: Layout) => {
    // The first report is the group applying the stored sizes, not a change.
    reports.current += 1;
    if (reports.current === 1 || !rootLayout || !onLayoutChange) return;
    // The extent along the split's direction, needed for children stored in pixels.
    const pixels = (vertical ? frame.current?.clientHeight : frame.current?.clientWidth) ?? 0;
    // Two reports can come before the split is drawn again (a panel opened from shut grows to its
    // least size, then to its stored one): the second builds on what the first wrote.
    const since = lastWrite.current?.from === rootLayout ? lastWrite.current : null;
    const sizes = new Map<string, LayoutSize>();
    for (const child of node.children) {
      const id = getLayoutNodeId(child);
      const reported = layout[id];
      if (reported === undefined) continue;
      // A shut child keeps its stored size, because that is the size it opens at again. Writing
      // the reported one would store its shut size instead.
      if (collapsedPanels.current.get(id)?.isCollapsed()) continue;
      // The size from an earlier write in the same draw comes first; the node still holds the one
      // before it.
      const former = since?.sizes.get(id) ?? (typeof child === 'string' ? undefined : child.defaultSize);
      const next = toDefaultSize(reported, pixels, former);
      if (!sameSize(former, next)) sizes.set(id, next);
    }
    if (!sizes.size) return;
    const tree = writeSizes(since?.tree ?? rootLayout, sizes);
    // Noted before the callback runs, so the effect finds it when the new tree arrives. Later
    // sizes replace earlier ones of the same id: if a panel is reported at 10 and then at 35
    // before a redraw, 35 remains, and sizes from the first report that did not change again are
    // kept.
    lastWrite.current = { from: rootLayout, tree, sizes: new Map([...(since?.sizes ?? []), ...sizes]) };
    onLayoutChange(tree);
  };

  return (
    <div ref={frame} className="plexana-layout-split" data-layout-split-id={node.id} style={{ width: '100%', height: '100%' }}>
      <ResizablePanelGroup groupRef={group} orientation={vertical ? 'vertical' : 'horizontal'} onLayoutChanged={onLayoutChanged} style={{ width: '100%', height: '100%' }}>
        {node.children.map((child, i) => {
          // Handles stand between neighbours, so the last child has none after it. Each is marked
          // with the id of the child before it and whether the tree has that child shut.
          const id = getLayoutNodeId(child);
          const obj = typeof child === 'string' ? undefined : child;
          return (
            <Fragment key={id}>
              <SplitChild child={child} node={node} path={childPath} register={(h) => collapsedPanels.current.set(id, h)} />
              {i < node.children.length - 1 && (
                <ResizableHandle data-layout-panel-handle-after={id} data-layout-panel-collapsed={String(!!(obj?.collapsible && obj.collapsed))} />
              )}
            </Fragment>
          );
        })}
      </ResizablePanelGroup>
    </div>
  );
}

/**
 * Keeps the tree's collapsed flag and the live panel in step. The effect carries a changed flag to
 * the panel; onResize carries a panel dragged shut or open to the callbacks. Both act only when
 * the two disagree, so neither sets off the other again.
 */
function SplitChild({ child, node, path, register }: { child: LayoutNode; node: LayoutSplitNode; path: string[]; register: (h: PanelImperativeHandle | null) => void }) {
  const { onCollapse, onExpand } = useLayoutRendererContext();
  const id = getLayoutNodeId(child);
  const obj = typeof child === 'string' ? undefined : child;
  const collapsible = obj?.collapsible === true;
  const collapsed = collapsible && obj?.collapsed === true;
  const handle = useRef<PanelImperativeHandle | null>(null);
  const collapsedSize = groupSize(obj?.collapsedSize) ?? '0%';

  // A panel opens at its stored size, the one the user last gave it. The group alone would go back
  // to the size it had just before it shut: nothing for a panel that started shut, and its least
  // size for one dragged shut, which passes through that on the way.
  useEffect(() => {
    const h = handle.current;
    if (!collapsible || !h) return;
    // After a drag the panel is already shut when the flag arrives, and nothing happens here. A
    // collapse from the tab strip's button finds it open and shuts it.
    if (collapsed && !h.isCollapsed()) h.collapse();
    else if (!collapsed && h.isCollapsed()) {
      // The panel is opened before it is given its size. Without a stored size it stays where the
      // group puts it.
      h.expand();
      const size = groupSize(obj?.defaultSize);
      if (size) h.resize(size);
    }
  }, [collapsible, collapsed]);

  const onResize = (_size: PanelSize, _id: string | number | undefined, previous: PanelSize | undefined) => {
    const h = handle.current;
    // No previous size means the panel's first report after mounting, which is not something the
    // user did.
    if (!collapsible || !h || previous === undefined) return;
    if (collapsed && !h.isCollapsed()) onExpand?.(id);
    else if (!collapsed && h.isCollapsed()) onCollapse?.(id);
  };

  // A child stored as shut mounts at its shut size, so it does not appear open first. A
  // collapsible child without a minimum gets 10%, which leaves a range between shut and least open
  // size.
  return (
    <ResizablePanel
      id={id}
      defaultSize={collapsed ? collapsedSize : groupSize(obj?.defaultSize)}
      minSize={groupSize(obj?.minSize) ?? (collapsible ? COLLAPSIBLE_MIN_SIZE : undefined)}
      maxSize={groupSize(obj?.maxSize)}
      collapsible={collapsible}
      collapsedSize={collapsible ? collapsedSize : undefined}
      panelRef={(h: PanelImperativeHandle | null) => {
        // The handle is kept twice: here for this child's own collapsing, and in the split's map,
        // where the size code asks which children are shut.
        handle.current = h;
        register(h);
      }}
      onResize={onResize}
      data-layout-split-child={id}
    >
      <LayoutNodeView node={child} path={path} parentType="split" parentId={node.id} parentDirection={node.direction} />
    </ResizablePanel>
  );
}

// ---- tab groups -----------------------------------------------------------------------------

function DefaultTabs({ node }: { node: LayoutTabsNode }) {
  // Uses the same parts an override would. Without forceMount just the active tab's panel is
  // drawn, so a group that must keep its other tabs alive needs an override.
  return (
    <div className="plexana-layout-tabs">
      {!node.hideTabStrip && (
        <TabsLayout.TabStrip>
          <TabsLayout.Tabs />
        </TabsLayout.TabStrip>
      )}
      <TabsLayout.TabContentContainer>
        <TabsLayout.TabContent />
      </TabsLayout.TabContentContainer>
    </div>
  );
}

/** The group of the surrounding tabs container as the store holds it now. */
function useTabGroup(): { group?: LayoutTabsNode; ctx: LayoutNodeContextValue } {
  const ctx = useLayoutNodeContext();
  const tree = useCurrentTree();
  // The lookup goes by id in the tree the store holds now, so the strip and the content agree even
  // if the node they were drawn with is older. The group is undefined once it has left the tree or
  // when the container is not a tab group.
  const group = useMemo(() => findTabsNodeById(tree, ctx.containerId)?.node, [tree, ctx.containerId]);
  return { group, ctx };
}

/**
 * These three props come from the tree, so a caller cannot set them; the other strip props may be
 * given.
 */
type TabsLayoutStripProps = Omit<Partial<TabStripProps>, 'tabs' | 'openTabs' | 'selectedTabId'> & { children?: ReactNode };

/**
 * The strip keeps no tab state of its own. It lists the group's children as tabs, marks the
 * visible ones as open, and passes each gesture up with the group's id.
 */
function TabsLayoutTabStrip({ children, className, ...rest }: TabsLayoutStripProps) {
  const { group, ctx } = useTabGroup();
  const panels = usePanelDefinitions();
  const { onExpand, onCollapse, onTabSelect, onTabClose, onTabReorder, onTabCreate } = useLayoutRendererContext();
  const areaId = ctx.containerId;
  // Closed tabs are listed too, so that they can be opened again. A panel without a title shows
  // its id.
  const items = useMemo<TabStripItem[]>(
    () =>
      (group?.children ?? []).map((c) => {
        const id = getLayoutNodeId(c);
        const def = resolvePanelDefinition(panels[getPanelKey(c) ?? id], { panelId: id });
        return { id, name: def?.title ?? id, icon: def?.icon };
      }),
    [group, panels],
  );
  const open = useMemo(() => (group ? getVisibleTabChildren(group).map(getLayoutNodeId) : []), [group]);
  // activeTabIndex counts among the visible children, not all children. With a, b and c where a is
  // hidden, index 0 selects b.
  const selected = group ? open[group.activeTabIndex] : undefined;
  const label = (tab: TabStripItem) => {
    const Icon = tab.icon as React.ComponentType<{ size?: number }> | undefined;
    return (
      <span className="plexana-tab-label-inner" data-path={[...ctx.path, areaId, tab.id].join('/')}>
        {Icon && <Icon size={12} />}
        {tab.name}
      </span>
    );
  };
  // The caller's props are spread after the defaults, so they replace them: a given onSelect, for
  // instance, takes over entirely, including the opening of a shut group.
  return (
    <div className={cn('plexana-layout-tab-strip', className)}>
      <TabStrip
        tabs={items}
        openTabs={open}
        selectedTabId={selected}
        preventCloseLastTab
        closeable={false}
        renderTabLabel={label}
        onSelect={(id) => {
          // Opening comes first, so that choosing a tab in a shut group also shows its content.
          onExpand?.(areaId);
          onTabSelect?.(areaId, id);
        }}
        onClose={(id) => onTabClose?.(areaId, id)}
        onOpenTabsChange={(ids) => {
          // One event covers two gestures. From [a, b], a list [a, b, c] holds a new id, so c is
          // selected; [b, a] holds none, so it is a new order. When a tab is reopened the order
          // itself is not passed on.
          const reopened = ids.find((id) => !open.includes(id));
          if (reopened) onTabSelect?.(areaId, reopened);
          else onTabReorder?.(areaId, ids);
        }}
        onCreate={
          onTabCreate
            ? () => {
                // As with selecting, a shut group is opened first so that the new tab can be seen.
                onExpand?.(areaId);
                onTabCreate(areaId);
              }
            : undefined
        }
        {...rest}
      >
        {children}
        {group?.collapsible && (
          <>
            <span className="plexana-layout-tab-spacer" />
            <button
              type="button"
              className="ui-btn ui-btn-ghost ui-btn-size-xs-icon"
              aria-label={group.collapsed ? 'Expand panel' : 'Collapse panel'}
              onClick={() => (group.collapsed ? onExpand?.(areaId) : onCollapse?.(areaId))}
            >
              {group.collapsed ? <ChevronUp size={14} /> : <ChevronDown size={14} />}
            </button>
          </>
        )}
      </TabStrip>
    </div>
  );
}

function TabsLayoutTabContentContainer({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={cn('plexana-layout-tab-content', className)}>{children}</div>;
}

/**
 * Draws the active child, or with forceMount the visible children side by side with the inactive
 * ones hidden. Hiding keeps their state, at the cost of having them mounted at once.
 */
function TabsLayoutTabContent({ forceMount = false }: { forceMount?: boolean }) {
  const { group, ctx } = useTabGroup();
  if (!group) return null;
  const visible = getVisibleTabChildren(group);
  const active = visible[group.activeTabIndex];
  // An empty group, or an index past the visible children, draws nothing, with forceMount as well.
  if (active === undefined) return null;
  const path = [...ctx.path, group.id];
  // The split direction around the group is handed through, so a panel in a tab still knows which
  // way that split runs.
  const draw = (child: LayoutNode) => <LayoutNodeView node={child} path={[...path, getLayoutNodeId(child)]} parentType="tabs" parentId={group.id} parentDirection={ctx.parentDirection} />;
  if (!forceMount) return <div className="plexana-layout-tab-pane">{draw(active)}</div>;
  // Panes are keyed by child id, so reordering the tabs moves a pane with its state instead of
  // giving that state to another tab.
  return (
    <>
      {visible.map((child, i) => (
        <div key={getLayoutNodeId(child)} className="plexana-layout-tab-pane" hidden={i !== group.activeTabIndex} data-tab-pane={getLayoutNodeId(child)}>
          {draw(child)}
        </div>
      ))}
    </>
  );
}

/**
 * The building blocks for overrides of a tabs node. The strip and the content each find the group
 * through the node context, so they can be placed freely within the override but not outside a
 * tabs node.
 */
export const TabsLayout = {
  TabStrip: TabsLayoutTabStrip,
  Tabs: TabStrip.Tabs,
  TabContentContainer: TabsLayoutTabContentContainer,
  TabContent: TabsLayoutTabContent,
};

// ---- docks ----------------------------------------------------------------------------------

function LayoutDock({ node, path }: { node: LayoutDockNode; path: string[] }) {
  // The drag provider is given the whole tree, not just the dock's part, together with the
  // callback that takes a changed tree. Each dock has its own provider around its root.
  const { rootLayout, onLayoutChange } = useLayoutRendererContext();
  const panels = usePanelDefinitions();
  // The definition is looked up by the dock's id and gives its title and icon. Without a title
  // there is no header, and an icon alone is not shown.
  const definition = resolvePanelDefinition(panels[node.id], { panelId: node.id });
  const Icon = definition?.icon;
  return (
    <div className="plexana-layout-dock" data-dock-id={node.id}>
      {definition?.title && (
        <div className="plexana-layout-dock-header">
          {Icon && <Icon className="plexana-panel-header-icon" />}
          <span>{definition.title}</span>
        </div>
      )}
      <div className="plexana-layout-dock-body">
        <PanelDndProvider rootLayout={rootLayout} onLayoutChange={onLayoutChange}>
          <LayoutNodeView node={node.root} path={[...path, node.id]} parentType="root" parentId={node.id} />
        </PanelDndProvider>
      </div>
    </div>
  );
}

/** Whether the node with that id is in the tree (a group that left the tree shows nothing). */
export function isInTree(tree: LayoutNode | undefined, id: string) {
  return !!findNodeById(tree, id);
}
