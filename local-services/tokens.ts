// Signed tokens of the local identity provider: HS256 JSON Web Tokens under a per-install key
// kept in the services' data folder with mode 0600.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export class TokenSigner {
  readonly key: Buffer;

  constructor(dataDir: string) {
    const path = join(dataDir, 'signing-key');
    mkdirSync(dataDir, { recursive: true });
    // The flag wx makes the write fail if the file already exists, so a key in use is not
    // replaced; a new key would void the tokens signed before.
    if (!existsSync(path)) writeFileSync(path, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    this.key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    // 32 bytes are stored as 44 base64 characters; a shortened file decodes to fewer bytes and
    // makes the constructor throw here.
    if (this.key.length < 32) throw new Error(`The signing key ${path} is damaged`);
  }

  sign(claims: Record<string, unknown>): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(claims));
    // The MAC covers the two encoded parts and the dot between them, the same text verify computes
    // it over again.
    const mac = createHmac('sha256', this.key).update(`${head}.${body}`).digest();
    return `${head}.${body}.${b64url(mac)}`;
  }

  /** The claims of a token signed here that has not expired, or null. */
  verify(token: string | null, now = Date.now()): Record<string, unknown> | null {
    if (!token) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const head = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      if (head.alg !== 'HS256') return null;
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      // exp counts seconds and now milliseconds: a token with exp 1000 is refused from now =
      // 1000000 on.
      if (typeof claims.exp === 'number' && now >= claims.exp * 1000) return null;
      return claims;
    } catch {
      return null;
    }
  }
}

/**
 * 24 bytes give 32 base64url characters, and 12 bytes give 16.
 */
export function randomId(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}
