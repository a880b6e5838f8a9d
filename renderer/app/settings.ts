// Settings fixed when the application is built (VITE_ATLASYN_* at build time). Outside addresses
// without a value stay empty, and what needs them stays off.
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const APP_RELEASE = '0.6.0';

/** Where crash reports go: an address with a 32-digit public key and a project number; empty for none. */
export const CRASH_REPORT_URL = env.VITE_ATLASYN_CRASH_REPORT_URL ?? '';
/** The maker's release and download host (terms of service, manual downloads). */
export const RELEASE_HOST = env.VITE_ATLASYN_RELEASE_HOST ?? 'https://releases.qnl-atlasyn.com';
/** The maker's public file storage (logo, example previews). */
// Defaults to the page's own folder, which ships the logo, so nothing is fetched from outside.
export const QNL_STORAGE_BASE_URL = env.VITE_ATLASYN_STORAGE_BASE_URL ?? '.';
