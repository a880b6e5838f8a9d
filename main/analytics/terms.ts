// Which version of which terms each user accepted on this computer: `{byUser: {<user>: {<name>:
// {<version>: <accepted at>}}}}` in "tos-acceptance.json" of the user-data folder.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../common/logger';

const log = createLogger('ToSManager');

export interface TermsRecord {
  byUser: Record<string, Record<string, Record<string, string>>>;
}

// User, terms and version names are keys: kept in objects without a prototype, a name such as
// "__proto__" or "constructor" is a key like any other and never reaches Object.prototype.
const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

function dictOf<T>(value: unknown, item: (v: unknown) => T | undefined): Record<string, T> {
  const out = dict<T>();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  // Own entries only: JSON.parse makes "__proto__" an own key, which a plain read would miss.
  for (const [k, v] of Object.entries(value)) {
    const m = item(v);
    if (m !== undefined) out[k] = m;
  }
  return out;
}

const readByUser = (value: unknown) =>
  dictOf(value, (forUser) => dictOf(forUser, (versions) => dictOf(versions, (at) => (typeof at === 'string' ? at : undefined))));

function entry<T>(d: Record<string, T>, key: string, make: () => T): T {
  if (!Object.prototype.hasOwnProperty.call(d, key)) d[key] = make();
  return d[key];
}

export class TermsStore {
  readonly path: string;

  constructor(userData: string) {
    this.path = join(userData, 'tos-acceptance.json');
  }

  read(): TermsRecord {
    if (!existsSync(this.path)) {
      log.info('ToS file does not exist, returning empty data');
      return { byUser: dict() };
    }
    try {
      const text = readFileSync(this.path, 'utf8');
      const parsed = text.trim() ? JSON.parse(text) : {};
      return { byUser: readByUser(parsed && typeof parsed === 'object' ? parsed.byUser : undefined) };
    } catch (e) {
      log.error('Failed to read ToS acceptance file, using defaults:', (e as Error).message);
      return { byUser: dict() };
    }
  }

  isAccepted(name: string, version: string, user: string): boolean {
    return typeof this.read().byUser[String(user)]?.[String(name)]?.[String(version)] === 'string';
  }

  /** Throws when the acceptance cannot be stored. */
  accept(name: string, version: string, user: string): void {
    if (!user) throw new Error('A user is needed to accept the terms');
    const rec = this.read();
    const forUser = entry(rec.byUser, String(user), () => dict<Record<string, string>>());
    entry(forUser, String(name), () => dict<string>())[String(version)] = new Date().toISOString();
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(rec, null, 2), { mode: 0o600 });
    renameSync(tmp, this.path);
  }
}
