// A project file dropped anywhere on the window opens: here when the window has no project,
// in a new window when it has one. Other drops are left to the drop targets inside the page.
import { useEffect, useRef } from 'react';
import { createLogger } from '../../../common/logger';
import { toast } from '../../room/ui';

const log = createLogger('AtlasynFileDrop');

export const PROJECT_FILE_EXTENSION = 'atlasyn';

export const isProjectFile = (name: string) => name.toLowerCase().endsWith(`.${PROJECT_FILE_EXTENSION}`);

/** Paths equal without regard to letter case, but with regard to accents. */
export function samePathIgnoringCase(a: string, b: string): boolean {
  return a.localeCompare(b, undefined, { sensitivity: 'accent' }) === 0;
}

// The drop is the user's only gesture: without a word here a file that is no project, or one the
// service cannot open, would seem to have been ignored.
function notOpened(error: string | undefined) {
  toast.error('Error Opening Project', { description: error || 'The project could not be opened', duration: 5000 });
}

async function openDropped(file: File, currentPath: string | null | undefined) {
  const api = window.api!;
  const openInNewWindow = Boolean(currentPath);
  const path = await api.extractFilePath(file, { realPathOnly: true });
  if (!path) {
    // Opening a copy would put the user's work in a file they do not know: let them pick the
    // real one instead.
    toast.info('Choose the dropped project', {
      description: `This window cannot see where "${file.name}" is on disk. Pick it in the file chooser to open it.`,
      duration: 8000,
    });
    const chosen = await api.selectExistingProjectFile({ defaultFileName: file.name, openInNewWindow });
    if (chosen?.error) {
      log.error('Opening the chosen project failed:', chosen.error);
      notOpened(chosen.error);
    }
    return;
  }
  if (currentPath && samePathIgnoringCase(currentPath, path)) {
    log.info('The dropped project is already open in this window');
    return;
  }
  const answer = await api.openExistingProject(path, { openInNewWindow });
  if (!answer.success) {
    log.error('Opening the dropped project failed:', answer.error);
    notOpened(answer.error);
  } else if (answer.alreadyOpenInWindow !== undefined) log.info(`The dropped project is open in window ${answer.alreadyOpenInWindow}, brought to the front`);
}

export function useAtlasynFileDrop(currentPath: string | null | undefined): void {
  const path = useRef(currentPath);
  path.current = currentPath;
  useEffect(() => {
    const onDragOver = (e: DragEvent) => {
      if (!e.dataTransfer?.types.includes('Files')) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (e: DragEvent) => {
      const files = Array.from(e.dataTransfer?.files ?? []);
      const project = files.find((f) => isProjectFile(f.name));
      if (!project) return;
      e.preventDefault();
      e.stopPropagation();
      openDropped(project, path.current).catch((err) => log.error('Handling the dropped project failed:', err));
    };
    document.addEventListener('dragover', onDragOver);
    // Capture: the shell sees a project file before drop targets inside the page.
    document.addEventListener('drop', onDrop, true);
    return () => {
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop, true);
    };
  }, []);
}
