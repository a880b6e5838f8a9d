// What the page may not do to its window: open new windows (links with a target and
// window.open go to the system's browser instead) or set the window title (only the main
// process names a window).
import { CHANNELS } from '../../../common/bridge-channels';
import { createLogger } from '../../../common/logger';
import type { BridgeTransport } from './transport';

const log = createLogger('Bridge');

export function installPageGuards(t: BridgeTransport, ownTitle: () => string | null): void {
  const openOutside = (href: string) => {
    t.invoke(CHANNELS.openExternalUrl, new URL(href, location.href).href).catch((e) => log.warn('Not opened:', (e as Error).message));
  };
  window.open = ((url?: string | URL) => {
    if (url) openOutside(String(url));
    return null;
  }) as typeof window.open;
  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      // Downloads of generated files (blob: and data: addresses) stay with the page.
      if (!a || a.hasAttribute('download')) return;
      const url = new URL(a.href, location.href);
      if (!/^(https?|mailto):$/.test(url.protocol)) return;
      const target = a.getAttribute('target');
      if ((target && target !== '_self') || url.origin !== location.origin) {
        e.preventDefault();
        openOutside(a.href);
      }
    },
    true,
  );
  const keepTitle = () => {
    const own = ownTitle();
    if (own !== null && document.title !== own) document.title = own;
  };
  new MutationObserver(keepTitle).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
}
