// The workspace of the open project: mounted anew for every project path, so every project gets
// a room store of its own.
import { useEffect } from 'react';
import { Button, SpinnerPane } from '../../room/ui';
import { useAuthContext } from '../auth/AuthProvider';
import { isQNLInternal, Room, useRoomStoreInstance, type RoomAppStore } from '../project';
import { AgentWindow } from '../project/AgentWindow';
import { useAppStore } from '../store/app-store';

/** A service that failed for good while the workspace is shown, with the way back. */
function FatalBanner() {
  const fatal = useAppStore((s) => s.backend.status.fatalError);
  const message = useAppStore((s) => s.backend.status.errorMessage);
  const restart = useAppStore((s) => s.backend.restartBackend);
  if (!fatal) return null;
  return (
    <div className="app-fatal-banner" role="alert" data-role="backend-fatal">
      <span>
        <strong>Database Error:</strong> {message || 'Backend process failed to start'}
      </span>
      <Button size="sm" variant="outline" data-action="restart-backend" onClick={() => void restart()}>
        Restart backend
      </Button>
    </div>
  );
}

/** Health checks go on for as long as the workspace is shown, so a lost service is noticed. */
export function useWorkspaceHealthChecks(): void {
  const enablePolling = useAppStore((s) => s.backend.enablePolling);
  useEffect(() => {
    enablePolling(true);
  }, [enablePolling]);
}

export function WorkspaceView() {
  const { user } = useAuthContext();
  const roomStore = useRoomStoreInstance(useAppStore as unknown as RoomAppStore, { skillAccessGranted: isQNLInternal(user?.email) });
  const viewMode = useAppStore((s) => s.viewMode);
  const isShuttingDown = useAppStore((s) => s.backend.status.isShuttingDown);
  const dbPath = useAppStore((s) => s.backend.status.dbPath);
  const setViewMode = useAppStore((s) => s.setViewMode);
  useWorkspaceHealthChecks();
  return (
    <div className="app-workspace" data-role="workspace" data-view-mode={viewMode} data-project-path={dbPath ?? ''}>
      <FatalBanner />
      {roomStore && viewMode === 'agent' ? (
        <AgentWindow roomStore={roomStore} isShuttingDown={isShuttingDown} showToolCallDetails={isQNLInternal(user?.email)} onSwitchToEditor={() => setViewMode('editor')} />
      ) : roomStore ? (
        <Room roomStore={roomStore} className="app-grow" isShuttingDown={isShuttingDown} isStaff={isQNLInternal(user?.email)} onSwitchToAgent={() => setViewMode('agent')} />
      ) : (
        <SpinnerPane>Loading workspace...</SpinnerPane>
      )}
    </div>
  );
}
