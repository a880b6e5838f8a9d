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
  useEffect(() => {
    if (!isOpen) return;
    setName(initialName);
    const t = setTimeout(() => field.current?.select(), 0);
    return () => clearTimeout(t);
  }, [isOpen, initialName]);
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
