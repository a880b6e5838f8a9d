// Addresses and flags fixed when the application is built.
export const DOCS_URL = 'https://docs.quenlow.com/atlasyn-desktop';
export const SQL_REFERENCE_URL = 'https://duckdb.org/docs/sql/introduction';
/** Accounts of this e-mail domain are the maker's staff. */
export const STAFF_EMAIL_DOMAIN = 'quenlow.com';
export const IS_STAGING = false;

export function isQNLInternal(email: string | undefined | null): boolean {
  return !!email && email.toLowerCase().endsWith(`@${STAFF_EMAIL_DOMAIN}`);
}
