/*
 * Draws 1000 ids, more than the 256 that one pool of random bytes serves, so the pool is refilled
 * several times.
 */
import { describe, expect, it } from 'vitest';
import { makeQueryId } from './query-registry';

describe('query ids', () => {
  it('are distinct and of one shape across many queries, also where the random bytes run out and are drawn again', () => {
    const ids = Array.from({ length: 1000 }, makeQueryId);
    expect(new Set(ids).size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^q_\d{13}_[A-Za-z0-9_-]{8}$/);
  });
});
