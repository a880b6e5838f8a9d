// The user's settings record in the user-data folder (keys such as showKeychainPrompt,
// useSecretManager, checkForMissingSecrets, lastImportSavePath); `set` merges keys into it.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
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
