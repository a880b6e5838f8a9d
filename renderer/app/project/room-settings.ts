// Addresses and flags fixed when the application is built.
export const DOCS_URL = 'https://docs.quenlow.com/atlasyn-desktop';
export const SQL_REFERENCE_URL = 'https://duckdb.org/docs/sql/introduction';
import { isStaffEmail } from '../../../common/staff-email';

export const IS_STAGING = false;

export function isQNLInternal(email: string | undefined | null): boolean {
  return isStaffEmail(email);
}
