// The wait for, or failure of, the window's query service.
import { useEffect, useState } from 'react';
import { Button, Spinner } from '../../room/ui';
import { createLogger } from '../../../common/logger';
import { useAppStore } from '../store/app-store';
import { MAX_ATTEMPTS, SHOW_RESTART_BUTTONS_AFTER_ATTEMPTS } from '../store/backend-slice';

/**
 * Turns the backend slice's status and poll count into one of two views. A fatal error gives a
 * view with the message, an optional full log and a hint chosen by databaseErrorHint from both
 * texts. Anything else gives a view that waits or reports failure, with restart buttons once the
 * service has failed or enough polls have passed. Polling runs while the screen is mounted, and
 * the count it advances in the store is what moves the view from waiting to failed.
 */
const log = createLogger('BackendLoadingScreen');

/** What the user can do about a database that did not open; a lock or an unwritable folder is no corruption. */
export function databaseErrorHint(error: string): string {
  // The lock test comes before the permission test because one message can match both. For
  // example, "Could not set lock on file: Permission denied" gets the advice to close the other
  // program, not to move the project.
  if (/could not set lock|conflicting lock/i.test(error)) return 'Another program has this project open. Close it there, then open the project again.';
  if (/permission denied|operation not permitted|read-only file system|read only mode/i.test(error)) {
    return 'The project file or its folder cannot be written. Move the project to a folder you can write to, or open a copy of it.';
  }
  return 'This could be due to file corruption, permission issues, incompatible format, or missing database tables.';
}

export function BackendLoadingScreen() {
  const status = useAppStore((s) => s.backend.status);
  const pollCount = useAppStore((s) => s.backend.polling.pollCount);
  const isHealthCheck = useAppStore((s) => s.backend.polling.isHealthCheck);
  const enablePolling = useAppStore((s) => s.backend.enablePolling);
  const clearDatabase = useAppStore((s) => s.backend.clearDatabase);
  const [logOpen, setLogOpen] = useState(false);

  // The cleanup switches polling off when the screen unmounts, so whatever replaces it must switch
  // polling on again if it still needs it.
  useEffect(() => {
    enablePolling(true);
    return () => enablePolling(false);
  }, [enablePolling]);

  // Running out of attempts counts only outside health checks, so a high poll count gathered while
  // checking a running service does not turn into a failure here.
  const exhausted = !isHealthCheck && pollCount >= MAX_ATTEMPTS;
  // The spinner needs a project path as well as the waiting flag, and it goes away once the
  // attempts are used up even if the store still says waiting.
  const waiting = Boolean(status.waiting) && Boolean(status.dbPath) && !exhausted && !status.fatalError;
  const failed = Boolean(status.failed) || exhausted;
  // An empty status message falls through to the error message, and if both are empty each view
  // puts in its own default text.
  const message = status.statusMessage || status.errorMessage;

  const goBack = (
    <Button variant="outline" data-action="go-back" onClick={clearDatabase}>
      ← Go Back to Start Screen
    </Button>
  );

  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render whichever view is chosen.
  if (status.fatalError) {
    return (
      <div className="app-loading" data-role="loading-screen" data-state="fatal">
        <h2>Database Error</h2>
        <div className="app-loading-summary">
          <strong>Summary:</strong>
          <p data-role="status-message">{message || 'There was an error loading the database file.'}</p>
        </div>
        {status.fullErrorLog && (
          <div>
            <button type="button" className="ui-link-button" data-action="toggle-log" onClick={() => setLogOpen((o) => !o)}>
              {logOpen ? '▼ Hide Full Error Log' : '▶ Show Full Error Log'}
            </button>
            {logOpen && <pre className="app-loading-log">{status.fullErrorLog}</pre>}
          </div>
        )}
        <p className="ui-muted" data-role="error-hint">{databaseErrorHint(`${message ?? ''}\n${status.fullErrorLog ?? ''}`)}</p>
        {goBack}
      </div>
    );
  }

  return (
    <div className="app-loading" data-role="loading-screen" data-state={failed ? 'failed' : 'waiting'}>
      <h2>Initializing Database</h2>
      <p data-role="status-message">
        {message ||
          (failed ? 'Failed to connect to the database. You can try restarting the backend or the application.' : 'Please wait while we set up your database environment')}
      </p>
      {waiting && (
        <div className="ui-row">
          <Spinner /> <span>Waiting for backend to be ready...</span>
        </div>
      )}
      {(status.failed || pollCount >= SHOW_RESTART_BUTTONS_AFTER_ATTEMPTS) && (
        <div className="ui-row">
          <Button
            data-action="restart-backend"
            onClick={() =>
              window.api!.restartBackend().then(
                (r) => log.info('Restart answered', r),
                (e) => log.error('Restart failed', e),
              )
            }
          >
            Restart Backend
          </Button>
          <Button variant="outline" data-action="reload" onClick={() => location.reload()}>
            Reload Window
          </Button>
          {goBack}
        </div>
      )}
    </div>
  );
}
