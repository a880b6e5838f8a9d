// Update notices of the main process's updater and the user's answers to them.
import { createLogger } from '../../../common/logger';
import { APP_RELEASE } from '../settings';
import type { AppGet, AppSet } from './types';

const log = createLogger('UpdateSlice');

export interface UpdateNotice {
  title: string;
  description: string;
  variant?: 'destructive';
  version?: string;
  action?: 'install';
}

/**
 * Listeners run before this returns, so notices arrive in the order the code raises them.
 */
function raise(name: string, detail: UpdateNotice) {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export interface UpdateState {
  isChecking: boolean;
  initialized: boolean;
  /**
   * Kept in the state because removeEventListener needs the very function objects that were added,
   * and those exist only inside the initialize call that created them.
   */
  removeListeners: (() => void) | null;
}

export interface UpdateActions {
  setIsChecking(flag: boolean): void;
  setStatus(fields: Partial<UpdateState>): void;
  checkForUpdates(): Promise<void>;
  installUpdate(): Promise<void>;
  skipUpdate(): Promise<void>;
  initialize(): void;
  cleanup(): void;
}

export type UpdateSlice = { update: UpdateState & UpdateActions };

/**
 * Traffic runs two ways: the actions call the updater through window.api and report the outcome as
 * window events, while initialize listens for window events and turns them into a notice or a
 * check. Only the checking flag and the listener bookkeeping live in the store; the notices
 * themselves are not stored.
 */
export function createUpdateSlice(set: AppSet, get: AppGet): UpdateSlice {
  const u = () => get().update;
  return {
    update: {
      isChecking: false,
      initialized: false,
      removeListeners: null,
      setIsChecking: (flag) => set((d) => void (d.update.isChecking = flag)),
      setStatus: (fields) => set((d) => void Object.assign(d.update, fields)),
      async checkForUpdates() {
        u().setIsChecking(true);
        raise('update-check-started', { title: 'Checking for updates...', description: 'Looking for the latest version.' });
        try {
          // The updater's own failure notice comes as an event; only a build without an update
          // feed is answered here, as the up-to-date version it is.
          const answer = await window.api!.updater.checkForUpdates();
          // The cast lets a null answer pass. This event carries the running version instead of a
          // title and description, so it is dispatched directly and not through raise.
          if ((answer as { notAvailable?: boolean } | null)?.notAvailable) {
            window.dispatchEvent(new CustomEvent('update-not-available', { detail: { currentVersion: APP_RELEASE } }));
          }
        } catch (e) {
          log.error('Update check failed', e);
          raise('update-check-error', { variant: 'destructive', title: 'Update check failed', description: 'Unable to check for updates. Please try again later.' });
        } finally {
          // Runs after success, an unavailable feed and an exception alike, so the checking flag
          // cannot stay set once the call has settled.
          u().setIsChecking(false);
        }
      },
      async installUpdate() {
        try {
          await window.api!.updater.installUpdate();
        } catch (e) {
          log.error('Update installation failed', e);
          raise('update-install-error', { variant: 'destructive', title: 'Update installation failed', description: 'Unable to install the update. Please try again.' });
        }
      },
      async skipUpdate() {
        try {
          await window.api!.updater.skipUpdate();
          // Raised only once the updater has taken the skip; a failure is logged and gives the
          // user no notice.
          raise('update-skipped', { title: 'Update skipped', description: 'The current update has been skipped.' });
        } catch (e) {
          log.error('Skipping the update failed', e);
        }
      },
      initialize() {
        // A second registration would double every notice and overwrite removeListeners, leaving
        // the first pair of listeners with no way to be removed.
        if (u().initialized) {
          log.warn('Already initialized');
          return;
        }
        const onDownloaded = (e: Event) => {
          // An event without detail or version gives an empty text instead of throwing. With
          // version '0.7.0' the description reads "Version 0.7.0 is ready."
          const version = String((e as CustomEvent<{ version?: string }>).detail?.version ?? '');
          raise('update-ready', {
            title: 'Update ready to install',
            description: `Version ${version} is ready. Click "Restart now" to install.`,
            version,
            action: 'install',
          });
        };
        // The promise can be dropped because checkForUpdates handles a failed call itself.
        const onMenuCheck = () => void u().checkForUpdates();
        window.addEventListener('update-downloaded', onDownloaded);
        window.addEventListener('menu-check-for-updates', onMenuCheck);
        set((d) => {
          d.update.initialized = true;
          d.update.removeListeners = () => {
            window.removeEventListener('update-downloaded', onDownloaded);
            window.removeEventListener('menu-check-for-updates', onMenuCheck);
          };
        });
      },
      cleanup() {
        // The optional call makes cleanup harmless before initialize or when run twice. Clearing
        // the flag afterwards lets initialize register again.
        u().removeListeners?.();
        set((d) => {
          d.update.removeListeners = null;
          d.update.initialized = false;
        });
      },
    },
  };
}
