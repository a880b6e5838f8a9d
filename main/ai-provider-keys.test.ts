/*
 * Runs the key store on damaged key files in temporary folders: reading gives null, and storing a
 * new key first moves the damaged file aside with its text unchanged.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSinks } from '../common/logger';
import { AiProviderKeyStore, AI_PROVIDER_KEYS_FILE } from './ai-provider-keys';

setLogSinks([]);

describe('provider key store', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it.each([
    ['a cut-off file', '{"provider:openai":"c2VhbGVk'],
    ['a list instead of keys', '["provider:openai"]'],
  ])('keeps %s aside when a new key is stored, and stores the new key', (_name, damaged) => {
    const dir = mkdtempSync(join(tmpdir(), 'keys-'));
    dirs.push(dir);
    writeFileSync(join(dir, AI_PROVIDER_KEYS_FILE), damaged);
    const store = new AiProviderKeyStore(dir);
    expect(store.get('provider:openai')).toBeNull();
    store.set('provider:anthropic', 'sk-new');
    expect(readFileSync(join(dir, `${AI_PROVIDER_KEYS_FILE}.unreadable`), 'utf8')).toBe(damaged);
    // A second store must read the key back from disk, and the file must not contain it as plain
    // text.
    expect([new AiProviderKeyStore(dir).get('provider:anthropic'), readFileSync(join(dir, AI_PROVIDER_KEYS_FILE), 'utf8').includes('sk-new')]).toEqual(['sk-new', false]);
  });
});
