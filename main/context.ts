// What the parts of the main process share: the shell, the window records, the recent list,
// the clock and the settings.
import type { Clock } from './clock';
import type { Instances } from './instances';
import type { RecentProjectsManager } from './projects/recent-projects';
import type { Shell } from './shell';
import type { QuitOptions } from './quit';
import type { Updater } from './updater';
import type { OutsideServices } from './web-api/outside-services';

export interface MainSettings {
  /** The local port range of the query services. */
  portBase: number;
  portMax: number;
  /** The writable retrieval database, when there is one. */
  ragDatabasePath?: string;
  /** The application's own folder (for the service executable). */
  appRoot: string;
  /** The user-data folder. */
  userData: string;
}

export interface MainContext {
  shell: Shell;
  instances: Instances;
  recent: RecentProjectsManager;
  clock: Clock;
  settings: MainSettings;
  /** Rebuilds the application menu. */
  rebuildMenu(): void;
  /** Whether anyone is signed in (the menu shows the project items only then). */
  isSignedIn(): boolean;
  /** Sign-in, the web API, analytics and terms, once the ready sequence has started them. */
  services?: OutsideServices;
  /** The orderly quit, once the application runs. */
  quit?: (opts?: QuitOptions) => Promise<boolean>;
  updater?: Updater;
}

/** Tells a window's page (now, or when it next asks for its status) why a project handed to it did not open. */
export function reportOpenError(ctx: MainContext, windowId: number, error: string): void {
  const rec = ctx.instances.get(windowId);
  if (rec) rec.openError = error;
  sendToWindow(ctx, windowId, 'project-open-error', { error });
}

/** Sends an event to a window's page, if the window is still there. */
export function sendToWindow(ctx: MainContext, windowId: number, channel: string, payload?: unknown): void {
  const rec = ctx.instances.get(windowId);
  if (rec && !rec.window.isDestroyed()) rec.window.send(channel, payload);
}
