// Asks where a cloud or example project is saved before it downloads, and whether to open it then.
import { useEffect, useState } from 'react';
import { FolderOpen } from 'lucide-react';
import { CHANNELS, SHELL_CHANNELS } from '../../../common/bridge-channels';
import { createLogger } from '../../../common/logger';
import { Button, Checkbox, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, Label } from '../../room/ui';
import { isFullPath, type ImportSourceType, type OnImport } from './use-import-dialog';

const log = createLogger('ImportProjectDialog');

export interface ImportProjectDialogProps {
  isOpen: boolean;
  onClose(): void;
  onImport: OnImport;
  projectName: string;
  sourceType?: ImportSourceType;
  hasProjectOpen: boolean;
  dialogTitle?: string;
  dialogText?: string;
}

/**
 * Each run of characters that file names cannot hold becomes one underscore: "Port: A/B.atlasyn"
 * gives "Port_ A_B.atlasyn". A name with nothing left becomes "Project.atlasyn".
 */
const fileNameOf = (name: string) => {
  const base = name.replace(/\.atlasyn$/i, '').replace(/[\\/:*?"<>|]+/g, '_').trim() || 'Project';
  return `${base}.atlasyn`;
};
/**
 * Cuts the last separator and what follows, for both kinds of slash: "/data/mine.atlasyn" gives
 * "/data". Text without a separator comes back unchanged.
 */
const folderOf = (p: string) => p.replace(/[\\/][^\\/]*$/, '');

/** The folder of the last import, else the home folder's Downloads. */
async function defaultFolder(): Promise<string> {
  try {
    const s = (await window.api!.userSettings.get()) as { lastImportSavePath?: unknown };
    // A missing, empty or non-text setting falls through to the home folder, as does a failed
    // read.
    if (typeof s?.lastImportSavePath === 'string' && s.lastImportSavePath) return s.lastImportSavePath;
  } catch {
    /* the settings are optional */
  }
  // A trailing separator is removed first, so "/home/me/" gives "/home/me/Downloads" without a
  // double slash.
  const home = String(await window.desktopIpc!.invoke(SHELL_CHANNELS.homeDir)).replace(/[\\/]$/, '');
  return `${home}/Downloads`;
}

export function ImportProjectDialog({ isOpen, onClose, onImport, projectName, sourceType, hasProjectOpen, dialogTitle, dialogText }: ImportProjectDialogProps) {
  const [savePath, setSavePath] = useState('');
  const [openAfter, setOpenAfter] = useState(true);
  const [newWindow, setNewWindow] = useState(false);

  // Starts afresh on each opening and when the project name changes, because the proposed file
  // name is built from it.
  useEffect(() => {
    if (!isOpen) return;
    // Turned off on closing or on a change of project, so a folder that arrives late is not joined
    // to the earlier project's name.
    let live = true;
    setOpenAfter(true);
    setNewWindow(false);
    // Has to be emptied here, since the default is filled in only while the field is empty.
    setSavePath('');
    // The default comes late: a path typed or chosen meanwhile stays.
    void defaultFolder().then((dir) => live && setSavePath((typed) => typed || `${dir}/${fileNameOf(projectName)}`));
    return () => {
      live = false;
    };
  }, [isOpen, projectName]);

  const browse = async () => {
    try {
      // The dialog opens in the folder of the path now in the field, or is given no folder when
      // the field is empty. The file name it proposes comes from the project, not from what was
      // typed.
      const chosen = await window.desktopIpc!.invoke<string | null>(CHANNELS.selectFolderAndSaveFile, {
        title: 'Import QNL Atlasyn Project',
        defaultPath: savePath ? folderOf(savePath) : undefined,
        defaultFileName: fileNameOf(projectName),
        filters: [{ name: 'QNL Atlasyn Project', extensions: ['atlasyn'] }],
      });
      // An answer without a path leaves the field as it was.
      if (typeof chosen === 'string' && chosen) setSavePath(chosen);
    } catch (e) {
      log.error('The save dialog failed:', e);
    }
  };

  const confirm = () => {
    const path = savePath.trim();
    if (!path) return;
    // A path that is no full path is refused by the download: its "folder" is no place to propose next time.
    if (isFullPath(path)) void window.api?.userSettings.set({ lastImportSavePath: folderOf(path) }).catch(() => undefined);
    // The new window box keeps its tick when "open after" is unticked, so the three are combined
    // here: newWindow true with openAfter false is sent as false.
    onImport(path, openAfter, hasProjectOpen && openAfter && newWindow);
  };

  // Used only in the default description; a dialogText given by the caller replaces that sentence.
  const kind = sourceType === 'featured' ? 'featured project' : sourceType === 'published' ? 'publicly shared project' : 'project';
  return (
    <Dialog open={isOpen} onOpenChange={(next) => !next && onClose()}>
      <DialogContent data-dialog="import-project">
        <DialogHeader>
          <DialogTitle>{dialogTitle ?? 'Import Project'}</DialogTitle>
          <DialogDescription>{dialogText ?? `Download the ${kind} "${projectName}" from cloud storage. Please select where to save the project file.`}</DialogDescription>
        </DialogHeader>
        <form
          className="app-import-form"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            // Pressing Enter in the path field takes this way too.
            e.preventDefault();
            confirm();
          }}
        >
          <Label htmlFor="import-save-path">Save as</Label>
          <div className="ui-row">
            <Input id="import-save-path" value={savePath} onChange={(e) => setSavePath(e.target.value)} spellCheck={false} />
            <Button type="button" variant="outline" onClick={() => void browse()}>
              <FolderOpen size={14} /> Browse…
            </Button>
          </div>
          <label className="ui-row ui-text-sm">
            <Checkbox id="import-open-after" checked={openAfter} onCheckedChange={(v) => setOpenAfter(v === true)} /> Open the project after the download
          </label>
          {hasProjectOpen && (
            <label className="ui-row ui-text-sm">
              <Checkbox id="import-new-window" checked={newWindow} disabled={!openAfter} onCheckedChange={(v) => setNewWindow(v === true)} /> Open in a new window
            </label>
          )}
          <DialogFooter>
            <Button type="button" variant="outline" onClick={onClose}>
              Cancel
            </Button>
            <Button type="submit" disabled={!savePath.trim()}>
              Download
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
