// Addresses that come with the data (tooltip values, dataset logos and attributions) are shown
// only when they are plain web addresses.

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\]|\[::ffff:127(?:\.\d{1,3}){3}\]|\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\])$/i;

function parse(url: unknown): URL | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

/** The address when it is http or https, else null. */
export function safeLinkUrl(url: unknown): string | null {
  const u = parse(url);
  return u && (u.protocol === 'http:' || u.protocol === 'https:') ? u.href : null;
}

/**
 * The address of an image that a data value names: http or https, and never this machine, where
 * the query service and the main process listen.
 */
export function safeImageUrl(url: unknown): string | null {
  const u = parse(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  const host = u.hostname.toLowerCase();
  if (LOOPBACK.test(host) || host.endsWith('.localhost')) return null;
  return u.href;
}
