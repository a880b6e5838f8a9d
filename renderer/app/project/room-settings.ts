// Addresses and flags fixed when the application is built.
import { isStaffEmail } from '../../../common/staff-email';
import { STAFF_EMAIL_DOMAIN } from '../settings';

export const IS_STAGING = false;

export function isQNLInternal(email: string | undefined | null): boolean {
  return isStaffEmail(email, STAFF_EMAIL_DOMAIN);
}
