// The dialog "Rename Session": its owner closes it after `onRename`.
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input } from '../../room/ui';

export interface RenameDialogProps {
  isOpen: boolean;
  onClose(): void;
  initialName: string;
  onRename(name: string): void;
}

export function RenameDialog({ isOpen, onClose, initialName, onRename }: RenameDialogProps) {
  const [name, setName] = useState(initialName);
  const field = useRef<HTMLInputElement>(null);
  // Reset only as the dialog opens: a name that changes while it is open (a title made in the
  // background) must not replace what the user is typing.
  const latestName = useRef(initialName);
  latestName.current = initialName;
  useEffect(() => {
    if (!isOpen) return;
    setName(latestName.current);
    const t = setTimeout(() => field.current?.select(), 0);
    return () => clearTimeout(t);
  }, [isOpen]);
  const trimmed = name.trim();
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent data-role="rename-session">
        <DialogHeader>
          <DialogTitle>Rename Session</DialogTitle>
          <DialogDescription>Enter a new name for this session.</DialogDescription>
        </DialogHeader>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            if (trimmed) onRename(trimmed);
          }}
        >
          <Input ref={field} aria-label="Name" placeholder="Session name" value={name} onChange={(e) => setName(e.target.value)} />
          <DialogFooter>
            <Button type="button" variant="outline" onClick={onClose}>
              Cancel
            </Button>
            <Button type="submit" disabled={!trimmed}>
              Rename
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
