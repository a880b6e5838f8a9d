// The platform keychain of this shell: AES-256-GCM under a random key kept in the user-data
// folder with mode 0600. Each sealed value carries its own nonce and tag, so a changed or foreign
// value fails to open instead of giving garbage.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'keychain.key';
const NONCE = 12;
const TAG = 16;

export class Keychain {
  private key: Buffer | null = null;

  constructor(private readonly userData: string) {}

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const path = join(this.userData, KEY_FILE);
    if (existsSync(path)) {
      const k = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
      if (k.length !== 32) throw new Error('The keychain key file is damaged');
      this.key = k;
    } else {
      mkdirSync(this.userData, { recursive: true });
      const k = randomBytes(32);
      writeFileSync(path, k.toString('base64'), { mode: 0o600, flag: 'wx' });
      chmodSync(path, 0o600);
      this.key = k;
    }
    return this.key;
  }

  encryptString(text: string): Buffer {
    const nonce = randomBytes(NONCE);
    const c = createCipheriv('aes-256-gcm', this.loadKey(), nonce);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([nonce, c.getAuthTag(), body]);
  }

  /** Throws when the bytes were not sealed with this keychain's key. */
  decryptString(sealed: Buffer): string {
    if (sealed.length < NONCE + TAG) throw new Error('Not a sealed value');
    const d = createDecipheriv('aes-256-gcm', this.loadKey(), sealed.subarray(0, NONCE));
    d.setAuthTag(sealed.subarray(NONCE, NONCE + TAG));
    return Buffer.concat([d.update(sealed.subarray(NONCE + TAG)), d.final()]).toString('utf8');
  }
}
