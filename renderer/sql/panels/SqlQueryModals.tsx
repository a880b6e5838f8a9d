/*
 * Two dialogs for saved queries, one asking for a new name and one confirming a deletion. Neither
 * touches the store: the caller controls `isOpen` and does the work in its callbacks, and each
 * dialog calls `onClose` after reporting.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, Label } from '../../room';

export function RenameSqlQueryModal({ isOpen, onClose, initialName, onRename }: { isOpen: boolean; onClose: () => void; initialName: string; onRename: (name: string) => void }) {
  const [queryName, setQueryName] = useState(initialName);
  const input = useRef<HTMLInputElement>(null);
  // The dialog stays mounted while closed, and `useState` reads `initialName` only once. Without
  // this effect the field would show the name of an earlier query, or an edit that was cancelled.
  useEffect(() => {
    if (isOpen) setQueryName(initialName);
  }, [isOpen, initialName]);
  const valid = queryName.trim().length > 0;
  // The dialog's own first focus is prevented so that the name can be focused and selected, and
  // typing then replaces it.
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent onOpenAutoFocus={(e) => (e.preventDefault(), input.current?.focus(), input.current?.select())}>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            if (!valid) return;
            // The trimmed name is reported, so "  Sales " arrives as "Sales". The check above
            // applies the same trim.
            onRename(queryName.trim());
            onClose();
          }}
        >
          <DialogHeader>
            <DialogTitle>Rename</DialogTitle>
            <DialogDescription>Rename the query to a new name.</DialogDescription>
          </DialogHeader>
          <div className="sql-form-field">
            <Label htmlFor="queryName">Query Name</Label>
            <Input id="queryName" name="queryName" ref={input} placeholder="Enter query name" value={queryName} onChange={(e) => setQueryName(e.target.value)} />
            {!valid && <p className="sql-form-error">The name cannot be empty.</p>}
          </div>
          <DialogFooter>
            <Button type="button" variant="outline" onClick={onClose}>
              Cancel
            </Button>
            <Button type="submit" disabled={!valid}>
              Save
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The tab strip opens this only for queries with some text; a blank one is deleted there without a
 * question.
 */
export function DeleteSqlQueryModal({ isOpen, onClose, onConfirm, name }: { isOpen: boolean; onClose: () => void; onConfirm: () => void; name: string }) {
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Delete query</DialogTitle>
          <DialogDescription>Delete "{name}"? Its SQL text is lost.</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button
            variant="destructive"
            onClick={() => {
              onConfirm();
              onClose();
            }}
          >
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
