// Crash reports go out only when the build names a crash-report address
// ("https://<32 hex digits>@<host>/<project number>"); otherwise nothing is sent anywhere.
import { createLogger } from '../../common/logger';

const log = createLogger('CrashReporting');

interface Target {
  endpoint: string;
  key: string;
  release: string;
}

let target: Target | null = null;
let user: { id: string; email?: string } | null = null;

/**
 * Gives null instead of throwing for an address that cannot be used. The path must be digits once
 * its outer slashes are gone: `/42/` gives project 42 and an endpoint ending in `/api/42/store/`,
 * while `/a/42` is refused.
 */
export function parseCrashReportUrl(url: string): { endpoint: string; key: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const project = u.pathname.replace(/^\/+|\/+$/g, '');
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || !/^[0-9a-f]{32}$/.test(u.username) || !/^\d+$/.test(project)) return null;
  return { endpoint: `${u.protocol}//${u.host}/api/${project}/store/`, key: u.username };
}

function send(kind: string, error: unknown) {
  if (!target) return;
  // A thrown string is wrapped, so `message` is that string and `stack` points here, not at the
  // throw.
  const e = error instanceof Error ? error : new Error(String(error));
  const body = JSON.stringify({ kind, message: e.message, stack: e.stack, release: target.release, user, at: new Date().toISOString() });
  // A failed request must be caught: its rejection would raise `unhandledrejection`, whose
  // listener calls this function again.
  void fetch(target.endpoint, {
    method: 'POST',
    keepalive: true,
    headers: { 'content-type': 'application/json', 'x-crash-report-key': target.key },
    body,
  }).catch(() => {});
}

export function initCrashReporting(url: string, release: string): boolean {
  const parsed = url ? parseCrashReportUrl(url) : null;
  if (!parsed) {
    if (url) log.warn('The crash-report address is not usable; crash reporting stays off');
    return false;
  }
  target = { ...parsed, release };
  // Each successful call adds another pair of listeners, so a second call would report each error
  // twice.
  window.addEventListener('error', (e) => send('error', e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => send('unhandledrejection', e.reason));
  return true;
}

export function setCrashReportUser(next: { id: string; email?: string } | null): void {
  user = next;
}
