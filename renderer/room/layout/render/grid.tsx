// A grid node: its children as items of a responsive grid that the user moves by a handle and
// resizes by its edges; changes are written back into the layout tree.
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ResponsiveGridLayout, horizontalCompactor, noCompactor, useContainerWidth, verticalCompactor, type Layout, type LayoutItem, type ResizeHandleAxis } from 'react-grid-layout';
import 'react-grid-layout/css/styles.css';
import { cn } from '../../ui/cn';
import { getLayoutNodeId } from '../tree';
import { GRID_RESIZE_HANDLES, resolvePanelDefinition, type GridResizeHandle, type LayoutGridItem, type LayoutGridNode, type LayoutNode } from '../types';
import { useLayoutRendererContext, usePanelDefinitions } from './context';

export const DEFAULT_GRID_BREAKPOINTS: Record<string, number> = { lg: 1200, md: 996, sm: 768, xs: 480, xxs: 0 };
export const DEFAULT_GRID_COLS: Record<string, number> = { lg: 12, md: 10, sm: 6, xs: 4, xxs: 2 };
export const DEFAULT_GRID_HANDLES: GridResizeHandle[] = ['se'];
const DEFAULT_ROW_HEIGHT = 220;
const DEFAULT_MARGIN: [number, number] = [12, 12];
const DEFAULT_PADDING: [number, number] = [0, 0];

/** The grid's handle set: known names, each once, in their given order. */
export function normalizeHandles(handles: readonly string[] | undefined): GridResizeHandle[] {
  if (!handles) return DEFAULT_GRID_HANDLES;
  const out: GridResizeHandle[] = [];
  for (const h of handles) if ((GRID_RESIZE_HANDLES as readonly string[]).includes(h) && !out.includes(h as GridResizeHandle)) out.push(h as GridResizeHandle);
  return out;
}

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x) => b.includes(x));

