// Why the system may ask for the keychain password: secrets and tokens are sealed with a key that
// the platform keychain guards. Shown once, the first time the user opens the stored secrets.
import { useEffect, useState } from 'react';
import { createLogger } from '../../../../common/logger';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../../room/ui';

const log = createLogger('KeychainPrompt');

export function KeychainInfoText({ className }: { className?: string }) {
  return (
    <div className={className} data-role="keychain-info">
      <p>On macOS, you may see a system prompt indicating that the QNL Atlasyn Desktop application wants to use Safe Storage with your keychain password.</p>
      <p>Your keychain is used to securely store your secrets and tokens.</p>
    </div>
  );
}

export function KeychainPromptDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  const acknowledge = async () => {
    try {
      await window.api?.userSettings.set({ showKeychainPrompt: false });
    } catch (e) {
      log.warn('Could not store the keychain acknowledgement:', e);
    }
    onClose();
  };
  return (
    <Dialog open={open}>
      <DialogContent data-dialog="keychain-prompt" hideCloseButton onEscapeKeyDown={(e) => e.preventDefault()} onInteractOutside={(e) => e.preventDefault()}>
        <DialogHeader>
          <DialogTitle>Keychain Access</DialogTitle>
          <DialogDescription asChild>
            <div>
              <KeychainInfoText className="app-keychain-text" />
            </div>
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button onClick={() => void acknowledge()}>OK</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** Shows the explanation until the user has acknowledged it once (a stored false switches it off). */
export function useKeychainPrompt(): { open: boolean; close(): void } {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    void window.api?.userSettings
      .get()
      .then((s) => live && setOpen((s as { showKeychainPrompt?: unknown })?.showKeychainPrompt !== false))
      .catch((e) => log.warn('Could not read the user settings:', e));
    return () => {
      live = false;
    };
  }, []);
  return { open, close: () => setOpen(false) };
}
