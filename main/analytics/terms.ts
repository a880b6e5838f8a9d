// Which version of which terms each user accepted on this computer: `{byUser: {<user>: {<name>:
// {<version>: <accepted at>}}}}` in "tos-acceptance.json" of the user-data folder.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../common/logger';

const log = createLogger('ToSManager');

export interface TermsRecord {
  byUser: Record<string, Record<string, Record<string, string>>>;
}

export class TermsStore {
  readonly path: string;

  constructor(userData: string) {
    this.path = join(userData, 'tos-acceptance.json');
  }

  read(): TermsRecord {
    if (!existsSync(this.path)) {
      log.info('ToS file does not exist, returning empty data');
      return { byUser: {} };
    }
    try {
      const text = readFileSync(this.path, 'utf8');
      const parsed = text.trim() ? JSON.parse(text) : {};
      const byUser = parsed && typeof parsed === 'object' && parsed.byUser && typeof parsed.byUser === 'object' ? parsed.byUser : {};
      return { byUser };
    } catch (e) {
      log.error('Failed to read ToS acceptance file, using defaults:', (e as Error).message);
      return { byUser: {} };
    }
  }

  isAccepted(name: string, version: string, user: string): boolean {
    return typeof this.read().byUser[String(user)]?.[String(name)]?.[String(version)] === 'string';
  }

  /** Throws when the acceptance cannot be stored. */
  accept(name: string, version: string, user: string): void {
    if (!user) throw new Error('A user is needed to accept the terms');
    const rec = this.read();
    const forUser = (rec.byUser[String(user)] ??= {});
    (forUser[String(name)] ??= {})[String(version)] = new Date().toISOString();
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(rec, null, 2), { mode: 0o600 });
    renameSync(tmp, this.path);
  }
}
