// The session history beside the tabs: every session, most recently opened first, to reopen,
// rename or delete; a session with messages is deleted only once the user confirms.
import { useState } from 'react';
import { History, Loader2, Pencil, Trash2 } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Popover, PopoverContent, PopoverTrigger } from '../../room/ui';
import type { AiSession } from '../types';
import { foldCase } from './chat-search';

/** Newest opened first; a session never opened counts as 0; ties keep the slice's order. */
export function sortSessionsByLastOpened(sessions: AiSession[]): AiSession[] {
  // Mapping to pairs first leaves the caller's array unsorted. Equal times subtract to 0, which is
  // falsy, so the index decides: times 5, none, 5 come out as first, third, second.
  return sessions
    .map((s, i) => ({ s, i }))
    .sort((a, b) => Number(b.s.lastOpenedAt ?? 0) - Number(a.s.lastOpenedAt ?? 0) || a.i - b.i)
    .map((x) => x.s);
}

/** The sessions whose name holds the query, ignoring case, in the history's order. */
export function filterSessionsByName(sessions: AiSession[], query: string): AiSession[] {
  // Query and name go through the same folding, or a match would depend on case. A query of only
  // spaces trims to nothing and keeps the whole list.
  const q = foldCase(query.trim());
  return sortSessionsByLastOpened(sessions).filter((s) => !q || foldCase(s.name).includes(q));
}

/**
 * Holds no open state of its own: the dialog is open exactly while a session is passed, so the
 * caller must clear that session in onClose or it stays up. Confirming calls onDelete and then
 * onClose; cancelling or dismissing calls onClose alone.
 */
export function DeleteSessionDialog({ session, onDelete, onClose }: { session?: AiSession; onDelete(id: string): void; onClose(): void }) {
  // The dialog element is returned without a session too, hence the empty name fallback and the
  // check before onDelete.
  return (
    <Dialog open={!!session} onOpenChange={(open) => !open && onClose()}>
      <DialogContent data-role="delete-session">
        <DialogHeader>
          <DialogTitle>Delete Session</DialogTitle>
          <DialogDescription>{`"${session?.name ?? ''}" and its messages will be deleted. This cannot be undone.`}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="destructive" onClick={() => session && (onDelete(session.id), onClose())}>
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export interface SessionHistoryProps {
  sessions: AiSession[];
  /**
   * When undefined, no row is marked as current.
   */
  currentId?: string;
  onOpen(id: string): void;
  /**
   * Passes only the id, so asking for the new name is up to the caller.
   */
  onRename(id: string): void;
  /** Asks first for a session with messages (the caller's dialog); deletes an empty one at once. */
  onDelete(session: AiSession): void;
}

/**
 * A popover with a search field above the sorted list. It changes no session itself; opening,
 * renaming and deleting go out through the callbacks, and the rows follow whatever the caller
 * passes next.
 */
export function SessionHistory({ sessions, currentId, onOpen, onRename, onDelete }: SessionHistoryProps) {
  // Controlled here so that the row buttons can close the popover. Rename and delete close it
  // before their callback runs, so a dialog the caller then shows does not compete with an open
  // list.
  const [open, setOpen] = useState(false);
  // Kept outside the popover's content, so the search text is still there when the list is
  // reopened.
  const [query, setQuery] = useState('');
  // Worked out afresh on every render, so a renamed or newly opened session moves without any
  // effect to keep in step. It is empty both when nothing matches and when there are no sessions;
  // the same line is shown for both.
  const shown = filterSessionsByName(sessions, query);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button type="button" className="chat-session-new" aria-label="Session history" title="Session history">
          <History size={14} />
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" className="chat-session-history" data-role="session-history">
        <input className="ui-input" aria-label="Search sessions" placeholder="Search sessions" value={query} onChange={(e) => setQuery(e.target.value)} />
        <ul>
          {shown.map((s) => (
            <li key={s.id} className="chat-session-history-item" aria-current={s.id === currentId} data-session-id={s.id}>
              <button
                type="button"
                className="chat-session-history-open"
                onClick={() => {
                  // Called for the current session as well; choosing it still closes the list.
                  onOpen(s.id);
                  setOpen(false);
                }}
              >
                {s.isRunning && <Loader2 size={10} className="ui-spin" />}
                {s.name}
              </button>
              <button type="button" aria-label={`Rename ${s.name}`} onClick={() => (setOpen(false), onRename(s.id))}>
                <Pencil size={11} />
              </button>
              <button type="button" aria-label={`Delete ${s.name}`} onClick={() => (setOpen(false), onDelete(s))}>
                <Trash2 size={11} />
              </button>
            </li>
          ))}
          {!shown.length && <li className="ui-muted">No sessions match.</li>}
        </ul>
      </PopoverContent>
    </Popover>
  );
}