/** The stored form of a grid item: position and size always, the rest only when set. */
export function normalizeGridItem(item: Partial<LayoutGridItem> & { i: string }, gridHandles: readonly GridResizeHandle[]): LayoutGridItem {
  const out: LayoutGridItem = { i: item.i, x: item.x ?? 0, y: item.y ?? 0, w: item.w ?? 1, h: item.h ?? 1 };
  for (const k of ['minW', 'maxW', 'minH', 'maxH'] as const) {
    const v = item[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  // The grid reports its defaults (not static, draggable, resizable) on every item; only a change from them is kept.
  if (item.static === true) out.static = true;
  if (item.isDraggable === false) out.isDraggable = false;
  if (item.isResizable === false) out.isResizable = false;
  if (item.resizeHandles) {
    const handles = normalizeHandles(item.resizeHandles);
    if (!sameSet(handles, gridHandles)) out.resizeHandles = handles;
  }
  return out;
}

/** Breakpoints in name order, items by id, so equal layouts serialise to equal text. */
function canonical(layouts: Record<string, LayoutGridItem[]> | undefined): Record<string, LayoutGridItem[]> {
  const out: Record<string, LayoutGridItem[]> = {};
  for (const key of Object.keys(layouts ?? {}).sort()) out[key] = [...layouts![key]].sort((a, b) => (a.i < b.i ? -1 : a.i > b.i ? 1 : 0));
  return out;
}

function generateLayout(children: LayoutNode[], cols: number): LayoutGridItem[] {
  const w = Math.max(1, Math.min(cols, Math.floor(cols / 3) || 1));
  const perRow = Math.max(1, Math.floor(cols / w));
  return children.map((c, n) => ({ i: getLayoutNodeId(c), x: (n % perRow) * w, y: Math.floor(n / perRow), w, h: 1 }));
}

function setGridLayouts(tree: LayoutNode, gridId: string, layouts: Record<string, LayoutGridItem[]>): LayoutNode | undefined {
  let found = false;
  const walk = (node: LayoutNode): LayoutNode => {
    if (typeof node === 'string') return node;
    if (node.id === gridId) {
      if (node.type !== 'grid') return node;
      found = true;
      return { ...node, layouts };
    }
    if (node.type === 'split' || node.type === 'tabs' || node.type === 'grid') {
      const children = node.children.map(walk);
      return children.every((c, i) => c === (node as LayoutGridNode).children[i]) ? node : { ...node, children };
    }
    if (node.type === 'dock') {
      const root = walk(node.root);
      return root === node.root ? node : { ...node, root };
    }
    return node;
  };
  const next = walk(tree);
  return found ? next : undefined;
}

/** Frames a new item's box is looked for after the first try, before waiting for the next change. */
const REVEAL_RETRY_FRAMES = 60;

// Shared by every grid, cleaned per grid id: the item ids seen last, and an item waiting to be shown.
const seenItemIds = new Map<string, string[]>();
const pendingReveal = new Map<string, string>();

/** Scrolls a newly added item into view once it has been laid out (two frames later). */
export function useRevealNewGridItems(gridId: string, itemIds: string[], layouts: unknown): RefObject<HTMLDivElement | null> {
  const area = useRef<HTMLDivElement | null>(null);
  const idsKey = itemIds.join('\u0000');
  const layoutsKey = JSON.stringify(layouts ?? null);
  useEffect(
    () => () => {
      seenItemIds.delete(gridId);
      pendingReveal.delete(gridId);
    },
    [gridId],
  );
  useEffect(() => {
    const previous = seenItemIds.get(gridId);
    seenItemIds.set(gridId, itemIds);
    if (previous === undefined) return;
    const added = itemIds.find((id) => !previous.includes(id));
    if (added) pendingReveal.set(gridId, added);
    const waiting = pendingReveal.get(gridId);
    if (!waiting) return;
    let frame = 0;
    // Two frames lets the new item be laid out; on a busy page the grid may draw it a little later
    // still, so a missing box is looked for again for a while before waiting for the next change.
    const look = (framesLeft: number) => {
      const box = area.current;
      const el = box?.querySelector<HTMLElement>(`[data-layout-grid-item-id="${globalThis.CSS.escape(waiting)}"]`);
      if (!box) return;
      if (!el) {
        if (framesLeft > 0) frame = requestAnimationFrame(() => look(framesLeft - 1));
        return;
      }
      const bottom = el.getBoundingClientRect().bottom;
      const areaBottom = box.getBoundingClientRect().bottom;
      if (bottom > areaBottom) box.scrollBy({ top: bottom - areaBottom, behavior: 'smooth' });
      pendingReveal.delete(gridId);
    };
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => look(REVEAL_RETRY_FRAMES));
    });
    return () => cancelAnimationFrame(frame);
    // itemIds and layouts are compared through their keys.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [gridId, idsKey, layoutsKey]);
  return area;
}

interface Metrics {
  width: number;
  margin: readonly [number, number];
  cols: number;
  containerPadding: readonly [number, number];
}

function handleOf(e: Event | undefined, element: HTMLElement | null): string | undefined {
  const sources = [e?.target as Element | null | undefined, element];
  for (const el of sources) {
    const m = el && typeof el.className === 'string' ? /react-resizable-handle-(\w+)/.exec(el.className) : null;
    if (m) return m[1];
  }
  return undefined;
}

/** `renderChild` draws one child node; the renderer hands it in so this file needs nothing of it. */
export function LayoutGrid({ node, path, renderChild }: { node: LayoutGridNode; path: string[]; renderChild(child: LayoutNode, path: string[]): ReactNode }) {
  const { rootLayout, onLayoutChange } = useLayoutRendererContext();
  const panels = usePanelDefinitions();
  const definition = resolvePanelDefinition(panels[node.id], { panelId: node.id });
  const rowHeight = node.rowHeight ?? DEFAULT_ROW_HEIGHT;
  const margin = node.margin ?? DEFAULT_MARGIN;
  const containerPadding = node.containerPadding ?? DEFAULT_PADDING;
  const breakpoints = useMemo(() => node.breakpoints ?? DEFAULT_GRID_BREAKPOINTS, [node.breakpoints]);
  const cols = useMemo(() => {
    const out: Record<string, number> = {};
    for (const key of Object.keys(breakpoints)) out[key] = node.cols?.[key] ?? DEFAULT_GRID_COLS[key] ?? 12;
    return out;
  }, [breakpoints, node.cols]);
  const handles = useMemo(() => normalizeHandles(node.resizeHandles), [node.resizeHandles]);
  const layouts = useMemo(() => {
    if (node.layouts) {
      const out: Record<string, LayoutGridItem[]> = {};
      for (const [bp, items] of Object.entries(node.layouts)) out[bp] = items.map((it) => normalizeGridItem(it, handles));
      return out;
    }
    const out: Record<string, LayoutGridItem[]> = {};
    for (const [bp, n] of Object.entries(cols)) out[bp] = generateLayout(node.children, n);
    return out;
  }, [node.layouts, node.children, cols, handles]);

  const [metrics, setMetrics] = useState<Metrics>({ width: 0, margin, cols: 12, containerPadding });
  const [interacting, setInteracting] = useState<'drag' | 'resize' | undefined>();
  const [resizeHandle, setResizeHandle] = useState<string>();
  const [resizing, setResizing] = useState<{ i: string; w: number; h: number }>();
  // Drawn only once its width is known: drawn first at a guessed width, the items would slide into
  // place, and a press meanwhile would grab one on its way.
  const { width, containerRef, mounted } = useContainerWidth({ measureBeforeMount: true });
  const itemIds = useMemo(() => node.children.map(getLayoutNodeId), [node.children]);
  const scrollArea = useRevealNewGridItems(node.id, itemIds, node.layouts);

  const writeBack = (_current: Layout, all: Partial<Record<string, Layout>>) => {
    if (!rootLayout || !onLayoutChange) return;
    const next: Record<string, LayoutGridItem[]> = {};
    for (const [bp, items] of Object.entries(all)) if (items) next[bp] = items.map((it) => normalizeGridItem(it as unknown as LayoutGridItem, handles));
    if (JSON.stringify(canonical(next)) === JSON.stringify(canonical(node.layouts ?? {}))) return;
    const tree = setGridLayouts(structuredClone(rootLayout), node.id, next);
    if (tree) onLayoutChange(tree);
  };

  const compactor = node.compactType === 'vertical' ? verticalCompactor : node.compactType === 'horizontal' ? horizontalCompactor : noCompactor;
  const colWidth = (metrics.width - metrics.margin[0] * (metrics.cols - 1) - metrics.containerPadding[0] * 2) / metrics.cols;
  const previewSize = (w: number, h: number) => ({ width: Math.round(w * colWidth + Math.max(0, w - 1) * metrics.margin[0]), height: Math.round(h * rowHeight + Math.max(0, h - 1) * metrics.margin[1]) });

  const startResize = (_l: Layout, _old: LayoutItem | null, item: LayoutItem | null, _p: LayoutItem | null, e: Event, el: HTMLElement | null) => {
    setInteracting('resize');
    setResizeHandle(handleOf(e, el));
    if (item) setResizing({ i: item.i, w: item.w, h: item.h });
  };
  const onResize = (_l: Layout, _old: LayoutItem | null, item: LayoutItem | null, placeholder: LayoutItem | null) => {
    const shown = placeholder ?? item;
    if (shown) setResizing({ i: shown.i, w: shown.w, h: shown.h });
  };
  const stopResize = () => {
    setInteracting(undefined);
    setResizeHandle(undefined);
    setResizing(undefined);
  };

  return (
    <div className="plexana-layout-grid" data-grid-id={node.id}>
      {definition?.title && (
        <div className="plexana-layout-dock-header">
          {definition.icon && <definition.icon className="plexana-panel-header-icon" />}
          <span>{definition.title}</span>
        </div>
      )}
      <div ref={scrollArea} className="plexana-layout-grid-scroll">
        <div ref={containerRef} style={interacting === 'drag' ? { paddingBottom: 'calc(50vh + 0.5rem)' } : undefined}>
          {mounted && (
            <ResponsiveGridLayout
              width={width}
              className={cn('layout', 'plexana-grid-layout', interacting && 'plexana-grid-layout-interacting', resizeHandle && `plexana-grid-layout-resizing-${resizeHandle}`)}
              breakpoints={breakpoints}
              cols={cols}
              layouts={layouts as never}
              rowHeight={rowHeight}
              margin={margin}
              containerPadding={containerPadding}
              compactor={{ ...compactor, preventCollision: !!node.preventCollision } as never}
              autoSize={node.autoSize ?? true}
              dragConfig={{ bounded: !!node.isBounded, handle: '[data-layout-drag-handle="true"]', cancel: 'button, input, textarea, select, a, [data-layout-drag-cancel="true"]' }}
              resizeConfig={{ handles: handles as readonly ResizeHandleAxis[] }}
              onWidthChange={(w, m, c, p) => setMetrics({ width: w, margin: m, cols: c, containerPadding: p ?? containerPadding })}
              onLayoutChange={writeBack as never}
              onDragStart={() => setInteracting('drag')}
              onDragStop={() => setInteracting(undefined)}
              onResizeStart={startResize}
              onResize={onResize}
              onResizeStop={stopResize}
            >
              {node.children.map((child) => {
                const id = getLayoutNodeId(child);
                const active = resizing?.i === id ? resizing : undefined;
                const size = active ? previewSize(active.w, active.h) : undefined;
                return (
                  <div key={id} data-layout-grid-item-id={id} className={cn('plexana-grid-item', active && 'plexana-grid-resize-follow-preview')}>
                    {/* The grid sizes the item box to the pointer; the frame shows the size it will snap to. */}
                    <div className="plexana-grid-item-frame" style={size ? { position: 'absolute', left: 0, top: 0, width: size.width, height: size.height } : undefined}>
                      {renderChild(child, [...path, node.id, id])}
                    </div>
                    {active && <GridSizeLabel w={active.w} h={active.h} />}
                  </div>
                );
              })}
            </ResponsiveGridLayout>
          )}
        </div>
      </div>
    </div>
  );
}

function GridSizeLabel({ w, h }: { w: number; h: number }): ReactNode {
  return (
    <div className="plexana-grid-resize-size">
      {w} cols x {h} rows
    </div>
  );
}
