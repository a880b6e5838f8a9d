// Browse the cloud projects, open one, and export the window's project: the cloud storage dialog,
// opened from the menu and the sidebars, which shows the export flow when an export asks for options.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CloudUpload } from 'lucide-react';
import { createLogger } from '../../../common/logger';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, toast } from '../../room';
import { DialogNames, type ModalDialogManager } from '../shell/use-modal-dialog-manager';
import { ExportProjectFlow, takeShownExportFailure } from './ExportProjectFlow';
import { QNLStartScreenCompact, type CloudProject } from './QNLStartScreenCompact';
import { useExportDialog } from './use-export-dialog';
import { useAppStore } from '../store/app-store';

/**
 * Covers both halves of the dialog: a hook that owns the open flag and its triggers, and a
 * component that draws the project list or the export flow. An export starts by saving pending
 * changes and then asks the main process to run it. When the export state opens its own dialog,
 * the component swaps the list for the flow. Opening a project goes from the list through onImport
 * to the hook's handler, which reports failures as toasts.
 */
const log = createLogger('useCloudStorageDialog');

/** Starts an export of the window's project; the main process then asks for its options. */
export async function startCloudExport(): Promise<void> {
  // The export copies the project file: changes still waiting for the autosave would be left out.
  const state = useAppStore.getState().backend.roomStore?.getState();
  // With no initialized room or no flushConfig there is nothing to save first, and the export goes
  // straight on.
  if (state?.room?.initialized && state.flushConfig) {
    try {
      await state.flushConfig();
    } catch (e) {
      log.error('Saving before the export failed', e);
      toast.error('Export Failed', { description: `The project could not be saved before the export: ${(e instanceof Error && e.message) || String(e)}` });
      // Stops here because going on would export a file that lacks the unsaved changes.
      return;
    }
  }
  try {
    const r = (await window.desktopIpc!.invoke('upload-to-qnl-storage', { exportOnly: true })) as { success?: boolean; cancelled?: boolean; error?: string };
    if (r?.cancelled) return;
    // The toast is skipped when takeShownExportFailure returns true for this message, which keeps
    // one failure from being announced twice.
    if (r && r.success === false && r.error && !takeShownExportFailure(r.error)) toast.error('Export Failed', { description: r.error });
  } catch (e) {
    toast.error('Export Failed', { description: (e instanceof Error && e.message) || 'Unknown error' });
  }
}

export function useCloudStorageDialog(dialogManager: ModalDialogManager) {
  const [isOpen, setOpen] = useState(false);
  const manager = useRef(dialogManager);
  // Holding the manager in a ref keeps openCloudStorageDialog the same function across renders, so
  // the effect below doesn't resubscribe its listeners whenever the manager changes.
  manager.current = dialogManager;
  const openCloudStorageDialog = useCallback(() => {
    setOpen(true);
    manager.current.onOpen(DialogNames.CLOUD_STORAGE);
  }, []);
  const closeCloudStorageDialog = useCallback(() => setOpen(false), []);
  // The dialog can be opened by a window event or by the menu channel, but its close request comes
  // as a window event alone. Where there is no desktopIpc, the window events still work.
  useEffect(() => {
    const ipc = window.desktopIpc;
    window.addEventListener('open-cloud-storage-dialog', openCloudStorageDialog);
    window.addEventListener('close-cloud-storage-dialog', closeCloudStorageDialog);
    ipc?.on('menu-open-cloud-storage', openCloudStorageDialog);
    return () => {
      window.removeEventListener('open-cloud-storage-dialog', openCloudStorageDialog);
      window.removeEventListener('close-cloud-storage-dialog', closeCloudStorageDialog);
      ipc?.removeListener('menu-open-cloud-storage', openCloudStorageDialog);
    };
  }, [openCloudStorageDialog, closeCloudStorageDialog]);

  // An answer without a success field counts as opened. A reported failure shows a toast and still
  // closes the dialog, while a thrown error skips the lines that end the import and close it.
  const handleImport = async (path: string, options: { openInNewWindow: boolean }) => {
    log.info('[useCloudStorageDialog] Opening project:', path, options);
    try {
      const r = await window.api!.openExistingProject(path, options);
      if (r && 'success' in r && !r.success) toast.error('Failed to open project', { description: r.error, duration: 5000 });
      // Opening a project ends any import the main process still waits for.
      try {
        // Has its own try so that an error here isn't shown as a failure to open the project.
        window.api?.sendImportDialogResponse({ cancelled: true });
      } catch {
        /* nothing waits */
      }
      setOpen(false);
    } catch (e) {
      toast.error('Error Opening Project', { description: (e as Error).message, duration: 5000 });
    }
  };
  return { dialogState: { isOpen }, openCloudStorageDialog, closeCloudStorageDialog, handleImport, handleExport: startCloudExport };
}

