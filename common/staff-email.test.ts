/*
 * Checks that an address counts as staff only when its whole domain matches, in any letter case.
 */
import { describe, expect, it } from 'vitest';
import { isStaffEmail } from './staff-email';

describe('staff e-mail', () => {
  // An undefined domain falls back to the default; an empty one matches nobody.
  it.each([
    ['ann@quenlow.com', undefined, true],
    ['Ann@Quenlow.COM', undefined, true],
    ['ann@notquenlow.com', undefined, false],
    ['ann@quenlow.com.evil.org', undefined, false],
    ['ann@example.org', '@example.org', true],
    ['ann@example.org', 'example.org', true],
    ['', undefined, false],
    [undefined, undefined, false],
    ['ann@quenlow.com', '', false],
  ])('%j with domain %j: %s', (email, domain, staff) => {
    expect(isStaffEmail(email, domain)).toBe(staff);
  });
});
