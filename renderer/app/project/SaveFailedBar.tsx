// A save that failed stays in sight, with its reason, until a save succeeds: the small status icon
// of the database panel is easy to miss while work piles up unsaved.
import { useState } from 'react';
import { AlertCircle } from 'lucide-react';
import { Button, useBaseRoomStore } from '../../room';
import type { ProjectRoomState } from './room-store';

export function SaveFailedBar() {
  const status = useBaseRoomStore<ProjectRoomState, string>((s) => s.projectSaveState?.status ?? 'saved');
  const error = useBaseRoomStore<ProjectRoomState, string | null>((s) => s.projectSaveState?.error ?? null);
  const flush = useBaseRoomStore<ProjectRoomState, ProjectRoomState['flushConfig']>((s) => s.flushConfig);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  if (status !== 'error') return null;
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setNote(null);
    try {
      await work();
    } catch (e) {
      setNote(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  // A copy of the project in a writable place, which then takes the unsaved changes.
  const saveElsewhere = () =>
    run(async () => {
      const answer = await window.api?.saveProjectAs();
      if (!answer) return;
      if (answer.status !== 'success') throw new Error(answer.error ?? 'The project could not be saved elsewhere');
      await flush();
    });
  return (
    <div className="project-save-failed-bar" role="alert" data-role="save-failed-bar">
      <AlertCircle size={14} />
      <span>
        The project could not be saved: {error ?? 'unknown error'}. Changes since the last save are not in the file.
        {note && <span className="project-save-failed-note"> {note}</span>}
      </span>
      <Button size="sm" variant="outline" disabled={busy} onClick={() => void run(() => flush())}>
        Try again
      </Button>
      {window.api?.saveProjectAs && (
        <Button size="sm" disabled={busy} onClick={() => void saveElsewhere()}>
          Save elsewhere…
        </Button>
      )}
    </div>
  );
}
