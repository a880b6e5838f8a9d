// Addresses and flags fixed when the application is built.
import { isStaffEmail } from '../../../common/staff-email';

export const IS_STAGING = false;

export function isQNLInternal(email: string | undefined | null): boolean {
  return isStaffEmail(email);
}
