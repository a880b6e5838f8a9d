/*
 * Checks the shape, least length and uniqueness of the ids on real random output.
 */
import { describe, expect, it } from 'vitest';
import { randomEffectId, randomId } from './random-id';

describe('randomId', () => {
  it('is a base-36 text without the leading "0." and never short', () => {
    const ids = Array.from({ length: 2000 }, () => randomId(4));
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-z]{6,}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The text sliced has 18 characters, so starts 20 and 100 leave nothing and exercise the top-up
  // to six.
  it.each([0, 6, 20, 100])('start %i still gives a usable id', (start) => {
    expect(randomId(start).length).toBeGreaterThanOrEqual(6);
  });

  it('effect ids begin with e_', () => {
    expect(randomEffectId()).toMatch(/^e_[0-9a-z]{6,}$/);
  });
});
