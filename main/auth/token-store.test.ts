/*
 * Checks the expiry rule for access tokens and the stored sign-in file against real files in
 * temporary directories. Stores built on the same directory share a keychain key kept there, so a
 * second store stands for the next start of the application, while a keychain on another directory
 * stands for another install. The cases cover a round trip, the move from the older form and files
 * that cannot be used.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/harness';
import { Keychain } from '../shell/keychain';
import { isTokenExpired } from './auth-manager';
import { TokenStore, xorScramble, type AuthData } from './token-store';

const LEGACY_KEY = 'qnl-atlasyn-desktop-map-view';
/**
 * Only the middle part carries meaning, the claims as base64url JSON; expiry is read from the
 * claims without checking a signature, so h and s can be filler.
 */
const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const NOW = 1_800_000_000_000;

describe('isTokenExpired', () => {
  // The boundary row has exp 1_800_000_300, which less the five-minute margin is exactly NOW, and
  // that already counts as expired.
  it.each([
    ['expires in 6 minutes', jwt({ exp: NOW / 1000 + 360 }), false],
    ['expires in exactly 5 minutes', jwt({ exp: NOW / 1000 + 300 }), true],
    ['expires in 4 minutes', jwt({ exp: NOW / 1000 + 240 }), true],
    ['expired an hour ago', jwt({ exp: NOW / 1000 - 3600 }), true],
    ['has no exp claim', jwt({ sub: 'u' }), false],
    ['is not a token', 'opaque-token', true],
    ['has a payload that is not JSON', 'a.bm90IGpzb24.c', true],
  ])('a token that %s: %s', (_what, token, expired) => {
    expect(isTokenExpired(token, NOW)).toBe(expired);
  });
});

describe('the token store file', () => {
  let dir: ReturnType<typeof tempDir> | undefined;
  afterEach(() => dir?.cleanup());
  const data: AuthData = { user: { sub: 'local|1', email: 'a@b.c' }, accessToken: jwt({ exp: 1 }), refreshToken: 'refresh-secret', expiresAt: 5 };
  const storeIn = (d: string) => new TokenStore(d, 'default-map-bounds.json', new Keychain(d), LEGACY_KEY);

  it('holds one JSON string, mode 0600, with neither token in it, and reads back without the in-memory flag', () => {
    dir = tempDir();
    const store = storeIn(dir.dir);
    store.save({ ...data, needsRefresh: true });
    const text = readFileSync(store.path, 'utf8');
    expect(text.startsWith('"') && text.endsWith('"')).toBe(true);
    expect(text).not.toContain('refresh-secret');
    expect(text).not.toContain(data.accessToken);
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir.dir, 'keychain.key')).mode & 0o777).toBe(0o600);
    // A fresh store and keychain must open the file, so nothing may depend on state kept in the
    // first one.
    expect(storeIn(dir.dir).read()).toEqual(data);
  });

  it('reads the older XOR form once and rewrites it enciphered', () => {
    dir = tempDir();
    const store = storeIn(dir.dir);
    // Builds the file in the older form: JSON, XORed with the key, then Base64, then quoted as a
    // JSON string.
    const legacy = JSON.stringify(xorScramble(Buffer.from(JSON.stringify(data), 'utf8'), LEGACY_KEY).toString('base64'));
    writeFileSync(store.path, legacy);
    expect(store.read()).toEqual(data);
    const rewritten = readFileSync(store.path, 'utf8');
    expect(rewritten).not.toBe(legacy);
    // Now only the keychain opens it: the old key gives nothing readable.
    expect(() => JSON.parse(xorScramble(Buffer.from(JSON.parse(rewritten), 'base64'), LEGACY_KEY).toString('utf8'))).toThrow();
    expect(storeIn(dir.dir).read()).toEqual(data);
  });

  it.each([
    ['a file that is not JSON stays', '{broken', true],
    ['a JSON value that is not a string stays', '{"user":1}', true],
    ['a string that opens to nothing is deleted', JSON.stringify(Buffer.from('garbage bytes here').toString('base64')), false],
    ['a sealed value of another install is deleted', JSON.stringify(new Keychain(tempDir().dir).encryptString(JSON.stringify(data)).toString('base64')), false],
  ])('%s and reads as signed out', (_what, content, stays) => {
    dir = tempDir();
    const store = storeIn(dir.dir);
    writeFileSync(store.path, content);
    expect(store.read()).toBeNull();
    expect(existsSync(store.path)).toBe(stays);
  });
});