export function CloudStorageDialog({
  isOpen,
  onClose,
  onImport,
  inAppMode,
  onExport,
  qnlProjectInfo,
}: {
  isOpen: boolean;
  onClose(): void;
  onImport(path: string, options: { openInNewWindow: boolean }): void;
  inAppMode: boolean;
  onExport(): void;
  qnlProjectInfo: { error: string | null; projects?: CloudProject[] };
}) {
  const exportState = useExportDialog();
  const [mode, setMode] = useState<'list' | 'export'>('list');
  // Closing by any route, including the window event that bypasses close(), makes the next opening
  // start from the list.
  useEffect(() => {
    if (!isOpen) setMode('list');
  }, [isOpen]);
  // Depends on both flags, so an export that asked for its options while this dialog was closed
  // still brings up the flow once it opens.
  useEffect(() => {
    if (exportState.dialogState.isOpen && isOpen) setMode('export');
  }, [exportState.dialogState.isOpen, isOpen]);

  // Ends the export state before returning to the list; the window event tells listeners elsewhere
  // to reset theirs. It also serves as the flow's onClose, so leaving the flow keeps this dialog
  // open.
  const back = () => {
    if (exportState.dialogState.isOpen) exportState.closeExportDialog();
    window.dispatchEvent(new Event('reset-export-dialog-state'));
    setMode('list');
  };
  const close = () => {
    back();
    onClose();
  };
  // Needs both conditions: if the export state closes by itself while mode is still 'export', the
  // list comes back without another step. While this is true, Escape, outside clicks and the close
  // button can't dismiss the dialog.
  const exporting = mode === 'export' && exportState.dialogState.isOpen;
  return (
    <Dialog open={isOpen} onOpenChange={(next) => !next && !exporting && close()}>
      <DialogContent
        data-dialog="cloud-storage"
        className="app-cloud-dialog"
        hideCloseButton={exporting}
        onPointerDownOutside={(e) => exporting && e.preventDefault()}
        onInteractOutside={(e) => exporting && e.preventDefault()}
        onEscapeKeyDown={(e) => exporting && e.preventDefault()}
      >
        {exporting ? (
          <ExportProjectFlow {...exportState.dialogState} onExport={exportState.handleExport} onClose={back} projects={qnlProjectInfo.projects} />
        ) : (
          <>
            <DialogHeader>
              <DialogTitle>Cloud Storage</DialogTitle>
              <DialogDescription>Browse, import and export projects in cloud storage</DialogDescription>
            </DialogHeader>
            <div className="app-cloud-dialog-body">
              {inAppMode && (
                <Button data-action="export-to-cloud" onClick={onExport}>
                  <CloudUpload size={14} /> Export this project to cloud storage
                </Button>
              )}
              <QNLStartScreenCompact
                qnlProjectInfo={qnlProjectInfo}
                onOpen={(path, options) => {
                  // onImport isn't awaited, so the dialog closes at once while the project is
                  // still opening.
                  onImport(path, options);
                  onClose();
                }}
              />
            </div>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
