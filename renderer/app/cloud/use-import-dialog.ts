// Where to save a cloud or example project that is about to be downloaded: asked by the page
// itself, or, for the shell's own state, by the main process ("show-import-dialog").
import { useCallback, useEffect, useRef, useState } from 'react';
import { DialogNames, type ModalDialogManager } from '../shell/use-modal-dialog-manager';

export type ImportSourceType = 'featured' | 'published' | 'private';
export type OnImport = (savePath: string, openAfterDownload: boolean, openInNewWindow: boolean) => void;

export interface ImportDialogState {
  isOpen: boolean;
  projectName: string;
  sourceType?: ImportSourceType;
  onImport?: OnImport;
  /** The main process's question this dialog answers, named in every answer to it. */
  requestId?: string;
}

const CLOSED: ImportDialogState = { isOpen: false, projectName: '' };

export const isFullPath = (p: string) => /^(?:\/|[A-Za-z]:[\\/]|\\\\)/.test(p);

export type DownloadAnswer = { success?: boolean; savePath?: string; error?: string };

/**
 * Downloads `url` to the path the user chose. The bridge takes a bare "private", "featured" or
 * "published" for a source type and would ask where to save all over again, so a path that is no
 * full path is refused here, in the main process's words.
 */
export async function downloadToPath(url: string, id: string, savePath: string): Promise<DownloadAnswer> {
  if (!isFullPath(savePath)) return { success: false, error: 'The save path must be a full path' };
  return (await window.api!.qnlStorage.projectFromStorage(url, id, savePath)) as DownloadAnswer;
}

export function useImportDialog(answersMainProcess = false, dialogManager?: ModalDialogManager) {
  const [dialogState, setState] = useState<ImportDialogState>(CLOSED);
  const manager = useRef(dialogManager);
  manager.current = dialogManager;

  const question = useRef<string | undefined>(undefined);

  const openImportDialog = useCallback((projectName: string, onImport: OnImport, sourceType?: ImportSourceType, requestId?: string) => {
    question.current = requestId;
    setState({ isOpen: true, projectName, sourceType, onImport, requestId });
    manager.current?.onOpen(DialogNames.IMPORT);
  }, []);

  // The main process acts on the first answer to its question only, so a late "cancelled" is
  // harmless; it names the question, so that the next one, asked meanwhile, is not given up with it.
  const closeImportDialog = useCallback(() => {
    const requestId = question.current;
    question.current = undefined;
    window.api?.sendImportDialogResponse({ cancelled: true, ...(requestId ? { requestId } : {}) });
    setState(CLOSED);
  }, []);

  const handleImport = useCallback(
    (savePath: string, openAfterDownload: boolean, openInNewWindow: boolean) => {
      dialogState.onImport?.(savePath, openAfterDownload, openInNewWindow);
      try {
        window.dispatchEvent(new CustomEvent('close-cloud-storage-dialog'));
      } catch {
        /* nothing listens */
      }
      closeImportDialog();
    },
    [dialogState, closeImportDialog],
  );

  useEffect(() => {
    if (!answersMainProcess) return;
    const onShow = (e: Event) => {
      const d = (e as CustomEvent<{ projectName?: string; sourceType?: ImportSourceType; requestId?: unknown }>).detail ?? {};
      const requestId = typeof d.requestId === 'string' ? d.requestId : undefined;
      openImportDialog(
        String(d.projectName ?? ''),
        (savePath, openAfterDownload, openInNewWindow) => window.api?.sendImportDialogResponse({ savePath, openAfterDownload, openInNewWindow, ...(requestId ? { requestId } : {}) }),
        d.sourceType,
        requestId,
      );
    };
    window.addEventListener('show-import-dialog', onShow);
    return () => window.removeEventListener('show-import-dialog', onShow);
  }, [answersMainProcess, openImportDialog]);

  return { dialogState, openImportDialog, closeImportDialog, handleImport };
}
