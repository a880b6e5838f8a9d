// What the page may not do to its window: open new windows (links with a target and
// window.open go to the system's browser instead) or set the window title (only the main
// process names a window), nor be navigated away by a file dropped on it. A navigation to the
// application's own scheme goes to the main process, which handles it as a link the system handed over.
import { CHANNELS } from '../../../common/bridge-channels';
import { createLogger } from '../../../common/logger';
import { URL_SCHEME } from '../../../common/url-scheme';
import type { BridgeTransport } from './transport';

const log = createLogger('Bridge');

/** A title as `document.title` gives it back once set. */
export function asDocumentTitle(title: string): string {
  return title.replace(/[\t\n\f\r ]+/g, ' ').trim();
}

export function installPageGuards(t: BridgeTransport, ownTitle: () => string | null): void {
  const isOwnScheme = (href: string) => {
    try {
      return new URL(href, location.href).protocol === `${URL_SCHEME}:`;
    } catch {
      return false;
    }
  };
  const openOwn = (href: string) => {
    t.invoke(CHANNELS.openSchemeUrl, new URL(href, location.href).href).catch((e) => log.warn('Link not handled:', (e as Error).message));
  };
  const openOutside = (href: string) => {
    if (isOwnScheme(href)) return openOwn(href);
    t.invoke(CHANNELS.openExternalUrl, new URL(href, location.href).href).catch((e) => log.warn('Not opened:', (e as Error).message));
  };
  window.open = ((url?: string | URL) => {
    if (url) openOutside(String(url));
    return null;
  }) as typeof window.open;
  // Navigations by script (location.href = ...) and by forms, where the browser offers them.
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (e) => {
    const ev = e as Event & { destination?: { url?: string }; cancelable: boolean };
    const url = ev.destination?.url;
    if (!url || !isOwnScheme(url) || !ev.cancelable) return;
    ev.preventDefault();
    openOwn(url);
  });
  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      // Downloads of generated files (blob: and data: addresses) stay with the page.
      if (!a || a.hasAttribute('download')) return;
      const url = new URL(a.href, location.href);
      if (url.protocol === `${URL_SCHEME}:`) {
        e.preventDefault();
        openOwn(a.href);
        return;
      }
      if (!/^(https?|mailto):$/.test(url.protocol)) return;
      const target = a.getAttribute('target');
      if ((target && target !== '_self') || url.origin !== location.origin) {
        e.preventDefault();
        openOutside(a.href);
      }
    },
    true,
  );
  // The browser strips and collapses white space when it reads the title back: compare in that
  // form, or a name with two spaces would be set again on every change, for ever.
  const keepTitle = () => {
    const own = ownTitle();
    if (own !== null && document.title !== asDocumentTitle(own)) document.title = own;
  };
  // A file dropped where no part of the page takes it must not make the browser open it in
  // place of the application (or in a window of its own).
  window.addEventListener('dragover', (e) => {
    if (e.defaultPrevented || !e.dataTransfer?.types.includes('Files')) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer?.files.length) log.info(`Ignored a drop of ${e.dataTransfer.files.length} file(s) where the page takes none`);
  });
  new MutationObserver(keepTitle).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
}
