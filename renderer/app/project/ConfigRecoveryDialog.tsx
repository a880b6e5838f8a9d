// Asks how to continue when the newest saved workspace of the project does not load.
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, useBaseRoomStore } from '../../room';
import type { ProjectRoomState } from './room-store';

/**
 * A missing date gives a phrase rather than an empty string, because the result sits inside the
 * sentence "Last fully valid snapshot: …" in the dialog below.
 */
export function formatSnapshotTime(date: Date | undefined): string {
  if (!date) return 'an unknown time';
  // The undefined locale means the user's own locale and time zone decide the order and
  // separators. Seconds are included so that two snapshots from the same minute, say 14:05:09 and
  // 14:05:41, still read differently.
  return date.toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * Keeps no state of its own: one store object carries both what to show and the callbacks for each
 * choice. `open` is fixed on the dialog, so it leaves the screen only when the store clears that
 * object. Dismissing it in any way the dialog offers runs the same `cancel` as the Cancel button.
 */
export function ConfigRecoveryDialog() {
  const dialog = useBaseRoomStore<ProjectRoomState, ProjectRoomState['configRecoveryDialog']>((s) => s.configRecoveryDialog);
  if (!dialog) return null;
  // `olderValid` may be absent, and then both its section and its button disappear, leaving
  // partial recovery and Cancel. `partial` is read unchecked, so whoever sets the dialog must
  // supply both of its lists. With two loadable labels and nothing omitted, only "Will be loaded"
  // appears. Labels and slice names serve as React keys and must not repeat within their list.
  const { olderValid, partial } = dialog;
  return (
    <Dialog open onOpenChange={(open) => !open && dialog.cancel()}>
      <DialogContent className="project-recovery" data-role="config-recovery-dialog">
        <DialogHeader>
          <DialogTitle>Recover project settings</DialogTitle>
          <DialogDescription>
            The latest saved project settings are invalid. Choose how to continue. No recovery choice will overwrite the latest saved config until you click{' '}
            <span className="project-medium">Save recovered project</span>.
          </DialogDescription>
        </DialogHeader>
        {olderValid && (
          <section className="project-recovery-section" data-role="recovery-older">
            <h3>Recommended: open older valid config</h3>
            <p>Last fully valid snapshot: {formatSnapshotTime(olderValid.timestamp)}. Changes saved after that time may not be included.</p>
          </section>
        )}
        <section className="project-recovery-section" data-role="recovery-partial">
          <h3>Partial recovery of latest config</h3>
          {partial.loadable.length > 0 && (
            <>
              <div className="project-caption">Will be loaded</div>
              <ul data-role="recovery-loadable">
                {partial.loadable.map((label) => (
                  <li key={label}>{label}</li>
                ))}
              </ul>
            </>
          )}
          {partial.omitted.length > 0 && (
            <>
              <div className="project-caption">Will be reset or omitted</div>
              <ul data-role="recovery-omitted">
                {partial.omitted.map((o) => (
                  <li key={o.slice}>
                    <span className="project-medium">{o.slice}</span>: <span className="project-muted">{o.reason}</span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </section>
        <DialogFooter>
          <Button variant="ghost" onClick={dialog.cancel}>
            Cancel
          </Button>
          <Button variant="outline" onClick={dialog.recoverLatest}>
            Recover latest config partially
          </Button>
          {olderValid && <Button onClick={dialog.useOlder}>Open older valid config</Button>}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** While a recovered workspace waits to be written: the user's way to keep it, or to choose again. */
export function RecoveredConfigBar() {
  // This flag alone decides whether the bar shows. Neither button hides the bar here, so it stays
  // until the store turns the flag off, including after a save that failed.
  const needsSave = useBaseRoomStore<ProjectRoomState, boolean>((s) => s.recoveredConfigNeedsSave);
  const save = useBaseRoomStore<ProjectRoomState, ProjectRoomState['saveRecoveredConfig']>((s) => s.saveRecoveredConfig);
  const reopen = useBaseRoomStore<ProjectRoomState, ProjectRoomState['reopenRecoveryDialog']>((s) => s.reopenRecoveryDialog);
  // Receives the rejection of a failed save, so the click handler leaves no unhandled promise
  // behind.
  const capture = useBaseRoomStore<ProjectRoomState, ProjectRoomState['room']['captureException']>((s) => s.room.captureException);
  // Comes after the four store reads because React needs the same hooks to run on every render.
  if (!needsSave) return null;
  return (
    <div className="project-recovered-bar" role="status" data-role="recovered-config-bar">
      <span>This project was opened from recovered settings. Nothing is saved until you keep them.</span>
      <Button size="sm" variant="outline" onClick={() => void reopen()}>
        Choose again
      </Button>
      <Button size="sm" onClick={() => save().catch((e) => capture(e, { title: 'Error saving recovered project' }))}>
        Save recovered project
      </Button>
    </div>
  );
}
