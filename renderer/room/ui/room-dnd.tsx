// One drag context for a whole room, so what is dragged in one panel (a tab) can land in another
// (the chat's composer). Where drop zones overlap, the one with the higher priority wins.
import { createContext, useContext, type ReactNode } from 'react';
import { DndContext, pointerWithin, rectIntersection, useSensor, useSensors, type CollisionDetection } from '@dnd-kit/core';
import { DropSafePointerSensor } from '../../common/drop-safe-pointer-sensor';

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
