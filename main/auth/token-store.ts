// The stored sign-in: one JSON string in "default-map-bounds.json" ("-dev" in development runs),
// holding the Base64 of the sign-in record sealed by the shell's keychain. A file in the older
// form (the record XORed with a fixed key) is read once and rewritten sealed.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../common/logger';
import type { Keychain } from '../shell/keychain';

const log = createLogger('AuthManager');

export interface AuthUser {
  sub?: string;
  email?: string;
  name?: string;
  createdAt?: string;
  organization?: { qnlOrgId?: string; name?: string };
  [key: string]: unknown;
}

export interface AuthData {
  user: AuthUser;
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  /** Set in memory by the load step only; never written. */
  needsRefresh?: boolean;
}

export function tokenStoreFileName(development: boolean): string {
  return development ? 'default-map-bounds-dev.json' : 'default-map-bounds.json';
}

export function xorScramble(bytes: Buffer, key: string): Buffer {
  const k = Buffer.from(key, 'utf8');
  const out = Buffer.alloc(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ k[i % k.length];
  return out;
}

const isRecord = (v: unknown): v is AuthData => Boolean(v) && typeof v === 'object' && typeof (v as AuthData).accessToken === 'string';

export class TokenStore {
  readonly path: string;

  constructor(
    private readonly dir: string,
    fileName: string,
    private readonly keychain: Keychain,
    private readonly legacyKey: string,
  ) {
    this.path = join(dir, fileName);
  }

  exists(): boolean {
    return existsSync(this.path);
  }

  save(data: AuthData): void {
    try {
      const { needsRefresh: _n, ...stored } = data;
      const sealed = this.keychain.encryptString(JSON.stringify(stored)).toString('base64');
      mkdirSync(this.dir, { recursive: true });
      const tmp = `${this.path}.tmp`;
      writeFileSync(tmp, JSON.stringify(sealed), { encoding: 'utf8', mode: 0o600 });
      renameSync(tmp, this.path);
    } catch (e) {
      log.error('Error saving auth data:', (e as Error).message);
    }
  }

  /**
   * The stored record, null without one. A file that is not a JSON string stays and gives null; a
   * string that opens to no record is deleted.
   */
  read(): AuthData | null {
    if (!this.exists()) return null;
    let outer: unknown;
    try {
      outer = JSON.parse(readFileSync(this.path, 'utf8'));
      if (typeof outer !== 'string') throw new Error('The token store does not hold a string');
    } catch (e) {
      log.error('Error loading auth data:', (e as Error).message);
      return null;
    }
    const bytes = Buffer.from(outer, 'base64');
    try {
      const data = JSON.parse(this.keychain.decryptString(bytes));
      if (!isRecord(data)) throw new Error('The stored sign-in has no access token');
      return data;
    } catch {
      /* maybe the older form */
    }
    try {
      const data = JSON.parse(xorScramble(bytes, this.legacyKey).toString('utf8'));
      if (!isRecord(data)) throw new Error('The stored sign-in has no access token');
      this.save(data);
      log.info('Rewrote the stored sign-in in the enciphered form');
      return data;
    } catch {
      // The bytes are not shown: they could be a token scrambled under another key.
      log.error('Error loading auth data:', 'the stored sign-in could not be opened; signing out');
      this.clear();
      return null;
    }
  }

  clear(): void {
    try {
      rmSync(this.path, { force: true });
    } catch (e) {
      log.error('Error clearing auth data:', (e as Error).message);
    }
  }
}
