/*
 * Runs the settings store and the cached read against real files, with a new temporary folder for
 * each test. The first group covers merging, file permissions and bad input. The second takes one
 * file through a series of states and reads it twice after each. `dir` is shared so that the hook
 * after each test can clean up the folder that test made.
 */
import { rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/harness';
import { UserSettingsStore, currentUserSettings } from './user-settings';

let dir: ReturnType<typeof tempDir>;
afterEach(() => dir?.cleanup());

describe('user settings', () => {
  it('merges the given keys into the stored record', () => {
    dir = tempDir();
    const s = new UserSettingsStore(dir.dir);
    expect(s.get()).toEqual({});
    s.set({ useSecretManager: true, lastImportSavePath: '/a' });
    s.set({ lastImportSavePath: '/b' });
    // A second store holds nothing in memory, so the merged record must have come from the disk.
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

describe('the settings read on every query', () => {
  it('follows every change of the file, even one of the same size right away or behind an old time', () => {
    dir = tempDir();
    const path = new UserSettingsStore(dir.dir).path;
    // A minute is well past the 200 ms settling span, but putting this time back still moves the
    // file's change time, which is part of the stamp.
    const old = new Date(Date.now() - 60_000);
    const steps: Array<[string, (() => void) | null, Record<string, unknown>]> = [
      ['', null, {}],
      ['{"a":1}', null, { a: 1 }],
      // Same size, written at once: time and size may both read as before.
      ['{"a":2}', null, { a: 2 }],
      // Rewritten in place with its old modification time put back.
      ['{"a":3}', () => utimesSync(path, old, old), { a: 3 }],
      ['{"a":4}', () => utimesSync(path, old, old), { a: 4 }],
      ['[1,2', null, {}],
      ['', () => rmSync(path), {}],
    ];
    for (const [text, after, expected] of steps) {
      // An empty text writes nothing: the first step has no file yet, and the last only removes
      // it.
      if (text) writeFileSync(path, text);
      after?.();
      expect(currentUserSettings(dir.dir)).toEqual(expected);
      expect(currentUserSettings(dir.dir)).toEqual(expected);
    }
  });
});
