// The screen choice of a window, and what belongs to the whole window around it.
import { useEffect, useRef } from 'react';
import { Spinner, Toaster } from '../../room/ui';
import { useAuthContext } from '../auth/AuthProvider';
import { MenuBar } from '../MenuBar';
import { useCloudProjectLists, type CloudProjectLists } from '../start/cloud-projects';
import { StartScreen } from '../start/StartScreen';
import { useAppStore } from '../store/app-store';
import { useMixpanel } from '../analytics/use-mixpanel';
import { BackendLoadingScreen } from './BackendLoadingScreen';
import { CommonDialogs } from './CommonDialogs';
import { CustomErrorBoundary } from './CustomErrorBoundary';
import { chooseScreen, type Screen } from './screen-choice';
import { StartScreenFooter } from './StartScreenFooter';
import { useAtlasynFileDrop } from './use-atlasyn-file-drop';
import { useInitApi } from './use-init-api';
import { DialogNames, useModalDialogManager } from './use-modal-dialog-manager';
import { ImportProjectDialog } from '../cloud/ImportProjectDialog';
import { useImportDialog } from '../cloud/use-import-dialog';
import { TransferManagerProvider, TransferProgressBar } from '../transfers/transfers';
import { CloudStorageDialog, useCloudStorageDialog } from '../cloud/CloudStorageDialog';
import { ExportProjectDialog } from '../cloud/ExportProjectFlow';
import { useExportDialog } from '../cloud/use-export-dialog';
import { useWindowServices } from './window-services';
import { WorkspaceView } from './WorkspaceView';

export const WORKSPACE_CRASH_TITLE = 'Workspace failed to start';
/**
 * Promises that Retry reloads the workspace, so it has to stay in step with the `onRetry` handler
 * in `AppShell`.
 */
export const WORKSPACE_CRASH_TEXT =
  'The project opened, but the workspace UI crashed while setting up its state. This is usually caused by a startup or project restore error. Retry reloads the workspace; if it keeps failing, contact support with the error details.';

/** The screen the window shows, from the query service's status; starts and ends its polling with the bridge. */
export function useShellScreen({ apiInitialized, signedIn }: { apiInitialized: boolean; signedIn: boolean }): Screen {
  const ready = useAppStore((s) => s.backend.status.ready);
  const dbPath = useAppStore((s) => s.backend.status.dbPath);
  const hasEverBeenReady = useAppStore((s) => s.backend.hasEverBeenReady);
  const initialize = useAppStore((s) => s.backend.initialize);
  const cleanup = useAppStore((s) => s.backend.cleanup);
  // The last project path seen, kept when the status loses its path. It is a ref because recording
  // it needs no render of its own.
  const remembered = useRef<string | null>(null);

  useEffect(() => {
    // Without the bridge nothing is started, and so there is nothing to clean up. Once started,
    // the cleanup runs on unmount or before a new `initialize`.
    if (!apiInitialized) return;
    initialize();
    return cleanup;
  }, [apiInitialized, initialize, cleanup]);

  // `remembered.current` is read before the effect below updates it, so it holds the path from an
  // earlier commit. On the first render with path `a` it is still null; if `dbPath` later becomes
  // null, it is still `a`, and `chooseScreen` can tell that a project had been open.
  const screen = chooseScreen({ apiInitialized, signedIn, ready, hasEverBeenReady, dbPath, rememberedPath: remembered.current });
  // Runs after every commit, having no dependency list, and skips an empty path so that a lost
  // status does not erase the remembered one.
  useEffect(() => {
    if (dbPath) remembered.current = dbPath;
  });
  return screen;
}

/**
 * Settles the screen in two steps: `useShellScreen` chooses from the service's status and the
 * sign-in, then the state of the user's terms may hold back a project screen.
 */
export function AppShell({ apiInitialized, qnlProjectInfo }: { apiInitialized: boolean; qnlProjectInfo: CloudProjectLists }) {
  const { user, accessToken, signInAvailable } = useAuthContext();
  const projectKey = useAppStore((s) => s.backend.projectKey);
  // A user without an access token does not count as signed in. Where sign-in is not available,
  // everyone counts as signed in, or the window could never get past it.
  const signedIn = Boolean(user && accessToken) || !signInAvailable;
  const chosen = useShellScreen({ apiInitialized, signedIn });
  // Every signed-in user's terms are checked, and a project opened before the sign-in waits for
  // them like one opened after it: the start screen asks for terms not yet accepted.
  const userId = user && accessToken && typeof user.sub === 'string' && user.sub ? user.sub : null;
  const checkToS = useAppStore((s) => s.tos.checkToS);
  useEffect(() => {
    if (userId) void checkToS(userId);
  }, [userId, checkToS]);
  // The order of the tests matters. The answer in the store counts only if it was given for this
  // user: after a switch from user A to user B, `checkedUserId` is still A, so the state is
  // `checking` and A's acceptance is not taken for B's. Without a user id there are no terms to
  // wait for.
  const terms = useAppStore((s) => (!userId ? 'none' : s.tos.checkedUserId !== userId ? 'checking' : s.tos.shouldShowToS ? 'ask' : 'done'));
  const projectScreen = chosen === 'loading' || chosen === 'workspace';
  // Only `loading` and `workspace` are held back. With `workspace` chosen, `ask` shows the start
  // screen and `checking` the initializing one; `none` and `done` let it through. A chosen `start`
  // or `initializing` is left alone.
  const screen: Screen = projectScreen && terms === 'ask' ? 'start' : projectScreen && terms === 'checking' ? 'initializing' : chosen;

  switch (screen) {
    case 'initializing':
      return (
        <div className="app-center" data-role="initializing">
          <Spinner /> <span>Initializing application...</span>
        </div>
      );
    case 'start':
      return <StartScreen qnlProjectInfo={qnlProjectInfo} />;
    case 'loading':
      return <BackendLoadingScreen />;
    // The boundary carries the key as well as the view, so a crash caught for one project does not
    // stay on screen when another is opened. Before any project key exists, both use the empty
    // string.
    case 'workspace':
      return (
        // A new workspace for every project; a Save As renames the project and keeps it.
        <CustomErrorBoundary key={projectKey ?? ''} title={WORKSPACE_CRASH_TITLE} text={WORKSPACE_CRASH_TEXT} onRetry={() => location.reload()}>
          <WorkspaceView key={projectKey ?? ''} />
        </CustomErrorBoundary>
      );
  }
}

