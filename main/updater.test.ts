/*
 * Checks how compareVersions orders release versions, pre-releases included, through one table of
 * pairs.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './updater';

describe('release versions', () => {
  // Each row is a, b and the wanted sign; 0.10.0 beats 0.9.9 because 10 and 9 compare as numbers.
  it.each([
    ['0.1.0', '0.1.0', 0],
    ['0.1.1', '0.1.0', 1],
    ['0.10.0', '0.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['v2.0.0', '1.9.9', 1],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.1', 1],
    ['1.0.0-beta.10', '1.0.0-beta.9', 1],
    ['1.0.0-beta.9', '1.0.0-beta.10', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.0.0-beta', '1.0.0-beta.1', -1],
    ['1.0.0-2', '1.0.0-alpha', -1],
    ['1.0.0-rc-2', '1.0.0-rc-1', 1],
  ])('%s against %s is %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});
