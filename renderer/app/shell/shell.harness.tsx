// Test page for pieces of the window's shell, each with a stand-in bridge that records its calls.
// ?part=crash | dialogs | bridge-late | bridge-present
import { useState } from 'react';
import { Button, ThemeProvider } from '../../room/ui';
import { useCommonDialogsState } from './CommonDialogs';
import { CustomErrorBoundary } from './CustomErrorBoundary';
import { useInitApi } from './use-init-api';
import { DialogNames, useModalDialogManager } from './use-modal-dialog-manager';
import { WORKSPACE_CRASH_TEXT, WORKSPACE_CRASH_TITLE } from './AppShell';
import '../app.css';

type Listener = (e: { channel: string }, ...args: unknown[]) => void;
const calls: Array<[string, ...unknown[]]> = [];
const ipcListeners = new Map<string, Set<Listener>>();
const fakeApi = {
  db: {},
  signalRendererReady: async () => void calls.push(['signalRendererReady']),
  openSupportUrl: async (o: unknown) => (calls.push(['openSupportUrl', o]), { success: true }),
  mixpanel: { trackEvent: (name: string, props: unknown) => void calls.push(['trackEvent', name, props]) },
};
const fakeIpc = {
  on: (c: string, l: Listener) => (ipcListeners.get(c) ?? ipcListeners.set(c, new Set()).get(c)!).add(l),
  removeListener: (c: string, l: Listener) => ipcListeners.get(c)?.delete(l),
  send: () => {},
  invoke: async () => null,
};
const installBridge = () => Object.assign(window, { api: fakeApi, desktopIpc: fakeIpc });
Object.assign(window, {
  __calls: calls,
  __emitBridge: (channel: string, payload: unknown) => ipcListeners.get(channel)?.forEach((l) => l({ channel }, payload)),
  __installBridge: installBridge,
});

const part = new URLSearchParams(location.search).get('part');
if (part !== 'bridge-late') installBridge();

function Crashing(): never {
  throw new Error('Restoring the layout failed');
}

function CrashPart() {
  const [retried, setRetried] = useState(0);
  return (
    <div data-retried={retried}>
      <CustomErrorBoundary title={WORKSPACE_CRASH_TITLE} text={WORKSPACE_CRASH_TEXT} onRetry={() => setRetried((n) => n + 1)}>
        <Crashing />
      </CustomErrorBoundary>
    </div>
  );
}

function DialogsPart() {
  const manager = useModalDialogManager();
  const { state, openSecretsFromMissing, closeSettings } = useCommonDialogsState(manager);
  const [importOpen, setImportOpen] = useState(false);
  return (
    <div>
      <Button data-action="open-secrets" onClick={openSecretsFromMissing}>
        Open secrets
      </Button>
      <Button data-action="close-settings" onClick={closeSettings}>
        Close settings
      </Button>
      <Button
        data-action="open-import"
        onClick={() => {
          setImportOpen(true);
          manager.onOpen(DialogNames.IMPORT);
        }}
      >
        Import
      </Button>
      <output
        data-role="shown"
        data-settings={state.settingsOpen && manager.canShow(DialogNames.SETTINGS) ? state.settingsTab : ''}
        data-import={String(importOpen && manager.canShow(DialogNames.IMPORT))}
        data-secrets={state.missingSecrets.length > 0 && manager.canShow(DialogNames.MISSING_SECRETS) ? state.missingSecrets.map((s) => s.name).join(',') : ''}
      />
    </div>
  );
}

function BridgePart() {
  const found = useInitApi();
  return <output data-role="bridge" data-found={String(found)} />;
}

export default function ShellHarness() {
  return (
    <ThemeProvider defaultTheme="dark" storageKey="ui-theme">
      {part === 'crash' && <CrashPart />}
      {part === 'dialogs' && <DialogsPart />}
      {(part === 'bridge-late' || part === 'bridge-present') && <BridgePart />}
    </ThemeProvider>
  );
}
