// The context of the next request: the picked items as chips above the prompt (the first is the
// primary one; drag to reorder), a "+" that opens a search list of what may be picked, and a drop
// zone on the composer for items dragged from elsewhere in the room.
import { useState, type ReactNode } from 'react';
import { DndContext, KeyboardSensor, closestCenter, useDndMonitor, useDroppable, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { DropSafePointerSensor } from '../../common/drop-safe-pointer-sensor';
import { SortableContext, horizontalListSortingStrategy, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Boxes, ChartColumn, Eye, GripVertical, Map as MapIcon, Plus, Table2, X } from 'lucide-react';
import { Command, CommandEmpty, CommandGroup, CommandInput, CommandItem, CommandList, Popover, PopoverContent, PopoverTrigger, cn } from '../../room/ui';
import { roomDndPriority } from '../../room/ui/dnd';

/**
 * One thing that may be picked. The id ties it to the selection and to dragging, kind groups it in
 * the list, and type refines its icon and is shown beside the title.
 */
export interface ContextItem {
  id: string;
  kind: string;
  type?: string;
  title: string;
  subtitle?: string;
  keywords?: string[];
  disabled?: boolean;
  missing?: boolean;
}

/**
 * A new pick goes to the end, so it becomes primary just when nothing was picked before. Removing
 * the first id makes the second one primary.
 */
export const toggleContextSelectorItem = (ids: string[], id: string) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]);
/**
 * Puts the id first and keeps the others in order: promoting "c" in a, b, c gives c, a, b. An id
 * not yet in the list is added.
 */
export const promoteContextSelectorItem = (ids: string[], id: string) => [id, ...ids.filter((x) => x !== id)];
/**
 * The moved id ends up at the index the target had before the move. In a, b, c, dragging "a" onto
 * "c" removes it (b, c) and inserts it at 2, giving b, c, a; dragging "c" onto "a" gives c, a, b.
 */
export function reorderContextSelectorItems(ids: string[], from: string, to: string): string[] {
  const a = ids.indexOf(from);
  const b = ids.indexOf(to);
  // An unknown id or a drop on itself hands back the same array, not a copy. Without this check an
  // index of -1 would make splice remove the last entry.
  if (a < 0 || b < 0 || a === b) return ids;
  // The splices work on a copy because the array belongs to the caller, which may hold it as React
  // state.
  const next = [...ids];
  next.splice(a, 1);
  next.splice(b, 0, from);
  return next;
}

export function ContextSelectorItemIcon({ item, className }: { item: ContextItem; className?: string }) {
  const p = { size: 12, className };
  if (item.kind === 'table') return item.type === 'view' ? <Eye {...p} /> : <Table2 {...p} />;
  if (item.kind === 'artifact' && item.type === 'map') return <MapIcon {...p} />;
  if (item.kind === 'artifact' && item.type === 'dashboard') return <ChartColumn {...p} />;
  return <Boxes {...p} />;
}

/**
 * The whole chip is the sortable node and moves with the drag, but the listeners sit on the handle
 * alone, so pressing the remove button does not start a drag. The transform is just visual; the
 * order changes when ContextSelector handles the end of the drag.
 */
function SortableChip({ item, main, onRemove }: { item: ContextItem; main: boolean; onRemove(): void }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: item.id });
  return (
    <span
      ref={setNodeRef}
      className={cn('chat-context-chip', main && 'chat-context-chip-main', isDragging && 'chat-context-chip-dragging')}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      data-role="context-chip"
      data-id={item.id}
    >
      <button type="button" className="chat-context-chip-handle" aria-label={`Drag ${item.title} to reorder context`} title={main ? 'Primary context' : 'Drag to the front to make primary'} {...attributes} {...listeners}>
        <GripVertical size={10} />
      </button>
      <ContextSelectorItemIcon item={item} />
      <span className="chat-context-chip-title">{item.title}</span>
      <button type="button" className="chat-context-chip-remove" aria-label={`Remove ${item.title} from context`} onClick={onRemove}>
        <X size={10} />
      </button>
    </span>
  );
}

