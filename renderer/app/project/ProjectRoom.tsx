// The room of the window's open project as the workspace shows it: its store tied to the
// application store, staff accounts told by their e-mail address.
import { useAppStore } from '../store/app-store';
import { useAuthContext } from '../auth/AuthProvider';
import { Room } from './Room';
import { useRoomStoreInstance, type RoomAppStore } from './use-room-store-instance';
import { isQNLInternal } from './room-settings';

export function ProjectRoom({ className }: { className?: string }) {
  const store = useRoomStoreInstance(useAppStore as unknown as RoomAppStore);
  const isShuttingDown = useAppStore((s) => s.backend.status.isShuttingDown);
  const setViewMode = useAppStore((s) => s.setViewMode);
  const { user } = useAuthContext();
  return <Room roomStore={store} className={className} isShuttingDown={isShuttingDown} isStaff={isQNLInternal(user?.email)} onSwitchToAgent={() => setViewMode('agent')} />;
}
