// One drag context for a whole room, so what is dragged in one panel (a tab) can land in another
// (the chat's composer). Where drop zones overlap, the one with the higher priority wins.
import { createContext, useContext, type ReactNode } from 'react';
import { DndContext, PointerSensor, pointerWithin, rectIntersection, useSensor, useSensors, type CollisionDetection, type PointerSensorProps } from '@dnd-kit/core';

/**
 * The drag kit's pointer sensor, but the click it swallows after a drop is only the drop's own. The
 * kit swallows every click for 50 ms after the release; on a busy page the press a user makes right
 * after a drop (Close on another tab) is handled before that timer and did nothing. A new press
 * starts a new gesture, so it ends the swallowing.
 */
export class DropSafePointerSensor extends PointerSensor {
  constructor(props: PointerSensorProps) {
    let ended = false;
    super({
      ...props,
      onEnd: () => {
        ended = true;
        props.onEnd();
      },
      onCancel: () => {
        ended = true;
        props.onCancel();
      },
    });
    const doc = (props.event.target as Node | null)?.ownerDocument ?? document;
    const kitListeners = (this as unknown as { documentListeners?: { removeAll(): void } }).documentListeners;
    const onPress = () => {
      if (!ended) return;
      doc.removeEventListener('pointerdown', onPress, true);
      kitListeners?.removeAll();
    };
    doc.addEventListener('pointerdown', onPress, true);
  }
}

const InRoomDnd = createContext(false);
/** Whether a room-wide drag context is there to share. */
export const useInRoomDnd = () => useContext(InRoomDnd);

const priorityOf = (c: { data?: Record<string, any> }) => Number(c.data?.droppableContainer?.data?.current?.priority ?? 0);
const collision: CollisionDetection = (args) => {
  const within = pointerWithin(args);
  const hits = within.length ? within : rectIntersection(args);
  return [...hits].sort((a, b) => priorityOf(b) - priorityOf(a));
};

export function RoomDndProvider({ children }: { children?: ReactNode }) {
  const sensors = useSensors(useSensor(DropSafePointerSensor, { activationConstraint: { distance: 5 } }));
  return (
    <InRoomDnd.Provider value={true}>
      <DndContext sensors={sensors} collisionDetection={collision}>
        {children}
      </DndContext>
    </InRoomDnd.Provider>
  );
}