/**
 * The provider sits in a component of its own because a component cannot read a context that it
 * provides itself; `ShellWithDialogs` and everything below it can.
 */
export function AppShellWithDialogs() {
  return (
    <TransferManagerProvider>
      <ShellWithDialogs />
    </TransferManagerProvider>
  );
}

/** The import dialog that answers the main process's "show-import-dialog" (an open-app link). */
function MainImportDialog({ state }: { state: ReturnType<typeof useImportDialog> & { shown: boolean } }) {
  const dbPath = useAppStore((s) => s.backend.status.dbPath);
  // `shown` decides visibility, not `dialogState.isOpen`, because the dialog manager must agree
  // too. A `private` source is passed on as undefined.
  const { dialogState } = state;
  return (
    <ImportProjectDialog
      isOpen={state.shown}
      onClose={state.closeImportDialog}
      onImport={state.handleImport}
      projectName={dialogState.projectName}
      sourceType={dialogState.sourceType === 'private' ? undefined : dialogState.sourceType}
      hasProjectOpen={Boolean(dbPath)}
    />
  );
}

/**
 * The hooks run from the first render, while the menu bar and the dialogs are mounted only once
 * `apiInitialized` is true. Keep the order of the hook calls: effects of one component run in that
 * order, and the import listener has to be in place before `useInitApi` does its work.
 */
function ShellWithDialogs() {
  const modalDialogManager = useModalDialogManager();
  // Listens before the page reports itself ready, so an early import request finds it.
  const importDialog = useImportDialog(true, modalDialogManager);
  const cloudStorage = useCloudStorageDialog(modalDialogManager);
  const exportDialog = useExportDialog();
  const apiInitialized = useInitApi();
  const { accessToken } = useAuthContext();
  const dbPath = useAppStore((s) => s.backend.status.dbPath);
  // The token is withheld until the bridge is ready, here and for the window services below, so
  // both see null first and the real token in a later render.
  const qnlProjectInfo = useCloudProjectLists(apiInitialized ? accessToken : null);
  useAtlasynFileDrop(dbPath);
  useWindowServices(apiInitialized ? accessToken : null);
  // Sets the page's analytics up (and tracks the window's opening) once the bridge is there.
  useMixpanel();
  // Import and cloud storage each need their own open state and the dialog manager's consent. The
  // export dialog is unmounted for as long as the cloud storage dialog's own state is open, even
  // if the manager is not showing it. The footer follows the project path rather than the chosen
  // screen, so it also appears while the application is initializing without a project.
  return (
    <div className="app-root">
      {apiInitialized && <MenuBar />}
      <main className="app-main">
        <AppShell apiInitialized={apiInitialized} qnlProjectInfo={qnlProjectInfo} />
      </main>
      {apiInitialized && <CommonDialogs modalDialogManager={modalDialogManager} />}
      {apiInitialized && <MainImportDialog state={{ ...importDialog, shown: importDialog.dialogState.isOpen && modalDialogManager.canShow(DialogNames.IMPORT) }} />}
      {apiInitialized && (
        <CloudStorageDialog
          isOpen={cloudStorage.dialogState.isOpen && modalDialogManager.canShow(DialogNames.CLOUD_STORAGE)}
          onClose={cloudStorage.closeCloudStorageDialog}
          onImport={(path, options) => void cloudStorage.handleImport(path, options)}
          inAppMode={Boolean(dbPath)}
          onExport={() => void cloudStorage.handleExport()}
          qnlProjectInfo={qnlProjectInfo}
        />
      )}
      {apiInitialized && !cloudStorage.dialogState.isOpen && <ExportProjectDialog {...exportDialog.dialogState} onExport={exportDialog.handleExport} onClose={exportDialog.closeExportDialog} projects={qnlProjectInfo.projects} />}
      {apiInitialized && <TransferProgressBar />}
      {!dbPath && <StartScreenFooter />}
      <Toaster position="bottom-right" />
    </div>
  );
}
