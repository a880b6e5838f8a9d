// The secrets a query needs that this computer does not hold, listed by the names to define them under.
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../room/ui';
import type { MissingSecret } from './CommonDialogs';

/**
 * Draws a controlled dialog from its props and keeps no state: the owner decides when it is open
 * and which secrets it lists. Closing it by the Close button or by the dialog itself ends in the
 * same onClose call, while the optional onOpenSecrets leads on to the settings.
 */
export interface MissingSecretsDialogProps {
  open: boolean;
  secrets: MissingSecret[];
  onClose(): void;
  /** Opens the settings dialog on its Secrets tab. */
  onOpenSecrets?: () => void;
}

/**
 * Names serve as React keys, so the list should hold each name once. Type and description are left
 * out of an entry when empty, and without onOpenSecrets the footer has just the Close button.
 */
export function MissingSecretsDialog({ open, secrets, onClose, onOpenSecrets }: MissingSecretsDialogProps) {
  // The dialog reports both opening and closing; only a change to closed is passed on, because
  // opening belongs to the owner.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent data-dialog="missing-secrets">
        <DialogHeader>
          <DialogTitle>Missing Secrets</DialogTitle>
          <DialogDescription>Some queries require secrets that are not defined on this device.</DialogDescription>
        </DialogHeader>
        <p className="ui-text-sm">Define these secrets in Settings → Secrets, then run the query again:</p>
        <ul className="app-missing-secrets">
          {secrets.map((s) => (
            <li key={s.name} data-secret={s.name}>
              <code>{s.name}</code>
              {s.type ? ` (${s.type})` : ''}
              {s.description && (
                <div className="ui-muted ui-text-sm app-missing-secret-text" title={s.description}>
                  {s.description}
                </div>
              )}
            </li>
          ))}
        </ul>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Close
          </Button>
          {onOpenSecrets && <Button onClick={onOpenSecrets}>Open Secrets Manager</Button>}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
