/*
 * Runs ensurePrivateFolder on real folders, links and files and reads back the permission bits.
 * Each test works in its own temporary folder, which scratch records and the hook after each test
 * deletes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePrivateFolder } from './page-channels';

const dirs: string[] = [];
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'private-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('private folders', () => {
  it('makes the folder for the user alone and closes one that others could enter', () => {
    const base = scratch();
    const made = ensurePrivateFolder(join(base, 'a', 'cache'));
    expect(statSync(made).mode & 0o777).toBe(0o700);
    const open = join(base, 'open');
    mkdirSync(open);
    // The umask can take bits off the mode mkdirSync gives, so chmodSync sets 0o777 explicitly.
    chmodSync(open, 0o777);
    ensurePrivateFolder(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it('refuses a link or a file in its place', () => {
    const base = scratch();
    const target = join(base, 'elsewhere');
    mkdirSync(target);
    symlinkSync(target, join(base, 'link'));
    expect(() => ensurePrivateFolder(join(base, 'link'))).toThrow('is not a folder of its own');
    writeFileSync(join(base, 'file'), 'x');
    // Here mkdirSync itself throws, as a file holds the name, so no message text is expected.
    expect(() => ensurePrivateFolder(join(base, 'file'))).toThrow();
  });
});