/**
 * The selection is owned by the parent: adding, removing and reordering each report a complete new
 * id list through onSelectedIdsChange, and the chips change once the parent passes it back. The
 * order carries meaning, as the first chip is drawn as the primary one.
 */
export interface ContextSelectorProps {
  items: ContextItem[];
  selectedIds: string[];
  onSelectedIdsChange(ids: string[]): void;
  /** The items of the run under way; shown in place of the picked ones while given. */
  runningContextIds?: string[];
  tooltip?: string;
  emptyLabel?: string;
  addLabel?: string;
  searchPlaceholder?: string;
  searchEmptyLabel?: string;
  className?: string;
}

export function ContextSelector({
  items,
  selectedIds,
  onSelectedIdsChange,
  runningContextIds,
  tooltip,
  emptyLabel = 'Add context',
  addLabel = 'Add context',
  searchPlaceholder = 'Search context...',
  searchEmptyLabel = 'No context item found.',
  className,
}: ContextSelectorProps) {
  const [open, setOpen] = useState(false);
  const byId = new Map(items.map((i) => [i.id, i]));
  // Follows the order of the selection, not that of the items. An id without a matching item gets
  // no chip but stays in selectedIds, so it comes back if the item reappears.
  const selected = selectedIds.map((id) => byId.get(id)).filter((i): i is ContextItem => !!i);
  // When none of the running ids can be resolved this is empty, and the editable chips are shown
  // instead.
  const running = (runningContextIds ?? []).map((id) => byId.get(id)).filter((i): i is ContextItem => !!i);
  // The pointer must travel 4 pixels before a drag begins, so a slightly shaky press on the handle
  // is not taken for one. The keyboard sensor lets the arrow keys carry a chip from one sortable
  // position to the next.
  const sensors = useSensors(useSensor(DropSafePointerSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  // A Set keeps insertion order, so the groups appear in the order their kinds first occur in the
  // items. With a single kind the list is drawn without a heading.
  const kinds = [...new Set(items.map((i) => i.kind))];
  const onDragEnd = (e: DragEndEvent) => {
    // Reorders the full id list rather than the visible chips, so ids without an item are not
    // lost. With x, a, b where x has no item, dragging "b" onto "a" gives x, b, a. The ids are
    // turned into strings because dnd-kit also allows numbers.
    if (e.over && e.active.id !== e.over.id) onSelectedIdsChange(reorderContextSelectorItems(selectedIds, String(e.active.id), String(e.over.id)));
  };
  // Draws one row for both the grouped and the flat list. The value begins with the id, so two
  // items with the same title still have different values; the remaining fields put their words
  // into it too.
  const entry = (item: ContextItem) => {
    const isSelected = selectedIds.includes(item.id);
    return (
      <CommandItem
        key={item.id}
        value={`${item.id} ${item.title} ${item.kind} ${item.type ?? ''} ${item.subtitle ?? ''} ${(item.keywords ?? []).join(' ')}`}
        disabled={item.disabled}
        onSelect={() => {
          // Picking an item that is already selected takes it out again, and the list closes
          // either way.
          onSelectedIdsChange(toggleContextSelectorItem(selectedIds, item.id));
          setOpen(false);
        }}
        data-role="context-option"
      >
        <ContextSelectorItemIcon item={item} />
        <span className="chat-context-option-title">{item.title}</span>
        {item.subtitle && <span className="ui-muted">{item.subtitle}</span>}
        {item.type && <span className="chat-context-option-type">{item.type}</span>}
        {isSelected && <span className="chat-context-selected">Selected</span>}
      </CommandItem>
    );
  };
  // Running chips have no handle or remove button, since that request has already been sent; the
  // "+" stays usable and edits the selection for the next one. The picked chips are dragged in a
  // DndContext of their own, so a monitor outside it does not hear them being reordered.
  return (
    <div className={cn('chat-context', className)} data-role="context-selector">
      <Popover open={open} onOpenChange={setOpen}>
        <PopoverTrigger asChild>
          <button type="button" className="chat-context-add" aria-label={addLabel} title={tooltip ?? (running.length ? 'Next request context' : 'Add context')}>
            <Plus size={12} />
          </button>
        </PopoverTrigger>
        <PopoverContent align="start" side="top" avoidCollisions={false} className="chat-context-dropdown">
          <Command>
            <CommandInput placeholder={searchPlaceholder} aria-label={searchPlaceholder} />
            <CommandList>
              <CommandEmpty>{searchEmptyLabel}</CommandEmpty>
              {kinds.length > 1 ? (
                kinds.map((k) => (
                  <CommandGroup key={k} heading={k === 'artifact' ? 'Artifacts' : k === 'table' ? 'Tables' : k}>
                    {items.filter((i) => i.kind === k).map(entry)}
                  </CommandGroup>
                ))
              ) : (
                <CommandGroup>{items.map(entry)}</CommandGroup>
              )}
            </CommandList>
          </Command>
        </PopoverContent>
      </Popover>
      {running.length && runningContextIds ? (
        running.map((item, i) => (
          <span key={item.id} className={cn('chat-context-chip', 'chat-context-chip-running', i === 0 && 'chat-context-chip-main')} data-role="context-chip" data-id={item.id}>
            <ContextSelectorItemIcon item={item} />
            <span className="chat-context-chip-title">{item.title}</span>
          </span>
        ))
      ) : selected.length ? (
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={selected.map((i) => i.id)} strategy={horizontalListSortingStrategy}>
            {selected.map((item, i) => (
              <SortableChip key={item.id} item={item} main={i === 0} onRemove={() => onSelectedIdsChange(selectedIds.filter((x) => x !== item.id))} />
            ))}
          </SortableContext>
        </DndContext>
      ) : (
        <span className="chat-context-empty">{emptyLabel}</span>
      )}
    </div>
  );
}

/**
 * What a drop zone accepts and does. The id must be unique among the droppables of the drag
 * context, because the drop is recognised by it.
 */
export interface ContextDropTargetRecord {
  id: string;
  /**
   * Runs during rendering as well as at the drop, so it should be quick and change nothing. The
   * data is whatever the dragged element attached, possibly undefined.
   */
  canAccept(data: unknown): boolean;
  /**
   * Called once canAccept has approved the same data, so it need not repeat that check.
   */
  onDrop(data: unknown): void;
}

/** Hears the drags of the room's drag context; without one (a page with no room layout) there is nothing to drop. */
function DropMonitor({ target, pointerInside }: { target: ContextDropTargetRecord; pointerInside: () => boolean }) {
  // The drop counts when this zone is the reported target, the zone was also seen as hovered in
  // the last render, and the data is accepted. Other drags in the room end here without effect.
  useDndMonitor({
    onDragEnd: (e) => {
      const data = e.active.data.current;
      if (e.over?.id === target.id && pointerInside() && target.canAccept(data)) target.onDrop(data);
    },
  });
  return null;
}

/**
 * The caller draws the zone and must put setNodeRef on its element; without a measured element the
 * zone is not hit. The monitor is a separate component because useDndMonitor throws outside a
 * DndContext and a hook cannot be called conditionally, whereas useDroppable works without one and
 * simply reports no drag.
 */
export function ContextDropTarget({ target, inDragContext, children }: { target: ContextDropTargetRecord; inDragContext: boolean; children: (args: { setNodeRef(el: HTMLElement | null): void; isAcceptedOver: boolean }) => ReactNode }) {
  const drop = useDroppable({ id: target.id, data: { priority: roomDndPriority, kind: target.id } });
  const data = drop.active?.data.current;
  // Hovering is tested first, so canAccept is not asked while there is no drag over the zone.
  const isAcceptedOver = drop.isOver && target.canAccept(data);
  return (
    <>
      {inDragContext && <DropMonitor target={target} pointerInside={() => drop.isOver} />}
      {children({ setNodeRef: drop.setNodeRef, isAcceptedOver })}
    </>
  );
}
