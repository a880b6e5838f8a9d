// Test page for pieces of the window's shell, each with a stand-in bridge that records its calls.
// ?part=crash | dialogs | bridge-late | bridge-present | polling (ready at the seventh attempt)
import { useEffect, useRef, useState } from 'react';
import { ThemeProvider } from '../../room/ui';
import { CommonDialogs } from './CommonDialogs';
import { CustomErrorBoundary } from './CustomErrorBoundary';
import { useInitApi } from './use-init-api';
import { DialogNames, useModalDialogManager } from './use-modal-dialog-manager';
import { useShellScreen, WORKSPACE_CRASH_TEXT, WORKSPACE_CRASH_TITLE } from './AppShell';
import { BackendLoadingScreen } from './BackendLoadingScreen';
import { useWorkspaceHealthChecks } from './WorkspaceView';
import '../app.css';

type Listener = (e: { channel: string }, ...args: unknown[]) => void;
const calls: Array<[string, ...unknown[]]> = [];
const ipcListeners = new Map<string, Set<Listener>>();
/**
 * One timestamp for each status check. The number of entries also decides when the service counts
 * as ready.
 */
const statusChecks: number[] = [];
/**
 * The empty db object is enough for useInitApi, which only tests that it is there.
 */
const fakeApi = {
  db: {},
  // Not ready for the first check and six attempts; ready from the seventh attempt on.
  getBackendStatus: async () => {
    statusChecks.push(Date.now());
    // The current check has already been pushed, so the seventh compares 7 > 7 and is not ready,
    // and the eighth compares 8 > 7 and is.
    return { ready: statusChecks.length > 7, port: 4000, dbPath: '/work/p.atlasyn' };
  },
  restartBackend: async () => ({ status: 'success', message: 'Backend restarted successfully' }),
  signalRendererReady: async () => void calls.push(['signalRendererReady']),
  openSupportUrl: async (o: unknown) => (calls.push(['openSupportUrl', o]), { success: true }),
  mixpanel: { trackEvent: (name: string, props: unknown) => void calls.push(['trackEvent', name, props]) },
};
const fakeIpc = {
  // Map.set returns the map, so the second get yields the set just created for a channel's first
  // listener.
  on: (c: string, l: Listener) => (ipcListeners.get(c) ?? ipcListeners.set(c, new Set()).get(c)!).add(l),
  removeListener: (c: string, l: Listener) => ipcListeners.get(c)?.delete(l),
  send: () => {},
  invoke: async () => null,
};
const installBridge = () => Object.assign(window, { api: fakeApi, desktopIpc: fakeIpc });
// Handles for driving the page from outside. The arrays are shared, not copied, so later calls
// show up in them.
Object.assign(window, {
  __calls: calls,
  __statusChecks: statusChecks,
  // Calls the channel's listeners synchronously; a channel without listeners does nothing.
  __emitBridge: (channel: string, payload: unknown) => ipcListeners.get(channel)?.forEach((l) => l({ channel }, payload)),
  __installBridge: installBridge,
});

const part = new URLSearchParams(location.search).get('part');
// Done while the module loads, so the bridge is there before the first render. For bridge-late it
// is missing until __installBridge is called, which exercises the repeated checks in useInitApi.
if (part !== 'bridge-late') installBridge();

/**
 * Throws on each render, so a retry runs into the boundary again.
 */
function Crashing(): never {
  throw new Error('Restoring the layout failed');
}

function CrashPart() {
  // Kept outside the boundary, so the count survives the crash and can be read from data-retried.
  const [retried, setRetried] = useState(0);
  return (
    <div data-retried={retried}>
      <CustomErrorBoundary title={WORKSPACE_CRASH_TITLE} text={WORKSPACE_CRASH_TEXT} onRetry={() => setRetried((n) => n + 1)}>
        <Crashing />
      </CustomErrorBoundary>
    </div>
  );
}

/** The window's own dialog host; another window-wide dialog opens through `__openImport()`. */
function DialogsPart() {
  const manager = useModalDialogManager();
  // The window function is installed once, on mount. Going through a ref refreshed on each render
  // lets it reach the current onOpen.
  const opened = useRef(manager.onOpen);
  opened.current = manager.onOpen;
  useEffect(() => {
    Object.assign(window, { __openImport: () => opened.current(DialogNames.IMPORT) });
  }, []);
  return <CommonDialogs modalDialogManager={manager} />;
}

function BridgePart() {
  const found = useInitApi();
  return <output data-role="bridge" data-found={String(found)} />;
}

/** The shell's own screen choice and polling over the real application store, with a marker in place of the room. */
function PollingPart() {
  // Bridge and sign-in are given as done, which leaves the backend's state to decide the screen.
  const screen = useShellScreen({ apiInitialized: true, signedIn: true });
  if (screen === 'loading') return <BackendLoadingScreen />;
  if (screen === 'workspace') return <WorkspaceMarker />;
  return <output data-role="screen" data-screen={screen} />;
}

/**
 * A component of its own, so the health checks start when the workspace screen appears and not
 * during loading.
 */
function WorkspaceMarker() {
  useWorkspaceHealthChecks();
  return <output data-role="screen" data-screen="workspace" />;
}

export default function ShellHarness() {
  return (
    <ThemeProvider defaultTheme="dark" storageKey="ui-theme">
      {part === 'crash' && <CrashPart />}
      {part === 'dialogs' && <DialogsPart />}
      {(part === 'bridge-late' || part === 'bridge-present') && <BridgePart />}
      {part === 'polling' && <PollingPart />}
    </ThemeProvider>
  );
}
