// Dialogs of the desktop shell layer. The window's page draws them as in-page modals (the
// bridge script does that) and answers; the caller awaits the answer as it would a native
// dialog. File choosers list folders through the bridge, and only while one is open in that window.
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import { SHELL_CHANNELS } from '../../common/bridge-channels';
import type { FileFilter } from '../../common/bridge-api';
import type { IpcRegistry } from '../bridge/ipc';
import type { ShellWindow } from './window';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

type DialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: DialogProperty[];
}

/** What the page is asked to draw. */
export interface DialogRequest {
  id: string;
  kind: 'message' | 'open' | 'save';
  message?: MessageBoxOptions & { buttons: string[] };
  file?: FileDialogOptions & { startFolder: string; fileName: string; directories: boolean; multiple: boolean };
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; directory: boolean }>;
  error?: string;
}

interface Pending {
  windowId: number;
  kind: DialogRequest['kind'];
  request: DialogRequest;
  resolve(answer: unknown): void;
}

function matchesFilters(name: string, filters: FileFilter[] | undefined): boolean {
  if (!filters?.length) return true;
  const ext = extname(name).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function listDirectory(path: string, filters?: FileFilter[], directoriesOnly = false): DirectoryListing {
  const dir = resolve(path || homedir());
  const parent = dirname(dir) === dir ? null : dirname(dir);
  try {
    const entries: DirectoryListing['entries'] = [];
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      let directory = e.isDirectory();
      if (e.isSymbolicLink()) {
        try {
          directory = statSync(join(dir, e.name)).isDirectory();
        } catch {
          continue;
        }
      }
      if (directory || (!directoriesOnly && matchesFilters(e.name, filters))) entries.push({ name: e.name, directory });
    }
    entries.sort((a, b) => (a.directory === b.directory ? a.name.localeCompare(b.name) : a.directory ? -1 : 1));
    return { path: dir, parent, entries };
  } catch (e) {
    return { path: dir, parent, entries: [], error: (e as Error).message };
  }
}

/** Where a file chooser starts: a folder given as default opens there, a file path in its folder. */
export function startingPlace(defaultPath: string | undefined): { startFolder: string; fileName: string } {
  if (!defaultPath) return { startFolder: homedir(), fileName: '' };
  const full = isAbsolute(defaultPath) ? defaultPath : join(homedir(), defaultPath);
  try {
    if (statSync(full).isDirectory()) return { startFolder: full, fileName: '' };
  } catch {
    /* not there: take it as a file path */
  }
  const { dir, base } = parse(full);
  try {
    if (statSync(dir).isDirectory()) return { startFolder: dir, fileName: base };
  } catch {
    /* fall through */
  }
  return { startFolder: homedir(), fileName: base };
}

export class Dialogs {
  private pending = new Map<string, Pending>();
  private next = 1;

  constructor(
    ipc: IpcRegistry,
    private readonly windowById: (id: number) => ShellWindow | undefined,
  ) {
    ipc.handle(SHELL_CHANNELS.dialogAnswer, (ctx, id: string, answer: unknown) => {
      const p = this.pending.get(String(id));
      if (!p || !ctx.window || p.windowId !== ctx.window.id) return false;
      this.pending.delete(String(id));
      p.resolve(answer);
      return true;
    });
    ipc.handle(SHELL_CHANNELS.listDirectory, (ctx, path: string, filters?: FileFilter[], directoriesOnly?: boolean) => {
      const win = ctx.window;
      if (!win || ![...this.pending.values()].some((p) => p.windowId === win.id && p.kind !== 'message')) {
        return { path: String(path ?? ''), parent: null, entries: [], error: 'No file dialog is open' } satisfies DirectoryListing;
      }
      return listDirectory(String(path ?? ''), filters, Boolean(directoriesOnly));
    });
  }

  /** Answers null when the window goes away before its page answers. */
  private ask(win: ShellWindow, request: Omit<DialogRequest, 'id'>): Promise<unknown> {
    if (win.isDestroyed()) return Promise.resolve(null);
    const id = `d${this.next++}`;
    return new Promise((resolveAnswer) => {
      const onClosed = () => {
        if (this.pending.delete(id)) resolveAnswer(null);
      };
      win.once('closed', onClosed);
      const full: DialogRequest = { id, ...request };
      this.pending.set(id, {
        windowId: win.id,
        kind: request.kind,
        request: full,
        resolve: (a) => {
          win.off('closed', onClosed);
          resolveAnswer(a);
        },
      });
      // A page that is not there yet, or reloads, gets its open dialogs when it connects.
      if (win.connected) win.send(SHELL_CHANNELS.showDialog, full);
    });
  }

  /** Shows a window's open dialogs again to its (new) page. */
  showPending(win: ShellWindow): void {
    for (const p of this.pending.values()) if (p.windowId === win.id) win.send(SHELL_CHANNELS.showDialog, p.request);
  }

  /** Closes every open dialog of a window (used when the window closes under them). */
  dismissAll(win: ShellWindow): void {
    for (const [id, p] of this.pending) {
      if (p.windowId !== win.id) continue;
      this.pending.delete(id);
      win.send(SHELL_CHANNELS.dismissDialog, id);
      p.resolve(null);
    }
  }

  async showMessageBox(win: ShellWindow, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const answer = await this.ask(win, { kind: 'message', message: { ...options, buttons } });
    const n = typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < buttons.length ? answer : cancelId;
    return { response: n };
  }

  /** Asks whether the file at `filePath` may be replaced; true only for "Replace". */
  async confirmReplace(win: ShellWindow, filePath: string): Promise<boolean> {
    const { response } = await this.showMessageBox(win, {
      type: 'warning',
      message: `"${basename(filePath)}" already exists. Do you want to replace it?`,
      detail: `A file with the same name already exists in ${dirname(filePath)}. Replacing it overwrites its current contents.`,
      buttons: ['Replace', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  }

  showErrorBox(win: ShellWindow, title: string, content: string): Promise<{ response: number }> {
    return this.showMessageBox(win, { type: 'error', title, message: title, detail: content, buttons: ['OK'] });
  }

  async showOpenDialog(win: ShellWindow, options: FileDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const props = options.properties ?? ['openFile'];
    const directories = props.includes('openDirectory');
    const answer = await this.ask(win, {
      kind: 'open',
      file: { ...options, ...startingPlace(options.defaultPath), directories, multiple: props.includes('multiSelections') },
    });
    const paths = Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string' && p !== '').map((p) => resolve(p)) : [];
    return paths.length ? { canceled: false, filePaths: props.includes('multiSelections') ? paths : paths.slice(0, 1) } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(win: ShellWindow, options: FileDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const answer = await this.ask(win, {
      kind: 'save',
      file: { ...options, ...startingPlace(options.defaultPath), directories: false, multiple: false },
    });
    if (typeof answer !== 'string' || answer.trim() === '') return { canceled: true };
    let filePath = resolve(answer.trim());
    // A name without one of the filters' extensions gets the first filter's: "Survey v1.2" is not
    // a file of kind "2", and the open chooser with the same filters would never list it.
    const ext = options.filters?.[0]?.extensions[0];
    if (ext && ext !== '*' && !matchesFilters(basename(filePath), options.filters) && !filePath.endsWith(sep)) filePath += `.${ext}`;
    // Callers overwrite or delete what is there, so a chosen file that exists is confirmed first.
    if (isFile(filePath) && !(await this.confirmReplace(win, filePath))) return { canceled: true };
    return { canceled: false, filePath };
  }
}
