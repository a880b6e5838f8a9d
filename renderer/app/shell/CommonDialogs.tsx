// The window-wide dialog state: settings (with its tab), the missing-secrets list and the skill
// editor, opened by the main process's menu and events and by the room.
import { useEffect, useState } from 'react';
import { DialogNames, type ModalDialogManager } from './use-modal-dialog-manager';
import { MissingSecretsDialog } from './MissingSecretsDialog';
import { SettingsDialog } from './settings/SettingsDialog';
import { SkillAuthoringDialog, SkillEditorHost, getWindowSkillStorage } from '../../agent/skills';
import { useAppStore } from '../store/app-store';

/**
 * Keeps the open flags and data of the window-wide dialogs in one hook and draws the dialogs from
 * them. Window events and messages from the main process set the state, and the modal manager is
 * told when settings or missing secrets are requested. The component then shows those two only
 * when their state asks for it and the manager's canShow agrees. The skill editor follows its own
 * flag and does not pass through the manager.
 */
export interface MissingSecret {
  name: string;
  description?: string;
  type?: string;
  deducedName?: boolean;
  url?: string;
}

/**
 * There is no open flag for the missing secrets: a list with entries means the dialog is wanted,
 * and an empty list means it is closed.
 */
export interface CommonDialogsState {
  settingsOpen: boolean;
  settingsTab: string;
  skillEditorOpen: boolean;
  missingSecrets: MissingSecret[];
}

export function useCommonDialogsState(manager: ModalDialogManager) {
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsTab, setSettingsTab] = useState('account');
  const [skillEditorOpen, setSkillEditorOpen] = useState(false);
  const [missingSecrets, setMissingSecrets] = useState<MissingSecret[]>([]);
  // Taking onOpen out of the manager lets the effect depend on that function alone, so a new
  // manager object with the same onOpen does not register the listeners again.
  const { onOpen } = manager;

  useEffect(() => {
    // Opened without a tab, the settings start at Account again, not at the tab asked for last time.
    const openSettings = (tab?: string) => {
      setSettingsTab(tab ?? 'account');
      setSettingsOpen(true);
      onOpen(DialogNames.SETTINGS);
    };
    // The tab travels in the event's detail. A plain Event without detail gives undefined here,
    // which openSettings turns into the Account tab.
    const onWindowSettings = (e: Event) => openSettings((e as CustomEvent<{ tab?: string } | undefined>).detail?.tab);
    // The wrapper drops the arguments of the IPC message; passed on directly, the event object
    // would arrive as the tab.
    const onMenuSettings = () => openSettings();
    const onMissing = (_e: unknown, payload: unknown) => {
      // The payload comes from another process and is checked at run time. Anything but an array
      // becomes an empty list, which leaves the dialog closed.
      const list = (payload as { secrets?: MissingSecret[] } | undefined)?.secrets;
      setMissingSecrets(Array.isArray(list) ? list : []);
      onOpen(DialogNames.MISSING_SECRETS);
    };
    const onSkillEditor = () => setSkillEditorOpen(true);
    // The bridge may be absent, hence the optional calls; the window events work without it.
    const ipc = window.desktopIpc;
    window.addEventListener('open-settings', onWindowSettings);
    window.addEventListener('open-skill-editor', onSkillEditor);
    ipc?.on('menu-open-settings', onMenuSettings);
    ipc?.on('missing-secrets', onMissing);
    // Removal needs the very function objects that were registered, which is why the handlers are
    // constants inside the effect.
    return () => {
      window.removeEventListener('open-settings', onWindowSettings);
      window.removeEventListener('open-skill-editor', onSkillEditor);
      ipc?.removeListener('menu-open-settings', onMenuSettings);
      ipc?.removeListener('missing-secrets', onMissing);
    };
  }, [onOpen]);

  return {
    state: { settingsOpen, settingsTab, skillEditorOpen, missingSecrets } satisfies CommonDialogsState,
    closeSettings: () => setSettingsOpen(false),
    closeSkillEditor: () => setSkillEditorOpen(false),
    closeMissingSecrets: () => setMissingSecrets([]),
    // Emptying the list closes the missing-secrets dialog in the same update that opens settings
    // on the secrets tab, so the two do not compete for the screen.
    openSecretsFromMissing: () => {
      setMissingSecrets([]);
      setSettingsTab('secrets');
      setSettingsOpen(true);
      onOpen(DialogNames.SETTINGS);
    },
  };
}

/**
 * Hosts the window-wide dialogs, each open while its state says so and the modal rule lets it
 * show. The skill editor lives as long as the window, so closing it only hides it.
 */
export function CommonDialogs({ modalDialogManager }: { modalDialogManager: ModalDialogManager }) {
  const { state, closeMissingSecrets, closeSkillEditor, closeSettings, openSecretsFromMissing } = useCommonDialogsState(modalDialogManager);
  // When canShow refuses, the state is left as it is, so the dialog can appear later once the
  // manager allows it.
  const secretsShown = state.missingSecrets.length > 0 && modalDialogManager.canShow(DialogNames.MISSING_SECRETS);
  const settingsShown = state.settingsOpen && modalDialogManager.canShow(DialogNames.SETTINGS);
  const roomStore = useAppStore((s) => (s.backend as { roomStore?: unknown }).roomStore ?? null);
  // The host and the authoring dialog get the same storage object, so both work on one set of
  // skills.
  const storage = getWindowSkillStorage();
  const gatewayKey = useAppStore((s) => (s as { liteLlm?: { virtualKey?: string | null } }).liteLlm?.virtualKey ?? null);
  return (
    <>
      <MissingSecretsDialog open={secretsShown} secrets={state.missingSecrets} onClose={closeMissingSecrets} onOpenSecrets={openSecretsFromMissing} />
      <SettingsDialog open={settingsShown} onClose={closeSettings} initialTab={state.settingsTab} />
      <SkillEditorHost
        open={state.skillEditorOpen}
        onClose={closeSkillEditor}
        storage={storage}
        renderAuthoring={(p) => <SkillAuthoringDialog {...p} roomStore={roomStore as never} storage={storage} gatewayKey={gatewayKey} />}
      />
    </>
  );
}
