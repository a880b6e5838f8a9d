// The options of an export to cloud storage, which the main process asks for ("show-export-dialog").
// Every export state of the page hears the request; only the shown dialog answers it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ExportOptions } from '../../../common/export-stages';
import type { CloudProject } from './QNLStartScreenCompact';

export interface QuotaCheck {
  totalProjects?: number;
  /** The bytes in cloud storage once this export is there, counting every stored project. */
  totalSize?: number;
  storageLimitReachedNumProjects?: boolean;
  storageLimitReachedSize?: boolean;
}

export interface PublishRecord {
  name: string;
  description?: string;
  screenshotPath?: string | null;
}

export type OnExport = (
  filename: string,
  existingProjectId: string | undefined,
  shareEmails: string[] | null,
  initialPermissions: unknown,
  exportOptions: ExportOptions,
  publishInfo: PublishRecord | undefined,
  exportId: string,
  screenshotPath: string | null,
  heroScreenshotPath: string | null,
) => void;

export interface ExportDialogState {
  isOpen: boolean;
  defaultProjectName: string;
  extraInfo: QuotaCheck | null;
  initialMode: 'new' | 'overwrite';
  overwriteProject: CloudProject | null;
  onExport?: OnExport;
}

const CLOSED: ExportDialogState = { isOpen: false, defaultProjectName: '', extraInfo: null, initialMode: 'new', overwriteProject: null };

export function useExportDialog() {
  const [dialogState, setState] = useState<ExportDialogState>(CLOSED);
  const overwriteTarget = useRef<CloudProject | null>(null);

  const openExportDialog = useCallback((defaultProjectName: string, extraInfo: QuotaCheck | null, onExport: OnExport) => {
    const target = overwriteTarget.current;
    overwriteTarget.current = null;
    setState({ isOpen: true, defaultProjectName, extraInfo, onExport, initialMode: target ? 'overwrite' : 'new', overwriteProject: target });
  }, []);

  // Every export state of the page heard the one request: closed here, the others close too, or
  // one shown later would offer an export that the main process no longer waits for.
  const closeExportDialog = useCallback(() => {
    window.api?.sendExportDialogResponse({ cancelled: true });
    setState(CLOSED);
    window.dispatchEvent(new Event('reset-export-dialog-state'));
  }, []);

  const handleExport: OnExport = useCallback((...args) => dialogState.onExport?.(...args), [dialogState]);

  useEffect(() => {
    const onShow = (e: Event) => {
      const d = (e as CustomEvent<{ defaultProjectName?: string; extraInfo?: QuotaCheck }>).detail ?? {};
      openExportDialog(String(d.defaultProjectName ?? ''), d.extraInfo ?? null, (filename, existingProjectId, shareEmails, initialPermissions, exportOptions, publishInfo, exportId, screenshotPath, heroScreenshotPath) =>
        window.api?.sendExportDialogResponse({ filename, existingProjectId, shareEmails, initialPermissions, exportOptions, publishInfo, exportId, screenshotPath, heroScreenshotPath }),
      );
    };
    const onTarget = (e: Event) => {
      const project = (e as CustomEvent<{ project?: CloudProject }>).detail?.project;
      if (project?.id) overwriteTarget.current = project;
    };
    const onReset = () => setState(CLOSED);
    window.addEventListener('show-export-dialog', onShow);
    window.addEventListener('set-export-overwrite-target', onTarget);
    window.addEventListener('reset-export-dialog-state', onReset);
    return () => {
      window.removeEventListener('show-export-dialog', onShow);
      window.removeEventListener('set-export-overwrite-target', onTarget);
      window.removeEventListener('reset-export-dialog-state', onReset);
    };
  }, [openExportDialog]);

  return { dialogState, openExportDialog, closeExportDialog, handleExport };
}
