// Editing a list of [zoom, value] stops (a layer's radius by zoom): the rows are edited on a copy
// and reach the layer only on "Confirm".
import { useState, type CSSProperties } from 'react';
import { DndContext, KeyboardSensor, closestCenter, useSensor, useSensors, type DragEndEvent, type Modifier } from '@dnd-kit/core';
import { DropSafePointerSensor } from '../../common/drop-safe-pointer-sensor';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Add, Trash, VertDots } from './icons/index';
import { NumberInput } from './checked-inputs';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
/**
 * Zoom comes first and value second; `StopRow`, `nextStop` and the read-only rows all read the
 * pair by position.
 */
export type Stop = [number, number];

/** The stop appended by " Add Stop": one zoom level past the last stop, with the last stop's value. */
export function nextStop(stops: Stop[], fallbackValue = 1): Stop {
  const last = stops[stops.length - 1];
  // A last stop of [10, 3] gives [11, 3], and [23.5, 3] gives [24, 3] because zoom is capped at
  // 24, the upper end of the zoom input's range. An empty list has no `last`, so it starts at zoom
  // 0 with the fallback.
  return last ? [Math.min(last[0] + 1, 24), last[1]] : [0, fallbackValue];
}

/** Rows move along the vertical axis only. */
const restrictToVerticalAxis: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/**
 * Anything that is not an array becomes an empty list, and entries with fewer than two elements
 * are dropped. The rest are rebuilt as new pairs, so ['5', 2, 9] becomes [5, 2] and the config's
 * own arrays are not shared with the editor.
 */
const copyOf = (stops: unknown): Stop[] => (Array.isArray(stops) ? stops.filter((s) => Array.isArray(s) && s.length >= 2).map((s) => [Number(s[0]), Number(s[1])] as Stop) : []);

/**
 * Keeps no stop of its own: either input reports a whole new pair, built from its changed half and
 * the other half of `stop`. The drag listeners sit on the handle alone, so typing in an input or
 * pressing the remove button does not start a drag.
 */
function StopRow({ id, index, stop, onChange, onRemove }: { id: string; index: number; stop: Stop; onChange(stop: Stop): void; onRemove(): void }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  const style: CSSProperties = { transform: CSS.Transform.toString(transform), transition };
  return (
    <div ref={setNodeRef} style={style} className={`custom-stop-row${isDragging ? ' sorting-colors' : ''}`} data-stop={index}>
      <span className="custom-stop-row__handle" aria-label={`Move stop ${index + 1}`} {...attributes} {...listeners}>
        <VertDots height="14px" />
      </span>
      <NumberInput label={`Zoom of stop ${index + 1}`} value={stop[0]} range={[0, 24]} emptyAs={0} onChange={(z) => onChange([z, stop[1]])} className="custom-stop-row__zoom" />
      <NumberInput label={`Value of stop ${index + 1}`} value={stop[1]} emptyAs={0} onChange={(v) => onChange([stop[0], v])} className="custom-stop-row__value" />
      <button type="button" className="custom-stop-row__remove" aria-label={`Remove stop ${index + 1}`} onClick={onRemove}>
        <Trash height="14px" />
      </button>
    </div>
  );
}

/**
 * Shows the config's stops read-only until "Edit" copies them into state. From then on adding,
 * removing, dragging and typing change that state alone, and "Confirm" sends it out in one patch.
 */
export function CustomStopsEditor({ config = {}, property, onChange, newValue }: { config?: Any; property: string; onChange(patch: Any): void; newValue?: number }) {
  // The copy is taken when editing starts, so stops that changed since the editor appeared are the
  // ones edited, and a confirm never writes back older ones.
  const [stops, setStops] = useState<Stop[]>([]);
  // Runs parallel to `stops`: ids[i] belongs to stops[i], so whatever adds, removes or moves an
  // entry must do the same to both lists. These ids are also the React keys, which lets a row keep
  // its identity when its index changes.
  const [ids, setIds] = useState<string[]>([]);
  const [editing, setEditing] = useState(false);
  const [sorting, setSorting] = useState(false);
  // Only counts up, also across several rounds of editing, so the id of a removed row is not given
  // to a later one.
  const [nextId, setNextId] = useState(0);
  const sensors = useSensors(useSensor(DropSafePointerSensor), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  const shown = editing ? stops : copyOf(config?.stops);
  const fresh = (n: number, from: number) => Array.from({ length: n }, (_, i) => `stop-${from + i}`);

  const startEditing = () => {
    const copy = copyOf(config?.stops);
    setStops(copy);
    setIds(fresh(copy.length, nextId));
    setNextId(nextId + copy.length);
    setEditing(true);
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setSorting(false);
    // A drop outside the rows or back on the same row keeps the order.
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    // An index of -1 would count from the end of the list and move the wrong row.
    if (from < 0 || to < 0) return;
    setStops(arrayMove(stops, from, to));
    setIds(arrayMove(ids, from, to));
  };

  return (
    <div className="custom-stops-editor" data-property={property}>
      {editing ? (
        <DndContext sensors={sensors} collisionDetection={closestCenter} modifiers={[restrictToVerticalAxis]} onDragStart={() => setSorting(true)} onDragEnd={onDragEnd} onDragCancel={() => setSorting(false)}>
          <SortableContext items={ids} strategy={verticalListSortingStrategy}>
            <div className={`custom-palette-container${sorting ? ' sorting' : ''}`}>
              {stops.map((s, i) => (
                <StopRow
                  key={ids[i]}
                  id={ids[i]}
                  index={i}
                  stop={s}
                  onChange={(next) => setStops(stops.map((old, j) => (j === i ? next : old)))}
                  onRemove={() => {
                    // Removal goes by index, so of two equal stops only the clicked one
                    // disappears.
                    setStops(stops.filter((_, j) => j !== i));
                    setIds(ids.filter((_, j) => j !== i));
                  }}
                />
              ))}
            </div>
          </SortableContext>
        </DndContext>
      ) : (
        <div className="custom-palette-container">
          {shown.length ? (
            shown.map((s, i) => (
              <div key={i} className="custom-stop-row custom-stop-row--view" data-stop={i}>
                <span className="custom-stop-row__zoom">zoom {s[0]}</span>
                <span className="custom-stop-row__value">{s[1]}</span>
              </div>
            ))
          ) : (
            <span className="custom-stops-editor__empty">No stops yet</span>
          )}
        </div>
      )}
      <div className="custom-stops-editor__buttons">
        {editing ? (
          <>
            <button
              type="button"
              className="tessaly-button secondary small custom-stops-editor__add"
              onClick={() => {
                // `newValue` matters only for an empty list; otherwise the last stop's value is
                // repeated.
                setStops([...stops, nextStop(stops, newValue)]);
                setIds([...ids, `stop-${nextId}`]);
                setNextId(nextId + 1);
              }}
            >
              <Add height="16px" /> Add Stop
            </button>
            <button
              type="button"
              className="tessaly-button small custom-stops-editor__confirm"
              onClick={() => {
                // The current config is spread first, so its other settings survive and only
                // `stops` is replaced.
                onChange({ [property]: { ...(config ?? {}), stops } });
                // The read-only rows come from `config` again, so the new stops show once the
                // parent has applied the patch.
                setEditing(false);
              }}
            >
              Confirm
            </button>
          </>
        ) : (
          <button type="button" className="tessaly-button small custom-stops-editor__edit" onClick={startEditing}>
            Edit
          </button>
        )}
      </div>
    </div>
  );
}
