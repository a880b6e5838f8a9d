/*
 * Checks that TermsStore keeps acceptances apart by user, terms name and version, even for names
 * that Object.prototype also uses. Each test writes with accept and asks with isAccepted, on a
 * store in a temporary folder of its own that is removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TermsStore } from './terms';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns it, so later tests do not remove the same folders
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const store = () => {
  const dir = mkdtempSync(join(tmpdir(), 'terms-'));
  dirs.push(dir);
  return new TermsStore(dir);
};

describe('terms acceptance', () => {
  it.each(['__proto__', 'constructor', 'hasOwnProperty'])('a user named %s is a user like any other and reaches no prototype', (user) => {
    const terms = store();
    terms.accept('accepted', 'v1', user);
    terms.accept('__proto__', 'v2', user);
    expect(({} as Record<string, unknown>).accepted).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(typeof Object.prototype.hasOwnProperty).toBe('function');
    // The record reads back from the file, for that user only.
    const again = new TermsStore(terms.path.replace(/\/tos-acceptance\.json$/, ''));
    expect([again.isAccepted('accepted', 'v1', user), again.isAccepted('__proto__', 'v2', user), again.isAccepted('accepted', 'v1', 'someone')]).toEqual([true, true, false]);
    // JSON.parse makes "__proto__" an own key, so Object.keys lists it like any other user.
    expect(Object.keys(JSON.parse(readFileSync(terms.path, 'utf8')).byUser)).toEqual([user]);
  });

  it('keeps other users and versions when one more is accepted', () => {
    const terms = store();
    terms.accept('tos', 'v1', 'ann');
    terms.accept('tos', 'v2', 'bob');
    expect([terms.isAccepted('tos', 'v1', 'ann'), terms.isAccepted('tos', 'v2', 'ann'), terms.isAccepted('tos', 'v2', 'bob')]).toEqual([true, false, true]);
  });
});
