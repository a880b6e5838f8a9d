// The user's settings record in the user-data folder (keys such as showKeychainPrompt,
// useSecretManager, checkForMissingSecrets, lastImportSavePath); `set` merges keys into it.
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS } from '../common/bridge-channels';
import { createLogger } from '../common/logger';
import type { MainContext } from './context';

const log = createLogger('Main');

export type UserSettings = Record<string, unknown>;

export class UserSettingsStore {
  readonly path: string;

  constructor(userData: string) {
    this.path = join(userData, 'user-settings.json');
  }

  get(): UserSettings {
    try {
      const parsed = JSON.parse(readFileSync(this.path, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  set(values: UserSettings): void {
    if (!values || typeof values !== 'object' || Array.isArray(values)) throw new Error('User settings must be a record of keys');
    const next = { ...this.get(), ...values };
    // Written beside and moved into place, so a crash never leaves half a file.
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(next, null, 2), { mode: 0o600 });
    renameSync(tmp, this.path);
  }
}

/**
 * A file changed this recently may change again within the file system's clock grain, keeping its
 * time and size: such a read is not kept.
 */
const SETTLED_MS = 200;
let kept: { path: string; stamp: string; value: UserSettings } | null = null;

/**
 * The settings as `get` reads them, for callers on every query: the file is read again only when
 * its identity, size or times changed, so most calls cost one `stat`. Callers must not change the
 * record they get.
 */
export function currentUserSettings(userData: string): Readonly<UserSettings> {
  const path = join(userData, 'user-settings.json');
  let st;
  try {
    st = statSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    st = undefined;
  }
  if (!st) {
    // No file is no settings, as `get` reads it, without the failed open.
    kept = null;
    return {};
  }
  const stamp = `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  if (kept && kept.path === path && kept.stamp === stamp) return kept.value;
  const value = new UserSettingsStore(userData).get();
  const settled = Date.now() - Number(st.mtimeNs / 1_000_000n) > SETTLED_MS && Date.now() - Number(st.ctimeNs / 1_000_000n) > SETTLED_MS;
  kept = settled ? { path, stamp, value: Object.freeze(value) } : null;
  return value;
}

export function registerUserSettingsChannels(ctx: MainContext, store: UserSettingsStore): void {
  ctx.shell.ipc.handle(CHANNELS.userSettingsGet, () => store.get());
  ctx.shell.ipc.handle(CHANNELS.userSettingsSet, (_c, values: UserSettings) => {
    try {
      store.set(values);
    } catch (e) {
      log.error('Could not save the user settings:', e);
      throw e;
    }
  });
}
