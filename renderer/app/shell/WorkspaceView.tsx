// The workspace of the open project: mounted anew for every project path.
import { useEffect } from 'react';
import { Button } from '../../room/ui';
import { useAppStore } from '../store/app-store';
import { ProjectRoom } from '../project/ProjectRoom';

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

export function WorkspaceView() {
  const enablePolling = useAppStore((s) => s.backend.enablePolling);
  const viewMode = useAppStore((s) => s.viewMode);
  // Health checks go on for as long as the workspace is shown.
  useEffect(() => enablePolling(true), [enablePolling]);
  return (
    <div className="app-workspace" data-role="workspace" data-view-mode={viewMode}>
      <FatalBanner />
      <ProjectRoom />
    </div>
  );
}
