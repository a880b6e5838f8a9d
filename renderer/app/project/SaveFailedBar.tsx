// A save that failed stays in sight, with its reason, until a save succeeds, and a project opened
// read-only says so from the start: the small status icon of the database panel is easy to miss
// while work piles up unsaved.
import { useEffect, useState } from 'react';
import { AlertCircle, Lock } from 'lucide-react';
import { Button, useBaseRoomStore } from '../../room';
import { useAppStore } from '../store/app-store';
import type { ProjectRoomState } from './room-store';

/** A copy of the project in a writable place, which then takes the unsaved changes. */
async function saveProjectElsewhere(flush: () => Promise<void>): Promise<void> {
  const answer = await window.api?.saveProjectAs();
  if (!answer) return;
  if (answer.status !== 'success') throw new Error(answer.error ?? 'The project could not be saved elsewhere');
  useAppStore.getState().backend.projectSavedAs(answer.dbPath);
  await flush();
}

type Connector = { query(sql: string): PromiseLike<{ toArray(): Array<Record<string, unknown>> }> };

/**
 * A project whose file or folder could not be written opens read-only: said from the start, until
 * a save elsewhere makes it writable. A failed save then speaks for itself in the bar below.
 */
export function ReadOnlyProjectBar() {
  const status = useBaseRoomStore<ProjectRoomState, string>((s) => s.projectSaveState?.status ?? 'saved');
  const initialized = useBaseRoomStore<ProjectRoomState, boolean>((s) => Boolean(s.room?.initialized));
  const getConnector = useBaseRoomStore<ProjectRoomState, () => Promise<Connector>>((s) => (s as unknown as { db: { getConnector(): Promise<Connector> } }).db.getConnector);
  const flush = useBaseRoomStore<ProjectRoomState, ProjectRoomState['flushConfig']>((s) => s.flushConfig);
  // A save elsewhere with nothing unsaved changes no save status; the file served does change.
  const dbPath = useAppStore((s) => s.backend.status.dbPath);
  const [readOnly, setReadOnly] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  useEffect(() => {
    if (!initialized) return;
    let live = true;
    void (async () => {
      try {
        const rows = (await (await getConnector()).query('SELECT readonly FROM duckdb_databases() WHERE database_name = current_database()')).toArray();
        if (live) setReadOnly(rows[0]?.readonly === true);
      } catch {
        // The notice is only a hint: a failed look leaves it as it was.
      }
    })();
    return () => {
      live = false;
    };
  }, [initialized, status, getConnector, dbPath]);
  if (!readOnly || status === 'error') return null;
  return (
    <div className="project-read-only-bar" role="status" data-role="read-only-bar">
      <Lock size={14} />
      <span>
        This project is open read-only: its file or folder cannot be written. Changes are not saved into it; save the project elsewhere to keep them.
        {note && <span className="project-save-failed-note"> {note}</span>}
      </span>
      {window.api?.saveProjectAs && (
        <Button size="sm" variant="outline" onClick={() => void saveProjectElsewhere(flush).catch((e) => setNote(e instanceof Error ? e.message : String(e)))}>
          Save elsewhere…
        </Button>
      )}
    </div>
  );
}

export function SaveFailedBar() {
  const status = useBaseRoomStore<ProjectRoomState, string>((s) => s.projectSaveState?.status ?? 'saved');
  const error = useBaseRoomStore<ProjectRoomState, string | null>((s) => s.projectSaveState?.error ?? null);
  const flush = useBaseRoomStore<ProjectRoomState, ProjectRoomState['flushConfig']>((s) => s.flushConfig);
  const notRestored = useBaseRoomStore<ProjectRoomState, string | null>((s) => s.notRestored ?? null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // A project that did not open writes nothing: trying again or elsewhere could not save it either.
  if (notRestored)
    return (
      <div className="project-save-failed-bar" role="alert" data-role="not-restored-bar">
        <AlertCircle size={14} />
        <span>{notRestored}</span>
      </div>
    );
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
  const saveElsewhere = () => run(() => saveProjectElsewhere(flush));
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
