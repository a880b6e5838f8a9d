// Settings fixed when the application is built (VITE_ATLASYN_* at build time). Outside addresses
// without a value stay empty, and what needs them stays off.
import { STAFF_EMAIL_DOMAIN as DEFAULT_STAFF_DOMAIN } from '../../common/staff-email';

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const APP_RELEASE = '0.6.0';

/** Where crash reports go: an address with a 32-digit public key and a project number; empty for none. */
export const CRASH_REPORT_URL = env.VITE_ATLASYN_CRASH_REPORT_URL ?? '';
/** The maker's release and download host (terms of service, manual downloads). */
export const RELEASE_HOST = env.VITE_ATLASYN_RELEASE_HOST ?? 'https://releases.qnl-atlasyn.com';
/** The maker's public file storage (logo, example previews). */
// Defaults to the page's own folder, which ships the logo, so nothing is fetched from outside.
export const QNL_STORAGE_BASE_URL = env.VITE_ATLASYN_STORAGE_BASE_URL ?? '.';
/** The staff domain a build names, else the one the main process and the service also default to. */
export function staffDomainFrom(values: Record<string, string | undefined>): string {
  return values.VITE_ATLASYN_STAFF_DOMAIN?.trim() || DEFAULT_STAFF_DOMAIN;
}
/** The e-mail domain of the maker's staff: their accounts are internal and see the staff-only tools. */
export const STAFF_EMAIL_DOMAIN = staffDomainFrom(env);
