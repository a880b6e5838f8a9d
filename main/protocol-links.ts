// Links of the application's own scheme, from wherever they come (a second start, the protocol
// file, the sign-in browser, a navigation inside a window): each goes to the handler of its host.
import { createLogger } from '../common/logger';
import { redactUrl, URL_SCHEME } from './args';

const log = createLogger('Main');

export type ProtocolHandler = (url: URL) => unknown;

/** The handlers of the scheme's hosts; sign-in and the open-app link fill them in. */
export const protocolHandlers: { callback?: ProtocolHandler; 'open-app'?: ProtocolHandler } = {};

export function dispatchProtocolUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.error(`Could not parse the link ${redactUrl(url)}`);
    return;
  }
  const host = parsed.hostname as keyof typeof protocolHandlers;
  const handler = host === 'callback' || host === 'open-app' ? protocolHandlers[host] : undefined;
  if (!handler) {
    log.warn(`No handler for the link ${redactUrl(url)}`);
    return;
  }
  Promise.resolve(handler(parsed)).catch((e) => log.error(`Handling ${redactUrl(url)} failed:`, e));
}

/** A navigation of a window's page to the scheme; anything else is refused. */
export function dispatchInAppNavigation(url: unknown): { success: boolean; error?: string } {
  if (typeof url !== 'string' || !url.toLowerCase().startsWith(`${URL_SCHEME}://`)) return { success: false, error: `Only ${URL_SCHEME}:// links are handled here` };
  log.info(`A window navigated to ${redactUrl(url)}`);
  dispatchProtocolUrl(url);
  return { success: true };
}
