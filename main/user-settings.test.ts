import { statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/harness';
import { UserSettingsStore } from './user-settings';

let dir: ReturnType<typeof tempDir>;
afterEach(() => dir?.cleanup());

describe('user settings', () => {
  it('merges the given keys into the stored record', () => {
    dir = tempDir();
    const s = new UserSettingsStore(dir.dir);
    expect(s.get()).toEqual({});
    s.set({ useSecretManager: true, lastImportSavePath: '/a' });
    s.set({ lastImportSavePath: '/b' });
    expect(new UserSettingsStore(dir.dir).get()).toEqual({ useSecretManager: true, lastImportSavePath: '/b' });
    expect(statSync(s.path).mode & 0o777).toBe(0o600);
  });

  it('reads a damaged file as no settings and refuses a value that is not a record', () => {
    dir = tempDir();
    const s = new UserSettingsStore(dir.dir);
    writeFileSync(s.path, '[1,2');
    expect(s.get()).toEqual({});
    expect(() => s.set([1] as unknown as Record<string, unknown>)).toThrow('record');
  });
});
