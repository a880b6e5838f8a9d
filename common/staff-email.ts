// The one rule for telling the maker's staff by their e-mail address, for the main process and the page.

/** The e-mail domain of the maker's staff accounts. */
export const STAFF_EMAIL_DOMAIN = 'quenlow.com';

/** Whether the address is of the domain (given with or without its "@"), in any letter case. */
export function isStaffEmail(email: unknown, domain: string = STAFF_EMAIL_DOMAIN): boolean {
  if (typeof email !== 'string' || !email) return false;
  const bare = domain.trim().replace(/^@/, '').toLowerCase();
  return !!bare && email.trim().toLowerCase().endsWith(`@${bare}`);
}
