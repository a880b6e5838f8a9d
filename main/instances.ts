// One record per open window: its query service, port, flags and project.
import type { ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BackendFatalError } from '../common/query-protocol';
import type { ShellWindow } from './shell/window';

export interface WindowInstance {
  window: ShellWindow;
  /** Every service of the window uses this port. */
  port: number;
  pythonProcess: ChildProcess | null;
  /** The current process's id; cleared before the main process ends the process itself, so its exit is stale. */
  backendProcessPid?: number;
  isBackendReady: boolean;
  backendStarting?: boolean;
  connectionAttempts?: number;
  hasFatalError?: boolean;
  hasDatabaseError?: boolean;
  /** The last service of this window could not listen: another program took its port. */
  portTaken?: boolean;
  /** Why the last service of this window exited on its own, as the user reads it. */
  lastExitMessage?: string;
  /** The report of that exit, for a page that loads after it. */
  lastFatalReport?: BackendFatalError;
  /** That exit was the project's lock held by another program: starting again cannot help. */
  lockedElsewhere?: boolean;
  /**
   * The start met the lock of a process like our own services (one left by an application that
   * ended, still finishing): its report waits until that process has had time to let go.
   */
  heldBy?: { pid: number; report: BackendFatalError };
  isClosing: boolean;
  dbPath?: string;
  /** The identity of the file the service opened at `dbPath` (see `projectFileId`). */
  dbFileId?: string;
  motherDuckToken?: string;
  queuedFileToOpen?: string;
  /** Why the last project handed to this window (command line, the system) did not open, until the page has heard it. */
  openError?: string;
  /** The token of the current service launch; every request to it carries it. */
  serviceToken?: string;
  /** The launch's token for reading dynamic tiles, the only one the page is given. */
  tileToken?: string;
  /** The running-query count of the window (requests in flight, or the service's own count). */
  runningQueryCount: number;
  /** The target of a Save As under way in the window's service. */
  savingAsTo?: string;
  /** Workspace saves of the page still on their way to the service. */
  pendingSaves?: Set<Promise<unknown>>;
  /** Each start takes a new number; a readiness wait of an older one stops. */
  startGeneration: number;
  startAbort?: AbortController;
  startChain?: Promise<unknown>;
}

/** Project paths are compared after resolving them, and without letter case where the platform ignores it. */
/** The file a path names, through any linked folder on the way; the path itself when nothing is there. */
function fileOf(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

export function samePath(a: string, b: string, platform = process.platform): boolean {
  // One file reached through a link is still one project: a second service on it finds it locked.
  const na = fileOf(a);
  const nb = fileOf(b);
  return platform === 'win32' || platform === 'darwin' ? na.toLowerCase() === nb.toLowerCase() : na === nb;
}

export class Instances {
  private records = new Map<number, WindowInstance>();
  lastFocusedId: number | null = null;
  /** The cloud database token that new records start with. */
  motherDuckToken: string | undefined;

  get(id: number | undefined): WindowInstance | undefined {
    return id === undefined ? undefined : this.records.get(id);
  }

  add(record: WindowInstance): void {
    this.records.set(record.window.id, record);
  }

  remove(id: number): void {
    this.records.delete(id);
  }

  all(): WindowInstance[] {
    return [...this.records.values()];
  }

  ports(): number[] {
    return this.all().map((r) => r.port);
  }

  /** The record holding the project path, other than `exceptId`. */
  holding(path: string, exceptId?: number): WindowInstance | undefined {
    return this.all().find((r) => r.window.id !== exceptId && r.dbPath !== undefined && samePath(r.dbPath, path));
  }

  hasLiveProcess(r: WindowInstance): boolean {
    const p = r.pythonProcess;
    return !!p && p.exitCode === null && p.signalCode === null;
  }
}
