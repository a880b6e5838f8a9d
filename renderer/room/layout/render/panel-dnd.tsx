// Dragging a panel by its handle and dropping it beside another panel of the same dock, with a
// preview of the half it will take and the line of the new boundary.
import { createContext, useContext, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import {
  DndContext,
  DragOverlay,
  pointerWithin,
  rectIntersection,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragMoveEvent,
  type DragStartEvent,
  type DraggableAttributes,
  type DraggableSyntheticListeners,
} from '@dnd-kit/core';
import { DropSafePointerSensor } from '../../../common/drop-safe-pointer-sensor';
import { checkPanelMove, movePanel, planPanelMove, type DropDirection } from '../tree';
import type { LayoutNode } from '../types';

/**
 * Tag put in the drag data of a panel. The provider ignores drags that lack it, so other
 * draggables under the same context cannot move panels.
 */
export const PANEL_DRAG_KIND = 'layout-panel';
/** Share of a target's width or height, from each edge, where a drop goes to that side. */
export const DROP_EDGE_BAND = 0.2;

/**
 * Must be in the same coordinates as the DropRect it is compared with, since the two are
 * subtracted directly.
 */
export interface DropPoint {
  x: number;
  y: number;
}

export interface DropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Length = number | '100%';
/**
 * Position inside the preview container. Across the split axis the box fills the container with
 * '100%'; along it, positions and sizes are pixel numbers.
 */
export interface BoxStyle {
  left: Length;
  top: Length;
  width: Length;
  height: Length;
}

/**
 * containerStyle holds viewport pixels, while the highlight and the line are placed relative to
 * that container. In 'insert' mode the container is the frame of the target's parent split; in
 * 'wrap' mode it is the target's own rectangle.
 */
export interface DropPreview {
  containerStyle: { left: number; top: number; width: number; height: number };
  highlightStyle: BoxStyle;
  lineStyle: BoxStyle;
  mode: 'insert' | 'wrap';
}

/**
 * Turns the point into fractions of the rectangle, tries the edge bands, then falls back to the
 * side the point leans towards. In a 400 by 200 target, a point 100 from the left and 60 from the
 * top gives x 0.25 and y 0.3. It is in no band, and 0.25 off centre beats 0.2, so the result is
 * 'left'.
 */
export function getDropDirection(point: DropPoint, rect: DropRect, band = DROP_EDGE_BAND): DropDirection {
  const clamp = (v: number) => Math.min(Math.max(v, -0.1), 1.1);
  // A zero width or height counts as the middle, which avoids dividing by zero. A point beyond an
  // edge still falls in that edge's band.
  const x = clamp(rect.width ? (point.x - rect.left) / rect.width : 0.5);
  const y = clamp(rect.height ? (point.y - rect.top) / rect.height : 0.5);
  // The horizontal bands are tested first, so corners go to the sides: x 0.1 with y 0.05 gives
  // 'left', not 'up'.
  if (x < band) return 'left';
  if (x > 1 - band) return 'right';
  if (y < band) return 'up';
  if (y > 1 - band) return 'down';
  if (Math.abs(x - 0.5) > Math.abs(y - 0.5)) return x < 0.5 ? 'left' : 'right';
  // Equal distances end here too, so the exact centre gives 'down'.
  return y < 0.5 ? 'up' : 'down';
}

/** Where the preview goes; `findSplitFrame` looks up a split's frame by its id. */
export function getDropPreview(
  tree: LayoutNode | undefined,
  draggedId: string,
  targetId: string,
  direction: DropDirection,
  targetRect: DropRect,
  findSplitFrame: (splitId: string) => DropRect | undefined = defaultSplitFrame,
): DropPreview | undefined {
  // The plan comes from the same tree module as the move itself, and no plan means no preview.
  const plan = planPanelMove(tree, draggedId, targetId, direction);
  if (!plan) return undefined;
  // The last ancestor is taken as the direct parent. A target without ancestors leaves this
  // undefined, and the preview then uses the target's own rectangle.
  const parent = plan.target.ancestors[plan.target.ancestors.length - 1];
  const frame = plan.mode === 'insert' && parent ? findSplitFrame(parent.id) : undefined;
  // Follows the frame that was found, not the plan: a planned insert whose split element cannot be
  // measured is drawn as a wrap.
  const mode = frame ? 'insert' : 'wrap';
  const container = frame ?? targetRect;
  const row = plan.splitDirection === 'row';
  const first = direction === 'left' || direction === 'up';
  const half = (row ? targetRect.width : targetRect.height) / 2;
  // Distance from the container's edge to the target along the split axis. It is zero for a wrap,
  // where the container is the target itself.
  const offset = mode === 'insert' ? (row ? targetRect.left - container.left : targetRect.top - container.top) : 0;
  // For an insert in a row with the split at left 100 and a target at left 300, 200 wide, offset
  // is 200 and half is 100. A drop on the left highlights from 200, one on the right from 300.
  const start = first ? offset : offset + half;
  const line = mode === 'insert' ? offset + half : first ? half : 0;
  const box = (at: number, extent: number): BoxStyle => (row ? { left: at, top: 0, width: extent, height: '100%' } : { left: 0, top: at, width: '100%', height: extent });
  return {
    containerStyle: { left: container.left, top: container.top, width: container.width, height: container.height },
    highlightStyle: box(start, half),
    lineStyle: box(line, 2),
    mode,
  };
}

/**
 * Finds the split by its data attribute and measures it in viewport coordinates, which suit the
 * fixed preview layer. The id is escaped because it goes into a selector, and without a document
 * there is nothing to measure.
 */
function defaultSplitFrame(splitId: string): DropRect | undefined {
  if (typeof document === 'undefined') return undefined;
  const el = document.querySelector(`[data-layout-split-id="${globalThis.CSS.escape(splitId)}"]`);
  return el?.getBoundingClientRect() ?? undefined;
}

interface PanelDndState {
  enabled: boolean;
  draggedId?: string;
  preview?: DropPreview;
  rootLayout?: LayoutNode;
}

/**
 * The default applies outside a provider: enabled is false, so DraggablePanel turns its drag and
 * drop off.
 */
const PanelDndContext = createContext<PanelDndState>({ enabled: false });
export const usePanelDnd = () => useContext(PanelDndContext);

interface DragHandle {
  attributes?: DraggableAttributes;
  listeners?: DraggableSyntheticListeners;
}
const PanelDragHandleContext = createContext<DragHandle>({});
/** The attributes and listeners that make an element the drag handle of its panel. */
export const usePanelDragHandle = () => useContext(PanelDragHandleContext);

const centreOf = (r: { left: number; top: number; width: number; height: number }): DropPoint => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
const isPanelDrag = (data: Record<string, unknown> | undefined) => data?.kind === PANEL_DRAG_KIND && typeof data.panelId === 'string';

// The pointer decides the target where it is over a panel; rectangles otherwise.
const collision: CollisionDetection = (args) => {
  const within = pointerWithin(args);
  return within.length ? within : rectIntersection(args);
};

export function PanelDndProvider({ rootLayout, onLayoutChange, children }: { rootLayout: LayoutNode | undefined; onLayoutChange?: (tree: LayoutNode) => void; children?: ReactNode }) {
  // The pointer must travel 5 pixels before a drag starts, so a plain click on the handle stays a
  // click.
  const sensors = useSensors(useSensor(DropSafePointerSensor, { activationConstraint: { distance: 5 } }));
  // Set only for drags that carry the panel tag. The move and end handlers test it and so skip
  // other drags.
  const [draggedId, setDraggedId] = useState<string>();
  // Last known position, used when an event brings no translated rectangle.
  const [point, setPoint] = useState<DropPoint>();
  const [preview, setPreview] = useState<DropPreview>();
  const clear = () => {
    setDraggedId(undefined);
    setPoint(undefined);
    setPreview(undefined);
  };
  // Gives undefined with no target, no position or a move that checkPanelMove refuses, which
  // removes any preview on screen.
  const previewFor = (dragged: string, over: DragMoveEvent['over'], at: DropPoint | undefined) => {
    if (!over || !at || !checkPanelMove(rootLayout, dragged, String(over.id))) return undefined;
    return getDropPreview(rootLayout, dragged, String(over.id), getDropDirection(at, over.rect), over.rect);
  };
  const onDragStart = (e: DragStartEvent) => {
    const data = e.active.data.current;
    if (!isPanelDrag(data)) return;
    const start = e.active.rect.current.initial;
    const at = start ? centreOf(start) : undefined;
    setDraggedId(data!.panelId as string);
    setPoint(at);
    setPreview(undefined);
  };
  // Also serves as onDragOver, so the preview is worked out again when the target changes as well
  // as on movement.
  const onDragMove = (e: DragMoveEvent) => {
    if (!draggedId) return;
    const moved = e.active.rect.current.translated;
    const at = moved ? centreOf(moved) : point;
    setPoint(at);
    setPreview(previewFor(draggedId, e.over, at));
  };
  const onDragEnd = (e: DragEndEvent) => {
    if (!draggedId) return;
    const over = e.over;
    const moved = e.active.rect.current.translated;
    const at = moved ? centreOf(moved) : point;
    if (!over || !onLayoutChange || !at || !rootLayout) return clear();
    // The side is computed afresh from the final position, not read from the preview state.
    const next = movePanel(rootLayout, draggedId, String(over.id), getDropDirection(at, over.rect));
    clear();
    // Getting the same tree object back counts as no change, so the owner is not called. Drag
    // state is cleared before the call.
    if (next !== rootLayout) onLayoutChange(next);
  };
  // The point is left out, so consumers are not updated for a position change that alters neither
  // the preview nor the dragged id.
  const value = useMemo(() => ({ enabled: true, draggedId, preview, rootLayout }), [draggedId, preview, rootLayout]);
  return (
    <PanelDndContext.Provider value={value}>
      <DndContext sensors={sensors} collisionDetection={collision} onDragStart={onDragStart} onDragMove={onDragMove} onDragOver={onDragMove} onDragEnd={onDragEnd} onDragCancel={clear}>
        {children}
        <DragOverlay dropAnimation={null}>{draggedId ? <div className="plexana-panel-drag-overlay">{draggedId}</div> : null}</DragOverlay>
      </DndContext>
      {preview && <DropPreviewLayer preview={preview} />}
    </PanelDndContext.Provider>
  );
}

const px = (v: Length) => (typeof v === 'number' ? `${v}px` : v);
const boxCss = (b: BoxStyle): CSSProperties => ({ position: 'absolute', left: px(b.left), top: px(b.top), width: px(b.width), height: px(b.height) });

/**
 * Ignores pointer events so that it does not block what lies beneath it.
 */
function DropPreviewLayer({ preview }: { preview: DropPreview }) {
  const c = preview.containerStyle;
  return (
    <div className="plexana-drop-preview" data-drop-mode={preview.mode} style={{ position: 'fixed', left: c.left, top: c.top, width: c.width, height: c.height, pointerEvents: 'none', zIndex: 40 }}>
      <div className="plexana-drop-preview-highlight" style={boxCss(preview.highlightStyle)} />
      <div className="plexana-drop-preview-line" style={boxCss(preview.lineStyle)} />
    </div>
  );
}

/** Wraps a drawn panel: draggable by its handle and a drop target, inside a panel drag context only. */
export function DraggablePanel({ panelId, children }: { panelId: string; children?: ReactNode }) {
  const { enabled, draggedId } = usePanelDnd();
  const data = { kind: PANEL_DRAG_KIND, panelId };
  const drag = useDraggable({ id: panelId, data, disabled: !enabled });
  // A panel stops being a drop target while it is the one dragged, so it cannot be dropped on
  // itself.
  const drop = useDroppable({ id: panelId, data, disabled: !enabled || draggedId === panelId });
  // Passed down by context instead of being spread on the wrapper, so only the element that takes
  // the handle starts a drag.
  const handle = useMemo(() => (enabled ? { attributes: drag.attributes, listeners: drag.listeners } : {}), [enabled, drag.attributes, drag.listeners]);
  return (
    <div
      ref={(el) => {
        // One element is both the dragged node and the drop target, so both hooks need the same
        // ref.
        drag.setNodeRef(el);
        drop.setNodeRef(el);
      }}
      className="plexana-draggable-panel"
      data-layout-panel-id={panelId}
      style={{ opacity: draggedId === panelId ? 0.3 : undefined }}
    >
      <PanelDragHandleContext.Provider value={handle}>{children}</PanelDragHandleContext.Provider>
    </div>
  );
}
