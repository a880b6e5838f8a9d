// The settings dialog of a window: a list of tabs on the left and the shown tab's panel beside it.
// General, AI Agent and Secrets need a signed-in user; Appearance and Account are always there.
import { useEffect, useState } from 'react';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../../room/ui';
import { useOptionalAuth } from '../../auth/AuthProvider';
import { SecretsManagerPanel } from './SecretsManagerPanel';
import { AppearanceSettingsPanel, GeneralSettingsPanel } from './GeneralSettingsPanels';
import { AssistantConfigPanel } from './AssistantConfigPanel';
import { AccountSettingsPanel } from './AccountSettingsPanel';
import { useAppStore } from '../../store/app-store';
import type { RoomStore } from '../../../room';

/**
 * The ids are matched by the panel choice in SettingsDialog, so a new tab needs a branch there
 * too. 'account' must stay free of sign-in, because it is the tab the dialog falls back to.
 */
export const SETTINGS_TABS = [
  { id: 'general', label: 'General', needsSignIn: true },
  { id: 'appearance', label: 'Appearance', needsSignIn: false },
  { id: 'ai', label: 'AI Agent', needsSignIn: true },
  { id: 'secrets', label: 'Secrets', needsSignIn: true },
  { id: 'account', label: 'Account', needsSignIn: false },
] as const;

export interface SettingsDialogProps {
  open: boolean;
  onClose(): void;
  /**
   * Honoured only for a signed-in user and an id found in SETTINGS_TABS; otherwise the dialog
   * starts on Account.
   */
  initialTab?: string;
}

export function SettingsDialog({ open, onClose, initialTab }: SettingsDialogProps) {
  const auth = useOptionalAuth();
  // A user without an email counts as signed out, and so does a window without an auth context
  // value.
  const signedIn = !!auth?.user?.email;
  const [tab, setTab] = useState('account');
  const roomStore = useAppStore((s) => s.backend.roomStore) as RoomStore | null;
  useEffect(() => {
    // Runs again when the sign-in state changes as well. Opened signed out with initialTab
    // 'secrets', the dialog shows Account, then moves to Secrets once the user signs in. Closing
    // puts the tab back to Account.
    setTab(open && signedIn && initialTab && SETTINGS_TABS.some((t) => t.id === initialTab) ? initialTab : 'account');
  }, [open, initialTab, signedIn]);
  // Signing out with the dialog open closes it.
  const [wasSignedIn, setWasSignedIn] = useState(signedIn);
  useEffect(() => {
    // wasSignedIn still has the value of the previous run here, so only a change from signed in to
    // signed out closes the dialog. Opening it while signed out compares false with false and
    // leaves it open. The update must come after this comparison.
    if (wasSignedIn && !signedIn && open) onClose();
    setWasSignedIn(signedIn);
  }, [signedIn, open, onClose, wasSignedIn]);
  const tabs = SETTINGS_TABS.filter((t) => signedIn || !t.needsSignIn);
  // Effects run after rendering, so right after a sign-out the tab can still be 'general' while
  // the list no longer offers it. This check keeps that render from showing a panel that needs a
  // user.
  const shown = tabs.some((t) => t.id === tab) ? tab : 'account';
  // The parent owns the open state: a request to close is passed to onClose, and a request to open
  // is ignored. Clicks outside do not close the dialog.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent data-dialog="settings" className="app-settings-dialog" onInteractOutside={(e) => e.preventDefault()}>
        <DialogHeader>
          <DialogTitle>Settings</DialogTitle>
          <DialogDescription>Configure application preferences and account</DialogDescription>
        </DialogHeader>
        <div className="app-settings-body">
          <nav className="app-settings-tabs" role="tablist" aria-orientation="vertical">
            {tabs.map((t) => (
              <button key={t.id} type="button" role="tab" data-tab={t.id} aria-selected={shown === t.id} className={shown === t.id ? 'is-active' : ''} onClick={() => setTab(t.id)}>
                {t.label}
              </button>
            ))}
          </nav>
          <section className="app-settings-panel" role="tabpanel" data-panel={shown}>
            {shown === 'secrets' ? <SecretsManagerPanel /> : shown === 'account' ? <AccountSettingsPanel /> : shown === 'general' ? <GeneralSettingsPanel /> : shown === 'appearance' ? <AppearanceSettingsPanel /> : null}
            <AssistantConfigPanel isLoggedIn={signedIn} tab={shown} roomStore={roomStore} />
          </section>
        </div>
      </DialogContent>
    </Dialog>
  );
}
